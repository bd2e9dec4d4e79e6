/*
 * Pins the observable behaviour of password hashing, password and user-name rules, session
 * cookies, stored sessions and failure throttling. Expected keys are derived here with Node's own
 * scrypt, so format and parameters are compared with an independent result. The session tests
 * share one temporary SQLite store and one clock that only moves forward, so they depend on
 * running in the order written and can meet rows left by earlier ones. The throttle tests build
 * their own auth instances instead, because failure counts live in the instance and not in the
 * store.
 */
import assert from "node:assert/strict";
import { scryptSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  checkPassword,
  checkPasswordAsync,
  cookieHeader,
  hashPassword,
  hashPasswordAsync,
  MAX_SESSION_COOKIES,
  makeAuth,
  PASSWORD_NEEDS_MIX,
  PASSWORD_TOO_SHORT,
  passwordProblem,
  readCookie,
  readCookies,
  SESSION_SECONDS,
  tokenDigest,
  validUsername,
} from "../../app/lib/auth.ts";
import { open, type Store } from "../../app/lib/db.ts";

describe("password hash", () => {
  test("has four fields and is scrypt N=16384, r=8, p=1 over the UTF-8 bytes with a 16-byte salt", () => {
    // Each ñ takes two bytes in UTF-8 and one in Latin-1, so hashing in another encoding would
    // give a different key.
    const password = "contraseña-ñ1";
    const hash = hashPassword(password);
    // Standard base64 has no `$`, so splitting on it cannot cut a field in two; `rest` would catch
    // a fifth field.
    const [scheme, n, salt, key, ...rest] = hash.split("$");
    assert.equal(scheme, "scrypt");
    assert.equal(n, "16384");
    assert.equal(rest.length, 0);
    const saltBytes = Buffer.from(salt!, "base64");
    assert.equal(saltBytes.length, 16);
    // Node's decoder also accepts the URL-safe alphabet and missing padding, so decoding alone
    // proves little. Encoding the bytes again and comparing the text does.
    assert.equal(saltBytes.toString("base64"), salt, "standard base64 with padding");
    const expected = scryptSync(Buffer.from(password, "utf8"), saltBytes, 64, { N: 16384, r: 8, p: 1 });
    assert.equal(key, expected.toString("base64"));
  });

  test("a fresh salt every time, and both hashes check", () => {
    const a = hashPassword("abcdefghij1");
    const b = hashPassword("abcdefghij1");
    assert.notEqual(a, b);
    assert.ok(checkPassword("abcdefghij1", a));
    assert.ok(checkPassword("abcdefghij1", b));
    assert.ok(!checkPassword("abcdefghij2", a));
    assert.ok(!checkPassword("ABCDEFGHIJ1", a));
    assert.ok(!checkPassword("", a));
  });

  test("uses the N written in the stored text", () => {
    // Salt, cost and key length are fixed by hand here: N is 1024 and the key has 32 bytes, where
    // `hashPassword` writes 16384 and 64. The check passes only if it takes both from the stored
    // text instead of assuming its own defaults.
    const salt = Buffer.alloc(16, 7);
    const key = scryptSync(Buffer.from("otra-clave-99"), salt, 32, { N: 1024, r: 8, p: 1 });
    const stored = `scrypt$1024$${salt.toString("base64")}$${key.toString("base64")}`;
    assert.ok(checkPassword("otra-clave-99", stored));
    assert.ok(!checkPassword("otra-clave-98", stored));
  });

  // Computed while the suite is being declared, because the table below needs its fields to
  // generate one test per row. The event-loop test further down joins the same fields back into a
  // valid hash.
  const good = hashPassword("abcdefghij1").split("$");
  // Each damaged row but the first and the truncated one changes a single field of a valid hash.
  // The last two costs are numbers that Node's scrypt rejects by throwing: 1000 is no power of
  // two, and 2 ** 24 with r=8 needs 128 * N * r = 16 GiB, far over the default limit of 32 MiB.
  // The check has to turn that into `false`.
  const unreadable: [string, string][] = [
    ["empty", ""],
    ["other scheme", ["bcrypt", ...good.slice(1)].join("$")],
    ["empty salt", [good[0], good[1], "", good[3]].join("$")],
    ["empty key", [good[0], good[1], good[2], ""].join("$")],
    ["missing fields", "scrypt$16384"],
    ["cost not a number", [good[0], "mucho", good[2], good[3]].join("$")],
    ["cost not a power of two", [good[0], "1000", good[2], good[3]].join("$")],
    ["cost beyond scrypt's memory bound", [good[0], String(2 ** 24), good[2], good[3]].join("$")],
  ];
  for (const [name, stored] of unreadable) {
    test(`an unreadable stored hash is a mismatch, not a failure: ${name}`, async () => {
      assert.equal(checkPassword("abcdefghij1", stored), false);
      assert.equal(await checkPasswordAsync("abcdefghij1", stored), false);
    });
  }

  test("the asynchronous hash has the same format and parameters, and both kinds check each other", async () => {
    const password = "contraseña-ñ1";
    const hash = await hashPasswordAsync(password);
    const [scheme, n, salt, key, ...rest] = hash.split("$");
    assert.deepEqual([scheme, n, rest.length], ["scrypt", "16384", 0]);
    const saltBytes = Buffer.from(salt!, "base64");
    assert.equal(saltBytes.length, 16);
    const expected = scryptSync(Buffer.from(password, "utf8"), saltBytes, 64, { N: 16384, r: 8, p: 1 });
    assert.equal(key, expected.toString("base64"));
    const syncHash = hashPassword(password);
    assert.ok(checkPassword(password, hash));
    assert.ok(await checkPasswordAsync(password, syncHash));
    assert.ok(await checkPasswordAsync(password, hash));
    for (const wrong of ["contraseña-ñ2", "CONTRASEÑA-Ñ1", ""]) {
      assert.equal(await checkPasswordAsync(wrong, hash), false, wrong);
    }
    // The same foreign parameters as in the synchronous test, so the asynchronous check must read
    // N and the key length from the text too.
    const small = Buffer.alloc(16, 7);
    const shortKey = scryptSync(Buffer.from("otra-clave-99"), small, 32, { N: 1024, r: 8, p: 1 });
    const stored = `scrypt$1024$${small.toString("base64")}$${shortKey.toString("base64")}`;
    assert.ok(await checkPasswordAsync("otra-clave-99", stored));
  });

  test("the asynchronous hash and check leave the event loop free while the key is derived", async () => {
    // A derivation done on the loop would finish before any callback of the next turn could run.
    for (const work of [
      () => hashPasswordAsync("abcdefghij1"),
      () => checkPasswordAsync("abcdefghij1", good.join("$")),
    ]) {
      let turned = false;
      // Queued before the work starts. If the key were derived on the loop, `await` would resume
      // from the microtask queue, ahead of this callback, and `turned` would still be false.
      setImmediate(() => {
        turned = true;
      });
      await work();
      assert.equal(turned, true);
    }
  });
});

