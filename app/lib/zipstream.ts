// Streaming writers of ZIP archives. Full copies (downloaded or encrypted) are stored, uncompressed,
// with ZIP64: each file is read in 1 MiB chunks and handed on unchanged, keeping only the facts the
// central directory needs, so an archive of any size costs a few megabytes of memory; the videos that
// make up most of them are compressed already. The CSV bundle is text made as it is sent, so its
// entries are deflated on the way. Both are written to an answer by the same `pump`.
import { closeSync, fstatSync, openSync, read, readSync } from "node:fs";
import type { Writable } from "node:stream";
import { constants, createDeflateRaw } from "node:zlib";
import { crc32 } from "./crc32.ts";

export interface StreamEntry {
  /** Path inside the archive; backslashes are stored as forward slashes. */
  name: string;
  /** Path of the file on disk. */
  file: string;
}

export interface ZipChunksOptions {
  /** Moment stamped on every entry (default: when the sequence starts). */
  mtime?: Date | number;
  /** Sizes and offsets at or above this use ZIP64 fields; smaller values exist for tests. */
  threshold?: number;
  /**
   * Where the file chunks' buffers come from. A consumer that knows when it is done with a chunk
   * (a socket or a file has written it) gives it back, so that a long archive reuses a handful of buffers instead of leaving hundreds
   * of megabytes of garbage for the collector to find late.
   */
  pool?: ChunkPool;
}

export interface ChunkPool {
  take(size: number): Buffer;
  give(chunk: Buffer): void;
}

/** A pool of file-chunk buffers, keeping at most `most` spare ones. */
export function chunkPool(most = 16): ChunkPool {
  const spare: Buffer[] = [];
  return {
    take(size) {
      if (size > CHUNK) return Buffer.allocUnsafe(size);
      return (spare.pop() ?? Buffer.allocUnsafe(CHUNK)).subarray(0, size);
    },
    give(chunk) {
      // Only whole chunk buffers of our own make (headers and small reads are left to the collector).
      if (chunk.buffer.byteLength !== CHUNK || chunk.byteOffset !== 0 || spare.length >= most) return;
      spare.push(Buffer.from(chunk.buffer, 0, CHUNK));
    },
  };
}

const CHUNK = 1024 * 1024;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const FLAGS = 0x0808; // bit 3: sizes in a data descriptor; bit 11: UTF-8 name
const CD_BATCH = 256 * 1024;
// Reads this small finish faster on the spot than through the thread pool (measured ~140 µs a trip).
const SYNC_READ = 64 * 1024;

function readAsync(fd: number, buf: Buffer, length: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buf, 0, length, null, (err, bytesRead) => (err ? reject(err) : resolve(bytesRead)));
  });
}

export const CHANGED_MESSAGE = "El fichero cambió mientras se copiaba: ";

interface Kept {
  name: Buffer;
  size: number;
  crc: number;
  big: boolean;
  offset: number;
}

/** DOS time and date of a moment in local time; years before 1980 are written as 1980. */
export function dosDateTime(moment: Date): { time: number; date: number } {
  const year = Math.max(moment.getFullYear(), 1980);
  const time = moment.getHours() * 2048 + moment.getMinutes() * 32 + Math.floor(moment.getSeconds() / 2);
  const date = (year - 1980) * 512 + (moment.getMonth() + 1) * 32 + moment.getDate();
  return { time, date };
}

function localHeader(e: Kept, dos: { time: number; date: number }): Buffer {
  const n = e.name.length;
  const extra = e.big ? 20 : 0;
  const b = Buffer.alloc(30 + n + extra);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(e.big ? 45 : 20, 4);
  b.writeUInt16LE(FLAGS, 6);
  b.writeUInt16LE(0, 8);
  b.writeUInt16LE(dos.time, 10);
  b.writeUInt16LE(dos.date, 12);
  b.writeUInt32LE(0, 14);
  b.writeUInt32LE(e.big ? MAX32 : 0, 18);
  b.writeUInt32LE(e.big ? MAX32 : 0, 22);
  b.writeUInt16LE(n, 26);
  b.writeUInt16LE(extra, 28);
  e.name.copy(b, 30);
  if (e.big) {
    const x = 30 + n;
    b.writeUInt16LE(0x0001, x);
    b.writeUInt16LE(16, x + 2);
    b.writeBigUInt64LE(BigInt(e.size), x + 4);
    b.writeBigUInt64LE(BigInt(e.size), x + 12);
  }
  return b;
}

