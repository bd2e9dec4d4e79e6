// The business service: one object with the operations of every business area, built once over
// the store. Each area lives in its own file and receives the store; areas that need another's
// operations import its functions directly.
import { nextCode, type Store } from "../db.ts";

export { UserError } from "../../server/errors.ts";

export function makeService(store: Store) {
  return {
    nextCode: (prefixKey: string, counterKey: string, digits: number, table: string, column: string) =>
      nextCode(store, prefixKey, counterKey, digits, table, column),
    // Areas: spread each one's operations here, e.g. `...stockArea(store),`.
  };
}

export type Service = ReturnType<typeof makeService>;
