// Files dropped onto the page. A drop target is an element marked `data-drop`: a file dropped on it
// goes to the file field inside it whose accepted types fit (as if picked with that field's own
// button, so the screen's code runs unchanged), or to the handler given with `dropZone`. While
// files are dragged over the window every target is outlined and the one under the pointer lit.
// A file let go anywhere else is refused instead of being opened by the browser in the app's place.
import { describe, fits } from "./drop-rules.ts";
import { fail } from "./ui.ts";

export type DropHandler = (files: File[]) => unknown;

const handlers = new WeakMap<Element, { accept: string; onFiles: DropHandler }>();

/** Makes `el` a drop target whose files (those fitting `accept`) go to `onFiles`. */
export function dropZone(el: HTMLElement, accept: string, onFiles: DropHandler): void {
  el.dataset.drop = "";
  handlers.set(el, { accept, onFiles });
}

const hasFiles = (dt: DataTransfer | null) => !!dt && Array.from(dt.types).includes("Files");

function zoneOf(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target : null;
  const zone = el?.closest<HTMLElement>("[data-drop]") ?? null;
  return zone && zone.getClientRects().length > 0 ? zone : null;
}

function fileInputs(zone: HTMLElement): HTMLInputElement[] {
  return Array.from(zone.querySelectorAll<HTMLInputElement>('input[type="file"]')).filter(
    (input) => !input.disabled && zoneOf(input) === zone,
  );
}

/** Hands the files to the target: its handler, or the first of its file fields that takes them. */
export function deliver(zone: HTMLElement, files: readonly File[]): boolean {
  const handler = handlers.get(zone);
  if (handler) {
    const taken = files.filter((f) => fits(handler.accept, f));
    if (!taken.length) {
      fail(`Ese archivo no vale aquí: suelta ${describe(handler.accept)}.`);
      return false;
    }
    void handler.onFiles(taken);
    return true;
  }
  const inputs = fileInputs(zone);
  for (const input of inputs) {
    const taken = files.filter((f) => fits(input.accept, f));
    if (!taken.length) continue;
    const transfer = new DataTransfer();
    for (const f of input.multiple ? taken : taken.slice(0, 1)) transfer.items.add(f);
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  }
  fail(
    `Ese archivo no vale aquí: suelta ${inputs.map((i) => describe(i.accept)).join(" o ") || "otro archivo"}.`,
  );
  return false;
}

let lit: HTMLElement | null = null;
let idle: ReturnType<typeof setTimeout> | undefined;

function light(zone: HTMLElement | null): void {
  if (lit !== zone) {
    lit?.classList.remove("drop-over");
    zone?.classList.add("drop-over");
    lit = zone;
  }
}

function endDrag(): void {
  if (idle) clearTimeout(idle);
  idle = undefined;
  light(null);
  document.body.classList.remove("dragging-files");
}

/** Installs the page's drag-and-drop handling once, at load. */
export function installDrop(): void {
  const over = (ev: DragEvent) => {
    if (!hasFiles(ev.dataTransfer)) return;
    ev.preventDefault();
    const zone = zoneOf(ev.target);
    document.body.classList.add("dragging-files");
    light(zone);
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = zone ? "copy" : "none";
    // Leaving the window sends no event that can be trusted everywhere: a pause ends the drag.
    if (idle) clearTimeout(idle);
    idle = setTimeout(endDrag, 400);
  };
  document.addEventListener("dragenter", over);
  document.addEventListener("dragover", over);
  document.addEventListener("dragleave", (ev) => {
    if (!ev.relatedTarget) endDrag();
  });
  document.addEventListener("drop", (ev) => {
    if (!hasFiles(ev.dataTransfer)) return;
    ev.preventDefault();
    endDrag();
    const zone = zoneOf(ev.target);
    const files = Array.from(ev.dataTransfer?.files ?? []);
    if (!files.length) return;
    if (zone) deliver(zone, files);
    else if (Array.from(document.querySelectorAll("[data-drop]")).some((z) => z.getClientRects().length > 0))
      fail("Suelta el archivo sobre una de las zonas marcadas.");
    else fail("Aquí no se pueden soltar archivos.");
  });
}