function dataDescriptor(e: Kept): Buffer {
  const b = Buffer.alloc(e.big ? 24 : 16);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(e.crc, 4);
  if (e.big) {
    b.writeBigUInt64LE(BigInt(e.size), 8);
    b.writeBigUInt64LE(BigInt(e.size), 16);
  } else {
    b.writeUInt32LE(e.size, 8);
    b.writeUInt32LE(e.size, 12);
  }
  return b;
}

function centralHeader(e: Kept, dos: { time: number; date: number }, threshold: number): Buffer {
  const far = e.offset >= threshold;
  const values: number[] = [];
  if (e.big) values.push(e.size, e.size);
  if (far) values.push(e.offset);
  const extra = values.length ? 4 + 8 * values.length : 0;
  const n = e.name.length;
  const b = Buffer.alloc(46 + n + extra);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(0x032d, 4);
  b.writeUInt16LE(e.big || far ? 45 : 20, 6);
  b.writeUInt16LE(FLAGS, 8);
  b.writeUInt16LE(0, 10);
  b.writeUInt16LE(dos.time, 12);
  b.writeUInt16LE(dos.date, 14);
  b.writeUInt32LE(e.crc, 16);
  b.writeUInt32LE(e.big ? MAX32 : e.size, 20);
  b.writeUInt32LE(e.big ? MAX32 : e.size, 24);
  b.writeUInt16LE(n, 28);
  b.writeUInt16LE(extra, 30);
  // comment length, disk number and internal attributes stay 0
  b.writeUInt32LE(0x81a40000, 38);
  b.writeUInt32LE(far ? MAX32 : e.offset, 42);
  e.name.copy(b, 46);
  if (extra) {
    let x = 46 + n;
    b.writeUInt16LE(0x0001, x);
    b.writeUInt16LE(8 * values.length, x + 2);
    x += 4;
    for (const v of values) {
      b.writeBigUInt64LE(BigInt(v), x);
      x += 8;
    }
  }
  return b;
}

function endRecords(count: number, cdStart: number, cdSize: number, zip64At: number | null): Buffer {
  const tail = Buffer.alloc((zip64At === null ? 0 : 76) + 22);
  let p = 0;
  if (zip64At !== null) {
    tail.writeUInt32LE(0x06064b50, 0);
    tail.writeBigUInt64LE(44n, 4);
    tail.writeUInt16LE(45, 12);
    tail.writeUInt16LE(45, 14);
    // disk numbers at 16 and 20 stay 0
    tail.writeBigUInt64LE(BigInt(count), 24);
    tail.writeBigUInt64LE(BigInt(count), 32);
    tail.writeBigUInt64LE(BigInt(cdSize), 40);
    tail.writeBigUInt64LE(BigInt(cdStart), 48);
    tail.writeUInt32LE(0x07064b50, 56);
    tail.writeUInt32LE(0, 60);
    tail.writeBigUInt64LE(BigInt(zip64At), 64);
    tail.writeUInt32LE(1, 72);
    p = 76;
  }
  tail.writeUInt32LE(0x06054b50, p);
  tail.writeUInt16LE(Math.min(count, MAX16), p + 8);
  tail.writeUInt16LE(Math.min(count, MAX16), p + 10);
  tail.writeUInt32LE(Math.min(cdSize, MAX32), p + 12);
  tail.writeUInt32LE(Math.min(cdStart, MAX32), p + 16);
  return tail;
}

/**
 * The archive as a sequence of chunks, produced only as the consumer asks for them. Each file's size
 * is taken when the writer reaches it; a file whose length differs once copied stops the sequence
 * with "El fichero cambió mientras se copiaba: {name}" (chunks already produced stay produced).
 */
