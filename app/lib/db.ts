// The store: opens (or creates) the one SQLite file, brings its schema up to date, fills in the
// default settings and hands out the handle every other module reads and writes through.
// It owns the whole schema; it knows nothing of the business rules that use it.
//
// It is also the only door to the SQLite driver (Node's own `node:sqlite`): every other module,
// test and benchmark opens databases through `open` or `connect` and talks to the small
// statement interface below, which smooths the driver's edges once: BLOBs come back as Buffers,
// rows are plain objects, `undefined` binds as NULL, and a busy database is waited for.
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { DatabaseSync, type StatementSync, backup as sqliteBackup } from "node:sqlite";
import { setImmediate as nextTurn } from "node:timers/promises";
import { Worker } from "node:worker_threads";

/**
 * Booleans are missing on purpose: better-sqlite3 refuses to bind them, so flags travel as 0 or 1.
 * Undefined is bound as NULL.
 */
export type SqlValue = string | number | bigint | null | Buffer | Uint8Array | undefined;

/**
 * The outcome of a write, reduced to plain numbers whatever the driver returned.
 */
export interface RunResult {
  changes: number;
  /**
   * Means something only after an insert that added a row. After other statements SQLite still
   * reports the last row inserted on this connection.
   */
  lastInsertRowid: number;
}

/** How long a statement waits for another connection's lock before it fails. */
export const BUSY_TIMEOUT_MS = 3000;

/** SQLite's extended result code of a UNIQUE constraint failure. */
const SQLITE_CONSTRAINT_UNIQUE = 2067;

/** True when `e` is SQLite refusing a row that repeats a unique value. */
export function isUniqueViolation(e: unknown): boolean {
  return (e as { errcode?: unknown } | null)?.errcode === SQLITE_CONSTRAINT_UNIQUE;
}

type Bindable = string | number | bigint | null | Uint8Array;
type Shape = "object" | "array" | "value";

const bind = (params: readonly SqlValue[]): Bindable[] => params.map((p) => (p === undefined ? null : p));

/**
 * A driver value as callers expect it: BLOBs as Buffers (a view, no copy), and integers read as
 * BigInts (see `tolerant`) as the nearest Number.
 */
function outward(v: unknown): unknown {
  if (v instanceof Uint8Array && !Buffer.isBuffer(v))
    return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return typeof v === "bigint" ? Number(v) : v;
}

const tooLargeForNumber = (e: unknown) => (e as { code?: unknown } | null)?.code === "ERR_OUT_OF_RANGE";

function plainRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key in row) out[key] = outward(row[key]);
  return out;
}

/**
 * One prepared statement. Rows come as plain objects; `raw()` turns them into arrays of the
 * columns' values, `pluck()` into the first column's value alone (each for every later call).
 */
export class Statement {
  private shape: Shape = "object";
  constructor(private readonly st: StatementSync) {}

  raw(): this {
    return this.reshape("array");
  }
  pluck(): this {
    return this.reshape("value");
  }
  private reshape(shape: Shape): this {
    this.shape = shape;
    this.st.setReturnArrays(shape !== "object");
    return this;
  }
  private convert(row: unknown): unknown {
    if (row === undefined) return undefined;
    if (this.shape === "object") return plainRow(row as Record<string, unknown>);
    const values = row as unknown[];
    if (this.shape === "value") return outward(values[0]);
    // The driver hands each row a fresh array: its values are turned in place, with no copy.
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (v instanceof Uint8Array) values[i] = outward(v);
    }
    return values;
  }

  /**
   * Runs a read. The driver refuses to read an integer beyond 2^53 as a Number, which would make
   * a whole list unreadable because of one stored value; such a read is repeated with BigInts,
   * which `outward` turns into the nearest Number.
   */
  private tolerant<R>(read: () => R): R {
    try {
      return read();
    } catch (e) {
      if (!tooLargeForNumber(e)) throw e;
      this.st.setReadBigInts(true);
      try {
        return read();
      } finally {
        this.st.setReadBigInts(false);
      }
    }
  }

  all<T = Record<string, unknown>>(...params: SqlValue[]): T[] {
    const values = bind(params);
    const rows = this.tolerant(() => this.st.all(...values)) as unknown[];
    for (let i = 0; i < rows.length; i++) rows[i] = this.convert(rows[i]);
    return rows as T[];
  }
  get<T = Record<string, unknown>>(...params: SqlValue[]): T | undefined {
    const values = bind(params);
    return this.convert(this.tolerant(() => this.st.get(...values))) as T | undefined;
  }
  run(...params: SqlValue[]): RunResult {
    const r = this.st.run(...bind(params));
    return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
  }
  *iterate<T = Record<string, unknown>>(...params: SqlValue[]): Generator<T> {
    for (const row of this.st.iterate(...bind(params))) yield this.convert(row) as T;
  }
  /** The names of the result columns, in order. */
  columnNames(): string[] {
    return this.st.columns().map((c) => c.name);
  }
  /**
   * The rows as the JSON text of an array of objects keyed by column name: the same text as
   * `JSON.stringify(all(...))`, written straight from the driver's arrays without making an object
   * per row (lists of hundreds of rows answered on every visit of a screen).
   */
  json(...params: SqlValue[]): string {
    return rowsJson(this.columnNames(), this.arrays(...params));
  }
  /** All the rows as arrays of the columns' values, whatever the statement's shape. */
  arrays(...params: SqlValue[]): unknown[][] {
    this.st.setReturnArrays(true);
    try {
      return this.st.all(...bind(params)) as unknown as unknown[][];
    } finally {
      this.st.setReturnArrays(this.shape !== "object");
    }
  }
}

