// The dashboard's twelve months as a picture: per month a bar of what the finished jobs charged and
// a bar of what they cost, and the margin as a line; drawn as plain SVG (no library: the whole
// client must stay small), coloured by the style sheet so both schemes apply. The same figures go
// out as a table beside it for whoever cannot see the picture. Pure: markup only.
import type { MonthFigure, MonthsAnswer } from "../shared/answers.ts";
import { html, raw, type SafeHtml } from "../shared/html.ts";
import { eur, fnum, MONTHS_LONG, MONTHS_SHORT, pct } from "./format.ts";

/** "2026-03" → "mar" (with the year's last two digits in January: "ene 26"). */
export function monthShort(key: string): string {
  const [y, m] = key.split("-");
  const name = MONTHS_SHORT[Number(m) - 1] ?? key;
  return Number(m) === 1 ? `${name} ${String(y).slice(2)}` : name;
}

/** "2026-03" → "marzo de 2026". */
export function monthLong(key: string): string {
  const [y, m] = key.split("-");
  return `${MONTHS_LONG[Number(m) - 1] ?? key} de ${y}`;
}

/** A round step for about four grid lines over `span`: 1, 2, 2.5 or 5 times a power of ten. */
export function niceStep(span: number): number {
  if (!(span > 0)) return 1;
  const rough = span / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * power >= rough) return m * power;
  return 10 * power;
}

/** The change from `before` to `now` as a signed percentage, or "—" when there was nothing before. */
export function change(now: number, before: number): string {
  if (before === 0) return "—";
  const c = (now - before) / Math.abs(before);
  return `${c > 0 ? "+" : ""}${pct(c)}`;
}

/** The picture's size in its own units; the narrow one is drawn for phones, with month initials. */
export interface ChartShape {
  name: "wide" | "narrow";
  W: number;
  H: number;
  LEFT: number;
}
export const WIDE: ChartShape = { name: "wide", W: 720, H: 220, LEFT: 64 };
export const NARROW: ChartShape = { name: "narrow", W: 360, H: 220, LEFT: 46 };
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 28;

const r1 = (n: number) => Math.round(n * 10) / 10;

/** A month's label under its bars: "mar" (and "ene 27"), or on a phone its initial ("M"). */
function monthLabel(key: string, shape: ChartShape): string {
  return shape.name === "wide" ? monthShort(key) : monthShort(key).charAt(0).toUpperCase();
}

/** The SVG of the twelve months: bars for amount and cost, a line with dots for the margin. */
export function monthsChart(months: readonly MonthFigure[], shape: ChartShape = WIDE): SafeHtml {
  const { W, H, LEFT } = shape;
  const values = months.flatMap((m) => [m.amount, m.cost, m.margin]);
  const step = niceStep(Math.max(...values, 0) - Math.min(...values, 0));
  const top = Math.max(step, Math.ceil(Math.max(...values, 0) / step) * step);
  const bottom = Math.min(0, Math.floor(Math.min(...values, 0) / step) * step);
  const plotW = W - LEFT - RIGHT;
  const plotH = H - TOP - BOTTOM;
  const y = (v: number) => r1(TOP + ((top - v) / (top - bottom)) * plotH);
  const slot = plotW / Math.max(1, months.length);
  const bar = slot * 0.32;
  const parts: string[] = [];
  for (let v = bottom; v <= top + step / 2; v += step) {
    parts.push(
      `<line class="chart-grid${v === 0 ? " zero" : ""}" x1="${LEFT}" x2="${W - RIGHT}" y1="${y(v)}" y2="${y(v)}"/>`,
      `<text class="chart-axis" x="${LEFT - 6}" y="${y(v) + 4}" text-anchor="end">${fnum(v, 0)} €</text>`,
    );
  }
  const points: string[] = [];
  months.forEach((m, i) => {
    const x = LEFT + slot * i + slot / 2;
    const rect = (cls: string, value: number, left: number) => {
      const y0 = y(Math.max(0, value));
      const h = Math.max(r1(Math.abs(y(value) - y(0))), value !== 0 ? 1 : 0);
      return `<rect class="${cls}" x="${r1(left)}" y="${y0}" width="${r1(bar)}" height="${h}" rx="2"/>`;
    };
    parts.push(
      rect("chart-amount", m.amount, x - bar - 1),
      rect("chart-cost", m.cost, x + 1),
      `<text class="chart-axis" x="${r1(x)}" y="${H - 8}" text-anchor="middle">${monthLabel(m.month, shape)}</text>`,
    );
    points.push(`${r1(x)},${y(m.margin)}`);
  });
  parts.push(`<polyline class="chart-margin" points="${points.join(" ")}"/>`);
  for (const p of points) {
    const [cx, cy] = p.split(",");
    parts.push(`<circle class="chart-margin-dot" cx="${cx}" cy="${cy}" r="3.2"/>`);
  }
  // Every piece above is built from numbers and fixed month names, never from data text.
  return html`<svg class="chart ${shape.name}" viewBox="0 0 ${W} ${H}" role="img" aria-label="Facturado, coste y margen de los trabajos terminados en los últimos 12 meses">${raw(parts.join(""))}</svg>`;
}

