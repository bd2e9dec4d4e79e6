// The filament stock ledger: the stock listing derived from each colour's initial kilograms and its
// moves, the recording of single and bulk moves (purchases with their price and supplier), the
// weighing of a spool that books the difference, reversals, and the figures read from the ledger
// (consumption per month, the price paid per kilo). Moves are never edited or deleted; a wrong one
// is cancelled by a reversal that points at it. Consumption by jobs is booked by the jobs area
// through `insertMove`, inside that area's own transaction.

import {
  CONSUMPTION_MONTHS,
  colourCode,
  gramsText,
  lastMonths,
  priceDiffers,
  roundKg,
  weighing,
  weighingNote,
} from "../../shared/stock.ts";
import { type Connection, now, readInSteps, type Store } from "../db.ts";
import { day, fail, num, text, today } from "./values.ts";

export { roundKg };

/**
 * The ordering of materials as an SQL ORDER BY fragment over a name column: the material named
 * exactly PLA first, then names that begin with PLA (PLA+, PLA Silk…), then the rest; within each
 * group by name, case ignored. `column` must come from our own code, never from a request.
 */
export function MATERIAL_ORDER(column: string): string {
  if (!/^[a-z_]+(\.[a-z_]+)?$/.test(column)) throw new Error(`Columna no válida: ${column}`);
  const key = `upper(trim(${column}))`;
  return `CASE WHEN ${key} = 'PLA' THEN 0 WHEN substr(${key}, 1, 3) = 'PLA' THEN 1 ELSE 2 END, ${column} COLLATE NOCASE`;
}

import type {
  Consumption,
  MaterialPrice,
  MoveRow,
  MoveType,
  StockRow,
  WeighAnswer,
} from "../../shared/answers.ts";

export type { Consumption, MaterialPrice, MoveRow, MoveType, StockRow, WeighAnswer };

/** Everything a move row holds besides its id; what `insertMove` writes unchecked. */
export interface NewMove {
  filament_id: number;
  date: string;
  type: MoveType;
  kg: number;
  job_id?: number | null;
  print_key?: string | null;
  reverses_id?: number | null;
  note?: string | null;
  source: string;
  created_by?: number | null;
  /** Euros paid for the whole move (purchases, and the reversals that cancel them). */
  price?: number | null;
  supplier?: string | null;
}

const BIG_KG = 50;
const NOTE_MAX = 200;
const SUPPLIER_MAX = 80;
const BULK_MAX = 16;
const MOVES_MAX = 1000;
/** The heaviest reading a weighing takes, in grams: beyond it the figure was not typed in grams. */
const GROSS_MAX_G = 1_000_000;

/** A number as a plain decimal text with a point (250, 50.5), never in exponent form. */
function plainNumber(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 }) : s;
}

// The priced moves are purchases and the reversals that cancel them, which carry the purchase's
// price: summing ins minus outs over them leaves exactly the purchases still standing, in one pass
// over their own index. The latest purchase still standing is one index seek per colour.
const STOCK_SQL = `
SELECT f.id, f.color, f.hex, f.brand, f.initial_kg, f.min_kg, f.active, f.spool_grams,
       f.material_id, m.name AS material, m.price_kg,
       coalesce(s.in_kg, 0) AS in_kg, coalesce(s.out_kg, 0) AS out_kg, s.last_move,
       p.paid, p.paid_kg,
       (SELECT b.price / b.kg FROM stock_moves b
         WHERE b.filament_id = f.id AND b.type = 'in' AND b.price IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM stock_moves r WHERE r.reverses_id = b.id)
         ORDER BY b.date DESC, b.id DESC LIMIT 1) AS last_price_kg
  FROM filaments f
  JOIN materials m ON m.id = f.material_id
  LEFT JOIN (SELECT filament_id,
                    total(CASE WHEN type = 'in' THEN kg END) AS in_kg,
                    total(CASE WHEN type = 'out' THEN kg END) AS out_kg,
                    max(date) AS last_move
               FROM stock_moves GROUP BY filament_id) s ON s.filament_id = f.id
  LEFT JOIN (SELECT filament_id,
                    total(CASE WHEN type = 'in' THEN price ELSE -price END) AS paid,
                    total(CASE WHEN type = 'in' THEN kg ELSE -kg END) AS paid_kg
               FROM stock_moves WHERE price IS NOT NULL GROUP BY filament_id) p ON p.filament_id = f.id
 ORDER BY ${MATERIAL_ORDER("m.name")}, f.color COLLATE NOCASE, f.id`;

