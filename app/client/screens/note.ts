// One delivery note ("#/albaran/{id}"): its figures, its client and price list, and the settlement
// table where what the shop sold and handed back is recorded; from here the note is cancelled,
// opened for printing, or (while nothing is settled) opened in the editor.

import { html, type SafeHtml } from "../../shared/html.ts";
import { GET, POST } from "../api.ts";
import { badge, NOTE_ST, tag } from "../badges.ts";
import { dateEs, eur, fnum, numField } from "../format.ts";
import { icon } from "../icons.ts";
import { confirmBox, fail, onClick, setHtml, setTitle, toast, view } from "../ui.ts";
import { editable, lineLeft, type Note, type NoteLine, settleBody } from "./note-model.ts";

/**
 * Without `sub`, or with an empty one, the tile has no third row.
 */
function tile(label: string, value: SafeHtml | string, sub?: string): SafeHtml {
  return html`<div class="tile">
    <div class="tile-label">${label}</div>
    <div class="tile-value">${value}</div>
    ${sub && html`<div class="tile-sub">${sub}</div>`}
  </div>`;
}

/**
 * `data-id` and the input names are what the settle handler reads back, so they must change
 * together with it. The last column is worked out from the stored quantities: 10 delivered, 4 sold
 * and 1 returned leave 5. It does not follow typing; it changes when the saved note is drawn.
 */
function settleRow(line: NoteLine, locked: boolean): SafeHtml {
  // `name` serves both as the input's name and as the key of the line, so the field starts with
  // the quantity already stored under it.
  const field = (name: "qty_sold" | "qty_returned", label: string) =>
    html`<input class="num settle-in" name="${name}" inputmode="decimal" autocomplete="off" aria-label="${label}" value="${numField(line[name])}"${locked && html` disabled`}>`;
  return html`<tr data-id="${line.id}">
    <td class="mono wide-only">${line.code ?? ""}</td>
    <td class="note-desc">${line.description}${line.code && html`<div class="sub mono narrow-only">${line.code}</div>`}</td>
    <td class="num" data-label="Entregadas">${fnum(line.qty)}</td>
    <td class="num" data-label="Precio">${eur(line.unit_price)}</td>
    <td class="num" data-label="Vendidas">${field("qty_sold", "Vendidas")}</td>
    <td class="num" data-label="Devueltas">${field("qty_returned", "Devueltas")}</td>
    <td class="num strong" data-label="Quedan">${fnum(lineLeft(line))}</td>
  </tr>`;
}

/**
 * Everything shown comes from the `note` passed in. After a settlement or cancellation this runs
 * again with the server's answer, so the title, edit link, figures and locked fields all move
 * together to the new state.
 */
function draw(v: HTMLElement, note: Note): void {
  const cancelled = note.status === "anulado";
  // The edit link depends on `editable`: one unit sold or returned on a single line is enough to
  // remove it. The print link is offered in every state.
  setTitle(
    `Albarán ${note.number}`,
    html`<a class="btn note-act" href="/print/note/${note.id}" target="_blank" rel="noopener" aria-label="Imprimir / PDF" title="Imprimir / PDF">${icon("document")}<span>Imprimir / PDF</span></a>${
      editable(note) &&
      html`<a class="btn note-act" href="#/albaran/${note.id}/editar" aria-label="Editar" title="Editar">${icon("pencil")}<span>Editar</span></a>`
    }`,
  );
  // The tiles use the totals that came with the note; nothing is added up here.
  const t = note.totals;
  const priceBadge =
    note.price_list === "business" ? tag("Precios negocios", "info") : tag("Precio público", "neutral");

  // A cancelled note gets disabled quantity fields and neither action button.
  setHtml(
    v,
    html`<div class="tiles note-tiles">
      ${tile("Estado", badge(NOTE_ST, note.status))}
      ${tile("Entregado", `${fnum(t.qty, 0)} ud.`, eur(t.total))}
      ${tile("Vendido", eur(t.due), `${fnum(t.sold, 0)} ud.`)}
      ${tile("Devuelto · en depósito", `${fnum(t.returned, 0)} · ${fnum(t.pending, 0)}`)}
    </div>
    <section class="card">
      <div class="card-head"><h2>${icon("building")}<span class="note-heading">${note.client_name ?? "—"} · ${dateEs(note.date)}</span></h2>${priceBadge}</div>
      <div class="table-wrap"><table class="settle">
        <thead><tr><th class="wide-only">Código</th><th>Descripción</th><th class="num">Entregadas</th><th class="num">Precio</th><th class="num">Vendidas</th><th class="num">Devueltas</th><th class="num">Quedan</th></tr></thead>
        <tbody>${note.lines.map((l) => settleRow(l, cancelled))}</tbody>
      </table></div>
      ${note.comments && html`<div class="note note-comments">${note.comments}</div>`}
      ${
        !cancelled &&
        html`<div class="form-actions note-actions">
          <button type="button" class="btn danger" data-cancel>Anular albarán</button>
          <button type="button" class="btn primary" data-settle>Guardar liquidación</button>
        </div>`
      }
    </section>`,
  );

  onClick(v, "[data-settle]", async (btn) => {
    // All rows are sent, including untouched ones. The fields start from the stored quantities, so
    // what goes out is the full figure and not an increase: a line with 4 sold that is changed to
    // 6 sends 6, not 2. The text is turned into numbers in `settleBody`.
    const typed = Array.from(v.querySelectorAll<HTMLElement>("table.settle tbody tr")).map((tr) => ({
      id: Number(tr.dataset.id),
      sold: tr.querySelector<HTMLInputElement>('[name="qty_sold"]')?.value ?? "",
      returned: tr.querySelector<HTMLInputElement>('[name="qty_returned"]')?.value ?? "",
    }));
    // The button is enabled again only on failure, because on success `draw` replaces it with a
    // new one.
    (btn as HTMLButtonElement).disabled = true;
    try {
      const saved = await POST<Note>(`/api/notes/${note.id}/settle`, settleBody(typed));
      toast("Liquidación guardada.");
      // The user may have left while the request ran. Drawing would then also set the title, over
      // that of the screen now open.
      if (v.isConnected) draw(v, saved);
    } catch (e) {
      fail(e);
      (btn as HTMLButtonElement).disabled = false;
    }
  });
  onClick(v, "[data-cancel]", async () => {
    const sure = await confirmBox(
      "Anular albarán",
      `El número ${note.number} queda anulado y no se reutiliza.`,
      "Anular",
      { danger: true },
    );
    // Declining the question ends here, before anything is sent.
    if (!sure) return;
    try {
      const saved = await POST<Note>(`/api/notes/${note.id}/cancel`);
      toast("Albarán anulado.");
      if (v.isConnected) draw(v, saved);
    } catch (e) {
      fail(e);
    }
  });
}

export async function viewNote(params: string[]): Promise<void> {
  setTitle("Albarán");
  // The element is taken before waiting, so the answer is drawn into the view that asked for it.
  // If the request fails, the error goes to the caller and only the generic title has been set.
  const v = view();
  const note = await GET<Note>(`/api/notes/${params[0]}`);
  draw(v, note);
}
