// The online link through the real server and its pipeline, against the fake online service on
// loopback: the central account at first run, linking, central sign-in, the link by e-mail,
// recovery, e-mail change and verification, devices and notices, the new-version gate, and what
// the server does without a credential store or without a service address. Secrets are checked
// to stay out of the database, the answers and the console.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  type CredentialStore,
  credentialFileFor,
  open as openCredentials,
} from "../../app/lib/credential-store.ts";
import {
  ACCOUNT_WITHOUT_KEY,
  ASK_LINK_FIRST,
  EMAIL_BAD,
  EMAIL_NEEDED_TO_LINK,
  EMAIL_REQUIRED,
  HTTPS_REQUIRED,
  NO_STORE,
  NOT_ACTIVATED,
  WRONG_LOCAL_PASSWORD,
  WRONG_PASSWORD,
} from "../../app/lib/online.ts";
import { makeFakeProtectedStorage } from "../../app/lib/protected-storage.ts";
import { VERSION } from "../../app/server/index.ts";
import { type FakePlatform, startFakePlatform } from "../support/fake-platform.ts";
import { type Answer, type RequestOptions, startTestServer, type TestServer } from "../support/server.ts";
import { createUser, type SignedIn, setupAdmin, signIn, TEST_PASSWORD } from "../support/users.ts";

const GENERIC_500 = { error: "Error interno. Mira la consola del servidor." };

/**
 * One test installation: the server, its credential store (null when it was started without one)
 * and the folder both live under. Whoever creates it must call stop(), or the server keeps running
 * and the folder stays on disk.
 */
interface Installation {
  server: TestServer;
  credentials: CredentialStore | null;
  dataDir: string;
  /** Every answer's text, to look for secrets in. */
  answers: string[];
  call(method: string, path: string, who: SignedIn, options?: RequestOptions): Promise<Answer>;
  stop(): Promise<void>;
}

