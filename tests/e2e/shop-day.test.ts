// A shop's working day in the browser, where the figures must add up and the screens must say what
// they do: a slicer file whose colours are not in the stock (nearest colours, marked approximate,
// what will be taken shown before booking and summed per colour), a price under the cost (marked,
// and the detailed quote asks first), a quote without printer or material, leaving a calculator
// with changes, dialogs (Esc, a refusal keeps what was typed), toasts of an earlier screen, the
// settings tables saved with the form, searches without accents, a multi-tool G-code with empty
// slots, and pictures of the screens at both sizes in both themes.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, type OpenedApp, openApp, SCREENSHOTS } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { buildZip } from "../support/zip-builder.ts";
import { Shell, waitUntil } from "./pages/app.ts";
import { CalculatorPage, plain } from "./pages/calculator.ts";
import { JobsPage } from "./pages/jobs.ts";
import { SettingsPage } from "./pages/settings.ts";
import { StockPage } from "./pages/stock.ts";

/**
 * The suites below share this one server, admin and open page, and they run in file order. What
 * one test books, saves or leaves typed is there for the next, so moving a test can change the
 * figures another expects.
 */
let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let app: OpenedApp;
let shell: Shell;
/**
 * Row ids by short name, filled in by the setup hook. The `!` after a lookup such as ids.rojo!
 * holds once that hook has finished.
 */
const ids: Record<string, number> = {};

// biome-ignore lint/suspicious/noExplicitAny: the answers are whatever the routes send.
async function call(method: string, path: string, json?: unknown, s = server): Promise<any> {
  // The cookie is the shared admin's, so the helper works only after setupAdmin has answered in
  // the setup hook.
  const r = await s.request(method, path, { cookie: admin.cookie, json });
  // A refused request stops the test here with its method, path and answer, rather than later as a
  // puzzling wrong figure on a screen.
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

/**
 * Balance of a colour straight from the moves table: kilos in, minus the kilos of any other type.
 * With 1 in and 0.025 out it gives 0.975. The aggregate returns a row even when there are no
 * moves, and COALESCE turns its null into 0, so the `!` holds.
 */
const kgOf = (filamentId: number) =>
  server.store.get<{ kg: number }>(
    "SELECT COALESCE(SUM(CASE type WHEN 'in' THEN kg ELSE -kg END), 0) AS kg FROM stock_moves WHERE filament_id = ?",
    filamentId,
  )!.kg;

/** A sliced plate as Bambu Studio writes it: one plate, its filaments with their colours and grams. */
function slicedPlate(filaments: Array<[color: string, grams: number]>): Buffer {
  // The plate weight is the sum of its filaments, so the file agrees with itself: 20.6 + 4.5 + 4.6
  // + 1.2 gives 30.9.
  const total = filaments.reduce((s, [, g]) => s + g, 0);
  // The zip holds a bare model and the slice information. Filament ids start at 1 in the order
  // given, and each is declared as PLA, so colour is what tells one from another when they are
  // matched to the stock.
  return buildZip([
    { name: "3D/3dmodel.model", data: '<?xml version="1.0"?><model unit="millimeter"/>' },
    {
      name: "Metadata/slice_info.config",
      data: `<?xml version="1.0" encoding="UTF-8"?>
<config>
  <plate>
    <metadata key="index" value="1"/>
    <metadata key="prediction" value="11151"/>
    <metadata key="weight" value="${total}"/>
${filaments.map(([color, g], i) => `    <filament id="${i + 1}" type="PLA" color="${color}" used_m="1" used_g="${g}"/>`).join("\n")}
  </plate>
</config>
`,
    },
  ]);
}

// The order matters: the server must run before the admin is made, the admin's cookie is needed by
// call, and the colours need the id of the material. The window opens last, so its first screen
// already has this data to read.
before(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  // Costs start from 20 €/kg. The settings test later saves 23.5, so anything that runs after it
  // works with the new price.
  ids.pla = (await call("POST", "/api/materials", { name: "PLA", price_kg: 20, density: 1.24 })).id;
  ids.printer = (
    await call("POST", "/api/printers", { name: "Bambu X1C", watts: 350, life_h: 6000, price: 1200 })
  ).id;
  ids.rojo = (
    await call("POST", "/api/filaments", {
      material_id: ids.pla,
      color: "Rojo",
      hex: "#C12E1F",
      initial_kg: 1,
    })
  ).id;
  ids.blanco = (
    await call("POST", "/api/filaments", {
      material_id: ids.pla,
      color: "Blanco",
      hex: "#FFFFFF",
      initial_kg: 1,
    })
  ).id;
  // Negro gets no hex, unlike the other three colours. The booking test picks it by hand from the
  // list instead of expecting it as a nearest colour.
  ids.negro = (
    await call("POST", "/api/filaments", { material_id: ids.pla, color: "Negro", initial_kg: 1 })
  ).id;
  ids.marron = (
    await call("POST", "/api/filaments", {
      material_id: ids.pla,
      color: "Marrón",
      hex: "#795548",
      initial_kg: 0.021,
    })
  ).id;
  // Takes out more than there is: 21 g less 42 g leaves -21 g. The stock test reads that negative
  // balance, and the activity log test looks for the 42 g move, so both depend on this line.
  await call("POST", "/api/moves", { filament_id: ids.marron, type: "out", kg: 0.042 });
  app = await openApp(browser, `${server.url}/#/`, { cookie: admin.cookie });
  shell = new Shell(app.page);
  await shell.waitForScreen("Panel");
});
// The optional calls matter when the setup hook fails halfway: whatever was started is still
// closed, and the first error is not hidden by one about an undefined variable.
after(async () => {
  await app?.context.close();
  await browser?.close();
  await server?.stop();
});

