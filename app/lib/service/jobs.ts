// Jobs: quotes and orders with the cost parameters and accessory prices they were priced with,
// their numbering, statuses, listing, and the booking of their prints' filament into the stock
// ledger. A job keeps its frozen figures: edits recompute with them, and only an explicit request
// for today's prices (or a change of printer or material) brings current figures in.
// The cost arithmetic itself belongs to the shared cost model; the ledger's rules to the stock area.

import { setImmediate as nextTurn } from "node:timers/promises";
import type { ConsumptionRow, JobListRow } from "../../shared/answers.ts";
import { type CostAccessory, compute, type FrozenParams } from "../../shared/costs.ts";
import { searchGlob } from "../../shared/fold.ts";
import { DEFAULT_SETTINGS, nextCode, now, rowsJson, type Store, snapshotReader } from "../db.ts";
import { insertMove } from "./stock.ts";
import { day, fail, num, text, today } from "./values.ts";

export type { ConsumptionRow, JobListRow };

export const JOB_STATUS = [
  "presupuesto",
  "aceptado",
  "imprimiendo",
  "terminado",
  "entregado",
  "cancelado",
] as const;
export type JobStatus = (typeof JOB_STATUS)[number];

const NO_JOB = "Ese trabajo no existe.";
const TEXT_MAX = 2000;
const ACCESSORY_NAME_MAX = 80;
const PRINT_KEY_MAX = 120;
const QUERY_MAX = 80;
const MOVE_NOTE_MAX = 200;
const LIST_LIMIT = 500;

type Bag = Record<string, unknown>;

/** A request body as a record; anything that is not a plain object reads as empty. */
function bag(value: unknown): Bag {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Bag) : {};
}

function isStatus(value: unknown): value is JobStatus {
  return typeof value === "string" && (JOB_STATUS as readonly string[]).includes(value);
}

/** A reference id: absent, null, "" or 0 mean none; anything else is its number (checked later). */
function refId(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const n = Number(value);
  return n === 0 ? null : n;
}

