// Importing clients, filament colours and products from a spreadsheet's CSV file: which columns
// hold which field (guessed from the headers, or as the user chose them), what each row would do
// (a new row, a change to an existing one found by its code or else by its name, nothing) and what
// is wrong with it, in Spanish; then the good rows written in one transaction. Our own exports
// (clientes.csv, stock.csv, productos.csv) read back into the same rows, so moving the data to
// another installation, or importing the same file twice, duplicates nothing.
// Empty cells never overwrite what a row already holds.
import type {
  ImportKind,
  ImportMapping,
  ImportPreview,
  ImportResult,
  RowAction,
  RowVerdict,
} from "../shared/answers.ts";
import { fold } from "../shared/fold.ts";
import { decodeCsv, detectSeparator, parseCsv, readNumber } from "./csvread.ts";
import { nextCode, now, type SqlValue, type Store } from "./db.ts";
import { nextProductCode } from "./service/catalogue.ts";
import { fail } from "./service/values.ts";

export type { ImportKind, ImportPreview, ImportResult, RowAction, RowVerdict };
export const IMPORT_KINDS: readonly ImportKind[] = ["clients", "filaments", "products"];

type FieldType = "text" | "number" | "flag" | "moment";

export interface ImportField {
  key: string;
  label: string;
  type: FieldType;
  max?: number;
  required?: boolean;
  /** Headers that name this field, folded to lower-case words (see `headerWords`). */
  names: readonly string[];
}

const text = (key: string, label: string, max: number, names: string[], required = false): ImportField => ({
  key,
  label,
  type: "text",
  max,
  required,
  names,
});
const field = (key: string, label: string, type: FieldType, names: string[]): ImportField => ({
  key,
  label,
  type,
  names,
});

/** The fields each kind takes, in the order the mapping shows them. */
export const IMPORT_FIELDS: Readonly<Record<ImportKind, readonly ImportField[]>> = {
  clients: [
    text("code", "Código", 40, ["codigo", "cod", "code", "codigo cliente", "n cliente", "num cliente"]),
    text(
      "name",
      "Nombre",
      120,
      [
        "nombre",
        "name",
        "cliente",
        "razon social",
        "empresa",
        "nombre comercial",
        "comercio",
        "nombre cliente",
      ],
      true,
    ),
    text("nif", "NIF", 30, ["nif", "cif", "dni", "nie", "nif cif", "cif nif", "nif dni", "dni nif", "vat"]),
    text("phone", "Teléfono", 40, ["telefono", "tel", "tlf", "telf", "movil", "phone", "telefono movil"]),
    text("email", "Email", 120, ["email", "e mail", "correo", "correo electronico", "mail"]),
    text("address", "Dirección", 300, ["direccion", "domicilio", "address", "direccion postal"]),
    text("notes", "Notas", 1000, ["notas", "nota", "observaciones", "comentarios", "notes"]),
    field("is_shop", "Punto de venta", "flag", [
      "punto de venta",
      "es punto de venta",
      "tienda",
      "es tienda",
    ]),
    field("created_at", "Alta", "moment", ["creado", "alta", "fecha alta", "fecha de alta", "created at"]),
  ],
  filaments: [
    text("material", "Material", 40, ["material", "tipo", "tipo de filamento", "filamento"], true),
    text("color", "Color", 60, ["color", "colour", "nombre color", "nombre del color", "nombre"], true),
    text("hex", "Color en pantalla", 9, ["hex", "codigo color", "color hex", "html"]),
    text("brand", "Marca", 60, ["marca", "fabricante", "brand"]),
    field("initial_kg", "Kg iniciales", "number", [
      "inicial kg",
      "kg iniciales",
      "inicial",
      "kg",
      "stock",
      "stock kg",
      "existencias",
      "cantidad",
      "cantidad kg",
      "peso kg",
    ]),
    field("min_kg", "Mínimo (kg)", "number", ["minimo kg", "minimo", "stock minimo", "min kg", "min"]),
    field("active", "Activo", "flag", ["activo", "active"]),
  ],
  products: [
    text("code", "Código", 40, ["codigo", "code", "ref", "referencia", "sku", "cod"]),
    text(
      "name",
      "Nombre",
      200,
      ["nombre", "producto", "articulo", "name", "titulo", "nombre producto"],
      true,
    ),
    text("description", "Descripción", 2000, ["descripcion", "description", "detalle", "descripcion larga"]),
    text("category", "Categoría", 60, ["categoria", "category", "familia", "seccion"]),
    field("price_public", "Precio", "number", ["precio", "pvp", "precio venta", "precio publico", "price"]),
    field("price_business", "Precio negocios", "number", [
      "precio negocios",
      "precio negocio",
      "precio mayorista",
      "mayorista",
      "precio tienda",
      "precio profesional",
    ]),
    field("grams", "Peso (g)", "number", ["gramos", "peso", "peso g", "g"]),
    field("hours", "Tiempo (h)", "number", ["horas", "tiempo", "tiempo h", "h"]),
    text("material", "Material", 40, ["material"]),
    text("notes", "Notas", 1000, ["notas", "nota", "observaciones", "notes"]),
    field("active", "Activo", "flag", ["activo", "active"]),
  ],
};

