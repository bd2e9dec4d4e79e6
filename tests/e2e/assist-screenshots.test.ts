// Pictures of the speed-of-use helpers at a desktop and a phone size, in both themes: the search
// palette with its groups, the shortcuts sheet, the backups screen with the spreadsheet card, the
// import dialog and a drop target lit while a file is dragged. The pictures land in
// test-results/screenshots to be looked at; the test checks what a picture cannot hide: nothing
// wider than the window, no script error.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openApp, SCREENSHOTS } from "../support/browser.ts";
import { dragOver } from "../support/drop.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";

let browser: Browser;
let server: TestServer;
let admin: SignedIn;

before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  // Stops at the first request that is refused, with the server's own text, and returns the
  // answer, whose id the later records need.
  const call = async (path: string, json: unknown) => {
    const r = await server.request("POST", path, { cookie: admin.cookie, json });
    assert.equal(r.status, 200, r.text);
    return r.json;
  };
  // The client comes first because the job and the note refer to ana.id, and the material comes
  // before its filament. Several names share "mar" across clients, jobs, products and colours,
  // which is what the palette is asked for later.
  const ana = await call("/api/clients", { name: "Ana Martínez Ruiz", phone: "612 345 678" });
  await call("/api/clients", { name: "Papelería La Martina", is_shop: 1 });
  await call("/api/jobs", {
    client_id: ana.id,
    description: "Soportes de pared martillo",
    grams: 180,
    hours: 6.5,
  });
  await call("/api/products", { code: "P-0001", name: "Llavero Marte" });
  const pla = await call("/api/materials", { name: "PLA" });
  await call("/api/filaments", { material_id: pla.id, color: "Mármol", hex: "#d9d4cc" });
  await call("/api/notes", { client_id: ana.id, lines: [{ description: "Figura", qty: 4, unit_price: 6 }] });
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The expression is text run in the page: true when the document is no wider than the window.
 */
const wide = (page: Page) => page.evaluate("document.documentElement.scrollWidth <= window.innerWidth");

for (const [width, height] of [
  [1280, 820],
  [390, 844],
] as const) {
  for (const theme of ["dark", "light"] as const) {
    test(`helpers at ${width}×${height}, ${theme} theme`, async () => {
      const { page, context, watch } = await openApp(browser, server.url, {
        cookie: admin.cookie,
        theme,
        viewport: { width, height },
      });
      const shell = new Shell(page);
      const shot = async (name: string) => {
        // The dialogs fade in: the picture waits for them to be whole.
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SCREENSHOTS, `${name}-${width}-${theme}.png`) });
      };
      try {
        await shell.waitForScreen("Panel");
        await page.keyboard.press("Control+k");
        await page.getByRole("combobox", { name: "Buscar en todo" }).fill("mar");
        // The results arrive after the typing. Waiting for five rows, not one, lets several of the
        // seeded records be in the picture.
        await waitUntil(page, `document.querySelectorAll(".palette-row").length >= 5`);
        await page.keyboard.press("ArrowDown");
        assert.equal(await wide(page), true, "palette");
        await shot("palette");
        // The palette has to close first, or the "?" below would go into its search field.
        await page.keyboard.press("Escape");

        await page.keyboard.press("?");
        await page.locator("#modal .shortcuts").waitFor();
        await shot("atajos");
        await page.keyboard.press("Escape");

        await shell.go("#/copias", "Copias de seguridad y exportar");
        assert.equal(await wide(page), true, "backups");
        await page.screenshot({ path: join(SCREENSHOTS, `copias-${width}-${theme}.png`), fullPage: true });
        const chooser = page.waitForEvent("filechooser");
        await page
          .locator("#view [data-csv-card]")
          .getByRole("button", { name: "Clientes", exact: true })
          .click();
        // Three kinds of row: a client already in the shop, one without a name and a new one.
        await (await chooser).setFiles({
          name: "clientes.csv",
          mimeType: "text/csv",
          buffer: Buffer.from(
            "Nombre;Teléfono;Email\nAna Martínez Ruiz;612 345 678;\n;600 000 000;\nLuis Ortega;;luis@correo.es\n",
          ),
        });
        await page.locator("#modal .import-preview").waitFor();
        assert.equal(await wide(page), true, "import dialog");
        // The dialog is measured apart from the page: a box laid over the page can pass the
        // window's edge without making the document wider.
        assert.equal(
          await page.evaluate(
            `document.getElementById("modal-form").getBoundingClientRect().right <= window.innerWidth`,
          ),
          true,
          "the import dialog fits the window",
        );
        await shot("importar");
        // Cancelled, not confirmed: the next size or theme uses the same server and has to find
        // the same clients.
        await shell.cancelModal();

        await shell.go("#/calculadora", "Calculadora de presupuesto");
        // The name ends in .gcode and the type is empty, so the extension is what tells the kind
        // of file.
        await dragOver(page, "#view .calc .card", [{ name: "pieza.gcode", type: "", data: "G28\n" }]);
        await shot("soltar");
        // Read at the end, so that it covers the whole walk through the helpers.
        assert.deepEqual(watch.errors, []);
      } finally {
        await context.close();
      }
    });
  }
}
