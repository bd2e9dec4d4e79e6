// The cost model: the reference quote to the last bits, the lenient reading of numbers, copies,
// printer life, the colour purge sequence, the split of older breakdowns and rounding to cents.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Breakdown, CostInput, CostParams } from "../../app/shared/costs.ts";
import { compute, purgeFor, round2, splitFilament } from "../../app/shared/costs.ts";

/**
 * Field order is part of the check: the key list of a computed breakdown is compared with this
 * array by position, so a field added, dropped or moved in the breakdown has to be changed here
 * too. The same array drives the field-by-field loops, and a name left out of it would escape
 * them.
 */
const BREAKDOWN_KEYS = [
  "filament",
  "filament_part",
  "filament_purge",
  "electricity",
  "amortization",
  "labor",
  "maintenance",
  "waste",
  "accessories",
  "post",
  "total",
  "final",
  "profit",
  "copies",
  "per_copy",
  "cost_per_copy",
  "materials_cost",
  "min_price_per_copy",
  "earned",
];

// Units in the last place of `x`, so that "equal to the last bits" can allow double rounding.
function ulp(x: number): number {
  // Doubles carry 52 fraction bits, so the spacing follows the power of two below the number:
  // 13.8786 lies between 8 and 16, which gives 2 ** (3 - 52), about 1.8e-15. Zero has no logarithm
  // to work from and takes the smallest positive double instead.
  return x === 0 ? Number.MIN_VALUE : 2 ** (Math.floor(Math.log2(Math.abs(x))) - 52);
}

/**
 * The tolerance scales with `expected`, not with `actual`, so a wildly wrong result cannot widen
 * its own margin. With an expected 0 it shrinks to practically nothing.
 */
function assertClose(actual: number, expected: number, label: string, ulps = 4): void {
  assert.ok(
    Math.abs(actual - expected) <= ulps * ulp(expected),
    `${label}: ${actual} is not within ${ulps} ulps of ${expected}`,
  );
}

const EXAMPLE_INPUT: CostInput = {
  grams: 100,
  purge_grams: 10,
  hours: 5,
  post_hours: 0.5,
  copies: 2,
  accessories: [{ name: "Imán", unit_cost: 0.5, qty: 4 }],
};
const EXAMPLE_PARAMS: CostParams = {
  price_kg: 20,
  watts: 120,
  life_h: 5000,
  printer_price: 800,
  kwh_price: 0.2,
  labor_rate: 1,
  maintenance: 0.05,
  waste: 0.1,
  margin: 0.3,
  post_rate: 5,
};

