// The stock listing and one colour's moves at size (2,000 colours, 500,000 moves over the last
// three years, the purchases among them, a third, with the price paid): each route
// through HTTP against the same SQL run bare on the store's connection in this process, median of several
// runs each. The listing is measured first on the schema as the store creates it, then again with
// the indexes the ledger's queries want; the moves are only measured with them, because without an
// index on `reverses_id` every listed move scans the whole ledger for its reversal.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SqlValue } from "../app/lib/db.ts";
import {
  CONSUMPTION_QUERY,
  consumptionRange,
  MATERIAL_PRICES_QUERY,
  MOVES_QUERY_ALL,
  MOVES_QUERY_ONE,
  STOCK_QUERY,
  yearBefore,
} from "../app/lib/service/stock.ts";
import { loadServer } from "../app/server/index.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../app/shared/guard.ts";
import { lastMonths } from "../app/shared/stock.ts";
import { keepAliveGetter, median } from "./support.ts";

const COLOURS = Number(process.env.BENCH_COLOURS ?? 2000);
const MOVES = Number(process.env.BENCH_MOVES ?? 500_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 11);

/** The indexes the ledger's queries want, as they would be declared with the schema. */
const WANTED_INDEXES: ReadonlyArray<readonly [string, string]> = [
  ["idx_moves_reverses", "CREATE INDEX IF NOT EXISTS idx_moves_reverses ON stock_moves(reverses_id)"],
  [
    "idx_moves_stock",
    "CREATE INDEX IF NOT EXISTS idx_moves_stock ON stock_moves(filament_id, type, kg, date)",
  ],
  ["idx_moves_date", "CREATE INDEX IF NOT EXISTS idx_moves_date ON stock_moves(date)"],
  [
    "idx_moves_priced",
    "CREATE INDEX IF NOT EXISTS idx_moves_priced ON stock_moves(filament_id, type, date, id, kg, price) WHERE price IS NOT NULL",
  ],
];

const dataDir = mkdtempSync(join(tmpdir(), "talvernix-bench-stock-"));
// Removed however the run ends, a failure included.
process.on("exit", () => rmSync(dataDir, { recursive: true, force: true }));
const loaded = await loadServer({ dataDir, env: {}, log: () => {} });
await new Promise<void>((ok) => loaded.server.listen(0, "127.0.0.1", ok));
const port = (loaded.server.address() as { port: number }).port;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

async function setup(): Promise<string> {
  const body = JSON.stringify({ username: "bench", password: "Clave-taller-2026", email: "b@taller.test" });
  const answer = await new Promise<{ status: number; cookie?: string; text: string }>((done, fail) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/setup",
        agent,
        headers: {
          Host: `127.0.0.1:${port}`,
          "Content-Type": "application/json",
          "Content-Length": String(Buffer.byteLength(body)),
          [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
        },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, text, cookie: res.headers["set-cookie"]?.[0]?.split(";")[0] }),
        );
      },
    );
    req.on("error", fail);
    req.end(body);
  });
  if (answer.status !== 200 || !answer.cookie) throw new Error(`setup: ${answer.status} ${answer.text}`);
  return answer.cookie;
}
const cookie = await setup();
// GETs through the server over one kept-alive connection, as the browser client makes them.
const api = keepAliveGetter(port, cookie);

// Data: materials, colours and moves spread over the three years up to today, with one move in a
// hundred reversed; every purchase (a third of the moves) carries its price and supplier.
const db = loaded.store.db;
const started = performance.now();
loaded.store.tx(() => {
  const material = db.prepare("INSERT INTO materials (name, price_kg) VALUES (?, ?)");
  for (const name of ["PLA", "PLA+", "PLA Silk", "PETG", "ABS", "ASA", "TPU", "Nylon", "PC", "HIPS"]) {
    material.run(name, 20);
  }
  const colour = db.prepare(
    "INSERT INTO filaments (material_id, color, initial_kg, min_kg) VALUES (?, ?, ?, ?)",
  );
  for (let i = 1; i <= COLOURS; i++) colour.run((i % 10) + 1, `Color ${i}`, 1, 0.5);
  const move = db.prepare(
    `INSERT INTO stock_moves (filament_id, date, type, kg, reverses_id, note, source, created_by, created_at,
                              price, supplier)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  const todayMs = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00Z`);
  for (let i = 1; i <= MOVES; i++) {
    const filament = (i % COLOURS) + 1;
    const date = new Date(todayMs - (i % 1095) * 86_400_000).toISOString().slice(0, 10);
    const reverses = i % 100 === 0 && i > COLOURS ? i - COLOURS : null;
    const type = i % 3 ? "out" : "in";
    const kg = (i % 40) / 100 + 0.01;
    const priced = type === "in";
    move.run(
      filament,
      date,
      type,
      kg,
      reverses,
      reverses ? `Anula el movimiento #${reverses}` : "placa",
      reverses ? "anulacion" : "manual",
      "2025-01-01T00:00:00.000Z",
      priced ? kg * (18 + (i % 9)) : null,
      priced ? `Proveedor ${i % 7}` : null,
    );
  }
});
console.log(
  `datos: ${COLOURS} colores, ${MOVES} movimientos (${((performance.now() - started) / 1000).toFixed(1)} s)`,
);

