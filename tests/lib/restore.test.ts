// The checks of a copy in its staging folder, the all-or-nothing replacement of the data, and the
// module's limits and failure paths behind the real request pipeline with small limits, a chosen
// free space and a clock of our own.
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { hashPassword } from "../../app/lib/auth.ts";
import { type Connection, connect, open, type Store, snapshotReader } from "../../app/lib/db.ts";
import { UserError } from "../../app/lib/errors.ts";
import { makeMediaStore } from "../../app/lib/media.ts";
import {
  businessEmpty,
  type CheckOptions,
  checkDatabase,
  clearRestoreLeftovers,
  M,
  MAX_SQLITE,
  MAX_VIDEO,
  MAX_ZIP,
  makeRestore,
  replaceData,
  summarize,
  validate,
  validateSqlite,
} from "../../app/lib/restore.ts";
import { makeAccess } from "../../app/server/access.ts";
import { readJson } from "../../app/server/http.ts";
import { makePipeline } from "../../app/server/pipeline.ts";
import { register as registerRestore } from "../../app/server/routes/restore.ts";
import type { Route } from "../../app/server/types.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../app/shared/guard.ts";
import {
  type ArchiveEntry,
  type DatabaseFault,
  isoVideo,
  makeSourceCopy,
  type SourceCopy,
  sha256,
  type Workshop,
  workshop,
} from "../support/copy-fixtures.ts";
import { craftZip, stored } from "../support/zip64-fixtures.ts";

/**
 * Starts with a space because it is glued to the end of a sentence. The two refusals of a file
 * that is no ZIP at all come without it.
 */
const SUFFIX = " No se ha cambiado nada.";
/**
 * The real limits, used unless a test spreads them into a new object and lowers one of them.
 */
const LIMITS = { zip: MAX_ZIP, sqlite: MAX_SQLITE, video: MAX_VIDEO };

/**
 * Built once and shared by all the tests below, so a test that needs different bytes has to work
 * on a copy of its own.
 */
let source: SourceCopy;
let shop: Workshop;
let scratch: string;
let stageCounter = 0;

