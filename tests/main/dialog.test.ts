/*
 * Checks how the application shows an error: which program draws the box on each platform, how the
 * text reaches it, and what happens when it cannot. The tests of dialogCommand only build the
 * command, with a hand-made environment and a fake lookup, so no box opens. Those of systemDialog
 * pass in a console and a runner that record their calls, which shows what was printed and what
 * would have been run. The launcher notice and the PATH lookup need real files, so they use
 * temporary folders that are listed in dirs and removed after the last test.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  type DialogCommand,
  dialogCommand,
  findOnPath,
  NOTICE_FILE_ENV,
  systemDialog,
} from "../../app/main/dialog.ts";

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Markup, quotes, an ampersand, a shell substitution and a line break in one string: any step that
 * parsed the text instead of passing it along would change it, and the exact comparisons below
 * would fail.
 */
const TEXT = 'No se pudo abrir la base de datos: <b>"x"</b> & $(rm)\nCarpeta de datos: /tmp/d';

describe("error dialog", () => {
  test("Linux: zenity with the text as one argument and markup off, else kdialog, else none", () => {
    const env = { DISPLAY: ":0" };
    const zenity = dialogCommand("linux", "TALVERNIX", TEXT, env, (n) =>
      n.includes("zenity") ? "/usr/bin/zenity" : null,
    );
    assert.deepEqual(zenity, {
      command: "/usr/bin/zenity",
      args: ["--error", "--no-markup", "--title=TALVERNIX", `--text=${TEXT}`],
    });
    const kdialog = dialogCommand("linux", "TALVERNIX", TEXT, env, (n) =>
      n.includes("kdialog") ? "/usr/bin/kdialog" : null,
    );
    assert.deepEqual(kdialog, {
      command: "/usr/bin/kdialog",
      args: ["--title", "TALVERNIX", "--error", TEXT],
    });
    assert.equal(
      dialogCommand("linux", "TALVERNIX", TEXT, env, () => null),
      null,
    );
    // The lookup would find zenity here, so the null can only come from the environment having no
    // display.
    assert.equal(
      dialogCommand("linux", "TALVERNIX", TEXT, {}, () => "/usr/bin/zenity"),
      null,
      "no display, no box",
    );
  });

  test("Windows: the texts travel in environment values, not in the script", () => {
    const c = dialogCommand("win32", "TALVERNIX", TEXT, { SystemRoot: "C:\\Windows" })!;
    assert.match(c.command, /powershell\.exe$/);
    assert.ok(!c.args.join(" ").includes(TEXT));
    assert.deepEqual(c.env, { ZELK_DIALOG_TITLE: "TALVERNIX", ZELK_DIALOG_TEXT: TEXT });
  });

  test("macOS: the texts are arguments of the script, not part of it", () => {
    const c = dialogCommand("darwin", "TALVERNIX", TEXT, {})!;
    assert.equal(c.command, "/usr/bin/osascript");
    assert.deepEqual(c.args.slice(-2), ["TALVERNIX", TEXT]);
    // The last two arguments are the title and the text; all those before them must be free of the
    // message, or it would be read as script source.
    assert.ok(!c.args.slice(0, -2).some((a) => a.includes("base de datos")));
  });

  test("the text always reaches the console, then the box; a box that cannot start is no failure", async () => {
    const lines: string[] = [];
    const ran: DialogCommand[] = [];
    const show = systemDialog({
      platform: "win32",
      env: {},
      console: (l) => lines.push(l),
      // The command is recorded before the throw, so the test can tell a box that was tried and
      // failed from one never tried.
      run: async (c) => {
        ran.push(c);
        throw new Error("spawn failed");
      },
    });
    // This await is itself a check: if show passed on the runner's rejection, the test would fail
    // here.
    await show("TALVERNIX", TEXT);
    assert.deepEqual(lines, [TEXT]);
    assert.equal(ran.length, 1);
  });

  test("Windows under the launcher: the text goes to the launcher's file, and no program runs", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvernix-notice-"));
    dirs.push(dir);
    const cases = [
      // [platform, file named, file expected, programs run]
      ["win32", join(dir, "aviso.txt"), true, 0],
      // A folder that does not exist: the box is shown the other way instead.
      ["win32", join(dir, "no-existe", "aviso.txt"), false, 1],
      // Only the Windows launcher reads the file.
      ["linux", join(dir, "linux.txt"), false, 0],
    ] as const;
    // All rows must print the text once; they differ in whether the file is written and whether
    // PowerShell is run.
    for (const [platform, file, written, programs] of cases) {
      const ran: DialogCommand[] = [];
      const lines: string[] = [];
      const show = systemDialog({
        platform,
        env: { [NOTICE_FILE_ENV]: file, DISPLAY: ":0" },
        console: (l) => lines.push(l),
        run: async (c) => {
          ran.push(c);
          return 0;
        },
      });
      await show("TALVERNIX", TEXT);
      assert.deepEqual(lines, [TEXT], platform);
      assert.equal(existsSync(file), written, file);
      if (written) assert.equal(readFileSync(file, "utf8"), TEXT);
      // Only PowerShell is counted, so the Linux row holds whether or not the machine has a dialog
      // program that gets run.
      assert.equal(ran.filter((c) => c.command.endsWith("powershell.exe")).length, programs, file);
    }
  });

  test("PATH lookup finds runnable files only", () => {
    const dir = mkdtempSync(join(tmpdir(), "talvernix-path-"));
    dirs.push(dir);
    writeFileSync(join(dir, "zenity"), "#!/bin/sh\n");
    // This has to come before the chmod: the same file is first passed over and then found, so the
    // mode alone makes the difference.
    assert.equal(findOnPath(["zenity"], { PATH: dir }), null, "not executable yet");
    chmodSync(join(dir, "zenity"), 0o755);
    assert.equal(findOnPath(["kdialog", "zenity"], { PATH: `/nonexistent:${dir}` }), join(dir, "zenity"));
  });
});
