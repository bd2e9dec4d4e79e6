// What the server hands to every route module: the one context, made once the domain modules
// exist, so that each module's `register(ctx)` only adds its routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store } from "../lib/db.ts";
import type { Exporter } from "../lib/export.ts";
import type { Gallery } from "../lib/gallery.ts";
import type { MediaStore } from "../lib/media.ts";
import type { OnlineAccount } from "../lib/online.ts";
import type { OnlineBackups } from "../lib/online-backups.ts";
import type { Restorer } from "../lib/restore.ts";
import type { Service } from "../lib/service/index.ts";
import type { Access } from "./access.ts";
import type { ExtraHeaders, Json } from "./http.ts";
import type { SlicerReader } from "./slicer-reader.ts";
import type { OnlineLink, RouteFn } from "./types.ts";

export interface RouteContext {
  route: RouteFn;
  store: Store;
  service: Service;
  access: Access;
  online: OnlineLink;
  /** CSV exports, the CSV bundle, snapshots and the daily backup. */
  exporter: Exporter;
  /** The media store (a product's deletion sweeps its videos); null where a harness has none. */
  media: MediaStore | null;
  /** Reads slicer files off the event loop. */
  slicer: SlicerReader;
  /** Photos and video of the products, the full copy and the daily backup. */
  gallery: Gallery;
  /** Restore and import of copies. */
  restore: Restorer;
  /** The installed online link with the operations of its routes. */
  onlineAccount: OnlineAccount;
  /** Encrypted copies kept by the online service. */
  onlineBackups: OnlineBackups;
  /** Where failures that are not the user's are written (the console by default). */
  log?: (line: string) => void;
  DATA: string;
  /** The address the server listens on; "0.0.0.0" is the local-network mode. */
  HOST: string;
  /** This PC's addresses on the local network (see lan.ts), injectable for tests. */
  lanAddresses(): string[];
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
