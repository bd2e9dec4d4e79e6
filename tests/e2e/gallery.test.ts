// The gallery in the browser: the editor inside an existing product's form (the first photo
// becoming the main one, photos added up to the limit, moved, promoted, refused while the form
// holds an unsaved main photo, removed; the video checked before sending, uploaded with its
// progress, replaced and removed) and the viewer (items in order, arrows and keys wrapping, the
// video played from the media route and stopped on close), failures, data that looks like markup,
// and pictures of both at a desktop and a phone size in both themes.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, CDPSession, Request, Route } from "playwright-core";
import { eachShot, launchBrowser, type OpenedApp, openApp, SCREENSHOTS } from "../support/browser.ts";
import { jpegSize, type Rgb, solidPng } from "../support/images.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";
import { waitUntil } from "./pages/app.ts";
import { GalleryPage } from "./pages/gallery.ts";
import type { UploadFile } from "./pages/products.ts";

const OUT = SCREENSHOTS;
const MiB = 1024 * 1024;
/**
 * Expected whenever the gallery would touch the main photo while the form holds one that has been
 * chosen but not saved.
 */
const MAIN_PENDING = "Primero pulsa Guardar para aplicar el cambio de la foto principal.";

/**
 * Shared by the tests, which run in order on one page. The editor of "Taza dragón" even stays open
 * from one test to the next, and its photos change along the way: two besides the main one at
 * first, then four, reordered, one promoted, and three at the end.
 */
let browser: Browser;
let server: TestServer;
let admin: SignedIn;
let app: OpenedApp;
let gallery: GalleryPage;
let scratch: string;
/** A real, playable WebM recorded by the browser itself. */
let webm: Buffer;

// ---- Fixtures -----------------------------------------------------------------------------------

const COLOURS: Record<string, Rgb> = {
  red: [220, 30, 30],
  green: [30, 200, 60],
  blue: [30, 60, 220],
  yellow: [240, 220, 30],
  magenta: [220, 30, 200],
  grey: [128, 128, 128],
};

/**
 * One flat colour per picture, so that a photo can still be recognised after the browser has made
 * it smaller and turned it into JPEG.
 */
const pngFile = (name: string, colour: keyof typeof COLOURS, w = 320, h = 240): UploadFile => ({
  name: `${name}.png`,
  mimeType: "image/png",
  buffer: solidPng(w, h, COLOURS[colour]!),
});

/** Bytes that begin like an ISO media file of the given brand (all the server looks at). */
function isoVideo(size: number, brand = "isom"): Buffer {
  // Filler first, then a box length in bytes 0 to 3 and "ftyp" with the brand in bytes 4 to 11.
  // The brand must have four characters, which is why QuickTime's is passed as "qt" and two
  // spaces. The result cannot be played, so the viewer tests use the recorded WebM.
  const out = Buffer.alloc(size, 0x2e);
  out.set([0, 0, 0, 0x18], 0);
  out.write(`ftyp${brand}`, 4, "latin1");
  return out;
}

