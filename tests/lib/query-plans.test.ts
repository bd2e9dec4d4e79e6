// The lookups the routes make by a reference or a sort are answered by indexes, not by reading a
// whole growing table: SQLite's EXPLAIN QUERY PLAN of the very statements the routes run, on a file
// made before these indexes existed and brought up to date by `open`.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { listQuery, REF_COL } from "../../app/lib/catalogue.ts";
import { connect, open, type SqlValue, type Store } from "../../app/lib/db.ts";
import { JOBS_BY_STATUS_QUERY, MONTH_QUERY } from "../../app/lib/service/dashboard.ts";
import { jobListQuery } from "../../app/lib/service/jobs.ts";
import { noteListQuery } from "../../app/lib/service/notes.ts";

/** Indexes this build adds for lookups by reference and sort; an older file has none of them. */
const LOOKUP_INDEXES = [
  "idx_jobs_client",
  "idx_jobs_date",
  "idx_jobs_figures",
  "idx_jobs_printer",
  "idx_jobs_material",
  "idx_notes_client",
  "idx_notes_date",
  "idx_notes_status",
  "idx_note_lines_product",
  "idx_products_material",
  "idx_product_photos_at",
  "idx_sessions_user",
  "idx_invoices_client",
  "idx_invoice_lines_invoice",
  "idx_invoice_lines_product",
];

/**
 * The folder name gets a random ending from mkdtempSync, so parallel runs never share a database
 * file.
 */
const dir = mkdtempSync(join(tmpdir(), "talvernix-plans-"));
let store: Store;

