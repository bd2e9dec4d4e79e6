// Searching without regard to accents or case: the folding the screens filter with, and the GLOB
// pattern the server searches the jobs with.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fold, foldedMatch, searchGlob } from "../../app/shared/fold.ts";

// Checks by tables of input and result that accents and case make no difference to a search. The
// folding functions reduce text to plain lower case, while searchGlob leaves the stored text alone
// and puts the variants of each letter into the pattern.
test("fold: lower case, accented letters as their base letter, anything else kept", () => {
  const cases: Array<[unknown, string]> = [
    ["Ágora", "agora"],
    ["GEOMÉTRICA", "geometrica"],
    ["Piña Colada", "pina colada"],
    ["Façade Über", "facade uber"],
    ["T-2026-001 · 50%", "t-2026-001 · 50%"],
    ["", ""],
    [null, ""],
    [12.5, "12.5"],
  ];
  for (const [text, expected] of cases) assert.equal(fold(text), expected, String(text));
});

test("foldedMatch: any of the texts contains the search, accents and case ignored", () => {
  // An empty search matches, and a null among the texts does no harm to the others.
  const cases: Array<[string, unknown[], boolean]> = [
    ["geometrica", ["Figura Geométrica", null], true],
    ["GEOMÉTRICA", ["figura geometrica"], true],
    ["peña", [null, "Papelería Pena"], true],
    ["", ["lo que sea"], true],
    ["azul", ["Rojo", "Verde"], false],
    ["612", ["Ana", "612 345 678"], true],
  ];
  for (const [q, texts, expected] of cases) assert.equal(foldedMatch(q, ...texts), expected, q);
});

test("searchGlob: a class per letter, the user's % and _ as wildcards, GLOB's signs literal", () => {
  // The outer asterisks make it a "contains" search, so "50%" gives *50** with its own wildcard
  // inside. In "[x]*?" the signs [, * and ? become one-character classes, while a lone ] is
  // already literal.
  const cases: Array<[string, string]> = [
    ["agora", "*[aAáàâäãåÁÀÂÄÃÅ][gG][oOóòôöõÓÒÔÖÕ][rR][aAáàâäãåÁÀÂÄÃÅ]*"],
    ["Ñ", "*[nNñÑ]*"],
    ["50%", "*50**"],
    ["l_v", "*[lL]?[vV]*"],
    ["[x]*?", "*[[][xX]][*][?]*"],
    ["", "**"],
  ];
  for (const [q, expected] of cases) assert.equal(searchGlob(q), expected, q);
});