// The workshop is made from the source copy, which therefore has to exist first.
before(async () => {
  source = await makeSourceCopy();
  shop = await workshop(source);
  scratch = mkdtempSync(join(tmpdir(), "talvernix-restore-lib-"));
});
after(() => {
  shop.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The counter rises before it is used, so the first folder is stage-1. mkdirSync without
 * `recursive` throws on an existing folder, which guarantees that each check starts in an empty
 * one.
 */
function newStage(): string {
  const stage = join(scratch, `stage-${++stageCounter}`);
  mkdirSync(stage);
  return stage;
}

/**
 * `over` is spread last, so whatever a test passes replaces the default of the same name.
 */
const options = (over: Partial<CheckOptions> = {}): CheckOptions => ({
  limits: LIMITS,
  dataDir: scratch,
  // null means the free space is unknown, and unknown space does not stop a copy; only the tests
  // about disk room give a number.
  freeSpace: async () => null,
  ...over,
});

/** Validates archive bytes in a fresh staging folder; gives the result or the refusal's message. */
async function validateBytes(bytes: Buffer, over: Partial<CheckOptions> = {}) {
  const stage = newStage();
  const file = join(stage, "copia.zip");
  // The archive is written inside its own staging folder, and its true length is passed beside the
  // path.
  writeFileSync(file, bytes);
  try {
    return { stage, result: await validate(stage, file, bytes.length, options(over)) };
  } catch (e) {
    // Anything other than a UserError fails the test at once, so a crash inside the checks cannot
    // pass for a refusal. The status is checked here too, which spares each case from doing it.
    assert.ok(e instanceof UserError, `not a refusal: ${e}`);
    assert.equal(e.status, 400);
    return { stage, error: e.message };
  }
}

/**
 * The tests use indexes 0 and 1; an index beyond the fixture's videos gives undefined in spite of
 * the `!`.
 */
const video = (i: number) => shop.videos[i]!;
const entry = (name: string, data: Buffer | string): ArchiveEntry => ({ name, data });

describe("validate (a full copy archive)", () => {
  test("the application's own full copy: its summary and the videos its products use", async () => {
    const { stage, result } = await validateBytes(source.zip);
    assert.ok(result);
    // Megabytes are the archive's size in units of 1048576 bytes, rounded to the nearest: 1.4 of
    // them give 1, and less than half of one gives 0.
    assert.deepEqual(result.summary, {
      ...source.counts,
      megabytes: Math.round(source.zip.length / 1048576),
    });
    // Both lists are sorted because the order of the names is not part of what is checked.
    assert.deepEqual(result.videos.sort(), source.videos.map((v) => v.name).sort());
    // Entries are unpacked under `x` in the staging folder, keeping their `media/` path, and must
    // come out byte for byte.
    for (const v of source.videos) assert.deepEqual(readFileSync(join(stage, "x", "media", v.name)), v.data);
    // The working copy is closed, its log folded into it.
    assert.ok(existsSync(join(stage, "work.sqlite")));
    // A write-ahead log left beside the working copy would mean that it was not closed, or that
    // part of its content still lay outside the main file.
    assert.ok(!existsSync(join(stage, "work.sqlite-wal")));
  });

  test("hostile or broken archives are refused with the reason", async () => {
    // Buffer.from copies the bytes, so the shared fixture keeps the ones its name was computed
    // from.
    const bad = Buffer.from(video(0).data);
    // The modulo keeps the value within a byte: 255 becomes 0 and any other value goes up by one,
    // so the byte always changes. Length and name stay the same, which leaves the hash as the
    // thing that differs.
    bad[100] = (bad[100]! + 1) % 256;
    // The name is the hash of "otro" while the entry will hold "contenido distinto": well formed
    // as a name, wrong for its content.
    const digestName = `${sha256(Buffer.from("otro"))}.mp4`;
    // The lowest bit of a ZIP entry's flags marks it as encrypted. The bytes stored here are a
    // plain database, so it is the flag alone that brings the refusal.
    const encrypted = craftZip([
      stored("zelk.sqlite", readFileSync(shop.database), { flags: 0x0801 }),
      stored("LEEME.txt", Buffer.from("x")),
    ]);
    // Written before the list of cases, because the calls in that list start building their
    // archives as soon as it is evaluated.
    writeFileSync(join(scratch, "texto.sqlite"), "esto no es una base de datos, solo texto");

    // Each case is a description, the archive and the exact message. Some archives are promises
    // and others plain buffers; the `await` in the loop accepts both.
    const cases: [string, Promise<Buffer> | Buffer, string][] = [
      [
        "an extra text file at the top",
        shop.fullCopy({ extra: [entry("notas.txt", "hola")] }),
        `Este ZIP no parece una copia completa de la app (contiene archivos que no corresponden).${SUFFIX}`,
      ],
      [
        "a name that climbs out with ../",
        shop.fullCopy({ extra: [entry("../zelk.sqlite", "x")] }),
        `Este ZIP no parece una copia completa de la app (contiene archivos que no corresponden).${SUFFIX}`,
      ],
      [
        "a video name that climbs out",
        shop.fullCopy({ extra: [entry(`media/../${video(0).name}`, video(0).data)] }),
        `Este ZIP no parece una copia completa de la app (contiene archivos que no corresponden).${SUFFIX}`,
      ],
      [
        "a video named in capitals",
        shop.fullCopy({ extra: [entry(`media/${video(0).name.toUpperCase()}`, video(0).data)] }),
        `Este ZIP no parece una copia completa de la app (contiene archivos que no corresponden).${SUFFIX}`,
      ],
      [
        "a video of another type",
        shop.fullCopy({ extra: [entry(`media/${"a".repeat(64)}.avi`, "x")] }),
        `Este ZIP no parece una copia completa de la app (contiene archivos que no corresponden).${SUFFIX}`,
      ],
      [
        "the database listed twice",
        shop.fullCopy({ extra: [{ name: "zelk.sqlite", file: shop.database }] }),
        `El ZIP tiene archivos repetidos.${SUFFIX}`,
      ],
      [
        "no database",
        shop.archive([
          entry("LEEME.txt", "x"),
          ...shop.videos.map((v) => ({ name: `media/${v.name}`, file: v.file })),
        ]),
        `Este ZIP no trae la base de datos de la app.${SUFFIX}`,
      ],
      [
        "a video whose content does not hash to its name",
        shop.fullCopy({ extra: [entry(`media/${digestName}`, "contenido distinto")] }),
        `El vídeo ${digestName.slice(0, 12)}… está dañado.${SUFFIX}`,
      ],
      [
        "a video entry whose bytes changed after it was written",
        shop.fullCopy({ videos: [{ name: video(0).name, file: writeTemp("cambiado.mp4", bad) }, video(1)] }),
        `El vídeo ${video(0).name.slice(0, 12)}… está dañado.${SUFFIX}`,
      ],
      [
        "a video the products use is missing",
        shop.fullCopy({ videos: [video(0)] }),
        `La copia está incompleta: falta un vídeo que usan los productos.${SUFFIX}`,
      ],
      [
        "a database entry that is not SQLite",
        shop.fullCopy({ database: join(scratch, "texto.sqlite") }),
        `La base de datos de la copia no es válida.${SUFFIX}`,
      ],
      [
        "a database that fails the integrity check",
        shop.fullCopy({ database: shop.faulty("integrity") }),
        `La base de datos de la copia está dañada.${SUFFIX}`,
      ],
      [
        "a database with a broken reference",
        shop.fullCopy({ database: shop.faulty("foreignKey") }),
        `La copia tiene datos incoherentes entre tablas.${SUFFIX}`,
      ],
      [
        "a database without one of the application's tables",
        shop.fullCopy({ database: shop.faulty("missingTable") }),
        `Esa base de datos no es de la app (o es de una versión muy antigua).${SUFFIX}`,
      ],
      [
        "a copy without users",
        shop.fullCopy({ database: shop.faulty("noUsers") }),
        `La copia no tiene ningún usuario: no se puede restaurar.${SUFFIX}`,
      ],
      [
        "a video row that names no file",
        shop.fullCopy({ database: shop.faulty("videoRowWithoutFile") }),
        `La base de datos de la copia está dañada.${SUFFIX}`,
      ],
      ["an encrypted entry", encrypted, `El ZIP está cifrado.${SUFFIX}`],
      ["not a ZIP at all", Buffer.from("x".repeat(100)), "El archivo no es un ZIP válido (o está cortado)."],
      ["a file under 22 bytes", Buffer.from("PK"), "El archivo no es un ZIP válido."],
    ];
    // Cases run one after another, each in a new staging folder, and the description is the
    // assertion's message, so a failure names its archive.
    for (const [what, bytes, message] of cases) {
      const { error } = await validateBytes(await bytes);
      assert.equal(error, message, what);
    }
  });

  test("an entry over its maximum is refused with the reader's message and the suffix", async () => {
    // One byte below the first video's length, so that video is over the maximum by the smallest
    // possible amount.
    const small = { ...LIMITS, video: video(0).data.length - 1 };
    const { error } = await validateBytes(source.zip, { limits: small });
    // The pattern accepts any hash and either extension, because which video is reached first
    // depends on the archive's order and on both lengths.
    assert.match(
      error ?? "",
      /^«media\/[0-9a-f]{64}\.(mp4|mov)» es demasiado grande para ser de una copia de TALVERNIX\. No se ha cambiado nada\.$/,
    );
    // Only the database's maximum is lowered now, so the refusal must name zelk.sqlite and not a
    // video.
    const tinyDatabase = { ...LIMITS, sqlite: 1000 };
    const db = await validateBytes(source.zip, { limits: tinyDatabase });
    assert.equal(db.error, `«zelk.sqlite» es demasiado grande para ser de una copia de TALVERNIX.${SUFFIX}`);
  });

  test("the free space must hold 1.2 times the extracted size plus 200 MiB; unknown space passes", async () => {
    const zipFile = join(scratch, "espacio.zip");
    writeFileSync(zipFile, source.zip);
    const { list } = await import("../../app/lib/zipread.ts");
    // Adds up the uncompressed sizes given in the archive's listing, which is what the staging
    // folder would have to hold.
    const total = (await list(zipFile)).reduce((sum, e) => sum + e.usize, 0);
    // With 100 MiB of extracted content this asks for 100 × 1.2 + 200 = 320 MiB.
    const need = total * 1.2 + 200 * 1048576;
    const asked: string[] = [];
    // The reported space is just under the need, and the accepted run below reports the need
    // rounded up, so the two calls enclose the threshold from both sides.
    const short = await validateBytes(source.zip, {
      freeSpace: async (dir) => {
        asked.push(dir);
        return Math.floor(need) - 1;
      },
    });
    assert.match(
      short.error ?? "",
      /^No hay espacio libre suficiente en el disco para comprobar esta copia: hacen falta unos \d+ MB y quedan \d+ MB\. Libera espacio en el disco y vuelve a intentarlo\. No se ha cambiado nada\.$/,
    );
    // The exact list also shows that the question is asked once per validation.
    assert.deepEqual(asked, [scratch], "the disk of the data folder is asked");
    // The room is checked before unpacking, so a refusal must not have created the extraction
    // folder.
    assert.ok(!existsSync(join(short.stage, "x")), "nothing was extracted");
    const enough = await validateBytes(source.zip, { freeSpace: async () => Math.ceil(need) });
    assert.ok(enough.result);
  });

  test("folders are skipped, an archive with only morvalia.sqlite is accepted, unused videos are not kept", async () => {
    // A real video under its correct hash that no product refers to: it passes every check of the
    // archive and still has to be left out of the result.
    const unused = isoVideo(2000);
    const unusedName = `${sha256(unused)}.webm`;
    // Names ending in a slash are folder entries. "../fuera/" would be refused as a file, but as a
    // folder it is skipped, and the last assertion confirms that nothing was created outside the
    // stage.
    const bytes = await shop.archive([
      entry("media/", ""),
      entry("../fuera/", ""),
      { name: "morvalia.sqlite", file: shop.database },
      ...shop.videos.map((v) => ({ name: `media/${v.name}`, file: v.file })),
      entry(`media/${unusedName}`, unused),
    ]);
    const { stage, result } = await validateBytes(bytes);
    assert.ok(result, "accepted");
    assert.equal(result.summary.productos, source.counts.productos);
    assert.deepEqual(result.videos.sort(), source.videos.map((v) => v.name).sort());
    // The unused video is unpacked and hashed like the others; it only fails to appear in the list
    // of videos to install.
    assert.ok(existsSync(join(stage, "x", "media", unusedName)), "verified");
    assert.ok(!existsSync(join(scratch, "fuera")));
  });

  test("with both database names, zelk.sqlite is the database and the other one is left alone", async () => {
    // The second database is plain text, so choosing it by mistake would end in a refusal and not
    // in a summary.
    const bytes = await shop.fullCopy({ extra: [entry("morvalia.sqlite", "no es una base de datos")] });
    const { stage, result } = await validateBytes(bytes);
    assert.ok(result);
    assert.equal(result.summary.usuarios, 2);
    // The ignored database is not even unpacked.
    assert.ok(!existsSync(join(stage, "x", "morvalia.sqlite")));
  });

  test("a copy of an older version is brought up to the current schema", async () => {
    // The fixture lacks the users' `email` column, and the check must accept it and add what it
    // lacks to the working copy.
    const { stage, result } = await validateBytes(await shop.fullCopy({ database: shop.faulty("older") }));
    assert.ok(result);
    // Opened read-only so that looking at the columns cannot itself change the file being
    // examined.
    const db = connect(join(stage, "work.sqlite"), { readOnly: true });
    try {
      // `pluck` gives the bare value of the first column instead of a row object, so `includes`
      // can compare strings.
      const columns = db.prepare("SELECT name FROM pragma_table_info('users')").pluck().all<string>();
      assert.ok(columns.includes("email"));
    } finally {
      db.close();
    }
  });
});

/**
 * Returns the path, so a call can stand directly where a file is expected. The same name used
 * twice overwrites the earlier file, which is why each case has its own.
 */
function writeTemp(name: string, data: Buffer | string): string {
  const file = join(scratch, name);
  writeFileSync(file, data);
  return file;
}

describe("validateSqlite (a single database file)", () => {
  test("a daily backup: its summary and the videos its products need", async () => {
    const stage = newStage();
    // No videos travel with a single database file, so `result.videos` is the list of those its
    // products still need, not of files already present.
    const result = await validateSqlite(stage, shop.dailyFile, source.daily.length);
    assert.deepEqual(result.summary, { ...source.counts, megabytes: 0 });
    assert.deepEqual(result.videos.sort(), source.videos.map((v) => v.name).sort());
  });

  test("a copy without users is accepted; other faults are refused", async () => {
    // The fault that refuses a full copy is allowed here, and the summary simply reports 0 users.
    const empty = await validateSqlite(newStage(), shop.faulty("noUsers", shop.dailyFile), 1);
    assert.equal(empty.summary.usuarios, 0);
    // The first two files fail on their opening bytes: one has a 2 where SQLite writes a 3, the
    // other ends before the 16-byte header is complete. The rest are real databases that fail
    // later checks.
    const cases: [string, string][] = [
      [
        writeTemp("nada.sqlite", "SQLite format 2\0 casi"),
        `Ese archivo no es una base de datos de la app.${SUFFIX}`,
      ],
      [writeTemp("corta.sqlite", "SQLite"), `Ese archivo no es una base de datos de la app.${SUFFIX}`],
      [
        shop.faulty("missingTable", shop.dailyFile),
        `Esa base de datos no es de la app (o es de una versión muy antigua).${SUFFIX}`,
      ],
      [shop.faulty("foreignKey", shop.dailyFile), `La copia tiene datos incoherentes entre tablas.${SUFFIX}`],
      [shop.faulty("integrity", shop.dailyFile), `La base de datos de la copia está dañada.${SUFFIX}`],
    ];
    for (const [file, message] of cases) {
      // The object form of `rejects` compares the message exactly, and the file's path is shown
      // when a case fails.
      await assert.rejects(validateSqlite(newStage(), file, 1), { message }, file);
    }
  });

  test("a file with an SQLite header but garbage after it cannot be read", async () => {
    // The 16 bytes of a genuine SQLite header are followed by 4096 times the letter A. The header
    // test lets it through, so the failure comes from SQLite itself and has to be turned into a
    // readable message.
    const garbage = Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(4096, 0x41)]);
    await assert.rejects(checkDatabase(writeTemp("basura.sqlite", garbage), newStage(), "no"), {
      message: `No se ha podido leer la base de datos de la copia.${SUFFIX}`,
    });
  });
});

