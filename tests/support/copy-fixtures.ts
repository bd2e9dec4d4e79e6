// Copies for the restore and import tests, made the way the application makes them: a real
// installation filled through its API, its full copy downloaded from GET /api/backup/completa and its
// daily backup taken by backupNow. From those, a workshop unpacks the parts and builds variants: other
// entries, other videos, and databases changed in the ways a copy can be wrong.
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Connection, connect } from "../../app/lib/db.ts";
import { README } from "../../app/lib/gallery.ts";
import { extract, list } from "../../app/lib/zipread.ts";
import { zipChunks } from "../../app/lib/zipstream.ts";
import { startTestServer, type TestServer } from "./server.ts";
import { createEmployee, setupAdmin, TEST_PASSWORD } from "./users.ts";

export const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/** Bytes that the media store takes for an MP4 (or, with the "qt  " brand, a QuickTime) video. */
export function isoVideo(size = 4096, brand = "isom"): Buffer {
  return Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from(`ftyp${brand}`, "latin1"),
    randomBytes(size - 12),
  ]);
}

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64)]);

export interface CopyVideo {
  /** The media store's file name: digest and extension. */
  name: string;
  data: Buffer;
}

/** What the source installation holds, as the summary of a copy counts it. */
export interface SourceCounts {
  productos: number;
  clientes: number;
  trabajos: number;
  albaranes: number;
  colores: number;
  fotos: number;
  videos: number;
  usuarios: number;
}

export interface SourceCopy {
  /** The full copy ZIP as downloaded. */
  zip: Buffer;
  /** The day's backup database file. */
  daily: Buffer;
  /** The product videos of the copy, in the order of the archive. */
  videos: CopyVideo[];
  counts: SourceCounts;
  /** The copy's users, who can sign in after a restore. */
  admin: { username: string; password: string };
  employee: { username: string; password: string };
  products: string[];
  client: string;
  company: string;
}

