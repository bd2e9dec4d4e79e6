// GET /api/export/{name}.csv and /api/export/all.zip through HTTP: the files, their names and
// types, the security headers, the audit rows, the refusals and who may download them.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { csv, TABLES } from "../../app/lib/export.ts";
import { extract, list } from "../../app/lib/zipread.ts";
import { seedExportData } from "../support/csv-fixtures.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";
import { run, tempFolder } from "../support/zip64-fixtures.ts";

/**
 * Both are filled by the file-level before hook and shared by the first three groups, which use
 * one seeded database. The last group starts a server of its own, because it compares whole files
 * and the seeded rows would change them.
 */
let server: TestServer;
let admin: SignedIn;
const tmp = tempFolder("export-http-");
/**
 * A UTC day, worked out at each call, since toISOString ignores the local time zone. The expected
 * file names therefore carry the UTC date.
 */
const today = () => new Date().toISOString().slice(0, 10);

before(async () => {
  server = await startTestServer();
  // Checked first so that missing routes stop the run with a clear message, instead of showing up
  // as a 404 in each test below.
  assert.ok(
    server.loaded.routes.some((r) => r.pattern.test("/api/export/all.zip")),
    "the export routes are not registered by loadServer",
  );
  admin = await setupAdmin(server);
  seedExportData(server.store);
});
after(async () => {
  await server.stop();
  tmp.remove();
});

/**
 * The default cookie is evaluated at each call, not when the function is defined, so it can refer
 * to admin before the hook has signed anyone in.
 */
const get = (path: string, cookie = admin.cookie) => server.request("GET", path, { cookie });
/**
 * Picks the newest row by id, so call it straight after the request under test: another audited
 * request in between would be read instead.
 */
const lastAudit = () =>
  server.store.get<{ user_id: number | null; action: string; detail: string | null }>(
    "SELECT user_id, action, detail FROM audit ORDER BY id DESC LIMIT 1",
  );

/**
 * Four headers are compared with exact values. The content security policy only has to be present
 * and not empty, so a change to its wording does not fail here.
 */
function assertSecurityHeaders(headers: Record<string, unknown>) {
  assert.equal(headers["x-content-type-options"], "nosniff");
  assert.equal(headers["x-frame-options"], "DENY");
  assert.equal(headers["referrer-policy"], "no-referrer");
  assert.equal(headers["cache-control"], "no-store");
  assert.ok(headers["content-security-policy"]);
}

describe("GET /api/export/{name}.csv", () => {
  // The loop runs while the file loads and registers one test per table, so a name added to TABLES
  // is covered without further work. The server is touched only inside the test body, once the
  // hook has started it.
  for (const name of TABLES) {
    test(`${name}.csv is the export as a named attachment, with its audit row`, async () => {
      const answer = await get(`/api/export/${name}.csv`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers["content-type"], "text/csv; charset=utf-8");
      assert.equal(
        answer.headers["content-disposition"],
        `attachment; filename="zelk-${name}-${today()}.csv"`,
      );
      assertSecurityHeaders(answer.headers);
      // The UTF-8 byte order mark, compared on the raw bytes rather than the decoded text.
      // Spreadsheet programs use it to recognise the encoding, without which accented letters may
      // be misread.
      assert.deepEqual(answer.body.subarray(0, 3), Buffer.from([0xef, 0xbb, 0xbf]));
      // The expected text comes from calling csv directly on the same store. This proves that HTTP
      // delivers the export unchanged, not that the export's contents are right.
      assert.equal(answer.text, csv(server.store, name));
      assert.deepEqual(lastAudit(), { user_id: admin.id, action: "export.csv", detail: name });
    });
  }

  // A value holding the separator, A;B, must arrive in quotes or it would split into two cells. A
  // value starting with + gets a leading apostrophe so that a spreadsheet does not take it for a
  // formula. The semicolons around both expected strings pin the whole cell.
  test("the clients file carries quoting and the formula guard over the wire", async () => {
    const text = (await get("/api/export/clientes.csv")).text;
    assert.ok(text.includes(';"A;B";'));
    assert.ok(text.includes(";'+34 600 000 000;"));
  });

  // The first three are well-formed names that are no table, and get the export's own message. The
  // other five, with a capital, a digit, an upper-case extension, an empty name or a trailing
  // slash, match no route and get the general one. "constructor" is there because plain objects
  // inherit a property of that name, so a careless lookup would find something.
  const refusals: [string, number, string][] = [
    ["/api/export/facturas.csv", 404, "Exportación no válida."],
    ["/api/export/all.csv", 404, "Exportación no válida."],
    ["/api/export/constructor.csv", 404, "Exportación no válida."],
    ["/api/export/Clientes.csv", 404, "No encontrado."],
    ["/api/export/clientes2.csv", 404, "No encontrado."],
    ["/api/export/clientes.CSV", 404, "No encontrado."],
    ["/api/export/.csv", 404, "No encontrado."],
    ["/api/export/clientes.csv/", 404, "No encontrado."],
  ];
  test("names that are not exports, and paths that are no route", async () => {
    // This local count hides the imported before hook inside the test. It is compared again after
    // the loop to show that no refusal was recorded.
    const before = server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit")?.n;
    for (const [path, status, message] of refusals) {
      const answer = await get(path);
      assert.equal(answer.status, status, path);
      assert.deepEqual(answer.json, { error: message }, path);
    }
    assert.equal(
      server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit")?.n,
      before,
      "no audit row",
    );
  });
});

