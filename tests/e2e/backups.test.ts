// The backups screen in the browser: the list of daily backups, the downloads (full copy, database,
// one CSV, the CSV bundle) as the files the browser saves, the activity log; the restore of a full
// copy with its progress box, confirmation word, cancel and effect; the data import with the
// missing videos; the restore from the first-run form; and names with markup shown as text.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { readZip } from "../../app/lib/zip.ts";
import { eachShot, launchBrowser, type OpenedApp, openApp, SCREENSHOTS } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin, TEST_PASSWORD } from "../support/users.ts";
import { AuthPage } from "./pages/auth.ts";
import { BackupsPage, TITLE } from "./pages/backups.ts";

/**
 * Put into the page as HTML, it would add an image that fails to load and opens an alert; as text
 * it does neither. The markup test looks for both effects.
 */
const IMG = "<img src=x onerror=alert(1)>";
/**
 * The first ten characters of the ISO form, which is the UTC date: 2026-01-02T23:30:00.000Z gives
 * 2026-01-02, whatever the machine's zone.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * The gallery's video files are named by this digest: makeSource names its files so, and the
 * restore test compares them with the media folder.
 */
const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");
/** Bytes the gallery takes for an MP4 video (an ISO box "ftyp" first). */
const isoVideo = (size: number) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom", "latin1"), randomBytes(size - 12)]);

let browser: Browser;
let scratch: string;

