// A writer of the long exports (see export-writers.ts), in a worker thread: it opens the database,
// begins its read transaction when the main thread says so, and then writes the CSV lines of the
// windows of days it is given, sending each piece as bytes (deflated too, for a ZIP) and waiting
// while `AHEAD` of them are not handed on yet.
import { parentPort, workerData } from "node:worker_threads";
import { constants, deflateRawSync } from "node:zlib";
import { connect } from "./db.ts";
import { csvLines, isExportName } from "./export.ts";
import { AHEAD, type WriterData, type WriterMessage, type WriterTask } from "./export-writers.ts";

const { file, gate: shared, index } = workerData as WriterData;
const gate = new Int32Array(shared);
const port = parentPort!;
const db = connect(file, { readOnly: true, mustExist: true });
const encoder = new TextEncoder();
const stopped = () => Atomics.load(gate, 0) === -1;
const handed = 2 + index;

class Stopped extends Error {}

function finish(): void {
  db.close();
  port.close();
}

port.postMessage({ ready: true } satisfies WriterMessage);
Atomics.wait(gate, 0, 0);
if (stopped()) finish();
else {
  db.exec("BEGIN");
  // The first read fixes the moment; BEGIN alone takes nothing yet.
  db.prepare("SELECT count(*) FROM sqlite_master").get();
  Atomics.add(gate, 1, 1);
  Atomics.notify(gate, 1);
  let sent = 0;
  port.on("message", (m: WriterTask | { close: true }) => {
    if ("close" in m) return finish();
    try {
      if (!isExportName(m.name)) throw new Error(`Exportación desconocida: ${m.name}`);
      for (const { index: window, days } of m.windows) {
        for (const text of csvLines(db, m.name, days)) {
          const piece = encoder.encode(text);
          if (m.deflate) {
            // On its own and ending on a whole byte, so the pieces follow one another in a ZIP entry.
            // Copied out: a small answer of zlib's may share Node's buffer pool.
            const deflated = new Uint8Array(
              deflateRawSync(piece, { level: constants.Z_BEST_SPEED, finishFlush: constants.Z_SYNC_FLUSH }),
            );
            port.postMessage({ task: m.task, window, piece, deflated } satisfies WriterMessage, [
              piece.buffer,
              deflated.buffer,
            ]);
          } else port.postMessage({ task: m.task, window, piece } satisfies WriterMessage, [piece.buffer]);
          sent++;
          for (;;) {
            if (stopped()) throw new Stopped();
            const done = Atomics.load(gate, handed);
            if (sent - done <= AHEAD) break;
            Atomics.wait(gate, handed, done, 1_000);
          }
        }
        port.postMessage({ task: m.task, window, end: true } satisfies WriterMessage);
      }
    } catch (e) {
      if (e instanceof Stopped) return;
      port.postMessage({
        task: m.task,
        failure: e instanceof Error ? e.message : String(e),
      } satisfies WriterMessage);
    }
  });
}
