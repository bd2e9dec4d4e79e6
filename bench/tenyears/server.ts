// The real server in a process of its own for the ten-year benchmark, so that its memory and its event
// loop are measured apart from the benchmark's. Loads the server on the data folder given as the
// first argument, listens on a free loopback port and reports it over IPC; on request it runs the
// daily backup the way the shell does, and it quits when told to.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { loadServer } from "../../app/server/index.ts";

const dataDir = process.argv[2];
if (!dataDir || !process.send) {
  console.error("Uso: node --import tsx bench/tenyears/server.ts CARPETA (con IPC)");
  process.exit(2);
}
const send = (message: unknown) => process.send?.(message);

const loaded = await loadServer({
  dataDir,
  host: "127.0.0.1",
  port: 0,
  env: {},
  log: (l) => console.error(l),
});
await new Promise<void>((ok) => loaded.server.listen(0, "127.0.0.1", ok));
const address = loaded.server.address();
send({ port: typeof address === "object" && address ? address.port : 0 });

// How long the event loop was held at most, reported on request so the benchmark can tell a
// held loop from a slow disk.
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

process.on("message", (message: { backup?: boolean; quit?: boolean; lag?: "reset" | "take" }) => {
  if (message.lag === "reset") loop.reset();
  if (message.lag === "take") send({ lagMs: loop.max / 1e6 });
  if (message.backup) {
    const started = performance.now();
    void loaded.backupNow().then(() => send({ backupDone: performance.now() - started }));
  }
  if (message.quit) void loaded.close().then(() => process.exit(0));
});
process.on("disconnect", () => void loaded.close().then(() => process.exit(0)));
