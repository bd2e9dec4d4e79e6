// Delivery notes on deposit: their numbering, lines taken from the product catalogue or written
// freely, totals computed from the lines on every read, editing while nothing is settled,
// settlement with the status it implies, cancellation and the list. Lines keep their own copy of
// code, description and prices, so later changes to a product leave a note as it was written.
// Screens and the printable page only read what this answers.
import {
  NOTE_STATUS,
  type Note,
  type NoteLine,
  type NoteListRow,
  type NoteStatus,
  type NoteTotals,
  type PriceList,
} from "../../shared/answers.ts";
import { round2 } from "../../shared/costs.ts";
import { nextCode, now, type Store } from "../db.ts";
import { day, fail, text, today } from "./values.ts";

export type { Note, NoteLine, NoteListRow, NoteStatus, NoteTotals, PriceList };
export { NOTE_STATUS };

const NO_NOTE = "Ese albarán no existe.";
const NO_LINES = "Añade al menos una línea con cantidad.";
const LIST_LIMIT = 500;
const CODE_MAX = 40;
const DESCRIPTION_MAX = 300;
const COMMENTS_MAX = 1000;
/**
 * Quantities are fractional doubles: 0.1 sold + 0.2 returned of 0.3 delivered must settle the
 * line, not overflow it by 4e-17 or leave 5e-17 on deposit.
 */
const QTY_EPSILON = 1e-9;

/** Rounds euros to cents, halves up, after adding the machine epsilon. */
export function r2(value: unknown): number {
  return round2(value);
}

type Bag = Record<string, unknown>;

function bag(value: unknown): Bag {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Bag) : {};
}

const PLAIN_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A number as note bodies carry it: a JSON number, or a text in plain decimal notation with a
 * point. A decimal comma, an exponent or anything else reads as 0.
 */
export function plainNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") {
    const t = value.trim();
    if (PLAIN_DECIMAL.test(t)) {
      const n = Number(t);
      return Number.isFinite(n) ? n : 0;
    }
  }
  return 0;
}

/** The day of a body's date: its first 10 characters after trimming, when they form a valid day. */
export function plainDay(value: unknown): string | null {
  return day(text(value, 10));
}

/** A number written the shortest plain way with a point (2.5, 6), never in exponent form. */
function shortNumber(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 }) : s;
}

export interface NoteLineInput {
  product_id: number | null;
  code: string | null;
  description: string;
  qty: number;
  unit_price: number;
  business_price: number;
}

interface NoteRow {
  id: number;
  number: string;
  date: string;
  client_id: number;
  price_list: string;
  status: string;
  comments: string | null;
  created_at: string;
  updated_at: string;
}

type TotalsLine = Pick<NoteLine, "qty" | "unit_price" | "business_price" | "qty_sold" | "qty_returned">;

/** What a line still has on deposit: never below 0, and 0 when only rounding noise is left. */
function linePending(line: TotalsLine): number {
  const rest = line.qty - line.qty_sold - line.qty_returned;
  return rest > QTY_EPSILON * Math.max(1, Math.abs(line.qty)) ? rest : 0;
}

/** Totals of a note's lines; amounts rounded to cents, quantities as they are. */
export function noteTotals(lines: readonly TotalsLine[]): NoteTotals {
  let qty = 0;
  let total = 0;
  let business = 0;
  let sold = 0;
  let returned = 0;
  let pending = 0;
  let due = 0;
  for (const l of lines) {
    qty += l.qty;
    total += l.qty * l.unit_price;
    business += l.qty * l.business_price;
    sold += l.qty_sold;
    returned += l.qty_returned;
    pending += linePending(l);
    due += l.qty_sold * l.unit_price;
  }
  return { qty, total: r2(total), business: r2(business), sold, returned, pending, due: r2(due) };
}

interface ProductRow {
  id: number;
  code: string;
  name: string;
  price_public: number;
  price_business: number;
}