describe("booking a slicer file whose colours are not in the stock", () => {
  test("nearest colours of the material, marked approximate; the preview and the stock sum each colour", async () => {
    // The job has a material but no file yet, so its own 58.4 g are what the form can propose; the
    // preview rounds them to 58 g.
    const job = await call("POST", "/api/jobs", {
      description: "Caja de cuatro colores",
      printer_id: ids.printer,
      material_id: ids.pla,
      grams: 58.4,
      hours: 3.1,
    });
    const jobs = new JobsPage(app.page);
    await jobs.openJob(job.id, `${job.code} · Caja de cuatro colores`);
    // Before any file the form proposes the job's grams on its colour, and says what it will take.
    assert.deepEqual(await previewLines(app.page), [["PLA · Blanco", "58 g"]]);

    // Two reds and a near-white that the stock has not exactly, and the stock's own white.
    const file = slicedPlate([
      ["#C00D1E", 20.6],
      ["#B01020", 4.5],
      ["#F8F8F8", 4.6],
      ["#FFFFFF", 1.2],
    ]);
    // The file is handed over from memory, so nothing has to be written to disk or cleaned up
    // afterwards.
    await jobs.booking.locator('input[type="file"]').setInputFiles({
      name: "caja.gcode.3mf",
      mimeType: "application/octet-stream",
      buffer: file,
    });
    await jobs.booking.getByRole("button", { name: "Usar esta placa" }).click();
    // Four filaments in the file make four rows, even where two of them land on the same stock
    // colour. The sum per colour belongs to the preview, not to the rows.
    await waitUntil(app.page, `document.querySelectorAll("#view .booking-row").length === 4`);
    // Both reds fall on Rojo (#C12E1F) and the near-white on Blanco. Grams keep the file's
    // decimals, written with a comma, and the label shows the kilos still in stock.
    assert.deepEqual(await jobs.rowValues(), [
      ["PLA · Rojo (1 kg)", "20,6"],
      ["PLA · Rojo (1 kg)", "4,5"],
      ["PLA · Blanco (1 kg)", "4,6"],
      ["PLA · Blanco (1 kg)", "1,2"],
    ]);
    // A mark that also has the placeholder class does not count as approximate, so the query
    // leaves it out. The expression is read anew at each call, which lets the same helper check
    // the rows before and after the change by hand.
    const approx = async () =>
      app.page.evaluate(
        `[...document.querySelectorAll("#view .booking-row")].map((r) => !!r.querySelector(".approx:not(.placeholder)"))`,
      );
    // The fourth filament is #FFFFFF, exactly the hex of Blanco, so it is a match and not a guess.
    assert.deepEqual(await approx(), [true, true, true, false]);
    // Rounding comes after the sum: 20.6 + 4.5 = 25.1 shows as 25 g, and 4.6 + 1.2 = 5.8 shows as
    // 6 g.
    assert.deepEqual(await previewLines(app.page), [
      ["PLA · Rojo", "25 g"],
      ["PLA · Blanco", "6 g"],
    ]);

    // The user puts the near-white on black: that row is no longer a guess, and the preview follows.
    await jobs.bookingRows.nth(2).getByLabel("Filamento").selectOption({ label: "PLA · Negro (1 kg)" });
    assert.deepEqual(await approx(), [true, true, false, false]);
    // The 4.6 g moved to Negro now round alone to 5 g and the remaining 1.2 g to 1 g. Lines follow
    // the order in which the colours first appear in the rows, so Negro comes before Blanco.
    assert.deepEqual(await previewLines(app.page), [
      ["PLA · Rojo", "25 g"],
      ["PLA · Negro", "5 g"],
      ["PLA · Blanco", "1 g"],
    ]);

    // Taken before booking, while the job still has its form to fill. With no prepare function and
    // a job address, shotsOf copies the rows into its own windows and leaves this page as it is.
    await shotsOf(app.page, "trabajo-reserva", `#/trabajo/${job.id}`, null);

    // The balances have to be read before the click, because the grams taken are worked out as a
    // difference.
    const before = { rojo: kgOf(ids.rojo!), negro: kgOf(ids.negro!), blanco: kgOf(ids.blanco!) };
    await jobs.redrawn(() => jobs.book());
    // The count is of different colours, three here, although four rows were booked.
    assert.equal(await jobs.shell.expectToast("Descontado del stock (3 colores)."), "ok");
    // Turns a fall in kilos into whole grams, which also absorbs floating point noise: 0.0251 kg
    // gives 25.1 and then 25, the same rounding the preview showed.
    const taken = (id: number, was: number) => Math.round((was - kgOf(id)) * 1000);
    assert.deepEqual(
      [taken(ids.rojo!, before.rojo), taken(ids.negro!, before.negro), taken(ids.blanco!, before.blanco)],
      [25, 5, 1],
      "every gram of the file left the stock, as the preview said",
    );
    // The same print again takes nothing more, and the preview says so before booking.
    await jobs.printId.fill("caja-placa1");
    // The option label carries the new balance, so it has to match what was just booked: 1 -
    // 0.0251 = 0.9749 kg, shown as 0,975. If the grams of the file change, this label changes too.
    await jobs.fillRows([["PLA · Rojo (0,975 kg)", "3"]]);
    assert.deepEqual(await previewLines(app.page), [["PLA · Rojo", "ya descontado"]]);
  });
});

