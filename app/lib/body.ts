// What the domain modules receive from a request, whoever reads it off the wire: a parsed JSON body
// (untrusted, checked field by field by its reader) and a file received into a path of theirs.

export const MiB = 1024 * 1024;

/** A parsed JSON request body: its shape is checked by whoever reads it. */
// biome-ignore lint/suspicious/noExplicitAny: bodies are untrusted input validated field by field.
export type Json = any;

/** A body written into a file: its size, digest and first bytes. */
export interface Received {
  count: number;
  /** SHA-256 of the body, lower-case hex. */
  sha256: string;
  /** The first `headBytes` bytes (fewer when the body is shorter). */
  head: Buffer;
}

/** Writes a body into `file` (created new), settling once the file is closed. */
export type Receive = (file: string) => Promise<Received>;
