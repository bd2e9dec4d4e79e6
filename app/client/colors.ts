// Display colours of filaments: the stored hex when it is a real colour, otherwise the first row
// of COLOR_WORDS whose words occur in the colour's name. Pure; no DOM.

/** Rows tried in order; a word may occur anywhere in the name, also inside a longer word. */
export const COLOR_WORDS: ReadonlyArray<{ words: readonly string[]; hex: string }> = [
  { words: ["azul marino", "navy"], hex: "#1f3a93" },
  { words: ["azul cielo", "azul claro", "celeste", "sky"], hex: "#64b5f6" },
  { words: ["turquesa", "cian", "cyan", "aguamarina"], hex: "#1abc9c" },
  { words: ["azul", "blue"], hex: "#1e63d6" },
  { words: ["verde lima", "lima", "lime"], hex: "#9ccc3c" },
  { words: ["verde oliva", "oliva", "olive"], hex: "#7d8b3a" },
  { words: ["verde", "green"], hex: "#2e9d4c" },
  { words: ["granate", "burdeos", "vino"], hex: "#7b1e2b" },
  { words: ["rojo", "red"], hex: "#d32f2f" },
  { words: ["fucsia", "magenta"], hex: "#d81b60" },
  { words: ["rosa", "pink"], hex: "#f06292" },
  { words: ["morado", "violeta", "lila", "púrpura", "purpura", "purple", "violet"], hex: "#8e44ad" },
  { words: ["amarillo", "yellow"], hex: "#f4d03f" },
  { words: ["dorado", "oro", "gold"], hex: "#d4af37" },
  { words: ["naranja", "orange"], hex: "#f39c12" },
  { words: ["bronce", "cobre", "copper", "bronze"], hex: "#b87333" },
  { words: ["madera", "wood"], hex: "#a47148" },
  { words: ["marrón", "marron", "chocolate", "café", "cafe", "brown"], hex: "#795548" },
  { words: ["beige", "crema", "arena", "piel", "hueso", "cream", "sand"], hex: "#e8d3a9" },
  { words: ["plata", "plateado", "silver"], hex: "#c0c0c0" },
  { words: ["gris", "grey", "gray", "grafito"], hex: "#8a8f98" },
  { words: ["negro", "black"], hex: "#161616" },
  { words: ["blanco", "white"], hex: "#f5f5f5" },
  { words: ["transparente", "natural", "clear", "cristal"], hex: "#dfe6ea" },
];

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

// Between the two words of a two-word name the blank may be missing or repeated.
const MATCHERS = COLOR_WORDS.map((row) => ({
  hex: row.hex,
  pattern: new RegExp(row.words.map((w) => w.split(" ").join("\\s*")).join("|")),
}));

/** The colour to paint a filament with, or null when nothing says which. */
export function filamentColor(
  filament: { hex?: unknown; color?: unknown } | null | undefined,
): string | null {
  if (!filament) return null;
  const hex = typeof filament.hex === "string" ? filament.hex.trim() : "";
  if (HEX.test(hex)) return hex;
  const name = String(filament.color ?? "").toLowerCase();
  if (!name) return null;
  for (const m of MATCHERS) if (m.pattern.test(name)) return m.hex;
  return null;
}

// ---- Perceptual distance -----------------------------------------------------------------------

/** A hex colour (#RGB, #RRGGBB or #RRGGBBAA; the alpha is ignored) as 0–255 channels, or null. */
export function hexRgb(hex: unknown): [number, number, number] | null {
  const text = typeof hex === "string" ? hex.trim() : "";
  if (!HEX.test(text)) return null;
  let digits = text.slice(1);
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join("");
  return [0, 2, 4].map((i) => Number.parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
}

/** sRGB (D65) to CIE L*a*b*. */
export function rgbLab([r, g, b]: readonly [number, number, number]): [number, number, number] {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const [R, G, B] = [linear(r), linear(g), linear(b)];
  const x = (0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047;
  const y = 0.2126729 * R + 0.7151522 * G + 0.072175 * B;
  const z = (0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  const [fx, fy, fz] = [f(x), f(y), f(z)];
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

const deg = (rad: number) => (rad * 180) / Math.PI;
const rad = (d: number) => (d * Math.PI) / 180;

/** The CIEDE2000 colour difference of two Lab colours: about 1 is the smallest a person notices. */
export function deltaE2000(
  [L1, a1, b1]: readonly [number, number, number],
  [L2, a2, b2]: readonly [number, number, number],
): number {
  const C1 = Math.hypot(a1, b1);
  const C2 = Math.hypot(a2, b2);
  const Cm = (C1 + C2) / 2;
  const G = 0.5 * (1 - Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7)));
  const a1p = (1 + G) * a1;
  const a2p = (1 + G) * a2;
  const C1p = Math.hypot(a1p, b1);
  const C2p = Math.hypot(a2p, b2);
  const hue = (b: number, a: number) => {
    if (a === 0 && b === 0) return 0;
    const h = deg(Math.atan2(b, a));
    return h < 0 ? h + 360 : h;
  };
  const h1p = hue(b1, a1p);
  const h2p = hue(b2, a2p);
  const dLp = L2 - L1;
  const dCp = C2p - C1p;
  let dhp = 0;
  if (C1p * C2p !== 0) {
    dhp = h2p - h1p;
    if (dhp > 180) dhp -= 360;
    else if (dhp < -180) dhp += 360;
  }
  const dHp = 2 * Math.sqrt(C1p * C2p) * Math.sin(rad(dhp / 2));
  const Lmp = (L1 + L2) / 2;
  const Cmp = (C1p + C2p) / 2;
  let hmp = h1p + h2p;
  if (C1p * C2p !== 0) {
    if (Math.abs(h1p - h2p) > 180) hmp += h1p + h2p < 360 ? 360 : -360;
    hmp /= 2;
  }
  const T =
    1 -
    0.17 * Math.cos(rad(hmp - 30)) +
    0.24 * Math.cos(rad(2 * hmp)) +
    0.32 * Math.cos(rad(3 * hmp + 6)) -
    0.2 * Math.cos(rad(4 * hmp - 63));
  const dTheta = 30 * Math.exp(-(((hmp - 275) / 25) ** 2));
  const Rc = 2 * Math.sqrt(Cmp ** 7 / (Cmp ** 7 + 25 ** 7));
  const Sl = 1 + (0.015 * (Lmp - 50) ** 2) / Math.sqrt(20 + (Lmp - 50) ** 2);
  const Sc = 1 + 0.045 * Cmp;
  const Sh = 1 + 0.015 * Cmp * T;
  const Rt = -Math.sin(rad(2 * dTheta)) * Rc;
  return Math.sqrt((dLp / Sl) ** 2 + (dCp / Sc) ** 2 + (dHp / Sh) ** 2 + Rt * (dCp / Sc) * (dHp / Sh));
}

/** The perceptual difference of two hex colours, or null when either is not a colour. */
export function hexDistance(a: unknown, b: unknown): number | null {
  const x = hexRgb(a);
  const y = hexRgb(b);
  return x && y ? deltaE2000(rgbLab(x), rgbLab(y)) : null;
}
