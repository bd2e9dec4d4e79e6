// The new-version screen: shown when the server says a newer published version must be installed
// before the API can be used again. It takes the authentication area; the data stay as they are.

import { html } from "../../shared/html.ts";
import { DOWNLOAD_PAGE } from "../../shared/product.ts";
import { dropPrefetched, GET } from "../api.ts";
import { showAuth, start } from "../flow.ts";
import { brandMark } from "../icons.ts";
import { hideShell } from "../shell.ts";
import type { StateAnswer, UpdateState } from "../types.ts";
import { $, setHtml } from "../ui.ts";

/**
 * Asks the server again instead of relying on `given` alone, so the screen is drawn only if the
 * update is still required or the state can't be read. Otherwise control passes to the sign-in
 * screen or back to `start`.
 */
export async function showActualizacion(given: UpdateState | null): Promise<void> {
  dropPrefetched();
  let state: StateAnswer | null = null;
  try {
    state = await GET<StateAnswer>("/api/state");
  } catch {
    // With no answer both checks below are skipped, so a failed request still ends in the
    // new-version screen, built from `given`.
    state = null;
  }
  if (state && !state.user) {
    await showAuth();
    return;
  }
  // A missing or null `actualizacion` counts as not required, the same test the shell's start-up
  // applies before it comes here.
  if (state && !state.actualizacion?.requerida) {
    await start();
    return;
  }
  // The caller's version wins over the fetched one: `given.version` null and a fetched "2.1" show
  // "2.1"; when both are null the parenthesis is left out.
  const version = given?.version ?? state?.actualizacion?.version ?? null;
  hideShell();
  const area = $("auth");
  area.dataset.kind = "update";
  setHtml(
    area,
    html`<div class="auth-card">
      <div class="auth-brand">${brandMark(52)}</div>
      <h1 class="auth-title">Actualiza TALVERNIX</h1>
      <p>Hay una versión nueva disponible${version && html` (<strong>${version}</strong>)`}. Para seguir usando la app con conexión, descarga la nueva versión e instálala encima de la actual: tus datos y tus usuarios se conservan.</p>
      <a class="btn primary block" href="${DOWNLOAD_PAGE}" target="_blank" rel="noopener">Descargar la nueva versión</a>
      <p class="soft small">Si te quedas sin internet, la app sigue funcionando sin conexión. Esta comprobación solo se hace cuando hay conexión y detecta una versión más nueva.</p>
    </div>`,
  );
  // Shown only once filled, because start-up leaves this area hidden and emptied.
  area.hidden = false;
}
