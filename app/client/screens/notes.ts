// The list of delivery notes on deposit ("#/albaranes"): every note as the service lists it
// (newest first, at most 500) with its units, value, what is left on deposit, what was sold and its
// status, narrowed to one status on demand and by a search of number or client. A row opens its note.

import { NOTE_STATUS } from "../../shared/answers.ts";
import { foldedMatch } from "../../shared/fold.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { GET } from "../api.ts";
import { badge, NOTE_ST } from "../badges.ts";
import { dateEs, eur, fnum } from "../format.ts";
import { icon } from "../icons.ts";
import { bindGo, fail, onClick, setHtml, setTitle, view } from "../ui.ts";
import type { NoteListRow } from "./note-model.ts";

/**
 * The empty message names the narrowest cause first: the search, then the status, then having no
 * notes at all. The `colspan` of 8 matches the columns of the table header.
 */
function rows(list: readonly NoteListRow[], filtered: boolean, searched: boolean): SafeHtml {
  if (!list.length) {
    const text = searched
      ? "Ningún albarán con esa búsqueda."
      : filtered
        ? "Ningún albarán en este estado."
        : "Todavía no hay albaranes.";
    return html`<tr><td colspan="8" class="empty">${text}</td></tr>`;
  }
  return html`${list.map(
    (n) => html`<tr class="clickable" data-go="#/albaran/${n.id}" data-id="${n.id}">
      <td class="nowrap"><span class="strong mono note-number">${n.number}</span></td>
      <td class="nowrap">${dateEs(n.date)}</td>
      <td class="note-client">${n.client_name ?? "—"}</td>
      <td class="num" data-label="Unidades">${fnum(n.totals.qty, 0)}</td>
      <td class="num sec">${eur(n.totals.total)}</td>
      <td class="num" data-label="En depósito">${fnum(n.totals.pending, 0)}</td>
      <td class="num" data-label="Vendido">${eur(n.totals.due)}</td>
      <td>${badge(NOTE_ST, n.status)}</td>
    </tr>`,
  )}`;
}

/**
 * The empty value stands for all notes, and the click handler sends no status for it. A status
 * without an entry in `NOTE_ST` is labelled with its own key.
 */
function filterButtons(current: string): SafeHtml {
  const choices: Array<[string, string]> = [
    ["", "Todos"],
    ...NOTE_STATUS.map((s): [string, string] => [s, NOTE_ST[s]?.[0] ?? s]),
  ];
  return html`${choices.map(
    ([value, label]) =>
      html`<button type="button" class="seg-btn" data-status="${value}" aria-pressed="${value === current ? "true" : "false"}">${label}</button>`,
  )}`;
}

/**
 * The frame is written once, and later changes replace only the table body, so the search box
 * keeps its text and focus while rows come and go.
 */
export async function viewNotes(): Promise<void> {
  setTitle("Albaranes de depósito", html`<a class="btn primary" href="#/albaran/nuevo">+ Nuevo albarán</a>`);
  const v = view();
  const list = await GET<NoteListRow[]>("/api/notes");

  setHtml(
    v,
    html`<section class="card">
      <p class="note notes-intro">Un albarán de depósito <strong>no es una factura</strong>: registra lo que dejas en una tienda. Cuando la tienda te diga qué vendió y qué te devuelve, lo liquidas.</p>
      <div class="toolbar notes-filter">
        <label class="search">${icon("search")}<input type="search" name="search" placeholder="Buscar número o cliente" aria-label="Buscar" autocomplete="off"></label>
        <div class="seg" role="group" aria-label="Estado">${filterButtons("")}</div>
      </div>
      <div class="table-wrap"><table class="notes">
        <thead><tr><th>Número</th><th>Fecha</th><th>Cliente</th><th class="num">Unidades</th><th class="num sec">Valor</th><th class="num">En depósito</th><th class="num">Vendido</th><th>Estado</th></tr></thead>
        <tbody></tbody>
      </table></div>
    </section>`,
  );

  const tbody = v.querySelector("tbody")!;
  const group = v.querySelector<HTMLElement>(".seg")!;
  const search = v.querySelector<HTMLInputElement>('input[name="search"]')!;
  // The notes of the chosen status; the search narrows them in the page, accents and case ignored.
  let current: readonly NoteListRow[] = list;
  // Kept so that a redraw caused by typing still knows which empty message applies.
  let currentStatus = "";
  // `current` takes the list before the search, not the rows found, so deleting letters brings
  // rows back. The search counts as the cause of an empty table only if there was something to
  // search: 12 notes and no match blame the search, while a status with no notes shows the status
  // message even with text typed.
  const draw = (shown: readonly NoteListRow[], status: string) => {
    current = shown;
    currentStatus = status;
    const q = search.value;
    // Only notes already loaded are compared; typing sends no request, so a note outside the
    // loaded list cannot be found this way.
    const found = shown.filter((n) => foldedMatch(q, n.number, n.client_name));
    setHtml(tbody, rows(found, status !== "", q.trim() !== "" && shown.length > 0));
    // The rows have just been replaced, so this must follow each fill.
    bindGo(tbody);
  };
  draw(list, "");
  // Runs on each edit of the box, with the list and status last drawn.
  search.addEventListener("input", () => draw(current, currentStatus));

  // Counts the choices made. If the first click takes 1 and the second takes 2, an answer to the
  // first that arrives late finds 1 against 2 and is not drawn.
  let asked = 0;
  onClick(group, "[data-status]", async (btn) => {
    const status = btn.dataset.status ?? "";
    // The buttons are marked before the request, so the choice shows at once.
    for (const b of Array.from(group.querySelectorAll<HTMLElement>("[data-status]")))
      b.setAttribute("aria-pressed", b === btn ? "true" : "false");
    // Only the answer to the last choice is drawn, however the answers arrive.
    const mine = ++asked;
    try {
      // Choosing all asks again instead of reusing the first list, so notes changed since then
      // appear as they are now.
      const shown = await GET<NoteListRow[]>(
        status ? `/api/notes?status=${encodeURIComponent(status)}` : "/api/notes",
      );
      if (mine === asked) draw(shown, status);
    } catch (e) {
      fail(e);
    }
  });
}
