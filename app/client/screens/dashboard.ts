// The dashboard ("#/"): stock per material, open quotes, jobs being printed, the month's finished
// work and goods on deposit as tiles; low stock, the latest jobs, the last twelve months of
// finished work and the latest filament moves. An employee who may not view the jobs sees none of
// their money: no month's tile, no latest jobs, no twelve months.

import type { MonthsAnswer } from "../../shared/answers.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { GET } from "../api.ts";
import { badge, JOB_ST, moveSource, tag } from "../badges.ts";
import { monthsBody } from "../chart.ts";
import { filamentColor } from "../colors.ts";
import { dateEs, eur, fnum, plural, stockWeight } from "../format.ts";
import { icon } from "../icons.ts";
import { drawPaged, moreRow } from "../pages.ts";
import { canView } from "../rights.ts";
import type { DashboardAnswer, DashboardJob } from "../types.ts";
import { bindGo, setHtml, setTitle, view } from "../ui.ts";
import { priceBelowCost } from "./job.ts";

/**
 * The tone joins the class with its own leading space, so a tile without one gets exactly "tile"
 * and one with "good" gets "tile good". A missing or empty sub builds no third line.
 */
function tile(label: string, value: string, sub?: string, tone = ""): SafeHtml {
  return html`<div class="tile${tone ? ` ${tone}` : ""}">
    <div class="tile-label">${label}</div>
    <div class="tile-value">${value}</div>
    ${sub && html`<div class="tile-sub">${sub}</div>`}
  </div>`;
}

/**
 * Tested for truth, so an empty colour text takes the "none" swatch just as null does and no empty
 * background style is written.
 */
export function swatch(color: string | null): SafeHtml {
  return color
    ? html`<span class="swatch" style="background:${color}"></span>`
    : html`<span class="swatch none"></span>`;
}

/** The agreed price when there is one (0 included), else the computed price. */
export function jobPrice(job: Pick<DashboardJob, "agreed_price" | "final_price">): number {
  // Compared with null and undefined instead of tested for truth: an agreed 0 with a computed 12
  // gives 0, where a plain || would give 12.
  return job.agreed_price !== null && job.agreed_price !== undefined ? job.agreed_price : job.final_price;
}

/**
 * The icon's type is taken from icon() itself, so a name that icon() does not accept fails type
 * checking here. A null action is for a card without a link in its head.
 */
function card(
  title: string,
  iconName: Parameters<typeof icon>[0],
  action: SafeHtml | null,
  body: SafeHtml,
): SafeHtml {
  return html`<section class="card">
    <div class="card-head"><h2>${icon(iconName)}<span>${title}</span></h2>${action}</div>
    ${body}
  </section>`;
}

/** Colours below their minimum drawn at first; more on request. */
const LOW_SHOWN = 12;

