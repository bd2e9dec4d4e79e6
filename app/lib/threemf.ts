// The slicer file reader: from a G-code file, a 3MF project or a sliced .gcode.3mf plate it takes, per
// build plate, the print time, the grams and the filaments with their colours and types. Slicers write
// these as comment lines at either end of a G-code, and as metadata entries inside a 3MF. The figures
// are suggestions the user confirms; when a file holds none, the answer says so and invents nothing.
// A file it cannot read (a damaged 3MF) or one far past what any slicer writes is refused with a
// `SlicerFileError`; it never decides where the reading runs (the server keeps it off its event loop).
import { readZip, type ZipReader, ZipSizeError } from "./zip.ts";

export interface SlicedFilament {
  slot: number | null;
  type: string;
  color: string;
  grams: number | null;
  meters: number | null;
}

export interface SlicedPlate {
  index: number | null;
  name: string | null;
  seconds: number | null;
  hours: number | null;
  grams: number | null;
  printer: string | null;
  nozzle: string | null;
  objects: string[];
  filaments: SlicedFilament[];
}

export interface ProjectFilament {
  slot: number;
  color: string;
  type: string;
}

export interface SlicedFile {
  file: string;
  kind: "gcode" | "3mf";
  sliced: boolean;
  source: string | null;
  plates: SlicedPlate[];
  project_filaments: ProjectFilament[];
  flush_matrix_mm3?: number[];
  warnings: string[];
}

export const WARNINGS = {
  binary:
    "Es G-code binario (.bgcode). Exporta el G-code normal: en PrusaSlicer desactiva «G-code binario» en los ajustes de la impresora.",
  noTime: "El G-code no dice el tiempo de impresión: escríbelo a mano.",
  noGrams: "El G-code no dice los gramos de filamento: escríbelos a mano.",
  estimated:
    "El laminador solo da los metros de filamento: los gramos están calculados para 1,75 mm y PLA (1,24 g/cm³). Revísalos si usas otro material.",
  nothing:
    "No encontré tiempo ni gramos en este G-code. Lamínalo y expórtalo desde Bambu Studio, Orca, PrusaSlicer o Cura.",
  projectSettings: "project_settings.config no se pudo leer.",
  notSliced:
    "Este 3MF es el proyecto, sin laminar: no trae gramos ni tiempo. En Bambu Studio lamina la placa y exporta el G-code (o la placa laminada .gcode.3mf) y cárgalo aquí, o escribe los datos a mano.",
  not3mf: "No parece un archivo 3MF.",
} as const;

/** A slicer file the reader refuses, with the sentence for the user and the answer's status. */
export class SlicerFileError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = "SlicerFileError";
    this.status = status;
  }
}

/**
 * The most of each thing one file may make the reader build. A real printer has at most a few dozen
 * filament slots and a project a few hundred plates, and their metadata entries take kilobytes; a
 * file far past that is made to exhaust the reader, so it is refused rather than half read.
 */
export const LIMITS = {
  /** Plates of one file, from its slice information or its plate G-code. */
  plates: 500,
  /** Filaments of one plate, and filaments defined by the project. */
  filaments: 64,
  /** Numbers of the flush matrix: a square of the project's filaments for each of up to two nozzles. */
  flushMatrix: 2 * 64 * 64,
  /** Object names kept per plate; further ones are left out, as they are only shown. */
  objects: 1000,
  /** Inflated bytes of one metadata entry (slice information, model or project settings). */
  configBytes: 8 * 1024 * 1024,
} as const;

export const REFUSALS = {
  damaged: "El archivo 3MF está dañado o incompleto: vuelve a exportarlo desde el laminador.",
  tooBig: "El archivo 3MF ocupa demasiado al descomprimirlo: no parece de un laminador.",
  plates: `Este archivo no parece de un laminador: tiene más de ${LIMITS.plates} placas.`,
  filaments: `Este archivo no parece de un laminador: tiene una placa con más de ${LIMITS.filaments} filamentos.`,
  projectFilaments: `Este archivo no parece de un laminador: su proyecto tiene más de ${LIMITS.filaments} filamentos.`,
  flushMatrix: `Este archivo no parece de un laminador: su tabla de purga tiene más de ${LIMITS.flushMatrix} valores.`,
  config: (entry: string) =>
    `Este archivo no parece de un laminador: «${entry}» ocupa más de ${LIMITS.configBytes / 1024 / 1024} MiB.`,
} as const;

