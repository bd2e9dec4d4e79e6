/*
 * Verifies the copy of the database that is made when a different program version starts over
 * existing data. Each test builds a temporary data folder, runs the copy with a chosen version,
 * and then looks at the returned names, the backups folder, the log lines and the version marker.
 * The marker ties the steps together: it decides whether a copy is due, gives the copy its name,
 * and moves on to the running version only when nothing failed. Failures are expected as log
 * lines, not exceptions, so that they cannot stop the program from starting.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { copyStamp, preUpdateCopy } from "../../app/main/pre-update.ts";

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a fresh folder from a map of file name to content and registers it for removal, so a test
 * that fails halfway leaves nothing behind.
 */
function dataFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "talvernix-preupdate-"));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}

/**
 * A fixed instant makes the file names predictable. Its .123 milliseconds lie beyond the 19th
 * character and so never show up in a name.
 */
const NOW = new Date("2026-11-09T00:40:05.123Z");
/**
 * A missing backups folder reads as an empty list, so cases that expect no copy need no special
 * handling. Sorting removes the dependence on directory order.
 */
const backupsOf = (dir: string) =>
  existsSync(join(dir, "backups")) ? readdirSync(join(dir, "backups")).sort() : [];

describe("pre-update copy", () => {
  test("stamp: ISO UTC with colons and full stops as hyphens, first 19 characters", () => {
    assert.equal(copyStamp(NOW), "2026-11-09T00-40-05");
  });

  // The expected names are written in sorted order, -shm before -wal, because both actual lists
  // are sorted before they are compared. The marker is trimmed before use, so " 1.2.0\n" equals
  // 1.2.0, and slashes in it become underscores, so ../../fuera turns into .._.._fuera and stays
  // one file name.
  const cases: Array<{ name: string; files: Record<string, string>; copies: string[] }> = [
    { name: "first start: no marker, no database", files: {}, copies: [] },
    {
      name: "same version as the marker",
      files: { ".app-version": " 1.2.0\n", "zelk.sqlite": "db" },
      copies: [],
    },
    {
      name: "new version over a database without companions",
      files: { ".app-version": "1.1.0\n", "zelk.sqlite": "db" },
      copies: ["antes-de-actualizar-1.1.0-2026-11-09T00-40-05.sqlite"],
    },
    {
      name: "new version with -wal and -shm",
      files: {
        ".app-version": "1.1.0",
        "zelk.sqlite": "db",
        "zelk.sqlite-wal": "wal",
        "zelk.sqlite-shm": "shm",
      },
      copies: [
        "antes-de-actualizar-1.1.0-2026-11-09T00-40-05.sqlite",
        "antes-de-actualizar-1.1.0-2026-11-09T00-40-05.sqlite-shm",
        "antes-de-actualizar-1.1.0-2026-11-09T00-40-05.sqlite-wal",
      ],
    },
    {
      name: "only -wal beside the database",
      files: { ".app-version": "1.1.0", "zelk.sqlite": "db", "zelk.sqlite-wal": "wal" },
      copies: [
        "antes-de-actualizar-1.1.0-2026-11-09T00-40-05.sqlite",
        "antes-de-actualizar-1.1.0-2026-11-09T00-40-05.sqlite-wal",
      ],
    },
    {
      name: "database but no marker: previa",
      files: { "zelk.sqlite": "db" },
      copies: ["antes-de-actualizar-previa-2026-11-09T00-40-05.sqlite"],
    },
    {
      name: "an empty marker names no version either",
      files: { ".app-version": "  \n", "zelk.sqlite": "db" },
      copies: ["antes-de-actualizar-previa-2026-11-09T00-40-05.sqlite"],
    },
    {
      name: "a marker cannot lead the copy out of backups",
      files: { ".app-version": "../../fuera", "zelk.sqlite": "db" },
      copies: ["antes-de-actualizar-.._.._fuera-2026-11-09T00-40-05.sqlite"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = dataFolder(c.files);
      const logs: string[] = [];
      const result = preUpdateCopy(dir, "1.2.0", { now: () => NOW, log: (l) => logs.push(l) });
      // Checked first because failures are swallowed into the log; an error then shows its message
      // here instead of a puzzling difference in file lists.
      assert.deepEqual(logs, []);
      assert.deepEqual([...result.copied].sort(), c.copies);
      assert.deepEqual(backupsOf(dir), c.copies);
      for (const copy of c.copies) {
        // The companion ending leads back to the source file: a copy ending in -wal must hold what
        // zelk.sqlite-wal held, and a name with neither ending belongs to the database itself.
        const suffix = copy.endsWith("-wal") ? "-wal" : copy.endsWith("-shm") ? "-shm" : "";
        assert.equal(readFileSync(join(dir, "backups", copy), "utf8"), c.files[`zelk.sqlite${suffix}`]);
      }
      // The marker holds the running version after every start.
      assert.equal(readFileSync(join(dir, ".app-version"), "utf8"), "1.2.0");
    });
  }

  test("copies byte for byte", () => {
    const dir = dataFolder({ ".app-version": "0.9" });
    // 7919 leaves 239 when divided by 256, an odd number, so the sequence 0, 239, 222 and so on
    // runs through all 256 byte values. A copy that went through text decoding would damage many
    // of them.
    const bytes = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 7919) % 256));
    writeFileSync(join(dir, "zelk.sqlite"), bytes);
    preUpdateCopy(dir, "1.0", { now: () => NOW, log: () => {} });
    assert.deepEqual(
      readFileSync(join(dir, "backups", "antes-de-actualizar-0.9-2026-11-09T00-40-05.sqlite")),
      bytes,
    );
  });

  test("a second start of the same version copies nothing more", () => {
    const dir = dataFolder({ ".app-version": "1.1.0", "zelk.sqlite": "db" });
    preUpdateCopy(dir, "1.2.0", { now: () => NOW, log: () => {} });
    // The clock is a day ahead, so a wrongly repeated copy would get a new name and raise the
    // count instead of overwriting the first one unnoticed.
    const later = preUpdateCopy(dir, "1.2.0", { now: () => new Date("2026-11-10T00:00:00Z"), log: () => {} });
    assert.deepEqual(later.copied, []);
    assert.equal(backupsOf(dir).length, 1);
  });

  test("a failure is logged as preUpdateCopy: and does not throw; the marker stays for the next try", () => {
    const dir = dataFolder({ ".app-version": "1.1.0", "zelk.sqlite": "db" });
    // A file where the backups folder should be makes the copy fail.
    writeFileSync(join(dir, "backups"), "not a folder");
    const logs: string[] = [];
    const result = preUpdateCopy(dir, "1.2.0", { now: () => NOW, log: (l) => logs.push(l) });
    assert.deepEqual(result.copied, []);
    assert.equal(logs.length, 1);
    // Either code is accepted, since it depends on which file operation meets the blocking file
    // first.
    assert.match(logs[0]!, /^preUpdateCopy: .*EEXIST|^preUpdateCopy: .*ENOTDIR/);
    // Keeping the old version matters: had it moved to 1.2.0, the next start would see equal
    // versions and never make the missing copy.
    assert.equal(readFileSync(join(dir, ".app-version"), "utf8"), "1.1.0");
  });

  test("a marker that cannot be written is logged and start-up goes on", () => {
    const dir = dataFolder({});
    // The marker is written under a temporary name first; a folder there makes the write fail.
    mkdirSync(join(dir, ".app-version.tmp"));
    const logs: string[] = [];
    // No clock is passed because an empty folder has nothing to copy, so no time stamp is
    // compared.
    assert.doesNotThrow(() => preUpdateCopy(dir, "1.2.0", { log: (l) => logs.push(l) }));
    assert.equal(logs.length, 1);
    assert.match(logs[0]!, /^preUpdateCopy: .*EISDIR/);
    assert.equal(existsSync(join(dir, ".app-version")), false);
  });

  test("an unreadable marker (a folder) is logged and nothing is copied", () => {
    const dir = dataFolder({ "zelk.sqlite": "db" });
    // A marker that exists but cannot be read differs from an absent one: absent means a copy
    // named previa, unreadable means no copy at all.
    mkdirSync(join(dir, ".app-version"));
    const logs: string[] = [];
    const result = preUpdateCopy(dir, "1.2.0", { now: () => NOW, log: (l) => logs.push(l) });
    assert.deepEqual(result.copied, []);
    assert.match(logs[0] ?? "", /^preUpdateCopy: .*EISDIR/);
  });
});
