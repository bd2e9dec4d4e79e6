// Signed-in users for tests: the first administrator through /api/setup, further users through
// /api/users, each signed in through /api/login, so every test reaches the server the way the
// browser client does.
import type { Action, Section } from "../../app/lib/perms.ts";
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
