// What the jobs screens work out without the page: the remembered query, the breakdown lines
// (full, older and imported breakdowns), the frozen prices line, print identifiers of booked
// filament, the booking form's proposed and slicer-made rows, its messages and the duplicate.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  bookedKg,
  bookingMessage,
  bookingPreview,
  breakdownLines,
  colourForFilament,
  colourLabel,
  duplicateBody,
  filamentLines,
  guessColour,
  hasBreakdown,
  initialRows,
  type Job,
  type JobMove,
  jobsQueryText,
  listPrice,
  matchFilament,
  moveAmount,
  nextPrintId,
  paramsLine,
  parseJobsQuery,
  platePrintId,
  plateRows,
  priceBelowCost,
  printerAndMaterial,
  printIdOf,
  type StockColour,
} from "../../app/client/screens/job.ts";
import type { SlicerAnswer, SlicerFilament, SlicerPlate } from "../../app/client/slicer.ts";
import { compute, splitFilament } from "../../app/shared/costs.ts";

/**
 * The expected lines are compared character by character, so the no-break space that eur puts
 * before the sign has to be in them.
 */
const E = "\u00a0€";

describe("remembered query", () => {
  // The text comes from storage and may be anything, so nothing here may throw: null, an empty
  // text and the malformed "%%%" all give the empty query. A status has to match exactly, and
  // "ACEPTADO" in capitals is dropped like an unknown one.
  test("read back as it was written; unknown statuses and junk mean no filter", () => {
    const cases: Array<[string | null, { q: string; status: string }]> = [
      ["q=ana&status=aceptado", { q: "ana", status: "aceptado" }],
      ["status=cancelado", { q: "", status: "cancelado" }],
      ["q=caja%20%26%20tapa", { q: "caja & tapa", status: "" }],
      ["status=borrado", { q: "", status: "" }],
      ["status=ACEPTADO", { q: "", status: "" }],
      ["", { q: "", status: "" }],
      [null, { q: "", status: "" }],
      ["%%%", { q: "", status: "" }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseJobsQuery(text), expected, String(text));
  });

  // Spaces become + and the signs & and % are escaped; a bare & in the search would otherwise end
  // the q member and lose the rest of the text.
  test("an empty search or Todos leaves its member out, and the text reads back unchanged", () => {
    const cases: Array<[{ q: string; status: string }, string]> = [
      [{ q: "", status: "" }, ""],
      [{ q: "ana", status: "" }, "q=ana"],
      [{ q: "", status: "terminado" }, "status=terminado"],
      [{ q: "T-2026 & 5%", status: "entregado" }, "q=T-2026+%26+5%25&status=entregado"],
    ];
    for (const [query, text] of cases) {
      assert.equal(jobsQueryText(query), text);
      assert.deepEqual(parseJobsQuery(text), query);
    }
  });

  // Only null means that no price was agreed. A test for truthiness would replace an agreed 0, a
  // job given away, with the calculated 12.5.
  test("the price is the agreed one when set, even 0", () => {
    assert.equal(listPrice({ agreed_price: null, final_price: 12.5 }), 12.5);
    assert.equal(listPrice({ agreed_price: 0, final_price: 12.5 }), 0);
    assert.equal(listPrice({ agreed_price: 20, final_price: 12.5 }), 20);
  });
});

describe("cost breakdown", () => {
  // Comes from the shared cost calculation, so the expected amounts below are read from its fields
  // and not typed in. Every cost input is above zero, which gives the table all of its lines.
  const full = compute(
    {
      grams: 100,
      purge_grams: 10,
      hours: 5,
      post_hours: 0.5,
      copies: 2,
      accessories: [{ unit_cost: 0.5, qty: 4 }],
    },
    {
      price_kg: 20,
      watts: 120,
      life_h: 5000,
      printer_price: 800,
      kwh_price: 0.2,
      labor_rate: 1,
      maintenance: 0.05,
      waste: 0.1,
      margin: 0.3,
      post_rate: 5,
    },
  );

  // The labels take their grams from the job and the amounts come from the breakdown, so a stored
  // pair is kept even when the grams disagree. Only a breakdown with the bare sum is divided: 3 €
  // over 100 g and 50 g gives 2 and 1. With 0 g on both sides the shares must be 0, not the NaN of
  // a division by zero.
  test("filament lines: stored split, older sum split by grams, and nothing to split", () => {
    const cases: Array<[string, Pick<Job, "breakdown" | "grams" | "purge_grams">, [string, number][]]> = [
      [
        "full breakdown",
        { breakdown: full, grams: 100, purge_grams: 10 },
        [
          ["Filamento pieza (100 g)", full.filament_part],
          ["Filamento purga (10 g)", full.filament_purge],
        ],
      ],
      [
        "full breakdown whose grams disagree keeps its stored pair",
        { breakdown: full, grams: 1, purge_grams: 1 },
        [
          ["Filamento pieza (1 g)", full.filament_part],
          ["Filamento purga (1 g)", full.filament_purge],
        ],
      ],
      [
        "older breakdown with only the sum",
        { breakdown: { filament: 3, total: 3 }, grams: 100, purge_grams: 50 },
        [
          ["Filamento pieza (100 g)", 2],
          ["Filamento purga (50 g)", 1],
        ],
      ],
      [
        "empty breakdown",
        { breakdown: {}, grams: 0, purge_grams: 0 },
        [
          ["Filamento pieza (0 g)", 0],
          ["Filamento purga (0 g)", 0],
        ],
      ],
      [
        "tenths of a gram in the label",
        { breakdown: { filament_part: 1, filament_purge: 0 }, grams: 12.345, purge_grams: 0.05 },
        [
          ["Filamento pieza (12,3 g)", 1],
          ["Filamento purga (0,1 g)", 0],
        ],
      ],
    ];
    // The function that divides an older sum is handed in as an argument; the test passes the real
    // shared one.
    for (const [name, job, expected] of cases)
      assert.deepEqual(filamentLines(job, splitFilament), expected, name);
  });

  test("the table's lines in order, those of 0 € left out", () => {
    const lines = breakdownLines({ breakdown: full, grams: 100, purge_grams: 10 }, splitFilament);
    assert.deepEqual(
      lines.map(([label]) => label),
      [
        "Filamento pieza (100 g)",
        "Filamento purga (10 g)",
        "Electricidad",
        "Amortización",
        "Mano de obra",
        "Mantenimiento",
        "Merma",
        "Accesorios",
        "Posprocesado",
      ],
    );
    // The two filament lines are skipped because the test above covers them. The amounts are
    // compared in the order of the labels, so a label put on the wrong amount would show up here.
    assert.deepEqual(
      lines.slice(2).map(([, amount]) => amount),
      [
        full.electricity,
        full.amortization,
        full.labor,
        full.maintenance,
        full.waste,
        full.accessories,
        full.post,
      ],
    );
    // Lines vanish for three reasons here: electricity is 0, the purge has no grams and so no
    // share of the sum, and the other fields are absent. The labour stored as the text "1.5" comes
    // out as a number.
    const bare = breakdownLines(
      { breakdown: { filament: 2, electricity: 0, labor: "1.5", total: 3.5 }, grams: 10, purge_grams: 0 },
      splitFilament,
    );
    assert.deepEqual(bare, [
      ["Filamento pieza (10 g)", 2],
      ["Mano de obra", 1.5],
    ]);
  });

  // The total is read as a number first, so the text "0" and "abc" count as no breakdown. A
  // negative total is not 0 and does count. Other amounts do not help: filament 2 with total 0 is
  // still refused.
  test("a breakdown counts only with a total that is present and not 0", () => {
    const cases: Array<[unknown, boolean]> = [
      [full, true],
      [{}, false],
      [{ total: 0, filament: 2 }, false],
      [{ total: "0" }, false],
      [{ total: "abc" }, false],
      [{ total: -1 }, true],
      [null, false],
    ];
    // The cast lets the table hold values outside the type, such as null.
    for (const [b, expected] of cases)
      assert.equal(hasBreakdown(b as Job["breakdown"]), expected, JSON.stringify(b));
  });

  // Maintenance, waste and margin are stored as fractions and shown as percentages, 0.05 as 5 %.
  // The electricity price keeps its four decimals, 0,1534, where two would show 0,15.
  test("the frozen prices on one line; missing fields count as 0", () => {
    assert.equal(
      paramsLine({
        printer: "Prusa MK4",
        watts: 120,
        life_h: 5000,
        printer_price: 800,
        material: "PLA",
        price_kg: 20,
        kwh_price: 0.1534,
        labor_rate: 1,
        maintenance: 0.05,
        waste: 0.1,
        margin: 0.3,
        post_rate: 5,
      }),
      `PLA 20,00${E}/kg · Prusa MK4 120 W, 5000 h, 800,00${E} · luz 0,1534${E}/kWh · mano de obra 1,00${E}/h de impresión · mantenimiento 5 % · merma 10 % · margen 30 % · posprocesado 5,00${E}/h`,
    );
    // Missing names become empty text, which leaves a space at the start of the line and two
    // before "0 W". A missing electricity price reads "0" and not "0,00", as it is not formatted
    // like the other amounts.
    assert.equal(
      paramsLine({}),
      ` 0,00${E}/kg ·  0 W, 0 h, 0,00${E} · luz 0${E}/kWh · mano de obra 0,00${E}/h de impresión · mantenimiento 0 % · merma 0 % · margen 0 % · posprocesado 0,00${E}/h`,
    );
  });

  // Each half falls back by itself, from the current name to the frozen one. An empty half takes
  // its separator with it: without a printer the text is "PLA", not " · PLA".
  test("printer and material: current names first, frozen ones after, a dash for neither", () => {
    const cases: Array<[Pick<Job, "printer_name" | "material_name" | "params">, string]> = [
      [
        { printer_name: "P1S", material_name: "PETG", params: { printer: "Vieja", material: "PLA" } },
        "P1S · PETG",
      ],
      [
        { printer_name: null, material_name: null, params: { printer: "Vieja", material: "PLA" } },
        "Vieja · PLA",
      ],
      [{ printer_name: null, material_name: "PLA", params: { printer: "" } }, "PLA"],
      [{ printer_name: null, material_name: null, params: {} }, "—"],
    ];
    for (const [job, expected] of cases) assert.equal(printerAndMaterial(job), expected);
  });
});

/**
 * A standing move that booked 100 g without a print key. A case sets reversed_by on the move that
 * was undone and reverses_id on the one that undid it.
 */
const move = (over: Partial<JobMove>): JobMove => ({
  id: 1,
  date: "2026-03-10",
  kg: 0.1,
  print_key: null,
  reverses_id: null,
  color: "Blanco",
  material: "PLA",
  reversed_by: null,
  ...over,
});

describe("booked filament", () => {
  // The key is cut at both ends: the job prefix at the front and the colour id after the last
  // colon. "job:7:a:b:3" therefore gives "a:b". The prefix includes its closing colon, so a key of
  // job 70 is not taken for one of job 7 and comes back whole.
  test("the print identifier sits between the job id and the colour id, colons kept", () => {
    const cases: Array<[string | null, number, string]> = [
      ["job:7:impresion-1:3", 7, "impresion-1"],
      ["job:7:pieza-placa2:12", 7, "pieza-placa2"],
      ["job:7:a:b:3", 7, "a:b"],
      ["job:70:x:3", 7, "job:70:x:3"],
      [null, 7, ""],
    ];
    for (const [key, job, expected] of cases) assert.equal(printIdOf(key, job), expected, String(key));
  });

  // The number is the count of different identifiers plus one. Two colours of one print share
  // theirs, so they count once and the next is impresion-2. A name taken from a file uses up a
  // number as well: impresion-1 and pieza-todas make two, hence impresion-3. Reversals have no key
  // and add nothing.
  test("the proposed identifier counts the different prints booked, reversed ones included", () => {
    const cases: Array<[string, JobMove[], string]> = [
      ["nothing booked", [], "impresion-1"],
      [
        "one print of two colours, one reversed",
        [
          move({ id: 1, print_key: "job:7:impresion-1:1" }),
          move({ id: 2, print_key: "job:7:impresion-1:2", reversed_by: 3 }),
          move({ id: 3, reverses_id: 2 }),
        ],
        "impresion-2",
      ],
      [
        "two prints, one named after a file",
        [
          move({ id: 1, print_key: "job:7:impresion-1:1" }),
          move({ id: 2, print_key: "job:7:pieza-todas:1" }),
        ],
        "impresion-3",
      ],
      [
        "the identifier counted stops at its first colon",
        [move({ id: 1, print_key: "job:7:a:b:1" }), move({ id: 2, print_key: "job:7:a:c:1" })],
        "impresion-2",
      ],
    ];
    // Unlike printIdOf, the count reads an identifier up to its first colon, so "a:b" and "a:c"
    // are one print here.
    for (const [name, consumption, expected] of cases)
      assert.equal(nextPrintId({ id: 7, consumption }), expected, name);
  });

  test("kilograms standing count neither reversals nor reversed moves; amounts carry their sign", () => {
    const moves = [
      move({ id: 1, kg: 0.11 }),
      move({ id: 2, kg: 0.02, reversed_by: 3 }),
      move({ id: 3, kg: 0.02, reverses_id: 2 }),
      move({ id: 4, kg: 0.013 }),
    ];
    // Moves 2 and 3 cancel out and both are left out, so 0.11 + 0.013 = 0.123 kg stands. The sum
    // is compared in whole grams to keep floating-point residue out of it.
    assert.equal(Math.round(bookedKg(moves) * 1000), 123);
    assert.equal(bookedKg([]), 0);
    // Booked filament leaves the stock and shows a minus; a reversal brings it back and shows a
    // plus, although kg is positive in both. The sign is the typographic minus, not the hyphen
    // that stockWeight writes.
    assert.equal(moveAmount(moves[0]!), "−0,11 kg");
    // Under 100 g the amount reads in grams.
    assert.equal(moveAmount(moves[2]!), "+20 g");
    assert.equal(moveAmount(moves[3]!), "−13 g");
  });
});

/**
 * The stock is the same 1.25 kg for every colour, which is the weight that colourLabel shows.
 */
const colour = (
  id: number,
  material_id: number,
  material: string,
  color: string,
  hex: string | null,
  active = 1,
): StockColour => ({
  id,
  material_id,
  material,
  color,
  hex,
  current_kg: 1.25,
  active,
});

describe("booking form", () => {
  // Negro has no hex, so it can be matched only through the display colour of its name. Blanco and
  // Negro share a material, which tells the first of a material apart from the nearest.
  const active = [
    colour(1, 1, "PLA", "Blanco", "#FFFFFF"),
    colour(2, 1, "PLA", "Negro", ""),
    colour(3, 2, "PETG", "Rojo", "#d32f2f"),
  ];

  // A material without stock, 9, and a job without material both end at the first colour of the
  // list. Only an empty list gives null.
  test("the guessed colour is the first of the job's material, else the first of all", () => {
    assert.equal(guessColour(active, { material_id: 2 })?.id, 3);
    assert.equal(guessColour(active, { material_id: 1 })?.id, 1);
    assert.equal(guessColour(active, { material_id: 9 })?.id, 1);
    assert.equal(guessColour(active, { material_id: null })?.id, 1);
    assert.equal(guessColour([], { material_id: 1 }), null);
  });

  // Part and purge are added before rounding: 12.34 + 1.02 = 13.36, which gives 13.4.
  test("the form starts with the guessed colour and the job's grams plus purge, to 0.1 g", () => {
    assert.deepEqual(initialRows({ grams: 12.34, purge_grams: 1.02, material_id: 2 }, active), [
      { filament_id: 3, grams: 13.4 },
    ]);
    // Without stock there is still one row to fill in, with no colour chosen.
    assert.deepEqual(initialRows({ grams: 0, purge_grams: 0, material_id: null }, []), [
      { filament_id: null, grams: 0 },
    ]);
    assert.equal(colourLabel(active[0]!), "PLA · Blanco (1,25 kg)");
  });

  test("a file's filament finds its colour by hex (any case), then the nearest, then by type, then the guess", () => {
    // The guess is Negro and not the first colour, so falling back to the guess can be told apart
    // from taking the first one.
    const guessed = active[1]!;
    // The boolean is approx, false only for an equal hex. An equal hex wins over the material:
    // white PETG finds the white PLA. When the file gives a type but no colour there is nothing to
    // measure, and the first colour of that material is taken.
    const cases: Array<[Pick<SlicerFilament, "color" | "type">, number, boolean]> = [
      [{ color: "#ffffff", type: "PETG" }, 1, false],
      [{ color: "#D32F2F", type: "PLA" }, 3, false],
      // The only PETG colour is the nearest PETG colour, however far.
      [{ color: "#123456", type: "petg" }, 3, true],
      [{ color: "", type: "pla" }, 1, true],
      [{ color: "", type: "" }, 2, true],
      // No ABS in the stock: the guess, not some colour of another material.
      [{ color: "#00FF00", type: "ABS" }, 2, true],
      // A dark file colour finds "Negro", whose display colour comes from its name.
      [{ color: "#1A1A1A", type: "PLA" }, 2, true],
      [{ color: "#F0F0F0", type: "PLA" }, 1, true],
      // A file that names no material looks among every colour.
      [{ color: "#C62828", type: "" }, 3, true],
    ];
    for (const [f, expected, approx] of cases) {
      assert.equal(colourForFilament(f, active, guessed)?.id, expected, JSON.stringify(f));
      assert.equal(matchFilament(f, active, guessed).approx, approx, `approx ${JSON.stringify(f)}`);
    }
    // An empty hex in the stock never matches an empty colour of the file.
    assert.equal(colourForFilament({ color: "", type: "" }, active, null), null);
    // Nothing found is not an approximate match, so approx stays false.
    assert.deepEqual(matchFilament({ color: "", type: "" }, [], null), { colour: null, approx: false });
  });

  test("a red of the file finds the stock's red of its material, not the first colour (CIE ΔE)", () => {
    // White comes first, so code that fell back to the first colour would fail for the red, the
    // brown and the green. The PETG red is there to tempt the search out of the file's material.
    const stock = [
      colour(10, 1, "PLA", "Blanco", "#FFFFFF"),
      colour(11, 1, "PLA", "Marrón", "#795548"),
      colour(12, 1, "PLA", "Rojo", "#C12E1F"),
      colour(13, 1, "PLA", "Verde", "#2E9D4C"),
      colour(14, 2, "PETG", "Rojo", "#B00D1E"),
    ];
    const wanted: Array<[string, number]> = [
      ["#C00D1E", 12],
      ["#84620D", 11],
      ["#00AE42", 13],
      ["#FFFFFF", 10],
    ];
    // No guess is passed, so a colour found here comes from the comparison itself and not from the
    // fallback.
    for (const [hex, id] of wanted)
      assert.equal(matchFilament({ color: hex, type: "PLA" }, stock, null).colour?.id, id, hex);
    // Nearest within the file's material: the PETG red is closer to the file's red, but it is PETG.
    assert.deepEqual(matchFilament({ color: "#B10D1E", type: "PLA" }, stock, null), {
      colour: stock[2],
      approx: true,
    });
    // An exact hex is exact whatever the material, as before.
    assert.deepEqual(matchFilament({ color: "#b00d1e", type: "PLA" }, [stock[4]!, ...stock], null), {
      colour: stock[4],
      approx: false,
    });
  });

  test("the preview sums the rows of each colour into whole grams, as the server books them", () => {
    const stock = [colour(1, 1, "PLA", "Rojo", "#C12E1F"), colour(2, 1, "PLA", "Blanco", "#FFFFFF")];
    // Each colour is already booked once, but under a different print, so the preview has to look
    // at print and colour together.
    const job = {
      id: 7,
      consumption: [
        move({ id: 1, print_key: "job:7:pieza-todas:2" }),
        move({ id: 2, print_key: "job:7:otra:1" }),
      ],
    };
    // The rows of a colour are added before rounding: 20.6 + 4.5 + 4.6 = 29.7 gives 30 g, while
    // rounding each row first would give 21 + 5 + 5 = 31. The row without a colour is left out,
    // and the one of 0 g adds nothing to the 28.7 g of white.
    const rows = [
      { filament_id: 1, grams: 20.6 },
      { filament_id: 2, grams: 28.7 },
      { filament_id: 1, grams: 4.5 },
      { filament_id: 1, grams: 4.6 },
      { filament_id: null, grams: 5 },
      { filament_id: 2, grams: 0 },
    ];
    // The typed identifier is trimmed before it is compared; with its blanks it would match no
    // booked key, and white would not be marked as already booked.
    assert.deepEqual(bookingPreview(rows, stock, job, " pieza-todas "), [
      { filament_id: 1, label: "PLA · Rojo", grams: 30, already: false },
      { filament_id: 2, label: "PLA · Blanco", grams: 29, already: true },
    ]);
    assert.deepEqual(
      bookingPreview(rows, stock, job, "otra").map((l) => l.already),
      [true, false],
    );
    // A colour that is not in the stock list is named by its number. A line stays in the preview
    // even when its grams round to 0.
    assert.deepEqual(bookingPreview([{ filament_id: 3, grams: 0.4 }], stock, job, "x"), [
      { filament_id: 3, label: "#3", grams: 0, already: false },
    ]);
    assert.deepEqual(bookingPreview([], stock, job, "x"), []);
  });

  // Both sides are rounded to cents first, because a cost carries many decimals that the user
  // never sees. 62.495 and 62.5 both become 62.50 and are no loss; 62.49 is one cent short and is.
  // A missing price counts as 0.
  test("a price under the cost, compared in cents", () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      [60, 62.5, true],
      [62.495, 62.5, false],
      [62.5, 62.495309550600005, false],
      [62.49, 62.5, true],
      [0, 0.01, true],
      [0, 0, false],
      [null, 3, true],
    ];
    for (const [price, cost, loss] of cases)
      assert.equal(priceBelowCost(price, cost), loss, `${price} < ${cost}`);
  });

  const fil = (color: string, type: string, grams: number | null): SlicerFilament => ({
    slot: 1,
    type,
    color,
    grams,
    meters: null,
  });
  const plate = (index: number | null, filaments: SlicerFilament[]): SlicerPlate => ({
    index,
    seconds: null,
    hours: null,
    grams: null,
    filaments,
  });
  // The second plate holds the awkward cases: a filament with unknown grams, the white PLA of the
  // first plate again, and a white of another type.
  const answer: Pick<SlicerAnswer, "plates"> = {
    plates: [
      plate(1, [fil("#FFFFFF", "PLA", 10.04), fil("#D32F2F", "PETG", 2)]),
      plate(2, [fil("#D32F2F", "PETG", null), fil("#FFFFFF", "PLA", 5.03), fil("#FFFFFF", "PETG", 1)]),
    ],
  };

  test("a plate's filaments become rows; the sum merges same colour and type, in first order", () => {
    // A single plate keeps its filaments as separate rows in the file's order, each rounded to 0.1
    // g. Unknown grams become 0, so the row is there for the user to fill in.
    assert.deepEqual(plateRows(answer, answer.plates[1]!, active, active[1]!), [
      { filament_id: 3, grams: 0, file_color: "#D32F2F", approx: false },
      { filament_id: 1, grams: 5, file_color: "#FFFFFF", approx: false },
      { filament_id: 1, grams: 1, file_color: "#FFFFFF", approx: false },
    ]);
    // Grams are added before rounding: 10.04 + 5.03 = 15.07 gives 15.1, where rounding first would
    // give 15. Both whites land on stock colour 1 but stay in two rows, because rows are merged by
    // the file's colour and type and not by the colour found. bookingPreview later adds up the
    // rows that share a stock colour.
    assert.deepEqual(plateRows(answer, "all", active, active[1]!), [
      { filament_id: 1, grams: 15.1, file_color: "#FFFFFF", approx: false },
      { filament_id: 3, grams: 2, file_color: "#D32F2F", approx: false },
      { filament_id: 1, grams: 1, file_color: "#FFFFFF", approx: false },
    ]);
    const near = { plates: [plate(1, [fil("#FAFAFA", "PLA", 3)])] };
    assert.deepEqual(plateRows(near, "all", active, null), [
      { filament_id: 1, grams: 3, file_color: "#FAFAFA", approx: true },
    ]);
    assert.deepEqual(plateRows({ plates: [] }, "all", active, null), []);
  });

  // The same file and plate give the same identifier each time, which is how a repeated booking
  // can be recognised as already made.
  test("the print identifier from the file: the sum or the plate's index, 1 without one", () => {
    assert.equal(platePrintId("pieza", "all"), "pieza-todas");
    assert.equal(platePrintId("pieza", answer.plates[1]!), "pieza-placa2");
    assert.equal(platePrintId("pieza", plate(null, [])), "pieza-placa1");
  });

  // The count is of colours, not grams. When nothing new was booked the whole message changes and
  // its kind is "err", even though the stock is right as it stands; a partly repeated booking is
  // still "ok".
  test("what the booking answer says", () => {
    const cases: Array<[{ consumed: number; already: number }, string, string]> = [
      [{ consumed: 2, already: 0 }, "Descontado del stock (2 colores).", "ok"],
      [{ consumed: 1, already: 1 }, "Descontado del stock (1 color). 1 ya estaba descontado.", "ok"],
      [{ consumed: 1, already: 2 }, "Descontado del stock (1 color). 2 ya estaban descontados.", "ok"],
      [{ consumed: 0, already: 2 }, "Esa impresión ya estaba descontada: no se ha vuelto a restar.", "err"],
    ];
    for (const [a, text, kind] of cases) assert.deepEqual(bookingMessage(a), { text, kind });
  });
});

