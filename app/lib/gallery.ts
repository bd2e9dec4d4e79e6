// The product gallery and the local copies that need the media store. A product has its main photo
// (kept with the product) plus up to four further photos, stored in the database so every copy of
// it carries them, and one video, received into a file of the media store. The same module makes
// the daily backup (database snapshot plus links to that moment's videos), the list of backups and
// the staging folder of the full copy ZIP. Receiving, serving in byte ranges and streaming the ZIP
// are the routes' part.
import { createHash, randomBytes } from "node:crypto";
import {
  type Dirent,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { statfs } from "node:fs/promises";
import { basename, join } from "node:path";
import type { BackupSpace } from "../shared/answers.ts";
import { COPY_TOOL, COPY_TOOL_WINDOWS } from "../shared/product.ts";
import { MiB, type Receive } from "./body.ts";
import { PHOTO_MAX, photoType } from "./categories.ts";
import { type Connection, now, type Store } from "./db.ts";
import { discard } from "./discard.ts";
import { UserError } from "./errors.ts";
import type { Exporter } from "./export.ts";
import { type MediaStore, makeMediaStore, videoKind } from "./media.ts";
import type { StreamEntry } from "./zipstream.ts";

/** Further photos per product, besides the main one. */
export const MAX_EXTRA = 4;
/** Largest video file. */
export const MAX_VIDEO = 50 * MiB;
/** Smallest video file: anything shorter cannot be a playable video. */
export const MIN_VIDEO = 1024;
/**
 * A photo body: 4 MiB of base64 plus room for the JSON around it, so that a photo just over its
 * own limit still reaches its "too large" message rather than the body limit's.
 */
export const PHOTO_BODY_LIMIT = 4 * MiB + 1024;
/** Daily backups kept. */
export const KEEP_DAILY = 30;

/** First bytes of a video kept to tell its type. */
export const VIDEO_HEAD_BYTES = 16;

const NO_PRODUCT = "Ese producto no existe.";
const NO_PHOTO = "Esa foto ya no existe.";
export const VIDEO_TOO_BIG = `El vídeo pesa demasiado: máximo ${MAX_VIDEO / MiB} MB.`;
export const VIDEO_SIZE_UNKNOWN = "No se ha podido saber el tamaño del vídeo.";
export const VIDEO_CUT = "La subida se cortó. Inténtalo otra vez.";
export const NO_VIDEO_FILE = "El fichero del vídeo no está en el servidor.";
const MISSING_FULL_COPY_VIDEO =
  "Falta un fichero de vídeo en el servidor: la copia no se puede hacer completa.";

/** What the server hands to this module when it makes it. */
export interface GalleryOptions {
  store: Store;
  DATA: string;
  exporter: Exporter;
}

/** A row of the media table as its bytes are served. */
export interface MediaRow {
  kind: string;
  mime: string;
  data: Buffer | null;
  sha256: string;
}

/** The files of a full copy, staged in a folder of their own until the archive has been sent. */
export interface FullCopyStage {
  entries: StreamEntry[];
  /** Removes the staging folder. */
  remove(): void;
}

/**
 * The gallery's operations, the daily backup for `backupNow`, and the media store for the others.
 * Every operation that names a product or a photo refuses one that does not exist.
 */
export interface Gallery {
  /**
   * The day's backup into `folder`, with the videos of the snapshot's moment, rotation, pruning and
   * sweep. Made in steps; a call while one is under way waits for that one. Rejects on failure.
   */
  dailyBackup(folder: string): Promise<void>;
  sweep(): void;
  media: MediaStore;
  mustHaveProduct(productId: number): void;
  gallery(productId: number): GalleryAnswer;
  addImage(productId: number, photo: { mime: string; data: Buffer }, userId?: number): GalleryAnswer;
  moveImage(productId: number, imageId: number, earlier: boolean, userId?: number): GalleryAnswer;
  makeMain(productId: number, imageId: number, userId?: number): GalleryAnswer;
  deleteImage(productId: number, imageId: number, userId?: number): GalleryAnswer;
  /**
   * Takes a product's video: `receive` writes it into a file of the media store's temporary folder,
   * where it is checked (all `declared` bytes, a video type, a playable size) before it replaces
   * the product's previous video.
   */
  setVideo(productId: number, declared: number, receive: Receive, userId?: number): Promise<GalleryAnswer>;
  deleteVideo(productId: number, userId?: number): GalleryAnswer;
  /** The media row behind `/api/media/{id}`; "No existe." when there is none. */
  mediaRow(id: number): MediaRow;
  /**
   * The database, read-me and every product video of a full copy, staged for the archive: the
   * videos are those the copied database names, linked in the very turn its moment is fixed.
   */
  stageFullCopy(userId?: number): Promise<FullCopyStage>;
}

export interface GalleryAnswer {
  main: { photo_at: string } | null;
  images: { id: number; position: number; sha256: string; size: number }[];
  video: { id: number; sha256: string; size: number; mime: string } | null;
  limits: { extra_images: number; video_mb: number };
}

const today = () => new Date().toISOString().slice(0, 10);
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** A photo from its base64 text: typed by its first bytes (tested before the size), at most 2 MiB. */
export function parseImage(bytes: Buffer): { mime: string; data: Buffer } {
  const mime = photoType(bytes);
  if (!mime) throw new UserError("La foto tiene que ser JPG, PNG o WEBP.");
  if (bytes.length > PHOTO_MAX) throw new UserError("La foto es demasiado grande (máximo 2 MB).", 413);
  return { mime, data: bytes };
}

/**
 * The bytes a `Range` header asks for in a file of `size` bytes: the whole file without a header,
 * one range "bytes=first-last", "bytes=first-" or "bytes=-suffix", or null when the range cannot be
 * satisfied (any other form, several ranges, a start past the end or past the last position).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { first: number; last: number; partial: boolean } | null {
  if (header === undefined) return { first: 0, last: size - 1, partial: false };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let first: number;
  let last: number;
  if (m[1] === "") {
    first = Math.max(0, size - Number(m[2]));
    last = size - 1;
  } else {
    first = Number(m[1]);
    if (m[2] !== "" && first > Number(m[2])) return null;
    last = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (first >= size) return null;
  return { first, last, partial: true };
}

/** The read-me of a full copy: eight lines joined with CR LF, the last one empty. */
export const README = [
  "COPIA COMPLETA DE QUENTARO (base de datos con fotos + vídeos)",
  "",
  `${"zelk.sqlite".padEnd(17)}la base de datos: clientes, productos, fotos, albaranes y todo lo demás.`,
  `${"media\\".padEnd(17)}los vídeos de los productos (nombre = huella del fichero).`,
  "",
  `No restaures copiando archivos a mano: usa la orden de restaurar de la herramienta de copias completas, ${COPY_TOOL} (${COPY_TOOL_WINDOWS}, junto a la aplicación): «${COPY_TOOL_WINDOWS} restaurar <este ZIP>», siguiendo los pasos de «${COPY_TOOL_WINDOWS} ayuda».`,
  `Antes puedes comprobar la copia sin cambiar nada con la orden de comprobar de esa misma herramienta, indicando la ruta de zelk.sqlite y la de la carpeta media: «${COPY_TOOL_WINDOWS} comprobar <zelk.sqlite> <media>».`,
  "",
].join("\r\n");

const DAILY_MEDIA = /^zelk-(\d{4}-\d{2}-\d{2})\.media$/;
const DAILY_MEDIA_TMP = /^zelk-\d{4}-\d{2}-\d{2}\.media\.tmp$/;

/** The `.sqlite` files of the backups folder with their sizes, by name from last to first. */
export function listBackups(folder: string): { name: string; size: number }[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw e;
  }
  return entries
    .filter((d) => d.isFile() && d.name.endsWith(".sqlite"))
    .map((d) => d.name)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((name) => ({ name, size: statSync(join(folder, name)).size }));
}

