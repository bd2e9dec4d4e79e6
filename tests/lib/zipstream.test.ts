/*
 * Checks the ZIP writer from several sides: the byte offsets of its records, acceptance by unzip,
 * Python and the strict reader, and its conduct when an output is slow or goes away or a source
 * file fails. Most layout tests collect the generated chunks into one buffer, then walk it by
 * offset or save it and read it back with list and extract. streamZip is instead driven into
 * writable streams and HTTP responses. The source files made by the before hook are shared and
 * must stay unchanged; tests that alter a file create their own.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, createWriteStream, readFileSync, truncateSync, writeFileSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { Writable } from "node:stream";
import { after, before, describe, test } from "node:test";
import { deflateRawSync, constants as zlibConstants } from "node:zlib";
import { crc32 } from "../../app/lib/crc32.ts";
import { extract, list } from "../../app/lib/zipread.ts";
import {
  chunkPool,
  deflatedZipChunks,
  dosDateTime,
  type StreamEntry,
  streamZip,
  zipChunks,
} from "../../app/lib/zipstream.ts";
import {
  collect,
  craftZip,
  pythonTestzip,
  randomBytes,
  run,
  seeded,
  stored,
  tempFolder,
} from "../support/zip64-fixtures.ts";

const tmp = tempFolder("zipstream-");
const MTIME = new Date(2026, 2, 14, 13, 45, 59); // local time
const f = (name: string) => join(tmp.dir, name);

before(() => {
  writeFileSync(f("empty"), "");
  writeFileSync(f("ten"), "0123456789");
  writeFileSync(f("hello"), "hola mundo\n");
  writeFileSync(f("big"), randomBytes(seeded(7), 3 * 1024 * 1024 + 123));
});
after(() => tmp.remove());

function u16(b: Buffer, at: number) {
  return b.readUInt16LE(at);
}
function u32(b: Buffer, at: number) {
  return b.readUInt32LE(at);
}

describe("zipChunks layout", () => {
  test("an empty list is exactly the 22-byte end record with zero counts", async () => {
    const zip = await collect(zipChunks([], { mtime: MTIME }));
    const expected = Buffer.alloc(22);
    expected.writeUInt32LE(0x06054b50, 0);
    assert.deepEqual(zip, expected);
  });

  test("an empty file gives a local header, no data and a zero data descriptor", async () => {
    const zip = await collect(zipChunks([{ name: "vacio.txt", file: f("empty") }], { mtime: MTIME }));
    const n = "vacio.txt".length;
    const { time, date } = dosDateTime(MTIME);
    assert.equal(u32(zip, 0), 0x04034b50);
    assert.equal(u16(zip, 4), 20);
    // Bit 3 of 0x0808 defers the CRC and sizes to the descriptor, which is why the three header
    // fields checked below are zero; bit 11 marks the name as UTF-8.
    assert.equal(u16(zip, 6), 0x0808);
    assert.equal(u16(zip, 8), 0);
    assert.equal(u16(zip, 10), time);
    assert.equal(u16(zip, 12), date);
    assert.deepEqual([u32(zip, 14), u32(zip, 18), u32(zip, 22)], [0, 0, 0]);
    assert.equal(u16(zip, 26), n);
    assert.equal(u16(zip, 28), 0);
    // The name is 9 bytes, so the descriptor starts at 39. Its four 4-byte fields put the
    // directory at 55, and 46 + 9 + 22 more bytes make an archive of 132.
    const dd = 30 + n;
    assert.deepEqual(
      [u32(zip, dd), u32(zip, dd + 4), u32(zip, dd + 8), u32(zip, dd + 12)],
      [0x08074b50, 0, 0, 0],
    );
    const cd = dd + 16;
    assert.equal(u32(zip, cd), 0x02014b50);
    assert.equal(u16(zip, cd + 4), 0x032d);
    assert.equal(u32(zip, cd + 38), 0x81a40000);
    assert.equal(zip.length, cd + 46 + n + 22);
  });

  test("DOS time and date are local time in two-second steps, years before 1980 as 1980", () => {
    // Time holds hours from bit 11, minutes from bit 5 and halved seconds; date holds years since
    // 1980 from bit 9, months from bit 5 and days. For MTIME, 59 seconds become 29 and 2026
    // becomes 46. For 1975 only the year is raised: 9 July stays.
    const cases: [Date, number, number][] = [
      [MTIME, 13 * 2048 + 45 * 32 + 29, 46 * 512 + 3 * 32 + 14],
      [new Date(1975, 6, 9, 0, 0, 1), 0, 0 * 512 + 7 * 32 + 9],
      [new Date(1980, 0, 1, 23, 59, 58), 23 * 2048 + 59 * 32 + 29, 1 * 32 + 1],
    ];
    for (const [moment, time, date] of cases) assert.deepEqual(dosDateTime(moment), { time, date });
  });

  test("with a threshold of 10 a 10-byte file is big and the next entry's offset is far", async () => {
    const entries = [
      { name: "diez", file: f("ten") },
      { name: "hola", file: f("hello") },
    ];
    // A size equal to the threshold already counts as big, so tiny files can exercise layouts that
    // otherwise need gigabytes. The offsets below work out as 64 for the first descriptor, 88 for
    // the second entry, 177 for the directory and 247 for its second header.
    const zip = await collect(zipChunks(entries, { mtime: MTIME, threshold: 10 }));
    // First local header: version 45, sizes 0xFFFFFFFF, a 20-byte ZIP64 extra with both sizes.
    assert.equal(u16(zip, 4), 45);
    assert.deepEqual([u32(zip, 18), u32(zip, 22)], [0xffffffff, 0xffffffff]);
    assert.equal(u16(zip, 28), 20);
    const x = 30 + 4;
    assert.deepEqual([u16(zip, x), u16(zip, x + 2)], [1, 16]);
    assert.deepEqual([zip.readBigUInt64LE(x + 4), zip.readBigUInt64LE(x + 12)], [10n, 10n]);
    const dd = x + 20 + 10;
    assert.equal(u32(zip, dd), 0x08074b50);
    assert.equal(u32(zip, dd + 4), crc32(Buffer.from("0123456789")));
    // With 8-byte sizes the descriptor takes 24 bytes instead of 16, which is the step used to
    // reach the second entry.
    assert.deepEqual([zip.readBigUInt64LE(dd + 8), zip.readBigUInt64LE(dd + 16)], [10n, 10n]);
    // Second entry: 11 bytes (also big), starting beyond offset 10.
    const second = dd + 24;
    assert.equal(u32(zip, second), 0x04034b50);
    const cdAt = second + 30 + 4 + 20 + 11 + 24;
    assert.equal(u32(zip, cdAt), 0x02014b50);
    assert.equal(u16(zip, cdAt + 6), 45);
    assert.deepEqual([u32(zip, cdAt + 20), u32(zip, cdAt + 24)], [0xffffffff, 0xffffffff]);
    assert.equal(u16(zip, cdAt + 30), 4 + 16); // two values: the first entry's offset 0 is not far
    assert.equal(u32(zip, cdAt + 42), 0);
    const cd2 = cdAt + 46 + 4 + 20;
    assert.equal(u16(zip, cd2 + 30), 4 + 24); // sizes and the far offset
    assert.equal(u32(zip, cd2 + 42), 0xffffffff);
    // Skips the 46-byte header, the 4-byte name, the block's 4 bytes of id and length and the two
    // 8-byte sizes: 247 + 70 = 317. The offset comes third in the block.
    assert.equal(zip.readBigUInt64LE(cd2 + 46 + 4 + 4 + 16), BigInt(second));
    // The central directory starts past the threshold: ZIP64 record, locator, end record.
    const end = zip.length - 22;
    assert.equal(u32(zip, end - 20), 0x07064b50);
    // Counting back from the end record, the locator takes 20 bytes and the ZIP64 record 56, so
    // the record starts 76 bytes before it. Its byte 48 holds the directory offset, here 177.
    assert.equal(u32(zip, end - 76), 0x06064b50);
    assert.equal(zip.readBigUInt64LE(end - 76 + 48), BigInt(cdAt));
    assert.equal(u16(zip, end - 76 + 12), 45);
    // The strict reader takes every value from the ZIP64 fields.
    writeFileSync(f("t10.zip"), zip);
    const listed = await list(f("t10.zip"));
    assert.deepEqual(
      listed.map((e) => [e.name, e.usize, e.csize, e.offset]),
      [
        ["diez", 10, 10, 0],
        ["hola", 11, 11, second],
      ],
    );
  });

  test("65,534 entries need no ZIP64 record; 65,535 entries do, with 0xFFFF counts", async () => {
    // 65,535 is 0xFFFF, the very marker that sends a reader to the ZIP64 record, so it cannot
    // stand as a plain count. The two neighbouring values pin the exact switch, and sharing one
    // empty file keeps sizes out of it.
    for (const count of [65_534, 65_535]) {
      const entries: StreamEntry[] = [];
      for (let i = 0; i < count; i++) entries.push({ name: `e${i}`, file: f("empty") });
      const zip = await collect(zipChunks(entries, { mtime: MTIME }));
      const end = zip.length - 22;
      const hasZip64 = u32(zip, end - 20) === 0x07064b50;
      assert.equal(hasZip64, count === 65_535, `ZIP64 record for ${count}`);
      assert.equal(u16(zip, end + 8), Math.min(count, 0xffff));
      assert.equal(u16(zip, end + 10), Math.min(count, 0xffff));
      if (hasZip64) assert.equal(zip.readBigUInt64LE(end - 76 + 32), BigInt(count));
      writeFileSync(f("many.zip"), zip);
      const listed = await list(f("many.zip"));
      assert.equal(listed.length, count);
      assert.equal(listed.at(-1)?.name, `e${count - 1}`);
    }
  });

  test("backslashes in names are stored as forward slashes", async () => {
    const zip = await collect(zipChunks([{ name: "media\\sub\\a.txt", file: f("hello") }], { mtime: MTIME }));
    writeFileSync(f("slash.zip"), zip);
    assert.deepEqual(
      (await list(f("slash.zip"))).map((e) => e.name),
      ["media/sub/a.txt"],
    );
  });

  test("a file that grows or shrinks while copied stops the archive with its name", async () => {
    const cases: [string, (file: string) => void][] = [
      ["crece", (file) => appendFileSync(file, "más datos")],
      ["encoge", (file) => truncateSync(file, 3)],
    ];
    for (const [label, change] of cases) {
      const file = f(`${label}.bin`);
      writeFileSync(file, Buffer.alloc(2 * 1024 * 1024, 1));
      // Creating the generator runs none of its body. The first next() takes the file size and
      // pauses after the local header, a fixed moment at which to change the file; collect then
      // resumes the same generator.
      const gen = zipChunks([{ name: `dir\\${label}.bin`, file }]);
      const first = await gen.next(); // the local header: the size is already taken
      assert.equal(first.value?.readUInt32LE(0), 0x04034b50);
      change(file);
      // The message carries the name as the caller gave it, backslash included, and not the
      // forward-slash form used in the archive.
      await assert.rejects(collect(gen), {
        message: `El fichero cambió mientras se copiaba: dir\\${label}.bin`,
      });
    }
  });
});

describe("zipChunks archives open in other tools", () => {
  const entries = (): StreamEntry[] => [
    { name: "zelk.sqlite", file: f("big") },
    { name: "LEEME.txt", file: f("hello") },
    { name: "media/vacío ñ.mp4", file: f("empty") },
    { name: "diez", file: f("ten") },
  ];

  for (const threshold of [undefined, 10]) {
    test(`unzip -t, Python's testzip and the strict reader (threshold ${threshold ?? "default"})`, async () => {
      const file = f(`tools-${threshold ?? "default"}.zip`);
      writeFileSync(file, await collect(zipChunks(entries(), { threshold })));
      const u = run("unzip", ["-t", file]);
      assert.equal(u.status, 0, u.out);
      assert.match(u.out, /No errors detected/);
      const p = pythonTestzip(file);
      assert.equal(p.status, 0, p.out);
      assert.equal(p.out.trim(), "4");
      for (const e of await list(file)) {
        const source = entries().find((x) => x.name === e.name);
        assert.ok(source, e.name);
        // The offset makes the path unique within an archive and the threshold between the two
        // runs. The entry names would not do, since one contains a slash.
        const out = f(`x-${threshold}-${e.offset}`);
        const got = await extract(file, e, out, 1 << 30);
        const data = readFileSync(source.file);
        assert.deepEqual(got, { size: data.length, sha256: createHash("sha256").update(data).digest("hex") });
      }
    });
  }
});

/** A writable that accepts one chunk per tick and records writes made while it asked to wait. */
class SlowSink extends Writable {
  received: Buffer[] = [];
  writesWhileFull = 0;
  constructor() {
    super({ highWaterMark: 1024 });
  }
  /**
   * Checks before passing the chunk on, because writableNeedDrain is true from a write that
   * returned false until the drain event. A writer that waits for drain leaves the counter at
   * zero.
   */
  override write(chunk: Buffer, ...rest: never[]): boolean {
    if (this.writableNeedDrain) this.writesWhileFull++;
    return super.write(chunk, ...rest);
  }
  /**
   * Completing in setImmediate leaves chunks larger than the 1024-byte mark pending, so the writer
   * has to wait. Chunks are kept by reference, so this sink would not suit a writer that reuses
   * pooled buffers.
   */
  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.received.push(chunk);
    setImmediate(done);
  }
}

