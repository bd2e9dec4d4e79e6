// The workshop side of the stock over HTTP: weighing a spool to correct its stock, the empty
// spool a new colour starts with, purchases with their price and supplier (stored, listed,
// exported, reversed), the €/kg of a colour's purchases, a material priced unlike what its
// purchases cost, the kilos out per month, and the spool label pages.
import assert from "node:assert/strict";
import { hostname } from "node:os";
import { after, before, beforeEach, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * One server and one admin session serve the whole file, while the PLA material is made again
 * before each test and gets its id there.
 */
let server: TestServer;
let admin: SignedIn;
let pla: number;

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
});
after(async () => {
  await server.stop();
});
// Moves go before colours and colours before materials, so no row is left pointing at a deleted
// one. The users and the audit table stay, which keeps the admin's cookie good and means audit
// rows pile up from test to test.
beforeEach(() => {
  const s = server.store;
  for (const t of ["stock_moves", "jobs", "filaments", "materials"]) s.run(`DELETE FROM ${t}`);
  pla = s.run("INSERT INTO materials (name, price_kg) VALUES ('PLA', 20)").lastInsertRowid;
});

/**
 * Hands back the raw answer whatever its status, for the tests that expect a refusal.
 */
function call(method: string, path: string, json?: unknown) {
  return server.request(method, path, { cookie: admin.cookie, json });
}
/**
 * For steps that must succeed: it stops the test on a status other than 200, with the request in
 * the message, and gives just the parsed JSON.
 */
async function ok(method: string, path: string, json?: unknown) {
  const answer = await call(method, path, json);
  assert.equal(answer.status, 200, `${method} ${path} ${JSON.stringify(json)}: ${answer.text}`);
  return answer.json;
}
/**
 * Not reset between tests, so colour names stay unique over the file. Tests rebuild a name from
 * it: right after one call the new colour is the current number, and after three calls the first
 * of them is the number minus 2.
 */
let colourCounter = 0;
/** A colour straight in the database: PLA unless said, with its spool and initial kilos. */
function colour(spool = 0, initialKg = 0, material = pla, brand: string | null = null): number {
  // The row is written without the API, so the spool weight a new colour would take from its brand
  // does not come into play here.
  colourCounter += 1;
  return server.store.run(
    "INSERT INTO filaments (material_id, color, brand, initial_kg, spool_grams) VALUES (?, ?, ?, ?, ?)",
    material,
    `Color ${colourCounter}`,
    brand,
    initialKg,
    spool,
  ).lastInsertRowid;
}
const moveCount = () => server.store.get<{ n: number }>("SELECT count(*) AS n FROM stock_moves")!.n;
/**
 * Reads the colour through the stock listing, so the figures checked are those the server works
 * out from the moves and not stored columns.
 */
const stockOf = async (id: number) =>
  (await ok("GET", "/api/stock")).find((r: { id: number }) => r.id === id);
/** The UTC day `days` days before today. */
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

