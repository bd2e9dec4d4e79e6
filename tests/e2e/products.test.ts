// The products screen in the browser: products created with the suggested code and edited, the
// category tree in its panel (subcategories, renames that move products, refused deletions), the
// filters and the search, the main photo made small in the browser and removed, the definitive
// deletion with what it takes, the gallery's entry points, data that looks like markup, and
// pictures of the screen at a desktop and a phone size in both themes.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { eachShot, launchBrowser, type OpenedApp, openApp, SCREENSHOTS } from "../support/browser.ts";
import { halfTransparentPng, jpegSize } from "../support/images.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { waitUntil } from "./pages/app.ts";
import { ProductsPage } from "./pages/products.ts";

const OUT = SCREENSHOTS;

let browser: Browser;
let server: TestServer;
let admin: SignedIn;
/**
 * One page and one database serve every test here, so the tests must run in order. Each starts
 * from the rows the earlier ones left, and those that change the filters or open the category
 * panel put them back before they end.
 */
let app: OpenedApp;
let products: ProductsPage;
/**
 * Id of the material PLA, kept because the form's select uses it as its value and the product row
 * stores it as material_id.
 */
let pla: number;

// ---- Fixtures -----------------------------------------------------------------------------------

async function call(method: string, path: string, json?: unknown) {
  // The request goes out with the admin's cookie, past the screen, so a test can prepare rows
  // without touching the page. The open page does not learn of such a change by itself, which is
  // why the tests reload afterwards.
  const r = await server.request(method, path, { cookie: admin.cookie, json });
  // A status outside 200 to 299 fails here with the method, the path and the reply, so callers can
  // use the returned JSON at once. Refusals that a test expects therefore go through the form or
  // the panel, never through this helper.
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

type Row = Record<string, unknown>;
/**
 * Reads the row straight from the database, so a check on what was saved does not depend on what
 * the table shows. It gives undefined for a code without a product, and the deletion test relies
 * on that.
 */
const productRow = (code: string) => server.store.get<Row>("SELECT * FROM products WHERE code = ?", code);
/**
 * The main photo has a table of its own, apart from the further photos and the video in
 * product_media. Undefined means that the product has no main photo.
 */
const photoRow = (productId: unknown) =>
  server.store.get<{ mime: string; data: Buffer; updated_at: string }>(
    "SELECT mime, data, updated_at FROM product_photos WHERE product_id = ?",
    productId as number,
  );
/**
 * A category points to its parent by name, not by id, so a rename has to rewrite the children too.
 * Sorting without regard to case keeps the expected lists stable.
 */
const categoryRows = () =>
  server.store.all<{ name: string; parent: string | null }>(
    "SELECT name, parent FROM categories ORDER BY name COLLATE NOCASE",
  );

// The materials are created before the app opens, so the product form can offer them from the
// start. No product is created here: the first test needs the empty list and the first suggested
// code.
before(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  pla = (await call("POST", "/api/materials", { name: "PLA", price_kg: 20 })).id;
  await call("POST", "/api/materials", { name: "PETG", price_kg: 22 });
  app = await openApp(browser, `${server.url}/#/productos`, { cookie: admin.cookie });
  products = new ProductsPage(app.page);
  await products.shell.waitForScreen("Productos");
});
// The optional calls matter when the setup fails halfway: whatever was never started is undefined
// and is skipped, while the rest still gets closed. The server stops last, once no page can be
// talking to it.
after(async () => {
  await app?.context.close();
  await browser?.close();
  await server?.stop();
});

