// The client shell in the browser: the page's static parts (manifest, service worker, icons), the
// router and the menu highlight, dialogs closed by a change of address, the theme, the drawer on a phone, the toast timers and the return
// to the sign-in screen when the session is gone.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { DOWNLOAD_PAGE } from "../../app/shared/product.ts";
import { launchBrowser, openApp } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { setupAdmin, signIn } from "../support/users.ts";
import { Shell, waitUntil } from "./pages/app.ts";
import { AuthPage } from "./pages/auth.ts";

/**
 * One browser, one server and one administrator serve all the tests here, so rows written by one
 * test are visible to the next. Cookies and stored settings are not shared: each browser test
 * opens its own context through openApp and closes it in a finally block, even when an assertion
 * fails.
 */
let browser: Browser;
let server: TestServer;
let admin: { username: string; password: string; cookie: string };

// setupAdmin needs a running server, so the order of the last two steps matters.
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
});
// When the setup stops partway, the later variables are still undefined; the optional calls let
// the cleanup pass over them and still close what did start.
after(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the page and its static parts", () => {
  test("index.html, the manifest, the service worker and the icons are served", async () => {
    const page = await server.request("GET", "/");
    assert.equal(page.status, 200);
    assert.match(page.text, /<html lang="es"/);
    // Markers in the order they must appear in the HTML. costs.js stands before app.js, so moving
    // either script tag fails the test.
    const order = [
      "<title>TALVERNIX</title>",
      'id="auth"',
      'id="shell"',
      'id="modal"',
      'id="toast"',
      "/js/costs.js",
      "/js/app.js",
    ];
    const positions = order.map((s) => page.text.indexOf(s));
    // indexOf gives -1 for a missing marker. Without this check a missing first marker would still
    // pass the order check below, since -1 sorts before all the others.
    assert.ok(
      positions.every((p) => p > 0),
      JSON.stringify(positions),
    );
    // sort works in place, so it gets a copy; otherwise the array would be compared with itself
    // and always pass. The numeric comparator is needed because the default order compares text
    // and would put 1000 before 200.
    assert.deepEqual(
      [...positions].sort((a, b) => a - b),
      positions,
      "document order",
    );
    // Matches a script tag without attributes that has content. Tags with a src attribute and an
    // empty pair of tags pass.
    assert.doesNotMatch(page.text, /<script>(?!<\/script>)/, "no inline script");

    const manifest = await server.request("GET", "/manifest.webmanifest");
    assert.equal(manifest.headers["content-type"], "application/manifest+json");
    const m = JSON.parse(manifest.text);
    assert.equal(m.name, "TALVERNIX");
    assert.equal(
      m.description,
      "TALVERNIX: gestión para negocios de impresión 3D: stock de filamento, presupuestos, productos y albaranes.",
    );
    assert.equal(m.display, "standalone");
    assert.equal(m.theme_color, "#0b0d17");
    assert.equal(m.background_color, "#0b0d17");
    // The comparison depends on order, so a new or moved icon in the manifest needs the same
    // change here. The 512 size is listed twice, once for each purpose.
    assert.deepEqual(
      m.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
      ["any any", "192x192 any", "512x512 any", "512x512 maskable"],
    );
    // The content type must equal the manifest's type exactly, so even an added charset parameter
    // would fail. Icons other than PNG are checked for status and type only.
    for (const icon of m.icons as Array<{ src: string; type: string; sizes: string }>) {
      const r = await server.request("GET", icon.src);
      assert.equal(r.status, 200, icon.src);
      assert.equal(r.headers["content-type"], icon.type, icon.src);
      if (icon.type === "image/png") {
        // PNG width and height live at bytes 16-23 of the IHDR chunk.
        const [w, h] = [r.body.readUInt32BE(16), r.body.readUInt32BE(20)];
        // A 192 by 192 image gives "192x192", the manifest's own notation, so a file saved at the
        // wrong size or swapped with another entry fails here.
        assert.equal(`${w}x${h}`, icon.sizes, icon.src);
      }
    }
    const touch = await server.request("GET", "/img/icon-180.png");
    assert.equal(touch.body.readUInt32BE(16), 180);

    const sw = await server.request("GET", "/sw.js");
    assert.equal(sw.status, 200);
    // A missing header becomes an empty string, which fails the match. The loose pattern accepts
    // both text/javascript and application/javascript.
    assert.match(sw.headers["content-type"] ?? "", /javascript/);
    // These two calls let a new worker take over at once, without waiting for open tabs to close.
    // Only the source text is searched; the worker does not run in this test.
    assert.match(sw.text, /skipWaiting/);
    assert.match(sw.text, /clients\.claim/);
    assert.doesNotMatch(sw.text, /addEventListener\("fetch"/, "answers no request itself");
  });

  test("the client registers the service worker and runs under the server's content security policy", async () => {
    const { page, context, watch } = await openApp(browser, server.url, { cookie: admin.cookie });
    try {
      // This wait only gives the page time to start. Its failure is swallowed, so the assertions
      // below decide the result.
      await new Shell(page).waitForScreen("Panel").catch(() => {});
      // Registration finishes on its own time, so it is polled. getRegistration resolves to
      // undefined while there is none, and the double negation turns that into false.
      await waitUntil(page, "navigator.serviceWorker.getRegistration().then((r) => !!r)");
      // typeof yields "undefined" for a name that does not exist instead of throwing, so a script
      // that did not load shows up as a plain mismatch.
      assert.equal(await page.evaluate("typeof ZELKCosts"), "object");
      // Read last, so that errors recorded during all the steps above count.
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
    }
  });
});

