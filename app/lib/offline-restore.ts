// A full copy handled as files, while the application is not running: the full-copy tool's work.
// A copy is either the ZIP the application downloads or a database file with its media folder (a
// daily backup, an unpacked copy). Checking it is exactly the in-app check of a restore, in a
// staging folder the caller gives. Restoring it into a data folder builds the new database beside
// the data in use — the copy's rows put into a fresh database of this version, as the in-app
// restore puts them into the live one — takes the same safety copy, places the copy's videos
// into the media folder (added, never replacing: the old database still finds all of its own), and
// only then renames the new database over the old one. A crash at any moment leaves the old data
// or the new, each with every video it uses; leftovers go at the next start of the application.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import { credentialFileFor } from "./credential-store.ts";
import { type Connection, connect, open, type Store } from "./db.ts";
import { UserError } from "./errors.ts";
import { snapshotSync } from "./export.ts";
import { linkOrCopy, makeMediaStore } from "./media.ts";
import {
  type CheckOptions,
  clearRestoreLeftovers,
  diskFreeSpace,
  type Limits,
  M,
  MAX_SQLITE,
  MAX_VIDEO,
  MAX_ZIP,
  placeVideos,
  replaceData,
  settleRestored,
  takeSafetyCopy,
  type Validated,
  validate,
  validateFolder,
} from "./restore.ts";

/** A full copy on disk: its ZIP, or its database file and media folder. */
export type CopySource = { zip: string } | { database: string; media: string };

/** What the summary of a copy adds for the one who checks it by hand. */
export interface CopyDetails {
  /** Stock moves. */
  movimientos: number;
  /** The newest moment any row of the copy records (ISO 8601, UTC), or null when none does. */
  ultimo: string | null;
}

export interface CheckedCopy extends Validated {
  details: CopyDetails;
  /** Bytes of the copy: the ZIP, or the database and the videos its products use. */
  bytes: number;
}

export interface CopyCheckOptions {
  limits?: Partial<Limits>;
  freeSpace?: (dir: string) => Promise<number | null>;
  checkTimeMs?: number;
}

export const OFFLINE = {
  inUse:
    "La base de datos de esa carpeta está abierta en otro programa (¿la app o su servidor?). Ciérralo y vuelve a intentarlo. No se ha cambiado nada.",
  noZip: (path: string) => `No existe el archivo ${path}.`,
  noDatabase: (path: string) => `No existe el archivo ${path}.`,
  noMedia: (path: string) => `No existe la carpeta ${path}.`,
} as const;

// Moments that rows record, in the tables where they are kept; the newest says how recent a copy is.
const MOMENTS = [
  "SELECT max(created_at) FROM clients",
  "SELECT max(updated_at) FROM jobs",
  "SELECT max(updated_at) FROM notes",
  "SELECT max(updated_at) FROM invoices",
  "SELECT max(created_at) FROM stock_moves",
  "SELECT max(created_at) FROM product_media",
  "SELECT max(updated_at) FROM product_photos",
  "SELECT max(created_at) FROM users",
  "SELECT max(at) FROM audit",
];

function firstValue(db: Connection, sql: string): unknown {
  try {
    return db.prepare(sql).pluck().get();
  } catch {
    return null;
  }
}

/** The details of a checked working copy (a query that fails counts as nothing). */
export function copyDetails(db: Connection): CopyDetails {
  const moves = Number(firstValue(db, "SELECT count(*) FROM stock_moves"));
  let newest: string | null = null;
  for (const sql of MOMENTS) {
    const at = firstValue(db, sql);
    if (typeof at === "string" && !Number.isNaN(Date.parse(at)) && (newest === null || at > newest))
      newest = at;
  }
  return { movimientos: Number.isFinite(moves) ? moves : 0, ultimo: newest };
}

function checkOptions(dataDir: string, options: CopyCheckOptions): CheckOptions {
  return {
    limits: { zip: MAX_ZIP, sqlite: MAX_SQLITE, video: MAX_VIDEO, ...options.limits },
    dataDir,
    freeSpace: options.freeSpace ?? diskFreeSpace,
    checkTimeMs: options.checkTimeMs,
  };
}

/** The copy's parts must exist before anything is looked at. */
function mustExist(source: CopySource): void {
  if ("zip" in source) {
    if (!statSync(source.zip, { throwIfNoEntry: false })?.isFile())
      throw new UserError(OFFLINE.noZip(source.zip));
    return;
  }
  if (!statSync(source.database, { throwIfNoEntry: false })?.isFile())
    throw new UserError(OFFLINE.noDatabase(source.database));
  if (!statSync(source.media, { throwIfNoEntry: false })?.isDirectory())
    throw new UserError(OFFLINE.noMedia(source.media));
}

