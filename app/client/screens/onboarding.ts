// The first-run guide ("#/primeros-pasos"): opened after the first user is created and again from
// "Ajustes". A few short steps (the business name, the price of electricity, the printers and the
// materials from lists of common ones with typical values, the labour rate and the margin, each
// explained in one sentence) and a summary; it saves them all at once as ordinary settings and
// catalogue rows and ends on the calculator. It can be left at any step with "Saltar".
import { html, type SafeHtml } from "../../shared/html.ts";
import { POST } from "../api.ts";
import { cache, load } from "../cache.ts";
import { numField } from "../format.ts";
import { field, inp } from "../forms.ts";
import { icon } from "../icons.ts";
import { isAdmin } from "../session.ts";
import { fail, type ModalValues, setHtml, setTitle, toast, view } from "../ui.ts";
import {
  type GuideRow,
  guideBody,
  materialRows,
  printerRows,
  STEPS,
  summaryLines,
} from "./onboarding-model.ts";

/**
 * In the tables these inputs stand in bare cells, so the label travels as aria-label. The value
 * arrives already formatted as text and is posted back as text, except the margin, which guideBody
 * turns into a number.
 */
const num = (name: string, value: string, label: string) =>
  inp(name, value, { inputmode: "decimal", autocomplete: "off", "aria-label": label });

/**
 * Names each row's controls by position: printer row 3 gets p_on_3 and p_name_3, and `cells` has
 * to add p_a_3 and the rest in the same pattern. `ticked` in the model rebuilds the rows from
 * exactly these names, so the two must change together.
 */
function listTable(
  prefix: "p" | "m",
  rows: readonly GuideRow[],
  heads: readonly string[],
  cells: (row: GuideRow, i: number) => SafeHtml,
): SafeHtml {
  return html`<div class="table-wrap"><table class="guide-list">
    <thead><tr><th><span class="sr-only">Elegir</span></th>${heads.map((h) => html`<th>${h}</th>`)}</tr></thead>
    <tbody>${rows.map(
      (row, i) => html`<tr>
        <td><input type="checkbox" name="${prefix}_on_${i}"${row.on && html` checked`} aria-label="${row.name || "Otra"}"></td>
        <td>${inp(`${prefix}_name_${i}`, row.name, { maxlength: 60, autocomplete: "off", placeholder: prefix === "p" ? "Otra impresora" : "Otro material", "aria-label": "Nombre" })}</td>
        ${cells(row, i)}
      </tr>`,
    )}</tbody>
  </table></div>`;
}

/**
 * Puts all the steps into one form and hides the later ones, so the values of every step can be
 * read together at the end. The margin is stored as a fraction and shown as a percentage: 0.3
 * appears as 30, and guideBody divides by 100 on the way back.
 */
function formMarkup(
  settings: Record<string, unknown>,
  printers: GuideRow[],
  materials: GuideRow[],
): SafeHtml {
  const step = (i: number, body: SafeHtml) =>
    html`<fieldset class="guide-step" data-step="${i}"${i > 0 && html` hidden`}><legend>${STEPS[i]}</legend>${body}</fieldset>`;
  // With novalidate the browser's own checks can't hold back the submit event, which here also
  // moves from one step to the next.
  return html`<form class="card guide" novalidate autocomplete="off">
    <ol class="guide-steps">${STEPS.map((s, i) => html`<li data-dot="${i}"${i === 0 && html` aria-current="step"`}>${s}</li>`)}</ol>
    ${step(
      0,
      html`${field("Nombre del negocio", inp("company_name", settings.company_name, { maxlength: 120 }))}
      <p class="soft">Sale en los presupuestos y en los albaranes. El NIF, la dirección y lo demás los puedes poner luego en Ajustes.</p>`,
    )}
    ${step(
      1,
      html`${field("Precio de la luz (€/kWh)", num("kwh_price", numField(settings.kwh_price), "Precio de la luz (€/kWh)"))}
      <p class="soft">Es el precio del kWh de tu factura: con él y la potencia de la impresora se calcula la luz que gasta cada impresión.</p>`,
    )}
    ${step(
      2,
      html`<p class="soft">Marca las que tienes. La potencia (lo que gasta de media imprimiendo) y el precio vienen con valores típicos: cámbialos por los tuyos. El precio se reparte entre las horas de vida útil.</p>
      ${listTable(
        "p",
        printers,
        ["Impresora", "Potencia W", "Precio €", "Vida útil h"],
        (row, i) =>
          html`<td>${num(`p_a_${i}`, row.a, "Potencia W")}</td><td>${num(`p_b_${i}`, row.b, "Precio €")}</td><td>${num(`p_c_${i}`, row.c, "Vida útil h")}</td>`,
      )}`,
    )}
    ${step(
      3,
      html`<p class="soft">Marca los que usas. El precio por kilo es el típico de una bobina: pon lo que te cuesta a ti.</p>
      ${listTable(
        "m",
        materials,
        ["Material", "€/kg", "Densidad g/cm³"],
        (row, i) =>
          html`<td>${num(`m_a_${i}`, row.a, "€/kg")}</td><td>${num(`m_b_${i}`, row.b, "Densidad g/cm³")}</td>`,
      )}`,
    )}
    ${step(
      4,
      html`<div class="form-grid cols-2">
        <div class="stack">${field("Mano de obra (€/h)", num("labor_rate", numField(settings.labor_rate), "Mano de obra (€/h)"))}
          <p class="soft small">Lo que cobras por cada hora de tu trabajo en un encargo: prepararlo, quitar soportes, revisarlo.</p></div>
        <div class="stack">${field("Margen de beneficio (%)", num("margin", numField(Number(settings.margin) * 100, 4), "Margen de beneficio (%)"))}
          <p class="soft small">Lo que se suma a lo que te cuesta un trabajo para que te deje ganancia: con un 30 %, lo que cuesta 10 € se presupuesta en 13 €.</p></div>
      </div>`,
    )}
    ${step(5, html`<p>Esto es lo que se guardará; podrás cambiarlo cuando quieras en Ajustes.</p><ul class="guide-summary" data-summary></ul>`)}
    <div class="guide-foot">
      <button type="button" class="btn ghost" data-skip>Saltar el asistente</button>
      <div class="toolbar">
        <button type="button" class="btn" data-back hidden>Atrás</button>
        <button type="submit" class="btn primary" data-next>Siguiente</button>
      </div>
    </div>
  </form>`;
}

