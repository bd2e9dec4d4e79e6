// What the client keeps in memory about who is signed in: the user (`ME`, with the employee's
// rights as /api/state gave them at start) and the online plan's display name for the badge.
import type { Me } from "./types.ts";

export const session: { me: Me | null; planName: string | null } = { me: null, planName: null };

export function ME(): Me | null {
  return session.me;
}

export function isAdmin(): boolean {
  return session.me?.role === "admin";
}

// Whether this browser was signed in when it last showed the application: a page load asks for
// its first screen's data beside /api/state only then, so that a signed-out load asks nothing
// that needs a session.
const SIGNED_IN_KEY = "zelk_dentro";

export function rememberSignedIn(on: boolean): void {
  try {
    if (on) localStorage.setItem(SIGNED_IN_KEY, "1");
    else localStorage.removeItem(SIGNED_IN_KEY);
  } catch {
    // Without storage the page simply does not ask ahead.
  }
}

export function wasSignedIn(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_KEY) === "1";
  } catch {
    return false;
  }
}