/**
 * The JSON text of rows given as arrays, as an array of objects keyed by `columns`: the same text as
 * `JSON.stringify` of the rows as objects, without making an object per row.
 */
export function rowsJson(columns: readonly string[], rows: readonly unknown[][]): string {
  const keys = columns.map((name, i) => `${i === 0 ? "" : ","}${JSON.stringify(name)}:`);
  let out = "[";
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    out += r === 0 ? "{" : ",{";
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      out += keys[i];
      if (v === null) out += "null";
      else if (typeof v === "number") out += Number.isFinite(v) ? String(v) : "null";
      // Most texts need no escaping: quoted as they are, the rest as JSON.stringify writes them.
      else if (typeof v === "string" && !NEEDS_ESCAPE.test(v)) out += `"${v}"`;
      else out += JSON.stringify(outward(v));
    }
    out += "}";
  }
  return `${out}]`;
}

/** Characters JSON.stringify writes escaped in a string (lone surrogates included). */
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

export interface ConnectOptions {
  /** Open for reading only. */
  readOnly?: boolean;
  /** Fail (instead of creating an empty database) when the file is missing. */
  mustExist?: boolean;
  /** Enforce foreign keys on this connection; off by default, as in SQLite itself. */
  foreignKeys?: boolean;
}

/** One connection to an SQLite file, with the few operations the application uses. */
export class Connection {
  readonly #db: DatabaseSync;
  readonly #onClose?: () => void;
  readonly file: string;
  constructor(file: string, options: ConnectOptions = {}, onClose?: () => void) {
    this.#onClose = onClose;
    if (options.mustExist && file !== ":memory:" && !existsSync(file)) {
      throw Object.assign(new Error(`No existe la base de datos ${file}`), { code: "ENOENT" });
    }
    this.file = file;
    this.#db = new DatabaseSync(file, {
      readOnly: options.readOnly ?? false,
      enableForeignKeyConstraints: options.foreignKeys ?? false,
      timeout: BUSY_TIMEOUT_MS,
    });
    // Functions and virtual tables named by a file's own schema (in a view, a trigger, a check)
    // run only when SQLite deems them harmless: a file that comes from outside cannot make a
    // statement of ours call anything else. Our own schema needs none of them.
    this.#db.exec("PRAGMA trusted_schema = OFF");
  }

  prepare(sql: string): Statement {
    return new Statement(this.#db.prepare(sql));
  }
  exec(sql: string): void {
    this.#db.exec(sql);
  }
  /** `PRAGMA source`: its rows, or with `simple` the first column of the first row. */
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const st = this.prepare(`PRAGMA ${source}`);
    return options.simple ? st.pluck().get() : st.all();
  }
  /** SQLite's defensive mode (on by default): off, the schema itself can be written (test fixtures). */
  setDefensive(on: boolean): void {
    this.#db.enableDefensive(on);
  }
  /**
   * Makes a JavaScript function callable from SQL on this connection only (nothing is stored in
   * the file). Deterministic: the same arguments always give the same value.
   */
  defineFunction(name: string, fn: (...args: SqlValue[]) => SqlValue): void {
    this.#db.function(name, { deterministic: true, varargs: true }, (...args: unknown[]) => {
      const value = fn(...(args.map(outward) as SqlValue[]));
      return value === undefined ? null : value;
    });
  }
  get inTransaction(): boolean {
    return this.#db.isTransaction;
  }
  get open(): boolean {
    return this.#db.isOpen;
  }
  /**
   * Copies the database to `target` with SQLite's online backup, `pagesPerStep` pages at a time,
   * letting the event loop run between steps; resolves with the number of pages copied.
   */
  backup(
    target: string,
    pagesPerStep = 256,
    progress?: (done: number, total: number) => void,
  ): Promise<number> {
    return sqliteBackup(this.#db, target, {
      rate: pagesPerStep,
      progress: progress
        ? ({ totalPages, remainingPages }) => progress(totalPages - remainingPages, totalPages)
        : undefined,
    });
  }
  close(): void {
    if (this.#db.isOpen) {
      this.#db.close();
      this.#onClose?.();
    }
  }
}

