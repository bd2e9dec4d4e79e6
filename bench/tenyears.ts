// Ten years of a busy shop, through the real server: every list, search and printable route, the
// dashboard, every CSV export, the database download, the full copy, the daily backup and the
// restore of that full copy, each against its bare baseline measured in the same run (the same SQL
// on a connection of this process, VACUUM INTO, cp, unzip, SQLite's integrity check), with the worst
// /api/state answer seen while it ran and the server's memory. Prints one table.
//
// The data set (bench/tenyears/generate.ts) is made once and cached outside the checkout; each run
// works on a copy of it. TENYEARS_SCALE (default 1) shrinks every count for a quick run,
// TENYEARS_SEED and TENYEARS_END (the last day, YYYY-MM-DD) pick another data set, TENYEARS_ROUNDS
// the runs of each quick route, and TENYEARS_ONLY (a regular expression) keeps only the rows whose
// name matches, while working on one.
import { spawn, spawnSync } from "node:child_process";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from "node:fs";
import { copyFile } from "node:fs/promises";
import http from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { listQuery } from "../app/lib/catalogue.ts";
import { crc32 } from "../app/lib/crc32.ts";
import { connect, open, type SqlValue } from "../app/lib/db.ts";
import { exportQuery, TABLES } from "../app/lib/export.ts";
import { indexStatements, kindQuery, SEARCH_KINDS, searchWords, wordPatterns } from "../app/lib/search.ts";
import { JOBS_BY_STATUS_QUERY, MONTH_QUERY, RECENT_MOVES_QUERY } from "../app/lib/service/dashboard.ts";
import { CONSUMPTION_SELECT, JOB_SELECT, jobListQuery } from "../app/lib/service/jobs.ts";
import { MONTHS_QUERY, monthBefore } from "../app/lib/service/months.ts";
import { LIST_LINES_QUERY, NOTE_SELECT, noteListQuery } from "../app/lib/service/notes.ts";
import {
  CONSUMPTION_QUERY,
  consumptionRange,
  MATERIAL_PRICES_QUERY,
  MOVES_QUERY_ALL,
  MOVES_QUERY_ONE,
  STOCK_QUERY,
  yearBefore,
} from "../app/lib/service/stock.ts";
import { today } from "../app/lib/service/values.ts";
import { fold } from "../app/shared/fold.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../app/shared/guard.ts";
import { lastMonths } from "../app/shared/stock.ts";
import { launchBrowser, openApp } from "../tests/support/browser.ts";
import { median } from "./support.ts";
import { ADMIN, cacheRoot, ensureDataSet } from "./tenyears/generate.ts";
import { type Probe, rssOf, startProbe } from "./tenyears/probe.ts";

