// The shapes of the server's answers that both halves read: written once here, so that the
// server's services and the browser's screens cannot drift apart. Types (and a few constants) only.

import type { Weighing } from "./stock.ts";

export type PriceList = "public" | "business";

/** Delivery note statuses, in their order. */
export const NOTE_STATUS = ["deposito", "parcial", "liquidado", "anulado"] as const;
export type NoteStatus = (typeof NOTE_STATUS)[number];

export interface NoteTotals {
  qty: number;
  total: number;
  business: number;
  sold: number;
  returned: number;
  pending: number;
  due: number;
}

export interface NoteLine {
  id: number;
  note_id: number;
  product_id: number | null;
  code: string | null;
  description: string;
  qty: number;
  unit_price: number;
  business_price: number;
  qty_sold: number;
  qty_returned: number;
}

/** GET /api/notes/{id}: the note with its client's details, its lines and its totals. */
export interface Note {
  id: number;
  number: string;
  date: string;
  client_id: number;
  price_list: string;
  status: string;
  comments: string | null;
  created_at: string;
  updated_at: string;
  client_name: string | null;
  client_code: string | null;
  client_nif: string | null;
  client_address: string | null;
  client_phone: string | null;
  client_email: string | null;
  lines: NoteLine[];
  totals: NoteTotals;
}

/** A row of GET /api/notes. */
export interface NoteListRow {
  id: number;
  number: string;
  date: string;
  status: string;
  price_list: string;
  client_name: string | null;
  totals: NoteTotals;
}

export type MoveType = "in" | "out";

/** A row of the stock listing (GET /api/stock). */
export interface StockRow {
  id: number;
  color: string;
  hex: string | null;
  brand: string | null;
  initial_kg: number;
  min_kg: number;
  active: number;
  material_id: number;
  material: string;
  price_kg: number;
  in_kg: number;
  out_kg: number;
  last_move: string | null;
  current_kg: number;
  /** What the colour's empty spool weighs, in grams. */
  spool_grams: number;
  /** The label code (FIL0007), derived from the id. */
  code: string;
  /** €/kg of the latest priced purchase that was not reversed, or null. */
  last_price_kg: number | null;
  /** €/kg over all its priced purchases that were not reversed, weighted by kilos, or null. */
  avg_price_kg: number | null;
}

/** A row of GET /api/moves. */
export interface MoveRow {
  id: number;
  filament_id: number;
  date: string;
  type: MoveType;
  kg: number;
  job_id: number | null;
  print_key: string | null;
  reverses_id: number | null;
  note: string | null;
  source: string;
  created_by: number | null;
  created_at: string;
  color: string;
  material: string;
  job_code: string | null;
  reversed_by: number | null;
  /** Euros paid for the move (a purchase, or the reversal of one), or null. */
  price: number | null;
  supplier: string | null;
}

/** POST /api/moves/weigh: the figures of the weighing and the move it booked (none: `id` null). */
export interface WeighAnswer extends Weighing {
  id: number | null;
  type: MoveType | null;
  kg: number;
}

/** GET /api/stock/consumption: kilograms out per month, per material or of one colour. */
export interface Consumption {
  /** YYYY-MM, oldest first. */
  months: string[];
  /** One per material (or the one colour) with something out in those months, kg per month. */
  series: { label: string; kg: number[] }[];
  total_kg: number[];
}

/** A row of GET /api/params/prices: a material's set €/kg against what its purchases cost. */
export interface MaterialPrice {
  material_id: number;
  material: string;
  price_kg: number;
  active: number;
  /** Kilograms bought with a price in the last twelve months. */
  bought_kg: number;
  avg_price_kg: number | null;
  /** The set price is more than 15 % away from the average paid. */
  differs: boolean;
}

// ---- catalogue rows (GET /api/materials, /api/printers, /api/accessories, /api/clients)

export interface Material {
  id: number;
  name: string;
  price_kg: number;
  density: number | null;
  active: number;
}

export interface Printer {
  id: number;
  name: string;
  watts: number;
  life_h: number;
  price: number;
  active: number;
}

export interface Accessory {
  id: number;
  name: string;
  unit_cost: number;
  active: number;
}

export interface Client {
  id: number;
  code: string | null;
  name: string;
  nif: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
  is_shop: number;
  created_at?: string;
  /** Number of jobs of the client (clients list only). */
  jobs?: number;
  /** Number of delivery notes of the client (clients list only). */
  note_count?: number;
}

// ---- jobs

