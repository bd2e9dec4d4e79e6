// The one search over clients, jobs, products, delivery notes and filament colours, accents and
// letter case ignored. Scanning the business tables themselves with accent classes costs about a
// tenth of a second at a hundred thousand jobs, so the search reads a folded copy of each row's
// searchable text instead: temporary tables of this connection only (never part of the file, its
// copies or its restores), filled in steps on the first search and kept in step from then on by
// temporary triggers on the business tables, whoever writes them (the screens, an import, a restore).
// Which kinds a caller may see is the caller's business: `search` takes the list.

import { setImmediate as nextTurn } from "node:timers/promises";
import type { SearchAnswer, SearchGroup, SearchKind } from "../shared/answers.ts";
import { fold } from "../shared/fold.ts";
import type { Connection, SqlValue, Store } from "./db.ts";
import type { Section } from "./perms.ts";

export type { SearchAnswer, SearchGroup, SearchKind };

/** The kinds, in the order the answer lists their groups. */
export const SEARCH_KINDS: readonly SearchKind[] = ["clients", "jobs", "products", "notes", "colours"];

/** The section whose view right shows a kind to an employee. */
export const KIND_SECTION: Readonly<Record<SearchKind, Section>> = {
  clients: "clientes",
  jobs: "trabajos",
  products: "productos",
  notes: "albaranes",
  colours: "stock",
};

/** Rows shown per kind; one more is read to tell whether there are more. */
export const PER_KIND = 6;
/** Fewer folded characters than this find nothing (one letter would match nearly every row). */
export const MIN_CHARS = 2;
const MAX_WORDS = 4;
const MAX_QUERY = 100;

interface KindIndex {
  table: string;
  /** The searchable text of one row, as SQL over the row alias `r` (NEW inside a trigger). */
  text(r: string): string;
  /** The order of the kind's results, as SQL over `r`; null: newest first. */
  sort: ((r: string) => string) | null;
  /** Business tables whose change alters this kind's text: table, column, which rows. */
  follows: ReadonlyArray<{ table: string; column: string; rows: string }>;
  /** The answer's columns for the rows found, over the business table as `r`. */
  select: string;
  joins: string;
}

const INDEX: Readonly<Record<SearchKind, KindIndex>> = {
  clients: {
    table: "clients",
    text: (r) => `concat_ws(' ', ${r}.code, ${r}.name, ${r}.nif, ${r}.phone, ${r}.email)`,
    sort: (r) => `zelk_fold(${r}.name)`,
    follows: [],
    select: "r.id, r.code, r.name, r.phone, r.email, r.is_shop",
    joins: "",
  },
  jobs: {
    table: "jobs",
    text: (r) =>
      `concat_ws(' ', ${r}.code, ${r}.description, (SELECT name FROM main.clients WHERE id = ${r}.client_id))`,
    sort: null,
    follows: [
      { table: "clients", column: "name", rows: "SELECT id FROM main.jobs WHERE client_id = NEW.id" },
    ],
    select: "r.id, r.code, r.date, r.status, r.description, c.name AS client_name",
    joins: "LEFT JOIN main.clients c ON c.id = r.client_id",
  },
  products: {
    table: "products",
    text: (r) => `concat_ws(' ', ${r}.code, ${r}.name, ${r}.category)`,
    sort: (r) => `${r}.code`,
    follows: [],
    select: "r.id, r.code, r.name, r.category, r.price_public, r.active",
    joins: "",
  },
  notes: {
    table: "notes",
    text: (r) => `concat_ws(' ', ${r}.number, (SELECT name FROM main.clients WHERE id = ${r}.client_id))`,
    sort: null,
    follows: [
      { table: "clients", column: "name", rows: "SELECT id FROM main.notes WHERE client_id = NEW.id" },
    ],
    select: "r.id, r.number, r.date, r.status, c.name AS client_name",
    joins: "LEFT JOIN main.clients c ON c.id = r.client_id",
  },
  colours: {
    table: "filaments",
    text: (r) =>
      `concat_ws(' ', (SELECT name FROM main.materials WHERE id = ${r}.material_id), ${r}.color, ${r}.brand)`,
    sort: (r) =>
      `zelk_fold(concat_ws(' ', (SELECT name FROM main.materials WHERE id = ${r}.material_id), ${r}.color))`,
    follows: [
      {
        table: "materials",
        column: "name",
        rows: "SELECT id FROM main.filaments WHERE material_id = NEW.id",
      },
    ],
    select: "r.id, m.name AS material, r.color, r.hex, r.brand, r.active",
    joins: "LEFT JOIN main.materials m ON m.id = r.material_id",
  },
};

const findTable = (kind: SearchKind) => `temp.find_${kind}`;

