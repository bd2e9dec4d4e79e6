// Downloads of the CSV exports: one export as a .csv file, or all of them bundled in one ZIP.

import { UserError } from "../../lib/errors.ts";
import type { RouteContext } from "../context.ts";

const today = () => new Date().toISOString().slice(0, 10);

export function register(ctx: RouteContext): void {
  const { route, send, exporter, store } = ctx;

  route("GET", /^\/api\/export\/([a-z]+)\.csv$/, ({ res, params, user }) => {
    const name = params[0];
    const text = exporter.csv(name);
    if (text === undefined) throw new UserError("Exportación no válida.", 404);
    store.audit(user?.id, "export.csv", name);
    send(res, 200, text, "text/csv; charset=utf-8", {
      "Content-Disposition": `attachment; filename="zelk-${name}-${today()}.csv"`,
    });
  });

  route("GET", /^\/api\/export\/all\.zip$/, ({ res, user }) => {
    const zip = exporter.allZip();
    store.audit(user?.id, "export.zip");
    send(res, 200, zip, "application/zip", {
      "Content-Disposition": `attachment; filename="zelk-csv-${today()}.zip"`,
    });
  });
}
