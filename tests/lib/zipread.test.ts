/*
 * Tests list and extract against archives from three sources: the Info-ZIP command, hand-built
 * byte layouts and the streaming writer. The usual path is to write an archive into a temporary
 * folder, list it, pass the entries to extract and compare names, sizes and SHA-256 digests with
 * the source bytes. Refusals go through zipErrorOf, which returns the message of the expected
 * ZipError so that its exact wording can be checked. Hooks fill the folder before the tests and
 * remove it afterwards; one test also reads an archive left there by an earlier one, so
 * declaration order matters.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { deflateRawSync } from "node:zlib";
import { extract, list, type ZipEntry, ZipError } from "../../app/lib/zipread.ts";
import { zipChunks } from "../../app/lib/zipstream.ts";
import {
  collect,
  craftZip,
  deflated,
  endRecord,
  randomBytes,
  run,
  seeded,
  stored,
  tempFolder,
  zip64Tail,
} from "../support/zip64-fixtures.ts";

const tmp = tempFolder("zipread-");
const f = (name: string) => join(tmp.dir, name);
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const MiB = 1024 * 1024;
/**
 * Numbers the extraction targets, so out() gives out-0, out-1 and so on without repeats. extract
 * fails with EEXIST on an existing file, so a reused path would break unrelated tests.
 */
let serial = 0;
const out = () => f(`out-${serial++}`);

// Files for Info-ZIP to pack: text that deflates well, random bytes that do not, an empty file.
const SOURCES: Record<string, Buffer> = {
  "texto.txt": Buffer.from("Filamento PLA rojo; 1,5 kg.\n".repeat(4000)),
  "datos.bin": randomBytes(seeded(3), 300_000),
  "vacío.txt": Buffer.alloc(0),
};

before(() => {
  mkdirSync(f("src"));
  for (const [name, data] of Object.entries(SOURCES)) writeFileSync(f(`src/${name}`), data);
});
after(() => tmp.remove());

async function zipErrorOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    assert.ok(err instanceof ZipError, `expected a ZipError, got ${err}`);
    return err.message;
  }
  // Stands after the try block, because an AssertionError thrown inside it would be caught above
  // and reported as an error of the wrong class.
  assert.fail("expected a ZipError");
}

async function extractAll(file: string, entries: ZipEntry[]) {
  const got: Record<string, { size: number; sha256: string }> = {};
  for (const e of entries) got[e.name] = await extract(file, e, out(), 64 * MiB);
  return got;
}

/**
 * Builds the shape that extractAll returns, but from the in-memory sources. Strict deepEqual
 * ignores key order, so the order of entries has to be compared separately, on the names.
 */
const expected = (names: string[]) =>
  Object.fromEntries(names.map((n) => [n, { size: SOURCES[n].length, sha256: sha(SOURCES[n]) }]));

describe("archives made by Info-ZIP zip", () => {
  const names = Object.keys(SOURCES);
  const cases: [string, string[], number[]][] = [
    ["stored", ["-0"], [0, 0, 0]],
    ["deflated", ["-9"], [8, 8, 0]], // an empty file is always stored
    ["ZIP64 forced", ["-fz"], [8, 8, 0]],
  ];
  for (const [label, flags, methods] of cases) {
    test(`${label} entries list and extract with matching sizes and hashes`, async () => {
      const file = f(`info-${label.replace(/\W/g, "")}.zip`);
      const r = run("zip", ["-q", "-X", ...flags, file, ...names], f("src"));
      assert.equal(r.status, 0, r.out);
      const entries = await list(file);
      assert.deepEqual(
        entries.map((e) => e.name),
        names,
      );
      assert.deepEqual(
        entries.map((e) => e.method),
        methods,
      );
      assert.deepEqual(await extractAll(file, entries), expected(names));
    });
  }

  // Opens the archive made by the last case of the loop above, so it fails when run alone or moved
  // ahead of it. Matching sizes would not prove that ZIP64 records were written, hence the search
  // for both signatures.
  test("the ZIP64 forced archive really carries ZIP64 end records", async () => {
    const file = f("info-ZIP64forced.zip");
    const data = readFileSync(file);
    assert.ok(data.includes(Buffer.from([0x50, 0x4b, 6, 6])), "ZIP64 end record");
    assert.ok(data.includes(Buffer.from([0x50, 0x4b, 6, 7])), "ZIP64 locator");
  });

  test("a comment holding an end-record signature is read through the last complete end record", async () => {
    const file = f("comment.zip");
    assert.equal(run("zip", ["-q", "-X", file, "texto.txt"], f("src")).status, 0);
    // These 14 bytes put a signature behind the real end record, where a search from the end of
    // the file meets it first. Only " fin" follows it, too few bytes for a 22-byte end record, so
    // the reader has to go on to the real one.
    const comment = Buffer.concat([Buffer.from("copia PK"), Buffer.from([5, 6]), Buffer.from(" fin")]);
    const r = run("zip", ["-q", "-z", file], undefined, comment);
    assert.equal(r.status, 0, r.out);
    assert.ok(
      readFileSync(file)
        .subarray(-12)
        .includes(Buffer.from([0x50, 0x4b, 5, 6])),
    );
    const entries = await list(file);
    assert.deepEqual(await extractAll(file, entries), expected(["texto.txt"]));
  });

  test("encrypted entries are listed but refused by extract", async () => {
    const file = f("cifrado.zip");
    assert.equal(run("zip", ["-q", "-X", "-P", "secreto", file, "texto.txt"], f("src")).status, 0);
    const [entry] = await list(file);
    assert.equal(entry.flags & 1, 1);
    const dest = out();
    assert.equal(await zipErrorOf(extract(file, entry, dest, 64 * MiB)), "El ZIP está cifrado.");
    assert.equal(existsSync(dest), false);
  });
});

