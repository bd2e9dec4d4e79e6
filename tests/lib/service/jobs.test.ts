// The jobs service over a real database file: frozen parameters and accessories, the recompute
// rule of edits, numbering inside the creation's transaction, statuses, listing, deletion, and
// the booking of a print's filament with its unique keys.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { open, type Store } from "../../../app/lib/db.ts";
import { makeService, type Service } from "../../../app/lib/service/index.ts";
import { JOB_STATUS, type JobRow, jobInput, searchWindows } from "../../../app/lib/service/jobs.ts";
import { today } from "../../../app/lib/service/values.ts";
import { compute } from "../../../app/shared/costs.ts";

const USER = 7;
const YEAR = new Date().getFullYear();
/**
 * In stored order: `Object.keys` is compared with this list, so a reordered or added parameter
 * fails as well as a lost one.
 */
const PARAM_KEYS = [
  "printer",
  "watts",
  "life_h",
  "printer_price",
  "material",
  "price_kg",
  "kwh_price",
  "labor_rate",
  "maintenance",
  "waste",
  "margin",
  "post_rate",
];
/**
 * Taken from `compute` itself with empty input, so the list follows the breakdown when a field is
 * added. It relies on `compute` answering its full set of keys even for no quantities and no
 * rates.
 */
const BREAKDOWN_KEYS = Object.keys(compute({}, {}));
const CANT_DELETE = "Este trabajo ya descontó filamento: márcalo como cancelado en vez de borrarlo.";

let dir: string;
let store: Store;
let service: Service;

/**
 * Fixed ids let the tests name rows directly. In materials, printers and accessories, 1 is in use
 * and 2 is retired; filament 3 belongs to the retired PETG.
 */
function seed(s: Store): void {
  s.run("INSERT INTO materials (id, name, price_kg, active) VALUES (1, 'PLA', 20, 1), (2, 'PETG', 30, 0)");
  s.run(
    `INSERT INTO printers (id, name, watts, life_h, price, active)
     VALUES (1, 'Prusa', 120, 5000, 800, 1), (2, 'Bambu', 300, 10000, 1500, 0)`,
  );
  s.run(
    "INSERT INTO accessories (id, name, unit_cost, active) VALUES (1, 'Imán', 0.5, 1), (2, 'Tornillo', 0.1, 0)",
  );
  s.run(
    `INSERT INTO clients (id, code, name, created_at) VALUES
     (1, 'C-001', 'Tienda Sol', '2026-01-01T00:00:00.000Z'),
     (2, 'C-002', 'Bar Luna', '2026-01-01T00:00:00.000Z')`,
  );
  s.run(
    `INSERT INTO filaments (id, material_id, color, initial_kg) VALUES
     (1, 1, 'Negro', 1), (2, 1, 'Blanco', 1), (3, 2, 'Rojo', 1)`,
  );
}

// Each test gets its own folder and file, so ids and counters start over. Several tests depend on
// it: they take the first job code to be 001 and the first stock move to have id 1.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "talvernix-jobs-"));
  store = open(join(dir, "zelk.sqlite"));
  seed(store);
  service = makeService(store);
});

// The file is closed before its folder is removed, because an open database file cannot be deleted
// on some systems.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the stored row without the service, with params, accessories and breakdown still as JSON
 * text. After a deletion the result is undefined, whatever the declared type says.
 */
function row(id: number): JobRow {
  return store.get<JobRow>("SELECT * FROM jobs WHERE id = ?", id)!;
}

/**
 * Checks the error's name, message and status together. The checks inside the callback throw their
 * own error on a mismatch, which tells the expected from the actual value; `assert.throws` accepts
 * the error only when the callback returns true, hence the last line.
 */
function refusal(work: () => unknown, message: string, status = 400): void {
  assert.throws(work, (e: unknown) => {
    assert.equal((e as Error).name, "UserError");
    assert.equal((e as Error).message, message);
    assert.equal((e as { status: number }).status, status);
    return true;
  });
}

function auditRows(action: string): { detail: string | null; user_id: number | null }[] {
  return store.all("SELECT detail, user_id FROM audit WHERE action = ? ORDER BY id", action);
}

/**
 * The reference quote: with the seeded prices and default rates it costs 13.8786, and the 0.3
 * margin makes that 13.8786 × 1.3 = 18.04218. It sends the accessory by id alone, so name and cost
 * have to come from the catalogue.
 */
const WORKED = {
  grams: 100,
  purge_grams: 10,
  hours: 5,
  post_hours: 0.5,
  copies: 2,
  printer_id: 1,
  material_id: 1,
  accessories: [{ id: 1, qty: 4 }],
};

describe("jobInput", () => {
  // Each case is a name, a request and the fields it settles. Three outcomes look alike but
  // differ: a quantity that cannot be read or is below 0 becomes 0, copies go no lower than 1, and
  // an agreed price is cleared to null by empty text or null, since 0 is a valid price.
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof jobInput>>][] = [
    ["copies 0 becomes 1", { copies: 0 }, { copies: 1 }],
    ["copies −2 becomes 1", { copies: -2 }, { copies: 1 }],
    ["copies 2.7 keeps its whole part", { copies: 2.7 }, { copies: 2 }],
    ["copies as text that is no number", { copies: "dos" }, { copies: 1 }],
    ["copies absent", {}, { copies: 1 }],
    ["grams −5 becomes 0", { grams: -5 }, { grams: 0 }],
    [
      "quantities are lenient numbers",
      { grams: "12.5", hours: "x", purge_grams: null },
      { grams: 12.5, hours: 0, purge_grams: 0 },
    ],
    ["a decimal comma does not convert", { post_hours: "1,5" }, { post_hours: 0 }],
    ["agreed price empty text clears", { agreed_price: "" }, { agreed_price: null }],
    ["agreed price null clears", { agreed_price: null }, { agreed_price: null }],
    ["agreed price below 0 becomes 0", { agreed_price: -3 }, { agreed_price: 0 }],
    ["agreed price as text", { agreed_price: "40.5" }, { agreed_price: 40.5 }],
    [
      "ids 0, empty and null mean none",
      { client_id: 0, printer_id: "", material_id: null },
      { client_id: null, printer_id: null, material_id: null },
    ],
    ["ids as numbers", { client_id: "2", printer_id: 1 }, { client_id: 2, printer_id: 1 }],
    ["a valid day is kept", { date: "2025-12-31" }, { date: "2025-12-31" }],
    ["a bad day is today", { date: "31/12/2025" }, { date: today() }],
    ["a month 13 is today", { date: "2025-13-01" }, { date: today() }],
    ["comments blank mean none", { comments: "   " }, { comments: null }],
    [
      "texts are trimmed",
      { description: "  Llavero  ", comments: " ok " },
      { description: "Llavero", comments: "ok" },
    ],
    ["texts are cut to 2000", { description: "x".repeat(2500) }, { description: "x".repeat(2000) }],
  ];
  for (const [name, request, expected] of cases) {
    test(name, () => {
      const input = jobInput(request);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(input[key as keyof typeof input], value, key);
      }
    });
  }
});

