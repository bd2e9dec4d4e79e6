// The online copies module on its own: the archive writer with its size limit, the operation
// folders and the start-up clean-up, and the making of a copy against an online link that keeps
// what it is given, on a real database and media store in a temporary folder.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { decryptFile, MAX_INPUT, PASSWORD_PROBLEM } from "../../app/lib/backup-crypto.ts";
import { open, type Store } from "../../app/lib/db.ts";
import { UserError } from "../../app/lib/errors.ts";
import { makeExporter } from "../../app/lib/export.ts";
import { makeMediaStore } from "../../app/lib/media.ts";
import {
  ACCOUNT_NOT_READY,
  ARCHIVE_LIMIT,
  clearWorkingFolder,
  makeOnlineBackups,
  makeOperationFolder,
  README_TEXT,
  TOO_BIG,
  writeArchive,
} from "../../app/lib/online-backups.ts";
import { list } from "../../app/lib/zipread.ts";
import { register as registerOnlineBackups } from "../../app/server/routes/online-backups.ts";
import type { Handler, Method, RouteOptions, SessionUser } from "../../app/server/types.ts";

const PASSWORD = "una clave de copia larga";
/**
 * No such user is put in the database: the handlers are called directly with this session. Its id
 * is the one the audit row must carry.
 */
const ADMIN: SessionUser = { id: 1, username: "dueno", role: "admin" };

/**
 * One folder for the whole file. Tests make their own subfolders in it, so a single removal at the
 * end clears databases, archives and envelopes.
 */
