// Who may reach a fresh installation and under which Host, against the real server over HTTP: in
// local-network mode a page under a rebinding DNS name is refused by its Host, and while no user
// exists the first user and a restore are accepted only from this PC itself (a loopback peer).
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FIRST_RUN_REMOTE } from "../../app/server/pipeline.ts";
import { makeSourceCopy, type SourceCopy } from "../support/copy-fixtures.ts";
import { type Answer, peerless, startTestServer, type TestServer } from "../support/server.ts";
import { setupAdmin, TEST_PASSWORD } from "../support/users.ts";

/**
 * Pairs status and body so that one comparison checks both, and a failure shows the message along
 * with the code.
 */
const said = (a: Answer) => [a.status, a.json];
const firstUser = { username: "dueno", password: TEST_PASSWORD, email: "dueno@taller.test" };
const users = (s: TestServer) => s.store.get<{ n: number }>("SELECT count(*) AS n FROM users")!.n;
/**
 * Lists what restore uploads have left in the data folder. An empty list after a refusal means
 * that nothing of the upload was kept.
 */
const staging = (s: TestServer) =>
  readdirSync(join(s.dataDir, "tmp")).filter((n) => n.startsWith("restore-"));

let source: SourceCopy;
/**
 * Every server that fresh starts is recorded here, so the closing hook stops them all, even when a
 * test fails halfway.
 */
const servers: TestServer[] = [];
before(async () => {
  source = await makeSourceCopy();
});
after(async () => {
  for (const s of servers) await s.stop();
});
async function fresh(host: string): Promise<TestServer> {
  const s = await startTestServer({ host });
  servers.push(s);
  return s;
}

describe("local-network mode and DNS rebinding", () => {
  test("a page under a rebinding name can neither create the first user nor write", async () => {
    const s = await fresh("0.0.0.0");
    const rebound = `rebind.attacker.test:${s.port}`;
    // Host and Origin agree, as they would in a browser whose page was loaded under the rebound
    // name. A check that merely compares the two would let this through, so the refusal has to
    // come from the Host itself.
    const asPage = { host: rebound, origin: `http://${rebound}` };
    const setup = await s.request("POST", "/api/setup", { ...asPage, json: firstUser });
    assert.deepEqual(said(setup), [403, { error: "Host no permitido." }]);
    assert.equal(users(s), 0);

    // The administrator is created under an ordinary Host, so the next request carries a valid
    // session. It must still be refused, because a rebound page is not excused by being signed in.
    const admin = await setupAdmin(s);
    const write = await s.request("POST", "/api/materials", {
      ...asPage,
      cookie: admin.cookie,
      json: { name: "Robado" },
    });
    assert.deepEqual(said(write), [403, { error: "Host no permitido." }]);
    assert.equal(s.store.get("SELECT 1 FROM materials WHERE name = 'Robado'"), undefined);
  });

  test("the PC's own name, with or without .local, an IP address and localhost are served", async () => {
    const s = await fresh("0.0.0.0");
    const admin = await setupAdmin(s);
    const own = hostname();
    for (const host of [own, `${own}.local:${s.port}`, `192.168.1.20:${s.port}`, "[fe80::1]", "localhost"]) {
      const answer = await s.request("GET", "/api/settings", { host, cookie: admin.cookie });
      assert.equal(answer.status, 200, host);
    }
  });

  test("outside local-network mode only the loopback names are served", async () => {
    const s = await fresh("127.0.0.1");
    const admin = await setupAdmin(s);
    // The PC's own name and a network address, both served in the other mode, are refused here
    // even with the administrator's cookie.
    for (const [host, status] of [
      [`localhost:${s.port}`, 200],
      [hostname(), 403],
      ["192.168.1.20", 403],
    ] as const) {
      const answer = await s.request("GET", "/api/settings", { host, cookie: admin.cookie });
      assert.equal(answer.status, status, host);
    }
  });
});

describe("a fresh installation answers only this PC", () => {
  // Both modes must behave alike: the refusal depends on where the connection comes from, not on
  // the address the server listens on.
  for (const mode of ["127.0.0.1", "0.0.0.0"]) {
    test(`first user and restore from a peer that is not this PC are refused (HOST ${mode})`, async () => {
      const s = await fresh(mode);
      // Requests sent through this socket path reach the same server but do not count as coming
      // from this PC, so no second machine is needed.
      const peer = await peerless(s);
      try {
        const setup = await s.request("POST", "/api/setup", { socketPath: peer.socketPath, json: firstUser });
        assert.deepEqual(said(setup), [403, { error: FIRST_RUN_REMOTE }]);
        assert.equal(users(s), 0);
        const restore = await s.request("PUT", "/api/restore/upload", {
          socketPath: peer.socketPath,
          body: source.zip,
        });
        assert.deepEqual(said(restore), [403, { error: FIRST_RUN_REMOTE }]);
        assert.deepEqual(staging(s), []);
        // No upload has been accepted yet, so no token can be valid. The expected answer is still
        // the one about the peer, which shows that the peer is judged first.
        const confirm = await s.request("POST", "/api/restore/confirm", {
          socketPath: peer.socketPath,
          json: { token: "0".repeat(32), word: "RESTAURAR" },
        });
        assert.deepEqual(said(confirm), [403, { error: FIRST_RUN_REMOTE }]);

        // The same requests from this PC go through.
        const local = await s.request("PUT", "/api/restore/upload", { body: source.zip });
        assert.equal(local.status, 200, local.text);
        assert.equal(local.json.vacia, true);
        // The upload is withdrawn, not confirmed, so the installation still has no user and
        // setupAdmin can create the first one.
        const cancel = await s.request("POST", "/api/restore/cancel", { json: {} });
        assert.equal(cancel.status, 200);
        await setupAdmin(s);
        assert.equal(users(s), 1);

        // Once a user exists the first-run door is shut for everyone alike.
        const again = await s.request("POST", "/api/setup", { socketPath: peer.socketPath, json: firstUser });
        assert.deepEqual(said(again), [403, { error: "La app ya tiene usuario." }]);
        // With a user in place the restore asks for a session, so the same peer now gets 401
        // instead of the first-run 403.
        const restoreNow = await s.request("PUT", "/api/restore/upload", {
          socketPath: peer.socketPath,
          body: source.zip,
        });
        assert.deepEqual(said(restoreNow), [401, { error: "Inicia sesión." }]);
      } finally {
        await peer.close();
      }
    });
  }
});
