// What the stock screen works out without the page: low stock, how full a colour's bar is, the
// tiles per material, the colours a filter leaves, and the grams a slicer file puts into the move
// form.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { StockFilter as Filter, StockRow as Row } from "../../app/client/stock-model.ts";
import * as s from "../../app/client/stock-model.ts";

let nextId = 1;
/**
 * Fills a whole stock row from the few figures a test cares about. With the defaults a colour is
 * active and has no minimum; 0 as the last argument makes it retired, as in row("PLA", "Morado",
 * 3, 0, 0).
 */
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
    // The comparison with the minimum is strict: 1 kg against a minimum of 1 is enough, 0.999 is
    // not. A minimum of 0 counts as not set, so an empty colour (0, 0) is not low, while −0.2 is.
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
    // A minimum of 0.5 gives a scale of max(2 × 0.5, 1) = 1 kg, so 0.75 kg fills 75 %; a minimum
    // of 2 gives 4 kg, so 1 kg fills 25 %. With 3 kg against a minimum of 1 the sum is 150 %, cut
    // to 100, and negative stock is held at 0.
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
    // PLA is 1.25 − 0.004 = 1.246, with the retired 3 kg of Morado left out; TPU has only a
    // retired colour and gets no tile. 0.1 + 0.2 is 0.30000000000000004 in floating point, so the
    // exact 0.3 holds only if the sum is rounded.
    assert.deepEqual(s.materialTiles(listing), [
      { material: "PLA", kg: 1.246 },
      { material: "PETG", kg: 0.3 },
    ]);
    assert.deepEqual(s.materialTiles([]), []);
  });

  test("search (case ignored), material and retired colours filter, keeping the listing's order", () => {
    // The conditions add up: "mate" exists, but in PETG, so together with PLA it finds nothing.
    // The search matches a part of the name.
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
    // The kilograms agree with the rounded tenth: 1234.56 g becomes 1234.6 g and so 1,2346 kg.
    // Trailing zeros are dropped (250 g is 0,25), and 0.04 g, under half a tenth, becomes a plain
    // 0.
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

describe("weighing, purchases and consumption on the screen", () => {
  test("the weighing preview: nothing typed, not a number, below the spool, or the figures", () => {
    const colour = { spool_grams: 180, current_kg: 1 };
    assert.deepEqual(s.weighPreview("  ", colour), { kind: "empty" });
    // Number() alone would take "1e3" as 1000, so these texts hold the preview to plain digits
    // with one separator, which needs a digit before it.
    for (const typed of ["doce", "1.2.3", "12 g", "1e3", ",5"]) {
      assert.deepEqual(s.weighPreview(typed, colour), { kind: "invalid", message: s.WEIGH_INVALID }, typed);
    }
    assert.deepEqual(s.weighPreview("150", colour), {
      kind: "negative",
      message: "La báscula marca menos que la bobina vacía (180 g): revisa el peso o el de la bobina.",
    });
    // 812.5 g on the scale less the 180 g spool is 632.5 g of filament; 0.6325 kg less the 1 kg on
    // record is −0.3675, given to three decimals as −0.367. Spaces around the number are ignored.
    const ok = s.weighPreview(" 812,5 ", colour);
    assert.equal(ok.kind, "ok");
    if (ok.kind === "ok") assert.deepEqual([ok.figures.net_g, ok.figures.diff_kg], [632.5, -0.367]);
    const dot = s.weighPreview("1180.0", { spool_grams: 180, current_kg: 1 });
    assert.ok(dot.kind === "ok" && dot.figures.diff_kg === 0);
  });

  test("a new colour's empty spool: its brand's latest colour, brand trimmed and case ignored", () => {
    // The id decides which colour is the latest: 30 stands between 10 and 20, so taking the first
    // or the last of the brand in the listing would give 180 or 190 in place of 205.
    const listing = [
      { ...row("PLA", "A", 0), id: 10, brand: "Sunlu", spool_grams: 180 },
      { ...row("PLA", "B", 0), id: 30, brand: " sunlu ", spool_grams: 205 },
      { ...row("PLA", "C", 0), id: 20, brand: "SUNLU", spool_grams: 190 },
      { ...row("PLA", "D", 0), id: 40, brand: "Eryone", spool_grams: 150 },
    ];
    const cases: [string, number][] = [
      ["Sunlu", 205],
      ["  SUNLU", 205],
      ["eryone", 150],
      ["Otra", 0],
      ["", 0],
      ["   ", 0],
    ];
    for (const [brand, grams] of cases) assert.equal(s.brandSpool(listing, brand), grams, brand);
  });

  test("a typed price: blank is none, a comma or a point, anything else refused", () => {
    const cases: [string, number | null][] = [
      ["", null],
      ["  ", null],
      ["19,90", 19.9],
      ["19.9", 19.9],
      [" 0 ", 0],
    ];
    for (const [typed, price] of cases) assert.equal(s.priceIn(typed), price, typed);
    // Refused text comes back as NaN, apart from the null of a blank field, so a caller has to
    // tell the two apart.
    for (const typed of ["caro", "-3", "1,2,3", "12 €"]) assert.ok(Number.isNaN(s.priceIn(typed)), typed);
  });

  test("month labels, and bars scaled to the largest month with each series' share", () => {
    assert.deepEqual(
      [s.monthLabel("2026-01"), s.monthLabel("2026-09"), s.monthLabel("2026-12", true)],
      ["ene", "sep", "diciembre 2026"],
    );
    const bars = s.chartBars({
      months: ["2026-01", "2026-02", "2026-03"],
      series: [
        { label: "PLA", kg: [1, 0, 0.5] },
        { label: "PETG", kg: [1, 0, 0] },
      ],
      total_kg: [2, 0, 0.5],
    });
    // Heights are against the largest month, 2 kg: 0.5 kg is 25 %. The parts are shares of their
    // own month, so March is 100 % PLA. The empty month must give zeros and not the NaN of 0 / 0.
    assert.deepEqual(bars, [
      { month: "2026-01", total: 2, height: 100, parts: [50, 50] },
      { month: "2026-02", total: 0, height: 0, parts: [0, 0] },
      { month: "2026-03", total: 0.5, height: 25, parts: [100, 0] },
    ]);
    const flat = s.chartBars({ months: ["2026-01"], series: [], total_kg: [0] });
    assert.deepEqual(flat, [{ month: "2026-01", total: 0, height: 0, parts: [] }]);
  });

  test("the price warning names both figures, only when they differ", () => {
    const price = { material_id: 1, material: "PLA", price_kg: 20, active: 1, bought_kg: 3 };
    const text = s.priceWarning({ ...price, avg_price_kg: 30, differs: true });
    assert.equal(
      text?.replace(/\u00a0/g, " "),
      "PLA: en Ajustes cuesta 20,00 €/kg, pero tus compras de los últimos 12 meses salen a 30,00 €/kg (más de un 15 % de diferencia).",
    );
    assert.equal(s.priceWarning({ ...price, avg_price_kg: 21, differs: false }), null);
    assert.equal(s.priceWarning({ ...price, avg_price_kg: null, differs: false }), null);
  });
});
