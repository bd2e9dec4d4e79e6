// Importing clients, colours and products from a spreadsheet's CSV file: a preview that writes
// nothing, then the import itself. Each lies under its table's path, so an employee needs that
// section's add right; changing rows that already exist also takes its edit right.
import { type ImportKind, previewImport, runImport } from "../../lib/csv-import.ts";
import { UserError } from "../../lib/errors.ts";
import type { Section } from "../../lib/perms.ts";
import type { RouteContext } from "../context.ts";
import { MiB } from "../http.ts";
import type { SessionUser } from "../types.ts";

const FILE_MAX = 10 * MiB;
/** The file travels as base64 inside JSON, a third larger than the file. */
const BODY_MAX = 14 * MiB;

const SECTION: Readonly<Record<ImportKind, Section>> = {
  clients: "clientes",
  filaments: "stock",
  products: "productos",
};

export function register(ctx: RouteContext): void {
  const { route, store, readJson, b64, access } = ctx;

  const read = async (req: Parameters<typeof readJson>[0]) => {
    const body = await readJson(req, BODY_MAX);
    const fields: Record<string, unknown> =
      body && typeof body === "object" && !Array.isArray(body) ? body : {};
    const bytes = b64(typeof fields.data === "string" ? fields.data : "");
    if (bytes.length === 0) throw new UserError("Elige un archivo CSV.");
    if (bytes.length > FILE_MAX) throw new UserError("El archivo es demasiado grande (máximo 10 MB).", 413);
    return { bytes, mapping: fields.mapping };
  };
  const canUpdate = (user: SessionUser | null, kind: ImportKind) => {
    const perms = user ? access.permsOf(user) : null;
    return perms ? perms[SECTION[kind]]?.edit === true : true;
  };

  for (const kind of ["clients", "filaments", "products"] as const) {
    route("POST", new RegExp(`^/api/${kind}/import/preview$`), async ({ req, user }) => {
      const { bytes, mapping } = await read(req);
      return previewImport(store, kind, bytes, mapping, canUpdate(user, kind));
    });
    route("POST", new RegExp(`^/api/${kind}/import$`), async ({ req, user }) => {
      const { bytes, mapping } = await read(req);
      return runImport(store, kind, bytes, mapping, user?.id, canUpdate(user, kind));
    });
  }
}
