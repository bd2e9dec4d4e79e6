// The product gallery over HTTP: further photos with their order and the main photo, the video
// streamed into the media store (limits, type by first bytes, one file per content), the media
// route with byte ranges, and the start-up clean-up of the media store.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { GalleryAnswer } from "../../app/lib/gallery.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../app/shared/guard.ts";
import { type Answer, startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";

let server: TestServer;
let admin: SignedIn;
let mediaDir: string;

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
  // beforeEach lists this folder and its tmp folder without checking that they exist, so the
  // server must have created both by the time it has started.
  mediaDir = join(server.dataDir, "media");
});
after(async () => {
  await server.stop();
});
// Rows that refer to a product go before the products themselves. Users and sessions stay, so the
// admin cookie keeps working, and the audit table starts each test empty apart from what the test
// does.
beforeEach(() => {
  for (const t of ["product_media", "product_photos", "products", "audit"])
    server.store.run(`DELETE FROM ${t}`);
  // Files of earlier tests go with their rows.
  for (const name of readdirSync(mediaDir)) {
    // The tmp folder itself must stay, since the next loop and the tests list it; only its
    // contents are removed.
    if (name !== "tmp") rmSync(join(mediaDir, name), { force: true, recursive: true });
  }
  for (const name of readdirSync(join(mediaDir, "tmp"))) rmSync(join(mediaDir, "tmp", name), { force: true });
});

// ---- fixtures

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/**
 * The PNG signature has eight bytes where the JPEG head has four, which is why imageTexts strips
 * four more characters after cutting the first four.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A small photo whose bytes differ by `n`, so every one has its own digest. */
const photo = (n: number, head: Buffer = JPEG) => Buffer.concat([head, Buffer.from(`foto-${n}`)]);
const b64 = (data: Buffer) => data.toString("base64");

