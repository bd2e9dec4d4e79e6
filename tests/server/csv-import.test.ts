// Importing spreadsheets over HTTP: our own exports of clients, colours and products read into a
// fresh installation give the same files back, a second import changes nothing, and employees
// need the section's rights.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * Wraps the content as a base64 data URL, the form in which the import routes receive a file.
 */
const file = (text: string | Buffer) =>
  `data:text/csv;base64,${(Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8")).toString("base64")}`;

let source: TestServer;
let target: TestServer;
let sourceAdmin: SignedIn;
let targetAdmin: SignedIn;

/**
 * For calls that must succeed: any status outside 2xx fails here with the server's text. Tests of
 * refusals use server.request directly.
 */
async function call(server: TestServer, cookie: string, method: string, path: string, json?: unknown) {
  const r = await server.request(method, path, { cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r;
}

before(async () => {
  source = await startTestServer();
  target = await startTestServer();
  sourceAdmin = await setupAdmin(source);
  targetAdmin = await setupAdmin(target);
  const s = (method: string, path: string, json?: unknown) =>
    call(source, sourceAdmin.cookie, method, path, json);
  // Values that are hard to carry through a CSV: the separator, quotes, commas, a line break, and
  // texts starting with = or -.
  for (const body of [
    {
      name: "Ana Núñez",
      nif: "12345678Z",
      phone: "612 345 678",
      email: "ana@correo.es",
      notes: "Recoge; los viernes",
    },
    { name: "Papelería «El Lápiz»", address: 'Calle "Mayor", 3', notes: "dos\nlíneas", is_shop: 1 },
    { name: "=SUMA(A1)", notes: "-menos, con coma" },
  ])
    await s("POST", "/api/clients", body);
  // The ids are kept because the colours below refer to their material by id.
  const pla = (await s("POST", "/api/materials", { name: "PLA", price_kg: 20 })).json.id;
  const silk = (await s("POST", "/api/materials", { name: "PLA Silk" })).json.id;
  // Amounts that show lost digits: 0.1 + 0.2 is 0.30000000000000004, and 1.5e-7 is written with an
  // exponent. The last colour is inactive, so that state has to travel as well.
  for (const body of [
    { material_id: pla, color: "Azul marino", initial_kg: 1234.5, min_kg: 0.5 },
    { material_id: pla, color: "Blanco", initial_kg: 0.1 + 0.2, min_kg: 1.5e-7 },
    { material_id: silk, color: "Dorado", initial_kg: 1, active: 0 },
  ])
    await s("POST", "/api/filaments", body);
  // Created before the product that names it.
  await s("POST", "/api/categories", { name: "Llaveros" });
  // The second product has no category or business price and is inactive, so empty cells are
  // covered too.
  for (const body of [
    {
      code: "P-0001",
      name: "Llavero corazón",
      category: "Llaveros",
      price_public: 3.5,
      price_business: 2.25,
    },
    { code: "P-0002", name: "Maceta; geométrica", price_public: 12, active: 0 },
  ])
    await s("POST", "/api/products", body);
});
after(async () => {
  // Optional because before can fail before either server exists, and the clean-up still runs.
  await source?.stop();
  await target?.stop();
});

/**
 * The import route and the export file use different names for the same list. Clients go first,
 * and the audit test below relies on that.
 */
const EXPORTS = [
  ["clients", "clientes"],
  ["filaments", "stock"],
  ["products", "productos"],
] as const;

describe("our own exports", () => {
  for (const [kind, exportName] of EXPORTS) {
    test(`${exportName}.csv into a fresh installation gives the same file back, and again changes nothing`, async () => {
      const exported = (await call(source, sourceAdmin.cookie, "GET", `/api/export/${exportName}.csv`)).text;
      // The preview must store nothing: the import after it still has to report every row as
      // created.
      const preview = (
        await call(target, targetAdmin.cookie, "POST", `/api/${kind}/import/preview`, {
          data: file(exported),
        })
      ).json;
      assert.equal(preview.counts.con_problemas, 0, JSON.stringify(preview.rows));
      assert.equal(preview.counts.nuevos, preview.total);
      const done = (
        await call(target, targetAdmin.cookie, "POST", `/api/${kind}/import`, { data: file(exported) })
      ).json;
      assert.deepEqual([done.created, done.refused], [preview.total, 0]);
      const back = (await call(target, targetAdmin.cookie, "GET", `/api/export/${exportName}.csv`)).text;
      // Compares the whole text, so a change in order, quoting or number format fails as well as a
      // lost value.
      assert.equal(back, exported);

      const again = (
        await call(target, targetAdmin.cookie, "POST", `/api/${kind}/import`, { data: file(exported) })
      ).json;
      // Every row must be recognised as already there and equal; a value altered on the way in
      // would show up as updated.
      assert.deepEqual([again.created, again.updated, again.unchanged], [0, 0, preview.total]);
      assert.equal(
        (await call(target, targetAdmin.cookie, "GET", `/api/export/${exportName}.csv`)).text,
        exported,
      );
    });
  }

  test("the import leaves one audit row naming what it did", async () => {
    // The oldest import row, which belongs to the first clients import. The tests above must have
    // run, and 3 is the number of clients created in before.
    const row = target.store.get<{ action: string; detail: string }>(
      "SELECT action, detail FROM audit WHERE action = 'import.csv' ORDER BY id LIMIT 1",
    );
    assert.deepEqual(row, { action: "import.csv", detail: "clientes: 3 nuevos, 0 cambiados" });
    const log = (await call(target, targetAdmin.cookie, "GET", "/api/audit")).json as Array<{
      action: string;
      description: string;
    }>;
    // Looks for that same first import, so it takes the last matching entry of the list the server
    // returns.
    assert.equal(
      log.filter((r) => r.action === "import.csv").at(-1)?.description,
      "Importado desde una hoja de cálculo: clientes: 3 nuevos, 0 cambiados",
    );
  });
});

describe("refusals and rights", () => {
  test("a body without a file, or not JSON", async () => {
    // Each case is a body, the status and the exact message. In the last one the file has data,
    // but no title that can be taken as the name.
    const cases: Array<[unknown, number, string]> = [
      [{}, 400, "Elige un archivo CSV."],
      [{ data: 12 }, 400, "Elige un archivo CSV."],
      [
        { data: file("nombre\n") },
        400,
        "El archivo solo tiene la fila de títulos: no hay datos que importar.",
      ],
      [{ data: file("A;B\nx;y\n") }, 400, "Elige qué columna es «Nombre»."],
    ];
    for (const [json, status, error] of cases) {
      const r = await target.request("POST", "/api/clients/import", { cookie: targetAdmin.cookie, json });
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(json));
    }
  });

  // Relies on the clients imported above: Ana Núñez already exists in target, with the phone 612
  // 345 678.
  test("an employee needs the add right to import, and the edit right to change what exists", async () => {
    const viewer = await createEmployee(target, targetAdmin.cookie, { perms: { clientes: { view: true } } });
    const adder = await createEmployee(target, targetAdmin.cookie, {
      perms: { clientes: { view: true, add: true } },
    });
    // One existing client with another phone and one new client, so a single file needs both
    // rights.
    const csv = file("nombre;telefono\nAna Núñez;000\nNuevo Cliente;111\n");
    const refused = await target.request("POST", "/api/clients/import/preview", {
      cookie: viewer.cookie,
      json: { data: csv },
    });
    assert.deepEqual(
      [refused.status, refused.json],
      [403, { error: "No tienes permiso para ese apartado." }],
    );
    const done = (await call(target, adder.cookie, "POST", "/api/clients/import", { data: csv })).json;
    // The refusal is per row: the new client is stored although the other row is turned down.
    assert.deepEqual([done.created, done.updated, done.refused], [1, 0, 1]);
    assert.deepEqual(done.report, [{ line: 2, problems: ["Ya existe y no tienes permiso para cambiarlo."] }]);
    // The report could be right and the row still changed, so the stored phone is checked: it must
    // not have become 000.
    assert.equal(
      target.store.get<{ phone: string }>("SELECT phone FROM clients WHERE name = 'Ana Núñez'")!.phone,
      "612 345 678",
    );
  });
});
