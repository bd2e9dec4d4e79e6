// What the stock screen works out without the page: the rows it reads, low stock, how full a
// colour's bar is, the tiles per material, the colours a filter leaves, and the grams a slicer file
// puts into the move form. No DOM access, so it is tested in Node.

import type { StockRow } from "../shared/answers.ts";
import { foldedMatch } from "../shared/fold.ts";
import { numField } from "./format.ts";

export type { MoveRow } from "../shared/answers.ts";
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