describe("POST /api/moves/weigh", () => {
  // The three outcomes are told apart by their keys: a status means a refusal, none means accepted
  // with nothing recorded, and otherwise a move is expected.
  type Expect =
    { type: "in" | "out"; kg: number; note: string } | { none: true } | { status: number; error: string };
  // The net weight is the reading less the spool, rounded to whole grams, and the move is its
  // difference from the ledger. A reading of 812,5 g less 180 g is 632.5 g, rounded to 633 g;
  // against 1 kg that is 0.367 kg out. The note keeps the reading unrounded. The confirmation
  // limit looks at the difference and not the reading: 60180 g is 60 kg net, 59 kg above the
  // ledger.
  const cases: [string, { spool: number; initial: number; gross: unknown; confirm?: boolean }, Expect][] = [
    [
      "more on the spool than in the ledger: an in move",
      { spool: 180, initial: 1, gross: 1680 },
      { type: "in", kg: 0.5, note: "Pesada: 1680 g − 180 g de bobina" },
    ],
    [
      "less: an out move",
      { spool: 180, initial: 1, gross: 812 },
      { type: "out", kg: 0.368, note: "Pesada: 812 g − 180 g de bobina" },
    ],
    [
      "a decimal comma, and grams rounded to whole grams",
      { spool: 180, initial: 1, gross: "812,5" },
      { type: "out", kg: 0.367, note: "Pesada: 812,5 g − 180 g de bobina" },
    ],
    [
      "a reading typed as text with a point",
      { spool: 0, initial: 0, gross: " 250.4 " },
      { type: "in", kg: 0.25, note: "Pesada: 250,4 g − 0 g de bobina" },
    ],
    ["the same as the ledger records nothing", { spool: 180, initial: 1, gross: 1180 }, { none: true }],
    ["half a gram off is still the same", { spool: 180, initial: 1, gross: 1180.4 }, { none: true }],
    [
      "an empty spool takes the whole stock out",
      { spool: 180, initial: 1, gross: 180 },
      { type: "out", kg: 1, note: "Pesada: 180 g − 180 g de bobina" },
    ],
    [
      "below the empty spool is refused",
      { spool: 180, initial: 1, gross: 150 },
      {
        status: 400,
        error: "La báscula marca menos que la bobina vacía (180 g): revisa el peso o el de la bobina.",
      },
    ],
    [
      "a negative reading is refused",
      { spool: 0, initial: 1, gross: -5 },
      {
        status: 400,
        error: "La báscula marca menos que la bobina vacía (0 g): revisa el peso o el de la bobina.",
      },
    ],
    [
      "a difference above 50 kg needs confirming",
      { spool: 180, initial: 1, gross: 60_180 },
      {
        status: 409,
        error:
          "La pesada cambia el stock en 59 kg: ¿seguro que el peso está en gramos? Confirma para guardarlo igual.",
      },
    ],
    [
      "and passes confirmed",
      { spool: 180, initial: 1, gross: 60_180, confirm: true },
      { type: "in", kg: 59, note: "Pesada: 60180 g − 180 g de bobina" },
    ],
    [
      "a huge reading is refused even confirmed",
      { spool: 0, initial: 0, gross: 5e9, confirm: true },
      { status: 400, error: "Ese peso no es válido: escríbelo en gramos, como lo marca la báscula." },
    ],
    [
      "a reading that is no number",
      { spool: 0, initial: 0, gross: "doce" },
      { status: 400, error: "Escribe el peso de la báscula en gramos." },
    ],
    [
      "no reading at all",
      { spool: 0, initial: 0, gross: undefined },
      { status: 400, error: "Escribe el peso de la báscula en gramos." },
    ],
    [
      "a reading that is an object",
      { spool: 0, initial: 0, gross: { g: 5 } },
      { status: 400, error: "Escribe el peso de la báscula en gramos." },
    ],
  ];
  for (const [what, given, expect] of cases) {
    test(what, async () => {
      const id = colour(given.spool, given.initial);
      const before = moveCount();
      // JSON leaves out undefined values, so the case with no reading sends a body without
      // gross_g, and confirm_big is absent unless the case sets it.
      const answer = await call("POST", "/api/moves/weigh", {
        filament_id: id,
        gross_g: given.gross,
        confirm_big: given.confirm,
      });
      // Refusals are checked first and return early. Comparing the number of moves before and
      // after shows that the refused weighing left no row behind.
      if ("status" in expect) {
        assert.deepEqual([answer.status, answer.json], [expect.status, { error: expect.error }]);
        assert.equal(moveCount(), before, "a refusal records nothing");
        return;
      }
      assert.equal(answer.status, 200, answer.text);
      // A matching weight is still a success, with a null id in place of a move. With 1180.4 g on
      // the scale the net is 1000.4 g, rounded to 1000 g, which equals the 1 kg booked.
      if ("none" in expect) {
        assert.deepEqual([answer.json.id, answer.json.diff_kg, answer.json.kg], [null, 0, 0]);
        assert.equal(moveCount(), before);
        return;
      }
      // The stored row is read from the database and not from the answer, to check fields such as
      // source, author and date. The price must be null even for an in move: filament found by
      // weighing was not bought.
      const move = server.store.get<Record<string, unknown>>(
        "SELECT type, kg, note, source, created_by, date, price FROM stock_moves WHERE id = ?",
        answer.json.id,
      );
      assert.deepEqual(move, {
        type: expect.type,
        kg: expect.kg,
        note: expect.note,
        source: "pesada",
        created_by: admin.id,
        date: new Date().toISOString().slice(0, 10),
        price: null,
      });
      assert.deepEqual([answer.json.type, answer.json.kg], [expect.type, expect.kg]);
      const after = await stockOf(id);
      // This is the point of a weighing: after the correcting move, the sum of the ledger equals
      // the net weight that was answered.
      assert.equal(after.current_kg, answer.json.net_kg, "the stock is now what the spool holds");
      // The newest audit row is the one of this weighing, because nothing else was written since.
      // Earlier tests have left their own rows, so the order by id matters.
      assert.deepEqual(server.store.get("SELECT action, detail FROM audit ORDER BY id DESC LIMIT 1"), {
        action: "stock.weigh",
        detail: `${expect.type} ${expect.kg} kg filament ${id}`,
      });
    });
  }

  test("answers the figures it worked with and books on the day asked", async () => {
    // Starts at 0.5 kg and takes 0.1 out, so the ledger says 0.4. The scale shows 500 g, less 200
    // g of spool, which is 0.3 kg. The difference is -0.1, while the move's kg is the positive 0.1
    // and its type carries the direction.
    const id = colour(200, 0.5);
    await ok("POST", "/api/moves", { filament_id: id, type: "out", kg: 0.1 });
    const answer = await ok("POST", "/api/moves/weigh", {
      filament_id: id,
      gross_g: 500,
      date: "2026-01-31",
    });
    // The id depends on earlier inserts, so its type stands in for its value in the comparison.
    assert.deepEqual(
      { ...answer, id: typeof answer.id },
      {
        gross_g: 500,
        spool_g: 200,
        net_g: 300,
        net_kg: 0.3,
        current_kg: 0.4,
        diff_kg: -0.1,
        id: "number",
        type: "out",
        kg: 0.1,
      },
    );
    assert.equal(
      server.store.get<{ date: string }>("SELECT date FROM stock_moves WHERE id = ?", answer.id)!.date,
      "2026-01-31",
    );
  });

  test("an unknown colour is reported before the reading", async () => {
    // Both the colour and the reading are wrong here, so the message shows which check comes
    // first.
    const answer = await call("POST", "/api/moves/weigh", { filament_id: 9999, gross_g: "x" });
    assert.deepEqual([answer.status, answer.json], [400, { error: "Ese filamento no existe." }]);
  });

  test("a weighing's move is an ordinary move: it can be reversed", async () => {
    // The reading leaves 500 g net against 1 kg booked, so 0.5 kg goes out; the reversal puts it
    // back and the stock is 1 kg again.
    const id = colour(100, 1);
    const weighed = await ok("POST", "/api/moves/weigh", { filament_id: id, gross_g: 600 });
    await ok("POST", `/api/moves/${weighed.id}/reverse`, {});
    assert.equal((await stockOf(id)).current_kg, 1);
  });
});

