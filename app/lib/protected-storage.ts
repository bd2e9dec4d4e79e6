// Protected storage: encrypts and decrypts short texts for the signed-in user with a key that the
// operating system keeps for that user. Owns the per-platform backends and the fake used in tests;
// it does not decide what is stored (that is the credential store's business).
//
// - Linux: a random 32-byte key kept in the Secret Service through `secret-tool` (libsecret),
//   looked up once per process and cached; texts are sealed with AES-256-GCM under it. When no
//   Secret Service answers (no D-Bus session, no keyring, a call that does not finish in time) the
//   backend is "basic_text": the facility still answers its questions, but it never encrypts with a
//   key of its own, so nothing is ever stored under a built-in secret.
// - Windows: DPAPI for the current user (CurrentUser scope) through our own small helper,
//   talvernix-dpapi.exe, which the Windows package installs beside node.exe: it starts in
//   milliseconds and no PowerShell policy can block it. Started from a checkout, where no helper
//   is built, PowerShell's ProtectedData does the same; blobs made either way open either way.
// - macOS: the key kept as a generic password of the login keychain through `security`.
// Windows and macOS follow those tools' documented behaviour; only Linux runs on our CI machines.
//
// Every call to an outside program is bounded by a time-out: a locked keyring with a display
// would show a prompt and wait forever, and start-up must not hang on it.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";

export interface ProtectedStorage {
  /** The platform this facility protects for; the plain-text fallback only exists on Linux. */
  readonly platform: string;
  /** Whether texts can be encrypted here. Never blocks the event loop. */
  available(): Promise<boolean>;
  /** Which backend answers: "gnome_libsecret", "kwallet", "basic_text", "dpapi", "keychain", "fake". */
  backend(): Promise<string>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface ProtectedStorageOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** Bound of every outside call, in milliseconds. */
  timeoutMs?: number;
  /** Name the key is kept under in the user's keyring. */
  service?: string;
  /** Programs to run, for tests and unusual installations. */
  commands?: {
    secretTool?: string;
    dbusSend?: string;
    /** The DPAPI helper; by default talvernix-dpapi.exe beside the running node.exe, when there. */
    dpapi?: string | null;
    powershell?: string;
    security?: string;
  };
}

export const PLAIN_TEXT_BACKEND = "basic_text";
export const DPAPI_HELPER = "talvernix-dpapi.exe";

/** The helper the Windows package puts beside node.exe, or null when this runtime has none. */
function installedHelper(): string | null {
  const helper = join(dirname(process.execPath), DPAPI_HELPER);
  return existsSync(helper) ? helper : null;
}
const NO_PROTECTION = "El sistema no protege este texto: no hay almacén de claves disponible.";
const CANNOT_DECRYPT = "No se ha podido descifrar con la clave del sistema.";

/**
 * The protected-storage facility of a platform, or null where this system has none.
 * Tests pick the platform and the environment; the defaults are this process's.
 */
