// The printable pages' only script: their print button opens the browser's print dialog,
// "Volver a la app" goes back to the application's window rather than loading a second copy of
// the application in this one, and on the label pages it draws each label's QR codes and paints
// its swatch. The pages carry no inline script (the content security policy allows none), so what
// to do is found by data marks: `data-print` and `data-back`, `data-qr` figures holding the text
// to encode, `data-swatch` spans holding the colour's hex and name.
import qrcode from "qrcode-generator";
import { BACK_BINDING } from "../shared/bindings.ts";
import { filamentColor } from "./colors.ts";

const SVG = "http://www.w3.org/2000/svg";
/** Light modules around the code, as the QR standard asks, so that a reader finds its edges. */
const QUIET = 4;

/**
 * The QR code of `text` as an SVG element of one path, one unit per module. Error correction M
 * (15 % of the code may be scratched or smudged) and the smallest version the text fits in.
 */
export function qrSvg(text: string): SVGSVGElement {
  const qr = qrcode(0, "M");
  // Upper-case letters and digits fit the denser alphanumeric mode; anything else goes as bytes.
  qr.addData(text, /^[0-9A-Z $%*+\-./:]*$/.test(text) ? "Alphanumeric" : "Byte");
  qr.make();
  const n = qr.getModuleCount();
  const size = n + 2 * QUIET;
  let d = "";
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (qr.isDark(row, col)) d += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
    }
  }
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("shape-rendering", "crispEdges");
  svg.setAttribute("role", "img");
  const ground = document.createElementNS(SVG, "rect");
  ground.setAttribute("width", String(size));
  ground.setAttribute("height", String(size));
  ground.setAttribute("fill", "#fff");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", d);
  path.setAttribute("fill", "#000");
  svg.append(ground, path);
  return svg;
}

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
  for (const figure of Array.from(document.querySelectorAll<HTMLElement>("[data-qr]"))) {
    const text = figure.dataset.qr ?? "";
    const svg = qrSvg(text);
    svg.setAttribute("aria-label", figure.getAttribute("aria-label") ?? `QR: ${text}`);
    figure.prepend(svg);
  }
  for (const swatch of Array.from(document.querySelectorAll<HTMLElement>("[data-swatch]"))) {
    const colour = filamentColor({ hex: swatch.dataset.hex, color: swatch.dataset.color });
    if (colour) swatch.style.background = colour;
    else swatch.classList.add("unknown");
  }
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
else wire();