/** The same figures as a table, with the year's total. */
export function monthsTable(months: readonly MonthFigure[]): SafeHtml {
  const sum = (k: "n" | "amount" | "cost" | "margin") => months.reduce((s, m) => s + m[k], 0);
  return html`<div class="table-wrap"><table class="months-table">
    <thead><tr><th>Mes</th><th class="num">Trabajos</th><th class="num">Facturado</th><th class="num">Coste</th><th class="num">Margen</th></tr></thead>
    <tbody>${months.map(
      (m) =>
        html`<tr><td>${monthLong(m.month)}</td><td class="num">${m.n}</td><td class="num">${eur(m.amount)}</td><td class="num">${eur(m.cost)}</td><td class="num${m.margin < 0 ? " bad-text" : ""}">${eur(m.margin)}</td></tr>`,
    )}</tbody>
    <tfoot><tr><th>Total</th><th class="num">${sum("n")}</th><th class="num">${eur(sum("amount"))}</th><th class="num">${eur(sum("cost"))}</th><th class="num">${eur(sum("margin"))}</th></tr></tfoot>
  </table></div>`;
}

/** This month against the same month a year before, figure by figure. */
export function yearCompare(a: MonthsAnswer): SafeHtml {
  const row = (label: string, k: "amount" | "cost" | "margin") =>
    html`<div class="compare-item"><div class="tile-label">${label}</div><div class="compare-now">${eur(a.current[k])}</div><div class="tile-sub">${eur(a.year_before[k])} hace un año · <span class="compare-change">${change(a.current[k], a.year_before[k])}</span></div></div>`;
  return html`<div class="compare" aria-label="${monthLong(a.current.month)} frente a ${monthLong(a.year_before.month)}">
    <div class="compare-head"><span class="strong">${monthLong(a.current.month)}</span> <span class="soft">frente a ${monthLong(a.year_before.month)}</span></div>
    <div class="compare-items">${row("Facturado", "amount")}${row("Coste", "cost")}${row("Margen", "margin")}</div>
  </div>`;
}

/**
 * The card's body: the comparison, the legend, the picture, and the table behind a toggle; only
 * the comparison and a line while no finished job falls in the twelve months.
 */
export function monthsBody(a: MonthsAnswer): SafeHtml {
  if (a.months.every((m) => m.n === 0))
    return html`${yearCompare(a)}<p class="empty">Todavía no hay trabajos terminados en estos 12 meses.</p>`;
  return html`${yearCompare(a)}
    <div class="chart-legend" aria-hidden="true"><span><span class="key amount"></span> Facturado</span><span><span class="key cost"></span> Coste</span><span><span class="key margin"></span> Margen</span></div>
    ${monthsChart(a.months, WIDE)}${monthsChart(a.months, NARROW)}
    <details class="months-details"><summary>Ver las cifras en una tabla</summary>${monthsTable(a.months)}</details>`;
}
