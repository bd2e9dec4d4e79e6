// Online copies: a full copy of the installation, encrypted here with a password chosen for that
// copy, kept by the online service and fetched back as a plain full-copy archive for the ordinary
// restore. Every call to the service goes through the online link; the password is used only in
// the local request and never stored or sent. The module owns its working folder under tmp, where
// each operation has its own folder, removed whatever happens. It never restores anything itself.
import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { open, readFile, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { UserError as UserErrorClass } from "../server/errors.ts";
import type { Json } from "../server/http.ts";
import type { RouteFn, SessionUser } from "../server/types.ts";
import { decryptFile, encryptFile, MAX_INPUT, passwordProblem } from "./backup-crypto.ts";
import type { Store } from "./db.ts";
import type { Exporter } from "./export.ts";
import type { MediaStore } from "./media.ts";
import { videoFileName } from "./media.ts";
import type { OnlineAccountLink } from "./online.ts";
import { type StreamEntry, zipChunks } from "./zipstream.ts";

/** The largest archive: what the envelope can take as input. */
export const ARCHIVE_LIMIT = MAX_INPUT;
export const README_TEXT =
  "Copia TALVERNIX. Restaurar desde la app. Las credenciales centrales no se incluyen.";
export const TOO_BIG = "Copia mayor que el límite de 200 MiB.";
export const CANNOT_DECRYPT =
  "No se ha abierto la copia: contraseña incorrecta, otra cuenta o archivo alterado. No se ha restaurado nada.";
export const ACCOUNT_NOT_READY =
  "Para guardar copias online hace falta una cuenta con el correo verificado y el servicio online activo.";
export const DOWNLOAD_NAME = "morvalia-recuperacion.zip";

const NAME_CHARS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

export interface OnlineBackupsContext {
  route: RouteFn;
  store: Store;
  DATA: string;
  readJson(req: IncomingMessage, limit?: number): Promise<Json>;
  UserError: typeof UserErrorClass;
  exporter: Pick<Exporter, "snapshotSync">;
  media: Pick<MediaStore, "videoRows" | "mediaFile" | "linkOrCopy">;
  online: Pick<OnlineAccountLink, "callForUser" | "uploadForUser" | "downloadForUser">;
  /** The largest archive in bytes; smaller values exist for tests. */
  archiveLimit?: number;
  /** Where a download cut while streaming is reported (the console by default). */
  log?: (line: string) => void;
}

/** Six random letters or digits. */
function randomName(): string {
  let name = "";
  for (const byte of randomBytes(6)) name += NAME_CHARS[byte % NAME_CHARS.length];
  return name;
}

/** A new operation folder "copia-XXXXXX" in `root`; created, never reused, so no two share one. */
export function makeOperationFolder(root: string): string {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  for (;;) {
    const dir = join(root, `copia-${randomName()}`);
    try {
      mkdirSync(dir, { mode: 0o700 });
      return dir;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
}

/**
 * Removes the working folder with whatever an interrupted run left in it; each operation creates
 * it again when it needs it, so an idle installation keeps nothing under tmp.
 */
export function clearWorkingFolder(root: string): void {
  rmSync(root, { recursive: true, force: true });
}

/**
 * Writes the stored archive of `entries` to `file`, created exclusively and owner-only, counting
 * the bytes on their way; past `limit` it stops with the size refusal and removes the file.
 * Gives the archive's size.
 */
export async function writeArchive(
  entries: StreamEntry[],
  file: string,
  UserError: typeof UserErrorClass,
  limit = ARCHIVE_LIMIT,
): Promise<number> {
  const fh = await open(file, "wx", 0o600);
  let written = 0;
  try {
    for await (const chunk of zipChunks(entries)) {
      written += chunk.length;
      if (written > limit) throw new UserError(TOO_BIG, 400);
      await fh.write(chunk);
    }
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await rm(file, { force: true });
    throw e;
  }
  await fh.close();
  return written;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export function install(ctx: OnlineBackupsContext): void {
  const { route, store, DATA, readJson, UserError, exporter, media, online } = ctx;
  const limit = ctx.archiveLimit ?? ARCHIVE_LIMIT;
  const log = ctx.log ?? ((line: string) => console.error(line));
  const root = join(DATA, "tmp", "online-copias");
  clearWorkingFolder(root);

  async function password(req: IncomingMessage): Promise<string> {
    const body = await readJson(req);
    const value = isRecord(body) ? body.password : undefined;
    const problem = passwordProblem(value);
    if (problem) throw new UserError(problem, 400);
    return value as string;
  }

  async function account(user: SessionUser | null): Promise<Record<string, unknown>> {
    const answer = await online.callForUser(user, "GET", "/api/cuenta");
    if (!isRecord(answer)) throw new Error("La plataforma no ha dado la cuenta.");
    return answer;
  }

  function accountName(record: Record<string, unknown>): string {
    const name = record.username;
    // The envelope binds the copy to this name: without it there is nothing to bind to.
    if (typeof name !== "string" || name.trim() === "") throw new Error("La cuenta online no tiene nombre.");
    return name;
  }

  /**
   * Snapshot, read-me and video links in one go, with no wait in between, so that the database and
   * the videos belong to one instant. Gives the archive's entries in their order.
   */
  function prepare(dir: string): StreamEntry[] {
    const entries: StreamEntry[] = [];
    const db = join(dir, "zelk.sqlite");
    exporter.snapshotSync(db);
    entries.push({ name: "zelk.sqlite", file: db });
    const readme = join(dir, "LEEME.txt");
    writeFileSync(readme, README_TEXT, { flag: "wx", mode: 0o600 });
    entries.push({ name: "LEEME.txt", file: readme });
    for (const row of media.videoRows()) {
      const name = videoFileName(row.sha256, row.mime);
      const target = join(dir, name);
      media.linkOrCopy(media.mediaFile(row.sha256, row.mime), target);
      entries.push({ name: `media/${name}`, file: target });
    }
    return entries;
  }

  route("GET", /^\/api\/online\/copias$/, ({ user }) => online.callForUser(user, "GET", "/api/copias"), {
    admin: true,
  });

  route(
    "POST",
    /^\/api\/online\/copias$/,
    async ({ req, user }) => {
      const pass = await password(req);
      const record = await account(user);
      if (record.email_verified !== true || record.estado !== "activo") {
        throw new UserError(ACCOUNT_NOT_READY, 403);
      }
      const username = accountName(record);
      const dir = makeOperationFolder(root);
      try {
        const entries = prepare(dir);
        const zip = join(dir, "copy.zip");
        const enc = join(dir, "copy.enc");
        await writeArchive(entries, zip, UserError, limit);
        await encryptFile(zip, enc, pass, username);
        // The plaintext goes as soon as its envelope exists; the folder follows at the end.
        await rm(zip, { force: true });
        const answer = await online.uploadForUser(user, "/api/copias", await readFile(enc));
        const id = isRecord(answer) ? answer.id : undefined;
        store.audit(user?.id, "online.copia-cifrada", typeof id === "string" ? id : String(id ?? ""));
        return answer;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    { admin: true },
  );

  route(
    "POST",
    /^\/api\/online\/copias\/([A-Za-z0-9_-]+)\/descifrar$/,
    async ({ req, res, user, params }) => {
      const id = params[0] ?? "";
      const pass = await password(req);
      const username = accountName(await account(user));
      const dir = makeOperationFolder(root);
      try {
        const envelope = await online.downloadForUser(user, `/api/copias/${id}/descarga`);
        const enc = join(dir, "copy.enc");
        const zip = join(dir, "copy.zip");
        writeFileSync(enc, envelope, { flag: "wx", mode: 0o600 });
        try {
          await decryptFile(enc, zip, pass, username);
        } catch {
          throw new UserError(CANNOT_DECRYPT, 400);
        }
        await rm(enc, { force: true });
        res.writeHead(200, {
          "Content-Type": "application/zip",
          "Content-Disposition": `attachment; filename="${DOWNLOAD_NAME}"`,
          "Cache-Control": "no-store",
        });
        try {
          await pipeline(createReadStream(zip), res);
        } catch (e) {
          // The answer is already under way: it ends unfinished, and nothing is audited.
          if (!res.destroyed) res.destroy();
          log(`Copia online interrumpida: ${e instanceof Error ? e.message : String(e)}`);
          return undefined;
        }
        store.audit(user?.id, "online.copia-descifrada", id);
        return undefined;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    { admin: true },
  );
}
