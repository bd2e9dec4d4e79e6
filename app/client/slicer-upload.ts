// Slicer files in the page: reading a picked file into the data URL that POST /api/3mf takes, and
// the panel of plates with its buttons. The calculator, the job view and the stock screen share
// these; the pure half (base name, what is sent, markup, figures) lives in slicer.ts.
import { html } from "../shared/html.ts";
import { POST } from "./api.ts";
import { type PlatePick, platesMarkup, type SlicerAnswer, type SlicerFile, slicerPayload } from "./slicer.ts";
import { fileToBase64, onClick, setHtml } from "./ui.ts";

export {
  type PlatePick,
  plateFigures,
  SLICER_ACCEPT,
  type SlicerAnswer,
  type SlicerPlate,
  slicerBase,
} from "./slicer.ts";

/**
 * The file as a data URL for the `data` field of POST /api/3mf: a big G-code only by its two
 * ends, anything else whole. Fails with the size message, or "No se pudo leer el archivo.".
 */
export async function slicerFileBase64(file: SlicerFile): Promise<string> {
  return fileToBase64(slicerPayload(file));
}

/** Sends a picked file to the slicer file reader and gives its answer. */
export async function readSlicerFile(file: File): Promise<SlicerAnswer> {
  const data = await slicerFileBase64(file);
  return POST<SlicerAnswer>("/api/3mf", { name: file.name, data });
}

/** Shows an answer in `place`; the buttons run `onPick` with their plate, or with "all". */
export function render3mf(answer: SlicerAnswer, place: HTMLElement, onPick: (pick: PlatePick) => void): void {
  setHtml(place, platesMarkup(answer));
  onClick(place, "[data-plate]", (btn) => {
    const which = btn.dataset.plate;
    if (which === "all") onPick("all");
    else {
      const plate = answer.plates[Number(which)];
      if (plate) onPick(plate);
    }
  });
}

/** Empties a panel of plates. */
export function clear3mf(place: HTMLElement): void {
  setHtml(place, html``);
}
