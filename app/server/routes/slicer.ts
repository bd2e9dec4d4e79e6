// POST /api/3mf: a slicer file sent as base64 inside JSON, answered with what the slicer file reader
// found in it. The body is read here; its JSON, its base64 and the file itself are read in a worker.
import type { RouteContext } from "../context.ts";
import { MiB } from "../http.ts";

/** Large enough for a whole 3MF or the two 3 MiB ends of a big G-code, once base64 has grown them. */
export const SLICER_BODY_LIMIT = 120 * MiB;

export function register(ctx: RouteContext): void {
  const { route, readBody, slicer } = ctx;
  route("POST", /^\/api\/3mf$/, async ({ req }) => slicer.read(await readBody(req, SLICER_BODY_LIMIT)));
}
