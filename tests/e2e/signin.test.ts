// The sign-in screens in the browser: first run, sign-in, sign-out, the help dialog, and what the
// shell does around them (session kept on reload, theme kept on reload, menu highlight, drawer).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { Shell } from "./pages/app.ts";
import { AuthPage } from "./pages/auth.ts";
import { DashboardPage } from "./pages/dashboard.ts";

/**
 * The first test creates the user with this password and later ones sign in with it, so both must
 * use the same value.
 */
const PASSWORD = "Primera2024x";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe("first run and sign-in", () => {
  // One installation for the whole suite, and it starts without a user. The first test creates
  // "dueno"; the tests after it find the sign-in form because of that, so they cannot run before
  // it.
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server?.stop();
  });

  test("the first-run form creates the user and opens the dashboard; reload keeps the session; Salir signs out", async () => {
    const { page, context, watch } = await openApp(browser, server.url);
    const auth = new AuthPage(page);
    const shell = new Shell(page);
    try {
      await auth.waitForForm("setup");
      assert.equal(await auth.heading.textContent(), "Crear tu usuario");
      assert.equal(await page.locator("#shell").isHidden(), true);

      // Passwords that differ: a toast, and nothing reaches the server.
      await auth.createUser("dueno", PASSWORD, `${PASSWORD}!`, "dueno@example.com");
      assert.equal(await shell.expectToast("Las contraseñas no coinciden."), "err");
      // Asked without a session. The answer still says that setup is pending, which shows that the
      // mismatch was stopped before any user was made.
      assert.equal((await server.request("GET", "/api/state")).json.setup_needed, true);

      await auth.createUser("dueno", PASSWORD, PASSWORD, "dueno@example.com");
      // A new installation opens the guide to its first quote; skipping it leads to the dashboard.
      await shell.waitForScreen("Primeros pasos");
      await page.getByRole("button", { name: "Saltar el asistente" }).click();
      await shell.waitForScreen("Panel");
      assert.equal(await page.title(), "Panel · TALVERNIX");
      assert.deepEqual(await shell.currentNav(), ["Panel"]);
      assert.match((await page.locator("#version").textContent()) ?? "", /^v\d+\.\d+\.\d+/);

      // A fresh installation: one "Stock" tile with "—", zeros elsewhere, the three empty texts.
      const dash = new DashboardPage(page);
      assert.deepEqual(await dash.tiles(), [
        { label: "Stock", value: "—", sub: "" },
        { label: "Presupuestos abiertos", value: "0", sub: "" },
        { label: "Imprimiendo", value: "0", sub: "" },
        { label: "Terminado este mes", value: "0,00\u00a0€", sub: "0 trabajos · coste 0,00\u00a0€" },
        { label: "En depósito", value: "0 ud.", sub: "0 albaranes · vendido 0,00\u00a0€" },
      ]);
      assert.match(
        await dash.cardText("Stock bajo"),
        /Nada por debajo del mínimo\. Pon el stock mínimo de cada color en Stock para recibir avisos\./,
      );
      assert.match(await dash.cardText("Últimos trabajos"), /Todavía no hay trabajos\./);
      assert.match(await dash.cardText("Últimos movimientos de filamento"), /Todavía no hay movimientos\./);

      // The session has to survive a full load of the page, not just a change of screen.
      await page.reload();
      await shell.waitForScreen("Panel");

      await shell.signOut();
      // The form is now login and no longer setup, because the installation has a user.
      await auth.waitForForm("login");
      assert.equal(await auth.heading.textContent(), "TALVERNIX");
      assert.equal(await page.locator("#shell").isHidden(), true);
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
    }
  });

  test("a wrong password leaves the sign-in form with the server's message; the right one signs in", async () => {
    const { page, context } = await openApp(browser, server.url);
    const auth = new AuthPage(page);
    const shell = new Shell(page);
    try {
      await auth.waitForForm("login");
      await auth.signIn("dueno", "Equivocada123");
      assert.equal(await shell.expectToast("Usuario o contraseña incorrectos."), "err");
      await auth.waitForForm("login");
      // The wrong attempt must keep the name that was typed; a form drawn again would come back
      // empty.
      assert.equal(await auth.field("Usuario").inputValue(), "dueno", "the form is not redrawn");

      // The user was created as "dueno", so signing in with capitals also shows that case does not
      // matter in the name.
      await auth.signIn("DUENO", PASSWORD);
      await shell.waitForScreen("Panel");
    } finally {
      await context.close();
    }
  });

  test("a signed-out page load asks nothing that needs a session, on any screen's address", async () => {
    // Opened without loading anything, so the listener below is in place before the first request
    // and no early refusal is missed.
    const { page, context } = await openApp(browser, server.url, { navigate: false });
    const refused: string[] = [];
    // Keeps the path of any answer with status 401, so a failure names the request that should
    // have waited for a session.
    page.on("response", (r) => {
      if (r.status() === 401) refused.push(new URL(r.url()).pathname);
    });
    const auth = new AuthPage(page);
    const shell = new Shell(page);
    try {
      // Signed in once, then out: this browser has been here before.
      await page.goto(server.url);
      await auth.waitForForm("login");
      await auth.signIn("dueno", PASSWORD);
      await shell.waitForScreen("Panel");
      await shell.signOut();
      for (const address of ["/#/", "/#/copias", "/#/productos", "/#/albaranes"]) {
        await page.goto(`${server.url}${address}`);
        // Going to an address that differs only after the # does not load the page again, so the
        // reload is what makes it start signed out on that screen.
        await page.reload();
        await auth.waitForForm("login");
      }
      assert.deepEqual(refused, []);
    } finally {
      await context.close();
    }
  });

  test("the help dialog opens from both forms and changes nothing", async () => {
    // The two forms cannot come from one installation at the same time: a new one shows setup,
    // while the shared one already has its user and shows login.
    const fresh = await startTestServer();
    try {
      for (const [srv, kind] of [
        [fresh, "setup"],
        [server, "login"],
      ] as const) {
        const { page, context } = await openApp(browser, srv.url);
        const auth = new AuthPage(page);
        const shell = new Shell(page);
        try {
          await auth.waitForForm(kind);
          // Typed before opening the help, so that finding it afterwards shows that the form
          // underneath was not drawn again.
          await auth.field("Usuario").fill("alguien");
          await auth.openHelp();
          assert.equal(await page.locator("#modal-title").textContent(), "¿Has olvidado la contraseña?");
          // Runs of spaces and line breaks between the pieces of the dialog become one space, so
          // the patterns below can be written as plain sentences.
          const text = ((await page.locator("#modal-body").textContent()) ?? "").replace(/\s+/g, " ");
          assert.match(
            text,
            /Esta ayuda inicia un perfil vacío y permite recuperar tus datos desde una copia\./,
          );
          assert.match(text, /Cambia el nombre de esa carpeta completa a talvernix-anterior\./);
          assert.match(text, /abre data\\backups y elige la copia diaria zelk-FECHA\.sqlite más reciente/);
          assert.equal(await page.locator("#modal-body ol.steps > li").count(), 7);
          assert.equal(await page.locator("#modal-ok").textContent(), "Entendido");
          await shell.confirm();
          await auth.waitForForm(kind);
          assert.equal(await auth.field("Usuario").inputValue(), "alguien");
          // And the other button closes it as well.
          await auth.openHelp();
          await shell.cancelModal();
          await auth.waitForForm(kind);
        } finally {
          await context.close();
        }
      }
      // Both buttons of the dialog have been used on the fresh installation by now, and it still
      // waits for its first user.
      assert.equal((await fresh.request("GET", "/api/state")).json.setup_needed, true);
    } finally {
      await fresh.stop();
    }
  });

  test("first run whose online account was made but whose e-mail was not sent: a toast a moment later", async () => {
    // Creating the first user works once per installation, and the shared one already has its own,
    // so this test needs another.
    const fresh = await startTestServer();
    const { page, context } = await openApp(browser, fresh.url, { navigate: false });
    try {
      // This installation has no online service; its answer is shaped as one that had it.
      await page.route("**/api/setup", async (route) => {
        // The request really goes to the server, so the user and the session exist and the later
        // screens work as usual.
        const real = await route.fetch();
        const body = { ...(await real.json()), central: true, correo_enviado: false };
        // Status and headers are those of the real answer, and two fields of the body are
        // replaced. Inventing the whole answer would lose whatever else the page needs from it.
        await route.fulfill({ response: real, body: JSON.stringify(body) });
      });
      // The page is loaded after the route is in place, so the setup request cannot slip past it.
      await page.goto(fresh.url);
      const auth = new AuthPage(page);
      const shell = new Shell(page);
      await auth.waitForForm("setup");
      await auth.createUser("dueno", PASSWORD, PASSWORD, "dueno@example.com");
      // A new installation opens the guide to its first quote; skipping it leads to the dashboard.
      await shell.waitForScreen("Primeros pasos");
      await page.getByRole("button", { name: "Saltar el asistente" }).click();
      await shell.waitForScreen("Panel");
      // The warning has to be readable on the dashboard, after the guide has been skipped, and it
      // is an error toast because the user still has something to do.
      assert.equal(
        await shell.expectToast(
          "Tu cuenta online se creó, pero no se pudo enviar el correo de verificación. En Online → tu cuenta usa «Reenviar correo de verificación».",
        ),
        "err",
      );
    } finally {
      // The window closes before its server stops, so the page is not left asking a server that is
      // gone.
      await context.close();
      await fresh.stop();
    }
  });
});
