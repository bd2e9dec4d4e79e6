// The stock screen ("#/stock", or "#/stock/<code>" to open one colour): the stock of every filament
// colour with its tiles per material, the moves in and out (typed by hand or filled from a slicer
// file, one out move per colour of the file; purchases with their price and supplier), weighing a
// spool, reversals, the colour form, the card of one colour (opened from its row, its address or
// its label's code scanned into the search), the consumption of the last 12 months, and the
// label pages. The ledger itself lives on the server; this screen only reads the stock listing,
// the moves and the consumption, and records new moves.

import type { Material } from "../../shared/answers.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { codeId } from "../../shared/stock.ts";
import { ApiError, GET, POST, PUT } from "../api.ts";
import { moveSource, tag } from "../badges.ts";
import { activeOnly, cache, load } from "../cache.ts";
import { filamentColor } from "../colors.ts";
import { dateEs, eur, numField, numIn, plural, stockWeight, today } from "../format.ts";
import { field, inp, opt } from "../forms.ts";
import { icon } from "../icons.ts";
import { drawPaged, moreRow } from "../pages.ts";
import type { PlatePick, SlicerAnswer } from "../slicer.ts";
import { clear3mf, render3mf, SLICER_ACCEPT, slicerBase, slicerFileBase64 } from "../slicer-upload.ts";
import {
  barPercent,
  brandSpool,
  type Consumption,
  gramsTenth,
  isLow,
  kgTextFromGrams,
  MOVES_SHOWN,
  type MoveRow,
  materialTiles,
  priceIn,
  type StockFilter,
  type StockRow,
  visibleColours,
} from "../stock-model.ts";
import { $, confirmBox, fail, modal, onClick, setHtml, setTitle, toast, view } from "../ui.ts";
import { colourLabel, plateRows } from "./job.ts";
import { colourCardMarkup, consumptionMarkup, materialLabelsHref, weighModal } from "./stock-tools.ts";

// ---- Small markup pieces ------------------------------------------------------------------------

function swatchOf(row: { hex?: unknown; color?: unknown } | undefined): SafeHtml {
  // swatchOf takes an undefined row and also a move row in place of a stock row. When
  // filamentColor gives no colour, it yields empty markup rather than a grey dot, so callers can
  // place it without a check.
  const color = filamentColor(row);
  return color ? html`<span class="swatch" style="background:${color}"></span>` : html``;
}

/**
 * A null or undefined selection reaches opt as an empty string. If no option ends up marked, the
 * browser shows the first one in the list, so a caller that cares which colour is booked has to
 * pass an id.
 */
function colourOptions(list: readonly StockRow[], selected: number | null | undefined): SafeHtml {
  return html`${list.map((f) => opt(f.id, colourLabel(f), selected ?? ""))}`;
}

// ---- Recording moves ----------------------------------------------------------------------------

/** A move request refused as a large amount (409): it goes again once the user confirms. */
interface BigAmount {
  /**
   * The refused request is kept whole, address included, because the single form posts to
   * /api/moves and the slicer rows to /api/moves/bulk; confirmBig can then repeat either one
   * without knowing which it was.
   */
  path: string;
  body: Record<string, unknown>;
  message: string;
}

/**
 * Posts a move request. A large amount (409) is not a failure of the form: it gives what to ask,
 * so that the form closes and "¿Seguro?" asks with the server's message. Any other refusal fails.
 */
async function postMove(path: string, body: Record<string, unknown>): Promise<BigAmount | null> {
  try {
    await POST(path, body);
    return null;
  } catch (e) {
    // Only an ApiError with status 409 becomes a return value. Network failures and the other
    // statuses are thrown again, so that the save callback rejects and the form does not close as
    // if the move had been booked.
    if (!(e instanceof ApiError && e.status === 409)) throw e;
    return { path, body, message: e.message };
  }
}

/** Asks "¿Seguro?" about a large amount and, when confirmed, records it; true when recorded. */
async function confirmBig(big: BigAmount): Promise<boolean> {
  if (!(await confirmBox("¿Seguro?", big.message, "Guardar igual"))) return false;
  try {
    // The flag goes into a copy, after the original fields, so the second request books exactly
    // what was refused plus the user's consent; big.body itself is not changed.
    await POST(big.path, { ...big.body, confirm_big: true });
    return true;
  } catch (e) {
    // By now the form has closed, so a second refusal has no form to return to: it is reported
    // through fail, and the false result keeps the caller from announcing a recorded move.
    fail(e);
    return false;
  }
}

const APPROX_HINT =
  "No hay un color de stock con ese mismo color: es el más parecido. Cámbialo si no es ese.";
const APPROX = html`<span class="badge warn approx" title="${APPROX_HINT}">aproximado</span>`;

