// Entry point of the desktop application (built into dist/main.js): runs the shell with the
// system's own dialog, opener and browser.
import { runShell } from "./shell.ts";

runShell({ handleSignals: true }).catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
