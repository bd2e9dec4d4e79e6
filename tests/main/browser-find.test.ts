/*
 * Checks which browser path is chosen for a given platform, environment and set of runnable files.
 * All three are passed in as plain values, so Windows and macOS rules run on any host without a
 * browser installed. A table covers the normal search, and separate tests cover the environment
 * override and the advice shown when nothing is found.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BROWSER_ENV, findBrowser, noBrowserMessage } from "../../app/main/browser-find.ts";

describe("finding the browser", () => {
  // Several rows offer two candidates to fix the order of preference. On Linux the PATH folder
  // counts before the name: /opt/x/bin comes first, so its google-chrome beats the chromium in
  // /usr/bin. A null in found means that the search must end in an error.
  const cases: Array<{
    name: string;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    present: string[];
    found: string | null;
  }> = [
    {
      name: "Linux: chromium on PATH",
      platform: "linux",
      env: { PATH: "/opt/x/bin:/usr/bin" },
      present: ["/usr/bin/chromium", "/opt/x/bin/google-chrome"],
      found: "/opt/x/bin/google-chrome",
    },
    {
      name: "Linux: earlier name wins within a folder",
      platform: "linux",
      env: { PATH: "/usr/bin" },
      present: ["/usr/bin/google-chrome", "/usr/bin/chromium"],
      found: "/usr/bin/chromium",
    },
    {
      name: "Linux: usual folders without PATH",
      platform: "linux",
      env: {},
      present: ["/snap/bin/chromium"],
      found: "/snap/bin/chromium",
    },
    {
      name: "Linux: Chrome in /opt",
      platform: "linux",
      env: { PATH: "" },
      present: ["/opt/google/chrome/chrome"],
      found: "/opt/google/chrome/chrome",
    },
    { name: "Linux: nothing", platform: "linux", env: { PATH: "/usr/bin" }, present: [], found: null },
    {
      name: "Windows: Edge before Chrome",
      platform: "win32",
      env: { "ProgramFiles(x86)": "C:\\Program Files (x86)", ProgramFiles: "C:\\Program Files" },
      present: [
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      ],
      found: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    },
    {
      name: "Windows: Chrome per user",
      platform: "win32",
      env: { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" },
      present: ["C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
      found: "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    },
    {
      name: "macOS: Chrome in Applications",
      platform: "darwin",
      env: { HOME: "/Users/ana" },
      present: ["/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      found: "/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const result = findBrowser({
        env: c.env,
        platform: c.platform,
        // Paths are compared as exact strings, so the finder must join Windows paths with
        // backslashes even when the tests run on another system.
        runnable: (p) => c.present.includes(p),
      });
      // Strict deep equality also rules out a result that carries both a path and an error.
      if (c.found) assert.deepEqual(result, { path: c.found });
      else assert.deepEqual(result, { error: noBrowserMessage(c.platform) });
    });
  }

  test(`${BROWSER_ENV} names the browser; a wrong value is reported, not skipped`, () => {
    // The chromium in /usr/bin is runnable and on PATH in both calls, so an ordinary search would
    // succeed. This makes the override's precedence visible, and shows that a bad override does
    // not fall back to that search.
    const present = ["/usr/bin/chromium", "/home/ana/bin/navegador"];
    const runnable = (p: string) => present.includes(p);
    assert.deepEqual(
      findBrowser({
        env: { [BROWSER_ENV]: "/home/ana/bin/navegador", PATH: "/usr/bin" },
        platform: "linux",
        runnable,
      }),
      {
        path: "/home/ana/bin/navegador",
      },
    );
    const wrong = findBrowser({
      env: { [BROWSER_ENV]: "/nada", PATH: "/usr/bin" },
      platform: "linux",
      runnable,
    });
    assert.deepEqual(wrong, { error: `No se puede ejecutar el navegador indicado en ${BROWSER_ENV}: /nada` });
  });

  test("the message says what to install on each platform", () => {
    // Just the recommended browser is matched, which leaves the rest of the wording free to
    // change.
    assert.match(noBrowserMessage("linux"), /Instala Chromium/);
    assert.match(noBrowserMessage("win32"), /Instala Microsoft Edge/);
    assert.match(noBrowserMessage("darwin"), /Instala Google Chrome/);
  });
});
