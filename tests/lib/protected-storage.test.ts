/*
 * Checks that text is sealed and opened through each platform's own secret facility, and that a
 * failure ends in a rejection or a reported fallback instead of invented data. Many tests write a
 * small executable into one shared temporary folder, pass its path to the factory through
 * `commands`, and then judge the outcome by return values and by the log, key or marker files the
 * executable leaves behind. Two Linux tests use the real secret-tool and are skipped where it is
 * not installed. The folder exists only between the outer before and after hooks, and files in it
 * share one namespace, so names must not clash.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { LINUX_PLAIN_TEXT, open } from "../../app/lib/credential-store.ts";
import { makeFakeProtectedStorage, makeProtectedStorage } from "../../app/lib/protected-storage.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const posix = process.platform !== "win32";
let work: string;

before(async () => {
  work = await mkdtemp(join(tmpdir(), "zelk-protected-"));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Whether `name` is an executable on this PATH. */
function onPath(name: string): boolean {
  // Synchronous, because the skip options below need the answer while the tests are still being
  // declared. A directory without the program makes accessSync throw, which only moves the search
  // on to the next entry.
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

async function script(name: string, body: string): Promise<string> {
  const path = join(work, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // writeFile creates files without the execute bit, so without this step the script could not be
  // started by its path.
  await chmod(path, 0o755);
  return path;
}

/**
 * Polls up to 100 times with 20 ms between tries, so it gives up after about two seconds. Signal 0
 * delivers nothing: it only tests whether the pid exists, and the throw is the sign that it does
 * not.
 */
const gone = async (pid: number) => {
  // A killed child stays a zombie until node reaps it: give it a moment.
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
};

describe("factory", () => {
  const cases: [string, string | null][] = [
    ["linux", "linux"],
    ["win32", "win32"],
    ["darwin", "darwin"],
    ["freebsd", null],
    ["aix", null],
  ];
  for (const [platform, expected] of cases) {
    test(`${platform} → ${expected ?? "no facility"}`, () => {
      // An unsupported platform yields no storage object at all, and `?? null` turns that into the
      // table's null.
      assert.equal(makeProtectedStorage({ platform, env: {} })?.platform ?? null, expected);
    });
  }

  test("Windows and macOS without their tools offer no encryption", async () => {
    // `work` is read inside the test and not in the describe body, which runs before the before
    // hook has assigned it.
    const missing = join(work, "no-such-program");
    const win = makeProtectedStorage({
      platform: "win32",
      env: {},
      commands: { powershell: missing, dpapi: null },
    })!;
    const mac = makeProtectedStorage({ platform: "darwin", env: {}, commands: { security: missing } })!;
    assert.equal(await win.available(), false);
    // The backend name tells which facility belongs to the platform, not whether it works: it
    // stays "dpapi" even though available() has just said false.
    assert.equal(await win.backend(), "dpapi");
    await assert.rejects(win.encrypt("x"));
    assert.equal(await mac.available(), false);
    assert.equal(await mac.backend(), "keychain");
    await assert.rejects(mac.encrypt("x"));
  });
});

// A stand-in for talvernix-dpapi.exe that keeps its protocol (verb and entropy as arguments,
// base64 on stdin and stdout, exit 1 when the entropy does not match) without any DPAPI.
const DPAPI_STAND_IN = `
const [verb, entropy] = process.argv.slice(2);
let input = "";
process.stdin.on("data", (c) => (input += c)).on("end", () => {
  const data = Buffer.from(input.trim(), "base64");
  const seal = (b) => Buffer.concat([Buffer.from(entropy + "|"), Buffer.from(b).reverse()]);
  const open = (b) => {
    const head = Buffer.from(entropy + "|");
    if (!b.subarray(0, head.length).equals(head)) process.exit(1);
    return Buffer.from(b.subarray(head.length)).reverse();
  };
  if (process.env.ARGS_LOG) require("fs").appendFileSync(process.env.ARGS_LOG, JSON.stringify(process.argv.slice(2)) + "\\n");
  if (verb === "garbage") return process.stdout.write("%%%");
  const out = verb === "protect" ? seal(data) : verb === "unprotect" ? open(data) : verb === "probe" ? open(seal(data)) : null;
  if (!out) process.exit(2);
  process.stdout.write(out.toString("base64"));
});
`;

describe("Windows helper", { skip: !posix }, () => {
  test("protects and opens through the helper; the text never reaches its command line", async () => {
    const helper = join(work, "talvernix-dpapi.cjs");
    // The shebang names the node binary running these tests, so the helper starts like a native
    // program. The .cjs extension matters because the script calls require.
    await writeFile(helper, `#!${process.execPath}\n${DPAPI_STAND_IN}`);
    await chmod(helper, 0o755);
    const argsLog = join(work, "dpapi-args.log");
    const env = { ARGS_LOG: argsLog };
    const storage = makeProtectedStorage({ platform: "win32", env, commands: { dpapi: helper } })!;
    assert.equal(await storage.available(), true);
    assert.equal(await storage.backend(), "dpapi");
    const sealed = await storage.encrypt("clave ñ 🔑");
    assert.equal(await storage.decrypt(sealed), "clave ñ 🔑");
    // Another program's entropy is another program's blob.
    const other = makeProtectedStorage({
      platform: "win32",
      env,
      service: "otro",
      commands: { dpapi: helper },
    })!;
    await assert.rejects(other.decrypt(sealed), /No se ha podido descifrar/);
    const calls = (await readFile(argsLog, "utf8"))
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    assert.deepEqual(
      calls.map((c: string[]) => c[0]),
      ["probe", "protect", "unprotect", "unprotect"],
    );
    for (const args of calls) assert.ok(!args.join(" ").includes("clave"), "no text in the arguments");
    // A blob opens only with the entropy it was sealed with, so changing this default would leave
    // existing blobs unreadable.
    assert.equal(calls[0][1], "talvernix/almacen-protegido/v1");
  });

  test("a helper that answers garbage, is missing, or fails makes nothing up", async () => {
    // The three cases differ in where they break: exit 0 with output that is not base64, a plain
    // exit 1, and a program that cannot be started.
    const garbage = await script("dpapi-garbage", "echo '%%%'");
    const failing = await script("dpapi-failing", "exit 1");
    for (const dpapi of [garbage, failing, join(work, "no-such-helper.exe")]) {
      const storage = makeProtectedStorage({ platform: "win32", env: {}, commands: { dpapi } })!;
      assert.equal(await storage.available(), false, dpapi);
      // A string as second argument is the message shown on failure, not a pattern, so any
      // rejection passes here.
      await assert.rejects(storage.encrypt("x"), dpapi);
      await assert.rejects(storage.decrypt(Buffer.from("abc")), dpapi);
    }
  });
});

describe("fake", () => {
  test("encrypts for real, and only the same key decrypts", async () => {
    const key = randomBytes(32);
    const a = makeFakeProtectedStorage({ key });
    const b = makeFakeProtectedStorage({ key });
    const stranger = makeFakeProtectedStorage();
    const sealed = await a.encrypt("secreto ñ");
    assert.equal(sealed.includes(Buffer.from("secreto")), false);
    assert.equal(await b.decrypt(sealed), "secreto ñ");
    await assert.rejects(stranger.decrypt(sealed));
    // Works on a copy and flips the lowest bit of the last byte. Decryption has to notice this and
    // reject, not return slightly different text.
    const altered = Buffer.from(sealed);
    altered[altered.length - 1] ^= 1;
    await assert.rejects(b.decrypt(altered));
  });

  test("fails on demand and counts its calls", async () => {
    const fake = makeFakeProtectedStorage({ platform: "win32", available: false, backend: "dpapi" });
    assert.equal(fake.platform, "win32");
    assert.equal(await fake.available(), false);
    assert.equal(await fake.backend(), "dpapi");
    // `available: false` only changes what available() reports; encryption still works until a
    // fail flag is set.
    const sealed = await fake.encrypt("a");
    fake.fail.encrypt = true;
    fake.fail.decrypt = true;
    await assert.rejects(fake.encrypt("b"));
    await assert.rejects(fake.decrypt(sealed));
    // Calls made to fail are counted too: "a" and "b" give two encrypts, and the rejected decrypt
    // gives one.
    assert.deepEqual(fake.calls, { encrypt: 2, decrypt: 1 });
  });
});

describe("Linux backend", { skip: posix ? false : "needs a POSIX shell" }, () => {
  test("without a session bus it is the plain-text fallback, asks nobody and encrypts nothing", async () => {
    const marker = join(work, "asked");
    // Both tools point to this script, so running either one creates the marker file.
    const tool = await script("secret-tool-marker", `touch "${marker}"`);
    const facility = makeProtectedStorage({
      platform: "linux",
      env: { PATH: process.env.PATH },
      commands: { secretTool: tool, dbusSend: tool },
    })!;
    assert.equal(await facility.backend(), "basic_text");
    // On Linux, available() alone does not promise encryption: a caller must also look at
    // backend(), since encrypt rejects under "basic_text".
    assert.equal(await facility.available(), true, "available, but only as the fallback");
    await assert.rejects(facility.encrypt("secreto"));
    await assert.rejects(facility.decrypt(Buffer.alloc(40)));
    await assert.rejects(open(join(work, "nobus.json"), facility), { message: LINUX_PLAIN_TEXT });
    // stat rejects for a missing file, so null means the marker was never created. The check comes
    // last so that it covers every call above.
    assert.equal(await stat(marker).catch(() => null), null);
  });

  test("a keyring that never answers is cut off and counts as none", async () => {
    const pidFile = join(work, "hung.pid");
    // `$$` is the shell's pid, and exec turns that same process into sleep. Without exec, sleep
    // would be a child with another pid and could outlive the killed shell.
    const tool = await script("secret-tool-hung", `echo $$ > "${pidFile}"\nexec sleep 60`);
    const facility = makeProtectedStorage({
      platform: "linux",
      env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" },
      timeoutMs: 300,
      commands: { secretTool: tool },
    })!;
    // Settles after the 300 ms limit set above, long before the 60 seconds of the sleep.
    assert.equal(await facility.backend(), "basic_text");
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    assert.ok(await gone(pid), "the hung program was killed");
  });

  test("a bus address where nothing listens gives the plain-text fallback", {
    skip: onPath("secret-tool") ? false : "secret-tool (libsecret-tools) is not installed",
  }, async () => {
    // No commands are given, so the installed secret-tool is what meets the dead socket path.
    const facility = makeProtectedStorage({
      platform: "linux",
      env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, "no-bus")}` },
    })!;
    assert.equal(await facility.backend(), "basic_text");
  });

  describe("with a scripted keyring", () => {
    // Stands in for secret-tool: keeps the one secret in a file, logs every call.
    let tool: string;
    // One script serves all the tests here because its log and key paths come from the
    // environment. The verb is logged first, so failed calls count as well; lookup exits 1 while
    // there is no key file, and store takes the secret from stdin.
    before(async () => {
      tool = await script(
        "secret-tool-file",
        [
          'echo "$1" >> "$FAKE_LOG"',
          'case "$1" in',
          '  lookup) if [ -f "$FAKE_KEY" ]; then cat "$FAKE_KEY"; else exit 1; fi ;;',
          '  store) if [ -n "$FAKE_STORE_FAILS" ]; then echo "secret-tool: no collection" >&2; exit 1; fi',
          '         cat > "$FAKE_KEY" ;;',
          "  *) exit 2 ;;",
          "esac",
        ].join("\n"),
      );
    });

    // A new facility on the same folder behaves like another process: it shares the stored key but
    // none of the memory. The default dbus-send does not exist, so the service's owner cannot be
    // found out, and the backend is then reported as gnome_libsecret.
    const facilityFor = (dir: string, extra: NodeJS.ProcessEnv = {}, dbusSend = join(dir, "no-dbus-send")) =>
      makeProtectedStorage({
        platform: "linux",
        env: {
          PATH: process.env.PATH,
          DBUS_SESSION_BUS_ADDRESS: "unix:path=/scripted",
          FAKE_LOG: join(dir, "log"),
          FAKE_KEY: join(dir, "key"),
          ...extra,
        },
        commands: { secretTool: tool, dbusSend },
      })!;
    const calls = async (dir: string) => (await readFile(join(dir, "log"), "utf8")).trim().split("\n");

    test("makes a key once, looks it up once, and another process decrypts with it", async () => {
      const dir = join(work, "scripted-1");
      await mkdir(dir);
      const first = facilityFor(dir);
      assert.equal(await first.available(), true);
      assert.equal(await first.backend(), "gnome_libsecret");
      const sealed = await first.encrypt("token ✓");
      assert.equal(await first.decrypt(sealed), "token ✓");
      assert.equal(sealed.includes(Buffer.from("token")), false);
      await first.encrypt("otra vez");
      // The first lookup finds nothing, the new key is stored, and the second lookup confirms it.
      // Two encrypts and a decrypt then add no further line.
      assert.deepEqual(await calls(dir), ["lookup", "store", "lookup"], "created, read back, then cached");
      // 43 base64 characters and one "=" are exactly 32 bytes. The anchors also rule out a
      // trailing newline in the stored secret.
      assert.match(await readFile(join(dir, "key"), "utf8"), /^[A-Za-z0-9+/]{43}=$/);

      const second = facilityFor(dir);
      assert.equal(await second.decrypt(sealed), "token ✓");
      assert.deepEqual(await calls(dir), ["lookup", "store", "lookup", "lookup"], "the key is reused");
    });

    test("a keyring that refuses to store counts as none", async () => {
      const dir = join(work, "scripted-2");
      await mkdir(dir);
      const facility = facilityFor(dir, { FAKE_STORE_FAILS: "1" });
      assert.equal(await facility.backend(), "basic_text");
      assert.equal(await stat(join(dir, "key")).catch(() => null), null);
    });

    test("a key item that is not ours leaves encryption unavailable and the item untouched", async () => {
      const dir = join(work, "scripted-3");
      await mkdir(dir);
      await writeFile(join(dir, "key"), "no es una clave");
      const facility = facilityFor(dir);
      // Unlike a refused store, this does not fall back to plain text. Overwriting the item would
      // destroy a secret that something else may still need.
      assert.equal(await facility.available(), false);
      await assert.rejects(facility.encrypt("x"));
      assert.equal(await readFile(join(dir, "key"), "utf8"), "no es una clave");
    });

    test("the backend is kwallet when KDE's daemon owns the Secret Service", async () => {
      const dir = join(work, "scripted-4");
      await mkdir(dir);
      // A process whose name is kwalletd5, and a dbus-send that names it as the service's owner.
      const impostor = join(dir, "kwalletd5");
      await copyFile("/bin/sleep", impostor);
      await chmod(impostor, 0o755);
      // The process has to be alive while backend() looks up its pid; the 30 seconds bound its
      // life should the kill never run.
      const kw = spawn(impostor, ["30"], { stdio: "ignore" });
      try {
        const dbusSend = await script("dbus-send-kw", `echo "   uint32 ${kw.pid}"`);
        assert.equal(await facilityFor(dir, {}, dbusSend).backend(), "kwallet");
        // Same reply format, but the pid is that of this test process, which is not named
        // kwalletd5.
        const other = await script("dbus-send-gnome", `echo "   uint32 ${process.pid}"`);
        const dir2 = join(work, "scripted-5");
        await mkdir(dir2);
        assert.equal(await facilityFor(dir2, {}, other).backend(), "gnome_libsecret");
      } finally {
        kw.kill("SIGKILL");
      }
    });
  });

  const needed = ["dbus-run-session", "gnome-keyring-daemon", "secret-tool", "dbus-send"];
  const missing = needed.filter((name) => !onPath(name));
  test("the real Secret Service keeps the key for a new process", {
    skip: missing.length
      ? `not installed: ${missing.join(", ")} (packages dbus, gnome-keyring, libsecret-tools)`
      : false,
    timeout: 90_000,
  }, async () => {
    const dir = join(work, "real");
    const home = join(dir, "home");
    const runtime = join(dir, "run");
    await mkdir(home, { recursive: true });
    // The runtime directory is meant to be private to its user, hence 0o700.
    await mkdir(runtime, { recursive: true, mode: 0o700 });
    const file = join(dir, "data-plataforma-auth.json");
    const id = randomBytes(16).toString("hex");
    // Everything the keyring and the bus keep goes to the test's own folder, not the user's.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, ".local", "share"),
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
      XDG_RUNTIME_DIR: runtime,
    };
    // Inherited values would lead the child to the user's own bus, display or running keyring.
    // dbus-run-session sets a fresh bus address itself.
    for (const name of ["DBUS_SESSION_BUS_ADDRESS", "DISPLAY", "WAYLAND_DISPLAY", "GNOME_KEYRING_CONTROL"]) {
      delete env[name];
    }
    const session = join(root, "tests", "support", "keyring-session.ts");
    // spawnSync blocks the event loop, so the test's own 90-second timeout could not fire
    // meanwhile; the 80-second limit here is what ends a hung session.
    const r = spawnSync(
      "dbus-run-session",
      ["--", process.execPath, "--import", "tsx", session, file, "__instalacion__", id],
      { cwd: root, env, encoding: "utf8", timeout: 80_000 },
    );
    // Only the last line of stdout is taken as the JSON result, so earlier output does no harm.
    // With no output at all, "{}" passes the error check and fails at the store comparison.
    const last = r.stdout.trim().split("\n").pop() ?? "";
    const result = JSON.parse(last || "{}");
    assert.equal(result.error, undefined, `${last}\n${r.stderr}`);
    assert.deepEqual(result.store, { ok: true, backend: "gnome_libsecret" });
    assert.deepEqual(result.read, { ok: true, backend: "gnome_libsecret", record: { value: id } });
    const saved = await readFile(file, "utf8");
    assert.equal(JSON.parse(saved).mode, "os-encrypted");
    // The id is random, so finding it in the file could only mean that the value was written
    // unencrypted.
    assert.equal(saved.includes(id), false, "the file holds no plain text");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });
});
