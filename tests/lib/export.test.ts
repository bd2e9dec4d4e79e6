/*
 * Checks the CSV and ZIP exports, the database snapshots and the daily backups against real SQLite
 * files in a temporary folder. The text that csv gives is first compared with rows written out by
 * hand, and then serves as the reference for the bundles and the streamed exports. One seeded
 * store is shared by most groups, while the streaming group fills a larger one of its own. Tests
 * that add clients, settings or accessories delete them again, because later ones count on the
 * seven seeded clients. Copies are reopened read-only to see what they hold.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, test } from "node:test";
import { setImmediate as tick } from "node:timers/promises";
import { connect, open, type Store } from "../../app/lib/db.ts";
import {
  allZip,
  csv,
  csvField,
  dailyBackup,
  makeExporter,
  snapshot,
  streamAllZip,
  streamCsv,
  TABLES,
} from "../../app/lib/export.ts";
import { extract, list } from "../../app/lib/zipread.ts";
import { seedExportData } from "../support/csv-fixtures.ts";
import { pythonTestzip, run, tempFolder } from "../support/zip64-fixtures.ts";

const tmp = tempFolder("export-");
const f = (name: string) => join(tmp.dir, name);
let store: Store;
let empty: Store;

before(() => {
  // The two databases have the same file name, so each gets a folder of its own.
  store = open(f("live/zelk.sqlite"));
  seedExportData(store);
  empty = open(f("empty/zelk.sqlite"));
});
after(() => {
  store.close();
  empty.close();
  tmp.remove();
});

/** The lines of a CSV text, after checking its byte-order mark and its CR LF endings. */
function lines(text: string | undefined): string[] {
  assert.ok(text !== undefined);
  assert.ok(text.startsWith("\uFEFF"), "byte-order mark");
  assert.ok(text.endsWith("\r\n"), "CR LF after the last line");
  // The mark is one character and the last line ending two, so slice(1, -2) leaves just the lines,
  // with no empty one at the end. A quoted field holding CR LF would be split as well, so this
  // suits only texts without one, such as a lone header.
  return text.slice(1, -2).split("\r\n");
}

describe("CSV fields", () => {
  // The numbers sit on both sides of where JavaScript changes notation: 0.000001 is written out,
  // 1.5e-7 and 1e21 get an exponent, and only the decimal point becomes a comma. For texts, the
  // apostrophe goes in before the quoting, so it ends up inside the quotes: =HIPERVINCULO("x")
  // first gains its apostrophe, then has its quotes doubled and is wrapped.
  const cases: [unknown, string][] = [
    [null, ""],
    [undefined, ""],
    [12.5, "12,5"],
    [3, "3"],
    [-2.5, "-2,5"],
    [0.1 + 0.2, "0,30000000000000004"],
    [1.5e-7, "1,5e-7"],
    [0.000001, "0,000001"],
    [1e21, "1e+21"],
    [123456789012, "123456789012"],
    ["A;B", '"A;B"'],
    ['dice "hola"', '"dice ""hola"""'],
    ["uno, dos", "uno, dos"],
    [" con blancos ", " con blancos "],
    ["uno\ndos", '"uno\ndos"'],
    ["", ""],
    ["2026-03-01T10:00:00.000Z", "2026-03-01T10:00:00.000Z"],
    // A text that a spreadsheet would run as a formula gets a leading apostrophe; numbers do not.
    ["=1+1", "'=1+1"],
    ["+34 600", "'+34 600"],
    ["-5", "'-5"],
    ["@SUMA(A1)", "'@SUMA(A1)"],
    ["\tx", "'\tx"],
    ["\rx", '"\'\rx"'],
    ['=HIPERVINCULO("x")', '"\'=HIPERVINCULO(""x"")"'],
    ["a=b", "a=b"],
  ];
  test("each value is written by the rules", () => {
    // The value is shown as JSON in a failure message, which makes a tab or a CR visible.
    for (const [value, expected] of cases) assert.equal(csvField(value), expected, JSON.stringify(value));
  });
});

