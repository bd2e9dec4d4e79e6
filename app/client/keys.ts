// The keyboard: Ctrl+K (and "/" outside a field) opens the search palette, "?" the sheet of
// shortcuts, N the screen's "Nuevo…" button on the list screens, Esc closes the open dialog or the
// menu drawer. Single keys act only outside text fields and while no dialog is open, so typing is
// never taken over.
import { html } from "../shared/html.ts";
import { closeDrawer } from "./nav.ts";
import { closePalette, openPalette, paletteOpen } from "./palette.ts";
import { session } from "./session.ts";
import { modal } from "./ui.ts";

/** The screens' "new" buttons, in the top bar: the first one found is what N presses. */
export const NEW_ACTION = [
  "[data-new-client]",
  "[data-new-product]",
  "[data-new-colour]",
  'a[href="#/albaran/nuevo"]',
  'a[href="#/calculadora"]',
].join(", ");

/** The sheet's rows: keys and what they do. */
export const SHORTCUTS: ReadonlyArray<readonly [keys: readonly string[], what: string]> = [
  [["Ctrl", "K"], "Buscar en todo: clientes, trabajos, productos, albaranes y colores"],
  [["/"], "Buscar en todo (fuera de un campo de texto)"],
  [["↑", "↓", "Intro"], "Moverse por los resultados y abrir el marcado"],
  [["N"], "Nuevo: trabajo, cliente, producto, color o albarán, según la pantalla"],
  [["?"], "Ver estos atajos"],
  [["Esc"], "Cerrar el diálogo o el menú"],
  [["Tab", "Mayús+Tab"], "Pasar al siguiente o al anterior control"],
  [["Intro"], "Abrir la fila marcada de una lista, o pulsar el botón marcado"],
];

/** Whether typing in this element is text: a single key there is a letter, not a shortcut. */
export function isTextField(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)
    return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !["checkbox", "radio", "button", "submit", "reset", "file", "range", "color"].includes(el.type);
}

const modalOpen = () => document.getElementById("modal")?.hidden === false;
/** A dialog of its own is on screen (a copy's progress box, the gallery's viewer). */
const overlayOpen = () => !!document.querySelector(".progress-modal, .viewer:not([hidden])");
const signedIn = () => !!session.me && document.getElementById("shell")?.hidden === false;

/** Shows the sheet of shortcuts. */
export function showShortcuts(): Promise<unknown> {
  return modal(
    "Atajos de teclado",
    html`<table class="shortcuts"><tbody>${SHORTCUTS.map(
      ([keys, what]) =>
        html`<tr><td class="nowrap">${keys.map((k, i) => html`${i > 0 && " "}<kbd>${k}</kbd>`)}</td><td>${what}</td></tr>`,
    )}</tbody></table>`,
    { ok: "Entendido" },
  );
}

/** Presses the current screen's "new" button; false when the screen has none. */
export function pressNew(): boolean {
  const el = document.getElementById("actions")?.querySelector<HTMLElement>(NEW_ACTION);
  if (!el) return false;
  el.click();
  return true;
}

/** Installs the keyboard handling once, at load. */
export function installKeys(): void {
  document.addEventListener("keydown", (ev) => {
    if (ev.defaultPrevented || ev.isComposing) return;
    // The modal form and the gallery's viewer close themselves on Esc.
    if (ev.key === "Escape") {
      if (paletteOpen()) closePalette();
      else if (!modalOpen() && document.body.classList.contains("nav-open")) closeDrawer();
      else return;
      ev.preventDefault();
      return;
    }
    if (!signedIn() || modalOpen() || overlayOpen()) return;
    const command = (ev.ctrlKey || ev.metaKey) && !ev.altKey && !ev.shiftKey;
    if (command && ev.key.toLowerCase() === "k") {
      ev.preventDefault();
      openPalette();
      return;
    }
    if (ev.ctrlKey || ev.metaKey || ev.altKey || paletteOpen() || isTextField(ev.target)) return;
    if (ev.key === "/") {
      ev.preventDefault();
      openPalette();
    } else if (ev.key === "?") {
      ev.preventDefault();
      void showShortcuts();
    } else if ((ev.key === "n" || ev.key === "N") && pressNew()) ev.preventDefault();
  });
}
