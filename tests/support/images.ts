// Small images made in code for the photo tests: PNGs the browser decodes for real, and the size
// read back from the JPEG the browser sends.
import { deflateSync } from "node:zlib";
import { crc32 } from "../../app/lib/crc32.ts";

export type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG whose every row is `line` (filter byte included); colour type 2 = RGB, 6 = RGBA. */
function pngOfRows(width: number, height: number, colourType: 2 | 6, line: Buffer): Buffer {
  const raw = Buffer.alloc(line.length * height);
  for (let y = 0; y < height; y++) line.copy(raw, y * line.length);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, colourType, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, rgb: Rgb): Buffer {
  const line = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) line.set(rgb, 1 + x * 3);
  return pngOfRows(width, height, 2, line);
}

/**
 * An RGBA PNG whose left half is fully transparent and right half opaque red, so that the picture
 * sent by the browser shows whether transparency became white.
 */
export function halfTransparentPng(width: number, height: number): Buffer {
  const line = Buffer.alloc(1 + width * 4);
  for (let x = Math.floor(width / 2); x < width; x++) line.set([255, 0, 0, 255], 1 + x * 4);
  return pngOfRows(width, height, 6, line);
}

/**
 * A logo-like RGBA PNG: a filled circle on the left and three bars of decreasing length beside it
 * on a transparent ground, so a reduced copy still reads as a logo in a screenshot.
 */
export function logoPng(width: number, height: number): Buffer {
  const raw = Buffer.alloc((1 + width * 4) * height);
  const r = height * 0.42;
  const cx = height / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 4);
    for (let x = 0; x < width; x++) {
      let rgba: [number, number, number, number] | null = null;
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) rgba = [232, 89, 12, 255];
      const band = Math.floor((y / height) * 7);
      const length = [0, 0.95, 0, 0.75, 0, 0.55, 0][band] ?? 0;
      if (x > height * 1.1 && x < height * 1.1 + (width - height * 1.2) * length) rgba = [29, 35, 43, 255];
      if (rgba) raw.set(rgba, row + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new Error("no es un JPEG");
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error("marcador JPEG no válido");
    const marker = bytes[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error("JPEG sin cabecera de imagen");
}
