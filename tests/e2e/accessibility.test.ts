// axe-core's WCAG 2 A/AA rules over every screen of the router, the main dialogs, the sign-in
// screen and the printable pages, in both themes, at a phone and a desktop size, over a small
// realistic shop. Any serious or critical finding fails, printed with its rule, element and
// colours. Each screen is also photographed (test-results/screenshots/a11y) to be looked at.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { credentialFileFor, open as openCredentials } from "../../app/lib/credential-store.ts";
import { makeFakeProtectedStorage } from "../../app/lib/protected-storage.ts";
import { type AxeFinding, axeFindings, formatFindings } from "../support/axe.ts";
import { launchBrowser, openApp, SCREENSHOTS, SHOT_CASES } from "../support/browser.ts";
import { type FakePlatform, startFakePlatform } from "../support/fake-platform.ts";
import { makeSampleShop, type SampleShop } from "../support/sample-shop.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";
import { AuthPage } from "./pages/auth.ts";
import { TITLE as BACKUPS_TITLE, BackupsPage } from "./pages/backups.ts";
import { GalleryPage } from "./pages/gallery.ts";

const OUT = join(SCREENSHOTS, "a11y");

let browser: Browser;
let server: TestServer;
let platform: FakePlatform;
/** A server never set up: its first screen is the first-run form. */
let fresh: TestServer;
let admin: SignedIn;
let shop: SampleShop;
let fullCopy: string;

before(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
  // Linked to the fake online service from the first run, so the online screen shows an account.
  platform = await startFakePlatform();
  // The credential store is opened on a file that belongs to this same data folder, so the folder
  // is made first and then handed to the server together with the store.
  const dataDir = mkdtempSync(join(tmpdir(), "talvernix-a11y-"));
  const credentialStore = await openCredentials(credentialFileFor(dataDir), makeFakeProtectedStorage());
  server = await startTestServer({ dataDir, credentialStore, platformUrl: platform.url });
  fresh = await startTestServer();
  // The order matters: the sample shop is made through the server with the owner's cookie, and the
  // full copy is taken last, so that it holds the shop.
  admin = await setupAdmin(server, { email: "dueno@taller.test" });
  shop = await makeSampleShop(server, admin.cookie);
  const copy = await server.request("GET", "/api/backup/completa", { cookie: admin.cookie });
  assert.equal(copy.status, 200, copy.text);
  fullCopy = join(server.dataDir, "copia-para-restaurar.zip");
  writeFileSync(fullCopy, copy.body);
});
after(async () => {
  // The ?. covers a before hook that failed halfway: what was never started is undefined, and the
  // rest is still stopped.
  await browser?.close();
  await server?.stop();
  await fresh?.stop();
  await platform?.close();
});

/** Every screen of the router with a sample address and the title it shows. */
function screens(s: SampleShop): Array<[fragment: string, title: string]> {
  // Each address does two jobs: the router's patterns are tested against it, and the audit visits
  // it and expects the title beside it. A new row in the router therefore needs a row here. A
  // job's title carries at most the first 40 characters of its description.
  return [
    ["#/", "Panel"],
    ["#/calculadora", "Calculadora de presupuesto"],
    ["#/trabajos", "Trabajos y presupuestos"],
    [`#/trabajo/${s.jobId}`, `${s.jobCode} · ${s.jobDescription.slice(0, 40)}`],
    [`#/trabajo/${s.jobId}/editar`, `Editar ${s.jobCode}`],
    ["#/stock", "Stock de filamento"],
    // A label's address: the stock screen with that colour open.
    [`#/stock/FIL${String(s.colourId).padStart(4, "0")}`, "Stock de filamento"],
    ["#/purga", "Purga entre colores"],
    ["#/clientes", "Clientes"],
    ["#/productos", "Productos"],
    ["#/albaranes", "Albaranes de depósito"],
    ["#/albaran/nuevo", "Nuevo albarán de depósito"],
    [`#/albaran/${s.noteId}`, `Albarán ${s.noteNumber}`],
    [`#/albaran/${s.noteId}/editar`, `Editar ${s.noteNumber}`],
    ["#/online", "Online"],
    ["#/ajustes", "Ajustes"],
    ["#/copias", BACKUPS_TITLE],
    ["#/primeros-pasos", "Primeros pasos"],
  ];
}

