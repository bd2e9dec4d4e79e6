// The keyboard in the browser: the search palette (Ctrl+K and "/" outside a field) over all five
// kinds with accents and case ignored, grouped, arrows and Enter to open; the shortcuts sheet on
// "?"; N for "nuevo" on the list screens; Esc closing dialogs and the menu; a visible focus.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, type OpenedApp, openApp } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";

/**
 * Drives the search palette and the keyboard shortcuts against one server with a small set of
 * records. The records are linked on purpose: most of them contain "peña" or belong to the client
 * Óptica Peñalver, so a single query reaches all five kinds. The setup keeps their ids, and the
 * tests compare them with the address the browser ends up at. Each group of tests shares one page,
 * so a test has to close what it opened before the next one presses a key.
 */
let browser: Browser;
let server: TestServer;
let admin: SignedIn;
const ids: Record<string, number> = {};

/**
 * Needs the admin cookie, so it can be used only after the admin has been set up. It returns the
 * parsed body, from which the setup takes the new ids.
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
  ids.client = (await call("POST", "/api/clients", { name: "Óptica Peñalver", phone: "955 000 111" })).id;
  // Must stay the second client created: a later test expects its form to be titled "Cliente
  // C-002".
  ids.other = (await call("POST", "/api/clients", { name: "Luis Ortega" })).id;
  // The description does not contain "peña"; the job can be found by that word only through its
  // client.
  ids.job = (
    await call("POST", "/api/jobs", {
      client_id: ids.client,
      description: "Gafas de muestra",
      grams: 10,
      hours: 1,
    })
  ).id;
  await call("POST", "/api/categories", { name: "Decoración" });
  ids.product = (
    await call("POST", "/api/products", { code: "PEN-1", name: "Peñas de adorno", category: "Decoración" })
  ).id;
  // Inactive from the start, to show that the search also finds retired products.
  ids.retired = (await call("POST", "/api/products", { code: "PEN-2", name: "Peñasco viejo", active: 0 })).id;
  const pla = await call("POST", "/api/materials", { name: "PLA" });
  ids.colour = (
    await call("POST", "/api/filaments", { material_id: pla.id, color: "Peña gris", hex: "#777777" })
  ).id;
  // The first note of the year on this server, so the tests expect it to be numbered A-, the
  // current year and -001.
  ids.note = (
    await call("POST", "/api/notes", {
      client_id: ids.client,
      lines: [{ description: "Muestra", qty: 1, unit_price: 2 }],
    })
  ).id;
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

/** Page model of the search palette. */
class Palette {
  constructor(readonly page: Page) {}
  get box() {
    return this.page.locator(".palette");
  }
  get input() {
    return this.page.getByRole("combobox", { name: "Buscar en todo" });
  }
  async isOpen(): Promise<boolean> {
    return this.box.isVisible();
  }
  /**
   * Waits until the status line holds a final text, neither empty nor "Buscando…". The hint for a
   * query that is too short counts as final too, so the same method serves searches that list
   * nothing.
   */
  async search(text: string): Promise<void> {
    await this.input.fill(text);
    await waitUntil(
      this.page,
      `(() => { const s = document.querySelector(".palette-status"); return s && !["", "Buscando…"].includes(s.textContent); })()`,
    );
  }
  /** Each group as "Label: title, title…". */
  async groups(): Promise<string[]> {
    // Groups and titles come in page order, so comparing the result also checks the order in which
    // they are shown.
    return this.page.evaluate(`[...document.querySelectorAll(".palette-list [role=group]")].map((g) =>
      g.querySelector(".palette-group").textContent + ": " +
      [...g.querySelectorAll(".palette-title")].map((t) => t.textContent).join(", "))`);
  }
  /**
   * Playwright refuses to read the text of a locator that matches several elements, so this also
   * fails if more than one row is marked.
   */
  async marked(): Promise<string> {
    return (await this.page.locator(".palette-row.marked .palette-title").textContent()) ?? "";
  }
}

