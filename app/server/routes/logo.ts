// The shop's logo: stored, removed and read back as a data address for the settings screen's
// preview. Same body limit as a product photo, so an oversize picture reaches the photo's own
// "too large" message.
import { logoDataUrl, removeLogo, storeLogo } from "../../lib/logo.ts";
import type { RouteContext } from "../context.ts";
import { PHOTO_BODY_LIMIT } from "./categories.ts";

export function register(ctx: RouteContext): void {
  const { route, store, readJson, b64 } = ctx;
  const logo = /^\/api\/settings\/logo$/;
  route("GET", logo, () => ({ logo: logoDataUrl(store) }));
  route("PUT", logo, async ({ req, user }) => {
    const body = await readJson(req, PHOTO_BODY_LIMIT);
    const data = body && typeof body === "object" ? body.data : undefined;
    return storeLogo(store, b64(data), user?.id);
  });
  route("DELETE", logo, ({ user }) => removeLogo(store, user?.id));
}
