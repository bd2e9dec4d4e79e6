// Section rights of employees: the sections, which path belongs to which section, which right a
// request needs, the paths free for everyone signed in, the stored rights and the installation
// owner rule. Administrators are never limited here; route options (public/admin) are the
// pipeline's business, not this module's.
import type { Connection, Statement, Store } from "./db.ts";

export const SECTIONS = [
  "trabajos",
  "stock",
  "purga",
  "clientes",
  "productos",
  "albaranes",
  "ajustes",
  "copias",
] as const;
export type Section = (typeof SECTIONS)[number];

export const ACTIONS = ["view", "add", "edit", "delete"] as const;
export type Action = (typeof ACTIONS)[number];

export const SECTION_LABEL: Readonly<Record<Section, string>> = Object.freeze({
  trabajos: "Trabajos",
  stock: "Stock y colores",
  purga: "Purga",
  clientes: "Clientes",
  productos: "Productos",
  albaranes: "Albaranes",
  ajustes: "Ajustes",
  copias: "Copias y exportar",
});

export interface RouteSectionRow {
  prefix: string;
  words: readonly string[];
  section: Section;
}

/** Path to section, tried in order; the first row whose prefix and whole word match wins. */
export const ROUTE_SECTION: readonly RouteSectionRow[] = [
  { prefix: "/api/", words: ["jobs"], section: "trabajos" },
  { prefix: "/api/", words: ["moves", "stock", "filaments"], section: "stock" },
  { prefix: "/api/", words: ["purge"], section: "purga" },
  { prefix: "/api/", words: ["clients"], section: "clientes" },
  { prefix: "/api/", words: ["products", "categories", "media"], section: "productos" },
  { prefix: "/api/", words: ["notes"], section: "albaranes" },
  { prefix: "/api/", words: ["settings", "materials", "printers", "accessories"], section: "ajustes" },
  { prefix: "/api/", words: ["export", "backup", "backups", "restore", "import"], section: "copias" },
  { prefix: "/print/", words: ["job"], section: "trabajos" },
  { prefix: "/print/", words: ["note"], section: "albaranes" },
  { prefix: "/print/", words: ["labels"], section: "stock" },
];

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

// A word ends at the end of the path or at anything but a letter, digit or underscore, so
// /api/jobs/7 is a job path and /api/jobsx is not.
const SECTION_MATCHERS = ROUTE_SECTION.map((row) => ({
  pattern: new RegExp(
    `^${escapeRegex(row.prefix)}(?:${row.words.map(escapeRegex).join("|")})(?![A-Za-z0-9_])`,
  ),
  section: row.section,
}));

/** The section a path belongs to, or null for paths without one. */
export function sectionOf(path: string): Section | null {
  for (const { pattern, section } of SECTION_MATCHERS) if (pattern.test(path)) return section;
  return null;
}

/** Paths allowed to every signed-in user whatever their rights. */
export const FREE = Object.freeze({
  /** Every path that begins with one of these. */
  prefixes: ["/api/state", "/api/dashboard", "/api/params", "/api/3mf"] as readonly string[],
  /** This path and every path below it. */
  trees: ["/api/me"] as readonly string[],
  /** Exactly these paths. */
  exact: ["/api/login", "/api/logout", "/api/setup"] as readonly string[],
});

export function isFree(path: string): boolean {
  return (
    FREE.exact.includes(path) ||
    FREE.prefixes.some((p) => path.startsWith(p)) ||
    FREE.trees.some((t) => path === t || path.startsWith(`${t}/`))
  );
}

/**
 * Lists that others also read: the calculator and the products screen price with the printers,
 * materials, accessories and cost settings, so whoever may view jobs or products may read these
 * lists (GET of exactly these paths); changing them, and anything else of "ajustes", still needs
 * the section's own right.
 */
export const SHARED_READS: Readonly<{ paths: readonly string[]; readers: readonly Section[] }> =
  Object.freeze({
    paths: ["/api/settings", "/api/materials", "/api/printers", "/api/accessories"],
    readers: ["trabajos", "productos"],
  });

/** POSTs on something that already exists: they need the edit right, not add. */
export const EDIT_POST: readonly RegExp[] = [
  /^\/api\/jobs\/\d+\/status$/,
  /^\/api\/jobs\/\d+\/consume$/,
  /^\/api\/moves\/\d+\/reverse$/,
  /^\/api\/notes\/\d+\/settle$/,
  /^\/api\/notes\/\d+\/cancel$/,
  /^\/api\/products\/\d+\/gallery\/image\/\d+\/move$/,
  /^\/api\/products\/\d+\/gallery\/image\/\d+\/main$/,
];

/** The right a request needs: GET view, DELETE delete, POST add (edit for `EDIT_POST`), else edit. */
export function rightOf(method: string, path: string): Action {
  if (method === "GET") return "view";
  if (method === "DELETE") return "delete";
  if (method === "POST") return EDIT_POST.some((p) => p.test(path)) ? "edit" : "add";
  return "edit";
}

export type Rights = Record<Action, boolean>;
/** A user's rights: one entry per section that has a stored row. */
export type Perms = Partial<Record<Section, Rights>>;

/** A stored row as the hot path reads it: section, then the four flags in `ACTIONS` order. */
type PermRow = [section: string, view: number, add: number, edit: number, del: number];

