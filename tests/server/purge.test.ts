// The colour purge table over HTTP: directed pairs, replacing without regard to case, removing with
// empty grams, the typed grams rules, the refusals, and the ordering of pairs and colour names.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";

let server: TestServer;
let admin: SignedIn;

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
  // Two materials exist so that one colour name can be stored under both, which the listing test
  // needs to check that names are not repeated.
  server.store.run("INSERT INTO materials (id, name) VALUES (1, 'PLA'), (2, 'PETG')");
});

after(async () => {
  await server.stop();
});

// Empties what the tests write and count, while the server, administrator and materials stay.
// Audit rows of other actions survive, so a test that counts the whole audit table has to compare
// with an earlier count.
beforeEach(() => {
  server.store.run("DELETE FROM purge");
  server.store.run("DELETE FROM filaments");
  server.store.run("DELETE FROM audit WHERE action = 'purge.set'");
});

/**
 * The body is typed unknown so that tests can send missing fields and wrong types through the same
 * path as good input.
 */
function put(json: unknown) {
  return server.request("PUT", "/api/purge", { cookie: admin.cookie, json });
}

async function listing(): Promise<{
  pairs: { from_color: string; to_color: string; grams: number }[];
  colors: string[];
}> {
  const answer = await server.request("GET", "/api/purge", { cookie: admin.cookie });
  assert.equal(answer.status, 200, answer.text);
  return answer.json;
}

/**
 * Reads the table itself in insertion order, so a test sees the stored spelling and number without
 * the route's own sorting in between.
 */
function rows(): [string, string, number][] {
  return server.store
    .all<{ from_color: string; to_color: string; grams: number }>(
      "SELECT from_color, to_color, grams FROM purge ORDER BY rowid",
    )
    .map((r) => [r.from_color, r.to_color, r.grams]);
}

