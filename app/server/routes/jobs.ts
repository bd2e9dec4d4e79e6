// Job routes: today's cost parameters (and the materials whose €/kg strays from what their
// purchases cost), the job list, one job, its status and the booking of a
// print's filament. Every rule lives in the jobs service; these handlers only read the request.
// One job comes with `vat`, its price split into base, IVA and total as the printed quote shows it.
import type { Service } from "../../lib/service/index.ts";
import { queryId } from "../../lib/service/jobs.ts";
import { quoteVat } from "../../shared/vat.ts";
import type { RouteContext } from "../context.ts";

export function register(ctx: RouteContext): void {
  const { route, readJson, store, send } = ctx;
  const service = ctx.service as Service;
  const jobId = (params: string[]) => Number(params[0]);

  route("GET", /^\/api\/params$/, ({ url }) =>
    service.currentParams(
      queryId(url.searchParams.get("printer_id")),
      queryId(url.searchParams.get("material_id")),
    ),
  );
  route("GET", /^\/api\/params\/prices$/, () => service.materialPrices());
  // Asked on every visit of the jobs screen: its answer is written straight from the rows.
  route("GET", /^\/api\/jobs$/, async ({ res, url }) =>
    send(
      res,
      200,
      await service.listJobsJson({
        status: url.searchParams.get("status") ?? undefined,
        client_id: url.searchParams.get("client_id") ?? undefined,
        q: url.searchParams.get("q") ?? undefined,
      }),
    ),
  );
  route("POST", /^\/api\/jobs$/, async ({ req, user }) => service.createJob(await readJson(req), user?.id));
  route("GET", /^\/api\/jobs\/(\d+)$/, ({ params }) => {
    const job = service.getJob(jobId(params));
    return { ...job, vat: quoteVat(job.price, store.settings()) };
  });
  route("PUT", /^\/api\/jobs\/(\d+)$/, async ({ req, params, user }) =>
    service.updateJob(jobId(params), await readJson(req), user?.id),
  );
  route("DELETE", /^\/api\/jobs\/(\d+)$/, ({ params, user }) => service.deleteJob(jobId(params), user?.id));
  route("POST", /^\/api\/jobs\/(\d+)\/status$/, async ({ req, params, user }) => {
    const body = await readJson(req);
    const status = body && typeof body === "object" ? body.status : undefined;
    return service.setJobStatus(jobId(params), status, user?.id);
  });
  route("POST", /^\/api\/jobs\/(\d+)\/consume$/, async ({ req, params, user }) =>
    service.consume(jobId(params), await readJson(req), user?.id),
  );
}