describe("the empty spool of a colour", () => {
  test("a new colour takes the grams of its brand's latest colour unless it gives its own", async () => {
    // Colours are created through the API here, because the spool weight is filled in by that
    // route.
    const create = (body: Record<string, unknown>) =>
      ok("POST", "/api/filaments", { material_id: pla, initial_kg: 0, ...body });
    await create({ color: "Rojo", brand: "Sunlu", spool_grams: 180 });
    await create({ color: "Azul", brand: "Sunlu", spool_grams: "200,5" });
    await create({ color: "Verde", brand: "Eryone", spool_grams: 150 });
    // The order of these rows matters, as each one creates a colour that becomes the latest of its
    // brand. Brands match whatever their capitals and outer spaces. An empty text counts as no
    // weight given, while 0 is a real weight and is kept, which is why Plata gets 0 and not 200.5.
    const cases: [Record<string, unknown>, number][] = [
      [{ color: "Blanco", brand: " sunlu " }, 200.5],
      [{ color: "Gris", brand: "Sunlu", spool_grams: "" }, 200.5],
      [{ color: "Negro", brand: "SUNLU", spool_grams: 0 }, 0],
      // The latest colour of the brand is now the one given 0.
      [{ color: "Plata", brand: "Sunlu" }, 0],
      [{ color: "Lila", brand: "Otra" }, 0],
      [{ color: "Oro" }, 0],
      [{ color: "Cian", brand: "Eryone", spool_grams: 245 }, 245],
      [{ color: "Rosa", brand: "eryone" }, 245],
    ];
    for (const [body, grams] of cases) {
      const created = await create(body);
      assert.equal(created.spool_grams, grams, JSON.stringify(body));
    }
  });

  test("is edited with the colour, a decimal comma accepted and a negative refused", async () => {
    const id = colour(100);
    await ok("PUT", `/api/filaments/${id}`, { spool_grams: "212,5" });
    assert.equal((await stockOf(id)).spool_grams, 212.5);
    // The refusal must leave the earlier 212.5 in place, which the last check of this test reads
    // back.
    const bad = await call("PUT", `/api/filaments/${id}`, { spool_grams: -1 });
    assert.deepEqual([bad.status, bad.json], [400, { error: "Hay un número no válido." }]);
    assert.equal((await stockOf(id)).spool_grams, 212.5);
  });
});

