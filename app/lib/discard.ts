// Removal of files and folders that may hold gigabytes (snapshots, staged copies, old backups)
// without holding up the event loop. Deleting a large file frees all of its blocks, which takes
// a while; a file whose name is removed while it is still open keeps its blocks until it is
// closed. So each file is opened, its name removed at once, and the closing (where the blocks are
// freed) left to the thread pool: the names are gone when `discard` returns, the space soon after.
import { close, type Dirent, openSync, readdirSync, rmdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";

function discardFile(path: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
  } catch {
    // Not readable: removed the plain way below.
  }
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
      if (fd !== null) close(fd, () => {});
      throw e;
    }
  }
  if (fd !== null) close(fd, () => {});
}

/**
 * Removes `path` (a file, or a folder with everything in it) by name at once; the disk space of
 * large files is given back off the event loop. A missing path is no failure.
 */
export function discard(path: string): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return;
    if (code !== "ENOTDIR") throw e;
    discardFile(path);
    return;
  }
  for (const entry of entries) {
    const inner = join(path, entry.name);
    if (entry.isDirectory()) discard(inner);
    else discardFile(inner);
  }
  rmdirSync(path);
}
