// What the server hands to its core route modules and to the feature modules.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store } from "../lib/db.ts";
import type { Access } from "./access.ts";
import type { ExtraHeaders, Json } from "./http.ts";
import type { OnlineLink, RouteFn } from "./types.ts";

export interface CoreContext {
  route: RouteFn;
  store: Store;
  // biome-ignore lint/suspicious/noExplicitAny: each area adds its own members to the business service.
  service: any;
  access: Access;
  online: OnlineLink;
  /** The exporter (CSV, bundle, snapshots), when loaded. */
  // biome-ignore lint/suspicious/noExplicitAny: shaped by the export module.
  exporter: any;
  DATA: string;
  version: string;
  send(
    res: ServerResponse,
    status: number,
    body: string | Uint8Array,
    contentType?: string,
    extra?: ExtraHeaders,
  ): void;
  json(res: ServerResponse, status: number, value: unknown, extra?: ExtraHeaders): void;
  readBody(req: IncomingMessage, limit: number): Promise<Buffer>;
  readJson(req: IncomingMessage, limit?: number): Promise<Json>;
  b64(text: unknown): Buffer;
}
