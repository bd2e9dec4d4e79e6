// The first-run guide in the browser: it follows the creation of the first user, walks through
// its steps with the keyboard, saves ordinary settings and catalogue rows and ends on the
// calculator with them in place; it can be skipped, and opened again from "Ajustes" with what is
// stored. Pictures of its steps at both sizes and in both themes.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openApp, SCREENSHOTS } from "../support/browser.ts";
import { startTestServer } from "../support/server.ts";
import { createEmployee, setupAdmin, TEST_PASSWORD } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";
import { AuthPage } from "./pages/auth.ts";

/**
 * One browser process serves the tests of this file. What separates them is the context that
 * openApp returns, which they close in their finally blocks, and a server of their own.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // After a failed launch the variable is still undefined; the optional call then leaves the
  // launch error as the one reported.
  await browser?.close();
});

/** Page model of the guide. */
class Guide {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }
  /**
   * The current step is told by the hidden attribute of the others. A locator is strict, so two
   * visible steps would make this throw instead of returning the first legend.
   */
  async step(): Promise<string> {
    return ((await this.page.locator(".guide-step:not([hidden]) legend").textContent()) ?? "").trim();
  }
  /**
   * Bound to the visible step, so a label repeated in a hidden step does not interfere. The label
   * has to match in full, unit included.
   */
  field(label: string) {
    return this.page.locator(".guide-step:not([hidden])").getByLabel(label, { exact: true });
  }
  /** The row of a list whose name field holds this name. */
  row(name: string) {
    // The selector compares the value attribute, which typing does not change, rather than the
    // live value. A row is therefore found by the name it was drawn with. The name goes into the
    // selector unescaped, so it must not hold a double quote.
    return this.page.locator(".guide-step:not([hidden]) tbody tr").filter({
      has: this.page.locator(`input[aria-label="Nombre"][value="${name}"]`),
    });
  }
  /**
   * Resolves once the click is done, without waiting for its effect. On the summary step this same
   * button saves, so callers then wait for the toast and the next screen.
   */
  async next(): Promise<void> {
    await this.page.locator("[data-next]").click();
  }
}

