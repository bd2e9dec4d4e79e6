// GET /api/search over HTTP: the five kinds for an administrator, only the viewable ones for an
// employee, and the answer to a search too short to run.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";

let server: TestServer;
let admin: SignedIn;

// The job and the note carry no matching text of their own; only client_id ties them to Peñalver,
// so finding them depends on the client's name.
before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
  // Stops the whole setup at the first record that is not stored, and hands back the answer
  // because later records need client.id and pla.id.
  const call = async (path: string, json: unknown) => {
    const r = await server.request("POST", path, { cookie: admin.cookie, json });
    assert.equal(r.status, 200, `${path}: ${r.text}`);
    return r.json;
  };
  const client = await call("/api/clients", { name: "Óptica Peñalver" });
  await call("/api/jobs", { client_id: client.id, description: "Gafas de muestra", grams: 10, hours: 1 });
  // The code PEN-1 does not contain "pena", so this product can match by its name alone.
  await call("/api/products", { code: "PEN-1", name: "Peñas de adorno" });
  const pla = await call("/api/materials", { name: "PLA" });
  await call("/api/filaments", { material_id: pla.id, color: "Peñasco" });
  await call("/api/notes", {
    client_id: client.id,
    lines: [{ description: "Muestra", qty: 1, unit_price: 2 }],
  });
});
after(() => server.stop());

/**
 * Keeps the order of the groups as answered, so the comparisons below check the order of the kinds
 * as well as their presence.
 */
const kinds = async (cookie: string, q: string) => {
  const r = await server.request("GET", `/api/search?q=${encodeURIComponent(q)}`, { cookie });
  assert.equal(r.status, 200, r.text);
  return (r.json.groups as { kind: string }[]).map((g) => g.kind);
};

test("an administrator finds all five kinds in one answer", async () => {
  // Capitals and a plain N must still find "Peñ": case and accents do not count.
  assert.deepEqual(await kinds(admin.cookie, "PENA"), ["clients", "jobs", "products", "notes", "colours"]);
  // One letter is too short even though stored names contain it: the answer is 200 with no groups,
  // not an error.
  assert.deepEqual(await kinds(admin.cookie, "p"), []);
  const none = await server.request("GET", "/api/search", { cookie: admin.cookie });
  assert.deepEqual(none.json, { q: "", groups: [] });
});

test("an employee is shown only the kinds whose section they may view", async () => {
  // Rights to add and edit without view show nothing, while options without perms leave
  // createEmployee's defaults, which show all five kinds.
  const cases: Array<[Parameters<typeof createEmployee>[2], string[]]> = [
    [{ perms: { clientes: { view: true }, stock: { view: true } } }, ["clients", "colours"]],
    [
      { perms: { trabajos: { view: true }, albaranes: { view: true }, productos: { view: true } } },
      ["jobs", "products", "notes"],
    ],
    [{ perms: { clientes: { add: true, edit: true } } }, []],
    [{}, ["clients", "jobs", "products", "notes", "colours"]],
  ];
  for (const [options, expected] of cases) {
    const employee = await createEmployee(server, admin.cookie, options);
    assert.deepEqual(await kinds(employee.cookie, "peña"), expected, JSON.stringify(options));
  }
});

test("without a session the search answers 401", async () => {
  const r = await server.request("GET", "/api/search?q=pena");
  assert.deepEqual([r.status, r.json], [401, { error: "Inicia sesión." }]);
});
