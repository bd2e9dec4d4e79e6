// The start-up sequence with its platform parts replaced (no browser, no real server): what each
// step hands to the next, the console lines, the dialogs and the exit codes.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, mock, test } from "node:test";
import { LINUX_PLAIN_TEXT } from "../../app/lib/credential-store.ts";
import {
  BACKUP_EVERY_MS,
  listenWithFallback,
  NO_PORT,
  originHost,
  runShell,
  type ShellDeps,
} from "../../app/main/shell.ts";
import { requestSingleInstance } from "../../app/main/single-instance.ts";
import type { WindowLayer, WindowLayerOptions } from "../../app/main/window.ts";
import type { LoadedServer } from "../../app/server/index.ts";

/**
 * Holds the root folder of every harness, for removal after the last test.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * What a test sees and steers in place of real windows: records of the shell's calls, plus
 * `closeAll` and `finishLoading` to play the browser's part. Those two do nothing until the shell
 * has called `factory`, which swaps in working versions.
 */
interface FakeWindows {
  opened: Array<{ url: string; options: WindowLayerOptions }>;
  focused: number;
  closed: number;
  closeAll(): void;
  finishLoading(error?: Error): void;
  factory: NonNullable<ShellDeps["openWindows"]>;
}

/**
 * With `loadAtOnce` false, `ready` stays pending until the test calls `finishLoading`, with an
 * error to make it reject. That lets a test look at the shell while the window is still loading.
 */
function fakeWindows(loadAtOnce = true): FakeWindows {
  const fake: FakeWindows = {
    opened: [],
    focused: 0,
    closed: 0,
    closeAll: () => {},
    finishLoading: () => {},
    factory: (url, options) => {
      fake.opened.push({ url, options });
      let handler = () => {};
      // Looks up `handler` when called, so it reaches the function the shell registers later
      // through `onAllClosed`.
      fake.closeAll = () => handler();
      // A promise runs its executor at once, so `finishLoading` is already the working version
      // when the `loadAtOnce` check below uses it.
      const ready = new Promise<void>((resolve, reject) => {
        fake.finishLoading = (error) => (error ? reject(error) : resolve());
      });
      if (loadAtOnce) fake.finishLoading();
      return {
        ready,
        focus: async () => {
          fake.focused++;
        },
        onAllClosed: (h: () => void) => {
          handler = h;
        },
        close: async () => {
          fake.closed++;
        },
        windows: () => [],
        requestNewWindow: () => {},
        pid: 1,
        connection: null as never,
      } satisfies WindowLayer;
    },
  };
  return fake;
}

/**
 * Stands in for the loaded server module. The default is a real HTTP server without a request
 * handler, so the shell truly listens and gets a real port; a test can pass its own object to make
 * listening fail. `calls` is shared with the returned functions and can be read at any moment.
 */
function fakeServer(server: Server = createServer()) {
  const calls = { backups: 0, closes: 0, updateChecks: 0, options: [] as unknown[] };
  const load = async (options: unknown) => {
    calls.options.push(options);
    return {
      server,
      store: { close() {} },
      service: {},
      backupNow: async () => {
        calls.backups++;
      },
      checkForUpdate: async () => {
        calls.updateChecks++;
      },
      DATA: "",
      HOST: "127.0.0.1",
      PORT: 0,
      // Counts the call and also closes the HTTP server, since an open listener would keep the
      // test process running.
      close: async () => {
        calls.closes++;
        server.close();
      },
    } as unknown as LoadedServer;
  };
  return { calls, load };
}

