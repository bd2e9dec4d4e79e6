// Delivery note routes: the list (optionally by status), creation, one note, its update, its
// settlement and its cancellation. There is no deletion. Every rule lives in the notes service.
import type { RouteContext } from "../context.ts";
import { pathId } from "./catalogue.ts";

export function register(ctx: RouteContext): void {
  const { route, service, readJson } = ctx;
  route("GET", /^\/api\/notes$/, ({ url }) =>
    service.listNotes({ status: url.searchParams.get("status") ?? undefined }),
  );
  route("POST", /^\/api\/notes$/, async ({ req, user }) => service.createNote(await readJson(req), user?.id));
  route("GET", /^\/api\/notes\/(\d+)$/, ({ params }) => service.getNote(pathId(params[0])));
  route("PUT", /^\/api\/notes\/(\d+)$/, async ({ req, params, user }) =>
    service.updateNote(pathId(params[0]), await readJson(req), user?.id),
  );
  route("POST", /^\/api\/notes\/(\d+)\/settle$/, async ({ req, params, user }) =>
    service.settleNote(pathId(params[0]), await readJson(req), user?.id),
  );
  route("POST", /^\/api\/notes\/(\d+)\/cancel$/, ({ params, user }) =>
    service.cancelNote(pathId(params[0]), user?.id),
  );
}
