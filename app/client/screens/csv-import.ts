// Importing clients, colours and products from a spreadsheet, on the backups screen: the file is
// picked (or dropped), the server guesses which column holds which field and says what each of the
// first rows would do; changing a column asks again; "Importar" writes the good rows and the rows
// left out are listed with their problems.
import type { ImportKind, ImportPreview, ImportResult } from "../../shared/answers.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { POST } from "../api.ts";
import { dropZone } from "../drop.ts";
import { field, opt } from "../forms.ts";
import { icon } from "../icons.ts";
import { fail, fileToBase64, modal, onClick, setHtml, toast } from "../ui.ts";
import {
  CSV_ACCEPT,
  columnName,
  countsLine,
  IMPORT_KINDS,
  kindFromName,
  mappingFrom,
  previewTable,
  resultText,
  writable,
} from "./csv-import-model.ts";
import { pickFiles } from "./restore.ts";

/** The backups screen's card. */
export function csvImportCard(): SafeHtml {
  // Each button carries its kind in `data-csv-import`; `wireCsvImport` reads it back from there
  // for both clicks and drops, so the markup and the wiring must keep the same attribute.
  return html`<section class="card" data-csv-card>
    <div class="card-head"><h2>${icon("document")}<span>Importar desde una hoja de cálculo</span></h2></div>
    <div class="stack copy-body">
      <p>Trae tus clientes, tus colores de filamento (con sus kg iniciales) y tus productos desde un archivo CSV: el de «Exportar a CSV» o uno guardado desde Excel, LibreOffice o Google Sheets, con «;» o «,». Antes de importar verás qué pasará con cada fila; lo que ya existe (por código, o si no por nombre) se actualiza en vez de repetirse.</p>
      <div class="toolbar copy-actions">${IMPORT_KINDS.map(
        ([kind, label]) =>
          html`<button type="button" class="btn" data-csv-import="${kind}">${label}</button>`,
      )}</div>
      <p class="faint small">También puedes soltar el archivo sobre uno de los botones.</p>
    </div>
  </section>`;
}

function previewMarkup(p: ImportPreview): SafeHtml {
  // The counts come from `p.counts` while the table holds just `p.rows`, so with 340 rows in total
  // and 20 in the preview the closing note says that 20 of 340 are shown; when they are equal
  // there is no note.
  return html`<p class="strong">${countsLine(p.counts)}</p>
    ${previewTable(p)}
    ${p.total > p.rows.length && html`<p class="faint small">Se muestran las ${p.rows.length} primeras filas de ${p.total}.</p>`}`;
}

function dialogBody(file: File, p: ImportPreview): SafeHtml {
  // The lists are named `map_` plus the field's key because `mappingFrom` looks them up by that
  // name. Option values are zero-based column positions, and `??` rather than `||` keeps a field
  // mapped to column 0 selected instead of falling back to "— No importar —".
  return html`<div class="stack import-dialog">
    <p class="soft">Archivo «${file.name}»: ${p.total} filas · ${p.encoding} · separador «${p.separator}».</p>
    <div class="form-grid cols-3 import-map">${p.fields.map((f) =>
      field(
        `${f.label}${f.required ? " *" : ""}`,
        html`<select name="map_${f.key}" aria-label="Columna de ${f.label}">${opt("", "— No importar —", p.mapping[f.key] ?? "")}${p.columns.map(
          (header, i) => opt(i, columnName(i, header), p.mapping[f.key] ?? ""),
        )}</select>`,
      ),
    )}</div>
    <p class="faint small">Las columnas se han elegido por sus títulos: cámbialas si hace falta. Las celdas vacías no borran lo que ya hay.</p>
    <div data-preview>${previewMarkup(p)}</div>
  </div>`;
}

async function showReport(r: ImportResult): Promise<void> {
  // `r.report` can hold fewer rows than `r.refused` counts, hence the note under the table.
  await modal(
    "Filas que no se importaron",
    html`<div class="stack import-dialog">
      <p>${resultText(r)}</p>
      <div class="table-wrap"><table><thead><tr><th class="num">Fila</th><th>Qué le pasa</th></tr></thead>
      <tbody>${r.report.map(
        (row) =>
          html`<tr><td class="num">${row.line}</td><td>${row.problems.map((p) => html`<div>${p}</div>`)}</td></tr>`,
      )}</tbody></table></div>
      ${r.refused > r.report.length && html`<p class="faint small">Se muestran las ${r.report.length} primeras.</p>`}
      <p class="soft small">Corrige esas filas en la hoja y vuelve a importar el archivo: lo ya importado no se repite.</p>
    </div>`,
    { ok: "Entendido", wide: true },
  );
}

