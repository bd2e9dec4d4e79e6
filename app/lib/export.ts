// The exporter: the business data as CSV files for a spreadsheet set up for Spain (";" separator,
// decimal comma, UTF-8 with a byte-order mark), the bundle of all of them as one ZIP, consistent
// snapshots of the live database (the only way the database is ever copied) and the rotation of the
// daily database copies. It reads the store and writes files or streams; it registers no routes.
//
// Ten years of a shop make exports of millions of rows and a database of more than a gigabyte, so
// the answers are produced in steps: exports row by row from a read snapshot of their own, sent as
// they are written, and snapshots page by page by SQLite's online backup. Between steps the event
// loop serves other requests, and memory stays the same whatever the size.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { open as openFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Writable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import { round2 } from "../shared/costs.ts";
import { type Connection, connect, offLoop, type Store, snapshotReader } from "./db.ts";
import { discard } from "./discard.ts";
import { writeZip } from "./zip.ts";
import { deflatedZipChunks, pump } from "./zipstream.ts";

/** The export names, in the order of the bundle. */
export const TABLES = [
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
] as const;

export type ExportName = (typeof TABLES)[number];

interface ExportQuery {
  /** The CSV header, in order; each is a result column of the query. */
  columns: readonly string[];
  sql: string;
  /**
   * Columns written rounded, as a spreadsheet user reads them: amounts to the cent and kilograms to
   * the gram. The database keeps the exact values; sums and prices worked out in floating point
   * would otherwise show noise (62,495309550600005). Rates typed per unit (€/kg of a material, the
   * cost of one accessory) are written as typed: they may hold fractions of a cent.
   */
  round?: Readonly<Record<string, "cents" | "grams">>;
}

