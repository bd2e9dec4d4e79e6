// GET /api/state with a valid employee session against the same request without one, on one
// server in the same run (10 keep-alive connections on loopback): what the session lookup and
// the permission read cost. Also the time of one password hash, the designed cost of a sign-in.

import { mkdtempSync, rmSync } from "node:fs";
import http, { type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { hashPassword } from "../app/lib/auth.ts";
import { loadServer } from "../app/server/index.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../app/shared/guard.ts";

const CONNECTIONS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const ROUNDS = 6;
const PASSWORD = "Clave-banco-2026";

// The load runs in a worker thread so that the client's own cost does not weigh on the server.
const LOAD_SOURCE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, cookie, seconds, connections, expectUser } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = cookie ? { Cookie: cookie } : {};
const end = Date.now() + seconds * 1000;
let count = 0;
let wrong = 0;
function one() {
  return new Promise((done, fail) => {
    http.get({ host: "127.0.0.1", port, path: "/api/state", agent, headers }, (res) => {
      let body = "";
      res.on("data", (c) => { body += c; });
      res.on("end", () => {
        const signedIn = body.includes('"user":{');
        if (res.statusCode === 200 && signedIn === expectUser) count++; else wrong++;
        done();
      });
    }).on("error", fail);
  });
}
async function worker() { while (Date.now() < end) await one(); }
Promise.all(Array.from({ length: connections }, worker)).then(() => {
  agent.destroy();
  parentPort.postMessage({ rate: count / seconds, wrong });
});
`;

function load(port: number, cookie: string | null, seconds: number): Promise<number> {
  return new Promise((done, fail) => {
    const w = new Worker(LOAD_SOURCE, {
      eval: true,
      workerData: { port, cookie, seconds, connections: CONNECTIONS, expectUser: cookie !== null },
    });
    w.once("message", ({ rate, wrong }: { rate: number; wrong: number }) => {
      void w.terminate();
      if (wrong > 0) fail(new Error(`${wrong} respuestas inesperadas`));
      else done(rate);
    });
    w.once("error", fail);
  });
}

function post(
  port: number,
  path: string,
  body: unknown,
  cookie?: string,
): Promise<{ status: number; setCookie: string }> {
  return new Promise((done, fail) => {
    const data = Buffer.from(JSON.stringify(body));
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "Content-Length": data.length,
      [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
    };
    if (cookie) headers.Cookie = cookie;
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path, headers }, (res) => {
      res.resume();
      res.on("end", () =>
        done({
          status: res.statusCode ?? 0,
          setCookie: (res.headers["set-cookie"]?.[0] ?? "").split(";")[0]!,
        }),
      );
    });
    req.on("error", fail);
    req.end(data);
  });
}

// One password hash, best of a few so a slow moment of the machine does not count.
let hashMs = Number.POSITIVE_INFINITY;
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  hashPassword(PASSWORD);
  hashMs = Math.min(hashMs, performance.now() - t0);
}

const dataDir = mkdtempSync(join(tmpdir(), "talvernix-bench-"));
const loaded = await loadServer({ dataDir, env: {} });
try {
  await new Promise<void>((ok) => loaded.server.listen(0, "127.0.0.1", ok));
  const port = (loaded.server.address() as { port: number }).port;

  const setup = await post(port, "/api/setup", {
    username: "dueno",
    password: PASSWORD,
    email: "dueno@taller.test",
  });
  if (setup.status !== 200) throw new Error(`setup: ${setup.status}`);
  const created = await post(
    port,
    "/api/users",
    { username: "empleado", password: PASSWORD },
    setup.setCookie,
  );
  if (created.status !== 200) throw new Error(`crear empleado: ${created.status}`);
  const employee = await post(port, "/api/login", { username: "empleado", password: PASSWORD });
  if (employee.status !== 200) throw new Error(`login: ${employee.status}`);

  await load(port, null, 0.5); // warm-up
  await load(port, employee.setCookie, 0.5);
  // Interleaved rounds, best of each, so that a slow moment of the machine hurts neither side alone.
  let anonymous = 0;
  let signedIn = 0;
  for (let round = 0; round < ROUNDS; round++) {
    anonymous = Math.max(anonymous, await load(port, null, SECONDS / ROUNDS));
    signedIn = Math.max(signedIn, await load(port, employee.setCookie, SECONDS / ROUNDS));
  }

  // The same work measured in-process, free of the load's noise: what the pipeline adds per
  // request for an employee on /api/state.
  const req = { headers: { cookie: employee.setCookie } } as unknown as IncomingMessage;
  const CALLS = 10_000;
  let perCallUs = Number.POSITIVE_INFINITY;
  for (let batch = 0; batch < 5; batch++) {
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) {
      const user = loaded.access.sessionUser(req);
      if (!user) throw new Error("sin sesión");
      loaded.access.permsOf(user);
    }
    perCallUs = Math.min(perCallUs, ((performance.now() - t0) * 1000) / CALLS);
  }

  const cost = 1 - signedIn / anonymous;
  console.log(`/api/state without session   ${anonymous.toFixed(0)} req/s`);
  console.log(`/api/state employee session  ${signedIn.toFixed(0)} req/s`);
  console.log(
    `ratio ${(signedIn / anonymous).toFixed(3)}  (session lookup and rights cost ${(cost * 100).toFixed(1)} % of throughput; target < 25 %)`,
  );
  console.log(
    `in-process: session lookup + rights read ${perCallUs.toFixed(1)} µs per request (${((perCallUs / (1e6 / anonymous)) * 100).toFixed(1)} % of one anonymous request at the rate above)`,
  );
  console.log(`one password hash (scrypt N=16384, r=8, p=1): ${hashMs.toFixed(1)} ms`);
} finally {
  await loaded.close();
  rmSync(dataDir, { recursive: true, force: true });
}
