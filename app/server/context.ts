// What the server hands to its core route modules and to the feature modules.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store } from "../lib/db.ts";
import type { Exporter } from "../lib/export.ts";
import type { MediaStore } from "../lib/media.ts";
import type { Service } from "../lib/service/index.ts";
import type { Access } from "./access.ts";
import type { ExtraHeaders, Json } from "./http.ts";
import type { SlicerReader } from "./slicer-reader.ts";
import type { OnlineLink, RouteFn } from "./types.ts";

export interface CoreContext {
  route: RouteFn;
  store: Store;
  service: Service;
  access: Access;
  online: OnlineLink;
  /** CSV exports, the CSV bundle, snapshots and the daily backup. */
  exporter: Exporter;
  /** The media store, once the gallery module is installed (a product's deletion sweeps its videos). */
  media: MediaStore | null;
  /** Reads slicer files off the event loop. */
  slicer: SlicerReader;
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