describe("GET /api/export/all.zip", () => {
  test("is the bundle of ten CSV files as a named attachment, with its audit row", async () => {
    const answer = await get("/api/export/all.zip");
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "application/zip");
    assert.equal(answer.headers["content-disposition"], `attachment; filename="zelk-csv-${today()}.zip"`);
    assertSecurityHeaders(answer.headers);
    // The detail is null because the bundle belongs to no single table, unlike the CSV rows, which
    // name theirs.
    assert.deepEqual(lastAudit(), { user_id: admin.id, action: "export.zip", detail: null });

    // The body goes to disk because list, extract and unzip all work on a file path.
    const file = join(tmp.dir, "all.zip");
    writeFileSync(file, answer.body);
    const entries = await list(file);
    assert.deepEqual(
      entries.map((e) => e.name),
      TABLES.map((n) => `${n}.csv`),
    );
    // Literal names at both ends, since the comparison above takes its expected order from TABLES
    // and would accept any reordering made there.
    assert.equal(entries[0].name, "clientes.csv");
    assert.equal(entries.at(-1)?.name, "accesorios.csv");
    const first = await extract(file, entries[0], join(tmp.dir, "clientes.csv"), 1 << 20);
    // Byte length, not string length: the byte order mark and accented letters take more than one
    // byte each in UTF-8.
    assert.equal(first.size, Buffer.byteLength(csv(server.store, "clientes") ?? ""));
    // A second opinion from a program that shares no code with the app: -t reads every entry and
    // checks its checksum. The unzip command has to be installed where the tests run.
    const u = run("unzip", ["-t", file]);
    assert.equal(u.status, 0, u.out);
  });
});

describe("who may export", () => {
  let withRight: SignedIn;
  let without: SignedIn;
  // Runs after the file-level hook, so the administrator's cookie needed to create the employees
  // already exists.
  before(async () => {
    withRight = await createEmployee(server, admin.cookie, { perms: { copias: { view: true } } });
    without = await createEmployee(server, admin.cookie, { perms: {} });
  });

  test("no session: 401; an employee needs the right to view copies", async () => {
    // The order matters: "with" comes last so that the final audit row belongs to that employee's
    // download.
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ["without", 403],
      ["with", 200],
    ];
    for (const path of ["/api/export/stock.csv", "/api/export/all.zip"]) {
      for (const [who, status] of cases) {
        const cookie = who === "with" ? withRight.cookie : who === "without" ? without.cookie : "";
        // Without a session the cookie option is left out altogether, rather than sent empty.
        const answer = await server.request("GET", path, cookie ? { cookie } : {});
        assert.equal(answer.status, status, `${path} ${who}`);
      }
    }
    // The row must name the employee who downloaded, not the administrator who created the
    // account.
    assert.equal(lastAudit()?.user_id, withRight.id);
  });
});

