// The one search: every kind found with accents and case ignored, words in any column, the kinds a
// caller may see, the size of a group, and the folded copies kept in step with every later write —
// through the catalogue, a rename that other rows show, a deletion, and a restore of a copy.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { setImmediate as tick } from "node:timers/promises";
import { tableCreate, tableDelete, tableUpdate } from "../../app/lib/catalogue.ts";
import { open, type Store } from "../../app/lib/db.ts";
import { snapshot } from "../../app/lib/export.ts";
import { replaceData } from "../../app/lib/restore.ts";
import { ensureSearchIndex, PER_KIND, search, searchWords } from "../../app/lib/search.ts";
import type { SearchAnswer } from "../../app/shared/answers.ts";

/**
 * One temporary folder holds every database, snapshot and copy the tests write, so the single
 * removal after the last test clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), "talvernix-search-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Raised once per test in beforeEach and reused in the names of extra folders and snapshots, so no
 * test opens a file left by an earlier one.
 */
let n = 0;
let store: Store;

/**
 * The ids are fixed because the tests lean on the links: job 1 belongs to client 1, job 2 and note
 * 1 to client 2, note 2 to client 3, and job 3 to nobody. Changing a link changes which groups a
 * client's name brings up.
 */
function seed(s: Store): void {
  s.tx(() => {
    s.run("INSERT INTO materials (id, name) VALUES (1, 'PLA'), (2, 'PETG Translúcido')");
    // Client 2 carries the word twice, accented in the name and plain inside the e-mail address.
    // The rename test needs the second one, which still matches "lapiz" once the name has changed.
    s.run(`INSERT INTO clients (id, code, name, nif, phone, email, created_at) VALUES
      (1, 'C-001', 'Ana Núñez', '12345678Z', '612 345 678', 'ana@correo.es', 'x'),
      (2, 'C-002', 'Papelería El Lápiz', NULL, NULL, 'pedidos@ellapiz.es', 'x'),
      (3, 'C-003', 'Óscar Ibáñez', NULL, '955 000 111', NULL, 'x')`);
    s.run(`INSERT INTO jobs (id, code, date, client_id, description, status, params, created_at, updated_at) VALUES
      (1, 'T-2026-001', '2026-01-10', 1, 'Llavero con forma de corazón', 'presupuesto', '{}', 'x', 'x'),
      (2, 'T-2026-002', '2026-01-11', 2, 'Soporte de móvil', 'terminado', '{}', 'x', 'x'),
      (3, 'T-2026-003', '2026-01-12', NULL, 'Figura de dragón', 'imprimiendo', '{}', 'x', 'x')`);
    // Product 2 is inactive, yet "iluminacion" is expected to find it: being switched off does not
    // hide a product from the search.
    s.run(`INSERT INTO products (id, code, name, category, price_public, active) VALUES
      (1, 'P-0001', 'Maceta geométrica', 'Hogar', 12.5, 1),
      (2, 'P-0002', 'Lámpara luna', 'Iluminación', 30, 0)`);
    s.run(`INSERT INTO notes (id, number, date, client_id, status, created_at, updated_at) VALUES
      (1, 'A-2026-001', '2026-02-01', 2, 'deposito', 'x', 'x'),
      (2, 'A-2026-002', '2026-02-02', 3, 'liquidado', 'x', 'x')`);
    s.run(`INSERT INTO filaments (id, material_id, color, hex, brand) VALUES
      (1, 1, 'Azul marino', NULL, 'Sunlu'),
      (2, 2, 'Ámbar', '#ffbf00', 'Fábrica Española')`);
  });
}

/** Each group as "kind: label, label…" with the rows' own main text. */
function shown(answer: SearchAnswer): string[] {
  // Takes the first of name, description, number and color that is set. Job rows hold the client
  // under client_name, not name, so they fall through to their description, and notes to their
  // number.
  return answer.groups.map((g) => {
    const labels = g.items.map((item) => {
      const i = item as unknown as Record<string, unknown>;
      return String(i.name ?? i.description ?? i.number ?? i.color);
    });
    // The mark for a cut group is part of the compared text, so each expected line without it also
    // checks that the group was complete.
    return `${g.kind}: ${labels.join(", ")}${g.more ? " …" : ""}`;
  });
}

beforeEach(() => {
  // Before the first test no store has been opened yet, hence the optional call; afterwards it
  // closes the previous test's database.
  store?.close();
  store = open(join(dir, `s${++n}`, "zelk.sqlite"));
  seed(store);
});