type ListedRow = Omit<StockRow, "current_kg" | "code" | "avg_price_kg"> & {
  paid: number | null;
  paid_kg: number | null;
};

/** The average €/kg of what was paid, or null when nothing priced is left (a gram's worth at least). */
function averagePrice(paid: number | null, paidKg: number | null): number | null {
  return paid !== null && paidKg !== null && paidKg >= 0.0005 ? paid / paidKg : null;
}

/** A listed row as the stock listing answers it: its own members first, then the workshop's. */
function listed({ paid, paid_kg, spool_grams, last_price_kg, ...r }: ListedRow): StockRow {
  return {
    ...r,
    current_kg: roundKg(r.initial_kg + r.in_kg - r.out_kg),
    spool_grams,
    code: colourCode(r.id),
    last_price_kg,
    avg_price_kg: averagePrice(paid, paid_kg),
  };
}

/** The SQL of the stock listing as one statement, for measuring it bare. */
export const STOCK_QUERY = STOCK_SQL;

// The same listing in steps: the colours in their order, then, for one range of colour ids at a
// time, the sums of their moves and of their priced moves and their latest price, each read from
// its index exactly as the one statement reads it, so the figures come out the same to the last bit.
const STOCK_COLOURS_SQL = `
SELECT f.id, f.color, f.hex, f.brand, f.initial_kg, f.min_kg, f.active, f.spool_grams,
       f.material_id, m.name AS material, m.price_kg
  FROM filaments f
  JOIN materials m ON m.id = f.material_id
 ORDER BY ${MATERIAL_ORDER("m.name")}, f.color COLLATE NOCASE, f.id`;
const STOCK_SUMS_SQL = `
SELECT filament_id,
       total(CASE WHEN type = 'in' THEN kg END) AS in_kg,
       total(CASE WHEN type = 'out' THEN kg END) AS out_kg,
       max(date) AS last_move
  FROM stock_moves WHERE filament_id >= ? AND filament_id < ? GROUP BY filament_id`;
const STOCK_PAID_SQL = `
SELECT filament_id,
       total(CASE WHEN type = 'in' THEN price ELSE -price END) AS paid,
       total(CASE WHEN type = 'in' THEN kg ELSE -kg END) AS paid_kg
  FROM stock_moves WHERE price IS NOT NULL AND filament_id >= ? AND filament_id < ? GROUP BY filament_id`;
const STOCK_LAST_PRICE_SQL = `
SELECT f.id,
       (SELECT b.price / b.kg FROM stock_moves b
         WHERE b.filament_id = f.id AND b.type = 'in' AND b.price IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM stock_moves r WHERE r.reverses_id = b.id)
         ORDER BY b.date DESC, b.id DESC LIMIT 1) AS last_price_kg
  FROM filaments f WHERE f.id >= ? AND f.id < ?`;

/** A step of the listing should take about this long before the event loop gets its turn. */
const STEP_MS = 8;

type ColourRow = Omit<ListedRow, "in_kg" | "out_kg" | "last_move" | "paid" | "paid_kg" | "last_price_kg">;

/**
 * The stock listing as work in steps: a generator that yields whenever the event loop may turn and
 * returns the rows. Driven to its end at once it is the plain listing.
 */
