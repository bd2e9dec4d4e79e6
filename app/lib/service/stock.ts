// The filament stock ledger: the stock listing derived from each colour's initial kilograms and its
// moves, the recording of single and bulk moves, and reversals. Moves are never edited or deleted;
// a wrong one is cancelled by a reversal that points at it. Consumption by jobs is booked by the
// jobs area through `insertMove`, inside that area's own transaction.
import { setImmediate as nextTurn } from "node:timers/promises";
import { type Connection, now, type Store, snapshotReader } from "../db.ts";
import { day, fail, num, text, today } from "./values.ts";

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

import type { MoveRow, MoveType, StockRow } from "../../shared/answers.ts";

export type { MoveRow, MoveType, StockRow };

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
}

const BIG_KG = 50;
const NOTE_MAX = 200;
const BULK_MAX = 16;
const MOVES_MAX = 1000;

/** Kilograms rounded to whole grams, halves up; the tiny offset keeps 1.0005 from rounding down. */
export function roundKg(kg: number): number {
  const r = Math.round(kg * 1000 + 1e-7) / 1000;
  return r === 0 ? 0 : r;
}

/** A number as a plain decimal text with a point (250, 50.5), never in exponent form. */
function plainNumber(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 }) : s;
}

const STOCK_SQL = `
SELECT f.id, f.color, f.hex, f.brand, f.initial_kg, f.min_kg, f.active,
       f.material_id, m.name AS material, m.price_kg,
       coalesce(s.in_kg, 0) AS in_kg, coalesce(s.out_kg, 0) AS out_kg, s.last_move
  FROM filaments f
  JOIN materials m ON m.id = f.material_id
  LEFT JOIN (SELECT filament_id,
                    total(CASE WHEN type = 'in' THEN kg END) AS in_kg,
                    total(CASE WHEN type = 'out' THEN kg END) AS out_kg,
                    max(date) AS last_move
               FROM stock_moves GROUP BY filament_id) s ON s.filament_id = f.id
 ORDER BY ${MATERIAL_ORDER("m.name")}, f.color COLLATE NOCASE, f.id`;

/** The SQL of the stock listing as one statement, for measuring it bare. */
export const STOCK_QUERY = STOCK_SQL;

// The same listing in steps: the colours in their order, then the sums of their moves for one
// range of colour ids at a time, read from the covering index exactly as the one statement reads
// them, so the sums come out the same to the last bit.
const STOCK_COLOURS_SQL = `
SELECT f.id, f.color, f.hex, f.brand, f.initial_kg, f.min_kg, f.active,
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

/** A step of the listing should take about this long before the event loop gets its turn. */
const STEP_MS = 8;

/**
 * The stock listing as work in steps: a generator that yields whenever the event loop may turn and
 * returns the rows. Driven to its end at once it is the plain listing.
 */
function* stockSteps(db: Connection): Generator<void, StockRow[], undefined> {
  const colours = db
    .prepare(STOCK_COLOURS_SQL)
    .all<Omit<StockRow, "current_kg" | "in_kg" | "out_kg" | "last_move">>();
  if (colours.length === 0) return [];
  const top = colours.reduce((max, c) => Math.max(max, c.id), 0);
  const sums = new Map<number, { in_kg: number; out_kg: number; last_move: string | null }>();
  const range = db.prepare(STOCK_SUMS_SQL);
  let span = 64;
  for (let from = colours.reduce((min, c) => Math.min(min, c.id), top); from <= top; ) {
    const started = performance.now();
    for (const r of range.iterate<{
      filament_id: number;
      in_kg: number;
      out_kg: number;
      last_move: string | null;
    }>(from, from + span)) {
      sums.set(r.filament_id, r);
    }
    from += span;
    // Ids are not evenly used: the span follows how long the last step took.
    const took = performance.now() - started;
    if (took < STEP_MS / 2) span *= 2;
    else if (took > STEP_MS * 2 && span > 1) span = Math.max(1, Math.floor(span / 2));
    yield;
  }
  return colours.map((c) => {
    const s = sums.get(c.id);
    const in_kg = s?.in_kg ?? 0;
    const out_kg = s?.out_kg ?? 0;
    return {
      ...c,
      in_kg,
      out_kg,
      last_move: s?.last_move ?? null,
      current_kg: roundKg(c.initial_kg + in_kg - out_kg),
    };
  });
}

/** The stock listing: one row per colour, retired ones included, with its derived current stock. */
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
export async function stockInSteps(store: Store): Promise<StockRow[]> {
  const reader = snapshotReader(store.file);
  try {
    const steps = stockSteps(reader);
    for (;;) {
      const next = steps.next();
      if (next.done) return next.value;
      await nextTurn();
    }
  } finally {
    reader.close();
  }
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
                              created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
  ).lastInsertRowid;
}

// biome-ignore lint/suspicious/noExplicitAny: a move request is untrusted input read member by member.
type Request = any;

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
  }>("SELECT id, filament_id, type, kg, job_id, reverses_id FROM stock_moves WHERE id = ?", num(moveId));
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
  };
}
