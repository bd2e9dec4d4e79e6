// What the jobs screens work out without the page: the remembered query, the breakdown lines
// (full, older and imported breakdowns), the frozen prices line, print identifiers of booked
// filament, the booking form's proposed and slicer-made rows, its messages and the duplicate.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  bookedKg,
  bookingMessage,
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
  moveAmount,
  nextPrintId,
  paramsLine,
  parseJobsQuery,
  platePrintId,
  plateRows,
  printerAndMaterial,
  printIdOf,
  type StockColour,
} from "../../app/client/screens/job.ts";
import type { SlicerAnswer, SlicerFilament, SlicerPlate } from "../../app/client/slicer.ts";
import { compute, splitFilament } from "../../app/shared/costs.ts";

/**
 * A no-break space and the euro sign. Written as an escape because an ordinary space looks the
 * same in an expected string but fails the comparison.
 */
const E = "\u00a0€";

describe("remembered query", () => {
  test("read back as it was written; unknown statuses and junk mean no filter", () => {
    // A status must match exactly, so ACEPTADO in capitals is dropped like an unknown word. null
    // and malformed percent signs must give the empty filter, not throw.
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

  test("an empty search or Todos leaves its member out, and the text reads back unchanged", () => {
    // The writer encodes a space as + and the case above reads %20, so the reader has to accept
    // both forms.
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

  test("the price is the agreed one when set, even 0", () => {
    // Only null means that no price was agreed. A test for a falsy value would turn an agreed 0
    // into the final price of 12.5.
    assert.equal(listPrice({ agreed_price: null, final_price: 12.5 }), 12.5);
    assert.equal(listPrice({ agreed_price: 0, final_price: 12.5 }), 0);
    assert.equal(listPrice({ agreed_price: 20, final_price: 12.5 }), 20);
  });
});

describe("cost breakdown", () => {
  // One computed breakdown shared by the tests below. They compare with its fields instead of
  // typed amounts, so they check labels, order and choice of field, not the arithmetic of compute.
  // None of the quantities and prices is 0, which lets each optional line appear.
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

  test("filament lines: stored split, older sum split by grams, and nothing to split", () => {
    // The older breakdown has only the sum 3: with 100 g of part and 50 g of purge it becomes 3 ×
    // 100/150 = 2 and 3 × 50/150 = 1. The case with 1 g and 1 g would come out as two equal halves
    // if it were split again, so it shows that a stored pair wins over the grams. Labels round to
    // one decimal with a comma: 12.345 gives 12,3.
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
    // The first two lines are the filament pair, covered by the test above. Comparing the rest in
    // label order catches an amount placed under the wrong label.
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
    // Electricity of 0, a purge of 0 g and the fields that are absent give no line. With no purge
    // the whole sum of 2 goes to the part, the text "1.5" comes out as the number 1.5, and the
    // total is not a line of its own.
    const bare = breakdownLines(
      { breakdown: { filament: 2, electricity: 0, labor: "1.5", total: 3.5 }, grams: 10, purge_grams: 0 },
      splitFilament,
    );
    assert.deepEqual(bare, [
      ["Filamento pieza (10 g)", 2],
      ["Mano de obra", 1.5],
    ]);
  });

  test("a breakdown counts only with a total that is present and not 0", () => {
    // The total is judged as a number: "0" is truthy as text but counts as 0, and "abc" is not a
    // number, so both fail. A negative total passes, so the rule is "not 0", not "above 0". Other
    // filled fields don't make up for a total of 0.
    const cases: Array<[unknown, boolean]> = [
      [full, true],
      [{}, false],
      [{ total: 0, filament: 2 }, false],
      [{ total: "0" }, false],
      [{ total: "abc" }, false],
      [{ total: -1 }, true],
      [null, false],
    ];
    for (const [b, expected] of cases)
      assert.equal(hasBreakdown(b as Job["breakdown"]), expected, JSON.stringify(b));
  });

  test("the frozen prices on one line; missing fields count as 0", () => {
    // Rates are stored as fractions and shown as percentages, so 0.05 reads 5 %. The price per kWh
    // keeps its four decimals, since 0.1534 shown with two would read 0,15; the other amounts have
    // two.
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
      `PLA 20,00${E}/kg · Prusa MK4 120 W, 5000 h, 800,00${E} · luz 0,1534${E}/kWh · mano de obra 1,00${E}/h · mantenimiento 5 % · merma 10 % · margen 30 % · posprocesado 5,00${E}/h`,
    );
    // Missing names become empty text while the separators stay, which explains the leading space
    // and the double space before 0 W. Both are part of the exact string compared.
    assert.equal(
      paramsLine({}),
      ` 0,00${E}/kg ·  0 W, 0 h, 0,00${E} · luz 0${E}/kWh · mano de obra 0,00${E}/h · mantenimiento 0 % · merma 0 % · margen 0 % · posprocesado 0,00${E}/h`,
    );
  });

  test("printer and material: current names first, frozen ones after, a dash for neither", () => {
    // Each name falls back on its own, and an empty frozen name counts as missing. In the third
    // case the printer has neither name, so the separator goes too and only PLA is left.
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
 * Builds an ordinary booked move, neither a reversal nor reversed. The overrides are spread last,
 * so each case states only the members it depends on.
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
  test("the print identifier sits between the job id and the colour id, colons kept", () => {
    // The prefix "job:7:" and the part after the last colon are cut away, so "job:7:a:b:3" leaves
    // "a:b". The key of job 70 does not begin with "job:7:" and comes back whole, and null gives
    // empty text.
    const cases: Array<[string | null, number, string]> = [
      ["job:7:impresion-1:3", 7, "impresion-1"],
      ["job:7:pieza-placa2:12", 7, "pieza-placa2"],
      ["job:7:a:b:3", 7, "a:b"],
      ["job:70:x:3", 7, "job:70:x:3"],
      [null, 7, ""],
    ];
    for (const [key, job, expected] of cases) assert.equal(printIdOf(key, job), expected, String(key));
  });

  test("the proposed identifier counts the different prints booked, reversed ones included", () => {
    // The number proposed is the count of different prints plus one, not the highest number in
    // use: impresion-1 and pieza-todas make two, so impresion-3 follows. The two colours of one
    // print share its identifier and count once. A reversal has no print key and adds nothing,
    // while the move it reverses keeps its key and still counts.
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
    for (const [name, consumption, expected] of cases)
      assert.equal(nextPrintId({ id: 7, consumption }), expected, name);
  });

  test("kilograms standing count neither reversals nor reversed moves; amounts carry their sign", () => {
    // Move 3 undoes move 2, so both are left out and 0.11 + 0.013 = 0.123 kg stand.
    const moves = [
      move({ id: 1, kg: 0.11 }),
      move({ id: 2, kg: 0.02, reversed_by: 3 }),
      move({ id: 3, kg: 0.02, reverses_id: 2 }),
      move({ id: 4, kg: 0.013 }),
    ];
    // Rounded to whole grams because sums of decimal fractions are not exact in floating point.
    assert.equal(Math.round(bookedKg(moves) * 1000), 123);
    assert.equal(bookedKg([]), 0);
    // Kilograms are stored positive; the sign comes from whether the move reverses another. The
    // minus is the typographic character, not a hyphen, and must match exactly.
    assert.equal(moveAmount(moves[0]!), "−0,11 kg");
    assert.equal(moveAmount(moves[2]!), "+0,02 kg");
  });
});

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
  // The order matters, since the guess takes the first match. Negro has an empty hex on purpose,
  // for the check that an empty colour in a file does not match it.
  const active = [
    colour(1, 1, "PLA", "Blanco", "#FFFFFF"),
    colour(2, 1, "PLA", "Negro", ""),
    colour(3, 2, "PETG", "Rojo", "#d32f2f"),
  ];

  test("the guessed colour is the first of the job's material, else the first of all", () => {
    // A material with no colour in stock, like 9, and no material at all both fall back to the
    // first colour. Only an empty stock gives null.
    assert.equal(guessColour(active, { material_id: 2 })?.id, 3);
    assert.equal(guessColour(active, { material_id: 1 })?.id, 1);
    assert.equal(guessColour(active, { material_id: 9 })?.id, 1);
    assert.equal(guessColour(active, { material_id: null })?.id, 1);
    assert.equal(guessColour([], { material_id: 1 }), null);
  });

  test("the form starts with the guessed colour and the job's grams plus purge, to 0.1 g", () => {
    // The sum is rounded, not its parts: 12.34 + 1.02 = 13.36 gives 13.4, while 12.3 + 1.0 would
    // give 13.3. With no stock the form still gets one row, with no colour chosen.
    assert.deepEqual(initialRows({ grams: 12.34, purge_grams: 1.02, material_id: 2 }, active), [
      { filament_id: 3, grams: 13.4 },
    ]);
    assert.deepEqual(initialRows({ grams: 0, purge_grams: 0, material_id: null }, []), [
      { filament_id: null, grams: 0 },
    ]);
    assert.equal(colourLabel(active[0]!), "PLA · Blanco (1,25 kg)");
  });

  test("a file's filament finds its colour by hex (any case), then by type, then the guess", () => {
    // Negro serves as the guess because neither rule reaches it: its hex is empty and Blanco comes
    // before it in PLA. An id of 2 below therefore means that hex and type both failed.
    const guessed = active[1]!;
    // The first two cases pair a hex with the type of another material, which proves that the hex
    // decides first. Types are compared without regard to case too, so "petg" finds Rojo.
    const cases: Array<[Pick<SlicerFilament, "color" | "type">, number]> = [
      [{ color: "#ffffff", type: "PETG" }, 1],
      [{ color: "#D32F2F", type: "PLA" }, 3],
      [{ color: "#123456", type: "petg" }, 3],
      [{ color: "", type: "pla" }, 1],
      [{ color: "", type: "" }, 2],
      [{ color: "#00FF00", type: "ABS" }, 2],
    ];
    for (const [f, expected] of cases)
      assert.equal(colourForFilament(f, active, guessed)?.id, expected, JSON.stringify(f));
    // An empty hex in the stock never matches an empty colour of the file.
    assert.equal(colourForFilament({ color: "", type: "" }, active, null), null);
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
  // The second plate has a filament without grams, and the same white under two types, to exercise
  // missing weights and the merge key.
  const answer: Pick<SlicerAnswer, "plates"> = {
    plates: [
      plate(1, [fil("#FFFFFF", "PLA", 10.04), fil("#D32F2F", "PETG", 2)]),
      plate(2, [fil("#D32F2F", "PETG", null), fil("#FFFFFF", "PLA", 5.03), fil("#FFFFFF", "PETG", 1)]),
    ],
  };

  test("a plate's filaments become rows; the sum merges same colour and type, in first order", () => {
    // Missing grams become 0 and the row stays, so the colour can still be seen. The white PETG
    // goes to colour 1 by its hex, in a row apart from the white PLA.
    assert.deepEqual(plateRows(answer, answer.plates[1]!, active, active[1]!), [
      { filament_id: 3, grams: 0 },
      { filament_id: 1, grams: 5 },
      { filament_id: 1, grams: 1 },
    ]);
    // White PLA adds up to 10.04 + 5.03 = 15.07 and is then rounded to 15.1; rounding each plate
    // first would give 15. White PETG keeps its own row although it leads to the same stock
    // colour, because rows merge by the file's colour and type, not by filament_id.
    assert.deepEqual(plateRows(answer, "all", active, active[1]!), [
      { filament_id: 1, grams: 15.1 },
      { filament_id: 3, grams: 2 },
      { filament_id: 1, grams: 1 },
    ]);
    assert.deepEqual(plateRows({ plates: [] }, "all", active, null), []);
  });

  test("the print identifier from the file: the sum or the plate's index, 1 without one", () => {
    assert.equal(platePrintId("pieza", "all"), "pieza-todas");
    assert.equal(platePrintId("pieza", answer.plates[1]!), "pieza-placa2");
    assert.equal(platePrintId("pieza", plate(null, [])), "pieza-placa1");
  });

  test("what the booking answer says", () => {
    // One colour newly booked is enough for "ok", even when others were already booked. The error
    // is for an answer in which nothing was consumed and the print was there before.
    const cases: Array<[{ consumed: number; already: number }, string, string]> = [
      [{ consumed: 2, already: 0 }, "Descontado del stock (2 color/es).", "ok"],
      [{ consumed: 1, already: 1 }, "Descontado del stock (1 color/es). 1 ya estaba(n) descontado(s).", "ok"],
      [{ consumed: 0, already: 2 }, "Esa impresión ya estaba descontada: no se ha vuelto a restar.", "err"],
    ];
    for (const [a, text, kind] of cases) assert.deepEqual(bookingMessage(a), { text, kind });
  });
});

test("a duplicate carries the quantities, references, frozen accessories and comments only", () => {
  // The cast is needed because this object has only some of a job's members. The strict comparison
  // below fails on any extra key, so code, date, status, agreed price, frozen prices and breakdown
  // must all be absent from the copy.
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
