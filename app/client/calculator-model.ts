// What the calculator computes without touching the page: how typed texts become quantities and
// the job request, the default printer and material, which frozen figures an edit keeps when the
// printer or material changes (the same rule the jobs service applies), the accessory rows and
// their choices, and the markup of the live summary. The screen itself is screens/calculator.ts.

import type { Accessory, Client, Material, Printer } from "../shared/answers.ts";
import type { Breakdown, CostInput, FrozenParams } from "../shared/costs.ts";
import { html, type SafeHtml } from "../shared/html.ts";
import { quoteVat } from "../shared/vat.ts";
import { SRC } from "./badges.ts";
import { activeOnly } from "./cache.ts";
import { eur, fnum, grams, hours, numIn, pct } from "./format.ts";
import { priceBelowCost } from "./screens/job.ts";
import { vatRows } from "./vat-lines.ts";

/** A parameters record as a job may hold it (older jobs can lack any field). */
export type CalcParams = Partial<Record<keyof FrozenParams, unknown>>;

/** An accessory row of the screen, as frozen into a job. */
export interface CalcAccessory {
  name: string;
  qty: number;
  unit_cost: number;
}

/** A job as GET /api/jobs/<id> gives it, the members the calculator reads. */
export interface CalcJob {
  id: number;
  code: string | null;
  date: string;
  client_id: number | null;
  description: string | null;
  printer_id: number | null;
  material_id: number | null;
  grams: number;
  purge_grams: number;
  hours: number;
  post_hours: number;
  copies: number;
  accessories: unknown;
  params: CalcParams;
  params_source: string;
  agreed_price: number | null;
  comments: string | null;
}

/** The form as typed: every field its text. */
export interface CalcTexts {
  client_id: string;
  date: string;
  description: string;
  printer_id: string;
  material_id: string;
  grams: string;
  purge_grams: string;
  hours: string;
  post_hours: string;
  copies: string;
  agreed_price: string;
  comments: string;
}

export const NEED_WEIGHT_AND_TIME = "Escribe el peso y el tiempo de impresión.";
export const NO_ACCESSORIES = "Crea antes los accesorios en Ajustes.";

/** A number read leniently (missing, text or not finite → 0), as the cost model reads it. */
function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

// Negative quantities and prices are stored as 0 by the jobs service; the summary takes them so too.
const amount = (text: string) => Math.max(0, numIn(text));

/** Copies as typed: the whole part, at least 1 (empty or 0 count as 1). */
export function copiesOf(text: string): number {
  const n = Math.floor(numIn(text));
  return Math.max(n, 1);
}

/** The agreed price: none when the field is blank, else the number typed. */
export function agreedOf(text: string): number | null {
  return String(text ?? "").trim() === "" ? null : amount(text);
}

/** The quantities the summary prices, from the typed texts and the screen's accessory rows. */
export function quantities(t: CalcTexts, accessories: readonly CalcAccessory[]): CostInput {
  return {
    grams: amount(t.grams),
    purge_grams: amount(t.purge_grams),
    hours: amount(t.hours),
    post_hours: amount(t.post_hours),
    copies: copiesOf(t.copies),
    accessories: accessories.map((a) => ({ name: a.name, qty: a.qty, unit_cost: a.unit_cost })),
  };
}

/** The refusal to save, or null: weight and time must be greater than 0. */
export function saveProblem(t: CalcTexts): string | null {
  return numIn(t.grams) > 0 && numIn(t.hours) > 0 ? null : NEED_WEIGHT_AND_TIME;
}

const idOf = (text: string): number | null => (String(text ?? "").trim() ? Number(text) : null);

/** The job request of a save; `refresh` is given (true or false) only for an edit. */
export function jobRequest(
  t: CalcTexts,
  accessories: readonly CalcAccessory[],
  refresh?: boolean,
): Record<string, unknown> {
  const q = quantities(t, accessories);
  const body: Record<string, unknown> = {
    date: t.date,
    client_id: idOf(t.client_id),
    description: t.description,
    printer_id: idOf(t.printer_id),
    material_id: idOf(t.material_id),
    grams: q.grams,
    purge_grams: q.purge_grams,
    hours: q.hours,
    post_hours: q.post_hours,
    copies: q.copies,
    accessories: q.accessories,
    comments: t.comments,
    agreed_price: agreedOf(t.agreed_price),
  };
  if (refresh !== undefined) body.refresh_params = refresh;
  return body;
}

