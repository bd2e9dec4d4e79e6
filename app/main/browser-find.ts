// Finds the Chromium-family browser that draws the application window: the one named by
// ZELK_BROWSER when set, otherwise the first known browser on PATH or in its usual install folder
// (Edge first on Windows, where it is always present).
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, posix, win32 } from "node:path";

export const BROWSER_ENV = "ZELK_BROWSER";

/**
 * Failure comes back as a value holding a text for the user, so callers tell the two cases apart
 * by which property is present.
 */
export type BrowserSearch = { path: string } | { error: string };

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether `path` is a file this process may run. */
  runnable?: (path: string) => boolean;
}

/**
 * A directory can pass the execute check, so the file test has to come first. statSync follows
 * symbolic links and throws on a missing path, which the catch turns into false. On Windows X_OK
 * only tests that the file exists.
 */
function isRunnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];
const LINUX_FOLDERS = ["/usr/bin", "/usr/local/bin", "/snap/bin"];
const LINUX_FILES = [
  "/opt/google/chrome/chrome",
  "/opt/microsoft/msedge/msedge",
  "/opt/brave.com/brave/brave",
  "/usr/lib/chromium/chromium",
];
/**
 * Each pair is the bundle's name and the executable inside it, so the first gives "Google
 * Chrome.app/Contents/MacOS/Google Chrome".
 */
const MAC_APPS = [
  ["Google Chrome", "Google Chrome"],
  ["Microsoft Edge", "Microsoft Edge"],
  ["Chromium", "Chromium"],
  ["Brave Browser", "Brave Browser"],
];
const WINDOWS_BROWSERS = [
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
];

/** Every place where a browser is looked for, in order. */
export function browserCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  // Folder order outranks name order: with PATH "/a:/b", every name is tried in /a before any in
  // /b. Empty PATH entries are dropped, since joining one would give a path relative to the
  // working directory.
  const onPath = (names: readonly string[], path: typeof posix) =>
    (env.PATH ?? env.Path ?? "")
      .split(platform === "win32" ? ";" : delimiter)
      .filter((dir) => dir !== "")
      .flatMap((dir) => names.map((name) => path.join(dir, name)));
  if (platform === "win32") {
    // Unset or empty roots must go before the join below, because win32.join throws on undefined.
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    // Here the browser is the outer loop, so Edge under any root comes before Chrome under the
    // first one. Three roots give nine candidates.
    const installed = WINDOWS_BROWSERS.flatMap((parts) => roots.map((root) => win32.join(root, ...parts)));
    return [...installed, ...onPath(["msedge.exe", "chrome.exe"], win32)];
  }
  if (platform === "darwin") {
    // Without HOME the per-user bundles are left out, as joining an empty home would yield the
    // relative path "Applications/...".
    const home = env.HOME ?? "";
    const bundles = MAC_APPS.map(([app, exe]) => `${app}.app/Contents/MacOS/${exe}`);
    return [
      ...bundles.map((b) => posix.join("/Applications", b)),
      ...(home ? bundles.map((b) => posix.join(home, "Applications", b)) : []),
      ...onPath(["chromium", "google-chrome"], posix),
    ];
  }
  // PATH may already contain these fixed folders; the repeated candidates only cost another check.
  return [
    ...onPath(LINUX_NAMES, posix),
    ...LINUX_FOLDERS.flatMap((dir) => LINUX_NAMES.map((name) => posix.join(dir, name))),
    ...LINUX_FILES,
  ];
}

/** What to install, said to the user when no browser can be found. */
export function noBrowserMessage(platform: NodeJS.Platform): string {
  if (platform === "win32") {
    return "No se ha encontrado Microsoft Edge ni Google Chrome, que TALVERNIX necesita para mostrar su ventana. Instala Microsoft Edge y vuelve a abrir TALVERNIX.";
  }
  if (platform === "darwin") {
    return "No se ha encontrado Google Chrome, Microsoft Edge ni Chromium, que TALVERNIX necesita para mostrar su ventana. Instala Google Chrome y vuelve a abrir TALVERNIX.";
  }
  return "No se ha encontrado Chromium, Google Chrome ni Microsoft Edge, que TALVERNIX necesita para mostrar su ventana. Instala Chromium (por ejemplo con «sudo apt install chromium») y vuelve a abrir TALVERNIX.";
}

export function findBrowser(options: FindOptions = {}): BrowserSearch {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const runnable = options.runnable ?? isRunnable;
  const configured = env[BROWSER_ENV];
  // An empty value counts as unset. A configured path that cannot run ends the search with an
  // error instead of falling back to another browser.
  if (configured) {
    if (runnable(configured)) return { path: configured };
    return { error: `No se puede ejecutar el navegador indicado en ${BROWSER_ENV}: ${configured}` };
  }
  for (const candidate of browserCandidates(env, platform)) {
    if (runnable(candidate)) return { path: candidate };
  }
  return { error: noBrowserMessage(platform) };
}
