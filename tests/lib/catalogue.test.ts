/*
 * Checks how catalogue rows are validated, stored, listed and removed, against a real SQLite
 * database that is new for each test. Raw values go through field validators, `cleanRow` assembles
 * them into a row, and the table operations write it and leave an audit entry. Refusals are errors
 * with a message and a status; `outcome` turns them into plain values, so that accepted and
 * refused inputs fit in the same tables of cases. Several tests count audit rows to show that a
 * refused operation wrote none.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import {
  bool,
  type CatalogueTable,
  cleanRow,
  isUsed,
  num,
  optNum,
  REF_COL,
  ref,
  str,
  TABLES,
  tableCreate,
  tableDelete,
  tableList,
  tableUpdate,
} from "../../app/lib/catalogue.ts";
import { open, type Store } from "../../app/lib/db.ts";
import { UserError } from "../../app/lib/errors.ts";

const dir = mkdtempSync(join(tmpdir(), "talvernix-catalogue-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
let store: Store;
// Closes the previous test's store before opening the next; `?.` covers the first run, when there
// is none. The numbered folder is not created here, so `open` has to make it. Fresh stores let
// several tests create a material called PLA without clashing.
beforeEach(() => {
  store?.close();
  store = open(join(dir, `c${++n}`, "zelk.sqlite"));
});

/**
 * A symbol equals only itself, so no value returned by the code under test can be mistaken for a
 * refusal.
 */
const REFUSED = Symbol("refused");
function outcome(work: () => unknown): unknown {
  try {
    return work();
  } catch (e) {
    // Only a `UserError` becomes a value. Anything else, such as a raw database error, is thrown
    // again and fails the test with its own stack.
    if (e instanceof UserError) return [REFUSED, e.message, e.status];
    throw e;
  }
}
/**
 * `count(*)` gives a row even for an empty table, which is why the result can be asserted as
 * present.
 */
const audits = () => store.get<{ n: number }>("SELECT count(*) AS n FROM audit")!.n;

describe("validators", () => {
  test("each gives its stored value or its refusal", () => {
    // Material 1 exists so that the `true` case means something: `Number(true)` is 1, and a loose
    // conversion would find it. Id 4 is the one that is absent.
    store.run("INSERT INTO materials (id, name) VALUES (1, 'ABS'), (3, 'PLA')");
    const bad = (message: string) => [REFUSED, message, 400];
    const number = bad("Hay un número no válido.");
    // Text is trimmed and then cut: "  abcdefg " becomes "abcde" with a limit of 5. In numbers the
    // comma is the decimal mark, and a dot for thousands is refused. An empty number becomes 0
    // even when the minimum is 1. Only false, 0 and "0" switch a flag off here, so null, "" and
    // "no" all give 1. For references, 0, "0", "" and null mean none, and [3] is refused although
    // it would convert to 3.
    const cases: [string, (v: unknown) => unknown, unknown, unknown][] = [
      ["str", (v) => str(5)(store, v), "  abcdefg ", "abcde"],
      ["str", (v) => str(5)(store, v), "   ", null],
      ["str", (v) => str(5)(store, v), undefined, null],
      ["str", (v) => str(5)(store, v), 12, "12"],
      ["str required", (v) => str(40, "El nombre")(store, v), "  ", bad("El nombre es obligatorio.")],
      ["str required", (v) => str(40, "El color")(store, v), null, bad("El color es obligatorio.")],
      ["str keep empty", (v) => str(10, undefined, true)(store, v), "", ""],
      ["num", (v) => num()(store, v), "12,5", 12.5],
      ["num", (v) => num()(store, v), "1.234,5", number],
      ["num", (v) => num()(store, v), "", 0],
      ["num", (v) => num()(store, v), null, 0],
      ["num", (v) => num()(store, v), undefined, 0],
      ["num", (v) => num()(store, v), -1, number],
      ["num", (v) => num()(store, v), "abc", number],
      ["num", (v) => num()(store, v), "Infinity", number],
      ["num", (v) => num()(store, v), true, number],
      ["num min 1", (v) => num(1)(store, v), "0,5", number],
      ["num min 1", (v) => num(1)(store, v), "1,5", 1.5],
      ["num min 1", (v) => num(1)(store, v), 1, 1],
      ["num min 1", (v) => num(1)(store, v), "", 0],
      ["optNum", (v) => optNum()(store, v), "", null],
      ["optNum", (v) => optNum()(store, v), null, null],
      ["optNum", (v) => optNum()(store, v), "0,25", 0.25],
      ["optNum", (v) => optNum()(store, v), "-2", number],
      ["bool", (v) => bool()(store, v), false, 0],
      ["bool", (v) => bool()(store, v), 0, 0],
      ["bool", (v) => bool()(store, v), "0", 0],
      ["bool", (v) => bool()(store, v), null, 1],
      ["bool", (v) => bool()(store, v), undefined, 1],
      ["bool", (v) => bool()(store, v), "", 1],
      ["bool", (v) => bool()(store, v), "no", 1],
      ["ref", (v) => ref("materials")(store, v), 3, 3],
      ["ref", (v) => ref("materials")(store, v), "3", 3],
      ["ref", (v) => ref("materials")(store, v), 0, null],
      ["ref", (v) => ref("materials")(store, v), "", null],
      ["ref", (v) => ref("materials")(store, v), null, null],
      ["ref", (v) => ref("materials")(store, v), 4, bad("Referencia no válida.")],
      ["ref", (v) => ref("materials")(store, v), "x", bad("Referencia no válida.")],
      ["ref", (v) => ref("materials")(store, v), 3.5, bad("Referencia no válida.")],
      ["ref", (v) => ref("materials")(store, v), "0", null],
      ["ref", (v) => ref("materials")(store, v), true, bad("Referencia no válida.")],
      ["ref", (v) => ref("materials")(store, v), [3], bad("Referencia no válida.")],
    ];
    for (const [name, validate, input, expected] of cases) {
      // One test runs the whole table, so the message names the validator and its input to
      // identify the failing row.
      assert.deepEqual(
        outcome(() => validate(input)),
        expected,
        `${name}(${JSON.stringify(input)})`,
      );
    }
  });
});

