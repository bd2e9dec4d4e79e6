// The delivery note screens in the browser: creating a note from catalogue and free lines, the
// price-list switch, editing while on deposit, settling into parcial and liquidado, cancelling,
// the printable page in a new window, the list and its status filter, a point of sale made from
// the editor, an employee's rights, names with markup, and how the screens look.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { eachShot, launchBrowser, type OpenedApp, openApp, SCREENSHOTS } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";
import { waitUntil } from "./pages/app.ts";
import { NotesPage } from "./pages/notes.ts";

const OUT = SCREENSHOTS;
const YEAR = new Date().getUTCFullYear();
/**
 * Pads to three digits: in 2026, number(1) gives A-2026-001. Longer values are not cut, so 1000
 * would give A-2026-1000.
 */
const number = (n: number) => `A-${YEAR}-${String(n).padStart(3, "0")}`;
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * Turns the stored order into the displayed one: 2026-01-15 is split, reversed and joined as
 * 15/01/2026.
 */
const dmy = (day: string) => day.split("-").reverse().join("/");
/**
 * Amounts are shown with a non-breaking space before the euro sign. An ordinary space looks the
 * same here but would make the text comparisons fail.
 */
const NBSP = "\u00a0";
const euros = (text: string) => `${text}${NBSP}€`;

let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let app: OpenedApp;
let notes: NotesPage;
/**
 * Holds the ids of the seeded products and clients under short keys. The tests add first and
 * second for the two notes made in the editor, and later tests read them.
 */
const ids: Record<string, number> = {};

/**
 * Any answer outside 200–299 fails at once with the method, path and response text, so this helper
 * suits requests that should succeed; expected refusals go through server.request. The default
 * cookie is read at each call, after the before hook has set admin.
 */
