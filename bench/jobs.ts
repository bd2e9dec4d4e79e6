// The job list at 100,000 jobs: GET /api/jobs with no filter, with a text search and with a status,
// through the whole server (session, pipeline, JSON) against the same SQL run bare on the same
// database, measured in the same run. Medians of interleaved rounds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jobListQuery } from "../app/lib/service/jobs.ts";
import { compute } from "../app/shared/costs.ts";
import { startTestServer } from "../tests/support/server.ts";
import { setupAdmin } from "../tests/support/users.ts";
import { keepAliveGetter, median } from "./support.ts";

const JOBS = 100_000;
/**
 * Counted rounds for each case. The loop below adds two uncounted ones, so 25 means 27 requests
 * and 27 bare queries per case.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);

const dataDir = mkdtempSync(join(tmpdir(), "talvernix-bench-jobs-"));
const server = await startTestServer({ dataDir });
try {
  const admin = await setupAdmin(server);
  const { store } = server;

  // A plausible workshop: a few materials and printers, 300 clients, three years of jobs.
  const WORDS = ["llavero", "maceta", "soporte", "figura", "caja", "engranaje", "lámpara", "placa", "funda"];
  const COLORS = ["negro", "blanco", "rojo", "azul", "verde", "gris"];
  const STATUSES = ["presupuesto", "aceptado", "imprimiendo", "terminado", "entregado", "cancelado"];
  // A fixed seed makes each run draw the same sequence, so figures from two runs describe the same
  // rows. Adding, removing or reordering a rand() call changes the rows drawn after it.
  let seed = 42;
  // Linear congruential step, scaled to 0 ≤ x < 1. From 42 the seed becomes 46347652635 mod
  // 2147483648 = 1250496027, which gives about 0.582.
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Needs a non-empty list. A draw of 0.582 over nine words gives floor(5.24), index 5.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  // Materials, printers and clients go in before the jobs, whose rows refer to them by the ids 1
  // to 5, 1 to 3 and 1 to 300.
  store.tx(() => {
    for (let i = 1; i <= 5; i++)
      store.run("INSERT INTO materials (name, price_kg) VALUES (?, ?)", `Mat ${i}`, 15 + i);
    for (let i = 1; i <= 3; i++)
      store.run(
        "INSERT INTO printers (name, watts, life_h, price) VALUES (?, 150, 5000, 700)",
        `Impresora ${i}`,
      );
    for (let i = 1; i <= 300; i++)
      store.run(
        "INSERT INTO clients (code, name, created_at) VALUES (?, ?, '2024-01-01T00:00:00.000Z')",
        `C-${String(i).padStart(3, "0")}`,
        `Cliente ${pick(["Sol", "Luna", "Mar", "Río", "Monte"])} ${i}`,
      );
    const insert = store.db.prepare(
      `INSERT INTO jobs (code, date, client_id, description, status, printer_id, material_id, grams, hours,
         copies, accessories, params, breakdown, total_cost, final_price, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, ?, ?, ?, ?, ?)`,
    );
    // Every job stores these same parameters, whichever printer and material ids it draws. They
    // match the first printer and the first material (15 + 1 = 16 per kg).
    const params = JSON.stringify({
      printer: "Impresora 1",
      watts: 150,
      life_h: 5000,
      printer_price: 700,
      material: "Mat 1",
      price_kg: 16,
      kwh_price: 0.2,
      labor_rate: 1,
      maintenance: 0.05,
      waste: 0.1,
      margin: 0.3,
      post_rate: 5,
    });
    const start = Date.UTC(2023, 0, 1);
    for (let i = 1; i <= JOBS; i++) {
      const grams = Math.round(rand() * 500);
      // Tenths of an hour from 0 to 20: a draw of 0.5 gives 100 / 10 = 10.
      const hours = Math.round(rand() * 200) / 10;
      const b = compute({ grams, hours }, JSON.parse(params));
      // Day offsets run from 0 to 1094, so dates go from 2023-01-01 to 2025-12-30. Start and
      // formatting are both UTC, so the local time zone cannot shift the day.
      const date = new Date(start + Math.floor(rand() * 3 * 365) * 86_400_000).toISOString().slice(0, 10);
      // The counter runs through all years, which keeps codes unique: job 42 dated in 2024 is
      // T-2024-000042. About one job in five has no client.
      insert.run(
        `T-${date.slice(0, 4)}-${String(i).padStart(6, "0")}`,
        date,
        rand() < 0.8 ? 1 + Math.floor(rand() * 300) : null,
        `${pick(WORDS)} ${pick(COLORS)} ${Math.floor(rand() * 1000)}`,
        pick(STATUSES),
        1 + Math.floor(rand() * 3),
        1 + Math.floor(rand() * 5),
        grams,
        hours,
        1 + Math.floor(rand() * 5),
        params,
        JSON.stringify(b),
        b.total,
        b.final,
        "2024-01-01T00:00:00.000Z",
        "2024-01-01T00:00:00.000Z",
      );
    }
  });
  // Lets SQLite refresh its planner statistics where it sees fit, after the bulk load and before
  // anything is timed.
  store.db.pragma("optimize");

  // The query string and the filter given to jobListQuery must describe the same search, or the
  // two timings compare different work.
  const cases: { label: string; query: string; sql: string; args: (string | number)[] }[] = [
    { label: "sin filtro", query: "", ...jobListQuery({}) },
    { label: "q=llavero", query: "?q=llavero", ...jobListQuery({ q: "llavero" }) },
    { label: "status=entregado", query: "?status=entregado", ...jobListQuery({ status: "entregado" }) },
  ];

  // A kept-alive connection, as the browser client has; timed to the last byte of the answer.
  const { get, close: closeAgent } = keepAliveGetter(server.port, admin.cookie);
  // Kept in the order of cases, because the loop finds each result by its case's index.
  const results: { label: string; http: number[]; bare: number[]; rows: number }[] = cases.map((c) => ({
    label: c.label,
    http: [],
    bare: [],
    rows: 0,
  }));
  for (let round = -2; round < ROUNDS; round++) {
    for (const [i, c] of cases.entries()) {
      const answer = await get(`/api/jobs${c.query}`);
      if (answer.status !== 200) throw new Error(`GET /api/jobs${c.query}: ${answer.status} ${answer.body}`);
      const httpMs = answer.ms;
      const t = performance.now();
      const rows = store.all(c.sql, ...c.args);
      const bareMs = performance.now() - t;
      const listed = JSON.parse(answer.body) as unknown[];
      // Both sides must return equally many rows. Parsing and this check fall outside both timed
      // spans.
      if (rows.length !== listed.length) throw new Error(`${c.label}: ${rows.length} ≠ ${listed.length}`);
      // The first two rounds warm the caches and are not counted.
      if (round >= 0) {
        results[i]!.http.push(httpMs);
        results[i]!.bare.push(bareMs);
        results[i]!.rows = rows.length;
      }
    }
  }

  console.log(`${JOBS} trabajos, ${ROUNDS} rondas (mediana)`);
  for (const r of results) {
    const h = median(r.http);
    const b = median(r.bare);
    // Medians of 12 ms and 10 ms print as +2.00 ms and ratio 1.20; a negative difference brings
    // its own sign.
    console.log(
      `${r.label.padEnd(18)} ${String(r.rows).padStart(4)} filas  GET /api/jobs ${h.toFixed(2)} ms  SQL ${b.toFixed(2)} ms  (${h >= b ? "+" : ""}${(h - b).toFixed(2)} ms)  ratio ${(h / b).toFixed(2)} (objetivo ≤ 1.5)`,
    );
  }
  closeAgent();
  // Index 1 is the text search, so this line depends on the order of cases.
  const q = median(results[1]!.http);
  console.log(`búsqueda q: ${q.toFixed(2)} ms (objetivo < 150 ms)`);
} finally {
  // The server stops before its data directory is deleted, also when a round throws.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
