// The printable pages' only script: their print button opens the browser's print dialog. The
// pages carry no inline script (the content security policy allows none), so the button is found
// by its `data-print` mark.
function wire(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-print]"))) {
    el.addEventListener("click", (ev) => {
      ev.preventDefault();
      window.print();
    });
  }
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
else wire();
