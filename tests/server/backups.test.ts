// Local copies over HTTP and through backupNow: the database download, the list of backups, the
// daily backup with its videos, rotation and pruning, and the full copy ZIP streamed to the user.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { connect } from "../../app/lib/db.ts";
import { README } from "../../app/lib/gallery.ts";
import { extract, list } from "../../app/lib/zipread.ts";
import { type Answer, startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { run } from "../support/zip64-fixtures.ts";

/**
 * One server and one admin serve all the tests here; what changes between tests is emptied before
 * each one, and the session stays valid throughout.
 */
let server: TestServer;
let admin: SignedIn;
let mediaDir: string;
let backups: string;
let scratch: string;

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
  mediaDir = join(server.dataDir, "media");
  backups = join(server.dataDir, "backups");
  // The tests' own files live outside the server's data folder, so they can never be mistaken for
  // leftovers in its tmp folder or for backups.
  scratch = mkdtempSync(join(tmpdir(), "talvernix-backups-"));
});
after(async () => {
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  // Media rows point at a product, so they are deleted before the products. Emptying audit lets a
  // test read the last row, or count rows, without traces of the previous test.
  for (const t of ["product_media", "product_photos", "products", "audit"])
    server.store.run(`DELETE FROM ${t}`);
  // The media folder's own tmp stays, because the server keeps running between tests.
  for (const name of readdirSync(mediaDir)) {
    if (name !== "tmp") rmSync(join(mediaDir, name), { recursive: true, force: true });
  }
  // With the whole folder gone, the next backupNow finds no copy for today and makes one. It also
  // lets tests call mkdirSync on it, which would throw if the folder existed.
  rmSync(backups, { recursive: true, force: true });
});

/**
 * The date in UTC, whatever the machine's time zone; the backup and download names are compared
 * with it.
 */
const today = () => new Date().toISOString().slice(0, 10);
const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Starts with the 12 bytes that open an MP4 file and fills the rest at random, so size is the
 * exact total and must be at least 12. The random part gives each video its own digest, and
 * therefore its own file name.
 */
const isoVideo = (size: number) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom", "latin1"), randomBytes(size - 12)]);

const get = (path: string): Promise<Answer> => server.request("GET", path, { cookie: admin.cookie });