/** Marks (or unmarks) a colour list whose choice is only the nearest stock colour of the file's. */
function markApprox(select: HTMLSelectElement, on: boolean): void {
  // The badge is looked for right after the select, which is where both this function and the
  // APPROX markup of the file rows put it. Removing an old badge before adding one keeps repeated
  // calls from stacking several. Anything placed between select and badge would break the lookup.
  const next = select.nextElementSibling;
  if (next?.classList.contains("approx")) next.remove();
  if (on) {
    const badge = document.createElement("span");
    badge.className = "badge warn approx";
    badge.title = APPROX_HINT;
    badge.textContent = "aproximado";
    select.after(badge);
    // The first change by the user takes the badge away, since the choice is then theirs. If
    // several calls leave several listeners behind, the extra ones find no badge and do nothing.
    select.addEventListener("change", () => markApprox(select, false), { once: true });
  }
}

/**
 * The hint follows the unit of the visible fields: kilos for the single form, grams for the rows
 * of a file with several colours. The code that fills the form swaps the text whenever it swaps
 * the fields, because the same number typed in the wrong unit is off by a factor of 1000.
 */
const HELP_KG = "En kilos: 250 g = 0,25 kg.";
const HELP_GRAMS = "En gramos, por color: 10 g = 0,01 kg.";

/**
 * The move form (in or out, optionally for one colour). Records the move, or one out move per
 * colour of a slicer file, and gives true when something was recorded.
 */
