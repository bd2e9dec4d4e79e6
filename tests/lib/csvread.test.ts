// Reading spreadsheet files: encodings, separators, quoted fields and typed numbers.
import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeCsv, detectSeparator, parseCsv, readNumber } from "../../app/lib/csvread.ts";

/**
 * Parts are joined in the order given: a list of numbers goes in as raw bytes, a string as its
 * UTF-8 bytes. That lets a byte-order mark stand before readable text.
 */
const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...Buffer.from(p, "utf8")] : p)));

test("decodeCsv: the byte-order marks, valid UTF-8, and Windows-1252 for the rest", () => {
  // Each case holds a label, the input, the expected text and the expected encoding name. A
  // byte-order mark chooses the encoding but must not come back in the text. In the Windows-1252
  // case F1 is followed by 6F, which no valid UTF-8 sequence allows, so the UTF-8 reading has to
  // be given up. Empty input still counts as UTF-8.
  const cases: Array<[string, Uint8Array, string, string]> = [
    ["UTF-8 with BOM", bytes([0xef, 0xbb, 0xbf], "Año;Señal"), "Año;Señal", "UTF-8"],
    ["UTF-8 without BOM", bytes("Año;Señal"), "Año;Señal", "UTF-8"],
    // "Año;Señal €" as a Spanish Windows saves it: ñ is F1, € is 80.
    [
      "Windows-1252",
      new Uint8Array([0x41, 0xf1, 0x6f, 0x3b, 0x53, 0x65, 0xf1, 0x61, 0x6c, 0x20, 0x80]),
      "Año;Señal €",
      "Windows-1252",
    ],
    ["UTF-16 LE", new Uint8Array([0xff, 0xfe, 0x41, 0x00, 0xf1, 0x00]), "Añ", "UTF-16"],
    ["plain ASCII", bytes("a,b"), "a,b", "UTF-8"],
    ["empty", new Uint8Array(), "", "UTF-8"],
  ];
  for (const [what, input, text, encoding] of cases)
    assert.deepEqual(decodeCsv(input), { text, encoding }, what);
});

test("detectSeparator: the most frequent of ; , and tab on the first line, outside quotes", () => {
  // With no separator at all ("nombre") or one of each ("a;b,c") the answer is the semicolon, so
  // it wins ties. In "a,b" followed by "x;y;z;w" the three semicolons do not count, because they
  // are on the second line.
  const cases: Array<[string, string]> = [
    ["codigo;nombre;nif\r\n", ";"],
    ["code,name,nif\n", ","],
    ["a\tb\tc", "\t"],
    ['"a;b",c,d\n', ","],
    ["nombre\n", ";"],
    ["a;b,c\n", ";"],
    ["a,b\nx;y;z;w\n", ","],
  ];
  for (const [text, sep] of cases) assert.equal(detectSeparator(text), sep, JSON.stringify(text));
});

test("parseCsv: quotes, doubled quotes, line breaks inside quotes, every line ending, blank lines", () => {
  // The number beside each row is the line of the file where the row begins, counted from 1. A
  // quoted break uses up a line, so "z;w" is at 3, and a skipped blank line is counted too.
  // Unquoted cells lose their outer spaces while quoted ones keep them, and a separator at the end
  // gives one more empty cell.
  const cases: Array<[string, string, Array<[number, string[]]>]> = [
    [
      "a;b\r\nc;d\r\n",
      ";",
      [
        [1, ["a", "b"]],
        [2, ["c", "d"]],
      ],
    ],
    [
      "a;b\nc;d",
      ";",
      [
        [1, ["a", "b"]],
        [2, ["c", "d"]],
      ],
    ],
    [
      "a;b\rc;d\r",
      ";",
      [
        [1, ["a", "b"]],
        [2, ["c", "d"]],
      ],
    ],
    ['x;"A;B";"dice ""hola"""\r\n', ";", [[1, ["x", "A;B", 'dice "hola"']]]],
    [
      'x;"uno\r\ndos";y\r\nz;w\r\n',
      ";",
      [
        [1, ["x", "uno\r\ndos", "y"]],
        [3, ["z", "w"]],
      ],
    ],
    [
      "a,b\n\n ; \nc,d\n",
      ",",
      [
        [1, ["a", "b"]],
        [3, [";"]],
        [4, ["c", "d"]],
      ],
    ],
    ["a;;c\n", ";", [[1, ["a", "", "c"]]]],
    [" a ; b \n", ";", [[1, ["a", "b"]]]],
    ['" a ";b\n', ";", [[1, [" a ", "b"]]]],
    ["a;b;\n", ";", [[1, ["a", "b", ""]]]],
  ];
  for (const [text, sep, rows] of cases) {
    assert.deepEqual(
      parseCsv(text, sep as ";" | ","),
      rows.map(([line, cells]) => ({ line, cells })),
      JSON.stringify(text),
    );
  }
});

test("readNumber: decimal comma or point, thousands marks, euro sign, our own exponent form", () => {
  // When both marks appear, the last one is the decimal: "1.234,50" gives 1234.5 and so does
  // "1,234.50". Thousands groups must have three digits, so "12.34,5" and "1.23.4" give null.
  // "1e999" is too large for a number and gives null, not Infinity.
  const cases: Array<[string, number | null]> = [
    ["12,5", 12.5],
    ["12.5", 12.5],
    ["1234,5", 1234.5],
    ["1.234,50", 1234.5],
    ["1,234.50", 1234.5],
    ["1.234.567", 1234567],
    ["1,234,567", 1234567],
    ["1 234,5", 1234.5],
    ["12,50 €", 12.5],
    ["€ 3", 3],
    ["-3", -3],
    ["0,30000000000000004", 0.30000000000000004],
    ["1,5e-7", 1.5e-7],
    ["1e+21", 1e21],
    [",5", 0.5],
    ["", null],
    ["abc", null],
    ["12,5,3.1", null],
    ["1e999", null],
    ["--1", null],
    ["1.23.4", null],
    ["12.34,5", null],
  ];
  for (const [text, n] of cases) assert.equal(readNumber(text), n, text);
});
