// The product gallery and the local copies that need the media store. A product has its main photo
// (kept with the product) plus up to four further photos, stored in the database so every copy of
// it carries them, and one video, streamed to disk into the media store and served in byte ranges.
// The same module makes the daily backup (database snapshot plus links to that moment's videos),
// the database download, the list of backups and the full copy ZIP streamed to the user.
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  type Dirent,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { basename, join } from "node:path";
import { pipeline } from "node:stream";
import { UserError } from "../server/errors.ts";
import { type ExtraHeaders, type Json, MiB } from "../server/http.ts";
import type { RouteFn } from "../server/types.ts";
import { abandon, receiveToFile } from "../server/upload.ts";
import { PHOTO_MAX, photoType, servedImageType } from "./categories.ts";
import { now, type Store } from "./db.ts";
import type { Exporter } from "./export.ts";
import { type MediaStore, makeMediaStore, videoKind } from "./media.ts";
import { chunkPool, type StreamEntry, streamZip } from "./zipstream.ts";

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

const YEAR_CACHE = "private, max-age=31536000, immutable";
const HEAD_BYTES = 16;

const NO_PRODUCT = "Ese producto no existe.";
const NO_PHOTO = "Esa foto ya no existe.";
const VIDEO_TOO_BIG = `El vídeo pesa demasiado: máximo ${MAX_VIDEO / MiB} MB.`;
const MISSING_FULL_COPY_VIDEO =
  "Falta un fichero de vídeo en el servidor: la copia no se puede hacer completa.";

type SendFn = (
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType?: string,
  extra?: ExtraHeaders,
) => void;

/** What the server hands to this module when it installs it. */
export interface GalleryContext {
  route: RouteFn;
  store: Store;
  DATA: string;
  send: SendFn;
  json(res: ServerResponse, status: number, value: unknown, extra?: ExtraHeaders): void;
  readJson(req: IncomingMessage, limit?: number): Promise<Json>;
  b64(text: unknown): Buffer;
  UserError: typeof UserError;
  SEC_HEADERS: ReadonlyArray<readonly [string, string]>;
  exporter: Exporter;
}

/** What the module gives back: the daily backup for `backupNow`, and the media store for the others. */
export interface Gallery {
  /** The day's backup into `folder`, with its videos, rotation, pruning and sweep. Throws on failure. */
  dailyBackup(folder: string): void;
  sweep(): void;
  media: MediaStore;
}

export interface GalleryAnswer {
  main: { photo_at: string } | null;
  images: { id: number; position: number; sha256: string; size: number }[];
  video: { id: number; sha256: string; size: number; mime: string } | null;
  limits: { extra_images: number; video_mb: number };
}

const today = () => new Date().toISOString().slice(0, 10);
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** A path id; one too long to be a row id names no row. */
function pathId(param: string | undefined): number {
  const id = Number(param);
  return Number.isSafeInteger(id) ? id : 0;
}

/** Marks a request whose body is left unread, so the answer closes the connection. */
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
  "No restaures copiando archivos a mano: usa la orden de restaurar de la herramienta de copias completas, siguiendo los pasos que venían con ella.",
  "Antes puedes comprobar la copia sin cambiar nada con la orden de comprobar de esa misma herramienta, indicando la ruta de zelk.sqlite y la de la carpeta media.",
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
 * The database download and the list of backups. They sit among the core routes, before the
 * audit listing, so the server registers them in that place rather than at this module's install.
 */
