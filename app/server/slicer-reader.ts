// Where POST /api/3mf reads its file: in worker threads with a memory and a time limit, so that no
// slicer file, however it was made, blocks other requests or takes the server down. A worker that
// overruns or dies answers a refusal; the reader's own refusals keep their message and status.

import { UserError } from "../lib/errors.ts";
import type { SlicedFile } from "../lib/threemf.ts";
import { makeWorkerPool, WorkerFailure } from "./workers.ts";

/** What a slicer worker answers for one body. */
export type SlicerReply = { ok: SlicedFile } | { refused: string; status: number } | { failed: string };

export const OVERRUN =
  "No se ha podido leer el archivo: es demasiado grande o complicado para ser de un laminador.";

// From the sources the worker is the .ts module beside this one; in the built application every
// entry point sits in dist/ and so does the worker's.
const here = import.meta.url;
export const SLICER_WORKER = new URL(
  here.endsWith(".ts") ? "./slicer-worker.ts" : "./slicer-worker.js",
  here,
);

export interface SlicerReaderOptions {
  /** Milliseconds one file may take (20 s by default: a 90 MB sliced plate takes about one). */
  timeoutMs?: number;
  /** Heap of one worker in MiB: a 120 MiB body is held twice as text while its JSON is read. */
  heapMb?: number;
  /** Files read at once. */
  workers?: number;
  /** Another worker module speaking the same messages (tests give one that hangs or overruns). */
  url?: URL;
}

export interface SlicerReader {
  /** The reader's answer for a raw request body; a refusal is a `UserError`. */
  read(body: Buffer): Promise<SlicedFile>;
  close(): Promise<void>;
}

export function makeSlicerReader(options: SlicerReaderOptions = {}): SlicerReader {
  const pool = makeWorkerPool({
    url: options.url ?? SLICER_WORKER,
    resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? 512, maxYoungGenerationSizeMb: 32 },
    timeoutMs: options.timeoutMs ?? 20_000,
    size: options.workers ?? 2,
  });
  return {
    async read(body) {
      // Handed over, not copied: only a buffer that owns its whole memory can be (small ones share
      // Node's pool).
      const own =
        body.byteOffset === 0 && body.buffer.byteLength === body.length && body.buffer instanceof ArrayBuffer
          ? body
          : new Uint8Array(body);
      let reply: SlicerReply;
      try {
        reply = (await pool.run({ body: own }, [own.buffer as ArrayBuffer])) as SlicerReply;
      } catch (e) {
        if (e instanceof WorkerFailure && e.kind !== "closed") throw new UserError(OVERRUN, 413);
        throw e;
      }
      if ("ok" in reply) return reply.ok;
      if ("refused" in reply) throw new UserError(reply.refused, reply.status);
      throw new Error(reply.failed);
    },
    close: () => pool.close(),
  };
}
