// The window layer: the application's windows are app-mode windows of the system's Chromium-family
// browser, started with its own profile and driven over the DevTools pipe (never a debugging
// port, which any local program could drive). It owns the browser's lifetime, the navigation
// rules in the windows, new-window requests, the refusal of permission requests, the smallest
// window size, bringing the window forward and telling when the last window has closed.
//
// What the browser does not offer is done reactively:
// - a navigation to a foreign origin is paused at its document request and aborted, so the page
//   stays where it was with its state;
// - a new-window request would open a tabbed browser window, so the page reports it through one
//   binding and the shell decides; an own address becomes a further app window by starting the
//   browser again on the same profile (it joins the running browser), anything else goes through
//   the rules for the default browser. A window that a page opens anyway (a form with a target,
//   say) is closed as soon as it asks for its first document, which is then treated the same way;
// - there is no native smallest size, so a window made smaller is set back on resize.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { BACK_BINDING } from "../shared/bindings.ts";
import { type CdpConnection, connectPipe } from "./cdp.ts";
import { isOwn, newWindowAction } from "./navigation.ts";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;

/** The function the shell exposes to pages for a request for a new window at an address. */
export const NEW_WINDOW_BINDING = "zelkNuevaVentana";

export { BACK_BINDING };

// Every permission the browser knows by name; each is set to "denied" so that nothing prompts.
const PERMISSIONS: readonly Protocol.Browser.PermissionDescriptor[] = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "persistent-storage",
  "idle-detection",
  "window-management",
  "local-fonts",
  "display-capture",
  "storage-access",
  "top-level-storage-access",
  "screen-wake-lock",
  "system-wake-lock",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
  "background-sync",
  "periodic-background-sync",
  "background-fetch",
  "speaker-selection",
  "captured-surface-control",
  "payment-handler",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "local-network-access",
]
  .map((name) => ({ name }) as Protocol.Browser.PermissionDescriptor)
  .concat([
    { name: "push", userVisibleOnly: true },
    { name: "midi", sysex: true },
    { name: "fullscreen", allowWithoutGesture: true },
  ]);

/**
 * Runs in every document of an app window before its own scripts: links that ask for a new
 * window (a target other than the same frame, a middle click, Ctrl/Shift/Cmd+click) and
 * `window.open` report the address instead of opening anything. Kept as plain text: it is
 * evaluated by the browser, not by us.
 */
export const NEW_WINDOW_SCRIPT = `(() => {
  const done = Symbol.for("zelk.nuevaVentana");
  if (window[done]) return;
  Object.defineProperty(window, done, { value: true });
  const ask = (address) => {
    const report = globalThis[${JSON.stringify(NEW_WINDOW_BINDING)}];
    if (typeof report !== "function") return;
    try { report(String(new URL(String(address), document.baseURI))); } catch (e) { report(String(address)); }
  };
  const opensNew = (target) => {
    const t = String(target == null ? "" : target).trim().toLowerCase();
    return t !== "" && t !== "_self" && t !== "_top" && t !== "_parent";
  };
  const activate = (event) => {
    if (event.defaultPrevented) return;
    const node = event.target;
    const start = node instanceof Element ? node : node && node.parentElement;
    const link = start ? start.closest("a[href], area[href]") : null;
    if (!link || link.hasAttribute("download")) return;
    const wanted = opensNew(link.getAttribute("target")) || event.button === 1 ||
      event.ctrlKey || event.shiftKey || event.metaKey;
    if (!wanted) return;
    event.preventDefault();
    ask(link.href);
  };
  window.addEventListener("click", activate);
  window.addEventListener("auxclick", (event) => { if (event.button === 1) activate(event); });
  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    if (target !== undefined && !opensNew(target)) return nativeOpen.call(window, url, target, features);
    ask(url === undefined || url === null || url === "" ? "about:blank" : url);
    return null;
  };
})();`;

