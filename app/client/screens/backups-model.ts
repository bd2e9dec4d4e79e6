// What the backups screen and the restore and import flows work out without touching the page:
// the shapes of the server's answers, the upload's type and percentage, the reading of an upload's
// answer, the confirmation words, the missing-video texts, the summary tables and the screen's
// own formatting. Pure; no DOM.
import type { BackupSpace } from "../../shared/answers.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { dateEs, fnum, momentEs } from "../format.ts";

export interface BackupEntry {
  name: string;
  size: number;
}

export interface AuditRow {
  at: string;
  action: string;
  detail: string | null;
  username: string | null;
  /** The row in words, with the names it points at. */
  description?: string;
}

/** The CSV exports in the server's order, with the label of each link. */
export const EXPORTS: ReadonlyArray<readonly [string, string]> = [
  ["clientes", "Clientes"],
  ["trabajos", "Trabajos"],
  ["productos", "Productos"],
  ["stock", "Stock"],
  ["movimientos", "Movimientos"],
  ["albaranes", "Albaranes"],
  ["purga", "Purga"],
  ["materiales", "Materiales"],
  ["impresoras", "Impresoras"],
  ["accesorios", "Accesorios"],
];

/** How many backups the screen lists (the server lists them all, newest daily copies first). */
export const SHOWN_BACKUPS = 10;

/** A file size in whole kilobytes, es-ES: "1234 KB", and "12.500 KB" from five digits. */
export function kbSize(bytes: unknown): string {
  return `${fnum((Number(bytes) || 0) / 1024, 0)} KB`;
}

export { type BackupSpace, KEEP_SAFETY_COPIES } from "../../shared/answers.ts";

/** Below this share of the disk free, the screen warns. */
export const LOW_SPACE = 0.1;

/** A size on disk, es-ES: megabytes below a gigabyte ("350 MB"), else gigabytes ("1,2 GB"). */
export function diskSize(bytes: unknown): string {
  const n = Math.max(0, Number(bytes) || 0);
  const gib = 1024 * 1024 * 1024;
  return n < gib ? `${fnum(n / (1024 * 1024), 0)} MB` : `${fnum(n / gib, 1)} GB`;
}

/** True when the disk has less than a tenth free (never when the server could not tell). */
export function lowSpace(space: BackupSpace): boolean {
  return (
    space.libre !== null && space.total !== null && space.total > 0 && space.libre / space.total < LOW_SPACE
  );
}

/** The line about the backups' space and the disk's, and a warning when the disk is nearly full. */
export function spaceMarkup(space: BackupSpace | null): SafeHtml {
  if (!space) return html``;
  const free =
    space.libre !== null && space.total !== null
      ? html` Libre en el disco: <strong>${diskSize(space.libre)}</strong> de ${diskSize(space.total)}.`
      : "";
  const line = html`<p class="soft backup-space">Las copias ocupan <strong>${diskSize(space.copias)}</strong>.${free}</p>`;
  if (!lowSpace(space)) return line;
  const pct = fnum(((space.libre ?? 0) / (space.total ?? 1)) * 100, 0);
  return html`${line}<div class="note warn" role="alert"><strong>Queda poco espacio en el disco (${pct} % libre).</strong> Las copias diarias, las descargas y las restauraciones necesitan sitio: libera espacio en el disco o guarda las copias antiguas en otro lugar.</div>`;
}

/** An audit moment (stored in UTC) as the local dd/mm/yyyy HH:MM; a bare day as dd/mm/yyyy. */
export function auditWhen(at: unknown): string {
  const text = String(at ?? "");
  if (text.length <= 10) return dateEs(text);
  const local = momentEs(text);
  return local === "—" ? dateEs(text) : local;
}

// ---- Restore and import ----------------------------------------------------------------------

export const RESTORE_ADDRESS = "/api/restore/upload";
export const IMPORT_ADDRESS = "/api/import/upload";
export const UPLOAD_CUT = "Se cortó la lectura del archivo.";
export const CHECKING = "Comprobando la copia (puede tardar un poco)…";
export const READING = "Leyendo la copia…";

/** A copy's counts, as the server summarises a database. */
export interface CopySummary {
  productos: number;
  fotos: number;
  videos: number;
  clientes: number;
  trabajos: number;
  albaranes: number;
  colores: number;
  usuarios: number;
  megabytes?: number;
}

export interface RestoreStaged {
  token: string;
  copia: CopySummary;
  actual: CopySummary;
  vacia?: boolean;
  palabra?: string;
}

export interface ImportStaged {
  token: string;
  copia: CopySummary;
  esperados: number;
  presentes: number;
  zip: boolean;
  palabra?: string;
}

