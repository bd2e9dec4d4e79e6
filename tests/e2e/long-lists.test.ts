// Long lists in the browser: thousands of colours, hundreds of jobs and products are drawn a page at
// a time, the rest as the reader scrolls or asks for more, while searches and filters still look at
// every row; the rows drawn later work like the first ones. Pictured at both window sizes and themes.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { PAGE_ROWS } from "../../app/client/paging.ts";
import { eachShot, launchBrowser, openApp, SCREENSHOTS } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { StockPage } from "./pages/stock.ts";

const COLOURS = 5000;
const JOBS = 500;
const PRODUCTS = 250;

let browser: Browser;
let server: TestServer;
let admin: SignedIn;

before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  const { store } = server;
  store.tx(() => {
    store.run("INSERT INTO materials (id, name, price_kg) VALUES (1, 'PLA', 20), (2, 'PETG', 25)");
    for (let i = 1; i <= COLOURS; i++) {
      store.run(
        "INSERT INTO filaments (material_id, color, initial_kg, min_kg) VALUES (?, ?, 1, 0)",
        i % 5 === 0 ? 2 : 1,
        `Color ${String(i).padStart(4, "0")}`,
      );
    }
    for (let i = 1; i <= JOBS; i++) {
      store.run(
        `INSERT INTO jobs (code, date, description, status, params, created_at, updated_at)
         VALUES (?, ?, ?, 'presupuesto', '{}', 'x', 'x')`,
        `T-${String(i).padStart(4, "0")}`,
        `2025-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
        `Pieza ${i}`,
      );
    }
    for (let i = 1; i <= PRODUCTS; i++) {
      store.run(
        "INSERT INTO products (code, name, price_public) VALUES (?, ?, 5)",
        `P-${String(i).padStart(4, "0")}`,
        `Producto ${i}`,
      );
    }
  });
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

const drawn = (page: Page, selector: string) => page.locator(selector).count();
async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  // Generous: the machine may be busy with other suites; what is checked is the state, not the speed.
  const end = Date.now() + 15000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Tiempo agotado esperando: ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}
const moreText = (page: Page) => page.locator("#view [data-more]").textContent();

describe("long lists", () => {
  test("5,000 colours: a page is drawn, the search finds any of them, scrolling and the button draw more", async () => {
    const opened = await openApp(browser, `${server.url}/#/stock`, { cookie: admin.cookie });
    try {
      const stock = new StockPage(opened.page);
      await stock.shell.waitForScreen("Stock de filamento");
      const rows = "#view table.stock tbody tr[data-id]";
      await waitUntil(async () => (await drawn(opened.page, rows)) === PAGE_ROWS, "the first page");
      assert.equal((await moreText(opened.page))?.trim(), `Mostrar más (quedan ${COLOURS - PAGE_ROWS})`);

      // The search looks at every colour, drawn or not.
      await stock.search("Color 4999");
      await waitUntil(async () => (await stock.colours()).join() === "Color 4999", "the one colour found");
      assert.equal(await opened.page.locator("#view [data-more]").count(), 0);
      await stock.search("");
      await waitUntil(async () => (await drawn(opened.page, rows)) === PAGE_ROWS, "back to one page");

      // Scrolling down to the end of what is drawn draws the next page.
      await opened.page.locator("#view [data-more]").scrollIntoViewIfNeeded();
      await waitUntil(async () => (await drawn(opened.page, rows)) >= 2 * PAGE_ROWS, "a second page");
      const before = await drawn(opened.page, rows);
      await opened.page.locator("#view [data-more] button").click();
      await waitUntil(async () => (await drawn(opened.page, rows)) > before, "one more page");

      // A row drawn later works like the first ones: its history button shows its moves. PLA comes
      // first and every fifth colour is PETG, so the 250th row is colour 312.
      const late = stock.row("Color 0312");
      await late.getByRole("button", { name: "Movimientos" }).click();
      await waitUntil(
        async () =>
          ((await opened.page.locator("#moves-card h2").textContent()) ?? "").includes("Color 0312"),
        "the moves of a colour of a later page",
      );

      // A filter, too, works on every colour.
      await stock.chooseMaterial("PETG");
      await waitUntil(
        async () => (await moreText(opened.page))?.trim() === "Mostrar más (quedan 900)",
        "PETG only",
      );
      assert.deepEqual(opened.watch.errors, []);
    } finally {
      await opened.context.close();
    }
  });

  test("500 jobs: a page at a time, and a row of a later page opens its job", async () => {
    const opened = await openApp(browser, `${server.url}/#/trabajos`, { cookie: admin.cookie });
    try {
      const rows = "#view table.jobs tbody tr[data-go]";
      await waitUntil(async () => (await drawn(opened.page, rows)) === PAGE_ROWS, "the first page");
      assert.equal((await moreText(opened.page))?.trim(), `Mostrar más (quedan ${JOBS - PAGE_ROWS})`);
      // The first answer may still be settling on a busy machine; a click that found no list yet is
      // repeated, as a person would.
      await opened.page.waitForLoadState("networkidle");
      await opened.page.locator("#view [data-more] button").click();
      await waitUntil(async () => {
        const n = await drawn(opened.page, rows);
        if (n === PAGE_ROWS)
          await opened.page
            .locator("#view [data-more] button")
            .click({ timeout: 2000 })
            .catch(() => {});
        return n >= 2 * PAGE_ROWS;
      }, "a second page");
      const target = opened.page.locator(rows).nth(PAGE_ROWS + 10);
      const go = await target.getAttribute("data-go");
      await target.locator("td.c-desc").click();
      await waitUntil(async () => (await opened.page.evaluate("location.hash")) === go, "the job opened");
      assert.deepEqual(opened.watch.errors, []);
    } finally {
      await opened.context.close();
    }
  });

  test("250 products: a page at a time, the count and the search over all of them", async () => {
    const opened = await openApp(browser, `${server.url}/#/productos`, { cookie: admin.cookie });
    try {
      const rows = "#view table.products tbody tr[data-id]";
      await waitUntil(async () => (await drawn(opened.page, rows)) === PAGE_ROWS, "the first page");
      assert.equal(
        (await opened.page.locator("#view [data-count]").textContent())?.trim(),
        `${PRODUCTS} de ${PRODUCTS}`,
      );
      await opened.page.getByPlaceholder("Buscar código o nombre").fill("P-0240");
      await waitUntil(async () => (await drawn(opened.page, rows)) === 1, "the product of a later page");
      assert.deepEqual(opened.watch.errors, []);
    } finally {
      await opened.context.close();
    }
  });

  for (const [screen, address] of [
    ["stock", "#/stock"],
    ["jobs", "#/trabajos"],
  ] as const) {
    test(`the ${screen} screen's long list at both window sizes and themes: no wider than the window`, async () => {
      mkdirSync(SCREENSHOTS, { recursive: true });
      await eachShot(browser, `${server.url}/${address}`, { cookie: admin.cookie }, async (opened, shot) => {
        const more = opened.page.locator("#view [data-more]");
        await more.waitFor();
        await more.scrollIntoViewIfNeeded();
        const fits = "document.documentElement.scrollWidth <= window.innerWidth";
        assert.equal(await opened.page.evaluate(fits), true);
        await opened.page.screenshot({
          path: join(SCREENSHOTS, `long-${screen}-${shot.width}-${shot.theme}.png`),
        });
        assert.deepEqual(opened.watch.errors, []);
      });
    });
  }
});
