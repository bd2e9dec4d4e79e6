// Restore of a full copy and import of the business data over HTTP, against the real server: the
// guards, the uploads and their refusals, the typed confirmation, what the data looks like through
// the API afterwards, the safety copies, the videos, and the staging folders' lifecycle.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { credentialFileFor } from "../../app/lib/credential-store.ts";
import { connect } from "../../app/lib/db.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../app/shared/guard.ts";
import {
  type CopyVideo,
  isoVideo,
  makeSourceCopy,
  type SourceCopy,
  sha256,
  type Workshop,
  workshop,
} from "../support/copy-fixtures.ts";
import { type Answer, startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, setupAdmin, signIn } from "../support/users.ts";

const SUFFIX = " No se ha cambiado nada.";
const GONE = { error: "La copia ya no está preparada. Vuelve a elegirla." };
const ALL_COPIAS = { copias: { view: true, add: true, edit: true, delete: true } };
const SAFETY_RESTORE = /^antes-de-restaurar-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.sqlite$/;
const SAFETY_IMPORT = /^antes-de-importar-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.sqlite$/;
const FOREIGN = {
  error: `La base de datos de la copia trae disparadores, vistas o tablas que la app no crea nunca: por seguridad no se usa.${SUFFIX}`,
};

/**
 * Both fixtures are built once and shared, while tests that change data start a server of their
 * own, so no test sees another's restored data.
 */
let source: SourceCopy;
let shop: Workshop;
const servers: TestServer[] = [];

before(async () => {
  source = await makeSourceCopy();
  // The workshop is built from the source copy, so the order of these two lines matters.
  shop = await workshop(source);
});
after(async () => {
  // Servers stop one after another before the fixture files are removed.
  for (const s of servers) await s.stop();
  shop.remove();
});

/**
 * Registers the server as soon as it has started, so it is stopped at the end even when the test
 * using it fails halfway.
 */
