// Slicer file reader speed and memory.
// (a) The 6 MiB head+tail text the browser sends for a large G-code, through parseSliced, against
//     merely decoding its base64.
// (b) A ~90 MiB .gcode.3mf whose plate G-code inflates to 300 MiB, base64-decoded and read by
//     parseSliced, against merely decoding the base64 and inflating that entry with zlib.
// Each measurement runs in a child process of its own, so that its peak RSS is its own.
// Targets: (a) under 60 ms; (b) at most 1.3× the bare inflate, peak memory at most 2.5× the inflated size.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { parseSliced } from "../app/lib/threemf.ts";
import { b64 } from "../app/server/http.ts";
import { buildZip } from "../tests/support/zip-builder.ts";

const MiB = 1024 * 1024;
const here = fileURLToPath(import.meta.url);
const CHILD_RUNS = 3;
const TEXT_RUNS = 25;

interface Figures {
  ms: number;
  /** Peak RSS of the whole child process, MiB. */
  peakMiB: number;
  /** Peak RSS over the RSS just before the measured step, MiB. */
  growthMiB: number;
  check: string;
}

interface Meta {
  dataOffset: number;
  dataLength: number;
  inflated: number;
}

let seed = 20240517;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed;
};

/** Extrusion moves with varied coordinates, so that deflate finds what real G-code gives it. */
function moves(bytes: number): string {
  const lines: string[] = [];
  let n = 0;
  while (n < bytes) {
    const x = (random() % 25000) / 100;
    const y = (random() % 25000) / 100;
    const e = (random() % 1000) / 1000;
    const line = `G1 X${x.toFixed(3)} Y${y.toFixed(3)} E${e.toFixed(5)}\n`;
    lines.push(line);
    n += line.length;
  }
  return lines.join("");
}

const HEADER = `; HEADER_BLOCK_START
; BambuStudio 01.09.05.51
; model printing time: 10h 2m 3s; total estimated time: 10h 30m 5s
; total layer number: 1200
; total filament length [mm] : 123456.78,45678.9
; total filament weight [g] : 368.2,136.4
; HEADER_BLOCK_END

; CONFIG_BLOCK_START
; filament_colour = #FF0000;#00AE42
; filament_type = PLA;PETG
${"; setting_line = 0,1,2,3,4,5,6,7,8,9\n".repeat(400)}; CONFIG_BLOCK_END
`;
const FOOTER = "M400\n; EXECUTABLE_BLOCK_END\n";

function writeFixtures(dir: string): { text6: string; meta: Meta; compressedMiB: number; fileMiB: number } {
  // (a) first and last 3 MiB of a long G-code, joined by a line break
  const head = HEADER + moves(3 * MiB - HEADER.length);
  const tail =
    moves(3 * MiB - 200) +
    "; filament used [g] = 368.2, 136.4\n; estimated printing time (normal mode) = 10h\n";
  const text6 = `${head.slice(0, 3 * MiB)}\n${tail.slice(-3 * MiB)}`;
  writeFileSync(join(dir, "a.b64"), Buffer.from(text6).toString("base64"));

  // (b) a plate G-code of 300 MiB, deflated piece by piece with sync flushes so that one 8 MiB block
  // of moves can be repeated without ever holding the whole inflated text
  const block = Buffer.from(moves(8 * MiB));
  const headBytes = Buffer.from(HEADER);
  const footBytes = Buffer.from(FOOTER);
  const repeats = Math.floor((300 * MiB - headBytes.length - footBytes.length) / block.length);
  const flush = { level: 1, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  const deflatedBlock = zlib.deflateRawSync(block, flush);
  const parts = [zlib.deflateRawSync(headBytes, flush)];
  for (let i = 0; i < repeats; i++) parts.push(deflatedBlock);
  parts.push(zlib.deflateRawSync(footBytes, { level: 1 }));
  const raw = Buffer.concat(parts);
  const inflated = headBytes.length + repeats * block.length + footBytes.length;

  const sliceInfo = `<?xml version="1.0" encoding="UTF-8"?>
<config>
  <plate>
    <metadata key="index" value="1"/>
    <metadata key="prediction" value="37805"/>
    <metadata key="weight" value="504.6"/>
    <filament id="1" type="PLA" color="#FF0000" used_m="123.46" used_g="368.2" />
    <filament id="2" type="PETG" color="#00AE42" used_m="45.68" used_g="136.4" />
  </plate>
</config>
`;
  const entries = [
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "3D/3dmodel.model", data: "<model/>" },
    { name: "Metadata/plate_1.gcode", raw, declaredSize: inflated },
    { name: "Metadata/slice_info.config", data: sliceInfo },
  ];
  const zip = buildZip(entries);
  // locate the plate's data for the baseline, as the reader would
  const local = zip.indexOf(Buffer.from("Metadata/plate_1.gcode")) - 30;
  const dataOffset = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
  writeFileSync(join(dir, "b.b64"), zip.toString("base64"));
  return {
    text6,
    meta: { dataOffset, dataLength: raw.length, inflated },
    compressedMiB: raw.length / MiB,
    fileMiB: zip.length / MiB,
  };
}

