// Who is asking and what they may do: the session lookup and the section rights the pipeline
// consults. The sign-in and permission modules supply the real answers.
import type { IncomingMessage } from "node:http";
import type { Store } from "../lib/db.ts";
import type { SessionUser } from "./types.ts";

export interface Access {
  sessionUser(req: IncomingMessage): SessionUser | null;
  allowed(user: SessionUser, method: string, path: string): boolean;
  /** An employee's rights by section for /api/state; null for administrators. */
  permsOf(user: SessionUser): Record<string, unknown> | null;
  sections: readonly string[];
  labels: Readonly<Record<string, string>>;
}

export function makeAccess(_store: Store): Access {
  return {
    sessionUser: () => null,
    allowed: () => true,
    permsOf: () => null,
    sections: [],
    labels: {},
  };
}
