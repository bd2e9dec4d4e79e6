// The printable pages in a real browser: a detailed quote and a settled delivery note saved as PDF
// come out as one A4 page each, because the print rules (hidden toolbar, no minimum height, the
// page's own margins) apply; on screen the sheet is an A4 page on grey with the signatures at its
// bottom, narrow screens get the stacked layout, and the print button opens the print dialog.
// A quote printed in each IVA mode is read back with pdftotext (Debian's poppler-utils): base +
// IVA = total to the cent over awkward prices and rates; with the shop's logo the PDF holds an image.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, SCREENSHOTS } from "../support/browser.ts";
import { solidPng } from "../support/images.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * Two levels up from the folder of this test, so neither the check for the built client nor the
 * build itself depends on the directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let jobPath: string;
let notePath: string;
let jobId: number;
let work: string;
let longJobPath: string;
let longNotePath: string;

/** Unbroken texts as long as each field takes: they must break inside their cell. */
const WORD = (letter: string, length: number) => letter.repeat(length);

/** A4 in PDF points (1/72 inch), with a little room for the browser's own rounding. */
const A4 = { width: 595.28, height: 841.89 };

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
  const { store } = server;
  for (const [key, value] of Object.entries({
    company_name: "Taller Sol Impresión 3D",
    company_nif: "B12345678",
    company_address: "Calle Mayor 12, 28013 Madrid",
    company_phone: "600 123 456",
    company_email: "hola@tallersol.es",
  })) {
    store.setSetting(key, value);
  }
  store.run("INSERT INTO materials (id, name, price_kg) VALUES (1, 'PLA', 22)");
  store.run("INSERT INTO printers (id, name, watts, life_h, price) VALUES (1, 'Prusa MK4', 120, 5000, 800)");
  store.run("INSERT INTO accessories (id, name, unit_cost) VALUES (1, 'Imán', 0.35), (2, 'Anilla', 0.1)");
  store.run(
    `INSERT INTO clients (id, code, name, nif, phone, email, address, is_shop, created_at)
     VALUES (1, 'C-001', 'Papelería <Luna> & Co', 'B87654321', '911 222 333', 'luna@x.es',
             'Avenida de la Constitución 45, local 3, 41001 Sevilla', 1, 'x')`,
  );
  for (let i = 1; i <= 12; i++) {
    store.run(
      "INSERT INTO products (code, name, price_public, price_business) VALUES (?, ?, ?, ?)",
      `ZK-${String(i).padStart(4, "0")}`,
      `Figura articulada modelo ${i}`,
      4 + i,
      2 + i / 2,
    );
  }
  if (!existsSync(join(root, "app/public/js/print.js"))) {
    const r = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), "--quiet"], {
      cwd: root,
      stdio: "inherit",
    });
    assert.equal(r.status, 0, "no se pudo compilar el cliente");
  }

  const job = await server.request("POST", "/api/jobs", {
    cookie: admin.cookie,
    json: {
      client_id: 1,
      printer_id: 1,
      material_id: 1,
      date: "2026-12-20",
      description: "Soporte de móvil articulado con logotipo grabado",
      grams: 184,
      purge_grams: 22,
      hours: 7.5,
      post_hours: 0.75,
      copies: 4,
      accessories: [
        { id: 1, qty: 8 },
        { id: 2, qty: 4 },
      ],
      comments: "Color a elegir entre negro y blanco.\nEntrega en 5 días laborables.",
    },
  });
  assert.equal(job.status, 200, job.text);
  jobPath = `/print/job/${job.json.id}?detail=1`;
  jobId = job.json.id;
  work = mkdtempSync(join(tmpdir(), "talvernix-pdf-"));

  const note = await server.request("POST", "/api/notes", {
    cookie: admin.cookie,
    json: {
      client_id: 1,
      date: "2026-04-09",
      comments: "Revisar el expositor en la próxima visita.",
      lines: [
        ...Array.from({ length: 12 }, (_, i) => ({ product_id: i + 1, qty: 2 + (i % 4) })),
        { description: "Expositor de metacrilato", qty: 1, unit_price: 15, business_price: 12 },
      ],
    },
  });
  assert.equal(note.status, 200, note.text);
  const lines = note.json.lines as { id: number }[];
  const settled = await server.request("POST", `/api/notes/${note.json.id}/settle`, {
    cookie: admin.cookie,
    json: { lines: [{ id: lines[0]!.id, qty_sold: 1, qty_returned: 1 }] },
  });
  assert.equal(settled.status, 200, settled.text);
  notePath = `/print/note/${note.json.id}`;

  const longJob = await server.request("POST", "/api/jobs", {
    cookie: admin.cookie,
    json: {
      client_id: 1,
      printer_id: 1,
      material_id: 1,
      date: "2026-12-20",
      description: WORD("D", 2000),
      comments: WORD("C", 2000),
      grams: 50,
      hours: 2,
    },
  });
  assert.equal(longJob.status, 200, longJob.text);
  longJobPath = `/print/job/${longJob.json.id}?detail=1`;
  const longNote = await server.request("POST", "/api/notes", {
    cookie: admin.cookie,
    json: {
      client_id: 1,
      date: "2026-04-09",
      comments: WORD("N", 2000),
      lines: [
        { description: WORD("L", 300), qty: 3, unit_price: 1234.5, business_price: 1000 },
        { product_id: 1, qty: 2 },
      ],
    },
  });
  assert.equal(longNote.status, 200, longNote.text);
  longNotePath = `/print/note/${longNote.json.id}`;

  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Pages of a PDF and the size of each, read from its page objects. */
