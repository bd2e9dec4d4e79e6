// Builds the browser bundles into app/public/js and the compiled entry points into dist/.
// Everything is generated; nothing here is committed.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

/**
 * The root comes from this script's own location, so r() gives the same absolute paths whatever
 * folder the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const r = (p) => join(root, p);
const quiet = process.argv.includes("--quiet");

const browser = {
  bundle: true,
  format: "iife",
  target: ["chrome110", "edge110"],
  minify: true,
  sourcemap: false,
  legalComments: "none",
  logLevel: quiet ? "warning" : "info",
};

const jobs = [
  esbuild.build({
    ...browser,
    entryPoints: [r("app/shared/costs.ts")],
    globalName: "ZELKCosts",
    // The page sees exactly the four functions, frozen.
    footer: {
      js: "ZELKCosts=Object.freeze({compute:ZELKCosts.compute,purgeFor:ZELKCosts.purgeFor,splitFilament:ZELKCosts.splitFilament,round2:ZELKCosts.round2});",
    },
    outfile: r("app/public/js/costs.js"),
  }),
];
// The printable pages' script carries the QR encoder of the spool labels: its notice goes with it.
const QR_NOTICE =
  "/*! qrcode-generator · Copyright (c) 2009 Kazuhiko Arase · Licensed under the MIT license */";
for (const [entry, out, banner] of [
  ["app/client/main.ts", "app/public/js/app.js"],
  ["app/client/print.ts", "app/public/js/print.js", QR_NOTICE],
]) {
  if (existsSync(r(entry)))
    jobs.push(
      esbuild.build({
        ...browser,
        entryPoints: [r(entry)],
        outfile: r(out),
        ...(banner ? { banner: { js: banner } } : {}),
      }),
    );
}

// The compiled entry points are CommonJS (dist/package.json says so): a CommonJS module takes
// Node's built-in modules as they are, where an ES module gets each one through a facade built
// at start that reads all of its exports. node:http's facade alone loads Node's whole fetch
// client, which the app never uses: some 30 ms of every start on Linux, more on Windows, and the
// other facades add some 10 ms there. The sources stay ES modules; what they read from
// `import.meta` is given from the CommonJS module's own file.
const nodeBuild = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node24",
  packages: "external",
  sourcemap: true,
  define: { "import.meta.url": "__importMetaUrl", "import.meta.resolve": "__importMetaResolve" },
  banner: {
    js: [
      '"use strict";',
      'const __importMetaUrl = require("node:url").pathToFileURL(__filename).href;',
      'const __importMetaResolve = (s) => require("node:url").pathToFileURL(require.resolve(s)).href;',
    ].join("\n"),
  },
  logLevel: quiet ? "warning" : "info",
};
mkdirSync(r("dist"), { recursive: true });
writeFileSync(r("dist/package.json"), `${JSON.stringify({ type: "commonjs" }, null, 2)}\n`);
for (const [entry, out] of [
  ["app/main/index.ts", "dist/main.js"],
  ["app/server/standalone.ts", "dist/server.js"],
  // Started by the server as a worker thread, from beside whichever entry point runs.
  ["app/server/slicer-worker.ts", "dist/slicer-worker.js"],
  // The writers of the long CSV exports, worker threads of the server as well.
  ["app/lib/export-worker.ts", "dist/export-worker.js"],
  // The full-copy tool, and the process in which the server and the tool check a copy's database.
  ["app/main/copias.ts", "dist/copias.js"],
  ["app/lib/restore-check.ts", "dist/restore-check.js"],
]) {
  if (existsSync(r(entry)))
    jobs.push(esbuild.build({ ...nodeBuild, entryPoints: [r(entry)], outfile: r(out) }));
}

// One rejected build rejects this await and ends the process with a non-zero code.
await Promise.all(jobs);