describe("compute", () => {
  test("prices the reference quote to the last bits", () => {
    const b = compute(EXAMPLE_INPUT, EXAMPLE_PARAMS);
    // Worked through: the base is 2.2 + 0.12 + 0.8 + 5 = 8.12, maintenance is 5% of that (0.406),
    // and waste is 10% of 8.526. Accessories and post-processing join afterwards, giving 13.8786,
    // and the 30% margin gives 18.04218. The material cost is the total without the 5 of labor;
    // doubled and shared by 2 copies it comes back to 8.8786.
    const expected: Breakdown = {
      filament: 2.2,
      filament_part: 2,
      filament_purge: 0.2,
      electricity: 0.12,
      amortization: 0.8,
      labor: 5,
      maintenance: 0.406,
      waste: 0.8526,
      accessories: 2,
      post: 2.5,
      total: 13.8786,
      final: 18.04218,
      profit: 4.16358,
      copies: 2,
      per_copy: 9.02109,
      cost_per_copy: 6.9393,
      materials_cost: 8.8786,
      min_price_per_copy: 8.8786,
      earned: 9.16358,
    };
    assert.deepEqual(Object.keys(b), BREAKDOWN_KEYS);
    for (const key of BREAKDOWN_KEYS as (keyof Breakdown)[]) assertClose(b[key], expected[key], key);
    // Rounding happens on the way out: the breakdown itself holds unrounded figures, and per_copy
    // is divided from the unrounded final price.
    assert.equal(round2(b.final), 18.04);
    assert.equal(round2(b.per_copy), 9.02);
  });

  test("follows the documented order of operations bit for bit", () => {
    // Awkward decimals, so that any reordering of a sum or a product shows in the last bits.
    const q = { grams: 123.7, purge_grams: 17.3, hours: 7.3, post_hours: 1.7, copies: 3 };
    const acc = [
      { name: "a", unit_cost: 0.1, qty: 3 },
      { name: "b", unit_cost: 0.7, qty: 1.3 },
    ];
    const p = {
      price_kg: 23.9,
      watts: 137,
      life_h: 4321,
      printer_price: 777.7,
      kwh_price: 0.173,
      labor_rate: 1.3,
      maintenance: 0.07,
      waste: 0.11,
      margin: 0.33,
      post_rate: 6.1,
    };
    const b = compute({ ...q, accessories: acc }, p);
    const part = (q.grams / 1000) * p.price_kg;
    const purge = (q.purge_grams / 1000) * p.price_kg;
    const filament = part + purge;
    const electricity = (p.watts / 1000) * q.hours * p.kwh_price;
    const amortization = (p.printer_price / p.life_h) * q.hours;
    const labor = q.hours * p.labor_rate;
    // Floating-point addition is not associative, so the grouping counts: part and purge are
    // summed first, and the other terms are added left to right. Adding the five amounts in
    // another order could differ in the last bit.
    const base = filament + electricity + amortization + labor;
    const maintenance = base * p.maintenance;
    const waste = (base + maintenance) * p.waste;
    // Mirrors a running sum that starts at 0 and adds one accessory at a time, in list order.
    const accessories = 0 + acc[0]!.unit_cost * acc[0]!.qty + acc[1]!.unit_cost * acc[1]!.qty;
    const post = q.post_hours * p.post_rate;
    const total = base + maintenance + waste + accessories + post;
    // One multiplication by 1 + margin; total + total * margin is equal on paper but may round
    // differently.
    const final = total * (1 + p.margin);
    const expected: Breakdown = {
      filament,
      filament_part: part,
      filament_purge: purge,
      electricity,
      amortization,
      labor,
      maintenance,
      waste,
      accessories,
      post,
      total,
      final,
      profit: final - total,
      copies: 3,
      per_copy: final / 3,
      cost_per_copy: total / 3,
      materials_cost: total - labor,
      min_price_per_copy: ((total - labor) * 2) / 3,
      earned: final - total + labor,
    };
    // Object.is allows no tolerance at all and also tells 0 from -0, unlike the comparison in ulps
    // used for the reference quote.
    for (const key of BREAKDOWN_KEYS as (keyof Breakdown)[]) {
      assert.ok(Object.is(b[key], expected[key]), `${key}: ${b[key]} !== ${expected[key]}`);
    }
  });

  test("empty or missing parameters leave only the accessories", () => {
    const input: CostInput = { ...EXAMPLE_INPUT, copies: 4 };
    const zero = ["filament", "filament_part", "filament_purge", "electricity", "amortization", "labor"];
    zero.push("maintenance", "waste", "post", "profit", "earned");
    // With no rates each product is 0, and the missing printer life must not turn amortization
    // into 0 / 0, which would spread NaN to the total. What remains is 4 × 0.5 = 2 of accessories:
    // 0.5 for each of 4 copies, with a minimum price of 2 × 2 / 4 = 1.
    for (const params of [{}, null, undefined]) {
      const b = compute(input, params);
      for (const key of zero as (keyof Breakdown)[]) assert.equal(b[key], 0, key);
      assert.equal(b.accessories, 2);
      assert.equal(b.total, 2);
      assert.equal(b.final, 2);
      assert.equal(b.materials_cost, 2);
      assert.equal(b.copies, 4);
      assert.equal(b.per_copy, 0.5);
      assert.equal(b.cost_per_copy, 0.5);
      assert.equal(b.min_price_per_copy, 1);
    }
    // A missing input record is just as harmless.
    assert.equal(compute(undefined).total, 0);
    assert.equal(compute(null, EXAMPLE_PARAMS).copies, 1);
  });

  test("copies are floored, at least 1, and only divide the per-copy figures", () => {
    // Flooring comes before the lower limit, so 0.5 becomes 0 and then 1. Unreadable values, a
    // decimal comma and infinity included, also end at 1, which keeps the per-copy divisions away
    // from zero.
    const cases: [unknown, number][] = [
      [2.7, 2],
      [2, 2],
      ["3", 3],
      [0, 1],
      [0.5, 1],
      [-3, 1],
      ["tres", 1],
      ["2,5", 1],
      [null, 1],
      [undefined, 1],
      [Number.NaN, 1],
      [Number.POSITIVE_INFINITY, 1],
    ];
    // The one-copy quote is the yardstick: total and final must match it exactly whatever the
    // copies, and only the divided figures may move.
    const single = compute({ ...EXAMPLE_INPUT, copies: 1 }, EXAMPLE_PARAMS);
    for (const [copies, used] of cases) {
      const b = compute({ ...EXAMPLE_INPUT, copies: copies as CostInput["copies"] }, EXAMPLE_PARAMS);
      assert.equal(b.copies, used, `copies ${String(copies)}`);
      assert.equal(b.total, single.total, `total with copies ${String(copies)}`);
      assert.equal(b.final, single.final);
      assert.equal(b.per_copy, single.final / used);
      assert.equal(b.cost_per_copy, single.total / used);
      assert.equal(b.min_price_per_copy, (single.materials_cost * 2) / used);
    }
  });

  test("a printer life of 0 or less gives no amortization", () => {
    for (const life_h of [0, -100, null, "", "nada"]) {
      const b = compute(EXAMPLE_INPUT, { ...EXAMPLE_PARAMS, life_h });
      assert.equal(b.amortization, 0, `life ${String(life_h)}`);
      assert.ok(Number.isFinite(b.total));
      // Amortization belongs to the base, so removing it also removes its share of the surcharges:
      // 0.8 × 1.05 × 1.1 = 0.924, which leaves 12.9546.
      assertClose(b.total, 13.8786 - 0.8 * 1.05 * 1.1, "total without amortization");
    }
  });

  test("reads numbers leniently: numeric texts count, anything else is 0", () => {
    // Each rate becomes text with a space on both sides. Number-to-text conversion in JavaScript
    // round-trips exactly, so the two breakdowns can be compared without tolerance.
    const asTexts = Object.fromEntries(Object.entries(EXAMPLE_PARAMS).map(([k, v]) => [k, ` ${v} `]));
    assert.deepEqual(compute(EXAMPLE_INPUT, asTexts), compute(EXAMPLE_INPUT, EXAMPLE_PARAMS));

    // A bare Number() would not pass this list: it turns true into 1 and [5] into 5, and it lets
    // infinities through.
    const zeroes: unknown[] = [
      "2,5",
      "",
      "abc",
      Number.NaN,
      Number.POSITIVE_INFINITY,
      "-Infinity",
      true,
      {},
      [5],
    ];
    for (const bad of zeroes) {
      // The factors beside each bad value are non-zero (price 20, 5 hours, quantity 3), so a 0 in
      // the result can only come from the bad value itself.
      const b = compute(
        { grams: bad, hours: 5, accessories: [{ unit_cost: bad, qty: 3 }] } as CostInput,
        { ...EXAMPLE_PARAMS, price_kg: 20, labor_rate: bad } as CostParams,
      );
      assert.equal(b.filament_part, 0, `grams ${String(bad)}`);
      assert.equal(b.labor, 0, `labor_rate ${String(bad)}`);
      assert.equal(b.accessories, 0, `unit_cost ${String(bad)}`);
      assert.ok(Number.isFinite(b.final));
    }
  });

  test("negative quantities are priced as given (the caller clamps them)", () => {
    const b = compute({ grams: -50, hours: 0 }, { price_kg: 20 });
    assert.equal(b.filament_part, -1);
    assert.equal(b.total, -1);
  });

  test("accessories sum unit cost × quantity and stay outside the surcharges", () => {
    // The last list gives 1.5 × 0.5 + 2 × 3 = 6.75; its null entry and the one without cost or
    // quantity add 0. A text in place of the list counts as no accessories.
    const cases: [unknown, number][] = [
      [undefined, 0],
      [null, 0],
      ["Imán", 0],
      [[], 0],
      [[{ unit_cost: 1.5, qty: 0.5 }, { unit_cost: 2, qty: 3 }, null, { name: "x" }], 6.75],
    ];
    const none = compute({ grams: 100, hours: 1 }, EXAMPLE_PARAMS);
    for (const [accessories, sum] of cases) {
      const b = compute({ grams: 100, hours: 1, accessories } as CostInput, EXAMPLE_PARAMS);
      assert.equal(b.accessories, sum);
      assert.equal(b.maintenance, none.maintenance);
      assert.equal(b.waste, none.waste);
      // Exact equality holds because this input has no post-processing hours: the accessories are
      // the last non-zero term added. With a post cost after them, the two orders of addition
      // could differ in the last bits.
      assert.equal(b.total, none.total + sum);
    }
  });

  test("an agreed price elsewhere in the job does not change the calculated final price", () => {
    const job = { ...EXAMPLE_INPUT, agreed_price: 50 };
    assert.deepEqual(compute(job, EXAMPLE_PARAMS), compute(EXAMPLE_INPUT, EXAMPLE_PARAMS));
  });
});

