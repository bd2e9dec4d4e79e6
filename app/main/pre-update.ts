// The copy of the database taken before the first start of a new version, and the version marker
// that tells one start from the next. It runs before the local server opens the database, so the
// database file and its -wal/-shm companions are at rest and a byte copy of them is a faithful one.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

export const MARKER_FILE = ".app-version";
export const DATABASE_FILE = "zelk.sqlite";
const COMPANIONS = ["", "-wal", "-shm"] as const;

export interface PreUpdateOptions {
  now?: () => Date;
  log?: (line: string) => void;
}

export interface PreUpdateResult {
  /** Names of the copies written into `backups`, in the order database, -wal, -shm. */
  copied: string[];
}

/** "2026-11-09T00:40:05.123Z" → "2026-11-09T00-40-05". */
export function copyStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-").slice(0, 19);
}

/**
 * The previous version as it may appear in a file name. The marker is a file on disk that anyone
 * with access to the folder may have edited, so nothing in it may reach outside `backups`.
 */
function nameSafe(version: string): string {
  return version.replace(/[^0-9A-Za-z._+-]/g, "_");
}

function writeAtomically(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

function copyAtomically(from: string, to: string): void {
  const tmp = `${to}.tmp`;
  try {
    copyFileSync(from, tmp);
    renameSync(tmp, to);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/**
 * Copies the database before a new version first opens it, then records the running version.
 * Never throws: any failure is logged as "preUpdateCopy: {message}" and start-up goes on. When the
 * copy fails the marker is left as it was, so the next start tries the copy again.
 */
export function preUpdateCopy(
  dataDir: string,
  version: string,
  options: PreUpdateOptions = {},
): PreUpdateResult {
  const log = options.log ?? ((line: string) => console.error(line));
  const copied: string[] = [];
  try {
    const marker = join(dataDir, MARKER_FILE);
    let previous: string | null = null;
    try {
      // An empty marker names no version either.
      previous = readFileSync(marker, "utf8").trim() || null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    const database = join(dataDir, DATABASE_FILE);
    if (previous !== version && existsSync(database)) {
      const backups = join(dataDir, "backups");
      mkdirSync(backups, { recursive: true });
      const stamp = copyStamp((options.now ?? (() => new Date()))());
      const base = `antes-de-actualizar-${previous === null ? "previa" : nameSafe(previous)}-${stamp}.sqlite`;
      for (const suffix of COMPANIONS) {
        const source = database + suffix;
        if (!existsSync(source)) continue;
        copyAtomically(source, join(backups, base + suffix));
        copied.push(base + suffix);
      }
    }
    writeAtomically(marker, version);
  } catch (e) {
    log(`preUpdateCopy: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { copied };
}
