/*
 * Sends real HTTP requests through the request pipeline and the static file server, using a small
 * route table, sessions read from a cookie and a temporary public folder. One listener builds a
 * new pipeline for each request, so a test steers it by reassigning the module's host mode,
 * first-run flag or update state. `call` writes exactly the headers a case wants to vary, and the
 * test then compares status, headers and body. Because that state is shared, the tests rely on
 * running one after another, and those that change it restore it in a `finally`.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { UserError } from "../../app/lib/errors.ts";
import { MiB, readJson, SEC_HEADERS } from "../../app/server/http.ts";
import {
  FIRST_RUN_REMOTE,
  isLoopbackPeer,
  makePipeline,
  networkHostAllowed,
  type PipelineHooks,
} from "../../app/server/pipeline.ts";
import { makeStaticServer } from "../../app/server/static.ts";
import type { Route, SessionUser, UpdateState } from "../../app/server/types.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../app/shared/guard.ts";

// A pipeline over a small route table of its own, with sessions and rights decided by cookie, so
// that every check can be reached in isolation.
const USERS: Record<string, SessionUser> = {
  admin: { id: 1, username: "ana", role: "admin" },
  employee: { id: 2, username: "eva", role: "user" },
};
/**
 * Read through the hooks at the moment a request asks for it, so assigning a new value here
 * affects the next request without rebuilding anything.
 */
let update: UpdateState = { requerida: false, version: null };
let firstRun = false;
const hooks: PipelineHooks = {
  // `sid=employee` picks the employee entry of USERS. With no cookie the lookup key becomes the
  // empty string, which has no entry, and the result is null, meaning no session.
  sessionUser: (req) => USERS[/sid=(\w+)/.exec(req.headers.cookie ?? "")?.[1] ?? ""] ?? null,
  // The administrator passes everywhere and the employee everywhere except under `/api/secret`,
  // which gives one path where the section refusal can be seen apart from the administrators' one.
  allowed: (user, _method, path) => user.role === "admin" || !path.startsWith("/api/secret"),
  updateState: async () => update,
  firstRun: () => firstRun,
};
const routes: Route[] = [
  { method: "GET", pattern: /^\/api\/state$/, handler: () => ({ ok: "state" }), options: { public: true } },
  {
    method: "GET",
    pattern: /^\/api\/thing\/(\d+)$/,
    // Captured groups arrive as text, which is why the case for `/api/thing/42` expects the string
    // "42" and not a number.
    handler: ({ params }) => ({ id: params[0] }),
    options: {},
  },
  {
    method: "POST",
    pattern: /^\/api\/thing$/,
    // The body is read inside the handler, so bad JSON, invalid UTF-8 and an oversized body all
    // surface as errors thrown from a route, and the pipeline has to turn them into 400 or 413.
    handler: async ({ req }) => ({ got: await readJson(req) }),
    options: {},
  },
  { method: "GET", pattern: /^\/api\/admin$/, handler: () => ({ ok: 1 }), options: { admin: true } },
  { method: "GET", pattern: /^\/api\/secret$/, handler: () => ({ ok: 1 }), options: {} },
  {
    method: "GET",
    pattern: /^\/api\/refuse$/,
    // A `UserError` brings its own status and a message meant for the user; both must reach the
    // client unchanged, here 409 and "No se puede.".
    handler: () => {
      throw new UserError("No se puede.", 409);
    },
    options: {},
  },
  {
    method: "GET",
    pattern: /^\/api\/boom$/,
    // A plain `Error` is the opposite case: the client gets the general 500 text, and "kaboom" may
    // appear only in the log line.
    handler: () => {
      throw new Error("kaboom");
    },
    options: {},
  },
  { method: "GET", pattern: /^\/print\/job\/(\d+)$/, handler: () => ({ page: 1 }), options: {} },
  { method: "GET", pattern: /^\/api\/online\/estado$/, handler: () => ({ online: 1 }), options: {} },
  {
    method: "POST",
    pattern: /^\/api\/first$/,
    // Public as well as `firstRunLocal`, so no session is asked for and the peer's address alone
    // decides while there is no user.
    handler: () => ({ first: 1 }),
    options: { public: true, firstRunLocal: true },
  },
];