describe("streamZip", () => {
  test("waits for the output to drain and ends it with the whole archive", async () => {
    const entries = [
      { name: "a", file: f("big") },
      { name: "b", file: f("hello") },
    ];
    const sink = new SlowSink();
    const result = await streamZip(sink, entries, { mtime: MTIME });
    // streamZip reports a failure as its resolved value, with undefined for success, so awaiting
    // it without looking at the result would hide an error.
    assert.equal(result, undefined);
    assert.equal(sink.writesWhileFull, 0);
    assert.ok(sink.writableFinished);
    assert.deepEqual(Buffer.concat(sink.received), await collect(zipChunks(entries, { mtime: MTIME })));
  });

  test("completes with the failure and destroys the output when a file cannot be read", async () => {
    // The first file is readable and the second is missing, so the failure comes partway through
    // the archive. Ending the output normally would make a cut archive look finished.
    const out = createWriteStream(f("cut.zip"));
    const result = await streamZip(out, [
      { name: "a", file: f("hello") },
      { name: "b", file: f("no-existe") },
    ]);
    assert.ok(result instanceof Error);
    assert.equal((result as NodeJS.ErrnoException).code, "ENOENT");
    assert.ok(out.destroyed);
  });

  test("completes with a failure, without hanging, when the recipient goes away mid-stream", async () => {
    // The handler replaces this placeholder before the client can receive any data, so the value
    // awaited further down is the promise of the real transfer.
    let done: Promise<Error | undefined> = Promise.resolve(undefined);
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/zip" });
      done = streamZip(res, [{ name: "a", file: f("big") }]);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => {
      const req = http.get({ host: "127.0.0.1", port, path: "/" }, (res) => {
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying a request can emit an error event, which Node throws as an uncaught exception
      // when nobody listens.
      req.on("error", () => {});
    });
    const result = await done;
    server.close();
    assert.ok(result instanceof Error);
  });

  test("sends a complete archive over HTTP that the strict reader accepts", async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/zip" });
      void streamZip(res, [
        { name: "zelk.sqlite", file: f("big") },
        { name: "LEEME.txt", file: f("hello") },
      ]);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    // fetch resolves once the headers arrive, so the whole body is read here before the server is
    // closed.
    const body = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.arrayBuffer());
    server.close();
    writeFileSync(f("http.zip"), Buffer.from(body));
    assert.deepEqual(
      (await list(f("http.zip"))).map((e) => [e.name, e.usize]),
      [
        ["zelk.sqlite", readFileSync(f("big")).length],
        ["LEEME.txt", 11],
      ],
    );
  });

  test("with a pool of reused chunk buffers, every byte still arrives as the file holds it", async () => {
    // An output that queues many chunks before it copies each one out, as a file stream with a
    // large buffer does: a chunk handed back to the pool before its write completed would be
    // overwritten while still queued, and the digest would differ.
    const source = f("pooled.bin");
    const data = Buffer.alloc(6.5 * 1024 * 1024);
    // Each 4-byte word holds its own offset, so no two chunks are alike and a chunk overwritten by
    // another changes the digest. A constant fill would hide the swap.
    for (let i = 0; i < data.length; i += 4) data.writeUInt32LE(i, i);
    writeFileSync(source, data);
    const copies: Buffer[] = [];
    // The 64 MiB mark is above the size of the archive, so no write asks the sender to wait and
    // the queue is free to grow.
    const sink = new Writable({
      highWaterMark: 64 * 1024 * 1024,
      write(chunk: Buffer, _enc, done) {
        setImmediate(() => {
          // Copies at the last moment before done(), up to which the chunk must still hold its own
          // bytes.
          copies.push(Buffer.from(chunk));
          done();
        });
      },
    });
    const failure = await streamZip(sink, [{ name: "datos.bin", file: source }], { pool: chunkPool(2) });
    assert.equal(failure, undefined);
    writeFileSync(f("pooled.zip"), Buffer.concat(copies));
    const [entry] = await list(f("pooled.zip"));
    assert.ok(entry);
    const got = await extract(f("pooled.zip"), entry, f("pooled.out"), 1 << 30);
    assert.deepEqual(got, { size: data.length, sha256: createHash("sha256").update(data).digest("hex") });
  });

  // The writer turns backslashes into slashes, but the reader does not, so callers must not take a
  // listed name as normalised.
  test("a stored name with backslashes is listed unchanged by the strict reader", async () => {
    writeFileSync(f("raw.zip"), craftZip([stored("a\\b.txt", Buffer.from("x"))]));
    assert.deepEqual(
      (await list(f("raw.zip"))).map((e) => e.name),
      ["a\\b.txt"],
    );
  });
});

