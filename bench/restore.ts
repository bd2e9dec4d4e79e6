// Restore of a large full copy through the real server, against plain disk work on the same bytes in
// the same run:
// (a) PUT /api/restore/upload of a ~600 MiB copy (12 videos of 48 MiB and the database): streamed to
//     disk, listed, every entry extracted with its CRC-32 and SHA-256, the database checked;
//     baseline: the same bytes sent to a bare HTTP server that only writes them to a file, then the
//     file read once through SHA-256 (the least any upload that checks its content has to do);
// (b) POST /api/restore/confirm: safety copy, videos into the media folder, replacement of the data.
// Best of two rounds. Prints seconds, MiB/s, the ratio and the peak RSS growth, which must stay far
// below the copy's size (nothing is held in memory). Everything lives in os.tmpdir() and is removed.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { hashPassword } from "../app/lib/auth.ts";
import { open } from "../app/lib/db.ts";
import { makeExporter } from "../app/lib/export.ts";
import { zipChunks } from "../app/lib/zipstream.ts";
import { loadServer } from "../app/server/index.ts";
import { WRITE_GUARD_HEADER, WRITE_GUARD_TOKEN } from "../app/shared/guard.ts";

const MiB = 1024 * 1024;
const VIDEOS = 12;
const VIDEO_MIB = 48;
/** Best of, so that a stray hiccup of a shared machine does not decide a ratio. */
const ROUNDS = 2;

const work = mkdtempSync(join(tmpdir(), "talvernix-bench-restore-"));

interface Measured<T> {
  seconds: number;
  rssGrowth: number;
  value: T;
}

/** Peak resident memory while `task` runs, sampled, minus the resident memory before it. */
async function measure<T>(task: () => Promise<T>): Promise<Measured<T>> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const start = process.hrtime.bigint();
  let value: T;
  try {
    value = await task();
  } finally {
    clearInterval(timer);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { seconds, rssGrowth: Math.max(peak, process.memoryUsage.rss()) - base, value };
}

/** A copy as the application makes it: a database whose products use the videos, and the archive. */
async function buildCopy(): Promise<string> {
  const source = join(work, "fuente");
  const mediaDir = join(source, "media");
  mkdirSync(mediaDir, { recursive: true });
  const store = open(join(source, "zelk.sqlite"));
  store.run(
    "INSERT INTO users (username, pass_hash, role, created_at) VALUES ('taller', ?, 'admin', 'n')",
    hashPassword("Clave-banco-2026"),
  );
  const entries: { name: string; file: string }[] = [];
  const block = randomBytes(MiB);
  for (let i = 0; i < VIDEOS; i++) {
    const hash = createHash("sha256");
    const temp = join(mediaDir, `v${i}.tmp`);
    const fd = openSync(temp, "w");
    const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom", "latin1")]);
    for (let m = 0; m < VIDEO_MIB; m++) {
      const chunk = m === 0 ? Buffer.concat([head, block.subarray(head.length)]) : block;
      chunk.writeUInt32LE(i * 1000 + m, 64); // no two MiB alike
      hash.update(chunk);
      writeSync(fd, chunk);
    }
    closeSync(fd);
    const digest = hash.digest("hex");
    const name = `${digest}.mp4`;
    const { lastInsertRowid: product } = store.run(
      "INSERT INTO products (code, name) VALUES (?, ?)",
      `P-${i}`,
      `Producto ${i}`,
    );
    store.run(
      `INSERT INTO product_media (product_id, kind, position, mime, data, sha256, size, created_at)
       VALUES (?, 'video', 0, 'video/mp4', NULL, ?, ?, 'n')`,
      product,
      digest,
      VIDEO_MIB * MiB,
    );
    entries.push({ name: `media/${name}`, file: temp });
  }
  const snapshot = await makeExporter(store).snapshot(join(source, "snapshot.sqlite"));
  store.close();
  const archive = join(work, "copia.zip");
  const out = createWriteStream(archive);
  await pipeline(zipChunks([{ name: "zelk.sqlite", file: snapshot }, ...entries]), out);
  return archive;
}

