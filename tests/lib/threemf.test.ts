// The slicer file reader: numbers and durations, the comment conventions of each slicer, the scan of
// both ends of long G-code, binary G-code, and 3MF projects and sliced plates.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  decodeEntities,
  GRAMS_PER_METRE,
  headerText,
  INFLATE_BUDGET,
  LIMITS,
  parse3mf,
  parseDuration,
  parseGcode,
  parseSliced,
  REFUSALS,
  readNumber,
  type SlicedFile,
  type SlicedPlate,
  SlicerFileError,
  WARNINGS,
} from "../../app/lib/threemf.ts";
import { buildZip, type FixtureEntry, repeatedDeflate, zeroBomb } from "../support/zip-builder.ts";

/**
 * The path starts from this module's own location, so the fixtures are found whatever directory
 * the tests are started from.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "slicer");
const fixture = (name: string) => readFileSync(join(fixtures, name));
/**
 * Calls parseGcode directly, past the choice between 3MF and G-code that parseSliced makes, so a
 * failure here points at the text reading alone.
 */
const gcode = (text: string) => parseGcode(Buffer.from(text, "utf8"), "t.gcode");
/**
 * Checks the count before indexing, which is what makes the non-null assertion on plates[0] valid.
 * An answer with no plate or with two fails here, not later on an undefined value.
 */
const onlyPlate = (a: SlicedFile): SlicedPlate => {
  assert.equal(a.plates.length, 1);
  return a.plates[0]!;
};

describe("numbers and durations", () => {
  // Reading takes the longest number at the start and ignores what follows. A comma counts as the
  // decimal mark, so "1,234.5" reads as 1.234 and stops at the dot. An exponent without digits is
  // dropped ("1e" is 1), while a value that overflows to Infinity, such as 1e999, gives null.
  const numbers: [unknown, number | null][] = [
    ["12.5g", 12.5],
    ["  12,5 g", 12.5],
    ["1,234.5", 1.234],
    ["-3e2x", -300],
    ["+.5", 0.5],
    ["7.", 7],
    ["1e", 1],
    ["g12", null],
    ["", null],
    [undefined, null],
    ["1e999", null],
  ];
  for (const [text, expected] of numbers) {
    test(`readNumber(${JSON.stringify(text)}) is ${expected}`, () =>
      assert.equal(readNumber(text), expected));
  }

  // Units add up: 1d 2h 3m 4s is 86400 + 7200 + 180 + 4 = 93784. The result is rounded to whole
  // seconds, so 45.5 s gives 46. A capital M is no unit, and a bare number such as 5000 is refused
  // because only text is read.
  const durations: [unknown, number | null][] = [
    ["1d 2h 3m 4s", 93784],
    ["0 hours 42 minutes", 2520],
    ["1h 10m 5s", 4205],
    ["2h58m53s", 10733],
    ["1.5h", 5400],
    ["45.5 s", 46],
    ["10 M", null],
    ["unknown", null],
    ["", null],
    [5000, null],
    [null, null],
  ];
  for (const [text, expected] of durations) {
    test(`parseDuration(${JSON.stringify(text)}) is ${expected}`, () =>
      assert.equal(parseDuration(text), expected));
  }
});

describe("plain G-code from each slicer", () => {
  interface Case {
    file: string;
    source: string;
    seconds: number | null;
    /**
     * Derived from the seconds and rounded to two decimals: 4205 / 3600 = 1.168, so 1.17.
     */
    hours: number | null;
    grams: number | null;
    /**
     * Listed without metres, since a plain G-code answer carries null there. The comparison below
     * adds that field to every expected filament.
     */
    filaments: { slot: number; type: string; color: string; grams: number }[];
    warnings: string[];
  }
  // The expected banners are subject to the 60-character cut checked further down. That is why the
  // PrusaSlicer 2.7.1 one ends in a lone "U": the text after "G-code · " is exactly 60 characters
  // long.
  const cases: Case[] = [
    {
      file: "bambu-studio-two-colours.gcode",
      source: "G-code · BambuStudio 01.09.05.51",
      seconds: 4205,
      hours: 1.17,
      grams: 6.03,
      filaments: [
        { slot: 1, type: "PLA", color: "#FF0000", grams: 3.68 },
        { slot: 2, type: "PETG", color: "#00AE42", grams: 2.35 },
      ],
      warnings: [],
    },
    {
      file: "orcaslicer.gcode",
      source: "G-code · OrcaSlicer 2.1.1 on 2024-06-01 at 10:00:00",
      seconds: 7530,
      hours: 2.09,
      grams: 7.46,
      filaments: [{ slot: 1, type: "PETG", color: "#FFFFFF", grams: 7.46 }],
      warnings: [],
    },
    {
      file: "prusaslicer.gcode",
      source: "G-code · PrusaSlicer 2.7.1+linux-x64-GTK3 on 2024-01-15 at 09:30:00 U",
      seconds: 5025,
      hours: 1.4,
      grams: 4.54,
      filaments: [{ slot: 1, type: "PETG", color: "#FF8000", grams: 4.54 }],
      warnings: [],
    },
    {
      file: "prusaslicer-no-weights.gcode",
      source: "G-code · PrusaSlicer 2.6.1+win64 on 2023-11-02 at 18:12:44 UTC",
      seconds: 600,
      hours: 0.17,
      grams: 3,
      filaments: [{ slot: 1, type: "PLA", color: "#29B2B2", grams: 3 }],
      warnings: [WARNINGS.estimated],
    },
    {
      file: "superslicer-two-colours.gcode",
      source: "G-code · SuperSlicer 2.5.59 on 2023-09-10 at 11:05:21 UTC",
      seconds: 11045,
      hours: 3.07,
      grams: 16.8,
      filaments: [
        { slot: 1, type: "PLA", color: "#FF0000", grams: 12.3 },
        { slot: 2, type: "PETG", color: "#00FF00", grams: 4.5 },
      ],
      warnings: [],
    },
    {
      file: "cura.gcode",
      source: "G-code · Cura_SteamEngine 5.6.0",
      seconds: 3600,
      hours: 1,
      grams: 4.5,
      filaments: [{ slot: 1, type: "", color: "", grams: 4.5 }],
      warnings: [WARNINGS.estimated],
    },
    {
      file: "simplify3d.gcode",
      source: "G-code",
      seconds: 4980,
      hours: 1.38,
      grams: 13.16,
      filaments: [{ slot: 1, type: "PLA", color: "", grams: 13.16 }],
      warnings: [],
    },
    {
      file: "time-only.gcode",
      source: "G-code · BambuStudio 01.07.06.92",
      seconds: 614,
      hours: 0.17,
      grams: null,
      filaments: [],
      warnings: [WARNINGS.noGrams],
    },
  ];
  for (const c of cases) {
    test(c.file, () => {
      // Goes through parseSliced with the raw bytes, so these cases also cover the decision that a
      // file is G-code, unlike the tests that use the gcode helper.
      const answer = parseSliced(fixture(c.file), c.file);
      assert.equal(answer.file, c.file);
      assert.equal(answer.kind, "gcode");
      assert.equal(answer.sliced, true);
      assert.equal(answer.source, c.source);
      assert.deepEqual(answer.project_filaments, []);
      // The key itself must be absent. Reading the property would give undefined both for a
      // missing key and for one set to undefined.
      assert.equal("flush_matrix_mm3" in answer, false);
      assert.deepEqual(answer.warnings, c.warnings);
      // With the strict assert module, deepEqual also compares the set of properties. A field
      // added to the plate has to be added here too, or every case fails.
      assert.deepEqual(onlyPlate(answer), {
        index: 1,
        name: null,
        seconds: c.seconds,
        hours: c.hours,
        grams: c.grams,
        printer: null,
        nozzle: null,
        objects: [],
        filaments: c.filaments.map((f) => ({ ...f, meters: null })),
      });
    });
  }

  test("a G-code with neither time nor grams gives only its warning", () => {
    const answer = parseSliced(fixture("not-sliced.gcode"), "not-sliced.gcode");
    assert.equal(answer.sliced, false);
    assert.equal(answer.source, null);
    assert.deepEqual(answer.plates, []);
    assert.deepEqual(answer.warnings, [WARNINGS.nothing]);
  });

  test("a binary G-code gives only its warning, whatever follows the signature", () => {
    // What follows the four signature bytes is a readable time and length. A reader that went on
    // into the text would find a plate, so the empty plate list shows that the signature alone
    // decides.
    const bytes = Buffer.concat([Buffer.from("GCDE"), Buffer.from(";TIME:3600\n;Filament used: 1.5m\n")]);
    const answer = parseSliced(bytes, "x.bgcode");
    assert.equal(answer.kind, "gcode");
    assert.equal(answer.sliced, false);
    assert.deepEqual(answer.plates, []);
    assert.deepEqual(answer.warnings, [WARNINGS.binary]);
  });

  test("a time without grams: grams null and the grams warning; grams without time: the time warning", () => {
    // 5000 / 3600 is 1.3889, hence 1.39 hours. One figure is enough for a plate to exist; the
    // other stays null and is reported by its own warning.
    const timeOnly = gcode(";TIME:5000\n");
    assert.deepEqual(timeOnly.warnings, [WARNINGS.noGrams]);
    assert.equal(onlyPlate(timeOnly).hours, 1.39);
    assert.equal(onlyPlate(timeOnly).grams, null);
    const gramsOnly = gcode("; filament used [g] = 2.5\n");
    assert.deepEqual(gramsOnly.warnings, [WARNINGS.noTime]);
    assert.equal(onlyPlate(gramsOnly).seconds, null);
    assert.equal(onlyPlate(gramsOnly).hours, null);
  });

  test("the file name is kept up to 200 characters, and is empty when not a text", () => {
    // An empty buffer still gives an answer and does not throw, so the name handling can be
    // checked without any figures.
    assert.equal(parseGcode(Buffer.from(""), "a".repeat(250)).file, "a".repeat(200));
    assert.equal(parseGcode(Buffer.from(""), 42).file, "");
    assert.equal(parseGcode(Buffer.from(""), undefined).file, "");
  });
});