describe("purgeFor", () => {
  // Keys are "from|to" in lower case, while the sequences below mix cases. A stored 0 is a known
  // change that costs nothing, and "2.5" is read as a number. "mucho" adds 0 grams but is not
  // reported as missing, because its key exists.
  const table = { "negro|blanco": 12, "rojo|azul": 0, "azul|rojo": "2.5", "verde|negro": "mucho" };
  // Repeating a colour needs no table entry, whatever its case. In Rojo, Azul, Rojo, Rojo, Azul
  // the steps add 0, 2.5, nothing and 0, hence 2.5. Missing pairs keep the spelling of the
  // sequence, not that of the keys.
  const cases: { seq: unknown; grams: number; missing: string[] }[] = [
    { seq: ["Negro", "Blanco", "Negro"], grams: 12, missing: ["Blanco → Negro"] },
    { seq: ["Blanco", "blanco"], grams: 0, missing: [] },
    { seq: ["NEGRO", "blanco"], grams: 12, missing: [] },
    { seq: ["Rojo", "Azul"], grams: 0, missing: [] },
    { seq: ["Rojo", "Azul", "Rojo", "Rojo", "Azul"], grams: 2.5, missing: [] },
    { seq: ["Verde", "Negro", "Blanco"], grams: 12, missing: [] },
    { seq: ["Blanco", "Rosa", "Blanco"], grams: 0, missing: ["Blanco → Rosa", "Rosa → Blanco"] },
    { seq: ["Negro"], grams: 0, missing: [] },
    { seq: [], grams: 0, missing: [] },
    { seq: null, grams: 0, missing: [] },
    { seq: "Negro,Blanco", grams: 0, missing: [] },
  ];
  test("sums the table over the sequence and lists the unknown changes as given", () => {
    for (const { seq, grams, missing } of cases) {
      assert.deepEqual(purgeFor(seq as string[], table), { grams, missing }, JSON.stringify(seq));
    }
  });

  test("direction matters and an absent table knows nothing", () => {
    assert.deepEqual(purgeFor(["Blanco", "Negro"], table), { grams: 0, missing: ["Blanco → Negro"] });
    assert.deepEqual(purgeFor(["Negro", "Blanco"], null), { grams: 0, missing: ["Negro → Blanco"] });
    // Inherited members of a plain record are not purge data.
    const inherited = Object.create({ "negro|blanco": 99 }) as Record<string, number>;
    assert.deepEqual(purgeFor(["Negro", "Blanco"], inherited), { grams: 0, missing: ["Negro → Blanco"] });
    // A hole in the list is a nameless colour, not a crash.
    const sparse: string[] = ["Negro"];
    // Writing index 2 leaves index 1 empty. The hole still takes its place in the sequence, so
    // Negro and Blanco are not neighbours and their 12 grams are not charged.
    sparse[2] = "Blanco";
    assert.deepEqual(purgeFor(sparse, table), { grams: 0, missing: ["Negro → ", " → Blanco"] });
  });
});