/** A stock move linked to a job: a booked consumption or the reversal of one. */
export interface ConsumptionRow {
  id: number;
  date: string;
  kg: number;
  print_key: string | null;
  reverses_id: number | null;
  color: string;
  material: string | null;
  reversed_by: number | null;
}

/** A row of GET /api/jobs (and of the dashboard's recent jobs). */
export interface JobListRow {
  id: number;
  code: string | null;
  date: string;
  status: string;
  description: string;
  grams: number;
  hours: number;
  copies: number;
  total_cost: number;
  final_price: number;
  agreed_price: number | null;
  params_source: string;
  source: string;
  client_name: string | null;
  material_name: string | null;
}

/** The kinds that GET /api/search finds, in the order of its groups. */
export type SearchKind = "clients" | "jobs" | "products" | "notes" | "colours";

export interface SearchClient {
  id: number;
  code: string | null;
  name: string;
  phone: string | null;
  email: string | null;
  is_shop: number;
}

export interface SearchJob {
  id: number;
  code: string | null;
  date: string;
  status: string;
  description: string;
  client_name: string | null;
}

export interface SearchProduct {
  id: number;
  code: string;
  name: string;
  category: string | null;
  price_public: number;
  active: number;
}

export interface SearchNote {
  id: number;
  number: string;
  date: string;
  status: string;
  client_name: string | null;
}

export interface SearchColour {
  id: number;
  material: string | null;
  color: string;
  hex: string | null;
  brand: string | null;
  active: number;
}

/** One group of GET /api/search: at most six rows of one kind, and whether more were found. */
export type SearchGroup =
  | { kind: "clients"; more: boolean; items: SearchClient[] }
  | { kind: "jobs"; more: boolean; items: SearchJob[] }
  | { kind: "products"; more: boolean; items: SearchProduct[] }
  | { kind: "notes"; more: boolean; items: SearchNote[] }
  | { kind: "colours"; more: boolean; items: SearchColour[] };

/** GET /api/search?q=…: the groups that found something, in kind order (none for a short search). */
export interface SearchAnswer {
  q: string;
  groups: SearchGroup[];
}

/** GET /api/jobs/months: one month of finished jobs (status terminado or entregado). */
export interface MonthFigure {
  /** YYYY-MM */
  month: string;
  n: number;
  /** What the jobs charge: the agreed price where there is one, else the final price; to cents. */
  amount: number;
  cost: number;
  margin: number;
}

export interface MonthsAnswer {
  /** The last twelve months, oldest first, the current one last. */
  months: MonthFigure[];
  /** The current month and the same month a year before. */
  current: MonthFigure;
  year_before: MonthFigure;
}

/** What a spreadsheet import takes: clients, filament colours or products. */
export type ImportKind = "clients" | "filaments" | "products";

/** The column of the file each field is read from (its index among the headers), or none. */
export type ImportMapping = Record<string, number | null>;

/** What one row of the file would do: a new row, a change to an existing one, or nothing. */
export type RowAction = "nuevo" | "cambia" | "igual";

export interface RowVerdict {
  /** The line of the file where the row starts. */
  line: number;
  /** The mapped cells as read, by field. */
  cells: Record<string, string>;
  /** What is wrong with it, in Spanish; a row with problems is not imported. */
  problems: string[];
  /** What importing it would also do ("Se creará el material «PLA+»."). */
  notices: string[];
  action: RowAction | null;
}

/** POST /api/{clients|filaments|products}/import/preview. */
export interface ImportPreview {
  kind: ImportKind;
  encoding: string;
  /** ";", "," or "tabulador". */
  separator: string;
  columns: string[];
  fields: Array<{ key: string; label: string; required: boolean }>;
  mapping: ImportMapping;
  total: number;
  counts: { nuevos: number; cambian: number; iguales: number; con_problemas: number };
  /** The first rows of the file. */
  rows: RowVerdict[];
}

/** POST /api/{clients|filaments|products}/import. */
export interface ImportResult {
  created: number;
  updated: number;
  unchanged: number;
  refused: number;
  /** The refused rows (the first 200) with their problems. */
  report: Array<{ line: number; problems: string[] }>;
}
/** GET /api/backups/espacio: what the backups take and what the disk has left, in bytes. */
export interface BackupSpace {
  /** The files of the backups folder, each once (a video linked from the media folder counts there). */
  copias: number;
  /** Free to the user on the data folder's disk; null when the system cannot tell. */
  libre: number | null;
  /** Size of that disk; null when the system cannot tell. */
  total: number | null;
}

/** Safety copies kept of each kind ("antes-de-restaurar-…", "antes-de-importar-…"), the newest. */
export const KEEP_SAFETY_COPIES = 3;