/**
 * Checks a copy into the staging folder `stage` exactly as the in-app restore does, and reads its
 * details from the working copy. With `stageVideos` the videos of a media folder are copied into
 * the staging folder (a ZIP's are extracted there anyway). Writes nothing outside `stage`.
 */
export async function checkCopy(
  source: CopySource,
  stage: string,
  options: CopyCheckOptions & { dataDir: string; stageVideos?: boolean },
): Promise<CheckedCopy> {
  mustExist(source);
  const checks = checkOptions(options.dataDir, options);
  let checked: Validated;
  let bytes: number;
  if ("zip" in source) {
    bytes = statSync(source.zip).size;
    if (bytes > checks.limits.zip) throw new UserError(M.zipTooBig, 413);
    checked = await validate(stage, source.zip, bytes, checks);
  } else {
    checked = await validateFolder(stage, source.database, source.media, {
      ...checks,
      copyVideos: options.stageVideos,
    });
    bytes = statSync(source.database).size;
    for (const name of checked.videos) bytes += statSync(join(source.media, name)).size;
  }
  const db = connect(join(stage, "work.sqlite"), { readOnly: true, mustExist: true });
  try {
    return { ...checked, details: copyDetails(db), bytes };
  } finally {
    db.close();
  }
}

export interface OfflineRestoreOptions extends CopyCheckOptions {
  /** The data folder restored into. */
  DATA: string;
  /** Milliseconds since 1970, for the safety copy's stamp. */
  clock?: () => number;
  /** When this process started: leftovers of cut-short operations older than that go first. */
  startedAt?: number;
  log?: (line: string) => void;
}

export interface OfflineRestoreResult {
  copy: CheckedCopy;
  /** The safety copy of the data replaced (a path), or null when there was no user to keep. */
  safety: string | null;
  /** Its folder of videos, when it has one. */
  safetyMedia: string | null;
  /** True when the data in use could not be opened and its files were kept in the safety copy as they were. */
  keptAsIs: boolean;
  /** False when the data folder had no database at all. */
  hadDatabase: boolean;
}

const SIDECARS = ["-wal", "-shm", "-journal"] as const;

const isBusy = (e: unknown) => ((e as { errcode?: unknown } | null)?.errcode as number) % 256 === 5;

