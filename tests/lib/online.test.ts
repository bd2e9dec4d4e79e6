// The online link's operations, installed over a real database and credential store and talking
// to the fake online service on loopback: version comparison, the service address rule, the
// update state and its cache, the owner mark, revocation, identities and the lent calls.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { hashPassword } from "../../app/lib/auth.ts";
import {
  type CredentialStore,
  credentialFileFor,
  open as openCredentials,
} from "../../app/lib/credential-store.ts";
import { open, type Store } from "../../app/lib/db.ts";
import { UserError } from "../../app/lib/errors.ts";
import {
  ADMINS_ONLY,
  COPY_TOO_BIG,
  cmpVersion,
  DOWNLOAD_LIMIT,
  deferredLink,
  HTTPS_REQUIRED,
  LINK_ACCOUNT,
  makeOnlineLink,
  NO_STORE,
  NOT_ACTIVATED,
  type OnlineAccount,
  type OnlineAccountLink,
  type OnlineOptions,
  serviceAddress,
  TEST_ADDRESS,
  TRANSFER_FAILED,
  UPDATE_CACHE_MS,
} from "../../app/lib/online.ts";
import { makeFakeProtectedStorage } from "../../app/lib/protected-storage.ts";
import { readJson } from "../../app/server/http.ts";
import { register as registerOnline } from "../../app/server/routes/online.ts";
import type { LocalUserRow, Route, RouteFn, SessionUser } from "../../app/server/types.ts";
import { type FakePlatform, startFakePlatform } from "../support/fake-platform.ts";

/**
 * Hexadecimal SHA-256 of UTF-8 text, used to work out on its own the device id and the record keys
 * that the link should produce.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const folders: string[] = [];
const fakes: FakePlatform[] = [];
// Services close before folders are removed. Several tests have already closed their own fake, so
// closing one a second time must do no harm.
after(async () => {
  for (const f of fakes) await f.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A fake service closed when the file's tests end. */
async function platform(options: Parameters<typeof startFakePlatform>[0] = {}): Promise<FakePlatform> {
  const fake = await startFakePlatform(options);
  fakes.push(fake);
  return fake;
}

/** The link made as the server makes it, with its routes registered through `route`. */
function install(o: OnlineOptions & { route: RouteFn }): OnlineAccount {
  // The route function is for registration only; what remains is exactly what makeOnlineLink
  // takes. Registration needs the finished link, so the link is made first.
  const { route, ...options } = o;
  const link = makeOnlineLink(options);
  registerOnline({ route, readJson, onlineAccount: link });
  return link;
}

/**
 * What a test gets to work with: the link itself, and the database, credential store, routes and
 * clock behind it, so effects can be checked where they land and not only in the answers.
 */
interface Harness {
  link: OnlineAccountLink;
  db: Store;
  routes: Route[];
  dataDir: string;
  credentials: CredentialStore | null;
  /**
   * An object and not a bare number, so that a test and the link's clock see the same value when
   * the test moves it.
   */
  time: { now: number };
  admin(username: string, email?: string | null): { session: SessionUser; row: LocalUserRow };
  close(): void;
}

