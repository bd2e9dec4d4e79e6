// The stock screen's workshop tools in the browser: weighing a spool ("Pesar"), a purchase with its
// price and supplier ("Entrada"), a new colour taking its brand's empty spool, a label's code
// scanned into the search, the consumption chart and its table against the moves, the label
// pages whose QR codes are decoded from screenshots, the price warning of the calculator and the
// settings, and screenshots at a desktop and a phone size in both themes.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import jsQRModule from "jsqr";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { launchBrowser, openApp, SCREENSHOTS } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";
import { StockPage } from "./pages/stock.ts";

/**
 * The server is told this is its only network address, and the labels test expects the same
 * constant inside the QR code that holds the colour's address.
 */
const LAN = "192.168.1.20";

let browser: Browser;
let server: TestServer;
let admin: SignedIn;
/**
 * Colour name to filament id, filled in by the before hook. Read it only inside a test's callback:
 * the describe bodies run while the tests are being registered, when it is still empty.
 */
const ids: Record<string, number> = {};
let pla: number;
let petg: number;
let abs: number;

/**
 * Sends a request with the admin's cookie and fails on the spot for a status outside 200-299, with
 * the method, path and response text in the message. Setup data that is refused therefore stops
 * the run there instead of surfacing later as an odd figure.
 */
async function call(method: string, path: string, json?: unknown) {
  const r = await server.request(method, path, { cookie: admin.cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}
/**
 * Pads to at least four digits, so id 7 gives FIL0007, while a longer id is kept whole: 12345
 * gives FIL12345.
 */
const code = (id: number) => `FIL${String(id).padStart(4, "0")}`;
/** Text as read, with the no-break spaces of money amounts as plain ones. */
const plain = (text: string | null) => (text ?? "").replace(/\u00a0/g, " ").trim();
const moveCount = () => server.store.get<{ n: number }>("SELECT count(*) AS n FROM stock_moves")!.n;
/**
 * "Last" goes by the highest id, the order of insertion, not by the move's date; the backdated
 * moves of the setup cannot get in the way.
 */
const lastMove = () =>
  server.store.get<Record<string, unknown>>(
    "SELECT filament_id, type, kg, source, note, price, supplier FROM stock_moves ORDER BY id DESC LIMIT 1",
  )!;
/** The first day of the month `back` months before this one, and a day in it. */
const monthBack = (back: number, day = 12) => {
  const now = new Date();
  // Date.UTC accepts a negative month and rolls into the year before: in March (index 2) five
  // months back is -3, which is October. Day 12 exists in every month, so nothing spills into the
  // next one, and working in UTC throughout keeps toISOString from shifting the day.
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, day)).toISOString().slice(0, 10);
};
const MONTHS = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];
/**
 * Takes a YYYY-MM-DD day and reads the month from its characters, so no time zone is involved:
 * "2025-03-12" gives index 2 and "marzo 2025". The consumption table's short names are the first
 * three letters of this.
 */
const longMonth = (day: string) => `${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}`;

/** Consumption the chart must show: [colour, months back, kg out]. */
const OUTS: [string, number, number][] = [
  ["Rojo", 11, 0.4],
  ["Rojo", 5, 0.25],
  ["Blanco", 5, 0.5],
  ["Rojo", 0, 1.2],
  ["Negro", 2, 0.3],
];