/** Opens `file` as it is: no schema, no settings (checks, copies, tests). */
export function connect(file: string, options: ConnectOptions = {}): Connection {
  return new Connection(file, options);
}

/**
 * A read-only connection of its own on `file`, inside one read transaction begun here: everything
 * read through it is the database as of this moment, while other connections go on reading and
 * writing. For long reads done in steps (exports, snapshots). While it is open the write-ahead log
 * cannot be folded back past that moment, so close it as soon as the reading is done.
 */
export function snapshotReader(file: string): Connection {
  const path = resolve(file);
  const reader = new Connection(path, { readOnly: true, mustExist: true }, () => {
    const open = readers.get(path);
    open?.delete(reader);
    if (open?.size === 0) readers.delete(path);
  });
  try {
    reader.exec("BEGIN");
    // The first read fixes the moment; BEGIN alone takes nothing yet.
    reader.prepare("SELECT count(*) FROM sqlite_master").get();
  } catch (e) {
    reader.close();
    throw e;
  }
  const open = readers.get(path) ?? new Set<Connection>();
  open.add(reader);
  readers.set(path, open);
  return reader;
}

/**
 * A long read done in steps on a snapshot reader of its own (see `snapshotReader`): `steps` yields
 * between steps, and the event loop turns there; the reader is closed once the read is done.
 */
export async function readInSteps<T>(file: string, steps: (db: Connection) => Iterator<void, T>): Promise<T> {
  const reader = snapshotReader(file);
  try {
    const read = steps(reader);
    for (;;) {
      const next = read.next();
      if (next.done) return next.value;
      await nextTurn();
    }
  } finally {
    reader.close();
  }
}

// The snapshot readers open on each file, so that the file is never moved from under one.
const readers = new Map<string, Set<Connection>>();

/** How many snapshot readers are open on `file` right now. */
export function openReaders(file: string): number {
  return readers.get(resolve(file))?.size ?? 0;
}

/**
 * One statement of work done off the event loop: `exec` runs a script, `all` answers rows, `run`
 * runs one statement with bound parameters.
 */
export type OffLoopStep = { exec: string } | { all: string } | { run: string; params?: SqlValue[] };

/** The first failure of off-loop work, with SQLite's codes kept. */
export class OffLoopError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly errcode?: number,
  ) {
    super(message);
    this.name = "OffLoopError";
  }
}