describe("search", () => {
  test("finds every kind, accents and case ignored either way, each word in any column", async () => {
    // Jobs and notes also match on their client's name, and colours on their material's. Phone,
    // tax number and e-mail count for the client alone: "612 345" brings up Ana but not her job.
    // All words must meet in one row, so "ana llavero" finds the job, where client and description
    // supply one each, but not the client, and "ana dragon" finds nothing because job 3 has no
    // client.
    const cases: Array<[string, string[]]> = [
      ["nunez", ["clients: Ana Núñez", "jobs: Llavero con forma de corazón"]],
      ["ÑÚÑO", []],
      ["ÑÚÑ", ["clients: Ana Núñez", "jobs: Llavero con forma de corazón"]],
      ["NÚÑEZ", ["clients: Ana Núñez", "jobs: Llavero con forma de corazón"]],
      ["lapiz", ["clients: Papelería El Lápiz", "jobs: Soporte de móvil", "notes: A-2026-001"]],
      ["corazon", ["jobs: Llavero con forma de corazón"]],
      ["DRAGON", ["jobs: Figura de dragón"]],
      ["t-2026-00", ["jobs: Figura de dragón, Soporte de móvil, Llavero con forma de corazón"]],
      ["geometrica", ["products: Maceta geométrica"]],
      ["iluminacion", ["products: Lámpara luna"]],
      ["a-2026-002", ["notes: A-2026-002"]],
      ["oscar", ["clients: Óscar Ibáñez", "notes: A-2026-002"]],
      ["ambar", ["colours: Ámbar"]],
      ["translucido", ["colours: Ámbar"]],
      ["sunlu", ["colours: Azul marino"]],
      ["612 345", ["clients: Ana Núñez"]],
      ["12345678z", ["clients: Ana Núñez"]],
      ["ellapiz.es", ["clients: Papelería El Lápiz"]],
      ["ana llavero", ["jobs: Llavero con forma de corazón"]],
      ["llavero ana", ["jobs: Llavero con forma de corazón"]],
      ["ana dragon", []],
      ["zzz", []],
    ];
    // The query is passed as the assertion message, so a failure names the case that broke.
    for (const [q, expected] of cases) assert.deepEqual(shown(await search(store, q)), expected, q);
  });

  test("too short a search finds nothing; the words are folded, once each, at most four", async () => {
    // The answer repeats the query as given, blanks included, even when nothing is searched; a
    // value that is not a string comes back as an empty query instead of throwing.
    assert.deepEqual(await search(store, "a"), { q: "a", groups: [] });
    assert.deepEqual(await search(store, "  "), { q: "  ", groups: [] });
    assert.deepEqual(await search(store, 42), { q: "", groups: [] });
    // Duplicates go before the limit applies: "Ána" and "ANA" fold to one "ana", leaving ana,
    // lapiz, x, y and z, of which the first four stay. Cutting first would have left only three.
    assert.deepEqual(searchWords("  Ána  ANA lápiz x y z "), ["ana", "lapiz", "x", "y"]);
    assert.deepEqual(searchWords("a"), []);
    // Single letters are accepted beside another word; only a lone one is too short.
    assert.deepEqual(searchWords("a b"), ["a", "b"]);
  });

  test("only the kinds asked for are searched", async () => {
    assert.deepEqual(shown(await search(store, "lapiz", ["notes", "colours"])), ["notes: A-2026-001"]);
    // An empty list means no kinds at all, unlike leaving the argument out, which searches them
    // all.
    assert.deepEqual(shown(await search(store, "lapiz", [])), []);
  });

  test("a group holds six rows and says there are more; jobs newest first, clients by name", async () => {
    store.tx(() => {
      // Names run against insertion order: i = 10 gives "Zoe 20" and i = 19 gives "Zoe 11".
      // Clients listed in the order they were added would therefore fail the check by name. Ten
      // rows of each kind exceed the group size.
      for (let i = 10; i < 20; i++) {
        store.run(
          "INSERT INTO clients (code, name, created_at) VALUES (?, ?, 'x')",
          `C-${i}`,
          `Zoe ${30 - i}`,
        );
        store.run(
          "INSERT INTO jobs (code, date, description, params, created_at, updated_at) VALUES (?, '2026-03-01', 'Pieza Zoe', '{}', 'x', 'x')",
          `T-${i}`,
        );
      }
    });
    const answer = await search(store, "zoe");
    const clients = answer.groups.find((g) => g.kind === "clients")!;
    const jobs = answer.groups.find((g) => g.kind === "jobs")!;
    // The literal lists below hold six entries, so a different PER_KIND means changing them too.
    assert.equal(clients.items.length, PER_KIND);
    assert.equal(clients.more, true);
    assert.deepEqual(
      clients.items.map((c) => c.name),
      ["Zoe 11", "Zoe 12", "Zoe 13", "Zoe 14", "Zoe 15", "Zoe 16"],
    );
    assert.deepEqual(
      jobs.items.map((j) => j.code),
      ["T-19", "T-18", "T-17", "T-16", "T-15", "T-14"],
    );
    assert.equal((await search(store, "nunez")).groups[0]!.more, false);
  });

  test("the rows carry what the palette shows", async () => {
    const answer = await search(store, "lapiz");
    // The comparison is strict and covers the whole group, so a column added to the row, such as
    // the tax number, fails here as surely as a missing one.
    assert.deepEqual(answer.groups[0], {
      kind: "clients",
      more: false,
      items: [
        {
          id: 2,
          code: "C-002",
          name: "Papelería El Lápiz",
          phone: null,
          email: "pedidos@ellapiz.es",
          is_shop: 0,
        },
      ],
    });
    assert.deepEqual(answer.groups[1]!.items[0], {
      id: 2,
      code: "T-2026-002",
      date: "2026-01-11",
      status: "terminado",
      description: "Soporte de móvil",
      client_name: "Papelería El Lápiz",
    });
    assert.deepEqual((await search(store, "ambar")).groups[0]!.items[0], {
      id: 2,
      material: "PETG Translúcido",
      color: "Ámbar",
      hex: "#ffbf00",
      brand: "Fábrica Española",
      active: 1,
    });
  });
});

