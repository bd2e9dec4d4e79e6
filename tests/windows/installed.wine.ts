// `npm run test:windows`: the Windows package as a user gets it, under Wine 10 (see
// scripts/windows/wine.ts). Installs silently into a fresh prefix, starts the installed server
// with a fresh data folder and runs the HTTP smoke run from Linux (compared with this checkout's
// own server), checks the DPAPI helper, the launcher's pass-through, message box and exit codes,
// Edge discovery against a stand-in msedge.exe in Edge's standard folder, installing over a running
// copy, and a silent uninstall that keeps the data.
//
// Needs the package (`npm run package:win`) and root (for debootstrap, unshare and chroot).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import pkg from "../../package.json" with { type: "json" };
import { exitOf, WineSession, wineRoot } from "../../scripts/windows/wine.ts";
import { makeSourceCopy } from "../support/copy-fixtures.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { signIn } from "../support/users.ts";
import { remote, smokeRun } from "./smoke.ts";

/**
 * Two folders up from tests/windows is the checkout root. It is worked out from the module's own
 * URL, so the run does not depend on the folder it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The version in the name comes from package.json, so a package built under another version number
 * does not count and `before` stops the run.
 */
const installer = join(root, "dist", "windows", `TALVERNIX-${pkg.version}-instalador.exe`);

/**
 * Paths in this group are written as Windows sees them. Every look from Linux goes through
 * wine.onC, which gives the host path of the same file.
 */
const INSTALL = "C:\\users\\root\\AppData\\Local\\Programs\\TALVERNIX";
/**
 * Holds the log (registro.txt) and the data folder. It is separate from INSTALL, so the
 * uninstaller can remove the program folder whole and leave this one standing.
 */
const APP_FOLDER = "C:\\users\\root\\AppData\\Local\\talvernix";
const EDGE = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application";
const START_MENU =
  "C:\\users\\root\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\TALVERNIX.lnk";
/**
 * The key sits under HKCU because the install is per user. The first test expects `reg query` to
 * find it, the last one expects that query to fail.
 */
const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TALVERNIX";

// A stand-in for Edge: writes its command line beside itself, then stays until told to go (a file
// "salir.txt" beside it) or for two minutes at most.
const FAKE_EDGE = String.raw`
#include <windows.h>
#include <wchar.h>
int WINAPI wWinMain(HINSTANCE a, HINSTANCE b, PWSTR c, int d) {
  wchar_t dir[MAX_PATH], file[MAX_PATH], stop[MAX_PATH];
  GetModuleFileNameW(NULL, dir, MAX_PATH);
  *wcsrchr(dir, L'\\') = 0;
  _snwprintf(file, MAX_PATH, L"%ls\\argumentos.txt", dir);
  _snwprintf(stop, MAX_PATH, L"%ls\\salir.txt", dir);
  const wchar_t *line = GetCommandLineW();
  char utf8[8192];
  int n = WideCharToMultiByte(CP_UTF8, 0, line, -1, utf8, sizeof utf8, NULL, NULL);
  HANDLE f = CreateFileW(file, GENERIC_WRITE, FILE_SHARE_READ, NULL, CREATE_ALWAYS, 0, NULL);
  DWORD w;
  WriteFile(f, utf8, n > 0 ? n - 1 : 0, &w, NULL);
  CloseHandle(f);
  for (int i = 0; i < 1200; i++) {
    if (GetFileAttributesW(stop) != INVALID_FILE_ATTRIBUTES) return 0;
    Sleep(100);
  }
  return 0;
}
`;

/**
 * Set once in `before` and shared by all tests. It stays undefined when the installer is missing,
 * which is why `after` reaches it with `?.`.
 */
let wine: WineSession;
/**
 * Milliseconds by step name. `after` prints them in the order they were added, as seconds with one
 * decimal: 12345 becomes "12.3 s".
 */
const timings: Record<string, number> = {};

/**
 * Listening on port 0 lets the system pick a free port. Nothing holds the port once this returns,
 * so callers pass it to their server straight away.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      // The address is read before closing, since a closed server no longer has one, and the
      // promise resolves only when the close is done and the port can be bound again.
      s.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * Polls about every 100 ms until the probe gives something other than undefined, null or false; 0
 * and an empty string count as an answer. A probe that throws ends the wait with its own error, so
 * probes that expect failures must catch them, as `answers` does.
 */
