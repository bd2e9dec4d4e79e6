// The benchmark's watch on the server while an operation runs: a worker thread that asks for
// /api/state over its own kept-alive connection, one request after another, and reads the server's
// resident memory from /proc between them. It runs apart from the benchmark's own event loop, which
// is busy with bare baselines and downloads, so what it records is the server's responsiveness alone.
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";

/** One answer of /api/state: when it was asked (epoch ms) and how long it took. */
export interface Ping {
  at: number;
  ms: number;
}

export interface MemorySample {
  at: number;
  rss: number;
}

const CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const fs = require("node:fs");
const { port, pid } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const pings = [];
const memory = [];
let running = true;
const clock = () => performance.timeOrigin + performance.now();
function rss() {
  try {
    const line = fs.readFileSync("/proc/" + pid + "/status", "utf8").split("\\n").find((l) => l.startsWith("VmRSS:"));
    return Number(line.match(/\\d+/)[0]) * 1024;
  } catch { return 0; }
}
const sampler = setInterval(() => memory.push({ at: clock(), rss: rss() }), 20);
function ping() {
  if (!running) return;
  const at = clock();
  const req = http.get({ host: "127.0.0.1", port, path: "/api/state", agent, headers: { Cookie: workerData.cookie } }, (res) => {
    res.resume();
    res.on("end", () => {
      pings.push({ at, ms: clock() - at, status: res.statusCode });
      setTimeout(ping, 5);
    });
  });
  req.on("error", () => setTimeout(ping, 50));
}
ping();
parentPort.on("message", (m) => {
  if (m.cookie) workerData.cookie = m.cookie;
  if (m.take) parentPort.postMessage({ pings: pings.splice(0), memory: memory.splice(0), now: clock() });
  if (m.stop) { running = false; clearInterval(sampler); agent.destroy(); parentPort.close(); }
});
`;

export interface Probe {
  /** Everything recorded since the last call. */
  take(): Promise<{ pings: Ping[]; memory: MemorySample[]; now: number }>;
  setCookie(cookie: string): void;
  stop(): void;
}

export function startProbe(port: number, cookie: string, pid: number): Probe {
  const state = { cookie };
  const worker = new Worker(CODE, { eval: true, workerData: { port, cookie, pid } });
  worker.unref();
  return {
    take: () =>
      new Promise((done) => {
        worker.once("message", done);
        worker.postMessage({ take: true });
      }),
    setCookie(c: string) {
      state.cookie = c;
      worker.postMessage({ cookie: c });
    },
    stop: () => worker.postMessage({ stop: true }),
  };
}

/** The resident memory of a process now, in bytes (Linux). */
export function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.match(/\d+/)?.[0] ?? 0) * 1024;
}
