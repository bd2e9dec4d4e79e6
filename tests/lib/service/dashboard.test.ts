// The dashboard's figures over a real database file: a new installation's shape, stock per
// material with its running rounding, low colours, jobs per status, the month's done work, goods
// on deposit among the newest notes, and the latest moves and jobs.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { open, type Store } from "../../../app/lib/db.ts";
import { dashboard } from "../../../app/lib/service/dashboard.ts";
import { today } from "../../../app/lib/service/values.ts";

const dir = mkdtempSync(join(tmpdir(), "talvernix-dashboard-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
let store: Store;

beforeEach(() => {
  store?.close();
  store = open(join(dir, `d${++n}`, "zelk.sqlite"));
});

function material(name: string): number {
  return store.run("INSERT INTO materials (name) VALUES (?)", name).lastInsertRowid;
}
/**
 * `min` 0 stands for no minimum and `active` 0 for a retired colour. `initial` is the stock before
 * any move, so a colour without moves has just that.
 */
function colour(materialId: number, color: string, initial: number, min = 0, active = 1): number {
  return store.run(
    "INSERT INTO filaments (material_id, color, initial_kg, min_kg, active) VALUES (?, ?, ?, ?, ?)",
    materialId,
    color,
    initial,
    min,
    active,
  ).lastInsertRowid;
}
function move(
  filament: number,
  type: "in" | "out",
  kg: number,
  date = "2026-01-01",
  source = "manual",
): number {
  // The row goes straight into the table, so a colour can be taken below 0 without passing through
  // the service.
  return store.run(
    "INSERT INTO stock_moves (filament_id, date, type, kg, source, created_at) VALUES (?, ?, ?, ?, ?, 'x')",
    filament,
    date,
    type,
    kg,
    source,
  ).lastInsertRowid;
}
/**
 * Not reset between tests: codes need to differ only within one database, and a running count
 * ensures that.
 */
let jobs = 0;
/**
 * `agreed` null means no agreed price, so the job counts at `final`; 0 is a price agreed at
 * nothing.
 */
function job(status: string, date: string, final: number, agreed: number | null = null, cost = 0): number {
  jobs += 1;
  return store.run(
    `INSERT INTO jobs (code, date, status, params, total_cost, final_price, agreed_price, created_at, updated_at)
     VALUES (?, ?, ?, '{}', ?, ?, ?, 'x', 'x')`,
    `T-${jobs}`,
    date,
    status,
    cost,
    final,
    agreed,
  ).lastInsertRowid;
}
/**
 * Id of the one client the notes share, inserted on first use. It holds only for the database it
 * was inserted into, so a test that calls `note` on a new store needs it at 0 first.
 */
let client = 0;
/**
 * Each line is quantity, unit price, units sold and units returned.
 */
function note(status: string, date: string, lines: [number, number, number, number][]): number {
  if (!client)
    client = store.run("INSERT INTO clients (name, created_at) VALUES ('Tienda', 'x')").lastInsertRowid;
  // The random part keeps the numbers apart when hundreds of notes share a date.
  const id = store.run(
    "INSERT INTO notes (number, date, client_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'x', 'x')",
    `A-${date}-${Math.random()}`,
    date,
    client,
    status,
  ).lastInsertRowid;
  for (const [qty, price, sold, returned] of lines) {
    store.run(
      "INSERT INTO note_lines (note_id, description, qty, unit_price, qty_sold, qty_returned) VALUES (?, 'x', ?, ?, ?, ?)",
      id,
      qty,
      price,
      sold,
      returned,
    );
  }
  return id;
}

/** The first day of the month before the current one (UTC), as YYYY-MM-DD. */
function lastMonth(): string {
  const d = new Date();
  // Month −1 rolls back to December of the year before: in January 2026 this gives 2025-12-01.
  // Starting at day 1 avoids a spill into the wrong month, as 31 February would become 3 March.
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 1)).toISOString().slice(0, 10);
}