async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as T;
    // The deadline is checked after the probe, so at least one probe runs whatever the timeout. A
    // probe in progress is not interrupted.
    if (Date.now() > end) throw new Error(`Tiempo agotado esperando: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A refused connection gives false instead of an error. That lets waitFor keep polling while a
 * server starts, and lets the reinstall step check that a server has gone.
 */
async function answers(port: number): Promise<boolean> {
  try {
    const r = await remote(port).request("GET", "/api/state");
    return r.status === 200;
  } catch {
    return false;
  }
}

/**
 * Reads the application's log afresh on each call. A log that does not exist yet reads as empty
 * text, so a failed match reports the assertion and not a file error.
 */
const log = () => {
  const file = wine.onC(`${APP_FOLDER}\\registro.txt`);
  return existsSync(file) ? readFileSync(file, "utf8") : "";
};

before(async () => {
  // Checked first, so a missing package fails at once, before any time goes into preparing the
  // Wine root.
  assert.ok(existsSync(installer), `Falta ${installer}: ejecuta antes npm run package:win`);
  const started = Date.now();
  wine = new WineSession(wineRoot());
  timings.root = Date.now() - started;
  const boot = Date.now();
  await wine.boot();
  timings.prefix = Date.now() - boot;
});

after(async () => {
  await wine?.stop();
  const seconds = Object.entries(timings).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)} s`);
  console.log(`Tiempos bajo Wine: ${seconds.join(", ")}`);
});

