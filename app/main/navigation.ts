// The window's navigation rules: which addresses belong to the application, and what a request for
// a new window leads to. Pure functions of the address and the application's origin, so that the
// window layer, whatever drives it, applies exactly these rules.
import { PRODUCT_HOSTS } from "./paths.ts";

export type NewWindowAction =
  { kind: "app"; url: string } | { kind: "external"; url: string } | { kind: "none" };

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** An address is own when it parses and its origin is the application's origin. */
export function isOwn(address: string, origin: string): boolean {
  const url = parse(address);
  return url !== null && url.origin !== "null" && url.origin === origin;
}

/** The text between "//" and the path, as written, or null when there is none. */
function writtenAuthority(address: string): string | null {
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:[/\\]{2}([^/\\?#]*)/.exec(address.trim());
  return m ? m[1]! : null;
}

/**
 * Whether a foreign address may be handed to the default browser: https, the product website's
 * host (with or without www), and no user name, password, query, fragment or explicit port.
 * An empty "?" or "#" still counts as a query or a fragment, and so does a port that the parser
 * would drop because it is the scheme's default.
 */
export function mayOpenExternally(address: string, hosts: readonly string[] = PRODUCT_HOSTS): boolean {
  const url = parse(address);
  if (!url) return false;
  if (url.protocol !== "https:") return false;
  if (!hosts.includes(url.hostname)) return false;
  if (url.username !== "" || url.password !== "" || url.port !== "") return false;
  // In the serialised form "?" and "#" only ever start the query and the fragment.
  if (url.href.includes("?") || url.href.includes("#")) return false;
  const authority = writtenAuthority(address);
  if (authority !== null && (authority.includes("@") || authority.includes(":"))) return false;
  return true;
}

/** What a request for a new window at `address` leads to. */
export function newWindowAction(
  address: string,
  origin: string,
  hosts: readonly string[] = PRODUCT_HOSTS,
): NewWindowAction {
  const url = parse(address);
  if (!url) return { kind: "none" };
  if (isOwn(address, origin)) return { kind: "app", url: url.href };
  if (mayOpenExternally(address, hosts)) return { kind: "external", url: url.href };
  return { kind: "none" };
}