// The order matters: the admin can only be set up on a running server, call() needs the admin's
// cookie, colours need their material's id and moves need their colour's id. All the suites below
// share this one database and build on what the earlier ones leave in it.
before(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  browser = await launchBrowser();
  // Local-network mode, with this PC's address on the network fixed for the labels.
  server = await startTestServer({ host: "0.0.0.0", lanAddresses: () => [LAN] });
  admin = await setupAdmin(server);
  pla = (await call("POST", "/api/materials", { name: "PLA", price_kg: 20 })).id;
  petg = (await call("POST", "/api/materials", { name: "PETG", price_kg: 30 })).id;
  abs = (await call("POST", "/api/materials", { name: "ABS", price_kg: 25 })).id;
  // Several tests lean on these figures: 180 g and 200 g are the empty spools for weighing and for
  // the brand lookup, and Rojo's empty hex makes its label take the swatch colour from the name.
  for (const [material, color, brand, spool, initial, hex] of [
    [pla, "Rojo", "Sunlu", 180, 2, ""],
    [pla, "Blanco", "Sunlu", 180, 2, "#FFFFFF"],
    [petg, "Negro", "Prusament", 200, 3, ""],
  ] as const) {
    ids[color] = (
      await call("POST", "/api/filaments", {
        material_id: material,
        color,
        brand,
        spool_grams: spool,
        initial_kg: initial,
        hex,
      })
    ).id;
  }
  // Each move is dated through monthBack, and the consumption test rebuilds the same dates to find
  // its month. Afterwards Rojo holds 0.15 kg, Blanco 1.5 kg and Negro 2.7 kg.
  for (const [colour, back, kg] of OUTS) {
    await call("POST", "/api/moves", { filament_id: ids[colour], type: "out", kg, date: monthBack(back) });
  }
  // A cancelled out move is no consumption.
  const wrong = await call("POST", "/api/moves", {
    filament_id: ids.Rojo,
    type: "out",
    kg: 5,
    date: monthBack(3),
  });
  // OUTS has nothing three months back, so if the 5 kg still counted they would stand out as a bar
  // in an empty month, and Rojo's stock would not come to 0.15 kg.
  await call("POST", `/api/moves/${wrong.id}/reverse`, {});
  // PLA bought at 30 €/kg while the settings say 20: more than 15 % apart.
  await call("POST", "/api/moves", {
    filament_id: ids.Blanco,
    type: "in",
    kg: 1,
    price: 30,
    supplier: "Tienda 3D",
    date: monthBack(1),
  });
});
after(async () => {
  // The optional calls matter when the before hook fails half way: whatever was not started is
  // still undefined, and the cleanup must not hide the first error behind its own.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the stock screen as the admin and hands back what openApp gave plus the page object. The
 * caller owns the context and has to close it, which is why each test does so in a finally block.
 */
async function stockScreen(viewport?: { width: number; height: number }, theme?: "dark" | "light") {
  const opened = await openApp(browser, server.url, { cookie: admin.cookie, viewport, theme });
  const stock = new StockPage(opened.page);
  await stock.open();
  return { ...opened, stock };
}

describe("Pesar", () => {
  test("shows net, stock and difference as typed, books the difference, and refuses below the spool", async () => {
    const { stock, context, watch } = await stockScreen();
    try {
      const before = (await call("GET", "/api/stock")).find(
        (r: { id: number }) => r.id === ids.Rojo,
      ).current_kg;
      // The comparison is strict, so the API has to answer exactly 0.15, with no floating-point
      // residue from the subtractions.
      assert.equal(before, 0.15, "2 kg less 0.4, 0.25 and 1.2 out");
      await stock.openWeigh("Rojo", "512,5");
      assert.match(
        (await stock.shell.modal.locator("#modal-title").textContent()) ?? "",
        /^Pesar PLA · Rojo$/,
      );
      // 512.5 g less the 180 g spool is 332.5 g net. Against 0.15 kg in stock that is 0.1825 kg
      // more, shown and announced as 0.183 kg, to the gram.
      assert.equal(
        await stock.weighPreview(),
        "Neto 332,5 g Stock actual 0,15 kg Diferencia +0,183 kg Se registrará una entrada de 0,183 kg.",
      );
      await stock.shell.modalField("Peso en la báscula (g)").fill("100");
      assert.equal(
        await stock.weighPreview(),
        "La báscula marca menos que la bobina vacía (180 g): revisa el peso o el de la bobina.",
      );
      // Counted before the refused submit, so the "moves + 1" further down proves two things at
      // once: the 100 g reading booked nothing and the 300 g one booked a single move.
      const moves = moveCount();
      await stock.shell.submitModal();
      assert.equal(
        await stock.shell.expectToast(
          "La báscula marca menos que la bobina vacía (180 g): revisa el peso o el de la bobina.",
        ),
        "err",
      );
      assert.equal(await stock.shell.modal.isVisible(), true, "the form stays open");
      // Corrected in the same open form: 300 g less 180 g is 120 g net, 30 g under the 150 g in
      // stock, so the difference is booked as an out move of 0.03 kg.
      await stock.shell.modalField("Peso en la báscula (g)").fill("300");
      await stock.shell.confirm();
      await stock.shell.expectToast("Pesada registrada: salida de 30 g.");
      await stock.waitCurrent("Rojo", "0,12 kg");
      assert.equal(moveCount(), moves + 1);
      assert.deepEqual(lastMove(), {
        filament_id: ids.Rojo,
        type: "out",
        kg: 0.03,
        source: "pesada",
        note: "Pesada: 300 g − 180 g de bobina",
        price: null,
        supplier: null,
      });
      // The same reading again: nothing to book.
      await stock.openWeigh("Rojo", "300");
      // The net weight is again 120 g and the stock is now 0.12 kg, so the difference is zero.
      // Confirming is still allowed; it answers with a message and the move count stays as it was.
      assert.match(await stock.weighPreview(), /Coincide con el stock: no se registrará nada\.$/);
      await stock.shell.confirm();
      await stock.shell.expectToast("El stock ya coincidía con la pesada: no se ha registrado nada.");
      assert.equal(moveCount(), moves + 1);
      // Cancelled, so that the consumption below is only what OUTS lists.
      const weighed = server.store.get<{ id: number }>("SELECT id FROM stock_moves WHERE source = 'pesada'")!;
      // Only one move has the source "pesada" at this point, so the query needs no ordering. Left
      // standing, its 0.03 kg would raise this month's consumption from 1.2 to 1.23 kg.
      await call("POST", `/api/moves/${weighed.id}/reverse`, {});
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
    }
  });
});

describe("Entrada with a price", () => {
  test("stores price and supplier, lists them and shows the colour's €/kg", async () => {
    const { stock, context, watch } = await stockScreen();
    try {
      await stock.openMove("in", "Negro");
      // A price that is not a number has to be refused with an error, not stored as no price; the
      // same form is then filled in again with a valid one.
      await stock.fillMove({ kg: "1", price: "caro" });
      await stock.shell.submitModal();
      assert.equal(
        await stock.shell.expectToast("Escribe el precio en euros (Ej.: 19,90) o déjalo vacío."),
        "err",
      );
      // The price is what was paid for the whole purchase, not per kilo: 49.80 € for 2 kg gives
      // the 24.90 €/kg expected below. The decimal comma typed here has to reach the database as
      // the number 49.8.
      await stock.fillMove({ kg: "2", price: "49,80", supplier: "Filamentos Sur" });
      await stock.shell.confirm();
      await stock.shell.expectToast("Movimiento guardado.");
      const move = lastMove();
      assert.deepEqual(
        [move.filament_id, move.type, move.kg, move.price, move.supplier],
        [ids.Negro, "in", 2, 49.8, "Filamentos Sur"],
      );
      await stock.row("Negro").getByRole("button", { name: "Movimientos" }).click();
      const row = stock.moveRows.first();
      // The list is filled in after the click, so the test waits for the new price to appear in it
      // before reading the row.
      await waitUntil(
        stock.page,
        `document.querySelector("#moves-card tbody tr [data-price]")?.textContent.includes("49,80")`,
      );
      // textContent joins neighbouring elements without a space, hence the supplier right behind
      // the euro sign. The colour's title and its code run together in the same way in the next
      // check.
      assert.equal(plain(await row.locator("[data-price]").textContent()), "49,80 €Filamentos Sur");
      assert.equal(await stock.chosenColour(), `PETG · Negro${code(ids.Negro)}`);
      // 3 kg at the start, less 0.3 out, plus 2 in makes 4.7 kg. Last and average price agree
      // because there is one priced purchase; the opening 3 kg have no price and do not pull the
      // average down.
      assert.deepEqual((await stock.colourFacts()).map(plain), [
        "Actual: 4,7 kg",
        "Bobina vacía: 200 g",
        "Último precio: 24,90 €/kg",
        "Precio medio: 24,90 €/kg",
        "Marca: Prusament",
      ]);
      // An out move has neither field.
      await stock.openMove("out", "Negro");
      assert.equal(await stock.shell.modalField("Precio pagado (€)").count(), 0);
      await stock.shell.cancelModal();
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
    }
  });

  test("a new colour takes the empty spool of its brand's latest colour", async () => {
    const { stock, context } = await stockScreen();
    try {
      await stock.page.getByRole("button", { name: "+ Color", exact: true }).click();
      await stock.shell.modalReady();
      // The brand is typed in lower case while the stored one is "Sunlu", so finding 180 g shows
      // that the lookup ignores case.
      await stock.fillColour({ material: "PLA", color: "Verde", brand: "sunlu" });
      assert.equal(await stock.shell.modalField("Peso de la bobina vacía").inputValue(), "180");
      // Changing the brand again has to replace the suggestion: an unknown brand puts the field
      // back to 0 and does not leave the previous brand's 180 g there.
      await stock.fillColour({ brand: "Desconocida" });
      assert.equal(await stock.shell.modalField("Peso de la bobina vacía").inputValue(), "0");
      await stock.fillColour({ brand: "Prusament" });
      await stock.shell.confirm();
      await stock.shell.expectToast("Guardado.");
      assert.equal(
        server.store.get<{ spool_grams: number }>("SELECT spool_grams FROM filaments WHERE color = 'Verde'")!
          .spool_grams,
        200,
      );
    } finally {
      await context.close();
    }
  });
});

describe("scanning a label's code", () => {
  test("opens the colour with Pesar and Salida at hand, and leaves the search ready for the next", async () => {
    const { stock, context, page, watch } = await stockScreen();
    try {
      // Lower case with a space on both sides: the code has to be recognised whatever its case and
      // with blanks around it.
      await stock.scan(` ${code(ids.Blanco).toLowerCase()} `);
      assert.equal(await stock.chosenColour(), `PLA · Blanco${code(ids.Blanco)}`);
      for (const name of ["Pesar", "↑ Salida"]) {
        assert.equal(
          await stock.colourCard.getByRole("button", { name, exact: true }).isVisible(),
          true,
          name,
        );
      }
      assert.equal(await page.getByPlaceholder("Buscar color").inputValue(), "");
      // With the field empty and still focused, the next scan can be typed straight in, without a
      // click in between.
      assert.equal(await page.evaluate(`document.activeElement.name`), "search");
      // Three colours from the setup plus Verde, saved by the previous suite, make four, so this
      // count depends on the suites running in order.
      assert.equal(await stock.rows.count(), 4, "the table is not filtered by the code");
      // Blanco has two moves, 0.5 kg out and 1 kg in; the 2 kg it started with are not listed as a
      // move.
      await waitUntil(page, `document.querySelectorAll("#moves-card tbody tr").length === 2`);
      const box = await stock.colourCard.boundingBox();
      // boundingBox gives null for an element that is not visible, hence the first check. Only the
      // card's top edge is tested, so a card taller than the window still passes.
      assert.ok(box && box.y >= 0 && box.y < 820, "the card is in view");

      await stock.scan(code(ids.Rojo));
      assert.equal(await stock.chosenColour(), `PLA · Rojo${code(ids.Rojo)}`);
      await stock.colourCard.getByRole("button", { name: "↑ Salida", exact: true }).click();
      await stock.shell.modalReady();
      assert.match(await stock.chosenOption("Filamento"), /^PLA · Rojo/);
      await stock.shell.cancelModal();
      await stock.colourCard.getByRole("button", { name: "Pesar", exact: true }).click();
      await stock.shell.modalReady();
      assert.equal(await stock.shell.modal.locator("#modal-title").textContent(), "Pesar PLA · Rojo");
      await stock.shell.cancelModal();

      // Has the form of a code but belongs to no colour: it has to end in an error, not in a
      // search by name that quietly finds nothing.
      await stock.scan("FIL9999");
      assert.equal(await stock.shell.expectToast("No hay ningún color con el código FIL9999."), "err");
      assert.equal(
        await page.getByPlaceholder("Buscar color").inputValue(),
        "FIL9999",
        "kept to be corrected",
      );
      // A name typed and Enter is an ordinary search.
      await stock.scan("Negro");
      assert.deepEqual(await stock.colours(), ["Negro"]);
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
    }
  });

  test("the colour's address opens it too", async () => {
    const { page, context } = await openApp(browser, `${server.url}/#/stock/${code(ids.Negro)}`, {
      cookie: admin.cookie,
    });
    try {
      const stock = new StockPage(page);
      await stock.shell.waitForScreen("Stock de filamento");
      assert.equal(await stock.chosenColour(), `PETG · Negro${code(ids.Negro)}`);
      assert.deepEqual(await stock.shell.currentNav(), ["Stock"]);
    } finally {
      await context.close();
    }
  });
});

describe("the consumption view", () => {
  test("per material, and per colour, the chart and its table match the moves", async () => {
    const { stock, context } = await stockScreen();
    try {
      // Twelve months from the oldest to the current one: index 0 is eleven months back and index
      // 11 is this month.
      const months = Array.from({ length: 12 }, (_, i) => monthBack(11 - i));
      // One total per month, in kg, for the colours the filter lets through. Comparing days as
      // text works because both sides come from monthBack with its default day. Five months back,
      // PLA adds Rojo's 0.25 and Blanco's 0.5 to 0.75.
      const sum = (filter: (colour: string) => boolean) =>
        months.map((day) =>
          OUTS.filter(([c, back]) => filter(c) && monthBack(back) === day).reduce((s, [, , kg]) => s + kg, 0),
        );
      const plaKg = sum((c) => c !== "Negro");
      const petgKg = sum((c) => c === "Negro");
      // Rounds to the gram, which also removes floating-point residue from the sums, and writes a
      // decimal comma without trailing zeros: 0.75 gives "0,75 kg" and an empty month "0 kg".
      const text = (kg: number) => `${String(Math.round(kg * 1000) / 1000).replace(".", ",")} kg`;
      // ABS has no column, as no colour of it exists and nothing of it was used.
      const expected = [
        ["Mes", "PLA", "PETG", "Total"],
        ...months.map((day, i) => [
          `${longMonth(day).slice(0, 3)} ${day.slice(0, 4)}`,
          text(plaKg[i]!),
          text(petgKg[i]!),
          text(plaKg[i]! + petgKg[i]!),
        ]),
      ];
      assert.deepEqual(await stock.consumptionTable(), expected);
      const totals = months.map((_, i) => plaKg[i]! + petgKg[i]!);
      const top = Math.max(...totals);
      const bars = await stock.chartBars();
      assert.deepEqual(
        bars.map((b) => b.title),
        months.map((day, i) => `${longMonth(day)}: ${text(totals[i]!)}`),
      );
      for (const [i, bar] of bars.entries()) {
        // Heights are percentages of the tallest month, which is this one with 1.2 kg: 0.75 kg
        // comes to 62.5 and 0.4 kg to 33.33. The tolerance allows for the rounding of such
        // fractions.
        assert.ok(Math.abs(bar.height - (totals[i]! / top) * 100) < 0.01, `bar ${i}: ${bar.height}`);
      }

      await stock.row("Rojo").getByRole("button", { name: "Movimientos" }).click();
      // The caption names the colour once the card has been redrawn; reading earlier could return
      // the per-material table that was there before the click.
      await waitUntil(
        stock.page,
        `document.querySelector("#consumption-card caption")?.textContent.includes("Rojo")`,
      );
      const rojo = sum((c) => c === "Rojo");
      assert.deepEqual(await stock.consumptionTable(), [
        ["Mes", "Salidas"],
        ...months.map((day, i) => [`${longMonth(day).slice(0, 3)} ${day.slice(0, 4)}`, text(rojo[i]!)]),
      ]);
    } finally {
      await context.close();
    }
  });
});

type Decoder = (pixels: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
// A CommonJS package whose typings say "export default": the function is its default member.
const jsQR = ((jsQRModule as unknown as { default?: Decoder }).default ?? jsQRModule) as unknown as Decoder;

/** Decodes the one QR code of a PNG screenshot. */
function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  // The PNG's bytes may sit inside a larger ArrayBuffer, so the view needs their offset and
  // length. Wrapping the buffer alone could hand the decoder bytes that do not belong to the
  // image.
  const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  return jsQR(pixels, image.width, image.height)?.data ?? null;
}

/**
 * Opens the print page in a context of its own with the admin's cookie, at two device pixels per
 * CSS pixel so the QR screenshots have more detail to decode. It returns once the first QR code is
 * there; the caller must call close.
 */
async function labelsPage(
  query: string,
  viewport = { width: 1280, height: 820 },
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, locale: "es-ES" });
  // Only the first "=" separates name and value. The remaining pieces are joined again, so a value
  // that contains "=" itself arrives whole: "a=b=c" gives the name "a" and the value "b=c".
  const [name, ...value] = admin.cookie.split("=");
  await context.addCookies([{ name: name!, value: value.join("="), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/print/labels${query}`);
  await page.locator(".label-qr svg").first().waitFor();
  return { page, close: () => context.close() };
}

describe("labels", () => {
  for (const format of ["a4", "62"]) {
    test(`the ${format} label's QR codes decode to the colour's code and its address`, async () => {
      const { page, close } = await labelsPage(`?filament_id=${ids.Rojo}&format=${format}`);
      try {
        const label = page.locator("article.label");
        assert.equal(await label.count(), 1);
        assert.deepEqual(
          (await label.locator(".label-text > *").allTextContents()).map((t) => t.trim()),
          ["PLA", "Rojo", "Sunlu", code(ids.Rojo)],
        );
        const swatch = await page.evaluate(
          `getComputedStyle(document.querySelector("article.label .label-swatch")).backgroundColor`,
        );
        assert.equal(swatch, "rgb(211, 47, 47)", "red, from the colour's name");
        const decoded: (string | null)[] = [];
        for (const qr of await label.locator(".label-qr svg").all())
          decoded.push(decodeQr(await qr.screenshot()));
        // The order counts: the bare code comes first and the address second. A QR code that
        // cannot be read enters the list as null and fails the comparison here.
        assert.deepEqual(decoded, [code(ids.Rojo), `http://${LAN}:${server.port}/#/stock/${code(ids.Rojo)}`]);
      } finally {
        await close();
      }
    });
  }

  test("a material's sheet holds one label per active colour; the screen links to both pages", async () => {
    const { page, close } = await labelsPage(`?material_id=${pla}`);
    try {
      const active = server.store.all<{ id: number; color: string }>(
        "SELECT id, color FROM filaments WHERE material_id = ? AND active = 1 ORDER BY color",
        pla,
      );
      // With a single colour the comparisons below would say little about one label per colour or
      // about their order.
      assert.ok(active.length >= 2);
      const names = await page.locator("article.label .label-name").allTextContents();
      assert.deepEqual(
        names,
        active.map((c) => c.color),
      );
      const codes: (string | null)[] = [];
      // Each label carries two QR codes; the first figure is the one with the bare code, so this
      // yields one entry per label, in sheet order.
      for (const qr of await page.locator("figure.label-qr:first-of-type svg").all()) {
        codes.push(decodeQr(await qr.screenshot()));
      }
      assert.deepEqual(
        codes,
        active.map((c) => code(c.id)),
      );
    } finally {
      await close();
    }
    const { stock, context } = await stockScreen();
    try {
      const link = stock.page.locator("[data-labels]");
      assert.equal(await link.getAttribute("href"), "/print/labels");
      // The link follows the material filter: without one it leads to the labels page with no
      // query, and with PETG chosen it carries that material's id.
      await stock.chooseMaterial("PETG");
      assert.equal(await link.getAttribute("href"), `/print/labels?material_id=${petg}`);
      await stock.scan(code(ids.Negro));
      assert.equal(
        await stock.colourCard.getByRole("link", { name: "Etiqueta" }).getAttribute("href"),
        `/print/labels?filament_id=${ids.Negro}`,
      );
    } finally {
      await context.close();
    }
  });
});

