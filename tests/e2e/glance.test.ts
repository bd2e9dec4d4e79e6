// The shell at a glance: the colour scheme follows the system's until "Tema" picks one; the menu
// leaves out the sections an employee may not view; the dashboard shows the money of the jobs
// (the month's tile, the latest jobs, the twelve months) only to who may view the jobs, while the
// server goes on refusing the figures to the others; the twelve months as a picture, a comparison
// with the year before and a table.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, SCREENSHOTS } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";
import { DashboardPage } from "./pages/dashboard.ts";

let browser: Browser;
let server: TestServer;
let admin: SignedIn;

/**
 * Taken in UTC as YYYY-MM. Every seeded date is built from this value or from yearBefore, so the
 * expected figures hold whatever month the tests run in.
 */
const month = new Date().toISOString().slice(0, 7);
/**
 * Lowers the year by one and keeps the "-MM" part: 2025-03 gives 2024-03.
 */
const yearBefore = `${Number(month.slice(0, 4)) - 1}${month.slice(4)}`;

before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // Needs the running server. The administrator's cookie is used both to open pages and to create
  // the employees below.
  admin = await setupAdmin(server);
  // Finished jobs this month and in the same month a year before, written as stored rows.
  const job = (date: string, status: string, final: number, agreed: number | null, cost: number) =>
    server.store.run(
      `INSERT INTO jobs (code, date, status, description, final_price, agreed_price, total_cost, params, created_at, updated_at)
       VALUES (?, ?, ?, 'Pieza', ?, ?, ?, '{}', 'x', 'x')`,
      `T-${date}-${status}-${final}`,
      date,
      status,
      final,
      agreed,
      cost,
    );
  // No agreed price, so the final price counts: 200 billed, 120 cost.
  job(`${month}-01`, "terminado", 200, null, 120);
  // The agreed 100 replaces the final 90. With the job above, the month comes to 100 + 200 = 300
  // billed and 120 + 30 = 150 cost.
  job(`${month}-02`, "entregado", 90, 100, 30);
  // A quote, not a finished job. Its 999 is large enough to spoil every expected sum if quotes
  // were ever counted.
  job(`${month}-03`, "presupuesto", 999, null, 1);
  // Seen only by the comparison: 150 billed less 100 cost leaves a margin of 50. It lies one month
  // before the oldest of the twelve.
  job(`${yearBefore}-15`, "entregado", 150, null, 100);
});
after(async () => {
  // Either variable is still undefined if before() failed early, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

describe("the colour scheme", () => {
  test("follows the system, live, until Tema picks one; the pick then holds", async () => {
    // Opened without navigating, so that the emulated scheme is already in place when the page
    // first loads.
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie, navigate: false });
    const shell = new Shell(page);
    try {
      await page.emulateMedia({ colorScheme: "light" });
      await page.goto(server.url);
      await shell.waitForScreen("Panel");
      assert.equal(await shell.theme(), "light");
      // No reload here: the open page itself has to react to the change.
      await page.emulateMedia({ colorScheme: "dark" });
      await waitUntil(page, `document.documentElement.dataset.theme === "dark"`);
      await page.emulateMedia({ colorScheme: "light" });
      await waitUntil(page, `document.documentElement.dataset.theme === "light"`);

      // The theme is light at this point, so one toggle stores dark, the opposite of what the
      // system says during the reload below.
      await shell.toggleTheme();
      assert.equal(await shell.theme(), "dark");
      await page.emulateMedia({ colorScheme: "light" });
      await page.reload();
      await shell.waitForScreen("Panel");
      assert.equal(await shell.theme(), "dark", "the stored pick wins over the system");
      // The system is already light, so it has to go to dark and back to produce a real change to
      // light, which the stored pick must withstand.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.emulateMedia({ colorScheme: "light" });
      assert.equal(await shell.theme(), "dark");
    } finally {
      await context.close();
    }
  });
});

