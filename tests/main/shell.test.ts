// Start-up, single instance and quitting of the real desktop shell, with the real browser on a
// private display (see tests/support/shell-display.ts).
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { LINUX_PLAIN_TEXT } from "../../app/lib/credential-store.ts";
import { connect } from "../../app/lib/db.ts";
import { noBrowserMessage } from "../../app/main/browser-find.ts";
import pkg from "../../package.json" with { type: "json" };
import { ensureDisplay, type TestDisplay } from "../support/shell-display.ts";
import { type ShellRun, startShell, waitFor } from "../support/shell-harness.ts";

let display: TestDisplay;
const runs: ShellRun[] = [];
before(async () => {
  display = await ensureDisplay();
});
after(async () => {
  // The browsers are ended before the display they draw on. The list also holds runs that ended
  // during their test, so stop has to cope with a shell that is already gone.
  for (const run of runs) {
    await run.stop();
    run.dispose();
  }
  await display?.stop();
});

/**
 * Tests should start the shell through this function and not through startShell: it adds the
 * shared display and records the run, so a test that fails halfway leaves no shell or browser
 * behind.
 */
function start(options: Omit<Parameters<typeof startShell>[0], "display"> = {}): ShellRun {
  const run = startShell({ display: display.display, ...options });
  runs.push(run);
  return run;
}

/**
 * Signal 0 delivers nothing and only checks whether the process can be signalled; kill throws when
 * there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Uses lstat, which looks at the link itself. Chromium's profile lock is a symbolic link whose
 * target is not a real file, so existsSync would follow it and report it missing while the browser
 * still runs.
 */
function linkExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Joins the title and the text of each dialog with a bar, so a test can compare both at once and
 * see how many dialogs there were.
 */
function dialogs(run: ShellRun): string[] {
  return run.messages.filter((m) => m.type === "dialog").map((m) => `${m.title}|${m.text}`);
}

async function windowBounds(run: ShellRun, targetId: string) {
  return (await run.cdp("Browser.getWindowForTarget", { targetId }, null)).bounds;
}

