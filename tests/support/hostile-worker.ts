// A worker module for the worker pool and the slicer reader that misbehaves on request: the body
// (or message) "hang" never answers, "oom" fills its heap until the worker dies, "throw" throws,
// and anything else is echoed back as the reader's answer would be.
import { parentPort } from "node:worker_threads";

function text(message: unknown): string {
  const body = (message as { body?: Uint8Array } | null)?.body;
  if (body instanceof Uint8Array) return Buffer.from(body).toString("utf8");
  return String(message);
}

parentPort?.on("message", (message: unknown) => {
  const what = text(message);
  if (what === "hang") for (;;);
  if (what === "oom") {
    const hoard: unknown[] = [];
    for (;;) hoard.push(Array.from({ length: 1024 }, (_, i) => ({ i, s: `x${i}` })));
  }
  if (what === "throw") throw new Error("fallo a propósito");
  parentPort?.postMessage({ ok: { echo: what } });
});