const publicDir = mkdtempSync(join(tmpdir(), "talvernix-public-"));
writeFileSync(join(publicDir, "index.html"), "<!doctype html><title>x</title>");
writeFileSync(join(publicDir, "manifest.webmanifest"), "{}");
// An extension with no specific type of its own, to reach the `application/octet-stream` answer.
writeFileSync(join(publicDir, "data.bin"), "x");
mkdirSync(join(publicDir, "css"));
writeFileSync(join(publicDir, "css", "app.css"), "body{}");
// Lies beside the public folder, not in it. The path traversal cases need a file that really
// exists there, since a 404 for a file that was never written would prove nothing.
writeFileSync(join(publicDir, "..", "outside-secret.txt"), "secret");

const logs: string[] = [];
/**
 * Stays 0 until the server listens, so anything evaluated while the module loads must not use it;
 * the cases read it when they run.
 */
let port = 0;
let hostMode = "127.0.0.1";
/**
 * The host mode is handed over as a plain value, so the pipeline is built anew for each request.
 * Built once, it would keep the first mode and the local-network tests would have no effect.
 */
const handler: http.RequestListener = (req, res) => {
  const handle = makePipeline({
    routes,
    hooks,
    host: hostMode,
    ownNames: ["Taller-PC"],
    serveStatic: makeStaticServer(publicDir),
    log: (l) => logs.push(l),
  });
  void handle(req, res);
};
const server = http.createServer(handler);
before(async () => {
  // Port 0 asks the system for any free port, so the suite does not collide with a running server;
  // the port actually given is read back on the next line.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  port = (server.address() as { port: number }).port;
});
after(() => {
  server.close();
  rmSync(publicDir, { recursive: true, force: true });
  // Removing the public folder does not reach this file, which needs its own call. `join` resolves
  // the ".." as text, so the path still works once the folder is gone.
  rmSync(join(publicDir, "..", "outside-secret.txt"), { force: true });
});

/**
 * Describes a request by its departures from a normal one: GET, no session, the server's own Host,
 * and the write guard on anything but GET.
 */
interface Req {
  method?: string;
  path: string;
  as?: keyof typeof USERS;
  guard?: boolean;
  /**
   * Undefined and null differ: undefined sends the server's own address, null sends no Host
   * header, and an empty string sends an empty one.
   */
  host?: string | null;
  origin?: string;
  /** The Sec-Fetch-Site header a browser would send. */
  site?: string;
  body?: Buffer | string;
}
/**
 * Resolves with the answer whatever its status, so refusals are compared like any other result.
 * `raw` keeps header names and values alternating in the order sent, which the parsed `headers`
 * object does not show.
 */
