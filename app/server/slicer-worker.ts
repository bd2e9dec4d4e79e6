// Runs inside a worker thread of the slicer reader: takes the raw body of POST /api/3mf, reads its
// JSON and base64 here rather than on the server's event loop, runs the slicer file reader and
// answers one message: the reader's answer, a refusal meant for the user, or a failure.
import { parentPort } from "node:worker_threads";
import { isUserError } from "../lib/errors.ts";
import { parseSliced, SlicerFileError } from "../lib/threemf.ts";
import { b64, parseJsonBody } from "./http.ts";
import type { SlicerReply } from "./slicer-reader.ts";

function reply(body: Uint8Array): SlicerReply {
  try {
    const parsed = parseJsonBody(body);
    const fields: Record<string, unknown> =
      parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
    // The file's bytes travel as base64 text; anything else holds no file (and an object could
    // make the text conversion throw).
    const data = typeof fields.data === "string" ? fields.data : "";
    return { ok: parseSliced(b64(data), fields.name) };
  } catch (e) {
    if (e instanceof SlicerFileError || isUserError(e)) return { refused: e.message, status: e.status };
    return { failed: e instanceof Error ? e.message : String(e) };
  }
}

parentPort?.on("message", (message: { body: Uint8Array }) => {
  parentPort?.postMessage(reply(message.body));
});
