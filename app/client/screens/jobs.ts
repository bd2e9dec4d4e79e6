// The jobs screens: the list of jobs and quotes ("#/trabajos", with its search and status filter
// kept for the window's session) and the view of one job ("#/trabajo/<id>": its data, the cost
// breakdown it was quoted with, its status, the printable quote, duplicate and delete, and the
// booking of the filament its prints used). What they compute lives in job.ts; editing a job is
// the calculator's, reached by its address.

import { html, type SafeHtml } from "../../shared/html.ts";
import type { VatLines } from "../../shared/vat.ts";
import { DEL, GET, POST } from "../api.ts";
import { badge, JOB_ST, SRC, tag } from "../badges.ts";
import { cache, load } from "../cache.ts";
import { missingParts } from "../calculator-model.ts";
import { filamentColor } from "../colors.ts";
import { dateEs, eur, fnum, grams, hours, numField, numIn, stockWeight, today } from "../format.ts";
import { field, inp, opt } from "../forms.ts";
import { icon } from "../icons.ts";
import { drawPaged, moreRow } from "../pages.ts";
import { readSlicerFile, render3mf, SLICER_ACCEPT, slicerBase } from "../slicer-upload.ts";
import { $, bindGo, confirmBox, fail, messageOf, onClick, setHtml, setTitle, toast, view } from "../ui.ts";
import { vatRows } from "../vat-lines.ts";
import {
  activeColours,
  type BookingRow,
  bookedKg,
  bookingMessage,
  bookingPreview,
  breakdownLines,
  colourLabel,
  duplicateBody,
  guessColour,
  hasBreakdown,
  initialRows,
  isReversal,
  isReversed,
  JOB_STATUSES,
  JOBS_QUERY_KEY,
  type Job,
  type JobListRow,
  type JobMove,
  type JobsQuery,
  jobsQueryText,
  listPrice,
  moveAmount,
  nextPrintId,
  type PreviewLine,
  paramsLine,
  parseJobsQuery,
  platePrintId,
  plateRows,
  priceBelowCost,
  printerAndMaterial,
  printIdOf,
  type StockColour,
} from "./job.ts";

/**
 * The pause after the last keystroke before the search goes out. Each key restarts it, so a word
 * typed quickly costs one request instead of one per letter.
 */
const SEARCH_DELAY_MS = 250;

/**
 * A null or empty colour gives the "none" variant with no inline background. The change handler in
 * `wireBooking` switches an existing swatch between these same two forms by hand, so the class
 * name and the style have to stay in step with it.
 */
function swatch(color: string | null): SafeHtml {
  return color
    ? html`<span class="swatch" style="background:${color}"></span>`
    : html`<span class="swatch none"></span>`;
}

// ---- Jobs list ------------------------------------------------------------------------------

function savedQuery(): JobsQuery {
  // Reading `sessionStorage` can itself throw when the browser blocks storage. The fallback goes
  // through the same parser, so the caller gets a query of the usual shape either way and needs no
  // null check.
  try {
    return parseJobsQuery(sessionStorage.getItem(JOBS_QUERY_KEY));
  } catch {
    return parseJobsQuery("");
  }
}

/**
 * Called by `refresh` before the request leaves, with the same text that goes into its address, so
 * the filter is kept even when that request fails.
 */
function saveQuery(text: string): void {
  try {
    sessionStorage.setItem(JOBS_QUERY_KEY, text);
  } catch {
    // Without session storage the list simply starts afresh next time.
  }
}

function statusButtons(current: string): SafeHtml {
  const choices: Array<[string, string]> = [
    ["", "Todos"],
    ...JOB_STATUSES.map((s): [string, string] => [s, JOB_ST[s]![0]]),
  ];
  return html`${choices.map(
    ([status, label]) =>
      html`<button type="button" class="seg-btn" data-status="${status}" aria-pressed="${status === current ? "true" : "false"}">${label}</button>`,
  )}`;
}

/**
 * With no rows the answer is a paragraph and holds no `tbody`, which is how `refresh` knows there
 * is nothing to page. The ten headings must keep the order of the cells in `jobRow`, and their
 * number is the 10 passed to `moreRow`; a new column has to change all three.
 */