async function call(method: string, path: string, json?: unknown, cookie = admin.cookie) {
  const r = await server.request(method, path, { cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

type Row = Record<string, unknown>;
/**
 * Rows are read straight from the database, so the assertions check what was really stored and not
 * what the API or the screen says about it.
 */
const noteRow = (id: number) => server.store.get<Row>("SELECT * FROM notes WHERE id = ?", id);
/**
 * Ordering by id fixes the order of the rows, so expected arrays can be written out line by line.
 */
const noteLines = (id: number) =>
  server.store.all<Row>(
    "SELECT product_id, code, description, qty, unit_price, business_price, qty_sold, qty_returned FROM note_lines WHERE note_id = ? ORDER BY id",
    id,
  );
const noteCount = () => server.store.get<{ n: number }>("SELECT count(*) AS n FROM notes")!.n;
/**
 * Throws when no note has that number, so a note that was not created fails here and not in a
 * later comparison.
 */
const noteIdOf = (num: string) =>
  server.store.get<{ id: number }>("SELECT id FROM notes WHERE number = ?", num)!.id;

before(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  // Two of the products are edge cases: iman has a business price of 0, which makes the business
  // list fall back to the public price, and retirado is inactive, so the editor must not suggest
  // it.
  for (const [key, body] of Object.entries({
    llavero: { code: "ZK-0001", name: "Llavero gato", price_public: 5, price_business: 3 },
    iman: { code: "ZK-0002", name: "Imán nevera", price_public: 4, price_business: 0 },
    retirado: { code: "ZK-0003", name: "Figura retirada", price_public: 9, price_business: 6, active: 0 },
  })) {
    ids[key] = (await call("POST", "/api/products", body)).id;
  }
  // The names mix upper and lower case and shops with private clients, so that the order of the
  // client selector can be checked: "ana ruiz" has to come before "Bruno Díaz" although lower-case
  // letters sort later by character code.
  for (const [key, body] of Object.entries({
    bruno: { name: "Bruno Díaz" },
    sur: { name: "Papelería Sur", is_shop: 1 },
    ana: { name: "ana ruiz" },
    alba: { name: "Zapatería Alba", is_shop: 1 },
  })) {
    ids[key] = (await call("POST", "/api/clients", body)).id;
  }
  // Opened once products and clients exist but before there is any note, because the first test
  // expects the empty list.
  app = await openApp(browser, `${server.url}/#/albaranes`, { cookie: admin.cookie });
  notes = new NotesPage(app.page);
  await notes.shell.waitForScreen("Albaranes de depósito");
});
after(async () => {
  await app?.context.close();
  await browser?.close();
  await server?.stop();
});

// These tests form one sequence and cannot be reordered or run singly. Notes 1 and 2 come from the
// editor, 3 from the API, 4 from the editor again and 5 from the employee, and later tests rely on
// the numbers and on the state earlier ones left behind.
describe("delivery note screens", () => {
  test("the empty list explains what a delivery note is and says there are none", async () => {
    assert.equal(((await notes.listRows.textContent()) ?? "").trim(), "Todavía no hay albaranes.");
    const intro = app.page.locator("#view .notes-intro");
    // Runs of whitespace are reduced to one space, so line breaks and indentation in the markup do
    // not affect the comparison.
    assert.equal(
      ((await intro.textContent()) ?? "").replace(/\s+/g, " ").trim(),
      "Un albarán de depósito no es una factura: registra lo que dejas en una tienda. Cuando la tienda te diga qué vendió y qué te devuelve, lo liquidas.",
    );
    assert.equal(await intro.locator("strong").textContent(), "no es una factura");
    assert.deepEqual(await notes.shell.currentNav(), ["Albaranes"]);
  });

  test("a new note from catalogue and free lines; lines of quantity 0 are dropped", async () => {
    await app.page.locator("#actions").getByRole("link", { name: "+ Nuevo albarán" }).click();
    await notes.shell.waitForScreen("Nuevo albarán de depósito");
    assert.deepEqual(
      await notes.clientOptions(),
      ["— Elige —", "Papelería Sur · tienda", "Zapatería Alba · tienda", "ana ruiz", "Bruno Díaz"],
      "points of sale first, then by name",
    );
    assert.equal(await notes.dateField.inputValue(), TODAY);
    assert.equal(await notes.priceButton("Venta al público").getAttribute("aria-pressed"), "true");
    assert.equal(await notes.priceButton("Negocios").getAttribute("aria-pressed"), "false");
    assert.deepEqual(await notes.lineShown(0), {
      code: "",
      description: "",
      qty: "1",
      price: "0",
      total: euros("0,00"),
    });
    assert.equal(await notes.lineField(0, "Producto").getAttribute("placeholder"), "ZK-0001");
    // Each suggestion is flattened to value=label, so one comparison covers the codes, the names,
    // their order and the absence of the inactive product.
    const suggestions = await app.page
      .locator("#note-products option")
      .evaluateAll((els) => els.map((e) => `${e.getAttribute("value")}=${e.getAttribute("label")}`));
    assert.deepEqual(suggestions, ["ZK-0001=Llavero gato", "ZK-0002=Imán nevera"], "active products only");

    // Typed in lower case on purpose: the editor finds the product regardless of case and leaves
    // the field as typed, while the stored line, checked below, carries the catalogue's ZK-0001.
    await notes.setLine(0, { code: "zk-0001" });
    assert.deepEqual(await notes.lineShown(0), {
      code: "zk-0001",
      description: "Llavero gato",
      qty: "1",
      price: "5",
      total: euros("5,00"),
    });
    assert.equal(
      await app.page.evaluate(`document.activeElement.getAttribute("aria-label")`),
      "Descripción",
      "the focus moved on to the next field of the line",
    );
    // Quantities are typed with a decimal comma: 2,5 × 5 gives 12,50.
    await notes.setLine(0, { qty: "2,5" });
    assert.equal((await notes.lineShown(0)).total, euros("12,50"));
    await notes.addLine({ description: "Caja regalo", qty: "1,5", price: "2,5" });
    assert.equal((await notes.lineShown(1)).total, euros("3,75"));
    await notes.addLine({ description: "Sin cantidad", qty: "0" });
    // Units are 2.5 + 1.5 + 0 = 4 and the total is 12.50 + 3.75 = 16.25; the line of quantity 0 is
    // still on screen and adds nothing.
    assert.deepEqual(await notes.footer(), ["4", euros("16,25")]);

    // Without a client the browser keeps the form from being sent.
    await notes.submit("Crear albarán");
    // The select's own validity state shows that native form validation stopped the submission, so
    // no request was made and the table is still empty.
    assert.equal(
      await app.page.evaluate(
        `document.querySelector('#view select[name="client_id"]').validity.valueMissing`,
      ),
      true,
    );
    assert.equal(noteCount(), 0);

    await notes.chooseClient("Papelería Sur · tienda");
    await notes.comments.fill("Entrega en mano");
    await notes.submit("Crear albarán");
    assert.equal(await notes.shell.expectToast(`Albarán ${number(1)} creado.`), "ok");
    await notes.shell.waitForScreen(`Albarán ${number(1)}`);

    const id = noteIdOf(number(1));
    ids.first = id;
    // The address carries the row's id, not the printed number.
    assert.equal(await app.page.evaluate("location.hash"), `#/albaran/${id}`);
    const stored = noteRow(id)!;
    assert.equal(stored.client_id, ids.sur);
    assert.equal(stored.price_list, "public");
    assert.equal(stored.status, "deposito");
    assert.equal(stored.date, TODAY);
    assert.equal(stored.comments, "Entrega en mano");
    // Two rows, because the line of quantity 0 was not stored. The product line keeps the business
    // price of 3 beside the public unit price of 5; the free line has null for product and code,
    // and a business price of 0.
    assert.deepEqual(noteLines(id), [
      {
        product_id: ids.llavero,
        code: "ZK-0001",
        description: "Llavero gato",
        qty: 2.5,
        unit_price: 5,
        business_price: 3,
        qty_sold: 0,
        qty_returned: 0,
      },
      {
        product_id: null,
        code: null,
        description: "Caja regalo",
        qty: 1.5,
        unit_price: 2.5,
        business_price: 0,
        qty_sold: 0,
        qty_returned: 0,
      },
    ]);

    // The last tile reads returned, then still on deposit: nothing has come back and all 4 units
    // are at the shop.
    assert.deepEqual(await notes.tiles(), {
      Estado: "En depósito",
      Entregado: `4 ud. | ${euros("16,25")}`,
      Vendido: `${euros("0,00")} | 0 ud.`,
      "Devuelto · en depósito": "0 · 4",
    });
    assert.equal(
      await app.page.locator("#view .note-heading").textContent(),
      `Papelería Sur · ${dmy(TODAY)}`,
    );
    assert.equal(await app.page.locator("#view .card-head .badge").textContent(), "Precio público");
    assert.equal(await app.page.locator("#view .note-comments").textContent(), "Entrega en mano");
    assert.equal(await notes.action("Editar").count(), 1);
    assert.equal(await notes.action("Imprimir / PDF").count(), 1);
  });

  test("switching the price list reprices product lines both ways, free lines keep theirs", async () => {
    await notes.openNew();
    await notes.setLine(0, { code: "ZK-0001", qty: "4" });
    await notes.addLine({ code: "ZK-0002", qty: "2" });
    await notes.addLine({ description: "Montaje en tienda", price: "7" });
    // A price set by hand on a product line, to show that switching the list replaces it.
    await notes.setLine(0, { price: "9" });
    assert.deepEqual(await notes.prices(), ["9", "4", "7"]);

    // The switch takes prices from the catalogue again: the 9 becomes 3, the second product stays
    // at 4 because its business price is 0, and the free line keeps its 7.
    await notes.priceButton("Negocios").click();
    assert.equal(await notes.priceButton("Negocios").getAttribute("aria-pressed"), "true");
    assert.equal(await notes.priceButton("Venta al público").getAttribute("aria-pressed"), "false");
    assert.deepEqual(await notes.prices(), ["3", "4", "7"], "no business price above 0: the public one");
    // Units are 4 + 2 + 1 = 7, and the total is 4×3 + 2×4 + 1×7 = 27.
    assert.deepEqual(await notes.footer(), ["7", euros("27,00")]);
    // Another price set by hand, this time on the product without a business price: going back to
    // the public list must bring back 4 and not keep the 1.
    await notes.setLine(1, { price: "1" });
    await notes.priceButton("Venta al público").click();
    assert.deepEqual(await notes.prices(), ["5", "4", "7"]);
    await notes.priceButton("Negocios").click();
    assert.deepEqual(await notes.prices(), ["3", "4", "7"]);

    // A code that names no product is sent as a code, and the service refuses it.
    await notes.addLine({ code: "ZK-9999", description: "Fantasma" });
    assert.equal((await notes.lineShown(3)).description, "Fantasma", "no product: the text stays");
    await notes.chooseClient("Zapatería Alba · tienda");
    await notes.submit("Crear albarán");
    assert.equal(await notes.shell.expectToast("El producto ZK-9999 no existe."), "err");
    // The one note counted is the first test's; the refusal stored nothing, not even the three
    // valid lines.
    assert.equal(noteCount(), 1);

    // Line indexes start at 0, so this removes the fourth line, the one with the unknown code. The
    // refused form kept its contents and can be sent again as it is.
    await notes.removeLine(3);
    assert.equal(await notes.lineRows.count(), 3);
    await notes.submit("Crear albarán");
    // The number follows directly on the first note's, so the refused attempt did not use one up.
    await notes.shell.expectToast(`Albarán ${number(2)} creado.`);
    await notes.shell.waitForScreen(`Albarán ${number(2)}`);
    ids.second = noteIdOf(number(2));
    assert.equal(noteRow(ids.second)?.price_list, "business");
    // The stored unit prices are those of the business list: 3, the fallback of 4, and the 7 typed
    // on the free line.
    assert.deepEqual(
      noteLines(ids.second).map((l) => [l.code, l.qty, l.unit_price]),
      [
        ["ZK-0001", 4, 3],
        ["ZK-0002", 2, 4],
        [null, 1, 7],
      ],
    );
    assert.equal(await app.page.locator("#view .card-head .badge").textContent(), "Precios negocios");
  });

  test("editing a note on deposit starts from its lines and saves the changes; the client stays", async () => {
    await notes.openNote(ids.first!, number(1));
    await notes.action("Editar").click();
    await notes.shell.waitForScreen(`Editar ${number(1)}`);
    assert.equal(await notes.action("← Volver").getAttribute("href"), `#/albaran/${ids.first}`);
    assert.equal(await notes.clientSelect.inputValue(), String(ids.sur));
    assert.equal(await notes.comments.inputValue(), "Entrega en mano");
    // The stored 2.5 comes back into the field with a decimal comma, the way it is typed.
    assert.deepEqual(await notes.lineShown(0), {
      code: "ZK-0001",
      description: "Llavero gato",
      qty: "2,5",
      price: "5",
      total: euros("12,50"),
    });
    assert.equal((await notes.lineShown(1)).description, "Caja regalo");
    assert.deepEqual(await notes.footer(), ["4", euros("16,25")]);

    // Every line removed: the service refuses, nothing changes.
    await notes.removeLine(1);
    await notes.removeLine(0);
    assert.equal(await notes.lineRows.count(), 0);
    assert.deepEqual(await notes.footer(), ["0", euros("0,00")]);
    await notes.submit("Guardar cambios");
    assert.equal(await notes.shell.expectToast("Añade al menos una línea con cantidad."), "err");
    // The emptied form was refused, so both stored lines must still be there.
    assert.equal(noteLines(ids.first!).length, 2);

    // Opening the note again discards the emptied form and starts from the stored lines.
    await notes.openNote(ids.first!, number(1));
    await notes.action("Editar").click();
    await notes.shell.waitForScreen(`Editar ${number(1)}`);
    await notes.setLine(0, { qty: "3", description: "Llavero gato negro" });
    await notes.removeLine(1);
    // Another client is chosen and sent on purpose; the checks below expect the service to ignore
    // it and keep the original one.
    await notes.chooseClient("Bruno Díaz");
    await notes.dateField.fill("2026-01-15");
    await notes.comments.fill("Cambiado");
    await notes.submit("Guardar cambios");
    assert.equal(await notes.shell.expectToast("Albarán guardado."), "ok");
    await notes.shell.waitForScreen(`Albarán ${number(1)}`);

    const stored = noteRow(ids.first!)!;
    assert.equal(stored.client_id, ids.sur, "the service keeps the client");
    assert.equal(stored.date, "2026-01-15");
    assert.equal(stored.comments, "Cambiado");
    // The line still points to its product and keeps its price of 5 although its description was
    // rewritten; the removed free line is gone from the table.
    assert.deepEqual(
      noteLines(ids.first!).map((l) => [l.product_id, l.description, l.qty, l.unit_price]),
      [[ids.llavero, "Llavero gato negro", 3, 5]],
    );
    assert.equal(await app.page.locator("#view .note-heading").textContent(), "Papelería Sur · 15/01/2026");
  });

  test("settling sold and returned quantities moves the note to parcial, then to liquidado", async () => {
    const id = ids.second!;
    await notes.openNote(id, number(2));
    const headers = await app.page.locator("#view table.settle thead th").allTextContents();
    assert.deepEqual(headers, [
      "Código",
      "Descripción",
      "Entregadas",
      "Precio",
      "Vendidas",
      "Devueltas",
      "Quedan",
    ]);
    assert.equal(await notes.left("Llavero gato"), "4");
    assert.equal(await notes.settleRow("Llavero gato").getByLabel("Vendidas").inputValue(), "0");

    // More than delivered: refused whole, nothing stored.
    await notes.settle("Llavero gato", "3", "2");
    // This row is valid by itself. It is there to show that the refusal of the first row, where 3
    // + 2 is more than the 4 delivered, also keeps this one from being stored.
    await notes.settle("Imán nevera", "1");
    await notes.button("Guardar liquidación").click();
    assert.equal(
      await notes.shell.expectToast('"Llavero gato": vendidas + devueltas (5) supera lo entregado (4).'),
      "err",
    );
    assert.deepEqual(
      noteLines(id).map((l) => [l.qty_sold, l.qty_returned]),
      [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    );
    assert.equal(await notes.left("Llavero gato"), "4", "Quedan changes only after a save");

    // Sold plus returned is 3 of 4 here, which leaves 1; the next row's 1,25 + 0,75 uses up its 2
    // and leaves 0.
    await notes.settle("Llavero gato", "2", "1");
    await notes.settle("Imán nevera", "1,25", "0,75");
    await notes.button("Guardar liquidación").click();
    assert.equal(await notes.shell.expectToast("Liquidación guardada."), "ok");
    // Waits for the badge itself, since the screen may be redrawn after the toast appears.
    await waitUntil(
      app.page,
      `document.querySelector("#view .tile .badge")?.textContent === "Liquidado en parte"`,
    );
    assert.deepEqual(
      noteLines(id).map((l) => [l.qty_sold, l.qty_returned]),
      [
        [2, 1],
        [1.25, 0.75],
        [0, 0],
      ],
    );
    // One unit of the first line and the one of the free line are still at the shop, so the note
    // is not fully settled.
    assert.equal(noteRow(id)?.status, "parcial");
    // Sold is 2×3 + 1.25×4 = 11. The tiles round units to whole numbers: 3.25 sold reads 3 and
    // 1.75 returned reads 2. On deposit there remain 7 − 3.25 − 1.75 = 2.
    assert.deepEqual(await notes.tiles(), {
      Estado: "Liquidado en parte",
      Entregado: `7 ud. | ${euros("27,00")}`,
      Vendido: `${euros("11,00")} | 3 ud.`,
      "Devuelto · en depósito": "2 · 2",
    });
    assert.equal(await notes.left("Llavero gato"), "1");
    assert.equal(await notes.left("Imán nevera"), "0");
    assert.equal(await notes.action("Editar").count(), 0, "a settled note offers no editor");

    // With undefined the sold field keeps its 2, so 2 sold and 2 returned account for the 4
    // delivered.
    await notes.settle("Llavero gato", undefined, "2");
    await notes.settle("Montaje en tienda", "1");
    await notes.button("Guardar liquidación").click();
    await notes.shell.expectToast("Liquidación guardada.");
    // The toast has the same wording as the previous save's, so the badge is what proves that this
    // second save has taken effect.
    await waitUntil(app.page, `document.querySelector("#view .tile .badge")?.textContent === "Liquidado"`);
    assert.equal(noteRow(id)?.status, "liquidado");
    // Returned units are now 2 + 0.75 = 2.75, shown as 3, and nothing is left on deposit.
    assert.equal((await notes.tiles())["Devuelto · en depósito"], "3 · 0");

    // Its editor address opened directly: saving is refused by the service.
    await notes.shell.go(`#/albaran/${id}/editar`, `Editar ${number(2)}`);
    await notes.submit("Guardar cambios");
    assert.equal(await notes.shell.expectToast("Solo se editan albaranes sin liquidar."), "err");
    assert.equal(noteLines(id).length, 3);
  });

  test("cancelling asks first, then leaves a read-only note that still reads and prints", async () => {
    const id = ids.first!;
    await notes.openNote(id, number(1));
    await notes.button("Anular albarán").click();
    await notes.shell.modal.waitFor();
    assert.equal(await app.page.locator("#modal-title").textContent(), "Anular albarán");
    assert.equal(
      ((await app.page.locator("#modal-body").textContent()) ?? "").trim(),
      `El número ${number(1)} queda anulado y no se reutiliza.`,
    );
    assert.equal(await app.page.locator("#modal-ok").textContent(), "Anular");
    // Backing out of the question must leave the note on deposit, which the stored status confirms
    // before the real cancellation.
    await notes.shell.cancelModal();
    assert.equal(noteRow(id)?.status, "deposito");

    await notes.button("Anular albarán").click();
    await notes.shell.confirm();
    assert.equal(await notes.shell.expectToast("Albarán anulado."), "ok");
    await waitUntil(app.page, `document.querySelector("#view .tile .badge")?.textContent === "Anulado"`);
    assert.equal(noteRow(id)?.status, "anulado");
    // This locator is evaluated anew at each use, so it also serves after the reload further down.
    const inputs = app.page.locator("#view table.settle input");
    // Two inputs because the earlier edit left this note with one line, which has a field for sold
    // and one for returned.
    assert.equal(await inputs.count(), 2);
    for (const input of await inputs.all()) assert.equal(await input.isDisabled(), true);
    assert.equal(await notes.button("Anular albarán").count(), 0);
    assert.equal(await notes.button("Guardar liquidación").count(), 0);
    assert.equal(await notes.action("Editar").count(), 0);
    assert.equal(await notes.action("Imprimir / PDF").count(), 1);

    // Read again from the server: the same read-only screen.
    await app.page.reload();
    await notes.shell.waitForScreen(`Albarán ${number(1)}`);
    assert.equal(await inputs.first().isDisabled(), true);

    // Sent directly because the screen has no settle button any more, and through server.request
    // because call would fail on the expected 400. The refusal comes even with an empty list of
    // lines.
    const settle = await server.request("POST", `/api/notes/${id}/settle`, {
      cookie: admin.cookie,
      json: { lines: [] },
    });
    assert.deepEqual([settle.status, settle.json], [400, { error: "Ese albarán está anulado." }]);
    await notes.shell.go(`#/albaran/${id}/editar`, `Editar ${number(1)}`);
    await notes.submit("Guardar cambios");
    assert.equal(await notes.shell.expectToast("Solo se editan albaranes sin liquidar."), "err");
    // The comment is still the one saved by the editing test, so the refused save changed nothing.
    assert.equal(noteRow(id)?.comments, "Cambiado");
  });

  test("the print link opens the printable note in a new window", async () => {
    const id = ids.first!;
    await notes.openNote(id, number(1));
    const link = notes.action("Imprimir / PDF");
    assert.equal(await link.getAttribute("target"), "_blank");
    // The wait for the new window starts before the click, otherwise the window could open
    // unnoticed.
    const [popup] = await Promise.all([app.context.waitForEvent("page"), link.click()]);
    try {
      await popup.waitForLoadState();
      assert.equal(popup.url(), `${server.url}/print/note/${id}`);
      assert.equal(await popup.title(), `Albarán ${number(1)}`);
      assert.equal(await popup.getByText("ANULADO", { exact: true }).count(), 1, "the cancelled stamp");
      assert.equal(await popup.getByText("ALBARÁN DE DEPÓSITO", { exact: true }).count(), 1);
    } finally {
      // The window shares the context of the main page, so it is closed even when a check fails
      // and does not linger into later tests.
      await popup.close();
    }
    assert.equal(app.page.url(), `${server.url}/#/albaran/${id}`, "the app stays where it was");
  });

  test("the list shows every note with its figures and narrows to one status", async () => {
    // The line gives no price, and the service fills in the public one: 10 × 4 = 40,00 in the list
    // below. Its date is earlier than today's, unlike that of note 2.
    const third = await call("POST", "/api/notes", {
      client_id: ids.ana,
      date: "2026-02-01",
      lines: [{ product_id: ids.iman, qty: 10 }],
    });
    // Settling refers to lines by their own id, taken from the creation's answer. Selling 4 of 10
    // leaves 6 on deposit and makes the note parcial.
    await call("POST", `/api/notes/${third.id}/settle`, {
      lines: [{ id: third.lines[0].id, qty_sold: 4, qty_returned: 0 }],
    });
    await notes.openList();
    // The expected order comes from the API's answer, so the test checks that the screen keeps it
    // without fixing a sort order here.
    const listed = (await call("GET", "/api/notes")) as Array<{ number: string }>;
    assert.deepEqual(
      await notes.numbers(),
      listed.map((n) => n.number),
    );
    assert.equal((await notes.numbers()).length, 3);
    const headers = await app.page.locator("#view table.notes thead th").allTextContents();
    assert.deepEqual(headers, [
      "Número",
      "Fecha",
      "Cliente",
      "Unidades",
      "Valor",
      "En depósito",
      "Vendido",
      "Estado",
    ]);
    // Sold adds up to 2×3 + 1.25×4 + 1×7 = 18, the free line included.
    assert.deepEqual(await notes.cells(number(2)), [
      number(2),
      dmy(TODAY),
      "Zapatería Alba",
      "7",
      euros("27,00"),
      "0",
      euros("18,00"),
      "Liquidado",
    ]);
    assert.deepEqual(await notes.cells(number(3)), [
      number(3),
      "01/02/2026",
      "ana ruiz",
      "10",
      euros("40,00"),
      "6",
      euros("16,00"),
      "Liquidado en parte",
    ]);
    assert.equal((await notes.cells(number(1)))[7], "Anulado");

    // By now note 1 is cancelled, note 2 settled and note 3 settled in part, so the filter for
    // notes on deposit has none to show and covers the empty message.
    const cases: Array<[string, string[]]> = [
      ["Liquidado en parte", [number(3)]],
      ["Anulado", [number(1)]],
      ["Liquidado", [number(2)]],
      ["En depósito", []],
      ["Todos", listed.map((n) => n.number)],
    ];
    for (const [label, expected] of cases) {
      await notes.filterButton(label).click();
      // The list is encoded twice: the inner call gives its JSON text and the outer one turns that
      // text into a string literal for the page's expression. An empty list is thus compared as
      // the text [].
      await waitUntil(
        app.page,
        `(() => { const shown = [...document.querySelectorAll("#view table.notes .note-number")].map((e) => e.textContent);
          return JSON.stringify(shown) === ${JSON.stringify(JSON.stringify(expected))}; })()`,
      );
      assert.equal(await notes.filterButton(label).getAttribute("aria-pressed"), "true", label);
      if (!expected.length) {
        assert.equal(((await notes.listRows.textContent()) ?? "").trim(), "Ningún albarán en este estado.");
      }
    }

    await notes.listRow(number(3)).click();
    await notes.shell.waitForScreen(`Albarán ${number(3)}`);
    assert.equal(await app.page.evaluate("location.hash"), `#/albaran/${third.id}`);
  });

  test("a point of sale made from the editor is chosen at once", async () => {
    await notes.openNew();
    // Exact matching is needed because "+" is also part of longer button labels.
    await notes.page.getByRole("button", { name: "+", exact: true }).click();
    await notes.shell.modalReady();
    assert.equal(await app.page.locator("#modal-title").textContent(), "Nuevo cliente");
    const shop = notes.shell.modalField("Es un punto de venta (para albaranes de depósito)");
    assert.equal(await shop.isChecked(), true);
    await notes.shell.modalField("Nombre / comercio").fill("Tienda Nueva");
    await notes.shell.submitModal();
    assert.equal(await notes.shell.expectToast("Cliente guardado."), "ok");
    const created = server.store.get<Row>("SELECT * FROM clients WHERE name = 'Tienda Nueva'")!;
    assert.equal(created.is_shop, 1);
    // Waits until the selector has taken the new client; a select's value is text, so the numeric
    // id is converted before comparing.
    await waitUntil(
      app.page,
      `document.querySelector('#view select[name="client_id"]').value === ${JSON.stringify(String(created.id))}`,
    );
    // Once the new client is added, the options are in order of name alone and without the shop
    // suffix, unlike the shops-first list of a freshly opened editor.
    assert.deepEqual(await notes.clientOptions(), [
      "— Elige —",
      "ana ruiz",
      "Bruno Díaz",
      "Papelería Sur",
      "Tienda Nueva",
      "Zapatería Alba",
    ]);

    // Cancelling the form changes nothing.
    await notes.page.getByRole("button", { name: "+", exact: true }).click();
    await notes.shell.modalReady();
    await notes.shell.cancelModal();
    // The client chosen before the form was opened again has to remain selected.
    assert.equal(await notes.clientSelect.inputValue(), String(created.id));

    // Sent with Enter from a field that was never left: the field's change is taken first.
    await notes.setLine(0, { code: "ZK-0002" });
    // The field is filled and never left, so Enter alone has to commit it. If the change were
    // missed, the stored quantity would not be 3.5.
    await notes.lineField(0, "Cantidad").fill("3,5");
    await notes.lineField(0, "Cantidad").press("Enter");
    await notes.shell.expectToast(`Albarán ${number(4)} creado.`);
    await notes.shell.waitForScreen(`Albarán ${number(4)}`);
    const id = noteIdOf(number(4));
    assert.equal(noteRow(id)?.client_id, created.id);
    assert.deepEqual(
      noteLines(id).map((l) => [l.code, l.qty, l.unit_price]),
      [["ZK-0002", 3.5, 4]],
    );
  });

  test("a missing note shows the service's message in the screen", async () => {
    for (const fragment of ["#/albaran/9999", "#/albaran/9999/editar"]) {
      await app.page.evaluate(`location.hash = ${JSON.stringify(fragment)}`);
      await waitUntil(app.page, `!!document.querySelector("#view .note.warn")`);
      assert.equal(await notes.shell.failureNote(), "Ese albarán no existe.", fragment);
    }
  });

  test("an employee writes notes without the settings section and sees the refusal of what it may not do", async () => {
    // The role can view and add notes but not edit them, which is what settling requires. Viewing
    // clients and products is granted as well, as the editor offers both.
    const employee = await createEmployee(server, admin.cookie, {
      perms: { albaranes: { view: true, add: true }, clientes: { view: true }, productos: { view: true } },
    });
    // The employee gets a page of its own with its own cookie, so the admin's shared page stays
    // signed in as it was.
    const opened = await openApp(browser, `${server.url}/#/albaran/nuevo`, { cookie: employee.cookie });
    const own = new NotesPage(opened.page);
    try {
      await own.shell.waitForScreen("Nuevo albarán de depósito");
      await own.chooseClient("ana ruiz");
      await own.setLine(0, { description: "Pack de imanes", qty: "2", price: "3" });
      await own.submit("Crear albarán");
      await own.shell.expectToast(`Albarán ${number(5)} creado.`);
      await own.shell.waitForScreen(`Albarán ${number(5)}`);

      // No right to edit: the buttons are there, the server's refusal shows in a toast.
      await own.settle("Pack de imanes", "1");
      await own.button("Guardar liquidación").click();
      assert.equal(await own.shell.expectToast("No tienes permiso para ese apartado."), "err");
      // Read from the database, because the field on screen still holds the 1 that was typed.
      assert.equal(noteLines(noteIdOf(number(5)))[0]?.qty_sold, 0);
      assert.deepEqual(opened.watch.errors, []);
    } finally {
      await opened.context.close();
    }
  });

  test("screens at desktop and phone sizes, in both themes", async () => {
    // Built inside the test because the ids exist only after the earlier tests have created the
    // notes. The third value goes into the screenshot's file name and selects the extra steps
    // below.
    const screens: Array<[string, string, string]> = [
      ["#/albaranes", "Albaranes de depósito", "list"],
      [`#/albaran/${ids.second}`, `Albarán ${number(2)}`, "note"],
      [`#/albaran/${noteIdOf(number(3))}`, `Albarán ${number(3)}`, "note-parcial"],
      ["#/albaran/nuevo", "Nuevo albarán de depósito", "editor"],
    ];
    await eachShot(browser, server.url, { cookie: admin.cookie }, async (opened, { width, theme }) => {
      const own = new NotesPage(opened.page);
      for (const [fragment, title, name] of screens) {
        await own.shell.go(fragment, title);
        if (name === "editor") {
          // Fills the editor so that the picture shows real lines; the form is not submitted, so
          // no further note is created.
          await own.chooseClient("Papelería Sur · tienda");
          await own.setLine(0, { code: "ZK-0001", qty: "6" });
          await own.addLine({ description: "Expositor de mostrador", qty: "1", price: "12,5" });
        }
        // The document being wider than the window would mean sideways scrolling, most likely at
        // phone width.
        assert.equal(
          await opened.page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
          true,
          `${name} at ${width}: the page is no wider than the window`,
        );
        if (name === "list") {
          const valueColumn = opened.page.locator("#view table.notes thead th", { hasText: "Valor" });
          // The comparison expects the column at widths above 760 and its absence at 760 or less.
          assert.equal(await valueColumn.isVisible(), width > 760, "Valor is hidden on narrow screens");
        }
        await opened.page.evaluate("window.scrollTo(0, 0)");
        await opened.page.screenshot({
          path: join(OUT, `notes-${name}-${width}-${theme}.png`),
          fullPage: true,
        });
      }
      assert.deepEqual(opened.watch.errors, []);
    });
  });
});

describe("names with markup on the delivery note screens", () => {
  // If this text were inserted as HTML, the image would fail to load and its handler would open a
  // dialog.
  const IMG = "<img src=x onerror=alert(1)>";
  // The leading quote and bracket would close an attribute and its tag, so this text also covers
  // places where a name is written into an attribute.
  const SCRIPT = '"><script>alert(2)</script>';

  // Looks at the document as well as at dialogs, since a script element inserted through innerHTML
  // does not run and would go unnoticed if dialogs were the sole check.
  async function assertInert(page: Page, watch: OpenedApp["watch"]): Promise<void> {
    assert.equal(await page.locator('img[src="x"]').count(), 0, "no <img> made from data");
    assert.equal(
      await page.evaluate(`[...document.scripts].filter((s) => !s.src).length`),
      0,
      "no inline <script> made from data",
    );
    assert.equal(await page.locator("[onerror]").count(), 0);
    assert.deepEqual(watch.dialogs, [], "no dialog fired");
    assert.deepEqual(watch.errors, []);
  }

  test("client, product, line and comment texts show as typed on the list, the note and the editor", async () => {
    const client = await call("POST", "/api/clients", { name: IMG, is_shop: 1 });
    const product = await call("POST", "/api/products", { code: "ZK-0100", name: SCRIPT, price_public: 1 });
    // One line comes from the catalogue and one is free text, so the markup reaches the screens
    // through both kinds of description.
    const made = await call("POST", "/api/notes", {
      client_id: client.id,
      comments: SCRIPT,
      lines: [
        { product_id: product.id, qty: 1 },
        { description: IMG, qty: 2, unit_price: 1 },
      ],
    });
    const opened = await openApp(browser, `${server.url}/#/albaranes`, { cookie: admin.cookie });
    const own = new NotesPage(opened.page);
    try {
      await own.shell.waitForScreen("Albaranes de depósito");
      // Index 2 is the client column; finding the tags in its text content shows they were drawn
      // as characters.
      assert.equal((await own.cells(made.number))[2], IMG);
      await assertInert(opened.page, opened.watch);

      await own.openNote(made.id, made.number);
      assert.equal(await opened.page.locator("#view .note-heading").textContent(), `${IMG} · ${dmy(TODAY)}`);
      // The cell's text joins description and code without a space; the free line has no code and
      // gives its description alone.
      assert.deepEqual(await opened.page.locator("#view .note-desc").allTextContents(), [
        `${SCRIPT}ZK-0100`,
        IMG,
      ]);
      assert.equal(await opened.page.locator("#view .note-comments").textContent(), SCRIPT);
      await assertInert(opened.page, opened.watch);

      await own.action("Editar").click();
      await own.shell.waitForScreen(`Editar ${made.number}`);
      assert.ok((await own.clientOptions()).includes(`${IMG} · tienda`));
      assert.equal((await own.lineShown(0)).description, SCRIPT);
      assert.equal((await own.lineShown(1)).description, IMG);
      assert.equal(await own.comments.inputValue(), SCRIPT);
      // Suggestions carry the product name in an attribute, where an unescaped quote would cut it
      // short, so the label has to come back whole.
      const label = await opened.page.locator('#note-products option[value="ZK-0100"]').getAttribute("label");
      assert.equal(label, SCRIPT);
      await assertInert(opened.page, opened.watch);
    } finally {
      await opened.context.close();
    }
  });
});
