// The start screen's figures in one answer: stock per material, low colours, jobs per status, the
// month's finished work, goods on deposit, the latest moves and the latest jobs. It only reads:
// the stock listing, the job list and the note list of their own areas, plus two summaries of
// its own straight from the database. It asks only for the rows it shows: the six latest jobs,
// not the job list's 500, and the two summaries are read from an index alone.
import type { Store } from "../db.ts";
import { JOB_STATUS, type JobListRow, jobListQuery } from "./jobs.ts";
import { listNotes, r2 } from "./notes.ts";
import { roundKg, type StockRow, stock, stockInSteps } from "./stock.ts";
import { today } from "./values.ts";

const RECENT_MOVES = 8;
const RECENT_JOBS = 6;
const DONE = ["terminado", "entregado"] as const;
const OPEN_NOTES: readonly string[] = ["deposito", "parcial"];

export interface LowColour {
  id: number;
  material: string;
  color: string;
  current_kg: number;
  min_kg: number;
}

export interface StatusFigure {
  status: string;
  n: number;
  amount: number;
}

export interface RecentMove {
  date: string;
  type: string;
  kg: number;
  source: string;
  color: string;
  material: string;
}

export interface Dashboard {
  stock: Record<string, number>;
  low: LowColour[];
  jobs: StatusFigure[];
  month: { key: string; n: number; amount: number; cost: number };
  notes: { open: number; pending_units: number; due: number };
  recent_moves: RecentMove[];
  recent_jobs: JobListRow[];
}

/**
 * Jobs per status, with what they charge (the agreed price where there is one), read from the
 * jobs' figures index alone: one pass over small index entries rather than the whole table.
 */
export const JOBS_BY_STATUS_QUERY = `SELECT status, count(*) AS n,
       total(coalesce(agreed_price, final_price)) AS amount
  FROM jobs GROUP BY status`;

/**
 * The done jobs of one month. The bounds select every day text that begins with "YYYY-MM-"
 * ("." sorts right after "-"), which lets the figures index answer it without the table.
 */
export const MONTH_QUERY = `SELECT count(*) AS n, total(coalesce(agreed_price, final_price)) AS amount,
       total(total_cost) AS cost
  FROM jobs WHERE status IN ('${DONE[0]}', '${DONE[1]}') AND date >= ? AND date < ?`;

// LEFT JOINs keep the newest moves as the outer loop, so only eight rows are ever joined.
export const RECENT_MOVES_QUERY = `SELECT s.date, s.type, s.kg, s.source, f.color, m.name AS material
  FROM stock_moves s
  LEFT JOIN filaments f ON f.id = s.filament_id
  LEFT JOIN materials m ON m.id = f.material_id
 ORDER BY s.id DESC LIMIT ${RECENT_MOVES}`;

function statusRank(status: string): number {
  const i = (JOB_STATUS as readonly string[]).indexOf(status);
  return i < 0 ? JOB_STATUS.length : i;
}

/** The dashboard's data; "this month" is the current month in UTC. */
export function dashboard(store: Store): Dashboard {
  return figures(store, stock(store));
}

/** The dashboard's data with the stock listing read in steps (see `stockInSteps`). */
export async function dashboardInSteps(store: Store): Promise<Dashboard> {
  return figures(store, await stockInSteps(store));
}

function figures(store: Store, stockRows: readonly StockRow[]): Dashboard {
  // A Map first: a material named "__proto__" must end up as an ordinary key.
  const stockByMaterial = new Map<string, number>();
  const low: LowColour[] = [];
  for (const r of stockRows) {
    // Whole grams, as the stock screen rounds its figures: both screens show the same kilograms.
    stockByMaterial.set(r.material, roundKg((stockByMaterial.get(r.material) ?? 0) + r.current_kg));
    const isLow = (r.min_kg > 0 && r.current_kg < r.min_kg) || r.current_kg < 0;
    if (r.active && isLow) {
      low.push({
        id: r.id,
        material: r.material,
        color: r.color,
        current_kg: r.current_kg,
        min_kg: r.min_kg,
      });
    }
  }

  const jobs = store
    .all<StatusFigure>(JOBS_BY_STATUS_QUERY)
    .map((j) => ({ status: j.status, n: j.n, amount: r2(j.amount) }))
    .sort((a, b) => statusRank(a.status) - statusRank(b.status) || (a.status < b.status ? -1 : 1));

  const key = today().slice(0, 7);
  const m = store.get<{ n: number; amount: number; cost: number }>(MONTH_QUERY, `${key}-`, `${key}.`)!;

  let open = 0;
  let pending = 0;
  let due = 0;
  for (const note of listNotes(store)) {
    if (!OPEN_NOTES.includes(note.status)) continue;
    open += 1;
    pending += note.totals.pending;
    due += note.totals.due;
  }

  const { sql, args } = jobListQuery({}, RECENT_JOBS);
  return {
    stock: Object.fromEntries(stockByMaterial),
    low,
    jobs,
    month: { key, n: m.n, amount: r2(m.amount), cost: r2(m.cost) },
    notes: { open, pending_units: pending, due: r2(due) },
    recent_moves: store.all<RecentMove>(RECENT_MOVES_QUERY),
    recent_jobs: store.all<JobListRow>(sql, ...args),
  };
}

/** The dashboard area of the business service. */
export function dashboardArea(store: Store) {
  return { dashboard: () => dashboardInSteps(store) };
}
