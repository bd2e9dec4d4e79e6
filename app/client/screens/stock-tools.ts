// The stock screen's workshop tools: the "Pesar" form that corrects a colour's stock to what its
// spool weighs, the card of one colour (its figures, its prices and the buttons a scanned label
// wants at hand), the consumption chart with its table of figures, and the addresses of the label
// pages. The screen itself (stock.ts) decides when each is shown.

import { html, type SafeHtml } from "../../shared/html.ts";
import { ApiError, POST } from "../api.ts";
import { tag } from "../badges.ts";
import { filamentColor } from "../colors.ts";
import { eur, grams, stockWeight, today } from "../format.ts";
import { field, inp } from "../forms.ts";
import { icon } from "../icons.ts";
import {
  type Consumption,
  chartBars,
  monthLabel,
  type StockRow,
  WEIGH_INVALID,
  type WeighAnswer,
  type WeighPreview,
  weighPreview,
} from "../stock-model.ts";
import { confirmBox, fail, modal, setHtml, toast } from "../ui.ts";

// ---- Labels -------------------------------------------------------------------------------------

/** The label page of one colour. */
export function colourLabelsHref(id: number): string {
  return `/print/labels?filament_id=${id}`;
}

/** The label page of a material's active colours, or of every active colour with none. */
export function materialLabelsHref(materialId: number | null | undefined): string {
  return materialId ? `/print/labels?material_id=${materialId}` : "/print/labels";
}

// ---- Weighing -----------------------------------------------------------------------------------

function previewMarkup(p: WeighPreview): SafeHtml {
  if (p.kind === "empty")
    return html`<p class="soft small">Escribe lo que marca la báscula, con la bobina encima.</p>`;
  if (p.kind !== "ok") return html`<p class="weigh-result bad-text">${p.message}</p>`;
  const f = p.figures;
  const sign = f.diff_kg > 0 ? "+" : f.diff_kg < 0 ? "−" : "";
  const outcome =
    f.diff_kg === 0
      ? "Coincide con el stock: no se registrará nada."
      : `Se registrará una ${f.diff_kg > 0 ? "entrada" : "salida"} de ${stockWeight(Math.abs(f.diff_kg))}.`;
  return html`<dl class="weigh-result">
    <div><dt>Neto</dt><dd>${grams(f.net_g)}</dd></div>
    <div><dt>Stock actual</dt><dd>${stockWeight(f.current_kg)}</dd></div>
    <div><dt>Diferencia</dt><dd>${sign}${stockWeight(Math.abs(f.diff_kg))}</dd></div>
  </dl><p class="weigh-outcome">${outcome}</p>`;
}

/**
 * The "Pesar" form: the gross grams on the scale give the net (minus the empty spool) and its
 * difference from the stock, shown as typed; confirming books that difference. Gives true when a
 * move was recorded.
 */
export async function weighModal(row: StockRow): Promise<boolean> {
  const spool = Number(row.spool_grams) || 0;
  const body = html`<div class="stack weigh-form">
    <div class="form-grid cols-2">
      ${field("Peso en la báscula (g)", inp("gross_g", "", { placeholder: "Ej.: 812", inputmode: "decimal", autocomplete: "off" }))}
      ${field("Fecha", inp("date", today(), { type: "date" }))}
    </div>
    <p class="soft small">Bobina vacía: ${grams(spool)}${spool === 0 && " (ponla en «Editar» si la conoces)"}</p>
    <div data-weigh-preview>${previewMarkup({ kind: "empty" })}</div>
  </div>`;
  const request = (v: Record<string, unknown>) => ({
    filament_id: row.id,
    gross_g: String(v.gross_g ?? ""),
    date: String(v.date ?? ""),
  });
  // A refusal keeps the form open with what was typed; a difference above 50 kg closes it to ask.
  const outcome: {
    answer: WeighAnswer | null;
    big: { body: Record<string, unknown>; message: string } | null;
  } = {
    answer: null,
    big: null,
  };
  const values = await modal(`Pesar ${row.material} · ${row.color}`, body, {
    ok: "Registrar pesada",
    onOpen: (area) => {
      const input = area.querySelector<HTMLInputElement>('input[name="gross_g"]')!;
      const preview = area.querySelector<HTMLElement>("[data-weigh-preview]")!;
      input.addEventListener("input", () => setHtml(preview, previewMarkup(weighPreview(input.value, row))));
    },
    validate: (v) => {
      const p = weighPreview(String(v.gross_g ?? ""), row);
      if (p.kind === "empty") return WEIGH_INVALID;
      return p.kind === "ok" ? null : p.message;
    },
    save: async (v) => {
      const body = request(v);
      try {
        outcome.answer = await POST<WeighAnswer>("/api/moves/weigh", body);
      } catch (e) {
        if (!(e instanceof ApiError && e.status === 409)) throw e;
        outcome.big = { body, message: e.message };
      }
    },
  });
  if (!values) return false;
  if (outcome.big) {
    if (!(await confirmBox("¿Seguro?", outcome.big.message, "Guardar igual"))) return false;
    try {
      outcome.answer = await POST<WeighAnswer>("/api/moves/weigh", {
        ...outcome.big.body,
        confirm_big: true,
      });
    } catch (e) {
      fail(e);
      return false;
    }
  }
  const answer = outcome.answer;
  if (!answer) return false;
  if (answer.id === null) {
    toast("El stock ya coincidía con la pesada: no se ha registrado nada.");
    return false;
  }
  toast(`Pesada registrada: ${answer.type === "in" ? "entrada" : "salida"} de ${stockWeight(answer.kg)}.`);
  return true;
}

