// POST /api/3mf: a slicer file sent as base64 inside JSON, answered with what the slicer file reader
// found in it. A ZIP the reader cannot open is not the user's fault: it ends as an internal error.
import { parseSliced } from "../../lib/threemf.ts";
import type { RouteContext } from "../context.ts";
import { MiB } from "../http.ts";

/** Large enough for a whole 3MF or the two 3 MiB ends of a big G-code, once base64 has grown them. */
export const SLICER_BODY_LIMIT = 120 * MiB;

export function register(ctx: RouteContext): void {
  const { route, readJson, b64 } = ctx;
  route("POST", /^\/api\/3mf$/, async ({ req }) => {
    const body = await readJson(req, SLICER_BODY_LIMIT);
    const fields: Record<string, unknown> =
      body && typeof body === "object" && !Array.isArray(body) ? body : {};
    // The file's bytes travel as base64 text; anything else holds no file (and an object could
    // make the text conversion throw).
    const data = typeof fields.data === "string" ? fields.data : "";
    return parseSliced(b64(data), fields.name);
  });
}
