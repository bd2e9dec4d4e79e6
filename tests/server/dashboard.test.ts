// GET /api/dashboard over HTTP: free for every signed-in user whatever their rights, refused
// without a session, and answering the service's figures unchanged.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { today } from "../../app/lib/service/values.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * Both tests share this server and its data, and nothing is reset between them. The empty-shape
 * test has to run first, because the second one inserts a filament and a job.
 */
let server: TestServer;
let admin: SignedIn;

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
});
after(async () => {
  // If the start failed, server is still undefined; the optional call keeps that first error from
  // being followed by another.
  await server?.stop();
});

test("a new installation answers the empty shape, in the documented member order", async () => {
  const answer = await server.request("GET", "/api/dashboard", { cookie: admin.cookie });
  assert.equal(answer.status, 200);
  assert.match(String(answer.headers["content-type"]), /^application\/json/);
  assert.deepEqual(answer.json, {
    stock: {},
    low: [],
    jobs: [],
    month: { key: today().slice(0, 7), n: 0, amount: 0, cost: 0 },
    notes: { open: 0, pending_units: 0, due: 0 },
    recent_moves: [],
    recent_jobs: [],
  });
  // deepEqual ignores the order of keys, so the order is compared on its own as a list of names.
  assert.deepEqual(Object.keys(answer.json), [
    "stock",
    "low",
    "jobs",
    "month",
    "notes",
    "recent_moves",
    "recent_jobs",
  ]);
});

test("an employee without any right still gets it; without a session it is 401", async () => {
  const { store } = server;
  // The stock goes straight into the tables: 0.5 kg against a minimum of 1 kg puts the filament in
  // low, and with nothing consumed PLA stands at 0.5.
  store.run("INSERT INTO materials (id, name) VALUES (1, 'PLA')");
  store.run(
    "INSERT INTO filaments (id, material_id, color, initial_kg, min_kg) VALUES (1, 1, 'Negro', 0.5, 1)",
  );
  // Dated today, the job falls in the current month: n becomes 1 while amount stays 0, so a job
  // without a price still counts.
  const created = await server.request("POST", "/api/jobs", {
    cookie: admin.cookie,
    json: { description: "Soporte", agreed_price: 0, status: "terminado", date: today() },
  });
  assert.equal(created.status, 200, created.text);

  const nobody = await createEmployee(server, admin.cookie, { perms: {} });
  const answer = await server.request("GET", "/api/dashboard", { cookie: nobody.cookie });
  assert.equal(answer.status, 200, answer.text);
  assert.deepEqual(answer.json.stock, { PLA: 0.5 });
  assert.deepEqual(answer.json.low, [{ id: 1, material: "PLA", color: "Negro", current_kg: 0.5, min_kg: 1 }]);
  assert.deepEqual(answer.json.jobs, [{ status: "terminado", n: 1, amount: 0 }]);
  assert.deepEqual(answer.json.month, { key: today().slice(0, 7), n: 1, amount: 0, cost: 0 });
  assert.equal(answer.json.recent_jobs[0].id, created.json.id);
  assert.equal(answer.json.recent_jobs[0].agreed_price, 0);

  const anonymous = await server.request("GET", "/api/dashboard");
  assert.deepEqual([anonymous.status, anonymous.json], [401, { error: "Inicia sesión." }]);
});
