// The delivery note editor ("#/albaran/nuevo" and "#/albaran/{id}/editar"): client or point of
// sale (a new one can be made on the spot), date, price list, lines from the catalogue or written
// freely, and comments. The lines live in memory; every change redraws what depends on it, so
// totals follow each field as soon as it is left.

import type { Client } from "../../shared/answers.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { GET, POST, PUT } from "../api.ts";
import { cache, load } from "../cache.ts";
import { eur, fnum, numField, today } from "../format.ts";
import { field, opt } from "../forms.ts";
import { icon } from "../icons.ts";
import { fail, onClick, setHtml, setTitle, toast, view } from "../ui.ts";
import { clientModal } from "./clients.ts";
import {
  clientChoiceLabel,
  clientChoiceOrder,
  type EditorLine,
  editorLines,
  editorTotals,
  emptyLine,
  type Note,
  type NoteProduct,
  noteBody,
  type PriceList,
  withCode,
  withField,
  withPriceList,
} from "./note-model.ts";

/**
 * Each code input's `list` attribute and the `datalist` id both come from this constant; they must
 * stay equal or the browser stops suggesting products.
 */
const PRODUCT_LIST_ID = "note-products";

/**
 * `data-i` is the line's index in the editor's array, and the change and remove handlers read it
 * back to find the line, so the rows must be made again whenever indexes shift. `data-f` carries
 * the field name that the change handler passes on. The total is worked out here and not stored: 3
 * units at 2.5 show 7.5.
 */
function lineRow(line: EditorLine, i: number): SafeHtml {
  return html`<tr data-i="${i}">
    <td data-label="Producto"><input data-f="code" list="${PRODUCT_LIST_ID}" placeholder="ZK-0001" autocomplete="off" maxlength="40" aria-label="Producto" value="${line.code}"></td>
    <td data-label="Descripción" class="line-desc"><input data-f="description" maxlength="300" autocomplete="off" aria-label="Descripción" value="${line.description}"></td>
    <td data-label="Cantidad" class="num"><input data-f="qty" class="num" inputmode="decimal" autocomplete="off" aria-label="Cantidad" value="${numField(line.qty)}"></td>
    <td data-label="Precio unit." class="num"><input data-f="unit_price" class="num" inputmode="decimal" autocomplete="off" aria-label="Precio unit." value="${numField(line.unit_price)}"></td>
    <td data-label="Total" class="num line-total" data-total>${eur(line.qty * line.unit_price)}</td>
    <td class="actions"><button type="button" class="btn small icon-only danger-hover" data-remove title="Quitar línea">×</button></td>
  </tr>`;
}

/**
 * Lines of 2 × 1.5 and 3 × 4 give 5 units and a total of 15. The cells must span the same six
 * columns as the header: a `colspan` of 2 plus four more.
 */
function footer(lines: readonly EditorLine[]): SafeHtml {
  const t = editorTotals(lines);
  return html`<tr>
    <td colspan="2">TOTAL EN DEPÓSITO</td>
    <td class="num" data-sum-qty>${fnum(t.qty, 0)}</td>
    <td class="sum-gap"></td>
    <td class="num" data-sum-total>${eur(t.total)}</td>
    <td class="sum-gap"></td>
  </tr>`;
}

/**
 * The first option has an empty value, so the select's `required` stops the browser from
 * submitting until a client is chosen. The caller passes the label function because the first fill
 * marks points of sale, while the refill after creating a client shows plain names.
 */
function clientOptions(list: readonly Client[], selected: unknown, label: (c: Client) => string): SafeHtml {
  return html`${opt("", "— Elige —", selected)}${list.map((c) => opt(c.id, label(c), selected))}`;
}

function priceButtons(list: PriceList): SafeHtml {
  const button = (value: PriceList, label: string) =>
    html`<button type="button" class="seg-btn" data-list="${value}" aria-pressed="${list === value ? "true" : "false"}">${label}</button>`;
  return html`${button("public", "Venta al público")}${button("business", "Negocios")}`;
}

/**
 * With an id in `params` the screen edits that note; without one it starts a new note. The form is
 * written once. After that the handlers replace `lines` or `priceList` and call `drawRows` when
 * the number of lines changes, or `refresh` when only their values do.
 */
