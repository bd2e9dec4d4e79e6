/*
 * Checks over HTTP how settings are read, saved and refused, what the audit listing returns and
 * what the start-up state tells an administrator. All tests share one server and one
 * administrator's cookie, so saved settings and audit rows carry over from one test to the next.
 * The order therefore matters: the default margin is read before the accepted cases overwrite it.
 * Some rows are written straight into the store, past the API, to set up what a request then
 * reads.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DEFAULT_SETTINGS } from "../../app/lib/db.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { setupAdmin } from "../support/users.ts";

let server: TestServer;
let cookie = "";
before(async () => {
  server = await startTestServer();
  cookie = (await setupAdmin(server)).cookie;
});
after(() => server.stop());

const put = (json: unknown) => server.request("PUT", "/api/settings", { cookie, json });
const get = async () => (await server.request("GET", "/api/settings", { cookie })).json;

describe("settings API", () => {
  test("GET answers exactly the default keys, in order", async () => {
    server.store.setSetting("plataforma_token", "secreto");
    const settings = await get();
    assert.deepEqual(Object.keys(settings), Object.keys(DEFAULT_SETTINGS));
    // Holds only while no test has saved a margin; the first accepted case below sets it to 35.5.
    assert.equal(settings.margin, 0.3);
  });

  // The expect part names just the keys to compare after the save; other settings may hold values
  // left by earlier cases.
  const accepted: { name: string; body: Record<string, unknown>; expect: Record<string, unknown> }[] = [
    { name: "decimal comma", body: { margin: "35,5" }, expect: { margin: 35.5 } },
    { name: "blanks around a number", body: { labor_rate: " 12 " }, expect: { labor_rate: 12 } },
    { name: "empty number reads 0", body: { waste: "" }, expect: { waste: 0 } },
    { name: "a number", body: { kwh_price: 0.25 }, expect: { kwh_price: 0.25 } },
    {
      name: "a text keeps its blanks",
      body: { job_prefix: "  T-{year}- " },
      expect: { job_prefix: "  T-{year}- " },
    },
    {
      name: "a text is cut to 500",
      body: { quote_footer: "x".repeat(600) },
      expect: { quote_footer: "x".repeat(500) },
    },
    {
      name: "unknown keys are ignored",
      body: { nothing: 1, company_name: "Taller" },
      expect: { company_name: "Taller" },
    },
  ];
  for (const c of accepted) {
    test(`accepts: ${c.name}`, async () => {
      const answer = await put(c.body);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json, { ok: true });
      const settings = await get();
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(settings[key], value);
      // Asked after every case, though one alone sends this key: an unknown key must not turn up
      // in a later read either.
      assert.equal(Object.hasOwn(settings, "nothing"), false);
    });
  }

  // One way to fail per row: below zero, not a number, more than one comma, and a text that
  // Number() would accept but that is not finite.
  const refused: { value: unknown; key: string }[] = [
    { key: "margin", value: "-1" },
    { key: "kwh_price", value: "abc" },
    { key: "note_digits", value: "1,2,3" },
    { key: "vat_rate", value: "Infinity" },
  ];
  for (const c of refused) {
    test(`refuses ${c.key} = ${JSON.stringify(c.value)} and stores nothing of the request`, async () => {
      const before = await get();
      // The valid company_name comes before the bad value, so a save that wrote key by key would
      // already have stored it when the refusal came.
      const answer = await put({ company_name: "Cambiado", [c.key]: c.value });
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json, { error: `Valor no válido en ${c.key}.` });
      assert.deepEqual(await get(), before);
    });
  }

  test("a save audits the body's keys, all of them", async () => {
    await put({ company_phone: "600", margin: 0.2, zzz: 1 });
    const audit = (await server.request("GET", "/api/audit", { cookie })).json;
    assert.equal(audit[0].action, "settings.update");
    // zzz is no setting, yet it is listed: the detail comes from the keys sent, not from those
    // stored.
    assert.equal(audit[0].detail, "company_phone,margin,zzz");
    assert.equal(audit[0].username, "dueno");
  });
});

describe("audit listing", () => {
  test("at most 300 rows, newest first, with the acting user's name or null", async () => {
    // Odd numbers get no user and even ones the id 999. With 310 rows and a limit of 300, the
    // listing runs from 309 down to 10, so rows of earlier tests fall outside it.
    for (let i = 0; i < 310; i++) server.store.audit(i % 2 ? null : 999, "test.row", String(i));
    const rows = (await server.request("GET", "/api/audit", { cookie })).json;
    assert.equal(rows.length, 300);
    // The time cannot be known beforehand, so it is copied from the row itself; the other fields
    // are compared exactly, and an extra field would fail.
    assert.deepEqual(rows[0], {
      at: rows[0].at,
      action: "test.row",
      detail: "309",
      username: null,
      description: "test.row 309",
    });
    assert.equal(rows[1].detail, "308");
    assert.equal(rows[1].username, null); // user 999 does not exist
    assert.equal((await server.request("GET", "/api/audit")).status, 401);
  });
});

describe("start-up state", () => {
  test("reports the signed-in administrator and no permissions", async () => {
    const state = (await server.request("GET", "/api/state", { cookie })).json;
    assert.equal(state.setup_needed, false);
    assert.equal(state.user.username, "dueno");
    assert.equal(state.user.role, "admin");
    // Null, not an empty object, is what an administrator gets here.
    assert.equal(state.perms, null);
    assert.ok(Array.isArray(state.perm_sections) && state.perm_sections.length > 0);
    assert.equal(typeof state.perm_labels, "object");
  });
});