describe("PUT /api/purge", () => {
  test("keeps both directions of a pair as two rows and audits each setting", async () => {
    assert.deepEqual((await put({ from: "Negro", to: "Blanco", grams: 12 })).json, { ok: true });
    // The grams arrive as text here and as a number above; both must end up as numbers in the
    // table.
    assert.deepEqual((await put({ from: "Blanco", to: "Negro", grams: "3" })).json, { ok: true });
    assert.deepEqual(rows(), [
      ["Negro", "Blanco", 12],
      ["Blanco", "Negro", 3],
    ]);
    const audit = server.store.all<{ detail: string; user_id: number }>(
      "SELECT detail, user_id FROM audit WHERE action = 'purge.set' ORDER BY id",
    );
    assert.deepEqual(audit, [
      { detail: "Negro -> Blanco 12", user_id: admin.id },
      { detail: "Blanco -> Negro 3", user_id: admin.id },
    ]);
  });

  test("setting a pair again in another letter case replaces its grams and keeps the first spelling", async () => {
    await put({ from: "Negro", to: "Blanco", grams: 12 });
    // The names are trimmed and matched without case, so this hits the existing row: one row
    // remains, with 15 instead of 12.
    assert.deepEqual((await put({ from: "  negro ", to: "BLANCO", grams: 15 })).json, { ok: true });
    assert.deepEqual(rows(), [["Negro", "Blanco", 15]]);
  });

  test("empty grams remove the pair (ignoring case), with no audit entry; 0 g is kept", async () => {
    await put({ from: "Negro", to: "Blanco", grams: 12 });
    // Zero is a real setting and not an empty value, so it must create a row and survive the
    // removal of the other pair.
    await put({ from: "Rojo", to: "Azul", grams: 0 });
    assert.deepEqual(rows(), [
      ["Negro", "Blanco", 12],
      ["Rojo", "Azul", 0],
    ]);
    // Counted after both settings and compared at the end of the test, so an audit row from any of
    // the three removals would show.
    const auditBefore = server.store.all("SELECT id FROM audit").length;
    assert.deepEqual((await put({ from: "negro", to: "blanco", grams: "" })).json, {
      ok: true,
      deleted: true,
    });
    assert.deepEqual(rows(), [["Rojo", "Azul", 0]]);
    // JSON has no undefined, so the second round sends a body without grams at all. This pair was
    // never set, which makes the removal repeatable without an error.
    for (const grams of [null, undefined]) {
      const answer = await put({ from: "Verde", to: "Gris", grams });
      assert.deepEqual(
        answer.json,
        { ok: true, deleted: true },
        "removing a missing pair also answers deleted",
      );
    }
    assert.equal(server.store.all("SELECT id FROM audit").length, auditBefore);
  });

  test("reads typed grams with a decimal comma", async () => {
    // The "-0" case matters because strict deep equality tells -0 from 0: the value read back has
    // to be plain zero.
    const cases: [unknown, number][] = [
      ["2,5", 2.5],
      [" 7 ", 7],
      [4.25, 4.25],
      ["-0", 0],
      ["0", 0],
    ];
    // Each round writes the same pair, so the table holds one row, replaced each time, and the
    // comparison shows just the latest value.
    for (const [grams, stored] of cases) {
      const answer = await put({ from: "A", to: "B", grams });
      assert.equal(answer.status, 200, `${grams}: ${answer.text}`);
      assert.deepEqual(rows(), [["A", "B", stored]], String(grams));
    }
  });

  test("refusals change nothing", async () => {
    // A known row that most of the refused bodies also name: a refusal that wrote or deleted first
    // would change or lose its 12.
    await put({ from: "Negro", to: "Blanco", grams: 12 });
    // Blank grams such as "   " are an error, whereas "" means removal. Even a removal must name
    // two different colours, as the " NEGRO " case with empty grams shows.
    const cases: [unknown, string][] = [
      [{ from: "Negro", to: "Blanco", grams: -1 }, "Gramos no válidos."],
      [{ from: "Negro", to: "Blanco", grams: "-0,5" }, "Gramos no válidos."],
      [{ from: "Negro", to: "Blanco", grams: "doce" }, "Gramos no válidos."],
      [{ from: "Negro", to: "Blanco", grams: "   " }, "Gramos no válidos."],
      [{ from: "Negro", to: "Blanco", grams: true }, "Gramos no válidos."],
      [{ from: "Negro", to: "negro", grams: 5 }, "Elige dos colores distintos."],
      [{ from: "Negro", to: " NEGRO ", grams: "" }, "Elige dos colores distintos."],
      [{ from: "", to: "Blanco", grams: 5 }, "Elige dos colores distintos."],
      [{ from: "Negro", to: "   ", grams: 5 }, "Elige dos colores distintos."],
      [{ to: "Blanco", grams: 5 }, "Elige dos colores distintos."],
    ];
    for (const [body, error] of cases) {
      const answer = await put(body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.deepEqual(answer.json, { error }, JSON.stringify(body));
    }
    assert.deepEqual(rows(), [["Negro", "Blanco", 12]]);
  });

  test("colour names are trimmed and cut to 60 characters", async () => {
    // Trimming comes before cutting: two spaces and 70 letters become 70, then 60. Cutting first
    // would keep the spaces within the 60 and store 58 letters.
    await put({ from: `  ${"x".repeat(70)}`, to: "Blanco ", grams: 1 });
    assert.deepEqual(rows(), [["x".repeat(60), "Blanco", 1]]);
  });
});

describe("GET /api/purge", () => {
  test("orders pairs without regard to case and offers the colours in Spanish order", async () => {
    // Negro is active under two materials and Retirado is inactive. Ñandú and Ámbar would sort
    // after Zafiro by character code, so they reveal whether Spanish order is applied.
    server.store.run(
      `INSERT INTO filaments (material_id, color, active) VALUES
       (1, 'Negro', 1), (2, 'Negro', 1), (1, 'Ñandú', 1), (1, 'Oro', 1), (1, 'Retirado', 0), (2, 'Ámbar', 1)`,
    );
    // Set out of order and in mixed case: by character code "blanco" would come after "Zafiro",
    // and "Negro" before "azul". The two spellings of Blanco must also give a single colour name.
    await put({ from: "blanco", to: "Negro", grams: 12 });
    await put({ from: "Azul", to: "Rojo", grams: 2 });
    await put({ from: "Blanco", to: "azul", grams: 5 });
    await put({ from: "Zafiro", to: "Ámbar", grams: 1 });
    const { pairs, colors } = await listing();
    assert.deepEqual(
      pairs.map((p) => [p.from_color, p.to_color, p.grams]),
      [
        ["Azul", "Rojo", 2],
        ["Blanco", "azul", 5],
        ["blanco", "Negro", 12],
        ["Zafiro", "Ámbar", 1],
      ],
    );
    // Names of active colours and of both sides of the table, once each (ASCII case ignored).
    assert.deepEqual(colors, ["Ámbar", "Azul", "Blanco", "Negro", "Ñandú", "Oro", "Rojo", "Zafiro"]);
    assert.ok(!colors.includes("Retirado"), "retired colours are not offered");
  });

  test("an empty table answers no pairs and only the active colours", async () => {
    // The active column is left out, so this also relies on its default making a new filament
    // count as active.
    server.store.run("INSERT INTO filaments (material_id, color) VALUES (1, 'Verde')");
    assert.deepEqual(await listing(), { pairs: [], colors: ["Verde"] });
  });
});
