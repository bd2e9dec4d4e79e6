// Every route of the server, in registration order, with sample ids filled in, its option and the
// section right an employee needs for it (written out by hand, so the permission rules are checked
// against it rather than against themselves). A new route joins this table in its place.
import type { Action, Section } from "../../app/lib/perms.ts";

/** P public, A administrators only, "-" any signed-in user. */
export type RouteOption = "P" | "A" | "-";

/**
 * One expectation per method and path pair. `option` and `needs` are set separately and one does
 * not imply the other: PUT `/api/restore/upload` is public yet still names `copias:edit`, while
 * GET `/api/audit` takes any signed-in user and has no section.
 */
export interface RouteRow {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /**
   * A concrete path rather than a pattern: ids appear as 7, a nested gallery image as 3 and an
   * online copy as `copia_7-ab`, so the string can be requested exactly as it stands.
   */
  path: string;
  /**
   * Each "A" row in the table pairs with `needs: "none"`. "P" and "-" rows go with "free" as well
   * as with section rights, so `needs` has to be read even when the option looks open.
   */
  option: RouteOption;
  /**
   * "free" for every signed-in user, "none" for a path without section, else section and right,
   * with `or`: further section rights, any one of which also lets the request through.
   */
  needs: "free" | "none" | { section: Section; right: Action; or?: { section: Section; right: Action }[] };
}

/**
 * Ties both sides of the colon to the types from perms.ts. In `Needs` this covers the first right
 * only: after a "|" the type is plain `string`, so a misspelt alternative still compiles.
 */
type Right = `${Section}:${Action}`;
/** One right, or alternatives joined by "|" (the first is the path's own section). */
type Needs = "free" | "none" | Right | `${Right}|${string}`;

/**
 * Turns the compact text of a table line into the object form of `needs`: "stock:view" becomes `{
 * section: "stock", right: "view" }`. The shorthand keeps each route on one line and in the order
 * it is written.
 */
function row(method: RouteRow["method"], path: string, option: RouteOption, needs: Needs): RouteRow {
  // The two words have no colon and must leave before the split; otherwise "free" would become a
  // section named "free" with an undefined right.
  if (needs === "free" || needs === "none") return { method, path, option, needs };
  // Order matters: the first right becomes the main one and the others become alternatives.
  // `PRICING_READ` gives `ajustes:view` as `first`, and `trabajos:view` and `productos:view` as
  // `rest`.
  const [first, ...rest] = needs.split("|").map((n) => {
    // The cast only informs the compiler. Nothing is checked at run time, so text without a colon
    // would give an undefined `right` instead of an error.
    const [section, right] = n.split(":") as [Section, Action];
    return { section, right };
  });
  // `or` is added only when there are alternatives, so a single right has no such key at all, not
  // an empty list. `first` is asserted because `split` with this separator gives at least one
  // piece, even for an empty text.
  return { method, path, option, needs: rest.length ? { ...first!, or: rest } : first! };
}

/** Read by the calculator and the products screen: whoever may view jobs or products reads it too. */
const PRICING_READ: Needs = "ajustes:view|trabajos:view|productos:view";

/**
 * The four rows shared by tables with plain list, create, edit and delete routes:
 * `catalogue("filaments", "stock")` expects `stock:edit` for PUT `/api/filaments/7`. Only the list
 * of an `ajustes` table accepts the wider `PRICING_READ`; its writes still need `ajustes` itself.
 * A row added here appears for every table spread below.
 */
const catalogue = (table: string, section: Section): RouteRow[] => [
  row("GET", `/api/${table}`, "-", section === "ajustes" ? PRICING_READ : `${section}:view`),
  row("POST", `/api/${table}`, "-", `${section}:add`),
  row("PUT", `/api/${table}/7`, "-", `${section}:edit`),
  row("DELETE", `/api/${table}/7`, "-", `${section}:delete`),
];

/**
 * Each spread expands in place, so its four rows keep their position among the others. Where a
 * section is named, GET asks for view, PUT for edit and DELETE for delete. POST varies: most ask
 * for add, but those that change an existing record, such as `/api/jobs/7/status` or
 * `/api/moves/7/reverse`, ask for edit. The verb alone is therefore not enough to fill in a new
 * row.
 */
