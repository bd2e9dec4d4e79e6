// Copies and the workshop stock: a full copy or a daily backup made before colours had an empty
// spool and moves a price (the schema of that version, rows and all) still restores and imports,
// its colours and moves gaining the new columns empty; a copy made now brings them along. Either
// way the restored installation weighs and prices at once.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { makeSourceCopy, type SourceCopy, type Workshop, workshop } from "../support/copy-fixtures.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { setupAdmin, signIn } from "../support/users.ts";

let source: SourceCopy;
let shop: Workshop;
const servers: TestServer[] = [];

before(async () => {
  source = await makeSourceCopy();
  shop = await workshop(source);
});
after(async () => {
  for (const s of servers) await s.stop();
  shop.remove();
});

type Kind = "restore" | "import";
/** What the copy's one colour and its one purchase hold after coming back. */
interface Expected {
  spool: number;
  price: number | null;
  supplier: string | null;
}
const BEFORE: Expected = { spool: 0, price: null, supplier: null };
const NOW: Expected = { spool: 210, price: 24, supplier: "Filamentos Sur" };

const cases: [string, Kind, () => Promise<Buffer> | Buffer, Expected][] = [
  [
    "a full copy made before, restored",
    "restore",
    () => shop.fullCopy({ database: shop.faulty("beforeWorkshopStock") }),
    BEFORE,
  ],
  [
    "a full copy made before, imported",
    "import",
    () => shop.fullCopy({ database: shop.faulty("beforeWorkshopStock") }),
    BEFORE,
  ],
  [
    "a daily backup made before, imported",
    "import",
    () => readFileSync(shop.faulty("beforeWorkshopStock", shop.dailyFile)),
    BEFORE,
  ],
  ["a full copy made now, restored", "restore", () => source.zip, NOW],
  ["a daily backup made now, imported", "import", () => source.daily, NOW],
];

for (const [what, kind, bytes, expected] of cases) {
  test(what, async () => {
    const s = await startTestServer();
    servers.push(s);
    let cookie = kind === "import" ? (await setupAdmin(s)).cookie : undefined;
    const up = await s.request("PUT", `/api/${kind}/upload`, { body: await bytes(), cookie });
    assert.equal(up.status, 200, up.text);
    const word = kind === "restore" ? "RESTAURAR" : "IMPORTAR";
    const done = await s.request("POST", `/api/${kind}/confirm`, {
      cookie,
      json: { token: up.json.token, word },
    });
    assert.equal(done.status, 200, done.text);
    cookie ??= await signIn(s, source.admin.username, source.admin.password);
    const call = async (method: string, path: string, json?: unknown) => {
      const answer = await s.request(method, path, { cookie, json });
      assert.equal(answer.status, 200, `${method} ${path}: ${answer.text}`);
      return answer.json;
    };

    const [green] = await call("GET", "/api/stock");
    assert.deepEqual(
      [green.color, green.current_kg, green.spool_grams, green.last_price_kg, green.avg_price_kg],
      ["Verde", 3, expected.spool, expected.price, expected.price],
    );
    const [purchase] = await call("GET", `/api/moves?filament_id=${green.id}`);
    assert.deepEqual(
      [purchase.kg, purchase.price, purchase.supplier],
      [1, expected.price, expected.supplier],
    );
    const csv = await s.request("GET", "/api/export/movimientos.csv", { cookie });
    assert.ok(csv.text.split("\r\n")[0]!.endsWith(";precio;proveedor"));

    // The installation works with the new columns at once.
    await call("PUT", `/api/filaments/${green.id}`, { spool_grams: 200 });
    const weighed = await call("POST", "/api/moves/weigh", { filament_id: green.id, gross_g: 2700 });
    assert.deepEqual([weighed.type, weighed.kg], ["out", 0.5]);
    await call("POST", "/api/moves", {
      filament_id: green.id,
      type: "in",
      kg: 2,
      price: 50,
      supplier: "Nuevo",
    });
    const after = (await call("GET", "/api/stock"))[0];
    assert.equal(after.last_price_kg, 25);
    assert.equal(after.avg_price_kg, expected.price === null ? 25 : (24 + 50) / 3);
  });
}
