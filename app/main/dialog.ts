// The error dialog box. The text always goes to the console too, so that a failure is seen even
// where no dialog program exists (or no display does). Texts reach the dialog programs as single
// arguments or environment values, never through a shell or a script's source.
//
// On Windows the installed application runs under its launcher (TALVERNIX.exe), which names a file
// in NOTICE_FILE_ENV: the text goes there and the launcher shows it in a native box once this
// process has ended. Started any other way (a checkout), PowerShell shows the box.
import { spawn } from "node:child_process";
import { accessSync, constants, renameSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

export type Dialog = (title: string, text: string) => Promise<void>;

/** Where the Windows launcher wants the text of a fatal error. */
export const NOTICE_FILE_ENV = "ZELK_AVISO_FICHERO";

export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export type CommandRunner = (command: DialogCommand) => Promise<number>;

/** The first of `names` found on PATH, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return null;
}

const POWERSHELL_MESSAGE_BOX =
  "Add-Type -AssemblyName System.Windows.Forms; " +
  "[void][System.Windows.Forms.MessageBox]::Show($env:ZELK_DIALOG_TEXT, $env:ZELK_DIALOG_TITLE, 'OK', 'Error')";

const APPLESCRIPT = [
  "on run argv",
  'display dialog (item 2 of argv) with title (item 1 of argv) buttons {"Aceptar"} default button 1 with icon stop',
  "end run",
];

/** The program that shows the error box on this platform, or null where there is none. */
export function dialogCommand(
  platform: NodeJS.Platform,
  title: string,
  text: string,
  env: NodeJS.ProcessEnv = process.env,
  find: (names: readonly string[]) => string | null = (names) => findOnPath(names, env),
): DialogCommand | null {
  if (platform === "win32") {
    return {
      command: join(
        env.SystemRoot ?? "C:\\Windows",
        "System32",
        "WindowsPowerShell",
        "v1.0",
        "powershell.exe",
      ),
      args: ["-NoProfile", "-NonInteractive", "-Command", POWERSHELL_MESSAGE_BOX],
      env: { ZELK_DIALOG_TITLE: title, ZELK_DIALOG_TEXT: text },
    };
  }
  if (platform === "darwin") {
    return { command: "/usr/bin/osascript", args: [...APPLESCRIPT.flatMap((l) => ["-e", l]), title, text] };
  }
  // Without a display a dialog program can only fail.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = find(["zenity"]);
  if (zenity)
    return { command: zenity, args: ["--error", "--no-markup", `--title=${title}`, `--text=${text}`] };
  const kdialog = find(["kdialog"]);
  if (kdialog) return { command: kdialog, args: ["--title", title, "--error", text] };
  return null;
}

const runCommand: CommandRunner = ({ command, args, env }) =>
  new Promise((done) => {
    const child = spawn(command, args, {
      stdio: "ignore",
      env: env ? { ...process.env, ...env } : process.env,
      windowsHide: false,
    });
    child.once("error", () => done(-1));
    child.once("exit", (code) => done(code ?? -1));
  });

export interface DialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  console?: (line: string) => void;
}

/** The system's error dialog: console first, then the box; resolves once the box is closed. */
export function systemDialog(options: DialogOptions = {}): Dialog {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const write = options.console ?? ((line: string) => console.error(line));
  return async (title, text) => {
    write(text);
    const noticeFile = platform === "win32" ? env[NOTICE_FILE_ENV] : undefined;
    if (noticeFile) {
      try {
        // Whole or not at all: the launcher reads it once this process has exited.
        writeFileSync(`${noticeFile}.tmp`, text, "utf8");
        renameSync(`${noticeFile}.tmp`, noticeFile);
        return;
      } catch {
        // Fall back to a box of our own.
      }
    }
    const command = dialogCommand(platform, title, text, env);
    if (!command) return;
    try {
      await run(command);
    } catch {
      // The console already has the text; a box that cannot be shown changes nothing else.
    }
  };
}