describe("a copy's own schema", () => {
  const FOREIGN = M.foreignSchema;
  // Each entry pairs a description with the name of a fault that the workshop can build into a
  // database. All of them must end in the same message, whatever kind of object was found.
  const refused: [string, DatabaseFault][] = [
    ["a trigger that would never end", "hangingTrigger"],
    ["a view", "view"],
    ["a table the application never creates", "foreignTable"],
    ["a virtual table", "virtualTable"],
    ["SQLite's statistics, which the application never makes", "statistics"],
    ["a generated column", "generatedColumn"],
    ["an index on an expression", "expressionIndex"],
    ["a partial index of its own under one of the application's names", "partialIndex"],
  ];

  test("anything through which the copy's own SQL would run is refused before any of it runs", async () => {
    for (const [what, fault] of refused) {
      // Every fault gets its own stage, so a working file left by one check cannot influence the
      // next.
      const stage = newStage();
      await assert.rejects(checkDatabase(shop.faulty(fault), stage, "no"), { message: FOREIGN }, what);
    }
  });

  test("what older and newer versions of the application leave is not foreign", async () => {
    // The counterpart of the refusals above: the schema check has to tell harmless differences
    // between versions from objects that carry SQL of their own.
    const accepted: [string, string][] = [
      ["the application's own database", shop.database],
      ["a newer version's extra column", shop.faulty("newer")],
      ["an older version without the users' e-mail", shop.faulty("older")],
      [
        "a plain index of another name",
        shop.alteredDatabase((db) => db.exec("CREATE INDEX idx_antiguo ON products(name, code)")),
      ],
      [
        "SQLite's own counters of a table with AUTOINCREMENT",
        shop.alteredDatabase((db) => {
          // The table is dropped and made again because SQLite cannot add AUTOINCREMENT to an
          // existing one. Creating it makes SQLite add its own sqlite_sequence table, which the
          // check must not count as foreign.
          db.exec("DROP TABLE imports");
          db.exec(`CREATE TABLE imports (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL,
                   files TEXT NOT NULL, summary TEXT NOT NULL, originals_dir TEXT)`);
          // The insert puts a row into sqlite_sequence, so the counter table is not merely present
          // but in use.
          db.exec("INSERT INTO imports (created_at, files, summary) VALUES ('2026-01-01', '[]', '{}')");
        }),
      ],
    ];
    for (const [what, file] of accepted) {
      // The check resolves to the path of the working copy it made, and that file must exist.
      const work = await checkDatabase(file, newStage(), "no");
      assert.ok(existsSync(work), what);
    }
  });

  test("a trigger that would never end is refused through a full copy and a database file alike", {
    timeout: 60_000,
  }, async () => {
    // The same fault is built into the full copy's database and into the daily backup, because the
    // two uploads enter through different functions and both have to reach the schema check.
    const database = shop.faulty("hangingTrigger");
    const { error } = await validateBytes(await shop.fullCopy({ database }));
    assert.equal(error, FOREIGN);
    const daily = shop.faulty("hangingTrigger", shop.dailyFile);
    await assert.rejects(validateSqlite(newStage(), daily, 1), { message: FOREIGN });
  });

  test("a check that would take minutes is stopped at its time limit and the copy refused", {
    timeout: 60_000,
  }, async () => {
    // One slow database serves both entry points. The limit of 1500 ms is far below the test's own
    // 60 seconds, so the refusal must come from the check's clock and carry its particular
    // message.
    const database = shop.faulty("slowCheck");
    const { error } = await validateBytes(await shop.fullCopy({ database }), { checkTimeMs: 1500 });
    assert.equal(error, M.checkTooLong);
    await assert.rejects(validateSqlite(newStage(), database, 1, { checkTimeMs: 1500 }), {
      message: M.checkTooLong,
    });
  });

  test("every connection leaves functions and virtual tables of a file's schema untrusted", () => {
    // The setting belongs to the connection and is not stored in the file, so `connect` has to
    // apply it each time. An empty in-memory database is enough to read it back.
    const db = connect(":memory:");
    try {
      assert.equal(db.pragma("trusted_schema", { simple: true }), 0);
    } finally {
      db.close();
    }
  });
});

