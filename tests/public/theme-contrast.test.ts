// The two colour schemes' tokens, read from the style sheets, against WCAG 2.1 AA: text 4.5:1 on
// every surface it is written on, and 3:1 for what identifies a control or carries meaning without
// words (focus ring, field borders, bars, status colours). The browser test with axe checks the
// drawn screens; this one checks what axe cannot measure — gradient ends, borders, focus rings,
// hover and track colours — and every token a new screen may combine.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";

const root = join(import.meta.dirname, "..", "..");
const APP_CSS = readFileSync(join(root, "app/public/css/app.css"), "utf8");
const PRINT_CSS = readFileSync(join(root, "app/public/css/print.css"), "utf8");

type Rgba = [number, number, number, number];

function parseColour(text: string): Rgba {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{6})$/.exec(t);
  if (hex) {
    const n = Number.parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(t);
  if (rgba)
    return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
  throw new Error(`Color no reconocido: ${text}`);
}

/** A translucent colour painted over an opaque one. */
function over(top: Rgba, base: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + base[i]! * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The custom properties declared in the first block that starts with `selector {`. */
function tokens(css: string, selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  assert.ok(start >= 0, `${selector} in the style sheet`);
  const block = css.slice(start, css.indexOf("}", start));
  const out: Record<string, string> = {};
  for (const m of block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out[m[1]!] = m[2]!.trim();
  return out;
}

const dark = tokens(APP_CSS, ":root");
const THEMES = {
  dark,
  light: { ...dark, ...tokens(APP_CSS, ':root[data-theme="light"]') },
} as const;

/** A token's colour, made opaque over the first opaque token of `on` when it is translucent. */
function colour(theme: Record<string, string>, name: string, on?: string): Rgba {
  const value = theme[name];
  assert.ok(value, `${name} is declared`);
  const c = parseColour(value);
  if (c[3] === 1) return c;
  assert.ok(on, `${name} is translucent: say what it lies on`);
  return over(c, colour(theme, on));
}

test("the contrast formula gives the known figures", () => {
  const cases: Array<[string, string, number]> = [
    ["#000000", "#ffffff", 21],
    ["#767676", "#ffffff", 4.54],
    ["#777777", "#ffffff", 4.48],
    ["#336699", "#336699", 1],
    ["rgba(0, 0, 0, 0.5)", "#ffffff", 3.98],
  ];
  for (const [a, b, ratio] of cases) {
    const ca = parseColour(a);
    const cb = parseColour(b);
    assert.equal(Math.round(contrast(over(ca, cb), cb) * 100) / 100, ratio, `${a} on ${b}`);
  }
});

const TEXT = 4.5;
const NON_TEXT = 3;
const SURFACES = ["--bg", "--sidebar", "--surface", "--surface-2", "--input"];
const STATUSES = ["good", "warn", "bad", "info"];

/** [what, on, required ratio]; "X@Y" is the translucent token X over the opaque token Y. */
const PAIRS: Array<[string, string, number]> = [
  ...["--text", "--muted", "--faint", "--accent-text"].flatMap((t) =>
    SURFACES.map((s): [string, string, number] => [t, s, TEXT]),
  ),
  // Status texts on cards and table rows, and inside their own soft badge or note.
  ...STATUSES.flatMap(
    (s): Array<[string, string, number]> => [
      [`--${s}`, "--surface", TEXT],
      [`--${s}`, "--surface-2", TEXT],
      [`--${s}`, `--${s}-soft@--surface`, TEXT],
      [`--${s}`, `--${s}-soft@--surface-2`, TEXT],
    ],
  ),
  // The plain badge.
  ["--muted", "--neutral-soft@--surface", TEXT],
  ["--muted", "--neutral-soft@--surface-2", TEXT],
  ["--accent-text", "--accent-soft@--surface", TEXT],
  ["--text", "--accent-soft@--sidebar", TEXT],
  ["--text", "--surface-3", TEXT],
  // The primary button's label, on both ends of its gradient.
  ["--on-accent", "--accent", TEXT],
  ["--on-accent", "--accent-end", TEXT],
  // Focus ring and checked boxes against what they are drawn on.
  ...["--bg", "--sidebar", "--surface", "--surface-2"].map((s): [string, string, number] => [
    "--accent",
    s,
    NON_TEXT,
  ]),
  // A field is found by its border: against the card around it and its own inside.
  ...["--surface", "--surface-2", "--input"].map((s): [string, string, number] => [
    "--field-border",
    s,
    NON_TEXT,
  ]),
  // Bars and their tracks, status marks on cards.
  ["--accent", "--surface-3", NON_TEXT],
  ...STATUSES.map((s): [string, string, number] => [`--${s}`, "--surface", NON_TEXT]),
];

function resolve(theme: Record<string, string>, spec: string): Rgba {
  const [name, on] = spec.split("@") as [string, string | undefined];
  return colour(theme, name, on);
}

for (const [name, theme] of Object.entries(THEMES)) {
  describe(`${name} theme`, () => {
    test("every text and meaningful mark meets its contrast", () => {
      const short: string[] = [];
      for (const [fg, bg, need] of PAIRS) {
        const ratio = contrast(resolve(theme, fg), resolve(theme, bg));
        if (ratio < need) short.push(`${fg} on ${bg}: ${ratio.toFixed(2)}:1, needs ${need}:1`);
      }
      assert.deepEqual(short, []);
    });
  });
}

test("the printable pages: texts and the print button on the sheet", () => {
  const t = tokens(PRINT_CSS, ":root");
  const white = parseColour("#ffffff");
  const cases: Array<[string, Rgba, Rgba, number]> = [
    ["--ink on the sheet", parseColour(t["--ink"]!), white, TEXT],
    ["--muted on the sheet", parseColour(t["--muted"]!), white, TEXT],
    ["--accent on the sheet", parseColour(t["--accent"]!), white, TEXT],
    ["the button's label on --accent", white, parseColour(t["--accent"]!), TEXT],
    ["--ink on the desk", parseColour(t["--ink"]!), parseColour(t["--desk"]!), TEXT],
  ];
  for (const [what, fg, bg, need] of cases) {
    assert.ok(contrast(fg, bg) >= need, `${what}: ${contrast(fg, bg).toFixed(2)}:1`);
  }
});