async function product(code: string): Promise<number> {
  const answer = await server.request("POST", "/api/products", {
    cookie: admin.cookie,
    json: { code, name: `Producto ${code}` },
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.json.id;
}
/** A product with a video uploaded through the gallery; gives the content and its file name. */
async function productWithVideo(
  code: string,
  data = isoVideo(3000),
): Promise<{ id: number; data: Buffer; name: string }> {
  const id = await product(code);
  const answer = await server.request("PUT", `/api/products/${id}/gallery/video`, {
    cookie: admin.cookie,
    body: data,
  });
  assert.equal(answer.status, 200, answer.text);
  // The stored name is the SHA-256 of the content, so two products given the same bytes end up
  // with the same file.
  return { id, data, name: `${digest(data)}.mp4` };
}
const lastAudit = () =>
  server.store.get<{ action: string; detail: string | null }>(
    "SELECT action, detail FROM audit ORDER BY id DESC LIMIT 1",
  );
/**
 * A tmp folder that was never created counts as empty, so callers need not care whether the server
 * has used it yet.
 */
const dataTmp = () =>
  existsSync(join(server.dataDir, "tmp")) ? readdirSync(join(server.dataDir, "tmp")) : [];
/**
 * Replaces console.error for one test and returns the mock, whose calls can then be inspected.
 * Being tied to the test's context, it is undone when that test ends.
 */
const silence = (t: TestContext) => t.mock.method(console, "error", () => {});

/**
 * Polls every 10 ms, up to 1000 times, so about ten seconds at most. The check after the loop
 * turns running out of time into a failure that says what was awaited.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await sleep(10);
  assert.ok(check(), what);
}

describe("database download", () => {
  test("a snapshot of the database as one file, audited, leaving nothing in tmp", async () => {
    await product("DESCARGA-1");
    const answer = await get("/api/backup");
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "application/octet-stream");
    assert.equal(
      answer.headers["content-disposition"],
      `attachment; filename="zelk-copia-${today()}.sqlite"`,
    );
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    // Every SQLite 3 database file begins with these 16 bytes, the closing zero included.
    assert.equal(answer.body.subarray(0, 16).toString("latin1"), "SQLite format 3\0");
    // The download is opened as a real database, which needs a file on disk; reading the product
    // back shows that the snapshot holds the data and not just a valid header.
    const file = join(scratch, "descarga.sqlite");
    writeFileSync(file, answer.body);
    const db = connect(file, { readOnly: true });
    try {
      assert.deepEqual(db.prepare("SELECT code FROM products").all(), [{ code: "DESCARGA-1" }]);
    } finally {
      db.close();
    }
    assert.deepEqual(lastAudit(), { action: "backup.download", detail: null });
    // Checked without waiting: by the time the download has been received, its temporary file must
    // already be gone.
    assert.deepEqual(dataTmp(), []);
  });
});

describe("list of backups", () => {
  test("without a backups folder, an empty list", async () => {
    const answer = await get("/api/backups");
    assert.deepEqual([answer.status, answer.json], [200, []]);
  });

  test("daily copies newest first, then the safety copies; only .sqlite files", async () => {
    mkdirSync(backups);
    const names = [
      "antes-de-actualizar-0.9.0-2026-01-01T10-00-00.sqlite",
      "zelk-2026-03-01.sqlite",
      "antes-de-importar-2026-02-02T10-00-00.sqlite",
      "zelk-2026-03-02.sqlite",
      "antes-de-restaurar-2026-02-01T10-00-00.sqlite",
    ];
    // Each file is one byte longer than the previous one, so the sizes in the answer show which
    // file each entry came from: the fourth name has 4 bytes.
    for (const [i, name] of names.entries()) writeFileSync(join(backups, name), Buffer.alloc(i + 1));
    // A media folder and an unrelated text file sit beside the databases; neither may appear in
    // the list.
    mkdirSync(join(backups, "zelk-2026-03-02.media"));
    writeFileSync(join(backups, "notas.txt"), "x");
    const answer = await get("/api/backups");
    // The safety copies are not in date order: the one of 1 February comes before that of 2
    // February. The order shown is that of their names, descending, so "restaurar" precedes
    // "importar" and "actualizar".
    assert.deepEqual(answer.json, [
      { name: "zelk-2026-03-02.sqlite", size: 4 },
      { name: "zelk-2026-03-01.sqlite", size: 2 },
      { name: "antes-de-restaurar-2026-02-01T10-00-00.sqlite", size: 5 },
      { name: "antes-de-importar-2026-02-02T10-00-00.sqlite", size: 3 },
      { name: "antes-de-actualizar-0.9.0-2026-01-01T10-00-00.sqlite", size: 1 },
    ]);
  });
});

describe("space of the backups", () => {
  test("what the backups take, each file once and no video of the media folder, and the disk's room", async () => {
    await productWithVideo("ESPACIO");
    await server.loaded.backupNow();
    const day = `zelk-${today()}`;
    assert.equal(readdirSync(join(backups, `${day}.media`)).length, 1, "the day's copy links its video");
    writeFileSync(join(backups, "antes-de-restaurar-2026-01-01T00-00-00.sqlite"), Buffer.alloc(10_000, 1));
    // A second name for the same 10,000 bytes, as a hard link. Adding up sizes name by name would
    // count them twice.
    linkSync(
      join(backups, "antes-de-restaurar-2026-01-01T00-00-00.sqlite"),
      join(backups, "antes-de-importar-2026-01-01T00-00-00.sqlite"),
    );
    const answer = await get("/api/backups/espacio");
    assert.equal(answer.status, 200);
    const { copias, libre, total } = answer.json;
    // Just the snapshot plus 10,000: the linked safety copy adds nothing, and neither does the
    // day's video, whose content is shared with the media folder.
    assert.equal(copias, statSync(join(backups, `${day}.sqlite`)).size + 10_000);
    assert.ok(libre > 0 && total >= libre, JSON.stringify(answer.json));
  });

  test("without a backups folder nothing is taken", async () => {
    const answer = await get("/api/backups/espacio");
    assert.equal(answer.json.copias, 0);
  });
});

describe("daily backup", () => {
  // These are functions because backups has no value until the before hook has run; a constant
  // here would be worked out too early.
  const dayDb = () => join(backups, `zelk-${today()}.sqlite`);
  const dayMedia = () => join(backups, `zelk-${today()}.media`);

  test("the day's snapshot with hard links of that moment's videos", async () => {
    const a = await productWithVideo("A");
    const b = await productWithVideo("B", isoVideo(5000));
    await server.loaded.backupNow();
    assert.ok(existsSync(dayDb()));
    assert.deepEqual(readdirSync(dayMedia()).sort(), [a.name, b.name].sort());
    // Equal inode numbers mean two names for one file, so the backup takes no extra room for a
    // video that is still in the store.
    assert.equal(statSync(join(dayMedia(), a.name)).ino, statSync(join(mediaDir, a.name)).ino, "a hard link");

    // The video leaves its product: the store's file goes, the backup keeps its link.
    const removed = await server.request("DELETE", `/api/products/${a.id}/gallery/video`, {
      cookie: admin.cookie,
    });
    assert.equal(removed.status, 200);
    assert.equal(existsSync(join(mediaDir, a.name)), false);
    // Deleting the store's file removed only one of its two names; the bytes remain readable
    // through the other.
    assert.deepEqual(readFileSync(join(dayMedia(), a.name)), a.data);
  });

  test("a second call on the same day makes no new copy; it only rotates, prunes and sweeps", async () => {
    await productWithVideo("A");
    await server.loaded.backupNow();
    const first = statSync(dayDb());
    const later = await productWithVideo("B", isoVideo(4000));
    // No row refers to this file, whose name merely has the shape of a digest. The second call
    // must remove it even though it makes no new snapshot.
    writeFileSync(join(mediaDir, `${"f".repeat(64)}.mp4`), "nadie lo usa");
    await server.loaded.backupNow();
    const second = statSync(dayDb());
    // The inode would change if the file were replaced, and the modification time if it were
    // rewritten in place, so together they show that the snapshot was left alone.
    assert.deepEqual([second.ino, second.mtimeMs], [first.ino, first.mtimeMs]);
    assert.ok(!readdirSync(dayMedia()).includes(later.name), "the day's videos are those of its snapshot");
    assert.equal(existsSync(join(mediaDir, `${"f".repeat(64)}.mp4`)), false, "swept");
  });

  test("rotation keeps the 30 newest daily copies and removes the media folders left without one", async () => {
    mkdirSync(backups);
    // 30 earlier days; the call adds today's, the 31st.
    const days = Array.from({ length: 30 }, (_, i) => `2020-01-${String(i + 1).padStart(2, "0")}`);
    for (const day of days) {
      writeFileSync(join(backups, `zelk-${day}.sqlite`), "x");
      mkdirSync(join(backups, `zelk-${day}.media`));
    }
    // None of these follows the daily pattern, not even the first, whose month and day lack the
    // leading zero. Rotation must neither count nor delete them.
    const keep = ["zelk-2026-1-5.sqlite", "copia.sqlite", "antes-de-importar-2026-02-02T10-00-00.sqlite"];
    for (const name of keep) writeFileSync(join(backups, name), "x");
    // A media folder without its database, an unfinished folder from an old day and one from today
    // with a stray file in it. All three must be gone afterwards.
    mkdirSync(join(backups, "zelk-2019-05-05.media"));
    mkdirSync(join(backups, "zelk-2019-06-06.media.tmp"));
    mkdirSync(join(backups, `zelk-${today()}.media.tmp`));
    writeFileSync(join(backups, `zelk-${today()}.media.tmp`, "resto"), "x");
    await server.loaded.backupNow();

    const left = readdirSync(backups).sort();
    // With 31 daily copies and room for 30, only 2020-01-01 goes, together with its media folder.
    // That leaves 29 old days and today.
    const expected = [
      ...days.slice(1).flatMap((d) => [`zelk-${d}.media`, `zelk-${d}.sqlite`]),
      `zelk-${today()}.media`,
      `zelk-${today()}.sqlite`,
      ...keep,
    ].sort();
    assert.deepEqual(left, expected);
    // The stray file in today's unfinished folder must not reach the final one, and there are no
    // products with videos, so the folder is empty.
    assert.deepEqual(readdirSync(dayMedia()), [], "today's folder was built afresh");
    const listed = (await get("/api/backups")).json.map((r: { name: string }) => r.name);
    for (const name of keep) assert.ok(listed.includes(name), name);
  });

  test("a video whose file is missing is skipped with a console line", async (t) => {
    const errors = silence(t);
    const gone = await productWithVideo("A");
    const kept = await productWithVideo("B", isoVideo(4000));
    // The database row stays while its file disappears, so the backup looks for a video that is
    // not there. The other video must still be linked.
    rmSync(join(mediaDir, gone.name));
    await server.loaded.backupNow();
    assert.ok(existsSync(dayDb()));
    assert.deepEqual(readdirSync(dayMedia()), [kept.name]);
    const lines = errors.mock.calls.map((c) => String(c.arguments[0]));
    assert.deepEqual(lines, [`Copia: falta el fichero de vídeo ${gone.name}`]);
  });

  test("a failure leaves no partial media folder and is reported as a failed backup", async (t) => {
    const errors = silence(t);
    const { name } = await productWithVideo("A");
    // The store's file replaced by a folder: it can be neither linked nor copied.
    rmSync(join(mediaDir, name));
    mkdirSync(join(mediaDir, name));
    // The call must resolve even though the backup fails: the failure is seen only on the console,
    // and a rejection would end the test here.
    await server.loaded.backupNow();
    // The backups folder exists but is empty, so the day's database is missing too and not just
    // its videos.
    assert.deepEqual(readdirSync(backups), []);
    const lines = errors.mock.calls.map((c) => String(c.arguments[0]));
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^Backup failed: /);
  });
});

describe("full copy", () => {
  /** Downloads the full copy into a file; gives the answer (without its body) and the file. */
  async function download(): Promise<{ answer: Answer; file: string }> {
    // The test client gathers the whole answer in memory before this returns; the tests that act
    // in the middle of a download use http.get directly instead.
    const answer = await get("/api/backup/completa");
    const file = join(scratch, `completa-${randomBytes(4).toString("hex")}.zip`);
    writeFileSync(file, answer.body);
    return { answer, file };
  }
  // Unpacks the archive through the app's own ZIP reader and keeps the order of its entries, which
  // the tests rely on: the database first, the read-me second, the videos from the third on.
  async function entries(file: string): Promise<{ name: string; data: Buffer }[]> {
    const out = [];
    for (const entry of await list(file)) {
      const target = join(scratch, `e-${randomBytes(6).toString("hex")}`);
      await extract(file, entry, target, 1 << 30);
      out.push({ name: entry.name, data: readFileSync(target) });
      rmSync(target);
    }
    return out;
  }
  const productsIn = (db: Buffer) => {
    // The database arrives as bytes from the archive but can only be opened by path, so it is
    // written out first. The handle is closed even if the query throws.
    const file = join(scratch, `db-${randomBytes(4).toString("hex")}.sqlite`);
    writeFileSync(file, db);
    const handle = connect(file, { readOnly: true });
    try {
      return handle.prepare("SELECT code FROM products ORDER BY code").all();
    } finally {
      handle.close();
    }
  };

  test("without videos: exactly the database and the read-me, audited with 0", async () => {
    await product("SOLO");
    const { answer, file } = await download();
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "application/zip");
    assert.equal(
      answer.headers["content-disposition"],
      `attachment; filename="zelk-copia-completa-${today()}.zip"`,
    );
    assert.equal(answer.headers["content-length"], undefined, "streamed, without a length");
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    assert.equal(answer.headers["cache-control"], "no-store");
    const got = await entries(file);
    assert.deepEqual(
      got.map((e) => e.name),
      ["zelk.sqlite", "LEEME.txt"],
    );
    assert.equal(got[1]!.data.toString("utf8"), README);
    assert.deepEqual(productsIn(got[0]!.data), [{ code: "SOLO" }]);
    assert.deepEqual(lastAudit(), { action: "backup.download.full", detail: "0" });
    // The staging folder may outlive the last byte of the answer for a moment, so its removal is
    // awaited and not checked at once.
    await waitFor(() => dataTmp().length === 0, "the staging folder is removed");
  });

  test("with videos: unzip accepts it, and it holds the database, the read-me and every video once", async () => {
    // Products A and B get the same bytes, so they share one stored file. Three products then give
    // two entries under media, and the audit detail is 2.
    const shared = isoVideo(6000);
    const a = await productWithVideo("A", shared);
    await productWithVideo("B", shared);
    const c = await productWithVideo("C", isoVideo(2 * 1024 * 1024 + 5));
    const { answer, file } = await download();
    assert.equal(answer.status, 200);
    // A second opinion from the system's unzip, which checks each entry's CRC. The test needs that
    // program to be installed.
    const check = run("unzip", ["-t", file]);
    assert.equal(check.status, 0, check.out);
    assert.match(check.out, /No errors detected/);

    const got = await entries(file);
    // The videos are expected in order of file name, which is their digest, and not in the order
    // of the products. Duplicates appear once, so B is not listed.
    const videos = [a, c].sort((x, y) => (x.name < y.name ? -1 : 1));
    assert.deepEqual(
      got.map((e) => e.name),
      ["zelk.sqlite", "LEEME.txt", ...videos.map((v) => `media/${v.name}`)],
    );
    for (const [i, v] of videos.entries()) assert.deepEqual(got[2 + i]!.data, v.data);
    assert.deepEqual(productsIn(got[0]!.data), [{ code: "A" }, { code: "B" }, { code: "C" }]);
    assert.deepEqual(lastAudit(), { action: "backup.download.full", detail: "2" });
    await waitFor(() => dataTmp().length === 0, "the staging folder is removed");
  });

  test("a missing video file fails the whole copy with 500, sends nothing and leaves nothing", async () => {
    const { name } = await productWithVideo("A");
    rmSync(join(mediaDir, name));
    // Counted after the upload, so the comparison at the end concerns only the failed download.
    const audits = server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit")!.n;
    const answer = await get("/api/backup/completa");
    // Unlike the daily backup, which skips a missing video, this copy refuses. A status of 500
    // with a JSON body is possible only if the check comes before the first byte of the ZIP is
    // sent.
    assert.deepEqual(
      [answer.status, answer.json],
      [500, { error: "Falta un fichero de vídeo en el servidor: la copia no se puede hacer completa." }],
    );
    assert.deepEqual(dataTmp(), []);
    assert.equal(server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit")!.n, audits);
  });

  test("a video deleted while the copy streams is still in it", async () => {
    const v = await productWithVideo("A", isoVideo(8 * 1024 * 1024));
    // The deletion has to fall between the headers and the end of the body, so the request is made
    // by hand: the shared client returns only once it has everything.
    const body = await new Promise<Buffer>((resolve, reject) => {
      const req = http.get(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/api/backup/completa",
          headers: { Host: `127.0.0.1:${server.port}`, Cookie: admin.cookie },
          agent: false,
        },
        (res) => {
          // Stops reading as soon as the headers arrive. With 8 MiB still to be sent and nobody
          // taking it, the server is held in the middle of the copy while the video is deleted.
          res.pause();
          // The callback cannot be awaited by http.get, so a failed check inside is passed on to
          // reject; otherwise the promise would never settle.
          void (async () => {
            const removed = await server.request("DELETE", `/api/products/${v.id}/gallery/video`, {
              cookie: admin.cookie,
            });
            assert.equal(removed.status, 200);
            assert.equal(existsSync(join(mediaDir, v.name)), false);
            const parts: Buffer[] = [];
            res.on("data", (c: Buffer) => parts.push(c));
            res.on("end", () => resolve(Buffer.concat(parts)));
            // After an explicit pause, adding a data listener does not restart the stream; without
            // this call the end event would never come.
            res.resume();
          })().catch(reject);
        },
      );
      req.on("error", reject);
    });
    const file = join(scratch, "durante.zip");
    writeFileSync(file, body);
    const got = await entries(file);
    assert.deepEqual(got.at(-1)!.name, `media/${v.name}`);
    // The store's file was already gone when the body was read, so these bytes show that the copy
    // keeps its own hold on each video until it is sent.
    assert.deepEqual(got.at(-1)!.data, v.data);
  });

  test("a download cancelled by the user is reported on the console and its staging folder removed", async (t) => {
    const errors = silence(t);
    const id = await product("GRANDE");
    // A video larger than the socket buffers, put in place the way the store keeps it.
    const data = isoVideo(40 * 1024 * 1024);
    // The file name and the row must agree on the digest, because the server finds the video's
    // file through it.
    const sha = digest(data);
    writeFileSync(join(mediaDir, `${sha}.mp4`), data);
    server.store.run(
      `INSERT INTO product_media (product_id, kind, position, mime, sha256, size, created_at)
       VALUES (?, 'video', 0, 'video/mp4', ?, ?, '2026-01-01T00:00:00.000Z')`,
      id,
      sha,
      data.length,
    );
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/api/backup/completa",
          headers: { Host: `127.0.0.1:${server.port}`, Cookie: admin.cookie },
          agent: false,
        },
        (res) => {
          assert.equal(res.statusCode, 200);
          // The first chunk shows that the body is on its way, so the cut comes during sending and
          // not before it. With 40 MiB pending, the server cannot have finished.
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        },
      );
      // Destroying the request may itself raise ECONNRESET, which is expected here; any other
      // error still fails the test.
      req.on("error", (e: NodeJS.ErrnoException) => {
        if (e.code !== "ECONNRESET") reject(e);
      });
    });
    // Cleaning up and reporting both happen in the server after the client has left, with nothing
    // to await on this side, so each is polled for separately.
    await waitFor(() => dataTmp().length === 0, "the staging folder is removed");
    await waitFor(() => errors.mock.callCount() > 0, "the interruption is reported");
    // Only the fixed opening is compared, since what follows it depends on how the interruption
    // surfaced.
    assert.match(String(errors.mock.calls[0]!.arguments[0]), /^Copia completa interrumpida: /);
  });
});