/**
 * This process's own peak RSS in bytes. On Linux the kernel's getrusage maximum survives exec, so a
 * child would report its parent's size at fork; /proc's high-water mark belongs to this process only.
 */
function peakRss(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux: fall back below
  }
  return process.resourceUsage().maxRSS * 1024;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The child's side: one measurement, printed as one JSON line. */
function child(mode: string, dir: string): void {
  const text = readFileSync(join(dir, mode.startsWith("a") ? "a.b64" : "b.b64"), "latin1");
  const meta = JSON.parse(readFileSync(join(dir, "meta.json"), "utf8")) as Meta;
  let check = "";
  // (a) times the reader alone on bytes already decoded; (b) times the whole road from base64
  const decoded = mode === "a-parse" ? b64(text) : null;
  const step = (): void => {
    const bytes = decoded ?? b64(text);
    if (mode === "a-parse" || mode === "b-parse") {
      const answer = parseSliced(bytes, "pieza.gcode");
      const plate = answer.plates[0];
      check = `${plate?.seconds} s ${plate?.grams} g`;
    } else if (mode === "b-base" || mode === "b-sized") {
      const data = bytes.subarray(meta.dataOffset, meta.dataOffset + meta.dataLength);
      // zlib's defaults gather 16 KiB pieces and join them; sized, it inflates into one buffer
      const options = mode === "b-sized" ? { chunkSize: meta.inflated + 1 } : {};
      check = `${zlib.inflateRawSync(data, options).length} bytes`;
    } else {
      check = `${bytes.length} bytes`;
    }
  };
  if (mode.startsWith("a")) step(); // warm-up: code paths and regular expressions
  gc();
  const before = process.memoryUsage.rss();
  const runs = mode.startsWith("a") ? TEXT_RUNS : 1;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    step();
    times.push(performance.now() - t);
    gc();
  }
  times.sort((x, y) => x - y);
  const peak = peakRss();
  const figures: Figures = {
    ms: times[Math.floor(times.length / 2)]!,
    peakMiB: peak / MiB,
    growthMiB: Math.max(0, peak - before) / MiB,
    check,
  };
  console.log(JSON.stringify(figures));
}

function run(mode: string, dir: string): Figures {
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", here, "--child", mode, dir], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`${mode}: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").at(-1)!) as Figures;
}

/** Best time and largest peak over several children. */
function best(mode: string, dir: string, times: number): Figures {
  const all = Array.from({ length: times }, () => run(mode, dir));
  return {
    ms: Math.min(...all.map((f) => f.ms)),
    peakMiB: Math.max(...all.map((f) => f.peakMiB)),
    growthMiB: Math.max(...all.map((f) => f.growthMiB)),
    check: all[0]!.check,
  };
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) {
  child(process.argv[childAt + 1]!, process.argv[childAt + 2]!);
} else {
  const dir = mkdtempSync(join(tmpdir(), "bench-slicer-"));
  try {
    const started = performance.now();
    const made = writeFixtures(dir);
    writeFileSync(join(dir, "meta.json"), JSON.stringify(made.meta));
    console.log(
      `fixtures: 6 MiB text; .gcode.3mf of ${made.fileMiB.toFixed(1)} MiB (plate ${made.compressedMiB.toFixed(1)} MiB deflated, ${(made.meta.inflated / MiB).toFixed(1)} MiB inflated), made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const aBase = best("a-base", dir, 1);
    const aParse = best("a-parse", dir, 1);
    const line = (label: string, f: Figures) =>
      `  ${label.padEnd(44)} ${f.ms.toFixed(1).padStart(8)} ms   peak RSS ${f.peakMiB.toFixed(0).padStart(5)} MiB (+${f.growthMiB.toFixed(0)})   [${f.check}]`;
    console.log(`(a) 6 MiB head+tail G-code, median of ${TEXT_RUNS}`);
    console.log(line("baseline: decode its base64", aBase));
    console.log(line("parseSliced", aParse));
    console.log(
      `  parseSliced ${aParse.ms.toFixed(1)} ms (target < 60 ms); ${(aParse.ms / aBase.ms).toFixed(2)}× the base64 decode`,
    );

    const bBase = best("b-base", dir, CHILD_RUNS);
    const bSized = best("b-sized", dir, CHILD_RUNS);
    const bParse = best("b-parse", dir, CHILD_RUNS);
    const inflatedMiB = made.meta.inflated / MiB;
    const times = (f: Figures) => `${(bParse.ms / f.ms).toFixed(2)}×`;
    const memory = (f: Figures) => `${(f.peakMiB / inflatedMiB).toFixed(2)}×`;
    console.log(`(b) .gcode.3mf with a 300 MiB plate, best of ${CHILD_RUNS} processes`);
    console.log(line("baseline: base64 + inflate (zlib defaults)", bBase));
    console.log(line("baseline: base64 + inflate into one buffer", bSized));
    console.log(line("b64 + parseSliced", bParse));
    console.log(
      `  time: ${times(bBase)} the default inflate, ${times(bSized)} the sized one (target ≤ 1.3×)`,
    );
    console.log(
      `  peak memory: ${memory(bParse)} the inflated size (target ≤ 2.5×); baselines ${memory(bBase)} and ${memory(bSized)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
