// What the jobs screens work out without touching the page: the shapes of the jobs the server
// answers, the remembered query of the list, the lines of a job's cost breakdown, the print
// identifiers of its booked filament, and the rows of the booking form (proposed at start or taken
// from a slicer file's plates). Pure, no DOM, so Node's tests run it as the page does; the screens
// themselves (drawing and wiring) live in jobs.ts.
import type { ConsumptionRow, JobListRow } from "../../shared/answers.ts";
import type { StoredBreakdown, splitFilament } from "../../shared/costs.ts";
import type { VatLines } from "../../shared/vat.ts";
import { JOB_ST } from "../badges.ts";
import { filamentColor, hexDistance } from "../colors.ts";
import { eur, fnum, kg, pct, plural, stockWeight } from "../format.ts";
import type { PlatePick, SlicerAnswer, SlicerFilament } from "../slicer.ts";

/** The six statuses in their order. */
export const JOB_STATUSES: readonly string[] = Object.keys(JOB_ST);

export type { JobListRow };
/** A stock move linked to a job: a booked consumption or the reversal of one. */
export type JobMove = ConsumptionRow;

export interface FrozenAccessory {
  name: string;
  qty: number;
  unit_cost: number;
}

export interface Job extends JobListRow {
  client_id: number | null;
  printer_id: number | null;
  material_id: number | null;
  purge_grams: number;
  post_hours: number;
  accessories: FrozenAccessory[];
  params: Record<string, unknown>;
  breakdown: StoredBreakdown;
  comments: string | null;
  import_note: string | null;
  client_code: string | null;
  printer_name: string | null;
  consumption: JobMove[];
  price: number;
  /** The price split into base, IVA and total under the current settings (one job's answer only). */
  vat?: VatLines;
}

/** A row of the stock listing, as far as the booking form reads it. */
export interface StockColour {
  id: number;
  color: string;
  hex: string | null;
  material_id: number | null;
  material: string | null;
  current_kg: number;
  active: number | boolean;
}

