// Answer helpers and body readers shared by the pipeline, the core routes and the feature modules.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { type Json, MiB } from "../lib/body.ts";
import { UserError } from "../lib/errors.ts";

export { type Json, MiB };

/** Security headers sent on every answer, in this order. */
export const SEC_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["X-Content-Type-Options", "nosniff"],
  ["Referrer-Policy", "no-referrer"],
  ["X-Frame-Options", "DENY"],
  [
    "Content-Security-Policy",
    "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  ],
  ["Cache-Control", "no-store"],
];

const SEC_OBJECT: Readonly<Record<string, string>> = Object.fromEntries(SEC_HEADERS);

export const JSON_TYPE = "application/json; charset=utf-8";

export type ExtraHeaders = Record<string, string | number | readonly string[]>;

/**
 * Security headers followed by the extra ones (which replace a header of the same name), as one
 * object whose key order is the order on the wire.
 */
export function answerHeaders(contentType: string, extra?: ExtraHeaders): OutgoingHttpHeaders {
  const headers: Record<string, string | number | readonly string[]> = {
    "Content-Type": contentType,
    ...SEC_OBJECT,
  };
  if (extra) {
    for (const [name, value] of Object.entries(extra)) {
      const lower = name.toLowerCase();
      for (const existing of Object.keys(headers)) {
        if (existing !== name && existing.toLowerCase() === lower) delete headers[existing];
      }
      headers[name] = value;
    }
  }
  return headers as OutgoingHttpHeaders;
}

/** Writes status, Content-Type, the security headers and the extra headers, then the body. */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType: string = JSON_TYPE,
  extra?: ExtraHeaders,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { ...answerHeaders(contentType, extra), "Content-Length": bytes.length });
  res.end(bytes);
}

export function json(res: ServerResponse, status: number, value: unknown, extra?: ExtraHeaders): void {
  send(res, status, JSON.stringify(value), JSON_TYPE, extra);
}

/** Marks a request whose body was refused half-read: the pipeline closes the connection after answering. */
export const ABANDONED_BODY = Symbol("abandonedBody");

/**
 * Collects the whole body. As soon as it passes `limit` bytes the read stops with 413; the rest is
 * never read and the connection is closed once the refusal is answered.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const declared = Number(req.headers["content-length"]);
    const tooLarge = () => {
      (req as unknown as Record<symbol, boolean>)[ABANDONED_BODY] = true;
      req.pause();
      reject(new UserError("El archivo es demasiado grande.", 413));
    };
    if (Number.isFinite(declared) && declared > limit) return tooLarge();
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > limit) {
        done = true;
        cleanup();
        tooLarge();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (done) return;
      done = true;
      cleanup();
      resolvePromise(Buffer.concat(chunks, total));
    };
    const onError = (err: Error) => {
      if (done) return;
      done = true;
      cleanup();
      reject(err);
    };
    const onAborted = () => onError(new Error("La conexión se cerró antes de recibir el cuerpo."));
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("aborted", onAborted);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("aborted", onAborted);
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A body's bytes as JSON, as `readJson` reads them: an empty body is an empty object. */
export function parseJsonBody(bytes: Uint8Array): Json {
  if (bytes.length === 0) return {};
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    throw new UserError("Datos no válidos.");
  }
}

/** Reads a JSON body (1 MiB unless the route says more). An empty body is an empty object. */
export async function readJson(req: IncomingMessage, limit: number = MiB): Promise<Json> {
  return parseJsonBody(await readBody(req, limit));
}

/**
 * Bytes of a base64 text or data URL; characters outside the base64 alphabets are skipped. A
 * missing value, or anything that is not text, gives no bytes.
 */
export function b64(text: unknown): Buffer {
  if (typeof text !== "string") return Buffer.alloc(0);
  let s = text;
  if (s.startsWith("data:")) {
    const comma = s.indexOf(",");
    s = comma >= 0 ? s.slice(comma + 1) : "";
  }
  // Buffer.from(…, "base64") already skips characters outside both alphabets.
  return Buffer.from(s, "base64");
}