test("a duplicate carries the quantities, references, frozen accessories and comments only", () => {
  // The cast through unknown skips the check against Job, so the object lists just the fields that
  // matter here.
  const job = {
    id: 4,
    code: "T-2026-004",
    date: "2026-01-01",
    status: "entregado",
    client_id: 3,
    description: "Caja",
    printer_id: 2,
    material_id: 1,
    grams: 30,
    purge_grams: 2,
    hours: 1.5,
    post_hours: 0.25,
    copies: 3,
    accessories: [{ name: "Imán", qty: 4, unit_cost: 0.12 }],
    comments: "Tapa roja",
    agreed_price: 20,
    params: { price_kg: 20 },
    breakdown: { total: 3 },
  } as unknown as Job;
  // The strict comparison also fails on extra members. That is what proves that the id, code,
  // date, status, agreed price, frozen prices and breakdown stay behind with the old job.
  assert.deepEqual(duplicateBody(job), {
    client_id: 3,
    description: "Caja",
    printer_id: 2,
    material_id: 1,
    grams: 30,
    purge_grams: 2,
    hours: 1.5,
    post_hours: 0.25,
    copies: 3,
    accessories: [{ name: "Imán", qty: 4, unit_cost: 0.12 }],
    comments: "Tapa roja",
  });
});