describe("the ten exports", () => {
  // The order of the keys matters as well as the rows, since it is compared with TABLES. The stock
  // rows can be checked against the moves: PLA Rojo takes in 2 + 0.5 + 0.75 = 3.25 and gives out
  // 0.25 + 1 + 0.75 = 2, so 1234.5 becomes 1235.75. Move 7 and its annulment 8 both count, one on
  // each side. Moves go by day and then by id, which puts move 2 of January ahead of move 1 of
  // February.
  const expected: Record<string, string[]> = {
    clientes: [
      "codigo;nombre;nif;telefono;email;direccion;notas;creado",
      'C-001;Ana;;;;;"dice ""hola""";2026-03-01T10:00:00.000Z',
      'C-002;Tienda Sur;;\'+34 600 000 000;;;"A;B";2026-03-01T10:00:00.000Z',
      "C-003;Luis;;;;; uno, dos ;2026-03-01T10:00:00.000Z",
      'C-004;\'@usuario;;;;;"\'=HIPERVINCULO(""x"")";2026-03-01T10:00:00.000Z',
      "C-005;'-menos;;;;;'\tcon tab;2026-03-01T10:00:00.000Z",
      'C-006;Retorno;;;;;"\'\rcon CR";2026-03-01T10:00:00.000Z',
      'C-007;Líneas;;;;;"uno\ndos";2026-03-01T10:00:00.000Z',
    ],
    trabajos: [
      "codigo;fecha;estado;cliente;descripcion;impresora;material;gramos;purga_g;horas;posprocesado_h;copias;coste_total;precio_final;precio_acordado;parametros;comentarios",
      "T-2026-003;2026-01-05;presupuesto;Tienda Sur;Llavero;Ender;PETG;0,30000000000000004;0;1,5e-7;0,5;3;12,5;16,25;;app;",
      "T-2026-002;2026-02-10;presupuesto;;Soporte;;;0,30000000000000004;0;1,5e-7;0,5;3;12,5;16,25;;app;",
      "T-2026-001;2026-02-10;presupuesto;Ana;Llavero;Prusa MK4;PLA;0,30000000000000004;0;1,5e-7;0,5;3;12,5;16,25;20;app;",
    ],
    productos: [
      "codigo;descripcion;categoria;precio;precio_negocios;activo",
      "P-0001;Maceta;;3;2,5;1",
      "P-0002;Llavero;Regalos;12,5;9;0",
    ],
    stock: [
      "material;color;inicial_kg;entradas_kg;salidas_kg;actual_kg;minimo_kg",
      "PETG;Azul;1;3;0,1;3,9;0",
      "PLA;Blanco;0;0;0;0;0",
      "PLA;Rojo;1234,5;3,25;2;1235,75;0,5",
    ],
    movimientos: [
      "id;fecha;tipo;material;color;cantidad_kg;origen;trabajo;anula;nota;precio;proveedor",
      "2;2026-01-15;Salida;PLA;Rojo;0,25;trabajo;T-2026-001;;;;",
      '1;2026-02-01;Entrada;PLA;Rojo;2;manual;;;Compra;39,9;"Filamentos; S.L."',
      "3;2026-02-01;Entrada;PLA;Rojo;0,5;manual;;;;;",
      "4;2026-02-02;Salida;PETG;Azul;0,1;manual;;;;;",
      "5;2026-02-03;Entrada;PETG;Azul;3;manual;;;;;",
      "6;2026-02-04;Salida;PLA;Rojo;1;manual;;;;;",
      "7;2026-02-05;Salida;PLA;Rojo;0,75;manual;;;error;;",
      "8;2026-02-06;Entrada;PLA;Rojo;0,75;anulacion;;7;Anula el 7;;",
    ],
    albaranes: [
      "numero;fecha;estado;cliente;codigo;descripcion;cantidad;precio_unidad;vendidas;devueltas",
      "A-2026-001;2026-02-20;deposito;Tienda Sur;P-0002;Llavero;10;12,5;4;1",
      "A-2026-001;2026-02-20;deposito;Tienda Sur;;Pieza suelta;1;7;0;0",
      "A-2026-001;2026-02-20;deposito;Tienda Sur;P-0001;Maceta;2,5;3;0;2,5",
    ],
    purga: ["color_1;color_2;gramos", "Azul;Rojo;0,000001", "Blanco;Rojo;45,5", "Rojo;Blanco;80"],
    materiales: ["material;precio_kg;densidad", "PETG;25;", "PLA;20,5;1,24"],
    impresoras: ["impresora;potencia_w;vida_h;precio", "Ender;0,1;1;0", "Prusa MK4;120;5000;799,99"],
    accesorios: ["accesorio;coste", "'=1+1;1e+21", "Imán;0,15"],
  };

  test("TABLES lists the ten exports in bundle order", () => {
    // Object.keys gives these names in the order they were written above, so adding, removing or
    // moving an export means changing both places.
    assert.deepEqual([...TABLES], Object.keys(expected));
  });

  for (const [name, rows] of Object.entries(expected)) {
    test(`${name}: header, rows, order and joins`, () => {
      // Quoted fields may hold CR or LF themselves, so compare the text rather than split lines.
      assert.equal(csv(store, name), `\uFEFF${rows.join("\r\n")}\r\n`);
    });
  }

  test("an empty database gives the byte-order mark, the full header and CR LF", () => {
    // Only the header is expected, the first element of each list, so an export without rows still
    // names its columns.
    for (const name of TABLES) assert.deepEqual(lines(csv(empty, name)), [expected[name][0]]);
  });

  test("a name that is not an export gives nothing", () => {
    // "constructor", "toString" and "__proto__" exist on every plain object, so a bare property
    // lookup would find something for them. "Clientes" shows that capitals count.
    for (const name of ["facturas", "all", "Clientes", "constructor", "toString", "__proto__", ""]) {
      assert.equal(csv(store, name), undefined, name);
    }
  });
});

