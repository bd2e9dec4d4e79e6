// Start-up of the desktop application: time from process start to the first paint of the start
// page in the app window, cold (fresh application folder and browser profile) and warm (profile
// kept), and the shell's own resident memory once idle. Baseline, measured in the same run: the
// same browser, with the same flags, opening the same page of an already running server directly.
//
// The shell runs compiled (as `npm start` runs it), from the test entry that reports over IPC.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { findBrowser } from "../app/main/browser-find.ts";
import { connectPipe } from "../app/main/cdp.ts";
import { browserArguments } from "../app/main/window.ts";
import { loadServer } from "../app/server/index.ts";
import { ensureDisplay } from "../tests/support/shell-display.ts";
import { median } from "./support.ts";

const RUNS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Inside dist/ so that the compiled server finds app/public as it does from dist/main.js.
const entry = join(root, "dist", "bench-shell-entry.mjs");
const temporary: string[] = [];
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(d);
  return d;
};

const found = findBrowser();
if ("error" in found) {
  console.error(found.error);
  process.exit(1);
}
const browser = found;
const display = await ensureDisplay();
const asRoot = process.getuid?.() === 0;

/** Epoch milliseconds of the page's first paint, waiting for it when it has not happened yet. */
const FIRST_PAINT = `new Promise((ok) => {
  const look = () => {
    const e = performance.getEntriesByName("first-paint")[0] || performance.getEntriesByName("first-contentful-paint")[0];
    if (e) ok(performance.timeOrigin + e.startTime); else setTimeout(look, 10);
  };
  look();
})`;

const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.match(/\d+/)?.[0] ?? 0) / 1024;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

/** One start of the compiled shell; gives the time to first paint and the idle RSS. */
async function shellStart(appRoot: string, measureRss: boolean): Promise<{ paint: number; rss: number }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display.display,
    LOCALAPPDATA: appRoot,
    PORT: "0",
    // Loopback only: the online service is never reached from a benchmark.
    PLATAFORMA_URL: "http://127.0.0.1:9",
  };
  for (const name of ["ZELK_DATA", "HOST", "DBUS_SESSION_BUS_ADDRESS", "ZELK_TEST_SHELL", "XDG_DATA_HOME"])
    delete env[name];
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env,
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  let id = 0;
  const ask = (message: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const my = ++id;
      const onMessage = (m: { type: string; id?: number; result?: unknown; error?: string }) => {
        if (m.type !== "reply" || m.id !== my) return;
        child.off("message", onMessage);
        if (m.error) reject(new Error(m.error));
        else resolve(m.result);
      };
      child.on("message", onMessage);
      child.send({ ...message, id: my });
    });
  await new Promise<void>((resolve, reject) => {
    child.on("message", (m: { type: string }) => m.type === "started" && resolve());
    child.once("exit", (code) => reject(new Error(`shell exited with ${code}`)));
  });
  const answer = (await ask({
    type: "cdp",
    method: "Runtime.evaluate",
    params: { expression: FIRST_PAINT, awaitPromise: true, returnByValue: true },
    target: "main",
  })) as { result: { value: number } };
  let rss = 0;
  if (measureRss) {
    await new Promise((r) => setTimeout(r, 3000));
    rss = rssMiB(child.pid!);
  }
  await ask({ type: "quit" });
  await ended(child);
  return { paint: answer.result.value - t0, rss };
}

/** The browser alone on `url`, driven over the same pipe only to read the paint time. */
async function bareStart(url: string, profile: string): Promise<number> {
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn(browser.path, browserArguments(url, profile, asRoot, true), {
    env: { ...process.env, DISPLAY: display.display },
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const page = await new Promise<string>((resolve) => {
    const look = async () => {
      const { targetInfos } = await cdp.send("Target.getTargets");
      const target = targetInfos.find((t) => t.type === "page" && t.url.startsWith(url));
      if (target) resolve(target.targetId);
      else setTimeout(look, 10);
    };
    void look();
  });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: page, flatten: true });
  let answer: Awaited<ReturnType<typeof cdp.send<"Runtime.evaluate">>> | null = null;
  for (let tries = 0; !answer; tries++) {
    try {
      answer = await cdp.send(
        "Runtime.evaluate",
        { expression: FIRST_PAINT, awaitPromise: true, returnByValue: true },
        sessionId,
      );
    } catch (e) {
      // The page may still be replacing its first blank document.
      if (tries > 200) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  await cdp.send("Browser.close").catch(() => child.kill());
  await ended(child);
  return (answer.result.value as number) - t0;
}

try {
  await esbuild.build({
    entryPoints: [join(root, "tests", "support", "shell-entry.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });

  const server = await loadServer({ dataDir: tempDir("talvernix-bench-data-"), host: "127.0.0.1", env: {} });
  await new Promise<void>((done) => server.server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/`;

  const bareCold: number[] = [];
  const shellCold: number[] = [];
  const rss: number[] = [];
  // Interleaved, so that a slow moment of the machine weighs on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    bareCold.push(await bareStart(url, tempDir("talvernix-bench-profile-")));
    const s = await shellStart(tempDir("talvernix-bench-app-"), true);
    shellCold.push(s.paint);
    rss.push(s.rss);
  }
  const warmProfile = tempDir("talvernix-bench-profile-");
  const warmApp = tempDir("talvernix-bench-app-");
  await bareStart(url, warmProfile);
  await shellStart(warmApp, false);
  const bareWarm: number[] = [];
  const shellWarm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bareWarm.push(await bareStart(url, warmProfile));
    shellWarm.push((await shellStart(warmApp, false)).paint);
  }
  await server.close();

  console.log(`Start-up to first paint (median of ${RUNS}), browser ${browser.path}`);
  const row = (name: string, shell: number[], bare: number[]) => {
    const [s, b] = [median(shell), median(bare)];
    console.log(
      `  ${name}: shell ${fmt(s)}   browser alone ${fmt(b)}   added ${fmt(s - b)}   ratio ${(s / b).toFixed(2)}` +
        `   (target: added < 400 ms)`,
    );
  };
  row("cold", shellCold, bareCold);
  row("warm", shellWarm, bareWarm);
  console.log(
    `  all cold shell runs: ${shellCold.map((x) => x.toFixed(0)).join(", ")} ms; browser alone: ${bareCold.map((x) => x.toFixed(0)).join(", ")} ms`,
  );
  console.log(
    `  shell process RSS when idle: median ${median(rss).toFixed(1)} MiB (max ${Math.max(...rss).toFixed(1)}; target < 120 MB)`,
  );
} catch (e) {
  console.error(`startup bench failed: ${e instanceof Error ? e.stack : String(e)}`);
  process.exitCode = 1;
} finally {
  rmSync(entry, { force: true });
  // The browser's helper processes may still be finishing their writes for a moment.
  for (const d of temporary) rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  await display.stop();
}