const MiB = 1024 * 1024;
function fmtMs(ms: number | null): string {
  return ms === null ? "—" : ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`;
}
const SCALE = Number(process.env.TENYEARS_SCALE ?? 1);
const SEED = Number(process.env.TENYEARS_SEED ?? 2026);
const ROUNDS = Number(process.env.TENYEARS_ROUNDS ?? 7);
/** While working on one part: only the rows whose name matches (the restore needs the full copy's). */
const ONLY = process.env.TENYEARS_ONLY ? new RegExp(process.env.TENYEARS_ONLY) : null;
const wanted = (what: string) => ONLY === null || ONLY.test(what);
const here = fileURLToPath(new URL(".", import.meta.url));

const set = ensureDataSet(SCALE, SEED, process.env.TENYEARS_END || undefined);
const cachedDb = join(set.dataDir, "zelk.sqlite");
// The cached file follows the current schema (new indexes, columns added in place) once, here, so
// that no run measures a first open that builds indexes.
{
  const t = performance.now();
  open(cachedDb).close();
  const s = (performance.now() - t) / 1000;
  if (s > 1) console.log(`esquema de la copia en caché puesto al día en ${s.toFixed(1)} s`);
}

// ---- a working copy: the database copied, the videos linked (the server never writes them)
const work = mkdtempSync(join(cacheRoot(), "tenyears-trabajo-"));
const cleanUp = () => rmSync(work, { recursive: true, force: true });
process.on("exit", cleanUp);
const dataDir = join(work, "data");
mkdirSync(join(dataDir, "media"), { recursive: true });
await copyFile(cachedDb, join(dataDir, "zelk.sqlite"));
for (const name of readdirSync(join(set.dataDir, "media"))) {
  if (name.endsWith(".mp4")) linkSync(join(set.dataDir, "media", name), join(dataDir, "media", name));
}
const dbFile = join(dataDir, "zelk.sqlite");
const dbBytes = statSync(dbFile).size;
const videoBytes = set.sizes.videos * set.sizes.videoBytes;

// ---- the server in its own process
const child = spawn(process.execPath, ["--import", "tsx", join(here, "tenyears", "server.ts"), dataDir], {
  stdio: ["ignore", "inherit", "inherit", "ipc"],
  env: { ...process.env, PLATAFORMA_URL: "" },
});
const port = await new Promise<number>((done, fail) => {
  child.once("message", (m: { port?: number }) => (m.port ? done(m.port) : fail(new Error("sin puerto"))));
  child.once("exit", (code) => fail(new Error(`el servidor terminó (${code})`)));
});
const pid = child.pid!;
/** Sends `message` to the server and waits for its answer carrying `key`. */
function ask<T>(message: object, key: string): Promise<T> {
  return new Promise((done) => {
    const listen = (m: Record<string, unknown>) => {
      if (key in m) {
        child.off("message", listen);
        done(m[key] as T);
      }
    };
    child.on("message", listen);
    child.send(message);
  });
}

// ---- HTTP
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
interface Answer {
  status: number;
  bytes: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}
function request(
  method: string,
  path: string,
  options: { cookie?: string; json?: unknown; file?: string; keep?: boolean; saveTo?: string } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers: Record<string, string | number> = { Host: `127.0.0.1:${port}` };
    if (options.cookie) headers.Cookie = options.cookie;
    if (method !== "GET") headers[WRITE_GUARD_HEADER] = WRITE_GUARD_TOKEN;
    let body: Buffer | undefined;
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json));
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = body.length;
    }
    if (options.file) headers["Content-Length"] = statSync(options.file).size;
    const req = http.request({ host: "127.0.0.1", port, method, path, headers, agent }, (res) => {
      let bytes = 0;
      const chunks: Buffer[] = [];
      const sink = options.saveTo ? createWriteStream(options.saveTo) : null;
      res.on("data", (c: Buffer) => {
        bytes += c.length;
        if (sink) sink.write(c);
        else if (options.keep !== false && bytes < 8 * MiB) chunks.push(c);
      });
      res.on("end", () => {
        const finish = () =>
          done({
            status: res.statusCode ?? 0,
            bytes,
            text: Buffer.concat(chunks).toString("utf8"),
            headers: res.headers,
          });
        if (sink) sink.end(finish);
        else finish();
      });
      res.on("error", fail);
    });
    req.on("error", fail);
    if (options.file) createReadStream(options.file).pipe(req);
    else req.end(body);
  });
}

async function signIn(): Promise<string> {
  const answer = await request("POST", "/api/login", { json: ADMIN });
  const cookie = (answer.headers["set-cookie"] ?? [])[0]?.split(";")[0];
  if (answer.status !== 200 || !cookie) throw new Error(`login: ${answer.status} ${answer.text}`);
  return cookie;
}
let cookie = await signIn();
const probe: Probe = startProbe(port, cookie, pid);
const rssAtStart = rssOf(pid);

// ---- bare baselines on a connection of this process to the same file
const bare = connect(dbFile, { readOnly: true });
const sqlAll = (sql: string, ...args: SqlValue[]) =>
  bare
    .prepare(sql)
    .raw()
    .all(...args);
const sqlGet = (sql: string, ...args: SqlValue[]) => bare.prepare(sql).get(...args);

// ---- measuring
interface Row {
  what: string;
  route: number;
  base: number | null;
  baseLabel: string;
  worstState: number;
  /** The longest the server's event loop was held meanwhile. */
  loopMs?: number;
  memoryPeak: number | null;
  memoryAfter: number | null;
  /** Seconds the memory took to come back near idle, when more than the first reading's. */
  settledIn?: number;
  heavy: boolean;
  /** A screen drawn in the browser: its target is 200 ms. */
  screen?: boolean;
  note?: string;
}
const rows: Row[] = [];

/** Runs `task` while the probe watches; gives its time, the worst /api/state and the memory seen. */
async function watched<T>(task: () => Promise<T>) {
  await probe.take();
  child.send({ lag: "reset" });
  const idle = rssOf(pid);
  const start = performance.timeOrigin + performance.now();
  const t = performance.now();
  const value = await task();
  const ms = performance.now() - t;
  const end = performance.timeOrigin + performance.now();
  // Wait for a ping asked after the end, so one held up by the operation is counted too.
  let pings: { at: number; ms: number }[] = [];
  let memory: { at: number; rss: number }[] = [];
  for (let i = 0; i < 400; i++) {
    const got = await probe.take();
    pings = pings.concat(got.pings);
    memory = memory.concat(got.memory);
    if (pings.some((p) => p.at > end)) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const worstState = Math.max(
    0,
    ...pings.filter((p) => p.at + p.ms >= start && p.at <= end).map((p) => p.ms),
  );
  const peak = Math.max(idle, ...memory.filter((m) => m.at >= start && m.at <= end).map((m) => m.rss));
  const loopMs = await ask<number>({ lag: "take" }, "lagMs");
  return { value, ms, worstState, peakGrowth: peak - idle, idle, loopMs };
}

/** Growth of the server's memory over `idle` within which it counts as back near idle. */
const NEAR_IDLE = 64 * MiB;

/**
 * The server's memory growth over `idle` once it settles: read 1.5 s after the operation, and then
 * every half second while it is still above `NEAR_IDLE`, for 15 s at most (the JavaScript heap and
 * the buffers handed between threads are given back a few seconds after the work). With the
 * seconds it took.
 */
async function afterSettling(idle: number): Promise<{ growth: number; seconds: number }> {
  const start = performance.now();
  await new Promise((r) => setTimeout(r, 1500));
  let growth = rssOf(pid) - idle;
  while (growth >= NEAR_IDLE && performance.now() - start < 15_000) {
    await new Promise((r) => setTimeout(r, 500));
    growth = rssOf(pid) - idle;
  }
  return { growth, seconds: (performance.now() - start) / 1000 };
}

/** A quick GET, `ROUNDS` times interleaved with its bare baseline; medians. */
async function quick(what: string, path: string, baseline: (() => unknown) | null) {
  if (!wanted(what)) return;
  const first = await request("GET", path, { cookie });
  if (first.status !== 200) throw new Error(`${path}: ${first.status} ${first.text.slice(0, 200)}`);
  baseline?.();
  const routeMs: number[] = [];
  const baseMs: number[] = [];
  let worst = 0;
  let loopMs = 0;
  for (let i = 0; i < ROUNDS; i++) {
    if (baseline) {
      const t = performance.now();
      baseline();
      baseMs.push(performance.now() - t);
    }
    const w = await watched(() => request("GET", path, { cookie }));
    if (w.value.status !== 200) throw new Error(`${path}: ${w.value.status}`);
    routeMs.push(w.ms);
    worst = Math.max(worst, w.worstState);
    loopMs = Math.max(loopMs, w.loopMs);
  }
  rows.push({
    what,
    route: median(routeMs),
    base: baseline ? median(baseMs) : null,
    baseLabel: baseline ? "SQL" : "—",
    worstState: worst,
    loopMs,
    memoryPeak: null,
    memoryAfter: null,
    heavy: false,
  });
}

/** A heavy operation, once, against its baseline, once; with memory. */
async function heavy(
  what: string,
  task: () => Promise<unknown>,
  baseline: (() => Promise<unknown> | unknown) | null,
  baseLabel: string,
) {
  if (!wanted(what)) return undefined;
  let base: number | null = null;
  if (baseline) {
    const t = performance.now();
    await baseline();
    base = performance.now() - t;
  }
  let failure: string | undefined;
  const w = await watched(async () => {
    try {
      return await task();
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
      return undefined;
    }
  });
  const after = await afterSettling(w.idle);
  rows.push({
    what,
    route: w.ms,
    base,
    baseLabel,
    worstState: w.worstState,
    loopMs: w.loopMs,
    memoryPeak: w.peakGrowth,
    memoryAfter: after.growth,
    settledIn: after.seconds,
    heavy: true,
    note: failure,
  });
  return w.value;
}

const expectOk = (a: Answer, what: string) => {
  if (a.status !== 200) throw new Error(`${what}: ${a.status} ${a.text.slice(0, 300)}`);
  return a;
};

const t0 = performance.now();
console.log(
  `datos: ${set.sizes.jobs} trabajos, ${set.sizes.moves} movimientos, ${set.sizes.colours} colores, ${set.sizes.clients} clientes, ` +
    `${set.sizes.products} productos, ${set.sizes.notes} albaranes, ${set.sizes.audit} filas de actividad, ` +
    `${set.sizes.videos} vídeos; base de datos ${(dbBytes / MiB).toFixed(0)} MiB, vídeos ${(videoBytes / MiB).toFixed(0)} MiB`,
);

const { clientId, filamentId, jobId, noteId, productId } = set.sample;
const listed = (q: object) => {
  const { sql, args } = jobListQuery(q);
  return () => sqlAll(sql, ...args);
};
const notesBare = (q: object) => () => {
  const { sql, args } = noteListQuery(q);
  const ids = (sqlAll(sql, ...args) as unknown as unknown[][]).map((r) => r[0]);
  return sqlAll(LIST_LINES_QUERY, JSON.stringify(ids));
};

// ---- lists, searches, details and printable pages
await quick("GET /api/accessories (coste fijo)", "/api/accessories", () => sqlAll(listQuery("accessories")));
await quick("GET /api/clients", "/api/clients", () => sqlAll(listQuery("clients")));
await quick("GET /api/jobs", "/api/jobs", listed({}));
await quick("GET /api/jobs?status=entregado", "/api/jobs?status=entregado", listed({ status: "entregado" }));
await quick(
  "GET /api/jobs?status=imprimiendo",
  "/api/jobs?status=imprimiendo",
  listed({ status: "imprimiendo" }),
);
await quick(
  `GET /api/jobs?client_id=${clientId}`,
  `/api/jobs?client_id=${clientId}`,
  listed({ client_id: clientId }),
);
await quick("GET /api/jobs?q=llavero", "/api/jobs?q=llavero", listed({ q: "llavero" }));
await quick("GET /api/jobs?q=zzz (nada)", "/api/jobs?q=zzz", listed({ q: "zzz" }));
await quick("GET /api/stock", "/api/stock", () => sqlAll(STOCK_QUERY));
await quick("GET /api/filaments", "/api/filaments", () => sqlAll(STOCK_QUERY));
await quick("GET /api/moves", "/api/moves", () => sqlAll(MOVES_QUERY_ALL));
await quick(`GET /api/moves?filament_id=${filamentId}`, `/api/moves?filament_id=${filamentId}`, () =>
  sqlAll(MOVES_QUERY_ONE, filamentId),
);
await quick("GET /api/stock/consumption", "/api/stock/consumption", () =>
  sqlAll(CONSUMPTION_QUERY, ...consumptionRange(lastMonths(today()))),
);
await quick("GET /api/params/prices", "/api/params/prices", () =>
  sqlAll(MATERIAL_PRICES_QUERY, yearBefore(today())),
);
await quick("GET /api/notes", "/api/notes", notesBare({}));
await quick(
  "GET /api/notes?status=deposito",
  "/api/notes?status=deposito",
  notesBare({ status: "deposito" }),
);
await quick("GET /api/products", "/api/products", () => sqlAll(listQuery("products")));
await quick("GET /api/materials", "/api/materials", () => sqlAll(listQuery("materials")));
await quick("GET /api/printers", "/api/printers", () => sqlAll(listQuery("printers")));
await quick("GET /api/categories", "/api/categories", () => sqlAll("SELECT * FROM categories ORDER BY name"));
await quick("GET /api/purge", "/api/purge", () => sqlAll("SELECT * FROM purge"));
await quick("GET /api/audit", "/api/audit", () =>
  sqlAll(
    "SELECT a.at, a.action, a.detail, u.username FROM audit a LEFT JOIN users u ON u.id = a.user_id ORDER BY a.id DESC LIMIT 300",
  ),
);
await quick("GET /api/users", "/api/users", () =>
  sqlAll("SELECT id, username, role, created_at FROM users ORDER BY id"),
);
await quick("GET /api/backups", "/api/backups", null);
await quick(`GET /api/jobs/${jobId}`, `/api/jobs/${jobId}`, () => [
  sqlGet(JOB_SELECT, jobId),
  sqlAll(CONSUMPTION_SELECT, jobId),
]);
await quick(`GET /api/notes/${noteId}`, `/api/notes/${noteId}`, () => [
  sqlGet(NOTE_SELECT, noteId),
  sqlAll("SELECT * FROM note_lines WHERE note_id = ? ORDER BY id", noteId),
]);
await quick(`GET /api/products/${productId}/gallery`, `/api/products/${productId}/gallery`, null);
await quick(`GET /print/job/${jobId}`, `/print/job/${jobId}`, () => [
  sqlGet(JOB_SELECT, jobId),
  sqlAll(CONSUMPTION_SELECT, jobId),
]);
await quick(`GET /print/job/${jobId}?detail=1`, `/print/job/${jobId}?detail=1`, () => [
  sqlGet(JOB_SELECT, jobId),
]);
await quick(`GET /print/note/${noteId}`, `/print/note/${noteId}`, () => [
  sqlGet(NOTE_SELECT, noteId),
  sqlAll("SELECT * FROM note_lines WHERE note_id = ? ORDER BY id", noteId),
]);
const month = new Date().toISOString().slice(0, 7);
await quick("GET /api/dashboard", "/api/dashboard", () => [
  sqlAll(STOCK_QUERY),
  sqlAll(JOBS_BY_STATUS_QUERY),
  sqlGet(MONTH_QUERY, `${month}-`, `${month}.`),
  notesBare({})(),
  sqlAll(RECENT_MOVES_QUERY),
  listed({})(),
]);
// The one search: the first fills this connection's folded copies (in steps), the later ones read
// them. Bare: the same copies made at once on this process's connection, then the same statements.
const bareSearch = (q: string) => {
  const words = searchWords(q);
  return SEARCH_KINDS.map((kind) => sqlAll(kindQuery(kind, words.length), ...wordPatterns(words)));
};
await heavy(
  "GET /api/search?q=llavero (la primera: llena las copias plegadas)",
  async () => expectOk(await request("GET", "/api/search?q=llavero", { cookie }), "search"),
  () => {
    bare.defineFunction("zelk_fold", (value) => (value === null ? null : fold(value)));
    bare.exec("PRAGMA temp_store = MEMORY");
    for (const kind of SEARCH_KINDS) {
      const { create, fill } = indexStatements(kind);
      for (const statement of create) bare.exec(statement);
      bare.prepare(fill).run(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    }
    bareSearch("llavero");
  },
  "copias a la vez + SQL",
);
for (const [what, q] of [
  ["llavero", "llavero"],
  ["zzz (nada)", "zzz"],
  ["t-2020 (código)", "t-2020"],
  ["ana rojo (dos palabras)", "ana rojo"],
] as const)
  await quick(`GET /api/search?q=${what}`, `/api/search?q=${encodeURIComponent(q)}`, () => bareSearch(q));
const thisMonth = new Date().toISOString().slice(0, 7);
await quick("GET /api/jobs/months", "/api/jobs/months", () =>
  sqlAll(MONTHS_QUERY, `${monthBefore(thisMonth, 12)}-`, `${thisMonth}.`),
);
console.log(`listas medidas (${((performance.now() - t0) / 1000).toFixed(0)} s)`);

// ---- the screens with long lists, in the browser: from the answer's last byte to the rows drawn
// (and painted), the longest task of the page's main thread, and the whole visit
const SCREEN = (hash: string, api: string, selector: string) => `new Promise((done) => {
  const tasks = [];
  const po = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  try { po.observe({ type: "longtask" }); } catch {}
  performance.clearResourceTimings();
  const t0 = performance.now();
  const finish = () => {
    const at = performance.now();
    po.disconnect();
    const answer = performance.getEntriesByType("resource").filter((e) => e.name.includes(${JSON.stringify(api)})).pop();
    done({ total: at - t0, draw: at - (answer ? answer.responseEnd : t0), longest: Math.max(0, ...tasks) });
  };
  new MutationObserver((_, o) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      o.disconnect();
      requestAnimationFrame(() => setTimeout(finish, 0));
    }
  }).observe(document, { childList: true, subtree: true });
  location.hash = ${JSON.stringify(hash)};
})`;
try {
  if (!wanted("pantalla")) throw new Error("no pedidas");
  const browser = await launchBrowser();
  try {
    const opened = await openApp(browser, `http://127.0.0.1:${port}/#/ajustes`, { cookie });
    await opened.page.waitForFunction("document.querySelector('#title')?.textContent !== '—'");
    for (const [what, hash, api, selector] of [
      [
        `pantalla Stock (${set.sizes.colours} colores)`,
        "#/stock",
        "/api/stock",
        "#view table.stock tbody tr[data-id]",
      ],
      ["pantalla Trabajos (500 trabajos)", "#/trabajos", "/api/jobs", "#view table.jobs tbody tr[data-go]"],
      [
        `pantalla Productos (${set.sizes.products})`,
        "#/productos",
        "/api/products",
        "#view table.products tbody tr[data-id]",
      ],
      ["pantalla Panel", "#/", "/api/dashboard", "#view .tiles"],
    ] as const) {
      const draws: number[] = [];
      const totals: number[] = [];
      let longest = 0;
      let worst = 0;
      let loopMs = 0;
      for (let i = 0; i < 3; i++) {
        await opened.page.evaluate(`location.hash = "#/ajustes"`);
        await opened.page.waitForTimeout(300);
        const w = await watched(
          () =>
            opened.page.evaluate(SCREEN(hash, api, selector)) as Promise<{
              total: number;
              draw: number;
              longest: number;
            }>,
        );
        draws.push(w.value.draw);
        totals.push(w.value.total);
        longest = Math.max(longest, w.value.longest);
        worst = Math.max(worst, w.worstState);
        loopMs = Math.max(loopMs, w.loopMs);
      }
      rows.push({
        what: `${what}: dibujo tras la respuesta (visita ${fmtMs(median(totals))}, tarea más larga ${fmtMs(longest)})`,
        route: median(draws),
        base: null,
        baseLabel: "",
        worstState: worst,
        loopMs,
        memoryPeak: null,
        memoryAfter: null,
        heavy: false,
        screen: true,
      });
    }
    await opened.context.close();
  } finally {
    await browser.close();
  }
} catch (e) {
  console.log(`pantallas sin medir: ${e instanceof Error ? e.message : String(e)}`);
}

