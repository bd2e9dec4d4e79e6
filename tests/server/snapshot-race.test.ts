// Copies made in steps while the shop goes on working: writes and video changes race a full copy, a
// daily backup and the database download, and each copy still holds the database and the videos of
// one moment. The server copies a few pages per step here, so that the race is long enough to land.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { connect } from "../../app/lib/db.ts";
import { extract, list } from "../../app/lib/zipread.ts";
import { type Answer, startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";

let server: TestServer;
let admin: SignedIn;
let scratch: string;

const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const isoVideo = (size: number) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom", "latin1"), randomBytes(size - 12)]);
const call = (method: string, path: string, options: { json?: unknown; body?: Buffer } = {}) =>
  server.request(method, path, { cookie: admin.cookie, ...options });

async function ok(method: string, path: string, options: { json?: unknown; body?: Buffer } = {}) {
  const answer = await call(method, path, options);
  assert.equal(answer.status, 200, `${method} ${path}: ${answer.text}`);
  return answer;
}

async function productWithVideo(code: string): Promise<number> {
  const id = (await ok("POST", "/api/products", { json: { code, name: `Producto ${code}` } })).json.id;
  await ok("PUT", `/api/products/${id}/gallery/video`, { body: isoVideo(4000) });
  return id;
}

before(async () => {
  // Four pages per step: a copy of this database takes many turns of the event loop.
  server = await startTestServer({ snapshotPagesPerStep: 4 });
  admin = await setupAdmin(server);
  scratch = mkdtempSync(join(tmpdir(), "talvernix-race-"));
  // Some weight, so that the copy has pages to go through.
  const photo = randomBytes(1024 * 1024);
  for (let i = 0; i < 3; i++) {
    const id = (await ok("POST", "/api/products", { json: { code: `PESO-${i}`, name: "Peso" } })).json.id;
    server.store.run(
      "INSERT INTO product_photos (product_id, mime, data, updated_at) VALUES (?, 'image/jpeg', ?, 'x')",
      id,
      photo,
    );
  }
});
after(async () => {
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Keeps changing the shop while `copying` runs: new products in a numbered series, videos replaced
 * (their old file goes) and videos removed. Gives how many changes landed before the copy's answer
 * began and the series' numbers written.
 */
async function race(copying: Promise<Answer>, started: () => boolean) {
  const replaced = [await productWithVideo("CAMBIA-1"), await productWithVideo("CAMBIA-2")];
  const removed = [await productWithVideo("QUITA-1"), await productWithVideo("QUITA-2")];
  let done = false;
  void copying.finally(() => {
    done = true;
  });
  let during = 0;
  let n = 0;
  while (!done) {
    const before = !started();
    await ok("POST", "/api/products", {
      json: { code: `SERIE-${String(n).padStart(4, "0")}`, name: "Serie" },
    });
    n += 1;
    const i = n % 2;
    if (n % 3 === 0)
      await ok("PUT", `/api/products/${replaced[i]}/gallery/video`, { body: isoVideo(4000 + n) });
    if (n === 5 || n === 9) await ok("DELETE", `/api/products/${removed[n === 5 ? 0 : 1]}/gallery/video`);
    if (before) during += 1;
  }
  return { during, written: n };
}

/** A GET whose head and end are told apart: `headed` says whether the head has arrived. */
function download(path: string): { headed: () => boolean; done: Promise<Answer> } {
  let head = false;
  const done = new Promise<Answer>((resolve, reject) => {
    const req = http.get(
      { host: "127.0.0.1", port: server.port, path, headers: { Cookie: admin.cookie }, agent: false },
      (res) => {
        head = true;
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            headerOrder: [],
            body,
            text: "",
            json: undefined,
          });
        });
      },
    );
    req.on("error", reject);
  });
  return { headed: () => head, done };
}

