// The windows of days in which long reads are done: together they hold every day text, in order.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { monthWindows, windowCondition, yearWindows } from "../../app/lib/day-windows.ts";

describe("windows of days", () => {
  test("years from the newest, with the days past the last and before the first", () => {
    // A missing bound, a text that is no date or a first day after the last gives one window
    // without bounds, so the read still covers everything.
    assert.deepEqual(yearWindows(null, null), [{}]);
    assert.deepEqual(yearWindows("hoy", "2026-01-01"), [{}]);
    assert.deepEqual(yearWindows("2026-01-01", "2024-01-01"), [{}]);
    // The range is widened to whole years: 2024-03-01 starts its window at 2024-01-01. The bound
    // "from" is included and "before" is not, so neighbours can share a date.
    assert.deepEqual(yearWindows("2024-03-01", "2025-12-31"), [
      { from: "2026-01-01" },
      { from: "2025-01-01", before: "2026-01-01" },
      { from: "2024-01-01", before: "2025-01-01" },
      { before: "2024-01-01" },
    ]);
  });

  test("months from the oldest, across a year's end", () => {
    assert.deepEqual(monthWindows(undefined, "2025-01-01"), [{}]);
    assert.deepEqual(monthWindows("2025-13-01", "2026-01-01"), [{}]);
    // Years keep four digits, because bounds are compared as text and "999" would sort after
    // "1000".
    assert.deepEqual(monthWindows("0999-11-30", "1000-01-02"), [
      { before: "0999-11-01" },
      { from: "0999-11-01", before: "0999-12-01" },
      { from: "0999-12-01", before: "1000-01-01" },
      { from: "1000-01-01", before: "1000-02-01" },
      { from: "1000-02-01" },
    ]);
  });

  test("the windows of a range take each day text exactly once", () => {
    // Impossible dates, short texts and plain words are here on purpose, since a column of text
    // can hold them. "2024-01-31x" sorts before "2024-02-01" and so stays in January.
    const days = [
      "",
      "0",
      "2024",
      "2024-01-01",
      "2024-01-31x",
      "2024-02-30",
      "2024-12-31",
      "2025-00-01",
      "2025-1",
    ];
    days.push("2025-12-31", "2026-01-01", "9999", "hoy", "\uffff");
    const inside = (d: string, w: { from?: string; before?: string }) =>
      (w.from === undefined || d >= w.from) && (w.before === undefined || d < w.before);
    // A count of 0 would mean a gap that loses rows, and 2 an overlap that reads them twice.
    for (const windows of [yearWindows("2024-01-01", "2025-12-31"), monthWindows("2024-01-01", "2025-12-31")])
      for (const d of days) assert.equal(windows.filter((w) => inside(d, w)).length, 1, d);
  });

  test("a window's condition on a column", () => {
    // Conditions and arguments must keep the same order, as each ? is filled by position.
    assert.deepEqual(windowCondition("s.date", {}), { where: [], args: [] });
    assert.deepEqual(windowCondition("s.date", { from: "2024-01-01", before: "2024-02-01" }), {
      where: ["s.date >= ?", "s.date < ?"],
      args: ["2024-01-01", "2024-02-01"],
    });
  });
});
