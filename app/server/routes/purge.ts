// The colour purge table: its listing with the colour names on offer, and setting or removing a pair.
import { purgeListing, setPurgePair } from "../../lib/service/purge.ts";
import type { RouteContext } from "../context.ts";

export function register(ctx: RouteContext): void {
  const { route, store, readJson } = ctx;
  route("GET", /^\/api\/purge$/, () => purgeListing(store));
  route("PUT", /^\/api\/purge$/, async ({ req, user }) => setPurgePair(store, await readJson(req), user?.id));
}
