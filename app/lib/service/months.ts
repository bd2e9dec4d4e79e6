// The business at a glance, month by month: what the finished jobs (status "terminado" or
// "entregado") of each of the last twelve months charge, what they cost and the margin between
// the two, and the current month against the same month a year before. It only reads.
import type { MonthFigure, MonthsAnswer } from "../../shared/answers.ts";
import type { Store } from "../db.ts";
import { cents, today } from "./values.ts";

export type { MonthFigure, MonthsAnswer };

/**
 * The done jobs per month between two day bounds. The bounds select every day text from the
 * first month ("YYYY-MM-") up to the end of the last ("YYYY-MM." sorts right after its days),
 * which lets the status-and-date index answer it.
 */
export const MONTHS_QUERY = `SELECT substr(date, 1, 7) AS month, count(*) AS n,
       total(coalesce(agreed_price, final_price)) AS amount, total(total_cost) AS cost
  FROM jobs WHERE status IN ('terminado', 'entregado') AND date >= ? AND date < ?
 GROUP BY month`;

/** The month key `back` months before `key` (YYYY-MM). */
export function monthBefore(key: string, back: number): string {
  const [y, m] = key.split("-").map(Number) as [number, number];
  const index = y * 12 + (m - 1) - back;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, "0")}`;
}

/** The twelve months up to the current one (UTC), and the current month a year before. */
export function monthFigures(store: Store, day: string = today()): MonthsAnswer {
  const current = day.slice(0, 7);
  const first = monthBefore(current, 12);
  const found = new Map(
    store
      .all<{ month: string; n: number; amount: number; cost: number }>(
        MONTHS_QUERY,
        `${first}-`,
        `${current}.`,
      )
      .map((r) => [r.month, r]),
  );
  const figure = (month: string): MonthFigure => {
    const r = found.get(month);
    const amount = cents(r?.amount ?? 0);
    const cost = cents(r?.cost ?? 0);
    return { month, n: r?.n ?? 0, amount, cost, margin: cents(amount - cost) };
  };
  const months = Array.from({ length: 12 }, (_, i) => figure(monthBefore(current, 11 - i)));
  return { months, current: months[11]!, year_before: figure(first) };
}