async function moveModal(type: "in" | "out", filamentId?: number): Promise<boolean> {
  const stock = (cache.stock ?? []) as unknown as StockRow[];
  // A colour chosen from its own row stays on offer even when retired: the form must never book
  // the move on another colour without the user seeing it.
  const choices = activeOnly(stock, filamentId);
  // Colours read from a file are matched against the active list alone, and the per-colour rows
  // offer that same list; the retired colour that choices may hold is on offer in the single
  // select only.
  const active = activeOnly(stock);
  const isOut = type === "out";
  // Set once a file has filled the form and not cleared afterwards, so a single move keeps the
  // source "gcode" even if the user then corrects its quantity.
  let fromFile = false;
  // Zero means the single form; a higher number is how many per-colour rows stand in the form.
  // Both validate and save choose their branch by it, so it has to change together with the rows
  // on screen.
  let rowCount = 0;

  // The "single-only" fields are hidden when a file brings several colours, while date and note
  // stay because those moves share them. Price and supplier exist just on entries, and the file
  // picker with its panels just on out moves.
  const body = html`<div class="stack move-form"${isOut && html` data-drop`}>
    <div class="form-grid cols-2">
      ${field("Filamento", html`<select name="filament_id" aria-label="Filamento">${colourOptions(choices, filamentId)}</select>`, "single-only")}
      ${field("Cantidad (kg)", inp("kg", "", { placeholder: "Ej.: 1 o 0,25", inputmode: "decimal", autocomplete: "off" }), "single-only")}
      ${field("Fecha", inp("date", today(), { type: "date" }))}
      ${field("Nota", inp("note", "", { maxlength: 200, placeholder: "Ej.: bobina nueva, prueba fallida…", autocomplete: "off" }))}
      ${!isOut && field("Precio pagado (€)", inp("price", "", { placeholder: "Opcional", inputmode: "decimal", autocomplete: "off" }))}
      ${!isOut && field("Proveedor", inp("supplier", "", { maxlength: 80, placeholder: "Opcional", autocomplete: "off" }))}
    </div>
    <p class="soft small" data-help>${HELP_KG}</p>
    ${
      isOut &&
      html`<div class="slicer-pick">
        <label class="btn small file-btn" title="G-code (.gcode) o placa laminada (.gcode.3mf) de Bambu Studio, Orca, PrusaSlicer o Cura">${icon("document")}<span>Leer G-code / 3MF</span><input type="file" class="file-input" accept="${SLICER_ACCEPT}" aria-label="Leer G-code / 3MF"></label>
        <span class="soft small">Rellena la cantidad desde el archivo de la impresión.</span>
      </div>
      <div class="plates-panel" data-plates></div>
      <div data-rows></div>`
    }
  </div>`;

  // Runs when the form opens, in both directions. An entry has no file picker, so the function
  // stops at the check below; the elements fetched with "!" are present in both variants.
  const wireFile = (area: HTMLElement) => {
    const picker = area.querySelector<HTMLInputElement>('input[type="file"]');
    const plates = area.querySelector<HTMLElement>("[data-plates]");
    const rows = area.querySelector<HTMLElement>("[data-rows]");
    const help = area.querySelector<HTMLElement>("[data-help]")!;
    const note = area.querySelector<HTMLInputElement>('input[name="note"]')!;
    const select = area.querySelector<HTMLSelectElement>('select[name="filament_id"]')!;
    const quantity = area.querySelector<HTMLInputElement>('input[name="kg"]')!;
    const single = (on: boolean) => {
      for (const el of Array.from(area.querySelectorAll<HTMLElement>(".single-only"))) el.hidden = !on;
    };
    if (!picker || !plates || !rows) return;

    // Fills the form from one plate pick. It can run again for another pick or file, so each
    // branch puts back whatever the other one changed: the row count, the rows, the hint and the
    // visibility of the single fields. A pick without rows leaves the form as it was.
    const apply = (answer: SlicerAnswer, fileName: string, pick: PlatePick) => {
      const found = plateRows(answer, pick, active, null);
      if (!found.length) return;
      fromFile = true;
      // A note already written is kept, including the one an earlier file left. The cut at 200
      // repeats the field's maxlength, which browsers apply to typing but not to a value set from
      // script.
      if (!note.value.trim()) note.value = slicerBase(fileName).slice(0, 200);
      if (found.length === 1) {
        const [only] = found;
        // Needed after an earlier pick with several colours: with the old count, validate would
        // ask for rows that have just been emptied and the form could not be sent.
        rowCount = 0;
        setHtml(rows, html``);
        help.textContent = HELP_KG;
        single(true);
        // Without a match in stock the select keeps its present choice, which may be the colour
        // whose row opened the form.
        if (only!.filament_id !== null) select.value = String(only!.filament_id);
        quantity.value = kgTextFromGrams(only!.grams);
        // Setting select.value from script fires no change event, so the badge added here stays
        // until the user picks something. The false case matters too: it clears the mark left by a
        // previous pick.
        markApprox(select, only!.approx === true);
        toast("Revisa el filamento y la cantidad antes de registrar.");
        return;
      }
      // The count is also the range of the field names: with 3 colours the form holds row_colour_0
      // to row_colour_2 and row_grams_0 to row_grams_2, which validate and save read back by
      // index.
      rowCount = found.length;
      single(false);
      help.textContent = HELP_GRAMS;
      // A file colour with no stock match starts on the first active colour, and nothing but the
      // toast below points at it, so its wording matters. The rows are replaced as a whole, which
      // discards edits made to those of an earlier pick.
      setHtml(
        rows,
        html`<p class="soft">Ese archivo usa ${found.length} colores: se registrará una salida por cada uno.</p>
        <div class="colour-rows">${found.map(
          (r, i) => html`<div class="colour-row">
            ${field("Filamento", html`<select name="row_colour_${i}" aria-label="Filamento ${i + 1}">${colourOptions(active, r.filament_id ?? active[0]?.id)}</select>${r.approx && APPROX}`)}
            ${field("Cantidad (g)", inp(`row_grams_${i}`, numField(r.grams), { placeholder: "Ej.: 250", inputmode: "decimal", autocomplete: "off", "aria-label": `Cantidad (g) ${i + 1}` }))}
          </div>`,
        )}</div>`,
      );
      // The selects are new after setHtml, so they are wired here on every fill. Once is enough,
      // because their badge comes with the markup and is not added again to the same select; a
      // select without one is left untouched.
      for (const sel of Array.from(rows.querySelectorAll<HTMLSelectElement>("select")))
        sel.addEventListener("change", () => markApprox(sel, false), { once: true });
      toast("Revisa que cada color apunte al filamento correcto.");
    };

    picker.addEventListener("change", async () => {
      const file = picker.files?.[0];
      if (!file) return;
      try {
        const data = await slicerFileBase64(file);
        const answer = await POST<SlicerAnswer>("/api/3mf", { name: file.name, data });
        render3mf(answer, plates, (pick) => apply(answer, file.name, pick));
      } catch (e) {
        clear3mf(plates);
        fail(e);
      } finally {
        // Clearing the picker lets the same file be chosen again, for instance after slicing it
        // anew: without this the browser would see no change of value and fire no event.
        picker.value = "";
      }
    });
  };

  // A refusal of the server keeps the form open with what was typed; a large amount closes it to ask.
  let big: BigAmount | null = null;
  // Set by save but shown after the modal has closed, and after "¿Seguro?" when that is asked, so
  // a large amount the user declines never announces a recorded move.
  let done = "";
  const values = await modal(isOut ? "Salida de filamento" : "Entrada de filamento", body, {
    ok: isOut ? "Registrar salida" : "Registrar entrada",
    onOpen: wireFile,
    validate: (v) => {
      if (rowCount > 0) {
        for (let i = 0; i < rowCount; i++) {
          // Written as "not greater than zero" so that NaN is refused along with zero and negative
          // numbers; a plain "<= 0" test would let NaN through.
          if (!String(v[`row_colour_${i}`] ?? "") || !(numIn(v[`row_grams_${i}`]) > 0))
            return "Revisa los colores: cada uno necesita su filamento y sus gramos.";
        }
        // The single fields are skipped here: they are hidden, and an empty kilos box must not
        // block a form filled from a file.
        return null;
      }
      if (!(numIn(v.kg) > 0)) return "Escribe la cantidad en kg.";
      // priceIn marks unreadable text with NaN, while an empty price is accepted because it is
      // optional. The check is limited to entries, as the out form has no such field.
      if (!isOut && Number.isNaN(priceIn(String(v.price ?? ""))))
        return "Escribe el precio en euros (Ej.: 19,90) o déjalo vacío.";
      return null;
    },
    save: async (v) => {
      const shared = { type, date: String(v.date ?? ""), note: String(v.note ?? "") };
      if (rowCount > 0) {
        // The rows are typed in grams but the server is sent kilos, hence the division: a
        // gramsTenth result of 250 goes out as 0.25. Two rows pointing at the same filament stay
        // two items; nothing merges them.
        const items = Array.from({ length: rowCount }, (_, i) => ({
          filament_id: Number(v[`row_colour_${i}`]),
          kg: gramsTenth(numIn(v[`row_grams_${i}`])) / 1000,
        }));
        // All rows travel in one request, so a 409 concerns the whole batch and confirming it
        // sends every item again, not just the large one.
        big = await postMove("/api/moves/bulk", { ...shared, source: "gcode", items });
        done = `${plural(items.length, "salida registrada", "salidas registradas")} desde el archivo.`;
        return;
      }
      // A purchase carries what was paid and to whom; an out move carries neither.
      const purchase = isOut
        ? {}
        : { price: priceIn(String(v.price ?? "")), supplier: String(v.supplier ?? "") };
      // An empty select gives Number("") = 0, which is turned into null, so the server receives
      // "no filament" rather than an id of 0.
      big = await postMove("/api/moves", {
        ...shared,
        ...purchase,
        filament_id: Number(v.filament_id) || null,
        kg: numIn(v.kg),
        source: fromFile ? "gcode" : "manual",
      });
      done = "Movimiento guardado.";
    },
  });
  if (!values) return false;
  // The order counts: a null big means the move is already booked and skips the question, whereas
  // a declined or failed confirmation returns false, so the caller does not reload.
  if (big && !(await confirmBig(big))) return false;
  toast(done);
  return true;
}

