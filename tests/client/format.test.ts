// The es-ES formatters of the browser client, as tables of cases.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  dateEs,
  eur,
  fnum,
  grams,
  hours,
  kg,
  momentEs,
  numField,
  numIn,
  pct,
  plural,
  stockWeight,
  today,
} from "../../app/client/format.ts";

/**
 * Looks like a plain space in a failure message but is not equal to one, so the expected amounts
 * are built with it.
 */
const NBSP = "\u00a0";

// Text, NaN, Infinity, undefined and null all print as zero euros instead of failing. An amount
// that rounds to zero loses its minus sign: -0.001 gives 0,00 and not -0,00.
test("eur: two decimals, a no-break space and the euro sign; thousands point from five digits", () => {
  const cases: Array<[unknown, string]> = [
    [1234.5, `1234,50${NBSP}€`],
    [12345, `12.345,00${NBSP}€`],
    [0, `0,00${NBSP}€`],
    [0.005, `0,01${NBSP}€`],
    [-3.2, `-3,20${NBSP}€`],
    [-0.001, `0,00${NBSP}€`],
    [1234567.891, `1.234.567,89${NBSP}€`],
    ["abc", `0,00${NBSP}€`],
    [Number.NaN, `0,00${NBSP}€`],
    [Number.POSITIVE_INFINITY, `0,00${NBSP}€`],
    [undefined, `0,00${NBSP}€`],
    [null, `0,00${NBSP}€`],
  ];
  for (const [value, expected] of cases) assert.equal(eur(value), expected, `eur(${String(value)})`);
});

// Without d there are three decimals, so 1.23456 becomes 1,235. Halves move away from zero on both
// sides: 2.5 with no decimals is 3, and -12.25 with one is -12,3.
test("fnum: at most d decimals, trailing zeros dropped, grouping only from five digits", () => {
  const cases: Array<[unknown, number | undefined, string]> = [
    [1234.5, undefined, "1234,5"],
    [12345.5, undefined, "12.345,5"],
    [1.23456, undefined, "1,235"],
    [2.5, 0, "3"],
    [1.1, 3, "1,1"],
    [1.0, 3, "1"],
    [0.1 + 0.2, 3, "0,3"],
    [-0.0001, 3, "0"],
    [-12.25, 1, "-12,3"],
    ["x", 3, "0"],
  ];
  for (const [value, d, expected] of cases)
    assert.equal(fnum(value, d), expected, `fnum(${String(value)}, ${d})`);
});

// Each unit has its own precision: kilograms three decimals, grams one, percentages two. pct takes
// a fraction, so 0.123456 is first 12.3456 and then 12,35.
test("kg, grams and pct add their units after fnum", () => {
  assert.equal(kg(1.23456), "1,235 kg");
  assert.equal(kg(-0.2), "-0,2 kg");
  assert.equal(grams(12.34), "12,3 g");
  assert.equal(grams(1000), "1000 g");
  assert.equal(pct(0.125), "12,5 %");
  assert.equal(pct(0.3), "30 %");
  assert.equal(pct(0.123456), "12,35 %");
});

// The text is cut and rearranged with no time zone applied, so a moment shows its UTC day.
// "09/11/2026" has no hyphens to split on and counts as a single part, hence the dash.
test("dateEs: dd/mm/yyyy from the first ten characters, '—' without three parts", () => {
  const cases: Array<[unknown, string]> = [
    ["2026-11-09", "09/11/2026"],
    ["2026-11-09T00:40:05.123Z", "09/11/2026"],
    ["", "—"],
    [null, "—"],
    [undefined, "—"],
    ["2026-11", "—"],
    ["09/11/2026", "—"],
  ];
  for (const [value, expected] of cases) assert.equal(dateEs(value), expected, `dateEs(${String(value)})`);
});

