// The catalogue tables over HTTP with a signed-in administrator: lists, creation, updates and
// deletions of every table with their messages, the used-row rule and the next product code.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * Both variables are filled once in the before hook and shared by the tests below, so the tests
 * use one database and one session and depend on the emptying in beforeEach.
 */
let server: TestServer;
let admin: SignedIn;

// The server has to be running before the administrator is set up through it. The account lasts
// for the whole run, because the users are not among the emptied tables, so its cookie and id
// serve each test.
before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
});
after(async () => {
  await server.stop();
});

/**
 * Rows that point to others come before the rows they point to, for example note_lines before
 * notes, filaments before materials and clients last, so emptying in this order leaves no dangling
 * reference on the way. The audit is not listed: it keeps growing across tests, which is why they
 * look at its last row or compare its length. A new catalogue table belongs here both for the
 * emptying and for snapshot.
 */
const TABLE_NAMES = [
  "note_lines",
  "notes",
  "invoice_lines",
  "invoices",
  "stock_moves",
  "jobs",
  "product_photos",
  "products",
  "categories",
  "filaments",
  "materials",
  "printers",
  "accessories",
  "clients",
];
// Settings outlive the deleted rows, so they are put back by hand. The tests on client and product
// codes expect exact numbers and would otherwise depend on what ran before them.
beforeEach(() => {
  // A table name cannot be a bound parameter in SQL, so it is written into the statement; the
  // names come from the constant list above.
  for (const t of TABLE_NAMES) server.store.run(`DELETE FROM ${t}`);
  // Client codes come from this counter and not from the stored clients, so emptying the table is
  // not enough to get C-001 again.
  server.store.setSetting("client_next", 1);
  // With this prefix and four digits the first generated product code is P-0001. The last test of
  // the file changes both settings.
  server.store.setSetting("product_prefix", "P-");
  server.store.setSetting("product_digits", 4);
});

/**
 * Sends the administrator's cookie and gives back the answer whatever its status, so the caller
 * has to check it.
 */
function call(method: string, path: string, json?: unknown) {
  return server.request(method, path, { cookie: admin.cookie, json });
}
/**
 * Returns the parsed body for use in the next step. Creations have to answer 200 too, not 201. The
 * failure message carries the raw answer, so the server's own reason shows up in the test output.
 */
async function ok(method: string, path: string, json?: unknown) {
  const answer = await call(method, path, json);
  assert.equal(answer.status, 200, `${method} ${path}: ${answer.text}`);
  return answer.json;
}
/**
 * Takes a snapshot on both sides of the call, so a refusal that had already written a row, an
 * audit entry or a setting fails here. The comparison is strict: the body must hold the error text
 * and no other member. The local name before hides the imported hook inside this function.
 */
