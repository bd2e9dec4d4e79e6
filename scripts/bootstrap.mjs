// Entry point of `npm start`, `npm run server`, `npm run copias` and `npm test`: makes sure the installed
// packages match the lock file (installing them when they do not), builds what the
// command needs, then runs it on the Node runtime that the lock file pins for this platform
// (the `node-<platform>-<arch>` package). Plain JavaScript that any Node from 20 on can start,
// so that it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { pinnedRuntime, root, runtimePackage } from "./runtime.mjs";

const command = process.argv[2];

let childPath = process.env.PATH ?? "";

function run(cmd, args, env = {}, cwd = root) {
  const r = spawnSync(cmd, args, {
    cwd,
    stdio: "inherit",
    env: { ...process.env, PATH: childPath, ...env },
    shell: process.platform === "win32",
  });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function must(cmd, args, env) {
  const code = run(cmd, args, env);
  if (code !== 0) process.exit(code);
}

/** True when node_modules holds exactly the packages of package-lock.json. */
function installUpToDate() {
  const hidden = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(hidden)) return false;
  try {
    const want = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
    const have = JSON.parse(readFileSync(hidden, "utf8")).packages ?? {};
    for (const [path, pkg] of Object.entries(want)) {
      if (path === "" || pkg.peer) continue;
      // Optional packages are for other platforms (or C libraries) except this platform's runtime.
      if (pkg.optional && path !== `node_modules/${runtimePackage}`) continue;
      const got = have[path];
      if (!got || got.version !== pkg.version) return false;
      if (!existsSync(join(root, path, "package.json"))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function ensureInstalled() {
  if (installUpToDate()) return;
  console.log("Instalando dependencias…");
  must("npm", ["ci", "--no-audit", "--no-fund"]);
}

ensureInstalled();
const pinned = pinnedRuntime();
const node = pinned?.bin ?? process.execPath;
if (pinned) {
  // Scripts run through npm (the type check, the linter) find the same runtime first on the PATH.
  childPath = [dirname(pinned.bin), childPath].filter(Boolean).join(delimiter);
  console.log(`Node ${pinned.version} (fijado en package-lock.json)`);
} else {
  console.log(
    `Node ${process.versions.node} del sistema: no hay un runtime fijado para ${process.platform}-${process.arch}`,
  );
}

switch (command) {
  case "start":
    must(node, ["scripts/build.mjs"]);
    process.exit(run(node, ["dist/main.js", ...process.argv.slice(3)]));
    break;
  case "server":
    must(node, ["scripts/build.mjs"]);
    process.exit(run(node, ["dist/server.js", ...process.argv.slice(3)]));
    break;
  case "copias":
    // The tool's own output only; paths given to it are the user's, relative to where npm was run.
    must(node, ["scripts/build.mjs", "--quiet"]);
    process.exit(
      run(
        node,
        [join(root, "dist", "copias.js"), ...process.argv.slice(3)],
        {},
        process.env.INIT_CWD || root,
      ),
    );
    break;
  case "test":
    must("npm", ["run", "--silent", "typecheck"]);
    must("npm", ["run", "--silent", "lint"]);
    must(node, ["scripts/build.mjs"]);
    process.exit(run(node, ["scripts/run-tests.mjs", ...process.argv.slice(3)]));
    break;
  default:
    console.error(`Uso: node scripts/bootstrap.mjs start|server|copias|test`);
    process.exit(2);
}