function call(
  r: Req,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; raw: string[]; text: string }> {
  return new Promise((done, fail) => {
    const method = r.method ?? "GET";
    const headers: Record<string, string> = {};
    if (r.host !== null) headers.Host = r.host ?? `127.0.0.1:${port}`;
    if (r.as) headers.Cookie = `sid=${r.as}`;
    if (r.origin !== undefined) headers.Origin = r.origin;
    if (r.site !== undefined) headers["Sec-Fetch-Site"] = r.site;
    // `!==` binds tighter than `??`, so this reads as the explicit setting or else "the method is
    // not GET". A POST with `guard: false` therefore goes without the header.
    if (r.guard ?? method !== "GET") headers[WRITE_GUARD_HEADER] = WRITE_GUARD_TOKEN;
    // Counted in bytes and not in characters, since text outside ASCII takes more than one byte
    // per character and a short length would cut the body.
    if (r.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(r.body));
    // `setHost: false` keeps Node from adding a Host of its own, and `agent: false` gives each
    // call its own connection, so one that the server closes cannot spoil the next. The path goes
    // out as written, with ".." intact, which the static file cases depend on.
    const req = http.request(
      { host: "127.0.0.1", port, method, path: r.path, headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({
            status: res.statusCode!,
            headers: res.headers,
            raw: res.rawHeaders,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // The server may refuse a large body and close while it is still being sent. Those two errors
    // are expected then, and the promise is settled by the response instead.
    req.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code !== "EPIPE" && e.code !== "ECONNRESET") fail(e);
    });
    req.end(r.body);
  });
}

describe("request pipeline", () => {
  // Several rows break two rules at once to fix the order of the checks. A POST with neither
  // session nor guard expects 401, so the session comes first; a same-site request for a printable
  // page expects 403 and not the redirect, so the origin comes before the session. A row without
  // `body` has only its status compared.
  const table: { name: string; req: Req; status: number; body?: unknown }[] = [
    {
      name: "unknown API path",
      req: { path: "/api/nothing" },
      status: 404,
      body: { error: "No encontrado." },
    },
    { name: "HEAD", req: { method: "HEAD", path: "/" }, status: 404 },
    {
      name: "OPTIONS",
      req: { method: "OPTIONS", path: "/api/state" },
      status: 404,
      body: { error: "No encontrado." },
    },
    { name: "public route without session", req: { path: "/api/state" }, status: 200, body: { ok: "state" } },
    { name: "no session", req: { path: "/api/thing/5" }, status: 401, body: { error: "Inicia sesión." } },
    {
      name: "no session comes before the write guard",
      req: { method: "POST", path: "/api/thing", guard: false },
      status: 401,
      body: { error: "Inicia sesión." },
    },
    { name: "captured groups", req: { path: "/api/thing/42", as: "admin" }, status: 200, body: { id: "42" } },
    {
      name: "digits only",
      req: { path: "/api/thing/4x", as: "admin" },
      status: 404,
      body: { error: "No encontrado." },
    },
    {
      name: "employee on admin route",
      req: { path: "/api/admin", as: "employee" },
      status: 403,
      body: { error: "Solo para administradores." },
    },
    {
      name: "section right missing",
      req: { path: "/api/secret", as: "employee" },
      status: 403,
      body: { error: "No tienes permiso para ese apartado." },
    },
    {
      name: "foreign host",
      req: { path: "/api/thing/1", as: "admin", host: "evil.example" },
      status: 403,
      body: { error: "Host no permitido." },
    },
    { name: "localhost host", req: { path: "/api/thing/1", as: "admin", host: "localhost" }, status: 200 },
    { name: "[::1] with port", req: { path: "/api/thing/1", as: "admin", host: "[::1]:8787" }, status: 200 },
    {
      name: "host with letters after the port",
      req: { path: "/api/thing/1", as: "admin", host: "localhost:80x" },
      status: 403,
    },
    {
      name: "own origin",
      req: { path: "/api/thing/1", as: "admin", origin: `http://127.0.0.1:PORT` },
      status: 200,
    },
    {
      name: "own origin over https",
      req: { path: "/api/thing/1", as: "admin", origin: `https://127.0.0.1:PORT` },
      status: 200,
    },
    {
      name: "null origin",
      req: { path: "/api/thing/1", as: "admin", origin: "null" },
      status: 403,
      body: { error: "Origen no permitido." },
    },
    {
      name: "other origin",
      req: { path: "/api/thing/1", as: "admin", origin: "http://evil.example" },
      status: 403,
      body: { error: "Origen no permitido." },
    },
    {
      name: "fetch from the own origin",
      req: { path: "/api/thing/1", as: "admin", site: "same-origin" },
      status: 200,
    },
    {
      name: "the user's own navigation",
      req: { path: "/api/thing/1", as: "admin", site: "none" },
      status: 200,
    },
    ...["same-site", "cross-site", "SAME-ORIGIN", "", "same-origin, cross-site"].map((site) => ({
      name: `Sec-Fetch-Site "${site}"`,
      req: { path: "/api/thing/1", as: "admin" as const, site },
      status: 403,
      body: { error: "Origen no permitido." },
    })),
    {
      name: "a page of another port on a public route",
      req: { path: "/api/state", site: "same-site" },
      status: 403,
      body: { error: "Origen no permitido." },
    },
    {
      name: "a page of another port on a printable page, before the session is looked at",
      req: { path: "/print/job/1", site: "same-site" },
      status: 403,
      body: { error: "Origen no permitido." },
    },
    {
      name: "a page of another port on a write, before the write guard",
      req: { method: "POST", path: "/api/thing", as: "admin", site: "same-site", guard: false, body: "{}" },
      status: 403,
      body: { error: "Origen no permitido." },
    },
    {
      name: "write without guard",
      req: { method: "POST", path: "/api/thing", as: "admin", guard: false },
      status: 403,
      body: { error: "Petición no permitida." },
    },
    {
      name: "empty body reads as {}",
      req: { method: "POST", path: "/api/thing", as: "admin" },
      status: 200,
      body: { got: {} },
    },
    {
      name: "bad JSON",
      req: { method: "POST", path: "/api/thing", as: "admin", body: "{nope" },
      status: 400,
      body: { error: "Datos no válidos." },
    },
    {
      name: "invalid UTF-8",
      req: { method: "POST", path: "/api/thing", as: "admin", body: Buffer.from([0x22, 0xff, 0x22]) },
      status: 400,
      body: { error: "Datos no válidos." },
    },
    {
      name: "a UserError",
      req: { path: "/api/refuse", as: "admin" },
      status: 409,
      body: { error: "No se puede." },
    },
    {
      name: "an unexpected failure",
      req: { path: "/api/boom", as: "admin" },
      status: 500,
      body: { error: "Error interno. Mira la consola del servidor." },
    },
    { name: "printable page without session", req: { path: "/print/job/3" }, status: 302 },
  ];
  for (const c of table) {
    test(c.name, async () => {
      // The table is built before the port is known, so the own-origin rows hold the word PORT and
      // get the real number here, when the test runs.
      const req = { ...c.req, origin: c.req.origin?.replace("PORT", String(port)) };
      const a = await call(req);
      assert.equal(a.status, c.status);
      if (c.body !== undefined) assert.deepEqual(JSON.parse(a.text), c.body);
    });
  }

  test("security headers on every answer, in order, after Content-Type", async () => {
    for (const path of ["/api/state", "/api/nothing", "/", "/api/thing/1"]) {
      const a = await call({ path });
      // Raw headers come as name, value, name, value, so the even positions are the names.
      const names = a.raw.filter((_, i) => i % 2 === 0);
      const sec = SEC_HEADERS.map(([n]) => n);
      const at = names.indexOf(sec[0]!);
      // The headers must form one unbroken run in the order of SEC_HEADERS. For "/" the last of
      // them is left out of the comparison, because a static file answers with a cache rule of its
      // own.
      assert.deepEqual(
        names.slice(at, at + sec.length - (path === "/" ? 1 : 0)),
        sec.slice(0, path === "/" ? -1 : undefined),
      );
      // Index 3 ties this check to the order of SEC_HEADERS: moving the content policy within that
      // list means changing the index too.
      assert.equal(a.headers["content-security-policy"], SEC_HEADERS[3]![1]);
    }
  });

  test("the printable-page redirect goes to / with an empty text body", async () => {
    const a = await call({ path: "/print/job/3" });
    assert.equal(a.headers.location, "/");
    assert.match(String(a.headers["content-type"]), /^text\/plain/);
    assert.equal(a.text, "");
  });

  test("an unexpected failure writes one console line and the server keeps serving", async () => {
    // Emptied in place, because the pipeline's `log` pushes into this same array.
    logs.length = 0;
    await call({ path: "/api/boom", as: "admin" });
    assert.equal(logs.length, 1);
    assert.match(logs[0]!, /^\d{4}-\d\d-\d\dT[\d:.]+Z GET \/api\/boom kaboom$/);
    assert.equal((await call({ path: "/api/state" })).status, 200);
  });

  test("a request from another site never reaches its route", async () => {
    logs.length = 0;
    // `/api/boom` is chosen because its handler leaves a trace: had it run, there would be a log
    // line and a 500. An empty log together with the 403 shows the request was stopped before the
    // handler.
    const a = await call({ path: "/api/boom", as: "admin", site: "same-site" });
    assert.deepEqual([a.status, JSON.parse(a.text)], [403, { error: "Origen no permitido." }]);
    assert.deepEqual(logs, [], "the failing handler did not run");
    // static files are no route: a link from elsewhere may still open the application
    assert.equal((await call({ path: "/", site: "cross-site" })).status, 200);
  });

  test("a body of exactly 1 MiB is read; one byte more answers 413 and closes", async () => {
    // Builds a JSON string of exactly n bytes: two quotes plus n - 2 letters of one byte each.
    // `fill(5)` gives "aaa" with its quotes.
    const fill = (n: number) => `"${"a".repeat(n - 2)}"`;
    const ok = await call({ method: "POST", path: "/api/thing", as: "admin", body: fill(MiB) });
    assert.equal(ok.status, 200);
    const big = await call({ method: "POST", path: "/api/thing", as: "admin", body: fill(MiB + 1) });
    assert.equal(big.status, 413);
    assert.deepEqual(JSON.parse(big.text), { error: "El archivo es demasiado grande." });
    // The rest of a refused body may still be on its way, so the connection cannot be reused for
    // another request. The call after this one checks that new connections are still served.
    assert.equal(big.headers.connection, "close");
    assert.equal((await call({ path: "/api/state" })).status, 200);
  });

  test("the new-version gate answers 428 except on the paths that lead to an update", async () => {
    update = { requerida: true, version: "2.0.0" };
    try {
      const blocked = await call({ path: "/api/thing/1", as: "admin" });
      assert.equal(blocked.status, 428);
      assert.deepEqual(JSON.parse(blocked.text), {
        error:
          "Hay una versión nueva (2.0.0): actualiza la app para seguir usándola. Tus datos se conservan.",
        actualizacion_requerida: true,
        version: "2.0.0",
      });
      // These three stay open during the gate: the state route, the `/api/online/` route and the
      // printable page. The blocked route above differs only in its path, with the same signed-in
      // user.
      assert.equal((await call({ path: "/api/state" })).status, 200);
      assert.equal((await call({ path: "/api/online/estado", as: "admin" })).status, 200);
      assert.equal((await call({ path: "/print/job/1", as: "admin" })).status, 200);
      // With no known version the message has to drop the parentheses altogether, and not print
      // "(null)".
      update = { requerida: true, version: null };
      const unknown = await call({ path: "/api/thing/1", as: "admin" });
      assert.equal(
        JSON.parse(unknown.text).error,
        "Hay una versión nueva: actualiza la app para seguir usándola. Tus datos se conservan.",
      );
    } finally {
      update = { requerida: false, version: null };
    }
  });

  // A page under a rebinding DNS name reaches the server with that name as its Host (and as its
  // Origin): in local-network mode only addresses and this PC's own names pass.
  const networkHosts: [string, number][] = [
    ["192.168.1.20:8787", 200],
    ["10.0.0.5", 200],
    ["[fe80::1c2b:3aff:fe4d:5e6f]:8787", 200],
    ["[::1]", 200],
    ["127.0.0.1:8787", 200],
    ["localhost:8787", 200],
    ["LocalHost", 200],
    ["taller-pc", 200],
    ["TALLER-PC.local:8787", 200],
    ["taller-pc.LOCAL", 200],
    ["evil.example", 403],
    ["rebind.attacker.test:8787", 403],
    ["taller-pc.evil.test", 403],
    ["taller-pc.local.evil.test", 403],
    ["evil-taller-pc", 403],
    ["192.168.1.20.nip.io", 403],
    ["127.1", 403],
    ["999.1.1.1", 403],
    ["[evil]:8787", 403],
    ["[::1", 403],
    ["localhost:80x", 403],
    ["10.0.0.5:", 403],
    [".local", 403],
    ["", 403],
  ];
  test("local-network mode lets IP literals and this PC's own names through, nothing else", async () => {
    hostMode = "0.0.0.0";
    try {
      // The pipeline was given "Taller-PC" as its own name. It must match in any letter case, with
      // or without ".local" and a port, but only as the whole name: "taller-pc.evil.test" and
      // "evil-taller-pc" contain it and are refused.
      for (const [host, status] of networkHosts) {
        const a = await call({ path: "/api/thing/1", as: "admin", host });
        assert.equal(a.status, status, String(host));
        if (status === 403) assert.deepEqual(JSON.parse(a.text), { error: "Host no permitido." });
      }
      // the Origin still has to be the Host's own
      const own = await call({
        path: "/api/thing/1",
        as: "admin",
        host: "10.0.0.5",
        origin: "http://10.0.0.5",
      });
      assert.equal(own.status, 200);
      const other = await call({
        path: "/api/thing/1",
        as: "admin",
        host: "10.0.0.5",
        origin: "http://10.0.0.6",
      });
      assert.equal(other.status, 403);
    } finally {
      hostMode = "127.0.0.1";
    }
  });

  test("networkHostAllowed ignores an empty own name", () => {
    // An empty name, or one that is nothing but the suffix, must not turn "local" or ".local" into
    // an accepted host. The last case shows that a name configured with the suffix also matches
    // without it.
    assert.equal(networkHostAllowed("local", [""]), false);
    assert.equal(networkHostAllowed(".local", [".local"]), false);
    assert.equal(networkHostAllowed("pc", ["pc.local"]), true);
  });

  test("isLoopbackPeer", () => {
    const cases: [string | undefined, boolean][] = [
      ["127.0.0.1", true],
      ["127.45.6.7", true],
      ["::1", true],
      ["::ffff:127.0.0.1", true],
      ["::FFFF:127.0.0.9", true],
      ["192.168.1.20", false],
      ["::ffff:192.168.1.20", false],
      ["10.127.0.1", false],
      ["fe80::1", false],
      ["::2", false],
      ["", false],
      [undefined, false],
    ];
    for (const [address, loopback] of cases) assert.equal(isLoopbackPeer(address), loopback, String(address));
  });

  test("while there is no user, a first-run route answers only a peer on this PC, in both modes", async () => {
    // A Unix socket's peer has no address: the pipeline cannot tell it is this PC, as it cannot for
    // a peer on the network.
    const socketPath = join(publicDir, "..", `pipeline-${process.pid}.sock`);
    const unix = http.createServer(handler);
    await new Promise<void>((ok) => unix.listen(socketPath, ok));
    const overSocket = () =>
      new Promise<{ status: number; text: string }>((done, fail) => {
        const req = http.request(
          {
            socketPath,
            method: "POST",
            path: "/api/first",
            headers: { Host: `127.0.0.1:${port}`, [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => done({ status: res.statusCode!, text: Buffer.concat(chunks).toString() }));
          },
        );
        req.on("error", fail);
        req.end();
      });
    try {
      // For each mode there are three answers: with no user the socket gets 403 and the loopback
      // call 200; once `firstRun` is false the socket gets 200 too, so the restriction lasts only
      // as long as there is no user.
      for (const mode of ["127.0.0.1", "0.0.0.0"]) {
        hostMode = mode;
        firstRun = true;
        const remote = await overSocket();
        assert.deepEqual([remote.status, JSON.parse(remote.text)], [403, { error: FIRST_RUN_REMOTE }], mode);
        assert.equal((await call({ method: "POST", path: "/api/first" })).status, 200, mode);
        firstRun = false;
        assert.equal((await overSocket()).status, 200, mode);
      }
    } finally {
      hostMode = "127.0.0.1";
      firstRun = false;
      await new Promise((ok) => unix.close(ok));
      // Closing the server may already have removed the socket file, and `force` keeps that from
      // raising an error.
      rmSync(socketPath, { force: true });
    }
  });
});

describe("static files", () => {
  // A row with `type` expects a file and one without it expects the JSON 404. Folders are not
  // listed, "..", plain or encoded, does not lead outside, and an encoded slash does not work as a
  // separator, so `/css%2fapp.css` is not found although the file exists.
  const table: { path: string; status: number; type?: string }[] = [
    { path: "/", status: 200, type: "text/html; charset=utf-8" },
    { path: "/index.html?x=1", status: 200, type: "text/html; charset=utf-8" },
    { path: "/css/app.css", status: 200, type: "text/css; charset=utf-8" },
    { path: "/manifest.webmanifest", status: 200, type: "application/manifest+json" },
    { path: "/data.bin", status: 200, type: "application/octet-stream" },
    { path: "/css", status: 404 },
    { path: "/css/", status: 404 },
    { path: "/missing.js", status: 404 },
    { path: "/../outside-secret.txt", status: 404 },
    { path: "/css/../../outside-secret.txt", status: 404 },
    { path: "/%2e%2e/outside-secret.txt", status: 404 },
    { path: "/css%2fapp.css", status: 404 },
    { path: "/api/index.html", status: 404 },
  ];
  for (const c of table) {
    test(`GET ${c.path} → ${c.status}`, async () => {
      // No user is given, so the hits also show that static files are served without a session.
      const a = await call({ path: c.path });
      assert.equal(a.status, c.status);
      if (c.type) {
        assert.equal(a.headers["content-type"], c.type);
        assert.equal(a.headers["cache-control"], "no-cache");
      } else assert.deepEqual(JSON.parse(a.text), { error: "No encontrado." });
    });
  }
});
