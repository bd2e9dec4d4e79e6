/*
 * Checks the stock ledger's service functions against a real SQLite database, by comparing return
 * values and refusals with the rows that end up stored. A fresh database is opened before each
 * test, with one material and two colours, so the shared variables for the store and the colour
 * ids always belong to the running test. Requests go through the service functions, while fixtures
 * and several checks use plain SQL on the same store. Refusal tests also count moves and audit
 * entries, since an error raised after a partial write would otherwise go unnoticed.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { open, type Store } from "../../../app/lib/db.ts";
import { UserError } from "../../../app/lib/errors.ts";
import {
  addMove,
  addMoves,
  insertMove,
  listMoves,
  MATERIAL_ORDER,
  recordMove,
  reverseMove,
  roundKg,
  stock,
} from "../../../app/lib/service/stock.ts";
import { today } from "../../../app/lib/service/values.ts";

/**
 * One temporary folder holds the databases of the whole run. The hook below removes it with its
 * contents once the tests have ended.
 */
const dir = mkdtempSync(join(tmpdir(), "talvernix-stock-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the database folders: it is incremented before use, so the first test gets s1, the
 * second s2, and no test sees another's rows.
 */
let n = 0;
let store: Store;
let white: number;
let black: number;

/**
 * Returns the new row id for use as a colour's material_id. The default price of 20 is the
 * price_kg that the listing test expects for PLA.
 */
function material(name: string, price = 20): number {
  return store.run("INSERT INTO materials (name, price_kg) VALUES (?, ?)", name, price).lastInsertRowid;
}
function colour(materialId: number, color: string, initial = 0, min = 0): number {
  return store.run(
    "INSERT INTO filaments (material_id, color, initial_kg, min_kg) VALUES (?, ?, ?, ?)",
    materialId,
    color,
    initial,
    min,
  ).lastInsertRowid;
}
/**
 * The query must alias its result as n. An aggregate count returns a row even for an empty table,
 * which is why the non-null assertion holds.
 */
const count = (sql: string) => store.get<{ n: number }>(sql)!.n;
const moves = () => count("SELECT count(*) AS n FROM stock_moves");
const audits = () => count("SELECT count(*) AS n FROM audit");
/**
 * Runs the whole listing again on each call, so the result is a snapshot: call it again after a
 * move to see the new sums.
 */
const row = (id: number) => stock(store).find((r) => r.id === id)!;

/**
 * Checks the error class, exact message and status together; 400 applies unless a case names
 * another. The callback must return true, because assert.throws treats any other result as a
 * failed match.
 */
function refused(work: () => unknown, message: string, status = 400): void {
  assert.throws(work, (e: unknown) => {
    assert.ok(e instanceof UserError, String(e));
    assert.equal(e.message, message);
    assert.equal(e.status, status);
    return true;
  });
}

// On the first run there is no store yet, hence the optional close. White starts with 2 kg and a
// minimum of 1, black with zero for both; later expectations build on these figures.
beforeEach(() => {
  store?.close();
  store = open(join(dir, `s${++n}`, "zelk.sqlite"));
  const pla = material("PLA");
  white = colour(pla, "Blanco", 2, 1);
  black = colour(pla, "Negro");
});

describe("recording one move", () => {
  test("refusals, checked in order, record nothing", () => {
    // The first case breaks two rules, an unknown colour and a bad type, and expects the colour
    // message, which fixes the order of the checks. Text amounts are accepted, but "0,25" with a
    // comma and "Infinity" count as no valid quantity. A confirm_big of "true" as text does not
    // confirm; it has to be the boolean. The amount 1e21 must appear in full digits, although
    // JavaScript's default text for it is "1e+21".
    const cases: [Record<string, unknown>, string, number?][] = [
      [{ filament_id: 999, type: "bad", kg: 1 }, "Ese filamento no existe."],
      [{ filament_id: "abc", type: "in", kg: 1 }, "Ese filamento no existe."],
      [{ type: "in", kg: 1 }, "Ese filamento no existe."],
      [{ filament_id: "WHITE", type: "IN", kg: 1 }, "Tipo de movimiento no válido."],
      [{ filament_id: "WHITE", kg: 1 }, "Tipo de movimiento no válido."],
      [{ filament_id: "WHITE", type: "out", kg: 0 }, "La cantidad tiene que ser mayor que 0."],
      [{ filament_id: "WHITE", type: "out", kg: -1 }, "La cantidad tiene que ser mayor que 0."],
      [{ filament_id: "WHITE", type: "out", kg: "0,25" }, "La cantidad tiene que ser mayor que 0."],
      [{ filament_id: "WHITE", type: "out" }, "La cantidad tiene que ser mayor que 0."],
      [{ filament_id: "WHITE", type: "out", kg: "Infinity" }, "La cantidad tiene que ser mayor que 0."],
      [
        { filament_id: "WHITE", type: "in", kg: 50.5 },
        "50.5 kg es mucho: ¿lo escribiste en gramos? Confirma para guardarlo igual.",
        409,
      ],
      [
        { filament_id: "WHITE", type: "in", kg: "250", confirm_big: "true" },
        "250 kg es mucho: ¿lo escribiste en gramos? Confirma para guardarlo igual.",
        409,
      ],
      [
        { filament_id: "WHITE", type: "in", kg: 1e21 },
        "1000000000000000000000 kg es mucho: ¿lo escribiste en gramos? Confirma para guardarlo igual.",
        409,
      ],
    ];
    for (const [request, message, status] of cases) {
      // "WHITE" stands for the real id, which differs from the literal ids in the table. A case
      // without filament_id ends up with undefined here.
      const body = { ...request, filament_id: request.filament_id === "WHITE" ? white : request.filament_id };
      refused(() => addMove(store, body, 1), message, status);
    }
    // No case succeeds, so a single count after the loop covers them all.
    assert.equal(moves(), 0);
    assert.equal(audits(), 0);
  });

  test("50 kg passes without confirmation, 50.5 kg with it", () => {
    // The limit itself is allowed: 50 passes unconfirmed and the next amount needs the flag. The
    // sum of 100.5 leaves out white's initial 2 kg, which is not a move.
    assert.ok(addMove(store, { filament_id: white, type: "in", kg: 50 }, 1).id > 0);
    assert.ok(addMove(store, { filament_id: white, type: "in", kg: 50.5, confirm_big: true }, 1).id > 0);
    assert.equal(row(white).in_kg, 100.5);
  });

  test("stores the date, source, note, user and audit entry as the rules say", () => {
    // An impossible month or a date in another format falls back to today. Of the sources tried,
    // "gcode" is kept, while "trabajo" and "anulacion" become "manual" when they come from a
    // request. Notes are trimmed, blank ones become null, and 250 characters are cut to 200.
    const cases: [Record<string, unknown>, { date: string; source: string; note: string | null }][] = [
      [
        { date: "2025-03-04", source: "gcode", note: "  pieza  " },
        { date: "2025-03-04", source: "gcode", note: "pieza" },
      ],
      [
        { date: "2025-13-01", source: "trabajo" },
        { date: today(), source: "manual", note: null },
      ],
      [
        { date: "4/3/2025", source: "anulacion", note: "   " },
        { date: today(), source: "manual", note: null },
      ],
      [{ note: "x".repeat(250) }, { date: today(), source: "manual", note: "x".repeat(200) }],
    ];
    for (const [extra, expected] of cases) {
      // The id and weight are sent as text, as a form would send them; the strict comparison with
      // 0.25 below shows that the weight is stored as a number.
      const { id } = addMove(store, { filament_id: String(white), type: "out", kg: "0.25", ...extra }, 7);
      const stored = store.get<Record<string, unknown>>("SELECT * FROM stock_moves WHERE id = ?", id)!;
      assert.equal(stored.date, expected.date);
      assert.equal(stored.source, expected.source);
      assert.equal(stored.note, expected.note);
      assert.equal(stored.kg, 0.25);
      assert.equal(stored.type, "out");
      assert.equal(stored.created_by, 7);
      assert.equal(stored.job_id, null);
      assert.equal(stored.print_key, null);
      assert.equal(stored.reverses_id, null);
      assert.match(String(stored.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // The highest audit id belongs to the last case, and four accepted moves must leave exactly
    // four entries.
    const last = store.get<Record<string, unknown>>("SELECT * FROM audit ORDER BY id DESC LIMIT 1")!;
    assert.equal(last.action, "stock.move");
    assert.equal(last.detail, `out 0.25 kg filament ${white}`);
    assert.equal(last.user_id, 7);
    assert.equal(audits(), 4);
  });

  test("a retired colour still takes moves and stays listed", () => {
    // Retiring clears the active flag and keeps the row, so its stock can still be corrected. The
    // move below also shows that a null user is accepted.
    store.run("UPDATE filaments SET active = 0 WHERE id = ?", black);
    addMove(store, { filament_id: black, type: "in", kg: 1 }, null);
    assert.equal(row(black).current_kg, 1);
    assert.equal(row(black).active, 0);
  });
});

describe("bulk moves", () => {
  test("records only the first 16 items, in order, each audited", () => {
    // Weights run from 0.01 to 0.20 and colours alternate. As no two weights are equal, comparing
    // them later proves both which items were kept and their order.
    const items = Array.from({ length: 20 }, (_, i) => ({
      filament_id: i % 2 ? black : white,
      kg: (i + 1) / 100,
    }));
    const ids = addMoves(
      store,
      { type: "out", date: "2025-05-06", note: "placa", source: "gcode", items },
      3,
    );
    assert.equal(ids.length, 16);
    // Looks up the weights through the returned ids, so the ids must follow the order of the
    // items: 0.01 first, 0.16 last. Items 17 to 20 are dropped without an error.
    assert.deepEqual(
      ids.map((r) => store.get<{ kg: number }>("SELECT kg FROM stock_moves WHERE id = ?", r.id)!.kg),
      items.slice(0, 16).map((i) => i.kg),
    );
    assert.equal(moves(), 16);
    assert.equal(count("SELECT count(*) AS n FROM audit WHERE action = 'stock.move'"), 16);
    assert.equal(
      count("SELECT count(*) AS n FROM stock_moves WHERE source = 'gcode' AND date = '2025-05-06'"),
      16,
    );
  });

  test("a bad item anywhere records nothing and reports its own refusal", () => {
    // Valid items come before the bad one in each list, so a version that saved as it went would
    // leave rows behind. The refusal keeps the item's own status, 409 for the 80 kg case, and a
    // null item is answered like an unknown colour.
    const cases: [unknown[], string, number][] = [
      [
        [
          { filament_id: white, kg: 1 },
          { filament_id: black, kg: 1 },
          { filament_id: 999, kg: 1 },
        ],
        "Ese filamento no existe.",
        400,
      ],
      [
        [
          { filament_id: white, kg: 1 },
          { filament_id: black, kg: 0 },
        ],
        "La cantidad tiene que ser mayor que 0.",
        400,
      ],
      [
        [
          { filament_id: white, kg: 1 },
          { filament_id: black, kg: 80 },
        ],
        "80 kg es mucho: ¿lo escribiste en gramos? Confirma para guardarlo igual.",
        409,
      ],
      [[{ filament_id: white, kg: 1 }, null], "Ese filamento no existe.", 400],
    ];
    for (const [items, message, status] of cases) {
      refused(() => addMoves(store, { type: "out", items }, 1), message, status);
    }
    assert.equal(moves(), 0);
    assert.equal(audits(), 0);
  });

  test("no items, or items that are not a list, are refused", () => {
    // A missing list, an empty one, a string and a null body all get the same message, so callers
    // need not tell them apart.
    for (const body of [{ type: "in" }, { type: "in", items: [] }, { type: "in", items: "x" }, null]) {
      refused(() => addMoves(store, body, 1), "No hay colores que descontar.");
    }
  });

  test("confirmation given once covers every item", () => {
    // The flag sits beside the list, not inside the item, and still lets 60 kg through.
    const ids = addMoves(
      store,
      { type: "in", confirm_big: true, items: [{ filament_id: white, kg: 60 }] },
      1,
    );
    assert.equal(ids.length, 1);
  });
});

describe("reversals", () => {
  test("an out of 1 kg and its reversal bring the stock back while both sums grow", () => {
    // White goes from 2 kg to 1 and back to 2. The reversal is a new opposite move, not a
    // deletion, so in_kg and out_kg each end 1 higher.
    const before = row(white);
    const { id } = addMove(store, { filament_id: white, type: "out", kg: 1, date: "2020-01-02" }, 1);
    assert.equal(row(white).current_kg, before.current_kg - 1);
    const rev = reverseMove(store, id, 5);
    const after = row(white);
    assert.equal(after.current_kg, before.current_kg);
    assert.equal(after.in_kg, before.in_kg + 1);
    assert.equal(after.out_kg, before.out_kg + 1);
    const stored = store.get<Record<string, unknown>>("SELECT * FROM stock_moves WHERE id = ?", rev.id)!;
    assert.equal(stored.type, "in");
    // The reversal carries the day it was made, not the original's 2020-01-02, so earlier dates
    // keep their history.
    assert.equal(stored.date, today());
    assert.equal(stored.reverses_id, id);
    assert.equal(stored.source, "anulacion");
    assert.equal(stored.note, `Anula el movimiento #${id}`);
    assert.equal(stored.created_by, 5);
    const audit = store.get<Record<string, unknown>>("SELECT * FROM audit ORDER BY id DESC LIMIT 1")!;
    // The audit detail names the move that was reversed, not the id of the new row.
    assert.deepEqual([audit.action, audit.detail], ["stock.reverse", `move ${id}`]);
  });

  test("a given note is trimmed and cut; the job link is kept", () => {
    store.run(
      "INSERT INTO jobs (id, code, date, params, created_at, updated_at) VALUES (4, 'T-1', '2025-01-01', '{}', 'x', 'x')",
    );
    // insertMove takes the row's fields directly, including the job link, the print key and the
    // source "trabajo", which addMove does not keep from a request.
    const id = insertMove(store, {
      filament_id: white,
      date: "2025-01-01",
      type: "out",
      kg: 0.013,
      job_id: 4,
      print_key: "job:4:p:1",
      source: "trabajo",
    });
    // Trimming has to come before cutting: the other way round, the two leading spaces would use
    // up part of the 200 and leave 198 letters.
    const rev = reverseMove(store, id, 1, `  ${"n".repeat(300)}  `);
    const stored = store.get<Record<string, unknown>>("SELECT * FROM stock_moves WHERE id = ?", rev.id)!;
    assert.equal(stored.note, "n".repeat(200));
    assert.equal(stored.job_id, 4);
    // The print key stays with the original move and is not copied, whereas job_id is carried over
    // to the reversal.
    assert.equal(stored.print_key, null);
    assert.equal(
      store.get<{ print_key: string }>("SELECT print_key FROM stock_moves WHERE id = ?", id)!.print_key,
      "job:4:p:1",
    );
  });

  test("twice, of a reversal, or of a missing move is refused and changes nothing", () => {
    const { id } = addMove(store, { filament_id: white, type: "in", kg: 2 }, 1);
    const rev = reverseMove(store, id, 1);
    // Taken after the one valid reversal, so the three refusals below must leave both counts as
    // they are.
    const m = moves();
    const a = audits();
    refused(() => reverseMove(store, id, 1), "Ese movimiento ya está anulado.");
    refused(() => reverseMove(store, rev.id, 1), "Ese movimiento ya es una anulación.");
    refused(() => reverseMove(store, 9999, 1), "Ese movimiento no existe.", 404);
    assert.equal(moves(), m);
    assert.equal(audits(), a);
  });
});

describe("the stock listing", () => {
  test("one row per colour with its material, sums, last move and current stock", () => {
    // The dates are deliberately out of order: the last move inserted is from January, yet
    // last_move must be the latest date, 2025-03-01. Current stock is 2 + 1.5 - 0.5 = 3.
    addMove(store, { filament_id: white, type: "in", kg: 1.5, date: "2025-02-01" }, 1);
    addMove(store, { filament_id: white, type: "out", kg: 0.25, date: "2025-03-01" }, 1);
    addMove(store, { filament_id: white, type: "out", kg: 0.25, date: "2025-01-15" }, 1);
    const [w, b] = [row(white), row(black)];
    // Array comparison is sensitive to order, so adding, removing or moving a column in the
    // listing breaks this check.
    assert.deepEqual(Object.keys(w), [
      "id",
      "color",
      "hex",
      "brand",
      "initial_kg",
      "min_kg",
      "active",
      "material_id",
      "material",
      "price_kg",
      "in_kg",
      "out_kg",
      "last_move",
      "current_kg",
      "spool_grams",
      "code",
      "last_price_kg",
      "avg_price_kg",
    ]);
    assert.equal(w.material, "PLA");
    assert.equal(w.price_kg, 20);
    assert.deepEqual([w.in_kg, w.out_kg, w.last_move, w.current_kg], [1.5, 0.5, "2025-03-01", 3]);
    // A colour without moves still gets a row, with sums of 0 instead of null; only last_move is
    // null.
    assert.deepEqual([b.in_kg, b.out_kg, b.last_move, b.current_kg], [0, 0, null, 0]);
  });

  test("current stock is rounded to whole grams, halves up, and may go negative", () => {
    // Decimals such as 1.0005 have no exact binary form, so the product with 1000 can fall just
    // under the half and plain rounding could lose a gram. The case of -0.0004 must give 0 and not
    // -0, which strict equality tells apart.
    const cases: [number, number][] = [
      [1.0005, 1.001],
      [0.5005, 0.501],
      [0.5075, 0.508],
      [0.1 + 0.2, 0.3],
      [2.0004, 2],
      [-0.2, -0.2],
      [-0.0004, 0],
      [12.3456, 12.346],
    ];
    for (const [value, expected] of cases) assert.equal(roundKg(value), expected, String(value));
    addMove(store, { filament_id: black, type: "out", kg: 0.2 }, 1);
    assert.equal(row(black).current_kg, -0.2);
    // Now 0.5 + 0.0005 = 0.5005, which must be listed as 0.501: the listing rounds the total the
    // same way as roundKg.
    store.run("UPDATE filaments SET initial_kg = 0.5 WHERE id = ?", white);
    addMove(store, { filament_id: white, type: "in", kg: 0.0005 }, 1);
    assert.equal(row(white).current_kg, 0.501);
  });

  test("ordered by material (PLA, PLA-prefixed, others, case ignored) then colour", () => {
    // " pla+" has a leading space that is ignored when deciding whether it belongs with the PLA
    // names. Within that group the space still counts, which puts it before "PLA Silk". Ids are
    // created in another order than the expected one, so insertion order cannot pass.
    const ids = {
      abs: material("ABS"),
      petg: material("petg"),
      silk: material("PLA Silk"),
      plus: material(" pla+"),
      asa: material("asa"),
    };
    colour(ids.petg, "Azul");
    colour(ids.abs, "verde");
    colour(ids.abs, "Amarillo");
    colour(ids.silk, "Oro");
    colour(ids.plus, "Rojo");
    colour(ids.asa, "Gris");
    assert.deepEqual(
      stock(store).map((r) => `${r.material}/${r.color}`),
      [
        "PLA/Blanco",
        "PLA/Negro",
        " pla+/Rojo",
        "PLA Silk/Oro",
        "ABS/Amarillo",
        "ABS/verde",
        "asa/Gris",
        "petg/Azul",
      ],
    );
    // An argument that is more than a column name must make the function throw, not come back
    // inside an ordering expression.
    assert.throws(() => MATERIAL_ORDER("name; DROP TABLE x"));
  });
});

describe("the moves list", () => {
  test("newest first by date then id, with colour, material, job code and reversal link", () => {
    const a = addMove(store, { filament_id: white, type: "in", kg: 1, date: "2025-01-01" }, 1).id;
    const b = addMove(store, { filament_id: black, type: "in", kg: 1, date: "2025-06-01" }, 1).id;
    const c = addMove(store, { filament_id: white, type: "out", kg: 1, date: "2025-01-01" }, 1).id;
    const r = reverseMove(store, a, 1).id;
    const all = listMoves(store);
    // The reversal is dated today and comes first, then June. The two moves of 2025-01-01 tie on
    // date, so the higher id, c, precedes a.
    assert.deepEqual(
      all.map((m) => m.id),
      [r, b, c, a],
    );
    const first = all.find((m) => m.id === a)!;
    // The link is read from the original's side: a shows the id of its reversal, while the
    // reversal itself has null.
    assert.equal(first.reversed_by, r);
    assert.equal(first.color, "Blanco");
    assert.equal(first.material, "PLA");
    assert.equal(first.job_code, null);
    assert.equal(all.find((m) => m.id === r)!.reversed_by, null);
    assert.deepEqual(
      listMoves(store, String(black)).map((m) => m.id),
      [b],
    );
    // Empty, zero or non-numeric filters mean no filter, so all four moves come back rather than
    // an empty list.
    for (const none of [undefined, null, "", "0", 0, "abc"]) assert.equal(listMoves(store, none).length, 4);
  });

  test("at most the 1000 newest", () => {
    // A single transaction around the loop spares SQLite a commit for each of the 1005 inserts.
    store.tx(() => {
      for (let i = 0; i < 1005; i++) {
        insertMove(store, {
          filament_id: white,
          date: "2025-01-01",
          type: "in",
          kg: 0.001,
          source: "manual",
        });
      }
    });
    const list = listMoves(store, white);
    assert.equal(list.length, 1000);
    // The database is new, so ids run from 1 to 1005, and with equal dates the id decides. The
    // newest 1000 are therefore 1005 down to 6, and ids 1 to 5 fall off.
    assert.equal(list[0]!.id, 1005);
    assert.equal(list.at(-1)!.id, 6);
  });
});

describe("building blocks for other areas", () => {
  test("recordMove and insertMove write inside the caller's transaction and roll back with it", () => {
    assert.throws(() =>
      store.tx(() => {
        // Neither call may commit on its own, or its row would outlive the caller's failure.
        recordMove(store, { filament_id: white, type: "in", kg: 1 }, 1);
        insertMove(store, { filament_id: black, date: "2025-01-01", type: "out", kg: 1, source: "trabajo" });
        // Thrown after both writes, so the zero counts below depend on the rollback, which must
        // also take back any audit entry.
        throw new Error("later failure of the caller");
      }),
    );
    assert.equal(moves(), 0);
    assert.equal(audits(), 0);
  });
});
