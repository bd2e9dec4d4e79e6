// The shop's logo over HTTP: stored, refused as product photos are, removed, printed on quotes and
// delivery notes, and carried inside the database by every copy: a full copy restored on a fresh
// data folder and a daily backup imported both bring it; a copy made before logos existed still
// restores, with the text mark. The quote's IVA setting travels the same way.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { LOGO_KEY } from "../../app/lib/logo.ts";
import { solidPng } from "../support/images.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin, signIn, TEST_PASSWORD } from "../support/users.ts";

/**
 * PNG is built at a given size and colour by the support helper, while JPEG and WEBP below are a
 * signature followed by filler. The three must stay separate Buffer objects, because the first
 * test picks the expected type by comparing object identity.
 */
const PNG = solidPng(40, 20, [200, 30, 30]);
/**
 * Four signature bytes and 200 filler bytes, 204 in all, with no picture data behind them. That
 * the server accepts this shows it judges by the opening bytes and doesn't decode the image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
/**
 * RIFF at offset 0, four size bytes left at zero, then WEBP at offset 8, and 40 filler bytes: 4 +
 * 4 + 8 + 40 = 56. The audit check in the first test depends on that length.
 */
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.alloc(4),
  Buffer.from("WEBPVP8 "),
  Buffer.alloc(40, 1),
]);
/**
 * Builds both what is sent and what GET is expected to return. The mime argument is free, so a
 * test can send bytes under a type that doesn't match them.
 */
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`;

/**
 * Holds each server that fresh() has started, so that the closing hook can stop them even when a
 * test fails halfway. A server started without fresh() would not be stopped here.
 */
const servers: TestServer[] = [];
let server: TestServer;
let admin: SignedIn;

async function fresh(): Promise<TestServer> {
  const s = await startTestServer();
  servers.push(s);
  return s;
}

// The first two groups share this server and its administrator, so settings and logo carry over
// from one test to the next. Tests that depend on a starting value set it themselves. The group
// about copies starts its own servers.
before(async () => {
  server = await fresh();
  admin = await setupAdmin(server);
});
after(async () => {
  for (const s of servers) await s.stop();
});

/**
 * Data is unknown so that a test can send a number or an empty text. The status is left for the
 * caller to check, since refusals go through here too; getLogo, by contrast, insists on 200.
 */
const putLogo = (s: TestServer, cookie: string, data: unknown) =>
  s.request("PUT", "/api/settings/logo", { cookie, json: { data } });
const getLogo = async (s: TestServer, cookie: string) => {
  const r = await s.request("GET", "/api/settings/logo", { cookie });
  assert.equal(r.status, 200, r.text);
  return r.json.logo as string | null;
};

/** A job and a delivery note to print, made through the API. */
async function documents(s: TestServer, cookie: string): Promise<{ job: number; note: number }> {
  // Each creation must answer 200 before its id is used, and the path in the message tells which
  // of the three calls failed.
  const call = async (path: string, json: unknown) => {
    const r = await s.request("POST", path, { cookie, json });
    assert.equal(r.status, 200, `${path}: ${r.text}`);
    return r.json;
  };
  const client = await call("/api/clients", { name: "Tienda Luna", is_shop: 1 });
  // The price of 121 gives round splits in the tests below: with IVA included it is 100 + 21 at 21
  // %, and 110 + 11 at 10 %.
  const job = await call("/api/jobs", { client_id: client.id, grams: 50, hours: 2, agreed_price: 121 });
  const note = await call("/api/notes", {
    client_id: client.id,
    lines: [{ description: "Llavero", qty: 2, unit_price: 3 }],
  });
  return { job: job.id, note: note.id };
}

/** The image element of a printed page's heading, or null when it prints the text mark. */
async function printedLogo(s: TestServer, cookie: string, path: string): Promise<string | null> {
  const page = await s.request("GET", path, { cookie });
  assert.equal(page.status, 200, page.text);
  // Captures the src text up to the closing quote, exactly as it stands in the HTML. A base64 data
  // address has no character that needs escaping there, so callers can compare it directly with
  // dataUrl().
  const img = /<img class="logo-img" src="([^"]+)"/.exec(page.text);
  // A missing image is not enough to return null: the text mark has to be in the page, so a
  // heading with neither of them fails here instead of passing as "no logo".
  if (!img) assert.match(page.text, /<div class="logo">TALVERN<span>IX<\/span><\/div>/, path);
  return img ? img[1]! : null;
}

describe("storing the logo", () => {
  test("JPEG, PNG and WEBP are kept by their first bytes, in meta, as base64; GET gives a data address", async () => {
    // Each entry is a label, the bytes expected back and the text sent. The PNG goes out labelled
    // as image/jpeg and the JPEG without any prefix. WEBP must stay last, because the audit check
    // after the loop reads the newest row.
    const cases: [string, Buffer, string][] = [
      ["data address of a PNG", PNG, dataUrl("image/jpeg", PNG)],
      ["bare base64 of a JPEG", JPEG, JPEG.toString("base64")],
      ["WEBP", WEBP, dataUrl("image/webp", WEBP)],
    ];
    for (const [label, bytes, sent] of cases) {
      const r = await putLogo(server, admin.cookie, sent);
      assert.deepEqual([r.status, r.json], [200, { ok: true }], label);
      const mime = bytes === PNG ? "image/png" : bytes === JPEG ? "image/jpeg" : "image/webp";
      // The type comes from the bytes, never from what the data address claims.
      assert.equal(await getLogo(server, admin.cookie), dataUrl(mime, bytes), label);
      // The meta row holds the bare base64, without the data address prefix. The type is therefore
      // not stored beside it, and the address GET returns has to be put together on reading.
      assert.equal(
        server.store.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", LOGO_KEY)?.value,
        bytes.toString("base64"),
        label,
      );
    }
    // The highest id belongs to the last upload of the loop, so the detail reads "image/webp, 56
    // bytes". The size counted is that of the decoded bytes, not of the base64 text.
    const audit = server.store.get<{ action: string; detail: string }>(
      "SELECT action, detail FROM audit ORDER BY id DESC LIMIT 1",
    );
    assert.deepEqual(audit, { action: "settings.logo", detail: `image/webp, ${WEBP.length} bytes` });
  });

  test("hostile or oversize pictures get the product photo's messages and leave the logo as it was", async () => {
    // Starts from a known stored logo, so that "unchanged" below means a real picture was kept and
    // not that there was nothing to lose.
    assert.equal((await putLogo(server, admin.cookie, PNG.toString("base64"))).status, 200);
    const before = await getLogo(server, admin.cookie);
    const gif = Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(30)]);
    // Begins with RIFF just like a WEBP and differs from offset 8 on. A check of the first four
    // bytes alone would let it through.
    const wav = Buffer.concat([
      Buffer.from("RIFF"),
      Buffer.alloc(4),
      Buffer.from("WAVEfmt "),
      Buffer.alloc(30),
    ]);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // Keeps a valid JPEG signature, so size is the sole ground for refusal: 4 + (2,097,152 + 1 -
    // 4) = 2,097,153 bytes, one over 2 MiB. As base64 it is 2,796,204 characters, which the
    // request body limit has to admit for the photo's own message to appear.
    const big = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(2 * 1024 * 1024 + 1 - 4)]);
    const cases: [string, unknown, number, string][] = [
      ["GIF", gif.toString("base64"), 400, "La foto tiene que ser JPG, PNG o WEBP."],
      ["RIFF that is a sound", wav.toString("base64"), 400, "La foto tiene que ser JPG, PNG o WEBP."],
      ["SVG with a script", dataUrl("image/png", svg), 400, "La foto tiene que ser JPG, PNG o WEBP."],
      ["nothing", "", 400, "La foto tiene que ser JPG, PNG o WEBP."],
      ["not a text", 12, 400, "La foto tiene que ser JPG, PNG o WEBP."],
      ["2 MiB and one byte", big.toString("base64"), 413, "La foto es demasiado grande (máximo 2 MB)."],
    ];
    // The logo is read again after each refusal, so a case that damaged it is named by its label
    // and not hidden by a later one.
    for (const [label, data, status, error] of cases) {
      const r = await putLogo(server, admin.cookie, data);
      assert.deepEqual([r.status, r.json], [status, { error }], label);
      assert.equal(await getLogo(server, admin.cookie), before, label);
    }
    // Over 5 MiB of request text gets a different message from the 2 MiB picture above. The two
    // limits are separate: this one concerns the request, the other the decoded picture.
    const huge = await server.request("PUT", "/api/settings/logo", {
      cookie: admin.cookie,
      body: JSON.stringify({ data: "A".repeat(5 * 1024 * 1024) }),
      headers: { "Content-Type": "application/json" },
    });
    assert.deepEqual([huge.status, huge.json], [413, { error: "El archivo es demasiado grande." }]);
    assert.equal(await getLogo(server, admin.cookie), before);
  });

  test("a stored value that is no accepted picture reads as no logo and prints the text mark", async () => {
    const { job } = await documents(server, admin.cookie);
    // These go straight into the table, past the checks of PUT, to test the reading side. The
    // third is a good PNG followed by a quote that would end the src attribute if printed as it
    // is. The last is 3 MiB of base64 letters, which stand for 2.25 MiB of bytes, over the limit.
    const values = [
      Buffer.from("<script>alert(1)</script>").toString("base64"),
      "no es base64 ¿?",
      `${PNG.toString("base64")}" onerror="x`,
      "A".repeat(3 * 1024 * 1024),
    ];
    for (const value of values) {
      server.store.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", LOGO_KEY, value);
      assert.equal(await getLogo(server, admin.cookie), null);
      assert.equal(await printedLogo(server, admin.cookie, `/print/job/${job}`), null);
    }
  });

  test("DELETE removes it (also when there is none); the documents go back to the text mark", async () => {
    const { job, note } = await documents(server, admin.cookie);
    assert.equal((await putLogo(server, admin.cookie, PNG.toString("base64"))).status, 200);
    const url = dataUrl("image/png", PNG);
    assert.equal(await printedLogo(server, admin.cookie, `/print/job/${job}`), url);
    assert.equal(await printedLogo(server, admin.cookie, `/print/job/${job}?detail=1`), url);
    assert.equal(await printedLogo(server, admin.cookie, `/print/note/${note}`), url);
    // The second round finds nothing to remove and must give the same answer as the first.
    for (let i = 0; i < 2; i++) {
      const r = await server.request("DELETE", "/api/settings/logo", { cookie: admin.cookie });
      assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    }
    assert.equal(await getLogo(server, admin.cookie), null);
    // The row itself has to be gone. An empty value left under the key would also read as no logo,
    // so getLogo alone could not tell the difference.
    assert.equal(server.store.get("SELECT 1 FROM meta WHERE key = ?", LOGO_KEY), undefined);
    assert.equal(await printedLogo(server, admin.cookie, `/print/job/${job}`), null);
    assert.equal(await printedLogo(server, admin.cookie, `/print/note/${note}`), null);
    // The reads and the printed pages since the DELETE have added no newer audit row, so the
    // removal is still the latest entry.
    assert.equal(
      server.store.get<{ action: string }>("SELECT action FROM audit ORDER BY id DESC LIMIT 1")?.action,
      "settings.logo.delete",
    );
  });
});

describe("the quote's IVA setting", () => {
  test("quote_prices takes iva_incluido or sin_iva; anything else is refused naming it, storing nothing", async () => {
    const put = (json: unknown) => server.request("PUT", "/api/settings", { cookie: admin.cookie, json });
    // The order leaves the shared server on iva_incluido, which the refusals below must then keep.
    for (const value of ["sin_iva", "iva_incluido"]) {
      assert.equal((await put({ quote_prices: value })).status, 200);
      assert.equal(server.store.settings().quote_prices, value);
    }
    // A valid company_name travels with each bad value, so comparing the whole settings shows that
    // the good half was not stored either. The array matters because String(["sin_iva"]) is
    // "sin_iva": a check made after conversion to text would accept it.
    for (const value of ["", "SIN_IVA", "con iva", 1, null, ["sin_iva"]]) {
      const before = server.store.settings();
      const r = await put({ company_name: "Otro", quote_prices: value });
      assert.deepEqual(
        [r.status, r.json],
        [400, { error: "Valor no válido en quote_prices." }],
        String(value),
      );
      assert.deepEqual(server.store.settings(), before);
    }
  });

  test("one job's answer carries the split the printed quote shows", async () => {
    const { job } = await documents(server, admin.cookie);
    const put = (json: unknown) => server.request("PUT", "/api/settings", { cookie: admin.cookie, json });
    // The job keeps its price of 121 and just the settings change. Included at 21 %: 121 / 1.21 =
    // 100, leaving 21. Added at 10,5 %: 121 × 0.105 = 12.705, rounded to 12.71, total 133.71. A
    // rate of 0 still prints its line. The rate may be text with a decimal comma.
    const cases: [Record<string, unknown>, unknown, string[]][] = [
      [
        { quote_prices: "iva_incluido", vat_rate: 21 },
        { rate: 21, base: 100, vat: 21, total: 121 },
        ["100,00 €", "21,00 €", "121,00 €"],
      ],
      [
        { quote_prices: "sin_iva", vat_rate: "10,5" },
        { rate: 10.5, base: 121, vat: 12.71, total: 133.71 },
        ["121,00 €", "12,71 €", "133,71 €"],
      ],
      [
        { quote_prices: "sin_iva", vat_rate: 0 },
        { rate: 0, base: 121, vat: 0, total: 121 },
        ["121,00 €", "0,00 €", "121,00 €"],
      ],
    ];
    for (const [settings, vat, printed] of cases) {
      assert.equal((await put(settings)).status, 200);
      const answer = await server.request("GET", `/api/jobs/${job}`, { cookie: admin.cookie });
      assert.deepEqual(answer.json.vat, vat);
      const page = (await server.request("GET", `/print/job/${job}`, { cookie: admin.cookie })).text;
      // Cuts out the table foot first, so amounts in the rows of the body are not matched. The
      // comparison below then fixes the number and the order of the cells: base, IVA, total.
      const foot = page.split("<tfoot>")[1]!.split("</tfoot>")[0]!;
      assert.deepEqual(
        [...foot.matchAll(/<td class="num">([^<]*)<\/td>/g)].map((m) => m[1]),
        printed,
      );
    }
  });
});

describe("copies carry the logo", () => {
  /** An installation with a user, a logo, the IVA left out of quotes, a job and a note. */
  async function source(): Promise<{ s: TestServer; cookie: string }> {
    const s = await fresh();
    // restoreInto signs in with this same name and password after a restore, so the two places
    // have to change together.
    const owner = await setupAdmin(s, { username: "taller", password: TEST_PASSWORD });
    assert.equal((await putLogo(s, owner.cookie, dataUrl("image/png", PNG))).status, 200);
    const settings = await s.request("PUT", "/api/settings", {
      cookie: owner.cookie,
      json: { company_name: "Impresiones Sur", quote_prices: "sin_iva", vat_rate: 10 },
    });
    assert.equal(settings.status, 200);
    await documents(s, owner.cookie);
    return { s, cookie: owner.cookie };
  }

  // No cookie is sent, since the target has no user yet. The upload returns a token, and
  // confirming needs that token plus the typed word. Signing in as "taller" at the end works only
  // if the copy's users came along, and gives the session for the target.
  async function restoreInto(target: TestServer, zip: Buffer): Promise<string> {
    const up = await target.request("PUT", "/api/restore/upload", { body: zip });
    assert.equal(up.status, 200, up.text);
    const done = await target.request("POST", "/api/restore/confirm", {
      json: { token: up.json.token, word: "RESTAURAR" },
    });
    assert.equal(done.status, 200, done.text);
    return signIn(target, "taller", TEST_PASSWORD);
  }

  const firstJob = (s: TestServer) => s.store.get<{ id: number }>("SELECT id FROM jobs ORDER BY id")!.id;

  test("snapshot → full copy → restore on a fresh data folder: the logo and the IVA mode come back", async () => {
    const { s, cookie } = await source();
    const full = await s.request("GET", "/api/backup/completa", { cookie });
    assert.equal(full.status, 200, full.text);

    const target = await fresh();
    const signed = await restoreInto(target, full.body);
    assert.equal(await getLogo(target, signed), dataUrl("image/png", PNG));
    const job = firstJob(target);
    assert.equal(await printedLogo(target, signed, `/print/job/${job}`), dataUrl("image/png", PNG));
    // Sin_iva puts 10 % on top of 121: 12.1, total 133.1. Had the mode been lost, the default
    // would give 110 + 11 = 121, so these figures tell the two apart.
    const vat = (await target.request("GET", `/api/jobs/${job}`, { cookie: signed })).json.vat;
    assert.deepEqual(vat, { rate: 10, base: 121, vat: 12.1, total: 133.1 });
  });

  test("a daily backup imported into an installation with its own user brings the logo", async () => {
    const { s } = await source();
    // The backup must have finished before its file is read. The file name carries the UTC day,
    // which is why the date is cut from toISOString().
    await s.loaded.backupNow();
    const day = new Date().toISOString().slice(0, 10);
    const daily = readFileSync(join(s.dataDir, "backups", `zelk-${day}.sqlite`));

    const target = await fresh();
    const own = await setupAdmin(target);
    // Checked before the import, so that the logo found afterwards can only have come from the
    // backup.
    assert.equal(await getLogo(target, own.cookie), null);
    const up = await target.request("PUT", "/api/import/upload", { body: daily, cookie: own.cookie });
    assert.equal(up.status, 200, up.text);
    // Importing has its own confirmation word, different from the one for a restore. The target's
    // own cookie still works in the checks after it, so the import leaves that user and session in
    // place.
    const done = await target.request("POST", "/api/import/confirm", {
      cookie: own.cookie,
      json: { token: up.json.token, word: "IMPORTAR" },
    });
    assert.equal(done.status, 200, done.text);
    assert.equal(await getLogo(target, own.cookie), dataUrl("image/png", PNG));
    assert.equal(
      await printedLogo(target, own.cookie, `/print/job/${firstJob(target)}`),
      dataUrl("image/png", PNG),
    );
  });

  test("a full copy or daily backup made before logos and quote IVA existed restores and imports", async () => {
    const { s, cookie } = await source();
    // What an older version wrote: no meta row, no quote_prices setting.
    s.store.run("DELETE FROM meta");
    s.store.run("DELETE FROM settings WHERE key = 'quote_prices'");
    const full = await s.request("GET", "/api/backup/completa", { cookie });
    assert.equal(full.status, 200, full.text);

    const target = await fresh();
    const signed = await restoreInto(target, full.body);
    assert.equal(await getLogo(target, signed), null);
    // With the setting missing from the copy, reading falls back to iva_incluido. The rate of 10
    // was not deleted and does travel, hence 121 / 1.10 = 110 and 11 below.
    assert.equal(target.store.settings().quote_prices, "iva_incluido");
    const job = firstJob(target);
    assert.equal(await printedLogo(target, signed, `/print/job/${job}`), null);
    const vat = (await target.request("GET", `/api/jobs/${job}`, { cookie: signed })).json.vat;
    assert.deepEqual(vat, { rate: 10, base: 110, vat: 11, total: 121 });

    // The same older data as a daily backup imports too, over an installation that had a logo:
    // the copy's data replaces it, as it replaces the settings.
    await s.loaded.backupNow();
    const day = new Date().toISOString().slice(0, 10);
    const daily = readFileSync(join(s.dataDir, "backups", `zelk-${day}.sqlite`));
    const other = await fresh();
    const own = await setupAdmin(other);
    // Gives the target a logo first, so the null after the import shows that it was replaced and
    // not that it was missing from the start.
    assert.equal((await putLogo(other, own.cookie, PNG.toString("base64"))).status, 200);
    const up = await other.request("PUT", "/api/import/upload", { body: daily, cookie: own.cookie });
    assert.equal(up.status, 200, up.text);
    const done = await other.request("POST", "/api/import/confirm", {
      cookie: own.cookie,
      json: { token: up.json.token, word: "IMPORTAR" },
    });
    assert.equal(done.status, 200, done.text);
    assert.equal(await getLogo(other, own.cookie), null);
    assert.equal(other.store.settings().quote_prices, "iva_incluido");
    assert.equal(await printedLogo(other, own.cookie, `/print/job/${firstJob(other)}`), null);
  });
});
