// Screens that a later version of the client brings: a clear card instead of a blank view.
import { html } from "../../shared/html.ts";
import { icon } from "../icons.ts";
import { setHtml, setTitle, view } from "../ui.ts";

export function pending(title: string): () => void {
  return () => {
    setTitle(title);
    setHtml(
      view(),
      html`<div class="card empty-state">
        <div class="empty-icon">${icon("document")}</div>
        <h2>Pantalla en construcción</h2>
        <p class="soft">«${title}» llega en una próxima versión de TALVERNIX. Tus datos no cambian mientras tanto.</p>
        <a class="btn" href="#/">Volver al panel</a>
      </div>`,
    );
  };
}