describe("createJob", () => {
  test("a job without printer or material freezes the empty figures", () => {
    const job = service.createJob({ grams: 100, hours: 5, description: "Sin máquina" }, USER);
    assert.deepEqual(Object.keys(job.params), PARAM_KEYS);
    // Without a printer or material the figures are neutral instead of null: `life_h` is 1 and the
    // prices are 0. The six rates are the default settings, frozen all the same, so labor is 5 h ×
    // 1 = 5.
    assert.deepEqual(job.params, {
      printer: "",
      watts: 0,
      life_h: 1,
      printer_price: 0,
      material: "",
      price_kg: 0,
      kwh_price: 0.2,
      labor_rate: 1,
      maintenance: 0.05,
      waste: 0.1,
      margin: 0.3,
      post_rate: 5,
    });
    assert.equal(job.breakdown.electricity, 0);
    assert.equal(job.breakdown.amortization, 0);
    assert.equal(job.breakdown.filament, 0);
    assert.equal(job.breakdown.labor, 5);
    assert.equal(job.status, "presupuesto");
    assert.equal(job.params_source, "app");
    assert.equal(job.source, "app");
    assert.equal(job.created_at, job.updated_at);
  });

  test("prices the reference quote with the frozen figures and ignores the client's", () => {
    // The request brings its own totals, breakdown and parameters. Taking any of them would show
    // below, as 1, 2 or a price of 99 per kilo.
    const job = service.createJob(
      { ...WORKED, total_cost: 1, final_price: 2, breakdown: { total: 1 }, params: { price_kg: 99 } },
      USER,
    );
    const expected = compute(
      { ...WORKED, accessories: [{ name: "Imán", qty: 4, unit_cost: 0.5 }] },
      job.params as never,
    );
    assert.deepEqual(job.breakdown, expected);
    assert.deepEqual(Object.keys(JSON.parse(row(job.id).breakdown)), BREAKDOWN_KEYS);
    // The two decimal figures are compared within 1e-12 because binary floating point cannot hold
    // them exactly. The comparisons after them are strict, since the same calculation has to give
    // the same bits.
    assert.ok(Math.abs(job.total_cost - 13.8786) < 1e-12);
    assert.ok(Math.abs(job.final_price - 18.04218) < 1e-12);
    assert.equal(job.total_cost, expected.total);
    assert.equal(job.final_price, expected.final);
    assert.equal(job.price, expected.final);
    assert.deepEqual(job.params, {
      printer: "Prusa",
      watts: 120,
      life_h: 5000,
      printer_price: 800,
      material: "PLA",
      price_kg: 20,
      kwh_price: 0.2,
      labor_rate: 1,
      maintenance: 0.05,
      waste: 0.1,
      margin: 0.3,
      post_rate: 5,
    });
    assert.deepEqual(job.accessories, [{ name: "Imán", qty: 4, unit_cost: 0.5 }]);
    assert.deepEqual(Object.keys(job.accessories[0]), ["name", "qty", "unit_cost"]);
  });

  test("reads the rates from the settings of the moment", () => {
    store.setSetting("margin", 0.5);
    // A setting stored as text counts when it reads as a number, so "0.3" freezes as 0.3.
    store.setSetting("kwh_price", "0.3");
    store.setSetting("labor_rate", "mucho");
    const job = service.createJob({ hours: 1 }, USER);
    assert.equal(job.params.margin, 0.5);
    assert.equal(job.params.kwh_price, 0.3);
    assert.equal(job.params.labor_rate, 1, "a setting that is not a number falls back to its default");
  });

  test("takes a named status and falls back to presupuesto", () => {
    assert.equal(service.createJob({ status: "aceptado" }, USER).status, "aceptado");
    // Creation does not refuse an unknown status, unlike `setJobStatus`; names are matched with
    // their case, so ACEPTADO is unknown too.
    assert.equal(service.createJob({ status: "pagado" }, USER).status, "presupuesto");
    assert.equal(service.createJob({ status: "ACEPTADO" }, USER).status, "presupuesto");
  });

  test("stores the normalised quantities", () => {
    const job = service.createJob({ copies: 0, grams: -5, agreed_price: "", comments: "" }, USER);
    assert.equal(job.copies, 1);
    assert.equal(job.grams, 0);
    assert.equal(job.agreed_price, null);
    assert.equal(job.comments, null);
    assert.equal(job.date, today());
    assert.equal(job.breakdown.copies, 1);
  });

  test("checks references in order: client, printer, material", () => {
    // The first cases carry several bad ids to show which check speaks first. "abc" is an id that
    // matches nothing, not the absence of one as 0 or empty text would be, and 1.5 is refused
    // instead of being cut to printer 1, which exists.
    const cases: [Record<string, unknown>, string][] = [
      [{ client_id: 99, printer_id: 99, material_id: 99 }, "Ese cliente no existe."],
      [{ client_id: 1, printer_id: 99, material_id: 99 }, "Esa impresora no existe."],
      [{ client_id: 1, printer_id: 1, material_id: 99 }, "Ese material no existe."],
      [{ client_id: "abc" }, "Ese cliente no existe."],
      [{ printer_id: 1.5 }, "Esa impresora no existe."],
    ];
    for (const [request, message] of cases) refusal(() => service.createJob(request, USER), message);
    assert.equal(store.get<{ n: number }>("SELECT count(*) AS n FROM jobs")!.n, 0);
    assert.equal(store.settings().job_next, 1, "a refused creation does not move the counter");
  });

  test("accepts a retired printer and material", () => {
    const job = service.createJob({ printer_id: 2, material_id: 2, grams: 10 }, USER);
    assert.equal(job.params.printer, "Bambu");
    assert.equal(job.params.price_kg, 30);
  });

  test("numbers jobs with the job series and writes the audit entry", () => {
    const a = service.createJob({}, USER);
    const b = service.createJob({}, USER);
    assert.equal(a.code, `T-${YEAR}-001`);
    assert.equal(b.code, `T-${YEAR}-002`);
    assert.equal(store.settings().job_next, 3);
    // With the counter back at 1, codes 001 and 002 are already taken, so the next creation steps
    // over both and gives 003 instead of failing on a duplicate.
    store.setSetting("job_next", 1);
    assert.equal(service.createJob({}, USER).code, `T-${YEAR}-003`);
    assert.deepEqual(
      auditRows("job.create").map((r) => r.detail),
      [`T-${YEAR}-001`, `T-${YEAR}-002`, `T-${YEAR}-003`],
    );
    assert.equal(auditRows("job.create")[0]!.user_id, USER);
  });

  test("a creation that fails inside its transaction leaves no row and does not move the counter", () => {
    // The trigger makes the insert itself fail, past the input checks. If the number were taken in
    // a transaction of its own, the counter would stay at 2 and 001 would be lost.
    store.run("CREATE TRIGGER refuse_jobs BEFORE INSERT ON jobs BEGIN SELECT RAISE(ABORT, 'no'); END");
    assert.throws(() => service.createJob({ description: "x" }, USER), /no/);
    assert.equal(store.settings().job_next, 1);
    assert.equal(store.get<{ n: number }>("SELECT count(*) AS n FROM jobs")!.n, 0);
    assert.equal(auditRows("job.create").length, 0);
    store.run("DROP TRIGGER refuse_jobs");
    assert.equal(service.createJob({}, USER).code, `T-${YEAR}-001`);
  });
});

