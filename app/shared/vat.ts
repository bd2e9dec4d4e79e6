// IVA on quotes: how a quote's price splits into base imponible, IVA and total, under the setting
// "Precios de los presupuestos" (`quote_prices`) and the rate `vat_rate`. One implementation for
// the printed quote, the job view's answer and the calculator's live summary, so the three show
// the same cents. It reads settings values; it does not store or validate them.

/** The choices of `quote_prices`: the computed price is the total, or it is the base. */
export const QUOTE_PRICES = ["iva_incluido", "sin_iva"] as const;
export type QuotePrices = (typeof QUOTE_PRICES)[number];

/** The rate used when the stored `vat_rate` is not a number of 0 or more. */
export const DEFAULT_VAT_RATE = 21;

export interface VatLines {
  /** The percentage, as set (21, 10, 4, 0…). */
  rate: number;
  /** Euros, each a whole number of cents, with base + vat = total to the cent. */
  base: number;
  vat: number;
  total: number;
}

/** The mode a stored `quote_prices` stands for; anything but "sin_iva" is the default. */
export function quotePrices(value: unknown): QuotePrices {
  return value === "sin_iva" ? "sin_iva" : "iva_incluido";
}

/** The stored `vat_rate` as a percentage: a number (or numeric text) of 0 or more, else 21. */
export function vatRate(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value.replace(",", "."))
        : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_VAT_RATE;
}

/**
 * Whole cents of an amount, rounded as the cost model's `round2` rounds (and as every printed
 * amount is), so that the total of a VAT-inclusive quote is the price the quote always printed.
 */
function cents(value: number): number {
  const n = Number.isFinite(value) ? value : 0;
  return Math.round((n + Number.EPSILON) * 100);
}

/**
 * Splits a quote's price. With "iva_incluido" the price (to the cent) is the total and the base
 * is what, with its IVA, makes it; with "sin_iva" the price (to the cent) is the base and the IVA
 * is added. The IVA is always the difference or the rounded share, never rounded on its own
 * against the other two, so base + IVA = total exactly in cents.
 */
export function vatLines(price: number, rate: number, mode: QuotePrices): VatLines {
  const r = Number.isFinite(rate) && rate >= 0 ? rate : DEFAULT_VAT_RATE;
  let base: number;
  let vat: number;
  if (mode === "sin_iva") {
    base = cents(price);
    vat = Math.round((base * r) / 100);
  } else {
    const total = cents(price);
    base = Math.round((total * 100) / (100 + r));
    vat = total - base;
  }
  return { rate: r, base: base / 100, vat: vat / 100, total: (base + vat) / 100 };
}

/** The split of `price` under the current settings (`quote_prices`, `vat_rate`). */
export function quoteVat(price: number, settings: Readonly<Record<string, unknown>>): VatLines {
  return vatLines(price, vatRate(settings.vat_rate), quotePrices(settings.quote_prices));
}
