// This PC's addresses on the local network, for what a phone on the same Wi-Fi is handed (the
// colour's address on a spool label). Only IPv4: it is what a person can read and type, and what
// home routers hand out. Private ranges come first, in the order the system lists them.
import { networkInterfaces } from "node:os";

const PRIVATE = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** The IPv4 addresses of this machine other than loopback, private ranges first. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === "IPv4" && !a.internal && !a.address.startsWith("169.254.")) found.push(a.address);
    }
  }
  return [...found.filter((a) => PRIVATE.test(a)), ...found.filter((a) => !PRIVATE.test(a))];
}

const IPV4_HOST = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::(\d{1,5}))?$/;

/**
 * Where a phone reaches this server, in local-network mode: the Host the request came in by when
 * it is an IPv4 address other than loopback (that address demonstrably reaches us), else the first
 * address of `addresses` with the port the request arrived on; null when there is none.
 */
export function phoneBase(
  hostHeader: unknown,
  localPort: number | undefined,
  addresses: readonly string[],
): string | null {
  const m = typeof hostHeader === "string" ? IPV4_HOST.exec(hostHeader.trim()) : null;
  if (m?.slice(1, 5).every((p) => Number(p) <= 255) && m[1] !== "127" && m[1] !== "0") {
    return `http://${m[0]}`;
  }
  const first = addresses[0];
  if (!first) return null;
  return localPort ? `http://${first}:${localPort}` : `http://${first}`;
}
