// Envelope throughput and memory: encrypts and decrypts the largest allowed input (200 MiB minus
// 84 bytes) through files, against a bare AES-256-GCM pass over the same bytes in memory, the two
// interleaved in one process so that both see the same machine. Memory is measured in a child
// process, where the baseline's 200 MiB buffer cannot hide the streams' own peak. Also times a
// refusal for another account, which must come before any key derivation.
import { spawnSync } from "node:child_process";
import { createCipheriv, randomBytes, scrypt } from "node:crypto";
import { watch } from "node:fs";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { decryptFile, encryptFile, KDF, MAX_INPUT } from "../app/lib/backup-crypto.ts";

const PASSWORD = "contraseña-de-medida-larga";
const MiB = 1024 * 1024;
// This machine's timings swing by a factor of two from run to run: best of five.
const RUNS = 5;

/** Peak RSS growth (MiB) over the RSS just before: a bare key derivation, an encryption, a decryption. */
interface MemoryFigures {
  kdfGrowth: number;
  encryptGrowth: number;
  decryptGrowth: number;
}

const MiBof = (bytes: number) => bytes / MiB;

/**
 * Runs `work` while sampling the resident set; gives its time and the peak growth over the RSS just
 * before it. The loop is free between the chunks of a stream, so the sampler sees the peaks.
 */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; growth: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 1);
  const t = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - t;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, growth: MiBof(peak - before) };
}

function derive(): Promise<void> {
  return new Promise((resolve, reject) =>
    scrypt(PASSWORD, randomBytes(16), KDF.keyLength, KDF, (err, key) => {
      if (err) reject(err);
      key.fill(0);
      resolve();
    }),
  );
}

