// What the signed-in user may open, as /api/state gave it at start: administrators everything,
// employees the sections they hold the view right for. The menu and the dashboard use it to leave
// out what would only answer "No tienes permiso para ese apartado."; the server still decides.
import { session } from "./session.ts";

/** The section each menu address belongs to; an address not named here is open to everyone. */
export const NAV_SECTION: Readonly<Record<string, string>> = {
  "#/calculadora": "trabajos",
  "#/trabajos": "trabajos",
  "#/stock": "stock",
  "#/purga": "purga",
  "#/clientes": "clientes",
  "#/productos": "productos",
  "#/albaranes": "albaranes",
  "#/ajustes": "ajustes",
  "#/copias": "copias",
};

/** Menu addresses for administrators only. */
const ADMIN_ONLY: readonly string[] = ["#/online"];

/** Whether the signed-in user may view the section. */
export function canView(section: string): boolean {
  const me = session.me;
  if (!me) return false;
  if (me.role === "admin") return true;
  return me.perms?.[section]?.view === true;
}

/** Whether the menu shows the address to the signed-in user. */
export function showsAddress(href: string): boolean {
  if (ADMIN_ONLY.includes(href)) return session.me?.role === "admin";
  const section = NAV_SECTION[href];
  return section === undefined || canView(section);
}