// The older file is made by subtraction: `open` creates the current schema, a bare `connect` drops
// the lookup indexes, and the last `open` has to put them back. DROP INDEX is written without IF
// EXISTS, so a name in LOOKUP_INDEXES that the schema does not create stops the whole suite here.
before(() => {
  const file = join(dir, "zelk.sqlite");
  // A file as an earlier version left it: the schema and some rows, none of the lookup indexes.
  open(file).close();
  const old = connect(file);
  for (const name of LOOKUP_INDEXES) old.exec(`DROP INDEX ${name}`);
  // Materials, printers and clients go in first because the jobs and the note refer to their ids.
  // One job has a client and the other has NULL, so both forms of the reference are present.
  old.exec(`
    INSERT INTO materials (id, name) VALUES (1, 'PLA');
    INSERT INTO printers (id, name) VALUES (1, 'Prusa');
    INSERT INTO clients (id, code, name, created_at) VALUES (1, 'C-001', 'Ana', 'x'), (2, 'C-002', 'Tienda', 'x');
    INSERT INTO jobs (code, date, client_id, description, status, printer_id, material_id, params, created_at, updated_at)
      VALUES ('T-1', '2025-01-02', 1, 'llavero', 'entregado', 1, 1, '{}', 'x', 'x'),
             ('T-2', '2025-01-03', NULL, 'maceta', 'presupuesto', 1, 1, '{}', 'x', 'x');
    INSERT INTO notes (number, date, client_id, created_at, updated_at) VALUES ('A-1', '2025-01-04', 2, 'x', 'x');
  `);
  // The bare connection ends before the upgrade, so `open` finds a file nobody else is holding.
  old.close();
  store = open(file);
});
after(() => {
  // The store lets go of the file before its folder is deleted.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * EXPLAIN QUERY PLAN does not run the statement; it returns one row per step of the chosen plan,
 * and only the text of each step is kept. The arguments are still bound, as the routes would bind
 * them.
 */
function plan(sql: string, args: readonly SqlValue[] = []): string[] {
  return store.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...args).map((r) => r.detail);
}

describe("query plans of the growing tables' lookups", () => {
  test("an older file gains every lookup index when it is opened, its rows kept", () => {
    const names = new Set(
      store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'").map((r) => r.name),
    );
    for (const name of LOOKUP_INDEXES) assert.ok(names.has(name), name);
    // Both jobs inserted before the upgrade must still be there, so the indexes were added to the
    // same tables and not to recreated ones.
    assert.equal(store.get<{ n: number }>("SELECT count(*) AS n FROM jobs")?.n, 2);
  });

  const jobs = (q: object) => jobListQuery(q);
  // Each `uses` pattern must match some step of the plan and no `never` pattern may match one. The
  // `$` in /^SCAN j$/ matters: a walk through an index reads "SCAN j USING INDEX …" and is
  // allowed, while the bare "SCAN j" reads the whole table.
  const cases: { what: string; sql: string; args?: SqlValue[]; uses: RegExp[]; never: RegExp[] }[] = [
    {
      what: "the client list counts each client's jobs and notes by their indexes",
      sql: listQuery("clients"),
      uses: [
        /USING COVERING INDEX idx_jobs_client \(client_id=\?\)/,
        /USING COVERING INDEX idx_notes_client \(client_id=\?\)/,
      ],
      never: [/^SCAN j$/, /^SCAN n$/, /SCAN jobs$/, /SCAN notes$/],
    },
    {
      what: "the job list walks the date index newest first, with no sort",
      ...jobs({}),
      uses: [/SCAN j USING INDEX idx_jobs_date/],
      never: [/TEMP B-TREE/],
    },
    {
      what: "a text search reads the job list's index",
      ...jobs({ q: "llavero" }),
      uses: [/SCAN j USING INDEX idx_jobs_date/],
      never: [/TEMP B-TREE FOR ORDER BY/],
    },
    {
      what: "one client's jobs come from the client index",
      ...jobs({ client_id: 1 }),
      uses: [/SEARCH j USING INDEX idx_jobs_client \(client_id=\?\)/],
      never: [/^SCAN j/],
    },
    {
      what: "jobs of one status come from the status index, already in order",
      ...jobs({ status: "entregado" }),
      uses: [/SEARCH j USING INDEX idx_jobs_status \(status=\?\)/],
      never: [/TEMP B-TREE/],
    },
    {
      what: "the dashboard's jobs per status are read from an index alone",
      sql: JOBS_BY_STATUS_QUERY,
      uses: [/USING COVERING INDEX idx_jobs_figures/],
      never: [/^SCAN jobs$/],
    },
    {
      what: "the month's done jobs are read from an index alone",
      sql: MONTH_QUERY,
      args: ["2025-01-", "2025-01."],
      uses: [/SEARCH jobs USING COVERING INDEX idx_jobs_figures \(status=\? AND date>\? AND date<\?\)/],
      never: [/^SCAN/],
    },
    {
      what: "the note list walks the date index newest first",
      ...noteListQuery({}),
      uses: [/SCAN n USING INDEX idx_notes_date/],
      never: [/TEMP B-TREE/],
    },
    {
      what: "notes of one status come from the status index, already in order",
      ...noteListQuery({ status: "deposito" }),
      uses: [/SEARCH n USING (COVERING )?INDEX idx_notes_status \(status=\?\)/],
      never: [/TEMP B-TREE/],
    },
    {
      what: "the product list takes each main photo's moment without reading the photo",
      sql: listQuery("products"),
      uses: [/SEARCH ph USING COVERING INDEX idx_product_photos_at \(product_id=\?\)/],
      never: [/SEARCH ph USING INTEGER PRIMARY KEY/],
    },
  ];
  for (const c of cases) {
    test(c.what, () => {
      // The month case binds "2025-01-" and "2025-01." as bounds of a text range: "2025-01-02"
      // sorts after the first because it is longer, and before the second because "-" comes before
      // "." in ASCII.
      const lines = plan(c.sql, c.args);
      for (const expected of c.uses)
        assert.ok(
          lines.some((l) => expected.test(l)),
          `${expected} in\n${lines.join("\n")}`,
        );
      for (const refused of c.never)
        assert.ok(!lines.some((l) => refused.test(l)), `${refused} in\n${lines.join("\n")}`);
    });
  }

  // REF_COL gives, for each table, an object whose values are its referring columns, so a
  // reference added there is tested here without touching this file.
  test("whether a row is still used is asked of an index for every reference", () => {
    for (const [table, refs] of Object.entries(REF_COL)) {
      for (const column of Object.values(refs)) {
        const lines = plan(`SELECT 1 FROM ${table} WHERE ${column} = ? LIMIT 1`, [1]);
        // The pattern matches neither a plain scan, nor "USING INTEGER PRIMARY KEY", nor an
        // "AUTOMATIC" index that SQLite would build for one query; only an index stored in the
        // file passes.
        assert.ok(
          lines.some((l) => /USING (COVERING )?INDEX/.test(l)),
          `${table}.${column}:\n${lines.join("\n")}`,
        );
      }
    }
  });
});