export async function viewDashboard(): Promise<void> {
  setTitle(
    "Panel",
    html`<a class="btn primary" href="#/calculadora">${icon("calculator")}<span>Nuevo presupuesto</span></a>`,
  );
  const v = view();
  const money = canView("trabajos");
  // Asked beside the dashboard's own figures; without them the card is simply left out.
  const monthsCall = money ? GET<MonthsAnswer>("/api/jobs/months").catch(() => null) : Promise.resolve(null);
  const d = await GET<DashboardAnswer>("/api/dashboard");
  const months = await monthsCall;

  const loss = (j: DashboardJob) => priceBelowCost(jobPrice(j), j.total_cost);
  const count = (status: string) => d.jobs.find((j) => j.status === status)?.n ?? 0;
  const stock = Object.entries(d.stock ?? {});
  const tiles = html`<div class="tiles">
    ${stock.length ? stock.map(([material, value]) => tile(`Stock ${material}`, stockWeight(value))) : tile("Stock", "—")}
    ${tile("Presupuestos abiertos", String(count("presupuesto") + count("aceptado")))}
    ${tile("Imprimiendo", String(count("imprimiendo")))}
    ${
      money &&
      tile(
        "Terminado este mes",
        eur(d.month.amount),
        `${plural(d.month.n, "trabajo", "trabajos")} · coste ${eur(d.month.cost)}`,
        priceBelowCost(d.month.amount, d.month.cost) ? "loss" : "",
      )
    }
    ${tile(
      "En depósito",
      `${fnum(d.notes.pending_units, 0)} ud.`,
      `${plural(d.notes.open, "albarán", "albaranes")} · vendido ${eur(d.notes.due)}`,
    )}
  </div>`;

  // A shop with thousands of colours may have hundreds below their minimum: the first ones are
  // drawn, the rest a page at a time on request.
  const low = d.low.length
    ? html`<div class="table-wrap"><table>
        <thead><tr><th>Material</th><th>Color</th><th class="num">Actual</th><th class="num">Mínimo</th></tr></thead>
        <tbody data-low></tbody>
      </table></div>`
    : html`<p class="empty">Nada por debajo del mínimo. Pon el stock mínimo de cada color en Stock para recibir avisos.</p>`;

  const jobs = d.recent_jobs.length
    ? html`<div class="table-wrap"><table class="rows">
        <tbody>${d.recent_jobs.map(
          (j) => html`<tr class="clickable" data-go="#/trabajo/${j.id}">
            <td class="nowrap"><div class="strong mono">${j.code ?? "—"}</div><div class="sub">${dateEs(j.date)}</div></td>
            <td class="grow"><div>${j.description || "—"}</div><div class="sub">${j.client_name ?? ""}</div></td>
            <td class="num"><div class="strong${loss(j) ? " bad-text" : ""}">${eur(jobPrice(j))}</div><div class="sub">${loss(j) && html`${tag("Pérdida", "bad")} `}${badge(JOB_ST, j.status)}</div></td>
          </tr>`,
        )}</tbody>
      </table></div>`
    : html`<p class="empty">Todavía no hay trabajos.</p>`;

  const moves = d.recent_moves.length
    ? html`<div class="table-wrap"><table class="rows">
        <tbody>${d.recent_moves.map(
          (m) => html`<tr>
            <td class="nowrap wide-only">${dateEs(m.date)}</td>
            <td data-narrow-sub="${dateEs(m.date)}">${m.type === "in" ? tag("Entrada", "good") : tag("Salida", "warn")}</td>
            <td class="grow"><span class="color-name">${swatch(filamentColor(m))}${m.material} · ${m.color}</span></td>
            <td class="num strong">${stockWeight(m.kg)}</td>
            <td class="sec soft">${moveSource(m.source)}</td>
          </tr>`,
        )}</tbody>
      </table></div>`
    : html`<p class="empty">Todavía no hay movimientos.</p>`;

  setHtml(
    v,
    html`${tiles}
    <div class="grid-2">
      ${card("Stock bajo", "warning", html`<a class="btn small" href="#/stock">Ver stock</a>`, low)}
      ${money && card("Últimos trabajos", "clipboard", html`<a class="btn small" href="#/trabajos">Todos</a>`, jobs)}
    </div>
    ${months && card("Últimos 12 meses", "coins", null, monthsBody(months))}
    ${card("Últimos movimientos de filamento", "spool", null, moves)}`,
  );
  const lowBody = v.querySelector<HTMLElement>("[data-low]");
  if (lowBody) {
    drawPaged(lowBody, d.low, {
      row: (f) => html`<tr>
            <td>${f.material}</td>
            <td><span class="color-name">${swatch(filamentColor(f))}${f.color}</span></td>
            <td class="num bad-text">${stockWeight(f.current_kg)}</td>
            <td class="num">${stockWeight(f.min_kg)}</td>
          </tr>`,
      empty: html``,
      more: (left) => moreRow(4, left),
      pageSize: LOW_SHOWN,
    });
  }
  bindGo(v);
}
