// The shop's logo on printed quotes and delivery notes. It lives inside the database, in the
// file format's `meta` table under the key `shop_logo` (the image's bytes as base64), so every
// snapshot, daily backup and full copy carries it, and a restore or an import brings the copy's
// logo with the rest of its data (both replace `meta` like every other table). The picture is
// made small in the browser; here it is checked exactly as a product photo is: the type by its
// first bytes, then the size. A stored value that is not such a picture (a hand-edited or
// hostile copy) reads as no logo, so the documents fall back to the text mark.
import { PHOTO_MAX, type PhotoType, photoType } from "./categories.ts";
import type { Store } from "./db.ts";
import { fail } from "./service/values.ts";

export const LOGO_KEY = "shop_logo";

/** Base64 text of the largest picture accepted (4 characters per 3 bytes, padded). */
const LOGO_TEXT_MAX = Math.ceil(PHOTO_MAX / 3) * 4;

export interface Logo {
  mime: PhotoType;
  data: Buffer;
}

/** The stored logo, or null when there is none or the stored value is not an accepted picture. */
export function readLogo(store: Store): Logo | null {
  const row = store.get<{ value: unknown }>("SELECT value FROM meta WHERE key = ?", LOGO_KEY);
  const text = row?.value;
  if (typeof text !== "string" || text.length === 0 || text.length > LOGO_TEXT_MAX) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const data = Buffer.from(text, "base64");
  const mime = photoType(data);
  return mime && data.byteLength <= PHOTO_MAX ? { mime, data } : null;
}

/** The stored logo as a data address for an image element, or null. */
export function logoDataUrl(store: Store): string | null {
  const logo = readLogo(store);
  return logo ? `data:${logo.mime};base64,${logo.data.toString("base64")}` : null;
}

/** Stores (or replaces) the logo; the type is tested before the size, as for product photos. */
export function storeLogo(store: Store, bytes: Uint8Array, userId: number | null | undefined): { ok: true } {
  const mime = photoType(bytes);
  if (!mime) fail("La foto tiene que ser JPG, PNG o WEBP.");
  if (bytes.byteLength > PHOTO_MAX) fail("La foto es demasiado grande (máximo 2 MB).", 413);
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  store.tx(() => {
    store.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", LOGO_KEY, text);
    store.audit(userId, "settings.logo", `${mime}, ${bytes.byteLength} bytes`);
  });
  return { ok: true };
}

/** Removes the logo; the answer is the same whether or not there was one. */
export function removeLogo(store: Store, userId: number | null | undefined): { ok: true } {
  store.tx(() => {
    store.run("DELETE FROM meta WHERE key = ?", LOGO_KEY);
    store.audit(userId, "settings.logo.delete", null);
  });
  return { ok: true };
}