before(async () => {
  browser = await launchBrowser();
  // One folder for the copies and videos of both sources; it goes away at the end with all its
  // content.
  scratch = mkdtempSync(join(tmpdir(), "talvernix-copias-"));
});
after(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * For preparing data: a 2xx answer will do, and anything else stops the test with the method, the
 * path and the server's text.
 */
async function call(server: TestServer, cookie: string, method: string, path: string, json?: unknown) {
  const r = await server.request(method, path, { cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

// A shop in Spain: the log's times are Madrid's, whatever the machine's zone.
const ZONE = "Europe/Madrid";

/** A stored UTC moment as the log shows it in Madrid, dd/mm/yyyy HH:MM. */
function madrid(at: string): string {
  // The parts are picked by name, so the separators of en-GB do not matter. In winter
  // 2026-01-02T23:30Z is 03/01/2026 00:30 in Madrid; h23 keeps midnight at 00 and not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-GB", {
      timeZone: ZONE,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(new Date(at))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

/**
 * The browser gets the zone that madrid() uses, so the log's times can be compared whatever the
 * machine's own zone. The caller has to close the context it gets back.
 */
async function backupsAs(server: TestServer, cookie: string): Promise<OpenedApp & { screen: BackupsPage }> {
  const opened = await openApp(browser, `${server.url}/#/copias`, { cookie, timezoneId: ZONE });
  const screen = new BackupsPage(opened.page);
  await screen.shell.waitForScreen(TITLE);
  return { ...opened, screen };
}

// The tests share one server and run in order: the log test expects the downloads of the one
// before it as the newest rows, so it cannot run alone or earlier.
describe("downloads and the activity log", () => {
  let server: TestServer;
  let admin: SignedIn;
  let backups: string;

  before(async () => {
    server = await startTestServer();
    admin = await setupAdmin(server);
    backups = join(server.dataDir, "backups");
    // The semicolon in the notes is the CSV's own separator, so the export has to put the field in
    // quotes.
    await call(server, admin.cookie, "POST", "/api/clients", { name: "Papelería Sur", notes: "A;B" });
  });
  after(async () => {
    await server?.stop();
  });

  test("the daily backups table lists the server's first 10 entries, newest first, in KB", async () => {
    await server.loaded.backupNow();
    mkdirSync(backups, { recursive: true });
    // Twelve older daily files of known sizes, and a safety copy that sorts after all of them.
    for (let day = 1; day <= 12; day++) {
      const name = `zelk-2020-01-${String(day).padStart(2, "0")}.sqlite`;
      // Size in bytes by day: 11 × 1536 = 16,896 is 16.5 KB, shown as 17; 4 × 1536 = 6,144 is
      // exactly 6 KB; 12,800,000 / 1024 is 12,500.
      writeFileSync(join(backups, name), Buffer.alloc(day === 12 ? 12_800_000 : 1536 * day));
    }
    writeFileSync(join(backups, "antes-de-restaurar-2020-01-05T10-00-00.sqlite"), Buffer.alloc(10));
    const listed = (await server.request("GET", "/api/backups", { cookie: admin.cookie })).json;
    // Today's backup, the twelve written here and the copy named as from before a restore.
    assert.equal(listed.length, 14);

    const { context, screen } = await backupsAs(server, admin.cookie);
    try {
      const rows = await screen.backupRows();
      assert.equal(rows.length, 10, "at most 10 even when the server lists 14");
      assert.deepEqual(
        rows.map((r) => r[0]),
        listed.slice(0, 10).map((b: { name: string }) => b.name),
      );
      assert.equal(rows[0]![0], `zelk-${today()}.sqlite`, "today's backup first");
      assert.deepEqual(rows[1], ["zelk-2020-01-12.sqlite", "12.500 KB"], "thousands point from five digits");
      assert.deepEqual(rows[2], ["zelk-2020-01-11.sqlite", "17 KB"], "16,5 KB rounds to 17");
      // Row 0 is today's and rows 1 to 9 are the days 12 down to 4, so the three oldest days and
      // the safety copy fall outside the ten.
      assert.deepEqual(rows[9], ["zelk-2020-01-04.sqlite", "6 KB"]);
      const text = (await screen.card("Copia completa").textContent()) ?? "";
      assert.match(
        text,
        /Además, la app guarda sola una copia al día en data\/backups \(se conservan las 30 últimas\)/,
      );
    } finally {
      await context.close();
      // The later tests use the same folder, and one of them reads its first row, so the made-up
      // files go; today's real backup stays.
      for (const name of readdirSync(backups))
        if (name.startsWith("zelk-2020") || name.startsWith("antes")) rmSync(join(backups, name));
    }
  });

  test("the full copy, the database, one CSV and the CSV bundle download as named files", async () => {
    const { context, screen } = await backupsAs(server, admin.cookie);
    try {
      const full = await screen.download(screen.link("Descargar copia completa"));
      assert.equal(full.name, `zelk-copia-completa-${today()}.zip`);
      // The four bytes that open a ZIP entry. The database inside is then recognised by SQLite's
      // 16-byte header, whose last byte is zero.
      assert.equal(full.bytes.subarray(0, 4).toString("latin1"), "PK\x03\x04");
      const sqlite = readZip(full.bytes).read("zelk.sqlite");
      assert.equal(sqlite?.subarray(0, 16).toString("latin1"), "SQLite format 3\0");

      const db = await screen.download(screen.link("Descargar solo la base de datos"));
      assert.equal(db.name, `zelk-copia-${today()}.sqlite`);
      assert.equal(db.bytes.subarray(0, 16).toString("latin1"), "SQLite format 3\0");

      const csv = await screen.download(screen.link("Clientes"));
      assert.equal(csv.name, `zelk-clientes-${today()}.csv`);
      assert.deepEqual([...csv.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], "UTF-8 byte-order mark");
      // The mark's three bytes are cut off first, or the header line would not equal its text.
      // Rows end in CR LF.
      const lines = csv.bytes.subarray(3).toString("utf8").split("\r\n");
      assert.equal(lines[0], "codigo;nombre;nif;telefono;email;direccion;notas;creado");
      // Five semicolons follow the name because the four columns between it and the notes are
      // empty. The pattern stops before the creation time, which changes from run to run.
      assert.match(lines[1]!, /^C-001;Papelería Sur;;;;;"A;B";/);

      const stock = await screen.download(screen.link("Stock"));
      assert.equal(stock.name, `zelk-stock-${today()}.csv`);

      // The stock CSV and then this bundle are the last two downloads; the next test expects them
      // in the log in that order, the bundle on top.
      const bundle = await screen.download(screen.link("Todo en un ZIP"));
      assert.equal(bundle.name, `zelk-csv-${today()}.zip`);
      assert.equal(bundle.bytes.subarray(0, 2).toString("latin1"), "PK");
      const names = readZip(bundle.bytes).names;
      assert.equal(names.length, 10);
      assert.equal(names[0], "clientes.csv");
      assert.equal(names[9], "accesorios.csv");

      // Every small link goes to its export, in the server's order.
      const hrefs = await screen
        .card("Exportar a CSV (Excel)")
        .locator(".csv-links a")
        .evaluateAll((links) => links.map((a) => a.getAttribute("href")));
      assert.deepEqual(
        hrefs,
        [
          "clientes",
          "trabajos",
          "productos",
          "stock",
          "movimientos",
          "albaranes",
          "purga",
          "materiales",
          "impresoras",
          "accesorios",
        ].map((n) => `/api/export/${n}.csv`),
      );
      assert.equal(new URL(screen.page.url()).hash, "#/copias", "the page stays on the screen");
    } finally {
      await context.close();
    }
  });

  test("the activity log shows the newest rows first, with the local date and time, user, words and code", async () => {
    const { context, screen } = await backupsAs(server, admin.cookie);
    try {
      const rows = await screen.auditRows();
      // Read straight from the database, newest id first, so the screen is compared with what was
      // stored and not with another answer of the server.
      const stored = server.store.all<{ at: string; action: string; detail: string | null }>(
        "SELECT at, action, detail FROM audit ORDER BY id DESC",
      );
      assert.equal(rows.length, stored.length);
      assert.deepEqual(rows[0], [
        madrid(stored[0]!.at),
        "dueno",
        "export.zip",
        "",
        "Exportados todos los CSV (ZIP)",
      ]);
      // slice(1) leaves the time out; the action and its detail are followed by the sentence the
      // app makes of them.
      assert.deepEqual(rows[1]!.slice(1), ["dueno", "export.csv", "stock", "Exportado stock.csv"]);
      assert.ok(
        rows.some((r) => r[2] === "backup.download.full" && r[3] === "0"),
        "the full copy is logged with its number of videos",
      );
      // Rows without a user show a dash.
      server.store.audit(null, "prueba.sin.usuario", "nadie");
      await screen.reload();
      // An action with no sentence of its own is shown as its code and detail, here
      // "prueba.sin.usuario nadie".
      assert.deepEqual((await screen.auditRows())[0]!.slice(1), [
        "—",
        "prueba.sin.usuario",
        "nadie",
        "prueba.sin.usuario nadie",
      ]);
    } finally {
      await context.close();
    }
  });

  test("the screen is not drawn when a list fails: the view shows the refusal", async () => {
    // May see the clients and nothing else, so what this screen asks for is refused.
    const employee = await createEmployee(server, admin.cookie, { perms: { clientes: { view: true } } });
    const { context, page } = await openApp(browser, `${server.url}/#/copias`, { cookie: employee.cookie });
    try {
      const screen = new BackupsPage(page);
      await screen.shell.waitForScreen(TITLE);
      assert.equal(await screen.shell.failureNote(), "No tienes permiso para ese apartado.");
      // No card is drawn beside the refusal: a half-filled screen could be taken for an
      // installation without backups.
      assert.equal(await page.locator("#view section.card h2").count(), 0);
    } finally {
      await context.close();
    }
  });

  test("markup in backup names, audit users, actions and details shows as text", async () => {
    const evil = join(backups, `zelk-${IMG}.sqlite`);
    writeFileSync(evil, "x");
    // Written straight into the table, so that a name with markup is there whatever the app's own
    // forms accept. The hash is not a real one; this user does not sign in.
    server.store.run(
      "INSERT INTO users (username, pass_hash, role, created_at) VALUES (?, 'x', 'user', '2026-01-02T00:00:00.000Z')",
      IMG,
    );
    const { id } = server.store.get<{ id: number }>("SELECT id FROM users WHERE username = ?", IMG)!;
    server.store.audit(id, IMG, `"><script>alert(2)</script>`);
    const { context, page, screen, watch } = await backupsAs(server, admin.cookie);
    try {
      // The list runs downwards by name, and "<" comes after the digits, so this file stands above
      // the dated ones.
      assert.equal((await screen.backupRows())[0]![0], `zelk-${IMG}.sqlite`);
      assert.deepEqual((await screen.auditRows())[0]!.slice(1), [
        IMG,
        IMG,
        `"><script>alert(2)</script>`,
        `${IMG} "><script>alert(2)</script>`,
      ]);
      // Three signs that the text was taken as markup: an image element, a script without a
      // source, an alert. Scripts loaded from a src are not counted, so the page's own files do
      // not disturb the result.
      assert.equal(await page.locator('img[src="x"]').count(), 0);
      assert.equal(await page.evaluate("[...document.scripts].filter((s) => !s.src).length"), 0);
      assert.deepEqual(watch.dialogs, []);
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
      rmSync(evil, { force: true });
    }
  });
});

// ---- Restore and import ----------------------------------------------------------------------------

/** A source installation: an owner and an employee, a client, three products with videos. */
interface Source {
  server: TestServer;
  admin: SignedIn;
  /**
   * Paths in the scratch folder, not contents: the ZIP holds the videos, the .sqlite only the
   * data, so an import from the latter asks for the videos apart.
   */
  full: string;
  sqlite: string;
  videos: string[];
}

async function makeSource(): Promise<Source> {
  // The server is left running and handed over; the caller stops it. A second call writes its
  // copies under the same two names, which works because the two groups of tests run one after the
  // other.
  const server = await startTestServer();
  const admin = await setupAdmin(server, { username: "dueno" });
  await createEmployee(server, admin.cookie, { username: "marta" });
  await call(server, admin.cookie, "POST", "/api/clients", { name: "Cliente de la copia" });
  const dir = join(scratch, "videos");
  mkdirSync(dir, { recursive: true });
  const videos: string[] = [];
  // One large video, so that the upload of the copy takes long enough to show its progress.
  for (const [i, size] of [6 * 1024 * 1024, 4000, 5000].entries()) {
    const p = await call(server, admin.cookie, "POST", "/api/products", {
      code: `COPIA-${i}`,
      name: `Producto ${i}`,
    });
    // Random content gives each video a digest of its own and does not compress, so the ZIP stays
    // at over 6 MB.
    const data = isoVideo(size);
    const put = await server.request("PUT", `/api/products/${p.id}/gallery/video`, {
      cookie: admin.cookie,
      body: data,
    });
    assert.equal(put.status, 200, put.text);
    const file = join(dir, `${digest(data)}.mp4`);
    writeFileSync(file, data);
    videos.push(file);
  }
  const full = join(scratch, "copia-completa.zip");
  // Both copies are taken after the loop, so that they contain the three products.
  const zip = await server.request("GET", "/api/backup/completa", { cookie: admin.cookie });
  assert.equal(zip.status, 200, zip.text);
  writeFileSync(full, zip.body);
  const sqlite = join(scratch, "copia.sqlite");
  const db = await server.request("GET", "/api/backup", { cookie: admin.cookie });
  assert.equal(db.status, 200);
  writeFileSync(sqlite, db.body);
  return { server, admin, full, sqlite, videos };
}

const usernames = (server: TestServer) =>
  server.store
    .all<{ username: string }>("SELECT username FROM users ORDER BY username")
    .map((u) => u.username);
/**
 * The uploads waiting for a decision, found by the start of their name. Without a tmp folder
 * nothing is waiting, and readdirSync would throw on the missing folder.
 */
const staging = (server: TestServer, prefix: string) => {
  const tmp = join(server.dataDir, "tmp");
  return existsSync(tmp) ? readdirSync(tmp).filter((n) => n.startsWith(prefix)) : [];
};

describe("the space of the backups", () => {
  let server: TestServer;
  let admin: SignedIn;
  before(async () => {
    server = await startTestServer();
    admin = await setupAdmin(server);
    await server.loaded.backupNow();
  });
  after(async () => {
    await server?.stop();
  });

  test("what the backups take and the disk's free space; no warning while there is room", async () => {
    const opened = await backupsAs(server, admin.cookie);
    try {
      const line = opened.page.locator("#view .backup-space");
      await line.waitFor();
      // The figures are those of the machine that runs the test, so only their form is checked.
      assert.match(
        (await line.textContent()) ?? "",
        /^Las copias ocupan \d+ MB\. Libre en el disco: [\d.,]+ (MB|GB) de [\d.,]+ (MB|GB)\.$/,
      );
      assert.equal(await opened.page.locator("#view .note.warn").count(), 0);
      assert.match(
        (await opened.page.locator("#view").textContent()) ?? "",
        /se conservan las 3 últimas de cada clase/,
      );
    } finally {
      await opened.context.close();
    }
  });

  test("a nearly full disk: the warning, pictured at both window sizes and themes", async () => {
    const GB = 1024 ** 3;
    mkdirSync(SCREENSHOTS, { recursive: true });
    await eachShot(browser, `${server.url}/#/copias`, { cookie: admin.cookie }, async (opened, shot) => {
      // The disk's figures as a server with little room left would give them.
      await opened.page.route("**/api/backups/espacio", (r) =>
        r.fulfill({
          contentType: "application/json",
          body: JSON.stringify({ copias: 42 * GB, libre: 6 * GB, total: 120 * GB }),
        }),
      );
      // The page was opened with the real figures; the reload asks again, and now the answer comes
      // from the route above: 6 of 120 GB, which is the 5 % in the warning.
      await opened.page.reload();
      const warning = opened.page.locator("#view .note.warn");
      await warning.waitFor();
      assert.match((await warning.textContent()) ?? "", /^Queda poco espacio en el disco \(5 % libre\)\./);
      assert.equal(
        await opened.page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
        true,
      );
      await warning.scrollIntoViewIfNeeded();
      await opened.page.screenshot({
        path: join(SCREENSHOTS, `copias-espacio-${shot.width}-${shot.theme}.png`),
      });
      assert.deepEqual(opened.watch.errors, []);
    });
  });
});

describe("restore of a full copy", () => {
  let source: Source;
  before(async () => {
    source = await makeSource();
  });
  after(async () => {
    await source?.server.stop();
  });

  test("progress while the copy is sent, the summary, the word, then the copy's users sign in", async () => {
    // Each test of this group has a server of its own, since a restore replaces users and data;
    // only the source is shared, and the tests just read its files.
    const target = await startTestServer();
    // Named unlike the copy's users, so the lists of users before and after the restore cannot be
    // taken for each other.
    const owner = await setupAdmin(target, { username: "nuevo" });
    await call(target, owner.cookie, "POST", "/api/clients", { name: "Cliente de ahora" });
    const { context, page, screen, watch } = await backupsAs(target, owner.cookie);
    const consoleLines: string[] = [];
    page.on("console", (m) => consoleLines.push(m.text()));
    try {
      // A slow line, so that the progress box shows the percentages on the way.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      // At 3 MiB a second the copy's 6 MiB video takes about two seconds, time enough for several
      // percentages. −1 means no limit.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 3 * 1024 * 1024,
      });
      // Started before the upload, so that the first text is not missed.
      await screen.watchProgress();
      await screen.startRestore(source.full);
      await screen.summary("Restaurar esta copia");
      // Only the upload had to be slow; the rest of the test runs at full speed.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });

      const seen = await screen.progressSeen();
      assert.equal(seen[0], "Leyendo la copia…");
      const percents = seen.filter((t) => /^Leyendo la copia… \d+ %$/.test(t));
      assert.ok(percents.length >= 2, `percentages shown on the way: ${seen.join(" | ")}`);
      const numbers = percents.map((t) => Number(/(\d+) %/.exec(t)![1]));
      // Sorts a copy: sort() works in place and would otherwise make the comparison true whatever
      // the order.
      assert.deepEqual(
        numbers,
        [...numbers].sort((a, b) => a - b),
        "percentages only grow",
      );
      // 100 % must not appear: the upload being sent is not the end, as the check of the copy
      // still follows.
      assert.ok(numbers.every((n) => n < 100));
      assert.equal(seen.at(-1), "Comprobando la copia (puede tardar un poco)…");
      assert.equal(await page.locator(".progress-modal").count(), 0, "the box is gone");

      const modalText = (await screen.shell.modal.textContent()) ?? "";
      assert.match(
        modalText,
        /La copia está completa y se ha comprobado: no está dañada y trae todos sus vídeos\./,
      );
      assert.match(modalText, /Todavía no se ha cambiado nada\./);
      assert.match(modalText, /antes-de-restaurar-…/);
      // Name, count in the copy, count here now: two users against one. The equal client counts
      // stand for different clients, which the names read further down tell apart.
      assert.deepEqual(await screen.summaryRows(), [
        ["Productos", "3", "0"],
        ["Fotos", "0", "0"],
        ["Vídeos", "3", "0"],
        ["Clientes", "1", "1"],
        ["Trabajos", "0", "0"],
        ["Albaranes", "0", "0"],
        ["Colores de filamento", "0", "0"],
        ["Usuarios", "2", "1"],
      ]);
      assert.equal(await page.locator("#modal-ok").textContent(), "Restaurar");

      // One letter short: the modal stays and nothing changes.
      await screen.wordField("RESTAURAR").fill("RESTAURA");
      // The field holds RESTAURA at this point. The toast is the visible answer; the list of users
      // shows that the server was left as it was.
      await screen.shell.submitModal();
      assert.equal(await screen.shell.expectToast("Escribe la palabra RESTAURAR."), "err");
      assert.equal(await screen.shell.modal.isVisible(), true);
      assert.deepEqual(usernames(target), ["nuevo"]);

      // Spaces around the word and lower case are accepted.
      await screen.wordField("RESTAURAR").fill("  restaurar ");
      await screen.shell.submitModal();
      assert.equal(
        await screen.shell.expectToast("Copia restaurada. Entra con el usuario de la copia."),
        "ok",
      );
      const auth = new AuthPage(page);
      await auth.waitForForm("login");

      assert.deepEqual(usernames(target), ["dueno", "marta"]);
      assert.deepEqual(target.store.all("SELECT name FROM clients"), [{ name: "Cliente de la copia" }]);
      // No session is left, so the owner's old cookie is worth nothing and the form asks for a
      // user of the copy.
      assert.equal(target.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM sessions")!.n, 0);
      const media = readdirSync(join(target.dataDir, "media")).filter((n) => n.endsWith(".mp4"));
      // Comparing names is enough to match the videos, as the names are digests of the content.
      // Both lists are sorted because the folder's order is not what is tested.
      assert.deepEqual(media.sort(), source.videos.map((v) => v.split("/").at(-1)).sort());
      const safety = readdirSync(join(target.dataDir, "backups")).filter((n) =>
        n.startsWith("antes-de-restaurar-"),
      );
      // What was replaced is kept as a pair, the database and its media.
      assert.equal(safety.filter((n) => n.endsWith(".sqlite")).length, 1);
      assert.equal(safety.filter((n) => n.endsWith(".media")).length, 1);
      // Console events reach the test on their own channel: give the line a moment to arrive.
      for (let i = 0; i < 100 && !consoleLines.some((l) => l.startsWith("Copia previa:")); i++)
        await page.waitForTimeout(20);
      // The line has to name the database of that pair, so whoever reads the console can find the
      // copy.
      const copyLine = consoleLines.find((l) => l.startsWith("Copia previa:"));
      assert.ok(
        copyLine?.includes(safety.find((n) => n.endsWith(".sqlite"))!),
        `console: ${consoleLines.join(" | ")}`,
      );

      // The copy's owner signs in and lands back on this screen, whose log shows the restore.
      await auth.signIn("dueno", TEST_PASSWORD);
      await screen.shell.waitForScreen(TITLE);
      // The newest rows are the sign-in just made and, below it, the restore, which has no user.
      // The time is cut off.
      const log = (await screen.auditRows()).slice(0, 2).map((r) => r.slice(1));
      assert.deepEqual(log, [
        ["dueno", "user.login", "", "Entró en la aplicación"],
        ["—", "restore.done", "3 productos, 3 vídeos", "Copia completa restaurada: 3 productos, 3 vídeos"],
      ]);
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
      await target.stop();
    }
  });

  test("cancelling the summary tells the server, and the next try starts clean", async () => {
    const target = await startTestServer();
    const owner = await setupAdmin(target, { username: "nuevo" });
    const { context, page, screen } = await backupsAs(target, owner.cookie);
    const uploads: string[] = [];
    // Records the restore calls only, in order, so the test can prove both what was sent and that
    // no other step was.
    page.on("request", (r) => {
      if (r.url().includes("/api/restore/")) uploads.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    try {
      // Choosing nothing ends the flow without a call.
      await screen.choose(page.getByRole("button", { name: "Restaurar copia completa" }), []);
      // There is no event to wait for when nothing should happen, so a fixed moment is given for a
      // call to show up.
      await page.waitForTimeout(200);
      assert.deepEqual(uploads, []);
      assert.equal(await page.locator(".progress-modal").count(), 0);

      await screen.startRestore(source.full);
      await screen.summary("Restaurar esta copia");
      assert.equal(staging(target, "restore-").length, 1, "the copy waits in its staging folder");
      // The right word is typed and the dialog then cancelled: the button decides, not the field.
      await screen.wordField("RESTAURAR").fill("RESTAURAR");
      await screen.shell.cancelModal();
      // The cancelling call may still be under way when the modal closes, so the folder is polled,
      // with waits of about 3 seconds at most (100 × 30 ms).
      for (let i = 0; i < 100 && staging(target, "restore-").length; i++) await page.waitForTimeout(30);
      assert.deepEqual(staging(target, "restore-"), [], "cancel dropped the staged copy");
      assert.deepEqual(uploads, ["PUT /api/restore/upload", "POST /api/restore/cancel"]);
      assert.deepEqual(usernames(target), ["nuevo"]);

      await screen.startRestore(source.full);
      await screen.summary("Restaurar esta copia");
      // The word typed before must not carry over, or the second dialog could be confirmed without
      // typing it.
      assert.equal(await screen.wordField("RESTAURAR").inputValue(), "", "a fresh summary");
      await screen.shell.cancelModal();
    } finally {
      await context.close();
      await target.stop();
    }
  });

  test("a ZIP that is not a full copy is refused in a toast and leaves nothing pending", async () => {
    const target = await startTestServer();
    const owner = await setupAdmin(target);
    // A real ZIP made by the app itself, so the refusal comes from what it contains and not from
    // its format.
    const bundle = await target.request("GET", "/api/export/all.zip", { cookie: owner.cookie });
    const file = join(scratch, "solo-csv.zip");
    writeFileSync(file, bundle.body);
    const { context, page, screen } = await backupsAs(target, owner.cookie);
    try {
      await screen.startRestore(file);
      assert.equal(
        await screen.shell.expectToast(
          "Este ZIP no parece una copia completa de la app (contiene archivos que no corresponden). No se ha cambiado nada.",
        ),
        "err",
      );
      assert.equal(await page.locator(".progress-modal").count(), 0);
      assert.equal(await screen.shell.modal.isHidden(), true);
      assert.deepEqual(staging(target, "restore-"), []);
    } finally {
      await context.close();
      await target.stop();
    }
  });

  test("an upload without a session shows the sign-in screen", async () => {
    const target = await startTestServer();
    const owner = await setupAdmin(target);
    const { context, page, screen } = await backupsAs(target, owner.cookie);
    try {
      // The page keeps its cookie but the server no longer knows it, as when a session runs out
      // with the screen open.
      target.store.run("DELETE FROM sessions");
      await screen.startRestore(source.full);
      assert.equal(await screen.shell.expectToast("Inicia sesión."), "err");
      await new AuthPage(page).waitForForm("login");
    } finally {
      await context.close();
      await target.stop();
    }
  });

  test("the first-run form's link restores a copy before any user exists", async () => {
    const fresh = await startTestServer();
    const { context, page, watch } = await openApp(browser, fresh.url);
    const consoleLines: string[] = [];
    page.on("console", (m) => consoleLines.push(m.text()));
    try {
      const auth = new AuthPage(page);
      await auth.waitForForm("setup");
      const screen = new BackupsPage(page);
      // A link here, not the button of the backups screen, and no one is signed in; the summary
      // and the word that follow are the same.
      await screen.choose(page.getByRole("link", { name: "Restaurar la copia" }), [source.full]);
      await screen.summary("Restaurar esta copia");
      assert.equal(new URL(page.url()).hash, "", "the link follows no address");
      const rows = await screen.summaryRows();
      // The last column is 0 because no user exists here yet.
      assert.deepEqual(rows.at(-1), ["Usuarios", "2", "0"]);
      await screen.wordField("RESTAURAR").fill("restaurar");
      await screen.shell.submitModal();
      await screen.shell.expectToast("Copia restaurada. Entra con el usuario de la copia.");
      await auth.waitForForm("login");
      assert.equal(consoleLines.filter((l) => l.startsWith("Copia previa:")).length, 0, "no safety copy");
      // The folder may not exist on a server just started, and readdirSync would throw on it, so
      // existsSync goes first.
      assert.equal(
        existsSync(join(fresh.dataDir, "backups")) &&
          readdirSync(join(fresh.dataDir, "backups")).some((n) => n.startsWith("antes-de-restaurar-")),
        false,
      );

      // The employee's password works unchanged, so the restore brought the other accounts too and
      // not just the owner's.
      await auth.signIn("marta", TEST_PASSWORD);
      await screen.shell.waitForScreen("Panel");
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
      await fresh.stop();
    }
  });
});

describe("recovering data from a copy", () => {
  let source: Source;
  before(async () => {
    source = await makeSource();
  });
  after(async () => {
    await source?.server.stop();
  });

  test("a database file: missing videos, a wrong file, the right three, then the data arrives", async () => {
    const target = await startTestServer();
    const owner = await setupAdmin(target, { username: "nueva" });
    const { context, page, screen, watch } = await backupsAs(target, owner.cookie);
    try {
      await screen.startImport(source.sqlite);
      await screen.summary("Recuperar datos de esta copia");
      // One count only, unlike the restore's two: the target has to be empty, so there is nothing
      // to compare with. Users have no row because they are not brought.
      assert.deepEqual(await screen.summaryRows(), [
        ["Productos", "3"],
        ["Fotos", "0"],
        ["Clientes", "1"],
        ["Trabajos", "0"],
        ["Albaranes", "0"],
        ["Colores de filamento", "0"],
      ]);
      assert.equal(await screen.videoLine().textContent(), "Vídeos de la copia listos: 0 de 3");
      assert.match(
        (await screen.videoWarning().textContent()) ?? "",
        /^Faltan 3 vídeos\. Si confirmas ahora/,
      );
      assert.equal(await page.locator("#modal-ok").textContent(), "Recuperar datos");

      // A file that is not one of the copy's videos: an error toast, the counts stay.
      const wrong = join(scratch, "otro.mp4");
      // Starts like a real MP4, so it is turned down for not being among the copy's videos and not
      // for its format.
      writeFileSync(wrong, isoVideo(3000));
      await screen.choose(screen.pickVideosButton(), [wrong]);
      assert.equal(
        await screen.shell.expectToast("Ese archivo no es un vídeo que falte en esta copia."),
        "err",
      );
      // Waits until the button is back before the count is read, so the failed attempt is over by
      // then.
      await screen.pickVideosButton().waitFor();
      assert.equal(await screen.videoLine().textContent(), "Vídeos de la copia listos: 0 de 3");

      await screen.choose(screen.pickVideosButton(), source.videos);
      // The locator with this text waits for the three uploads to be counted; the checks after it
      // read the page as it stands.
      await page.locator("[data-video-count]", { hasText: "3 de 3" }).waitFor();
      assert.equal(await screen.pickVideosButton().isEnabled(), true);
      assert.equal(await screen.videoWarning().textContent(), "", "the warning goes away");

      await screen.wordField("IMPORTAR").fill("IMPORTA");
      await screen.shell.submitModal();
      assert.equal(await screen.shell.expectToast("Escribe la palabra IMPORTAR."), "err");
      await screen.wordField("IMPORTAR").fill("importar");
      await screen.shell.submitModal();
      assert.equal(
        await screen.shell.expectToast("Datos recuperados. Sigues entrando con tu usuario nuevo."),
        "ok",
      );
      await screen.shell.waitForScreen(TITLE);
      // This log row can only come from a screen drawn again after the import, not from the one
      // opened at the start.
      await page.locator("#view td", { hasText: "import.done" }).waitFor();

      assert.deepEqual(usernames(target), ["nueva"], "the copy's users are not brought");
      assert.equal(target.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM products")!.n, 3);
      const media = readdirSync(join(target.dataDir, "media")).filter((n) => n.endsWith(".mp4"));
      assert.equal(media.length, 3);
      assert.equal(new URL(page.url()).hash, "#/copias");
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
      await target.stop();
    }
  });

  test("a full copy needs no videos; cancelling drops the staged import", async () => {
    const target = await startTestServer();
    const owner = await setupAdmin(target, { username: "nueva" });
    const { context, page, screen } = await backupsAs(target, owner.cookie);
    try {
      await screen.startImport(source.full);
      await screen.summary("Recuperar datos de esta copia");
      // The ZIP brings its own videos, so the count is full from the start and there is no button
      // to pick files.
      assert.equal(await screen.videoLine().textContent(), "Vídeos de la copia listos: 3 de 3");
      assert.equal(await screen.pickVideosButton().count(), 0);
      assert.equal(await screen.videoWarning().textContent(), "");
      assert.equal(staging(target, "import-").length, 1);
      await screen.shell.cancelModal();
      // Polled for the same reason as in the cancelled restore. The count of products then shows
      // that nothing staged reached the data.
      for (let i = 0; i < 100 && staging(target, "import-").length; i++) await page.waitForTimeout(30);
      assert.deepEqual(staging(target, "import-"), []);
      assert.equal(target.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM products")!.n, 0);
    } finally {
      await context.close();
      await target.stop();
    }
  });

  test("an installation that has data is refused with the message that points to the restore", async () => {
    const target = await startTestServer();
    const owner = await setupAdmin(target);
    // A single client is enough for the installation to count as having data.
    await call(target, owner.cookie, "POST", "/api/clients", { name: "Ya hay datos" });
    const { context, screen } = await backupsAs(target, owner.cookie);
    try {
      await screen.startImport(source.sqlite);
      assert.equal(
        await screen.shell.expectToast(
          "Esta instalación ya tiene datos. Recuperar datos de una copia es para una instalación vacía; si quieres sustituirlo todo, usa «Restaurar copia completa».",
        ),
        "err",
      );
      assert.equal(await screen.shell.modal.isHidden(), true);
      assert.deepEqual(staging(target, "import-"), [], "nothing pending");
      // The refusal leaves no trace: nothing waits in the staging folder and the client from
      // before is still the only one.
      assert.deepEqual(target.store.all("SELECT name FROM clients"), [{ name: "Ya hay datos" }]);
    } finally {
      await context.close();
      await target.stop();
    }
  });
});
