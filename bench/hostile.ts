// Hostile load against the server in a process of its own, while one client pings GET /api/state
// back to back over a kept-alive connection:
//   (a) crafted slicer files, one after another: about 120 KB inflating to sixty million numbers in
//       filament_colour, a slice information of two million plates, and 8 MiB of numbers (just within
//       the bound on a metadata entry, so the reader parses them before it refuses the list);
//   (b) eight clients signing in at once with made-up names, so that the throttle never stops them.
// Prints the worst and median ping of each phase against an idle phase measured in the same run,
// and the server process's resident memory over its idle size (Linux: sampled from /proc).
// Targets: the worst ping under 50 ms in (a) and (b); the server never more than 256 MiB above idle.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { loadServer } from "../app/server/index.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../app/shared/guard.ts";
import { buildZip, repeatedDeflate } from "../tests/support/zip-builder.ts";
import { median } from "./support.ts";

const MiB = 1024 * 1024;
const PHASE_MS = Number(process.env.BENCH_SECONDS ?? 4) * 1000;
const SIGN_IN_CLIENTS = 8;
const TARGET_MS = 50;
const TARGET_GROWTH_MIB = 256;
const PASSWORD = "Clave-banco-2026";
const here = fileURLToPath(import.meta.url);

// ---- the server's side ------------------------------------------------------------------------

async function serve(dataDir: string): Promise<void> {
  const loaded = await loadServer({ dataDir, host: "127.0.0.1", env: {}, log: () => {} });
  loaded.server.listen(0, "127.0.0.1", () => {
    const address = loaded.server.address();
    console.log(`PORT ${typeof address === "object" && address ? address.port : 0}`);
  });
}

// ---- the client's side ------------------------------------------------------------------------

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", here, "--serve", dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c;
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once("exit", (code) => reject(new Error(`el servidor terminó (${code})`)));
  });
}

/** Resident memory of a process in bytes, from /proc (null where there is none). */
function rssOf(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

interface Answer {
  status: number;
  body: string;
  cookie?: string;
}

function request(
  port: number,
  method: string,
  path: string,
  options: { agent?: http.Agent; cookie?: string; body?: string } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers: Record<string, string | number> = { [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN };
    if (options.cookie) headers.Cookie = options.cookie;
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = Buffer.byteLength(options.body);
    }
    const req = http.request(
      { host: "127.0.0.1", port, method, path, headers, agent: options.agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            cookie: res.headers["set-cookie"]?.[0]?.split(";")[0],
          }),
        );
      },
    );
    req.on("error", fail);
    req.end(options.body);
  });
}

/** Pings /api/state back to back until `stop` resolves; gives every ping's milliseconds. */
async function pingUntil(port: number, stop: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let stopped = false;
  void stop.finally(() => {
    stopped = true;
  });
  const times: number[] = [];
  while (!stopped) {
    const t = performance.now();
    const a = await request(port, "GET", "/api/state", { agent });
    times.push(performance.now() - t);
    if (a.status !== 200) throw new Error(`/api/state: ${a.status}`);
  }
  agent.destroy();
  return times;
}

