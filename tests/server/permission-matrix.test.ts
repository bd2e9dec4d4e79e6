// Every route of the route table against the section rules, for each kind of caller: decided by
// `allowed` for every route (built or not), and answered over HTTP for the routes that exist.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { allowed, type Perms } from "../../app/lib/perms.ts";
import type { SessionUser } from "../../app/server/types.ts";
import { ROUTE_TABLE, type RouteRow } from "../support/route-table.ts";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, createUser, type SignedIn, setupAdmin, signIn } from "../support/users.ts";

/**
 * `DENIED` and `ADMIN_ONLY` both travel with status 403, so the body is what tells the two
 * refusals apart. `SIGN_IN` goes with 401. The walk over HTTP compares the whole JSON object, so
 * an extra field or a changed word fails it.
 */
const DENIED = { error: "No tienes permiso para ese apartado." };
const ADMIN_ONLY = { error: "Solo para administradores." };
const SIGN_IN = { error: "Inicia sesión." };

/** What a new employee may do, written out rather than read back from the defaults. */
const DEFAULT_RIGHTS: Perms = {
  trabajos: { view: true, add: false, edit: false, delete: false },
  stock: { view: true, add: false, edit: false, delete: false },
  purga: { view: true, add: false, edit: false, delete: false },
  clientes: { view: true, add: false, edit: false, delete: false },
  productos: { view: true, add: false, edit: false, delete: false },
  albaranes: { view: true, add: false, edit: false, delete: false },
};

/** A deliberately uneven set: edit without view or add, delete alone, a section with nothing. */
const CHOSEN_RIGHTS: Perms = {
  trabajos: { view: false, add: false, edit: true, delete: false },
  stock: { view: true, add: true, edit: false, delete: false },
  purga: { view: false, add: false, edit: true, delete: false },
  clientes: { view: false, add: false, edit: false, delete: true },
  productos: { view: true, add: false, edit: true, delete: false },
  albaranes: { view: false, add: false, edit: false, delete: false },
  ajustes: { view: true, add: true, edit: true, delete: true },
  copias: { view: true, add: false, edit: false, delete: false },
};

/** Quotes only: jobs without products or settings. */
const JOBS_ONLY: Perms = {
  trabajos: { view: true, add: true, edit: true, delete: false },
};

/** The catalogue only: products without jobs or settings. */
const PRODUCTS_ONLY: Perms = {
  productos: { view: true, add: false, edit: false, delete: false },
};

/** Stock and notes, neither jobs nor products: the pricing lists stay closed. */
const NO_PRICING: Perms = {
  stock: { view: true, add: true, edit: true, delete: true },
  albaranes: { view: true, add: true, edit: true, delete: true },
};

/**
 * Works out the expected answer without calling `allowed`, so the two can disagree. One match is
 * enough among the main need and its `or` alternatives. With JOBS_ONLY, a need of productos/view
 * that has trabajos/view as an alternative gives true, while productos/view alone gives false,
 * because a section absent from the rights reads as undefined and not as true.
 */
function expectedFor(rights: Perms, needs: RouteRow["needs"]): boolean {
  // Neither word names a section or a right, so there is nothing to look up and the answer is true
  // for whichever rights are passed in.
  if (needs === "free" || needs === "none") return true;
  return [needs, ...(needs.or ?? [])].some((n) => rights[n.section]?.[n.right] === true);
}

/**
 * Serves both as the text of failure messages and as the key for spotting duplicates, so it has to
 * hold method and path together.
 */
const label = (r: { method: string; path: string }) => `${r.method} ${r.path}`;

/** Paths outside the table where the word rule and the free list decide. */
const EDGE_PATHS: { method: string; path: string; needs: RouteRow["needs"] }[] = [
  { method: "GET", path: "/api/jobsx", needs: "none" },
  { method: "GET", path: "/api/jobs_archivo", needs: "none" },
  { method: "GET", path: "/api/jobs-archivo", needs: { section: "trabajos", right: "view" } },
  { method: "POST", path: "/api/jobs/7/status/otra", needs: { section: "trabajos", right: "add" } },
  { method: "GET", path: "/api/notesx/7", needs: "none" },
  { method: "GET", path: "/print/jobs/7", needs: "none" },
  { method: "GET", path: "/print/notes/7", needs: "none" },
  { method: "GET", path: "/api/me/lo-que-sea", needs: "free" },
  { method: "GET", path: "/api/mejoras", needs: "none" },
  { method: "GET", path: "/api/statex", needs: "free" },
  { method: "DELETE", path: "/api/backups/3", needs: { section: "copias", right: "delete" } },
];