// The rounding has to carry into the hours. 1.999 h is 119.94 minutes, which rounds to 120 and
// reads "2 h"; rounding the minutes apart from the hours would give "1 h 60 min".
test("hours: whole hours and the minutes rounded; only hours when the minutes are 0, only minutes under an hour", () => {
  const cases: Array<[unknown, string]> = [
    [1.5, "1 h 30 min"],
    [2, "2 h"],
    [0, "0 h"],
    [0.25, "15 min"],
    [25 / 60, "25 min"],
    [0.999, "1 h"],
    [-0.5, "-30 min"],
    [2.01, "2 h 1 min"],
    [1.999, "2 h"],
    [10.75, "10 h 45 min"],
    ["x", "0 h"],
  ];
  for (const [value, expected] of cases) assert.equal(hours(value), expected, `hours(${String(value)})`);
});

// Just one comma is replaced, so "1,234,5" becomes "1.234,5", which is no number and gives 0.
test("numIn: the first comma read as a point; 0 when not a finite number", () => {
  const cases: Array<[unknown, number]> = [
    ["12,5", 12.5],
    ["12.5", 12.5],
    [" 3 ", 3],
    ["", 0],
    ["abc", 0],
    ["1,234,5", 0],
    ["-1", -1],
    ["Infinity", 0],
    [null, 0],
    [undefined, 0],
    [7, 7],
  ];
  for (const [value, expected] of cases) assert.equal(numIn(value), expected, `numIn(${String(value)})`);
});

test("numField writes numbers back into fields so that numIn reads them unchanged", () => {
  for (const n of [0, 0.2, 12.5, 12345.678, 1234567, -1.5, 0.125]) {
    const shown = numField(n);
    // A thousands point would break the way back: "12.345,678" would reach numIn as "12.345.678"
    // and be read as 0.
    assert.ok(!shown.includes("."), `${shown} has no thousands point`);
    assert.equal(numIn(shown), n);
  }
  assert.equal(numField(0.3 * 100, 4), "30");
  // A missing value leaves the field empty and is not shown as 0. This does not survive the way
  // back, since numIn reads "" as 0.
  assert.equal(numField(null), "");
  assert.equal(numField(undefined), "");
});

test("today is the UTC day as yyyy-mm-dd", () => {
  // The day is taken on both sides of the call, so the test still holds when UTC midnight passes
  // in between.
  const before = new Date().toISOString().slice(0, 10);
  const t = today();
  const after = new Date().toISOString().slice(0, 10);
  assert.match(t, /^\d{4}-\d{2}-\d{2}$/);
  assert.ok(t === before || t === after);
});

// The unit is chosen by size without sign and before rounding. 0.0995 kg is 99.5 g, still under
// the limit, so it reads "100 g", while 0.1 reads "0,1 kg". Zero is the exception among the small
// values and stays in kilograms.
test("stockWeight: under 100 g as whole grams, otherwise kilograms", () => {
  const cases: Array<[unknown, string]> = [
    [-0.021, "-21 g"],
    [0.013, "13 g"],
    [0.0995, "100 g"],
    [0.1, "0,1 kg"],
    [2.348, "2,348 kg"],
    [-0.2, "-0,2 kg"],
    [0, "0 kg"],
    ["x", "0 kg"],
  ];
  for (const [value, expected] of cases)
    assert.equal(stockWeight(value), expected, `stockWeight(${String(value)})`);
});

test("plural: the noun agrees with the count", () => {
  const cases: Array<[number, string]> = [
    [0, "0 trabajos"],
    [1, "1 trabajo"],
    [2, "2 trabajos"],
    [12345, "12.345 trabajos"],
  ];
  for (const [n, expected] of cases) assert.equal(plural(n, "trabajo", "trabajos"), expected);
});

test("momentEs: a stored UTC moment in the local day and time", () => {
  // The zone belongs to the whole process, so the old value is kept and put back even when an
  // assertion throws.
  const saved = process.env.TZ;
  try {
    process.env.TZ = "Europe/Madrid";
    // 23:30 UTC on the 2nd is half past midnight on the 3rd in Madrid (winter, UTC+1).
    assert.equal(momentEs("2027-01-02T23:30:00.000Z"), "03/01/2027 00:30");
    // In summer Madrid is at UTC+2, so 08:05 becomes 10:05; a fixed one-hour shift would fail
    // here.
    assert.equal(momentEs("2027-07-01T08:05:00.000Z"), "01/07/2027 10:05");
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
  assert.equal(momentEs("no"), "—");
  assert.equal(momentEs(null), "—");
});