/** The server's largest resident size while `stop` is pending, sampled every 5 ms. */
function sampleRss(pid: number, stop: Promise<unknown>): Promise<number | null> {
  let peak: number | null = rssOf(pid);
  const timer = setInterval(() => {
    const now = rssOf(pid);
    if (now !== null) peak = Math.max(peak ?? 0, now);
  }, 5);
  return stop.then(
    () => {
      clearInterval(timer);
      return peak;
    },
    () => {
      clearInterval(timer);
      return peak;
    },
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The crafted files, each with what the server must answer. */
function craftedFiles(): { label: string; body: string; status: number }[] {
  const model = { name: "3D/3dmodel.model", data: "<model/>" };
  const file = (entry: { name: string; raw: Buffer }) =>
    JSON.stringify({
      name: "modelo.3mf",
      data: buildZip([model, { ...entry, declaredSize: 4096 }]).toString("base64"),
    });
  return [
    {
      label: "60 M numbers in filament_colour",
      body: file({
        name: "Metadata/project_settings.config",
        raw: repeatedDeflate('{"filament_colour":[', "0,".repeat(MiB / 2), 115, "0]}"),
      }),
      status: 413,
    },
    {
      label: "2 M plates in slice_info.config",
      body: file({
        name: "Metadata/slice_info.config",
        raw: repeatedDeflate("<config>", "<plate></plate>".repeat(65536), 32, "</config>"),
      }),
      status: 413,
    },
    {
      label: "8 MiB of numbers, within the entry bound",
      body: file({
        name: "Metadata/project_settings.config",
        raw: repeatedDeflate('{"filament_colour":[', "0,".repeat(MiB / 2), 7, "0]}"),
      }),
      status: 400,
    },
  ];
}

// Sign-in clients run in a thread of their own so that their work does not weigh on the pings.
const SIGN_IN_SOURCE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, clients, ms, guard, token } = workerData;
const end = Date.now() + ms;
const statuses = {};
let n = 0;
function one(agent, i) {
  const body = JSON.stringify({ username: "nadie" + i + "-" + (n++), password: "NoEsEsta-2026" });
  return new Promise((done, fail) => {
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api/login", agent,
      headers: { [guard]: token, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (res) => { res.resume(); res.on("end", () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; done(); }); });
    req.on("error", fail);
    req.end(body);
  });
}
async function client(i) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  while (Date.now() < end) await one(agent, i);
  agent.destroy();
}
Promise.all(Array.from({ length: clients }, (_, i) => client(i))).then(() => parentPort.postMessage(statuses));
`;

function signInStorm(port: number): Promise<Record<string, number>> {
  return new Promise((done, fail) => {
    const w = new Worker(SIGN_IN_SOURCE, {
      eval: true,
      workerData: {
        port,
        clients: SIGN_IN_CLIENTS,
        ms: PHASE_MS,
        guard: WRITE_GUARD_HEADER,
        token: WRITE_GUARD_TOKEN,
      },
    });
    w.once("message", (statuses: Record<string, number>) => {
      void w.terminate();
      done(statuses);
    });
    w.once("error", fail);
  });
}

interface Phase {
  label: string;
  pings: number[];
  peak: number | null;
  note: string;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-hostile-"));
  const { child, port } = await startServer(dataDir);
  const pid = child.pid!;
  try {
    const setup = await request(port, "POST", "/api/setup", {
      body: JSON.stringify({ username: "dueno", password: PASSWORD, email: "dueno@taller.test" }),
    });
    if (setup.status !== 200) throw new Error(`setup: ${setup.status} ${setup.body}`);
    const cookie = setup.cookie!;
    const files = craftedFiles();
    // warm-up: code paths, the reader's first worker, the first scrypt
    for (const f of files) await request(port, "POST", "/api/3mf", { cookie, body: f.body });
    await request(port, "POST", "/api/login", { body: JSON.stringify({ username: "x", password: "y" }) });
    await sleep(300);

    const phases: Phase[] = [];
    const idleRss = rssOf(pid);

    const idle = sleep(PHASE_MS);
    phases.push({
      label: "idle",
      pings: await pingUntil(port, idle),
      peak: await sampleRss(pid, idle),
      note: "",
    });

    const slicerStatuses: Record<string, number> = {};
    const slicerWork = (async () => {
      const end = Date.now() + PHASE_MS;
      for (let i = 0; Date.now() < end; i++) {
        const f = files[i % files.length]!;
        const a = await request(port, "POST", "/api/3mf", { cookie, body: f.body });
        if (a.status !== f.status) throw new Error(`${f.label}: ${a.status} ${a.body}`);
        slicerStatuses[a.status] = (slicerStatuses[a.status] ?? 0) + 1;
      }
    })();
    const slicerPeak = sampleRss(pid, slicerWork);
    const slicerPings = await pingUntil(port, slicerWork);
    await slicerWork;
    phases.push({
      label: "crafted slicer files",
      pings: slicerPings,
      peak: await slicerPeak,
      note: `answers ${JSON.stringify(slicerStatuses)}`,
    });

    const storm = signInStorm(port);
    const stormPeak = sampleRss(pid, storm);
    const stormPings = await pingUntil(port, storm);
    const statuses = await storm;
    phases.push({
      label: `${SIGN_IN_CLIENTS} clients signing in`,
      pings: stormPings,
      peak: await stormPeak,
      note: `answers ${JSON.stringify(statuses)}`,
    });

    const idleWorst = Math.max(...phases[0]!.pings);
    console.log(
      `GET /api/state back to back during each phase of ${PHASE_MS / 1000} s; server in its own process`,
    );
    for (const p of phases) {
      const worst = Math.max(...p.pings);
      const growth =
        p.peak !== null && idleRss !== null ? `${((p.peak - idleRss) / MiB).toFixed(0)} MiB` : "n/d";
      console.log(
        `  ${p.label.padEnd(26)} ${String(p.pings.length).padStart(6)} pings  median ${median(p.pings).toFixed(2).padStart(6)} ms  worst ${worst.toFixed(1).padStart(6)} ms (${(worst / idleWorst).toFixed(1)}× idle worst)  server RSS +${growth}  ${p.note}`,
      );
    }
    const hostile = phases.slice(1);
    const worstHostile = Math.max(...hostile.map((p) => Math.max(...p.pings)));
    const peaks = hostile.map((p) => p.peak).filter((x): x is number => x !== null);
    const growth = idleRss !== null && peaks.length > 0 ? (Math.max(...peaks) - idleRss) / MiB : null;
    console.log(
      `  idle server RSS ${idleRss === null ? "n/d" : `${(idleRss / MiB).toFixed(0)} MiB`}; worst ping under hostile load ${worstHostile.toFixed(1)} ms (target < ${TARGET_MS} ms: ${worstHostile < TARGET_MS ? "ok" : "NO"}); largest growth ${growth === null ? "n/d" : `${growth.toFixed(0)} MiB`} (target ≤ ${TARGET_GROWTH_MIB} MiB: ${growth === null ? "n/d" : growth <= TARGET_GROWTH_MIB ? "ok" : "NO"})`,
    );
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(process.argv[serveAt + 1]!);
else await main();
