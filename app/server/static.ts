// Static files of the browser client: read whole, only from strictly inside the public folder.
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { send } from "./http.ts";

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

export function mediaTypeOf(file: string): string {
  return MEDIA_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Serves `rawPath` (the request path exactly as sent: percent escapes are not decoded) from
 * `publicDir`. Answers and gives true when a file was served; gives false otherwise.
 */
export function makeStaticServer(publicDir: string) {
  const root = normalize(publicDir);
  const inside = root.endsWith(sep) ? root : root + sep;
  return function serveStatic(_req: IncomingMessage, res: ServerResponse, rawPath: string): boolean {
    const file = normalize(join(root, rawPath === "/" ? "/index.html" : rawPath));
    if (!file.startsWith(inside)) return false;
    let body: Buffer;
    try {
      if (!statSync(file).isFile()) return false;
      body = readFileSync(file);
    } catch {
      return false;
    }
    send(res, 200, body, mediaTypeOf(file), { "Cache-Control": "no-cache" });
    return true;
  };
}
