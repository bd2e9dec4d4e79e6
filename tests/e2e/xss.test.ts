// Data that looks like markup stays text on every screen of the client: names with tags and
// quotes are shown as typed, no element is made from them and no script of theirs runs.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { hashPassword } from "../../app/lib/auth.ts";
import { launchBrowser, type OpenedApp, openApp } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell } from "./pages/app.ts";
import { SettingsPage } from "./pages/settings.ts";

/**
 * The three strings break out of different places: IMG becomes an element if inserted as HTML,
 * SCRIPT first closes a double-quoted attribute and its tag, and QUOTE closes a single-quoted
 * attribute to add a focus handler. Their alerts carry different numbers, so a dialog's text tells
 * which one ran.
 */
const IMG = "<img src=x onerror=alert(1)>";
const SCRIPT = '"><script>alert(2)</script>';
const QUOTE = "' autofocus onfocus='alert(3)";

let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let app: OpenedApp;

/**
 * Any status outside 200 to 299 fails here with the response text, so a refused setup request
 * stops `before` instead of surfacing later as a missing row.
 */
async function call(method: string, path: string, json?: unknown) {
  const r = await server.request(method, path, { cookie: admin.cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

/** Nothing made from the data: no stray image or script element, no dialog, no script error. */
async function assertInert(page: Page): Promise<void> {
  assert.equal(await page.locator('img[src="x"]').count(), 0, "no <img> made from data");
  // The expression is a string evaluated inside the browser. It counts scripts without a `src`, so
  // the client's own scripts must be external for the expected 0 to hold.
  assert.equal(
    await page.evaluate(`[...document.scripts].filter((s) => !s.src).length`),
    0,
    "no inline <script> made from data",
  );
  // An escaped QUOTE adds an attribute to an existing element and no new element, so the two
  // counts above would miss it.
  assert.equal(await page.locator("[onerror], [onfocus]").count(), 0, "no handler attribute made from data");
  // These lists belong to the shared `app`, not to the `page` argument, so callers have to pass
  // `app.page`.
  assert.deepEqual(app.watch.dialogs, [], "no dialog fired");
  assert.deepEqual(app.watch.errors, []);
}

before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);

  const c1 = await call("POST", "/api/clients", { name: IMG, notes: SCRIPT, phone: QUOTE, is_shop: 1 });
  await call("POST", "/api/clients", { name: SCRIPT, email: IMG });
  const m1 = await call("POST", "/api/materials", { name: IMG });
  await call("POST", "/api/materials", { name: SCRIPT });
  await call("POST", "/api/printers", { name: QUOTE, life_h: 1 });
  await call("POST", "/api/accessories", { name: SCRIPT });
  // The order matters: the filament needs the material's id and the move needs the filament's.
  // With 0.5 kg in and a minimum of 1 kg, the filament ends below its minimum and counts as low
  // stock.
  const f1 = await call("POST", "/api/filaments", { material_id: m1.id, color: SCRIPT, min_kg: 1 });
  await call("POST", "/api/moves", { filament_id: f1.id, type: "in", kg: 0.5 });
  await call("POST", "/api/jobs", { client_id: c1.id, description: SCRIPT, grams: 10, hours: 1 });
  // User names are limited to letters, digits, "_", "." and "-" by the server, so a name with markup
  // can only come from an older or restored database: written straight into the table here.
  server.store.run(
    "INSERT INTO users (username, pass_hash, role, created_at) VALUES (?, ?, 'user', '2026-01-02T00:00:00.000Z')",
    IMG,
    hashPassword("Cualquiera123"),
  );

  app = await openApp(browser, server.url, { cookie: admin.cookie });
});
after(async () => {
  // If `before` fails halfway, later variables are still undefined; the optional calls let
  // whatever did start be closed.
  await app?.context.close();
  await browser?.close();
  await server?.stop();
});

describe("names with markup render as text", () => {
  test("clients screen and the client form", async () => {
    const shell = new Shell(app.page);
    await shell.go("#/clientes", "Clientes");
    await app.page.locator(".client-name", { hasText: IMG }).first().waitFor();
    // The exact list fixes text, count and order: SCRIPT comes first although its client was
    // created second.
    assert.deepEqual(await app.page.locator(".client-name").allTextContents(), [SCRIPT, IMG]);
    assert.equal(await app.page.getByText(QUOTE, { exact: true }).count(), 1);
    // "autofocus" occurs only in QUOTE, the phone of the IMG client, so one row remains and the
    // "Editar" click below has a single target.
    await app.page.getByPlaceholder("Buscar nombre, teléfono o email").fill("autofocus");
    assert.deepEqual(await app.page.locator(".client-name").allTextContents(), [IMG], "found by its phone");
    await app.page.getByRole("button", { name: "Editar" }).click();
    await shell.modalReady();
    assert.equal(await shell.modalField("Nombre / comercio").inputValue(), IMG);
    // A value cut at its first quote by a broken attribute would come back shorter than SCRIPT.
    assert.equal(await shell.modalField("Notas").inputValue(), SCRIPT);
    assert.equal(await shell.modalField("Teléfono").inputValue(), QUOTE);
    await assertInert(app.page);
    await shell.cancelModal();
  });

  test("settings: the editable tables, the users list and the rights modal", async () => {
    const settings = new SettingsPage(app.page);
    await settings.open();
    for (const [table, name] of [
      ["Materiales", IMG],
      ["Materiales", SCRIPT],
      ["Impresoras", QUOTE],
      ["Accesorios", SCRIPT],
    ] as const) {
      assert.equal(await settings.row(table, name).count(), 1, `${table}: ${name}`);
      assert.equal(await settings.row(table, name).locator('input[name="name"]').inputValue(), name);
    }
    const user = settings.userRow(IMG);
    assert.equal(await user.locator("td.strong").textContent(), IMG);
    await user.getByRole("button", { name: "Permisos" }).click();
    await settings.shell.modal.waitFor({ state: "visible" });
    assert.equal(await app.page.locator("#modal-title").textContent(), `Permisos de ${IMG}`);
    await assertInert(app.page);
    await settings.shell.cancelModal();
    await assertInert(app.page);
  });

  test("dashboard: stock tiles, low stock, latest jobs and moves", async () => {
    const shell = new Shell(app.page);
    await shell.go("#/", "Panel");
    // Text content leaves tags out, so a name turned into a real element would vanish from this
    // string and fail the checks below.
    const view = (await shell.viewArea.textContent()) ?? "";
    assert.ok(view.includes(`Stock ${IMG}`), "material in its stock tile");
    assert.ok(view.includes(`${IMG} · ${SCRIPT}`), "material and colour in the latest moves");
    assert.ok(view.includes(SCRIPT), "job description");
    assert.equal(await app.page.getByText(IMG, { exact: true }).first().isVisible(), true);
    await assertInert(app.page);
  });
});
