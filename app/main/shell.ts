// The desktop shell's start-up and shutdown, step by step: folders and environment, the single
// instance, the pre-update copy, the credential store, the local server, listening, the window, the
// periodic backup once the window is up, and quitting when the last window has closed. Every
// platform facility comes in through `ShellDeps`, so tests run this very sequence with a stubbed
// opener and dialog.
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import { homedir } from "node:os";
import pkg from "../../package.json" with { type: "json" };
import type { LoadedServer, LoadOptions } from "../server/index.ts";
import { type BrowserSearch, findBrowser } from "./browser-find.ts";
import { type Dialog, systemDialog } from "./dialog.ts";
import { type Opener, systemOpener } from "./opener.ts";
import { prepareEnvironment, type ShellPaths } from "./paths.ts";
import { preUpdateCopy } from "./pre-update.ts";
import { type InstanceLock, type LockOptions, requestSingleInstance } from "./single-instance.ts";
import { openWindows, type WindowLayer, type WindowLayerOptions } from "./window.ts";

export const APP_TITLE = "TALVERNIX";
export const BACKUP_EVERY_MS = 21_600_000;
export const NO_PORT = "No se pudo abrir un puerto local.";

export interface ShellConsole {
  log(line: string): void;
  error(line: string): void;
}

export interface RunningShell {
  paths: ShellPaths;
  origin: string;
  loaded: LoadedServer;
  windows: WindowLayer;
  lock: InstanceLock;
  quit(): Promise<void>;
}

export interface ShellDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  version?: string;
  console?: ShellConsole;
  dialog?: Dialog;
  opener?: Opener;
  exit?: (code: number) => void;
  loadServer?: (options: LoadOptions) => Promise<LoadedServer>;
  /** Opens the credential store kept in `file`; rejects with the reason when it cannot. */
  openCredentialStore?: (file: string) => Promise<unknown>;
  findBrowser?: (env: NodeJS.ProcessEnv) => BrowserSearch;
  lock?: LockOptions;
  window?: Partial<Pick<WindowLayerOptions, "spawn" | "loadTimeoutMs" | "asRoot">>;
  /** The window layer (the browser over its pipe unless replaced). */
  openWindows?: typeof openWindows;
  /** Whether to end the application on SIGINT and SIGTERM (the entry point does). */
  handleSignals?: boolean;
  /** Told once the main window shows its page. */
  onStarted?(shell: RunningShell): void;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Listens on the preferred port of `host`, or on any free one when that one is in use. Rejects
 * with the first failure that is not "in use", or with NO_PORT when every try found it in use.
 */
export async function listenWithFallback(server: Server, host: string, port: number): Promise<number> {
  const attempt = (p: number) =>
    new Promise<number | "in-use">((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) => {
        server.off("listening", onListening);
        if (e.code === "EADDRINUSE") resolve("in-use");
        else reject(e);
      };
      const onListening = () => {
        server.off("error", onError);
        const address = server.address();
        resolve(typeof address === "object" && address ? address.port : p);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(p, host);
    });
  for (const p of [port, 0]) {
    const result = await attempt(p);
    if (result !== "in-use") return result;
  }
  throw new Error(NO_PORT);
}

/**
 * The host part of the application's origin. The window cannot load from the wildcard address of
 * the local-network mode, so it uses the loopback address of the same family; IPv6 literals take
 * their brackets.
 */
export function originHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

async function defaultCredentialStore(file: string): Promise<unknown> {
  const [{ open }, { makeProtectedStorage }] = await Promise.all([
    import("../lib/credential-store.ts"),
    import("../lib/protected-storage.ts"),
  ]);
  return open(file, makeProtectedStorage());
}

async function defaultLoadServer(options: LoadOptions): Promise<LoadedServer> {
  const { loadServer } = await import("../server/index.ts");
  return loadServer(options);
}