// The rights are read on nearly every request of an employee, so their two statements are
// prepared once per store and read as plain arrays.
const statements = new WeakMap<Connection, { all: Statement; one: Statement }>();
function prepared(store: Store): { all: Statement; one: Statement } {
  let st = statements.get(store.db);
  if (!st) {
    const columns = "section, can_view, can_add, can_edit, can_delete";
    st = {
      all: store.db.prepare(`SELECT ${columns} FROM user_perms WHERE user_id = ?`).raw(),
      one: store.db.prepare(`SELECT ${columns} FROM user_perms WHERE user_id = ? AND section = ?`).raw(),
    };
    statements.set(store.db, st);
  }
  return st;
}

const FLAG_INDEX: Readonly<Record<Action, number>> = { view: 1, add: 2, edit: 3, delete: 4 };
const SECTION_SET: ReadonlySet<string> = new Set(SECTIONS);

const rightsOf = (row: PermRow): Rights => ({
  view: !!row[1],
  add: !!row[2],
  edit: !!row[3],
  delete: !!row[4],
});

export function permsOf(store: Store, userId: number): Perms {
  const found: Perms = {};
  for (const row of prepared(store).all.all(userId) as PermRow[]) {
    if (SECTION_SET.has(row[0])) found[row[0] as Section] = rightsOf(row);
  }
  const out: Perms = {};
  for (const section of SECTIONS) if (found[section]) out[section] = found[section];
  return out;
}

export interface PermsUser {
  id: number;
  role: string;
}

/**
 * Whether this user may make this request. Only employees are limited; free paths and paths
 * without a section pass; otherwise the stored row of the path's section must hold the right (a
 * read of a `SHARED_READS` list also passes with the view right of one of its readers).
 * Rights are read on every call, so a change applies to the very next request.
 */
export function allowed(
  store: Store,
  user: PermsUser | null | undefined,
  method: string,
  path: string,
): boolean {
  if (user?.role !== "user") return true;
  if (isFree(path)) return true;
  const section = sectionOf(path);
  if (!section) return true;
  const right = rightOf(method, path);
  const has = (s: Section) => {
    const row = prepared(store).one.get(user.id, s) as PermRow | undefined;
    return !!row && !!row[FLAG_INDEX[right]];
  };
  if (has(section)) return true;
  return right === "view" && SHARED_READS.paths.includes(path) && SHARED_READS.readers.some(has);
}

/** Runs multi-row work in a transaction of its own unless the caller already holds one. */
function inTransaction<T>(store: Store, work: () => T): T {
  return store.db.inTransaction ? work() : store.tx(work);
}

/**
 * Writes all eight sections from a permissions object: flags are 1 when true-like, a section the
 * object does not name gets no right, names that are not sections are ignored.
 */
export function save(store: Store, userId: number, perms: unknown): void {
  const given = perms && typeof perms === "object" ? (perms as Record<string, unknown>) : {};
  inTransaction(store, () => {
    for (const section of SECTIONS) {
      const raw = Object.hasOwn(given, section) ? given[section] : undefined;
      const entry = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
      const flag = (a: Action) => (entry[a] ? 1 : 0);
      store.run(
        `INSERT OR REPLACE INTO user_perms (user_id, section, can_view, can_add, can_edit, can_delete)
         VALUES (?, ?, ?, ?, ?, ?)`,
        userId,
        section,
        flag("view"),
        flag("add"),
        flag("edit"),
        flag("delete"),
      );
    }
  });
}

/** Sections a new employee may view; nothing else is granted. */
export const DEFAULT_VIEW: readonly Section[] = [
  "trabajos",
  "stock",
  "purga",
  "clientes",
  "productos",
  "albaranes",
];

/** Adds the default rows that are missing; rows already there are left as they are. */
export function defaultsForNewUser(store: Store, userId: number): void {
  inTransaction(store, () => {
    for (const section of DEFAULT_VIEW) {
      store.run(
        `INSERT OR IGNORE INTO user_perms (user_id, section, can_view, can_add, can_edit, can_delete)
         VALUES (?, ?, 1, 0, 0, 0)`,
        userId,
        section,
      );
    }
  });
}

/** What the owner rule needs from the online link. */
export interface OwnerRecord {
  ownerUserId(): number | null | undefined;
  marcarOwner(userId: number): Promise<void> | void;
}

/**
 * The installation owner: the recorded owner while that user exists, otherwise the user with the
 * lowest id, which is then offered to the record (kept only when no owner is recorded at all).
 * Null when there are no users. May wait for the link; the database can change meanwhile.
 */
export async function installationOwner(store: Store, online: OwnerRecord): Promise<number | null> {
  let recorded: number | null | undefined = null;
  try {
    recorded = online.ownerUserId();
  } catch {
    recorded = null;
  }
  if (recorded != null && store.get("SELECT 1 FROM users WHERE id = ?", recorded)) return recorded;
  const oldest = store.get<{ id: number }>("SELECT id FROM users ORDER BY id LIMIT 1");
  if (!oldest) return null;
  try {
    await online.marcarOwner(oldest.id);
  } catch {
    // The record is best effort; the oldest user is the owner either way.
  }
  return oldest.id;
}
