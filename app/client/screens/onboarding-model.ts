// The first-run guide's pure half: the common printers and materials it offers with typical
// values, the rows it starts from (what is already stored wins over the typical values), the steps,
// and the body of POST /api/onboarding read back from the form. No DOM.

import type { Material, Printer } from "../../shared/answers.ts";
import { numField, numIn } from "../format.ts";

export interface PrinterPreset {
  name: string;
  /** Typical average draw while printing PLA, watts. */
  watts: number;
  /** Typical price in Spain, euros. */
  price: number;
}

export interface MaterialPreset {
  name: string;
  price_kg: number;
  density: number;
}

/** Service life offered for every printer, hours (what its price is spread over). */
export const PRINTER_LIFE_H = 5000;

export const PRINTER_PRESETS: readonly PrinterPreset[] = [
  { name: "Bambu Lab A1 mini", watts: 80, price: 249 },
  { name: "Bambu Lab A1", watts: 95, price: 349 },
  { name: "Bambu Lab P1S", watts: 120, price: 599 },
  { name: "Bambu Lab X1 Carbon", watts: 150, price: 1199 },
  { name: "Prusa MK4S", watts: 90, price: 899 },
  { name: "Prusa Core One", watts: 110, price: 1199 },
  { name: "Creality Ender-3 V3 SE", watts: 110, price: 199 },
  { name: "Creality K1C", watts: 150, price: 449 },
  { name: "Elegoo Neptune 4 Pro", watts: 130, price: 299 },
  { name: "Anycubic Kobra 3", watts: 120, price: 329 },
];

export const MATERIAL_PRESETS: readonly MaterialPreset[] = [
  { name: "PLA", price_kg: 20, density: 1.24 },
  { name: "PLA+", price_kg: 22, density: 1.24 },
  { name: "PLA Silk", price_kg: 25, density: 1.24 },
  { name: "PETG", price_kg: 22, density: 1.27 },
  { name: "ABS", price_kg: 22, density: 1.04 },
  { name: "ASA", price_kg: 28, density: 1.07 },
  { name: "TPU", price_kg: 32, density: 1.21 },
];

/** Ticked on a fresh installation: the two materials nearly every shop prints with. */
const TICKED_MATERIALS = ["PLA", "PETG"];

export const STEPS = ["Tu negocio", "La luz", "Impresoras", "Materiales", "Tu trabajo", "Resumen"] as const;

/** One editable row of the guide's lists, as its fields show it. */
export interface GuideRow {
  on: boolean;
  name: string;
  a: string;
  b: string;
  c: string;
}

const lower = (s: string) => s.trim().toLowerCase();

/**
 * The printers' rows: every preset, with the stored values of a printer of the same name (ticked),
 * then the stored printers that are not presets, then an empty row for another one.
 */
export function printerRows(stored: readonly Printer[]): GuideRow[] {
  const byName = new Map(stored.filter((p) => p.active !== 0).map((p) => [lower(p.name), p]));
  const rows: GuideRow[] = PRINTER_PRESETS.map((preset) => {
    const found = byName.get(lower(preset.name));
    byName.delete(lower(preset.name));
    return found
      ? {
          on: true,
          name: found.name,
          a: numField(found.watts),
          b: numField(found.price),
          c: numField(found.life_h),
        }
      : {
          on: false,
          name: preset.name,
          a: numField(preset.watts),
          b: numField(preset.price),
          c: String(PRINTER_LIFE_H),
        };
  });
  for (const p of byName.values())
    rows.push({ on: true, name: p.name, a: numField(p.watts), b: numField(p.price), c: numField(p.life_h) });
  rows.push({ on: false, name: "", a: "", b: "", c: String(PRINTER_LIFE_H) });
  return rows;
}

/** The materials' rows, built like the printers'; PLA and PETG ticked when nothing is stored. */
export function materialRows(stored: readonly Material[]): GuideRow[] {
  const active = stored.filter((m) => m.active !== 0);
  const byName = new Map(active.map((m) => [lower(m.name), m]));
  const rows: GuideRow[] = MATERIAL_PRESETS.map((preset) => {
    const found = byName.get(lower(preset.name));
    byName.delete(lower(preset.name));
    return found
      ? { on: true, name: found.name, a: numField(found.price_kg), b: numField(found.density ?? ""), c: "" }
      : {
          on: active.length === 0 && TICKED_MATERIALS.includes(preset.name),
          name: preset.name,
          a: numField(preset.price_kg),
          b: numField(preset.density),
          c: "",
        };
  });
  for (const m of byName.values())
    rows.push({ on: true, name: m.name, a: numField(m.price_kg), b: numField(m.density ?? ""), c: "" });
  rows.push({ on: false, name: "", a: "", b: "", c: "" });
  return rows;
}

export type FormValues = Readonly<Record<string, string | boolean | undefined>>;

/** The rows of one list that are ticked and named: p_on_3, p_name_3, p_a_3… */
function ticked(values: FormValues, prefix: "p" | "m", count: number) {
  const out: Array<{ name: string; a: string; b: string; c: string }> = [];
  for (let i = 0; i < count; i++) {
    const name = String(values[`${prefix}_name_${i}`] ?? "").trim();
    if (values[`${prefix}_on_${i}`] !== true || !name) continue;
    const text = (k: string) => String(values[`${prefix}_${k}_${i}`] ?? "");
    out.push({ name, a: text("a"), b: text("b"), c: text("c") });
  }
  return out;
}

/** The body of POST /api/onboarding: numbers as typed (the server reads a decimal comma). */
export function guideBody(values: FormValues, printerCount: number, materialCount: number) {
  return {
    company_name: String(values.company_name ?? ""),
    kwh_price: String(values.kwh_price ?? ""),
    labor_rate: String(values.labor_rate ?? ""),
    // Typed as a percentage, stored as a fraction.
    margin: numIn(values.margin) / 100,
    printers: ticked(values, "p", printerCount).map((p) => ({
      name: p.name,
      watts: p.a,
      price: p.b,
      life_h: p.c,
    })),
    materials: ticked(values, "m", materialCount).map((m) => ({ name: m.name, price_kg: m.a, density: m.b })),
  };
}

/** The summary's lines, in Spanish. */
export function summaryLines(body: ReturnType<typeof guideBody>): string[] {
  const names = (list: ReadonlyArray<{ name: string }>) => list.map((x) => x.name).join(", ");
  return [
    `Negocio: ${body.company_name.trim() || "(sin nombre)"}`,
    `Luz: ${body.kwh_price || "0"} €/kWh`,
    body.printers.length
      ? `Impresoras (${body.printers.length}): ${names(body.printers)}`
      : "Impresoras: ninguna (los presupuestos no contarán luz ni desgaste de máquina)",
    body.materials.length
      ? `Materiales (${body.materials.length}): ${names(body.materials)}`
      : "Materiales: ninguno (los presupuestos no contarán el filamento)",
    `Mano de obra: ${body.labor_rate || "0"} €/h · Margen: ${numField(body.margin * 100, 2)} %`,
  ];
}
