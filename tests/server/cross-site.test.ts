// Requests from other local pages, against the real server over HTTP. A page on another port of
// 127.0.0.1 is "same-site" to the browser: its image tags carry the user's cookie, and its script
// can add a session cookie of a narrower path that the browser then sends before ours.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { MAX_SESSION_COOKIES } from "../../app/lib/auth.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin, signIn } from "../support/users.ts";

let server: TestServer;
/**
 * Replaced by the password test, which ends the session and changes the password stored here.
 */
let admin: SignedIn;
before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
});
after(() => server.stop());

/**
 * Read straight from the store, so counting sends no request of its own. An aggregate always
 * returns one row, hence the assertion.
 */
const auditCount = (action: string) =>
  server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit WHERE action = ?", action)!.n;
/**
 * Null means that none of the cookies sent was accepted as a session.
 */
const whoIs = async (cookie: string) => (await server.request("GET", "/api/state", { cookie })).json.user;

describe("Sec-Fetch-Site", () => {
  test("an image tag on another local page cannot make the full copy, nor anything else", async () => {
    // A starting count, so the checks below do not depend on rows left by earlier requests.
    const before = auditCount("backup.download.full");
    for (const site of ["same-site", "cross-site"]) {
      const answer = await server.request("GET", "/api/backup/completa", {
        cookie: admin.cookie,
        headers: { "Sec-Fetch-Site": site },
      });
      assert.deepEqual([answer.status, answer.json], [403, { error: "Origen no permitido." }], site);
      const write = await server.request("POST", "/api/materials", {
        cookie: admin.cookie,
        headers: { "Sec-Fetch-Site": site },
        json: { name: "Desde otra página" },
      });
      assert.equal(write.status, 403, site);
    }
    assert.equal(auditCount("backup.download.full"), before, "no snapshot was taken");
    // The 403 alone would not show that the write was stopped before reaching the database.
    assert.equal(server.store.get("SELECT 1 FROM materials WHERE name = 'Desde otra página'"), undefined);

    // The application's own page, and a request without the header, still get it.
    const own: Record<string, string>[] = [
      { "Sec-Fetch-Site": "same-origin" },
      { "Sec-Fetch-Site": "none" },
      {},
    ];
    for (const headers of own) {
      const answer = await server.request("GET", "/api/backup/completa", { cookie: admin.cookie, headers });
      assert.equal(answer.status, 200, JSON.stringify(headers));
    }
    // One row for each accepted copy. It also shows that the counter moves, so the unchanged count
    // after the refusals means something.
    assert.equal(auditCount("backup.download.full"), before + 3);
  });
});

describe("session cookies planted by another page", () => {
  test("a cookie of a narrower path sent first does not hide the session", async () => {
    const planted = "zelk_sid=plantada; zelk_sid=otra";
    // The real cookie comes last, so the server has to go past two unknown values to find it.
    assert.equal((await whoIs(`${planted}; ${admin.cookie}`))?.username, admin.username);
    // An empty value in first place must not end the search either.
    assert.equal((await whoIs(`zelk_sid=; ${admin.cookie}`))?.username, admin.username);
    // The same planted cookies without the real one sign nobody in, so the first result was due to
    // the session itself.
    assert.equal(await whoIs(planted), null);
    // Only so many session cookies are looked at.
    const many = Array.from({ length: MAX_SESSION_COOKIES }, (_, i) => `zelk_sid=x${i}`).join("; ");
    // The real cookie stands just after MAX_SESSION_COOKIES planted ones, so it is beyond the
    // limit and the request counts as signed out.
    assert.equal(await whoIs(`${many}; ${admin.cookie}`), null);
  });

  test("sign-out behind a planted cookie ends the real session", async () => {
    // A session of its own, so that signing out leaves the admin cookie working for the next test.
    const cookie = await signIn(server, admin.username, admin.password);
    const out = await server.request("POST", "/api/logout", { cookie: `zelk_sid=plantada; ${cookie}` });
    assert.equal(out.status, 200);
    // An answer of 200 could also come from ending nothing; asking with the real cookie alone
    // proves the session is gone.
    assert.equal(await whoIs(cookie), null);
    assert.equal((await whoIs(admin.cookie))?.username, admin.username);
  });

  test("a password change behind a planted cookie keeps the session in use and ends the others", async () => {
    // With admin.cookie this makes three sessions open at once: one to keep and two that must end.
    const other = await signIn(server, admin.username, admin.password);
    const current = await signIn(server, admin.username, admin.password);
    const next = "Otra-clave-2027";
    const changed = await server.request("PUT", "/api/me/password", {
      cookie: `zelk_sid=plantada; ${current}`,
      json: { current: admin.password, password: next },
    });
    assert.equal(changed.status, 200, changed.text);
    assert.equal((await whoIs(current))?.username, admin.username);
    assert.equal(await whoIs(other), null);
    assert.equal(await whoIs(admin.cookie), null);
    // The old cookie and password no longer work, so the shared account takes the new ones and
    // stays usable for whatever runs next.
    admin = { ...admin, password: next, cookie: current };
  });
});