/**
 * Takes each line of the preview as a pair of colour name and amount, skipping the swatch, which
 * is also a span. It reads the page as it is at that moment without waiting, so the rows must be
 * in place before the call; with no lines it gives an empty list.
 */
async function previewLines(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(
    `[...document.querySelectorAll("#view .booking-preview li")].map((li) => [li.querySelector("span:not(.swatch)").textContent, li.querySelector("strong").textContent])`,
  );
}

describe("a price under the cost", () => {
  test("is marked in the calculator, the job view and the dashboard; the detailed quote asks first", async () => {
    const calc = new CalculatorPage(app.page);
    await calc.openNew();
    // 100 g of PLA at 20 €/kg is already 2 €, the whole agreed price, so the five hours of
    // printing on top push the job into a loss.
    await calc.fill({
      "Descripción del trabajo": "Rebajado",
      "Peso (g)": "100",
      "Tiempo (h)": "5",
      "Precio acordado (opcional)": "2",
    });
    // The mark is the sign that the summary has taken in the typed values. The reads below depend
    // on it, since textContent and count would otherwise look at whatever is drawn at that moment.
    await calc.summary.locator("[data-loss]").waitFor();
    assert.match(
      plain(await calc.summary.locator("[data-loss]").textContent()),
      /^Por debajo del coste: con este precio pierdes \d+,\d\d €\.$/,
    );
    assert.equal(await calc.summary.locator(".sum-line.sum-loss .sum-label").textContent(), "Beneficio");
    assert.equal(await calc.summary.locator(".sum-final.loss").count(), 1);
    // The hints say what the abbreviations stand for.
    assert.match(
      (await calc.summary.locator('abbr:text("P/C")').first().getAttribute("title")) ?? "",
      /sin contar la mano de obra/,
    );
    // A fresh window starts with an empty calculator, so the loss has to be typed again in each
    // one. Nothing is saved there, and the form on this page keeps its values for the save below.
    await shotsOf(app.page, "calculadora-perdida", "#/calculadora", async (page) => {
      const c = new CalculatorPage(page);
      await c.fill({ "Peso (g)": "100", "Tiempo (h)": "5", "Precio acordado (opcional)": "2" });
      await c.summary.locator("[data-loss]").waitFor();
    });
    await calc.save();
    await waitUntil(app.page, `/^#\\/trabajo\\/\\d+$/.test(location.hash)`);
    // Splitting "#/trabajo/7" at the slashes gives "#", "trabajo" and "7", so index 2 is the id.
    // The wait above makes sure that the address already has that shape.
    const jobId = Number(String(await app.page.evaluate("location.hash")).split("/")[2]);
    const jobs = new JobsPage(app.page);
    await jobs.card("Coste y precio").locator(".tile.loss").waitFor();
    const tiles = await jobs.tiles();
    assert.equal(tiles.Beneficio![1], "Pérdida: el precio no cubre el coste");
    // The tile keeps the sign of the amount, while the calculator's sentence gives the loss as a
    // positive figure after "pierdes".
    assert.match(tiles.Beneficio![0], /^-\d+,\d\d/);

    // The detailed quote would show the client costs above the price: the user is told first.
    const detail = app.page.locator("#actions").getByRole("link", { name: "Con desglose" });
    await detail.click();
    await waitUntil(
      app.page,
      `document.getElementById("modal-title").textContent === "El precio está por debajo del coste"`,
    );
    assert.match(
      plain(await app.page.locator("#modal-body").textContent()),
      /un coste de \d+,\d\d €, más que el precio de 2,00 €/,
    );
    assert.equal(await app.page.locator("#modal-ok").textContent(), "Abrir igual");
    let popups = 0;
    // A new tab in this context raises the page event, so the counter catches the quote wherever
    // it is opened from.
    app.context.on("page", () => {
      popups += 1;
    });
    await shell.cancelModal();
    // There is no event for a tab that does not open, so the test gives one 300 ms to appear
    // before it reads the counter.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(popups, 0, "cancelled: no quote opened");
    await detail.click();
    // The wait is set up before the confirmation and awaited after it. Started later it could miss
    // a tab that opens at once; awaited here it would block, since nothing has been confirmed yet.
    const popup = app.context.waitForEvent("page");
    await shell.confirm();
    const quote = await popup;
    // A new tab can still be blank when its event arrives, so its address is read after the load.
    await quote.waitForLoadState();
    // Path and query are compared without the host, which belongs to the test server. The detail=1
    // is what tells this quote from the plain one.
    assert.equal(new URL(quote.url()).pathname + new URL(quote.url()).search, `/print/job/${jobId}?detail=1`);
    await quote.close();

    // The dashboard marks it among the latest jobs.
    await shell.go("#/", "Panel");
    const row = app.page.locator("#view tr", { hasText: "Rebajado" });
    assert.equal(await row.locator(".badge.bad", { hasText: "Pérdida" }).count(), 1);
  });

  test("a job over its cost opens the detailed quote at once", async () => {
    // No agreed price is sent, so the price comes from the program's own calculation and stays
    // above the cost.
    const job = await call("POST", "/api/jobs", {
      description: "Normal",
      grams: 50,
      hours: 1,
      material_id: ids.pla,
    });
    const jobs = new JobsPage(app.page);
    await jobs.openJob(job.id, `${job.code} · Normal`);
    assert.equal(await jobs.card("Coste y precio").locator(".tile.loss").count(), 0);
    const popup = app.context.waitForEvent("page");
    await app.page.locator("#actions").getByRole("link", { name: "Con desglose" }).click();
    const quote = await popup;
    // The tab is already open at this point, so a hidden dialog means that the quote did not wait
    // for an answer.
    assert.equal(await app.page.locator("#modal").isVisible(), false);
    await quote.close();
  });
});

