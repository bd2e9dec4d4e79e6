// Spool labels: which colours a label page holds (one colour, the active colours of a material, or
// all active colours) and the printable page of their labels, either an A4 sheet of 24 (3 × 8,
// 70 × 37 mm) or one 62 mm label per page for a label printer. Each label carries the colour's
// swatch, material, name, brand and code, a QR of the code and, when the server is reachable from
// the local network, a QR of the colour's address for a phone. The QR codes and the swatch colour
// are drawn by the pages' script from the data marks left here; the address itself is worked out
// by the route, which knows how the server is reached.
import { html } from "../shared/html.ts";
import { colourCode } from "../shared/stock.ts";
import type { Store } from "./db.ts";
import { page } from "./print.ts";
import { MATERIAL_ORDER } from "./service/stock.ts";
import { fail } from "./service/values.ts";

export const LABEL_FORMATS = ["a4", "62"] as const;
export type LabelFormat = (typeof LABEL_FORMATS)[number];

/** The format a query asks for; the A4 sheet unless it says exactly "62". */
export function labelFormat(value: unknown): LabelFormat {
  return value === "62" ? "62" : "a4";
}

export interface LabelColour {
  id: number;
  code: string;
  material: string;
  color: string;
  hex: string | null;
  brand: string | null;
}

const SELECT = `SELECT f.id, f.color, f.hex, f.brand, m.name AS material
  FROM filaments f JOIN materials m ON m.id = f.material_id`;
const ORDER = `ORDER BY ${MATERIAL_ORDER("m.name")}, f.color COLLATE NOCASE, f.id`;

/**
 * The colours to label: the one named by `filamentId` (retired or not; 404 when it does not
 * exist), else the active colours of `materialId` (404 when that material does not exist), else
 * every active colour; in the stock listing's order.
 */
export function labelColours(store: Store, filamentId: number, materialId: number): LabelColour[] {
  type Row = Omit<LabelColour, "code">;
  let rows: Row[];
  if (filamentId > 0) {
    rows = store.all<Row>(`${SELECT} WHERE f.id = ?`, filamentId);
    if (!rows.length) fail("Ese filamento no existe.", 404);
  } else if (materialId > 0) {
    if (!store.get("SELECT 1 FROM materials WHERE id = ?", materialId)) fail("Ese material no existe.", 404);
    rows = store.all<Row>(`${SELECT} WHERE f.material_id = ? AND f.active = 1 ${ORDER}`, materialId);
  } else {
    rows = store.all<Row>(`${SELECT} WHERE f.active = 1 ${ORDER}`);
  }
  return rows.map((r) => ({ ...r, code: colourCode(r.id) }));
}

/** The address that opens a colour on the stock screen, below a base such as http://192.168.1.20:8787. */
export function colourAddress(base: string, code: string): string {
  return `${base}/#/stock/${code}`;
}

export interface LabelsOptions {
  format: LabelFormat;
  /** Where a phone on the local network reaches this server, or null when it cannot. */
  phoneBase: string | null;
  /** The server is in local-network mode but no address of this PC on the network was found. */
  noAddress?: boolean;
  /** The query that chose the colours, kept by the format links ("filament_id=3"). */
  query: string;
}

function label(c: LabelColour, phoneBase: string | null) {
  const address = phoneBase === null ? null : colourAddress(phoneBase, c.code);
  return html`<article class="label${address !== null && " with-address"}">
<div class="label-text">
<div class="label-top"><span class="label-swatch" data-swatch data-hex="${c.hex ?? ""}" data-color="${c.color}"></span><span class="label-material">${c.material}</span></div>
<div class="label-name">${c.color}</div>
${c.brand && html`<div class="label-brand">${c.brand}</div>`}
<div class="label-code">${c.code}</div>
</div>
<figure class="label-qr" data-qr="${c.code}" aria-label="QR del código ${c.code}"><figcaption>Código</figcaption></figure>
${address !== null && html`<figure class="label-qr" data-qr="${address}" aria-label="QR de la dirección ${address}"><figcaption>Móvil</figcaption></figure>`}
</article>`;
}

/** The whole label page of `colours`. */
export function labelsPage(colours: readonly LabelColour[], options: LabelsOptions): string {
  const link = (format: LabelFormat, text: string) =>
    html`<a href="/print/labels?${options.query ? `${options.query}&` : ""}format=${format}"${options.format === format && html` aria-current="page"`}>${text}</a>`;
  const toolbar = html`${link("a4", "Hoja A4")}${link("62", "Etiqueta 62 mm")}`;
  const notice =
    options.noAddress === true &&
    html`<p class="labels-notice">No se ha encontrado la dirección de este PC en la red local: las etiquetas llevan solo el código.</p>`;
  const sheet = colours.length
    ? html`${notice}<div class="labels">${colours.map((c) => label(c, options.phoneBase))}</div>`
    : html`<p class="labels-notice">No hay colores que etiquetar.</p>`;
  const title = colours.length === 1 ? `Etiqueta ${colours[0]!.code}` : "Etiquetas de filamento";
  return page(title, sheet, {
    sheetClass: `label-sheet format-${options.format}${options.phoneBase !== null ? " network" : ""}`,
    stylesheet: "/css/labels.css",
    toolbar,
  });
}