/** Bytes that begin like an ISO media file of the given brand, padded with random bytes. */
function isoVideo(size: number, brand = "isom"): Buffer {
  // The head is 12 bytes: a box length of 0x18 (24), the word ftyp and a brand of four characters.
  // A size below 12 would make randomBytes throw. The random rest gives each call its own digest,
  // so two uploads share a file only when a test sends the same buffer twice.
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`, "latin1")]);
  return Buffer.concat([head, randomBytes(size - head.length)]);
}
function webmVideo(size: number): Buffer {
  // The four leading bytes are the EBML mark with which WebM files begin; the rest is random, so
  // this is no playable video.
  return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(size - 4)]);
}
/**
 * The hexadecimal SHA-256, 64 characters long, serves both as the expected sha256 member and as
 * the stem of a video's file name.
 */
const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");

function call(method: string, path: string, json?: unknown, cookie = admin.cookie): Promise<Answer> {
  return server.request(method, path, { cookie, json });
}
/**
 * For steps that must succeed: the status is checked with the answer's text in the message, so a
 * failed preparation shows its reason. Refusals are tested with call, which returns any status.
 */
async function ok(method: string, path: string, json?: unknown) {
  const answer = await call(method, path, json);
  assert.equal(answer.status, 200, `${method} ${path}: ${answer.text}`);
  return answer.json;
}
/**
 * Tests that need several products at once give each its own code.
 */
async function product(code = "P-1"): Promise<number> {
  return (await ok("POST", "/api/products", { code, name: `Producto ${code}` })).id;
}
/**
 * The video travels as the raw request body, not as JSON. Tests pass a content type only to show
 * that it has no influence.
 */
function putVideo(id: number, data: Buffer, headers: Record<string, string> = {}): Promise<Answer> {
  return server.request("PUT", `/api/products/${id}/gallery/video`, {
    cookie: admin.cookie,
    body: data,
    headers,
  });
}

/**
 * A snapshot for comparing before and after a refused request. It covers rows, the number of audit
 * entries, stored files and temporary files, so a single deepEqual proves that nothing was left
 * behind. Names are sorted because the order of a directory listing is not guaranteed.
 */
function state() {
  const s = server.store;
  return {
    media: s.all(
      "SELECT id, product_id, kind, position, mime, hex(data) AS data, sha256, size FROM product_media ORDER BY id",
    ),
    photos: s.all(
      "SELECT product_id, mime, hex(data) AS data, updated_at FROM product_photos ORDER BY product_id",
    ),
    audit: s.get<{ n: number }>("SELECT count(*) AS n FROM audit")!.n,
    files: readdirSync(mediaDir).sort(),
    tmp: readdirSync(join(mediaDir, "tmp")),
  };
}
const lastAudit = () =>
  server.store.get<{ action: string; detail: string }>(
    "SELECT action, detail FROM audit ORDER BY id DESC LIMIT 1",
  );
/**
 * The main photo lives in product_photos, while further photos are product_media rows of kind
 * image. Changing the main photo therefore moves content between two tables.
 */
const mainPhoto = (id: number) =>
  server.store.get<{ mime: string; data: Buffer; updated_at: string }>(
    "SELECT mime, data, updated_at FROM product_photos WHERE product_id = ?",
    id,
  );
/** The further photos' contents in gallery order, as the text after the JPEG/PNG head. */
const imageTexts = (id: number) =>
  server.store
    .all<{ data: Buffer }>(
      "SELECT data FROM product_media WHERE product_id = ? AND kind = 'image' ORDER BY position, id",
      id,
    )
    .map((r) =>
      r.data
        .subarray(4)
        .toString("latin1")
        .replace(/^\r\n\u001a\n/, ""),
    );

const positions = (g: GalleryAnswer) => g.images.map((i) => i.position);

/** A product with a main photo (foto-0) and `n` further photos foto-1 … foto-n. */
async function withPhotos(n: number): Promise<{ id: number; gallery: GalleryAnswer }> {
  // The loop uploads n + 1 photos, because the first one becomes the main photo: withPhotos(4)
  // sends five and returns the answer to the last, with four entries in images.
  const id = await product();
  let gallery = {} as GalleryAnswer;
  for (let i = 0; i <= n; i++)
    gallery = await ok("POST", `/api/products/${id}/gallery/image`, { data: b64(photo(i)) });
  return { id, gallery };
}

// ---- photos

describe("gallery photos", () => {
  test("the gallery of a product without media", async () => {
    const id = await product();
    assert.deepEqual(await ok("GET", `/api/products/${id}/gallery`), {
      main: null,
      images: [],
      video: null,
      limits: { extra_images: 4, video_mb: 50 },
    });
  });

  test("the first photo becomes the main photo; the next ones are further photos in order", async () => {
    const id = await product();
    // This upload carries a data URL prefix, while the others send bare base64; both forms are
    // accepted.
    const first = await ok("POST", `/api/products/${id}/gallery/image`, {
      data: `data:image/jpeg;base64,${b64(photo(0))}`,
    });
    assert.deepEqual(first.images, []);
    assert.equal(first.main.photo_at, mainPhoto(id)!.updated_at);
    assert.deepEqual(mainPhoto(id)!.data, photo(0));
    assert.deepEqual(lastAudit(), { action: "gallery.image.add", detail: String(id) });

    // No type is sent along with this photo, so the image/png found in the row below can only come
    // from its first bytes.
    const second = await ok("POST", `/api/products/${id}/gallery/image`, { data: b64(photo(1, PNG)) });
    assert.equal(second.images.length, 1);
    const [img] = second.images;
    // The order of the members is checked here, since deepEqual would not notice a change in it.
    assert.deepEqual(Object.keys(img), ["id", "position", "sha256", "size"]);
    assert.deepEqual(img, {
      id: img.id,
      position: 1,
      sha256: digest(photo(1, PNG)),
      size: photo(1, PNG).length,
    });
    const row = server.store.get<{ mime: string }>("SELECT mime FROM product_media WHERE id = ?", img.id)!;
    assert.equal(row.mime, "image/png");
  });

  test("with a main photo and 4 further photos a sixth is refused and nothing changes", async () => {
    const { id, gallery } = await withPhotos(4);
    assert.deepEqual(positions(gallery), [1, 2, 3, 4]);
    // The gallery is full at this point: one main photo plus the four that extra_images allows.
    // The snapshot also shows that the refused upload writes no audit row.
    const before = state();
    const answer = await call("POST", `/api/products/${id}/gallery/image`, { data: b64(photo(9)) });
    assert.deepEqual(
      [answer.status, answer.json],
      [400, { error: "Ya tiene 5 fotos. Quita alguna para añadir otra." }],
    );
    assert.deepEqual(state(), before);
  });

  test("refusals answer their message and change nothing", async () => {
    const id = await product();
    await ok("POST", `/api/products/${id}/gallery/image`, { data: b64(photo(0)) });
    await ok("POST", `/api/products/${id}/gallery/image`, { data: b64(photo(1)) });
    // This id is real but belongs to the first product. Used below under the second product's
    // path, it must be refused just like an id that does not exist.
    const imageId = (await ok("GET", `/api/products/${id}/gallery`)).images[0].id;
    const other = await product("P-2");
    // Four bytes over 2 MiB, with a valid head so that only the size can be at fault. As base64 it
    // is 2,796,208 characters, which still passes the limit on the request body and reaches the
    // photo's own check.
    const huge = Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]);
    // The video case without a body expects 404 and not the 411 for a missing length, so the
    // product has to be looked up before the length is judged.
    const cases: [string, string, unknown, number, string][] = [
      ["GET", "/api/products/999999/gallery", undefined, 404, "Ese producto no existe."],
      ["POST", "/api/products/999999/gallery/image", { data: b64(photo(5)) }, 404, "Ese producto no existe."],
      ["PUT", "/api/products/999999/gallery/video", undefined, 404, "Ese producto no existe."],
      [
        "POST",
        `/api/products/${id}/gallery/image`,
        { data: b64(Buffer.from("GIF89a")) },
        400,
        "La foto tiene que ser JPG, PNG o WEBP.",
      ],
      ["POST", `/api/products/${id}/gallery/image`, {}, 400, "La foto tiene que ser JPG, PNG o WEBP."],
      [
        "POST",
        `/api/products/${id}/gallery/image`,
        { data: 12 },
        400,
        "La foto tiene que ser JPG, PNG o WEBP.",
      ],
      [
        "POST",
        `/api/products/${id}/gallery/image`,
        { data: b64(huge) },
        413,
        "La foto es demasiado grande (máximo 2 MB).",
      ],
      ["POST", `/api/products/${id}/gallery/image/999999/move`, { dir: 1 }, 404, "Esa foto ya no existe."],
      [
        "POST",
        `/api/products/${other}/gallery/image/${imageId}/move`,
        { dir: -1 },
        404,
        "Esa foto ya no existe.",
      ],
      ["POST", `/api/products/${id}/gallery/image/999999/main`, undefined, 404, "Esa foto ya no existe."],
      [
        "POST",
        `/api/products/${other}/gallery/image/${imageId}/main`,
        undefined,
        404,
        "Esa foto ya no existe.",
      ],
      ["GET", "/api/media/999999", undefined, 404, "No existe."],
    ];
    for (const [method, path, body, status, error] of cases) {
      // Taken anew for each case, so that a difference points at the request that caused it.
      const before = state();
      const answer = await call(method, path, body);
      assert.deepEqual([answer.status, answer.json], [status, { error }], `${method} ${path}`);
      assert.deepEqual(state(), before, `${method} ${path} changes nothing`);
    }
    // A body of 4 MiB and 2048 bytes is refused for its length as a request, with a different
    // message from the 2 MB limit on photos. It holds only spaces, so it never was valid JSON.
    const tooBig = await server.request("POST", `/api/products/${id}/gallery/image`, {
      cookie: admin.cookie,
      body: Buffer.alloc(4 * 1024 * 1024 + 2048, 0x20),
      headers: { "Content-Type": "application/json" },
    });
    assert.deepEqual([tooBig.status, tooBig.json], [413, { error: "El archivo es demasiado grande." }]);
  });

  test("moving: one place earlier or later; at either end nothing moves", async () => {
    const { id, gallery } = await withPhotos(3);
    const [a, b, c] = gallery.images.map((i) => i.id);
    // Each move starts from the order the previous one left. From 1, 2, 3, moving a later gives 2,
    // 1, 3; moving c by -5 goes one place only and gives 2, 3, 1; then b goes later twice, giving
    // 3, 2, 1 and 3, 1, 2. Only the sign of dir matters, and anything not negative means later.
    const moves: [number, unknown, string[], string][] = [
      [a, -1, ["foto-1", "foto-2", "foto-3"], "first earlier"],
      [c, 1, ["foto-1", "foto-2", "foto-3"], "last later"],
      [a, 1, ["foto-2", "foto-1", "foto-3"], "first later"],
      [c, -5, ["foto-2", "foto-3", "foto-1"], "last earlier"],
      [b, "x", ["foto-3", "foto-2", "foto-1"], "a dir that is not a number moves later"],
      [b, 0, ["foto-3", "foto-1", "foto-2"], "0 moves later"],
    ];
    for (const [imageId, dir, order, what] of moves) {
      const answer = await ok("POST", `/api/products/${id}/gallery/image/${imageId}/move`, { dir });
      assert.deepEqual(imageTexts(id), order, what);
      // Positions stay 1 to 3 without gaps, whatever the order of the photos.
      assert.deepEqual(positions(answer), [1, 2, 3], what);
      // A move at either end, which changes nothing, is audited as well.
      assert.deepEqual(lastAudit(), { action: "gallery.image.move", detail: `${id}/${imageId}` }, what);
    }
  });

  test("making the third photo the main one swaps it with the main photo, with a new moment", async () => {
    const { id, gallery } = await withPhotos(4);
    // Index 2 holds foto-3, because the main photo foto-0 is not part of images.
    const third = gallery.images[2];
    const before = mainPhoto(id)!;
    // Without the pause the swap could fall in the same moment as the upload, and the old and new
    // updated_at could be equal.
    await sleep(3);
    const answer = await ok("POST", `/api/products/${id}/gallery/image/${third.id}/main`);
    assert.deepEqual(mainPhoto(id)!.data, photo(3));
    assert.notEqual(answer.main.photo_at, before.updated_at);
    assert.deepEqual(imageTexts(id), ["foto-1", "foto-2", "foto-0", "foto-4"]);
    // The row keeps its id and place and only its content changes, so digest and size must now be
    // those of the former main photo.
    assert.deepEqual(answer.images[2], {
      id: third.id,
      position: 3,
      sha256: digest(photo(0)),
      size: photo(0).length,
    });
    assert.deepEqual(lastAudit(), { action: "gallery.image.main", detail: `${id}/${third.id}` });
  });

  test("without a main photo, the chosen photo leaves the gallery and becomes the main one", async () => {
    const { id, gallery } = await withPhotos(3);
    // Removes the main photo only; the three further photos stay where they are, and none of them
    // moves up by itself.
    await ok("DELETE", `/api/products/${id}/photo`);
    const answer = await ok("POST", `/api/products/${id}/gallery/image/${gallery.images[0].id}/main`);
    assert.deepEqual(mainPhoto(id)!.data, photo(1));
    assert.equal(answer.main.photo_at, mainPhoto(id)!.updated_at);
    // With no main photo to put back in its place, the chosen row disappears, and the remaining
    // two close up from positions 2 and 3 to 1 and 2.
    assert.deepEqual(imageTexts(id), ["foto-2", "foto-3"]);
    assert.deepEqual(positions(answer), [1, 2]);
  });

  test("removing the second of four photos leaves positions 1, 2 and 3; a missing one is audited too", async () => {
    const { id, gallery } = await withPhotos(4);
    const second = gallery.images[1].id;
    const answer = await ok("DELETE", `/api/products/${id}/gallery/image/${second}`);
    assert.deepEqual(positions(answer), [1, 2, 3]);
    assert.deepEqual(imageTexts(id), ["foto-1", "foto-3", "foto-4"]);
    assert.deepEqual(lastAudit(), { action: "gallery.image.delete", detail: `${id}/${second}` });
    // Deleting a photo that is already gone answers 200 with the unchanged gallery, so a repeated
    // request does no harm. It is still written to the audit, hence the count of 2 below.
    const again = await ok("DELETE", `/api/products/${id}/gallery/image/${second}`);
    assert.deepEqual(again, answer);
    assert.deepEqual(lastAudit(), { action: "gallery.image.delete", detail: `${id}/${second}` });
    assert.equal(
      server.store.get<{ n: number }>(
        "SELECT count(*) AS n FROM audit WHERE action = 'gallery.image.delete'",
      )!.n,
      2,
    );
  });

  test("an employee with the view right sees the gallery but may not change it", async () => {
    const { id } = await withPhotos(1);
    // Created without naming any rights; the two requests below show that these defaults allow
    // viewing products but not changing them.
    const employee = await createEmployee(server, admin.cookie);
    assert.equal((await call("GET", `/api/products/${id}/gallery`, undefined, employee.cookie)).status, 200);
    const refused = await call(
      "POST",
      `/api/products/${id}/gallery/image`,
      { data: b64(photo(7)) },
      employee.cookie,
    );
    assert.deepEqual(
      [refused.status, refused.json],
      [403, { error: "No tienes permiso para ese apartado." }],
    );
  });
});

// ---- videos

/** A request written by hand: headers, then the given chunks; the answer, or null if none came. */
function rawPut(
  path: string,
  headers: Record<string, string>,
  chunks: Buffer[],
  finish: "end" | "hold" | "cut",
): Promise<{
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * Resolves when the connection is gone, separately from the answer, so that a test can read the
   * answer first and then wait for the server to hang up.
   */
  closed: Promise<void>;
} | null> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own, so watching it close says
    // something about this request alone. Cookie and write guard header are set by hand here.
    const req = http.request({
      host: "127.0.0.1",
      port: server.port,
      method: "PUT",
      path,
      agent: false,
      headers: {
        Host: `127.0.0.1:${server.port}`,
        Cookie: admin.cookie,
        [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
        ...headers,
      },
    });
    // A server that refuses early may close the connection while the client is still sending,
    // which shows up as EPIPE or ECONNRESET. Those are expected and must not fail the test; any
    // other error does. After a deliberate cut, a reset means that no answer came.
    req.on("error", (e: NodeJS.ErrnoException) => {
      if (finish === "cut" && e.code === "ECONNRESET") resolve(null);
      else if (e.code !== "EPIPE" && e.code !== "ECONNRESET") reject(e);
    });
    req.on("response", (res) => {
      const socket = req.socket;
      const closed = new Promise<void>((done) => {
        // If the socket is already destroyed, its close event may have passed and waiting for it
        // would never end, so that case is settled at once.
        if (!socket || socket.destroyed) done();
        else socket.once("close", () => done());
      });
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, closed }));
    });
    // Node otherwise keeps the headers back until the first write or the end. A held request
    // without chunks would then never reach the server.
    req.flushHeaders();
    for (const c of chunks) req.write(c);
    // With hold neither branch runs: the request stays open and unfinished, so an answer can only
    // come from what the server has seen so far.
    if (finish === "end") req.end();
    if (finish === "cut") {
      // Wait until the server has the upload's temporary file open, then break the connection.
      void (async () => {
        // Up to 500 looks, 10 ms apart, so about five seconds. Breaking the connection sooner
        // could end the request before the upload had begun, and the cleaning up would go
        // untested.
        for (let i = 0; i < 500 && readdirSync(join(mediaDir, "tmp")).length === 0; i++) await sleep(10);
        req.destroy();
        resolve(null);
      })();
    }
  });
}

describe("gallery video", () => {
  test("an MP4 upload is stored once under its digest and answered in the gallery", async () => {
    const id = await product();
    const data = isoVideo(5000);
    // The declared type is wrong on purpose: the bytes say MP4, and the expected mime and file
    // extension follow the bytes.
    const answer = await putVideo(id, data, { "Content-Type": "video/webm" });
    assert.equal(answer.status, 200, answer.text);
    const sha = digest(data);
    assert.deepEqual(answer.json.video, {
      id: answer.json.video.id,
      sha256: sha,
      size: 5000,
      mime: "video/mp4",
    });
    // The finished file carries its digest as its name, and the emptied tmp folder shows that no
    // partial copy remains.
    assert.deepEqual(readdirSync(mediaDir).sort(), [`${sha}.mp4`, "tmp"]);
    assert.deepEqual(readdirSync(join(mediaDir, "tmp")), []);
    assert.deepEqual(lastAudit(), { action: "gallery.video.set", detail: `${id} ${sha.slice(0, 12)}` });
    const row = server.store.get<{ position: number; data: unknown }>(
      "SELECT position, data FROM product_media WHERE kind = 'video'",
    )!;
    // A video's bytes stay out of the database: data is null and the content is only in the file.
    // Its position is 0, while photos count from 1.
    assert.deepEqual(row, { position: 0, data: null });
  });

  test("the type comes from the first bytes only", async () => {
    // A brand always has four characters, so qt is padded with two spaces. The WebM case is
    // exactly 1024 bytes, the smallest upload accepted in these tests; one byte less is refused in
    // the next test.
    const cases: [string, Buffer, string, string][] = [
      ["brand qt", isoVideo(2048, "qt  "), "video/quicktime", ".mov"],
      ["brand mp42", isoVideo(2048, "mp42"), "video/mp4", ".mp4"],
      ["EBML", webmVideo(1024), "video/webm", ".webm"],
    ];
    for (const [what, data, mime, ext] of cases) {
      const id = await product(`V-${ext}`);
      const answer = await putVideo(id, data, { "Content-Type": "application/octet-stream" });
      assert.equal(answer.status, 200, `${what}: ${answer.text}`);
      assert.equal(answer.json.video.mime, mime, what);
      assert.ok(existsSync(join(mediaDir, digest(data) + ext)), what);
    }
  });

  test("refused uploads leave neither a file nor a row", async () => {
    const id = await product();
    // The first two have a valid head but are too short, and they get the same message as a wrong
    // type. The AVI and the JPEG are long enough and fail on their first bytes alone.
    const cases: [string, Buffer, number, string][] = [
      ["500 bytes that begin like an MP4", isoVideo(500), 400, "El vídeo tiene que ser MP4, MOV o WEBM."],
      ["1023 bytes of WebM", webmVideo(1023), 400, "El vídeo tiene que ser MP4, MOV o WEBM."],
      ["a JPEG", Buffer.concat([JPEG, randomBytes(4000)]), 400, "El vídeo tiene que ser MP4, MOV o WEBM."],
      [
        "an AVI",
        Buffer.concat([Buffer.from("RIFF\0\0\0\0AVI LIST"), randomBytes(4000)]),
        400,
        "El vídeo tiene que ser MP4, MOV o WEBM.",
      ],
    ];
    for (const [what, data, status, error] of cases) {
      const before = state();
      const answer = await putVideo(id, data);
      assert.deepEqual([answer.status, answer.json], [status, { error }], what);
      assert.deepEqual(state(), before, what);
    }
  });

  test("a declared length over 50 MiB is refused before any byte is read, closing the connection", async () => {
    const id = await product();
    const before = state();
    // Only headers go out: 60 MiB are announced, no body byte follows and the request is held
    // open. An answer therefore proves that the server decided from the declared length.
    const answer = await rawPut(
      `/api/products/${id}/gallery/video`,
      { "Content-Length": String(60 * 1024 * 1024) },
      [],
      "hold",
    );
    assert.ok(answer);
    assert.equal(answer.status, 413);
    assert.deepEqual(JSON.parse(answer.text), { error: "El vídeo pesa demasiado: máximo 50 MB." });
    assert.equal(answer.headers.connection, "close");
    // The client never ends this request, so the wait finishes only if the server closes the
    // connection itself.
    await answer.closed;
    assert.deepEqual(state(), before);
  });

  test("a body without a declared length is refused with 411, closing the connection", async () => {
    const id = await product();
    // Chunked transfer carries no Content-Length. A declared length of 0 is treated the same way,
    // although the header is present.
    const cases: [string, Record<string, string>, Buffer[], "end" | "hold"][] = [
      ["chunked", { "Transfer-Encoding": "chunked" }, [isoVideo(2000)], "hold"],
      ["length 0", { "Content-Length": "0" }, [], "end"],
    ];
    for (const [what, headers, chunks, finish] of cases) {
      const answer = await rawPut(`/api/products/${id}/gallery/video`, headers, chunks, finish);
      assert.ok(answer, what);
      assert.equal(answer.status, 411, what);
      assert.deepEqual(
        JSON.parse(answer.text),
        { error: "No se ha podido saber el tamaño del vídeo." },
        what,
      );
      assert.equal(answer.headers.connection, "close", what);
      await answer.closed;
    }
    assert.equal(server.store.get<{ n: number }>("SELECT count(*) AS n FROM product_media")!.n, 0);
  });

  test("an upload of exactly 50 MiB is taken", async () => {
    const id = await product();
    // 52,428,800 bytes: the limit is inclusive and counted in units of 1024, although the messages
    // call it 50 MB.
    const data = isoVideo(50 * 1024 * 1024);
    const answer = await putVideo(id, data);
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json.video.size, 50 * 1024 * 1024);
  });

  test("an upload that breaks off leaves no temporary file and no row", async () => {
    const id = await product();
    const before = state();
    // 100,000 bytes are announced and 20,000 sent before the cut, so the server is left waiting
    // with a partly written temporary file.
    const answer = await rawPut(
      `/api/products/${id}/gallery/video`,
      { "Content-Length": "100000" },
      [isoVideo(20000)],
      "cut",
    );
    assert.equal(answer, null);
    // The server learns of the break some time after the client has gone, so the test waits up to
    // about five seconds for tmp to empty before comparing.
    for (let i = 0; i < 500 && readdirSync(join(mediaDir, "tmp")).length > 0; i++) await sleep(10);
    assert.deepEqual(state(), before);
  });

  test("one content, one file: shared by two products until the last one lets it go", async () => {
    const a = await product("A");
    const b = await product("B");
    const data = isoVideo(4096);
    const file = join(mediaDir, `${digest(data)}.mp4`);
    assert.equal((await putVideo(a, data)).status, 200);
    assert.equal((await putVideo(b, data)).status, 200);
    // Two products, two rows, one file: the name depends only on the content, so the second upload
    // adds nothing to the folder.
    assert.deepEqual(readdirSync(mediaDir).sort(), [`${digest(data)}.mp4`, "tmp"]);

    const removed = await ok("DELETE", `/api/products/${a}/gallery/video`);
    assert.equal(removed.video, null);
    assert.deepEqual(lastAudit(), { action: "gallery.video.delete", detail: String(a) });
    assert.ok(existsSync(file), "the other product still uses it");
    await ok("DELETE", `/api/products/${b}/gallery/video`);
    assert.equal(existsSync(file), false);

    // Removing a video that is not there leaves no audit row, unlike removing a photo that is
    // already gone.
    const audits = state().audit;
    assert.equal((await ok("DELETE", `/api/products/${b}/gallery/video`)).video, null);
    assert.equal(state().audit, audits, "nothing to remove, nothing audited");
  });

  test("a new video replaces the old one, whose file goes when nothing else uses it", async () => {
    const id = await product();
    const first = isoVideo(2000);
    const second = webmVideo(3000);
    await putVideo(id, first);
    const answer = await putVideo(id, second);
    assert.equal(answer.json.video.mime, "video/webm");
    // The first video's file is gone because its only row was replaced. The extension differs too,
    // so the new file could not simply have overwritten the old one.
    assert.deepEqual(readdirSync(mediaDir).sort(), [`${digest(second)}.webm`, "tmp"]);
    assert.equal(
      server.store.get<{ n: number }>("SELECT count(*) AS n FROM product_media WHERE kind = 'video'")!.n,
      1,
    );
    // The same content again reuses its file.
    assert.equal((await putVideo(id, second)).status, 200);
    // Here the replaced video and the new one are the same file. Clearing away the old one without
    // checking whether it is still in use would delete the video just stored.
    assert.deepEqual(readdirSync(mediaDir).sort(), [`${digest(second)}.webm`, "tmp"]);
  });

  test("deleting a product removes its video file unless another product uses it", async () => {
    const a = await product("A");
    const b = await product("B");
    const c = await product("C");
    const shared = isoVideo(2000);
    const own = isoVideo(2500);
    await putVideo(a, shared);
    await putVideo(b, shared);
    await putVideo(c, own);
    // Product a shares its video with b, so that file has to survive; c is the only user of its
    // own, which has to go with it. One remaining file proves both.
    await ok("DELETE", `/api/products/${a}`);
    await ok("DELETE", `/api/products/${c}`);
    assert.deepEqual(readdirSync(mediaDir).sort(), [`${digest(shared)}.mp4`, "tmp"]);
  });
});

// ---- media bytes

describe("media route", () => {
  // One year in seconds, 365 × 86,400. A browser will not ask again in that time, so changed
  // content needs a new address.
  const YEAR = "private, max-age=31536000, immutable";

  // The id returned is that of the product_media row, which the media route expects, and not the
  // product's id. The size goes into the product code, so calls with different sizes do not
  // collide.
  async function videoProduct(size = 2000): Promise<{ rowId: number; data: Buffer }> {
    const id = await product(`M-${size}`);
    const data = isoVideo(size);
    const answer = await putVideo(id, data);
    assert.equal(answer.status, 200, answer.text);
    return { rowId: answer.json.video.id, data };
  }

  test("a photo is answered with its bytes and type, cached for a year, never sniffed", async () => {
    const id = await product();
    // This photo only fills the place of the main photo, so that the next one lands in images and
    // gets a media id.
    await ok("POST", `/api/products/${id}/gallery/image`, { data: b64(photo(0)) });
    // Bytes that a browser might take for a page if it were allowed to guess.
    const hostile = Buffer.concat([PNG, Buffer.from("<html><script>alert(1)</script></html>")]);
    const gallery = await ok("POST", `/api/products/${id}/gallery/image`, { data: b64(hostile) });
    // The v part is taken from the digest. A swap with the main photo can put other content under
    // the same id, and the changed digest then gives a new address despite the year of caching.
    const answer = await call(
      "GET",
      `/api/media/${gallery.images[0].id}?v=${gallery.images[0].sha256.slice(0, 12)}`,
    );
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, hostile);
    assert.equal(answer.headers["content-type"], "image/png");
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    assert.match(String(answer.headers["content-security-policy"]), /default-src 'self'/);
    assert.equal(answer.headers["cache-control"], YEAR);
  });

  test("a photo row of another type (from a crafted copy) is never answered as a page", async () => {
    const id = await product();
    // Written straight into the table, since the upload route accepts only JPG, PNG and WEBP and
    // would never store text/html.
    const rowId = Number(
      server.store.run(
        `INSERT INTO product_media (product_id, kind, position, mime, data, sha256, size, created_at)
         VALUES (?, 'image', 1, 'text/html', ?, ?, 20, '2026-01-01T00:00:00.000Z')`,
        id,
        Buffer.from("<script>alert(1)</script>"),
        "0".repeat(64),
      ).lastInsertRowid,
    );
    const answer = await call("GET", `/api/media/${rowId}`);
    assert.equal(answer.status, 200);
    // The stored type is replaced by a neutral one that a browser does not render, and nosniff
    // keeps it from guessing a page from the content.
    assert.equal(answer.headers["content-type"], "application/octet-stream");
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
  });

  test("a video without a range is the whole file", async () => {
    const { rowId, data } = await videoProduct();
    const answer = await call("GET", `/api/media/${rowId}`);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, data);
    assert.equal(answer.headers["content-type"], "video/mp4");
    assert.equal(answer.headers["accept-ranges"], "bytes");
    assert.equal(answer.headers["content-length"], "2000");
    assert.equal(answer.headers["cache-control"], YEAR);
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    // Content-Range belongs to partial answers; a full one only announces through accept-ranges
    // that ranges are possible.
    assert.equal(answer.headers["content-range"], undefined);
  });

  test("byte ranges", async () => {
    const { rowId, data } = await videoProduct(2000);
    // Both ends are inclusive, and the file ends at byte 1999. The form -500 means the last 500
    // bytes, 1500 to 1999; an end past the file is cut back to 1999; a suffix longer than the
    // file, -5000, gives all of it. Spaces around the value do no harm.
    const cases: [string, number, number][] = [
      ["bytes=0-", 0, 1999],
      ["bytes=-500", 1500, 1999],
      ["bytes=100-199", 100, 199],
      ["bytes=1990-99999", 1990, 1999],
      ["bytes=-5000", 0, 1999],
      [" bytes=7-7 ", 7, 7],
    ];
    for (const [range, first, last] of cases) {
      const answer = await server.request("GET", `/api/media/${rowId}`, {
        cookie: admin.cookie,
        headers: { Range: range },
      });
      assert.equal(answer.status, 206, range);
      assert.equal(answer.headers["content-range"], `bytes ${first}-${last}/2000`, range);
      assert.equal(answer.headers["content-length"], String(last - first + 1), range);
      assert.equal(answer.headers["accept-ranges"], "bytes", range);
      assert.equal(answer.headers["content-type"], "video/mp4", range);
      assert.equal(answer.headers["cache-control"], YEAR, range);
      // The end of subarray is exclusive and that of a range inclusive, hence the + 1.
      assert.deepEqual(answer.body, data.subarray(first, last + 1), range);
    }
    // In turn: reversed ends, several ranges, a start just past the last byte, no numbers, a
    // suffix of zero bytes, another unit and a letter for a number. None of them falls back to
    // sending the whole file.
    for (const range of [
      "bytes=100-50",
      "bytes=0-10,20-30",
      "bytes=2000-",
      "bytes=-",
      "bytes=-0",
      "bits=0-1",
      "bytes=1-x",
    ]) {
      const answer = await server.request("GET", `/api/media/${rowId}`, {
        cookie: admin.cookie,
        headers: { Range: range },
      });
      assert.equal(answer.status, 416, range);
      assert.equal(answer.body.length, 0, range);
      // The star stands for no range served; the size after it tells the client what it may ask
      // for.
      assert.equal(answer.headers["content-range"], "bytes */2000", range);
      assert.equal(answer.headers["cache-control"], YEAR, range);
    }
  });

  test("a video whose file is gone answers 404 with its message", async () => {
    const { rowId, data } = await videoProduct();
    // Only the file is removed and the row stays, so the route finds the video in the database and
    // fails at the disk.
    rmSync(join(mediaDir, `${digest(data)}.mp4`));
    const answer = await call("GET", `/api/media/${rowId}`);
    assert.deepEqual(
      [answer.status, answer.json],
      [404, { error: "El fichero del vídeo no está en el servidor." }],
    );
    assert.equal(
      answer.headers["cache-control"],
      "no-store",
      "a refusal is not cached: the file may come back",
    );
  });

  test("a long range of a large video streams exactly its bytes", async () => {
    // The video has 3,145,745 bytes, and the range starts six bytes before the first MiB ends, at
    // 1,048,570. The answer is then 2,097,175 bytes long, too much for a single small read, and a
    // byte lost or repeated between pieces would show.
    const { rowId, data } = await videoProduct(3 * 1024 * 1024 + 17);
    const answer = await server.request("GET", `/api/media/${rowId}`, {
      cookie: admin.cookie,
      headers: { Range: "bytes=1048570-" },
    });
    assert.equal(answer.status, 206);
    assert.deepEqual(answer.body, data.subarray(1048570));
  });
});

// ---- start-up

test("installing the module clears the media store's temporary work and unused files", async () => {
  // The pattern matches the end of the path, so this names a sibling folder beside the shared
  // server's data. The restart can be played through without touching that server.
  const dir = server.dataDir.replace(/$/, "-restart");
  const first = await startTestServer({ dataDir: dir });
  try {
    // The new folder has its own database, so it needs its own admin; the shared cookie belongs to
    // the other server.
    const cookie = (await setupAdmin(first)).cookie;
    const id = (await first.request("POST", "/api/products", { cookie, json: { code: "R", name: "R" } })).json
      .id;
    const data = isoVideo(2000);
    assert.equal(
      (await first.request("PUT", `/api/products/${id}/gallery/video`, { cookie, body: data })).status,
      200,
    );
  } finally {
    // Closed before the folder is prepared and opened again; the folder itself has to remain,
    // because the second start works on what the first one left.
    await first.loaded.close();
  }
  const media = join(dir, "media");
  // From here on the folder is littered with things to clear and things to keep: a partial upload,
  // a staging folder, a video named like a digest that no row mentions, and a download folder on
  // one side; a foreign text file and a folder of another name on the other.
  writeFileSync(join(media, "tmp", "0123456789abcdef01234567.part"), "a medias");
  mkdirSync(join(media, "tmp", "r-staging"));
  writeFileSync(join(media, `${"e".repeat(64)}.webm`), "nadie lo usa");
  writeFileSync(join(media, "leeme.txt"), "no es nuestro");
  mkdirSync(join(dir, "tmp", "dl-0011223344556677", "media"), { recursive: true });
  mkdirSync(join(dir, "tmp", "otra-cosa"), { recursive: true });
  // No request follows this start, so whatever has disappeared afterwards was cleared by the start
  // itself.
  const again = await startTestServer({ dataDir: dir });
  try {
    assert.deepEqual(readdirSync(join(media, "tmp")), []);
    const kept = readdirSync(media).sort();
    // Three names stay: tmp, the text file, whose name is not that of a stored video, and the MP4
    // that a product still uses.
    assert.equal(kept.length, 3, kept.join(", "));
    assert.ok(kept.includes("leeme.txt") && kept.includes("tmp") && kept.some((n) => n.endsWith(".mp4")));
    // Only the dl- folder goes, together with its contents; other names in the data folder's tmp
    // are left alone.
    assert.deepEqual(readdirSync(join(dir, "tmp")), ["otra-cosa"]);
  } finally {
    // Closed first and deleted afterwards, so that no open database or file is left inside the
    // folder; finally does this even when a check fails.
    await again.loaded.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