/** The codes of a database's series products and the file names its video rows need. */
function contents(file: string): { series: string[]; videos: string[] } {
  const db = connect(file, { readOnly: true });
  try {
    const series = (
      db.prepare("SELECT code FROM products WHERE code LIKE 'SERIE-%' ORDER BY code").all() as {
        code: string;
      }[]
    ).map((r) => r.code);
    const videos = (
      db.prepare("SELECT DISTINCT sha256 FROM product_media WHERE kind = 'video' ORDER BY sha256").all() as {
        sha256: string;
      }[]
    ).map((r) => `${r.sha256}.mp4`);
    return { series, videos };
  } finally {
    db.close();
  }
}

/** The series written up to one moment: a gapless start of the numbers. */
function assertOneMoment(series: string[]): void {
  for (const [i, code] of series.entries()) assert.equal(code, `SERIE-${String(i).padStart(4, "0")}`);
}

function cleanSeries(): void {
  server.store.run(
    "DELETE FROM products WHERE code LIKE 'SERIE-%' OR code LIKE 'CAMBIA-%' OR code LIKE 'QUITA-%'",
  );
}

describe("copies taken while the shop works", () => {
  test("a full copy holds the database and exactly its videos, of one moment", async () => {
    // The answer's head is written once the copy's database and its videos are fixed.
    const { headed, done: copying } = download("/api/backup/completa");
    const { during } = await race(copying, headed);
    const answer = await copying;
    assert.equal(answer.status, 200, answer.text);
    assert.ok(during > 0, "changes landed while the copy was being made");
    const zip = join(scratch, "completa.zip");
    writeFileSync(zip, answer.body);
    const entries = await list(zip);
    const db = join(scratch, "completa.sqlite");
    const videos: string[] = [];
    for (const entry of entries) {
      const target = entry.name === "zelk.sqlite" ? db : join(scratch, `v-${randomBytes(4).toString("hex")}`);
      const got = await extract(zip, entry, target, 1 << 30);
      if (entry.name.startsWith("media/")) {
        const name = entry.name.slice("media/".length);
        assert.equal(`${got.sha256}.mp4`, name, "a video's content is its name");
        videos.push(name);
      }
    }
    const inCopy = contents(db);
    assert.deepEqual(videos.sort(), inCopy.videos, "the copy carries exactly the videos its database uses");
    assertOneMoment(inCopy.series);
    cleanSeries();
  });

  test("the daily backup's database and media folder are of one moment", async () => {
    const backups = join(server.dataDir, "backups");
    rmSync(backups, { recursive: true, force: true });
    let finished = false;
    const backingUp = server.loaded.backupNow().then(() => {
      finished = true;
    });
    const copying = backingUp.then(() => ({ status: 200 }) as Answer);
    const { during } = await race(copying, () => finished);
    await backingUp;
    assert.ok(during > 0, "changes landed while the backup was being made");
    const day = new Date().toISOString().slice(0, 10);
    const file = join(backups, `zelk-${day}.sqlite`);
    assert.ok(existsSync(file));
    const inCopy = contents(file);
    const folder = join(backups, `zelk-${day}.media`);
    const linked = readdirSync(folder).sort();
    assert.deepEqual(linked, inCopy.videos, "the media folder holds the videos the copy's database uses");
    for (const name of linked) assert.equal(`${digest(readFileSync(join(folder, name)))}.mp4`, name);
    assertOneMoment(inCopy.series);
    cleanSeries();
  });

  test("the database download is one moment, streamed from its snapshot file with its length", async () => {
    const { headed, done: copying } = download("/api/backup");
    const { during } = await race(copying, headed);
    assert.ok(during > 0, "changes landed while the snapshot was being made");
    const answer = await copying;
    assert.equal(answer.status, 200);
    assert.equal(Number(answer.headers["content-length"]), answer.body.length);
    const file = join(scratch, "descarga.sqlite");
    writeFileSync(file, answer.body);
    assertOneMoment(contents(file).series);
    assert.ok(statSync(file).size > 3 * 1024 * 1024);
    assert.deepEqual(
      readdirSync(join(server.dataDir, "tmp")).filter((n) => n.startsWith("backup-")),
      [],
      "the snapshot file is gone",
    );
    cleanSeries();
  });
});
