// The generic catalogue: one declarative definition per table (materials, printers,
// accessories, filament colours, clients, products) drives its list, creation, update and deletion.
// The definition says which fields a request may write and how each is validated, which tables
// may point to a row, how the list is ordered and what deleting a used row does. Categories and
// photos of products are in categories.ts; the videos of a deleted product are swept by the
// caller, which owns the media store.
import { checkCategory } from "./categories.ts";
import { isUniqueViolation, type SqlValue, type Store } from "./db.ts";
import { createClient, nextProductCode } from "./service/catalogue.ts";
import { MATERIAL_ORDER, stock } from "./service/stock.ts";
import { fail } from "./service/values.ts";

// biome-ignore lint/suspicious/noExplicitAny: request bodies are untrusted input read member by member.
type Body = any;
export type Row = Record<string, SqlValue>;

/** A field validator: turns a request value into the value to store, or refuses. */
type Validator = (store: Store, value: unknown) => SqlValue;

const isEmpty = (value: unknown) => value === undefined || value === null || value === "";

/**
 * Text trimmed and cut to `max` characters. Empty becomes null, or is refused when `label` is given
 * (a required field); `keepEmpty` stores "" instead of null.
 */
export function str(max: number, label?: string, keepEmpty = false): Validator {
  return (_store, value) => {
    const s = isEmpty(value) ? "" : String(value).trim().slice(0, max);
    if (s) return s;
    if (label) fail(`${label} es obligatorio.`);
    return keepEmpty ? "" : null;
  };
}

/** Reads a typed number: the first comma is a decimal point; not finite or below `min` is refused. */
function readNumber(value: unknown, min: number): number {
  const n = Number(String(value).replace(",", "."));
  if (!Number.isFinite(n) || n < min) fail("Hay un número no válido.");
  return n;
}

/** A number; absent, null or "" give 0 without checking the minimum. */
export function num(min = 0): Validator {
  return (_store, value) => (isEmpty(value) ? 0 : readNumber(value, min));
}

/** An optional number; absent, null or "" give no value. */
export function optNum(): Validator {
  return (_store, value) => (isEmpty(value) ? null : readNumber(value, 0));
}

/** A flag: only false, 0 and "0" clear it; anything else, absence included, sets it. */
export function bool(): Validator {
  return (_store, value) => (value === false || value === 0 || value === "0" ? 0 : 1);
}

/** A reference to a row of `table`; absent, null, "" or zero give no value. */
export function ref(table: CatalogueTable): Validator {
  const exists = `SELECT 1 FROM ${table} WHERE id = ?`;
  return (store, value) => {
    if (isEmpty(value)) return null;
    // Only a number or its text names a row: Number(true) or Number([3]) would pass for an id.
    const id = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
    if (id === 0) return null;
    if (!Number.isSafeInteger(id) || !store.get(exists, id)) fail("Referencia no válida.");
    return id;
  };
}

export type CatalogueTable = "materials" | "printers" | "accessories" | "filaments" | "clients" | "products";
type RefTable = "filaments" | "jobs" | "products" | "stock_moves" | "notes" | "invoices" | "note_lines";

export interface TableDef {
  /** The table's noun with its article, for messages. */
  label: string;
  /** Writable columns with their validators, in insert order. */
  fields: ReadonlyArray<readonly [string, Validator]>;
  /** Tables whose rows may point to a row of this one. */
  refs: readonly RefTable[];
  /** ORDER BY of the plain list (unused for the tables with a list of their own). */
  order: string;
  /** A used row is never deactivated: its deletion is refused. */
  noDeactivate?: boolean;
  /** A row is always deleted for good. */
  hardDelete?: boolean;
}