// Plain JavaScript run in a worker thread: it opens the file itself, since a connection cannot
// move between threads. Kept here so this module stays the only door to the driver.
const OFF_LOOP_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { DatabaseSync } = require("node:sqlite");
const { file, steps, readOnly, timeout } = workerData;
let db;
try {
  db = new DatabaseSync(file, { readOnly, timeout, enableForeignKeyConstraints: false });
  const results = [];
  for (const step of steps) {
    if ("exec" in step) {
      db.exec(step.exec);
      results.push(null);
    } else if ("run" in step) {
      db.prepare(step.run).run(...(step.params || []).map((p) => (p === undefined ? null : p)));
      results.push(null);
    } else {
      results.push(db.prepare(step.all).all());
    }
  }
  parentPort.postMessage({ results });
} catch (e) {
  parentPort.postMessage({ error: { message: String((e && e.message) || e), code: e && e.code, errcode: e && e.errcode } });
} finally {
  try { if (db && db.isOpen) db.close(); } catch {}
}
`;

/**
 * Runs `steps` on `file` in a worker thread with a connection of its own, so that long work (an
 * integrity check, building indexes, compacting a copy) never holds up the event loop. Resolves with
 * the result of each step (null for `exec`); rejects with an `OffLoopError` at the first failure.
 * The file must not be open for writing elsewhere while the steps write to it.
 */
export function offLoop(
  file: string,
  steps: readonly OffLoopStep[],
  options: { readOnly?: boolean } = {},
): Promise<unknown[][]> {
  return new Promise((done, fail) => {
    const worker = new Worker(OFF_LOOP_WORKER, {
      eval: true,
      workerData: { file, steps, readOnly: options.readOnly ?? false, timeout: BUSY_TIMEOUT_MS },
    });
    let settled = false;
    worker.once(
      "message",
      (m: { results?: unknown[][]; error?: { message: string; code?: string; errcode?: number } }) => {
        settled = true;
        if (m.error) fail(new OffLoopError(m.error.message, m.error.code, m.error.errcode));
        else done(m.results ?? []);
      },
    );
    worker.once("error", (e) => {
      if (!settled) fail(e);
      settled = true;
    });
    worker.once("exit", (code) => {
      if (!settled) fail(new OffLoopError(`El proceso de fondo terminó sin respuesta (${code}).`));
    });
  });
}

export interface Store {
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T[];
  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T | undefined;
  /** The rows as JSON text, as `JSON.stringify(all(…))` gives it, without a row object each. */
  json(sql: string, ...params: SqlValue[]): string;
  run(sql: string, ...params: SqlValue[]): RunResult;
  /** One immediate write transaction around `work`; rolls back on any failure. Never nested. */
  tx<T>(work: () => T): T;
  settings(): Record<string, unknown>;
  setSetting(key: string, value: unknown): void;
  audit(userId: number | null | undefined, action: string, detail?: string | null): void;
  syncCategories(): void;
  close(): void;
  /**
   * Puts the database file `candidate` in the place of the live one, all at once: the live
   * connection closes (folding its write-ahead log into its file), the live file moves to `aside`,
   * the candidate takes its name and is opened as `open` opens a file. Nothing waits in between, so
   * no request sees the data half replaced. Fails, with the live database open as it was, while a
   * snapshot reader or another program still has the file open, or when a file cannot be moved.
   */
  replaceFile(candidate: string, aside: string): void;
  readonly db: Connection;
  readonly file: string;
}

/** Settings with their defaults, in the order the settings API answers them. */
export const DEFAULT_SETTINGS: Readonly<Record<string, string | number>> = Object.freeze({
  company_name: "",
  company_address: "",
  company_phone: "",
  company_email: "",
  company_nif: "",
  kwh_price: 0.2,
  labor_rate: 1,
  margin: 0.3,
  maintenance: 0.05,
  waste: 0.1,
  post_rate: 5,
  note_prefix: "A-{year}-",
  note_next: 1,
  note_digits: 3,
  job_prefix: "T-{year}-",
  job_next: 1,
  client_prefix: "C-",
  client_next: 1,
  product_prefix: "P-",
  product_digits: 4,
  quote_valid_days: 15,
  quote_footer: "Presupuesto orientativo. El precio final puede variar si cambia el diseño o el material.",
  note_footer: "Mercancía entregada en depósito. Este albarán no es una factura.",
  invoice_prefix: "F-{year}-",
  invoice_next: 1,
  invoice_digits: 3,
  vat_rate: 21,
  invoice_footer: "Gracias por su compra.",
  // Whether a quote's computed price includes IVA ("iva_incluido") or is the base ("sin_iva").
  quote_prices: "iva_incluido",
});

/**
 * Longest audit detail kept, in UTF-16 units; `audit` cuts the rest without an error.
 */
const AUDIT_DETAIL_MAX = 500;

/**
 * Every table and named index, in creation order. Existing ones are left as they are.
 * `meta` holds values of the file itself, one row per key, carried by every copy like any table:
 * - `shop_logo`: the shop's logo for printed documents, its image bytes (JPEG, PNG or WEBP,
 *   told by the first bytes) as base64 (app/lib/logo.ts).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pass_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'admin',
  email TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS materials (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  price_kg REAL NOT NULL DEFAULT 0,
  density REAL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS printers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  watts REAL NOT NULL DEFAULT 0,
  life_h REAL NOT NULL DEFAULT 1,
  price REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS accessories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  unit_cost REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS filaments (
  id INTEGER PRIMARY KEY,
  material_id INTEGER NOT NULL REFERENCES materials(id),
  color TEXT NOT NULL,
  hex TEXT,
  brand TEXT,
  initial_kg REAL NOT NULL DEFAULT 0,
  min_kg REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  spool_grams REAL NOT NULL DEFAULT 0,
  UNIQUE (material_id, color COLLATE NOCASE)
);
CREATE TABLE IF NOT EXISTS stock_moves (
  id INTEGER PRIMARY KEY,
  filament_id INTEGER NOT NULL REFERENCES filaments(id),
  date TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('in', 'out')),
  kg REAL NOT NULL CHECK (kg >= 0),
  job_id INTEGER REFERENCES jobs(id),
  print_key TEXT UNIQUE,
  reverses_id INTEGER REFERENCES stock_moves(id),
  note TEXT,
  source TEXT NOT NULL DEFAULT 'manual',
  created_by INTEGER,
  created_at TEXT NOT NULL,
  price REAL,
  supplier TEXT
);
CREATE INDEX IF NOT EXISTS idx_moves_filament ON stock_moves(filament_id, date);
CREATE TABLE IF NOT EXISTS purge (
  from_color TEXT NOT NULL COLLATE NOCASE,
  to_color TEXT NOT NULL COLLATE NOCASE,
  grams REAL NOT NULL,
  PRIMARY KEY (from_color, to_color)
);
CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY,
  code TEXT UNIQUE,
  name TEXT NOT NULL,
  nif TEXT,
  phone TEXT,
  email TEXT,
  address TEXT,
  notes TEXT,
  is_shop INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY,
  code TEXT UNIQUE,
  date TEXT NOT NULL,
  client_id INTEGER REFERENCES clients(id),
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'presupuesto',
  printer_id INTEGER REFERENCES printers(id),
  material_id INTEGER REFERENCES materials(id),
  grams REAL NOT NULL DEFAULT 0,
  purge_grams REAL NOT NULL DEFAULT 0,
  hours REAL NOT NULL DEFAULT 0,
  post_hours REAL NOT NULL DEFAULT 0,
  copies INTEGER NOT NULL DEFAULT 1,
  accessories TEXT NOT NULL DEFAULT '[]',
  params TEXT NOT NULL,
  params_source TEXT NOT NULL DEFAULT 'app',
  breakdown TEXT NOT NULL DEFAULT '{}',
  total_cost REAL NOT NULL DEFAULT 0,
  final_price REAL NOT NULL DEFAULT 0,
  agreed_price REAL,
  comments TEXT,
  source TEXT NOT NULL DEFAULT 'app',
  import_note TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_jobs_status ON jobs(status, date);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  category TEXT,
  description TEXT NOT NULL DEFAULT '',
  price_public REAL NOT NULL DEFAULT 0,
  price_business REAL NOT NULL DEFAULT 0,
  grams REAL,
  hours REAL,
  material_id INTEGER REFERENCES materials(id),
  notes TEXT,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  parent TEXT
);
CREATE TABLE IF NOT EXISTS product_photos (
  product_id INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  data BLOB NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_media (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  position INTEGER NOT NULL DEFAULT 0,
  mime TEXT NOT NULL,
  data BLOB,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_product_media_video ON product_media(product_id) WHERE kind = 'video';
CREATE INDEX IF NOT EXISTS idx_product_media_product ON product_media(product_id, kind, position);
CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  date TEXT NOT NULL,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  price_list TEXT NOT NULL DEFAULT 'public',
  status TEXT NOT NULL DEFAULT 'deposito',
  comments TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS note_lines (
  id INTEGER PRIMARY KEY,
  note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products(id),
  code TEXT,
  description TEXT NOT NULL,
  qty REAL NOT NULL DEFAULT 0,
  unit_price REAL NOT NULL DEFAULT 0,
  business_price REAL NOT NULL DEFAULT 0,
  qty_sold REAL NOT NULL DEFAULT 0,
  qty_returned REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  date TEXT NOT NULL,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  kind TEXT NOT NULL DEFAULT 'venta',
  with_vat INTEGER NOT NULL DEFAULT 1,
  vat_rate REAL NOT NULL DEFAULT 21,
  payment_method TEXT NOT NULL DEFAULT 'efectivo',
  status TEXT NOT NULL DEFAULT 'emitida',
  comments TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS invoice_lines (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products(id),
  code TEXT,
  description TEXT NOT NULL,
  qty REAL NOT NULL DEFAULT 0,
  unit_price REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS imports (
  id INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  files TEXT NOT NULL,
  summary TEXT NOT NULL,
  originals_dir TEXT
);
CREATE TABLE IF NOT EXISTS user_perms (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  section TEXT NOT NULL,
  can_view INTEGER NOT NULL DEFAULT 0,
  can_add INTEGER NOT NULL DEFAULT 0,
  can_edit INTEGER NOT NULL DEFAULT 0,
  can_delete INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, section)
);
CREATE TABLE IF NOT EXISTS app_clients (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  correo TEXT,
  plan TEXT NOT NULL DEFAULT 'Básico',
  estado TEXT NOT NULL DEFAULT 'activo',
  notas TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  user_id INTEGER,
  action TEXT NOT NULL,
  detail TEXT
);
`;