function put(
  port: number,
  path: string,
  file: string,
  size: number,
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "PUT",
        path,
        agent: false,
        headers: {
          "Content-Length": size,
          [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
          Host: `127.0.0.1:${port}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", fail);
    createReadStream(file).pipe(req);
  });
}

function post(port: number, path: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path,
        agent: false,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": data.length,
          [WRITE_GUARD_HEADER]: WRITE_GUARD_TOKEN,
          Host: `127.0.0.1:${port}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", fail);
    req.end(data);
  });
}

/** The baseline: a server that writes the body to a file, then one hashing pass over the file. */
async function baseline(archive: string, size: number): Promise<void> {
  const target = join(work, "base.bin");
  const server = http.createServer(async (req, res) => {
    await pipeline(req, createWriteStream(target));
    res.end("ok");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as { port: number }).port;
  try {
    const answer = await put(port, "/", archive, size);
    if (answer.status !== 200) throw new Error(`baseline: ${answer.status}`);
    const hash = createHash("sha256");
    await pipeline(createReadStream(target), hash);
  } finally {
    await new Promise<void>((ok) => server.close(() => ok()));
    rmSync(target, { force: true });
  }
}

try {
  const archive = await buildCopy();
  const size = statSync(archive).size;
  const mib = size / MiB;

  // Let the writes of the build reach the disk first, so they do not slow whichever runs next.
  spawnSync("sync");
  /** The fastest of the rounds, with the highest memory growth seen in any of them. */
  const best = async <T>(task: () => Promise<T>): Promise<Measured<T>> => {
    const rounds: Measured<T>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(await measure(task));
      spawnSync("sync");
    }
    const fastest = rounds.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    // The last round's answer is the one still in force (a later upload replaces a pending restore).
    return {
      seconds: fastest.seconds,
      rssGrowth: Math.max(...rounds.map((r) => r.rssGrowth)),
      value: rounds[rounds.length - 1]!.value,
    };
  };
  const base = await best(() => baseline(archive, size));

  const loaded = await loadServer({ dataDir: join(work, "datos"), host: "127.0.0.1", env: {} });
  await new Promise<void>((ok) => loaded.server.listen(0, "127.0.0.1", ok));
  const port = (loaded.server.address() as { port: number }).port;
  try {
    // A second upload replaces the first pending restore, so every round starts alike.
    const up = await best(() => put(port, "/api/restore/upload", archive, size));
    if (up.value.status !== 200) throw new Error(`upload: ${up.value.status} ${up.value.text}`);
    const token = JSON.parse(up.value.text).token as string;
    const done = await measure(() => post(port, "/api/restore/confirm", { token, word: "RESTAURAR" }));
    if (done.value.status !== 200) throw new Error(`confirm: ${done.value.status} ${done.value.text}`);

    const row = (what: string, r: { seconds: number; rssGrowth: number }) =>
      `${what.padEnd(44)} ${r.seconds.toFixed(2).padStart(6)} s  ${(mib / r.seconds).toFixed(0).padStart(5)} MiB/s  RSS +${(r.rssGrowth / MiB).toFixed(0)} MiB`;
    console.log(`copia completa: ${mib.toFixed(0)} MiB (${VIDEOS} vídeos de ${VIDEO_MIB} MiB)`);
    console.log(row("base: subir a disco + un SHA-256", base));
    console.log(row("PUT /api/restore/upload (subir + comprobar)", up));
    console.log(row("POST /api/restore/confirm", done));
    console.log(`ratio subida+comprobación / base: ${(up.seconds / base.seconds).toFixed(2)}`);
    console.log(
      `RSS máxima de la subida frente al tamaño de la copia: ${((up.rssGrowth / size) * 100).toFixed(1)} %`,
    );
  } finally {
    await loaded.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
