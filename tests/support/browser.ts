// Headless Chromium for the browser tests: Debian's /usr/bin/chromium driven by playwright-core,
// with the flags this machine needs (no background networking, no component updates…) and the
// sandbox off only when running as root, where Chromium refuses to start with it. Also makes sure
// the client bundle exists and is not older than its sources before a test loads the page.
import { spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const asRoot = process.getuid?.() === 0;

/** Where browser tests leave the screenshots they take (git-ignored), to be looked at. */
export const SCREENSHOTS = join(root, "test-results", "screenshots");

export const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  ...(asRoot ? ["--no-sandbox"] : []),
];

function newestSource(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    newest = Math.max(newest, st.isDirectory() ? newestSource(p) : st.mtimeMs);
  }
  return newest;
}

/**
 * Test files run in parallel processes: one builds while the others wait for its lock, so that no
 * server serves a bundle that is being written.
 */
function buildOnce(bundles: string[], sources: number): void {
  const lock = join(root, "app/public/js/.build-lock");
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      closeSync(openSync(lock, "wx"));
      break;
    } catch {
      // Somebody else is building (or died while building: a lock older than a minute is stale).
      try {
        if (Date.now() - statSync(lock).mtimeMs > 60_000) rmSync(lock, { force: true });
      } catch {}
      if (Date.now() > deadline) throw new Error("El cliente no se terminó de compilar.");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    if (bundles.some((b) => !existsSync(b) || statSync(b).mtimeMs < sources)) {
      const r = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), "--quiet"], {
        cwd: root,
        stdio: "inherit",
      });
      if (r.status !== 0) throw new Error("No se pudo compilar el cliente.");
    }
  } finally {
    rmSync(lock, { force: true });
  }
}

let built = false;
/** Builds the browser bundles when app.js or costs.js is missing or older than the sources. */
export function ensureBuilt(): void {
  if (built) return;
  const bundles = ["app/public/js/app.js", "app/public/js/costs.js"].map((p) => join(root, p));
  const sources = Math.max(newestSource(join(root, "app/client")), newestSource(join(root, "app/shared")));
  const stale = bundles.some((b) => !existsSync(b) || statSync(b).mtimeMs < sources);
  if (stale) buildOnce(bundles, sources);
  built = true;
}

export async function launchBrowser(): Promise<Browser> {
  ensureBuilt();
  return chromium.launch({
    executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    // Playwright adds --no-sandbox itself unless asked for the sandbox; keep it for other users.
    chromiumSandbox: !asRoot,
    args: CHROMIUM_ARGS,
  });
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  theme?: "dark" | "light";
  /** A session cookie ("zelk_sid=TOKEN"), to start signed in. */
  cookie?: string;
  /** false: prepare the page (cookies, watchers) without loading the address yet. */
  navigate?: boolean;
  /** The time zone the page lives in (the machine's by default). */
  timezoneId?: string;
}

/** What the page did that a test may want to assert on: dialogs (alert…) and script errors. */
export interface PageWatch {
  dialogs: string[];
  errors: string[];
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
}

/** A fresh browser context on the app's origin, optionally signed in and with a stored theme. */
export async function openApp(browser: Browser, url: string, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 820 },
    locale: "es-ES",
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  if (options.cookie) {
    const [name, ...value] = options.cookie.split("=");
    await context.addCookies([{ name: name!, value: value.join("="), url: new URL(url).origin }]);
  }
  if (options.theme) {
    await context.addInitScript(
      `try { localStorage.setItem("vertello_theme", ${JSON.stringify(options.theme)}); } catch {}`,
    );
  }
  const page = await context.newPage();
  const watch: PageWatch = { dialogs: [], errors: [] };
  page.on("dialog", (d) => {
    watch.dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss().catch(() => {});
  });
  page.on("pageerror", (e) => watch.errors.push(e.message));
  if (options.navigate !== false) await page.goto(url);
  return { context, page, watch };
}

export type Theme = "dark" | "light";

/** The two window sizes every screen is pictured at. */
export const VIEWPORTS = [
  { label: "desktop", width: 1280, height: 820 },
  { label: "phone", width: 390, height: 844 },
] as const;

export interface ShotCase {
  label: (typeof VIEWPORTS)[number]["label"];
  width: number;
  height: number;
  viewport: { width: number; height: number };
  theme: Theme;
}

/** Every window size in both themes, size by size. */
export const SHOT_CASES: readonly ShotCase[] = VIEWPORTS.flatMap(({ label, width, height }) =>
  (["dark", "light"] as const).map((theme) => ({ label, width, height, viewport: { width, height }, theme })),
);

/**
 * Opens `url` once for every window size and theme, each in a fresh context (signed in with the
 * options' cookie), runs `work` on it and closes the context whatever happens.
 */
export async function eachShot(
  browser: Browser,
  url: string,
  options: Omit<OpenOptions, "viewport" | "theme">,
  work: (opened: OpenedApp, shot: ShotCase) => Promise<void>,
): Promise<void> {
  for (const shot of SHOT_CASES) {
    const opened = await openApp(browser, url, { ...options, viewport: shot.viewport, theme: shot.theme });
    try {
      await work(opened, shot);
    } finally {
      await opened.context.close();
    }
  }
}
