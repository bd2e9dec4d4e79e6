// Running Windows programs of the package under Wine 10, inside the Debian 13 root that
// scripts/windows/wine-env.sh keeps (Debian 12's own Wine cannot run the pinned Node). Used by
// `npm run test:windows` and `npm run bench -- package`.
//
// Each call enters the root through a private mount namespace (unshare) with /proc and /dev
// mounted, so nothing stays mounted on the machine afterwards. The network is the machine's own:
// a server started under Wine on 127.0.0.1 answers requests made from Linux.
//
// Facts of Wine that shape this module:
// - node.exe's output must go to files: a Unix pipe as its stdout gives EBADF;
// - a fresh prefix may report an older Windows on which Node will not start: `winecfg /v win10`;
// - WINEDLLOVERRIDES="mscoree,mshtml=" keeps Wine from asking for Mono and Gecko;
// - windows (message boxes among them) need a display: an Xvfb inside the root gives one;
// - Wine does not make a named pipe's first listener its only one, so the single-instance
//   refusal of a second copy cannot be seen here (the pass-through of the launcher can).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/** Builds the root when missing (root only) and gives its folder. */
export function wineRoot(): string {
  const r = spawnSync("bash", [join(here, "wine-env.sh")], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (r.status !== 0)
    throw new Error("No se pudo preparar el entorno de Wine (scripts/windows/wine-env.sh).");
  return r.stdout.trim().split("\n").at(-1)!;
}

export interface WineRun {
  code: number | null;
  /** What the program wrote on stdout (a file in between, never a pipe). */
  output: string;
  /** Its stderr, with Wine's own remarks. */
  errors: string;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Linux path of the file that receives stdout; stderr goes to the same name with ".err". */
  outputFile?: string;
}

const ENTER = `
R=$0
mount -t proc proc "$R/proc" && mount --rbind /dev "$R/dev" && exec chroot "$R" "$@"
`;

export class WineSession {
  readonly root: string;
  /** The prefix's folder inside the root, and the same on the machine. */
  readonly prefix: string;
  readonly prefixOnHost: string;
  /** A folder shared with the Windows side: Z:\\tmp\\… there. */
  readonly work: string;
  readonly workOnHost: string;
  readonly display: string;
  private xvfb: ChildProcess | null = null;

  constructor(root: string, name = `talvernix-${process.pid}`) {
    this.root = root;
    this.prefix = `/tmp/${name}/prefix`;
    this.prefixOnHost = join(root, this.prefix);
    this.work = `/tmp/${name}/work`;
    this.workOnHost = join(root, this.work);
    this.display = `:${90 + (process.pid % 100)}`;
  }

  /** Environment of every Windows program started here. */
  private baseEnv(): Record<string, string> {
    return {
      HOME: "/root",
      USER: "root",
      LANG: "C.UTF-8",
      PATH: "/usr/local/bin:/usr/bin:/bin",
      XDG_RUNTIME_DIR: `${dirname(this.prefix)}/xdg`,
      WINEPREFIX: this.prefix,
      WINEDEBUG: "-all",
      WINEDLLOVERRIDES: "mscoree,mshtml=",
      DISPLAY: this.display,
    };
  }

  /** The Windows path of a Linux path inside the root (Z: is the root's /). */
  windowsPath(pathInRoot: string): string {
    return `Z:${pathInRoot.replace(/\//g, "\\")}`;
  }

  /** The machine's path of a path on the prefix's C: drive. */
  onC(windowsPath: string): string {
    const rest = windowsPath.replace(/^C:\\/i, "").split("\\").filter(Boolean);
    return join(this.prefixOnHost, "drive_c", ...rest);
  }

  /** Starts `command` (a program inside the root) with its output into a file. */
  startRaw(command: string[], options: StartOptions = {}): ChildProcess {
    const out = options.outputFile ?? join(this.workOnHost, `salida-${Date.now()}-${Math.random()}.txt`);
    mkdirSync(dirname(out), { recursive: true });
    const fd = openSync(out, "w");
    const errFd = openSync(`${out}.err`, "w");
    const env = { ...this.baseEnv(), ...options.env };
    const child = spawn(
      "unshare",
      [
        "--mount",
        "--propagation",
        "private",
        "--",
        "sh",
        "-c",
        ENTER,
        this.root,
        "env",
        "-i",
        ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
        ...command,
      ],
      { stdio: ["ignore", fd, errFd] },
    );
    closeSync(fd);
    closeSync(errFd);
    (child as ChildProcess & { outputFile?: string }).outputFile = out;
    return child;
  }

  /** Starts a Windows program through wine. */
  start(program: string, args: string[] = [], options: StartOptions = {}): ChildProcess {
    return this.startRaw(["wine", program, ...args], options);
  }

  /** Runs a Windows program to its end (bounded by `timeoutMs`). */
  async run(
    program: string,
    args: string[] = [],
    options: StartOptions & { timeoutMs?: number } = {},
  ): Promise<WineRun> {
    return this.finish(this.start(program, args, options), options.timeoutMs ?? 120_000);
  }

  async runRaw(command: string[], options: StartOptions & { timeoutMs?: number } = {}): Promise<WineRun> {
    return this.finish(this.startRaw(command, options), options.timeoutMs ?? 120_000);
  }

  async finish(child: ChildProcess, timeoutMs: number): Promise<WineRun> {
    const code = await exitOf(child, timeoutMs);
    const file = (child as ChildProcess & { outputFile?: string }).outputFile!;
    const read = (f: string) => {
      try {
        return readFileSync(f, "utf8");
      } catch {
        return "";
      }
    };
    return { code, output: read(file), errors: read(`${file}.err`) };
  }

  /** A fresh prefix that reports Windows 10, with a display for its windows. */
  async boot(): Promise<void> {
    rmSync(dirname(this.prefixOnHost), { recursive: true, force: true });
    mkdirSync(join(dirname(this.prefixOnHost), "xdg"), { recursive: true, mode: 0o700 });
    mkdirSync(this.workOnHost, { recursive: true });
    this.xvfb = this.startRaw(["Xvfb", this.display, "-nolisten", "tcp", "-screen", "0", "1280x1024x24"], {
      outputFile: join(this.workOnHost, "xvfb.txt"),
    });
    const booted = await this.runRaw(["wineboot", "-i"], { timeoutMs: 180_000 });
    if (booted.code !== 0) throw new Error(`wineboot falló (${booted.code}): ${booted.errors}`);
    const set = await this.runRaw(["winecfg", "/v", "win10"], { timeoutMs: 60_000 });
    if (set.code !== 0) throw new Error(`winecfg falló (${set.code}): ${set.errors}`);
  }

  /** Ends every Windows program of the prefix and the display, and removes the prefix. */
  async stop(options: { keep?: boolean } = {}): Promise<void> {
    await this.runRaw(["wineserver", "-k"], { timeoutMs: 30_000 }).catch(() => {});
    if (this.xvfb && this.xvfb.exitCode === null) {
      this.xvfb.kill("SIGTERM");
      await exitOf(this.xvfb, 10_000);
    }
    if (!options.keep) rmSync(dirname(this.prefixOnHost), { recursive: true, force: true });
  }
}

/** The exit code of `child`, or null when it had to be killed after `timeoutMs`. */
export function exitOf(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      done(null);
    }, timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      done(code);
    });
  });
}