/** Runs the shell with fakes; resolves with the exit code once it asks to exit. */
function harness(overrides: Partial<ShellDeps> = {}) {
  // A root of its own gives each harness its own application folder and therefore its own instance
  // lock, so one test's shell does not find another's.
  const root = mkdtempSync(join(tmpdir(), "talvernix-startup-"));
  dirs.push(root);
  const lines = { log: [] as string[], error: [] as string[] };
  const dialogs: string[] = [];
  let exitWith: (code: number) => void = () => {};
  // `exit` only settles this promise and the test process lives on. A promise settles once, so if
  // the shell asked to exit twice, the first code would be the one seen.
  const exited = new Promise<number>((resolve) => {
    exitWith = resolve;
  });
  // The shell writes its settings into this same object, which is why a test can read them back
  // from `h.env` after the run.
  const env: NodeJS.ProcessEnv = { LOCALAPPDATA: root };
  const deps: ShellDeps = {
    env,
    platform: "linux",
    home: root,
    version: "2.0.0",
    console: { log: (l) => lines.log.push(l), error: (l) => lines.error.push(l) },
    dialog: async (title, text) => {
      dialogs.push(`${title}|${text}`);
    },
    opener: () => {},
    exit: (code) => exitWith(code),
    findBrowser: () => ({ path: "/usr/bin/chromium" }),
    // By default the credential store fails to open, so tests that do not replace this run without
    // one. `overrides` is spread last and wins over every default here.
    openCredentialStore: async () => {
      throw new Error(LINUX_PLAIN_TEXT);
    },
    ...overrides,
  };
  const appFolder = join(root, "talvernix");
  return {
    root,
    appFolder,
    dataDir: join(appFolder, "data"),
    env,
    lines,
    dialogs,
    exited,
    // Starting is left to the test, which can first take the lock or arrange its fakes.
    run: () => runShell(deps),
  };
}

