/*
 * Checks the encrypted credential store through real files in a temporary folder and fake
 * protected-storage facilities that can be unavailable, slow or failing. A test opens a store on a
 * path, calls its get, set and revoke, then decrypts the file to compare it with what the store
 * holds in memory. Two fakes given the same key stand for one user across restarts. The tests pin
 * down that a refused open leaves the disk as it was, that writes go through one queue in the
 * order asked, and that a kill during writing still leaves a complete map.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  credentialFileFor,
  LINUX_PLAIN_TEXT,
  NO_ENCRYPTION,
  NO_FACILITY,
  open,
  UNREADABLE,
} from "../../app/lib/credential-store.ts";
import { UserError } from "../../app/lib/errors.ts";
import { makeFakeProtectedStorage, type ProtectedStorage } from "../../app/lib/protected-storage.ts";

/**
 * Two folders above this test. The child process below gets it as working directory, and Node
 * resolves the "tsx" import from there.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let work: string;
let n = 0;

// The folder has no value until this hook runs, so paths under it are built inside test bodies and
// not while the describe blocks are being set up.
before(async () => {
  work = await mkdtemp(join(tmpdir(), "zelk-credentials-"));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A store file path in a fresh folder of its own. */
async function fresh(): Promise<string> {
  // The counter is shared with the test that builds its own nested path, so case folders never
  // collide. A repeated name would make the plain mkdir below fail.
  const dir = join(work, `case-${n++}`);
  await mkdir(dir);
  return join(dir, "data-plataforma-auth.json");
}