describe("router, menu and theme", () => {
  test("fragments pick their screen; the menu marks the current section only", async () => {
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie });
    const shell = new Shell(page);
    try {
      await waitUntil(page, `document.getElementById("title").textContent === "Panel"`);
      // currentNav gives a list, so a second highlighted entry fails as surely as a missing one.
      assert.deepEqual(await shell.currentNav(), ["Panel"]);
      const labels = await page.locator("#nav a").allTextContents();
      assert.deepEqual(labels, [
        "Panel",
        "Calculadora",
        "Trabajos",
        "Stock",
        "Purga",
        "Clientes",
        "Productos",
        "Albaranes",
        "Online",
        "Ajustes",
        "Copias y exportar",
      ]);
      assert.equal(await page.locator("#nav .nav-sep").textContent(), "Sistema");
      // Must equal the number of labels listed above; a new menu entry changes both.
      assert.equal(await page.locator("#nav a svg").count(), 11, "every link has its icon");

      // Fragment, expected title, highlighted entries. Detail and edit screens have their own
      // title and highlight nothing. An unknown route or an id that is not a number, such as
      // "abc", falls back to Panel without a highlight, while the bare "#" is Panel proper and
      // does highlight it.
      const cases: Array<[string, string, string[]]> = [
        ["#/trabajos", "Trabajos y presupuestos", ["Trabajos"]],
        ["#/trabajo/12", "Trabajo", []],
        ["#/trabajo/12/editar", "Editar trabajo", []],
        ["#/albaran/nuevo", "Nuevo albarán de depósito", []],
        ["#/stock", "Stock de filamento", ["Stock"]],
        ["#/copias", "Copias de seguridad y exportar", ["Copias y exportar"]],
        ["#/online", "Online", ["Online"]],
        ["#/desconocido", "Panel", []],
        ["#/trabajo/abc", "Panel", []],
        ["#", "Panel", ["Panel"]],
      ];
      for (const [fragment, title, current] of cases) {
        // JSON.stringify turns the fragment into a quoted literal for the script run in the page.
        // Setting the hash changes the route without reloading the document.
        await page.evaluate(`location.hash = ${JSON.stringify(fragment)}`);
        await waitUntil(page, `document.getElementById("title").textContent === ${JSON.stringify(title)}`);
        assert.deepEqual(await shell.currentNav(), current, fragment);
        assert.equal(await page.title(), `${title} · TALVERNIX`);
      }
    } finally {
      await context.close();
    }
  });

  test("the browser's Back, or any change of address, closes an open dialog as Cancelar would", async () => {
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie });
    const shell = new Shell(page);
    try {
      await shell.waitForScreen("Panel");
      // Adds the history entry that goBack leaves later, with Panel as the one before it.
      await shell.go("#/clientes", "Clientes");
      const newClient = page.getByRole("button", { name: "+ Nuevo cliente" });
      await newClient.click();
      await shell.modalReady();
      await shell.modalField("Nombre / comercio").fill("Nunca guardado");
      // A single step back lands on Panel and not on Clientes, so opening the dialog must not add
      // a history entry of its own.
      await page.goBack();
      await shell.waitForScreen("Panel");
      assert.equal(await shell.modal.isHidden(), true, "no dialog over the panel");
      assert.equal(await page.evaluate(`document.body.classList.contains("modal-open")`), false);

      // The same by a link, and the dialog opens again afterwards as new.
      await page.goForward();
      await shell.waitForScreen("Clientes");
      await newClient.click();
      await shell.modalReady();
      // An empty field proves that the text typed before Back was dropped with the first dialog.
      assert.equal(await shell.modalField("Nombre / comercio").inputValue(), "");
      await page.evaluate(`location.hash = "#/stock"`);
      await shell.waitForScreen("Stock de filamento");
      assert.equal(await shell.modal.isHidden(), true);
      // Asks the database directly, because a client saved by mistake need not show on the current
      // screen. get returns undefined when no row matches.
      assert.equal(
        server.store.get("SELECT 1 FROM clients WHERE name = 'Nunca guardado'"),
        undefined,
        "closing saved nothing",
      );
    } finally {
      await context.close();
    }
  });

  test("Tema switches the scheme and the choice survives a reload; the system's without a stored choice", async () => {
    // The page is not loaded yet, so that the emulated system scheme is in place before the client
    // first reads it.
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie, navigate: false });
    const shell = new Shell(page);
    try {
      await page.emulateMedia({ colorScheme: "dark" });
      await page.goto(server.url);
      await waitUntil(page, `!document.getElementById("shell").hidden`);
      assert.equal(await shell.theme(), "dark");
      await shell.toggleTheme();
      assert.equal(await shell.theme(), "light");
      assert.equal(await page.evaluate(`localStorage.getItem("vertello_theme")`), "light");
      // The computed colour shows that the styles really follow the scheme. Keeping it in a
      // variable avoids tying the test to a particular colour.
      const light = await page.evaluate(`getComputedStyle(document.body).backgroundColor`);
      await page.reload();
      await waitUntil(page, `!document.getElementById("shell").hidden`);
      // The emulated system is still dark, so light can only come from the stored choice.
      assert.equal(await shell.theme(), "light");
      assert.equal(await page.evaluate(`getComputedStyle(document.body).backgroundColor`), light);
      await shell.toggleTheme();
      assert.equal(await shell.theme(), "dark");
      assert.notEqual(await page.evaluate(`getComputedStyle(document.body).backgroundColor`), light);
    } finally {
      await context.close();
    }
  });

  test("on a phone the menu is a drawer behind the ≡ button; the backdrop and navigating close it", async () => {
    const { page, context } = await openApp(browser, server.url, {
      cookie: admin.cookie,
      viewport: { width: 390, height: 844 },
    });
    try {
      await waitUntil(page, `!document.getElementById("shell").hidden`);
      const menu = page.getByRole("button", { name: "Menú" });
      const link = page.locator("#nav").getByRole("link", { name: "Clientes" });
      assert.equal(await menu.isVisible(), true);
      assert.equal(await link.isVisible(), false);
      await menu.click();
      await link.waitFor({ state: "visible" });
      // The position counts from the backdrop's own corner. At x 370 of a 390 pixel window the
      // click lands near the right edge, clear of the drawer; Playwright would otherwise wait
      // until the backdrop itself can receive the click.
      await page.locator("#backdrop").click({ position: { x: 370, y: 400 } });
      await link.waitFor({ state: "hidden" });
      await menu.click();
      await link.click();
      await waitUntil(page, `document.getElementById("title").textContent === "Clientes"`);
      await link.waitFor({ state: "hidden" });
      // A closed drawer parked outside the window must not widen the page: a scrollWidth of 391
      // would mean sideways scrolling and fail.
      assert.equal(await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"), true);
    } finally {
      await context.close();
    }
  });

  test("the menu button is not shown on a wide window", async () => {
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie });
    try {
      await waitUntil(page, `!document.getElementById("shell").hidden`);
      // A role query skips hidden elements, so this holds whether the button is hidden by style or
      // absent.
      assert.equal(await page.getByRole("button", { name: "Menú" }).isVisible(), false);
      assert.equal(await page.locator("#nav").getByRole("link", { name: "Clientes" }).isVisible(), true);
    } finally {
      await context.close();
    }
  });
});