export async function* zipChunks(
  entries: Iterable<StreamEntry>,
  options: ZipChunksOptions = {},
): AsyncGenerator<Buffer, void, undefined> {
  const dos = dosDateTime(options.mtime === undefined ? new Date() : new Date(options.mtime));
  const threshold = options.threshold ?? MAX32;
  const kept: Kept[] = [];
  let offset = 0;

  for (const entry of entries) {
    const name = Buffer.from(entry.name.replace(/\\/g, "/"), "utf8");
    // Opening, sizing and closing take microseconds; a thread-pool round trip costs more than that.
    const fd = openSync(entry.file, "r");
    try {
      const size = fstatSync(fd).size;
      const e: Kept = { name, size, crc: 0, big: size >= threshold, offset };
      const header = localHeader(e, dos);
      offset += header.length;
      yield header;
      let count = 0;
      for (;;) {
        // A fresh buffer per chunk, since the consumer may still hold the previous one; one byte more
        // than what is left, so that a file that grew is noticed without reading on.
        const want = Math.min(CHUNK, size - count + 1);
        const buf = options.pool ? options.pool.take(want) : Buffer.allocUnsafe(want);
        const bytesRead =
          want <= SYNC_READ ? readSync(fd, buf, 0, want, null) : await readAsync(fd, buf, want);
        if (bytesRead === 0) break;
        count += bytesRead;
        if (count > size) break;
        const chunk = bytesRead === want ? buf : buf.subarray(0, bytesRead);
        e.crc = crc32(chunk, e.crc);
        offset += bytesRead;
        yield chunk;
      }
      if (count !== size) throw new Error(CHANGED_MESSAGE + entry.name);
      const dd = dataDescriptor(e);
      offset += dd.length;
      kept.push(e);
      yield dd;
    } finally {
      closeSync(fd);
    }
  }

  const cdStart = offset;
  let batch: Buffer[] = [];
  let batchLength = 0;
  for (const e of kept) {
    const h = centralHeader(e, dos, threshold);
    batch.push(h);
    batchLength += h.length;
    if (batchLength >= CD_BATCH) {
      const chunk = Buffer.concat(batch, batchLength);
      offset += chunk.length;
      batch = [];
      batchLength = 0;
      yield chunk;
    }
  }
  if (batchLength) {
    const chunk = Buffer.concat(batch, batchLength);
    offset += chunk.length;
    yield chunk;
  }
  const cdSize = offset - cdStart;
  const zip64 = kept.length > 0xfffe || cdStart >= threshold || cdSize >= threshold;
  yield endRecords(kept.length, cdStart, cdSize, zip64 ? offset : null);
}

const CUT_MESSAGE = "La descarga se cortó antes de terminar.";

/** Waits for `event` on the output, or fails when the output errors or closes first. */
function waitFor(output: Writable, event: "drain" | "finish"): Promise<void> {
  return new Promise((resolve, reject) => {
    if (output.destroyed) {
      reject(new Error(CUT_MESSAGE));
      return;
    }
    const cleanup = () => {
      output.off(event, onEvent);
      output.off("error", onError);
      output.off("close", onClose);
    };
    const onEvent = () => {
      cleanup();
      resolve();
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    const onClose = () => {
      cleanup();
      reject(new Error(CUT_MESSAGE));
    };
    output.on(event, onEvent);
    output.on("error", onError);
    output.on("close", onClose);
  });
}

/**
 * Writes `chunks` to `output` (an HTTP answer whose head is written, or any writable) as fast as it
 * takes them, and ends it. Never rejects: resolves with the failure that stopped the transfer, or with
 * undefined when everything went out. On a failure the output is destroyed, so the recipient holds a
 * cut file rather than one that looks complete. With a pool, a chunk goes back to it once the output
 * has handed it on; only for outputs that keep no reference to a chunk after its write callback (a
 * socket or a file, not a collector). `ahead` bytes may wait in the output before the pump waits for
 * it to drain: a producer that works on the event loop (the CSV exports) then goes on making the
 * next chunk while the socket sends the last ones, instead of stopping at every chunk.
 */
export async function pump(
  output: Writable,
  chunks: AsyncIterable<Buffer>,
  pool?: ChunkPool,
  ahead = 0,
): Promise<Error | undefined> {
  let failure: Error | undefined;
  // An error event with no listener would bring the process down; keep the first one instead. The
  // listener stays attached: a late error after the transfer must not crash the process either.
  const onError = (err: Error) => {
    failure ??= err;
  };
  output.on("error", onError);
  const source = chunks[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await source.next();
      if (next.done) break;
      if (failure) throw failure;
      if (output.destroyed || output.writableEnded) throw new Error(CUT_MESSAGE);
      const chunk = next.value;
      const written = pool
        ? output.write(chunk, (err) => {
            if (!err) pool.give(chunk);
          })
        : output.write(chunk);
      if (!written && output.writableLength > ahead) await waitFor(output, "drain");
    }
    if (failure) throw failure;
    const finished = waitFor(output, "finish");
    output.end();
    await finished;
    return undefined;
  } catch (err) {
    // The producer stops too: its files and statements are let go.
    await source.return?.().catch(() => {});
    const e = err instanceof Error ? err : new Error(String(err));
    if (!output.destroyed) output.destroy();
    return e;
  }
}