async function exists(path: string): Promise<boolean> {
  // Any failure of stat counts as absent, not just a missing file.
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The map the file holds, decrypted with `facility`. */
async function fileMap(file: string, facility: ProtectedStorage): Promise<Record<string, unknown>> {
  const outer = JSON.parse(await readFile(file, "utf8"));
  assert.equal(outer.mode, "os-encrypted");
  // Buffer.from skips characters that are not base64 instead of failing, so the alphabet is
  // checked here first. The pattern also demands at least one character.
  assert.match(outer.data, /^[A-Za-z0-9+/]+={0,2}$/);
  // The facility has to be able to decrypt what the store's own one encrypted: the same object,
  // the one it wraps, or another fake with the same key.
  return JSON.parse(await facility.decrypt(Buffer.from(outer.data, "base64")));
}

describe("file name", () => {
  // The suffix joins the last folder's name, so the file sits beside the data folder and not in
  // it. A trailing slash is dropped first: "/srv/zelk/datos/" gives
  // "/srv/zelk/datos-plataforma-auth.json".
  const cases: [string, string][] = [
    ["/home/ana/.local/share/talvernix/data", "/home/ana/.local/share/talvernix/data-plataforma-auth.json"],
    ["/srv/zelk/datos/", "/srv/zelk/datos-plataforma-auth.json"],
    ["/srv/zelk/mi taller", "/srv/zelk/mi taller-plataforma-auth.json"],
  ];
  for (const [dataDir, expected] of cases) {
    test(`${dataDir} → ${expected}`, { skip: process.platform === "win32" ? "POSIX paths" : false }, () => {
      assert.equal(credentialFileFor(dataDir), expected);
    });
  }

  test("a relative data folder is placed beside its absolute self", () => {
    assert.equal(credentialFileFor("data"), join(dirname(resolve("data")), "data-plataforma-auth.json"));
  });
});

describe("opening", () => {
  // Each row holds a function and not a ready facility, because two tests are made from it and
  // each needs call counters that start at zero.
  const refusals: [string, () => ProtectedStorage | null, string][] = [
    ["no facility", () => null, NO_FACILITY],
    ["encryption not available", () => makeFakeProtectedStorage({ available: false }), NO_ENCRYPTION],
    // The availability question comes first, whatever the backend.
    [
      "not available and plain text",
      () => makeFakeProtectedStorage({ available: false, backend: "basic_text" }),
      NO_ENCRYPTION,
    ],
    [
      "Linux with the plain-text backend",
      () => makeFakeProtectedStorage({ platform: "linux", backend: "basic_text" }),
      LINUX_PLAIN_TEXT,
    ],
    [
      "a facility whose answers fail",
      () => ({
        ...makeFakeProtectedStorage(),
        // The rejection must not reach the caller as it is: a facility that cannot answer is
        // reported like one without encryption.
        available: () => Promise.reject(new Error("roto")),
      }),
      NO_ENCRYPTION,
    ],
  ];
  for (const [name, facility, message] of refusals) {
    test(`refuses: ${name}`, async () => {
      const file = await fresh();
      // assert.rejects accepts a validation function only if it returns true, hence the last line
      // of the callback.
      await assert.rejects(open(file, facility()), (err: unknown) => {
        assert.ok(err instanceof UserError);
        assert.equal(err.message, message);
        assert.equal(err.status, 503);
        return true;
      });
      assert.equal(await exists(file), false);
    });

    test(`refuses before looking at an unreadable file: ${name}`, async () => {
      const file = await fresh();
      // This content would earn the UNREADABLE message if it were parsed first. Expecting the
      // facility's message instead proves the order of the checks.
      await writeFile(file, "{no es json");
      const f = facility();
      await assert.rejects(open(file, f), { message });
      assert.equal(await readFile(file, "utf8"), "{no es json");
      // The row without a facility has no counters to compare, which is why both guards are there.
      if (f && "calls" in f) assert.deepEqual(f.calls, { encrypt: 0, decrypt: 0 });
    });
  }

  test("the plain-text backend name only matters on Linux", async () => {
    const file = await fresh();
    // The same backend name is refused in the table above when the platform is "linux"; here the
    // platform is the one difference that lets it open.
    const store = await open(file, makeFakeProtectedStorage({ platform: "win32", backend: "basic_text" }));
    assert.equal(store.file, file);
  });

  test("a missing file opens an empty store without creating anything", async () => {
    const file = await fresh();
    const store = await open(file, makeFakeProtectedStorage());
    assert.deepEqual(store.get("__instalacion__"), {});
    assert.equal(await exists(file), false);
  });

  const other = makeFakeProtectedStorage();
  // The content is built from the facility that will open the file. Rows about bad content need
  // that: decryption has to succeed so that the refusal comes from what was decrypted.
  const unreadable: [string, (facility: ProtectedStorage) => Promise<string | Buffer>][] = [
    ["the old unprotected form", async () => JSON.stringify({ plataforma_secret: "abc", token: "t" })],
    ["another mode", async () => JSON.stringify({ mode: "plain", data: "e30=" })],
    ["no data", async () => JSON.stringify({ mode: "os-encrypted" })],
    ["data that is not base64", async () => JSON.stringify({ mode: "os-encrypted", data: "¡no!" })],
    [
      "data encrypted for someone else",
      async () =>
        JSON.stringify({ mode: "os-encrypted", data: (await other.encrypt("{}")).toString("base64") }),
    ],
    [
      "a content that is not JSON",
      async (f) =>
        JSON.stringify({ mode: "os-encrypted", data: (await f.encrypt("{no")).toString("base64") }),
    ],
    [
      "a content that is a list",
      async (f) =>
        JSON.stringify({ mode: "os-encrypted", data: (await f.encrypt("[1]")).toString("base64") }),
    ],
    [
      "a record that is not an object",
      async (f) =>
        JSON.stringify({ mode: "os-encrypted", data: (await f.encrypt('{"a":"b"}')).toString("base64") }),
    ],
    ["a file that is not JSON", async () => "{mode: os-encrypted"],
    ["an empty file", async () => ""],
    ["bytes that are not text", async () => randomBytes(64)],
  ];
  for (const [name, content] of unreadable) {
    test(`refuses and leaves untouched: ${name}`, async () => {
      const file = await fresh();
      const facility = makeFakeProtectedStorage();
      // Built once and kept, since random bytes or a second encryption could differ from what was
      // written. The name hides the before hook inside this test.
      const before = await content(facility);
      await writeFile(file, before);
      await assert.rejects(open(file, facility), { message: UNREADABLE });
      assert.deepEqual(await readFile(file), Buffer.from(before));
      assert.deepEqual(await readdir(dirname(file)), ["data-plataforma-auth.json"], "no .tmp either");
    });
  }

  test("refuses a path it cannot read as a file", async () => {
    const file = await fresh();
    // Reading a folder fails with an error other than "not found". It must not be taken for a
    // missing file, which would open an empty store.
    await mkdir(file);
    await assert.rejects(open(file, makeFakeProtectedStorage()), { message: UNREADABLE });
  });
});

describe("records", () => {
  test("a record set in one store is read by the next one of the same user", async () => {
    const file = await fresh();
    // The shared key makes the second fake able to decrypt what the first one wrote, as the same
    // user's facility would after a restart.
    const key = randomBytes(32);
    const first = await open(file, makeFakeProtectedStorage({ key }));
    await first.set("__instalacion__", { id: "0123456789abcdef0123456789abcdef" });
    await first.set("b1nd", { secret: "s3cr3t-a1", token: null, username: "Ana" });
    const second = await open(file, makeFakeProtectedStorage({ key }));
    assert.deepEqual(second.get("__instalacion__"), { id: "0123456789abcdef0123456789abcdef" });
    assert.deepEqual(second.get("b1nd"), { secret: "s3cr3t-a1", token: null, username: "Ana" });
    const text = await readFile(file, "utf8");
    assert.equal(text.includes("s3cr3t"), false, "nothing in clear");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows has no such bits to compare.
    if (process.platform !== "win32") assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dirname(file)), ["data-plataforma-auth.json"]);
  });

  test("the file's folder is created when missing", async () => {
    // Built by hand because fresh() would create the folder. Here both the case folder and
    // "nested" are missing until set writes.
    const file = join(work, `case-${n++}`, "nested", "data-plataforma-auth.json");
    const store = await open(file, makeFakeProtectedStorage());
    await store.set("k", { a: 1 });
    assert.equal(await exists(file), true);
  });

  test("get of a key never set is an empty record, and setting that record stores it", async () => {
    const file = await fresh();
    const facility = makeFakeProtectedStorage();
    const store = await open(file, facility);
    const record = store.get("nunca");
    assert.deepEqual(record, {});
    record.secret = "nuevo";
    assert.deepEqual(store.get("nunca"), {}, "a record read is a copy");
    await store.set("nunca", record);
    assert.deepEqual(store.get("nunca"), { secret: "nuevo" });
    assert.deepEqual(await fileMap(file, facility), { nunca: { secret: "nuevo" } });
  });

  test("set replaces the earlier record of its key", async () => {
    const file = await fresh();
    const facility = makeFakeProtectedStorage();
    const store = await open(file, facility);
    await store.set("k", { token: "uno", username: "ana" });
    // No merging: username disappears because the new record lacks it, while a null value is
    // stored as null.
    await store.set("k", { token: null });
    assert.deepEqual(await fileMap(file, facility), { k: { token: null } });
  });

  test("two sets without waiting leave both records, written one after the other in order", async () => {
    const file = await fresh();
    // The first encryption is the slow one: were the writes not queued, the older map would land last.
    const facility = makeFakeProtectedStorage({ delay: (call) => (call === 0 ? 60 : 0) });
    const store = await open(file, facility);
    const seen: string[] = [];
    // Both sets are asked before the 60 ms encryption ends. The first callback must still find
    // just "a" in the file, so a write carries the map as of its own set, and a set resolves once
    // its map is on disk.
    const a = store.set("a", { v: 1 }).then(async () => {
      seen.push(`a:${Object.keys(await fileMap(file, facility)).join(",")}`);
    });
    const b = store.set("b", { v: 2 }).then(async () => {
      seen.push(`b:${Object.keys(await fileMap(file, facility)).join(",")}`);
    });
    await Promise.all([a, b]);
    assert.deepEqual(seen, ["a:a", "b:a,b"]);
    assert.deepEqual(await fileMap(file, facility), { a: { v: 1 }, b: { v: 2 } });
  });

  test("a failed write fails its set; the next write carries the record to the file", async () => {
    const file = await fresh();
    const facility = makeFakeProtectedStorage();
    const store = await open(file, facility);
    await store.set("a", { v: 1 });
    facility.fail.encrypt = true;
    // The caller learns of the failure from the rejected promise, yet the record stays readable in
    // memory. Memory is therefore ahead of the file until a later write succeeds.
    await assert.rejects(store.set("b", { v: 2 }));
    assert.deepEqual(store.get("b"), { v: 2 }, "kept in memory");
    assert.deepEqual(
      await fileMap(file, facility),
      { a: { v: 1 } },
      "the file still holds the last complete map",
    );
    facility.fail.encrypt = false;
    // Each write holds the whole map and not one record, which is how "b" reaches the file
    // together with "c".
    await store.set("c", { v: 3 });
    assert.deepEqual(await fileMap(file, facility), { a: { v: 1 }, b: { v: 2 }, c: { v: 3 } });
  });

  test("a write queued behind a failed one still runs", async () => {
    const file = await fresh();
    const base = makeFakeProtectedStorage();
    let calls = 0;
    // Only the first, slow encryption fails; the second waits behind it.
    const facility: ProtectedStorage = {
      ...base,
      encrypt: async (text) => {
        // The counter is read before it is raised: the first call sees 0 and goes on to wait and
        // throw, later calls see 1 or more and use the real fake.
        if (calls++ > 0) return base.encrypt(text);
        await new Promise((r) => setTimeout(r, 30));
        throw new Error("disco lleno");
      },
    };
    const store = await open(file, facility);
    const first = store.set("a", { v: 1 });
    const second = store.set("b", { v: 2 });
    await assert.rejects(first, { message: "disco lleno" });
    // Were the queue a plain promise chain, the first rejection would pass on to this set too. The
    // file ends up with "a" as well, because its record stayed in memory.
    await second;
    assert.deepEqual(await fileMap(file, base), { a: { v: 1 }, b: { v: 2 } });
  });

  test("a .tmp left by a crash does not matter: the complete file opens, the next write replaces it", async () => {
    const file = await fresh();
    const key = randomBytes(32);
    const store = await open(file, makeFakeProtectedStorage({ key }));
    await store.set("a", { v: 1 });
    // Cut off in the middle of the JSON, as an interrupted write would leave it. Reading it in
    // place of the complete file would fail the open below.
    await writeFile(`${file}.tmp`, '{"mode":"os-encrypted","data":"AAAA');
    const reopened = await open(file, makeFakeProtectedStorage({ key }));
    assert.deepEqual(reopened.get("a"), { v: 1 });
    await reopened.set("b", { v: 2 });
    assert.deepEqual(await readdir(dirname(file)), ["data-plataforma-auth.json"]);
    assert.deepEqual(
      Object.keys(await fileMap(file, makeFakeProtectedStorage({ key }))),
      ["a", "b"],
      "written through a fresh .tmp",
    );
  });

  test("killing the process in the middle of writing leaves a complete map", {
    timeout: 60_000,
  }, async () => {
    const key = randomBytes(32);
    const child = join(root, "tests", "support", "keyring-child.ts");
    for (const after of [2, 5, 9]) {
      const file = await fresh();
      // The key travels as hex so that this process can decrypt what the child wrote. Standard
      // output is piped because it carries the child's progress.
      const p = spawn(process.execPath, ["--import", "tsx", child, "churn", file, key.toString("hex")], {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      });
      let done = -1;
      await new Promise<void>((resolve) => {
        p.stdout.on("data", (d: Buffer) => {
          // One chunk may hold several lines, and the last one counts: "3\n4\n" gives 4. The
          // maximum below keeps a number cut by a chunk border, such as the 1 of 12, from lowering
          // the progress.
          const last = Number(d.toString("utf8").trim().split("\n").pop());
          done = Math.max(done, last);
          // Killed while the next write is under way.
          if (done >= after) p.kill("SIGKILL");
        });
        // The close event comes after the process has ended and its output is drained, so from
        // here on the file and the last reported number no longer change.
        p.on("close", () => resolve());
      });
      // Opening is already part of the proof, since a half-written file would be refused as
      // unreadable.
      const store = await open(file, makeFakeProtectedStorage({ key }));
      // A complete map as of one call: k0 … km for some m at least the last one reported done.
      let m = 0;
      // Looks one key ahead and stops at the first gap, where the empty record has no i. With k0
      // to k6 stored, m ends at 6.
      while (store.get(`k${m + 1}`).i === m + 1) m++;
      // m may exceed the reported number, because a write can land before its report is read. A
      // smaller m would mean that a finished write was lost.
      assert.ok(m >= done, `holds k0…k${m}, reported k${done}`);
      // Starts at 0 because the search above began with k1 and never looked at k0.
      for (let i = 0; i <= m; i++) assert.equal(store.get(`k${i}`).i, i);
      assert.deepEqual(store.get(`k${m + 1}`), {});
    }
  });
});

