/*
 * Exercises user administration through real HTTP requests, then reads the database directly to
 * confirm what was stored, removed or audited. The first suite shares one server and one owner
 * account, so users pile up from test to test and assertions rely on ids or relative counts rather
 * than fixed totals. The second suite starts a server per test with a fake online link, because
 * the recorded owner must be chosen before the first account exists. Expected error texts are
 * compared word for word, so changing a message in the application means changing it here.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { checkPassword } from "../../app/lib/auth.ts";
import type { OnlineLink } from "../../app/server/types.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import {
  createEmployee,
  createUser,
  type LinkedServer,
  type SignedIn,
  sessionCookie,
  setupAdmin,
  signIn,
  startWithLink,
  TEST_PASSWORD,
} from "../support/users.ts";

const NAME_RULE = "El usuario debe tener de 3 a 40 letras, números, punto o guion.";
/**
 * Strict deep equality is used against these two, so a missing flag, an extra flag or a 1 in place
 * of true fails the comparison.
 */
const NONE = { view: false, add: false, edit: false, delete: false };
const VIEW = { view: true, add: false, edit: false, delete: false };

describe("users", () => {
  let server: TestServer;
  let owner: SignedIn;
  const count = () => Number(server.store.get("SELECT count(*) AS n FROM users")!.n);
  // Gives just the newest audit row, so call it straight after the request under test; another
  // audited request in between would hide the row.
  const lastAudit = () =>
    server.store.get("SELECT user_id, action, detail FROM audit ORDER BY id DESC LIMIT 1");

  // The owner is the first account on this server, which the ordering and deletion tests below
  // depend on. Its cookie authorises the administrator requests of the suite.
  before(async () => {
    server = await startTestServer();
    owner = await setupAdmin(server, { username: "dueno" });
  });
  after(() => server.stop());

  // Each row holds a label, the fields that differ from a valid request, the status and the
  // message. The values isolate one rule at a time: " ab " is four characters raw but two once
  // trimmed, and "abcdefghijk" has eleven letters, so it passes the length rule and fails on the
  // missing digit.
  const refusals: [string, Record<string, unknown>, number, string][] = [
    ["name too short", { username: " ab " }, 400, NAME_RULE],
    ["name of 41 characters (not cut here)", { username: "a".repeat(41) }, 400, NAME_RULE],
    ["name with a slash", { username: "ana/eva" }, 400, NAME_RULE],
    ["name missing", { username: undefined }, 400, NAME_RULE],
    ["password short", { password: "abc12" }, 400, "La contraseña debe tener al menos 10 caracteres."],
    [
      "password without digit",
      { password: "abcdefghijk" },
      400,
      "La contraseña debe tener letras y números.",
    ],
    ["name taken, other case", { username: "DUENO" }, 409, "Ese usuario ya existe."],
    ["name taken, same case", { username: "dueno" }, 409, "Ese usuario ya existe."],
  ];
  // The loop registers the tests while the suite is being defined, before the server exists, so
  // the server may be used only inside the callback.
  for (const [name, change, status, error] of refusals) {
    test(`create refused, nothing stored: ${name}`, async () => {
      // Both snapshots are taken before the request, so the check works however many users earlier
      // tests left. Here the name hides the imported hook.
      const before = count();
      const auditBefore = lastAudit();
      // The change is spread last so that it overrides the valid defaults, including username:
      // undefined, which replaces "nuevo".
      const r = await server.request("POST", "/api/users", {
        cookie: owner.cookie,
        json: { username: "nuevo", password: TEST_PASSWORD, ...change },
      });
      assert.equal(r.status, status);
      assert.deepEqual(r.json, { error });
      assert.equal(count(), before);
      assert.deepEqual(lastAudit(), auditBefore);
    });
  }

  test("an employee is created with the default rights; an administrator with none", async () => {
    const r = await server.request("POST", "/api/users", {
      cookie: owner.cookie,
      json: { username: "  Eva.Lopez ", password: TEST_PASSWORD, role: "user" },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true });
    // The name was sent with spaces around it; the audit detail shows that they are trimmed while
    // the capitals are kept.
    assert.deepEqual(lastAudit(), { user_id: owner.id, action: "user.create", detail: "Eva.Lopez" });
    const eva = server.store.get<Record<string, unknown>>(
      "SELECT * FROM users WHERE username = 'Eva.Lopez'",
    )!;
    assert.equal(eva.role, "user");
    assert.equal(eva.email, null);
    assert.ok(checkPassword(TEST_PASSWORD, String(eva.pass_hash)));
    const perms = await server.request("GET", `/api/users/${eva.id}/perms`, { cookie: owner.cookie });
    // New employees can view six sections and change nothing. The sections ajustes and copias must
    // be absent here, not present with false flags.
    assert.deepEqual(perms.json.perms, {
      trabajos: VIEW,
      stock: VIEW,
      purga: VIEW,
      clientes: VIEW,
      productos: VIEW,
      albaranes: VIEW,
    });

    // Only the exact string "admin" makes an administrator. Another case, a missing role or a
    // non-string is accepted with 200 but falls back to "user", so a malformed role can never
    // raise rights.
    for (const [i, [role, stored]] of (
      [
        ["admin", "admin"],
        ["Admin", "user"],
        [undefined, "user"],
        [true, "user"],
      ] as const
    ).entries()) {
      const username = `rol${i}`;
      const created = await server.request("POST", "/api/users", {
        cookie: owner.cookie,
        json: { username, password: TEST_PASSWORD, role },
      });
      assert.equal(created.status, 200);
      const row = server.store.get<{ id: number; role: string }>(
        "SELECT id, role FROM users WHERE username = ?",
        username,
      )!;
      assert.equal(row.role, stored, `role ${String(role)}`);
      const rows = server.store.get("SELECT count(*) AS n FROM user_perms WHERE user_id = ?", row.id)!.n;
      // Default rights are stored as one row per section, six for an employee. An administrator
      // gets none, since the role alone decides.
      assert.equal(rows, stored === "user" ? 6 : 0);
    }
  });

  test("the list is ordered by id and carries no password hash", async () => {
    const r = await server.request("GET", "/api/users", { cookie: owner.cookie });
    assert.equal(r.status, 200);
    const users = r.json.users as Record<string, unknown>[];
    // The comparison is numeric because the default sort compares text and would put 10 before 2.
    // Mapping again gives sort its own array, so the received order stays intact.
    assert.deepEqual(
      users.map((u) => u.id),
      users.map((u) => u.id).sort((a, b) => Number(a) - Number(b)),
    );
    // Comparing the exact key list means that any column added to the reply, such as pass_hash,
    // fails the test.
    for (const u of users) assert.deepEqual(Object.keys(u), ["id", "username", "role", "created_at"]);
    assert.deepEqual(users[0], {
      id: owner.id,
      username: "dueno",
      role: "admin",
      created_at: server.store.get("SELECT created_at FROM users WHERE id = ?", owner.id)!.created_at,
    });
  });

  test("reading rights: 404 for no such user, empty for an administrator", async () => {
    const missing = await server.request("GET", "/api/users/999/perms", { cookie: owner.cookie });
    assert.equal(missing.status, 404);
    assert.deepEqual(missing.json, { error: "Ese usuario no existe." });
    const r = await server.request("GET", `/api/users/${owner.id}/perms`, { cookie: owner.cookie });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json.user, { id: owner.id, username: "dueno", role: "admin" });
    // An administrator has no stored rights, yet the reply still carries the full section list and
    // labels.
    assert.deepEqual(r.json.perms, {});
    assert.equal(r.json.sections.length, 8);
    assert.equal(r.json.labels.purga, "Purga");
  });

  test("saving rights: refusals", async () => {
    // Both cases send the same body, which is acceptable for an employee, so the refusal comes
    // from the target user alone.
    const cases: [string, number, string][] = [
      ["/api/users/999/perms", 404, "Ese usuario no existe."],
      [
        `/api/users/${owner.id}/perms`,
        400,
        "Los permisos por apartado son para empleados; los administradores lo pueden todo.",
      ],
    ];
    for (const [path, status, error] of cases) {
      const r = await server.request("PUT", path, {
        cookie: owner.cookie,
        json: { perms: { stock: { view: true } } },
      });
      assert.equal(r.status, status);
      assert.deepEqual(r.json, { error });
    }
    assert.equal(server.store.get("SELECT count(*) AS n FROM user_perms WHERE user_id = ?", owner.id)!.n, 0);
  });

  test("saving rights that name only stock clears the other seven, and applies on the next request", async () => {
    const eva = await createEmployee(server, owner.cookie, { username: "eva2" });
    // Only the permission outcome matters here: anything but 403 means the section is open to this
    // employee.
    assert.equal((await server.request("GET", "/api/jobs", { cookie: eva.cookie })).status !== 403, true);
    // A new employee reads the pricing lists (they view jobs) but may not delete a stock colour.
    assert.equal((await server.request("DELETE", "/api/filaments/999", { cookie: eva.cookie })).status, 403);

    // The body mixes the cases to tolerate: 1 and "sí" count as true, omitted flags become false,
    // and the unknown section facturas is ignored without an error.
    const r = await server.request("PUT", `/api/users/${eva.id}/perms`, {
      cookie: owner.cookie,
      json: {
        perms: { stock: { view: true, delete: 1 }, ajustes: { view: "sí" }, facturas: { view: true } },
      },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true });
    assert.deepEqual(lastAudit(), { user_id: owner.id, action: "user.perms", detail: "eva2" });

    const perms = (await server.request("GET", `/api/users/${eva.id}/perms`, { cookie: owner.cookie })).json
      .perms;
    // After a save all eight sections come back in this fixed order, including ajustes and copias,
    // which a new employee lacks. The unknown facturas must not appear.
    assert.deepEqual(Object.keys(perms), [
      "trabajos",
      "stock",
      "purga",
      "clientes",
      "productos",
      "albaranes",
      "ajustes",
      "copias",
    ]);
    assert.deepEqual(perms.stock, { view: true, add: false, edit: false, delete: true });
    assert.deepEqual(perms.ajustes, VIEW);
    for (const s of ["trabajos", "purga", "clientes", "productos", "albaranes", "copias"])
      assert.deepEqual(perms[s], NONE);

    // The cookie dates from before the change, so these three requests show that rights are looked
    // up per request and not frozen at sign-in.
    const settings = await server.request("GET", "/api/settings", { cookie: eva.cookie });
    assert.equal(settings.status, 200, "view in ajustes granted, same session");
    const removal = await server.request("DELETE", "/api/filaments/999", { cookie: eva.cookie });
    // No particular success status is expected, since the colour 999 may not exist; the point is
    // that the earlier 403 is gone.
    assert.notEqual(removal.status, 403, "delete in stock granted, same session");
    const jobs = await server.request("GET", "/api/jobs", { cookie: eva.cookie });
    assert.deepEqual([jobs.status, jobs.json], [403, { error: "No tienes permiso para ese apartado." }]);

    // A body without perms is a valid save that clears every section, not a request to leave
    // things unchanged.
    const cleared = await server.request("PUT", `/api/users/${eva.id}/perms`, {
      cookie: owner.cookie,
      json: {},
    });
    assert.equal(cleared.status, 200);
    const after = (await server.request("GET", `/api/users/${eva.id}/perms`, { cookie: owner.cookie })).json
      .perms;
    for (const s of Object.keys(after)) assert.deepEqual(after[s], NONE);
  });

  test("deleting: not oneself, never the owner, anyone else with their sessions and rights", async () => {
    // A second administrator is needed to reach the owner rule, because an owner deleting
    // themselves is stopped by the own-account rule first.
    const boss = await createUser(server, owner.cookie, { username: "jefa", role: "admin" });
    const emp = await createEmployee(server, owner.cookie, { username: "temporal" });

    const self = await server.request("DELETE", `/api/users/${boss.id}`, { cookie: boss.cookie });
    assert.deepEqual([self.status, self.json], [400, { error: "No puedes borrar tu propio usuario." }]);
    // Both rules apply to this request; the expected message fixes that the own-account check
    // answers before the owner check.
    const selfOwner = await server.request("DELETE", `/api/users/${owner.id}`, { cookie: owner.cookie });
    assert.deepEqual(
      [selfOwner.status, selfOwner.json],
      [400, { error: "No puedes borrar tu propio usuario." }],
    );
    const ownerByOther = await server.request("DELETE", `/api/users/${owner.id}`, { cookie: boss.cookie });
    assert.deepEqual(
      [ownerByOther.status, ownerByOther.json],
      [400, { error: "Es la cuenta del dueño de esta instalación: no se puede borrar." }],
    );
    assert.ok(server.store.get("SELECT 1 FROM users WHERE id = ?", owner.id));

    const r = await server.request("DELETE", `/api/users/${emp.id}`, { cookie: boss.cookie });
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    // Deletion records the id as text, unlike creation and rights changes, which record the
    // username.
    assert.deepEqual(lastAudit(), { user_id: boss.id, action: "user.delete", detail: String(emp.id) });
    assert.equal(server.store.get("SELECT 1 FROM users WHERE id = ?", emp.id), undefined);
    assert.equal(server.store.get("SELECT count(*) AS n FROM sessions WHERE user_id = ?", emp.id)!.n, 0);
    assert.equal(server.store.get("SELECT count(*) AS n FROM user_perms WHERE user_id = ?", emp.id)!.n, 0);
    // The old cookie is not refused on this route; it simply no longer resolves to a user.
    assert.equal((await server.request("GET", "/api/state", { cookie: emp.cookie })).json.user, null);

    const auditRows = server.store.get("SELECT count(*) AS n FROM audit")!.n;
    const missing = await server.request("DELETE", "/api/users/99999", { cookie: owner.cookie });
    assert.deepEqual([missing.status, missing.json], [200, { ok: true }]);
    // Thirty digits exceed what a JavaScript number can hold exactly. The id must behave like any
    // unknown one: success, with nothing deleted.
    const huge = await server.request("DELETE", "/api/users/123456789012345678901234567890", {
      cookie: owner.cookie,
    });
    assert.deepEqual([huge.status, huge.json], [200, { ok: true }]);
    assert.equal(
      server.store.get("SELECT count(*) AS n FROM audit")!.n,
      auditRows,
      "nothing deleted, nothing audited",
    );

    const other = await server.request("DELETE", `/api/users/${boss.id}`, { cookie: owner.cookie });
    assert.deepEqual([other.status, other.json], [200, { ok: true }]);
  });

  test("employees and anonymous callers do not reach the users routes", async () => {
    // Full rights in a section are granted on purpose, to show that these routes depend on the
    // role and not on section rights.
    const emp = await createEmployee(server, owner.cookie, {
      perms: { trabajos: { view: true, add: true, edit: true, delete: true } },
    });
    for (const [method, path] of [
      ["GET", "/api/users"],
      ["POST", "/api/users"],
      ["DELETE", `/api/users/${owner.id}`],
      ["GET", `/api/users/${emp.id}/perms`],
      ["PUT", `/api/users/${emp.id}/perms`],
    ] as const) {
      // The empty body would be invalid for creating a user, so getting 403 and not 400 shows that
      // access is checked before the input.
      const r = await server.request(method, path, { cookie: emp.cookie, json: {} });
      assert.deepEqual(
        [r.status, r.json],
        [403, { error: "Solo para administradores." }],
        `${method} ${path}`,
      );
      const anon = await server.request(method, path, { json: {} });
      assert.deepEqual([anon.status, anon.json], [401, { error: "Inicia sesión." }], `${method} ${path}`);
    }
    // The refused DELETE requests were aimed at this account, so signing in proves it survived
    // them.
    assert.ok(await signIn(server, "dueno"));
  });
});