export function makeProtectedStorage(options: ProtectedStorageOptions = {}): ProtectedStorage | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const service = options.service ?? "talvernix";
  const commands = options.commands ?? {};
  switch (platform) {
    case "linux":
      return linuxStorage({
        env,
        service,
        timeoutMs: options.timeoutMs ?? 3000,
        secretTool: commands.secretTool ?? "secret-tool",
        dbusSend: commands.dbusSend ?? "dbus-send",
      });
    case "win32":
      return windowsStorage({
        env,
        service,
        // PowerShell's own start-up takes most of a second on a cold machine.
        timeoutMs: options.timeoutMs ?? 20000,
        dpapi: commands.dpapi === undefined ? installedHelper() : commands.dpapi,
        powershell:
          commands.powershell ??
          join(env.SystemRoot ?? "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      });
    case "darwin":
      return macStorage({
        env,
        service,
        timeoutMs: options.timeoutMs ?? 10000,
        security: commands.security ?? "/usr/bin/security",
      });
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Bounded child processes

interface RunResult {
  /** Exit code; null when the program could not start, timed out or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
}

const OUTPUT_LIMIT = 64 * 1024;

/** Runs a program without a shell, feeding `input` on stdin, killed when it overruns `timeoutMs`. */
function runBounded(
  command: string,
  args: string[],
  opts: { env: NodeJS.ProcessEnv; timeoutMs: number; input?: string },
): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { env: opts.env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch {
      resolve({ code: null, stdout: "", stderr: "" });
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(null);
    }, opts.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > OUTPUT_LIMIT) {
        child.kill("SIGKILL");
        finish(null);
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on("data", collect(out));
    child.stderr?.on("data", collect(err));
    child.on("error", () => finish(null));
    child.on("close", (code, signal) => finish(signal ? null : code));
    // A program that exits without reading its input must not turn into an unhandled EPIPE.
    child.stdin?.on("error", () => {});
    child.stdin?.end(opts.input ?? "");
  });
}

// ---------------------------------------------------------------------------------------------
// Sealing with a key held by the keyring (Linux, macOS)

const SEAL_VERSION = 1;
const SEAL_AAD = Buffer.from("talvernix/almacen-protegido/v1", "ascii");
const KEY_BYTES = 32;

function seal(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  cipher.setAAD(SEAL_AAD);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(SEAL_VERSION), nonce, body, cipher.getAuthTag()]);
}

function unseal(key: Buffer, bytes: Uint8Array): string {
  const data = Buffer.from(bytes);
  if (data.length < 1 + 12 + 16 || data[0] !== SEAL_VERSION) throw new Error(CANNOT_DECRYPT);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(1, 13), { authTagLength: 16 });
    decipher.setAAD(SEAL_AAD);
    decipher.setAuthTag(data.subarray(data.length - 16));
    const body = Buffer.concat([decipher.update(data.subarray(13, data.length - 16)), decipher.final()]);
    return body.toString("utf8");
  } catch {
    throw new Error(CANNOT_DECRYPT);
  }
}

/** A key text as the keyring gives it back: base64 of exactly 32 bytes, or null. */
function parseKey(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(t)) return null;
  const key = Buffer.from(t, "base64");
  return key.length === KEY_BYTES ? key : null;
}

interface KeyState {
  backend: string;
  /** The key; null when the backend cannot encrypt (plain-text fallback, unusable key item). */
  key: Buffer | null;
}

function keyedStorage(platform: string, resolveKey: () => Promise<KeyState>): ProtectedStorage {
  let state: Promise<KeyState> | null = null;
  const current = () => {
    state ??= resolveKey();
    return state;
  };
  const key = async () => {
    const s = await current();
    if (!s.key) throw new Error(NO_PROTECTION);
    return s.key;
  };
  return {
    platform,
    // The plain-text fallback counts as available, as it does on this platform in general: the
    // caller tells it apart by the backend name and must refuse it.
    available: async () => {
      const s = await current();
      return s.key !== null || s.backend === PLAIN_TEXT_BACKEND;
    },
    backend: async () => (await current()).backend,
    encrypt: async (text) => seal(await key(), text),
    decrypt: async (bytes) => unseal(await key(), bytes),
  };
}

// ---------------------------------------------------------------------------------------------
// Linux: Secret Service through secret-tool

interface LinuxOptions {
  env: NodeJS.ProcessEnv;
  service: string;
  timeoutMs: number;
  secretTool: string;
  dbusSend: string;
}

type Lookup =
  { kind: "found"; key: Buffer } | { kind: "missing" } | { kind: "malformed" } | { kind: "silent" };

