// The delivery note routes over HTTP: a note's whole life (create, read, edit, settle, cancel),
// the list with its status filter, the refusals as JSON with their statuses, and the rights an
// employee needs (settling and cancelling count as editing).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * All tests in this file share this server and its database, so notes left by one test remain for
 * the next.
 */
let server: TestServer;
let admin: SignedIn;
const YEAR = new Date().getFullYear();

// The two prices differ, 5 to the public and 3 to the business, so that a total built from the
// wrong one shows up at once.
before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
  server.store.run("INSERT INTO clients (id, code, name, created_at) VALUES (1, 'C-001', 'Tienda Sol', 'x')");
  server.store.run(
    "INSERT INTO products (id, code, name, price_public, price_business) VALUES (1, 'ZK-0001', 'Llavero', 5, 3)",
  );
});
after(async () => {
  // If starting the server failed, server is still undefined; the optional call keeps this hook
  // from adding a second error that hides the first.
  await server?.stop();
});

/**
 * The default also applies when undefined is passed on, as ok does when its caller gives no
 * cookie, so such a request goes out as the administrator.
 */
function call(method: string, path: string, json?: unknown, cookie = admin.cookie) {
  return server.request(method, path, { cookie, json });
}

async function ok(method: string, path: string, json?: unknown, cookie?: string) {
  const answer = await call(method, path, json, cookie);
  assert.equal(answer.status, 200, `${method} ${path}: ${answer.text}`);
  return answer.json;
}