describe("refusals, each with its message", () => {
  const good = craftZip([stored("a.txt", Buffer.from("hola"))]);
  // An end record without a comment is 22 bytes and keeps the directory offset at byte 16, which
  // is 6 bytes before the end. The directory holds one 46-byte header plus the 5-byte name a.txt,
  // which gives the size of 51 used below.
  const cdOffset = good.readUInt32LE(good.length - 6);
  const withEnd = (fields: Parameters<typeof endRecord>[0]) =>
    Buffer.concat([good.subarray(0, good.length - 22), endRecord(fields)]);
  const corrupt = (at: number, byte: number) => {
    const b = Buffer.from(good);
    b[at] = byte;
    return b;
  };

  // zip64Tail gives a 56-byte ZIP64 end record and then its 20-byte locator, so subarray(56)
  // leaves the locator alone. A count of 0xffff, or a size or offset of 0xffffffff, sends the
  // reader to those records. The corrupt cases turn the first signature byte from 0x50 into 0x51,
  // and the name length from 5 into 200, far more than the 51-byte directory holds.
  const listCases: [string, Buffer, string][] = [
    ["under 22 bytes", Buffer.from("PK\x05\x06 corto"), "El archivo no es un ZIP válido."],
    ["no end record", randomBytes(seeded(1), 5000), "El archivo no es un ZIP válido (o está cortado)."],
    ["ZIP64 marks but no room for a locator", endRecord({ total: 0xffff }), "ZIP64 dañado."],
    [
      "ZIP64 marks without a locator",
      withEnd({ total: 1, size: 0xffffffff, offset: cdOffset }),
      "ZIP64 dañado.",
    ],
    [
      "locator pointing at no ZIP64 record",
      Buffer.concat([
        good.subarray(0, -22),
        zip64Tail(0, { total: 1, size: 10, offset: 0 }).subarray(56),
        endRecord({ total: 0xffff }),
      ]),
      "ZIP64 dañado.",
    ],
    [
      "locator pointing past the end",
      Buffer.concat([
        zip64Tail(1 << 30, { total: 0, size: 0, offset: 0 }).subarray(56),
        endRecord({ offset: 0xffffffff }),
      ]),
      "ZIP64 dañado.",
    ],
    [
      "central directory offset past the end",
      withEnd({ total: 1, size: 51, offset: 1_000_000 }),
      "El ZIP está dañado.",
    ],
    [
      "central directory over 64 MiB",
      withEnd({ total: 1, size: 64 * MiB + 1, offset: 0 }),
      "El ZIP está dañado.",
    ],
    [
      "more than 100,000 entries",
      Buffer.concat([zip64Tail(0, { total: 100_001, size: 0, offset: 0 }), endRecord({ total: 0xffff })]),
      "El ZIP está dañado.",
    ],
    ["bad central header signature", corrupt(cdOffset, 0x51), "El ZIP está dañado (tabla central)."],
    ["name running past the directory", corrupt(cdOffset + 28, 200), "El ZIP está dañado (tabla central)."],
    [
      "more entries than headers",
      withEnd({ total: 2, size: 51, offset: cdOffset }),
      "El ZIP está dañado (tabla central).",
    ],
  ];
  for (const [label, bytes, message] of listCases) {
    test(`list: ${label}`, async () => {
      const file = f(`list-${label.replace(/\W/g, "")}.zip`);
      writeFileSync(file, bytes);
      assert.equal(await zipErrorOf(list(file)), message);
    });
  }

  test("list: a ZIP64 block too short for the value it must carry", async () => {
    const b = craftZip([stored("a", Buffer.from("x"), { usize: 0xffffffff })]);
    // Put a ZIP64 block of length 0 into the central header by rebuilding the directory by hand.
    const at = b.readUInt32LE(b.length - 6);
    // Takes the 46 header bytes and the one-byte name. The extra length at byte 30 becomes 4, just
    // enough for the block's id 1 and its length 0, so the 8-byte size that usize 0xffffffff calls
    // for is absent.
    const head = Buffer.from(b.subarray(at, at + 47));
    head.writeUInt16LE(4, 30);
    const cd = Buffer.concat([head, Buffer.from([1, 0, 0, 0])]);
    const file = f("short-extra.zip");
    writeFileSync(
      file,
      Buffer.concat([b.subarray(0, at), cd, endRecord({ total: 1, size: cd.length, offset: at })]),
    );
    assert.equal(await zipErrorOf(list(file)), "El ZIP está dañado (tabla central).");
  });

  const plain = Buffer.from("hola, mundo");
  // The number is the maximum passed to extract. The plain text is 11 bytes, so a maximum of 10
  // refuses it. The usize overrides 4, 3 and 50 set the directory against the real data: too much
  // output gives the size message, too little gives the checksum message.
  const extractCases: [string, Parameters<typeof craftZip>[0][number], number, string][] = [
    ["flag bit 0 even when stored", stored("s.txt", plain, { flags: 1 }), 100, "El ZIP está cifrado."],
    ["method 12", stored("b.txt", plain, { method: 12 }), 100, "El ZIP usa una compresión no admitida."],
    [
      "larger than the maximum",
      stored("grande.bin", plain),
      10,
      "«grande.bin» es demasiado grande para ser de una copia de TALVERNIX.",
    ],
    [
      "inflating past its size",
      deflated("d.txt", plain, { usize: 4 }),
      100,
      "«d.txt» no cuadra con su tamaño.",
    ],
    [
      "stored data longer than its size",
      stored("e.txt", plain, { usize: 3 }),
      100,
      "«e.txt» no cuadra con su tamaño.",
    ],
    [
      "bad deflate data",
      { name: "x.txt", stored: randomBytes(seeded(5), 64), method: 8, usize: 100 },
      100,
      "El ZIP está dañado o incompleto.",
    ],
    [
      "compressed size 0, uncompressed 5",
      stored("cero.txt", Buffer.alloc(0), { usize: 5 }),
      100,
      "«cero.txt» está dañado (no coincide su comprobación).",
    ],
    [
      "wrong CRC-32",
      stored("c.txt", plain, { crc: 1234 }),
      100,
      "«c.txt» está dañado (no coincide su comprobación).",
    ],
    [
      "shorter data than its size",
      deflated("s.txt", plain, { usize: 50 }),
      100,
      "«s.txt» está dañado (no coincide su comprobación).",
    ],
  ];
  for (const [label, entry, maximum, message] of extractCases) {
    test(`extract: ${label}`, async () => {
      const file = f(`x-${label.replace(/\W/g, "")}.zip`);
      writeFileSync(file, craftZip([entry]));
      const [e] = await list(file);
      assert.equal(await zipErrorOf(extract(file, e, out(), maximum)), message);
    });
  }

  test("extract: the entry of compressed size 0 and size 5 is first written as an empty file", async () => {
    const file = f("cero.zip");
    writeFileSync(file, craftZip([stored("cero.txt", Buffer.alloc(0), { usize: 5 })]));
    const [e] = await list(file);
    const dest = out();
    await zipErrorOf(extract(file, e, dest, 100));
    assert.equal(statSync(dest).size, 0);
  });

  test("extract: a local header that is not one, or lies past the end", async () => {
    const file = f("cabecera.zip");
    writeFileSync(file, good);
    const [e] = await list(file);
    // The listed entry is altered to move the place where extract looks for the local header. At
    // offset 1 the signature does not match; 10 bytes before the end, the 30-byte header cannot be
    // read in full, which has its own message.
    assert.equal(
      await zipErrorOf(extract(file, { ...e, offset: 1 }, out(), 100)),
      "El ZIP está dañado (cabecera).",
    );
    assert.equal(
      await zipErrorOf(extract(file, { ...e, offset: good.length - 10 }, out(), 100)),
      "El ZIP está incompleto o dañado.",
    );
  });

  test("extract: a stored entry cut short by the end of the file", async () => {
    const file = f("cortado.zip");
    writeFileSync(file, good);
    const [e] = await list(file);
    // The data starts after the local header, so a compressed size equal to the whole file must
    // run past its end. Both sizes agree and stay under the 1 MiB maximum, so neither of those
    // checks refuses it first.
    const cut = { ...e, csize: good.length, usize: good.length };
    assert.equal(await zipErrorOf(extract(file, cut, out(), 1 << 20)), "El ZIP está dañado o incompleto.");
  });

  test("extract: a deflate bomb stops as soon as the excess arrives", async () => {
    // 200 MiB of zeros deflate to a small fraction of that, while the entry declares 1000 bytes.
    // The 1 GiB maximum exceeds even the full output, so it is the declared size that has to stop
    // the inflating.
    const bomb = Buffer.alloc(200 * MiB);
    const file = f("bomba.zip");
    writeFileSync(
      file,
      craftZip([{ name: "bomba", stored: deflateRawSync(bomb), method: 8, usize: 1000, crc: 0 }]),
    );
    const [e] = await list(file);
    const dest = out();
    assert.equal(await zipErrorOf(extract(file, e, dest, 1 << 30)), "«bomba» no cuadra con su tamaño.");
    // The partial file stays on disk after the refusal, but holds no more than the declared 1000
    // bytes.
    assert.ok(statSync(dest).size <= 1000);
  });
});

