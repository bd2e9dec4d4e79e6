// The clients screen in the browser: creating, searching, editing (notes kept), deleting only the
// clients without jobs or delivery notes, and the point-of-sale badge.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, type OpenedApp, openApp } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { waitUntil } from "./pages/app.ts";
import { ClientsPage } from "./pages/clients.ts";

/**
 * Filled once by before and shared by the tests, which run in order on one page and one database.
 * Later tests need what earlier ones left: the search test expects the three clients created
 * first, and the delete test looks for "Ana Ruiz", the name given while editing.
 */
let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let app: OpenedApp;
let clients: ClientsPage;

// Each step needs an earlier one: the admin is set up on the running server, and the page opens
// with that admin's cookie.
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  app = await openApp(browser, `${server.url}/#/clientes`, { cookie: admin.cookie });
  clients = new ClientsPage(app.page);
  await clients.shell.waitForScreen("Clientes");
});
// The optional calls cover a before that stopped half-way, when the later variables are still
// undefined.
after(async () => {
  await app?.context.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the stored row past the page, so a check can tell what was saved from what is only shown.
 * Gives undefined when no client has the name.
 */
const clientRow = (name: string) =>
  server.store.get<Record<string, unknown>>("SELECT * FROM clients WHERE name = ?", name);

describe("clients screen", () => {
  test("an empty list says so; a new client gets its code and the shop badge when it is a point of sale", async () => {
    assert.equal(await clients.rows.textContent(), "Sin clientes.");
    await clients.create({ name: "Papelería Sur", phone: "955 123 456", email: "sur@papel.es", shop: true });
    await clients.shell.expectToast("Cliente guardado.");
    await clients.row("Papelería Sur").waitFor();
    await clients.create({ name: "ana ruiz", phone: "600 111 222", notes: "Recoge los viernes" });
    await clients.shell.expectToast("Cliente guardado.");
    await clients.row("ana ruiz").waitFor();
    await clients.create({ name: "Bruno", email: "bruno@correo.es" });
    await clients.row("Bruno").waitFor();

    // Plain character order puts capitals first and would give Bruno, Papelería Sur, ana ruiz;
    // creation order would start with Papelería Sur. Neither can pass for this one.
    assert.deepEqual(await clients.names(), ["ana ruiz", "Bruno", "Papelería Sur"], "by name, case ignored");
    const shop = clients.row("Papelería Sur");
    assert.equal(await shop.getByText("Punto de venta", { exact: true }).count(), 1);
    assert.equal(await clients.row("Bruno").getByText("Punto de venta", { exact: true }).count(), 0);
    // Codes follow the order of creation: Papelería Sur came first and has C-001, ana ruiz came
    // second and has C-002, which the next tests rely on.
    assert.match((await shop.textContent()) ?? "", /C-001/);
    assert.equal(clientRow("Papelería Sur")?.is_shop, 1);
    assert.equal(clientRow("Bruno")?.is_shop, 0);
  });

  test("the form refuses a blank name and an e-mail without at sign, and stays open", async () => {
    await app.page.getByRole("button", { name: "+ Nuevo cliente" }).click();
    await clients.shell.modalReady();
    assert.equal(await app.page.locator("#modal-title").textContent(), "Nuevo cliente");
    // Three spaces are not an empty field, and the refusal comes as a toast of the app. The e-mail
    // further down is held back by the browser's own validation instead.
    await clients.fill({ name: "   " });
    await clients.shell.submitModal();
    assert.equal(await clients.shell.expectToast("Escribe el nombre."), "err");
    // The dialog is still open from the refused attempt. The name is now valid, so the e-mail is
    // the only thing left to refuse.
    await clients.fill({ name: "Sin arroba", email: "correo.sin.arroba" });
    await clients.shell.submitModal();
    assert.equal(
      await app.page.evaluate(`document.querySelector('#modal input[name="email"]').validity.typeMismatch`),
      true,
      "the browser refuses the field",
    );
    assert.equal(await clients.shell.modal.isVisible(), true);
    await clients.shell.cancelModal();
    assert.equal(clientRow("Sin arroba"), undefined);
  });

  test("search by a fragment of the code (any case) or of the phone", async () => {
    const cases: Array<[string, string[]]> = [
      ["c-00", ["ana ruiz", "Bruno", "Papelería Sur"]],
      ["C-002", ["ana ruiz"]],
      ["111 2", ["ana ruiz"]],
      ["955", ["Papelería Sur"]],
      ["BRUNO@", ["Bruno"]],
      ["PAPEL", ["Papelería Sur"]],
      ["nadie", []],
      ["", ["ana ruiz", "Bruno", "Papelería Sur"]],
    ];
    for (const [search, names] of cases) {
      await clients.search(search);
      assert.deepEqual(await clients.names(), names, `search ${JSON.stringify(search)}`);
    }
    await clients.search("nadie");
    assert.equal(await clients.rows.textContent(), "Sin clientes.");
    // Leaves the list unfiltered for the next test, which looks for a row without searching first.
    await clients.search("");
  });

  test("editing shows the stored data, notes included, and saving unchanged keeps them", async () => {
    await clients.row("ana ruiz").getByRole("button", { name: "Editar" }).click();
    assert.equal(await app.page.locator("#modal-title").textContent(), "Cliente C-002");
    assert.equal(await clients.formValue("Notas"), "Recoge los viernes");
    assert.equal(await clients.formValue("Teléfono"), "600 111 222");
    // Nothing is typed before saving. A form that opened without the notes would send them empty
    // and wipe the stored ones, which the database check below would show.
    await clients.shell.submitModal();
    await clients.shell.expectToast("Cliente guardado.");
    await clients.shell.waitForScreen("Clientes");
    assert.equal(clientRow("ana ruiz")?.notes, "Recoge los viernes");

    // The filter is set on purpose: without it, finding the search box empty after saving would
    // prove nothing.
    await clients.search("ana");
    await clients.edit("ana ruiz", { name: "Ana Ruiz", shop: true });
    await clients.shell.expectToast("Cliente guardado.");
    // Old and new name differ only in capitals, so the text is compared exactly; a match that
    // ignores case would be content with the row as it was before saving.
    await waitUntil(
      app.page,
      `[...document.querySelectorAll(".client-name")].some((e) => e.textContent === "Ana Ruiz")`,
    );
    assert.equal(
      await app.page.getByPlaceholder("Buscar nombre, teléfono o email").inputValue(),
      "",
      "search emptied",
    );
    // Three names again: a filter by "ana" still in force would leave out Bruno.
    assert.equal((await clients.names()).length, 3);
    const saved = clientRow("Ana Ruiz");
    assert.equal(saved?.notes, "Recoge los viernes");
    assert.equal(saved?.code, "C-002", "the code never changes");
    assert.equal(saved?.is_shop, 1);
  });

  test("delete only for clients without jobs or delivery notes", async () => {
    const bruno = clientRow("Bruno")!;
    const shop = clientRow("Papelería Sur")!;
    const job = await server.request("POST", "/api/jobs", {
      cookie: admin.cookie,
      json: { client_id: bruno.id, description: "Soporte", grams: 10, hours: 1 },
    });
    assert.equal(job.status, 200, job.text);
    // A delivery note of the shop, written as the notes service stores one.
    server.store.run(
      "INSERT INTO notes (number, date, client_id, created_at, updated_at) VALUES ('A-TEST-001', '2026-01-01', ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
      shop.id as number,
    );
    // The job and the delivery note went in behind the page's back, so the list has to be read
    // again to count them.
    await clients.reload();

    // Counts the delete buttons in a client's row: 0 means the row offers none, not that it is
    // disabled.
    const deletable = async (name: string) =>
      clients.row(name).getByRole("button", { name: "Borrar" }).count();
    assert.equal(await deletable("Bruno"), 0);
    assert.equal(await deletable("Papelería Sur"), 0);
    assert.equal(await deletable("Ana Ruiz"), 1);
    // The numeric cells hold the count of jobs and then of delivery notes. Bruno has the job and
    // the shop has the note, so swapped columns would be noticed.
    const brunoCells = await clients.row("Bruno").locator("td.num").allTextContents();
    const shopCells = await clients.row("Papelería Sur").locator("td.num").allTextContents();
    assert.deepEqual(brunoCells, ["1", "0"], "Trabajos, Albaranes");
    assert.deepEqual(shopCells, ["0", "1"]);

    // A client that got a job after the list was drawn: the server's refusal is shown.
    const carla = await server.request("POST", "/api/clients", {
      cookie: admin.cookie,
      json: { name: "Carla" },
    });
    // Carla has to be drawn while she has no jobs, or there would be no button to press. The job
    // is added afterwards without another reload, which leaves the page out of date.
    await clients.reload();
    assert.equal(await deletable("Carla"), 1);
    await server.request("POST", "/api/jobs", {
      cookie: admin.cookie,
      json: { client_id: carla.json.id, description: "Llavero", grams: 5, hours: 0.5 },
    });
    await clients.row("Carla").getByRole("button", { name: "Borrar" }).click();
    await clients.shell.confirm();
    assert.equal(
      await clients.shell.expectToast("El cliente tiene trabajos o albaranes: no se puede borrar."),
      "err",
    );
    assert.ok(clientRow("Carla"));

    await clients.row("Ana Ruiz").getByRole("button", { name: "Borrar" }).click();
    assert.equal(await app.page.locator("#modal-title").textContent(), "Borrar cliente");
    assert.equal(
      ((await app.page.locator("#modal-body").textContent()) ?? "").trim(),
      "¿Borrar a «Ana Ruiz»? Se borra para siempre.",
    );
    assert.equal(await app.page.locator("#modal-ok.danger").count(), 1);
    await clients.shell.confirm();
    await clients.shell.expectToast("Borrado.");
    // The row has to leave the page before the database is asked, so the deletion is known to have
    // gone through on both sides.
    await clients.row("Ana Ruiz").waitFor({ state: "detached" });
    assert.equal(clientRow("Ana Ruiz"), undefined);
  });
});