export function registerBackups(
  ctx: Pick<GalleryContext, "route" | "store" | "exporter" | "DATA" | "send">,
): void {
  const { route, store, exporter, DATA, send } = ctx;

  route("GET", /^\/api\/backup$/, ({ res, user }) => {
    const tmp = join(DATA, "tmp");
    mkdirSync(tmp, { recursive: true });
    const file = join(tmp, `backup-${Date.now()}.sqlite`);
    let bytes: Buffer;
    try {
      exporter.snapshot(file);
      bytes = readFileSync(file);
    } finally {
      rmSync(file, { force: true });
    }
    store.audit(user?.id, "backup.download");
    send(res, 200, bytes, "application/octet-stream", {
      "Content-Disposition": `attachment; filename="zelk-copia-${today()}.sqlite"`,
    });
  });

  route("GET", /^\/api\/backups$/, () => listBackups(join(DATA, "backups")));
}

export function install(ctx: GalleryContext): Gallery {
  const { route, store, DATA, send, readJson, b64, SEC_HEADERS, exporter } = ctx;
  const media = makeMediaStore(store, DATA);
  const secHeaders: Readonly<Record<string, string>> = Object.fromEntries(SEC_HEADERS);

  /** Security headers after the content type, then the extra ones (replacing any of the same name). */
  const headers = (contentType: string, extra: Record<string, string | number>): OutgoingHttpHeaders => ({
    "Content-Type": contentType,
    ...secHeaders,
    ...extra,
  });

  // ---- start: leftovers of operations cut short by the end of the process
  mkdirSync(media.tmp, { recursive: true });
  for (const name of readdirSync(media.tmp)) rmSync(join(media.tmp, name), { recursive: true, force: true });
  const dataTmp = join(DATA, "tmp");
  if (existsSync(dataTmp)) {
    for (const name of readdirSync(dataTmp)) {
      if (name.startsWith("dl-") || /^backup-\d+\.sqlite$/.test(name)) {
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

  const base = /^\/api\/products\/(\d+)\/gallery/;
  const at = (rest: string) => new RegExp(`${base.source}${rest}$`);

  route("GET", at(""), ({ params }) => {
    const id = pathId(params[0]);
    mustHaveProduct(id);
    return gallery(id);
  });

  route("POST", at("\\/image"), async ({ req, user, params }) => {
    const id = pathId(params[0]);
    mustHaveProduct(id);
    const body = await readJson(req, PHOTO_BODY_LIMIT);
    const photo = parseImage(b64(body && typeof body === "object" ? body.data : undefined));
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
      store.audit(user?.id, "gallery.image.add", String(id));
    });
    return gallery(id);
  });

  route("POST", at("\\/image\\/(\\d+)\\/move"), async ({ req, user, params }) => {
    const id = pathId(params[0]);
    const imageId = pathId(params[1]);
    const body = await readJson(req);
    const earlier = Number(body && typeof body === "object" ? body.dir : undefined) < 0;
    store.tx(() => {
      const ids = imageIds(id);
      const i = ids.indexOf(imageId);
      if (i < 0) throw new UserError(NO_PHOTO, 404);
      const j = earlier ? i - 1 : i + 1;
      if (j >= 0 && j < ids.length) [ids[i], ids[j]] = [ids[j]!, ids[i]!];
      renumber(ids);
      store.audit(user?.id, "gallery.image.move", `${id}/${imageId}`);
    });
    return gallery(id);
  });

  route("POST", at("\\/image\\/(\\d+)\\/main"), ({ user, params }) => {
    const id = pathId(params[0]);
    const imageId = pathId(params[1]);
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
      store.audit(user?.id, "gallery.image.main", `${id}/${imageId}`);
    });
    return gallery(id);
  });

  route("DELETE", at("\\/image\\/(\\d+)"), ({ user, params }) => {
    const id = pathId(params[0]);
    const imageId = pathId(params[1]);
    store.tx(() => {
      store.run("DELETE FROM product_media WHERE id = ? AND product_id = ? AND kind = 'image'", imageId, id);
      renumber(imageIds(id));
      store.audit(user?.id, "gallery.image.delete", `${id}/${imageId}`);
    });
    return gallery(id);
  });

  /** Removes a video's file unless a video row still has its digest. Never fails. */
  function dropFileUnlessUsed(old: { sha256: string; mime: string }): void {
    if (store.get("SELECT 1 FROM product_media WHERE kind = 'video' AND sha256 = ?", old.sha256)) return;
    try {
      rmSync(media.mediaFile(old.sha256, old.mime), { force: true });
    } catch {
      // In use, or a row that never named a file of ours: the sweep decides later.
    }
  }

  route("PUT", at("\\/video"), async ({ req, user, params }) => {
    const id = pathId(params[0]);
    mustHaveProduct(id);
    const declared = Number(req.headers["content-length"]);
    if (!(declared > 0)) {
      abandon(req);
      throw new UserError("No se ha podido saber el tamaño del vídeo.", 411);
    }
    if (declared > MAX_VIDEO) {
      abandon(req);
      throw new UserError(VIDEO_TOO_BIG, 413);
    }
    const part = join(media.tmp, `${randomBytes(12).toString("hex")}.part`);
    try {
      const got = await receiveToFile(req, part, {
        declared,
        max: MAX_VIDEO,
        headBytes: HEAD_BYTES,
        tooMuch: () => new UserError(VIDEO_TOO_BIG, 413),
        cut: "La subida se cortó. Inténtalo otra vez.",
      });
      if (got.count !== declared) throw new UserError("La subida se cortó. Inténtalo otra vez.");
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
          store.audit(user?.id, "gallery.video.set", `${id} ${got.sha256.slice(0, 12)}`);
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
  });

  route("DELETE", at("\\/video"), ({ user, params }) => {
    const id = pathId(params[0]);
    const old = store.get<{ id: number; sha256: string; mime: string }>(
      "SELECT id, sha256, mime FROM product_media WHERE product_id = ? AND kind = 'video'",
      id,
    );
    if (old) {
      store.tx(() => {
        store.run("DELETE FROM product_media WHERE id = ?", old.id);
        store.audit(user?.id, "gallery.video.delete", String(id));
      });
      dropFileUnlessUsed(old);
    }
    return gallery(id);
  });

  // ---- media bytes, cached for a year: their addresses carry the content's version
  route("GET", /^\/api\/media\/(\d+)$/, ({ req, res, params }) => {
    const row = store.get<{ kind: string; mime: string; data: Buffer | null; sha256: string }>(
      "SELECT kind, mime, data, sha256 FROM product_media WHERE id = ?",
      pathId(params[0]),
    );
    // Refusals keep the default no-store: a missing file may come back under the same address.
    if (!row) throw new UserError("No existe.", 404);
    if (row.kind !== "video") {
      // Rows can come from a restored or imported copy: a type other than a photo's is never
      // answered as such, so crafted bytes cannot reach the browser as a page or a script.
      const type = servedImageType(row.mime);
      send(res, 200, row.data ?? Buffer.alloc(0), type, { "Cache-Control": YEAR_CACHE });
      return;
    }
    const file = media.mediaFile(row.sha256, row.mime);
    let fd: number;
    let size: number;
    try {
      fd = openSync(file, "r");
    } catch {
      throw new UserError("El fichero del vídeo no está en el servidor.", 404);
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw new UserError("El fichero del vídeo no está en el servidor.", 404);
      size = st.size;
    } catch (e) {
      closeSync(fd);
      throw e;
    }
    const range = parseRange(req.headers.range, size);
    if (!range) {
      closeSync(fd);
      res.writeHead(
        416,
        headers("text/plain; charset=utf-8", {
          "Cache-Control": YEAR_CACHE,
          "Content-Range": `bytes */${size}`,
          "Content-Length": 0,
        }),
      );
      res.end();
      return;
    }
    const length = range.last - range.first + 1;
    const extra: Record<string, string | number> = {
      "Cache-Control": YEAR_CACHE,
      "Accept-Ranges": "bytes",
      "Content-Length": length,
    };
    if (range.partial) extra["Content-Range"] = `bytes ${range.first}-${range.last}/${size}`;
    res.writeHead(range.partial ? 206 : 200, headers(row.mime, extra));
    if (length <= 0) {
      closeSync(fd);
      res.end();
      return;
    }
    // The open descriptor keeps the content even if the file is swept while it is being sent.
    const stream = createReadStream("", { fd, start: range.first, end: range.last, autoClose: true });
    pipeline(stream, res, () => {
      // A player that seeks drops its previous request: nothing to report.
    });
  });

  // ---- the full copy: database, read-me and every product video in one streamed ZIP
  route("GET", /^\/api\/backup\/completa$/, ({ res, user }) => {
    mkdirSync(dataTmp, { recursive: true });
    const stage = join(dataTmp, `dl-${randomBytes(8).toString("hex")}`);
    mkdirSync(stage, { mode: 0o700 });
    const entries: StreamEntry[] = [];
    let videos = 0;
    try {
      mkdirSync(join(stage, "media"));
      const db = exporter.snapshot(join(stage, "zelk.sqlite"));
      entries.push({ name: "zelk.sqlite", file: db });
      const readme = join(stage, "LEEME.txt");
      writeFileSync(readme, README);
      entries.push({ name: "LEEME.txt", file: readme });
      for (const v of media.videoRows()) {
        const source = media.mediaFile(v.sha256, v.mime);
        if (!existsSync(source)) throw new UserError(MISSING_FULL_COPY_VIDEO, 500);
        const name = basename(source);
        const target = join(stage, "media", name);
        media.linkOrCopy(source, target);
        entries.push({ name: `media/${name}`, file: target });
        videos += 1;
      }
      store.audit(user?.id, "backup.download.full", String(videos));
      res.writeHead(
        200,
        headers("application/zip", {
          "Content-Disposition": `attachment; filename="zelk-copia-completa-${today()}.zip"`,
        }),
      );
    } catch (e) {
      rmSync(stage, { recursive: true, force: true });
      throw e;
    }
    // The answer's socket is done with each chunk once written, so the chunks' buffers are reused.
    void streamZip(res, entries, { pool: chunkPool() }).then((failure) => {
      rmSync(stage, { recursive: true, force: true });
      if (failure) console.error(`Copia completa interrumpida: ${failure.message}`);
    });
  });

  // ---- the daily backup
  function dailyBackup(folder: string): void {
    mkdirSync(folder, { recursive: true });
    const date = today();
    const tmp = join(folder, `zelk-${date}.media.tmp`);
    let building = false;
    try {
      if (!existsSync(join(folder, `zelk-${date}.sqlite`))) {
        building = true;
        rmSync(tmp, { recursive: true, force: true });
        mkdirSync(tmp);
        for (const v of media.videoRows()) {
          const source = media.mediaFile(v.sha256, v.mime);
          const name = basename(source);
          if (!existsSync(source)) {
            console.error(`Copia: falta el fichero de vídeo ${name}`);
            continue;
          }
          media.linkOrCopy(source, join(tmp, name));
        }
      }
      const made = exporter.dailyBackup(folder, KEEP_DAILY);
      if (building) {
        // Named after the file the exporter made, so a date that turned meanwhile keeps the pair.
        const target = made.replace(/\.sqlite$/, ".media");
        rmSync(target, { recursive: true, force: true });
        renameSync(tmp, target);
      }
    } catch (e) {
      if (building) rmSync(tmp, { recursive: true, force: true });
      throw e;
    }
    for (const name of readdirSync(folder)) {
      const day = DAILY_MEDIA.exec(name)?.[1];
      const orphan = day !== undefined && !existsSync(join(folder, `zelk-${day}.sqlite`));
      if (orphan || DAILY_MEDIA_TMP.test(name)) rmSync(join(folder, name), { recursive: true, force: true });
    }
    media.sweep();
  }

  return { dailyBackup, sweep: media.sweep, media };
}
