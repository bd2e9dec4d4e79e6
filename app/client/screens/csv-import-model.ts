// The spreadsheet import's pure half: the kinds it offers, the texts of its counts and of its
// outcome, the mapping read back from the form, and the preview table. No DOM.
import type {
  ImportKind,
  ImportMapping,
  ImportPreview,
  ImportResult,
  RowVerdict,
} from "../../shared/answers.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { tag } from "../badges.ts";

/** The kinds, with the button's label and the noun of the dialog's title. */
export const IMPORT_KINDS: ReadonlyArray<readonly [ImportKind, string, string]> = [
  ["clients", "Clientes", "clientes"],
  ["filaments", "Colores de filamento", "colores de filamento"],
  ["products", "Productos", "productos"],
];

export const CSV_ACCEPT = ".csv,.txt,text/csv";

/** The kind a file's name suggests (our own exports are named after theirs), or null. */
export function kindFromName(name: string): ImportKind | null {
  const n = name.toLowerCase();
  if (/client/.test(n)) return "clients";
  if (/stock|color|colour|filament/.test(n)) return "filaments";
  if (/product/.test(n)) return "products";
  return null;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function countsLine(c: ImportPreview["counts"]): string {
  return `${plural(c.nuevos, "nuevo", "nuevos")} · ${plural(c.cambian, "cambia", "cambian")} · ${c.iguales} sin cambios · ${c.con_problemas} con problemas`;
}

/** The rows that an import of this preview would write. */
export function writable(p: ImportPreview): number {
  return p.counts.nuevos + p.counts.cambian;
}

export function resultText(r: ImportResult): string {
  const done = `Importado: ${plural(r.created, "nuevo", "nuevos")}, ${plural(r.updated, "cambiado", "cambiados")}, ${r.unchanged} sin cambios.`;
  if (r.refused === 0) return done;
  return `${done} ${r.refused === 1 ? "1 fila no se importó" : `${r.refused} filas no se importaron`}.`;
}

/** The mapping chosen in the form: one list per field, named map_{field}, "" for none. */
export function mappingFrom(values: Readonly<Record<string, unknown>>, p: ImportPreview): ImportMapping {
  const out: ImportMapping = {};
  for (const f of p.fields) {
    const v = values[`map_${f.key}`];
    out[f.key] = typeof v === "string" && v !== "" ? Number(v) : null;
  }
  return out;
}

/** "A · codigo": a column as the lists name it, by its letter and its header. */
export function columnName(index: number, header: string): string {
  let letters = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return header.trim() ? `${letters} · ${header.trim()}` : letters;
}

function verdict(row: RowVerdict): SafeHtml {
  const action =
    row.action === "nuevo"
      ? tag("Nuevo", "good")
      : row.action === "cambia"
        ? tag("Cambia", "info")
        : row.action === "igual"
          ? tag("Sin cambios", "neutral")
          : tag("No se importa", "bad");
  return html`${action}${row.problems.map((p) => html`<div class="small bad-text">${p}</div>`)}${row.notices.map(
    (n) => html`<div class="small soft">${n}</div>`,
  )}`;
}

/** The preview's table: the line, the mapped fields, and what the row would do. */
export function previewTable(p: ImportPreview): SafeHtml {
  const shown = p.fields.filter((f) => p.mapping[f.key] !== null && p.mapping[f.key] !== undefined);
  return html`<div class="table-wrap"><table class="import-preview">
    <thead><tr><th class="num">Fila</th>${shown.map((f) => html`<th>${f.label}</th>`)}<th>Qué pasará</th></tr></thead>
    <tbody>${p.rows.map(
      (row) => html`<tr${row.action === null && html` class="refused"`}>
        <td class="num soft">${row.line}</td>
        ${shown.map((f) => html`<td>${row.cells[f.key] ?? ""}</td>`)}
        <td>${verdict(row)}</td>
      </tr>`,
    )}</tbody>
  </table></div>`;
}
