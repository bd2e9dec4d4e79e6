// The reduction of a chosen picture to a small JPEG in the browser before it is uploaded, so that
// photos travel and are stored small. The sizing rule and the photo's address live with the
// products screen's rules (product-rules.ts), where they are checked without a page.
import { PHOTO_QUALITY, PHOTO_SIDE, shrinkSize } from "./screens/product-rules.ts";

export { photoUrl } from "./screens/product-rules.ts";

async function decode(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (!img.naturalWidth || !img.naturalHeight) throw new Error("empty image");
    return img;
  } catch {
    throw new Error("No se pudo abrir la imagen. Prueba con una foto JPG o PNG.");
  } finally {
    // The decoded picture stays usable for drawing once its source address is released.
    URL.revokeObjectURL(url);
  }
}

/**
 * The chosen picture as a JPEG data address (base64) of at most `max` pixels on its longer side,
 * drawn over white so transparent parts come out white. The photo routes accept it unchanged.
 */
export async function shrinkImage(file: Blob, max = PHOTO_SIDE, quality = PHOTO_QUALITY): Promise<string> {
  if (!String(file.type ?? "").startsWith("image/")) throw new Error("Elige una imagen (JPG, PNG, WEBP…).");
  const img = await decode(file);
  const { width, height } = shrinkSize(img.naturalWidth, img.naturalHeight, max);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("No se pudo abrir la imagen. Prueba con una foto JPG o PNG.");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, width, height);
  return canvas.toDataURL("image/jpeg", quality);
}
