// One direction of dependencies, read off the import lines: the domain (app/lib) never reaches up
// into the server or the desktop shell, and the code both halves share (app/shared) imports none of
// the halves. Checked on a small tree made here first, so the reader is known to catch a breach.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Folders (under app) that each folder must not import. */
const FORBIDDEN: Record<string, readonly string[]> = {
  lib: ["server", "main"],
  shared: ["lib", "server", "client", "main"],
};

// `from "x"`, `import "x"` and `import("x")`, over several lines too.
const SPECIFIER = /\b(?:from|import)\s*\(?\s*["']([^"']+)["']/g;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(?:ts|mts|js|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

/** Every import of a forbidden folder under `appDir`, as "file -> target". */
function breaches(appDir: string): string[] {
  const found: string[] = [];
  for (const [folder, banned] of Object.entries(FORBIDDEN)) {
    for (const file of sources(join(appDir, folder))) {
      for (const match of readFileSync(file, "utf8").matchAll(SPECIFIER)) {
        const spec = match[1]!;
        if (!spec.startsWith(".")) continue;
        const target = relative(appDir, resolve(dirname(file), spec));
        const top = target.split(sep)[0]!;
        if (banned.includes(top)) found.push(`${relative(appDir, file)} -> ${target.split(sep).join("/")}`);
      }
    }
  }
  return found.sort();
}

describe("dependency direction", () => {
  const scratch = mkdtempSync(join(tmpdir(), "talvernix-imports-"));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  const cases: { name: string; file: string; text: string; breach: string | null }[] = [
    {
      name: "lib importing the server",
      file: "lib/a.ts",
      text: 'import { x } from "../server/http.ts";',
      breach: "lib/a.ts -> server/http.ts",
    },
    {
      name: "a nested lib module, over several lines",
      file: "lib/service/b.ts",
      text: 'import {\n  y,\n} from "../../main/shell.ts";',
      breach: "lib/service/b.ts -> main/shell.ts",
    },
    {
      name: "lib re-exporting the server",
      file: "lib/c.ts",
      text: 'export { z } from "../server/types.ts";',
      breach: "lib/c.ts -> server/types.ts",
    },
    {
      name: "shared importing lib",
      file: "shared/d.ts",
      text: 'import "../lib/db.ts";',
      breach: "shared/d.ts -> lib/db.ts",
    },
    {
      name: "shared loading the client",
      file: "shared/e.ts",
      text: 'await import("../client/ui.ts");',
      breach: "shared/e.ts -> client/ui.ts",
    },
    {
      name: "lib importing lib and shared",
      file: "lib/f.ts",
      text: 'import { a } from "./db.ts";\nimport { b } from "../shared/costs.ts";',
      breach: null,
    },
    {
      name: "shared importing shared and node",
      file: "shared/g.ts",
      text: 'import { c } from "./html.ts";\nimport { join } from "node:path";',
      breach: null,
    },
  ];
  for (const c of cases) {
    test(`the reader: ${c.name}`, () => {
      const app = join(scratch, c.name.replace(/\W+/g, "-"), "app");
      mkdirSync(join(app, "lib"), { recursive: true });
      mkdirSync(join(app, "shared"), { recursive: true });
      mkdirSync(dirname(join(app, c.file)), { recursive: true });
      writeFileSync(join(app, c.file), c.text);
      assert.deepEqual(breaches(app), c.breach ? [c.breach] : []);
    });
  }

  test("app/lib imports neither app/server nor app/main; app/shared none of the halves", () => {
    assert.ok(sources(join(ROOT, "app", "lib")).length > 10, "the domain's files were read");
    assert.deepEqual(breaches(join(ROOT, "app")), []);
  });
});
