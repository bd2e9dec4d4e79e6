// The window rules, seen through the real shell and browser: navigation stays on the application's
// origin, printable documents open as further app windows, product-site links go to the (stubbed)
// default browser only when every rule holds, permission requests are refused, and the window
// keeps its smallest size. The shell runs under an English system language, as many PCs do: the
// window still speaks Spanish (dates day first). "Volver a la app" on a printable page goes back to
// the window that is open.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, afterEach, before, describe, test } from "node:test";
import { PRODUCT_HOST } from "../../app/main/paths.ts";
import { ensureDisplay, type TestDisplay } from "../support/shell-display.ts";
import { type ShellRun, startShell, waitFor } from "../support/shell-harness.ts";

let display: TestDisplay;
let run: ShellRun;
let origin: string;
// A foreign origin on loopback: any request reaching it means a navigation was not stopped.
let foreign: Server;
let foreignOrigin: string;
const foreignHits: string[] = [];

before(async () => {
  display = await ensureDisplay();
  foreign = createServer((req, res) => {
    foreignHits.push(req.url ?? "");
    res.end("<title>fuera</title>fuera");
  });
  await new Promise<void>((done) => foreign.listen(0, "127.0.0.1", done));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  run = startShell({
    display: display.display,
    env: { LANG: "en_US.UTF-8", LANGUAGE: "en_US:en", LC_ALL: "" },
  });
  ({ origin } = await run.started);
});
after(async () => {
  await run?.stop();
  run?.dispose();
  foreign?.close();
  await display?.stop();
});

const settle = (ms = 1500) => new Promise((r) => setTimeout(r, ms));

/** Adds a link (or any markup) to the main page and clicks the element with `id`. */
async function clickNew(markup: string, id: string, target = "main"): Promise<void> {
  await run.evaluate(
    `(() => { const box = document.createElement("div"); box.innerHTML = ${JSON.stringify(markup)};
      document.body.append(box); document.getElementById(${JSON.stringify(id)}).click(); return true; })()`,
    target,
  );
}

async function closeExtraWindows(): Promise<void> {
  for (const w of await run.windows()) {
    if (!w.main) await run.cdp("Target.closeTarget", { targetId: w.targetId }, null);
  }
  await waitFor("extra windows to close", async () => (await run.windows()).length === 1);
}

/** Whether a window shows `path` of the application's origin, fully loaded. */
async function loaded(targetId: string, path: string): Promise<boolean> {
  const [href, state] = await run.evaluate("[location.href, document.readyState]", targetId);
  return href.startsWith(`${origin}${path}`) && state === "complete";
}

function opened(): string[] {
  return run.messages.filter((m) => m.type === "opened").map((m) => String(m.url));
}

