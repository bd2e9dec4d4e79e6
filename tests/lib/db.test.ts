/*
 * Runs the store against real SQLite files in a temporary folder, from creating and upgrading a
 * file to transactions, settings, document codes and the values that pass through the driver.
 * Tests that need an empty store take one from a helper that gives a new path on each call, and
 * close it when done. Upgrade tests prepare a file in an earlier state, close it, and then open it
 * through the store, which brings it up to date. The folder is removed once all tests have ended,
 * so connections must be closed by then.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { connect, DEFAULT_SETTINGS, nextCode, open, type SqlValue, type Store } from "../../app/lib/db.ts";

/**
 * The system adds random characters to the prefix, so two runs at the same time get separate
 * folders.
 */
const dir = mkdtempSync(join(tmpdir(), "talvernix-db-"));
// Removing the whole folder also takes the side files that SQLite keeps next to a database in WAL
// mode.
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter goes up before use, giving t1, t2 and so on. The subfolder does not exist yet, so
 * open has to create it.
 */
const fresh = () => open(join(dir, `t${++n}`, "zelk.sqlite"));

/**
 * The order matters: the list is compared with the tables in the order they were created. A new
 * table has to be added here at the place where the schema creates it.
 */
const TABLES = [
  "meta",
  "users",
  "sessions",
  "settings",
  "materials",
  "printers",
  "accessories",
  "filaments",
  "stock_moves",
  "purge",
  "clients",
  "jobs",
  "products",
  "categories",
  "product_photos",
  "product_media",
  "notes",
  "note_lines",
  "invoices",
  "invoice_lines",
  "imports",
  "user_perms",
  "app_clients",
  "audit",
];

/**
 * Names starting with sqlite_ are SQLite's own, such as the automatic indexes behind UNIQUE, and
 * are left out. The SQL text is included, so a changed column shows up as well as an added or
 * missing object.
 */
function schemaOf(store: Store) {
  return store.all<{ type: string; name: string; sql: string }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
}

