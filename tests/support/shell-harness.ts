// Starts the desktop shell (tests/support/shell-entry.ts, or the real entry point) as a child
// process on a fresh application folder, and talks to it: what it printed, what it asked the
// opener and the dialog to do, how it exited, and protocol calls to its windows.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

// Variables of the developer's or CI's environment that would change what the shell does.
const CLEARED = [
  "ZELK_DATA",
  "ZELK_BROWSER",
  "PLATAFORMA_URL",
  "HOST",
  "PORT",
  "LOCALAPPDATA",
  "XDG_DATA_HOME",
  "DBUS_SESSION_BUS_ADDRESS",
  "ZELK_TEST_SHELL",
];

export interface ShellMessage {
  type: string;
  [key: string]: unknown;
}

export interface StartOptions {
  display: string;
  /** Folder that plays LOCALAPPDATA; a new temporary one by default. */
  appRoot?: string;
  env?: Record<string, string>;
  /** "harness" (stubbed opener and dialog, IPC) or "real" (app/main/index.ts as users run it). */
  entry?: "harness" | "real";
  variant?: { noBrowser?: boolean; brokenPage?: boolean };
  /** PORT for the shell: "0" (any free port) by default; null leaves it unset (the preferred 8787). */
  port?: string | null;
}

export interface ShellRun {
  child: ChildProcess;
  appRoot: string;
  appFolder: string;
  dataDir: string;
  readonly stdout: string;
  readonly stderr: string;
  messages: ShellMessage[];
  /** The origin once the main window shows its page; rejects when the process ends first. */
  started: Promise<{ origin: string; browserPid: number }>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** A protocol call; `target` is a targetId, "main", or null for the browser. */
  // biome-ignore lint/suspicious/noExplicitAny: answers of any protocol method.
  cdp(method: string, params?: unknown, target?: string | null): Promise<any>;
  windows(): Promise<Array<{ targetId: string; sessionId: string; main: boolean }>>;
  /** Evaluates an expression (text) in a window and gives its value. */
  // biome-ignore lint/suspicious/noExplicitAny: values of any expression.
  evaluate(expression: string, target?: string): Promise<any>;
  requestNewWindow(address: string): Promise<void>;
  /** Ends the shell (SIGTERM, then SIGKILL) unless it has ended already. */
  stop(): Promise<void>;
  /** Removes the application folder. */
  dispose(): void;
}

/** Polls `check` until it gives a value other than undefined/false, or fails after `ms`. */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T> | T,
  ms = 15000,
): Promise<Exclude<T, false | undefined>> {
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value as Exclude<T, false | undefined>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > until)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function startShell(options: StartOptions): ShellRun {
  const appRoot = options.appRoot ?? mkdtempSync(join(tmpdir(), "talvernix-shell-"));
  const appFolder = join(appRoot, "talvernix");
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of CLEARED) delete env[name];
  // The online service is never reached from a test: a loopback port where nothing listens.
  Object.assign(
    env,
    { DISPLAY: options.display, LOCALAPPDATA: appRoot, PLATAFORMA_URL: "http://127.0.0.1:9" },
    options.env,
  );
  const port = options.port === undefined ? "0" : options.port;
  if (port !== null) env.PORT = port;
  if (options.variant) env.ZELK_TEST_SHELL = JSON.stringify(options.variant);
  const entry = options.entry === "real" ? "app/main/index.ts" : "tests/support/shell-entry.ts";
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (c) => {
    stdout += c;
  });
  child.stderr!.on("data", (c) => {
    stderr += c;
  });
  const messages: ShellMessage[] = [];
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let startedResolve: (v: { origin: string; browserPid: number }) => void = () => {};
  let startedReject: (e: Error) => void = () => {};
  const started = new Promise<{ origin: string; browserPid: number }>((resolve, reject) => {
    startedResolve = resolve;
    startedReject = reject;
  });
  started.catch(() => {});
  child.on("message", (m: ShellMessage) => {
    messages.push(m);
    if (m.type === "started") startedResolve(m as unknown as { origin: string; browserPid: number });
    if (m.type === "reply") {
      const w = waiting.get(m.id as number);
      if (!w) return;
      waiting.delete(m.id as number);
      if (m.error) w.reject(new Error(String(m.error)));
      else w.resolve(m.result);
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      startedReject(new Error(`shell exited (${code}) before its window showed:\n${stdout}\n${stderr}`));
      for (const w of waiting.values()) w.reject(new Error("shell exited"));
      waiting.clear();
      resolve({ code, signal });
    });
  });
  const ask = (message: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      if (child.exitCode !== null || !child.connected) return reject(new Error("shell not running"));
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ ...message, id });
    });

  const run: ShellRun = {
    child,
    appRoot,
    appFolder,
    dataDir: join(appFolder, "data"),
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    messages,
    started,
    exited,
    cdp: (method, params, target = "main") => ask({ type: "cdp", method, params, target }),
    windows: () => ask({ type: "windows" }) as ReturnType<ShellRun["windows"]>,
    async evaluate(expression, target = "main") {
      const answer = await run.cdp(
        "Runtime.evaluate",
        { expression, returnByValue: true, awaitPromise: true, userGesture: true },
        target,
      );
      if (answer.exceptionDetails) throw new Error(`page error: ${JSON.stringify(answer.exceptionDetails)}`);
      return answer.result.value;
    },
    requestNewWindow: async (address) => {
      await ask({ type: "request-new-window", address });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10000);
      await exited;
      clearTimeout(timer);
    },
    dispose() {
      rmSync(appRoot, { recursive: true, force: true });
    },
  };
  return run;
}
