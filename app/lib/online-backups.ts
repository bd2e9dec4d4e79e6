// Online copies: a full copy of the installation, encrypted here with a password chosen for that
// copy, kept by the online service and fetched back as a plain full-copy archive for the ordinary
// restore. Every call to the service goes through the online link; the password is used only in
// the local request and never stored or sent. The module owns its working folder under tmp, where
// each operation has its own folder, removed whatever happens. It never restores anything itself.
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SessionUser } from "./auth.ts";
import { decryptFile, encryptFile, MAX_INPUT, passwordProblem } from "./backup-crypto.ts";
import type { Json } from "./body.ts";
import type { Store } from "./db.ts";
import { UserError, type UserError as UserErrorClass } from "./errors.ts";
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

export interface OnlineBackupsOptions {
  store: Store;
  DATA: string;
  exporter: Pick<Exporter, "snapshot">;
  media: Pick<MediaStore, "videoRows" | "mediaFile" | "linkOrCopy">;
  online: Pick<OnlineAccountLink, "callForUser" | "uploadForUser" | "downloadForUser">;
  /** The largest archive in bytes; smaller values exist for tests. */
  archiveLimit?: number;
}

/** A copy fetched and decrypted into its operation folder, waiting to be sent. */
export interface DecryptedCopy {
  /** The plain full-copy archive. */
  file: string;
  /** Records that the archive reached the user. */
  delivered(): void;
  /** Removes the operation folder. */
  remove(): Promise<void>;
}

export interface OnlineBackups {
  /** The account's copies, as the service lists them. */
  list(user: SessionUser | null): Promise<Json>;
  /** Makes, encrypts with the body's password and sends one copy; gives the service's answer. */
  save(user: SessionUser | null, body: Json): Promise<Json>;
  /** Fetches copy `id` and decrypts it with the body's password. */
  decrypt(user: SessionUser | null, id: string, body: Json): Promise<DecryptedCopy>;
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

export function makeOnlineBackups(ctx: OnlineBackupsOptions): OnlineBackups {
  const { store, DATA, exporter, media, online } = ctx;
  const limit = ctx.archiveLimit ?? ARCHIVE_LIMIT;
  const root = join(DATA, "tmp", "online-copias");
  clearWorkingFolder(root);

  function password(body: Json): string {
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
   * Snapshot, read-me and video links: the videos linked are those the copied database names, in
   * the very turn the snapshot's moment is fixed, so that the database and the videos belong to one
   * instant. Gives the archive's entries in their order.
   */
  async function prepare(dir: string): Promise<StreamEntry[]> {
    const videos: StreamEntry[] = [];
    const db = await exporter.snapshot(join(dir, "zelk.sqlite"), {
      atMoment: (moment) => {
        for (const row of media.videoRows(moment)) {
          const name = videoFileName(row.sha256, row.mime);
          const target = join(dir, name);
          media.linkOrCopy(media.mediaFile(row.sha256, row.mime), target);
          videos.push({ name: `media/${name}`, file: target });
        }
      },
    });
    const readme = join(dir, "LEEME.txt");
    writeFileSync(readme, README_TEXT, { flag: "wx", mode: 0o600 });
    return [{ name: "zelk.sqlite", file: db }, { name: "LEEME.txt", file: readme }, ...videos];
  }

  const list = (user: SessionUser | null) => online.callForUser(user, "GET", "/api/copias");

  async function save(user: SessionUser | null, body: Json): Promise<Json> {
    const pass = password(body);
    const record = await account(user);
    if (record.email_verified !== true || record.estado !== "activo") {
      throw new UserError(ACCOUNT_NOT_READY, 403);
    }
    const username = accountName(record);
    const dir = makeOperationFolder(root);
    try {
      const entries = await prepare(dir);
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
  }

  async function decrypt(user: SessionUser | null, id: string, body: Json): Promise<DecryptedCopy> {
    const pass = password(body);
    const username = accountName(await account(user));
    const dir = makeOperationFolder(root);
    const remove = () => rm(dir, { recursive: true, force: true });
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
      return { file: zip, delivered: () => store.audit(user?.id, "online.copia-descifrada", id), remove };
    } catch (e) {
      await remove();
      throw e;
    }
  }

  return { list, save, decrypt };
}
