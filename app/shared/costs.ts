// The cost model: turns a job's quantities and one set of cost parameters into the breakdown
// that is stored with the job and shown by the calculator, plus the colour purge sum, the split
// of older breakdowns' filament line and rounding to cents.
//
// The server imports this file and the browser gets it bundled as the global `ZELKCosts`, so
// both halves run the very same operations in the very same order and agree to the last bit.
// That is why the arithmetic below is spelled out step by step and must not be "simplified":
// reordering a product or a sum changes the last digits. Pure arithmetic only: no state, no
// Node or DOM APIs, and nothing here throws. Every value exported from this module becomes a
// member of the browser global, so only the four operations are exported as values.

/** A number as it may arrive from a form, a request or an older stored record. */
export type LooseNumber = number | string | null | undefined;

export interface CostAccessory {
  name?: string;
  /** Euros per unit. */
  unit_cost?: LooseNumber;
  /** Units; may be fractional. */
  qty?: LooseNumber;
}

/** Quantities of a whole job (totals, not per copy). */
export interface CostInput {
  grams?: LooseNumber;
  purge_grams?: LooseNumber;
  hours?: LooseNumber;
  post_hours?: LooseNumber;
  copies?: LooseNumber;
  accessories?: readonly CostAccessory[] | null;
}

/** The ten figures the model reads; any may be missing in records from earlier versions. */
export interface CostParams {
  price_kg?: LooseNumber;
  watts?: LooseNumber;
  life_h?: LooseNumber;
  printer_price?: LooseNumber;
  kwh_price?: LooseNumber;
  labor_rate?: LooseNumber;
  maintenance?: LooseNumber;
  waste?: LooseNumber;
  margin?: LooseNumber;
  post_rate?: LooseNumber;
}

/** The parameters record frozen into a job, in its stored field order. */
export interface FrozenParams {
  printer: string;
  watts: number;
  life_h: number;
  printer_price: number;
  material: string;
  price_kg: number;
  kwh_price: number;
  labor_rate: number;
  maintenance: number;
  waste: number;
  margin: number;
  post_rate: number;
}

/** Euros, unrounded (except `copies`, a whole number of at least 1). Keys in stored order. */
export interface Breakdown {
  filament: number;
  filament_part: number;
  filament_purge: number;
  electricity: number;
  amortization: number;
  labor: number;
  maintenance: number;
  waste: number;
  accessories: number;
  post: number;
  total: number;
  final: number;
  profit: number;
  copies: number;
  per_copy: number;
  cost_per_copy: number;
  materials_cost: number;
  min_price_per_copy: number;
  earned: number;
}

/**
 * A breakdown as stored: the full record, an older one with `filament` but no split, or `{}`
 * (prices never known; a missing or zero `total` means "no breakdown").
 */
export type StoredBreakdown = Partial<Record<keyof Breakdown, LooseNumber>>;

/** Grams purged going from one colour to another, keyed "from|to" with both names lower-cased. */
export type PurgeTable = Readonly<Record<string, LooseNumber>>;

export interface PurgeResult {
  grams: number;
  /** "From → To" for every change the table does not know, names as given, in sequence order. */
  missing: string[];
}

type Bag = Record<string, unknown>;

// Only numbers and numeric texts count; anything else (objects, booleans…) is 0. Never calls a
// value's own conversion methods, so a strange value cannot throw or run code here.
function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

function bag(v: unknown): Bag {
  return typeof v === "object" && v !== null ? (v as Bag) : {};
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/**
 * Prices one job. `params` missing counts as empty (everything 0). Negative quantities are
 * not clamped here (the jobs service clamps them before calling); `copies` is floored and
 * raised to 1 and only divides the per-copy figures.
 */
export function compute(input: CostInput | null | undefined, params?: CostParams | null): Breakdown {
  const q = bag(input);
  const p = bag(params);
  const g = num(q.grams);
  const pg = num(q.purge_grams);
  const h = num(q.hours);
  const copies = Math.max(1, Math.floor(num(q.copies) || 1));

  const priceKg = num(p.price_kg);
  const filament_part = (g / 1000) * priceKg;
  const filament_purge = (pg / 1000) * priceKg;
  const filament = filament_part + filament_purge;
  const electricity = (num(p.watts) / 1000) * h * num(p.kwh_price);
  const life = num(p.life_h);
  const amortization = life > 0 ? (num(p.printer_price) / life) * h : 0;
  const labor = h * num(p.labor_rate);
  const base = filament + electricity + amortization + labor;
  const maintenance = base * num(p.maintenance);
  const waste = (base + maintenance) * num(p.waste);

  let accessories = 0;
  const list = q.accessories;
  if (Array.isArray(list)) {
    for (const item of list) {
      const a = bag(item);
      accessories = accessories + num(a.unit_cost) * num(a.qty);
    }
  }

  const post = num(q.post_hours) * num(p.post_rate);
  const total = base + maintenance + waste + accessories + post;
  const final = total * (1 + num(p.margin));
  const materials_cost = total - labor;

  return {
    filament,
    filament_part,
    filament_purge,
    electricity,
    amortization,
    labor,
    maintenance,
    waste,
    accessories,
    post,
    total,
    final,
    profit: final - total,
    copies,
    per_copy: final / copies,
    cost_per_copy: total / copies,
    materials_cost,
    min_price_per_copy: (materials_cost * 2) / copies,
    earned: final - total + labor,
  };
}

/**
 * Sums the purge of a colour sequence, in print order. Staying on the same colour (ignoring
 * case) costs nothing; a change the table does not know counts 0 g and is listed as missing.
 * Direction matters: "negro|blanco" and "blanco|negro" are different keys.
 */
export function purgeFor(
  sequence: readonly (string | null | undefined)[] | null | undefined,
  table: PurgeTable | null | undefined,
): PurgeResult {
  const t = bag(table);
  // Array.from also visits the holes of a sparse list, which map would leave undefined.
  const names = Array.isArray(sequence) ? Array.from(sequence, text) : [];
  let grams = 0;
  const missing: string[] = [];
  for (let i = 1; i < names.length; i++) {
    const prev = names[i - 1]!;
    const next = names[i]!;
    const from = prev.toLowerCase();
    const to = next.toLowerCase();
    if (from === to) continue;
    const key = from + "|" + to;
    // Own keys only: the table is a plain record and must not answer with inherited members.
    const value = Object.hasOwn(t, key) ? t[key] : undefined;
    if (value === undefined) missing.push(prev + " → " + next);
    else grams = grams + num(value);
  }
  return { grams, missing };
}

/**
 * Euros of filament for the parts and for the purge of a stored breakdown. Full records give
 * their stored pair as is; older ones (only `filament`) are shared out by the job's grams.
 */
export function splitFilament(
  breakdown: StoredBreakdown | null | undefined,
  grams: LooseNumber,
  purgeGrams: LooseNumber,
): [number, number] {
  const b = bag(breakdown);
  if (b.filament_part !== undefined && b.filament_part !== null) {
    return [num(b.filament_part), num(b.filament_purge)];
  }
  const f = num(b.filament);
  const g = num(grams);
  const pg = num(purgeGrams);
  if (g + pg > 0) return [(f * g) / (g + pg), (f * pg) / (g + pg)];
  return [f, 0];
}

/**
 * Rounds euros to cents, halves up. The added epsilon makes values such as 1.005, stored a hair
 * below the half, round the way people expect. Non-numbers give 0.
 */
export function round2(value: unknown): number {
  return Math.round((num(value) + Number.EPSILON) * 100) / 100;
}
