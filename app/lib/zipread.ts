// Strict reader of ZIP archives on disk, for the full copies that are restored or imported. It reads
// the central directory (plain or ZIP64) and extracts one entry at a time by streaming, checking its
// size and CRC-32 and computing its SHA-256. Every problem with the archive is a ZipError with a
// sentence for the user; entry names are returned as stored and never used as paths here.
import { createHash } from "node:crypto";
import { close, createReadStream, createWriteStream, open as openCallback } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { createInflateRaw } from "node:zlib";
import { crc32 } from "./crc32.ts";

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipError";
  }
}

export interface ZipEntry {
  /** Stored name decoded as UTF-8, unchanged. */
  name: string;
  method: number;
  flags: number;
  crc: number;
  csize: number;
  usize: number;
  /** Offset of the local header from the start of the file. */
  offset: number;
}

export interface Extracted {
  size: number;
  /** SHA-256 of the uncompressed data, 64 lower-case hexadecimal characters. */
  sha256: string;
}

const EOCD_SIG = 0x06054b50;
const LOCATOR_SIG = 0x07064b50;
const ZIP64_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const MAX_TAIL = 22 + 0xffff;
const MAX_CD = 64 * 1024 * 1024;
const MAX_ENTRIES = 100_000;
const MAX_SAFE = 2n ** 53n;
const READ_CHUNK = 1024 * 1024;
const INFLATE_CHUNK = 64 * 1024;
const WRITE_BUFFER = 4 * 1024 * 1024;

const openFd = promisify(openCallback);
const closeFd = promisify(close);

const M = {
  tooSmall: "El archivo no es un ZIP válido.",
  noEnd: "El archivo no es un ZIP válido (o está cortado).",
  zip64: "ZIP64 dañado.",
  damaged: "El ZIP está dañado.",
  central: "El ZIP está dañado (tabla central).",
  short: "El ZIP está incompleto o dañado.",
  encrypted: "El ZIP está cifrado.",
  method: "El ZIP usa una compresión no admitida.",
  header: "El ZIP está dañado (cabecera).",
  stream: "El ZIP está dañado o incompleto.",
  tooBig: (name: string) => `«${name}» es demasiado grande para ser de una copia de TALVERNIX.`,
  overflow: (name: string) => `«${name}» no cuadra con su tamaño.`,
  check: (name: string) => `«${name}» está dañado (no coincide su comprobación).`,
};

