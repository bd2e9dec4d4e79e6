// Crash safety of the real server process: it is started on one data folder, written to over HTTP by
// several clients at once, and killed with SIGKILL at a moment drawn from a seeded generator, round
// after round. After every kill the database passes SQLite's integrity and foreign-key checks, every
// write that was answered is there as it was answered, and a write of several rows is there whole or
// not at all. The moments vary with the machine's speed; what is asserted does not.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { connect } from "../../app/lib/db.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../../app/shared/guard.ts";

/**
 * Resolved from this file's own place, two folders up, so the paths below hold whatever folder the
 * tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SERVER = join(root, "dist", "server.js");
const ROUNDS = 20;
const WRITERS = 4;
/**
 * Must not exceed the number of colours created in round 0: slice(0, BULK) would then send fewer
 * rows than checkDatabase expects of a whole batch.
 */
const BULK = 4;

/** Newest modification time under a folder, in milliseconds. */
function newest(dir: string): number {
  // An empty folder gives 0, and only the times of files count, not those of the folders
  // themselves.
  let at = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    at = Math.max(at, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return at;
}

/** The compiled server, built again when a source is newer: the process killed is the one shipped. */
function ensureBuilt(): void {
  const sources = Math.max(...["lib", "server", "shared"].map((d) => newest(join(root, "app", d))));
  // Equal times count as up to date; one source newer than the bundle is enough to build again.
  if (existsSync(SERVER) && statSync(SERVER).mtimeMs >= sources) return;
  const r = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--quiet"], {
    cwd: root,
    stdio: "inherit",
  });
  assert.equal(r.status, 0, "no se pudo compilar el servidor");
}

/**
 * Shared by every round, so the sequence of delays is the same on each run.
 */
let seed = 20_270_102;
const random = () => {
  // The mask keeps 31 bits, so the value is never negative and random() % 200 stays within 0 to
  // 199.
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed;
};

interface Running {
  child: ChildProcess;
  port: number;
  /**
   * Settles once the process is gone. Wait for it after a kill, before the database is opened or
   * the next server starts on the same folder.
   */
  exited: Promise<void>;
}

function startServer(dataDir: string): Promise<Running> {
  // PORT 0 lets the system pick a free port, so the real number has to be read back from the
  // server's output.
  const child = spawn(process.execPath, [SERVER], {
    cwd: root,
    env: { ...process.env, ZELK_DATA: dataDir, PORT: "0", HOST: "127.0.0.1", PLATAFORMA_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    // Kept only to explain a start that fails; reading it also keeps the pipe from filling up and
    // blocking the child.
    child.stderr!.on("data", (c: Buffer) => {
      err += c;
    });
    child.stdout!.on("data", (c: Buffer) => {
      // A chunk need not end where a line does, so the search runs over everything received so
      // far.
      out += c;
      const m = /listo en http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]), exited });
    });
    // Rejects only while the start is still pending. Once the promise has resolved this does
    // nothing, so the later SIGKILL is not reported as an error.
    child.once("exit", (code) => reject(new Error(`el servidor terminó (${code}): ${err}`)));
  });
}

type Json = Record<string, unknown>;

/** One JSON call; fails when the connection does (the process was killed). */
function call(agent: http.Agent, port: number, cookie: string, method: string, path: string, body?: unknown) {
  // The intersection type lets callers read the answer as an object or as a list without a cast;
  // nothing checks the shape at run time.
  return new Promise<{ status: number; json: Json & Json[]; cookie?: string }>((done, fail) => {
    // Encoded first because Content-Length counts bytes, not characters.
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        headers: {
          Host: `127.0.0.1:${port}`,
          Cookie: cookie,
          [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
          ...(data ? { "Content-Type": "application/json", "Content-Length": data.length } : {}),
        },
      },
      (res) => {
        // Joined before decoding, so a character split between two chunks is not damaged.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", fail);
        res.on("end", () => {
          // An answer cut short by the kill counts as no answer, so its write never enters acked.
          if (!res.complete) return fail(new Error("respuesta cortada"));
          // Keeps name=value and drops the attributes, which is the form a Cookie header takes.
          const set = res.headers["set-cookie"]?.[0]?.split(";")[0];
          done({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString()),
            cookie: set,
          });
        });
      },
    );
    req.on("error", fail);
    req.end(data);
  });
}