function linuxStorage(o: LinuxOptions): ProtectedStorage {
  const plain: KeyState = { backend: PLAIN_TEXT_BACKEND, key: null };
  const attributes = ["application", o.service, "purpose", "credential-store-key"];
  const run = (args: string[], input?: string) =>
    runBounded(o.secretTool, args, { env: o.env, timeoutMs: o.timeoutMs, input });

  const lookup = async (): Promise<Lookup> => {
    const r = await run(["lookup", ...attributes]);
    if (r.code === 0 && r.stdout.length > 0) {
      const key = parseKey(r.stdout);
      return key ? { kind: "found", key } : { kind: "malformed" };
    }
    // secret-tool exits 1 both for "no such item" and for "no service"; only the latter says why.
    if (r.code === 1 && r.stderr.trim() === "") return { kind: "missing" };
    return { kind: "silent" };
  };

  return keyedStorage("linux", async () => {
    // Without a session bus libsecret may start one of its own, with a keyring daemon that
    // outlives us; an unset address therefore means "no keyring".
    if (!o.env.DBUS_SESSION_BUS_ADDRESS) return plain;
    let found = await lookup();
    if (found.kind === "missing") {
      const fresh = randomBytes(KEY_BYTES).toString("base64");
      const stored = await run(
        ["store", `--label=${o.service}: clave del almacén protegido`, ...attributes],
        fresh,
      );
      if (stored.code !== 0) return plain;
      // Read it back: a keyring that accepted the item but does not give it back is no keyring.
      found = await lookup();
    }
    if (found.kind === "silent" || found.kind === "missing") return plain;
    const backend = await secretServiceName(o);
    return { backend, key: found.kind === "found" ? found.key : null };
  });
}

/** "kwallet" when KDE's daemon owns the Secret Service name, else "gnome_libsecret". */
async function secretServiceName(o: LinuxOptions): Promise<string> {
  const r = await runBounded(
    o.dbusSend,
    [
      "--session",
      "--print-reply=literal",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.GetConnectionUnixProcessID",
      "string:org.freedesktop.secrets",
    ],
    { env: o.env, timeoutMs: o.timeoutMs },
  );
  const pid = /(\d+)\s*$/.exec(r.code === 0 ? r.stdout.trim() : "")?.[1];
  if (!pid) return "gnome_libsecret";
  const comm = await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "");
  return /kwallet|ksecretd/i.test(comm) ? "kwallet" : "gnome_libsecret";
}

// ---------------------------------------------------------------------------------------------
// Windows: DPAPI, current user, through PowerShell

interface WindowsOptions {
  env: NodeJS.ProcessEnv;
  service: string;
  timeoutMs: number;
  dpapi: string | null;
  powershell: string;
}

type DpapiVerb = "protect" | "unprotect" | "probe";

