// Restore and import: brings data back from a copy. Both receive the copy into a staging folder of
// their own under the data folder's `tmp` (through whatever reads it: an upload, a file on disk),
// check all of it there without touching the data in use,
// and only once the user types the confirmation word replace the data in one transaction.
// - restore: a full copy ZIP replaces everything (users, sessions and settings included);
// - import: the business data of a full copy or of a single database file (a daily backup) comes
//   into an installation that has users but no business data yet; its users stay.
// It owns the pending operations (in memory, one of each kind) and their staging folders; the media
// folder, snapshots and the online link belong to the modules that hand them in.
//
// A copy may hold ten years of a shop, a database of gigabytes: its database is checked in a process
// of its own, rows are copied into a new file off the event loop when the copy's schema is not
// exactly this version's, and the replacement itself is a swap of files. The checked database
// becomes the live file in one turn of the loop, and the live file, moved aside, is the safety copy
// of that very moment. A copy is bounded by the free space its restore needs, and a sanity limit.
// A copy's database is checked in a process of its own (restore-check.ts) under a time limit: its
// schema is the copy's, and SQLite work cannot be stopped from JavaScript once it has begun.
// The checks, the safety copy and the placing of videos are also what the offline full-copy tool
// uses (offline-restore.ts).
import { fork } from "node:child_process";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import {
  chmodSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { copyFile, open as openFile, statfs } from "node:fs/promises";
import { basename, join, relative } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { KEEP_SAFETY_COPIES } from "../shared/answers.ts";
import type { SessionUser } from "./auth.ts";
import { type Json, MiB, type Receive, type Received } from "./body.ts";
import {
  type Connection,
  connect,
  hasOwnSchema,
  INDEX_SQL,
  offLoop,
  open,
  openReaders,
  type Store,
  TABLE_NAMES,
} from "./db.ts";
import { discard } from "./discard.ts";
import { UserError } from "./errors.ts";
import { finishCopy } from "./export.ts";
import { type MediaStore, VIDEO_FILE, videoFileName } from "./media.ts";
import { defaultsForNewUser } from "./perms.ts";
import { extract, list, ZipError } from "./zipread.ts";

/** Largest upload of a copy. */
export const MAX_ZIP = 8 * 1024 * MiB;
/**
 * Largest database inside an archive, and largest database file uploaded for an import: a sanity
 * limit only. What bounds a copy in practice is the free space of the disk (see `roomFor`).
 */
export const MAX_SQLITE = 64 * 1024 * MiB;
/** Largest video inside an archive or uploaded for an import. */
export const MAX_VIDEO = 50 * MiB;
/** Confirmation word of a restore. */
export const WORD = "RESTAURAR";
/** Confirmation word of an import. */
export const IWORD = "IMPORTAR";
/** Tables a database must have to be taken as one of the application's. */
export const NEED = [
  "users",
  "settings",
  "products",
  "clients",
  "jobs",
  "notes",
  "filaments",
  "product_photos",
  "product_media",
  "audit",
] as const;
/** A pending restore or import is dropped this long after its upload. */
export const PENDING_MS = 3_600_000;
/** Safety copies kept of each kind ("antes-de-restaurar-…", "antes-de-importar-…"), the newest. */
export const KEEP_SAFETY = KEEP_SAFETY_COPIES;
/** How long a confirmation waits for the downloads and copies that are reading the database. */
export const QUIET_WAIT_MS = 60_000;

/** Tables whose rows an import leaves as they are: the installation's own people and accounts. */
const IMPORT_KEEPS = ["users", "sessions", "user_perms", "app_clients"] as const;
/** Extra room the checks need besides the extracted data (bytes). */
const SPACE_MARGIN = 200 * MiB;
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");
const ACCEPTED = /^(?:zelk\.sqlite|morvalia\.sqlite|LEEME\.txt|media\/[0-9a-f]{64}\.(?:mp4|mov|webm))$/;
const DATABASE_NAMES = ["zelk.sqlite", "morvalia.sqlite"] as const;
const TOKEN = /^[0-9a-f]{32}$/;

const NOTHING_CHANGED = " No se ha cambiado nada.";
/** The refusals of a restore or an import, some of them also said by the routes that receive copies. */
export const M = {
  signIn: "Inicia sesión.",
  adminOnly: "Solo para administradores.",
  notEmpty:
    "Esta instalación ya tiene datos. Recuperar datos de una copia es para una instalación vacía; si quieres sustituirlo todo, usa «Restaurar copia completa».",
  sizeUnknown: "No se ha podido saber el tamaño del archivo.",
  zipTooBig: "El archivo es demasiado grande para ser una copia de la app.",
  sqliteTooBig: "El archivo es demasiado grande para ser una copia de morvalia.",
  badUpload: "Subida incorrecta.",
  cut: `La subida se cortó. Inténtalo otra vez.${NOTHING_CHANGED}`,
  notFullCopy: `Este ZIP no parece una copia completa de la app (contiene archivos que no corresponden).${NOTHING_CHANGED}`,
  repeated: `El ZIP tiene archivos repetidos.${NOTHING_CHANGED}`,
  noDatabase: `Este ZIP no trae la base de datos de la app.${NOTHING_CHANGED}`,
  noSpace: (need: number, free: number) =>
    `No hay espacio libre suficiente en el disco para comprobar esta copia: hacen falta unos ${size(need)} y quedan ${size(free)}. Libera espacio en el disco y vuelve a intentarlo.${NOTHING_CHANGED}`,
  busy: "Hay una descarga, una exportación o una copia en curso. Espera a que termine y vuelve a confirmar.",
  videoDamaged: (name: string) => `El vídeo ${name.slice(0, 12)}… está dañado.${NOTHING_CHANGED}`,
  archiveDbInvalid: `La base de datos de la copia no es válida.${NOTHING_CHANGED}`,
  fileNotDb: `Ese archivo no es una base de datos de la app.${NOTHING_CHANGED}`,
  notApp: `Esa base de datos no es de la app (o es de una versión muy antigua).${NOTHING_CHANGED}`,
  dbDamaged: `La base de datos de la copia está dañada.${NOTHING_CHANGED}`,
  unreadable: `No se ha podido leer la base de datos de la copia.${NOTHING_CHANGED}`,
  noUser: `La copia no tiene ningún usuario: no se puede restaurar.${NOTHING_CHANGED}`,
  incomplete: `La copia está incompleta: falta un vídeo que usan los productos.${NOTHING_CHANGED}`,
  incoherent: `La copia tiene datos incoherentes entre tablas.${NOTHING_CHANGED}`,
  foreignSchema: `La base de datos de la copia trae disparadores, vistas o tablas que la app no crea nunca: por seguridad no se usa.${NOTHING_CHANGED}`,
  checkTooLong: `La comprobación de la base de datos de la copia tardaba demasiado y se ha detenido.${NOTHING_CHANGED}`,
  copyGone: "La copia ya no está preparada. Vuelve a elegirla.",
  importGone: "La recuperación ya no está preparada. Vuelve a elegir la copia.",
  typeRestore: `Escribe ${WORD} para confirmar.`,
  typeImport: `Escribe ${IWORD} para confirmar.`,
  incompatible: "La copia es de una versión incompatible.",
  incoherentLive: "La copia tiene datos incoherentes entre tablas.",
  restoreFailed: "No se ha podido restaurar. Tus datos siguen como estaban.",
  importFailed: "No se han podido recuperar los datos. Todo sigue como estaba.",
  zipHasVideos: "La copia completa ya trae sus vídeos.",
  notMissing: "Ese archivo no es un vídeo que falte en esta copia.",
  videoSizeUnknown: "No se ha podido saber el tamaño del vídeo.",
  videoTooBig: `El vídeo pesa demasiado: máximo ${MAX_VIDEO / MiB} MB.`,
  videoCut: "La subida se cortó. Inténtalo otra vez.",
  videoNotOurs: (name: string) => `El vídeo ${name.slice(0, 12)}… está dañado o no es el de esta copia.`,
} as const;

/** A size for people: megabytes below a gigabyte, else gigabytes with one decimal (Spanish comma). */
function size(bytes: number): string {
  if (bytes < 1024 * MiB) return `${Math.max(1, Math.round(bytes / MiB))} MB`;
  return `${(bytes / (1024 * MiB)).toFixed(1).replace(".", ",")} GB`;
}

/** The counts shown for a database before it replaces the data in use. */
export interface Summary {
  productos: number;
  clientes: number;
  trabajos: number;
  albaranes: number;
  colores: number;
  fotos: number;
  videos: number;
  usuarios: number;
}

export interface CopySummary extends Summary {
  /** Size of the uploaded file in MiB, rounded to the nearest whole number. */
  megabytes: number;
}

export interface Limits {
  zip: number;
  sqlite: number;
  video: number;
}

/** What a validation leaves in its staging folder: `work.sqlite`, and these videos in `x/media`. */
export interface Validated {
  summary: CopySummary;
  /** Archive: the extracted videos the copy's products use. Database file: the ones they need. */
  videos: string[];
  /**
   * The checked database has exactly this version's tables and indexes, so it can become the live
   * file as it is; any other is first copied, row by row, into a new file of this version's.
   */
  ownSchema: boolean;
}

export interface CheckOptions {
  limits: Limits;
  /** The data folder, whose disk must have room for the extracted copy. */
  dataDir: string;
  /** Bytes available to the user on the disk of `dir`, or null when it cannot be found out. */
  freeSpace(dir: string): Promise<number | null>;
  /** How long the check of the database may take (milliseconds); by default `checkTimeFor` its size. */
  checkTimeMs?: number;
}

/** What the server hands to this module when it makes it. */
export interface RestoreOptions {
  store: Store;
  DATA: string;
  media: MediaStore;
  /** Makes the online link forget this installation (its credentials go with the old users). */
  revokeOnline(): Promise<void> | void;
  /** Milliseconds since 1970, for the expiry of pending operations and the safety copies' stamps. */
  clock?: () => number;
  /** Where failures that are not the user's are written (the console by default). */
  log?: (line: string) => void;
  freeSpace?: (dir: string) => Promise<number | null>;
  limits?: Partial<Limits>;
  /** How long the check of a copy's database may take (milliseconds); by default `checkTimeFor` its size. */
  checkTimeMs?: number;
  /** When this process started (milliseconds since 1970): older leftovers of cut-short operations go. */
  startedAt?: number;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Refuses, with the amounts, when the disk of the data folder has less than `need` bytes free. When
 * the free space cannot be found out, the check passes.
 */
export async function roomFor(
  options: Pick<CheckOptions, "freeSpace" | "dataDir">,
  need: number,
): Promise<void> {
  const free = await options.freeSpace(options.dataDir);
  if (free !== null && free < need) throw new UserError(M.noSpace(need, free));
}

/** Bytes available to the user on the disk of `dir`; null when the system cannot tell. */
export async function diskFreeSpace(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    const free = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

function countOf(db: Connection, sql: string): number {
  try {
    const n = Number(db.prepare(sql).pluck().get());
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** The counts of a database; a count whose query fails (a table missing, say) counts 0. */
export function summarize(db: Connection): Summary {
  return {
    productos: countOf(db, "SELECT count(*) FROM products"),
    clientes: countOf(db, "SELECT count(*) FROM clients"),
    trabajos: countOf(db, "SELECT count(*) FROM jobs"),
    albaranes: countOf(db, "SELECT count(*) FROM notes"),
    colores: countOf(db, "SELECT count(*) FROM filaments"),
    fotos:
      countOf(db, "SELECT count(*) FROM product_photos") +
      countOf(db, "SELECT count(*) FROM product_media WHERE kind = 'image'"),
    videos: countOf(db, "SELECT count(*) FROM product_media WHERE kind = 'video'"),
    usuarios: countOf(db, "SELECT count(*) FROM users"),
  };
}

/** True when the installation has no business data: settings, the catalogue's lists and users do not count. */
export function businessEmpty(store: Store): boolean {
  const tables = ["products", "clients", "jobs", "notes", "filaments", "stock_moves"];
  return tables.reduce((sum, table) => sum + countOf(store.db, `SELECT count(*) FROM ${table}`), 0) === 0;
}

async function startsLikeSqlite(file: string): Promise<boolean> {
  const h = await openFile(file, "r");
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const { bytesRead } = await h.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(SQLITE_HEADER);
  } finally {
    await h.close();
  }
}

/** SQLite's own table of autoincrement counters, exactly as SQLite makes it. */
const SEQUENCE_SQL = "CREATE TABLE sqlite_sequence(name,seq)";
const OWN_TABLES = new Set(TABLE_NAMES.map((name) => name.toLowerCase()));

/**
 * True when the schema holds something this application never creates through which the file's
 * own SQL would run while it is checked, opened or read: a trigger, a view, a table of another name
 * or a virtual one, a generated column, an index on an expression, or a partial index that is not
 * ours word for word. It reads only the schema table and the schema pragmas, which run none of it.
 * (Plain column indexes of other names are harmless and may come from older versions.)
 */
function foreignSchema(db: Connection): boolean {
  const entries = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master")
    .all<{ type: unknown; name: unknown; tbl_name: unknown; sql: unknown }>();
  for (const entry of entries) {
    const name = String(entry.name);
    const sql = typeof entry.sql === "string" ? entry.sql : null;
    if (entry.type === "table") {
      if (name === "sqlite_sequence") {
        if (sql !== SEQUENCE_SQL) return true;
        continue;
      }
      if (!OWN_TABLES.has(name.toLowerCase()) || sql === null || !/^CREATE TABLE\s/i.test(sql)) return true;
      if (db.prepare("SELECT 1 FROM pragma_table_xinfo(?) WHERE hidden IN (2, 3)").get(name)) return true;
    } else if (entry.type === "index") {
      // SQLite's own indexes of PRIMARY KEY and UNIQUE constraints have no definition.
      if (sql === null) continue;
      if (db.prepare("SELECT 1 FROM pragma_index_xinfo(?) WHERE cid = -2").get(name)) return true;
      const partial = db
        .prepare("SELECT partial FROM pragma_index_list(?) WHERE name = ?")
        .pluck()
        .get<unknown>(String(entry.tbl_name), name);
      if (partial !== 0 && INDEX_SQL.get(name) !== sql) return true;
    } else {
      return true;
    }
  }
  return false;
}

/**
 * The check every database of a copy passes: it starts like an SQLite file, it has the
 * application's tables and nothing through which its own SQL would run (see `foreignSchema`), and
 * SQLite's integrity check answers "ok". It works on `work.sqlite` in the staging folder (a file
 * already in the staging folder is moved there, any other is copied), opened directly (without
 * bringing it up to date), and gives its path.
 */
export async function checkDatabase(file: string, stage: string, notSqlite: string): Promise<string> {
  if (!(await startsLikeSqlite(file))) throw new UserError(notSqlite);
  const work = join(stage, "work.sqlite");
  // A file of the staging folder (extracted or uploaded there) is moved: gigabytes need no copy.
  if (relative(stage, file).startsWith("..")) await copyFile(file, work);
  else renameSync(file, work);
  // Users and password hashes of the copy: for the owner's eyes only.
  chmodSync(work, 0o600);
  let db: Connection;
  try {
    db = connect(work, { mustExist: true });
  } catch {
    throw new UserError(M.unreadable);
  }
  try {
    let tables: Set<string>;
    try {
      tables = new Set(
        db.prepare("SELECT lower(name) FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
      );
    } catch {
      throw new UserError(M.unreadable);
    }
    if (NEED.some((t) => !tables.has(t))) throw new UserError(M.notApp);
    let foreign: boolean;
    try {
      foreign = foreignSchema(db);
    } catch {
      throw new UserError(M.unreadable);
    }
    if (foreign) throw new UserError(M.foreignSchema);
    let rows: unknown[];
    try {
      rows = db.prepare("PRAGMA integrity_check").all();
    } catch {
      // The check itself tripped over the damage.
      throw new UserError(M.dbDamaged);
    }
    const only = rows[0] as { integrity_check?: unknown } | undefined;
    if (rows.length !== 1 || only?.integrity_check !== "ok") throw new UserError(M.dbDamaged);
  } finally {
    db.close();
  }
  return work;
}

/** The distinct file names of the videos a copy's products use; a row that names no file is damage. */
function neededVideos(copy: Store): string[] {
  const rows = copy.all<{ sha256: unknown; mime: unknown }>(
    "SELECT DISTINCT sha256, mime FROM product_media WHERE kind = 'video' ORDER BY sha256, mime",
  );
  const names = new Set<string>();
  for (const row of rows) {
    if (typeof row.sha256 !== "string" || typeof row.mime !== "string") throw new UserError(M.dbDamaged);
    try {
      names.add(videoFileName(row.sha256, row.mime));
    } catch {
      throw new UserError(M.dbDamaged);
    }
  }
  return [...names];
}

/**
 * Opens the working copy the way the live database is opened (so an older copy gains the current
 * schema and default settings), runs `inspect` on it, folds its write-ahead log into the file and
 * runs SQLite's foreign-key check. Any failure that is not a refusal reads as an unreadable copy.
 */
function inspectWorkingCopy<T>(work: string, inspect: (copy: Store) => T): T {
  // `open` would make the staging folder again, had it gone meanwhile (the operation that asked
  // for this check ended, and a start of the application cleared its leftovers).
  if (!existsSync(work)) throw new UserError(M.unreadable);
  let copy: Store;
  try {
    copy = open(work);
  } catch {
    throw new UserError(M.unreadable);
  }
  try {
    const result = inspect(copy);
    copy.db.pragma("wal_checkpoint(TRUNCATE)");
    if ((copy.db.pragma("foreign_key_check") as unknown[]).length > 0) throw new UserError(M.incoherent);
    return result;
  } catch (e) {
    if (e instanceof UserError) throw e;
    throw new UserError(M.unreadable);
  } finally {
    copy.close();
  }
}

const megabytes = (bytes: number) => Math.round(bytes / MiB);

/**
 * Checks a full copy archive in its staging folder: only the copy's own names, once each, with a
 * database; room on the disk; every entry extracted and checked (videos against their names); the
 * database checked and brought up to date; at least one user; every video its products use present;
 * no broken reference between tables. Nothing outside `stage` is touched.
 */
export async function validate(
  stage: string,
  archive: string,
  size: number,
  options: CheckOptions,
): Promise<Validated> {
  let entries: Awaited<ReturnType<typeof list>>;
  try {
    entries = await list(archive);
  } catch (e) {
    if (e instanceof ZipError) throw new UserError(e.message);
    throw e;
  }

  const seen = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    if (entry.name.endsWith("/")) continue;
    if (!ACCEPTED.test(entry.name)) throw new UserError(M.notFullCopy);
    if (seen.has(entry.name)) throw new UserError(M.repeated);
    seen.add(entry.name);
    total += entry.usize;
  }
  // With both, the application's own name wins and the other one is left in the archive.
  const database = DATABASE_NAMES.find((name) => seen.has(name));
  if (!database) throw new UserError(M.noDatabase);

  await roomFor(options, total * 1.2 + SPACE_MARGIN);

  const x = join(stage, "x");
  mkdirSync(join(x, "media"), { recursive: true });
  const videos = new Set<string>();
  for (const entry of entries) {
    if (entry.name.endsWith("/") || entry.name === "LEEME.txt") continue;
    const isDatabase = entry.name.endsWith(".sqlite");
    if (isDatabase && entry.name !== database) continue;
    // Every name here passed ACCEPTED: a fixed database name or "media/" and a digest file name.
    const name = isDatabase ? entry.name : entry.name.slice("media/".length);
    const target = isDatabase ? join(x, name) : join(x, "media", name);
    let got: Awaited<ReturnType<typeof extract>>;
    try {
      got = await extract(archive, entry, target, isDatabase ? options.limits.sqlite : options.limits.video);
    } catch (e) {
      if (e instanceof ZipError) throw new UserError(`${e.message}${NOTHING_CHANGED}`);
      throw e;
    }
    if (!isDatabase) {
      if (got.sha256 !== name.slice(0, name.indexOf("."))) throw new UserError(M.videoDamaged(name));
      videos.add(name);
    }
  }

  const file = join(x, database);
  const check = { file, stage, notSqlite: M.archiveDbInvalid, size, needUsers: true, videos: [...videos] };
  return checkApart(check, options.checkTimeMs ?? checkTimeFor(statSync(file).size));
}

/**
 * Checks a single database file (a daily backup) in its staging folder. A copy without users, or
 * whose videos are not at hand, is accepted: the videos it needs are listed so they can be supplied.
 */
export async function validateSqlite(
  stage: string,
  file: string,
  size: number,
  options: Pick<CheckOptions, "checkTimeMs"> = {},
): Promise<Validated> {
  const check = { file, stage, notSqlite: M.fileNotDb, size, needUsers: false, videos: null };
  return checkApart(check, options.checkTimeMs ?? checkTimeFor(size));
}

/** The SHA-256 of a file's content, in hexadecimal. */
async function fileDigest(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

/**
 * Checks a full copy laid out as files — a database and the folder of its videos, as a daily
 * backup or an unpacked full copy has them — as an archive is checked: the database as that of a
 * full copy (with a user), and every video its products use present in `mediaDir` with the
 * content its name says (other files there are not looked at). With `copyVideos` the videos are
 * copied into `x/media` of the staging folder first and the copies are what is checked, ready to be
 * placed. Nothing outside `stage` is written.
 */
export async function validateFolder(
  stage: string,
  database: string,
  mediaDir: string,
  options: CheckOptions & { copyVideos?: boolean },
): Promise<Validated> {
  const size = statSync(database).size;
  if (size > options.limits.sqlite) throw new UserError(M.sqliteTooBig, 413);
  let offered: string[] = [];
  try {
    offered = readdirSync(mediaDir).filter((name) => VIDEO_FILE.test(name));
  } catch {
    // No media folder: only a copy whose products use no video passes.
  }
  if (options.copyVideos) {
    let total = size;
    for (const name of offered) total += statSync(join(mediaDir, name), { throwIfNoEntry: false })?.size ?? 0;
    await roomFor(options, total * 1.2 + SPACE_MARGIN);
  }

  const check = { file: database, stage, notSqlite: M.archiveDbInvalid, size, needUsers: true, videos: null };
  const checked = await checkApart(check, options.checkTimeMs ?? checkTimeFor(size));

  const staged = join(stage, "x", "media");
  if (options.copyVideos) mkdirSync(staged, { recursive: true });
  let bytes = size;
  for (const name of checked.videos) {
    const source = join(mediaDir, name);
    const found = offered.includes(name) ? statSync(source, { throwIfNoEntry: false }) : undefined;
    if (!found?.isFile()) throw new UserError(M.incomplete);
    if (found.size > options.limits.video) throw new UserError(M.videoDamaged(name));
    let file = source;
    if (options.copyVideos) {
      file = join(staged, name);
      await copyFile(source, file);
    }
    if ((await fileDigest(file)) !== name.slice(0, name.indexOf(".")))
      throw new UserError(M.videoDamaged(name));
    bytes += found.size;
  }
  return {
    summary: { ...checked.summary, megabytes: megabytes(bytes) },
    videos: checked.videos,
    ownSchema: checked.ownSchema,
  };
}

/** What the checking process is asked: the database of a copy and what its kind of copy requires. */
export interface DatabaseCheck {
  /** The copy's database file, as extracted, uploaded or given. */
  file: string;
  /** The staging folder, where the working copy `work.sqlite` is made. */
  stage: string;
  /** The refusal for a file that does not start like an SQLite file. */
  notSqlite: string;
  /** Size of the copy in bytes, for its summary. */
  size: number;
  /** A full copy must have a user; a single database file (a daily backup) need not. */
  needUsers: boolean;
  /** The videos the copy brings, every one its products use among them; null when not asked. */
  videos: string[] | null;
}

/**
 * The checks of a copy's database, in the order the refusals are given: the database itself
 * (`checkDatabase`), then the working copy brought up to date, its users and its videos, and no
 * broken reference between tables. This is what the checking process runs; it leaves the working
 * copy `work.sqlite` in the staging folder.
 */
export async function checkWorkingDatabase(check: DatabaseCheck): Promise<Validated> {
  const work = await checkDatabase(check.file, check.stage, check.notSqlite);
  const brought = check.videos === null ? null : new Set(check.videos);
  return inspectWorkingCopy(work, (copy) => {
    const summary = summarize(copy.db);
    if (check.needUsers && summary.usuarios === 0) throw new UserError(M.noUser);
    const used = neededVideos(copy);
    if (brought && used.some((name) => !brought.has(name))) throw new UserError(M.incomplete);
    return {
      summary: { ...summary, megabytes: megabytes(check.size) },
      videos: used,
      ownSchema: hasOwnSchema(copy.db),
    };
  });
}

/**
 * How long the check of a database of `bytes` may take: a minute, plus 200 ms per MiB (a little
 * over four minutes for the largest). SQLite's integrity check reads every page once, so a copy
 * that takes longer is doing work of its own.
 */
export function checkTimeFor(bytes: number): number {
  return 60_000 + Math.ceil(bytes / MiB) * 200;
}

/** The answer of the checking process. */
export type CheckAnswer = { ok: Validated } | { refusal: string; status: number } | { failure: string };

/** The checking process's entry: beside this module in the source tree, beside the bundle in dist/. */
function checkerEntry(): { file: string; execArgv: string[] } {
  const fromSource = import.meta.url.endsWith(".ts");
  const file = fileURLToPath(
    new URL(fromSource ? "./restore-check.ts" : "./restore-check.js", import.meta.url),
  );
  // Only the TypeScript loader goes along, never this process's own flags (a test runner's, say).
  const execArgv = fromSource ? ["--import", import.meta.resolve("tsx")] : [];
  return { file, execArgv: [...execArgv, "--max-old-space-size=256"] };
}

/**
 * Runs `checkWorkingDatabase` in a process of its own and waits at most `timeMs` for its answer;
 * past that the process is killed and the copy refused. A process that ends without an answer
 * (it ran out of memory, say) could not read the copy.
 */
export function checkApart(check: DatabaseCheck, timeMs: number): Promise<Validated> {
  const { file, execArgv } = checkerEntry();
  return new Promise((resolve, reject) => {
    const child = fork(file, [], {
      execArgv,
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "json",
    });
    let answer: CheckAnswer | null = null;
    let late = false;
    let errors = "";
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (text: string) => {
      if (errors.length < 4000) errors += text;
    });
    const timer = setTimeout(() => {
      late = true;
      child.kill("SIGKILL");
    }, timeMs);
    child.on("message", (message) => {
      answer ??= message as CheckAnswer;
    });
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("close", () => {
      clearTimeout(timer);
      const got = answer as CheckAnswer | null;
      if (late) reject(new UserError(M.checkTooLong));
      else if (got && "ok" in got) resolve(got.ok);
      else if (got && "refusal" in got) reject(new UserError(got.refusal, got.status));
      else if (got) reject(new Error(got.failure));
      else reject(new UserError(M.unreadable));
      if (!got && errors.trim()) console.error(`Comprobación de la copia: ${errors.trim().slice(-1000)}`);
    });
    child.send(check);
  });
}

/** Where a safety copy of the data in use is taken from, and where it goes. */
export interface SafetySource {
  /** The backups folder. */
  backups: string;
  /** Milliseconds since 1970, for the copy's stamp. */
  now: number;
  /** A snapshot of the database in use into `file`. */
  snapshot(file: string): unknown;
  /** The media store of the data in use, when its videos are kept too. */
  media?: Pick<MediaStore, "videoRows" | "mediaFile" | "linkOrCopy">;
}

/**
 * A safety copy of the data in use into the backups folder: "{prefix}-{UTC time to the second,
 * colons as hyphens}" (never a name already taken), first with the media, links to the videos of
 * that moment in its ".media" folder, then the snapshot as its ".sqlite". Gives the file name of
 * the snapshot.
 */
export function takeSafetyCopy(prefix: string, from: SafetySource): string {
  const { backups } = from;
  mkdirSync(backups, { recursive: true });
  const base = safetyBase(backups, prefix, from.now);
  if (from.media) linkVideosInto(join(backups, `${base}.media`), from.media);
  from.snapshot(join(backups, `${base}.sqlite`));
  return `${base}.sqlite`;
}

/** "{prefix}-{UTC time to the second, colons as hyphens}", never a name already taken in `backups`. */
function safetyBase(backups: string, prefix: string, now: number): string {
  const stamp = new Date(now).toISOString().slice(0, 19).replace(/:/g, "-");
  let base = `${prefix}-${stamp}`;
  for (
    let n = 2;
    existsSync(join(backups, `${base}.sqlite`)) || existsSync(join(backups, `${base}.media`));
    n++
  ) {
    base = `${prefix}-${stamp}-${n}`;
  }
  return base;
}

/** A new `folder` with links to (or copies of) the videos the data in use names now. */
function linkVideosInto(
  folder: string,
  media: Pick<MediaStore, "videoRows" | "mediaFile" | "linkOrCopy">,
): void {
  mkdirSync(folder);
  for (const v of media.videoRows()) {
    let source: string;
    try {
      source = media.mediaFile(v.sha256, v.mime);
    } catch {
      continue; // a row that names no file has nothing to keep
    }
    if (existsSync(source)) media.linkOrCopy(source, join(folder, basename(source)));
  }
}

/**
 * Places the videos `names` of the folder `from` into the media folder by way of its own temporary
 * folder (temporary names `prefix` and 12 hexadecimal characters), so the media folder never holds
 * a half-written file. A name already there is the same content and is left as it is.
 */
export function placeVideos(
  media: Pick<MediaStore, "dir" | "tmp" | "linkOrCopy">,
  from: string,
  names: Iterable<string>,
  prefix: string,
): void {
  mkdirSync(media.tmp, { recursive: true });
  for (const name of names) {
    const final = join(media.dir, name);
    if (existsSync(final)) continue;
    const temp = join(media.tmp, `${prefix}${randomBytes(6).toString("hex")}`);
    try {
      media.linkOrCopy(join(from, name), temp);
      renameSync(temp, final);
    } finally {
      rmSync(temp, { force: true });
    }
  }
}

/**
 * What follows the rows of a restore once they are in: every employee without a rights row gets
 * a new employee's defaults, the settings of the online link go (its credentials went with the
 * old users), and the audit records the restore. A failure over the rights is only logged.
 */
export function settleRestored(store: Store, summary: Summary, log: (line: string) => void): void {
  try {
    const employees = store.all<{ id: number; username: string }>(
      `SELECT id, username FROM users
        WHERE role = 'user' AND NOT EXISTS (SELECT 1 FROM user_perms WHERE user_perms.user_id = users.id)
        ORDER BY id`,
    );
    for (const employee of employees) {
      defaultsForNewUser(store, employee.id);
      store.audit(null, "user.perms.default", employee.username);
    }
  } catch (e) {
    log(`Permisos por defecto tras restaurar: ${messageOf(e)}`);
  }

  store.run("DELETE FROM settings WHERE substr(key, 1, 11) = 'plataforma_'");
  store.audit(null, "restore.done", `${summary.productos} productos, ${summary.videos} vídeos`);
}

const SAFETY_STAMP = String.raw`\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(?:-\d+)?`;
/** The snapshot of a safety copy while it is written (export.ts's temporary name), and its journal. */
const SAFETY_SNAPSHOT_TEMP = new RegExp(
  `^\\.antes-de-(?:restaurar|importar)-${SAFETY_STAMP}\\.sqlite\\.[0-9a-f]{12}\\.tmp(?:-journal)?$`,
);
const SAFETY_MEDIA = new RegExp(`^(antes-de-restaurar-${SAFETY_STAMP})\\.media$`);

/**
 * Removes from the backups folder what a restore or an import cut short by the end of its process
 * leaves: the half-written snapshot of a safety copy with its journal, and a safety copy's videos
 * folder whose database copy never came (the restore stopped before it and changed nothing).
 * Only entries of exactly those shapes, last changed before `startedAt` (milliseconds since
 * 1970), so never one that an operation running now is writing. Gives the names removed.
 */
export function clearRestoreLeftovers(DATA: string, startedAt: number): string[] {
  const backups = join(DATA, "backups");
  let names: string[];
  try {
    names = readdirSync(backups);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const path = join(backups, name);
    const media = SAFETY_MEDIA.exec(name);
    if (!media && !SAFETY_SNAPSHOT_TEMP.test(name)) continue;
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (!info || info.mtimeMs >= startedAt) continue;
    if (media ? !info.isDirectory() || existsSync(join(backups, `${media[1]}.sqlite`)) : !info.isFile())
      continue;
    rmSync(path, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table or column name of the live schema, quoted; anything else is refused outright. */
function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Nombre de tabla o columna inesperado: ${name}`);
  return `"${name}"`;
}

export interface ReplaceOptions {
  /** Live tables whose rows stay as they are. */
  keep: ReadonlySet<string>;
  /** Empty the sessions table rather than taking it from the copy (a restore ends every session). */
  endSessions: boolean;
  /** Take SQLite's autoincrement counters from the copy too. */
  counters: boolean;
}

/**
 * The statements that give every table of `target` (but `keep`) the copy's rows, the copy being
 * attached as `copia`: for each table, in the order of the target's schema, its rows deleted and the
 * copy's inserted column by column by name; sessions emptied when asked; a table the copy lacks left
 * empty; SQLite's autoincrement counters taken from the copy when asked. Tables and columns only the
 * copy has are ignored; a target column the copy's table lacks fails with "La copia es de una versión
 * incompatible." (`UserError`). `copy` is the copy's own connection, read for its schema.
 */
export function replacePlan(target: Connection, copy: Connection, options: ReplaceOptions): string[] {
  const columns = (db: Connection, table: string) =>
    db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[];
  const tables = (db: Connection) =>
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_' ORDER BY rowid",
      )
      .pluck()
      .all() as string[];
  const copyTables = new Map(tables(copy).map((name) => [name.toLowerCase(), name]));
  const plan: string[] = [];
  for (const table of tables(target)) {
    if (options.keep.has(table)) continue;
    const into = `main.${ident(table)}`;
    const source = copyTables.get(table.toLowerCase());
    plan.push(`DELETE FROM ${into}`);
    if ((table === "sessions" && options.endSessions) || source === undefined) continue;
    const wanted = columns(target, table);
    const offered = new Set(columns(copy, source).map((c) => c.toLowerCase()));
    if (wanted.some((c) => !offered.has(c.toLowerCase()))) throw new UserError(M.incompatible);
    const list = wanted.map(ident).join(", ");
    plan.push(`INSERT INTO ${into} (${list}) SELECT ${list} FROM copia.${ident(source)}`);
  }
  const hasCounters = (db: Connection) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get() !== undefined;
  if (options.counters && hasCounters(target) && hasCounters(copy)) {
    plan.push("DELETE FROM main.sqlite_sequence");
    plan.push("INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM copia.sqlite_sequence");
  }
  return plan;
}

/**
 * Makes `candidate`, a new database of this version's schema, hold the data of the checked copy
 * `work` as `replacePlan` says, off the event loop; then SQLite's foreign-key check of the result
 * must report nothing, else "La copia tiene datos incoherentes entre tablas." (`UserError`). Used
 * for a copy whose schema is not exactly this version's; on failure the candidate is removed.
 */
export async function rebuildCopy(candidate: string, work: string, options: ReplaceOptions): Promise<void> {
  try {
    open(candidate).close();
    const target = connect(candidate, { readOnly: true });
    const copy = connect(work, { readOnly: true });
    let plan: string[];
    try {
      plan = replacePlan(target, copy, options);
    } finally {
      target.close();
      copy.close();
    }
    const results = await offLoop(candidate, [
      // Rows go in table by table; the references are checked once, at the end.
      { exec: "PRAGMA foreign_keys = OFF" },
      { run: "ATTACH DATABASE ? AS copia", params: [work] },
      { exec: "BEGIN IMMEDIATE" },
      ...plan.map((sql) => ({ exec: sql })),
      { exec: "COMMIT" },
      { exec: "DETACH DATABASE copia" },
      { all: "PRAGMA main.foreign_key_check" },
    ]);
    if ((results[results.length - 1] ?? []).length > 0) throw new UserError(M.incoherentLive);
  } catch (e) {
    for (const path of [candidate, `${candidate}-wal`, `${candidate}-shm`]) discard(path);
    throw e;
  }
}

/**
 * Replaces the rows of every live table (but `keep`) with the copy's, all or nothing, in one
 * immediate transaction on the live connection with the copy attached (see `replacePlan`); broken
 * references afterwards fail with "La copia tiene datos incoherentes entre tablas." (`UserError`).
 * It runs on the event loop, for small databases (tests, tools); the server swaps whole files.
 */
export function replaceData(store: Store, work: string, options: ReplaceOptions): void {
  const db = store.db;
  // Rows go in table by table; the references are checked once, at the end.
  db.pragma("foreign_keys = OFF");
  try {
    db.prepare("ATTACH DATABASE ? AS copia").run(work);
    try {
      const copy = connect(work, { readOnly: true });
      let plan: string[];
      try {
        plan = replacePlan(db, copy, options);
      } finally {
        copy.close();
      }
      store.tx(() => {
        for (const sql of plan) db.prepare(sql).run();
        if ((db.pragma("main.foreign_key_check") as unknown[]).length > 0)
          throw new UserError(M.incoherentLive);
      });
    } finally {
      db.prepare("DETACH DATABASE copia").run();
    }
  } finally {
    db.pragma("foreign_keys = ON");
  }
}

function sameToken(expected: string, given: unknown): boolean {
  if (typeof given !== "string" || !TOKEN.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, "latin1"), Buffer.from(given, "latin1"));
}

function typedWord(body: Json): string {
  const word = body && typeof body === "object" ? body.word : undefined;
  return typeof word === "string" ? word.trim().toUpperCase() : "";
}

type Kind = "restore" | "import";

interface Pending {
  token: string;
  stage: string;
  summary: CopySummary;
  /** Restore: the videos to install. Import: the videos its products need. */
  videos: string[];
  /** Import: the expected videos already in the staging folder. */
  present: Set<string>;
  zip: boolean;
  /** `work.sqlite` has exactly this version's schema and can become the live file as it is. */
  ownSchema: boolean;
  deadline: number;
  timer: NodeJS.Timeout;
  /** A confirmation is under way: the staging folder must stay until it ends. */
  busy?: boolean;
  /** Cancelled or replaced while a confirmation was under way. */
  dropped?: boolean;
}

/** A prepared copy, as the screens show it before the confirmation word. */
export interface RestorePrepared {
  token: string;
  copia: CopySummary;
  actual: Summary;
  vacia: boolean;
  palabra: string;
}

export interface ImportPrepared {
  token: string;
  copia: CopySummary;
  esperados: number;
  presentes: number;
  zip: boolean;
  palabra: string;
}

/** The place of one missing video in the pending import, checked before its bytes are received. */
export interface ImportVideoSlot {
  /** `receive` writes the video into the staging folder; it must be the one the copy names. */
  receive(receive: Receive): Promise<{ presentes: number; esperados: number }>;
}

/**
 * Restore and import as operations on files: each copy is received into a file of a new staging
 * folder by the `receive` it is given, checked there, kept pending for an hour under a token, and
 * replaces the data when confirmed with its word. The guards say who may start each operation.
 */
export interface Restorer {
  limits: Limits;
  /** Anyone may restore onto an installation without users; otherwise only an administrator. */
  restoreGuard(user: SessionUser | null): void;
  /** An administrator, on an installation without business data. */
  importGuard(user: SessionUser | null): void;
  mustBeAdmin(user: SessionUser | null): void;
  /** A full copy archive of `declared` bytes, replacing any pending restore. */
  prepareRestore(declared: number, receive: Receive): Promise<RestorePrepared>;
  cancelRestore(): { ok: true };
  confirmRestore(body: Json): Promise<{ ok: true; copia_previa: string | null; restaurado: CopySummary }>;
  /** A full copy archive or a single database file of `declared` bytes, replacing any pending import. */
  prepareImport(declared: number, receive: Receive): Promise<ImportPrepared>;
  /** Checks that `name` is a video the pending import of `token` still lacks. */
  importVideo(token: unknown, name: string): ImportVideoSlot;
  cancelImport(user: SessionUser | null): { ok: true };
  confirmImport(
    body: Json,
    user: SessionUser | null,
  ): Promise<{ ok: true; recuperado: CopySummary; videos: number; faltan_videos: number }>;
}

export function makeRestore(ctx: RestoreOptions): Restorer {
  const { store, DATA, media } = ctx;
  const clock = ctx.clock ?? Date.now;
  const log = ctx.log ?? ((line: string) => console.error(line));
  const limits: Limits = { zip: MAX_ZIP, sqlite: MAX_SQLITE, video: MAX_VIDEO, ...ctx.limits };
  const checks: CheckOptions = {
    limits,
    dataDir: DATA,
    freeSpace: ctx.freeSpace ?? diskFreeSpace,
    checkTimeMs: ctx.checkTimeMs,
  };
  const tmp = join(DATA, "tmp");
  const backups = join(DATA, "backups");

  // ---- start: no pending operation survives a restart, so their staging folders are leftovers
  mkdirSync(tmp, { recursive: true });
  for (const name of readdirSync(tmp)) {
    if (name.startsWith("restore-") || name.startsWith("import-")) {
      // The check of a copy whose process ended may still be finishing in there.
      rmSync(join(tmp, name), { recursive: true, force: true, maxRetries: 3 });
    }
  }
  try {
    clearRestoreLeftovers(DATA, ctx.startedAt ?? performance.timeOrigin);
  } catch (e) {
    log(`Restos de una restauración interrumpida: ${messageOf(e)}`);
  }

  const pending: Record<Kind, Pending | null> = { restore: null, import: null };

  /** Removes a staging folder, which may hold gigabytes, without holding the event loop. Never fails. */
  const gone = (stage: string) => {
    try {
      discard(stage);
    } catch (e) {
      log(`No se ha podido borrar ${basename(stage)}: ${messageOf(e)}`);
    }
  };

  function drop(kind: Kind): void {
    const p = pending[kind];
    if (!p) return;
    clearTimeout(p.timer);
    pending[kind] = null;
    // A confirmation under way still reads the folder; it removes it when it ends.
    if (p.busy) p.dropped = true;
    else gone(p.stage);
  }

  /** The pending operation of that kind, unless its hour is over (then it goes). */
  function current(kind: Kind): Pending | null {
    const p = pending[kind];
    if (p && clock() >= p.deadline) drop(kind);
    return pending[kind];
  }

  function keep(kind: Kind, p: Omit<Pending, "deadline" | "timer" | "busy" | "dropped">): void {
    drop(kind);
    const timer = setTimeout(() => {
      if (pending[kind]?.token === p.token) drop(kind);
    }, PENDING_MS);
    timer.unref();
    pending[kind] = { ...p, deadline: clock() + PENDING_MS, timer };
  }

  /** Takes the pending operation out of the state for good (its staging folder goes). */
  function take(kind: Kind): Pending {
    const p = pending[kind]!;
    clearTimeout(p.timer);
    pending[kind] = null;
    return p;
  }

  function newStage(kind: Kind): { token: string; stage: string } {
    const token = randomBytes(16).toString("hex");
    const stage = join(tmp, `${kind}-${token}`);
    mkdirSync(tmp, { recursive: true });
    mkdirSync(stage, { mode: 0o700 });
    return { token, stage };
  }

  const hasUsers = () => store.get("SELECT 1 FROM users LIMIT 1") !== undefined;

  function mustBeAdmin(user: SessionUser | null): void {
    if (!user) throw new UserError(M.signIn, 401);
    if (user.role !== "admin") throw new UserError(M.adminOnly, 403);
  }

  /** Anyone may restore onto an installation without users; otherwise only an administrator. */
  function restoreGuard(user: SessionUser | null): void {
    if (hasUsers()) mustBeAdmin(user);
  }

  function importGuard(user: SessionUser | null): void {
    mustBeAdmin(user);
    if (!businessEmpty(store)) throw new UserError(M.notEmpty, 409);
  }

  /**
   * Where the live data goes aside as the safety copy, with its name; when asked, the media folder
   * beside it gets links to the videos the live data uses now (in the same turn as the swap).
   */
  function safetyCopy(prefix: string, withVideos: boolean): { file: string; name: string } {
    mkdirSync(backups, { recursive: true });
    const base = safetyBase(backups, prefix, clock());
    if (withVideos) linkVideosInto(join(backups, `${base}.media`), media);
    return { file: join(backups, `${base}.sqlite`), name: `${base}.sqlite` };
  }

  /**
   * The safety copy once it is no longer the live file: a copy like any other (no write-ahead log,
   * no online credentials), and only the newest `KEEP_SAFETY` of its kind kept, with their media
   * folders. Failures are written to the console: the restore itself is done.
   */
  async function settleSafetyCopy(file: string, prefix: string): Promise<void> {
    try {
      // Not compacted: it stays in the installation's own folder, and compacting a large one would
      // keep the answer waiting.
      await finishCopy(file, { compact: false });
      chmodSync(file, 0o600);
    } catch (e) {
      log(`Copia previa ${basename(file)}: ${messageOf(e)}`);
    }
    try {
      // Newest first by the stamp in the name (a moved live file keeps the time it was last written).
      const mine = new RegExp(`^${prefix}-(\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2})(?:-(\\d+))?\\.sqlite$`);
      const copies = readdirSync(backups)
        .map((name) => ({ name, m: mine.exec(name) }))
        .filter((c): c is { name: string; m: RegExpExecArray } => c.m !== null)
        .map(({ name, m }) => ({ name, stamp: m[1]!, n: Number(m[2] ?? 1) }))
        .sort((a, b) => (a.stamp === b.stamp ? b.n - a.n : a.stamp < b.stamp ? 1 : -1));
      for (const old of copies.slice(KEEP_SAFETY)) {
        discard(join(backups, old.name));
        discard(join(backups, old.name.replace(/\.sqlite$/, ".media")));
      }
    } catch (e) {
      log(`Rotación de las copias previas: ${messageOf(e)}`);
    }
  }

  /** Waits until no download, export or backup is reading the live database, for a minute at most. */
  async function quiet(): Promise<void> {
    const until = Date.now() + QUIET_WAIT_MS;
    while (openReaders(store.file) > 0) {
      if (Date.now() >= until) throw new UserError(M.busy, 409);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /**
   * The database file that takes the live file's place: the checked copy itself when its schema is
   * exactly this version's, else a new file of this version's with the copy's rows (built off the
   * event loop; the disk must have room for it).
   */
  async function candidateFor(p: Pending, options: ReplaceOptions): Promise<string> {
    const work = join(p.stage, "work.sqlite");
    if (p.ownSchema) return work;
    await roomFor(checks, statSync(work).size * 1.2 + SPACE_MARGIN);
    const candidate = join(p.stage, "nueva.sqlite");
    await rebuildCopy(candidate, work, options);
    return candidate;
  }

  /** Gives the candidate the live rows of `tables` (an import keeps the installation's people). */
  function keepLiveRows(candidate: string, tables: readonly string[]): void {
    const db = store.db;
    db.prepare("ATTACH DATABASE ? AS nueva").run(candidate);
    try {
      store.tx(() => {
        for (const table of tables) {
          const list = (db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[])
            .map(ident)
            .join(", ");
          db.prepare(`DELETE FROM nueva.${ident(table)}`).run();
          db.prepare(
            `INSERT INTO nueva.${ident(table)} (${list}) SELECT ${list} FROM main.${ident(table)}`,
          ).run();
        }
      });
    } finally {
      db.prepare("DETACH DATABASE nueva").run();
    }
  }

  /** The staged videos into the media folder. */
  function installVideos(p: Pending, names: Iterable<string>, prefix: string): void {
    placeVideos(media, join(p.stage, "x", "media"), names, prefix);
  }

  /** After a commit: categories, the write-ahead log, and the videos only the old data used. */
  function tidyAfterReplace(): void {
    try {
      store.syncCategories();
    } catch (e) {
      log(`Categorías tras sustituir los datos: ${messageOf(e)}`);
    }
    try {
      store.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // The log is folded at the next checkpoint anyway.
    }
    media.sweep();
  }

  /** A failed replacement: videos it placed go, and the answer says nothing changed. */
  function replaceFailure(e: unknown, consoleLine: string, answer: string): UserError {
    media.sweep();
    if (e instanceof UserError) return new UserError(`${e.message}${NOTHING_CHANGED}`, 400);
    log(`${consoleLine}: ${messageOf(e)}`);
    return new UserError(answer, 500);
  }

  // ---- restore of a full copy
  async function prepareRestore(declared: number, receive: Receive): Promise<RestorePrepared> {
    // Room for the archive and what comes out of it, before a byte is received.
    await roomFor(checks, declared + declared * 1.2 + SPACE_MARGIN);
    drop("restore");
    const { token, stage } = newStage("restore");
    try {
      const archive = join(stage, "copia.zip");
      await receive(archive);
      const checked = await validate(stage, archive, declared, checks);
      discard(archive);
      keep("restore", {
        token,
        stage,
        summary: checked.summary,
        videos: checked.videos,
        present: new Set(),
        zip: true,
        ownSchema: checked.ownSchema,
      });
      return {
        token,
        copia: checked.summary,
        actual: summarize(store.db),
        vacia: !hasUsers(),
        palabra: WORD,
      };
    } catch (e) {
      gone(stage);
      throw e;
    }
  }

  function cancelRestore(): { ok: true } {
    drop("restore");
    return { ok: true };
  }

  async function confirmRestore(body: Json) {
    const p = current("restore");
    if (!p || p.busy || !sameToken(p.token, body?.token)) throw new UserError(M.copyGone, 409);
    if (typedWord(body) !== WORD) throw new UserError(M.typeRestore);

    p.busy = true;
    let safety: { file: string; name: string } | null = null;
    try {
      let candidate: string;
      try {
        candidate = await candidateFor(p, { keep: new Set(), endSessions: true, counters: true });
        await quiet();
      } catch (e) {
        throw replaceFailure(e, "Restauración fallida", M.restoreFailed);
      }
      if (p.dropped) throw new UserError(M.copyGone, 409);
      // From the safety copy to the swap nothing waits: no request runs in between, and the live
      // file moved aside is the data of that very moment.
      try {
        if (hasUsers()) safety = safetyCopy("antes-de-restaurar", true);
        installVideos(p, p.videos, "r-");
        // Every session ends; none is taken from the copy.
        const copy = connect(candidate);
        try {
          copy.exec("DELETE FROM sessions");
        } finally {
          copy.close();
        }
        store.replaceFile(candidate, safety?.file ?? join(p.stage, "anterior.sqlite"));
      } catch (e) {
        if (safety) rmSync(safety.file.replace(/\.sqlite$/, ".media"), { recursive: true, force: true });
        safety = null;
        throw replaceFailure(e, "Restauración fallida", M.restoreFailed);
      }
    } finally {
      p.busy = false;
      if (p.dropped) gone(p.stage);
    }
    if (pending.restore === p) take("restore");
    tidyAfterReplace();

    settleRestored(store, p.summary, log);
    gone(p.stage);
    if (safety) await settleSafetyCopy(safety.file, "antes-de-restaurar");

    // The link's credentials belong to the users that just went; the data is already replaced.
    try {
      await ctx.revokeOnline();
    } catch (e) {
      log(`No se ha podido desvincular la cuenta online tras restaurar: ${messageOf(e)}`);
    }
    return { ok: true as const, copia_previa: safety?.name ?? null, restaurado: p.summary };
  }

  // ---- import of the business data
  async function prepareImport(declared: number, receive: Receive): Promise<ImportPrepared> {
    await roomFor(checks, declared + declared * 1.2 + SPACE_MARGIN);
    drop("import");
    const { token, stage } = newStage("import");
    try {
      const raw = join(stage, "subida.bin");
      const got = await receive(raw);
      let checked: Validated;
      let present: Set<string>;
      const zip = got.head.length === 2 && got.head[0] === 0x50 && got.head[1] === 0x4b;
      if (zip) {
        const archive = join(stage, "copia.zip");
        renameSync(raw, archive);
        checked = await validate(stage, archive, declared, checks);
        discard(archive);
        present = new Set(checked.videos);
      } else {
        if (declared > limits.sqlite) throw new UserError(M.sqliteTooBig, 413);
        const x = join(stage, "x");
        mkdirSync(join(x, "media"), { recursive: true });
        const file = join(x, "copia.sqlite");
        renameSync(raw, file);
        checked = await validateSqlite(stage, file, declared, checks);
        present = new Set();
      }
      keep("import", {
        token,
        stage,
        summary: checked.summary,
        videos: checked.videos,
        present,
        zip,
        ownSchema: checked.ownSchema,
      });
      return {
        token,
        copia: checked.summary,
        esperados: checked.videos.length,
        presentes: present.size,
        zip,
        palabra: IWORD,
      };
    } catch (e) {
      gone(stage);
      throw e;
    }
  }

  function importVideo(token: unknown, name: string): ImportVideoSlot {
    const p = current("import");
    if (!p || !sameToken(p.token, token)) throw new UserError(M.importGone, 409);
    if (p.zip) throw new UserError(M.zipHasVideos);
    if (!VIDEO_FILE.test(name) || !p.videos.includes(name)) throw new UserError(M.notMissing);
    return {
      async receive(receive) {
        const folder = join(p.stage, "x", "media");
        const part = join(folder, `${name}.part`);
        try {
          let got: Received;
          try {
            got = await receive(part);
          } catch (e) {
            // The import was cancelled, replaced or expired meanwhile and took its folder with it.
            if (pending.import !== p) throw new UserError(M.importGone, 409);
            // Another upload of the same video is still writing its part file.
            if ((e as NodeJS.ErrnoException).code === "EEXIST") throw new UserError(M.badUpload);
            throw e;
          }
          if (pending.import !== p) throw new UserError(M.importGone, 409);
          if (got.sha256 !== name.slice(0, name.indexOf("."))) throw new UserError(M.videoNotOurs(name));
          renameSync(part, join(folder, name));
          p.present.add(name);
          return { presentes: p.present.size, esperados: p.videos.length };
        } finally {
          rmSync(part, { force: true });
        }
      },
    };
  }

  function cancelImport(user: SessionUser | null): { ok: true } {
    if (!user) throw new UserError(M.signIn, 401);
    drop("import");
    return { ok: true };
  }

  async function confirmImport(body: Json, user: SessionUser | null) {
    const p = current("import");
    if (!p || p.busy || !sameToken(p.token, body?.token)) throw new UserError(M.copyGone, 409);
    if (typedWord(body) !== IWORD) throw new UserError(M.typeImport);

    p.busy = true;
    let safety: { file: string; name: string };
    try {
      let candidate: string;
      try {
        candidate = await candidateFor(p, {
          keep: new Set(IMPORT_KEEPS),
          endSessions: false,
          counters: false,
        });
        await quiet();
      } catch (e) {
        throw replaceFailure(e, "Importación fallida", M.importFailed);
      }
      if (p.dropped) throw new UserError(M.copyGone, 409);
      // Business data may have arrived while the copy was being made ready.
      if (!businessEmpty(store)) throw new UserError(M.notEmpty, 409);
      // From the safety copy to the swap nothing waits: no request runs in between.
      try {
        safety = safetyCopy("antes-de-importar", false);
        installVideos(p, p.present, "i-");
        keepLiveRows(candidate, IMPORT_KEEPS);
        store.replaceFile(candidate, safety.file);
      } catch (e) {
        throw replaceFailure(e, "Importación fallida", M.importFailed);
      }
    } finally {
      p.busy = false;
      if (p.dropped) gone(p.stage);
    }
    if (pending.import === p) take("import");
    tidyAfterReplace();

    const brought = p.present.size;
    const missing = p.videos.filter((name) => !p.present.has(name)).length;
    store.audit(
      user?.id,
      "import.done",
      `${p.summary.productos} productos, ${brought} vídeos${missing > 0 ? `, faltan ${missing}` : ""}`,
    );
    gone(p.stage);
    await settleSafetyCopy(safety.file, "antes-de-importar");
    return { ok: true as const, recuperado: p.summary, videos: brought, faltan_videos: missing };
  }

  return {
    limits,
    restoreGuard,
    importGuard,
    mustBeAdmin,
    prepareRestore,
    cancelRestore,
    confirmRestore,
    prepareImport,
    importVideo,
    cancelImport,
    confirmImport,
  };
}