/** The statements that create and follow one kind's folded copy, and the one that fills a range of it. */
export function indexStatements(kind: SearchKind): { create: string[]; fill: string } {
  const k = INDEX[kind];
  const t = findTable(kind);
  const cols = k.sort ? "id, sort, text" : "id, text";
  const values = (r: string) =>
    k.sort ? `${r}.id, ${k.sort(r)}, zelk_fold(${k.text(r)})` : `${r}.id, zelk_fold(${k.text(r)})`;
  const name = `find_${kind}`;
  const create = [
    `CREATE TEMP TABLE ${name} (id INTEGER PRIMARY KEY, ${k.sort ? "sort TEXT NOT NULL, " : ""}text TEXT NOT NULL)`,
    `CREATE TEMP TRIGGER ${name}_insert AFTER INSERT ON main.${k.table} BEGIN
       INSERT OR REPLACE INTO ${t} (${cols}) SELECT ${values("NEW")}; END`,
    `CREATE TEMP TRIGGER ${name}_update AFTER UPDATE ON main.${k.table} BEGIN
       DELETE FROM ${t} WHERE id = OLD.id;
       INSERT OR REPLACE INTO ${t} (${cols}) SELECT ${values("NEW")}; END`,
    `CREATE TEMP TRIGGER ${name}_delete AFTER DELETE ON main.${k.table} BEGIN
       DELETE FROM ${t} WHERE id = OLD.id; END`,
  ];
  for (const [i, f] of k.follows.entries()) {
    create.push(`CREATE TEMP TRIGGER ${name}_follow_${i} AFTER UPDATE OF ${f.column} ON main.${f.table}
       WHEN NEW.${f.column} IS NOT OLD.${f.column} BEGIN
       INSERT OR REPLACE INTO ${t} (${cols}) SELECT ${values("r")} FROM main.${k.table} r WHERE r.id IN (${f.rows}); END`);
  }
  // A row the triggers wrote meanwhile is already as it is now: the fill leaves it.
  const fill = `INSERT OR IGNORE INTO ${t} (${cols}) SELECT ${values("r")} FROM main.${k.table} r
     WHERE r.id > ? AND r.id <= ?`;
  return { create, fill };
}

/** The search statement of one kind for `words` words (one LIKE pattern bound per word). */
export function kindQuery(kind: SearchKind, words: number): string {
  const k = INDEX[kind];
  const where = Array.from({ length: words }, () => "f.text LIKE ?").join(" AND ");
  const order = k.sort ? "f.sort, f.id" : "f.id DESC";
  // The folded copy leads: it is the one scanned; the business row is read for the few found.
  return `SELECT ${k.select} FROM ${findTable(kind)} f CROSS JOIN main.${k.table} r ON r.id = f.id ${k.joins}
 WHERE ${where} ORDER BY ${order} LIMIT ${PER_KIND + 1}`;
}

const ready = new WeakSet<Connection>();
const building = new WeakMap<Connection, Promise<void>>();

/** Rows of a business table folded per step of the build (about 15 ms of jobs). */
export const FILL_ROWS = 4000;

/**
 * Builds this connection's folded copies once (on the first search); afterwards the triggers keep
 * them current. The copies and their triggers are made at once, and then filled `rowsPerStep`
 * rows at a time, letting the event loop turn in between: ten years of jobs take a second. A write
 * made meanwhile is followed by the triggers already. Searches made meanwhile wait for the same
 * build; a build whose connection is replaced (a restore swaps the file) stops, and the next search
 * builds the new connection's copies.
 */
export function ensureSearchIndex(store: Store, rowsPerStep: number = FILL_ROWS): Promise<void> {
  const db = store.db;
  if (ready.has(db)) return Promise.resolve();
  let pending = building.get(db);
  if (!pending) {
    pending = build(store, db, Math.max(1, Math.floor(rowsPerStep))).finally(() => building.delete(db));
    building.set(db, pending);
  }
  return pending;
}

async function build(store: Store, db: Connection, rowsPerStep: number): Promise<void> {
  db.defineFunction("zelk_fold", (value) => (value === null || value === undefined ? null : fold(value)));
  // The copies are small and rebuilt at every start: memory is the right place for them.
  store.run("PRAGMA temp_store = MEMORY");
  const statements = SEARCH_KINDS.map((kind) => ({ kind, ...indexStatements(kind) }));
  store.tx(() => {
    for (const { create } of statements) for (const statement of create) db.exec(statement);
  });
  for (const { kind, fill } of statements) {
    const table = INDEX[kind].table;
    const top = Number(store.get<{ n: number | null }>(`SELECT max(id) AS n FROM main.${table}`)?.n ?? 0);
    const step = db.prepare(fill);
    for (let from = 0; from < top; from += rowsPerStep) {
      await nextTurn();
      if (store.db !== db) return;
      step.run(from, from + rowsPerStep);
    }
    // Ids at or below 0 are not a form's, but a copy may hold them.
    if (store.db !== db) return;
    step.run(Number.MIN_SAFE_INTEGER, 0);
  }
  ready.add(db);
}

/** The words of a search, folded: at most four, each once; none when too short to search. */
export function searchWords(q: unknown): string[] {
  const folded = fold(typeof q === "string" ? q.slice(0, MAX_QUERY) : "");
  const words = [...new Set(folded.split(/\s+/).filter(Boolean))].slice(0, MAX_WORDS);
  return words.join("").length < MIN_CHARS ? [] : words;
}

/** The LIKE patterns bound for the words (a user's own % and _ keep their wildcard meaning). */
export function wordPatterns(words: readonly string[]): SqlValue[] {
  return words.map((w) => `%${w}%`);
}

/**
 * Searches the given kinds for every word of `q` (each word anywhere in a row's text, accents and
 * case ignored). Each group holds at most `PER_KIND` rows and says whether there are more.
 */
export async function search(
  store: Store,
  q: unknown,
  kinds: readonly SearchKind[] = SEARCH_KINDS,
): Promise<SearchAnswer> {
  const words = searchWords(q);
  const text = typeof q === "string" ? q.slice(0, MAX_QUERY) : "";
  if (!words.length) return { q: text, groups: [] };
  while (!ready.has(store.db)) await ensureSearchIndex(store);
  const patterns = wordPatterns(words);
  const groups: SearchGroup[] = [];
  for (const kind of SEARCH_KINDS) {
    if (!kinds.includes(kind)) continue;
    const rows = store.all(kindQuery(kind, words.length), ...patterns);
    if (!rows.length) continue;
    groups.push({
      kind,
      more: rows.length > PER_KIND,
      items: rows.slice(0, PER_KIND),
    } as unknown as SearchGroup);
  }
  return { q: text, groups };
}