/** Waits for a condition on the test's side (a dialog seen, say). */
async function until(check: () => boolean, timeout = 5000): Promise<void> {
  // Looks before it sleeps, so a condition that already holds returns at once; otherwise it tries
  // again every 20 ms until the time is up. waitUntil, by contrast, evaluates its condition inside
  // the page.
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error("Tiempo agotado");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Lower-case hexadecimal, the form in which the sha256 column is compared.
 */
const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/** Records a second of a changing canvas as WebM in a blank page of the test browser. */
async function recordWebm(): Promise<Buffer> {
  // A page of its own keeps the recording away from the application's page, and it is closed even
  // when the recording fails.
  const page = await browser.newPage();
  try {
    await page.setContent("<canvas width=96 height=64></canvas>");
    // Paints a new colour every 40 ms for 1.5 seconds, so the stream keeps getting fresh frames.
    // The stop handler is set before stop is called, and the parts are joined only after it has
    // run, because the recorder hands over its last data just before that event. The bytes return
    // as base64, since the result of evaluate has to be serialisable.
    const b64 = (await page.evaluate(`(async () => {
      const c = document.querySelector("canvas");
      const ctx = c.getContext("2d");
      const rec = new MediaRecorder(c.captureStream(25), { mimeType: "video/webm;codecs=vp8" });
      const parts = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      rec.start();
      let i = 0;
      const t = setInterval(() => { ctx.fillStyle = ["#c33", "#3c3", "#33c"][i++ % 3]; ctx.fillRect(0, 0, 96, 64); }, 40);
      await new Promise((r) => setTimeout(r, 1500));
      clearInterval(t);
      const stopped = new Promise((r) => { rec.onstop = r; });
      rec.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let s = "";
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    })()`)) as string;
    return Buffer.from(b64, "base64");
  } finally {
    await page.close();
  }
}

// ---- Server helpers -----------------------------------------------------------------------------

async function call(method: string, path: string, json?: unknown) {
  // A status outside 200 to 299 fails here with the method, the path and the reply, so a broken
  // preparation is not taken for a fault in the page.
  const r = await server.request(method, path, { cookie: admin.cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}
async function putVideo(productId: number, data: Buffer) {
  // The video travels as the raw body with its own content type, unlike the photos, which go as
  // base64 inside JSON.
  const r = await server.request("PUT", `/api/products/${productId}/gallery/video`, {
    cookie: admin.cookie,
    body: data,
    headers: { "Content-Type": "video/webm" },
  });
  assert.equal(r.status, 200, r.text);
  return r.json;
}
/**
 * The photo needs the product's id, so it is sent in a second request. Without one, the product
 * has no main photo at all.
 */
async function newProduct(code: string, name: string, photo?: Buffer): Promise<number> {
  const p = await call("POST", "/api/products", { code, name, price_public: 5 });
  if (photo) await call("PUT", `/api/products/${p.id}/photo`, { data: photo.toString("base64") });
  return p.id as number;
}

/**
 * A photo of the gallery other than the main one. Its bytes are in the row itself, while a video's
 * row has only its data about the file, which lies on disk.
 */
interface ImageRow {
  id: number;
  position: number;
  sha256: string;
  mime: string;
  data: Buffer;
}
/**
 * The order in which the tiles are expected; the id decides if two positions were equal.
 */
const imageRows = (productId: number) =>
  server.store.all<ImageRow>(
    "SELECT id, position, sha256, mime, data FROM product_media WHERE product_id = ? AND kind = 'image' ORDER BY position, id",
    productId,
  );
/**
 * The main photo has a table of its own, with undefined for a product without one. Its updated_at
 * is also part of the address built by photoUrl.
 */
const mainRow = (productId: number) =>
  server.store.get<{ data: Buffer; updated_at: string }>(
    "SELECT data, updated_at FROM product_photos WHERE product_id = ?",
    productId,
  );
const videoRow = (productId: number) =>
  server.store.get<{ id: number; sha256: string; mime: string; size: number }>(
    "SELECT id, sha256, mime, size FROM product_media WHERE product_id = ? AND kind = 'video'",
    productId,
  );
/**
 * The first 12 digits of the hash go into the address, so it changes with the content even when
 * the id stays, as happens when a photo is swapped with the main one.
 */
const mediaUrl = (row: { id: number; sha256: string }) => `/api/media/${row.id}?v=${row.sha256.slice(0, 12)}`;
/**
 * The moment has to be encoded because it contains colons: 10:20 becomes 10%3A20.
 */
const photoUrl = (productId: number, at: string) =>
  `/api/products/${productId}/photo?v=${encodeURIComponent(at)}`;
/**
 * Files are named by the hash of their content, with an extension that follows the stored type.
 */
const mediaFile = (digest: string, ext: string) => join(server.dataDir, "media", `${digest}${ext}`);

/** The colour at the middle of each gallery tile, as the page decodes it. */
async function tileColours(): Promise<Rgb[]> {
  // A picture that is still loading has no size and nothing to draw. With no tiles the condition
  // holds at once and the result is an empty list.
  await waitUntil(
    app.page,
    `[...document.querySelectorAll("#modal .gallery-tile img")].every((i) => i.complete && i.naturalWidth > 0)`,
  );
  // Draws each picture at its real size and reads one pixel in the middle: for 200 by 150 that is
  // the point 100, 75. The fourth value, the opacity, is dropped.
  return (await app.page.evaluate(`[...document.querySelectorAll("#modal .gallery-tile img")].map((img) => {
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext("2d");
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)];
  })`)) as Rgb[];
}
function near(actual: Rgb, colour: keyof typeof COLOURS): boolean {
  const want = COLOURS[colour]!;
  // JPEG shifts colours slightly, so each channel may be up to 23 away: a red of 220 passes from
  // 197 to 243. The fixture colours differ from one another by far more in at least one channel.
  return actual.every((v, i) => Math.abs(v - want[i]!) < 24);
}

/**
 * Three starting points: a product with a main photo and two more, one that receives its first
 * photo from the editor, and one that must stay empty, because the viewer tests later need a
 * product with nothing to show.
 */
let taza: number;
let sinFotos: number;
let vacio: number;

// The recording needs the browser, and the products need the server and the admin's cookie. The
// page opens last, so its list already has the three products.
before(async () => {
  mkdirSync(OUT, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), "talvernix-gallery-"));
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  webm = await recordWebm();
  // Checks the size and the opening bytes here, so that a failed recording stops the set-up
  // instead of appearing later as a refused upload.
  assert.ok(webm.length >= 1024, `a WebM of ${webm.length} bytes`);
  assert.deepEqual([...webm.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3]);

  taza = await newProduct("P-0001", "Taza dragón", solidPng(400, 300, COLOURS.grey!));
  // Sent one after the other, which fixes their places: red is first and yellow second.
  for (const colour of ["red", "yellow"] as const) {
    await call("POST", `/api/products/${taza}/gallery/image`, {
      data: solidPng(200, 150, COLOURS[colour]!).toString("base64"),
    });
  }
  sinFotos = await newProduct("P-0002", "Llavero sin fotos");
  vacio = await newProduct("P-0003", "Vacío del todo");

  app = await openApp(browser, `${server.url}/#/productos`, { cookie: admin.cookie });
  gallery = new GalleryPage(app.page);
  await gallery.shell.waitForScreen("Productos");
});
after(async () => {
  await app?.context.close();
  await browser?.close();
  await server?.stop();
  // scratch is still undefined if before failed ahead of creating the directory.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("gallery editor", () => {
  test("without any photo, the first one added becomes the main photo and the form shows it at once", async () => {
    await gallery.openEditor("Llavero sin fotos");
    const head = ((await gallery.box.locator(".gallery-head").textContent()) ?? "").replace(/\s+/g, " ");
    assert.equal(head.trim(), "Fotos y vídeo · se guardan al momento, sin pulsar Guardar");
    assert.equal(
      await gallery.countText(),
      "Fotos: 0 de 5. La principal es la de arriba; aquí van las demás.",
    );
    assert.equal(await gallery.tiles.count(), 0);
    await gallery.fileButton("Añadir vídeo").waitFor();
    await gallery.box.getByText("MP4, MOV o WEBM, máximo 50 MB.").waitFor();
    await gallery.products.photoButton("Poner foto").waitFor();

    // Twice the expected size in each direction, so the stored 900 by 600 shows both the reduction
    // and that the proportions were kept.
    await gallery.addPhotos([pngFile("primera", "green", 1800, 1200)]);
    // The database is read only when the editor has finished its work; before that, the upload
    // could still be on its way.
    await gallery.idle();
    assert.equal(
      await gallery.countText(),
      "Fotos: 1 de 5. La principal es la de arriba; aquí van las demás.",
    );
    // The counter includes the main photo but the tiles do not, so one photo goes with no tiles.
    assert.equal(await gallery.tiles.count(), 0, "no further photo");
    const main = mainRow(sinFotos)!;
    assert.ok(main, "stored as the main photo");
    assert.deepEqual(jpegSize(main.data), { width: 900, height: 600 }, "made small in the browser");
    // The photo went to the table of main photos and left nothing among the gallery's own rows.
    assert.deepEqual(imageRows(sinFotos), []);

    // The form's photo block follows without saving.
    assert.equal(
      await gallery.products.previewImage().getAttribute("src"),
      photoUrl(sinFotos, main.updated_at),
    );
    await gallery.products.photoButton("Cambiar foto").waitFor();
    assert.equal(await gallery.products.removePhotoButton.isVisible(), true);

    // Cancelling the form reloads the list, since the gallery changed.
    await gallery.shell.cancelModal();
    // The list was drawn while the product had no photo, so a thumbnail in its row can only come
    // from a new reading.
    const thumb = gallery.products.row("Llavero sin fotos").locator(".thumb img");
    await thumb.waitFor();
    assert.equal(await thumb.getAttribute("src"), photoUrl(sinFotos, main.updated_at));
  });

  test("four photos chosen for a product with a main photo and two more: the first two are added after the toast", async () => {
    await gallery.openEditor("Taza dragón");
    assert.equal(
      await gallery.countText(),
      "Fotos: 3 de 5. La principal es la de arriba; aquí van las demás.",
    );
    // Taken before adding, to show afterwards that the photos already there keep both their rows
    // and their places.
    const before = imageRows(taza);
    assert.deepEqual(await gallery.tileSources(), before.map(mediaUrl));

    // Recording starts before the files are chosen, because each progress message is soon replaced
    // by the next.
    await gallery.recordMessages();
    await gallery.addPhotos([
      pngFile("verde", "green"),
      pngFile("azul", "blue"),
      pngFile("amarilla", "yellow"),
      pngFile("magenta", "magenta"),
    ]);
    // Three of the five places are taken, so two remain: the green and blue photos go in, and the
    // last two chosen are left out. The progress then counts to 2, not to 4.
    assert.equal(await gallery.shell.expectToast("Solo caben 2 fotos más: el máximo son 5."), "err");
    await gallery.idle();
    assert.deepEqual(await gallery.recorded(), ["Subiendo foto 1 de 2…", "Subiendo foto 2 de 2…"]);
    assert.equal(await gallery.message(), "", "the message line is cleared at the end");

    const rows = imageRows(taza);
    assert.deepEqual(
      rows.map((r) => r.position),
      [1, 2, 3, 4],
    );
    assert.deepEqual(
      rows.slice(0, 2).map((r) => r.id),
      before.map((r) => r.id),
    );
    // The files were chosen as PNG; the stored type shows that the browser converted them on the
    // way.
    assert.deepEqual(
      rows.slice(2).map((r) => r.mime),
      ["image/jpeg", "image/jpeg"],
    );
    assert.deepEqual(await gallery.tileSources(), rows.map(mediaUrl));
    // Rows and addresses agree already; the colours prove that the right picture is behind each
    // one: red and yellow from the set-up, then green and blue in the order chosen.
    const colours = await tileColours();
    assert.deepEqual(
      [
        near(colours[0]!, "red"),
        near(colours[1]!, "yellow"),
        near(colours[2]!, "green"),
        near(colours[3]!, "blue"),
      ],
      [true, true, true, true],
      `tile colours ${JSON.stringify(colours)}`,
    );
    assert.equal(
      await gallery.countText(),
      "Fotos: 5 de 5. La principal es la de arriba; aquí van las demás.",
    );
    // At the limit this text takes the place of the button for adding photos.
    await gallery.box.getByText("Ya hay 5 fotos. Quita alguna para añadir otra.").waitFor();
    assert.equal(await gallery.fileButton("Añadir fotos").count(), 0);
  });

  test("◀ and ▶ swap a photo with its neighbour and are disabled at the ends", async () => {
    assert.equal(await gallery.tileButton(0, "Mover a la izquierda").isDisabled(), true);
    assert.equal(await gallery.tileButton(3, "Mover a la derecha").isDisabled(), true);
    assert.equal(await gallery.tileButton(0, "Mover a la derecha").isDisabled(), false);
    // The ids in their starting order; the two moves below are told in terms of these letters.
    const [a, b, c, d] = imageRows(taza).map((r) => r.id);

    await gallery.clickTile(0, "Mover a la derecha");
    await gallery.idle();
    // Waits for the tiles to be drawn in the new order. The optional access covers a moment in the
    // redraw without any tile.
    await waitUntil(app.page, `document.querySelector("#modal .gallery-tile")?.dataset.image === "${b}"`);
    // The first photo has changed places with the second: a, b, c, d has become b, a, c, d, and
    // the positions still run from 1 to 4.
    assert.deepEqual(
      imageRows(taza).map((r) => [r.id, r.position]),
      [
        [b, 1],
        [a, 2],
        [c, 3],
        [d, 4],
      ],
    );
    // Moves d, the last one, a place to the left, which gives b, a, d, c.
    await gallery.clickTile(3, "Mover a la izquierda");
    await gallery.idle();
    await waitUntil(
      app.page,
      `document.querySelectorAll("#modal .gallery-tile")[3]?.dataset.image === "${c}"`,
    );
    const rows = imageRows(taza);
    assert.deepEqual(
      rows.map((r) => r.id),
      [b, a, d, c],
    );
    assert.deepEqual(await gallery.tileSources(), rows.map(mediaUrl));
  });

  test("★ swaps the photo with the main one and the form's preview follows", async () => {
    // Both sides are noted before the swap, since afterwards each one holds the other's content.
    const oldMain = mainRow(taza)!;
    const third = imageRows(taza)[2]!;
    await gallery.clickTile(2, "Poner como foto principal");
    await gallery.idle();

    const main = mainRow(taza)!;
    assert.equal(sha256(main.data), third.sha256, "the chosen photo is the main one");
    assert.notEqual(main.updated_at, oldMain.updated_at, "with a new moment");
    const rows = imageRows(taza);
    // The swap exchanges contents, not rows: the third tile keeps its id and place, and its hash
    // is now that of the former main photo.
    assert.equal(rows[2]!.id, third.id, "the row keeps its place");
    assert.equal(rows[2]!.sha256, sha256(oldMain.data), "and holds the old main photo");
    // The form's preview must move to the new photo's address without the form being saved.
    await waitUntil(
      app.page,
      `document.querySelector("#modal [data-preview] img")?.getAttribute("src") === ${JSON.stringify(photoUrl(taza, main.updated_at))}`,
    );
    assert.deepEqual(await gallery.tileSources(), rows.map(mediaUrl));
    await gallery.products.photoButton("Cambiar foto").waitFor();
  });

  test("with a new main photo chosen but not saved, ★ is refused, and adding photos too when there is no main photo", async () => {
    // Hashes and not ids, because promoting a photo changes the content of a row while its id
    // stays the same.
    const rowsBefore = imageRows(taza).map((r) => r.sha256);
    const mainBefore = mainRow(taza)!.updated_at;
    await gallery.shell.modal.locator("[data-photo-file]").setInputFiles(pngFile("nueva", "blue"));
    // The picked photo is made smaller first; going on earlier could press the star before the
    // form holds the new choice.
    await gallery.products.waitForShrunkPreview();
    // Removes any toast still on show, so the one expected next must come from this refusal.
    await gallery.products.clearToast();
    await gallery.clickTile(0, "Poner como foto principal");
    assert.equal(await gallery.shell.expectToast(MAIN_PENDING), "err");
    assert.deepEqual(
      imageRows(taza).map((r) => r.sha256),
      rowsBefore,
    );
    assert.equal(mainRow(taza)!.updated_at, mainBefore);
    // Closing the form discards the pending photo, so the tests that follow do not meet the same
    // refusal.
    await gallery.shell.cancelModal();
    assert.equal(mainRow(taza)!.updated_at, mainBefore, "cancelling sends nothing");

    // A product without main photo: the first added would become it, which the pending choice would undo.
    await gallery.openEditor("Vacío del todo");
    await gallery.shell.modal.locator("[data-photo-file]").setInputFiles(pngFile("otra", "red"));
    await gallery.products.waitForShrunkPreview();
    await gallery.addPhotos([pngFile("extra", "green")]);
    assert.equal(await gallery.shell.expectToast(MAIN_PENDING), "err");
    assert.equal(mainRow(vacio), undefined);
    assert.deepEqual(imageRows(vacio), []);
    assert.equal(
      await gallery.countText(),
      "Fotos: 0 de 5. La principal es la de arriba; aquí van las demás.",
    );
    await gallery.shell.cancelModal();
  });

  test("× asks first, removes the photo and numbers the rest again", async () => {
    await gallery.openEditor("Taza dragón");
    const rows = imageRows(taza);
    gallery.confirmAnswer = false;
    // The number of questions so far. A higher one shows that the question was asked, which an
    // unchanged list of photos alone would not.
    const asked = gallery.dialogs.length;
    await gallery.clickTile(1, "Quitar esta foto");
    await until(() => gallery.dialogs.length > asked);
    assert.equal(gallery.dialogs.at(-1), "confirm: ¿Quitar esta foto?");
    assert.equal(imageRows(taza).length, 4, "kept when the confirmation is cancelled");

    gallery.confirmAnswer = true;
    await gallery.clickTile(1, "Quitar esta foto");
    await gallery.idle();
    await waitUntil(app.page, `document.querySelectorAll("#modal .gallery-tile").length === 3`);
    // The order was b, a, d, c. Removing the second leaves b, d, c, and the positions close up to
    // 1, 2, 3.
    const left = imageRows(taza);
    assert.deepEqual(
      left.map((r) => [r.id, r.position]),
      [
        [rows[0]!.id, 1],
        [rows[2]!.id, 2],
        [rows[3]!.id, 3],
      ],
    );
    assert.deepEqual(await gallery.tileSources(), left.map(mediaUrl));
    // The main photo and three tiles make four, which is below the limit, so the button for adding
    // returns.
    assert.equal(
      await gallery.countText(),
      "Fotos: 4 de 5. La principal es la de arriba; aquí van las demás.",
    );
    await gallery.fileButton("Añadir fotos").waitFor();
  });

  test("a video is checked before sending, uploaded with its progress, replaced and removed", async () => {
    // Collects the uploads that leave the browser, to tell a refusal made in the page, which sends
    // nothing, from one by the server.
    const puts: Request[] = [];
    // Kept in a constant because the same function is needed to remove the listener at the end.
    const onRequest = (r: Request) => {
      if (r.method() === "PUT" && r.url().endsWith(`/api/products/${taza}/gallery/video`)) puts.push(r);
    };
    app.page.on("request", onRequest);
    try {
      // Refused in the browser, without any upload.
      await gallery.chooseVideo({ name: "clip.avi", mimeType: "video/x-msvideo", buffer: isoVideo(4096) });
      // The bytes begin like a video that is accepted elsewhere in this test, so what is refused
      // is the file's name or declared type.
      assert.equal(await gallery.shell.expectToast("El vídeo tiene que ser MP4, MOV o WEBM."), "err");
      // ftruncate gives the file its 60 MB without writing any content. It goes by path because
      // Playwright takes no in-memory file above 50 MB.
      const big = join(scratch, "grande.mp4");
      const fd = openSync(big, "w");
      ftruncateSync(fd, 60 * MiB);
      closeSync(fd);
      await gallery.chooseVideo(big);
      assert.equal(await gallery.shell.expectToast("El vídeo pesa 60 MB: el máximo son 50 MB."), "err");
      assert.equal(puts.length, 0, "nothing sent");
      assert.equal(videoRow(taza), undefined);

      // A file named .MOV whose browser type is empty goes as video/mp4; its content makes it MP4.
      // The upload is slowed down so that its progress and the busy editor can be seen.
      const cdp: CDPSession = await app.context.newCDPSession(app.page);
      // At 1.5 MB per second, the 3 MB clip takes about two seconds, long enough to look at the
      // editor in the middle of the upload.
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 1.5 * MiB,
      });
      const clip = isoVideo(3 * MiB);
      await gallery.recordMessages();
      await gallery.chooseVideoWithoutType("clip.MOV", clip);
      // Matches from 1 to 99 only: at 0 nothing has been sent yet, and at 100 the upload could be
      // over before the busy state is checked.
      await waitUntil(
        app.page,
        `/Subiendo vídeo… [1-9]\\d? %/.test(document.querySelector("#modal [data-progress]")?.textContent ?? "")`,
        15000,
      );
      assert.equal(await gallery.tileButton(0, "Quitar esta foto").isDisabled(), true, "busy while sending");
      assert.equal(
        await gallery.fileButton("Añadir fotos").evaluate((l) => l.classList.contains("is-disabled")),
        true,
      );
      await gallery.idle();
      // A throughput of -1 lifts the limit. It is restored before the session closes, so the later
      // uploads run at full speed.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();

      const seen = await gallery.recorded();
      assert.equal(seen[0], "Subiendo vídeo… 0 %");
      assert.equal(seen.at(-1), "Subiendo vídeo… 100 %");
      // A message of another form turns into NaN, which the whole-number check below rejects.
      const percents = seen.map((t) => Number(/^Subiendo vídeo… (\d+) %$/.exec(t)?.[1]));
      // The percentage may repeat but never go down.
      assert.ok(
        percents.every((p, i) => Number.isInteger(p) && (i === 0 || p >= percents[i - 1]!)),
        seen.join(" | "),
      );
      assert.ok(
        percents.some((p) => p > 0 && p < 100),
        `intermediate progress: ${seen.join(" | ")}`,
      );
      assert.equal(await gallery.message(), "");
      // One upload so far, that of the clip: neither refused file was sent.
      assert.equal(puts.length, 1);
      assert.equal(puts[0]!.headers()["content-type"], "video/mp4");
      assert.equal(puts[0]!.headers()["x-zelk"], "zk1");

      // Size and hash match the clip, so the slow upload lost nothing, and the file on disk
      // carries the hash as its name.
      const first = videoRow(taza)!;
      assert.equal(first.mime, "video/mp4");
      assert.equal(first.size, 3 * MiB);
      assert.equal(first.sha256, sha256(clip));
      assert.ok(existsSync(mediaFile(first.sha256, ".mp4")));
      assert.equal(await gallery.player.getAttribute("src"), mediaUrl(first));
      await gallery.box.getByText("Vídeo: 3 MB", { exact: true }).waitFor();
      await gallery.fileButton("Cambiar vídeo").waitFor();

      // The server's refusal reaches the user as its message; the video stays.
      await gallery.chooseVideo(
        { name: "corto.mp4", mimeType: "video/mp4", buffer: isoVideo(500) },
        "Cambiar vídeo",
      );
      // The text is the same as for the .avi file, but the source differs: this clip passes the
      // page's checks, and the count of uploads rises to 2.
      assert.equal(await gallery.shell.expectToast("El vídeo tiene que ser MP4, MOV o WEBM."), "err");
      await gallery.idle();
      assert.equal(puts.length, 2, "this one was sent");
      assert.equal(videoRow(taza)?.id, first.id);

      // Replacing it: QuickTime content, stored with its own extension; the old file goes.
      const mov = isoVideo(1500, "qt  ");
      await gallery.chooseVideo(
        { name: "otro.mov", mimeType: "video/quicktime", buffer: mov },
        "Cambiar vídeo",
      );
      await gallery.idle();
      const second = videoRow(taza)!;
      assert.equal(second.mime, "video/quicktime");
      assert.equal(second.sha256, sha256(mov));
      assert.ok(existsSync(mediaFile(second.sha256, ".mov")));
      // The disk is checked apart from the database, because a row could be replaced while its old
      // file stayed behind.
      assert.equal(existsSync(mediaFile(first.sha256, ".mp4")), false);
      // 1500 bytes are 1.46 KB, shown as a whole number.
      await gallery.box.getByText("Vídeo: 1 KB", { exact: true }).waitFor();
      assert.equal(await gallery.player.getAttribute("src"), mediaUrl(second));

      // Removing asks first.
      gallery.confirmAnswer = false;
      const asked = gallery.dialogs.length;
      await gallery.removeVideoButton.click();
      // The question has to have been asked before the row is read; otherwise the video would
      // still be there merely because nothing had happened yet.
      await until(() => gallery.dialogs.length > asked);
      assert.equal(gallery.dialogs.at(-1), "confirm: ¿Quitar el vídeo?");
      assert.ok(videoRow(taza));
      gallery.confirmAnswer = true;
      await gallery.removeVideoButton.click();
      await gallery.fileButton("Añadir vídeo").waitFor();
      await gallery.idle();
      assert.equal(videoRow(taza), undefined);
      assert.equal(existsSync(mediaFile(second.sha256, ".mov")), false);
      assert.equal(await gallery.player.count(), 0);
    } finally {
      // The page is shared, so the listener goes even when a check above fails.
      app.page.off("request", onRequest);
    }
    await gallery.shell.cancelModal();
  });

  test("an upload that breaks off, or fails without a message, says so and leaves the video as it was", async () => {
    await gallery.openEditor("Taza dragón");
    // The requests to this address are answered by the test itself and do not reach the server.
    const path = `**/api/products/${taza}/gallery/video`;
    // Each case has a label, the way the upload goes wrong and the text expected: a connection cut
    // without any answer, a status with an empty body, which leaves only its number to show, and a
    // refusal that brings its own message.
    const cases: Array<[string, (r: Route) => Promise<void>, string]> = [
      ["cut", (r) => r.abort("connectionreset"), "Se cortó la conexión al subir el vídeo."],
      ["bare 502", (r) => r.fulfill({ status: 502, body: "" }), "Error 502"],
      [
        "refusal",
        (r) =>
          r.fulfill({
            status: 413,
            contentType: "application/json",
            body: JSON.stringify({ error: "Demasiado." }),
          }),
        "Demasiado.",
      ],
    ];
    for (const [label, handler, message] of cases) {
      await app.page.route(path, handler);
      try {
        await gallery.products.clearToast();
        await gallery.chooseVideo({ name: "clip.mp4", mimeType: "video/mp4", buffer: isoVideo(4096) });
        assert.equal(await gallery.shell.expectToast(message), "err", label);
        await gallery.idle();
      } finally {
        // The handler is removed even after a failure, so the next case meets only its own.
        await app.page.unroute(path, handler);
      }
      // The product had no video when the test began, so leaving it as it was means that there is
      // still none and the editor offers to add one.
      assert.equal(videoRow(taza), undefined, label);
      await gallery.fileButton("Añadir vídeo").waitFor();
      assert.equal(await gallery.message(), "", label);
    }
    await gallery.shell.cancelModal();
  });

  test("a gallery that cannot be loaded says why", async () => {
    // The product has to be in the drawn list before it is deleted behind the page's back; its row
    // then leads to something the server no longer has.
    const gone = await newProduct("P-0009", "Efímero");
    await gallery.products.reload();
    await call("DELETE", `/api/products/${gone}`);
    await gallery.openEditor("Efímero");
    await gallery.box.getByText("No se pudo cargar la galería: Ese producto no existe.").waitFor();
    await gallery.shell.cancelModal();

    await gallery.products.reload();
    const gone2 = await newProduct("P-0010", "Fugaz");
    await gallery.products.reload();
    await call("DELETE", `/api/products/${gone2}`);
    // Presses the button directly, because this viewer is expected to close by itself and not to
    // show an item.
    await app.page.getByRole("button", { name: "Fotos de P-0010", exact: true }).click();
    assert.equal(await gallery.shell.expectToast("Ese producto no existe."), "err");
    assert.equal(await gallery.viewer.count(), 0, "the viewer closed");
    // Reads the list again so that the deleted product's row is gone for the tests that follow.
    await gallery.products.reload();
  });
});

