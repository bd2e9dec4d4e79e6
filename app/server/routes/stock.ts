// The stock ledger's routes: the stock listing, the consumption per month, the moves (newest
// first), single and bulk moves, the weighing of a spool, and reversals. The rules live in the
// business service's stock area.
import type { RouteContext } from "../context.ts";
import { pathId } from "./catalogue.ts";

export function register(ctx: RouteContext): void {
  const { route, service, readJson, send } = ctx;
  route("GET", /^\/api\/stock$/, () => service.stock());
  route("GET", /^\/api\/stock\/consumption$/, ({ url }) =>
    service.consumption(url.searchParams.get("filament_id")),
  );
  route("GET", /^\/api\/moves$/, ({ res, url }) =>
    send(res, 200, service.listMovesJson(url.searchParams.get("filament_id"))),
  );
  route("POST", /^\/api\/moves$/, async ({ req, user }) => service.addMove(await readJson(req), user?.id));
  route("POST", /^\/api\/moves\/bulk$/, async ({ req, user }) =>
    service.addMoves(await readJson(req), user?.id),
  );
  route("POST", /^\/api\/moves\/weigh$/, async ({ req, user }) =>
    service.weigh(await readJson(req), user?.id),
  );
  route("POST", /^\/api\/moves\/(\d+)\/reverse$/, async ({ req, user, params }) => {
    const body = await readJson(req);
    const note = body && typeof body === "object" ? body.note : undefined;
    return service.reverseMove(pathId(params[0]), user?.id, note);
  });
}
