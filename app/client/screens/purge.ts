// The colour purge screen ("#/purga"): the table of grams purged between two colours, in the order
// they change, as a list or as a matrix, its form for setting, replacing or removing a pair, and
// the purge-sequence form (`purgeSequenceModal`) that the calculator also opens. Summing a sequence
// is the cost model's `purgeFor`, the same code the server prices with.

import type { purgeFor as PurgeFor, PurgeTable } from "../../shared/costs.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { GET, PUT } from "../api.ts";
import { fnum, grams, numField } from "../format.ts";
import { field, inp, opt } from "../forms.ts";
import { icon } from "../icons.ts";
import { $, fail, modal, onClick, setHtml, setTitle, toast, view } from "../ui.ts";

// The cost model, as the page exposes it.
declare const ZELKCosts: { purgeFor: typeof PurgeFor };

export interface PurgePair {
  from_color: string;
  to_color: string;
  grams: number;
}

/** The answer of GET /api/purge. */
export interface PurgeListing {
  pairs: PurgePair[];
  colors: string[];
}

/** Where the test model for measuring purges is served, and the name it is saved under. */
export const TEST_MODEL_NAME = "TALVERNIX-pruebas-purga.3mf";
export const TEST_MODEL_URL = `/descargas/${TEST_MODEL_NAME}`;

// ---- What the screen works out ------------------------------------------------------------------

/** The key of a pair in the table `purgeFor` reads: both names lower-cased, joined by a bar. */
export function pairKey(from: string, to: string): string {
  return `${String(from).toLowerCase()}|${String(to).toLowerCase()}`;
}

/** The purge table for `purgeFor`, from the listed pairs. */
export function purgeTable(pairs: readonly PurgePair[]): Record<string, number> {
  const table: Record<string, number> = {};
  for (const p of pairs) table[pairKey(p.from_color, p.to_color)] = p.grams;
  return table;
}

/** A matrix cell: "—" on the diagonal, the grams with at most one decimal, or null when missing. */
export function cellText(table: PurgeTable, from: string, to: string): string | null {
  if (from.toLowerCase() === to.toLowerCase()) return "—";
  const key = pairKey(from, to);
  return Object.hasOwn(table, key) ? fnum(table[key], 1) : null;
}

/** The result line of the sequence form, as text lines: the grams, then the missing pairs. */
export function sequenceLines(result: { grams: number; missing: readonly string[] }): {
  grams: string;
  missing: string | null;
} {
  return {
    grams: grams(result.grams),
    missing: result.missing.length
      ? `Sin dato en la tabla: ${result.missing.join(", ")} (cuentan 0 g). Añádelos en Purga.`
      : null,
  };
}

// ---- The sequence form --------------------------------------------------------------------------

/** Options of every colour, the first one chosen. */
function colourOptions(colors: readonly string[]): SafeHtml {
  return html`${colors.map((c, i) => opt(c, c, i === 0 ? c : ""))}`;
}

function colourSelect(colors: readonly string[], name: string, label: string): SafeHtml {
  return html`<select name="${name}" aria-label="${label}">${colourOptions(colors)}</select>`;
}

/**
 * Opens the purge-sequence form: the colours in the order they print, summed over the purge table.
 * Gives the grams of the last computation when confirmed, or null when cancelled.
 */
