// Builders of small ZIP fixtures for the ZIP tests: hand-made archives whose records can lie (sizes,
// flags, methods, names, comments), a seeded random source, and helpers around the external tools.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { crc32 } from "../../app/lib/crc32.ts";

export interface CraftEntry {
  name: string | Buffer;
  /** The bytes stored as the entry's data (already deflated when method is 8). */
  stored: Buffer;
  method?: number;
  flags?: number;
  crc?: number;
  csize?: number;
  usize?: number;
}

/** A deflated entry whose declared CRC and size are those of `plain` unless overridden. */
export function deflated(name: string, plain: Buffer, over: Partial<CraftEntry> = {}): CraftEntry {
  return { name, stored: deflateRawSync(plain), method: 8, crc: crc32(plain), usize: plain.length, ...over };
}

/** A stored entry with its true CRC and sizes unless overridden. */
export function stored(name: string, data: Buffer, over: Partial<CraftEntry> = {}): CraftEntry {
  return { name, stored: data, method: 0, crc: crc32(data), usize: data.length, ...over };
}

/** A plain (non-ZIP64) archive with sizes in the local headers and an optional comment. */
export function craftZip(entries: CraftEntry[], comment: Buffer = Buffer.alloc(0)): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === "string" ? Buffer.from(e.name, "utf8") : e.name;
    const method = e.method ?? 0;
    const flags = e.flags ?? 0x0800;
    const crc = e.crc ?? crc32(e.stored);
    const csize = e.csize ?? e.stored.length;
    const usize = e.usize ?? e.stored.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(csize, 18);
    local.writeUInt32LE(usize, 22);
    local.writeUInt16LE(name.length, 26);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(flags, 8);
    head.writeUInt16LE(method, 10);
    head.writeUInt32LE(crc >>> 0, 16);
    head.writeUInt32LE(csize, 20);
    head.writeUInt32LE(usize, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE(offset, 42);
    central.push(head, name);
    parts.push(local, name, e.stored);
    offset += 30 + name.length + e.stored.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, cd, end, comment]);
}

/** An end record alone, with chosen fields, for archives that are nothing but a tail. */
export function endRecord(fields: { total?: number; size?: number; offset?: number }): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(fields.total ?? 0, 8);
  end.writeUInt16LE(fields.total ?? 0, 10);
  end.writeUInt32LE(fields.size ?? 0, 12);
  end.writeUInt32LE(fields.offset ?? 0, 16);
  return end;
}

/** ZIP64 end record and locator (76 bytes) pointing at `recordAt`, for archives built by hand. */
export function zip64Tail(recordAt: number, fields: { total: number; size: number; offset: number }): Buffer {
  const b = Buffer.alloc(76);
  b.writeUInt32LE(0x06064b50, 0);
  b.writeBigUInt64LE(44n, 4);
  b.writeUInt16LE(45, 12);
  b.writeUInt16LE(45, 14);
  b.writeBigUInt64LE(BigInt(fields.total), 24);
  b.writeBigUInt64LE(BigInt(fields.total), 32);
  b.writeBigUInt64LE(BigInt(fields.size), 40);
  b.writeBigUInt64LE(BigInt(fields.offset), 48);
  b.writeUInt32LE(0x07064b50, 56);
  b.writeBigUInt64LE(BigInt(recordAt), 64);
  b.writeUInt32LE(1, 72);
  return b;
}

/** A small deterministic random source (mulberry32), so failures can be replayed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomBytes(rand: () => number, length: number): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = Math.floor(rand() * 256);
  return b;
}

/** A fresh temporary folder and its removal. */
export function tempFolder(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs a tool without a shell; returns its exit status and output. */
export function run(cmd: string, args: string[], cwd?: string, input?: string | Buffer) {
  const r = spawnSync(cmd, args, { cwd, input, encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
  return { status: r.status, out: `${r.stdout?.toString() ?? ""}${r.stderr?.toString() ?? ""}` };
}

const PY_TESTZIP = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    if bad is not None:
        print("bad entry", bad); sys.exit(1)
    print(len(z.infolist()))
`;

/** Python's zipfile reads every entry and checks its CRC; returns the exit status and the entry count. */
export function pythonTestzip(file: string) {
  return run("python3", ["-c", PY_TESTZIP, file]);
}

/** The concatenation of an async sequence of chunks. */
export async function collect(chunks: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of chunks) parts.push(c);
  return Buffer.concat(parts);
}