describe("splitFilament", () => {
  // A stored part decides the case: when present, the stored pair is returned and the grams are
  // ignored, with a missing purge read as 0. Otherwise the filament cost is shared by weight: 4
  // with 1 g and 3 g gives 1 and 3. Without any grams it all goes to the part, which avoids
  // dividing by 0.
  const cases: { label: string; b: unknown; g: unknown; pg: unknown; out: [number, number] }[] = [
    { label: "older record shared by grams", b: { filament: 3, total: 5 }, g: 100, pg: 50, out: [2, 1] },
    { label: "older record without grams", b: { filament: 3 }, g: 0, pg: 0, out: [3, 0] },
    { label: "empty record", b: {}, g: 0, pg: 0, out: [0, 0] },
    { label: "no breakdown at all", b: null, g: 100, pg: 50, out: [0, 0] },
    {
      label: "full record keeps its stored pair",
      b: { filament: 2.2, filament_part: 2, filament_purge: 0.2 },
      g: 1,
      pg: 1000,
      out: [2, 0.2],
    },
    { label: "full record with a purge of 0", b: { filament_part: 1.5 }, g: 10, pg: 10, out: [1.5, 0] },
    { label: "a null part means older", b: { filament: 4, filament_part: null }, g: 1, pg: 3, out: [1, 3] },
    { label: "grams as texts", b: { filament: 3 }, g: "100", pg: "50", out: [2, 1] },
  ];
  test("splits every stored shape", () => {
    for (const { label, b, g, pg, out } of cases) {
      assert.deepEqual(splitFilament(b as never, g as never, pg as never), out, label);
    }
  });
});

describe("round2", () => {
  // 0.125 and 0.375 are exact in binary, so they test true halves. Up means towards positive
  // infinity: -0.125 gives -0.12, where rounding away from zero would give -0.13. Rounding to even
  // would fail on 0.125, giving 0.12.
  const cases: [unknown, number][] = [
    [0.125, 0.13],
    [0.375, 0.38],
    [-0.125, -0.12],
    [-0.375, -0.37],
    [2.5, 2.5],
    // Stored a hair below the half: the epsilon still takes them up.
    [1.005, 1.01],
    [1.255, 1.26],
    [18.04218, 18.04],
    [9.02109, 9.02],
    [13.8786, 13.88],
    [-1.234, -1.23],
    ["2.345", 2.35],
    ["2,345", 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ];
  test("rounds to cents with halves going up", () => {
    for (const [value, out] of cases) assert.equal(round2(value), out, String(value));
  });
});