test("after the first user: the steps, the values written, and the calculator with them", async () => {
  const server = await startTestServer();
  const { page, context, watch } = await openApp(browser, server.url);
  try {
    const auth = new AuthPage(page);
    await auth.waitForForm("setup");
    await auth.createUser("dueno", TEST_PASSWORD, TEST_PASSWORD, "dueno@example.com");
    const guide = new Guide(page);
    await guide.shell.waitForScreen("Primeros pasos");
    assert.equal(await guide.step(), "Tu negocio");
    // The focus matters to the lines that follow: page.keyboard types into whatever element has
    // it, without naming a field.
    assert.equal(
      await page.evaluate(`document.activeElement.name`),
      "company_name",
      "the step's field has the focus",
    );

    // Enter moves on, as "Siguiente" does.
    await page.keyboard.type("Taller Sur");
    await page.keyboard.press("Enter");
    assert.equal(await guide.step(), "La luz");
    // Typed with a decimal comma; the setting read at the end is the number 0.18.
    await guide.field("Precio de la luz (€/kWh)").fill("0,18");
    await guide.next();
    assert.equal(await guide.step(), "Impresoras");
    const a1 = guide.row("Bambu Lab A1");
    // Watts and price are filled in before the row is ticked. The 95 is left alone and the 349
    // becomes 329, so the stored row proves both the suggestion and the correction.
    assert.equal(await a1.locator('input[aria-label="Potencia W"]').inputValue(), "95");
    assert.equal(await a1.locator('input[aria-label="Precio €"]').inputValue(), "349");
    await a1.locator('input[type="checkbox"]').check();
    await a1.locator('input[aria-label="Precio €"]').fill("329");
    // The row without a name takes a printer outside the catalogue. The locator is resolved again
    // at each use and still finds it after the name is typed, because the attribute stays empty.
    const other = guide.row("");
    await other.locator('input[aria-label="Nombre"]').fill("Voron casera");
    // Price and life are left out for this printer; it is stored with price 0 and life_h 5000.
    await other.locator('input[aria-label="Potencia W"]').fill("200");
    await other.locator('input[type="checkbox"]').check();
    await guide.next();
    assert.equal(await guide.step(), "Materiales");
    assert.equal(await guide.row("PLA").locator('input[type="checkbox"]').isChecked(), true, "PLA ticked");
    assert.equal(await guide.row("PETG").locator('input[type="checkbox"]').isChecked(), true, "PETG ticked");
    await guide.row("PETG").locator('input[type="checkbox"]').uncheck();
    await guide.row("PLA").locator('input[aria-label="€/kg"]').fill("18,5");
    await page.locator("[data-back]").click();
    assert.equal(await guide.step(), "Impresoras", "back keeps what was typed");
    assert.equal(await guide.row("Bambu Lab A1").locator('input[aria-label="Precio €"]').inputValue(), "329");
    // Two steps forward, through Materiales to Tu trabajo. The PLA price and the unticked PETG are
    // not entered again, so the summary and the stored rows also show that they survived going
    // back.
    await guide.next();
    await guide.next();
    assert.equal(await guide.step(), "Tu trabajo");
    await guide.field("Mano de obra (€/h)").fill("15");
    // A percentage on the screen, a fraction in the store: 35 becomes 0.35.
    await guide.field("Margen de beneficio (%)").fill("35");
    await guide.next();
    assert.equal(await guide.step(), "Resumen");
    assert.deepEqual(await page.locator("[data-summary] li").allTextContents(), [
      "Negocio: Taller Sur",
      "Luz: 0,18 €/kWh",
      "Impresoras (2): Bambu Lab A1, Voron casera",
      "Materiales (1): PLA",
      "Mano de obra: 15 €/h · Margen: 35 %",
    ]);
    assert.equal(await page.locator("[data-next]").textContent(), "Guardar y abrir la calculadora");
    await guide.next();
    // The toast comes before the store is read, since the click returns without waiting for the
    // save.
    assert.equal(await guide.shell.expectToast("Listo: ya puedes hacer tu primer presupuesto."), "ok");
    await guide.shell.waitForScreen("Calculadora de presupuesto");

    const settings = server.store.settings();
    assert.deepEqual(
      [settings.company_name, settings.kwh_price, settings.labor_rate, settings.margin],
      ["Taller Sur", 0.18, 15, 0.35],
    );
    assert.deepEqual(server.store.all("SELECT name, watts, price, life_h FROM printers ORDER BY id"), [
      { name: "Bambu Lab A1", watts: 95, price: 329, life_h: 5000 },
      { name: "Voron casera", watts: 200, price: 0, life_h: 5000 },
    ]);
    assert.deepEqual(server.store.all("SELECT name, price_kg, density FROM materials"), [
      { name: "PLA", price_kg: 18.5, density: 1.24 },
    ]);
    // The calculator offers them at once.
    assert.deepEqual(await page.locator("#calc-material option").allTextContents(), [
      "PLA · 18,50\u00a0€/kg",
    ]);
    assert.ok(
      (await page.getByLabel("Impresora", { exact: true }).locator("option").allTextContents()).length >= 2,
    );
    assert.deepEqual(watch.errors, []);
  } finally {
    await context.close();
    await server.stop();
  }
});

