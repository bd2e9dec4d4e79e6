// GET /api/jobs/months: the dashboard's twelve months of finished jobs. It lies under the jobs'
// section, so an employee needs the view right on "trabajos" for these figures.
import { monthFigures } from "../../lib/service/months.ts";
import type { RouteContext } from "../context.ts";

export function register(ctx: RouteContext): void {
  const { route, store } = ctx;
  route("GET", /^\/api\/jobs\/months$/, () => monthFigures(store));
}
