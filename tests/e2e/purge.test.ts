// The purge screen in the browser: setting, replacing and removing pairs (decimal comma, 0 g, an
// empty field), the refusals, the list and the matrix, filling the form from either, the sequence
// form with its missing pairs, the downloadable test model, and names with markup shown as text.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { readZip } from "../../app/lib/zip.ts";
import { launchBrowser, type OpenedApp, openApp, SCREENSHOTS, SHOT_CASES } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { waitUntil } from "./pages/app.ts";
import { PurgePage } from "./pages/purge.ts";

/**
 * Set once in the before hook and shared by the first two describe blocks, which work on one page
 * and one database. Their tests build on each other: pairs saved in one are still in the table for
 * the next, so running a test alone or moving it changes the numbers it sees.
 */
let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let app: OpenedApp;
let purge: PurgePage;

/**
 * Sends a request to the shared server as the admin, so it works only once the before hook has set
 * admin. Any status outside 200–299 fails the test with the response text, so callers use the
 * result without checking it.
 */
async function call(method: string, path: string, json?: unknown) {
  const r = await server.request(method, path, { cookie: admin.cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

/**
 * Reads the table straight from the database, so a test can compare what is stored with what the
 * screen shows. The fixed order lets tests rely on positions, such as pairs()[2] for the row that
 * starts with Rojo.
 */
const pairs = () =>
  server.store.all<{ from_color: string; to_color: string; grams: number }>(
    "SELECT from_color, to_color, grams FROM purge ORDER BY from_color, to_color",
  );

// The order matters: the admin needs the server, each filament needs the id of its material, and
// the colours are added before the page opens so that its form can offer them.
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  const pla = (await call("POST", "/api/materials", { name: "PLA" })).id;
  // Added out of alphabetical order, so the sorted list expected in the first test cannot come
  // from insertion order.
  for (const color of ["Rojo", "Negro", "Blanco"])
    await call("POST", "/api/filaments", { material_id: pla, color });
  await call("POST", "/api/filaments", { material_id: pla, color: "Verde", active: 0 });
  app = await openApp(browser, `${server.url}/#/purga`, { cookie: admin.cookie });
  purge = new PurgePage(app.page);
  await purge.shell.waitForScreen("Purga entre colores");
});
// Closes a dialog that a failed test left open on the shared page, since it would get in the way
// of the next test. Two rounds are enough for a second dialog that shows up after the first
// cancel, and the limit keeps a dialog that stays open from looping forever.
afterEach(async () => {
  for (let i = 0; i < 2 && (await app.page.locator("#modal").isVisible()); i++) {
    await app.page.locator("#modal-cancel").click();
  }
});
// The optional chaining covers a before hook that failed halfway: whatever was started is still
// closed, and the undefined rest is skipped.
after(async () => {
  await app?.context.close();
  await browser?.close();
  await server?.stop();
});

describe("purge screen", () => {
  test("an empty table says so; the form offers the active colours in Spanish order", async () => {
    assert.equal(
      await app.page.locator("#view [data-table] .empty").textContent(),
      "Sin datos de purga todavía.",
    );
    const offered = await purge.field("Color 1 (el que sale)").locator("option").allTextContents();
    assert.deepEqual(offered, ["Blanco", "Negro", "Rojo"], "retired Verde is not offered");
    // The two lists start on different colours, the first and the second, so the untouched form
    // already names a possible pair.
    assert.deepEqual(await purge.formValues(), ["Blanco", "Negro", ""]);
    assert.equal(await purge.field("Purga (g)").getAttribute("placeholder"), "vacío = borrar");
    assert.equal(
      await app.page
        .getByText(
          "La purga depende del orden: de negro a blanco suele necesitar mucho más que de blanco a negro.",
        )
        .count(),
      1,
    );
    assert.equal(await app.page.getByRole("button", { name: "Lista" }).getAttribute("aria-pressed"), "true");
  });

  test("Negro→Blanco 12 and Blanco→Negro 3 are two rows; the matrix shows 12 in row Negro, column Blanco", async () => {
    await purge.save("Negro", "Blanco", "12");
    await purge.shell.expectToast("Guardado.");
    await purge.save("Blanco", "Negro", "3");
    await purge.shell.expectToast("Guardado.");
    // The toast alone does not show that the table has been redrawn, so the row count is awaited
    // before the rows are read.
    await waitUntil(app.page, `document.querySelectorAll("#view table.purge-list tbody tr").length === 2`);
    assert.deepEqual(await purge.listRows(), [
      ["Blanco", "Negro", "3 g"],
      ["Negro", "Blanco", "12 g"],
    ]);
    assert.deepEqual(pairs(), [
      { from_color: "Blanco", to_color: "Negro", grams: 3 },
      { from_color: "Negro", to_color: "Blanco", grams: 12 },
    ]);

    await purge.showAs("Cuadro");
    assert.equal(await app.page.getByRole("button", { name: "Cuadro" }).getAttribute("aria-pressed"), "true");
    // Rows are the colour that leaves and columns the one that enters, so 12 and 3 sit on opposite
    // sides of the diagonal. A dash marks a colour against itself, and a dot marks a pair with no
    // data.
    assert.deepEqual(await purge.matrix(), [
      ["De ↓ / a →", "Blanco", "Negro", "Rojo"],
      ["Blanco", "—", "3", "·"],
      ["Negro", "12", "—", "·"],
      ["Rojo", "·", "·", "—"],
    ]);
    assert.equal(await purge.cell("Negro", "Rojo").getAttribute("class"), "cell-btn missing");
    // Back to the list, because the next tests read their rows from it.
    await purge.showAs("Lista");
  });

  test("a pair set again in another letter case replaces its grams and keeps the first spelling", async () => {
    // Sent through the API because the form's lists offer only the stored spellings. The page
    // knows nothing of this write, hence the reload before the rows are read.
    await call("PUT", "/api/purge", { from: "NEGRO", to: "blanco", grams: 15 });
    await purge.reload();
    assert.deepEqual(await purge.listRows(), [
      ["Blanco", "Negro", "3 g"],
      ["Negro", "Blanco", "15 g"],
    ]);
    assert.equal(pairs().length, 2);
  });

  test("0 g keeps a pair; an empty grams field removes it with «Combinación borrada.»", async () => {
    await purge.save("Rojo", "Negro", "0");
    await purge.shell.expectToast("Guardado.");
    await waitUntil(app.page, `document.querySelectorAll("#view table.purge-list tbody tr").length === 3`);
    assert.deepEqual((await purge.listRows())[2], ["Rojo", "Negro", "0 g"]);
    // Zero is a stored value and differs from no row at all: the sequence form counts both as 0 g
    // but lists only the absent pair as missing.
    assert.deepEqual(pairs()[2], { from_color: "Rojo", to_color: "Negro", grams: 0 });

    await purge.save("Rojo", "Negro", "");
    await purge.shell.expectToast("Combinación borrada.");
    await waitUntil(app.page, `document.querySelectorAll("#view table.purge-list tbody tr").length === 2`);
    assert.equal(pairs().length, 2);
    // A pair that is not there is "removed" all the same.
    await purge.save("Rojo", "Blanco", "");
    await purge.shell.expectToast("Combinación borrada.");
  });

  test("a decimal comma is read; a negative amount and the same colour twice are refused", async () => {
    await purge.save("Rojo", "Blanco", "2,5");
    await purge.shell.expectToast("Guardado.");
    await waitUntil(app.page, `document.querySelectorAll("#view table.purge-list tbody tr").length === 3`);
    // The comma is only how the amount is typed and shown; the database holds the number 2.5.
    assert.deepEqual(
      pairs().find((p) => p.from_color === "Rojo"),
      { from_color: "Rojo", to_color: "Blanco", grams: 2.5 },
    );
    assert.deepEqual((await purge.listRows())[2], ["Rojo", "Blanco", "2,5 g"]);

    // A snapshot to compare with after the refusals. Inside this test the name hides the imported
    // before hook.
    const before = pairs();
    // The first two cases aim at Rojo → Blanco, which already holds 2.5, so an amount accepted by
    // mistake would change the snapshot. The third has a valid amount, which leaves the repeated
    // colour as the only ground for refusing it.
    const refusals: Array<[string, string, string, string]> = [
      ["Rojo", "Blanco", "-1", "Gramos no válidos."],
      ["Rojo", "Blanco", "mucho", "Gramos no válidos."],
      ["Negro", "Negro", "4", "Elige dos colores distintos."],
    ];
    for (const [from, to, grams, message] of refusals) {
      await purge.save(from, to, grams);
      // expectToast gives back the kind of the toast, so this checks that the message appears as
      // an error and not just that its text is right.
      assert.equal(await purge.shell.expectToast(message), "err", `${from} → ${to} ${grams}`);
    }
    assert.deepEqual(pairs(), before);
  });

  test("an edit button or a matrix cell fills the form and puts the cursor in the grams", async () => {
    // Finds the row by the 15 g stored in the letter-case test. The other rows show 3 g and 2,5 g,
    // so only one matches.
    await purge.page
      .locator("#view table.purge-list tbody tr", { hasText: "15 g" })
      .getByRole("button", { name: "Editar" })
      .click();
    assert.deepEqual(await purge.formValues(), ["Negro", "Blanco", "15"]);
    assert.equal(await app.page.evaluate(`document.activeElement?.name`), "grams");

    await purge.showAs("Cuadro");
    await purge.cell("Rojo", "Blanco").click();
    assert.deepEqual(await purge.formValues(), ["Rojo", "Blanco", "2,5"]);
    // The previous click left 2,5 in the grams field, so an empty field here shows that choosing a
    // missing pair clears the old amount.
    await purge.cell("Blanco", "Rojo").click();
    assert.deepEqual(
      await purge.formValues(),
      ["Blanco", "Rojo", ""],
      "a missing pair leaves the grams empty",
    );
    assert.equal(await app.page.evaluate(`document.activeElement?.name`), "grams");
    await purge.field("Purga (g)").fill("7");
    await purge.form.getByRole("button", { name: "Guardar", exact: true }).click();
    await purge.shell.expectToast("Guardado.");
    // The matrix was chosen before saving, yet this counts rows of the list table, so it passes
    // only if that table is in the view after the save.
    await waitUntil(app.page, `document.querySelectorAll("#view table.purge-list tbody tr").length === 4`);
    assert.deepEqual(pairs().find((p) => p.from_color === "Blanco" && p.to_color === "Rojo")?.grams, 7);
    // Empty grams remove the pair again. The sequence test needs Blanco → Rojo to be missing and
    // exactly these amounts: Negro → Blanco 15, Blanco → Negro 3 and Rojo → Blanco 2.5.
    await call("PUT", "/api/purge", { from: "Blanco", to: "Rojo", grams: "" });
    await purge.reload();
  });

  test("the sequence form sums the table and lists the missing pairs", async () => {
    await purge.openSequence();
    const modal = purge.shell.modal;
    assert.equal(await app.page.locator("#modal-title").textContent(), "Purga por cambios de color");
    assert.equal(
      await modal
        .getByText(
          "Pon los colores en el orden en que se imprimen. Se suman los gramos de purga de tu tabla.",
        )
        .count(),
      1,
    );
    assert.equal(await app.page.locator("#modal-ok").textContent(), "Usar estos gramos");
    assert.equal(await modal.locator("select").count(), 2);
    assert.equal(await purge.result(), "Purga: 0 g", "both lists start on the first colour");

    // Each step between neighbours adds its own amount: Negro → Blanco → Negro is 15 + 3 = 18. A
    // colour followed by itself adds nothing and is not reported as missing, so Rojo → Blanco →
    // Negro → Negro is 2.5 + 3 + 0 = 5.5.
    const cases: Array<[string[], string]> = [
      [["Negro", "Negro"], "Purga: 0 g"],
      [["Negro", "Blanco"], "Purga: 15 g"],
      [["Negro", "Blanco", "Negro"], "Purga: 18 g"],
      [
        ["Negro", "Blanco", "Rojo"],
        "Purga: 15 g\nSin dato en la tabla: Blanco → Rojo (cuentan 0 g). Añádelos en Purga.",
      ],
      [
        ["Negro", "Blanco", "Rojo", "Negro"],
        "Purga: 15 g\nSin dato en la tabla: Blanco → Rojo, Rojo → Negro (cuentan 0 g). Añádelos en Purga.",
      ],
      [["Rojo", "Blanco", "Negro", "Negro"], "Purga: 5,5 g"],
    ];
    // All cases run in the same open dialog, and their lengths never fall (2, 2, 3, 3, 4, 4).
    for (const [sequence, shown] of cases) {
      await purge.sequence(sequence);
      assert.equal(await purge.result(), shown, sequence.join(" → "));
    }
    // A new list starts on the first colour and counts at once: … Negro → Blanco adds 15 g.
    await modal.getByRole("button", { name: "+ Color", exact: true }).click();
    // The four lists of the last case plus the new one. The sum becomes 5.5 + 15 = 20.5.
    assert.equal(await modal.locator("select").count(), 5);
    assert.equal(await purge.result(), "Purga: 20,5 g");
    await purge.shell.confirm();

    // A pair of 0 g counts without being listed as missing.
    await call("PUT", "/api/purge", { from: "Blanco", to: "Rojo", grams: 0 });
    await purge.openSequence();
    await purge.sequence(["Negro", "Blanco", "Rojo"]);
    // The whole text is compared, so a line about missing pairs after the sum would fail here.
    assert.equal(await purge.result(), "Purga: 15 g");
    await purge.shell.cancelModal();
    await call("PUT", "/api/purge", { from: "Blanco", to: "Rojo", grams: "" });
  });

  test("the test model downloads as TALVERNIX-pruebas-purga.3mf and is a 3MF the reader accepts", async () => {
    const link = app.page.getByRole("link", { name: "Modelo 3MF de pruebas" });
    assert.equal(await link.getAttribute("href"), "/descargas/TALVERNIX-pruebas-purga.3mf");
    // The wait for the download is set up before the click, so an event that fires at once is not
    // missed.
    const [download] = await Promise.all([app.page.waitForEvent("download"), link.click()]);
    assert.equal(download.suggestedFilename(), "TALVERNIX-pruebas-purga.3mf");

    // The browser download is used only for its file name; the content is checked on the bytes of
    // a separate request to the same address.
    const file = await server.request("GET", "/descargas/TALVERNIX-pruebas-purga.3mf", {
      cookie: admin.cookie,
    });
    assert.equal(file.status, 200);
    const zip = readZip(file.body);
    assert.ok(zip.has("3D/3dmodel.model"));
    // The fallback to an empty string turns an absent text into a failed match with a readable
    // message.
    assert.match(zip.text("3D/3dmodel.model") ?? "", /<object id="\d+" type="model"/);
    // Sends the same bytes back through the app's own 3MF upload as base64. Other warnings are
    // tolerated; only the one saying that it does not look like a 3MF file fails the test.
    const read = await call("POST", "/api/3mf", {
      name: "TALVERNIX-pruebas-purga.3mf",
      data: file.body.toString("base64"),
    });
    assert.equal(read.kind, "3mf");
    assert.equal(read.warnings.includes("No parece un archivo 3MF."), false);
  });
});

describe("names with markup on the purge screen", () => {
  // The two names cover different places: this one would become an element if put into the page as
  // HTML, while the next first closes a quoted attribute and its tag.
  const IMG = "<img src=x onerror=alert(1)>";
  const SCRIPT = '"><script>alert(2)</script>';

  test("show as text in the lists, the table, the matrix and the sequence form", async () => {
    // Neither name belongs to a filament. Both are still expected in the form's lists, so those
    // must also offer colours that occur only in the purge table.
    await call("PUT", "/api/purge", { from: IMG, to: SCRIPT, grams: 4 });
    await purge.reload();
    assert.ok((await purge.listRows()).some((r) => r[0] === IMG && r[1] === SCRIPT));
    const offered = await purge.field("Color 2 (el que entra)").locator("option").allTextContents();
    assert.ok(offered.includes(IMG) && offered.includes(SCRIPT));
    await purge.showAs("Cuadro");
    assert.equal(await purge.cell(IMG, SCRIPT).textContent(), "4");
    await purge.cell(IMG, SCRIPT).click();
    assert.deepEqual(await purge.formValues(), [IMG, SCRIPT, "4"]);
    await purge.openSequence();
    await purge.sequence([IMG, SCRIPT, "Negro"]);
    assert.equal(
      await purge.result(),
      `Purga: 4 g\nSin dato en la tabla: ${SCRIPT} → Negro (cuentan 0 g). Añádelos en Purga.`,
    );
    await purge.shell.cancelModal();

    // Reading the right text back is not enough, so the page itself is searched for what the names
    // would have created: the image, any onerror attribute and any inline script. An alert that
    // ran would show up among the recorded dialogs.
    assert.equal(await app.page.locator('img[src="x"]').count(), 0);
    assert.equal(await app.page.locator("[onerror]").count(), 0);
    assert.equal(await app.page.evaluate(`[...document.scripts].filter((s) => !s.src).length`), 0);
    assert.deepEqual(app.watch.dialogs, []);
    // The page has been open since the before hook, so an error recorded during an earlier test
    // also fails here.
    assert.deepEqual(app.watch.errors, []);
  });
});

// Uses its own server and data, so the pictures do not depend on the pairs and markup names left
// by the tests above. Only the browser is shared.
describe("how the purge screen looks", () => {
  const OUT = SCREENSHOTS;
  let shotServer: TestServer;
  let owner: SignedIn;

  before(async () => {
    mkdirSync(OUT, { recursive: true });
    shotServer = await startTestServer();
    owner = await setupAdmin(shotServer);
    // Stricter than call: it talks to the second server as its owner and accepts status 200 only.
    const send = async (method: string, path: string, json: unknown) => {
      const r = await shotServer.request(method, path, { cookie: owner.cookie, json });
      assert.equal(r.status, 200, r.text);
      return r.json;
    };
    const pla = (await send("POST", "/api/materials", { name: "PLA" })).id;
    for (const color of ["Blanco", "Negro", "Rojo", "Azul marino", "Amarillo"])
      await send("POST", "/api/filaments", { material_id: pla, color });
    // Six of the twenty possible pairs, with decimals and a 0 g among them, so the matrix picture
    // shows amounts, a zero and missing cells together.
    for (const [from, to, grams] of [
      ["Negro", "Blanco", 14.5],
      ["Blanco", "Negro", 3],
      ["Rojo", "Blanco", 9],
      ["Blanco", "Rojo", 2.5],
      ["Azul marino", "Amarillo", 11],
      ["Amarillo", "Azul marino", 0],
    ] as const) {
      await send("PUT", "/api/purge", { from, to, grams });
    }
  });
  after(async () => {
    await shotServer?.stop();
  });

  // The tests are created while this block is being set up, before its before hook has run. That
  // is why shotServer and owner are read only inside the test body.
  for (const { width, height, viewport, theme } of SHOT_CASES) {
    test(`at ${width}×${height}, ${theme} theme: no wider than the window`, async () => {
      const opened = await openApp(browser, `${shotServer.url}/#/purga`, {
        cookie: owner.cookie,
        theme,
        viewport,
      });
      const page = new PurgePage(opened.page);
      try {
        await page.shell.waitForScreen("Purga entre colores");
        // A function and not a stored result, because the width has to be measured again once the
        // matrix has replaced the list.
        const fits = () => opened.page.evaluate("document.documentElement.scrollWidth <= window.innerWidth");
        assert.equal(await fits(), true);
        await opened.page.screenshot({ path: join(OUT, `purge-${width}-${theme}.png`), fullPage: true });
        await page.showAs("Cuadro");
        assert.equal(await fits(), true);
        await opened.page.screenshot({
          path: join(OUT, `purge-matrix-${width}-${theme}.png`),
          fullPage: true,
        });
        await page.openSequence();
        // Gives the picture both a sum and a missing pair: 14.5 + 2.5 = 17 g, with no data for
        // Rojo → Amarillo.
        await page.sequence(["Negro", "Blanco", "Rojo", "Amarillo"]);
        await opened.page.screenshot({ path: join(OUT, `purge-sequence-${width}-${theme}.png`) });
        await page.shell.cancelModal();
        assert.deepEqual(opened.watch.errors, []);
      } finally {
        // Each case opens its own context, and closing it here keeps a failed check from leaving
        // it open in the shared browser.
        await opened.context.close();
      }
    });
  }
});
