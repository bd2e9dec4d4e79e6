// The spreadsheet import on "Copias y exportar", as a user does it: a file picked (or dropped) for
// clients, colours or products, the dialog with the guessed columns and what each row would do,
// then the import and its outcome. A table of files: our own export, a comma file, a file saved in
// Windows-1252, a file with bad rows; and a column chosen by hand.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, type OpenedApp, openApp, SCREENSHOTS } from "../support/browser.ts";
import { dropFiles } from "../support/drop.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";

/**
 * Two servers with separate data: clients are created in source only to be exported, and server
 * imports them. Importing into the same one would find them already there and report no new rows.
 */
let browser: Browser;
let server: TestServer;
let source: TestServer;
let admin: SignedIn;
let sourceAdmin: SignedIn;
let app: OpenedApp;
let shell: Shell;

const TITLE = "Copias de seguridad y exportar";

// The source gets its clients before any test asks for the export. One has a semicolon inside its
// notes and both have accented letters, so the exported file has to carry both through the import.
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  source = await startTestServer();
  admin = await setupAdmin(server);
  sourceAdmin = await setupAdmin(source);
  for (const body of [
    { name: "Ana Núñez", phone: "612 345 678", notes: "Recoge; los viernes" },
    { name: "Papelería El Lápiz", email: "pedidos@ellapiz.es" },
  ]) {
    const r = await source.request("POST", "/api/clients", { cookie: sourceAdmin.cookie, json: body });
    assert.equal(r.status, 200);
  }
  // The light theme is fixed here because the preview's picture, taken later from this page, has
  // it in its file name.
  app = await openApp(browser, `${server.url}/#/copias`, { cookie: admin.cookie, theme: "light" });
  shell = new Shell(app.page);
  await shell.waitForScreen(TITLE);
});
after(async () => {
  await app?.context.close();
  await browser?.close();
  await server?.stop();
  await source?.stop();
});

/**
 * Looked up anew on each use, so it also finds the card after the screen has been drawn again.
 */
const card = () => app.page.locator("#view [data-csv-card]");

/** Starts the import of a kind with the file, through the picker or by dropping it on its button. */
async function start(button: string, name: string, data: Buffer, how: "pick" | "drop"): Promise<void> {
  if (how === "pick") {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = app.page.waitForEvent("filechooser");
    await card().getByRole("button", { name: button, exact: true }).click();
    await (await chooser).setFiles({ name, mimeType: "text/csv", buffer: data });
  } else {
    // The selector asks for the button's whole text, as exact does for the picker, so a longer
    // label that contains it does not match.
    await dropFiles(app.page, `#view [data-csv-card] button:text-is("${button}")`, [
      { name, type: "text/csv", data },
    ]);
  }
  // Returns once the import dialog is open. A file that the server refuses never gets that far, so
  // the last test handles the picker itself.
  await app.page.locator("#modal-title", { hasText: "Importar" }).waitFor();
}

/** The dialog's preview: the counts line and, per row, its line and what it would do. */
async function preview(): Promise<{ counts: string; rows: string[] }> {
  const counts = ((await app.page.locator("#modal [data-preview] > p.strong").textContent()) ?? "").trim();
  // The cells come separated by tabs and line breaks, which become single spaces. Empty cells
  // disappear: the row without a name reads "3 600 No se importa…".
  const rows = (await app.page.locator("#modal .import-preview tbody tr").allInnerTexts()).map((r) =>
    r.replace(/\s+/g, " ").trim(),
  );
  return { counts, rows };
}

/**
 * The query must name its result n and return a row; it serves for any single number, such as
 * is_shop further down.
 */
const count = (sql: string) => server.store.get<{ n: number }>(sql)!.n;