/** Writes the file's data and, where the system allows it, the folder's entry to the disk. */
function flush(path: string): void {
  try {
    const fd = openSync(path, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Folders cannot be flushed on every system; the rename is still atomic.
  }
}

/**
 * Takes the database file to this process alone until the connection is closed: no other program
 * can read or write it meanwhile, and one that has it open (even idle: a connection to a database
 * in WAL mode keeps its lock) makes this fail with "in use". Writes nothing.
 */
function keepAlone(db: Connection): void {
  try {
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
    db.exec("BEGIN IMMEDIATE");
    db.exec("COMMIT");
  } catch (e) {
    db.close();
    if (isBusy(e)) throw new UserError(OFFLINE.inUse);
    throw e;
  }
}

/**
 * The database in use, opened as the application opens it and kept to this process alone; null
 * when it cannot be opened at all (it is damaged).
 */
function openAlone(file: string): Store | null {
  let store: Store;
  try {
    store = open(file);
  } catch (e) {
    if (isBusy(e)) throw new UserError(OFFLINE.inUse);
    return null;
  }
  keepAlone(store.db);
  return store;
}

/** Whether the database in use is open elsewhere; while `probe` stays open nobody else can open it. */
function probeAlone(file: string): Connection | null {
  let db: Connection;
  try {
    db = connect(file, { mustExist: true });
  } catch {
    return null;
  }
  try {
    keepAlone(db);
  } catch (e) {
    if (e instanceof UserError) throw e;
    // Damaged: what it holds is kept as it is.
    return null;
  }
  return db;
}

/** The log and journal of a database, as SQLite names them beside it. */
const LOGS = ["-wal", "-journal"] as const;

/**
 * The database file in use byte for byte, with its log and journal as they were before anything
 * opened it (`logs` holds them: SQLite removes the log of a file it cannot read), as `target`.
 */
function copyAsIs(live: string, logs: string, target: string): void {
  const temp = `${target}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    copyFileSync(live, temp);
    for (const suffix of LOGS) {
      if (existsSync(logs + suffix)) copyFileSync(logs + suffix, target + suffix);
    }
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * Restores a full copy into the data folder `DATA`, which nothing else may have open. Checks the
 * copy in a staging folder under `DATA/tmp` (refusals are `UserError`, and nothing has changed);
 * builds the new database there; takes the safety copy "antes-de-restaurar-{stamp}" of the data in
 * use when it has a user (or, when it cannot be opened, keeps its files as they are); places the
 * copy's videos; forgets the online link; renames the new database into place; and removes the
 * videos only the old data used.
 */
export async function restoreOffline(
  source: CopySource,
  options: OfflineRestoreOptions,
): Promise<OfflineRestoreResult> {
  const { DATA } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  mustExist(source);
  mkdirSync(DATA, { recursive: true });
  clearRestoreLeftovers(DATA, options.startedAt ?? performance.timeOrigin);
  const live = join(DATA, "zelk.sqlite");
  const tmp = join(DATA, "tmp");
  mkdirSync(tmp, { recursive: true });
  // The application removes staging folders of this shape when it starts.
  const stage = join(tmp, `restore-${randomBytes(16).toString("hex")}`);
  mkdirSync(stage, { mode: 0o700 });

  let probe: Connection | null = null;
  let held: Store | null = null;
  try {
    // The copy first: a refusal leaves the data folder exactly as it was.
    const copy = await checkCopy(source, stage, { ...options, dataDir: DATA, stageVideos: true });
    const present = existsSync(live);
    // The log and journal as they are now, in case the database turns out to be unreadable.
    const logs = join(stage, "anterior.sqlite");
    for (const suffix of LOGS) if (existsSync(live + suffix)) linkOrCopy(live + suffix, logs + suffix);
    // Nobody else may have the data in use open, and from here on nobody can open it.
    if (present) probe = probeAlone(live);

    // The new database: a fresh one of this version with the copy's rows, as the in-app restore leaves it.
    const next = join(stage, "nueva.sqlite");
    const fresh = open(next);
    try {
      replaceData(fresh, join(stage, "work.sqlite"), { keep: new Set(), endSessions: true, counters: true });
      fresh.syncCategories();
      settleRestored(fresh, copy.summary, log);
      fresh.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch (e) {
      if (e instanceof UserError) throw new UserError(`${e.message} No se ha cambiado nada.`);
      throw e;
    } finally {
      fresh.close();
    }

    // The safety copy, from the data in use as it is now.
    probe?.close();
    probe = null;
    if (present) held = openAlone(live);
    const backups = join(DATA, "backups");
    let safety: string | null = null;
    let safetyMedia: string | null = null;
    let keptAsIs = false;
    if (held) {
      const kept = held;
      if (kept.get("SELECT 1 FROM users LIMIT 1") !== undefined) {
        const name = takeSafetyCopy("antes-de-restaurar", {
          backups,
          now: clock(),
          snapshot: (file) => snapshotSync(kept, file),
          media: makeMediaStore(kept, DATA, log),
        });
        safety = join(backups, name);
        safetyMedia = safety.replace(/\.sqlite$/, ".media");
      }
      // Closing the last connection folds the log into the file and removes it.
      held.close();
      held = null;
    } else if (present) {
      const name = takeSafetyCopy("antes-de-restaurar", {
        backups,
        now: clock(),
        snapshot: (file) => copyAsIs(live, logs, file),
      });
      safety = join(backups, name);
      keptAsIs = true;
    }

    // From here on the old database only waits for its replacement.
    const media = { dir: join(DATA, "media"), tmp: join(DATA, "media", "tmp"), linkOrCopy };
    mkdirSync(media.dir, { recursive: true });
    placeVideos(media, join(stage, "x", "media"), copy.videos, "r-");
    // The link's credentials belong to the users that are about to go.
    rmSync(credentialFileFor(DATA), { force: true });
    // A log or journal left beside the old file would be applied to the new one.
    for (const suffix of SIDECARS) rmSync(live + suffix, { force: true });
    flush(next);
    renameSync(next, live);
    flush(DATA);

    try {
      const restored = open(live);
      try {
        makeMediaStore(restored, DATA, log).sweep();
      } finally {
        restored.close();
      }
    } catch (e) {
      log(`Limpieza de vídeos tras restaurar: ${e instanceof Error ? e.message : String(e)}`);
    }
    return { copy, safety, safetyMedia, keptAsIs, hadDatabase: present };
  } finally {
    probe?.close();
    held?.close();
    rmSync(stage, { recursive: true, force: true });
  }
}
