// Screenshots of the dashboard, settings and clients screens at a desktop and a phone size, in both
// themes, over a small realistic data set. The pictures land in test-results/screenshots for a
// person to look at; the test itself checks what a picture cannot hide: no page wider than the
// window, no script error, every screen drawn.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, SCREENSHOTS, SHOT_CASES } from "../support/browser.ts";
import { makeSampleShop } from "../support/sample-shop.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createUser, type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell } from "./pages/app.ts";

/**
 * Fills a test server with sample data once, then opens the panel, settings and clients screens in
 * four combinations of window size and theme and saves a picture of each. The data is created
 * through the API in order of dependence: materials before filaments, clients before jobs, because
 * the later requests carry the ids returned by the earlier ones. The tests only read this data, so
 * they do not depend on one another.
 */
const OUT = SCREENSHOTS;

let browser: Browser;
let server: TestServer;
let admin: SignedIn;

before(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  await createUser(server, admin.cookie, { username: "marta" });
  await makeSampleShop(server, admin.cookie);
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

const SCREENS = [
  ["#/", "Panel", "panel"],
  ["#/ajustes", "Ajustes", "ajustes"],
  ["#/clientes", "Clientes", "clientes"],
] as const;

for (const { width, height, viewport, theme } of SHOT_CASES) {
  test(`screens at ${width}×${height}, ${theme} theme`, async () => {
    const { page, context, watch } = await openApp(browser, server.url, {
      cookie: admin.cookie,
      theme,
      viewport,
    });
    const shell = new Shell(page);
    try {
      for (const [fragment, title, name] of SCREENS) {
        await shell.go(fragment, title);
        assert.equal(await shell.viewArea.locator(".note.warn").count(), 0, `${title} drawn without failure`);
        assert.equal(
          await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
          true,
          `${title}: the page is no wider than the window`,
        );
        await page.screenshot({ path: join(OUT, `${name}-${width}-${theme}.png`), fullPage: true });
      }
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
    }
  });
}