let scratch: string;
before(() => {
  scratch = mkdtempSync(join(tmpdir(), "talvernix-online-copies-"));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/** The data of a stored entry, read from its local header. */
function entryData(zip: Buffer, e: { offset: number; usize: number }): Buffer {
  // A local header has 30 fixed bytes, with the name length at offset 26 and the extra field
  // length at 28; the data follows both. For an entry at offset 0 named "media/a.bin" (11
  // characters) without an extra field it starts at 30 + 11 = 41. Because entries are stored and
  // not compressed, usize bytes from there are the file itself.
  const start = e.offset + 30 + zip.readUInt16LE(e.offset + 26) + zip.readUInt16LE(e.offset + 28);
  return zip.subarray(start, start + e.usize);
}

describe("writeArchive", () => {
  test("the archive limit is the envelope's largest input", () => {
    assert.equal(ARCHIVE_LIMIT, MAX_INPUT);
    // The number is written out as well, 84 bytes below 200 MiB (209,715,200), so changing both
    // constants together still fails here.
    assert.equal(ARCHIVE_LIMIT, 209_715_116);
  });

  test("writes a stored archive, owner-only, whose size it gives", async () => {
    const dir = mkdtempSync(join(scratch, "zip-"));
    const a = join(dir, "a.bin");
    writeFileSync(a, randomBytes(5000));
    const out = join(dir, "copy.zip");
    const size = await writeArchive([{ name: "media/a.bin", file: a }], out, UserError);
    assert.equal(size, statSync(out).size);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(out).mode & 0o777, 0o600);
    const entries = await list(out);
    assert.deepEqual(
      entries.map((e) => e.name),
      ["media/a.bin"],
    );
    assert.deepEqual(entryData(readFileSync(out), entries[0]!), readFileSync(a));
  });

  // The second column is added to the real archive size, except 1000, which is used as the limit
  // itself. The third says whether the archive fits; a limit equal to the size does, so the limit
  // is inclusive.
  const limits: [string, number, boolean][] = [
    ["far below the archive", 1000, false],
    ["one byte below the archive", -1, false],
    ["exactly the archive", 0, true],
  ];
  for (const [what, delta, fits] of limits) {
    test(`a limit ${what}: ${fits ? "written" : "refused and nothing left"}`, async () => {
      const dir = mkdtempSync(join(scratch, "limit-"));
      const a = join(dir, "a.bin");
      writeFileSync(a, randomBytes(4000));
      const probe = join(dir, "probe.zip");
      // A first archive without a small limit gives the exact size, since the zip headers add to
      // the 4000 bytes of data. The second archive has the same entry name and content and
      // therefore the same length.
      const full = await writeArchive([{ name: "a.bin", file: a }], probe, UserError);
      const limit = delta === 1000 ? 1000 : full + delta;
      const out = join(dir, "copy.zip");
      if (fits) {
        assert.equal(await writeArchive([{ name: "a.bin", file: a }], out, UserError, limit), full);
      } else {
        await assert.rejects(
          writeArchive([{ name: "a.bin", file: a }], out, UserError, limit),
          (e: unknown) => {
            // Asserting inside the predicate names the field that differs, instead of a bare
            // false. It still has to return true at the end for rejects to accept the error.
            assert.ok(e instanceof UserError);
            assert.equal(e.message, TOO_BIG);
            assert.equal(e.status, 400);
            return true;
          },
        );
        // The refusal must also remove what had been written of the archive up to then.
        assert.ok(!existsSync(out));
      }
    });
  }

  test("never writes over an existing file", async () => {
    const dir = mkdtempSync(join(scratch, "excl-"));
    const a = join(dir, "a.bin");
    writeFileSync(a, "x");
    const out = join(dir, "copy.zip");
    writeFileSync(out, "ya estaba");
    // The plain EEXIST comes through, not a UserError. The check after it matters as much: the
    // removal of a failed archive must not touch a file that was there before.
    await assert.rejects(writeArchive([{ name: "a.bin", file: a }], out, UserError), { code: "EEXIST" });
    assert.equal(readFileSync(out, "utf8"), "ya estaba");
  });
});

describe("operation folders", () => {
  test("each operation gets its own new copia- folder, owner-only", () => {
    // The root does not exist yet, so the first call has to create it along with the operation's
    // folder.
    const root = join(scratch, "ops");
    // A set drops duplicates, so 50 entries prove that no two calls gave the same folder.
    const made = new Set<string>();
    for (let i = 0; i < 50; i++) made.add(makeOperationFolder(root));
    assert.equal(made.size, 50);
    for (const name of readdirSync(root)) {
      assert.match(name, /^copia-[0-9A-Za-z]{6}$/);
      // Mode 0o700 lets only the owner list or enter the folder, which matters because copies in
      // clear are written there.
      assert.equal(statSync(join(root, name)).mode & 0o777, 0o700);
    }
  });

  test("the clean-up removes the working folder with everything left in it", () => {
    const root = join(scratch, "clean", "online-copias");
    // Neither this folder nor its parent exists yet. The clean-up must accept that, as on a first
    // start, and must not create anything.
    clearWorkingFolder(root);
    assert.equal(existsSync(root), false);
    mkdirSync(join(root, "copia-abc123"), { recursive: true });
    writeFileSync(join(root, "copia-abc123", "zelk.sqlite"), "texto en claro");
    // A loose file directly in the root must go as well, not only the operation folders.
    writeFileSync(join(root, "suelto.zip"), "x");
    clearWorkingFolder(root);
    assert.equal(existsSync(root), false);
  });
});

/** The module installed on a real store, media store and exporter, with a recording online link. */
function installed(options: { archiveLimit?: number; account?: Record<string, unknown> } = {}) {
  // Each call has its own data folder and database, so audit rows and working folders of one test
  // cannot show up in another.
  const DATA = mkdtempSync(join(scratch, "data-"));
  const store: Store = open(join(DATA, "zelk.sqlite"));
  const media = makeMediaStore(store, DATA);
  // Making the media store leaves its folder uncreated, and withVideo writes a file straight into
  // it.
  mkdirSync(media.dir, { recursive: true });
  const handlers = new Map<string, { handler: Handler; options?: RouteOptions }>();
  const uploads: Buffer[] = [];
  const calls: string[] = [];
  const onlineBackups = makeOnlineBackups({
    store,
    DATA,
    exporter: makeExporter(store),
    media,
    online: {
      // Answers any path with the same account and notes the request. The default account is one
      // that may make copies: verified e-mail and active service.
      callForUser: async (_user, method, path) => {
        calls.push(`${method} ${path}`);
        return (options.account ?? { username: "Ana", email_verified: true, estado: "activo" }) as never;
      },
      uploadForUser: async (_user, path, bytes) => {
        calls.push(`POST ${path}`);
        // Keeps its own copy of the bytes, so what the module does with its buffer after the
        // upload cannot change what the test examines.
        uploads.push(Buffer.from(bytes));
        return { ok: true, id: "copia_7" };
      },
      // Making a copy downloads nothing, so a call here is a mistake and fails the test.
      downloadForUser: async () => {
        throw new Error("no se usa aquí");
      },
    },
    archiveLimit: options.archiveLimit,
  });
  // Registers the real routes through a route function that only stores them, by method and
  // pattern source. No HTTP server runs, and the admin option is recorded but not applied.
  registerOnlineBackups({
    route: (method: Method, pattern: RegExp, handler: Handler, o?: RouteOptions) => {
      handlers.set(`${method} ${pattern.source}`, { handler, options: o });
    },
    readJson: async (req) => (req as unknown as { body: unknown }).body as never,
    onlineBackups,
  });
  // The key must match the pattern source character by character, with its escaped slashes. The
  // fake request only carries the body, which the readJson given above hands back without parsing.
  const post = async (body: unknown): Promise<unknown> =>
    handlers.get("POST ^\\/api\\/online\\/copias$")!.handler({
      req: { body } as never,
      res: {} as never,
      url: new URL("http://127.0.0.1/api/online/copias"),
      params: [],
      user: ADMIN,
    });
  // Lists what operations have left in their working root. A root that does not exist counts as
  // empty, since either state means nothing stayed behind.
  const working = () => {
    const root = join(DATA, "tmp", "online-copias");
    return existsSync(root) ? readdirSync(root) : [];
  };
  return { DATA, store, media, handlers, uploads, calls, post, working };
}

describe("making a copy", () => {
  let env: ReturnType<typeof installed>;
  // 12 bytes of mp4 signature and 3000 random ones, 3012 in all. The random part cannot be
  // compressed and will not turn up by chance, so finding a piece of it in an upload would mean
  // the video went out in clear.
  const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom"), randomBytes(3000)]);
  const sha = createHash("sha256").update(video).digest("hex");
  // Closes the database of the previous test before the next one replaces env. Nothing exists
  // before the first test, hence the optional chaining; the after hook closes the last one.
  beforeEach(() => env?.store.close());
  after(() => env?.store.close());

  // Adds the product, its media row and the matching file, all three with the same digest and
  // size. The product code is a marker that the upload test searches for. The id can be read
  // without a condition because the database is new and holds one product.
  function withVideo(e: ReturnType<typeof installed>): void {
    e.store.run("INSERT INTO products (code, name) VALUES ('SECRETO-1', 'Pieza secreta')");
    const id = e.store.get<{ id: number }>("SELECT id FROM products")!.id;
    e.store.run(
      `INSERT INTO product_media (product_id, kind, position, mime, sha256, size, created_at)
       VALUES (?, 'video', 0, 'video/mp4', ?, ?, '2026-01-01T00:00:00.000Z')`,
      id,
      sha,
      video.length,
    );
    writeFileSync(e.media.mediaFile(sha, "video/mp4"), video);
  }

  test("the routes are registered for administrators only", () => {
    env = installed();
    // A Map keeps insertion order, so this also fixes the order in which the routes are
    // registered.
    assert.deepEqual(
      [...env.handlers].map(([k, v]) => [k, v.options]),
      [
        ["GET ^\\/api\\/online\\/copias$", { admin: true }],
        ["POST ^\\/api\\/online\\/copias$", { admin: true }],
        ["POST ^\\/api\\/online\\/copias\\/([A-Za-z0-9_-]+)\\/descifrar$", { admin: true }],
      ],
    );
  });

  test("uploads only an envelope that opens, with the password, into the archive of that moment", async () => {
    env = installed();
    withVideo(env);
    assert.deepEqual(await env.post({ password: PASSWORD }), { ok: true, id: "copia_7" });
    // The account is asked before the upload, and nothing else goes to the service.
    assert.deepEqual(env.calls, ["GET /api/cuenta", "POST /api/copias"]);
    const sent = env.uploads[0]!;
    assert.equal(sent.subarray(0, 8).toString("latin1"), "ZELKBK01");
    // Each text would be readable if a part of the archive were sent in clear: the SQLite file
    // header, the product code in the database, the name of the read-me and its content.
    for (const plain of ["SQLite format 3", "SECRETO-1", "LEEME", README_TEXT]) {
      assert.ok(!sent.includes(Buffer.from(plain)), `${plain} is not readable in the upload`);
    }
    // Bytes 100 to 199 lie well past the 12-byte signature, in the random part of the video.
    assert.ok(!sent.includes(video.subarray(100, 200)));
    assert.deepEqual(env.working(), []);
    const audit = env.store.get<{ user_id: number; action: string; detail: string }>(
      "SELECT user_id, action, detail FROM audit ORDER BY id DESC LIMIT 1",
    );
    // Strict deepEqual also compares prototypes, so the row is spread into a plain object first.
    // The detail is the id the service returned for the upload.
    assert.deepEqual({ ...audit }, { user_id: 1, action: "online.copia-cifrada", detail: "copia_7" });

    const enc = join(env.DATA, "sent.enc");
    const zip = join(env.DATA, "back.zip");
    writeFileSync(enc, sent);
    // The account answered "Ana", yet the envelope must open with " ana ": letter case and blanks
    // around the name do not count.
    await decryptFile(enc, zip, PASSWORD, " ana ");
    const entries = await list(zip);
    // The order is checked because the reads below take the entries by index: 0 is the database, 1
    // the read-me, 2 the video.
    assert.deepEqual(
      entries.map((e) => e.name),
      ["zelk.sqlite", "LEEME.txt", `media/${sha}.mp4`],
    );
    const bytes = readFileSync(zip);
    assert.equal(entryData(bytes, entries[1]!).toString("utf8"), README_TEXT);
    assert.deepEqual(entryData(bytes, entries[2]!), video);
    assert.equal(entryData(bytes, entries[0]!).subarray(0, 15).toString("latin1"), "SQLite format 3");
  });

  test("an archive over the limit is refused while written: nothing uploaded, no folder left", async () => {
    // The video alone has 3012 bytes, so the archive cannot fit in 2000 whatever size the database
    // has.
    env = installed({ archiveLimit: 2000 });
    withVideo(env);
    await assert.rejects(env.post({ password: PASSWORD }), { message: TOO_BIG, status: 400 });
    assert.deepEqual(env.uploads, []);
    assert.deepEqual(env.working(), []);
    // A refused copy leaves no audit row either; the row belongs to a finished upload.
    assert.equal(env.store.get("SELECT 1 FROM audit"), undefined);
  });

  // The columns are title, request body, account answer (undefined takes the default), message,
  // status and the requests expected at the service. The password is checked first: the two
  // password rows expect no request at all, while the account rows expect the question about the
  // account but no upload.
  const refusals: [string, unknown, Record<string, unknown> | undefined, string, number, string[]][] = [
    ["11 characters", { password: "a".repeat(11) }, undefined, PASSWORD_PROBLEM, 400, []],
    ["no password", {}, undefined, PASSWORD_PROBLEM, 400, []],
    [
      "an unverified e-mail",
      { password: PASSWORD },
      { username: "Ana", email_verified: false, estado: "activo" },
      ACCOUNT_NOT_READY,
      403,
      ["GET /api/cuenta"],
    ],
    [
      "a suspended service",
      { password: PASSWORD },
      { username: "Ana", email_verified: true, estado: "suspendido" },
      ACCOUNT_NOT_READY,
      403,
      ["GET /api/cuenta"],
    ],
  ];
  for (const [what, body, account, message, status, calls] of refusals) {
    test(`${what}: ${status} before anything is written`, async () => {
      env = installed({ account });
      withVideo(env);
      await assert.rejects(env.post(body), { message, status });
      assert.deepEqual(env.calls, calls);
      assert.deepEqual(env.working(), []);
    });
  }

  test("a video file missing from the media store is an unexpected failure that leaves nothing", async () => {
    env = installed();
    withVideo(env);
    // The database still lists the video, so the copy only finds out when it needs the file. That
    // is no mistake of the user, hence an error other than UserError, and the operation folder has
    // to go all the same.
    rmSync(env.media.mediaFile(sha, "video/mp4"));
    await assert.rejects(env.post({ password: PASSWORD }), (e: unknown) => !(e instanceof UserError));
    assert.deepEqual(env.uploads, []);
    assert.deepEqual(env.working(), []);
  });
});
