// The calculator ("#/calculadora" for a new quote, "#/trabajo/<id>/editar" for an edit): the job's
// form on one side and the live cost summary on the other, recomputed in the page with the same
// cost model the server uses, so what the user sees is what the server stores.

import type { Client } from "../../shared/answers.ts";
import type * as CostModel from "../../shared/costs.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { GET, POST, PUT } from "../api.ts";
import { cache, load, loadOptional } from "../cache.ts";
import {
  accessoryChoices,
  accessoryRows,
  agreedOf,
  type CalcAccessory,
  type CalcJob,
  type CalcParams,
  type CalcTexts,
  chooseAccessory,
  clientLabel,
  defaultMaterialId,
  defaultPrinterId,
  editNoteMarkup,
  editParams,
  jobRequest,
  materialChoices,
  materialLabel,
  missingParts,
  NO_ACCESSORIES,
  newAccessoryRow,
  printerChoices,
  quantities,
  refreshAccessories,
  savedAccessories,
  saveProblem,
  summaryMarkup,
} from "../calculator-model.ts";
import { numField, numIn, today } from "../format.ts";
import { opt } from "../forms.ts";
import { icon } from "../icons.ts";
import { guardLeaving } from "../router.ts";
import {
  clear3mf,
  plateFigures,
  readSlicerFile,
  render3mf,
  SLICER_ACCEPT,
  slicerBase,
} from "../slicer-upload.ts";
import { type MaterialPrice, priceWarning } from "../stock-model.ts";
import { confirmBox, fail, hideToast, onClick, setHtml, setTitle, toast, view } from "../ui.ts";
import { clientModal } from "./clients.ts";
import { purgeSequenceModal } from "./purge.ts";

// The cost model is loaded by the page as its own script, before this one.
declare const ZELKCosts: Pick<typeof CostModel, "compute">;

/**
 * The same constant goes to toast and to hideToast, so the message taken down is the one that was
 * put up.
 */
const READING = "Leyendo el archivo…";
const SLICER_HINT = "G-code (.gcode) o placa laminada (.gcode.3mf) de Bambu Studio, Orca, PrusaSlicer o Cura";

/**
 * Each entry is both a key of CalcTexts and the name of a control in the form. texts() reads just
 * these, so a new field left out here would be missing from the summary, the save request and the
 * unsaved-changes check, and the cast in texts() would hide it from the type checker.
 */
const TEXT_FIELDS: ReadonlyArray<keyof CalcTexts> = [
  "client_id",
  "date",
  "description",
  "printer_id",
  "material_id",
  "grams",
  "purge_grams",
  "hours",
  "post_hours",
  "copies",
  "agreed_price",
  "comments",
];

// ---- The screen ---------------------------------------------------------------------------------

function clientOptions(selected: string): SafeHtml {
  // The empty value stands for no client, and it is the one option left when the client list could
  // not be loaded.
  return html`${opt("", "— Sin cliente —", selected)}${(cache.clients ?? []).map((c) =>
    opt(c.id, clientLabel(c), selected),
  )}`;
}

/** A labelled control built by hand, for controls that sit beside a button. */
function labelled(id: string, label: string, control: SafeHtml, extra = ""): SafeHtml {
  // The id must be that of the control inside, since the label points at it through its for
  // attribute.
  return html`<div class="field${extra ? ` ${extra}` : ""}"><label class="label" for="${id}">${label}</label>${control}</div>`;
}

/**
 * A text input, so that a decimal comma can be typed; inputmode still brings up the numeric
 * keypad. The id is built from the name, so "purge_grams" becomes calc-purge_grams, and the id
 * given to labelled has to match it.
 */
function numberInput(name: string, value: string, extra = "", describedBy = ""): SafeHtml {
  return html`<input type="text" id="calc-${name}" name="${name}" value="${value}" inputmode="decimal" autocomplete="off"${extra ? html` placeholder="${extra}"` : ""}${describedBy ? html` aria-describedby="${describedBy}"` : ""}>`;
}

/**
 * Loads the lists and the job, picks the cost parameters to start from, draws the form once and
 * then wires it. From there the controls hold the typed texts, while rows, current and refresh
 * hold the rest; after a change to the figures renderSummary prices them again.
 */
