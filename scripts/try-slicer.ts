// `npm run try-slicer -- DIR`: runs the slicer file reader over every file of a folder and prints, per
// file, what it read. A file the reader fails on is reported and the run goes on with the next one.
// Exits 1 when a file failed.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseSliced, type SlicedFile } from "../app/lib/threemf.ts";

const dir = process.argv[2];
if (!dir) {
  console.error("Uso: npm run try-slicer -- CARPETA");
  process.exit(2);
}
const folder = resolve(dir);
// Notes that travel with sample files (README.md and the like) are not slicer files.
const files = readdirSync(folder)
  .filter((f) => !f.startsWith(".") && !f.toLowerCase().endsWith(".md") && statSync(join(folder, f)).isFile())
  .sort();

const show = (v: unknown) => (v === null || v === undefined ? "—" : String(v));

function describe(answer: SlicedFile): string[] {
  const lines = [`  kind=${answer.kind} sliced=${answer.sliced} source=${show(answer.source)}`];
  lines.push(`  plates: ${answer.plates.length}`);
  for (const p of answer.plates) {
    const name = p.name ? ` "${p.name}"` : "";
    const extra = [p.printer ? `printer=${p.printer}` : "", p.nozzle ? `nozzle=${p.nozzle}` : ""].filter(
      Boolean,
    );
    lines.push(
      `    #${show(p.index)}${name}: seconds=${show(p.seconds)} hours=${show(p.hours)} grams=${show(p.grams)}` +
        (extra.length ? ` ${extra.join(" ")}` : ""),
    );
    if (p.objects.length) lines.push(`      objects: ${p.objects.join(", ")}`);
    for (const f of p.filaments) {
      lines.push(
        `      filament slot=${show(f.slot)} type=${f.type || "''"} color=${f.color || "''"} grams=${show(f.grams)} meters=${show(f.meters)}`,
      );
    }
  }
  if (answer.project_filaments.length) {
    lines.push(
      `  project_filaments: ${answer.project_filaments.map((f) => `${f.slot}:${f.type || "?"}:${f.color || "?"}`).join(" ")}`,
    );
  }
  if (answer.flush_matrix_mm3) lines.push(`  flush_matrix_mm3: ${answer.flush_matrix_mm3.length} values`);
  for (const w of answer.warnings) lines.push(`  warning: ${w}`);
  return lines;
}

for (const file of files) {
  const bytes = readFileSync(join(folder, file));
  console.log(`${file} (${bytes.length} bytes)`);
  try {
    const started = process.hrtime.bigint();
    const answer = parseSliced(bytes, file);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    for (const line of describe(answer)) console.log(line);
    console.log(`  read in ${ms.toFixed(1)} ms`);
  } catch (e) {
    console.log(`  FAILED: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