/** Grams in one metre of 1.75 mm filament at 1.24 g/cm³ (PLA): π × 0.875² mm² × 1.24 g/cm³. */
export const GRAMS_PER_METRE = Math.PI * 0.875 ** 2 * 1.24;

const FILE_NAME_MAX = 200;
const BANNER_MAX = 60;
/** Texts longer than this are read only at their two ends, this many characters each. */
const SCAN_WHOLE_MAX = 800_000;
const SCAN_END = 400_000;

const PROJECT_SETTINGS = "Metadata/project_settings.config";
const SLICE_INFO = "Metadata/slice_info.config";
const MODEL_SETTINGS = "Metadata/model_settings.config";
const MODEL = "3D/3dmodel.model";
const PLATE_GCODE = /^Metadata\/plate_(\d+)\.gcode$/i;

const round1 = (x: number) => Math.round(x * 10) / 10;
const round2 = (x: number) => Math.round(x * 100) / 100;
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The number at the start of a text, after its first comma has been taken as the decimal point and
 * leading blanks skipped; whatever follows the number is ignored ("12.5g" reads 12.5). Null when the
 * text does not start with a number.
 */
export function readNumber(value: unknown): number | null {
  if (value == null) return null;
  const match = NUMBER.exec(String(value).replace(",", ".").trimStart());
  if (!match) return null;
  const n = Number(match[0]);
  return Number.isFinite(n) ? n : null;
}

const DURATION = /(\d+(?:\.\d+)?)[ \t]*([dhms])/g;
const UNIT_SECONDS: Record<string, number> = { d: 86400, h: 3600, m: 60, s: 1 };

/** Whole seconds of a text such as "1d 2h 3m 4s" or "0 hours 42 minutes"; null without any such pair. */
export function parseDuration(text: unknown): number | null {
  if (typeof text !== "string") return null;
  let total = 0;
  let found = false;
  for (const m of text.matchAll(DURATION)) {
    total += Number(m[1]) * UNIT_SECONDS[m[2]!]!;
    found = true;
  }
  return found && Number.isFinite(total) ? Math.round(total) : null;
}

/**
 * The part of a G-code that the header reading scans: the whole text, or for a long one its first
 * and last 400000 characters joined by a line break. Each UTF-16 unit of the decoded text comes from
 * at most three bytes, so a large file is surely long and only its two ends are decoded (UTF-8
 * decoding resynchronises within three bytes, so the ends decode exactly as in the whole text).
 */
export function headerText(bytes: Uint8Array): string {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (buf.length > 3 * SCAN_WHOLE_MAX) {
    const edge = 3 * SCAN_END + 12;
    const head = buf.toString("utf8", 0, edge).slice(0, SCAN_END);
    const tail = buf.toString("utf8", buf.length - edge).slice(-SCAN_END);
    return `${head}\n${tail}`;
  }
  const text = buf.toString("utf8");
  return text.length > SCAN_WHOLE_MAX ? `${text.slice(0, SCAN_END)}\n${text.slice(-SCAN_END)}` : text;
}

/** What the comment lines of a G-code say. */
export interface GcodeFigures {
  /** One figure per filament; estimated from the filament length when `estimated`. */
  grams: number[];
  estimated: boolean;
  seconds: number | null;
  colors: string[];
  types: string[];
  banner: string | null;
}

const escapeKey = (key: string) => key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A comment key: semicolon, blanks, the key in any case, blanks, a separator, blanks, the value. */
function keyPattern(key: string, separators: string, valueEnd = ""): RegExp {
  return new RegExp(`;[ \\t]*${escapeKey(key)}[ \\t]*[${separators}][ \\t]*([^\\r\\n${valueEnd}]*)`, "i");
}