async function measure(label: string, path: string, sql: string, params: SqlValue[], runs = RUNS) {
  const statement = db.prepare(sql);
  statement.all(...params);
  const first = await api.get(path);
  if (first.status !== 200) throw new Error(`${path}: ${first.status} ${first.body.slice(0, 200)}`);
  const bare: number[] = [];
  const route: number[] = [];
  // Interleaved, so that a slow moment of the machine weighs on both sides alike.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    statement.all(...params);
    bare.push(performance.now() - t);
    t = performance.now();
    const answer = await api.get(path);
    route.push(performance.now() - t);
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
  }
  const b = median(bare);
  const r = median(route);
  console.log(
    `${label.padEnd(44)} consulta ${b.toFixed(1).padStart(7)} ms   ruta ${r.toFixed(1).padStart(7)} ms   ratio ${(r / b).toFixed(2)}  (+${(r - b).toFixed(1)} ms)`,
  );
  return { bare: b, route: r };
}

// What any signed-in request costs through the pipeline, for reading the ratios of quick queries.
await measure(
  "GET /api/accessories (vacía: coste fijo)",
  "/api/accessories",
  "SELECT * FROM accessories ORDER BY name COLLATE NOCASE, id",
  [],
  RUNS * 5,
);
const sample = Math.floor(COLOURS / 2);
const existing = new Set(
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map(
    (r) => r.name,
  ),
);
const missing = WANTED_INDEXES.filter(([name]) => !existing.has(name));

if (missing.length > 0) {
  console.log("— esquema tal como lo crea el almacén");
  await measure("GET /api/stock", "/api/stock", STOCK_QUERY, []);
  for (const [, sql] of missing) db.exec(sql);
  console.log(`— con los índices añadidos por esta prueba: ${missing.map(([n]) => n).join(", ")}`);
} else {
  console.log("— esquema con todos los índices del libro de movimientos");
}
const stockTimes = await measure("GET /api/stock", "/api/stock", STOCK_QUERY, []);
const oneTimes = await measure(
  `GET /api/moves?filament_id=${sample}`,
  `/api/moves?filament_id=${sample}`,
  MOVES_QUERY_ONE,
  [sample],
  RUNS * 5,
);
await measure("GET /api/moves (todos, 1000 más nuevos)", "/api/moves", MOVES_QUERY_ALL, [], RUNS * 3);
// The workshop's figures, read on their own screens (no target of their own).
const day = new Date().toISOString().slice(0, 10);
await measure(
  "GET /api/stock/consumption (12 meses)",
  "/api/stock/consumption",
  CONSUMPTION_QUERY,
  consumptionRange(lastMonths(day)),
);
await measure("GET /api/params/prices", "/api/params/prices", MATERIAL_PRICES_QUERY, [yearBefore(day)]);
const priced = db.prepare("SELECT count(*) AS n FROM stock_moves WHERE price IS NOT NULL").get() as {
  n: number;
};
console.log(`movimientos con precio: ${priced.n} de ${MOVES}`);

console.log(
  `objetivos: ruta ≤ 1.5× su consulta (stock ${(stockTimes.route / stockTimes.bare).toFixed(2)}, movimientos ${(oneTimes.route / oneTimes.bare).toFixed(2)}); ` +
    `listado de stock < 250 ms (${stockTimes.route.toFixed(1)} ms)`,
);

agent.destroy();
api.close();
await loaded.close();