describe("the folded copies follow every write made after the first search", () => {
  test("creations, changes and deletions through the catalogue", async () => {
    // This search has to come before the writes. It makes the folded copies exist, so what follows
    // tests that they are updated; without it they would first be built from rows already changed.
    assert.deepEqual(shown(await search(store, "berenjena")), []);
    const client = tableCreate(store, "clients", { name: "Frutería Berenjena" }, null);
    const colour = tableCreate(store, "filaments", { material_id: 1, color: "Berenjena" }, null);
    tableCreate(store, "products", { code: "B-1", name: "Berenjena de adorno" }, null);
    assert.deepEqual(shown(await search(store, "berenjena")), [
      "clients: Frutería Berenjena",
      "products: Berenjena de adorno",
      "colours: Berenjena",
    ]);
    tableUpdate(store, "clients", Number(client.id), { name: "Frutería Calabaza" }, null);
    tableUpdate(store, "filaments", Number(colour.id), { color: "Morado" }, null);
    // The product was left alone and must stay, while the client and the colour must lose their
    // old word as well as gain the new one.
    assert.deepEqual(shown(await search(store, "berenjena")), ["products: Berenjena de adorno"]);
    assert.deepEqual(shown(await search(store, "calabaza")), ["clients: Frutería Calabaza"]);
    tableDelete(store, "products", 1, null);
    assert.deepEqual(shown(await search(store, "geometrica")), []);
  });

  test("a client's new name is found on its jobs and notes; a material's on its colours", async () => {
    // The result is dropped; the call only gets the copies built before the rows change.
    await search(store, "warm up");
    // Plain SQL on the parent row, with no catalogue function involved and no job or note touched.
    // Their copies hold the client's name, so this one write has to refresh them too.
    store.run("UPDATE clients SET name = 'Papelería Río' WHERE id = 2");
    store.run("UPDATE materials SET name = 'PLA Mate' WHERE id = 1");
    assert.deepEqual(shown(await search(store, "rio")), [
      "clients: Papelería Río",
      "jobs: Soporte de móvil",
      "notes: A-2026-001",
    ]);
    // Only the e-mail still says lápiz: the job and the note follow the new name.
    assert.deepEqual(shown(await search(store, "lapiz")), ["clients: Papelería Río"]);
    assert.deepEqual(shown(await search(store, "pla mate")), ["colours: Azul marino"]);
    store.run(
      "INSERT INTO jobs (code, date, client_id, description, params, created_at, updated_at) VALUES ('T-9', '2026-04-01', 3, 'Peón', '{}', 'x', 'x')",
    );
    // One word comes from the client and one from the new job, so a job inserted later must be
    // copied together with its client's name.
    assert.deepEqual(shown(await search(store, "ibanez peon")), ["jobs: Peón"]);
  });

  test("a restored copy replaces what the search finds", async () => {
    await search(store, "warm up");
    const other = open(join(dir, `other${n}`, "zelk.sqlite"));
    other.run("INSERT INTO clients (code, name, created_at) VALUES ('C-100', 'Cliente de la copia', 'x')");
    const file = await snapshot(other, join(dir, `other${n}`, "copy.sqlite"));
    other.close();
    // Nothing is awaited between the restore and the next search, so that search must already see
    // the restored rows and none of the earlier ones.
    replaceData(store, file, { keep: new Set(["users", "sessions"]), endSessions: false, counters: true });
    assert.deepEqual(shown(await search(store, "copia")), ["clients: Cliente de la copia"]);
    assert.deepEqual(shown(await search(store, "nunez")), []);
  });

  test("the copies live in this connection only: the file and its snapshots know nothing of them", async () => {
    await search(store, "nunez");
    // Opens the file through a connection of its own, which cannot see another connection's
    // temporary tables, so it lists only what was really written to disk. The finally closes it
    // even when the query throws.
    const names = (file: string) => {
      const s = open(file);
      try {
        return s
          .all<{ name: string }>("SELECT name FROM sqlite_master WHERE name LIKE '%find%'")
          .map((r) => r.name);
      } finally {
        s.close();
      }
    };
    assert.deepEqual(names(await snapshot(store, join(dir, `snap${n}.sqlite`))), []);
    assert.deepEqual(
      store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE name LIKE '%find%'"),
      [],
    );
    // Proves the copies do exist under a name containing "find"; otherwise the two empty lists
    // above would pass without showing anything.
    assert.ok(store.get("SELECT 1 FROM sqlite_temp_master WHERE name = 'find_jobs'"));
  });
});