// Ties on the documented order are broken by id so that a file is the same every time.
const QUERIES: Readonly<Record<ExportName, ExportQuery>> = {
  clientes: {
    columns: ["codigo", "nombre", "nif", "telefono", "email", "direccion", "notas", "creado"],
    sql: `SELECT code AS codigo, name AS nombre, nif, phone AS telefono, email, address AS direccion,
            notes AS notas, created_at AS creado
          FROM clients ORDER BY code, id`,
  },
  trabajos: {
    columns: [
      "codigo",
      "fecha",
      "estado",
      "cliente",
      "descripcion",
      "impresora",
      "material",
      "gramos",
      "purga_g",
      "horas",
      "posprocesado_h",
      "copias",
      "coste_total",
      "precio_final",
      "precio_acordado",
      "parametros",
      "comentarios",
    ],
    sql: `SELECT j.code AS codigo, j.date AS fecha, j.status AS estado, c.name AS cliente,
            j.description AS descripcion, p.name AS impresora, m.name AS material, j.grams AS gramos,
            j.purge_grams AS purga_g, j.hours AS horas, j.post_hours AS posprocesado_h, j.copies AS copias,
            j.total_cost AS coste_total, j.final_price AS precio_final, j.agreed_price AS precio_acordado,
            j.params_source AS parametros, j.comments AS comentarios
          FROM jobs j
          LEFT JOIN clients c ON c.id = j.client_id
          LEFT JOIN printers p ON p.id = j.printer_id
          LEFT JOIN materials m ON m.id = j.material_id
          ORDER BY j.date, j.id`,
    round: { coste_total: "cents", precio_final: "cents", precio_acordado: "cents" },
  },
  productos: {
    columns: ["codigo", "descripcion", "categoria", "precio", "precio_negocios", "activo"],
    sql: `SELECT code AS codigo, name AS descripcion, category AS categoria, price_public AS precio,
            price_business AS precio_negocios, active AS activo
          FROM products ORDER BY code, id`,
    round: { precio: "cents", precio_negocios: "cents" },
  },
  stock: {
    columns: ["material", "color", "inicial_kg", "entradas_kg", "salidas_kg", "actual_kg", "minimo_kg"],
    sql: `SELECT material, color, inicial_kg, entradas_kg, salidas_kg,
            inicial_kg + entradas_kg - salidas_kg AS actual_kg, minimo_kg
          FROM (
            SELECT f.id, m.name AS material, f.color, f.initial_kg AS inicial_kg, f.min_kg AS minimo_kg,
              COALESCE((SELECT SUM(s.kg) FROM stock_moves s WHERE s.filament_id = f.id AND s.type = 'in'), 0)
                AS entradas_kg,
              COALESCE((SELECT SUM(s.kg) FROM stock_moves s WHERE s.filament_id = f.id AND s.type = 'out'), 0)
                AS salidas_kg
            FROM filaments f LEFT JOIN materials m ON m.id = f.material_id
          )
          ORDER BY material, color, id`,
    round: {
      inicial_kg: "grams",
      entradas_kg: "grams",
      salidas_kg: "grams",
      actual_kg: "grams",
      minimo_kg: "grams",
    },
  },
  movimientos: {
    columns: [
      "id",
      "fecha",
      "tipo",
      "material",
      "color",
      "cantidad_kg",
      "origen",
      "trabajo",
      "anula",
      "nota",
      "precio",
      "proveedor",
    ],
    sql: `SELECT s.id, s.date AS fecha, CASE WHEN s.type = 'in' THEN 'Entrada' ELSE 'Salida' END AS tipo,
            m.name AS material, f.color, s.kg AS cantidad_kg, s.source AS origen, j.code AS trabajo,
            s.reverses_id AS anula, s.note AS nota, s.price AS precio, s.supplier AS proveedor
          FROM stock_moves s
          LEFT JOIN filaments f ON f.id = s.filament_id
          LEFT JOIN materials m ON m.id = f.material_id
          LEFT JOIN jobs j ON j.id = s.job_id
          ORDER BY s.date, s.id`,
    round: { cantidad_kg: "grams", precio: "cents" },
  },
  albaranes: {
    columns: [
      "numero",
      "fecha",
      "estado",
      "cliente",
      "codigo",
      "descripcion",
      "cantidad",
      "precio_unidad",
      "vendidas",
      "devueltas",
    ],
    sql: `SELECT n.number AS numero, n.date AS fecha, n.status AS estado, c.name AS cliente, l.code AS codigo,
            l.description AS descripcion, l.qty AS cantidad, l.unit_price AS precio_unidad,
            l.qty_sold AS vendidas, l.qty_returned AS devueltas
          FROM notes n
          JOIN note_lines l ON l.note_id = n.id
          LEFT JOIN clients c ON c.id = n.client_id
          ORDER BY n.date, n.id, l.id`,
    round: { precio_unidad: "cents" },
  },
  purga: {
    columns: ["color_1", "color_2", "gramos"],
    sql: `SELECT from_color AS color_1, to_color AS color_2, grams AS gramos
          FROM purge ORDER BY from_color, to_color`,
  },
  materiales: {
    columns: ["material", "precio_kg", "densidad"],
    sql: "SELECT name AS material, price_kg AS precio_kg, density AS densidad FROM materials ORDER BY name, id",
  },
  impresoras: {
    columns: ["impresora", "potencia_w", "vida_h", "precio"],
    sql: `SELECT name AS impresora, watts AS potencia_w, life_h AS vida_h, price AS precio
          FROM printers ORDER BY name, id`,
    round: { precio: "cents" },
  },
  accesorios: {
    columns: ["accesorio", "coste"],
    sql: "SELECT name AS accesorio, unit_cost AS coste FROM accessories ORDER BY name, id",
  },
};

const BOM = "\uFEFF";
const EOL = "\r\n";
// A spreadsheet runs a cell that starts like this as a formula; a leading ' makes it plain text.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;"\n\r]/;