describe("start-up sequence", () => {
  test("the day's backup waits for the window to show its page", async () => {
    const windows = fakeWindows(false);
    const server = fakeServer();
    const h = harness({ loadServer: server.load, openWindows: windows.factory });
    const running = h.run();
    // Polls for the window for up to 50 × 10 ms, about half a second, because `run` cannot be
    // awaited here: it does not finish before the page has loaded.
    for (let i = 0; i < 50 && windows.opened.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(windows.opened.length, 1, "the window was asked for");
    assert.equal(server.calls.updateChecks, 1, "the update state is being worked out while it loads");
    // Leaves 30 ms in which a backup started too early would show up in the count.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(server.calls.backups, 0, "no backup while the window loads");
    windows.finishLoading();
    await running;
    assert.equal(server.calls.backups, 1, "the backup once the page is shown");
    windows.closeAll();
    assert.equal(await h.exited, 0);
  });

  test("each step hands on to the next; backups now and every six hours; quitting closes it all", async () => {
    // Only `setInterval` is faked, and before the shell starts, so that its backup interval is
    // created on the mock clock. `setTimeout` and socket work stay real.
    mock.timers.enable({ apis: ["setInterval"] });
    try {
      const windows = fakeWindows();
      const server = fakeServer();
      const credentialStore = { kind: "store" };
      const files: string[] = [];
      const h = harness({
        loadServer: server.load,
        openWindows: windows.factory,
        openCredentialStore: async (file) => {
          files.push(file);
          return credentialStore;
        },
      });
      await h.run();
      assert.equal(h.env.ZELK_DATA, h.dataDir);
      assert.equal(h.env.PLATAFORMA_URL, "https://talvernix.es/plataforma");
      assert.equal(readFileSync(join(h.dataDir, ".app-version"), "utf8"), "2.0.0");
      assert.deepEqual(files, [join(h.appFolder, "data-plataforma-auth.json")]);
      // The very object returned by `openCredentialStore` must arrive in the server's options,
      // next to the data folder.
      assert.deepEqual(server.calls.options, [{ dataDir: h.dataDir, credentialStore }]);
      assert.deepEqual(h.lines.error, []);

      // The cast tells the type checker that there is one entry; it checks nothing at run time.
      const [{ url, options }] = windows.opened as [FakeWindows["opened"][0]];
      const port = Number(new URL(url).port);
      // The fake server asks for port 0, which lets the system choose, so the address must carry
      // the port really obtained and not the configured one.
      assert.ok(port > 0);
      assert.equal(url, `http://127.0.0.1:${port}/`);
      assert.equal(options.origin, `http://127.0.0.1:${port}`);
      assert.equal(options.profileDir, join(h.appFolder, "navegador"));
      assert.equal(options.browser, "/usr/bin/chromium");
      assert.deepEqual(h.lines.log, [`TALVERNIX abierto en http://127.0.0.1:${port}  (datos: ${h.dataDir})`]);

      assert.equal(server.calls.backups, 1, "one backup at once");
      // Probes both sides of the limit: at 21,599,999 ms the count is still 1, and one millisecond
      // later it is 2.
      mock.timers.tick(BACKUP_EVERY_MS - 1);
      assert.equal(server.calls.backups, 1);
      mock.timers.tick(1);
      assert.equal(server.calls.backups, 2, "and one every 21,600,000 ms");

      windows.closeAll();
      assert.equal(await h.exited, 0);
      assert.equal(server.calls.closes, 1);
      assert.equal(windows.closed, 1);
      // Another full period on the mock clock would trigger a backup if the interval had survived
      // the exit.
      mock.timers.tick(BACKUP_EVERY_MS);
      assert.equal(server.calls.backups, 2, "no backup after quitting");
    } finally {
      // Runs even when an assertion fails; otherwise the faked `setInterval` would leak into the
      // following tests.
      mock.timers.reset();
    }
  });

  test("without the credential store: one console line, and the server gets null", async () => {
    const server = fakeServer();
    const windows = fakeWindows();
    const h = harness({ loadServer: server.load, openWindows: windows.factory });
    await h.run();
    // The harness's default store throws this text. The shell reports it and carries on, passing
    // an explicit null to the server.
    assert.deepEqual(h.lines.error, [`Acceso online no disponible: ${LINUX_PLAIN_TEXT}`]);
    assert.deepEqual(server.calls.options, [{ dataDir: h.dataDir, credentialStore: null }]);
    windows.closeAll();
    assert.equal(await h.exited, 0);
  });

  test("a server that cannot be loaded: the database dialog with the data folder, exit 1", async () => {
    const windows = fakeWindows();
    const h = harness({
      openWindows: windows.factory,
      loadServer: async () => {
        throw new Error("file is not a database");
      },
    });
    // `run` resolves although loading failed: the failure comes out as a dialog and an exit code,
    // not as a rejection.
    await h.run();
    assert.equal(await h.exited, 1);
    assert.deepEqual(h.dialogs, [
      `TALVERNIX|No se pudo abrir la base de datos: file is not a database\nCarpeta de datos: ${h.dataDir}`,
    ]);
    assert.deepEqual(windows.opened, []);
  });

  // Name, error code for each listening attempt in order, and expected dialog text. The number of
  // codes is also the number of attempts expected: `EACCES` alone means there must be no second
  // try.
  const listenCases: Array<[string, string[], string]> = [
    ["every port in use", ["EADDRINUSE", "EADDRINUSE"], NO_PORT],
    ["another failure ends the attempt", ["EACCES"], "listen EACCES"],
    ["in use, then another failure", ["EADDRINUSE", "EADDRNOTAVAIL"], "listen EADDRNOTAVAIL"],
  ];
  for (const [name, codes, text] of listenCases) {
    test(`listening fails (${name}): dialog "${text}", exit 1`, async () => {
      const tries: number[] = [];
      // Just enough of a server for listening: an event emitter whose `listen` notes the port and
      // then fails with the next code.
      const failing = Object.assign(new EventEmitter(), {
        listen(port: number) {
          tries.push(port);
          const code = codes[tries.length - 1]!;
          const error = Object.assign(new Error(`listen ${code}`), { code });
          // Emitted on a later turn, as a real server does, so a listener attached right after
          // `listen` still receives it. An `error` event without a listener would be thrown.
          setImmediate(() => failing.emit("error", error));
        },
        address: () => null,
        close: () => {},
      }) as unknown as Server;
      const server = fakeServer(failing);
      const h = harness({ loadServer: server.load, openWindows: fakeWindows().factory });
      await h.run();
      assert.equal(await h.exited, 1);
      assert.deepEqual(h.dialogs, [`TALVERNIX|${text}`]);
      // The preferred port is already 0 here and the fallback is 0 too, so two attempts give `[0,
      // 0]` and one gives `[0]`.
      assert.deepEqual(tries, [0, 0].slice(0, codes.length));
      assert.equal(server.calls.closes, 1, "the database is closed before exiting");
    });
  }

  test("a window that cannot load: dialog with the failure, exit 1, browser ended", async () => {
    const windows = fakeWindows(false);
    const h = harness({ loadServer: fakeServer().load, openWindows: windows.factory });
    const running = h.run();
    await new Promise((r) => setImmediate(r));
    // Gives the shell time to open the window. Before that, `finishLoading` is still the empty
    // placeholder, the failure would be lost and `running` would never settle.
    await new Promise((r) => setTimeout(r, 50));
    windows.finishLoading(new Error("No se pudo cargar la ventana: net::ERR_EMPTY_RESPONSE"));
    await running;
    assert.equal(await h.exited, 1);
    assert.deepEqual(h.dialogs, ["TALVERNIX|No se pudo cargar la ventana: net::ERR_EMPTY_RESPONSE"]);
    // More than one call is accepted; what matters is that the window layer was closed at all.
    assert.ok(windows.closed >= 1);
  });

  test("a browser that goes away before its window shows: the dialog with the failure, exit 1", async () => {
    // The window layer settles `ready` with the failure, then tells that every window has closed.
    const windows = fakeWindows(false);
    const h = harness({ loadServer: fakeServer().load, openWindows: windows.factory });
    const running = h.run();
    await new Promise((r) => setTimeout(r, 50));
    windows.finishLoading(new Error("El navegador se cerró antes de mostrar la ventana."));
    // Called in the same turn as the rejection, before the shell can react to it. Closing all
    // windows normally means exit 0, so this checks that the load failure still decides the
    // outcome: exit 1 and its dialog.
    windows.closeAll();
    await running;
    assert.equal(await h.exited, 1);
    assert.deepEqual(h.dialogs, ["TALVERNIX|El navegador se cerró antes de mostrar la ventana."]);
  });

  test("no browser: the dialog says what to install, exit 1", async () => {
    const h = harness({
      loadServer: fakeServer().load,
      openWindows: fakeWindows().factory,
      findBrowser: () => ({ error: "Instala Chromium." }),
    });
    await h.run();
    assert.equal(await h.exited, 1);
    assert.deepEqual(h.dialogs, ["TALVERNIX|Instala Chromium."]);
  });

  test("another copy running: exit 0 at once and nothing else happens; that copy is told", async () => {
    const server = fakeServer();
    const h = harness({ loadServer: server.load, openWindows: fakeWindows().factory });
    // The test itself plays the running copy by taking the lock for the folder the shell will use.
    const holder = await requestSingleInstance(h.appFolder);
    assert.ok(holder);
    let told = 0;
    holder.onSecondInstance(() => told++);
    await h.run();
    assert.equal(await h.exited, 0);
    assert.equal(told, 1);
    // No options recorded means the server was not even loaded, so the second copy did not touch
    // the data.
    assert.deepEqual(server.calls.options, []);
    assert.deepEqual(h.lines, { log: [], error: [] });
    await holder.release();
  });

  test("a second start while the window is still loading brings it forward once it shows", async () => {
    const windows = fakeWindows(false);
    const h = harness({ loadServer: fakeServer().load, openWindows: windows.factory });
    const running = h.run();
    await new Promise((r) => setTimeout(r, 50));
    // This start is refused as usual, but there is no page to show yet, so the focus count stays
    // 0. The shell keeps the request and carries it out after loading, which makes it 1; the next
    // start, with the window up, makes it 2 at once.
    assert.equal(await requestSingleInstance(h.appFolder), null);
    assert.equal(windows.focused, 0);
    windows.finishLoading();
    await running;
    assert.equal(windows.focused, 1);
    assert.equal(await requestSingleInstance(h.appFolder), null);
    assert.equal(windows.focused, 2);
    windows.closeAll();
    assert.equal(await h.exited, 0);
  });
});

describe("listening", () => {
  test("the preferred port when free, any free port when it is in use", async () => {
    const blocker = createServer();
    // Port 0 makes the system pick a free port, which the blocker then keeps occupied for the
    // first half of the test.
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    const taken = (blocker.address() as { port: number }).port;
    const server = createServer();
    const port = await listenWithFallback(server, "127.0.0.1", taken);
    assert.notEqual(port, taken);
    assert.equal((server.address() as { port: number }).port, port);
    server.close();
    const again = createServer();
    blocker.close();
    // The port must really be free before it is asked for again; without this wait the second call
    // could fall back to another one.
    await new Promise((r) => blocker.once("close", r));
    assert.equal(await listenWithFallback(again, "127.0.0.1", taken), taken);
    again.close();
  });

  // Wildcard addresses are for listening, not for visiting, so they map to the loopback address of
  // their family. IPv6 needs brackets in a URL: `::` becomes `[::1]`, and an address already in
  // brackets stays unchanged.
  const hosts: Array<[string, string]> = [
    ["127.0.0.1", "127.0.0.1"],
    ["localhost", "localhost"],
    ["0.0.0.0", "127.0.0.1"],
    ["::", "[::1]"],
    ["::1", "[::1]"],
    ["[::1]", "[::1]"],
  ];
  for (const [host, expected] of hosts) {
    test(`origin host for HOST=${host}: ${expected}`, () => assert.equal(originHost(host), expected));
  }
});
