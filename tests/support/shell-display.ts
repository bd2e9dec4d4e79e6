// A display for the window tests. When DISPLAY is set it is used as it is; otherwise a private
// Xvfb server is started (it picks a free display number itself and tells it on a pipe), with
// openbox on it when installed, because minimising and restoring a window needs a window manager.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable } from "node:stream";

export interface TestDisplay {
  /** The value for DISPLAY, e.g. ":12". */
  display: string;
  /** Whether a window manager runs on it (always assumed for a display we did not start). */
  windowManager: boolean;
  stop(): Promise<void>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return null;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

export async function ensureDisplay(): Promise<TestDisplay> {
  if (process.env.DISPLAY) {
    return { display: process.env.DISPLAY, windowManager: true, stop: async () => {} };
  }
  const xvfb = onPath("Xvfb");
  if (!xvfb) throw new Error("Xvfb is not installed (apt-get install xvfb)");
  const server = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp", "-nocursor"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  const stderr: string[] = [];
  server.stderr!.on("data", (c) => stderr.push(String(c)));
  const display = await new Promise<string>((done, fail) => {
    let text = "";
    const fd3 = server.stdio[3] as Readable;
    fd3.on("data", (c) => {
      text += String(c);
      if (text.includes("\n")) done(`:${text.trim()}`);
    });
    server.once("exit", (code) => fail(new Error(`Xvfb exited with ${code}: ${stderr.join("")}`)));
    setTimeout(() => fail(new Error("Xvfb did not start")), 15000).unref();
  });
  const openbox = onPath("openbox");
  let wm: ChildProcess | null = null;
  if (openbox) {
    wm = spawn(openbox, [], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
    // Give it a moment to take over the screen; windows mapped before it are managed too.
    await new Promise((r) => setTimeout(r, 300));
  }
  // Whatever way this process ends (short of SIGKILL), the display goes with it.
  const orphanGuard = () => {
    wm?.kill();
    server.kill();
  };
  process.once("exit", orphanGuard);
  return {
    display,
    windowManager: wm !== null,
    async stop() {
      process.off("exit", orphanGuard);
      if (wm) {
        wm.kill();
        await ended(wm);
      }
      server.kill();
      await ended(server);
    },
  };
}