describe("password rules", () => {
  // Typed `unknown` so that a missing password can be passed. The length is tested first and is
  // counted in UTF-16 units: four emoji give 8, plus a letter and a digit makes 10 and passes;
  // three emoji give 6, plus three characters makes 9 and fails.
  const cases: [string, unknown, string | null][] = [
    ["missing", undefined, PASSWORD_TOO_SHORT],
    ["empty", "", PASSWORD_TOO_SHORT],
    ["nine with letters and digits: length first", "abcdefg12", PASSWORD_TOO_SHORT],
    ["ten letters, no digit", "abcdefghij", PASSWORD_NEEDS_MIX],
    ["ten digits, no letter", "1234567890", PASSWORD_NEEDS_MIX],
    ["letters outside ASCII do not count", "ñññññññññ1", PASSWORD_NEEDS_MIX],
    ["ten with letters and digits", "abcdefghi1", null],
    ["length in UTF-16 units: four emoji, a letter and a digit", "😀😀😀😀a1", null],
    ["nine UTF-16 units", "😀😀😀a1a", PASSWORD_TOO_SHORT],
  ];
  for (const [name, password, expected] of cases) {
    test(name, () => assert.equal(passwordProblem(password), expected));
  }
});

describe("user names", () => {
  // The limits are 3 and 40 characters, tried on both sides: 2 and 41 are refused. Dot, underscore
  // and hyphen pass; blanks, accents and @ do not.
  const cases: [string, boolean][] = [
    ["ana", true],
    ["Ana_Maria.Lopez-2", true],
    ["a".repeat(40), true],
    ["ab", false],
    ["a".repeat(41), false],
    ["ana maria", false],
    ["añá", false],
    ["ana@taller", false],
    ["", false],
  ];
  for (const [name, ok] of cases)
    test(`${JSON.stringify(name)} → ${ok}`, () => assert.equal(validUsername(name), ok));
});

