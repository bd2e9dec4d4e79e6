// The API wrapper and the list cache against the real server: the write guard on every call, the
// server's messages, "Error {status}" without one, and the 401 and 428 hand-overs to the client's
// flow. Node's fetch stands in for the page's: it gets the server's origin and the session cookie.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { ApiError, api, DEL, GET, POST, PUT } from "../../app/client/api.ts";
import { activeOnly, cache, load } from "../../app/client/cache.ts";
import { provideFlow } from "../../app/client/flow.ts";
import type { UpdateState } from "../../app/client/types.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { setupAdmin } from "../support/users.ts";

let server: TestServer;
/**
 * Read again on every request, so a test signs out by emptying it and signs back in by restoring
 * it.
 */
let cookie = "";
const realFetch = globalThis.fetch;
/**
 * Requests in the order they were made, canned ones included; tests pick them by position.
 */
const seen: Array<{ path: string; headers: Record<string, string>; body: unknown }> = [];
const flow: { auth: number; updates: Array<UpdateState | null> } = { auth: 0, updates: [] };
/** Answers that replace the server's for one path (a failure the server cannot be made to give). */
const canned = new Map<string, () => Response>();

// The server starts and the administrator is created before fetch is replaced, so nothing they
// request ends up in seen. The server then lives for the whole file, and rows created by one test
// are still there for the next.
before(async () => {
  server = await startTestServer();
  cookie = (await setupAdmin(server)).cookie;
  provideFlow({
    start: async () => {},
    showAuth: async () => {
      flow.auth += 1;
    },
    showActualizacion: async (state) => {
      flow.updates.push(state);
    },
  });
  // Client addresses are bare paths, so the server's origin is put in front. Spreading the headers
  // works because they are taken to be a plain object, not a Headers instance.
  globalThis.fetch = (async (input: string, init: RequestInit = {}) => {
    const headers = { ...(init.headers as Record<string, string>), Cookie: cookie };
    // Recorded before the canned answers are looked up, so a request that gets a fake answer, or a
    // fake failure, still counts.
    seen.push({
      path: input,
      headers,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    const fake = canned.get(input);
    // The canned function runs inside an async function, so one that throws becomes a rejected
    // promise, as a failed connection does with the real fetch.
    if (fake) return fake();
    return realFetch(`${server.url}${input}`, { ...init, headers });
  }) as typeof fetch;
});
// The optional call covers a start that failed: server is then still undefined and there is
// nothing to stop.
after(async () => {
  globalThis.fetch = realFetch;
  await server?.stop();
});
beforeEach(() => {
  seen.length = 0;
  flow.auth = 0;
  flow.updates.length = 0;
  canned.clear();
});

describe("api", () => {
  test("every call carries the write guard; POST and PUT without a body send {}", async () => {
    const created = await POST<{ id: number; name: string }>("/api/materials", { name: "PETG" });
    assert.equal(created.name, "PETG");
    // The price goes out as the typed text "12,5" and comes back as the number 12.5, so the server
    // is the one that reads the decimal comma.
    const updated = await PUT<{ price_kg: number }>(`/api/materials/${created.id}`, { price_kg: "12,5" });
    assert.equal(updated.price_kg, 12.5);
    // An update with an empty body changes nothing: the answer equals the record from the previous
    // step.
    assert.deepEqual(await PUT(`/api/materials/${created.id}`), { ...updated });
    assert.deepEqual(await DEL(`/api/materials/${created.id}`), { ok: true });
    assert.ok(Array.isArray(await GET("/api/materials")));
    for (const call of seen) assert.equal(call.headers["X-ZELK"], "zk1", call.path);
    // Positions follow the calls above: 0 POST, 1 PUT with a body, 2 PUT without one, 3 DEL, 4
    // GET.
    assert.deepEqual(seen[2]!.body, {});
    assert.equal(seen[2]!.headers["Content-Type"], "application/json");
    assert.equal(seen[4]!.headers["Content-Type"], undefined, "a GET sends no body");
  });

  test("a refusal fails with the server's message and its status", async () => {
    // A function is used here so that the error's class can be checked as well as its fields;
    // assert.rejects needs it to return true.
    await assert.rejects(PUT("/api/settings", { kwh_price: -1 }), (e: unknown) => {
      assert.ok(e instanceof ApiError);
      assert.equal(e.message, "Valor no válido en kwh_price.");
      assert.equal(e.status, 400);
      return true;
    });
    await assert.rejects(GET("/api/nada"), { message: "No encontrado.", status: 404 });
    assert.equal(flow.auth, 0);
  });

  test("an answer without a message fails with 'Error {status}'; a success that is not JSON gives {}", async () => {
    canned.set("/api/roto", () => new Response("<html>oops</html>", { status: 502 }));
    await assert.rejects(GET("/api/roto"), { message: "Error 502", status: 502 });
    canned.set("/api/raro", () => new Response("no es json", { status: 200 }));
    assert.deepEqual(await GET("/api/raro"), {});
    // Fetch rejects with a TypeError when there is no connection. No HTTP status exists then, so
    // the client reports 0 with a message of its own.
    canned.set("/api/caido", () => {
      throw new TypeError("Failed to fetch");
    });
    await assert.rejects(GET("/api/caido"), {
      message: "No se pudo conectar con la app. ¿Sigue abierta?",
      status: 0,
    });
  });

  test("a 401 shows the sign-in screen and fails with 'Inicia sesión.'; a wrong password does not", async () => {
    // The finally block gives the session back even if an assertion fails, because later tests act
    // as the administrator.
    const saved = cookie;
    cookie = "";
    try {
      await assert.rejects(GET("/api/clients"), { message: "Inicia sesión.", status: 401 });
      assert.equal(flow.auth, 1);
      await assert.rejects(POST("/api/login", { username: "dueno", password: "Mala-clave-1" }), {
        message: "Usuario o contraseña incorrectos.",
        status: 401,
      });
      assert.equal(flow.auth, 1, "the sign-in route's own 401 is an ordinary failure");
    } finally {
      cookie = saved;
    }
  });

  test("a 428 shows the new-version screen, except for the online routes", async () => {
    // The server's field actualizacion_requerida reaches the flow as requerida, next to the
    // version; the error text becomes the message of the failure.
    const body = {
      error: "Hay una versión nueva (2.0.0): actualiza la app.",
      actualizacion_requerida: true,
      version: "2.0.0",
    };
    const answer = () => new Response(JSON.stringify(body), { status: 428 });
    canned.set("/api/jobs", answer);
    canned.set("/api/online/estado", answer);
    await assert.rejects(api("GET", "/api/jobs"), { message: body.error, status: 428 });
    assert.deepEqual(flow.updates, [{ requerida: true, version: "2.0.0" }]);
    // The same 428 still rejects on an online route, but the count stays at 1: the screen was not
    // shown a second time.
    await assert.rejects(api("GET", "/api/online/estado"), { status: 428 });
    assert.equal(flow.updates.length, 1);
  });
});

describe("list cache", () => {
  test("load fetches the named lists and keeps each under its name; fails when any fails", async () => {
    await POST("/api/clients", { name: "Zoe" });
    await load("clients", "settings", "printers");
    assert.deepEqual(
      cache.clients?.map((c) => c.name),
      ["Zoe"],
    );
    assert.equal(cache.settings?.margin, 0.3);
    assert.deepEqual(cache.printers, []);
    // The first path is the POST that created the client; the three lists follow in the order they
    // were named to load.
    assert.deepEqual(
      seen.map((s) => s.path),
      ["/api/clients", "/api/clients", "/api/settings", "/api/printers"],
    );
    canned.set(
      "/api/stock",
      () => new Response(JSON.stringify({ error: "No tienes permiso para ese apartado." }), { status: 403 }),
    );
    await assert.rejects(load("clients", "stock"), { message: "No tienes permiso para ese apartado." });
    assert.equal(cache.stock, undefined, "nothing stored for the list that failed");
  });

  test("activeOnly keeps the active items and the one already chosen", () => {
    // Item 4 has no active field and counts as active; only an explicit 0 hides an item. The
    // chosen id may be a number or the text of a form field, so "2" finds item 2.
    const list = [{ id: 1, active: 1 }, { id: 2, active: 0 }, { id: 3, active: 0 }, { id: 4 }];
    assert.deepEqual(
      activeOnly(list).map((i) => i.id),
      [1, 4],
    );
    assert.deepEqual(
      activeOnly(list, 3).map((i) => i.id),
      [1, 3, 4],
    );
    assert.deepEqual(
      activeOnly(list, "2").map((i) => i.id),
      [1, 2, 4],
    );
    assert.deepEqual(
      activeOnly(list, null).map((i) => i.id),
      [1, 4],
    );
  });
});