export const TABLES: Readonly<Record<CatalogueTable, TableDef>> = {
  materials: {
    label: "El material",
    fields: [
      ["name", str(40, "El nombre")],
      ["price_kg", num()],
      ["density", optNum()],
      ["active", bool()],
    ],
    refs: ["filaments", "jobs", "products"],
    order: MATERIAL_ORDER("name"),
  },
  printers: {
    label: "La impresora",
    fields: [
      ["name", str(60, "El nombre")],
      ["watts", num()],
      ["life_h", num(1)],
      ["price", num()],
      ["active", bool()],
    ],
    refs: ["jobs"],
    order: "name COLLATE NOCASE",
  },
  accessories: {
    label: "El accesorio",
    fields: [
      ["name", str(60, "El nombre")],
      ["unit_cost", num()],
      ["active", bool()],
    ],
    refs: [],
    order: "name COLLATE NOCASE",
  },
  filaments: {
    label: "El color",
    fields: [
      ["material_id", ref("materials")],
      ["color", str(60, "El color")],
      ["hex", str(9)],
      ["brand", str(60)],
      ["initial_kg", num()],
      ["min_kg", num()],
      ["active", bool()],
      ["spool_grams", num()],
    ],
    refs: ["stock_moves"],
    order: "",
  },
  clients: {
    label: "El cliente",
    fields: [
      ["name", str(120, "El nombre")],
      ["nif", str(30)],
      ["phone", str(40)],
      ["email", str(120)],
      ["address", str(300)],
      ["notes", str(1000)],
      ["is_shop", bool()],
    ],
    refs: ["jobs", "notes", "invoices"],
    order: "",
    noDeactivate: true,
  },
  products: {
    label: "El producto",
    fields: [
      ["code", str(40, "El código")],
      ["name", str(200, "El nombre")],
      ["description", str(2000, undefined, true)],
      ["category", str(60)],
      ["price_public", num()],
      ["price_business", num()],
      ["grams", optNum()],
      ["hours", optNum()],
      ["material_id", ref("materials")],
      ["notes", str(1000)],
      ["active", bool()],
    ],
    refs: ["note_lines"],
    order: "",
    hardDelete: true,
  },
};

export const CATALOGUE_TABLES = Object.keys(TABLES) as CatalogueTable[];

/** For each referencing table, the column that points to each table it refers to. */
export const REF_COL: Readonly<Record<RefTable, Partial<Record<CatalogueTable, string>>>> = {
  filaments: { materials: "material_id" },
  jobs: { materials: "material_id", printers: "printer_id", clients: "client_id" },
  products: { materials: "material_id" },
  stock_moves: { filaments: "filament_id" },
  notes: { clients: "client_id" },
  invoices: { clients: "client_id" },
  note_lines: { products: "product_id" },
};

/**
 * Applies the table's validators and gives the row to write. Not partial (creation): every field
 * is validated, absent ones included. Partial (update): absent members are skipped, while members
 * present with null or "" are validated like any value.
 */
export function cleanRow(store: Store, table: CatalogueTable, body: Body, partial: boolean): Row {
  const b = body && typeof body === "object" && !Array.isArray(body) ? body : {};
  const row: Row = {};
  for (const [field, validate] of TABLES[table].fields) {
    if (partial && !Object.hasOwn(b, field)) continue;
    row[field] = validate(store, b[field]);
  }
  return row;
}

const LIST_SQL: Partial<Record<CatalogueTable, string>> = {
  clients: `SELECT c.*,
                   (SELECT count(*) FROM jobs j WHERE j.client_id = c.id) AS jobs,
                   (SELECT count(*) FROM notes n WHERE n.client_id = c.id) AS note_count
              FROM clients c ORDER BY c.name COLLATE NOCASE, c.id`,
  // The photo's moment comes after its bytes in the row, so reading it from the table walks
  // through the whole photo; the store's index holds the moment alone (it exists in every file the
  // store has opened, and only the live database is listed).
  products: `SELECT p.*, m.name AS material_name, ph.updated_at AS photo_at
               FROM products p
               LEFT JOIN materials m ON m.id = p.material_id
               LEFT JOIN product_photos ph INDEXED BY idx_product_photos_at ON ph.product_id = p.id
              ORDER BY p.code`,
};

/** The statement of a table's plain list (the colours have the stock listing instead). */
export function listQuery(table: Exclude<CatalogueTable, "filaments">): string {
  return LIST_SQL[table] ?? `SELECT * FROM ${table} ORDER BY ${TABLES[table].order}, id`;
}

/** Every row of the table, inactive ones included, in the table's order. */
export function tableList(store: Store, table: CatalogueTable): unknown[] {
  if (table === "filaments") return stock(store);
  return store.all(listQuery(table));
}

function rowById(store: Store, table: CatalogueTable, id: number): Row | undefined {
  return store.get<Row>(`SELECT * FROM ${table} WHERE id = ?`, id);
}

/** Runs a write, answering a uniqueness violation with the table's "ya existe" 409. */
function writing<T>(table: CatalogueTable, work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (isUniqueViolation(e)) fail(`${TABLES[table].label} ya existe.`, 409);
    throw e;
  }
}

/**
 * The empty-spool grams a new colour of this brand starts with: those of the brand's latest colour
 * (brand compared trimmed, case ignored), or 0 without a brand or an earlier colour of it.
 */