// ---- The colour form ----------------------------------------------------------------------------

const stockList = () => (cache.stock ?? []) as unknown as StockRow[];

/** Creates or edits a colour; gives true when saved. */
async function colourModal(colour: StockRow | null, materialName = ""): Promise<boolean> {
  const materials: Material[] = cache.materials ?? [];
  const c = colour;
  // An edited colour keeps its own material. A new one starts on the material chosen in the
  // toolbar, which arrives as a name because the filter works with names; with no filter nothing
  // is marked and the browser shows the first material.
  const chosenMaterial = c?.material_id ?? materials.find((m) => m.name === materialName)?.id;
  // The active box is ticked unless the stored value is 0: for a new colour c?.active is
  // undefined, and undefined !== 0 holds, so it starts active.
  const values = await modal(
    c ? `Editar ${c.material} · ${c.color}` : "Nuevo color",
    html`<div class="stack">
      <div class="form-grid cols-2">
        ${field("Material", html`<select name="material_id" aria-label="Material">${materials.map((m) => opt(m.id, m.name, chosenMaterial ?? ""))}</select>`)}
        ${field("Color", inp("color", c?.color ?? "", { maxlength: 60, autocomplete: "off" }))}
        ${field("Color (hex, para 3MF)", inp("hex", c?.hex ?? "", { maxlength: 9, placeholder: "#FFFFFF", autocomplete: "off" }))}
        ${field("Marca", inp("brand", c?.brand ?? "", { maxlength: 60, autocomplete: "off" }))}
        ${field("Stock mínimo (kg)", inp("min_kg", numField(c?.min_kg ?? 0), { inputmode: "decimal", autocomplete: "off" }))}
        ${field("Stock inicial (kg)", inp("initial_kg", numField(c?.initial_kg ?? 0), { inputmode: "decimal", autocomplete: "off" }))}
        ${field("Peso de la bobina vacía", inp("spool_grams", numField(c ? c.spool_grams : 0), { inputmode: "decimal", autocomplete: "off", placeholder: "En gramos", title: "En gramos: lo que pesa la bobina sin filamento" }))}
      </div>
      <label class="check"><input type="checkbox" name="active"${c?.active !== 0 && html` checked`}><span>Activo (desmárcalo para retirar el color)</span></label>
    </div>`,
    {
      validate: (v) => (String(v.color ?? "").trim() ? null : "Escribe el color."),
      // A new colour takes the empty spool of the brand's latest colour, until the user types one.
      onOpen: (area) => {
        // An existing colour keeps its stored spool weight even when its brand is edited, because
        // the listeners below are not attached for it.
        if (c) return;
        const brand = area.querySelector<HTMLInputElement>('input[name="brand"]')!;
        const spool = area.querySelector<HTMLInputElement>('input[name="spool_grams"]')!;
        // Turns true at the user's first input in the spool field and stays so, even if they empty
        // it again. The prefill does not trip it, since a value set from script fires no input
        // event.
        let typed = false;
        spool.addEventListener("input", () => {
          typed = true;
        });
        brand.addEventListener("input", () => {
          if (!typed) spool.value = numField(brandSpool(stockList(), brand.value));
        });
      },
      // A refusal ("Ese color ya existe…") keeps the form open with what was typed.
      save: async (v) => {
        // Creating and editing send the same full body, so an edit rewrites all of these fields
        // and not just the changed ones. The checkbox is sent as 1 or 0, the form in which
        // row.active is compared elsewhere.
        const body = {
          material_id: Number(v.material_id) || null,
          color: v.color,
          hex: v.hex,
          brand: v.brand,
          min_kg: numIn(v.min_kg),
          initial_kg: numIn(v.initial_kg),
          spool_grams: numIn(v.spool_grams),
          active: v.active ? 1 : 0,
        };
        if (c) await PUT(`/api/filaments/${c.id}`, body);
        else await POST("/api/filaments", body);
      },
    },
  );
  if (!values) return false;
  toast("Guardado.");
  return true;
}

