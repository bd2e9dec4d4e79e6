// ZIP archives held in memory. `readZip` opens a whole archive (a slicer's .3mf) from its bytes and
// hands out the names and contents of its entries, inflating only what is asked for and never past
// 512 MiB. `writeZip` builds a small standard archive (the CSV bundle) in one buffer.
// Failures are plain errors: their callers decide how they reach the user.
import zlib from "node:zlib";
import { crc32 } from "./crc32.ts";

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
/** The end record plus the largest comment it may carry. */
const MAX_TAIL = EOCD_SIZE + 0xffff;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;

/** Largest entry this reader inflates, declared or actual. */
export const MAX_ENTRY_BYTES = 512 * 1024 * 1024;
/** Deflate cannot expand data by more than about 1032:1, which bounds the first output buffer. */
const DEFLATE_MAX_RATIO = 1032;
const MIN_INFLATE_CHUNK = 64 * 1024;

const NOT_ZIP = "No es un archivo ZIP válido.";
const ZIP64 = "ZIP64 no soportado.";
const BAD_DIRECTORY = "Directorio ZIP dañado.";
const badEntry = (name: string) => `Entrada ZIP dañada: ${name}`;
const tooLarge = (name: string) => `Entrada demasiado grande: ${name}`;
const badMethod = (method: number, name: string) => `Compresión ${method} no soportada (${name}).`;

/** An entry larger than the reader may inflate (declared or actual): the archive may be sound. */
export class ZipSizeError extends Error {
  constructor(name: string) {
    super(tooLarge(name));
    this.name = "ZipSizeError";
  }
}

interface Entry {
  method: number;
  csize: number;
  usize: number;
  offset: number;
}

export interface ZipReader {
  /** Entry names in central-directory order, backslashes turned into slashes, duplicates merged. */
  readonly names: string[];
  has(name: string): boolean;
  /**
   * The entry's uncompressed bytes, or undefined when there is no such entry. An entry larger than
   * `limit` bytes (512 MiB at most) fails with a `ZipSizeError` as soon as inflating passes it.
   */
  read(name: string, limit?: number): Buffer | undefined;
  /** The entry decoded as UTF-8, or undefined when there is no such entry. */
  text(name: string): string | undefined;
}

export function readZip(input: unknown): ZipReader {
  if (!(input instanceof Uint8Array) || input.length < EOCD_SIZE) throw new Error(NOT_ZIP);
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.length);
  const size = bytes.length;

  // The last end record wins: a comment may itself contain the signature's bytes.
  let end = -1;
  const lowest = Math.max(0, size - MAX_TAIL);
  for (let at = size - EOCD_SIZE; at >= lowest; at--) {
    if (bytes[at] === 0x50 && bytes.readUInt32LE(at) === EOCD_SIG) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(NOT_ZIP);

  const total = bytes.readUInt16LE(end + 10);
  const directory = bytes.readUInt32LE(end + 16);
  if (directory === 0xffffffff) throw new Error(ZIP64);

  const entries = new Map<string, Entry>();
  let at = directory;
  for (let i = 0; i < total; i++) {
    if (at + CENTRAL_SIZE > size || bytes.readUInt32LE(at) !== CENTRAL_SIG) throw new Error(BAD_DIRECTORY);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const next = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (next > size) throw new Error(BAD_DIRECTORY);
    const name = bytes
      .toString("utf8", at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength)
      .replaceAll("\\", "/");
    // A Map keeps the first position of a key when it is set again: later duplicates replace in place.
    entries.set(name, {
      method: bytes.readUInt16LE(at + 10),
      csize: bytes.readUInt32LE(at + 20),
      usize: bytes.readUInt32LE(at + 24),
      offset: bytes.readUInt32LE(at + 42),
    });
    at = next;
  }

  const read = (name: string, limit = MAX_ENTRY_BYTES): Buffer | undefined => {
    const most = Math.min(limit, MAX_ENTRY_BYTES);
    const entry = entries.get(name);
    if (!entry) return undefined;
    const { offset } = entry;
    if (offset + LOCAL_SIZE > size || bytes.readUInt32LE(offset) !== LOCAL_SIG)
      throw new Error(badEntry(name));
    // The local header's own lengths place the data; its sizes may be zero (data descriptors).
    const start = offset + LOCAL_SIZE + bytes.readUInt16LE(offset + 26) + bytes.readUInt16LE(offset + 28);
    const stop = start + entry.csize;
    if (stop > size) throw new Error(badEntry(name));
    const data = bytes.subarray(start, stop);
    if (entry.method === 0) {
      if (data.length > most) throw new ZipSizeError(name);
      return Buffer.from(data);
    }
    if (entry.method === 8) return inflate(data, entry.usize, name, most);
    throw new Error(badMethod(entry.method, name));
  };

  return {
    names: [...entries.keys()],
    has: (name) => entries.has(name),
    read,
    text: (name) => read(name)?.toString("utf8"),
  };
}

