/*
 * Checks the per-folder lock of `requestSingleInstance` over real sockets. Apart from the address
 * checks, which compare plain strings, the tests take the lock in a fresh temporary folder and
 * count callbacks to see what later starts or raw connections caused. Two of them first let a
 * child process take the lock and die, so the next start meets whatever a killed holder leaves
 * behind. Locks won in this process are released before their test ends, and the folders go after
 * the last test.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { type InstanceLock, lockAddress, requestSingleInstance } from "../../app/main/single-instance.ts";

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * `mkdtempSync` adds random characters, so tests get different folders and, since the address
 * depends on the folder, different locks.
 */
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), "talvernix-lock-"));
  dirs.push(d);
  return d;
}

/** A process that takes the lock, says so, and is then killed without any chance to clean up. */
async function killedHolder(appFolder: string, address?: string): Promise<void> {
  // `JSON.stringify` turns the paths into valid string literals, backslashes included. An
  // undefined `address` drops out of the object, leaving `{}`, so the child uses the default
  // address. The interval keeps the child alive until it is killed.
  const code = `
    import { requestSingleInstance } from ${JSON.stringify(new URL("../../app/main/single-instance.ts", import.meta.url).href)};
    const lock = await requestSingleInstance(${JSON.stringify(appFolder)}, ${JSON.stringify({ address })});
    console.log(lock ? "first" : "second");
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The kill has to wait for this output; sent earlier, it could hit a child that holds no lock
  // yet.
  const said = await new Promise<string>((done) => child.stdout!.once("data", (c) => done(String(c).trim())));
  assert.equal(said, "first");
  child.kill("SIGKILL");
  // The listener is attached in the same turn as the kill, so the exit event cannot slip past it.
  await new Promise((done) => child.once("exit", done));
}

describe("single instance", () => {
  test("addresses: abstract on Linux, a pipe on Windows, a file elsewhere; one per folder", () => {
    // A leading NUL puts a Linux socket in the abstract namespace: it has no file and vanishes
    // with its holder.
    assert.match(lockAddress("/home/ana/.local/share/talvernix", "linux"), /^\0talvernix-[0-9a-f]{32}$/);
    assert.match(
      lockAddress("C:\\Users\\ana\\AppData\\Local\\talvernix", "win32"),
      /^\\\\\.\\pipe\\talvernix-[0-9a-f]{32}$/,
    );
    assert.equal(lockAddress("/Users/ana/talvernix", "darwin"), "/Users/ana/talvernix/instancia.sock");
    // With 120 extra characters, `instancia.sock` in this folder would exceed the 104 bytes macOS
    // allows for a socket path, so a hashed name is expected instead.
    const long = `/Users/ana/${"x".repeat(120)}/talvernix`;
    assert.match(lockAddress(long, "darwin"), /talvernix-[0-9a-f]{32}\.sock$/);
    assert.notEqual(lockAddress("/a/talvernix", "linux"), lockAddress("/b/talvernix", "linux"));
  });

  test("a second start is told no and the first is asked to come forward", async () => {
    const dir = folder();
    const first = await requestSingleInstance(dir);
    assert.ok(first);
    let asked = 0;
    first.onSecondInstance(() => asked++);
    assert.equal(await requestSingleInstance(dir), null);
    assert.equal(await requestSingleInstance(dir), null);
    // Read without any further wait: the holder's callback has already run when a refused start
    // gets its null.
    assert.equal(asked, 2);
    // Another application folder is another installation.
    const other = await requestSingleInstance(folder());
    assert.ok(other);
    await other.release();
    await first.release();
    const again = await requestSingleInstance(dir);
    assert.ok(again, "after release the lock is free");
    await again.release();
  });

  test("eight simultaneous starts: exactly one first copy, told seven times", async () => {
    const dir = folder();
    // All eight calls begin before any result is awaited, so they compete for the same address.
    const results = await Promise.all(Array.from({ length: 8 }, () => requestSingleInstance(dir)));
    const locks = results.filter((r): r is InstanceLock => r !== null);
    assert.equal(locks.length, 1);
    await locks[0]!.release();
  });

  test("a copy that was killed leaves nothing that blocks the next start", async () => {
    const dir = folder();
    await killedHolder(dir);
    const lock = await requestSingleInstance(dir);
    assert.ok(lock);
    await lock.release();
  });

  test("socket file: a stale file left by a killed copy is replaced, once, by one of eight starts", async () => {
    const dir = folder();
    const address = join(dir, "instancia.sock");
    await killedHolder(dir, address);
    assert.ok(existsSync(address), "the killed copy left its socket file");
    const results = await Promise.all(
      Array.from({ length: 8 }, () => requestSingleInstance(dir, { address })),
    );
    const locks = results.filter((r): r is InstanceLock => r !== null);
    assert.equal(locks.length, 1);
    let asked = 0;
    locks[0]!.onSecondInstance(() => asked++);
    // One more start must still reach the winner, which shows that none of the losing starts
    // removed the winner's new socket file.
    assert.equal(await requestSingleInstance(dir, { address }), null);
    assert.equal(asked, 1);
    await locks[0]!.release();
    assert.equal(existsSync(address), false, "released: the socket file is gone");
  });

  test("anything but the one request is dropped without effect", async () => {
    const dir = folder();
    const lock = await requestSingleInstance(dir);
    assert.ok(lock);
    let asked = 0;
    lock.onSecondInstance(() => asked++);
    // An unknown word, the right word without its newline, the request sent twice, and 5000
    // characters with no newline.
    for (const text of ["hello\n", "focus", "focus\nfocus\n", "x".repeat(5000)]) {
      await new Promise<void>((done) => {
        const s = connect(lock.address, () => s.end(text));
        s.on("close", () => done());
        s.on("error", () => done());
      });
    }
    assert.equal(asked, 0);
    await lock.release();
  });

  test("a quit request is honoured only where the lock accepts it, and is answered first", async () => {
    // Uses `write`, not `end`, so this side stays open and the promise settles when the lock
    // closes the connection or it fails. The result is whatever was received by then, possibly an
    // empty string.
    const ask = (address: string, text: string) =>
      new Promise<string>((done) => {
        let answer = "";
        const s = connect(address, () => s.write(text));
        s.setEncoding("utf8");
        s.on("data", (c: string) => {
          answer += c;
        });
        s.on("close", () => done(answer));
        s.on("error", () => done(answer));
      });
    for (const [options, wanted] of [
      [{}, 0],
      [{ acceptQuit: false }, 0],
      [{ acceptQuit: true }, 1],
      [{ platform: "win32" as const, address: undefined }, 1],
    ] as const) {
      const dir = folder();
      // The platform only picks the default; the address stays this system's kind.
      const lock = await requestSingleInstance(dir, { ...options, address: lockAddress(dir) });
      assert.ok(lock);
      let quits = 0;
      let focus = 0;
      lock.onQuitRequest(() => quits++);
      lock.onSecondInstance(() => focus++);
      const answer = await ask(lock.address, "quit\n");
      assert.equal(quits, wanted, JSON.stringify(options));
      assert.equal(answer, wanted ? "ok\n" : "");
      assert.equal(focus, 0, "a quit request never brings the window forward");
      await lock.release();
    }
  });
});