/** The link over a fresh data folder; a credential store unless `store` is false. */
async function harness(
  o: Partial<Omit<OnlineOptions, "store" | "DATA">> & { withStore?: boolean } = {},
): Promise<Harness> {
  // The root is noted for removal before anything else is made, so it goes even if the set-up
  // fails halfway.
  const root = mkdtempSync(join(tmpdir(), "talvernix-online-"));
  folders.push(root);
  // The data folder sits one level down because the credential file is placed beside it. Both are
  // then inside the root and are removed together.
  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  const db = open(join(dataDir, "zelk.sqlite"));
  const credentials =
    o.withStore === false
      ? null
      : await openCredentials(credentialFileFor(dataDir), makeFakeProtectedStorage());
  const routes: Route[] = [];
  // Time stands still unless a test moves it, which makes the cache tests exact to the
  // millisecond.
  const time = { now: 1_800_000_000_000 };
  // The test's own options are spread last and so replace the defaults, such as the empty address
  // or version 0.3.9, which the update tests compare against.
  const link = install({
    route: (method, pattern, handler, options = {}) => routes.push({ method, pattern, handler, options }),
    store: db,
    DATA: dataDir,
    credentialStore: credentials,
    PLATAFORMA_URL: "",
    version: "0.3.9",
    clock: () => time.now,
    ...o,
  });
  return {
    link,
    db,
    routes,
    dataDir,
    credentials,
    time,
    // The default applies only when the e-mail is left out. Passing null stores null, which gives
    // an administrator without an address.
    admin(username, email = `${username}@taller.test`) {
      const { lastInsertRowid } = db.run(
        "INSERT INTO users (username, pass_hash, role, email, created_at) VALUES (?, ?, 'admin', ?, ?)",
        username,
        hashPassword("Clave-taller-2026"),
        email,
        new Date().toISOString(),
      );
      const id = Number(lastInsertRowid);
      // Reads the user back so that tests hand altaCentral a row as it comes from the database.
      // The session is built beside it with the same id and name.
      const row = db.get<LocalUserRow>(
        "SELECT id, username, role, email, created_at FROM users WHERE id = ?",
        id,
      )!;
      return { session: { id, username, role: "admin" }, row };
    },
    close: () => db.close(),
  };
}

/**
 * Waits for work that should be refused and gives the status and message as a plain object for
 * deepEqual. An error that is not a UserError is thrown on, so it cannot pass for a refusal. The
 * last throw is outside the try and reports work that succeeded when it should not have.
 */
async function refusal(work: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await work;
  } catch (e) {
    if (e instanceof UserError) return { status: e.status, message: e.message };
    throw e;
  }
  throw new Error("no fue rechazado");
}

describe("version comparison", () => {
  const cases: [string, string, number][] = [
    ["0.3.10", "0.3.9", 1],
    ["0.3.9", "0.3.10", -1],
    ["1.0", "1.0.0", 0],
    ["1.0.0.9", "1.0.0", 0],
    ["2", "1.99.99", 1],
    ["1.2.3-beta", "1.2.3", 0],
    ["v1.0.0", "0.0.0", 0],
    ["", "0.0.1", -1],
    ["10.0.0", "9.9.9", 1],
  ];
  for (const [a, b, expected] of cases) {
    test(`${a || "(vacío)"} vs ${b} → ${expected}`, () => assert.equal(cmpVersion(a, b), expected));
  }
});

describe("service address", () => {
  const accepted: [string, string][] = [
    ["", ""],
    ["https://talvernix.es/plataforma/", "https://talvernix.es/plataforma"],
    ["https://talvernix.es/plataforma///", "https://talvernix.es/plataforma"],
    ["http://127.0.0.1:4310", "http://127.0.0.1:4310"],
    ["http://localhost:9000/p/", "http://localhost:9000/p"],
    ["http://[::1]:8000", "http://[::1]:8000"],
  ];
  for (const [raw, expected] of accepted) {
    test(`accepts ${raw || "(unset)"}`, () => assert.equal(serviceAddress(raw), expected));
  }
  // An address in the local network is not the machine itself and needs https too. Loopback does
  // not excuse another scheme, and text that is no URL gets the same message instead of a parser
  // error.
  const refused = [
    "http://talvernix.es/plataforma",
    "http://192.168.1.5:4310",
    "ftp://localhost/x",
    "no es una url",
  ];
  for (const raw of refused) {
    test(`refuses ${raw}`, () => assert.throws(() => serviceAddress(raw), { message: HTTPS_REQUIRED }));
  }

  test("installing with an unsafe address fails", async () => {
    // The address is checked during installation, so the harness itself rejects and no link with a
    // bad address comes into being.
    await assert.rejects(harness({ PLATAFORMA_URL: "http://plataforma.example/" }), {
      message: HTTPS_REQUIRED,
    });
  });
});