describe("the search palette", () => {
  let app: OpenedApp;
  let shell: Shell;
  let palette: Palette;
  before(async () => {
    app = await openApp(browser, server.url, { cookie: admin.cookie });
    shell = new Shell(app.page);
    palette = new Palette(app.page);
    // The keys are pressed only once the first screen is drawn.
    await shell.waitForScreen("Panel");
  });
  after(() => app?.context.close());

  test("Ctrl+K opens it over any screen; Esc closes it and gives the focus back", async () => {
    // Gives the focus a known place first, so that the last check can tell whether it came back
    // there.
    await app.page.locator("#theme-btn").focus();
    await app.page.keyboard.press("Control+k");
    assert.equal(await palette.isOpen(), true);
    assert.equal(await app.page.evaluate(`document.activeElement.getAttribute("role")`), "combobox");
    await app.page.keyboard.press("Escape");
    assert.equal(await palette.isOpen(), false);
    assert.equal(await app.page.evaluate(`document.activeElement.id`), "theme-btn");
  });

  test("a change of address closes it, as it closes every dialog", async () => {
    await app.page.keyboard.press("Control+k");
    assert.equal(await palette.isOpen(), true);
    // Changes the address by script, because the open palette lies over the screen and no link is
    // clicked.
    await app.page.evaluate(`location.hash = "#/stock"`);
    await shell.waitForScreen("Stock de filamento");
    assert.equal(await palette.isOpen(), false);
    // Returns to the dashboard, as the next tests use the same page.
    await app.page.goBack();
    await shell.waitForScreen("Panel");
  });

  test("'/' opens it outside a field, and is typed as a slash inside one", async () => {
    await shell.go("#/clientes", "Clientes");
    const search = app.page.getByPlaceholder("Buscar nombre, teléfono o email");
    await search.focus();
    // The slash sits between two letters, so the value shows both that it was typed and that
    // typing went on in the same field afterwards.
    await app.page.keyboard.type("a/b");
    assert.equal(await search.inputValue(), "a/b");
    assert.equal(await palette.isOpen(), false);
    // Clicking the title takes the focus out of the search field; otherwise the next slash would
    // be typed there.
    await app.page.locator("#title").click();
    await app.page.keyboard.press("/");
    assert.equal(await palette.isOpen(), true);
    await app.page.keyboard.press("Escape");
  });

  test("finds all five kinds at once, accents and case ignored, in groups", async () => {
    await app.page.keyboard.press("Control+k");
    // Capitals and a plain N must still match "Peñalver", "Peñas" and "Peña". The job and the note
    // match through the client's name.
    await palette.search("PENA");
    // The year in the note's number is put in at run time, so the expectation holds in any year.
    assert.deepEqual(await palette.groups(), [
      "Clientes: Óptica Peñalver",
      "Trabajos: Gafas de muestra",
      "Productos: Peñas de adorno, Peñasco viejo",
      "Albaranes: A-2027-001".replace("2027", String(new Date().getFullYear())),
      "Colores: PLA · Peña gris",
    ]);
    // One letter is below the minimum and gives a hint, which is a different text from that of a
    // search without results.
    await palette.search("x");
    assert.equal(await app.page.locator(".palette-status").textContent(), "Escribe al menos 2 letras.");
    await palette.search("nada de nada");
    assert.equal(await app.page.locator(".palette-status").textContent(), "No se ha encontrado nada.");
    await app.page.keyboard.press("Escape");
  });

  test("the arrows mark a row (wrapping round) and Enter opens it: a job, a note", async () => {
    await app.page.keyboard.press("Control+k");
    // This longer word leaves out the products and the colour, so the list has three rows: client,
    // job and note.
    await palette.search("peñalver");
    assert.equal(await palette.marked(), "Óptica Peñalver");
    await app.page.keyboard.press("ArrowDown");
    assert.equal(await palette.marked(), "Gafas de muestra");
    // From the job, the first press goes back to the client and the second wraps round to the
    // note.
    await app.page.keyboard.press("ArrowUp");
    await app.page.keyboard.press("ArrowUp");
    assert.equal(
      await palette.marked(),
      `A-${new Date().getFullYear()}-001`,
      "up from the first wraps to the last",
    );
    // Down from the last row wraps to the client, and the second press reaches the job, which
    // Enter then opens.
    await app.page.keyboard.press("ArrowDown");
    await app.page.keyboard.press("ArrowDown");
    await app.page.keyboard.press("Enter");
    assert.equal(await palette.isOpen(), false);
    await waitUntil(app.page, `location.hash === "#/trabajo/${ids.job}"`);

    await app.page.keyboard.press("Control+k");
    await palette.search("a-20");
    // No arrow is pressed here: the first result is already marked, so Enter opens the note
    // directly.
    await app.page.keyboard.press("Enter");
    await waitUntil(app.page, `location.hash === "#/albaran/${ids.note}"`);
  });

  test("a client, a retired product and a colour open in their screen's form", async () => {
    // Each case holds the query, the address expected after Enter and the title of the form that
    // opens. "peñasco" is long enough to leave out "Peñas de adorno".
    const cases: Array<[string, string, string]> = [
      ["luis orte", "#/clientes", "Cliente C-002"],
      ["peñasco", "#/productos", "Producto PEN-2"],
      ["peña gris", "#/stock", "Editar PLA · Peña gris"],
    ];
    for (const [q, hash, title] of cases) {
      await app.page.keyboard.press("Control+k");
      await palette.search(q);
      await app.page.keyboard.press("Enter");
      // The address alone does not prove that the form opened, so its title is waited for as well,
      // and Escape is pressed only when the dialog is ready.
      await waitUntil(app.page, `location.hash === ${JSON.stringify(hash)}`);
      await app.page.locator("#modal-title", { hasText: title }).waitFor();
      await shell.modalReady();
      await app.page.keyboard.press("Escape");
      // The next round opens the palette again, so the dialog must be gone first.
      await shell.modal.waitFor({ state: "hidden" });
    }
  });

  test("a click opens a row too", async () => {
    await app.page.keyboard.press("Control+k");
    await palette.search("gafas");
    await app.page.locator(".palette-row", { hasText: "Gafas de muestra" }).click();
    await waitUntil(app.page, `location.hash === "#/trabajo/${ids.job}"`);
  });

  test("an employee finds only what their sections let them view", async () => {
    // Rights to view clients and stock only. The same word that gives the admin five groups must
    // give this user two, without the jobs, products and notes.
    const employee = await createEmployee(server, admin.cookie, {
      perms: { clientes: { view: true }, stock: { view: true } },
    });
    // A context of its own keeps the employee's session apart from the admin's page, which stays
    // open.
    const other = await openApp(browser, server.url, { cookie: employee.cookie });
    try {
      await new Shell(other.page).waitForScreen("Panel");
      await other.page.keyboard.press("Control+k");
      const p = new Palette(other.page);
      await p.search("peña");
      assert.deepEqual(await p.groups(), ["Clientes: Óptica Peñalver", "Colores: PLA · Peña gris"]);
    } finally {
      await other.context.close();
    }
  });
});

