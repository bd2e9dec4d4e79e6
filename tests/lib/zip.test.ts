// The in-memory ZIP reader (names, lookups, stored and deflated entries, every refusal, hostile
// archives) and the in-memory writer (standard archives that other tools open).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import zlib from "node:zlib";
import { crc32 } from "../../app/lib/crc32.ts";
import { MAX_ENTRY_BYTES, readZip, writeZip, ZipSizeError } from "../../app/lib/zip.ts";
import { buildZip, zeroBomb } from "../support/zip-builder.ts";

const MiB = 1024 * 1024;
/**
 * One scratch directory is made when the module loads and shared by the tests that need real files
 * on disk for outside tools. The file-level hook below removes it once the tests have finished,
 * and `force` keeps a directory that is already gone from counting as an error.
 */
const work = mkdtempSync(join(tmpdir(), "zip-test-"));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Opening failures are compared with these strings character by character, so a change of wording
 * in the reader has to be made here as well.
 */
const NOT_ZIP = "No es un archivo ZIP válido.";
const DIRECTORY = "Directorio ZIP dañado.";

/** Every message this reader may fail with, for the hostile-input sweeps. */
function isDocumentedFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  // Zlib errors carry codes such as Z_DATA_ERROR. An out-of-bounds Buffer read carries
  // ERR_OUT_OF_RANGE instead and matches nothing below, so a bounds check lost from the reader
  // makes the sweeps fail rather than pass as a refusal.
  if ((e as NodeJS.ErrnoException).code?.startsWith("Z_")) return true; // the inflater's own message
  return (
    e.message === NOT_ZIP ||
    e.message === DIRECTORY ||
    e.message === "ZIP64 no soportado." ||
    e.message.startsWith("Entrada ZIP dañada: ") ||
    e.message.startsWith("Entrada demasiado grande: ") ||
    /^Compresión \d+ no soportada \(.*\)\.$/.test(e.message)
  );
}

