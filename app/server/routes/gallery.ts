// Gallery and media routes: a product's photos and video, the media bytes served in byte ranges,
// the full copy streamed as a ZIP, and (among the core routes) the database download and the list
// of backups. The rules live in the gallery module; these handlers read and write the wire.
import { randomBytes } from "node:crypto";
import { closeSync, createReadStream, fstatSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream";
import { MiB } from "../../lib/body.ts";
import { servedImageType } from "../../lib/categories.ts";
import { discard } from "../../lib/discard.ts";
import { UserError } from "../../lib/errors.ts";
import {
  backupSpace,
  listBackups,
  MAX_VIDEO,
  NO_VIDEO_FILE,
  PHOTO_BODY_LIMIT,
  parseImage,
  parseRange,
  VIDEO_CUT,
  VIDEO_HEAD_BYTES,
  VIDEO_SIZE_UNKNOWN,
  VIDEO_TOO_BIG,
} from "../../lib/gallery.ts";
import { chunkPool, streamZip } from "../../lib/zipstream.ts";
import type { RouteContext } from "../context.ts";
import { answerHeaders } from "../http.ts";
import { declaredLength, receiveToFile } from "../upload.ts";

const YEAR_CACHE = "private, max-age=31536000, immutable";

const today = () => new Date().toISOString().slice(0, 10);

/** A path id; one too long to be a row id names no row. */
function pathId(param: string | undefined): number {
  const id = Number(param);
  return Number.isSafeInteger(id) ? id : 0;
}

/**
 * The database download and the list of backups. They sit among the core routes, before the
 * audit listing, so the server registers them in that place rather than with the gallery's routes.
 */
export function registerBackups(ctx: Pick<RouteContext, "route" | "store" | "exporter" | "DATA">): void {
  const { route, store, exporter, DATA } = ctx;

  // The snapshot is made in steps into a file of its own, then streamed from that file: a database
  // of gigabytes never sits in memory, and other requests go on meanwhile.
  route("GET", /^\/api\/backup$/, async ({ res, user }) => {
    const tmp = join(DATA, "tmp");
    mkdirSync(tmp, { recursive: true });
    const file = join(tmp, `backup-${Date.now()}-${randomBytes(4).toString("hex")}.sqlite`);
    try {
      await exporter.snapshot(file);
      const fd = openSync(file, "r");
      // The open descriptor keeps the bytes until they are sent; the name goes at once, and the
      // space comes back once the descriptor is closed.
      discard(file);
      const size = fstatSync(fd).size;
      store.audit(user?.id, "backup.download");
      res.writeHead(
        200,
        answerHeaders("application/octet-stream", {
          "Content-Disposition": `attachment; filename="zelk-copia-${today()}.sqlite"`,
          "Content-Length": size,
        }),
      );
      await new Promise<void>((done) => {
        const bytes = createReadStream("", { fd, autoClose: true, highWaterMark: MiB });
        pipeline(bytes, res, (failure) => {
          if (failure) console.error(`Descarga de la base de datos interrumpida: ${failure.message}`);
          done();
        });
      });
    } finally {
      discard(file);
    }
  });

  route("GET", /^\/api\/backups$/, () => listBackups(join(DATA, "backups")));
  route("GET", /^\/api\/backups\/espacio$/, () => backupSpace(DATA));
}

export function register(ctx: Pick<RouteContext, "route" | "gallery" | "send" | "readJson" | "b64">): void {
  const { route, gallery, send, readJson, b64 } = ctx;
  const { media } = gallery;

  const base = /^\/api\/products\/(\d+)\/gallery/;
  const at = (rest: string) => new RegExp(`${base.source}${rest}$`);

  route("GET", at(""), ({ params }) => {
    const id = pathId(params[0]);
    gallery.mustHaveProduct(id);
    return gallery.gallery(id);
  });

  route("POST", at("\\/image"), async ({ req, user, params }) => {
    const id = pathId(params[0]);
    gallery.mustHaveProduct(id);
    const body = await readJson(req, PHOTO_BODY_LIMIT);
    const photo = parseImage(b64(body && typeof body === "object" ? body.data : undefined));
    return gallery.addImage(id, photo, user?.id);
  });

  route("POST", at("\\/image\\/(\\d+)\\/move"), async ({ req, user, params }) => {
    const id = pathId(params[0]);
    const imageId = pathId(params[1]);
    const body = await readJson(req);
    const earlier = Number(body && typeof body === "object" ? body.dir : undefined) < 0;
    return gallery.moveImage(id, imageId, earlier, user?.id);
  });

  route("POST", at("\\/image\\/(\\d+)\\/main"), ({ user, params }) =>
    gallery.makeMain(pathId(params[0]), pathId(params[1]), user?.id),
  );

  route("DELETE", at("\\/image\\/(\\d+)"), ({ user, params }) =>
    gallery.deleteImage(pathId(params[0]), pathId(params[1]), user?.id),
  );

  route("PUT", at("\\/video"), async ({ req, user, params }) => {
    const id = pathId(params[0]);
    gallery.mustHaveProduct(id);
    const declared = declaredLength(req, MAX_VIDEO, VIDEO_SIZE_UNKNOWN, VIDEO_TOO_BIG);
    return gallery.setVideo(
      id,
      declared,
      (part) =>
        receiveToFile(req, part, {
          declared,
          max: MAX_VIDEO,
          headBytes: VIDEO_HEAD_BYTES,
          tooMuch: () => new UserError(VIDEO_TOO_BIG, 413),
          cut: VIDEO_CUT,
        }),
      user?.id,
    );
  });

  route("DELETE", at("\\/video"), ({ user, params }) => gallery.deleteVideo(pathId(params[0]), user?.id));

  // ---- media bytes, cached for a year: their addresses carry the content's version
  route("GET", /^\/api\/media\/(\d+)$/, ({ req, res, params }) => {
    // Refusals keep the default no-store: a missing file may come back under the same address.
    const row = gallery.mediaRow(pathId(params[0]));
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
      throw new UserError(NO_VIDEO_FILE, 404);
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw new UserError(NO_VIDEO_FILE, 404);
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
        answerHeaders("text/plain; charset=utf-8", {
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
    res.writeHead(range.partial ? 206 : 200, answerHeaders(row.mime, extra));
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
  route("GET", /^\/api\/backup\/completa$/, async ({ res, user }) => {
    const stage = await gallery.stageFullCopy(user?.id);
    try {
      res.writeHead(
        200,
        answerHeaders("application/zip", {
          "Content-Disposition": `attachment; filename="zelk-copia-completa-${today()}.zip"`,
        }),
      );
    } catch (e) {
      stage.remove();
      throw e;
    }
    // The answer's socket is done with each chunk once written, so the chunks' buffers are reused.
    void streamZip(res, stage.entries, { pool: chunkPool() }).then((failure) => {
      stage.remove();
      if (failure) console.error(`Copia completa interrumpida: ${failure.message}`);
    });
  });
}
