// The delivery notes service on a real database file: numbering, lines from the catalogue or
// written freely, the plain reading of bodies, totals, editing, settlement with its derived
// status, cancellation, the list, and that every refusal leaves the database as it was.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { open, type Store } from "../../../app/lib/db.ts";
import { UserError } from "../../../app/lib/errors.ts";
import {
  cancelNote,
  createNote,
  getNote,
  listNotes,
  NOTE_STATUS,
  noteLines,
  noteTotals,
  plainDay,
  plainNumber,
  r2,
  settleNote,
  updateNote,
} from "../../../app/lib/service/notes.ts";
import { today } from "../../../app/lib/service/values.ts";

const dir = mkdtempSync(join(tmpdir(), "talvernix-notes-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The expected numbers take the clock's year, whatever date the note itself carries.
 */
const YEAR = new Date().getFullYear();
/**
 * Gives each test its own folder and so a fresh database. The tests count on that: they expect
 * product ids 1 and 2 and a series that starts at 001.
 */
let n = 0;
let store: Store;
let shop: number;

function product(code: string, name: string, pub: number, business: number): number {
  return store.run(
    "INSERT INTO products (code, name, price_public, price_business) VALUES (?, ?, ?, ?)",
    code,
    name,
    pub,
    business,
  ).lastInsertRowid;
}

beforeEach(() => {
  // Closes the previous test's database; before the first test there is none, hence the optional
  // call.
  store?.close();
  // Only the parent directory exists at this point. Nothing here creates n1, n2 and so on, so open
  // has to do it.
  store = open(join(dir, `n${++n}`, "zelk.sqlite"));
  shop = store.run(
    `INSERT INTO clients (code, name, nif, phone, email, address, is_shop, created_at)
     VALUES ('C-001', 'Tienda Sol', 'B123', '600', 'sol@x.es', 'Calle 1', 1, 'x')`,
  ).lastInsertRowid;
  // The order of these two inserts matters, because the tests name the products by the literal ids
  // 1 and 2.
  product("ZK-0001", "Llavero dragón", 5, 3);
  // The business price of 0 is deliberate data: on the business list this product falls back to
  // its public price of 12.
  product("ZK-0002", "Maceta", 12, 0);
});

/**
 * Runs the work and requires a UserError with exactly this message and status. The validator has
 * to return true, or assert.throws would fail even when the inner checks pass.
 */
function refused(work: () => unknown, message: string, status = 400): void {
  assert.throws(work, (e: unknown) => {
    assert.ok(e instanceof UserError, String(e));
    assert.equal(e.message, message);
    assert.equal(e.status, status);
    return true;
  });
}

/** Everything a refusal must leave untouched. */
function snapshot() {
  // The series counter is included because a refused creation must not use up a number. The audit
  // ids are enough to show an entry added by mistake.
  return {
    notes: store.all("SELECT * FROM notes ORDER BY id"),
    lines: store.all("SELECT * FROM note_lines ORDER BY id"),
    audit: store.all("SELECT id FROM audit"),
    next: store.settings().note_next,
  };
}

/**
 * Entries come in the order they were written, so tests can compare the whole list and notice a
 * missing or doubled entry.
 */
const audits = (action: string) =>
  store.all<{ detail: string; user_id: number | null }>(
    "SELECT detail, user_id FROM audit WHERE action = ? ORDER BY id",
    action,
  );

/**
 * One free line at 2 each without a business price: by default 5 pieces, total 10, business 0. The
 * extra fields are spread last, so they can override the client or the lines too.
 */
function simple(qty = 5, extra: Record<string, unknown> = {}) {
  return createNote(
    store,
    { client_id: shop, lines: [{ description: "Pieza", qty, unit_price: 2 }], ...extra },
    1,
  );
}

describe("reading note bodies", () => {
  test("numbers are JSON numbers or plain decimal texts with a point; anything else is 0", () => {
    // Stricter than Number(), which would turn "1e3" into 1000, "0x10" into 16, true into 1 and
    // [5] into 5. Negative values pass through here; dropping them or counting them as 0 is left
    // to the operations that use the quantity or price.
    const cases: [unknown, number][] = [
      [3, 3],
      [1.5, 1.5],
      ["1.5", 1.5],
      [" 2 ", 2],
      ["-4", -4],
      [".5", 0.5],
      ["1,5", 0],
      ["1e3", 0],
      ["0x10", 0],
      ["", 0],
      ["abc", 0],
      [true, 0],
      [null, 0],
      [undefined, 0],
      [[5], 0],
      [Number.POSITIVE_INFINITY, 0],
    ];
    for (const [value, expected] of cases) assert.equal(plainNumber(value), expected, JSON.stringify(value));
  });

  test("a date counts by its first 10 characters after trimming, with a real month and day", () => {
    // Null does not mean an error for the whole note: further down, createNote answers an
    // unreadable date with today and updateNote keeps the stored one.
    const cases: [unknown, string | null][] = [
      ["2026-03-05", "2026-03-05"],
      ["  2026-03-05T10:00:00Z", "2026-03-05"],
      ["2026-12-31", "2026-12-31"],
      ["2026-13-01", null],
      ["2026-00-10", null],
      ["2026-02-32", null],
      ["05/03/2026", null],
      ["2026-3-5", null],
      [20260305, null],
      [null, null],
    ];
    for (const [value, expected] of cases) assert.equal(plainDay(value), expected, String(value));
  });

  test("r2 rounds to cents with halves upwards", () => {
    // The first three values are stored in binary slightly below the half. A plain
    // Math.round(1.005 * 100) / 100 works on 100.49999999999999 and gives 1, not 1.01, so r2 has
    // to correct for that.
    const cases: [unknown, number][] = [
      [1.005, 1.01],
      [0.285, 0.29],
      [2.675, 2.68],
      [10, 10],
      [1.234, 1.23],
      ["x", 0],
    ];
    for (const [value, expected] of cases) assert.equal(r2(value), expected, String(value));
  });
});

describe("noteLines", () => {
  test("lines of quantity 0 or unreadable (1,5 as text) are dropped beside the others", () => {
    // A bad quantity drops its line silently as long as another line remains. "1,5" reads as 0 and
    // so goes the same way as a true 0, while "1.5" with a point is kept as a number.
    const lines = noteLines(
      store,
      {
        lines: [
          { description: "Cero", qty: 0, unit_price: 1 },
          { description: "Coma", qty: "1,5", unit_price: 1 },
          { description: "Negativa", qty: -2, unit_price: 1 },
          { description: "Buena", qty: "1.5", unit_price: 1 },
        ],
      },
      "public",
    );
    assert.deepEqual(
      lines.map((l) => [l.description, l.qty]),
      [["Buena", 1.5]],
    );
  });

  test("a code in another letter case takes the product's stored code, name and prices", () => {
    // The line takes what the product row holds, not what was typed. The public list sets the unit
    // price to 5, and the business price 3 is recorded beside it whichever list applies.
    const [line] = noteLines(store, { lines: [{ code: "  zk-0001 ", qty: 2 }] }, "public");
    assert.deepEqual(line, {
      product_id: 1,
      code: "ZK-0001",
      description: "Llavero dragón",
      qty: 2,
      unit_price: 5,
      business_price: 3,
    });
    // A description sent with a product replaces the product's name, but the code still comes from
    // the product.
    const [described] = noteLines(
      store,
      { lines: [{ product_id: 1, description: " Mío ", qty: 1 }] },
      "public",
    );
    assert.equal(described!.description, "Mío");
    assert.equal(described!.code, "ZK-0001");
  });

  test("unit prices: given, else the list's price (public when the business price is 0), never negative", () => {
    // Whether a price was given is decided before it is read. Null and empty text count as not
    // given and fall back to the list, while "2,5" counts as given and reads as 0, so the line
    // costs 0 and not 5. A negative price is raised to 0.
    const cases: [string, Record<string, unknown>, "public" | "business", number][] = [
      ["public list", { product_id: 1 }, "public", 5],
      ["business list", { product_id: 1 }, "business", 3],
      ["business list, business price 0", { product_id: 2 }, "business", 12],
      ["given 0 stays 0", { product_id: 1, unit_price: 0 }, "business", 0],
      ["given as empty text", { product_id: 1, unit_price: "" }, "business", 3],
      ["given as null", { product_id: 1, unit_price: null }, "public", 5],
      ["given with a comma reads 0", { product_id: 1, unit_price: "2,5" }, "public", 0],
      ["given as text", { product_id: 1, unit_price: "7.25" }, "public", 7.25],
      ["negative", { product_id: 1, unit_price: -4 }, "public", 0],
      ["free line without price", { description: "Libre" }, "business", 0],
      ["free line, negative", { description: "Libre", unit_price: "-1" }, "public", 0],
    ];
    for (const [label, line, list, expected] of cases) {
      const [built] = noteLines(store, { lines: [{ qty: 1, ...line }] }, list);
      assert.equal(built!.unit_price, expected, label);
    }
  });

  test("business prices: the product's for product lines, the given number for free lines", () => {
    // The 99 sent for the product line is ignored in favour of the stored 3. A free line has no
    // product to ask, so its own "2.5" is read and kept.
    const [productLine, freeLine] = noteLines(
      store,
      {
        lines: [
          { product_id: 1, qty: 1, business_price: 99 },
          { description: "Libre", qty: 1, unit_price: 4, business_price: "2.5" },
        ],
      },
      "public",
    );
    assert.equal(productLine!.business_price, 3);
    assert.deepEqual(freeLine, {
      product_id: null,
      code: null,
      description: "Libre",
      qty: 1,
      unit_price: 4,
      business_price: 2.5,
    });
  });

  test("refusals: unknown product, no line left, a free line without description", () => {
    // The message repeats the id or code as it was sent. A lines value that is not a list is
    // treated like an empty one, and an empty code counts as no code, so the last case asks for a
    // product or description instead of reporting an unknown product.
    const cases: [unknown, string][] = [
      [{ lines: [{ product_id: 99, qty: 1 }] }, "El producto 99 no existe."],
      [{ lines: [{ product_id: "abc", qty: 1 }] }, "El producto abc no existe."],
      [{ lines: [{ code: "ZZ-1", qty: 1 }] }, "El producto ZZ-1 no existe."],
      [{ lines: [{ description: "A", qty: 0 }] }, "Añade al menos una línea con cantidad."],
      [{ lines: [] }, "Añade al menos una línea con cantidad."],
      [{ lines: "Pieza" }, "Añade al menos una línea con cantidad."],
      [{}, "Añade al menos una línea con cantidad."],
      [{ lines: [{ description: "   ", qty: 1 }] }, "Cada línea necesita un producto o una descripción."],
      [{ lines: [{ code: "", qty: 1 }] }, "Cada línea necesita un producto o una descripción."],
    ];
    for (const [body, message] of cases) refused(() => noteLines(store, body, "public"), message);
    // A skipped line is not looked up: its unknown product goes unnoticed.
    assert.equal(
      noteLines(
        store,
        {
          lines: [
            { code: "ZZ-1", qty: 0 },
            { description: "A", qty: 1 },
          ],
        },
        "public",
      ).length,
      1,
    );
  });

  test("descriptions are trimmed and cut to 300 characters, codes to 40", () => {
    // Trimming has to come before the cut: cutting first would spend one of the 300 places on the
    // leading space and leave 299 letters.
    const [line] = noteLines(store, { lines: [{ description: ` ${"d".repeat(400)} `, qty: 1 }] }, "public");
    assert.equal(line!.description.length, 300);
    product("X".repeat(40), "Largo", 1, 0);
    // The 45 letters are cut to 40 before the lookup, which is why they find the product; uncut
    // they would match nothing.
    const [long] = noteLines(store, { lines: [{ code: "x".repeat(45), qty: 1 }] }, "public");
    assert.equal(long!.code, "X".repeat(40));
  });
});

describe("createNote", () => {
  test("numbers the series, stores the note in deposito and audits note.create", () => {
    // The client id is sent as text and must be accepted like the number.
    const first = createNote(
      store,
      {
        client_id: String(shop),
        date: "2026-02-03",
        price_list: "business",
        comments: "  Entregar por la tarde  ",
        lines: [
          { code: "ZK-0001", qty: 4 },
          { description: "Expositor", qty: 1, unit_price: 10, business_price: 8 },
        ],
      },
      7,
    );
    assert.equal(first.number, `A-${YEAR}-001`);
    assert.equal(first.date, "2026-02-03");
    assert.equal(first.status, "deposito");
    assert.equal(first.price_list, "business");
    assert.equal(first.comments, "Entregar por la tarde");
    assert.equal(first.created_at, first.updated_at);
    assert.equal(first.client_name, "Tienda Sol");
    assert.deepEqual(
      [first.client_code, first.client_nif, first.client_address, first.client_phone, first.client_email],
      ["C-001", "B123", "Calle 1", "600", "sol@x.es"],
    );
    // The product line takes the business price 3 as its unit price because of the note's list.
    // The free line keeps its own 10 and 8.
    assert.deepEqual(
      first.lines.map((l) => [l.code, l.description, l.qty, l.unit_price, l.business_price, l.qty_sold]),
      [
        ["ZK-0001", "Llavero dragón", 4, 3, 3, 0],
        [null, "Expositor", 1, 10, 8, 0],
      ],
    );
    // Total is 4 × 3 + 1 × 10 = 22 and business 4 × 3 + 1 × 8 = 20. Nothing is reported sold yet,
    // so all 5 pieces are pending and nothing is due.
    assert.deepEqual(first.totals, {
      qty: 5,
      total: 22,
      business: 20,
      sold: 0,
      returned: 0,
      pending: 5,
      due: 0,
    });
    assert.deepEqual(audits("note.create"), [{ detail: `A-${YEAR}-001`, user_id: 7 }]);

    // Unreadable options fall back instead of refusing the note: today for the date, the public
    // list for "Business", whose capital letter does not match, and null for blank comments.
    const second = simple(1, { date: "nonsense", price_list: "Business", comments: "   " });
    assert.equal(second.number, `A-${YEAR}-002`);
    assert.equal(second.date, today());
    assert.equal(second.price_list, "public");
    assert.equal(second.comments, null);
    // The setting holds the number to be given next, so after 001 and 002 it stands at 3.
    assert.equal(store.settings().note_next, 3);
  });

  test("note_digits sets the width: at least 1, 3 when not a number, never cutting a longer number", () => {
    // Each row holds the digits setting, the next number and the expected text. Zero digits are
    // raised to 1, so 4 stays "4"; padding only ever adds, so 100 with two digits remains whole.
    const cases: [unknown, number, string][] = [
      [2, 1, `A-${YEAR}-01`],
      [2, 100, `A-${YEAR}-100`],
      [0, 4, `A-${YEAR}-4`],
      ["tres", 7, `A-${YEAR}-007`],
      [5, 1, `A-${YEAR}-00001`],
    ];
    for (const [digits, next, expected] of cases) {
      store.setSetting("note_digits", digits);
      store.setSetting("note_next", next);
      // Lines go before their notes, so that no line is left pointing to a deleted note.
      store.run("DELETE FROM note_lines");
      store.run("DELETE FROM notes");
      assert.equal(simple().number, expected, `${digits} / ${next}`);
    }
  });

  test("a client that is missing or unknown is refused, and nothing is written", () => {
    const before = snapshot();
    // 999 is a well-formed id that no client has; the other values cannot be an id at all. Both
    // kinds get the same message.
    for (const client_id of [undefined, null, 0, "", 999, "abc", 1.5]) {
      refused(
        () => createNote(store, { client_id, lines: [{ description: "A", qty: 1 }] }),
        "Elige el cliente o punto de venta.",
      );
    }
    refused(
      () => createNote(store, { client_id: shop, lines: [] }),
      "Añade al menos una línea con cantidad.",
    );
    refused(
      () => createNote(store, { client_id: shop, lines: [{ code: "NO", qty: 1 }] }),
      "El producto NO no existe.",
    );
    // One snapshot from before covers all nine refusals: no row, no audit entry and no step of the
    // series counter.
    assert.deepEqual(snapshot(), before);
  });

  test("the comments are cut to 1000 characters", () => {
    assert.equal(simple(1, { comments: "c".repeat(1200) }).comments!.length, 1000);
  });
});

describe("updateNote", () => {
  test("replaces all lines (new ids) and keeps the client whatever the body says", () => {
    // A real second client, so the test shows that the client in the body is ignored, not merely
    // refused as unknown.
    const other = store.run("INSERT INTO clients (name, created_at) VALUES ('Otra', 'x')").lastInsertRowid;
    const note = simple(5);
    const oldId = note.lines[0]!.id;
    const changed = updateNote(
      store,
      note.id,
      {
        client_id: other,
        date: "2026-05-06",
        price_list: "business",
        comments: "Nueva nota",
        lines: [
          { product_id: 1, qty: 2 },
          { description: "Libre", qty: 1, unit_price: 1 },
        ],
      },
      3,
    );
    assert.equal(changed.client_id, shop);
    assert.equal(changed.date, "2026-05-06");
    assert.equal(changed.price_list, "business");
    assert.equal(changed.comments, "Nueva nota");
    assert.deepEqual(
      changed.lines.map((l) => [l.description, l.unit_price]),
      [
        ["Llavero dragón", 3],
        ["Libre", 1],
      ],
    );
    // Old line ids stop working after an edit that sends lines. A caller must take the ids from
    // the returned note before settling, since the row with the old id is gone.
    assert.ok(changed.lines.every((l) => l.id > oldId));
    assert.equal(store.get("SELECT 1 FROM note_lines WHERE id = ?", oldId), undefined);
    assert.deepEqual(audits("note.update"), [{ detail: note.number, user_id: 3 }]);
  });

  test("fields left out stay; a new price list without lines leaves the prices as they were", () => {
    const note = createNote(store, {
      client_id: shop,
      date: "2026-01-02",
      comments: "Guardar",
      lines: [{ product_id: 1, qty: 2 }],
    });
    // The date does not read as a day, so the stored one stays. Prices are set when lines are
    // built, so switching the list alone leaves the line at 5 although the business price is 3.
    const same = updateNote(store, note.id, { price_list: "business", date: "02/01/2026" });
    assert.equal(same.price_list, "business");
    assert.equal(same.date, "2026-01-02");
    assert.equal(same.comments, "Guardar");
    assert.deepEqual(same.lines, note.lines);
    // An unknown list keeps the note's current one here, whereas createNote falls back to public.
    assert.equal(updateNote(store, note.id, { price_list: "otra" }).price_list, "business");
    // Sent but empty differs from left out: empty comments clear the stored text to null.
    assert.equal(updateNote(store, note.id, { comments: "" }).comments, null);
    // These falsy values count as lines left out, so the stored lines keep their ids and prices.
    // An empty array is truthy and is refused instead, as the next test shows.
    for (const lines of [null, false, 0, ""]) {
      assert.deepEqual(updateNote(store, note.id, { lines }).lines, note.lines, String(lines));
    }
  });

  test("an empty or non-list lines value is refused and nothing changes", () => {
    const note = simple();
    const before = snapshot();
    // The valid comment sent along must not be saved either: a refused line list stops the whole
    // update.
    for (const lines of [[], "x", { qty: 1 }, [{ qty: 0, description: "A" }]]) {
      refused(
        () => updateNote(store, note.id, { lines, comments: "no" }),
        "Añade al menos una línea con cantidad.",
      );
    }
    assert.deepEqual(snapshot(), before);
  });

  test("only an unsettled note in deposito is edited; settling everything back to 0 reopens it", () => {
    const note = simple(5);
    const line = note.lines[0]!.id;
    // One piece sold of 5 is enough to lock the note, because an edit that replaced the lines
    // would lose the reported quantities.
    settleNote(store, note.id, { lines: [{ id: line, qty_sold: 1, qty_returned: 0 }] });
    refused(() => updateNote(store, note.id, { comments: "x" }), "Solo se editan albaranes sin liquidar.");
    settleNote(store, note.id, { lines: [{ id: line, qty_sold: 0, qty_returned: 0 }] });
    assert.equal(getNote(store, note.id).status, "deposito");
    assert.equal(updateNote(store, note.id, { comments: "x" }).comments, "x");

    // A status of deposito is not enough when some line carries a reported quantity.
    store.run("UPDATE note_lines SET qty_returned = 1 WHERE id = ?", line);
    refused(() => updateNote(store, note.id, { comments: "y" }), "Solo se editan albaranes sin liquidar.");

    const liquidated = simple(2);
    settleNote(store, liquidated.id, { lines: [{ id: liquidated.lines[0]!.id, qty_sold: 2 }] });
    // An empty body would change nothing, yet it is refused too: the note's state is checked
    // whatever fields are sent.
    refused(() => updateNote(store, liquidated.id, {}), "Solo se editan albaranes sin liquidar.");
  });

  test("a line whose product was deleted keeps its code; sending that code back is refused", () => {
    const note = createNote(store, { client_id: shop, lines: [{ code: "ZK-0002", qty: 3 }] });
    // The link is cleared before the product row goes. Code and description are stored on the line
    // itself, so they outlive the product.
    store.run("UPDATE note_lines SET product_id = NULL WHERE product_id = 2");
    store.run("DELETE FROM products WHERE id = 2");
    const kept = getNote(store, note.id).lines[0]!;
    assert.deepEqual([kept.product_id, kept.code, kept.description], [null, "ZK-0002", "Maceta"]);
    // A line that carries a code is looked up even when it also has a description. Sent without
    // the code, the same line would pass as a free one.
    refused(
      () =>
        updateNote(store, note.id, { lines: [{ code: kept.code, description: kept.description, qty: 3 }] }),
      "El producto ZK-0002 no existe.",
    );
  });
});

describe("settleNote", () => {
  test("3 sold and 2 returned of 5 make the only line's note liquidado", () => {
    const note = simple(5);
    const settled = settleNote(
      store,
      note.id,
      { lines: [{ id: note.lines[0]!.id, qty_sold: 3, qty_returned: "2" }] },
      4,
    );
    assert.equal(settled.status, "liquidado");
    // 3 + 2 accounts for all 5 pieces, so nothing is pending. Only sold pieces are charged: 3 × 2
    // = 6 due out of a total of 10.
    assert.deepEqual(settled.totals, {
      qty: 5,
      total: 10,
      business: 0,
      sold: 3,
      returned: 2,
      pending: 0,
      due: 6,
    });
    // The audit detail names the status reached as well as the number.
    assert.deepEqual(audits("note.settle"), [{ detail: `${note.number} liquidado`, user_id: 4 }]);
    // Settling again stays possible once liquidado.
    const again = settleNote(store, note.id, {
      lines: [{ id: note.lines[0]!.id, qty_sold: 1, qty_returned: 0 }],
    });
    // New figures replace the old ones. Added up, 4 sold and 2 returned would exceed the 5
    // delivered and be refused; replaced, 1 sold leaves 4 pending and the note goes back to
    // parcial.
    assert.equal(again.status, "parcial");
  });

  test("6 sold and 0 returned of 5 is refused with the line's description, and nothing changes", () => {
    const note = simple(5);
    const before = snapshot();
    refused(
      () => settleNote(store, note.id, { lines: [{ id: note.lines[0]!.id, qty_sold: 6, qty_returned: 0 }] }),
      '"Pieza": vendidas + devueltas (6) supera lo entregado (5).',
    );
    assert.deepEqual(snapshot(), before);
  });

  test("a later failing element rolls back the earlier ones; unnamed lines keep their values", () => {
    const note = createNote(store, {
      client_id: shop,
      lines: [
        { description: "Uno", qty: 4 },
        { description: "Dos", qty: 2.5 },
        { description: "Tres", qty: 1 },
      ],
    });
    const [a, b, c] = note.lines.map((l) => l.id);
    settleNote(store, note.id, { lines: [{ id: c, qty_sold: 0, qty_returned: 1 }] });
    const before = snapshot();
    // "Uno" is valid and comes first, then "Dos" fails with 2 + 1 = 3 over 2.5. Unless the whole
    // settlement is one transaction, "Uno" would keep its 1 sold.
    refused(
      () =>
        settleNote(store, note.id, {
          lines: [
            { id: a, qty_sold: 1, qty_returned: 0 },
            { id: b, qty_sold: 2, qty_returned: 1 },
          ],
        }),
      '"Dos": vendidas + devueltas (3) supera lo entregado (2.5).',
    );
    assert.deepEqual(snapshot(), before);
    // "Tres" was returned earlier and is not named here, so it keeps 0 and 1. The status still
    // weighs every line: 3 of "Uno" and 2.5 of "Dos" are pending, hence parcial.
    const partial = settleNote(store, note.id, { lines: [{ id: a, qty_sold: 1, qty_returned: 0 }] });
    assert.equal(partial.status, "parcial");
    assert.deepEqual(
      partial.lines.map((l) => [l.qty_sold, l.qty_returned]),
      [
        [1, 0],
        [0, 0],
        [0, 1],
      ],
    );
  });

  test("a line of another note, or none, is not valid", () => {
    const mine = simple();
    const other = simple();
    const before = snapshot();
    // The line must belong to the note being settled, not merely exist; otherwise one note could
    // change the quantities of another.
    for (const item of [{ id: other.lines[0]!.id }, { id: 9999 }, {}, "x", { id: "abc" }]) {
      refused(() => settleNote(store, mine.id, { lines: [item] }), "Línea no válida.");
    }
    assert.deepEqual(snapshot(), before);
  });

  test("negative or unreadable quantities count as 0; fractions that add up settle the line", () => {
    const note = simple(0.3);
    const id = note.lines[0]!.id;
    const zero = settleNote(store, note.id, { lines: [{ id, qty_sold: -2, qty_returned: "1,5" }] });
    assert.deepEqual([zero.lines[0]!.qty_sold, zero.lines[0]!.qty_returned, zero.status], [0, 0, "deposito"]);
    // In floating point 0.1 + 0.2 is 0.30000000000000004, above the 0.3 delivered. A bare
    // comparison would refuse this as too much, and a bare subtraction would not give a pending of
    // exactly 0.
    const done = settleNote(store, note.id, { lines: [{ id, qty_sold: 0.1, qty_returned: 0.2 }] });
    assert.equal(done.status, "liquidado");
    assert.equal(done.totals.pending, 0);
  });

  test("an empty settlement derives the status again without changing lines", () => {
    const note = simple();
    // A body without lines is accepted here, unlike in createNote, because there is simply no
    // quantity to write.
    const same = settleNote(store, note.id, {});
    assert.equal(same.status, "deposito");
    assert.deepEqual(same.lines, note.lines);
  });
});

describe("cancelNote", () => {
  test("a cancelled note still reads, refuses settlement and update, and cancelling again audits again", () => {
    const note = simple();
    const settled = settleNote(store, note.id, { lines: [{ id: note.lines[0]!.id, qty_sold: 1 }] });
    assert.equal(settled.status, "parcial");
    // Cancelling also works on a note that is already partly settled.
    const cancelled = cancelNote(store, note.id, 2);
    assert.equal(cancelled.status, "anulado");
    assert.equal(getNote(store, note.id).status, "anulado");
    // The cancelled state must be checked before the status is derived. With 1 of 5 sold, even
    // this empty settlement would otherwise turn the note back to parcial.
    refused(() => settleNote(store, note.id, { lines: [] }), "Ese albarán está anulado.");
    // updateNote has a single message for every state it refuses, so a cancelled note reads like a
    // settled one.
    refused(() => updateNote(store, note.id, { comments: "x" }), "Solo se editan albaranes sin liquidar.");
    assert.equal(cancelNote(store, note.id, 2).status, "anulado");
    assert.deepEqual(audits("note.cancel"), [
      { detail: note.number, user_id: 2 },
      { detail: note.number, user_id: 2 },
    ]);
    // The number stays with the cancelled note.
    assert.equal(simple().number, `A-${YEAR}-002`);
  });

  test("a missing note is 404 for every operation", () => {
    // NaN is what a failed number conversion yields, and it has to end in the same 404 as an id
    // that no note has.
    const cases: (() => unknown)[] = [
      () => getNote(store, 999),
      () => updateNote(store, 999, {}),
      () => settleNote(store, 999, {}),
      () => cancelNote(store, 999),
      () => getNote(store, Number.NaN),
    ];
    for (const work of cases) refused(work, "Ese albarán no existe.", 404);
  });
});

describe("listNotes and noteTotals", () => {
  test("the list filters by a known status only, newest date first then highest id, with totals", () => {
    // The first and third notes share a date, so only the id can order them: the later one comes
    // first. The second leads by its newer date.
    const a = simple(2, { date: "2026-01-10" });
    const b = simple(3, { date: "2026-03-01" });
    const c = simple(4, { date: "2026-01-10" });
    settleNote(store, b.id, { lines: [{ id: b.lines[0]!.id, qty_sold: 1 }] });
    assert.deepEqual(
      listNotes(store).map((r) => r.id),
      [b.id, c.id, a.id],
    );
    // With its capital letter this is not a known status, so the filter is ignored and all three
    // notes come back.
    assert.deepEqual(
      listNotes(store, { status: "Parcial" }).map((r) => r.id),
      [b.id, c.id, a.id],
    );
    const [row] = listNotes(store, { status: "parcial" });
    assert.deepEqual(row, {
      id: b.id,
      number: b.number,
      date: "2026-03-01",
      status: "parcial",
      price_list: "public",
      client_name: "Tienda Sol",
      totals: { qty: 3, total: 6, business: 0, sold: 1, returned: 0, pending: 2, due: 2 },
    });
    // A known status that no note has gives an empty list, in contrast to an unknown one.
    assert.deepEqual(listNotes(store, { status: "liquidado" }), []);
    assert.deepEqual([...NOTE_STATUS], ["deposito", "parcial", "liquidado", "anulado"]);
  });

  test("the list stops at 500 notes", () => {
    // Direct SQL in one transaction avoids a commit to the file for each of the 1010 inserts, and
    // passes by the numbering and audit of createNote.
    store.tx(() => {
      for (let i = 0; i < 505; i++) {
        const id = store.run(
          "INSERT INTO notes (number, date, client_id, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')",
          `N-${i}`,
          `2026-01-${String(1 + (i % 28)).padStart(2, "0")}`,
          shop,
        ).lastInsertRowid;
        store.run("INSERT INTO note_lines (note_id, description, qty) VALUES (?, 'x', 1)", id);
      }
    });
    const rows = listNotes(store);
    assert.equal(rows.length, 500);
    // Each note has one line of quantity 1, so any mixing of lines between notes would show as a
    // different total.
    assert.ok(rows.every((r) => r.totals.qty === 1));
  });

  test("totals: amounts rounded to cents, pending per line never below 0", () => {
    // The second line reports 3 pieces out of 2, more than settleNote accepts, to reach the floor:
    // its pending counts as 0, not -1, and the sum is 2 + 0 + 1.5 = 3.5.
    const lines = [
      { qty: 3, unit_price: 1.115, business_price: 0.5, qty_sold: 1, qty_returned: 0 },
      { qty: 2, unit_price: 0.333, business_price: 0.25, qty_sold: 2, qty_returned: 1 },
      { qty: 1.5, unit_price: 2, business_price: 0, qty_sold: 0, qty_returned: 0 },
    ];
    // Amounts are rounded once, after adding: 3.345 + 0.666 + 3 = 7.011 gives 7.01, while rounding
    // each line first would give 7.02. In the same way due is 1.115 + 0.666 = 1.781, so 1.78 and
    // not 1.79.
    assert.deepEqual(noteTotals(lines), {
      qty: 6.5,
      total: 7.01,
      business: 2,
      sold: 3,
      returned: 1,
      pending: 3.5,
      due: 1.78,
    });
    // Without lines every figure is a plain 0, so callers need no special case for an empty note.
    assert.deepEqual(noteTotals([]), {
      qty: 0,
      total: 0,
      business: 0,
      sold: 0,
      returned: 0,
      pending: 0,
      due: 0,
    });
  });
});