describe("installation owner recorded by the online link", () => {
  /** The owner record as the online link keeps it: written once, never replaced. */
  function recordingLink(initial: number | null) {
    let owner = initial;
    const link: OnlineLink = {
      updateState: () => ({ requerida: false, version: null }),
      marcarOwner: (id) => {
        // With an initial 2, a later call with 1 leaves 2 in place; with null, the first id passed
        // is kept.
        owner ??= id;
      },
      ownerUserId: () => owner,
      altaCentral: async () => ({ ok: false }),
    };
    return link;
  }

  // Needs a fresh server: the tests assume uno, dos and tres receive ids 1, 2 and 3. The cookies
  // come back in that order, so index 0 belongs to id 1.
  async function threeAdmins(server: LinkedServer): Promise<string[]> {
    const setup = await server.request("POST", "/api/setup", {
      json: { username: "uno", password: TEST_PASSWORD, email: "uno@taller.test" },
    });
    const first = sessionCookie(setup);
    for (const username of ["dos", "tres"]) {
      const r = await server.request("POST", "/api/users", {
        cookie: first,
        json: { username, password: TEST_PASSWORD, role: "admin" },
      });
      assert.equal(r.status, 200);
    }
    const cookies = [first];
    // Creating a user does not sign them in, so the two added administrators log in for their own
    // cookies; the first keeps the one from setup.
    for (const username of ["dos", "tres"]) {
      const r = await server.request("POST", "/api/login", { json: { username, password: TEST_PASSWORD } });
      cookies.push(sessionCookie(r));
    }
    return cookies;
  }

  test("the recorded owner is protected, and the oldest user is then deletable", async () => {
    // The record names dos before any account exists, so the setup of uno cannot claim ownership.
    const server = await startWithLink(recordingLink(2));
    try {
      const [uno, , tres] = await threeAdmins(server);
      const r = await server.request("DELETE", "/api/users/2", { cookie: uno });
      assert.deepEqual(
        [r.status, r.json],
        [400, { error: "Es la cuenta del dueño de esta instalación: no se puede borrar." }],
      );
      // The request comes from tres because uno could not delete their own account, which would
      // hide the rule being tested.
      const oldest = await server.request("DELETE", "/api/users/1", { cookie: tres });
      assert.deepEqual([oldest.status, oldest.json], [200, { ok: true }]);
      assert.deepEqual(
        server.store.all<{ id: number }>("SELECT id FROM users ORDER BY id").map((u) => u.id),
        [2, 3],
      );
    } finally {
      // Runs even when an assertion throws, so a failed test does not leave its server running.
      await server.stop();
    }
  });

  test("a record pointing to a deleted user leaves the oldest user protected", async () => {
    // No user ever gets id 99 here, and the link keeps that value, so the server has to fall back
    // to the lowest existing id, 1.
    const server = await startWithLink(recordingLink(99));
    try {
      const [, dos] = await threeAdmins(server);
      const r = await server.request("DELETE", "/api/users/1", { cookie: dos });
      assert.deepEqual(
        [r.status, r.json],
        [400, { error: "Es la cuenta del dueño de esta instalación: no se puede borrar." }],
      );
      // The fallback protects the oldest user alone; another administrator can still be deleted.
      const other = await server.request("DELETE", "/api/users/3", { cookie: dos });
      assert.deepEqual([other.status, other.json], [200, { ok: true }]);
    } finally {
      await server.stop();
    }
  });
});
