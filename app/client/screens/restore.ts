// The restore of a full copy, started from the first-run form. The backups screen brings the
// real flow; until then the link says so.
import { toast } from "../ui.ts";

export async function startFullRestore(): Promise<void> {
  toast("Restaurar una copia completa aún no está disponible en esta versión de la app.", "err");
}