describe("window rules", { timeout: 180_000 }, () => {
  // Each test starts from the main window alone, in front.
  afterEach(async () => {
    await closeExtraWindows();
    await run.cdp("Page.bringToFront");
  });

  test("a foreign link or script navigation does not leave the page, which keeps its state", async () => {
    await run.evaluate("window.estado = 'conservado'; true");
    const before = await run.evaluate("location.href");
    await clickNew(`<a id="fuera" href="${foreignOrigin}/enlace">fuera</a>`, "fuera");
    await run.evaluate(
      `setTimeout(() => { location.href = ${JSON.stringify(`${foreignOrigin}/script`)}; }, 0); true`,
    );
    await run.evaluate(`setTimeout(() => { location.href = "https://example.com/"; }, 0); true`);
    await settle();
    assert.equal(await run.evaluate("location.href"), before);
    assert.equal(await run.evaluate("window.estado"), "conservado");
    assert.deepEqual(foreignHits, []);
    const history = await run.cdp("Page.getNavigationHistory");
    assert.ok(history.entries.every((e: { url: string }) => e.url.startsWith(origin)));
    // Own navigations are not held back.
    await run.evaluate(`location.href = ${JSON.stringify(`${origin}/?otra=1`)}; true`);
    await waitFor("the own navigation", async () => (await run.evaluate("location.search")) === "?otra=1");
  });

  test("a printable document link opens a second app window on the same origin", async () => {
    await clickNew('<a id="doc" href="/?ventana=presupuesto" target="_blank">Presupuesto</a>', "doc");
    const windows = await waitFor("a second window", async () => {
      const list = await run.windows();
      return list.length === 2 ? list : undefined;
    });
    const extra = windows.find((w) => !w.main)!;
    await waitFor("its page", () => loaded(extra.targetId, "/?ventana=presupuesto"));
    // A window of its own, in app mode (no tab strip, no address bar) and with the same rules.
    const mainWindow = await run.cdp(
      "Browser.getWindowForTarget",
      { targetId: windows.find((w) => w.main)!.targetId },
      null,
    );
    const extraWindow = await run.cdp("Browser.getWindowForTarget", { targetId: extra.targetId }, null);
    assert.notEqual(extraWindow.windowId, mainWindow.windowId);
    assert.ok((await run.evaluate("outerHeight - innerHeight", extra.targetId)) < 40);
    await clickNew(`<a id="fuera2" href="${foreignOrigin}/desde-doc">x</a>`, "fuera2", extra.targetId);
    await settle(1000);
    assert.equal(await run.evaluate("location.search", extra.targetId), "?ventana=presupuesto");
    assert.deepEqual(foreignHits, []);
    // The main window did not move.
    assert.equal(new URL(await run.evaluate("location.href")).origin, origin);

    // window.open of an own address does the same.
    await run.evaluate("window.open('/?ventana=albaran', '_blank') === null");
    await waitFor("a third window", async () => (await run.windows()).length === 3);
  });

  test("a window a page opens by other means (a form with a target) becomes an app window too", async () => {
    await clickNew(
      '<form id="f" target="_blank" action="/"><input type="hidden" name="ventana" value="formulario"><button id="fb">Ir</button></form>',
      "fb",
    );
    const extra = await waitFor("the app window for the form", async () =>
      (await run.windows()).find((w) => !w.main),
    );
    await waitFor("its page", () => loaded(extra.targetId, "/?ventana=formulario"));
    const pages = (await run.cdp("Target.getTargets", {}, null)).targetInfos.filter(
      (t: { type: string }) => t.type === "page",
    );
    assert.equal(pages.length, 2, "the browser's own tabbed window was closed");
    assert.ok(pages.every((t: { openerId?: string }) => !t.openerId));
  });

  test("product-site links go to the default browser only when every rule holds", async () => {
    const site = PRODUCT_HOST;
    // address → whether it reaches the default browser
    const table: Array<[string, boolean]> = [
      [`https://${site}/`, true],
      [`https://www.${site}/tienda`, true],
      [`https://${site}/?ref=app`, false],
      [`https://${site}/#precios`, false],
      [`http://${site}/`, false],
      [`https://${site}:8443/`, false],
      [`https://ana:clave@${site}/`, false],
      [`https://example.com/`, false],
      [`${foreignOrigin}/otro`, false],
    ];
    const before = opened().length;
    let i = 0;
    for (const [address] of table) {
      await clickNew(`<a id="s${i}" target="_blank" href="${address}">s</a>`, `s${i}`);
      i++;
    }
    // The same rules whichever way the page asks: window.open, and the binding itself.
    await run.evaluate(
      `window.open(${JSON.stringify(`https://${site}/ayuda`)}); window.open(${JSON.stringify(`https://${site}/?x`)}); true`,
    );
    await run.evaluate(
      `zelkNuevaVentana(${JSON.stringify(`https://${site}/directo`)}); zelkNuevaVentana("http://${site}/"); true`,
    );
    // A plain link (no new window) to the product site is a foreign navigation: nothing at all.
    await clickNew(`<a id="plano" href="https://${site}/plano">p</a>`, "plano");
    // Events arrive in order: once the last allowed one is seen, every earlier one was decided.
    await clickNew(`<a id="fin" target="_blank" href="https://${site}/fin">fin</a>`, "fin");
    await waitFor("the last link", () => opened().includes(`https://${site}/fin`));
    const expected = [
      ...table.filter(([, allowed]) => allowed).map(([a]) => new URL(a).href),
      `https://${site}/ayuda`,
      `https://${site}/directo`,
      `https://${site}/fin`,
    ];
    assert.deepEqual(opened().slice(before), expected);
    assert.equal((await run.windows()).length, 1, "nothing opened inside the application");
    assert.equal(new URL(await run.evaluate("location.href")).origin, origin);
    assert.deepEqual(foreignHits, []);
  });

  test("permission requests are refused without asking", async () => {
    // A request that prompts would wait for a user forever; the page gives up after a while.
    const unanswered = "new Promise((ok) => setTimeout(() => ok('sin respuesta'), 5000))";
    assert.equal(
      await run.evaluate(
        `Promise.race([new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok("concedido"), (e) => ok(e.code))), ${unanswered}])`,
      ),
      1,
    );
    assert.equal(
      await run.evaluate(`Promise.race([Notification.requestPermission(), ${unanswered}])`),
      "denied",
    );
    for (const name of ["camera", "microphone", "notifications", "geolocation"]) {
      assert.equal(
        await run.evaluate(`navigator.permissions.query({ name: "${name}" }).then((p) => p.state)`),
        "denied",
        name,
      );
    }
  });

  test("the window is set back to at least 900×600 when made smaller", async () => {
    const [main] = await run.windows();
    const { windowId } = await run.cdp("Browser.getWindowForTarget", { targetId: main!.targetId }, null);
    await run.cdp("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 300 } }, null);
    const bounds = await waitFor("the smallest size", async () => {
      const b = (await run.cdp("Browser.getWindowForTarget", { targetId: main!.targetId }, null)).bounds;
      return b.width === 900 && b.height === 600 ? b : undefined;
    });
    assert.deepEqual([bounds.width, bounds.height], [900, 600]);
    await run.cdp("Browser.setWindowBounds", { windowId, bounds: { width: 1280, height: 820 } }, null);
  });

  test("under an English system language the window is Spanish: date fields day first, es-ES asked", async () => {
    assert.deepEqual(await run.evaluate("[navigator.language, navigator.languages[0]]"), ["es-ES", "es-ES"]);
    await clickNew('<input type="date" id="fecha" value="2027-01-02">', "fecha");
    // The order of the date field's parts, as the browser draws them (inside its own shadow tree).
    const { root } = await run.cdp("DOM.getDocument", { depth: -1, pierce: true });
    const parts: string[] = [];
    const walk = (node: { attributes?: string[]; children?: unknown[]; shadowRoots?: unknown[] }) => {
      const at = node.attributes?.indexOf("pseudo") ?? -1;
      if (at >= 0) parts.push(node.attributes![at + 1]!);
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child as typeof node);
    };
    walk(root);
    assert.deepEqual(
      parts.filter((p) => /-(day|month|year)-field$/.test(p)),
      [
        "-webkit-datetime-edit-day-field",
        "-webkit-datetime-edit-month-field",
        "-webkit-datetime-edit-year-field",
      ],
    );
  });

  test("Volver a la app on a printable page closes that window and brings the main one forward", async () => {
    const mainHref = await run.evaluate("location.href");
    await clickNew('<a id="doc2" href="/?ventana=volver" target="_blank">Presupuesto</a>', "doc2");
    const extra = await waitFor("the printable window", async () =>
      (await run.windows()).find((w) => !w.main),
    );
    await waitFor("its page", () => loaded(extra.targetId, "/?ventana=volver"));
    // The page's own script wires the toolbar's link, as on a printable page.
    await run.evaluate(
      `new Promise((done) => {
        document.body.insertAdjacentHTML("beforeend", '<a href="/" data-back id="volver">Volver a la app</a>');
        const s = document.createElement("script");
        s.src = "/js/print.js";
        s.onload = () => done(true);
        document.head.append(s);
      })`,
      extra.targetId,
    );
    await run.evaluate(`document.getElementById("volver").click(); true`, extra.targetId);
    await waitFor("the printable window to close", async () => (await run.windows()).length === 1);
    const [main] = await run.windows();
    assert.equal(main!.main, true);
    assert.equal(await run.evaluate("location.href"), mainHref, "the main window stayed where it was");
    assert.equal(await run.evaluate("document.visibilityState"), "visible");
  });
});