describe("the CSV bundle", () => {
  test("holds the ten CSV files in order, readable by unzip, Python and the strict reader", async () => {
    const file = f("bundle.zip");
    // allZip gives the finished archive in one piece, with no stream to wait for, unlike
    // streamAllZip further down.
    writeFileSync(file, allZip(store));
    const entries = await list(file);
    assert.deepEqual(
      entries.map((e) => e.name),
      TABLES.map((n) => `${n}.csv`),
    );
    for (const e of entries) {
      const dest = f(`bundle-${e.name}`);
      await extract(file, e, dest, 1 << 20);
      // The entry name without ".csv" is the export's name, so each file is compared byte for
      // byte, once decoded, with what csv gives.
      assert.equal(readFileSync(dest, "utf8"), csv(store, e.name.slice(0, -4)));
    }
    const u = run("unzip", ["-t", file]);
    assert.equal(u.status, 0, u.out);
    const p = pythonTestzip(file);
    assert.equal(p.status, 0, p.out);
    // The helper's output for this bundle is the number of entries, so Python must see all ten.
    assert.equal(p.out.trim(), "10");
  });
});

/** Everything written to a stream, once it ends. */
function collect(stream: PassThrough): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // The listener is added at once and starts the flow, so callers take the promise before they
  // await the export. It settles only on "end", never on a destroyed stream.
  stream.on("data", (c: Buffer) => chunks.push(c));
  return new Promise((done) => stream.on("end", () => done(Buffer.concat(chunks))));
}

