// `npm run bench -- NAME` runs bench/NAME.ts, which prints its own figures and ratios.
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2] ?? "";
const known = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && f !== "support.ts")
  .map((f) => f.slice(0, -3));
if (!known.includes(name) || !existsSync(join(here, `${name}.ts`))) {
  console.error(`Uso: npm run bench -- NOMBRE   (disponibles: ${known.join(", ") || "ninguno"})`);
  process.exit(2);
}
await import(pathToFileURL(join(here, `${name}.ts`)).href);