describe("viewer", () => {
  // Products of this group's own, so the number of items does not depend on what the editor tests
  // left behind.
  let tres: number;
  let soloVideo: number;

  before(async () => {
    // A main photo, one more and a video: three items, enough to tell going forward from going
    // back. The list is read again afterwards so that both products appear in it.
    tres = await newProduct("P-0004", "Tres cosas", solidPng(300, 200, COLOURS.red!));
    await call("POST", `/api/products/${tres}/gallery/image`, {
      data: solidPng(200, 200, COLOURS.blue!).toString("base64"),
    });
    await putVideo(tres, webm);
    soloVideo = await newProduct("P-0005", "Solo vídeo");
    await putVideo(soloVideo, webm);
    await gallery.products.reload();
  });

  test("items in order, arrows and keys wrapping around, the video played from the media route", async () => {
    // Collects the answers of the media route without their query, so that they can be compared
    // with the plain address of the video.
    const media: Array<{ url: string; status: number }> = [];
    app.page.on("response", (r) => {
      if (r.url().includes("/api/media/")) media.push({ url: new URL(r.url()).pathname, status: r.status() });
    });
    // Counts the keys that reach the page's document. While the viewer is open it must take them
    // all, so the counter has to stay at 0.
    await app.page.evaluate(
      `window.__pageKeys = 0; document.addEventListener("keydown", () => window.__pageKeys++)`,
    );

    await gallery.openViewer("P-0004");
    const main = mainRow(tres)!;
    const [extra] = imageRows(tres);
    const video = videoRow(tres)!;
    assert.equal(await gallery.viewerTitle(), "P-0004 · Tres cosas");
    assert.equal(await gallery.counter(), "1 de 3");
    // The first item is the main photo, from the product's photo address; the other two come from
    // the media route.
    assert.equal(await gallery.shown(), `img ${photoUrl(tres, main.updated_at)}`);
    assert.equal(await gallery.arrow("Siguiente").isVisible(), true);

    await gallery.arrow("Siguiente").click();
    assert.equal(await gallery.counter(), "2 de 3");
    assert.equal(await gallery.shown(), `img ${mediaUrl(extra!)}`);
    await app.page.keyboard.press("ArrowRight");
    assert.equal(await gallery.counter(), "3 de 3 · vídeo");
    assert.equal(await gallery.shown(), `video ${mediaUrl(video)}`);
    assert.equal(await app.page.evaluate("window.__pageKeys"), 0, "the viewer took the key");

    // It plays: the browser reads the file from the media route.
    const played = (await app.page.evaluate(`(async () => {
      const v = document.querySelector(".viewer video");
      v.muted = true;
      await v.play();
      const end = Date.now() + 8000;
      while (v.currentTime < 0.2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      return { time: v.currentTime, paused: v.paused, error: v.error && v.error.code };
    })()`)) as { time: number; paused: boolean; error: number | null };
    // The video was muted before playing because browsers may refuse to start sound on their own.
    // The wait ends at 0.2 seconds of playing or after 8 seconds, so a video that stands still
    // fails on the time reached.
    assert.equal(played.error, null);
    assert.ok(played.time >= 0.2, `played to ${played.time}`);
    // Browsers often ask for a video in ranges, which is answered with 206, so both statuses count
    // as read.
    assert.ok(
      media.some((m) => m.url === `/api/media/${video.id}` && (m.status === 200 || m.status === 206)),
      JSON.stringify(media),
    );

    // From the last item "▶" shows the first, and the video stops.
    await app.page.evaluate(`window.__held = document.querySelector(".viewer video")`);
    // The video element was kept in a variable of the window beforehand: once it leaves the page
    // no selector finds it, and its state could not be read.
    await gallery.arrow("Siguiente").click();
    assert.equal(await gallery.counter(), "1 de 3");
    assert.deepEqual(await app.page.evaluate(`[window.__held.paused, window.__held.isConnected]`), [
      true,
      false,
    ]);
    // Wraps the other way, from the first item to the last. Next, the arrow buttons go from 3 to
    // 2, to 1 and around to 3 again.
    await app.page.keyboard.press("ArrowLeft");
    assert.equal(await gallery.counter(), "3 de 3 · vídeo");
    await gallery.arrow("Anterior").click();
    assert.equal(await gallery.counter(), "2 de 3");
    await gallery.arrow("Anterior").click();
    await gallery.arrow("Anterior").click();
    assert.equal(await gallery.counter(), "3 de 3 · vídeo");

    // Closing while the video plays stops it.
    await app.page.evaluate(`(async () => {
      const v = document.querySelector(".viewer video");
      window.__held = v;
      v.muted = true;
      await v.play();
    })()`);
    // Makes sure that the video is running; finding it paused after closing would otherwise prove
    // nothing.
    assert.equal(await app.page.evaluate(`window.__held.paused`), false);
    await app.page.keyboard.press("Escape");
    await gallery.viewer.waitFor({ state: "detached" });
    // After closing, the element is stopped, no longer points at the file and is out of the page.
    assert.deepEqual(
      await app.page.evaluate(
        `[window.__held.paused, window.__held.hasAttribute("src"), window.__held.isConnected]`,
      ),
      [true, false, false],
    );
    // Still 0, so the Escape that closed the viewer did not reach the page either.
    assert.equal(await app.page.evaluate("window.__pageKeys"), 0);
    // The keys are the page's again.
    await app.page.keyboard.press("ArrowRight");
    // Exactly 1: the page counts the first key pressed after closing and none from before.
    assert.equal(await app.page.evaluate("window.__pageKeys"), 1);
  });

  test("only a video: 1 de 1 · vídeo without arrows; nothing: the empty text; closing by the dark area and Cerrar", async () => {
    await gallery.openViewer("P-0005");
    assert.equal(await gallery.counter(), "1 de 1 · vídeo");
    assert.equal(await gallery.shown(), `video ${mediaUrl(videoRow(soloVideo)!)}`);
    assert.equal(await gallery.arrow("Siguiente").isVisible(), false);
    assert.equal(await gallery.arrow("Anterior").isVisible(), false);
    // A click inside the box keeps it open; one on the dark area closes it.
    await gallery.viewer.locator(".viewer-title").click();
    assert.equal(await gallery.viewer.count(), 1);
    // The point lies 4 pixels in from the viewer's top left corner, outside the box that holds the
    // content.
    await gallery.viewer.click({ position: { x: 4, y: 4 } });
    await gallery.viewer.waitFor({ state: "detached" });

    // The product that the editor tests had to leave without photos. The text takes the place of
    // an item, and the counter stays empty.
    await gallery.openViewer("P-0003");
    assert.equal(await gallery.shown(), "Este producto no tiene fotos ni vídeo.");
    assert.equal(await gallery.counter(), "");
    assert.equal(await gallery.arrow("Siguiente").isVisible(), false);
    await gallery.closeViewer();
  });

  test("a change of address closes the viewer and stops its video", async () => {
    await gallery.openViewer("P-0005");
    await app.page.evaluate(`(async () => {
      const v = document.querySelector(".viewer video");
      window.__held = v;
      v.muted = true;
      await v.play();
    })()`);
    // Goes to another screen with the viewer still open and the video playing; nothing else closes
    // it.
    await gallery.shell.go("#/clientes", "Clientes");
    await gallery.viewer.waitFor({ state: "detached" });
    assert.deepEqual(await app.page.evaluate(`[window.__held.paused, window.__held.isConnected]`), [
      true,
      false,
    ]);
    await gallery.products.open();
    // closed for good: it opens again
    await gallery.openViewer("P-0004");
    await gallery.closeViewer();
  });
});