function* stockSteps(db: Connection): Generator<void, StockRow[], undefined> {
  const colours = db.prepare(STOCK_COLOURS_SQL).all<ColourRow>();
  if (colours.length === 0) return [];
  const ids = colours.map((c) => c.id);
  const top = Math.max(...ids);
  const sums = new Map<number, { in_kg: number; out_kg: number; last_move: string | null }>();
  const paid = new Map<number, { paid: number; paid_kg: number }>();
  const last = new Map<number, number | null>();
  const sumsOf = db.prepare(STOCK_SUMS_SQL);
  const paidOf = db.prepare(STOCK_PAID_SQL);
  const lastOf = db.prepare(STOCK_LAST_PRICE_SQL);
  let span = 64;
  for (let from = Math.min(...ids); from <= top; ) {
    const started = performance.now();
    for (const r of sumsOf.iterate<{
      filament_id: number;
      in_kg: number;
      out_kg: number;
      last_move: string | null;
    }>(from, from + span))
      sums.set(r.filament_id, r);
    for (const r of paidOf.iterate<{ filament_id: number; paid: number; paid_kg: number }>(from, from + span))
      paid.set(r.filament_id, r);
    for (const r of lastOf.iterate<{ id: number; last_price_kg: number | null }>(from, from + span))
      last.set(r.id, r.last_price_kg);
    from += span;
    // Ids are not evenly used: the span follows how long the last step took.
    const took = performance.now() - started;
    if (took < STEP_MS / 2) span *= 2;
    else if (took > STEP_MS * 2 && span > 1) span = Math.max(1, Math.floor(span / 2));
    yield;
  }
  return colours.map((c) => {
    const s = sums.get(c.id);
    const p = paid.get(c.id);
    return listed({
      ...c,
      in_kg: s?.in_kg ?? 0,
      out_kg: s?.out_kg ?? 0,
      last_move: s?.last_move ?? null,
      paid: p?.paid ?? null,
      paid_kg: p?.paid_kg ?? null,
      last_price_kg: last.get(c.id) ?? null,
    });
  });
}

/**
 * The stock listing: one row per colour, retired ones included, with its derived current stock,
 * its label code and the €/kg of its latest purchase and of all its purchases (weighted by kilos),
 * counting only priced purchases that were not reversed.
 */
