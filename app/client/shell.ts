// The shell: the start-up decision taken from /api/state, showing and hiding the signed-in frame,
// and its own buttons (theme, menu, "Salir").

import { html } from "../shared/html.ts";
import { GET, POST } from "./api.ts";
import { showActualizacion, showAuth } from "./flow.ts";
import { closeDrawer, openDrawer, refreshPlan } from "./nav.ts";
import { router } from "./router.ts";
import { rememberSignedIn, session } from "./session.ts";
import { toggleTheme } from "./theme.ts";
import type { StateAnswer } from "./types.ts";
import { $, fail, setHtml } from "./ui.ts";

/**
 * Runs at page load and after every sign-in. A failure at load shows the sign-in screen; after a
 * sign-in the sign-in screen is still there and shows the failure as a toast.
 */
export async function start(after: "load" | "signin" = "load"): Promise<void> {
  let state: StateAnswer;
  try {
    state = await GET<StateAnswer>("/api/state");
    if (!state || typeof state !== "object") throw new Error("Respuesta inesperada del servidor.");
  } catch (e) {
    if (after === "signin") fail(e);
    else await showAuth();
    return;
  }
  if (!state.user) {
    await showAuth();
    return;
  }
  if (state.actualizacion?.requerida) {
    await showActualizacion(state.actualizacion);
    return;
  }
  session.me = {
    id: state.user.id,
    username: state.user.username,
    role: state.user.role,
    perms: state.perms ?? null,
    perm_sections: state.perm_sections ?? [],
    perm_labels: state.perm_labels ?? {},
  };
  rememberSignedIn(true);
  $("version").textContent = `v${state.version ?? ""}`;
  document.title = "TALVERNIX";
  void refreshPlan();
  const auth = $("auth");
  auth.hidden = true;
  setHtml(auth, html``);
  $("shell").hidden = false;
  await router();
}

/** Hides the signed-in frame (the sign-in and new-version screens take the page). */
export function hideShell(): void {
  closeDrawer();
  $("shell").hidden = true;
}

async function signOut(): Promise<void> {
  try {
    await POST("/api/logout");
  } catch {
    // Signing out locally does not depend on the server agreeing.
  }
  session.planName = null;
  await showAuth();
}

/** Wires the shell's buttons once, at load. */
export function installShell(): void {
  $("theme-btn").addEventListener("click", () => toggleTheme());
  $("logout-btn").addEventListener("click", () => void signOut());
  $("menu-btn").addEventListener("click", () => openDrawer(!document.body.classList.contains("nav-open")));
  $("backdrop").addEventListener("click", () => closeDrawer());
  window.addEventListener("hashchange", () => void router());
}