describe("exports sent in steps", () => {
  let big: Store;
  before(() => {
    // Enough moves for an export of several pieces.
    big = open(f("big/zelk.sqlite"));
    seedExportData(big);
    // A single transaction spares a commit for each of the 4000 rows.
    big.tx(() => {
      for (let i = 0; i < 4000; i++) {
        big.run(
          "INSERT INTO stock_moves (filament_id, date, type, kg, note, source, created_at) VALUES (1, ?, 'in', ?, ?, 'manual', 'x')",
          `2026-04-${String((i % 28) + 1).padStart(2, "0")}`,
          (i % 97) / 10,
          `compra número ${i}; con punto y coma`,
        );
      }
    });
  });
  after(() => big.close());

  test("every export streamed is the same text as the export read at once", async () => {
    for (const name of TABLES) {
      const out = new PassThrough();
      // Reading starts before the export does, so the stream's buffer cannot fill up and stall it.
      const got = collect(out);
      assert.equal(await streamCsv(big, name, out), undefined, name);
      assert.equal((await got).toString("utf8"), csv(big, name), name);
    }
  });

  test("holds the moment it started while writes go on between its pieces", async () => {
    // The reference text is read before the export starts and before the first extra move is
    // written.
    const before = csv(big, "movimientos");
    const out = new PassThrough();
    const got = collect(out);
    let written = 0;
    // The call is not awaited, and the writer below makes its first insert in this same turn. The
    // text can match only if streamCsv fixes its moment before it first gives up control.
    const streaming = streamCsv(big, "movimientos", out);
    const writer = (async () => {
      for (let i = 0; i < 20; i++) {
        big.run(
          "INSERT INTO stock_moves (filament_id, date, type, kg, source, created_at) VALUES (1, '2026-01-01', 'out', 1, 'manual', 'x')",
        );
        written += 1;
        // Giving up the turn after each insert lets the export and the writes alternate.
        await tick();
      }
    })();
    assert.equal(await streaming, undefined);
    await writer;
    assert.ok(written > 0);
    const text = (await got).toString("utf8");
    assert.equal(text, before, "the moves written meanwhile are not in the file");
    // This shows the comparison above means something: the moves did reach the database and were
    // left out only because they came later.
    assert.notEqual(csv(big, "movimientos"), before, "they are in the database");
    // The day, type and weight together pick out just the moves added here; the bulk ones are all
    // in April and of type "in".
    big.run("DELETE FROM stock_moves WHERE date = '2026-01-01' AND type = 'out' AND kg = 1");
  });

  test("the event loop turns while a long export is written", async () => {
    let turns = 0;
    // The timer can fire only when the event loop is free. An export done in one go would leave
    // the count at zero, so two turns show that it pauses on the way.
    const timer = setInterval(() => turns++, 0);
    const out = new PassThrough();
    const got = collect(out);
    await streamCsv(big, "movimientos", out);
    clearInterval(timer);
    await got;
    assert.ok(turns >= 2, `${turns} turns`);
  });

  test("the streamed bundle holds the ten files of one moment, readable by unzip and Python", async () => {
    const file = f("streamed.zip");
    const out = new PassThrough();
    const got = collect(out);
    assert.equal(await streamAllZip(big, out), undefined);
    writeFileSync(file, await got);
    const entries = await list(file);
    assert.deepEqual(
      entries.map((e) => e.name),
      TABLES.map((n) => `${n}.csv`),
    );
    for (const e of entries) {
      // Method 8 is deflate in the ZIP format, so an entry merely stored would fail here even with
      // the right contents.
      assert.equal(e.method, 8, `${e.name} is deflated`);
      const dest = f(`streamed-${e.name}`);
      await extract(file, e, dest, 1 << 24);
      // Nothing writes to this database during the test, so reading each export again now gives
      // the text the bundle must hold.
      assert.equal(readFileSync(dest, "utf8"), csv(big, e.name.slice(0, -4)));
    }
    const u = run("unzip", ["-t", file]);
    assert.equal(u.status, 0, u.out);
    const p = pythonTestzip(file);
    assert.equal(p.status, 0, p.out);
  });

  test("a reader that goes away stops the export and says so", async () => {
    const out = new PassThrough({ highWaterMark: 1024 });
    // The stream is cut at its first piece, long before the 4000 moves are through. The export
    // must then resolve with an Error and neither hang nor reject.
    out.once("data", () => out.destroy());
    const failure = await streamCsv(big, "movimientos", out);
    assert.ok(failure instanceof Error);
  });
});