// ---- every CSV export, and all of them in one ZIP. The bare way to a CSV of a query is SQLite's
// own shell (`sqlite3 -csv`, as it writes the same rows as CSV text); without it, the query alone.
const sqliteShell = spawnSync("sqlite3", ["-version"]).status === 0;
const bareCsv = (name: (typeof TABLES)[number]) => {
  if (sqliteShell) {
    const r = spawnSync("sqlite3", ["-readonly", "-csv", "-header", dbFile, exportQuery(name)], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    if (r.status !== 0) throw new Error(`sqlite3 ${name}: ${r.stderr}`);
    return;
  }
  for (const _ of bare.prepare(exportQuery(name)).raw().iterate());
};
const csvBase = sqliteShell ? "sqlite3 -csv" : "SQL";
for (const name of TABLES) {
  await heavy(
    `GET /api/export/${name}.csv`,
    async () => expectOk(await request("GET", `/api/export/${name}.csv`, { cookie, keep: false }), name),
    () => bareCsv(name),
    csvBase,
  );
}
await heavy(
  "GET /api/export/all.zip",
  async () => expectOk(await request("GET", "/api/export/all.zip", { cookie, keep: false }), "all.zip"),
  () => {
    for (const name of TABLES) bareCsv(name);
  },
  `${csvBase} ×10`,
);

// ---- the database download, the full copy and the daily backup
const scratch = join(work, "scratch");
mkdirSync(scratch);
const vacuumInto = () => {
  const target = join(scratch, "vacuum.sqlite");
  rmSync(target, { force: true });
  bare.prepare("VACUUM INTO ?").run(target);
  return target;
};
await heavy(
  "GET /api/backup (base de datos)",
  async () => expectOk(await request("GET", "/api/backup", { cookie, keep: false }), "backup"),
  () => rmSync(vacuumInto()),
  "VACUUM INTO",
);
const copyZip = join(scratch, "copia-completa.zip");
const zipTool = spawnSync("zip", ["-v"]).status === 0;
await heavy(
  "GET /api/backup/completa",
  async () => expectOk(await request("GET", "/api/backup/completa", { cookie, saveTo: copyZip }), "completa"),
  async () => {
    const db = vacuumInto();
    const media = join(dataDir, "media");
    const videos = readdirSync(media).filter((n) => n.endsWith(".mp4"));
    if (zipTool) {
      const out = join(scratch, "base.zip");
      spawnSync("zip", ["-0", "-q", "-j", out, db, ...videos.map((v) => join(media, v))]);
      rmSync(out, { force: true });
    } else {
      for (const f of [db, ...videos.map((v) => join(media, v))]) {
        let crc = 0;
        for await (const c of createReadStream(f)) crc = crc32(c as Buffer, crc);
      }
    }
    rmSync(db);
  },
  zipTool ? "VACUUM INTO + zip -0" : "VACUUM INTO + CRC",
);
const copyBytes = existsSync(copyZip) ? statSync(copyZip).size : 0;
await heavy(
  "copia diaria (al arrancar)",
  () => ask<number>({ backup: true }, "backupDone"),
  () => rmSync(vacuumInto()),
  "VACUUM INTO",
);

// ---- the restore of the shop's own full copy (when the full copy was made in this run)
let restored: number | null = null;
if (existsSync(copyZip) && wanted("/api/restore")) {
  const unzipTool = spawnSync("unzip", ["-v"]).status === 0;
  const restoreBase = async () => {
    const copy = join(scratch, "base-copia.zip");
    await copyFile(copyZip, copy);
    const out = join(scratch, "base-x");
    if (unzipTool) spawnSync("unzip", ["-q", "-o", copy, "-d", out]);
    const check = connect(unzipTool ? join(out, "zelk.sqlite") : dbFile, { readOnly: true });
    check.pragma("integrity_check");
    check.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(copy, { force: true });
  };
  let baseRestore: number;
  {
    const t = performance.now();
    await restoreBase();
    baseRestore = performance.now() - t;
  }
  const uploaded = (await heavy(
    "PUT /api/restore/upload (subir + comprobar)",
    async () =>
      expectOk(await request("PUT", "/api/restore/upload", { cookie, file: copyZip }), "restore upload"),
    null,
    "",
  )) as Answer;
  const token = uploaded ? (JSON.parse(uploaded.text).token as string) : "";
  // The restore puts the checked copy in the live file's place, which it refuses while another
  // program has the file open: this process's connection goes first.
  bare.close();
  await heavy(
    "POST /api/restore/confirm",
    async () => {
      if (!uploaded) throw new Error("sin copia preparada");
      return expectOk(
        await request("POST", "/api/restore/confirm", { cookie, json: { token, word: "RESTAURAR" } }),
        "confirm",
      );
    },
    null,
    "",
  );
  const upload = rows[rows.length - 2]!;
  const confirm = rows[rows.length - 1]!;
  rows.push({
    what: "restauración completa (subir + confirmar)",
    route: upload.route + confirm.route,
    base: baseRestore,
    baseLabel: unzipTool ? "cp + unzip + integrity_check" : "cp + integrity_check",
    worstState: Math.max(upload.worstState, confirm.worstState),
    loopMs: Math.max(upload.loopMs ?? 0, confirm.loopMs ?? 0),
    memoryPeak: Math.max(upload.memoryPeak ?? 0, confirm.memoryPeak ?? 0),
    memoryAfter: confirm.memoryAfter,
    heavy: true,
    note: upload.note ?? confirm.note,
  });
  cookie = await signIn();
  probe.setCookie(cookie);
  expectOk(await request("GET", "/api/jobs?status=entregado", { cookie }), "después de restaurar");
  const after = connect(dbFile, { readOnly: true });
  restored = Number((after.prepare("SELECT count(*) AS n FROM jobs").get() as { n: number }).n);
  after.close();
}

// ---- the table
const fmt = (ms: number | null) =>
  ms === null ? "—" : ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`;
const mib = (b: number | null) => (b === null ? "—" : `${(b / MiB).toFixed(0)} MiB`);
let failures = 0;
const lines = [
  "| Qué | Ruta | Base | Ratio | Peor /api/state (bucle) | Memoria +pico / después | ¿Cumple? |",
  "|---|---|---|---|---|---|---|",
];
for (const r of rows) {
  const ratio = r.base ? r.route / r.base : null;
  const fast = r.screen ? r.route < 200 : r.route < 150 || (ratio !== null && ratio <= 1.5);
  const responsive = r.worstState < 200;
  const lean = !r.heavy || ((r.memoryPeak ?? 0) < 256 * MiB && (r.memoryAfter ?? 0) < NEAR_IDLE);
  const ok =
    r.note === undefined &&
    (r.base === null && !r.heavy ? fast : r.base === null ? true : fast) &&
    responsive &&
    lean;
  if (!ok) failures++;
  lines.push(
    `| ${r.what}${r.note ? ` (falló: ${r.note})` : ""} | ${fmt(r.route)} | ${r.base === null ? "—" : `${fmt(r.base)} (${r.baseLabel})`} | ${ratio === null ? "—" : `×${ratio.toFixed(2)}`} | ${fmt(r.worstState)}${r.loopMs === undefined ? "" : ` (${r.loopMs.toFixed(0)} ms)`} | ${r.heavy ? `${mib(r.memoryPeak)} / ${mib(r.memoryAfter)}${(r.settledIn ?? 0) > 2 ? ` (${r.settledIn!.toFixed(0)} s)` : ""}` : "—"} | ${ok ? "sí" : "NO"} |`,
  );
}
const rssAtEnd = rssOf(pid);
await new Promise((r) => setTimeout(r, 10_000));
const rssRested = rssOf(pid);
console.log("");
console.log(lines.join("\n"));
console.log("");
console.log(
  (restored === null
    ? "restauración sin medir; "
    : `copia completa ${(copyBytes / MiB).toFixed(0)} MiB restaurada: ${restored} trabajos tras restaurar; `) +
    `memoria del servidor al empezar ${mib(rssAtStart)}, al acabar ${mib(rssAtEnd)} y ${mib(rssRested)} tras 10 s en reposo; ${failures === 0 ? "todo dentro de los objetivos" : `${failures} filas fuera de objetivo`} ` +
    `(ruta ≤ 1,5× su base o < 150 ms; pantallas < 200 ms; /api/state < 200 ms; memoria +pico < 256 MiB y < 64 MiB al asentarse, a los 1,5 s o en los 15 s siguientes). ` +
    `Total ${((performance.now() - t0) / 1000).toFixed(0)} s.`,
);

probe.stop();
agent.destroy();
child.send({ quit: true });
await new Promise((done) => child.once("exit", done));