describe("the folded copies are filled in steps", () => {
  test("writes made between the steps are found, and searches meanwhile wait for the same copies", async () => {
    store.tx(() => {
      // Enough rows, with the small step passed below, to keep the filling under way across the
      // three ticks of this test.
      for (let i = 0; i < 40; i++)
        store.run(
          "INSERT INTO jobs (code, date, description, params, created_at, updated_at) VALUES (?, '2026-03-01', ?, '{}', 'x', 'x')",
          `T-L-${i}`,
          `Pieza del lote ${i}`,
        );
    });
    let built = false;
    const building = ensureSearchIndex(store, 2).then(() => {
      built = true;
    });
    // Gives the event loop a turn so the filling can advance, which places the following writes
    // between two of its steps.
    await tick();
    store.run("INSERT INTO clients (code, name, created_at) VALUES ('C-900', 'Cliente Zafiro', 'x')");
    store.run("UPDATE jobs SET description = 'Figura de zafiro' WHERE id = 3");
    await tick();
    store.run("DELETE FROM products WHERE id = 2");
    store.run("UPDATE clients SET name = 'Papelería Río' WHERE id = 2");
    // Started but not awaited until later: waiting here would let the filling finish and make the
    // check on built fail.
    const early = search(store, "zafiro");
    await tick();
    // Guards the test itself. Had the filling ended sooner, the writes would be ordinary later
    // ones and the assertions below would pass without covering this case.
    assert.equal(built, false, "the writes fell between the steps");
    await building;
    assert.deepEqual(shown(await early), ["clients: Cliente Zafiro", "jobs: Figura de zafiro"]);
    assert.deepEqual(shown(await search(store, "dragon")), []);
    assert.deepEqual(shown(await search(store, "luna")), []);
    assert.deepEqual(shown(await search(store, "rio")), [
      "clients: Papelería Río",
      "jobs: Soporte de móvil",
      "notes: A-2026-001",
    ]);
    const lot = (await search(store, "lote")).groups[0]!;
    assert.equal(lot.kind, "jobs");
    // All forty share one date, so the last inserted comes first. Sorting by the text of the code
    // would put T-L-9 ahead of T-L-39.
    assert.deepEqual(
      lot.items.map((j) => j.code),
      ["T-L-39", "T-L-38", "T-L-37", "T-L-36", "T-L-35", "T-L-34"],
    );
  });

  test("a file put in place while the copies are filled gets copies of its own", async () => {
    const other = open(join(dir, `swap${n}`, "zelk.sqlite"));
    other.run("INSERT INTO clients (code, name, created_at) VALUES ('C-100', 'Cliente de la copia', 'x')");
    const file = await snapshot(other, join(dir, `swap${n}`, "copy.sqlite"));
    other.close();
    const building = ensureSearchIndex(store, 1);
    await tick();
    // The database changes under a filling that has already begun. The pending promise must still
    // settle, and rows copied from the earlier file must not remain, which the search for "nunez"
    // checks.
    store.replaceFile(file, join(dir, `swap${n}`, "aside.sqlite"));
    await building;
    assert.deepEqual(shown(await search(store, "copia")), ["clients: Cliente de la copia"]);
    assert.deepEqual(shown(await search(store, "nunez")), []);
  });
});
