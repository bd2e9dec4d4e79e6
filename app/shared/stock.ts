// Workshop rules of the filament stock that both halves apply alike: a colour's label code, the
// weighing of a spool on a scale, the months of the consumption view and the price check of a
// material. Pure functions; the ledger itself lives on the server.

/**
 * A colour's code, printed on its label and held by the label's QR: "FIL" and its id, at least
 * four digits. Letters and digits only: a USB scanner types as a keyboard, and a hyphen sent by a
 * scanner set up for another layout arrives as some other character.
 */
export function colourCode(id: number): string {
  return `FIL${String(id).padStart(4, "0")}`;
}

const CODE = /^FIL0*(\d{1,15})$/i;

/** The colour id a scanned or typed code names (case and surrounding blanks ignored), or null. */
export function codeId(text: unknown): number | null {
  const m = CODE.exec(String(text ?? "").trim());
  if (!m) return null;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Kilograms rounded to whole grams, halves up; the tiny offset keeps 1.0005 from rounding down. */
export function roundKg(kg: number): number {
  const r = Math.round(kg * 1000 + 1e-7) / 1000;
  return r === 0 ? 0 : r;
}

/** What a weighing finds: the net filament on the spool and how far the ledger is from it. */
export interface Weighing {
  gross_g: number;
  spool_g: number;
  net_g: number;
  net_kg: number;
  current_kg: number;
  /** Net minus the current stock, in whole grams: above 0 an in move, below 0 an out move. */
  diff_kg: number;
}

/** The figures of a weighing: net = gross − empty spool, and its difference from the stock. */
export function weighing(grossGrams: number, spoolGrams: number, currentKg: number): Weighing {
  const net = grossGrams - spoolGrams;
  const tenths = Math.round(net * 10) / 10;
  return {
    gross_g: grossGrams,
    spool_g: spoolGrams,
    // To the tenth, as a scale shows it: 1180.4 − 180 is 1000.4, not 1000.4000000000001.
    net_g: tenths === 0 ? 0 : tenths,
    net_kg: roundKg(net / 1000),
    current_kg: currentKg,
    diff_kg: roundKg(net / 1000 - currentKg),
  };
}

/** Grams as a note writes them: to the tenth, with a decimal comma (812, 812,5). */
export function gramsText(grams: number): string {
  const tenth = Math.round(grams * 10) / 10;
  return String(tenth === 0 ? 0 : tenth).replace(".", ",");
}

/** The note of a weighing's move: "Pesada: 812 g − 180 g de bobina". */
export function weighingNote(grossGrams: number, spoolGrams: number): string {
  return `Pesada: ${gramsText(grossGrams)} g − ${gramsText(spoolGrams)} g de bobina`;
}

/** The consumption view covers the current month and the eleven before it. */
export const CONSUMPTION_MONTHS = 12;

/** The `count` months (YYYY-MM) that end with the month of `day` (YYYY-MM-DD), oldest first. */
export function lastMonths(day: string, count = CONSUMPTION_MONTHS): string[] {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7)) - 1;
  const out: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const d = new Date(Date.UTC(year, month - i, 1));
    out.push(d.toISOString().slice(0, 7));
  }
  return out;
}

/** A material's €/kg in the settings may differ this much from what its purchases cost. */
export const PRICE_TOLERANCE = 0.15;

/** Whether the set price is more than 15 % away from the average paid (none paid: never). */
export function priceDiffers(setPriceKg: number, paidPriceKg: number | null): boolean {
  if (paidPriceKg === null || !(paidPriceKg > 0)) return false;
  // Exactly 15 % is within: the margin keeps binary fractions from tipping it over.
  return Math.abs(setPriceKg - paidPriceKg) > PRICE_TOLERANCE * paidPriceKg + 1e-9;
}