type Finder = (text: string) => string | null;

/** The first occurrence of a key; a value that is empty after trimming counts as the key missing. */
function finder(pattern: RegExp): Finder {
  return (text) => {
    const value = pattern.exec(text)?.[1]?.trim();
    return value ? value : null;
  };
}

/**
 * "estimated printing time" may be followed by any text without a separator (a mode name) before
 * its ":" or "=". Searched line by line so that a long line without a separator is passed over once.
 */
const estimatedPrintingTime: Finder = (text) => {
  const start = /;[ \t]*estimated printing time/gi;
  for (let m = start.exec(text); m; m = start.exec(text)) {
    let i = start.lastIndex;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 || c === 13) break;
      if (c === 58 || c === 61) {
        let stop = i + 1;
        for (; stop < text.length; stop++) {
          const d = text.charCodeAt(stop);
          if (d === 59 || d === 10 || d === 13) break;
        }
        const value = text.slice(i + 1, stop).trim();
        return value ? value : null;
      }
    }
    start.lastIndex = i;
  }
  return null;
};

/** The first key of a list that is present with a value wins, even when that value holds nothing useful. */
function firstValue(text: string, finders: readonly Finder[]): string | null {
  for (const find of finders) {
    const value = find(text);
    if (value !== null) return value;
  }
  return null;
}

