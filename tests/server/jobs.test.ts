// The job routes over HTTP with a signed-in administrator: today's parameters, creating, reading,
// editing, listing, statuses, booking a print's filament and deleting, with their messages.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * One server and database serve the whole file, and rows pile up from test to test. Later
 * expectations on counts, codes and lists depend on what earlier tests created.
 */
let server: TestServer;
let admin: SignedIn;

const YEAR = new Date().getFullYear();

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
  const { store } = server;
  // Ids are fixed so that requests can name them directly. The prices feed the worked totals
  // below, so changing one means recalculating those.
  store.run("INSERT INTO materials (id, name, price_kg) VALUES (1, 'PLA', 20), (2, 'PETG', 25)");
  store.run("INSERT INTO printers (id, name, watts, life_h, price) VALUES (1, 'Prusa', 120, 5000, 800)");
  store.run("INSERT INTO accessories (id, name, unit_cost) VALUES (1, 'Imán', 0.5)");
  store.run("INSERT INTO clients (id, code, name, created_at) VALUES (1, 'C-001', 'Tienda Sol', 'a')");
  // Two colours of the same material, so that bookings can be told apart by colour while the job's
  // material stays the same.
  store.run("INSERT INTO filaments (id, material_id, color) VALUES (1, 1, 'Negro'), (2, 1, 'Blanco')");
});

after(async () => {
  await server.stop();
});

function call(method: string, path: string, json?: unknown) {
  return server.request(method, path, { cookie: admin.cookie, json });
}

/**
 * Compares the whole body, so a refusal that carried anything besides its message would fail. The
 * request and the answer's text go into the failure message, as many tests call this several
 * times.
 */
async function refused(method: string, path: string, json: unknown, status: number, error: string) {
  const answer = await call(method, path, json);
  assert.equal(answer.status, status, `${method} ${path}: ${answer.text}`);
  assert.deepEqual(answer.json, { error });
}