describe("freezing accessories", () => {
  test("merges names that differ in case, drops empty quantities and names, finds retired ones", () => {
    const job = service.createJob(
      {
        accessories: [
          { name: "Imán", qty: 2 },
          { name: "imán", qty: 3 },
          { name: "Pegatina", qty: 2, unit_cost: 1 },
          { name: "pegatina", qty: 3, unit_cost: 7 },
          { name: "Cinta", qty: 0, unit_cost: 9 },
          { name: "Cola", qty: -1, unit_cost: 9 },
          { name: "   ", qty: 1, unit_cost: 9 },
          { id: 2, name: "otro nombre", qty: 1.5 },
          { name: " TORNILLO ", qty: 1 },
          { name: "Caja", qty: "1", unit_cost: "2.5" },
          "no es un objeto",
        ],
      },
      USER,
    );
    // Imán is 2 + 3 at the catalogue's cost. Pegatina is not in the catalogue, so the cost of its
    // first mention, 1, holds over the later 7. For Tornillo the id wins over the name sent with
    // it, and 1.5 joins the 1 found by name once spaces and case are set aside. The order is that
    // of first mention; the text entry is skipped.
    assert.deepEqual(job.accessories, [
      { name: "Imán", qty: 5, unit_cost: 0.5 },
      { name: "Pegatina", qty: 5, unit_cost: 1 },
      { name: "Tornillo", qty: 2.5, unit_cost: 0.1 },
      { name: "Caja", qty: 1, unit_cost: 2.5 },
    ]);
    // 2.5 + 5 + 0.25 + 2.5 = 10.25. The sum is spelled out from 0 in list order because strict
    // equality needs the same floating-point steps.
    assert.equal(job.breakdown.accessories, 0 + 0.5 * 5 + 1 * 5 + 0.1 * 2.5 + 2.5 * 1);
  });

  test("a value that is not a list freezes nothing", () => {
    assert.deepEqual(service.createJob({ accessories: { name: "Imán", qty: 1 } }, USER).accessories, []);
  });

  test("edits keep the frozen unit costs; today's prices take the catalogue's", () => {
    const job = service.createJob({ accessories: [{ name: "Imán", qty: 2 }] }, USER);
    store.run("UPDATE accessories SET unit_cost = 0.9 WHERE id = 1");
    // The name matches the frozen entry despite its case, so the frozen name and cost stay and the
    // change to 0.9 is not seen: 3 × 0.5 = 1.5.
    const kept = service.updateJob(job.id, { accessories: [{ name: "imán", qty: 3 }] }, USER);
    assert.deepEqual(kept.accessories, [{ name: "Imán", qty: 3, unit_cost: 0.5 }]);
    assert.equal(kept.breakdown.accessories, 1.5);
    // No list is sent, so the quantity stays as it was stored, 3, and just the unit cost is looked
    // up again.
    const refreshed = service.updateJob(job.id, { refresh_params: true }, USER);
    assert.deepEqual(refreshed.accessories, [{ name: "Imán", qty: 3, unit_cost: 0.9 }]);
    const fresh = service.updateJob(job.id, { accessories: [{ id: 1, qty: 1 }], refresh_params: true }, USER);
    assert.deepEqual(fresh.accessories, [{ name: "Imán", qty: 1, unit_cost: 0.9 }]);
  });

  test("an empty list removes every accessory and recomputes", () => {
    const job = service.createJob({ grams: 10, material_id: 1, accessories: [{ id: 1, qty: 4 }] }, USER);
    assert.equal(job.breakdown.accessories, 2);
    // An empty list is a value of its own: it clears the accessories, whereas null or an absent
    // field leaves them.
    const edited = service.updateJob(job.id, { accessories: [] }, USER);
    assert.deepEqual(edited.accessories, []);
    assert.equal(edited.breakdown.accessories, 0);
    assert.equal(edited.total_cost, compute({ grams: 10, copies: 1 }, job.params as never).total);
  });
});