/** What one kind is called in messages and in the audit log. */
const KIND_NAME: Readonly<Record<ImportKind, string>> = {
  clients: "clientes",
  filaments: "colores",
  products: "productos",
};

export const MAX_ROWS = 50_000;
const PREVIEW_ROWS = 20;
const REPORT_ROWS = 200;

/** A header as words: accents and case folded, anything but letters and digits a blank. */
export function headerWords(header: string): string {
  return fold(header)
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

export type Mapping = ImportMapping;

/**
 * The column of each field, from the headers: first the headers that are exactly one of a field's
 * names, then, for the fields still without one, a header that begins with one of them. Each
 * column serves one field. A products file whose only name-like column is "descripción" (our own
 * export) takes it as the name.
 */
export function guessMapping(kind: ImportKind, headers: readonly string[]): Mapping {
  const words = headers.map(headerWords);
  const taken = new Set<number>();
  const mapping: Mapping = {};
  const fields = IMPORT_FIELDS[kind];
  const claim = (key: string, index: number) => {
    mapping[key] = index;
    taken.add(index);
  };
  for (const f of fields) {
    const i = words.findIndex((w, i) => !taken.has(i) && f.names.includes(w));
    mapping[f.key] = null;
    if (i >= 0) claim(f.key, i);
  }
  for (const f of fields) {
    if (mapping[f.key] !== null) continue;
    const i = words.findIndex(
      (w, i) => !taken.has(i) && w !== "" && f.names.some((n) => n.length > 2 && w.startsWith(`${n} `)),
    );
    if (i >= 0) claim(f.key, i);
  }
  if (kind === "products" && mapping.name === null && mapping.description !== null) {
    mapping.name = mapping.description!;
    mapping.description = null;
  }
  return mapping;
}

/** The user's mapping, kept to known fields and existing columns; the guess when none is given. */
export function readMapping(kind: ImportKind, headers: readonly string[], given: unknown): Mapping {
  if (!given || typeof given !== "object" || Array.isArray(given)) return guessMapping(kind, headers);
  const out: Mapping = {};
  const used = new Set<number>();
  for (const f of IMPORT_FIELDS[kind]) {
    const v = (given as Record<string, unknown>)[f.key];
    const i = typeof v === "number" ? v : typeof v === "string" && v !== "" ? Number(v) : Number.NaN;
    out[f.key] = Number.isInteger(i) && i >= 0 && i < headers.length && !used.has(i) ? i : null;
    if (out[f.key] !== null) used.add(i);
  }
  return out;
}

const YES = new Set(["1", "si", "s", "yes", "y", "true", "verdadero", "x", "activo"]);
const NO = new Set(["0", "no", "n", "false", "falso", "inactivo", "retirado"]);

type Value = string | number | null;

/** Our exports put a ' before a text that a spreadsheet would run as a formula. */
const FORMULA_GUARD = /^'[=+\-@\t\r]/;

/** A cell read as its field's type: the value, or a problem in Spanish. */
function readCell(f: ImportField, raw: string): { value: Value } | { problem: string } {
  const cell = (FORMULA_GUARD.test(raw) ? raw.slice(1) : raw).trim();
  if (cell === "") return { value: null };
  switch (f.type) {
    case "text":
      return { value: cell.slice(0, f.max) };
    case "number": {
      const n = readNumber(cell);
      if (n === null) return { problem: `«${f.label}»: «${cell}» no es un número.` };
      if (n < 0) return { problem: `«${f.label}» no puede ser negativo.` };
      return { value: n };
    }
    case "flag": {
      const w = fold(cell);
      if (YES.has(w)) return { value: 1 };
      if (NO.has(w)) return { value: 0 };
      return { problem: `«${f.label}»: «${cell}» no es ni sí ni no.` };
    }
    case "moment": {
      const m = /^(\d{4})-(\d{2})-(\d{2})(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z?)?$/.exec(cell);
      const es = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(cell);
      const iso = m
        ? m[4]
          ? cell
          : `${cell}T00:00:00.000Z`
        : es
          ? `${es[3]}-${es[2]!.padStart(2, "0")}-${es[1]!.padStart(2, "0")}T00:00:00.000Z`
          : "";
      if (!iso || Number.isNaN(Date.parse(iso)))
        return { problem: `«${f.label}»: «${cell}» no es una fecha.` };
      return { value: iso };
    }
  }
}

type Stored = Record<string, SqlValue>;

interface Planned extends RowVerdict {
  values: Record<string, Value>;
  target: Stored | null;
  /** The fields that found the target, which an import never rewrites (the code, or the name). */
  keys: readonly string[];
  /** For colours and products: the material's id, or its name when it is to be created. */
  material?: number | string | null;
}

/** The rows already stored, found by code and by folded name, read once per file. */
interface Lookup {
  byCode: Map<string, Stored>;
  byName: Map<string, Stored>;
  materials: Map<string, number>;
  categories: Map<string, string>;
}

function lookup(store: Store, kind: ImportKind): Lookup {
  const byCode = new Map<string, Stored>();
  const byName = new Map<string, Stored>();
  const rows =
    kind === "filaments"
      ? store.all<Stored>(
          "SELECT f.*, m.name AS material FROM filaments f JOIN materials m ON m.id = f.material_id",
        )
      : store.all<Stored>(`SELECT * FROM ${kind} ORDER BY id`);
  for (const r of rows) {
    if (kind === "filaments") byName.set(`${fold(r.material)}\u0000${fold(r.color)}`, r);
    else {
      if (r.code != null) byCode.set(String(r.code), r);
      const key = fold(String(r.name ?? "").trim());
      if (!byName.has(key)) byName.set(key, r);
    }
  }
  const materials = new Map(
    store
      .all<{ id: number; name: string }>("SELECT id, name FROM materials ORDER BY id")
      .map((m) => [fold(m.name.trim()), m.id]),
  );
  const categories = new Map(
    store.all<{ name: string }>("SELECT name FROM categories ORDER BY id").map((c) => [fold(c.name), c.name]),
  );
  return { byCode, byName, materials, categories };
}

/** Whether a planned row would change what the stored row holds (empty cells change nothing). */
function changes(kind: ImportKind, v: Planned, stored: Stored): boolean {
  return IMPORT_FIELDS[kind].some((f) => {
    if (f.key === "code" || f.key === "created_at" || v.keys.includes(f.key)) return false;
    if (f.key === "material") return v.material != null && v.material !== stored.material_id;
    const value = v.values[f.key];
    return value !== null && value !== undefined && value !== stored[f.key];
  });
}

/**
 * Reads every row of the file and decides what it would do, without writing. `canUpdate` false
 * (an employee without the edit right) turns a change to an existing row into a problem.
 */
function plan(
  store: Store,
  kind: ImportKind,
  rows: string[][],
  lines: number[],
  mapping: Mapping,
  canUpdate: boolean,
) {
  const fields = IMPORT_FIELDS[kind];
  const found = lookup(store, kind);
  const claimed = new Map<string, number>();
  const planned: Planned[] = [];
  const newMaterials = new Set<string>();
  const newCategories = new Set<string>();
  rows.forEach((cells, r) => {
    const v: Planned = {
      line: lines[r]!,
      cells: {},
      problems: [],
      notices: [],
      action: null,
      values: {},
      target: null,
      keys: [],
    };
    for (const f of fields) {
      const col = mapping[f.key];
      const raw = col === null || col === undefined ? "" : (cells[col] ?? "");
      if (col !== null && col !== undefined) v.cells[f.key] = raw;
      const read = readCell(f, raw);
      if ("problem" in read) v.problems.push(read.problem);
      else v.values[f.key] = read.value;
      if (f.required && "value" in read && read.value === null) v.problems.push(`Falta «${f.label}».`);
    }
    // The row it would change: by code, else by name (for colours: material and colour).
    let key: string;
    if (kind === "filaments") {
      key = `${fold(v.values.material)}\u0000${fold(v.values.color)}`;
      v.target = found.byName.get(key) ?? null;
      if (v.target) v.keys = ["material", "color"];
    } else {
      const code = v.values.code == null ? null : String(v.values.code);
      const name = fold(String(v.values.name ?? ""));
      const byCode = code !== null ? found.byCode.get(code) : undefined;
      v.target = byCode ?? found.byName.get(name) ?? null;
      if (v.target) v.keys = byCode ? ["code"] : ["name"];
      key = v.target ? `#${v.target.id}` : code !== null ? `code:${code}` : `name:${name}`;
    }
    if (v.target && kind !== "filaments") key = `#${v.target.id}`;
    const earlier = claimed.get(key);
    if (earlier !== undefined && v.problems.length === 0) v.problems.push(`Repite la fila ${earlier}.`);
    else if (earlier === undefined && v.problems.length === 0) claimed.set(key, v.line);

    // A material is found by its name (accents and case ignored) or created.
    if (kind !== "clients" && v.values.material != null) {
      const name = String(v.values.material);
      const id = found.materials.get(fold(name));
      v.material = id ?? name;
      if (id === undefined && !newMaterials.has(fold(name))) {
        newMaterials.add(fold(name));
        v.notices.push(`Se creará el material «${name}».`);
      }
    }
    if (kind === "products" && v.values.category != null) {
      const known = found.categories.get(fold(String(v.values.category)));
      if (known) v.values.category = known;
      else if (!newCategories.has(fold(String(v.values.category)))) {
        newCategories.add(fold(String(v.values.category)));
        v.notices.push(`Se creará la categoría «${v.values.category}».`);
      }
    }

    if (v.problems.length === 0) {
      if (!v.target) v.action = "nuevo";
      else {
        if (!changes(kind, v, v.target)) v.action = "igual";
        else if (!canUpdate) v.problems.push("Ya existe y no tienes permiso para cambiarlo.");
        else v.action = "cambia";
      }
    }
    planned.push(v);
  });
  return planned;
}

/** The file's header and data rows; refuses an empty file, one without data and a huge one. */
function readFile(bytes: Uint8Array) {
  const { text, encoding } = decodeCsv(bytes);
  const separator = detectSeparator(text);
  const rows = parseCsv(text, separator);
  if (rows.length === 0) fail("El archivo está vacío.");
  const [header, ...data] = rows;
  if (data.length === 0) fail("El archivo solo tiene la fila de títulos: no hay datos que importar.");
  if (data.length > MAX_ROWS) fail("El archivo tiene más de 50.000 filas: divídelo en varios.");
  return {
    encoding,
    separator: separator === "\t" ? "tabulador" : separator,
    columns: header!.cells,
    cells: data.map((r) => r.cells),
    lines: data.map((r) => r.line),
  };
}

const stripped = (v: Planned): RowVerdict => ({
  line: v.line,
  cells: v.cells,
  problems: v.problems,
  notices: v.notices,
  action: v.action,
});

/** What importing the file would do, with the mapping given (or guessed). Writes nothing. */
export function previewImport(
  store: Store,
  kind: ImportKind,
  bytes: Uint8Array,
  givenMapping: unknown,
  canUpdate = true,
): ImportPreview {
  const file = readFile(bytes);
  const mapping = readMapping(kind, file.columns, givenMapping);
  const planned = plan(store, kind, file.cells, file.lines, mapping, canUpdate);
  const count = (a: RowAction) => planned.filter((v) => v.action === a).length;
  return {
    kind,
    encoding: file.encoding,
    separator: file.separator,
    columns: file.columns,
    fields: IMPORT_FIELDS[kind].map((f) => ({ key: f.key, label: f.label, required: f.required === true })),
    mapping,
    total: planned.length,
    counts: {
      nuevos: count("nuevo"),
      cambian: count("cambia"),
      iguales: count("igual"),
      con_problemas: planned.filter((v) => v.action === null).length,
    },
    rows: planned.slice(0, PREVIEW_ROWS).map(stripped),
  };
}

/** Every non-empty value of a planned row as the columns to write. */
function columnsOf(kind: ImportKind, v: Planned, materialIds: Map<string, number>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const f of IMPORT_FIELDS[kind]) {
    if (f.key === "material") {
      const m = v.material;
      if (m !== undefined && m !== null)
        out.material_id = typeof m === "number" ? m : materialIds.get(fold(m))!;
      continue;
    }
    const value = v.values[f.key];
    if (value !== null && value !== undefined) out[f.key] = value;
  }
  return out;
}