/** Reads exactly `length` bytes at `position`; fewer means a cut or damaged archive. */
async function readExact(h: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  try {
    while (done < length) {
      const { bytesRead } = await h.read(buf, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
  } catch {
    throw new ZipError(M.short);
  }
  if (done < length) throw new ZipError(M.short);
  return buf;
}

/** An 8-byte value as a number, or the given failure when it passes 2^53. */
function u64(b: Buffer, at: number, message: string): number {
  const v = b.readBigUInt64LE(at);
  if (v > MAX_SAFE) throw new ZipError(message);
  return Number(v);
}

/** The entries of the archive at `file`, in central-directory order. */
export async function list(file: string): Promise<ZipEntry[]> {
  const h = await open(file, "r");
  try {
    return await readDirectory(h);
  } finally {
    await h.close();
  }
}

async function readDirectory(h: FileHandle): Promise<ZipEntry[]> {
  let size: number;
  try {
    size = (await h.stat()).size;
  } catch {
    throw new ZipError(M.short);
  }
  if (size < 22) throw new ZipError(M.tooSmall);

  const tailLength = Math.min(size, MAX_TAIL);
  const tailStart = size - tailLength;
  const tail = await readExact(h, tailStart, tailLength);
  let at = -1;
  for (let i = tailLength - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIG) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipError(M.noEnd);

  let total = tail.readUInt16LE(at + 10);
  let cdSize = tail.readUInt32LE(at + 12);
  let cdOffset = tail.readUInt32LE(at + 16);

  if (total === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locatorAt = tailStart + at - 20;
    if (locatorAt < 0) throw new ZipError(M.zip64);
    const locator = await readExact(h, locatorAt, 20);
    if (locator.readUInt32LE(0) !== LOCATOR_SIG) throw new ZipError(M.zip64);
    const recordAt = u64(locator, 8, M.zip64);
    if (recordAt + 56 > size) throw new ZipError(M.zip64);
    const record = await readExact(h, recordAt, 56);
    if (record.readUInt32LE(0) !== ZIP64_SIG) throw new ZipError(M.zip64);
    total = u64(record, 32, M.damaged);
    cdSize = u64(record, 40, M.damaged);
    cdOffset = u64(record, 48, M.damaged);
  }

  if (cdSize > MAX_CD || cdOffset + cdSize > size || total > MAX_ENTRIES) throw new ZipError(M.damaged);

  const cd = await readExact(h, cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < total; i++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL_SIG) throw new ZipError(M.central);
    const nameLength = cd.readUInt16LE(p + 28);
    const extraLength = cd.readUInt16LE(p + 30);
    const commentLength = cd.readUInt16LE(p + 32);
    const nameEnd = p + 46 + nameLength;
    const extraEnd = nameEnd + extraLength;
    if (extraEnd + commentLength > cd.length) throw new ZipError(M.central);
    const entry: ZipEntry = {
      name: cd.toString("utf8", p + 46, nameEnd),
      method: cd.readUInt16LE(p + 10),
      flags: cd.readUInt16LE(p + 8),
      crc: cd.readUInt32LE(p + 16),
      csize: cd.readUInt32LE(p + 20),
      usize: cd.readUInt32LE(p + 24),
      offset: cd.readUInt32LE(p + 42),
    };
    applyZip64Extra(cd, nameEnd, extraEnd, entry);
    entries.push(entry);
    p = extraEnd + commentLength;
  }
  return entries;
}

/** Replaces the 32-bit fields marked 0xFFFFFFFF with the values of the ZIP64 extra block. */
function applyZip64Extra(cd: Buffer, start: number, end: number, entry: ZipEntry): void {
  let q = start;
  while (q + 4 <= end) {
    const id = cd.readUInt16LE(q);
    const length = cd.readUInt16LE(q + 2);
    const dataEnd = q + 4 + length;
    // A block that runs past the extra field means the header cannot be trusted.
    if (dataEnd > end) throw new ZipError(M.central);
    if (id === 0x0001) {
      let v = q + 4;
      const take = (): number => {
        if (v + 8 > dataEnd) throw new ZipError(M.central);
        const value = u64(cd, v, M.central);
        v += 8;
        return value;
      };
      if (entry.usize === 0xffffffff) entry.usize = take();
      if (entry.csize === 0xffffffff) entry.csize = take();
      if (entry.offset === 0xffffffff) entry.offset = take();
    }
    q = dataEnd;
  }
}

/** Counts, checks and hashes the uncompressed data on its way to the file. */
class Checker extends Transform {
  count = 0;
  crc = 0;
  readonly hash = createHash("sha256");
  constructor(
    private readonly limit: number,
    private readonly name: string,
  ) {
    // Room for a few chunks, so that hashing the next one overlaps writing the previous one.
    super({ highWaterMark: WRITE_BUFFER });
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.limit) {
      done(new ZipError(M.overflow(this.name)));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    this.hash.update(chunk);
    done(null, chunk);
  }
}

/**
 * Writes the uncompressed data of `entry` to a new file at `destination` (nothing else is written)
 * and returns its size and SHA-256. The data may not exceed `maximum` bytes. On failure the
 * destination may hold part of the data; the caller removes it.
 */
export async function extract(
  file: string,
  entry: ZipEntry,
  destination: string,
  maximum: number,
): Promise<Extracted> {
  if (entry.flags & 1) throw new ZipError(M.encrypted);
  if (entry.method !== 0 && entry.method !== 8) throw new ZipError(M.method);
  if (entry.usize > maximum) throw new ZipError(M.tooBig(entry.name));

  const h = await open(file, "r");
  let dataStart: number;
  try {
    const local = await readExact(h, entry.offset, 30);
    if (local.readUInt32LE(0) !== LOCAL_SIG) throw new ZipError(M.header);
    dataStart = entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  } finally {
    await h.close();
  }

  // "wx": a new file only, so an existing file or a planted link is never written through.
  const fd = await openFd(destination, "wx", 0o600);
  const checker = new Checker(entry.usize, entry.name);
  if (entry.csize === 0) {
    await closeFd(fd);
  } else {
    const input = createReadStream(file, {
      start: dataStart,
      end: dataStart + entry.csize - 1,
      highWaterMark: READ_CHUNK,
    });
    const output = createWriteStream("", { fd, highWaterMark: WRITE_BUFFER });
    try {
      if (entry.method === 8) {
        await pipeline(input, createInflateRaw({ chunkSize: INFLATE_CHUNK }), checker, output);
      } else {
        await pipeline(input, checker, output);
      }
    } catch (err) {
      if (err instanceof ZipError) throw err;
      throw new ZipError(M.stream);
    }
    // A file cut inside the entry ends the read early without any error of its own.
    if (input.bytesRead !== entry.csize) throw new ZipError(M.stream);
  }
  const crc = checker.crc >>> 0;
  if (checker.count !== entry.usize || crc !== entry.crc >>> 0) throw new ZipError(M.check(entry.name));
  return { size: checker.count, sha256: checker.hash.digest("hex") };
}