function jobsTable(rows: readonly JobListRow[]): SafeHtml {
  if (!rows.length) return html`<p class="empty">No hay trabajos con ese filtro.</p>`;
  // The rows are drawn into the body a page at a time (`drawPaged`).
  return html`<div class="table-wrap"><table class="jobs">
    <thead><tr><th>Código</th><th>Fecha</th><th>Cliente</th><th>Descripción</th><th class="sec">Material</th><th class="num sec">Peso</th><th class="num sec">Horas</th><th>Estado</th><th class="num">Coste</th><th class="num">Precio</th></tr></thead>
    <tbody></tbody>
  </table></div>`;
}

/**
 * The target sits in `data-go` and the row does nothing by itself: `refresh` hands `bindGo` to
 * `drawPaged` to wire what gets drawn. The fallbacks with `||` turn an empty text into a dash as
 * well as a null, and the description is cut at 80 characters to keep the row short.
 */
function jobRow(j: JobListRow): SafeHtml {
  return html`<tr class="clickable" data-go="#/trabajo/${j.id}">
        <td class="c-code"><span class="mono job-code">${j.code ?? ""}</span>${j.source === "excel" && html` ${tag("Excel")}`}</td>
        <td class="c-date nowrap">${dateEs(j.date)}</td>
        <td class="c-client">${j.client_name || "—"}</td>
        <td class="c-desc">${(j.description ?? "").slice(0, 80) || "—"}</td>
        <td class="sec">${j.material_name ?? ""}</td>
        <td class="num sec">${grams(j.grams)}</td>
        <td class="num sec">${fnum(j.hours, 2)}</td>
        <td class="c-status">${badge(JOB_ST, j.status)}</td>
        <td class="num c-cost"><span class="narrow-label">Coste </span>${eur(j.total_cost)}</td>
        <td class="num strong c-price">${eur(listPrice(j))}</td>
      </tr>`;
}

/**
 * The frame with the search box and the status buttons is drawn once, and `refresh` replaces only
 * the list under it, so the box keeps its focus and cursor while results change. Both handlers
 * write into the one `query` object and then ask for a refresh, which reads it.
 */
export async function viewJobs(): Promise<void> {
  setTitle(
    "Trabajos y presupuestos",
    html`<a class="btn primary" href="#/calculadora">${icon("calculator")}<span>Nuevo presupuesto</span></a>`,
  );
  const v = view();
  const query = savedQuery();
  setHtml(
    v,
    html`<section class="card">
      <div class="toolbar">
        <label class="search">${icon("search")}<input type="search" name="q" value="${query.q}" placeholder="Buscar descripción, código o cliente" aria-label="Buscar" autocomplete="off"></label>
      </div>
      <div class="seg jobs-filter" role="group" aria-label="Estado">${statusButtons(query.status)}</div>
      <div data-list><p class="loading">Cargando…</p></div>
    </section>`,
  );
  const list = v.querySelector<HTMLElement>("[data-list]")!;
  const search = v.querySelector<HTMLInputElement>('input[name="q"]')!;

  // Answers can arrive out of order while typing: only the latest request draws.
  let asked = 0;
  const refresh = async () => {
    const text = jobsQueryText(query);
    saveQuery(text);
    const mine = ++asked;
    const rows = await GET<JobListRow[]>(`/api/jobs${text ? `?${text}` : ""}`);
    // Typing "a" and then "ab" makes requests 1 and 2. If the answer to 1 comes last, its `mine`
    // is 1 while `asked` is 2, and it is dropped. The `isConnected` test covers the other late
    // case, where the user has already gone to another screen and this list is no longer in the
    // page.
    if (mine !== asked || !list.isConnected) return;
    setHtml(list, jobsTable(rows));
    const body = list.querySelector<HTMLElement>("tbody");
    if (body)
      drawPaged(body, rows, { row: jobRow, empty: html``, more: (left) => moreRow(10, left), wire: bindGo });
  };
  // For the handlers, which await nothing: without this catch a failed search would be an
  // unhandled rejection. The first load below is awaited without it, so its failure reaches
  // whoever called `viewJobs`.
  const refreshShown = () => refresh().catch(fail);

  let timer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener("input", () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      query.q = search.value;
      void refreshShown();
    }, SEARCH_DELAY_MS);
  });
  onClick(v, "[data-status]", (btn) => {
    // What is typed counts at once, even if its pause has not passed yet.
    if (timer) clearTimeout(timer);
    query.q = search.value;
    query.status = btn.dataset.status ?? "";
    // A refresh redraws the list but not these buttons, so the pressed mark has to be moved here
    // by hand.
    for (const b of Array.from(v.querySelectorAll<HTMLElement>("[data-status]")))
      b.setAttribute("aria-pressed", b === btn ? "true" : "false");
    void refreshShown();
  });
  await refresh();
}