/**
 * One CSV field. Numbers are written in their shortest round-trip form with a decimal comma
 * (exponent form below 1e-6 and from 1e21 on); texts are written as stored, with a leading ' when
 * they start like a formula, and enclosed in double quotes only when they hold ; " LF or CR.
 */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "bigint") {
    // Millions of fields go through here: most numbers are whole and need no replacing.
    const digits = String(value);
    return digits.indexOf(".") < 0 ? digits : digits.replace(".", ",");
  }
  let text = String(value);
  if (text === "") return text;
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function isExportName(name: string): name is ExportName {
  return (TABLES as readonly string[]).includes(name);
}

/** To the cent or to the gram (halves up, as the screens round); anything but a number as it is. */
function rounded(value: unknown, how: "cents" | "grams" | undefined): unknown {
  if (how === undefined || typeof value !== "number" || !Number.isFinite(value)) return value;
  const r = how === "cents" ? round2(value) : Math.round(value * 1000 + 1e-7) / 1000;
  return r === 0 ? 0 : r;
}

/** The statement of an export, as one query (also measured bare). */
export function exportQuery(name: ExportName): string {
  return QUERIES[name].sql;
}

// The stock export as one query sums every colour's moves before its first row, since its rows are
// sorted; the colours are listed first and each one's sums asked for in turn, with the same sums.
const STOCK_COLOURS = `SELECT f.id, m.name AS material, f.color, f.initial_kg AS inicial_kg, f.min_kg AS minimo_kg
  FROM filaments f LEFT JOIN materials m ON m.id = f.material_id
 ORDER BY material, f.color, f.id`;
const STOCK_SUMS = `SELECT
  COALESCE((SELECT SUM(s.kg) FROM stock_moves s WHERE s.filament_id = ?1 AND s.type = 'in'), 0) AS entradas_kg,
  COALESCE((SELECT SUM(s.kg) FROM stock_moves s WHERE s.filament_id = ?1 AND s.type = 'out'), 0) AS salidas_kg`;

/**
 * The rows of an export as arrays of values in the order of its columns, one statement step at a
 * time (arrays rather than objects: an export may have millions of rows).
 */
function* exportRows(db: Connection, name: ExportName): Generator<unknown[]> {
  const { columns, sql } = QUERIES[name];
  if (name !== "stock") {
    const st = db.prepare(sql).raw();
    const names = st.columnNames();
    if (names.join(";") !== columns.join(";")) throw new Error(`Columnas de ${name}: ${names.join(";")}`);
    yield* st.iterate<unknown[]>();
    return;
  }
  const sums = db.prepare(STOCK_SUMS).raw();
  for (const [id, material, color, initial, minimum] of db
    .prepare(STOCK_COLOURS)
    .raw()
    .iterate<[number, string | null, string, number, number]>()) {
    const [entries, exits] = sums.get<[number, number]>(id)!;
    yield [material, color, initial, entries, exits, initial + entries - exits, minimum];
  }
}

/** Bytes of an export that may wait for the reader while the next ones are made. */
const SEND_AHEAD = 4 * 1024 * 1024;

/** Text of an export is handed on in pieces of about this many characters. */
const PIECE = 64 * 1024;

/** The CSV text of an export in pieces: the byte-order mark and header, then lines as they are read. */
export function* csvPieces(db: Connection, name: ExportName): Generator<string> {
  const { columns, round = {} } = QUERIES[name];
  const how = columns.map((c) => round[c]);
  let text = BOM + columns.join(";") + EOL;
  for (const row of exportRows(db, name)) {
    let line = csvField(rounded(row[0], how[0]));
    for (let i = 1; i < row.length; i++) line += `;${csvField(rounded(row[i], how[i]))}`;
    text += line + EOL;
    if (text.length >= PIECE) {
      yield text;
      text = "";
    }
  }
  if (text) yield text;
}

/** The CSV text of the named export, or undefined when the name is not one of `TABLES`. */
export function csv(store: Store, name: string): string | undefined {
  if (!isExportName(name)) return undefined;
  let text = "";
  for (const piece of csvPieces(store.db, name)) text += piece;
  return text;
}

/** A ZIP holding "{name}.csv" for every export, in the order of `TABLES`. */
export function allZip(store: Store): Buffer {
  return writeZip(TABLES.map((name) => ({ name: `${name}.csv`, data: csv(store, name) ?? "" })));
}