describe("session and toasts", () => {
  test("a call without a session brings the sign-in screen", async () => {
    // A separate session for this test. Signing out with admin.cookie would end the session that
    // the other tests rely on.
    const cookie = await signIn(server, admin.username, admin.password);
    const { page, context } = await openApp(browser, server.url, { cookie });
    try {
      await waitUntil(page, `!document.getElementById("shell").hidden`);
      // The session ends elsewhere (signed out from another window).
      assert.equal((await server.request("POST", "/api/logout", { cookie })).status, 200);
      // The sign-out happened outside the page, so the client learns of it only from its next
      // call, which opening Clientes makes.
      await page.evaluate(`location.hash = "#/clientes"`);
      await new AuthPage(page).waitForForm("login");
      assert.equal(await page.locator("#shell").isHidden(), true);
    } finally {
      await context.close();
    }
  });

  test("an error toast stays 5.5 s, and a second toast replaces the first and restarts the timer", async () => {
    const { page, context } = await openApp(browser, server.url, { navigate: false });
    const shell = new Shell(page);
    const auth = new AuthPage(page);
    try {
      // A paused fake clock: only runFor moves the toast's timers, whatever the machine's load.
      const t0 = new Date("2026-03-01T10:00:00Z");
      // Installed before the page loads, so that the client's timers are created on the fake
      // clock.
      await page.clock.install({ time: t0 });
      // pauseAt cannot go back in time, and the clock runs on after install; one second ahead
      // leaves room for that.
      await page.clock.pauseAt(new Date(t0.getTime() + 1000));
      await page.goto(server.url);
      await auth.waitForForm("login");
      await auth.signIn("nadie", "NoEsEsta123");
      await shell.expectToast("Usuario o contraseña incorrectos.");
      // 5400 ms and then 200 ms bracket the limit of 5500: still visible before it, gone at 5600.
      await page.clock.runFor(5400);
      assert.equal(await shell.toast.isVisible(), true, "still shown at 5.4 s");
      await page.clock.runFor(200);
      assert.equal(await shell.toast.isHidden(), true, "gone after 5.5 s");

      await auth.signIn("nadie", "NoEsEsta123");
      await shell.expectToast("Usuario o contraseña incorrectos.");
      // Leaves 2500 ms on the first toast's timer when the second one arrives.
      await page.clock.runFor(3000);
      // The same text is still shown: hidden here, the wait below sees the new toast and not the
      // old one, whenever the server's answer comes.
      await page.evaluate(`document.getElementById("toast").hidden = true`);
      await auth.signIn("nadie", "NoEsEsta123");
      await shell.expectToast("Usuario o contraseña incorrectos.");
      // Without a restart the first timer would hide the toast 2500 ms into this run. Still
      // visible after 5400 ms means the second toast counts its own 5500.
      await page.clock.runFor(5400);
      assert.equal(await shell.toast.isVisible(), true, "the timer restarted with the second toast");
      await page.clock.runFor(200);
      assert.equal(await shell.toast.isHidden(), true);
    } finally {
      await context.close();
    }
  });
});