/** The Content-Type of an upload: a ZIP for the restore, the file's own type elsewhere. */
export function uploadType(address: string, fileType: string | undefined): string {
  if (address === RESTORE_ADDRESS) return "application/zip";
  return fileType || "application/octet-stream";
}

/** The whole percentage sent, or null while the total is unknown. */
export function percentSent(loaded: number, total: number, known = true): number | null {
  if (!known || !(total > 0)) return null;
  return Math.min(100, Math.max(0, Math.round((loaded / total) * 100)));
}

/** The progress box's line for a percentage (none yet: the plain reading line). */
export function progressLine(percent: number | null): string {
  if (percent === null) return READING;
  return percent < 100 ? `${READING} ${percent} %` : CHECKING;
}

export type UploadOutcome =
  { kind: "signin" } | { kind: "ok"; data: Record<string, unknown> } | { kind: "error"; message: string };

/** What an upload's answer means: 401 is the sign-in screen, 2xx the JSON (or {}), else its error. */
export function uploadOutcome(status: number, text: string): UploadOutcome {
  if (status === 401) return { kind: "signin" };
  let data: unknown = {};
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    data = {};
  }
  const body =
    data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  if (status >= 200 && status <= 299) return { kind: "ok", data: body };
  const error = body.error;
  return { kind: "error", message: typeof error === "string" && error ? error : `Error ${status}` };
}

/** The modal's problem while the typed word is not the confirmation word (trimmed, in capitals). */
export function wordProblem(typed: unknown, word: "RESTAURAR" | "IMPORTAR"): string | null {
  return String(typed ?? "")
    .trim()
    .toUpperCase() === word
    ? null
    : `Escribe la palabra ${word}.`;
}

/** The address of one missing video of a pending import. */
export function videoAddress(token: string, name: string): string {
  return `/api/import/video?token=${encodeURIComponent(token)}&name=${encodeURIComponent(name)}`;
}

/** "Falta 1 vídeo." / "Faltan 3 vídeos.", or null when none is missing. */
export function missingVideos(expected: number, present: number): string | null {
  const n = expected - present;
  if (!(n > 0)) return null;
  return n === 1 ? "Falta 1 vídeo." : `Faltan ${n} vídeos.`;
}

/** The toast after a confirmed import. */
export function importDoneText(missing: number): string {
  return missing > 0
    ? `Datos recuperados, pero faltan ${missing} vídeos.`
    : "Datos recuperados. Sigues entrando con tu usuario nuevo.";
}

const RESTORE_ROWS: ReadonlyArray<readonly [string, keyof CopySummary]> = [
  ["Productos", "productos"],
  ["Fotos", "fotos"],
  ["Vídeos", "videos"],
  ["Clientes", "clientes"],
  ["Trabajos", "trabajos"],
  ["Albaranes", "albaranes"],
  ["Colores de filamento", "colores"],
  ["Usuarios", "usuarios"],
];
const IMPORT_ROWS = RESTORE_ROWS.filter(([, key]) => key !== "videos" && key !== "usuarios");

const count = (summary: Partial<CopySummary> | undefined, key: keyof CopySummary) =>
  Number(summary?.[key] ?? 0) || 0;

/** The restore's table: the copy's counts beside the current ones. */
export function restoreTable(copy: Partial<CopySummary>, current: Partial<CopySummary>): SafeHtml {
  return html`<div class="table-wrap"><table class="copy-counts">
    <thead><tr><th></th><th class="num">En la copia</th><th class="num">Ahora</th></tr></thead>
    <tbody>${RESTORE_ROWS.map(
      ([label, key]) =>
        html`<tr><td>${label}</td><td class="num strong">${count(copy, key)}</td><td class="num">${count(current, key)}</td></tr>`,
    )}</tbody>
  </table></div>`;
}

/** The import's table: the copy's counts only. */
export function importTable(copy: Partial<CopySummary>): SafeHtml {
  return html`<div class="table-wrap"><table class="copy-counts">
    <tbody>${IMPORT_ROWS.map(
      ([label, key]) => html`<tr><td>${label}</td><td class="num strong">${count(copy, key)}</td></tr>`,
    )}</tbody>
  </table></div>`;
}

/** "Vídeos de la copia listos: 2 de 3". */
export function videoCountLine(present: number, expected: number): SafeHtml {
  return html`Vídeos de la copia listos: <strong>${present} de ${expected}</strong>`;
}

/** The warning while videos are missing; nothing otherwise. */
export function missingWarning(expected: number, present: number): SafeHtml {
  const lead = missingVideos(expected, present);
  if (!lead) return html``;
  return html`<div class="note warn"><strong>${lead}</strong> Si confirmas ahora, la recuperación NO será completa: esos productos se quedan sin su vídeo. Si tienes la carpeta <code>.media</code> de la copia, elige sus archivos con «Elegir los vídeos» antes de confirmar.</div>`;
}