/**
 * Indexes of our own for the tables that grow without bound: finding a move's reversal, the
 * stock listing read from the index alone, the newest-first list of moves, a job's consumption,
 * the priced purchases (a third of the ledger at most, so kept apart from the listing's index),
 * and a delivery note's lines. Created on every open, after the added columns, so older files
 * gain them too.
 *
 * Then one index for every lookup the routes make by a reference or a sort: a client's jobs and
 * notes (the client list counts them), the newest-first job and note lists, the figures of the
 * dashboard read from the index alone (jobs per status, the month's done work), whether a printer,
 * material or product is still used, the main photo's moment without reading the photo, and the
 * rows that go with a user or an invoice. The job list's index also carries the columns its text
 * search looks at, so a search that finds little reads the index and not every job.
 */
const GROWTH_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_moves_reverses ON stock_moves(reverses_id);
CREATE INDEX IF NOT EXISTS idx_moves_stock ON stock_moves(filament_id, type, kg, date);
CREATE INDEX IF NOT EXISTS idx_moves_date ON stock_moves(date);
CREATE INDEX IF NOT EXISTS idx_moves_job ON stock_moves(job_id);
CREATE INDEX IF NOT EXISTS idx_moves_priced ON stock_moves(filament_id, type, date, id, kg, price)
  WHERE price IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_note_lines_note ON note_lines(note_id);
