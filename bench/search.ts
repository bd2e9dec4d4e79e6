// The one search at size: 100,000 jobs, 20,000 clients, 20,000 products, 20,000 delivery notes and
// 5,000 colours. GET /api/search through the whole server (session, pipeline, JSON) against its
// bare statements run on the same database in the same run, for a mix of searches: names with and
// without accents, a code, two words, a colour, and searches that find nothing (the slowest: every
// folded copy is read to the end). Medians of interleaved rounds; the first search, which builds
// the folded copies, is timed on its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { kindQuery, SEARCH_KINDS, searchWords, wordPatterns } from "../app/lib/search.ts";
import { startTestServer } from "../tests/support/server.ts";
import { setupAdmin } from "../tests/support/users.ts";
import { keepAliveGetter, median } from "./support.ts";

const JOBS = 100_000;
const CLIENTS = 20_000;
const PRODUCTS = 20_000;
const NOTES = 20_000;
const COLOURS = 5_000;
/**
 * Counted rounds only. The loop adds two unrecorded ones, so the default of 15 runs each search 17
 * times over HTTP and 17 times bare.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/**
 * The entries lean on the data made below: "t-2025-0999" is contained in the 100 job codes
 * T-2025-099900 to T-2025-099999, and "c-19999" in one client code. The first entry also serves as
 * the timed first search.
 */
const SEARCHES = ["nuñez", "LAMPARA", "t-2025-0999", "ana llavero", "peñasco", "c-19999", "zq", "xyzzy"];

