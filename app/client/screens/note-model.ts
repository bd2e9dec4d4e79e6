// What the delivery note screens compute without touching the page: the shapes of notes as the
// server answers them, the order of the client choice, the editor's lines (prices from a product
// for the marked list, the switch of list, totals) and the bodies the screens send. Pure; no DOM.
import type { Note, NoteLine, NoteListRow, NoteTotals, PriceList } from "../../shared/answers.ts";
import { numIn } from "../format.ts";

export type { Note, NoteLine, NoteListRow, NoteTotals, PriceList };

import type { Client } from "../../shared/answers.ts";

/** The members of a catalogue product that the editor reads. */
export interface NoteProduct {
  id: number;
  code: string;
  name: string;
  price_public: number;
  price_business: number;
  active?: number;
}

/** A line as the editor holds it while the user works on it. */
export interface EditorLine {
  product_id: number | null;
  code: string;
  description: string;
  qty: number;
  unit_price: number;
  /** Only for a free line copied from a stored note: its own business price, sent back unchanged. */
  business_price?: number;
}

/** Points of sale first, then by name in Spanish collation. */
export function clientChoiceOrder(list: readonly Client[]): Client[] {
  const collator = new Intl.Collator("es", { sensitivity: "base" });
  return [...list].sort(
    (a, b) => Number(!!b.is_shop) - Number(!!a.is_shop) || collator.compare(a.name ?? "", b.name ?? ""),
  );
}

/** A client as the choice shows it: the name, with " · tienda" after a point of sale's. */
export function clientChoiceLabel(c: Client): string {
  return c.is_shop ? `${c.name} · tienda` : c.name;
}

/** The product's price for a list: the business price when asked for and above 0, else the public one. */
export function productPrice(p: NoteProduct, list: PriceList): number {
  const business = Number(p.price_business) || 0;
  return list === "business" && business > 0 ? business : Number(p.price_public) || 0;
}

/** The active product with this code, case ignored (an exact match wins), or null. */
export function activeProductByCode(products: readonly NoteProduct[], code: string): NoteProduct | null {
  const wanted = code.trim();
  if (!wanted) return null;
  const active = products.filter((p) => p.active !== 0);
  const lower = wanted.toLowerCase();
  return (
    active.find((p) => p.code === wanted) ??
    active.find((p) => String(p.code ?? "").toLowerCase() === lower) ??
    null
  );
}

export function emptyLine(): EditorLine {
  return { product_id: null, code: "", description: "", qty: 1, unit_price: 0 };
}

/** The editor's starting lines: copies of a note's lines, or one empty line for a new note. */
export function editorLines(note: Pick<Note, "lines"> | null): EditorLine[] {
  if (!note) return [emptyLine()];
  return note.lines.map((l) => {
    const line: EditorLine = {
      product_id: l.product_id ?? null,
      code: l.code ?? "",
      description: l.description ?? "",
      qty: Number(l.qty) || 0,
      unit_price: Number(l.unit_price) || 0,
    };
    if (line.product_id === null && Number(l.business_price)) line.business_price = Number(l.business_price);
    return line;
  });
}

/**
 * The product field was changed to `text`: a code of an active product takes that product, its
 * name and its price for the list; any other text leaves the line without product, keeping its
 * description and price.
 */
export function withCode(
  line: EditorLine,
  text: string,
  products: readonly NoteProduct[],
  list: PriceList,
): EditorLine {
  const code = text.trim();
  const product = activeProductByCode(products, code);
  if (product) {
    return {
      product_id: product.id,
      code,
      description: product.name,
      qty: line.qty,
      unit_price: productPrice(product, list),
    };
  }
  const free: EditorLine = {
    product_id: null,
    code,
    description: line.description,
    qty: line.qty,
    unit_price: line.unit_price,
  };
  // A free line keeps its own business price; a line that had a product and loses it has none.
  if (line.product_id === null && line.business_price) free.business_price = line.business_price;
  return free;
}

/** A typed field of a line: description as text, quantity and price read with a decimal comma. */
export function withField(line: EditorLine, field: string, text: string): EditorLine {
  if (field === "description") return { ...line, description: text };
  if (field === "qty") return { ...line, qty: numIn(text) };
  if (field === "unit_price") return { ...line, unit_price: numIn(text) };
  return line;
}

/**
 * The list was switched: every line with a product takes that product's price for the new list
 * (a price typed by hand is replaced); free lines keep theirs.
 */
export function withPriceList(
  lines: readonly EditorLine[],
  products: readonly NoteProduct[],
  list: PriceList,
): EditorLine[] {
  const byId = new Map(products.map((p) => [p.id, p]));
  return lines.map((l) => {
    const product = l.product_id === null ? undefined : byId.get(l.product_id);
    return product ? { ...l, unit_price: productPrice(product, list) } : l;
  });
}

/** The editor's footer: the sum of quantities and of quantity × unit price. */
export function editorTotals(lines: readonly EditorLine[]): { qty: number; total: number } {
  let qty = 0;
  let total = 0;
  for (const l of lines) {
    qty += l.qty;
    total += l.qty * l.unit_price;
  }
  return { qty, total };
}

export interface NoteForm {
  client_id: string;
  date: string;
  comments: string;
  price_list: PriceList;
  lines: readonly EditorLine[];
}

/**
 * The body of a creation or update. A line with a product names it by id; a line without one
 * sends its code, so a code that names no product is refused by the service rather than saved
 * as a free line. Lines of quantity 0 go too: the service drops them.
 */
export function noteBody(form: NoteForm): Record<string, unknown> {
  return {
    client_id: form.client_id === "" ? null : Number(form.client_id),
    date: form.date,
    comments: form.comments,
    price_list: form.price_list,
    lines: form.lines.map((l) => {
      const ref = l.product_id !== null ? { product_id: l.product_id } : { code: l.code };
      const own = l.product_id === null && l.business_price ? { business_price: l.business_price } : {};
      return { ...ref, description: l.description, qty: l.qty, unit_price: l.unit_price, ...own };
    }),
  };
}

/** Whether the note can still be edited: on deposit with nothing sold or returned on any line. */
export function editable(note: Pick<Note, "status" | "lines">): boolean {
  return (
    note.status === "deposito" &&
    note.lines.every((l) => Number(l.qty_sold) === 0 && Number(l.qty_returned) === 0)
  );
}

/** What a line still has on deposit, from its stored quantities; never below 0. */
export function lineLeft(line: Pick<NoteLine, "qty" | "qty_sold" | "qty_returned">): number {
  return Math.max(0, Number(line.qty) - Number(line.qty_sold) - Number(line.qty_returned));
}

/** The settlement body: every line's id with the sold and returned quantities typed for it. */
export function settleBody(typed: ReadonlyArray<{ id: number; sold: string; returned: string }>): {
  lines: Array<{ id: number; qty_sold: number; qty_returned: number }>;
} {
  return {
    lines: typed.map((t) => ({ id: t.id, qty_sold: numIn(t.sold), qty_returned: numIn(t.returned) })),
  };
}
