// The dashboard's twelve months: which jobs count, in which month, the agreed price before the
// computed one, the margin, the same month a year before, and months across a year's end.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { open } from "../../../app/lib/db.ts";
import { monthBefore, monthFigures } from "../../../app/lib/service/months.ts";

/**
 * The random suffix that mkdtempSync adds keeps parallel runs from sharing a database file.
 */
const dir = mkdtempSync(join(tmpdir(), "talvernix-months-"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("monthBefore walks back across years", () => {
  // Each row holds a start month, the months to go back and the result. From 2026-05, 25 back is
  // two years and one month, so 2024-04.
  const cases: Array<[string, number, string]> = [
    ["2026-03", 0, "2026-03"],
    ["2026-03", 2, "2026-01"],
    ["2026-03", 3, "2025-12"],
    ["2026-01", 12, "2025-01"],
    ["2026-12", 11, "2026-01"],
    ["2026-05", 25, "2024-04"],
  ];
  for (const [key, back, expected] of cases)
    assert.equal(monthBefore(key, back), expected, `${key} - ${back}`);
});

test("finished jobs per month: amount, cost and margin; the year before; nothing else counts", () => {
  const store = open(join(dir, "zelk.sqlite"));
  const job = (date: string, status: string, final: number, agreed: number | null, cost: number) =>
    store.run(
      `INSERT INTO jobs (date, status, final_price, agreed_price, total_cost, params, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '{}', 'x', 'x')`,
      date,
      status,
      final,
      agreed,
      cost,
    );
  job("2026-03-31", "terminado", 100, null, 60.004);
  // An agreed price of 0 is not null, so it replaces the final 50: the job adds nothing to the
  // amount, yet its cost of 10 counts.
  job("2026-03-01", "entregado", 50, 0, 10);
  job("2026-03-15", "presupuesto", 999, null, 1);
  job("2026-03-15", "cancelado", 999, null, 1);
  job("2025-03-10", "entregado", 80, 90, 30);
  job("2025-04-02", "terminado", 10.1, null, 0.2);
  // Thirteen months before March 2026, so it belongs neither to the twelve months nor to the
  // year-before month.
  job("2025-02-28", "terminado", 7, null, 1);
  job("2026-04-01", "terminado", 5, null, 1);

  // The day only picks the month: asking on the 20th still counts the job of the 31st.
  const answer = monthFigures(store, "2026-03-20");
  assert.equal(answer.months.length, 12);
  assert.deepEqual(
    answer.months.map((m) => m.month),
    [
      "2025-04",
      "2025-05",
      "2025-06",
      "2025-07",
      "2025-08",
      "2025-09",
      "2025-10",
      "2025-11",
      "2025-12",
      "2026-01",
      "2026-02",
      "2026-03",
    ],
  );
  assert.deepEqual(answer.months[0], { month: "2025-04", n: 1, amount: 10.1, cost: 0.2, margin: 9.9 });
  // A month without jobs keeps its place with zeros instead of being left out.
  assert.deepEqual(answer.months[5], { month: "2025-09", n: 0, amount: 0, cost: 0, margin: 0 });
  // The agreed price wins, 0 included: 100 + 0, cost 60.004 + 10.
  assert.deepEqual(answer.current, { month: "2026-03", n: 2, amount: 100, cost: 70, margin: 30 });
  // March 2025 lies just before the twelve months, which start in April, so it is answered apart.
  // The agreed 90 replaces the final 80, and 90 - 30 leaves 60.
  assert.deepEqual(answer.year_before, { month: "2025-03", n: 1, amount: 90, cost: 30, margin: 60 });
  store.close();
});
