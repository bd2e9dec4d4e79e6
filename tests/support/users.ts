// Signed-in users for tests: the first administrator through /api/setup, further users through
// /api/users, each signed in through /api/login, so every test reaches the server the way the
// browser client does.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { open, type Store } from "../../app/lib/db.ts";
import type { Action, Section } from "../../app/lib/perms.ts";
import { makeAccess } from "../../app/server/access.ts";
import type { RouteContext } from "../../app/server/context.ts";
import { b64, json, readBody, readJson, send } from "../../app/server/http.ts";
import { makePipeline } from "../../app/server/pipeline.ts";
import { register as registerAuth } from "../../app/server/routes/auth.ts";
import { registerState } from "../../app/server/routes/core.ts";
import { register as registerUsers } from "../../app/server/routes/users.ts";
import type { OnlineLink, Route, RouteFn } from "../../app/server/types.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../app/shared/guard.ts";
import type { Answer, TestServer } from "./server.ts";

/** Rights to save for an employee; a section or right left out is not granted. */
export type RightsInput = Partial<Record<Section, Partial<Record<Action, boolean>>>>;

/** A password that passes the password rules; used when a helper is not given one. */
export const TEST_PASSWORD = "Clave-taller-2026";

export interface SignedIn {
  id: number;
  username: string;
  password: string;
  /** Ready for the `cookie` request option: "zelk_sid=TOKEN". */
  cookie: string;
}

/** The "zelk_sid=TOKEN" pair of an answer's Set-Cookie header; throws when it sets none. */
export function sessionCookie(answer: Answer): string {
  const header = answer.headers["set-cookie"];
  const first = Array.isArray(header) ? header[0] : header;
  const pair = first?.split(";")[0] ?? "";
  if (!pair.startsWith("zelk_sid=") || pair === "zelk_sid=") {
    throw new Error(`La respuesta no abre sesión (${answer.status}): ${answer.text}`);
  }
  return pair;
}

function expectOk(answer: Answer, what: string): void {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${answer.text}`);
}

/** Creates the first administrator (POST /api/setup) and gives it with its session cookie. */
export async function setupAdmin(
  server: TestServer,
  options: { username?: string; password?: string; email?: string } = {},
): Promise<SignedIn> {
  const username = options.username ?? "dueno";
  const password = options.password ?? TEST_PASSWORD;
  const answer = await server.request("POST", "/api/setup", {
    json: { username, password, email: options.email ?? "dueno@taller.test" },
  });
  expectOk(answer, "setup");
  const cookie = sessionCookie(answer);
  return { id: await userId(server, cookie, username), username, password, cookie };
}

/** Signs in (POST /api/login) and gives the session cookie. */
export async function signIn(
  server: TestServer,
  username: string,
  password = TEST_PASSWORD,
): Promise<string> {
  const answer = await server.request("POST", "/api/login", { json: { username, password } });
  expectOk(answer, `login ${username}`);
  return sessionCookie(answer);
}

async function userId(server: TestServer, adminCookie: string, username: string): Promise<number> {
  const list = await server.request("GET", "/api/users", { cookie: adminCookie });
  expectOk(list, "users");
  const row = (list.json.users as { id: number; username: string }[]).find((u) => u.username === username);
  if (!row) throw new Error(`No aparece el usuario ${username}`);
  return row.id;
}

let counter = 0;

/**
 * Creates a user as the given administrator (POST /api/users) and signs it in. An employee gets
 * the default rights unless `perms` is given, which then replaces them all (PUT /api/users/{id}/perms).
 */
export async function createUser(
  server: TestServer,
  adminCookie: string,
  options: { username?: string; password?: string; role?: "admin" | "user"; perms?: RightsInput } = {},
): Promise<SignedIn> {
  counter += 1;
  const role = options.role ?? "user";
  const username = options.username ?? `${role === "admin" ? "jefe" : "empleado"}${counter}`;
  const password = options.password ?? TEST_PASSWORD;
  expectOk(
    await server.request("POST", "/api/users", { cookie: adminCookie, json: { username, password, role } }),
    `crear ${username}`,
  );
  const id = await userId(server, adminCookie, username);
  if (options.perms) {
    expectOk(
      await server.request("PUT", `/api/users/${id}/perms`, {
        cookie: adminCookie,
        json: { perms: options.perms },
      }),
      `permisos ${username}`,
    );
  }
  return { id, username, password, cookie: await signIn(server, username, password) };
}

/** An employee with the default rights, or with exactly `perms` when given. */
export function createEmployee(
  server: TestServer,
  adminCookie: string,
  options: { username?: string; password?: string; perms?: RightsInput } = {},
): Promise<SignedIn> {
  return createUser(server, adminCookie, { ...options, role: "user" });
}

export interface LinkedServer {
  store: Store;
  request(method: string, path: string, options?: { json?: unknown; cookie?: string }): Promise<Answer>;
  stop(): Promise<void>;
}

/**
 * The state, sign-in and users routes behind the real pipeline, with the online link given by the
 * test (the full server always starts with its own link). For the owner record and the central
 * account at first run.
 */
export async function startWithLink(online: OnlineLink): Promise<LinkedServer> {
  const dir = mkdtempSync(join(tmpdir(), "talvernix-link-"));
  const store = open(join(dir, "zelk.sqlite"));
  const access = makeAccess(store);
  const routes: Route[] = [];
  const route: RouteFn = (method, pattern, handler, options = {}) => {
    routes.push({ method, pattern, handler, options });
  };
  // Only what these routes read; the business service and the exporter play no part in them.
  const ctx = {
    route,
    store,
    access,
    online,
    DATA: dir,
    version: "0.0.0",
    send,
    json,
    readBody,
    readJson,
    b64,
  } as unknown as RouteContext;
  registerState(ctx);
  registerAuth(ctx);
  registerUsers(ctx);
  const handle = makePipeline({
    routes,
    host: "127.0.0.1",
    hooks: {
      sessionUser: (req) => access.sessionUser(req),
      allowed: (user, method, path) => access.allowed(user, method, path),
      updateState: () => online.updateState(),
      firstRun: () => !store.get("SELECT 1 FROM users LIMIT 1"),
    },
    serveStatic: () => false,
    log: () => {},
  });
  const server = http.createServer((req, res) => void handle(req, res));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as { port: number }).port;

  const request: LinkedServer["request"] = (method, path, o = {}) =>
    new Promise((done, fail) => {
      const body = o.json === undefined ? undefined : Buffer.from(JSON.stringify(o.json));
      const headers: Record<string, string | number> = { Host: `127.0.0.1:${port}` };
      if (method !== "GET") headers[WRITE_GUARD_HEADER] = WRITE_GUARD_TOKEN;
      if (o.cookie) headers.Cookie = o.cookie;
      if (body) {
        headers["Content-Type"] = "application/json";
        headers["Content-Length"] = body.length;
      }
      const req = http.request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const buf = Buffer.concat(chunks);
          const text = buf.toString("utf8");
          const headerOrder: string[] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) headerOrder.push(res.rawHeaders[i]!);
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            headerOrder,
            body: buf,
            text,
            json: text ? JSON.parse(text) : undefined,
          });
        });
      });
      req.on("error", fail);
      req.end(body);
    });

  return {
    store,
    request,
    async stop() {
      await new Promise<void>((ok) => server.close(() => ok()));
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