export async function purgeSequenceModal(): Promise<number | null> {
  const listing = await GET<PurgeListing>("/api/purge");
  const table = purgeTable(listing.pairs);
  const colors = listing.colors;
  let last = 0;

  const values = await modal(
    "Purga por cambios de color",
    html`<div class="stack purge-sequence">
      <p class="soft">Pon los colores en el orden en que se imprimen. Se suman los gramos de purga de tu tabla.</p>
      <div class="sequence-lists" data-lists>
        ${colourSelect(colors, "seq_0", "Color 1")}
        ${colourSelect(colors, "seq_1", "Color 2")}
      </div>
      <div><button type="button" class="btn small" data-add-colour>+ Color</button></div>
      <div class="sequence-result" data-result aria-live="polite"></div>
    </div>`,
    {
      ok: "Usar estos gramos",
      onOpen: (area) => {
        const lists = area.querySelector<HTMLElement>("[data-lists]")!;
        const result = area.querySelector<HTMLElement>("[data-result]")!;
        const compute = () => {
          const chosen = Array.from(lists.querySelectorAll<HTMLSelectElement>("select"), (s) => s.value);
          const r = ZELKCosts.purgeFor(chosen, table);
          last = r.grams;
          const lines = sequenceLines(r);
          setHtml(
            result,
            html`Purga: <strong data-grams>${lines.grams}</strong>${lines.missing && html`<br><span class="soft" data-missing>${lines.missing}</span>`}`,
          );
        };
        lists.addEventListener("change", compute);
        onClick(area, "[data-add-colour]", () => {
          const n = lists.querySelectorAll("select").length;
          const select = document.createElement("select");
          select.name = `seq_${n}`;
          select.setAttribute("aria-label", `Color ${n + 1}`);
          setHtml(select, colourOptions(colors));
          lists.append(select);
          compute();
        });
        compute();
      },
    },
  );
  return values ? last : null;
}

// ---- The screen ---------------------------------------------------------------------------------

function listMarkup(pairs: readonly PurgePair[]): SafeHtml {
  if (!pairs.length) return html`<p class="empty">Sin datos de purga todavía.</p>`;
  return html`<div class="table-wrap"><table class="purge-list">
    <thead><tr><th>Color 1</th><th>Color 2</th><th class="num">Purga</th><th></th></tr></thead>
    <tbody>${pairs.map(
      (p, i) => html`<tr>
        <td>${p.from_color}</td>
        <td>${p.to_color}</td>
        <td class="num strong">${grams(p.grams)}</td>
        <td class="actions"><button type="button" class="btn small icon-only" data-edit="${i}" title="Editar" aria-label="Editar">${icon("pencil")}</button></td>
      </tr>`,
    )}</tbody>
  </table></div>`;
}

function matrixMarkup(colors: readonly string[], table: PurgeTable): SafeHtml {
  if (!colors.length) return html`<p class="empty">Sin datos de purga todavía.</p>`;
  return html`<div class="table-wrap"><table class="purge-matrix">
    <thead><tr><th class="corner">De ↓ / a →</th>${colors.map((c) => html`<th scope="col" class="center">${c}</th>`)}</tr></thead>
    <tbody>${colors.map(
      (from, r) => html`<tr>
        <th scope="row">${from}</th>
        ${colors.map((to, c) => {
          const text = cellText(table, from, to);
          if (text === "—") return html`<td class="center diagonal faint">—</td>`;
          return html`<td class="center"><button type="button" class="cell-btn${text === null && " missing"}" data-cell="${r},${c}" aria-label="${from} → ${to}">${text ?? "·"}</button></td>`;
        })}
      </tr>`,
    )}</tbody>
  </table></div>`;
}