/** A server on a fresh data folder, with a credential store beside it unless `store` is false. */
async function installation(
  o: { platform?: FakePlatform | string; store?: boolean; clock?: () => number } = {},
): Promise<Installation> {
  // The store's file must lie beside the data folder and not inside it, so one temporary root
  // holds both and is removed in a single step.
  const root = mkdtempSync(join(tmpdir(), "talvernix-online-server-"));
  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  const credentials =
    o.store === false ? null : await openCredentials(credentialFileFor(dataDir), makeFakeProtectedStorage());
  let server: TestServer;
  // A start that fails has no Installation to stop, so the folder is removed here and the error
  // passed on unchanged. The last test, where the start is refused, goes through this path.
  try {
    server = await startTestServer({
      dataDir,
      credentialStore: credentials,
      platformUrl: typeof o.platform === "string" ? o.platform : o.platform?.url,
      clock: o.clock,
    });
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw e;
  }
  const answers: string[] = [];
  const request = server.request;
  // Replaces the method on the server object itself, so requests made by helpers such as
  // setupAdmin or signIn through that object are recorded as well as those of call(). The original
  // is kept first; calling server.request inside would recurse without end.
  server.request = async (method, path, options) => {
    const answer = await request(method, path, options);
    answers.push(answer.text);
    return answer;
  };
  return {
    server,
    credentials,
    dataDir,
    answers,
    // The cookie is placed after the spread, so the session of the given user wins over a cookie
    // in the options.
    call: (method, path, who, options = {}) =>
      server.request(method, path, { ...options, cookie: who.cookie }),
    // The server stops first, so that it no longer holds its database open when the folder is
    // deleted.
    async stop() {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Reads the row with the highest id. It has to be called right after the action in question,
 * before another audited request adds a newer row.
 */
const lastAudit = (s: TestServer) =>
  s.store.get<{ user_id: number; action: string; detail: string }>(
    "SELECT user_id, action, detail FROM audit ORDER BY id DESC LIMIT 1",
  );

/** The bytes of the database and its write-ahead log, as text. */
function databaseBytes(dataDir: string): string {
  // The prefix also takes in the files SQLite keeps beside the database, where recent writes may
  // still be waiting. Latin1 turns each byte into one character, so a search for an ASCII secret
  // works across binary content.
  return readdirSync(dataDir)
    .filter((n) => n.startsWith("zelk.sqlite"))
    .map((n) => readFileSync(join(dataDir, n)).toString("latin1"))
    .join("");
}

describe("first run creates the central account", () => {
  let fake: FakePlatform;
  let inst: Installation;
  before(async () => {
    fake = await startFakePlatform();
    inst = await installation({ platform: fake });
  });
  after(async () => {
    await inst.stop();
    await fake.close();
  });

  test("setup answers central with the e-mail state, records the owner and audits", async () => {
    // Calls the route directly and not through setupAdmin, because the answer to the setup itself
    // is what this test examines.
    const r = await inst.server.request("POST", "/api/setup", {
      json: { username: "dueno", password: TEST_PASSWORD, email: "dueno@taller.test" },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true, central: true, correo_enviado: true });
    const alta = fake.hitsOf("POST", "/api/alta");
    assert.equal(alta.length, 1);
    const sent = alta[0]!.body as Record<string, string>;
    assert.equal(sent.username, "dueno");
    assert.equal(sent.email, "dueno@taller.test");
    assert.notEqual(sent.password, TEST_PASSWORD, "the local password never travels");
    // What is sent is 45 characters long: 43 from the URL-safe base64 alphabet, then "a1". It is
    // the installation's own secret for the central account, not something the user typed.
    assert.match(sent.password!, /^[A-Za-z0-9_-]{43}a1$/);
    assert.equal(fake.account("dueno")?.email, "dueno@taller.test");
    assert.deepEqual(lastAudit(inst.server), { user_id: 1, action: "online.alta-central", detail: "dueno" });
    // Which local user owns the link is recorded in the credential store, under a fixed key, and
    // not read here from the database.
    assert.deepEqual(inst.credentials!.get("__owner_user_id__"), { id: 1 });
  });

  test("the state then shows the account, the plans and the e-mail mode", async () => {
    // The setup went through the raw route, so there is no SignedIn from a helper. The id 1 is the
    // one the previous test found in the audit, and this test depends on that setup having run.
    const admin: SignedIn = {
      id: 1,
      username: "dueno",
      password: TEST_PASSWORD,
      cookie: await signIn(inst.server, "dueno"),
    };
    const r = await inst.call("GET", "/api/online/estado", admin);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, {
      conectado: true,
      cuenta: {
        username: "dueno",
        email: "dueno@taller.test",
        email_verified: false,
        plan: "gratis",
        estado: "activo",
      },
      planes: [
        { id: "gratis", nombre: "Gratis" },
        { id: "pro", nombre: "Profesional" },
      ],
      mail_mode: "smtp",
    });
    // The account is fetched with a bearer token although nobody has entered central credentials:
    // creating the account at setup already left a session.
    assert.match(fake.hitsOf("GET", "/api/cuenta")[0]!.authorization!, /^Bearer \S+$/);
  });
});

describe("first run without the online account", () => {
  // Each entry is a function, so its servers start when its own test runs and not while the file
  // is being loaded. The fake service is returned just where the test still has to close it.
  const cases: [string, () => Promise<{ inst: Installation; fake?: FakePlatform }>][] = [
    ["no service address", async () => ({ inst: await installation() })],
    [
      "no credential store",
      async () => {
        const fake = await startFakePlatform();
        return { inst: await installation({ platform: fake, store: false }), fake };
      },
    ],
    [
      "service unreachable",
      async () => {
        const fake = await startFakePlatform();
        // Closed before the installation starts, but its address is still passed on, so the server
        // has a service configured and gets no connection.
        await fake.close();
        return { inst: await installation({ platform: fake.url }) };
      },
    ],
    [
      "service refuses",
      async () => {
        const fake = await startFakePlatform();
        fake.refuse("POST", "/api/alta", 503, { error: "En mantenimiento." });
        return { inst: await installation({ platform: fake }), fake };
      },
    ],
  ];
  for (const [what, arrange] of cases) {
    test(`${what}: the local user is made and signed in`, async () => {
      const { inst, fake } = await arrange();
      try {
        const r = await inst.server.request("POST", "/api/setup", {
          json: { username: "dueno", password: TEST_PASSWORD, email: "dueno@taller.test" },
        });
        assert.equal(r.status, 200);
        // The four causes give one and the same answer. Null for correo_enviado means no central
        // account was made, so there is no e-mail to report on. The cookie checked next shows that
        // the user is signed in all the same.
        assert.deepEqual(r.json, { ok: true, central: false, correo_enviado: null });
        assert.match(String(r.headers["set-cookie"]), /^zelk_sid=/);
        assert.equal(lastAudit(inst.server)?.action, "user.setup");
        // Without a place to keep the secret, the account must not even be requested: one created
        // anyway would have a password that this installation could not use again.
        if (what === "no credential store") assert.equal(fake!.hitsOf("POST", "/api/alta").length, 0);
      } finally {
        await inst.stop();
        await fake?.close();
      }
    });
  }
});

// These tests run in order on one installation and build on each other. The owner is linked, then
// verified, then recovered, while luis and marta follow other routes. Moving or skipping one
// changes what the later ones find.
describe("linking, signing in and recovering", () => {
  let fake: FakePlatform;
  let inst: Installation;
  let owner: SignedIn;
  let luis: SignedIn;
  let marta: SignedIn;
  let secret: string;
  before(async () => {
    fake = await startFakePlatform();
    inst = await installation({ platform: fake });
    // The first run's central account fails: the owner links it later from the online screen.
    fake.refuse("POST", "/api/alta", 503, { error: "En mantenimiento." });
    owner = await setupAdmin(inst.server);
    luis = await createUser(inst.server, owner.cookie, { username: "luis", role: "admin" });
    marta = await createUser(inst.server, owner.cookie, { username: "marta", role: "admin" });
  });
  after(async () => {
    await inst.stop();
    await fake.close();
  });

  test("not linked yet: the state has no account", async () => {
    const r = await inst.call("GET", "/api/online/estado", owner);
    assert.equal(r.json.conectado, true);
    assert.equal(r.json.cuenta, null);
  });

  test("link refusals", async () => {
    // In the last case the dot is character 123: 110 letters, the at sign, and 11 more come before
    // it. Cut to 120 characters, the address has no dot after the at sign and is refused as badly
    // formed.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["wrong password", { password: "Otra-clave-2026" }, 403, WRONG_PASSWORD],
      ["no password", {}, 403, WRONG_PASSWORD],
      ["empty e-mail given", { password: TEST_PASSWORD, email: "  " }, 400, EMAIL_NEEDED_TO_LINK],
      ["e-mail without at sign", { password: TEST_PASSWORD, email: "dueno.taller.test" }, 400, EMAIL_BAD],
      ["e-mail with a blank", { password: TEST_PASSWORD, email: "due no@taller.test" }, 400, EMAIL_BAD],
      [
        "e-mail without a dot after the at",
        { password: TEST_PASSWORD, email: "dueno@taller" },
        400,
        EMAIL_BAD,
      ],
      [
        "e-mail whose dot lies past 120 characters",
        { password: TEST_PASSWORD, email: `${"a".repeat(110)}@b${"c".repeat(10)}.es` },
        400,
        EMAIL_BAD,
      ],
    ];
    // Counting the hits shows that the password and the e-mail are checked locally, before the
    // service is contacted.
    const before = fake.hits.length;
    for (const [what, body, status, error] of cases) {
      const r = await inst.call("POST", "/api/online/vincular", owner, { json: body });
      assert.deepEqual([r.status, r.json], [status, { error }], what);
    }
    assert.equal(fake.hits.length, before, "nothing reached the service");
  });

  test("linking uses the stored e-mail and creates the central account", async () => {
    // No e-mail is sent here, so the one given at setup is taken from the user's row.
    const r = await inst.call("POST", "/api/online/vincular", owner, { json: { password: TEST_PASSWORD } });
    assert.deepEqual([r.status, r.json], [200, { ok: true, correo_enviado: true }]);
    const sent = fake.hitsOf("POST", "/api/alta").at(-1)!.body as Record<string, string>;
    assert.equal(sent.email, "dueno@taller.test");
    // Kept for later tests: linking again and recovery must send this same value, and the last
    // test of the group searches for it in the database, the answers and the console.
    secret = sent.password!;
    assert.deepEqual(lastAudit(inst.server), {
      user_id: owner.id,
      action: "online.vincular",
      detail: "dueno",
    });
    const state = await inst.call("GET", "/api/online/estado", owner);
    assert.equal(state.json.cuenta.username, "dueno");
  });

  test("linking again: the name exists and this installation holds its key", async () => {
    const logins = fake.hitsOf("POST", "/api/login").length;
    const r = await inst.call("POST", "/api/online/vincular", owner, { json: { password: TEST_PASSWORD } });
    // Here correo_enviado is missing, unlike in the first link: no account was created. The server
    // signs in with the secret it holds, which the extra login request below confirms.
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    const login = fake.hitsOf("POST", "/api/login");
    assert.equal(login.length, logins + 1);
    assert.equal((login.at(-1)!.body as Record<string, string>).password, secret);
  });

  test("an administrator without a stored e-mail gives one, which is kept", async () => {
    const missing = await inst.call("POST", "/api/online/vincular", marta, {
      json: { password: TEST_PASSWORD },
    });
    assert.deepEqual([missing.status, missing.json], [400, { error: EMAIL_NEEDED_TO_LINK }]);
    // Makes the service refuse, so that the link fails after the e-mail has been accepted. The
    // address must then be found in the user's row, trimmed, so that it need not be typed again on
    // the next try.
    fake.refuse("POST", "/api/alta", 503, { error: "En mantenimiento." });
    const refused = await inst.call("POST", "/api/online/vincular", marta, {
      json: { password: TEST_PASSWORD, email: " marta@taller.test " },
    });
    assert.deepEqual([refused.status, refused.json], [503, { error: "En mantenimiento." }]);
    assert.equal(
      inst.server.store.get<{ email: string }>("SELECT email FROM users WHERE id = ?", marta.id)?.email,
      "marta@taller.test",
    );
  });

  test("the name exists centrally without this installation's key: «Recuperar acceso»", async () => {
    // The account is put straight into the fake service with a password this installation has not
    // seen. The local password is right, so the 409 is about the central key alone.
    fake.addAccount("luis", "Central-de-luis-1", { email: "luis@taller.test", email_verified: true });
    const r = await inst.call("POST", "/api/online/vincular", luis, {
      json: { password: TEST_PASSWORD, email: "luis@taller.test" },
    });
    assert.deepEqual([r.status, r.json], [409, { error: ACCOUNT_WITHOUT_KEY }]);
  });

  test("link by e-mail: a challenge only this installation holds", async () => {
    // With no request made before, any token is refused locally. The same answer comes back at the
    // end of the test, once the challenge has been spent.
    const early = await inst.call("POST", "/api/online/vincular/confirmar", luis, { json: { token: "x" } });
    assert.deepEqual([early.status, early.json], [400, { error: ASK_LINK_FIRST }]);

    const asked = await inst.call("POST", "/api/online/vincular/solicitar", luis, {
      json: { username: " luis " },
    });
    assert.equal(asked.status, 200);
    assert.equal(asked.json.ok, true);
    assert.equal(lastAudit(inst.server)?.action, "online.vincular-solicitar");
    const sent = fake.hitsOf("POST", "/api/vincular/solicitar")[0]!.body as Record<string, string>;
    assert.equal(sent.username, "luis");
    // The service receives a hash of the challenge, 64 hex digits, and not the challenge itself,
    // which the installation needs later to confirm.
    assert.match(sent.challenge_hash!, /^[0-9a-f]{64}$/);
    // Taken from the account request made during setup. The two values have the same shape, so the
    // test has to compare them to show that they are different identifiers.
    const device = (fake.hitsOf("POST", "/api/alta")[0]!.body as Record<string, string>).instalacion;
    assert.match(sent.instalacion!, /^[0-9a-f]{64}$/);
    assert.notEqual(sent.instalacion, device, "the binding key, not the device id");

    // A wrong token must not use up the challenge. If it did, the confirmation just below, made
    // without asking again, would fail.
    const wrong = await inst.call("POST", "/api/online/vincular/confirmar", luis, {
      json: { token: "otro" },
    });
    assert.deepEqual([wrong.status, wrong.json], [400, { error: "El enlace no es válido o ha caducado." }]);
    const confirmed = await inst.call("POST", "/api/online/vincular/confirmar", luis, {
      json: { token: fake.lastToken("vincular") },
    });
    assert.equal(confirmed.status, 200);
    assert.equal(confirmed.json.ok, true);
    assert.equal(confirmed.json.cuenta.username, "luis");
    assert.equal(lastAudit(inst.server)?.action, "online.vincular-confirmar");
    const state = await inst.call("GET", "/api/online/estado", luis);
    assert.equal(state.json.cuenta.email, "luis@taller.test");
    // The challenge was used up.
    const again = await inst.call("POST", "/api/online/vincular/confirmar", luis, { json: { token: "x" } });
    assert.deepEqual([again.status, again.json], [400, { error: ASK_LINK_FIRST }]);
  });

  test("signing in with central credentials", async () => {
    fake.addAccount("marta.central", "Central-de-marta-1", { email: "marta@taller.test" });
    // Each case gets one of the two passwords wrong. With the central one right and the local one
    // wrong the answer is 403, with the reverse it is 401, so a signed-in session is not enough to
    // link another account.
    const cases: [Record<string, unknown>, number, string][] = [
      [
        { username: "marta.central", password: "Central-de-marta-1", local_password: "mala" },
        403,
        WRONG_LOCAL_PASSWORD,
      ],
      [
        { username: "marta.central", password: "otra", local_password: TEST_PASSWORD },
        401,
        "Usuario o contraseña centrales incorrectos.",
      ],
    ];
    for (const [body, status, error] of cases) {
      const r = await inst.call("POST", "/api/online/entrar", marta, { json: body });
      assert.deepEqual([r.status, r.json], [status, { error }]);
    }
    // The central name is different from the local one, marta, and has blanks around it. It must
    // be trimmed, and the state must then show the central name for this administrator.
    const r = await inst.call("POST", "/api/online/entrar", marta, {
      json: { username: "  marta.central ", password: "Central-de-marta-1", local_password: TEST_PASSWORD },
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, true);
    assert.equal(r.json.cuenta.username, "marta.central");
    assert.equal(lastAudit(inst.server)?.action, "online.entrar");
    const state = await inst.call("GET", "/api/online/estado", marta);
    assert.equal(state.json.cuenta.username, "marta.central");
    // The central password typed here is kept nowhere.
    assert.ok(!readFileSync(inst.credentials!.file, "utf8").includes("Central-de-marta-1"));
    assert.ok(!databaseBytes(inst.dataDir).includes("Central-de-marta-1"));
  });

  test("two administrators: one device id, separate sessions", async () => {
    // Remembers how many account requests there were, so that the slice below holds just the two
    // made here, in the order owner, marta.
    const owners = fake.hitsOf("GET", "/api/cuenta").length;
    await inst.call("GET", "/api/online/estado", owner);
    await inst.call("GET", "/api/online/estado", marta);
    const [a, m] = fake.hitsOf("GET", "/api/cuenta").slice(owners);
    assert.notEqual(a!.authorization, m!.authorization);
    const devices = await inst.call("GET", "/api/online/dispositivos", marta);
    const mine = await inst.call("GET", "/api/online/dispositivos", owner);
    // "actual" identifies the installation, so both administrators must see the same value
    // although their central sessions differ.
    assert.equal(devices.json.actual, mine.json.actual);
  });

  test("changing the e-mail", async () => {
    // Empty or blank counts as missing and gets its own message. The number 42 is something given
    // but not an address, so it is refused as badly formed.
    const cases: [unknown, number, string][] = [
      [{}, 400, EMAIL_REQUIRED],
      [{ email: "   " }, 400, EMAIL_REQUIRED],
      [{ email: "sin-arroba" }, 400, EMAIL_BAD],
      [{ email: 42 }, 400, EMAIL_BAD],
    ];
    for (const [body, status, error] of cases) {
      const r = await inst.call("PUT", "/api/online/email", owner, { json: body });
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    const r = await inst.call("PUT", "/api/online/email", owner, { json: { email: " nuevo@taller.test " } });
    assert.deepEqual(
      [r.status, r.json],
      [200, { ok: true, email: "nuevo@taller.test", correo_enviado: true }],
    );
    assert.equal(fake.account("dueno")?.email, "nuevo@taller.test");
    // The detail stays null, so the new address is not written to the audit. The action name says
    // the change is pending: it is not verified yet.
    assert.deepEqual(lastAudit(inst.server), {
      user_id: owner.id,
      action: "online.email-pendiente",
      detail: null,
    });
  });

  test("verifying the e-mail sets a central password and ends the central sessions", async () => {
    const resent = await inst.call("POST", "/api/online/verificacion/reenviar", owner, {
      json: { email: "nuevo@taller.test" },
    });
    assert.deepEqual([resent.status, resent.json], [200, { ok: true, correo_enviado: true }]);
    // The password has 5 characters and at least 10 are needed. The refusal must leave the token
    // usable, because the next call sends the same one, with no new e-mail in between, and
    // succeeds.
    const short = await inst.call("POST", "/api/online/verificar", owner, {
      json: { token: fake.lastToken("verificacion"), password: "corta" },
    });
    assert.deepEqual(
      [short.status, short.json],
      [400, { error: "La contraseña central debe tener al menos 10 caracteres." }],
    );
    const r = await inst.call("POST", "/api/online/verificar", owner, {
      json: { token: fake.lastToken("verificacion"), password: "Central-nueva-2026" },
    });
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    assert.equal(fake.account("dueno")?.email_verified, true);
    // The session the installation held was ended: the state clears it and offers to link again.
    const state = await inst.call("GET", "/api/online/estado", owner);
    assert.equal(state.json.conectado, true);
    assert.equal(state.json.cuenta, null);
    const devices = await inst.call("GET", "/api/online/dispositivos", owner);
    assert.equal(devices.status, 401);
    assert.equal(fake.hitsOf("GET", "/api/dispositivos").at(-1)!.authorization, undefined, "token forgotten");
  });

  test("recovery puts the installation's secret back and signs in", async () => {
    const asked = await inst.call("POST", "/api/online/recuperar", owner, { json: {} });
    assert.deepEqual([asked.status, asked.json], [200, { ok: true }]);
    assert.deepEqual(fake.hitsOf("POST", "/api/recuperar").at(-1)!.body, {
      usuario_o_email: "dueno@taller.test",
    });
    assert.deepEqual(lastAudit(inst.server), { user_id: owner.id, action: "online.recuperar", detail: null });
    const given = await inst.call("POST", "/api/online/recuperar", owner, {
      json: { usuario_o_email: " dueno " },
    });
    assert.equal(given.status, 200);
    assert.deepEqual(fake.hitsOf("POST", "/api/recuperar").at(-1)!.body, { usuario_o_email: "dueno" });

    // The user gives only the token. The server adds the password itself, and it must be the
    // secret from the first link, so that the installation's own key opens the account again after
    // the verification had changed it.
    const r = await inst.call("POST", "/api/online/recuperar/confirmar", owner, {
      json: { token: fake.lastToken("recuperar") },
    });
    assert.deepEqual([r.status, r.json], [200, { ok: true, cuenta: { username: "dueno" } }]);
    assert.equal(
      (fake.hitsOf("POST", "/api/recuperar/confirmar").at(-1)!.body as Record<string, string>).password,
      secret,
    );
    assert.equal(lastAudit(inst.server)?.action, "online.recuperar-ok");
    const state = await inst.call("GET", "/api/online/estado", owner);
    assert.equal(state.json.cuenta.username, "dueno");
    const wrong = await inst.call("POST", "/api/online/recuperar/confirmar", owner, {
      json: { token: "usado" },
    });
    assert.deepEqual([wrong.status, wrong.json], [400, { error: "El token no es válido o ha caducado." }]);
  });

  test("devices: list with this installation marked, suspend, reactivate, remove", async () => {
    const list = await inst.call("GET", "/api/online/dispositivos", owner);
    assert.equal(list.status, 200);
    assert.match(list.json.actual, /^[0-9a-f]{64}$/);
    // The list has its own numeric ids, which the routes below take, so this installation's entry
    // is found by comparing the long identifier with "actual".
    const mine = list.json.dispositivos.find(
      (d: { instalacion: string }) => d.instalacion === list.json.actual,
    );
    assert.ok(mine, "this installation is a device of the account");
    assert.equal(mine.estado, "activo");

    // Suspending comes before reactivating, so the device is active again when the refused values
    // follow. A missing state must get the same refusal as an unknown one.
    const states: [unknown, number, unknown][] = [
      [{ estado: "suspendido" }, 200, { ok: true, estado: "suspendido" }],
      [{ estado: "activo" }, 200, { ok: true, estado: "activo" }],
      [{ estado: "roto" }, 400, { error: "Estado no válido." }],
      [{}, 400, { error: "Estado no válido." }],
    ];
    for (const [body, status, answer] of states) {
      const r = await inst.call("POST", `/api/online/dispositivos/${mine.id}/estado`, owner, { json: body });
      assert.deepEqual([r.status, r.json], [status, answer], JSON.stringify(body));
    }
    // The last case sent no state at all. The server passes it on as an empty text and leaves the
    // refusal to the service.
    assert.deepEqual(fake.hitsOf("POST", `/api/dispositivos/${mine.id}/estado`).at(-1)!.body, { estado: "" });

    const missing = await inst.call("DELETE", "/api/online/dispositivos/99999", owner);
    assert.deepEqual([missing.status, missing.json], [404, { error: "Ese dispositivo no existe." }]);
    const removed = await inst.call("DELETE", `/api/online/dispositivos/${mine.id}`, owner);
    assert.deepEqual([removed.status, removed.json], [200, { ok: true }]);
    // Removing this installation's own device doesn't end the session here: the list is still
    // answered, now without that id.
    const after = await inst.call("GET", "/api/online/dispositivos", owner);
    assert.equal(
      after.json.dispositivos.some((d: { id: number }) => d.id === mine.id),
      false,
    );
  });

  test("notices: listed, and marked as read", async () => {
    // Added directly to the fake's account, as the service would publish it. The list is then read
    // at its end, since other notices may come before this one.
    fake.account("dueno")!.avisos.push({
      id: 777,
      detail: "Mantenimiento el domingo.",
      created_at: "2026-11-09T10:00:00.000Z",
      status: "pending",
    });
    const list = await inst.call("GET", "/api/online/avisos", owner);
    assert.equal(list.status, 200);
    assert.deepEqual(list.json.avisos.at(-1), {
      id: 777,
      detail: "Mantenimiento el domingo.",
      created_at: "2026-11-09T10:00:00.000Z",
      status: "pending",
    });
    const read = await inst.call("POST", "/api/online/avisos/777/leido", owner);
    assert.deepEqual([read.status, read.json], [200, { ok: true }]);
    assert.deepEqual(fake.hitsOf("POST", "/api/avisos/777/leido")[0]!.body, {});
    // Marking as read changes the notice at the service, whose word for it is "cancelled". The
    // installation sends an empty object and the id in the path, nothing more.
    assert.equal(fake.account("dueno")!.avisos.at(-1)!.status, "cancelled");
  });

  test("a central session that expired is cleared; the state asks to link again", async () => {
    // Ends the session at the service without telling the installation. The first request that is
    // refused with a 401 makes it forget the token, so the state afterwards shows no account.
    fake.expire("marta.central");
    const notices = await inst.call("GET", "/api/online/avisos", marta);
    assert.deepEqual(
      [notices.status, notices.json],
      [401, { error: "Sesión central caducada. Vuelve a entrar." }],
    );
    const state = await inst.call("GET", "/api/online/estado", marta);
    assert.equal(state.json.cuenta, null);
  });

  test("employees are refused", async () => {
    const employee = await createUser(inst.server, owner.cookie, { role: "user" });
    const r = await inst.call("GET", "/api/online/estado", employee);
    assert.deepEqual([r.status, r.json], [403, { error: "Solo para administradores." }]);
  });

  // Has to stay last in the group, as it searches what all the tests before it left behind. Run
  // earlier, it would look for fewer tokens in less text.
  test("no secret in the database, the answers or the console", () => {
    const tokens = new Set<string>();
    // Cuts off the "Bearer " prefix, so the bare token is searched for. The set removes repeats,
    // and requiring three of them makes sure the loop below has real values to look for.
    for (const hit of fake.hits) if (hit.authorization) tokens.add(hit.authorization.slice("Bearer ".length));
    assert.ok(tokens.size >= 3);
    const db = databaseBytes(inst.dataDir);
    const answers = inst.answers.join("\n");
    const logs = inst.server.logs.join("\n");
    for (const value of [secret, ...tokens]) {
      assert.ok(!db.includes(value), "database");
      assert.ok(!answers.includes(value), "answers");
      assert.ok(!logs.includes(value), "console");
    }
  });
});

describe("the new-version gate", () => {
  // Adds one to the last number of the running version, for example 1.2.9 becomes 1.2.10. The gate
  // has to compare numbers: as text, "10" sorts before "9".
  const newer = VERSION.replace(/(\d+)$/, (d) => String(Number(d) + 1));

  test("a newer published version blocks ordinary routes with 428, not the exempt ones", async () => {
    // The clock reads this object at each call, so changing "now" moves the server's time at once,
    // without any real waiting.
    const time = { now: 1_900_000_000_000 };
    const fake = await startFakePlatform();
    const inst = await installation({ platform: fake, clock: () => time.now });
    try {
      const admin = await setupAdmin(inst.server);
      // Setting up checked once and found nothing: that state is kept for a minute.
      fake.appVersion = newer;
      // Exactly the minute for which the first state is kept. Without this step the request below
      // would still be served from the old state and answer 200.
      time.now += 60_000;
      const blocked = await inst.call("GET", "/api/jobs", admin);
      assert.equal(blocked.status, 428);
      assert.deepEqual(blocked.json, {
        error: `Hay una versión nueva (${newer}): actualiza la app para seguir usándola. Tus datos se conservan.`,
        actualizacion_requerida: true,
        version: newer,
      });
      // These must stay reachable so that a blocked installation can still show its state, sign in
      // and restore a copy. The requests carry no useful body and may fail in other ways; the one
      // thing checked is that the gate did not answer.
      const free: [string, string][] = [
        ["GET", "/api/state"],
        ["GET", "/api/online/estado"],
        ["PUT", "/api/restore/upload"],
        ["POST", "/api/login"],
      ];
      for (const [method, path] of free) {
        const r = await inst.call(method, path, admin, method === "GET" ? {} : { body: "" });
        assert.notEqual(r.status, 428, `${method} ${path}`);
      }
      const state = await inst.server.request("GET", "/api/state");
      assert.deepEqual(state.json.actualizacion, { requerida: true, version: newer });
      // A required update is asked again on every request; once the service is gone, it lifts.
      const asks = fake.hitsOf("GET", "/api/estado").length;
      await inst.call("GET", "/api/jobs", admin);
      assert.equal(fake.hitsOf("GET", "/api/estado").length, asks + 1);
      // With no service to confirm it, the block must go. An installation that loses its
      // connection would otherwise stay shut.
      await fake.close();
      const open = await inst.call("GET", "/api/jobs", admin);
      assert.equal(open.status, 200);
    } finally {
      await inst.stop();
      await fake.close();
    }
  });

  test("equal, lower or missing published versions never block; a required-free state is cached", async () => {
    const time = { now: 1_900_000_000_000 };
    const fake = await startFakePlatform({ appVersion: VERSION });
    const inst = await installation({ platform: fake, clock: () => time.now });
    try {
      const admin = await setupAdmin(inst.server);
      const asks = () => fake.hitsOf("GET", "/api/estado").length;
      // The clock moves a full minute before each request, so each published value is really
      // fetched and not answered from the state kept before it.
      for (const published of [VERSION, "0.0.1", null]) {
        fake.appVersion = published;
        time.now += 60_000;
        const r = await inst.call("GET", "/api/jobs", admin);
        assert.equal(r.status, 200, String(published));
      }
      fake.appVersion = newer;
      const before = asks();
      assert.equal((await inst.call("GET", "/api/jobs", admin)).status, 200, "still the kept state");
      // The newer version is already published, but the state was fetched at the last step of the
      // loop. After 59,999 ms it still holds; one more millisecond makes 60,000, and the next
      // request asks once and is blocked.
      time.now += 59_999;
      assert.equal((await inst.call("GET", "/api/jobs", admin)).status, 200);
      assert.equal(asks(), before, "not asked within the minute");
      time.now += 1;
      assert.equal((await inst.call("GET", "/api/jobs", admin)).status, 428);
      assert.equal(asks(), before + 1);
    } finally {
      await inst.stop();
      await fake.close();
    }
  });

  // (A required update is asked again on every request, start or not.)
  test("a check made at start serves the first state: asked once, whether done or still under way", async () => {
    // In the first case the check has ended before the page asks. In the second the service takes
    // 300 ms, so the page's request arrives in the middle and has to share the running check.
    for (const { name, delayMs, wait } of [
      { name: "done before the page asks", delayMs: 0, wait: true },
      { name: "still waiting for a slow service", delayMs: 300, wait: false },
    ]) {
      const fake = await startFakePlatform({ appVersion: VERSION });
      fake.delayMs = delayMs;
      const inst = await installation({ platform: fake });
      try {
        // The promise is kept and not awaited yet, which is what lets the second case overlap. It
        // is awaited further down in both cases, so the count is taken when nothing is still on
        // its way.
        const started = inst.server.loaded.checkForUpdate();
        if (wait) {
          await started;
          assert.equal(fake.hitsOf("GET", "/api/estado").length, 1, `${name}: asked at start`);
        }
        const state = await inst.server.request("GET", "/api/state");
        assert.deepEqual(state.json.actualizacion, { requerida: false, version: VERSION }, name);
        await started;
        assert.equal(fake.hitsOf("GET", "/api/estado").length, 1, name);
      } finally {
        await inst.stop();
        await fake.close();
      }
    }
  });
});

describe("without a credential store", () => {
  let fake: FakePlatform;
  let inst: Installation;
  let admin: SignedIn;
  before(async () => {
    fake = await startFakePlatform();
    inst = await installation({ platform: fake, store: false });
    admin = await setupAdmin(inst.server);
  });
  after(async () => {
    await inst.stop();
    await fake.close();
  });

  test("the state says the protected store is missing", async () => {
    const r = await inst.call("GET", "/api/online/estado", admin);
    // The answer is a 200 with the reason inside, not an error, so the screen can explain why
    // linking is unavailable. Conectado is true because the service itself does respond.
    assert.deepEqual(
      [r.status, r.json],
      [200, { conectado: true, cuenta: null, almacen_seguro: false, motivo: NO_STORE }],
    );
  });

  test("the routes that need it answer 503", async () => {
    // The bodies are otherwise plausible, the password even correct, so the 503 can be put down to
    // the missing store and not to the input.
    const calls: [string, string, unknown][] = [
      ["POST", "/api/online/vincular", { password: TEST_PASSWORD }],
      ["POST", "/api/online/vincular/solicitar", { username: "dueno" }],
      ["POST", "/api/online/recuperar/confirmar", { token: "t" }],
      ["GET", "/api/online/dispositivos", undefined],
      ["GET", "/api/online/avisos", undefined],
      ["PUT", "/api/online/email", { email: "a@b.es" }],
    ];
    for (const [method, path, json] of calls) {
      const r = await inst.call(method, path, admin, { json });
      assert.deepEqual([r.status, r.json], [503, { error: NO_STORE }], `${method} ${path}`);
    }
    // Version checks are left out of the count because they need no account. Nothing else reached
    // the service, and that includes the setup in the before hook.
    assert.equal(fake.hits.filter((h) => h.path !== "/api/estado").length, 0);
  });

  test("the local application works", async () => {
    assert.equal((await inst.call("GET", "/api/jobs", admin)).status, 200);
  });
});

describe("without a service address, or with the service down", () => {
  test("no address: not activated", async () => {
    const inst = await installation();
    try {
      const admin = await setupAdmin(inst.server);
      const state = await inst.call("GET", "/api/online/estado", admin);
      // Activado is false when no address is configured. The next test has an address but no
      // connection and gets true, which is how a caller tells the two situations apart.
      assert.deepEqual(state.json, { conectado: false, activado: false });
      for (const [method, path, json] of [
        ["POST", "/api/online/vincular", { password: TEST_PASSWORD }],
        ["GET", "/api/online/avisos", undefined],
        ["POST", "/api/online/recuperar", {}],
      ] as const) {
        const r = await inst.call(method, path, admin, { json });
        assert.deepEqual([r.status, r.json], [503, { error: NOT_ACTIVATED }], path);
      }
      // Without an address there is nowhere to ask for a version, so no update is required and the
      // gate stays open.
      const app = await inst.server.request("GET", "/api/state");
      assert.equal(app.json.actualizacion.requerida, false);
    } finally {
      await inst.stop();
    }
  });

  test("service down: the state says so; other routes fail as unexpected", async () => {
    const fake = await startFakePlatform();
    const inst = await installation({ platform: fake });
    try {
      const admin = await setupAdmin(inst.server);
      // Closed after the setup, so the central account and its session exist and the failures
      // below come from the lost connection alone.
      await fake.close();
      const state = await inst.call("GET", "/api/online/estado", admin);
      assert.deepEqual(state.json, { conectado: false, activado: true });
      const notices = await inst.call("GET", "/api/online/avisos", admin);
      // The state route treats a lost connection as a normal answer, while this one lets it
      // through as an unexpected error: a general message for the user, and the method and path in
      // the server's log for whoever looks into it.
      assert.deepEqual([notices.status, notices.json], [500, GENERIC_500]);
      assert.match(inst.server.logs.at(-1)!, /GET \/api\/online\/avisos /);
      assert.equal((await inst.call("GET", "/api/jobs", admin)).status, 200);
    } finally {
      await inst.stop();
    }
  });

  test("plain HTTP outside this machine stops the server from starting", async () => {
    // The refusal comes from the start itself, before there is anything to stop, so the test has
    // no clean-up: installation() removes its own folder. The fake service's loopback address is
    // accepted in the other tests.
    await assert.rejects(installation({ platform: "http://plataforma.example/p" }), {
      message: HTTPS_REQUIRED,
    });
  });
});