describe("a note's life over HTTP", () => {
  test("create, read, edit, settle, list by status and cancel, each audited", async () => {
    // The product is found by its code whatever the case, and the line takes its price from the
    // catalogue because none is sent.
    const created = await ok("POST", "/api/notes", {
      client_id: 1,
      date: "2026-06-01",
      lines: [{ code: "zk-0001", qty: 5 }],
    });
    assert.equal(created.number, `A-${YEAR}-001`);
    assert.equal(created.lines[0].code, "ZK-0001");
    // 5 pieces at 5 make the total of 25, and at 3 the business figure of 15. Nothing is due yet,
    // since due counts pieces sold, not pieces delivered.
    assert.deepEqual(created.totals, {
      qty: 5,
      total: 25,
      business: 15,
      sold: 0,
      returned: 0,
      pending: 5,
      due: 0,
    });

    const read = await ok("GET", `/api/notes/${created.id}`);
    // Creating and reading answer the same complete note, so a client can use the creation's
    // answer without asking again.
    assert.deepEqual(read, created);

    // A price given on the line wins over the catalogue's 5: 5 × 4 = 20.
    const edited = await ok("PUT", `/api/notes/${created.id}`, {
      comments: "Escaparate",
      lines: [{ product_id: 1, qty: 5, unit_price: 4 }],
    });
    assert.equal(edited.comments, "Escaparate");
    assert.equal(edited.totals.total, 20);
    // Read from the edit's answer and not from the creation's, because the edit sent its lines
    // afresh, without ids.
    const lineId = edited.lines[0].id;

    // Selling 2 of 5 leaves 3 pending, hence the partial status, and 2 × 4 = 8 due.
    const partial = await ok("POST", `/api/notes/${created.id}/settle`, {
      lines: [{ id: lineId, qty_sold: 2, qty_returned: 0 }],
    });
    assert.equal(partial.status, "parcial");
    assert.equal(partial.totals.due, 8);

    const list = await ok("GET", "/api/notes?status=parcial");
    assert.deepEqual(
      list.map((r: { id: number }) => r.id),
      [created.id],
    );
    assert.deepEqual(await ok("GET", "/api/notes?status=liquidado"), []);
    // An unknown status does not filter. The length of 1 holds because this test runs before the
    // others add their notes.
    assert.equal((await ok("GET", "/api/notes?status=otro")).length, 1);

    // Quantities are running totals that replace the earlier ones: 3 sold + 2 returned = the 5
    // delivered, which closes the note. Added to the 2 already sold they would make 7 and be
    // refused.
    const settled = await ok("POST", `/api/notes/${created.id}/settle`, {
      lines: [{ id: lineId, qty_sold: 3, qty_returned: 2 }],
    });
    assert.equal(settled.status, "liquidado");

    // A fully settled note can still be cancelled, and it stays readable afterwards with its new
    // status.
    const cancelled = await ok("POST", `/api/notes/${created.id}/cancel`);
    assert.equal(cancelled.status, "anulado");
    assert.equal((await ok("GET", `/api/notes/${created.id}`)).status, "anulado");

    // Reading and listing leave no audit row. A settlement also records the status it led to,
    // which tells the partial one from the final one.
    const actions = server.store.all<{ action: string; detail: string; user_id: number }>(
      "SELECT action, detail, user_id FROM audit WHERE action LIKE 'note.%' ORDER BY id",
    );
    const n = created.number;
    assert.deepEqual(actions, [
      { action: "note.create", detail: n, user_id: admin.id },
      { action: "note.update", detail: n, user_id: admin.id },
      { action: "note.settle", detail: `${n} parcial`, user_id: admin.id },
      { action: "note.settle", detail: `${n} liquidado`, user_id: admin.id },
      { action: "note.cancel", detail: n, user_id: admin.id },
    ]);
  });

  test("refusals answer their message and status", async () => {
    const note = await ok("POST", "/api/notes", { client_id: 1, lines: [{ description: "Pieza", qty: 5 }] });
    // The second note exists to lend its line id: a settlement must refuse a line that belongs to
    // a different note.
    const other = await ok("POST", "/api/notes", { client_id: 1, lines: [{ description: "Otra", qty: 1 }] });
    const line = note.lines[0].id;
    // With an unknown note, even an empty body gets 404, so the note is looked up before its data
    // are judged. A line with quantity 0 counts as no line at all, which is why it gets the
    // message about adding one and not the one about a missing product or description.
    const cases: [string, string, unknown, number, string][] = [
      ["GET", "/api/notes/9999", undefined, 404, "Ese albarán no existe."],
      ["PUT", "/api/notes/9999", {}, 404, "Ese albarán no existe."],
      ["POST", "/api/notes/9999/settle", {}, 404, "Ese albarán no existe."],
      ["POST", "/api/notes/9999/cancel", undefined, 404, "Ese albarán no existe."],
      [
        "POST",
        "/api/notes",
        { lines: [{ description: "A", qty: 1 }] },
        400,
        "Elige el cliente o punto de venta.",
      ],
      [
        "POST",
        "/api/notes",
        { client_id: 1, lines: [{ qty: 0 }] },
        400,
        "Añade al menos una línea con cantidad.",
      ],
      [
        "POST",
        "/api/notes",
        { client_id: 1, lines: [{ qty: 1 }] },
        400,
        "Cada línea necesita un producto o una descripción.",
      ],
      [
        "POST",
        "/api/notes",
        { client_id: 1, lines: [{ product_id: 7, qty: 1 }] },
        400,
        "El producto 7 no existe.",
      ],
      ["PUT", `/api/notes/${note.id}`, { lines: [] }, 400, "Añade al menos una línea con cantidad."],
      [
        "POST",
        `/api/notes/${note.id}/settle`,
        { lines: [{ id: other.lines[0].id }] },
        400,
        "Línea no válida.",
      ],
      [
        "POST",
        `/api/notes/${note.id}/settle`,
        { lines: [{ id: line, qty_sold: 6, qty_returned: 0 }] },
        400,
        '"Pieza": vendidas + devueltas (6) supera lo entregado (5).',
      ],
    ];
    for (const [method, path, json, status, error] of cases) {
      const answer = await call(method, path, json);
      assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(json)}: ${answer.text}`);
      assert.deepEqual(answer.json, { error });
    }
    // Sent as a raw body, since call would serialize its argument into valid JSON.
    const bad = await server.request("POST", "/api/notes", { cookie: admin.cookie, body: "{nope" });
    assert.deepEqual([bad.status, bad.json], [400, { error: "Datos no válidos." }]);

    // One piece sold out of 5 is enough to lock the note: from the first settlement on, even its
    // comments can no longer be edited.
    await ok("POST", `/api/notes/${note.id}/settle`, { lines: [{ id: line, qty_sold: 1 }] });
    const locked = await call("PUT", `/api/notes/${note.id}`, { comments: "x" });
    assert.deepEqual(
      [locked.status, locked.json],
      [400, { error: "Solo se editan albaranes sin liquidar." }],
    );
    // Cancelling is still open to a note that was partly settled, but it is final for settlements:
    // the next one is refused for the cancelled state, whatever its lines.
    await ok("POST", `/api/notes/${note.id}/cancel`);
    const cancelled = await call("POST", `/api/notes/${note.id}/settle`, { lines: [] });
    assert.deepEqual([cancelled.status, cancelled.json], [400, { error: "Ese albarán está anulado." }]);
    // There is no route that deletes a note.
    assert.equal((await call("DELETE", `/api/notes/${note.id}`)).status, 404);
  });
});

describe("rights on delivery notes", () => {
  test("a default employee reads but cannot create; edit without add may settle and cancel", async () => {
    const note = await ok("POST", "/api/notes", { client_id: 1, lines: [{ description: "Pieza", qty: 2 }] });
    const viewer = await createEmployee(server, admin.cookie);
    assert.equal((await call("GET", "/api/notes", undefined, viewer.cookie)).status, 200);
    assert.equal((await call("GET", `/api/notes/${note.id}`, undefined, viewer.cookie)).status, 200);
    const denied = { error: "No tienes permiso para ese apartado." };
    // The empty bodies would fail validation for an allowed user, so the 403 shows that the right
    // is checked before the data.
    for (const [method, path] of [
      ["POST", "/api/notes"],
      ["PUT", `/api/notes/${note.id}`],
      ["POST", `/api/notes/${note.id}/settle`],
      ["POST", `/api/notes/${note.id}/cancel`],
    ] as const) {
      const answer = await call(method, path, {}, viewer.cookie);
      assert.deepEqual([answer.status, answer.json], [403, denied], `${method} ${path}`);
    }

    // The edit right is given without the one to add, to show that the two are separate and that
    // settling and cancelling follow edit.
    const editor = await createEmployee(server, admin.cookie, {
      perms: { albaranes: { view: true, edit: true } },
    });
    const create = await call("POST", "/api/notes", { client_id: 1, lines: [] }, editor.cookie);
    assert.deepEqual([create.status, create.json], [403, denied]);
    // qty_returned is left out and counts as 0: 2 sold of 2 delivered settles the note completely.
    const settle = await call(
      "POST",
      `/api/notes/${note.id}/settle`,
      { lines: [{ id: note.lines[0].id, qty_sold: 2 }] },
      editor.cookie,
    );
    assert.equal(settle.status, 200, settle.text);
    assert.equal(settle.json.status, "liquidado");
    const cancel = await call("POST", `/api/notes/${note.id}/cancel`, undefined, editor.cookie);
    assert.equal(cancel.json.status, "anulado");
    // Earlier cancellations by the administrator are in the same table, so the newest row is
    // taken; it must name the employee who acted.
    assert.equal(
      server.store.get<{ user_id: number }>(
        "SELECT user_id FROM audit WHERE action = 'note.cancel' ORDER BY id DESC",
      )!.user_id,
      editor.id,
    );
  });

  test("without a session the routes answer 401", async () => {
    // Uses server.request because call would fall back to the administrator's cookie if given
    // none.
    const answer = await server.request("GET", "/api/notes");
    assert.deepEqual([answer.status, answer.json], [401, { error: "Inicia sesión." }]);
  });
});
