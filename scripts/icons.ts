// Renders the app icon (app/public/img/icon.svg) into the PNG sizes the page and the manifest
// name: 180 (touch icon), 192 and 512, and a 512 "maskable" variant whose mark sits inside the
// safe circle on a full-bleed background. Run by hand after changing the drawing:
//   node --import tsx scripts/icons.ts
import { readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const img = join(root, "app/public/img");
const svg = readFileSync(join(img, "icon.svg"), "utf8");
const defs = svg.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? "";
const mark = svg.match(/<g id="mark">[\s\S]*?<\/g>/)?.[0] ?? "";
if (!defs || !mark) throw new Error('icon.svg needs its <defs> and its <g id="mark">');

/** The mark at 80 % on a full-bleed background: what a maskable icon keeps after any crop. */
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${defs}<rect width="512" height="512" fill="url(#bg)"/><g transform="translate(51.2 51.2) scale(.8)">${mark}</g></svg>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
  chromiumSandbox: process.getuid?.() !== 0,
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  const jobs: Array<[string, number, string]> = [
    ["icon-180.png", 180, svg],
    ["icon-192.png", 192, svg],
    ["icon-512.png", 512, svg],
    ["icon-maskable-512.png", 512, maskable],
  ];
  for (const [name, size, source] of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const data = Buffer.from(source).toString("base64");
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${data}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.waitForFunction("document.images[0].complete");
    const tmp = join(img, `.${name}.tmp`);
    await writeFile(tmp, await page.screenshot({ omitBackground: true, type: "png" }));
    await rename(tmp, join(img, name));
    await page.close();
    console.log(`${name} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
