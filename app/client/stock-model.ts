// What the stock screen works out without the page: the rows it reads, low stock, how full a
// colour's bar is, the tiles per material, the colours a filter leaves, the grams a slicer file
// puts into the move form, what a weighing shows, a new colour's empty spool, a typed price, the
// bars of the consumption chart and the warning of a material priced unlike its purchases. No DOM
// access, so it is tested in Node.

import type { Consumption, MaterialPrice, StockRow } from "../shared/answers.ts";
import { foldedMatch } from "../shared/fold.ts";
import { gramsText, type Weighing, weighing } from "../shared/stock.ts";
import { eur, MONTHS_LONG, MONTHS_SHORT, numField, numIn } from "./format.ts";

export type { Consumption, MaterialPrice, MoveRow, WeighAnswer } from "../shared/answers.ts";
export type { StockRow };

/** The moves list shows at most this many rows of the server's answer (its newest). */
export const MOVES_SHOWN = 300;

// ---- What the screen works out ------------------------------------------------------------------

/** Below its minimum (when it has one), or below zero whatever the minimum. */
export function isLow(row: Pick<StockRow, "min_kg" | "current_kg">): boolean {
  const min = Number(row.min_kg) || 0;
  const current = Number(row.current_kg) || 0;
  return (min > 0 && current < min) || current < 0;
}

/** How full the bar is, 0–100: current against twice the minimum, or 1 kg when that is larger. */
export function barPercent(row: Pick<StockRow, "min_kg" | "current_kg">): number {
  const reference = Math.max(2 * (Number(row.min_kg) || 0), 1);
  const pct = ((Number(row.current_kg) || 0) / reference) * 100;
  return Math.min(100, Math.max(0, pct));
}

const isActive = (row: Pick<StockRow, "active">) => row.active !== 0;

/** One tile per material, in order of first appearance, summing its active colours' stock. */
export function materialTiles(rows: readonly StockRow[]): Array<{ material: string; kg: number }> {
  const sums = new Map<string, number>();
  for (const row of rows) {
    if (!isActive(row)) continue;
    sums.set(row.material, (sums.get(row.material) ?? 0) + (Number(row.current_kg) || 0));
  }
  // Each current figure is whole grams; the sum is rounded back to them.
  return [...sums].map(([material, sum]) => ({ material, kg: Math.round(sum * 1000) / 1000 }));
}

export interface StockFilter {
  search: string;
  /** A material name; empty for all. */
  material: string;
  showRetired: boolean;
}

/** The colours the table shows, in the listing's order; the search ignores accents and case. */
export function visibleColours(rows: readonly StockRow[], filter: StockFilter): StockRow[] {
  return rows.filter(
    (row) =>
      (filter.showRetired || isActive(row)) &&
      (!filter.material || row.material === filter.material) &&
      foldedMatch(filter.search, row.color),
  );
}

/** Grams to the tenth, as the per-colour rows show and send them. */
export function gramsTenth(grams: number): number {
  return Math.round((Number(grams) || 0) * 10) / 10;
}

/** Kilograms for the quantity field from slicer grams: 12.5 g gives "0,0125". */
export function kgTextFromGrams(grams: number): string {
  return numField(gramsTenth(grams) / 1000);
}

// ---- Weighing, purchases and consumption --------------------------------------------------------

/** What the "Pesar" form shows for a typed reading of the scale. */
export type WeighPreview =
  | { kind: "empty" }
  | { kind: "invalid"; message: string }
  | { kind: "negative"; message: string }
  | { kind: "ok"; figures: Weighing };

const TYPED_NUMBER = /^\s*-?\d+(?:[.,]\d+)?\s*$/;

/** The figures of a weighing from the typed gross grams, or why there are none. */
export function weighPreview(
  grossText: string,
  row: Pick<StockRow, "spool_grams" | "current_kg">,
): WeighPreview {
  if (grossText.trim() === "") return { kind: "empty" };
  if (!TYPED_NUMBER.test(grossText)) return { kind: "invalid", message: WEIGH_INVALID };
  const figures = weighing(numIn(grossText), Number(row.spool_grams) || 0, Number(row.current_kg) || 0);
  if (figures.net_g < 0) return { kind: "negative", message: weighNegative(figures.spool_g) };
  return { kind: "ok", figures };
}

export const WEIGH_INVALID = "Escribe el peso de la báscula en gramos.";

/** The refusal of a reading below the empty spool, as the server words it. */
export function weighNegative(spoolGrams: number): string {
  return `La báscula marca menos que la bobina vacía (${gramsText(spoolGrams)} g): revisa el peso o el de la bobina.`;
}

/**
 * The empty-spool grams a new colour of `brand` starts with: those of the brand's latest colour
 * (brand trimmed, case ignored), or 0 without one. The server applies the same rule when the
 * form sends nothing.
 */
export function brandSpool(rows: readonly StockRow[], brand: string): number {
  const b = brand.trim().toLowerCase();
  if (!b) return 0;
  let found: StockRow | undefined;
  for (const row of rows) {
    if (
      String(row.brand ?? "")
        .trim()
        .toLowerCase() === b &&
      (!found || row.id > found.id)
    )
      found = row;
  }
  return found ? Number(found.spool_grams) || 0 : 0;
}

/**
 * An optional price as typed: blank gives null, a number (decimal comma or point) gives it, and
 * anything else gives NaN for the form to refuse.
 */
export function priceIn(text: string): number | null {
  if (text.trim() === "") return null;
  if (!TYPED_NUMBER.test(text)) return Number.NaN;
  const n = numIn(text);
  return n >= 0 ? n : Number.NaN;
}

/** "2026-02" as "feb" (short) or "febrero 2026" (long). */
export function monthLabel(month: string, long = false): string {
  const i = Number(month.slice(5, 7)) - 1;
  return long ? `${MONTHS_LONG[i] ?? month} ${month.slice(0, 4)}` : (MONTHS_SHORT[i] ?? month);
}

export interface ChartBar {
  month: string;
  total: number;
  /** Height of the whole bar, 0–100 % of the chart. */
  height: number;
  /** Each series' share of the bar, 0–100 % of the bar, in series order. */
  parts: number[];
}

/** The bars of a consumption chart, scaled to the largest month (an empty chart stays flat). */
export function chartBars(c: Consumption): ChartBar[] {
  const top = Math.max(0, ...c.total_kg);
  return c.months.map((month, i) => {
    const total = c.total_kg[i] ?? 0;
    return {
      month,
      total,
      height: top > 0 ? (total / top) * 100 : 0,
      parts: c.series.map((s) => (total > 0 ? ((s.kg[i] ?? 0) / total) * 100 : 0)),
    };
  });
}

/**
 * The warning for a material whose €/kg in the settings is more than 15 % away from what its
 * purchases of the last 12 months cost on average; null when it is not.
 */
export function priceWarning(p: MaterialPrice): string | null {
  if (!p.differs || p.avg_price_kg === null) return null;
  return `${p.material}: en Ajustes cuesta ${eur(p.price_kg)}/kg, pero tus compras de los últimos 12 meses salen a ${eur(p.avg_price_kg)}/kg (más de un 15 % de diferencia).`;
}
