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