describe("permission matrix", () => {
  let server: TestServer;
  let admin: SignedIn;
  let fresh: SignedIn;
  let chosen: SignedIn;
  let secondAdmin: SignedIn;
  let jobsOnly: SignedIn;
  let productsOnly: SignedIn;
  let noPricing: SignedIn;

  // The accounts are made one after another because their ids depend on the order: the spare one
  // has to be the seventh. A new caller belongs after it, beside `noPricing`, or the id check
  // below fails.
  before(async () => {
    server = await startTestServer();
    admin = await setupAdmin(server);
    secondAdmin = await createUser(server, admin.cookie, { role: "admin" });
    fresh = await createEmployee(server, admin.cookie);
    chosen = await createEmployee(server, admin.cookie, { perms: CHOSEN_RIGHTS });
    jobsOnly = await createEmployee(server, admin.cookie, { perms: JOBS_ONLY });
    productsOnly = await createEmployee(server, admin.cookie, { perms: PRODUCTS_ONLY });
    // The table's sample user id is 7: that one may be deleted on the way, so it is nobody's caller.
    const spare = await createEmployee(server, admin.cookie, { username: "sobrante" });
    // Stops the suite at once when the order of creation changes. Otherwise a walked route could
    // delete a caller's account halfway through, and the later failures would point at the wrong
    // routes.
    assert.equal(spare.id, 7);
    noPricing = await createEmployee(server, admin.cookie, { perms: NO_PRICING });
  });
  after(() => server.stop());

  // Carries no rights, only identity and role, so what `allowed` knows about an employee's
  // sections has to come from the store it is given. The role must be the one the account was
  // created with.
  const asUser = (s: SignedIn, role: SessionUser["role"]): SessionUser => ({
    id: s.id,
    username: s.username,
    role,
  });

  // A repeated row would blur the later checks, which find a route's place in the table by the
  // index of its first matching row.
  test("the table lists each method and path once", () => {
    const seen = new Set<string>();
    for (const row of ROUTE_TABLE) {
      assert.ok(!seen.has(label(row)), label(row));
      seen.add(label(row));
    }
  });

  test("allowed, for every route of the table and each kind of caller", () => {
    // Each entry holds a name for messages, the user handed to `allowed`, and the rule that gives
    // the expected answer. A null user expects true on every row: asking for a session is not the
    // job of `allowed`, and the 401 answers are checked over HTTP further down.
    const callers: [string, SessionUser | null, (row: RouteRow) => boolean][] = [
      ["no session", null, () => true],
      ["first administrator", asUser(admin, "admin"), () => true],
      ["another administrator", asUser(secondAdmin, "admin"), () => true],
      ["new employee", asUser(fresh, "user"), (row) => expectedFor(DEFAULT_RIGHTS, row.needs)],
      ["employee with chosen rights", asUser(chosen, "user"), (row) => expectedFor(CHOSEN_RIGHTS, row.needs)],
      ["employee for quotes only", asUser(jobsOnly, "user"), (row) => expectedFor(JOBS_ONLY, row.needs)],
      [
        "employee for products only",
        asUser(productsOnly, "user"),
        (row) => expectedFor(PRODUCTS_ONLY, row.needs),
      ],
      [
        "employee without jobs or products",
        asUser(noPricing, "user"),
        (row) => expectedFor(NO_PRICING, row.needs),
      ],
    ];
    for (const [who, user, expected] of callers) {
      for (const row of ROUTE_TABLE) {
        assert.equal(
          allowed(server.store, user, row.method, row.path),
          expected(row),
          `${who}: ${label(row)}`,
        );
      }
    }
  });

  test("allowed at the edges of the word rule and the free paths", () => {
    for (const edge of EDGE_PATHS) {
      // Worked through with CHOSEN_RIGHTS: `/api/jobsx` needs nothing, so true;
      // `/api/jobs-archivo` counts as trabajos/view, which this employee lacks, so false. A hyphen
      // therefore ends the section word, while a letter or an underscore continues it. POST on
      // `/api/jobs/7/status/otra` wants add, and holding edit does not help.
      const expected = expectedFor(CHOSEN_RIGHTS, edge.needs);
      assert.equal(
        allowed(server.store, asUser(chosen, "user"), edge.method, edge.path),
        expected,
        label(edge),
      );
    }
  });

  test("every route the server registers is in the table, with its option, in table order", () => {
    // Reduces a route's options to the letter used in the table. Public is looked at first, so a
    // route with both flags would count as "P".
    const option = (o: { public?: boolean; admin?: boolean }) => (o.public ? "P" : o.admin ? "A" : "-");
    let lastIndex = -1;
    for (const route of server.loaded.routes) {
      // One pattern may match several sample paths, so the rows are collected with their indexes
      // and every one of them must carry the route's option.
      const matches = ROUTE_TABLE.map((row, i) => ({ row, i })).filter(
        ({ row }) => row.method === route.method && route.pattern.test(row.path),
      );
      const name = `${route.method} ${route.pattern}`;
      assert.ok(matches.length > 0, `${name} is missing from the route table`);
      for (const { row } of matches)
        assert.equal(option(route.options), row.option, `option of ${label(row)}`);
      const first = matches[0]!.i;
      // Strictly greater, so two routes that share the same first row fail as well. After a route
      // at index 4, the next may start at 5 but not at 4 or 2. Starting from -1 lets the first
      // route sit at index 0.
      assert.ok(first > lastIndex, `${name} is registered out of table order`);
      lastIndex = first;
    }
    for (const row of ROUTE_TABLE) {
      const owners = server.loaded.routes.filter((r) => r.method === row.method && r.pattern.test(row.path));
      // Zero owners is accepted, since the table may list a route before it is built. Two would
      // make the answer depend on which route is tried first.
      assert.ok(owners.length <= 1, `${label(row)} matches ${owners.length} routes`);
    }
  });

  test("over HTTP, on every route that exists", async () => {
    const existing = ROUTE_TABLE.filter((row) =>
      server.loaded.routes.some((r) => r.method === row.method && r.pattern.test(row.path)),
    );
    // Without a lower bound, an empty list would let the loops below pass without sending a single
    // request.
    assert.ok(existing.length >= 10, "the sign-in and users routes at least");

    interface Caller {
      who: string;
      signed: SignedIn | null;
      cookie?: string;
      expect(row: RouteRow): "public-or-session" | "admin-only" | "denied" | "through";
    }
    // The admin option is weighed before the section rights, so an employee who holds the right a
    // row needs is still expected to get the administrators' refusal on an "A" row.
    const employeeExpect = (rights: Perms) => (row: RouteRow) =>
      row.option === "A" ? "admin-only" : expectedFor(rights, row.needs) ? "through" : "denied";
    const callers: Caller[] = [
      { who: "no session", signed: null, expect: () => "public-or-session" },
      { who: "administrator", signed: admin, expect: () => "through" },
      { who: "new employee", signed: fresh, expect: employeeExpect(DEFAULT_RIGHTS) },
      { who: "employee with chosen rights", signed: chosen, expect: employeeExpect(CHOSEN_RIGHTS) },
      { who: "employee for quotes only", signed: jobsOnly, expect: employeeExpect(JOBS_ONLY) },
      { who: "employee for products only", signed: productsOnly, expect: employeeExpect(PRODUCTS_ONLY) },
      { who: "employee without jobs or products", signed: noPricing, expect: employeeExpect(NO_PRICING) },
    ];
    // The cookie is copied so that signing in again during the walk replaces only this copy and
    // leaves the shared `SignedIn` objects as they were.
    for (const c of callers) c.cookie = c.signed?.cookie;

    // Every caller tries a route before the next route starts, and all of them share one server,
    // so what a request changes stays changed for the requests after it.
    for (const row of existing) {
      for (const c of callers) {
        const r = await server.request(row.method, row.path, {
          cookie: c.cookie,
          json: row.method === "GET" ? undefined : {},
        });
        const what = `${c.who}: ${label(row)} → ${r.status} ${r.text.slice(0, 80)}`;
        switch (c.expect(row)) {
          case "public-or-session":
            // Restore and import are public so that a fresh installation can recover a copy; once a
            // user exists their own guard asks for a signed-in administrator.
            if (row.option === "P" && /^\/api\/(restore|import)\//.test(row.path)) {
              assert.deepEqual([r.status, r.json], [401, SIGN_IN], what);
            } else if (row.option === "P") assert.notDeepEqual(r.json, SIGN_IN, what);
            else if (row.path.startsWith("/print/")) {
              // A printable page sends a visitor without a session to the start page instead of
              // answering with the JSON 401 of the API.
              assert.equal(r.status, 302, what);
              assert.equal(r.headers.location, "/", what);
            } else assert.deepEqual([r.status, r.json], [401, SIGN_IN], what);
            break;
          case "admin-only":
            assert.deepEqual([r.status, r.json], [403, ADMIN_ONLY], what);
            break;
          case "denied":
            assert.deepEqual([r.status, r.json], [403, DENIED], what);
            break;
          case "through":
            // Only the three refusals are ruled out here; the status is left open. An empty body
            // or a sample id may well make the handler itself answer with an error, and that still
            // shows the caller got past the permission checks.
            assert.notDeepEqual(r.json, DENIED, what);
            assert.notDeepEqual(r.json, ADMIN_ONLY, what);
            assert.notDeepEqual(r.json, SIGN_IN, what);
            break;
        }
        // Signing out is one of the routes walked; the caller signs in again for the next one.
        if (c.signed && row.path === "/api/logout" && r.status === 200) {
          c.cookie = await signIn(server, c.signed.username, c.signed.password);
        }
      }
    }
  });
});