describe("updateJob", () => {
  test("an absent job is refused with 404", () => {
    refusal(() => service.updateJob(42, { grams: 1 }, USER), "Ese trabajo no existe.", 404);
  });

  test("edits that change no quantity keep the stored breakdown after the settings changed", () => {
    // The third element checks that the edited field was really saved; the last two cases change
    // nothing and so have nothing to check. Quantities are compared with the stored ones, so
    // sending equal values is no change.
    const cases: [string, Record<string, unknown>, (j: Record<string, unknown>) => void][] = [
      ["description", { description: "Otro texto" }, (j) => assert.equal(j.description, "Otro texto")],
      ["client", { client_id: 2 }, (j) => assert.equal(j.client_name, "Bar Luna")],
      ["date", { date: "2025-01-02" }, (j) => assert.equal(j.date, "2025-01-02")],
      ["comments", { comments: "Urgente" }, (j) => assert.equal(j.comments, "Urgente")],
      ["status", { status: "terminado" }, (j) => assert.equal(j.status, "terminado")],
      ["agreed price", { agreed_price: 30 }, (j) => assert.equal(j.price, 30)],
      ["agreed price cleared", { agreed_price: "" }, (j) => assert.equal(j.agreed_price, null)],
      ["same quantities sent again", { grams: 100, copies: 2, printer_id: 1 }, () => {}],
      ["accessories null counts as absent", { accessories: null }, () => {}],
    ];
    for (const [name, request, check] of cases) {
      const job = service.createJob({ ...WORKED, client_id: 1, agreed_price: 25 }, USER);
      const before = row(job.id);
      // Rates, material price and accessory cost all move between creation and edit. An edit that
      // looked any of them up again would store other figures.
      store.setSetting("margin", 0.9);
      store.setSetting("kwh_price", 1);
      store.run("UPDATE materials SET price_kg = 25 WHERE id = 1");
      store.run("UPDATE accessories SET unit_cost = 3 WHERE id = 1");
      const edited = service.updateJob(job.id, request, USER);
      const after = row(job.id);
      assert.equal(after.breakdown, before.breakdown, name);
      assert.equal(after.params, before.params, name);
      assert.equal(after.accessories, before.accessories, name);
      assert.equal(after.total_cost, before.total_cost, name);
      assert.equal(after.final_price, before.final_price, name);
      assert.equal(after.params_source, "app", name);
      check(edited);
      // Back to the defaults for the next case.
      store.setSetting("margin", 0.3);
      store.setSetting("kwh_price", 0.2);
      store.run("UPDATE materials SET price_kg = 20 WHERE id = 1");
      store.run("UPDATE accessories SET unit_cost = 0.5 WHERE id = 1");
    }
  });

  test("a change of any quantity, the printer or the material recomputes with the frozen rates", () => {
    // The accessories case sends what is already stored: unlike the quantities, a list that is
    // present triggers the recompute without being compared.
    const cases: [string, Record<string, unknown>][] = [
      ["grams", { grams: 101 }],
      ["purge grams", { purge_grams: 11 }],
      ["hours", { hours: 6 }],
      ["post-processing hours", { post_hours: 1 }],
      ["copies", { copies: 3 }],
      ["printer", { printer_id: null }],
      ["material", { material_id: 2 }],
      ["accessories, even unchanged", { accessories: [{ id: 1, qty: 4 }] }],
    ];
    for (const [name, request] of cases) {
      const job = service.createJob(WORKED, USER);
      store.setSetting("margin", 0.9);
      // A marker breakdown shows whether the edit replaced it.
      store.run(
        "UPDATE jobs SET breakdown = '{\"total\":1}', total_cost = 1, final_price = 1 WHERE id = ?",
        job.id,
      );
      const edited = service.updateJob(job.id, request, USER);
      // The request is spread over the original quantities, so the edited field wins, and the
      // frozen accessories and parameters come from the answer. The expected figures therefore
      // follow from what the job itself says it was priced with.
      assert.deepEqual(
        edited.breakdown,
        compute({ ...WORKED, ...request, accessories: edited.accessories }, edited.params as never),
        name,
      );
      assert.equal(edited.params.margin, 0.3, name);
      assert.equal(edited.total_cost, edited.breakdown.total, name);
      assert.equal(edited.final_price, edited.breakdown.final, name);
      store.setSetting("margin", 0.3);
    }
  });

  test("grams edited on a job frozen at 20 €/kg recompute at 20 €/kg unless today's prices are asked", () => {
    // Three edits follow on the same job while the catalogue says 25 and the margin setting 0.5.
    // The first gives 0.2 kg × 20 = 4 and a factor of 1.3, the second asks with text and still
    // gets the frozen rates, the third asks with the boolean true and gets 0.4 kg × 25 = 10 at a
    // margin of 0.5.
    const job = service.createJob({ grams: 100, material_id: 1 }, USER);
    store.run("UPDATE materials SET price_kg = 25 WHERE id = 1");
    store.setSetting("margin", 0.5);
    const frozen = service.updateJob(job.id, { grams: 200 }, USER);
    assert.equal(frozen.params.price_kg, 20);
    assert.equal(frozen.breakdown.filament_part, (200 / 1000) * 20);
    assert.equal(frozen.final_price, frozen.total_cost * 1.3);
    const text = service.updateJob(job.id, { grams: 300, refresh_params: "true" }, USER);
    assert.equal(text.params.price_kg, 20, 'the text "true" does not ask for today\'s prices');
    assert.equal(text.params.margin, 0.3);
    const today_ = service.updateJob(job.id, { grams: 400, refresh_params: true }, USER);
    assert.equal(today_.params.price_kg, 25);
    assert.equal(today_.params.margin, 0.5);
    assert.equal(today_.breakdown.filament_part, (400 / 1000) * 25);
    assert.deepEqual(today_.breakdown, compute({ grams: 400 }, today_.params as never));
  });

  test("today's prices alone recompute, and replace the parameters whole", () => {
    const job = service.createJob({ grams: 100, hours: 2, printer_id: 1, material_id: 1 }, USER);
    store.run("UPDATE printers SET watts = 200 WHERE id = 1");
    store.setSetting("post_rate", 8);
    // No quantity changes here: the flag alone sets off the recompute. With 200 W in place of 120,
    // electricity for 2 h goes from 0.048 to 0.08.
    const edited = service.updateJob(job.id, { refresh_params: true }, USER);
    assert.equal(edited.params.watts, 200);
    assert.equal(edited.params.post_rate, 8);
    assert.deepEqual(Object.keys(edited.params), PARAM_KEYS);
    assert.notEqual(edited.total_cost, job.total_cost);
  });

  test("a new printer brings only its four figures; a new material only its two", () => {
    const job = service.createJob({ grams: 100, hours: 10, printer_id: 1, material_id: 1 }, USER);
    // Settings and the price of the current material move first, so that a printer change which
    // refreshed more than its own four figures would give itself away, for example with PLA at 40.
    store.setSetting("kwh_price", 0.5);
    store.setSetting("labor_rate", 3);
    store.setSetting("maintenance", 0.2);
    store.run("UPDATE materials SET price_kg = 40 WHERE id = 1");
    const printer = service.updateJob(job.id, { printer_id: 2 }, USER);
    assert.deepEqual(printer.params, {
      printer: "Bambu",
      watts: 300,
      life_h: 10000,
      printer_price: 1500,
      material: "PLA",
      price_kg: 20,
      kwh_price: 0.2,
      labor_rate: 1,
      maintenance: 0.05,
      waste: 0.1,
      margin: 0.3,
      post_rate: 5,
    });
    assert.equal(printer.breakdown.electricity, (300 / 1000) * 10 * 0.2);
    const none = service.updateJob(job.id, { printer_id: null }, USER);
    assert.deepEqual(
      [none.params.printer, none.params.watts, none.params.life_h, none.params.printer_price],
      ["", 0, 1, 0],
    );
    // This edit starts from the result of the one before, so the printer is still empty, and the
    // electricity rate is the frozen 0.2 and not today's 0.5.
    const material = service.updateJob(job.id, { material_id: 2 }, USER);
    assert.equal(material.params.material, "PETG");
    assert.equal(material.params.price_kg, 30);
    assert.equal(material.params.kwh_price, 0.2);
    assert.equal(material.params.printer, "");
  });

  test("a recomputing edit keeps inferido and turns desconocido into app", () => {
    const a = service.createJob({ grams: 100, material_id: 1 }, USER);
    // Set by hand because creation gives app. While the frozen rates are reused, inferido stays;
    // today's prices replace them whole, so the source becomes app.
    store.run("UPDATE jobs SET params_source = 'inferido' WHERE id = ?", a.id);
    assert.equal(service.updateJob(a.id, { grams: 150 }, USER).params_source, "inferido");
    assert.equal(service.updateJob(a.id, { refresh_params: true }, USER).params_source, "app");

    const b = service.createJob({ grams: 100, material_id: 1 }, USER);
    // A job without frozen figures: both records are empty and both totals 0.
    store.run(
      "UPDATE jobs SET params_source = 'desconocido', params = '{}', breakdown = '{}', total_cost = 0, final_price = 0 WHERE id = ?",
      b.id,
    );
    // A text edit must leave such a job as it is. Recomputing it here would fill the empty
    // breakdown and present the job as priced by the app.
    const untouched = service.updateJob(b.id, { description: "De la hoja" }, USER);
    assert.equal(untouched.params_source, "desconocido");
    assert.deepEqual(untouched.breakdown, {});
    const recomputed = service.updateJob(b.id, { hours: 1 }, USER);
    assert.equal(recomputed.params_source, "app");
    // An empty frozen record prices with zeros, except what the quantities alone give.
    assert.deepEqual(recomputed.breakdown, compute({ grams: 100, hours: 1 }, {}));
  });

  test("fields absent from the request keep their stored values; writes the audit entry", () => {
    const job = service.createJob(
      { ...WORKED, client_id: 1, description: "Figura", comments: "Nota", date: "2025-05-05" },
      USER,
    );
    const edited = service.updateJob(job.id, { hours: 6 }, USER);
    assert.equal(edited.description, "Figura");
    assert.equal(edited.comments, "Nota");
    assert.equal(edited.date, "2025-05-05");
    assert.equal(edited.client_id, 1);
    assert.equal(edited.grams, 100);
    assert.equal(edited.copies, 2);
    assert.equal(edited.code, job.code);
    assert.equal(edited.created_at, job.created_at);
    assert.deepEqual(edited.accessories, job.accessories);
    assert.equal(edited.breakdown.labor, 6);
    assert.equal(edited.status, "presupuesto", "an absent status keeps the stored one");
    // Read before the loop below, whose edits add entries of their own.
    assert.deepEqual(auditRows("job.update"), [{ detail: job.code, user_id: USER }]);
    // An edit passes over an unknown status without an error, where `setJobStatus` refuses it.
    // Matching minds case, and the number 3 is no name either.
    for (const status of ["pagado", "Terminado", 3]) {
      const kept = service.updateJob(job.id, { status }, USER);
      assert.equal(
        kept.status,
        "presupuesto",
        `a status that is not one of the six keeps the stored one: ${status}`,
      );
    }
  });

  test("checks the references of the edited job", () => {
    const job = service.createJob({}, USER);
    refusal(() => service.updateJob(job.id, { material_id: 77 }, USER), "Ese material no existe.");
    // `updated_at` unchanged shows that the refusal left the stored job alone.
    assert.equal(row(job.id).updated_at, job.updated_at);
  });
});