describe("readZip: names and contents", () => {
  test("stored and deflated entries of the same content read as the same bytes", () => {
    const content = "G1 X10 Y10 E0.5\n".repeat(500);
    const zip = readZip(
      buildZip([
        { name: "stored.gcode", data: content, method: 0 },
        { name: "deflated.gcode", data: content, method: 8 },
      ]),
    );
    const stored = zip.read("stored.gcode")!;
    const deflated = zip.read("deflated.gcode")!;
    assert.ok(Buffer.isBuffer(stored));
    // Strict deep equality compares prototypes too, so the Buffer check on the stored result also
    // covers the deflated one.
    assert.deepEqual(deflated, stored);
    assert.equal(zip.text("deflated.gcode"), content);
  });

  test("names keep central-directory order and backslashes become slashes", () => {
    const zip = readZip(
      buildZip([
        { name: "b.txt", data: "b" },
        { name: "Metadata\\plate_1.gcode", data: ";TIME:60" },
        { name: "a.txt", data: "a" },
      ]),
    );
    assert.deepEqual(zip.names, ["b.txt", "Metadata/plate_1.gcode", "a.txt"]);
    assert.equal(zip.has("Metadata/plate_1.gcode"), true);
    // Only the names in the archive are normalised. The name asked for is matched as given, so a
    // caller must use forward slashes.
    assert.equal(zip.has("Metadata\\plate_1.gcode"), false);
    assert.equal(zip.text("Metadata/plate_1.gcode"), ";TIME:60");
  });

  test("a later entry of the same name replaces the earlier one in its place", () => {
    const zip = readZip(
      buildZip([
        { name: "x", data: "first" },
        { name: "y", data: "y" },
        { name: "x", data: "second" },
        { name: "dir\\x", data: "third" },
        { name: "dir/x", data: "fourth" },
      ]),
    );
    // Five entries collapse to three names. A repeated name takes the newer content but keeps its
    // first position, so "x" stays ahead of "y". "dir\x" and "dir/x" collide because slashes are
    // normalised before duplicates are resolved.
    assert.deepEqual(zip.names, ["x", "y", "dir/x"]);
    assert.equal(zip.text("x"), "second");
    assert.equal(zip.text("dir/x"), "fourth");
  });

  test("a missing name gives nothing without failing", () => {
    const zip = readZip(buildZip([{ name: "a", data: "a" }]));
    assert.equal(zip.has("b"), false);
    assert.equal(zip.read("b"), undefined);
    assert.equal(zip.text("b"), undefined);
    assert.equal(zip.has("A"), false);
  });

  test("sizes come from the central directory: zero local sizes with data descriptors read fine", () => {
    const text = "; total estimated time: 1h\n".repeat(100);
    const zip = readZip(
      buildZip([
        { name: "one", data: text, dataDescriptor: true, method: 8 },
        { name: "two", data: "stored text", dataDescriptor: true, method: 0 },
      ]),
    );
    assert.equal(zip.text("one"), text);
    assert.equal(zip.text("two"), "stored text");
  });

  test("the local header's own name and extra lengths place the data", () => {
    // The two extra fields differ in length on purpose. The payload starts 30 + 1 + 37 = 68 bytes
    // into the local header; using the central extra length of 4 would give 35 and return filler
    // bytes.
    const zip = readZip(
      buildZip([
        {
          name: "e",
          data: "payload",
          localExtra: Buffer.alloc(37, 7),
          centralExtra: Buffer.alloc(4),
          centralComment: Buffer.from("hi"),
        },
      ]),
    );
    assert.equal(zip.text("e"), "payload");
  });

  test("an archive written by Info-ZIP to a pipe (data descriptors) is read", () => {
    const file = join(work, "piped.txt");
    const content = "hola ñandú\n".repeat(300);
    writeFileSync(file, content);
    // The output is a pipe, so zip cannot seek back to fill in the local sizes and writes them
    // after the data. The path travels as $1, not inside the script text, so the shell does not
    // interpret its characters.
    const piped = execFileSync("sh", ["-c", 'zip -q - - < "$1"', "sh", file]);
    // Offset 6 of the local header holds the flags, and bit 3 announces a data descriptor. Without
    // this check the test could pass on an archive that does not exercise the case.
    assert.equal(piped.readUInt16LE(6) & 0x0008, 0x0008, "written with a data descriptor");
    const zip = readZip(piped);
    assert.deepEqual(zip.names, ["-"]);
    assert.equal(zip.text("-"), content);
  });

  test("empty archive, trailing comment, and a plain Uint8Array are all read", () => {
    assert.deepEqual(readZip(buildZip([])).names, []);
    // A comment length is a 16-bit field, so 65,535 bytes is the longest possible and pushes the
    // end record as far from the end as the format allows.
    const withComment = buildZip([{ name: "a", data: "1" }], { comment: Buffer.alloc(65535, 0x20) });
    assert.equal(readZip(withComment).text("a"), "1");
    // Copying into a bare Uint8Array drops the Buffer methods, so the reader cannot count on its
    // argument having readUInt32LE and the like.
    const view = new Uint8Array(buildZip([{ name: "a", data: "2" }]));
    assert.equal(readZip(view).text("a"), "2");
  });

  test("the last end record in the bytes is the one taken", () => {
    const inner = buildZip([{ name: "inner", data: "1" }]);
    // An end record inside the comment claims zero entries: it comes last, so it wins.
    const fakeEnd = Buffer.alloc(22);
    fakeEnd.writeUInt32LE(0x06054b50, 0);
    // The bytes hold three end records: the outer one, the inner archive's and the fake one. The
    // expected result tells them apart, since the first would list "outer", the second "inner" and
    // the last nothing.
    const zip = readZip(
      buildZip([{ name: "outer", data: "2" }], { comment: Buffer.concat([inner, fakeEnd]) }),
    );
    assert.deepEqual(zip.names, []);
  });

  test("invalid UTF-8 in names and contents is decoded with replacement characters", () => {
    // In the name, 0xFF is not valid in UTF-8 and 0xC3 lacks its second byte, so each becomes one
    // U+FFFD. In the content, 0xC3 is followed by 0x28, which cannot continue it, so only the 0xC3
    // is replaced and "(" survives.
    const zip = readZip(
      buildZip([
        { name: "", nameBytes: Buffer.from([0x61, 0xff, 0xc3]), data: Buffer.from([0x68, 0xc3, 0x28]) },
      ]),
    );
    assert.deepEqual(zip.names, ["a\uFFFD\uFFFD"]);
    assert.equal(zip.text("a\uFFFD\uFFFD"), "h\uFFFD(");
  });
});

