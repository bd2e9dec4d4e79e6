// The stock rules both halves share: a colour's label code and reading one back, a weighing's
// figures and note, the twelve months of the consumption view, and when a material's set price is
// too far from what its purchases cost.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  codeId,
  colourCode,
  gramsText,
  lastMonths,
  PRICE_TOLERANCE,
  priceDiffers,
  weighing,
  weighingNote,
} from "../../app/shared/stock.ts";

// Pins down the stock rules with tables of plain values, with no database or server. Codes are
// checked in both directions, weighings from grams to kilograms, and the month list and price
// comparison at the edges where calendar or binary arithmetic could go wrong.
describe("label codes", () => {
  test("a code is FIL and the id, at least four digits, and reads back", () => {
    // Four digits is a minimum, not a width: 123456 keeps all six.
    const cases: [number, string][] = [
      [1, "FIL0001"],
      [42, "FIL0042"],
      [9999, "FIL9999"],
      [123456, "FIL123456"],
    ];
    for (const [id, code] of cases) {
      assert.equal(colourCode(id), code);
      assert.equal(codeId(code), id);
    }
  });

  test("what a scanner or a person may type, and what is no code", () => {
    // Outer spaces, case and the number of zeros don't matter, but an id of 0 is refused. Sixteen
    // nines exceed the largest safe integer and would be read as a different number.
    const cases: [unknown, number | null][] = [
      [" fil0007 ", 7],
      ["Fil7", 7],
      ["FIL00000012", 12],
      ["FIL0000", null],
      ["FIL-0007", null],
      ["FIL 0007", null],
      ["FIL00x7", null],
      ["P-0007", null],
      ["Rojo", null],
      ["", null],
      [null, null],
      [7, null],
      [`FIL${"9".repeat(16)}`, null],
    ];
    for (const [text, id] of cases) assert.equal(codeId(text), id, String(text));
  });
});

describe("weighing", () => {
  test("net is gross minus the spool; the difference from the stock is in whole grams", () => {
    // Columns are gross grams, spool grams and current kilograms. For 812.5 and 180, net_g stays
    // 632.5 while net_kg rounds up to 0.633, and against 1 kg the difference is -0.367. A gross
    // below the spool gives a negative net, not zero.
    const cases: [number, number, number, { net_g: number; net_kg: number; diff_kg: number }][] = [
      [812, 180, 1, { net_g: 632, net_kg: 0.632, diff_kg: -0.368 }],
      [1680, 180, 1, { net_g: 1500, net_kg: 1.5, diff_kg: 0.5 }],
      [1180.4, 180, 1, { net_g: 1000.4, net_kg: 1, diff_kg: 0 }],
      [1180.5, 180, 1, { net_g: 1000.5, net_kg: 1.001, diff_kg: 0.001 }],
      [812.5, 180, 1, { net_g: 632.5, net_kg: 0.633, diff_kg: -0.367 }],
      [180, 180, -0.2, { net_g: 0, net_kg: 0, diff_kg: 0.2 }],
      [100, 180, 0, { net_g: -80, net_kg: -0.08, diff_kg: -0.08 }],
    ];
    for (const [gross, spool, current, expected] of cases) {
      const w = weighing(gross, spool, current);
      assert.deepEqual(
        { net_g: w.net_g, net_kg: w.net_kg, diff_kg: w.diff_kg },
        expected,
        `${gross} g − ${spool} g against ${current} kg`,
      );
      assert.deepEqual([w.gross_g, w.spool_g, w.current_kg], [gross, spool, current]);
    }
  });

  test("the note writes grams to the tenth with a decimal comma", () => {
    assert.equal(weighingNote(812, 180), "Pesada: 812 g − 180 g de bobina");
    assert.equal(weighingNote(812.54, 0), "Pesada: 812,5 g − 0 g de bobina");
    // A tiny negative must round to "0" and not "-0"; thousands get no separator.
    assert.deepEqual([gramsText(-0.01), gramsText(1234.56), gramsText(0.05)], ["0", "1234,6", "0,1"]);
  });
});

test("the consumption months end with the month of the day, oldest first, across years", () => {
  // The 31st is a trap: stepping back a month from it by date alone would ask for 31 February and
  // land in March again.
  assert.deepEqual(lastMonths("2026-03-31", 4), ["2025-12", "2026-01", "2026-02", "2026-03"]);
  const year = lastMonths("2026-01-01");
  assert.equal(year.length, 12);
  assert.deepEqual([year[0], year[11]], ["2025-02", "2026-01"]);
  assert.deepEqual(lastMonths("2024-02-29", 2), ["2024-01", "2024-02"]);
});

test("a set price differs when it is more than 15 % away from the average paid", () => {
  assert.equal(PRICE_TOLERANCE, 0.15);
  // Columns are the set price and the average paid; null or 0 paid means there is nothing to
  // compare with. The gap is measured against the paid price: 20 against 17.3 is 2.7 / 17.3, about
  // 15.6 %, and differs, though it is only 13.5 % of 20. Exactly 15 %, as in 23 against 20, does
  // not.
  const cases: [number, number | null, boolean][] = [
    [20, null, false],
    [20, 0, false],
    [20, 20, false],
    [23, 20, false],
    [17, 20, false],
    [23.01, 20, true],
    [16.99, 20, true],
    [0, 20, true],
    [20, 17.4, false],
    [20, 17.3, true],
    // Binary fractions must not tip an exact 15 % over.
    [0.115, 0.1, false],
    [11.5, 10, false],
  ];
  for (const [set, paid, differs] of cases)
    assert.equal(priceDiffers(set, paid), differs, `${set} vs ${paid}`);
});