describe("cleanRow", () => {
  test("creation validates every field, absent ones included", () => {
    // The unknown member `extra` is dropped and the name is trimmed. Absent members get what their
    // validator gives for a missing value, so a printer starts active with zeros.
    assert.deepEqual(cleanRow(store, "printers", { name: " Prusa ", extra: 1 }, false), {
      name: "Prusa",
      watts: 0,
      life_h: 0,
      price: 0,
      active: 1,
    });
    // An absent description is stored as empty text, while absent category and notes become null.
    assert.deepEqual(cleanRow(store, "products", { code: "P-1", name: "Llavero" }, false), {
      code: "P-1",
      name: "Llavero",
      description: "",
      category: null,
      price_public: 0,
      price_business: 0,
      grams: null,
      hours: null,
      material_id: null,
      notes: null,
      active: 1,
    });
    assert.deepEqual(
      outcome(() => cleanRow(store, "materials", {}, false)),
      [REFUSED, "El nombre es obligatorio.", 400],
    );
    assert.deepEqual(
      outcome(() => cleanRow(store, "products", { name: "x" }, false)),
      [REFUSED, "El código es obligatorio.", 400],
    );
  });

  test("update skips absent members but validates null and empty ones", () => {
    // Absent and null differ on update: a missing member leaves its column alone, a null one is
    // validated and written. That is why `active: null` below gives 1 instead of being ignored.
    assert.deepEqual(cleanRow(store, "clients", {}, true), {});
    assert.deepEqual(cleanRow(store, "clients", { nif: null, is_shop: "0" }, true), {
      nif: null,
      is_shop: 0,
    });
    assert.deepEqual(cleanRow(store, "materials", { active: null, density: "" }, true), {
      active: 1,
      density: null,
    });
    // An update may omit the name, but it may not blank it.
    assert.deepEqual(
      outcome(() => cleanRow(store, "materials", { name: "" }, true)),
      [REFUSED, "El nombre es obligatorio.", 400],
    );
    // Bodies that are not plain objects count as having no known members. The array holds the text
    // "name" as a value, not as a key, so it selects no field.
    assert.deepEqual(cleanRow(store, "materials", null, true), {});
    assert.deepEqual(cleanRow(store, "materials", ["name"], true), {});
  });
});

describe("the table definitions", () => {
  test("labels, references and deletion flags", () => {
    // `!!` turns flags that a definition leaves out into false, so the comparison covers each
    // table in full.
    const shape = Object.fromEntries(
      Object.entries(TABLES).map(([t, s]) => [t, [s.label, [...s.refs], !!s.noDeactivate, !!s.hardDelete]]),
    );
    assert.deepEqual(shape, {
      materials: ["El material", ["filaments", "jobs", "products"], false, false],
      printers: ["La impresora", ["jobs"], false, false],
      accessories: ["El accesorio", [], false, false],
      filaments: ["El color", ["stock_moves"], false, false],
      clients: ["El cliente", ["jobs", "notes", "invoices"], true, false],
      products: ["El producto", ["note_lines"], false, true],
    });
    // Every reference a definition names has a column, and the column exists.
    for (const [table, def] of Object.entries(TABLES)) {
      for (const refTable of def.refs) {
        // Indexed first by the table that refers and then by the one referred to, for example jobs
        // and then materials.
        const column = REF_COL[refTable][table as CatalogueTable];
        assert.ok(column, `${refTable} → ${table}`);
        // A table name cannot be bound as a parameter, so it is placed in the text; it comes from
        // the definitions, not from input.
        const columns = store.all<{ name: string }>(`PRAGMA table_info(${refTable})`).map((c) => c.name);
        assert.ok(columns.includes(column), `${refTable}.${column}`);
      }
    }
  });
});