describe("snapshots", () => {
  // Reads a database file through a connection of its own, so the same questions can be put to a
  // copy and to the live file. It opens read-only so that looking cannot change what is checked,
  // and closes in finally even when a query fails.
  const tables = (file: string) => {
    const db = connect(file, { readOnly: true });
    try {
      return {
        names: (
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
            name: string;
          }[]
        ).map((r) => r.name),
        settings: db.prepare("SELECT key, value FROM settings ORDER BY key").all() as {
          key: string;
          value: string;
        }[],
        clients: (db.prepare("SELECT count(*) AS n FROM clients").get() as { n: number }).n,
        photo: db.prepare("SELECT data FROM product_photos WHERE product_id = 1").get() as
          | { data: Buffer }
          | undefined,
        journal: db.pragma("journal_mode", { simple: true }),
      };
    } finally {
      db.close();
    }
  };

  test("holds every table and row, photos included, without the plataforma_ settings", async () => {
    // At 300,000 bytes the photo is larger than any SQLite page, so it must be copied whole across
    // several pages.
    const photo = Buffer.alloc(300_000, 7);
    store.run(
      "INSERT OR REPLACE INTO product_photos (product_id, mime, data, updated_at) VALUES (1, 'image/jpeg', ?, 'x')",
      photo,
    );
    store.setSetting("plataforma_token", "tok-SECRETO-123456");
    store.setSetting("plataforma_secret", "sec-SECRETO-654321");
    // In an SQL LIKE pattern an underscore stands for any character, so an unescaped plataforma_
    // prefix would also take plataformaX. This key must stay in the copy.
    store.setSetting("plataformaX", "se queda");
    const file = f("snap/a/b/copia.sqlite");
    // The folders snap/a/b do not exist yet, so the snapshot has to make them. It resolves to the
    // path it was given.
    assert.equal(await snapshot(store, file), file);
    const copy = tables(file);
    const live = tables(store.file);
    assert.deepEqual(copy.names, live.names);
    // Comparing the names alone would pass with a table gone from both files. The fixed number
    // catches that, and has to be changed along with the schema.
    assert.equal(copy.names.length, 24);
    assert.equal(copy.clients, 7);
    assert.deepEqual(copy.photo?.data, photo);
    assert.deepEqual(
      copy.settings,
      live.settings.filter((s) => !s.key.startsWith("plataforma_")),
    );
    assert.ok(copy.settings.some((s) => s.key === "plataformaX"));
    assert.ok(
      live.settings.some((s) => s.key === "plataforma_token"),
      "the live database keeps it",
    );
    // Queries cannot show what is left in freed space, where SQLite may keep the bytes of deleted
    // rows, so the raw file is searched. Both stored values contain the word.
    const bytes = readFileSync(file);
    assert.equal(bytes.includes("SECRETO"), false, "no trace of the removed values in the file");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The folder must hold the copy alone, with no temporary file or journal beside it.
    assert.deepEqual(readdirSync(f("snap/a/b")), ["copia.sqlite"]);
    store.run("DELETE FROM settings WHERE key IN ('plataforma_token', 'plataforma_secret', 'plataformaX')");
  });

  test("replaces an existing file and drops the sidecars of the old one", async () => {
    mkdirSync(f("snap2"), { recursive: true });
    const file = f("snap2/zelk.sqlite");
    writeFileSync(file, "not a database");
    // SQLite looks for a journal by the database's name and may roll it back on opening, so an old
    // one must not stay next to the new copy.
    writeFileSync(`${file}-journal`, "stale journal");
    await snapshot(store, file);
    assert.equal(tables(file).clients, 7);
    assert.deepEqual(readdirSync(f("snap2")), ["zelk.sqlite"]);
  });

  test("a target path with quotes and SQL in it is only a path", async () => {
    // The single quote would end an SQL string and the double quote a quoted name, so a path
    // pasted into a statement would break it or run the rest. Both databases must still have their
    // clients afterwards.
    const file = f(`snap3/o'brien"; DROP TABLE clients; --.sqlite`);
    await snapshot(store, file);
    assert.ok(existsSync(file));
    assert.equal(tables(file).clients, 7);
    assert.equal(tables(store.file).clients, 7);
  });

  test("includes committed changes still in the write-ahead log, and nothing uncommitted", async () => {
    // With automatic checkpoints off, the next insert stays in the log file and is not moved into
    // the main one. A copy of the main file alone would lack it.
    store.db.pragma("wal_autocheckpoint = 0");
    try {
      store.run("INSERT INTO accessories (name, unit_cost) VALUES ('Solo en el WAL', 1)");
      assert.ok(statSync(`${store.file}-wal`).size > 0);
      const other = connect(store.file);
      other.pragma("busy_timeout = 3000");
      // BEGIN IMMEDIATE takes the write lock and keeps it until the rollback, so the snapshot must
      // also manage without writing to the live database.
      other.exec("BEGIN IMMEDIATE; INSERT INTO accessories (name, unit_cost) VALUES ('Sin confirmar', 1)");
      try {
        const file = await snapshot(store, f("snap4/zelk.sqlite"));
        const db = connect(file, { readOnly: true });
        const names = (
          db.prepare("SELECT name FROM accessories ORDER BY name").all() as { name: string }[]
        ).map((r) => r.name);
        db.close();
        assert.ok(names.includes("Solo en el WAL"));
        assert.equal(names.includes("Sin confirmar"), false);
      } finally {
        // The rollback frees the write lock, which the delete that follows needs.
        other.exec("ROLLBACK");
        other.close();
      }
      store.run("DELETE FROM accessories WHERE name = 'Solo en el WAL'");
    } finally {
      // This puts back SQLite's usual 1000 pages, so the log does not keep growing in later tests.
      store.db.pragma("wal_autocheckpoint = 1000");
    }
  });

  test("taken while another piece of work waits between its writes, it holds one moment", async () => {
    let stop = false;
    const writer = (async () => {
      // Each insert is a commit of its own with a turn given up after it, so a copy made in steps
      // has new rows arriving between them.
      for (let i = 0; !stop; i++) {
        store.run("INSERT INTO purge (from_color, to_color, grams) VALUES (?, 'Z', ?)", `c${i}`, i);
        await tick();
      }
    })();
    // A few turns let the writer add some rows first, so the copy has something to be compared
    // with.
    await tick();
    await tick();
    await tick();
    // No await stands between this read and the snapshot call, so the writer cannot slip in a row.
    // The snapshot in turn must fix its moment before it first yields, or it would hold more rows
    // than were read here.
    const before = store.all("SELECT from_color, grams FROM purge ORDER BY from_color, to_color");
    const file = await snapshot(store, f("snap5/zelk.sqlite"), { pagesPerStep: 1 });
    // These turns let the writer add more rows before it is told to stop, which the length check
    // below relies on.
    await tick();
    await tick();
    stop = true;
    await writer;
    const db = connect(file, { readOnly: true });
    const inCopy = db.prepare("SELECT from_color, grams FROM purge ORDER BY from_color, to_color").all();
    db.close();
    assert.deepEqual(inCopy, before);
    assert.ok(store.all("SELECT 1 FROM purge").length > before.length, "the writer went on afterwards");
    store.run("DELETE FROM purge WHERE to_color = 'Z'");
  });

  test("deleted rows do not travel in a snapshot, and the copy has no free pages", async () => {
    store.run("INSERT INTO clients (code, name, created_at) VALUES ('C-BORRAR', 'Cliente-BORRADO-7Q', 'x')");
    store.run(
      "INSERT INTO product_photos (product_id, mime, data, updated_at) VALUES (2, 'image/png', ?, 'x')",
      Buffer.alloc(200_000, 9),
    );
    // Deleting frees the pages but need not wipe them, so the name and the 200,000 bytes of photo
    // could still travel in a plain copy of the file.
    store.run("DELETE FROM clients WHERE code = 'C-BORRAR'");
    store.run("DELETE FROM product_photos WHERE product_id = 2");
    const file = await snapshot(store, f("snap7/zelk.sqlite"));
    assert.equal(readFileSync(file).includes("BORRADO-7Q"), false);
    const copy = connect(file, { readOnly: true });
    // An empty free list means no page of the copy is left over from the deleted rows.
    assert.equal(copy.pragma("freelist_count", { simple: true }), 0);
    // The write-ahead mode is recorded in the database file itself. In "delete" mode the copy is
    // complete as one file and can be opened without a log beside it.
    assert.equal(copy.pragma("journal_mode", { simple: true }), "delete");
    copy.close();
    assert.equal(tables(file).clients, 7);
  });

  test("hands its own connection over in the turn its moment is fixed, and the event loop turns meanwhile", async () => {
    let turns = 0;
    const timer = setInterval(() => turns++, 0);
    let seen: unknown;
    const file = f("snap8/zelk.sqlite");
    const done = snapshot(store, file, {
      pagesPerStep: 2,
      // The callback receives the connection the snapshot reads from, and counts through it before
      // writing through the live store. The new client then comes after the moment, although it is
      // committed while the copy is still being made.
      atMoment: (db) => {
        seen = db.prepare("SELECT count(*) AS n FROM clients").get();
        store.run(
          "INSERT INTO clients (code, name, created_at) VALUES ('C-LUEGO', 'Después del momento', 'x')",
        );
      },
    });
    await done;
    clearInterval(timer);
    // The count is taken through the snapshot's own connection, so what a caller reads there
    // agrees with what the copy will hold.
    assert.deepEqual(seen, { n: 7 });
    assert.equal(tables(file).clients, 7, "the client written after the moment is not in the copy");
    assert.ok(turns >= 2, `${turns} turns`);
    store.run("DELETE FROM clients WHERE code = 'C-LUEGO'");
  });

  test("a failure reaches the caller and leaves no temporary file", async () => {
    // A folder already has the target's name, so the finished copy cannot take its place. The
    // listing below must show that folder and nothing else.
    mkdirSync(f("snap6/es-carpeta.sqlite"), { recursive: true });
    await assert.rejects(() => snapshot(store, f("snap6/es-carpeta.sqlite")));
    assert.deepEqual(readdirSync(f("snap6")), ["es-carpeta.sqlite"]);
    writeFileSync(f("snap6/fichero"), "");
    // Here the parent of the target is a plain file, so making the folder fails with EEXIST before
    // there is anything to copy into it.
    await assert.rejects(() => snapshot(store, f("snap6/fichero/dentro.sqlite")), { code: "EEXIST" });
  });
});

