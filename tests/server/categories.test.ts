// Product categories, the main photo and the deletion preview over HTTP with a signed-in
// administrator.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * One server and one session serve the tests below; only the rows are renewed between them.
 */
let server: TestServer;
let admin: SignedIn;

// The administrator is created through the running server, so the order of these two steps
// matters.
before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
});
after(async () => {
  await server.stop();
});
// Dependent rows go first: lines before notes, media and photos before products, and notes before
// clients. The audit and the users stay, so the session remains valid and the tests look at the
// newest audit entry or at the audit's length.
beforeEach(() => {
  for (const t of [
    "note_lines",
    "notes",
    "product_media",
    "product_photos",
    "products",
    "categories",
    "clients",
  ]) {
    server.store.run(`DELETE FROM ${t}`);
  }
});

/**
 * Does not judge the status, so tests that expect an error can use it directly.
 */
function call(method: string, path: string, json?: unknown) {
  return server.request(method, path, { cookie: admin.cookie, json });
}
/**
 * For the category calls the returned body is the complete new list, which the tests use to find
 * ids.
 */
async function ok(method: string, path: string, json?: unknown) {
  const answer = await call(method, path, json);
  assert.equal(answer.status, 200, `${method} ${path}: ${answer.text}`);
  return answer.json;
}
function snapshot() {
  const s = server.store;
  // The photo bytes are read as hexadecimal text, which makes them easy to compare and to read in
  // a failure. updated_at is included so that storing the same bytes again would show as a change.
  return {
    categories: s.all("SELECT * FROM categories ORDER BY id"),
    products: s.all("SELECT id, category FROM products ORDER BY id"),
    photos: s.all(
      "SELECT product_id, mime, hex(data) AS data, updated_at FROM product_photos ORDER BY product_id",
    ),
    audit: s.get<{ n: number }>("SELECT count(*) AS n FROM audit")!.n,
  };
}
/**
 * Checks status, exact error body and unchanged data together. Since the audit length is part of
 * the snapshot, a refused call must not be logged as an action.
 */