/**
 * What a quote priced with these parameters leaves out for lack of a printer or a material, or
 * null when it has both: without them the price counts labour and surcharges only.
 */
export function missingParts(params: CalcParams): string | null {
  const none = (key: "printer" | "material") => String(params[key] ?? "").trim() === "";
  const printer = none("printer");
  const material = none("material");
  if (printer && material)
    return "Sin impresora ni material: el precio no cuenta filamento, luz ni amortización.";
  if (printer) return "Sin impresora: el precio no cuenta la luz ni la amortización.";
  if (material) return "Sin material: el precio no cuenta el filamento.";
  return null;
}

// ---- Choices and defaults ----------------------------------------------------------------------

export function printerChoices(printers: readonly Printer[], job?: CalcJob | null): Printer[] {
  return activeOnly(printers, job?.printer_id ?? null);
}

export function materialChoices(materials: readonly Material[], job?: CalcJob | null): Material[] {
  return activeOnly(materials, job?.material_id ?? null);
}

/** The job's printer on an edit (when it has one), else the first active printer. */
export function defaultPrinterId(printers: readonly Printer[], job?: CalcJob | null): number | null {
  if (job?.printer_id) return job.printer_id;
  return activeOnly(printers)[0]?.id ?? null;
}

/** The job's material on an edit (when it has one), else the first active PLA, else the first active. */
export function defaultMaterialId(materials: readonly Material[], job?: CalcJob | null): number | null {
  if (job?.material_id) return job.material_id;
  const active = activeOnly(materials);
  return (active.find((m) => m.name === "PLA") ?? active[0])?.id ?? null;
}

export function clientLabel(c: Pick<Client, "name" | "code">): string {
  return c.code ? `${c.name} (${c.code})` : c.name;
}

export function materialLabel(m: Pick<Material, "name" | "price_kg">): string {
  return `${m.name} · ${eur(m.price_kg)}/kg`;
}

const PRINTER_FIELDS = ["printer", "watts", "life_h", "printer_price"] as const;
const MATERIAL_FIELDS = ["material", "price_kg"] as const;

/**
 * The parameters of an edit at its frozen prices: the job's own record, with the current figures
 * of the printer when the chosen printer is not the job's, and of the material likewise. The six
 * rates stay as frozen. This is what the jobs service stores on saving.
 */
export function editParams(
  frozen: CalcParams,
  current: CalcParams,
  printerChanged: boolean,
  materialChanged: boolean,
): CalcParams {
  const out: CalcParams = { ...frozen };
  if (printerChanged) for (const k of PRINTER_FIELDS) out[k] = current[k];
  if (materialChanged) for (const k of MATERIAL_FIELDS) out[k] = current[k];
  return out;
}

// ---- Accessories -------------------------------------------------------------------------------

/** The frozen accessory list of a job as rows (anything unreadable is left out). */
export function accessoryRows(list: unknown): CalcAccessory[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((a): a is Record<string, unknown> => typeof a === "object" && a !== null)
    .map((a) => ({ name: String(a.name ?? ""), qty: num(a.qty), unit_cost: num(a.unit_cost) }));
}

/** A new row: the first active accessory, 1 unit, at its catalogue cost; null when there is none. */
export function newAccessoryRow(catalogue: readonly Accessory[]): CalcAccessory | null {
  const first = activeOnly(catalogue)[0];
  return first ? { name: first.name, qty: 1, unit_cost: num(first.unit_cost) } : null;
}

/** The catalogue accessory a row stands for: same name, else same name ignoring case. */
export function rowAccessory(catalogue: readonly Accessory[], row: CalcAccessory): Accessory | undefined {
  return (
    catalogue.find((a) => a.name === row.name) ??
    catalogue.find((a) => a.name.toLowerCase() === row.name.toLowerCase())
  );
}

/** An accessory choice: `a:<id>` for a catalogue accessory, `n:<name>` for a name it no longer has. */
export interface AccessoryChoice {
  value: string;
  label: string;
}

