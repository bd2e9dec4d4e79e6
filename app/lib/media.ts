// The media store: product videos kept as files in the data folder's `media` folder, each named by
// the SHA-256 of its content plus the extension of its type, so that one content is stored once
// however many products and backups use it. The database only records which product has which
// content; this module turns those records into paths, links files into backups and removes the
// files no record uses any more.

import { randomBytes } from "node:crypto";
import { constants, copyFileSync, linkSync, readdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Connection, Store } from "./db.ts";

/** The video types the store accepts, with the extension of their files. */
export const VIDEO_TYPES = {
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/webm": ".webm",
} as const;

export type VideoType = keyof typeof VIDEO_TYPES;

const DIGEST = /^[0-9a-f]{64}$/;
/** The name of a file the store owns; anything else in the folder is never touched. */
export const VIDEO_FILE = /^[0-9a-f]{64}\.(?:mp4|mov|webm)$/;

export function isVideoType(mime: unknown): mime is VideoType {
  return typeof mime === "string" && Object.hasOwn(VIDEO_TYPES, mime);
}

/**
 * The type of a video from its first bytes: an ISO media file ("ftyp" at offset 4) is QuickTime
 * when its brand is "qt  " and MP4 otherwise; the EBML signature is WebM. Null for anything else.
 */
export function videoKind(head: Uint8Array): VideoType | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 12 && b.toString("latin1", 4, 8) === "ftyp") {
    return b.toString("latin1", 8, 12) === "qt  " ? "video/quicktime" : "video/mp4";
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return "video/webm";
  return null;
}

/** One distinct video content that product rows use. */
export interface VideoRow {
  sha256: string;
  mime: string;
}

/** What the media store hands to the backups, the restore and the online copies. */
export interface MediaStore {
  /** The media folder. */
  readonly dir: string;
  /** Its subfolder for files being written (uploads in progress, staging of a restore). */
  readonly tmp: string;
  /**
   * The distinct pairs of digest and type of all video rows, by digest; read through `from` when
   * given (a snapshot's own connection, so that the videos are those of its moment).
   */
  videoRows(from?: Connection): VideoRow[];
  /** The path of a video's file; fails ("Vídeo no válido.") for anything but a digest and a video type. */
  mediaFile(digest: string, mime: string): string;
  /** A hard link at `target`, or a copy when the link cannot be made. */
  linkOrCopy(source: string, target: string): void;
  /** Removes the store's files that no video row uses. */
  sweep(): void;
}

/** The file name of a video: its digest and the extension of its type. */
export function videoFileName(digest: string, mime: string): string {
  // Only these two checks stand between a database value and a path.
  if (!DIGEST.test(digest) || !isVideoType(mime)) throw new Error("Vídeo no válido.");
  return digest + VIDEO_TYPES[mime];
}

/**
 * Makes a hard link at `target`; when that fails (another disk, a file system without links),
 * copies the file under a temporary name beside the target and renames it, so the target never
 * holds half a copy.
 */
export function linkOrCopy(source: string, target: string): void {
  try {
    linkSync(source, target);
    return;
  } catch {
    // fall through to the copy
  }
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.part`);
  try {
    copyFileSync(source, temp, constants.COPYFILE_EXCL);
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

export function makeMediaStore(
  store: Store,
  DATA: string,
  log: (line: string) => void = (line) => console.error(line),
): MediaStore {
  const dir = join(DATA, "media");
  const tmp = join(dir, "tmp");

  const VIDEO_ROWS =
    "SELECT DISTINCT sha256, mime FROM product_media WHERE kind = 'video' ORDER BY sha256, mime";
  function videoRows(from?: Connection): VideoRow[] {
    return from ? from.prepare(VIDEO_ROWS).all<VideoRow>() : store.all<VideoRow>(VIDEO_ROWS);
  }

  function mediaFile(digest: string, mime: string): string {
    return join(dir, videoFileName(digest, mime));
  }

  function sweep(): void {
    let names: string[];
    try {
      names = readdirSync(dir, { withFileTypes: true })
        .filter((d) => d.isFile() && VIDEO_FILE.test(d.name))
        .map((d) => d.name);
    } catch (e) {
      log(`Limpieza de vídeos: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (names.length === 0) return;
    const used = new Set<string>();
    for (const row of videoRows()) {
      if (DIGEST.test(row.sha256) && isVideoType(row.mime)) used.add(row.sha256 + VIDEO_TYPES[row.mime]);
    }
    for (const name of names) {
      if (used.has(name)) continue;
      try {
        rmSync(join(dir, name));
      } catch {
        // In use (a player on Windows holds it open): the next sweep takes it.
      }
    }
  }

  return Object.freeze({ dir, tmp, videoRows, mediaFile, linkOrCopy, sweep });
}
