// The gallery's rules, free of the page so that they can be checked on their own: the limits,
// the shape of a gallery as the server answers it, media addresses, the photo count and the places
// left, the video's size text and the checks made before it is sent, and the viewer's items,
// counter and steps.

import { fnum } from "../format.ts";
import { type Product, photoUrl } from "./product-rules.ts";

/** Photos of a product, the main one included. */
export const MAX_PHOTOS = 5;
/** Largest video the browser sends, in MiB; the server refuses anything larger anyway. */
export const VIDEO_MB = 50;
const MiB = 1024 * 1024;
export const MAX_VIDEO_BYTES = VIDEO_MB * MiB;
/** Longest side of a further photo as it is uploaded. */
export const PHOTO_SIDE_GALLERY = 900;

export const VIDEO_TYPES = ["video/mp4", "video/quicktime", "video/webm"] as const;
const VIDEO_NAME = /\.(mp4|mov|webm)$/i;
/** What the video chooser offers. */
export const VIDEO_ACCEPT = `${VIDEO_TYPES.join(",")},.mp4,.mov,.webm`;

export const MAIN_PENDING = "Primero pulsa Guardar para aplicar el cambio de la foto principal.";
export const LOADING_TEXT = "Cargando fotos y vídeo…";
export const UPLOAD_CUT = "Se cortó la conexión al subir el vídeo.";
export const NO_MEDIA = "Este producto no tiene fotos ni vídeo.";

export interface GalleryImage {
  id: number;
  position: number;
  sha256: string;
  size: number;
}
export interface GalleryVideo {
  id: number;
  sha256: string;
  size: number;
  mime: string;
}
/** A product's gallery as every gallery route answers it. */
export interface GalleryData {
  main: { photo_at: string } | null;
  images: GalleryImage[];
  video: GalleryVideo | null;
  limits?: { extra_images: number; video_mb: number };
}

/** The product as the editor and the viewer need it. */
export type GalleryProduct = Pick<Product, "id" | "code" | "name"> & { photo_at?: string | null };

/** A further photo's or the video's address, versioned by the start of its digest. */
export function mediaUrl(row: { id: number; sha256: string }): string {
  return `/api/media/${row.id}?v=${encodeURIComponent(String(row.sha256 ?? "").slice(0, 12))}`;
}

/** The photos of a gallery, the main one counted. */
export function photoCount(g: GalleryData): number {
  return (g.main ? 1 : 0) + g.images.length;
}

/** "734 KB" below 1 MiB, otherwise "3,4 MB". */
export function sizeText(bytes: number): string {
  const n = Number(bytes) || 0;
  return n < MiB ? `${fnum(n / 1024, 0)} KB` : `${fnum(n / MiB, 1)} MB`;
}

/**
 * Why a chosen video is not sent, or null when it may go: the type or, when the browser gives
 * none that fits, the name's extension must say MP4, MOV or WEBM; at most 50 MiB. The server
 * decides the real type from the content.
 */
export function videoRefusal(file: { name: string; type: string; size: number }): string | null {
  const typed = (VIDEO_TYPES as readonly string[]).includes(String(file.type ?? ""));
  if (!typed && !VIDEO_NAME.test(String(file.name ?? ""))) return "El vídeo tiene que ser MP4, MOV o WEBM.";
  if (file.size > MAX_VIDEO_BYTES)
    return `El vídeo pesa ${fnum(file.size / MiB, 1)} MB: el máximo son ${VIDEO_MB} MB.`;
  return null;
}

/** The type a video is sent with: its own, or "video/mp4" when the browser knows none. */
export function uploadType(file: { type: string }): string {
  return file.type || "video/mp4";
}

/**
 * Of the files chosen, those that fit in the free places (in the order chosen), and the refusal
 * to show first when more were chosen.
 */
export function photosToAdd<T>(files: readonly T[], present: number): { take: T[]; refusal: string | null } {
  const free = Math.max(0, MAX_PHOTOS - present);
  const take = files.slice(0, free);
  const room = free === 1 ? "Solo cabe 1 foto más" : `Solo caben ${free} fotos más`;
  const refusal = files.length > free ? `${room}: el máximo son ${MAX_PHOTOS}.` : null;
  return { take, refusal };
}

export interface ViewerItem {
  kind: "photo" | "video";
  url: string;
}

/** What the viewer shows, in order: the main photo, the further photos, the video last. */
export function viewerItems(productId: number, g: GalleryData): ViewerItem[] {
  const items: ViewerItem[] = [];
  if (g.main) items.push({ kind: "photo", url: photoUrl({ id: productId, photo_at: g.main.photo_at }) });
  for (const img of g.images) items.push({ kind: "photo", url: mediaUrl(img) });
  if (g.video) items.push({ kind: "video", url: mediaUrl(g.video) });
  return items;
}

/** The viewer's counter: "2 de 3", "3 de 3 · vídeo"; empty without items. */
export function counterText(index: number, items: readonly ViewerItem[]): string {
  if (!items.length) return "";
  return `${index + 1} de ${items.length}${items[index]?.kind === "video" ? " · vídeo" : ""}`;
}

/** The index one step away, wrapping around at both ends. */
export function stepIndex(index: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}
