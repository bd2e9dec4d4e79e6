// The stock ledger over HTTP with a signed-in administrator: the listing, moves newest first,
// single and bulk moves with their refusals, reversals and their audit rows.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * One server and one administrator serve the whole file. The colour ids change before each test,
 * because the rows are inserted again.
 */
let server: TestServer;
let admin: SignedIn;
let white: number;
let black: number;

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
});
after(async () => {
  await server.stop();
});
// Rows that refer to others go first: moves before jobs and filaments, filaments before materials.
// The audit table is left alone, so tests must compare audit counts with an earlier reading, while
// move counts start from zero. White begins with 2 kg and a minimum of 1; black leaves both to the
// column defaults.
beforeEach(() => {
  const s = server.store;
  for (const t of ["stock_moves", "jobs", "filaments", "materials"]) s.run(`DELETE FROM ${t}`);
  const pla = s.run("INSERT INTO materials (name, price_kg) VALUES ('PLA', 20)").lastInsertRowid;
  white = s.run(
    "INSERT INTO filaments (material_id, color, initial_kg, min_kg) VALUES (?, 'Blanco', 2, 1)",
    pla,
  ).lastInsertRowid;
  black = s.run("INSERT INTO filaments (material_id, color) VALUES (?, 'Negro')", pla).lastInsertRowid;
});

/**
 * Sends the administrator's cookie and returns the raw answer, so callers can check refusals as
 * well as successes.
 */
function call(method: string, path: string, json?: unknown) {
  return server.request(method, path, { cookie: admin.cookie, json });
}
/**
 * For steps that must succeed: anything but 200 fails the test with the server's reply in the
 * message, and the parsed body is returned.
 */
async function ok(method: string, path: string, json?: unknown) {
  const answer = await call(method, path, json);
  assert.equal(answer.status, 200, `${method} ${path}: ${answer.text}`);
  return answer.json;
}
/**
 * Read straight from the database rather than through the API, so a route that answers with an
 * error but still writes a row is caught.
 */
const counts = () => ({
  moves: server.store.get<{ n: number }>("SELECT count(*) AS n FROM stock_moves")!.n,
  audit: server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit")!.n,
});
/**
 * Checks three things at once: the status, a body holding the error text and nothing else, and
 * unchanged numbers of moves and audit rows. The counts are taken just before the call, so earlier
 * steps in the same test don't matter.
 */