/** The memory side, run in its own process. */
async function child(dir: string): Promise<void> {
  const input = join(dir, "plain.bin");
  const envelope = join(dir, "child.enc");
  const back = join(dir, "child.bin");
  // Warm-up on a small file: thread pool, code paths, first allocations.
  const small = join(dir, "small.bin");
  await writeFile(small, randomBytes(4096));
  await encryptFile(small, `${small}.enc`, PASSWORD, "medida");
  await decryptFile(`${small}.enc`, `${small}.back`, PASSWORD, "medida");
  const f: MemoryFigures = { kdfGrowth: 0, encryptGrowth: 0, decryptGrowth: 0 };
  for (let i = 0; i < 2; i++) {
    f.kdfGrowth = Math.max(f.kdfGrowth, (await measured(derive)).growth);
    const e = await measured(() => encryptFile(input, envelope, PASSWORD, "medida"));
    f.encryptGrowth = Math.max(f.encryptGrowth, e.growth);
    const d = await measured(() => decryptFile(envelope, back, PASSWORD, "medida"));
    f.decryptGrowth = Math.max(f.decryptGrowth, d.growth);
    await rm(envelope, { force: true });
    await rm(back, { force: true });
  }
  process.stdout.write(JSON.stringify(f));
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zelk-bench-envelope-"));
  try {
    const input = join(dir, "plain.bin");
    const fh = await open(input, "wx", 0o600);
    for (let left = MAX_INPUT; left > 0; left -= MiB) await fh.write(randomBytes(Math.min(MiB, left)));
    await fh.close();
    const size = MAX_INPUT / MiB;

    const r = spawnSync(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--child", dir],
      {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "inherit"],
        timeout: 300_000,
      },
    );
    if (r.status !== 0) throw new Error(`la medida en el proceso hijo ha fallado (${r.status ?? r.signal})`);
    const c = JSON.parse(r.stdout) as MemoryFigures;

    // Baseline: bare AES-256-GCM over the same bytes, already in memory: in 1 MiB pieces (what the
    // envelope feeds its cipher) and in one call (which also pays for a 200 MiB output buffer).
    const plain = await readFile(input);
    const pass = (piece: number) => {
      const t = performance.now();
      const cipher = createCipheriv("aes-256-gcm", randomBytes(32), randomBytes(12));
      cipher.setAAD(Buffer.alloc(68));
      for (let at = 0; at < plain.length; at += piece) cipher.update(plain.subarray(at, at + piece));
      cipher.final();
      cipher.getAuthTag();
      return performance.now() - t;
    };
    const timed = async (work: () => Promise<unknown>) => {
      const t = performance.now();
      await work();
      return performance.now() - t;
    };
    // The streaming alone: from the moment the temporary file appears (the key is ready by then)
    // to the end. Subtracting a separately timed key derivation would drown it in the derivation's
    // own jitter, which here is as large as the streaming itself.
    const streamed = async (work: () => Promise<unknown>) => {
      let started = 0;
      const watcher = watch(dir, (_event, name) => {
        if (!started && name?.includes(".partial-")) started = performance.now();
      });
      try {
        await work();
      } finally {
        watcher.close();
      }
      if (!started) throw new Error("no se ha visto el archivo temporal");
      return performance.now() - started;
    };
    const envelope = join(dir, "copy.enc");
    const back = join(dir, "back.bin");
    const best = {
      baseline: Infinity,
      whole: Infinity,
      kdf: Infinity,
      encrypt: Infinity,
      decrypt: Infinity,
      wrong: Infinity,
    };
    for (let i = 0; i < RUNS; i++) {
      best.baseline = Math.min(best.baseline, pass(MiB));
      best.whole = Math.min(best.whole, pass(plain.length));
      best.kdf = Math.min(best.kdf, await timed(derive));
      // Fresh outputs each time, so that no run pays for removing the previous one.
      await rm(envelope, { force: true });
      await rm(back, { force: true });
      best.encrypt = Math.min(
        best.encrypt,
        await streamed(() => encryptFile(input, envelope, PASSWORD, "medida")),
      );
      best.decrypt = Math.min(
        best.decrypt,
        await streamed(() => decryptFile(envelope, back, PASSWORD, "medida")),
      );
      const wrong = () => decryptFile(envelope, back, PASSWORD, "otra-cuenta").catch(() => {});
      best.wrong = Math.min(best.wrong, await timed(wrong));
    }

    const rate = (ms: number) => size / (ms / 1000);
    const encRate = rate(best.encrypt);
    const decRate = rate(best.decrypt);
    const baseRate = rate(best.baseline);
    const f = (x: number) => x.toFixed(1);
    console.log(`envelope: ${f(size)} MiB in ${dir}, best of ${RUNS}`);
    console.log(`  key derivation (scrypt N=${KDF.N} r=${KDF.r} p=${KDF.p}): ${f(best.kdf)} ms`);
    console.log(`  encryptFile, streaming without the key derivation: ${f(encRate)} MiB/s`);
    console.log(`  decryptFile, streaming without the key derivation: ${f(decRate)} MiB/s`);
    console.log(`  baseline createCipheriv('aes-256-gcm') in memory, 1 MiB pieces: ${f(baseRate)} MiB/s`);
    console.log(`  (the same in one call over the whole buffer: ${f(rate(best.whole))} MiB/s)`);
    console.log(`  ratio encrypt/baseline: ${(encRate / baseRate).toFixed(2)} (target >= 0.70)`);
    console.log(`  ratio decrypt/baseline: ${(decRate / baseRate).toFixed(2)} (target >= 0.70)`);
    console.log(
      `  peak RSS growth: key derivation alone ${f(c.kdfGrowth)} MiB, encryptFile ${f(c.encryptGrowth)} MiB, ` +
        `decryptFile ${f(c.decryptGrowth)} MiB`,
    );
    console.log(
      `  growth beyond the key derivation: encrypt ${f(Math.max(0, c.encryptGrowth - c.kdfGrowth))} MiB, ` +
        `decrypt ${f(Math.max(0, c.decryptGrowth - c.kdfGrowth))} MiB (target < 32)`,
    );
    console.log(
      `  another account refused in ${f(best.wrong)} ms (target < 50; a key derivation takes ${f(best.kdf)} ms)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf("--child");
if (at >= 0) await child(process.argv[at + 1]!);
else await main();