/** The whole import of one kind; `given` is a dropped file (otherwise one is picked). */
export async function csvImportFlow(kind: ImportKind, given?: File): Promise<void> {
  // One file per run: further picked files are ignored, and picking none ends the flow silently.
  const file = given ?? (await pickFiles(CSV_ACCEPT))[0];
  if (!file) return;
  const noun = IMPORT_KINDS.find(([k]) => k === kind)![2];
  let data: string;
  let preview: ImportPreview;
  try {
    // The encoded file is kept for the whole flow, since every new preview and the final import
    // send it again along with a mapping.
    data = await fileToBase64(file);
    preview = await POST<ImportPreview>(`/api/${kind}/import/preview`, { data });
  } catch (e) {
    fail(e);
    return;
  }
  // Numbers the preview requests, so that a slow answer cannot overwrite a newer one.
  let asked = 0;
  const values = await modal(`Importar ${noun}`, dialogBody(file, preview), {
    ok: "Importar",
    wide: true,
    onOpen: (body) => {
      const place = body.querySelector<HTMLElement>("[data-preview]")!;
      // A new preview redraws just `place`, so these lists keep their listeners and what the user
      // chose in them.
      for (const select of Array.from(body.querySelectorAll<HTMLSelectElement>("select"))) {
        select.addEventListener("change", async () => {
          const form = body.closest("form")!;
          // Reads all the lists, not just the changed one, because the request carries the
          // complete mapping.
          const chosen = Object.fromEntries(
            Array.from(form.querySelectorAll<HTMLSelectElement>("select")).map((s) => [s.name, s.value]),
          );
          const mine = ++asked;
          try {
            const next = await POST<ImportPreview>(`/api/${kind}/import/preview`, {
              data,
              mapping: mappingFrom(chosen, preview),
            });
            // If column changes send requests 1 and 2 and answer 1 arrives last, `mine` is 1 while
            // `asked` is 2, and the answer is dropped.
            if (mine !== asked) return;
            // `validate` reads this same variable, so the "Importar" button is judged by the
            // latest preview accepted.
            preview = next;
            setHtml(place, previewMarkup(preview));
          } catch (e) {
            fail(e);
          }
        });
      }
    },
    // Unchanged rows don't count as writable: a file with 0 new, 0 changed and 12 unchanged rows
    // is refused here.
    validate: () => (writable(preview) === 0 ? "No hay ninguna fila que se pueda importar." : null),
  });
  if (!values) return;
  let result: ImportResult;
  try {
    // The mapping is taken from the submitted lists; `preview` only supplies the field keys to
    // look up. A list left at "" becomes null, and "0" becomes column 0.
    result = await POST<ImportResult>(`/api/${kind}/import`, { data, mapping: mappingFrom(values, preview) });
  } catch (e) {
    fail(e);
    return;
  }
  toast(resultText(result));
  if (result.refused > 0) await showReport(result);
  // The activity log on the backups screen now holds the import.
  window.dispatchEvent(new HashChangeEvent("hashchange"));
}

/** Asks which kind a dropped file holds when its name does not say. */
async function askKind(file: File): Promise<ImportKind | null> {
  // The first matching pattern wins: "productos-color.csv" counts as filaments, because the colour
  // words are tested before "product".
  const guess = kindFromName(file.name);
  if (guess) return guess;
  const values = await modal(
    "¿Qué hay en el archivo?",
    html`<div class="stack"><p class="soft">«${file.name}»</p>${field(
      "Importar como",
      html`<select name="kind" aria-label="Importar como">${IMPORT_KINDS.map(([k, label]) => opt(k, label, "clients"))}</select>`,
    )}</div>`,
    { ok: "Seguir" },
  );
  // The cast holds because the options are built from `IMPORT_KINDS`; cancelling gives null, which
  // stops the import in `wireCsvImport`.
  return values ? (String(values.kind) as ImportKind) : null;
}

/** Wires the card's buttons and makes them, and the card, drop targets for a CSV file. */
export function wireCsvImport(area: HTMLElement): void {
  onClick(area, "[data-csv-import]", (btn) => void csvImportFlow(btn.dataset.csvImport as ImportKind));
  for (const btn of Array.from(area.querySelectorAll<HTMLElement>("[data-csv-import]"))) {
    // The button fixes the kind, so the file's name isn't consulted, and passing the file skips
    // the picker.
    dropZone(btn, CSV_ACCEPT, (files) => csvImportFlow(btn.dataset.csvImport as ImportKind, files[0]));
  }
  const card = area.querySelector<HTMLElement>("[data-csv-card]");
  if (card) {
    // A drop on the card itself names no kind, so it has to be settled before the flow starts.
    dropZone(card, CSV_ACCEPT, async (files) => {
      const kind = await askKind(files[0]!);
      if (kind) await csvImportFlow(kind, files[0]);
    });
  }
}
