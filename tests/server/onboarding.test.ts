// POST /api/onboarding: the first-run guide's settings, printers and materials as ordinary rows,
// run again from "Ajustes" without doubling anything, refused whole on bad input, for
// administrators only.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";

let server: TestServer;
let admin: SignedIn;
before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
});
after(() => server.stop());

/**
 * The default cookie is worked out at each call, not when this line runs, so it sees the
 * administrator that the before hook has signed in by then.
 */
const post = (json: unknown, cookie = admin.cookie) =>
  server.request("POST", "/api/onboarding", { cookie, json });
/**
 * Ordered by id so the lists can be compared whole: an added, lost or reordered row makes a test
 * fail.
 */
const rows = () => ({
  printers: server.store.all("SELECT name, watts, life_h, price, active FROM printers ORDER BY id"),
  materials: server.store.all("SELECT name, price_kg, density FROM materials ORDER BY id"),
});

test("writes the settings and the chosen printers and materials", async () => {
  // Mixes numbers with texts that use a decimal comma, and pads the name with blanks. "0,18" must
  // be stored as 0.18, "22,5" as 22.5, and the name trimmed.
  const r = await post({
    company_name: "  Taller Sur ",
    kwh_price: "0,18",
    labor_rate: 15,
    margin: 0.35,
    printers: [{ name: "Bambu Lab A1", watts: 95, price: 349, life_h: 5000 }],
    materials: [
      { name: "PLA", price_kg: 20, density: 1.24 },
      { name: "PETG", price_kg: "22,5", density: 1.27 },
    ],
  });
  assert.deepEqual([r.status, r.json], [200, { printers: 1, materials: 2 }]);
  const settings = (await server.request("GET", "/api/settings", { cookie: admin.cookie })).json;
  assert.deepEqual(
    [settings.company_name, settings.kwh_price, settings.labor_rate, settings.margin],
    ["Taller Sur", 0.18, 15, 0.35],
  );
  const log = (await server.request("GET", "/api/audit", { cookie: admin.cookie })).json as Array<{
    action: string;
    description: string;
  }>;
  assert.equal(
    log.find((r) => r.action === "setup.guide")?.description,
    "Primeros pasos guardados: 1 impresora, 2 materiales",
  );
  assert.deepEqual(rows(), {
    printers: [{ name: "Bambu Lab A1", watts: 95, life_h: 5000, price: 349, active: 1 }],
    materials: [
      { name: "PLA", price_kg: 20, density: 1.24 },
      { name: "PETG", price_kg: 22.5, density: 1.27 },
    ],
  });
});

test("run again, it changes the rows it finds by name instead of adding new ones", async () => {
  // Builds on the printer left by the previous test. It is switched off here and then sent in
  // lower case: the match ignores case, the stored spelling stays, the figures change and the
  // printer becomes active again.
  server.store.run("UPDATE printers SET active = 0");
  const r = await post({
    printers: [{ name: "bambu lab a1", watts: 100, price: 300, life_h: 4000 }],
    materials: [],
  });
  assert.equal(r.status, 200);
  assert.deepEqual(rows().printers, [
    { name: "Bambu Lab A1", watts: 100, life_h: 4000, price: 300, active: 1 },
  ]);
});

test("a bad value refuses everything, and leaves everything as it was", async () => {
  const before = rows();
  // Most entries put one fault in otherwise usable input. The first pairs a bad setting with a
  // good printer, so the final comparison would show a printer written before the refusal. "ABS"
  // and "abs" count as the same name, and 31 rows are too many.
  const cases: Array<[unknown, string]> = [
    [{ kwh_price: -1, printers: [{ name: "Nueva", watts: 1 }] }, "Valor no válido en kwh_price."],
    [{ printers: [{ name: "Nueva", watts: "mucho" }] }, "Hay un número no válido."],
    [{ printers: [{ name: "Nueva", life_h: 0.5 }] }, "Hay un número no válido."],
    [{ materials: [{ name: "" }] }, "El nombre es obligatorio."],
    [{ materials: [{ name: "ABS" }, { name: "abs" }] }, "Hay un nombre repetido."],
    [{ materials: Array.from({ length: 31 }, (_, i) => ({ name: `M${i}` })) }, "Demasiadas filas."],
  ];
  for (const [json, error] of cases) {
    const r = await post(json);
    assert.deepEqual([r.status, r.json], [400, { error }], JSON.stringify(json).slice(0, 60));
  }
  assert.deepEqual(rows(), before);
});

test("employees may not run it", async () => {
  // The employee gets view, add and edit on the settings, so the 403 shows that the route looks at
  // the role and these permissions don't open it.
  const employee = await createEmployee(server, admin.cookie, {
    perms: { ajustes: { view: true, add: true, edit: true } },
  });
  const r = await post({ company_name: "Otro" }, employee.cookie);
  assert.deepEqual([r.status, r.json], [403, { error: "Solo para administradores." }]);
});
