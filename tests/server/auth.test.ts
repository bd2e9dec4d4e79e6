/*
 * Drives accounts and sessions of a running test server over HTTP and checks both the answers and
 * the rows left in its store. Most groups start one server in before and share it, so their tests
 * depend on order: a later one may rely on a user, a password or a clock position left by an
 * earlier one. Tests that need an untouched store or a failing part start their own server and
 * stop it in finally. Time limits are tested by moving a shared clock object, and the online
 * service is replaced by a link object with chosen answers.
 */
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, test } from "node:test";
import { checkPassword, tokenDigest } from "../../app/lib/auth.ts";
import type { Store } from "../../app/lib/db.ts";
import type { OnlineLink } from "../../app/server/types.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../app/shared/guard.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import {
  createEmployee,
  createUser,
  sessionCookie,
  setupAdmin,
  signIn,
  startWithLink,
  TEST_PASSWORD,
} from "../support/users.ts";

const MIN = 60_000;
/**
 * In seconds, while MIN is in milliseconds. The clock counts milliseconds, so sums with this one
 * are multiplied by 1000.
 */
const DAY_S = 86_400;

/** A server on a clock the test moves by hand. */
async function clockedServer(): Promise<{ server: TestServer; clock: { t: number } }> {
  // Months count from 0 here, so this is 4 May 2026, 09:00 UTC. The time sits in an object because
  // the server's clock function reads clock.t on each call: assigning to it moves the server's
  // time without a restart.
  const clock = { t: Date.UTC(2026, 4, 4, 9, 0, 0) };
  return { server: await startTestServer({ clock: () => clock.t }), clock };
}

/** Sign-in from another loopback address, so that the throttle sees another peer. */
function loginFrom(server: TestServer, localAddress: string, body: unknown): Promise<number> {
  // Built on http.request because the local address must be chosen. agent: false gives the request
  // its own connection, so no pooled socket bound to another address is used. Resolves with the
  // status alone and rejects when the connection fails.
  return new Promise((done, fail) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = http.request(
      {
        host: "127.0.0.1",
        port: server.port,
        localAddress,
        method: "POST",
        path: "/api/login",
        agent: false,
        headers: {
          Host: `127.0.0.1:${server.port}`,
          "Content-Type": "application/json",
          "Content-Length": data.length,
          [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
        },
      },
      (res) => {
        // The body is not needed but has to be drained: without a reader the response never
        // reaches "end" and the promise would stay pending.
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      },
    );
    req.on("error", fail);
    req.end(data);
  });
}

/**
 * Returns the whole answer, refusals included, so that a test can check status, message and
 * cookie. signIn gives just the cookie.
 */
const login = (server: TestServer, username: string, password: string) =>
  server.request("POST", "/api/login", { json: { username, password } });