describe("purchases with a price and a supplier", () => {
  test("are stored, listed with the moves, exported and taken back by a reversal", async () => {
    const id = colour();
    const { id: bought } = await ok("POST", "/api/moves", {
      filament_id: id,
      type: "in",
      kg: 2,
      price: "39,90",
      supplier: "  Filamentos; S.L.  ",
      date: "2026-02-01",
    });
    // An empty price text and a missing supplier both come back as null, so an unpriced purchase
    // can be told from one that cost 0.
    const { id: plain } = await ok("POST", "/api/moves", { filament_id: id, type: "in", kg: 1, price: "" });
    const listed = await ok("GET", `/api/moves?filament_id=${id}`);
    // Looked up by id, so the test does not depend on the order of the listing.
    const byId = new Map(listed.map((m: { id: number }) => [m.id, m]));
    assert.deepEqual(
      [(byId.get(bought) as { price: number }).price, (byId.get(bought) as { supplier: string }).supplier],
      [39.9, "Filamentos; S.L."],
    );
    assert.deepEqual(
      [(byId.get(plain) as { price: null }).price, (byId.get(plain) as { supplier: null }).supplier],
      [null, null],
    );
    // The reversal is an out move that still carries the purchase's price and supplier. An out
    // move sent by a user may not have them, as the refusals below show.
    const { id: reversal } = await ok("POST", `/api/moves/${bought}/reverse`, {});
    const rev = server.store.get("SELECT type, price, supplier FROM stock_moves WHERE id = ?", reversal);
    assert.deepEqual(rev, { type: "out", price: 39.9, supplier: "Filamentos; S.L." });

    const csv = await call("GET", "/api/export/movimientos.csv");
    assert.equal(csv.status, 200);
    // The byte order mark is stripped first, otherwise the header line would not compare equal.
    const lines = csv.text.replace(/^\uFEFF/, "").split("\r\n");
    assert.equal(
      lines[0],
      "id;fecha;tipo;material;color;cantidad_kg;origen;trabajo;anula;nota;precio;proveedor",
    );
    // The semicolon after the id is part of the match, so that move 1 does not find the line of
    // move 12.
    const line = (moveId: number) => lines.find((l) => l.startsWith(`${moveId};`));
    // Job, reversed move and note are empty, hence the run of semicolons. The price has a decimal
    // comma, and the supplier is quoted because its name contains the separator.
    assert.equal(
      line(bought),
      `${bought};2026-02-01;Entrada;PLA;Color ${colourCounter};2;manual;;;;39,9;"Filamentos; S.L."`,
    );
    assert.match(line(plain)!, /;;$/);
    // The reversal's line names the purchase twice, in the column for the reversed move and in the
    // note.
    assert.match(
      line(reversal)!,
      new RegExp(`;${bought};Anula el movimiento #${bought};39,9;"Filamentos; S\\.L\\."$`),
    );
  });

  const refusals: [string, Record<string, unknown>, string][] = [
    ["a price that is no number", { type: "in", price: "caro" }, "El precio no es válido."],
    ["a negative price", { type: "in", price: -3 }, "El precio no es válido."],
    ["a price that is a list", { type: "in", price: [5] }, "El precio no es válido."],
    [
      "a price on an out move",
      { type: "out", price: 5 },
      "El precio y el proveedor solo van en las entradas.",
    ],
    [
      "a supplier on an out move",
      { type: "out", supplier: "Tienda" },
      "El precio y el proveedor solo van en las entradas.",
    ],
  ];
  for (const [what, body, error] of refusals) {
    test(`refused: ${what}`, async () => {
      const id = colour();
      const before = moveCount();
      // The body brings the type and the faulty field, while the colour and the kilos are valid.
      // The refusal can therefore be put down to the price or the supplier.
      const answer = await call("POST", "/api/moves", { filament_id: id, kg: 1, ...body });
      assert.deepEqual([answer.status, answer.json], [400, { error }]);
      assert.equal(moveCount(), before);
    });
  }

  test("a price is checked before the large-amount confirmation", async () => {
    // Two things would stop this purchase, the 80 kg and the price. A 400 about the price means
    // the user is not asked to confirm an amount that would then be refused anyway.
    const answer = await call("POST", "/api/moves", {
      filament_id: colour(),
      type: "in",
      kg: 80,
      price: "x",
    });
    assert.deepEqual([answer.status, answer.json], [400, { error: "El precio no es válido." }]);
  });

  test("a free spool counts at 0 €", async () => {
    const id = colour();
    await ok("POST", "/api/moves", { filament_id: id, type: "in", kg: 1, price: 0 });
    // Zero is a price that was paid, so the average is 0 and not the null of a colour without
    // priced purchases.
    assert.equal((await stockOf(id)).avg_price_kg, 0);
  });
});