/** Command-line arguments of the browser for an app window on `url`. */
export function browserArguments(url: string, profileDir: string, asRoot: boolean, pipe: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    ...(pipe ? ["--remote-debugging-pipe"] : []),
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    // Hides the bar that warns about the flags below.
    "--test-type",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-extensions",
    "--hide-crash-restore-bubble",
    // The pages are Spanish whatever the system's language: the browser's own words, the
    // Accept-Language it sends and the date fields (day first) follow Spain. Without the browser's
    // Spanish language pack installed, the date fields still follow the pages' lang="es".
    "--lang=es-ES",
    "--accept-lang=es-ES,es",
    "--enable-blink-features=LangAttributeAwareFormControlUI",
    // Chromium refuses to start its sandbox as root; every other user keeps it.
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/**
 * Preferences of a new profile: the pages are Spanish whatever the browser's language, so no
 * offer to translate them; the application's own sign-in is not for the browser to keep, so no
 * offer to save its password (without a keyring it would be kept unprotected); and no speculative
 * look-ups or connections to the sites that a page links to (2 = never).
 */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  net: { network_prediction_options: 2 },
};

/** Writes the preferences of a profile that does not exist yet; an existing one is left alone. */
export function seedProfile(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(PROFILE_PREFERENCES));
  renameSync(tmp, file);
}

export interface AppWindow {
  targetId: string;
  sessionId: string;
  main: boolean;
}

export interface WindowLayerOptions {
  browser: string;
  profileDir: string;
  /** The application's origin: only its addresses are shown in the windows. */
  origin: string;
  /** Receives a foreign address that passed the rules for the default browser. */
  openExternal(url: string): void;
  asRoot?: boolean;
  spawn?: typeof spawn;
  log?: (line: string) => void;
  /** How long the first window may take to load (milliseconds). */
  loadTimeoutMs?: number;
}

export interface WindowLayer {
  readonly connection: CdpConnection;
  readonly pid: number | undefined;
  /** Settles when the main window has loaded its page; rejects with the failure's message. */
  readonly ready: Promise<void>;
  windows(): AppWindow[];
  /** Brings the main window (or, without it, any app window) forward, restored if minimised. */
  focus(): Promise<void>;
  /** Applies the new-window rules to `address`, exactly as for a page's request. */
  requestNewWindow(address: string): void;
  onAllClosed(handler: () => void): void;
  /** Ends the browser; resolves once it has exited. */
  close(): Promise<void>;
}

interface Stray {
  targetId: string;
  openedByPage: boolean;
  timer: NodeJS.Timeout;
}

