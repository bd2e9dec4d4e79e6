// What a product's deletion would take, the category list with its changes, and the product's
// main photo (stored, removed, served with a one-year immutable cache header).
import {
  createCategory,
  deleteCategory,
  deleteInfo,
  listCategories,
  mustHaveProduct,
  readPhoto,
  removePhoto,
  storePhoto,
  updateCategory,
} from "../../lib/categories.ts";
import type { RouteContext } from "../context.ts";
import { MiB } from "../http.ts";
import { pathId } from "./catalogue.ts";

/**
 * 4 MiB of base64 plus room for the JSON around it and a data-URL header: a 3 MiB photo (exactly
 * 4 MiB once encoded) must still reach the photo's own "too large" message.
 */
export const PHOTO_BODY_LIMIT = 4 * MiB + 1024;
const PHOTO_CACHE = "private, max-age=31536000, immutable";

export function register(ctx: RouteContext): void {
  const { route, store, readJson, b64, send } = ctx;
  route("GET", /^\/api\/products\/(\d+)\/delete-info$/, ({ params }) => deleteInfo(store, pathId(params[0])));

  route("GET", /^\/api\/categories$/, () => listCategories(store));
  route("POST", /^\/api\/categories$/, async ({ req, user }) =>
    createCategory(store, await readJson(req), user?.id),
  );
  route("PUT", /^\/api\/categories\/(\d+)$/, async ({ req, user, params }) =>
    updateCategory(store, pathId(params[0]), await readJson(req), user?.id),
  );
  route("DELETE", /^\/api\/categories\/(\d+)$/, ({ user, params }) =>
    deleteCategory(store, pathId(params[0]), user?.id),
  );

  const photo = /^\/api\/products\/(\d+)\/photo$/;
  route("PUT", photo, async ({ req, user, params }) => {
    const id = pathId(params[0]);
    // Refuse a missing product before taking in up to 4 MiB; storePhoto checks again after the wait.
    mustHaveProduct(store, id);
    const body = await readJson(req, PHOTO_BODY_LIMIT);
    const data = body && typeof body === "object" ? body.data : undefined;
    return storePhoto(store, id, b64(data), user?.id);
  });
  route("DELETE", photo, ({ user, params }) => removePhoto(store, pathId(params[0]), user?.id));
  route("GET", photo, ({ res, params }) => {
    const { mime, data } = readPhoto(store, pathId(params[0]));
    send(res, 200, data, mime, { "Cache-Control": PHOTO_CACHE });
  });
}
