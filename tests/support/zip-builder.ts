// Builds ZIP archives for test fixtures, byte by byte and independently of the application's own
// writer, with switches to bend or break every field a reader looks at.
import zlib from "node:zlib";
import { crc32 } from "../../app/lib/crc32.ts";

export interface FixtureEntry {
  name: string;
  /** Uncompressed content (text as UTF-8). Ignored for the data when `raw` is given. */
  data?: Buffer | string;
  /** 0 stores, 8 deflates (default 8); any other number is written as it stands with `raw` or the data. */
  method?: number;
  /** Exact bytes to put as the entry's data (for example a hand-made deflate stream). */
  raw?: Buffer;
  /** Name bytes as stored, overriding `name` (for invalid UTF-8). */
  nameBytes?: Buffer;
  /** Central directory fields to lie about. */
  declaredSize?: number;
  compressedSize?: number;
  localOffset?: number;
  /** Zero sizes and CRC in the local header, a data descriptor after the data (streaming writers). */
  dataDescriptor?: boolean;
  /** Extra field bytes in the local header only (its length differs from the central one). */
  localExtra?: Buffer;
  /** Extra field and comment in the central header only. */
  centralExtra?: Buffer;
  centralComment?: Buffer;
  /** Replace the local header signature. */
  badLocalSignature?: boolean;
}

export interface FixtureOptions {
  /** Archive comment after the end record. */
  comment?: Buffer;
  /** Bytes before the first local header (a self-extracting stub, say). */
  prefix?: Buffer;
  /** End record fields to lie about. */
  directoryOffset?: number;
  totalEntries?: number;
  /** Replace the signature of the central header of entry i. */
  badCentralSignatureAt?: number;
  /** Deflate level for method 8 entries. */
  level?: number;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n & 0xffff);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

export function buildZip(entries: readonly FixtureEntry[], options: FixtureOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const push = (b: Buffer) => {
    parts.push(b);
    offset += b.length;
  };
  if (options.prefix) push(options.prefix);

  entries.forEach((e, i) => {
    const content = typeof e.data === "string" ? Buffer.from(e.data, "utf8") : (e.data ?? Buffer.alloc(0));
    const method = e.method ?? 8;
    const stored =
      e.raw ?? (method === 8 ? zlib.deflateRawSync(content, { level: options.level ?? 6 }) : content);
    const name = e.nameBytes ?? Buffer.from(e.name, "utf8");
    const crc = crc32(content);
    const localExtra = e.localExtra ?? Buffer.alloc(0);
    const centralExtra = e.centralExtra ?? Buffer.alloc(0);
    const centralComment = e.centralComment ?? Buffer.alloc(0);
    const flags = 0x0800 | (e.dataDescriptor ? 0x0008 : 0);
    const here = offset;

    push(
      Buffer.concat([
        u32(e.badLocalSignature ? 0x04034b51 : 0x04034b50),
        u16(20),
        u16(flags),
        u16(method),
        u16(0),
        u16(0x21),
        u32(e.dataDescriptor ? 0 : crc),
        u32(e.dataDescriptor ? 0 : stored.length),
        u32(e.dataDescriptor ? 0 : content.length),
        u16(name.length),
        u16(localExtra.length),
        name,
        localExtra,
      ]),
    );
    push(stored);
    if (e.dataDescriptor)
      push(Buffer.concat([u32(0x08074b50), u32(crc), u32(stored.length), u32(content.length)]));

    central.push(
      Buffer.concat([
        u32(options.badCentralSignatureAt === i ? 0x02014b51 : 0x02014b50),
        u16(0x0314),
        u16(20),
        u16(flags),
        u16(method),
        u16(0),
        u16(0x21),
        u32(crc),
        u32(e.compressedSize ?? stored.length),
        u32(e.declaredSize ?? content.length),
        u16(name.length),
        u16(centralExtra.length),
        u16(centralComment.length),
        u16(0),
        u16(0),
        u32(0x81a40000),
        u32(e.localOffset ?? here),
        name,
        centralExtra,
        centralComment,
      ]),
    );
  });

  const directoryStart = offset;
  const directory = Buffer.concat(central);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(options.totalEntries ?? entries.length),
    u16(options.totalEntries ?? entries.length),
    u32(directory.length),
    u32(options.directoryOffset ?? directoryStart),
    u16(comment.length),
    comment,
  ]);
  return Buffer.concat([...parts, directory, end]);
}

/**
 * A raw deflate stream that inflates to `mib` MiB of zeros, built without ever holding them: one
 * sync-flushed block of 1 MiB of zeros repeated (its back references stay inside itself), then an
 * empty final block. About 1 KiB of stream per MiB of output.
 */
export function zeroBomb(mib: number): Buffer {
  const block = zlib.deflateRawSync(Buffer.alloc(1024 * 1024), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const last = zlib.deflateRawSync(Buffer.alloc(0));
  const parts: Buffer[] = [];
  for (let i = 0; i < mib; i++) parts.push(block);
  parts.push(last);
  return Buffer.concat(parts);
}

/**
 * A raw deflate stream that inflates to `head`, then `block` repeated `times` times, then `tail`,
 * built without ever holding the whole: each part is deflated on its own and sync-flushed, so no
 * back reference leaves its part. A block of 1 MiB of a short pattern deflates to about 1 KiB, so a
 * stream of 150 KiB can stand for 150 MiB of text — what a crafted slicer file looks like.
 */
export function repeatedDeflate(head: string, block: string, times: number, tail: string): Buffer {
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  const body = zlib.deflateRawSync(Buffer.from(block, "utf8"), flush);
  const parts: Buffer[] = [zlib.deflateRawSync(Buffer.from(head, "utf8"), flush)];
  for (let i = 0; i < times; i++) parts.push(body);
  parts.push(zlib.deflateRawSync(Buffer.from(tail, "utf8")));
  return Buffer.concat(parts);
}
