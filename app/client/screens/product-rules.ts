// The products screen's rules, free of the page so that they can be checked on their own: the
// shapes of products and categories as the server lists them, the category tree of one level
// (orphans kept at the top), the displayed category, which products a filter shows, the choices of
// the filter and of the product form, the deletion sentence, the form's body, and the size and
// address of a product photo.

import { foldedMatch } from "../../shared/fold.ts";
import { html, type SafeHtml } from "../../shared/html.ts";
import { opt } from "../forms.ts";

/** A submitted form's values by field name (a checkbox gives true or false). */
export type FormValues = Readonly<Record<string, string | boolean>>;

/** Longest side, in pixels, that an uploaded photo keeps. */
export const PHOTO_SIDE = 900;
/** JPEG quality of an uploaded photo. */
export const PHOTO_QUALITY = 0.82;

/**
 * The size a photo is drawn at: scaled by the smaller of 1 and `max` over its longer side (photos
 * are only ever reduced), rounded to whole pixels, at least 1 each way.
 */
export function shrinkSize(
  width: number,
  height: number,
  max = PHOTO_SIDE,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = longer > 0 ? Math.min(1, max / longer) : 1;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The address of a product's main photo, versioned by the moment it was stored so that a new photo
 * has a new address (the server lets the browser cache it for a year). Empty without a photo.
 */
export function photoUrl(product: { id: number; photo_at?: string | null }): string {
  if (!product.photo_at) return "";
  return `/api/products/${product.id}/photo?v=${encodeURIComponent(product.photo_at)}`;
}

// ---- Categories ---------------------------------------------------------------------------------

export interface CategoryRow {
  id: number;
  name: string;
  /** The name of the category it hangs from, or none. */
  parent: string | null;
  /** Products that this category holds directly. */
  products: number;
}

export interface TreeRow {
  cat: CategoryRow;
  /** Its subcategories, in the list's order (none for an orphan). */
  subs: CategoryRow[];
  /** Its own products plus those of its subcategories. */
  total: number;
  /** A category whose parent is not a top category: kept visible at the top level. */
  orphan: boolean;
}

const NAME_MAX = 60;

/** A category name the way the server stores it: blanks made one, trimmed, cut to 60. */
export function categoryName(value: unknown): string {
  return String(value ?? "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, NAME_MAX);
}

/**
 * The tree of the list: the categories without parent, each with the categories whose parent is
 * exactly its name, and the orphans (a parent that is no top category) as top rows of their own,
 * all in the list's order.
 */
export function categoryTree(list: readonly CategoryRow[]): TreeRow[] {
  const tops = new Set(list.filter((c) => !c.parent).map((c) => c.name));
  const rows: TreeRow[] = [];
  for (const cat of list) {
    if (!cat.parent) {
      const subs = list.filter((s) => s.parent === cat.name);
      const total = subs.reduce((n, s) => n + (Number(s.products) || 0), Number(cat.products) || 0);
      rows.push({ cat, subs, total, orphan: false });
    } else if (!tops.has(cat.parent)) {
      rows.push({ cat, subs: [], total: Number(cat.products) || 0, orphan: true });
    }
  }
  return rows;
}

/** The category a product's text names: its trimmed text equal to the name, case ignored. */
export function findCategory(list: readonly CategoryRow[], text: unknown): CategoryRow | undefined {
  const wanted = String(text ?? "")
    .trim()
    .toLowerCase();
  if (!wanted) return undefined;
  return list.find((c) => c.name.toLowerCase() === wanted);
}

/** "Llaveros › Imanes" for a product in a subcategory; otherwise its text as stored. */
export function shownCategory(text: string | null | undefined, list: readonly CategoryRow[]): string {
  const cat = findCategory(list, text);
  if (cat?.parent) return `${cat.parent} › ${cat.name}`;
  return text ?? "";
}

export function productCount(n: number): string {
  return n === 1 ? "1 producto" : `${n} productos`;
}

/** The text of the delete confirmation of a category. */
export function deleteCategoryText(cat: CategoryRow): string {
  const n = Number(cat.products) || 0;
  return n > 0
    ? n === 1
      ? `¿Borrar «${cat.name}»? Su producto se queda sin categoría (no se borra).`
      : `¿Borrar «${cat.name}»? Sus ${n} productos se quedan sin categoría (no se borran).`
    : `¿Borrar «${cat.name}»?`;
}

// ---- Products -----------------------------------------------------------------------------------

export interface Product {
  id: number;
  code: string;
  name: string;
  category: string | null;
  description: string | null;
  price_public: number;
  price_business: number;
  grams: number | null;
  hours: number | null;
  material_id: number | null;
  notes: string | null;
  active: number;
  material_name?: string | null;
  /** The moment the main photo was last stored, or none without photo. */
  photo_at?: string | null;
}

/** What a definitive deletion of a product takes with it. */
export interface DeleteInfo {
  notes: number;
  photos: number;
  video: boolean;
}

export interface ProductFilter {
  search: string;
  /** Empty for all, "-" for the products without category, or a category's name. */
  category: string;
  /** Whether withdrawn products are shown. */
  retired: boolean;
}

function categoryKey(text: unknown): string {
  return String(text ?? "")
    .trim()
    .toLowerCase();
}

/**
 * Whether a product passes the filter: active or withdrawn ones shown; in the chosen category, or
 * in a subcategory of it; its code, a blank and its name containing the search, case ignored.
 */
export function productShown(p: Product, f: ProductFilter, categories: readonly CategoryRow[]): boolean {
  if (!f.retired && Number(p.active) === 0) return false;
  const own = categoryKey(p.category);
  if (f.category === "-") {
    if (own) return false;
  } else if (f.category) {
    const wanted = f.category.toLowerCase();
    if (own !== wanted) {
      const parent = findCategory(categories, p.category)?.parent;
      if (!parent || parent.toLowerCase() !== wanted) return false;
    }
  }
  return foldedMatch(f.search, `${p.code} ${p.name}`);
}

/** The filter's category once the list changed: back to all when that category is gone. */
export function keptFilterCategory(value: string, categories: readonly CategoryRow[]): string {
  if (value === "" || value === "-") return value;
  return findCategory(categories, value)?.name ?? "";
}

/** The category filter's choices: all, the tree with totals (subcategories indented), none. */
export function filterChoices(categories: readonly CategoryRow[], selected: string): SafeHtml {
  const tree = categoryTree(categories);
  return html`${opt("", "Todas las categorías", selected)}${tree.map(
    (row) =>
      html`${opt(row.cat.name, `${row.cat.name} (${row.total})`, selected)}${row.subs.map((s) =>
        opt(s.name, `\u00a0\u00a0› ${s.name} (${Number(s.products) || 0})`, selected),
      )}`,
  )}${opt("-", "Sin categoría", selected)}`;
}

/**
 * The product form's category choice: none; each top category alone, or as a group holding itself
 * and its subcategories; the orphans; and a product's own text that no category has, selected.
 */
export function categoryChoices(categories: readonly CategoryRow[], current: string | null): SafeHtml {
  const found = findCategory(categories, current);
  const selected = found ? found.name : (current ?? "").trim();
  const tree = categoryTree(categories);
  const tops = tree.filter((r) => !r.orphan);
  const orphans = tree.filter((r) => r.orphan);
  return html`${opt("", "— Sin categoría —", selected)}${tops.map((row) =>
    row.subs.length
      ? html`<optgroup label="${row.cat.name}">${opt(row.cat.name, row.cat.name, selected)}${row.subs.map(
          (s) => opt(s.name, `\u00a0\u00a0\u00a0${s.name}`, selected),
        )}</optgroup>`
      : opt(row.cat.name, row.cat.name, selected),
  )}${orphans.map((row) => opt(row.cat.name, row.cat.name, selected))}${
    selected && !found ? opt(selected, selected, selected) : ""
  }`;
}

/** The confirmation text of a product's definitive deletion. */
export function deleteText(p: Pick<Product, "code" | "name">, info: DeleteInfo): string {
  const parts: string[] = [];
  if (info.photos === 1) parts.push("su foto");
  else if (info.photos > 1) parts.push(`sus ${info.photos} fotos`);
  if (info.video) parts.push("su vídeo");
  let text = `${p.code} · ${p.name}`;
  if (parts.length) text += ` con ${parts.join(" y ")}`;
  text += " se borra para siempre y no se puede deshacer.";
  const n = info.notes;
  if (n > 0) {
    const one = n === 1;
    text += ` Aparece en ${n} ${one ? "albarán" : "albaranes"}: ${one ? "ese albarán" : "esos albaranes"} no ${one ? "cambia" : "cambian"}, cada uno guarda su copia del nombre y los precios.`;
  }
  return `${text} Si solo quieres que no salga en la lista, edítalo y desmarca «Activo».`;
}

/** The body sent for the product form: every field, `active` as 1 or 0, no material as none. */
export function productBody(values: FormValues): Record<string, string | number | null> {
  const text = (key: string) => String(values[key] ?? "");
  return {
    code: text("code"),
    name: text("name"),
    category: text("category"),
    description: text("description"),
    price_public: text("price_public"),
    price_business: text("price_business"),
    grams: text("grams"),
    hours: text("hours"),
    material_id: text("material_id") ? Number(text("material_id")) : null,
    notes: text("notes"),
    active: values.active ? 1 : 0,
  };
}