export function stock(store: Store): StockRow[] {
  const steps = stockSteps(store.db);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * The stock listing read in steps from a snapshot of its own, letting the event loop turn between
 * steps: with millions of moves it takes a while, and nothing else waits for it.
 */
export function stockInSteps(store: Store): Promise<StockRow[]> {
  return readInSteps(store.file, stockSteps);
}

const MOVES_SELECT = `
SELECT s.*, f.color, m.name AS material, j.code AS job_code,
       (SELECT r.id FROM stock_moves r WHERE r.reverses_id = s.id) AS reversed_by
  FROM stock_moves s
  JOIN filaments f ON f.id = s.filament_id
  JOIN materials m ON m.id = f.material_id
  LEFT JOIN jobs j ON j.id = s.job_id`;
export const MOVES_QUERY_ALL = `${MOVES_SELECT} ORDER BY s.date DESC, s.id DESC LIMIT ${MOVES_MAX}`;
export const MOVES_QUERY_ONE = `${MOVES_SELECT} WHERE s.filament_id = ? ORDER BY s.date DESC, s.id DESC LIMIT ${MOVES_MAX}`;

/** The newest moves (at most 1000), of one colour when `filamentId` is a non-zero number. */
export function listMoves(store: Store, filamentId?: unknown): MoveRow[] {
  const id = num(filamentId);
  return id ? store.all<MoveRow>(MOVES_QUERY_ONE, id) : store.all<MoveRow>(MOVES_QUERY_ALL);
}

/** The moves of `listMoves` as JSON text, written straight from the rows. */
export function listMovesJson(store: Store, filamentId?: unknown): string {
  const id = num(filamentId);
  return id ? store.json(MOVES_QUERY_ONE, id) : store.json(MOVES_QUERY_ALL);
}

/**
 * Inserts one move as given, without checks, audit or transaction of its own: the building block
 * for callers that validated the move themselves and run inside their own `store.tx` (job
 * consumption, reversals). Returns the new move's id.
 */
export function insertMove(store: Store, move: NewMove): number {
  return store.run(
    `INSERT INTO stock_moves (filament_id, date, type, kg, job_id, print_key, reverses_id, note, source,
                              created_by, created_at, price, supplier)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    move.filament_id,
    move.date,
    move.type,
    move.kg,
    move.job_id ?? null,
    move.print_key ?? null,
    move.reverses_id ?? null,
    move.note ?? null,
    move.source,
    move.created_by ?? null,
    now(),
    move.price ?? null,
    move.supplier ?? null,
  ).lastInsertRowid;
}

// biome-ignore lint/suspicious/noExplicitAny: a move request is untrusted input read member by member.
type Request = any;

/**
 * An optional figure typed by a person (a price, a reading of the scale): a number, or a text
 * whose first comma is the decimal point. Absent, null and blank give null; anything else that is
 * no finite number gives NaN, for the caller to refuse.
 */
function typedNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== "string") return Number.NaN;
  const t = value.trim();
  if (t === "") return null;
  const n = Number(t.replace(",", "."));
  return Number.isFinite(n) ? n : Number.NaN;
}

/**
 * Validates one move request and records it with its audit row, without a transaction of its own
 * (the caller holds it). Refuses with the first failing check; nothing is written before the checks
 * pass.
 */
export function recordMove(
  store: Store,
  request: Request,
  userId: number | null | undefined,
): { id: number } {
  const body = request && typeof request === "object" ? request : {};
  const filamentId = num(body.filament_id);
  if (!store.get("SELECT 1 FROM filaments WHERE id = ?", filamentId)) fail("Ese filamento no existe.");
  const type = body.type;
  if (type !== "in" && type !== "out") fail("Tipo de movimiento no válido.");
  const kg = num(body.kg, Number.NaN);
  if (!(kg > 0)) fail("La cantidad tiene que ser mayor que 0.");
  const price = typedNumber(body.price);
  if (price !== null && !(price >= 0)) fail("El precio no es válido.");
  const supplier = text(body.supplier, SUPPLIER_MAX) || null;
  if (type === "out" && (price !== null || supplier !== null))
    fail("El precio y el proveedor solo van en las entradas.");
  if (kg > BIG_KG && body.confirm_big !== true) {
    fail(`${plainNumber(kg)} kg es mucho: ¿lo escribiste en gramos? Confirma para guardarlo igual.`, 409);
  }
  const id = insertMove(store, {
    filament_id: filamentId,
    date: day(body.date) ?? today(),
    type,
    kg,
    note: text(body.note, NOTE_MAX) || null,
    // Job consumption and reversals have their own paths; from outside only "gcode" is honoured.
    source: body.source === "gcode" ? "gcode" : "manual",
    created_by: userId ?? null,
    price,
    supplier,
  });
  store.audit(userId, "stock.move", `${type} ${kg} kg filament ${filamentId}`);
  return { id };
}

/** Records one move (in its own transaction). */
export function addMove(store: Store, request: Request, userId: number | null | undefined): { id: number } {
  return store.tx(() => recordMove(store, request, userId));
}

/**
 * Records the first 16 items of a bulk request as moves sharing its type, date, note, source and
 * confirmation, all or nothing: the first refusal rolls back every move and is reported unchanged.
 */
export function addMoves(
  store: Store,
  request: Request,
  userId: number | null | undefined,
): { id: number }[] {
  const body = request && typeof request === "object" ? request : {};
  const items: unknown[] = Array.isArray(body.items) ? body.items.slice(0, BULK_MAX) : [];
  if (items.length === 0) fail("No hay colores que descontar.");
  const shared = {
    type: body.type,
    date: body.date,
    note: body.note,
    source: body.source,
    confirm_big: body.confirm_big,
  };
  return store.tx(() =>
    items.map((item) => {
      const it = (item && typeof item === "object" ? item : {}) as Record<string, unknown>;
      return recordMove(store, { ...shared, filament_id: it.filament_id, kg: it.kg }, userId);
    }),
  );
}

/**
 * Cancels a move with a new move of the opposite type, without a transaction of its own (the caller
 * holds it, so the "not yet reversed" check and the insert cannot be separated).
 */
export function recordReversal(
  store: Store,
  moveId: unknown,
  userId: number | null | undefined,
  note?: unknown,
): { id: number } {
  const move = store.get<{
    id: number;
    filament_id: number;
    type: MoveType;
    kg: number;
    job_id: number | null;
    reverses_id: number | null;
    price: number | null;
    supplier: string | null;
  }>(
    "SELECT id, filament_id, type, kg, job_id, reverses_id, price, supplier FROM stock_moves WHERE id = ?",
    num(moveId),
  );
  if (!move) fail("Ese movimiento no existe.", 404);
  if (move.reverses_id != null) fail("Ese movimiento ya es una anulación.");
  if (store.get("SELECT 1 FROM stock_moves WHERE reverses_id = ?", move.id))
    fail("Ese movimiento ya está anulado.");
  const id = insertMove(store, {
    filament_id: move.filament_id,
    date: today(),
    type: move.type === "in" ? "out" : "in",
    kg: move.kg,
    job_id: move.job_id,
    reverses_id: move.id,
    note: text(note, NOTE_MAX) || `Anula el movimiento #${move.id}`,
    source: "anulacion",
    created_by: userId ?? null,
    // A cancelled purchase takes its price back out with it, so the sums of what was paid stay true.
    price: move.price,
    supplier: move.supplier,
  });
  store.audit(userId, "stock.reverse", `move ${move.id}`);
  return { id };
}

