// The credential store: the online link's secrets and marks, kept outside the data folder in one
// file encrypted by the operating system's protected storage. Owns the file format, the refusals
// at opening and the single write queue. There is deliberately no unprotected fallback: without
// protection the store does not open and the online link stays off.
import { mkdir, open as openFile, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { UserError } from "./errors.ts";
import type { ProtectedStorage } from "./protected-storage.ts";

export type CredentialRecord = Record<string, unknown>;

export interface CredentialStore {
  /** The record under `key`, or an empty record. A copy: changing it changes nothing until `set`. */
  get(key: string): CredentialRecord;
  /** Stores the record and writes the whole map; settles when that write has. */
  set(key: string, record: CredentialRecord): Promise<void>;
  /** Empties the map and deletes the file once every earlier write has finished. */
  revoke(): Promise<void>;
  readonly file: string;
}

export const NO_FACILITY = "Almacén seguro no disponible: acceso online desactivado.";
export const NO_ENCRYPTION = "El sistema no ofrece protección de credenciales.";
export const LINUX_PLAIN_TEXT = "Almacén Linux sin protección: acceso online desactivado.";
export const UNREADABLE =
  "No se ha podido abrir el almacén seguro. No se sobrescribe. Recupera acceso desde una instalación nueva.";

const MODE = "os-encrypted";
const FILE_SUFFIX = "-plataforma-auth.json";
// The refusals reach the online link, which answers "service unavailable" without a store.
const STATUS = 503;

/** The store's file: beside the data folder, named after it ("data" → "data-plataforma-auth.json"). */
export function credentialFileFor(dataDir: string): string {
  const folder = resolve(dataDir);
  return join(dirname(folder), basename(folder) + FILE_SUFFIX);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The map held by an existing file, or null when there is no file. Throws on anything else. */
async function readMap(
  file: string,
  facility: ProtectedStorage,
): Promise<Map<string, CredentialRecord> | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const outer: unknown = JSON.parse(text);
  if (
    !isPlainObject(outer) ||
    outer.mode !== MODE ||
    typeof outer.data !== "string" ||
    !BASE64.test(outer.data)
  ) {
    throw new Error("formato");
  }
  const inner: unknown = JSON.parse(await facility.decrypt(Buffer.from(outer.data, "base64")));
  if (!isPlainObject(inner)) throw new Error("contenido");
  const map = new Map<string, CredentialRecord>();
  for (const [key, record] of Object.entries(inner)) {
    if (!isPlainObject(record)) throw new Error("registro");
    map.set(key, record);
  }
  return map;
}

/**
 * Opens the store kept in `file`, protected by `facility`. Resolves with the store, or rejects
 * with a `UserError` (status 503) whose message says why online access is off. An existing file
 * that cannot be read is never touched.
 */
export async function open(
  file: string,
  facility: ProtectedStorage | null | undefined,
): Promise<CredentialStore> {
  if (!facility) throw new UserError(NO_FACILITY, STATUS);
  const available = await facility.available().catch(() => false);
  if (!available) throw new UserError(NO_ENCRYPTION, STATUS);
  if (facility.platform === "linux") {
    const backend = await facility.backend().catch(() => "basic_text");
    if (backend === "basic_text") throw new UserError(LINUX_PLAIN_TEXT, STATUS);
  }
  let map: Map<string, CredentialRecord>;
  try {
    map = (await readMap(file, facility)) ?? new Map();
  } catch {
    throw new UserError(UNREADABLE, STATUS);
  }

  const tmp = `${file}.tmp`;
  const write = async (text: string) => {
    const bytes = await facility.encrypt(text);
    const body = JSON.stringify({ mode: MODE, data: Buffer.from(bytes).toString("base64") });
    await mkdir(dirname(file), { recursive: true });
    // A crash may have left a .tmp behind; start it afresh, owner-only, never through what is there.
    await rm(tmp, { force: true });
    const fh = await openFile(tmp, "wx", 0o600);
    try {
      await fh.writeFile(body, "utf8");
      // The rename below must not be able to outlive the bytes it publishes.
      await fh.sync();
    } catch (err) {
      await fh.close().catch(() => {});
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
    await fh.close();
    try {
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  };

  // Every write and the deletion of revoke run one at a time, in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (job: () => Promise<void>): Promise<void> => {
    const done = queue.then(job);
    queue = done.catch(() => {});
    return done;
  };

  return {
    file,
    get(key) {
      const record = map.get(key);
      return record ? structuredClone(record) : {};
    },
    async set(key, record) {
      if (!isPlainObject(record)) throw new TypeError("El registro debe ser un objeto.");
      // Copied through JSON: the map only ever holds what the file can hold.
      map.set(key, JSON.parse(JSON.stringify(record)) as CredentialRecord);
      const text = JSON.stringify(Object.fromEntries(map));
      await enqueue(() => write(text));
    },
    async revoke() {
      // Emptied now rather than after the wait: a `set` that arrives meanwhile then writes a file
      // holding only its own record, and the map and the file agree again.
      map.clear();
      await enqueue(async () => {
        await rm(file, { force: true });
        // A .tmp left by a crash holds an older map: it goes too.
        await rm(tmp, { force: true });
      });
    },
  };
}