/** The choices of a row: the active accessories, plus the row's own (retired, or gone by name). */
export function accessoryChoices(
  catalogue: readonly Accessory[],
  row: CalcAccessory,
): { choices: AccessoryChoice[]; selected: string } {
  const own = rowAccessory(catalogue, row);
  const choices = activeOnly(catalogue, own?.id ?? null).map((a) => ({
    value: `a:${a.id}`,
    label: `${a.name} · ${eur(a.unit_cost)}`,
  }));
  if (own) return { choices, selected: `a:${own.id}` };
  const bare = `n:${row.name}`;
  return { choices: [...choices, { value: bare, label: row.name }], selected: bare };
}

/** The row after choosing `value`: that accessory's name and catalogue cost (0 when not found). */
export function chooseAccessory(
  catalogue: readonly Accessory[],
  row: CalcAccessory,
  value: string,
): CalcAccessory {
  if (value.startsWith("a:")) {
    const a = catalogue.find((x) => String(x.id) === value.slice(2));
    if (a) return { name: a.name, qty: row.qty, unit_cost: num(a.unit_cost) };
  }
  return { name: value.startsWith("n:") ? value.slice(2) : row.name, qty: row.qty, unit_cost: 0 };
}

/**
 * The rows as the jobs service will freeze them, for the summary: rows of no quantity dropped, an
 * edit at its frozen prices keeping the job's own cost for every name it already had, and rows of
 * the same name (case ignored) joined at the first one's cost. So the summary prices an accessory
 * chosen again, or twice, exactly as the saved job will.
 */
export function savedAccessories(
  rows: readonly CalcAccessory[],
  previous: readonly CalcAccessory[] | null,
  refresh: boolean,
): CalcAccessory[] {
  const frozenCost = new Map<string, number>();
  if (previous && !refresh) for (const p of previous) frozenCost.set(p.name.toLowerCase(), p.unit_cost);
  const out: CalcAccessory[] = [];
  for (const row of rows) {
    const name = row.name.trim().slice(0, 80);
    if (!(row.qty > 0) || !name) continue;
    const key = name.toLowerCase();
    const same = out.find((a) => a.name.toLowerCase() === key);
    if (same) same.qty += row.qty;
    else out.push({ name, qty: row.qty, unit_cost: frozenCost.get(key) ?? row.unit_cost });
  }
  return out;
}

/** Today's prices for the rows: each takes the cost of the catalogue accessory of exactly its name. */
export function refreshAccessories(
  rows: readonly CalcAccessory[],
  catalogue: readonly Accessory[],
): CalcAccessory[] {
  return rows.map((r) => {
    const a = catalogue.find((x) => x.name === r.name);
    return a ? { ...r, unit_cost: num(a.unit_cost) } : { ...r };
  });
}

// ---- The summary -------------------------------------------------------------------------------

export interface SummaryInput {
  breakdown: Breakdown;
  quantities: CostInput;
  params: CalcParams;
  /** The agreed price typed, or null. */
  agreed: number | null;
  /** The settings whose `quote_prices` and `vat_rate` split the price into IVA lines, when known. */
  settings?: Readonly<Record<string, unknown>>;
}

export interface SummaryLine {
  label: string;
  amount: number;
  total?: boolean;
  /** The line is a loss (a negative profit), drawn as such. */
  loss?: boolean;
}

/** What the abbreviations of the summary stand for, shown as their hints. */
export const ABBREVIATIONS: Readonly<Record<string, string>> = {
  "P/C": "Precio de coste: lo que cuesta el trabajo sin contar la mano de obra.",
  "P.V.P.M.":
    "Precio de venta mínimo por copia: el doble del coste sin mano de obra, repartido entre las copias.",
};

