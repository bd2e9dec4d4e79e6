// The IVA lines of a quote in the browser: the job view and the calculator's live summary show the
// same base imponible, IVA and total as the printed quote, in both modes of "Precios de los
// presupuestos" and at a rate of 0; the summary follows a typed agreed price at once.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, type OpenedApp, openApp } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { CalculatorPage } from "./pages/calculator.ts";
import { JobsPage } from "./pages/jobs.ts";

/**
 * Starts one server, one job with an agreed price of 33.33 and one browser page, which all the
 * tests share. Each test first writes the IVA settings through the API and only then opens the
 * job's screens, so the lines it reads follow from those settings. The table of cases compares the
 * job view, the calculator and the printed page with one set of expected rows. The helpers read
 * the server, cookie and job id from the shared variables, so they work only once the setup has
 * run.
 */
let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let app: OpenedApp;
let jobId: number;
let code: string;

/**
 * A status outside 200–299 fails at once with the method, path and body, so a broken setup step is
 * reported where it happens.
 */
async function call(method: string, path: string, json?: unknown) {
  const r = await server.request(method, path, { cookie: admin.cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
  const material = await call("POST", "/api/materials", { name: "PLA", price_kg: 20 });
  const printer = await call("POST", "/api/printers", { name: "P1", watts: 120, life_h: 5000, price: 800 });
  const job = await call("POST", "/api/jobs", {
    description: "Soporte",
    material_id: material.id,
    printer_id: printer.id,
    grams: 100,
    hours: 5,
    agreed_price: 33.33,
  });
  jobId = job.id;
  code = job.code;
  browser = await launchBrowser();
  app = await openApp(browser, server.url, { cookie: admin.cookie });
});
// The optional chaining lets the cleanup run when the setup stopped early and left some of these
// unset.
after(async () => {
  await app?.context.close();
  await browser?.close();
  await server?.stop();
});

/** The printed quote's footer rows: label and amount. */
async function printed(): Promise<Array<[string, string]>> {
  const page = (await server.request("GET", `/print/job/${jobId}`, { cookie: admin.cookie })).text;
  const foot = page.split("<tfoot>")[1]!.split("</tfoot>")[0]!;
  // Only rows with a label cell over three columns and a plain amount cell match; a cell with
  // markup inside it would be left out of the result.
  return [...foot.matchAll(/<td colspan="3">([^<]*)<\/td><td class="num">([^<]*)<\/td>/g)].map((m) => [
    m[1]!,
    m[2]!,
  ]);
}

describe("the same three lines on every screen", () => {
  // At 21 % included, 33.33 / 1.21 gives 27.55 and the IVA is the remaining 5.78. Taking 21 % of
  // the rounded base would give 5.79, and the lines would no longer add up to 33.33.
  const cases: [string, Record<string, unknown>, Array<[string, string]>][] = [
    [
      "IVA included at 21 %",
      { quote_prices: "iva_incluido", vat_rate: 21 },
      [
        ["Base imponible", "27,55 €"],
        ["IVA (21 %)", "5,78 €"],
        ["Total", "33,33 €"],
      ],
    ],
    [
      "without IVA at 10 %",
      { quote_prices: "sin_iva", vat_rate: 10 },
      [
        ["Base imponible", "33,33 €"],
        ["IVA (10 %)", "3,33 €"],
        ["Total", "36,66 €"],
      ],
    ],
    [
      "without IVA at 0 %",
      { quote_prices: "sin_iva", vat_rate: 0 },
      [
        ["Base imponible", "33,33 €"],
        ["IVA (0 %)", "0,00 €"],
        ["Total", "33,33 €"],
      ],
    ],
  ];
  for (const [label, settings, lines] of cases) {
    test(`${label}: job view, calculator and printed quote agree`, async () => {
      // Both settings are sent in every case, so no case depends on the one before it.
      await call("PUT", "/api/settings", settings);
      const jobs = new JobsPage(app.page);
      await jobs.openJob(jobId, `${code} · Soporte`);
      assert.deepEqual(await jobs.vatLines(), lines);

      const calc = new CalculatorPage(app.page);
      await calc.openEdit(jobId, code);
      await calc.waitForLine("Coste total");
      assert.deepEqual(await calc.vatLines(), lines);

      // The amounts must be equal everywhere, but the printed page writes its last label in
      // capitals.
      const [base, vat, total] = lines;
      assert.deepEqual(await printed(), [
        [base[0], base[1]],
        [vat[0], vat[1]],
        ["TOTAL", total[1]],
      ]);
      assert.deepEqual(app.watch.errors, []);
    });
  }

  test("the summary splits a typed agreed price at once, and the computed price without one", async () => {
    await call("PUT", "/api/settings", { quote_prices: "sin_iva", vat_rate: 21 });
    const calc = new CalculatorPage(app.page);
    await calc.openEdit(jobId, code);
    await calc.waitForLine("Coste total");
    await calc.fill({ "Precio acordado (opcional)": "0,05" });
    // 21 % of 0.05 is 0.0105, which rounds to 0.01, so the total is 0.06.
    assert.deepEqual(await calc.vatLines(), [
      ["Base imponible", "0,05 €"],
      ["IVA (21 %)", "0,01 €"],
      ["Total", "0,06 €"],
    ]);
    // With the field empty the computed price takes over. In "sin_iva" mode that price is itself
    // the base, so the first line must equal it.
    await calc.fill({ "Precio acordado (opcional)": "" });
    const final = await calc.finalValue();
    assert.equal((await calc.vatLines())[0]?.[1], final);
  });
});
