// Who is asking and what they may do: the session lookup and the section rights the pipeline
// consults, built on the sign-in and permission modules. It also hands the sign-in routes the
// one `Auth` instance, so sessions and the throttle share a clock.
import type { IncomingMessage } from "node:http";
import { type Auth, makeAuth, readCookie } from "../lib/auth.ts";
import type { Store } from "../lib/db.ts";
import { allowed, type Perms, permsOf, SECTION_LABEL, SECTIONS } from "../lib/perms.ts";
import type { SessionUser } from "./types.ts";

export interface Access {
  sessionUser(req: IncomingMessage): SessionUser | null;
  allowed(user: SessionUser, method: string, path: string): boolean;
  /** An employee's rights by section for /api/state; null for administrators. */
  permsOf(user: SessionUser): Perms | null;
  sections: readonly string[];
  labels: Readonly<Record<string, string>>;
  auth: Auth;
}

export interface AccessOptions {
  /** Milliseconds since 1970; defaults to the system clock. */
  now?: () => number;
}

export function makeAccess(store: Store, options: AccessOptions = {}): Access {
  const auth = makeAuth({ now: options.now });
  return {
    sessionUser: (req) => auth.sessionUser(store, readCookie(req)),
    allowed: (user, method, path) => allowed(store, user, method, path),
    permsOf: (user) => (user.role === "user" ? permsOf(store, user.id) : null),
    sections: SECTIONS,
    labels: SECTION_LABEL,
    auth,
  };
}