describe("a material priced unlike its purchases", () => {
  const warning =
    "PLA: en Ajustes cuesta 20,00 €/kg, pero tus compras de los últimos 12 meses salen a 30,00 €/kg (más de un 15 % de diferencia).";
  test("the calculator says so for that material only", async () => {
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie });
    try {
      const shell = new Shell(page);
      await shell.go("#/calculadora", "Calculadora de presupuesto");
      const check = page.locator("[data-price-check]");
      // Going through ABS first makes choosing PLA a real change of selection, whatever the form
      // had chosen when it opened.
      await page.locator("#calc-material").selectOption(String(abs));
      await page.locator("#calc-material").selectOption(String(pla));
      await waitUntil(page, `!!document.querySelector("[data-price-check] .note")`);
      assert.equal(plain(await check.textContent()), warning);
      // Never bought with a price: nothing to compare.
      await page.locator("#calc-material").selectOption(String(abs));
      await waitUntil(page, `!document.querySelector("[data-price-check] .note")`);
    } finally {
      await context.close();
    }
  });

  test("the settings say so under the materials, and stop once the price is corrected", async () => {
    // An expression run in the page, used as it is to wait for the warning and with "!" in front
    // to wait for its end. The fallback to an empty string makes a missing element count as "not
    // shown" instead of throwing.
    const plaShown = `(document.querySelector('[data-table="materials"] [data-price-check]')?.textContent ?? "").includes("PLA: en Ajustes")`;
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie });
    try {
      const shell = new Shell(page);
      await shell.go("#/ajustes", "Ajustes");
      const check = page.locator('[data-table="materials"] [data-price-check]');
      await waitUntil(page, plaShown);
      const lines = (await check.locator("p").allTextContents()).map(plain);
      // Looks for PLA's line among the others and not for an exact list, because PETG, at 30 €/kg
      // in the settings and 24.90 paid, is also more than 15 % apart.
      assert.ok(lines.includes(warning), lines.join("\n"));
      assert.ok(!lines.some((l) => l.startsWith("ABS")), "ABS was never bought with a price");
      const row = page.locator(`[data-table="materials"] tr[data-id="${pla}"]`);
      // 28 against the 30 €/kg paid is a gap of about 7 %, under the 15 % limit, so the warning
      // has to go even though the two prices still differ.
      await row.locator('input[name="price_kg"]').fill("28");
      await row.getByRole("button", { name: "Guardar" }).click();
      await waitUntil(page, `!${plaShown}`);
      // Puts back the price from the setup, since the database is shared by the whole run.
      await call("PUT", `/api/materials/${pla}`, { price_kg: 20 });
    } finally {
      await context.close();
    }
  });
});