describe("hostile archives", () => {
  let valid: Buffer;
  let entries: ZipEntry[];
  const datas = [
    randomBytes(seeded(11), 6000),
    Buffer.from("texto ".repeat(3000)),
    randomBytes(seeded(12), 9000),
  ];

  // The files h0 to h2 feed the streaming writer in the truncation test. valid and entries are
  // shared by the tests of this suite, so a test that damages the archive must work on a copy.
  before(async () => {
    for (const [i, d] of datas.entries()) writeFileSync(f(`h${i}`), d);
    const parts = [
      deflated("uno.txt", datas[1]),
      stored("dos.bin", datas[0]),
      stored("tres.bin", datas[2]),
      deflated("cuatro.txt", datas[1]),
    ];
    valid = craftZip(parts);
    writeFileSync(f("valid.zip"), valid);
    entries = await list(f("valid.zip"));
  });

  test("truncated at every 1 KiB boundary: list refuses, extract succeeds only with all its data", async () => {
    // A hand-made archive and one of the streaming writer with ZIP64 records and data descriptors.
    const streamed = await collect(
      zipChunks(
        datas.map((_, i) => ({ name: `s${i}`, file: f(`h${i}`) })),
        { threshold: 5000 },
      ),
    );
    for (const [label, whole] of [
      ["hecho a mano", valid],
      ["del escritor", streamed],
    ] as const) {
      const file = f(`whole-${label}.zip`);
      writeFileSync(file, whole);
      const listed = await list(file);
      // Finds where an entry's packed data ends: the fixed 30-byte local header, the name and
      // extra lengths it records at bytes 26 and 28, then the compressed size. The lengths come
      // from the local header because its extra field can be shorter than the one in the
      // directory.
      const dataEnd = (e: ZipEntry) =>
        e.offset + 30 + whole.readUInt16LE(e.offset + 26) + whole.readUInt16LE(e.offset + 28) + e.csize;
      for (let cut = 1024; cut < whole.length; cut += 1024) {
        const part = f(`cut-${cut}.zip`);
        writeFileSync(part, whole.subarray(0, cut));
        // Each cut loses at least the last byte, so no part has a complete end record. The entries
        // listed from the whole file are then tried on the part, where an entry needs its data but
        // not the descriptor behind it.
        await zipErrorOf(list(part));
        for (const e of listed) {
          if (dataEnd(e) <= cut) await extract(part, e, out(), MiB);
          else await zipErrorOf(extract(part, e, out(), MiB));
        }
      }
    }
  });

  test("random bytes and random damage give a ZipError or a checked result, never another failure", async () => {
    // The fixed seed repeats the same damage on each run, so a round number in a failure message
    // identifies the archive. An added or removed rand() call shifts the rounds after it.
    const rand = seeded(2024);
    const sig = Buffer.from([0x50, 0x4b, 5, 6]);
    for (let round = 0; round < 300; round++) {
      let bytes: Buffer;
      if (round % 3 === 0) {
        bytes = randomBytes(rand, Math.floor(rand() * 4000));
        // Leaves at least 22 bytes from the signature onwards, so a whole end record fits and the
        // reader can get as far as its random fields.
        if (bytes.length > 30 && rand() < 0.7) sig.copy(bytes, Math.floor(rand() * (bytes.length - 22)));
      } else {
        bytes = Buffer.from(valid);
        const flips = 1 + Math.floor(rand() * 8);
        // Damage the records more often than the data: that is where the reader makes decisions.
        const recordsFrom = valid.readUInt32LE(valid.length - 6);
        for (let i = 0; i < flips; i++) {
          const at =
            rand() < 0.8
              ? recordsFrom + Math.floor(rand() * (valid.length - recordsFrom))
              : Math.floor(rand() * valid.length);
          bytes[at] = Math.floor(rand() * 256);
        }
      }
      const file = f(`fuzz-${round}.zip`);
      writeFileSync(file, bytes);
      let listed: ZipEntry[];
      try {
        listed = await list(file);
      } catch (err) {
        assert.ok(err instanceof ZipError, `round ${round}: ${err}`);
        continue;
      }
      for (const e of listed) {
        try {
          const got = await extract(file, e, out(), MiB);
          assert.ok(got.size <= MiB);
        } catch (err) {
          // An entry that list accepted may still fail here, but a file system or zlib error that
          // escapes unwrapped fails the round.
          assert.ok(err instanceof ZipError, `round ${round} ${e.name}: ${err}`);
        }
      }
    }
  });

  test("a name with ../ is listed as stored and extract writes only to its destination", async () => {
    const folder = f("confinado");
    mkdirSync(join(folder, "x"), { recursive: true });
    const file = join(folder, "evil.zip");
    writeFileSync(
      file,
      craftZip([stored("../../fuera.txt", Buffer.from("no")), stored("/etc/abs.txt", Buffer.from("no"))]),
    );
    const listed = await list(file);
    assert.deepEqual(
      listed.map((e) => e.name),
      ["../../fuera.txt", "/etc/abs.txt"],
    );
    // From inside x, ../../fuera.txt would land in the temporary folder itself. extract gets a
    // path built from the index, and the checks below show that no file appears where the stored
    // names point.
    for (const [i, e] of listed.entries()) await extract(file, e, join(folder, "x", `e${i}`), 100);
    assert.deepEqual(readdirSync(join(folder, "x")).sort(), ["e0", "e1"]);
    assert.deepEqual(readdirSync(folder).sort(), ["evil.zip", "x"]);
    assert.equal(existsSync(join(tmp.dir, "fuera.txt")), false);
    assert.equal(existsSync("/etc/abs.txt"), false);
  });

  test("extract never writes through an existing destination", async () => {
    const dest = f("ya-existe");
    writeFileSync(dest, "intacto");
    // The refusal is the file system's own EEXIST and not a ZipError, so zipErrorOf would not fit.
    // The entry itself is valid, which leaves the existing file as the cause.
    await assert.rejects(extract(f("valid.zip"), entries[0], dest, MiB), { code: "EEXIST" });
    assert.equal(readFileSync(dest, "utf8"), "intacto");
  });
});

describe("archives of the streaming writer", () => {
  test("sizes come from the central directory although the local headers carry none", async () => {
    const zip = await collect(
      zipChunks([
        { name: "uno", file: f("src/texto.txt") },
        { name: "dos", file: f("src/datos.bin") },
      ]),
    );
    writeFileSync(f("stream.zip"), zip);
    const listed = await list(f("stream.zip"));
    // 0x0808 is bit 3, which puts the CRC and sizes in a descriptor after the data, plus bit 11,
    // which marks names as UTF-8.
    assert.deepEqual(
      listed.map((e) => [e.name, e.usize, e.flags]),
      [
        ["uno", SOURCES["texto.txt"].length, 0x0808],
        ["dos", SOURCES["datos.bin"].length, 0x0808],
      ],
    );
    const got = await extractAll(f("stream.zip"), listed);
    assert.equal(got.uno.sha256, sha(SOURCES["texto.txt"]));
    assert.equal(got.dos.sha256, sha(SOURCES["datos.bin"]));
  });
});
