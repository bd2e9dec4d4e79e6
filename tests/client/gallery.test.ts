// The gallery's rules without a page: media addresses, the photo count and the places left, the
// video's size text and the checks made before an upload, the type it is sent with, and the
// viewer's items, counter and wrapping steps.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  counterText,
  type GalleryData,
  MAX_PHOTOS,
  mediaUrl,
  photoCount,
  photosToAdd,
  sizeText,
  stepIndex,
  uploadType,
  VIDEO_ACCEPT,
  videoRefusal,
  viewerItems,
} from "../../app/client/screens/gallery-rules.ts";

const MiB = 1024 * 1024;
/**
 * The first twelve characters, ab12cd34ef56, are the part that the expected addresses show after
 * v=.
 */
const SHA = "ab12cd34ef56ab12cd34ef56ab12cd34ef56ab12cd34ef56ab12cd34ef56ab12";

/**
 * The digest is the id repeated, so each address can be worked out by hand: image 4 has the
 * version 444444444444.
 */
const image = (id: number, position: number) => ({
  id,
  position,
  sha256: `${id}`.repeat(64).slice(0, 64),
  size: 1000,
});
/**
 * An empty gallery whose members a case replaces one by one. The spread comes last so that the
 * case wins over the defaults.
 */
const gallery = (over: Partial<GalleryData> = {}): GalleryData => ({
  main: null,
  images: [],
  video: null,
  limits: { extra_images: 4, video_mb: 50 },
  ...over,
});

describe("media addresses", () => {
  test("a row's address carries the first 12 characters of its digest", () => {
    assert.equal(mediaUrl({ id: 7, sha256: SHA }), "/api/media/7?v=ab12cd34ef56");
  });
  // The digest is cut first and encoded afterwards. The first twelve characters end at the #,
  // which becomes %23, and "gh" is dropped; encoding first would cut in the middle of the escapes.
  test("the version is encoded for an address", () => {
    assert.equal(mediaUrl({ id: 3, sha256: "a b/c?d&e=f#gh" }), "/api/media/3?v=a%20b%2Fc%3Fd%26e%3Df%23");
  });
});

describe("photos", () => {
  // The main photo counts as one whenever it is present, whatever its photo_at says ("x" is
  // enough). With four further ones that makes 1 + 4 = 5, the maximum.
  test("the count takes the main photo and the further ones", () => {
    const cases: Array<[GalleryData, number]> = [
      [gallery(), 0],
      [gallery({ main: { photo_at: "2026-01-01T00:00:00.000Z" } }), 1],
      [gallery({ images: [image(1, 1), image(2, 2)] }), 2],
      [gallery({ main: { photo_at: "x" }, images: [1, 2, 3, 4].map((i) => image(i, i)) }), 5],
    ];
    for (const [g, n] of cases) assert.equal(photoCount(g), n);
  });

  // The refusal does not cancel the upload: the files that fit are still taken. With 3 present
  // there are 5 - 3 = 2 places, so of four chosen files f1 and f2 go and the text names the 2
  // places. With none left the list is empty, and the text uses the plural for 0.
  test("only the files that fit are taken, in the order chosen, with the refusal when more were chosen", () => {
    const cases: Array<[number, number, string[], string | null]> = [
      // chosen, present, taken, refusal
      [4, 3, ["f1", "f2"], "Solo caben 2 fotos más: el máximo son 5."],
      [2, 3, ["f1", "f2"], null],
      [1, 0, ["f1"], null],
      [6, 0, ["f1", "f2", "f3", "f4", "f5"], "Solo caben 5 fotos más: el máximo son 5."],
      [1, 4, ["f1"], null],
      [2, 4, ["f1"], "Solo cabe 1 foto más: el máximo son 5."],
      [3, 5, [], "Solo caben 0 fotos más: el máximo son 5."],
    ];
    for (const [chosen, present, taken, refusal] of cases) {
      // Plain names take the place of the files, since the rule looks at how many there are and in
      // what order.
      const files = Array.from({ length: chosen }, (_, i) => `f${i + 1}`);
      const r = photosToAdd(files, present);
      assert.deepEqual(r.take, taken, `${chosen} chosen, ${present} present`);
      assert.equal(r.refusal, refusal, `${chosen} chosen, ${present} present`);
    }
    assert.equal(MAX_PHOTOS, 5);
  });
});