describe("cookie", () => {
  test("sets the token with Path, HttpOnly, SameSite and Max-Age, in that order", () => {
    // 1209600 is 14 days in seconds: 14 * 24 * 3600. The whole string is compared, so a change in
    // attribute order fails too.
    assert.equal(cookieHeader("tok"), "zelk_sid=tok; Path=/; HttpOnly; SameSite=Strict; Max-Age=1209600");
  });
  test("clears with an empty value and Max-Age 0", () => {
    assert.equal(cookieHeader(null), "zelk_sid=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0");
    assert.equal(cookieHeader(undefined), cookieHeader(null));
  });

  // An empty value reads as `null`, the same as no cookie, so callers have a single "no token"
  // case. The name must match from the start of a pair, which rules out `xzelk_sid` and a value
  // that merely contains `zelk_sid=`.
  const cases: [string, string | undefined, string | null][] = [
    ["alone", "zelk_sid=abc", "abc"],
    ["among others", "a=1; zelk_sid=abc; b=2", "abc"],
    ["after a semicolon without blank", "a=1;zelk_sid=abc", "abc"],
    ["after several blanks", "a=1;   zelk_sid=abc", "abc"],
    ["the first occurrence wins", "zelk_sid=first; zelk_sid=second", "first"],
    ["a longer cookie name is not ours", "xzelk_sid=abc", null],
    ["inside another cookie's value is not ours", "a=zelk_sid=abc", null],
    ["empty value", "zelk_sid=", null],
    ["other cookies only", "a=1; b=2", null],
    ["no header", undefined, null],
  ];
  for (const [name, header, expected] of cases) {
    test(`reads the token: ${name}`, () => {
      assert.equal(readCookie({ headers: header === undefined ? {} : { cookie: header } }), expected);
    });
  }
});

describe("all session cookies of a request", () => {
  // Unlike `readCookie`, duplicates are kept in the order sent. The last row sends three more than
  // the cap and expects the first ones to survive, so the surplus is dropped from the end.
  const cases: [string, string | undefined, string[]][] = [
    ["one", "zelk_sid=abc", ["abc"]],
    ["in the order sent, empty ones left out", "zelk_sid=a; x=1; zelk_sid=; zelk_sid=b", ["a", "b"]],
    ["not a longer name nor inside a value", "xzelk_sid=a; b=zelk_sid=c; zelk_sid=d", ["d"]],
    ["no header", undefined, []],
    [
      "no more than the cap",
      Array.from({ length: MAX_SESSION_COOKIES + 3 }, (_, i) => `zelk_sid=t${i}`).join("; "),
      Array.from({ length: MAX_SESSION_COOKIES }, (_, i) => `t${i}`),
    ],
  ];
  for (const [name, header, expected] of cases) {
    test(`readCookies: ${name}`, () => {
      assert.deepEqual(readCookies({ headers: header === undefined ? {} : { cookie: header } }), expected);
    });
  }
});

describe("sessions", () => {
  let dir: string;
  let store: Store;
  // Milliseconds, on a whole second, and the tests move it by whole seconds, so `secs()` never
  // rounds. `makeAuth` receives a function, so changing `t` changes the time the instance sees.
  let t = Date.UTC(2026, 2, 1, 10, 0, 0);
  const auth = makeAuth({ now: () => t });
  const secs = () => Math.floor(t / 1000);

  // The password hash `x` is a filler: nothing in this group checks a password, but `sessionUser`
  // returns the name and role from these rows.
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "talvernix-auth-"));
    store = open(join(dir, "zelk.sqlite"));
    store.run(
      "INSERT INTO users (id, username, pass_hash, role, created_at) VALUES (1, 'ana', 'x', 'admin', 'now'), (2, 'eva', 'x', 'user', 'now')",
    );
  });
  // The store is closed first, since some platforms refuse to delete a database file that is still
  // open.
  after(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a token of 32 random bytes in base64url; only its digest is stored, for 14 days", () => {
    const token = auth.createSession(store, 2);
    // 32 bytes are 256 bits; at 6 bits per character that takes 43 characters without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(Buffer.from(token, "base64url").length, 32);
    const rows = store.all<Record<string, unknown>>("SELECT * FROM sessions WHERE user_id = 2");
    // Holds because no earlier test has opened a session for user 2.
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.token_hash, tokenDigest(token));
    assert.match(String(rows[0]!.token_hash), /^[0-9a-f]{64}$/);
    assert.equal(rows[0]!.created_at, secs());
    assert.equal(rows[0]!.expires_at, secs() + SESSION_SECONDS);
    assert.ok(!JSON.stringify(rows).includes(token));
    assert.deepEqual(auth.sessionUser(store, token), { id: 2, username: "eva", role: "user" });
  });

  test("valid until its expiry second, refused one second later, and use does not extend it", () => {
    const start = t;
    const token = auth.createSession(store, 1);
    // Reading the session one second before the end would push the expiry forward if use extended
    // it; the last step shows that it did not. The limit is inclusive: at exactly
    // `SESSION_SECONDS` the token still works.
    t = start + (SESSION_SECONDS - 1) * 1000;
    assert.ok(auth.sessionUser(store, token));
    t = start + SESSION_SECONDS * 1000;
    assert.deepEqual(auth.sessionUser(store, token), { id: 1, username: "ana", role: "admin" });
    t = start + (SESSION_SECONDS + 1) * 1000;
    assert.equal(auth.sessionUser(store, token), null);
  });

  test("creating a session clears the expired ones and only those", () => {
    const old = auth.createSession(store, 1);
    // The jump also expires sessions left by the earlier tests, so the final check covers those
    // rows as well.
    t += (SESSION_SECONDS + 1) * 1000;
    const fresh = auth.createSession(store, 2);
    const digests = store
      .all<{ token_hash: string }>("SELECT token_hash FROM sessions")
      .map((r) => r.token_hash);
    assert.ok(!digests.includes(tokenDigest(old)));
    assert.ok(digests.includes(tokenDigest(fresh)));
    assert.ok(
      store
        .all<{ expires_at: number }>("SELECT expires_at FROM sessions")
        .every((r) => r.expires_at >= secs()),
    );
  });

  test("unknown, empty and destroyed tokens give no user", () => {
    const token = auth.createSession(store, 2);
    assert.equal(auth.sessionUser(store, null), null);
    assert.equal(auth.sessionUser(store, ""), null);
    // Changes one character but keeps length and alphabet, so the token is well formed and simply
    // unknown.
    assert.equal(auth.sessionUser(store, `${token[0] === "A" ? "B" : "A"}${token.slice(1)}`), null);
    auth.destroySession(store, token);
    assert.equal(auth.sessionUser(store, token), null);
    // Looks at the table itself: the row must be gone, not just refused.
    assert.equal(store.get("SELECT 1 FROM sessions WHERE token_hash = ?", tokenDigest(token)), undefined);
  });

  test("a session goes with its user", () => {
    store.run(
      "INSERT INTO users (id, username, pass_hash, role, created_at) VALUES (3, 'pia', 'x', 'user', 'now')",
    );
    const token = auth.createSession(store, 3);
    store.run("DELETE FROM users WHERE id = 3");
    assert.equal(auth.sessionUser(store, token), null);
  });
});