describe("readZip: refusals", () => {
  const good = buildZip([{ name: "a.txt", data: "abc".repeat(100) }]);

  // These must fail in readZip itself, before any entry is read. The text and the number array
  // hold plausible ZIP values, so only their type can refuse them. Padding `good` with 65,536
  // bytes puts its end record 65,558 bytes from the end, one past the reach. Offset 0xFFFFFFFF is
  // the ZIP64 marker, while 0xFFFFFFF0 is just an offset outside the bytes, hence the different
  // messages.
  const openCases: { why: string; input: unknown; message: string }[] = [
    { why: "a text", input: "PK\u0005\u0006".padEnd(40, "\0"), message: NOT_ZIP },
    { why: "null", input: null, message: NOT_ZIP },
    { why: "an array of numbers", input: [...good], message: NOT_ZIP },
    { why: "21 bytes", input: Buffer.alloc(21), message: NOT_ZIP },
    { why: "bytes without an end record", input: Buffer.alloc(5000, 0x41), message: NOT_ZIP },
    {
      why: "an end record farther than 65,557 bytes from the end",
      input: Buffer.concat([good, Buffer.alloc(65536)]),
      message: NOT_ZIP,
    },
    {
      why: "a central directory offset of 0xFFFFFFFF",
      input: buildZip([{ name: "a", data: "a" }], { directoryOffset: 0xffffffff }),
      message: "ZIP64 no soportado.",
    },
    {
      why: "a central directory beyond the bytes",
      input: buildZip([{ name: "a", data: "a" }], { directoryOffset: 0xfffffff0 }),
      message: DIRECTORY,
    },
    {
      why: "a central directory offset into the data",
      input: buildZip([{ name: "a", data: "a" }], { directoryOffset: 3 }),
      message: DIRECTORY,
    },
    {
      why: "a bad central header signature",
      input: buildZip([{ name: "a" }, { name: "b" }], { badCentralSignatureAt: 1 }),
      message: DIRECTORY,
    },
    {
      why: "more entries than headers",
      input: buildZip([{ name: "a", data: "a" }], { totalEntries: 2 }),
      message: DIRECTORY,
    },
  ];
  for (const c of openCases) {
    test(`opening ${c.why} fails with "${c.message}"`, () => {
      assert.throws(() => readZip(c.input), { message: c.message });
    });
  }

  // The distance is the 22-byte record plus the longest comment, 22 + 65,535. Together with the
  // refusal one byte farther away, it pins the search range from both sides.
  test("an end record 65,557 bytes from the end is still found", () => {
    const zip = buildZip([{ name: "a", data: "x" }], { comment: Buffer.alloc(65535) });
    assert.deepEqual(readZip(zip).names, ["a"]);
  });

  test("a central header whose name runs past the bytes is a damaged directory", () => {
    const zip = buildZip([{ name: "abc", data: "x" }]);
    // Counting back from the end: 22 bytes of end record, then one central header of 46 fixed
    // bytes plus the 3 of "abc". Offset 28 in that header is the name length, which the next line
    // raises to 65,535.
    const directory = zip.length - 22 - (46 + 3);
    zip.writeUInt16LE(0xffff, directory + 28);
    assert.throws(() => readZip(zip), { message: DIRECTORY });
  });

  // Here the directory is sound enough to open, and the trouble shows only when the entry is read.
  // The entry type is taken from the builder's own parameter, so new builder options become usable
  // here without a second declaration.
  const readCases: { why: string; entry: Parameters<typeof buildZip>[0][number]; message: string }[] = [
    {
      why: "a bad local signature",
      entry: { name: "p", data: "x", badLocalSignature: true },
      message: "Entrada ZIP dañada: p",
    },
    {
      why: "a local header offset past the end",
      entry: { name: "p", data: "x", localOffset: 1 << 30 },
      message: "Entrada ZIP dañada: p",
    },
    {
      why: "data running past the end",
      entry: { name: "p", data: "x", compressedSize: 1 << 20 },
      message: "Entrada ZIP dañada: p",
    },
    {
      why: "a deflated entry declaring more than 512 MiB",
      entry: { name: "big.gcode", data: "x", declaredSize: MAX_ENTRY_BYTES + 1 },
      message: "Entrada demasiado grande: big.gcode",
    },
    {
      why: "bzip2 compression",
      entry: { name: "z.bin", data: "x", method: 12 },
      message: "Compresión 12 no soportada (z.bin).",
    },
    {
      why: "method 1 (shrunk)",
      entry: { name: "s", data: "x", method: 1 },
      message: "Compresión 1 no soportada (s).",
    },
  ];
  for (const c of readCases) {
    test(`reading ${c.why} fails with "${c.message}"; other entries stay readable`, () => {
      // A healthy entry sits beside the broken one to show that a failed read leaves the opened
      // archive usable, and that the broken name is still listed.
      const zip = readZip(buildZip([{ name: "ok", data: "fine" }, c.entry]));
      assert.equal(zip.has(c.entry.name), true);
      assert.throws(() => zip.read(c.entry.name), { message: c.message });
      assert.throws(() => zip.text(c.entry.name), { message: c.message });
      assert.equal(zip.text("ok"), "fine");
    });
  }

  test("a declared size of exactly 512 MiB is accepted when the data is small", () => {
    // The limit is inclusive: one byte more is refused in the cases above. Four bytes come back
    // although 512 MiB were declared, so the declared size serves as a limit check and not as a
    // promise about the output.
    const zip = readZip(buildZip([{ name: "p", data: "tiny", declaredSize: MAX_ENTRY_BYTES }]));
    assert.equal(zip.text("p"), "tiny");
  });

  test("deflate data that cannot be inflated fails with the inflater's own message", () => {
    // The low three bits of the first byte mark a final block of type 3, which deflate reserves,
    // so inflating fails at once.
    const raw = Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    let expected = "";
    try {
      // The expected text is taken from zlib at run time, so the test does not depend on its
      // wording. The assertion after the block stops the test if zlib accepted these bytes, since
      // there would then be no message to compare.
      zlib.inflateRawSync(raw);
    } catch (e) {
      expected = (e as Error).message;
    }
    assert.ok(expected);
    const zip = readZip(buildZip([{ name: "bad", raw, declaredSize: 100 }]));
    assert.throws(() => zip.read("bad"), { message: expected });
    const cut = zlib.deflateRawSync(Buffer.from("abc".repeat(1000))).subarray(0, 10);
    assert.throws(() => readZip(buildZip([{ name: "cut", raw: cut, declaredSize: 3000 }])).read("cut"), {
      message: "unexpected end of file",
    });
  });

  test("a deflate bomb that declares a small size is stopped once its output passes 512 MiB", () => {
    const bomb = zeroBomb(513);
    assert.ok(bomb.length < 2 * MiB);
    // A declared size of 1000 gets past the check on declared sizes, so the refusal has to come
    // from limiting what the inflater really produces.
    const zip = readZip(buildZip([{ name: "Metadata/plate_1.gcode", raw: bomb, declaredSize: 1000 }]));
    assert.throws(() => zip.read("Metadata/plate_1.gcode"), {
      message: "Entrada demasiado grande: Metadata/plate_1.gcode",
    });
  });

  test("a deflate bomb declaring exactly 512 MiB but inflating past it is refused too", () => {
    const zip = readZip(buildZip([{ name: "b", raw: zeroBomb(513), declaredSize: MAX_ENTRY_BYTES }]));
    assert.throws(() => zip.read("b"), { message: "Entrada demasiado grande: b" });
  });

  test("a read may set a lower limit: stored, declared and inflated sizes past it are a ZipSizeError", () => {
    // Each entry reaches the limit by another route: 2000 stored bytes, 2000 declared bytes, and 2
    // MiB of output behind a declared size of 10.
    const zip = readZip(
      buildZip([
        { name: "guardada", data: "x".repeat(2000), method: 0 },
        { name: "declarada", data: "x".repeat(2000) },
        { name: "mentirosa", raw: zeroBomb(2), declaredSize: 10 },
      ]),
    );
    for (const name of ["guardada", "declarada", "mentirosa"]) {
      assert.throws(
        () => zip.read(name, 1000),
        (e: unknown) => e instanceof ZipSizeError && e.message === `Entrada demasiado grande: ${name}`,
        name,
      );
    }
    // The same entries are read again with the limit equal to their size, which shows that the
    // limit is inclusive and that an earlier refusal leaves nothing behind.
    assert.equal(zip.read("guardada", 2000)!.length, 2000);
    assert.equal(zip.read("declarada", 2000)!.length, 2000);
    assert.equal(zip.read("mentirosa", 2 * MiB)!.length, 2 * MiB);
  });

  test("an entry that inflates to more than it declares, within the limit, is read whole", () => {
    const zip = readZip(buildZip([{ name: "z", raw: zeroBomb(3), declaredSize: 10 }]));
    const out = zip.read("z")!;
    assert.equal(out.length, 3 * MiB);
    assert.equal(out.indexOf(1), -1);
  });

  // Both methods are present so that damage can reach the inflater as well as the stored path. The
  // sweeps take views or copies and leave this buffer unchanged.
  const sweepArchive = buildZip([
    { name: "3D/3dmodel.model", data: "<model/>".repeat(40), method: 8 },
    { name: "Metadata/plate_1.gcode", data: "; total estimated time: 1h\n".repeat(50), method: 8 },
    { name: "Metadata/slice_info.config", data: "<config></config>", method: 0 },
  ]);

  /** Opens and reads every entry; any failure must be one of the documented ones. */
  function openAndReadAll(bytes: Buffer, label: string): "opened" | "refused" {
    let zip: ReturnType<typeof readZip>;
    try {
      zip = readZip(bytes);
    } catch (e) {
      assert.ok(isDocumentedFailure(e), `${label}: ${(e as Error).message}`);
      return "refused";
    }
    for (const name of zip.names) {
      try {
        zip.read(name);
      } catch (e) {
        assert.ok(isDocumentedFailure(e), `${label}, ${name}: ${(e as Error).message}`);
      }
    }
    return "opened";
  }

  test("an archive cut short anywhere has lost its end record: not a valid ZIP", () => {
    // The archive has no comment, so its last 22 bytes are the end record and even the longest
    // cut, one byte short, breaks it.
    for (let cut = 0; cut < sweepArchive.length; cut++) {
      assert.throws(() => readZip(sweepArchive.subarray(0, cut)), { message: NOT_ZIP }, `cut at ${cut}`);
    }
  });

  test("an archive with a span cut out of its middle fails with a documented message or reads", () => {
    let refused = 0;
    for (const span of [1, 7, 30, 200]) {
      // The strict comparison keeps at least the last byte after the gap, so no round is a plain
      // truncation, which the test above covers.
      for (let start = 0; start + span < sweepArchive.length; start++) {
        const bytes = Buffer.concat([sweepArchive.subarray(0, start), sweepArchive.subarray(start + span)]);
        if (openAndReadAll(bytes, `span ${span} at ${start}`) === "refused") refused++;
      }
    }
    // Guards against an empty success: if no cut were refused, the sweep would not be exercising
    // the opening checks.
    assert.ok(refused > 0);
  });

  test("random damage to any byte fails with a documented message or reads, never anything else", () => {
    const archive = buildZip([
      { name: "a.gcode", data: ";TIME:100\n".repeat(40), method: 8 },
      { name: "b.txt", data: "plain", method: 0 },
    ]);
    // A fixed seed gives the same damage on every run, so the round number in a failure label is
    // enough to reproduce it.
    let seed = 12345;
    const random = () => {
      // The mask keeps the value non-negative, which makes the remainder below a valid index.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let round = 0; round < 3000; round++) {
      // Each round starts from a fresh copy, so damage does not pile up and a failure comes from
      // at most three changed bytes.
      const bytes = Buffer.from(archive);
      for (let k = 0; k < 3; k++) bytes[random() % bytes.length] = random() & 0xff;
      openAndReadAll(bytes, `round ${round}`);
    }
  });
});

