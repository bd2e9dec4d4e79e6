// The printable pages: a job's quote (with its cost breakdown when `detail` is exactly "1") and a
// delivery note, answered as whole HTML pages. A missing job or note is the service's 404, which
// the pipeline answers as JSON; a visitor without a session never gets here (redirected to "/").
import { logoDataUrl } from "../../lib/logo.ts";
import { note, type PrintClient, quote } from "../../lib/print.ts";
import type { RouteContext } from "../context.ts";
import { pathId } from "./catalogue.ts";

const HTML = "text/html; charset=utf-8";

export function register(ctx: RouteContext): void {
  const { route, service, store, send } = ctx;
  route("GET", /^\/print\/job\/(\d+)$/, ({ res, url, params }) => {
    const job = service.getJob(pathId(params[0]));
    const client =
      job.client_id == null
        ? null
        : (store.get<PrintClient>("SELECT * FROM clients WHERE id = ?", job.client_id) ?? null);
    const detail = url.searchParams.get("detail") === "1";
    send(res, 200, quote(job, client, store.settings(), detail, logoDataUrl(store)), HTML);
  });
  route("GET", /^\/print\/note\/(\d+)$/, ({ res, params }) => {
    send(res, 200, note(service.getNote(pathId(params[0])), store.settings(), logoDataUrl(store)), HTML);
  });
}
