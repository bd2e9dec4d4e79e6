// The calculator in the browser: the live summary as the user types (and the very same figures in
// the job the server stores), decimal commas, the refusal to save without weight and time, slicer
// files filling weight and time (a big G-code sent only by its ends, a too-large 3MF refused), the
// purge sequence, a client created on the spot, and edits that keep their frozen prices unless
// today's prices are asked for. Also markup in names shown as text, and how the screen looks.
import assert from "node:assert/strict";
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { eur } from "../../app/client/format.ts";
import { eachShot, launchBrowser, type OpenedApp, openApp, VIEWPORTS } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";
import { buildZip } from "../support/zip-builder.ts";
import { waitUntil } from "./pages/app.ts";
import { CalculatorPage, plain } from "./pages/calculator.ts";

/**
 * Binary megabytes, 1 048 576 bytes each. The slicer file tests use it to set exact file sizes and
 * write offsets.
 */
const MiB = 1024 * 1024;
/**
 * Two levels up from this folder, then test-results/screenshots. The pictures are written there
 * and, unlike the temporary folder, stay after the run.
 */
const SHOTS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test-results", "screenshots");

/**
 * One browser, one server and one open page are shared by most tests, and they are set once in the
 * hook below. The tests run in order and build on each other: prices, clients, jobs and even
 * half-filled forms carry over, so moving or skipping a test can change what a later one finds.
 */
let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let app: OpenedApp;
let calc: CalculatorPage;
let tmp: string;
/**
 * Ids of the catalogue rows made in the setup hook, by short key. Later tests use them to build
 * API paths and to compare with the ids stored in a job.
 */
const ids: Record<string, number> = {};

/**
 * Calls the API directly, for setting data up and reading it back without the screen. A status
 * outside 200–299 fails the test at once and shows the response text. The defaults are evaluated
 * at each call, so `server` and `admin` may still be unset when this is defined. When another
 * server is passed, pass its own cookie too, because the default one belongs to the shared
 * server's admin.
 */
