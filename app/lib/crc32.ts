// CRC-32 (ZIP's polynomial) for the ZIP writers and readers, on zlib's native implementation.
import zlib from "node:zlib";

type Crc = (data: Uint8Array | string, value?: number) => number;
const found = (zlib as unknown as { crc32?: Crc }).crc32;
if (!found) throw new Error("Esta versión de Node.js no tiene zlib.crc32 (hace falta 20.15 o posterior).");
const native: Crc = found;

/** CRC-32 of `data`, continuing from `previous` (0 to start). Always an unsigned 32-bit integer. */
export function crc32(data: Uint8Array, previous = 0): number {
  return native(data, previous) >>> 0;
}
