// Product categories with one level of subcategories, the main photo of a product (kept inside the
// database so that every copy carries it), and what a product's deletion would take away.
// Products refer to a category by its name, so renaming or deleting one rewrites their texts.
import { now, type Store } from "./db.ts";
import { fail } from "./service/values.ts";

// biome-ignore lint/suspicious/noExplicitAny: request bodies are untrusted input read member by member.
type Body = any;

export interface CategoryRow {
  id: number;
  name: string;
  parent: string | null;
  products: number;
}

const NAME_MAX = 60;
export const PHOTO_MAX = 2 * 1024 * 1024;

/** A category name as stored: text, runs of white space made one blank, trimmed, cut to 60. */
export function categoryName(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/\s+/g, " ").trim().slice(0, NAME_MAX);
}

// A category holds a product when the product's trimmed text equals its name, case ignored.
const HOLDS = "trim(p.category) = c.name COLLATE NOCASE";

/** The category list with the number of products each holds directly, by name (case ignored). */
export function listCategories(store: Store): CategoryRow[] {
  store.syncCategories();
  return store.all<CategoryRow>(
    `SELECT c.id, c.name, c.parent, (SELECT count(*) FROM products p WHERE ${HOLDS}) AS products
       FROM categories c ORDER BY c.name COLLATE NOCASE, c.id`,
  );
}

function byName(store: Store, name: string): { id: number; name: string; parent: string | null } | undefined {
  return store.get("SELECT id, name, parent FROM categories WHERE name = ? COLLATE NOCASE", name);
}

function subcategoryCount(store: Store, name: string): number {
  return store.get<{ n: number }>(
    "SELECT count(*) AS n FROM categories WHERE parent = ? COLLATE NOCASE",
    name,
  )!.n;
}

/**
 * Replaces a row's non-empty `category` by the stored name of that category (case ignored), or
 * refuses when there is no such category.
 */
export function checkCategory(store: Store, row: Record<string, unknown>): void {
  const wanted = row.category;
  if (wanted == null || wanted === "") return;
  const found = byName(store, String(wanted));
  if (!found) fail(`La categoría «${wanted}» no existe. Créala antes en el botón Categorías.`);
  row.category = found.name;
}

function requiredName(value: unknown): string {
  const name = categoryName(value);
  if (!name) fail("Escribe el nombre de la categoría.");
  return name;
}

/**
 * The stored name of a valid parent, or null for none. `self` holds the names of the category
 * being changed (its old and new names), which may not be its own parent.
 */
function checkParent(store: Store, value: unknown, self: string[] = []): string | null {
  const parent = categoryName(value);
  if (!parent) return null;
  const found = byName(store, parent);
  if (!found) fail(`La categoría madre «${parent}» no existe. Créala primero.`);
  if (found.parent) fail(`«${found.name}» ya es una subcategoría: no puede tener subcategorías dentro.`);
  const lower = found.name.toLowerCase();
  if (self.some((n) => n.toLowerCase() === lower)) fail("Una categoría no puede colgar de sí misma.");
  return found.name;
}

export function createCategory(store: Store, body: Body, userId: number | null | undefined): CategoryRow[] {
  const b = body && typeof body === "object" ? body : {};
  const name = requiredName(b.name);
  const parent = checkParent(store, b.parent);
  if (byName(store, name)) fail("Esa categoría ya existe.", 409);
  store.tx(() => {
    store.run("INSERT INTO categories (name, parent) VALUES (?, ?)", name, parent);
    store.audit(userId, "categories.create", parent ? `${parent} > ${name}` : name);
  });
  return listCategories(store);
}

function categoryById(store: Store, id: number) {
  const found = Number.isSafeInteger(id)
    ? store.get<{ id: number; name: string; parent: string | null }>(
        "SELECT id, name, parent FROM categories WHERE id = ?",
        id,
      )
    : undefined;
  if (!found) fail("Esa categoría no existe.", 404);
  return found;
}

/**
 * Renames a category and optionally changes its parent. A rename moves the products it held and
 * the subcategories that hung from it, in the same transaction.
 */
export function updateCategory(
  store: Store,
  id: number,
  body: Body,
  userId: number | null | undefined,
): CategoryRow[] {
  const b = body && typeof body === "object" ? body : {};
  const name = requiredName(b.name);
  const old = categoryById(store, id);
  if (store.get("SELECT 1 FROM categories WHERE name = ? COLLATE NOCASE AND id <> ?", name, old.id)) {
    fail(`Ya hay una categoría «${name}».`, 409);
  }
  const parentGiven = Object.hasOwn(b, "parent");
  let parent = old.parent;
  if (parentGiven) {
    parent = checkParent(store, b.parent, [old.name, name]);
    if (parent && subcategoryCount(store, old.name) > 0) {
      fail(`«${old.name}» tiene subcategorías: no puede colgar de otra categoría.`);
    }
  }
  store.tx(() => {
    store.run("UPDATE categories SET name = ?, parent = ? WHERE id = ?", name, parent, old.id);
    if (name !== old.name) {
      store.run(`UPDATE products SET category = ? WHERE trim(category) = ? COLLATE NOCASE`, name, old.name);
      store.run(
        "UPDATE categories SET parent = ? WHERE parent = ? COLLATE NOCASE AND id <> ?",
        name,
        old.name,
        old.id,
      );
    }
    const parentPart = parentGiven ? ` (madre: ${parent ?? "ninguna"})` : "";
    store.audit(userId, "categories.rename", `${old.name} -> ${name}${parentPart}`);
  });
  return listCategories(store);
}

