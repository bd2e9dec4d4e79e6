// GET /api/search?q=…: one search over clients, jobs, products, delivery notes and colours. The
// path has no section of its own; an employee is shown only the kinds whose section they may view,
// exactly as each kind's own list would refuse them.
import { KIND_SECTION, SEARCH_KINDS, search } from "../../lib/search.ts";
import type { RouteContext } from "../context.ts";

export function register(ctx: RouteContext): void {
  const { route, store, access } = ctx;
  route("GET", /^\/api\/search$/, ({ url, user }) => {
    const perms = user ? access.permsOf(user) : null;
    const kinds = perms ? SEARCH_KINDS.filter((k) => perms[KIND_SECTION[k]]?.view === true) : SEARCH_KINDS;
    return search(store, url.searchParams.get("q") ?? "", kinds);
  });
}