export const ROUTE_TABLE: readonly RouteRow[] = [
  row("GET", "/api/state", "P", "free"),
  row("POST", "/api/setup", "P", "free"),
  row("POST", "/api/login", "P", "free"),
  row("POST", "/api/logout", "-", "free"),
  row("PUT", "/api/me/password", "-", "free"),
  row("GET", "/api/users", "A", "none"),
  row("POST", "/api/users", "A", "none"),
  row("DELETE", "/api/users/7", "A", "none"),
  row("GET", "/api/users/7/perms", "A", "none"),
  row("PUT", "/api/users/7/perms", "A", "none"),
  row("GET", "/api/settings", "-", PRICING_READ),
  row("PUT", "/api/settings", "-", "ajustes:edit"),
  row("GET", "/api/settings/logo", "-", "ajustes:view"),
  row("PUT", "/api/settings/logo", "-", "ajustes:edit"),
  row("DELETE", "/api/settings/logo", "-", "ajustes:delete"),
  ...catalogue("materials", "ajustes"),
  ...catalogue("printers", "ajustes"),
  ...catalogue("accessories", "ajustes"),
  ...catalogue("filaments", "stock"),
  ...catalogue("clients", "clientes"),
  ...catalogue("products", "productos"),
  row("GET", "/api/products/next-code", "-", "productos:view"),
  row("GET", "/api/products/7/delete-info", "-", "productos:view"),
  row("GET", "/api/categories", "-", "productos:view"),
  row("POST", "/api/categories", "-", "productos:add"),
  row("PUT", "/api/categories/7", "-", "productos:edit"),
  row("DELETE", "/api/categories/7", "-", "productos:delete"),
  row("PUT", "/api/products/7/photo", "-", "productos:edit"),
  row("DELETE", "/api/products/7/photo", "-", "productos:delete"),
  row("GET", "/api/products/7/photo", "-", "productos:view"),
  row("GET", "/api/stock", "-", "stock:view"),
  row("GET", "/api/stock/consumption", "-", "stock:view"),
  row("GET", "/api/moves", "-", "stock:view"),
  row("POST", "/api/moves", "-", "stock:add"),
  row("POST", "/api/moves/bulk", "-", "stock:add"),
  row("POST", "/api/moves/weigh", "-", "stock:add"),
  row("POST", "/api/moves/7/reverse", "-", "stock:edit"),
  row("GET", "/api/purge", "-", "purga:view"),
  row("PUT", "/api/purge", "-", "purga:edit"),
  row("GET", "/api/params", "-", "free"),
  row("GET", "/api/params/prices", "-", "free"),
  row("GET", "/api/jobs", "-", "trabajos:view"),
  row("POST", "/api/jobs", "-", "trabajos:add"),
  row("GET", "/api/jobs/7", "-", "trabajos:view"),
  row("PUT", "/api/jobs/7", "-", "trabajos:edit"),
  row("DELETE", "/api/jobs/7", "-", "trabajos:delete"),
  row("POST", "/api/jobs/7/status", "-", "trabajos:edit"),
  row("POST", "/api/jobs/7/consume", "-", "trabajos:edit"),
  row("GET", "/api/notes", "-", "albaranes:view"),
  row("POST", "/api/notes", "-", "albaranes:add"),
  row("GET", "/api/notes/7", "-", "albaranes:view"),
  row("PUT", "/api/notes/7", "-", "albaranes:edit"),
  row("POST", "/api/notes/7/settle", "-", "albaranes:edit"),
  row("POST", "/api/notes/7/cancel", "-", "albaranes:edit"),
  row("GET", "/api/dashboard", "-", "free"),
  row("GET", "/api/jobs/months", "-", "trabajos:view"),
  row("GET", "/api/search", "-", "none"),
  row("POST", "/api/clients/import/preview", "-", "clientes:add"),
  row("POST", "/api/clients/import", "-", "clientes:add"),
  row("POST", "/api/filaments/import/preview", "-", "stock:add"),
  row("POST", "/api/filaments/import", "-", "stock:add"),
  row("POST", "/api/products/import/preview", "-", "productos:add"),
  row("POST", "/api/products/import", "-", "productos:add"),
  row("POST", "/api/onboarding", "A", "none"),
  row("POST", "/api/3mf", "-", "free"),
  row("GET", "/api/export/jobs.csv", "-", "copias:view"),
  row("GET", "/api/export/all.zip", "-", "copias:view"),
  row("GET", "/api/backup", "-", "copias:view"),
  row("GET", "/api/backups", "-", "copias:view"),
  row("GET", "/api/backups/espacio", "-", "copias:view"),
  row("GET", "/api/audit", "-", "none"),
  row("GET", "/print/job/7", "-", "trabajos:view"),
  row("GET", "/print/note/7", "-", "albaranes:view"),
  row("GET", "/print/labels", "-", "stock:view"),
  row("GET", "/api/products/7/gallery", "-", "productos:view"),
  row("POST", "/api/products/7/gallery/image", "-", "productos:add"),
  row("POST", "/api/products/7/gallery/image/3/move", "-", "productos:edit"),
  row("POST", "/api/products/7/gallery/image/3/main", "-", "productos:edit"),
  row("DELETE", "/api/products/7/gallery/image/3", "-", "productos:delete"),
  row("PUT", "/api/products/7/gallery/video", "-", "productos:edit"),
  row("DELETE", "/api/products/7/gallery/video", "-", "productos:delete"),
  row("GET", "/api/media/7", "-", "productos:view"),
  row("GET", "/api/backup/completa", "-", "copias:view"),
  row("PUT", "/api/restore/upload", "P", "copias:edit"),
  row("POST", "/api/restore/cancel", "P", "copias:add"),
  row("POST", "/api/restore/confirm", "P", "copias:add"),
  row("PUT", "/api/import/upload", "P", "copias:edit"),
  row("PUT", "/api/import/video", "P", "copias:edit"),
  row("POST", "/api/import/cancel", "P", "copias:add"),
  row("POST", "/api/import/confirm", "P", "copias:add"),
  row("GET", "/api/online/estado", "A", "none"),
  row("POST", "/api/online/vincular", "A", "none"),
  row("POST", "/api/online/entrar", "A", "none"),
  row("POST", "/api/online/vincular/solicitar", "A", "none"),
  row("POST", "/api/online/vincular/confirmar", "A", "none"),
  row("POST", "/api/online/recuperar", "A", "none"),
  row("POST", "/api/online/recuperar/confirmar", "A", "none"),
  row("POST", "/api/online/verificacion/reenviar", "A", "none"),
  row("POST", "/api/online/verificar", "A", "none"),
  row("GET", "/api/online/dispositivos", "A", "none"),
  row("DELETE", "/api/online/dispositivos/7", "A", "none"),
  row("POST", "/api/online/dispositivos/7/estado", "A", "none"),
  row("GET", "/api/online/avisos", "A", "none"),
  row("POST", "/api/online/avisos/7/leido", "A", "none"),
  row("PUT", "/api/online/email", "A", "none"),
  row("GET", "/api/online/copias", "A", "none"),
  row("POST", "/api/online/copias", "A", "none"),
  row("POST", "/api/online/copias/copia_7-ab/descifrar", "A", "none"),
];
