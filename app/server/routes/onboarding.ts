// POST /api/onboarding: the first-run guide's settings, printers and materials in one write.
// Administrators only: it writes settings and the catalogue, as the settings screen does.
import { applyOnboarding } from "../../lib/onboarding.ts";
import type { RouteContext } from "../context.ts";

export function register(ctx: RouteContext): void {
  const { route, store, readJson } = ctx;
  route(
    "POST",
    /^\/api\/onboarding$/,
    async ({ req, user }) => applyOnboarding(store, await readJson(req), user?.id),
    {
      admin: true,
    },
  );
}