/**
 * The pieces of an export as bytes, from a read snapshot, letting the event loop turn between them
 * so other requests are answered while a long export is written.
 */
async function* steppedBytes(db: Connection, name: ExportName): AsyncGenerator<Buffer> {
  for (const piece of csvPieces(db, name)) {
    yield Buffer.from(piece, "utf8");
    await nextTurn();
  }
}

/**
 * Sends the CSV of one export to `output` and ends it, reading a snapshot of the database taken
 * when it starts: later writes do not show, and none has to wait. Resolves with the failure that
 * stopped it (the output is then destroyed), or undefined once the whole file went out.
 */
export async function streamCsv(
  store: Store,
  name: ExportName,
  output: Writable,
): Promise<Error | undefined> {
  const reader = snapshotReader(store.file);
  try {
    return await pump(output, steppedBytes(reader, name), undefined, SEND_AHEAD);
  } finally {
    reader.close();
  }
}

/** Sends the bundle of every export to `output` as `streamCsv` sends one, all of one moment. */
export async function streamAllZip(store: Store, output: Writable): Promise<Error | undefined> {
  const reader = snapshotReader(store.file);
  try {
    const entries = TABLES.map((name) => ({
      name: `${name}.csv`,
      content: () => steppedBytes(reader, name),
    }));
    return await pump(output, deflatedZipChunks(entries), undefined, SEND_AHEAD);
  } finally {
    reader.close();
  }
}

/** Pages copied per step of a snapshot: 4 MiB with SQLite's usual page size. */
export const SNAPSHOT_PAGES_PER_STEP = 1024;

export interface SnapshotOptions {
  /**
   * Called once with the snapshot's own read connection, in the very turn its moment is fixed,
   * before any page is copied: what it reads (and does with the files it names) is of that same
   * moment. Backups take the set of videos here.
   */
  atMoment?(db: Connection): void;
  pagesPerStep?: number;
}

/**
 * Writes a copy of the live database, as of one moment and without the settings whose key begins
 * with "plataforma_", to `file` (replacing what is there), and resolves with the path. The copy is
 * made in steps by SQLite's online backup from a read snapshot of its own, so writes go on meanwhile
 * and the event loop is never held for long; it is compacted (off the loop) when the database has
 * free pages, so deleted data does not travel in it. It is built under a temporary name beside the
 * target, so the target never holds a half-written file. Failures (disk full, a path that cannot be
 * written) reach the caller unchanged.
 */
export async function snapshot(store: Store, file: string, options: SnapshotOptions = {}): Promise<string> {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temp = join(folder, `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  const sidecars = (path: string) => ["-wal", "-shm", "-journal"].map((suffix) => path + suffix);
  try {
    const reader = snapshotReader(store.file);
    try {
      options.atMoment?.(reader);
      await reader.backup(temp, options.pagesPerStep ?? SNAPSHOT_PAGES_PER_STEP);
    } finally {
      reader.close();
    }
    await finishCopy(temp);
    // A plaintext copy of every account and secret of the installation: its owner only.
    chmodSync(temp, 0o600);
    // Sidecar files of an earlier database at the target would be applied to the new one.
    for (const sidecar of sidecars(file)) rmSync(sidecar, { force: true });
    renameSync(temp, file);
  } catch (err) {
    for (const path of [temp, ...sidecars(temp)]) rmSync(path, { force: true });
    throw err;
  }
  return file;
}

/**
 * The snapshot in one synchronous statement (VACUUM INTO), for the full-copy tool that works on the
 * data folder while the application is closed: nothing else waits for it there.
 */
export function snapshotSync(store: Store, file: string): string {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temp = join(folder, `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    store.db.prepare("VACUUM INTO ?").run(temp);
    const copy = connect(temp);
    try {
      const removed = copy.prepare("DELETE FROM settings WHERE substr(key, 1, 11) = 'plataforma_'").run();
      if (removed.changes > 0) copy.exec("VACUUM");
    } finally {
      copy.close();
    }
    chmodSync(temp, 0o600);
    for (const suffix of ["-wal", "-shm", "-journal"]) rmSync(file + suffix, { force: true });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    rmSync(`${temp}-journal`, { force: true });
    throw err;
  }
  return file;
}

