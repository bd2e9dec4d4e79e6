// Who is asking and what they may do: the session lookup and the section rights the pipeline
// consults, built on the sign-in and permission modules. It also hands the sign-in routes the
// one `Auth` instance, so sessions and the throttle share a clock.
import type { IncomingMessage } from "node:http";
import { type Auth, makeAuth, readCookies } from "../lib/auth.ts";
import type { Store } from "../lib/db.ts";
import { allowed, type Perms, permsOf, SECTION_LABEL, SECTIONS } from "../lib/perms.ts";
import type { SessionUser } from "./types.ts";

export interface Access {
  sessionUser(req: IncomingMessage): SessionUser | null;
  /** The token of the request's session: its first session cookie whose session is valid. */
  sessionToken(req: IncomingMessage): string | null;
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
  const session = (req: IncomingMessage): { token: string; user: SessionUser } | null => {
    for (const token of readCookies(req)) {
      const user = auth.sessionUser(store, token);
      if (user) return { token, user };
    }
    return null;
  };
  return {
    sessionUser: (req) => session(req)?.user ?? null,
    sessionToken: (req) => session(req)?.token ?? null,
    allowed: (user, method, path) => allowed(store, user, method, path),
    permsOf: (user) => (user.role === "user" ? permsOf(store, user.id) : null),
    sections: SECTIONS,
    labels: SECTION_LABEL,
    auth,
  };
}