describe("desktop shell", { timeout: 180_000 }, () => {
  test("opens one 1280×820 window on its own origin, then quits with the database closed when it closes", async () => {
    const run = start();
    const { origin, browserPid } = await run.started;
    assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The rest of the list is kept in others, so that a second window at start-up fails the test.
    const [main, ...others] = await run.windows();
    assert.ok(main?.main);
    assert.deepEqual(others, []);
    assert.equal(await run.evaluate("location.href"), `${origin}/`);
    const info = await run.cdp("Target.getTargetInfo", { targetId: main.targetId }, null);
    assert.match(info.targetInfo.title, /TALVERNIX$/);
    const bounds = await windowBounds(run, main.targetId);
    assert.deepEqual([bounds.width, bounds.height, bounds.windowState], [1280, 820, "normal"]);
    // An app window: no tab strip and no address bar above the page.
    assert.ok((await run.evaluate("outerHeight - innerHeight")) < 40);

    // Folders, marker and console lines of a first start.
    assert.equal(readFileSync(join(run.dataDir, ".app-version"), "utf8"), pkg.version);
    assert.ok(existsSync(join(run.dataDir, "zelk.sqlite")));
    assert.ok(existsSync(join(run.appFolder, "navegador")), "the window's own profile folder");
    assert.ok(run.stdout.includes(`TALVERNIX abierto en ${origin}  (datos: ${run.dataDir})`));
    assert.ok(run.stderr.includes(`Acceso online no disponible: ${LINUX_PLAIN_TEXT}\n`));
    const state = (await (await fetch(`${origin}/api/state`)).json()) as { version: string };
    assert.equal(state.version, pkg.version);

    // Seen here so that its absence after the close means something: had the log never existed,
    // the later check would pass without proving a clean close.
    assert.ok(existsSync(join(run.dataDir, "zelk.sqlite-wal")), "the open database has its write-ahead log");
    // Closing the only window is the whole request to quit; no signal is sent, and the shell must
    // end by itself with code 0.
    await run.cdp("Target.closeTarget", { targetId: main.targetId }, null);
    const { code } = await run.exited;
    assert.equal(code, 0);
    // Closed cleanly: the log was checkpointed into the database and removed.
    assert.equal(existsSync(join(run.dataDir, "zelk.sqlite-wal")), false);
    assert.equal(existsSync(join(run.dataDir, "zelk.sqlite-shm")), false);
    // Opened only after the shell has exited and the log files were found gone, since opening the
    // database earlier could disturb those checks.
    const db = connect(join(run.dataDir, "zelk.sqlite"), { readOnly: true });
    assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
    db.close();
    // The browser is a process of its own and may outlive the shell for a moment, so its end is
    // waited for and not checked at once.
    await waitFor("the browser to end", () => !alive(browserPid));
    await assert.rejects(fetch(`${origin}/api/state`), "nothing listens any more");
    // The profile was set up without translations, saved passwords or speculative look-ups.
    const prefs = JSON.parse(
      readFileSync(join(run.appFolder, "navegador", "Default", "Preferences"), "utf8"),
    );
    assert.equal(prefs.translate.enabled, false);
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.profile.password_manager_enabled, false);
    assert.equal(prefs.net.network_prediction_options, 2);
  });

  test("with port 8787 taken the window opens on another port; SIGTERM ends it cleanly", async () => {
    const blocker: Server = createServer();
    // Settles on either event, since both mean that port 8787 is in use. Waiting matters: a shell
    // started before the port is taken could still get it.
    await new Promise<void>((done) => {
      blocker.once("error", () => done()); // Already taken by someone else: just as good.
      blocker.listen(8787, "127.0.0.1", () => done());
    });
    try {
      const run = start({ port: null });
      const { origin, browserPid } = await run.started;
      const port = Number(new URL(origin).port);
      assert.notEqual(port, 8787);
      assert.ok(port > 0);
      // The page must have been loaded from the port really obtained, not from the usual one.
      assert.equal(await run.evaluate("location.origin"), origin);
      assert.equal((await fetch(`${origin}/api/state`)).status, 200);
      await run.stop();
      assert.equal((await run.exited).code, 0);
      assert.equal(existsSync(join(run.dataDir, "zelk.sqlite-wal")), false);
      await waitFor("the browser to end", () => !alive(browserPid));
    } finally {
      // In the finally block so that the port is freed even when a check fails; an open server
      // would also keep the test process alive.
      blocker.close();
    }
  });

  test("a second start exits 0 and the first window is restored and focused", async () => {
    const first = start();
    await first.started;
    const [main] = await first.windows();
    const { windowId } = await first.cdp("Browser.getWindowForTarget", { targetId: main!.targetId }, null);
    await first.cdp("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }, null);
    // Both waits come before the second start. Were the window still normal and focused at that
    // moment, the checks afterwards would pass without the second start having done anything.
    await waitFor(
      "the window to be minimised (this needs a window manager such as openbox)",
      async () => (await windowBounds(first, main!.targetId)).windowState === "minimized",
    );
    await waitFor(
      "the page to lose focus",
      async () => (await first.evaluate("document.hasFocus()")) === false,
    );

    // The same application root makes this a second start of the same installation; with a root of
    // its own it would be an independent application and open its own window.
    const second = start({ appRoot: first.appRoot, entry: "real" });
    const { code } = await second.exited;
    assert.equal(code, 0);
    // The empty output shows that it stopped before the line that announces an open window.
    assert.equal(second.stdout, "");

    await waitFor(
      "the window to be restored",
      async () => (await windowBounds(first, main!.targetId)).windowState === "normal",
    );
    await waitFor(
      "the page to have focus",
      async () => (await first.evaluate("document.hasFocus()")) === true,
    );
    await waitFor(
      "the page to be visible",
      async () => (await first.evaluate("document.visibilityState")) === "visible",
    );
    assert.equal((await first.windows()).length, 1, "no second window");
  });

  test("a database that cannot be opened: the dialog names the data folder, exit 1", async () => {
    const appRoot = mkdtempSync(join(tmpdir(), "talvernix-shell-"));
    const dataDir = join(appRoot, "talvernix", "data");
    mkdirSync(dataDir, { recursive: true });
    // 58 characters repeated 80 times give 4640 bytes, far more than SQLite's 100-byte header. The
    // file is therefore refused for what it contains and not for being empty, which SQLite would
    // take as a new database.
    writeFileSync(
      join(dataDir, "zelk.sqlite"),
      "esto no es una base de datos, pero ocupa sitio suficiente ".repeat(80),
    );
    const run = start({ appRoot });
    const { code } = await run.exited;
    assert.equal(code, 1);
    const [shown, ...more] = dialogs(run);
    assert.deepEqual(more, []);
    // The path goes into a regular expression, so characters such as a dot are escaped and match
    // only themselves.
    const escaped = run.dataDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    assert.match(
      shown ?? "",
      new RegExp(`^TALVERNIX\\|No se pudo abrir la base de datos: .+\\nCarpeta de datos: ${escaped}$`),
    );
    // The title is cut off because the console gets the text alone, without the title and the bar
    // that dialogs adds.
    assert.ok(run.stderr.includes(shown!.slice("TALVERNIX|".length)), "the console has the text too");
    assert.ok(!run.messages.some((m) => m.type === "started"));
  });

  test("no Chromium-family browser: the dialog says what to install, exit 1", async () => {
    // Waits for exited and not for started, since this shell has to end without ever opening a
    // window.
    const run = start({ variant: { noBrowser: true } });
    const { code } = await run.exited;
    assert.equal(code, 1);
    assert.deepEqual(dialogs(run), [`TALVERNIX|${noBrowserMessage("linux")}`]);
  });

  test("a start page that cannot be loaded is fatal with its message, and the browser is ended", async () => {
    const run = start({ variant: { brokenPage: true } });
    const { code } = await run.exited;
    assert.equal(code, 1);
    const [shown] = dialogs(run);
    // The exact network error is left open and only its form is checked, a net::ERR_ name with
    // nothing after it.
    assert.match(shown ?? "", /^TALVERNIX\|No se pudo cargar la ventana: net::ERR_[A-Z_]+$/);
    // The browser removes its profile lock when it ends.
    await waitFor("the browser to end", () => !linkExists(join(run.appFolder, "navegador", "SingletonLock")));
  });
});