// ---- The screen ---------------------------------------------------------------------------------

/** "Salida de 250 g de PLA · Blanco del 02/01/2027": the move a confirmation is about. */
function moveDescription(m: MoveRow): string {
  return `${m.type === "in" ? "Entrada" : "Salida"} de ${stockWeight(m.kg)} de ${m.material} · ${m.color} del ${dateEs(m.date)}`;
}

function tilesMarkup(rows: readonly StockRow[]): SafeHtml {
  return html`${materialTiles(rows).map(
    (t) =>
      html`<div class="tile"><div class="tile-label">${t.material}</div><div class="tile-value">${stockWeight(t.kg)}</div></div>`,
  )}`;
}

function barMarkup(row: StockRow): SafeHtml {
  const low = isLow(row);
  const color = filamentColor(row);
  // Rounded to one decimal to keep the style short: 33.333 becomes 333.33, then 333, and ends as
  // 33.3.
  const width = Math.round(barPercent(row) * 10) / 10;
  return html`<div class="stock-bar${low && " low"}"${low && html` title="Por debajo del mínimo"`}><span style="width:${width}%${color ? html`;background:${color}` : ""}"></span></div>`;
}

function colourRows(rows: readonly StockRow[]): SafeHtml {
  // The 9 has to match the number of columns in the table head that viewStock draws, as does the 9
  // handed to moreRow; a column added there must be counted in both.
  if (!rows.length)
    return html`<tr><td colspan="9" class="empty">No hay colores todavía. Añade uno con «+ Color».</td></tr>`;
  return html`${rows.map((row) => {
    const low = isLow(row);
    return html`<tr data-id="${row.id}"${low && html` class="low"`}>
      <td class="nowrap wide-only">${row.material}</td>
      <td data-narrow-sub="${row.material}"><span class="color-name">${swatchOf(row)}<span class="colour-text">${row.color}</span>${row.active === 0 && tag("Retirado")}</span></td>
      <td class="num"><strong class="current${low && " bad-text"}">${stockWeight(row.current_kg)}</strong></td>
      <td class="sec bar-cell">${barMarkup(row)}</td>
      <td class="num sec">${Number(row.min_kg) > 0 ? stockWeight(row.min_kg) : "—"}</td>
      <td class="num sec">${stockWeight(row.in_kg)}</td>
      <td class="num sec">${stockWeight(row.out_kg)}</td>
      <td class="sec nowrap">${row.last_move ? dateEs(row.last_move) : "—"}</td>
      <td class="actions"><div class="row-actions">
        <button type="button" class="btn small icon-only" data-in title="Entrada" aria-label="Entrada">+</button>
        <button type="button" class="btn small icon-only" data-out title="Salida" aria-label="Salida">−</button>
        <button type="button" class="btn small icon-only" data-weigh title="Pesar" aria-label="Pesar">${icon("weight")}</button>
        <button type="button" class="btn small icon-only" data-edit title="Editar" aria-label="Editar">${icon("pencil")}</button>
        <button type="button" class="btn small icon-only" data-history title="Movimientos" aria-label="Movimientos">${icon("clipboard")}</button>
      </div></td>
    </tr>`;
  })}`;
}

function moveAction(m: MoveRow): SafeHtml {
  // Tested before reversed_by, so a move that is itself a reversal shows that tag whatever else it
  // carries. The button is left for moves that neither reverse another nor have been reversed.
  if (m.reverses_id !== null && m.reverses_id !== undefined) return tag("Anulación", "info");
  if (m.reversed_by !== null && m.reversed_by !== undefined) return tag("Anulado", "bad");
  return html`<button type="button" class="btn small" data-reverse="${m.id}">Anular</button>`;
}