async function ok(server: TestServer, cookie: string, method: string, path: string, body?: unknown) {
  const answer = await server.request(method, path, {
    cookie,
    ...(Buffer.isBuffer(body) ? { body } : { json: body ?? {} }),
  });
  if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${answer.text}`);
  return answer;
}

/**
 * An installation filled through the API: an administrator and an employee, a material, a printer,
 * a colour (with its empty spool) with a priced purchase, a client, two products (one with a main photo, a further photo and an MP4,
 * the other with a QuickTime video), a job and a delivery note. Gives its full copy and its daily
 * backup; the installation itself is gone when this returns.
 */
export async function makeSourceCopy(): Promise<SourceCopy> {
  const server = await startTestServer();
  try {
    const admin = await setupAdmin(server, { username: "taller", password: TEST_PASSWORD });
    const employee = await createEmployee(server, admin.cookie, { username: "ayudante" });
    const call = (method: string, path: string, body?: unknown) =>
      ok(server, admin.cookie, method, path, body);

    const company = "Impresiones del Taller";
    await call("PUT", "/api/settings", { company_name: company, margin: 0.45 });
    const material = (await call("POST", "/api/materials", { name: "PETG", price_kg: 22 })).json;
    const printer = (await call("POST", "/api/printers", { name: "Bambu X1", watts: 150 })).json;
    const colour = (
      await call("POST", "/api/filaments", {
        material_id: material.id,
        color: "Verde",
        initial_kg: 2,
        spool_grams: 210,
      })
    ).json;
    await call("POST", "/api/moves", {
      filament_id: colour.id,
      type: "in",
      kg: 1,
      price: 24,
      supplier: "Filamentos Sur",
    });
    const client = (await call("POST", "/api/clients", { name: "Tienda Luna", is_shop: true })).json;

    await call("POST", "/api/categories", { name: "Llaveros" });
    await call("POST", "/api/categories", { name: "Hogar" });
    const products = ["LLAV-01", "LAMP-02"];
    const first = (
      await call("POST", "/api/products", { code: products[0], name: "Llavero luna", category: "Llaveros" })
    ).json;
    const second = (
      await call("POST", "/api/products", { code: products[1], name: "Lámpara", category: "Hogar" })
    ).json;
    await call("PUT", `/api/products/${first.id}/photo`, { data: JPEG.toString("base64") });
    await call("POST", `/api/products/${first.id}/gallery/image`, { data: PNG.toString("base64") });
    const mp4 = isoVideo(6000);
    const mov = isoVideo(5000, "qt  ");
    await call("PUT", `/api/products/${first.id}/gallery/video`, mp4);
    await call("PUT", `/api/products/${second.id}/gallery/video`, mov);

    await call("POST", "/api/jobs", {
      client_id: client.id,
      printer_id: printer.id,
      material_id: material.id,
      description: "Llaveros para la feria",
      grams: 40,
      hours: 2,
    });
    await call("POST", "/api/notes", {
      client_id: client.id,
      lines: [{ code: products[0], qty: 10 }],
    });

    const zip = (await call("GET", "/api/backup/completa")).body;
    await server.loaded.backupNow();
    const day = new Date().toISOString().slice(0, 10);
    const daily = readFileSync(join(server.dataDir, "backups", `zelk-${day}.sqlite`));
    const videos = [
      { name: `${sha256(mp4)}.mp4`, data: mp4 },
      { name: `${sha256(mov)}.mov`, data: mov },
    ].sort((a, b) => (a.name < b.name ? -1 : 1));
    return {
      zip,
      daily,
      videos,
      counts: {
        productos: 2,
        clientes: 1,
        trabajos: 1,
        albaranes: 1,
        colores: 1,
        fotos: 2,
        videos: 2,
        usuarios: 2,
      },
      admin: { username: admin.username, password: admin.password },
      employee: { username: employee.username, password: employee.password },
      products,
      client: "Tienda Luna",
      company,
    };
  } finally {
    await server.stop();
  }
}

/** An entry of an archive to build: a file on disk, or bytes. */
export type ArchiveEntry = { name: string; file: string } | { name: string; data: Buffer | string };

/** `rows` more audit rows, and the audit table's definition rewritten with a CHECK constraint of its own. */
function auditWithCheck(db: Connection, rows: number, check: string): void {
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO audit (at, action) SELECT '2026-01-01T00:00:00.000Z', 'relleno' FROM n`,
  ).run(rows);
  const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'audit'").pluck().get<string>()!;
  const changed = sql.replace(/action TEXT NOT NULL/, `action TEXT NOT NULL CHECK (${check})`);
  if (changed === sql) throw new Error("La tabla audit no tiene la forma esperada");
  db.setDefensive(false);
  db.pragma("writable_schema = ON");
  db.prepare("UPDATE sqlite_master SET sql = ? WHERE name = 'audit'").run(changed);
  db.pragma("writable_schema = OFF");
  db.setDefensive(true);
}