// The tests share one server and run in order. The refusals expect an empty users table, the next
// test creates the first user, and the last one needs that user to exist.
describe("first user", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // A body that passes every check. Each refusal below lays its own fields over it, so the fault
  // in the row is the only reason to refuse.
  const good = { username: "dueno", password: "abcdefghi1", email: "dueno@taller.test" };
  // Each row is a name, the changed fields and the message expected. A field set to undefined is
  // dropped by JSON, so those rows send no such field. "abcdefg12" has nine characters, one below
  // the limit. The last two rows break two rules at once to fix the order of the checks: name,
  // then password, then e-mail.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["name too short", { username: "ab" }, "El usuario debe tener de 3 a 40 letras, números, punto o guion."],
    [
      "name only blanks",
      { username: "    " },
      "El usuario debe tener de 3 a 40 letras, números, punto o guion.",
    ],
    [
      "name with a blank",
      { username: "ana maria" },
      "El usuario debe tener de 3 a 40 letras, números, punto o guion.",
    ],
    [
      "name with an accent",
      { username: "begoña" },
      "El usuario debe tener de 3 a 40 letras, números, punto o guion.",
    ],
    [
      "name missing",
      { username: undefined },
      "El usuario debe tener de 3 a 40 letras, números, punto o guion.",
    ],
    [
      "name not text",
      { username: { a: 1 } },
      "El usuario debe tener de 3 a 40 letras, números, punto o guion.",
    ],
    ["password short", { password: "abcdefg12" }, "La contraseña debe tener al menos 10 caracteres."],
    ["password missing", { password: undefined }, "La contraseña debe tener al menos 10 caracteres."],
    ["password without digit", { password: "abcdefghij" }, "La contraseña debe tener letras y números."],
    ["password without letter", { password: "1234567890" }, "La contraseña debe tener letras y números."],
    [
      "no e-mail",
      { email: "   " },
      "El correo es necesario para tu cuenta online (la app de tu PC sigue siendo gratis).",
    ],
    [
      "e-mail missing",
      { email: undefined },
      "El correo es necesario para tu cuenta online (la app de tu PC sigue siendo gratis).",
    ],
    ["e-mail without at sign", { email: "dueno.taller.test" }, "Ese correo no parece válido."],
    ["e-mail without dot", { email: "dueno@taller" }, "Ese correo no parece válido."],
    ["e-mail ending in dot", { email: "dueno@taller." }, "Ese correo no parece válido."],
    ["e-mail with two at signs", { email: "a@b@c.es" }, "Ese correo no parece válido."],
    ["e-mail with a blank", { email: "du eno@taller.test" }, "Ese correo no parece válido."],
    ["e-mail without local part", { email: "@taller.test" }, "Ese correo no parece válido."],
    [
      "name checked before password",
      { username: "x", password: "x" },
      "El usuario debe tener de 3 a 40 letras, números, punto o guion.",
    ],
    [
      "password checked before e-mail",
      { password: "x", email: "" },
      "La contraseña debe tener al menos 10 caracteres.",
    ],
  ];
  for (const [name, change, message] of refusals) {
    test(`refused, nothing stored: ${name}`, async () => {
      const r = await server.request("POST", "/api/setup", { json: { ...good, ...change } });
      assert.equal(r.status, 400);
      assert.deepEqual(r.json, { error: message });
      // A refusal must neither sign anybody in nor leave a row, so that the next attempt is still
      // the first user.
      assert.equal(r.headers["set-cookie"], undefined);
      assert.equal(server.store.get("SELECT count(*) AS n FROM users")!.n, 0);
    });
  }

  // The blanks around name and e-mail are sent on purpose: both are stored trimmed, and the name
  // keeps its capitals.
  test("creates the administrator, signs it in and answers central false while offline", async () => {
    const r = await server.request("POST", "/api/setup", {
      json: { username: "  Dueno.Taller  ", password: "abcdefghi1", email: "  dueno@taller.test " },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true, central: false, correo_enviado: null });
    const cookie = r.headers["set-cookie"]![0]!;
    // Max-Age 1209600 is 14 × 86,400 seconds, the same 14 days after which the server itself
    // refuses a session.
    assert.match(cookie, /^zelk_sid=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=1209600$/);

    const user = server.store.get<Record<string, unknown>>("SELECT * FROM users")!;
    assert.equal(user.username, "Dueno.Taller");
    assert.equal(user.role, "admin");
    assert.equal(user.email, "dueno@taller.test");
    assert.match(String(user.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The password is compared through checkPassword because the row holds a hash and not the text
    // that was sent.
    assert.ok(checkPassword("abcdefghi1", String(user.pass_hash)));

    const audit = server.store.all("SELECT user_id, action, detail FROM audit ORDER BY id");
    assert.deepEqual(audit, [{ user_id: user.id, action: "user.setup", detail: "Dueno.Taller" }]);

    const state = await server.request("GET", "/api/state", { cookie: sessionCookie(r) });
    assert.equal(state.json.setup_needed, false);
    assert.deepEqual(state.json.user, { id: user.id, username: "Dueno.Taller", role: "admin" });
    // An administrator has no rights table, so perms is null, as it is for a visitor who is not
    // signed in. Only user tells the two apart.
    assert.equal(state.json.perms, null);
  });

  test("a second first user is refused before the body is read", async () => {
    // The second body is not valid JSON. It gets the same 403 and no parse error, which shows that
    // the check for an existing user comes first.
    for (const body of [JSON.stringify(good), "{no es json"]) {
      const r = await server.request("POST", "/api/setup", { body });
      assert.equal(r.status, 403);
      assert.deepEqual(r.json, { error: "La app ya tiene usuario." });
    }
    assert.equal(server.store.get("SELECT count(*) AS n FROM users")!.n, 1);
  });
});

