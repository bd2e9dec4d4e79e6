// The writers of the long exports: worker threads that write the CSV lines of an export sorted by
// day, a month of rows each, side by side, while the main thread only sends the bytes on in order.
// Millions of rows are then written in a fraction of the time and none of it on the event loop.
//
// What an export shows is the database of one moment, so every writer reads inside a read
// transaction of the same moment as the main thread's reader: once the writers have opened the
// file, the main thread stops (a few milliseconds at most) while each of them begins its
// transaction, and begins its own last. Every write of this application is made on the main
// thread, so none can fall between them.
//
// A writer sends at most `AHEAD` pieces that have not been sent out yet: memory stays the same
// whatever the size of the export, and a writer waits for a slow reader of the answer.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { DayWindow } from "./day-windows.ts";
import { type Connection, snapshotReader } from "./db.ts";
import type { DeflatedPiece } from "./zipstream.ts";

// From the sources the worker is the .ts module beside this one; in the built application every
// entry point sits in dist/ and so does the worker's.
const here = import.meta.url;
export const EXPORT_WORKER = new URL(
  here.endsWith(".ts") ? "./export-worker.ts" : "./export-worker.js",
  here,
);

/** Pieces (about 64 KiB each) a writer may have sent that are not yet handed on. */
export const AHEAD = 64;

/** How long the writers may take to open the file before the export is read on the main thread. */
const READY_MS = 15_000;

/** How long the main thread waits for the writers to begin their transactions, at most. */
const BEGIN_MS = 2_000;

/** Writers for this machine: one core is left to the main thread, and three are plenty. */
export function writersForMachine(): number {
  return Math.max(0, Math.min(3, availableParallelism() - 1));
}

// The shared words: [0] 1 once the writers may begin, -1 once they must stop; [1] how many began;
// [2 + k] how many of writer k's pieces were handed on.
const GO = 0;
const BEGAN = 1;
const STOP = -1;

/** What a writer is asked: the lines of export `name` over its windows, in order. */
export interface WriterTask {
  task: number;
  name: string;
  /** Each piece deflated too, for a ZIP (see `DeflatedPiece`). */
  deflate: boolean;
  windows: { index: number; days: DayWindow }[];
}

/** What a writer answers. */
export type WriterMessage =
  | { ready: true }
  | { task: number; window: number; piece: Uint8Array; deflated?: Uint8Array }
  | { task: number; window: number; end: true }
  | { task: number; failure: string };

/** What the writers are started with. */
export interface WriterData {
  file: string;
  gate: SharedArrayBuffer;
  index: number;
}

export interface ExportSnapshot {
  /** The main thread's reader, of the same moment as the writers'. */
  readonly reader: Connection;
  /** How many writers read alongside (0: everything is read by `reader`). */
  readonly writers: number;
  /** The lines of export `name` over `windows` (in order), written by the writers, as bytes. */
  lines(name: string, windows: readonly DayWindow[]): AsyncGenerator<Buffer, void, undefined>;
  /** The same lines, each piece deflated by its writer too, for a ZIP entry. */
  deflatedLines(name: string, windows: readonly DayWindow[]): AsyncGenerator<DeflatedPiece, void, undefined>;
  close(): Promise<void>;
}

/**
 * A read snapshot of `file` for exports: the main thread's reader and, when `count` is above 0 and
 * the writers start, `count` writers of the same moment. Writers that cannot be had leave the
 * reader alone, which can read everything itself.
 */