/** Ways a copy's database can be wrong, each applied to a copy of a good one. */
export const DATABASE_FAULTS = {
  /** An index whose definition no longer matches its rows: SQLite's integrity check reports them. */
  integrity(db: Connection): void {
    db.exec("CREATE INDEX broken_users ON users(created_at)");
    db.setDefensive(false);
    db.pragma("writable_schema = ON");
    db.prepare("UPDATE sqlite_master SET sql = ? WHERE name = 'broken_users'").run(
      "CREATE INDEX broken_users ON users(pass_hash)",
    );
    db.pragma("writable_schema = OFF");
    db.setDefensive(true);
  },
  /** A gallery photo of a product that does not exist. */
  foreignKey(db: Connection): void {
    db.pragma("foreign_keys = OFF");
    db.prepare(
      `INSERT INTO product_media (product_id, kind, position, mime, data, sha256, size, created_at)
       VALUES (9999, 'image', 1, 'image/png', x'89504e47', ?, 4, '2026-01-01T00:00:00.000Z')`,
    ).run("0".repeat(64));
  },
  /** No audit table: not one of the application's databases. */
  missingTable(db: Connection): void {
    db.exec("DROP TABLE audit");
  },
  /** A column of the current schema that `open` does not add back. */
  missingColumn(db: Connection): void {
    db.exec("ALTER TABLE jobs DROP COLUMN import_note");
  },
  noUsers(db: Connection): void {
    db.exec("DELETE FROM user_perms; DELETE FROM sessions; DELETE FROM users");
  },
  /** What a later version might add to a table: a column this one does not know. */
  newer(db: Connection): void {
    db.exec("ALTER TABLE products ADD COLUMN colour_code TEXT");
  },
  /** A table this application never creates (a later version's, or anyone's). */
  foreignTable(db: Connection): void {
    db.exec("CREATE TABLE future_things (id INTEGER PRIMARY KEY, what TEXT)");
    db.exec("INSERT INTO future_things (what) VALUES ('algo')");
  },
  /**
   * A trigger that never ends: the first default setting the check inserts would make it count a
   * cross join of a thousand audit rows with themselves four times over (10^12 rows).
   */
  hangingTrigger(db: Connection): void {
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
             INSERT INTO audit (at, action) SELECT '2026-01-01T00:00:00.000Z', 'relleno' FROM n`);
    db.exec("DELETE FROM settings WHERE key = 'margin'");
    db.exec(`CREATE TRIGGER cuelga BEFORE INSERT ON settings BEGIN
               SELECT count(*) FROM audit a, audit b, audit c, audit d;
             END`);
  },
  view(db: Connection): void {
    db.exec("CREATE VIEW todo AS SELECT a.id FROM audit a, audit b");
  },
  virtualTable(db: Connection): void {
    db.exec("CREATE VIRTUAL TABLE buscar USING fts5(texto)");
  },
  /** SQLite's statistics, which only ANALYZE makes; the application never runs it. */
  statistics(db: Connection): void {
    db.exec("ANALYZE");
  },
  generatedColumn(db: Connection): void {
    db.exec("ALTER TABLE products ADD COLUMN largo INTEGER GENERATED ALWAYS AS (length(name)) VIRTUAL");
  },
  expressionIndex(db: Connection): void {
    db.exec("CREATE INDEX idx_largo ON products(length(name))");
  },
  /** A partial index under one of the application's own names, with a condition of its own. */
  partialIndex(db: Connection): void {
    db.exec("DROP INDEX idx_product_media_video");
    db.exec(
      "CREATE UNIQUE INDEX idx_product_media_video ON product_media(product_id) WHERE length(hex(zeroblob(100))) > 0 AND kind = 'video'",
    );
  },
  /**
   * Nothing but tables and columns of the application, yet every audit row's check makes a string
   * of 4 MB: SQLite's integrity check evaluates it for 20,000 rows, about a minute of work.
   */
  slowCheck(db: Connection): void {
    auditWithCheck(db, 20_000, "length(hex(zeroblob(2000000))) > 0");
  },
  /** What an older version lacked: the users' e-mail; and it kept the online link in settings. */
  older(db: Connection): void {
    db.exec("ALTER TABLE users DROP COLUMN email");
    db.prepare("INSERT INTO settings (key, value) VALUES ('plataforma_token', ?), ('plataforma_url', ?)").run(
      JSON.stringify("secreto-antiguo"),
      JSON.stringify("https://antes.example"),
    );
  },
  /**
   * A copy made before colours had an empty-spool weight and moves a price and a supplier: the
   * schema of that version, exactly, with the same rows.
   */
  beforeWorkshopStock(db: Connection): void {
    db.exec("DROP INDEX idx_moves_priced");
    db.exec("ALTER TABLE stock_moves DROP COLUMN supplier");
    db.exec("ALTER TABLE stock_moves DROP COLUMN price");
    db.exec("ALTER TABLE filaments DROP COLUMN spool_grams");
  },
  /** Employees of an older copy kept no rights of their own. */
  employeesWithoutRights(db: Connection): void {
    db.exec("DELETE FROM user_perms");
  },
  /** A video row whose digest names no file the media store could hold. */
  videoRowWithoutFile(db: Connection): void {
    db.prepare("UPDATE product_media SET sha256 = 'no-es-una-huella' WHERE kind = 'video'").run();
  },
} satisfies Record<string, (db: Connection) => void>;

export type DatabaseFault = keyof typeof DATABASE_FAULTS;

/** The unpacked parts of a source copy, and builders of archives and databases from them. */
export interface Workshop {
  dir: string;
  source: SourceCopy;
  /** The copy's database as extracted from its archive. */
  database: string;
  /** The copy's daily backup file. */
  dailyFile: string;
  /** The copy's videos as extracted, with their files. */
  videos: (CopyVideo & { file: string })[];
  /** A new copy of the copy's database (or of `from`) with the change applied. */
  alteredDatabase(change: (db: Connection) => void, from?: string): string;
  faulty(fault: DatabaseFault, from?: string): string;
  /** The bytes of an archive written by the application's streaming writer. */
  archive(entries: ArchiveEntry[]): Promise<Buffer>;
  /**
   * A full copy laid out as the application lays it out, with parts replaced: another database
   * (and entry name), another set of videos, entries added after the videos.
   */
  fullCopy(options?: {
    database?: string;
    databaseName?: string;
    videos?: { name: string; file: string }[];
    extra?: ArchiveEntry[];
  }): Promise<Buffer>;
  remove(): void;
}

let fileCounter = 0;

export async function workshop(source: SourceCopy): Promise<Workshop> {
  const dir = mkdtempSync(join(tmpdir(), "talvernix-copias-"));
  const zipFile = join(dir, "fuente.zip");
  writeFileSync(zipFile, source.zip);
  const parts = join(dir, "partes");
  mkdirSync(join(parts, "media"), { recursive: true });
  let database = "";
  const videos: Workshop["videos"] = [];
  for (const entry of await list(zipFile)) {
    const target = join(parts, entry.name);
    await extract(zipFile, entry, target, 1 << 30);
    if (entry.name === "zelk.sqlite") database = target;
    else if (entry.name.startsWith("media/")) {
      const name = entry.name.slice("media/".length);
      videos.push({ name, file: target, data: readFileSync(target) });
    }
  }
  if (!database) throw new Error("La copia completa de la fuente no trae zelk.sqlite");
  const dailyFile = join(dir, "diaria.sqlite");
  writeFileSync(dailyFile, source.daily);

  const fresh = (suffix: string) => join(dir, `f${++fileCounter}${suffix}`);

  function alteredDatabase(change: (db: Connection) => void, from = database): string {
    const target = fresh(".sqlite");
    copyFileSync(from, target);
    const db = connect(target);
    try {
      change(db);
    } finally {
      db.close();
    }
    return target;
  }

  async function archive(entries: ArchiveEntry[]): Promise<Buffer> {
    const files = entries.map((e) => {
      if ("file" in e) return { name: e.name, file: e.file };
      const file = fresh(".bin");
      writeFileSync(file, e.data);
      return { name: e.name, file };
    });
    const chunks: Buffer[] = [];
    for await (const chunk of zipChunks(files)) chunks.push(chunk);
    return Buffer.concat(chunks);
  }

  return {
    dir,
    source,
    database,
    dailyFile,
    videos,
    alteredDatabase,
    faulty: (fault, from) => alteredDatabase(DATABASE_FAULTS[fault], from),
    archive,
    fullCopy(options = {}) {
      const entries: ArchiveEntry[] = [
        { name: options.databaseName ?? "zelk.sqlite", file: options.database ?? database },
        { name: "LEEME.txt", data: README },
        ...(options.videos ?? videos).map((v) => ({ name: `media/${v.name}`, file: v.file })),
        ...(options.extra ?? []),
      ];
      return archive(entries);
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