function windowsStorage(o: WindowsOptions): ProtectedStorage {
  // Optional entropy keeps our blobs apart from other programs' DPAPI blobs of the same user; it
  // is not a secret and needs not be one (the user's DPAPI master key is).
  const entropy = `${o.service}/almacen-protegido/v1`;
  // The data travels base64 on stdin, never on the command line (visible to other processes).
  const script = (body: string) =>
    [
      "$ErrorActionPreference = 'Stop'",
      // Progress records would otherwise arrive on stderr as CLIXML.
      "$ProgressPreference = 'SilentlyContinue'",
      "Add-Type -AssemblyName System.Security",
      "$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser",
      `$entropy = [System.Text.Encoding]::UTF8.GetBytes('${entropy.replace(/'/g, "''")}')`,
      "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
      body,
    ].join("; ");
  const protect =
    "[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($data, $entropy, $scope)))";
  const unprotect =
    "[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($data, $entropy, $scope)))";
  const probe =
    "$p = [System.Security.Cryptography.ProtectedData]::Protect($data, $entropy, $scope); " +
    "$u = [System.Security.Cryptography.ProtectedData]::Unprotect($p, $entropy, $scope); " +
    "[Console]::Out.Write([Convert]::ToBase64String($u))";

  const bodies: Record<DpapiVerb, string> = { protect, unprotect, probe };

  const call = async (verb: DpapiVerb, input: Buffer): Promise<Buffer | null> => {
    const stdin = { env: o.env, timeoutMs: o.timeoutMs, input: input.toString("base64") };
    const r = o.dpapi
      ? await runBounded(o.dpapi, [verb, entropy], stdin)
      : await runBounded(
          o.powershell,
          [
            "-NoLogo",
            "-NoProfile",
            "-NonInteractive",
            "-EncodedCommand",
            Buffer.from(script(bodies[verb]), "utf16le").toString("base64"),
          ],
          stdin,
        );
    const text = r.stdout.trim();
    if (r.code !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
    return Buffer.from(text, "base64");
  };

  let availability: Promise<boolean> | null = null;
  return {
    platform: "win32",
    available: () => {
      availability ??= (async () => {
        const sample = randomBytes(16);
        const back = await call("probe", sample);
        return back?.equals(sample) === true;
      })();
      return availability;
    },
    backend: async () => "dpapi",
    encrypt: async (text) => {
      const out = await call("protect", Buffer.from(text, "utf8"));
      if (!out || out.length === 0) throw new Error(NO_PROTECTION);
      return out;
    },
    decrypt: async (bytes) => {
      const out = await call("unprotect", Buffer.from(bytes));
      if (!out) throw new Error(CANNOT_DECRYPT);
      return out.toString("utf8");
    },
  };
}

// ---------------------------------------------------------------------------------------------
// macOS: a generic password of the login keychain holding the key

interface MacOptions {
  env: NodeJS.ProcessEnv;
  service: string;
  timeoutMs: number;
  security: string;
}

function macStorage(o: MacOptions): ProtectedStorage {
  const account = "credential-store-key";
  const find = async (): Promise<Lookup> => {
    const r = await runBounded(o.security, ["find-generic-password", "-s", o.service, "-a", account, "-w"], {
      env: o.env,
      timeoutMs: o.timeoutMs,
    });
    if (r.code === 0) {
      const key = parseKey(r.stdout);
      return key ? { kind: "found", key } : { kind: "malformed" };
    }
    // 44 is errSecItemNotFound as the tool reports it.
    return r.code === 44 ? { kind: "missing" } : { kind: "silent" };
  };
  return keyedStorage("darwin", async () => {
    const none: KeyState = { backend: "keychain", key: null };
    let found = await find();
    if (found.kind === "missing") {
      const fresh = randomBytes(KEY_BYTES).toString("base64");
      // Interactive mode reads the command from stdin, so the key never appears in the process
      // list; base64 holds no blanks or quotes that its parser would split on.
      await runBounded(o.security, ["-i"], {
        env: o.env,
        timeoutMs: o.timeoutMs,
        input: `add-generic-password -U -s ${o.service} -a ${account} -l ${o.service} -w ${fresh}\n`,
      });
      found = await find();
    }
    return found.kind === "found" ? { backend: "keychain", key: found.key } : none;
  });
}

// ---------------------------------------------------------------------------------------------
// Fake for tests

export interface FakeProtectedStorage extends ProtectedStorage {
  /** Make the next operations fail (until set back to false). */
  fail: { encrypt: boolean; decrypt: boolean };
  /** How many encryptions and decryptions were asked for. */
  calls: { encrypt: number; decrypt: number };
}

export interface FakeOptions {
  platform?: string;
  available?: boolean;
  backend?: string;
  /** 32 bytes; two fakes with the same key act as the same user on the same machine. */
  key?: Buffer;
  /** Milliseconds each encryption waits before answering, to let calls overlap in tests. */
  delay?: (call: number) => number;
}

/** A facility that really encrypts (AES-256-GCM under its own key) without any keyring. */
export function makeFakeProtectedStorage(options: FakeOptions = {}): FakeProtectedStorage {
  const key = options.key ?? randomBytes(KEY_BYTES);
  if (key.length !== KEY_BYTES) throw new Error("La clave de prueba debe tener 32 bytes.");
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const fake: FakeProtectedStorage = {
    platform: options.platform ?? "linux",
    fail: { encrypt: false, decrypt: false },
    calls: { encrypt: 0, decrypt: 0 },
    available: async () => options.available ?? true,
    backend: async () => options.backend ?? "fake",
    encrypt: async (text) => {
      const n = fake.calls.encrypt++;
      const ms = options.delay?.(n) ?? 0;
      if (ms > 0) await wait(ms);
      if (fake.fail.encrypt) throw new Error("Cifrado de prueba rechazado.");
      return seal(key, text);
    },
    decrypt: async (bytes) => {
      fake.calls.decrypt++;
      if (fake.fail.decrypt) throw new Error(CANNOT_DECRYPT);
      return unseal(key, bytes);
    },
  };
  return fake;
}