async function refused(method: string, path: string, json: unknown, status: number, error: string) {
  const before = snapshot();
  const answer = await call(method, path, json);
  assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(json)}: ${answer.text}`);
  assert.deepEqual(answer.json, { error });
  assert.deepEqual(snapshot(), before, "a refusal changes nothing");
}
/**
 * Meant to be called right after the request under test, because it sees only the newest entry.
 */
const lastAudit = () =>
  server.store.get<{ action: string; detail: string }>(
    "SELECT action, detail FROM audit ORDER BY id DESC LIMIT 1",
  )!;
/**
 * Writes the product by SQL so that its category text can have stray blanks or another case, which
 * the product API would replace with the category's own spelling. The name serves as the code as
 * well. Returns the new id.
 */
const product = (name: string, category: string | null) =>
  server.store.run("INSERT INTO products (code, name, category) VALUES (?, ?, ?)", name, name, category)
    .lastInsertRowid;
/**
 * Reads the raw stored text, so the tests see exactly what a rename or deletion left in the row.
 */
const categoryOf = (id: number) =>
  server.store.get<{ category: string | null }>("SELECT category FROM products WHERE id = ?", id)!.category;
/**
 * Matches the exact spelling. The name must be in the list, otherwise reading the id throws and
 * the test fails.
 */
const idOf = (list: { id: number; name: string }[], name: string) => list.find((c) => c.name === name)!.id;

describe("category list", () => {
  test("adds the products' categories, counts direct products, orders by name without case", async () => {
    // Neither spelling of regalos has a row in categories. The list must still show them, as one
    // entry with the blanks removed and both products counted.
    product("a", " regalos ");
    product("b", "Regalos");
    await ok("POST", "/api/categories", { name: "Llaveros" });
    // The parent is found without regard to case and shown in its stored spelling, Llaveros.
    await ok("POST", "/api/categories", { name: "animales", parent: "llaveros" });
    product("c", "Animales");
    product("d", "Llaveros");
    // Llaveros counts 1 and not 2, because the product in its subcategory animales is not added.
    // Ordering by character codes would put Llaveros before animales, since capitals come first
    // there; the expected order ignores case.
    assert.deepEqual(
      (await ok("GET", "/api/categories")).map((c: Record<string, unknown>) => [
        c.name,
        c.parent,
        c.products,
      ]),
      [
        ["animales", "Llaveros", 1],
        ["Llaveros", null, 1],
        ["regalos", null, 2],
      ],
    );
  });
});

describe("creating categories", () => {
  test("names are normalised; the audit names the parent", async () => {
    // Outer blanks are removed, and each inner run of blanks or tabs becomes one space. The answer
    // is the whole list and not just the new row.
    const list = await ok("POST", "/api/categories", { name: "  Llaveros \t  3D  " });
    assert.deepEqual(list, [{ id: list[0].id, name: "Llaveros 3D", parent: null, products: 0 }]);
    assert.deepEqual(lastAudit(), { action: "categories.create", detail: "Llaveros 3D" });
    // The parent's name is normalised in the same way before the lookup, and the audit writes it
    // as stored, followed by the new name.
    await ok("POST", "/api/categories", { name: "Dragones", parent: " llaveros  3d" });
    assert.deepEqual(lastAudit(), { action: "categories.create", detail: "Llaveros 3D > Dragones" });
    // A long name is cut to 60 characters and not refused, so the 70 sent here are looked for as
    // 60.
    const long = await ok("POST", "/api/categories", { name: "x".repeat(70), parent: "" });
    assert.ok(
      long.some((c: { name: string; parent: null }) => c.name === "x".repeat(60) && c.parent === null),
    );
  });

  test("refusals", async () => {
    await ok("POST", "/api/categories", { name: "Llaveros" });
    await ok("POST", "/api/categories", { name: "Animales", parent: "Llaveros" });
    // Categories have two levels at most, so a subcategory is refused as a parent. The message
    // about a missing parent repeats the text that was sent, while the one about a subcategory
    // shows the stored spelling: "animales" gives «Animales». A name that differs only in case is
    // a duplicate.
    const cases: [unknown, number, string][] = [
      [{ name: "  " }, 400, "Escribe el nombre de la categoría."],
      [{}, 400, "Escribe el nombre de la categoría."],
      [{ name: "Imanes", parent: "Nada" }, 400, "La categoría madre «Nada» no existe. Créala primero."],
      [
        { name: "Imanes", parent: "animales" },
        400,
        "«Animales» ya es una subcategoría: no puede tener subcategorías dentro.",
      ],
      [{ name: "LLAVEROS" }, 409, "Esa categoría ya existe."],
    ];
    // One at a time, since each case compares the stored data before and after its own call.
    for (const [body, status, error] of cases) await refused("POST", "/api/categories", body, status, error);
  });
});

describe("changing categories", () => {
  test("a rename moves products whose text differs in case or blanks, and the subcategories", async () => {
    const list = await ok("POST", "/api/categories", { name: "Llaveros" });
    const id = list[0].id;
    await ok("POST", "/api/categories", { name: "Animales", parent: "Llaveros" });
    await ok("POST", "/api/categories", { name: "Imanes" });
    // Products hold the category as text and not as an id, so a rename has to find these three
    // spellings and rewrite each of them.
    const held = [product("a", "Llaveros"), product("b", " llaveros "), product("c", "LLAVEROS")];
    // A product of another category, to show that the rename touches only the matching ones.
    const other = product("d", "Imanes");
    const after = await ok("PUT", `/api/categories/${id}`, { name: "Llaveros 3D" });
    for (const p of held) assert.equal(categoryOf(p), "Llaveros 3D");
    assert.equal(categoryOf(other), "Imanes");
    // The subcategory Animales now names the new parent and still has no products of its own,
    // while the three moved products are counted under the new name.
    assert.deepEqual(
      after.map((c: Record<string, unknown>) => [c.name, c.parent, c.products]),
      [
        ["Animales", "Llaveros 3D", 0],
        ["Imanes", null, 1],
        ["Llaveros 3D", null, 3],
      ],
    );
    // No parent was sent, so the entry has only the old and the new name.
    assert.deepEqual(lastAudit(), { action: "categories.rename", detail: "Llaveros -> Llaveros 3D" });
  });

  test("a change of case only is accepted and rewrites the products", async () => {
    // The tables were just emptied, so the answered list has one entry and its first id is the new
    // category's.
    const [{ id }] = await ok("POST", "/api/categories", { name: "llaveros" });
    const p = product("a", "llaveros");
    // The duplicate check has to leave out the category itself, or "Llaveros" would clash with its
    // own "llaveros". The product text is rewritten even though it already matched without case.
    await ok("PUT", `/api/categories/${id}`, { name: "Llaveros" });
    assert.equal(categoryOf(p), "Llaveros");
  });

  test("the parent stays unless given; given, it is checked and audited", async () => {
    await ok("POST", "/api/categories", { name: "Llaveros" });
    await ok("POST", "/api/categories", { name: "Regalos" });
    let list = await ok("POST", "/api/categories", { name: "Animales", parent: "Llaveros" });
    const animales = idOf(list, "Animales");
    // A body without a parent member means that the parent is left alone, not that it is removed.
    list = await ok("PUT", `/api/categories/${animales}`, { name: "Bichos" });
    assert.equal(list.find((c: { id: number }) => c.id === animales).parent, "Llaveros");
    // The name must be sent even when only the parent changes. The audit then shows the same name
    // on both sides and adds the parent in its stored spelling.
    await ok("PUT", `/api/categories/${animales}`, { name: "Bichos", parent: "regalos" });
    assert.deepEqual(lastAudit(), {
      action: "categories.rename",
      detail: "Bichos -> Bichos (madre: Regalos)",
    });
    // A category can be moved back to the top level; the list then gives null and the audit says
    // ninguna.
    list = await ok("PUT", `/api/categories/${animales}`, { name: "Bichos", parent: "" });
    assert.equal(list.find((c: { id: number }) => c.id === animales).parent, null);
    assert.deepEqual(lastAudit(), {
      action: "categories.rename",
      detail: "Bichos -> Bichos (madre: ninguna)",
    });
  });

  test("refusals", async () => {
    await ok("POST", "/api/categories", { name: "Llaveros" });
    await ok("POST", "/api/categories", { name: "Animales", parent: "Llaveros" });
    // The last creation answers the full list, so the three ids can be read from it.
    const list = await ok("POST", "/api/categories", { name: "Imanes" });
    const llaveros = idOf(list, "Llaveros");
    const imanes = idOf(list, "Imanes");
    const animales = idOf(list, "Animales");
    // A clash of names repeats the text sent, «llaveros», and not the stored one. The last case
    // keeps the two levels from the other side: Llaveros already has Animales below it, so it
    // cannot become a subcategory itself.
    const cases: [string, unknown, number, string][] = [
      [`/api/categories/${imanes}`, { name: "" }, 400, "Escribe el nombre de la categoría."],
      ["/api/categories/9999", { name: "X" }, 404, "Esa categoría no existe."],
      [`/api/categories/${imanes}`, { name: "llaveros" }, 409, "Ya hay una categoría «llaveros»."],
      [
        `/api/categories/${imanes}`,
        { name: "Imanes", parent: "imanes" },
        400,
        "Una categoría no puede colgar de sí misma.",
      ],
      // The parent must exist and not be a subcategory before it is compared with the category.
      [
        `/api/categories/${imanes}`,
        { name: "Nuevo", parent: "Nuevo" },
        400,
        "La categoría madre «Nuevo» no existe. Créala primero.",
      ],
      [
        `/api/categories/${animales}`,
        { name: "Animales", parent: "animales" },
        400,
        "«Animales» ya es una subcategoría: no puede tener subcategorías dentro.",
      ],
      [
        `/api/categories/${imanes}`,
        { name: "Imanes", parent: "Otra" },
        400,
        "La categoría madre «Otra» no existe. Créala primero.",
      ],
      [
        `/api/categories/${imanes}`,
        { name: "Imanes", parent: "Animales" },
        400,
        "«Animales» ya es una subcategoría: no puede tener subcategorías dentro.",
      ],
      [
        `/api/categories/${llaveros}`,
        { name: "Llaveros", parent: "Imanes" },
        400,
        "«Llaveros» tiene subcategorías: no puede colgar de otra categoría.",
      ],
    ];
    for (const [path, body, status, error] of cases) await refused("PUT", path, body, status, error);
  });
});

describe("deleting categories", () => {
  test("leaves its products without category and answers the list without it", async () => {
    const list = await ok("POST", "/api/categories", { name: "Llaveros" });
    await ok("POST", "/api/categories", { name: "Imanes" });
    // The same three kinds of spelling as in the rename test: exact, with a stray blank and in
    // capitals.
    const held = [product("a", "Llaveros"), product("b", "llaveros "), product("c", "LLAVEROS")];
    const after = await ok("DELETE", `/api/categories/${list[0].id}`);
    // The list also gathers category texts from the products, so Llaveros would reappear here if
    // one product had kept it.
    assert.deepEqual(
      after.map((c: { name: string }) => c.name),
      ["Imanes"],
    );
    for (const p of held) assert.equal(categoryOf(p), null);
    // The deletion clears the category text but removes no product.
    assert.equal(server.store.get<{ n: number }>("SELECT count(*) AS n FROM products")!.n, 3);
    // The audit gives the number of products that lost their category, 3, counted over the
    // different spellings.
    assert.deepEqual(lastAudit(), { action: "categories.delete", detail: "Llaveros (3 productos)" });
  });

  test("a category with subcategories, or a missing one, is refused", async () => {
    const list = await ok("POST", "/api/categories", { name: "Llaveros" });
    await ok("POST", "/api/categories", { name: "Animales", parent: "Llaveros" });
    await ok("POST", "/api/categories", { name: "Coches", parent: "Llaveros" });
    // One product against two subcategories, so the 2 in the message can only be the
    // subcategories.
    product("a", "Llaveros");
    // The refusal is a 409, since the category can be deleted once its subcategories are gone or
    // moved.
    await refused(
      "DELETE",
      `/api/categories/${list[0].id}`,
      undefined,
      409,
      "«Llaveros» tiene 2 subcategoría(s): bórralas o cuélgalas de otra madre primero.",
    );
    await refused("DELETE", "/api/categories/9999", undefined, 404, "Esa categoría no existe.");
  });
});

/**
 * These buffers are not complete pictures. They are enough because the type is recognised by the
 * opening bytes and the image is not decoded.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * RIFF is a container that other formats use too. The name of the format stands after a four-byte
 * length, so both parts have to be looked at.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([1, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);

describe("the main photo", () => {
  test("stored by its first bytes, served with its type and a one-year immutable cache", async () => {
    // The same product is used for the three uploads, so each one replaces the photo before it.
    const id = product("a", null);
    const cases: [string, Buffer, string][] = [
      ["jpeg", JPEG, "image/jpeg"],
      ["png as a data URL", PNG, "image/png"],
      ["webp", WEBP, "image/webp"],
    ];
    for (const [name, bytes, mime] of cases) {
      // The data URL claims to be a GIF while its bytes are a PNG. It must be stored as image/png,
      // which shows that the declared type is not used.
      const data = name.includes("data URL")
        ? `data:image/gif;base64,${bytes.toString("base64")}`
        : bytes.toString("base64");
      const stored = await ok("PUT", `/api/products/${id}/photo`, { data });
      assert.equal(stored.ok, true);
      // The format is that of Date.toISOString, in UTC with milliseconds.
      assert.match(stored.photo_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.deepEqual(lastAudit(), { action: "products.photo", detail: String(id) });
      // The time goes into the address as a version, so a new photo gets a new address. Without
      // that, a browser could go on showing the old picture for a year. The raw request is used
      // because the headers and bytes are checked.
      const got = await server.request(
        "GET",
        `/api/products/${id}/photo?v=${encodeURIComponent(stored.photo_at)}`,
        {
          cookie: admin.cookie,
        },
      );
      assert.equal(got.status, 200, name);
      assert.equal(got.headers["content-type"], mime);
      // private keeps the photo out of shared caches, since it is served to a signed-in user.
      // 31536000 seconds are 365 days.
      assert.equal(got.headers["cache-control"], "private, max-age=31536000, immutable");
      // Tells the browser to keep to the declared type and not guess one from the content.
      assert.equal(got.headers["x-content-type-options"], "nosniff");
      assert.deepEqual(got.body, bytes);
      // The product list must give the same time as the upload did, because a page needs it to
      // build the versioned address.
      const listed = (await ok("GET", "/api/products")).find((p: { id: number }) => p.id === id);
      assert.equal(listed.photo_at, stored.photo_at);
    }
    // Three uploads leave a single row: a product has one main photo.
    assert.equal(server.store.get<{ n: number }>("SELECT count(*) AS n FROM product_photos")!.n, 1);
  });

  test("a stored row of another type (from a restored copy) is served as plain bytes", async () => {
    const id = product("a", null);
    // Written by SQL, because the upload accepts only the three image types and could not create
    // such a row.
    server.store.run(
      "INSERT OR REPLACE INTO product_photos (product_id, mime, data, updated_at) VALUES (?, 'text/html', ?, 'x')",
      id,
      Buffer.from("<script>alert(1)</script>"),
    );
    const got = await server.request("GET", `/api/products/${id}/photo`, { cookie: admin.cookie });
    assert.equal(got.status, 200);
    // The stored type is not passed on unless it is one of the accepted images, so a browser does
    // not display this content as a page.
    assert.equal(got.headers["content-type"], "application/octet-stream");
  });

  test("refusals: other types, too large, missing product", async () => {
    const id = product("a", null);
    const gif = Buffer.from("GIF89a\x01\x00\x01\x00");
    // Opens with RIFF like a WEBP, but names another format after the length, so checking the
    // first four bytes alone would let it through.
    const wav = Buffer.concat([Buffer.from("RIFF"), Buffer.from([1, 0, 0, 0]), Buffer.from("WAVEfmt ")]);
    // The filling is neutral and the JPEG opening is copied over its start, so the type check
    // passes and only the size can be the reason for the refusal.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    JPEG.copy(big);
    // One byte over the limit: 2 x 1024 x 1024 + 1 = 2097153.
    const justOver = Buffer.alloc(2 * 1024 * 1024 + 1, 7);
    JPEG.copy(justOver);
    const type = "La foto tiene que ser JPG, PNG o WEBP.";
    const size = "La foto es demasiado grande (máximo 2 MB).";
    // A wrong or missing type answers 400 and a photo that is too large 413. The bare RIFF covers
    // data that ends before the format's name. The 3 MB photo becomes about 4 MB as base64 and
    // still gets the photo's own message, so the limit on the request body must lie above that.
    const cases: [string, unknown, number, string][] = [
      [`/api/products/${id}/photo`, { data: gif.toString("base64") }, 400, type],
      [`/api/products/${id}/photo`, { data: wav.toString("base64") }, 400, type],
      [`/api/products/${id}/photo`, { data: "" }, 400, type],
      [`/api/products/${id}/photo`, {}, 400, type],
      [`/api/products/${id}/photo`, { data: Buffer.from("RIFF").toString("base64") }, 400, type],
      [`/api/products/${id}/photo`, { data: big.toString("base64") }, 413, size],
      [`/api/products/${id}/photo`, { data: justOver.toString("base64") }, 413, size],
      ["/api/products/9999/photo", { data: JPEG.toString("base64") }, 404, "Ese producto no existe."],
    ];
    for (const [path, body, status, error] of cases) await refused("PUT", path, body, status, error);
    // Exactly 2097152 bytes are accepted, so the limit itself is still allowed.
    const exact = Buffer.alloc(2 * 1024 * 1024, 7);
    JPEG.copy(exact);
    await ok("PUT", `/api/products/${id}/photo`, { data: exact.toString("base64") });
  });

  test("a body past its limit is refused before it is read", async () => {
    const id = product("a", null);
    // The body is not JSON either, yet the answer is 413 and not the 400 for bad data: its size is
    // judged before its content. The message is the general one for files, not the one for photos.
    const answer = await server.request("PUT", `/api/products/${id}/photo`, {
      cookie: admin.cookie,
      body: Buffer.alloc(5 * 1024 * 1024, 0x41),
    });
    assert.deepEqual([answer.status, answer.json], [413, { error: "El archivo es demasiado grande." }]);
  });

  test("removal answers the same with or without a photo; reading none is 404", async () => {
    const id = product("a", null);
    await ok("PUT", `/api/products/${id}/photo`, { data: PNG.toString("base64") });
    // A media image of the same product, which has to survive the removal of the main photo.
    server.store.run(
      "INSERT INTO product_media (product_id, kind, mime, data, sha256, size, created_at) VALUES (?, 'image', 'image/png', x'00', 'ab', 1, 'x')",
      id,
    );
    assert.deepEqual(await ok("DELETE", `/api/products/${id}/photo`), { ok: true });
    assert.deepEqual(lastAudit(), { action: "products.photo.delete", detail: String(id) });
    // Removing a photo that is already gone is not an error, so a repeated request does no harm.
    assert.deepEqual(await ok("DELETE", `/api/products/${id}/photo`), { ok: true });
    // The main photo and the other media are kept in separate tables, and this route clears only
    // the first.
    assert.equal(server.store.get<{ n: number }>("SELECT count(*) AS n FROM product_media")!.n, 1);
    const none = await call("GET", `/api/products/${id}/photo`);
    assert.deepEqual([none.status, none.json], [404, { error: "Sin foto." }]);
  });
});

describe("delete-info", () => {
  test("counts notes, photos and the video", async () => {
    const s = server.store;
    const id = product("a", null);
    const bare = product("b", null);
    // The client and the note get fixed ids, so the rows below can refer to them directly.
    s.run("INSERT INTO clients (id, code, name, created_at) VALUES (1, 'C-1', 'T', 'x')");
    s.run(
      "INSERT INTO notes (id, number, date, client_id, created_at, updated_at) VALUES (1, 'A-1', 'd', 1, 'x', 'x')",
    );
    // Two lines on the same note, which must count as one note.
    for (let i = 0; i < 2; i++) {
      s.run("INSERT INTO note_lines (note_id, product_id, description) VALUES (1, ?, 'a')", id);
    }
    s.run(
      "INSERT INTO product_photos (product_id, mime, data, updated_at) VALUES (?, 'image/png', x'00', 'x')",
      id,
    );
    // Together with the main photo, the two images make 3 photos. The video is not counted among
    // them and is reported as true or false.
    for (const kind of ["image", "image", "video"]) {
      s.run(
        "INSERT INTO product_media (product_id, kind, mime, data, sha256, size, created_at) VALUES (?, ?, 'x', x'00', 'ab', 1, 'x')",
        id,
        kind,
      );
    }
    assert.deepEqual(await ok("GET", `/api/products/${id}/delete-info`), {
      notes: 1,
      photos: 3,
      video: true,
    });
    // A product with nothing attached answers zeros and false, not nulls or missing members.
    assert.deepEqual(await ok("GET", `/api/products/${bare}/delete-info`), {
      notes: 0,
      photos: 0,
      video: false,
    });
    const missing = await call("GET", "/api/products/9999/delete-info");
    assert.deepEqual([missing.status, missing.json], [404, { error: "Ese producto no existe." }]);
  });
});