describe("the key rules of the header reading", () => {
  // The time line in front guarantees a plate even when the grams come out null. Without it, the
  // cases that expect null would fail in onlyPlate for having no plate at all.
  const grams = (text: string) => onlyPlate(gcode(`;TIME:60\n${text}`)).grams;
  // The mirror of the grams helper: a fixed weight keeps the plate in the answer when no time is
  // read.
  const seconds = (text: string) => onlyPlate(gcode(`; filament used [g] = 1\n${text}`)).seconds;

  // The key is chosen by its place in the priority list, not by its place in the file, and the
  // choice is made before its value is read as a number. So "n/a" under the first key gives null
  // although a later key holds 5. Only an empty value lets the next key in. Lists split at commas
  // and semicolons, so "3,5" is 3 + 5 = 8 here, not 3.5. For lengths, 1m and 2.5m give 3.0 + 7.5 =
  // 10.5.
  const gramCases: [string, string, number | null][] = [
    ["first key in the list wins", "; filament used [g] = 9\n; total filament weight [g] : 2\n", 2],
    ["any letter case, '=' or ':'", "; FILAMENT USED [G]: 3.5\n", 3.5],
    ["a comma splits the list before numbers are read", "; filament used [g] = 3,5\n", 8],
    ["separators with blanks", ";filament used [g]    =    4.25\n", 4.25],
    [
      "a present key without a number still wins",
      "; total filament weight [g] : n/a\n; filament used [g] = 5\n",
      null,
    ],
    ["an empty value counts as missing", "; total filament weight [g] : \n; filament used [g] = 5\n", 5],
    ["the first occurrence counts", "; filament used [g] = 1.5\n; filament used [g] = 8\n", 1.5],
    ["a key anywhere in a line", "G1 X1 ; filament used [g] = 2.2\n", 2.2],
    ["list items keep only numbers", "; filament used [g] = 1.1, x, ;2.2;; 3.3\n", 6.6],
    ["plastic weight needs its g", ";   Plastic weight: 13.16 g (0.03 lb)\n", 13.16],
    ["plastic weights, no blank before g", "; plastic weights: 6.5g\n", 6.5],
    ["plastic weight without g is not a key", "; plastic weight: 13.16 lb\n", null],
    ["Cura metres, several", ";Filament used: 1m, 2.5m\n", 10.5],
    ["Cura metres only directly before ':'", ";Filament used : 1.5m\n", null],
    ["millimetres when the metres give nothing", ";Filament used: none\n; filament used [mm] = 2000\n", 6],
    ["plastic weights before lengths", "; plastic weight: 1.5 g\n;Filament used: 9m\n", 1.5],
  ];
  for (const [why, text, expected] of gramCases) {
    test(`grams: ${why}`, () => assert.equal(grams(text), expected));
  }

  test("estimated grams use 2.98255 g per metre rounded to 0.1 g each", () => {
    // The constant is compared within a small tolerance, as it need not equal the five-decimal
    // figure exactly.
    assert.ok(Math.abs(GRAMS_PER_METRE - 2.98255) < 1e-5);
    // Rounding comes before adding: 0.84 m is 2.505 g, so 2.5, and 0.05 m is 0.149 g, so 0.1,
    // together 2.6. Adding the lengths first would give 0.89 m, 2.654 g and a total of 2.7, which
    // would no longer match the filaments listed.
    const plate = onlyPlate(gcode(";TIME:1\n;Filament used: 0.84m, 0.05m\n"));
    assert.deepEqual(
      plate.filaments.map((f) => f.grams),
      [2.5, 0.1],
    );
    assert.equal(plate.grams, 2.6);
  });

  // Times differ from grams when the chosen key has an unreadable value: "n/a" does not end the
  // search but hands over to the TIME line, still skipping the other named keys. In that case
  // model printing time would give 300, yet 100 is expected. A named key without a separator does
  // not count as present, so a later line with one can supply the value. TIME is stricter than the
  // rest: nothing but the line end may follow its number.
  const timeCases: [string, string, number | null][] = [
    ["total estimated time first", "; model printing time: 5m; total estimated time: 10m 14s\n", 614],
    [
      "estimated printing time with a mode name",
      "; estimated printing time (normal mode) = 1h 2m 3s\n",
      3723,
    ],
    [
      "a line without separator is passed over",
      "; estimated printing time is unknown\n; estimated printing time (silent) : 2m\n",
      120,
    ],
    ["model printing time ends at a semicolon", "; model printing time: 2m 47s; other: 9h\n", 167],
    ["build time with ':'", ";   Build time: 0 hours 31 minutes\n", 1860],
    ["build time refuses '='", "; build time = 1h\n", null],
    [
      "a present key with no duration falls to TIME, not to the next key",
      "; total estimated time: n/a\n; model printing time: 5m\n;TIME:100\n",
      100,
    ],
    ["TIME rounded to whole seconds", ";TIME:12.6\n", 13],
    ["PRINT.TIME", ";PRINT.TIME:5000\n", 5000],
    ["time in lower case, CRLF line ends", "; time:42\r\n", 42],
    ["TIME must end its line", ";TIME:100 s\n", null],
    ["TIME_ELAPSED is not the time", ";TIME_ELAPSED:50\n", null],
  ];
  for (const [why, text, expected] of timeCases) {
    test(`time: ${why}`, () => assert.equal(seconds(text), expected));
  }

  test("colours upper-cased from either spelling, types from filament_type or else MATERIAL", () => {
    const plate = onlyPlate(
      gcode(";TIME:1\n; filament used [g] = 1, 2\n; filament_color = #abc;#def\n;MATERIAL: pla\n"),
    );
    // Only colours change case; the type stays "pla" as written. The single MATERIAL value serves
    // both slots.
    assert.deepEqual(
      plate.filaments.map((f) => [f.color, f.type]),
      [
        ["#ABC", "pla"],
        ["#DEF", "pla"],
      ],
    );
    // With both spellings of the type present, filament_type decides, although MATERIAL is read
    // when it stands alone.
    const both = onlyPlate(
      gcode(";TIME:1\n; filament used [g] = 1\n; filament_type = PETG\n;MATERIAL: PLA\n"),
    );
    assert.equal(both.filaments[0]!.type, "PETG");
  });

  test("slots of 0 g are no filament of the plate; the others keep their slot numbers", () => {
    // A five-tool printer's G-code lists every slot, the unused ones at 0 g.
    const plate = onlyPlate(
      gcode(
        "; filament used [g] = 12.14, 0.00, 0.00, 3.5, 0.00\n; total filament used [g] = 15.64\n" +
          "; filament_colour = #FF8000;#FFF2EC;#FFF2EC;#3EC0FF;#FFF2EC\n; filament_type = PLA;ABS;ABS;PETG;ABS\n" +
          "; estimated printing time (normal mode) = 1h 2m\n",
      ),
    );
    // The plate's weight equals the two used slots, 12.14 + 3.5 = 15.64, so leaving out the empty
    // slots does not change the total.
    assert.equal(plate.grams, 15.64);
    // The slot number is the position in the list, counted from 1 and fixed before the 0 g entries
    // are dropped. Numbering after the drop would make the second filament slot 2 and pair it with
    // the colour and type of an unused slot.
    assert.deepEqual(
      plate.filaments.map((f) => [f.slot, f.type, f.color, f.grams]),
      [
        [1, "PLA", "#FF8000", 12.14],
        [4, "PETG", "#3EC0FF", 3.5],
      ],
    );
    // Every slot at 0 g: the plate keeps its figures and has no filament.
    const none = onlyPlate(gcode(";TIME:60\n; filament used [g] = 0, 0\n"));
    // The time alone still makes a plate, so onlyPlate passes and just the filament list is empty.
    assert.deepEqual(none.filaments, []);
  });

  // Together these cases fix the order filament_type, MATERIAL, printMaterial. The last is written
  // with a comma after its name, so it does not follow the "=" or ":" rule of the other keys.
  const simplifyTypes: [string, string, string][] = [
    ["Simplify3D's printMaterial gives the type", ";   printMaterial,ABS\n", "ABS"],
    ["filament_type wins over printMaterial", "; filament_type = PETG\n;   printMaterial,ABS\n", "PETG"],
    ["MATERIAL wins over printMaterial", ";MATERIAL: TPU\n;   printMaterial,ABS\n", "TPU"],
  ];
  for (const [why, header, type] of simplifyTypes) {
    test(`type: ${why}`, () => {
      // The build time and the plastic weight supply the figures. The weight gives the plate its
      // one filament, without which there would be no type to compare.
      const plate = onlyPlate(
        gcode(`${header};   Build time: 1 hours 2 minutes\n;   Plastic weight: 13.16 g (0.03 lb)\n`),
      );
      assert.deepEqual(
        plate.filaments.map((f) => f.type),
        [type],
      );
    });
  }

  test("missing types fall back to the first type, missing colours stay empty", () => {
    const plate = onlyPlate(
      gcode(";TIME:1\n; filament used [g] = 1, 2, 3\n; filament_type = ASA\n; filament_colour = #111111\n"),
    );
    // Type and colour are treated differently when their lists are too short. One type usually
    // holds for the whole print, so ASA is repeated, while slots 2 and 3 get an empty colour, not
    // a copy of #111111.
    assert.deepEqual(
      plate.filaments.map((f) => [f.slot, f.type, f.color]),
      [
        [1, "ASA", "#111111"],
        [2, "ASA", ""],
        [3, "ASA", ""],
      ],
    );
  });

  // The "generated by" or "generated with" phrase comes first wherever it stands in the text, then
  // a known slicer name, then FLAVOR. The phrase must open its line, so the one behind a G1
  // command leaves plain "G-code". The limit of 60 applies to the banner alone and does not count
  // the "G-code · " prefix.
  const bannerCases: [string, string, string][] = [
    ["generated by beats the slicer name", "; BambuStudio 1.0\n; generated by X 2\n", "G-code · X 2"],
    ["generated with, any case", ";GENERATED WITH Cura 5\n", "G-code · Cura 5"],
    ["slicer name to the end of line", ";  orcaslicer 2.0 beta\n", "G-code · orcaslicer 2.0 beta"],
    ["FLAVOR last", ";FLAVOR:Marlin\n", "G-code · Marlin"],
    ["only at the start of a line", "G1 ; generated by nobody\n", "G-code"],
    ["cut to 60 characters", `; generated by ${"S".repeat(80)}\n`, `G-code · ${"S".repeat(60)}`],
  ];
  for (const [why, text, expected] of bannerCases) {
    // The time line gives each text a figure, so that the source is judged on an answer that has a
    // plate.
    test(`banner: ${why}`, () => assert.equal(gcode(`;TIME:1\n${text}`).source, expected));
  }
});

