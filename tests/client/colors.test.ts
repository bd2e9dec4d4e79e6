// Filament display colours: the hex when it is one, else the first matching row of colour words.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  COLOR_WORDS,
  deltaE2000,
  filamentColor,
  hexDistance,
  hexRgb,
  rgbLab,
} from "../../app/client/colors.ts";

// The hex is taken only when it starts with # and has three, six or eight digits. It comes back
// trimmed but in its own case, so " #A1B2C3 " gives "#A1B2C3". Anything else, "#12345" or "azul",
// is passed over and the name decides.
test("filamentColor: a valid hex wins, otherwise the first row whose word occurs in the name", () => {
  const cases: Array<[{ hex?: unknown; color?: unknown }, string | null, string]> = [
    [{ hex: "#abc", color: "Rojo" }, "#abc", "three-digit hex"],
    [{ hex: " #A1B2C3 ", color: "Rojo" }, "#A1B2C3", "six digits, trimmed, either case"],
    [{ hex: "#11223344", color: "" }, "#11223344", "eight digits"],
    [{ hex: "#12345", color: "Azul marino mate" }, "#1f3a93", "bad hex; Azul marino is row 1, not row 4"],
    [{ hex: "azul", color: "Azul" }, "#1e63d6", "hex that is a word"],
    [{ color: "Gris plata" }, "#c0c0c0", "row 20 comes before row 21"],
    [{ color: "AzulMarino" }, "#1f3a93", "blank missing"],
    [{ color: "azul   marino" }, "#1f3a93", "blank repeated"],
    [{ color: "Púrpura" }, "#8e44ad", "accented"],
    [{ color: "purpura" }, "#8e44ad", "unaccented"],
    [{ color: "Marrón chocolate" }, "#795548", "accented marrón"],
    [{ color: "Café" }, "#795548", "café"],
    [{ color: "Verdemente" }, "#2e9d4c", "inside a longer word"],
    [{ color: "Silk Gold" }, "#d4af37", "English word"],
    [{ color: "Fosforito" }, null, "no row matches"],
    [{ color: "" }, null, "empty name"],
    [{}, null, "nothing at all"],
  ];
  // The third member of a case is the assertion message, so a failure names the rule that broke.
  for (const [filament, expected, why] of cases) assert.equal(filamentColor(filament), expected, why);
  assert.equal(filamentColor(null), null);
});

// Row order is part of the behaviour, because the first match wins. With a plain "azul" row ahead
// of "azul marino", "Azul marino mate" would turn into #1e63d6 instead of #1f3a93.
test("COLOR_WORDS has the 24 rows in order, ending with the clear filaments", () => {
  assert.equal(COLOR_WORDS.length, 24);
  assert.deepEqual(COLOR_WORDS[0]!.words, ["azul marino", "navy"]);
  assert.equal(COLOR_WORDS[23]!.hex, "#dfe6ea");
});

test("CIEDE2000 agrees with the published test pairs (Sharma, Wu and Dalal)", () => {
  const pairs: Array<[[number, number, number], [number, number, number], number]> = [
    [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
    [[50, 3.1571, -77.2803], [50, 0, -82.7485], 2.8615],
    [[50, -1.3802, -84.2814], [50, 0, -82.7485], 1.0],
    [[50, 2.5, 0], [73, 25, -18], 27.1492],
    [[50, 2.5, 0], [50, 0, -2.5], 4.3065],
    [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
    [[22.7233, 20.0904, -46.694], [23.0331, 14.973, -42.5619], 2.0373],
    [[90.8027, -2.0831, 1.441], [91.1528, -1.6435, 0.0447], 1.4441],
    [[2.0776, 0.0795, -1.135], [0.9033, -0.0636, -0.5514], 0.9082],
  ];
  // The expected values carry four decimals, so the result is rounded to four before the exact
  // comparison.
  for (const [a, b, expected] of pairs) {
    assert.equal(Math.round(deltaE2000(a, b) * 1e4) / 1e4, expected, `${a} ${b}`);
    // Swapping the colours must not change the distance, so a caller may pass them in either
    // order.
    assert.equal(Math.round(deltaE2000(b, a) * 1e4) / 1e4, expected, "symmetric");
  }
});

test("hex colours: read in their three forms; the distance of two reds is small, of red and white large", () => {
  assert.deepEqual(hexRgb("#C00D1E"), [192, 13, 30]);
  // Each digit of the short form is doubled: #abc is aa, bb, cc, which is 170, 187, 204.
  assert.deepEqual(hexRgb(" #abc "), [170, 187, 204]);
  // The last two of eight digits, the opacity, do not reach the result.
  assert.deepEqual(hexRgb("#C00D1E80"), [192, 13, 30]);
  // Without the # the text is not a hex colour, even with six good digits.
  assert.equal(hexRgb("C00D1E"), null);
  assert.equal(hexRgb(""), null);
  const white = rgbLab([255, 255, 255]);
  assert.ok(Math.abs(white[0] - 100) < 0.01 && Math.abs(white[1]) < 0.01 && Math.abs(white[2]) < 0.01);
  const reds = hexDistance("#C00D1E", "#C12E1F")!;
  const redWhite = hexDistance("#C00D1E", "#FFFFFF")!;
  assert.ok(reds < 5, `reds ${reds}`);
  assert.ok(redWhite > 40, `red and white ${redWhite}`);
  assert.equal(hexDistance("#C00D1E", "rojo"), null);
  assert.equal(hexDistance("#C00D1E", "#C00D1E"), 0);
});
