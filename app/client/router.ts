// The screens by address. The whole fragment must match a row of ROUTES; anything else is the
// dashboard. The router redraws the menu, gives the screen a fresh view area with "Cargando…",
// and shows a screen's failure in a warning card (an employee without the right sees the
// server's refusal there).

import { html } from "../shared/html.ts";
import { dropPrefetched } from "./api.ts";
import { closeDrawer, renderNav } from "./nav.ts";
import { viewBackups } from "./screens/backups.ts";
import { viewCalculator } from "./screens/calculator.ts";
import { viewClients } from "./screens/clients.ts";
import { viewDashboard } from "./screens/dashboard.ts";
import { viewJob, viewJobs } from "./screens/jobs.ts";
import { viewNote } from "./screens/note.ts";
import { viewNoteEdit } from "./screens/note-editor.ts";
import { viewNotes } from "./screens/notes.ts";
import { viewOnboarding } from "./screens/onboarding.ts";
import { viewOnline } from "./screens/online.ts";
import { viewProducts } from "./screens/products.ts";
import { viewPurge } from "./screens/purge.ts";
import { viewSettings } from "./screens/settings.ts";
import { viewStock } from "./screens/stock.ts";
import { session } from "./session.ts";
import { closeDialogs, dropScreenToast, messageOf, newView, setHtml } from "./ui.ts";

export type Screen = (params: string[]) => unknown | Promise<unknown>;
export interface RouteRow {
  pattern: RegExp;
  screen: Screen;
  /** GETs the screen starts with, fetched beside /api/state when the page opens on it. */
  prefetch?: readonly string[];
}

export const ROUTES: readonly RouteRow[] = [
  { pattern: /^(?:#\/?)?$/, screen: viewDashboard, prefetch: ["/api/dashboard"] },
  { pattern: /^#\/calculadora$/, screen: viewCalculator },
  { pattern: /^#\/trabajos$/, screen: viewJobs },
  { pattern: /^#\/trabajo\/(\d+)$/, screen: viewJob },
  { pattern: /^#\/trabajo\/(\d+)\/editar$/, screen: viewCalculator },
  { pattern: /^#\/stock$/, screen: viewStock },
  { pattern: /^#\/stock\/([A-Za-z0-9]{1,24})$/, screen: viewStock },
  { pattern: /^#\/purga$/, screen: viewPurge },
  { pattern: /^#\/clientes$/, screen: viewClients },
  {
    pattern: /^#\/productos$/,
    screen: viewProducts,
    prefetch: ["/api/products", "/api/materials", "/api/categories"],
  },
  { pattern: /^#\/albaranes$/, screen: viewNotes, prefetch: ["/api/notes"] },
  { pattern: /^#\/albaran\/nuevo$/, screen: viewNoteEdit },
  { pattern: /^#\/albaran\/(\d+)$/, screen: viewNote },
  { pattern: /^#\/albaran\/(\d+)\/editar$/, screen: viewNoteEdit },
  { pattern: /^#\/online$/, screen: viewOnline },
  { pattern: /^#\/ajustes$/, screen: viewSettings },
  { pattern: /^#\/copias$/, screen: viewBackups, prefetch: ["/api/backups", "/api/audit"] },
  { pattern: /^#\/primeros-pasos$/, screen: viewOnboarding },
];

/** The first row that takes the whole fragment, with its captured ids; the dashboard otherwise. */
export function findRoute(fragment: string): { row: RouteRow; params: string[] } {
  for (const row of ROUTES) {
    const m = row.pattern.exec(fragment);
    if (m) return { row, params: m.slice(1) };
  }
  return { row: ROUTES[0]!, params: [] };
}

/** Asked before the screen is left for another; false keeps the user on it. */
export type LeaveCheck = () => boolean | Promise<boolean>;

let shownFragment: string | null = null;
let leaveCheck: LeaveCheck | null = null;

/**
 * Lets the screen being shown ask before the user leaves it (unsaved changes). The check goes with
 * the screen: the next screen starts without one.
 */
export function guardLeaving(check: LeaveCheck | null): void {
  leaveCheck = check;
}

let asking = false;

export async function router(): Promise<void> {
  // While the screen asks whether to leave, its question stays; the answer decides.
  if (asking) return;
  closeDialogs();
  if (!session.me) return;
  let fragment = location.hash || "#/";
  if (leaveCheck && shownFragment !== null && fragment !== shownFragment) {
    asking = true;
    let leave: boolean;
    try {
      leave = await leaveCheck();
    } finally {
      asking = false;
    }
    if (!leave) {
      // Back to the screen's own address without a new history entry or drawing it again.
      history.replaceState(history.state, "", shownFragment);
      return;
    }
    // The address may have moved on again while the question was open.
    fragment = location.hash || "#/";
  }
  leaveCheck = null;
  shownFragment = fragment;
  dropScreenToast();
  renderNav();
  closeDrawer();
  const { row, params } = findRoute(fragment);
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