describe("deflatedZipChunks", () => {
  const text = (seed: number, n: number) =>
    Buffer.from(
      Array.from({ length: n }, (_, i) => `${seed};línea ${i};${(i * 7919) % 1000},5\r\n`).join(""),
      "utf8",
    );
  // Ending with Z_SYNC_FLUSH stops at a byte boundary without marking a final block, so pieces can
  // be joined into one deflate stream. With the default finish, an inflater would stop after the
  // first piece. The plain bytes travel along because the CRC and size of an entry refer to them.
  const predeflated = (plain: Buffer) => ({
    plain,
    deflated: new Uint8Array(deflateRawSync(plain, { level: 1, finishFlush: zlibConstants.Z_SYNC_FLUSH })),
  });

  test("plain pieces, pieces deflated already and both mixed read back whole", async () => {
    const parts = [text(1, 3000), text(2, 10), text(3, 5000), text(4, 2000), text(5, 1)];
    const entries = [
      { name: "plano.csv", pieces: () => parts },
      { name: "comprimido.csv", pieces: () => parts.map(predeflated) },
      {
        name: "mezcla.csv",
        // This order covers the changes from plain to deflated, from deflated to deflated and from
        // deflated back to plain.
        pieces: () => [
          parts[0]!,
          predeflated(parts[1]!),
          predeflated(parts[2]!),
          parts[3]!,
          predeflated(parts[4]!),
        ],
      },
      { name: "vacio.csv", pieces: () => [] },
      { name: "vacio-comprimido.csv", pieces: () => [predeflated(Buffer.alloc(0))] },
    ];
    const chunks: Buffer[] = [];
    for await (const c of deflatedZipChunks(
      entries.map((e) => ({
        name: e.name,
        content: async function* () {
          yield* e.pieces();
        },
      })),
      { mtime: MTIME },
    ))
      chunks.push(c);
    const file = f("deflated.zip");
    writeFileSync(file, Buffer.concat(chunks));
    const listed = await list(file);
    assert.deepEqual(
      listed.map((e) => e.name),
      entries.map((e) => e.name),
    );
    for (const [i, e] of listed.entries()) {
      // A Buffer has no plain property, so the in test tells the two kinds of piece apart. The
      // index is valid because the names were just found to be in the same order as entries.
      const want = Buffer.concat(entries[i]!.pieces().map((p) => ("plain" in p ? p.plain : p)));
      const got = await extract(file, e, f(`deflated-${i}`), 1 << 24);
      assert.deepEqual(
        got,
        { size: want.length, sha256: createHash("sha256").update(want).digest("hex") },
        e.name,
      );
    }
    // unzip and Python bring their own decoders, so a badly joined stream that the strict reader
    // happened to accept could still fail here.
    const u = run("unzip", ["-t", file]);
    assert.equal(u.status, 0, u.out);
    const p = pythonTestzip(file);
    assert.equal(p.status, 0, p.out);
  });
});