const dataDir = mkdtempSync(join(tmpdir(), "talvernix-bench-search-"));
const server = await startTestServer({ dataDir });
try {
  const admin = await setupAdmin(server);
  // The bare statements run on the server's own store, so both sides read the same rows.
  const { store } = server;
  let seed = 11;
  // A fixed seed gives the same data on every run, which keeps figures comparable. From 11 the
  // next seed is 1401261800, so the first value is about 0.6525. All callers advance the one seed,
  // so adding or moving a call changes everything generated after it.
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // rand() stays below 1, so the index never reaches the length; 0.6525 on ten names gives index
  // 6. The list must not be empty.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const FIRST = ["Ana", "Luis", "María", "José", "Lucía", "Óscar", "Inés", "Raúl", "Begoña", "Íñigo"];
  const LAST = ["Pérez", "Martínez", "Gómez", "Núñez", "Muñoz", "Ibáñez", "Sánchez", "López", "Peña", "Ruiz"];
  const SHOPS = ["Papelería", "Juguetes", "Óptica", "Ferretería", "Librería", "Regalos"];
  const THINGS = [
    "Llavero",
    "Soporte",
    "Figura",
    "Maceta",
    "Pieza",
    "Caja",
    "Lámpara",
    "Jarrón",
    "Peón",
    "Dragón",
  ];
  const SHAPES = ["corazón", "estrella", "luna", "geométrica", "articulada", "de repuesto", "personalizada"];
  const COLOURS_NAMES = [
    "Rojo",
    "Azul marino",
    "Verde lima",
    "Blanco",
    "Negro",
    "Ámbar",
    "Peñasco",
    "Gris plata",
  ];
  const STATUSES = ["presupuesto", "aceptado", "imprimiendo", "terminado", "entregado", "cancelado"];

  const t0 = performance.now();
  // One transaction holds all of the roughly 165,000 inserts, rather than one for each row.
  store.tx(() => {
    const materials = ["PLA", "PLA+", "PLA Silk", "PETG", "ABS", "ASA", "TPU", "Nylon", "PC", "HIPS"];
    for (const name of materials) store.run("INSERT INTO materials (name, price_kg) VALUES (?, 20)", name);
    // Material ids cycle through 1 to 10: i = 9 gives 10 and i = 10 gives 1.
    const colour = store.db.prepare("INSERT INTO filaments (material_id, color, brand) VALUES (?, ?, ?)");
    for (let i = 1; i <= COLOURS; i++)
      colour.run(
        1 + (i % materials.length),
        `${pick(COLOURS_NAMES)} ${i}`,
        pick(["Sunlu", "eSun", "Fábrica"]),
      );
    const client = store.db.prepare(
      "INSERT INTO clients (code, name, phone, email, created_at) VALUES (?, ?, ?, ?, '2024-01-01T00:00:00.000Z')",
    );
    for (let i = 1; i <= CLIENTS; i++) {
      // About three in ten clients are shops with one surname; the rest are people with two.
      const name =
        rand() < 0.3 ? `${pick(SHOPS)} ${pick(LAST)}` : `${pick(FIRST)} ${pick(LAST)} ${pick(LAST)}`;
      client.run(
        `C-${String(i).padStart(5, "0")}`,
        name,
        `6${String(i).padStart(8, "0")}`,
        `cliente${i}@correo.es`,
      );
    }
    const job = store.db.prepare(
      `INSERT INTO jobs (code, date, client_id, description, status, params, breakdown, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '{}', '{}', 'x', 'x')`,
    );
    for (let i = 1; i <= JOBS; i++) {
      // About 80 % of jobs get a client id from 1 to 20,000 and the others none. This counts on
      // the clients above having been inserted first, with ids numbered from 1.
      job.run(
        `T-2025-${String(i).padStart(6, "0")}`,
        "2025-06-01",
        rand() < 0.8 ? 1 + Math.floor(rand() * CLIENTS) : null,
        `${pick(THINGS)} ${pick(SHAPES)}`,
        pick(STATUSES),
      );
    }
    const product = store.db.prepare("INSERT INTO products (code, name, category) VALUES (?, ?, ?)");
    for (let i = 1; i <= PRODUCTS; i++)
      product.run(`P-${String(i).padStart(5, "0")}`, `${pick(THINGS)} ${pick(SHAPES)} ${i}`, pick(SHOPS));
    const note = store.db.prepare(
      "INSERT INTO notes (number, date, client_id, status, created_at, updated_at) VALUES (?, '2025-06-01', ?, 'deposito', 'x', 'x')",
    );
    for (let i = 1; i <= NOTES; i++)
      note.run(`A-2025-${String(i).padStart(5, "0")}`, 1 + Math.floor(rand() * CLIENTS));
  });
  console.log(`datos creados en ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const { get, close: closeAgent } = keepAliveGetter(server.port, admin.cookie);
  const path = (q: string) => `/api/search?q=${encodeURIComponent(q)}`;
  // This must stay ahead of any other search, bare() included, or the folded copies would already
  // exist and the figure would leave out their cost.
  const first = await get(path(SEARCHES[0]!));
  if (first.status !== 200) throw new Error(`GET /api/search: ${first.status} ${first.body}`);
  console.log(`primera búsqueda (crea las copias plegadas): ${first.ms.toFixed(0)} ms`);

  /** The search's statements, bare: the same SQL and patterns, no pipeline, no JSON. */
  const bare = (q: string) => {
    const words = searchWords(q);
    const patterns = wordPatterns(words);
    // Each kind has its own statement, shaped by the number of words, and all take the same
    // patterns. The rows are dropped, as only the time counts.
    for (const kind of SEARCH_KINDS) store.all(kindQuery(kind, words.length), ...patterns);
  };

  // Every search gets its list up front, so the pushes below can rely on finding one.
  const httpMs = new Map<string, number[]>(SEARCHES.map((q) => [q, []]));
  const bareMs = new Map<string, number[]>(SEARCHES.map((q) => [q, []]));
  const found = new Map<string, string>();
  // Rounds -2 and -1 are warm-up: both sides run, but nothing is recorded.
  for (let round = -2; round < ROUNDS; round++) {
    for (const q of SEARCHES) {
      const answer = await get(path(q));
      if (answer.status !== 200) throw new Error(`GET ${path(q)}: ${answer.status} ${answer.body}`);
      const t = performance.now();
      bare(q);
      const b = performance.now() - t;
      if (round < 0) continue;
      httpMs.get(q)!.push(answer.ms);
      bareMs.get(q)!.push(b);
      const groups = JSON.parse(answer.body).groups as { kind: string; items: unknown[]; more: boolean }[];
      // A plus sign marks a kind with more matches than were returned. Each round overwrites the
      // text, so the last one is printed.
      found.set(q, groups.map((g) => `${g.kind} ${g.items.length}${g.more ? "+" : ""}`).join(", ") || "nada");
    }
  }
  closeAgent();

  console.log(
    `${JOBS} trabajos, ${CLIENTS} clientes, ${PRODUCTS} productos, ${NOTES} albaranes, ${COLOURS} colores; ${ROUNDS} rondas (mediana)`,
  );
  for (const q of SEARCHES) {
    const h = median(httpMs.get(q)!);
    const b = median(bareMs.get(q)!);
    console.log(
      `  ${JSON.stringify(q).padEnd(16)} GET ${h.toFixed(1).padStart(5)} ms  SQL ${b.toFixed(1).padStart(5)} ms  ratio ${(h / b).toFixed(2)}  (${found.get(q)})`,
    );
  }
  // Pools the samples of all searches, 8 × 15 = 120 by default, so this is not a median of
  // medians.
  const h = median([...httpMs.values()].flat());
  const b = median([...bareMs.values()].flat());
  // Compares medians per search, so one slow request cannot decide the worst.
  const worst = Math.max(...[...httpMs.values()].map((v) => median(v)));
  console.log(
    `GET /api/search ${h.toFixed(1)} ms  consultas sueltas ${b.toFixed(1)} ms  ratio ${(h / b).toFixed(2)} (objetivo < 30 ms y ≤ 1.5); la búsqueda más lenta ${worst.toFixed(1)} ms`,
  );
} finally {
  // The server stops before its data directory is removed, also when a search has thrown.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