/** The lines of the summary in their order, each label with its amount in euros. */
export function summaryLines({ breakdown: b, quantities: q, params: p }: SummaryInput): SummaryLine[] {
  const lines: SummaryLine[] = [
    { label: `Filamento pieza (${grams(q.grams)} × ${eur(p.price_kg)}/kg)`, amount: b.filament_part },
  ];
  if (num(q.purge_grams) !== 0)
    lines.push({ label: `Filamento purga (${grams(q.purge_grams)})`, amount: b.filament_purge });
  lines.push(
    { label: `Electricidad (${fnum(num(p.watts), 0)} W × ${hours(q.hours)})`, amount: b.electricity },
    { label: "Amortización impresora", amount: b.amortization },
    // The rate multiplies the printing hours, not the hours of handwork.
    { label: `Mano de obra (${eur(p.labor_rate)}/h de impresión)`, amount: b.labor },
    { label: `Mantenimiento (${pct(num(p.maintenance))})`, amount: b.maintenance },
    { label: `Merma por fallos (${pct(num(p.waste))})`, amount: b.waste },
  );
  if (b.accessories !== 0) lines.push({ label: "Accesorios", amount: b.accessories });
  if (b.post !== 0) lines.push({ label: `Posprocesado (${eur(p.post_rate)}/h)`, amount: b.post });
  lines.push({ label: "Coste total", amount: b.total, total: true });
  return lines;
}

/** The price charged: the agreed price when one is typed, else the computed final price. */
export function priceOf(s: SummaryInput): number {
  return s.agreed ?? s.breakdown.final;
}

/** A label with its abbreviation in brackets explained by a hint: "Coste sin mano de obra (P/C)". */
function labelMarkup(label: string): SafeHtml {
  const m = /^(.*\()([^()]+)(\))$/.exec(label);
  const hint = m ? ABBREVIATIONS[m[2]!] : undefined;
  if (!m || !hint) return html`${label}`;
  return html`${m[1]}<abbr title="${hint}">${m[2]}</abbr>${m[3]}`;
}

function line(l: SummaryLine): SafeHtml {
  return html`<div class="sum-line${l.total ? " sum-total" : ""}${l.loss ? " sum-loss" : ""}"><span class="sum-label">${labelMarkup(l.label)}</span><span class="sum-amount">${eur(l.amount)}</span></div>`;
}

/** The summary's figures: the cost lines, the final price with its sub-lines, profit and minimums. */
export function summaryMarkup(s: SummaryInput): SafeHtml {
  const b = s.breakdown;
  const price = priceOf(s);
  const copies = b.copies;
  const loss = priceBelowCost(price, b.total);
  return html`<div class="sum-lines">${summaryLines(s).map(line)}</div>
    <div class="sum-final${loss ? " loss" : ""}">
      <div class="sum-final-label">Precio final (margen ${pct(num(s.params.margin))})</div>
      <div class="sum-final-value">${eur(price)}</div>
      ${s.agreed !== null && html`<div class="sum-sub">Calculado: ${eur(b.final)} · diferencia ${eur(s.agreed - b.final)}</div>`}
      ${copies > 1 && html`<div class="sum-sub">${eur(price / copies)} por copia (${copies} copias)</div>`}
    </div>
    ${s.settings && html`<div class="sum-lines sum-vat">${vatRows(quoteVat(price, s.settings)).map(line)}</div>`}
    ${loss && html`<div class="note bad" data-loss>Por debajo del coste: con este precio pierdes ${eur(b.total - price)}.</div>`}
    <div class="sum-lines">
      ${line({ label: "Beneficio", amount: price - b.total, loss })}
      ${line({ label: "Coste sin mano de obra (P/C)", amount: b.materials_cost })}
      ${line({ label: "Precio mínimo por copia (P.V.P.M.)", amount: b.min_price_per_copy })}
    </div>
    <p class="faint small sum-abbr"><abbr title="${ABBREVIATIONS["P/C"]!}">P/C</abbr>: coste sin tu mano de obra. <abbr title="${ABBREVIATIONS["P.V.P.M."]!}">P.V.P.M.</abbr>: el doble de ese coste, por copia.</p>`;
}

/** The note of an edit: which prices the save will use. */
export function editNoteMarkup(refresh: boolean, source: string): SafeHtml {
  if (refresh) return html`<p class="note">Se guardará con los precios de hoy.</p>`;
  const label = Object.hasOwn(SRC, source) ? SRC[source]![0] : source;
  return html`<div class="note sum-note"><span>Usa los precios con los que se hizo el presupuesto (${label})</span>
    <button type="button" class="btn small" data-refresh>Actualizar a precios de hoy</button></div>`;
}