const STRAY_GRACE_MS = 5000;
const STDERR_TAIL = 4096;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Starts the browser with the main window on `startUrl`. */
export function openWindows(startUrl: string, options: WindowLayerOptions): WindowLayer {
  const { origin, profileDir } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const start = options.spawn ?? spawn;
  const asRoot = options.asRoot ?? process.getuid?.() === 0;

  try {
    seedProfile(profileDir);
  } catch (e) {
    log(`No se pudo preparar el perfil del navegador: ${message(e)}`);
  }
  const child: ChildProcess = start(options.browser, browserArguments(startUrl, profileDir, asRoot, true), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL);
  });
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const windows = new Map<string, AppWindow>();
  const bySession = new Map<string, AppWindow>();
  const strays = new Map<string, Stray>();
  let mainSeen = false;
  let allClosedFired = false;
  const allClosedHandlers: Array<() => void> = [];

  let settleReady: { resolve(): void; reject(e: Error): void } | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  // The shell may stop listening to `ready` once the windows are gone; never leave it unhandled.
  ready.catch(() => {});
  const finishReady = (error?: Error) => {
    const s = settleReady;
    settleReady = null;
    if (!s) return;
    if (error) s.reject(error);
    else s.resolve();
  };

  const fireAllClosed = () => {
    if (allClosedFired) return;
    allClosedFired = true;
    for (const handler of allClosedHandlers.splice(0)) handler();
  };

  const ignore = () => {};

  child.once("error", (e) => {
    finishReady(new Error(`No se pudo iniciar el navegador (${options.browser}): ${e.message}`));
    fireAllClosed();
  });
  child.once("exit", () => {
    if (!cdp.closed) cdp.close();
  });
  cdp.onClose(() => {
    if (settleReady && stderrTail.trim()) {
      // What the browser said last is for whoever looks into the failure, not for the dialog.
      log(stderrTail.trim().split("\n").slice(-5).join("\n"));
    }
    finishReady(new Error("El navegador se cerró antes de mostrar la ventana."));
    windows.clear();
    bySession.clear();
    fireAllClosed();
  });

  const forget = (targetId: string) => {
    const win = windows.get(targetId);
    if (win) {
      windows.delete(targetId);
      bySession.delete(win.sessionId);
      if (windows.size === 0 && mainSeen) {
        finishReady(new Error("La ventana se cerró antes de terminar de cargar."));
        fireAllClosed();
      }
    }
    for (const [sessionId, stray] of strays) {
      if (stray.targetId === targetId) {
        clearTimeout(stray.timer);
        strays.delete(sessionId);
      }
    }
  };

  const openAppWindow = (url: string) => {
    // Joins the running browser through its profile and exits; the window that appears is
    // attached like any other and gets the same rules. Without a running browser it would be a
    // browser of its own, out of reach of the rules: then nothing opens.
    if (cdp.closed) return;
    try {
      const extra = start(options.browser, browserArguments(url, profileDir, asRoot, false), {
        stdio: "ignore",
      });
      extra.once("error", (e) => log(`No se pudo abrir otra ventana: ${e.message}`));
      extra.unref();
    } catch (e) {
      log(`No se pudo abrir otra ventana: ${message(e)}`);
    }
  };

  const requestNewWindow = (address: string) => {
    const action = newWindowAction(address, origin);
    if (action.kind === "app") openAppWindow(action.url);
    else if (action.kind === "external") options.openExternal(action.url);
  };

  /** A further window goes and the main one comes forward; the main window itself goes home. */
  const backToApp = async (win: AppWindow) => {
    const main = [...windows.values()].find((w) => w.main);
    try {
      if (win.main || !main) {
        await cdp.send("Page.navigate", { url: `${origin}/` }, win.sessionId);
        return;
      }
      await cdp.send("Target.closeTarget", { targetId: win.targetId });
      const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget", { targetId: main.targetId });
      if (bounds.windowState === "minimized")
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await cdp.send("Page.bringToFront", undefined, main.sessionId);
    } catch {
      // The window may be closing already.
    }
  };

  const enforceMinimum = async (targetId: string) => {
    try {
      const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget", { targetId });
      if (bounds.windowState !== "normal") return;
      const width = bounds.width ?? MIN_WIDTH;
      const height = bounds.height ?? MIN_HEIGHT;
      if (width >= MIN_WIDTH && height >= MIN_HEIGHT) return;
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: Math.max(width, MIN_WIDTH), height: Math.max(height, MIN_HEIGHT) },
      });
    } catch {
      // The window may be closing; the next resize tries again.
    }
  };

  /** Waits until the main window shows its first page, or finds out why it cannot. */
  const watchFirstLoad = async (sessionId: string) => {
    const deadline = Date.now() + (options.loadTimeoutMs ?? 60000);
    while (settleReady && Date.now() < deadline) {
      const loaded = new Promise<void>((resolve) => {
        const off = cdp.on("Page.loadEventFired", (_p, sid) => {
          if (sid === sessionId) {
            off();
            resolve();
          }
        });
        setTimeout(() => {
          off();
          resolve();
        }, 500).unref();
      });
      // Between two documents there is no context to ask in; that passes with the next one.
      const state = await cdp
        .send(
          "Runtime.evaluate",
          { expression: "[location.href, document.readyState]", returnByValue: true },
          sessionId,
        )
        .catch((e) => {
          if (cdp.closed) throw e;
          return null;
        });
      const [href, readyState] = (state?.result.value ?? []) as [string, string];
      if (typeof href === "string" && href.startsWith("chrome-error:")) {
        // The error page does not say why; asking again does, and may also just work.
        const again = await cdp.send("Page.navigate", { url: startUrl }, sessionId);
        if (again.errorText) {
          throw new Error(`No se pudo cargar la ventana: ${again.errorText}`);
        }
      } else if (typeof href === "string" && isOwn(href, origin) && readyState === "complete") {
        return;
      }
      await loaded;
    }
    if (settleReady) throw new Error("La ventana no terminó de cargar.");
  };

  const adopt = async (sessionId: string, targetId: string, waiting: boolean) => {
    const main = !mainSeen;
    mainSeen = true;
    const win: AppWindow = { targetId, sessionId, main };
    windows.set(targetId, win);
    bySession.set(sessionId, win);
    const setup = [
      cdp.send(
        "Fetch.enable",
        { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
        sessionId,
      ),
      cdp.send("Runtime.addBinding", { name: NEW_WINDOW_BINDING }, sessionId),
      cdp.send("Runtime.addBinding", { name: BACK_BINDING }, sessionId),
      cdp.send("Runtime.enable", undefined, sessionId),
      cdp.send("Page.enable", {}, sessionId),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: NEW_WINDOW_SCRIPT }, sessionId),
    ];
    try {
      await Promise.all(setup);
      await cdp.send("Runtime.evaluate", { expression: NEW_WINDOW_SCRIPT }, sessionId);
      if (waiting) await cdp.send("Runtime.runIfWaitingForDebugger", undefined, sessionId);
      if (main) {
        await watchFirstLoad(sessionId);
        finishReady();
      }
    } catch (e) {
      if (main) finishReady(e instanceof Error ? e : new Error(message(e)));
    }
  };

  const stray = async (sessionId: string, targetId: string, openedByPage: boolean, waiting: boolean) => {
    const timer = setTimeout(() => {
      if (!strays.delete(sessionId)) return;
      void (async () => {
        // A window of our own whose first document was already on its way when it was attached.
        const info = await cdp.send("Target.getTargetInfo", { targetId }).catch(() => null);
        if (info && !openedByPage && isOwn(info.targetInfo.url, origin))
          return adopt(sessionId, targetId, false);
        // A window that never asks for a document (a blank pop-up) has no place here either.
        await cdp.send("Target.closeTarget", { targetId }).catch(ignore);
      })();
    }, STRAY_GRACE_MS);
    timer.unref();
    strays.set(sessionId, { targetId, openedByPage, timer });
    try {
      await cdp.send(
        "Fetch.enable",
        { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
        sessionId,
      );
      if (waiting) await cdp.send("Runtime.runIfWaitingForDebugger", undefined, sessionId);
    } catch {
      // Gone already.
    }
  };

  cdp.on("Target.attachedToTarget", (event, parentSession) => {
    if (parentSession) return;
    const { sessionId, targetInfo: info, waitingForDebugger } = event;
    if (info.type !== "page") {
      // Service workers, the browser's own views and the like: let them run, unobserved.
      void cdp
        .send("Runtime.runIfWaitingForDebugger", undefined, sessionId)
        .catch(ignore)
        .then(() => cdp.send("Target.detachFromTarget", { sessionId }))
        .catch(ignore);
      return;
    }
    const openedByPage = Boolean(info.openerId);
    if (!openedByPage && isOwn(info.url, origin)) {
      void adopt(sessionId, info.targetId, waitingForDebugger);
      return;
    }
    if (
      !openedByPage &&
      /^(?:chrome|devtools|chrome-untrusted):/.test(info.url) &&
      !/^chrome:\/\/new-?tab/.test(info.url)
    ) {
      // The print preview and the browser's own pages keep working and do not count as windows.
      void cdp
        .send("Runtime.runIfWaitingForDebugger", undefined, sessionId)
        .catch(ignore)
        .then(() => cdp.send("Target.detachFromTarget", { sessionId }))
        .catch(ignore);
      return;
    }
    void stray(sessionId, info.targetId, openedByPage, waitingForDebugger);
  });

  cdp.on("Fetch.requestPaused", (event, sessionId) => {
    if (!sessionId) return;
    const url = event.request.url + (event.request.urlFragment ?? "");
    const proceed = () =>
      void cdp.send("Fetch.continueRequest", { requestId: event.requestId }, sessionId).catch(ignore);
    const refuse = () =>
      // "Aborted" cancels the navigation without an error page: the window stays where it was.
      void cdp
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }, sessionId)
        .catch(ignore);
    if (bySession.has(sessionId)) {
      if (isOwn(url, origin)) proceed();
      else refuse();
      return;
    }
    const s = strays.get(sessionId);
    if (!s) return refuse();
    clearTimeout(s.timer);
    strays.delete(sessionId);
    if (!s.openedByPage && isOwn(url, origin)) {
      // A window of our own whose address was not known yet when it was attached.
      proceed();
      void adopt(sessionId, s.targetId, false);
      return;
    }
    refuse();
    void cdp.send("Target.closeTarget", { targetId: s.targetId }).catch(ignore);
    if (s.openedByPage) requestNewWindow(url);
  });

  cdp.on("Runtime.bindingCalled", (event, sessionId) => {
    const win = sessionId ? bySession.get(sessionId) : undefined;
    if (!win) return;
    if (event.name === NEW_WINDOW_BINDING) requestNewWindow(event.payload);
    else if (event.name === BACK_BINDING) void backToApp(win);
  });

  cdp.on("Page.frameResized", (_event, sessionId) => {
    const win = sessionId ? bySession.get(sessionId) : undefined;
    if (win) void enforceMinimum(win.targetId);
  });

  cdp.on("Target.detachedFromTarget", (event, parentSession) => {
    if (parentSession) return;
    const win = bySession.get(event.sessionId);
    if (win) forget(win.targetId);
    const s = strays.get(event.sessionId);
    if (s) forget(s.targetId);
  });
  cdp.on("Target.targetDestroyed", (event) => forget(event.targetId));

  void (async () => {
    try {
      await Promise.all(
        PERMISSIONS.map((permission) =>
          cdp.send("Browser.setPermission", { permission, setting: "denied" }).catch(ignore),
        ),
      );
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      await cdp.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
    } catch (e) {
      finishReady(new Error(`No se pudo controlar la ventana: ${message(e)}`));
    }
  })();

  const loadTimer = setTimeout(
    () => finishReady(new Error("La ventana no terminó de cargar.")),
    options.loadTimeoutMs ?? 60000,
  );
  loadTimer.unref();
  void ready.finally(() => clearTimeout(loadTimer)).catch(ignore);

  let closing: Promise<void> | null = null;

  return {
    connection: cdp,
    get pid() {
      return child.pid;
    },
    ready,
    windows: () => [...windows.values()],
    async focus() {
      const list = [...windows.values()];
      const win = list.find((w) => w.main) ?? list[0];
      if (!win) return;
      const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget", { targetId: win.targetId });
      if (bounds.windowState === "minimized") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await cdp.send("Page.bringToFront", undefined, win.sessionId);
    },
    requestNewWindow,
    onAllClosed(handler) {
      if (allClosedFired) handler();
      else allClosedHandlers.push(handler);
    },
    close() {
      closing ??= new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return done();
        const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
        child.once("exit", () => {
          clearTimeout(kill);
          done();
        });
        void cdp
          .send("Browser.close")
          .catch(() => child.kill("SIGTERM"))
          .finally(() => cdp.close());
      });
      return closing;
    },
  };
}
