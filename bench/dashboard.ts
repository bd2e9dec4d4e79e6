// The dashboard at size: 100,000 jobs, 5,000 delivery notes of 10 lines, 2,000 colours and
// 500,000 stock moves. GET /api/dashboard through the whole server (session, pipeline, JSON)
// against the sum of its bare queries run on the same database in the same run. Medians of
// interleaved rounds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JOBS_BY_STATUS_QUERY, MONTH_QUERY, RECENT_MOVES_QUERY } from "../app/lib/service/dashboard.ts";
import { jobListQuery } from "../app/lib/service/jobs.ts";
import { LIST_LINES_QUERY, noteListQuery } from "../app/lib/service/notes.ts";
import { STOCK_QUERY } from "../app/lib/service/stock.ts";
import { today } from "../app/lib/service/values.ts";
import { startTestServer } from "../tests/support/server.ts";
import { setupAdmin } from "../tests/support/users.ts";
import { keepAliveGetter, median } from "./support.ts";

const JOBS = 100_000;
const NOTES = 5_000;
const LINES_PER_NOTE = 10;
const COLOURS = 2_000;
const MOVES = 500_000;
/**
 * Counted rounds only: two warm-up rounds run besides, so the default of 15 sends 17 requests.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

/**
 * The database lives in a temporary directory of this run's own, which the finally block at the
 * end deletes.
 */
