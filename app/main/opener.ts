// Hands an address to the user's default browser. The address goes to the system's opener as one
// argument, without a shell: on Windows `cmd /c start` would read "&" and "^" in a path as
// commands, so the URL handler of url.dll is called directly instead.
import { spawn } from "node:child_process";
import { join } from "node:path";

export type Opener = (url: string) => void;

export interface OpenCommand {
  command: string;
  args: string[];
}

export function openCommand(
  platform: NodeJS.Platform,
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): OpenCommand {
  if (platform === "win32") {
    return {
      command: join(env.SystemRoot ?? "C:\\Windows", "System32", "rundll32.exe"),
      args: ["url.dll,FileProtocolHandler", url],
    };
  }
  if (platform === "darwin") return { command: "/usr/bin/open", args: [url] };
  return { command: "xdg-open", args: [url] };
}

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof spawn;
  log?: (line: string) => void;
}

/** The system opener. It does not wait for the browser and never keeps this process alive. */
export function systemOpener(options: OpenerOptions = {}): Opener {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const start = options.spawn ?? spawn;
  const log = options.log ?? ((line: string) => console.error(line));
  return (url) => {
    const { command, args } = openCommand(platform, url, env);
    try {
      const child = start(command, args, { stdio: "ignore", detached: true, shell: false });
      child.once("error", (e) => log(`No se pudo abrir ${url}: ${e.message}`));
      child.unref();
    } catch (e) {
      log(`No se pudo abrir ${url}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}
