// A small pool of worker threads for work that must not run on the server's event loop: each job
// runs in a worker with its own memory limits and a time limit, so a job that loops, overruns or
// exhausts its heap ends its worker, never the process. It knows nothing of what the workers do.
import { type ResourceLimits, type Transferable, Worker } from "node:worker_threads";

/** Why a job got no answer: its worker overran the time limit, died (out of memory, say) or was closed. */
export class WorkerFailure extends Error {
  readonly kind: "timeout" | "died" | "closed";
  constructor(kind: "timeout" | "died" | "closed", message: string) {
    super(message);
    this.name = "WorkerFailure";
    this.kind = kind;
  }
}

export interface WorkerPoolOptions {
  /** The worker's module: it answers each message it receives with exactly one message. */
  url: URL;
  resourceLimits?: ResourceLimits;
  /** Milliseconds one job may run before its worker is ended. */
  timeoutMs: number;
  /** Workers running at once; further jobs wait their turn in arrival order. */
  size: number;
  /** An idle worker is ended after this many milliseconds (it is kept for the next job until then). */
  idleMs?: number;
}

export interface WorkerPool {
  /** Posts the message to a worker and gives its answer; fails with a `WorkerFailure`. */
  run(message: unknown, transfer?: readonly Transferable[]): Promise<unknown>;
  /** Workers alive at the moment, busy or idle. */
  readonly alive: number;
  /** Ends every worker; queued and running jobs fail with kind "closed". */
  close(): Promise<void>;
}

interface Job {
  message: unknown;
  transfer: readonly Transferable[];
  resolve(value: unknown): void;
  reject(e: WorkerFailure): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  idle: NodeJS.Timeout | null;
  /** Set once the worker is being ended or has ended: it takes no further job. */
  gone: boolean;
}

const DEFAULT_IDLE_MS = 30_000;

export function makeWorkerPool(options: WorkerPoolOptions): WorkerPool {
  const { url, resourceLimits, timeoutMs, size } = options;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const slots = new Set<Slot>();
  const queue: Job[] = [];
  let closed = false;

  function retire(slot: Slot): void {
    if (slot.gone) return;
    slot.gone = true;
    slots.delete(slot);
    if (slot.idle) clearTimeout(slot.idle);
    void slot.worker.terminate();
  }

  function spawn(): Slot {
    const worker = new Worker(url, { resourceLimits });
    // An idle worker never keeps the process alive; one with a job does, until it answers.
    worker.unref();
    const slot: Slot = { worker, job: null, idle: null, gone: false };
    // Without a listener a worker's failure would be thrown on this thread.
    worker.on("error", () => {});
    worker.once("exit", () => {
      const job = slot.job;
      slot.job = null;
      slot.gone = true;
      slots.delete(slot);
      if (slot.idle) clearTimeout(slot.idle);
      if (job) job.reject(new WorkerFailure(closed ? "closed" : "died", "El proceso de lectura terminó."));
      pump();
    });
    slots.add(slot);
    return slot;
  }

  function start(slot: Slot, job: Job): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = job;
    slot.worker.ref();
    const timer = setTimeout(() => {
      if (slot.job !== job) return;
      slot.job = null;
      job.reject(new WorkerFailure("timeout", "El proceso de lectura tardó demasiado."));
      retire(slot);
      pump();
    }, timeoutMs);
    timer.unref();
    slot.worker.once("message", (value: unknown) => {
      clearTimeout(timer);
      if (slot.job !== job) return;
      slot.job = null;
      slot.worker.unref();
      job.resolve(value);
      release(slot);
    });
    slot.worker.postMessage(job.message, job.transfer);
  }

  function release(slot: Slot): void {
    if (slot.gone) return;
    const next = queue.shift();
    if (next) {
      start(slot, next);
      return;
    }
    slot.idle = setTimeout(() => retire(slot), idleMs);
    slot.idle.unref();
  }

  function pump(): void {
    while (queue.length > 0 && !closed) {
      let free: Slot | undefined;
      for (const slot of slots) {
        if (!slot.job && !slot.gone) {
          free = slot;
          break;
        }
      }
      if (!free && slots.size < size) free = spawn();
      if (!free) return;
      start(free, queue.shift()!);
    }
  }

  return {
    run(message, transfer = []) {
      if (closed) return Promise.reject(new WorkerFailure("closed", "El proceso de lectura está cerrado."));
      return new Promise((resolve, reject) => {
        queue.push({ message, transfer, resolve, reject });
        pump();
      });
    },
    get alive() {
      return slots.size;
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) {
        job.reject(new WorkerFailure("closed", "El proceso de lectura está cerrado."));
      }
      await Promise.all([...slots].map((slot) => slot.worker.terminate()));
    },
  };
}