describe("statuses", () => {
  test("JOB_STATUS lists the six in order", () => {
    assert.deepEqual(
      [...JOB_STATUS],
      ["presupuesto", "aceptado", "imprimiendo", "terminado", "entregado", "cancelado"],
    );
  });

  test("a bad status is refused before the job is looked up", () => {
    // Job 99 does not exist in either call. The first still complains of the status, which proves
    // the order of the two checks.
    refusal(() => service.setJobStatus(99, "pagado", USER), "Estado no válido.");
    refusal(() => service.setJobStatus(99, "entregado", USER), "Ese trabajo no existe.", 404);
  });

  test("changes only the status and its moment", () => {
    const job = service.createJob({ ...WORKED }, USER);
    const before = row(job.id);
    const changed = service.setJobStatus(job.id, "entregado", USER);
    const after = row(job.id);
    assert.equal(changed.status, "entregado");
    assert.equal(after.breakdown, before.breakdown);
    assert.equal(after.total_cost, before.total_cost);
    // A change of status books no filament; that takes a call to `consume`.
    assert.equal(store.get<{ n: number }>("SELECT count(*) AS n FROM stock_moves")!.n, 0);
    assert.deepEqual(auditRows("job.status"), [{ detail: `${job.code} entregado`, user_id: USER }]);
  });
});

