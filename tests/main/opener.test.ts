/*
 * Checks the command that hands an address to the default browser on each platform, and then how
 * that command is launched. The launch test swaps in a fake spawn that records its arguments and
 * returns a bare event emitter, so no browser starts.
 */
import assert from "node:assert/strict";
import type { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { openCommand, systemOpener } from "../../app/main/opener.ts";

/**
 * The & and ^ have a meaning for the Windows command interpreter, so the address only survives if
 * it is passed on as one untouched argument.
 */
const URL_WITH_SIGNS = "https://talvernix.es/a&calc^b";

describe("default-browser opener", () => {
  const cases: Array<[NodeJS.Platform, string, string[]]> = [
    ["linux", "xdg-open", [URL_WITH_SIGNS]],
    ["darwin", "/usr/bin/open", [URL_WITH_SIGNS]],
    ["win32", "C:\\Windows\\System32\\rundll32.exe", ["url.dll,FileProtocolHandler", URL_WITH_SIGNS]],
  ];
  for (const [platform, command, args] of cases) {
    test(`${platform}: ${command} with the address as one argument`, () => {
      const c = openCommand(platform, URL_WITH_SIGNS, { SystemRoot: "C:\\Windows" });
      // For win32, forward slashes are folded to backslashes, so the check holds whichever
      // separator the path was joined with.
      assert.equal(c.command.replaceAll("/", platform === "win32" ? "\\" : "/"), command);
      assert.deepEqual(c.args, args);
    });
  }

  test("spawns without a shell, detached, and does not wait; a failure is only logged", () => {
    const calls: Array<{ command: string; args: readonly string[]; options: Record<string, unknown> }> = [];
    // An emitter with an empty unref is all that the opener needs from a child process here.
    const child = Object.assign(new EventEmitter(), { unref() {} });
    const fake = ((command: string, args: readonly string[], options: Record<string, unknown>) => {
      calls.push({ command, args, options });
      return child;
    }) as unknown as typeof spawn;
    const logs: string[] = [];
    const open = systemOpener({ platform: "linux", spawn: fake, log: (l) => logs.push(l) });
    open(URL_WITH_SIGNS);
    assert.equal(calls.length, 1);
    assert.equal(calls[0]!.command, "xdg-open");
    assert.deepEqual(calls[0]!.args, [URL_WITH_SIGNS]);
    assert.equal(calls[0]!.options.shell, false);
    assert.equal(calls[0]!.options.detached, true);
    // An emitter throws on an "error" event that has no listener, so this line also proves that
    // the opener attached one.
    child.emit("error", new Error("ENOENT"));
    assert.deepEqual(logs, [`No se pudo abrir ${URL_WITH_SIGNS}: ENOENT`]);
  });
});