describe("amounts and kilograms in the CSV files", () => {
  let shop: TestServer;
  let owner: SignedIn;
  before(async () => {
    shop = await startTestServer();
    owner = await setupAdmin(shop);
  });
  after(() => shop.stop());

  // Returns the lines of a file, header first. trimEnd drops the final line break, which would
  // otherwise yield an extra empty line. Splitting on line breaks works because no value used here
  // contains one.
  const fileOf = async (name: string) => {
    const answer = await shop.request("GET", `/api/export/${name}.csv`, { cookie: owner.cookie });
    assert.equal(answer.status, 200, answer.text);
    return answer.text
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
  };

  test("money is written to the cent and kilograms to the gram; the database keeps the exact values", async () => {
    const { store } = shop;
    // Figures as floating-point arithmetic leaves them.
    const cost = 62.495309550600005;
    const final = 81.24390241578001;
    store.run(
      `INSERT INTO jobs (code, date, status, params, total_cost, final_price, agreed_price, created_at, updated_at)
       VALUES ('T-2026-001', '2026-03-01', 'entregado', '{}', ?, ?, ?, 'a', 'a')`,
      cost,
      final,
      0.1 + 0.2,
    );
    store.run("INSERT INTO materials (id, name, price_kg) VALUES (1, 'PLA', 20.005)");
    store.run(
      "INSERT INTO filaments (id, material_id, color, initial_kg, min_kg) VALUES (1, 1, 'Rojo', 0.1, 0.3)",
    );
    // The three entries add up to 0.3125 kg, shown as 0,313.
    for (const kg of [0.2, 0.0125, 0.1])
      store.run(
        "INSERT INTO stock_moves (filament_id, date, type, kg, source, created_at) VALUES (1, '2026-03-02', 'in', ?, 'manual', 'a')",
        kg,
      );
    // 0.4 g rounds to 0 in the file but still counts in the balance: 0.1 + 0.3125 - 0.0004 =
    // 0.4121, shown as 0,412. Working from the rounded columns would give 0,413, so the expected
    // figure proves that rounding comes last.
    store.run(
      "INSERT INTO stock_moves (filament_id, date, type, kg, source, created_at) VALUES (1, '2026-03-03', 'out', 0.0004, 'manual', 'a')",
    );

    const jobs = await fileOf("trabajos");
    // Cells are found by column name, so new or moved columns do not break the check. A name that
    // is gone gives undefined and fails the comparison. Trailing zeros are dropped: 62.4953
    // becomes 62.50 and is written 62,5.
    const header = jobs[0]!.split(";");
    const row = jobs[1]!.split(";");
    const at = (column: string) => row[header.indexOf(column)];
    assert.deepEqual(
      [at("coste_total"), at("precio_final"), at("precio_acordado")],
      ["62,5", "81,24", "0,3"],
    );

    const stock = await fileOf("stock");
    assert.deepEqual(stock, [
      "material;color;inicial_kg;entradas_kg;salidas_kg;actual_kg;minimo_kg",
      // 0.1 + 0.2 + 0.0125 + 0.1 in floating point, and a move of 0.4 g.
      "PLA;Rojo;0,1;0,313;0;0,412;0,3",
    ]);
    // Index 5 is the kilogram column, and slice(1) skips the header. 0.0125 kg is 12.5 g and
    // rounds up to 0,013.
    const moves = await fileOf("movimientos");
    assert.deepEqual(
      moves.slice(1).map((l) => l.split(";")[5]),
      ["0,2", "0,013", "0,1", "0"],
    );
    // A rate per kilogram is written as typed, fractions of a cent included.
    assert.deepEqual(await fileOf("materiales"), ["material;precio_kg;densidad", "PLA;20,005;"]);
    // The database still holds the exact figures.
    assert.equal(store.get<{ c: number }>("SELECT total_cost AS c FROM jobs")!.c, cost);
  });
});