/** Reverses a move in one transaction. */
export function reverseMove(
  store: Store,
  moveId: unknown,
  userId: number | null | undefined,
  note?: unknown,
): { id: number } {
  return store.tx(() => recordReversal(store, moveId, userId, note));
}

// ---- Weighing a spool ---------------------------------------------------------------------------

const CURRENT_SQL = `
SELECT f.id, f.spool_grams, f.initial_kg,
       (SELECT total(kg) FROM stock_moves WHERE filament_id = f.id AND type = 'in') AS in_kg,
       (SELECT total(kg) FROM stock_moves WHERE filament_id = f.id AND type = 'out') AS out_kg
  FROM filaments f WHERE f.id = ?`;

/**
 * Corrects a colour's stock to what its spool weighs: net = the scale's gross grams minus the
 * colour's empty-spool grams; the difference between the net and the current stock is booked as
 * one move in or out with source `pesada`. No difference books nothing (`id` null). A net below
 * zero is refused; a difference above 50 kg needs `confirm_big`, as a large move does.
 */
export function weigh(store: Store, request: Request, userId: number | null | undefined): WeighAnswer {
  const body = request && typeof request === "object" ? request : {};
  return store.tx(() => {
    const colour = store.get<{
      id: number;
      spool_grams: number;
      initial_kg: number;
      in_kg: number;
      out_kg: number;
    }>(CURRENT_SQL, num(body.filament_id));
    if (!colour) fail("Ese filamento no existe.");
    const gross = typedNumber(body.gross_g);
    if (gross === null || Number.isNaN(gross)) fail("Escribe el peso de la báscula en gramos.");
    if (gross > GROSS_MAX_G) fail("Ese peso no es válido: escríbelo en gramos, como lo marca la báscula.");
    const spool = Number(colour.spool_grams) || 0;
    const found = weighing(gross, spool, roundKg(colour.initial_kg + colour.in_kg - colour.out_kg));
    if (found.net_g < 0)
      fail(
        `La báscula marca menos que la bobina vacía (${gramsText(spool)} g): revisa el peso o el de la bobina.`,
      );
    if (found.diff_kg === 0) return { ...found, id: null, type: null, kg: 0 };
    const kg = Math.abs(found.diff_kg);
    if (kg > BIG_KG && body.confirm_big !== true) {
      fail(
        `La pesada cambia el stock en ${plainNumber(kg)} kg: ¿seguro que el peso está en gramos? Confirma para guardarlo igual.`,
        409,
      );
    }
    const type: MoveType = found.diff_kg > 0 ? "in" : "out";
    const id = insertMove(store, {
      filament_id: colour.id,
      date: day(body.date) ?? today(),
      type,
      kg,
      note: weighingNote(gross, spool),
      source: "pesada",
      created_by: userId ?? null,
    });
    store.audit(userId, "stock.weigh", `${type} ${kg} kg filament ${colour.id}`);
    return { ...found, id, type, kg };
  });
}

