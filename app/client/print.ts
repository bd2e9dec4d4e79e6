// The printable pages' only script: their print button opens the browser's print dialog, and
// "Volver a la app" goes back to the application's window rather than loading a second copy of
// the application in this one. The pages carry no inline script (the content security policy
// allows none), so both are found by their `data-print` and `data-back` marks.

import { BACK_BINDING } from "../shared/bindings.ts";

function back(ev: Event): void {
  const shell = (globalThis as Record<string, unknown>)[BACK_BINDING];
  if (typeof shell === "function") {
    ev.preventDefault();
    (shell as (payload: string) => void)("");
    return;
  }
  // Opened by the application's page in a browser: that page is still there behind this one.
  const opener = window.opener as Window | null;
  if (opener && !opener.closed) {
    ev.preventDefault();
    opener.focus();
    window.close();
  }
  // Otherwise the link loads the application here, as any link does.
}

function wire(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-print]"))) {
    el.addEventListener("click", (ev) => {
      ev.preventDefault();
      window.print();
    });
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-back]")))
    el.addEventListener("click", back);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
else wire();
