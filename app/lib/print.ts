// The printable documents: a job's quote (optionally with its cost breakdown) and a delivery note
// on deposit, each rendered as one whole A4 page in Spanish, plus the Spanish number, money and
// date formats they print with. Markup is built only through the `html` tagged template, which
// escapes every interpolated value (shared with the browser client). The pages load the
// style sheet and their one script from the public folder: the content security policy allows no
// inline script. Reading jobs and notes (and the shop's logo), and who may see them, belong to
// the callers. The quote ends with base imponible, IVA and total as the settings ask (shared/vat).
import { round2, type StoredBreakdown, splitFilament } from "../shared/costs.ts";
import { html, type SafeHtml as Safe } from "../shared/html.ts";
import { quoteVat } from "../shared/vat.ts";
import { noteTotals } from "./service/notes.ts";

// ---- Spanish formats ----

function finite(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * es-ES digits: a decimal comma, and points between groups of three integer digits only when the
 * integer part has five digits or more (1234,5 but 12.345,5).
 */
function spanish(n: number, decimals: number, keepZeros: boolean): string {
  const fixed = Math.abs(n).toFixed(decimals);
  let [whole = "0", fraction = ""] = fixed.split(".");
  if (!keepZeros) fraction = fraction.replace(/0+$/, "");
  if (whole.length >= 5) whole = whole.replace(/\B(?=(\d{3})+$)/g, ".");
  // A value that rounds to zero is written without a sign.
  const sign = n < 0 && /[1-9]/.test(fixed) ? "-" : "";
  return sign + whole + (fraction ? `,${fraction}` : "");
}

/** Euros rounded to cents, always two decimals, a space and the euro sign: 12.345,00 €. */
export function money(value: unknown): string {
  return `${spanish(round2(finite(value)), 2, true)} €`;
}

/** A quantity with up to three decimals, none when whole: 2, 1,5, 12.345,125. */
export function quantity(value: unknown): string {
  return spanish(finite(value), 3, false);
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A stored YYYY-MM-DD day as DD/MM/YYYY; empty when the text is not of that form. */
export function dateEs(value: unknown): string {
  const m = typeof value === "string" ? DAY_TEXT.exec(value) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : "";
}

const DEFAULT_VALID_DAYS = 15;

/** The day a quote dated `date` is valid until: `days` calendar days later (15 when 0 or not a number). */
export function validUntil(date: unknown, days: unknown): string {
  const m = typeof date === "string" ? DAY_TEXT.exec(date) : null;
  if (!m) return "";
  const n = Math.floor(finite(days));
  const add = n > 0 ? n : DEFAULT_VALID_DAYS;
  const until = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + add));
  // A setting of a hundred million days or so lies past the last day a date can hold.
  return Number.isNaN(until.getTime()) ? "" : until.toISOString().slice(0, 10);
}

// ---- Shapes the renderers read ----

export type PrintSettings = Readonly<Record<string, unknown>>;

export interface PrintClient {
  name?: string | null;
  code?: string | null;
  nif?: string | null;
  address?: string | null;
  phone?: string | null;
  email?: string | null;
}

/** The members of a job (as the jobs service answers it) that the quote prints. */
export interface QuoteJob {
  code?: string | null;
  date?: string | null;
  description?: string | null;
  material_name?: string | null;
  params?: { material?: unknown } | null;
  accessories?: readonly { name?: unknown; qty?: unknown }[] | null;
  copies?: unknown;
  grams?: unknown;
  purge_grams?: unknown;
  agreed_price?: number | null;
  final_price?: unknown;
  breakdown?: StoredBreakdown | null;
  comments?: string | null;
}

export interface PrintNoteLine {
  code?: string | null;
  description?: string | null;
  qty: number;
  unit_price: number;
  business_price: number;
  qty_sold: number;
  qty_returned: number;
}

/** The members of a delivery note (as the notes service answers it) that the page prints. */
export interface PrintNote {
  number?: string | null;
  date?: string | null;
  status?: string | null;
  comments?: string | null;
  client_name?: string | null;
  client_code?: string | null;
  client_nif?: string | null;
  client_address?: string | null;
  client_phone?: string | null;
  client_email?: string | null;
  lines: readonly PrintNoteLine[];
  totals?: ReturnType<typeof noteTotals>;
}

/**
 * A stored text, or "" when absent. Values read from stored JSON (accessories, frozen parameters,
 * settings) may be objects whose "toString" is no function, which String() cannot convert: they
 * print as nothing.
 */
function str(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" || typeof value === "bigint"
    ? String(value)
    : "";
}

/** The texts that are set (not blank), joined. */
function joinSet(parts: readonly unknown[], separator: string): string {
  return parts
    .map(str)
    .filter((p) => p.trim() !== "")
    .join(separator);
}

// ---- Page parts ----

/** What a printable page other than the A4 documents adds: its own sheet, style sheet and links. */
export interface PageExtras {
  /** Class of the main element instead of the A4 "sheet". */
  sheetClass?: string;
  /** A further style sheet of the public folder, loaded after print.css. */
  stylesheet?: string;
  /** Links shown in the toolbar between the print button and the way back. */
  toolbar?: Safe;
}

