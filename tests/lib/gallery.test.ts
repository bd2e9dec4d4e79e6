// The pure parts of the gallery and the media store: type detection by first bytes, the photo
// check, byte ranges, the read-me of a full copy, file names of videos, links with their copy
// fallback, the sweep of unused files and the list of backups.
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { open, type Store } from "../../app/lib/db.ts";
import { UserError } from "../../app/lib/errors.ts";
import { listBackups, parseImage, parseRange, README } from "../../app/lib/gallery.ts";
import {
  linkOrCopy,
  type MediaStore,
  makeMediaStore,
  videoFileName,
  videoKind,
} from "../../app/lib/media.ts";
import { parseOrder } from "../../app/main/full-copy-tool.ts";

/**
 * Both digests have the form videoFileName accepts: 64 lowercase hexadecimal characters. DIGEST_B
 * sorts before DIGEST_A because "0" comes before "a", and the order expected of videoRows agrees
 * with that.
 */
const DIGEST_A = "a".repeat(64);
const DIGEST_B = "0123456789abcdef".repeat(4);

/**
 * Joins text and raw byte values into one buffer. Text goes in as latin1, one byte per character,
 * so signatures keep their offsets: bytes([0, 0, 0, 0x18], "ftypisom") is 4 + 8 = 12 bytes, with
 * "ftyp" at offset 4 and the brand at offset 8.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));

describe("videoKind", () => {
  // The rows turn on offsets. "ftyp" has to stand at bytes 4 to 7 with a full brand in bytes 8 to
  // 11, so 12 bytes are enough, while four bytes and "ftypmp4", 11 in all, give null. The
  // QuickTime brand counts only with its two blanks. The EBML signature needs all four of its
  // bytes.
  const cases: [string, Buffer, string | null][] = [
    ["mp4 brand isom", bytes([0, 0, 0, 0x18], "ftypisom", [0, 0, 2, 0]), "video/mp4"],
    ["QuickTime brand", bytes([0, 0, 0, 0x14], "ftypqt  ", [0, 0, 0, 0]), "video/quicktime"],
    ["brand qt without its blanks is mp4", bytes([0, 0, 0, 0x14], "ftypqtxx"), "video/mp4"],
    ["ftyp with exactly 12 bytes", bytes([0, 0, 0, 0], "ftypmp42"), "video/mp4"],
    ["ftyp cut before its brand", bytes([0, 0, 0, 0], "ftypmp4"), null],
    ["EBML signature", bytes([0x1a, 0x45, 0xdf, 0xa3]), "video/webm"],
    ["EBML cut short", bytes([0x1a, 0x45, 0xdf]), null],
    ["ftyp at the wrong offset", bytes([0, 0, 0], "ftypisom", [0, 0]), null],
    ["RIFF AVI", bytes("RIFF", [0, 0, 0, 0], "AVI LIST"), null],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), null],
    ["empty", Buffer.alloc(0), null],
  ];
  // An unknown type is a null result and not an exception, so one equality check covers accepted
  // and refused heads alike.
  for (const [name, head, expected] of cases) test(name, () => assert.equal(videoKind(head), expected));
});

describe("parseImage", () => {
  // Pads a head with zeros to 2 MiB + 1 = 2,097,153 bytes. The head's own length is taken off
  // first, so the 4-byte jpeg and the 6-byte gif end up equally large.
  const big = (head: Buffer) => Buffer.concat([head, Buffer.alloc(2 * 1024 * 1024 + 1 - head.length)]);
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0]);
  const png = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const webp = bytes("RIFF", [0, 0, 0, 0], "WEBPVP8 ");
  // The third column is a MIME type when the photo passes, or the status and message of the
  // refusal. The limit is inclusive: 2,097,152 bytes pass and one more gives 413. The oversized
  // gif breaks both rules and must get the 400, which fixes the order of the two checks.
  const cases: [string, Buffer, string | [number, string]][] = [
    ["jpeg", jpeg, "image/jpeg"],
    ["png", png, "image/png"],
    ["webp", webp, "image/webp"],
    ["gif", bytes("GIF89a"), [400, "La foto tiene que ser JPG, PNG o WEBP."]],
    ["wav in RIFF", bytes("RIFF", [0, 0, 0, 0], "WAVEfmt "), [400, "La foto tiene que ser JPG, PNG o WEBP."]],
    ["nothing", Buffer.alloc(0), [400, "La foto tiene que ser JPG, PNG o WEBP."]],
    ["jpeg of exactly 2 MiB", Buffer.concat([jpeg, Buffer.alloc(2 * 1024 * 1024 - 4)]), "image/jpeg"],
    ["jpeg one byte over 2 MiB", big(jpeg), [413, "La foto es demasiado grande (máximo 2 MB)."]],
    [
      "large gif: the type is tested first",
      big(bytes("GIF89a")),
      [400, "La foto tiene que ser JPG, PNG o WEBP."],
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      if (typeof expected === "string") {
        const photo = parseImage(input);
        assert.equal(photo.mime, expected);
        // Strict equality on objects compares identity, so the photo has to hold the very buffer
        // passed in and not a copy.
        assert.equal(photo.data, input);
        return;
      }
      assert.throws(
        () => parseImage(input),
        (e: unknown) => e instanceof UserError && e.status === expected[0] && e.message === expected[1],
      );
    });
  }
});

describe("parseRange", () => {
  // 2000 bytes have the indexes 0 to 1999, so a range that starts at 2000 is already outside the
  // file.
  const size = 2000;
  // Expected values are first byte, last byte (both inclusive) and whether the answer is partial.
  // No header and "bytes=0-" cover the same bytes, but only the second is partial. An end past the
  // file is cut to 1999; a suffix counts from the end, so "-500" starts at 2000 - 500 = 1500, and
  // one longer than the file starts at 0. Reversed, empty, multiple or malformed ranges give null,
  // as does a start beyond the end.
  const cases: [string | undefined, [number, number, boolean] | null][] = [
    [undefined, [0, 1999, false]],
    ["bytes=0-", [0, 1999, true]],
    ["bytes=0-0", [0, 0, true]],
    ["bytes=100-199", [100, 199, true]],
    ["bytes=100-", [100, 1999, true]],
    ["bytes=1999-", [1999, 1999, true]],
    ["bytes=100-999999", [100, 1999, true]],
    ["bytes=-500", [1500, 1999, true]],
    ["bytes=-2000", [0, 1999, true]],
    ["bytes=-999999", [0, 1999, true]],
    ["  bytes=5-9 ", [5, 9, true]],
    ["bytes=100-50", null],
    ["bytes=2000-", null],
    ["bytes=2000-2100", null],
    ["bytes=-0", null],
    ["bytes=-", null],
    ["bytes=0-10,20-30", null],
    ["bytes = 0-10", null],
    ["bytes=a-10", null],
    ["bytes=+1-10", null],
    ["items=0-10", null],
    ["", null],
  ];
  for (const [header, expected] of cases) {
    test(String(header), () => {
      const got = parseRange(header, size);
      // A null result passes through the && unchanged; a range becomes the tuple used in the
      // table.
      assert.deepEqual(got && [got.first, got.last, got.partial], expected);
    });
  }
  // With size 0 there is no byte that first or last could name, so even the open and suffix forms,
  // which otherwise shrink to fit, give null.
  test("an empty file has no range to give", () => {
    assert.equal(parseRange("bytes=0-", 0), null);
    assert.equal(parseRange("bytes=-10", 0), null);
  });
});

test("the read-me of a full copy: eight lines with CR LF, the last one empty, names in 17 columns", () => {
  assert.ok(README.endsWith("\r\n"));
  assert.ok(!/[^\r]\n/.test(README), "every line ends with CR LF");
  // The text ends with CR LF, so the split leaves an empty piece after the seventh line end. That
  // piece is lines[7] and makes the count eight.
  const lines = README.split("\r\n");
  assert.equal(lines.length, 8);
  assert.equal(lines[0], "COPIA COMPLETA DE QUENTARO (base de datos con fotos + vídeos)");
  assert.deepEqual([lines[1], lines[4], lines[7]], ["", "", ""]);
  // 11 characters of name and 6 blanks make the 17 columns; "media\" in the next line has 6
  // characters and so takes 11 blanks.
  assert.match(lines[2]!, /^zelk\.sqlite {6}\S/);
  assert.equal(lines[3], "media\\           los vídeos de los productos (nombre = huella del fichero).");
  assert.match(lines[5]!, /restaurar/);
  assert.match(lines[6]!, /comprobar/);
  // The tool by the names it is shipped under, and its orders as it reads them.
  assert.ok(lines[5]!.includes("talvernix-copias") && lines[5]!.includes("copias.cmd restaurar <"), lines[5]);
  assert.ok(lines[6]!.includes("copias.cmd comprobar <zelk.sqlite> <media>"), lines[6]);
  for (const [verb, args] of [
    ["restaurar", ["copia.zip"]],
    ["comprobar", ["zelk.sqlite", "media"]],
  ] as const) {
    // Passes the orders through the tool's own parser. If a verb or its number of arguments
    // changed there, this would fail and show that the read-me no longer matches.
    assert.notEqual(parseOrder([verb, ...args]).kind, "wrong", verb);
  }
});

describe("video file names", () => {
  test("digest and the extension of its type", () => {
    assert.equal(videoFileName(DIGEST_A, "video/mp4"), `${DIGEST_A}.mp4`);
    assert.equal(videoFileName(DIGEST_A, "video/quicktime"), `${DIGEST_A}.mov`);
    assert.equal(videoFileName(DIGEST_A, "video/webm"), `${DIGEST_A}.webm`);
  });
  // The digest must be exactly 64 lowercase hexadecimal characters. The two rows with a slash are
  // 64 characters long on purpose, so a length check alone would let a path through. "toString" is
  // a name that ordinary objects inherit, so a bare lookup in an object of extensions would find
  // something for it.
  const refused: [string, string][] = [
    ["A".repeat(64), "video/mp4"],
    ["a".repeat(63), "video/mp4"],
    ["a".repeat(65), "video/mp4"],
    [`../${"a".repeat(61)}`, "video/mp4"],
    [`${"a".repeat(63)}/`, "video/mp4"],
    [DIGEST_A, "video/avi"],
    [DIGEST_A, "image/png"],
    [DIGEST_A, "toString"],
    [DIGEST_A, ""],
  ];
  for (const [digest, mime] of refused) {
    test(`refused: ${digest.slice(0, 8)}… ${mime}`, () => {
      // The error must not be a UserError, unlike the refusals of parseImage, which carry a status
      // and a message for the user.
      assert.throws(
        () => videoFileName(digest, mime),
        (e: unknown) => e instanceof Error && !(e instanceof UserError) && e.message === "Vídeo no válido.",
      );
    });
  }
});

describe("media store", () => {
  let dir: string;
  let store: Store;
  let media: MediaStore;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), "talvernix-media-"));
    store = open(join(dir, "zelk.sqlite"));
    media = makeMediaStore(store, dir);
    // Making the media store does not create its folders, as the sweep test with a missing folder
    // shows. The recursive call makes both media and media/tmp, which the tests below write into
    // and list.
    mkdirSync(media.tmp, { recursive: true });
  });
  after(() => {
    // The database is closed before its folder is removed, because some platforms do not delete a
    // file that is still open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The tests share one database and one folder, so each starts from no rows and no files. Media
  // rows go before the products they refer to. The tmp folder stays because it is made only once,
  // in the before hook.
  beforeEach(() => {
    store.run("DELETE FROM product_media");
    store.run("DELETE FROM products");
    for (const name of readdirSync(media.dir)) {
      if (name !== "tmp") rmSync(join(media.dir, name), { recursive: true, force: true });
    }
  });

  function product(code: string): number {
    return Number(store.run("INSERT INTO products (code, name) VALUES (?, ?)", code, code).lastInsertRowid);
  }
  // Adds only the row; a test that needs the file writes it itself, and the size of 2000 is not
  // measured from anything. The SQL takes the MIME type before the digest, the reverse of this
  // function's parameters.
  function videoRow(productId: number, sha256: string, mime: string): void {
    store.run(
      `INSERT INTO product_media (product_id, kind, position, mime, sha256, size, created_at)
       VALUES (?, 'video', 0, ?, ?, 2000, '2026-01-01T00:00:00.000Z')`,
      productId,
      mime,
      sha256,
    );
  }

  test("folders and paths", () => {
    assert.equal(media.dir, join(dir, "media"));
    assert.equal(media.tmp, join(dir, "media", "tmp"));
    assert.equal(media.mediaFile(DIGEST_B, "video/webm"), join(dir, "media", `${DIGEST_B}.webm`));
  });

  // Three video rows hold two contents, so DIGEST_B must come out once although two products use
  // it. The image row has a digest too, but its kind keeps it out of the result.
  test("videoRows gives each content once, by digest", () => {
    videoRow(product("P1"), DIGEST_B, "video/mp4");
    videoRow(product("P2"), DIGEST_A, "video/webm");
    videoRow(product("P3"), DIGEST_B, "video/mp4");
    store.run(
      `INSERT INTO product_media (product_id, kind, position, mime, data, sha256, size, created_at)
       VALUES (?, 'image', 1, 'image/png', x'89504e47', ?, 4, '2026-01-01T00:00:00.000Z')`,
      product("P4"),
      "c".repeat(64),
    );
    assert.deepEqual(media.videoRows(), [
      { sha256: DIGEST_B, mime: "video/mp4" },
      { sha256: DIGEST_A, mime: "video/webm" },
    ]);
  });

  test("sweep removes only the store's unused files", () => {
    videoRow(product("P1"), DIGEST_A, "video/mp4");
    // Only the first name is in use. The others stay because they do not have the form of a stored
    // video: no digest, uppercase digits, a further suffix, or an extension the store does not
    // give.
    const keep = [
      `${DIGEST_A}.mp4`,
      "notas.txt",
      `${"A".repeat(64)}.mp4`,
      `${DIGEST_B}.mp4.part`,
      `${DIGEST_B}.avi`,
    ];
    // The last two share their digest with the row in use but not its extension: what counts is
    // the whole file name, not the digest alone.
    const gone = [`${DIGEST_B}.mp4`, `${DIGEST_A}.mov`, `${DIGEST_A}.webm`];
    for (const name of [...keep, ...gone]) writeFileSync(join(media.dir, name), "x");
    // A folder with a video's name is not a file of the store.
    mkdirSync(join(media.dir, `${DIGEST_B}.webm`));
    media.sweep();
    const left = readdirSync(media.dir).sort();
    assert.deepEqual(left, [...keep, `${DIGEST_B}.webm`, "tmp"].sort());
  });

  // The mock keeps the message out of the test output and counts it, and is undone when the test
  // ends. The data folder was never created, so listing it fails with ENOENT; sweep has to log
  // that once and return without throwing.
  test("sweep of a folder that cannot be read reports it and changes nothing", (t) => {
    const errors = t.mock.method(console, "error", () => {});
    const other = makeMediaStore(store, join(dir, "no-such-data"));
    other.sweep();
    assert.equal(errors.mock.callCount(), 1);
    assert.match(String(errors.mock.calls[0]!.arguments[0]), /^Limpieza de vídeos: ENOENT/);
  });

  test("linkOrCopy links when it can: one content, one inode", () => {
    const source = join(media.dir, `${DIGEST_A}.mp4`);
    writeFileSync(source, "contenido");
    const target = join(dir, "enlace.mp4");
    linkOrCopy(source, target);
    // Equal inode numbers within one file system mean two names for one file, a hard link. That is
    // why the content survives when the source name is removed next.
    assert.equal(statSync(target).ino, statSync(source).ino);
    rmSync(source);
    assert.equal(readFileSync(target, "utf8"), "contenido", "the link keeps the content");
    // The target lies outside media.dir, where the beforeEach hook does not reach.
    rmSync(target);
  });

  test("linkOrCopy copies when the link cannot be made (another disk)", (t) => {
    // A hard link cannot cross file systems, so the test needs a second one. The existence check
    // comes first because statSync would throw on a missing path.
    if (!existsSync("/dev/shm") || statSync("/dev/shm").dev === statSync(dir).dev) {
      t.skip("no second file system here");
      // Calling skip only marks the test; without the return its body would go on running.
      return;
    }
    const other = mkdtempSync("/dev/shm/talvernix-");
    try {
      const source = join(other, "video.mp4");
      writeFileSync(source, "otro disco");
      const target = join(dir, "copia.mp4");
      linkOrCopy(source, target);
      assert.notEqual(statSync(target).ino, statSync(source).ino);
      assert.equal(readFileSync(target, "utf8"), "otro disco");
      assert.deepEqual(
        readdirSync(dir).filter((n) => n.endsWith(".part")),
        [],
        "no temporary copy is left",
      );
      rmSync(target);
    } finally {
      // This folder is outside dir, so the after hook would not remove it; finally does so even
      // when an assertion fails.
      rmSync(other, { recursive: true, force: true });
    }
  });

  // The copy fallback must not hide a missing source: the ENOENT reaches the caller, and neither
  // the target nor a .part file stays behind.
  test("linkOrCopy of a missing source fails and leaves nothing", () => {
    const target = join(dir, "nada.mp4");
    assert.throws(() => linkOrCopy(join(media.dir, "no-existe.mp4"), target), /ENOENT/);
    assert.equal(existsSync(target), false);
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.endsWith(".part")),
      [],
    );
  });
});

describe("listBackups", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "talvernix-list-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("a missing folder is an empty list", () => {
    assert.deepEqual(listBackups(join(dir, "backups")), []);
  });

  test("the .sqlite files, by name from last to first, with their sizes", () => {
    const folder = join(dir, "b");
    mkdirSync(folder);
    // Each number is the size in bytes that the file is given, and almost all differ, so a size
    // attached to the wrong name would show. The last two names do not end in .sqlite and must not
    // be listed.
    const files: Record<string, number> = {
      "zelk-2026-03-01.sqlite": 10,
      "zelk-2026-03-02.sqlite": 20,
      "zelk-2026-1-5.sqlite": 5,
      "copia.sqlite": 3,
      "antes-de-restaurar-2026-02-01T10-00-00.sqlite": 7,
      "antes-de-importar-2026-02-02T10-00-00.sqlite": 8,
      "antes-de-actualizar-0.9.0-2026-01-01T10-00-00.sqlite": 9,
      "Zelk-mayusculas.sqlite": 1,
      "notas.txt": 4,
      "zelk-2026-03-01.sqlite.tmp": 4,
    };
    for (const [name, size] of Object.entries(files)) writeFileSync(join(folder, name), Buffer.alloc(size));
    mkdirSync(join(folder, "zelk-2026-03-01.media"));
    // This one has the right ending but is a folder, so the name alone is not enough to be listed.
    mkdirSync(join(folder, "carpeta.sqlite"));
    // Names are compared as text, not as dates: "zelk-2026-1-5" comes before "zelk-2026-03-02"
    // because "1" is higher than "0" at the first differing character. Uppercase "Z" has a lower
    // code than the lowercase letters, which puts that file last.
    assert.deepEqual(listBackups(folder), [
      { name: "zelk-2026-1-5.sqlite", size: 5 },
      { name: "zelk-2026-03-02.sqlite", size: 20 },
      { name: "zelk-2026-03-01.sqlite", size: 10 },
      { name: "copia.sqlite", size: 3 },
      { name: "antes-de-restaurar-2026-02-01T10-00-00.sqlite", size: 7 },
      { name: "antes-de-importar-2026-02-02T10-00-00.sqlite", size: 8 },
      { name: "antes-de-actualizar-0.9.0-2026-01-01T10-00-00.sqlite", size: 9 },
      { name: "Zelk-mayusculas.sqlite", size: 1 },
    ]);
  });
});