describe("€/kg of a colour's purchases", () => {
  /** kg, price (null: none), day, reversed afterwards. */
  type Purchase = [number, number | null, string, boolean?];
  // The last two figures are the latest €/kg and the average. Prices are for the whole purchase,
  // so 50 € for 2 kg is 25 €/kg. The average divides total euros by total kilos: 20 € and 50 €
  // over 3 kg give 70 / 3, not the 22.5 of averaging the two rates. Kilos without a price stay out
  // of both sums.
  const cases: [string, Purchase[], number | null, number | null][] = [
    ["no purchases", [], null, null],
    ["purchases without a price", [[1, null, "2026-01-01"]], null, null],
    ["one purchase", [[1, 20, "2026-01-01"]], 20, 20],
    [
      "weighted by kilos; the latest by date",
      [
        [1, 20, "2026-01-01"],
        [2, 50, "2026-02-01"],
      ],
      25,
      70 / 3,
    ],
    [
      "an older purchase recorded later is not the latest",
      [
        [1, 30, "2026-03-01"],
        [1, 20, "2025-12-01"],
      ],
      30,
      25,
    ],
    [
      "on the same day the one recorded later is the latest",
      [
        [1, 30, "2026-03-01"],
        [0.5, 8, "2026-03-01"],
      ],
      16,
      38 / 1.5,
    ],
    [
      "a reversed purchase counts for neither",
      [
        [1, 20, "2026-01-01"],
        [2, 50, "2026-02-01", true],
      ],
      20,
      20,
    ],
    ["every purchase reversed", [[1, 20, "2026-01-01", true]], null, null],
    [
      "unpriced purchases weigh nothing",
      [
        [1, 21, "2026-01-01"],
        [5, null, "2026-02-01"],
      ],
      21,
      21,
    ],
  ];
  for (const [what, purchases, last, avg] of cases) {
    test(what, async () => {
      const id = colour();
      // Purchases are recorded in the order listed, which is what decides between two of the same
      // day: 8 € for 0.5 kg comes second and gives 16.
      for (const [kg, price, date, reversed] of purchases) {
        const move = await ok("POST", "/api/moves", { filament_id: id, type: "in", kg, price, date });
        if (reversed) await ok("POST", `/api/moves/${move.id}/reverse`, {});
      }
      // Outs and weighings do not touch the prices.
      await ok("POST", "/api/moves", { filament_id: id, type: "out", kg: 0.2 });
      // The 0.2 kg out is accepted even where nothing was bought before, so the ledger may stand
      // below zero here without touching the prices.
      const row = await stockOf(id);
      // Null is compared exactly, because a missing price must not pass for 0. Numbers get a tiny
      // tolerance, since divisions such as 70 / 3 have no exact value.
      if (last === null) assert.equal(row.last_price_kg, null);
      else assert.ok(Math.abs(row.last_price_kg - last) < 1e-9, `last ${row.last_price_kg}`);
      if (avg === null) assert.equal(row.avg_price_kg, null);
      else assert.ok(Math.abs(row.avg_price_kg - avg) < 1e-9, `avg ${row.avg_price_kg}`);
    });
  }

  test("the listing names each colour's label code", async () => {
    const id = colour();
    // The id is padded to four digits; a longer one would keep all its digits.
    assert.equal((await stockOf(id)).code, `FIL${String(id).padStart(4, "0")}`);
  });
});

