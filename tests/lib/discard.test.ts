// Removing files and folders whose space is given back off the event loop: the names go at once.
import assert from "node:assert/strict";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { discard } from "../../app/lib/discard.ts";

/**
 * The whole file works inside one fresh temporary folder, so discard is given no path outside it.
 * The force option keeps the final removal from failing if the folder is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), "talvernix-discard-"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("a folder with files and folders inside, a lone file and a missing path", () => {
  const tree = join(dir, "arbol");
  mkdirSync(join(tree, "dentro", "hondo"), { recursive: true });
  writeFileSync(join(tree, "a.sqlite"), Buffer.alloc(1 << 20, 1));
  writeFileSync(join(tree, "dentro", "b.mp4"), "b");
  writeFileSync(join(tree, "dentro", "hondo", "c"), "");
  const lone = join(dir, "suelto.bin");
  writeFileSync(lone, "x");
  const cases: [string, string][] = [
    [tree, "a folder and all it holds"],
    [lone, "a file"],
    [join(dir, "no-existe"), "nothing there"],
  ];
  for (const [path, what] of cases) {
    discard(path);
    // This looks for the name in the same turn as the call, with no await between, so the name
    // must be gone when discard returns. For the third path it also shows that nothing is thrown.
    assert.equal(existsSync(path), false, what);
  }
});

test("a file still open keeps its bytes for whoever reads it", () => {
  const file = join(dir, "abierto.sqlite");
  writeFileSync(file, "contenido");
  // The descriptor is opened before the discard, because afterwards there is no name left to open.
  const fd = openSync(file, "r");
  try {
    discard(file);
    assert.equal(existsSync(file), false);
    const buf = Buffer.alloc(9);
    // Reading at position 0 for 9 bytes covers exactly the nine one-byte letters of "contenido".
    readSync(fd, buf, 0, 9, 0);
    assert.equal(buf.toString(), "contenido");
  } finally {
    closeSync(fd);
  }
});