describe("first user details", () => {
  test("the name is cut to 40 characters and the e-mail to 120 before the checks", async () => {
    const server = await startTestServer();
    try {
      // 45 characters would break the limit of 40 if the check came before the cut. The answer 200
      // therefore proves the order.
      const long = "a".repeat(45);
      // The dot is character 92 (80 + 1 + 10 + 1), so a cut at 120 leaves 28 letters after it and
      // the address is still valid.
      const email = `${"b".repeat(80)}@${"c".repeat(10)}.${"d".repeat(40)}`; // 132 long; the cut keeps the dot
      const r = await server.request("POST", "/api/setup", {
        json: { username: long, password: "abcdefghi1", email },
      });
      assert.equal(r.status, 200);
      const user = server.store.get<{ username: string; email: string }>(
        "SELECT username, email FROM users",
      )!;
      assert.equal(user.username, "a".repeat(40));
      assert.equal(user.email, email.slice(0, 120));
    } finally {
      await server.stop();
    }
  });

  test("first-run requests whose bodies arrive together make exactly one user", async () => {
    const server = await startTestServer();
    try {
      // Every request passes the early check while its body is still on the way; the bodies then
      // arrive together, so only the check inside the write can keep the second user out.
      const pending = ["uno", "dos", "tres"].map((username) => {
        const body = Buffer.from(JSON.stringify({ username, password: "abcdefghi1", email: "a@b.es" }));
        const req = http.request({
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/api/setup",
          agent: false,
          headers: {
            Host: `127.0.0.1:${server.port}`,
            "Content-Type": "application/json",
            "Content-Length": body.length,
            [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
          },
        });
        // The listeners are attached before anything is sent, so neither an early answer nor a
        // connection error can be missed.
        const answered = new Promise<{ status: number; text: string }>((done, fail) => {
          req.on("response", (res) => {
            let text = "";
            res.on("data", (c) => {
              text += c;
            });
            res.on("end", () => done({ status: res.statusCode ?? 0, text }));
          });
          req.on("error", fail);
        });
        // Sends the headers now and holds the body back. Otherwise Node would keep the headers
        // until the first body data, and the requests would not be waiting side by side.
        req.flushHeaders();
        return { req, body, answered };
      });
      // Gives the server time to take in all three sets of headers while there is still no user.
      await new Promise((ok) => setTimeout(ok, 200));
      for (const p of pending) p.req.end(p.body);
      const answers = await Promise.all(pending.map((p) => p.answered));
      // Any of the three may win, so the statuses are sorted before comparing: one 200 and two
      // 403, whatever the order.
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 403, 403]);
      for (const a of answers.filter((x) => x.status === 403)) {
        assert.deepEqual(JSON.parse(a.text), { error: "La app ya tiene usuario." });
      }
      assert.equal(server.store.get("SELECT count(*) AS n FROM users")!.n, 1);
    } finally {
      await server.stop();
    }
  });
});

describe("sign-in", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    await setupAdmin(server, { username: "Ana" });
  });
  after(() => server.stop());

  test("with the name in any mix of case; audit without detail; the cookie opens a session", async () => {
    // Blanks around the name and its case do not matter for finding the user, and the state still
    // shows the name as stored, "Ana".
    for (const name of ["ana", "ANA", "  aNa "]) {
      const r = await login(server, name, TEST_PASSWORD);
      assert.equal(r.status, 200);
      assert.deepEqual(r.json, { ok: true });
      const state = await server.request("GET", "/api/state", { cookie: sessionCookie(r) });
      assert.equal(state.json.user.username, "Ana");
    }
    const last = server.store.get("SELECT user_id, action, detail FROM audit ORDER BY id DESC LIMIT 1");
    assert.deepEqual(last, { user_id: 1, action: "user.login", detail: null });
  });

  test("an unknown name and a wrong password get the same answer", async () => {
    const unknown = await login(server, "nadie", TEST_PASSWORD);
    const wrong = await login(server, "ana", "Otra-clave-123");
    // Sends no name and no password at all. It must look like a wrong password, with 401 and the
    // same text, and not get an error of its own.
    const empty = await server.request("POST", "/api/login", {});
    for (const r of [unknown, wrong, empty]) {
      assert.equal(r.status, 401);
      assert.deepEqual(r.json, { error: "Usuario o contraseña incorrectos." });
      assert.equal(r.headers["set-cookie"], undefined);
    }
  });
});

