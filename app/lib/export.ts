// The exporter: the business data as CSV files for a spreadsheet set up for Spain (";" separator,
// decimal comma, UTF-8 with a byte-order mark), the bundle of all of them as one ZIP, consistent
// snapshots of the live database (the only way the database is ever copied) and the rotation of the
// daily database copies. It reads the store and writes files; it registers no routes.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { round2 } from "../shared/costs.ts";
import { connect, type Store } from "./db.ts";
import { writeZip } from "./zip.ts";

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
  if (typeof value === "number" || typeof value === "bigint") return String(value).replace(".", ",");
  let text = String(value);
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

/** The CSV text of the named export, or undefined when the name is not one of `TABLES`. */
export function csv(store: Store, name: string): string | undefined {
  if (!isExportName(name)) return undefined;
  const { columns, sql, round = {} } = QUERIES[name];
  const rows = store.all<Record<string, unknown>>(sql);
  let text = BOM + columns.join(";") + EOL;
  for (const row of rows) text += columns.map((c) => csvField(rounded(row[c], round[c]))).join(";") + EOL;
  return text;
}

/** A ZIP holding "{name}.csv" for every export, in the order of `TABLES`. */
export function allZip(store: Store): Buffer {
  return writeZip(TABLES.map((name) => ({ name: `${name}.csv`, data: csv(store, name) ?? "" })));
}

/**
 * Writes a compacted copy of the live database, as of one moment and without the settings whose key
 * begins with "plataforma_", to `file` (replacing what is there), and returns the path. The copy is
 * built under a temporary name beside the target, so the target never holds a half-written file.
 * Failures (disk full, a path that cannot be written) reach the caller unchanged.
 */
export function snapshot(store: Store, file: string): string {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temp = join(folder, `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    // The target path is a bound parameter: it never becomes part of the SQL text.
    store.db.prepare("VACUUM INTO ?").run(temp);
    const copy = connect(temp);
    try {
      const removed = copy.prepare("DELETE FROM settings WHERE substr(key, 1, 11) = 'plataforma_'").run();
      // VACUUM INTO compacted the copy already; only a deletion leaves free pages to squeeze out
      // (and the deleted values in them).
      if (removed.changes > 0) copy.exec("VACUUM");
    } finally {
      copy.close();
    }
    // A plaintext copy of every account and secret of the installation: its owner only.
    chmodSync(temp, 0o600);
    // Sidecar files of an earlier database at the target would be applied to the new one.
    for (const suffix of ["-wal", "-shm", "-journal"]) rmSync(file + suffix, { force: true });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    rmSync(`${temp}-journal`, { force: true });
    throw err;
  }
  return file;
}

const DAILY = /^zelk-\d{4}-\d{2}-\d{2}\.sqlite$/;

/**
 * Makes the day's copy "zelk-{YYYY-MM-DD}.sqlite" (UTC date) in `folder` when it is missing, then
 * keeps only the `keep` newest daily copies; returns the day's path. Other files are never touched.
 */
export function dailyBackup(store: Store, folder: string, keep = 30, moment: Date = new Date()): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `zelk-${moment.toISOString().slice(0, 10)}.sqlite`);
  if (!existsSync(file)) snapshot(store, file);
  const daily = readdirSync(folder, { withFileTypes: true })
    .filter((d) => d.isFile() && DAILY.test(d.name))
    .map((d) => d.name)
    .sort();
  for (const old of daily.slice(0, Math.max(0, daily.length - keep)))
    rmSync(join(folder, old), { force: true });
  return file;
}

/** The exporter bound to one store, as handed to the routes and the feature modules. */
export interface Exporter {
  readonly TABLES: readonly ExportName[];
  csv(name: string): string | undefined;
  allZip(): Buffer;
  snapshot(file: string): string;
  dailyBackup(folder: string, keep?: number): string;
}

export function makeExporter(store: Store): Exporter {
  return Object.freeze({
    TABLES,
    csv: (name: string) => csv(store, name),
    allZip: () => allZip(store),
    snapshot: (file: string) => snapshot(store, file),
    dailyBackup: (folder: string, keep = 30) => dailyBackup(store, folder, keep),
  });
}
