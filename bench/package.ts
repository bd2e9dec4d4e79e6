// The Windows package: the installer's size against its target (30 MB), and under Wine the time
// from starting the installed server (node.exe app\dist\server.js, fresh data folder each run) to
// its first answer, against a bare node.exe HTTP server started the same way in the same prefix
// (target: within 1.5×). Needs `npm run package:win` first, and root (see scripts/windows/wine.ts).
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pkg from "../package.json" with { type: "json" };
import { exitOf, WineSession, wineRoot } from "../scripts/windows/wine.ts";
import { median } from "./support.ts";

const RUNS = 5;
const SIZE_TARGET = 30 * 1024 * 1024;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "windows");
const installer = join(out, `TALVERNIX-${pkg.version}-instalador.exe`);
const portable = join(out, `TALVERNIX-${pkg.version}-portable.zip`);
// Stops before a Wine session is opened, since later steps copy and run this installer. The
// portable zip is optional: it only adds a size line when present.
if (!existsSync(installer)) {
  console.error(`Falta ${installer}: ejecuta antes npm run package:win`);
  process.exit(1);
}

/**
 * Divides by 1048576, the same unit as the size target, so 31457280 bytes print as 30.0 MB.
 */
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
const size = statSync(installer).size;
console.log(`instalador: ${mb(size)} (objetivo < ${mb(SIZE_TARGET)}: ${(size / SIZE_TARGET).toFixed(2)}×)`);
if (existsSync(portable)) console.log(`portable:   ${mb(statSync(portable).size)}`);

/**
 * Listening on port 0 lets the system choose a free port. The number is handed over only once the
 * listener has closed, so that the server started next can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => done(typeof a === "object" && a ? a.port : 0));
    });
  });
}

/**
 * One probe, which never rejects: a refused connection, a status other than 200 or a second of
 * silence before the response gives false, and the caller tries again. The body is drained because
 * "end" does not fire otherwise.
 */
function answersOnce(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/api/state", agent: false }, (res) => {
      res.resume();
      res.on("end", () => done(res.statusCode === 200));
    });
    req.on("error", () => done(false));
    req.setTimeout(1000, () => req.destroy());
  });
}

const wine = new WineSession(wineRoot(), `talvernix-bench-${process.pid}`);
await wine.boot();
try {
  writeFileSync(join(wine.workOnHost, "instalador.exe"), readFileSync(installer));
  const t0 = Date.now();
  const installed = await wine.run(wine.windowsPath(`${wine.work}/instalador.exe`), ["/S"]);
  if (installed.code !== 0) throw new Error(`la instalación falló: ${installed.errors}`);
  console.log(`instalación silenciosa bajo Wine: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const INSTALL = "C:\\users\\root\\AppData\\Local\\Programs\\TALVERNIX";
  // The bare server takes its port from the same variable and answers every path with 200, so the
  // same probe accepts it.
  writeFileSync(
    join(wine.workOnHost, "desnudo.js"),
    'require("http").createServer((q, s) => s.end("{}")).listen(Number(process.env.PORT), "127.0.0.1");\n',
  );

  // Milliseconds from just before the process starts to its first 200 answer. A numeric run gets a
  // folder of its own, such as datos-0-40123 for run 0 on port 40123; a string is used as the
  // folder name unchanged, so repeated calls share it.
  const firstAnswer = async (args: string[], run: number | string): Promise<number> => {
    const port = await freePort();
    const started = process.hrtime.bigint();
    const data = typeof run === "string" ? run : `datos-${run}-${port}`;
    const child = wine.start(`${INSTALL}\\node.exe`, args, {
      env: { PORT: String(port), ZELK_DATA: `C:\\talvernix-banco\\${data}` },
    });
    try {
      for (;;) {
        if (await answersOnce(port)) return Number(process.hrtime.bigint() - started) / 1e6;
        if (child.exitCode !== null) throw new Error(`el servidor terminó (${child.exitCode})`);
        // The clock counts nanoseconds, so 120e9 is 120 s.
        if (Number(process.hrtime.bigint() - started) > 120e9) throw new Error("sin respuesta en 120 s");
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      // Runs on success and failure alike, so the process is told to end before the next
      // measurement begins.
      child.kill("SIGTERM");
      await exitOf(child, 10_000);
    }
  };

  const app: number[] = [];
  const again: number[] = [];
  const bare: number[] = [];
  // Alternate, after one warm-up of each, so that neither profits from a warmer Wine.
  await firstAnswer([`${INSTALL}\\app\\dist\\server.js`], -1);
  await firstAnswer([wine.windowsPath(`${wine.work}/desnudo.js`)], -2);
  for (let i = 0; i < RUNS; i++) {
    app.push(await firstAnswer([`${INSTALL}\\app\\dist\\server.js`], i));
    // A later start on the same data folder, as on the shop's PC every morning.
    again.push(await firstAnswer([`${INSTALL}\\app\\dist\\server.js`], "datos-de-siempre"));
    bare.push(await firstAnswer([wine.windowsPath(`${wine.work}/desnudo.js`)], i));
  }
  const a = median(app);
  const b = median(bare);
  console.log(`servidor instalado, arranque → primera respuesta (mediana de ${RUNS}): ${a.toFixed(0)} ms`);
  // The first of these starts finds no shared folder and creates it, since the warm-up used
  // another name. Dropping it leaves 4 of the 5 times.
  const c = median(again.slice(1));
  console.log(`servidor instalado, carpeta de datos ya creada (mediana de ${RUNS - 1}): ${c.toFixed(0)} ms`);
  console.log(`node.exe con un servidor HTTP desnudo, igual (mediana de ${RUNS}): ${b.toFixed(0)} ms`);
  // Both ratios share the bare server's median: 900 ms against 600 ms would print 1.50×.
  console.log(
    `ratio, carpeta nueva: ${(a / b).toFixed(2)}×; carpeta ya creada: ${(c / b).toFixed(2)}× (objetivo ≤ 1.5×)`,
  );
} finally {
  await wine.stop();
}