describe("leftovers of a restore cut short", () => {
  test("at start only the shapes a killed safety copy leaves go, and only when older than the process", () => {
    const dir = mkdtempSync(join(tmpdir(), "talvernix-restos-"));
    const backups = join(dir, "backups");
    mkdirSync(backups, { recursive: true });
    // An hour back, well before this test process started, so entries stamped with it count as
    // left by an earlier run.
    const before = new Date(Date.now() - 3_600_000);
    // name, a folder (else a file), made before this process started, removed at start
    const entries: [string, boolean, boolean, boolean][] = [
      [".antes-de-restaurar-2026-03-01T10-00-00.sqlite.0123456789ab.tmp", false, true, true],
      [".antes-de-restaurar-2026-03-01T10-00-00.sqlite.0123456789ab.tmp-journal", false, true, true],
      [".antes-de-importar-2026-03-01T10-00-00-2.sqlite.abcdef012345.tmp", false, true, true],
      ["antes-de-restaurar-2026-03-01T11-00-00.media", true, true, true],
      ["antes-de-restaurar-2026-03-01T11-00-00-3.media", true, true, true],
      ["antes-de-restaurar-2026-03-01T12-00-00.media", true, true, false],
      ["antes-de-restaurar-2026-03-01T12-00-00.sqlite", false, true, false],
      [".antes-de-restaurar-2026-03-02T10-00-00.sqlite.0123456789ab.tmp", false, false, false],
      ["antes-de-restaurar-2026-03-02T11-00-00.media", true, false, false],
      [".antes-de-restaurar-2026-03-01T10-00-00.sqlite.0123.tmp", false, true, false],
      [".antes-de-restaurar-2026-03-01T10-00-00.sqlite.0123456789AB.tmp", false, true, false],
      [".antes-de-actualizar-1.0.0-2026-03-01T10-00-00.sqlite.0123456789ab.tmp", false, true, false],
      ["antes-de-importar-2026-03-01T11-00-00.media", true, true, false],
      ["antes-de-restaurar-2026-03-01T13-00-00.media", false, true, false],
      ["antes-de-restaurar-2026-03-01.media", true, true, false],
      ["zelk-2026-03-01.media", true, true, false],
      ["copia-mia.sqlite.0123456789ab.tmp", false, true, false],
    ];
    // The fourth value, whether the entry should go, is not needed while creating; it is read when
    // the expected list is computed.
    for (const [name, folder, old] of entries) {
      const path = join(backups, name);
      if (folder) {
        mkdirSync(path);
        // The folder gets a file inside, so removing it has to work on a folder that is not empty.
        writeFileSync(join(path, `${"a".repeat(64)}.mp4`), "v");
      } else writeFileSync(path, "x");
      // The time is set last, because writing a file into a folder renews the folder's own
      // modification time and would make an old one look new.
      if (old) utimesSync(path, before, before);
    }
    const store = open(join(dir, "zelk.sqlite"));
    try {
      // The cleaning happens while makeRestore is being called; the object it returns is not used
      // here.
      makeRestore({
        store,
        DATA: dir,
        media: makeMediaStore(store, dir),
        revokeOnline: () => {},
      });
      const left = readdirSync(backups).sort();
      // The expected remainder is computed from the table itself, so a new entry needs only its
      // own row. The call after it passes a start one minute in the future, which makes the two
      // recent leftovers count as old as well.
      assert.deepEqual(
        left,
        entries
          .filter(([, , , goes]) => !goes)
          .map(([name]) => name)
          .sort(),
      );
      // The function itself, with a start after everything: nothing of those shapes is left.
      assert.deepEqual(clearRestoreLeftovers(dir, Date.now() + 60_000).sort(), [
        ".antes-de-restaurar-2026-03-02T10-00-00.sqlite.0123456789ab.tmp",
        "antes-de-restaurar-2026-03-02T11-00-00.media",
      ]);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("summaries", () => {
  test("a count whose query fails counts 0", () => {
    const db = connect(":memory:");
    try {
      // Only two of the counted tables exist in this database. Every other count fails with "no
      // such table" and must come out as 0 instead of spoiling the whole summary.
      db.exec("CREATE TABLE products (id INTEGER); INSERT INTO products VALUES (1), (2)");
      db.exec("CREATE TABLE product_photos (product_id INTEGER); INSERT INTO product_photos VALUES (1)");
      // Two products and one photo were inserted; the remaining zeros come from failed queries,
      // not from empty tables.
      assert.deepEqual(summarize(db), {
        productos: 2,
        clientes: 0,
        trabajos: 0,
        albaranes: 0,
        colores: 0,
        fotos: 1,
        videos: 0,
        usuarios: 0,
      });
    } finally {
      db.close();
    }
  });

  test("businessEmpty counts products, clients, jobs, notes, colours and moves only", () => {
    const store = open(join(newStage(), "vacia.sqlite"));
    try {
      // Materials, printers, accessories, purge amounts, a user and a setting can all be there
      // before any real work is recorded, so together they must still count as empty.
      store.run("INSERT INTO materials (name) VALUES ('PLA')");
      store.run("INSERT INTO printers (name) VALUES ('P1')");
      store.run("INSERT INTO accessories (name) VALUES ('Imán')");
      store.run("INSERT INTO purge (from_color, to_color, grams) VALUES ('a', 'b', 1)");
      store.run("INSERT INTO users (username, pass_hash, created_at) VALUES ('u', 'x', 'now')");
      store.setSetting("company_name", "Taller");
      assert.equal(businessEmpty(store), true);
      // The filament row needs a material with id 1, which is the PLA inserted above.
      const rows: [string, string][] = [
        ["products", "INSERT INTO products (code, name) VALUES ('P', 'n')"],
        ["clients", "INSERT INTO clients (name, created_at) VALUES ('c', 'now')"],
        ["jobs", "INSERT INTO jobs (date, params, created_at, updated_at) VALUES ('d', '{}', 'n', 'n')"],
        ["filaments", "INSERT INTO filaments (material_id, color) VALUES (1, 'Rojo')"],
      ];
      // Each table is filled, checked and emptied again before the next one, so every `false` is
      // owed to a single table.
      for (const [table, sql] of rows) {
        store.run(sql);
        assert.equal(businessEmpty(store), false, table);
        store.run(`DELETE FROM ${table}`);
      }
    } finally {
      store.close();
    }
  });
});

describe("replaceData", () => {
  let store: Store;
  // Every test gets a new live database in its own folder, so a failed replacement cannot affect
  // the following test.
  beforeEach(() => {
    store = open(join(newStage(), "viva.sqlite"));
  });
  afterEach(() => store.close());

  // Ordering by rowid makes the lists repeatable, so rows taken before and after an operation can
  // be compared as whole arrays.
  const rows = (table: string) => store.all(`SELECT * FROM ${table} ORDER BY rowid`);
  // A copy still attached after the work would show as a second name beside "main".
  const attached = () => store.db.pragma("database_list") as { name: string }[];
  // Foreign key enforcement is a setting of the connection, so replaceData must leave it on
  // whether it succeeded or failed; 1 means on.
  const fkOn = () => store.db.pragma("foreign_keys", { simple: true });

  // The user has a fixed id because the session refers to it. All these rows are recognisable as
  // the live side, so a test can tell at once whose data survived.
  function seedLive(): void {
    store.run("INSERT INTO users (id, username, pass_hash, created_at) VALUES (7, 'viva', 'x', 'n')");
    store.run("INSERT INTO sessions VALUES ('t', 7, 1, 2)");
    store.run("INSERT INTO products (code, name) VALUES ('VIVO-1', 'Vivo')");
  }

  /** A working copy as the checks leave it: opened (brought up to date) and closed again. */
  function copyWith(change: (db: Connection) => void): string {
    // The change is made first and the upgrade comes second, so the copy reaches replaceData with
    // both the alteration and whatever `open` adds.
    const file = shop.alteredDatabase(change);
    open(file).close();
    return file;
  }

  test("every table takes the copy's rows; sessions end; a newer copy's extras are ignored", () => {
    seedLive();
    replaceData(
      store,
      copyWith((db) => {
        // A table and a column that the live schema does not have imitate a copy from a later
        // version. The replacement must go by the live database's columns and pass over the rest.
        db.exec("CREATE TABLE future_things (id INTEGER PRIMARY KEY)");
        db.exec("ALTER TABLE products ADD COLUMN colour_code TEXT");
      }),
      { keep: new Set(), endSessions: true, counters: true },
    );
    // Compares the product codes in rowid order with those of the source; the live VIVO-1 must be
    // gone.
    assert.deepEqual(
      rows("products").map((r) => r.code),
      source.products,
    );
    assert.deepEqual(rows("sessions"), []);
    assert.deepEqual(
      (rows("users") as { username: string }[]).map((u) => u.username).sort(),
      [source.admin.username, source.employee.username].sort(),
    );
    // The extra table is not carried over, so the live schema stays as this version defines it.
    assert.equal(store.get("SELECT 1 FROM sqlite_master WHERE name = 'future_things'"), undefined);
    assert.deepEqual(
      attached().map((d) => d.name),
      ["main"],
    );
    assert.equal(fkOn(), 1);
  });

  test("kept tables keep their rows", () => {
    seedLive();
    // The users and what hangs from them are kept, while the products, which are not in `keep`,
    // are still replaced.
    replaceData(
      store,
      copyWith(() => {}),
      {
        keep: new Set(["users", "sessions", "user_perms", "app_clients"]),
        endSessions: false,
        counters: false,
      },
    );
    assert.deepEqual(
      (rows("users") as { username: string }[]).map((u) => u.username),
      ["viva"],
    );
    // The session survives together with user 7, to whom it belongs; keeping one without the other
    // would leave a broken reference.
    assert.equal(rows("sessions").length, 1);
    assert.equal(rows("products").length, source.counts.productos);
  });

  test("a live column the copy lacks fails and rolls everything back", () => {
    seedLive();
    // Full rows are recorded and not just counts, so a partial write that happened to leave the
    // same number of rows would still be noticed.
    const before = { products: rows("products"), users: rows("users"), sessions: rows("sessions") };
    // `open` does not put the dropped column back, so the copy arrives without a column the live
    // table has, and the replacement must refuse instead of filling it with a default.
    assert.throws(
      () =>
        replaceData(
          store,
          copyWith((db) => db.exec("ALTER TABLE jobs DROP COLUMN import_note")),
          {
            keep: new Set(),
            endSessions: true,
            counters: true,
          },
        ),
      (e: unknown) => e instanceof UserError && e.message === "La copia es de una versión incompatible.",
    );
    // The session is included although `endSessions` was asked for: undoing the work has to bring
    // back what was deleted as well.
    assert.deepEqual(
      { products: rows("products"), users: rows("users"), sessions: rows("sessions") },
      before,
    );
    assert.deepEqual(
      attached().map((d) => d.name),
      ["main"],
    );
    assert.equal(fkOn(), 1);
  });

  test("references broken by what stays are caught after the rows are in, and rolled back", () => {
    seedLive();
    // Recorded before the attempt, because this table would have received the copy's rows by the
    // time the broken references are found.
    const before = rows("product_media");
    // Products stay as they are (one live product), while the copy's photos point at its products.
    assert.throws(
      () =>
        replaceData(
          store,
          copyWith(() => {}),
          { keep: new Set(["products"]), endSessions: true, counters: true },
        ),
      (e: unknown) =>
        e instanceof UserError && e.message === "La copia tiene datos incoherentes entre tablas.",
    );
    assert.deepEqual(rows("product_media"), before);
    // The user's session is still there, so the removal of sessions belongs to the same
    // transaction as the copied rows.
    assert.equal(rows("sessions").length, 1);
    assert.equal(fkOn(), 1);
  });
});

// ---- the routes behind the real pipeline, with small limits, a chosen free space and our own clock

interface Harness {
  dir: string;
  store: Store;
  routes: Route[];
  logs: string[];
  /**
   * Counts the calls to `revokeOnline`, so a test can require exactly one after a success and none
   * after a failure.
   */
  revoked: number;
  cookie: string;
  /**
   * An object and not a number, so that a test moving `now` is seen by the restore module, which
   * holds the same object.
   */
  clock: { now: number };
  /**
   * Resolves with any status, refusals included; the promise rejects only on a connection error
   * that is not expected.
   */
  call(
    method: string,
    path: string,
    body?: Buffer | string,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  close(): Promise<void>;
}
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the route answers.
  json: any;
}

/**
 * Puts the restore module behind a real HTTP server on a temporary data folder. Limits and free
 * space can be chosen, the clock stands still until a test moves it, and one administrator with an
 * open session makes the requests. The caller must call `close`, hence the `finally` in each test.
 */
async function harness(
  over: { limits?: Partial<typeof LIMITS>; freeSpace?: () => Promise<number | null> } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), "talvernix-restore-http-"));
  const store = open(join(dir, "zelk.sqlite"));
  const media = makeMediaStore(store, dir);
  mkdirSync(media.tmp, { recursive: true });
  const routes: Route[] = [];
  const logs: string[] = [];
  // The 250 milliseconds are there on purpose: the names of safety copies stop at the seconds, so
  // they must not show up.
  const clock = { now: Date.parse("2026-11-08T14:30:05.250Z") };
  // Made early and incomplete because `revokeOnline` has to reach it. The other members are added
  // to this same object at the end; a new object would leave the count on one the test never sees.
  const h = { revoked: 0 } as Harness;
  const restore = makeRestore({
    store,
    DATA: dir,
    media,
    // Stands for the online link: nothing is contacted, the call is only counted.
    revokeOnline: () => {
      h.revoked += 1;
    },
    // Read anew on every call, so moving `clock.now` takes effect immediately.
    clock: () => clock.now,
    log: (line) => logs.push(line),
    limits: over.limits,
    freeSpace: over.freeSpace ?? (async () => null),
  });
  // A small `route` function collects the registrations in the same array that the pipeline is
  // given, so tests can also examine them. A route registered without options gets an empty
  // object.
  registerRestore({
    route: (method, pattern, handler, options = {}) => routes.push({ method, pattern, handler, options }),
    readJson,
    restore,
  });
  const access = makeAccess(store);
  // An administrator is inserted directly and the session is created without going through a
  // login, which keeps the login out of these tests.
  const id = store.run(
    "INSERT INTO users (username, pass_hash, role, created_at) VALUES ('jefa', ?, 'admin', 'n')",
    hashPassword("Clave-segura-2026"),
  ).lastInsertRowid;
  const cookie = `zelk_sid=${access.auth.createSession(store, id)}`;
  const handle = makePipeline({
    routes,
    host: "127.0.0.1",
    hooks: {
      sessionUser: (req) => access.sessionUser(req),
      allowed: (user, method, path) => access.allowed(user, method, path),
      updateState: () => ({ requerida: false, version: null }),
      // Answers from the live table at each request, so it follows the users as a restore replaces
      // them.
      firstRun: () => !store.get("SELECT 1 FROM users LIMIT 1"),
    },
    serveStatic: () => false,
    log: (line) => logs.push(line),
  });
  const server = http.createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free one, and the number can be read only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as { port: number }).port;
  const call: Harness["call"] = (method, path, body, headers = {}) =>
    new Promise((done, fail) => {
      // The caller's headers are spread last, so a test can replace the cookie or declare a length
      // of its own.
      const all: Record<string, string> = {
        Host: `127.0.0.1:${port}`,
        Cookie: cookie,
        [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
        ...headers,
      };
      // The length is counted in bytes, since an accented letter takes two in UTF-8. It is filled
      // in only when the test gave none, which lets a test announce a size without sending a body.
      if (body !== undefined && !("Content-Length" in headers))
        all["Content-Length"] = String(Buffer.byteLength(body));
      // `agent: false` opens a new connection for each request, so a reply that closes its
      // connection does not disturb the next call.
      const req = http.request(
        { host: "127.0.0.1", port, method, path, headers: all, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            // The chunks are joined before decoding, because a letter of several bytes may be
            // split between two of them. An empty reply leaves `json` undefined.
            const text = Buffer.concat(chunks).toString("utf8");
            done({
              status: res.statusCode ?? 0,
              headers: res.headers,
              json: text ? JSON.parse(text) : undefined,
            });
          });
        },
      );
      // A server that refuses an upload early closes the connection while the body is still being
      // sent, and the client sees EPIPE or ECONNRESET. Those two are expected and ignored, since
      // the refusal itself is what the test waits for; other errors reject.
      req.on("error", (e: NodeJS.ErrnoException) => {
        if (e.code !== "EPIPE" && e.code !== "ECONNRESET") fail(e);
      });
      req.end(body);
    });
  Object.assign(h, {
    dir,
    store,
    routes,
    logs,
    cookie,
    clock,
    call,
    // The order matters: the server finishes its requests, then the store is closed, and only then
    // is the folder with its database deleted.
    close: async () => {
      await new Promise<void>((ok) => server.close(() => ok()));
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
  return h;
}

/**
 * Lists the staging folders by their prefixes, so other content of the data folder's `tmp` does
 * not count. An empty list after a refusal means that nothing was left behind.
 */
const staging = (h: Harness) => readdirSync(join(h.dir, "tmp")).filter((n) => /^(restore|import)-/.test(n));
const json = (value: unknown) => JSON.stringify(value);

describe("the routes with small limits", () => {
  test("every route of the module is registered public, in the order of the route table", async () => {
    const h = await harness();
    try {
      // Comparing the whole array fixes both the set of routes and their order. `source` is the
      // text of the regular expression, in which slashes appear escaped.
      assert.deepEqual(
        h.routes.map((r) => `${r.method} ${r.pattern.source} ${r.options.public}`),
        [
          "PUT ^\\/api\\/restore\\/upload$ true",
          "POST ^\\/api\\/restore\\/cancel$ true",
          "POST ^\\/api\\/restore\\/confirm$ true",
          "PUT ^\\/api\\/import\\/upload$ true",
          "PUT ^\\/api\\/import\\/video$ true",
          "POST ^\\/api\\/import\\/cancel$ true",
          "POST ^\\/api\\/import\\/confirm$ true",
        ],
      );
    } finally {
      await h.close();
    }
  });

  test("declared sizes over the limits are refused before the body, with the connection closed", async () => {
    const h = await harness({ limits: { zip: 1000, video: 100 } });
    try {
      // Announces 1001 bytes against a limit of 1000 and sends none, so the 413 can only come from
      // the header.
      const upload = await h.call("PUT", "/api/restore/upload", undefined, { "Content-Length": "1001" });
      assert.deepEqual(
        [upload.status, upload.json],
        [413, { error: "El archivo es demasiado grande para ser una copia de la app." }],
      );
      // With the body unread, the connection cannot be used for another request and has to be
      // closed.
      assert.equal(upload.headers.connection, "close");
      const imported = await h.call("PUT", "/api/import/upload", undefined, { "Content-Length": "1001" });
      assert.equal(imported.status, 413);
      assert.deepEqual(staging(h), []);
    } finally {
      await h.close();
    }
  });

  test("a database file over its limit is refused once its kind is known, leaving nothing", async () => {
    // Only the database limit is lowered, to one byte under the file. The archive limit stays
    // large, so the declared size alone does not refuse it; the refusal has to wait until the
    // content shows a database.
    const h = await harness({ limits: { sqlite: source.daily.length - 1 } });
    try {
      const big = await h.call("PUT", "/api/import/upload", source.daily);
      assert.deepEqual(
        [big.status, big.json],
        [413, { error: "El archivo es demasiado grande para ser una copia de morvalia." }],
      );
      assert.deepEqual(staging(h), []);
    } finally {
      await h.close();
    }
  });

  test("a disk without room refuses the copy and removes its staging folder", async () => {
    // Only 1024 bytes are free, and the message shows them as 1 MB, not 0. The need it states is
    // the archive itself plus 1.2 times its size plus 200 MiB: an archive of 10 MiB would give
    // 222.
    const h = await harness({ freeSpace: async () => 1024 });
    try {
      const r = await h.call("PUT", "/api/restore/upload", source.zip);
      assert.deepEqual(
        [r.status, r.json.error],
        [
          400,
          `No hay espacio libre suficiente en el disco para comprobar esta copia: hacen falta unos ${Math.round((source.zip.length * 2.2) / 1048576 + 200)} MB y quedan 1 MB. Libera espacio en el disco y vuelve a intentarlo. No se ha cambiado nada.`,
        ],
      );
      assert.equal(r.headers.connection, "close", "the body is not read");
      assert.deepEqual(staging(h), []);
    } finally {
      await h.close();
    }
  });

  test("the database's size is bounded by the room its restore needs, not by a fixed size", async () => {
    assert.ok(MAX_SQLITE >= 16 * 1024 * 1048576, "the sanity limit is far above what shops reach");
    const zip = source.zip.length;
    // What the upload needs before a byte is read: the archive, what comes out of it, a margin.
    const need = zip + zip * 1.2 + 200 * 1048576;
    // One unit under the need at the upload, where the archive has still to be stored: its size is
    // counted once for the file and 1.2 times for what comes out of it.
    const short = await harness({ freeSpace: async () => Math.floor(need) - 1 });
    try {
      const r = await short.call("PUT", "/api/restore/upload", source.zip);
      assert.equal(r.status, 400);
      assert.match(r.json.error, /^No hay espacio libre suficiente en el disco para comprobar esta copia: /);
      // The live database was never touched, so it still has no products.
      assert.equal(short.store.get<{ n: number }>("SELECT count(*) AS n FROM products")?.n, 0);
      assert.deepEqual(staging(short), []);
    } finally {
      await short.close();
    }
    // With the room it needs, a copy whose database is larger than what a fixed limit of this size
    // would have let in restores whole.
    const roomy = await harness({
      freeSpace: async () => Math.ceil(need),
      limits: { sqlite: MAX_SQLITE },
    });
    try {
      const up = await roomy.call("PUT", "/api/restore/upload", source.zip);
      assert.equal(up.status, 200, json(up.json));
      // The token comes from the upload's answer and ties the confirmation to that prepared copy;
      // the word is the user's explicit consent.
      const done = await roomy.call(
        "POST",
        "/api/restore/confirm",
        json({ token: up.json.token, word: "RESTAURAR" }),
      );
      assert.equal(done.status, 200, json(done.json));
      assert.equal(
        roomy.store.get<{ n: number }>("SELECT count(*) AS n FROM products")?.n,
        source.counts.productos,
      );
    } finally {
      await roomy.close();
    }
  });

  test("safety copies rotate: the newest three of each kind stay, with their media folders", async () => {
    const h = await harness();
    try {
      const backups = join(h.dir, "backups");
      mkdirSync(backups, { recursive: true });
      // None of these belongs to the rotated kind. The import copy carries an older date than all
      // the restore copies, so a rotation that mixed the kinds would delete it first.
      const others = [
        "zelk-2026-11-01.sqlite",
        "antes-de-actualizar-2026-10-01.sqlite",
        "antes-de-importar-2026-01-01T00-00-00.sqlite",
      ];
      for (const name of others) writeFileSync(join(backups, name), "");
      const made: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Every restore ends the sessions and replaces the users, so the harness's cookie stops
        // working after the first round. A new session is made each time for the administrator
        // then in the table: first the one from the harness, later the one from the copy.
        const cookie = `zelk_sid=${makeAccess(h.store).auth.createSession(h.store, h.store.get<{ id: number }>("SELECT id FROM users WHERE role = 'admin' ORDER BY id LIMIT 1")!.id)}`;
        const up = await h.call("PUT", "/api/restore/upload", source.zip, { Cookie: cookie });
        assert.equal(up.status, 200, json(up.json));
        const done = await h.call(
          "POST",
          "/api/restore/confirm",
          json({ token: up.json.token, word: "RESTAURAR" }),
          {
            Cookie: cookie,
          },
        );
        assert.equal(done.status, 200, json(done.json));
        // The answer names the safety copy just made, which gives the expected files without
        // rebuilding their names here.
        made.push(done.json.copia_previa);
        // Names are precise to the second, so one second per round gives five different ones,
        // ending in 05 to 09; the last three, 07 to 09, must remain.
        h.clock.now += 1000;
      }
      const left = readdirSync(backups).sort();
      const kept = made.slice(-3);
      // Each kept copy stands for two entries, its .sqlite file and a .media folder of the same
      // name. The list is sorted because the folder's contents were sorted too.
      assert.deepEqual(
        left.filter((n) => n.startsWith("antes-de-restaurar-")),
        kept.flatMap((n) => [n.replace(/\.sqlite$/, ".media"), n]).sort(),
      );
      for (const name of others) assert.ok(left.includes(name), name);
      // Each kept one is a copy like the others: one file, no online credentials.
      const copy = connect(join(backups, kept[2]!), { readOnly: true });
      // In "delete" mode the database needs no log file beside it, so the single file is the
      // complete copy.
      assert.equal(copy.pragma("journal_mode", { simple: true }), "delete");
      assert.deepEqual(copy.prepare("SELECT key FROM settings WHERE key LIKE 'plataforma%'").all(), []);
      copy.close();
    } finally {
      await h.close();
    }
  });

  test("a confirmation waits for a download that is reading the database, then swaps", async () => {
    const h = await harness();
    try {
      const up = await h.call("PUT", "/api/restore/upload", source.zip);
      assert.equal(up.status, 200, json(up.json));
      // Holds the live database open for reading, as a download does, until `close` is called.
      const reading = snapshotReader(h.store.file);
      let answered = false;
      // Not awaited here: the request has to be under way while the test looks at the database,
      // and the flag records whether it has already answered.
      const confirming = h
        .call("POST", "/api/restore/confirm", json({ token: up.json.token, word: "RESTAURAR" }))
        .then((r) => {
          answered = true;
          return r;
        });
      // Gives the confirmation time to reach the point where it waits; without the pause the next
      // check would pass even if nothing waited.
      await new Promise((done) => setTimeout(done, 300));
      assert.equal(answered, false, "it waits while the reading goes on");
      // The live store still shows no products, so the swap has not begun.
      assert.equal(h.store.get<{ n: number }>("SELECT count(*) AS n FROM products")?.n, 0);
      // Ending the reading is what lets the confirmation go on, and it must then succeed without
      // being asked again.
      reading.close();
      const done = await confirming;
      assert.equal(done.status, 200, json(done.json));
      assert.equal(
        h.store.get<{ n: number }>("SELECT count(*) AS n FROM products")?.n,
        source.counts.productos,
      );
    } finally {
      await h.close();
    }
  });

  test("another program holding the database open stops the swap, and nothing changes", async () => {
    const h = await harness();
    try {
      const up = await h.call("PUT", "/api/restore/upload", source.zip);
      // A plain connection, unlike the snapshot reader of the previous test. The confirmation does
      // not wait for it to end: the reply arrives while it is still open.
      const other = connect(h.store.file);
      // SQLite does not really touch the file until the first query, so the connection has to read
      // something to count as holding it.
      other.prepare("SELECT count(*) FROM users").get();
      const r = await h.call(
        "POST",
        "/api/restore/confirm",
        json({ token: up.json.token, word: "RESTAURAR" }),
      );
      other.close();
      assert.deepEqual(
        [r.status, r.json],
        [500, { error: "No se ha podido restaurar. Tus datos siguen como estaban." }],
      );
      assert.deepEqual(h.store.all("SELECT username FROM users"), [{ username: "jefa" }]);
      assert.equal(h.store.get<{ n: number }>("SELECT count(*) AS n FROM products")?.n, 0);
      // The failed attempt must not leave its safety copy either, as it would take a place in the
      // rotation without any restore having happened.
      assert.ok(!readdirSync(join(h.dir, "backups")).some((n) => n.startsWith("antes-de-restaurar-")));
      // The token is still good after the failure, so the user can retry without uploading the
      // copy again.
      const again = await h.call(
        "POST",
        "/api/restore/confirm",
        json({ token: up.json.token, word: "RESTAURAR" }),
      );
      assert.equal(again.status, 200, json(again.json));
    } finally {
      await h.close();
    }
  });

  test("a pending restore expires after one hour of the clock", async () => {
    const h = await harness();
    try {
      const up = await h.call("PUT", "/api/restore/upload", source.zip);
      assert.equal(up.status, 200, json(up.json));
      // Stops one millisecond short of the hour, and the next step adds exactly that one, so the
      // limit itself is tested.
      h.clock.now += 3_600_000 - 1;
      // A wrong word gives 400 without using up the pending restore, whereas an expired one gives
      // 409. The status therefore shows that it is still pending without carrying it out.
      const early = await h.call("POST", "/api/restore/confirm", json({ token: up.json.token, word: "NO" }));
      assert.equal(early.status, 400, "still pending a millisecond before the hour");
      // At exactly 3,600,000 milliseconds the restore is already expired, even with the right
      // word.
      h.clock.now += 1;
      const late = await h.call(
        "POST",
        "/api/restore/confirm",
        json({ token: up.json.token, word: "RESTAURAR" }),
      );
      assert.deepEqual(
        [late.status, late.json],
        [409, { error: "La copia ya no está preparada. Vuelve a elegirla." }],
      );
      // Expiry also removes the staging folder with the uploaded copy.
      assert.deepEqual(staging(h), []);
      assert.equal(h.store.get("SELECT count(*) AS n FROM products")?.n, 0);
    } finally {
      await h.close();
    }
  });

  test("a restore hands the online link its revoke, stamps the safety copy with the clock", async () => {
    const h = await harness();
    try {
      // An online credential in the live settings, written as the JSON text of a string; it must
      // not outlive the restore.
      h.store.run("INSERT INTO settings (key, value) VALUES ('plataforma_secret', '\"s\"')");
      const up = await h.call("PUT", "/api/restore/upload", source.zip);
      // The confirmation word is sent in small letters here and is accepted all the same.
      const done = await h.call(
        "POST",
        "/api/restore/confirm",
        json({ token: up.json.token, word: "restaurar" }),
      );
      assert.equal(done.status, 200, json(done.json));
      // The clock's 14:30:05.250 becomes 14-30-05: colons turn into hyphens and the milliseconds
      // are dropped.
      assert.equal(done.json.copia_previa, "antes-de-restaurar-2026-11-08T14-30-05.sqlite");
      assert.equal(h.revoked, 1);
      assert.deepEqual(h.store.all("SELECT key FROM settings WHERE key LIKE 'plataforma%'"), []);
      assert.ok(existsSync(join(h.dir, "backups", "antes-de-restaurar-2026-11-08T14-30-05.media")));
    } finally {
      await h.close();
    }
  });

  test("an unexpected failure while replacing answers 500, writes the console line and changes nothing", async () => {
    const h = await harness();
    try {
      const up = await h.call("PUT", "/api/restore/upload", source.zip);
      assert.equal(up.status, 200);
      // The media store's temporary folder cannot be used: installing the videos fails.
      rmSync(join(h.dir, "media", "tmp"), { recursive: true, force: true });
      // A file now takes the place of the folder, so the failure comes in the middle of the
      // replacement, after the copy has passed all its checks.
      writeFileSync(join(h.dir, "media", "tmp"), "no es una carpeta");
      const r = await h.call(
        "POST",
        "/api/restore/confirm",
        json({ token: up.json.token, word: "RESTAURAR" }),
      );
      assert.deepEqual(
        [r.status, r.json],
        [500, { error: "No se ha podido restaurar. Tus datos siguen como estaban." }],
      );
      // The user gets a general sentence and the cause goes to the console, on exactly one line.
      assert.equal(h.logs.filter((l) => l.startsWith("Restauración fallida: ")).length, 1, json(h.logs));
      assert.deepEqual(h.store.all("SELECT username FROM users"), [{ username: "jefa" }]);
      // The online link is told only of a restore that went through.
      assert.equal(h.revoked, 0);
      // Besides the obstructing file nothing is left in `media`, so no video of the failed attempt
      // stays installed.
      assert.deepEqual(readdirSync(join(h.dir, "media")), ["tmp"]);
      // The pending restore stays: once the folder is back, the same token goes through.
      rmSync(join(h.dir, "media", "tmp"));
      const again = await h.call(
        "POST",
        "/api/restore/confirm",
        json({ token: up.json.token, word: "RESTAURAR" }),
      );
      assert.equal(again.status, 200, json(again.json));
    } finally {
      await h.close();
    }
  });

  test("a video declared over the video limit is refused before its body, leaving nothing", async () => {
    // One byte less than the first video, while the other limits keep their real values so that
    // the database upload passes.
    const h = await harness({ limits: { video: source.videos[0]!.data.length - 1 } });
    try {
      // The video needs a pending import to belong to, so the database is uploaded first and its
      // token used in the address.
      const up = await h.call("PUT", "/api/import/upload", source.daily);
      assert.equal(up.status, 200, json(up.json));
      const v = source.videos[0]!;
      const path = `/api/import/video?token=${up.json.token}&name=${v.name}`;
      // The whole video is handed over, and its true length goes in the header, which is enough
      // for the refusal.
      const r = await h.call("PUT", path, v.data);
      assert.equal(r.status, 413);
      assert.equal(r.headers.connection, "close");
      const folder = join(h.dir, "tmp", `import-${up.json.token}`, "x", "media");
      // The folder of the pending import is there but empty: neither the video nor a partial file
      // of it was written.
      assert.deepEqual(readdirSync(folder), []);
    } finally {
      await h.close();
    }
  });
});
