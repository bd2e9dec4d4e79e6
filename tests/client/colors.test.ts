// Filament display colours: the hex when it is one, else the first matching row of colour words.
import assert from "node:assert/strict";
import { test } from "node:test";
import { COLOR_WORDS, filamentColor } from "../../app/client/colors.ts";

test("filamentColor: a valid hex wins, otherwise the first row whose word occurs in the name", () => {
  // Each case holds the filament, the expected colour and the message shown on failure. A value
  // such as "#12345" has five digits, so it is no hex and the name decides instead. A valid hex
  // comes back trimmed but in the case it was written.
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
  for (const [filament, expected, why] of cases) assert.equal(filamentColor(filament), expected, why);
  // A null filament must give null just as an empty object does, so a caller can pass a missing
  // one without a check.
  assert.equal(filamentColor(null), null);
});

// Order is part of the contract because the first matching row wins: if plain "azul" stood before
// "azul marino", navy filaments would get #1e63d6 instead of #1f3a93.
test("COLOR_WORDS has the 24 rows in order, ending with the clear filaments", () => {
  assert.equal(COLOR_WORDS.length, 24);
  assert.deepEqual(COLOR_WORDS[0]!.words, ["azul marino", "navy"]);
  assert.equal(COLOR_WORDS[23]!.hex, "#dfe6ea");
});