/**
 * A checkbox gives its checked state, because its value is the same string ticked or not and
 * `ticked` accepts only true. Fieldsets and buttons are not HTMLInputElement and drop out; inputs
 * in hidden steps still belong to form.elements, so they are read too.
 */
function formValues(form: HTMLFormElement): ModalValues {
  const values: ModalValues = {};
  for (const el of Array.from(form.elements)) {
    if (!(el instanceof HTMLInputElement) || !el.name) continue;
    values[el.name] = el.type === "checkbox" ? el.checked : el.value;
  }
  return values;
}

export async function viewOnboarding(): Promise<void> {
  setTitle("Primeros pasos");
  const v = view();
  if (!isAdmin()) throw new Error("Solo un administrador puede usar el asistente de primeros pasos.");
  // The rows and the starting values below come from the cache, so this has to finish before they
  // are built.
  await load("settings", "printers", "materials");
  // The lengths of these two arrays later tell guideBody how many row indexes to read, the
  // trailing empty row included. With nothing stored that is 10 presets plus 1 for printers
  // (indexes 0 to 10) and 7 plus 1 for materials.
  const printers = printerRows(cache.printers ?? []);
  const materials = materialRows(cache.materials ?? []);
  setHtml(
    v,
    html`<p class="soft guide-intro">${icon("gear")} En cinco pasos cortos tendrás lo necesario para tu primer presupuesto. Puedes saltártelo y volver cuando quieras desde Ajustes.</p>
    ${formMarkup(cache.settings ?? {}, printers, materials)}`,
  );
  const form = v.querySelector<HTMLFormElement>("form.guide")!;
  const back = form.querySelector<HTMLButtonElement>("[data-back]")!;
  const next = form.querySelector<HTMLButtonElement>("[data-next]")!;
  const last = STEPS.length - 1;
  let at = 0;
  // A function and not a value: the summary and the save each read the form as it stands at that
  // moment.
  const body = () => guideBody(formValues(form), printers.length, materials.length);

  // The one place that changes `at`. It brings the panels, the step list, both buttons and the
  // focus into line with it, so no caller has to touch them.
  const go = (to: number) => {
    at = to;
    for (const fs of Array.from(form.querySelectorAll<HTMLElement>("[data-step]")))
      fs.hidden = Number(fs.dataset.step) !== at;
    for (const dot of Array.from(form.querySelectorAll<HTMLElement>("[data-dot]"))) {
      if (Number(dot.dataset.dot) === at) dot.setAttribute("aria-current", "step");
      else dot.removeAttribute("aria-current");
      // Steps before the current one count as done: at step 2, steps 0 and 1 are marked, and going
      // back unmarks them.
      dot.classList.toggle("done", Number(dot.dataset.dot) < at);
    }
    back.hidden = at === 0;
    next.textContent = at === last ? "Guardar y abrir la calculadora" : "Siguiente";
    // The summary is rebuilt on each arrival at the last step, so edits made after going back show
    // up in it.
    if (at === last) {
      const list = form.querySelector<HTMLElement>("[data-summary]")!;
      setHtml(list, html`${summaryLines(body()).map((line) => html`<li>${line}</li>`)}`);
    }
    // The summary step has no input, so there the focus falls on the button that saves.
    const first = form.querySelector<HTMLElement>(`[data-step="${at}"] input`);
    (first ?? next).focus();
  };

  back.addEventListener("click", () => go(Math.max(0, at - 1)));
  // Leaves without posting, so whatever was typed is dropped.
  form.querySelector("[data-skip]")!.addEventListener("click", () => {
    location.hash = "#/";
  });
  let busy = false;
  // One handler serves both uses of the submit button, and Enter in a field takes the same path:
  // before the last step it only advances, on the last one it saves.
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    if (at < last) {
      go(at + 1);
      return;
    }
    // Ignores a second submit while the first is still being posted. After a failure the flag is
    // cleared and the form is left as it was, so the user can try again.
    if (busy) return;
    busy = true;
    try {
      await POST("/api/onboarding", body());
      toast("Listo: ya puedes hacer tu primer presupuesto.");
      location.hash = "#/calculadora";
    } catch (e) {
      fail(e);
    } finally {
      busy = false;
    }
  });
  // The markup already shows step 0; this call also puts the focus in its first field.
  go(0);
}