describe("getJob", () => {
  test("answers the row with its records parsed, current names, consumption and price", () => {
    const job = service.createJob({ ...WORKED, client_id: 1 }, USER);
    store.run("UPDATE materials SET name = 'PLA Mate' WHERE id = 1");
    service.consume(job.id, { print_key: "placa 1", items: [{ filament_id: 1, grams: 50 }] }, USER);
    const first = store.get<{ id: number }>("SELECT id FROM stock_moves")!.id;
    // The reversal is written by hand: an entry of the same 0.05 kg that points back to the first
    // move through `reverses_id`.
    store.run(
      `INSERT INTO stock_moves (filament_id, date, type, kg, job_id, reverses_id, note, source, created_at)
       VALUES (1, '2026-01-02', 'in', 0.05, ?, ?, 'Anula', 'anulacion', '2026-01-02T00:00:00.000Z')`,
      job.id,
      first,
    );
    const got = service.getJob(job.id);
    assert.equal(got.client_name, "Tienda Sol");
    assert.equal(got.client_code, "C-001");
    assert.equal(got.printer_name, "Prusa");
    assert.equal(got.material_name, "PLA Mate");
    assert.equal(got.params.material, "PLA", "the frozen name stays as it was");
    assert.equal(got.price, got.final_price);
    assert.equal(got.consumption.length, 2);
    assert.deepEqual(Object.keys(got.consumption[0]!), [
      "id",
      "date",
      "kg",
      "print_key",
      "reverses_id",
      "color",
      "material",
      "reversed_by",
    ]);
    // `reversed_by` is the same link seen from the other side: the original carries the id of the
    // entry that points to it, and the entry itself, reversed by none, has null.
    assert.equal(got.consumption[0]!.reversed_by, got.consumption[1]!.id);
    assert.equal(got.consumption[1]!.reverses_id, first);
    assert.equal(got.consumption[1]!.reversed_by, null);
    assert.equal(got.consumption[0]!.color, "Negro");
    assert.equal(got.consumption[0]!.material, "PLA Mate");
    service.updateJob(job.id, { agreed_price: 12 }, USER);
    assert.equal(service.getJob(job.id).price, 12);
  });

  test("copes with rows from earlier versions", () => {
    // `params` is not JSON and `accessories` is empty text. Both have to read as empty values,
    // since a row that threw while being parsed could not be opened at all.
    store.run(
      `INSERT INTO jobs (id, code, date, params, accessories, breakdown, params_source, source, created_at, updated_at)
       VALUES (50, 'X-1', '2020-01-01', 'roto', '', '{}', 'desconocido', 'excel', 'a', 'a')`,
    );
    const got = service.getJob(50);
    assert.deepEqual(got.accessories, []);
    assert.deepEqual(got.params, {});
    assert.deepEqual(got.breakdown, {});
    assert.equal(got.client_name, null);
    assert.equal(got.source, "excel");
  });

  test("an absent job is 404", () => {
    refusal(() => service.getJob(5), "Ese trabajo no existe.", 404);
  });
});

describe("listJobs", () => {
  // Inserts straight into the table, because the service would replace a bad day such as hoy by
  // today and number each job itself. The random code just has to be unique.
  function insertJob(fields: { date: string; description?: string; status?: string; client_id?: number }) {
    return store.run(
      `INSERT INTO jobs (code, date, description, status, client_id, params, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '{}', 'a', 'a')`,
      `T-X-${Math.random().toString(36).slice(2, 8)}`,
      fields.date,
      fields.description ?? "",
      fields.status ?? "presupuesto",
      fields.client_id ?? null,
    ).lastInsertRowid;
  }

  test("filters by status, client and text, newest first", () => {
    const a = insertJob({ date: "2026-01-01", description: "Llavero azul", client_id: 1 });
    const b = insertJob({ date: "2026-03-01", description: "Maceta", status: "entregado", client_id: 2 });
    const c = insertJob({ date: "2026-03-01", description: "50% dto", status: "entregado" });
    const d = insertJob({ date: "2025-12-31", description: "Soporte" });
    store.run("UPDATE jobs SET code = 'T-2026-777' WHERE id = ?", d);
    const ids = (query: Record<string, unknown>) => service.listJobs(query).map((r) => r.id);
    // b and c share a day, so the later id comes first. An unknown status or an empty client
    // leaves its filter out instead of matching nothing. The text is found in description, code
    // and client name, and `_` and `%` work as wildcards: l_avero finds Llavero, and % alone finds
    // all four.
    const cases: [Record<string, unknown>, number[]][] = [
      [{}, [c, b, a, d]],
      [{ status: "entregado" }, [c, b]],
      [{ status: "otro" }, [c, b, a, d]],
      [{ client_id: 2 }, [b]],
      [{ client_id: "1" }, [a]],
      [{ client_id: "" }, [c, b, a, d]],
      [{ q: "LLAVERO" }, [a]],
      [{ q: "  maceta " }, [b]],
      [{ q: "luna" }, [b]],
      [{ q: "t-2026-7" }, [d]],
      [{ q: "l_avero" }, [a]],
      [{ q: "50%" }, [c]],
      [{ q: "%" }, [c, b, a, d]],
      [{ q: "nada" }, []],
      [{ status: "entregado", client_id: 2, q: "mac" }, [b]],
    ];
    for (const [query, expected] of cases) assert.deepEqual(ids(query), expected, JSON.stringify(query));
  });

  test("text matches without regard to accents or case; GLOB's own signs are plain text", () => {
    store.run("INSERT INTO clients (id, code, name, created_at) VALUES (77, 'C-077', 'Papelería Peña', 'a')");
    const agora = insertJob({ date: "2026-02-01", description: "Maqueta del ÁGORA" });
    const geo = insertJob({ date: "2026-02-02", description: "Figura geométrica [v2] *brillo*?" });
    const pena = insertJob({ date: "2026-02-03", description: "Carteles", client_id: 77 });
    const plain = insertJob({ date: "2026-02-04", description: "agora sin tilde" });
    const ids = (q: string) => service.listJobs({ q }).map((r) => r.id);
    // Read as a GLOB set, [v3] would match the single letter v in the second job; the empty answer
    // shows that brackets are taken literally. `_` and `%` remain wildcards, as maqueta%agora
    // shows by spanning the words between.
    const cases: [string, number[]][] = [
      ["agora", [plain, agora]],
      ["Ágora", [plain, agora]],
      ["GEOMETRICA", [geo]],
      ["geométrica", [geo]],
      ["pena", [pena]],
      ["PAPELERIA", [pena]],
      ["[v2]", [geo]],
      ["*brillo*", [geo]],
      ["brillo*?", [geo]],
      ["[v3]", []],
      ["g_ometrica", [geo]],
      ["maqueta%agora", [agora]],
    ];
    for (const [q, expected] of cases) assert.deepEqual(ids(q), expected, q);
  });

  test("answers the list columns and at most 500 rows", () => {
    service.createJob({ client_id: 1, material_id: 1, description: "Primero" }, USER);
    for (let i = 0; i < 505; i++) insertJob({ date: "2020-01-01" });
    const rows = service.listJobs({});
    assert.equal(rows.length, 500);
    assert.deepEqual(Object.keys(rows[0]!), [
      "id",
      "code",
      "date",
      "status",
      "description",
      "grams",
      "hours",
      "copies",
      "total_cost",
      "final_price",
      "agreed_price",
      "params_source",
      "source",
      "client_name",
      "material_name",
    ]);
    assert.equal(rows[0]!.client_name, "Tienda Sol");
    assert.equal(rows[0]!.material_name, "PLA");
  });

  test("a search read a year at a time answers the very rows and order of the whole list", async () => {
    // Besides plain days there are texts that are no day: empty, a month 13 and hoy. Rows with
    // them must appear in the stepped search just as in the plain list, so the windows together
    // may leave no text out.
    const days = ["", "0999-05-05", "2019-12-31", "2020-01-01", "2020-06-15", "2021-13-40", "2023-07-07"];
    days.push("2024-02-29", "2026-01-01", "2030-01-01", "9999-12-31", "hoy", `${YEAR}-01-01`);
    // 800 rows spread over 13 day texts give each one about 60 rows. Two in three are Llavero, 533
    // in all, so that search passes the limit of 500 and has to stop in the right place.
    for (let i = 0; i < 800; i++) {
      const date = days[i % days.length]!;
      insertJob({ date, description: i % 3 ? `Llavero ${i}` : `Maceta ${i}`, client_id: (i % 2) + 1 });
    }
    const queries = [{ q: "llavero" }, { q: "maceta" }, { q: "luna" }, { q: "nada" }, { q: "%" }];
    queries.push({ q: "llavero 1", status: "presupuesto", client_id: "2" } as { q: string });
    for (const query of queries) {
      const stepped = await service.listJobsJson(query);
      // The JSON text is compared, so the order of rows and of keys has to agree, not just the set
      // of rows.
      assert.equal(stepped, JSON.stringify(service.listJobs(query)), JSON.stringify(query));
    }
    assert.equal(JSON.parse(await service.listJobsJson({ q: "llavero" })).length, 500);
    assert.equal(await service.listJobsJson({}), JSON.stringify(service.listJobs({})));
  });

  test("the windows of a search hold every day text, newest first", () => {
    // The arguments are the oldest and newest day. Without them, or when one is no day, a single
    // window without bounds covers everything.
    assert.deepEqual(searchWindows(null, null), [{}]);
    assert.deepEqual(searchWindows("hoy", "2026-01-01"), [{}]);
    // One window per year, with an open one at each end. The open ends hold texts that sort
    // outside the years, such as empty text before them and hoy after them. Each `before` repeats
    // the `from` of the window ahead of it, so a day falls into exactly one.
    assert.deepEqual(searchWindows("2024-03-01", "2025-12-31"), [
      { from: "2026-01-01" },
      { from: "2025-01-01", before: "2026-01-01" },
      { from: "2024-01-01", before: "2025-01-01" },
      { before: "2024-01-01" },
    ]);
  });
});

