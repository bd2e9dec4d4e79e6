// Restore and import routes: the copies and missing videos arrive as raw uploads streamed into the
// files the restore module names; every rule of the operations lives in that module. Every route
// here is public: each one checks the user itself, since a restore onto an installation without
// users needs no session.

import type { SessionUser } from "../../lib/auth.ts";
import type { Receive } from "../../lib/body.ts";
import { UserError } from "../../lib/errors.ts";
import { M } from "../../lib/restore.ts";
import type { RouteContext } from "../context.ts";
import type { Handler } from "../types.ts";
import { abandon, declaredLength, type ReceiveRules, receiveToFile } from "../upload.ts";

/** Rules of a raw upload: more bytes than declared (or than `max`) is "Subida incorrecta.". */
function uploadRules(declared: number, max: number, cut: string): ReceiveRules {
  return { declared, max, headBytes: 2, tooMuch: () => new UserError(M.badUpload), cut };
}

/** Runs an upload handler; a refusal before the body was read closes the connection. */
const upload =
  (work: (call: Parameters<Handler>[0], started: () => void) => Promise<unknown>): Handler =>
  async (call) => {
    let reading = false;
    try {
      return await work(call, () => {
        reading = true;
      });
    } catch (e) {
      if (!reading) abandon(call.req);
      throw e;
    }
  };

export function register(ctx: Pick<RouteContext, "route" | "readJson" | "restore">): void {
  const { readJson, restore } = ctx;
  const { limits } = restore;
  // Every route is public: each one checks the user itself. Without any user yet, a restore is the
  // first run's other door, so it opens to this PC only.
  const route = (method: "PUT" | "POST", pattern: RegExp, handler: Handler) =>
    ctx.route(method, pattern, handler, { public: true, firstRunLocal: true });
  /** A copy's upload: the guard, its declared size, then the copy streamed into the file named for it. */
  const copyUpload = (
    guard: (user: SessionUser | null) => void,
    prepare: (declared: number, receive: Receive) => Promise<unknown>,
  ): Handler =>
    upload(async ({ req, user }, started) => {
      guard(user);
      const declared = declaredLength(req, limits.zip, M.sizeUnknown, M.zipTooBig);
      return prepare(declared, (file) => {
        started();
        return receiveToFile(req, file, uploadRules(declared, limits.zip, M.cut));
      });
    });

  // ---- restore of a full copy
  route("PUT", /^\/api\/restore\/upload$/, copyUpload(restore.restoreGuard, restore.prepareRestore));

  route("POST", /^\/api\/restore\/cancel$/, ({ user }) => {
    restore.restoreGuard(user);
    return restore.cancelRestore();
  });

  route("POST", /^\/api\/restore\/confirm$/, async ({ req, user }) => {
    restore.restoreGuard(user);
    const body = await readJson(req);
    // A first user may have been created while the body arrived.
    restore.restoreGuard(user);
    return restore.confirmRestore(body);
  });

  // ---- import of the business data
  route("PUT", /^\/api\/import\/upload$/, copyUpload(restore.importGuard, restore.prepareImport));

  route(
    "PUT",
    /^\/api\/import\/video$/,
    upload(async ({ req, url, user }, started) => {
      restore.mustBeAdmin(user);
      const name = (url.searchParams.get("name") ?? "").split(/[\\/]/).pop() ?? "";
      const slot = restore.importVideo(url.searchParams.get("token"), name);
      const declared = declaredLength(req, limits.video, M.videoSizeUnknown, M.videoTooBig);
      return slot.receive((part) => {
        started();
        return receiveToFile(req, part, uploadRules(declared, limits.video, M.videoCut));
      });
    }),
  );

  route("POST", /^\/api\/import\/cancel$/, ({ user }) => restore.cancelImport(user));

  route("POST", /^\/api\/import\/confirm$/, async ({ req, user }) => {
    restore.importGuard(user);
    const body = await readJson(req);
    // Business data may have arrived while the body did.
    restore.importGuard(user);
    return restore.confirmImport(body, user);
  });
}
