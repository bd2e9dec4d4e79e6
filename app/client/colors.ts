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