// The margin is 15 % of the average paid, not of the setting, and its edges are within. With 20
// paid, settings from 17 to 23 pass. With the setting at 20, an average of 23.5 passes because its
// lower edge is 19.975, while 23.6 differs because its edge is 20.06.
describe("GET /api/params/prices: a material priced unlike its purchases", () => {
  /** The setting, then per purchase: kg, price, days ago, reversed. */
  const cases: [string, number, [number, number, number, boolean?][], number | null, boolean][] = [
    ["no purchases", 20, [], null, false],
    ["the same", 20, [[1, 20, 10]], 20, false],
    ["set exactly 15 % above the average paid is within", 23, [[1, 20, 10]], 20, false],
    ["set a cent more above it", 23.01, [[1, 20, 10]], 20, true],
    ["set exactly 15 % below it is within", 17, [[1, 20, 10]], 20, false],
    ["set a cent more below it", 16.99, [[1, 20, 10]], 20, true],
    ["purchases far dearer than the setting", 20, [[1, 23.6, 10]], 23.6, true],
    ["purchases a little dearer", 20, [[1, 23.5, 10]], 23.5, false],
    [
      "weighted over the material's colours",
      20,
      [
        [1, 30, 30],
        [3, 45, 60],
      ],
      18.75,
      false,
    ],
    [
      "purchases older than 12 months do not count",
      20,
      [
        [1, 40, 400],
        [1, 21, 20],
      ],
      21,
      false,
    ],
    ["only old purchases: no average", 20, [[1, 40, 370]], null, false],
    [
      "a reversed purchase does not count",
      20,
      [
        [1, 40, 10, true],
        [1, 20, 5],
      ],
      20,
      false,
    ],
    ["a material priced at 0 with purchases", 0, [[1, 20, 3]], 20, true],
  ];
  for (const [what, setting, purchases, avg, differs] of cases) {
    test(what, async () => {
      server.store.run("UPDATE materials SET price_kg = ? WHERE id = ?", setting, pla);
      // A second material is bought in each case, so that a purchase leaking from one average into
      // the other would show.
      const other = server.store.run(
        "INSERT INTO materials (name, price_kg) VALUES ('PETG', 30)",
      ).lastInsertRowid;
      // Purchases alternate between these two colours, so the cases with two purchases also prove
      // that the average covers the material and not one colour: 30 € for 1 kg and 45 € for 3 kg
      // give 75 / 4 = 18.75.
      const colours = [colour(), colour()];
      const petg = colour(0, 0, other);
      await ok("POST", "/api/moves", { filament_id: petg, type: "in", kg: 1, price: 90, date: daysAgo(1) });
      for (const [i, [kg, price, ago, reversed]] of purchases.entries()) {
        const move = await ok("POST", "/api/moves", {
          filament_id: colours[i % 2],
          type: "in",
          kg,
          price,
          date: daysAgo(ago),
        });
        if (reversed) await ok("POST", `/api/moves/${move.id}/reverse`, {});
      }
      const rows = await ok("GET", "/api/params/prices");
      // The checks below take the rows by position, so the order is settled first. It is not
      // alphabetical, as PETG would then come before PLA.
      assert.deepEqual(
        rows.map((r: { material: string }) => r.material),
        ["PLA", "PETG"],
      );
      const row = rows[0];
      assert.equal(row.price_kg, setting);
      if (avg === null) assert.equal(row.avg_price_kg, null);
      else assert.ok(Math.abs(row.avg_price_kg - avg) < 1e-9, `avg ${row.avg_price_kg}`);
      assert.equal(row.differs, differs);
      // PETG is set at 30 and was bought at 90, so it differs whatever the PLA case holds.
      assert.deepEqual([rows[1].avg_price_kg, rows[1].differs], [90, true], "the other material on its own");
    });
  }

  test("is open to an employee without the stock or settings rights, as the calculator is", async () => {
    // The employee may just view jobs. The same cookie gets 403 from the stock listing, which
    // shows that the prices are open by design of the route and not through a wider permission.
    const employee = await createEmployee(server, admin.cookie, { perms: { trabajos: { view: true } } });
    const answer = await server.request("GET", "/api/params/prices", { cookie: employee.cookie });
    assert.equal(answer.status, 200);
    const stock = await server.request("GET", "/api/stock", { cookie: employee.cookie });
    assert.equal(stock.status, 403);
  });
});