async function refused(method: string, path: string, json: unknown, status: number, error: string) {
  const before = counts();
  const answer = await call(method, path, json);
  assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(json)}: ${answer.text}`);
  assert.deepEqual(answer.json, { error });
  assert.deepEqual(counts(), before, "a refusal records nothing");
}
/**
 * Takes one colour out of the full listing, so the figures compared are those the server computes.
 * Gives undefined when the id is not listed.
 */
const stockOf = async (id: number) =>
  (await ok("GET", "/api/stock")).find((r: { id: number }) => r.id === id);
/**
 * The newest audit row, by highest id. Call it right after the action under test, before another
 * audited request adds a row.
 */
const lastAudit = () =>
  server.store.get<{ action: string; detail: string; user_id: number }>(
    "SELECT action, detail, user_id FROM audit ORDER BY id DESC LIMIT 1",
  )!;

describe("POST /api/moves", () => {
  test("records a move for the signed-in user and answers its id", async () => {
    // The amount goes in as text and the note with spaces around it, to show that the server
    // stores the number 0.25 and the trimmed "x".
    const { id } = await ok("POST", "/api/moves", {
      filament_id: white,
      type: "out",
      kg: "0.25",
      note: " x ",
    });
    const row = server.store.get<Record<string, unknown>>("SELECT * FROM stock_moves WHERE id = ?", id)!;
    assert.deepEqual(
      [row.type, row.kg, row.note, row.source, row.created_by],
      ["out", 0.25, "x", "manual", admin.id],
    );
    assert.deepEqual(lastAudit(), {
      action: "stock.move",
      detail: `out 0.25 kg filament ${white}`,
      user_id: admin.id,
    });
    // White starts at 2 kg, and 2 - 0.25 = 1.75.
    assert.equal((await stockOf(white)).current_kg, 1.75);
  });

  test("50 kg passes, 50.5 needs confirm_big", async () => {
    // The limit is inclusive: exactly 50 kg is accepted with no confirmation.
    await ok("POST", "/api/moves", { filament_id: white, type: "in", kg: 50 });
    const big = { filament_id: white, type: "in", kg: 50.5 };
    await refused(
      "POST",
      "/api/moves",
      big,
      409,
      "50.5 kg es mucho: ¿lo escribiste en gramos? Confirma para guardarlo igual.",
    );
    await ok("POST", "/api/moves", { ...big, confirm_big: true });
    // 50 + 50.5 = 100.5. The refused attempt adds nothing, and the initial 2 kg is not part of the
    // incoming sum.
    assert.equal((await stockOf(white)).in_kg, 100.5);
  });

  test("refusals in order", async () => {
    // The first body has both an unknown filament and an invalid type, and the reply names the
    // filament, which fixes the order of those two checks. "0,25" with a decimal comma gets the
    // same refusal as zero or a negative amount; it is not read as 0.25.
    const cases: [unknown, string][] = [
      [{ filament_id: 999, type: "sideways", kg: 1 }, "Ese filamento no existe."],
      [{ filament_id: white, type: "sideways", kg: 1 }, "Tipo de movimiento no válido."],
      [{ filament_id: white, type: "in", kg: 0 }, "La cantidad tiene que ser mayor que 0."],
      [{ filament_id: white, type: "in", kg: "0,25" }, "La cantidad tiene que ser mayor que 0."],
      [{ filament_id: white, type: "in", kg: -3 }, "La cantidad tiene que ser mayor que 0."],
    ];
    for (const [body, error] of cases) await refused("POST", "/api/moves", body, 400, error);
  });

  test("sources a client may not set are stored as manual", async () => {
    // "trabajo" and "anulacion" mark moves made for a job or by a reversal, so a client that sends
    // them gets "manual" instead. "gcode" is accepted as sent, and leaving the source out also
    // gives "manual".
    for (const [source, stored] of [
      ["trabajo", "manual"],
      ["anulacion", "manual"],
      ["gcode", "gcode"],
      [undefined, "manual"],
    ]) {
      const { id } = await ok("POST", "/api/moves", { filament_id: black, type: "in", kg: 1, source });
      assert.equal(
        server.store.get<{ source: string }>("SELECT source FROM stock_moves WHERE id = ?", id)!.source,
        stored,
      );
    }
  });
});

describe("POST /api/moves/bulk", () => {
  test("a bulk of 20 records 16", async () => {
    // Twenty entries of 0.1 kg, four more than a bulk will take. The surplus is dropped without an
    // error: the answer is still 200 and lists 16 ids.
    const items = Array.from({ length: 20 }, () => ({ filament_id: black, kg: 0.1 }));
    const moveAudits = () =>
      server.store.get<{ n: number }>("SELECT count(*) AS n FROM audit WHERE action = 'stock.move'")!.n;
    // Audit rows from earlier tests are still there, so the check is on the difference: one
    // "stock.move" row for each of the 16 recorded moves.
    const auditsBefore = moveAudits();
    const answer = await ok("POST", "/api/moves/bulk", {
      type: "out",
      source: "gcode",
      note: "placa 1",
      items,
    });
    assert.equal(answer.length, 16);
    for (const r of answer) assert.equal(typeof r.id, "number");
    assert.equal(counts().moves, 16);
    assert.equal(moveAudits(), auditsBefore + 16);
    // The ids come back in the order the rows were inserted, so a caller can match answer n to
    // item n.
    assert.deepEqual(
      answer.map((r: { id: number }) => r.id),
      server.store.all<{ id: number }>("SELECT id FROM stock_moves ORDER BY id").map((r) => r.id),
    );
  });

  test("a bad third item records nothing; a big item needs the shared confirmation", async () => {
    const good = { filament_id: white, kg: 1 };
    // Two valid items come before the bad one. Since the counts must not change, the whole bulk
    // has to be rejected together; saving items as they are checked would leave two moves behind.
    await refused(
      "POST",
      "/api/moves/bulk",
      { type: "out", items: [good, good, { filament_id: 999, kg: 1 }] },
      400,
      "Ese filamento no existe.",
    );
    // The small first item is held back too: one amount over the limit stops the entire bulk until
    // it is confirmed.
    await refused(
      "POST",
      "/api/moves/bulk",
      { type: "out", items: [good, { filament_id: black, kg: 70 }] },
      409,
      "70 kg es mucho: ¿lo escribiste en gramos? Confirma para guardarlo igual.",
    );
    await refused(
      "POST",
      "/api/moves/bulk",
      { type: "out", items: [] },
      400,
      "No hay colores que descontar.",
    );
    // Leaving items out is treated like an empty list, with the same message.
    await refused("POST", "/api/moves/bulk", { type: "out" }, 400, "No hay colores que descontar.");
    // A single confirm_big beside the items covers the whole bulk, so the 70 kg item now passes
    // and both moves are recorded.
    assert.equal(
      (
        await ok("POST", "/api/moves/bulk", {
          type: "out",
          confirm_big: true,
          items: [good, { filament_id: black, kg: 70 }],
        })
      ).length,
      2,
    );
  });
});

describe("reversals", () => {
  test("after an out of 1 kg and its reversal the stock is back and both sums grew by 1", async () => {
    // White starts with 2 kg and no moves. The out of 1 kg leaves 1, and its reversal adds 1 back,
    // so current_kg is 2 again while in_kg and out_kg have each gone from 0 to 1. A reversal is
    // therefore a new opposite move; the original row stays in place and keeps counting in the
    // sums.
    const before = await stockOf(white);
    const { id } = await ok("POST", "/api/moves", { filament_id: white, type: "out", kg: 1 });
    const rev = await ok("POST", `/api/moves/${id}/reverse`);
    const after = await stockOf(white);
    assert.equal(after.current_kg, before.current_kg);
    assert.equal(after.in_kg, before.in_kg + 1);
    assert.equal(after.out_kg, before.out_kg + 1);
    assert.deepEqual(lastAudit(), { action: "stock.reverse", detail: `move ${id}`, user_id: admin.id });
    const moves = await ok("GET", `/api/moves?filament_id=${white}`);
    // The pair is linked from both sides: the reversal names the original in reverses_id, and the
    // original shows the reversal in reversed_by. The reversal is newer, so it is listed first.
    assert.deepEqual(
      moves.map((m: Record<string, unknown>) => [m.id, m.type, m.reverses_id, m.reversed_by, m.source]),
      [
        [rev.id, "in", id, null, "anulacion"],
        [id, "out", null, rev.id, "manual"],
      ],
    );
  });

  test("a note may be given; twice, a reversal of a reversal, or a missing move is refused", async () => {
    const { id } = await ok("POST", "/api/moves", { filament_id: white, type: "in", kg: 1 });
    const rev = await ok("POST", `/api/moves/${id}/reverse`, { note: "  me equivoqué " });
    assert.equal(
      server.store.get<{ note: string }>("SELECT note FROM stock_moves WHERE id = ?", rev.id)!.note,
      "me equivoqué",
    );
    // A move can be reversed once, and a reversal not at all; otherwise the same kilos could be
    // returned to stock repeatedly. Both are 400, while an unknown id is 404.
    await refused("POST", `/api/moves/${id}/reverse`, {}, 400, "Ese movimiento ya está anulado.");
    await refused("POST", `/api/moves/${rev.id}/reverse`, {}, 400, "Ese movimiento ya es una anulación.");
    await refused("POST", "/api/moves/99999/reverse", {}, 404, "Ese movimiento no existe.");
  });
});

describe("GET /api/moves and /api/stock", () => {
  test("moves come newest first with colour, material and job code; the filter is optional", async () => {
    const s = server.store;
    // The id is fixed at 5 so that the move inserted below can point to this job and the listing
    // can show its code.
    s.run(
      "INSERT INTO jobs (id, code, date, params, created_at, updated_at) VALUES (5, 'T-2026-005', '2026-01-01', '{}', 'x', 'x')",
    );
    const a = (await ok("POST", "/api/moves", { filament_id: white, type: "in", kg: 1, date: "2025-01-01" }))
      .id;
    const b = (await ok("POST", "/api/moves", { filament_id: black, type: "in", kg: 1, date: "2025-02-01" }))
      .id;
    // Inserted directly because the route would store "trabajo" as "manual". It shares its date
    // with the first move but is inserted last, which sets up the tie checked next.
    const c = s.run(
      "INSERT INTO stock_moves (filament_id, date, type, kg, job_id, print_key, source, created_at) VALUES (?, '2025-01-01', 'out', 0.013, 5, 'job:5:p:1', 'trabajo', 'x')",
      white,
    ).lastInsertRowid;
    const all = await ok("GET", "/api/moves");
    // The February move comes first although it was not inserted last, so the date decides. The
    // other two share a date, and the one inserted later goes ahead.
    assert.deepEqual(
      all.map((m: { id: number }) => m.id),
      [b, c, a],
    );
    const job = all.find((m: { id: number }) => m.id === c);
    assert.deepEqual(
      [job.color, job.material, job.job_code, job.print_key],
      ["Blanco", "PLA", "T-2026-005", "job:5:p:1"],
    );
    // An empty, zero or non-numeric filter means no filter, so the three moves come back rather
    // than an error or an empty list.
    for (const q of ["", "?filament_id=", "?filament_id=0", "?filament_id=abc"]) {
      assert.equal((await ok("GET", `/api/moves${q}`)).length, 3, q);
    }
    assert.deepEqual(
      (await ok("GET", `/api/moves?filament_id=${white}`)).map((m: { id: number }) => m.id),
      [c, a],
    );
  });

  test("a colour with more than 1000 moves lists its 1000 newest", async () => {
    const s = server.store;
    s.tx(() => {
      // The first three rows carry an older date, leaving exactly 1000 from 2025. A limit that
      // kept the wrong end of the list would let a 2024 row through and fail the date check.
      for (let i = 0; i < 1003; i++) {
        s.run(
          "INSERT INTO stock_moves (filament_id, date, type, kg, created_at) VALUES (?, ?, 'in', 0.001, 'x')",
          white,
          i < 3 ? "2024-01-01" : "2025-01-01",
        );
      }
    });
    const list = await ok("GET", `/api/moves?filament_id=${white}`);
    assert.equal(list.length, 1000);
    assert.ok(list.every((m: { date: string }) => m.date === "2025-01-01"));
  });

  test("the listing includes retired colours and rounds the current stock", async () => {
    // Retires black and gives it 0.5 kg. Adding 0.0005 makes 0.5005, which the listing rounds to
    // three decimals as 0.501. The row must still appear with active at 0.
    server.store.run("UPDATE filaments SET active = 0, initial_kg = 0.5 WHERE id = ?", black);
    await ok("POST", "/api/moves", { filament_id: black, type: "in", kg: 0.0005 });
    const row = await stockOf(black);
    assert.deepEqual([row.active, row.current_kg, row.last_move !== null], [0, 0.501, true]);
  });
});