/**
 * Imports the good rows of the file in one transaction and reports the others. A required field
 * without a column is refused before anything is read into the database.
 */
export function runImport(
  store: Store,
  kind: ImportKind,
  bytes: Uint8Array,
  givenMapping: unknown,
  userId: number | null | undefined,
  canUpdate = true,
): ImportResult {
  const file = readFile(bytes);
  const mapping = readMapping(kind, file.columns, givenMapping);
  for (const f of IMPORT_FIELDS[kind])
    if (f.required && mapping[f.key] === null) fail(`Elige qué columna es «${f.label}».`);
  const planned = plan(store, kind, file.cells, file.lines, mapping, canUpdate);
  const writing = planned.filter((v) => v.action === "nuevo" || v.action === "cambia");
  let created = 0;
  let updated = 0;
  store.tx(() => {
    const materialIds = new Map<string, number>();
    for (const v of writing) {
      if (typeof v.material !== "string" || materialIds.has(fold(v.material))) continue;
      const id = store.run("INSERT INTO materials (name) VALUES (?)", v.material).lastInsertRowid;
      materialIds.set(fold(v.material), id);
      store.audit(userId, "materials.create", v.material);
    }
    for (const v of writing) {
      const row = columnsOf(kind, v, materialIds);
      if (v.target) {
        delete row.code;
        delete row.created_at;
        for (const k of v.keys) delete row[k === "material" ? "material_id" : k];
        const cols = Object.keys(row);
        store.run(
          `UPDATE ${kind} SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`,
          ...cols.map((c) => row[c]),
          v.target.id,
        );
        updated++;
        continue;
      }
      if (kind === "clients") {
        row.code ??= nextCode(store, "client_prefix", "client_next", 3, "clients", "code");
        row.created_at ??= now();
      } else if (kind === "products") {
        row.code ??= nextProductCode(store);
        row.description ??= "";
      }
      const cols = Object.keys(row);
      store.run(
        `INSERT INTO ${kind} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
        ...cols.map((c) => row[c]),
      );
      created++;
    }
    if (kind === "products") store.syncCategories();
    store.audit(userId, "import.csv", `${KIND_NAME[kind]}: ${created} nuevos, ${updated} cambiados`);
  });
  const refused = planned.filter((v) => v.action === null);
  return {
    created,
    updated,
    unchanged: planned.filter((v) => v.action === "igual").length,
    refused: refused.length,
    report: refused.slice(0, REPORT_ROWS).map((v) => ({ line: v.line, problems: v.problems })),
  };
}
