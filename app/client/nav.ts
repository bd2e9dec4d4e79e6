// The navigation menu: the plan badge and the entries of NAV the signed-in user may open (an
// employee does not see the sections without the view right; the server still enforces them), the
// drawer on narrow screens, and the plan badge's lookup against the online link.

import { html } from "../shared/html.ts";
import { GET } from "./api.ts";
import { type IconName, icon } from "./icons.ts";
import { showsAddress } from "./rights.ts";
import { session } from "./session.ts";
import type { OnlineState } from "./types.ts";
import { $, setHtml } from "./ui.ts";

export type NavEntry = { href: string; label: string; icon: IconName } | { separator: string };

export const NAV: readonly NavEntry[] = [
  { href: "#/", label: "Panel", icon: "house" },
  { href: "#/calculadora", label: "Calculadora", icon: "calculator" },
  { href: "#/trabajos", label: "Trabajos", icon: "clipboard" },
  { href: "#/stock", label: "Stock", icon: "spool" },
  { href: "#/purga", label: "Purga", icon: "purge" },
  { href: "#/clientes", label: "Clientes", icon: "people" },
  { href: "#/productos", label: "Productos", icon: "tag" },
  { href: "#/albaranes", label: "Albaranes", icon: "parcel" },
  { separator: "Sistema" },
  { href: "#/online", label: "Online", icon: "globe" },
  { href: "#/ajustes", label: "Ajustes", icon: "gear" },
  { href: "#/copias", label: "Copias y exportar", icon: "floppy" },
];

/** A link is current when the fragment begins with its address; "#/" only for "#/" or nothing. */
export function isCurrentLink(href: string, fragment: string): boolean {
  if (href === "#/") return fragment === "#/" || fragment === "" || fragment === "#";
  return fragment.startsWith(href);
}

/** The entries shown: the open ones, and a separator only when an entry follows it. */
export function visibleNav(entries: readonly NavEntry[] = NAV): NavEntry[] {
  const open = entries.filter((e) => "separator" in e || showsAddress(e.href));
  return open.filter(
    (e, i) => !("separator" in e) || (open[i + 1] !== undefined && !("separator" in open[i + 1]!)),
  );
}

export function renderNav(): void {
  const fragment = location.hash;
  setHtml(
    $("nav"),
    html`${session.planName && html`<div class="plan-badge">${icon("shield")}<span>Plan ${session.planName}</span></div>`}${visibleNav().map(
      (entry) => {
        if ("separator" in entry)
          return html`<div class="nav-sep" role="presentation">${entry.separator}</div>`;
        const current = isCurrentLink(entry.href, fragment);
        return html`<a class="nav-link${current ? " current" : ""}" href="${entry.href}"${current && html` aria-current="page"`}>${icon(entry.icon)}<span>${entry.label}</span></a>`;
      },
    )}`,
  );
}

export function openDrawer(open: boolean): void {
  document.body.classList.toggle("nav-open", open);
  $("menu-btn").setAttribute("aria-expanded", String(open));
}

export function closeDrawer(): void {
  openDrawer(false);
}

/** The plan's display name when the linked account is active on a paid plan; null otherwise. */
export function planNameOf(state: OnlineState | null | undefined): string | null {
  const account = state?.cuenta;
  if (!state?.conectado || !account || account.estado !== "activo") return null;
  const plan = typeof account.plan === "string" ? account.plan : "";
  if (!plan || plan === "gratis") return null;
  const named = state.planes?.find((p) => p.id === plan)?.nombre;
  return named || plan.charAt(0).toUpperCase() + plan.slice(1);
}

/** Asks the online link for the plan badge; any failure (an employee is refused) means none. */
export async function refreshPlan(): Promise<void> {
  let name: string | null = null;
  try {
    name = planNameOf(await GET<OnlineState>("/api/online/estado"));
  } catch {
    name = null;
  }
  session.planName = name;
  if (session.me) renderNav();
}