const PRODUCT_COLUMNS = "id, code, name, price_public, price_business";

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function findProduct(store: Store, item: Bag): ProductRow | null {
  if (isSet(item.product_id)) {
    const id = plainNumber(item.product_id);
    const found = Number.isSafeInteger(id)
      ? store.get<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ?`, id)
      : undefined;
    return found ?? fail(`El producto ${String(item.product_id)} no existe.`);
  }
  const code = text(item.code, CODE_MAX);
  if (!code) return null;
  // Two codes may differ only in case; the exact one wins.
  const found = store.get<ProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM products WHERE code = ? COLLATE NOCASE ORDER BY code = ? DESC, id LIMIT 1`,
    code,
    code,
  );
  return found ?? fail(`El producto ${code} no existe.`);
}

/**
 * The lines of a creation or update body, priced from the given list. Lines whose quantity is not
 * above 0 are dropped silently; refuses an unknown product, a body left without lines and a free
 * line without description. Reads only: nothing is written.
 */
export function noteLines(store: Store, body: unknown, priceList: PriceList): NoteLineInput[] {
  const items = bag(body).lines;
  const out: NoteLineInput[] = [];
  for (const raw of Array.isArray(items) ? items : []) {
    const item = bag(raw);
    const qty = plainNumber(item.qty);
    if (!(qty > 0)) continue;
    const product = findProduct(store, item);
    let unitPrice: number;
    if (isSet(item.unit_price)) unitPrice = plainNumber(item.unit_price);
    else if (product) {
      unitPrice =
        priceList === "business" && product.price_business > 0
          ? product.price_business
          : product.price_public;
    } else unitPrice = 0;
    out.push({
      product_id: product ? product.id : null,
      code: product ? product.code : null,
      description:
        text(item.description, DESCRIPTION_MAX) || (product ? text(product.name, DESCRIPTION_MAX) : ""),
      qty,
      unit_price: Math.max(0, unitPrice),
      business_price: product ? product.price_business : plainNumber(item.business_price),
    });
  }
  if (out.length === 0) fail(NO_LINES);
  if (out.some((l) => l.description === "")) fail("Cada línea necesita un producto o una descripción.");
  return out;
}

export const NOTE_SELECT = `SELECT n.*, c.name AS client_name, c.code AS client_code, c.nif AS client_nif,
       c.address AS client_address, c.phone AS client_phone, c.email AS client_email
  FROM notes n
  LEFT JOIN clients c ON c.id = n.client_id
 WHERE n.id = ?`;

function loadNote(store: Store, id: number): NoteRow {
  const row = Number.isSafeInteger(id)
    ? store.get<NoteRow>("SELECT * FROM notes WHERE id = ?", id)
    : undefined;
  return row ?? fail(NO_NOTE, 404);
}

function linesOf(store: Store, noteId: number): NoteLine[] {
  return store.all<NoteLine>("SELECT * FROM note_lines WHERE note_id = ? ORDER BY id", noteId);
}

/** One note with its client's details, its lines by id and its totals. */
export function getNote(store: Store, id: number): Note {
  const row = Number.isSafeInteger(id)
    ? store.get<Omit<Note, "lines" | "totals">>(NOTE_SELECT, id)
    : undefined;
  if (!row) fail(NO_NOTE, 404);
  const lines = linesOf(store, row.id);
  return { ...row, lines, totals: noteTotals(lines) };
}

function isNoteStatus(value: unknown): value is NoteStatus {
  return typeof value === "string" && (NOTE_STATUS as readonly string[]).includes(value);
}

/** The statement and arguments of the note list for a query record (also measured bare). */
export function noteListQuery(query: unknown): { sql: string; args: string[] } {
  const status = bag(query).status;
  const filter = isNoteStatus(status) ? " WHERE n.status = ?" : "";
  return {
    sql: `SELECT n.id, n.number, n.date, n.status, n.price_list, c.name AS client_name
  FROM notes n
  LEFT JOIN clients c ON c.id = n.client_id${filter}
 ORDER BY n.date DESC, n.id DESC LIMIT ${LIST_LIMIT}`,
    args: isNoteStatus(status) ? [status] : [],
  };
}