/** Waits until no animation is running, so that axe reads the final colours. */
async function settled(page: Page): Promise<void> {
  // The condition is text run in the page, which is why it can use document. An animation that
  // repeats without end would keep it false.
  await waitUntil(page, "document.getAnimations().every((a) => a.playState !== 'running')");
}

/**
 * Collects the findings of many screens and reports them together, so one bad screen does not hide
 * the next. check() only records them: without done() at the end they would be lost and the test
 * would pass.
 */
class Audit {
  readonly failures: string[] = [];
  constructor(
    readonly page: Page,
    readonly label: string,
  ) {}

  async check(name: string): Promise<void> {
    await settled(this.page);
    const findings: AxeFinding[] = await axeFindings(this.page);
    if (findings.length) this.failures.push(formatFindings(`${this.label} · ${name}`, findings));
    // A run of other characters becomes one underscore: with the label 390-dark,
    // "#/trabajo/n/editar" gives 390-dark-_trabajo_n_editar.png. The picture is taken with or
    // without findings.
    const file = `${this.label}-${name}`.replace(/[^a-z0-9-]+/gi, "_");
    await this.page.screenshot({ path: join(OUT, `${file}.png`), fullPage: true });
  }

  done(): void {
    assert.equal(this.failures.length, 0, `\n${this.failures.join("\n")}`);
  }
}

/** The router's table, imported by a computed path so that the server side's type check does not
 * take in the browser code it imports. */
async function routerPatterns(): Promise<RegExp[]> {
  const router = new URL("../../app/client/router.ts", import.meta.url).href;
  const { ROUTES } = (await import(router)) as { ROUTES: ReadonlyArray<{ pattern: RegExp }> };
  return ROUTES.map((r) => r.pattern);
}

test("the table of screens takes every row of the router, one address per row", async () => {
  const patterns = await routerPatterns();
  // Only the addresses are kept from this call; the colour's number is padded to four digits, so 7
  // gives #/stock/FIL0007.
  const fragments = screens({
    jobId: 7,
    jobCode: "T-1",
    jobDescription: "x",
    noteId: 7,
    noteNumber: "A-1",
    productName: "x",
    productCode: "x",
    colourId: 7,
    materialId: 7,
  }).map(([f]) => f);
  assert.ok(patterns.length > 10, "the router's table was read");
  for (const pattern of patterns) {
    // None means a screen the audit would not visit; two means that one pattern takes the
    // addresses of two screens.
    assert.equal(
      fragments.filter((f) => pattern.test(f)).length,
      1,
      `${pattern}: exactly one address of the table`,
    );
  }
  // The loop goes through the patterns only, so an address that no pattern matches shows up just
  // here, as one too many.
  assert.equal(fragments.length, patterns.length);
});

test("the check finds and prints what fails: low contrast, a link told by colour only, a nameless button", async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The page has a language, a title and a main region, so that their absence adds nothing to
    // the three expected findings; the last paragraph is well readable and must not be reported.
    await page.setContent(`<!doctype html><html lang="es"><head><title>t</title></head><body><main>
      <p style="color:#8a90ab;background:#ffffff">Texto tenue</p>
      <p style="color:#222">Lee <a href="#x" style="color:#333;text-decoration:none">esto</a> antes.</p>
      <button type="button"></button>
      <p style="color:#222;background:#fff">Bien</p></main></body></html>`);
    const findings = await axeFindings(page);
    assert.deepEqual(findings.map((f) => f.rule).sort(), [
      "button-name",
      "color-contrast",
      "link-in-text-block",
    ]);
    const text = formatFindings("prueba", findings);
    assert.match(text, /prueba: \[serious\] color-contrast/);
    assert.match(text, /texto #8a90ab sobre #ffffff: 3\.15:1 \(pide 4\.5:1\)/);
    assert.match(text, /\[critical\] button-name/);
    assert.match(text, /<a href="#x"/);
  } finally {
    await context.close();
  }
});

