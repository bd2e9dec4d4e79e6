// The encrypted copy envelope "ZELKBK01": a file encrypted with a password chosen per copy and bound
// to one online account. Owns the format, the password rule, the key derivation and the streaming
// encryption and decryption between files. It does not decide where copies live or what to tell the
// user: failures carry their own texts and the caller maps them.
//
// Layout: magic(8) | salt(16) | nonce(12) | account digest(32) | ciphertext(n) | GCM tag(16).
// The whole 68-byte header is the GCM additional data, so any change to it fails the tag. The key
// derivation parameters belong to the magic and are never read from the file, so a file cannot pick
// its own (cheap or ruinous) work factor.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import { type FileHandle, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { UserError } from "./errors.ts";

export const MAGIC = "ZELKBK01";
export const HEADER = 68;
export const TAG = 16;
/** Largest envelope, in bytes (200 MiB). */
export const MAX = 200 * 1024 * 1024;
/** Largest input that still fits in one envelope. */
export const MAX_INPUT = MAX - HEADER - TAG;

const MAGIC_BYTES = Buffer.from(MAGIC, "ascii");
const SALT_AT = 8;
const NONCE_AT = 24;
const DIGEST_AT = 36;
const SALT = 16;
const NONCE = 12;

/** Key derivation of this envelope version (scrypt, RFC 7914). About 32 MiB of work memory. */
export const KDF = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024, keyLength: 32 } as const;

// Domain separation for the account digest: the same text for every installation, so that one
// account recognises its copies everywhere, and distinct from any other hash of a user name.
const ACCOUNT_LABEL = "talvernix/copia-cifrada/cuenta/v1";

// Streaming: the file is read in 1 MiB chunks into a few reused buffers, several reads ahead, while
// the previous chunks' output is being written. Measured here it runs at 0.6 to 1 times the bare
// cipher over memory, where node's stream pipeline managed about half of that; memory stays constant.
const CHUNK = 1024 * 1024;
const READ_AHEAD = 3;
const WRITES_IN_FLIGHT = 2;

export const PASSWORD_PROBLEM = "Usa una contraseña de copia de al menos 12 caracteres (máximo 1024 bytes).";
export const BAD_INPUT_SIZE = "Tamaño de copia no válido.";
export const BAD_ENVELOPE_SIZE = "Copia incompleta o tamaño no válido.";
export const BAD_FORMAT = "Formato de copia cifrada no compatible.";
export const OTHER_ACCOUNT = "Esta copia pertenece a otra cuenta.";
export const CANNOT_OPEN = "No se ha podido abrir la copia: contraseña incorrecta o archivo modificado.";

/**
 * The password rule of copies: at least 12 UTF-16 code units and at most 1024 UTF-8 bytes.
 * Gives the problem text, or null when the password is acceptable.
 */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== "string") return PASSWORD_PROBLEM;
  if (password.length < 12 || Buffer.byteLength(password, "utf8") > 1024) return PASSWORD_PROBLEM;
  return null;
}

/** SHA-256 of the label, a NUL byte and the account name trimmed and in lower case. */
export function accountDigest(account: string): Buffer {
  return createHash("sha256")
    .update(ACCOUNT_LABEL, "utf8")
    .update(Buffer.of(0))
    .update(String(account).trim().toLowerCase(), "utf8")
    .digest();
}

/**
 * Checks an envelope's 68 header bytes against an account, before any key is derived.
 * Throws with the format or the other-account text.
 */
export function inspectHeader(header: Uint8Array, account: string): void {
  if (
    !(header instanceof Uint8Array) ||
    header.length !== HEADER ||
    !MAGIC_BYTES.equals(Buffer.from(header.buffer, header.byteOffset, MAGIC_BYTES.length))
  ) {
    throw new UserError(BAD_FORMAT);
  }
  const digest = Buffer.from(header.buffer, header.byteOffset + DIGEST_AT, 32);
  if (!timingSafeEqual(digest, accountDigest(account))) throw new UserError(OTHER_ACCOUNT);
}

/** Derives the AES key off the event loop. The caller zeroes the result when done. */
function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  const secret = Buffer.from(password, "utf8");
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, KDF.keyLength, { N: KDF.N, r: KDF.r, p: KDF.p, maxmem: KDF.maxmem }, (err, key) => {
      secret.fill(0);
      if (err) reject(err);
      else resolve(key);
    });
  });
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new UserError(problem);
}

/** Size of a regular file, or null when the path is missing or not a regular file. */
async function regularFileSize(path: string): Promise<number | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Writes all of `bytes` at `position` (a write may take fewer bytes than asked). */
async function writeAll(fh: FileHandle, bytes: Buffer, position: number): Promise<number> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw new Error("No se ha podido escribir el archivo.");
    done += bytesWritten;
  }
  return position + done;
}

/**
 * Feeds `length` bytes of `src` from `start` through `step` into `dst` from `at`, in order, and
 * gives the position after the last byte written. Throws when the source turns out shorter.
 */
