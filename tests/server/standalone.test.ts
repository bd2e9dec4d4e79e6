/*
 * Runs the server as a child process and judges it from outside, by its console lines and its HTTP
 * answers. Two tests start the TypeScript source through tsx; the other two import the compiled
 * server inside a small script that can count loaded internal modules. A test picks a free port
 * and a new data folder, waits for the ready text, makes its requests and then kills the child in
 * a finally block. The data folders are collected in one list and deleted after the last test.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import pkg from "../../package.json" with { type: "json" };

/**
 * Listening on port 0 lets the system choose a free port. The number is handed over once the probe
 * socket has closed, because the child could not bind the port while it was still held.
 */
async function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

/**
 * The probe tests import this file, so the build must have run before them.
 */
const COMPILED_SERVER = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "server.js");

/** Starts the standalone server and resolves with its first console lines once it listens. */
function start(
  env: Record<string, string>,
  args: string[] = ["--import", "tsx", "app/server/standalone.ts"],
): Promise<{ child: ChildProcess; lines: string[] }> {
  // The default script path is relative, so the tests must run from the project root. Values in
  // env win over inherited ones, and stdin is a pipe because the probe waits for input on it.
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  return new Promise((done, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 20000);
    child.stdout!.on("data", (c) => {
      out += c;
      if (out.includes("listo en")) {
        // The ready text may be followed by another line, as in local-network mode. The output is
        // split after this short wait, not when the text is first seen, so that line is included.
        setTimeout(() => {
          clearTimeout(timer);
          done({ child, lines: out.trim().split("\n") });
        }, 100);
      }
    });
    // Turns an early crash into a failure that shows the output so far. The exit caused by a later
    // kill changes nothing, since the promise is already settled.
    child.on("exit", (code) => fail(new Error(`exited ${code}: ${out}`)));
  });
}

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("standalone start", () => {
  test("prints where it listens and serves the state and the page", async () => {
    const data = mkdtempSync(join(tmpdir(), "talvernix-standalone-"));
    dirs.push(data);
    const port = await freePort();
    const { child, lines } = await start({ ZELK_DATA: data, PORT: String(port), HOST: "127.0.0.1" });
    try {
      // The whole list is compared, so an extra line on stdout would fail the test too.
      assert.deepEqual(lines, [`QUENTARO listo en http://127.0.0.1:${port}  (datos: ${data})`]);
      const state = (await (await fetch(`http://127.0.0.1:${port}/api/state`)).json()) as Record<
        string,
        unknown
      >;
      assert.equal(state.setup_needed, true);
      assert.equal(state.user, null);
      assert.equal(state.perms, null);
      assert.equal(state.version, pkg.version);
      assert.deepEqual(state.actualizacion, { requerida: false, version: null });
      const page = await fetch(`http://127.0.0.1:${port}/`);
      assert.equal(page.status, 200);
      assert.equal(page.headers.get("cache-control"), "no-cache");
    } finally {
      child.kill("SIGTERM");
    }
  });

  test("local-network mode says so and shows localhost", async () => {
    const data = mkdtempSync(join(tmpdir(), "talvernix-standalone-"));
    dirs.push(data);
    const port = await freePort();
    const { child, lines } = await start({ ZELK_DATA: data, PORT: String(port), HOST: "0.0.0.0" });
    try {
      assert.deepEqual(lines, [
        `QUENTARO listo en http://localhost:${port}  (datos: ${data})`,
        "Modo red local: accesible desde otros dispositivos de tu Wi-Fi con la IP de este PC.",
      ]);
    } finally {
      child.kill("SIGTERM");
    }
  });

  // Node's fetch client is some 30 ms of every start (more on Windows) and the server never uses
  // it; node:http taken as an ES module loads it, which is how it crept in once (the compiled
  // server is CommonJS for that reason). The probe reports the loaded internal modules once the
  // compiled server has answered, and is shown to see the client when node:http is taken that way.
  const probe = (before: string) => `
    ${before}
    await import(${JSON.stringify(pathToFileURL(COMPILED_SERVER).href)});
    process.stdin.once("data", () => {
      console.log("cargados: " + process.moduleLoadList.filter((m) => m.includes("undici")).length);
    });`;
  for (const { name, before, loaded } of [
    { name: "the compiled server alone", before: "", loaded: false },
    {
      name: "with node:http imported as an ES module first",
      before: 'await import("node:http");',
      loaded: true,
    },
  ]) {
    test(`answers without loading Node's fetch client: ${name}`, async () => {
      const data = mkdtempSync(join(tmpdir(), "talvernix-standalone-"));
      dirs.push(data);
      const port = await freePort();
      const { child } = await start({ ZELK_DATA: data, PORT: String(port), HOST: "127.0.0.1" }, [
        "--input-type=module",
        "-e",
        probe(before),
      ]);
      try {
        assert.equal((await fetch(`http://127.0.0.1:${port}/api/state`)).status, 200);
        // The listener is in place before stdin is written, so the report cannot slip past. It
        // starts with an empty buffer and waits for a newline, as a line may arrive in pieces.
        const report = new Promise<string>((done) => {
          let out = "";
          child.stdout!.on("data", (c) => {
            out += c;
            if (out.includes("\n")) done(out.trim());
          });
        });
        // Sent after the request has been answered, so modules loaded while serving are counted as
        // well. The fetch itself runs in the test's process and adds nothing to the child's count.
        child.stdin!.write("\n");
        assert.equal(await report, loaded ? "cargados: 1" : "cargados: 0");
      } finally {
        child.kill("SIGTERM");
      }
    });
  }
});