describe("create, update, delete", () => {
  test("uniqueness answers 409 with the label and writes nothing", () => {
    tableCreate(store, "materials", { name: "PLA" }, 1);
    const m = tableCreate(store, "materials", { name: "ABS" }, 1);
    tableCreate(store, "filaments", { material_id: m.id, color: "Rojo" }, 1);
    tableCreate(store, "products", { code: "P-1", name: "A" }, 1);
    // Taken after the setup, so the later comparison counts only what follows.
    const before = audits();
    // Materials and colours clash regardless of case, while product codes clash only when
    // identical: "p-1" is accepted below beside "P-1".
    const cases: [CatalogueTable, Record<string, unknown>, string][] = [
      ["materials", { name: "pla" }, "El material ya existe."],
      ["filaments", { material_id: m.id, color: "ROJO" }, "El color ya existe."],
      ["products", { code: "P-1", name: "B" }, "El producto ya existe."],
    ];
    for (const [table, body, message] of cases) {
      assert.deepEqual(
        outcome(() => tableCreate(store, table, body, 1)),
        [REFUSED, message, 409],
      );
    }
    assert.deepEqual(
      outcome(() => tableUpdate(store, "materials", m.id as number, { name: "Pla" }, 1)),
      [REFUSED, "El material ya existe.", 409],
    );
    assert.equal(tableCreate(store, "products", { code: "p-1", name: "case counts" }, 1).code, "p-1");
    // The one new entry belongs to "p-1". The three refused creations and the refused update left
    // none.
    assert.equal(audits(), before + 1);
    assert.equal(store.get<{ name: string }>("SELECT name FROM materials WHERE id = ?", m.id)!.name, "ABS");
  });

  test("a colour needs its material, on creation and on update", () => {
    const m = tableCreate(store, "materials", { name: "PLA" }, 1);
    assert.deepEqual(
      outcome(() => tableCreate(store, "filaments", { color: "Rojo" }, 1)),
      [REFUSED, "Elige el material.", 400],
    );
    const f = tableCreate(store, "filaments", { material_id: m.id, color: "Rojo" }, 1);
    // All three values mean "no reference" to the validator, so the refusal comes from the
    // colour's own need for a material and has its own message.
    for (const material_id of [null, 0, ""]) {
      assert.deepEqual(
        outcome(() => tableUpdate(store, "filaments", f.id as number, { material_id }, 1)),
        [REFUSED, "Elige el material.", 400],
      );
    }
    // An update that does not mention the material is not asked for it; the stored one stays.
    assert.equal(tableUpdate(store, "filaments", f.id as number, { min_kg: "0,5" }, 1).min_kg, 0.5);
  });

  test("the used-row rule per table", () => {
    const pla = tableCreate(store, "materials", { name: "PLA" }, 1).id as number;
    const petg = tableCreate(store, "materials", { name: "PETG" }, 1).id as number;
    const red = tableCreate(store, "filaments", { material_id: pla, color: "Rojo" }, 1).id as number;
    const blue = tableCreate(store, "filaments", { material_id: pla, color: "Azul" }, 1).id as number;
    // Inserted with plain SQL, since stock moves, jobs, notes and invoices are not catalogue
    // tables. Each row exists only to make the record it points at count as used.
    store.run(
      "INSERT INTO stock_moves (filament_id, date, type, kg, created_at) VALUES (?, '2025-01-01', 'in', 1, 'x')",
      red,
    );
    const printer = tableCreate(store, "printers", { name: "Prusa", life_h: 1 }, 1).id as number;
    const idle = tableCreate(store, "printers", { name: "Ender" }, 1).id as number;
    store.run(
      "INSERT INTO jobs (code, date, printer_id, params, created_at, updated_at) VALUES ('T-1', '2025-01-01', ?, '{}', 'x', 'x')",
      printer,
    );
    const acc = tableCreate(store, "accessories", { name: "Imán" }, 1).id as number;
    const shop = tableCreate(store, "clients", { name: "Tienda" }, 1).id as number;
    const invoiced = tableCreate(store, "clients", { name: "Facturado" }, 1).id as number;
    const loner = tableCreate(store, "clients", { name: "Nadie" }, 1).id as number;
    store.run(
      "INSERT INTO notes (number, date, client_id, created_at, updated_at) VALUES ('A-1', '2025-01-01', ?, 'x', 'x')",
      shop,
    );
    store.run(
      "INSERT INTO invoices (number, date, client_id, created_at, updated_at) VALUES ('F-1', '2025-01-01', ?, 'x', 'x')",
      invoiced,
    );
    const refusal = [REFUSED, "El cliente tiene trabajos o albaranes: no se puede borrar.", 400];
    // A used row is deactivated and an unused one deleted, except that a used client is refused
    // outright. PLA is used through its two colours, and the shop and the invoiced client through
    // different tables, so both links are tried. An accessory has no table that refers to it, so
    // it is deleted.
    const cases: [CatalogueTable, number, unknown, string | null][] = [
      ["materials", pla, { ok: true, deactivated: true }, "materials.deactivate"],
      ["materials", petg, { ok: true }, "materials.delete"],
      ["filaments", red, { ok: true, deactivated: true }, "filaments.deactivate"],
      ["filaments", blue, { ok: true }, "filaments.delete"],
      ["printers", printer, { ok: true, deactivated: true }, "printers.deactivate"],
      ["printers", idle, { ok: true }, "printers.delete"],
      ["accessories", acc, { ok: true }, "accessories.delete"],
      ["clients", shop, refusal, null],
      ["clients", invoiced, refusal, null],
      ["clients", loner, { ok: true }, "clients.delete"],
    ];
    for (const [table, id, expected, action] of cases) {
      // Counted again for each row, because the successful deletions before it have added entries.
      const a = audits();
      assert.deepEqual(
        outcome(() => tableDelete(store, table, id, 4)),
        expected,
        `${table} ${id}`,
      );
      // Ordered by id to get the newest entry, whose detail is the affected id as text.
      const last = store.get<{ action: string; detail: string }>(
        "SELECT * FROM audit ORDER BY id DESC LIMIT 1",
      )!;
      if (action) assert.deepEqual([last.action, last.detail], [action, String(id)]);
      else assert.equal(audits(), a);
    }
    // A deactivated row remains in its table with `active` at 0, so the colours that refer to it
    // keep a valid target.
    assert.equal(store.get<{ active: number }>("SELECT active FROM materials WHERE id = ?", pla)!.active, 0);
    assert.equal(store.get("SELECT 1 FROM materials WHERE id = ?", petg), undefined);
    assert.ok(store.get("SELECT 1 FROM clients WHERE id = ?", shop));
    assert.equal(isUsed(store, "clients", shop), true);
    // The accessory was deleted above; the answer is false because there is no referring table to
    // search.
    assert.equal(isUsed(store, "accessories", acc), false);
    // A deactivated row comes back with an update.
    assert.equal(tableUpdate(store, "materials", pla, { active: 1 }, 4).active, 1);
  });

  test("missing rows answer 404 on update and delete", () => {
    // The store is empty, so 42 is missing from each table. An update skips absent members, so a
    // body with only a name gets past validation and the 404 is what comes back, even for colours
    // and products.
    for (const table of Object.keys(TABLES) as CatalogueTable[]) {
      assert.deepEqual(
        outcome(() => tableUpdate(store, table, 42, { name: "x" }, 1)),
        [REFUSED, "No existe.", 404],
      );
      assert.deepEqual(
        outcome(() => tableDelete(store, table, 42, 1)),
        [REFUSED, "No existe.", 404],
      );
    }
  });

  test("lists keep inactive rows and the table's order", () => {
    // Created inactive and out of order, to show that the list neither hides such rows nor follows
    // insertion order.
    for (const name of ["zeta", "Alfa", "beta"]) tableCreate(store, "printers", { name, active: 0 }, 1);
    assert.deepEqual(
      (tableList(store, "printers") as { name: string; active: number }[]).map((r) => [r.name, r.active]),
      [
        ["Alfa", 0],
        ["beta", 0],
        ["zeta", 0],
      ],
    );
    for (const code of ["b-2", "B-1", "a-3", "Á-0"]) tableCreate(store, "products", { code, name: code }, 1);
    // Codes sort by character value, so capitals come before lower case and accented letters last:
    // "B-1" precedes "a-3". An order that ignored case would put "a-3" first.
    assert.deepEqual(
      (tableList(store, "products") as { code: string }[]).map((r) => r.code),
      ["B-1", "a-3", "b-2", "Á-0"],
    );
  });
});