function moveRows(moves: readonly MoveRow[], stock: readonly StockRow[]): SafeHtml {
  if (!moves.length) return html`<p class="empty">Sin movimientos.</p>`;
  // The swatch comes from the colour's current stock row, so an edited hex shows on old moves too;
  // a move whose filament is not in the list falls back on its own fields.
  const byId = new Map(stock.map((f) => [f.id, f]));
  // The first MOVES_SHOWN moves are drawn in the order the server sent them. Just null and
  // undefined count as "no price", so a price of 0 is still printed, and a supplier without a
  // price is shown alone.
  return html`<div class="table-wrap"><table class="moves snug">
    <thead><tr><th class="wide-only">Fecha</th><th>Tipo</th><th>Filamento</th><th class="num">Cantidad</th><th class="sec">Origen</th><th class="num sec">Precio</th><th class="sec">Nota</th><th></th></tr></thead>
    <tbody>${moves.slice(0, MOVES_SHOWN).map((m) => {
      const origin = html`${moveSource(m.source)}${
        m.job_id !== null && m.job_id !== undefined
          ? html` · <a href="#/trabajo/${m.job_id}">${m.job_code ?? `#${m.job_id}`}</a>`
          : ""
      }`;
      const purchase =
        m.price !== null && m.price !== undefined
          ? html`${eur(m.price)}${m.supplier && html`<div class="sub">${m.supplier}</div>`}`
          : m.supplier
            ? html`${m.supplier}`
            : "";
      // On a phone the date goes under the type, and the origin and price under the colour.
      return html`<tr data-move="${m.id}">
        <td class="nowrap wide-only">${dateEs(m.date)}</td>
        <td>${m.type === "in" ? tag("Entrada", "good") : tag("Salida", "warn")}<div class="sub narrow-only nowrap">${dateEs(m.date)}</div></td>
        <td><span class="color-name">${swatchOf(byId.get(m.filament_id) ?? m)}<span>${m.material} · ${m.color}</span></span><div class="sub narrow-only">${origin}${m.price !== null && m.price !== undefined && html` · ${eur(m.price)}`}</div></td>
        <td class="num strong">${stockWeight(m.kg)}</td>
        <td class="nowrap sec">${origin}</td>
        <td class="num sec" data-price>${purchase}</td>
        <td class="sec soft move-note">${m.note ?? ""}</td>
        <td class="actions">${moveAction(m)}</td>
      </tr>`;
    })}</tbody>
  </table></div>`;
}

/**
 * Draws the title, waits for the data, lays out empty containers and fills them through the draw
 * functions, which read the shared state and the cache. Filters redraw the table alone; choosing a
 * colour redraws its card, the consumption and the moves; a recorded change goes through reload,
 * which redraws everything and keeps the filters and the chosen colour.
 */
