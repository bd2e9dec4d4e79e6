// The client's three moves between its states: start (signed in → the shell), the sign-in screen
// and the new-version screen. Helpers and screens call them from here; main.ts supplies the real
// ones at load, which keeps the screens, the API wrapper and the shell free of import cycles.
import type { UpdateState } from "./types.ts";

export interface Flow {
  start(after?: "load" | "signin"): Promise<void>;
  showAuth(): Promise<void>;
  showActualizacion(state: UpdateState | null): Promise<void>;
}

let flow: Flow | null = null;

export function provideFlow(impl: Flow): void {
  flow = impl;
}

function current(): Flow {
  if (!flow) throw new Error("El cliente aún no ha arrancado.");
  return flow;
}

export const start = (after?: "load" | "signin") => current().start(after);
export const showAuth = () => current().showAuth();
export const showActualizacion = (state: UpdateState | null) => current().showActualizacion(state);