/** A whole printable page around `sheet`, with the toolbar and the pages' one script. */
export function page(title: string, sheet: Safe, extras: PageExtras = {}): string {
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="icon" href="/img/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/css/print.css">
${extras.stylesheet && html`<link rel="stylesheet" href="${extras.stylesheet}">`}
</head>
<body>
<div class="toolbar">
<button type="button" data-print>Imprimir / Guardar PDF</button>
${extras.toolbar ?? ""}
<a href="/" data-back>Volver a la app</a>
</div>
<main class="${extras.sheetClass ?? "sheet"}">
${sheet}
</main>
<script src="/js/print.js"></script>
</body>
</html>
`.value;
}

/** A logo as the pages accept it: a data address of one of the photo types, nothing else. */
const LOGO_URL = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The company block: the shop's logo when one is given, beside the name and contact lines (so the
 * heading grows no taller than the document block), else the product's framed text mark above them.
 */
function company(logo: string | null | undefined, name: string, lines: Safe): Safe {
  if (logo && LOGO_URL.test(logo)) {
    return html`<div class="company with-logo">
<img class="logo-img" src="${logo}" alt="${name.trim() !== "" ? name : "Logo"}">
<div class="company-text">
${lines}
</div>
</div>`;
  }
  return html`<div class="company">
<div class="logo">TALVERN<span>IX</span></div>
${lines}
</div>`;
}

function heading(
  settings: PrintSettings,
  logo: string | null | undefined,
  title: string,
  number: unknown,
  date: unknown,
  own: Safe,
): Safe {
  const nif = str(settings.company_nif);
  const name = str(settings.company_name);
  const contact = joinSet([settings.company_address, settings.company_phone, settings.company_email], " · ");
  return html`<header class="head">
${company(
  logo,
  name,
  html`<div class="company-name"><strong>${name}</strong></div>
${nif.trim() !== "" && html`<div class="small">NIF: ${nif}</div>`}
${contact && html`<div class="small">${contact}</div>`}`,
)}
<div class="doc">
<h1>${title}</h1>
<div>Nº <strong>${str(number)}</strong></div>
<div>Fecha: ${dateEs(date)}</div>
${own}
</div>
</header>`;
}

function clientBox(title: string, client: PrintClient | null): Safe {
  const name = str(client?.name);
  const code = str(client?.code);
  const nif = str(client?.nif);
  const address = str(client?.address);
  const contact = joinSet([client?.phone, client?.email], " · ");
  return html`<section class="box client">
<h2>${title}</h2>
<div><strong>${name.trim() !== "" ? name : "—"}</strong>${code.trim() !== "" && html` <small>(${code})</small>`}</div>
${nif.trim() !== "" && html`<div>NIF/DNI: ${nif}</div>`}
${address.trim() !== "" && html`<div class="text">${address}</div>`}
${contact && html`<div>${contact}</div>`}
</section>`;
}

function commentsBox(comments: unknown): Safe | false {
  const text = str(comments);
  return (
    text.trim() !== "" &&
    html`<section class="box">
<h2>Observaciones</h2>
<div class="text">${text}</div>
</section>`
  );
}

function footer(text: unknown): Safe | false {
  const t = str(text);
  return t !== "" && html`<footer class="foot">${t}</footer>`;
}

// ---- The quote ----

/** Breakdown rows in print order: the text and the amount. */
function breakdownRows(job: QuoteJob): [string, number][] {
  const b = job.breakdown ?? {};
  const [part, purge] = splitFilament(b, finite(job.grams), finite(job.purge_grams));
  return [
    [`Filamento pieza (${quantity(job.grams)} g)`, part],
    [`Filamento purga (${quantity(job.purge_grams)} g)`, purge],
    ["Electricidad", finite(b.electricity)],
    ["Amortización de la impresora", finite(b.amortization)],
    ["Mano de obra", finite(b.labor)],
    ["Mantenimiento", finite(b.maintenance)],
    ["Merma por fallos", finite(b.waste)],
    ["Accesorios", finite(b.accessories)],
    ["Posprocesado", finite(b.post)],
  ];
}

/** The price a quote charges: the agreed price whenever one is set (0 included), else the final price. */
export function quotedPrice(job: Pick<QuoteJob, "agreed_price" | "final_price">): number {
  return finite(
    job.agreed_price !== null && job.agreed_price !== undefined ? job.agreed_price : job.final_price,
  );
}

/**
 * The quote of a job, as a whole page. `client` is the job's client row, or null for a job
 * without one; `detail` adds the cost breakdown when the job has one (a `total` other than 0);
 * `logo` is the shop's logo as a data address, or null for the text mark. The line shows the
 * price charged; under it base imponible, IVA and total, split as `quote_prices` says.
 */
export function quote(
  job: QuoteJob,
  client: PrintClient | null,
  settings: PrintSettings,
  detail: boolean,
  logo: string | null = null,
): string {
  const price = quotedPrice(job);
  const vat = quoteVat(price, settings);
  const copies = Math.max(1, finite(job.copies));
  const material = str(job.material_name) || str(job.params?.material);
  const accessories = (Array.isArray(job.accessories) ? job.accessories : [])
    .map((a) => `${str(a?.name)} ×${quantity(a?.qty)}`)
    .join(", ");
  const sub = joinSet([material, accessories && `con ${accessories}`], " · ");
  const description = str(job.description).trim() !== "" ? str(job.description) : "Impresión 3D";
  const total = finite(job.breakdown?.total);
  const rows = breakdownRows(job).filter(([, amount]) => amount !== 0);

  const sheet = html`${heading(
    settings,
    logo,
    "PRESUPUESTO",
    job.code,
    job.date,
    html`<div>Válido hasta: ${dateEs(validUntil(job.date, settings.quote_valid_days))}</div>`,
  )}
${clientBox("Cliente", client)}
<table class="lines">
<thead><tr><th>Descripción</th><th class="num">Cantidad</th><th class="num">Precio unidad</th><th class="num">Total</th></tr></thead>
<tbody><tr><td><div class="text">${description}</div>${sub && html`<div class="sub">${sub}</div>`}</td><td class="num">${quantity(copies)}</td><td class="num">${money(finite(price) / copies)}</td><td class="num">${money(price)}</td></tr></tbody>
<tfoot>
<tr class="vat"><td colspan="3">Base imponible</td><td class="num">${money(vat.base)}</td></tr>
<tr class="vat"><td colspan="3">IVA (${quantity(vat.rate)} %)</td><td class="num">${money(vat.vat)}</td></tr>
<tr><td colspan="3">TOTAL</td><td class="num">${money(vat.total)}</td></tr>
</tfoot>
</table>
${
  detail &&
  total !== 0 &&
  html`<table class="breakdown">
<thead><tr><th>Desglose del coste</th><th class="num">Importe</th></tr></thead>
<tbody>${rows.map(([label, amount]) => html`<tr><td>${label}</td><td class="num">${money(amount)}</td></tr>`)}</tbody>
<tfoot><tr><td>Coste total</td><td class="num">${money(total)}</td></tr></tfoot>
</table>`
}
${commentsBox(job.comments)}
${footer(settings.quote_footer)}`;
  return page(`Presupuesto ${str(job.code)}`, sheet);
}

// ---- The delivery note ----

/**
 * The delivery note on deposit, as a whole page; a cancelled note carries the "ANULADO" stamp.
 * `logo` as for the quote; a note has no IVA lines (its footer says it is no invoice).
 */
export function note(n: PrintNote, settings: PrintSettings, logo: string | null = null): string {
  const lines = Array.isArray(n.lines) ? n.lines : [];
  const totals = n.totals ?? noteTotals(lines);
  const client: PrintClient = {
    name: n.client_name,
    code: n.client_code,
    nif: n.client_nif,
    address: n.client_address,
    phone: n.client_phone,
    email: n.client_email,
  };
  const settled = totals.sold !== 0 || totals.returned !== 0;

  const sheet = html`${heading(
    settings,
    logo,
    "ALBARÁN DE DEPÓSITO",
    n.number,
    n.date,
    html`${n.status === "anulado" && html`<div class="stamp">ANULADO</div>`}`,
  )}
${clientBox("Datos del cliente / punto de venta", client)}
<table class="lines">
<thead><tr><th>Código</th><th>Descripción del producto</th><th class="num">Cantidad</th><th class="num">Precio unit.</th><th class="num">Total</th></tr></thead>
<tbody>${lines.map(
    (l) =>
      html`<tr><td>${str(l.code)}</td><td>${str(l.description)}</td><td class="num">${quantity(l.qty)}</td><td class="num">${money(l.unit_price)}</td><td class="num">${money(finite(l.qty) * finite(l.unit_price))}</td></tr>`,
  )}</tbody>
<tfoot>
<tr><td colspan="2">TOTAL PRODUCTOS EN DEPÓSITO</td><td class="num">${quantity(totals.qty)}</td><td></td><td class="num">${money(totals.total)}</td></tr>
${totals.business !== 0 && html`<tr><td colspan="4">PRECIO TOTAL EMPRESA</td><td class="num">${money(totals.business)}</td></tr>`}
</tfoot>
</table>
${
  settled &&
  html`<section class="box settle">
<h2>Liquidación</h2>
<div>Vendidas: ${quantity(totals.sold)} · Devueltas: ${quantity(totals.returned)} · En depósito: ${quantity(totals.pending)}</div>
<div>Importe de lo vendido: <strong>${money(totals.due)}</strong></div>
</section>`
}
${commentsBox(n.comments)}
<section class="signatures">
<div class="sign">Entregado por:</div>
<div class="sign">Recibido conforme (cliente):</div>
</section>
${footer(settings.note_footer)}`;
  return page(`Albarán ${str(n.number)}`, sheet);
}
