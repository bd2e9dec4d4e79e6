// Screenshots of the dashboard, settings and clients screens at a desktop and a phone size, in both
// themes, over a small realistic data set. The pictures land in test-results/screenshots for a
// person to look at; the test itself checks what a picture cannot hide: no page wider than the
// window, no script error, every screen drawn.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, SCREENSHOTS, SHOT_CASES } from "../support/browser.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createUser, type SignedIn, setupAdmin } from "../support/users.ts";
import { Shell } from "./pages/app.ts";

const OUT = SCREENSHOTS;

let browser: Browser;
let server: TestServer;
let admin: SignedIn;

async function call(method: string, path: string, json?: unknown) {
  const r = await server.request(method, path, { cookie: admin.cookie, json });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

before(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
  server = await startTestServer();
  admin = await setupAdmin(server);
  await createUser(server, admin.cookie, { username: "marta" });
  await call("PUT", "/api/settings", {
    company_name: "Taller 3D Sur",
    company_nif: "B90000000",
    kwh_price: 0.18,
    labor_rate: 12,
  });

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
        })
      ).id,
    );
  }
  await call("POST", "/api/moves", { filament_id: filaments[0], type: "in", kg: 5 });
  await call("POST", "/api/moves", { filament_id: filaments[1], type: "out", kg: 0.25 });
  await call("POST", "/api/moves", { filament_id: filaments[2], type: "out", kg: 0.12 });
  for (const [client, description, grams, hours] of [
    [clients[0], "Soportes de pared para bicicletas", 180, 6.5],
    [clients[1], "Llaveros personalizados x50", 250, 9],
    [clients[3], "Piezas de repuesto", 40, 1.5],
  ] as const) {
    await call("POST", "/api/jobs", {
      client_id: client,
      description,
      grams,
      hours,
      material_id: materials.PLA,
    });
  }
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

const SCREENS = [
  ["#/", "Panel", "panel"],
  ["#/ajustes", "Ajustes", "ajustes"],
  ["#/clientes", "Clientes", "clientes"],
] as const;

for (const { width, height, viewport, theme } of SHOT_CASES) {
  test(`screens at ${width}×${height}, ${theme} theme`, async () => {
    const { page, context, watch } = await openApp(browser, server.url, {
      cookie: admin.cookie,
      theme,
      viewport,
    });
    const shell = new Shell(page);
    try {
      for (const [fragment, title, name] of SCREENS) {
        await shell.go(fragment, title);
        assert.equal(await shell.viewArea.locator(".note.warn").count(), 0, `${title} drawn without failure`);
        assert.equal(
          await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
          true,
          `${title}: the page is no wider than the window`,
        );
        await page.screenshot({ path: join(OUT, `${name}-${width}-${theme}.png`), fullPage: true });
      }
      assert.deepEqual(watch.errors, []);
    } finally {
      await context.close();
    }
  });
}