async function call(method: string, path: string, json?: unknown, s = server, cookie = admin.cookie) {
  const r = await s.request(method, path, { cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

/**
 * The fields of a job response that these tests read. Nothing checks the shape at run time: a
 * renamed field would arrive as undefined and show up only in the assertion that uses it.
 */
interface StoredJob {
  id: number;
  code: string;
  grams: number;
  purge_grams: number;
  hours: number;
  post_hours: number;
  copies: number;
  printer_id: number | null;
  material_id: number | null;
  client_id: number | null;
  description: string;
  agreed_price: number | null;
  params_source: string;
  /**
   * The prices and rates the job was calculated with, copied into the job itself. The editing
   * tests rely on this copy: it keeps price_kg at 20 after the catalogue has gone up to 25.
   */
  params: Record<string, number | string>;
  accessories: Array<{ name: string; qty: number; unit_cost: number }>;
  breakdown: Record<string, number>;
}
const job = async (id: number): Promise<StoredJob> => call("GET", `/api/jobs/${id}`);
/**
 * Counts rows straight in the database, so a job stored by a refused save would be noticed even if
 * the screen said nothing. COUNT always yields one row, which is why the non-null assertion holds.
 */
const jobCount = () => server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM jobs")!.n;

// Which breakdown figure each summary line shows, by the start of its label.
const LINE_KEYS: Array<[string, string]> = [
  ["Filamento pieza (", "filament_part"],
  ["Filamento purga (", "filament_purge"],
  ["Electricidad (", "electricity"],
  ["Amortización impresora", "amortization"],
  ["Mano de obra (", "labor"],
  ["Mantenimiento (", "maintenance"],
  ["Merma por fallos (", "waste"],
  ["Accesorios", "accessories"],
  ["Posprocesado (", "post"],
  ["Coste total", "total"],
  ["Coste sin mano de obra (P/C)", "materials_cost"],
  ["Precio mínimo por copia (P.V.P.M.)", "min_price_per_copy"],
];

/** Every cost line shown equals, in cents, the figure the server stored for the job. */
function assertSameFigures(lines: Array<[string, string]>, breakdown: Record<string, number>): void {
  // Counts the lines really compared. Without it, a change to the label texts would make each line
  // be skipped and the check would pass without comparing anything.
  let matched = 0;
  for (const [label, amount] of lines) {
    // Matches by prefix because many labels go on with figures of their own, such as "Filamento
    // pieza (100 g × 20,00 €/kg)". No prefix in the table begins another one, so the order of the
    // table does not matter.
    const key = LINE_KEYS.find(([start]) => label.startsWith(start))?.[1];
    // Lines without a key are passed over. "Beneficio" is one of them: with an agreed price it is
    // worked out from that price, while the stored breakdown keeps the calculated final price.
    if (!key) continue;
    matched += 1;
    assert.equal(amount, plain(eur(breakdown[key])), `${label}: shown ${amount}, stored ${breakdown[key]}`);
  }
  // The leanest summary compared here has neither purge, accessories nor post-processing and still
  // gives nine known lines, so eight is a floor that optional lines do not affect.
  assert.ok(matched >= 8, `only ${matched} lines compared`);
}

/** Waits for a job view whose title ends with this description, and gives that title. */
async function waitForJobTitle(page: Page, description: string): Promise<string> {
  // The condition is source text run inside the page, hence the doubled backslashes, which leave
  // single ones in the regular expression. JSON.stringify turns the description into a quoted
  // literal, so quotes in it cannot break the expression. Checking the title as well as the
  // address waits until the job view has been drawn.
  await waitUntil(
    page,
    `/^#\\/trabajo\\/\\d+$/.test(location.hash) && document.getElementById("title").textContent.endsWith(${JSON.stringify(` · ${description}`)})`,
  );
  return String(await page.evaluate(`document.getElementById("title").textContent`));
}

/** Waits for the address of the job view after a save and gives the job's id. */
async function savedJobId(): Promise<number> {
  // The pattern is anchored at the end, so "#/trabajo/12/editar" does not match and the wait holds
  // while an edit form is still open. It watches the shared page; tests that open a page of their
  // own have to wait on that one instead.
  await waitUntil(app.page, `/^#\\/trabajo\\/\\d+$/.test(location.hash)`);
  const hash = await app.page.evaluate("location.hash");
  // "#/trabajo/12" splits into "#", "trabajo" and "12", so index 2 is the id.
  return Number(String(hash).split("/")[2]);
}

// The order matters: the server must be up before the admin exists, the admin's cookie is needed
// to create the catalogue, and the catalogue must be there before the calculator opens and fills
// its lists from it.
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tmp = mkdtempSync(join(tmpdir(), "talvernix-calc-"));
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  // PETG is created before PLA on purpose for the first test: a form that just took the oldest
  // material would open with PETG.
  ids.petg = (await call("POST", "/api/materials", { name: "PETG", price_kg: 22, density: 1.27 })).id;
  ids.pla = (await call("POST", "/api/materials", { name: "PLA", price_kg: 20, density: 1.24 })).id;
  ids.prusa = (
    await call("POST", "/api/printers", { name: "Prusa MK4", watts: 120, life_h: 5000, price: 800 })
  ).id;
  // The key says bambu, but the printer stored under it is named "Voron 2.4". Tests choose it on
  // screen by that name and compare its id through this key.
  ids.bambu = (
    await call("POST", "/api/printers", { name: "Voron 2.4", watts: 350, life_h: 6000, price: 799 })
  ).id;
  // Imán is created before Caja kraft, yet the form offers Caja kraft first, so the list is not in
  // order of creation. A test below depends on that when it adds a row and expects 0,65 €.
  ids.iman = (await call("POST", "/api/accessories", { name: "Imán", unit_cost: 0.5 })).id;
  ids.caja = (await call("POST", "/api/accessories", { name: "Caja kraft", unit_cost: 0.65 })).id;
  ids.ana = (await call("POST", "/api/clients", { name: "Ana Ruiz" })).id;
  app = await openApp(browser, `${server.url}/#/calculadora`, { cookie: admin.cookie });
  calc = new CalculatorPage(app.page);
  await calc.shell.waitForScreen("Calculadora de presupuesto");
});
after(async () => {
  // Optional chaining, because a setup that stopped halfway leaves some of these unset, and a
  // second error here would hide the first. The page goes before its browser, and the server after
  // both, so that no open page is left calling a stopped server.
  await app?.context.close();
  await browser?.close();
  await server?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe("a new quote", () => {
  test("opens with the first printer, the first active PLA, today and the default quantities", async () => {
    assert.equal(await calc.chosen("Impresora"), "Prusa MK4");
    assert.equal(await calc.chosen("Material"), "PLA · 20,00 €/kg");
    assert.equal(await calc.chosen("Cliente"), "— Sin cliente —");
    assert.equal(await calc.value("Fecha"), new Date().toISOString().slice(0, 10));
    const shown = {
      weight: await calc.value("Peso (g)"),
      time: await calc.value("Tiempo (h)"),
      purge: await calc.value("Purga (g)"),
      post: await calc.value("Posprocesado (h)"),
      copies: await calc.value("Copias"),
    };
    // Weight and time start empty instead of 0, so the user has to enter them. The other
    // quantities start with values that add nothing to the price: no purge, no post-processing,
    // one copy.
    assert.deepEqual(shown, { weight: "", time: "", purge: "0", post: "0", copies: "1" });
    assert.equal(
      await calc.field("Precio acordado (opcional)").getAttribute("placeholder"),
      "Si pactaste otro precio",
    );
    assert.ok(
      await calc.view.getByText("Sin accesorios (imanes, llaveros, pintura…).", { exact: true }).isVisible(),
    );
    assert.equal(await calc.finalLabel(), "Precio final (margen 30 %)");
    assert.equal(await calc.summary.getByRole("button", { name: "Guardar presupuesto" }).count(), 1);
    assert.equal(await calc.noteText.count(), 0, "no price note on a new quote");
  });

  test("saving without weight or time is refused and nothing is stored", async () => {
    // Taken before the loop, so the comparison holds whatever number of jobs the database already
    // has.
    const before = jobCount();
    // Three ways of lacking a usable figure: an empty weight, a time of zero and a weight that is
    // not a number. Each case sets both fields, so nothing carries over from the previous one.
    for (const form of [
      { "Peso (g)": "", "Tiempo (h)": "2" },
      { "Peso (g)": "50", "Tiempo (h)": "0" },
      { "Peso (g)": "abc", "Tiempo (h)": "1" },
    ]) {
      await calc.fill(form);
      await calc.save();
      // expectToast gives back the kind of toast, "err" or "ok", so the text and the way it is
      // presented are both checked.
      assert.equal(await calc.shell.expectToast("Escribe el peso y el tiempo de impresión."), "err");
    }
    assert.equal(jobCount(), before);
    // The address has not moved on to a job view, so the user is still on the form and can correct
    // it.
    assert.equal(await app.page.evaluate("location.hash"), "#/calculadora");
  });

  test("the summary follows every keystroke and the saved job has the very same figures", async () => {
    // There is no openNew here: the form is the one left by the refused saves, still with one
    // copy, no post-processing and no accessories. The figures below depend on those values.
    await calc.fill({ "Peso (g)": "100", "Tiempo (h)": "5", "Purga (g)": "0" });
    assert.deepEqual(await calc.lines(), [
      ["Filamento pieza (100 g × 20,00 €/kg)", "2,00 €"],
      ["Electricidad (120 W × 5 h)", "0,12 €"],
      ["Amortización impresora", "0,80 €"],
      ["Mano de obra (1,00 €/h de impresión)", "5,00 €"],
      ["Mantenimiento (5 %)", "0,40 €"],
      ["Merma por fallos (10 %)", "0,83 €"],
      ["Coste total", "9,15 €"],
      ["Beneficio", "2,74 €"],
      ["Coste sin mano de obra (P/C)", "4,15 €"],
      ["Precio mínimo por copia (P.V.P.M.)", "8,30 €"],
    ]);
    // Material, electricity, amortization and labour add up to 7,92. Maintenance is 5 % of that,
    // 0,396; waste is 10 % of 8,316, about 0,832; the total is 9,1476. Adding 30 % gives 11,89.
    // Taking off the 5,00 of labour leaves 4,1476, and the minimum price for one copy is twice
    // that, 8,30.
    assert.equal(await calc.finalValue(), "11,89 €");
    // With one copy and no agreed price there is nothing to add below the final price.
    assert.deepEqual(await calc.finalSubs(), []);

    // Character by character, as a user types: the summary is redrawn on each one.
    await calc.field("Purga (g)").fill("");
    await calc.field("Purga (g)").pressSequentially("10");
    await calc.field("Posprocesado (h)").fill("");
    await calc.field("Posprocesado (h)").pressSequentially("0,5");
    await calc.field("Copias").fill("2");
    await calc.view.getByRole("button", { name: "+ Añadir" }).click();
    assert.equal(await calc.accessoryRows.count(), 1);
    const accessory = calc.accessoryRows.first().getByLabel("Accesorio");
    assert.equal(plain(await accessory.locator("option:checked").textContent()), "Caja kraft · 0,65 €");
    assert.equal(await calc.amount("Accesorios"), "0,65 €", "the first active accessory, 1 unit");
    // The option is found by its whole label, which has a no-break space between the amount and
    // the euro sign. An ordinary space in this literal would be a different text.
    await accessory.selectOption({ label: "Imán · 0,50\u00a0€" });
    await calc.accessoryRows.first().getByLabel("Cantidad").fill("4");
    // The worked example of the cost model: 100 g, 10 g purge, 5 h, 0.5 h post, 2 copies, 4 × 0.50 €.
    assert.deepEqual(await calc.lines(), [
      ["Filamento pieza (100 g × 20,00 €/kg)", "2,00 €"],
      ["Filamento purga (10 g)", "0,20 €"],
      ["Electricidad (120 W × 5 h)", "0,12 €"],
      ["Amortización impresora", "0,80 €"],
      ["Mano de obra (1,00 €/h de impresión)", "5,00 €"],
      ["Mantenimiento (5 %)", "0,41 €"],
      ["Merma por fallos (10 %)", "0,85 €"],
      ["Accesorios", "2,00 €"],
      ["Posprocesado (5,00 €/h)", "2,50 €"],
      ["Coste total", "13,88 €"],
      ["Beneficio", "4,16 €"],
      ["Coste sin mano de obra (P/C)", "8,88 €"],
      ["Precio mínimo por copia (P.V.P.M.)", "8,88 €"],
    ]);
    // The base is now 8,12 with the purge. Maintenance is 0,406 and waste is 10 % of 8,526, so
    // 0,8526, which gives 9,3786. Accessories (2,00) and post-processing (2,50) come after those
    // percentages and do not raise them: 13,8786 in total, and 18,04 with the 30 % margin. Copies
    // divide the result and do not multiply the cost: 18,04 / 2 = 9,02.
    assert.equal(await calc.finalValue(), "18,04 €");
    assert.deepEqual(await calc.finalSubs(), ["9,02 € por copia (2 copias)"]);

    // An agreed price replaces the final price, and the summary says by how much.
    await calc.fill({ "Precio acordado (opcional)": "20" });
    assert.equal(await calc.finalValue(), "20,00 €");
    assert.deepEqual(await calc.finalSubs(), [
      "Calculado: 18,04 € · diferencia 1,96 €",
      "10,00 € por copia (2 copias)",
    ]);
    // The profit now follows the agreed price: 20,00 − 13,88 = 6,12, where the margin of 30 % had
    // given 4,16. The costs stay as they were.
    assert.equal(await calc.amount("Beneficio"), "6,12 €");

    await calc.choose("Cliente", "Ana Ruiz (C-001)");
    await calc.fill({ "Descripción del trabajo": "Soportes de pared", Comentarios: "Entrega el lunes" });
    // Read before saving, because a successful save leaves the form for the job view and the
    // summary is gone by then.
    const shown = await calc.lines();
    await calc.save();
    const id = await savedJobId();
    const stored = await job(id);
    assert.equal(await calc.shell.expectToast(`Presupuesto ${stored.code} guardado.`), "ok");
    // The first job on this server gets number 001, which also shows that the refused saves of the
    // previous test used up no number.
    assert.match(stored.code, /^T-\d{4}-001$/);
    assertSameFigures(shown, stored.breakdown);
    assert.equal(
      plain(eur(stored.breakdown.final)),
      "18,04 €",
      "the calculated final price, not the agreed one",
    );
    // The agreed price has a field of its own beside the breakdown, so both the calculated 18,04
    // and the agreed 20 can be read back.
    assert.equal(stored.agreed_price, 20);
    assert.equal(stored.client_id, ids.ana);
    assert.equal(stored.printer_id, ids.prusa);
    assert.equal(stored.material_id, ids.pla);
    assert.equal(stored.description, "Soportes de pared");
    assert.deepEqual(
      {
        g: stored.grams,
        pg: stored.purge_grams,
        h: stored.hours,
        post: stored.post_hours,
        copies: stored.copies,
      },
      { g: 100, pg: 10, h: 5, post: 0.5, copies: 2 },
    );
    // The job holds the accessory's name and unit cost, not a reference to the catalogue row. That
    // copy is what lets an edit go on using the old cost after the catalogue has changed.
    assert.deepEqual(stored.accessories, [{ name: "Imán", qty: 4, unit_cost: 0.5 }]);
  });

  test("decimal commas are read as decimals, copies as a whole number of at least 1", async () => {
    // The previous test ended on a job view, so a blank form has to be opened again.
    await calc.openNew();
    await calc.fill({ "Peso (g)": "12,5", "Tiempo (h)": "1,5", "Posprocesado (h)": "0,25", Copias: "0" });
    assert.equal((await calc.lines())[0]?.[0], "Filamento pieza (12,5 g × 20,00 €/kg)");
    // The time is typed as 1,5 but shown as hours and minutes. The job still stores 1.5, as
    // checked after saving.
    await calc.waitForLine("Electricidad (120 W × 1 h 30 min)");
    assert.deepEqual(await calc.finalSubs(), [], "0 copies count as 1: no per-copy line");
    await calc.fill({ Copias: "" });
    assert.deepEqual(await calc.finalSubs(), []);
    await calc.fill({ Copias: "2,7" });
    // "2,7" is cut to 2 and not rounded to 3. Comparing with true makes the test fail too when
    // there is no line at all, since the optional chain then gives undefined.
    assert.equal((await calc.finalSubs()).at(-1)?.endsWith(" por copia (2 copias)"), true);
    await calc.fill({ "Purga (g)": "abc" });
    // amount gives undefined when no line has that label, so this proves the line is absent and
    // not merely showing 0,00 €.
    assert.equal(
      await calc.amount("Filamento purga (0 g)"),
      undefined,
      "unreadable purge counts 0 and hides its line",
    );
    const shown = await calc.lines();
    await calc.save();
    const stored = await job(await savedJobId());
    assert.deepEqual(
      {
        g: stored.grams,
        h: stored.hours,
        post: stored.post_hours,
        pg: stored.purge_grams,
        copies: stored.copies,
      },
      { g: 12.5, h: 1.5, post: 0.25, pg: 0, copies: 2 },
    );
    assertSameFigures(shown, stored.breakdown);
  });

  test("a client created from the calculator is listed and chosen", async () => {
    await calc.openNew();
    await calc.view.getByRole("button", { name: "Nuevo cliente" }).click();
    await calc.shell.modalReady();
    assert.equal(await app.page.locator("#modal-title").textContent(), "Nuevo cliente");
    await calc.shell.modalField("Nombre / comercio").fill("Tienda Nueva");
    await calc.shell.submitModal();
    await calc.shell.expectToast("Cliente guardado.");
    // The id and code are given out by the server, so they are read from the database instead of
    // being assumed. The non-null assertion relies on the toast just awaited, which comes once the
    // client is saved.
    const created = server.store.get<{ id: number; code: string }>(
      "SELECT id, code FROM clients WHERE name = 'Tienda Nueva'",
    )!;
    // The toast does not prove that the list has been refilled, so the test waits for the field to
    // hold the new id before reading it.
    await waitUntil(
      app.page,
      `document.querySelector('#calc-client').value === ${JSON.stringify(String(created.id))}`,
    );
    assert.equal(await calc.chosen("Cliente"), `Tienda Nueva (${created.code})`);
    // The whole list is compared, so a client shown twice or one lost while refilling would be
    // noticed as well.
    assert.deepEqual(await calc.field("Cliente").locator("option").allTextContents(), [
      "— Sin cliente —",
      "Ana Ruiz (C-001)",
      `Tienda Nueva (${created.code})`,
    ]);
  });

  test("the purge sequence puts its grams into the purge field", async () => {
    // A purge amount belongs to a pair of colours in a given direction. These two pairs cover both
    // changes of the sequence used below.
    await call("PUT", "/api/purge", { from: "Negro", to: "Blanco", grams: 12 });
    await call("PUT", "/api/purge", { from: "Blanco", to: "Rojo", grams: 3.5 });
    await calc.openNew();
    await calc.fill({ "Peso (g)": "40", "Tiempo (h)": "2" });
    await calc.view.getByRole("button", { name: "Calcular por cambios de color" }).click();
    await calc.shell.modalReady();
    assert.equal(await app.page.locator("#modal-title").textContent(), "Purga por cambios de color");
    await calc.shell.modal.getByLabel("Color 1").selectOption("Negro");
    await calc.shell.modal.getByLabel("Color 2").selectOption("Blanco");
    // The dialog opens with two colours, and a third has to be added before it can be chosen.
    // Three colours make two changes: Negro to Blanco, 12 g, and Blanco to Rojo, 3.5 g.
    await calc.shell.modal.getByRole("button", { name: "+ Color" }).click();
    await calc.shell.modal.getByLabel("Color 3").selectOption("Rojo");
    await calc.shell.submitModal();
    await calc.shell.modal.waitFor({ state: "hidden" });
    // 12 + 3.5 = 15.5, written with a decimal comma like the rest of the form. At 20 €/kg that is
    // 0,31 €, so filling the field from the dialog also redraws the summary.
    assert.equal(await calc.value("Purga (g)"), "15,5");
    assert.equal(await calc.amount("Filamento purga (15,5 g)"), "0,31 €");

    // Cancelling leaves the field alone.
    await calc.view.getByRole("button", { name: "Calcular por cambios de color" }).click();
    await calc.shell.modalReady();
    await calc.shell.cancelModal();
    assert.equal(await calc.value("Purga (g)"), "15,5");
  });

  test("with no active accessory, adding one says to create them first", async () => {
    // Both accessories are switched off, since a single active one would be enough for the button
    // to add a row.
    await call("PUT", `/api/accessories/${ids.iman}`, { name: "Imán", unit_cost: 0.5, active: 0 });
    await call("PUT", `/api/accessories/${ids.caja}`, { name: "Caja kraft", unit_cost: 0.65, active: 0 });
    try {
      await calc.openNew();
      await calc.view.getByRole("button", { name: "+ Añadir" }).click();
      assert.equal(await calc.shell.expectToast("Crea antes los accesorios en Ajustes."), "err");
      assert.equal(await calc.accessoryRows.count(), 0);
    } finally {
      // Switched on again even if the test fails: later tests add accessory rows and choose Imán
      // from the list.
      await call("PUT", `/api/accessories/${ids.iman}`, { name: "Imán", unit_cost: 0.5, active: 1 });
      await call("PUT", `/api/accessories/${ids.caja}`, { name: "Caja kraft", unit_cost: 0.65, active: 1 });
    }
  });
});

describe("slicer files", () => {
  // Builds a small G-code in memory from the given comment lines and ends it with a move. The
  // fixed name matters: its part before the extension becomes the description "soporte".
  const gcode = (lines: string[]) => ({
    name: "soporte.gcode",
    mimeType: "text/plain",
    buffer: Buffer.from(`${lines.join("\n")}\nG1 X10 Y10\n`),
  });

  test("a G-code shows its plate with colours; using it fills weight, time and a blank description", async () => {
    await calc.openNew();
    await calc.readFile(
      gcode([
        "; generated by PrusaSlicer 2.8.1",
        "; total filament weight [g] : 12.3, 4.5",
        "; filament_colour = #ff0000;#00ff00",
        "; filament_type = PLA;PETG",
        "; estimated printing time (normal mode) = 1h 30m 0s",
      ]),
    );
    const plate = calc.plate("G-code");
    await plate.waitFor();
    const text = (await plate.textContent()) ?? "";
    // The plate shows the sum of both filaments, 12.3 + 4.5 = 16.8 g, and also each one beside its
    // type. The types and weights are separate lists in the file and are matched by position.
    for (const part of ["16,8 g", "1 h 30 min", "PLA 12,3 g", "PETG 4,5 g"])
      assert.ok(text.includes(part), `${part} in ${text}`);
    // getComputedStyle reports colours as rgb(), so #ff0000 comes back as rgb(255, 0, 0). Reading
    // the computed value proves that the colour was really applied and not just written in the
    // markup.
    assert.deepEqual(
      await app.page.evaluate(
        `[...document.querySelectorAll(".plates-panel .plate .swatch")].map((e) => getComputedStyle(e).backgroundColor)`,
      ),
      ["rgb(255, 0, 0)", "rgb(0, 255, 0)"],
    );
    // With a single plate a sum would be the same as the plate, so that button is not offered.
    assert.equal(await calc.plates.getByRole("button", { name: "Usar la suma de todas" }).count(), 0);
    assert.equal(
      await calc.plates.locator(".plate-source").textContent(),
      "Fuente: G-code · PrusaSlicer 2.8.1. Son datos del laminador: confírmalos.",
    );
    // A browser fires no change event when the same file is chosen while the picker still holds
    // it. Clearing it makes the second choice count.
    assert.equal(await calc.field("Leer G-code / 3MF").inputValue(), "", "picker cleared");

    await plate.getByRole("button", { name: "Usar estos datos" }).click();
    assert.equal(
      await calc.shell.expectToast("Datos del laminador puestos. Revísalos antes de guardar."),
      "ok",
    );
    assert.equal(await calc.value("Peso (g)"), "16,8");
    assert.equal(await calc.value("Tiempo (h)"), "1,5");
    assert.equal(await calc.value("Descripción del trabajo"), "soporte");
    // The file has two filaments, yet purge stays as the user left it. It has to be typed or
    // worked out from the colour changes.
    assert.equal(await calc.value("Purga (g)"), "0", "purge is not taken from the file");
    assert.equal(await calc.amount("Filamento pieza (16,8 g × 20,00 €/kg)"), "0,34 €");

    // A typed description stays; the same file can be read again.
    await calc.fill({ "Descripción del trabajo": "Mi pieza", "Peso (g)": "1" });
    await calc.readFile(
      gcode(["; total filament weight [g] : 7", "; estimated printing time (normal mode) = 2h"]),
    );
    // The plate of the first file is already on the page, so waiting for a plate would succeed too
    // early and the old 16,8 g would be used. The new figure is what marks the second reading as
    // finished.
    await waitUntil(
      app.page,
      `document.querySelector(".plates-panel .plate-figures")?.textContent.includes("7 g")`,
    );
    await calc.plate("G-code").getByRole("button", { name: "Usar estos datos" }).click();
    // Weight and time are overwritten by the file, but the description is filled only when it is
    // blank.
    assert.equal(await calc.value("Descripción del trabajo"), "Mi pieza");
    assert.equal(await calc.value("Peso (g)"), "7");
    assert.equal(await calc.value("Tiempo (h)"), "2");
  });

  test("a sliced 3MF of two plates: one plate, or the sum of all", async () => {
    // One plate as the slicer describes it, with the time in seconds and the weight in grams.
    const plate = (i: number, seconds: number, grams: number) => `  <plate>
    <metadata key="index" value="${i}"/>
    <metadata key="prediction" value="${seconds}"/>
    <metadata key="weight" value="${grams}"/>
    <filament id="${i}" type="PLA" color="#1E63D6" used_m="1" used_g="${grams}"/>
  </plate>`;
    // The figures and the plate names are in two different entries of the archive, joined by
    // number: index in slice_info.config against plater_id in model_settings.config. That is how
    // plate 2 gets the title "Placa 2 · Tapa".
    const zip = buildZip([
      { name: "3D/3dmodel.model", data: '<?xml version="1.0"?><model unit="millimeter"/>' },
      {
        name: "Metadata/slice_info.config",
        data: `<?xml version="1.0" encoding="UTF-8"?>\n<config>\n${plate(1, 4320, 10.2)}\n${plate(2, 1260, 5.1)}\n</config>\n`,
      },
      {
        name: "Metadata/model_settings.config",
        data: '<config><plate><metadata key="plater_id" value="1"/><metadata key="plater_name" value="Base"/></plate><plate><metadata key="plater_id" value="2"/><metadata key="plater_name" value="Tapa"/></plate></config>',
      },
    ]);
    await calc.openNew();
    await calc.fill({ "Descripción del trabajo": "" });
    await calc.readFile({ name: "caja.gcode.3mf", mimeType: "application/octet-stream", buffer: zip });
    await calc.plate("Placa 1 · Base").waitFor();
    assert.deepEqual(await calc.plates.locator(".plate-title").allTextContents(), [
      "Placa 1 · Base",
      "Placa 2 · Tapa",
    ]);
    assert.equal(await calc.plates.getByRole("button", { name: "Usar esta placa" }).count(), 2);

    await calc.plate("Placa 2 · Tapa").getByRole("button", { name: "Usar esta placa" }).click();
    assert.equal(await calc.value("Peso (g)"), "5,1");
    // 1260 s / 3600 = 0.35 h.
    assert.equal(await calc.value("Tiempo (h)"), "0,35");
    // Both extensions of "caja.gcode.3mf" are dropped, not just the last one.
    assert.equal(await calc.value("Descripción del trabajo"), "caja");

    await calc.plates.getByRole("button", { name: "Usar la suma de todas" }).click();
    // 10.2 + 5.1 = 15.3 g, and 4320 + 1260 = 5580 s = 1.55 h. The sum replaces the figures of
    // plate 2 used a moment ago; adding to them would have given 20,4 g.
    assert.equal(await calc.value("Peso (g)"), "15,3");
    assert.equal(await calc.value("Tiempo (h)"), "1,55");
  });

  test("a file without figures shows the warning; a plate with unknown grams empties the weight", async () => {
    await calc.openNew();
    // Filled beforehand so that the emptied weight can be told from one that was never set.
    await calc.fill({ "Peso (g)": "30", "Tiempo (h)": "1" });
    await calc.readFile(gcode(["; estimated printing time (normal mode) = 45m"]));
    await calc.plate("G-code").waitFor();
    assert.equal(
      await calc.plates.locator(".plate-warnings").textContent(),
      "El G-code no dice los gramos de filamento: escríbelos a mano.",
    );
    assert.ok(((await calc.plate("G-code").textContent()) ?? "").includes("— g"));
    await calc.plate("G-code").getByRole("button", { name: "Usar estos datos" }).click();
    // An unknown weight clears the field. Keeping the 30 would pair the weight of one piece with
    // the time of another and let it be saved; cleared, the save below is refused until the user
    // types it.
    assert.equal(await calc.value("Peso (g)"), "");
    assert.equal(await calc.value("Tiempo (h)"), "0,75");
    const before = jobCount();
    await calc.save();
    assert.equal(await calc.shell.expectToast("Escribe el peso y el tiempo de impresión."), "err");
    assert.equal(jobCount(), before);

    await calc.readFile(gcode(["; nada útil aquí"]));
    // The plate of the previous file has to go as well; otherwise its button would still offer
    // figures that do not belong to the file just read.
    await waitUntil(app.page, `document.querySelector(".plates-panel .plate") === null`);
    assert.equal(
      await calc.plates.textContent(),
      "No encontré tiempo ni gramos en este G-code. Lamínalo y expórtalo desde Bambu Studio, Orca, PrusaSlicer o Cura.",
    );
  });

  test("a 100 MiB G-code is sent by its two ends and still fills both; a 95 MiB 3MF is refused in the browser", async () => {
    // Sparse files: only the slicer's comments at both ends hold bytes.
    const big = join(tmp, "grande.gcode");
    // Weight is only in the head and time only in the tail, so filling both fields proves that
    // both ends were read.
    const head = Buffer.from("; generated by OrcaSlicer 2.1\n; total filament weight [g] : 123.4\nG28\n");
    const tail = Buffer.from("\nG1 X0\n; total estimated time: 2h 15m\n");
    let fd = openSync(big, "w");
    writeSync(fd, head, 0, head.length, 0);
    // Extends the file to its full size without writing the middle, which reads as zeros.
    ftruncateSync(fd, 100 * MiB);
    // Written at an offset that makes its last byte the last byte of the file: 100 MiB minus the
    // length of the tail. Written any later, it would make the file longer.
    writeSync(fd, tail, 0, tail.length, 100 * MiB - tail.length);
    closeSync(fd);
    const huge3mf = join(tmp, "grande.3mf");
    fd = openSync(huge3mf, "w");
    // 95 MiB of zeros is not a valid archive, but the size is checked first, so the message is the
    // one about size. The figure is above 90 MB in decimal or binary units.
    ftruncateSync(fd, 95 * MiB);
    closeSync(fd);

    await calc.openNew();
    await calc.readFile(big);
    // Allows 20 seconds, as this file is far larger than the others.
    await calc.plate("G-code").waitFor({ timeout: 20_000 });
    await calc.plate("G-code").getByRole("button", { name: "Usar estos datos" }).click();
    assert.equal(await calc.value("Peso (g)"), "123,4");
    assert.equal(await calc.value("Tiempo (h)"), "2,25");
    assert.equal(await calc.value("Descripción del trabajo"), "grande");

    await calc.readFile(huge3mf);
    assert.equal(await calc.shell.expectToast("El archivo es demasiado grande (máximo 90 MB)."), "err");
    // A refused file must not disturb the form, which still holds the figures of the G-code read
    // before it.
    assert.equal(await calc.value("Peso (g)"), "123,4", "the form keeps what it had");
    assert.equal(await calc.field("Leer G-code / 3MF").inputValue(), "");
  });
});

describe("editing a job", () => {
  // The first three tests below edit this same job one after another, and each expects what the
  // previous one saved: 150 g and three magnets from the first, the Voron from the second.
  let id: number;
  let code: string;

  before(async () => {
    // The accessory is sent without a cost, so the server takes today's 0.50 from the catalogue
    // and keeps it in the job. This must come before the price rises below; afterwards there would
    // be no old price to tell apart from the new one.
    const created = await call("POST", "/api/jobs", {
      client_id: ids.ana,
      description: "Llaveros",
      printer_id: ids.prusa,
      material_id: ids.pla,
      grams: 100,
      hours: 2,
      copies: 4,
      accessories: [{ name: "Imán", qty: 2 }],
    });
    id = created.id;
    code = created.code;
    // Prices rise after the quote.
    await call("PUT", `/api/materials/${ids.pla}`, { name: "PLA", price_kg: 25, density: 1.24, active: 1 });
    await call("PUT", `/api/accessories/${ids.iman}`, { name: "Imán", unit_cost: 0.8, active: 1 });
    // These rises stay for the rest of the run on this server: later tests see PLA at 25 €/kg,
    // magnets at 0,80 € and labour at 3 €/h.
    await call("PUT", "/api/settings", { labor_rate: 3 });
  });

  test("opens with the job's data and its frozen prices; saving recomputes with them", async () => {
    await calc.openEdit(id, code);
    assert.equal(await calc.shell.title.textContent(), `Editar ${code}`);
    const back = app.page.locator("#actions").getByRole("link", { name: "← Volver" });
    assert.equal(await back.getAttribute("href"), `#/trabajo/${id}`);
    assert.equal(await calc.chosen("Cliente"), "Ana Ruiz (C-001)");
    // The list and the summary differ here by design: the list says 25,00 €/kg while the
    // calculation below still uses the job's 20,00 €/kg.
    assert.equal(await calc.chosen("Material"), "PLA · 25,00 €/kg", "the list shows today's catalogue");
    assert.equal(await calc.value("Peso (g)"), "100");
    assert.equal(await calc.value("Copias"), "4");
    assert.equal(await calc.value("Descripción del trabajo"), "Llaveros");
    assert.equal(await calc.accessoryRows.first().getByLabel("Cantidad").inputValue(), "2");
    assert.equal(await calc.lines().then((l) => l[0]?.[0]), "Filamento pieza (100 g × 20,00 €/kg)");
    assert.equal(await calc.amount("Mano de obra (1,00 €/h de impresión)"), "2,00 €");
    assert.equal(await calc.amount("Accesorios"), "1,00 €", "2 × the frozen 0,50 €");
    // The note mixes text and a button, so line breaks and repeated spaces are reduced to one
    // space before comparing.
    assert.equal(
      ((await calc.noteText.textContent()) ?? "").trim().replace(/\s+/g, " "),
      "Usa los precios con los que se hizo el presupuesto (Precios propios) Actualizar a precios de hoy",
    );
    assert.equal(await calc.summary.getByRole("button", { name: "Guardar cambios" }).count(), 1);

    await calc.fill({ "Peso (g)": "150" });
    await calc.accessoryRows.first().getByLabel("Cantidad").fill("2,5");
    // A second row of the same accessory: the saved job joins them at the job's frozen cost.
    await calc.view.getByRole("button", { name: "+ Añadir" }).click();
    // The option carries today's 0,80 €, but the job already has this accessory at 0,50 €, and
    // that cost is applied to the new row too.
    await calc.accessoryRows.nth(1).getByLabel("Accesorio").selectOption({ label: "Imán · 0,80\u00a0€" });
    await calc.accessoryRows.nth(1).getByLabel("Cantidad").fill("0,5");
    assert.equal(await calc.amount("Accesorios"), "1,50 €", "3 × the frozen 0,50 €, not today's 0,80 €");
    const shown = await calc.lines();
    assert.equal(shown[0]?.[0], "Filamento pieza (150 g × 20,00 €/kg)");
    await calc.save();
    // The same id comes back, so the edit changed the job and did not create another.
    assert.equal(await savedJobId(), id);
    await calc.shell.expectToast("Cambios guardados.");
    const stored = await job(id);
    assert.equal(stored.params.price_kg, 20);
    assert.equal(stored.params.labor_rate, 1);
    // The two rows, 2.5 and 0.5, are stored as a single entry of 3 at the frozen cost.
    assert.deepEqual(stored.accessories, [{ name: "Imán", qty: 3, unit_cost: 0.5 }]);
    assertSameFigures(shown, stored.breakdown);
    await calc.openEdit(id, code);
    assert.equal(await calc.accessoryRows.count(), 1, "one row again, as stored");
  });

  test("another printer brings its own figures but keeps the frozen rates, as the server does", async () => {
    await calc.openEdit(id, code);
    await calc.choose("Impresora", "Voron 2.4");
    // Only what belongs to the printer changes, here 120 W to 350 W. Labour and filament prices
    // stay as frozen.
    await calc.waitForLine("Electricidad (350 W × 2 h)");
    assert.equal(
      await calc.amount("Mano de obra (1,00 €/h de impresión)"),
      "2,00 €",
      "labour rate stays frozen",
    );
    assert.equal(await calc.lines().then((l) => l[0]?.[0]), "Filamento pieza (150 g × 20,00 €/kg)");
    // Back to the job's own printer: its frozen figures again, not today's.
    await calc.choose("Impresora", "Prusa MK4");
    await calc.waitForLine("Electricidad (120 W × 2 h)");
    await calc.choose("Impresora", "Voron 2.4");
    await calc.waitForLine("Electricidad (350 W × 2 h)");
    const shown = await calc.lines();
    await calc.save();
    // Called for its wait alone: it returns once the save has moved on to the job view, and the id
    // is already known.
    await savedJobId();
    await calc.shell.expectToast("Cambios guardados.");
    const stored = await job(id);
    assert.equal(stored.printer_id, ids.bambu);
    assert.deepEqual(
      [stored.params.printer, stored.params.watts, stored.params.labor_rate, stored.params.price_kg],
      ["Voron 2.4", 350, 1, 20],
    );
    assertSameFigures(shown, stored.breakdown);
  });

  test("today's prices: the note changes, the figures update and the saved job is repriced", async () => {
    await calc.openEdit(id, code);
    await calc.summary.getByRole("button", { name: "Actualizar a precios de hoy" }).click();
    await waitUntil(
      app.page,
      `document.querySelector(".calc-summary .note")?.textContent === "Se guardará con los precios de hoy."`,
    );
    await calc.waitForLine("Filamento pieza (150 g × 25,00 €/kg)");
    // Labour at today's rate: 2 h × 3,00 € = 6,00 €. Filament, labour and accessories are each
    // checked because each price comes from a different place: material, settings and accessory
    // list.
    assert.equal(await calc.amount("Mano de obra (3,00 €/h de impresión)"), "6,00 €");
    assert.equal(await calc.amount("Accesorios"), "2,40 €", "3 × today's 0,80 €");
    // The button goes once it has been used, as the prices on screen are already today's.
    assert.equal(await calc.summary.getByRole("button", { name: "Actualizar a precios de hoy" }).count(), 0);
    const shown = await calc.lines();
    await calc.save();
    await savedJobId();
    await calc.shell.expectToast("Cambios guardados.");
    const stored = await job(id);
    // The source changes along with the prices: after repricing, the job no longer counts as
    // having prices of another origin.
    assert.equal(stored.params_source, "app");
    assert.equal(stored.params.price_kg, 25);
    assert.equal(stored.params.labor_rate, 3);
    assert.deepEqual(stored.accessories, [{ name: "Imán", qty: 3, unit_cost: 0.8 }]);
    assertSameFigures(shown, stored.breakdown);
  });

  test("a job without printer shows the first printer chosen, priced and assigned on saving", async () => {
    const created = await call("POST", "/api/jobs", { material_id: ids.pla, grams: 50, hours: 3 });
    // Set directly in the database to get a job with deduced prices, which the note shows as
    // imported. The API call above does not set that source.
    server.store.run("UPDATE jobs SET params_source = 'inferido' WHERE id = ?", created.id);
    await calc.openEdit(created.id, created.code);
    assert.equal(await calc.chosen("Impresora"), "Prusa MK4");
    await calc.waitForLine("Electricidad (120 W × 3 h)");
    assert.ok(((await calc.noteText.textContent()) ?? "").includes("(Importado · precios deducidos)"));
    const shown = await calc.lines();
    await calc.save();
    await savedJobId();
    const stored = await job(created.id);
    // The job had no printer, but the form showed one and priced with it. Saving stores that same
    // printer, so the stored figures agree with what the user saw.
    assert.equal(stored.printer_id, ids.prusa);
    assert.equal(stored.params.watts, 120);
    assert.equal(stored.params_source, "inferido", "an edit keeps where the prices came from");
    assertSameFigures(shown, stored.breakdown);
  });

  test("a missing job, or an employee without jobs or products, sees the failure instead of the form", async () => {
    await app.page.evaluate(`location.hash = "#/trabajo/999999/editar"`);
    // Two outcomes are accepted: the app may first ask whether to leave unsaved work, or it may go
    // straight to the warning. Waiting for just one of them would hang on the other.
    await waitUntil(
      app.page,
      `(!document.getElementById("modal").hidden && document.getElementById("modal-title").textContent === "¿Salir sin guardar?") || document.querySelector("#view .note.warn")?.textContent === "Ese trabajo no existe."`,
    );
    // Confirms leaving if the question came up; the next wait then requires the warning in both
    // cases.
    if (await calc.shell.modal.isVisible()) await calc.shell.confirm();
    await waitUntil(
      app.page,
      `document.querySelector("#view .note.warn")?.textContent === "Ese trabajo no existe."`,
    );
    // Stock and notes, but neither jobs nor products: the pricing lists are not for them.
    const employee = await createEmployee(server, admin.cookie, {
      username: "almacen",
      perms: { stock: { view: true, add: true }, albaranes: { view: true } },
    });
    // A context of its own keeps this employee's session cookie apart from the admin's on the
    // shared page.
    const other = await openApp(browser, `${server.url}/#/calculadora`, { cookie: employee.cookie });
    try {
      await waitUntil(
        other.page,
        `document.querySelector("#view .note.warn")?.textContent === "No tienes permiso para ese apartado."`,
      );
    } finally {
      await other.context.close();
    }
  });

  test("an employee who may add jobs quotes without rights on settings, clients or stock", async () => {
    const employee = await createEmployee(server, admin.cookie, {
      username: "presupuestos",
      perms: { trabajos: { view: true, add: true } },
    });
    const other = await openApp(browser, `${server.url}/#/calculadora`, { cookie: employee.cookie });
    try {
      const page = new CalculatorPage(other.page);
      await page.shell.waitForScreen("Calculadora de presupuesto");
      assert.equal(await page.view.locator(".note.warn").count(), 0, "no refusal");
      // The printers and materials are there to price with; there is no client to choose from.
      assert.equal(await page.chosen("Impresora"), "Prusa MK4");
      // The price is matched by its form and not its value, because an earlier block has changed
      // it.
      assert.match(await page.chosen("Material"), /^PLA · \d+,\d\d €\/kg$/);
      // This employee has no permission on clients, so the list holds just the blank choice and
      // the button for a new client is not there. Neither stops the job from being saved.
      assert.deepEqual(await page.field("Cliente").locator("option").allTextContents(), ["— Sin cliente —"]);
      assert.equal(await page.view.getByRole("button", { name: "Nuevo cliente" }).count(), 0);
      await page.fill({ "Peso (g)": "40", "Tiempo (h)": "2", "Descripción del trabajo": "De un empleado" });
      const before = jobCount();
      await page.save();
      // The shared savedJobId watches the admin's page, so this test waits on its own. The title
      // ends with the typed description, and that full title is then used to wait for the screen.
      await page.shell.waitForScreen(await waitForJobTitle(other.page, "De un empleado"));
      assert.equal(jobCount(), before + 1);
      const saved = server.store.get<{ printer_id: number; created_by?: number }>(
        "SELECT printer_id FROM jobs ORDER BY id DESC LIMIT 1",
      );
      assert.equal(saved?.printer_id, ids.prusa);
    } finally {
      await other.context.close();
    }
  });
});

describe("markup in data", () => {
  // Would call alert through its error handler if it became a real element, since the image cannot
  // load.
  const IMG = "<img src=x onerror=alert(1)>";
  // Starts by closing a quoted attribute and its tag, so it also covers names placed inside an
  // attribute and not just between tags.
  const SCRIPT = '"><script>alert(2)</script>';

  test("names, a slicer banner and a file name show as text; nothing runs", async () => {
    // A server of its own, so these names do not end up in the lists that other tests compare
    // whole, nor in the screenshots.
    const s = await startTestServer();
    const owner = await setupAdmin(s);
    // The page is prepared but not loaded yet. The data is created first, and the visit below
    // finds the names already in the lists.
    const other = await openApp(browser, `${s.url}/#/calculadora`, { cookie: owner.cookie, navigate: false });
    try {
      await call("POST", "/api/clients", { name: IMG }, s, owner.cookie);
      await call("POST", "/api/materials", { name: SCRIPT, price_kg: 20 }, s, owner.cookie);
      await call("POST", "/api/printers", { name: IMG, watts: 100, life_h: 100, price: 10 }, s, owner.cookie);
      await call("POST", "/api/accessories", { name: SCRIPT, unit_cost: 1 }, s, owner.cookie);
      await other.page.goto(`${s.url}/#/calculadora`);
      const page = new CalculatorPage(other.page);
      await page.shell.waitForScreen("Calculadora de presupuesto");
      assert.equal(await page.chosen("Impresora"), IMG);
      assert.equal(await page.chosen("Material"), `${SCRIPT} · 20,00 €/kg`);
      assert.deepEqual(await page.field("Cliente").locator("option").allTextContents(), [
        "— Sin cliente —",
        `${IMG} (C-001)`,
      ]);
      await page.view.getByRole("button", { name: "+ Añadir" }).click();
      assert.equal(
        plain(await page.accessoryRows.first().locator("option:checked").textContent()),
        `${SCRIPT} · 1,00 €`,
      );
      await page.readFile({
        name: `${IMG}.gcode`,
        mimeType: "text/plain",
        buffer: Buffer.from(
          `; generated by ${SCRIPT}\n; total filament weight [g] : 5\n; filament_type = ${IMG}\n; estimated printing time (normal mode) = 1h\n`,
        ),
      });
      await page.plate("G-code").waitFor();
      assert.ok(((await page.plate("G-code").textContent()) ?? "").includes(`${IMG} 5 g`));
      await page.plate("G-code").getByRole("button", { name: "Usar estos datos" }).click();
      // Just the ".gcode" ending is removed; the rest of the file name reaches the description
      // unchanged.
      assert.equal(await page.value("Descripción del trabajo"), IMG);
      assert.equal(
        await page.plates.locator(".plate-source").textContent(),
        `Fuente: G-code · ${SCRIPT}. Son datos del laminador: confírmalos.`,
      );
      await page.save();
      await waitUntil(other.page, `/^#\\/trabajo\\/\\d+$/.test(location.hash)`);
      // The text is stored exactly as given, not in escaped form. Turning it into plain text is
      // therefore the task of each place that shows it.
      assert.equal(s.store.get<{ description: string }>("SELECT description FROM jobs")?.description, IMG);

      // The same texts are looked for as real elements: an image with that source, a script
      // without src, or a node with an onerror attribute. Finding them as nodes would reveal the
      // problem even if no alert had opened.
      assert.equal(await other.page.locator('img[src="x"]').count(), 0);
      assert.equal(await other.page.evaluate(`[...document.scripts].filter((s) => !s.src).length`), 0);
      assert.equal(await other.page.locator("[onerror]").count(), 0);
      // Dialogs and errors are collected while the page is in use, so an alert from an earlier
      // step would still be listed here.
      assert.deepEqual(other.watch.dialogs, []);
      assert.deepEqual(other.watch.errors, []);
    } finally {
      await other.context.close();
      await s.stop();
    }
  });
});

describe("how it looks", () => {
  test("desktop and phone, dark and light: drawn whole, nothing wider than the window", async () => {
    const gcodeFile = {
      name: "soporte.gcode",
      mimeType: "text/plain",
      buffer: Buffer.from(
        "; generated by PrusaSlicer 2.8.1\n; total filament weight [g] : 38.2, 6.4\n; filament_colour = #1E63D6;#F5F5F5\n; filament_type = PLA;PLA\n; estimated printing time (normal mode) = 3h 12m\n",
      ),
    };
    // The callback runs for each combination of window and theme on a page of its own, so it fills
    // the form from the start each time. The label and theme go into the file names, which keeps
    // the pictures from overwriting one another.
    await eachShot(
      browser,
      `${server.url}/#/calculadora`,
      { cookie: admin.cookie },
      async (shot, { label: name, theme }) => {
        const page = new CalculatorPage(shot.page);
        await page.shell.waitForScreen("Calculadora de presupuesto");
        await page.choose("Cliente", "Ana Ruiz (C-001)");
        await page.fill({
          "Descripción del trabajo": "Soporte de auriculares, dos colores",
          "Purga (g)": "6",
          Copias: "2",
        });
        await page.readFile(gcodeFile);
        // Puts 38.2 + 6.4 = 44.6 g and 3 h 12 min, so 3.2 h, into the form. The 6 g of purge typed
        // before stay, as the file does not touch that field.
        await page.plate("G-code").getByRole("button", { name: "Usar estos datos" }).click();
        await page.view.getByRole("button", { name: "+ Añadir" }).click();
        await page.fill({ "Precio acordado (opcional)": "25" });
        // Using the slicer data leaves a toast on screen, which would cover part of the picture.
        await shot.page.evaluate("document.getElementById('toast').hidden = true");
        // The window as the user sees it, at the top and scrolled to the end (the top bar and the
        // summary are sticky, which a full-page capture would draw in odd places).
        await shot.page.evaluate("window.scrollTo(0, 0)");
        await shot.page.screenshot({ path: join(SHOTS, `calculator-${name}-${theme}-top.png`) });
        // The form is much taller on a phone, so the views from the top and the end leave out its
        // middle; a third picture shows it.
        if (name === "phone") {
          await page.field("Peso (g)").scrollIntoViewIfNeeded();
          await shot.page.screenshot({ path: join(SHOTS, `calculator-${name}-${theme}-middle.png`) });
        }
        await shot.page.evaluate("window.scrollTo(0, document.documentElement.scrollHeight)");
        await shot.page.screenshot({ path: join(SHOTS, `calculator-${name}-${theme}-end.png`) });
        // Content wider than the window would make the page scroll sideways. The comparison finds
        // that without anyone looking at the pictures.
        assert.ok(
          await shot.page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
          `${name} ${theme}: wider than the window`,
        );
        assert.deepEqual(shot.watch.errors, []);
      },
    );
    for (const { label: name, width, height } of VIEWPORTS) {
      // An edit: the way back, the note on prices and its button.
      const theme = name === "desktop" ? "dark" : "light";
      // Opens job 1, saved by the first block of this file, so this part depends on that block
      // having run.
      const shot = await openApp(browser, `${server.url}/#/trabajo/1/editar`, {
        cookie: admin.cookie,
        viewport: { width, height },
        theme,
      });
      try {
        await new CalculatorPage(shot.page).shell.waitForScreen(`Editar ${(await job(1)).code}`);
        // On a small window the note is below the visible part, so it is brought into view before
        // the picture is taken.
        await shot.page.locator(".calc-summary .note").scrollIntoViewIfNeeded();
        await shot.page.screenshot({ path: join(SHOTS, `calculator-${name}-${theme}-edit.png`) });
        assert.ok(await shot.page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"));
      } finally {
        await shot.context.close();
      }
    }
  });
});
