// The audit listing in words: a day of work done through the routes, then GET /api/audit, whose
// rows keep their stored action and detail and add a Spanish description with the names the
// detail points at (colours, materials, clients, jobs, notes), as long as they exist.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * Both tests share one server and one database. The first compares the whole listing, so it has to
 * run before the second adds its own rows.
 */
let server: TestServer;
let admin: SignedIn;

// The server must be up before the user can be created through it. Creating that user is itself
// audited, which is why the day's list below starts with a sentence about dueno.
before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server, { username: "dueno" });
});
after(() => server.stop());

/**
 * Sends a request as the admin and returns the parsed body, failing on any status outside 200-299.
 * A broken step is then reported with its own path and answer, not later as a missing sentence.
 */
async function ok(method: string, path: string, json?: unknown) {
  const r = await server.request(method, path, { cookie: admin.cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

test("each change of a day's work reads as a sentence with its names", async () => {
  // The ids returned by each step feed the next ones, so the order matters: the colour needs its
  // material, and the job needs the client, the printer and the material.
  const pla = (await ok("POST", "/api/materials", { name: "PLA", price_kg: 20 })).id;
  const printer = (await ok("POST", "/api/printers", { name: "Bambu X1C", watts: 350, life_h: 5000 })).id;
  await ok("PUT", `/api/printers/${printer}`, { price: 1200 });
  const rojo = (await ok("POST", "/api/filaments", { material_id: pla, color: "Rojo", hex: "#C12E1F" })).id;
  const client = await ok("POST", "/api/clients", { name: "Papelería Peña" });
  const out = (await ok("POST", "/api/moves", { filament_id: rojo, type: "out", kg: 0.25 })).id;
  // Together with the movement above, this covers both units: 0.25 is told as 0,25 kg, while 0.021
  // becomes 21 g.
  await ok("POST", "/api/moves", { filament_id: rojo, type: "in", kg: 0.021 });
  // The sentence for a reversal repeats the movement it cancels, so it has to find the original
  // through its number.
  await ok("POST", `/api/moves/${out}/reverse`);
  const job = await ok("POST", "/api/jobs", {
    client_id: client.id,
    description: "Llaveros del Ágora",
    printer_id: printer,
    material_id: pla,
    grams: 30,
    hours: 1,
  });
  await ok("POST", `/api/jobs/${job.id}/status`, { status: "aceptado" });
  await ok("POST", `/api/jobs/${job.id}/consume`, {
    print_key: "impresion-1",
    items: [{ filament_id: rojo, grams: 30 }],
  });
  const note = await ok("POST", "/api/notes", {
    client_id: client.id,
    lines: [{ description: "Llavero", qty: 5 }],
  });
  // Of the 5 delivered, 2 are sold and none returned. The 3 left over keep the note open, hence
  // "liquidado en parte".
  await ok("POST", `/api/notes/${note.id}/settle`, {
    lines: [{ id: note.lines[0].id, qty_sold: 2, qty_returned: 0 }],
  });
  await ok("PUT", "/api/settings", { kwh_price: 0.18, labor_rate: 12 });
  // The printer goes last, once the job refers to it. Deleted before that, it would not be in use
  // and the final sentence would be a different one.
  await ok("DELETE", `/api/printers/${printer}`);

  const rows = await ok("GET", "/api/audit");
  // The listing comes newest first; reversing it puts the sentences in the order in which the work
  // was done.
  const said = rows.map((r: { description: string }) => r.description).reverse();
  // The list is compared whole, so an extra audit row, a missing one or a swapped pair fails as
  // much as a wrong word.
  assert.deepEqual(said, [
    "Primer usuario creado: dueno",
    "Material creado: PLA",
    "Impresora creada: Bambu X1C",
    "Impresora cambiada: Bambu X1C",
    "Color creado: Rojo",
    `Cliente creado: Papelería Peña (${client.code})`,
    "Salida de 0,25 kg de PLA · Rojo",
    "Entrada de 21 g de PLA · Rojo",
    `Anulado el movimiento #${out} (salida de 0,25 kg de PLA · Rojo)`,
    `Presupuesto creado: ${job.code} · Llaveros del Ágora`,
    `${job.code} pasa a Aceptado · Llaveros del Ágora`,
    `Filamento descontado de ${job.code}: impresión «impresion-1», 1 color`,
    `Albarán creado: ${note.number} · Papelería Peña`,
    `Albarán ${note.number}: liquidado en parte · Papelería Peña`,
    "Ajustes guardados: precio de la luz, mano de obra",
    // The printer was used by the job: it is retired, not deleted, and keeps its name.
    "Impresora retirada (estaba en uso): Bambu X1C",
  ]);
  // The stored action and detail stay as they were written.
  assert.deepEqual(
    { action: rows[0].action, detail: rows[0].detail, username: rows[0].username },
    { action: "printers.deactivate", detail: String(printer), username: "dueno" },
  );
});

test("a row that points at something gone, or an action it does not know, still reads", async () => {
  const store = server.store;
  // Each case holds an action, its stored detail and the sentence expected. Ids with no record
  // fall back to the number, as in #999. Four changed settings are only counted, whereas the two
  // of the day above were named. In the consume case, 0/2 means that neither of the two colours
  // was taken this time. An unknown action is shown raw, followed by its detail if it has one.
  const cases: Array<[string, string | null, string]> = [
    ["materials.delete", "999", "Material borrado: #999"],
    ["stock.move", "out 1.5 kg filament 999", "Salida de 1,5 kg de color #999"],
    ["stock.reverse", "move 999", "Anulado el movimiento #999"],
    ["job.delete", "T-2026-009", "Trabajo borrado: T-2026-009"],
    [
      "job.consume",
      "T-2026-009 placa 1 0/2",
      "Filamento descontado de T-2026-009: impresión «placa 1», 0 de 2 colores, el resto ya estaba descontado",
    ],
    ["purge.set", "Negro -> Blanco 12.5", "Purga de Negro a Blanco: 12,5 g"],
    ["settings.update", "a,b,c,d", "Ajustes guardados (4 valores)"],
    ["backup.download.full", "1", "Descargada la copia completa (1 vídeo)"],
    ["export.csv", "clientes", "Exportado clientes.csv"],
    ["online.copia-cifrada", "copia_1", "Copia online cifrada y subida: copia_1"],
    ["algo.nuevo", "x", "algo.nuevo x"],
    ["algo.nuevo", null, "algo.nuevo"],
  ];
  // The rows go straight into the store, which allows details and actions that no step of the
  // first test produces. A null detail is passed as undefined, as if the argument had been left
  // out.
  for (const [action, detail] of cases) store.audit(null, action, detail ?? undefined);
  // Takes as many of the newest rows as there are cases, leaving out those of the first test, and
  // turns them into the order of writing so that they line up with the cases.
  const rows = (await ok("GET", "/api/audit")).slice(0, cases.length).reverse();
  assert.deepEqual(
    rows.map((r: { description: string }) => r.description),
    cases.map((c) => c[2]),
  );
});
