// The browser client's weight and its start-up: the sizes of the built app.js, costs.js, the
// style sheets and the printable pages' script and sheets (raw and gzip), and the time from
// navigation to the dashboard drawn in headless Chromium (median of 10), against navigating to a
// blank page of the same server in the same run.
// Targets: under 120 KB gzip in all; the dashboard within 150 ms of the blank page.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { ensureBuilt, launchBrowser, openApp } from "../tests/support/browser.ts";
import { startTestServer } from "../tests/support/server.ts";
import { setupAdmin } from "../tests/support/users.ts";
import { median } from "./support.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 10;

ensureBuilt();
let rawTotal = 0;
let gzTotal = 0;
console.log("file                      raw KB   gzip KB");
// The printable pages' script (the QR encoder of the labels) and sheets count as client too.
for (const file of [
  "app/public/js/app.js",
  "app/public/js/costs.js",
  "app/public/css/app.css",
  "app/public/css/assist.css",
  "app/public/js/print.js",
  "app/public/css/print.css",
  "app/public/css/labels.css",
]) {
  const bytes = readFileSync(join(root, file));
  const gz = gzipSync(bytes, { level: 9 }).length;
  rawTotal += bytes.length;
  gzTotal += gz;
  console.log(
    `${file.padEnd(25)} ${(bytes.length / 1024).toFixed(1).padStart(7)} ${(gz / 1024).toFixed(1).padStart(9)}`,
  );
}
console.log(
  `${"total".padEnd(25)} ${(rawTotal / 1024).toFixed(1).padStart(7)} ${(gzTotal / 1024).toFixed(1).padStart(9)}`,
);
console.log(
  `gzip total ${(gzTotal / 1024).toFixed(1)} KB of 120 KB allowed (${((gzTotal / (120 * 1024)) * 100).toFixed(0)} %)`,
);

const server = await startTestServer();
const browser = await launchBrowser();
try {
  const admin = await setupAdmin(server);
  const call = (method: string, path: string, json?: unknown) =>
    server.request(method, path, { cookie: admin.cookie, json });
  const material = (await call("POST", "/api/materials", { name: "PLA", price_kg: 20 })).json;
  const client = (await call("POST", "/api/clients", { name: "Cliente de prueba" })).json;
  for (const color of ["Blanco", "Negro", "Rojo", "Azul"]) {
    const f = (
      await call("POST", "/api/filaments", { material_id: material.id, color, initial_kg: 1, min_kg: 2 })
    ).json;
    await call("POST", "/api/moves", { filament_id: f.id, type: "out", kg: 0.2 });
  }
  for (let i = 0; i < 6; i++)
    await call("POST", "/api/jobs", {
      client_id: client.id,
      description: `Trabajo ${i}`,
      grams: 50,
      hours: 2,
    });

  // The moment the dashboard's tiles appear, in the page's own clock (ms since navigation start).
  const DRAWN = `new Promise((done) => {
    const seen = () => document.querySelector("#view .tiles") || document.querySelector("#view .note.warn");
    if (seen()) return done(performance.now());
    new MutationObserver((_, o) => { if (seen()) { o.disconnect(); done(performance.now()); } })
      .observe(document, { childList: true, subtree: true });
  })`;
  const LOADED = `new Promise((done) => {
    const end = () => done(performance.getEntriesByType("navigation")[0].loadEventEnd);
    if (document.readyState === "complete") setTimeout(end, 0); else addEventListener("load", () => setTimeout(end, 0));
  })`;

  const { context } = await openApp(browser, server.url, { cookie: admin.cookie, navigate: false });
  const measure = async (url: string, probe: string, check?: string): Promise<number> => {
    const page = await context.newPage();
    await page.addInitScript(`window.__probe = ${probe};`);
    await page.goto(url, { waitUntil: "commit" });
    const ms = (await page.evaluate("window.__probe")) as number;
    if (check && !(await page.evaluate(check))) throw new Error(`El panel no se dibujó en ${url}`);
    await page.close();
    return ms;
  };
  // One of each first, so that the browser's own warm-up is not counted.
  await measure(`${server.url}/sw.js`, LOADED);
  await measure(`${server.url}/#/`, DRAWN);
  const blank: number[] = [];
  const dashboard: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await measure(`${server.url}/sw.js`, LOADED));
    dashboard.push(await measure(`${server.url}/#/`, DRAWN, `!!document.querySelector("#view .tiles")`));
  }
  await context.close();
  const b = median(blank);
  const d = median(dashboard);
  console.log(`blank page loaded:  median ${b.toFixed(1)} ms  (${blank.map((x) => x.toFixed(0)).join(" ")})`);
  console.log(
    `dashboard drawn:    median ${d.toFixed(1)} ms  (${dashboard.map((x) => x.toFixed(0)).join(" ")})`,
  );
  console.log(
    `difference ${(d - b).toFixed(1)} ms of 150 ms allowed; ratio dashboard/blank ${(d / b).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