function num(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** To the tenth of a gram, as the booking rows show grams. */
export function tenth(value: number): number {
  return Math.round(num(value) * 10) / 10;
}

// ---- The list's remembered query -----------------------------------------------------------

/** Where the list keeps its query (as URL query text) while the window stays open. */
export const JOBS_QUERY_KEY = "zelk_jobs_q";

export interface JobsQuery {
  /** The search text as typed; empty means no search. */
  q: string;
  /** One of the six statuses, or empty for "Todos". */
  status: string;
}

/** The query kept as text; anything unreadable or an unknown status reads as no filter. */
export function parseJobsQuery(textValue: string | null | undefined): JobsQuery {
  const params = new URLSearchParams(textValue ?? "");
  const status = params.get("status") ?? "";
  return { q: params.get("q") ?? "", status: JOB_STATUSES.includes(status) ? status : "" };
}

/** The query as URL query text: an empty search or "Todos" leaves its member out. */
export function jobsQueryText(query: JobsQuery): string {
  const params = new URLSearchParams();
  if (query.q !== "") params.set("q", query.q);
  if (query.status !== "") params.set("status", query.status);
  return params.toString();
}

/** The price charged: the agreed one when there is one (0 included), else the computed one. */
export function listPrice(row: Pick<JobListRow, "agreed_price" | "final_price">): number {
  return row.agreed_price !== null && row.agreed_price !== undefined ? row.agreed_price : row.final_price;
}

/**
 * Whether the price charged is under the cost, compared in cents as both are shown: a loss the
 * screens mark, and that the detailed quote for the client would show.
 */
export function priceBelowCost(price: unknown, cost: unknown): boolean {
  const cents = (v: unknown) => Math.round(num(v) * 100);
  return cents(price) < cents(cost);
}

// ---- Cost breakdown -------------------------------------------------------------------------

export type Split = typeof splitFilament;
export type Line = readonly [label: string, amount: number];

/** The cost model the page loads beside the client; reached only when a breakdown is drawn. */
export function pageSplit(): Split {
  return (globalThis as unknown as { ZELKCosts: { splitFilament: Split } }).ZELKCosts.splitFilament;
}

/** A breakdown counts only when its total is present and not 0 (imported jobs have none). */
export function hasBreakdown(breakdown: StoredBreakdown | null | undefined): boolean {
  return num(breakdown?.total) !== 0;
}

/** The part and purge lines of the filament, split as the cost model splits older breakdowns. */
export function filamentLines(
  job: Pick<Job, "breakdown" | "grams" | "purge_grams">,
  split: Split = pageSplit(),
): [Line, Line] {
  const [part, purge] = split(job.breakdown, job.grams, job.purge_grams);
  const g = (value: unknown) => `${fnum(value, 1)} g`;
  return [
    [`Filamento pieza (${g(job.grams)})`, part],
    [`Filamento purga (${g(job.purge_grams)})`, purge],
  ];
}

const COST_LINES: ReadonlyArray<readonly [label: string, key: keyof StoredBreakdown]> = [
  ["Electricidad", "electricity"],
  ["Amortización", "amortization"],
  ["Mano de obra", "labor"],
  ["Mantenimiento", "maintenance"],
  ["Merma", "waste"],
  ["Accesorios", "accessories"],
  ["Posprocesado", "post"],
];

/** The lines of the breakdown table, those of 0 € left out. */
export function breakdownLines(
  job: Pick<Job, "breakdown" | "grams" | "purge_grams">,
  split: Split = pageSplit(),
): Line[] {
  const lines: Line[] = [
    ...filamentLines(job, split),
    ...COST_LINES.map(([label, key]): Line => [label, num(job.breakdown?.[key])]),
  ];
  return lines.filter(([, amount]) => amount !== 0);
}

/** The frozen prices of a quote on one line, as the fold "Precios usados…" shows them. */
export function paramsLine(params: Record<string, unknown>): string {
  const p = (key: string) => params[key];
  const name = (key: string) => String(p(key) ?? "").trim();
  return (
    `${name("material")} ${eur(p("price_kg"))}/kg · ${name("printer")} ${fnum(p("watts"), 0)} W, ` +
    `${fnum(p("life_h"), 0)} h, ${eur(p("printer_price"))} · luz ${fnum(p("kwh_price"), 4)}\u00a0€/kWh · ` +
    `mano de obra ${eur(p("labor_rate"))}/h de impresión · mantenimiento ${pct(p("maintenance"))} · ` +
    `merma ${pct(p("waste"))} · margen ${pct(p("margin"))} · posprocesado ${eur(p("post_rate"))}/h`
  );
}

/** "Impresora · material": the current names, else the frozen ones, "—" when neither is known. */
export function printerAndMaterial(job: Pick<Job, "printer_name" | "material_name" | "params">): string {
  const printer = (job.printer_name ?? String(job.params?.printer ?? "")).trim();
  const material = (job.material_name ?? String(job.params?.material ?? "")).trim();
  return [printer, material].filter(Boolean).join(" · ") || "—";
}

// ---- Booked filament ------------------------------------------------------------------------

/** The print identifier inside a move key "job:<job>:<print>:<colour>" (colons inside it kept). */
export function printIdOf(printKey: string | null | undefined, jobId: number): string {
  const key = String(printKey ?? "");
  const prefix = `job:${jobId}:`;
  if (!key.startsWith(prefix)) return key;
  const rest = key.slice(prefix.length);
  const last = rest.lastIndexOf(":");
  return last < 0 ? rest : rest.slice(0, last);
}

/** The first part of the print identifier (up to its first colon): what tells prints apart. */
function printCounted(printKey: string, jobId: number): string {
  const prefix = `job:${jobId}:`;
  const rest = printKey.startsWith(prefix) ? printKey.slice(prefix.length) : printKey;
  const colon = rest.indexOf(":");
  return colon < 0 ? rest : rest.slice(0, colon);
}

/** The identifier the booking form proposes: one more than the prints already booked. */
export function nextPrintId(job: Pick<Job, "id" | "consumption">): string {
  const prints = new Set<string>();
  for (const m of job.consumption ?? []) if (m.print_key) prints.add(printCounted(m.print_key, job.id));
  return `impresion-${prints.size + 1}`;
}

export const isReversal = (m: JobMove): boolean => m.reverses_id !== null && m.reverses_id !== undefined;
export const isReversed = (m: JobMove): boolean => m.reversed_by !== null && m.reversed_by !== undefined;

/** Kilograms booked and still standing (neither reversals nor reversed). */
export function bookedKg(moves: readonly JobMove[]): number {
  return moves.filter((m) => !isReversal(m) && !isReversed(m)).reduce((sum, m) => sum + num(m.kg), 0);
}

/** "−13 g" for a consumption, "+13 g" for its reversal (kilograms from 100 g). */
export function moveAmount(m: JobMove): string {
  return `${isReversal(m) ? "+" : "−"}${stockWeight(m.kg)}`;
}

// ---- The booking form -----------------------------------------------------------------------

export interface BookingRow {
  filament_id: number | null;
  grams: number;
  /** From a slicer file: the file's own colour, and whether the stock colour was only the nearest. */
  file_color?: string;
  approx?: boolean;
}

export function activeColours<T extends StockColour>(stock: readonly T[]): T[] {
  return stock.filter((f) => f.active !== 0 && f.active !== false);
}

/** "PLA · Blanco (1,25 kg)". */
export function colourLabel(f: StockColour): string {
  return `${f.material ?? ""} · ${f.color} (${kg(f.current_kg)})`;
}

/** The first active colour of the job's material, else the first active colour. */
export function guessColour(
  active: readonly StockColour[],
  job: Pick<Job, "material_id">,
): StockColour | null {
  const own =
    job.material_id !== null && job.material_id !== undefined
      ? active.find((f) => f.material_id === job.material_id)
      : undefined;
  return own ?? active[0] ?? null;
}

/** The form starts with one row: the guessed colour with the job's grams and purge. */
export function initialRows(
  job: Pick<Job, "grams" | "purge_grams" | "material_id">,
  active: readonly StockColour[],
): BookingRow[] {
  return [
    {
      filament_id: guessColour(active, job)?.id ?? null,
      grams: tenth(num(job.grams) + num(job.purge_grams)),
    },
  ];
}

/** The stock colour a filament of a slicer file stands for, and whether it is only an approximation. */
export interface FilamentMatch {
  colour: StockColour | null;
  approx: boolean;
}

const sameText = (a: unknown, b: unknown) =>
  String(a ?? "")
    .trim()
    .toUpperCase() ===
  String(b ?? "")
    .trim()
    .toUpperCase();

/**
 * Which colour of the stock a filament of a slicer file stands for: the colour of exactly its hex;
 * else the perceptually nearest colour (CIEDE2000) of the same material, or of any material when
 * the file names none; else the first colour of its material; else the guess. Anything but the
 * exact hex is approximate, for the user to check.
 */
export function matchFilament(
  f: Pick<SlicerFilament, "color" | "type">,
  active: readonly StockColour[],
  guessed: StockColour | null,
): FilamentMatch {
  const hex = String(f.color ?? "").trim();
  const byHex = hex
    ? active.find((c) => String(c.hex ?? "").trim() !== "" && sameText(c.hex, hex))
    : undefined;
  if (byHex) return { colour: byHex, approx: false };
  const type = String(f.type ?? "").trim();
  const ofType = type ? active.filter((c) => sameText(c.material, type)) : [...active];
  let nearest: StockColour | null = null;
  let best = Number.POSITIVE_INFINITY;
  for (const c of ofType) {
    const d = hexDistance(hex, filamentColor(c));
    if (d !== null && d < best) {
      best = d;
      nearest = c;
    }
  }
  if (nearest) return { colour: nearest, approx: true };
  const byType = type ? ofType[0] : undefined;
  const colour = byType ?? guessed;
  return { colour, approx: colour !== null };
}

/** Which colour of the stock a filament of a slicer file stands for (see `matchFilament`). */
export function colourForFilament(
  f: Pick<SlicerFilament, "color" | "type">,
  active: readonly StockColour[],
  guessed: StockColour | null,
): StockColour | null {
  return matchFilament(f, active, guessed).colour;
}

/**
 * The booking rows for one plate (or "all" of them): filaments of the same colour text and type
 * merged by adding their grams (unknown grams count 0), in order of first appearance.
 */
export function plateRows(
  answer: Pick<SlicerAnswer, "plates">,
  pick: PlatePick,
  active: readonly StockColour[],
  guessed: StockColour | null,
): BookingRow[] {
  const plates = pick === "all" ? (answer.plates ?? []) : [pick];
  const merged = new Map<string, { filament: SlicerFilament; grams: number }>();
  for (const plate of plates) {
    for (const f of plate.filaments ?? []) {
      const key = JSON.stringify([f.color ?? "", f.type ?? ""]);
      const seen = merged.get(key);
      if (seen) seen.grams += num(f.grams);
      else merged.set(key, { filament: f, grams: num(f.grams) });
    }
  }
  return [...merged.values()].map(({ filament, grams }) => {
    const match = matchFilament(filament, active, guessed);
    return {
      filament_id: match.colour?.id ?? null,
      grams: tenth(grams),
      file_color: String(filament.color ?? ""),
      approx: match.approx,
    };
  });
}

/** One line of what a booking takes: a colour and its whole grams, or that it was booked already. */
export interface PreviewLine {
  filament_id: number;
  label: string;
  grams: number;
  already: boolean;
}

/**
 * Exactly what a booking will take from the stock, per colour: the rows of one colour summed and
 * rounded to whole grams (halves up) as the server books them, in the order the colour first
 * appears; a colour this print already booked is listed as such and takes nothing.
 */
export function bookingPreview(
  rows: readonly BookingRow[],
  stock: readonly StockColour[],
  job: Pick<Job, "id" | "consumption">,
  printId: string,
): PreviewLine[] {
  const sums = new Map<number, number>();
  for (const r of rows) {
    if (r.filament_id === null || !(num(r.grams) > 0)) continue;
    sums.set(r.filament_id, (sums.get(r.filament_id) ?? 0) + num(r.grams));
  }
  const key = printId.trim().slice(0, 120);
  const booked = new Set((job.consumption ?? []).map((m) => m.print_key));
  return [...sums].map(([id, grams]) => {
    const f = stock.find((c) => c.id === id);
    return {
      filament_id: id,
      label: f ? `${f.material ?? ""} · ${f.color}` : `#${id}`,
      grams: Math.round(grams),
      already: booked.has(`job:${job.id}:${key}:${id}`),
    };
  });
}

/** "pieza-todas" for the sum of the plates, "pieza-placa2" for plate 2 (1 when it has no index). */
export function platePrintId(base: string, pick: PlatePick): string {
  return `${base}-${pick === "all" ? "todas" : `placa${pick.index ?? 1}`}`;
}

/** What the booking answer tells the user, and whether it is an error. */
export function bookingMessage(answer: { consumed?: number; already?: number }): {
  text: string;
  kind: "ok" | "err";
} {
  const consumed = num(answer.consumed);
  const already = num(answer.already);
  if (consumed === 0)
    return { text: "Esa impresión ya estaba descontada: no se ha vuelto a restar.", kind: "err" };
  const rest = already > 0 ? ` ${plural(already, "ya estaba descontado", "ya estaban descontados")}.` : "";
  return { text: `Descontado del stock (${plural(consumed, "color", "colores")}).${rest}`, kind: "ok" };
}

/**
 * The request that duplicates a job: its quantities, references, accessories with their frozen
 * costs and comments, and nothing else, so the copy gets today's date, status and prices.
 */
export function duplicateBody(job: Job): Record<string, unknown> {
  return {
    client_id: job.client_id,
    description: job.description ?? "",
    printer_id: job.printer_id,
    material_id: job.material_id,
    grams: job.grams,
    purge_grams: job.purge_grams,
    hours: job.hours,
    post_hours: job.post_hours,
    copies: job.copies,
    accessories: (job.accessories ?? []).map((a) => ({ name: a.name, qty: a.qty, unit_cost: a.unit_cost })),
    comments: job.comments,
  };
}
