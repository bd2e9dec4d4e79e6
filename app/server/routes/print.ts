// The printable pages: a job's quote (with its cost breakdown when `detail` is exactly "1"), a
// delivery note and the spool labels, answered as whole HTML pages. A missing job, note or colour
// is the service's 404, which the pipeline answers as JSON; a visitor without a session never gets
// here (redirected to "/").
import { labelColours, labelFormat, labelsPage } from "../../lib/labels.ts";
import { logoDataUrl } from "../../lib/logo.ts";
import { note, type PrintClient, quote } from "../../lib/print.ts";
import type { RouteContext } from "../context.ts";
import { phoneBase } from "../lan.ts";
import { pathId } from "./catalogue.ts";

const HTML = "text/html; charset=utf-8";

/** A query id: a whole number above 0, else 0 (none). */
function positiveId(value: string | null): number {
  const n = Number(value ?? "");
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function register(ctx: RouteContext): void {
  const { route, service, store, send, HOST } = ctx;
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
  route("GET", /^\/print\/labels$/, ({ req, res, url }) => {
    const filamentId = positiveId(url.searchParams.get("filament_id"));
    const materialId = filamentId ? 0 : positiveId(url.searchParams.get("material_id"));
    const colours = labelColours(store, filamentId, materialId);
    const network = HOST === "0.0.0.0";
    const base = network ? phoneBase(req.headers.host, req.socket.localPort, ctx.lanAddresses()) : null;
    const query = filamentId ? `filament_id=${filamentId}` : materialId ? `material_id=${materialId}` : "";
    const page = labelsPage(colours, {
      format: labelFormat(url.searchParams.get("format")),
      phoneBase: base,
      noAddress: network && base === null,
      query,
    });
    send(res, 200, page, HTML);
  });
}