/**
 * Makes a database file that is no longer in use into a copy to keep or hand out: one file without
 * a write-ahead log, without the settings whose key begins with "plataforma_" (their values
 * overwritten, not only unlinked), and, unless `compact` is false, compacted off the event loop
 * when it has free pages, so that deleted data does not travel in it.
 */
export async function finishCopy(file: string, options: { compact?: boolean } = {}): Promise<void> {
  const copy = connect(file);
  let free: number;
  try {
    // The file was just written in full: waiting here for the disk would hold the event loop while
    // all of it is flushed. It is flushed off the loop below instead.
    copy.pragma("synchronous = OFF");
    copy.pragma("journal_mode = DELETE");
    copy.pragma("secure_delete = ON");
    copy.prepare("DELETE FROM settings WHERE substr(key, 1, 11) = 'plataforma_'").run();
    free = Number(copy.pragma("freelist_count", { simple: true }));
  } finally {
    copy.close();
  }
  if (free > 0 && options.compact !== false) await offLoop(file, [{ exec: "VACUUM" }]);
  const handle = await openFile(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const DAILY = /^zelk-\d{4}-\d{2}-\d{2}\.sqlite$/;

/**
 * Makes the day's copy "zelk-{YYYY-MM-DD}.sqlite" (UTC date) in `folder` when it is missing, then
 * keeps only the `keep` newest daily copies; resolves with the day's path. Other files are never
 * touched. `atMoment` is handed to the snapshot when one is taken.
 */
export async function dailyBackup(
  store: Store,
  folder: string,
  keep = 30,
  moment: Date = new Date(),
  atMoment?: SnapshotOptions["atMoment"],
  pagesPerStep?: number,
): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `zelk-${moment.toISOString().slice(0, 10)}.sqlite`);
  if (!existsSync(file)) await snapshot(store, file, { atMoment, pagesPerStep });
  const daily = readdirSync(folder, { withFileTypes: true })
    .filter((d) => d.isFile() && DAILY.test(d.name))
    .map((d) => d.name)
    .sort();
  // Each may take gigabytes: their space is given back off the event loop.
  for (const old of daily.slice(0, Math.max(0, daily.length - keep))) discard(join(folder, old));
  return file;
}

/** The exporter bound to one store, as handed to the routes and the feature modules. */
export interface Exporter {
  readonly TABLES: readonly ExportName[];
  isExport(name: string): name is ExportName;
  csv(name: string): string | undefined;
  allZip(): Buffer;
  streamCsv(name: ExportName, output: Writable): Promise<Error | undefined>;
  streamAllZip(output: Writable): Promise<Error | undefined>;
  snapshot(file: string, options?: SnapshotOptions): Promise<string>;
  dailyBackup(folder: string, keep?: number, atMoment?: SnapshotOptions["atMoment"]): Promise<string>;
}

export function makeExporter(store: Store, options: { pagesPerStep?: number } = {}): Exporter {
  const steps = (given?: SnapshotOptions): SnapshotOptions => ({
    pagesPerStep: options.pagesPerStep,
    ...given,
  });
  return Object.freeze({
    TABLES,
    isExport: isExportName,
    csv: (name: string) => csv(store, name),
    allZip: () => allZip(store),
    streamCsv: (name: ExportName, output: Writable) => streamCsv(store, name, output),
    streamAllZip: (output: Writable) => streamAllZip(store, output),
    snapshot: (file: string, given?: SnapshotOptions) => snapshot(store, file, steps(given)),
    dailyBackup: (folder: string, keep = 30, atMoment?: SnapshotOptions["atMoment"]) =>
      dailyBackup(store, folder, keep, new Date(), atMoment, options.pagesPerStep),
  });
}