describe("the calculator", () => {
  test("without printer or material it says what is missing, and saves only on purpose", async () => {
    // The shared server has a printer and materials from the setup hook, so the empty case needs
    // an installation of its own, with its own admin and window.
    const bare = await startTestServer();
    try {
      const owner = await setupAdmin(bare);
      const other = await openApp(browser, `${bare.url}/#/calculadora`, { cookie: owner.cookie });
      try {
        const calc = new CalculatorPage(other.page);
        await calc.shell.waitForScreen("Calculadora de presupuesto");
        const note = calc.summary.locator("[data-missing] .note.warn");
        assert.equal(
          await note.textContent(),
          "Sin impresora ni material: el precio no cuenta filamento, luz ni amortización.",
        );
        // Weight and time are filled in so that the save gets past the check for them and reaches
        // the question about the missing printer and material.
        await calc.fill({ "Peso (g)": "50", "Tiempo (h)": "2" });
        // Counts in the database instead of on the screen, so a job stored behind the open
        // question would show up.
        const jobs = () => bare.store.get<{ n: number }>("SELECT count(*) AS n FROM jobs")!.n;
        await calc.save();
        await waitUntil(other.page, `document.getElementById("modal-title").textContent === "¿Guardar así?"`);
        assert.equal(
          plain(await other.page.locator("#modal-body").textContent()).trim(),
          "Sin impresora ni material: el precio no cuenta filamento, luz ni amortización. ¿Guardar el presupuesto igual?",
        );
        await calc.shell.cancelModal();
        assert.equal(jobs(), 0, "not saved without saying so");
        await calc.save();
        await calc.shell.confirm();
        await waitUntil(other.page, `/^#\\/trabajo\\/\\d+$/.test(location.hash)`);
        // The address changes to the new job before this count, so the row has been stored by now.
        // Exactly one shows that the cancelled attempt left nothing behind.
        assert.equal(jobs(), 1);
        // The job view says it too.
        await new JobsPage(other.page).card("Coste y precio").locator("[data-missing]").waitFor();
      } finally {
        await other.context.close();
      }
    } finally {
      await bare.stop();
    }
  });

  test("leaving with changes asks first; without changes it leaves at once", async () => {
    const calc = new CalculatorPage(app.page);
    await calc.openNew();
    // Untouched: the menu leaves at once.
    await shell.navLink("Trabajos").click();
    await shell.waitForScreen("Trabajos y presupuestos");

    await calc.openNew();
    await calc.fill({ "Descripción del trabajo": "A medio escribir" });
    await shell.navLink("Trabajos").click();
    await waitUntil(app.page, `document.getElementById("modal-title").textContent === "¿Salir sin guardar?"`);
    assert.equal(await app.page.locator("#modal-ok.danger").textContent(), "Salir sin guardar");
    await shell.cancelModal();
    // The link had asked for another address; after cancelling, the address, the typed text and
    // the title must all still belong to the calculator.
    assert.equal(await app.page.evaluate("location.hash"), "#/calculadora");
    assert.equal(await calc.value("Descripción del trabajo"), "A medio escribir", "what was typed stays");
    assert.equal(await shell.title.textContent(), "Calculadora de presupuesto");

    await shell.navLink("Trabajos").click();
    // The dialog has to be open before it can be confirmed. Confirming throws away the
    // half-written job and lets the change of screen go on.
    await waitUntil(app.page, `!document.getElementById("modal").hidden`);
    await shell.confirm();
    await shell.waitForScreen("Trabajos y presupuestos");
  });

  test("the reading notice goes when the answer arrives; a toast of an earlier screen does not follow", async () => {
    const calc = new CalculatorPage(app.page);
    await calc.openNew();
    await calc.readFile({
      name: "pieza.gcode",
      mimeType: "text/plain",
      buffer: Buffer.from("; total estimated time: 25m\n; filament used [g] = 7.5\n"),
    });
    // This button comes with the answer to the file, so from here on the reading notice has no
    // reason to be shown.
    await calc.plates.getByRole("button", { name: "Usar estos datos" }).waitFor();
    // Either state passes: no toast at all, or a toast with some other text.
    assert.equal(
      await app.page.evaluate(
        `document.getElementById("toast").hidden || document.getElementById("toast").textContent !== "Leyendo el archivo…"`,
      ),
      true,
    );
    // "25 min", not "0 h 25 min".
    assert.equal(plain(await calc.plates.locator(".plate").textContent()).includes("25 min"), true);
    assert.equal(plain(await calc.plates.locator(".plate").textContent()).includes("0 h 25 min"), false);

    // A message of this screen, shown a while ago, does not stay over the next one.
    await calc.save();
    // The plate was read but "Usar estos datos" was not pressed, so weight and time are still
    // empty and the save is refused. That refusal is the toast whose fate is checked below.
    assert.equal(await shell.expectToast("Escribe el peso y el tiempo de impresión."), "err");
    // Lets the toast grow older than a second, so that it counts as an old message when the screen
    // changes.
    await new Promise((r) => setTimeout(r, 1100));
    await shell.navLink("Stock").click();
    // Reading a file may or may not count as a change to the form, so both outcomes are accepted:
    // the question about leaving, or the stock screen straight away.
    await waitUntil(
      app.page,
      `!document.getElementById("modal").hidden || document.getElementById("title").textContent === "Stock de filamento"`,
    );
    if (await shell.modal.isVisible()) await shell.confirm();
    await shell.waitForScreen("Stock de filamento");
    assert.equal(await shell.toast.isHidden(), true);
  });
});