describe("products screen", () => {
  test("a new product gets the suggested next code; the form refuses a blank name and a taken code", async () => {
    assert.equal(await products.rows.textContent(), "Sin productos.");
    await products.openNew();
    assert.equal(await app.page.locator("#modal-title").textContent(), "Nuevo producto");
    assert.equal(await products.formField("Código").inputValue(), "P-0001");
    assert.equal(await products.formField("Activo").isChecked(), true);
    const body = products.shell.modal;
    await body
      .getByText("Guarda el producto y luego podrás añadir más fotos (hasta 5) y un vídeo.")
      .waitFor();
    await body.getByText("Aún no hay categorías: créalas con el botón Categorías.").waitFor();
    // The dash is the choice for no material. The others come in the order they were created, PLA
    // before PETG, which is not alphabetical.
    assert.deepEqual(await products.formField("Material").locator("option").allTextContents(), [
      "—",
      "PLA",
      "PETG",
    ]);

    // Two spaces are not an empty string, so the refusal shows that the name is judged after
    // trimming.
    await products.fill({ name: "  " });
    await products.save();
    assert.equal(await products.shell.expectToast("Código y nombre son obligatorios."), "err");
    assert.equal(await body.isVisible(), true, "the form stays open");
    // Decimals are typed with a comma, as the user would, and must reach the database as numbers:
    // "3,5" becomes 3.5 and "12,5" becomes 12.5.
    await products.fill({ name: "Llavero gato", price: "3,5", grams: "12,5", material: "PLA" });
    await products.save();
    await products.shell.expectToast("Producto guardado.");
    await products.row("Llavero gato").waitFor();

    const saved = productRow("P-0001")!;
    assert.equal(saved.name, "Llavero gato");
    assert.equal(saved.price_public, 3.5);
    // Fields left blank are not all stored alike: a missing price becomes 0, while optional
    // measures such as the hours become null.
    assert.equal(saved.price_business, 0);
    assert.equal(saved.grams, 12.5);
    assert.equal(saved.hours, null);
    assert.equal(saved.material_id, pla);
    assert.equal(saved.category, null);
    assert.equal(saved.active, 1);
    // The first cell is left out. In what remains, the name cell also holds the code, with no
    // space between them in its text, and amounts have a non-breaking space before the euro sign.
    // Counting from the full row, index 3 is the category, 4 the sale price and 5 the business
    // price; later checks use those numbers.
    assert.deepEqual((await products.cells("Llavero gato")).slice(1), [
      "P-0001",
      "Llavero gatoP-0001",
      "",
      "3,50\u00a0€",
      "—",
      "",
    ]);

    // The next code follows the stored ones; a product without price shows the badge.
    await products.openNew();
    assert.equal(await products.formField("Código").inputValue(), "P-0002");
    await products.fill({ name: "Soporte móvil", business: "4", hours: "1,5" });
    await products.save();
    await products.row("Soporte móvil").waitFor();
    const cells = await products.cells("Soporte móvil");
    // A sale price of 0 shows this badge, whereas a business price of 0 shows only a dash, as the
    // first product did.
    assert.equal(cells[4], "Sin precio");
    assert.equal(cells[5], "4,00\u00a0€");
    assert.equal(productRow("P-0002")?.hours, 1.5);

    // A code typed by hand that exists: the server refuses, the form is already closed.
    await products.create({ code: "P-0001", name: "Copia" });
    assert.equal(await products.shell.expectToast("El producto ya existe."), "err");
    // Still two products: the refused copy added no row.
    assert.equal(server.store.get<{ n: number }>("SELECT count(*) AS n FROM products")!.n, 2);
  });

  test("editing shows the stored values; unticking «Activo» withdraws the product", async () => {
    await products.openEdit("Llavero gato");
    assert.equal(await app.page.locator("#modal-title").textContent(), "Producto P-0001");
    assert.equal(await products.formField("Precio de venta (€)").inputValue(), "3,5");
    assert.equal(await products.formField("Peso (g, opcional)").inputValue(), "12,5");
    assert.equal(await products.formField("Tiempo (h, opcional)").inputValue(), "");
    // The select's value is the material's id as text, hence the conversion. The checks above show
    // the way back from the database: 3.5 is shown as "3,5", and null hours as an empty field, not
    // as 0.
    assert.equal(await products.formField("Material").inputValue(), String(pla));
    await products.fill({ description: "Gato sentado, 5 cm", notes: "Se vende bien en ferias" });
    await products.save();
    await products.shell.expectToast("Producto guardado.");
    const stored = productRow("P-0001")!;
    assert.equal(stored.description, "Gato sentado, 5 cm");
    assert.equal(stored.notes, "Se vende bien en ferias");
    assert.equal(stored.price_public, 3.5, "unchanged fields stay");

    // Choosing the dash again must clear the stored material to null, not leave PLA or write an
    // empty text.
    await products.edit("Soporte móvil", { active: false, material: "—" });
    await products.shell.expectToast("Producto guardado.");
    await products.row("Soporte móvil").waitFor({ state: "detached" });
    assert.equal(productRow("P-0002")?.active, 0);
    assert.equal(productRow("P-0002")?.material_id, null);
    await products.showRetired(true);
    // A locator is looked up anew each time it is used, so this same constant can wait for the row
    // to appear and, further down, for it to go away.
    const retired = products.row("Soporte móvil");
    await retired.waitFor();
    assert.equal(await retired.getByText("Retirado", { exact: true }).count(), 1);
    assert.equal(await products.row("Llavero gato").getByText("Retirado", { exact: true }).count(), 0);
    await products.showRetired(false);
    await retired.waitFor({ state: "detached" });
  });

  test("categories: create, subcategories, products under them, renames that move products, refused deletions", async () => {
    assert.equal(await products.panel.isVisible(), false, "hidden at first");
    await products.togglePanel();
    await products.panel.waitFor();
    // Opening the panel puts the cursor in the name field. The field is recognised by its
    // placeholder, read from whatever element has the focus.
    assert.equal(
      await app.page.evaluate(`document.activeElement?.getAttribute("placeholder")`),
      "Nueva categoría (ej.: Llaveros)",
    );
    assert.deepEqual(await products.categoryLines(), ["Sin categorías todavía."]);

    await products.createCategory("   ");
    assert.equal(await products.shell.expectToast("Escribe el nombre de la categoría."), "err");
    assert.deepEqual(categoryRows(), []);

    await products.createCategory("Llaveros");
    await products.shell.expectToast("Categoría «Llaveros» creada.");
    assert.equal(await products.panelName.inputValue(), "", "name field emptied");
    await products.createCategory("Imanes", "Llaveros");
    await products.shell.expectToast("Categoría «Imanes» creada.");
    await products.createCategory("Figuras");
    await products.shell.expectToast("Categoría «Figuras» creada.");
    // Names are compared without regard to case, so "llaveros" clashes with "Llaveros". The rows
    // read next prove that nothing was added.
    await products.createCategory("llaveros");
    assert.equal(await products.shell.expectToast("Esa categoría ya existe."), "err");
    assert.deepEqual(categoryRows(), [
      { name: "Figuras", parent: null },
      { name: "Imanes", parent: "Llaveros" },
      { name: "Llaveros", parent: null },
    ]);
    // Imanes is not offered as a parent because it already hangs from Llaveros: the tree stays two
    // levels deep.
    assert.deepEqual(await products.panelParent.locator("option").allTextContents(), [
      "— Sin categoría madre —",
      "Figuras",
      "Llaveros",
    ]);

    // The form's choice groups Llaveros with its subcategory.
    await products.openEdit("Llavero gato");
    // Reading an attribute through a locator fails if it matches more than one element, so this
    // also proves there is a single group. Figuras, which has no subcategory, gets none.
    assert.deepEqual(
      await products.formField("Categoría").locator("optgroup").getAttribute("label"),
      "Llaveros",
    );
    // The three non-breaking spaces are the indent in the option's label and must be given to pick
    // it. They are not part of the category: the row is checked below to hold plain "Imanes".
    await products.fill({ category: "\u00a0\u00a0\u00a0Imanes" });
    await products.save();
    await products.shell.expectToast("Producto guardado.");
    // This edit skips the screen and writes the category in lower case, to see that the server
    // stores the category's own spelling. The page knows nothing of it until the reload, which
    // also leaves the panel closed, so it has to be opened again.
    await call("PUT", `/api/products/${productRow("P-0002")!.id}`, { category: "llaveros", active: 1 });
    await products.reload();
    await products.togglePanel();
    assert.equal(productRow("P-0001")?.category, "Imanes");
    assert.equal(productRow("P-0002")?.category, "Llaveros", "stored with the category's own name");
    assert.equal((await products.cells("Llavero gato"))[3], "Llaveros › Imanes");
    assert.equal((await products.cells("Soporte móvil"))[3], "Llaveros");
    assert.deepEqual(await products.categoryLines(), [
      "Figuras · 0 productos",
      "Llaveros · 1 producto",
      "└ Imanes · 1 producto",
    ]);
    // The two counts differ on purpose. The panel counts a category's own products, so Llaveros
    // has 1. The filter counts what choosing it would list, subcategories included, so Llaveros
    // has 1 + 1 = 2.
    assert.deepEqual(await products.filterOptions(), [
      "Todas las categorías",
      "Figuras (0)",
      "Llaveros (2)",
      "\u00a0\u00a0› Imanes (1)",
      "Sin categoría",
    ]);

    // Escape and an unchanged name close the editor without a request.
    const audits = () =>
      server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit WHERE action LIKE 'categories.%'")!.n;
    // Category changes leave rows in the audit table. Counting them after the creations above
    // means that only the two closed editors that follow could alter the number.
    const before = audits();
    const input = await products.startRename("Llaveros", "Otro nombre");
    await input.press("Escape");
    await input.waitFor({ state: "detached" });
    await (await products.startRename("Llaveros", "Llaveros")).press("Enter");
    // The rename button comes back once the editor has closed; only then is the count read again.
    await products.categoryRow("Llaveros").getByRole("button", { name: "Renombrar" }).waitFor();
    assert.equal(audits(), before);

    // Onto another category's name: refused, the field keeps the cursor.
    const clash = await products.startRename("Llaveros", "figuras");
    await clash.press("Enter");
    assert.equal(await products.shell.expectToast("Ya hay una categoría «figuras»."), "err");
    assert.equal(
      await app.page.evaluate(`document.activeElement?.getAttribute("aria-label")`),
      "Nuevo nombre de Llaveros",
    );

    // A rename while the filter shows it: the filter follows, products and the subcategory move.
    await products.panel.getByRole("button", { name: "Cancelar" }).click();
    await products.filterBy("Llaveros (2)");
    // Llavero gato belongs to Imanes, not directly to Llaveros, and is still listed: the filter
    // takes in the subcategories.
    assert.deepEqual(await products.names(), ["Llavero gato", "Soporte móvil"]);
    await (await products.startRename("Llaveros", "Llaveros 3D")).press("Enter");
    await products.shell.expectToast("Categoría renombrada.");
    // Products hold the category's name as text, so the rename has to rewrite this row as well as
    // the parent of Imanes, checked next. If either were missed, it would point to a name that no
    // longer exists.
    assert.equal(productRow("P-0002")?.category, "Llaveros 3D");
    assert.deepEqual(categoryRows(), [
      { name: "Figuras", parent: null },
      { name: "Imanes", parent: "Llaveros 3D" },
      { name: "Llaveros 3D", parent: null },
    ]);
    assert.equal(
      await app.page.evaluate(
        `document.querySelector('#view select[name="category-filter"]').selectedOptions[0]?.textContent`,
      ),
      "Llaveros 3D (2)",
    );
    assert.deepEqual(await products.names(), ["Llavero gato", "Soporte móvil"]);
    assert.equal((await products.cells("Llavero gato"))[3], "Llaveros 3D › Imanes");

    // A category with a subcategory cannot be deleted.
    await products.deleteCategory("Llaveros 3D");
    assert.equal(await app.page.locator("#modal-title").textContent(), "Borrar categoría");
    // The question mentions one product, the category's own, and leaves out the one under Imanes.
    // The subcategory is what blocks the deletion, and that answer comes only after confirming.
    assert.equal(
      await products.modalText(),
      "¿Borrar «Llaveros 3D»? Su producto se queda sin categoría (no se borra).",
    );
    await products.shell.confirm();
    assert.equal(
      await products.shell.expectToast(
        "«Llaveros 3D» tiene 1 subcategoría(s): bórralas o cuélgalas de otra madre primero.",
      ),
      "err",
    );
    assert.equal(categoryRows().length, 3);

    // Deleting the subcategory leaves its product without category, never deletes it.
    await products.deleteCategory("Imanes");
    await products.shell.confirm();
    await products.shell.expectToast("Categoría borrada.");
    assert.equal(productRow("P-0001")?.category, null);
    assert.deepEqual(await products.names(), ["Soporte móvil"], "still filtered by Llaveros 3D");
    // The next deletion ends with the very same message. Without clearing this one, the wait could
    // be satisfied by the old toast before the second deletion has finished.
    await products.clearToast();
    await products.deleteCategory("Figuras");
    // With no products in the category, the sentence about them is dropped from the question.
    assert.equal(await products.modalText(), "¿Borrar «Figuras»?");
    await products.shell.confirm();
    await products.shell.expectToast("Categoría borrada.");
    assert.deepEqual(await products.categoryLines(), ["Llaveros 3D · 1 producto"]);

    await products.panel.getByRole("button", { name: "Cerrar" }).click();
    assert.equal(await products.panel.isVisible(), false);
    await products.filterBy("Todas las categorías");
  });

  test("search and filters: text in code or name, category with its subcategories, none, withdrawn", async () => {
    // The previous test deleted Imanes, so it is created again under the renamed parent. Of the
    // products added below, those without a code take the next suggested ones, so Imán nevera
    // becomes P-0003, while X-1 has a code outside that series.
    await call("POST", "/api/categories", { name: "Imanes", parent: "Llaveros 3D" });
    await call("POST", "/api/categories", { name: "Macetas" });
    await call("POST", "/api/products", { name: "Imán nevera", category: "Imanes", price_public: 2 });
    await call("POST", "/api/products", { name: "Maceta geométrica", category: "Macetas", price_public: 9 });
    await call("POST", "/api/products", { name: "Maceta retirada", category: "macetas", active: 0 });
    await call("POST", "/api/products", { code: "X-1", name: "Prueba p-00 en el nombre" });
    await products.reload();

    // Each case gives the search text, the filter option, whether withdrawn products show, and the
    // names expected in order. "p-00" finds four products by code and X-1 by its name. "0001
    // llavero" matches one word in the code and the other in the name. "Macetas (2)" counts the
    // withdrawn product too, though only one is listed until the box is ticked.
    const cases: Array<[search: string, category: string, retired: boolean, names: string[]]> = [
      [
        "",
        "Todas las categorías",
        false,
        ["Llavero gato", "Soporte móvil", "Imán nevera", "Maceta geométrica", "Prueba p-00 en el nombre"],
      ],
      [
        "p-00",
        "Todas las categorías",
        false,
        ["Llavero gato", "Soporte móvil", "Imán nevera", "Maceta geométrica", "Prueba p-00 en el nombre"],
      ],
      ["P-0003", "Todas las categorías", false, ["Imán nevera"]],
      ["GATO", "Todas las categorías", false, ["Llavero gato"]],
      ["0001 llavero", "Todas las categorías", false, ["Llavero gato"]],
      ["", "Llaveros 3D (2)", false, ["Soporte móvil", "Imán nevera"]],
      ["", "\u00a0\u00a0› Imanes (1)", false, ["Imán nevera"]],
      ["", "Macetas (2)", false, ["Maceta geométrica"]],
      ["", "Macetas (2)", true, ["Maceta geométrica", "Maceta retirada"]],
      ["retirada", "Todas las categorías", true, ["Maceta retirada"]],
      ["", "Sin categoría", false, ["Llavero gato", "Prueba p-00 en el nombre"]],
      ["nadie", "Todas las categorías", false, []],
    ];
    // Every pass sets all three controls, even to the value they already have, so no case inherits
    // a filter from the one before.
    for (const [search, category, retired, names] of cases) {
      await products.search(search);
      await products.filterBy(category);
      await products.showRetired(retired);
      assert.deepEqual(
        await products.names(),
        names,
        `${JSON.stringify(search)} in ${category}, retired ${retired}`,
      );
    }
    // This depends on the last case, whose search finds nothing, so the table still shows its
    // empty text here.
    assert.equal(await products.rows.textContent(), "Sin productos.");
    assert.equal(await products.row("Maceta retirada").count(), 0);
    await products.search("");
    await products.filterBy("Todas las categorías");
    await products.showRetired(false);

    // A filter on a category that another user deleted meanwhile goes back to all.
    await products.filterBy("Macetas (2)");
    const macetas = server.store.get<{ id: number }>("SELECT id FROM categories WHERE name = 'Macetas'")!;
    // The deletion goes straight to the server, so the page still holds a filter on a category
    // that is gone. Creating another one through the panel makes it notice.
    await call("DELETE", `/api/categories/${macetas.id}`);
    await products.togglePanel();
    await products.createCategory("Peanas");
    await products.shell.expectToast("Categoría «Peanas» creada.");
    // The empty value is that of the option for all categories. Five names follow because Maceta
    // geométrica only lost its category, and the withdrawn product stays hidden.
    assert.equal(await products.categoryFilter.inputValue(), "");
    assert.equal((await products.names()).length, 5);
    await products.togglePanel();
  });

  test("a photo is made small in the browser, shown as the product's picture, and removed", async () => {
    const gato = productRow("P-0001")!;
    // Choosing something that is not a picture, or a picture that does not decode.
    await products.openEdit("Llavero gato");
    await products.photoButton("Poner foto").waitFor();
    assert.equal(await products.removePhotoButton.isVisible(), false);
    await products.choosePhoto({ name: "notas.txt", mimeType: "text/plain", buffer: Buffer.from("hola") });
    assert.equal(await products.shell.expectToast("Elige una imagen (JPG, PNG, WEBP…)."), "err");
    // The declared type is that of an image, so this file gets past the check that stopped the
    // text file. It fails later, when its bytes are decoded, and has a message of its own.
    await products.choosePhoto({
      name: "rota.png",
      mimeType: "image/png",
      buffer: Buffer.from("no es un PNG"),
    });
    assert.equal(
      await products.shell.expectToast("No se pudo abrir la imagen. Prueba con una foto JPG o PNG."),
      "err",
    );
    // Cancelling after a choice sends nothing.
    await products.choosePhoto({
      name: "gato.png",
      mimeType: "image/png",
      buffer: halfTransparentPng(600, 400),
    });
    // The picture is reduced in the background. Cancelling before that is done would prove little,
    // since there might be nothing ready to send yet.
    await products.waitForShrunkPreview();
    await products.shell.cancelModal();
    assert.equal(photoRow(gato.id), undefined);

    // A 4000 × 3000 PNG goes up as a 900 × 675 JPEG, transparent parts white.
    await products.openEdit("Llavero gato");
    await products.choosePhoto({
      name: "grande.png",
      mimeType: "image/png",
      buffer: halfTransparentPng(4000, 3000),
    });
    await products.waitForShrunkPreview();
    await products.photoButton("Cambiar foto").waitFor();
    assert.equal(await products.removePhotoButton.isVisible(), true);
    await products.save();
    await products.shell.expectToast("Producto guardado.");
    const big = photoRow(gato.id)!;
    assert.equal(big.mime, "image/jpeg");
    // The longer side is brought down to 900 and the other follows in proportion: 900 / 4000 =
    // 0.225, and 3000 × 0.225 = 675.
    assert.deepEqual(jpegSize(big.data), { width: 900, height: 675 });
    assert.ok(big.data.length < 200_000, `small: ${big.data.length} bytes`);

    const thumb = products.row("Llavero gato").locator(".thumb img");
    await thumb.waitFor();
    // The version in the address is the photo's update time, so a replaced photo gets a new
    // address and the browser cannot go on showing the cached one.
    assert.equal(
      await thumb.getAttribute("src"),
      `/api/products/${gato.id}/photo?v=${encodeURIComponent(big.updated_at)}`,
    );
    // The element exists before its picture has loaded, and a picture that failed to load also
    // counts as complete, but with a width of 0. Both conditions are needed before drawing it on
    // the canvas below. This product is the only one with a photo, so the first match is its
    // thumbnail.
    await waitUntil(
      app.page,
      `(() => { const i = document.querySelector(".thumb img"); return i && i.complete && i.naturalWidth > 0; })()`,
    );
    // The stored picture as the page decodes it: a pixel of the left (transparent) half and one of
    // the right (red) half.
    const pixels = (await app.page.evaluate(`(() => {
      const img = document.querySelector(".thumb img");
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext("2d");
      ctx.drawImage(img, 0, 0);
      return {
        size: [img.naturalWidth, img.naturalHeight],
        left: [...ctx.getImageData(200, 300, 1, 1).data.slice(0, 3)],
        right: [...ctx.getImageData(700, 300, 1, 1).data.slice(0, 3)],
      };
    })()`)) as { size: number[]; left: number[]; right: number[] };
    assert.deepEqual(pixels.size, [900, 675]);
    // At 900 pixels wide, x = 200 falls in the left half and x = 700 in the right. JPEG has no
    // transparency, and a canvas exported without a painted background would turn those parts
    // black. The margins allow for the small colour changes of lossy compression.
    assert.ok(
      pixels.left.every((v) => v > 245),
      `transparent became white: ${pixels.left}`,
    );
    assert.ok(
      pixels.right[0]! > 220 && pixels.right[1]! < 40 && pixels.right[2]! < 40,
      `red: ${pixels.right}`,
    );

    // A smaller photo keeps its size and replaces the first one (a new address).
    await products.openEdit("Llavero gato");
    // Until a new file is chosen, the form's preview is the stored photo at the same address as
    // the thumbnail.
    assert.equal(await products.previewImage().getAttribute("src"), await thumb.getAttribute("src"));
    await products.photoButton("Cambiar foto").waitFor();
    await products.choosePhoto({
      name: "media.png",
      mimeType: "image/png",
      buffer: halfTransparentPng(600, 400),
    });
    await products.waitForShrunkPreview();
    await products.save();
    await products.shell.expectToast("Producto guardado.");
    const small = photoRow(gato.id)!;
    // Both sides are already under 900, so the picture is not enlarged.
    assert.deepEqual(jpegSize(small.data), { width: 600, height: 400 });
    // If the update time stayed the same, so would the address, and the old thumbnail could remain
    // on screen.
    assert.notEqual(small.updated_at, big.updated_at);
    await waitUntil(
      app.page,
      `document.querySelector(".thumb img")?.getAttribute("src")?.endsWith(${JSON.stringify(encodeURIComponent(small.updated_at))})`,
    );

    // "Quitar foto" shows the placeholder and removes the photo on save.
    await products.openEdit("Llavero gato");
    await products.removePhotoButton.click();
    await products.photoButton("Poner foto").waitFor();
    assert.equal(await products.previewImage().count(), 0);
    assert.equal(await products.removePhotoButton.isVisible(), false);
    await products.save();
    await products.shell.expectToast("Producto guardado.");
    assert.equal(photoRow(gato.id), undefined);
    await products.row("Llavero gato").locator(".thumb img").waitFor({ state: "detached" });
    // Without a photo, the thumbnail cell falls back to a drawn icon.
    assert.equal(await products.row("Llavero gato").locator(".thumb svg").count(), 1);
  });

  test("deleting a product tells what goes with it and keeps the delivery notes' copies", async () => {
    const gato = productRow("P-0001")!;
    const id = gato.id as number;
    const png = halfTransparentPng(8, 8);
    await call("PUT", `/api/products/${id}/photo`, { data: png.toString("base64") });
    // Two further photos and a video, written as the gallery stores them.
    const at = "2026-01-01T00:00:00.000Z";
    // These two go into product_media and add to the main photo stored just above, which is how
    // the dialog arrives at 1 + 2 = 3 photos.
    for (const position of [1, 2]) {
      server.store.run(
        "INSERT INTO product_media (product_id, kind, position, mime, data, sha256, size, created_at) VALUES (?, 'image', ?, 'image/png', ?, ?, ?, ?)",
        id,
        position,
        png,
        String(position).repeat(64),
        png.length,
        at,
      );
    }
    // The video's row has no data, only its type, digest and size, and it must still be counted
    // and deleted with the rest.
    server.store.run(
      "INSERT INTO product_media (product_id, kind, position, mime, data, sha256, size, created_at) VALUES (?, 'video', 0, 'video/mp4', NULL, ?, 2048, ?)",
      id,
      "a".repeat(64),
      at,
    );
    // One delivery note with two lines of the product.
    const client = await call("POST", "/api/clients", { name: "Papelería Sur", is_shop: 1 });
    const note = server.store.run(
      "INSERT INTO notes (number, date, client_id, created_at, updated_at) VALUES ('A-TEST-001', '2026-01-01', ?, ?, ?)",
      client.id,
      at,
      at,
    ).lastInsertRowid;
    // Two lines on the same note, so that the dialog's "1 albarán" shows it counts notes and not
    // lines.
    for (const qty of [2, 3]) {
      server.store.run(
        "INSERT INTO note_lines (note_id, product_id, code, description, qty, unit_price) VALUES (?, ?, 'P-0001', 'Llavero gato', ?, 3.5)",
        note,
        id,
        qty,
      );
    }
    // The photos, the video and the note were written behind the page's back, so it has to load
    // again.
    await products.reload();

    await products.startDelete("Llavero gato");
    assert.equal(await app.page.locator("#modal-title").textContent(), "Borrar producto para siempre");
    assert.equal(await app.page.locator("#modal-ok").textContent(), "Borrar para siempre");
    assert.equal(
      await products.modalText(),
      "P-0001 · Llavero gato con sus 3 fotos y su vídeo se borra para siempre y no se puede deshacer. Aparece en 1 albarán: ese albarán no cambia, cada uno guarda su copia del nombre y los precios. Si solo quieres que no salga en la lista, edítalo y desmarca «Activo».",
    );
    await products.shell.cancelModal();
    assert.ok(productRow("P-0001"), "cancel keeps it");

    await products.startDelete("Llavero gato");
    await products.shell.confirm();
    await products.shell.expectToast("Producto borrado para siempre.");
    await products.row("Llavero gato").waitFor({ state: "detached" });
    assert.equal(productRow("P-0001"), undefined);
    assert.equal(photoRow(id), undefined);
    assert.equal(
      server.store.get<{ n: number }>("SELECT count(*) AS n FROM product_media WHERE product_id = ?", id)!.n,
      0,
    );
    // The lines outlive the product: their link to it becomes null, while the code, the
    // description and the quantity stay as they were written on the note.
    const lines = server.store.all<Row>(
      "SELECT product_id, code, description, qty FROM note_lines ORDER BY id",
    );
    assert.deepEqual(lines, [
      { product_id: null, code: "P-0001", description: "Llavero gato", qty: 2 },
      { product_id: null, code: "P-0001", description: "Llavero gato", qty: 3 },
    ]);

    // A product with nothing attached gets the short sentence.
    await products.startDelete("Imán nevera");
    assert.equal(
      await products.modalText(),
      "P-0003 · Imán nevera se borra para siempre y no se puede deshacer. Si solo quieres que no salga en la lista, edítalo y desmarca «Activo».",
    );
    await products.shell.cancelModal();
  });

  test("names that look like markup stay text everywhere on the screen", async () => {
    // The two texts try different places. The first would become an element if put into the page
    // as HTML; the second starts by closing a double-quoted attribute and its tag. The older
    // category text further down does the same with single quotes.
    const IMG = "<img src=x onerror=alert(1)>";
    const SCRIPT = '"><script>alert(2)</script>';
    await call("POST", "/api/categories", { name: IMG });
    await call("POST", "/api/categories", { name: SCRIPT, parent: IMG });
    // Every free text of the product carries one of them, so the table, the filter, the form and
    // the deletion dialog all have to show markup as plain text.
    await call("POST", "/api/products", {
      code: IMG,
      name: SCRIPT,
      category: SCRIPT,
      description: IMG,
      notes: SCRIPT,
      price_public: 1,
    });
    // A category text that no category has (from an older database), written straight into the row.
    const ODD = "' autofocus onfocus='alert(3)";
    await call("POST", "/api/products", { name: "Rareza" });
    server.store.run("UPDATE products SET category = ? WHERE name = 'Rareza'", ODD);
    await products.reload();
    await products.togglePanel();

    assert.equal((await products.cells(SCRIPT))[1], IMG);
    assert.equal((await products.cells(SCRIPT))[3], `${IMG} › ${SCRIPT}`);
    assert.ok((await products.filterOptions()).includes(`\u00a0\u00a0› ${SCRIPT} (1)`));
    await products.categoryRow(IMG).waitFor();
    await products.categoryRow(SCRIPT).waitFor();
    // Opening the editor puts the name into the field and into its accessible label, two more
    // places where quotes matter. It is cancelled because the steps below still look for the old
    // name.
    await products.startRename(SCRIPT, "x");
    await products.panel.getByRole("button", { name: "Cancelar" }).click();

    await products.openEdit(SCRIPT);
    assert.equal(await app.page.locator("#modal-title").textContent(), `Producto ${IMG}`);
    assert.equal(await products.formField("Descripción").inputValue(), IMG);
    assert.equal(await products.formField("Notas").inputValue(), SCRIPT);
    assert.equal(await products.formField("Categoría").inputValue(), SCRIPT);
    await products.shell.cancelModal();
    await products.startDelete(SCRIPT);
    assert.match(await products.modalText(), /^<img src=x onerror=alert\(1\)> · "><script>/);
    await products.shell.cancelModal();

    // That text shows in the table and is offered in the form as it is, selected.
    assert.equal((await products.cells("Rareza"))[3], ODD);
    await products.openEdit("Rareza");
    assert.equal(await products.formField("Categoría").inputValue(), ODD);
    await products.shell.cancelModal();

    assert.equal(await app.page.locator('img[src="x"]').count(), 0, "no <img> made from data");
    // A script element inserted as HTML does not run, so the absence of a dialog would not reveal
    // it. The page's own scripts all have a src, which means that any script without one must have
    // come from data.
    assert.equal(await app.page.evaluate(`[...document.scripts].filter((s) => !s.src).length`), 0);
    assert.equal(await app.page.locator("[onerror], [onfocus], [onmouseover]").count(), 0);
    // This is the page opened in the setup, so the two empty lists speak for the earlier tests as
    // well as for this one.
    assert.deepEqual(app.watch.dialogs, []);
    assert.deepEqual(app.watch.errors, []);
  });

  test("pictures at desktop and phone size in both themes, no page wider than the window", async () => {
    const png = halfTransparentPng(64, 48);
    // The pattern matches both Maceta products, one for sale and one withdrawn, so the pictures
    // show a real thumbnail in either state.
    for (const p of server.store.all<{ id: number }>("SELECT id FROM products WHERE name LIKE 'Maceta%'")) {
      await call("PUT", `/api/products/${p.id}/photo`, { data: png.toString("base64") });
    }
    await eachShot(
      browser,
      `${server.url}/#/productos`,
      { cookie: admin.cookie },
      async (shot, { label, theme }) => {
        // Each size and theme has its own page, so it needs its own page object; the shared one
        // would act on the window the other tests use.
        const page = new ProductsPage(shot.page);
        await page.shell.waitForScreen("Productos");
        await page.togglePanel();
        await page.panel.waitFor();
        await page.showRetired(true);
        // Measured with the panel open and the withdrawn products listed, when the screen is at
        // its fullest. The odd names from the previous test are still in the database and count
        // towards the width too.
        const wide = await shot.page.evaluate(`document.documentElement.scrollWidth > window.innerWidth`);
        assert.equal(wide, false, `${label} ${theme}: nothing wider than the window`);
        await shot.page.screenshot({ path: join(OUT, `products-${label}-${theme}.png`), fullPage: true });
        await page.openEdit("Maceta geométrica");
        await shot.page.screenshot({ path: join(OUT, `products-form-${label}-${theme}.png`) });
        await page.shell.cancelModal();
        assert.deepEqual(shot.watch.errors, []);
      },
    );
  });
});