async function streamThrough(
  src: FileHandle,
  start: number,
  length: number,
  dst: FileHandle,
  at: number,
  step: (chunk: Buffer) => Buffer,
): Promise<number> {
  const end = start + length;
  let next = start;
  const reads: Promise<{ bytesRead: number; buffer: Buffer }>[] = [];
  const issue = (buffer: Buffer) => {
    const want = Math.min(CHUNK, end - next);
    const read = src.read(buffer, 0, want, next).then((r) => {
      if (r.bytesRead !== want) throw new Error("El archivo ha cambiado mientras se leía.");
      return r;
    });
    // Awaited below in turn; a failure is seen there, never as an unhandled rejection.
    read.catch(() => {});
    next += want;
    reads.push(read);
  };
  for (let i = 0; i < READ_AHEAD && next < end; i++) issue(Buffer.allocUnsafe(Math.min(CHUNK, end - next)));
  // Every write has its own position, so two can be under way at once without reordering bytes.
  const writes: Promise<unknown>[] = [];
  let position = at;
  try {
    while (reads.length > 0) {
      const { bytesRead, buffer } = await reads.shift()!;
      // The cipher copies what it is given, so the buffer can take the next read at once.
      const out = step(buffer.subarray(0, bytesRead));
      if (next < end) issue(buffer);
      if (writes.length >= WRITES_IN_FLIGHT) await writes.shift();
      const write = writeAll(dst, out, position);
      // Awaited in turn or at the end; meanwhile a failure must not count as unhandled.
      write.catch(() => {});
      writes.push(write);
      position += out.length;
    }
    await Promise.all(writes);
    return position;
  } finally {
    // Nothing may still be reading or writing when the caller closes the files.
    await Promise.allSettled([...writes, ...reads]);
  }
}

/**
 * Runs `fill` on an exclusive, owner-only temporary file beside `output`, then renames it to
 * `output`. On any failure the temporary file is closed and removed and the failure passes on.
 */
async function throughPartial(output: string, fill: (fh: FileHandle) => Promise<void>): Promise<void> {
  const partial = `${output}.partial-${randomBytes(8).toString("hex")}`;
  let fh: FileHandle | null = null;
  try {
    await mkdir(dirname(output), { recursive: true });
    fh = await open(partial, "wx", 0o600);
    await fill(fh);
    await fh.close();
    fh = null;
    await rename(partial, output);
  } catch (err) {
    await fh?.close().catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Writes the envelope of `input` to `output` for `account`. Resolves with the envelope's size and
 * format. The output only ever appears complete (temporary file, then rename).
 */
export async function encryptFile(
  input: string,
  output: string,
  password: string,
  account: string,
): Promise<{ bytes: number; format: typeof MAGIC }> {
  const size = await regularFileSize(input);
  if (size === null || size < 1 || size > MAX_INPUT) throw new UserError(BAD_INPUT_SIZE);

  const header = Buffer.alloc(HEADER);
  MAGIC_BYTES.copy(header, 0);
  randomBytes(SALT).copy(header, SALT_AT);
  randomBytes(NONCE).copy(header, NONCE_AT);
  accountDigest(account).copy(header, DIGEST_AT);
  const salt = header.subarray(SALT_AT, SALT_AT + SALT);
  const nonce = header.subarray(NONCE_AT, NONCE_AT + NONCE);

  checkPassword(password);
  const key = await deriveKey(password, salt);
  try {
    const src = await open(input, "r");
    try {
      await throughPartial(output, async (dst) => {
        const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG });
        cipher.setAAD(header);
        let at = await writeAll(dst, header, 0);
        // Exactly the size checked above: a file growing meanwhile cannot push past the limit.
        at = await streamThrough(src, 0, size, dst, at, (chunk) => cipher.update(chunk));
        await writeAll(dst, Buffer.concat([cipher.final(), cipher.getAuthTag()]), at);
      });
    } finally {
      await src.close();
    }
    return { bytes: size + HEADER + TAG, format: MAGIC };
  } finally {
    key.fill(0);
  }
}

/**
 * Writes the content of the envelope at `input` to `output`, for `account`. Resolves with the size
 * written. Nothing appears at `output` unless the authentication tag verified.
 */
export async function decryptFile(
  input: string,
  output: string,
  password: string,
  account: string,
): Promise<{ bytes: number }> {
  const size = await regularFileSize(input);
  if (size === null || size <= HEADER + TAG || size > MAX) throw new UserError(BAD_ENVELOPE_SIZE);

  const header = Buffer.alloc(HEADER);
  const tag = Buffer.alloc(TAG);
  const src = await open(input, "r");
  try {
    const h = await src.read(header, 0, HEADER, 0);
    const t = await src.read(tag, 0, TAG, size - TAG);
    if (h.bytesRead !== HEADER || t.bytesRead !== TAG) throw new UserError(BAD_ENVELOPE_SIZE);
    inspectHeader(header, account);
    checkPassword(password);
    const key = await deriveKey(password, header.subarray(SALT_AT, SALT_AT + SALT));
    const length = size - HEADER - TAG;
    try {
      await throughPartial(output, async (dst) => {
        const nonce = header.subarray(NONCE_AT, NONCE_AT + NONCE);
        const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG });
        decipher.setAAD(header);
        decipher.setAuthTag(tag);
        const at = await streamThrough(src, HEADER, length, dst, 0, (chunk) => decipher.update(chunk));
        // Throws when the tag does not verify; what was written so far is only in the temporary
        // file, which goes with the failure.
        await writeAll(dst, decipher.final(), at);
      });
      return { bytes: length };
    } catch {
      throw new UserError(CANNOT_OPEN);
    } finally {
      key.fill(0);
    }
  } finally {
    await src.close();
  }
}
