import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { loadServer } from "../../app/server/index.ts";

test("a feature module that fails to load leaves the database closed behind it", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "talvernix-load-"));
  try {
    // The online link refuses a plain-http service address that is not a local test address.
    await assert.rejects(loadServer({ dataDir, env: {}, platformUrl: "http://plataforma.example" }), /HTTPS/);
    // An open connection keeps its -wal and -shm files; closing checkpoints and removes them.
    assert.equal(existsSync(join(dataDir, "zelk.sqlite")), true);
    assert.equal(existsSync(join(dataDir, "zelk.sqlite-wal")), false);
    assert.equal(existsSync(join(dataDir, "zelk.sqlite-shm")), false);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
