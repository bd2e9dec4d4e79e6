// Raw uploads streamed to disk (videos, full copies, databases): the body goes straight into a
// new file while it is counted, hashed and its first bytes kept, never held in memory. A refused
// body is left unread; the pipeline closes the connection after the answer.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Received } from "../lib/body.ts";
import { UserError } from "../lib/errors.ts";
import { ABANDONED_BODY } from "./http.ts";

/** Marks a request whose body will not be read to the end. */
export function abandon(req: IncomingMessage): void {
  (req as unknown as Record<symbol, boolean>)[ABANDONED_BODY] = true;
}

export type { Received };

/** The declared body length, refused before any byte is read when it is unknown or too large. */
export function declaredLength(req: IncomingMessage, max: number, unknown: string, tooBig: string): number {
  const declared = Number(req.headers["content-length"]);
  if (!(declared > 0)) {
    abandon(req);
    throw new UserError(unknown, 411);
  }
  if (declared > max) {
    abandon(req);
    throw new UserError(tooBig, 413);
  }
  return declared;
}

export interface ReceiveRules {
  /** The declared Content-Length. */
  declared: number;
  /** Most bytes accepted, whatever was declared. */
  max: number;
  /** How many first bytes to keep (to tell the type). */
  headBytes: number;
  /** The refusal when more bytes arrive than declared or allowed. */
  tooMuch: () => UserError;
  /** The message when the body breaks off. */
  cut: string;
}

/**
 * Streams a request body into `file`, created new and owner-only (never an existing file).
 * Settles only once the file is closed, so the caller may rename or remove it.
 */
export function receiveToFile(req: IncomingMessage, file: string, rules: ReceiveRules): Promise<Received> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { flags: "wx", mode: 0o600 });
    const hash = createHash("sha256");
    const head = Buffer.alloc(rules.headBytes);
    let headLength = 0;
    let count = 0;
    let settled = false;

    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onCut);
      req.off("aborted", onCut);
      req.off("close", onClose);
      out.off("error", onWriteError);
    };
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      abandon(req);
      req.pause();
      // A late write error of the stream being torn down is not news.
      out.on("error", () => {});
      out.once("close", () => reject(err));
      out.destroy();
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      count += chunk.length;
      if (count > rules.declared || count > rules.max) {
        fail(rules.tooMuch());
        return;
      }
      hash.update(chunk);
      if (headLength < head.length) headLength += chunk.copy(head, headLength, 0, head.length - headLength);
      if (!out.write(chunk)) {
        req.pause();
        out.once("drain", () => {
          if (!settled) req.resume();
        });
      }
    };
    const onEnd = () => {
      if (settled) return;
      if (count < rules.declared) {
        fail(new UserError(rules.cut));
        return;
      }
      settled = true;
      cleanup();
      out.on("error", (e) => reject(e));
      out.once("close", () => {
        if (out.errored) return;
        resolve({ count, sha256: hash.digest("hex"), head: head.subarray(0, headLength) });
      });
      out.end();
    };
    const onCut = () => fail(new UserError(rules.cut));
    const onClose = () => {
      if (!req.complete) onCut();
    };
    const onWriteError = (e: Error) => fail(e);

    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onCut);
    req.on("aborted", onCut);
    req.on("close", onClose);
    out.on("error", onWriteError);
  });
}