describe("GET /api/params", () => {
  test("answers today's parameters; missing, 0, non-numeric or unknown ids mean none", async () => {
    // The first six values come from the printer and material rows inserted above. The other six
    // belong to neither row.
    const full = await call("GET", "/api/params?printer_id=1&material_id=1");
    assert.equal(full.status, 200);
    assert.deepEqual(full.json, {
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
    // deepEqual ignores the order of keys, so the order is checked separately as a list.
    assert.deepEqual(Object.keys(full.json), [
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
    ]);
    // Each of these means that nothing was chosen and still answers 200. The printer's life falls
    // back to 1 rather than 0 because the wear share divides by it: a price of 0 over a life of 1
    // costs nothing, while 0 over 0 would be NaN.
    for (const query of [
      "",
      "?printer_id=0&material_id=0",
      "?printer_id=abc&material_id=",
      "?printer_id=99&material_id=99",
    ]) {
      const none = await call("GET", `/api/params${query}`);
      assert.equal(none.status, 200, query);
      assert.deepEqual(
        [
          none.json.printer,
          none.json.watts,
          none.json.life_h,
          none.json.printer_price,
          none.json.material,
          none.json.price_kg,
        ],
        ["", 0, 1, 0, "", 0],
        query,
      );
    }
  });

  test("needs a session", async () => {
    // Goes through server.request because call would add the administrator's cookie.
    const answer = await server.request("GET", "/api/params");
    assert.equal(answer.status, 401);
  });
});

describe("jobs", () => {
  // Set by the first test of this group and used by almost all the others, so they must run in
  // order and cannot be run singly.
  let jobId = 0;

  test("POST /api/jobs creates a priced, numbered job", async () => {
    // The accessory's unit_cost of 99 and the total_cost of 1 are bait: prices sent by the client
    // must be ignored. The accessory is charged at its stored 0.5.
    const answer = await call("POST", "/api/jobs", {
      client_id: 1,
      printer_id: 1,
      material_id: 1,
      description: "Soporte de móvil",
      grams: 100,
      purge_grams: 10,
      hours: 5,
      post_hours: 0.5,
      copies: 2,
      accessories: [{ id: 1, name: "Imán", qty: 4, unit_cost: 99 }],
      total_cost: 1,
    });
    assert.equal(answer.status, 200, answer.text);
    const job = answer.json;
    jobId = job.id;
    assert.equal(job.code, `T-${YEAR}-001`);
    assert.equal(job.status, "presupuesto");
    assert.equal(job.client_name, "Tienda Sol");
    // Filament 2, purge 0.2, electricity 0.12, wear 0.8 (800 / 5000 × 5 h) and labour 5 make 8.12.
    // Times 1.05 for maintenance and 1.1 for waste that is 9.3786; adding 2.5 of finishing work
    // and 2 of accessories gives 13.8786. The two copies do not multiply it. The margin of 0.3
    // then makes 18.04218. A tolerance is used because floating-point sums may differ in the last
    // digits.
    assert.ok(Math.abs(job.total_cost - 13.8786) < 1e-12);
    assert.ok(Math.abs(job.final_price - 18.04218) < 1e-12);
    assert.deepEqual(job.accessories, [{ name: "Imán", qty: 4, unit_cost: 0.5 }]);
    assert.deepEqual(job.consumption, []);
    const audit = server.store.get<{ user_id: number; detail: string }>(
      "SELECT user_id, detail FROM audit WHERE action = 'job.create'",
    );
    assert.deepEqual(audit, { user_id: admin.id, detail: job.code });
  });

  test("creation refusals", async () => {
    await refused("POST", "/api/jobs", { client_id: 9 }, 400, "Ese cliente no existe.");
    await refused("POST", "/api/jobs", { printer_id: 9 }, 400, "Esa impresora no existe.");
    await refused("POST", "/api/jobs", { material_id: 9 }, 400, "Ese material no existe.");
    // Figures that overflow to Infinity (and Infinity × 0 to NaN) could never be stored.
    await refused(
      "POST",
      "/api/jobs",
      { printer_id: 1, hours: 1.7e308, post_hours: 1.7e308 },
      400,
      "Las cantidades son demasiado grandes para calcular el precio.",
    );
    // A refused creation must leave no row and use up no number. The next job made below relies on
    // this to get 002.
    assert.equal(server.store.get<{ n: number }>("SELECT count(*) AS n FROM jobs")!.n, 1);
    assert.equal(server.store.settings().job_next, 2);
  });

  test("GET /api/jobs/{id} answers the job; an unknown one is 404", async () => {
    const answer = await call("GET", `/api/jobs/${jobId}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.json.id, jobId);
    // The price per kilogram stored with the job when it was created, which the next test shows to
    // be independent of the materials table.
    assert.equal(answer.json.params.price_kg, 20);
    await refused("GET", "/api/jobs/9999", undefined, 404, "Ese trabajo no existe.");
  });

  test("PUT keeps frozen prices unless refresh_params is the boolean true", async () => {
    // The price rises after the job was made. 200 g at the frozen 20 gives a filament part of 4,
    // and at the refreshed 30 it gives 6. The text "true" must not trigger the refresh, since
    // repricing a quoted job by accident would change what the client was told.
    server.store.run("UPDATE materials SET price_kg = 30 WHERE id = 1");
    const asText = await call("PUT", `/api/jobs/${jobId}`, { grams: 200, refresh_params: "true" });
    assert.equal(asText.status, 200, asText.text);
    assert.equal(asText.json.params.price_kg, 20);
    assert.equal(asText.json.breakdown.filament_part, 4);
    const fresh = await call("PUT", `/api/jobs/${jobId}`, { grams: 200, refresh_params: true });
    assert.equal(fresh.json.params.price_kg, 30);
    assert.equal(fresh.json.breakdown.filament_part, 6);
    // An agreed price sent as text is read as a number and replaces the price, while the cost
    // stays as calculated. Fields left out of the request keep their values, which is why the
    // total does not move.
    const agreed = await call("PUT", `/api/jobs/${jobId}`, { agreed_price: "25" });
    assert.equal(agreed.json.price, 25);
    assert.equal(agreed.json.total_cost, fresh.json.total_cost);
    // Empty text clears the agreed price to null, not to 0, and the price falls back to the
    // calculated final one.
    const cleared = await call("PUT", `/api/jobs/${jobId}`, { agreed_price: "" });
    assert.equal(cleared.json.agreed_price, null);
    assert.equal(cleared.json.price, cleared.json.final_price);
    await refused("PUT", "/api/jobs/9999", { grams: 1 }, 404, "Ese trabajo no existe.");
  });

  test("POST /api/jobs/{id}/status", async () => {
    // An unknown status and a missing one get the same answer.
    await refused("POST", `/api/jobs/${jobId}/status`, { status: "pagado" }, 400, "Estado no válido.");
    await refused("POST", `/api/jobs/${jobId}/status`, {}, 400, "Estado no válido.");
    await refused("POST", "/api/jobs/9999/status", { status: "aceptado" }, 404, "Ese trabajo no existe.");
    // Leaves the job in this status, which the filters of the next test rely on.
    const answer = await call("POST", `/api/jobs/${jobId}/status`, { status: "imprimiendo" });
    assert.equal(answer.status, 200);
    assert.equal(answer.json.status, "imprimiendo");
  });

  test("GET /api/jobs lists with filters", async () => {
    // Dated 2020 yet numbered under the current year, so the code does not follow the job's date.
    // The old date also puts it after the first job in the list, although it was created later.
    const second = await call("POST", "/api/jobs", { description: "Llavero", date: "2020-01-01" });
    assert.equal(second.json.code, `T-${YEAR}-002`);
    const all = await call("GET", "/api/jobs");
    assert.equal(all.status, 200);
    assert.deepEqual(
      all.json.map((r: { id: number }) => r.id),
      [jobId, second.json.id],
    );
    assert.equal(all.json[0].client_name, "Tienda Sol");
    assert.equal(all.json[0].material_name, "PLA");
    // An unknown status and empty filters narrow nothing and return every job. The text search is
    // shown to reach the description, the client's name and the code.
    const cases: [string, number[]][] = [
      ["?status=imprimiendo", [jobId]],
      ["?status=presupuesto", [second.json.id]],
      ["?status=nada", [jobId, second.json.id]],
      ["?client_id=1", [jobId]],
      ["?q=LLAV", [second.json.id]],
      ["?q=tienda", [jobId]],
      [`?q=${encodeURIComponent(`T-${YEAR}-002`)}`, [second.json.id]],
      ["?q=&status=", [jobId, second.json.id]],
    ];
    for (const [query, ids] of cases) {
      const answer = await call("GET", `/api/jobs${query}`);
      assert.deepEqual(
        answer.json.map((r: { id: number }) => r.id),
        ids,
        query,
      );
    }
  });

  test("GET /api/jobs?q= finds a job without regard to accents or case", async () => {
    const made = (await call("POST", "/api/jobs", { description: "Maqueta del Ágora", grams: 1, hours: 1 }))
      .json;
    // In the last query the percent sign spans the text between the two words, here " del ". The
    // accent may be missing from the query or present in it, and the result is the same.
    for (const q of ["agora", "AGORA", "ágora", "maqueta%agora"]) {
      const answer = await call("GET", `/api/jobs?q=${encodeURIComponent(q)}`);
      assert.deepEqual(
        answer.json.map((r: { id: number }) => r.id),
        [made.id],
        q,
      );
    }
  });

  // 12.6 g is booked as 13 whole grams, hence 0.013 kg. No other stock move exists yet, so the
  // query needs no condition.
  test("POST /api/jobs/{id}/consume books once per print and colour", async () => {
    const path = `/api/jobs/${jobId}/consume`;
    const request = { print_key: "placa 1", items: [{ filament_id: 1, grams: 12.6 }] };
    const first = await call("POST", path, request);
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(first.json, { consumed: 1, already: 0 });
    assert.deepEqual(server.store.get("SELECT kg, type, source, created_by FROM stock_moves"), {
      kg: 0.013,
      type: "out",
      source: "trabajo",
      created_by: admin.id,
    });
    // Repeating a request books nothing and reports the row as already done, so a double click or
    // a retry cannot take filament twice.
    assert.deepEqual((await call("POST", path, request)).json, { consumed: 0, already: 1 });
    // The same print with one more colour: the first is recognised and skipped, and the second is
    // booked. What counts as a repeat is therefore the print and the colour together, not the
    // print alone.
    const added = { ...request, items: [...request.items, { filament_id: 2, grams: 4 }] };
    assert.deepEqual((await call("POST", path, added)).json, { consumed: 1, already: 1 });
    // One unknown filament refuses the whole request. The valid row beside it must not be booked
    // either, which the count of two moves below confirms.
    await refused(
      "POST",
      path,
      {
        print_key: "placa 2",
        items: [
          { filament_id: 1, grams: 1 },
          { filament_id: 77, grams: 1 },
        ],
      },
      400,
      "Uno de los filamentos no existe.",
    );
    await refused(
      "POST",
      path,
      { print_key: "", items: request.items },
      400,
      "Falta identificar la impresión (placa / archivo).",
    );
    await refused("POST", path, { print_key: "x", items: [] }, 400, "No hay gramos que descontar.");
    await refused("POST", "/api/jobs/9999/consume", request, 404, "Ese trabajo no existe.");
    assert.equal(server.store.get<{ n: number }>("SELECT count(*) AS n FROM stock_moves")!.n, 2);
    const job = (await call("GET", `/api/jobs/${jobId}`)).json;
    assert.deepEqual(
      job.consumption.map((m: { color: string; kg: number }) => [m.color, m.kg]),
      [
        ["Negro", 0.013],
        ["Blanco", 0.004],
      ],
    );
  });

  test("POST /api/jobs/{id}/consume sums the rows of one colour: three file colours on one stock colour", async () => {
    const job = (await call("POST", "/api/jobs", { description: "4 colores", grams: 30, hours: 1 })).json;
    const path = `/api/jobs/${job.id}/consume`;
    // The rows of filament 2 are added before rounding: 20.6 + 4.5 + 4.6 = 29.7, booked as 30 g.
    // Rounding each row first would give 21 + 5 + 5 = 31. The answer counts colours and not rows,
    // so four rows report two consumed.
    const items = [
      { filament_id: 2, grams: 20.6 },
      { filament_id: 2, grams: 4.5 },
      { filament_id: 2, grams: 4.6 },
      { filament_id: 1, grams: 1.2 },
    ];
    const answer = await call("POST", path, { print_key: "bambu-todas", items });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json, { consumed: 2, already: 0 });
    const booked = (await call("GET", `/api/jobs/${job.id}`)).json.consumption;
    assert.deepEqual(
      booked.map((m: { color: string; kg: number }) => [m.color, m.kg]),
      [
        ["Blanco", 0.03],
        ["Negro", 0.001],
      ],
    );
  });

  // The first job still has its bookings from the tests above, so deleting it must fail, as its
  // stock moves would lose the job they belong to.
  test("DELETE refuses a job that booked filament and deletes one that did not", async () => {
    await refused(
      "DELETE",
      `/api/jobs/${jobId}`,
      undefined,
      400,
      "Este trabajo ya descontó filamento: márcalo como cancelado en vez de borrarlo.",
    );
    // An empty body is enough to create a job, and this one has no bookings to hold it back.
    // Deleting it a second time gives 404, which shows that the row is gone.
    const spare = (await call("POST", "/api/jobs", {})).json;
    const answer = await call("DELETE", `/api/jobs/${spare.id}`);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, { ok: true });
    await refused("DELETE", `/api/jobs/${spare.id}`, undefined, 404, "Ese trabajo no existe.");
    // The refused deletion must have left the first job in place.
    assert.equal((await call("GET", `/api/jobs/${jobId}`)).status, 200);
  });
});
