// Run under Wine by the Windows package test (bundled by esbuild). Holds the single-instance pipe
// exactly as the application takes it, for LOCALAPPDATA spelt as its second argument, then starts
// the launcher (first argument) twice with that same spelling: a plain start, which must only say
// "focus", and "--cerrar", which must say "quit". Every step goes as a line into the file named by
// the third argument. The launcher is started from here because Wine sets LOCALAPPDATA itself for
// a program started from Linux, whatever the Linux environment says.
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { applicationFolder } from "../../app/main/paths.ts";
import { requestSingleInstance } from "../../app/main/single-instance.ts";

const [launcher, local, log] = process.argv.slice(2) as [string, string, string];
const say = (line: string) => appendFileSync(log, `${line}\n`);
const env = { ...process.env, LOCALAPPDATA: local };

const lock = await requestSingleInstance(applicationFolder(env, "win32"), { platform: "win32" });
if (!lock) {
  say("ocupado");
  process.exit(1);
}
lock.onSecondInstance(() => say("focus"));
lock.onQuitRequest(() => {
  say("quit");
  void lock.release();
});
say(`listo ${lock.address}`);

const run = (args: string[]) =>
  new Promise<number | null>((done) => {
    const child = spawn(launcher, args, { env, stdio: "ignore" });
    child.once("error", () => done(null));
    child.once("exit", (code) => done(code));
  });
say(`lanzador ${await run([])}`);
say(`cerrar ${await run(["--cerrar", "C:\\no-hay-nada"])}`);
process.exit(0);
