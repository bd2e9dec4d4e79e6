// Slicer files on the browser side, the parts that need no page: which files the pickers offer,
// the base name of a file, what of a file goes to the server (a big G-code only by its two ends,
// where slicers write their figures), the panel of plates as markup, and the figures a picked plate
// or the sum of all plates puts into a form. The page-bound half is slicer-upload.ts.
import { html, type SafeHtml } from "../shared/html.ts";
import { filamentColor } from "./colors.ts";
import { grams, hours } from "./format.ts";

/** File types the slicer file pickers offer. */
export const SLICER_ACCEPT = ".gcode,.gco,.g,.bgcode,.3mf";

const MiB = 1024 * 1024;
/** A G-code above this size is sent as its first and last `GCODE_END` bytes. */
export const GCODE_WHOLE_MAX = 6 * MiB;
export const GCODE_END = 3 * MiB;
/** Any other file above this size is refused before it is read. */
export const FILE_MAX = 90 * MiB;
export const TOO_LARGE = "El archivo es demasiado grande (máximo 90 MB).";

export interface SlicerFilament {
  slot: number | null;
  type: string;
  color: string;
  grams: number | null;
  meters: number | null;
}

export interface SlicerPlate {
  index: number | null;
  name?: string | null;
  seconds: number | null;
  hours: number | null;
  grams: number | null;
  objects?: string[];
  filaments?: SlicerFilament[];
}

/** The answer of POST /api/3mf, as far as the screens read it. */
export interface SlicerAnswer {
  file: string;
  kind: "gcode" | "3mf";
  sliced: boolean;
  source: string | null;
  plates: SlicerPlate[];
  project_filaments?: Array<{ slot: number; color: string; type: string }>;
  warnings: string[];
}

/** What the user picked in the panel: one plate, or the sum of all. */
export type PlatePick = SlicerPlate | "all";

/** The file name without its slicer extension: pieza.gcode.3mf, pieza.3mf and pieza.gcode give pieza. */
export function slicerBase(name: string): string {
  return String(name ?? "").replace(/\.(?:gcode\.3mf|3mf|gcode|gco|g|bgcode)$/i, "");
}

/** The part of a file the browser reads: `size`, `name` and byte ranges, as a File offers them. */
export interface SlicerFile {
  readonly name: string;
  readonly size: number;
  slice(start?: number, end?: number): Blob;
}

/**
 * What of a file goes to the server: a plain G-code over 6 MiB as its first 3 MiB, one line
 * break and its last 3 MiB; any other file whole, refused above 90 MiB.
 */
export function slicerPayload(file: SlicerFile): Blob {
  const plainGcode = /\.(?:gcode|gco|g)$/i.test(file.name);
  if (plainGcode && file.size > GCODE_WHOLE_MAX) {
    return new Blob([file.slice(0, GCODE_END), "\n", file.slice(file.size - GCODE_END)]);
  }
  if (file.size > FILE_MAX) throw new Error(TOO_LARGE);
  return file.slice(0);
}

const roundTo = (value: number, d: number) => Math.round(value * 10 ** d) / 10 ** d;

/**
 * Weight and time a pick puts into the form: a plate's own figures (null when unknown), or the
 * sum of every plate, unknown counting 0, rounded to 0.1 g and 0.01 h.
 */
export function plateFigures(
  answer: Pick<SlicerAnswer, "plates">,
  pick: PlatePick,
): { grams: number | null; hours: number | null } {
  const known = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  if (pick !== "all") return { grams: known(pick.grams), hours: known(pick.hours) };
  let g = 0;
  let h = 0;
  for (const p of answer.plates) {
    g += known(p.grams) ?? 0;
    h += known(p.hours) ?? 0;
  }
  return { grams: roundTo(g, 1), hours: roundTo(h, 2) };
}

/** A plate's title: "G-code", or "Placa" and its index (its position when it has none), and its name. */
export function plateTitle(answer: Pick<SlicerAnswer, "kind">, plate: SlicerPlate, position: number): string {
  const base = answer.kind === "gcode" ? "G-code" : `Placa ${plate.index ?? position}`;
  return plate.name ? `${base} · ${plate.name}` : base;
}

/** Where a 3MF's figures came from, in words; a G-code's own source (with its slicer) reads as it is. */
const SOURCE_WORDS: Readonly<Record<string, string>> = {
  "slice_info.config": "resumen de laminado del 3MF",
  gcode: "G-code de la placa dentro del 3MF",
};

export function sourceLabel(source: string | null | undefined): string {
  if (!source) return "—";
  return Object.hasOwn(SOURCE_WORDS, source) ? SOURCE_WORDS[source]! : source;
}

// Grey for a filament whose colour is unknown (or is not a colour at all).
const NO_COLOR = "#9aa0a6";

function filamentChip(f: SlicerFilament): SafeHtml {
  // Only a well-formed hex colour reaches the style attribute.
  const color = filamentColor({ hex: f.color }) ?? NO_COLOR;
  const weight = typeof f.grams === "number" ? grams(f.grams) : "— g";
  return html`<span class="plate-fil"><span class="swatch" style="background:${color}"></span>${[f.type, weight].filter(Boolean).join(" ")}</span>`;
}

/**
 * The panel of plates: the warnings, then one line per plate with its button, the button for the
 * sum when there is more than one plate, and the source line. Buttons carry `data-plate` with the
 * plate's position in the answer, or "all".
 */
export function platesMarkup(answer: SlicerAnswer): SafeHtml {
  const warnings = Array.isArray(answer.warnings) ? answer.warnings : [];
  const plates = Array.isArray(answer.plates) ? answer.plates : [];
  const warnBox =
    warnings.length > 0 &&
    html`<div class="note warn plate-warnings">${warnings.map((w, i) => html`${i > 0 && html`<br>`}${w}`)}</div>`;
  if (!plates.length) return html`${warnBox}`;
  const useLabel = answer.kind === "gcode" ? "Usar estos datos" : "Usar esta placa";
  return html`${warnBox}
    <ul class="plates">${plates.map((p, i) => {
      const fils = Array.isArray(p.filaments) ? p.filaments : [];
      return html`<li class="plate">
        <div class="plate-main">
          <div class="plate-title strong">${plateTitle(answer, p, i + 1)}</div>
          <div class="plate-figures soft small"><span>${typeof p.grams === "number" ? grams(p.grams) : "— g"}</span><span>${typeof p.hours === "number" ? hours(p.hours) : "— h"}</span></div>
          ${fils.length > 0 && html`<div class="plate-fils small">${fils.map((f, j) => html`${j > 0 && html`<span class="faint"> · </span>`}${filamentChip(f)}`)}</div>`}
        </div>
        <button type="button" class="btn small" data-plate="${i}">${useLabel}</button>
      </li>`;
    })}</ul>
    ${plates.length > 1 && html`<button type="button" class="btn small plate-sum" data-plate="all">Usar la suma de todas</button>`}
    <p class="faint small plate-source">Fuente: ${sourceLabel(answer.source)}. Son datos del laminador: confírmalos.</p>`;
}
