// Online encrypted copies through the real server and pipeline, against the fake online service on
// loopback: a copy goes up as ciphertext only, the list comes back as the service gives it, a copy
// comes down decrypted as a full-copy download that the ordinary restore accepts, and the refusals
// (password, account state, wrong password, another account, altered data, no link, no credential
// store, no service address) leave no plaintext behind.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PASSWORD_PROBLEM } from "../../app/lib/backup-crypto.ts";
import { credentialFileFor, open as openCredentials } from "../../app/lib/credential-store.ts";
import { NO_STORE, NOT_ACTIVATED } from "../../app/lib/online.ts";
import { ACCOUNT_NOT_READY, CANNOT_DECRYPT, README_TEXT } from "../../app/lib/online-backups.ts";
import { makeFakeProtectedStorage } from "../../app/lib/protected-storage.ts";
import { list } from "../../app/lib/zipread.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../app/shared/guard.ts";
import { type FakePlatform, startFakePlatform } from "../support/fake-platform.ts";
import { type Answer, startTestServer, type TestServer } from "../support/server.ts";
import { createUser, type SignedIn, setupAdmin, TEST_PASSWORD } from "../support/users.ts";

/**
 * 27 characters long, well over the eleven that the password test below sees refused. The "ñ"
 * takes two bytes in UTF-8, so lengths counted in characters and in bytes differ for it.
 */
const COPY_PASSWORD = "contraseña de la copia 2026";

interface Installation {
  server: TestServer;
  root: string;
  stop(): Promise<void>;
}

/**
 * Builds a server on a fresh temporary folder. The data folder sits one level below `root`, so
 * whatever is written beside it, such as the downloaded zip, goes away with the same `rmSync`.
 * With `store: false` the server gets a null credential store, and without `platform` it has no
 * service address.
 */