/** Deletes a category without subcategories; the products it held keep existing, uncategorised. */
export function deleteCategory(store: Store, id: number, userId: number | null | undefined): CategoryRow[] {
  const cat = categoryById(store, id);
  const subs = subcategoryCount(store, cat.name);
  if (subs > 0) {
    fail(`«${cat.name}» tiene ${subs} subcategoría(s): bórralas o cuélgalas de otra madre primero.`, 409);
  }
  store.tx(() => {
    const changed = store.run(
      "UPDATE products SET category = NULL WHERE trim(category) = ? COLLATE NOCASE",
      cat.name,
    ).changes;
    store.run("DELETE FROM categories WHERE id = ?", cat.id);
    store.audit(userId, "categories.delete", `${cat.name} (${changed} productos)`);
  });
  return listCategories(store);
}

function productExists(store: Store, id: number): boolean {
  return Number.isSafeInteger(id) && !!store.get("SELECT 1 FROM products WHERE id = ?", id);
}

/** Refuses with 404 when the product does not exist. */
export function mustHaveProduct(store: Store, id: number): void {
  if (!productExists(store, id)) fail("Ese producto no existe.", 404);
}

/** What a definitive deletion of the product would take away. */
export function deleteInfo(store: Store, id: number): { notes: number; photos: number; video: boolean } {
  mustHaveProduct(store, id);
  const notes = store.get<{ n: number }>(
    "SELECT count(DISTINCT note_id) AS n FROM note_lines WHERE product_id = ?",
    id,
  )!.n;
  const main = store.get("SELECT 1 FROM product_photos WHERE product_id = ?", id) ? 1 : 0;
  const images = store.get<{ n: number }>(
    "SELECT count(*) AS n FROM product_media WHERE product_id = ? AND kind = 'image'",
    id,
  )!.n;
  const video = !!store.get("SELECT 1 FROM product_media WHERE product_id = ? AND kind = 'video'", id);
  return { notes, photos: main + images, video };
}

export type PhotoType = "image/jpeg" | "image/png" | "image/webp";

/** The image type from the first bytes only (JPEG, PNG, RIFF…WEBP), or null for anything else. */
export function photoType(bytes: Uint8Array): PhotoType | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") {
    return "image/webp";
  }
  return null;
}

const PHOTO_TYPES: ReadonlySet<string> = new Set<PhotoType>(["image/jpeg", "image/png", "image/webp"]);

/**
 * The type a stored image is served with. Rows can come from a restored or imported copy, so a
 * type that is not one of ours (text/html, a script…) is served as plain bytes, never as
 * something the page could run.
 */
export function servedImageType(mime: string): string {
  return PHOTO_TYPES.has(mime) ? mime : "application/octet-stream";
}

/** Stores (or replaces) the product's main photo; the type is tested before the size. */
export function storePhoto(
  store: Store,
  productId: number,
  bytes: Uint8Array,
  userId: number | null | undefined,
): { ok: true; photo_at: string } {
  mustHaveProduct(store, productId);
  const mime = photoType(bytes);
  if (!mime) fail("La foto tiene que ser JPG, PNG o WEBP.");
  if (bytes.byteLength > PHOTO_MAX) fail("La foto es demasiado grande (máximo 2 MB).", 413);
  const at = now();
  store.tx(() => {
    store.run(
      `INSERT INTO product_photos (product_id, mime, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (product_id) DO UPDATE SET mime = excluded.mime, data = excluded.data,
                                              updated_at = excluded.updated_at`,
      productId,
      mime,
      bytes,
      at,
    );
    store.audit(userId, "products.photo", String(productId));
  });
  return { ok: true, photo_at: at };
}

/** Removes the main photo when there is one; the answer is the same either way. */
export function removePhoto(
  store: Store,
  productId: number,
  userId: number | null | undefined,
): { ok: true } {
  store.tx(() => {
    store.run("DELETE FROM product_photos WHERE product_id = ?", productId);
    store.audit(userId, "products.photo.delete", String(productId));
  });
  return { ok: true };
}

/** The stored main photo, or a 404 "Sin foto.". */
export function readPhoto(store: Store, productId: number): { mime: string; data: Buffer } {
  const photo = store.get<{ mime: string; data: Buffer }>(
    "SELECT mime, data FROM product_photos WHERE product_id = ?",
    productId,
  );
  if (!photo) fail("Sin foto.", 404);
  return { mime: servedImageType(photo.mime), data: photo.data };
}