CREATE INDEX IF NOT EXISTS idx_jobs_client ON jobs(client_id, date);
CREATE INDEX IF NOT EXISTS idx_jobs_date ON jobs(date, id, code, description, client_id);
CREATE INDEX IF NOT EXISTS idx_jobs_figures ON jobs(status, date, agreed_price, final_price, total_cost);
CREATE INDEX IF NOT EXISTS idx_jobs_printer ON jobs(printer_id);
CREATE INDEX IF NOT EXISTS idx_jobs_material ON jobs(material_id);
CREATE INDEX IF NOT EXISTS idx_notes_client ON notes(client_id);
CREATE INDEX IF NOT EXISTS idx_notes_date ON notes(date, id);
CREATE INDEX IF NOT EXISTS idx_notes_status ON notes(status, date, id);
CREATE INDEX IF NOT EXISTS idx_note_lines_product ON note_lines(product_id);
CREATE INDEX IF NOT EXISTS idx_products_material ON products(material_id);
CREATE INDEX IF NOT EXISTS idx_product_photos_at ON product_photos(product_id, updated_at);
CREATE INDEX IF NOT EXISTS idx_sessions_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS idx_invoices_client ON invoices(client_id);
CREATE INDEX IF NOT EXISTS idx_invoice_lines_invoice ON invoice_lines(invoice_id);
CREATE INDEX IF NOT EXISTS idx_invoice_lines_product ON invoice_lines(product_id);
`;

/** The tables this application creates, by name, in creation order. */
export const TABLE_NAMES: readonly string[] = Object.freeze(
  [...SCHEMA.matchAll(/CREATE TABLE IF NOT EXISTS (\w+)/g)].map((m) => m[1]!),
);

/** This application's indexes as SQLite keeps their definitions (without "IF NOT EXISTS"), by name. */
export const INDEX_SQL: ReadonlyMap<string, string> = new Map(
  [...`${SCHEMA}${GROWTH_INDEXES}`.matchAll(/CREATE (UNIQUE )?INDEX IF NOT EXISTS (\w+) (ON [^;]+);/g)].map(
    (m) => [m[2]!, `CREATE ${m[1] ?? ""}INDEX ${m[2]} ${m[3]}`] as const,
  ),
);

/** Columns that older files lack, added in place (table, column, definition). */
const ADDED_COLUMNS: ReadonlyArray<readonly [string, string, string]> = [
  ["products", "description", "TEXT NOT NULL DEFAULT ''"],
  ["users", "email", "TEXT"],
  ["categories", "parent", "TEXT"],
  ["filaments", "spool_grams", "REAL NOT NULL DEFAULT 0"],
  ["stock_moves", "price", "REAL"],
  ["stock_moves", "supplier", "TEXT"],
];

/** The current moment as ISO 8601 UTC with milliseconds. */
export function now(): string {
  // UTC at a fixed width, so these texts sort and compare in time order inside SQL.
  return new Date().toISOString();
}

/**
 * Reads a stored setting back into its type: the text 0.2 gives a number and a quoted text gives a
 * string. Text that is not JSON, such as a bare C-, is returned as it stands instead of making the
 * whole settings read fail.
 */
function decodeSetting(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Whether the tables, indexes and other objects of `db` are exactly those a file this build has
 * made holds (SQLite's own internal tables aside): a copy of this version's, taken as it is. A copy
 * from another version, or one with objects of its own (triggers, views), is not.
 */
export function hasOwnSchema(db: Connection): boolean {
  const objects = (c: Connection) =>
    (
      c
        .prepare(
          "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE substr(name, 1, 7) <> 'sqlite_' ORDER BY type, name",
        )
        .raw()
        .all() as unknown[][]
    )
      .map((r) => JSON.stringify(r))
      .join("\n");
  const reference = connect(":memory:");
  try {
    reference.exec(SCHEMA);
    reference.exec(GROWTH_INDEXES);
    return objects(db) === objects(reference);
  } finally {
    reference.close();
  }
}

/** Opens or creates the database at `path` with its settings, its schema up to date and the defaults. */
function prepareFile(path: string): Connection {
  const db = connect(path, { foreignKeys: true });
  try {
    db.pragma("journal_mode = WAL");
    // A committed change must survive a power cut, not only a crash of the app.
    db.pragma("synchronous = FULL");
    // Copies are made page by page: what is deleted is zeroed where that costs no extra writing, so
    // it does not travel in them (pages that fall free are compacted away by the snapshot).
    db.pragma("secure_delete = FAST");
    // The whole schema and the defaults in one write: a new file is made with one commit (one
    // flush to disk instead of one per table and index), an up-to-date one takes its lock once, and
    // an update cut short leaves the file as it was.
    db.exec("BEGIN IMMEDIATE");
    try {
      db.exec(SCHEMA);
      for (const [table, column, definition] of ADDED_COLUMNS) {
        const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
        if (!columns.some((c) => c.name === column)) {
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        }
      }
      db.exec(GROWTH_INDEXES);
      const insertDefault = db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)");
      for (const [key, value] of Object.entries(DEFAULT_SETTINGS))
        insertDefault.run(key, JSON.stringify(value));
      db.exec("COMMIT");
    } catch (e) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw e;
    }
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Opens or creates the database at `file` and brings it up to date. */
export function open(file: string): Store {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  return makeStore(prepareFile(path), path);
}

function makeStore(first: Connection, file: string): Store {
  let db = first;
  // Statements are compiled once per text; the set of texts is fixed by our own code.
  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  let inTx = false;
  let begin = db.prepare("BEGIN IMMEDIATE");
  let commit = db.prepare("COMMIT");
  let rollback = db.prepare("ROLLBACK");
  const use = (connection: Connection) => {
    db = connection;
    cache.clear();
    begin = db.prepare("BEGIN IMMEDIATE");
    commit = db.prepare("COMMIT");
    rollback = db.prepare("ROLLBACK");
  };
  const sidecars = (path: string) => [`${path}-wal`, `${path}-shm`, `${path}-journal`];

  const store: Store = {
    get db() {
      return db;
    },
    file,
    replaceFile(candidate: string, aside: string): void {
      if (inTx) throw new Error("store.replaceFile llamado dentro de una transacción");
      if (openReaders(file) > 0) throw new Error("Hay lecturas abiertas sobre la base de datos.");
      const back = () => use(prepareFile(file));
      db.close();
      // Closing the last connection folds the write-ahead log into the file; a log left behind
      // means someone else has the file open, and the file alone is not the whole database.
      if ([`${file}-wal`, `${file}-journal`].some((p) => existsSync(p) && statSync(p).size > 0)) {
        back();
        throw new Error("La base de datos sigue abierta en otro programa.");
      }
      for (const p of sidecars(file)) rmSync(p, { force: true });
      try {
        renameSync(file, aside);
      } catch (e) {
        back();
        throw e;
      }
      try {
        for (const p of sidecars(candidate)) rmSync(p, { force: true });
        renameSync(candidate, file);
      } catch (e) {
        renameSync(aside, file);
        back();
        throw e;
      }
      try {
        use(prepareFile(file));
      } catch (e) {
        renameSync(file, candidate);
        renameSync(aside, file);
        back();
        throw e;
      }
    },
    all<T>(sql: string, ...params: SqlValue[]): T[] {
      return prepare(sql).all(...params) as T[];
    },
    get<T>(sql: string, ...params: SqlValue[]): T | undefined {
      return prepare(sql).get(...params) as T | undefined;
    },
    json(sql: string, ...params: SqlValue[]): string {
      return prepare(sql).json(...params);
    },
    run(sql: string, ...params: SqlValue[]): RunResult {
      const r = prepare(sql).run(...params);
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    tx<T>(work: () => T): T {
      if (inTx) throw new Error("store.tx llamado dentro de otra transacción");
      inTx = true;
      try {
        begin.run();
        let result: T;
        try {
          result = work();
          if (result && typeof (result as { then?: unknown }).then === "function") {
            throw new Error("store.tx no admite trabajo asíncrono");
          }
        } catch (e) {
          if (db.inTransaction) rollback.run();
          throw e;
        }
        commit.run();
        return result;
      } finally {
        inTx = false;
      }
    },
    settings(): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (const row of prepare("SELECT key, value FROM settings").all() as {
        key: string;
        value: string;
      }[]) {
        out[row.key] = decodeSetting(row.value);
      }
      return out;
    },
    setSetting(key: string, value: unknown): void {
      prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, JSON.stringify(value));
    },
    audit(userId, action, detail) {
      const text = detail == null || detail === "" ? null : String(detail).slice(0, AUDIT_DETAIL_MAX);
      prepare("INSERT INTO audit (at, user_id, action, detail) VALUES (?, ?, ?, ?)").run(
        now(),
        userId ?? null,
        action,
        text,
      );
    },
    syncCategories(): void {
      const existing = new Set(
        (prepare("SELECT name FROM categories").all() as { name: string }[]).map((r) => r.name.toLowerCase()),
      );
      const insert = prepare("INSERT INTO categories (name, parent) VALUES (?, NULL)");
      const found = prepare(
        "SELECT DISTINCT trim(category) AS name FROM products WHERE category IS NOT NULL",
      ).all() as {
        name: string;
      }[];
      for (const { name } of found) {
        if (!name || existing.has(name.toLowerCase())) continue;
        existing.add(name.toLowerCase());
        insert.run(name);
      }
    },
    close(): void {
      cache.clear();
      db.close();
    },
  };
  store.syncCategories();
  return store;
}

/**
 * Widest zero padding of a document number. The digits come from settings a user types; a huge
 * value must not turn every numbering into an enormous string (codes are at most 40 characters).
 */
export const MAX_CODE_DIGITS = 40;

/**
 * Next code of a numbered series (jobs, delivery notes, clients). Must run inside the caller's
 * transaction, together with the insert of the numbered row, so a failed insert leaves the
 * counter where it was.
 */
export function nextCode(
  store: Store,
  prefixKey: string,
  counterKey: string,
  digits: number,
  table: string,
  column: string,
): string {
  // Read now, inside the caller's transaction, so no other connection can move the counter between
  // this read and the write below.
  const settings = store.settings();
  const rawPrefix = settings[prefixKey];
  // Only the first {year} is replaced, with the year in local time: in 2031 "A-{year}-" gives
  // "A-2031-".
  const prefix = (rawPrefix == null ? "" : String(rawPrefix)).replace(
    "{year}",
    String(new Date().getFullYear()),
  );
  // Settings can hold anything, so the counter is repaired: 7.9 becomes 7, while 0, a negative or
  // a non-numeric text starts from 1.
  const counter = Math.floor(Number(settings[counterKey]));
  let n = Number.isFinite(counter) && counter >= 1 ? counter : 1;
  // Table and column names cannot be bound as parameters and go into the SQL text, so only
  // lower-case letters and underscores are let through.
  if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column))
    throw new Error(`Serie no válida: ${table}.${column}`);
  const exists = `SELECT 1 FROM ${table} WHERE ${column} = ?`;
  let code: string;
  // Skips codes already in the table. With counter 1, three digits and A-2031-001 taken, it
  // returns A-2031-002 and stores 3.
  do {
    // Padding sets a minimum width and never cuts: with three digits, 1000 stays "1000".
    code = prefix + String(n).padStart(Math.min(digits, MAX_CODE_DIGITS), "0");
    n += 1;
  } while (store.get(exists, code));
  // Already one past the code returned. Nothing here restarts it when the year changes, so
  // numbering runs on under the new prefix.
  store.setSetting(counterKey, n);
  return code;
}