// ---- Figures read from the ledger ---------------------------------------------------------------

// What went out, month by month: out moves that nobody cancelled. A reversal is not consumption,
// nor is a move it cancels. Weighings that found less than the ledger count: that filament went.
// (The + keeps SQLite from reading every move without a reversal through idx_moves_reverses when
// the days asked are far fewer: the range of days is read through idx_moves_date.)
const CONSUMED = `s.type = 'out' AND +s.reverses_id IS NULL AND s.date >= ? AND s.date <= ?
   AND NOT EXISTS (SELECT 1 FROM stock_moves r WHERE r.reverses_id = s.id)`;
const CONSUMPTION_ALL = `
SELECT f.material_id AS key, m.name AS label, substr(s.date, 1, 7) AS month, total(s.kg) AS kg
  FROM stock_moves s
  JOIN filaments f ON f.id = s.filament_id
  JOIN materials m ON m.id = f.material_id
 WHERE ${CONSUMED}
 GROUP BY f.material_id, month
 ORDER BY ${MATERIAL_ORDER("m.name")}, f.material_id, month`;
const CONSUMPTION_ONE = `
SELECT s.filament_id AS key, m.name || ' · ' || f.color AS label, substr(s.date, 1, 7) AS month,
       total(s.kg) AS kg
  FROM stock_moves s
  JOIN filaments f ON f.id = s.filament_id
  JOIN materials m ON m.id = f.material_id
 WHERE s.filament_id = ? AND ${CONSUMED}
 GROUP BY month
 ORDER BY month`;
const MATERIALS_IN_ORDER = `SELECT m.id FROM materials m ORDER BY ${MATERIAL_ORDER("m.name")}, m.id`;

/** The first and last day (as text bounds) of the months shown, oldest first. */
export function consumptionRange(months: readonly string[]): [string, string] {
  return [`${months[0]}-01`, `${months[months.length - 1]}-31`];
}

/** The SQL of the consumption per material, for measuring it bare (bound to `consumptionRange`). */
export const CONSUMPTION_QUERY = CONSUMPTION_ALL;

type ConsumptionPart = { key: number; label: string; month: string; kg: number };

/**
 * The steps of `consumption` over `db`: one colour's months at once (a few hundred moves), or the
 * materials' figures one month at a time, yielding between months, in the order of one query.
 */
function* consumptionSteps(db: Connection, filamentId: unknown, onDay: string): Generator<void, Consumption> {
  const months = lastMonths(onDay, CONSUMPTION_MONTHS);
  const id = num(filamentId);
  if (id && !db.prepare("SELECT 1 FROM filaments WHERE id = ?").get(id))
    fail("Ese filamento no existe.", 404);
  let rows: ConsumptionPart[];
  if (id) rows = db.prepare(CONSUMPTION_ONE).all<ConsumptionPart>(id, ...consumptionRange(months));
  else {
    rows = [];
    const st = db.prepare(CONSUMPTION_ALL);
    for (const month of months) {
      rows.push(...st.all<ConsumptionPart>(...consumptionRange([month])));
      yield;
    }
    const place = new Map(
      db
        .prepare(MATERIALS_IN_ORDER)
        .all<{ id: number }>()
        .map((m, i) => [m.id, i]),
    );
    const at = (key: number) => place.get(key) ?? Number.MAX_SAFE_INTEGER;
    rows.sort((a, b) => at(a.key) - at(b.key) || a.key - b.key);
  }
  const index = new Map(months.map((m, i) => [m, i]));
  const series = new Map<number, { label: string; kg: number[] }>();
  for (const row of rows) {
    let entry = series.get(row.key);
    if (!entry) {
      entry = { label: row.label, kg: months.map(() => 0) };
      series.set(row.key, entry);
    }
    const at = index.get(row.month);
    if (at !== undefined) entry.kg[at] = roundKg(row.kg);
  }
  const list = [...series.values()];
  const total = months.map((_, i) => roundKg(list.reduce((sum, s) => sum + (s.kg[i] ?? 0), 0)));
  return { months, series: list, total_kg: total };
}