/** Runs the application until its last window closes; the process ends through `exit`. */
export async function runShell(deps: ShellDeps = {}): Promise<void> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const out = deps.console ?? { log: (l: string) => console.log(l), error: (l: string) => console.error(l) };
  const dialog = deps.dialog ?? systemDialog({ platform, env, console: () => {} });
  const opener = deps.opener ?? systemOpener({ platform, env });
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const version = deps.version ?? pkg.version;

  let lock: InstanceLock | null = null;
  let loaded: LoadedServer | null = null;
  let windows: WindowLayer | null = null;
  let backupTimer: NodeJS.Timeout | null = null;
  let ending = false;

  const cleanUp = async () => {
    if (backupTimer) clearInterval(backupTimer);
    // Failures while closing change nothing for the user: the process ends either way.
    await loaded?.close().catch(() => {});
    await windows?.close().catch(() => {});
    await lock?.release().catch(() => {});
  };

  const fatal = async (text: string): Promise<void> => {
    if (ending) return;
    ending = true;
    out.error(text);
    await windows?.close().catch(() => {});
    try {
      await dialog(APP_TITLE, text);
    } catch {
      // Exit with 1 all the same.
    }
    await cleanUp();
    exit(1);
  };

  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      if (ending) return;
      ending = true;
      await cleanUp();
      exit(0);
    })();
    return quitting;
  };

  // 1. Folders and environment.
  let paths: ShellPaths;
  try {
    paths = prepareEnvironment(env, platform, deps.home ?? homedir());
  } catch (e) {
    return fatal(message(e));
  }

  // 2. One copy per user: a later start only brings the running one forward.
  try {
    mkdirSync(paths.appFolder, { recursive: true });
    lock = await requestSingleInstance(paths.appFolder, deps.lock);
  } catch (e) {
    return fatal(message(e));
  }
  if (!lock) {
    exit(0);
    return;
  }
  let shown = false;
  let focusWanted = false;
  const bringForward = () => {
    if (!windows || !shown) {
      focusWanted = true;
      return;
    }
    windows.focus().catch((e) => out.error(`No se pudo traer la ventana al frente: ${message(e)}`));
  };
  lock.onSecondInstance(bringForward);
  // The installer closes a running copy this way before it replaces the files under it.
  lock.onQuitRequest(() => void quit());
  if (deps.handleSignals) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void quit());
  }

  try {
    // 3. The data folder.
    mkdirSync(paths.dataDir, { recursive: true });

    // 4. The copy before a new version opens the database.
    preUpdateCopy(paths.dataDir, version, { log: out.error });

    // 5. The credential store; without it the online features say so and the rest works.
    let credentialStore: unknown = null;
    try {
      const { credentialFileFor } = await import("../lib/credential-store.ts");
      credentialStore = await (deps.openCredentialStore ?? defaultCredentialStore)(
        credentialFileFor(paths.dataDir),
      );
    } catch (e) {
      out.error(`Acceso online no disponible: ${message(e)}`);
      credentialStore = null;
    }

    // 6. The local server.
    try {
      loaded = await (deps.loadServer ?? defaultLoadServer)({ dataDir: paths.dataDir, credentialStore });
    } catch (e) {
      return fatal(`No se pudo abrir la base de datos: ${message(e)}\nCarpeta de datos: ${paths.dataDir}`);
    }

    // 7. Listening.
    let port: number;
    try {
      port = await listenWithFallback(loaded.server, loaded.HOST, loaded.PORT);
    } catch (e) {
      return fatal(message(e));
    }

    // The first page asks for the update state, which may mean a round trip to the online
    // service: it is worked out while the browser starts instead.
    void loaded.checkForUpdate();

    // 9. The application's origin.
    const origin = `http://${originHost(loaded.HOST)}:${port}`;

    // 10–13. The window, its rules, and the first page.
    const browser = (deps.findBrowser ?? ((e: NodeJS.ProcessEnv) => findBrowser({ env: e, platform })))(env);
    if ("error" in browser) return fatal(browser.error);
    windows = (deps.openWindows ?? openWindows)(`${origin}/`, {
      browser: browser.path,
      profileDir: paths.profileDir,
      origin,
      openExternal: opener,
      ...deps.window,
    });
    // Before the window has shown, its going away is a start-up failure that `ready` reports
    // (a browser that exits at once, say); quitting quietly then would hide it.
    // A window closed between its page loading and this start-up seeing it quits right after.
    let closedEarly = false;
    windows.onAllClosed(() => {
      if (shown) void quit();
      else closedEarly = true;
    });
    try {
      await windows.ready;
    } catch (e) {
      if (quitting) return;
      return fatal(message(e));
    }
    shown = true;
    if (closedEarly) return void quit();
    out.log(`${APP_TITLE} abierto en ${origin}  (datos: ${paths.dataDir})`);
    if (focusWanted) bringForward();

    // 8, after the window. The day's backup now, once the window is up (a large database takes a while to copy, in
    // steps, and the window must not wait for it), and every six hours, without keeping the
    // process alive.
    void loaded.backupNow();
    const server = loaded;
    backupTimer = setInterval(() => void server.backupNow(), BACKUP_EVERY_MS);
    backupTimer.unref();

    deps.onStarted?.({ paths, origin, loaded, windows, lock, quit });
  } catch (e) {
    return fatal(message(e));
  }
}