describe("writeZip", () => {
  // The set covers compressible text, names beyond ASCII, an empty entry and bytes that do not
  // compress. The random data changes from run to run, so expectations are computed from these
  // objects and not written out.
  const entries = [
    { name: "trabajos.csv", data: "codigo;cliente\nT-0001;Núñez\n".repeat(200) },
    { name: "año/€uros.csv", data: "importe\n12,50\n" },
    { name: "vacío.csv", data: "" },
    { name: "random.bin", data: randomBytes(4096) },
  ];

  test("an empty list is exactly the 22-byte end record", () => {
    const zip = writeZip([]);
    assert.equal(zip.length, 22);
    assert.equal(zip.readUInt32LE(0), 0x06054b50);
    // Past the signature come the entry counts, the directory size and offset and the comment
    // length, which are zero when there is nothing to list.
    assert.equal(
      zip.subarray(4).every((b) => b === 0),
      true,
    );
  });

  test("reads back in order, under the given names, with the same bytes", () => {
    const zip = readZip(writeZip(entries));
    assert.deepEqual(
      zip.names,
      entries.map((e) => e.name),
    );
    for (const e of entries) {
      const expected = typeof e.data === "string" ? Buffer.from(e.data, "utf8") : e.data;
      assert.deepEqual(zip.read(e.name), expected, e.name);
    }
  });

  test("headers carry the UTF-8 flag, the CRC-32 and the method that made the entry smaller", () => {
    // Months count from 0 in Date, so 4 is May and the date field below expects 5. The parts are
    // local time, as is the expected value, so the result does not depend on the time zone.
    const bytes = writeZip(entries, { mtime: new Date(2024, 4, 17, 13, 45, 30) });
    // The end record is the last 22 bytes when there is no archive comment, and its offset 16
    // holds where the central directory starts.
    const directory = bytes.readUInt32LE(bytes.length - 22 + 16);
    let at = directory;
    const methods: number[] = [];
    for (const e of entries) {
      assert.equal(bytes.readUInt32LE(at), 0x02014b50);
      assert.equal(bytes.readUInt16LE(at + 8) & 0x0800, 0x0800);
      const data = typeof e.data === "string" ? Buffer.from(e.data, "utf8") : e.data;
      assert.equal(bytes.readUInt32LE(at + 16), crc32(data));
      assert.equal(bytes.readUInt32LE(at + 24), data.length);
      // DOS time counts seconds in steps of two, so 30 is stored as 15. The date on the next line
      // counts years from 1980, so 2024 is stored as 44.
      assert.equal(bytes.readUInt16LE(at + 12), (13 << 11) | (45 << 5) | 15);
      assert.equal(bytes.readUInt16LE(at + 14), ((2024 - 1980) << 9) | (5 << 5) | 17);
      const local = bytes.readUInt32LE(at + 42);
      assert.equal(bytes.readUInt16LE(local + 6) & 0x0800, 0x0800);
      assert.equal(bytes.readUInt32LE(local + 14), crc32(data));
      methods.push(bytes.readUInt16LE(at + 10));
      // Only the name length is added to the 46 fixed bytes, so the walk relies on the writer
      // emitting no central extra field or comment. With either, the next signature check would
      // fail. Lengths are in bytes: "año/€uros.csv" takes 16, a step of 62.
      at += 46 + bytes.readUInt16LE(at + 28);
    }
    // text compresses, an empty entry and incompressible bytes are stored
    assert.deepEqual(methods, [8, 0, 0, 0]);
  });

  test("unzip -t, Python's zipfile and 7-Zip open it and find the same contents", () => {
    const file = join(work, "bundle.zip");
    writeFileSync(file, writeZip(entries));
    // These tools must be installed where the tests run. execFileSync throws when a program is
    // missing or exits with an error, so a rejected archive fails the test even before its output
    // is matched.
    const tested = execFileSync("unzip", ["-t", file], { encoding: "utf8" });
    assert.match(tested, /No errors detected/);
    // testzip returns None when the CRCs match; otherwise the assert ends Python with an error.
    // Names and hashes come back as JSON, which escapes non-ASCII characters by default, so the
    // console encoding cannot garble "año/€uros.csv".
    const listed = execFileSync(
      "python3",
      [
        "-c",
        "import sys,zipfile,json,hashlib\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps([[i.filename, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))",
        file,
      ],
      { encoding: "utf8" },
    );
    assert.deepEqual(
      JSON.parse(listed),
      entries.map((e) => [e.name, createHash("sha256").update(e.data).digest("hex")]),
    );
    const seven = execFileSync("7z", ["t", file], { encoding: "utf8" });
    assert.match(seven, /Everything is Ok/);
  });
});