const dataDir = mkdtempSync(join(tmpdir(), "talvernix-bench-dashboard-"));
const server = await startTestServer({ dataDir });
try {
  const admin = await setupAdmin(server);
  const { store } = server;
  // A fixed seed repeats the same draws on every run: 7 becomes 1282168116, which gives about
  // 0.597. Results stay in [0, 1), so `Math.floor(rand() * n)` gives 0 to n - 1. The draws form
  // one sequence, so adding, removing or reordering one changes the rows filled in after it.
  let seed = 7;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const STATUSES = ["presupuesto", "aceptado", "imprimiendo", "terminado", "entregado", "cancelado"];
  const start = Date.UTC(2023, 0, 1);
  // Three years up to today, so the current month has its share of done jobs.
  const span = Math.floor((Date.now() - start) / 86_400_000) + 1;
  // Offset 0 is 2023-01-01 and the largest, span - 1, is the current UTC day, so no row is dated
  // in the future.
  const day = () => new Date(start + Math.floor(rand() * span) * 86_400_000).toISOString().slice(0, 10);

  const t0 = performance.now();
  // The rows go in directly, in one transaction, rather than through the API: committing several
  // hundred thousand inserts one by one would take far longer. Parents come before the rows that
  // refer to them.
  store.tx(() => {
    const materials = ["PLA", "PLA+", "PLA Silk", "PETG", "ABS", "ASA", "TPU", "Nylon", "PC", "HIPS"];
    for (const name of materials) store.run("INSERT INTO materials (name, price_kg) VALUES (?, 20)", name);
    const colour = store.db.prepare(
      "INSERT INTO filaments (material_id, color, initial_kg, min_kg, active) VALUES (?, ?, ?, ?, ?)",
    );
    // Relies on the ten materials having ids 1 to 10: colour 9 gets material 10 and colour 10
    // wraps to material 1, so each has 200 colours. Weights are whole grams up to 3 kg.
    for (let i = 1; i <= COLOURS; i++) {
      colour.run(
        1 + (i % materials.length),
        `Color ${i}`,
        Math.round(rand() * 3000) / 1000,
        rand() < 0.5 ? 1 : 0,
        rand() < 0.9 ? 1 : 0,
      );
    }
    const move = store.db.prepare(
      "INSERT INTO stock_moves (filament_id, date, type, kg, source, created_at) VALUES (?, ?, ?, ?, ?, '2024-01-01T00:00:00.000Z')",
    );
    // About 250 moves per colour, in no date order. Outs are likelier than ins (60 to 40), so many
    // colours end up low or below zero.
    for (let i = 0; i < MOVES; i++) {
      move.run(
        1 + Math.floor(rand() * COLOURS),
        day(),
        rand() < 0.4 ? "in" : "out",
        Math.round(rand() * 500) / 1000,
        "manual",
      );
    }
    for (let i = 1; i <= 300; i++) {
      store.run("INSERT INTO clients (code, name, created_at) VALUES (?, ?, 'x')", `C-${i}`, `Cliente ${i}`);
    }
    const job = store.db.prepare(
      `INSERT INTO jobs (code, date, client_id, description, status, material_id, grams, hours, params, breakdown,
         total_cost, final_price, agreed_price, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '{}', '{}', ?, ?, ?, 'x', 'x')`,
    );
    for (let i = 1; i <= JOBS; i++) {
      // Cost is 0 to 50 euros in whole cents. About one job in five has an agreed price of one and
      // a half times the cost: 20.00 gives a final price of 26.00 and an agreed one of 30.00.
      const cost = Math.round(rand() * 5000) / 100;
      job.run(
        `T-${i}`,
        day(),
        rand() < 0.8 ? 1 + Math.floor(rand() * 300) : null,
        `Pieza ${i}`,
        STATUSES[Math.floor(rand() * STATUSES.length)],
        1 + Math.floor(rand() * materials.length),
        Math.round(rand() * 500),
        Math.round(rand() * 200) / 10,
        cost,
        cost * 1.3,
        rand() < 0.2 ? Math.round(cost * 150) / 100 : null,
      );
    }
    const noteRow = store.db.prepare(
      "INSERT INTO notes (number, date, client_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'x', 'x')",
    );
    const line = store.db.prepare(
      `INSERT INTO note_lines (note_id, description, qty, unit_price, business_price, qty_sold, qty_returned)
       VALUES (?, 'Figura', ?, ?, ?, ?, ?)`,
    );
    const noteStatuses = ["deposito", "parcial", "liquidado", "anulado"];
    // The status is drawn independently of the lines, so a settled note may still have units
    // pending.
    for (let i = 1; i <= NOTES; i++) {
      const id = Number(
        noteRow.run(`A-${i}`, day(), 1 + Math.floor(rand() * 300), noteStatuses[Math.floor(rand() * 4)])
          .lastInsertRowid,
      );
      for (let j = 0; j < LINES_PER_NOTE; j++) {
        const qty = 1 + Math.floor(rand() * 10);
        // At most qty - 1 are sold and at most one is returned, so the two never exceed the
        // quantity: with qty 10, 9 sold and 1 returned at worst.
        const sold = Math.floor(rand() * qty);
        line.run(
          id,
          qty,
          2 + Math.floor(rand() * 20),
          1 + Math.floor(rand() * 10),
          sold,
          rand() < 0.3 ? 1 : 0,
        );
      }
    }
  });
  // Lets SQLite refresh its planner statistics after the bulk load, so that both sides are timed
  // with plans suited to the full tables.
  store.db.pragma("optimize");
  console.log(`datos creados en ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The month as "2024-05". Its query gets "2024-05-" and "2024-05." as bounds: "." is the
  // character right after "-", so every date of that month sorts between them.
  const key = today().slice(0, 7);
  // Both list queries are built once, outside the timed part, with no filters.
  const notesList = noteListQuery({});
  const jobsList = jobListQuery({});
  /** The dashboard's statements, bare: no rounding, no grouping, no JSON. */
  const statements: [string, () => unknown][] = [
    ["stock", () => store.all(STOCK_QUERY)],
    ["trabajos por estado", () => store.all(JOBS_BY_STATUS_QUERY)],
    ["mes", () => store.get(MONTH_QUERY, `${key}-`, `${key}.`)],
    [
      "albaranes + líneas",
      () => {
        // The ids of the listed notes travel as one JSON array in a single parameter, so this
        // entry times both queries and the step between them.
        const ids = store.all<{ id: number }>(notesList.sql, ...notesList.args).map((r) => r.id);
        return store.all(LIST_LINES_QUERY, JSON.stringify(ids));
      },
    ],
    ["últimos movimientos", () => store.all(RECENT_MOVES_QUERY)],
    ["lista de trabajos", () => store.all(jobsList.sql, ...jobsList.args)],
  ];
  // One list of times per statement, matched to `statements` by index.
  const each: number[][] = statements.map(() => []);
  const bare = (record: boolean) => {
    for (const [i, [, run]] of statements.entries()) {
      const t = performance.now();
      run();
      if (record) each[i]!.push(performance.now() - t);
    }
  };

  const { get, close: closeAgent } = keepAliveGetter(server.port, admin.cookie);
  const httpMs: number[] = [];
  const bareMs: number[] = [];
  let last = "";
  // Request and bare queries alternate within a round, so a slow spell of the machine weighs on
  // both medians alike.
  for (let round = -2; round < ROUNDS; round++) {
    const answer = await get("/api/dashboard");
    // An error answer could be quick and flatter the median, so it ends the run instead.
    if (answer.status !== 200) throw new Error(`GET /api/dashboard: ${answer.status} ${answer.body}`);
    const t = performance.now();
    bare(round >= 0);
    const b = performance.now() - t;
    // The first two rounds warm the caches and are not counted.
    if (round >= 0) {
      httpMs.push(answer.ms);
      bareMs.push(b);
    }
    last = answer.body;
  }
  closeAgent();

  // Only the last answer is parsed, after all timing, to show that the dashboard really had data.
  const d = JSON.parse(last);
  const h = median(httpMs);
  const b = median(bareMs);
  console.log(
    `${JOBS} trabajos, ${NOTES} albaranes × ${LINES_PER_NOTE} líneas, ${COLOURS} colores, ${MOVES} movimientos; ${ROUNDS} rondas (mediana)`,
  );
  console.log(
    `respuesta: ${Object.keys(d.stock).length} materiales, ${d.low.length} colores bajos, ${d.notes.open} albaranes abiertos, ${d.month.n} trabajos este mes, ${last.length} bytes`,
  );
  // These medians are taken statement by statement, so their sum need not match the bare total
  // below.
  for (const [i, [label]] of statements.entries())
    console.log(`  ${label.padEnd(22)} ${median(each[i]!).toFixed(1)} ms`);
  // The targets are only printed; missing them does not make the run fail. For example, 30 ms
  // against 24 ms shows a ratio of 1.25.
  console.log(
    `GET /api/dashboard ${h.toFixed(1)} ms  consultas sueltas ${b.toFixed(1)} ms  ratio ${(h / b).toFixed(2)} (objetivo ≤ 1.5 y < 300 ms)`,
  );
} finally {
  // The server stops first because its database is in the directory removed next.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