describe("plan badge, new-version screen and the print page script", () => {
  test("no plan badge while the online link answers nothing; the plan's name when a paid plan is active", async () => {
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie, navigate: false });
    try {
      await page.goto(server.url);
      await waitUntil(page, `!document.getElementById("shell").hidden`);
      assert.equal(
        await page.locator("#nav .plan-badge").count(),
        0,
        "the online routes are not there: no badge",
      );

      // Server answer and expected badge. The name comes from the matching entry in planes; when
      // the list is empty the plan's id is capitalised, so "taller" gives "Plan Taller". The free
      // plan, a blocked account and a missing connection show no badge.
      const cases: Array<[unknown, string | null]> = [
        [
          {
            conectado: true,
            cuenta: { plan: "pro", estado: "activo" },
            planes: [{ id: "pro", nombre: "Profesional" }],
          },
          "Plan Profesional",
        ],
        [{ conectado: true, cuenta: { plan: "taller", estado: "activo" }, planes: [] }, "Plan Taller"],
        [{ conectado: true, cuenta: { plan: "gratis", estado: "activo" }, planes: [] }, null],
        [{ conectado: true, cuenta: { plan: "pro", estado: "bloqueado" }, planes: [] }, null],
        [{ conectado: false }, null],
      ];
      for (const [answer, badge] of cases) {
        // Removes the previous case's handler, so that handlers do not pile up over the loop. On
        // the first pass there is none to remove.
        await page.unroute("**/api/online/estado");
        await page.route("**/api/online/estado", (route) =>
          route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(answer) }),
        );
        await page.reload();
        await waitUntil(
          page,
          `!document.getElementById("shell").hidden && !document.querySelector("#view .loading")`,
        );
        // The badge comes from a call the start does not wait for.
        if (badge) await page.locator("#nav .plan-badge").waitFor();
        else await page.waitForTimeout(150);
        // Counted first because textContent waits for the element and would time out in the cases
        // that expect no badge.
        const shown = (await page.locator("#nav .plan-badge").count())
          ? await page.locator("#nav .plan-badge").textContent()
          : null;
        assert.equal(shown, badge, JSON.stringify(answer));
      }
    } finally {
      await context.close();
    }
  });

  test("a 428 answer shows the new-version screen with the published version", async () => {
    const { page, context } = await openApp(browser, server.url, { cookie: admin.cookie, navigate: false });
    try {
      // The first load gets the real answers, so the shell is already open when the version
      // requirement appears.
      await page.goto(server.url);
      await waitUntil(page, `!document.getElementById("shell").hidden`);
      // The server starts requiring a newer version: the state says so and the API answers 428.
      await page.route("**/api/state", async (route) => {
        // The real answer is fetched and only actualizacion is replaced, so the client still
        // receives the rest of its state in the usual form.
        const real = await route.fetch();
        const state = { ...(await real.json()), actualizacion: { requerida: true, version: "9.9.9" } };
        await route.fulfill({ response: real, body: JSON.stringify(state) });
      });
      await page.route("**/api/clients", (route) =>
        route.fulfill({
          status: 428,
          contentType: "application/json",
          body: JSON.stringify({
            error:
              "Hay una versión nueva (9.9.9): actualiza la app para seguir usándola. Tus datos se conservan.",
            actualizacion_requerida: true,
            version: "9.9.9",
          }),
        }),
      );
      // Opening Clientes makes the call that is answered with 428.
      await page.evaluate(`location.hash = "#/clientes"`);
      await page.locator("#auth h1", { hasText: "Actualiza TALVERNIX" }).waitFor();
      assert.equal(await page.locator("#shell").isHidden(), true);
      assert.equal(await page.locator("#auth strong").textContent(), "9.9.9");
      const link = page.getByRole("link", { name: "Descargar la nueva versión" });
      assert.equal(await link.getAttribute("href"), DOWNLOAD_PAGE);
      assert.equal(await link.getAttribute("target"), "_blank");
      assert.match(
        (await page.locator("#auth").textContent()) ?? "",
        /Si te quedas sin internet, la app sigue funcionando sin conexión\./,
      );
    } finally {
      await context.close();
    }
  });

  test("print.js makes the print button open the print dialog", async () => {
    const { page, context } = await openApp(browser, server.url, { navigate: false });
    try {
      // Runs before the page's own scripts and replaces the print dialog, which a test cannot
      // observe, with a counter.
      await page.addInitScript("window.print = () => { window.__printed = (window.__printed || 0) + 1; };");
      // Gives the tab the server's origin first. setContent then swaps the markup but keeps that
      // address, so print.js loads from the same origin.
      await page.goto(`${server.url}/sw.js`);
      await page.setContent(
        `<button data-print>Imprimir / Guardar PDF</button><script src="${server.url}/js/print.js"></script>`,
      );
      await page.getByRole("button", { name: "Imprimir / Guardar PDF" }).click();
      // Exactly one: a handler bound twice would give 2, and one never bound leaves the counter
      // undefined.
      assert.equal(await page.evaluate("window.__printed"), 1);
    } finally {
      await context.close();
    }
  });
});
