// Runs inside `dbus-run-session`: starts an unlocked GNOME keyring on that private bus (its
// password on stdin), then stores a credential in one process and reads it back in another, both
// through the real Secret Service backend. Prints one JSON line: {store, read} as the children
// printed them, or {error}. Stops the keyring daemon it started before it ends.
//
//   dbus-run-session -- node --import tsx tests/support/keyring-session.ts FILE KEY VALUE
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const [file, key, value] = process.argv.slice(2);
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const child = join(root, "tests", "support", "keyring-child.ts");

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], input: string, timeoutMs: number): Promise<Ran> {
  return new Promise((resolve) => {
    const p = spawn(command, args, { cwd: root, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => p.kill("SIGKILL"), timeoutMs);
    p.stdout.on("data", (d: Buffer) => {
      stdout += d.toString("utf8");
    });
    p.stderr.on("data", (d: Buffer) => {
      stderr += d.toString("utf8");
    });
    p.on("error", (err) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr + err.message });
    });
    p.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    p.stdin.on("error", () => {});
    p.stdin.end(input);
  });
}

const busCall = (method: string) =>
  run(
    "dbus-send",
    [
      "--session",
      "--print-reply=literal",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      `org.freedesktop.DBus.${method}`,
      "string:org.freedesktop.secrets",
    ],
    "",
    5000,
  );

async function main(): Promise<unknown> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return { error: "sin bus de sesión" };
  // The daemon forks itself once the keyring is unlocked with the password it reads from stdin.
  const daemon = await run(
    "gnome-keyring-daemon",
    ["--unlock", "--components=secrets"],
    randomBytes(12).toString("hex"),
    15000,
  );
  if (daemon.code !== 0) return { error: `gnome-keyring-daemon: ${daemon.code} ${daemon.stderr}` };
  for (let i = 0; ; i++) {
    const owner = await busCall("NameHasOwner");
    if (owner.stdout.includes("true")) break;
    if (i === 50) return { error: "el llavero no ha aparecido en el bus" };
    await new Promise((r) => setTimeout(r, 100));
  }
  try {
    const node = [process.execPath, "--import", "tsx", child];
    const stored = await run(node[0]!, [...node.slice(1), "store", file!, key!, value!], "", 30000);
    const read = await run(node[0]!, [...node.slice(1), "read", file!, key!], "", 30000);
    const parse = (r: Ran) => {
      try {
        return JSON.parse(r.stdout.trim().split("\n").pop() ?? "");
      } catch {
        return { ok: false, message: `salida: ${r.stdout} ${r.stderr}` };
      }
    };
    return { store: parse(stored), read: parse(read) };
  } finally {
    // The daemon would also go with the bus; stopping it by its id leaves nothing to chance.
    const pid = /(\d+)\s*$/.exec((await busCall("GetConnectionUnixProcessID")).stdout.trim())?.[1];
    if (pid) {
      try {
        process.kill(Number(pid), "SIGTERM");
      } catch {}
    }
  }
}

process.stdout.write(`${JSON.stringify(await main())}\n`);