// One clock and one server serve all the tests here, so failures and time carry over from one test
// to the next. Each test either moves the clock on or uses a name not tried before.
describe("sign-in throttle", () => {
  let server: TestServer;
  let clock: { t: number };
  before(async () => {
    ({ server, clock } = await clockedServer());
    const admin = await setupAdmin(server, { username: "ana" });
    await createEmployee(server, admin.cookie, { username: "eva" });
  });
  after(() => server.stop());

  test("five failures lock one name from one address until 15 minutes after the first", async () => {
    const first = clock.t;
    for (let i = 0; i < 5; i++) {
      // The two spellings alternate and still add up to five, so the count ignores case. The
      // failures fall at minutes 0 to 4, and the clock stands at minute 5 after the loop.
      const r = await login(server, i % 2 ? "ANA" : "ana", "mala-clave-1");
      assert.equal(r.status, 401, `failure ${i + 1}`);
      clock.t += MIN;
    }
    // Even the right password is refused while the lock holds, and no session is opened.
    const locked = await login(server, "ana", TEST_PASSWORD);
    assert.equal(locked.status, 429);
    assert.deepEqual(locked.json, { error: "Demasiados intentos. Espera 15 minutos." });
    assert.equal(locked.headers["set-cookie"], undefined);

    assert.equal(await loginFrom(server, "127.0.0.2", { username: "ana", password: TEST_PASSWORD }), 200);
    assert.equal((await login(server, "eva", TEST_PASSWORD)).status, 200, "another name is not locked");

    // The 15 minutes run from the first failure. One second before they end the answer is still
    // 429, and at exactly 15 minutes it is 200. Counted from the last failure, at minute 4, the
    // lock would last until minute 19.
    clock.t = first + 15 * MIN - 1000;
    assert.equal((await login(server, "ana", TEST_PASSWORD)).status, 429);
    clock.t = first + 15 * MIN;
    assert.equal((await login(server, "ana", TEST_PASSWORD)).status, 200);
  });

  test("four failures and a success clear the count", async () => {
    // Moves well past the 15 minutes of the previous test, so nothing counted there can play a
    // part here.
    clock.t += 60 * MIN;
    for (let i = 0; i < 4; i++) assert.equal((await login(server, "eva", "mala-clave-1")).status, 401);
    assert.equal((await login(server, "eva", TEST_PASSWORD)).status, 200);
    // Without clearing, this round would bring the total to eight and lock the name after its
    // first failure. Four more 401 answers and a success show that the count began again at zero.
    for (let i = 0; i < 4; i++) assert.equal((await login(server, "eva", "mala-clave-1")).status, 401);
    assert.equal((await login(server, "eva", TEST_PASSWORD)).status, 200);
  });

  test("an unknown name is throttled like a known one", async () => {
    // The name belongs to nobody, yet five tries give 401 and the sixth 429. A different pattern
    // would tell a caller which names exist.
    for (let i = 0; i < 5; i++) assert.equal((await login(server, "fantasma", "x")).status, 401);
    assert.equal((await login(server, "fantasma", "x")).status, 429);
  });
});