describe("markup in names and the look of both pieces", () => {
  test("names that look like markup stay text in the viewer and the editor", async () => {
    const IMG = "<img src=x onerror=alert(1)>";
    const SCRIPT = '"><script>alert(2)</script>';
    // One text goes in as the code and the other as the name. The second begins by closing a quote
    // and a tag, so it would also break out of an attribute that was not escaped.
    const id = await newProduct(IMG, SCRIPT, solidPng(120, 90, COLOURS.green!));
    await putVideo(id, webm);
    await gallery.products.reload();

    await gallery.openViewer(IMG);
    assert.equal(await gallery.viewerTitle(), `${IMG} · ${SCRIPT}`);
    // Two items, the photo and the video, so the viewer works as usual with such names.
    assert.equal(await gallery.counter(), "1 de 2");
    await gallery.closeViewer();
    await gallery.openEditor(SCRIPT);
    assert.equal(
      await gallery.countText(),
      "Fotos: 1 de 5. La principal es la de arriba; aquí van las demás.",
    );
    await gallery.shell.cancelModal();

    // Three traces that the texts would leave if they were taken as markup: the picture itself, a
    // script without a source, and an element with an error handler.
    assert.equal(await app.page.locator('img[src="x"]').count(), 0, "no <img> made from data");
    assert.equal(await app.page.evaluate(`[...document.scripts].filter((s) => !s.src).length`), 0);
    assert.equal(await app.page.locator("[onerror]").count(), 0);
    // Dialogs are noted with their kind in front, so an alert started by either text would remain
    // after the confirmations are filtered out.
    assert.deepEqual(
      gallery.dialogs.filter((d) => !d.startsWith("confirm:")),
      [],
      "no dialog but the confirmations",
    );
    assert.deepEqual(app.watch.errors, []);
  });

  test("pictures of the editor and the viewer at desktop and phone size in both themes", async () => {
    // The upload test removed this product's video. With it back there are five items: the main
    // photo, three more and the video.
    await putVideo(taza, webm);
    await eachShot(
      browser,
      `${server.url}/#/productos`,
      { cookie: admin.cookie },
      async (shot, { label, theme }) => {
        // Each size and theme has its own page, so it needs a page object of its own; the shared
        // one still belongs to the other page.
        const page = new GalleryPage(shot.page);
        await page.shell.waitForScreen("Productos");
        await page.openEditor("Taza dragón");
        await page.box.scrollIntoViewIfNeeded();
        // The photos must be loaded before the width is measured and the picture taken, or the
        // tiles could come out empty.
        await waitUntil(
          shot.page,
          `[...document.querySelectorAll("#modal .gallery-tile img")].every((i) => i.complete && i.naturalWidth > 0)`,
        );
        // One pixel of tolerance, because both widths are rounded to whole numbers.
        const boxFits = await page.box.evaluate((b) => b.scrollWidth <= b.clientWidth + 1);
        assert.equal(boxFits, true, `${label} ${theme}: the editor fits its box`);
        await shot.page.screenshot({
          path: join(OUT, `gallery-editor-${label}-${theme}.png`),
          animations: "disabled",
        });
        await page.shell.cancelModal();

        await page.openViewer("P-0001");
        await waitUntil(
          shot.page,
          `(() => { const i = document.querySelector(".viewer img"); return !!i && i.complete && i.naturalWidth > 0; })()`,
        );
        // The box must lie inside the window on its four sides, which is hardest on the phone
        // size.
        const fits = await shot.page.evaluate(`(() => {
          const b = document.querySelector(".viewer-box").getBoundingClientRect();
          return b.left >= 0 && b.right <= window.innerWidth && b.top >= 0 && b.bottom <= window.innerHeight;
        })()`);
        assert.equal(fits, true, `${label} ${theme}: the viewer fits the window`);
        await shot.page.screenshot({
          path: join(OUT, `gallery-viewer-${label}-${theme}.png`),
          animations: "disabled",
        });
        // Going back from the first item wraps to the last, the video, so one key is enough to
        // reach it.
        await shot.page.keyboard.press("ArrowLeft");
        assert.equal(await page.counter(), "5 de 5 · vídeo");
        await shot.page.screenshot({
          path: join(OUT, `gallery-viewer-video-${label}-${theme}.png`),
          animations: "disabled",
        });
        await page.closeViewer();
        assert.deepEqual(shot.watch.errors, []);
      },
    );
  });
});