async function refused(method: string, path: string, json: unknown, status: number, error: string) {
  const before = snapshot();
  const answer = await call(method, path, json);
  assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(json)}: ${answer.text}`);
  assert.deepEqual(answer.json, { error });
  assert.deepEqual(snapshot(), before, "a refusal changes nothing");
}
/** Every catalogue row and the audit length, to check that a refusal changed nothing. */
function snapshot() {
  // The rows are read in rowid order so that two snapshots can be compared member by member. The
  // settings are included because a refused creation must not use up a client number either.
  return {
    rows: TABLE_NAMES.map((t) => server.store.all(`SELECT * FROM ${t} ORDER BY rowid`)),
    audit: server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit")!.n,
    settings: server.store.settings(),
  };
}
/**
 * Ids grow with each entry, so the highest one belongs to the latest action. It has to be read
 * straight after the call under test, before another call writes its own entry.
 */
const lastAudit = () =>
  server.store.get<{ action: string; detail: string; user_id: number }>(
    "SELECT action, detail, user_id FROM audit ORDER BY id DESC LIMIT 1",
  )!;

describe("creation", () => {
  test("numbers, texts and flags are read by the field rules", async () => {
    // The name loses its outer blanks and the decimal comma is accepted: "120,5" becomes 120.5.
    // life_h and active are not sent, so their defaults 0 and 1 appear in the answer.
    const printer = await ok("POST", "/api/printers", { name: "  Prusa MK4 ", watts: "120,5", price: "" });
    // The id cannot be known beforehand and is copied from the answer; the other members are
    // compared exactly, so an extra or missing column fails.
    assert.deepEqual(printer, {
      id: printer.id,
      name: "Prusa MK4",
      watts: 120.5,
      life_h: 0,
      price: 0,
      active: 1,
    });
    // A number and a text with a comma are both accepted. "1,5" is expected back as 1.5, and 1 as
    // 1. The next test shows that 0,5 is refused, although a life_h left out is stored as 0.
    for (const life_h of [1, "1,5"]) {
      assert.equal(
        (await ok("POST", "/api/printers", { name: `P${life_h}`, life_h })).life_h,
        Number(String(life_h).replace(",", ".")),
      );
    }
    // The name is cut and not refused: 45 characters go in and 40 are stored. The boolean false
    // comes back as the number 0.
    const material = await ok("POST", "/api/materials", {
      name: "M".repeat(45),
      price_kg: "12,5",
      density: "",
      active: false,
    });
    assert.deepEqual(material, {
      id: material.id,
      name: "M".repeat(40),
      price_kg: 12.5,
      density: null,
      active: 0,
    });
    // A null description is not an error: it is stored as an empty text, while grams can be null.
    const product = await ok("POST", "/api/products", {
      code: "X-1",
      name: "Llavero",
      grams: "",
      hours: "1,25",
      description: null,
    });
    assert.equal(product.grams, null);
    assert.equal(product.hours, 1.25);
    assert.equal(product.description, "");
    // A creation is audited with the row's name, whereas the updates and deletions further down
    // are audited with its id.
    assert.deepEqual(lastAudit(), { action: "products.create", detail: "Llavero", user_id: admin.id });
    // The material id is sent as text, as a form field would send it, and hex is longer than the
    // column takes: its eleven characters are cut to nine.
    const colour = await ok("POST", "/api/filaments", {
      material_id: String(material.id),
      color: "Rojo",
      hex: "#ff0000aa00",
      initial_kg: "1,5",
    });
    // The strict comparison also checks the type: the id sent as text has to come back as the same
    // number the material has.
    assert.equal(colour.material_id, material.id);
    assert.equal(colour.hex, "#ff0000aa");
    // For a colour, the text in color takes the place of the name in the audit.
    assert.deepEqual(lastAudit(), { action: "filaments.create", detail: "Rojo", user_id: admin.id });
  });

  test("refusals carry the exact message and change nothing", async () => {
    // This material makes the "pla" case below a duplicate, since names are compared without
    // regard to case.
    await ok("POST", "/api/materials", { name: "PLA" });
    // Each case gives path, body, status and exact message. "1.234,5" is refused because a
    // thousands separator is not understood, and -1 because negative prices are not allowed. A
    // name of blanks counts as missing. A duplicate answers 409, a bad value or reference 400. An
    // array as body is read like an object without a name.
    const cases: [string, unknown, number, string][] = [
      ["/api/printers", { name: "A", life_h: "0,5" }, 400, "Hay un número no válido."],
      ["/api/materials", { name: "B", price_kg: "1.234,5" }, 400, "Hay un número no válido."],
      ["/api/materials", { name: "B", price_kg: -1 }, 400, "Hay un número no válido."],
      ["/api/materials", { name: "    " }, 400, "El nombre es obligatorio."],
      ["/api/materials", { name: "pla" }, 409, "El material ya existe."],
      ["/api/filaments", { color: "Azul" }, 400, "Elige el material."],
      ["/api/filaments", { material_id: 999, color: "Azul" }, 400, "Referencia no válida."],
      ["/api/filaments", { material_id: 1, color: "" }, 400, "El color es obligatorio."],
      ["/api/products", { code: "P-1" }, 400, "El nombre es obligatorio."],
      [
        "/api/products",
        { name: "X", category: "Nada" },
        400,
        "La categoría «Nada» no existe. Créala antes en el botón Categorías.",
      ],
      ["/api/clients", { name: " " }, 400, "El nombre es obligatorio."],
      ["/api/accessories", [], 400, "El nombre es obligatorio."],
    ];
    // The cases run one after another, because the snapshots of two parallel calls could see each
    // other's changes.
    for (const [path, body, status, error] of cases) await refused("POST", path, body, status, error);
    // The helpers send JSON, so this broken body goes through the raw request. It must give the
    // ordinary 400 answer and not a server error.
    const bad = await server.request("POST", "/api/materials", { cookie: admin.cookie, body: "{nope" });
    assert.deepEqual([bad.status, bad.json], [400, { error: "Datos no válidos." }]);
    // Without the cookie even a plain list is refused.
    const anonymous = await server.request("GET", "/api/materials");
    assert.equal(anonymous.status, 401);
  });

  test("a product's category is stored as the category's own name", async () => {
    // The category is inserted by SQL, with the capital letter that the product below leaves out.
    server.store.run("INSERT INTO categories (name) VALUES ('Llaveros')");
    // " llaveros " is trimmed and matched without case, and then the spelling of the category row
    // is stored. No code is sent, so the product also receives the next free one.
    const product = await ok("POST", "/api/products", { name: "Llavero", category: " llaveros " });
    assert.equal(product.category, "Llaveros");
    assert.equal(product.code, "P-0001");
  });

  test("a client is numbered and audited by code; its code cannot be written", async () => {
    // The code "X" sent here is ignored without an error; the counter, set to 1 before each test,
    // gives C-001.
    const a = await ok("POST", "/api/clients", { name: "Tienda Sol", code: "X", is_shop: 1 });
    assert.equal(a.code, "C-001");
    assert.equal(a.is_shop, 1);
    // The action is client.create, in the singular and with the code as detail, unlike the
    // "clients.update" entry with an id that the same table writes on a change.
    assert.deepEqual(lastAudit(), { action: "client.create", detail: "C-001", user_id: admin.id });
    // On an update the code is again skipped silently while the name sent with it is saved, so a
    // form may post the whole row back.
    const b = await ok("PUT", `/api/clients/${a.id}`, { code: "Z-9", name: "Tienda Luna" });
    assert.deepEqual([b.code, b.name], ["C-001", "Tienda Luna"]);
  });
});

describe("lists", () => {
  test("materials in material order; clients with jobs and delivery-note counts; products with material and photo", async () => {
    // Created out of order on purpose. The PLA family comes first and the rest follow
    // alphabetically, so ABS stands after PLA+ although it sorts lower.
    for (const name of ["PETG", "PLA+", "ABS", "PLA Silk", "PLA"])
      await ok("POST", "/api/materials", { name });
    assert.deepEqual(
      (await ok("GET", "/api/materials")).map((m: { name: string }) => m.name),
      ["PLA", "PLA Silk", "PLA+", "ABS", "PETG"],
    );

    // The client created first is expected second, so the list cannot be following the order of
    // creation.
    const shop = await ok("POST", "/api/clients", { name: "tienda", notes: "Paga a 30 días" });
    await ok("POST", "/api/clients", { name: "Ana" });
    const s = server.store;
    // The rows are written straight to the tables, because only the counts matter here. One job
    // and two notes are used so that counting over a join of both tables would show: it would give
    // 1 x 2 = 2 jobs.
    s.run(
      "INSERT INTO jobs (code, date, client_id, params, created_at, updated_at) VALUES ('T-1', '2025-01-01', ?, '{}', 'x', 'x')",
      shop.id,
    );
    for (const number of ["A-1", "A-2"]) {
      s.run(
        "INSERT INTO notes (number, date, client_id, created_at, updated_at) VALUES (?, '2025-01-01', ?, 'x', 'x')",
        number,
        shop.id,
      );
    }
    // Here notes is the client's own remark and note_count the number of delivery notes. A client
    // without jobs or notes must still be listed, with zeros.
    const clients = await ok("GET", "/api/clients");
    assert.deepEqual(
      clients.map((c: Record<string, unknown>) => [c.name, c.notes, c.jobs, c.note_count]),
      [
        ["Ana", null, 0, 0],
        ["tienda", "Paga a 30 días", 1, 2],
      ],
    );

    // The first entry is PLA, by the material order checked above.
    const pla = (await ok("GET", "/api/materials"))[0];
    // B-2 is created before A-1, so the expected order by code differs from the order of creation.
    const p = await ok("POST", "/api/products", { code: "B-2", name: "B", material_id: pla.id });
    await ok("POST", "/api/products", { code: "A-1", name: "A" });
    s.run(
      "INSERT INTO product_photos (product_id, mime, data, updated_at) VALUES (?, 'image/png', x'89504e47', '2025-04-01T10:00:00.000Z')",
      p.id,
    );
    // A product without material or photo stays in the list with nulls. For the photo the list
    // gives the time it was stored.
    const products = await ok("GET", "/api/products");
    assert.deepEqual(
      products.map((r: Record<string, unknown>) => [r.code, r.material_name, r.photo_at]),
      [
        ["A-1", null, null],
        ["B-2", "PLA", "2025-04-01T10:00:00.000Z"],
      ],
    );
    assert.equal(products[1].description, "");
  });

  test("the colours list is the stock listing", async () => {
    const m = await ok("POST", "/api/materials", { name: "PLA" });
    const f = await ok("POST", "/api/filaments", { material_id: m.id, color: "Blanco", initial_kg: 1 });
    // The current stock is the initial weight plus the moves: 1 - 0.25 = 0.75. These fractions are
    // exact in binary, so a strict comparison works.
    await ok("POST", "/api/moves", { filament_id: f.id, type: "out", kg: 0.25 });
    const filaments = await ok("GET", "/api/filaments");
    // Both addresses have to give the same rows in the same order, with the computed stock and the
    // material's name included.
    assert.deepEqual(filaments, await ok("GET", "/api/stock"));
    assert.equal(filaments[0].current_kg, 0.75);
    assert.equal(filaments[0].material, "PLA");
  });
});

describe("updates", () => {
  test("an empty object answers the stored row and writes nothing", async () => {
    const c = await ok("POST", "/api/clients", { name: "Ana", nif: "B1" });
    const before = snapshot();
    assert.deepEqual(await ok("PUT", `/api/clients/${c.id}`, {}), c);
    // Unknown members are ignored, so a body holding nothing else behaves like an empty one.
    assert.deepEqual(await ok("PUT", `/api/clients/${c.id}`, { unknown: 1 }), c);
    // The snapshot holds the audit length, so this also shows that an update without changes
    // leaves no audit entry.
    assert.deepEqual(snapshot(), before);
  });

  test("null members are validated, not skipped", async () => {
    const m = await ok("POST", "/api/materials", { name: "PLA", active: 0, density: 1.24 });
    const c = await ok("POST", "/api/clients", { name: "Ana", nif: "B1", phone: "600" });
    // A null active goes through the field rule and becomes the default 1, although 0 was stored.
    // density was not sent and keeps 1.24. The one-element array only serves to pick two members
    // from the answer.
    assert.deepEqual(
      [await ok("PUT", `/api/materials/${m.id}`, { active: null })].map((r) => [r.active, r.density]),
      [[1, 1.24]],
    );
    // Three outcomes in one update: nif is sent as null and cleared, phone is not sent and stays,
    // and the text "0" is stored as 0 although it counts as true in JavaScript.
    const updated = await ok("PUT", `/api/clients/${c.id}`, { nif: null, is_shop: "0" });
    assert.deepEqual([updated.nif, updated.phone, updated.is_shop], [null, "600", 0]);
    assert.deepEqual(lastAudit(), { action: "clients.update", detail: String(c.id), user_id: admin.id });
  });

  test("refusals: missing row, bad values, existing names, categories", async () => {
    const a = await ok("POST", "/api/accessories", { name: "Imán" });
    await ok("POST", "/api/accessories", { name: "Anilla" });
    const p = await ok("POST", "/api/products", { name: "Llavero" });
    await ok("POST", "/api/products", { name: "Otro" });
    // The twenty-digit id is larger than a SQLite integer can hold and must still answer 404 like
    // a missing row. P-0002 is taken because the two products above were numbered P-0001 and
    // P-0002. A code may be left out on creation, but an update cannot blank it.
    const cases: [string, unknown, number, string][] = [
      ["/api/accessories/999", { name: "X" }, 404, "No existe."],
      ["/api/accessories/99999999999999999999", { name: "X" }, 404, "No existe."],
      [`/api/accessories/${a.id}`, { name: "anilla" }, 409, "El accesorio ya existe."],
      [`/api/accessories/${a.id}`, { unit_cost: "1,2,3" }, 400, "Hay un número no válido."],
      [`/api/products/${p.id}`, { code: "P-0002" }, 409, "El producto ya existe."],
      [`/api/products/${p.id}`, { code: " " }, 400, "El código es obligatorio."],
      [`/api/products/${p.id}`, { material_id: 77 }, 400, "Referencia no válida."],
      [
        `/api/products/${p.id}`,
        { category: "Imanes" },
        400,
        "La categoría «Imanes» no existe. Créala antes en el botón Categorías.",
      ],
    ];
    for (const [path, body, status, error] of cases) await refused("PUT", path, body, status, error);
    // Once the category exists, the change refused above is accepted, and "IMANES" is stored in
    // the category's own spelling.
    server.store.run("INSERT INTO categories (name) VALUES ('Imanes')");
    assert.equal((await ok("PUT", `/api/products/${p.id}`, { category: "IMANES" })).category, "Imanes");
    // A product's category can be removed again, which stores null.
    assert.equal((await ok("PUT", `/api/products/${p.id}`, { category: "" })).category, null);
  });
});

describe("deletion", () => {
  test("a used material or colour is deactivated; unused rows and accessories are deleted", async () => {
    const used = await ok("POST", "/api/materials", { name: "PLA" });
    const free = await ok("POST", "/api/materials", { name: "ABS" });
    // This colour is what makes the PLA material a used row; ABS has none and can really be
    // deleted.
    const colour = await ok("POST", "/api/filaments", { material_id: used.id, color: "Rojo" });
    const acc = await ok("POST", "/api/accessories", { name: "Imán" });
    // The deactivated member tells the caller that the row was kept. A real deletion answers with
    // ok alone, as for ABS below.
    assert.deepEqual(await ok("DELETE", `/api/materials/${used.id}`), { ok: true, deactivated: true });
    assert.deepEqual(lastAudit(), {
      action: "materials.deactivate",
      detail: String(used.id),
      user_id: admin.id,
    });
    // A deactivated material stays in the list with active 0, so rows that refer to it can still
    // show it.
    assert.equal((await ok("GET", "/api/materials")).find((m: { id: number }) => m.id === used.id).active, 0);
    assert.deepEqual(await ok("DELETE", `/api/materials/${free.id}`), { ok: true });
    // The stock move turns the colour into a used row, so its deletion becomes a deactivation too.
    await ok("POST", "/api/moves", { filament_id: colour.id, type: "in", kg: 1 });
    assert.deepEqual(await ok("DELETE", `/api/filaments/${colour.id}`), { ok: true, deactivated: true });
    assert.deepEqual(await ok("DELETE", `/api/accessories/${acc.id}`), { ok: true });
    assert.deepEqual(lastAudit(), {
      action: "accessories.delete",
      detail: String(acc.id),
      user_id: admin.id,
    });
    // The accessory is really gone: deleting it a second time finds no row and writes no audit
    // entry.
    await refused("DELETE", `/api/accessories/${acc.id}`, undefined, 404, "No existe.");
  });

  test("a client with a delivery note stays; one without jobs or notes goes", async () => {
    const shop = await ok("POST", "/api/clients", { name: "Tienda" });
    const lone = await ok("POST", "/api/clients", { name: "Solo" });
    server.store.run(
      "INSERT INTO notes (number, date, client_id, created_at, updated_at) VALUES ('A-1', '2025-01-01', ?, 'x', 'x')",
      shop.id,
    );
    // Unlike a material, a used client is not deactivated: the request is refused and the row
    // stays as it was.
    await refused(
      "DELETE",
      `/api/clients/${shop.id}`,
      undefined,
      400,
      "El cliente tiene trabajos o albaranes: no se puede borrar.",
    );
    assert.deepEqual(await ok("DELETE", `/api/clients/${lone.id}`), { ok: true });
  });

  test("a product on two delivery notes is deleted; the notes keep their own copy of the lines", async () => {
    const s = server.store;
    const client = await ok("POST", "/api/clients", { name: "Tienda" });
    const product = await ok("POST", "/api/products", {
      name: "Llavero dragón",
      price_public: 5,
      price_business: 3,
    });
    const other = await ok("POST", "/api/products", { name: "Imán" });
    s.run(
      "INSERT INTO product_photos (product_id, mime, data, updated_at) VALUES (?, 'image/png', x'89504e47', 'x')",
      product.id,
    );
    s.run(
      "INSERT INTO product_media (product_id, kind, mime, data, sha256, size, created_at) VALUES (?, 'image', 'image/png', x'00', 'ab', 1, 'x')",
      product.id,
    );
    // Returns the new row's id, which the lines below need.
    const note = (number: string) =>
      s.run(
        "INSERT INTO notes (number, date, client_id, created_at, updated_at) VALUES (?, '2025-01-01', ?, 'x', 'x')",
        number,
        client.id,
      ).lastInsertRowid;
    // Each line holds its own code, description and prices besides the product id. That copy is
    // what lets a note outlive its product.
    const line = (noteId: number, productId: number) =>
      s.run(
        `INSERT INTO note_lines (note_id, product_id, code, description, qty, unit_price, business_price)
         VALUES (?, ?, ?, ?, 4, 5, 3)`,
        noteId,
        productId,
        productId === product.id ? product.code : other.code,
        productId === product.id ? "Llavero dragón" : "Imán",
      );
    const n1 = note("A-1");
    const n2 = note("A-2");
    // The product is put on three lines of two notes, so a count of lines (3) can be told from a
    // count of notes (2). The line of the other product serves as a control.
    line(n1, product.id);
    line(n1, product.id);
    line(n2, product.id);
    line(n2, other.id);
    s.run(
      "INSERT INTO invoices (number, date, client_id, created_at, updated_at) VALUES ('F-1', '2025-01-01', ?, 'x', 'x')",
      client.id,
    );
    // Invoice 1 is the one just inserted, the only invoice these tests create.
    s.run(
      "INSERT INTO invoice_lines (invoice_id, product_id, code, description, qty, unit_price) VALUES (1, ?, ?, 'Llavero dragón', 1, 5)",
      product.id,
      product.code,
    );
    // The preview counts different delivery notes: two lines on A-1 and one on A-2 make 2. The
    // invoice is not added to it.
    assert.deepEqual((await ok("GET", `/api/products/${product.id}/delete-info`)).notes, 2);

    assert.deepEqual(await ok("DELETE", `/api/products/${product.id}`), {
      ok: true,
      deleted: true,
      notes: 2,
    });
    assert.deepEqual(lastAudit(), {
      action: "products.delete",
      detail: String(product.id),
      user_id: admin.id,
    });
    // Reading by id gives the lines in the order they were inserted, so the control line comes
    // last.
    const lines = s.all<Record<string, unknown>>(
      "SELECT product_id, code, description, qty, unit_price, business_price FROM note_lines ORDER BY id",
    );
    // Only the reference is cleared. Code, text, quantity and both prices stay, and the fourth
    // line keeps its product id because that product was not deleted.
    assert.deepEqual(lines, [
      {
        product_id: null,
        code: product.code,
        description: "Llavero dragón",
        qty: 4,
        unit_price: 5,
        business_price: 3,
      },
      {
        product_id: null,
        code: product.code,
        description: "Llavero dragón",
        qty: 4,
        unit_price: 5,
        business_price: 3,
      },
      {
        product_id: null,
        code: product.code,
        description: "Llavero dragón",
        qty: 4,
        unit_price: 5,
        business_price: 3,
      },
      {
        product_id: other.id,
        code: other.code,
        description: "Imán",
        qty: 4,
        unit_price: 5,
        business_price: 3,
      },
    ]);
    // Invoice lines follow the same rule: the reference goes and the copied code stays.
    assert.deepEqual(s.get("SELECT product_id, code FROM invoice_lines"), {
      product_id: null,
      code: product.code,
    });
    // The photo and the media belong to the product and go with it; undefined means that no row
    // was found.
    assert.equal(s.get("SELECT 1 FROM product_photos WHERE product_id = ?", product.id), undefined);
    assert.equal(s.get("SELECT 1 FROM product_media WHERE product_id = ?", product.id), undefined);
    assert.equal(s.get<{ n: number }>("SELECT count(*) AS n FROM notes")!.n, 2);
    await refused("DELETE", `/api/products/${product.id}`, undefined, 404, "No existe.");
  });

  test("a product without notes answers notes 0, and its code is free again", async () => {
    await ok("POST", "/api/products", { name: "A" });
    const last = await ok("POST", "/api/products", { name: "B" });
    assert.equal(last.code, "P-0002");
    // Asking for the next code does not reserve it; it is worked out from the products stored at
    // that moment.
    assert.deepEqual(await ok("GET", "/api/products/next-code"), { code: "P-0003" });
    assert.deepEqual(await ok("DELETE", `/api/products/${last.id}`), { ok: true, deleted: true, notes: 0 });
    // With B gone the highest code is P-0001, so P-0002 is offered again. Client codes work
    // differently, since they come from a stored counter.
    assert.deepEqual(await ok("GET", "/api/products/next-code"), { code: "P-0002" });
  });
});

describe("next product code", () => {
  test("follows the stored codes and the settings", async () => {
    // The gap between 1 and 7 is not filled: the highest number counts. "P-0012x" counts as 12 in
    // spite of its ending, which gives P-0013.
    for (const code of ["P-0001", "P-0007", "P-0012x"])
      await ok("POST", "/api/products", { code, name: code });
    assert.deepEqual(await ok("GET", "/api/products/next-code"), { code: "P-0013" });
    await ok("PUT", "/api/settings", { product_prefix: "" });
    // Codes stored under another prefix do not count, so the numbering starts again at 1, still
    // with four digits.
    assert.deepEqual(await ok("GET", "/api/products/next-code"), { code: "ZK-0001" });
    // The digits are a minimum width and not a limit: after P-99 comes P-100, which is longer than
    // the two digits asked for.
    await ok("PUT", "/api/settings", { product_prefix: "P-", product_digits: 2 });
    await ok("POST", "/api/products", { code: "P-99", name: "x" });
    assert.deepEqual(await ok("GET", "/api/products/next-code"), { code: "P-100" });
  });
});