/**
 * Raw-inflates one entry, failing as soon as the output passes the limit. The output buffer is sized
 * from the declared size (bounded by what the compressed bytes can possibly expand to), so an honest
 * entry inflates into one allocation without a final copy.
 */
function inflate(data: Buffer, declared: number, name: string, limit: number): Buffer {
  if (declared > limit) throw new ZipSizeError(name);
  const possible = data.length * DEFLATE_MAX_RATIO + 1024;
  const chunkSize = Math.max(MIN_INFLATE_CHUNK, Math.min(declared + 1, possible, limit + 1));
  try {
    return zlib.inflateRawSync(data, { chunkSize, maxOutputLength: limit });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new ZipSizeError(name);
    throw e;
  }
}

export interface WriteEntry {
  name: string;
  /** Bytes, or a text stored as its UTF-8 bytes. */
  data: Buffer | string;
}

export interface WriteOptions {
  /** The moment stamped on every entry (default: now). */
  mtime?: Date;
}

/** DOS time and date fields, in local time, two-second steps; the year is kept within 1980–2107. */
function dosStamp(moment: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, moment.getFullYear()));
  return {
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | (moment.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  };
}

const FLAG_UTF8 = 0x0800;
const VERSION_NEEDED = 20;
/** Unix host, format version 2.0: lets unzip apply the file mode below. */
const VERSION_MADE_BY = 0x0314;
/** A regular file readable by all (mode 100644) in the upper 16 bits. */
const EXTERNAL_ATTRS = 0x81a40000;

/**
 * A complete archive with one entry per item, in the given order and under the given names. Entries
 * are deflated when that makes them smaller, else stored. Sizes are known up front, so the local
 * headers carry them and no data descriptors are written.
 */
export function writeZip(items: readonly WriteEntry[], options: WriteOptions = {}): Buffer {
  if (items.length > 0xffff) throw new Error("Demasiadas entradas para un ZIP sin ZIP64.");
  const { time, date } = dosStamp(options.mtime ?? new Date());
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;

  for (const item of items) {
    const name = Buffer.from(item.name, "utf8");
    if (name.length > 0xffff) throw new Error("Nombre de entrada demasiado largo.");
    const raw = typeof item.data === "string" ? Buffer.from(item.data, "utf8") : item.data;
    if (raw.length > 0xfffffffe || offset > 0xfffffffe) throw new Error("ZIP demasiado grande sin ZIP64.");
    const deflated = raw.length > 0 ? zlib.deflateRawSync(raw) : raw;
    const method = deflated.length < raw.length ? 8 : 0;
    const data = method === 8 ? deflated : raw;
    const crc = crc32(raw);

    const local = Buffer.alloc(LOCAL_SIZE);
    local.writeUInt32LE(LOCAL_SIG, 0);
    local.writeUInt16LE(VERSION_NEEDED, 4);
    local.writeUInt16LE(FLAG_UTF8, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);

    const header = Buffer.alloc(CENTRAL_SIZE);
    header.writeUInt32LE(CENTRAL_SIG, 0);
    header.writeUInt16LE(VERSION_MADE_BY, 4);
    header.writeUInt16LE(VERSION_NEEDED, 6);
    header.writeUInt16LE(FLAG_UTF8, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(raw.length, 24);
    header.writeUInt16LE(name.length, 28);
    // extra length, comment length, disk number, internal attributes stay 0
    header.writeUInt32LE(EXTERNAL_ATTRS, 38);
    header.writeUInt32LE(offset, 42);

    parts.push(local, name, data);
    central.push(header, name);
    offset += LOCAL_SIZE + name.length + data.length;
  }

  const directorySize = central.reduce((sum, b) => sum + b.length, 0);
  if (offset + directorySize > 0xfffffffe) throw new Error("ZIP demasiado grande sin ZIP64.");
  const record = Buffer.alloc(EOCD_SIZE);
  record.writeUInt32LE(EOCD_SIG, 0);
  record.writeUInt16LE(items.length, 8);
  record.writeUInt16LE(items.length, 10);
  record.writeUInt32LE(directorySize, 12);
  record.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, record]);
}