describe("consume", () => {
  function moves(): Record<string, unknown>[] {
    return store.all("SELECT * FROM stock_moves ORDER BY id");
  }

  test("books whole grams once per print and colour", () => {
    const job = service.createJob({}, USER);
    const request = { print_key: " placa 1 ", date: "2026-04-05", items: [{ filament_id: 1, grams: 12.6 }] };
    // 12.6 g rounds to 13 g, stored as 0.013 kg.
    assert.deepEqual(service.consume(job.id, request, USER), { consumed: 1, already: 0 });
    const [move] = moves();
    // The id and the moment are blanked on both sides, as they vary; strict comparison wants the
    // keys there even with undefined. The print key joins job, trimmed identifier and colour, and
    // this is what makes a resend recognisable.
    assert.deepEqual(
      { ...move, id: undefined, created_at: undefined },
      {
        id: undefined,
        filament_id: 1,
        date: "2026-04-05",
        type: "out",
        kg: 0.013,
        job_id: job.id,
        print_key: `job:${job.id}:placa 1:1`,
        reverses_id: null,
        note: `${job.code} · placa 1`,
        source: "trabajo",
        created_by: USER,
        created_at: undefined,
        price: null,
        supplier: null,
      },
    );
    assert.deepEqual(service.consume(job.id, request, USER), { consumed: 0, already: 1 });
    assert.equal(moves().length, 1);
    // Same print with one more colour: the booked one is recognised by its key and just the new
    // one leaves the stock, so a partial booking can be completed by sending it whole.
    const more = { ...request, items: [...request.items, { filament_id: "2", grams: "5" }] };
    assert.deepEqual(service.consume(job.id, more, USER), { consumed: 1, already: 1 });
    assert.deepEqual(
      moves().map((m) => [m.filament_id, m.kg]),
      [
        [1, 0.013],
        [2, 0.005],
      ],
    );
    // Booked over requested colours. The resend that booked nothing is audited too, as 0/1.
    assert.deepEqual(
      auditRows("job.consume").map((r) => r.detail),
      [`${job.code} placa 1 1/1`, `${job.code} placa 1 0/1`, `${job.code} placa 1 1/2`],
    );
  });

  test("rounds to whole grams with halves up; under half a gram books 0 kg and uses its key", () => {
    const job = service.createJob({}, USER);
    const items = [
      { filament_id: 1, grams: 0.4 },
      { filament_id: 2, grams: 2.5 },
      { filament_id: 3, grams: 0.5 },
    ];
    assert.deepEqual(service.consume(job.id, { print_key: "p", items }, USER), { consumed: 3, already: 0 });
    assert.deepEqual(
      moves().map((m) => m.kg),
      [0, 0.003, 0.001],
    );
    // 0.4 g was booked as 0 kg, but the move exists and holds its key, so the resend counts as
    // already booked.
    assert.deepEqual(service.consume(job.id, { print_key: "p", items: [items[0]] }, USER), {
      consumed: 0,
      already: 1,
    });
  });

  test("an unknown colour books nothing of the request", () => {
    const job = service.createJob({}, USER);
    // The good colour comes first, so code that wrote item by item without undoing would leave it
    // booked.
    const items = [
      { filament_id: 1, grams: 3 },
      { filament_id: 99, grams: 4 },
    ];
    refusal(
      () => service.consume(job.id, { print_key: "placa 2", items }, USER),
      "Uno de los filamentos no existe.",
    );
    assert.equal(moves().length, 0);
    assert.equal(auditRows("job.consume").length, 0);
    assert.deepEqual(service.consume(job.id, { print_key: "placa 2", items: [items[0]] }, USER), {
      consumed: 1,
      already: 0,
    });
  });

  test("items of one request that name the same colour are booked as one, of their summed grams", () => {
    const job = service.createJob({}, USER);
    // Three file colours that fell back to one stock colour, and a second colour between them.
    const items = [
      { filament_id: 1, grams: 20.6 },
      { filament_id: 2, grams: 3 },
      { filament_id: 1, grams: 4.5 },
      { filament_id: "1", grams: "4.6" },
    ];
    // 20.6 + 4.5 + 4.6 = 29.7 g, booked as 30 g. Rounding each item first would give 21 + 5 + 5 =
    // 31, and booking them one by one would lose the second and third to the key of the first.
    assert.deepEqual(service.consume(job.id, { print_key: "x", items }, USER), { consumed: 2, already: 0 });
    assert.deepEqual(
      moves().map((m) => [m.filament_id, m.kg, m.print_key]),
      [
        [1, 0.03, `job:${job.id}:x:1`],
        [2, 0.003, `job:${job.id}:x:2`],
      ],
    );
    assert.deepEqual(auditRows("job.consume").at(-1)?.detail, `${job.code} x 2/2`);
    // Sent again, both colours are already booked once each: nothing more leaves the stock.
    assert.deepEqual(service.consume(job.id, { print_key: "x", items }, USER), { consumed: 0, already: 2 });
    assert.equal(moves().length, 2);
  });

  test("a reversed print keeps its key", () => {
    const job = service.createJob({}, USER);
    const request = { print_key: "placa 1", items: [{ filament_id: 1, grams: 10 }] };
    service.consume(job.id, request, USER);
    // The original move has id 1, being the first in a new database. The reversal carries no print
    // key, and the original keeps its own, so the print still counts as booked.
    store.run(
      `INSERT INTO stock_moves (filament_id, date, type, kg, job_id, reverses_id, source, created_at)
       VALUES (1, '2026-01-01', 'in', 0.01, ?, 1, 'anulacion', 'a')`,
      job.id,
    );
    assert.deepEqual(service.consume(job.id, request, USER), { consumed: 0, already: 1 });
    // To book the print again after a reversal the caller has to give another identifier.
    assert.deepEqual(service.consume(job.id, { ...request, print_key: "placa 1b" }, USER), {
      consumed: 1,
      already: 0,
    });
  });

  test("refusals", () => {
    const job = service.createJob({}, USER);
    // Each case is job id, request, message and status. The unknown job comes with a request that
    // is otherwise good. Amounts of 0 or less do not count, so a list with nothing else is refused
    // like one that is no list.
    const cases: [number, unknown, string, number][] = [
      [999, { print_key: "p", items: [{ filament_id: 1, grams: 1 }] }, "Ese trabajo no existe.", 404],
      [
        job.id,
        { print_key: "   ", items: [{ filament_id: 1, grams: 1 }] },
        "Falta identificar la impresión (placa / archivo).",
        400,
      ],
      [
        job.id,
        { items: [{ filament_id: 1, grams: 1 }] },
        "Falta identificar la impresión (placa / archivo).",
        400,
      ],
      [
        job.id,
        {
          print_key: "p",
          items: [
            { filament_id: 1, grams: 0 },
            { filament_id: 2, grams: -1 },
          ],
        },
        "No hay gramos que descontar.",
        400,
      ],
      [job.id, { print_key: "p", items: "todo" }, "No hay gramos que descontar.", 400],
      [
        job.id,
        { print_key: "p", items: [{ filament_id: 1.5, grams: 1 }] },
        "Uno de los filamentos no existe.",
        400,
      ],
    ];
    for (const [id, request, message, status] of cases)
      refusal(() => service.consume(id, request, USER), message, status);
    assert.equal(moves().length, 0);
  });

  test("cuts the print identifier to 120 characters and dates with today by default", () => {
    const job = service.createJob({}, USER);
    const long = "a".repeat(130);
    // The cut applies to the identifier and not to the finished key, so the colour at its end
    // survives and two colours of a long name stay apart. ayer is no valid day.
    service.consume(job.id, { print_key: long, date: "ayer", items: [{ filament_id: 2, grams: 1 }] }, USER);
    const [move] = moves();
    assert.equal(move!.print_key, `job:${job.id}:${"a".repeat(120)}:2`);
    assert.equal(move!.date, today());
  });
});