/** What the server acknowledged, to be found after every crash. */
const acked = {
  clients: new Map<number, { code: string; name: string }>(),
  moves: new Map<number, { kg: number; note: string }>(),
  batches: new Map<string, number[]>(),
  notes: new Map<number, { client: number; lines: number }>(),
};
/** Every batch ever sent, answered or not: each is in the database whole or not at all. */
const sentBatches = new Set<string>();
/**
 * Filled in round 0 and reused in all later rounds, since the data folder is the same.
 */
let filaments: number[] = [];
let cookie = "";

/**
 * Loops until a call fails, which is how the kill ends it. A write enters acked only after its
 * 200, so whatever is in there must survive.
 */
async function writer(port: number, round: number, w: number): Promise<void> {
  // One connection per writer and one request at a time; the concurrency comes from running
  // several writers.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let i = 0; ; i++) {
      // Unique across rounds, writers and turns, so a note found in the database points to one
      // request.
      const tag = `r${round}-w${w}-${i}`;
      // The offset makes the writers start on different kinds: at i = 0, writers 0 to 3 send a
      // client, a move, a batch and a note.
      const kind = (w + i) % 4;
      if (kind === 0) {
        const name = `Cliente ${tag}`;
        const a = await call(agent, port, cookie, "POST", "/api/clients", { name });
        assert.equal(a.status, 200);
        acked.clients.set(a.json.id as number, { code: a.json.code as string, name });
      } else if (kind === 1) {
        // Runs from 0.001 to 0.5 and then repeats, so neighbouring moves carry different amounts.
        const kg = 0.001 * (1 + (i % 500));
        const filament = filaments[i % filaments.length]!;
        const a = await call(agent, port, cookie, "POST", "/api/moves", {
          filament_id: filament,
          type: "in",
          kg,
          note: tag,
        });
        assert.equal(a.status, 200);
        acked.moves.set(a.json.id as number, { kg, note: tag });
      } else if (kind === 2) {
        // Recorded before sending: the kill can fall after the rows are stored but before the
        // answer arrives, and such a batch must be checked too.
        sentBatches.add(tag);
        const items = filaments.slice(0, BULK).map((id) => ({ filament_id: id, kg: 0.01 }));
        const a = await call(agent, port, cookie, "POST", "/api/moves/bulk", {
          type: "in",
          note: tag,
          items,
        });
        assert.equal(a.status, 200);
        acked.batches.set(
          tag,
          a.json.map((m) => m.id as number),
        );
      } else {
        // A Map keeps insertion order, so this is the client acknowledged last, whichever writer
        // created it.
        const client = [...acked.clients.keys()].at(-1);
        // Writer 3 can get here before any client exists. Its next turn is (3 + 1) % 4 = 0, which
        // creates one, so it does not spin.
        if (client === undefined) continue;
        const lines = [
          { description: `Pieza ${tag}`, qty: 2, unit_price: 3.5 },
          { description: `Otra ${tag}`, qty: 1, unit_price: 9 },
        ];
        const a = await call(agent, port, cookie, "POST", "/api/notes", {
          client_id: client,
          date: "2027-01-02",
          lines,
        });
        assert.equal(a.status, 200);
        acked.notes.set(a.json.id as number, { client, lines: lines.length });
      }
    }
  } catch (e) {
    // The process was killed under this writer; anything else is a real failure.
    if (e instanceof assert.AssertionError) throw e;
  } finally {
    agent.destroy();
  }
}