describe("installation", () => {
  test("removes the settings older versions kept and registers the routes for administrators", async () => {
    const root = mkdtempSync(join(tmpdir(), "talvernix-online-"));
    folders.push(root);
    const db = open(join(root, "zelk.sqlite"));
    // The old settings are written before the installation, since that is the step that must
    // remove them.
    for (const key of ["plataforma_secret", "plataforma_token", "plataforma_url"])
      db.setSetting(key, "viejo");
    const before = db.settings();
    assert.equal(before.plataforma_token, "viejo");
    const routes: Route[] = [];
    install({
      route: (method, pattern, handler, options = {}) => routes.push({ method, pattern, handler, options }),
      store: db,
      DATA: root,
      PLATAFORMA_URL: "",
      version: "1.0.0",
    });
    // Inside this test the name after means the settings read later and hides the hook imported
    // from node:test.
    const after = db.settings();
    for (const key of ["plataforma_secret", "plataforma_token", "plataforma_url"])
      assert.equal(after[key], undefined);
    assert.equal(after.job_prefix, before.job_prefix, "other settings stay");
    // The exact count makes a new or lost route show up here; the loop then requires the admin
    // option of each one.
    assert.equal(routes.length, 15);
    for (const r of routes) {
      assert.deepEqual(r.options, { admin: true }, String(r.pattern));
      // The pattern is turned into text and matched as such, which is why its slashes and
      // backslashes are escaped twice over. It requires an anchored path under /api/online/.
      assert.match(String(r.pattern), /^\/\^\\\/api\\\/online\\\//);
    }
    db.close();
  });
});

describe("update state", () => {
  let fake: FakePlatform;

  // The harness runs version 0.3.9. A required update blocks the program, so that state is not
  // cached: two calls make two requests, and a change at the service is seen at the next call
  // without moving the clock.
  test("a newer published version is required, and asked again on every call", async () => {
    fake = await platform({ appVersion: "0.3.10" });
    const h = await harness({ PLATAFORMA_URL: fake.url });
    assert.deepEqual(await h.link.actualizacionEstado(), { requerida: true, version: "0.3.10" });
    // updateState gives the same answer as actualizacionEstado and also counts as a request.
    assert.deepEqual(await h.link.updateState(), { requerida: true, version: "0.3.10" });
    assert.equal(fake.hitsOf("GET", "/api/estado").length, 2);
    // Once the published version is no longer newer, the block lifts at the next call.
    fake.appVersion = "0.3.9";
    assert.deepEqual(await h.link.actualizacionEstado(), { requerida: false, version: "0.3.9" });
    assert.equal(fake.hitsOf("GET", "/api/estado").length, 3);
    h.close();
    await fake.close();
  });

  test("a state that requires nothing is kept for 60 seconds", async () => {
    fake = await platform({ appVersion: "0.3.9" });
    const h = await harness({ PLATAFORMA_URL: fake.url });
    // A function, so that each use counts the requests again at that moment.
    const asks = () => fake.hitsOf("GET", "/api/estado").length;
    await h.link.actualizacionEstado();
    fake.appVersion = "0.4.0";
    // One millisecond before the limit the old answer still holds, although the service already
    // publishes 0.4.0. One more, and the age equals UPDATE_CACHE_MS, which is enough to ask again.
    h.time.now += UPDATE_CACHE_MS - 1;
    assert.deepEqual(await h.link.actualizacionEstado(), { requerida: false, version: "0.3.9" });
    assert.equal(asks(), 1);
    h.time.now += 1;
    assert.deepEqual(await h.link.actualizacionEstado(), { requerida: true, version: "0.4.0" });
    assert.equal(asks(), 2);
    h.close();
    await fake.close();
  });

  test("calls that arrive while a check runs share it", async () => {
    fake = await platform({ appVersion: "0.3.9" });
    // The delay keeps the first check open while the other four calls arrive. All five must wait
    // for its answer, so the service sees one request.
    fake.delayMs = 50;
    const h = await harness({ PLATAFORMA_URL: fake.url });
    const states = await Promise.all([1, 2, 3, 4, 5].map(() => h.link.actualizacionEstado()));
    for (const s of states) assert.deepEqual(s, { requerida: false, version: "0.3.9" });
    assert.equal(fake.hitsOf("GET", "/api/estado").length, 1);
    h.close();
    await fake.close();
  });

  const answers: [string, (f: FakePlatform) => void, { requerida: boolean; version: string | null }][] = [
    ["equal version", (f) => (f.appVersion = "0.3.9"), { requerida: false, version: "0.3.9" }],
    ["lower version", (f) => (f.appVersion = "0.2.99"), { requerida: false, version: "0.2.99" }],
    [
      "same version written shorter",
      (f) => (f.appVersion = "0.3.9.7"),
      { requerida: false, version: "0.3.9.7" },
    ],
    ["no app_version", (f) => (f.appVersion = null), { requerida: false, version: "0.3.9" }],
    [
      "an answer that is not JSON",
      (f) => f.refuse("GET", "/api/estado", 200, "<html>"),
      { requerida: false, version: null },
    ],
    [
      "a refusal carrying a newer version",
      (f) => f.refuse("GET", "/api/estado", 500, { app_version: "9.0.0", error: "caído" }),
      { requerida: false, version: null },
    ],
  ];
  for (const [what, arrange, expected] of answers) {
    test(`never required: ${what}`, async () => {
      fake = await platform();
      // The fake is prepared before the link exists, so the first check already meets this answer.
      arrange(fake);
      const h = await harness({ PLATAFORMA_URL: fake.url });
      assert.deepEqual(await h.link.actualizacionEstado(), expected);
      h.close();
      await fake.close();
    });
  }

  test("a service that is too slow counts as not required", async () => {
    fake = await platform({ appVersion: "9.0.0" });
    // The service would answer 9.0.0, but after 400 ms against a limit of 50. The check gives up
    // and requires nothing, so a slow service cannot block the program.
    fake.delayMs = 400;
    const h = await harness({ PLATAFORMA_URL: fake.url, timeouts: { version: 50 } });
    assert.deepEqual(await h.link.actualizacionEstado(), { requerida: false, version: null });
    h.close();
    await fake.close();
  });

  test("without a service address the check asks the local test address", async () => {
    assert.equal(TEST_ADDRESS, "http://127.0.0.1:4310");
    fake = await platform({ appVersion: "0.3.10" });
    // The fake's address takes the place of TEST_ADDRESS, so the test does not depend on that
    // fixed port being free.
    const h = await harness({ testAddress: fake.url });
    assert.deepEqual(await h.link.actualizacionEstado(), { requerida: true, version: "0.3.10" });
    assert.equal(fake.hitsOf("GET", "/api/estado").length, 1);
    // Every other call refuses without an address.
    const { session, row } = h.admin("ana");
    assert.deepEqual(await refusal(h.link.altaCentral("ana", "ana@taller.test", row)), {
      status: 503,
      message: NOT_ACTIVATED,
    });
    assert.deepEqual(await refusal(h.link.callForUser(session, "GET", "/api/cuenta")), {
      status: 503,
      message: NOT_ACTIVATED,
    });
    // The refusals happen before any request goes out; the single hit is the version check above.
    assert.equal(fake.hits.length, 1, "nothing but the version check reached the service");
    // Nothing listening there: nothing required.
    await fake.close();
    h.time.now += 1;
    // The last state was a required one, which is not kept, so this call asks again and finds
    // nobody listening. The block ends and the version is unknown.
    assert.deepEqual(await h.link.actualizacionEstado(), { requerida: false, version: null });
    h.close();
  });
});

describe("owner mark and revocation", () => {
  test("the first mark stays; later ones change nothing", async () => {
    const h = await harness();
    assert.equal(h.link.ownerUserId(), null);
    await h.link.marcarOwner(4);
    await h.link.marcarOwner(9);
    assert.equal(h.link.ownerUserId(), 4);
    // The mark is a record of its own in the credential store, under a reserved key beside those
    // of the users.
    assert.deepEqual(h.credentials!.get("__owner_user_id__"), { id: 4 });
    h.close();
  });

  test("without a store: no owner, and marking never fails", async () => {
    const h = await harness({ withStore: false });
    // Without a store there is nowhere to keep the mark. The call must still resolve, and the
    // owner stays unknown.
    await h.link.marcarOwner(3);
    assert.equal(h.link.ownerUserId(), null);
    h.close();
  });

  test("a failing write of the mark is swallowed", async () => {
    const root = mkdtempSync(join(tmpdir(), "talvernix-online-"));
    folders.push(root);
    const facility = makeFakeProtectedStorage();
    const credentials = await openCredentials(join(root, "data-plataforma-auth.json"), facility);
    const db = open(join(root, "zelk.sqlite"));
    // Built by hand and not with the harness, because the test needs to hold the storage facility
    // whose failures it switches on.
    const link = install({
      route: () => {},
      store: db,
      DATA: join(root, "data"),
      credentialStore: credentials,
      PLATAFORMA_URL: "",
      version: "1.0.0",
    });
    // Switched on only after the store is open, so that the write of the mark is what fails.
    facility.fail.encrypt = true;
    await link.marcarOwner(2);
    // The store keeps the record in memory; the next write that succeeds carries it to the file.
    assert.equal(link.ownerUserId(), 2);
    db.close();
  });

  test("revoke empties the store, deletes its file and makes a new installation id", async () => {
    const fake = await platform();
    const h = await harness({ PLATAFORMA_URL: fake.url });
    const { row } = h.admin("ana");
    await h.link.marcarOwner(row.id);
    await h.link.altaCentral("ana", "ana@taller.test", row);
    // The device id that the service saw at registration, kept to compare with the one sent after
    // the revocation.
    const firstDevice = (fake.hitsOf("POST", "/api/alta")[0]!.body as { instalacion: string }).instalacion;
    assert.ok(existsSync(h.credentials!.file));
    await h.link.revoke();
    assert.ok(!existsSync(h.credentials!.file));
    assert.equal(h.link.ownerUserId(), null);
    // A record that does not exist reads as an empty object, so this shows that the installation
    // id is gone and the next registration has to make another.
    assert.deepEqual(h.credentials!.get("__instalacion__"), {});
    // The fake forgets its accounts too, so the same name can be registered again as new.
    fake.accounts.clear();
    await h.link.altaCentral("ana", "ana@taller.test", row);
    const secondDevice = (fake.hitsOf("POST", "/api/alta")[1]!.body as { instalacion: string }).instalacion;
    assert.notEqual(secondDevice, firstDevice);
    h.close();
    await fake.close();
  });

  test("revoke without a store deletes a credential file left beside the data folder", async () => {
    const h = await harness({ withStore: false });
    const file = credentialFileFor(h.dataDir);
    writeFileSync(file, "{}");
    await h.link.revoke();
    assert.ok(!existsSync(file));
    // The file is already gone, and revoking again must not fail because of that.
    await h.link.revoke();
    h.close();
  });
});

describe("identities and the account", () => {
  let fake: FakePlatform;

  test("altaCentral sends the installation's own secret and the device id, and keeps the token", async () => {
    fake = await platform();
    const h = await harness({ PLATAFORMA_URL: fake.url });
    const { row } = h.admin("ana");
    assert.deepEqual(await h.link.altaCentral("ana", "ana@taller.test", row), {
      ok: true,
      correo_enviado: true,
    });
    const sent = fake.hitsOf("POST", "/api/alta")[0]!;
    const body = sent.body as Record<string, string>;
    // Registration is the request that obtains the token, so it goes out without one.
    assert.equal(sent.authorization, undefined);
    assert.deepEqual(Object.keys(body), ["username", "password", "email", "instalacion"]);
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding. The
    // fixed ending means that the password has a letter and a digit whatever comes before it.
    assert.match(body.password!, /^[A-Za-z0-9_-]{43}a1$/);
    assert.match(body.instalacion!, /^[0-9a-f]{64}$/);
    const installation = h.credentials!.get("__instalacion__").id as string;
    assert.match(installation, /^[0-9a-f]{32}$/);
    // The record sits under the binding key, holds the secret sent and the session received.
    assert.equal(body.instalacion, sha(installation));
    // The key joins the installation id and the local user name before hashing. The same name in
    // another installation therefore has a different record, as has each user within this one.
    const record = h.credentials!.get(sha(`${installation}|ana`));
    assert.equal(record.secret, body.password);
    assert.equal(typeof record.token, "string");
    assert.equal(record.username, undefined, "same name centrally and locally");
    h.close();
  });

  test("an empty e-mail is left out, and a mail the service could not send is reported", async () => {
    fake = await platform({ mailMode: "captura" });
    const h = await harness({ PLATAFORMA_URL: fake.url });
    // Null is stored as the user's e-mail and the call passes an empty text; the request must then
    // have no email key at all, not an empty one.
    const { row } = h.admin("eva", null);
    assert.deepEqual(await h.link.altaCentral("eva", "", row), { ok: true, correo_enviado: false });
    assert.deepEqual(Object.keys(fake.hitsOf("POST", "/api/alta")[0]!.body as object), [
      "username",
      "password",
      "instalacion",
    ]);
    h.close();
  });

  test("a success answer without a token links nothing", async () => {
    fake = await platform();
    // The service says ok but gives no token. Without one there is no session to keep, so the
    // result is not ok and a later transfer is refused with the request to link the account.
    fake.refuse("POST", "/api/alta", 200, { ok: true });
    const h = await harness({ PLATAFORMA_URL: fake.url });
    const { session, row } = h.admin("ana");
    assert.deepEqual(await h.link.altaCentral("ana", "ana@taller.test", row), { ok: false });
    assert.deepEqual(await refusal(h.link.downloadForUser(session, "/api/copias/x/descarga")), {
      status: 401,
      message: LINK_ACCOUNT,
    });
    h.close();
  });

  test("two administrators: separate records, secrets and tokens, one device id", async () => {
    fake = await platform();
    const h = await harness({ PLATAFORMA_URL: fake.url });
    const ana = h.admin("ana");
    const luis = h.admin("luis");
    // Both registrations start together, when no installation id exists yet. They must end up with
    // the same one; if each made its own, the device ids compared below would differ.
    await Promise.all([
      h.link.altaCentral("ana", "ana@taller.test", ana.row),
      h.link.altaCentral("luis", "luis@taller.test", luis.row),
    ]);
    // The two requests may arrive in either order. The checks on them hold both ways round, so the
    // names do not matter.
    const [a, l] = fake.hitsOf("POST", "/api/alta").map((x) => x.body as Record<string, string>);
    assert.notEqual(a!.password, l!.password);
    assert.equal(a!.instalacion, l!.instalacion);
    const [ca, cl] = await Promise.all(
      [ana, luis].map((u) => h.link.callForUser(u.session, "GET", "/api/cuenta")),
    );
    assert.equal(ca.username, "ana");
    assert.equal(cl.username, "luis");
    const auth = fake.hitsOf("GET", "/api/cuenta").map((x) => x.authorization);
    // Two different authorization headers show that each call went out with its own user's token.
    assert.equal(new Set(auth).size, 2);
    h.close();
  });

  test("a 401 on a call for a user clears that user's token", async () => {
    fake = await platform();
    const h = await harness({ PLATAFORMA_URL: fake.url });
    const { session, row } = h.admin("ana");
    await h.link.altaCentral("ana", "ana@taller.test", row);
    fake.expire("ana");
    const r = await refusal(h.link.callForUser(session, "GET", "/api/cuenta"));
    assert.equal(r.status, 401);
    assert.equal(r.message, "Sesión central caducada. Vuelve a entrar.");
    // The next call goes without a token at all.
    await refusal(h.link.callForUser(session, "GET", "/api/cuenta"));
    assert.equal(fake.hitsOf("GET", "/api/cuenta").at(-1)!.authorization, undefined);
    // Transfers treat a missing token differently from callForUser: they refuse with LINK_ACCOUNT
    // instead of sending a request without authorization.
    assert.deepEqual(await refusal(h.link.uploadForUser(session, "/api/copias", Buffer.from("x"))), {
      status: 401,
      message: LINK_ACCOUNT,
    });
    h.close();
  });

  test("refusals carry the service's status and message, or a plain one", async () => {
    fake = await platform();
    const h = await harness({ PLATAFORMA_URL: fake.url });
    const { session, row } = h.admin("ana");
    await h.link.altaCentral("ana", "ana@taller.test", row);
    // An error text in the body is passed on as it is. Without one, whether the body is plain text
    // or lacks that key, the message is made from the status. 304 is not an error status that
    // could be handed on, so it becomes 502, but the message still names the number received.
    const cases: [number, unknown, { status: number; message: string }][] = [
      [402, { error: "Tu plan no incluye esto." }, { status: 402, message: "Tu plan no incluye esto." }],
      [500, "fallo", { status: 500, message: "La plataforma respondió 500." }],
      [404, { otra: 1 }, { status: 404, message: "La plataforma respondió 404." }],
      [304, {}, { status: 502, message: "La plataforma respondió 304." }],
    ];
    for (const [status, body, expected] of cases) {
      fake.refuse("GET", "/api/avisos", status, body);
      assert.deepEqual(
        await refusal(h.link.callForUser(session, "GET", "/api/avisos")),
        expected,
        String(status),
      );
    }
    h.close();
  });

  test("a network failure is not a refusal meant for the user", async () => {
    fake = await platform();
    const h = await harness({ PLATAFORMA_URL: fake.url, timeouts: { json: 50 } });
    const { session, row } = h.admin("ana");
    await h.link.altaCentral("ana", "ana@taller.test", row);
    // Slowed down only after the registration, which has to succeed within the same 50 ms limit.
    // The later call then runs into its timeout.
    fake.delayMs = 400;
    // The caller must be able to tell a failed connection from a refusal by the service, so no
    // UserError is made of it.
    await assert.rejects(h.link.callForUser(session, "GET", "/api/cuenta"), (e) => !(e instanceof UserError));
    h.close();
  });

  test("calls for a user need an administrator and a credential store", async () => {
    fake = await platform();
    const h = await harness({ PLATAFORMA_URL: fake.url });
    // This user is not in the database; the role in the session is enough for the refusal. A call
    // without any session gets the same answer.
    const employee: SessionUser = { id: 99, username: "eva", role: "user" };
    assert.deepEqual(await refusal(h.link.callForUser(employee, "GET", "/api/cuenta")), {
      status: 403,
      message: ADMINS_ONLY,
    });
    assert.deepEqual(await refusal(h.link.callForUser(null, "GET", "/api/cuenta")), {
      status: 403,
      message: ADMINS_ONLY,
    });
    h.close();
    const bare = await harness({ PLATAFORMA_URL: fake.url, withStore: false });
    const { session, row } = bare.admin("ana");
    assert.deepEqual(await refusal(bare.link.callForUser(session, "GET", "/api/cuenta")), {
      status: 503,
      message: NO_STORE,
    });
    assert.deepEqual(await refusal(bare.link.altaCentral("ana", "ana@taller.test", row)), {
      status: 503,
      message: NO_STORE,
    });
    // Covers both links, as they share this fake: the role and the store are checked before
    // anything is sent.
    assert.equal(fake.hits.length, 0);
    bare.close();
  });
});

describe("transfers", () => {
  // The tests of this group build on each other: the first one starts the service and links the
  // account, and the others use the same link and token. They have to run in order and cannot be
  // run singly.
  let fake: FakePlatform;
  let h: Harness;
  let ana: { session: SessionUser; row: LocalUserRow };
  // The harness is missing if the first test fails early, and the hook should not add a second
  // error to that.
  after(() => h?.close());

  test("upload and download with the administrator's token", async () => {
    fake = await platform();
    h = await harness({ PLATAFORMA_URL: fake.url });
    ana = h.admin("ana");
    await h.link.altaCentral("ana", "ana@taller.test", ana.row);
    const bytes = Buffer.from("sobre cifrado de prueba");
    const up = await h.link.uploadForUser(ana.session, "/api/copias", bytes);
    assert.equal(up.ok, true);
    const sent = fake.hitsOf("POST", "/api/copias")[0]!;
    assert.equal(sent.contentType, "application/octet-stream");
    assert.match(sent.authorization!, /^Bearer .+/);
    // Reads back the same bytes under the id the service gave, so neither direction may change the
    // content.
    assert.deepEqual(await h.link.downloadForUser(ana.session, `/api/copias/${up.id}/descarga`), bytes);
  });

  test("a refused transfer keeps the token and says so", async () => {
    // Here a 401 leaves the token in place, unlike in callForUser. The body has no usable message,
    // so the general one for transfers is used; the 507 below brings its own and keeps it.
    fake.refuse("GET", "/api/copias/x/descarga", 401, "no");
    assert.deepEqual(await refusal(h.link.downloadForUser(ana.session, "/api/copias/x/descarga")), {
      status: 401,
      message: TRANSFER_FAILED,
    });
    fake.refuse("POST", "/api/copias", 507, { error: "Sin espacio en tu plan." });
    assert.deepEqual(await refusal(h.link.uploadForUser(ana.session, "/api/copias", Buffer.from("x"))), {
      status: 507,
      message: "Sin espacio en tu plan.",
    });
    // This call needs the token, so its success proves that the 401 above did not clear it.
    const copias = await h.link.callForUser(ana.session, "GET", "/api/copias");
    assert.ok(Array.isArray(copias.copias), "the token still works");
  });

  test("a download of more than 200 MiB stops at that point", async () => {
    // 10 MiB over the limit leaves room to see whether the transfer was really cut short or read
    // to its end and then refused.
    const big = fake.bigCopy("ana", DOWNLOAD_LIMIT + 10 * 1024 * 1024);
    assert.deepEqual(await refusal(h.link.downloadForUser(ana.session, `/api/copias/${big.id}/descarga`)), {
      status: 400,
      message: COPY_TOO_BIG,
    });
    // The cancellation takes a moment to reach the fake's side of the connection, so its state is
    // read after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(big.finished(), false, "the transfer was cancelled");
    assert.ok(big.sent() < DOWNLOAD_LIMIT + 10 * 1024 * 1024);
  });

  // The limit itself still passes; together with the test above this makes it inclusive.
  test("exactly 200 MiB is accepted", async () => {
    const big = fake.bigCopy("ana", DOWNLOAD_LIMIT);
    const got = await h.link.downloadForUser(ana.session, `/api/copias/${big.id}/descarga`);
    assert.equal(got.length, DOWNLOAD_LIMIT);
  });
});

describe("the link before it is installed", () => {
  test("forwards to the installed link; the owner calls never fail before", async () => {
    const later = deferredLink();
    assert.equal(later.ownerUserId(), null);
    // Before attach there is no link that could take the mark: the call resolves and the mark is
    // lost. Asking for the update state rejects instead, since no honest answer exists yet.
    await later.marcarOwner(1);
    await assert.rejects(later.updateState());
    const h = await harness();
    later.attach(h.link);
    await later.marcarOwner(5);
    // The first mark that reaches the link stays, so 5 also proves that the earlier 1 was not
    // saved up and passed on by attach.
    assert.equal(later.ownerUserId(), 5);
    assert.equal(h.link.ownerUserId(), 5);
    h.close();
  });
});