describe("revoke", () => {
  test("deletes the file; a later set writes a file with only the new record", async () => {
    const file = await fresh();
    const facility = makeFakeProtectedStorage();
    const store = await open(file, facility);
    await store.set("a", { v: 1 });
    await store.set("b", { v: 2 });
    // Planted by hand, since a leftover could still hold credentials after the main file is gone.
    // Revoking has to remove both.
    await writeFile(`${file}.tmp`, "left by a crash");
    await store.revoke();
    assert.equal(await exists(file), false);
    assert.equal(await exists(`${file}.tmp`), false);
    assert.deepEqual(store.get("a"), {});
    // Shows that memory was emptied too: otherwise this write of the whole map would bring "a" and
    // "b" back to disk.
    await store.set("c", { v: 3 });
    assert.deepEqual(await fileMap(file, facility), { c: { v: 3 } });
  });

  test("without a file it is no failure", async () => {
    const store = await open(await fresh(), makeFakeProtectedStorage());
    await store.revoke();
    await store.revoke();
  });

  test("waits for the writes already asked for, and a set asked meanwhile survives it", async () => {
    const file = await fresh();
    // The slow first encryption keeps the first write busy while the revoke and the second set are
    // asked.
    const facility = makeFakeProtectedStorage({ delay: (call) => (call === 0 ? 50 : 0) });
    const store = await open(file, facility);
    const order: string[] = [];
    const early = store.set("a", { v: 1 }).then(() => order.push("set a"));
    const revoked = store.revoke().then(() => order.push("revoke"));
    const late = store.set("b", { v: 2 }).then(() => order.push("set b"));
    await Promise.all([early, revoked, late]);
    assert.deepEqual(order, ["set a", "revoke", "set b"]);
    // The set of "b" is asked before the deletion has run. Revoking must drop what was stored
    // before it without losing this later record, in memory as well as on disk.
    assert.deepEqual(store.get("a"), {});
    assert.deepEqual(store.get("b"), { v: 2 });
    assert.deepEqual(await fileMap(file, facility), { b: { v: 2 } }, "memory and file agree");
  });
});