export function brandSpoolGrams(store: Store, brand: SqlValue): number {
  if (typeof brand !== "string" || brand === "") return 0;
  const last = store.get<{ spool_grams: number }>(
    "SELECT spool_grams FROM filaments WHERE trim(brand) = ? COLLATE NOCASE ORDER BY id DESC LIMIT 1",
    brand,
  );
  return last?.spool_grams ?? 0;
}

/** Creates a row and answers it as stored. Clients go through `createClient`. */
export function tableCreate(
  store: Store,
  table: CatalogueTable,
  body: Body,
  userId: number | null | undefined,
) {
  if (table === "clients") return createClient(store, body, userId);
  let b = body && typeof body === "object" && !Array.isArray(body) ? body : {};
  if (table === "products" && (b.code == null || String(b.code).trim() === "")) {
    b = { ...b, code: nextProductCode(store) };
  }
  const row = cleanRow(store, table, b, false);
  if (table === "products") checkCategory(store, row);
  if (table === "filaments" && row.material_id == null) fail("Elige el material.");
  if (table === "filaments" && isEmpty(b.spool_grams)) row.spool_grams = brandSpoolGrams(store, row.brand);
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
  return writing(table, () =>
    store.tx(() => {
      const id = store.run(sql, ...columns.map((c) => row[c])).lastInsertRowid;
      if (table === "products") store.syncCategories();
      store.audit(userId, `${table}.create`, String(row.name ?? row.color ?? row.code ?? ""));
      return rowById(store, table, id)!;
    }),
  );
}

function mustExist(store: Store, table: CatalogueTable, id: number): Row {
  const row = Number.isSafeInteger(id) ? rowById(store, table, id) : undefined;
  if (!row) fail("No existe.", 404);
  return row;
}

/** Writes the given fields of a row; with nothing to write it answers the row untouched. */
export function tableUpdate(
  store: Store,
  table: CatalogueTable,
  id: number,
  body: Body,
  userId: number | null | undefined,
): Row {
  const stored = mustExist(store, table, id);
  const row = cleanRow(store, table, body, true);
  if (table === "products" && "category" in row) checkCategory(store, row);
  if (table === "filaments" && "material_id" in row && row.material_id == null) fail("Elige el material.");
  const columns = Object.keys(row);
  if (columns.length === 0) return stored;
  const sql = `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`;
  return writing(table, () =>
    store.tx(() => {
      store.run(sql, ...columns.map((c) => row[c]), id);
      if (table === "products") store.syncCategories();
      store.audit(userId, `${table}.update`, String(id));
      return rowById(store, table, id)!;
    }),
  );
}

export interface DeleteAnswer {
  ok: true;
  deactivated?: true;
  deleted?: true;
  notes?: number;
}

/** Whether any table of the definition's `refs` points to this row. */
export function isUsed(store: Store, table: CatalogueTable, id: number): boolean {
  return TABLES[table].refs.some((refTable) => {
    const column = REF_COL[refTable][table];
    return column !== undefined && store.get(`SELECT 1 FROM ${refTable} WHERE ${column} = ? LIMIT 1`, id);
  });
}

/**
 * Deletes a row by the table's rule. Products are always deleted: their delivery-note and invoice
 * lines lose the link but keep their own copy of code, description and prices. A product's videos
 * are left to the caller's media sweep, which must run after this returns.
 */
export function tableDelete(
  store: Store,
  table: CatalogueTable,
  id: number,
  userId: number | null | undefined,
): DeleteAnswer {
  mustExist(store, table, id);
  const def = TABLES[table];
  if (def.hardDelete) {
    const notes =
      store.get<{ n: number }>("SELECT count(DISTINCT note_id) AS n FROM note_lines WHERE product_id = ?", id)
        ?.n ?? 0;
    store.tx(() => {
      store.run("UPDATE note_lines SET product_id = NULL WHERE product_id = ?", id);
      store.run("UPDATE invoice_lines SET product_id = NULL WHERE product_id = ?", id);
      store.run(`DELETE FROM ${table} WHERE id = ?`, id);
      store.audit(userId, `${table}.delete`, String(id));
    });
    return { ok: true, deleted: true, notes };
  }
  if (isUsed(store, table, id)) {
    if (def.noDeactivate) fail(`${def.label} tiene trabajos o albaranes: no se puede borrar.`);
    store.tx(() => {
      store.run(`UPDATE ${table} SET active = 0 WHERE id = ?`, id);
      store.audit(userId, `${table}.deactivate`, String(id));
    });
    return { ok: true, deactivated: true };
  }
  store.tx(() => {
    store.run(`DELETE FROM ${table} WHERE id = ?`, id);
    store.audit(userId, `${table}.delete`, String(id));
  });
  return { ok: true };
}