// ---- One colour ---------------------------------------------------------------------------------

function priceKg(value: number | null): string {
  return value === null ? "—" : `${eur(value)}/kg`;
}

/** The head and figures of the chosen colour's card, with its buttons. */
export function colourCardMarkup(row: StockRow): SafeHtml {
  const color = filamentColor(row);
  return html`<div class="card-head colour-head">
      <h2>${color ? html`<span class="swatch big" style="background:${color}"></span>` : html`<span class="swatch big none"></span>`}<span>${row.material} · ${row.color}</span>${tag(row.code, "info")}${row.active === 0 && tag("Retirado")}</h2>
      <div class="colour-actions">
        <button type="button" class="btn primary" data-colour-weigh>${icon("weight")}<span>Pesar</span></button>
        <button type="button" class="btn" data-colour-out>↑ Salida</button>
        <button type="button" class="btn" data-colour-in>↓ Entrada</button>
        <a class="btn" href="${colourLabelsHref(row.id)}" target="_blank" rel="noopener">${icon("qr")}<span>Etiqueta</span></a>
        <button type="button" class="btn ghost" data-all-moves>Ver todos</button>
      </div>
    </div>
    <dl class="colour-facts">
      <div><dt>Actual</dt><dd>${stockWeight(row.current_kg)}</dd></div>
      <div><dt>Bobina vacía</dt><dd>${grams(row.spool_grams)}</dd></div>
      <div><dt>Último precio</dt><dd>${priceKg(row.last_price_kg)}</dd></div>
      <div><dt>Precio medio</dt><dd>${priceKg(row.avg_price_kg)}</dd></div>
      ${row.brand && html`<div><dt>Marca</dt><dd>${row.brand}</dd></div>`}
    </dl>`;
}

// ---- Consumption --------------------------------------------------------------------------------

const SERIES_CLASSES = 6;

/**
 * The chart of kilograms out per month (stacked by material, or of one colour in its own colour)
 * beside the table of the same figures, which is what assistive technology reads.
 */
export function consumptionMarkup(c: Consumption, colour?: StockRow): SafeHtml {
  if (c.series.length === 0) return html`<p class="empty">Sin salidas en los últimos 12 meses.</p>`;
  const bars = chartBars(c);
  const top = Math.max(...c.total_kg);
  const own = colour ? filamentColor(colour) : null;
  const part = (share: number, i: number) =>
    own
      ? html`<span class="own" style="height:${share.toFixed(2)}%;background:${own}"></span>`
      : html`<span class="series-${i % SERIES_CLASSES}" style="height:${share.toFixed(2)}%"></span>`;
  const chart = html`<figure class="chart" aria-hidden="true">
    <div class="chart-plot">
      <span class="chart-top">${stockWeight(top)}</span>
      <div class="chart-bars">${bars.map(
        (b) => html`<div class="chart-col" title="${monthLabel(b.month, true)}: ${stockWeight(b.total)}">
          <div class="chart-bar" style="height:${b.height.toFixed(2)}%">${b.parts.map((share, i) => share > 0 && part(share, i))}</div>
          <span class="chart-month">${monthLabel(b.month)}</span>
        </div>`,
      )}</div>
    </div>
    ${
      !colour &&
      html`<figcaption class="chart-legend">${c.series.map(
        (s, i) => html`<span><i class="series-${i % SERIES_CLASSES}"></i>${s.label}</span>`,
      )}</figcaption>`
    }
  </figure>`;
  const many = !colour && c.series.length > 1;
  const table = html`<div class="table-wrap chart-figures"><table class="consumption">
    <caption>Kilos de salida por mes${colour ? html` de ${colour.material} · ${colour.color}` : " por material"}</caption>
    <thead><tr><th>Mes</th>${colour ? html`<th class="num">Salidas</th>` : c.series.map((s) => html`<th class="num">${s.label}</th>`)}${many && html`<th class="num">Total</th>`}</tr></thead>
    <tbody>${c.months.map(
      (m, i) =>
        html`<tr><th scope="row" title="${monthLabel(m, true)}">${monthLabel(m)} ${m.slice(0, 4)}</th>${
          colour
            ? html`<td class="num">${stockWeight(c.total_kg[i])}</td>`
            : c.series.map((s) => html`<td class="num">${stockWeight(s.kg[i])}</td>`)
        }${many && html`<td class="num strong">${stockWeight(c.total_kg[i])}</td>`}</tr>`,
    )}</tbody>
  </table></div>`;
  return html`<div class="consumption-view">${chart}${table}</div>`;
}