describe("deleteJob", () => {
  test("deletes a job that booked nothing", () => {
    const job = service.createJob({}, USER);
    assert.deepEqual(service.deleteJob(job.id, USER), { ok: true });
    assert.equal(row(job.id), undefined);
    assert.deepEqual(auditRows("job.delete"), [{ detail: job.code, user_id: USER }]);
    refusal(() => service.deleteJob(job.id, USER), "Ese trabajo no existe.", 404);
  });

  test("a job with a consumption, even reversed, cannot be deleted", () => {
    const job = service.createJob({}, USER);
    service.consume(job.id, { print_key: "p", items: [{ filament_id: 1, grams: 3 }] }, USER);
    refusal(() => service.deleteJob(job.id, USER), CANT_DELETE);
    // The reversal brings the stock back to where it was, yet both moves still name the job, so
    // deletion stays refused.
    store.run(
      `INSERT INTO stock_moves (filament_id, date, type, kg, job_id, reverses_id, source, created_at)
       VALUES (1, '2026-01-01', 'in', 0.003, ?, 1, 'anulacion', 'a')`,
      job.id,
    );
    refusal(() => service.deleteJob(job.id, USER), CANT_DELETE);
    assert.ok(row(job.id));
    assert.equal(auditRows("job.delete").length, 0);
  });
});
