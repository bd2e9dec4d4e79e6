/*
 * Checks which section a request path belongs to, which right a method and path need, and how
 * stored rows turn those two answers into a yes or no for a user. The first two suites are plain
 * tables over strings, with one test registered per row. The last two each open a database file of
 * their own in a temporary folder, which their tests share and which is closed and deleted at the
 * end. The stored-rights tests start from three users put back before each test, while the owner
 * tests fill the users table themselves and pass in a small fake of the link that remembers the
 * owner.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { open, type Store } from "../../app/lib/db.ts";
import {
  ACTIONS,
  allowed,
  defaultsForNewUser,
  installationOwner,
  isFree,
  permsOf,
  rightOf,
  SECTION_LABEL,
  SECTIONS,
  save,
  sectionOf,
} from "../../app/lib/perms.ts";

describe("sections", () => {
  test("eight sections in order, each with its label; four rights in order", () => {
    assert.deepEqual(
      [...SECTIONS],
      ["trabajos", "stock", "purga", "clientes", "productos", "albaranes", "ajustes", "copias"],
    );
    // The labels are looked up in section order, so a section without a label would show up here
    // as undefined and fail the comparison.
    assert.deepEqual(
      SECTIONS.map((s) => SECTION_LABEL[s]),
      [
        "Trabajos",
        "Stock y colores",
        "Purga",
        "Clientes",
        "Productos",
        "Albaranes",
        "Ajustes",
        "Copias y exportar",
      ],
    );
    assert.deepEqual([...ACTIONS], ["view", "add", "edit", "delete"]);
  });

  // Paths at the edges of the word rule; the whole route table is walked by the permission matrix.
  const cases: [string, string | null][] = [
    ["/api/jobs", "trabajos"],
    ["/api/jobs/7", "trabajos"],
    ["/api/jobs/", "trabajos"],
    ["/api/jobs-viejos", "trabajos"],
    ["/api/jobs.csv", "trabajos"],
    ["/api/jobsx", null],
    ["/api/jobs_x", null],
    ["/api/jobs2", null],
    ["/api/Jobs", null],
    ["/api/stockpile", null],
    ["/api/filaments/3", "stock"],
    ["/api/media/9", "productos"],
    ["/api/backup", "copias"],
    ["/api/backups", "copias"],
    ["/api/backup/completa", "copias"],
    ["/api/backupsx", null],
    ["/api/restore/upload", "copias"],
    ["/api/export/notes.csv", "copias"],
    ["/print/job/4", "trabajos"],
    ["/print/note/4", "albaranes"],
    ["/print/jobs/4", null],
    ["/api/print/job/4", null],
    ["/api/users/2/perms", null],
    ["/api/audit", null],
    ["/api/online/copias", null],
    ["/api/v2/jobs", null],
  ];
  // A section word ends at the end of the path or at a character such as "/", "-" or ".", so
  // "/api/jobs.csv" still counts as jobs. A letter, digit or underscore continues the word, which
  // makes "/api/jobsx", "/api/jobs2" and "/api/jobs_x" unknown. Matching is case-sensitive and
  // tied to the start of the path: "/api/v2/jobs" and "/api/print/job/4" give null.
  for (const [path, section] of cases)
    test(`${path} → ${section}`, () => assert.equal(sectionOf(path), section));
});

describe("free paths and rights", () => {
  // The free paths do not share one matching rule. "state" is expected to match as a bare prefix,
  // "me" as a whole word that may have a subpath, and "login" only as the exact path. Changing one
  // pattern to look like its neighbour would flip a row here.
  const free: [string, boolean][] = [
    ["/api/state", true],
    ["/api/statex", true],
    ["/api/dashboard", true],
    ["/api/params", true],
    ["/api/3mf", true],
    ["/api/me", true],
    ["/api/me/password", true],
    ["/api/mex", false],
    ["/api/login", true],
    ["/api/login/x", false],
    ["/api/logout", true],
    ["/api/setup", true],
    ["/api/setupx", false],
    ["/api/jobs", false],
  ];
  for (const [path, expected] of free)
    test(`free ${path} → ${expected}`, () => assert.equal(isFree(path), expected));

  // For POST the path decides: a known verb straight after a numeric id, at the very end, changes
  // an existing record and needs "edit". If something follows the verb, or the id is not a number,
  // the request counts as "add". HEAD is not treated like GET; it lands on "edit" together with
  // PUT and PATCH.
  const rights: [string, string, string][] = [
    ["GET", "/api/jobs", "view"],
    ["DELETE", "/api/jobs/1", "delete"],
    ["PUT", "/api/jobs/1", "edit"],
    ["PATCH", "/api/jobs/1", "edit"],
    ["HEAD", "/api/jobs", "edit"],
    ["POST", "/api/jobs", "add"],
    ["POST", "/api/jobs/1/status", "edit"],
    ["POST", "/api/jobs/1/consume", "edit"],
    ["POST", "/api/moves/1/reverse", "edit"],
    ["POST", "/api/notes/1/settle", "edit"],
    ["POST", "/api/notes/1/cancel", "edit"],
    ["POST", "/api/products/1/gallery/image/2/move", "edit"],
    ["POST", "/api/products/1/gallery/image/2/main", "edit"],
    ["POST", "/api/products/1/gallery/image", "add"],
    ["POST", "/api/jobs/1/status/x", "add"],
    ["POST", "/api/jobs/x/status", "add"],
    ["POST", "/api/moves/bulk", "add"],
  ];
  for (const [method, path, right] of rights) {
    test(`${method} ${path} needs ${right}`, () => assert.equal(rightOf(method, path), right));
  }
});

describe("stored rights", () => {
  let dir: string;
  let store: Store;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "talvernix-perms-"));
    store = open(join(dir, "zelk.sqlite"));
  });
  after(() => {
    // The store is closed before its folder goes, because some systems refuse to delete a file
    // that is still open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Only users is emptied, yet later tests expect no rights left over for user 2, so deleting a
    // user has to take its user_perms rows along. User 3 serves as the one that must stay
    // untouched when user 2 is saved.
    store.run("DELETE FROM users");
    store.run(
      "INSERT INTO users (id, username, pass_hash, role, created_at) VALUES (1, 'ana', 'x', 'admin', 'n'), (2, 'eva', 'x', 'user', 'n'), (3, 'pia', 'x', 'user', 'n')",
    );
  });
  // This object carries identity and role but no rights, so whatever allowed answers for it comes
  // from the store.
  const employee = { id: 2, username: "eva", role: "user" as const };

  test("defaults: view in six sections, nothing in ajustes and copias", () => {
    defaultsForNewUser(store, 2);
    const view = { view: true, add: false, edit: false, delete: false };
    // The strict comparison tells a missing key from a row of four false flags: ajustes and copias
    // must have no entry here at all.
    assert.deepEqual(permsOf(store, 2), {
      trabajos: view,
      stock: view,
      purga: view,
      clientes: view,
      productos: view,
      albaranes: view,
    });
  });

  test("defaults leave existing rows as they are", () => {
    save(store, 2, { trabajos: { add: true } });
    defaultsForNewUser(store, 2);
    const p = permsOf(store, 2);
    assert.deepEqual(p.trabajos, { view: false, add: true, edit: false, delete: false });
    // Saving one section already wrote rows for the other seven, so the defaults find nothing to
    // add. That is why ajustes appears here with four false flags, unlike in the previous test,
    // and why stock does not gain its usual view right.
    assert.deepEqual(p.ajustes, { view: false, add: false, edit: false, delete: false });
    assert.deepEqual(p.stock, { view: false, add: false, edit: false, delete: false }, "saved rows stay");
  });

  test("save writes all eight sections: true-like flags, missing sections cleared, unknown names ignored", () => {
    defaultsForNewUser(store, 2);
    save(store, 2, { stock: { view: 1, add: "sí", edit: 0, delete: null }, inventado: { view: true } });
    // The table is read directly because permsOf leaves out names that are not sections and would
    // hide a stored "inventado" row.
    const rows = store.all<{ section: string }>(
      "SELECT section FROM user_perms WHERE user_id = 2 ORDER BY section",
    );
    // Both sides are sorted since SECTIONS is in display order, not alphabetical.
    assert.deepEqual(rows.map((r) => r.section).sort(), [...SECTIONS].sort());
    const p = permsOf(store, 2);
    assert.deepEqual(p.stock, { view: true, add: true, edit: false, delete: false });
    for (const s of SECTIONS.filter((x) => x !== "stock")) {
      assert.deepEqual(p[s], { view: false, add: false, edit: false, delete: false }, s);
    }
    assert.deepEqual(permsOf(store, 3), {}, "another user is untouched");
  });

  test("save of something that is not an object clears every right", () => {
    save(store, 2, { trabajos: { view: true } });
    // The array matters as a case of its own: typeof calls it an object, but it has no section
    // names as keys, so it grants nothing.
    for (const given of [undefined, null, "trabajos", 5, ["trabajos"]]) {
      save(store, 2, given);
      assert.ok(Object.values(permsOf(store, 2)).every((r) => !r!.view && !r!.add && !r!.edit && !r!.delete));
    }
  });

  test("rows for names that are not sections are not reported", () => {
    // The row is inserted by hand because save would drop the unknown name before it reached the
    // table.
    store.run("INSERT INTO user_perms (user_id, section, can_view) VALUES (2, 'facturas', 1)");
    assert.deepEqual(permsOf(store, 2), {});
  });

  test("allowed reads the stored row of the path's section on every call", () => {
    save(store, 2, { trabajos: { edit: true } });
    assert.equal(allowed(store, employee, "GET", "/api/jobs"), false);
    assert.equal(allowed(store, employee, "POST", "/api/jobs"), false);
    // With edit as the only right, a POST to the collection is refused as "add", while a POST to a
    // job's status passes as "edit".
    assert.equal(allowed(store, employee, "POST", "/api/jobs/4/status"), true);
    assert.equal(allowed(store, employee, "PUT", "/api/jobs/4"), true);
    assert.equal(allowed(store, employee, "GET", "/api/settings"), false, "no row");
    // A save replaces the whole set of rights. Granting ajustes therefore takes away the trabajos
    // edit right, and the PUT that passed above is refused below.
    save(store, 2, { ajustes: { view: true } });
    assert.equal(allowed(store, employee, "GET", "/api/settings"), true);
    assert.equal(allowed(store, employee, "PUT", "/api/jobs/4"), false, "the change applies at once");
  });

  test("the pricing lists are read by whoever may view jobs or products; changed only with ajustes", () => {
    // Each row is a set of rights, a request and the expected answer. Sharing needs the view right
    // itself, GET and the exact list path: add plus edit without view is refused, and so is
    // "/api/materials/3".
    const cases: [
      rights: Record<string, Record<string, boolean>>,
      method: string,
      path: string,
      ok: boolean,
    ][] = [
      [{ trabajos: { view: true } }, "GET", "/api/materials", true],
      [{ trabajos: { view: true } }, "GET", "/api/printers", true],
      [{ trabajos: { view: true } }, "GET", "/api/accessories", true],
      [{ trabajos: { view: true } }, "GET", "/api/settings", true],
      [{ productos: { view: true } }, "GET", "/api/materials", true],
      [{ trabajos: { add: true, edit: true } }, "GET", "/api/materials", false],
      [{ stock: { view: true }, clientes: { view: true } }, "GET", "/api/settings", false],
      [{ trabajos: { view: true, add: true, edit: true, delete: true } }, "PUT", "/api/settings", false],
      [{ productos: { view: true, add: true } }, "POST", "/api/materials", false],
      [{ trabajos: { view: true } }, "DELETE", "/api/printers/3", false],
      [{ ajustes: { edit: true } }, "PUT", "/api/materials/3", true],
      // Only the pricing lists are shared: not the rest of "ajustes", nor the stock or the copies.
      [{ trabajos: { view: true } }, "GET", "/api/settings/logo", false],
      [{ trabajos: { view: true } }, "GET", "/api/materials/3", false],
      [{ trabajos: { view: true } }, "GET", "/api/stock", false],
      [{ trabajos: { view: true } }, "GET", "/api/backups", false],
    ];
    for (const [rights, method, path, ok] of cases) {
      // Because save clears the sections it is not given, no row of the table inherits rights from
      // the one before it.
      save(store, 2, rights);
      assert.equal(allowed(store, employee, method, path), ok, `${JSON.stringify(rights)} ${method} ${path}`);
    }
  });

  test("administrators, no user and unknown roles are never limited here", () => {
    // No rights are saved in this test, so a true answer can come only from the role or from the
    // absence of a user.
    for (const user of [null, undefined, { id: 1, role: "admin" }, { id: 3, role: "otro" }]) {
      assert.equal(allowed(store, user, "DELETE", "/api/backups"), true);
    }
  });
});

describe("installation owner", () => {
  let dir: string;
  let store: Store;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "talvernix-owner-"));
    store = open(join(dir, "zelk.sqlite"));
  });
  after(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A record of the owner the way the online link keeps it: set once, never replaced. */
  function record(initial: number | null) {
    // Each request to record an owner is logged, even one that changes nothing, so a test can tell
    // "not asked" from "asked and ignored".
    const calls: number[] = [];
    let owner = initial;
    return {
      calls,
      link: {
        ownerUserId: () => owner,
        marcarOwner: async (id: number) => {
          calls.push(id);
          owner ??= id;
        },
      },
    };
  }
  // Replaces the whole table with administrators of the given ids. They share one created_at
  // value, so a date cannot single out the oldest; the fallback tests expect the lowest id.
  const users = (ids: number[]) => {
    store.run("DELETE FROM users");
    for (const id of ids) {
      store.run(
        "INSERT INTO users (id, username, pass_hash, role, created_at) VALUES (?, ?, 'x', 'admin', 'n')",
        id,
        `u${id}`,
      );
    }
  };

  test("the recorded owner while that user exists", async () => {
    // The recorded id 5 is neither the lowest nor the highest, so only the record can explain the
    // answer.
    users([2, 5, 9]);
    const r = record(5);
    assert.equal(await installationOwner(store, r.link), 5);
    assert.deepEqual(r.calls, []);
  });

  test("with no record the oldest user becomes the recorded owner", async () => {
    users([4, 6]);
    const r = record(null);
    assert.equal(await installationOwner(store, r.link), 4);
    assert.deepEqual(r.calls, [4]);
    assert.equal(r.link.ownerUserId(), 4);
    // User 1 now has a lower id than the recorded owner 4, which would win if the choice were made
    // afresh on each call.
    users([4, 6, 1]);
    assert.equal(await installationOwner(store, r.link), 4, "the record holds, not the lowest id");
  });

  test("a record pointing to a deleted user falls back to the oldest and stays as it was", async () => {
    users([3, 8]);
    const r = record(99);
    assert.equal(await installationOwner(store, r.link), 3);
    assert.equal(r.link.ownerUserId(), 99);
  });

  test("no users, no owner and nothing recorded", async () => {
    users([]);
    const r = record(null);
    assert.equal(await installationOwner(store, r.link), null);
    assert.deepEqual(r.calls, []);
  });

  test("a link that fails is no owner record at all", async () => {
    users([7, 9]);
    // The two methods fail differently: ownerUserId throws at once, while marcarOwner, being
    // async, returns a rejected promise. The owner must still be found through both failures.
    const link = {
      ownerUserId: () => {
        throw new Error("sin almacén");
      },
      marcarOwner: async () => {
        throw new Error("sin almacén");
      },
    };
    assert.equal(await installationOwner(store, link), 7);
  });
});