describe("a session and its audit row are one write", () => {
  /** Makes the store's audit fail for one action, as a full disk or a locked file would. */
  function failAudit(store: Store, action: string): void {
    // bind keeps the original method tied to its store, so other actions are still written as
    // usual. The replacement stays on this store object, which is why each test uses a server of
    // its own.
    const audit = store.audit.bind(store);
    store.audit = (userId, what, detail) => {
      if (what === action) throw new Error("disco lleno");
      audit(userId, what, detail);
    };
  }
  const sessions = (store: Store) => Number(store.get("SELECT count(*) AS n FROM sessions")!.n);

  test("sign-in: no session is left when its audit row cannot be written", async () => {
    const server = await startTestServer();
    try {
      await setupAdmin(server, { username: "ana" });
      // Setting up the administrator has already opened a session, so the count is compared with
      // this value and not with zero.
      const before = sessions(server.store);
      failAudit(server.store, "user.login");
      const r = await login(server, "ana", TEST_PASSWORD);
      assert.equal(r.status, 500);
      assert.equal(r.headers["set-cookie"], undefined);
      assert.equal(sessions(server.store), before);
    } finally {
      await server.stop();
    }
  });

  test("first user: the central account's audit row goes when the session cannot be stored", async () => {
    const server = await startWithLink({
      updateState: () => ({ requerida: false, version: null }),
      marcarOwner: () => {},
      ownerUserId: () => null,
      altaCentral: async () => ({ ok: true, correo_enviado: true }),
    });
    try {
      // Only the statement that stores a session fails; everything else goes through the original
      // method. The match is on the start of the SQL text, so rewording that statement would stop
      // the failure from happening and the expected 500 would not come.
      const run = server.store.run.bind(server.store);
      server.store.run = (sql, ...params) => {
        if (sql.startsWith("INSERT INTO sessions")) throw new Error("disco lleno");
        return run(sql, ...params);
      };
      const r = await server.request("POST", "/api/setup", {
        json: { username: "dueno", password: TEST_PASSWORD, email: "dueno@taller.test" },
      });
      assert.equal(r.status, 500);
      assert.equal(r.headers["set-cookie"], undefined);
      // The online account was created, yet its row "online.alta-central" is missing: it was
      // undone with the session it shares a write with. The first row was finished earlier and
      // stays.
      assert.deepEqual(
        server.store.all<{ action: string }>("SELECT action FROM audit ORDER BY id").map((a) => a.action),
        ["user.setup"],
        "the user and its own audit row were stored before the online call",
      );
    } finally {
      await server.stop();
    }
  });
});

describe("sessions over HTTP", () => {
  let server: TestServer;
  let clock: { t: number };
  before(async () => {
    ({ server, clock } = await clockedServer());
    await setupAdmin(server, { username: "ana" });
  });
  after(() => server.stop());

  test("a session 14 days and one second old is refused", async () => {
    const start = clock.t;
    const cookie = await signIn(server, "ana");
    // Exactly 14 days is still accepted, and one second more is not. The test sends the cookie
    // itself each time, so the refusal comes from the server and does not rest on a browser
    // dropping the cookie.
    clock.t = start + 14 * DAY_S * 1000;
    assert.equal((await server.request("GET", "/api/state", { cookie })).json.user.username, "ana");
    clock.t = start + (14 * DAY_S + 1) * 1000;
    const state = await server.request("GET", "/api/state", { cookie });
    assert.equal(state.json.user, null);
    assert.equal(state.json.perms, null);
    // The state route answers an expired session as a visitor, with null values, while a route
    // that needs a user answers 401.
    const audit = await server.request("GET", "/api/audit", { cookie });
    assert.equal(audit.status, 401);
    assert.deepEqual(audit.json, { error: "Inicia sesión." });
  });

  test("sign-out clears the cookie with Max-Age 0 and the old token stops working", async () => {
    const cookie = await signIn(server, "ana");
    // A second session of the same user. It must survive, because signing out ends just the
    // session whose cookie was sent.
    const other = await signIn(server, "ana");
    const r = await server.request("POST", "/api/logout", { cookie });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true });
    assert.deepEqual(r.headers["set-cookie"], ["zelk_sid=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0"]);
    assert.equal((await server.request("GET", "/api/state", { cookie })).json.user, null);
    // The token no longer opens a session, so signing out twice gives 401 on the second call
    // instead of another success.
    const again = await server.request("POST", "/api/logout", { cookie });
    assert.equal(again.status, 401);
    assert.equal((await server.request("GET", "/api/state", { cookie: other })).json.user.username, "ana");
  });

  test("sign-out needs a session", async () => {
    const r = await server.request("POST", "/api/logout");
    assert.equal(r.status, 401);
    assert.deepEqual(r.json, { error: "Inicia sesión." });
  });
});