test("a table of files: each previewed with its guessed columns, then imported", async () => {
  const own = await source.request("GET", "/api/export/clientes.csv", { cookie: sourceAdmin.cookie });
  assert.equal(own.status, 200);
  // The order matters: the last file repeats Ana Núñez, who must already have come in with the
  // first, and its total of clients counts on both. Each check runs after its own import.
  const cases: Array<{
    what: string;
    button: string;
    name: string;
    data: Buffer;
    how: "pick" | "drop";
    title: string;
    counts: string;
    toast: string;
    check: () => void;
  }> = [
    {
      what: "our own export of clients",
      button: "Clientes",
      name: "zelk-clientes-2026-03-01.csv",
      data: own.body,
      how: "pick",
      title: "Importar clientes",
      counts: "2 nuevos · 0 cambian · 0 sin cambios · 0 con problemas",
      toast: "Importado: 2 nuevos, 0 cambiados, 0 sin cambios.",
      // The notes come back whole, semicolon included, and the missing ones are null and not an
      // empty text.
      check: () =>
        assert.deepEqual(server.store.all("SELECT code, name, notes FROM clients ORDER BY code"), [
          { code: "C-001", name: "Ana Núñez", notes: "Recoge; los viernes" },
          { code: "C-002", name: "Papelería El Lápiz", notes: null },
        ]),
    },
    {
      what: "a comma file of colours, dropped on its button",
      button: "Colores de filamento",
      name: "bobinas.csv",
      data: Buffer.from('Material,Color,Marca,Kg\nPLA,Rojo,Sunlu,1.5\nPETG,Azul,,"0,75"\n'),
      how: "drop",
      title: "Importar colores de filamento",
      counts: "2 nuevos · 0 cambian · 0 sin cambios · 0 con problemas",
      toast: "Importado: 2 nuevos, 0 cambiados, 0 sin cambios.",
      // The file writes one weight as 1.5 and the other as "0,75", quoted because the comma also
      // separates the columns; they are stored as 1.5 and 0.75. The join shows that each colour
      // hangs from the right material.
      check: () =>
        assert.deepEqual(
          server.store.all(
            "SELECT m.name AS material, f.color, f.initial_kg FROM filaments f JOIN materials m ON m.id = f.material_id ORDER BY f.id",
          ),
          [
            { material: "PLA", color: "Rojo", initial_kg: 1.5 },
            { material: "PETG", color: "Azul", initial_kg: 0.75 },
          ],
        ),
    },
    {
      what: "a products file saved in Windows-1252",
      button: "Productos",
      name: "catalogo.csv",
      data: Buffer.from(
        "Referencia;Nombre;PVP\r\nLL-1;Llavero corazón;3,50\r\nPE-1;Peón de ajedrez;2\r\n",
        "latin1",
      ),
      how: "pick",
      title: "Importar productos",
      counts: "2 nuevos · 0 cambian · 0 sin cambios · 0 con problemas",
      toast: "Importado: 2 nuevos, 0 cambiados, 0 sin cambios.",
      // In latin1 the "ó" is the single byte F3, the same as in Windows-1252 and not valid UTF-8
      // before an "n". Read as UTF-8, the names would not match. The price "3,50" is stored as
      // 3.5.
      check: () =>
        assert.deepEqual(server.store.all("SELECT code, name, price_public FROM products ORDER BY code"), [
          { code: "LL-1", name: "Llavero corazón", price_public: 3.5 },
          { code: "PE-1", name: "Peón de ajedrez", price_public: 2 },
        ]),
    },
    {
      what: "a file with bad rows, and one already imported",
      button: "Clientes",
      name: "clientes-nuevos.csv",
      data: Buffer.from(
        "nombre;teléfono;punto de venta\nAna Núñez;612 345 678;\n;600;\nLuis;;quizá\nMarta Gil;699;sí\n",
      ),
      how: "pick",
      title: "Importar clientes",
      counts: "1 nuevo · 0 cambian · 1 sin cambios · 2 con problemas",
      toast: "Importado: 1 nuevo, 0 cambiados, 1 sin cambios. 2 filas no se importaron.",
      // Two clients from the first file and Marta Gil make 3: Ana Núñez is not duplicated and the
      // two bad rows add nothing. "sí" has become a 1.
      check: () => {
        assert.equal(count("SELECT count(*) AS n FROM clients"), 3);
        assert.equal(count("SELECT is_shop AS n FROM clients WHERE name = 'Marta Gil'"), 1);
      },
    },
  ];
  for (const c of cases) {
    await start(c.button, c.name, c.data, c.how);
    assert.equal(await app.page.locator("#modal-title").textContent(), c.title, c.what);
    assert.equal((await preview()).counts, c.counts, c.what);
    if (c.what.startsWith("a file with bad rows")) {
      assert.deepEqual((await preview()).rows, [
        "2 Ana Núñez 612 345 678 Sin cambios",
        "3 600 No se importa Falta «Nombre».",
        "4 Luis quizá No se importa «Punto de venta»: «quizá» no es ni sí ni no.",
        "5 Marta Gil 699 sí Nuevo",
      ]);
      await app.page.screenshot({ path: join(SCREENSHOTS, "import-preview-1280-light.png") });
    }
    await shell.submitModal();
    assert.equal(await shell.expectToast(c.toast), "ok", c.what);
    // When rows were left out, a second dialog follows the import with the reasons. It must be
    // closed here, or the wait for a hidden dialog below would never end.
    if (c.what.startsWith("a file with bad rows")) {
      await app.page.locator("#modal-title", { hasText: "Filas que no se importaron" }).waitFor();
      assert.deepEqual(
        (await app.page.locator("#modal tbody tr").allInnerTexts()).map((r) => r.replace(/\s+/g, " ").trim()),
        ["3 Falta «Nombre».", "4 «Punto de venta»: «quizá» no es ni sí ni no."],
      );
      await shell.submitModal();
    }
    await shell.modal.waitFor({ state: "hidden" });
    c.check();
    // The next file starts from the card on this screen, so the screen has to be back first.
    await shell.waitForScreen(TITLE);
  }
  // The activity log shows the imports.
  await waitUntil(app.page, `document.querySelector("#view table.audit").textContent.includes("import.csv")`);
});

