// The local server on its own, without the desktop window (`npm run server`).
import { loadServer } from "./index.ts";

const SIX_HOURS = 6 * 60 * 60 * 1000;
/**
 * The day's backup starts a little after the server first listens: its first step copies part of
 * the database at once, and the first pages a browser asks for must not wait behind it.
 */
const BACKUP_DELAY_MS = 3000;

async function start(): Promise<void> {
  const loaded = await loadServer();
  const { server, HOST, PORT, DATA } = loaded;

  server.on("error", (e) => {
    console.error(`No se pudo escuchar en ${HOST}:${PORT}: ${e.message}`);
    process.exit(1);
  });
  server.listen(PORT, HOST, () => {
    // The day's backup soon after: it is made in steps and nobody waits for it.
    setTimeout(() => void loaded.backupNow(), BACKUP_DELAY_MS).unref();
    setInterval(() => void loaded.backupNow(), SIX_HOURS).unref();
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : PORT;
    const shown = HOST === "0.0.0.0" ? "localhost" : HOST;
    console.log(`QUENTARO listo en http://${shown}:${port}  (datos: ${DATA})`);
    if (HOST === "0.0.0.0") {
      console.log("Modo red local: accesible desde otros dispositivos de tu Wi-Fi con la IP de este PC.");
    }
  });

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      void loaded.close().then(() => process.exit(0));
    });
  }
}

start().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