/**
 * Sends the archive of `entries` to `output` (an HTTP answer whose head is written, or any writable)
 * and ends it. Never rejects: resolves with the failure that stopped the transfer, or with undefined
 * when the archive went out whole. On a failure the output is destroyed, so the recipient holds a cut
 * archive rather than one that looks complete.
 */
export function streamZip(
  output: Writable,
  entries: Iterable<StreamEntry>,
  options: ZipChunksOptions = {},
): Promise<Error | undefined> {
  return pump(output, zipChunks(entries, options), options.pool);
}

/** An entry whose content is produced as it is written: its size is only known at its end. */
export interface GeneratedEntry {
  name: string;
  content(): AsyncIterable<Buffer>;
}

const MIB = 1024 * 1024;
/** Largest size an entry of `deflatedZipChunks` may reach: it writes no ZIP64 fields. */
const DEFLATED_MAX = MAX32 - 1;

/**
 * A ZIP of generated entries, each deflated as it arrives, as a sequence of chunks. Sizes and CRC-32
 * travel in a data descriptor after each entry's data. Meant for text of a few hundred megabytes
 * (exports): an entry or an archive that passes 4 GiB stops the sequence with an error.
 */
export async function* deflatedZipChunks(
  entries: Iterable<GeneratedEntry>,
  options: Pick<ZipChunksOptions, "mtime"> = {},
): AsyncGenerator<Buffer, void, undefined> {
  const dos = dosDateTime(options.mtime === undefined ? new Date() : new Date(options.mtime));
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name.replace(/\\/g, "/"), "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(FLAGS, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(dos.time, 10);
    local.writeUInt16LE(dos.date, 12);
    local.writeUInt16LE(name.length, 26);
    const start = offset;
    yield Buffer.concat([local, name]);
    offset += 30 + name.length;

    let crc = 0;
    let usize = 0;
    let csize = 0;
    // The fastest level: text still shrinks to about a third, and the thread pool keeps pace with
    // the rows.
    const deflater = createDeflateRaw({ level: constants.Z_BEST_SPEED });
    const out: Buffer[] = [];
    deflater.on("data", (c: Buffer) => out.push(c));
    const ended = new Promise<void>((done, fail) => {
      deflater.once("end", done);
      deflater.once("error", fail);
    });
    try {
      for await (const piece of entry.content()) {
        crc = crc32(piece, crc);
        usize += piece.length;
        if (usize > DEFLATED_MAX) throw new Error(`${entry.name}: demasiado grande para el ZIP.`);
        // Up to a megabyte may wait for the thread pool, which deflates while the next piece is made.
        deflater.write(piece);
        if (deflater.writableLength > MIB) await new Promise((done) => deflater.once("drain", done));
        while (out.length) {
          const c = out.shift()!;
          csize += c.length;
          yield c;
        }
      }
      deflater.end();
      await ended;
    } finally {
      deflater.destroy();
    }
    while (out.length) {
      const c = out.shift()!;
      csize += c.length;
      yield c;
    }
    offset += csize;
    if (offset > DEFLATED_MAX) throw new Error("El ZIP es demasiado grande.");
    const dd = Buffer.alloc(16);
    dd.writeUInt32LE(0x08074b50, 0);
    dd.writeUInt32LE(crc, 4);
    dd.writeUInt32LE(csize, 8);
    dd.writeUInt32LE(usize, 12);
    yield dd;
    offset += 16;

    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(0x0314, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(FLAGS, 8);
    header.writeUInt16LE(8, 10);
    header.writeUInt16LE(dos.time, 12);
    header.writeUInt16LE(dos.date, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(csize, 20);
    header.writeUInt32LE(usize, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(0x81a40000, 38);
    header.writeUInt32LE(start, 42);
    central.push(header, name);
    count += 1;
  }
  const directory = Buffer.concat(central);
  if (count > MAX16 - 1 || offset + directory.length > DEFLATED_MAX)
    throw new Error("El ZIP es demasiado grande.");
  yield directory;
  yield endRecords(count, offset, directory.length, null);
}
