// The long exports written side by side by worker threads: the same text as the export read at
// once, of one moment for every writer while writes go on, with the bundle's entries deflated by
// the writers, and the main thread alone when writers cannot be had.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, test } from "node:test";
import { setImmediate as tick } from "node:timers/promises";
import { monthWindows } from "../../app/lib/day-windows.ts";
import { open, openReaders, type Store } from "../../app/lib/db.ts";
import { csv, streamAllZip, streamCsv, TABLES } from "../../app/lib/export.ts";
import { exportSnapshot } from "../../app/lib/export-writers.ts";
import { extract, list } from "../../app/lib/zipread.ts";
import { seedExportData } from "../support/csv-fixtures.ts";
import { pythonTestzip, run, tempFolder } from "../support/zip64-fixtures.ts";

const tmp = tempFolder("export-writers-");
const f = (name: string) => join(tmp.dir, name);
/**
 * The comparison, moment, bundle and reader-gone tests below hand over these same settings, so
 * they all take the same route through the export.
 */
const WRITERS = { writers: 2, writersFrom: 0 };
// Days of several years and months, and day texts no form would take: every one must be exported.
const DAYS = ["", "0999-05-05", "2019-12-31", "2020-01-01", "2020-06-15", "2021-13-40", "2023-07-07"];
// With these the list has 14 texts, deliberately out of date order, so insertion order cannot pass
// for the order of an export. The 3000 moves cycle through it, giving each text at least 214
// moves.
DAYS.push("2024-02-29", "2026-01-01", "2030-01-01", "9999-12-31", "hoy", "2025-11-30", "2025-12-01");

let store: Store;
before(() => {
  store = open(f("live/zelk.sqlite"));
  seedExportData(store);
  // One transaction commits all the rows together. They must be committed before any test runs,
  // since other connections to the file see only committed rows.
  store.tx(() => {
    for (let i = 0; i < 3000; i++) {
      const date = DAYS[i % DAYS.length]!;
      store.run(
        "INSERT INTO stock_moves (filament_id, date, type, kg, note, source, price, created_at) VALUES (?, ?, ?, ?, ?, 'manual', ?, 'x')",
        (i % 3) + 1,
        date,
        i % 2 ? "in" : "out",
        (i % 97) / 10 + 0.0004,
        `compra número ${i}; con "comillas"`,
        i % 5 ? (i % 89) * 1.005 : null,
      );
      // Every third move brings a job with the same day. As 3 and 14 share no factor, the 1000
      // jobs still pass through all 14 day texts.
      if (i % 3 === 0)
        store.run(
          `INSERT INTO jobs (code, date, description, status, client_id, params, total_cost, created_at, updated_at)
           VALUES (?, ?, ?, 'entregado', 1, '{}', ?, 'a', 'a')`,
          `T-W-${i}`,
          date,
          `Trabajo ${i}`,
          i * 0.105,
        );
    }
  });
});
after(() => {
  // The database is closed before its folder is removed.
  store.close();
  tmp.remove();
});

function collect(stream: PassThrough): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Listening for data sets the stream flowing, so this has to be called before an export is
  // awaited; with no reader, a full buffer would hold the export up. The promise settles only on
  // "end", so it would wait forever on a stream that is destroyed.
  stream.on("data", (c: Buffer) => chunks.push(c));
  return new Promise((done) => stream.on("end", () => done(Buffer.concat(chunks))));
}