/** Items of a list value: split at commas and semicolons, trimmed, empty items dropped. */
function listItems(value: string | null): string[] {
  if (value === null) return [];
  return value
    .split(/[,;]/)
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function numberItems(value: string | null): number[] {
  const out: number[] = [];
  for (const item of listItems(value)) {
    const n = readNumber(item);
    if (n !== null) out.push(n);
  }
  return out;
}

const GRAM_KEYS: readonly Finder[] = [
  finder(keyPattern("total filament weight [g]", ":=")),
  finder(keyPattern("filament used [g]", ":=")),
  finder(keyPattern("total filament used [g]", ":=")),
  finder(/;[ \t]*plastic weights?[ \t]*:[ \t]*([0-9.,]+)[ \t]*g/i),
];
/** Cura's length in metres: "filament used" directly followed by ":". */
const METRES_KEY = finder(/;[ \t]*filament used:[ \t]*([^\r\n]*)/i);
const MILLIMETRES_KEY = finder(keyPattern("filament used [mm]", ":="));

const TIME_KEYS: readonly Finder[] = [
  finder(keyPattern("total estimated time", ":=", ";")),
  estimatedPrintingTime,
  finder(keyPattern("model printing time", ":=", ";")),
  finder(keyPattern("build time", ":")),
];
const TIME_SECONDS = /;[ \t]*(?:PRINT\.)?[Tt][Ii][Mm][Ee]:(\d+(?:\.\d+)?)[ \t]*$/m;

const COLOUR_KEYS: readonly Finder[] = [
  finder(keyPattern("filament_colour", "=")),
  finder(keyPattern("filament_color", "=")),
];
const TYPE_KEYS: readonly Finder[] = [
  finder(keyPattern("filament_type", "=")),
  finder(keyPattern("MATERIAL", ":")),
  // Simplify3D's settings summary: "printMaterial,PLA".
  finder(keyPattern("printMaterial", ",")),
];

const BANNERS: readonly RegExp[] = [
  /^;[ \t]*generated (?:by|with)[ \t]+(\S[^\r\n]*)/im,
  /^;[ \t]*((?:BambuStudio|OrcaSlicer)[^\r\n]*)/im,
  /^;FLAVOR:[ \t]*(\S[^\r\n]*)/m,
];

/** Reads the figures of a G-code text (already cut to its scanned part by `headerText`). */
export function readFigures(text: string): GcodeFigures {
  let grams = numberItems(firstValue(text, GRAM_KEYS));
  let estimated = false;
  if (grams.length === 0) {
    let metres = numberItems(METRES_KEY(text)?.replace(/m\b/g, "") ?? null);
    if (metres.length === 0) metres = numberItems(MILLIMETRES_KEY(text)).map((mm) => mm / 1000);
    if (metres.length > 0) {
      grams = metres.map((m) => round1(m * GRAMS_PER_METRE));
      estimated = true;
    }
  }

  let seconds = parseDuration(firstValue(text, TIME_KEYS));
  if (seconds === null) {
    const m = TIME_SECONDS.exec(text);
    if (m) seconds = Math.round(Number(m[1]));
  }

  let banner: string | null = null;
  for (const pattern of BANNERS) {
    const m = pattern.exec(text);
    if (m) {
      banner = m[1]!.trim().slice(0, BANNER_MAX);
      break;
    }
  }

  return {
    grams,
    estimated,
    seconds,
    colors: listItems(firstValue(text, COLOUR_KEYS)).map((c) => c.toUpperCase()),
    types: listItems(firstValue(text, TYPE_KEYS)),
    banner,
  };
}

function emptyAnswer(name: unknown, kind: "gcode" | "3mf"): SlicedFile {
  return {
    file: typeof name === "string" ? name.slice(0, FILE_NAME_MAX) : "",
    kind,
    sliced: false,
    source: null,
    plates: [],
    project_filaments: [],
    warnings: [],
  };
}

function emptyPlate(index: number | null): SlicedPlate {
  return {
    index,
    name: null,
    seconds: null,
    hours: null,
    grams: null,
    printer: null,
    nozzle: null,
    objects: [],
    filaments: [],
  };
}

/** A slice information that writes 0 for a figure does not know it: 0 s or 0 g is no figure. */
const isMissing = (x: number | null) => x === null || x === 0;

/** Refuses an answer that holds more than any slicer file does. */
function checkLimits(answer: SlicedFile): void {
  if (answer.plates.length > LIMITS.plates) throw new SlicerFileError(REFUSALS.plates);
  if (answer.plates.some((p) => p.filaments.length > LIMITS.filaments)) {
    throw new SlicerFileError(REFUSALS.filaments);
  }
  if (answer.project_filaments.length > LIMITS.filaments)
    throw new SlicerFileError(REFUSALS.projectFilaments);
  if ((answer.flush_matrix_mm3?.length ?? 0) > LIMITS.flushMatrix) {
    throw new SlicerFileError(REFUSALS.flushMatrix);
  }
}

/** Sorts the plates, gives each its hours, and its grams from its filaments when it has none. */
function finish(answer: SlicedFile): SlicedFile {
  checkLimits(answer);
  answer.plates.sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  for (const plate of answer.plates) {
    plate.hours = plate.seconds === null ? null : Math.round(plate.seconds / 36) / 100;
    if (isMissing(plate.grams)) {
      const total = sum(plate.filaments.map((f) => f.grams ?? 0));
      if (total > 0) plate.grams = round2(total);
    }
  }
  return answer;
}

/**
 * Multi-material G-code lists every slot of the printer, the unused ones at 0 g: those are no
 * filament of the plate (offered as colours they could not be booked). Slots keep their numbers.
 */
function usedSlots(filaments: SlicedFilament[]): SlicedFilament[] {
  return filaments.filter((f) => f.grams !== 0);
}

const isBinaryGcode = (bytes: Uint8Array) =>
  bytes.length >= 4 && bytes[0] === 0x47 && bytes[1] === 0x43 && bytes[2] === 0x44 && bytes[3] === 0x45;

const isZip = (bytes: Uint8Array) =>
  bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

const named3mf = (name: unknown) => typeof name === "string" && /\.3mf$/i.test(name.trim());

/**
 * Reads a slicer file: a ZIP is a 3MF, anything else G-code, except that a file named as a 3MF
 * which is no ZIP is a damaged 3MF (its G-code warnings would only mislead).
 */
export function parseSliced(bytes: Uint8Array, name: unknown): SlicedFile {
  if (isZip(bytes)) return parse3mf(bytes, name);
  if (named3mf(name)) throw new SlicerFileError(REFUSALS.damaged);
  return parseGcode(bytes, name);
}

export function parseGcode(bytes: Uint8Array, name: unknown): SlicedFile {
  const answer = emptyAnswer(name, "gcode");
  if (isBinaryGcode(bytes)) {
    answer.warnings.push(WARNINGS.binary);
    return finish(answer);
  }
  const figures = readFigures(headerText(bytes));
  const grams = figures.grams.length > 0 ? round2(sum(figures.grams)) : null;
  if (figures.seconds === null && grams === null) {
    answer.warnings.push(WARNINGS.nothing);
    return finish(answer);
  }
  // The bound is on the file's list, before its empty slots are left out.
  if (figures.grams.length > LIMITS.filaments) throw new SlicerFileError(REFUSALS.filaments);
  answer.sliced = true;
  answer.source = figures.banner ? `G-code · ${figures.banner}` : "G-code";
  const plate = emptyPlate(1);
  plate.seconds = figures.seconds;
  plate.grams = grams;
  plate.filaments = usedSlots(
    figures.grams.map((g, i) => ({
      slot: i + 1,
      type: figures.types[i] ?? figures.types[0] ?? "",
      color: figures.colors[i] ?? "",
      grams: g,
      meters: null,
    })),
  );
  answer.plates.push(plate);
  if (figures.seconds === null) answer.warnings.push(WARNINGS.noTime);
  if (grams === null) answer.warnings.push(WARNINGS.noGrams);
  if (figures.estimated) answer.warnings.push(WARNINGS.estimated);
  return finish(answer);
}

// --- 3MF metadata (XML read by tags and attributes; attribute values have their entities decoded) ---

/**
 * The bodies of every `<tag …>…</tag>` element, in order; a self-closing one has an empty body. At
 * most `max` + 1 are gathered, so that a caller can tell that there were more than `max`.
 */
function elementBodies(xml: string, tag: string, max: number): string[] {
  const out: string[] = [];
  const open = `<${tag}`;
  const close = `</${tag}`;
  let at = 0;
  while (out.length <= max) {
    const start = xml.indexOf(open, at);
    if (start < 0) break;
    const after = xml.charCodeAt(start + open.length);
    // only the tag itself, not a longer name that begins like it
    if (!(after === 62 || after === 47 || after === 32 || after === 9 || after === 10 || after === 13)) {
      at = start + open.length;
      continue;
    }
    const tagEnd = xml.indexOf(">", start);
    if (tagEnd < 0) break;
    if (xml[tagEnd - 1] === "/") {
      out.push("");
      at = tagEnd + 1;
      continue;
    }
    const end = xml.indexOf(close, tagEnd);
    if (end < 0) break;
    out.push(xml.slice(tagEnd + 1, end));
    at = end + close.length;
  }
  return out;
}

/** The attribute text of every opening `<tag …>` in a fragment, in order, at most `max` + 1 of them. */
function openingTags(xml: string, tag: string, max = Number.POSITIVE_INFINITY): string[] {
  const out: string[] = [];
  const open = `<${tag}`;
  let at = 0;
  while (out.length <= max) {
    const start = xml.indexOf(open, at);
    if (start < 0) break;
    const after = xml.charCodeAt(start + open.length);
    if (!(after === 62 || after === 47 || after === 32 || after === 9 || after === 10 || after === 13)) {
      at = start + open.length;
      continue;
    }
    const tagEnd = xml.indexOf(">", start);
    if (tagEnd < 0) break;
    out.push(xml.slice(start + open.length, tagEnd));
    at = tagEnd + 1;
  }
  return out;
}

const attributePatterns = new Map<string, RegExp>();

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const ENTITY = /&(?:#x([0-9a-fA-F]{1,6})|#([0-9]{1,7})|(amp|lt|gt|quot|apos));/g;

/** XML's five named entities and its character references; anything else stays as it stands. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (whole, hex?: string, dec?: string, named?: string) => {
    if (named) return NAMED_ENTITIES[named]!;
    const code = hex ? Number.parseInt(hex, 16) : Number(dec);
    const allowed = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return allowed ? String.fromCodePoint(code) : whole;
  });
}

function attribute(tagText: string, name: string): string | undefined {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`);
    attributePatterns.set(name, pattern);
  }
  const raw = pattern.exec(tagText)?.[1];
  return raw === undefined ? undefined : decodeEntities(raw);
}

/** The key/value pairs of the metadata elements of a fragment; the first of a key counts. */
function metadata(body: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const tag of openingTags(body, "metadata")) {
    const key = attribute(tag, "key");
    const value = attribute(tag, "value");
    if (key !== undefined && value !== undefined && !pairs.has(key)) pairs.set(key, value);
  }
  return pairs;
}

function slicePlates(xml: string): SlicedPlate[] {
  const bodies = elementBodies(xml, "plate", LIMITS.plates);
  if (bodies.length > LIMITS.plates) throw new SlicerFileError(REFUSALS.plates);
  return bodies.map((body) => {
    const meta = metadata(body);
    const plate = emptyPlate(readNumber(meta.get("index")));
    plate.seconds = readNumber(meta.get("prediction"));
    plate.grams = readNumber(meta.get("weight"));
    plate.printer = meta.get("printer_model_id") ?? null;
    plate.nozzle = meta.get("nozzle_diameters") ?? null;
    for (const tag of openingTags(body, "object", LIMITS.objects - 1)) {
      const objectName = attribute(tag, "name");
      if (objectName !== undefined) plate.objects.push(objectName);
    }
    const filaments = openingTags(body, "filament", LIMITS.filaments);
    if (filaments.length > LIMITS.filaments) throw new SlicerFileError(REFUSALS.filaments);
    plate.filaments = filaments.map((tag) => ({
      slot: readNumber(attribute(tag, "id")),
      type: attribute(tag, "type") ?? "",
      color: (attribute(tag, "color") ?? "").toUpperCase(),
      grams: readNumber(attribute(tag, "used_g")),
      meters: readNumber(attribute(tag, "used_m")),
    }));
    return plate;
  });
}

/** A setting's item as text. Only plain values are turned into text: an object read from the JSON
 * may carry a "toString" member that is no function, which would make String() throw. */
const textOf = (v: unknown) =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Inflated bytes one 3MF may make this reader produce, all entries together. Each entry is already
 * held to 512 MiB by the ZIP reader; without a total, an archive of many entries just under that
 * would keep the server busy for minutes. Real sliced files stay far below it.
 */
export const INFLATE_BUDGET = 1024 * 1024 * 1024;

/** The ZIP reader's failures as the reader's refusals: a size past a bound, or a damaged archive. */
function zipRefusal(e: unknown, sizeMessage: string): SlicerFileError {
  return e instanceof ZipSizeError
    ? new SlicerFileError(sizeMessage, 413)
    : new SlicerFileError(REFUSALS.damaged);
}

/**
 * Reads a 3MF project or sliced plate. A ZIP that cannot be opened or read is refused as damaged; an
 * entry or a whole that inflates past its bound, or contents past `LIMITS`, are refused as well.
 */
export function parse3mf(bytes: Uint8Array, name: unknown): SlicedFile {
  const answer = emptyAnswer(name, "3mf");
  let zip: ZipReader;
  try {
    zip = readZip(bytes);
  } catch (e) {
    throw zipRefusal(e, REFUSALS.tooBig);
  }
  let inflated = 0;
  const read = (entry: string, limit?: number): Buffer => {
    let data: Buffer;
    try {
      data = zip.read(entry, limit)!;
    } catch (e) {
      throw zipRefusal(e, limit === undefined ? REFUSALS.tooBig : REFUSALS.config(entry));
    }
    inflated += data.length;
    if (inflated > INFLATE_BUDGET) throw new SlicerFileError(REFUSALS.tooBig, 413);
    return data;
  };
  const config = (entry: string) => read(entry, LIMITS.configBytes).toString("utf8");

  if (zip.has(PROJECT_SETTINGS)) {
    const text = config(PROJECT_SETTINGS);
    let settings: unknown;
    try {
      settings = JSON.parse(text);
    } catch {
      settings = undefined;
    }
    if (isRecord(settings)) {
      const colours = settings.filament_colour;
      const types = Array.isArray(settings.filament_type) ? settings.filament_type : [];
      if (Array.isArray(colours)) {
        if (colours.length > LIMITS.filaments) throw new SlicerFileError(REFUSALS.projectFilaments);
        answer.project_filaments = colours.map((c, i) => ({
          slot: i + 1,
          color: textOf(c).toUpperCase(),
          type: textOf(types[i]),
        }));
      }
      if (Array.isArray(settings.flush_volumes_matrix)) {
        if (settings.flush_volumes_matrix.length > LIMITS.flushMatrix) {
          throw new SlicerFileError(REFUSALS.flushMatrix);
        }
        const matrix: number[] = [];
        for (const item of settings.flush_volumes_matrix) {
          const n = typeof item === "number" ? item : readNumber(textOf(item));
          if (n !== null && Number.isFinite(n)) matrix.push(n);
        }
        answer.flush_matrix_mm3 = matrix;
      }
    } else {
      answer.warnings.push(WARNINGS.projectSettings);
    }
  }

  if (zip.has(SLICE_INFO)) {
    const kept = slicePlates(config(SLICE_INFO)).filter(
      (p) => !isMissing(p.seconds) || !isMissing(p.grams) || p.filaments.some((f) => !isMissing(f.grams)),
    );
    if (kept.length > 0) {
      answer.plates = kept;
      answer.sliced = true;
      answer.source = "slice_info.config";
    }
  }
  // The first plate of each index is the one G-code and names attach to.
  const byIndex = new Map<number | null, SlicedPlate>();
  for (const plate of answer.plates) if (!byIndex.has(plate.index)) byIndex.set(plate.index, plate);

  let plateGcode = false;
  let estimatedUsed = false;
  for (const entry of zip.names) {
    const m = PLATE_GCODE.exec(entry);
    if (!m) continue;
    plateGcode = true;
    const index = Number(m[1]);
    // Only the entry's two ends are decoded; the inflated bytes are dropped after this plate.
    const figures = readFigures(headerText(read(entry)));
    if (figures.grams.length > LIMITS.filaments) throw new SlicerFileError(REFUSALS.filaments);
    let plate = byIndex.get(index);
    if (!plate) {
      if (answer.plates.length === LIMITS.plates) throw new SlicerFileError(REFUSALS.plates);
      plate = emptyPlate(index);
      answer.plates.push(plate);
      byIndex.set(index, plate);
    }
    if (isMissing(plate.seconds) && figures.seconds !== null) plate.seconds = figures.seconds;
    if (plate.filaments.length === 0 && figures.grams.length > 0) {
      plate.filaments = usedSlots(
        figures.grams.map((g, i) => ({
          slot: i + 1,
          type: figures.types[i] ?? "",
          color: figures.colors[i] ?? "",
          grams: g,
          meters: null,
        })),
      );
      if (figures.estimated) estimatedUsed = true;
    }
    if (isMissing(plate.grams) && figures.grams.length > 0) {
      plate.grams = sum(figures.grams);
      if (figures.estimated) estimatedUsed = true;
    }
    if (plate.seconds !== null || plate.grams !== null) {
      answer.sliced = true;
      answer.source ??= "gcode";
    }
  }
  // Grams worked out from a length are as much a guess inside a 3MF as in a plain G-code: say so.
  if (estimatedUsed) answer.warnings.push(WARNINGS.estimated);

  if (zip.has(MODEL_SETTINGS)) {
    // Names only attach to plates already known, so plates past the bound are left unread.
    for (const body of elementBodies(config(MODEL_SETTINGS), "plate", LIMITS.plates)) {
      const meta = metadata(body);
      const id = readNumber(meta.get("plater_id"));
      const plateName = meta.get("plater_name");
      if (id === null || !plateName) continue;
      const plate = byIndex.get(id);
      if (plate) plate.name = plateName;
    }
  }

  finish(answer);
  if (!answer.sliced) answer.warnings.push(WARNINGS.notSliced);
  if (!zip.has(MODEL) && !plateGcode) answer.warnings.push(WARNINGS.not3mf);
  return answer;
}