/** The lines of the listed notes in one statement: the ids travel as one bound JSON list. */
export const LIST_LINES_QUERY = `SELECT note_id, qty, unit_price, business_price, qty_sold, qty_returned
  FROM note_lines WHERE note_id IN (SELECT value FROM json_each(?)) ORDER BY id`;

/**
 * The newest notes (at most 500, by date then id, newest first), of one status when the query
 * names one of the four, each with its client's name and its totals.
 */
export function listNotes(store: Store, query: unknown = {}): NoteListRow[] {
  const { sql, args } = noteListQuery(query);
  const rows = store.all<Omit<NoteListRow, "totals">>(sql, ...args);
  if (rows.length === 0) return [];
  const byNote = new Map<number, TotalsLine[]>();
  for (const line of store.all<TotalsLine & { note_id: number }>(
    LIST_LINES_QUERY,
    JSON.stringify(rows.map((r) => r.id)),
  )) {
    const list = byNote.get(line.note_id);
    if (list) list.push(line);
    else byNote.set(line.note_id, [line]);
  }
  return rows.map((r) => ({ ...r, totals: noteTotals(byNote.get(r.id) ?? []) }));
}

function insertLines(store: Store, noteId: number, lines: readonly NoteLineInput[]): void {
  for (const l of lines) {
    store.run(
      `INSERT INTO note_lines (note_id, product_id, code, description, qty, unit_price, business_price)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      noteId,
      l.product_id,
      l.code,
      l.description,
      l.qty,
      l.unit_price,
      l.business_price,
    );
  }
}

function noteDigits(store: Store): number {
  const d = Number(store.settings().note_digits);
  return Number.isFinite(d) ? Math.max(1, Math.floor(d)) : 3;
}

/** Creates a note in `deposito`, numbered from the note series in the same transaction. */
export function createNote(store: Store, body: unknown, userId?: number | null): Note {
  const b = bag(body);
  const clientId = plainNumber(b.client_id);
  const client =
    Number.isSafeInteger(clientId) && clientId > 0
      ? store.get("SELECT id FROM clients WHERE id = ?", clientId)
      : undefined;
  if (!client) fail("Elige el cliente o punto de venta.");
  const priceList: PriceList = b.price_list === "business" ? "business" : "public";
  const lines = noteLines(store, b, priceList);
  const date = plainDay(b.date) ?? today();
  const comments = text(b.comments, COMMENTS_MAX) || null;
  return store.tx(() => {
    const number = nextCode(store, "note_prefix", "note_next", noteDigits(store), "notes", "number");
    const at = now();
    const id = store.run(
      `INSERT INTO notes (number, date, client_id, price_list, status, comments, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'deposito', ?, ?, ?)`,
      number,
      date,
      clientId,
      priceList,
      comments,
      at,
      at,
    ).lastInsertRowid;
    insertLines(store, id, lines);
    store.audit(userId, "note.create", number);
    return getNote(store, id);
  });
}

/**
 * Changes an unsettled note: date, price list, comments and, when `lines` is given, all its lines
 * (the old ones go, the new ones get new ids). The client never changes.
 */
export function updateNote(store: Store, id: number, body: unknown, userId?: number | null): Note {
  const note = loadNote(store, id);
  const settled = store.get(
    "SELECT 1 FROM note_lines WHERE note_id = ? AND (qty_sold <> 0 OR qty_returned <> 0) LIMIT 1",
    note.id,
  );
  if (note.status !== "deposito" || settled) fail("Solo se editan albaranes sin liquidar.");
  const b = bag(body);
  const priceList =
    b.price_list === "business" || b.price_list === "public" ? b.price_list : (note.price_list as PriceList);
  const given = b.lines;
  const replace = given !== undefined && given !== null && given !== false && given !== 0 && given !== "";
  const lines = replace ? noteLines(store, b, priceList) : null;
  const date = plainDay(b.date) ?? note.date;
  const comments = Object.hasOwn(b, "comments") ? text(b.comments, COMMENTS_MAX) || null : note.comments;
  return store.tx(() => {
    store.run(
      "UPDATE notes SET date = ?, price_list = ?, comments = ?, updated_at = ? WHERE id = ?",
      date,
      priceList,
      comments,
      now(),
      note.id,
    );
    if (lines) {
      // The new lines go in before the old ones go out, so they never take back an old line's id
      // (row ids restart after the highest one in use).
      const last = store.get<{ id: number | null }>(
        "SELECT max(id) AS id FROM note_lines WHERE note_id = ?",
        note.id,
      );
      insertLines(store, note.id, lines);
      store.run("DELETE FROM note_lines WHERE note_id = ? AND id <= ?", note.id, last?.id ?? 0);
    }
    store.audit(userId, "note.update", note.number);
    return getNote(store, note.id);
  });
}

/** The status that a note's settled quantities imply. */
function derivedStatus(totals: NoteTotals): NoteStatus {
  if (totals.pending === 0) return "liquidado";
  return totals.sold !== 0 || totals.returned !== 0 ? "parcial" : "deposito";
}

/**
 * Records what the shop sold and handed back, line by line, and derives the note's status. The
 * whole settlement is one transaction: any refused line leaves every line as it was.
 */
export function settleNote(store: Store, id: number, body: unknown, userId?: number | null): Note {
  const note = loadNote(store, id);
  if (note.status === "anulado") fail("Ese albarán está anulado.");
  const items = bag(body).lines;
  return store.tx(() => {
    for (const raw of Array.isArray(items) ? items : []) {
      const item = bag(raw);
      const lineId = plainNumber(item.id);
      const line = Number.isSafeInteger(lineId)
        ? store.get<{ id: number; description: string; qty: number }>(
            "SELECT id, description, qty FROM note_lines WHERE id = ? AND note_id = ?",
            lineId,
            note.id,
          )
        : undefined;
      if (!line) fail("Línea no válida.");
      const sold = Math.max(0, plainNumber(item.qty_sold));
      const returned = Math.max(0, plainNumber(item.qty_returned));
      const sum = sold + returned;
      if (sum - line.qty > QTY_EPSILON * Math.max(1, Math.abs(line.qty))) {
        fail(
          `"${line.description}": vendidas + devueltas (${shortNumber(sum)}) supera lo entregado (${shortNumber(line.qty)}).`,
        );
      }
      store.run("UPDATE note_lines SET qty_sold = ?, qty_returned = ? WHERE id = ?", sold, returned, line.id);
    }
    const status = derivedStatus(noteTotals(linesOf(store, note.id)));
    store.run("UPDATE notes SET status = ?, updated_at = ? WHERE id = ?", status, now(), note.id);
    store.audit(userId, "note.settle", `${note.number} ${status}`);
    return getNote(store, note.id);
  });
}

/** Cancels a note whatever its status; its number stays with it and is never given again. */
export function cancelNote(store: Store, id: number, userId?: number | null): Note {
  const note = loadNote(store, id);
  return store.tx(() => {
    store.run("UPDATE notes SET status = 'anulado', updated_at = ? WHERE id = ?", now(), note.id);
    store.audit(userId, "note.cancel", note.number);
    return getNote(store, note.id);
  });
}

/** The delivery notes area of the business service. */
export function notesArea(store: Store) {
  return {
    getNote: (id: number) => getNote(store, id),
    listNotes: (query: unknown = {}) => listNotes(store, query),
    createNote: (body: unknown, userId?: number | null) => createNote(store, body, userId),
    updateNote: (id: number, body: unknown, userId?: number | null) => updateNote(store, id, body, userId),
    settleNote: (id: number, body: unknown, userId?: number | null) => settleNote(store, id, body, userId),
    cancelNote: (id: number, userId?: number | null) => cancelNote(store, id, userId),
  };
}