describe("GET /api/stock/consumption", () => {
  // Gives the twelve months as year and month, oldest first, with the current one at index 11.
  // Date.UTC accepts a negative month and steps back a year: in March, index 2, the first is 2 -
  // 11 = -9, which is April of the year before.
  const months = () => {
    const now = new Date();
    return Array.from({ length: 12 }, (_, i) =>
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 11 + i, 1)).toISOString().slice(0, 7),
    );
  };
  const dayIn = (month: string, d = 10) => `${month}-${String(d).padStart(2, "0")}`;

  test("kilos out per material and month, over the twelve months that end with this one", async () => {
    const m = months();
    const other = server.store.run("INSERT INTO materials (name) VALUES ('ABS')").lastInsertRowid;
    // The kilos of a and b start at 0 and those of c at 1, which the weighing further down relies
    // on.
    const [a, b, c] = [colour(), colour(), colour(0, 1, other)];
    const out = (id: number, kg: number, date: string) =>
      ok("POST", "/api/moves", { filament_id: id, type: "out", kg, date });
    // Two colours of one material, near both ends of the oldest month, must add up to 0.75 in its
    // first slot.
    await out(a, 0.25, dayIn(m[0]!, 1));
    await out(b, 0.5, dayIn(m[0]!, 28));
    // Day 10 may still lie ahead when the test runs. It counts all the same, because the window
    // covers the whole current month.
    await out(a, 1.2, dayIn(m[11]!));
    await out(c, 0.3, dayIn(m[5]!));
    // Not consumption: purchases, a move older than the window, one past this month, a cancelled
    // out move and the reversal of a purchase.
    await ok("POST", "/api/moves", { filament_id: a, type: "in", kg: 3, date: dayIn(m[3]!) });
    // The month in the text counts from 1 and Date.UTC from 0, so subtracting 2 gives the month
    // before the window: for 04 it is index 2, March. Using the number unchanged, as the next date
    // does, gives the month after. The 9 kg would stand out in a wrong total.
    const before = new Date(Date.UTC(Number(m[0]!.slice(0, 4)), Number(m[0]!.slice(5)) - 2, 15));
    await out(a, 9, before.toISOString().slice(0, 10));
    const next = new Date(Date.UTC(Number(m[11]!.slice(0, 4)), Number(m[11]!.slice(5)), 2));
    await out(a, 9, next.toISOString().slice(0, 10));
    // Reversed at once, so neither these 4 kg nor the move that cancels them may appear.
    const wrong = await out(b, 4, dayIn(m[2]!));
    await ok("POST", `/api/moves/${wrong.id}/reverse`, {});
    // The reversal of a purchase is itself an out move, yet no filament was used, so it must be
    // left out.
    const bought = await ok("POST", "/api/moves", { filament_id: b, type: "in", kg: 2, date: dayIn(m[4]!) });
    await ok("POST", `/api/moves/${bought.id}/reverse`, {});
    // A weighing that found less counts: that filament went (0.7 kg booked, 0.5 kg on the spool).
    const weighed = await ok("POST", "/api/moves/weigh", {
      filament_id: c,
      gross_g: 500,
      date: dayIn(m[5]!, 20),
    });
    assert.deepEqual([weighed.type, weighed.kg], ["out", 0.2]);

    const all = await ok("GET", "/api/stock/consumption");
    assert.deepEqual(all.months, m);
    const zeros = () => m.map(() => 0);
    const plaKg = zeros();
    plaKg[0] = 0.75;
    plaKg[11] = 1.2;
    // The 0.3 kg taken out and the 0.2 kg missing at the weighing fall in the same month.
    const absKg = zeros();
    absKg[5] = 0.5;
    assert.deepEqual(all.series, [
      { label: "PLA", kg: plaKg },
      { label: "ABS", kg: absKg },
    ]);
    // Totals are rounded to whole grams, so the sums of decimal fractions compare equal.
    assert.deepEqual(
      all.total_kg,
      m.map((_, i) => Math.round((plaKg[i]! + absKg[i]!) * 1000) / 1000),
    );

    // Asking for one colour drops the other PLA colour's 0.5 kg from the oldest month, and the
    // label then names material and colour.
    const one = await ok("GET", `/api/stock/consumption?filament_id=${a}`);
    const aKg = zeros();
    aKg[0] = 0.25;
    aKg[11] = 1.2;
    assert.deepEqual(one.series, [{ label: `PLA · Color ${colourCounter - 2}`, kg: aKg }]);
    assert.deepEqual(one.total_kg, aKg);
  });

  test("a colour without outs has no series; an unknown colour is 404", async () => {
    const id = colour();
    // A colour that exists but has no outs gives an empty list, not a series of zeros. An id that
    // is a number but unknown is an error, while text that is no number is ignored.
    assert.deepEqual((await ok("GET", `/api/stock/consumption?filament_id=${id}`)).series, []);
    const missing = await call("GET", "/api/stock/consumption?filament_id=9999");
    assert.deepEqual([missing.status, missing.json], [404, { error: "Ese filamento no existe." }]);
    const junk = await ok("GET", "/api/stock/consumption?filament_id=abc");
    assert.equal(junk.months.length, 12, "no number means the whole stock");
  });
});