describe("opening a database", () => {
  test("a new file gets every table, the named indexes and the default settings in order", () => {
    const store = fresh();
    const names = store.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    assert.deepEqual(
      names.map((r) => r.name),
      TABLES,
    );
    // Only names beginning with idx_ are wanted, which leaves out the automatic indexes of UNIQUE
    // columns.
    const indexes = store
      .all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
      )
      .map((r) => r.name);
    assert.deepEqual(indexes, [
      "idx_invoice_lines_invoice",
      "idx_invoice_lines_product",
      "idx_invoices_client",
      "idx_jobs_client",
      "idx_jobs_date",
      "idx_jobs_figures",
      "idx_jobs_material",
      "idx_jobs_printer",
      "idx_jobs_status",
      "idx_moves_date",
      "idx_moves_filament",
      "idx_moves_job",
      "idx_moves_priced",
      "idx_moves_reverses",
      "idx_moves_stock",
      "idx_note_lines_note",
      "idx_note_lines_product",
      "idx_notes_client",
      "idx_notes_date",
      "idx_notes_status",
      "idx_product_media_product",
      "idx_product_media_video",
      "idx_product_photos_at",
      "idx_products_material",
      "idx_sessions_user",
    ]);
    const settings = store.all<{ key: string; value: string }>(
      "SELECT key, value FROM settings ORDER BY rowid",
    );
    // The fixed count notices a setting added to or removed from the defaults; the comparison of
    // keys below would follow such a change without failing.
    assert.equal(settings.length, 29);
    assert.deepEqual(
      settings.map((r) => r.key),
      Object.keys(DEFAULT_SETTINGS),
    );
    assert.equal(store.settings().kwh_price, 0.2);
    assert.equal(store.settings().note_prefix, "A-{year}-");
    assert.equal(store.db.pragma("journal_mode", { simple: true }), "wal");
    assert.equal(store.db.pragma("foreign_keys", { simple: true }), 1);
    assert.equal(store.db.pragma("busy_timeout", { simple: true }), 3000);
    assert.equal(store.db.pragma("synchronous", { simple: true }), 2);
    store.close();
  });

  test("opening again changes nothing and keeps a user's setting", () => {
    const file = join(dir, "again", "zelk.sqlite");
    const first = open(file);
    // Set before closing, so the second open meets a stored value that it must not replace with
    // the default.
    first.setSetting("margin", 0.45);
    const before = schemaOf(first);
    first.close();
    const second = open(file);
    assert.deepEqual(schemaOf(second), before);
    assert.equal(second.settings().margin, 0.45);
    // Still 29 rows: opening again neither doubles the defaults nor drops one.
    assert.equal(second.get<{ c: number }>("SELECT count(*) AS c FROM settings")!.c, 29);
    second.close();
  });

  test("an older file gains the added columns in place and keeps its rows", () => {
    const file = join(dir, "old.sqlite");
    // This connection does not build the schema, so the older tables can be created by hand
    // without clashing with the current ones.
    const raw = connect(file);
    raw.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE, pass_hash TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'admin', created_at TEXT NOT NULL);
      CREATE TABLE products (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, category TEXT,
        price_public REAL NOT NULL DEFAULT 0, price_business REAL NOT NULL DEFAULT 0, grams REAL, hours REAL,
        material_id INTEGER, notes TEXT, active INTEGER NOT NULL DEFAULT 1);
      CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE);
      INSERT INTO users (username, pass_hash, created_at) VALUES ('ana', 'x', '2020-01-01T00:00:00.000Z');
      INSERT INTO products (code, name, category) VALUES ('P-0001', 'Jarrón', '  Decoración ');
      INSERT INTO categories (name) VALUES ('decoración');
      INSERT INTO products (code, name, category) VALUES ('P-0002', 'Llavero', 'Regalos');
    `);
    raw.close();
    const store = open(file);
    // Rows that were there before the column was added read an empty text in description, not
    // null.
    assert.deepEqual(store.all("SELECT code, description FROM products ORDER BY id"), [
      { code: "P-0001", description: "" },
      { code: "P-0002", description: "" },
    ]);
    // Here the added column has no value for older rows, so email reads null.
    assert.deepEqual(store.get("SELECT username, email FROM users"), { username: "ana", email: null });
    // Categories are filled from the products, trimmed, without duplicating one that differs in case.
    assert.deepEqual(store.all("SELECT name, parent FROM categories ORDER BY id"), [
      { name: "decoración", parent: null },
      { name: "Regalos", parent: null },
    ]);
    store.close();
  });

  test("an update that fails part way leaves the older file exactly as it was", () => {
    // A file of its own making: the products table lacks a column we add, and a view holds the
    // name of one of our indexes, so bringing it up to date fails after the column was added.
    const file = join(dir, "half-way.sqlite");
    const raw = connect(file);
    raw.exec(`
      CREATE TABLE products (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, category TEXT,
        price_public REAL NOT NULL DEFAULT 0, price_business REAL NOT NULL DEFAULT 0, grams REAL, hours REAL,
        material_id INTEGER, notes TEXT, active INTEGER NOT NULL DEFAULT 1);
      INSERT INTO products (code, name) VALUES ('P-0001', 'Jarrón');
      CREATE VIEW idx_jobs_client AS SELECT 1;
    `);
    const objects = () => raw.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
    // Taken while the raw connection is still open and before the store touches the file, to have
    // something to compare with after the failure.
    const before = objects();
    raw.close();
    // SQLite keeps tables, views and indexes in one set of names, so creating the index fails on
    // the view. The pattern makes sure that this is the failure seen and not an earlier one.
    assert.throws(() => open(file), /idx_jobs_client/);
    const again = connect(file);
    try {
      // Schema changes in SQLite take part in transactions, so a rollback removes the tables and
      // columns already added. The stored SQL text must match as well as the names.
      assert.deepEqual(
        again.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
        before,
      );
      // SELECT * brings back whatever columns exist, so an added column left behind would appear
      // as an extra key and fail the comparison.
      assert.deepEqual(again.prepare("SELECT * FROM products").all(), [
        {
          id: 1,
          code: "P-0001",
          name: "Jarrón",
          category: null,
          price_public: 0,
          price_business: 0,
          grams: null,
          hours: null,
          material_id: null,
          notes: null,
          active: 1,
        },
      ]);
    } finally {
      again.close();
    }
  });
});

// The jobs table is absent although stock_moves refers to it: SQLite does not ask for the
// referenced table when it creates the one that points to it.
test("a file from before empty spools and purchase prices gains them in place", () => {
  const file = join(dir, "before-workshop.sqlite");
  const raw = connect(file);
  // The colours and moves exactly as that version created them.
  raw.exec(`
    CREATE TABLE materials (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      price_kg REAL NOT NULL DEFAULT 0, density REAL, active INTEGER NOT NULL DEFAULT 1);
    CREATE TABLE filaments (id INTEGER PRIMARY KEY, material_id INTEGER NOT NULL REFERENCES materials(id),
      color TEXT NOT NULL, hex TEXT, brand TEXT, initial_kg REAL NOT NULL DEFAULT 0,
      min_kg REAL NOT NULL DEFAULT 0, active INTEGER NOT NULL DEFAULT 1,
      UNIQUE (material_id, color COLLATE NOCASE));
    CREATE TABLE stock_moves (id INTEGER PRIMARY KEY, filament_id INTEGER NOT NULL REFERENCES filaments(id),
      date TEXT NOT NULL, type TEXT NOT NULL CHECK (type IN ('in', 'out')), kg REAL NOT NULL CHECK (kg >= 0),
      job_id INTEGER REFERENCES jobs(id), print_key TEXT UNIQUE, reverses_id INTEGER REFERENCES stock_moves(id),
      note TEXT, source TEXT NOT NULL DEFAULT 'manual', created_by INTEGER, created_at TEXT NOT NULL);
    INSERT INTO materials (name, price_kg) VALUES ('PLA', 20);
    INSERT INTO filaments (material_id, color, brand, initial_kg) VALUES (1, 'Rojo', 'Sunlu', 1);
    INSERT INTO stock_moves (filament_id, date, type, kg, note, created_at)
      VALUES (1, '2025-05-01', 'in', 2, 'bobina', '2025-05-01T10:00:00.000Z');
  `);
  raw.close();
  const columns = (store: Store, table: string) =>
    store.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", table).map((c) => c.name);
  let store = open(file);
  // ALTER TABLE puts new columns at the end, which is why only the last names are looked at.
  assert.deepEqual(columns(store, "filaments").slice(-1), ["spool_grams"]);
  assert.deepEqual(columns(store, "stock_moves").slice(-2), ["price", "supplier"]);
  assert.deepEqual(store.get("SELECT spool_grams FROM filaments"), { spool_grams: 0 });
  // The old move keeps its kg and note. Its price is null, which tells a purchase without a
  // recorded price from one at 0.
  assert.deepEqual(store.get("SELECT kg, note, price, supplier FROM stock_moves"), {
    kg: 2,
    note: "bobina",
    price: null,
    supplier: null,
  });
  // The index must also reach an upgraded file, not only a new one.
  assert.ok(store.get("SELECT 1 FROM sqlite_master WHERE name = 'idx_moves_priced'"));
  // Fills both new columns, so that the next open has values in them that it could lose.
  store.run(
    "INSERT INTO stock_moves (filament_id, date, type, kg, price, supplier, created_at) VALUES (1, '2025-06-01', 'in', 1, 22.5, 'Tienda', ?)",
    "2025-06-01T10:00:00.000Z",
  );
  store.close();
  // Opening again changes nothing more and keeps what the new columns hold.
  store = open(file);
  // Exactly one price column shows that the second open saw it was already there.
  assert.equal(columns(store, "stock_moves").filter((c) => c === "price").length, 1);
  assert.deepEqual(store.all("SELECT price, supplier FROM stock_moves ORDER BY id"), [
    { price: null, supplier: null },
    { price: 22.5, supplier: "Tienda" },
  ]);
  store.close();
});

describe("files of the version before quote IVA and the shop's logo", () => {
  test("a file with the 28 settings of before gains quote_prices as IVA included and keeps its own values", () => {
    const file = join(dir, "before-vat.sqlite");
    const first = open(file);
    // The previous version's file: the same tables, no quote_prices row, nothing in meta.
    first.run("DELETE FROM settings WHERE key = 'quote_prices'");
    // A value chosen by the user, to prove that adding the missing setting leaves its neighbours
    // alone.
    first.setSetting("vat_rate", 10);
    first.close();
    const store = open(file);
    const settings = store.settings();
    assert.equal(settings.quote_prices, "iva_incluido");
    assert.equal(settings.vat_rate, 10);
    // Opening the file leaves no row in meta, so nothing there tells an upgraded file from a new
    // one.
    assert.equal(store.get("SELECT count(*) AS c FROM meta")?.c, 0);
    store.close();
  });
});

describe("store operations", () => {
  test("tx commits, rolls back on failure and refuses to nest", () => {
    const store = fresh();
    store.tx(() => store.run("INSERT INTO materials (name) VALUES ('PLA')"));
    // The first insert succeeds and the second breaks the unique name, because 'pla' and 'PLA' are
    // equal without case. Both must be undone, so PETG is missing from the list read next.
    assert.throws(
      () =>
        store.tx(() => {
          store.run("INSERT INTO materials (name) VALUES ('PETG')");
          store.run("INSERT INTO materials (name) VALUES ('pla')"); // unique, no case
        }),
      /UNIQUE/,
    );
    assert.deepEqual(
      store.all<{ name: string }>("SELECT name FROM materials").map((r) => r.name),
      ["PLA"],
    );
    // The inner call throws inside the outer one, so the outer transaction has to roll back as
    // well. The pattern matches the Spanish text of the store's own error.
    assert.throws(() => store.tx(() => store.tx(() => 1)), /dentro de otra transacción/);
    // A transaction left open here would make the next tx fail as nested.
    assert.equal(store.db.inTransaction, false);
    // The store stays usable after a refused nesting.
    assert.equal(
      store.tx(() => 7),
      7,
    );
    store.close();
  });

  test("audit keeps the first 500 characters and stores empty details as null", () => {
    const store = fresh();
    // 600 characters go in and 500 are kept: a long detail is cut, not refused.
    store.audit(3, "settings.update", "x".repeat(600));
    // No user and an empty detail both end up as null in the row.
    store.audit(undefined, "user.login", "");
    const rows = store.all<{ user_id: number | null; action: string; detail: string | null; at: string }>(
      "SELECT user_id, action, detail, at FROM audit ORDER BY id",
    );
    assert.equal(rows[0]!.detail!.length, 500);
    assert.equal(rows[0]!.user_id, 3);
    assert.equal(rows[1]!.detail, null);
    assert.equal(rows[1]!.user_id, null);
    // The time is written in UTC with milliseconds, a form whose text order is also its time
    // order.
    assert.match(rows[0]!.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    store.close();
  });

  test("settings decode JSON values and keep keys that are not defaults", () => {
    const store = fresh();
    // This key is not among the defaults, so settings() must return what the table holds and not
    // only the known keys.
    store.setSetting("plataforma_token", "abc");
    store.setSetting("company_name", "Taller 3D");
    // Read straight from the table, the text still has its JSON quotes; settings() is what takes
    // them off.
    assert.equal(
      store.get<{ value: string }>("SELECT value FROM settings WHERE key = 'company_name'")!.value,
      '"Taller 3D"',
    );
    assert.equal(store.settings().plataforma_token, "abc");
    store.close();
  });
});

describe("document numbering", () => {
  // Expected codes are built from the current year, so the cases do not go out of date.
  const year = new Date().getFullYear();
  const insertJob = (store: Store, code: string) =>
    store.run(
      "INSERT INTO jobs (code, date, params, created_at, updated_at) VALUES (?, '2026-01-01', '{}', 'x', 'x')",
      code,
    );
  // Counter and prefix are typed unknown so that a case can store a wrong kind of value, such as
  // "abc". A field left out means the default setting applies. "next" is the counter expected
  // afterwards: with 001 to 003 taken and the counter at 1, the code is 004 and 5 is saved.
  const cases: {
    name: string;
    counter?: unknown;
    prefix?: unknown;
    existing?: string[];
    digits: number;
    code: string;
    next: number;
  }[] = [
    { name: "first code of the year", digits: 3, code: `T-${year}-001`, next: 2 },
    {
      name: "existing codes are skipped",
      counter: 1,
      existing: [`T-${year}-001`, `T-${year}-002`, `T-${year}-003`],
      digits: 3,
      code: `T-${year}-004`,
      next: 5,
    },
    { name: "a longer number is written whole", counter: 100, digits: 2, code: `T-${year}-100`, next: 101 },
    {
      name: "a counter that is not a number starts at 1",
      counter: "abc",
      digits: 3,
      code: `T-${year}-001`,
      next: 2,
    },
    { name: "a fractional counter is rounded down", counter: 7.9, digits: 3, code: `T-${year}-007`, next: 8 },
    { name: "a counter below 1 starts at 1", counter: -4, digits: 3, code: `T-${year}-001`, next: 2 },
    {
      name: "only the first {year} is replaced",
      prefix: "{year}/{year}-",
      digits: 1,
      code: `${year}/{year}-1`,
      next: 2,
    },
    { name: "an empty prefix", prefix: "", digits: 4, code: "0001", next: 2 },
    { name: "huge padding is capped", prefix: "", digits: 1e9, code: `${"0".repeat(39)}1`, next: 2 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const store = fresh();
      // Compared with undefined because an empty prefix is a real case; a plain truth test would
      // skip it.
      if (c.counter !== undefined) store.setSetting("job_next", c.counter);
      if (c.prefix !== undefined) store.setSetting("job_prefix", c.prefix);
      for (const code of c.existing ?? []) insertJob(store, code);
      // Taking a code also moves the counter, so it runs inside tx, where the insert that uses the
      // code can share its fate.
      const code = store.tx(() => nextCode(store, "job_prefix", "job_next", c.digits, "jobs", "code"));
      assert.equal(code, c.code);
      assert.equal(store.settings().job_next, c.next);
      store.close();
    });
  }

  test("a failed insert in the same transaction leaves the counter unchanged", () => {
    const store = fresh();
    // The counter is moved first and the error comes after, so the rollback has to bring it back
    // to 1. Otherwise each failed insert would leave a gap in the numbers.
    assert.throws(() =>
      store.tx(() => {
        nextCode(store, "job_prefix", "job_next", 3, "jobs", "code");
        throw new Error("insert failed");
      }),
    );
    assert.equal(store.settings().job_next, 1);
    store.close();
  });
});

describe("the driver behind the store", () => {
  test("rows as JSON text are exactly the JSON of the rows as objects", () => {
    const store = fresh();
    // The columns have no type, so SQLite stores each value as it is bound and converts none of
    // them.
    store.db.exec("CREATE TABLE mix (a, b, c)");
    // These are values on which two JSON writers could differ: negative zero, infinities (null in
    // JSON), very large and small numbers, control characters, a lone surrogate and bytes.
    const values: [unknown, unknown, unknown][] = [
      [null, 0, ""],
      [1, -0, 'dice "hola"\n\ty ñandú ☃'],
      [0.1 + 0.2, 1e21, "</script>"],
      [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, "\u2028 \ud800 😀 \\ back"],
      [2 ** 53, 1.5e-7, Buffer.from([0, 1, 255])],
    ];
    for (const row of values) store.run("INSERT INTO mix VALUES (?, ?, ?)", ...(row as SqlValue[]));
    // The second query has a column name with a space and a quote, which must be escaped as a JSON
    // key. The third finds no rows and must give an empty array.
    const cases: [string, SqlValue[]][] = [
      ["SELECT a, b, c FROM mix ORDER BY rowid", []],
      ['SELECT c AS "odd "" name", a * 2 AS twice FROM mix WHERE rowid > ?', [2]],
      ["SELECT a FROM mix WHERE 0", []],
    ];
    for (const [sql, params] of cases)
      assert.equal(store.json(sql, ...params), JSON.stringify(store.all(sql, ...params)), sql);
    store.close();
  });

  test("BLOBs read back as Buffers and rows as plain objects, in every shape", () => {
    const store = fresh();
    try {
      const bytes = Buffer.from([0, 1, 254, 255]);
      store.run("INSERT INTO meta (key, value) VALUES (?, ?)", "blob", bytes);
      const row = store.get<{ value: unknown }>("SELECT value FROM meta WHERE key = ?", "blob");
      assert.ok(row && Buffer.isBuffer(row.value));
      assert.deepEqual(row.value, bytes);
      // Strict deep comparison also looks at prototypes, so a row without the ordinary one would
      // not equal an object literal.
      assert.equal(Object.getPrototypeOf(row), Object.prototype);
      assert.deepStrictEqual({ ...row }, { value: bytes });
      // pluck, raw and iterate return a bare value, an array and one row at a time. Each shape is
      // checked because bytes must arrive as a Buffer in all of them.
      const plucked = store.db.prepare("SELECT value FROM meta WHERE key = 'blob'").pluck().get();
      assert.ok(Buffer.isBuffer(plucked));
      const raw = store.db.prepare("SELECT key, value FROM meta WHERE key = 'blob'").raw().all<unknown[]>();
      assert.ok(Array.isArray(raw[0]) && Buffer.isBuffer(raw[0][1]));
      const iterated = [...store.db.prepare("SELECT value FROM meta").iterate<{ value: unknown }>()];
      assert.ok(Buffer.isBuffer(iterated[0]?.value));
    } finally {
      store.close();
    }
  });

  test("undefined binds as NULL, and a repeated unique value is recognised as such", async () => {
    // The values are inserted with a capital and a small "pla", so the violation comes from a name
    // that is unique without case.
    const { isUniqueViolation } = await import("../../app/lib/db.ts");
    const store = fresh();
    try {
      store.run("INSERT INTO meta (key, value) VALUES (?, ?)", "k", undefined);
      assert.equal(store.get<{ value: unknown }>("SELECT value FROM meta WHERE key = 'k'")?.value, null);
      let caught: unknown;
      try {
        store.run("INSERT INTO materials (name) VALUES (?)", "PLA");
        store.run("INSERT INTO materials (name) VALUES (?)", "pla");
      } catch (e) {
        caught = e;
      }
      // Without this check a missing error would show up only as a puzzling false in the next
      // line.
      assert.ok(caught, "the second insert must fail");
      assert.equal(isUniqueViolation(caught), true);
      let other: unknown;
      try {
        // The type 'x' is neither 'in' nor 'out', which gives a constraint error of another kind
        // than a repeated value.
        store.run(
          "INSERT INTO stock_moves (filament_id, date, type, kg, created_at) VALUES (1, 'd', 'x', 1, 'd')",
        );
      } catch (e) {
        other = e;
      }
      // Needed because undefined could also give false below, and the test would pass with nothing
      // thrown.
      assert.ok(other, "a CHECK failure must fail");
      assert.equal(isUniqueViolation(other), false);
      // An ordinary Error with the same words is not enough: the answer must not rest on the
      // message alone.
      assert.equal(isUniqueViolation(new Error("UNIQUE constraint failed")), false);
    } finally {
      store.close();
    }
  });

  test("an integer beyond 2^53 reads as the nearest number instead of failing the whole read", () => {
    const store = fresh();
    try {
      store.db.exec("CREATE TABLE numbers (name TEXT, n INTEGER)");
      // Written as a BigInt because an ordinary number could not hold it. At this size numbers are
      // 2 apart, so 10000000000000001 has no exact form and reads as 1e16.
      store.run("INSERT INTO numbers VALUES ('grande', ?)", 10n ** 16n + 1n);
      store.run("INSERT INTO numbers VALUES ('normal', 7)");
      // The ordinary row is read together with the large one, to show that one such value does not
      // spoil the rest.
      const rows = store.all<{ name: string; n: unknown }>("SELECT name, n FROM numbers ORDER BY name");
      assert.deepEqual(rows, [
        { name: "grande", n: 1e16 },
        { name: "normal", n: 7 },
      ]);
    } finally {
      store.close();
    }
  });

  test("read-only and must-exist opens, and the busy time-out on every connection", () => {
    const store = fresh();
    try {
      // Opened while the store still holds the same file, so a reader works beside the writer.
      const ro = connect(store.file, { readOnly: true });
      try {
        assert.equal(ro.pragma("busy_timeout", { simple: true }), 3000);
        assert.equal(ro.pragma("foreign_keys", { simple: true }), 0);
        assert.throws(() => ro.exec("DELETE FROM settings"), /readonly/i);
      } finally {
        ro.close();
      }
      const missing = join(dir, "nada", "no-existe.sqlite");
      // Neither the folder nor the file exists. Only the error's code is compared, so its message
      // may change freely.
      assert.throws(() => connect(missing, { mustExist: true }), { code: "ENOENT" });
    } finally {
      store.close();
    }
  });

  test("only the store imports the SQLite driver", async () => {
    const { readdirSync, readFileSync } = await import("node:fs");
    // Two folders above this test is the root of the project, which the paths below start from.
    const root = join(import.meta.dirname, "..", "..");
    const offenders: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
        // Joined with a forward slash on every platform, so the prefix test and the expected path
        // match on Windows too.
        const rel = `${folder}/${entry.name}`;
        if (entry.isDirectory()) {
          // Installed packages and hidden folders are skipped, as their own use of a driver is not
          // the project's.
          if (entry.name !== "node_modules" && !entry.name.startsWith(".")) walk(rel);
        } else if (/\.(ts|mts|mjs|js)$/.test(entry.name) && !rel.startsWith("app/public/js/")) {
          const text = readFileSync(join(root, rel), "utf8");
          // Looks for either driver's name after from, import( or require(, with single or double
          // quotes.
          if (/(?:from\s+|import\s*\(\s*|require\s*\(\s*)["'](?:node:sqlite|better-sqlite3)["']/.test(text))
            offenders.push(rel);
        }
      }
    };
    for (const folder of ["app", "tests", "bench", "scripts"]) walk(folder);
    // The store itself must be in the list, so a search that found nothing would fail instead of
    // passing.
    assert.deepEqual(offenders, ["app/lib/db.ts"]);
  });
});