describe("throttle", () => {
  const MIN = 60_000;

  test("five failures lock the key until 15 minutes after the first", () => {
    let t = 1_000_000;
    const auth = makeAuth({ now: () => t });
    const key = "127.0.0.1|ana";
    // Failures fall at minutes 0, 1, 2, 3 and 4. The window is anchored to the first, at 1,000,000
    // ms, so the lock ends at 1,900,000 whatever the time of the fifth; one millisecond earlier it
    // still holds.
    for (let i = 0; i < 4; i++) {
      auth.recordFailure(key);
      t += MIN;
      assert.equal(auth.throttled(key), false, `after ${i + 1} failures`);
    }
    auth.recordFailure(key); // fifth, 4 minutes after the first
    assert.equal(auth.throttled(key), true);
    t = 1_000_000 + 15 * MIN - 1;
    assert.equal(auth.throttled(key), true);
    t = 1_000_000 + 15 * MIN;
    assert.equal(auth.throttled(key), false);
    assert.equal(auth.throttled("127.0.0.2|ana"), false);
    assert.equal(auth.throttled("127.0.0.1|eva"), false);
  });

  test("a failure after the window starts a new count", () => {
    let t = 0;
    const auth = makeAuth({ now: () => t });
    for (let i = 0; i < 4; i++) auth.recordFailure("k");
    // If the four old failures still counted, the next one would be the fifth and lock the key.
    // Instead it is the first of a new window, and four more are needed.
    t = 15 * MIN + 1;
    auth.recordFailure("k");
    for (let i = 0; i < 3; i++) auth.recordFailure("k");
    assert.equal(auth.throttled("k"), false, "four in the new window");
    auth.recordFailure("k");
    assert.equal(auth.throttled("k"), true);
  });

  test("clearing forgets the count", () => {
    const auth = makeAuth({ now: () => 0 });
    for (let i = 0; i < 5; i++) auth.recordFailure("k");
    assert.equal(auth.throttled("k"), true);
    auth.clearFailures("k");
    assert.equal(auth.throttled("k"), false);
    // Four failures after clearing stay under the limit, which shows the count went back to zero
    // and not just below five.
    for (let i = 0; i < 4; i++) auth.recordFailure("k");
    assert.equal(auth.throttled("k"), false);
  });

  test("each instance starts empty", () => {
    const a = makeAuth({ now: () => 0 });
    for (let i = 0; i < 5; i++) a.recordFailure("k");
    assert.equal(makeAuth({ now: () => 0 }).throttled("k"), false);
  });
});