async function installation(o: { platform?: string; store?: boolean; before?: (data: string) => void } = {}) {
  const root = mkdtempSync(join(tmpdir(), "talvernix-online-copies-server-"));
  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  // Runs before the server starts, because the last test needs its left-over folders in place when
  // the start-up cleaning happens.
  o.before?.(dataDir);
  const credentials =
    o.store === false ? null : await openCredentials(credentialFileFor(dataDir), makeFakeProtectedStorage());
  const server = await startTestServer({ dataDir, credentialStore: credentials, platformUrl: o.platform });
  return {
    server,
    root,
    // The server stops first, since it works inside the folder that is then deleted.
    async stop() {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  } satisfies Installation;
}

/**
 * Names still present in the folder where copies are prepared. A missing folder counts as empty,
 * so the checks hold whether or not the parent folder has been created.
 */
const working = (s: TestServer) => {
  const root = join(s.dataDir, "tmp", "online-copias");
  return existsSync(root) ? readdirSync(root) : [];
};
/**
 * Status and body as one pair, so a failed `deepEqual` shows both at once.
 */
const said = (a: Answer) => [a.status, a.json];
/**
 * The row with the highest id is the newest. On an empty table there is no row, which is why some
 * callers read it with `?.`.
 */
const lastAudit = (s: TestServer) =>
  s.store.get<{ user_id: number; action: string; detail: string }>(
    "SELECT user_id, action, detail FROM audit ORDER BY id DESC LIMIT 1",
  );
/**
 * Starts like an MP4 file: a box length of 0x18, which is 24, then the type "ftyp" and the brand
 * "isom". The 4000 random bytes bring the total to 4012 and give each call its own hash.
 */
const isoVideo = () =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom", "latin1"), randomBytes(4000)]);

/**
 * Polls up to 500 times, 10 ms apart, so for about five seconds. It does not throw when the time
 * runs out; callers must assert the condition again afterwards.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

/** The data of a stored entry of an archive, read from its local header. */
function entryData(zip: Buffer, e: { offset: number; usize: number }): Buffer {
  // A local header has 30 fixed bytes, with the name length at byte 26 and the extra field length
  // at byte 28. For an entry at offset 0 named "zelk.sqlite" (11 bytes) with no extra field, the
  // data starts at 41.
  const start = e.offset + 30 + zip.readUInt16LE(e.offset + 26) + zip.readUInt16LE(e.offset + 28);
  // Taking `usize` bytes is right just for stored entries; a compressed entry would occupy a
  // different length.
  return zip.subarray(start, start + e.usize);
}

// These tests share one installation and depend on their order: the account is verified in the
// second, the copy is made in the third, and the last one restores it.
describe("online copies of a linked installation", () => {
  let fake: FakePlatform;
  let inst: Installation;
  let admin: SignedIn;
  // Filled by the upload test; the tests after it use the id to ask for that copy.
  let copyId = "";
  const video = isoVideo();
  // The media store names a video by the SHA-256 of its content, so the name can be worked out
  // here and looked for in the envelope, in the archive and on disk.
  const videoName = `${createHash("sha256").update(video).digest("hex")}.mp4`;
  // The default for `who` is evaluated at each call, so it picks up the administrator that
  // `before` assigns later.
  const call = (method: string, path: string, json?: unknown, who: SignedIn = admin) =>
    inst.server.request(method, path, { cookie: who.cookie, json });
  const decrypt = (id: string, password: string, who: SignedIn = admin) =>
    call("POST", `/api/online/copias/${id}/descifrar`, { password }, who);

  before(async () => {
    fake = await startFakePlatform();
    inst = await installation({ platform: fake.url });
    // The first administrator gets its central account at setup, linked with a central session.
    admin = await setupAdmin(inst.server);
    // The code and name are distinctive on purpose: the upload test searches the envelope for
    // both.
    const product = await call("POST", "/api/products", { code: "SECRETO-1", name: "Pieza secreta" });
    assert.equal(product.status, 200, product.text);
    const up = await inst.server.request("PUT", `/api/products/${product.json.id}/gallery/video`, {
      cookie: admin.cookie,
      body: video,
    });
    assert.equal(up.status, 200, up.text);
  });
  after(async () => {
    // The installation goes first, so no server is left asking a service that has already closed.
    await inst.stop();
    await fake.close();
  });

  // Must run before the next test, which marks the account as verified.
  test("an unverified account is refused with 403 and nothing is uploaded", async () => {
    assert.deepEqual(said(await call("POST", "/api/online/copias", { password: COPY_PASSWORD })), [
      403,
      { error: ACCOUNT_NOT_READY },
    ]);
    assert.equal(fake.hitsOf("POST", "/api/copias").length, 0);
    assert.deepEqual(working(inst.server), []);
  });

  test("a password outside the rule answers 400 before the service is asked", async () => {
    // From here on the account is verified, so a refusal below comes from the password and not
    // from the account state.
    fake.account("dueno")!.email_verified = true;
    const asked = fake.hits.length;
    // One password that is too short, one missing, one too long (600 letters, 1200 bytes in UTF-8)
    // and one that is not a string.
    for (const body of [{ password: "a".repeat(11) }, {}, { password: "ñ".repeat(600) }, { password: 12 }]) {
      assert.deepEqual(said(await call("POST", "/api/online/copias", body)), [
        400,
        { error: PASSWORD_PROBLEM },
      ]);
      // There is no copy called "x". A 400 here, and not a 404, shows the password is checked
      // before the copy is looked up.
      assert.deepEqual(said(await call("POST", "/api/online/copias/x/descifrar", body)), [
        400,
        { error: PASSWORD_PROBLEM },
      ]);
    }
    // Compares the total of requests to any path, so even a harmless query to the service would
    // fail the test.
    assert.equal(fake.hits.length, asked);
    assert.deepEqual(working(inst.server), []);
  });

  test("the copy goes up as an envelope the service cannot read, and is audited", async () => {
    const r = await call("POST", "/api/online/copias", { password: COPY_PASSWORD });
    assert.equal(r.status, 200, r.text);
    const stored = fake.account("dueno")!.copias;
    assert.equal(stored.length, 1);
    // Kept for the later tests, which decrypt this same copy.
    copyId = stored[0]!.id;
    assert.deepEqual(r.json, { ok: true, id: copyId });
    const hit = fake.hitsOf("POST", "/api/copias")[0]!;
    assert.equal(hit.contentType, "application/octet-stream");
    assert.match(hit.authorization!, /^Bearer \S+$/);

    const bytes = stored[0]!.bytes!;
    // The envelope opens with an eight-byte marker in clear, which says what kind of data follows
    // without revealing any content.
    assert.equal(bytes.subarray(0, 8).toString("latin1"), "ZELKBK01");
    // One sample from each part of the archive: the database header, product fields, entry names
    // and the text of the readme. Entries are stored uncompressed, so any part sent in clear would
    // show up in a plain byte search.
    for (const plain of [
      "SQLite format 3",
      "SECRETO-1",
      "Pieza secreta",
      "LEEME.txt",
      videoName,
      README_TEXT,
    ]) {
      assert.ok(!bytes.includes(Buffer.from(plain)), `"${plain}" is not readable by the service`);
    }
    // The video has no text to look for, so a run of 100 of its random bytes serves instead. A
    // chance match in the ciphertext is out of the question in practice.
    assert.ok(!bytes.includes(video.subarray(1000, 1100)), "nor are the video's bytes");
    // `?? ""` matters because `JSON.stringify(undefined)` gives undefined, on which `includes`
    // would throw. The "ñ" is left unescaped by `JSON.stringify`, so the plain search would find
    // the password.
    assert.ok(
      !fake.hits.some((h) => JSON.stringify(h.body ?? "").includes(COPY_PASSWORD)),
      "the password never travels",
    );
    assert.deepEqual(lastAudit(inst.server), {
      user_id: admin.id,
      action: "online.copia-cifrada",
      detail: copyId,
    });
    // No waiting is needed here, unlike after a download: by the time the upload is answered its
    // working folder has been removed.
    assert.deepEqual(working(inst.server), []);
  });

  test("the list is the service's answer as it comes", async () => {
    const r = await call("GET", "/api/online/copias");
    const c = fake.account("dueno")!.copias[0]!;
    // `deepEqual` admits just these three fields, so an answer that also carried the envelope's
    // bytes would fail.
    assert.deepEqual(said(r), [
      200,
      { copias: [{ id: c.id, created_at: c.created_at, byte_size: c.byte_size }] },
    ]);
    assert.equal(c.byte_size, c.bytes!.length);
  });

  // Each case has a name, a step that spoils the stored envelope and a step that mends it. Both
  // steps apply the same XOR to the fake's own buffer, and doing it twice restores the byte: 0x41
  // becomes 0x40 and then 0x41 again.
  const refused: [string, () => void, () => void][] = [
    ["a wrong password", () => {}, () => {}],
    [
      "a tampered ciphertext byte",
      () => {
        const b = fake.account("dueno")!.copias[0]!.bytes!;
        b[200] = b[200]! ^ 1;
      },
      () => {
        const b = fake.account("dueno")!.copias[0]!.bytes!;
        b[200] = b[200]! ^ 1;
      },
    ],
    [
      "a tampered tag byte",
      () => {
        const b = fake.account("dueno")!.copias[0]!.bytes!;
        // Flips the top bit of the envelope's last byte, so everything before it stays intact and
        // the damage has to be caught by the authentication check.
        b[b.length - 1] = b[b.length - 1]! ^ 0x80;
      },
      () => {
        const b = fake.account("dueno")!.copias[0]!.bytes!;
        b[b.length - 1] = b[b.length - 1]! ^ 0x80;
      },
    ],
  ];
  for (const [what, spoil, mend] of refused) {
    test(`${what} is refused with 400, sends no archive and leaves nothing`, async () => {
      spoil();
      try {
        // Counted beforehand because earlier tests have already written rows; the refusal must add
        // none.
        const audits = inst.server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit")!.n;
        // The password is chosen by the case's name, so renaming that case in the table means
        // changing the text here too.
        const password = what === "a wrong password" ? "otra contraseña larga" : COPY_PASSWORD;
        const r = await decrypt(copyId, password);
        // All three cases give the same message, so the answer does not tell a wrong password from
        // altered data.
        assert.deepEqual(said(r), [400, { error: CANNOT_DECRYPT }]);
        // Had the archive begun to stream before the check finished, the status and the zip type
        // would already be on their way. A JSON answer shows that the envelope was verified first.
        assert.match(String(r.headers["content-type"]), /^application\/json/);
        assert.equal(inst.server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit")!.n, audits);
        assert.deepEqual(working(inst.server), []);
      } finally {
        // In `finally`, so that a failed assertion does not leave the envelope damaged for the
        // tests that follow.
        mend();
      }
    });
  }

  test("a copy the service does not have answers with the service's refusal", async () => {
    // The password is valid and the session is good, so the request reaches the service, whose
    // status and message are handed on.
    assert.deepEqual(said(await decrypt("no_existe", COPY_PASSWORD)), [
      404,
      { error: "Esa copia no existe." },
    ]);
    assert.deepEqual(working(inst.server), []);
  });

  test("an employee cannot reach the routes", async () => {
    const worker = await createUser(inst.server, admin.cookie, { role: "user" });
    for (const [method, path] of [
      ["GET", "/api/online/copias"],
      ["POST", "/api/online/copias"],
      ["POST", `/api/online/copias/${copyId}/descifrar`],
    ] as const) {
      // The password sent is the right one, which leaves the role as the reason for the 403.
      const r = await call(method, path, method === "GET" ? undefined : { password: COPY_PASSWORD }, worker);
      assert.equal(r.status, 403, `${method} ${path}`);
    }
  });

  test("an administrator without a central session gets the service's refusal and nothing is sent", async () => {
    // Central sessions belong to each user: the installation is linked through the first
    // administrator, yet this second one has no session of its own.
    const other = await createUser(inst.server, admin.cookie, { role: "admin" });
    // One upload is already recorded from the earlier test, so the check compares with this count
    // and not with zero.
    const uploads = fake.hitsOf("POST", "/api/copias").length;
    for (const [method, path, body] of [
      ["GET", "/api/online/copias", undefined],
      ["POST", "/api/online/copias", { password: COPY_PASSWORD }],
      ["POST", `/api/online/copias/${copyId}/descifrar`, { password: COPY_PASSWORD }],
    ] as const) {
      const r = await call(method, path, body, other);
      assert.deepEqual(
        said(r),
        [401, { error: "Sesión central caducada. Vuelve a entrar." }],
        `${method} ${path}`,
      );
    }
    assert.equal(fake.hitsOf("POST", "/api/copias").length, uploads);
    assert.deepEqual(working(inst.server), []);
  });

  // Comes last in the group because the restore puts the installation's products back to the
  // moment of the copy.
  test("the right password gives the full copy as a download, accepted by the restore", async () => {
    const r = await decrypt(copyId, COPY_PASSWORD);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.headers["content-type"], "application/zip");
    assert.equal(r.headers["content-disposition"], 'attachment; filename="morvalia-recuperacion.zip"');
    assert.equal(r.headers["cache-control"], "no-store");
    // The row is written and the folder removed once the last byte has left, which the client
    // may see first.
    await waitFor(
      () => lastAudit(inst.server)?.action === "online.copia-descifrada" && working(inst.server).length === 0,
    );
    // Asserted again because `waitFor` returns quietly when its time runs out.
    assert.deepEqual(lastAudit(inst.server), {
      user_id: admin.id,
      action: "online.copia-descifrada",
      detail: copyId,
    });
    assert.deepEqual(working(inst.server), []);

    const file = join(inst.root, "bajada.zip");
    // `list` reads from a path, so the body is written to disk first, inside `root`, where `stop`
    // removes it.
    writeFileSync(file, r.body);
    const entries = await list(file);
    // The order is part of the check, and the next two assertions pick entries 1 and 2 by
    // position.
    assert.deepEqual(
      entries.map((e) => e.name),
      ["zelk.sqlite", "LEEME.txt", `media/${videoName}`],
    );
    assert.equal(entryData(r.body, entries[1]!).toString("utf8"), README_TEXT);
    assert.deepEqual(entryData(r.body, entries[2]!), video);

    // Later changes are undone by restoring the copy through the ordinary restore.
    const id = inst.server.store.get<{ id: number }>("SELECT id FROM products")!.id;
    // One deletion and one addition, so the restore has to bring back what was lost and also drop
    // what came later.
    assert.equal((await call("DELETE", `/api/products/${id}/gallery/video`)).status, 200);
    assert.equal((await call("POST", "/api/products", { code: "DESPUES", name: "Después" })).status, 200);
    const up = await inst.server.request("PUT", "/api/restore/upload", {
      cookie: admin.cookie,
      body: r.body,
    });
    assert.equal(up.status, 200, up.text);
    // The restore takes two steps: the upload returns a token, and the confirmation needs that
    // token together with the word.
    const done = await call("POST", "/api/restore/confirm", { token: up.json.token, word: "RESTAURAR" });
    assert.equal(done.status, 200, done.text);
    // "DESPUES" was added after the copy was made, so it must be gone.
    assert.deepEqual(inst.server.store.all("SELECT code FROM products ORDER BY code"), [
      { code: "SECRETO-1" },
    ]);
    assert.ok(
      existsSync(join(inst.server.dataDir, "media", videoName)),
      "the video is back in the media store",
    );
  });
});

describe("a copy made for one account", () => {
  test("cannot be decrypted after linking the installation to another account", async () => {
    const fake = await startFakePlatform();
    const inst = await installation({ platform: fake.url });
    try {
      const admin = await setupAdmin(inst.server);
      fake.account("dueno")!.email_verified = true;
      const made = await inst.server.request("POST", "/api/online/copias", {
        cookie: admin.cookie,
        json: { password: COPY_PASSWORD },
      });
      assert.equal(made.status, 200, made.text);
      // The spread keeps the id and the bytes, so the other account finds the copy under the same
      // id.
      const copy = fake.account("dueno")!.copias[0]!;
      // Another account that holds the same envelope; the installation signs in to it.
      fake.addAccount("otra", "Clave central 2026", { email_verified: true, copias: [{ ...copy }] });
      const entered = await inst.server.request("POST", "/api/online/entrar", {
        cookie: admin.cookie,
        json: { username: "otra", password: "Clave central 2026", local_password: TEST_PASSWORD },
      });
      assert.equal(entered.status, 200, entered.text);
      const r = await inst.server.request("POST", `/api/online/copias/${copy.id}/descifrar`, {
        cookie: admin.cookie,
        json: { password: COPY_PASSWORD },
      });
      // Password and bytes are the same as when the copy was made; what changed is the account. A
      // 400 and not a 404 shows that the copy was found and then failed to decrypt, so the account
      // takes part in the encryption.
      assert.deepEqual(said(r), [400, { error: CANNOT_DECRYPT }]);
      assert.deepEqual(working(inst.server), []);
    } finally {
      await inst.stop();
      await fake.close();
    }
  });
});

describe("a download cut while it streams", () => {
  test("ends unfinished, writes no audit row and leaves no folder", async () => {
    const fake = await startFakePlatform();
    const inst = await installation({ platform: fake.url });
    try {
      const admin = await setupAdmin(inst.server);
      fake.account("dueno")!.email_verified = true;
      // Inserted directly, and the sole product here, which lets the media row below find it with
      // a bare `SELECT id FROM products`.
      inst.server.store.run("INSERT INTO products (code, name) VALUES ('GRANDE', 'Grande')");
      // A video larger than the socket buffers, put in place the way the media store keeps it.
      const data = Buffer.concat([isoVideo(), randomBytes(24 * 1024 * 1024)]);
      // The file name and the row's `sha256` must both come from the complete data, the 4012 bytes
      // of the small video plus 24 MiB.
      const sha = createHash("sha256").update(data).digest("hex");
      writeFileSync(join(inst.server.dataDir, "media", `${sha}.mp4`), data);
      inst.server.store.run(
        `INSERT INTO product_media (product_id, kind, position, mime, sha256, size, created_at)
         VALUES ((SELECT id FROM products), 'video', 0, 'video/mp4', ?, ?, '2026-01-01T00:00:00.000Z')`,
        sha,
        data.length,
      );
      const made = await inst.server.request("POST", "/api/online/copias", {
        cookie: admin.cookie,
        json: { password: COPY_PASSWORD },
      });
      assert.equal(made.status, 200, made.text);
      const body = JSON.stringify({ password: COPY_PASSWORD });
      await new Promise<void>((resolve, reject) => {
        // A raw request, because the connection has to be cut in the middle of the body. The
        // cookie and the write guard header are therefore set by hand, and `agent: false` gives
        // the request a connection of its own. The length is counted in bytes: this JSON has 42
        // characters but 43 bytes because of the "ñ".
        const req = http.request(
          {
            host: "127.0.0.1",
            port: inst.server.port,
            method: "POST",
            path: `/api/online/copias/${made.json.id}/descifrar`,
            headers: {
              Host: `127.0.0.1:${inst.server.port}`,
              Cookie: admin.cookie,
              "Content-Type": "application/json",
              "Content-Length": String(Buffer.byteLength(body)),
              [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
            },
            agent: false,
          },
          (res) => {
            assert.equal(res.statusCode, 200);
            // The first chunk proves that streaming has begun. With status 200 already sent, the
            // server can no longer answer with an error, so the cut has to show in the log and in
            // the audit.
            res.once("data", () => {
              req.destroy();
              resolve();
            });
          },
        );
        // Destroying the request may raise ECONNRESET on this side, which is expected; any other
        // error fails the test.
        req.on("error", (e: NodeJS.ErrnoException) => {
          if (e.code !== "ECONNRESET") reject(e);
        });
        req.end(body);
      });
      // Removing the folder and writing the log line may happen in either order, so both are
      // awaited.
      await waitFor(
        () => working(inst.server).length === 0 && inst.server.logs.some((l) => l.startsWith("Copia online")),
      );
      assert.deepEqual(working(inst.server), []);
      assert.ok(
        inst.server.logs.some((l) => l.startsWith("Copia online interrumpida: ")),
        "the cut was seen",
      );
      assert.notEqual(lastAudit(inst.server)?.action, "online.copia-descifrada");
      // The check above sees just the newest row; this one covers the whole table.
      assert.equal(
        inst.server.store.get("SELECT 1 FROM audit WHERE action = 'online.copia-descifrada'"),
        undefined,
      );
    } finally {
      await inst.stop();
      await fake.close();
    }
  });
});

describe("without the online service", () => {
  // Each case arranges its own installation when its test runs, so no server is started while the
  // tests are being declared.
  const cases: [string, () => Promise<{ inst: Installation; fake?: FakePlatform }>, number, string][] = [
    ["no service address", async () => ({ inst: await installation() }), 503, NOT_ACTIVATED],
    [
      "no credential store",
      async () => {
        // The service is running in this case, which makes it possible to check below that the
        // copy routes did not contact it.
        const fake = await startFakePlatform();
        return { inst: await installation({ platform: fake.url, store: false }), fake };
      },
      503,
      NO_STORE,
    ],
  ];
  for (const [what, arrange, status, message] of cases) {
    test(`${what}: every route answers ${status} and nothing is left`, async () => {
      const { inst, fake } = await arrange();
      try {
        const admin = await setupAdmin(inst.server);
        for (const [method, path] of [
          ["GET", "/api/online/copias"],
          ["POST", "/api/online/copias"],
          ["POST", "/api/online/copias/copia_1/descifrar"],
        ] as const) {
          // The copy id need not exist, because the refusal comes before any lookup.
          const r = await inst.server.request(method, path, {
            cookie: admin.cookie,
            json: method === "GET" ? undefined : { password: COPY_PASSWORD },
          });
          assert.deepEqual(said(r), [status, { error: message }], `${method} ${path}`);
        }
        assert.deepEqual(working(inst.server), []);
        // Requests to `/api/estado` are left out because the server asks there for the published
        // version, whatever happens with the copies.
        if (fake)
          assert.deepEqual(
            fake.hits.filter((h) => h.path !== "/api/estado"),
            [],
          );
      } finally {
        await inst.stop();
        await fake?.close();
      }
    });
  }
});

test("left-over operation folders are removed when the server starts", async () => {
  const inst = await installation({
    before: (data) => {
      // Imitates a process that was cut halfway through an operation, with the database in clear
      // still on disk. The path is the one `working` reads.
      const left = join(data, "tmp", "online-copias", "copia-Ab12Cd");
      mkdirSync(left, { recursive: true });
      writeFileSync(join(left, "zelk.sqlite"), "copia en claro de una ejecución cortada");
      writeFileSync(join(left, "copy.zip"), "x");
    },
  });
  try {
    // Checked without waiting, so the cleaning has to be finished by the time the server counts as
    // started.
    assert.deepEqual(working(inst.server), []);
  } finally {
    await inst.stop();
  }
});