describe("shortcuts", () => {
  let app: OpenedApp;
  let shell: Shell;
  before(async () => {
    app = await openApp(browser, server.url, { cookie: admin.cookie });
    shell = new Shell(app.page);
    await shell.waitForScreen("Panel");
  });
  after(() => app?.context.close());

  test("'?' shows the sheet of shortcuts; Esc closes it", async () => {
    await app.page.keyboard.press("?");
    await app.page.locator("#modal-title", { hasText: "Atajos de teclado" }).waitFor();
    const rows = await app.page.locator("#modal .shortcuts tr").allTextContents();
    // Key and description must stand in the same row; finding them in two different rows would not
    // do. On failure the message lists all the rows.
    assert.ok(
      rows.some((r) => r.includes("Ctrl K") && r.includes("Buscar en todo")),
      rows.join(" | "),
    );
    // The row has to begin with the key, since a capital N elsewhere in a row proves nothing.
    assert.ok(
      rows.some((r) => r.startsWith("N") && r.includes("Nuevo")),
      rows.join(" | "),
    );
    await app.page.keyboard.press("Escape");
    await shell.modal.waitFor({ state: "hidden" });
  });

  test("N presses the list screen's 'nuevo'; typed in a field it is a letter", async () => {
    // The third value says what N must do: "modal:" is followed by a dialog title, "hash:" by the
    // new address.
    const cases: Array<[string, string, string]> = [
      ["#/clientes", "Clientes", "modal:Nuevo cliente"],
      ["#/productos", "Productos", "modal:Nuevo producto"],
      ["#/stock", "Stock de filamento", "modal:Nuevo color"],
      ["#/trabajos", "Trabajos y presupuestos", "hash:#/calculadora"],
      ["#/albaranes", "Albaranes de depósito", "hash:#/albaran/nuevo"],
    ];
    for (const [hash, title, expected] of cases) {
      await shell.go(hash, title);
      // Leaves any field that might hold the focus, because N counts as a shortcut only outside
      // fields.
      await app.page.locator("#title").click();
      await app.page.keyboard.press("n");
      // Splits at the first colon only and keeps the rest whole: "hash:#/calculadora" gives "hash"
      // and "#/calculadora".
      const [kind, what] = expected.split(/:(.*)/) as [string, string];
      if (kind === "modal") {
        await app.page.locator("#modal-title", { hasText: what }).waitFor();
        await shell.modalReady();
        if (hash === "#/clientes") {
          // Nothing is clicked before typing, so this also shows that the dialog puts the focus in
          // its first field. The value "n" comes from this key press and not from the one that
          // opened the dialog.
          await app.page.keyboard.type("n");
          assert.equal(await shell.modalField("Nombre / comercio").inputValue(), "n", "typed, not pressed");
        }
        await app.page.keyboard.press("Escape");
        await shell.modal.waitFor({ state: "hidden" });
      } else await waitUntil(app.page, `location.hash === ${JSON.stringify(what)}`);
    }
    // A screen without a "nuevo" button: nothing happens.
    await shell.go("#/purga", "Purga entre colores");
    await app.page.keyboard.press("n");
    assert.equal(await app.page.evaluate(`location.hash`), "#/purga");
  });

  test("Esc closes the menu drawer on a phone", async () => {
    // The drawer is tested at a phone's width, in a separate context, so the shared page keeps its
    // size.
    const phone = await openApp(browser, server.url, {
      cookie: admin.cookie,
      viewport: { width: 390, height: 844 },
    });
    try {
      await new Shell(phone.page).waitForScreen("Panel");
      await phone.page.getByRole("button", { name: "Menú" }).click();
      assert.equal(await phone.page.evaluate(`document.body.classList.contains("nav-open")`), true);
      await phone.page.keyboard.press("Escape");
      assert.equal(await phone.page.evaluate(`document.body.classList.contains("nav-open")`), false);
    } finally {
      await phone.context.close();
    }
  });

  test("Tab shows where the focus is, on links, buttons and clickable rows", async () => {
    await shell.go("#/", "Panel");
    // Gives Tab the same starting point each time, just after the title is clicked.
    await app.page.locator("#title").click();
    const outlines: string[] = [];
    for (let i = 0; i < 4; i++) {
      await app.page.keyboard.press("Tab");
      // Gives a text such as "A solid 2px", so a failure names the kind of element that has no
      // visible outline.
      outlines.push(
        await app.page.evaluate(
          `(() => { const s = getComputedStyle(document.activeElement); return document.activeElement.tagName + " " + s.outlineStyle + " " + s.outlineWidth; })()`,
        ),
      );
    }
    // The pattern is tied to the end of the text, so style and width must both be right for each
    // of the four stops.
    for (const o of outlines) assert.match(o, / solid 2px$/, outlines.join(" | "));
    // A job row of the dashboard is reached and opened with the keyboard.
    await app.page.locator("#view tr.clickable").first().focus();
    assert.match(await app.page.evaluate(`getComputedStyle(document.activeElement).outlineStyle`), /solid/);
    await app.page.keyboard.press("Enter");
    // Any job will do here; the check is that Enter on the row opens a job's page.
    await waitUntil(app.page, `location.hash.startsWith("#/trabajo/")`);
  });
});
