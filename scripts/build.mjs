// Builds the browser bundles into app/public/js and the compiled entry points into dist/.
// Everything is generated; nothing here is committed.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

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

const nodeBuild = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node24",
  packages: "external",
  sourcemap: true,
  logLevel: quiet ? "warning" : "info",
};
for (const [entry, out] of [
  ["app/main/index.ts", "dist/main.js"],
  ["app/server/standalone.ts", "dist/server.js"],
  // Started by the server as a worker thread, from beside whichever entry point runs.
  ["app/server/slicer-worker.ts", "dist/slicer-worker.js"],
  // The full-copy tool, and the process in which the server and the tool check a copy's database.
  ["app/main/copias.ts", "dist/copias.js"],
  ["app/lib/restore-check.ts", "dist/restore-check.js"],
]) {
  if (existsSync(r(entry)))
    jobs.push(esbuild.build({ ...nodeBuild, entryPoints: [r(entry)], outfile: r(out) }));
}

await Promise.all(jobs);