export async function viewPurge(): Promise<void> {
  setTitle(
    "Purga entre colores",
    // On a phone the two buttons keep only their icons, so that the title still fits beside them.
    html`<a class="btn icon-narrow" href="${TEST_MODEL_URL}" download="${TEST_MODEL_NAME}" aria-label="Modelo 3MF de pruebas" title="Modelo 3MF de pruebas">${icon("cube")}<span class="wide-text">Modelo 3MF de pruebas</span></a>
      <button type="button" class="btn primary icon-narrow" data-sequence aria-label="Calcular una secuencia" title="Calcular una secuencia">${icon("calculator")}<span class="wide-text">Calcular una secuencia</span></button>`,
  );
  const v = view();
  onClick($("actions"), "[data-sequence]", async () => {
    try {
      await purgeSequenceModal();
    } catch (e) {
      fail(e);
    }
  });

  const listing = await GET<PurgeListing>("/api/purge");
  const { pairs, colors } = listing;
  const table = purgeTable(pairs);
  let mode: "list" | "matrix" = "list";

  setHtml(
    v,
    html`<section class="card" id="purge-form-card">
      <div class="card-head"><h2>${icon("purge")}<span>Añadir o cambiar</span></h2></div>
      <form class="purge-form" novalidate>
        ${field("Color 1 (el que sale)", html`<select name="from" aria-label="Color 1 (el que sale)">${colors.map((c, i) => opt(c, c, i === 0 ? c : ""))}</select>`)}
        ${field("Color 2 (el que entra)", html`<select name="to" aria-label="Color 2 (el que entra)">${colors.map((c, i) => opt(c, c, i === Math.min(1, colors.length - 1) ? c : ""))}</select>`)}
        ${field("Purga (g)", inp("grams", "", { placeholder: "vacío = borrar", inputmode: "decimal", autocomplete: "off" }))}
        <button type="submit" class="btn primary">Guardar</button>
      </form>
      <p class="note">La purga depende del orden: de negro a blanco suele necesitar mucho más que de blanco a negro.</p>
    </section>
    <section class="card">
      <div class="card-head"><h2>${icon("document")}<span>Tabla</span></h2>
        <div class="seg" role="group" aria-label="Vista de la tabla">
          <button type="button" class="seg-btn" data-mode="list" aria-pressed="true">Lista</button>
          <button type="button" class="seg-btn" data-mode="matrix" aria-pressed="false">Cuadro</button>
        </div>
      </div>
      <div data-table></div>
    </section>`,
  );

  const form = v.querySelector<HTMLFormElement>("form.purge-form")!;
  const from = form.querySelector<HTMLSelectElement>('select[name="from"]')!;
  const to = form.querySelector<HTMLSelectElement>('select[name="to"]')!;
  const gramsInput = form.querySelector<HTMLInputElement>('input[name="grams"]')!;
  const area = v.querySelector<HTMLElement>("[data-table]")!;

  // A pair's names may be spelled in another case than the offered colour: choose that option.
  const choose = (select: HTMLSelectElement, name: string) => {
    const option = Array.from(select.options).find((o) => o.value.toLowerCase() === name.toLowerCase());
    if (option) select.value = option.value;
    else {
      select.add(new Option(name, name));
      select.value = name;
    }
  };
  const fillForm = (fromName: string, toName: string) => {
    choose(from, fromName);
    choose(to, toName);
    const key = pairKey(fromName, toName);
    gramsInput.value = Object.hasOwn(table, key) ? numField(table[key]) : "";
    v.querySelector("#purge-form-card")!.scrollIntoView({ behavior: "smooth", block: "start" });
    gramsInput.focus();
  };

  const draw = () => {
    setHtml(area, mode === "list" ? listMarkup(pairs) : matrixMarkup(colors, table));
    for (const b of Array.from(v.querySelectorAll<HTMLElement>("[data-mode]")))
      b.setAttribute("aria-pressed", String(b.dataset.mode === mode));
    onClick(area, "[data-edit]", (btn) => {
      const p = pairs[Number(btn.dataset.edit)];
      if (p) fillForm(p.from_color, p.to_color);
    });
    onClick(area, "[data-cell]", (btn) => {
      const [r, c] = String(btn.dataset.cell).split(",").map(Number);
      const fromName = colors[r ?? -1];
      const toName = colors[c ?? -1];
      if (fromName !== undefined && toName !== undefined) fillForm(fromName, toName);
    });
  };
  onClick(v, "[data-mode]", (btn) => {
    mode = btn.dataset.mode === "matrix" ? "matrix" : "list";
    draw();
  });

  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    try {
      const answer = await PUT<{ ok: boolean; deleted?: boolean }>("/api/purge", {
        from: from.value,
        to: to.value,
        grams: gramsInput.value,
      });
      toast(answer.deleted ? "Combinación borrada." : "Guardado.");
      await viewPurge();
    } catch (e) {
      fail(e);
    }
  });

  draw();
}