describe("dialogs and the stock screen", () => {
  test("a refusal keeps the colour form open with what was typed; Esc closes it", async () => {
    const stock = new StockPage(app.page);
    await stock.open();
    // PLA already has a Rojo from the setup hook. Another hex and brand do not make it a different
    // colour, so the server refuses it.
    await stock.newColour({ material: "PLA", color: "Rojo", hex: "#ABCDEF", brand: "Marca X" });
    assert.equal(await shell.expectToast("El color ya existe."), "err");
    assert.equal(await shell.modal.isVisible(), true, "the form stays");
    assert.equal(await shell.modalField("Color (hex, para 3MF)").inputValue(), "#ABCDEF");
    assert.equal(await shell.modalField("Marca").inputValue(), "Marca X");
    await app.page.keyboard.press("Escape");
    await shell.modal.waitFor({ state: "hidden" });
    // The hex is used nowhere else in this file, so finding no row with it shows that neither the
    // refusal nor Esc stored the form.
    assert.equal(server.store.get("SELECT 1 FROM filaments WHERE hex = '#ABCDEF'"), undefined);
  });

  test("small amounts read in grams; sources in words; the search ignores accents", async () => {
    const stock = new StockPage(app.page);
    await stock.open();
    assert.equal(await stock.current("Marrón"), "-21 g");
    await stock.search("marron");
    assert.deepEqual(await stock.colours(), ["Marrón"]);
    // Clears the filter, so the moves read next are not limited to the last search.
    await stock.search("");
    const origins = await stock.moveRows.locator("td.sec.nowrap").allTextContents();
    assert.ok(origins.includes("A mano"), origins.join(", "));
    assert.ok(!origins.includes("manual"));
    await shotsOf(app.page, "stock", "#/stock", null);
  });

  test("a multi-tool G-code whose unused slots are at 0 g records the used ones", async () => {
    const stock = new StockPage(app.page);
    await stock.open();
    // Five slots with two in use, 12.14 g and 3.50 g. The used ones have exactly the hexes of Rojo
    // and Blanco. The idle ones are ABS, a material this stock does not have, so counting a slot
    // at 0 g would ask for a colour that cannot be found.
    const file = [
      "; generated by PrusaSlicer 2.6.0+win64",
      "; filament used [g] = 12.14, 0.00, 3.50, 0.00, 0.00",
      "; estimated printing time (normal mode) = 44m 38s",
      "; filament_colour = #C12E1F;#FFF2EC;#FFFFFF;#FFF2EC;#FFF2EC",
      "; filament_type = PLA;ABS;PLA;ABS;ABS",
    ].join("\n");
    await stock.openMove("out");
    await stock.useFile("xl.gcode", file);
    assert.equal(
      await shell.modal
        .getByText("Ese archivo usa 2 colores: se registrará una salida por cada uno.")
        .count(),
      1,
    );
    // Counted just before sending, because earlier tests and the setup hook have already left
    // moves in the table. One press of the button must add two.
    const before = server.store.get<{ n: number }>("SELECT count(*) AS n FROM stock_moves")!.n;
    await shell.submitModal();
    assert.equal(await shell.expectToast("2 salidas registradas desde el archivo."), "ok");
    assert.equal(server.store.get<{ n: number }>("SELECT count(*) AS n FROM stock_moves")!.n, before + 2);
  });
});