export async function viewCalculator(params: string[] = []): Promise<void> {
  // "12" gives 12 and opens an edit; no parameter gives null. A text that is not a number gives
  // NaN, which is falsy like null, so the checks below treat it as a new quote.
  const editId = params[0] ? Number(params[0]) : null;
  const v = view();
  setTitle(editId ? "Editar trabajo" : "Calculadora de presupuesto");
  // The clients and the stock follow their own sections: an employee who may quote but not see
  // them still quotes, without choosing a client (an edit keeps the job's own).
  const [job, clientsShown] = await Promise.all([
    editId ? GET<CalcJob & { client_name?: string | null }>(`/api/jobs/${editId}`) : Promise.resolve(null),
    loadOptional("clients"),
    loadOptional("stock"),
    load("settings", "materials", "printers", "accessories"),
  ]);
  // Stands in for the list the user may not see: a single entry with the job's own client. Without
  // it the select would have no option for that client, and saving the edit would send the job
  // without one.
  if (!clientsShown && job?.client_id)
    cache.clients = [{ id: job.client_id, name: job.client_name ?? "", code: null } as unknown as Client];
  if (job) {
    setTitle(`Editar ${job.code ?? ""}`, html`<a class="btn ghost" href="#/trabajo/${job.id}">← Volver</a>`);
  }

  const printers = printerChoices(cache.printers ?? [], job);
  const materials = materialChoices(cache.materials ?? [], job);
  const catalogue = cache.accessories ?? [];
  const printerId = defaultPrinterId(cache.printers ?? [], job);
  const materialId = defaultMaterialId(cache.materials ?? [], job);

  const paramsUrl = (p: string, m: string) =>
    `/api/params?printer_id=${encodeURIComponent(p)}&material_id=${encodeURIComponent(m)}`;
  // A copy of the prices saved with the job. It stays as the base that loadParams hands to
  // editParams, while current is the set the summary is priced with and is replaced, not edited,
  // as choices change.
  const frozen: CalcParams = job ? { ...job.params } : {};
  // Goes from false to true once, in toTodaysPrices, and does not go back. It decides whether the
  // parameters come whole from the server, how the accessories are priced, what the note says and
  // what the PUT asks for.
  let refresh = false;
  // An edit starts from its frozen prices without a request; a new quote has to wait for the
  // parameters of the default printer and material before there is anything to price.
  let current: CalcParams = job
    ? frozen
    : await GET<CalcParams>(paramsUrl(String(printerId ?? ""), String(materialId ?? "")));
  // The job's own list, as the server holds it: what an edit at frozen prices is priced from.
  const frozenRows: CalcAccessory[] | null = job ? accessoryRows(job.accessories) : null;
  // Copied row by row: typing a quantity writes into the row object, and with shared objects that
  // would also change frozenRows, the reference for the frozen prices.
  let rows: CalcAccessory[] = frozenRows ? frozenRows.map((r) => ({ ...r })) : [];

  // Strings throughout, because that is what the controls hold and what texts() reads back. The
  // printer and material are the defaults worked out above, which may differ from the job's own
  // when it had none; the end of the function compares them.
  const startTexts: CalcTexts = job
    ? {
        client_id: job.client_id ? String(job.client_id) : "",
        date: job.date,
        description: job.description ?? "",
        printer_id: String(printerId ?? ""),
        material_id: String(materialId ?? ""),
        grams: numField(job.grams),
        purge_grams: numField(job.purge_grams),
        hours: numField(job.hours),
        post_hours: numField(job.post_hours),
        copies: String(job.copies ?? 1),
        agreed_price: numField(job.agreed_price),
        comments: job.comments ?? "",
      }
    : {
        client_id: "",
        date: today(),
        description: "",
        printer_id: String(printerId ?? ""),
        material_id: String(materialId ?? ""),
        grams: "",
        purge_grams: "0",
        hours: "",
        post_hours: "0",
        copies: "1",
        agreed_price: "",
        comments: "",
      };

  // The save button sits in the summary, outside the form, and submits it through its form
  // attribute, so clicking it and pressing Enter in a field reach the same submit listener.
  setHtml(
    v,
    html`<div class="calc" data-drop>
      <form id="calc-form" class="calc-form stack-lg" novalidate autocomplete="off">
        <section class="card">
          <div class="card-head"><h2>${icon("clipboard")}<span>Trabajo</span></h2></div>
          <div class="form-grid cols-2">
            ${labelled(
              "calc-client",
              "Cliente",
              html`<div class="with-btn"><select id="calc-client" name="client_id">${clientOptions(startTexts.client_id)}</select>${clientsShown && html`<button type="button" class="btn icon-only" data-new-client title="Nuevo cliente" aria-label="Nuevo cliente">+</button>`}</div>`,
            )}
            ${labelled("calc-date", "Fecha", html`<input type="date" id="calc-date" name="date" value="${startTexts.date}">`)}
            ${labelled(
              "calc-description",
              "Descripción del trabajo",
              html`<textarea id="calc-description" name="description" rows="2" maxlength="2000">${startTexts.description}</textarea>`,
              "span-2",
            )}
            ${labelled(
              "calc-printer",
              "Impresora",
              html`<select id="calc-printer" name="printer_id">${printers.map((p) => opt(p.id, p.name, startTexts.printer_id))}</select>`,
            )}
            ${labelled(
              "calc-material",
              "Material",
              html`<select id="calc-material" name="material_id">${materials.map((m) => opt(m.id, materialLabel(m), startTexts.material_id))}</select>`,
            )}
            <div class="span-2" data-price-check></div>
          </div>
        </section>

        <section class="card">
          <div class="card-head"><h2>${icon("printer")}<span>Impresión</span></h2></div>
          <div class="stack">
            <div class="slicer-pick">
              <label class="btn file-btn" title="${SLICER_HINT}">${icon("document")}<span>Leer G-code / 3MF</span><input type="file" class="file-input" data-slicer accept="${SLICER_ACCEPT}" aria-label="Leer G-code / 3MF"></label>
              <span class="faint small">${SLICER_HINT}</span>
            </div>
            <div class="plates-panel" data-plates></div>
          </div>
          <div class="form-grid cols-3 calc-numbers">
            ${labelled("calc-grams", "Peso (g)", numberInput("grams", startTexts.grams))}
            ${labelled(
              "calc-purge_grams",
              "Purga (g)",
              html`<div class="with-btn">${numberInput("purge_grams", startTexts.purge_grams)}<button type="button" class="btn icon-only" data-purge title="Calcular por cambios de color" aria-label="Calcular por cambios de color">${icon("purge")}</button></div>`,
            )}
            ${labelled("calc-hours", "Tiempo (h)", numberInput("hours", startTexts.hours))}
            ${labelled("calc-post_hours", "Posprocesado (h)", numberInput("post_hours", startTexts.post_hours))}
            ${labelled(
              "calc-copies",
              "Copias",
              html`${numberInput("copies", startTexts.copies, "", "calc-copies-hint")}<span class="hint" id="calc-copies-hint">Reparte el precio entre las copias; no cambia el coste.</span>`,
            )}
            ${labelled(
              "calc-agreed_price",
              "Precio acordado (opcional)",
              numberInput("agreed_price", startTexts.agreed_price, "Si pactaste otro precio"),
            )}
          </div>
        </section>

        <section class="card">
          <div class="card-head"><h2>${icon("cube")}<span>Accesorios</span></h2><button type="button" class="btn small" data-add-acc>+ Añadir</button></div>
          <div class="acc-rows" data-acc></div>
        </section>

        <section class="card">
          ${labelled(
            "calc-comments",
            "Comentarios",
            html`<textarea id="calc-comments" name="comments" rows="2" maxlength="2000">${startTexts.comments}</textarea>`,
          )}
        </section>
      </form>

      <aside class="card calc-summary" aria-label="Coste">
        <div class="card-head"><h2>${icon("coins")}<span>Coste</span></h2></div>
        <div data-missing></div>
        <div data-summary></div>
        ${job && html`<div data-note></div>`}
        <button type="submit" form="calc-form" class="btn primary block" data-save>${job ? "Guardar cambios" : "Guardar presupuesto"}</button>
      </aside>
    </div>`,
  );

  const form = v.querySelector<HTMLFormElement>("#calc-form")!;
  const summary = v.querySelector<HTMLElement>("[data-summary]")!;
  const missingArea = v.querySelector<HTMLElement>("[data-missing]")!;
  // Null on a new quote, where the note is not drawn; renderNote returns early then.
  const note = v.querySelector<HTMLElement>("[data-note]");
  const accArea = v.querySelector<HTMLElement>("[data-acc]")!;
  const platesPanel = v.querySelector<HTMLElement>("[data-plates]")!;
  const saveBtn = v.querySelector<HTMLButtonElement>("[data-save]")!;
  const priceCheck = v.querySelector<HTMLElement>("[data-price-check]")!;
  const control = (name: keyof CalcTexts) =>
    form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

  const texts = (): CalcTexts => {
    const t = {} as CalcTexts;
    for (const name of TEXT_FIELDS) t[name] = control(name)?.value ?? "";
    return t;
  };

  // Reads the controls afresh each time instead of keeping a copy. Setting a value from script
  // fires no input event, so code that fills in the weight, the hours or the purge has to call
  // this itself.
  const renderSummary = () => {
    const t = texts();
    const q = quantities(t, savedAccessories(rows, frozenRows, refresh));
    const breakdown = ZELKCosts.compute(q, current as CostModel.CostParams);
    setHtml(
      summary,
      summaryMarkup({
        breakdown,
        quantities: q,
        params: current,
        agreed: agreedOf(t.agreed_price),
        settings: cache.settings,
      }),
    );
    const missing = missingParts(current);
    setHtml(missingArea, missing ? html`<div class="note warn">${missing}</div>` : html``);
  };
  const renderNote = () => {
    if (!note || !job) return;
    setHtml(note, editNoteMarkup(refresh, job.params_source));
    onClick(note, "[data-refresh]", () => void toTodaysPrices());
  };

  // data-row is the row's index at the moment of drawing, so adding or removing a row must redraw
  // the list. After removing row 0 of three, the old row 1 sits at index 0 but its markup would
  // still say 1, and the next edit would land on its neighbour. Quantity and choice changes are
  // caught by the listeners on the form.
  const renderRows = () => {
    setHtml(
      accArea,
      rows.length
        ? html`${rows.map((row, i) => {
            const { choices, selected } = accessoryChoices(catalogue, row);
            return html`<div class="acc-row" data-row="${i}">
              <select data-acc-choice aria-label="Accesorio">${choices.map((c) => opt(c.value, c.label, selected))}</select>
              <input type="text" data-acc-qty aria-label="Cantidad" inputmode="decimal" autocomplete="off" value="${numField(row.qty)}">
              <button type="button" class="btn icon-only danger-hover" data-acc-remove title="Quitar accesorio">×</button>
            </div>`;
          })}`
        : html`<p class="empty">Sin accesorios (imanes, llaveros, pintura…).</p>`,
    );
    onClick(accArea, "[data-acc-remove]", (btn) => {
      rows.splice(Number(btn.closest<HTMLElement>("[data-row]")!.dataset.row), 1);
      renderRows();
      renderSummary();
    });
  };

  // Printer and material: the latest choice wins even when answers arrive out of order.
  let paramsAsked = 0;
  const loadParams = async () => {
    // Each request takes a number: choosing printer A takes 1 and then B takes 2, and if A's
    // answer arrives last, 1 no longer equals 2 and it is dropped. toTodaysPrices draws from the
    // same counter, so the two kinds of request also supersede each other.
    const asked = ++paramsAsked;
    const p = control("printer_id").value;
    const m = control("material_id").value;
    const answer = await GET<CalcParams>(paramsUrl(p, m));
    if (asked !== paramsAsked) return;
    // A new quote or a refreshed edit takes the answer whole. An edit at frozen prices passes the
    // original frozen set, not current, with a flag for each part that differs from the job's, so
    // going back to the job's own printer starts again from its saved figures. A job without a
    // printer counts as "".
    current =
      !job || refresh
        ? answer
        : editParams(frozen, answer, p !== String(job.printer_id ?? ""), m !== String(job.material_id ?? ""));
    renderSummary();
  };

  // Moves an edit from its frozen prices to the present ones. State changes after the answer has
  // arrived, so a failed request is reported and leaves the prices, the rows and the note as they
  // were.
  async function toTodaysPrices(): Promise<void> {
    if (!job) return;
    try {
      const asked = ++paramsAsked;
      const answer = await GET<CalcParams>(
        paramsUrl(control("printer_id").value, control("material_id").value),
      );
      if (asked === paramsAsked) current = answer;
      // Set before the redraws below, since both the note and the summary read it.
      refresh = true;
      rows = refreshAccessories(rows, catalogue);
      renderRows();
      renderNote();
      renderSummary();
    } catch (e) {
      fail(e);
    }
  }

  // Listens on the form, so accessory rows drawn later are covered without wiring of their own.
  form.addEventListener("input", (ev) => {
    const target = ev.target as HTMLElement;
    if (target.matches("[data-acc-qty]")) {
      const i = Number(target.closest<HTMLElement>("[data-row]")!.dataset.row);
      const row = rows[i];
      // A quantity is stored as read, a decimal comma accepted.
      if (row) row.qty = numIn((target as HTMLInputElement).value);
    }
    renderSummary();
  });
  form.addEventListener("change", (ev) => {
    const target = ev.target as HTMLElement;
    if (target.matches("[data-acc-choice]")) {
      const i = Number(target.closest<HTMLElement>("[data-row]")!.dataset.row);
      const row = rows[i];
      // The row is replaced at the same index, so the markup and its data-row stay valid and the
      // list is not redrawn under the user's focus.
      if (row) rows[i] = chooseAccessory(catalogue, row, (target as HTMLSelectElement).value);
      renderSummary();
    } else if (target === control("printer_id") || target === control("material_id")) {
      // Not awaited: the summary keeps the earlier parameters until the answer comes and
      // loadParams repaints it. The price hint needs no request and follows the new material at
      // once.
      loadParams().catch(fail);
      renderPriceCheck();
    }
  });

  onClick(v, "[data-add-acc]", () => {
    const row = newAccessoryRow(catalogue);
    if (!row) {
      toast(NO_ACCESSORIES, "err");
      return;
    }
    rows.push(row);
    renderRows();
    renderSummary();
  });

  onClick(v, "[data-new-client]", async () => {
    const created = await clientModal();
    if (!created) return;
    try {
      // Reloaded before the options are rebuilt from the cache, so that the new client is among
      // them.
      await load("clients");
    } catch (e) {
      fail(e);
    }
    const select = control("client_id") as HTMLSelectElement;
    setHtml(select, clientOptions(String(created.id)));
    select.value = String(created.id);
  });

  onClick(v, "[data-purge]", async () => {
    let g: number | null;
    try {
      g = await purgeSequenceModal();
    } catch (e) {
      fail(e);
      return;
    }
    // Compared with null and not tested for truth, because 0 g is a real result and must be
    // written to the field, while null leaves it alone.
    if (g === null) return;
    control("purge_grams").value = numField(g);
    renderSummary();
  });

  const picker = v.querySelector<HTMLInputElement>("[data-slicer]")!;
  picker.addEventListener("change", async () => {
    const file = picker.files?.[0];
    // The file dialog can leave no file selected; there is nothing to read then.
    if (!file) return;
    toast(READING);
    try {
      const answer = await readSlicerFile(file);
      hideToast(READING);
      // Runs with the pick made in the plates panel. Weight and hours are overwritten, as they are
      // what the file was read for.
      render3mf(answer, platesPanel, (pick) => {
        const figures = plateFigures(answer, pick);
        control("grams").value = numField(figures.grams);
        control("hours").value = numField(figures.hours);
        const description = control("description");
        // Filled from the file's name when blank or just spaces, so a description the user typed
        // is kept.
        if (!description.value.trim()) description.value = slicerBase(file.name);
        renderSummary();
        toast("Datos del laminador puestos. Revísalos antes de guardar.");
      });
    } catch (e) {
      hideToast(READING);
      // Plates left from an earlier file would offer figures that do not belong to the one just
      // chosen.
      clear3mf(platesPanel);
      fail(e);
    } finally {
      // Cleared every time, so that the same file can be read again.
      picker.value = "";
    }
  });

  let saving = false;
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    // The disabled button alone does not cover a submit that comes by another route, so the flag
    // is checked as well.
    if (saving) return;
    const t = texts();
    const problem = saveProblem(t);
    if (problem) {
      toast(problem, "err");
      return;
    }
    // Taken before the confirmation opens, so a second submit cannot start while the question
    // waits. The finally releases it on each way out: saved, refused by the user or failed.
    saving = true;
    saveBtn.disabled = true;
    try {
      // Without a printer or a material the price leaves out what they cost: saved only on purpose.
      const missing = missingParts(current);
      if (
        missing &&
        !(await confirmBox("¿Guardar así?", `${missing} ¿Guardar el presupuesto igual?`, "Guardar igual"))
      )
        return;
      if (job) {
        // The edit says whether it moved to present prices; a new quote has no frozen ones, so its
        // request leaves that argument out.
        await PUT(`/api/jobs/${job.id}`, jobRequest(t, rows, refresh));
        // Must come before the hash changes: the leaving guard reads it, and would otherwise ask
        // about changes that have just been stored.
        saved = true;
        toast("Cambios guardados.");
        location.hash = `#/trabajo/${job.id}`;
      } else {
        const answer = await POST<{ id: number; code: string }>("/api/jobs", jobRequest(t, rows));
        saved = true;
        toast(`Presupuesto ${answer.code} guardado.`);
        location.hash = `#/trabajo/${answer.id}`;
      }
    } catch (e) {
      fail(e);
    } finally {
      saving = false;
      saveBtn.disabled = false;
    }
  });

  // The set €/kg of the chosen material against what its purchases cost: a hint, never in the way.
  let prices: MaterialPrice[] = [];
  const renderPriceCheck = () => {
    // Ids are compared as strings because the control's value is one. Until the prices arrive the
    // list is empty, nothing matches and the area is cleared.
    const chosen = prices.find((p) => String(p.material_id) === control("material_id").value);
    const warning = chosen ? priceWarning(chosen) : null;
    setHtml(priceCheck, warning ? html`<p class="note warn">${warning}</p>` : html``);
  };
  // Not awaited, so the form is usable meanwhile; a failure leaves the list empty and shows no
  // error.
  GET<MaterialPrice[]>("/api/params/prices")
    .then((answer) => {
      prices = answer;
      renderPriceCheck();
    })
    .catch(() => {});

  renderRows();
  renderNote();
  renderSummary();
  // Leaving with changes that were not saved asks first; a save leaves without asking.
  let saved = false;
  // Taken once the fields are filled, as the state to compare with on leaving. The cost parameters
  // are not part of it, so figures arriving from the server do not count as a change.
  const startState = formState();
  function formState(): string {
    // Compares content, not whether something was touched: typing a 5 and deleting it gives the
    // same string and no question. Including refresh makes the move to present prices count even
    // when no text differs.
    return JSON.stringify([texts(), rows, refresh]);
  }
  guardLeaving(async () => {
    // A screen already taken out of the page has nothing left to protect, so it lets the user go.
    if (saved || !v.isConnected || formState() === startState) return true;
    return confirmBox(
      "¿Salir sin guardar?",
      "Hay cambios en este presupuesto que no se han guardado.",
      "Salir sin guardar",
      { danger: true },
    );
  });
  // An edit whose job had no printer (or material) shows the default one chosen, and saving
  // assigns it with its current figures: the summary must price it the same way from the start.
  if (
    job &&
    (startTexts.printer_id !== String(job.printer_id ?? "") ||
      startTexts.material_id !== String(job.material_id ?? ""))
  ) {
    // For example, a job with no printer and a default with id 3 compares "3" with "" and asks for
    // the parameters. A new quote skips this, having fetched them before drawing.
    await loadParams();
  }
}
