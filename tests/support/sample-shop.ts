// A small, realistic shop made through the API, for the tests that look at whole screens
// (screenshots, accessibility): company data, materials, printers, accessories, clients and points
// of sale, colours with moves, jobs in several states, products, and a delivery note.
import assert from "node:assert/strict";
import { solidPng } from "./images.ts";
import type { TestServer } from "./server.ts";

/**
 * Describes one record of each kind for tests to open or look for. The ids, the job code and the
 * note number come from the server's answers; the other texts repeat literals used while creating
 * the shop.
 */
export interface SampleShop {
  jobId: number;
  jobCode: string;
  jobDescription: string;
  noteId: number;
  noteNumber: string;
  productName: string;
  /** The product with a photo. */
  productCode: string;
  /** A colour with a priced purchase and an empty-spool weight, and its material. */
  colourId: number;
  materialId: number;
}

/**
 * The order of the calls matters: colours and jobs need material ids, jobs and the note need
 * client ids, and the note's lines name product codes, so those records are created first.
 */
export async function makeSampleShop(server: TestServer, cookie: string): Promise<SampleShop> {
  const call = async (method: string, path: string, json?: unknown) => {
    const r = await server.request(method, path, { cookie, json });
    // Any status outside 200 to 299, redirects included, stops the build at the failing call and
    // shows the server's text, so no test runs on a half-made shop.
    assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
    return r.json;
  };
  await call("PUT", "/api/settings", {
    company_name: "Taller 3D Sur",
    company_nif: "B90000000",
    kwh_price: 0.18,
    labor_rate: 12,
  });

  // Ids by material name, for the colours and jobs below. The names must match exactly: an unknown
  // one gives undefined, which JSON leaves out of the request.
  const materials: Record<string, number> = {};
  for (const [name, price_kg, density] of [
    ["PLA", 20, 1.24],
    ["PLA Silk", 26.5, 1.24],
    ["PETG", 22, 1.27],
  ] as const) {
    materials[name] = (await call("POST", "/api/materials", { name, price_kg, density })).id;
  }
  await call("POST", "/api/printers", { name: "Bambu Lab P1S", watts: 350, life_h: 6000, price: 799 });
  await call("POST", "/api/printers", { name: "Prusa MK4", watts: 120, life_h: 8000, price: 1099 });
  await call("POST", "/api/accessories", { name: "Imán de neodimio 10 mm", unit_cost: 0.12 });
  await call("POST", "/api/accessories", { name: "Caja kraft", unit_cost: 0.65 });

  // Kept in creation order and used by position: 1 is the shop that gets a job and the delivery
  // note, 3 is the client with nothing but a name. Inserting a client earlier would shift both.
  const clients: number[] = [];
  for (const body of [
    {
      name: "Ana Martínez Ruiz",
      phone: "612 345 678",
      email: "ana.martinez@correo.es",
      notes: "Recoge los viernes",
    },
    { name: "Papelería El Lápiz", phone: "955 123 456", email: "pedidos@ellapiz.es", is_shop: 1 },
    { name: "Juguetes Koala", phone: "699 111 222", email: "hola@koala.shop", is_shop: 1 },
    { name: "Luis Ortega" },
  ]) {
    clients.push((await call("POST", "/api/clients", body)).id);
  }

  // Columns are material, colour, hex, initial kg and minimum kg. Two colours start below their
  // minimum (0.4 against 1, and 0.2 against 0.5), the other two above it.
  const colours = [
    ["PLA", "Blanco", "#f5f5f5", 2.5, 1],
    ["PLA", "Azul marino", "", 0.4, 1],
    ["PLA Silk", "Dorado", "", 1.2, 0.5],
    ["PETG", "Transparente", "", 0.2, 0.5],
  ] as const;
  const filaments: number[] = [];
  for (const [material, color, hex, initial_kg, min_kg] of colours) {
    filaments.push(
      (
        await call("POST", "/api/filaments", {
          material_id: materials[material],
          color,
          hex,
          initial_kg,
          min_kg,
          spool_grams: 180,
        })
      ).id,
    );
  }
  // This purchase goes to the first colour, the one returned as `colourId`, which is what gives
  // that colour its priced purchase.
  await call("POST", "/api/moves", {
    filament_id: filaments[0],
    type: "in",
    kg: 5,
    price: 99.5,
    supplier: "Filamentos Sur",
  });
  await call("POST", "/api/moves", { filament_id: filaments[1], type: "out", kg: 0.25 });
  await call("POST", "/api/moves", { filament_id: filaments[2], type: "out", kg: 0.12 });
  const jobs: Array<{ id: number; code: string }> = [];
  for (const [client, description, grams, hours] of [
    [clients[0], "Soportes de pared para bicicletas", 180, 6.5],
    [clients[1], "Llaveros personalizados x50", 250, 9],
    [clients[3], "Piezas de repuesto", 40, 1.5],
  ] as const) {
    jobs.push(
      await call("POST", "/api/jobs", {
        client_id: client,
        description,
        grams,
        hours,
        material_id: materials.PLA,
      }),
    );
  }
  // Only the second job changes state; the first, returned as `jobId`, stays as it was created.
  await call("POST", `/api/jobs/${jobs[1]!.id}/status`, { status: "imprimiendo" });

  const products: number[] = [];
  for (const body of [
    { code: "ZK-0001", name: "Llavero gato", price_public: 5, price_business: 3 },
    { code: "ZK-0002", name: "Imán nevera", price_public: 4, price_business: 2.5 },
    { code: "ZK-0003", name: "Maceta geométrica", price_public: 12, price_business: 8 },
  ]) {
    products.push((await call("POST", "/api/products", body)).id);
  }
  // Base64 because the photo travels inside a JSON body. It goes to the first product, which is
  // the one returned.
  const photo = solidPng(64, 48, [232, 89, 12]).toString("base64");
  await call("PUT", `/api/products/${products[0]}/photo`, { data: photo });
  const note = await call("POST", "/api/notes", {
    client_id: clients[1],
    lines: [
      { code: "ZK-0001", qty: 10 },
      { code: "ZK-0002", qty: 6 },
    ],
  });
  // The note is read back for its number; only the id is taken from the answer to its creation.
  const shown = await call("GET", `/api/notes/${note.id}`);
  // The description, product name and product code are typed again here, so a change to the first
  // job or first product above must be repeated.
  return {
    jobId: jobs[0]!.id,
    jobCode: jobs[0]!.code,
    jobDescription: "Soportes de pared para bicicletas",
    noteId: note.id,
    noteNumber: shown.number,
    productName: "Llavero gato",
    productCode: "ZK-0001",
    colourId: filaments[0]!,
    materialId: materials.PLA!,
  };
}