function pdfPages(pdf: Buffer): { width: number; height: number }[] {
  // Latin-1 turns each byte into exactly one character, so the binary streams in the file cannot
  // break the decoding. The searches below find only page objects that are written uncompressed.
  const text = pdf.toString("latin1");
  // The lookahead skips /Type /Pages, the node of the page tree, which would otherwise count as
  // one page too many.
  const pages = text.match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? [];
  // A MediaBox lists two opposite corners, so the size is a difference: [0 0 595 842] gives 595 by
  // 842.
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map(
    (m) => ({
      width: Number(m[3]) - Number(m[1]),
      height: Number(m[4]) - Number(m[2]),
    }),
  );
  // A page that inherits its box from the page tree would make the two counts differ; failing here
  // is better than returning sizes that don't belong to the pages.
  assert.equal(boxes.length, pages.length, "una MediaBox por página");
  return boxes;
}

/** A fresh signed-in context; the page goes to `path` once the listeners are in place. */
async function open(path: string, viewport = { width: 1280, height: 820 }, initScript?: string) {
  const context = await browser.newContext({ viewport, locale: "es-ES" });
  // Only the first "=" separates name and value. A value may contain more of them, so "a=b=c"
  // becomes the name "a" and the value "b=c".
  const [name, ...value] = admin.cookie.split("=");
  await context.addCookies([{ name: name!, value: value.join("="), url: server.url }]);
  const page = await context.newPage();
  // An init script runs before the page's own scripts, but only in navigations that start after it
  // is registered, so this has to come before goto.
  if (initScript) await page.addInitScript(initScript);
  const errors: string[] = [];
  // The caller receives this same array, so errors thrown after the load, for example by a click,
  // are in it too when the test checks it.
  page.on("pageerror", (e) => errors.push(e.message));
  // Every resource the page asks for must be there (the browser's own favicon probe aside).
  const missing: string[] = [];
  page.on("response", (r) => {
    if (r.status() >= 400 && !r.url().endsWith("/favicon.ico")) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`${server.url}${path}`, { waitUntil: "load" });
  return { context, page, errors, missing };
}

/** Bounding boxes in CSS pixels, measured by the page itself (a string: tsx must not touch it). */
function box(
  page: Page,
  selector: string,
): Promise<{ top: number; bottom: number; width: number; left: number }> {
  // Adding scrollY turns window coordinates into document coordinates, so boxes can be compared
  // whatever the scroll position. A selector that matches nothing throws in the page and fails the
  // test.
  return page.evaluate(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { top: r.top + scrollY, bottom: r.bottom + scrollY, width: r.width, left: r.left }; })()`,
  );
}

/**
 * Computed values come back normalised, which is why the tests compare with "0px" and "rgb(255,
 * 255, 255)" and not with the text of the stylesheet. Only the first match is read.
 */
function style(page: Page, selector: string, property: string): Promise<string> {
  return page.evaluate(
    `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`,
  );
}

describe("printing to PDF", () => {
  // The paths are functions because this loop runs while the tests are being registered, before
  // the before hook has given jobPath and notePath a value.
  for (const [label, path, heading] of [
    ["the detailed quote", () => jobPath, "PRESUPUESTO"],
    ["the delivery note", () => notePath, "ALBARÁN DE DEPÓSITO"],
  ] as const) {
    test(`${label} is one A4 page`, async () => {
      const { context, page, errors, missing } = await open(path());
      try {
        assert.equal(await page.locator("h1").textContent(), heading);
        // Playwright renders a PDF with the print media rules by default, so no emulateMedia call
        // is needed here.
        const pdf = await page.pdf({ format: "A4" });
        const pages = pdfPages(pdf);
        assert.equal(pages.length, 1, `${label}: ${pages.length} páginas`);
        // Two points are about 0.7 mm: enough for rounding, far too little for a Letter page of
        // 612 by 792 to pass.
        assert.ok(Math.abs(pages[0]!.width - A4.width) < 2 && Math.abs(pages[0]!.height - A4.height) < 2);
        assert.deepEqual(errors, []);
        assert.deepEqual(missing, []);
      } finally {
        await context.close();
      }
    });
  }

  // The printable width of A4 between the page's 13 mm side margins, in CSS pixels.
  const PRINT_WIDTH = Math.floor(((210 - 2 * 13) * 96) / 25.4);
  for (const [label, path] of [
    ["a quote", () => longJobPath],
    ["a delivery note", () => longNotePath],
  ] as const) {
    test(`${label} with unbroken texts of every length allowed keeps its prices and totals on the A4 page`, async () => {
      const { context, page, errors } = await open(path(), { width: PRINT_WIDTH, height: 1000 });
      try {
        await page.emulateMedia({ media: "print" });
        const sheet = await box(page, ".sheet");
        assert.ok(sheet.width <= PRINT_WIDTH + 1, `hoja de ${sheet.width}px`);
        const overflow = await page.evaluate(
          "document.documentElement.scrollWidth - document.documentElement.clientWidth",
        );
        assert.equal(overflow, 0, "nothing sticks out to the side");
        // every amount and every total lies inside the sheet, whole
        const cells = (await page.evaluate(
          `[...document.querySelectorAll("td.num, tfoot td")].map((c) => {
            const r = c.getBoundingClientRect();
            return { left: r.left, right: r.right, text: c.textContent };
          })`,
        )) as { left: number; right: number; text: string }[];
        assert.ok(cells.some((c) => c.text.includes("€")));
        for (const c of cells) {
          assert.ok(c.left >= sheet.left - 1 && c.right <= sheet.left + sheet.width + 1, JSON.stringify(c));
        }
        const pages = pdfPages(await page.pdf({ format: "A4" }));
        // the long texts take pages of their own, broken into lines the width of the page
        assert.ok(pages.length >= 1 && pages.length <= 4, `${pages.length} páginas`);
        for (const p of pages)
          assert.ok(Math.abs(p.width - A4.width) < 2 && Math.abs(p.height - A4.height) < 2);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  test("the print rules hide the toolbar and drop the sheet's size, margin and shadow", async () => {
    const { context, page } = await open(notePath);
    try {
      await page.emulateMedia({ media: "print" });
      assert.equal(await style(page, ".toolbar", "display"), "none");
      assert.equal(await style(page, ".sheet", "min-height"), "0px");
      assert.equal(await style(page, ".sheet", "padding-top"), "0px");
      assert.equal(await style(page, ".sheet", "box-shadow"), "none");
      // In print the signatures follow the content, well above the end of an A4 sheet.
      const sheet = await box(page, ".sheet");
      const signatures = await box(page, ".signatures");
      assert.ok(signatures.bottom <= sheet.bottom + 1);
      // An A4 sheet is about 1123 CSS pixels high, so a height under 1000 shows that the minimum
      // height is really gone.
      assert.ok(sheet.bottom - sheet.top < 1000, `hoja de ${sheet.bottom - sheet.top}px`);
    } finally {
      await context.close();
    }
  });
});

describe("on screen", () => {
  test("the sheet is an A4 page centred on grey, the signatures at its bottom", async () => {
    const { context, page } = await open(notePath);
    try {
      const sheet = await box(page, ".sheet");
      // CSS counts 96 pixels to an inch of 25.4 mm, about 3.78 per millimetre. That makes the
      // sheet 793.7 pixels wide and at least 1122.5 high.
      const mm = 96 / 25.4;
      assert.ok(Math.abs(sheet.width - 210 * mm) < 1, `ancho ${sheet.width}`);
      assert.ok(sheet.bottom - sheet.top >= 297 * mm - 1, `alto ${sheet.bottom - sheet.top}`);
      // The expected left edge is (1280 - 793.7) / 2, about 243. The tolerance of 10 leaves room
      // for a vertical scroll bar, which moves the centre by half its width.
      assert.ok(Math.abs(sheet.left - (1280 - sheet.width) / 2) < 10, `izquierda ${sheet.left}`);
      assert.notEqual(await style(page, "body", "background-color"), "rgb(255, 255, 255)");
      assert.equal(await style(page, ".toolbar", "display"), "flex");
      assert.ok((await box(page, ".toolbar")).bottom <= sheet.top);
      // The signatures sit at the bottom: below them only the footer and the sheet's padding.
      const signatures = await box(page, ".signatures");
      const footer = await box(page, ".foot");
      assert.ok(footer.top >= signatures.bottom);
      assert.ok(sheet.bottom - footer.bottom < 14 * mm + 2, `hueco ${sheet.bottom - footer.bottom}`);
      const sign = await box(page, ".sign");
      assert.ok(sign.bottom - sign.top >= 70);
      assert.equal(await style(page, "td.num", "text-align"), "right");
      assert.equal(await style(page, "td.num", "white-space"), "nowrap");
    } finally {
      await context.close();
    }
  });

  test("below 800 pixels the sheet loses its size, the heading stacks and the breakdown is full width", async () => {
    const { context, page } = await open(jobPath, { width: 600, height: 800 });
    try {
      const sheet = await box(page, ".sheet");
      // The sheet must be narrower than the window itself, not just narrower than its A4 width of
      // about 794 pixels.
      assert.ok(sheet.width < 600, `ancho ${sheet.width}`);
      assert.equal(await style(page, ".head", "flex-direction"), "column");
      assert.equal(await style(page, ".doc", "text-align"), "left");
      const breakdown = await box(page, ".breakdown");
      const lines = await box(page, ".lines");
      assert.ok(Math.abs(breakdown.width - lines.width) < 1);
    } finally {
      await context.close();
    }
  });

  test("the print button opens the print dialog", async () => {
    // The real print dialog can't be observed from the test, so window.print is replaced by a
    // counter before the page's scripts run. Passing undefined keeps the default viewport.
    const { context, page, errors } = await open(
      jobPath,
      undefined,
      "window.__prints = 0; window.print = () => { window.__prints += 1; };",
    );
    try {
      await page.getByRole("button", { name: "Imprimir / Guardar PDF" }).click();
      // Exactly one: a click handler attached twice would give 2.
      assert.equal(await page.evaluate("window.__prints"), 1);
      assert.equal(await page.getByRole("link", { name: "Volver a la app" }).getAttribute("href"), "/");
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

/** Runs one of poppler's tools on a PDF written to the test's folder; gives its standard output. */
function poppler(tool: "pdftotext" | "pdfimages", pdf: Buffer, args: string[]): string {
  const file = join(work, `${tool}.pdf`);
  writeFileSync(file, pdf);
  // pdftotext writes its text to "-" (standard output); pdfimages -list prints its list there.
  const r = spawnSync(tool, [...args, file, ...(tool === "pdftotext" ? ["-"] : [])], { encoding: "utf8" });
  assert.equal(r.status, 0, `${tool}: ${r.stderr}`);
  return r.stdout;
}

/** Whole cents of an amount as the page prints it: "1.234,57 €" → 123457. */
function cents(printed: string): number {
  const m = /^(\d{1,3}(?:\.\d{3})*|\d+),(\d{2}) €$/.exec(printed);
  assert.ok(m, `importe: ${printed}`);
  return Number(m[1]!.replace(/\./g, "")) * 100 + Number(m[2]);
}

/** The amount on the PDF text line that starts with `label` (laid out as on the page). */
function amountAfter(text: string, label: string): string {
  const line = text.split("\n").find((l) => l.trim().startsWith(label));
  assert.ok(line, `«${label}» en el PDF:\n${text}`);
  const m = /(\d[\d.]*,\d{2}) €\s*$/.exec(line);
  assert.ok(m, `importe en «${line}»`);
  return `${m[1]} €`;
}

/** Prints the quote of the job to PDF: it must be one A4 page. */
async function quotePdf(path: string): Promise<Buffer> {
  const { context, page, errors, missing } = await open(path);
  try {
    const pdf = await page.pdf({ format: "A4" });
    const pages = pdfPages(pdf);
    assert.equal(pages.length, 1, `${path}: ${pages.length} páginas`);
    assert.ok(Math.abs(pages[0]!.width - A4.width) < 2 && Math.abs(pages[0]!.height - A4.height) < 2);
    assert.deepEqual(errors, []);
    assert.deepEqual(missing, []);
    return pdf;
  } finally {
    await context.close();
  }
}

describe("IVA on the printed quote, read back from the PDF", () => {
  const PRICES = [0.01, 0.05, 33.33, 1234.565];
  const RATES = [21, 10, 4, 0];

  for (const mode of ["iva_incluido", "sin_iva"] as const) {
    test(`${mode}: base + IVA = total to the cent for every awkward price and rate`, async () => {
      server.store.setSetting("quote_prices", mode);
      try {
        for (const rate of RATES) {
          server.store.setSetting("vat_rate", rate);
          for (const price of PRICES) {
            server.store.run("UPDATE jobs SET agreed_price = ? WHERE id = ?", price, jobId);
            const text = poppler("pdftotext", await quotePdf(`/print/job/${jobId}`), [
              "-layout",
              "-enc",
              "UTF-8",
            ]);
            const label = `${mode} ${rate} % ${price}`;
            const base = cents(amountAfter(text, "Base imponible"));
            const vat = cents(amountAfter(text, `IVA (${rate} %)`));
            const total = cents(amountAfter(text, "TOTAL"));
            assert.equal(base + vat, total, label);
            // The price charged, as it was always printed (to the cent, half up), is the total
            // with IVA included, and the base without it.
            const charged = Math.round((price + Number.EPSILON) * 100);
            assert.equal(mode === "iva_incluido" ? total : base, charged, label);
            if (rate === 0) assert.equal(vat, 0, label);
            else if (mode === "sin_iva") assert.equal(vat, Math.round((base * rate) / 100), label);
            else assert.equal(base, Math.round((total * 100) / (100 + rate)), label);
          }
        }
      } finally {
        server.store.run("UPDATE jobs SET agreed_price = NULL WHERE id = ?", jobId);
        server.store.setSetting("quote_prices", "iva_incluido");
        server.store.setSetting("vat_rate", 21);
      }
    });
  }
});

/** The text mark as pdftotext reads it: its wide letter spacing may split it into letters. */
const MARK = /T\s*A\s*L\s*V\s*E\s*R\s*N\s*I\s*X/;

describe("the shop's logo on the printed documents", () => {
  test("the quote and the delivery note carry it as an image in the PDF, and the mark without it", async () => {
    const logo = solidPng(600, 240, [20, 90, 160]);
    const put = await server.request("PUT", "/api/settings/logo", {
      cookie: admin.cookie,
      json: { data: `data:image/png;base64,${logo.toString("base64")}` },
    });
    assert.equal(put.status, 200, put.text);
    try {
      for (const path of [`/print/job/${jobId}`, jobPath, notePath]) {
        const pdf = await quotePdf(path);
        // pdfimages lists one line per image under two heading lines.
        const images = poppler("pdfimages", pdf, ["-list"]).trim().split("\n").slice(2);
        assert.equal(images.length, 1, `${path}:\n${images.join("\n")}`);
        const text = poppler("pdftotext", pdf, ["-enc", "UTF-8"]);
        assert.match(text, /Taller Sol Impresión 3D/);
        assert.doesNotMatch(text, MARK);
      }
      // A look at the quote with its logo, for a person.
      mkdirSync(SCREENSHOTS, { recursive: true });
      const { context, page } = await open(`/print/job/${jobId}`, { width: 1280, height: 1100 });
      try {
        await page.screenshot({ path: join(SCREENSHOTS, "presupuesto-con-logo.png"), fullPage: true });
        const shown = await page.evaluate(
          "(() => { const i = document.querySelector('.logo-img'); return i.complete && i.naturalWidth; })()",
        );
        assert.equal(shown, 600);
      } finally {
        await context.close();
      }
    } finally {
      await server.request("DELETE", "/api/settings/logo", { cookie: admin.cookie });
    }
    const plain = await quotePdf(`/print/job/${jobId}`);
    assert.equal(poppler("pdfimages", plain, ["-list"]).trim().split("\n").slice(2).length, 0);
    assert.match(poppler("pdftotext", plain, ["-enc", "UTF-8"]), MARK);
  });
});