describe("the Windows package under Wine", { timeout: 900_000 }, () => {
  test("installs silently, per user, with its shortcuts and uninstall entry", async () => {
    // The work folder is visible from both sides: workOnHost is its Linux path, wine.work its path
    // inside the session. The copy stays there because the launcher test installs from it again.
    const copy = join(wine.workOnHost, "instalador.exe");
    writeFileSync(copy, readFileSync(installer));
    const started = Date.now();
    // /S is the silent switch of NSIS installers; without it the wizard would wait for clicks.
    const r = await wine.run(wine.windowsPath(`${wine.work}/instalador.exe`), ["/S"]);
    timings.install = Date.now() - started;
    assert.equal(r.code, 0, r.errors);
    for (const file of [
      "TALVERNIX.exe",
      "node.exe",
      "talvernix-dpapi.exe",
      "Desinstalar TALVERNIX.exe",
      "LEEME.txt",
      "app\\dist\\main.js",
      "app\\dist\\server.js",
      "app\\public\\index.html",
      "app\\public\\js\\app.js",
      "licencias\\Node.js.txt",
      "licencias\\NSIS.txt",
      "licencias\\mingw-w64.txt",
    ]) {
      assert.ok(existsSync(wine.onC(`${INSTALL}\\${file}`)), file);
    }
    assert.ok(existsSync(wine.onC(START_MENU)), "Start-menu shortcut");
    // The signed runtime arrives unmodified.
    const verify = spawnSync("osslsigncode", ["verify", "-in", wine.onC(`${INSTALL}\\node.exe`)], {
      encoding: "utf8",
    });
    // The tool prints the digest recorded in the signature and the one calculated from the file.
    // Equal values mean the signed bytes did not change on the way through the installer. The
    // tool's exit status is not consulted.
    const digests = [
      ...`${verify.stdout}`.matchAll(/(?:Current|Calculated) message digest\s*:\s*([0-9A-F]+)/g),
    ].map((m) => m[1]);
    // The count has to be checked first: with no match at all, both digests would be undefined and
    // the comparison below would pass.
    assert.equal(digests.length, 2);
    assert.equal(digests[0], digests[1]);
    const reg = await wine.run("reg", ["query", UNINSTALL_KEY]);
    assert.equal(reg.code, 0, reg.errors);
    assert.match(reg.output, /DisplayVersion\s+REG_SZ\s+1\.0\.0|DisplayVersion.*1\.0\.0/);
    assert.match(reg.output, /QuietUninstallString/);
  });

  test("the installed server answers the HTTP smoke run on a fresh data folder, as this checkout's does", async () => {
    const port = await freePort();
    // A folder of its own, so this server's database stays out of APP_FOLDER, where the launcher
    // test later expects the application's own data.
    const data = "C:\\talvernix-prueba\\data";
    const started = Date.now();
    // Runs the installed server directly with the installed node.exe, without the launcher or a
    // browser window, so a failure here points at the server or its runtime.
    const server = wine.start(`${INSTALL}\\node.exe`, [`${INSTALL}\\app\\dist\\server.js`], {
      env: { ZELK_DATA: data, PORT: String(port) },
      outputFile: join(wine.workOnHost, "servidor.txt"),
    });
    try {
      await waitFor("first answer of the installed server", () => answers(port), 120_000);
      timings.firstAnswer = Date.now() - started;
      const underWine = await smokeRun(remote(port));
      assert.ok(existsSync(wine.onC(`${data}\\zelk.sqlite`)), "the database is in the data folder");
      // The day's backup starts a few seconds after the server listens.
      await waitFor(
        "the day's backup",
        () =>
          existsSync(wine.onC(`${data}\\backups`)) &&
          readdirSync(wine.onC(`${data}\\backups`)).some((n) => n.endsWith(".sqlite")),
        30_000,
      );

      const local = await startTestServer();
      try {
        // The same smoke run against this checkout's server gives the expected values, so no list
        // of numbers has to be kept here by hand.
        const here = await smokeRun(local);
        assert.deepEqual(underWine, here, "the same numbers on Windows as on Linux");
      } finally {
        await local.stop();
      }
    } finally {
      server.kill("SIGTERM");
      // Waiting for the exit before leaving the block means the output file is read below only
      // after the server has stopped writing to it.
      await exitOf(server, 10_000);
    }
    assert.match(
      readFileSync(join(wine.workOnHost, "servidor.txt"), "utf8"),
      /listo en http:\/\/127\.0\.0\.1:/,
    );
  });

  test("copias.cmd checks a full copy and restores it into a data folder the installed server then opens", async () => {
    const copy = await makeSourceCopy();
    const zip = join(wine.workOnHost, "copia-completa.zip");
    const cut = join(wine.workOnHost, "copia-cortada.zip");
    writeFileSync(zip, copy.zip);
    // Keeps the first half of the bytes, rounded down: 1001 bytes would leave 500. A ZIP's central
    // directory and end record are at its end, so the cut copy has lost them.
    writeFileSync(cut, copy.zip.subarray(0, copy.zip.length >> 1));
    // A .cmd file is a script for cmd.exe, hence `cmd /c`. The time in the file name gives
    // successive calls separate output files.
    const tool = (...args: string[]) =>
      wine.run("cmd", ["/c", `${INSTALL}\\copias.cmd`, ...args], {
        outputFile: join(wine.workOnHost, `copias-${Date.now()}.txt`),
      });
    // Only the last path segment matters, because both views show the same folder: a host path
    // ending in "/copia-cortada.zip" becomes the Windows form of that name under wine.work.
    const onWindows = (file: string) => wine.windowsPath(`${wine.work}/${file.split("/").pop()}`);

    const checked = await tool("comprobar", onWindows(zip));
    assert.equal(checked.code, 0, `${checked.output}${checked.errors}`);
    assert.match(checked.output, /La copia está bien\.\r?\n {2}Clientes: {10}1\r?\n {2}Productos: {9}2/);
    const refused = await tool("comprobar", onWindows(cut));
    assert.equal(refused.code, 1, `${refused.output}${refused.errors}`);
    assert.match(refused.errors, /No se puede usar esta copia\./);

    // A new folder, separate from the other tests' data, so whatever the server finds there came
    // from the restore.
    const data = "C:\\talvernix-copias\\data";
    const restored = await tool("restaurar", onWindows(zip), "--datos", data);
    assert.equal(restored.code, 0, `${restored.output}${restored.errors}`);
    assert.match(restored.output, /2 vídeos de la copia están ahora en C:\\talvernix-copias\\data/);

    const port = await freePort();
    const server = wine.start(`${INSTALL}\\node.exe`, [`${INSTALL}\\app\\dist\\server.js`], {
      env: { ZELK_DATA: data, PORT: String(port) },
      outputFile: join(wine.workOnHost, "servidor-restaurado.txt"),
    });
    try {
      await waitFor("first answer of the server on the restored data", () => answers(port), 120_000);
      const api = remote(port);
      // The cast is enough because signIn uses nothing but `request`. Signing in with the source's
      // administrator also shows that the accounts came through the restore, not just the
      // products.
      const cookie = await signIn(api as TestServer, copy.admin.username, copy.admin.password);
      const products = await api.request("GET", "/api/products", { cookie });
      assert.equal(products.status, 200, products.text);
      // Both sides are sorted because the order of the answer does not matter here. The spread
      // copies the fixture's list first, since sort works in place.
      assert.deepEqual(
        (products.json as { code: string }[]).map((p) => p.code).sort(),
        [...copy.products].sort(),
      );
    } finally {
      server.kill("SIGTERM");
      await exitOf(server, 10_000);
    }
  });

  test("the DPAPI helper round-trips for this user and refuses another entropy", async () => {
    const helper = `${INSTALL}\\talvernix-dpapi.exe`;
    // The ñ and the key symbol take two and four bytes in UTF-8, so a helper that mangled anything
    // outside ASCII would fail the round trip.
    const secret = "token de la cuenta · ñ · 🔑";
    const input = join(wine.workOnHost, "dpapi-entrada.txt");
    writeFileSync(input, Buffer.from(secret).toString("base64"));
    // The helper reads its input from standard input, and the `<` redirection needs cmd.exe to
    // carry it out. `file` is a bare name in the work folder, so the blob written from Linux can
    // be fed back in.
    const call = async (verb: string, entropy: string, file: string) => {
      const out = join(wine.workOnHost, `dpapi-${verb}-${Date.now()}.txt`);
      const r = await wine.run(
        "cmd",
        ["/c", `${helper} ${verb} ${entropy} < ${wine.windowsPath(`${wine.work}/${file}`)}`],
        {
          outputFile: out,
        },
      );
      return r;
    };
    const sealed = await call("protect", "talvernix/almacen-protegido/v1", "dpapi-entrada.txt");
    assert.equal(sealed.code, 0, sealed.errors);
    const blob = sealed.output.trim();
    assert.match(blob, /^[A-Za-z0-9+/]+=*$/);
    // The secret starts with "token", so finding that word in the decoded blob would mean the text
    // had only been encoded, not encrypted.
    assert.notEqual(Buffer.from(blob, "base64").includes(Buffer.from("token")), true);
    writeFileSync(join(wine.workOnHost, "dpapi-blob.txt"), blob);
    const opened = await call("unprotect", "talvernix/almacen-protegido/v1", "dpapi-blob.txt");
    assert.equal(opened.code, 0, opened.errors);
    assert.equal(Buffer.from(opened.output.trim(), "base64").toString("utf8"), secret);
    // User and blob are the same as in the call that succeeded; only the entropy differs, so the
    // refusal can be put down to it.
    const wrong = await call("unprotect", "otro/programa", "dpapi-blob.txt");
    assert.equal(wrong.code, 1, wrong.output);
    const probe = await call("probe", "talvernix/almacen-protegido/v1", "dpapi-entrada.txt");
    assert.equal(probe.code, 0, probe.errors);
  });

  test("the launcher finds Edge in its standard folder, starts the app, and passes a second start through", async () => {
    const edge = wine.onC(EDGE);
    mkdirSync(edge, { recursive: true });
    const source = join(wine.workOnHost, "msedge.c");
    writeFileSync(source, FAKE_EDGE);
    // -municode is needed because the program's entry point is wWinMain, and -mwindows builds it
    // without a console. The result goes straight into Edge's folder under Edge's own file name,
    // where the launcher looks.
    const cc = spawnSync(
      "x86_64-w64-mingw32-gcc",
      ["-municode", "-mwindows", "-O2", "-o", join(edge, "msedge.exe"), source],
      {
        encoding: "utf8",
      },
    );
    assert.equal(cc.status, 0, cc.stderr);

    const started = Date.now();
    // Started without waiting for its end: this copy must still be running for the second start
    // and for the reinstall further down.
    const app = wine.start(`${INSTALL}\\TALVERNIX.exe`, [], { env: { ZELK_AVISO_ESPERA_MS: "300" } });
    const args = await waitFor(
      "the stand-in Edge to be started",
      () => {
        const f = join(edge, "argumentos.txt");
        return existsSync(f) ? readFileSync(f, "utf8") : undefined;
      },
      120_000,
    );
    timings.launcherToBrowser = Date.now() - started;
    const origin = /--app=(http:\/\/127\.0\.0\.1:(\d+))\//.exec(args);
    assert.ok(origin, args);
    assert.match(args, /--remote-debugging-pipe/);
    assert.match(args, /--user-data-dir=C:\\users\\root\\AppData\\Local\\talvernix\\navegador/i);
    // Together with the pipe check above, this keeps the debugging protocol on inherited handles
    // and off a TCP port that other local processes could connect to.
    assert.doesNotMatch(args, /--remote-debugging-port/);
    const port = Number(origin[2]);
    assert.ok(await answers(port), "the shell's server answers while the window loads");
    assert.ok(
      existsSync(wine.onC(`${APP_FOLDER}\\data\\zelk.sqlite`)),
      "data under %LOCALAPPDATA%\\talvernix\\data",
    );
    assert.equal(readFileSync(wine.onC(`${APP_FOLDER}\\data\\.app-version`), "utf8"), pkg.version);
    // The credential store opened on the DPAPI helper: no "not available" line.
    assert.doesNotMatch(log(), /Acceso online no disponible/);

    // A second start speaks to the running copy over the pipe and never starts node.exe: it does
    // not get as far as the log, which the running copy keeps writing.
    const second = Date.now();
    // The call returns only when this second process ends, so exit code 0 within the 30 seconds
    // shows that it handed over and did not become another running copy.
    const again = await wine.run(`${INSTALL}\\TALVERNIX.exe`, [], { timeoutMs: 30_000 });
    timings.secondStart = Date.now() - second;
    assert.equal(again.code, 0);
    assert.equal(
      existsSync(wine.onC(`${APP_FOLDER}\\registro-anterior.txt`)),
      false,
      "the log was not rotated",
    );
    // Node keeps exitCode at null while a child is running.
    assert.equal(app.exitCode, null, "the first copy still runs");

    // Installing over the running copy closes it first, through the same channel.
    const reinstall = Date.now();
    const r = await wine.run(wine.windowsPath(`${wine.work}/instalador.exe`), ["/S"]);
    timings.reinstallOverRunning = Date.now() - reinstall;
    assert.equal(r.code, 0, r.errors);
    assert.equal(await exitOf(app, 30_000), 0, "the running copy was asked to close and closed cleanly");
    assert.doesNotMatch(log(), /aviso:/, "no error box on the way");
    assert.equal(await answers(port), false, "its server is gone");
    assert.ok(existsSync(wine.onC(`${INSTALL}\\node.exe`)));
  });

  test("the launcher's message box: the app's own failure, a crash, and a missing node.exe, each exit 1", async () => {
    const edge = wine.onC(EDGE);
    // Each case breaks the installation in `prepare` and must put it back in `restore`, because
    // the next case and the later tests use the same installed files. `text` is the notice
    // expected in the log.
    const cases: { name: string; prepare(): void; restore(): void; text: RegExp }[] = [
      {
        name: "browser that goes away at once",
        prepare: () => writeFileSync(join(edge, "salir.txt"), ""),
        restore: () => rmSync(join(edge, "salir.txt"), { force: true }),
        text: /aviso: El navegador se cerró antes de mostrar la ventana\./,
      },
      {
        name: "application files missing",
        prepare: () =>
          renameSync(
            wine.onC(`${INSTALL}\\app\\dist\\main.js`),
            wine.onC(`${INSTALL}\\app\\dist\\main.js.aparte`),
          ),
        restore: () =>
          renameSync(
            wine.onC(`${INSTALL}\\app\\dist\\main.js.aparte`),
            wine.onC(`${INSTALL}\\app\\dist\\main.js`),
          ),
        text: /aviso: No se puede iniciar TALVERNIX: falta .*main\.js\. Vuelve a instalar TALVERNIX\./,
      },
      {
        name: "node.exe missing",
        // With node.exe moved away no JavaScript of the application can run, so the notice in this
        // case has to come from the launcher itself.
        prepare: () => renameSync(wine.onC(`${INSTALL}\\node.exe`), wine.onC(`${INSTALL}\\node.exe.aparte`)),
        restore: () => renameSync(wine.onC(`${INSTALL}\\node.exe.aparte`), wine.onC(`${INSTALL}\\node.exe`)),
        text: /aviso: No se puede iniciar TALVERNIX: falta .*node\.exe\. Vuelve a instalar TALVERNIX\./,
      },
      {
        name: "the app dies without a word",
        prepare: () => {
          const main = wine.onC(`${INSTALL}\\app\\dist\\main.js`);
          renameSync(main, `${main}.aparte`);
          // The stub ends with code 3 and prints nothing. The same 3 must show up in the notice
          // ("código 3") and as the launcher's exit code.
          writeFileSync(main, "process.exit(3);\n");
        },
        restore: () => {
          const main = wine.onC(`${INSTALL}\\app\\dist\\main.js`);
          // On Linux a rename replaces an existing target, so the stub needs no separate removal.
          renameSync(`${main}.aparte`, main);
        },
        text: /aviso: TALVERNIX se ha cerrado por un error inesperado \(código 3\)\. Los detalles están en .*registro\.txt\./,
      },
    ];
    for (const c of cases) {
      c.prepare();
      try {
        const r = await wine.run(`${INSTALL}\\TALVERNIX.exe`, [], {
          env: { ZELK_AVISO_ESPERA_MS: "300" },
          timeoutMs: 120_000,
        });
        const text = log();
        assert.match(text, c.text, `${c.name}:\n${text}`);
        assert.match(text, /aviso: cerrado sin intervención/, `${c.name}: a real box was shown and closed`);
        // The stub's own code passes through the launcher, so that case ends with 3; the other
        // three end with 1.
        assert.equal(r.code, c.name === "the app dies without a word" ? 3 : 1, c.name);
      } finally {
        c.restore();
      }
    }
  });

  test("the launcher and the application agree on the pipe, however LOCALAPPDATA is written", async () => {
    const holder = join(wine.workOnHost, "instance-holder.mjs");
    // Bundled into one JavaScript file because the installed node.exe runs it from the work
    // folder, away from the checkout's TypeScript sources and their imports.
    await esbuild.build({
      entryPoints: [join(root, "tests", "windows", "instance-holder.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node22",
      outfile: holder,
      logLevel: "warning",
    });
    // One folder written three ways: plainly, with forward slashes and one at the end, and with
    // doubled and trailing backslashes. A pipe name made from the raw text would differ between
    // them.
    const variants = [
      "C:\\users\\root\\AppData\\Local",
      "C:/users/root/AppData/Local/",
      "C:\\users\\root\\\\AppData\\Local\\\\",
    ];
    for (const [i, local] of variants.entries()) {
      const said = join(wine.workOnHost, `canal-${i}.txt`);
      // Created empty so that, if the holder dies before writing anything, the read below still
      // works and the assertion can show what went wrong.
      writeFileSync(said, "");
      const r = await wine.run(
        `${INSTALL}\\node.exe`,
        [
          wine.windowsPath(`${wine.work}/instance-holder.mjs`),
          `${INSTALL}\\TALVERNIX.exe`,
          local,
          wine.windowsPath(`${wine.work}/canal-${i}.txt`),
        ],
        { timeoutMs: 90_000 },
      );
      const lines = readFileSync(said, "utf8").split("\n");
      assert.equal(r.code, 0, `${local}: ${lines.join(" | ")} ${r.errors}`);
      assert.match(lines[0]!, /^listo \\\\\.\\pipe\\talvernix-[0-9a-f]{32}$/, local);
      // The plain start only brought the holder forward; "--cerrar" asked it to quit. Any other
      // pipe name would have started the application instead, and no line would say so.
      assert.deepEqual(lines.slice(1), ["focus", "lanzador 0", "quit", "cerrar 0", ""], local);
    }
  });

  test("a silent uninstall removes the program and its shortcuts and keeps the data", async () => {
    // Everything in the data folder (database, backups, media), as it was before the uninstaller ran.
    const dataFolder = wine.onC(`${APP_FOLDER}\\data`);
    // Lists names relative to the folder, at every depth and sorted so that two listings can be
    // compared. SQLite's side files are left out because they come and go with open connections:
    // "zelk.sqlite-wal" is dropped, "zelk.sqlite" stays.
    const contents = (dir: string): string[] =>
      readdirSync(dir, { recursive: true, encoding: "utf8" })
        .filter((name) => !/-(wal|shm)$/.test(name))
        .sort();
    const kept = contents(dataFolder);
    const started = Date.now();
    const r = await wine.run(`${INSTALL}\\Desinstalar TALVERNIX.exe`, ["/S"]);
    assert.equal(r.code, 0, r.errors);
    // The uninstaller runs from a copy of itself in the temporary folder and goes on after this.
    await waitFor(
      "the uninstaller to finish",
      () => !existsSync(wine.onC(`${INSTALL}\\node.exe`)) && !existsSync(wine.onC(INSTALL)),
      60_000,
    );
    // Taken after the wait, so it covers the part of the removal that goes on after the first
    // process has returned.
    timings.uninstall = Date.now() - started;
    assert.equal(existsSync(wine.onC(START_MENU)), false);
    assert.ok(existsSync(wine.onC(`${APP_FOLDER}\\data\\zelk.sqlite`)), "the database stays");
    assert.deepEqual(contents(dataFolder), kept, "every file of the data folder stays");
    const reg = await wine.run("reg", ["query", UNINSTALL_KEY]);
    // `reg query` gives a non-zero code when the key does not exist, so here a failing command is
    // the expected result.
    assert.notEqual(reg.code, 0, "the uninstall entry is gone");
  });
});
