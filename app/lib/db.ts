// The store: opens (or creates) the one SQLite file, brings its schema up to date, fills in the
// default settings and hands out the handle every other module reads and writes through.
// It owns the whole schema; it knows nothing of the business rules that use it.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";

export type SqlValue = string | number | bigint | null | Buffer | Uint8Array | undefined;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Store {
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T[];
  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T | undefined;
  run(sql: string, ...params: SqlValue[]): RunResult;
  /** One immediate write transaction around `work`; rolls back on any failure. Never nested. */
  tx<T>(work: () => T): T;
  settings(): Record<string, unknown>;
  setSetting(key: string, value: unknown): void;
  audit(userId: number | null | undefined, action: string, detail?: string | null): void;
  syncCategories(): void;
  close(): void;
  readonly db: Database.Database;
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
});

const AUDIT_DETAIL_MAX = 500;

/** Every table and named index, in creation order. Existing ones are left as they are. */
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
 */
const GROWTH_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_moves_reverses ON stock_moves(reverses_id);
CREATE INDEX IF NOT EXISTS idx_moves_stock ON stock_moves(filament_id, type, kg, date);
CREATE INDEX IF NOT EXISTS idx_moves_date ON stock_moves(date);
CREATE INDEX IF NOT EXISTS idx_moves_job ON stock_moves(job_id);
CREATE INDEX IF NOT EXISTS idx_moves_priced ON stock_moves(filament_id, type, date, id, kg, price)
  WHERE price IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_note_lines_note ON note_lines(note_id);
`;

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
  return new Date().toISOString();
}

function decodeSetting(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Opens or creates the database at `file` and brings it up to date. */
export function open(file: string): Store {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 3000");
    // A committed change must survive a power cut, not only a crash of the app.
    db.pragma("synchronous = FULL");
    db.exec(SCHEMA);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column)) {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
    db.exec(GROWTH_INDEXES);
    const insertDefault = db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)");
    db.transaction(() => {
      for (const [key, value] of Object.entries(DEFAULT_SETTINGS))
        insertDefault.run(key, JSON.stringify(value));
    })();
  } catch (e) {
    db.close();
    throw e;
  }
  return makeStore(db, path);
}

function makeStore(db: Database.Database, file: string): Store {
  // Statements are compiled once per text; the set of texts is fixed by our own code.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  let inTx = false;
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");

  const store: Store = {
    db,
    file,
    all<T>(sql: string, ...params: SqlValue[]): T[] {
      return prepare(sql).all(...params) as T[];
    },
    get<T>(sql: string, ...params: SqlValue[]): T | undefined {
      return prepare(sql).get(...params) as T | undefined;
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
      if (db.open) db.close();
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
  const settings = store.settings();
  const rawPrefix = settings[prefixKey];
  const prefix = (rawPrefix == null ? "" : String(rawPrefix)).replace(
    "{year}",
    String(new Date().getFullYear()),
  );
  const counter = Math.floor(Number(settings[counterKey]));
  let n = Number.isFinite(counter) && counter >= 1 ? counter : 1;
  if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column))
    throw new Error(`Serie no válida: ${table}.${column}`);
  const exists = `SELECT 1 FROM ${table} WHERE ${column} = ?`;
  let code: string;
  do {
    code = prefix + String(n).padStart(Math.min(digits, MAX_CODE_DIGITS), "0");
    n += 1;
  } while (store.get(exists, code));
  store.setSetting(counterKey, n);
  return code;
}