test("it can be skipped; from Ajustes it opens again with what is stored; employees do not get it", async () => {
  const server = await startTestServer();
  const admin = await setupAdmin(server);
  // Stored before the guide opens, with a life of 8000 that differs from the 5000 given to new
  // printers in the test above. Reading 8000 later shows that the value came from the store.
  await server.request("POST", "/api/printers", {
    cookie: admin.cookie,
    json: { name: "Prusa MK4S", watts: 85, life_h: 8000, price: 950 },
  });
  const { page, context } = await openApp(browser, `${server.url}/#/primeros-pasos`, {
    cookie: admin.cookie,
  });
  try {
    const guide = new Guide(page);
    await guide.shell.waitForScreen("Primeros pasos");
    await page.getByRole("button", { name: "Saltar el asistente" }).click();
    await guide.shell.waitForScreen("Panel");
    // The printers table already has a row from this test, so the materials table is the one that
    // can show that nothing was added.
    assert.equal(
      server.store.get<{ n: number }>("SELECT count(*) AS n FROM materials")!.n,
      0,
      "skipping writes nothing",
    );

    await guide.shell.go("#/ajustes", "Ajustes");
    await page.locator("#actions").getByRole("link", { name: "Primeros pasos" }).click();
    await guide.shell.waitForScreen("Primeros pasos");
    // From Tu negocio through La luz to Impresoras, with nothing typed on the way.
    await guide.next();
    await guide.next();
    const mk4 = guide.row("Prusa MK4S");
    assert.equal(await mk4.locator('input[type="checkbox"]').isChecked(), true);
    assert.equal(await mk4.locator('input[aria-label="Potencia W"]').inputValue(), "85");
    assert.equal(await mk4.locator('input[aria-label="Vida útil h"]').inputValue(), "8000");
  } finally {
    await context.close();
  }
  // With permission to view Ajustes the employee does reach that screen, so the missing link is
  // tested there and not on a refused page.
  const employee = await createEmployee(server, admin.cookie, { perms: { ajustes: { view: true } } });
  const other = await openApp(browser, `${server.url}/#/ajustes`, { cookie: employee.cookie });
  try {
    const shell = new Shell(other.page);
    await shell.waitForScreen("Ajustes");
    assert.equal(await other.page.locator("#actions a").count(), 0, "no guide button for employees");
    // The address still leads to a screen with the guide's title; the refusal is a note inside it.
    await shell.go("#/primeros-pasos", "Primeros pasos");
    assert.equal(
      await shell.failureNote(),
      "Solo un administrador puede usar el asistente de primeros pasos.",
    );
  } finally {
    await other.context.close();
    await server.stop();
  }
});

test("pictures of the steps at a desktop and a phone size, in both themes", async () => {
  const server = await startTestServer();
  const admin = await setupAdmin(server);
  try {
    // Two sizes by two themes make four passes through the guide, on one server.
    for (const [width, height] of [
      [1280, 820],
      [390, 844],
    ] as const) {
      for (const theme of ["dark", "light"] as const) {
        const { page, context, watch } = await openApp(browser, `${server.url}/#/primeros-pasos`, {
          cookie: admin.cookie,
          theme,
          viewport: { width, height },
        });
        try {
          const guide = new Guide(page);
          await guide.shell.waitForScreen("Primeros pasos");
          // The position in this list must be the step's data-step number; the names serve the
          // messages and the picture files.
          for (const [i, name] of [
            "negocio",
            "luz",
            "impresoras",
            "materiales",
            "trabajo",
            "resumen",
          ].entries()) {
            // The guide opens on step 0, so six steps take five clicks. The save button of the
            // summary is not pressed, and the next pass finds the same stored data.
            if (i > 0) await guide.next();
            await waitUntil(
              page,
              `document.querySelector(".guide-step:not([hidden])").dataset.step === "${i}"`,
            );
            // Measured on the six steps, though three are photographed. A larger scrollWidth would
            // mean scrolling sideways.
            assert.equal(
              await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
              true,
              `${name} ${width}: no wider than the window`,
            );
            if (name === "negocio" || name === "impresoras" || name === "trabajo")
              await page.screenshot({
                path: join(SCREENSHOTS, `guide-${name}-${width}-${theme}.png`),
                fullPage: true,
              });
          }
          assert.deepEqual(watch.errors, []);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await server.stop();
  }
});