// The order of the tests matters: the first creates user 1, and the second signs in with the
// original password, which works only because the refused changes left it alone.
describe("own password", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test("refusals change nothing", async () => {
    const admin = await setupAdmin(server, { username: "ana" });
    const before = server.store.get<{ pass_hash: string }>(
      "SELECT pass_hash FROM users WHERE id = ?",
      admin.id,
    )!;
    // A wrong or missing current password gives 403, a bad new one 400. The third row has both
    // faults and gets 403, so the current password is checked first. "corta1" is too short, while
    // "sinnumeros" has exactly ten letters and fails only for lack of a digit.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ current: "equivocada-1", password: "nueva-clave-1" }, 403, "La contraseña actual no es correcta."],
      [{ password: "nueva-clave-1" }, 403, "La contraseña actual no es correcta."],
      [{ current: "equivocada-1", password: "x" }, 403, "La contraseña actual no es correcta."],
      [
        { current: TEST_PASSWORD, password: "corta1" },
        400,
        "La contraseña debe tener al menos 10 caracteres.",
      ],
      [{ current: TEST_PASSWORD, password: "sinnumeros" }, 400, "La contraseña debe tener letras y números."],
    ];
    for (const [json, status, error] of cases) {
      const r = await server.request("PUT", "/api/me/password", { cookie: admin.cookie, json });
      assert.equal(r.status, status, JSON.stringify(json));
      assert.deepEqual(r.json, { error });
    }
    const now = server.store.get<{ pass_hash: string }>(
      "SELECT pass_hash FROM users WHERE id = ?",
      admin.id,
    )!;
    // The stored hash must be the same as before, and no audit row may claim a change.
    assert.equal(now.pass_hash, before.pass_hash);
    assert.equal(server.store.get("SELECT count(*) AS n FROM audit WHERE action = 'user.password'")!.n, 0);
  });

  test("keeps the current session and ends only this user's other sessions", async () => {
    const ana = await signIn(server, "ana");
    // A second session of the same user, which the change has to end. Eva's session, opened next,
    // belongs to another user and has to stay.
    const anaElsewhere = await signIn(server, "ana");
    const eva = await createUser(server, ana, { username: "eva", role: "admin" });

    const r = await server.request("PUT", "/api/me/password", {
      cookie: ana,
      json: { current: TEST_PASSWORD, password: "Nueva-clave-77" },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true });

    assert.equal((await server.request("GET", "/api/state", { cookie: ana })).json.user.username, "ana");
    assert.equal((await server.request("GET", "/api/state", { cookie: anaElsewhere })).json.user, null);
    assert.equal(
      (await server.request("GET", "/api/state", { cookie: eva.cookie })).json.user.username,
      "eva",
    );
    // Read before the sign-ins below, which would add a row. Sessions are stored under a digest of
    // the token, so the cookie's value, without its name, is hashed for the comparison. The
    // session that setupAdmin opened in the previous test must be gone too.
    const left = server.store.all<{ token_hash: string }>(
      "SELECT token_hash FROM sessions WHERE user_id = 1",
    );
    assert.deepEqual(
      left.map((s) => s.token_hash),
      [tokenDigest(ana.slice("zelk_sid=".length))],
    );

    // The old password stops working as soon as the change is answered, and the new one is
    // accepted.
    assert.equal((await login(server, "ana", TEST_PASSWORD)).status, 401);
    assert.equal((await login(server, "ana", "Nueva-clave-77")).status, 200);
    const audit = server.store.get("SELECT user_id, detail FROM audit WHERE action = 'user.password'");
    assert.deepEqual(audit, { user_id: 1, detail: null });
  });

  test("needs a session", async () => {
    const r = await server.request("PUT", "/api/me/password", { json: { current: "a", password: "b" } });
    assert.equal(r.status, 401);
  });
});

describe("start-up state", () => {
  test("an employee's state carries its rights, the sections and their labels", async () => {
    const server = await startTestServer();
    try {
      // Asked before any user exists: setup_needed is true and both user and perms are null.
      const anon = await server.request("GET", "/api/state");
      assert.equal(anon.json.setup_needed, true);
      assert.equal(anon.json.user, null);
      assert.equal(anon.json.perms, null);
      const admin = await setupAdmin(server);
      const eva = await createEmployee(server, admin.cookie, {
        username: "eva",
        perms: { stock: { view: true, add: true } },
      });
      const state = await server.request("GET", "/api/state", { cookie: eva.cookie });
      assert.deepEqual(state.json.user, { id: eva.id, username: "eva", role: "user" });
      // Only view and add were granted. The server fills in the other rights as false, and a
      // section never mentioned, such as trabajos, comes back complete with all four false.
      assert.deepEqual(state.json.perms.stock, { view: true, add: true, edit: false, delete: false });
      assert.deepEqual(state.json.perms.trabajos, { view: false, add: false, edit: false, delete: false });
      // The comparison includes the order of the sections, not just their names.
      assert.deepEqual(state.json.perm_sections, [
        "trabajos",
        "stock",
        "purga",
        "clientes",
        "productos",
        "albaranes",
        "ajustes",
        "copias",
      ]);
      assert.equal(state.json.perm_labels.copias, "Copias y exportar");
      assert.equal(state.json.perm_labels.stock, "Stock y colores");
    } finally {
      await server.stop();
    }
  });
});