describe("screenshots", () => {
  for (const [width, height] of [
    [1280, 820],
    [390, 844],
  ] as const) {
    for (const theme of ["dark", "light"] as const) {
      test(`stock tools at ${width}×${height}, ${theme} theme`, async () => {
        const { stock, page, context, watch } = await stockScreen({ width, height }, theme);
        // Size and theme are part of the file name, as in stock-color-390-dark.png, so the four
        // runs do not overwrite each other's pictures.
        const shot = (name: string, fullPage = true) =>
          page.screenshot({ path: join(SCREENSHOTS, `stock-${name}-${width}-${theme}.png`), fullPage });
        // Catches sideways scrolling: a single element that is too wide makes the document's
        // scroll width exceed the window's, which is most likely at 390 pixels.
        const notWider = async (what: string) =>
          assert.equal(
            await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
            true,
            `${what}: no wider than the window`,
          );
        try {
          await stock.consumptionCard.locator(".chart").waitFor();
          await notWider("stock");
          await shot("consumo");
          await stock.scan(code(ids.Rojo));
          await stock.chosenColour();
          // Scanning brings the colour's card into view, so the page is scrolled back to the top
          // before its picture is taken.
          await page.evaluate("window.scrollTo(0, 0)");
          await notWider("colour");
          await shot("color");
          await stock.colourCard.getByRole("button", { name: "Pesar", exact: true }).click();
          await stock.shell.modalReady();
          await stock.shell.modalField("Peso en la báscula (g)").fill("512,5");
          await page.waitForTimeout(250);
          // The dialog is taken at window size, as the user sees it, and not over the full length
          // of the page.
          await shot("pesar", false);
          await stock.shell.cancelModal();
          await stock.colourCard.getByRole("button", { name: "↓ Entrada", exact: true }).click();
          await stock.shell.modalReady();
          await stock.fillMove({ kg: "1", price: "22,90", supplier: "Filamentos Sur" });
          await page.waitForTimeout(250);
          await shot("entrada", false);
          // Both dialogs are cancelled, never saved, so every size and theme finds the same stock
          // and moves.
          await stock.shell.cancelModal();
          assert.deepEqual(watch.errors, []);
        } finally {
          await context.close();
        }
      });
    }
    test(`label pages at ${width}×${height}`, async () => {
      for (const [query, name] of [
        [`?material_id=${pla}`, "a4"],
        [`?filament_id=${ids.Rojo}&format=62`, "62"],
      ] as const) {
        // A fresh context for each of the two label formats, closed before the next one opens,
        // even when a check fails.
        const { page, close } = await labelsPage(query, { width, height });
        try {
          assert.equal(
            await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
            true,
            name,
          );
          await page.screenshot({
            path: join(SCREENSHOTS, `etiquetas-${name}-${width}.png`),
            fullPage: true,
          });
        } finally {
          await close();
        }
      }
    });
  }
});
