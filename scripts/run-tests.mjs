// Runs every test file (tests/**/*.test.ts) in node's test runner through tsx.
// Extra arguments narrow the run to files whose path contains one of them. The tests run on the
// runtime that package-lock.json pins, whichever Node started this script.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { pinnedRuntime } from "./runtime.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, p));
  }
  return out;
}

const files = walk(join(root, "tests"), [])
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error("No hay pruebas que ejecutar.");
  process.exit(1);
}
const node = pinnedRuntime()?.bin ?? process.execPath;
const r = spawnSync(node, ["--import", "tsx", "--test", "--test-reporter=spec", ...files], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