/**
 * Kilograms out per month over the twelve months that end with the month of `onDay`: of one colour
 * when `filamentId` names one, else per material (in the materials' order). Months are YYYY-MM,
 * oldest first; each figure is rounded to whole grams.
 */
export function consumption(store: Store, filamentId?: unknown, onDay: string = today()): Consumption {
  const steps = consumptionSteps(store.db, filamentId, onDay);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * `consumption` read from a snapshot of its own a month at a time, letting the event loop turn in
 * between: with years of moves the twelve months of every material take a while.
 */
export function consumptionInSteps(
  store: Store,
  filamentId?: unknown,
  onDay: string = today(),
): Promise<Consumption> {
  return readInSteps(store.file, (db) => consumptionSteps(db, filamentId, onDay));
}

/** The same day one year earlier, as text (29 February gives the 29th, which sorts as wanted). */
export function yearBefore(onDay: string): string {
  return `${String(Number(onDay.slice(0, 4)) - 1).padStart(4, "0")}${onDay.slice(4)}`;
}

const MATERIAL_PRICES = `
SELECT m.id AS material_id, m.name AS material, m.price_kg, m.active, p.paid, p.paid_kg
  FROM materials m
  LEFT JOIN (SELECT f.material_id, total(s.price) AS paid, total(s.kg) AS paid_kg
               FROM stock_moves s JOIN filaments f ON f.id = s.filament_id
              WHERE s.type = 'in' AND s.price IS NOT NULL AND s.date > ?
                AND NOT EXISTS (SELECT 1 FROM stock_moves r WHERE r.reverses_id = s.id)
              GROUP BY f.material_id) p ON p.material_id = m.id
 ORDER BY ${MATERIAL_ORDER("m.name")}, m.id`;

/** The SQL of the price check per material, for measuring it bare (bound to `yearBefore`). */
export const MATERIAL_PRICES_QUERY = MATERIAL_PRICES;

/**
 * Per material: its €/kg in the settings against the weighted average €/kg of its colours' priced
 * purchases of the last twelve months (not reversed), and whether they differ by more than 15 %.
 */
export function materialPrices(store: Store, onDay: string = today()): MaterialPrice[] {
  return store
    .all<{
      material_id: number;
      material: string;
      price_kg: number;
      active: number;
      paid: number | null;
      paid_kg: number | null;
    }>(MATERIAL_PRICES, yearBefore(onDay))
    .map(({ paid, paid_kg, ...m }) => {
      const avg = averagePrice(paid, paid_kg);
      return {
        ...m,
        bought_kg: roundKg(paid_kg ?? 0),
        avg_price_kg: avg,
        differs: priceDiffers(Number(m.price_kg) || 0, avg),
      };
    });
}

/** The stock area of the business service. */
export function stockArea(store: Store) {
  return {
    stock: () => stockInSteps(store),
    listMoves: (filamentId?: unknown) => listMoves(store, filamentId),
    listMovesJson: (filamentId?: unknown) => listMovesJson(store, filamentId),
    addMove: (request: Request, userId: number | null | undefined) => addMove(store, request, userId),
    addMoves: (request: Request, userId: number | null | undefined) => addMoves(store, request, userId),
    reverseMove: (moveId: unknown, userId: number | null | undefined, note?: unknown) =>
      reverseMove(store, moveId, userId, note),
    weigh: (request: Request, userId: number | null | undefined) => weigh(store, request, userId),
    consumption: (filamentId?: unknown) => consumptionInSteps(store, filamentId),
    materialPrices: () => materialPrices(store),
  };
}