/** The checks a crashed database must pass, on a plain connection as the next start would open it. */
function checkDatabase(file: string, round: number): void {
  // Opened only after the server has exited, so what is read is what the kill left on disk.
  const db = connect(file, { mustExist: true });
  try {
    assert.deepEqual(db.pragma("integrity_check"), [{ integrity_check: "ok" }], `ronda ${round}`);
    assert.deepEqual(db.pragma("foreign_key_check"), [], `ronda ${round}`);
    const clients = new Map(
      db
        .prepare("SELECT id, code, name FROM clients")
        .all()
        .map((r) => [r.id as number, r]),
    );
    // acked is never emptied, so each round checks again the writes of all the rounds before it.
    for (const [id, c] of acked.clients) {
      assert.deepEqual(clients.get(id), { id, code: c.code, name: c.name }, `ronda ${round}: cliente ${id}`);
    }
    // Taken from all stored clients, including those whose answer never arrived.
    const codes = [...clients.values()].map((c) => c.code);
    assert.equal(new Set(codes).size, codes.length, "client codes stay unique");
    const moves = new Map(
      db
        .prepare("SELECT id, kg, note FROM stock_moves")
        .all()
        .map((r) => [r.id as number, r]),
    );
    for (const [id, m] of acked.moves) {
      // Compared exactly, with no tolerance: the number stored must be the very one sent.
      assert.deepEqual(moves.get(id), { id, kg: m.kg, note: m.note }, `ronda ${round}: movimiento ${id}`);
    }
    // The rows of a batch share its tag as their note, so grouping by note puts each batch
    // together again.
    const byNote = new Map<string, number[]>();
    for (const m of moves.values()) {
      const list = byNote.get(m.note as string) ?? [];
      list.push(m.id as number);
      byNote.set(m.note as string, list);
    }
    for (const tag of sentBatches) {
      const found = byNote.get(tag) ?? [];
      const answered = acked.batches.get(tag);
      // Both lists are sorted by the same text order, so [9, 10] becomes [10, 9] on both sides.
      // The answered list is copied because sort works in place and acked is needed in later
      // rounds.
      if (answered) assert.deepEqual(found.sort(), [...answered].sort(), `ronda ${round}: lote ${tag}`);
      else assert.ok(found.length === 0 || found.length === BULK, `ronda ${round}: lote ${tag} a medias`);
    }
    for (const [id, n] of acked.notes) {
      const note = db.prepare("SELECT client_id FROM notes WHERE id = ?").get(id);
      assert.deepEqual(note, { client_id: n.client }, `ronda ${round}: albarán ${id}`);
      // The note row alone is not enough: a note stored without its lines would be a half write.
      const lines = db.prepare("SELECT count(*) AS n FROM note_lines WHERE note_id = ?").get(id);
      assert.deepEqual(lines, { n: n.lines }, `ronda ${round}: líneas del albarán ${id}`);
    }
  } finally {
    db.close();
  }
}

describe("crash safety", () => {
  let dataDir: string;
  // Null between rounds, so the clean-up kills only a server left over from a round that failed.
  let running: Running | null = null;
  before(() => {
    ensureBuilt();
    dataDir = mkdtempSync(join(tmpdir(), "talvernix-crash-"));
  });
  after(async () => {
    if (running) {
      running.child.kill("SIGKILL");
      await running.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  test(`${ROUNDS} rounds of kill -9 under concurrent writes lose nothing that was answered`, async () => {
    const file = join(dataDir, "zelk.sqlite");
    for (let round = 0; round < ROUNDS; round++) {
      running = await startServer(dataDir);
      const { port } = running;
      // The account, the material and the colours are created once; later rounds find them in the
      // same folder and send the same cookie.
      if (round === 0) {
        const agent = new http.Agent();
        const setup = await call(agent, port, "", "POST", "/api/setup", {
          username: "dueno",
          password: "Clave-taller-2026",
          email: "dueno@taller.test",
        });
        assert.equal(setup.status, 200);
        cookie = setup.cookie!;
        const material = await call(agent, port, cookie, "POST", "/api/materials", {
          name: "PLA",
          price_kg: 20,
        });
        filaments = [];
        for (const color of ["Rojo", "Verde", "Azul", "Negro"]) {
          const f = await call(agent, port, cookie, "POST", "/api/filaments", {
            material_id: material.json.id,
            color,
            min_kg: 1,
          });
          filaments.push(f.json.id as number);
        }
        agent.destroy();
      }
      // Started but not awaited: the writers end only when the server dies, so waiting here would
      // hang.
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(port, round, w));
      // Between 15 and 214 ms, so the kill can land early or late in the writing.
      await new Promise((r) => setTimeout(r, 15 + (random() % 200)));
      running.child.kill("SIGKILL");
      await running.exited;
      running = null;
      // Passes on an assertion that failed inside a writer, and makes sure acked no longer changes
      // while it is checked.
      await Promise.all(writers);
      checkDatabase(file, round);
    }
    // Without this, a server that never answered would pass, because every check above would loop
    // over empty maps.
    assert.ok(
      acked.clients.size > 0 && acked.moves.size > 0 && acked.batches.size > 0,
      "writes were answered",
    );
  });
});
