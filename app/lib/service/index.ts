// The business service: one object with the operations of every business area, built once over
// the store. Each area lives in its own file and receives the store; areas that need another's
// operations import its functions directly.
import { nextCode, type Store } from "../db.ts";
import { catalogueArea } from "./catalogue.ts";
import { dashboardArea } from "./dashboard.ts";
import { jobsArea } from "./jobs.ts";
import { notesArea } from "./notes.ts";
import { stockArea } from "./stock.ts";

export { UserError } from "../errors.ts";
export { JOB_STATUS } from "./jobs.ts";
export { NOTE_STATUS } from "./notes.ts";
export { MATERIAL_ORDER } from "./stock.ts";

export function makeService(store: Store) {
  return {
    nextCode: (prefixKey: string, counterKey: string, digits: number, table: string, column: string) =>
      nextCode(store, prefixKey, counterKey, digits, table, column),
    ...stockArea(store),
    ...catalogueArea(store),
    ...jobsArea(store),
    ...notesArea(store),
    ...dashboardArea(store),
    // Areas: spread each one's operations here, e.g. `...stockArea(store),`.
  };
}

export type Service = ReturnType<typeof makeService>;
