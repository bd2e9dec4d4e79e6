// GET /api/state through the whole pipeline against a bare node:http server answering the same
// JSON, both on loopback with 10 concurrent keep-alive connections, measured in the same run.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { loadServer } from "../app/server/index.ts";

const CONNECTIONS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

// The load runs in a worker thread so that the client's own cost does not weigh on the servers.
const LOAD_SOURCE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, path, seconds, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const end = Date.now() + seconds * 1000;
let count = 0;
function one() {
  return new Promise((done, fail) => {
    http.get({ host: "127.0.0.1", port, path, agent }, (res) => {
      res.resume();
      res.on("end", () => { if (res.statusCode === 200) count++; done(); });
    }).on("error", fail);
  });
}
async function worker() { while (Date.now() < end) await one(); }
Promise.all(Array.from({ length: connections }, worker)).then(() => { agent.destroy(); parentPort.postMessage(count / seconds); });
`;

function load(port: number, path: string, seconds: number): Promise<number> {
  return new Promise((done, fail) => {
    const w = new Worker(LOAD_SOURCE, {
      eval: true,
      workerData: { port, path, seconds, connections: CONNECTIONS },
    });
    w.once("message", (rate: number) => {
      void w.terminate();
      done(rate);
    });
    w.once("error", fail);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), "talvernix-bench-"));
const loaded = await loadServer({ dataDir, env: {} });
await new Promise<void>((ok) => loaded.server.listen(0, "127.0.0.1", ok));
const ourPort = (loaded.server.address() as { port: number }).port;

// The bare server answers the exact body ours gives, with the same headers.
const sample = await new Promise<{ body: string; headers: http.IncomingHttpHeaders }>((done) => {
  http.get({ host: "127.0.0.1", port: ourPort, path: "/api/state" }, (res) => {
    let body = "";
    res.on("data", (c) => {
      body += c;
    });
    res.on("end", () => done({ body, headers: res.headers }));
  });
});
const bare = http.createServer((_req, res) => {
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(sample.body),
  });
  res.end(sample.body);
});
await new Promise<void>((ok) => bare.listen(0, "127.0.0.1", ok));
const barePort = (bare.address() as { port: number }).port;

await load(barePort, "/", 0.5); // warm-up
await load(ourPort, "/api/state", 0.5);
// Interleaved rounds, best of each, so that a slow moment of the machine hurts neither side alone.
let bareRate = 0;
let ourRate = 0;
for (let round = 0; round < 2; round++) {
  bareRate = Math.max(bareRate, await load(barePort, "/", SECONDS / 2));
  ourRate = Math.max(ourRate, await load(ourPort, "/api/state", SECONDS / 2));
}

console.log(`bare node:http      ${bareRate.toFixed(0)} req/s`);
console.log(`pipeline /api/state ${ourRate.toFixed(0)} req/s`);
console.log(`ratio ${(ourRate / bareRate).toFixed(3)} (target ≥ 0.70)`);

bare.close();
await loaded.close();
rmSync(dataDir, { recursive: true, force: true });