test("a column chosen by hand asks the server again; nothing to import keeps the dialog open", async () => {
  const file = Buffer.from("Quién;Tlf\nRosa Prieto;611 222 333\n");
  await start("Clientes", "otro.csv", file, "pick");
  // "Quién" names nothing the import knows: no name, so every row lacks it.
  assert.equal((await preview()).counts, "0 nuevos · 0 cambian · 0 sin cambios · 1 con problemas");
  // With no row to import the dialog stays, and its column lists are used next.
  await shell.submitModal();
  assert.equal(await shell.expectToast("No hay ninguna fila que se pueda importar."), "err");
  // The options are named by column letter and title, so the first column of the file is "A ·
  // Quién".
  await app.page.getByLabel("Columna de Nombre", { exact: true }).selectOption({ label: "A · Quién" });
  await app.page.getByLabel("Columna de Teléfono", { exact: true }).selectOption({ label: "B · Tlf" });
  // The line says "0 nuevos" until the server has answered for the chosen columns. The space after
  // "nuevo" keeps the plural from matching.
  await waitUntil(
    app.page,
    `document.querySelector("#modal [data-preview] > p.strong").textContent.startsWith("1 nuevo ")`,
  );
  await shell.submitModal();
  assert.equal(await shell.expectToast("Importado: 1 nuevo, 0 cambiados, 0 sin cambios."), "ok");
  // The phone proves that the second column chosen by hand was used too, not only the name.
  assert.equal(
    server.store.get<{ phone: string }>("SELECT phone FROM clients WHERE name = 'Rosa Prieto'")!.phone,
    "611 222 333",
  );
});

test("a server refusal of the file is shown and opens no dialog", async () => {
  const chooser = app.page.waitForEvent("filechooser");
  await card().getByRole("button", { name: "Productos", exact: true }).click();
  await (await chooser).setFiles({
    name: "vacio.csv",
    mimeType: "text/csv",
    buffer: Buffer.from("codigo;nombre\r\n"),
  });
  assert.equal(
    await shell.expectToast("El archivo solo tiene la fila de títulos: no hay datos que importar."),
    "err",
  );
  // isHidden answers at once without waiting. That is enough here, because the toast has already
  // shown that the server's reply arrived.
  assert.equal(await shell.modal.isHidden(), true);
});