export async function exportSnapshot(
  file: string,
  count: number,
  url: URL = EXPORT_WORKER,
): Promise<ExportSnapshot> {
  const gate = new Int32Array(new SharedArrayBuffer(4 * (2 + Math.max(0, count))));
  const workers = count > 0 ? await startWriters(file, count, gate, url) : [];
  if (workers.length > 0) {
    Atomics.store(gate, GO, 1);
    Atomics.notify(gate, GO);
    const until = Date.now() + BEGIN_MS;
    for (;;) {
      const began = Atomics.load(gate, BEGAN);
      if (began >= workers.length || Date.now() >= until) break;
      Atomics.wait(gate, BEGAN, began, Math.max(1, until - Date.now()));
    }
  }
  let reader: Connection;
  try {
    reader = snapshotReader(file);
  } catch (e) {
    await stopWriters(workers, gate);
    throw e;
  }
  // Writers that did not begin in time may read a later moment: then none of them is used.
  if (workers.length > 0 && Atomics.load(gate, BEGAN) < workers.length) {
    await stopWriters(workers, gate);
    workers.length = 0;
  }
  let tasks = 0;
  let closed: Promise<void> | null = null;

  /** The pieces of one export over its windows, in order, as the writers send them. */
  async function* pieces(
    name: string,
    windows: readonly DayWindow[],
    deflate: boolean,
  ): AsyncGenerator<Piece> {
    if (workers.length === 0) throw new Error("Sin escritores para la exportación.");
    const task = ++tasks;
    const queues = windows.map(() => ({ pieces: [] as Piece[], ended: false }));
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    const woken = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const onMessage = (m: WriterMessage) => {
      if ("ready" in m || m.task !== task) return;
      if ("failure" in m) failure = new Error(m.failure);
      else if ("end" in m) queues[m.window]!.ended = true;
      else
        queues[m.window]!.pieces.push({
          plain: Buffer.from(m.piece.buffer, m.piece.byteOffset, m.piece.byteLength),
          deflated: m.deflated ?? null,
        });
      woken();
    };
    const onExit = () => {
      failure ??= new Error("Un escritor de la exportación terminó antes de tiempo.");
      woken();
    };
    for (const w of workers) {
      w.on("message", onMessage);
      w.on("exit", onExit);
      w.on("error", onExit);
    }
    try {
      workers.forEach((w, k) => {
        const mine = windows
          .map((days, index) => ({ index, days }))
          .filter((x) => x.index % workers.length === k);
        if (mine.length > 0) w.postMessage({ task, name, deflate, windows: mine } satisfies WriterTask);
      });
      for (let i = 0; i < queues.length; i++) {
        const queue = queues[i]!;
        const owner = 2 + (i % workers.length);
        for (;;) {
          if (failure) throw failure;
          const piece = queue.pieces.shift();
          if (piece) {
            Atomics.add(gate, owner, 1);
            Atomics.notify(gate, owner);
            yield piece;
            continue;
          }
          if (queue.ended) break;
          await new Promise<void>((done) => {
            wake = done;
          });
        }
      }
    } finally {
      for (const w of workers) {
        w.off("message", onMessage);
        w.off("exit", onExit);
        w.off("error", onExit);
      }
    }
  }

  return {
    reader,
    writers: workers.length,
    async *lines(name, windows) {
      for await (const piece of pieces(name, windows, false)) yield piece.plain;
    },
    async *deflatedLines(name, windows) {
      for await (const piece of pieces(name, windows, true)) {
        if (!piece.deflated) throw new Error("Pieza sin comprimir.");
        yield { plain: piece.plain, deflated: piece.deflated };
      }
    },
    close() {
      closed ??= stopWriters(workers, gate).finally(() => reader.close());
      return closed;
    },
  };
}

/** A piece as a writer sends it. */
interface Piece {
  plain: Buffer;
  deflated: Uint8Array | null;
}

/** Writers that have ended. */
const ended = new WeakSet<Worker>();

/** Starts the writers and waits until every one has the file open; none when one cannot start. */
async function startWriters(file: string, count: number, gate: Int32Array, url: URL): Promise<Worker[]> {
  const workers: Worker[] = [];
  const ready: Promise<boolean>[] = [];
  for (let index = 0; index < count; index++) {
    let worker: Worker;
    try {
      worker = new Worker(url, {
        workerData: { file, gate: gate.buffer as SharedArrayBuffer, index } satisfies WriterData,
        // A small young generation: a writer's pieces are short-lived, and the memory of a larger
        // one stays with the process for a while after the writer has ended.
        resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 2 },
        stdout: false,
        stderr: false,
      });
    } catch {
      break;
    }
    workers.push(worker);
    worker.once("exit", () => ended.add(worker));
    ready.push(
      new Promise<boolean>((done) => {
        const timer = setTimeout(() => done(false), READY_MS);
        worker.once("message", (m: WriterMessage) => {
          clearTimeout(timer);
          done("ready" in m);
        });
        worker.once("error", () => done(false));
        worker.once("exit", () => done(false));
      }),
    );
  }
  const all = (await Promise.all(ready)).every(Boolean) && workers.length === count;
  if (all) return workers;
  await stopWriters(workers, gate);
  return [];
}

/** Asks the writers to close their connections and end, and ends any that does not. */
async function stopWriters(workers: readonly Worker[], gate: Int32Array): Promise<void> {
  if (workers.length === 0) return;
  Atomics.store(gate, GO, STOP);
  for (let i = 0; i < gate.length; i++) Atomics.notify(gate, i);
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((done) => {
          if (ended.has(w)) return done();
          const timer = setTimeout(() => void w.terminate(), 2_000);
          w.once("exit", () => {
            clearTimeout(timer);
            done();
          });
          w.postMessage({ close: true });
        }),
    ),
  );
}
