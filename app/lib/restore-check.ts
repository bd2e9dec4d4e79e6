// The process in which the database of a copy is checked (built into dist/restore-check.js beside
// the other entry points). The copy's schema is the copy's own: whatever SQLite does for it, it
// does here, where the process that asked can kill it at its time limit (a worker thread cannot
// be stopped while SQLite runs), and the local server's event loop never waits on it. It takes
// one question over its IPC channel, answers once and ends; it ends too when the asker goes.
// SQLite's memory here cannot be capped from inside: the runtime's SQLite keeps no memory
// statistics, so its heap limit has no effect.
import { UserError } from "./errors.ts";
import { type CheckAnswer, checkWorkingDatabase, type DatabaseCheck } from "./restore.ts";

function answer(message: CheckAnswer): void {
  process.send?.(message, () => process.exit(0));
}

process.on("disconnect", () => process.exit(1));
process.once("message", (check: DatabaseCheck) => {
  checkWorkingDatabase(check).then(
    (ok) => answer({ ok }),
    (e: unknown) =>
      answer(
        e instanceof UserError
          ? { refusal: e.message, status: e.status }
          : { failure: e instanceof Error ? e.message : String(e) },
      ),
  );
});