describe("first user with the online link", () => {
  /** A link that answers as the online service would, and notes every call. */
  function fakeLink(alta: () => Promise<{ ok: boolean; correo_enviado?: boolean }>) {
    // One list for both methods, so that a test can check the order of the calls as well as their
    // arguments.
    const calls: string[] = [];
    const link: OnlineLink = {
      updateState: () => ({ requerida: false, version: null }),
      marcarOwner: (id) => {
        calls.push(`marcarOwner ${id}`);
      },
      ownerUserId: () => null,
      altaCentral: async (username, email, row) => {
        calls.push(`altaCentral ${username} ${email} ${row.id} ${row.role}`);
        return alta();
      },
    };
    return { link, calls };
  }
  const body = { username: "dueno", password: "abcdefghi1", email: "dueno@taller.test" };

  // The last value is the correo_enviado expected in the answer: when the account is created, the
  // link's own value is passed on, false included.
  const cases: [string, () => Promise<{ ok: boolean; correo_enviado?: boolean }>, unknown][] = [
    ["account created, e-mail sent", async () => ({ ok: true, correo_enviado: true }), true],
    ["account created, e-mail not sent", async () => ({ ok: true, correo_enviado: false }), false],
  ];
  for (const [name, alta, correo] of cases) {
    test(`central true: ${name}`, async () => {
      const { link, calls } = fakeLink(alta);
      const server = await startWithLink(link);
      try {
        const r = await server.request("POST", "/api/setup", { json: body });
        assert.equal(r.status, 200);
        assert.deepEqual(r.json, { ok: true, central: true, correo_enviado: correo });
        // The owner is recorded before the account is requested, and both calls already carry id
        // 1, so the local user is stored before the link is used.
        assert.deepEqual(calls, ["marcarOwner 1", "altaCentral dueno dueno@taller.test 1 admin"]);
        assert.deepEqual(server.store.all("SELECT user_id, action, detail FROM audit ORDER BY id"), [
          { user_id: 1, action: "user.setup", detail: "dueno" },
          { user_id: 1, action: "online.alta-central", detail: "dueno" },
        ]);
        const state = await server.request("GET", "/api/state", { cookie: sessionCookie(r) });
        assert.equal(state.json.user.username, "dueno");
      } finally {
        await server.stop();
      }
    });
  }

  // Each row replaces some of the link's methods. In the refusal the link still says that an
  // e-mail was sent, but without ok the answer must carry null. In the last row both methods
  // reject, and neither error may reach the caller.
  const failures: [string, Partial<OnlineLink>][] = [
    [
      "the service is unreachable",
      {
        altaCentral: async () => {
          throw new Error("ECONNREFUSED");
        },
      },
    ],
    ["the service refuses", { altaCentral: async () => ({ ok: false, correo_enviado: true }) }],
    [
      "the owner record fails as well",
      {
        marcarOwner: async () => {
          throw new Error("sin almacén");
        },
        altaCentral: async () => {
          throw new Error("sin almacén");
        },
      },
    ],
  ];
  for (const [name, change] of failures) {
    test(`central false and the local user works: ${name}`, async () => {
      // The basic link would succeed. The row's methods are spread over it, so the replaced ones
      // alone cause the failure.
      const { link } = fakeLink(async () => ({ ok: true, correo_enviado: true }));
      const server = await startWithLink({ ...link, ...change });
      try {
        const r = await server.request("POST", "/api/setup", { json: body });
        // Trouble with the online service does not undo the local user: the answer is still 200,
        // just one audit row is written, and the cookie opens a working session.
        assert.equal(r.status, 200);
        assert.deepEqual(r.json, { ok: true, central: false, correo_enviado: null });
        assert.deepEqual(
          server.store
            .all("SELECT action FROM audit ORDER BY id")
            .map((a) => (a as { action: string }).action),
          ["user.setup"],
        );
        const state = await server.request("GET", "/api/state", { cookie: sessionCookie(r) });
        assert.equal(state.json.user.username, "dueno");
      } finally {
        await server.stop();
      }
    });
  }
});