describe("what each user sees", () => {
  test("the menu leaves out the sections without the view right", async () => {
    // Each case holds a label for failures, the options for createEmployee (null means use the
    // administrator) and the exact menu expected.
    const cases: Array<[string, Parameters<typeof createEmployee>[2] | null, string[]]> = [
      [
        "an administrator",
        null,
        [
          "Panel",
          "Calculadora",
          "Trabajos",
          "Stock",
          "Purga",
          "Clientes",
          "Productos",
          "Albaranes",
          "Sistema",
          "Online",
          "Ajustes",
          "Copias y exportar",
        ],
      ],
      [
        "an employee of clients and stock",
        { perms: { clientes: { view: true }, stock: { view: true, add: true } } },
        ["Panel", "Stock", "Clientes"],
      ],
      [
        "an employee with copies",
        { perms: { trabajos: { view: true }, copias: { view: true } } },
        ["Panel", "Calculadora", "Trabajos", "Sistema", "Copias y exportar"],
      ],
      ["an employee with add but no view", { perms: { albaranes: { add: true, edit: true } } }, ["Panel"]],
    ];
    for (const [who, options, expected] of cases) {
      const cookie = options ? (await createEmployee(server, admin.cookie, options)).cookie : admin.cookie;
      const { page, context } = await openApp(browser, server.url, { cookie });
      try {
        await new Shell(page).waitForScreen("Panel");
        // One selector for links and separators returns both in page order, so the comparison also
        // catches a misplaced, extra or missing entry.
        const entries = await page.locator("#nav .nav-link span, #nav .nav-sep").allTextContents();
        assert.deepEqual(entries, expected, who);
      } finally {
        await context.close();
      }
    }
  });

  test("without the view right on jobs the dashboard shows none of their money; the server still refuses it", async () => {
    const employee = await createEmployee(server, admin.cookie, { perms: { stock: { view: true } } });
    const { page, context } = await openApp(browser, server.url, { cookie: employee.cookie });
    try {
      const shell = new Shell(page);
      await shell.waitForScreen("Panel");
      const dash = new DashboardPage(page);
      assert.deepEqual(
        (await dash.tiles()).map((t) => t.label),
        ["Stock", "Presupuestos abiertos", "Imprimiendo", "En depósito"],
      );
      assert.equal(await dash.card("Últimos trabajos").count(), 0);
      assert.equal(await dash.card("Últimos 12 meses").count(), 0);
      // A card this employee may see, found through the same helper, shows that the zero counts
      // above do not come from a lookup that never matches.
      assert.equal(await dash.card("Stock bajo").count(), 1);
      // Asks the server directly with the employee's cookie, since hiding the cards in the page
      // would not by itself protect the figures.
      const months = await server.request("GET", "/api/jobs/months", { cookie: employee.cookie });
      assert.deepEqual(
        [months.status, months.json],
        [403, { error: "No tienes permiso para ese apartado." }],
      );
    } finally {
      await context.close();
    }
  });
});

describe("the twelve months", () => {
  test("a picture, this month against a year before, and the figures as a table", async () => {
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie });
    try {
      await new Shell(page).waitForScreen("Panel");
      const card = new DashboardPage(page).card("Últimos 12 meses");
      await card.waitFor();
      // One mark per month, including the months without jobs.
      assert.equal(await card.locator("svg.wide[role=img] .chart-amount").count(), 12);
      assert.equal(await card.locator("svg.wide .chart-cost").count(), 12);
      assert.equal(await card.locator("svg.wide .chart-margin-dot").count(), 12);
      // Collapses only ordinary spaces, tabs and line breaks. Using \s would also replace the
      // no-break space before the euro sign, which the expected texts keep.
      const compare = (await card.locator(".compare-item").allInnerTexts()).map((t) =>
        t.replace(/[ \t\n]+/g, " ").trim(),
      );
      // Changes are relative to the year before: 300 against 150 is +100 %, 150 against 100 is +50
      // %, and a margin of 150 against 50 is +200 %.
      assert.deepEqual(compare, [
        "FACTURADO 300,00\u00a0€ 150,00\u00a0€ hace un año · +100 %",
        "COSTE 150,00\u00a0€ 100,00\u00a0€ hace un año · +50 %",
        "MARGEN 150,00\u00a0€ 50,00\u00a0€ hace un año · +200 %",
      ]);
      await card.getByText("Ver las cifras en una tabla").click();
      const rows = (await card.locator(".months-table tbody tr").allInnerTexts()).map((t) =>
        t.replace(/[ \t\n]+/g, " ").trim(),
      );
      assert.equal(rows.length, 12);
      // The current month comes last, with its two finished jobs. The pattern accepts any month
      // name and year, so it does not depend on the date of the run.
      assert.match(rows[11]!, /^\S+ de \d{4} 2 300,00\u00a0€ 150,00\u00a0€ 150,00\u00a0€$/);
      // The oldest row is eleven months back, so the job of a year before must not reach it and it
      // stays at zero.
      assert.match(rows[0]!, / 0 0,00\u00a0€ 0,00\u00a0€ 0,00\u00a0€$/);
      // The total equals the current month alone, which confirms that neither the quote nor the
      // year-before job is added in.
      assert.equal(
        ((await card.locator(".months-table tfoot tr").innerText()) ?? "").replace(/[ \t\n]+/g, " ").trim(),
        "TOTAL 2 300,00\u00a0€ 150,00\u00a0€ 150,00\u00a0€",
      );
    } finally {
      await context.close();
    }
  });

  test("pictures of the dashboard at a desktop and a phone size, in both themes", async () => {
    for (const [width, height] of [
      [1280, 820],
      [390, 844],
    ] as const) {
      for (const theme of ["dark", "light"] as const) {
        const { page, context, watch } = await openApp(browser, server.url, {
          cookie: admin.cookie,
          theme,
          viewport: { width, height },
        });
        try {
          await new Shell(page).waitForScreen("Panel");
          await new DashboardPage(page).card("Últimos 12 meses").waitFor();
          // Fails if anything makes the page wider than the window, which matters most at 390
          // pixels. The expression is a string, evaluated in the browser.
          assert.equal(
            await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
            true,
          );
          // Width and theme are part of the name, so the four combinations do not overwrite one
          // another.
          await page.screenshot({
            path: join(SCREENSHOTS, `panel-meses-${width}-${theme}.png`),
            fullPage: true,
          });
          // Compared last, so errors recorded while the page loads and is pictured count too.
          assert.deepEqual(watch.errors, []);
        } finally {
          await context.close();
        }
      }
    }
  });
});