// ---- One job --------------------------------------------------------------------------------

function dataRow(label: string, value: SafeHtml | string): SafeHtml {
  return html`<div class="kv-row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/**
 * The client code is shown only beside a client name; a job with a code but no name gets the dash.
 * A missing accessories list and an empty one both end in the dash too, while comments are the one
 * row left out altogether when empty.
 */
function dataCard(job: Job): SafeHtml {
  const client = job.client_name
    ? html`${job.client_name}${job.client_code && html` <span class="small faint">(${job.client_code})</span>`}`
    : "—";
  const accessories = job.accessories?.length
    ? html`${job.accessories.map(
        (a) => html`<div>${a.name} ×${fnum(a.qty)} <span class="soft">(${eur(a.unit_cost)})</span></div>`,
      )}`
    : "—";
  return html`<section class="card">
    <div class="card-head"><h2>${icon("document")}<span>Datos</span></h2></div>
    <dl class="kv">
      ${dataRow("Cliente", client)}
      ${dataRow("Fecha", dateEs(job.date))}
      ${dataRow("Descripción", html`<span class="multiline">${job.description || "—"}</span>`)}
      ${dataRow("Impresora · material", printerAndMaterial(job))}
      ${dataRow("Peso", grams(job.grams))}
      ${dataRow("Purga", grams(job.purge_grams))}
      ${dataRow("Tiempo de impresión", hours(job.hours))}
      ${dataRow("Posprocesado", hours(job.post_hours))}
      ${dataRow("Copias", String(job.copies))}
      ${dataRow("Accesorios", accessories)}
      ${job.comments && dataRow("Comentarios", html`<span class="multiline">${job.comments}</span>`)}
    </dl>
  </section>`;
}

function priceTile(label: string, value: string, sub?: string, tone = ""): SafeHtml {
  return html`<div class="tile${tone ? ` ${tone}` : ""}"><div class="tile-label">${label}</div><div class="tile-value">${value}</div>${sub && html`<div class="tile-sub">${sub}</div>`}</div>`;
}

/** Base imponible, IVA and total of the price, as the printed quote shows them. */
function vatTable(vat: VatLines): SafeHtml {
  return html`<table class="vat-lines" aria-label="IVA del presupuesto"><tbody>${vatRows(vat).map(
    (r) =>
      html`<tr${r.total && html` class="strong"`}><td>${r.label}</td><td class="num">${eur(r.amount)}</td></tr>`,
  )}</tbody></table>`;
}

/**
 * Price and copies are turned into numbers once and every tile works from those. With a price of
 * 30, a total cost of 24 and 3 copies, the profit tile shows 30 - 24 = 6 and the per-copy tile 30
 * / 3 = 10. The loss wording and colour follow `priceBelowCost`, not the sign of that difference.
 */
function costCard(job: Job): SafeHtml {
  // Tested against null and undefined rather than for truth, so an agreed price of 0 still counts
  // as agreed. This only picks the label and the "Calculado" line; the amount shown is `job.price`
  // in both cases.
  const agreed = job.agreed_price !== null && job.agreed_price !== undefined;
  const price = Number(job.price) || 0;
  // Zero, null or unreadable copies count as 1, so the division below never has a zero under it.
  // The per-copy tile appears from 2 copies on, as with one it would repeat the price.
  const copies = Number(job.copies) || 1;
  const loss = priceBelowCost(price, job.total_cost);
  // Asked only for jobs with a breakdown. A job without one gets the note about the Excel import
  // in its place, so the two warnings never appear together.
  const missing = hasBreakdown(job.breakdown) ? missingParts(job.params ?? {}) : null;
  const breakdown = hasBreakdown(job.breakdown)
    ? html`<table class="breakdown"><tbody>${breakdownLines(job).map(
        ([label, amount]) => html`<tr><td>${label}</td><td class="num">${eur(amount)}</td></tr>`,
      )}</tbody></table>`
    : html`<div class="note warn">Importado del Excel: no se sabe con qué precios se calculó, así que solo se guardan el coste y el precio. Si lo editas, se recalcula.</div>`;
  return html`<section class="card">
    <div class="card-head"><h2>${icon("coins")}<span>Coste y precio</span></h2>${job.params_source && badge(SRC, job.params_source)}</div>
    ${breakdown}
    ${missing && html`<div class="note warn" data-missing>${missing}</div>`}
    <div class="tiles job-tiles">
      ${priceTile("Coste total", eur(job.total_cost))}
      ${priceTile(agreed ? "Precio acordado" : "Precio final", eur(price), agreed ? `Calculado ${eur(job.final_price)}` : undefined)}
      ${priceTile("Beneficio", eur(price - (Number(job.total_cost) || 0)), loss ? "Pérdida: el precio no cubre el coste" : undefined, loss ? "loss" : "")}
      ${copies >= 2 && priceTile("Por copia", eur(price / copies))}
    </div>
    ${job.vat && vatTable(job.vat)}
    <details class="fold">
      <summary>Precios usados en este presupuesto</summary>
      <p class="small soft">${paramsLine(job.params ?? {})}</p>
      ${job.import_note && html`<p class="small faint multiline">${job.import_note}</p>`}
    </details>
  </section>`;
}

/**
 * Each move falls in one of three cases: a reversal has no action, a reversed move carries the
 * "Anulado" tag, and a move still standing gets the button. The button holds the move's id in
 * `data-reverse`, which the handler in `drawJob` uses both to describe the move and to address the
 * request.
 */
function movesTable(job: Job): SafeHtml {
  const moves = job.consumption ?? [];
  if (!moves.length) return html``;
  const action = (m: JobMove) => {
    if (isReversal(m)) return html``;
    if (isReversed(m)) return tag("Anulado");
    return html`<button type="button" class="btn small danger-hover" data-reverse="${m.id}">Anular</button>`;
  };
  return html`<div class="table-wrap"><table class="moves">
    <thead><tr><th class="wide-only">Fecha</th><th>Filamento</th><th class="num">Cantidad</th><th>Impresión</th><th></th></tr></thead>
    <tbody>${moves.map(
      (m) => html`<tr>
        <td class="nowrap wide-only">${dateEs(m.date)}</td>
        <td>${m.material ?? ""} · ${m.color ?? ""}<div class="sub narrow-only">${dateEs(m.date)}</div></td>
        <td class="num">${moveAmount(m)}</td>
        <td class="mono small">${isReversal(m) ? "anulación" : printIdOf(m.print_key, job.id)}</td>
        <td class="actions">${action(m)}</td>
      </tr>`,
    )}</tbody>
  </table></div>`;
}

function colourOptions(active: readonly StockColour[], selected: number | null): SafeHtml {
  return html`${active.map((f) => opt(f.id, colourLabel(f), selected ?? ""))}`;
}

/**
 * The row's element also stores what has no input of its own: `data-file-color` and `data-approx`
 * are read back by `typed` when the rows are drawn again, and would be lost without it. The swatch
 * of the chosen colour must stay directly before the select, because the change handler finds it
 * as the previous sibling.
 */
function bookingRowMarkup(row: BookingRow, active: readonly StockColour[]): SafeHtml {
  const chosen = active.find((f) => f.id === row.filament_id) ?? null;
  // Undefined means the row did not come from a file; null means it did, but with no known colour.
  // Null is written as an empty attribute and read back as an empty string, which is still not
  // undefined, so the row keeps its file swatch after a redraw.
  const fromFile = row.file_color !== undefined;
  return html`<div class="booking-row"${fromFile && html` data-file-color="${row.file_color ?? ""}"`}${row.approx && html` data-approx`}>
    ${fromFile && html`<span class="file-colour" title="Color del archivo${row.file_color ? ` ${row.file_color}` : ""}">${swatch(filamentColor({ hex: row.file_color }))}<span aria-hidden="true">→</span></span>`}
    ${swatch(filamentColor(chosen))}
    <select name="filament_id" aria-label="Filamento">${colourOptions(active, row.filament_id)}</select>
    ${inp("grams", numField(row.grams, 1), { inputmode: "decimal", placeholder: "g", "aria-label": "Gramos", class: "grams", autocomplete: "off" })}
    ${row.approx ? approxTag() : fromFile && html`<span class="badge warn approx placeholder" aria-hidden="true">aproximado</span>`}
    <button type="button" class="btn small icon-only" data-remove-row title="Quitar" aria-label="Quitar color">×</button>
  </div>`;
}

function approxTag(): SafeHtml {
  return html`<span class="badge warn approx" title="No hay un color de stock con ese mismo color: es el más parecido. Cámbialo si no es ese.">aproximado</span>`;
}

/** What the booking will take, per colour, as the server will book it. */
function previewMarkup(lines: readonly PreviewLine[], stock: readonly StockColour[]): SafeHtml {
  // A line already booked shows words instead of grams, so the list tells apart what this submit
  // would take and what it would leave alone. The colour is looked up only for its swatch; the
  // text comes ready in the line.
  if (!lines.length) return html``;
  return html`<div class="booking-preview" aria-live="polite">
    <div class="small soft">Se descontará del stock:</div>
    <ul>${lines.map((l) => {
      const f = stock.find((c) => c.id === l.filament_id) ?? null;
      return html`<li${l.already && html` class="already"`}>${swatch(filamentColor(f))}<span>${l.label}</span><strong class="num">${l.already ? "ya descontado" : `${fnum(l.grams, 0)} g`}</strong></li>`;
    })}</ul>
  </div>`;
}

/**
 * The two notes exclude each other. When the stock cannot be listed, `drawJob` passes an empty
 * `active` as well, so the note about no active colours has to check `stockProblem` first or it
 * would blame the stock for a failed load.
 */
function filamentCard(job: Job, active: readonly StockColour[], stockProblem: string | null): SafeHtml {
  // Both halves of an undone booking are left out. Given a reversed 120 g move, its reversal and a
  // standing 80 g move, only the 80 g one is summed, and with none standing the tag is not shown.
  const standing = (job.consumption ?? []).filter((m) => !isReversal(m) && !isReversed(m));
  return html`<section class="card">
    <div class="card-head"><h2>${icon("spool")}<span>Filamento gastado</span></h2>${standing.length > 0 && tag(`${stockWeight(bookedKg(standing))} descontados`, "info")}</div>
    <p class="soft small">Cada impresión se descuenta una sola vez: si repites el mismo identificador de impresión no se vuelve a restar.</p>
    <form class="booking" novalidate data-drop>
      <div class="form-grid cols-3">
        ${field("Identificador de la impresión", inp("print_key", nextPrintId(job), { required: true, maxlength: 120, autocomplete: "off" }))}
        ${field("Fecha", inp("date", today(), { type: "date" }))}
        <div class="field"><span class="label">G-code / 3MF (opcional)</span><label class="btn file-btn">${icon("document")}<span>Leer G-code / 3MF</span><input type="file" class="file-input" name="slicer" accept="${SLICER_ACCEPT}" aria-label="Leer G-code / 3MF"></label></div>
      </div>
      <div data-plates class="booking-plates"></div>
      ${stockProblem && html`<div class="note warn">${stockProblem}</div>`}
      ${!stockProblem && active.length === 0 && html`<div class="note warn">No hay colores activos en el stock.</div>`}
      <div data-rows class="booking-rows"></div>
      <p class="faint small">Gramos por color.</p>
      <div data-preview></div>
      <div class="booking-actions">
        <button type="button" class="btn small" data-add-row>+ Otro color</button>
        <button type="submit" class="btn primary">Descontar del stock</button>
      </div>
    </form>
    ${movesTable(job)}
  </section>`;
}

/**
 * The pressed status comes from the job as loaded, not from the click: `drawJob` posts the change
 * and redraws, so a refused change leaves the old status marked.
 */
function actionBar(job: Job): SafeHtml {
  return html`<section class="card job-bar">
    <div class="seg" role="group" aria-label="Estado">${JOB_STATUSES.map(
      (s) =>
        html`<button type="button" class="seg-btn" data-set-status="${s}" aria-pressed="${s === job.status ? "true" : "false"}">${JOB_ST[s]![0]}</button>`,
    )}</div>
    <div class="job-bar-actions">
      <button type="button" class="btn small" data-duplicate>Duplicar</button>
      <button type="button" class="btn small danger-hover" data-delete>${icon("trash")}<span>Borrar</span></button>
    </div>
  </section>`;
}

/** Draws the booking form's rows from `rows` and keeps `rows` in step with what is typed. */
function wireBooking(
  form: HTMLFormElement,
  job: Job,
  active: readonly StockColour[],
  redraw: () => Promise<void>,
) {
  const rowsArea = form.querySelector<HTMLElement>("[data-rows]")!;
  const preview = form.querySelector<HTMLElement>("[data-preview]")!;
  const plates = form.querySelector<HTMLElement>("[data-plates]")!;
  const printKey = form.querySelector<HTMLInputElement>('input[name="print_key"]')!;
  const picker = form.querySelector<HTMLInputElement>('input[name="slicer"]')!;
  const guessed = guessColour(active, job);
  // These are only the rows for the next `drawRows`. Between draws the inputs hold the current
  // values, so a handler that keeps the user's entries must start from `typed()`; starting from
  // this variable would bring back what was there at the last draw.
  let rows: BookingRow[] = initialRows(job, active);

  // What is typed, read back before the rows are drawn again.
  const typed = (): BookingRow[] =>
    Array.from(rowsArea.querySelectorAll<HTMLElement>(".booking-row")).map((el) => {
      // With no active colours the select has no options and its value is an empty string.
      // `Number("")` is 0, which would pass for a real id, hence the explicit null.
      const id = el.querySelector<HTMLSelectElement>("select")!.value;
      const row: BookingRow = {
        filament_id: id === "" ? null : Number(id),
        grams: numIn(el.querySelector<HTMLInputElement>('input[name="grams"]')!.value),
      };
      if (el.dataset.fileColor !== undefined) row.file_color = el.dataset.fileColor;
      if (el.dataset.approx !== undefined) row.approx = true;
      return row;
    });
  // Works from the inputs as they stand, and from the print identifier too, since which colours
  // count as already booked depends on it. That is why typing in the identifier field also redraws
  // the preview.
  const drawPreview = () =>
    setHtml(preview, previewMarkup(bookingPreview(typed(), active, job, printKey.value), active));
  // The old row elements are thrown away with their listeners, so each new select is wired again
  // here. The preview comes after the rows are in the page because `typed` reads them from there.
  const drawRows = () => {
    setHtml(rowsArea, html`${rows.map((r) => bookingRowMarkup(r, active))}`);
    for (const el of Array.from(rowsArea.querySelectorAll<HTMLElement>(".booking-row"))) {
      const select = el.querySelector<HTMLSelectElement>("select")!;
      // Changes this one row in place instead of calling `drawRows`, so the select keeps its
      // focus. The event reaches the select before it bubbles up to `rowsArea`, so the preview is
      // computed once the row is no longer marked as approximate.
      select.addEventListener("change", () => {
        const chosen = active.find((f) => String(f.id) === select.value) ?? null;
        const color = filamentColor(chosen);
        const sw = el.querySelector<HTMLElement>("select")!.previousElementSibling as HTMLElement;
        sw.classList.toggle("none", !color);
        sw.style.background = color ?? "";
        // The user chose: the colour is no longer a guess (its place is kept, for the rows to line up).
        delete el.dataset.approx;
        const mark = el.querySelector<HTMLElement>(".approx:not(.placeholder)");
        if (mark) {
          mark.classList.add("placeholder");
          mark.setAttribute("aria-hidden", "true");
          mark.removeAttribute("title");
        }
      });
    }
    drawPreview();
    onClick(rowsArea, "[data-remove-row]", (btn) => {
      const all = Array.from(rowsArea.querySelectorAll(".booking-row"));
      const at = all.indexOf(btn.closest(".booking-row")!);
      // `typed` returns the rows in page order, the same order as `all`, so a position in one is
      // valid in the other. Removing the second of three gives `at` = 1 and keeps positions 0 and
      // 2, with whatever was typed in them.
      rows = typed().filter((_, i) => i !== at);
      drawRows();
    });
  };
  drawRows();

  // Set on the area, which outlives every redraw of its rows, and so registered once, outside
  // `drawRows`.
  rowsArea.addEventListener("input", drawPreview);
  rowsArea.addEventListener("change", drawPreview);
  printKey.addEventListener("input", drawPreview);

  form.querySelector("[data-add-row]")!.addEventListener("click", () => {
    // The current entries are read back first, so adding a colour does not undo what was typed.
    // The new row proposes the colour guessed for the job, or none if there was no guess, and
    // starts at 0 grams.
    rows = [...typed(), { filament_id: guessed?.id ?? null, grams: 0 }];
    drawRows();
  });

  picker.addEventListener("change", async () => {
    const file = picker.files?.[0];
    if (!file) return;
    setHtml(plates, html`<p class="soft small">Leyendo el archivo…</p>`);
    try {
      const answer = await readSlicerFile(file);
      const base = slicerBase(file.name);
      render3mf(answer, plates, (pick) => {
        // Picking a plate replaces all the rows, including any typed by hand: they now describe
        // that print alone.
        rows = plateRows(answer, pick, active, guessed);
        // Must come before `drawRows`, which ends by drawing the preview from this field. Setting
        // a value from code fires no input event, so in the other order the preview would still be
        // judged by the previous identifier.
        printKey.value = platePrintId(base, pick);
        drawRows();
        toast("Revisa que cada color del archivo apunte al filamento correcto.");
      });
    } catch (e) {
      setHtml(plates, html``);
      fail(e);
    } finally {
      // The same file may be read again.
      picker.value = "";
    }
  });

  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    // Only the colour and the grams are sent for each row; the file colour and the approximate
    // mark serve the screen alone.
    const body = {
      print_key: printKey.value,
      date: form.querySelector<HTMLInputElement>('input[name="date"]')!.value,
      items: typed().map((r) => ({ filament_id: r.filament_id, grams: r.grams })),
    };
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // Held disabled until the answer and the redraw are done, so a second click cannot send the
    // same booking while the first is on its way. The `finally` gives it back after a failure,
    // where the form stays with its entries for another try.
    button.disabled = true;
    try {
      const answer = await POST<{ consumed: number; already: number }>(`/api/jobs/${job.id}/consume`, body);
      const message = bookingMessage(answer);
      toast(message.text, message.kind);
      await redraw();
    } catch (e) {
      fail(e);
    } finally {
      button.disabled = false;
    }
  });
}

async function drawJob(id: string): Promise<void> {
  const v = view();
  // A failed job request rejects the whole wait and nothing is drawn, while a failed stock listing
  // is turned into its message. `stockProblem` is therefore null exactly when the stock loaded.
  const [job, stockProblem] = await Promise.all([
    GET<Job>(`/api/jobs/${id}`),
    // Booking needs no right on the stock; without the listing the view still shows the job.
    load("stock").then(
      () => null,
      (e: unknown) => messageOf(e),
    ),
  ]);
  // The user may have left while the answers were on their way.
  if (!v.isConnected) return;
  // After a failed load the form offers no colours, even if the cache still holds an earlier list.
  const active = stockProblem ? [] : activeColours((cache.stock ?? []) as unknown as StockColour[]);
  // Fetches the job again and draws everything anew, so the status, the moves and the proposed
  // print identifier follow what the server now holds. It catches its own errors: a redraw that
  // fails is not mistaken for a failure of the action before it.
  const redraw = () => drawJob(id).catch(fail);

  setTitle(
    `${job.code ?? ""} · ${(job.description ?? "").slice(0, 40) || "Trabajo"}`,
    html`<div class="job-actions">
      <a class="btn" href="/print/job/${job.id}" target="_blank" rel="noopener">${icon("printer")}<span>Presupuesto</span></a>
      <a class="btn" href="/print/job/${job.id}?detail=1" target="_blank" rel="noopener" data-detail>Con desglose</a>
      <a class="btn primary" href="#/trabajo/${job.id}/editar">${icon("pencil")}<span>Editar</span></a>
    </div>`,
  );
  setHtml(
    v,
    html`${actionBar(job)}
      <div class="grid-2">${dataCard(job)}${costCard(job)}</div>
      ${filamentCard(job, active, stockProblem)}`,
  );

  // The detailed quote shows the client the costs under the price: above the price, only once the
  // user has been told.
  onClick($("actions"), "[data-detail]", async (link, ev) => {
    const price = Number(job.price) || 0;
    // Returning here leaves the click alone and the link opens as usual. The comparison uses the
    // breakdown's total, the figure the question quotes: with a total of 24 and a price of 20 the
    // user is asked first.
    if (!hasBreakdown(job.breakdown) || !priceBelowCost(price, job.breakdown.total)) return;
    // Has to happen before the `await`: by the time the user answers, the browser would already
    // have followed the link. From here on the page opens only through `window.open` below.
    ev.preventDefault();
    const ok = await confirmBox(
      "El precio está por debajo del coste",
      `El desglose enseña al cliente un coste de ${eur(job.breakdown.total)}, más que el precio de ${eur(price)}. ¿Abrirlo igual?`,
      "Abrir igual",
    );
    if (ok) window.open((link as HTMLAnchorElement).href, "_blank", "noopener");
  });
  onClick(v, "[data-set-status]", async (btn) => {
    try {
      await POST(`/api/jobs/${job.id}/status`, { status: btn.dataset.setStatus });
      toast("Estado cambiado.");
      await redraw();
    } catch (e) {
      fail(e);
    }
  });
  onClick(v, "[data-duplicate]", async () => {
    try {
      // The copy is a new job made by the server, and the id it answers with is where the user is
      // taken. The job on screen is left as it was.
      const copy = await POST<Job>("/api/jobs", duplicateBody(job));
      toast(`Copia ${copy.code ?? ""} creada con los precios de hoy.`);
      location.hash = `#/trabajo/${copy.id}`;
    } catch (e) {
      fail(e);
    }
  });
  onClick(v, "[data-delete]", async () => {
    const sure = await confirmBox(
      "Borrar trabajo",
      `¿Borrar ${job.code ?? ""}? No se puede deshacer.`,
      "Borrar",
      {
        danger: true,
      },
    );
    if (!sure) return;
    try {
      // The address changes only once the server has accepted the deletion, so after an error the
      // user is still on the job.
      await DEL(`/api/jobs/${job.id}`);
      toast("Trabajo borrado.");
      location.hash = "#/trabajos";
    } catch (e) {
      fail(e);
    }
  });
  onClick(v, "[data-reverse]", async (btn) => {
    // Data attributes are always strings, so the id is converted before comparing. If the move is
    // not found the question merely loses its description; the request uses the button's id either
    // way.
    const m = (job.consumption ?? []).find((x) => String(x.id) === btn.dataset.reverse);
    const what = m
      ? `${stockWeight(m.kg)} de ${m.material ?? ""} · ${m.color ?? ""} (${printIdOf(m.print_key, job.id)}). `
      : "";
    const ok = await confirmBox(
      "Anular consumo",
      `${what}Se devuelve esa cantidad al stock con un movimiento de anulación.`,
      "Anular",
      { danger: true },
    );
    if (!ok) return;
    try {
      await POST(`/api/moves/${btn.dataset.reverse}/reverse`);
      toast("Consumo anulado.");
      await redraw();
    } catch (e) {
      fail(e);
    }
  });
  // Needs the form already in the page, so it comes after `setHtml`. Each redraw builds a new
  // form, which is wired from scratch with the job and colours just loaded.
  wireBooking(v.querySelector<HTMLFormElement>("form.booking")!, job, active, redraw);
}

/**
 * The first parameter is the job's id as it stands in the address. This first draw is awaited
 * without a catch, so a job that cannot be loaded is reported by the caller, unlike later redraws,
 * which go to `fail`.
 */
export async function viewJob(params: string[]): Promise<void> {
  // Until the job arrives (or when it cannot), the top bar must not keep the previous screen's title.
  setTitle("Trabajo");
  await drawJob(params[0] ?? "");
}
