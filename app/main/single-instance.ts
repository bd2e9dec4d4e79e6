// One running copy of the application per user and application folder. The first copy listens on
// a local socket; a later start connects to it, asks it to come forward ("focus") and exits. On
// Windows the installer also asks the running copy to close ("quit") before it replaces files; the
// launcher TALVERNIX.exe speaks this channel from C and works out the same pipe name.
//
// - Linux: a socket in the abstract namespace. The kernel frees the name when its process dies,
//   so a crashed copy leaves nothing stale behind and two simultaneous starts cannot both win.
// - Windows: a named pipe, which has the same properties.
// - Elsewhere: a socket file in the application folder. A crashed copy leaves the file behind; a
//   connect that is refused means it is stale. Removing it is done by one start at a time, under
//   a lock file created exclusively, and only after a second connect under that lock is refused
//   too; then that start listens. Every other start waits and tries again from the beginning.
// The names derive from a hash of the user and the application folder, so two users, or two
// application folders of one user, never meet.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, rmSync, statSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

export interface InstanceLock {
  /** The address listened on (a path, an abstract name starting with NUL, or a pipe name). */
  readonly address: string;
  /** `handler` runs each time a later start asks this copy to come forward. */
  onSecondInstance(handler: () => void): void;
  /** `handler` runs when the installer asks this copy to close (only where `acceptQuit`). */
  onQuitRequest(handler: () => void): void;
  release(): Promise<void>;
}

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** Overrides the derived address (tests). */
  address?: string;
  /** How long a later start waits for the running copy to acknowledge. */
  answerTimeoutMs?: number;
  /**
   * Whether a "quit" request is honoured. On Windows the pipe's default access lets only this
   * user write to it; Linux's abstract sockets have no owner, so there it is off by default.
   */
  acceptQuit?: boolean;
}

const FOCUS = "focus\n";
const QUIT = "quit\n";
const ANSWER = "ok\n";
const LONGEST_REQUEST = Math.max(FOCUS.length, QUIT.length);
// sockaddr_un holds 104–108 bytes depending on the system; stay below the smallest.
const MAX_SOCKET_PATH = 100;

function userKey(): string {
  try {
    const info = userInfo();
    return `${info.uid}:${info.username}`;
  } catch {
    return "";
  }
}

/** The lock's address for this user and application folder. */
export function lockAddress(appFolder: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(`${userKey()}\0${appFolder}`).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\talvernix-${hash}`;
  if (platform === "linux") return `\0talvernix-${hash}`;
  const inFolder = join(appFolder, "instancia.sock");
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `talvernix-${hash}.sock`);
}

function isFileSocket(address: string): boolean {
  return !address.startsWith("\0") && !address.startsWith("\\\\.\\pipe\\");
}

function listen(address: string): Promise<Server | "in-use"> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "EADDRINUSE") done("in-use");
      else fail(e);
    });
    server.listen(address, () => done(server));
  });
}

/** "told": a running copy took the request; "absent": nobody listens (stale or just gone). */
function tell(address: string, timeoutMs: number): Promise<"told" | "absent"> {
  return new Promise((done, fail) => {
    const socket = connect(address);
    let connected = false;
    let settled = false;
    const settle = (result: "told" | "absent") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    // A copy that holds the socket but does not answer in time is still the running copy.
    const timer = setTimeout(() => settle("told"), timeoutMs);
    socket.once("connect", () => {
      connected = true;
      socket.write(FOCUS);
    });
    socket.on("data", () => settle("told"));
    socket.once("close", () => {
      if (connected) settle("told");
    });
    socket.once("error", (e: NodeJS.ErrnoException) => {
      if (connected) return settle("told");
      if (e.code === "ECONNREFUSED" || e.code === "ENOENT") return settle("absent");
      settled = true;
      clearTimeout(timer);
      fail(e);
    });
  });
}

// A cleanup lock older than this was left by a start that died while holding it.
const STALE_CLEANUP_MS = 10_000;

/** Takes the exclusive right to replace a stale socket file; false when another start has it. */
function claim(lockFile: string): boolean {
  for (let i = 0; i < 2; i++) {
    try {
      closeSync(openSync(lockFile, "wx", 0o600));
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    try {
      if (Date.now() - statSync(lockFile).mtimeMs < STALE_CLEANUP_MS) return false;
      rmSync(lockFile, { force: true });
    } catch {
      return false;
    }
  }
  return false;
}

function runAll(handlers: Array<() => void>): void {
  for (const handler of handlers) {
    try {
      handler();
    } catch (e) {
      console.error(`second-instance: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function serve(server: Server, address: string, acceptQuit: boolean): InstanceLock {
  const handlers: Array<() => void> = [];
  const quitHandlers: Array<() => void> = [];
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.setEncoding("utf8");
    let text = "";
    let answered = false;
    socket.on("data", (chunk: string) => {
      text += chunk;
      // Only whole known requests are understood; anything else is dropped without effect.
      if (answered) return;
      if (text.length > LONGEST_REQUEST || text.includes("\n")) {
        const request = text === FOCUS ? handlers : text === QUIT && acceptQuit ? quitHandlers : null;
        if (!request) return void socket.destroy();
        answered = true;
        socket.end(ANSWER);
        runAll(request);
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  // The lock must never keep the process alive on its own.
  server.unref();
  let released: Promise<void> | null = null;
  return {
    address,
    onSecondInstance(handler) {
      handlers.push(handler);
    },
    onQuitRequest(handler) {
      quitHandlers.push(handler);
    },
    release() {
      released ??= new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        // net.Server removes its own socket file when it closes.
        server.close(() => done());
      });
      return released;
    },
  };
}

/**
 * Takes the single-instance lock of `appFolder`. Resolves with the lock for the first copy, or
 * with null when another copy holds it — that copy has then been asked to come forward.
 */
export async function requestSingleInstance(
  appFolder: string,
  options: LockOptions = {},
): Promise<InstanceLock | null> {
  const address = options.address ?? lockAddress(appFolder, options.platform);
  const fileSocket = isFileSocket(address);
  const acceptQuit = options.acceptQuit ?? (options.platform ?? process.platform) === "win32";
  if (fileSocket) mkdirSync(join(address, ".."), { recursive: true });
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = await listen(address);
    if (server !== "in-use") return serve(server, address, acceptQuit);
    const timeout = options.answerTimeoutMs ?? 3000;
    if ((await tell(address, timeout)) === "told") return null;
    // Abstract names and pipes vanish with their process: just try again.
    if (!fileSocket) continue;
    const cleanup = `${address}.lock`;
    if (!claim(cleanup)) {
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 30));
      continue;
    }
    try {
      if ((await tell(address, timeout)) === "told") return null;
      try {
        unlinkSync(address);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
      const server = await listen(address);
      if (server !== "in-use") return serve(server, address, acceptQuit);
    } finally {
      rmSync(cleanup, { force: true });
    }
  }
  throw new Error("No se pudo comprobar si la aplicación ya está abierta.");
}
