// Online copy routes, administrators only: the list of the account's copies, making one, and
// fetching one back decrypted as a plain full-copy archive streamed to the user.
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { DOWNLOAD_NAME } from "../../lib/online-backups.ts";
import type { RouteContext } from "../context.ts";

export function register(ctx: Pick<RouteContext, "route" | "readJson" | "onlineBackups" | "log">): void {
  const { route, readJson, onlineBackups: copies } = ctx;
  const log = ctx.log ?? ((line: string) => console.error(line));

  route("GET", /^\/api\/online\/copias$/, ({ user }) => copies.list(user), { admin: true });

  route("POST", /^\/api\/online\/copias$/, async ({ req, user }) => copies.save(user, await readJson(req)), {
    admin: true,
  });

  route(
    "POST",
    /^\/api\/online\/copias\/([A-Za-z0-9_-]+)\/descifrar$/,
    async ({ req, res, user, params }) => {
      const id = params[0] ?? "";
      const copy = await copies.decrypt(user, id, await readJson(req));
      try {
        res.writeHead(200, {
          "Content-Type": "application/zip",
          "Content-Disposition": `attachment; filename="${DOWNLOAD_NAME}"`,
          "Cache-Control": "no-store",
        });
        try {
          await pipeline(createReadStream(copy.file), res);
        } catch (e) {
          // The answer is already under way: it ends unfinished, and nothing is audited.
          if (!res.destroyed) res.destroy();
          log(`Copia online interrumpida: ${e instanceof Error ? e.message : String(e)}`);
          return undefined;
        }
        copy.delivered();
        return undefined;
      } finally {
        await copy.remove();
      }
    },
    { admin: true },
  );
}
