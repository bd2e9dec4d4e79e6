// The catalogue tables' routes: list, create, update and delete for each table, in the order of
// the route table, and the next free product code. A product's deletion ends with the media
// store's sweep of the video files no row uses any more.
import {
  CATALOGUE_TABLES,
  type CatalogueTable,
  tableCreate,
  tableDelete,
  tableList,
  tableUpdate,
} from "../../lib/catalogue.ts";
import { nextProductCode } from "../../lib/service/catalogue.ts";
import type { RouteContext } from "../context.ts";

/** The media store's operations, as the gallery module hands them out. */
interface MediaStore {
  sweep(): unknown;
}

/**
 * Call point for the video part of a product's deletion: the gallery module's media store is on the
 * context as `media`; without one (a harness of a few routes) there is nothing to sweep.
 */
export async function sweepProductVideos(ctx: RouteContext): Promise<void> {
  const media = (ctx as RouteContext & { media?: MediaStore | null }).media;
  if (!media) return;
  try {
    await media.sweep();
  } catch (e) {
    // The product is already gone; leftover files are swept again at the next start.
    console.error(`Limpieza de vídeos: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A path id; one too long to be a row id names no row. */
export function pathId(param: string | undefined): number {
  const id = Number(param);
  return Number.isSafeInteger(id) ? id : 0;
}

export function register(ctx: RouteContext): void {
  const { route, store, readJson } = ctx;
  for (const table of CATALOGUE_TABLES as readonly CatalogueTable[]) {
    const list = new RegExp(`^/api/${table}$`);
    const one = new RegExp(`^/api/${table}/(\\d+)$`);
    // The colours' list is the stock listing, which is read in steps.
    route("GET", list, () => (table === "filaments" ? ctx.service.stock() : tableList(store, table)));
    route("POST", list, async ({ req, user }) => tableCreate(store, table, await readJson(req), user?.id));
    route("PUT", one, async ({ req, user, params }) =>
      tableUpdate(store, table, pathId(params[0]), await readJson(req), user?.id),
    );
    route("DELETE", one, async ({ user, params }) => {
      const answer = tableDelete(store, table, pathId(params[0]), user?.id);
      if (answer.deleted) await sweepProductVideos(ctx);
      return answer;
    });
  }
  route("GET", /^\/api\/products\/next-code$/, () => ({ code: nextProductCode(store) }));
}
