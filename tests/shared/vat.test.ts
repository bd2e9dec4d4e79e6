// The IVA split of a quote's price, on its own: how stored settings are read, and that base + IVA
// = total in whole cents for every price from 0 to 20 € and the usual Spanish rates.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { round2 } from "../../app/shared/costs.ts";
import { quotePrices, quoteVat, vatLines, vatRate } from "../../app/shared/vat.ts";

/**
 * Checks how raw settings become a rate and a price mode, and then the split that uses them. Sums
 * are compared as integer cents through this helper, because adding euro amounts as binary
 * fractions can miss an equal total by a tiny amount.
 */
const cents = (euros: number) => Math.round(euros * 100);

describe("reading the settings", () => {
  test("vat_rate: numbers and numeric texts of 0 or more; anything else is 21", () => {
    // Empty text and null must fall back to 21, although Number() would turn both into 0, a valid
    // rate. A decimal comma is accepted.
    const cases: [unknown, number][] = [
      [21, 21],
      [0, 0],
      [10.5, 10.5],
      ["4", 4],
      ["10,5", 10.5],
      [" 7 ", 7],
      ["", 21],
      ["abc", 21],
      [-1, 21],
      [Number.NaN, 21],
      [Number.POSITIVE_INFINITY, 21],
      [null, 21],
      [undefined, 21],
      [{}, 21],
    ];
    for (const [value, rate] of cases) assert.equal(vatRate(value), rate, String(value));
  });

  test("quote_prices: only sin_iva leaves IVA out; anything else includes it", () => {
    const cases: [unknown, string][] = [
      ["sin_iva", "sin_iva"],
      ["iva_incluido", "iva_incluido"],
      ["SIN_IVA", "iva_incluido"],
      ["", "iva_incluido"],
      [undefined, "iva_incluido"],
      [1, "iva_incluido"],
    ];
    for (const [value, mode] of cases) assert.equal(quotePrices(value), mode, String(value));
  });

  test("quoteVat reads both settings", () => {
    // With sin_iva the price is the base, so 100 at 10 % totals 110. Without settings the price is
    // the total at 21 %, so 121 splits into 100 and 21.
    assert.deepEqual(quoteVat(100, { vat_rate: 10, quote_prices: "sin_iva" }), {
      rate: 10,
      base: 100,
      vat: 10,
      total: 110,
    });
    assert.deepEqual(quoteVat(121, {}), { rate: 21, base: 100, vat: 21, total: 121 });
  });
});

describe("the split", () => {
  test("base + IVA = total in whole cents, the price kept as printed, for every cent up to 20 €", () => {
    for (const rate of [21, 10, 4, 0, 5, 10.5]) {
      // Counting in whole cents keeps the loop exact; each price is divided out only when used.
      for (let c = 0; c <= 2000; c++) {
        const price = c / 100;
        const inc = vatLines(price, rate, "iva_incluido");
        const out = vatLines(price, rate, "sin_iva");
        for (const v of [inc, out]) {
          // An amount that round2 leaves unchanged is already in whole cents.
          for (const amount of [v.base, v.vat, v.total])
            assert.equal(round2(amount), amount, `${rate} ${price}`);
          assert.equal(cents(v.base) + cents(v.vat), cents(v.total), `${rate} ${price}`);
          assert.ok(v.vat >= 0);
        }
        assert.equal(inc.total, round2(price));
        assert.equal(out.base, round2(price));
        // The price in cents times the rate, over 100, is the IVA in cents: 1050 at 21 % is 220.5,
        // rounded to 221.
        assert.equal(cents(out.vat), Math.round((c * rate) / 100), `${rate} ${price}`);
      }
    }
  });

  test("prices between cents round as printed amounts do; a bad price counts as 0", () => {
    // Expected values come from round2 itself, so half cents must go the same way as in other
    // rounded amounts.
    assert.equal(vatLines(1234.565, 21, "iva_incluido").total, round2(1234.565));
    assert.equal(vatLines(0.005, 0, "sin_iva").base, round2(0.005));
    assert.deepEqual(vatLines(Number.NaN, 21, "sin_iva"), { rate: 21, base: 0, vat: 0, total: 0 });
    // A negative rate gets the same fallback here as when read from the settings.
    assert.equal(vatLines(10, -3, "sin_iva").rate, 21);
  });
});