describe("daily backup rotation", () => {
  // Half past eleven at night in UTC is already 11 April in zones ahead of it, such as 01:30 at
  // UTC+2. The expected name therefore shows that the local date is not used.
  const day = new Date("2026-04-10T23:30:00.000Z");

  test("two calls on the same UTC day make one file; the second only rotates", async () => {
    const folder = f("backups1");
    const file = await dailyBackup(store, folder, 30, day);
    assert.equal(file, join(folder, "zelk-2026-04-10.sqlite"));
    const first = statSync(file);
    // The database changes between the two calls, so a second copy would have had something new to
    // write. The same modification time shows that the first file was left alone.
    store.run("INSERT INTO accessories (name, unit_cost) VALUES ('Después', 1)");
    assert.equal(await dailyBackup(store, folder, 30, day), file);
    assert.equal(statSync(file).mtimeMs, first.mtimeMs);
    assert.deepEqual(readdirSync(folder), ["zelk-2026-04-10.sqlite"]);
    store.run("DELETE FROM accessories WHERE name = 'Después'");
  });

  test("keeps the 30 newest daily files and never touches other names", async () => {
    const folder = f("backups2");
    mkdirSync(folder);
    const olds: string[] = [];
    // The 31 days of March plus the new file of 10 April make 32, two more than the limit. The
    // files are empty, so the rotation has to go by name and not by content.
    for (let i = 1; i <= 31; i++) {
      const name = `zelk-2026-03-${String(i).padStart(2, "0")}.sqlite`;
      writeFileSync(join(folder, name), "");
      olds.push(name);
    }
    // Each name misses the daily pattern in one way: unpadded numbers, another prefix or another
    // ending. None of them may be deleted or counted among the 30.
    const others = [
      "zelk-2026-1-5.sqlite",
      "copia.sqlite",
      "antes-de-restaurar-20260101.sqlite",
      "zelk-2026-03-01.media",
    ];
    for (const name of others) writeFileSync(join(folder, name), "");
    await dailyBackup(store, folder, 30, day);
    const left = readdirSync(folder).sort();
    const daily = left.filter((n) => /^zelk-\d{4}-\d{2}-\d{2}\.sqlite$/.test(n));
    // Dropping the first two leaves 3 to 31 March, which is 29 files, and the new one makes 30.
    // Padded dates sort as text in the order of time, so the two oldest are the ones gone.
    assert.deepEqual(daily, [...olds.slice(2), "zelk-2026-04-10.sqlite"]);
    for (const name of others) assert.ok(left.includes(name), name);
  });

  test("the bound exporter does the same work on its store", async () => {
    const exporter = makeExporter(store);
    // The exporter is tied to one store, so its methods take the same arguments as the plain
    // functions without the store in front.
    assert.deepEqual(exporter.TABLES, TABLES);
    assert.equal(exporter.csv("purga"), csv(store, "purga"));
    assert.equal(exporter.csv("facturas"), undefined);
    // A ZIP file that has entries begins with these four bytes, the mark of a local file header.
    // Decoding as latin1 gives one byte for each character.
    assert.deepEqual(exporter.allZip().subarray(0, 4), Buffer.from("PK\x03\x04", "latin1"));
    const file = await exporter.snapshot(f("bound/zelk.sqlite"));
    assert.equal(tables(file).clients, 7);
    // Neither a limit nor a day is given, so the name depends on the current date and only its
    // form can be checked.
    const daily = await exporter.dailyBackup(f("bound/backups"));
    assert.match(daily, /zelk-\d{4}-\d{2}-\d{2}\.sqlite$/);
    assert.ok(existsSync(daily));
  });

  // A smaller reader for this group, since the one above is local to the snapshot tests. As a
  // function declaration it can be used by the tests that come before it.
  function tables(file: string) {
    const db = connect(file, { readOnly: true });
    try {
      return { clients: (db.prepare("SELECT count(*) AS n FROM clients").get() as { n: number }).n };
    } finally {
      db.close();
    }
  }
});
