// The Node runtime that package-lock.json pins for this platform: the registry package
// `node-<platform>-<arch>`, installed by npm as an optional dependency on its own platform only.
// Plain JavaScript, read by the bootstrap before anything else is known to work.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The registry package that carries the Node runtime for this platform. */
export const runtimePackage = `node-${process.platform}-${process.arch}`;

/** The pinned runtime's executable and version once installed; null when there is none. */
export function pinnedRuntime() {
  let version;
  try {
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
    version = lock.packages?.[`node_modules/${runtimePackage}`]?.version;
  } catch {
    return null;
  }
  const exe = process.platform === "win32" ? "node.exe" : "node";
  const bin = join(root, "node_modules", runtimePackage, "bin", exe);
  return version && existsSync(bin) ? { bin, version } : null;
}