describe("settings", () => {
  test("a changed row is saved with «Guardar ajustes»; letters in it are refused by name; removing names the row", async () => {
    const settings = new SettingsPage(app.page);
    await settings.open();
    const row = settings.row("Materiales", "PLA");
    await row.getByLabel("€/kg", { exact: true }).fill("23,5");
    assert.equal(await row.locator(".unsaved-mark").isVisible(), true, "the row says it is not saved");
    // Done before saving, as the pictures are of an unsaved row. Each window types its own change
    // and closes without storing it, so the price on the server is still the old one.
    await shotsOf(app.page, "ajustes-sin-guardar", "#/ajustes", async (page) => {
      const r = new SettingsPage(page).row("Materiales", "PLA");
      await r.getByLabel("€/kg", { exact: true }).fill("23,5");
    });
    await settings.save();
    assert.equal(await shell.expectToast("Ajustes guardados."), "ok");
    // What was typed as "23,5" must arrive in the database as the number 23.5. This save is also
    // what puts "Material cambiado: PLA" in the activity log, which a later suite looks for.
    assert.equal(
      server.store.get<{ p: number }>("SELECT price_kg AS p FROM materials WHERE id = ?", ids.pla!)!.p,
      23.5,
    );
    assert.equal(await row.locator(".unsaved-mark").isVisible(), false);

    await row.getByLabel("Densidad g/cm³", { exact: true }).fill("uno coma dos");
    await settings.save();
    assert.equal(await shell.expectToast("Densidad g/cm³ de «PLA»: escribe un número."), "err");
    assert.equal(await row.locator(".unsaved-mark").isVisible(), true, "still not saved, and says so");
    // Puts back the density from the setup hook, so the refused text does not stay in the form for
    // the steps that follow.
    await row.getByLabel("Densidad g/cm³", { exact: true }).fill("1,24");

    await settings
      .row("Impresoras", "Bambu X1C")
      .getByRole("button", { name: "Quitar", exact: true })
      .click();
    await shell.modal.waitFor();
    assert.equal(
      (await app.page.locator("#modal-body").textContent())?.trim(),
      "¿Quitar la impresora «Bambu X1C»? Si ya se usó en algún trabajo, solo se desactiva.",
    );
    assert.equal(await app.page.locator("#modal-ok.danger").count(), 1);
    // Cancelled on purpose: the wording and the danger button are what is checked, and the printer
    // stays.
    await shell.cancelModal();
  });
});