describe("long G-code is read at both ends only", () => {
  // Builds exactly n characters from nine-character lines: the count is rounded up, then the
  // surplus is cut. The last line may therefore be incomplete; for 400000 characters it is the
  // four characters "G1 X", with no line end.
  const filler = (n: number) => "G1 X1 Y1\n".repeat(Math.ceil(n / 9)).slice(0, n);

  test("figures in the first and last 400000 characters are found, the middle is not read", () => {
    const head = "; total estimated time: 1h\n";
    const tail = "; filament used [g] = 7.5\n";
    const middle = "; filament_colour = #123456\n";
    // The colour line has more than 500000 characters on either side, so it lies outside both
    // 400000-character ends, while the time and the weight sit at the very start and the very end.
    const text = head + filler(500_000) + middle + filler(500_000) + tail;
    const answer = gcode(text);
    const plate = onlyPlate(answer);
    assert.equal(plate.seconds, 3600);
    assert.equal(plate.grams, 7.5);
    // An empty colour is the proof that the middle was skipped: reading the whole text would give
    // #123456.
    assert.equal(plate.filaments[0]!.color, "");
  });

  test("a text of exactly 800000 characters is read whole; one more and its middle is skipped", () => {
    const key = "; filament used [g] = 2\n";
    const before = filler(400_000);
    // The key starts at index 400000, the first character after the leading end, and the rest is
    // filled up to exactly 800000. The length check below guards this arithmetic.
    const whole = before + key + filler(800_000 - before.length - key.length);
    assert.equal(whole.length, 800_000);
    assert.equal(onlyPlate(gcode(whole)).grams, 2);
    // One more character leaves exactly one unread: the head stops before index 400000 and the
    // tail starts at 400001. The lost character is the key's semicolon, and without it the weight
    // line is no key, so no plate is found.
    assert.equal(gcode(`${whole}X`).plates.length, 0);
  });

  test("the two ends decode exactly as in the whole text, multi-byte and invalid bytes included", () => {
    // The reference result, made the plain way: decode everything, then cut. Lengths count UTF-16
    // units, not bytes, so an emoji of four bytes counts as two. The newline between the ends
    // keeps a half line of the head from joining a half line of the tail.
    const rule = (bytes: Buffer) => {
      const text = bytes.toString("utf8");
      return text.length > 800_000 ? `${text.slice(0, 400_000)}\n${text.slice(-400_000)}` : text;
    };
    // Valid characters of one to four bytes, then bytes that are invalid alone: one that cannot
    // occur in UTF-8, two stray continuation bytes, and sequences broken off after two bytes.
    // Neighbours can combine: E2 82 followed by 80 80 decodes as one valid character and one stray
    // byte, so where characters begin depends on the order drawn.
    const pieces = [
      Buffer.from("a"),
      Buffer.from("ñ"),
      Buffer.from("€"),
      Buffer.from("😀"),
      Buffer.from([0xff]),
      Buffer.from([0x80, 0x80]),
      Buffer.from([0xe2, 0x82]),
      Buffer.from([0xf0, 0x9f]),
    ];
    // A fixed seed gives the same byte mix on each run, so a failing size can be reproduced.
    let seed = 7;
    const next = () => {
      // The mask keeps the value between 0 and 2147483647. It is never negative, and its remainder
      // by the number of pieces is a valid index.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    // Three bytes are the most that one UTF-16 unit can take up in UTF-8. So 2,400,000 bytes may
    // decode to just 800000 units, whereas one byte more is certain to pass that limit. The sizes
    // lie on this border and above it, where the two ends can be decoded apart from the middle.
    for (const size of [2_400_000, 2_400_001, 2_500_000, 3_600_050, 4_000_000]) {
      const parts: Buffer[] = [];
      let length = 0;
      while (length < size) {
        const piece = pieces[next() % pieces.length]!;
        parts.push(piece);
        length += piece.length;
      }
      // The last piece usually overshoots the size, and cutting it can leave a broken character at
      // the very end, a case the tail must decode like the whole text.
      const bytes = Buffer.concat(parts).subarray(0, size);
      assert.equal(headerText(bytes), rule(bytes), `size ${size}`);
    }
  });

  test("a 100 MiB G-code sent as its first and last 3 MiB still gives grams and time", () => {
    const MiB = 1024 * 1024;
    // The fill repeats the move line through the whole buffer, so the header and footer have to be
    // found among real-looking G-code.
    const file = Buffer.alloc(100 * MiB, "G1 X12.345 Y67.890 E0.0123\n");
    const head = Buffer.from("; HEADER_BLOCK_START\n; BambuStudio 01.09\n; total estimated time: 5h 1m\n");
    // Copying overwrites filler and does not insert, so the file stays at exactly 100 MiB and the
    // tail below ends on its last byte.
    head.copy(file, 0);
    const tail = Buffer.from("; filament used [g] = 120.5\n; filament_colour = #00ff00\n");
    tail.copy(file, file.length - tail.length);
    // The second part starts at an arbitrary byte, in general inside a line. The newline keeps
    // that fragment apart from the end of the first part. The joined 6 MiB still exceed 800000
    // characters, so the reader in turn looks only at both ends of what was sent.
    const sent = Buffer.concat([
      file.subarray(0, 3 * MiB),
      Buffer.from("\n"),
      file.subarray(file.length - 3 * MiB),
    ]);
    const plate = onlyPlate(parseSliced(sent, "big.gcode"));
    assert.equal(plate.seconds, 5 * 3600 + 60);
    assert.equal(plate.grams, 120.5);
    assert.equal(plate.filaments[0]!.color, "#00FF00");
  });

  // Each fragment falls just short of a figure: the time keys have no separator after them, the
  // plastic weight has no g, and TIME:1 does not end its line. Repeated over a single line, they
  // give a pattern many places to start matching and then fail, so a slow search would show up
  // here as a very long run.
  test("a G-code of one 50 MB line with key fragments and no figures answers the nothing-found warning", () => {
    const unit =
      "G1 X1 ; estimated printing time ; total estimated time ;plastic weight: 1.2.3,4 ;TIME:1 ; filament_colour ";
    const line = Buffer.alloc(50_000_000, unit);
    const answer = parseGcode(line, "one-line.gcode");
    assert.deepEqual(answer.plates, []);
    assert.deepEqual(answer.warnings, [WARNINGS.nothing]);
  });

  test("invalid UTF-8 is read with replacement characters", () => {
    // The C3 byte announces a second byte that never comes. The newline after it must survive as a
    // line end, or the TIME line would not start a line of its own. The last three bytes encode a
    // surrogate, which UTF-8 does not allow.
    const bytes = Buffer.concat([
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from("\n;TIME:90\n"),
      Buffer.from([0xed, 0xa0, 0x80]),
    ]);
    assert.equal(onlyPlate(parseGcode(bytes, "x")).seconds, 90);
  });
});

// --- 3MF ---

const MODEL_ENTRY: FixtureEntry = {
  name: "3D/3dmodel.model",
  data: '<?xml version="1.0"?><model unit="millimeter"/>',
};
/**
 * Method 0 stores the data uncompressed, so this entry needs no inflating.
 */
const CONTENT_TYPES: FixtureEntry = { name: "[Content_Types].xml", data: "<Types/>", method: 0 };

/**
 * The lists are uneven on purpose: three colours but two types, and a matrix that mixes numeric
 * strings, a number and an unreadable "x". The extra fields are spread last, so a test can replace
 * any of the defaults.
 */
function projectSettings(extra: Record<string, unknown> = {}): FixtureEntry {
  return {
    name: "Metadata/project_settings.config",
    data: JSON.stringify({
      filament_colour: ["#ff0000", "#00AE42", "#ffffff"],
      filament_type: ["PLA", "PETG"],
      flush_volumes_matrix: ["0", "280", "x", 150, "0"],
      ...extra,
    }),
  };
}

/**
 * Plates are written in the order given, which lets a test hand them over out of index order. An
 * empty list produces a valid document without plates.
 */
function sliceInfo(plates: string[]): FixtureEntry {
  return {
    name: "Metadata/slice_info.config",
    data: `<?xml version="1.0" encoding="UTF-8"?>
<config>
  <header>
    <header_item key="X-BBL-Client-Type" value="slicer"/>
  </header>
${plates.join("\n")}
</config>
`,
  };
}

/**
 * Keys and values go into the XML unescaped, so a caller writes entities itself. Leaving a key out
 * of meta, as opposed to giving it "0", is how a test makes a missing figure.
 */
function slicePlate(meta: Record<string, string>, inner = ""): string {
  const items = Object.entries(meta).map(([k, v]) => `    <metadata key="${k}" value="${v}"/>`);
  return `  <plate>\n${items.join("\n")}\n${inner}\n  </plate>`;
}

/**
 * Surrounds the plate names with similar elements: an object outside the plates has a name of its
 * own, "Cube", a metadata element has no key, and each plate holds a nested object_id. A reader
 * that took just any metadata would pick up the wrong value.
 */
function modelSettings(names: Record<number, string>): FixtureEntry {
  const plates = Object.entries(names).map(
    ([id, name]) => `  <plate>
    <metadata key="plater_id" value="${id}"/>
    <metadata key="plater_name" value="${name}"/>
    <metadata key="locked" value="false"/>
    <model_instance>
      <metadata key="object_id" value="2"/>
    </model_instance>
  </plate>`,
  );
  return {
    name: "Metadata/model_settings.config",
    data: `<?xml version="1.0" encoding="UTF-8"?>
<config>
  <object id="2">
    <metadata key="name" value="Cube"/>
    <metadata face_count="12"/>
  </object>
${plates.join("\n")}
</config>
`,
  };
}

/**
 * A number produces the usual entry name, while a string is taken as the complete name. With a
 * data descriptor, the ZIP format puts the sizes after the data, so the reader cannot depend on
 * the local header for them.
 */
const plateGcode = (index: number | string, text: string, method = 8): FixtureEntry => ({
  name: typeof index === "number" ? `Metadata/plate_${index}.gcode` : index,
  data: text,
  method,
  dataDescriptor: true,
});

describe("3MF projects and sliced plates", () => {
  test("a project that was never sliced: no plates, its filaments and purge matrix, the not-sliced warning", () => {
    const answer = parseSliced(
      buildZip([
        CONTENT_TYPES,
        MODEL_ENTRY,
        projectSettings(),
        modelSettings({ 1: "", 2: "Soportes" }),
        sliceInfo([]),
      ]),
      "proyecto.3mf",
    );
    assert.equal(answer.kind, "3mf");
    assert.equal(answer.sliced, false);
    assert.equal(answer.source, null);
    // The model settings name plates 1 and 2, yet neither appears: a name by itself does not
    // create a plate.
    assert.deepEqual(answer.plates, []);
    // The colours set the number of slots. The third has no matching type and gets an empty one;
    // unlike in plain G-code, the first type is not repeated.
    assert.deepEqual(answer.project_filaments, [
      { slot: 1, color: "#FF0000", type: "PLA" },
      { slot: 2, color: "#00AE42", type: "PETG" },
      { slot: 3, color: "#FFFFFF", type: "" },
    ]);
    // The unreadable "x" is dropped, not turned into 0 or null, so five entries become four.
    // Strings and numbers are accepted alike.
    assert.deepEqual(answer.flush_matrix_mm3, [0, 280, 150, 0]);
    assert.deepEqual(answer.warnings, [WARNINGS.notSliced]);
  });

  test("two sliced plates come back in index order with their names, figures and filaments", () => {
    const plate2 = slicePlate(
      { index: "2", printer_model_id: "N1", nozzle_diameters: "0.4", prediction: "5000", weight: "20.5" },
      `    <object identify_id="9" name="Tapa &amp; base" skipped="false" />
    <filament id="2" type="PETG" color="#00ae42" used_m="6.1" used_g="18.2" />
    <filament id="3" type="PLA" color="#ffffff" used_m="0.77" used_g="2.3" />`,
    );
    // The second object has no name and must not leave an empty entry in the list, and the warning
    // element inside the plate must not disturb the reading of its neighbours.
    const plate1 = slicePlate(
      { index: "1", printer_model_id: "N1", nozzle_diameters: "0.4", prediction: "3600", weight: "10" },
      `    <object identify_id="5" name="Caja" skipped="false" />
    <object identify_id="6" skipped="false" />
    <filament id="1" type="PLA" color="#ff0000" used_m="3.35" used_g="10.00" />
    <warning msg="bed_temperature_too_high_than_filament" level="1" error_code ="1000C001"  />`,
    );
    // Two conflicts are built in: plate 2 stands before plate 1 in the slice information, and the
    // plate G-code claims 9h and 99 g. The result must be sorted by index and keep the figures of
    // the slice information.
    const answer = parseSliced(
      buildZip([
        CONTENT_TYPES,
        MODEL_ENTRY,
        projectSettings(),
        plateGcode(1, "; total estimated time: 9h\n; total filament weight [g] : 99\n"),
        plateGcode(2, "; total estimated time: 9h\n"),
        modelSettings({ 1: "Caja", 2: "Tapa" }),
        sliceInfo([plate2, plate1]),
      ]),
      "placas.gcode.3mf",
    );
    assert.equal(answer.sliced, true);
    assert.equal(answer.source, "slice_info.config");
    assert.deepEqual(answer.warnings, []);
    assert.deepEqual(answer.plates, [
      {
        index: 1,
        name: "Caja",
        seconds: 3600,
        hours: 1,
        grams: 10,
        printer: "N1",
        nozzle: "0.4",
        objects: ["Caja"],
        filaments: [{ slot: 1, type: "PLA", color: "#FF0000", grams: 10, meters: 3.35 }],
      },
      {
        index: 2,
        name: "Tapa",
        seconds: 5000,
        hours: 1.39,
        grams: 20.5,
        printer: "N1",
        nozzle: "0.4",
        objects: ["Tapa & base"],
        filaments: [
          { slot: 2, type: "PETG", color: "#00AE42", grams: 18.2, meters: 6.1 },
          { slot: 3, type: "PLA", color: "#FFFFFF", grams: 2.3, meters: 0.77 },
        ],
      },
    ]);
    // the calculator's "sum of plates"
    assert.equal(
      answer.plates.reduce((s, p) => s + p.grams!, 0),
      30.5,
    );
  });

  test("a plate whose slice information lacks the time takes it from its G-code; one that has it keeps it", () => {
    const answer = parseSliced(
      buildZip([
        MODEL_ENTRY,
        sliceInfo([
          slicePlate({ index: "1", weight: "12" }),
          slicePlate({ index: "2", prediction: "100", weight: "3" }),
          slicePlate({ index: "3", prediction: "0", weight: "0" }, '<filament id="1" used_g="2" />'),
        ]),
        plateGcode(1, "; HEADER_BLOCK_START\n; model printing time: 1h; total estimated time: 1h 30m\n"),
        plateGcode(2, "; total estimated time: 2h\n; total filament weight [g] : 50\n"),
        plateGcode(3, "; total estimated time: 3h\n; total filament weight [g] : 2.5\n"),
      ]),
      "x.gcode.3mf",
    );
    // The G-code fills gaps figure by figure. Plate 1 gets 1h 30m = 5400 s but keeps its 12 g, and
    // plate 2 keeps both figures. For plate 3 the G-code's 2.5 g goes before the 2 g its filament
    // would add up to, so the sum over filaments is only the last resort.
    assert.deepEqual(
      answer.plates.map((p) => [p.index, p.seconds, p.hours, p.grams]),
      [
        [1, 5400, 1.5, 12],
        [2, 100, 0.03, 3],
        // a prediction and weight of 0 are filled from the G-code like missing ones
        [3, 10800, 3, 2.5],
      ],
    );
    assert.equal(answer.source, "slice_info.config");
  });

  test("a plate G-code's slots of 0 g are no filaments of the plate either", () => {
    const answer = parseSliced(
      buildZip([
        MODEL_ENTRY,
        plateGcode(
          1,
          "; total estimated time: 1h\n; filament used [g] = 0, 7.5, 0\n; filament_colour = #111111;#222222;#333333\n",
        ),
      ]),
      "x.gcode.3mf",
    );
    // As in plain G-code, the kept filament stays in slot 2 with the second colour, although it is
    // the only one left.
    assert.deepEqual(
      onlyPlate(answer).filaments.map((f) => [f.slot, f.color, f.grams]),
      [[2, "#222222", 7.5]],
    );
  });

  // Plate 1 has zeros throughout and disappears. Plate 2 stays because its filaments weigh 4.25 +
  // 1.5 = 5.75 g; its time remains the 0 that was read and does not become null, as no G-code is
  // there to replace it.
  test("plates without figures in the slice information are dropped; a filament's grams alone keep one", () => {
    const answer = parseSliced(
      buildZip([
        MODEL_ENTRY,
        sliceInfo([
          slicePlate({ index: "1", prediction: "0", weight: "0" }, '<filament id="1" used_g="0" />'),
          slicePlate(
            { index: "2", prediction: "0", weight: "0" },
            '<filament id="1" type="PLA" color="#aa0000" used_g="4.25" /><filament id="2" used_g="1.5" />',
          ),
        ]),
      ]),
      "x.3mf",
    );
    // a weight of 0 is no weight: the filaments' grams stand in for it
    assert.deepEqual(
      answer.plates.map((p) => [p.index, p.seconds, p.grams]),
      [[2, 0, 5.75]],
    );
    assert.equal(answer.sliced, true);
  });

  test("grams come from the filaments when the plate has none", () => {
    const answer = parseSliced(
      buildZip([
        MODEL_ENTRY,
        sliceInfo([
          slicePlate(
            { index: "1", prediction: "60" },
            '<filament id="1" used_g="1.114" /><filament id="2" used_g="2.2" />',
          ),
        ]),
      ]),
      "x.3mf",
    );
    // The sum 1.114 + 2.2 = 3.314 is rounded to two decimals.
    assert.equal(answer.plates[0]!.grams, 3.31);
  });

  test("plate G-code alone fills new plates, only what is missing, types left empty", () => {
    // The entry name in mixed case must still give index 3, and the stored plate 1 comes after it
    // in the archive, so matching, sorting and both compression methods are covered at once.
    const answer = parseSliced(
      buildZip([
        MODEL_ENTRY,
        plateGcode(
          "metadata/PLATE_3.GCODE",
          "; total estimated time: 10m\n; total filament weight [g] : 1.25, 2.5\n; filament_colour = #ff0000;#00ff00\n; filament_type = PLA\n",
        ),
        plateGcode(1, "; total estimated time: 1m\n", 0),
        modelSettings({ 3: "Tres" }),
      ]),
      "x.gcode.3mf",
    );
    assert.equal(answer.source, "gcode");
    assert.equal(answer.sliced, true);
    assert.deepEqual(answer.warnings, []);
    // Slot 2 has an empty type although the G-code lists PLA for the first: inside a 3MF the
    // fallback to the first type does not apply. The weight list adds up to 1.25 + 2.5 = 3.75.
    // Plate 1 has a time but no weight, and the answer above carries no warning for that.
    assert.deepEqual(answer.plates, [
      {
        index: 1,
        name: null,
        seconds: 60,
        hours: 0.02,
        grams: null,
        printer: null,
        nozzle: null,
        objects: [],
        filaments: [],
      },
      {
        index: 3,
        name: "Tres",
        seconds: 600,
        hours: 0.17,
        grams: 3.75,
        printer: null,
        nozzle: null,
        objects: [],
        filaments: [
          { slot: 1, type: "PLA", color: "#FF0000", grams: 1.25, meters: null },
          { slot: 2, type: "", color: "#00FF00", grams: 2.5, meters: null },
        ],
      },
    ]);
  });

  test("grams a plate's G-code estimates from a length carry the estimate warning", () => {
    const answer = parseSliced(
      buildZip([MODEL_ENTRY, plateGcode(1, "; total estimated time: 10m\n; filament used [mm] = 1000\n")]),
      "x.gcode.3mf",
    );
    // 1000 mm is one metre, 2.98 g, which rounds to 3.0 at one decimal.
    assert.equal(answer.plates[0]!.grams, 3);
    assert.deepEqual(answer.warnings, [WARNINGS.estimated]);
  });

  test("unreadable project settings give their warning and the rest is still read", () => {
    // The first text is not JSON at all. The other two parse without error but give an array and
    // null, so catching the parse error is not enough; the kind of the result has to be checked as
    // well.
    for (const data of ["{not json", "[1,2]", "null"]) {
      const answer = parseSliced(
        buildZip([
          MODEL_ENTRY,
          { name: "Metadata/project_settings.config", data },
          sliceInfo([slicePlate({ index: "1", prediction: "60", weight: "1" })]),
        ]),
        "x.3mf",
      );
      // The exact list also shows that the plate was read, since a missing one would bring the
      // not-sliced warning. The data is passed as the message to name the failing variant.
      assert.deepEqual(answer.warnings, [WARNINGS.projectSettings], data);
      assert.equal(answer.plates.length, 1);
      assert.deepEqual(answer.project_filaments, []);
      assert.equal("flush_matrix_mm3" in answer, false);
    }
  });

  test("items of the project settings that are not plain values read as nothing, without failing", () => {
    // Both conversion methods are numbers here, so String(odd) or Number(odd) throws a TypeError.
    // The object passes through JSON unchanged, which means a crafted project could contain it.
    const odd = { toString: 1, valueOf: 1 };
    const answer = parseSliced(
      buildZip([
        MODEL_ENTRY,
        projectSettings({
          filament_colour: ["#ff0000", odd, ["#00ff00"]],
          filament_type: [odd, "PETG", 7],
          flush_volumes_matrix: [odd, "10", 20, [30]],
        }),
      ]),
      "x.3mf",
    );
    // Unusable items leave an empty text and keep their place, so later slots are not shifted. The
    // nested ["#00ff00"] must not count either, though plain string conversion would turn it into
    // a colour. The number 7 is a plain value and becomes "7".
    assert.deepEqual(answer.project_filaments, [
      { slot: 1, color: "#FF0000", type: "" },
      { slot: 2, color: "", type: "PETG" },
      { slot: 3, color: "", type: "7" },
    ]);
    // Here unusable items are removed instead of blanked. [30] would convert to 30 under Number,
    // so its absence shows that the kind is checked before converting.
    assert.deepEqual(answer.flush_matrix_mm3, [10, 20]);
    assert.deepEqual(answer.warnings, [WARNINGS.notSliced]);
  });

  test("a ZIP without a model or plate G-code does not look like a 3MF", () => {
    const answer = parseSliced(buildZip([{ name: "readme.txt", data: "hola" }]), "x.zip");
    assert.deepEqual(answer.warnings, [WARNINGS.notSliced, WARNINGS.not3mf]);
    assert.deepEqual(answer.plates, []);
  });

  // Matching on the beginning of a tag name would take both plates and plate_x for a plate. The
  // real plate element is never closed, and its figures must be ignored instead of being read up
  // to the end of the text.
  test("an element without its closing tag or with a longer name is not a plate", () => {
    const answer = parseSliced(
      buildZip([
        MODEL_ENTRY,
        {
          name: "Metadata/slice_info.config",
          data: '<config><plates><plate_x><metadata key="prediction" value="9"/></plate_x></plates><plate><metadata key="index" value="1"/><metadata key="prediction" value="10"/>',
        },
      ]),
      "x.3mf",
    );
    assert.deepEqual(answer.plates, []);
    assert.equal(answer.sliced, false);
  });

  test("what the ZIP reader refuses is a damaged 3MF, and so is a .3mf that is no ZIP", () => {
    // Returns a predicate for assert.throws, which passes only if it answers true. Class, message
    // and status are checked together, so an unrelated error, such as a TypeError from inside the
    // reader, does not pass as a refusal.
    const damaged =
      (message: string, status = 400) =>
      (e: unknown) =>
        e instanceof SlicerFileError && e.message === message && e.status === status;
    const cut = buildZip([MODEL_ENTRY]);
    const deflated = buildZip([MODEL_ENTRY, plateGcode(1, ";TIME:60\n")]);
    // Each case is a function, so the reading runs inside assert.throws. The names matter too: the
    // last two contents are not ZIPs, and only the .3mf ending makes them damaged files. That
    // ending is recognised in capitals and with a blank after it.
    const cases: [string, () => unknown][] = [
      [
        "a bad local header",
        () =>
          parseSliced(
            buildZip([
              MODEL_ENTRY,
              { name: "Metadata/slice_info.config", data: "<config/>", badLocalSignature: true },
            ]),
            "x.3mf",
          ),
      ],
      ["a cut archive", () => parseSliced(cut.subarray(0, cut.length - 1), "x.3mf")],
      ["no ZIP at all", () => parse3mf(Buffer.from("not a zip at all, at least 22 bytes"), "x")],
      ["a ZIP64 directory", () => parseSliced(buildZip([MODEL_ENTRY], { directoryOffset: 0xffffffff }), "x")],
      [
        "an unknown compression",
        () => parseSliced(buildZip([MODEL_ENTRY, { ...plateGcode(1, ";TIME:1\n"), method: 14 }]), "x"),
      ],
      [
        "deflate data that is not deflate",
        () =>
          parseSliced(
            buildZip([MODEL_ENTRY, { ...plateGcode(1, ""), raw: Buffer.from([0xff, 0xff, 0xff, 0xff]) }]),
            "x",
          ),
      ],
      ["a deflated entry cut short", () => parseSliced(deflated.subarray(0, deflated.length - 1), "x.3mf")],
      ["a G-code named .3mf", () => parseSliced(Buffer.from(";TIME:60\n"), "pieza.3mf")],
      ["an empty file named .gcode.3mf", () => parseSliced(Buffer.alloc(0), "placa.GCODE.3MF ")],
    ];
    for (const [why, read] of cases) assert.throws(read, damaged(REFUSALS.damaged), why);
    assert.equal(REFUSALS.damaged.startsWith("El archivo 3MF está dañado"), true);
    // the same G-code under its own name is read as G-code
    assert.equal(parseSliced(Buffer.from(";TIME:60\n"), "pieza.gcode").plates[0]!.seconds, 60);
  });

  test("all entries of one 3MF together may not inflate past 1 GiB", () => {
    assert.equal(INFLATE_BUDGET, 1024 * 1024 * 1024);
    // 41 plates of 25 MiB each: the 41st passes 1 GiB
    const bomb = zeroBomb(25);
    const entries = Array.from({ length: 41 }, (_, i) => plateGcode(i + 1, ""));
    const zip = buildZip(
      entries.map((e) => ({ ...e, data: undefined, raw: bomb, declaredSize: 25 * 1024 * 1024 })),
    );
    // 41 × 25 MiB is 1025 MiB, one more than the 1024 allowed, though no single entry comes near
    // the limit: the budget must be carried from entry to entry. The status is 413 for size, not
    // the 400 of a damaged file.
    assert.throws(() => parseSliced(zip, "x.gcode.3mf"), { message: REFUSALS.tooBig, status: 413 });
    // 40 × 25 MiB is 1000 MiB, just inside the budget. The entries declare a size of 0, so a wrong
    // declaration by itself is no reason to refuse the file.
    const under = buildZip(
      entries.slice(0, 40).map((e) => ({ ...e, data: undefined, raw: bomb, declaredSize: 0 })),
    );
    assert.equal(parseSliced(under, "x.gcode.3mf").plates.length, 40);
  });

  test("as many plate G-code entries as the bound are read and sorted", () => {
    const count = LIMITS.plates;
    // Written from the highest index down, with each time equal to its index, so a plate paired
    // with the wrong G-code shows up as well as a wrong order. The order has to be numeric: as
    // text, 10 would come before 2.
    const entries = Array.from({ length: count }, (_, i) => plateGcode(count - i, `;TIME:${count - i}\n`, 0));
    const answer = parseSliced(
      buildZip([MODEL_ENTRY, ...entries, modelSettings({ 7: "Siete" })]),
      "x.gcode.3mf",
    );
    assert.equal(answer.plates.length, count);
    assert.deepEqual(
      answer.plates.slice(0, 3).map((p) => [p.index, p.seconds]),
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
    );
    assert.equal(answer.plates[6]!.name, "Siete");
  });

  test("only more than 4 bytes starting with the ZIP signature are read as a 3MF", () => {
    // Four bytes are the bare signature with nothing behind it, and such a file is treated as
    // G-code. With a fifth byte the same start counts as a 3MF, which is then found damaged.
    assert.equal(parseSliced(Buffer.from([0x50, 0x4b, 0x03, 0x04]), "x").kind, "gcode");
    assert.equal(parseSliced(Buffer.from("PK\u0005\u0006"), "x").kind, "gcode");
    assert.throws(() => parseSliced(Buffer.from([0x50, 0x4b, 0x03, 0x04, 0]), "x"), {
      message: REFUSALS.damaged,
    });
  });
});

describe("bounds of what one slicer file may hold", () => {
  const MiB = 1024 * 1024;
  // Grams of 1 to 9: a slot of 0 g would be left out of the plate, not counted.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => String((i % 9) + 1)).join(",");
  // Padding to six digits makes each entry a colour of normal length, and a different one for each
  // slot.
  const colours = (n: number) => Array.from({ length: n }, (_, i) => `#${String(i).padStart(6, "0")}`);
  const filamentTags = (n: number) =>
    Array.from({ length: n }, (_, i) => `<filament id="${i + 1}" type="PLA" color="#fff" used_g="1"/>`).join(
      "",
    );
  // Each plate has a time of 60 s, so none would be dropped for lack of figures and the counts can
  // be compared with the bound.
  const plates = (n: number) =>
    Array.from({ length: n }, (_, i) => slicePlate({ index: String(i + 1), prediction: "60" }));
  /** An entry whose text is a head, a block repeated, and a tail, deflated without being held whole. */
  const crafted = (name: string, head: string, block: string, times: number, tail: string): FixtureEntry => ({
    name,
    raw: repeatedDeflate(head, block, times, tail),
    // what a crafted file declares need not be true: the inflating itself is bounded
    declaredSize: 4096,
  });
  // Two characters repeated MiB / 4 times make 512 KiB.
  const halfMiBOfNumbers = "0,".repeat(MiB / 4);

  // Two kinds of refusal: a metadata entry that inflates too far answers 413 and names the entry,
  // while a list with too many items answers 400. The archives are built inside each test, not
  // while the table is set up.
  const refused: { why: string; entries: () => FixtureEntry[]; message: string; status: number }[] = [
    {
      why: "sixty million numbers in filament_colour (a file of about 120 KB)",
      // Each block is 1 MiB with 524288 numbers, so 115 blocks hold about 60 million. The size
      // must be stopped while inflating, before JSON parsing turns the text into a huge array.
      entries: () => [
        MODEL_ENTRY,
        crafted(
          "Metadata/project_settings.config",
          '{"filament_colour":[',
          "0,".repeat(MiB / 2),
          115,
          '0],"filament_type":[]}',
        ),
      ],
      message: REFUSALS.config("Metadata/project_settings.config"),
      status: 413,
    },
    {
      why: "two million plates in the slice information",
      // 65536 × 32 gives 2,097,152 empty plates in about 30 MiB of text, so the size limit is
      // reached before the plates are counted.
      entries: () => [
        MODEL_ENTRY,
        crafted("Metadata/slice_info.config", "<config>", "<plate></plate>".repeat(65536), 32, "</config>"),
      ],
      message: REFUSALS.config("Metadata/slice_info.config"),
      status: 413,
    },
    {
      why: "model settings past 8 MiB",
      // 18 blocks of 512 KiB are 9 MiB. The content is no sensible XML, which does not matter,
      // because the size is refused before the text is interpreted.
      entries: () => [
        MODEL_ENTRY,
        crafted("Metadata/model_settings.config", "<config>", halfMiBOfNumbers, 18, "</config>"),
      ],
      message: REFUSALS.config("Metadata/model_settings.config"),
      status: 413,
    },
    {
      why: "one plate more than the bound in the slice information",
      // The text stays small, so it is the count of plates that refuses it.
      entries: () => [MODEL_ENTRY, sliceInfo(plates(LIMITS.plates + 1))],
      message: REFUSALS.plates,
      status: 400,
    },
    {
      why: "one plate G-code more than the bound",
      entries: () => [
        MODEL_ENTRY,
        ...Array.from({ length: LIMITS.plates + 1 }, (_, i) => plateGcode(i + 1, ";TIME:1\n", 0)),
      ],
      message: REFUSALS.plates,
      status: 400,
    },
    {
      why: "a plate with one filament more than the bound in the slice information",
      entries: () => [
        MODEL_ENTRY,
        sliceInfo([slicePlate({ index: "1", prediction: "60" }, filamentTags(LIMITS.filaments + 1))]),
      ],
      message: REFUSALS.filaments,
      status: 400,
    },
    {
      why: "a plate G-code listing one filament more than the bound",
      entries: () => [MODEL_ENTRY, plateGcode(1, `; filament used [g] = ${numbers(LIMITS.filaments + 1)}\n`)],
      message: REFUSALS.filaments,
      status: 400,
    },
    {
      why: "a project with one filament more than the bound",
      // The default list of two types stays in place, so the number of colours alone breaks the
      // bound.
      entries: () => [MODEL_ENTRY, projectSettings({ filament_colour: colours(LIMITS.filaments + 1) })],
      message: REFUSALS.projectFilaments,
      status: 400,
    },
    {
      why: "a flush matrix one number longer than the bound",
      entries: () => [
        MODEL_ENTRY,
        projectSettings({ flush_volumes_matrix: Array(LIMITS.flushMatrix + 1).fill(1) }),
      ],
      message: REFUSALS.flushMatrix,
      status: 400,
    },
  ];
  for (const c of refused) {
    test(`refused: ${c.why}`, () => {
      // Building the archive stays outside assert.throws, so an error in the fixture builder
      // surfaces as itself.
      const zip = buildZip(c.entries());
      assert.throws(
        () => parseSliced(zip, "hostil.3mf"),
        (e: unknown) => e instanceof SlicerFileError && e.message === c.message && e.status === c.status,
      );
    });
  }

  test("a plain G-code listing one filament more than the bound is refused; as many as the bound are read", () => {
    assert.throws(() => gcode(`; filament used [g] = ${numbers(LIMITS.filaments + 1)}\n;TIME:60\n`), {
      message: REFUSALS.filaments,
    });
    // The literal 64 pins the bound itself. The other tests compute their sizes from LIMITS and
    // would follow a changed value without failing.
    assert.equal(
      onlyPlate(gcode(`; filament used [g] = ${numbers(LIMITS.filaments)}\n`)).filaments.length,
      64,
    );
  });

  test("files at every bound are read whole", () => {
    // All four bounds are met in one file, which shows that each limit is inclusive and that they
    // can be reached together. The full filament list goes on the plate with the highest index, so
    // after sorting it is found at the end.
    const answer = parseSliced(
      buildZip([
        MODEL_ENTRY,
        projectSettings({
          filament_colour: colours(LIMITS.filaments),
          flush_volumes_matrix: Array(LIMITS.flushMatrix).fill(1),
        }),
        sliceInfo([
          ...plates(LIMITS.plates - 1),
          slicePlate({ index: String(LIMITS.plates), prediction: "60" }, filamentTags(LIMITS.filaments)),
        ]),
      ]),
      "justo.3mf",
    );
    assert.equal(answer.plates.length, LIMITS.plates);
    assert.equal(answer.plates.at(-1)!.filaments.length, LIMITS.filaments);
    assert.equal(answer.project_filaments.length, LIMITS.filaments);
    assert.equal(answer.flush_matrix_mm3!.length, LIMITS.flushMatrix);
  });

  test("object names past the bound of a plate are left out", () => {
    const objects = Array.from({ length: LIMITS.objects + 5 }, (_, i) => `<object name="o${i}"/>`).join("");
    const answer = parseSliced(
      buildZip([MODEL_ENTRY, sliceInfo([slicePlate({ index: "1", prediction: "60" }, objects)])]),
      "muchos.3mf",
    );
    // Extra names are cut and not refused, unlike extra plates or filaments. The first ones are
    // kept in file order, so the last name left has the number LIMITS.objects - 1.
    const names = onlyPlate(answer).objects;
    assert.equal(names.length, LIMITS.objects);
    assert.equal(names.at(-1), `o${LIMITS.objects - 1}`);
  });

  test("a metadata entry of exactly the bound is read", () => {
    // The two tags take 8 + 9 = 17 characters and blanks fill the rest. All of it is ASCII, so the
    // length in characters is also the length in bytes.
    const text = `<config>${" ".repeat(LIMITS.configBytes - 17)}</config>`;
    assert.equal(text.length, LIMITS.configBytes);
    const answer = parseSliced(
      buildZip([MODEL_ENTRY, { name: "Metadata/slice_info.config", data: text }]),
      "x.3mf",
    );
    assert.deepEqual(answer.plates, []);
  });
});

describe("XML entities in 3MF names", () => {
  // Decoding happens once, so "&amp;amp;" ends as "&amp;" and not as "&". Whatever is no valid
  // reference stays as written: unknown names, code point 0, a lone surrogate, a number past
  // 10FFFF, and an ampersand without a closing semicolon.
  const cases: [string, string][] = [
    ["A&amp;B", "A&B"],
    ["&lt;tapa&gt; &quot;grande&quot; &apos;2&apos;", `<tapa> "grande" '2'`],
    ["caf&#233; &#xE9;&#x1F600;", "café é😀"],
    ["&amp;amp;", "&amp;"],
    ["&nbsp; &#0; &#xD800; &#x110000; & &amp", "&nbsp; &#0; &#xD800; &#x110000; & &amp"],
    ["sin entidades", "sin entidades"],
  ];
  test("decodeEntities", () => {
    for (const [raw, decoded] of cases) assert.equal(decodeEntities(raw), decoded, raw);
  });

  test("plate names, object names and filament colours and types are decoded", () => {
    const answer = parseSliced(
      buildZip([
        MODEL_ENTRY,
        sliceInfo([
          slicePlate(
            { index: "1", prediction: "60" },
            '<object name="Pieza A&amp;B"/><filament id="1" type="PLA&#43;" color="#ff&#48;000" used_g="2"/>',
          ),
        ]),
        modelSettings({ 1: "Placa &lt;1&gt;" }),
      ]),
      "x.3mf",
    );
    const plate = onlyPlate(answer);
    assert.equal(plate.name, "Placa <1>");
    assert.deepEqual(plate.objects, ["Pieza A&B"]);
    // The type's reference 43 is a plus sign. Reference 48 is the digit 0, so the colour decodes
    // to #ff0000 before it appears in capitals.
    assert.deepEqual([plate.filaments[0]!.type, plate.filaments[0]!.color], ["PLA+", "#FF0000"]);
  });
});