describe("GET /print/labels", () => {
  // Sends the admin cookie of the shared server, so a second server needs its own helper, as the
  // local-network test has. The host argument lets a test choose the Host header.
  const page = async (s: TestServer, query: string, host?: string) => {
    const answer = await s.request("GET", `/print/labels${query}`, { cookie: admin.cookie, host });
    assert.equal(answer.status, 200, answer.text);
    assert.match(String(answer.headers["content-type"]), /^text\/html/);
    return answer.text;
  };
  // Returns the QR contents in page order, so comparing the list checks the order of the labels
  // and the absence of extra ones as well.
  const qrs = (text: string) => [...text.matchAll(/data-qr="([^"]*)"/g)].map((m) => m[1]);

  test("one colour, a material's active colours or all active ones, with each code in a QR", async () => {
    // The colour name holds markup on purpose, to see it printed as text and not as a tag.
    const sunlu = server.store.run(
      "INSERT INTO filaments (material_id, color, brand, hex) VALUES (?, 'Rojo <b>fuego</b>', 'Sunlu', '#d32f2f')",
      pla,
    ).lastInsertRowid;
    const retired = server.store.run(
      "INSERT INTO filaments (material_id, color, active) VALUES (?, 'Viejo', 0)",
      pla,
    ).lastInsertRowid;
    const petg = server.store.run("INSERT INTO materials (name) VALUES ('PETG')").lastInsertRowid;
    const black = server.store.run(
      "INSERT INTO filaments (material_id, color) VALUES (?, 'Negro')",
      petg,
    ).lastInsertRowid;
    const code = (id: number) => `FIL${String(id).padStart(4, "0")}`;

    const one = await page(server, `?filament_id=${sunlu}`);
    assert.deepEqual(qrs(one), [code(sunlu)]);
    assert.match(one, /<title>Etiqueta FIL\d{4}<\/title>/);
    assert.ok(one.includes("Rojo &lt;b&gt;fuego&lt;/b&gt;"), "names are escaped");
    assert.ok(!one.includes("<b>fuego"));
    assert.ok(one.includes('data-hex="#d32f2f"'));
    assert.ok(one.includes(">Sunlu<") && one.includes(">PLA<"));
    assert.ok(one.includes('class="label-sheet format-a4"'));
    assert.ok(one.includes(`href="/print/labels?filament_id=${sunlu}&amp;format=62"`));

    // A retired colour asked for by its id still gets a label; it is left out when a material or
    // the whole stock is asked for.
    assert.deepEqual(qrs(await page(server, `?filament_id=${retired}&format=62`)), [code(retired)]);
    assert.ok((await page(server, `?filament_id=${retired}&format=62`)).includes("format-62"));
    assert.deepEqual(qrs(await page(server, `?material_id=${pla}`)), [code(sunlu)], "active ones only");
    assert.deepEqual(qrs(await page(server, "")), [code(sunlu), code(black)], "materials in their order");
    // A material id that is no number counts as not given, so the whole stock is printed.
    assert.deepEqual(qrs(await page(server, "?material_id=abc")), [code(sunlu), code(black)]);
    // A material that exists without colours gives a normal page with a message, unlike the
    // unknown ids below, which give 404.
    const empty = server.store.run("INSERT INTO materials (name) VALUES ('TPU')").lastInsertRowid;
    assert.ok((await page(server, `?material_id=${empty}`)).includes("No hay colores que etiquetar."));

    for (const query of ["?filament_id=9999", "?material_id=9999"]) {
      const answer = await server.request("GET", `/print/labels${query}`, { cookie: admin.cookie });
      assert.equal(answer.status, 404, query);
    }
    // Without a session the page sends the browser to the start page, not to an error.
    const anonymous = await server.request("GET", "/print/labels");
    assert.deepEqual([anonymous.status, anonymous.headers.location], [302, "/"]);
  });

  test("in local-network mode each label also holds the colour's address on this PC", async () => {
    // The server gets a function that reads this variable, so changing the list later affects the
    // next page without a restart.
    let addresses = ["192.168.1.20", "10.0.0.5"];
    const lan = await startTestServer({ host: "0.0.0.0", lanAddresses: () => addresses });
    try {
      // The second server has its own database, so it needs its own admin, material and colour.
      const owner = await setupAdmin(lan);
      const material = lan.store.run("INSERT INTO materials (name) VALUES ('PLA')").lastInsertRowid;
      const id = lan.store.run(
        "INSERT INTO filaments (material_id, color) VALUES (?, 'Azul')",
        material,
      ).lastInsertRowid;
      const code = `FIL${String(id).padStart(4, "0")}`;
      const get = async (host?: string) => {
        const answer = await lan.request("GET", `/print/labels?filament_id=${id}`, {
          cookie: owner.cookie,
          host,
        });
        assert.equal(answer.status, 200, answer.text);
        return answer.text;
      };
      // The expected list is the colour's code followed by its link. A numeric network address in
      // the Host header is used with the port it came with, even though it is not in the list
      // above. A host name or a loopback address falls back to the first listed address and the
      // port this server listens on.
      const cases: [string, string | undefined, string[]][] = [
        [
          "opened on this PC: its first address on the network",
          undefined,
          [code, `http://192.168.1.20:${lan.port}/#/stock/${code}`],
        ],
        [
          "opened through the network: the address it came by",
          "192.168.1.77:8787",
          [code, `http://192.168.1.77:8787/#/stock/${code}`],
        ],
        [
          "a host name is not taken",
          `${hostname()}.local:8787`,
          [code, `http://192.168.1.20:${lan.port}/#/stock/${code}`],
        ],
        ["nor a loopback address", "127.0.0.1:9", [code, `http://192.168.1.20:${lan.port}/#/stock/${code}`]],
      ];
      for (const [what, host, expected] of cases) assert.deepEqual(qrs(await get(host)), expected, what);
      assert.ok((await get()).includes("format-a4 network"));

      // With no network address left, the label keeps its code, the link is dropped and the page
      // explains why.
      addresses = [];
      const alone = await get();
      assert.deepEqual(qrs(alone), [code]);
      assert.ok(alone.includes("No se ha encontrado la dirección de este PC en la red local"));
    } finally {
      // Stopped in the finally block, so a failed check does not leave the second server
      // listening.
      await lan.stop();
    }
    // Not in local-network mode, whatever the Host: the code only.
    const id = colour();
    assert.deepEqual(qrs(await page(server, `?filament_id=${id}`)), [`FIL${String(id).padStart(4, "0")}`]);
  });
});