describe("searching without accents", () => {
  test("jobs, products, clients and delivery notes", async () => {
    // The data carries the marks that the searches leave out: an accented capital, an accent
    // inside a word and an ñ. The client comes first because the job and the delivery note need
    // its id.
    const client = await call("POST", "/api/clients", { name: "Papelería Peña", is_shop: 1 });
    await call("POST", "/api/jobs", {
      description: "Maqueta del Ágora",
      grams: 10,
      hours: 1,
      client_id: client.id,
    });
    await call("POST", "/api/products", { code: "ZK-0101", name: "Figura geométrica", price_public: 5 });
    await call("POST", "/api/notes", { client_id: client.id, lines: [{ description: "Figura", qty: 1 }] });

    const jobs = new JobsPage(app.page);
    await jobs.openList();
    await jobs.search("agora");
    // The list already holds jobs from the earlier suites, so a single row means that the search
    // really narrowed it.
    await waitUntil(app.page, `document.querySelectorAll("#view table.jobs tbody tr").length === 1`);
    assert.match((await jobs.rows.first().textContent()) ?? "", /Maqueta del Ágora/);
    await jobs.search("");

    await shell.go("#/productos", "Productos");
    // Capitals and no accent at once: the search has to overlook both differences to find
    // "geométrica".
    await app.page.getByPlaceholder("Buscar código o nombre").fill("GEOMETRICA");
    await waitUntil(
      app.page,
      `[...document.querySelectorAll("#view tbody tr")].some((r) => r.textContent.includes("Figura geométrica"))`,
    );

    await shell.go("#/clientes", "Clientes");
    await app.page.getByPlaceholder("Buscar nombre, teléfono o email").fill("pena");
    await waitUntil(
      app.page,
      `[...document.querySelectorAll("#view tbody tr")].map((r) => r.textContent).join("|").includes("Papelería Peña")`,
    );

    await shell.go("#/albaranes", "Albaranes de depósito");
    await app.page.getByPlaceholder("Buscar número o cliente").fill("PAPELERIA");
    await waitUntil(app.page, `document.querySelectorAll("#view tbody tr.clickable").length === 1`);
    await app.page.getByPlaceholder("Buscar número o cliente").fill("nadie");
    // The cell for an empty list exists only once the list is redrawn; the optional access lets
    // the wait try again instead of failing meanwhile.
    await waitUntil(
      app.page,
      `document.querySelector("#view tbody td.empty")?.textContent === "Ningún albarán con esa búsqueda."`,
    );
  });
});