export async function viewStock(params: string[] = []): Promise<void> {
  setTitle(
    "Stock de filamento",
    // On a phone the buttons keep only their sign, so that the title still fits beside them.
    html`<button type="button" class="btn icon-narrow" data-new-colour aria-label="+ Color" title="Nuevo color">+<span class="wide-text">Color</span></button>
      <button type="button" class="btn icon-narrow" data-move="in" aria-label="↓ Entrada" title="Entrada">↓<span class="wide-text">Entrada</span></button>
      <button type="button" class="btn primary icon-narrow" data-move="out" aria-label="↑ Salida" title="Salida">↑<span class="wide-text">Salida</span></button>`,
  );
  const v = view();
  const state: StockFilter & { chosen: number | null } = {
    search: "",
    material: "",
    showRetired: false,
    chosen: null,
  };
  // Set once the screen is drawn; the title buttons wait for it.
  let reload: () => Promise<void> = async () => {};
  const actions = $("actions");
  onClick(actions, "[data-new-colour]", async () => {
    // Both state.material and reload are read at the time of use, not when the button is wired:
    // the form starts on the current filter, and a form opened before the data arrived still
    // reaches the real reload if that is set by the time it closes.
    if (await colourModal(null, state.material)) await reload();
  });
  onClick(actions, "[data-move]", async (btn) => {
    if (await moveModal(btn.dataset.move === "in" ? "in" : "out")) await reload();
  });

  // The draw functions read the cache synchronously, so both lists must be in before anything
  // below runs. A failure here is not caught: it rejects viewStock and is left to its caller.
  await load("materials", "stock");
  const materials: Material[] = cache.materials ?? [];

  setHtml(
    v,
    html`<div class="tiles" data-tiles></div>
    <section class="card colour-card" id="colour-card" aria-label="Color elegido" hidden></section>
    <section class="card">
      <div class="toolbar stock-toolbar">
        <label class="search">${icon("search")}<input type="search" name="search" placeholder="Buscar color" aria-label="Buscar color" autocomplete="off" title="Escribe el nombre, o escanea el código de una etiqueta"></label>
        <select name="material" class="toolbar-select" aria-label="Material"><option value="">Todos los materiales</option>${materials.map((m) => opt(m.name, m.name, ""))}</select>
        <label class="check"><input type="checkbox" name="retired"><span>Ver colores retirados</span></label>
        <a class="btn small labels-link" data-labels href="${materialLabelsHref(null)}" target="_blank" rel="noopener" title="Etiquetas de los colores activos del material elegido">${icon("qr")}<span>Etiquetas</span></a>
      </div>
      <div class="table-wrap"><table class="stock snug">
        <thead><tr><th class="wide-only">Material</th><th>Color</th><th class="num">Actual</th><th class="sec"></th><th class="num sec">Mínimo</th><th class="num sec">Entradas</th><th class="num sec">Salidas</th><th class="sec">Último</th><th></th></tr></thead>
        <tbody></tbody>
      </table></div>
    </section>
    <section class="card" id="consumption-card">
      <div class="card-head" data-consumption-head></div>
      <div data-consumption></div>
    </section>
    <section class="card" id="moves-card">
      <div class="card-head" data-moves-head></div>
      <div data-moves></div>
    </section>`,
  );

  const tiles = v.querySelector<HTMLElement>("[data-tiles]")!;
  const tbody = v.querySelector<HTMLElement>("table.stock tbody")!;
  const colourCard = v.querySelector<HTMLElement>("#colour-card")!;
  const consumptionHead = v.querySelector<HTMLElement>("[data-consumption-head]")!;
  const consumptionArea = v.querySelector<HTMLElement>("[data-consumption]")!;
  const movesHead = v.querySelector<HTMLElement>("[data-moves-head]")!;
  const movesArea = v.querySelector<HTMLElement>("[data-moves]")!;
  const movesCard = v.querySelector<HTMLElement>("#moves-card")!;
  const labelsLink = v.querySelector<HTMLAnchorElement>("[data-labels]")!;
  // A function rather than a constant, so that every draw after a reload sees the list just loaded
  // and not the one from the first visit.
  const stockRows = () => (cache.stock ?? []) as unknown as StockRow[];
  const chosenRow = () =>
    state.chosen !== null ? stockRows().find((r) => r.id === state.chosen) : undefined;

  /** Shows one colour (or, with null, the whole stock again) in the colour, consumption and moves cards. */
  const choose = async (id: number | null) => {
    // Set before the two draws start, because both read it at once to decide their heading and
    // their query. An error in either request rejects choose, so callers that do not await it
    // attach fail.
    state.chosen = id;
    await Promise.all([drawColour(), drawMoves()]);
  };

  const drawTable = () => {
    const rows = stockRows();
    // Keyed by text because dataset values are strings: the row with id 12 is found under "12". A
    // button outside a known row gives undefined, which the handlers check for.
    const byId = new Map(rows.map((r) => [String(r.id), r]));
    const rowOf = (btn: HTMLElement) => byId.get(btn.closest("tr")?.dataset.id ?? "");
    // Thousands of colours: drawn a page at a time, once the filter has seen them all.
    drawPaged(tbody, visibleColours(rows, state), {
      row: (row) => colourRows([row]),
      empty: colourRows([]),
      more: (left) => moreRow(9, left),
      wire: (area) => wireRows(area, rowOf),
    });
  };
  const wireRows = (tbody: ParentNode, rowOf: (btn: HTMLElement) => StockRow | undefined) => {
    onClick(tbody, "[data-in]", async (btn) => {
      const row = rowOf(btn);
      if (row && (await moveModal("in", row.id))) await reload();
    });
    onClick(tbody, "[data-out]", async (btn) => {
      const row = rowOf(btn);
      if (row && (await moveModal("out", row.id))) await reload();
    });
    onClick(tbody, "[data-weigh]", async (btn) => {
      const row = rowOf(btn);
      if (row && (await weighModal(row))) await reload();
    });
    onClick(tbody, "[data-edit]", async (btn) => {
      const row = rowOf(btn);
      if (row && (await colourModal(row))) await reload();
    });
    onClick(tbody, "[data-history]", async (btn) => {
      const row = rowOf(btn);
      if (!row) return;
      // Awaited before scrolling, so that the cards above and the moves have their new height;
      // otherwise the page would scroll to a place that then shifts.
      await choose(row.id);
      movesCard.scrollIntoView({ behavior: "smooth", block: "start" });
    });
  };

  const drawTiles = () => {
    const rows = stockRows();
    // Tiles are computed from the whole stock list and not from the filtered rows, which is why
    // typing in the search redraws the table but not these.
    tiles.hidden = materialTiles(rows).length === 0;
    setHtml(tiles, tilesMarkup(rows));
  };

  // A later request's answer wins over an earlier one still on the wire.
  let colourAsked = 0;
  const drawColour = async () => {
    const asked = ++colourAsked;
    const row = chosenRow();
    // The card and the headings change at once, from the cached row; just the chart waits for the
    // server. When chosenRow finds nothing the card hides and the consumption goes back to the
    // view by material.
    colourCard.hidden = !row;
    if (row) {
      setHtml(colourCard, colourCardMarkup(row));
      onClick(colourCard, "[data-colour-weigh]", async () => {
        if (await weighModal(row)) await reload();
      });
      onClick(colourCard, "[data-colour-out]", async () => {
        if (await moveModal("out", row.id)) await reload();
      });
      onClick(colourCard, "[data-colour-in]", async () => {
        if (await moveModal("in", row.id)) await reload();
      });
      onClick(colourCard, "[data-all-moves]", () => void choose(null).catch(fail));
    }
    setHtml(
      consumptionHead,
      html`<h2>${icon("chart")}<span>Consumo de los últimos 12 meses</span>${row ? tag(`${row.material} · ${row.color}`, "info") : tag("Por material")}</h2>`,
    );
    const c = await GET<Consumption>(`/api/stock/consumption${row ? `?filament_id=${row.id}` : ""}`);
    // With colour A asked as number 1 and B as number 2, an answer for A that arrives last finds 1
    // !== 2 and is dropped; otherwise A's chart would stand under B's heading.
    if (asked !== colourAsked) return;
    setHtml(consumptionArea, consumptionMarkup(c, row));
  };

  // Counted apart from colourAsked, since the two requests run side by side and a shared counter
  // would make each discard the other's answer.
  let movesAsked = 0;
  const drawMoves = async () => {
    const asked = ++movesAsked;
    const chosen = chosenRow();
    setHtml(
      movesHead,
      html`<h2>${icon("spool")}<span>Movimientos</span>${chosen && tag(`${chosen.material} · ${chosen.color}`, "info")}</h2>
      ${chosen && html`<button type="button" class="btn small" data-all-moves>Ver todos</button>`}`,
    );
    onClick(movesHead, "[data-all-moves]", () => void choose(null).catch(fail));
    const query = state.chosen !== null ? `?filament_id=${state.chosen}` : "";
    const moves = await GET<MoveRow[]>(`/api/moves${query}`);
    if (asked !== movesAsked) return;
    setHtml(movesArea, moveRows(moves, stockRows()));
    onClick(movesArea, "[data-reverse]", async (btn) => {
      // Looked up in the same answer the rows were drawn from, comparing as text because the id
      // comes from a data attribute. If it is not found, the question is asked without the
      // description.
      const m = moves.find((x) => String(x.id) === btn.dataset.reverse);
      const what = m ? `${moveDescription(m)}. ` : "";
      const ok = await confirmBox(
        "Anular movimiento",
        `${what}Se crea el movimiento contrario para que el stock vuelva a como estaba. El original se conserva en el historial.`,
        "Anular",
        { danger: true },
      );
      if (!ok) return;
      try {
        await POST(`/api/moves/${btn.dataset.reverse}/reverse`);
        toast("Movimiento anulado.");
        await reload();
      } catch (e) {
        fail(e);
      }
    });
  };

  // Takes the place of the empty function above. The stock is loaded first because all the draws
  // depend on it. Errors end here in fail, so handlers can await reload without catching anything
  // themselves.
  reload = async () => {
    try {
      await load("stock");
      drawTiles();
      drawTable();
      await Promise.all([drawColour(), drawMoves()]);
    } catch (e) {
      fail(e);
    }
  };

  /**
   * Opens the colour a label's code names (scanned or typed, or in the address) with its card at
   * the top; an unknown code says so.
   */
  const openCode = async (code: string): Promise<boolean> => {
    const id = codeId(code);
    // Searched in the full list, so a label opens its colour even when the current filter hides
    // that row from the table.
    const row = id === null ? undefined : stockRows().find((r) => r.id === id);
    if (!row) {
      toast(`No hay ningún color con el código ${code.trim().toUpperCase()}.`, "err");
      return false;
    }
    await choose(row.id);
    colourCard.scrollIntoView({ block: "start" });
    return true;
  };

  const search = v.querySelector<HTMLInputElement>('input[name="search"]')!;
  const material = v.querySelector<HTMLSelectElement>('select[name="material"]')!;
  const retired = v.querySelector<HTMLInputElement>('input[name="retired"]')!;
  search.addEventListener("input", () => {
    state.search = search.value;
    drawTable();
  });
  // A USB scanner types the label's code and presses Enter: the search opens that colour and is
  // left empty and focused, ready for the next label.
  search.addEventListener("keydown", (ev) => {
    // Enter on text that codeId does not read as a code is left alone: the table is already
    // filtered by the input listener.
    if (ev.key !== "Enter" || codeId(search.value) === null) return;
    ev.preventDefault();
    // Copied before the asynchronous work starts, so the lookup does not depend on what the box
    // holds later.
    const code = search.value;
    void openCode(code)
      .then((opened) => {
        if (!opened) {
          // The unknown code stays visible but selected, so the next scan types over it instead of
          // being appended to it.
          search.select();
          return;
        }
        // Emptying the box from script fires no input event, so the filter and the table are reset
        // by hand; otherwise the table would stay narrowed to the scanned code under an empty
        // search.
        search.value = "";
        state.search = "";
        drawTable();
        search.focus();
      })
      .catch(fail);
  });
  material.addEventListener("change", () => {
    state.material = material.value;
    labelsLink.href = materialLabelsHref(materials.find((m) => m.name === material.value)?.id);
    drawTable();
  });
  retired.addEventListener("change", () => {
    state.showRetired = retired.checked;
    drawTable();
  });

  drawTiles();
  drawTable();
  const code = params[0];
  const byCode = code ? codeId(code) : null;
  // The code in the address is settled before the cards are first drawn, so they are requested
  // once, already for that colour. A code not in stock leaves chosen at null: the whole stock is
  // drawn and the message follows.
  if (byCode !== null && stockRows().some((r) => r.id === byCode)) state.chosen = byCode;
  await Promise.all([drawColour(), drawMoves()]);
  if (code && state.chosen === null) toast(`No hay ningún color con el código ${code.toUpperCase()}.`, "err");
  // Done after the draws, when the card is no longer hidden and has its content; a hidden element
  // has no position to scroll to.
  if (state.chosen !== null) colourCard.scrollIntoView({ block: "start" });
}