for (const { viewport, theme } of SHOT_CASES) {
  describe(`WCAG 2 A/AA at ${viewport.width}×${viewport.height}, ${theme} theme`, () => {
    // Part of each picture's name: without it the sizes and themes would overwrite each other's
    // files.
    const label = `${viewport.width}-${theme}`;

    test("every screen of the router", async () => {
      const { page, context, watch } = await openApp(browser, server.url, {
        cookie: admin.cookie,
        theme,
        viewport,
      });
      const shell = new Shell(page);
      const audit = new Audit(page, label);
      try {
        // The shop is read inside the test: when describe runs its body, the before hook has not
        // filled it yet.
        for (const [fragment, title] of screens(shop)) {
          await shell.go(fragment, title);
          // The router's failure card, the screen's only content, would mean the screen was not drawn.
          const failed = shell.viewArea.locator(".screen > .card:only-child > .note.warn:only-child");
          // Checked before the audit, because a failure card could well pass axe's rules and count
          // as a good screen.
          assert.equal(await failed.count(), 0, `${title} drawn`);
          // Digits become n, so the picture's name does not change with the ids: #/stock/FIL0007
          // is checked under the name #/stock/FILn.
          await audit.check(fragment.replace(/\d+/g, "n") || "panel");
          // Reflow: no table of a screen scrolls sideways inside its card, on a phone as on a PC.
          const sideways = await page.evaluate(`[...document.querySelectorAll("#view .table-wrap")]
            .filter((w) => w.scrollWidth > w.clientWidth)
            .map((w) => (w.querySelector("table")?.className || "table") + " " + w.scrollWidth + " > " + w.clientWidth)`);
          // An empty list means that the tables fit; otherwise each entry gives the table's class
          // and both widths, which the failure prints.
          assert.deepEqual(sideways, [], `${title}: a table scrolls sideways`);
        }
        assert.deepEqual(watch.errors, []);
        audit.done();
      } finally {
        await context.close();
      }
    });

    test("the main dialogs", async () => {
      const { page, context, watch } = await openApp(browser, server.url, {
        cookie: admin.cookie,
        theme,
        viewport,
      });
      const shell = new Shell(page);
      const audit = new Audit(page, label);
      // exact matters: by default Playwright matches a part of the name and ignores case.
      const button = (name: string) => page.getByRole("button", { name, exact: true });
      // Takes the opening click as a function, waits for the dialog, checks it and cancels it, so
      // the next step finds the screen uncovered.
      const inModal = async (name: string, open: () => Promise<void>) => {
        await open();
        await shell.modalReady();
        await audit.check(name);
        await shell.cancelModal();
      };
      try {
        await shell.go("#/clientes", "Clientes");
        await inModal("cliente", () => button("+ Nuevo cliente").click());
        // The button is looked for inside the row of this client. The confirmation is cancelled
        // further down: the shop is shared with the other sizes and themes, which need the client
        // to be there still.
        await page
          .locator("#view table.clients tbody tr", { hasText: "Juguetes Koala" })
          .getByRole("button", { name: "Borrar" })
          .click();
        await shell.modal.waitFor({ state: "visible" });
        await audit.check("confirmacion");
        await shell.cancelModal();

        await shell.go("#/stock", "Stock de filamento");
        await inModal("color", () => button("+ Color").click());
        await inModal("movimiento", () => button("↓ Entrada").click());
        await inModal("pesar", () =>
          page.locator("#view table.stock").getByRole("button", { name: "Pesar" }).first().click(),
        );

        await shell.go("#/productos", "Productos");
        await inModal("producto", () => button("+ Nuevo producto").click());
        // The edit form of a product with a photo carries the gallery editor.
        await new GalleryPage(page).openEditor(shop.productName);
        await audit.check("producto-galeria");
        await shell.cancelModal();
        // The photo viewer is not the shell's modal, so it has its own wait and is closed with its
        // own button.
        await button(`Fotos de ${shop.productCode}`).click();
        await page.locator(".viewer").waitFor();
        // Waits for the loading text to go, so that the check reads the photo itself. The
        // condition is also true when the element is absent, so it means something only once
        // .viewer has appeared.
        await waitUntil(
          page,
          `!document.querySelector(".viewer [data-media]")?.textContent.includes("Cargando…")`,
        );
        await audit.check("visor");
        await page.locator(".viewer").getByRole("button", { name: "Cerrar" }).click();

        await shell.go("#/albaran/nuevo", "Nuevo albarán de depósito");
        await page.locator("#view select").first().selectOption({ index: 1 });
        // A line from the catalogue; leaving its field closes the suggestions' list.
        await page.locator('#view tr[data-i="0"] input[data-f="code"]').fill(shop.productCode);
        await page.keyboard.press("Tab");
        await audit.check("albaran-editor");
        await inModal("albaran-cliente", () => page.locator("#view [data-new-client]").click());

        await page.keyboard.press("Control+k");
        await page.getByRole("combobox", { name: "Buscar en todo" }).fill(shop.productCode);
        await waitUntil(page, `document.querySelectorAll(".palette-row").length > 0`);
        await audit.check("buscar");
        await page.keyboard.press("Escape");
        // The note editor is still behind the palette: clicking the title takes the focus out of
        // its fields, where "?" would be typed as text.
        await page.locator("#title").click();
        await page.keyboard.press("?");
        await shell.modal.waitFor({ state: "visible" });
        await audit.check("atajos");
        await shell.cancelModal();

        const backups = new BackupsPage(page);
        await shell.go("#/copias", BACKUPS_TITLE);
        // The wait starts before the click and is awaited after it; started later, it could miss
        // the event.
        const chooser = page.waitForEvent("filechooser");
        await page
          .locator("#view [data-csv-card]")
          .getByRole("button", { name: "Clientes", exact: true })
          .click();
        // One row with a name and one without, so the preview has both kinds to deal with.
        await (await chooser).setFiles({
          name: "clientes.csv",
          mimeType: "text/csv",
          buffer: Buffer.from("Nombre;Teléfono\nAna Ruiz;600\n;601\n"),
        });
        await page.locator("#modal .import-preview").waitFor();
        await audit.check("importar-csv");
        await shell.cancelModal();
        // Goes as far as the summary and is cancelled there: confirming would replace the shop
        // that the remaining cases use.
        await backups.startRestore(fullCopy);
        await backups.summary("Restaurar esta copia");
        await audit.check("restaurar");
        await shell.cancelModal();

        assert.deepEqual(watch.errors, []);
        audit.done();
      } finally {
        await context.close();
      }
    });

    test("the first-run and sign-in screens and the printable pages", async () => {
      // The two servers differ in one thing that counts here: fresh has no owner and shows the
      // set-up form, server has one and asks to sign in. No cookie is given to either.
      for (const [name, url, kind] of [
        ["primer-uso", fresh.url, "setup"],
        ["entrar", server.url, "login"],
      ] as const) {
        const signedOut = await openApp(browser, url, { theme, viewport });
        try {
          await new AuthPage(signedOut.page).waitForForm(kind);
          const audit = new Audit(signedOut.page, label);
          await audit.check(name);
          audit.done();
        } finally {
          await signedOut.context.close();
        }
      }
      // navigate: false leaves the first address to the test, since the printable pages are
      // separate addresses of the server and not screens of the router.
      const { page, context } = await openApp(browser, server.url, {
        cookie: admin.cookie,
        theme,
        viewport,
        navigate: false,
      });
      const audit = new Audit(page, label);
      try {
        for (const [name, path] of [
          ["presupuesto", `/print/job/${shop.jobId}`],
          ["albaran-impreso", `/print/note/${shop.noteId}`],
          ["etiquetas-a4", `/print/labels?material_id=${shop.materialId}`],
          ["etiqueta-62", `/print/labels?filament_id=${shop.colourId}&format=62`],
        ] as const) {
          const answer = await page.goto(`${server.url}${path}`);
          // An error page might pass the rules as well, so the answer's status is checked first.
          assert.equal(answer?.status(), 200, path);
          await audit.check(name);
        }
        audit.done();
      } finally {
        await context.close();
      }
    });
  });
}