describe("the activity log", () => {
  test("reads in words, in local time", async () => {
    await shell.go("#/copias", "Copias de seguridad y exportar");
    const texts = await app.page.locator("#view table.audit .audit-text").allTextContents();
    // Depends on the settings suite having saved the new price of PLA. On failure the first eight
    // entries are shown, enough to see what was logged instead.
    assert.ok(texts.includes("Material cambiado: PLA"), texts.slice(0, 8).join(" | "));
    assert.ok(
      texts.some((t) => /^Salida de 42 g de PLA · Marrón$/.test(t)),
      texts.join(" | "),
    );
    await shotsOf(app.page, "registro", "#/copias", null);
  });
});

/**
 * Pictures of a screen at 1280×820 and 390×844 in both themes, each in a fresh window on the same
 * address (with `prepare` run there first), into test-results/screenshots for a person to look at.
 * None may be wider than its window or hit a script error.
 */
async function shotsOf(
  page: Page,
  name: string,
  fragment: string,
  prepare: ((page: Page) => Promise<void>) | null,
): Promise<void> {
  for (const [width, height] of [
    [1280, 820],
    [390, 844],
  ] as const) {
    for (const theme of ["dark", "light"] as const) {
      // The same server and admin give each window the same stored data, while what is typed in it
      // stays apart from the page under test. Two sizes by two themes make four windows, opened
      // one after another.
      const other = await openApp(browser, `${server.url}/${fragment}`, {
        cookie: admin.cookie,
        theme,
        viewport: { width, height },
      });
      try {
        const s = new Shell(other.page);
        // The shell is visible and no loading mark is left, so neither prepare nor the picture
        // meets a half-drawn screen.
        await waitUntil(
          other.page,
          `!document.getElementById("shell").hidden && !document.querySelector("#view .loading")`,
        );
        if (prepare) await prepare(other.page);
        else if (fragment.startsWith("#/trabajo/") && page !== other.page)
          await copyBooking(page, other.page);
        // Measured after prepare, so rows, marks and messages that it brings up count towards the
        // width too.
        assert.equal(
          await other.page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
          true,
          `${name} ${width} ${theme}: no wider than the window`,
        );
        await other.page.screenshot({
          path: join(SCREENSHOTS, `dia-${name}-${width}-${theme}.png`),
          fullPage: true,
        });
        // Checked last, so errors raised by prepare or while drawing are included.
        assert.deepEqual(other.watch.errors, []);
        void s;
      } finally {
        await other.context.close();
      }
    }
  }
}

/** Reads into the other window's booking form the same file rows the page shows, for its pictures. */
async function copyBooking(from: Page, to: Page): Promise<void> {
  const rows: Array<{ color: string; grams: string; approx: boolean }> = await from.evaluate(
    `[...document.querySelectorAll("#view .booking-row")].map((r) => ({ color: r.dataset.fileColor ?? "", grams: r.querySelector('input[name="grams"]').value, approx: !!r.querySelector(".approx") }))`,
  );
  // Grams come back as shown, so "20,6" needs its comma turned into a point before Number can read
  // it. A row without a file colour is written as white. The filament chosen by hand is not
  // carried over: the other window matches the file colours by itself.
  const file = slicedPlate(rows.map((r) => [r.color || "#FFFFFF", Number(r.grams.replace(",", "."))]));
  const jobs = new JobsPage(to);
  await jobs.booking.locator('input[type="file"]').setInputFiles({
    name: "caja.gcode.3mf",
    mimeType: "application/octet-stream",
    buffer: file,
  });
  await jobs.booking.getByRole("button", { name: "Usar esta placa" }).click();
  // One row per filament again, so the same count as in the source window means that the plate has
  // been taken in.
  await waitUntil(to, `document.querySelectorAll("#view .booking-row").length === ${rows.length}`);
}