export async function viewNoteEdit(params: string[]): Promise<void> {
  const id = params[0];
  setTitle(id ? "Editar albarán" : "Nuevo albarán de depósito");
  const v = view();
  // The three requests run together, and only the note is taken from the result; the clients and
  // products are read from `cache` afterwards. If the note, the clients or the products fail to
  // arrive, the promise rejects and no form is drawn.
  const [note] = await Promise.all([
    id ? GET<Note>(`/api/notes/${id}`) : Promise.resolve(null),
    load("clients", "products"),
    // Nothing here depends on the settings; an employee without the settings section must still
    // be able to write notes, so their refusal does not stop the editor.
    load("settings").catch(() => {}),
  ]);

  if (note) {
    setTitle(`Editar ${note.number}`, html`<a class="btn" href="#/albaran/${note.id}">← Volver</a>`);
  }
  // The whole catalogue is kept beside the active part. `withPriceList` looks products up by id
  // whatever their state, so a line of a withdrawn product still gets its price when the list is
  // switched; `withCode` leaves out inactive ones itself.
  const products = (cache.products ?? []) as unknown as NoteProduct[];
  // Only an explicit 0 hides a product from the suggestions; one without the `active` member
  // counts as active.
  const active = products.filter((p) => p.active !== 0);
  const clients = clientChoiceOrder(cache.clients ?? []);
  let priceList: PriceList = note?.price_list === "business" ? "business" : "public";
  // Handlers assign a new array here and do not alter a line in place. The closures below share
  // this variable, so each of them sees the latest lines.
  let lines = editorLines(note);

  // The table body and foot are left empty for `drawRows` to fill. Client, date and comments are
  // not mirrored in variables: the inputs hold them until submit reads them.
  setHtml(
    v,
    html`<form class="stack-lg note-editor" autocomplete="off">
      <section class="card">
        <div class="form-grid note-head">
          <div class="field">
            <span class="label" id="note-client-label">Cliente o punto de venta</span>
            <div class="with-button">
              <select name="client_id" required aria-labelledby="note-client-label">${clientOptions(clients, note?.client_id ?? "", clientChoiceLabel)}</select>
              <button type="button" class="btn icon-only" data-new-client title="Nuevo cliente o punto de venta">+</button>
            </div>
          </div>
          ${field("Fecha", html`<input type="date" name="date" value="${note?.date ?? today()}">`)}
          <div class="field">
            <span class="label" id="note-list-label">Precios</span>
            <div class="seg" role="group" aria-labelledby="note-list-label">${priceButtons(priceList)}</div>
          </div>
        </div>
      </section>
      <section class="card">
        <div class="card-head"><h2>${icon("tag")}<span>Productos</span></h2><button type="button" class="btn small" data-add-line>+ Línea</button></div>
        <div class="table-wrap"><table class="edit-table note-lines">
          <thead><tr><th>Producto</th><th>Descripción</th><th class="num">Cantidad</th><th class="num">Precio unit.</th><th class="num">Total</th><th></th></tr></thead>
          <tbody></tbody>
          <tfoot></tfoot>
        </table></div>
        <datalist id="${PRODUCT_LIST_ID}">${active.map((p) => html`<option value="${p.code}" label="${p.name}"></option>`)}</datalist>
      </section>
      <section class="card">
        ${field("Observaciones", html`<textarea name="comments" maxlength="1000" rows="3" aria-label="Observaciones">${note?.comments ?? ""}</textarea>`)}
      </section>
      <div class="form-actions">
        <button type="submit" class="btn primary">${note ? "Guardar cambios" : "Crear albarán"}</button>
      </div>
    </form>`,
  );

  const form = v.querySelector<HTMLFormElement>("form")!;
  const table = form.querySelector<HTMLTableElement>("table.note-lines")!;
  const tbody = table.tBodies[0]!;
  const tfoot = table.tFoot!;
  const select = form.querySelector<HTMLSelectElement>('select[name="client_id"]')!;
  const group = form.querySelector<HTMLElement>(".seg")!;

  /** The rows are made again: lines were added or removed. */
  const drawRows = () => {
    setHtml(tbody, html`${lines.map(lineRow)}`);
    setHtml(tfoot, footer(lines));
  };
  /**
   * The lines changed in place: each field and total shows its line's value again, without
   * making the rows again, so the field the user moved to keeps the focus and a click on a
   * button that follows still lands.
   */
  const refresh = () => {
    // Rows were drawn in array order, so the row's position and the line's index agree.
    tbody.querySelectorAll<HTMLTableRowElement>("tr[data-i]").forEach((tr, i) => {
      const line = lines[i];
      if (!line) return;
      // The keys must match the `data-f` names in `lineRow`. Quantities and prices are formatted
      // from the parsed number, so a field ends up showing what was understood from the typed
      // text.
      const shown: Record<string, string> = {
        code: line.code,
        description: line.description,
        qty: numField(line.qty),
        unit_price: numField(line.unit_price),
      };
      for (const input of Array.from(tr.querySelectorAll<HTMLInputElement>("input[data-f]"))) {
        const want = shown[input.dataset.f ?? ""] ?? "";
        // Fields that already show the right text are not written to.
        if (input.value !== want) input.value = want;
      }
      const total = tr.querySelector<HTMLElement>("[data-total]");
      if (total) total.textContent = eur(line.qty * line.unit_price);
    });
    // The footer holds no inputs, so making it again cannot take the focus away.
    setHtml(tfoot, footer(lines));
  };
  drawRows();

  // Listening on the table rather than on each input means rows made later by `drawRows` are
  // covered without binding again.
  table.addEventListener("change", (ev) => {
    const input = ev.target as HTMLInputElement;
    const f = input.dataset?.f;
    // Outside a row this is `Number(undefined)`, which is NaN; `lines[NaN]` is undefined and the
    // handler returns below.
    const i = Number(input.closest<HTMLElement>("tr[data-i]")?.dataset.i);
    const line = lines[i];
    if (!f || !line) return;
    // A code needs the catalogue and the current list because it can change the description and
    // price too. With the business list marked, typing the code of a product priced 4 public and 3
    // business sets its name and a unit price of 3; the quantity stays.
    lines = lines.map((l, k) =>
      k === i
        ? f === "code"
          ? withCode(l, input.value, products, priceList)
          : withField(l, f, input.value)
        : l,
    );
    refresh();
  });
  table.addEventListener("click", (ev) => {
    const btn = (ev.target as Element).closest("[data-remove]");
    if (!btn) return;
    const i = Number(btn.closest<HTMLElement>("tr[data-i]")?.dataset.i);
    // Removing index 1 of three lines turns the old index 2 into 1. The rows' `data-i` would then
    // point at the wrong lines, so a full `drawRows` follows instead of `refresh`. The last line
    // can be removed too, leaving an empty table.
    lines = lines.filter((_, k) => k !== i);
    drawRows();
  });
  onClick(form, "[data-add-line]", () => {
    lines = [...lines, emptyLine()];
    drawRows();
    // The new line is the last one, so its index is the length less one. Its input exists only
    // after `drawRows`, so the focus has to come second.
    tbody.querySelector<HTMLInputElement>(`tr[data-i="${lines.length - 1}"] input[data-f="code"]`)?.focus();
  });
  onClick(group, "[data-list]", (btn) => {
    priceList = btn.dataset.list === "business" ? "business" : "public";
    for (const b of Array.from(group.querySelectorAll<HTMLElement>("[data-list]")))
      b.setAttribute("aria-pressed", b === btn ? "true" : "false");
    // Lines with a product are priced again, even over a price typed by hand, while free lines
    // keep theirs. A product with a public price of 10 and a business price of 0 stays at 10 on
    // the business list. No line is added or removed, so `refresh` is enough.
    lines = withPriceList(lines, products, priceList);
    refresh();
  });
  onClick(form, "[data-new-client]", async () => {
    const created = await clientModal({ is_shop: 1 });
    // Nothing was created, so the current choice stays.
    if (!created) return;
    // The new client has to be in the cache before the options are built from it. If the load
    // fails, the select keeps its earlier options and choice.
    try {
      await load("clients");
    } catch (e) {
      fail(e);
      return;
    }
    // Filled again in the list's own order, as the clients screen shows them.
    setHtml(
      select,
      clientOptions(cache.clients ?? [], created.id, (c) => c.name),
    );
  });

  // This flag stops a second submit while a request is running, which could otherwise create the
  // same note twice.
  let saving = false;
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    if (saving) return;
    // The body is built before any waiting, so edits made during the request are not part of it.
    // An unchosen client becomes null, lines with a product go by id, and free lines go by code.
    const body = noteBody({
      client_id: select.value,
      date: form.querySelector<HTMLInputElement>('input[name="date"]')!.value,
      comments: form.querySelector<HTMLTextAreaElement>('textarea[name="comments"]')!.value,
      price_list: priceList,
      lines,
    });
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    saving = true;
    submit.disabled = true;
    // On success the hash change leads to the note's own screen. On failure the form and `lines`
    // stay as they were, so the user can correct them and send again.
    try {
      if (note) {
        await PUT<Note>(`/api/notes/${note.id}`, body);
        toast("Albarán guardado.");
        location.hash = `#/albaran/${note.id}`;
      } else {
        // A new note's id and number are known only from this answer.
        const made = await POST<Note>("/api/notes", body);
        toast(`Albarán ${made.number} creado.`);
        location.hash = `#/albaran/${made.id}`;
      }
    } catch (e) {
      fail(e);
    } finally {
      saving = false;
      submit.disabled = false;
    }
  });
}
