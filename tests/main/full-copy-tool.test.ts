// The full-copy tool as a user runs it: the compiled program (dist/copias.js, built by
// scripts/build.mjs) spawned with its arguments, on data folders made by the real server, with its
// exit code, its Spanish output and what it leaves on disk; and the server started afterwards on
// what it restored. Also the single-instance channel held by a running application, and kill -9
// at moments spread over a whole restore.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  cpSync,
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
import { dirname, join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { credentialFileFor } from "../../app/lib/credential-store.ts";
import { connect } from "../../app/lib/db.ts";
import { videoFileName } from "../../app/lib/media.ts";
import { OFFLINE } from "../../app/lib/offline-restore.ts";
import { M } from "../../app/lib/restore.ts";
import { TEXT } from "../../app/main/full-copy-tool.ts";
import { requestSingleInstance } from "../../app/main/single-instance.ts";
import {
  isoVideo,
  makeSourceCopy,
  type SourceCopy,
  sha256,
  type Workshop,
  workshop,
} from "../support/copy-fixtures.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { setupAdmin, signIn } from "../support/users.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TOOL = join(ROOT, "dist", "copias.js");

/**
 * Built once in before and shared by all the tests, which must not change them: a test that needs
 * to alter data works on a copy or in a new folder.
 */
let source: SourceCopy;
let shop: Workshop;
let scratch: string;
/** The data folder of an installation with its own data (one administrator, one product with a video). */
let oldData: string;
let oldVideo: string;
const OLD_ADMIN = { username: "antigua", password: "Clave-antigua-2026" };
const OLD_PRODUCT = "VIEJO-1";
let zipFile: string;

before(async () => {
  // The tests spawn the built program and not its sources, so a missing build stops the run here
  // with the command that makes it. After a change to the tool it has to be built again, or the
  // old program is what gets tested.
  assert.ok(existsSync(TOOL), `Falta ${TOOL}: ejecuta antes node scripts/build.mjs`);
  source = await makeSourceCopy();
  shop = await workshop(source);
  scratch = mkdtempSync(join(tmpdir(), "talvernix-herramienta-"));
  zipFile = join(scratch, "copia.zip");
  writeFileSync(zipFile, source.zip);

  // The old installation is made through the server's own requests, so its database and media
  // folder have the layout the application really writes. The product code, company name and
  // administrator differ from the source copy's, which is how later checks tell old data from new.
  oldData = join(scratch, "datos-antiguos");
  const server = await startTestServer({ dataDir: oldData });
  try {
    const admin = await setupAdmin(server, OLD_ADMIN);
    await server.request("PUT", "/api/settings", {
      cookie: admin.cookie,
      json: { company_name: "Taller viejo" },
    });
    const product = await server.request("POST", "/api/products", {
      cookie: admin.cookie,
      json: { code: OLD_PRODUCT, name: "Producto viejo" },
    });
    const data = isoVideo(3000);
    const put = await server.request("PUT", `/api/products/${product.json.id}/gallery/video`, {
      cookie: admin.cookie,
      body: data,
    });
    assert.equal(put.status, 200, put.text);
    // The media folder names a video by the SHA-256 of its bytes, so the name can be worked out
    // here without asking the server. The restore test later looks for this one file beside the
    // safety copy.
    oldVideo = `${sha256(data)}.mp4`;
  } finally {
    // The server has to be stopped before any test copies this folder, because a copy of a
    // database that is still open could miss what is only in its log.
    await server.stop();
  }
});
// The checks for unset values matter when before fails partway: without them this hook would throw
// as well and add a second error to the first.
after(() => {
  shop?.remove();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * One counter serves both folder and oldDataCopy, so no two calls get the same path, even for the
 * same name.
 */
let folderCounter = 0;
function folder(name: string): string {
  const dir = join(scratch, `${name}-${++folderCounter}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A copy of the old installation's data folder. */
function oldDataCopy(): string {
  // Each caller gets its own folder, so a restore or a kill in one test or round cannot affect
  // another.
  const dir = join(scratch, `datos-${++folderCounter}`);
  cpSync(oldData, dir, { recursive: true });
  return dir;
}

interface Home {
  /** What the tool takes as this user's local data folder base. */
  xdg: string;
  /** The application folder and its data folder, as the application resolves them. */
  appFolder: string;
  dataDir: string;
  /** The temporary folder the tool is given. */
  tmp: string;
}

/**
 * Makes a separate user for a run. Only the temporary folder and its parent are created; the
 * application and data folders are just paths, so a test can later prove that the tool wrote
 * nothing by finding them still absent.
 */
function home(): Home {
  const base = folder("usuario");
  const xdg = join(base, "xdg");
  const tmp = join(base, "tmp");
  mkdirSync(tmp, { recursive: true });
  const appFolder = join(xdg, "talvernix");
  return { xdg, appFolder, dataDir: join(appFolder, "data"), tmp };
}

interface Ran {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
}

/**
 * Spawns the tool with this home in its environment. XDG_DATA_HOME decides where the default data
 * folder is and TMPDIR where temporary files go, so without them a run could touch the real data
 * of whoever runs the tests.
 */
function start(args: string[], where: Home): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: where.xdg, TMPDIR: where.tmp };
  // These two are removed after the spread because values inherited from the calling shell would
  // otherwise reach the tool.
  delete env.LOCALAPPDATA;
  delete env.ZELK_DATA;
  return spawn(process.execPath, [TOOL, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
}

/**
 * Collects the output of a child from start. Call it in the same turn as the spawn: the listeners
 * must be in place before the first data and before the close event, or output is lost or the
 * promise never settles.
 */
function finished(child: ChildProcess): Promise<Ran> {
  let out = "";
  let err = "";
  child.stdout!.on("data", (c) => {
    out += c;
  });
  child.stderr!.on("data", (c) => {
    err += c;
  });
  // The close event comes after both output streams have ended, whereas exit may come earlier, so
  // out and err are complete here. A killed child gives a null code and the name of the signal.
  return new Promise((done) => child.once("close", (code, signal) => done({ code, signal, out, err })));
}

/**
 * Without a home of its own choosing, a call gets a new one, so tests that don't look at the home
 * can't meet each other's files.
 */
const run = (args: string[], where: Home = home()) => finished(start(args, where));

/** Everything in a folder: relative paths with their sizes, and the digest of each file. */
function contents(dir: string): string[] {
  // A missing folder and an empty one both give an empty list. Folders are listed too, with a
  // slash at the end, so an empty folder left behind still shows up as a difference.
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        found.push(`${relative(dir, path)}/`);
        walk(path);
      } else {
        found.push(`${relative(dir, path)} ${createHash("sha256").update(readFileSync(path)).digest("hex")}`);
      }
    }
  };
  walk(dir);
  // The order in which a folder is read is not guaranteed, so the list is sorted to make two
  // snapshots comparable with deepEqual.
  return found.sort();
}

/** The summary lines of the tool's output, label to value. */
function figures(out: string): Record<string, string> {
  const got: Record<string, string> = {};
  for (const line of out.split("\n")) {
    // Only lines indented by exactly two spaces with a label and a colon count. A line such as "
    // Clientes:   1" gives Clientes the value "1". The label cannot contain a colon, so the split
    // is at the first one and a time like 10:30 stays whole in the value.
    const m = /^ {2}([^:]+):\s+(.+)$/.exec(line);
    if (m) got[m[1]!] = m[2]!;
  }
  return got;
}

/**
 * What the source copy holds, as the text the tool prints. These have to be changed together with
 * the fixture in makeSourceCopy.
 */
const SOURCE_FIGURES = {
  Clientes: "1",
  Productos: "2",
  Trabajos: "1",
  Albaranes: "1",
  Colores: "1",
  Movimientos: "1",
  Vídeos: "2",
  Fotos: "2",
  Usuarios: "2",
};

function expectSourceFigures(out: string, what: string): void {
  const got = figures(out);
  for (const [label, value] of Object.entries(SOURCE_FIGURES))
    assert.equal(got[label], value, `${what}: ${label}`);
  // The date and the size are checked by shape only, since their values depend on when and how the
  // copy was made. A missing line becomes an empty string, which fails the match with the caller's
  // label.
  assert.match(got["Dato más reciente"] ?? "", /^\d{4}-\d\d-\d\d \d\d:\d\d \(UTC\)$/, what);
  assert.match(got.Tamaño ?? "", /MB$/, what);
}

/** The media folder of the unpacked copy, and the copy's database beside it. */
const copyMedia = () => dirname(shop.videos[0]!.file);

/** A media folder holding only some of the copy's videos. */
function mediaWith(videos: { name: string; file: string }[]): string {
  // A new folder each time, so the shared media folder of the unpacked copy keeps all its videos.
  // The name and the file are given separately, which lets a test store one video's bytes under
  // another's name.
  const dir = folder("media");
  for (const v of videos) copyFileSync(v.file, join(dir, v.name));
  return dir;
}

/** The copy's database with the first byte of the users table's first page flipped. */
function flippedDatabase(): string {
  // The damage is done in memory and written to a new file; the shared database is only read.
  const bytes = Buffer.from(readFileSync(shop.database));
  const db = connect(shop.database, { readOnly: true });
  const root = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'users'").pluck().get<number>()!;
  db.close();
  // SQLite numbers its pages from 1 and keeps the page size as a big-endian 16-bit number at
  // offset 16. With a root page of 5 and pages of 4096 bytes, the offset is 4 * 4096 = 16384.
  const at = (root - 1) * bytes.readUInt16BE(16);
  // The first byte of a table's root page says what kind of page it is, so inverting it makes the
  // table unreadable while the file header stays valid.
  bytes[at] = bytes[at]! ^ 0xff;
  const file = join(folder("volteada"), "zelk.sqlite");
  writeFileSync(file, bytes);
  return file;
}

/** The full copy with one byte of its database entry flipped. */
function flippedZip(): Buffer {
  // Buffer.from makes a copy here, so the shared source.zip is not damaged for the tests that
  // follow.
  const bytes = Buffer.from(source.zip);
  // The database is the first entry: its data follows the local header, its name and its extra field.
  assert.equal(bytes.toString("latin1", 30, 41), "zelk.sqlite");
  // A local header has 30 fixed bytes, with the name's length at offset 26 and the extra field's
  // at 28. With the 11 letters of zelk.sqlite and no extra field, the data starts at 30 + 11 + 0 =
  // 41.
  const start = 30 + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
  // One bit changes well inside the data and the length stays the same, so the ZIP's structure is
  // still valid and it is the entry's checksum that gives the damage away.
  bytes[start + 5000] = bytes[start + 5000]! ^ 0x01;
  return bytes;
}

function writeZip(name: string, bytes: Buffer): string {
  const file = join(folder("zip"), name);
  writeFileSync(file, bytes);
  return file;
}

/** The data in a data folder through the server started on it, signed in as `user`. */
async function dataThrough(dataDir: string, user: { username: string; password: string }) {
  // Starts a server on the folder, so the caller must have ended any other server there. The
  // sign-in is a check too: it works only if the users in the folder are the expected ones.
  const server = await startTestServer({ dataDir });
  try {
    const cookie = await signIn(server, user.username, user.password);
    const get = async (path: string) => {
      const answer = await server.request("GET", path, { cookie });
      assert.equal(answer.status, 200, `${path}: ${answer.text}`);
      return answer.json;
    };
    const products = (await get("/api/products")) as { id: number; code: string }[];
    const served: Buffer[] = [];
    for (const p of products) {
      // Products without a video add nothing to served, so its length is the number of videos that
      // were really delivered and not the number of products.
      const gallery = await get(`/api/products/${p.id}/gallery`);
      if (gallery.video)
        served.push((await server.request("GET", `/api/media/${gallery.video.id}`, { cookie })).body);
    }
    return {
      products: products.map((p) => p.code).sort(),
      clients: ((await get("/api/clients")) as { name: string }[]).map((c) => c.name),
      company: (await get("/api/settings")).company_name as string,
      videos: served,
    };
  } finally {
    await server.stop();
  }
}

/**
 * Proves that a folder holds the source copy's data and nothing else: the lists are compared
 * whole, so a product, client or video left over from the old data fails as surely as a missing
 * one.
 */
async function expectSourceDataIn(dataDir: string): Promise<void> {
  const got = await dataThrough(dataDir, source.admin);
  assert.deepEqual(got.products, [...source.products].sort());
  assert.deepEqual(got.clients, [source.client]);
  assert.equal(got.company, source.company);
  // A SHA-256 in hexadecimal has 64 characters, so the slice drops the extension from the file
  // name. Comparing it with the digest of the bytes served shows that each video arrived whole.
  assert.deepEqual(
    got.videos.map((v) => sha256(v)).sort(),
    source.videos.map((v) => v.name.slice(0, 64)).sort(),
  );
}

describe("the full-copy tool", () => {
  // Exit code 2 stands for an order the tool did not understand, apart from the 1 of a refused
  // copy. All the runs share one home, so the last check covers every order given before it.
  test("ayuda and wrong orders", async () => {
    const where = home();
    const help = await run(["ayuda"], where);
    assert.equal(help.code, 0);
    for (const line of ["  copias comprobar <copia.zip>", "  copias comprobar <zelk.sqlite> <carpeta media>"])
      assert.ok(help.out.includes(line), line);
    assert.ok(help.out.includes("talvernix-copias") && help.out.includes("copias.cmd"));
    assert.ok(help.out.includes(`la de la app en este PC: ${where.dataDir}`), help.out);

    const nothing = await run([], where);
    assert.equal(nothing.code, 2);
    assert.ok(nothing.out.includes("copias restaurar <copia.zip> [--datos <carpeta>]"));

    const wrong: [string[], RegExp][] = [
      [["borrar", "copia.zip"], /No conozco la orden «borrar»/],
      [["comprobar"], /«comprobar» necesita una copia/],
      [["comprobar", "zelk.sqlite"], /indica también la carpeta media/],
      [["comprobar", "a", "b", "c"], /«comprobar» necesita una copia/],
      [["comprobar", "copia.zip", "--datos", "x"], /No conozco la opción «--datos»/],
      [["restaurar", "copia.zip", "--datos"], /--datos necesita una carpeta/],
      [["restaurar", "copia.zip", "--datos", "a", "--datos", "b"], /--datos necesita una carpeta/],
      [["restaurar", "copia.zip", "--forzar"], /No conozco la opción «--forzar»/],
      [["ayuda", "más"], /No conozco la orden «ayuda»/],
    ];
    for (const [args, message] of wrong) {
      const r = await run(args, where);
      assert.equal(r.code, 2, args.join(" "));
      assert.match(r.err, message, args.join(" "));
      assert.match(r.err, /Escribe «copias ayuda» para ver cómo se usa\./);
    }
    assert.ok(!existsSync(where.appFolder), "no order wrote anything");
  });

  test("a good copy: checked as a ZIP and as its files, restored onto a fresh data folder, opened by the server", async () => {
    const where = home();
    // The same copy is given in its two accepted forms and must yield the same figures and the
    // same closing words.
    for (const [what, args] of [
      ["the ZIP", ["comprobar", zipFile]],
      ["the database and its media folder", ["comprobar", shop.database, copyMedia()]],
    ] as const) {
      const r = await run([...args], where);
      assert.equal(r.code, 0, `${what}: ${r.err}`);
      assert.match(r.out, /^Comprobando .+…\nLa copia está bien\.\n/, what);
      assert.match(r.out, /No se ha cambiado nada\.\n$/, what);
      expectSourceFigures(r.out, what);
      assert.deepEqual(readdirSync(where.tmp), [], `${what}: the temporary folder is gone`);
    }
    assert.ok(!existsSync(where.appFolder), "checking wrote nothing of the application's");

    // The data folder named here does not exist yet, only its parent, so the tool has to create
    // it.
    const fresh = join(folder("nueva"), "datos");
    const restored = await run(["restaurar", zipFile, "--datos", fresh], where);
    assert.equal(restored.code, 0, restored.err);
    expectSourceFigures(restored.out, "restore");
    assert.ok(restored.out.includes("La carpeta de datos no tenía datos"), restored.out);
    assert.ok(restored.out.includes(`2 vídeos de la copia están ahora en ${fresh}`), restored.out);
    assert.deepEqual(readdirSync(join(fresh, "tmp")), [], "no staging folder is left");
    await expectSourceDataIn(fresh);
  });

  test("restored over old data into this PC's data folder: the safety copy, the old video swept", async () => {
    const where = home();
    mkdirSync(where.appFolder, { recursive: true });
    cpSync(oldData, where.dataDir, { recursive: true });
    // As if the installation were linked to its online account.
    writeFileSync(credentialFileFor(where.dataDir), "{}");
    // No --datos here: the tool has to work out the data folder from the home's XDG_DATA_HOME, and
    // the checks below look for the result in where.dataDir.
    const r = await run(["restaurar", shop.database, copyMedia()], where);
    assert.equal(r.code, 0, r.err);
    // The path is taken from the tool's own output, so the test also proves that the user is told
    // where the safety copy is. The m flag lets the pattern match one line in the middle of the
    // output.
    const safety = /^Copia de seguridad de los datos anteriores: (.+\.sqlite)$/m.exec(r.out)?.[1];
    assert.ok(safety, r.out);
    assert.equal(dirname(safety), join(where.dataDir, "backups"));
    assert.match(safety, /antes-de-restaurar-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.sqlite$/);
    const safetyMedia = safety.replace(/\.sqlite$/, ".media");
    assert.ok(r.out.includes(`  con sus vídeos en ${safetyMedia}`), r.out);
    // The old video must be kept beside the safety copy, because the sweep takes it out of the
    // media folder; without it the safety copy would name a video that no longer exists.
    assert.deepEqual(readdirSync(safetyMedia), [oldVideo]);
    // Opened read-only, so that looking at the safety copy does not change it.
    const kept = connect(safety, { readOnly: true });
    try {
      assert.deepEqual(kept.prepare("SELECT code FROM products").pluck().all(), [OLD_PRODUCT]);
    } finally {
      kept.close();
    }
    await expectSourceDataIn(where.dataDir);
    // The media folder has a tmp folder of its own, which is not a video and is left out of the
    // comparison.
    const media = readdirSync(join(where.dataDir, "media")).filter((n) => n !== "tmp");
    assert.deepEqual(media.sort(), source.videos.map((v) => v.name).sort(), "only the copy's videos stay");
    assert.ok(!existsSync(credentialFileFor(where.dataDir)), "the online link is forgotten");
  });

  test("a database in use that cannot be opened is kept as it was, and the copy takes its place", async () => {
    const data = folder("rota");
    // The 16 bytes that begin every SQLite file, followed by 8192 bytes of 0x5a: it passes for a
    // database by its first bytes but has no usable header or pages behind them.
    const garbage = Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(8192, 0x5a)]);
    writeFileSync(join(data, "zelk.sqlite"), garbage);
    // SQLite looks for a log under the database's name plus -wal. The old one therefore has to
    // move away with its database, or it would lie beside the new file as if it were its log.
    writeFileSync(join(data, "zelk.sqlite-wal"), "registro de la base rota");
    const r = await run(["restaurar", zipFile, "--datos", data]);
    assert.equal(r.code, 0, r.err);
    const kept = /^La base de datos anterior no se podía abrir: se ha guardado tal cual en (.+)$/m.exec(
      r.out,
    )?.[1];
    assert.ok(kept, r.out);
    assert.deepEqual(readFileSync(kept), garbage);
    assert.equal(readFileSync(`${kept}-wal`, "utf8"), "registro de la base rota");
    assert.ok(!existsSync(join(data, "zelk.sqlite-wal")), "the old log is not applied to the new database");
    await expectSourceDataIn(data);
  });

  test("a database without users: no safety copy, as in the application", async () => {
    const data = folder("vacia");
    // Starting and stopping the server without the set-up step leaves a real database with no
    // users, which the tool must tell apart from both an absent database and one with data.
    const server = await startTestServer({ dataDir: data });
    await server.stop();
    const r = await run(["restaurar", zipFile, "--datos", data]);
    assert.equal(r.code, 0, r.err);
    assert.ok(r.out.includes("Los datos anteriores no tenían ningún usuario"), r.out);
    assert.ok(!existsSync(join(data, "backups")) || readdirSync(join(data, "backups")).length === 0);
    await expectSourceDataIn(data);
  });

  test("unsound copies are refused with the reason and exit 1; nothing changes", {
    timeout: 120_000,
  }, async () => {
    // Made once and used by two cases below, packed in a ZIP and as a plain file, so both forms
    // are refused for the same schema.
    const withTrigger = shop.faulty("hangingTrigger");
    const cases: [string, string[], string][] = [
      [
        "a ZIP missing a video",
        [writeZip("sin-video.zip", await shop.fullCopy({ videos: [shop.videos[0]!] }))],
        M.incomplete,
      ],
      ["a media folder missing a video", [shop.database, mediaWith([shop.videos[1]!])], M.incomplete],
      [
        "a ZIP with a flipped byte in its database",
        [writeZip("volteada.zip", flippedZip())],
        "«zelk.sqlite» está dañado (no coincide su comprobación). No se ha cambiado nada.",
      ],
      ["a database with a flipped byte", [flippedDatabase(), copyMedia()], M.dbDamaged],
      [
        "a truncated ZIP",
        [writeZip("cortada.zip", source.zip.subarray(0, Math.floor(source.zip.length / 2)))],
        "El archivo no es un ZIP válido (o está cortado). No se ha cambiado nada.",
      ],
      [
        "a ZIP whose database has a trigger of its own",
        [writeZip("disparador.zip", await shop.fullCopy({ database: withTrigger }))],
        M.foreignSchema,
      ],
      ["a database with a trigger of its own", [withTrigger, copyMedia()], M.foreignSchema],
      [
        "a video that is not what its name says",
        [
          shop.database,
          mediaWith([shop.videos[0]!, { name: shop.videos[1]!.name, file: shop.videos[0]!.file }]),
        ],
        M.videoDamaged(shop.videos[1]!.name),
      ],
      [
        "a ZIP that is not there",
        [join(scratch, "no-existe.zip")],
        `No existe el archivo ${join(scratch, "no-existe.zip")}. No se ha cambiado nada.`,
      ],
    ];
    for (const [what, copy, message] of cases) {
      const where = home();
      const data = oldDataCopy();
      // Taken once for both orders: neither may change the folder, so the second run starts from
      // the same state and is compared with the same snapshot.
      const before = contents(data);
      for (const order of ["comprobar", "restaurar"]) {
        const args = order === "comprobar" ? ["comprobar", ...copy] : ["restaurar", ...copy, "--datos", data];
        const r = await run(args, where);
        assert.equal(r.code, 1, `${what} (${order}): ${r.out}${r.err}`);
        // The whole error output is compared, not a part of it, so an extra line such as a stack
        // trace fails the test as well.
        assert.equal(r.err, `${TEXT.unsound}\n${message}\n`, `${what} (${order})`);
        assert.ok(!r.out.includes(TEXT.sound), `${what} (${order})`);
        assert.deepEqual(contents(data), before, `${what} (${order}): the data folder is as it was`);
        assert.deepEqual(readdirSync(where.tmp), [], `${what} (${order}): no temporary folder is left`);
      }
    }
  });

  test("a copy the check accepts but this version cannot take is refused by restaurar, as at the app's confirmation", async () => {
    // The check exits with 0 for this copy and the restore with 1, so a good result from comprobar
    // does not promise that restaurar will take it.
    const zip = writeZip("incompatible.zip", await shop.fullCopy({ database: shop.faulty("missingColumn") }));
    const checked = await run(["comprobar", zip]);
    assert.equal(checked.code, 0, checked.err);
    const data = oldDataCopy();
    const before = contents(data);
    const r = await run(["restaurar", zip, "--datos", data]);
    assert.equal(r.code, 1, r.out);
    assert.equal(
      r.err,
      `${TEXT.unsound}\nLa copia es de una versión incompatible. No se ha cambiado nada.\n`,
    );
    assert.deepEqual(contents(data), before);
  });

  test("restore is refused while the application holds its single-instance channel, or a server the database", async () => {
    const where = home();
    mkdirSync(where.appFolder, { recursive: true });
    cpSync(oldData, where.dataDir, { recursive: true });
    // The test process itself plays the running application. The channel is tied to the
    // application folder, so the tool meets it only because it runs with the same home.
    const lock = await requestSingleInstance(where.appFolder);
    assert.ok(lock);
    let asked = 0;
    lock.onSecondInstance(() => {
      asked += 1;
    });
    let server: TestServer | null = await startTestServer({ dataDir: where.dataDir });
    try {
      // Both obstacles are present at this point, the channel and the open database. The message
      // expected is the one about the application, which shows that the channel is tried first.
      const r = await run(["restaurar", zipFile], where);
      assert.equal(r.code, 1, r.out);
      assert.equal(r.err, `${TEXT.appOpen}\n`);
      assert.equal(asked, 1, "the running application was asked to come forward");
      // Once the channel is free the same restore gets further and is stopped by the database in
      // use, which gives a different message.
      await lock.release();

      // A server started on its own takes no instance lock, but it keeps its database open.
      const other = await run(["restaurar", zipFile, "--datos", where.dataDir], where);
      assert.equal(other.code, 1, other.out);
      assert.equal(other.err, `${TEXT.unsound}\n${OFFLINE.inUse}\n`);
      assert.deepEqual(
        readdirSync(join(where.dataDir, "tmp")).filter((n) => n.startsWith("restore-")),
        [],
      );
      await server.stop();
      // Set to null so that the finally block does not stop the server a second time. It must
      // already be stopped before dataThrough starts another on the same folder.
      server = null;
      const still = await dataThrough(where.dataDir, OLD_ADMIN);
      assert.deepEqual(still.products, [OLD_PRODUCT]);
      assert.equal(still.company, "Taller viejo");
    } finally {
      await lock.release();
      await server?.stop();
    }
  });

  test("kill -9 at moments spread over a restore leaves the old data or the new, and the next start opens it", {
    timeout: 180_000,
  }, async (t) => {
    const where = home();
    // One whole run first: how long a restore takes here, and that it ends with the new data.
    const whole = oldDataCopy();
    // The time includes starting the program, as do the delays below, which are counted from the
    // spawn. It has to be measured on each machine, since fixed delays would miss the restore on a
    // faster or slower one.
    const began = performance.now();
    const full = await run(["restaurar", zipFile, "--datos", whole], where);
    const duration = performance.now() - began;
    assert.equal(full.code, 0, full.err);
    assert.equal(await outcome(whole), "new");

    // A third of the rounds spread over the whole run, the rest over its last part, where the
    // safety copy is taken, the videos placed and the database renamed.
    const ROUNDS = 24;
    // For a restore of 1000 ms, rounds 0 to 7 are killed from about 69 to 1031 ms, and rounds 8 to
    // 23 from about 616 to 1084 ms. Some delays pass the measured time on purpose, so the very end
    // is covered even when a round runs slower than the first.
    const delays = Array.from({ length: ROUNDS }, (_, i) =>
      i < 8 ? (duration * 1.1 * (i + 0.5)) / 8 : duration * (0.6 + (0.5 * (i - 8 + 0.5)) / (ROUNDS - 8)),
    );
    const seen = { old: 0, new: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const data = oldDataCopy();
      const child = start(["restaurar", zipFile, "--datos", data], where);
      // Called before the timer is set, so the close event is already being listened for whenever
      // the kill comes.
      const ended = finished(child);
      const delay = Math.round(delays[round]!);
      const timer = setTimeout(() => child.kill("SIGKILL"), delay);
      const r = await ended;
      clearTimeout(timer);
      // A round may finish before its kill or be cut short by it. Any other ending means the tool
      // failed by itself, which is an error at whatever moment it happens.
      assert.ok(r.code === 0 || r.signal === "SIGKILL", `round ${round}: ${r.code} ${r.err}`);
      // How many rounds end on each side depends on the machine's timing, so the counts are only
      // reported. What is asserted is inside outcome, which fails for any mixed state.
      seen[await outcome(data)] += 1;
    }
    t.diagnostic(`one restore: ${Math.round(duration)} ms; after a kill: ${seen.old} old, ${seen.new} new`);
  });
});

/**
 * Starts the server on the data folder as the application's next start would, and says whose
 * data it holds; fails unless it is wholly one or the other and sound.
 */
async function outcome(dataDir: string): Promise<"old" | "new"> {
  // The start is part of what is tested: the server gets the chance to tidy up after a cut-short
  // restore, and the checks below look at the folder only after that.
  const server = await startTestServer({ dataDir, startedAt: Date.now() });
  let side: "old" | "new";
  try {
    const db = server.store.db;
    assert.deepEqual(db.pragma("integrity_check"), [{ integrity_check: "ok" }]);
    assert.deepEqual(db.pragma("foreign_key_check"), []);
    const codes = server.store
      .all<{ code: string }>("SELECT code FROM products ORDER BY code")
      .map((r) => r.code);
    // The products choose the side, and the company and the users must then agree with it. A list
    // of just VIEJO-1 is old; anything else counts as new and must equal the source's products, so
    // an empty or mixed list fails.
    side = codes.length === 1 && codes[0] === OLD_PRODUCT ? "old" : "new";
    if (side === "new") assert.deepEqual(codes, [...source.products].sort());
    // Settings are stored as JSON text, so the company's name comes out of the table with quotes
    // around it and has to be parsed before it is compared.
    const company = JSON.parse(
      server.store.get<{ value: string }>("SELECT value FROM settings WHERE key = 'company_name'")!.value,
    );
    assert.equal(company, side === "old" ? "Taller viejo" : source.company);
    const users = server.store
      .all<{ username: string }>("SELECT username FROM users ORDER BY username")
      .map((u) => u.username);
    assert.deepEqual(
      users,
      side === "old" ? [OLD_ADMIN.username] : [source.admin.username, source.employee.username].sort(),
    );
    // Every video the data names is in the media folder, whole.
    for (const v of server.store.all<{ sha256: string; mime: string }>(
      "SELECT DISTINCT sha256, mime FROM product_media WHERE kind = 'video'",
    )) {
      const file = join(dataDir, "media", videoFileName(v.sha256, v.mime));
      assert.ok(existsSync(file), `${side}: ${file}`);
      assert.equal(sha256(readFileSync(file)), v.sha256);
    }
    // What a cut-short restore leaves is gone once the application has started.
    assert.deepEqual(
      readdirSync(join(dataDir, "tmp")).filter((n) => n.startsWith("restore-")),
      [],
    );
    // The folder may be absent, for example when the kill came before any safety copy was begun,
    // and that is a valid result.
    const backups = existsSync(join(dataDir, "backups")) ? readdirSync(join(dataDir, "backups")) : [];
    for (const name of backups) {
      // A name that starts with a dot marks something unfinished. A media folder needs its
      // database beside it, but a database alone is accepted.
      assert.ok(!name.startsWith("."), `leftover ${name}`);
      if (name.endsWith(".media"))
        assert.ok(backups.includes(name.replace(/\.media$/, ".sqlite")), `orphan ${name}`);
    }
    assert.ok(statSync(join(dataDir, "zelk.sqlite")).size > 0);
  } finally {
    await server.stop();
  }
  return side;
}
