// ZIP writer and strict reader against Info-ZIP and 7-Zip on the same files, same run:
// (a) one 800 MiB file and 20 files of 5 MiB written as a stored archive: our streamZip into a file
//     vs `zip -0 -r` and `7z a -tzip -mx=0`;
// (b) every entry of that archive extracted (with its CRC-32 and SHA-256) vs `unzip -o` and `7z x`.
// Prints MiB/s, the ratios and our peak RSS growth. Temporary files live in os.tmpdir() and are removed.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extract, list } from "../app/lib/zipread.ts";
import { chunkPool, type StreamEntry, streamZip } from "../app/lib/zipstream.ts";

const MiB = 1024 * 1024;
const ROUNDS = 2; // best of, so that a stray hiccup does not decide a ratio

function have(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
}

function makeFile(file: string, mib: number, block: Buffer): void {
  const fd = openSync(file, "w");
  try {
    for (let i = 0; i < mib; i++) {
      block.writeUInt32LE(i, 0); // no two MiB alike
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
}

/** Peak resident memory while `work` runs, sampled, minus the resident memory before it. */
async function measure(work: () => Promise<void>): Promise<{ seconds: number; rssGrowth: number }> {
  global.gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const start = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, rssGrowth: peak - base };
}

function tool(cmd: string, args: string[], cwd: string): number {
  const start = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  if (r.status !== 0) throw new Error(`${cmd} falló (${r.status}): ${r.stderr}`);
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const root = mkdtempSync(join(tmpdir(), "bench-zip-"));
try {
  for (const t of ["zip", "unzip", "7z"]) if (!have(t)) throw new Error(`Falta la herramienta ${t}`);
  const src = join(root, "src");
  mkdirSync(src);
  const block = randomBytes(MiB);
  const entries: StreamEntry[] = [{ name: "zelk.sqlite", file: join(src, "zelk.sqlite") }];
  makeFile(entries[0].file, 800, block);
  for (let i = 0; i < 20; i++) {
    const name = `v${String(i).padStart(2, "0")}.mp4`;
    makeFile(join(src, name), 5, block);
    entries.push({ name, file: join(src, name) });
  }
  const total = entries.reduce((n, e) => n + statSync(e.file).size, 0);
  const mibps = (seconds: number) => total / MiB / seconds;
  console.log(`Datos: ${entries.length} ficheros, ${(total / MiB).toFixed(0)} MiB`);

  // (a) writing
  const ours = join(root, "ours.zip");
  let oursWrite = Infinity;
  let writeRss = 0;
  let infoZip = Infinity;
  let sevenZip = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    rmSync(ours, { force: true });
    const m = await measure(async () => {
      // A file stream that buffers a few chunks lets the next read overlap the previous write.
      const failure = await streamZip(createWriteStream(ours, { highWaterMark: 8 * MiB }), entries, {
        pool: chunkPool(),
      });
      if (failure) throw failure;
    });
    oursWrite = Math.min(oursWrite, m.seconds);
    writeRss = Math.max(writeRss, m.rssGrowth);
    const iz = join(root, "infozip.zip");
    rmSync(iz, { force: true });
    infoZip = Math.min(infoZip, tool("zip", ["-q", "-0", "-r", iz, "."], src));
    rmSync(iz, { force: true });
    const sz = join(root, "7z.zip");
    rmSync(sz, { force: true });
    sevenZip = Math.min(sevenZip, tool("7z", ["a", "-tzip", "-mx=0", "-bd", sz, "."], src));
    rmSync(sz, { force: true });
  }

  // (b) extracting the same archive
  const archive = await list(ours);
  let oursRead = Infinity;
  let readRss = 0;
  let unzipTime = Infinity;
  let sevenX = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const out = join(root, "x-ours");
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out);
    const m = await measure(async () => {
      for (const [i, e] of (await list(ours)).entries())
        await extract(ours, e, join(out, `e${i}`), 1024 * MiB);
    });
    oursRead = Math.min(oursRead, m.seconds);
    readRss = Math.max(readRss, m.rssGrowth);
    rmSync(out, { recursive: true, force: true });
    const ux = join(root, "x-unzip");
    rmSync(ux, { recursive: true, force: true });
    unzipTime = Math.min(unzipTime, tool("unzip", ["-o", "-q", ours, "-d", ux], root));
    rmSync(ux, { recursive: true, force: true });
    const sx = join(root, "x-7z");
    rmSync(sx, { recursive: true, force: true });
    sevenX = Math.min(sevenX, tool("7z", ["x", "-y", "-bd", `-o${sx}`, ours], root));
    rmSync(sx, { recursive: true, force: true });
  }

  const line = (label: string, seconds: number) =>
    console.log(
      `  ${label.padEnd(34)} ${mibps(seconds).toFixed(0).padStart(6)} MiB/s  (${seconds.toFixed(2)} s)`,
    );
  console.log("(a) escribir un ZIP sin comprimir");
  line("zipChunks/streamZip → fichero", oursWrite);
  line("zip -0 -r (Info-ZIP)", infoZip);
  line("7z a -tzip -mx=0 (p7zip)", sevenZip);
  console.log(`  ratio frente a Info-ZIP: ${(infoZip / oursWrite).toFixed(2)}×  (objetivo ≥ 2)`);
  console.log(`  ratio frente a 7z:       ${(sevenZip / oursWrite).toFixed(2)}×  (objetivo ≥ 0,6)`);
  console.log(`(b) extraer las ${archive.length} entradas (con CRC-32 y SHA-256)`);
  line("extract", oursRead);
  line("unzip -o (Info-ZIP)", unzipTime);
  line("7z x (p7zip)", sevenX);
  console.log(`  ratio frente a Info-ZIP: ${(unzipTime / oursRead).toFixed(2)}×  (objetivo ≥ 1,5)`);
  console.log(`  ratio frente a 7z:       ${(sevenX / oursRead).toFixed(2)}×`);
  console.log(
    `Pico de memoria residente (crecimiento): escribir ${(writeRss / MiB).toFixed(1)} MiB, extraer ${(readRss / MiB).toFixed(1)} MiB  (objetivo < 64)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
