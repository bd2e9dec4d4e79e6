/*
 * Covers where the program keeps its files and which environment values it fills in at start-up.
 * The folder is worked out from an environment, a platform and a home path given as arguments, so
 * Windows and macOS results can be checked on another system. Preparing the environment builds on
 * that folder: it writes missing values into the object it is given and returns the resulting
 * paths.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applicationFolder,
  PLATAFORMA_URL_DEFAULT,
  PRODUCT_HOSTS,
  prepareEnvironment,
} from "../../app/main/paths.ts";

describe("application folder", () => {
  // Each row holds the test name, platform, environment, home folder and expected result.
  // LOCALAPPDATA is looked at before the platform, and XDG_DATA_HOME counts only when it is
  // absolute: "datos" falls back to /home/ana/.local/share.
  const cases: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
    [
      "LOCALAPPDATA on Windows",
      "win32",
      { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" },
      "C:\\Users\\ana",
      "C:\\Users\\ana\\AppData\\Local\\talvernix",
    ],
    [
      "Windows without LOCALAPPDATA",
      "win32",
      {},
      "C:\\Users\\ana",
      "C:\\Users\\ana\\AppData\\Local\\talvernix",
    ],
    [
      "LOCALAPPDATA wins on Linux too",
      "linux",
      { LOCALAPPDATA: "/srv/apps", XDG_DATA_HOME: "/x" },
      "/home/ana",
      "/srv/apps/talvernix",
    ],
    [
      "XDG_DATA_HOME on Linux",
      "linux",
      { XDG_DATA_HOME: "/home/ana/datos" },
      "/home/ana",
      "/home/ana/datos/talvernix",
    ],
    [
      "relative XDG_DATA_HOME is ignored",
      "linux",
      { XDG_DATA_HOME: "datos" },
      "/home/ana",
      "/home/ana/.local/share/talvernix",
    ],
    ["Linux default", "linux", {}, "/home/ana", "/home/ana/.local/share/talvernix"],
    ["macOS default", "darwin", {}, "/Users/ana", "/Users/ana/Library/Application Support/talvernix"],
  ];
  for (const [name, platform, env, home, expected] of cases) {
    test(name, () => assert.equal(applicationFolder(env, platform, home), expected));
  }
});

describe("environment defaults", () => {
  test("sets ZELK_DATA and PLATAFORMA_URL when absent, and names the profile folder", () => {
    // This object is changed in place, which is why the assertions read it again after the call.
    const env: NodeJS.ProcessEnv = {};
    const paths = prepareEnvironment(env, "linux", "/home/ana");
    assert.equal(env.ZELK_DATA, "/home/ana/.local/share/talvernix/data");
    assert.equal(env.PLATAFORMA_URL, PLATAFORMA_URL_DEFAULT);
    assert.deepEqual(paths, {
      appFolder: "/home/ana/.local/share/talvernix",
      dataDir: "/home/ana/.local/share/talvernix/data",
      profileDir: "/home/ana/.local/share/talvernix/navegador",
    });
  });

  test("keeps values that are already set; a relative ZELK_DATA is made absolute", () => {
    const env: NodeJS.ProcessEnv = { ZELK_DATA: "otra/carpeta", PLATAFORMA_URL: "https://example.test/p" };
    const paths = prepareEnvironment(env, "linux", "/home/ana");
    // Only the returned path is made absolute; the variable keeps its relative text. Code that
    // needs a fixed location should therefore use dataDir, since the variable still depends on the
    // working directory.
    assert.equal(env.ZELK_DATA, "otra/carpeta");
    assert.equal(env.PLATAFORMA_URL, "https://example.test/p");
    assert.equal(paths.dataDir, `${process.cwd()}/otra/carpeta`);
    // Moving the data does not move the application folder, so the browser profile does not follow
    // ZELK_DATA.
    assert.equal(paths.appFolder, "/home/ana/.local/share/talvernix");
  });

  test("an empty variable counts as not set", () => {
    const env: NodeJS.ProcessEnv = { ZELK_DATA: "", PLATAFORMA_URL: "" };
    // With win32 the parts are joined with backslashes even when the test itself runs on another
    // system.
    prepareEnvironment(env, "win32", "C:\\Users\\ana");
    assert.equal(env.ZELK_DATA, "C:\\Users\\ana\\AppData\\Local\\talvernix\\data");
    assert.equal(env.PLATAFORMA_URL, PLATAFORMA_URL_DEFAULT);
  });

  test("the online service lives under /plataforma of the product website, over https", () => {
    const url = new URL(PLATAFORMA_URL_DEFAULT);
    assert.equal(url.protocol, "https:");
    assert.equal(url.pathname, "/plataforma");
    assert.ok(PRODUCT_HOSTS.includes(url.hostname));
    // Exactly two hosts are expected, the bare name first and its www form second, so adding a
    // host has to be a deliberate change here as well.
    assert.deepEqual(PRODUCT_HOSTS, [PRODUCT_HOSTS[0], `www.${PRODUCT_HOSTS[0]}`]);
  });
});