describe("exports written side by side", () => {
  test("every export is the same text as the export read at once", async () => {
    for (const name of TABLES) {
      const out = new PassThrough();
      const got = collect(out);
      // Success is the value undefined. A failure comes back as an Error value and not as a
      // rejection, so the result has to be compared and not just awaited.
      assert.equal(await streamCsv(store, name, out, WRITERS), undefined, name);
      assert.equal((await got).toString("utf8"), csv(store, name), name);
    }
    assert.equal(openReaders(store.file), 0, "the snapshot is closed");
  });

  test("the writers read one moment: of the moves written meanwhile, only the first ones show", async () => {
    // A buffer of 1024 bytes fills almost at once, so the export keeps waiting for the reader and
    // the writes get turns in between.
    const out = new PassThrough({ highWaterMark: 1024 });
    const chunks: Buffer[] = [];
    // A slow reader, so that the writes go on while the writers wait for it.
    out.on("data", (c: Buffer) => {
      chunks.push(c);
      // Each piece stops the flow for about a millisecond, which stretches the export over many
      // turns.
      out.pause();
      setTimeout(() => out.resume(), 1);
    });
    const ended = new Promise((done) => out.on("end", done));
    let written = 0;
    let done = false;
    // The function runs up to its first await as soon as it is called, so "carrera 0" is committed
    // before streamCsv starts and belongs in the file. The floor of 40 keeps writes coming even if
    // the export ends early.
    const writing = (async () => {
      // Each write in another year, so that every writer has some of them in its months.
      while (!done || written < 40) {
        store.run(
          "INSERT INTO stock_moves (filament_id, date, type, kg, note, source, created_at) VALUES (1, ?, 'out', 1, ?, 'manual', 'x')",
          `${2019 + (written % 8)}-03-03`,
          `carrera ${written}`,
        );
        written++;
        await tick();
      }
    })();
    const failure = await streamCsv(store, "movimientos", out, WRITERS);
    done = true;
    // The count in written is final only once this loop has stopped, and the comparison further
    // down depends on it.
    await writing;
    await ended;
    assert.equal(failure, undefined);
    const text = Buffer.concat(chunks).toString("utf8");
    // The file is not in the order of writing, since the days jump between years, so the numbers
    // are sorted as numbers before they are compared.
    const seen = [...text.matchAll(/carrera (\d+)/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
    // Each number must equal its index: 0, 1, 2 passes, while 0, 2 fails at index 1. Such a gap
    // would mean that one writer read a later moment than another.
    assert.deepEqual(
      seen,
      seen.map((_, i) => i),
      "the writes in the file are the first ones, with none missing between them",
    );
    // Without a write left out, the test would not show that any came after the snapshot.
    assert.ok(seen.length < written, `${seen.length} of ${written} writes in the file`);
    store.run("DELETE FROM stock_moves WHERE note LIKE 'carrera %'");
  });

  test("the bundle's entries deflated by the writers read back the same, by unzip and Python", async () => {
    const file = f("bundle.zip");
    const out = new PassThrough();
    const got = collect(out);
    assert.equal(await streamAllZip(store, out, WRITERS), undefined);
    writeFileSync(file, await got);
    const entries = await list(file);
    assert.deepEqual(
      entries.map((e) => e.name),
      TABLES.map((n) => `${n}.csv`),
    );
    for (const e of entries) {
      const dest = f(`bundle-${e.name}`);
      await extract(file, e, dest, 1 << 24);
      // Cutting the four characters of ".csv" gives the export's name back, so each entry is
      // compared with the text read at once.
      assert.equal(readFileSync(dest, "utf8"), csv(store, e.name.slice(0, -4)), e.name);
    }
    // Two independent readers check the archive as well, so an error shared by the project's own
    // zip writer and reader would still show.
    const u = run("unzip", ["-t", file]);
    assert.equal(u.status, 0, u.out);
    const p = pythonTestzip(file);
    assert.equal(p.status, 0, p.out);
  });

  test("a reader that goes away stops the writers and closes the snapshot", async () => {
    const out = new PassThrough({ highWaterMark: 1024 });
    // Destroying the stream at its first piece imitates a client that hangs up. It never ends,
    // which is why collect is not used here.
    out.once("data", () => out.destroy());
    const failure = await streamCsv(store, "movimientos", out, WRITERS);
    assert.ok(failure instanceof Error);
    // The reader count is already zero when the promise resolves, so a caller need not wait any
    // longer for the snapshot to close.
    assert.equal(openReaders(store.file), 0);
  });

  test("writers that cannot start leave the main thread to read it all", async () => {
    // The address names a module that does not exist, so no worker can load. The call must still
    // resolve, with zero writers and one reader open on the database.
    const snap = await exportSnapshot(store.file, 2, new URL("./no-such-writer.ts", import.meta.url));
    try {
      assert.equal(snap.writers, 0);
      assert.equal(openReaders(store.file), 1);
    } finally {
      // Closing in finally keeps a failed assertion from leaving a reader open, which would upset
      // the counts of other tests.
      await snap.close();
    }
    assert.equal(openReaders(store.file), 0);
  });

  test("a snapshot's writers answer the lines of each month in order", async () => {
    const snap = await exportSnapshot(store.file, 3);
    try {
      assert.equal(snap.writers, 3);
      // The bounds are narrower than the days stored, which include an empty text and 9999-12-31.
      // The result is still compared with the whole export, so the windows must take in what lies
      // outside the bounds too.
      const windows = monthWindows("2019-12-31", "2020-06-15");
      const parts: Buffer[] = [];
      for await (const piece of snap.lines("movimientos", windows)) parts.push(piece);
      // Dropping the first line removes the byte-order mark and the header, which the writers do
      // not send. The split leaves an empty last element, so joining again restores the final CR
      // LF.
      const whole = csv(store, "movimientos")!.split("\r\n").slice(1).join("\r\n");
      assert.equal(Buffer.concat(parts).toString("utf8"), whole);
    } finally {
      await snap.close();
    }
  });
});
