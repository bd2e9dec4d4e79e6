// Downloads of the CSV exports: one export as a .csv file, or all of them bundled in one ZIP. Both
// are sent as they are written, from a snapshot of the database taken when the download starts.
import { UserError } from "../../lib/errors.ts";
import type { RouteContext } from "../context.ts";
import { answerHeaders } from "../http.ts";

const today = () => new Date().toISOString().slice(0, 10);

export function register(ctx: RouteContext): void {
  const { route, exporter, store } = ctx;
  const log = (line: string) => console.error(line);

  route("GET", /^\/api\/export\/([a-z]+)\.csv$/, async ({ res, params, user }) => {
    const name = params[0] ?? "";
    if (!exporter.isExport(name)) throw new UserError("Exportación no válida.", 404);
    store.audit(user?.id, "export.csv", name);
    res.writeHead(
      200,
      answerHeaders("text/csv; charset=utf-8", {
        "Content-Disposition": `attachment; filename="zelk-${name}-${today()}.csv"`,
      }),
    );
    const failure = await exporter.streamCsv(name, res);
    if (failure) log(`Exportación ${name} interrumpida: ${failure.message}`);
  });

  route("GET", /^\/api\/export\/all\.zip$/, async ({ res, user }) => {
    store.audit(user?.id, "export.zip");
    res.writeHead(
      200,
      answerHeaders("application/zip", {
        "Content-Disposition": `attachment; filename="zelk-csv-${today()}.zip"`,
      }),
    );
    const failure = await exporter.streamAllZip(res);
    if (failure) log(`Exportación ZIP interrumpida: ${failure.message}`);
  });
}