/**
 * The space the backups folder of `DATA` takes on disk, each file counted once however many links
 * it has, and none that is the same file as one of the media folder's videos; and the free space.
 */
export async function backupSpace(DATA: string): Promise<BackupSpace> {
  const key = (st: { dev: number; ino: number }) => `${st.dev}:${st.ino}`;
  const seen = new Set<string>();
  try {
    for (const name of readdirSync(join(DATA, "media"))) {
      try {
        seen.add(key(statSync(join(DATA, "media", name))));
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    // no media folder yet
  }
  let copias = 0;
  const walk = (dir: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of entries) {
      const path = join(dir, d.name);
      if (d.isDirectory()) walk(path);
      else if (d.isFile()) {
        try {
          const st = statSync(path);
          if (seen.has(key(st))) continue;
          seen.add(key(st));
          copias += st.size;
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  walk(join(DATA, "backups"));
  try {
    const s = await statfs(DATA);
    const libre = Number(s.bavail) * Number(s.bsize);
    const total = Number(s.blocks) * Number(s.bsize);
    return {
      copias,
      libre: Number.isFinite(libre) ? libre : null,
      total: Number.isFinite(total) ? total : null,
    };
  } catch {
    return { copias, libre: null, total: null };
  }
}

export function makeGallery(ctx: GalleryOptions): Gallery {
  const { store, DATA, exporter } = ctx;
  const media = makeMediaStore(store, DATA);

  // ---- start: leftovers of operations cut short by the end of the process
  mkdirSync(media.tmp, { recursive: true });
  for (const name of readdirSync(media.tmp)) rmSync(join(media.tmp, name), { recursive: true, force: true });
  const dataTmp = join(DATA, "tmp");
  if (existsSync(dataTmp)) {
    for (const name of readdirSync(dataTmp)) {
      if (name.startsWith("dl-") || /^backup-\d+(?:-[0-9a-f]+)?\.sqlite$/.test(name)) {
        rmSync(join(dataTmp, name), { recursive: true, force: true });
      }
    }
  }
  media.sweep();

  // ---- the gallery of a product
  const productExists = (id: number) => !!store.get("SELECT 1 FROM products WHERE id = ?", id);
  const mustHaveProduct = (id: number) => {
    if (!productExists(id)) throw new UserError(NO_PRODUCT, 404);
  };

  function gallery(productId: number): GalleryAnswer {
    const main = store.get<{ updated_at: string }>(
      "SELECT updated_at FROM product_photos WHERE product_id = ?",
      productId,
    );
    const images = store.all<GalleryAnswer["images"][number]>(
      `SELECT id, position, sha256, size FROM product_media
        WHERE product_id = ? AND kind = 'image' ORDER BY position, id`,
      productId,
    );
    const video = store.get<NonNullable<GalleryAnswer["video"]>>(
      "SELECT id, sha256, size, mime FROM product_media WHERE product_id = ? AND kind = 'video'",
      productId,
    );
    return {
      main: main ? { photo_at: main.updated_at } : null,
      images,
      video: video ?? null,
      limits: { extra_images: MAX_EXTRA, video_mb: MAX_VIDEO / MiB },
    };
  }

  const imageIds = (productId: number) =>
    store
      .all<{ id: number }>(
        "SELECT id FROM product_media WHERE product_id = ? AND kind = 'image' ORDER BY position, id",
        productId,
      )
      .map((r) => r.id);

  /** Writes the positions of the given photos as 1 to n, in the given order. */
  function renumber(ids: number[]): void {
    ids.forEach((id, i) => {
      store.run("UPDATE product_media SET position = ? WHERE id = ? AND position <> ?", i + 1, id, i + 1);
    });
  }

  function addImage(id: number, photo: { mime: string; data: Buffer }, userId?: number): GalleryAnswer {
    store.tx(() => {
      if (!productExists(id)) throw new UserError(NO_PRODUCT, 404);
      const moment = now();
      if (!store.get("SELECT 1 FROM product_photos WHERE product_id = ?", id)) {
        store.run(
          "INSERT INTO product_photos (product_id, mime, data, updated_at) VALUES (?, ?, ?, ?)",
          id,
          photo.mime,
          photo.data,
          moment,
        );
      } else {
        const { n, top } = store.get<{ n: number; top: number }>(
          `SELECT count(*) AS n, COALESCE(max(position), 0) AS top FROM product_media
            WHERE product_id = ? AND kind = 'image'`,
          id,
        )!;
        if (n >= MAX_EXTRA) throw new UserError("Ya tiene 5 fotos. Quita alguna para añadir otra.");
        store.run(
          `INSERT INTO product_media (product_id, kind, position, mime, data, sha256, size, created_at)
           VALUES (?, 'image', ?, ?, ?, ?, ?, ?)`,
          id,
          top + 1,
          photo.mime,
          photo.data,
          sha256(photo.data),
          photo.data.length,
          moment,
        );
      }
      store.audit(userId, "gallery.image.add", String(id));
    });
    return gallery(id);
  }

  function moveImage(id: number, imageId: number, earlier: boolean, userId?: number): GalleryAnswer {
    store.tx(() => {
      const ids = imageIds(id);
      const i = ids.indexOf(imageId);
      if (i < 0) throw new UserError(NO_PHOTO, 404);
      const j = earlier ? i - 1 : i + 1;
      if (j >= 0 && j < ids.length) [ids[i], ids[j]] = [ids[j]!, ids[i]!];
      renumber(ids);
      store.audit(userId, "gallery.image.move", `${id}/${imageId}`);
    });
    return gallery(id);
  }

  function makeMain(id: number, imageId: number, userId?: number): GalleryAnswer {
    store.tx(() => {
      const image = store.get<{ mime: string; data: Buffer }>(
        "SELECT mime, data FROM product_media WHERE id = ? AND product_id = ? AND kind = 'image'",
        imageId,
        id,
      );
      if (!image) throw new UserError(NO_PHOTO, 404);
      const main = store.get<{ mime: string; data: Buffer }>(
        "SELECT mime, data FROM product_photos WHERE product_id = ?",
        id,
      );
      if (main) {
        store.run(
          "UPDATE product_media SET mime = ?, data = ?, sha256 = ?, size = ? WHERE id = ?",
          main.mime,
          main.data,
          sha256(main.data),
          main.data.length,
          imageId,
        );
        store.run(
          "UPDATE product_photos SET mime = ?, data = ?, updated_at = ? WHERE product_id = ?",
          image.mime,
          image.data,
          now(),
          id,
        );
      } else {
        store.run("DELETE FROM product_media WHERE id = ?", imageId);
        store.run(
          "INSERT INTO product_photos (product_id, mime, data, updated_at) VALUES (?, ?, ?, ?)",
          id,
          image.mime,
          image.data,
          now(),
        );
        renumber(imageIds(id));
      }
      store.audit(userId, "gallery.image.main", `${id}/${imageId}`);
    });
    return gallery(id);
  }

  function deleteImage(id: number, imageId: number, userId?: number): GalleryAnswer {
    store.tx(() => {
      store.run("DELETE FROM product_media WHERE id = ? AND product_id = ? AND kind = 'image'", imageId, id);
      renumber(imageIds(id));
      store.audit(userId, "gallery.image.delete", `${id}/${imageId}`);
    });
    return gallery(id);
  }

  /** Removes a video's file unless a video row still has its digest. Never fails. */
  function dropFileUnlessUsed(old: { sha256: string; mime: string }): void {
    if (store.get("SELECT 1 FROM product_media WHERE kind = 'video' AND sha256 = ?", old.sha256)) return;
    try {
      rmSync(media.mediaFile(old.sha256, old.mime), { force: true });
    } catch {
      // In use, or a row that never named a file of ours: the sweep decides later.
    }
  }

  async function setVideo(
    id: number,
    declared: number,
    receive: Receive,
    userId?: number,
  ): Promise<GalleryAnswer> {
    const part = join(media.tmp, `${randomBytes(12).toString("hex")}.part`);
    try {
      const got = await receive(part);
      if (got.count !== declared) throw new UserError(VIDEO_CUT);
      const mime = videoKind(got.head);
      if (!mime || got.count < MIN_VIDEO) throw new UserError("El vídeo tiene que ser MP4, MOV o WEBM.");

      // From here to the answer nothing waits: no backup, sweep or other upload comes between the
      // file's arrival in the media folder and its row.
      mustHaveProduct(id);
      const old = store.get<{ sha256: string; mime: string }>(
        "SELECT sha256, mime FROM product_media WHERE product_id = ? AND kind = 'video'",
        id,
      );
      const final = media.mediaFile(got.sha256, mime);
      let created = false;
      if (!existsSync(final)) {
        renameSync(part, final);
        created = true;
      }
      try {
        store.tx(() => {
          store.run("DELETE FROM product_media WHERE product_id = ? AND kind = 'video'", id);
          store.run(
            `INSERT INTO product_media (product_id, kind, position, mime, data, sha256, size, created_at)
             VALUES (?, 'video', 0, ?, NULL, ?, ?, ?)`,
            id,
            mime,
            got.sha256,
            got.count,
            now(),
          );
          store.audit(userId, "gallery.video.set", `${id} ${got.sha256.slice(0, 12)}`);
        });
      } catch (e) {
        if (created) rmSync(final, { force: true });
        throw e;
      }
      if (old && (old.sha256 !== got.sha256 || old.mime !== mime)) dropFileUnlessUsed(old);
      return gallery(id);
    } finally {
      rmSync(part, { force: true });
    }
  }

  function deleteVideo(id: number, userId?: number): GalleryAnswer {
    const old = store.get<{ id: number; sha256: string; mime: string }>(
      "SELECT id, sha256, mime FROM product_media WHERE product_id = ? AND kind = 'video'",
      id,
    );
    if (old) {
      store.tx(() => {
        store.run("DELETE FROM product_media WHERE id = ?", old.id);
        store.audit(userId, "gallery.video.delete", String(id));
      });
      dropFileUnlessUsed(old);
    }
    return gallery(id);
  }

  function mediaRow(id: number): MediaRow {
    const row = store.get<MediaRow>("SELECT kind, mime, data, sha256 FROM product_media WHERE id = ?", id);
    if (!row) throw new UserError("No existe.", 404);
    return row;
  }

  // ---- the full copy: database, read-me and every product video, staged for one streamed ZIP
  /**
   * Links the videos that the snapshot's own connection names into `folder`, in the turn its moment
   * is fixed: a video replaced or deleted a moment later is already linked, and one added later is
   * not in the copied database either. Gives the file names linked.
   */
  function linkVideosOf(db: Connection, folder: string, missing: (name: string) => void): string[] {
    const names: string[] = [];
    for (const v of media.videoRows(db)) {
      let source: string;
      try {
        source = media.mediaFile(v.sha256, v.mime);
      } catch {
        continue; // a row that names no file of ours has nothing to copy
      }
      const name = basename(source);
      if (!existsSync(source)) {
        missing(name);
        continue;
      }
      media.linkOrCopy(source, join(folder, name));
      names.push(name);
    }
    return names;
  }

  async function stageFullCopy(userId?: number): Promise<FullCopyStage> {
    mkdirSync(dataTmp, { recursive: true });
    const stage = join(dataTmp, `dl-${randomBytes(8).toString("hex")}`);
    mkdirSync(stage, { mode: 0o700 });
    // The staged database may take gigabytes: its space is given back off the event loop.
    const remove = () => discard(stage);
    const entries: StreamEntry[] = [];
    try {
      mkdirSync(join(stage, "media"));
      let videos: string[] = [];
      const db = await exporter.snapshot(join(stage, "zelk.sqlite"), {
        atMoment: (moment) => {
          videos = linkVideosOf(moment, join(stage, "media"), () => {
            throw new UserError(MISSING_FULL_COPY_VIDEO, 500);
          });
        },
      });
      entries.push({ name: "zelk.sqlite", file: db });
      const readme = join(stage, "LEEME.txt");
      writeFileSync(readme, README);
      entries.push({ name: "LEEME.txt", file: readme });
      for (const name of videos) entries.push({ name: `media/${name}`, file: join(stage, "media", name) });
      store.audit(userId, "backup.download.full", String(videos.length));
    } catch (e) {
      remove();
      throw e;
    }
    return { entries, remove };
  }

  // ---- the daily backup
  let dailyRunning: Promise<void> | null = null;
  function dailyBackup(folder: string): Promise<void> {
    dailyRunning ??= makeDailyBackup(folder).finally(() => {
      dailyRunning = null;
    });
    return dailyRunning;
  }

  async function makeDailyBackup(folder: string): Promise<void> {
    mkdirSync(folder, { recursive: true });
    const tmp = join(folder, `zelk-${today()}.media.tmp`);
    let linked = false;
    try {
      const made = await exporter.dailyBackup(folder, KEEP_DAILY, (moment) => {
        rmSync(tmp, { recursive: true, force: true });
        mkdirSync(tmp);
        linked = true;
        linkVideosOf(moment, tmp, (name) => console.error(`Copia: falta el fichero de vídeo ${name}`));
      });
      if (linked) {
        // Named after the file the exporter made, so a date that turned meanwhile keeps the pair.
        const target = made.replace(/\.sqlite$/, ".media");
        rmSync(target, { recursive: true, force: true });
        renameSync(tmp, target);
      }
    } catch (e) {
      if (linked) rmSync(tmp, { recursive: true, force: true });
      throw e;
    }
    for (const name of readdirSync(folder)) {
      const day = DAILY_MEDIA.exec(name)?.[1];
      const orphan = day !== undefined && !existsSync(join(folder, `zelk-${day}.sqlite`));
      if (orphan || DAILY_MEDIA_TMP.test(name)) rmSync(join(folder, name), { recursive: true, force: true });
    }
    media.sweep();
  }

  return {
    dailyBackup,
    sweep: media.sweep,
    media,
    mustHaveProduct,
    gallery,
    addImage,
    moveImage,
    makeMain,
    deleteImage,
    setVideo,
    deleteVideo,
    mediaRow,
    stageFullCopy,
  };
}
