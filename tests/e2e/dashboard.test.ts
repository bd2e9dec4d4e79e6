// The dashboard in the browser, over a small data set: tiles, low stock, the latest jobs (with the
// agreed price when there is one, 0 included) and the latest moves.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, type OpenedApp, openApp } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";
import { DashboardPage } from "./pages/dashboard.ts";

let browser: Browser;
let server: TestServer;
let admin: SignedIn;
/**
 * In order of creation: first the job agreed at 0, then the one without a description. The tests
 * count on that order for the codes ending in 001 and 002.
 */
const jobIds: number[] = [];

/**
 * Any status outside 200 to 299 stops the set-up with the path and the reply, instead of leaving a
 * gap in the data that would surface later as a wrong tile.
 */
async function call(method: string, path: string, json?: unknown) {
  const r = await server.request(method, path, { cookie: admin.cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  // ABS is created first and also comes first in the alphabet, so PLA ahead of it in the tiles can
  // be due to neither.
  const abs = (await call("POST", "/api/materials", { name: "ABS" })).id;
  const pla = (await call("POST", "/api/materials", { name: "PLA" })).id;
  const white = (
    await call("POST", "/api/filaments", { material_id: pla, color: "Blanco", initial_kg: 2, min_kg: 1 })
  ).id;
  await call("POST", "/api/filaments", { material_id: pla, color: "Gris plata", initial_kg: 0.5, min_kg: 1 });
  // Negro starts at 0 without a minimum, and the outgoing move takes it to -0.2 kg: the case of
  // stock below zero.
  const black = (await call("POST", "/api/filaments", { material_id: abs, color: "Negro", initial_kg: 0 }))
    .id;
  await call("POST", "/api/moves", { filament_id: black, type: "out", kg: 0.2 });
  // Blanco ends at 2 + 1.25 = 3.25 kg, above its minimum of 1. With the 0.5 kg of Gris plata, the
  // PLA tile shows 3,75 kg.
  await call("POST", "/api/moves", { filament_id: white, type: "in", kg: 1.25 });
  const client = (await call("POST", "/api/clients", { name: "Ana" })).id;
  jobIds.push(
    (
      await call("POST", "/api/jobs", {
        client_id: client,
        description: "Con precio pactado a cero",
        grams: 100,
        hours: 3,
        agreed_price: 0,
      })
    ).id,
  );
  jobIds.push((await call("POST", "/api/jobs", { description: "", grams: 20, hours: 1 })).id);
  // Only the second job changes state, so one counts as an open quote and the other as printing.
  await call("POST", `/api/jobs/${jobIds[1]}/status`, { status: "imprimiendo" });
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

describe("dashboard", () => {
  let app: OpenedApp;
  // Runs after the outer before, so the dashboard is first drawn with the whole data set in place.
  before(async () => {
    app = await openApp(browser, server.url, { cookie: admin.cookie });
    await new Shell(app.page).waitForScreen("Panel");
  });
  after(async () => {
    await app?.context.close();
  });

  test("tiles: stock per material (PLA first), open quotes, printing, month and deposit", async () => {
    const tiles = await new DashboardPage(app.page).tiles();
    assert.deepEqual(
      tiles.map((t) => `${t.label}=${t.value}`),
      [
        "Stock PLA=3,75 kg",
        "Stock ABS=-0,2 kg",
        "Presupuestos abiertos=1",
        "Imprimiendo=1",
        "Terminado este mes=0,00\u00a0€",
        "En depósito=0 ud.",
      ],
    );
  });

  test("low stock lists the colours below their minimum, and below zero whatever the minimum", async () => {
    const card = new DashboardPage(app.page).card("Stock bajo");
    const rows = await card.locator("tbody tr").allTextContents();
    // Gris plata has 0.5 kg of the 1 kg wanted. Negro has a minimum of 0 and is listed because
    // -0.2 is below it. Blanco must be missing.
    assert.deepEqual(
      rows.map((r) => r.replace(/\s+/g, " ").trim()),
      ["PLA Gris plata 0,5 kg 1 kg", "ABS Negro -0,2 kg 0 kg"],
    );
    // Gris plata is painted silver, from its name.
    assert.match(
      (await card.locator("tbody tr").first().locator(".swatch").getAttribute("style")) ?? "",
      /#c0c0c0/,
    );
  });

  test("latest jobs: the agreed price even when 0, '—' for no description, rows lead to the job", async () => {
    const card = new DashboardPage(app.page).card("Últimos trabajos");
    // Collapses only spaces, tabs and line breaks. \s would also turn the no-break space before
    // "€" into a plain one, and the patterns below ask for it.
    const rows = (await card.locator("tbody tr").allInnerTexts()).map((r) =>
      r.replace(/[ \t\n]+/g, " ").trim(),
    );
    assert.equal(rows.length, 2);
    // The newest job comes first. Year, date and cost are matched by shape, since they depend on
    // the day and on the cost calculation.
    assert.match(rows[0]!, /^T-\d{4}-002 \d\d\/\d\d\/\d{4} — [\d,]+\u00a0€ Imprimiendo$/);
    // A price of 0 against a cost above it is a loss, and says so.
    assert.match(
      rows[1]!,
      /^T-\d{4}-001 \d\d\/\d\d\/\d{4} Con precio pactado a cero Ana 0,00\u00a0€ Pérdida Presupuesto$/,
    );
    assert.equal(
      await card.locator("tbody tr").nth(0).getByText("Pérdida").count(),
      0,
      "a job over its cost",
    );
    // Going back afterwards leaves the page on the dashboard, where the tests that follow expect
    // it.
    await card.locator("tbody tr", { hasText: "Con precio pactado a cero" }).click();
    await waitUntil(app.page, `location.hash === "#/trabajo/${jobIds[0]}"`);
    await app.page.goBack();
    await new Shell(app.page).waitForScreen("Panel");
  });

  test("latest moves: newest first, Entrada and Salida, material · colour, kilograms and source", async () => {
    const rows = await new DashboardPage(app.page)
      .card("Últimos movimientos de filamento")
      .locator("tbody tr")
      .allTextContents();
    assert.equal(rows.length, 2);
    // The incoming move was recorded last and so comes first.
    assert.match(rows[0]!.replace(/\s+/g, " "), /Entrada PLA · Blanco 1,25 kg A mano/);
    assert.match(rows[1]!.replace(/\s+/g, " "), /Salida ABS · Negro 0,2 kg A mano/);
  });

  // Runs last because it leaves the dashboard and does not return.
  test("Nuevo presupuesto leads to the calculator", async () => {
    await app.page.getByRole("link", { name: "Nuevo presupuesto" }).click();
    await new Shell(app.page).waitForScreen("Calculadora de presupuesto");
    assert.equal(new URL(app.page.url()).hash, "#/calculadora");
  });
});