async function fresh(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/**
 * The body is sent as raw bytes, not as a form. The cookie is optional because an installation
 * without users accepts a restore with no session.
 */
const upload = (s: TestServer, kind: "restore" | "import", body: Buffer | string, cookie?: string) =>
  s.request("PUT", `/api/${kind}/upload`, { body, cookie });
/**
 * The body is typed unknown so that tests can leave out the token or send a word that is not text.
 */
const confirm = (s: TestServer, kind: "restore" | "import", json: unknown, cookie?: string) =>
  s.request("POST", `/api/${kind}/confirm`, { json, cookie });
/**
 * A data folder without tmp counts as having nothing staged. The name filter keeps other temporary
 * entries out of the count.
 */
const staging = (s: TestServer) =>
  existsSync(join(s.dataDir, "tmp"))
    ? readdirSync(join(s.dataDir, "tmp")).filter((n) => /^(restore|import)-/.test(n))
    : [];
const backups = (s: TestServer) =>
  existsSync(join(s.dataDir, "backups")) ? readdirSync(join(s.dataDir, "backups")).sort() : [];
/**
 * The media folder has a tmp entry of its own, which is not a stored video and would spoil the
 * comparisons.
 */
const mediaFiles = (s: TestServer) =>
  readdirSync(join(s.dataDir, "media"))
    .filter((n) => n !== "tmp")
    .sort();
const videoNames = () => source.videos.map((v) => v.name).sort();
/**
 * Pairs status and body so that one deep comparison checks both, and a failure shows the server's
 * message beside the status.
 */
const said = (a: Answer) => [a.status, a.json];

async function get(s: TestServer, path: string, cookie: string) {
  const answer = await s.request("GET", path, { cookie });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json;
}

/** A product with a video of its own, made through the gallery of the target installation. */
async function productWithVideo(s: TestServer, cookie: string, code: string): Promise<string> {
  const created = await s.request("POST", "/api/products", { cookie, json: { code, name: code } });
  assert.equal(created.status, 200, created.text);
  // The returned name is computed here from the bytes sent, because stored videos are named by
  // their SHA-256 digest. Tests use it to find the file in the media and backup folders.
  const data = isoVideo(3000);
  const put = await s.request("PUT", `/api/products/${created.json.id}/gallery/video`, {
    cookie,
    body: data,
  });
  assert.equal(put.status, 200, put.text);
  return `${sha256(data)}.mp4`;
}

/** Checks the copy's data through the API, signed in as one of the copy's users. */
async function expectSourceData(s: TestServer, cookie: string): Promise<void> {
  const products = (await get(s, "/api/products", cookie)) as { id: number; code: string }[];
  // Copies are sorted on both sides because the API's order is not under test; spreading the
  // source list keeps sort from reordering the shared fixture.
  assert.deepEqual(products.map((p) => p.code).sort(), [...source.products].sort());
  const clients = (await get(s, "/api/clients", cookie)) as { name: string }[];
  assert.deepEqual(
    clients.map((c) => c.name),
    [source.client],
  );
  assert.equal((await get(s, "/api/settings", cookie)).company_name, source.company);
  assert.equal(((await get(s, "/api/jobs", cookie)) as unknown[]).length, 1);
  assert.equal(((await get(s, "/api/notes", cookie)) as unknown[]).length, 1);
  const first = products.find((p) => p.code === source.products[0])!;
  const gallery = await get(s, `/api/products/${first.id}/gallery`, cookie);
  assert.ok(gallery.main, "the main photo came with the database");
  assert.equal(gallery.images.length, 1);
  // Fetches the video through the API and not from disk, so the check covers the restored row, the
  // file and the link between them.
  const served = await s.request("GET", `/api/media/${gallery.video.id}`, { cookie });
  assert.equal(served.status, 200);
  // File names in the copy begin with the digest, so the digest in the gallery row finds the bytes
  // that should have been served.
  const expected = source.videos.find((v) => v.name.startsWith(gallery.video.sha256))!;
  assert.deepEqual(served.body, expected.data);
}

describe("restore of a full copy", () => {
  test("on a fresh installation, without a session: everything comes back, videos included", async () => {
    const s = await fresh();
    const up = await upload(s, "restore", source.zip);
    assert.equal(up.status, 200, up.text);
    // The size is rounded to whole mebibytes, so a copy of 300,000 bytes reports 0: 300000 /
    // 1048576 is about 0.29.
    assert.deepEqual(up.json.copia, { ...source.counts, megabytes: Math.round(source.zip.length / 1048576) });
    // Describes the target and not the copy: zero everywhere, users included, which is the case in
    // which vacia is true.
    assert.deepEqual(up.json.actual, {
      productos: 0,
      clientes: 0,
      trabajos: 0,
      albaranes: 0,
      colores: 0,
      fotos: 0,
      videos: 0,
      usuarios: 0,
    });
    assert.equal(up.json.vacia, true);
    assert.equal(up.json.palabra, "RESTAURAR");
    // The token is 32 hexadecimal digits and also names the staging folder, which is how the next
    // lines find it.
    assert.match(up.json.token, /^[0-9a-f]{32}$/);
    // Staged, checked, and nothing else touched yet.
    const stage = join(s.dataDir, "tmp", `restore-${up.json.token}`);
    assert.ok(!existsSync(join(stage, "copia.zip")), "the uploaded archive is gone once checked");
    // The videos are already unpacked and wait under x/media in the staging folder, while the live
    // media folder stays empty until the confirmation.
    assert.deepEqual(readdirSync(join(stage, "x", "media")).sort(), videoNames());
    assert.deepEqual(mediaFiles(s), []);

    // No cookie is sent: with no users there is nobody to sign in as, so the token and the typed
    // word are what the confirmation rests on.
    const done = await confirm(s, "restore", { token: up.json.token, word: "RESTAURAR" });
    assert.deepEqual(said(done), [200, { ok: true, copia_previa: null, restaurado: up.json.copia }]);
    assert.deepEqual(backups(s), [], "no safety copy of an installation without users");
    assert.deepEqual(staging(s), []);
    assert.deepEqual(mediaFiles(s), videoNames());
    // The copy brought its users, so the installation no longer asks for a first administrator.
    assert.equal((await s.request("GET", "/api/state")).json.setup_needed, false);

    // This password was never set on this server, so signing in shows that the stored credentials
    // came across in a usable state.
    const cookie = await signIn(s, source.admin.username, source.admin.password);
    await expectSourceData(s, cookie);
    // The user is null because nobody was signed in when the restore was confirmed.
    const audit = s.store.get("SELECT user_id, detail FROM audit WHERE action = 'restore.done'");
    assert.deepEqual(audit, { user_id: null, detail: "2 productos, 2 vídeos" });
    // The copy's employee keeps the rights the copy gave it.
    const employee = await signIn(s, source.employee.username, source.employee.password);
    const state = (await s.request("GET", "/api/state", { cookie: employee })).json;
    assert.equal(state.perms.trabajos.view, true);
    assert.equal(state.perms.copias, undefined);
  });

  test("once a user exists, only a signed-in administrator gets past the module's guard", async () => {
    const s = await fresh();
    const admin = await setupAdmin(s);
    const employee = await createEmployee(s, admin.cookie, { perms: ALL_COPIAS });
    // The two calls without bytes are sent with an empty JSON object. Getting 401 or 403 instead
    // of the 409 for a missing token shows that the guard answers before the body is judged.
    const calls: [string, string, Buffer | undefined][] = [
      ["PUT", "/api/restore/upload", source.zip],
      ["POST", "/api/restore/cancel", undefined],
      ["POST", "/api/restore/confirm", undefined],
    ];
    for (const [method, path, body] of calls) {
      const anonymous = await s.request(method, path, body ? { body } : { json: {} });
      assert.deepEqual(said(anonymous), [401, { error: "Inicia sesión." }], `${method} ${path}`);
      const asEmployee = await s.request(
        method,
        path,
        body ? { body, cookie: employee.cookie } : { json: {}, cookie: employee.cookie },
      );
      assert.deepEqual(said(asEmployee), [403, { error: "Solo para administradores." }], `${method} ${path}`);
    }
    // A refused upload leaves its body unread and closes the connection.
    const refused = await s.request("PUT", "/api/restore/upload", { body: source.zip });
    // With most of the archive unread, the connection could not carry another request: the
    // leftover bytes would be taken for its start.
    assert.equal(refused.headers.connection, "close");
    assert.deepEqual(staging(s), []);
  });

  test("the typed word, the token, the safety copy, the sessions and the old data's videos", async () => {
    const s = await fresh();
    const admin = await setupAdmin(s);
    const employee = await createEmployee(s, admin.cookie);
    const oldVideo = await productWithVideo(s, admin.cookie, "VIEJO-1");
    // What the online link keeps beside the data folder goes with the users it belongs to.
    const credentials = credentialFileFor(s.dataDir);
    writeFileSync(credentials, "{}");
    try {
      const up = await upload(s, "restore", source.zip, admin.cookie);
      assert.equal(up.status, 200, up.text);
      assert.equal(up.json.vacia, false);
      assert.equal(up.json.actual.productos, 1);
      assert.equal(up.json.actual.videos, 1);
      assert.equal(up.json.actual.usuarios, 2);

      const refusals: [unknown, number, unknown][] = [
        [{ token: "0".repeat(32), word: "RESTAURAR" }, 409, GONE],
        [{ word: "RESTAURAR" }, 409, GONE],
        [{ token: up.json.token, word: "RESTAURA" }, 400, { error: "Escribe RESTAURAR para confirmar." }],
        [{ token: up.json.token }, 400, { error: "Escribe RESTAURAR para confirmar." }],
        [{ token: up.json.token, word: 1 }, 400, { error: "Escribe RESTAURAR para confirmar." }],
      ];
      for (const [body, status, answer] of refusals) {
        assert.deepEqual(
          said(await confirm(s, "restore", body, admin.cookie)),
          [status, answer],
          JSON.stringify(body),
        );
      }
      assert.deepEqual(mediaFiles(s), [oldVideo], "nothing changed by the refusals");
      assert.deepEqual(backups(s), []);

      const done = await confirm(s, "restore", { token: up.json.token, word: "  restaurar " }, admin.cookie);
      assert.equal(done.status, 200, done.text);
      assert.match(done.json.copia_previa, SAFETY_RESTORE);
      const base = done.json.copia_previa.replace(/\.sqlite$/, "");
      assert.deepEqual(backups(s), [`${base}.media`, `${base}.sqlite`]);
      assert.deepEqual(readdirSync(join(s.dataDir, "backups", `${base}.media`)), [oldVideo]);
      const safety = connect(join(s.dataDir, "backups", `${base}.sqlite`), { readOnly: true });
      try {
        assert.deepEqual(safety.prepare("SELECT code FROM products").pluck().all(), ["VIEJO-1"]);
      } finally {
        safety.close();
      }

      // Every earlier session ended, the confirming administrator's too; none came from the copy.
      assert.deepEqual(s.store.all("SELECT * FROM sessions"), []);
      for (const cookie of [admin.cookie, employee.cookie]) {
        assert.deepEqual(said(await s.request("GET", "/api/products", { cookie })), [
          401,
          { error: "Inicia sesión." },
        ]);
      }
      assert.deepEqual(mediaFiles(s), videoNames(), "the old data's video is swept, the copy's are in");
      assert.ok(!existsSync(credentials), "the online link was revoked");
      const restored = await signIn(s, source.admin.username, source.admin.password);
      const again = await confirm(s, "restore", { token: up.json.token, word: "RESTAURAR" }, restored);
      assert.deepEqual(said(again), [409, GONE]);
      await expectSourceData(s, restored);
    } finally {
      rmSync(credentials, { force: true });
    }
  });

  test("copies of older and newer versions restore; employees without rights get the defaults", async () => {
    const cases: [string, string, (s: TestServer) => void][] = [
      [
        "an older copy without the users' e-mail, with the online link in its settings",
        shop.faulty("older"),
        (s) => {
          assert.deepEqual(s.store.all("SELECT DISTINCT email FROM users"), [{ email: null }]);
          assert.deepEqual(s.store.all("SELECT key FROM settings WHERE key LIKE 'plataforma%'"), []);
        },
      ],
      [
        "a newer copy with a column this version does not know",
        shop.faulty("newer"),
        (s) => {
          assert.ok(
            !s.store
              .all("SELECT name FROM pragma_table_info('products')")
              .some((c) => c.name === "colour_code"),
          );
        },
      ],
      [
        "employees without any rights row",
        shop.faulty("employeesWithoutRights"),
        (s) => {
          const rows = s.store.all<{ section: string }>(
            "SELECT section FROM user_perms JOIN users ON users.id = user_id WHERE username = ? AND can_view = 1 ORDER BY section",
            source.employee.username,
          );
          assert.deepEqual(
            rows.map((r) => r.section),
            ["albaranes", "clientes", "productos", "purga", "stock", "trabajos"],
          );
          assert.deepEqual(
            s.store.all("SELECT user_id, detail FROM audit WHERE action = 'user.perms.default'"),
            [{ user_id: null, detail: source.employee.username }],
          );
        },
      ],
    ];
    for (const [what, database, check] of cases) {
      const s = await fresh();
      const up = await upload(s, "restore", await shop.fullCopy({ database }));
      assert.equal(up.status, 200, `${what}: ${up.text}`);
      const done = await confirm(s, "restore", { token: up.json.token, word: "RESTAURAR" });
      assert.equal(done.status, 200, `${what}: ${done.text}`);
      check(s);
      await expectSourceData(s, await signIn(s, source.admin.username, source.admin.password));
    }
  });

  test("a copy that lacks a current column is refused at confirmation and nothing changes", async () => {
    const s = await fresh();
    const admin = await setupAdmin(s);
    const oldVideo = await productWithVideo(s, admin.cookie, "VIEJO-2");
    const up = await upload(
      s,
      "restore",
      await shop.fullCopy({ database: shop.faulty("missingColumn") }),
      admin.cookie,
    );
    assert.equal(up.status, 200, up.text);
    for (let attempt = 0; attempt < 2; attempt++) {
      const r = await confirm(s, "restore", { token: up.json.token, word: "RESTAURAR" }, admin.cookie);
      assert.deepEqual(
        said(r),
        [400, { error: `La copia es de una versión incompatible.${SUFFIX}` }],
        `attempt ${attempt}`,
      );
    }
    // Still signed in, same data, same media folder; the failed attempts left no safety copy, since
    // the copy was refused before anything was moved.
    const products = (await get(s, "/api/products", admin.cookie)) as { code: string }[];
    assert.deepEqual(
      products.map((p) => p.code),
      ["VIEJO-2"],
    );
    assert.deepEqual(mediaFiles(s), [oldVideo]);
    assert.ok(!backups(s).some((n) => SAFETY_RESTORE.test(n)));
    assert.equal(staging(s).length, 1, "the pending restore stays");
  });

  test("hostile archives are refused at upload: no staging folder, no pending restore, no change", async () => {
    const s = await fresh();
    const admin = await setupAdmin(s);
    const cases: [string, Promise<Buffer>, string][] = [
      [
        "an unexpected name",
        shop.fullCopy({ extra: [{ name: "../../fuera.txt", data: "x" }] }),
        `Este ZIP no parece una copia completa de la app (contiene archivos que no corresponden).${SUFFIX}`,
      ],
      [
        "the database twice",
        shop.fullCopy({ extra: [{ name: "zelk.sqlite", file: shop.database }] }),
        `El ZIP tiene archivos repetidos.${SUFFIX}`,
      ],
      [
        "a video whose digest does not match",
        shop.fullCopy({
          videos: [{ name: shop.videos[0]!.name, file: shop.videos[1]!.file }, shop.videos[1]!],
        }),
        `El vídeo ${shop.videos[0]!.name.slice(0, 12)}… está dañado.${SUFFIX}`,
      ],
      [
        "a damaged database",
        shop.fullCopy({ database: shop.faulty("integrity") }),
        `La base de datos de la copia está dañada.${SUFFIX}`,
      ],
      [
        "broken references",
        shop.fullCopy({ database: shop.faulty("foreignKey") }),
        `La copia tiene datos incoherentes entre tablas.${SUFFIX}`,
      ],
      [
        "missing tables",
        shop.fullCopy({ database: shop.faulty("missingTable") }),
        `Esa base de datos no es de la app (o es de una versión muy antigua).${SUFFIX}`,
      ],
      [
        "no users",
        shop.fullCopy({ database: shop.faulty("noUsers") }),
        `La copia no tiene ningún usuario: no se puede restaurar.${SUFFIX}`,
      ],
      [
        "a missing video",
        shop.fullCopy({ videos: [shop.videos[0]!] }),
        `La copia está incompleta: falta un vídeo que usan los productos.${SUFFIX}`,
      ],
      [
        "a table this version never creates (a newer version's, or anyone's)",
        shop.fullCopy({ database: shop.faulty("foreignTable") }),
        FOREIGN.error,
      ],
    ];
    for (const [what, bytes, message] of cases) {
      const r = await upload(s, "restore", await bytes, admin.cookie);
      assert.deepEqual(said(r), [400, { error: message }], what);
      assert.deepEqual(staging(s), [], what);
    }
    assert.deepEqual(
      said(await confirm(s, "restore", { token: "0".repeat(32), word: "RESTAURAR" }, admin.cookie)),
      [409, GONE],
    );
    assert.deepEqual(await get(s, "/api/products", admin.cookie), []);
    assert.deepEqual(mediaFiles(s), []);
  });

  test("a copy with a trigger of its own is refused at once through every way in; nothing changes", {
    timeout: 60_000,
  }, async () => {
    const database = shop.faulty("hangingTrigger");
    const zip = await shop.fullCopy({ database });
    const daily = readFileSync(shop.faulty("hangingTrigger", shop.dailyFile));

    // The public restore of a fresh installation.
    const empty = await fresh();
    assert.deepEqual(said(await upload(empty, "restore", zip)), [400, FOREIGN]);
    assert.deepEqual(staging(empty), []);
    assert.equal((await empty.request("GET", "/api/state")).json.setup_needed, true);

    // The restore of an installation with data, and the import into one without.
    const s = await fresh();
    const admin = await setupAdmin(s);
    const video = await productWithVideo(s, admin.cookie, "VIVO-1");
    assert.deepEqual(said(await upload(s, "restore", zip, admin.cookie)), [400, FOREIGN]);
    const other = await fresh();
    const otherAdmin = await setupAdmin(other);
    for (const bytes of [zip, daily]) {
      assert.deepEqual(said(await upload(other, "import", bytes, otherAdmin.cookie)), [400, FOREIGN]);
    }
    for (const server of [s, other]) assert.deepEqual(staging(server), []);
    const products = (await get(s, "/api/products", admin.cookie)) as { code: string }[];
    assert.deepEqual(
      products.map((p) => p.code),
      ["VIVO-1"],
    );
    assert.deepEqual(mediaFiles(s), [video]);
    assert.deepEqual(backups(s), [], "no safety copy: nothing was about to change");
    assert.deepEqual(await get(other, "/api/products", otherAdmin.cookie), []);
  });

  test("the declared length: missing or zero answers 411, over 8 GiB 413, both closing the connection", async () => {
    // The last length is one byte over the limit, 8 * 1024^3 + 1 = 8589934593. It is just declared
    // in the header, with no body of that size behind it.
    const s = await fresh();
    const cases: [Record<string, string>, number, string][] = [
      [{ "Transfer-Encoding": "chunked" }, 411, "No se ha podido saber el tamaño del archivo."],
      [{ "Content-Length": "0" }, 411, "No se ha podido saber el tamaño del archivo."],
      [
        { "Content-Length": String(8 * 1024 ** 3 + 1) },
        413,
        "El archivo es demasiado grande para ser una copia de la app.",
      ],
    ];
    // Restore has to come first: it is tried without a session, which works while there are no
    // users. The import round then creates the administrator it needs.
    for (const kind of ["restore", "import"] as const) {
      const admin = kind === "import" ? await setupAdmin(s) : null;
      for (const [headers, status, message] of cases) {
        const r = await s.request("PUT", `/api/${kind}/upload`, { headers, cookie: admin?.cookie });
        assert.deepEqual(said(r), [status, { error: message }], `${kind} ${JSON.stringify(headers)}`);
        // Refused by its headers, the request may still have a body on the way, so the connection
        // is not reused.
        assert.equal(r.headers.connection, "close");
      }
    }
    assert.deepEqual(staging(s), []);
  });

  test("an upload cut short leaves no staging folder", async () => {
    const s = await fresh();
    // A raw socket is used because the upload has to break its promise: the header declares the
    // whole archive, but at most 10,000 bytes follow. The write guard header has to be written by
    // hand here.
    await new Promise<void>((done) => {
      const socket = net.connect(s.port, "127.0.0.1", () => {
        socket.write(
          `PUT /api/restore/upload HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n${WRITE_GUARD_HEADER}: ${WRITE_GUARD_TOKEN}\r\nContent-Length: ${source.zip.length}\r\n\r\n`,
        );
        socket.write(source.zip.subarray(0, 10_000), () => {
          // Give the server the time to create the staging folder and take the first bytes.
          setTimeout(() => socket.end(), 100);
        });
      });
      // An error event without a listener would be thrown and end the test run, and a reset is a
      // normal outcome of cutting an upload. The close event that follows settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => done());
      // Reads and discards whatever the server sends. Unread data would keep the socket from
      // reaching its end and the close event from firing.
      socket.resume();
    });
    // The server cleans up on its own time after the connection drops, so this polls for up to 200
    // * 10 ms, about two seconds, before the assertion decides.
    for (let i = 0; i < 200 && staging(s).length > 0; i++) await sleep(10);
    assert.deepEqual(staging(s), []);
    assert.deepEqual(said(await confirm(s, "restore", { token: "0".repeat(32), word: "RESTAURAR" })), [
      409,
      GONE,
    ]);
  });

  test("a second upload drops the first one's staging folder, even when it fails; cancel drops it too", async () => {
    const s = await fresh();
    const first = await upload(s, "restore", source.zip);
    assert.equal(first.status, 200);
    assert.deepEqual(staging(s), [`restore-${first.json.token}`]);
    // Plain text instead of a ZIP. The refusal does not bring the first upload back: its folder
    // and its token are both gone.
    const second = await upload(s, "restore", "esto no es un zip, aunque lo parezca un poco");
    assert.deepEqual(said(second), [400, { error: "El archivo no es un ZIP válido (o está cortado)." }]);
    assert.deepEqual(staging(s), []);
    assert.deepEqual(said(await confirm(s, "restore", { token: first.json.token, word: "RESTAURAR" })), [
      409,
      GONE,
    ]);

    const third = await upload(s, "restore", source.zip);
    assert.equal(third.status, 200);
    // The second round cancels when nothing is pending and must get the same answer, so cancelling
    // can be repeated freely.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(said(await s.request("POST", "/api/restore/cancel")), [200, { ok: true }]);
      assert.deepEqual(staging(s), []);
    }
    assert.deepEqual(said(await confirm(s, "restore", { token: third.json.token, word: "RESTAURAR" })), [
      409,
      GONE,
    ]);
  });

  test("a pending restore expires after an hour", async () => {
    // The server reads the time through this closure, so raising the variable moves its clock
    // without any waiting.
    let now = Date.parse("2026-11-08T14:30:05.000Z");
    const s = await fresh({ clock: () => now });
    const up = await upload(s, "restore", source.zip);
    assert.equal(up.status, 200);
    // Exactly one hour, 60 * 60 * 1000 ms. The limit itself already counts as expired, not just
    // the time beyond it.
    now += 3_600_000;
    assert.deepEqual(said(await confirm(s, "restore", { token: up.json.token, word: "RESTAURAR" })), [
      409,
      GONE,
    ]);
    // The expired folder is gone as well, so an abandoned upload does not keep its disk space.
    assert.deepEqual(staging(s), []);
    // Setup is still needed, so the refused confirmation brought in no users.
    assert.equal((await s.request("GET", "/api/state")).json.setup_needed, true);
  });

  test("a restart removes the staging folders of pending operations", async () => {
    // The folder is made here because two servers in a row must share it, which is also why this
    // test starts and stops its servers itself instead of calling fresh.
    const dataDir = mkdtempSync(join(tmpdir(), "talvernix-reinicio-"));
    try {
      const s = await startTestServer({ dataDir });
      const admin = await setupAdmin(s);
      assert.equal((await upload(s, "restore", source.zip, admin.cookie)).status, 200);
      assert.equal((await upload(s, "import", source.daily, admin.cookie)).status, 200);
      // A restore and an import can be pending at the same time, each in its own folder; neither
      // upload removes the other's.
      assert.equal(staging(s).length, 2);
      await s.stop();
      const again = await startTestServer({ dataDir });
      try {
        assert.deepEqual(staging(again), []);
      } finally {
        await again.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("import of the business data", () => {
  test("the guard: an administrator, and an installation without business data", async () => {
    const s = await fresh();
    const admin = await setupAdmin(s);
    const employee = await createEmployee(s, admin.cookie, { perms: ALL_COPIAS });
    // The token and name in the video address are made up. The guard must answer before looking at
    // them, so they never get as far as a 409.
    const calls: [string, string, Buffer | undefined][] = [
      ["PUT", "/api/import/upload", source.daily],
      ["PUT", "/api/import/video?token=x&name=y.mp4", Buffer.from("x")],
      ["POST", "/api/import/confirm", undefined],
    ];
    for (const [method, path, body] of calls) {
      const anonymous = await s.request(method, path, body ? { body } : { json: {} });
      assert.deepEqual(said(anonymous), [401, { error: "Inicia sesión." }], path);
      const options = body ? { body, cookie: employee.cookie } : { json: {}, cookie: employee.cookie };
      assert.deepEqual(
        said(await s.request(method, path, options)),
        [403, { error: "Solo para administradores." }],
        path,
      );
    }
    // Cancelling asks for less than the other import calls: a session is required, but an employee
    // may do it, and it succeeds with nothing pending.
    assert.deepEqual(said(await s.request("POST", "/api/import/cancel")), [401, { error: "Inicia sesión." }]);
    assert.deepEqual(said(await s.request("POST", "/api/import/cancel", { cookie: employee.cookie })), [
      200,
      { ok: true },
    ]);

    // Settings, materials and printers do not count as business data.
    const call = (method: string, path: string, json: unknown) =>
      s.request(method, path, { cookie: admin.cookie, json });
    assert.equal((await call("PUT", "/api/settings", { company_name: "Nuevo" })).status, 200);
    assert.equal((await call("POST", "/api/materials", { name: "PLA" })).status, 200);
    assert.equal((await call("POST", "/api/printers", { name: "P1" })).status, 200);
    const up = await upload(s, "import", source.daily, admin.cookie);
    assert.equal(up.status, 200, up.text);

    // One client makes the installation non-empty while the import accepted above is still
    // pending.
    assert.equal((await call("POST", "/api/clients", { name: "Alguien" })).status, 200);
    const busy = {
      error:
        "Esta instalación ya tiene datos. Recuperar datos de una copia es para una instalación vacía; si quieres sustituirlo todo, usa «Restaurar copia completa».",
    };
    assert.deepEqual(said(await upload(s, "import", source.daily, admin.cookie)), [409, busy]);
    // Emptiness is checked again at confirmation. Without that, data entered between the upload
    // and the confirmation would be replaced by the copy's.
    assert.deepEqual(
      said(await confirm(s, "import", { token: up.json.token, word: "IMPORTAR" }, admin.cookie)),
      [409, busy],
    );
  });

  test("a daily backup: missing videos one by one, then the data; the installation's users stay", async () => {
    const s = await fresh();
    const admin = await setupAdmin(s);
    const clerk = await createEmployee(s, admin.cookie, {
      username: "caja",
      perms: { stock: { view: true, add: true } },
    });
    // Saved before the import and compared afterwards, to show that the clerk's rights are not
    // touched.
    const rightsBefore = (await get(s, `/api/users/${clerk.id}/perms`, admin.cookie)).perms;
    // A row in this table does not count as business data, since the upload below is still
    // accepted, and it must outlive the import.
    s.store.run("INSERT INTO app_clients (nombre, created_at, updated_at) VALUES ('Cliente app', 'n', 'n')");

    const up = await upload(s, "import", source.daily, admin.cookie);
    assert.equal(up.status, 200, up.text);
    // The token is random, so the expected object borrows it from the answer. A daily backup is a
    // bare database: it names two videos and brings neither, hence 2 expected and 0 present.
    assert.deepEqual(up.json, {
      token: up.json.token,
      copia: { ...source.counts, megabytes: Math.round(source.daily.length / 1048576) },
      esperados: 2,
      presentes: 0,
      zip: false,
      palabra: "IMPORTAR",
    });
    const [first, second] = source.videos as [CopyVideo, CopyVideo];
    // The token defaults to the pending import's and can be replaced to test a wrong one. Encoding
    // the name keeps slashes, backslashes and accents intact in the query.
    const video = (name: string, body?: Buffer, headers?: Record<string, string>, token = up.json.token) =>
      s.request("PUT", `/api/import/video?token=${token}&name=${encodeURIComponent(name)}`, {
        cookie: admin.cookie,
        body,
        headers,
      });
    const notMissing = { error: "Ese archivo no es un vídeo que falte en esta copia." };
    // The requests start as the list is built and may overlap; the loop below just collects their
    // answers. Since all are refusals, their order cannot affect the result.
    const refusals: [Promise<Answer>, number, unknown][] = [
      [
        video(first.name, first.data, undefined, "0".repeat(32)),
        409,
        { error: "La recuperación ya no está preparada. Vuelve a elegir la copia." },
      ],
      [video(`${"a".repeat(64)}.mp4`, first.data), 400, notMissing],
      [video(first.name.toUpperCase(), first.data), 400, notMissing],
      [video(`${first.name}/`, first.data), 400, notMissing],
      [
        video(first.name, second.data),
        400,
        { error: `El vídeo ${first.name.slice(0, 12)}… está dañado o no es el de esta copia.` },
      ],
      [
        video(first.name, undefined, { "Transfer-Encoding": "chunked" }),
        411,
        { error: "No se ha podido saber el tamaño del vídeo." },
      ],
      [
        video(first.name, undefined, { "Content-Length": String(50 * 1048576 + 1) }),
        413,
        { error: "El vídeo pesa demasiado: máximo 50 MB." },
      ],
    ];
    for (const [answer, status, body] of refusals) assert.deepEqual(said(await answer), [status, body]);

    // The name's last path component is the file name; a second upload of it replaces the first.
    for (const name of [`C:\\Vídeos\\${first.name}`, `carpeta/${first.name}`]) {
      // The count is 1 after both rounds: it counts distinct videos present, not uploads received.
      assert.deepEqual(said(await video(name, first.data)), [200, { presentes: 1, esperados: 2 }]);
    }
    const stagedMedia = join(s.dataDir, "tmp", `import-${up.json.token}`, "x", "media");
    assert.deepEqual(readdirSync(stagedMedia), [first.name], "no part file survives");

    // A wrong word leaves the import pending, as the next call with the same token shows.
    assert.deepEqual(
      said(await confirm(s, "import", { token: up.json.token, word: "IMPORTA" }, admin.cookie)),
      [400, { error: "Escribe IMPORTAR para confirmar." }],
    );
    const done = await confirm(s, "import", { token: up.json.token, word: " importar" }, admin.cookie);
    // A missing video does not block the import: of the two expected, one is stored and the other
    // is reported as missing.
    assert.deepEqual(said(done), [200, { ok: true, recuperado: up.json.copia, videos: 1, faltan_videos: 1 }]);

    // Signed in as before, with the copy's business data and settings, and our own people.
    await expectSourceDataWithout(s, admin.cookie, second.name);
    const users = (await get(s, "/api/users", admin.cookie)).users as { username: string }[];
    // Both lists are sorted so that the comparison does not depend on how the administrator's name
    // sorts against "caja". The copy's own users must not appear.
    assert.deepEqual(users.map((u) => u.username).sort(), [admin.username, "caja"].sort());
    assert.deepEqual((await get(s, `/api/users/${clerk.id}/perms`, admin.cookie)).perms, rightsBefore);
    assert.equal(
      (await s.request("GET", "/api/stock", { cookie: clerk.cookie })).status,
      200,
      "the clerk is still signed in",
    );
    assert.deepEqual(s.store.all("SELECT nombre FROM app_clients"), [{ nombre: "Cliente app" }]);
    // Unlike the anonymous restore, an import has a signed-in administrator to record, and the
    // detail adds how many videos are missing.
    assert.deepEqual(s.store.all("SELECT user_id, detail FROM audit WHERE action = 'import.done'"), [
      { user_id: admin.id, detail: "2 productos, 1 vídeos, faltan 1" },
    ]);
    assert.deepEqual(backups(s).filter((n) => SAFETY_IMPORT.test(n)).length, 1);
    assert.ok(!backups(s).some((n) => n.endsWith(".media")), "an import's safety copy has no media folder");
    assert.deepEqual(mediaFiles(s), [first.name]);
    assert.deepEqual(staging(s), []);
  });

  test("a full copy ZIP brings its videos with it", async () => {
    const s = await fresh();
    const admin = await setupAdmin(s);
    const up = await upload(s, "import", source.zip, admin.cookie);
    assert.equal(up.status, 200, up.text);
    // Read from the answer in this order: it is a ZIP, two videos are expected, and both are
    // already present.
    assert.deepEqual([up.json.zip, up.json.esperados, up.json.presentes], [true, 2, 2]);
    const v = source.videos[0]!;
    // Even a video the copy really uses is refused, because for a ZIP the set of videos is settled
    // at upload.
    const extra = await s.request("PUT", `/api/import/video?token=${up.json.token}&name=${v.name}`, {
      cookie: admin.cookie,
      body: v.data,
    });
    assert.deepEqual(said(extra), [400, { error: "La copia completa ya trae sus vídeos." }]);
    const done = await confirm(s, "import", { token: up.json.token, word: "IMPORTAR" }, admin.cookie);
    assert.deepEqual(said(done), [200, { ok: true, recuperado: up.json.copia, videos: 2, faltan_videos: 0 }]);
    await expectSourceData(s, admin.cookie);
    // With nothing missing, the detail ends after the video count.
    assert.deepEqual(s.store.all("SELECT detail FROM audit WHERE action = 'import.done'"), [
      { detail: "2 productos, 2 vídeos" },
    ]);
  });

  test("what each kind of copy accepts", async () => {
    const s = await fresh();
    const admin = await setupAdmin(s);
    // The last value depends on the status: an error message for 400, or the number of users
    // reported in the copy for 200.
    const cases: [string, Buffer | Promise<Buffer>, number, unknown][] = [
      [
        "a ZIP without users",
        shop.fullCopy({ database: shop.faulty("noUsers") }),
        400,
        `La copia no tiene ningún usuario: no se puede restaurar.${SUFFIX}`,
      ],
      [
        "a ZIP missing a video",
        shop.fullCopy({ videos: [shop.videos[1]!] }),
        400,
        `La copia está incompleta: falta un vídeo que usan los productos.${SUFFIX}`,
      ],
      [
        "a file that is neither",
        Buffer.from("hola, esto es texto"),
        400,
        `Ese archivo no es una base de datos de la app.${SUFFIX}`,
      ],
      ["a database file without users", readFileSync(shop.faulty("noUsers", shop.dailyFile)), 200, 0],
    ];
    for (const [what, bytes, status, expected] of cases) {
      // Awaiting works for both kinds of entry, since a plain Buffer passes through unchanged.
      const r = await upload(s, "import", await bytes, admin.cookie);
      assert.equal(r.status, status, `${what}: ${r.text}`);
      if (status === 200) assert.equal(r.json.copia.usuarios, expected, what);
      else assert.deepEqual(r.json, { error: expected }, what);
    }
    assert.equal(staging(s).length, 1, "only the accepted one is pending");
  });

  test("a confirmation that fails changes nothing and keeps the pending import", async () => {
    const s = await fresh();
    const admin = await setupAdmin(s);
    const up = await upload(
      s,
      "import",
      readFileSync(shop.faulty("missingColumn", shop.dailyFile)),
      admin.cookie,
    );
    assert.equal(up.status, 200, up.text);
    // As with the restore, the repeat proves that a failed confirmation keeps the token usable: a
    // consumed one would not give the same 400.
    for (let attempt = 0; attempt < 2; attempt++) {
      const r = await confirm(s, "import", { token: up.json.token, word: "IMPORTAR" }, admin.cookie);
      assert.deepEqual(said(r), [400, { error: `La copia es de una versión incompatible.${SUFFIX}` }]);
    }
    // Empty lists show that no part of the copy's data was left behind when the import failed.
    assert.deepEqual(await get(s, "/api/products", admin.cookie), []);
    assert.deepEqual(await get(s, "/api/clients", admin.cookie), []);
    assert.equal(staging(s).length, 1);
    // The pending import stays until someone drops it, and cancelling removes its folder.
    assert.deepEqual(said(await s.request("POST", "/api/import/cancel", { cookie: admin.cookie })), [
      200,
      { ok: true },
    ]);
    assert.deepEqual(staging(s), []);
  });
});

/** The copy's data, with one of its videos missing from the media folder. */
async function expectSourceDataWithout(s: TestServer, cookie: string, missing: string): Promise<void> {
  const products = (await get(s, "/api/products", cookie)) as { id: number; code: string }[];
  assert.deepEqual(products.map((p) => p.code).sort(), [...source.products].sort());
  assert.equal((await get(s, "/api/settings", cookie)).company_name, source.company);
  // Every product's video is requested, so both outcomes are covered: the one that was sent and
  // the one that was not.
  for (const p of products) {
    const gallery = await get(s, `/api/products/${p.id}/gallery`, cookie);
    const served = await s.request("GET", `/api/media/${gallery.video.id}`, { cookie });
    // The missing file's name starts with its digest, so this picks out the product that uses it.
    // The gallery row was imported all the same, and only fetching the video answers 404.
    if (missing.startsWith(gallery.video.sha256)) {
      assert.deepEqual(said(served), [404, { error: "El fichero del vídeo no está en el servidor." }]);
    } else {
      assert.equal(served.status, 200);
      assert.deepEqual(served.body, source.videos.find((v) => v.name.startsWith(gallery.video.sha256))!.data);
    }
  }
}