describe("the video before it is sent", () => {
  // The unit is chosen from the bytes, before rounding. One byte under a MiB is therefore still in
  // KB and rounds up to "1024 KB", while a full MiB reads "1 MB".
  test("the size shows in KB below 1 MiB and in MB with one decimal at most above", () => {
    const cases: Array<[number, string]> = [
      [2048, "2 KB"],
      [1500, "1 KB"],
      [1536 * 1024 - 1, "1,5 MB"],
      [MiB - 1, "1024 KB"],
      [MiB, "1 MB"],
      [3.44 * MiB, "3,4 MB"],
      [50 * MiB, "50 MB"],
    ];
    for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
  });

  // Either sign is enough: "clip.bin" passes by its type and "clip.MOV", with no type, by its
  // extension in any case. Only the last extension counts, so "clip.mp4.txt" is refused. The limit
  // itself is allowed; one byte more is refused, although the rounded text then says 50 MB on both
  // sides.
  test("type or extension must say MP4, MOV or WEBM; at most 50 MiB", () => {
    const WRONG = "El vídeo tiene que ser MP4, MOV o WEBM.";
    const cases: Array<[string, string, number, string | null]> = [
      ["clip.mp4", "video/mp4", 2048, null],
      ["clip", "video/quicktime", 2048, null],
      ["clip.bin", "video/webm", 2048, null],
      ["clip.MOV", "", 2048, null],
      ["Clip.WebM", "", 2048, null],
      ["clip.mkv", "video/x-matroska", 2048, WRONG],
      ["clip.avi", "video/x-msvideo", 2048, WRONG],
      ["foto.png", "image/png", 2048, WRONG],
      ["clip.mp4.txt", "text/plain", 2048, WRONG],
      ["grande.mp4", "video/mp4", 50 * MiB, null],
      ["grande.mp4", "video/mp4", 50 * MiB + 1, "El vídeo pesa 50 MB: el máximo son 50 MB."],
      ["grande.mp4", "video/mp4", 60 * MiB, "El vídeo pesa 60 MB: el máximo son 50 MB."],
      ["grande.mov", "", 72.5 * MiB, "El vídeo pesa 72,5 MB: el máximo son 50 MB."],
      // The type is refused first, whatever the size.
      ["grande.avi", "", 60 * MiB, WRONG],
    ];
    for (const [name, type, size, refusal] of cases) {
      assert.equal(videoRefusal({ name, type, size }), refusal, `${name} (${type || "no type"}, ${size})`);
    }
  });

  // videoRefusal lets a file without a type through on its extension alone, so an empty type does
  // reach this point. The extension is not passed on, and such a MOV is sent as video/mp4 too.
  test("a video goes with its own type, or as MP4 when the browser knows none", () => {
    assert.equal(uploadType({ type: "video/webm" }), "video/webm");
    assert.equal(uploadType({ type: "video/quicktime" }), "video/quicktime");
    assert.equal(uploadType({ type: "" }), "video/mp4");
  });

  // Extensions are listed beside the types for files whose type the browser does not know, the
  // same two signs that videoRefusal accepts.
  test("the chooser offers the three types and extensions", () => {
    assert.equal(VIDEO_ACCEPT, "video/mp4,video/quicktime,video/webm,.mp4,.mov,.webm");
  });
});

describe("the viewer", () => {
  // The further photos follow their position and not their id, so image 4 comes before image 2.
  // The main photo has no digest here: its address uses the product id, with photo_at, encoded, as
  // the version.
  test("items: the main photo, the further photos in order, the video last", () => {
    const g = gallery({
      main: { photo_at: "2026-03-01T10:00:00.000Z" },
      images: [image(4, 1), image(2, 2)],
      video: { id: 9, sha256: SHA, size: 4096, mime: "video/mp4" },
    });
    assert.deepEqual(viewerItems(12, g), [
      { kind: "photo", url: "/api/products/12/photo?v=2026-03-01T10%3A00%3A00.000Z" },
      { kind: "photo", url: `/api/media/4?v=${"4".repeat(12)}` },
      { kind: "photo", url: `/api/media/2?v=${"2".repeat(12)}` },
      { kind: "video", url: "/api/media/9?v=ab12cd34ef56" },
    ]);
    assert.deepEqual(viewerItems(12, gallery()), []);
  });

  // Indexes start at 0 and the text at 1. The video is counted in the total like a photo, so index
  // 2 of three items reads "3 de 3 · vídeo".
  test("the counter reads the position and marks the video; empty without items", () => {
    const only = viewerItems(1, gallery({ video: { id: 2, sha256: SHA, size: 1, mime: "video/webm" } }));
    assert.equal(counterText(0, only), "1 de 1 · vídeo");
    const three = viewerItems(
      1,
      gallery({
        main: { photo_at: "t" },
        images: [image(3, 1)],
        video: { id: 2, sha256: SHA, size: 1, mime: "video/webm" },
      }),
    );
    assert.deepEqual(
      [0, 1, 2].map((i) => counterText(i, three)),
      ["1 de 3", "2 de 3", "3 de 3 · vídeo"],
    );
    assert.equal(counterText(0, []), "");
  });

  // A step back from 0 needs care, because the remainder of -1 by 3 is -1 in JavaScript and not 2.
  // With no items the answer must be 0, since a remainder by zero is NaN.
  test("steps wrap around at both ends", () => {
    const cases: Array<[number, number, number, number]> = [
      [2, 1, 3, 0],
      [0, -1, 3, 2],
      [1, 1, 3, 2],
      [1, -1, 3, 0],
      [0, 1, 1, 0],
      [0, -1, 0, 0],
    ];
    for (const [from, by, count, to] of cases)
      assert.equal(stepIndex(from, by, count), to, `${from}${by > 0 ? "+" : ""}${by} of ${count}`);
  });
});