describe("dashboard", () => {
  test("a new installation has an empty stock, zeros and empty lists", () => {
    client = 0;
    // Statuses and materials without rows are left out rather than listed with zeros; the month
    // still answers its key.
    assert.deepEqual(dashboard(store), {
      stock: {},
      low: [],
      jobs: [],
      month: { key: today().slice(0, 7), n: 0, amount: 0, cost: 0 },
      notes: { open: 0, pending_units: 0, due: 0 },
      recent_moves: [],
      recent_jobs: [],
    });
  });

  test("stock per material in stock order, the running sum in whole grams, as the stock screen rounds", () => {
    const petg = material("PETG");
    const plaPlus = material("pla+");
    const pla = material("PLA");
    const abs = material("ABS");
    colour(petg, "Negro", 1);
    colour(plaPlus, "Rojo", 0.5);
    // 0.333 three times: whole grams give 0.999 (to cents it would have read 0.99, or 1).
    for (const c of ["Azul", "Blanco", "Cian"]) colour(pla, c, 0.333);
    colour(abs, "Gris", 0.25, 0, 0);
    // 0.1 + 0.2 in floating point is 0.30000000000000004: no noise reaches the answer.
    colour(petg, "Blanco", 0.1);
    colour(petg, "Rojo", 0.2);
    const { stock } = dashboard(store);
    // deepEqual on objects ignores key order, so the order is checked on its own. It is neither
    // the order of insertion nor the alphabet, which would put ABS first.
    assert.deepEqual(Object.keys(stock), ["PLA", "pla+", "ABS", "PETG"]);
    assert.deepEqual(stock, { PLA: 0.999, "pla+": 0.5, ABS: 0.25, PETG: 1.3 });
  });

  test("low colours: below a minimum above 0, or below 0; inactive ones only count in their material", () => {
    const pla = material("PLA");
    const petg = material("PETG");
    const negative = colour(pla, "Blanco", 0);
    move(negative, "out", 0.2);
    const belowMin = colour(pla, "Negro", 0.5, 1);
    // Exactly at its minimum: the comparison is strict, so 1 of 1 is not low.
    colour(pla, "Exacto", 1, 1);
    const retired = colour(pla, "Viejo", 0.1, 2, 0);
    colour(petg, "Gris", 3, 1);
    const d = dashboard(store);
    assert.deepEqual(d.low, [
      { id: negative, material: "PLA", color: "Blanco", current_kg: -0.2, min_kg: 0 },
      { id: belowMin, material: "PLA", color: "Negro", current_kg: 0.5, min_kg: 1 },
    ]);
    assert.ok(!d.low.some((l) => l.id === retired));
    // −0.2 + 0.5 + 1 + 0.1 = 1.4: the negative colour lowers the sum and the retired one still
    // adds to it.
    assert.equal(d.stock.PLA, 1.4);
  });

  test("jobs per status in status order, charging the agreed price (0 included) over the final price", () => {
    job("terminado", "2020-01-01", 10);
    job("presupuesto", "2020-01-01", 10.004, 0);
    job("presupuesto", "2020-01-02", 5.125);
    job("cancelado", "2020-01-01", 3, 2);
    job("aceptado", "2020-01-01", 1.111);
    job("aceptado", "2020-01-01", 2.222);
    // In presupuesto the agreed 0 replaces 10.004, so 0 + 5.125 gives 5.13; taking 0 as no price
    // would give 15.13.
    assert.deepEqual(dashboard(store).jobs, [
      { status: "presupuesto", n: 2, amount: 5.13 },
      { status: "aceptado", n: 2, amount: 3.33 },
      { status: "terminado", n: 1, amount: 10 },
      { status: "cancelado", n: 1, amount: 2 },
    ]);
  });

  test("the month counts terminado and entregado jobs dated in the current UTC month", () => {
    const day = today();
    job("terminado", day, 100.125, null, 40.123);
    job("entregado", `${day.slice(0, 7)}-01`, 50, 0, 20.004);
    job("terminado", lastMonth(), 70, null, 30);
    job("imprimiendo", day, 999, null, 999);
    job("cancelado", day, 999, null, 999);
    // Amount 100.125 + 0 reads 100.13; cost 40.123 + 20.004 = 60.127 reads 60.13, where rounding
    // each job first would give 60.12. The 999s would show at once if a wrong status counted.
    assert.deepEqual(dashboard(store).month, { key: day.slice(0, 7), n: 2, amount: 100.13, cost: 60.13 });
  });

  test("goods on deposit: deposito and parcial notes among the 500 newest; liquidado and anulado count nowhere", () => {
    note("deposito", "2026-02-01", [[5, 2, 0, 0]]);
    note("parcial", "2026-02-02", [
      [4, 1.125, 1, 1],
      [2, 3, 2, 1],
    ]);
    note("liquidado", "2026-02-03", [[3, 10, 3, 0]]);
    note("anulado", "2026-02-04", [[9, 10, 1, 0]]);
    // Pending: 5, then 4 − 1 − 1 = 2, then 2 − 2 − 1, which counts as 0 and not −1. Due: 1 × 1.125
    // + 2 × 3 = 7.125, shown as 7.13.
    assert.deepEqual(dashboard(store).notes, { open: 2, pending_units: 7, due: 7.13 });

    // 500 newer notes push every open one out of the list's 500: they no longer count.
    store.tx(() => {
      for (let i = 0; i < 500; i++) note("liquidado", "2026-03-01", [[1, 1, 1, 0]]);
    });
    assert.deepEqual(dashboard(store).notes, { open: 0, pending_units: 0, due: 0 });
  });

  test("the 8 latest moves by order of entry and the 6 first jobs of the list", () => {
    const pla = material("PLA");
    const white = colour(pla, "Blanco", 1);
    const ids: number[] = [];
    // Dates out of order: entry order decides, not the day.
    for (let i = 0; i < 10; i++)
      ids.push(move(white, i % 2 ? "in" : "out", i / 10, `2026-01-${10 + (i % 3)}`));
    const d = dashboard(store);
    assert.equal(d.recent_moves.length, 8);
    // The last move entered, i = 9: odd, so in, and dated the 10th since 9 % 3 is 0. Sorting by
    // date would have put i = 8, dated the 12th, first.
    assert.deepEqual(d.recent_moves[0], {
      date: "2026-01-10",
      type: "in",
      kg: 0.9,
      source: "manual",
      color: "Blanco",
      material: "PLA",
    });
    assert.deepEqual(
      d.recent_moves.map((m) => m.kg),
      [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2],
    );

    const made = [
      job("presupuesto", "2026-01-05", 1),
      job("presupuesto", "2026-01-07", 1),
      job("presupuesto", "2026-01-07", 1),
      job("terminado", "2025-12-31", 1),
      job("entregado", "2026-01-06", 1),
      job("aceptado", "2026-01-01", 1),
      job("cancelado", "2026-01-08", 1),
    ];
    const recent = dashboard(store).recent_jobs;
    // Newest day first; of the two on 7 January the later id leads. The seventh, dated 2025-12-31,
    // falls off the list of six.
    assert.deepEqual(
      recent.map((j) => j.id),
      [made[6], made[2], made[1], made[4], made[0], made[5]],
    );
    assert.deepEqual(Object.keys(recent[0]!), [
      "id",
      "code",
      "date",
      "status",
      "description",
      "grams",
      "hours",
      "copies",
      "total_cost",
      "final_price",
      "agreed_price",
      "params_source",
      "source",
      "client_name",
      "material_name",
    ]);
  });
});
