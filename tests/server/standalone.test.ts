/*
 * Launches the standalone server as a child process, the way a user would from a terminal, and
 * checks what it prints and answers. Each test makes its own temporary data folder, takes a port
 * from the operating system, passes both through environment variables and waits for the ready
 * line. Assertions then run against the captured output, and in the first test against live HTTP
 * replies. The child is killed in a finally block, and the folders are removed after the last
 * test.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import pkg from "../../package.json" with { type: "json" };

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves inside the close
 * callback, so the port is released before the child tries to bind it.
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

/** Starts the standalone server and resolves with its first console lines once it listens. */
function start(env: Record<string, string>): Promise<{ child: ChildProcess; lines: string[] }> {
  // Runs the same Node binary as the tests, with tsx loaded so it can execute TypeScript. The
  // script path is relative, so the tests must run from the project root.
  const child = spawn(process.execPath, ["--import", "tsx", "app/server/standalone.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((done, fail) => {
    let out = "";
    // A child that hangs fails the test after 20 seconds, with whatever it had printed so far in
    // the message.
    const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 20000);
    child.stdout!.on("data", (c) => {
      out += c;
      if (out.includes("listo en")) {
        // The ready text may arrive before the rest of the output. Waiting 100 ms more lets a
        // second line, such as the local network notice, join the captured list.
        setTimeout(() => {
          clearTimeout(timer);
          done({ child, lines: out.trim().split("\n") });
        }, 100);
      }
    });
    // A crash during startup rejects at once instead of waiting for the timer. After a successful
    // start this has no effect, since a settled promise ignores later calls.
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
      // Comparing the whole list also proves that no extra line, such as the local network notice,
      // appears when bound to loopback.
      assert.deepEqual(lines, [`QUENTARO listo en http://127.0.0.1:${port}  (datos: ${data})`]);
      const state = (await (await fetch(`http://127.0.0.1:${port}/api/state`)).json()) as Record<
        string,
        unknown
      >;
      // The data folder is brand new, so there is no account yet: setup is pending, and user and
      // rights are null.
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
});
