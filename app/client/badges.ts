// Status badges: a label with a tone. A status that its table does not know shows as its own text
// with the neutral tone. Pure; no DOM.
import { html, type SafeHtml } from "../shared/html.ts";

export type Tone = "good" | "warn" | "bad" | "info" | "neutral";
export type BadgeTable = Readonly<Record<string, readonly [label: string, tone: Tone]>>;

export const JOB_ST: BadgeTable = {
  presupuesto: ["Presupuesto", "info"],
  aceptado: ["Aceptado", "info"],
  imprimiendo: ["Imprimiendo", "warn"],
  terminado: ["Terminado", "good"],
  entregado: ["Entregado", "good"],
  cancelado: ["Cancelado", "bad"],
};

export const NOTE_ST: BadgeTable = {
  deposito: ["En depósito", "info"],
  parcial: ["Liquidado en parte", "warn"],
  liquidado: ["Liquidado", "good"],
  anulado: ["Anulado", "bad"],
};

export const SRC: BadgeTable = {
  app: ["Precios propios", "good"],
  inferido: ["Importado · precios deducidos", "info"],
  desconocido: ["Importado · precios desconocidos", "warn"],
};

/** Where a stock move comes from, in words (the stored `source` is a code). */
export const MOVE_SOURCE: Readonly<Record<string, string>> = {
  manual: "A mano",
  gcode: "Archivo del laminador",
  trabajo: "Trabajo",
  anulacion: "Anulación",
  pesada: "Pesada",
};

/** The words for a move's source; an unknown source shows as stored. */
export function moveSource(source: unknown): string {
  const key = String(source ?? "");
  return Object.hasOwn(MOVE_SOURCE, key) ? MOVE_SOURCE[key]! : key;
}

/** A badge with a fixed label and tone, for the badges that are not statuses ("Tú", "Entrada"…). */
export function tag(label: string, tone: Tone = "neutral"): SafeHtml {
  return html`<span class="badge ${tone}">${label}</span>`;
}

export function badge(table: BadgeTable, status: unknown): SafeHtml {
  const key = String(status ?? "");
  const known = Object.hasOwn(table, key) ? table[key] : undefined;
  return known ? tag(known[0], known[1]) : tag(key, "neutral");
}
