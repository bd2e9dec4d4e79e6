// Where the installation keeps its things, and the build settings that name the maker's website.
// Owns the application folder, the defaults that the shell puts into the environment before the
// local server reads it, and the names of the files and folders inside the application folder.
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

// The maker's website and the online service under it are build settings of app/shared/product.ts.
import { PLATAFORMA_URL_DEFAULT } from "../shared/product.ts";

export { PLATAFORMA_URL_DEFAULT, PRODUCT_HOST, PRODUCT_HOSTS } from "../shared/product.ts";

export const APP_FOLDER_NAME = "talvernix";
/** The window's own browser profile (web storage, caches), inside the application folder. */
export const PROFILE_FOLDER_NAME = "navegador";
export const DATA_FOLDER_NAME = "data";

function pathsOf(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

export interface ShellPaths {
  appFolder: string;
  dataDir: string;
  profileDir: string;
}

/**
 * The application folder: `talvernix` inside the user's local application-data folder, which is
 * what LOCALAPPDATA names and otherwise the platform's per-user data folder.
 */
export function applicationFolder(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string = homedir(),
): string {
  const path = pathsOf(platform);
  const local = env.LOCALAPPDATA;
  if (local) return path.join(local, APP_FOLDER_NAME);
  switch (platform) {
    case "win32":
      return path.join(home, "AppData", "Local", APP_FOLDER_NAME);
    case "darwin":
      return path.join(home, "Library", "Application Support", APP_FOLDER_NAME);
    default: {
      // The base-directory rules ignore a relative XDG_DATA_HOME.
      const xdg = env.XDG_DATA_HOME;
      const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".local", "share");
      return path.join(base, APP_FOLDER_NAME);
    }
  }
}

/**
 * Works out the shell's folders and fills in ZELK_DATA and PLATAFORMA_URL in `env` where they are
 * not set, before anything else reads them. The data folder is made absolute the same way the
 * local server makes it absolute, so both speak of the same folder.
 */
export function prepareEnvironment(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string = homedir(),
): ShellPaths {
  const path = pathsOf(platform);
  const appFolder = applicationFolder(env, platform, home);
  if (!env.ZELK_DATA) env.ZELK_DATA = path.join(appFolder, DATA_FOLDER_NAME);
  if (!env.PLATAFORMA_URL) env.PLATAFORMA_URL = PLATAFORMA_URL_DEFAULT;
  return {
    appFolder,
    dataDir: path.resolve(env.ZELK_DATA),
    profileDir: path.join(appFolder, PROFILE_FOLDER_NAME),
  };
}
