// The screens by address. The whole fragment must match a row of ROUTES; anything else is the
// dashboard. The router redraws the menu, gives the screen a fresh view area with "Cargando…",
// and shows a screen's failure in a warning card (an employee without the right sees the
// server's refusal there).

import { html } from "../shared/html.ts";
import { dropPrefetched } from "./api.ts";
import { closeDrawer, renderNav } from "./nav.ts";
import { viewClients } from "./screens/clients.ts";
import { viewDashboard } from "./screens/dashboard.ts";
import { pending } from "./screens/pending.ts";
import { viewSettings } from "./screens/settings.ts";
import { session } from "./session.ts";
import { messageOf, newView, setHtml } from "./ui.ts";

export type Screen = (params: string[]) => unknown | Promise<unknown>;
export interface RouteRow {
  pattern: RegExp;
  screen: Screen;
  /** GETs the screen starts with, fetched beside /api/state when the page opens on it. */
  prefetch?: readonly string[];
}

export const ROUTES: readonly RouteRow[] = [
  { pattern: /^(?:#\/?)?$/, screen: viewDashboard, prefetch: ["/api/dashboard"] },
  { pattern: /^#\/calculadora$/, screen: pending("Calculadora") },
  { pattern: /^#\/trabajos$/, screen: pending("Trabajos") },
  { pattern: /^#\/trabajo\/(\d+)$/, screen: pending("Trabajo") },
  { pattern: /^#\/trabajo\/(\d+)\/editar$/, screen: pending("Calculadora") },
  { pattern: /^#\/stock$/, screen: pending("Stock") },
  { pattern: /^#\/purga$/, screen: pending("Purga") },
  { pattern: /^#\/clientes$/, screen: viewClients },
  { pattern: /^#\/productos$/, screen: pending("Productos") },
  { pattern: /^#\/albaranes$/, screen: pending("Albaranes") },
  { pattern: /^#\/albaran\/nuevo$/, screen: pending("Nuevo albarán") },
  { pattern: /^#\/albaran\/(\d+)$/, screen: pending("Albarán") },
  { pattern: /^#\/albaran\/(\d+)\/editar$/, screen: pending("Editar albarán") },
  { pattern: /^#\/online$/, screen: pending("Online") },
  { pattern: /^#\/ajustes$/, screen: viewSettings },
  { pattern: /^#\/copias$/, screen: pending("Copias y exportar") },
];

/** The first row that takes the whole fragment, with its captured ids; the dashboard otherwise. */
export function findRoute(fragment: string): { row: RouteRow; params: string[] } {
  for (const row of ROUTES) {
    const m = row.pattern.exec(fragment);
    if (m) return { row, params: m.slice(1) };
  }
  return { row: ROUTES[0]!, params: [] };
}

export async function router(): Promise<void> {
  if (!session.me) return;
  renderNav();
  closeDrawer();
  const { row, params } = findRoute(location.hash || "#/");
  const area = newView();
  setHtml(area, html`<p class="loading">Cargando…</p>`);
  try {
    const drawn = row.screen(params);
    // The screen has made its first call by now; what it did not take is stale from here on.
    dropPrefetched();
    await drawn;
  } catch (e) {
    if (area.isConnected) {
      setHtml(area, html`<div class="card"><div class="note warn">${messageOf(e)}</div></div>`);
    }
  }
}
