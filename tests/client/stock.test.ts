// What the stock screen works out without the page: low stock, how full a colour's bar is, the
// tiles per material, the colours a filter leaves, and the grams a slicer file puts into the move
// form.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { StockFilter as Filter, StockRow as Row } from "../../app/client/stock-model.ts";
import * as s from "../../app/client/stock-model.ts";

let nextId = 1;
const row = (material: string, color: string, current_kg: number, min_kg = 0, active = 1): Row => ({
  id: nextId++,
  color,
  hex: null,
  brand: null,
  initial_kg: 0,
  material_id: 1,
  price_kg: 0,
  in_kg: 0,
  out_kg: 0,
  last_move: null,
  spool_grams: 0,
  code: `FIL${String(nextId).padStart(4, "0")}`,
  last_price_kg: null,
  avg_price_kg: null,
  material,
  active,
  min_kg,
  current_kg,
});

describe("low stock and bars", () => {
  test("low: below a minimum that is set, or below zero whatever the minimum", () => {
    const cases: Array<[number, number, boolean]> = [
      // [min_kg, current_kg, low]
      [0, -0.2, true],
      [0, 0, false],
      [0, 5, false],
      [1, 1, false],
      [1, 0.999, true],
      [0.5, 0.75, false],
      [2, -1, true],
    ];
    for (const [min_kg, current_kg, low] of cases)
      assert.equal(s.isLow({ min_kg, current_kg }), low, `min ${min_kg}, current ${current_kg}`);
  });

  test("the bar: current against twice the minimum or 1 kg, whichever is larger, within 0–100", () => {
    const cases: Array<[number, number, number]> = [
      // [min_kg, current_kg, percent]
      [0.5, 0.75, 75],
      [0, 2, 100],
      [0, 0.4, 40],
      [0.3, 0.3, 30],
      [2, 1, 25],
      [1, 3, 100],
      [0, -0.2, 0],
    ];
    for (const [min_kg, current_kg, percent] of cases)
      assert.equal(s.barPercent({ min_kg, current_kg }), percent, `min ${min_kg}, current ${current_kg}`);
  });
});

describe("tiles and the filtered table", () => {
  const listing = [
    row("PLA", "Blanco", 1.25, 0.5),
    row("PLA", "Rojo", -0.004),
    row("PLA", "Morado", 3, 0, 0),
    row("PETG", "Negro", 0.1),
    row("PETG", "Negro mate", 0.2),
    row("TPU", "Natural", 5, 0, 0),
  ];

  test("one tile per material in order of appearance, summing only the active colours", () => {
    assert.deepEqual(s.materialTiles(listing), [
      { material: "PLA", kg: 1.246 },
      { material: "PETG", kg: 0.3 },
    ]);
    assert.deepEqual(s.materialTiles([]), []);
  });

  test("search (case ignored), material and retired colours filter, keeping the listing's order", () => {
    const cases: Array<[Filter, string[]]> = [
      [{ search: "", material: "", showRetired: false }, ["Blanco", "Rojo", "Negro", "Negro mate"]],
      [
        { search: "", material: "", showRetired: true },
        ["Blanco", "Rojo", "Morado", "Negro", "Negro mate", "Natural"],
      ],
      [{ search: "NEGRO", material: "", showRetired: false }, ["Negro", "Negro mate"]],
      [{ search: "o", material: "PLA", showRetired: false }, ["Blanco", "Rojo"]],
      [{ search: "o", material: "PLA", showRetired: true }, ["Blanco", "Rojo", "Morado"]],
      [{ search: "", material: "TPU", showRetired: false }, []],
      [{ search: "mate", material: "PLA", showRetired: true }, []],
    ];
    for (const [filter, colours] of cases)
      assert.deepEqual(
        s.visibleColours(listing, filter).map((r) => r.color),
        colours,
        JSON.stringify(filter),
      );
  });
});

describe("grams from a slicer file", () => {
  test("rounded to the tenth of a gram; kilograms written with a decimal comma", () => {
    const cases: Array<[number, number, string]> = [
      // [grams, tenth, kilograms text]
      [12.5, 12.5, "0,0125"],
      [12.34, 12.3, "0,0123"],
      [4.56, 4.6, "0,0046"],
      [250, 250, "0,25"],
      [1234.56, 1234.6, "1,2346"],
      [0.04, 0, "0"],
    ];
    for (const [grams, tenth, text] of cases) {
      assert.equal(s.gramsTenth(grams), tenth, `${grams} g`);
      assert.equal(s.kgTextFromGrams(grams), text, `${grams} g`);
    }
  });
});