/** An id read from a query: missing, 0 or not a number mean none. */
export function queryId(value: unknown): number | null {
  const n = Number(value ?? "");
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function parseJson(textValue: unknown): unknown {
  if (typeof textValue !== "string" || textValue === "") return undefined;
  try {
    return JSON.parse(textValue);
  } catch {
    // Rows brought from earlier versions may hold anything; a broken text reads as absent.
    return undefined;
  }
}

function parseList(textValue: unknown): FrozenAccessory[] {
  const v = parseJson(textValue);
  return Array.isArray(v) ? (v as FrozenAccessory[]) : [];
}

function parseRecord(textValue: unknown): Bag {
  return bag(parseJson(textValue));
}

export interface FrozenAccessory {
  name: string;
  qty: number;
  unit_cost: number;
}

/** A job request after the value rules: every field has its final type. */
export interface JobInput {
  date: string;
  client_id: number | null;
  description: string;
  printer_id: number | null;
  material_id: number | null;
  grams: number;
  purge_grams: number;
  hours: number;
  post_hours: number;
  copies: number;
  comments: string | null;
  agreed_price: number | null;
}

export interface JobRow {
  id: number;
  code: string | null;
  date: string;
  client_id: number | null;
  description: string;
  status: string;
  printer_id: number | null;
  material_id: number | null;
  grams: number;
  purge_grams: number;
  hours: number;
  post_hours: number;
  copies: number;
  accessories: string;
  params: string;
  params_source: string;
  breakdown: string;
  total_cost: number;
  final_price: number;
  agreed_price: number | null;
  comments: string | null;
  source: string;
  import_note: string | null;
  created_at: string;
  updated_at: string;
}

/** Normalises a job request (or a stored row overlaid with one). Never refuses. */
export function jobInput(request: unknown): JobInput {
  const r = bag(request);
  const agreed = r.agreed_price;
  return {
    date: day(r.date) ?? today(),
    client_id: refId(r.client_id),
    description: text(r.description, TEXT_MAX),
    printer_id: refId(r.printer_id),
    material_id: refId(r.material_id),
    grams: Math.max(0, num(r.grams)),
    purge_grams: Math.max(0, num(r.purge_grams)),
    hours: Math.max(0, num(r.hours)),
    post_hours: Math.max(0, num(r.post_hours)),
    copies: Math.max(1, Math.floor(num(r.copies, 1))),
    comments: text(r.comments, TEXT_MAX) || null,
    agreed_price: agreed === undefined || agreed === null || agreed === "" ? null : Math.max(0, num(agreed)),
  };
}

function exists(store: Store, sql: string, id: number | null): boolean {
  return id === null || (Number.isInteger(id) && store.get(sql, id) !== undefined);
}

/** Refuses references to rows that do not exist; retired printers and materials are accepted. */
export function checkRefs(store: Store, input: JobInput): void {
  if (!exists(store, "SELECT 1 FROM clients WHERE id = ?", input.client_id)) fail("Ese cliente no existe.");
  if (!exists(store, "SELECT 1 FROM printers WHERE id = ?", input.printer_id))
    fail("Esa impresora no existe.");
  if (!exists(store, "SELECT 1 FROM materials WHERE id = ?", input.material_id))
    fail("Ese material no existe.");
}

interface PrinterRow {
  name: string;
  watts: number;
  life_h: number;
  price: number;
}

interface MaterialRow {
  name: string;
  price_kg: number;
}

function setting(settings: Bag, key: string): number {
  return num(settings[key], Number(DEFAULT_SETTINGS[key]));
}

/** Today's cost parameters for a printer and a material (either may be none or unknown). */
export function currentParams(
  store: Store,
  printerId: number | null,
  materialId: number | null,
): FrozenParams {
  const printer =
    printerId !== null && Number.isInteger(printerId)
      ? store.get<PrinterRow>("SELECT name, watts, life_h, price FROM printers WHERE id = ?", printerId)
      : undefined;
  const material =
    materialId !== null && Number.isInteger(materialId)
      ? store.get<MaterialRow>("SELECT name, price_kg FROM materials WHERE id = ?", materialId)
      : undefined;
  const s = store.settings();
  return {
    printer: printer ? printer.name : "",
    watts: printer ? num(printer.watts) : 0,
    life_h: printer ? num(printer.life_h) : 1,
    printer_price: printer ? num(printer.price) : 0,
    material: material ? material.name : "",
    price_kg: material ? num(material.price_kg) : 0,
    kwh_price: setting(s, "kwh_price"),
    labor_rate: setting(s, "labor_rate"),
    maintenance: setting(s, "maintenance"),
    waste: setting(s, "waste"),
    margin: setting(s, "margin"),
    post_rate: setting(s, "post_rate"),
  };
}

interface AccessoryRow {
  name: string;
  unit_cost: number;
}

/**
 * Freezes a requested accessory list: catalogue names, unit costs kept from the job's previous
 * list unless today's prices are asked for, quantities of the same name (ignoring case) merged.
 */
export function freezeAccessories(
  store: Store,
  requested: unknown,
  previous: readonly CostAccessory[],
  todayPrices: boolean,
): FrozenAccessory[] {
  const before = new Map<string, number>();
  for (const item of previous) {
    const b = bag(item);
    const key = String(b.name ?? "").toLowerCase();
    if (!before.has(key)) before.set(key, num(b.unit_cost));
  }
  const out: FrozenAccessory[] = [];
  for (const raw of Array.isArray(requested) ? requested : []) {
    const item = bag(raw);
    const qty = num(item.qty);
    if (!(qty > 0)) continue;
    const id = refId(item.id);
    const ownName = text(item.name, ACCESSORY_NAME_MAX);
    let found: AccessoryRow | undefined;
    if (id !== null) {
      found = Number.isInteger(id)
        ? store.get<AccessoryRow>("SELECT name, unit_cost FROM accessories WHERE id = ?", id)
        : undefined;
    } else if (ownName) {
      found = store.get<AccessoryRow>("SELECT name, unit_cost FROM accessories WHERE name = ?", ownName);
    }
    const name = found ? found.name : ownName;
    if (!name) continue;
    const key = name.toLowerCase();
    const unitCost =
      !todayPrices && before.has(key) ? before.get(key)! : found ? num(found.unit_cost) : num(item.unit_cost);
    const same = out.find((a) => a.name.toLowerCase() === key);
    if (same) same.qty += qty;
    else out.push({ name, qty, unit_cost: unitCost });
  }
  return out;
}

function quantities(input: JobInput, accessories: readonly CostAccessory[]) {
  return {
    grams: input.grams,
    purge_grams: input.purge_grams,
    hours: input.hours,
    post_hours: input.post_hours,
    copies: input.copies,
    accessories,
  };
}

export const JOB_SELECT = `SELECT j.*, c.name AS client_name, c.code AS client_code,
       p.name AS printer_name, m.name AS material_name
  FROM jobs j
  LEFT JOIN clients c ON c.id = j.client_id
  LEFT JOIN printers p ON p.id = j.printer_id
  LEFT JOIN materials m ON m.id = j.material_id
 WHERE j.id = ?`;

export const CONSUMPTION_SELECT = `SELECT s.id, s.date, s.kg, s.print_key, s.reverses_id, f.color, m.name AS material,
       (SELECT r.id FROM stock_moves r WHERE r.reverses_id = s.id ORDER BY r.id LIMIT 1) AS reversed_by
  FROM stock_moves s
  JOIN filaments f ON f.id = s.filament_id
  LEFT JOIN materials m ON m.id = f.material_id
 WHERE s.job_id = ?
 ORDER BY s.id`;

// The list's columns; `q` matches the description, the code or the client's name without regard
// to accents or case (a GLOB of letter classes, see `searchGlob`), and the user's own % and _ act
// as wildcards.
const LIST_SELECT = `SELECT j.id, j.code, j.date, j.status, j.description, j.grams, j.hours, j.copies,
       j.total_cost, j.final_price, j.agreed_price, j.params_source, j.source,
       c.name AS client_name, m.name AS material_name
  FROM jobs j
  LEFT JOIN clients c ON c.id = j.client_id
  LEFT JOIN materials m ON m.id = j.material_id`;

interface JobDetailRow extends JobRow {
  client_name: string | null;
  client_code: string | null;
  printer_name: string | null;
  material_name: string | null;
}

/** Jobs whose day text is at least `from` and below `before` (either may be left open). */
export interface DayWindow {
  from?: string;
  before?: string;
}

/**
 * The windows of days that a search walks, newest first, that together hold every day text: past
 * the last year, each year from the last to the first (as the day texts of `first` and `last`
 * give them), and before the first. Without years to read, one window of everything.
 */
export function searchWindows(first: unknown, last: unknown): DayWindow[] {
  const year = (v: unknown) => (typeof v === "string" && /^\d{4}/.test(v) ? Number(v.slice(0, 4)) : null);
  const a = year(first);
  const b = year(last);
  if (a === null || b === null || b < a) return [{}];
  const jan = (y: number) => `${String(y).padStart(4, "0")}-01-01`;
  const windows: DayWindow[] = [{ from: jan(b + 1) }];
  for (let y = b; y >= a; y--) windows.push({ from: jan(y), before: jan(y + 1) });
  windows.push({ before: jan(a) });
  return windows;
}

/**
 * The statement and arguments of the job list for a query record (also measured bare); `limit`
 * rows at most, 500 unless a caller shows fewer; only the days of `days` when given.
 */
export function jobListQuery(
  query: unknown,
  limit: number = LIST_LIMIT,
  days: DayWindow = {},
): { sql: string; args: (string | number)[] } {
  const qr = bag(query);
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (days.from !== undefined) {
    where.push("j.date >= ?");
    args.push(days.from);
  }
  if (days.before !== undefined) {
    where.push("j.date < ?");
    args.push(days.before);
  }
  if (isStatus(qr.status)) {
    where.push("j.status = ?");
    args.push(qr.status);
  }
  const clientId = queryId(qr.client_id);
  if (clientId !== null) {
    where.push("j.client_id = ?");
    args.push(clientId);
  }
  const q = text(qr.q, QUERY_MAX);
  if (q) {
    // The clients are matched once, not joined for every job scanned.
    where.push(
      "(j.description GLOB ? OR j.code GLOB ? OR j.client_id IN (SELECT id FROM clients WHERE name GLOB ?))",
    );
    const pattern = searchGlob(q);
    args.push(pattern, pattern, pattern);
  }
  const filter = where.length ? ` WHERE ${where.join(" AND ")}` : "";
  const rows = Math.max(1, Math.min(LIST_LIMIT, Math.floor(limit)));
  return { sql: `${LIST_SELECT}${filter} ORDER BY j.date DESC, j.id DESC LIMIT ${rows}`, args };
}

/**
 * Items of one booking that name the same colour are one booking of their summed grams (in the
 * order the colour first appears): several file colours often fall back to one stock colour, and
 * each of them used filament. Rounding to whole grams happens on the sum, as the job view shows it.
 */
function mergeByColour(
  items: readonly { filamentId: number; grams: number }[],
): { filamentId: number; grams: number }[] {
  const merged = new Map<number, { filamentId: number; grams: number }>();
  for (const item of items) {
    const seen = merged.get(item.filamentId);
    if (seen) seen.grams += item.grams;
    else merged.set(item.filamentId, { ...item });
  }
  return [...merged.values()];
}

function loadRow(store: Store, id: number): JobRow {
  const row = Number.isInteger(id) ? store.get<JobRow>("SELECT * FROM jobs WHERE id = ?", id) : undefined;
  return row ?? fail(NO_JOB, 404);
}

/** The jobs area of the business service over one store. */
export function jobsArea(store: Store) {
  function getJob(id: number) {
    const row = Number.isInteger(id) ? store.get<JobDetailRow>(JOB_SELECT, id) : undefined;
    if (!row) fail(NO_JOB, 404);
    const consumption = store.all<ConsumptionRow>(CONSUMPTION_SELECT, row.id);
    return {
      ...row,
      accessories: parseList(row.accessories),
      params: parseRecord(row.params),
      breakdown: parseRecord(row.breakdown),
      consumption,
      price: row.agreed_price ?? row.final_price,
    };
  }

  /**
   * The cost model's breakdown, refused when the quantities are so large that the figures stop
   * being numbers (they could not be stored, and no real print comes near them).
   */
  function priced(input: Parameters<typeof compute>[0], params: Parameters<typeof compute>[1]) {
    const breakdown = compute(input, params);
    if (!Object.values(breakdown).every((v) => typeof v !== "number" || Number.isFinite(v))) {
      fail("Las cantidades son demasiado grandes para calcular el precio.");
    }
    return breakdown;
  }

  function createJob(request: unknown, userId?: number | null) {
    const r = bag(request);
    const input = jobInput(r);
    checkRefs(store, input);
    const params = currentParams(store, input.printer_id, input.material_id);
    const accessories = freezeAccessories(store, r.accessories, [], true);
    const breakdown = priced(quantities(input, accessories), params);
    const status = isStatus(r.status) ? r.status : "presupuesto";
    return store.tx(() => {
      const code = nextCode(store, "job_prefix", "job_next", 3, "jobs", "code");
      const at = now();
      const { lastInsertRowid } = store.run(
        `INSERT INTO jobs (code, date, client_id, description, status, printer_id, material_id,
           grams, purge_grams, hours, post_hours, copies, accessories, params, params_source,
           breakdown, total_cost, final_price, agreed_price, comments, source, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'app', ?, ?, ?, ?, ?, 'app', ?, ?)`,
        code,
        input.date,
        input.client_id,
        input.description,
        status,
        input.printer_id,
        input.material_id,
        input.grams,
        input.purge_grams,
        input.hours,
        input.post_hours,
        input.copies,
        JSON.stringify(accessories),
        JSON.stringify(params),
        JSON.stringify(breakdown),
        breakdown.total,
        breakdown.final,
        input.agreed_price,
        input.comments,
        at,
        at,
      );
      store.audit(userId, "job.create", code);
      return getJob(lastInsertRowid);
    });
  }

  function updateJob(id: number, request: unknown, userId?: number | null) {
    const row = loadRow(store, id);
    const r = bag(request);
    const input = jobInput({
      date: row.date,
      client_id: row.client_id,
      description: row.description,
      printer_id: row.printer_id,
      material_id: row.material_id,
      grams: row.grams,
      purge_grams: row.purge_grams,
      hours: row.hours,
      post_hours: row.post_hours,
      copies: row.copies,
      comments: row.comments,
      agreed_price: row.agreed_price,
      ...r,
    });
    checkRefs(store, input);
    // Only the boolean: a text "true" from a careless client must not reprice a quote.
    const todayPrices = r.refresh_params === true;

    let params = parseRecord(row.params);
    let paramsText = row.params;
    const printerChanged = input.printer_id !== row.printer_id;
    const materialChanged = input.material_id !== row.material_id;
    if (todayPrices || printerChanged || materialChanged) {
      const current = currentParams(store, input.printer_id, input.material_id);
      if (todayPrices) params = { ...current };
      else {
        params = { ...params };
        if (printerChanged) {
          params.printer = current.printer;
          params.watts = current.watts;
          params.life_h = current.life_h;
          params.printer_price = current.printer_price;
        }
        if (materialChanged) {
          params.material = current.material;
          params.price_kg = current.price_kg;
        }
      }
      paramsText = JSON.stringify(params);
    }

    const storedAccessories = parseList(row.accessories);
    const hasAccessories = r.accessories !== undefined && r.accessories !== null;
    let accessories: readonly CostAccessory[] = storedAccessories;
    let accessoriesText = row.accessories;
    if (hasAccessories || todayPrices) {
      accessories = freezeAccessories(
        store,
        hasAccessories ? r.accessories : storedAccessories,
        storedAccessories,
        todayPrices,
      );
      accessoriesText = JSON.stringify(accessories);
    }

    const recompute =
      todayPrices ||
      hasAccessories ||
      input.grams !== row.grams ||
      input.purge_grams !== row.purge_grams ||
      input.hours !== row.hours ||
      input.post_hours !== row.post_hours ||
      input.copies !== row.copies ||
      printerChanged ||
      materialChanged;
    let breakdownText = row.breakdown;
    let totalCost = row.total_cost;
    let finalPrice = row.final_price;
    let paramsSource = row.params_source;
    if (recompute) {
      const breakdown = priced(quantities(input, accessories), params);
      breakdownText = JSON.stringify(breakdown);
      totalCost = breakdown.total;
      finalPrice = breakdown.final;
      if (todayPrices || paramsSource === "desconocido") paramsSource = "app";
    }
    const status = isStatus(r.status) ? r.status : row.status;

    return store.tx(() => {
      store.run(
        `UPDATE jobs SET date = ?, client_id = ?, description = ?, status = ?, printer_id = ?,
           material_id = ?, grams = ?, purge_grams = ?, hours = ?, post_hours = ?, copies = ?,
           accessories = ?, params = ?, params_source = ?, breakdown = ?, total_cost = ?,
           final_price = ?, agreed_price = ?, comments = ?, updated_at = ?
         WHERE id = ?`,
        input.date,
        input.client_id,
        input.description,
        status,
        input.printer_id,
        input.material_id,
        input.grams,
        input.purge_grams,
        input.hours,
        input.post_hours,
        input.copies,
        accessoriesText,
        paramsText,
        paramsSource,
        breakdownText,
        totalCost,
        finalPrice,
        input.agreed_price,
        input.comments,
        now(),
        row.id,
      );
      store.audit(userId, "job.update", row.code);
      return getJob(row.id);
    });
  }

  function listJobs(query: unknown = {}): JobListRow[] {
    const { sql, args } = jobListQuery(query);
    return store.all<JobListRow>(sql, ...args);
  }

  /**
   * The job list as the JSON text of `listJobs`, written straight from the rows. A text search
   * looks at every job until the list is full, so it is read from a snapshot one year of jobs at a
   * time, newest first, letting the event loop turn in between: the same rows in the same order.
   */
  async function listJobsJson(query: unknown = {}): Promise<string> {
    const { sql, args } = jobListQuery(query);
    if (!text(bag(query).q, QUERY_MAX)) return store.json(sql, ...args);
    const reader = snapshotReader(store.file);
    try {
      const bounds = reader.prepare("SELECT min(date) AS first, max(date) AS last FROM jobs").get<{
        first: unknown;
        last: unknown;
      }>();
      const rows: unknown[][] = [];
      let columns: string[] = [];
      for (const days of searchWindows(bounds?.first, bounds?.last)) {
        const step = jobListQuery(query, LIST_LIMIT - rows.length, days);
        const st = reader.prepare(step.sql);
        columns = st.columnNames();
        rows.push(...st.arrays(...step.args));
        if (rows.length >= LIST_LIMIT) break;
        await nextTurn();
      }
      return rowsJson(columns, rows.slice(0, LIST_LIMIT));
    } finally {
      reader.close();
    }
  }

  function setJobStatus(id: number, status: unknown, userId?: number | null) {
    if (!isStatus(status)) fail("Estado no válido.");
    const row = loadRow(store, id);
    return store.tx(() => {
      store.run("UPDATE jobs SET status = ?, updated_at = ? WHERE id = ?", status, now(), row.id);
      store.audit(userId, "job.status", `${row.code} ${status}`);
      return getJob(row.id);
    });
  }

  function deleteJob(id: number, userId?: number | null): { ok: true } {
    const row = loadRow(store, id);
    return store.tx(() => {
      // Checked inside the transaction so that a consumption booked meanwhile cannot slip by.
      if (store.get("SELECT 1 FROM stock_moves WHERE job_id = ? LIMIT 1", row.id)) {
        fail("Este trabajo ya descontó filamento: márcalo como cancelado en vez de borrarlo.");
      }
      store.run("DELETE FROM jobs WHERE id = ?", row.id);
      store.audit(userId, "job.delete", row.code);
      return { ok: true as const };
    });
  }

  /**
   * Books a print's filament: one out move per colour, keyed by job, print identifier and colour,
   * so repeating a request books nothing twice. The whole request is booked or none of it.
   */
  function consume(
    id: number,
    request: unknown,
    userId?: number | null,
  ): { consumed: number; already: number } {
    const job = loadRow(store, id);
    const r = bag(request);
    const printKey = text(r.print_key, PRINT_KEY_MAX);
    if (!printKey) fail("Falta identificar la impresión (placa / archivo).");
    const items = mergeByColour(
      (Array.isArray(r.items) ? r.items : [])
        .map((raw) => {
          const item = bag(raw);
          return { filamentId: num(item.filament_id), grams: num(item.grams) };
        })
        .filter((item) => item.grams > 0),
    );
    if (items.length === 0) fail("No hay gramos que descontar.");
    const date = day(r.date) ?? today();
    const note = `${job.code ?? ""} · ${printKey}`.slice(0, MOVE_NOTE_MAX);

    return store.tx(() => {
      let consumed = 0;
      let already = 0;
      for (const item of items) {
        const known =
          Number.isInteger(item.filamentId) &&
          store.get("SELECT 1 FROM filaments WHERE id = ?", item.filamentId) !== undefined;
        if (!known) fail("Uno de los filamentos no existe.");
        const key = `job:${job.id}:${printKey}:${item.filamentId}`;
        if (store.get("SELECT 1 FROM stock_moves WHERE print_key = ?", key)) {
          already += 1;
          continue;
        }
        insertMove(store, {
          filament_id: item.filamentId,
          date,
          type: "out",
          // Whole grams, halves up: the ledger never books fractions of a gram.
          kg: Math.round(item.grams) / 1000,
          job_id: job.id,
          print_key: key,
          note,
          source: "trabajo",
          created_by: userId ?? null,
        });
        consumed += 1;
      }
      store.audit(userId, "job.consume", `${job.code} ${printKey} ${consumed}/${items.length}`);
      return { consumed, already };
    });
  }

  return {
    currentParams: (printerId: number | null, materialId: number | null) =>
      currentParams(store, printerId, materialId),
    createJob,
    updateJob,
    getJob,
    listJobs,
    listJobsJson,
    setJobStatus,
    deleteJob,
    consume,
  };
}
