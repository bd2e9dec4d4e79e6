// The route table, every route in registration order with its method, pattern and options, against
// the list stored beside this file. Moving route modules around must leave it identical; a new or
// changed route is a deliberate edit of route-list.txt in the same change.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { loadServer } from "../../app/server/index.ts";

const stored = readFileSync(new URL("./route-list.txt", import.meta.url), "utf8")
  .trimEnd()
  .split("\n");

test("the route table is the stored list, in the same order", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "talvernix-routes-"));
  try {
    const loaded = await loadServer({ dataDir, env: {}, host: "127.0.0.1" });
    const lines = loaded.routes.map((r) => `${r.method} ${String(r.pattern)} ${JSON.stringify(r.options)}`);
    await loaded.close();
    assert.ok(stored.length > 100, "the stored list was read");
    assert.deepEqual(lines, stored);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
