// The dashboard's one route: the start screen's figures, free for every signed-in user.
import type { RouteContext } from "../context.ts";

export function register(ctx: RouteContext): void {
  const { route, service } = ctx;
  route("GET", /^\/api\/dashboard$/, () => service.dashboard());
}
