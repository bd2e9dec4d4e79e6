// The calculator's pure half and the slicer helpers, as tables of cases: typed texts to quantities
// and the job request, defaults and choices, the frozen-price rule of edits, accessory rows, the
// summary's lines, and for slicer files the base name, what is sent of a big file, the figures a
// pick fills in and the panel's markup.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  accessoryChoices,
  accessoryRows,
  agreedOf,
  type CalcJob,
  type CalcTexts,
  chooseAccessory,
  copiesOf,
  defaultMaterialId,
  defaultPrinterId,
  editNoteMarkup,
  editParams,
  jobRequest,
  materialChoices,
  materialLabel,
  NEED_WEIGHT_AND_TIME,
  newAccessoryRow,
  printerChoices,
  quantities,
  refreshAccessories,
  savedAccessories,
  saveProblem,
  summaryLines,
  summaryMarkup,
} from "../../app/client/calculator-model.ts";
import {
  GCODE_END,
  plateFigures,
  platesMarkup,
  plateTitle,
  type SlicerAnswer,
  type SlicerFile,
  slicerBase,
  slicerPayload,
  TOO_LARGE,
} from "../../app/client/slicer.ts";
import type { Accessory, Material, Printer } from "../../app/shared/answers.ts";
import { compute } from "../../app/shared/costs.ts";

/**
 * Sizes are binary, so the limits tested below are multiples of 1,048,576 bytes.
 */
const MiB = 1024 * 1024;
/**
 * A no-break space looks like a plain one but is not equal to it, so expected texts with euros go
 * through the helper below. It touches just the space right before the sign; other spaces, as in
 * "100 g", stay ordinary.
 */
const NBSP = "\u00a0";
/** Euros as the page writes them (a no-break space before the sign). */
const e = (text: string) => text.replace(/ €/g, `${NBSP}€`);

/**
 * Form fields are kept as the typed strings. Weight and hours are blank here, so these texts alone
 * could not be saved, and each test spreads them and overrides what it needs. The chosen ids are
 * mere text and need no matching printer or material.
 */
const TEXTS: CalcTexts = {
  client_id: "",
  date: "2026-03-04",
  description: "Pieza",
  printer_id: "2",
  material_id: "5",
  grams: "",
  purge_grams: "0",
  hours: "",
  post_hours: "0",
  copies: "1",
  agreed_price: "",
  comments: "",
};

describe("typed texts", () => {
  test("copies: the whole part of the number, at least 1", () => {
    // The decimals are cut, not rounded: 3.9 gives 3. Both comma and point work as the decimal
    // sign. Zero, blank, negative and unreadable texts all end at 1, so dividing a price by the
    // copies cannot meet a 0.
    const cases: Array<[string, number]> = [
      ["1", 1],
      ["2,7", 2],
      ["3.9", 3],
      ["0", 1],
      ["", 1],
      ["-3", 1],
      ["abc", 1],
      ["12", 12],
    ];
    for (const [text, copies] of cases) assert.equal(copiesOf(text), copies, JSON.stringify(text));
  });

  test("agreed price: none when blank, else the number read with a decimal comma", () => {
    // Null and 0 mean different things: null is no agreed price, so the computed one holds, while
    // 0 is a price of nothing. Text of spaces counts as blank, but unreadable text counts as 0.
    const cases: Array<[string, number | null]> = [
      ["", null],
      ["   ", null],
      ["25", 25],
      ["19,90", 19.9],
      ["0", 0],
      ["abc", 0],
    ];
    for (const [text, price] of cases) assert.equal(agreedOf(text), price, JSON.stringify(text));
  });

  test("saving needs weight and time greater than 0", () => {
    // Null means the job can be saved. The same message covers a blank, zero, negative or
    // unreadable figure, and one bad figure out of the two is enough. Values below 1 pass, as 0,5
    // g with 0,1 h shows.
    const cases: Array<[string, string, string | null]> = [
      ["100", "2", null],
      ["0,5", "0,1", null],
      ["", "2", NEED_WEIGHT_AND_TIME],
      ["100", "", NEED_WEIGHT_AND_TIME],
      ["0", "2", NEED_WEIGHT_AND_TIME],
      ["-5", "2", NEED_WEIGHT_AND_TIME],
      ["abc", "2", NEED_WEIGHT_AND_TIME],
    ];
    for (const [grams, hours, problem] of cases)
      assert.equal(saveProblem({ ...TEXTS, grams, hours }), problem, `${grams} g, ${hours} h`);
  });

  test("the job request: numbers read with a decimal comma, none for blank choices, refresh only on edits", () => {
    // The texts mix the awkward cases: decimal commas, an unreadable purge that becomes 0, copies
    // of 2,7 that become 2, and comments whose outer spaces have to survive untouched.
    const t: CalcTexts = {
      ...TEXTS,
      client_id: "7",
      grams: "12,5",
      purge_grams: "abc",
      hours: "1,5",
      post_hours: "0,25",
      copies: "2,7",
      agreed_price: "30,5",
      comments: "  tal cual  ",
    };
    const rows = [{ name: "Imán", qty: 2, unit_cost: 0.5 }];
    const body = jobRequest(t, rows);
    assert.deepEqual(body, {
      date: "2026-03-04",
      client_id: 7,
      description: "Pieza",
      printer_id: 2,
      material_id: 5,
      grams: 12.5,
      purge_grams: 0,
      hours: 1.5,
      post_hours: 0.25,
      copies: 2,
      accessories: [{ name: "Imán", qty: 2, unit_cost: 0.5 }],
      comments: "  tal cual  ",
      agreed_price: 30.5,
    });
    // Without the third argument the key must be absent, not merely undefined, because its
    // presence is what sets an edit apart from a new job in the request.
    assert.equal("refresh_params" in body, false);
    // False still puts the key in the body. Blank choices have to become null here; converting an
    // empty string with Number would give 0, which reads as an id.
    const edit = jobRequest({ ...t, client_id: "", printer_id: "", agreed_price: "" }, [], false);
    assert.equal(edit.client_id, null);
    assert.equal(edit.printer_id, null);
    assert.equal(edit.agreed_price, null);
    assert.deepEqual(edit.accessories, [], "an empty list is sent: an edit removes every accessory");
    assert.equal(edit.refresh_params, false);
    assert.equal(jobRequest(t, [], true).refresh_params, true);
  });

  test("negative quantities and agreed prices count as 0, as the server stores them", () => {
    // Strict comparison tells -0 from 0, so the clamping has to yield a plain 0 for each of the
    // four figures.
    const q = quantities({ ...TEXTS, grams: "-5", purge_grams: "-1", hours: "-2", post_hours: "-0,5" }, []);
    assert.deepEqual([q.grams, q.purge_grams, q.hours, q.post_hours], [0, 0, 0, 0]);
    assert.equal(agreedOf("-3"), 0);
  });

  test("quantities as the summary prices them", () => {
    // Copies stay a separate figure: the 100 g and 5 h belong to the whole job and are not
    // multiplied by 2.
    assert.deepEqual(
      quantities(
        { ...TEXTS, grams: "100", hours: "5", purge_grams: "10", post_hours: "0,5", copies: "2" },
        [],
      ),
      {
        grams: 100,
        purge_grams: 10,
        hours: 5,
        post_hours: 0.5,
        copies: 2,
        accessories: [],
      },
    );
  });
});

/**
 * Builders for the three kinds of record. Rows are active unless told otherwise, with 1 and 0 as
 * the flag, and tests vary only what matters to the case.
 */
const printer = (id: number, name: string, active = 1): Printer => ({
  id,
  name,
  watts: 100,
  life_h: 1000,
  price: 500,
  active,
});
const material = (id: number, name: string, active = 1, price_kg = 20): Material => ({
  id,
  name,
  price_kg,
  density: 1.24,
  active,
});
/**
 * The overrides are spread last so that they win over the defaults. Printer and material start as
 * null, which makes a plain job exercise the fallback choices.
 */
const job = (over: Partial<CalcJob> = {}): CalcJob => ({
  id: 9,
  code: "T-2026-009",
  date: "2026-01-02",
  client_id: null,
  description: "",
  printer_id: null,
  material_id: null,
  grams: 10,
  purge_grams: 0,
  hours: 1,
  post_hours: 0,
  copies: 1,
  accessories: [],
  params: {},
  params_source: "app",
  agreed_price: null,
  comments: null,
  ...over,
});

describe("defaults and choices", () => {
  // The retired printer stands first on purpose: code that took the first row without looking at
  // the flag would return 1 instead of 2.
  const printers = [printer(1, "Anycubic", 0), printer(2, "Prusa"), printer(3, "Voron")];
  // Two decoys come before the right answer: id 1 has the name in small letters and id 2 is
  // retired. That leaves id 4 as the active row named exactly PLA.
  const materials = [material(1, "pla"), material(2, "PLA", 0), material(3, "PETG"), material(4, "PLA")];

  test("the default printer: the job's own, else the first active one", () => {
    // A job's own printer wins even if retired, so opening an old job does not quietly move it to
    // another machine. An empty list gives null.
    assert.equal(defaultPrinterId(printers), 2);
    assert.equal(defaultPrinterId(printers, job()), 2, "a job without printer gets the first active one");
    assert.equal(defaultPrinterId(printers, job({ printer_id: 1 })), 1, "a retired printer of the job stays");
    assert.equal(defaultPrinterId([]), null);
  });

  test("the default material: the job's own, else the first active named exactly PLA, else the first active", () => {
    assert.equal(defaultMaterialId(materials), 4);
    assert.equal(defaultMaterialId(materials, job({ material_id: 3 })), 3);
    // The name PLA+ is not an exact match, so the rule falls through to the first active row, ABS
    // with id 2. With nothing but a retired PLA, as in the next check, there is no default at all.
    assert.equal(defaultMaterialId([material(1, "PETG", 0), material(2, "ABS"), material(3, "PLA+")]), 2);
    assert.equal(defaultMaterialId([material(1, "PLA", 0)]), null);
  });

  test("the lists: active rows plus the job's own retired one", () => {
    assert.deepEqual(
      printerChoices(printers).map((p) => p.id),
      [2, 3],
    );
    // The retired row keeps its place in the list instead of going to the end: 1 comes back before
    // 2 and 3.
    assert.deepEqual(
      printerChoices(printers, job({ printer_id: 1 })).map((p) => p.id),
      [1, 2, 3],
    );
    // Materials follow the same rule, and here the retired row of the job returns in the middle.
    // Without that the form would have no option for the material the job already has.
    assert.deepEqual(
      materialChoices(materials, job({ material_id: 2 })).map((m) => m.id),
      [1, 2, 3, 4],
    );
    assert.equal(materialLabel(material(1, "PLA", 1, 19.5)), e("PLA · 19,50 €/kg"));
  });
});

describe("prices of an edit", () => {
  // Prices recorded with the job. An edit has to go on using them wherever the user has not
  // changed the printer or the material.
  const frozen = {
    printer: "Prusa",
    watts: 120,
    life_h: 5000,
    printer_price: 800,
    material: "PLA",
    price_kg: 20,
    kwh_price: 0.2,
    labor_rate: 1,
    maintenance: 0.05,
    waste: 0.1,
    margin: 0.3,
    post_rate: 5,
  };
  // Each field differs from the frozen record, if only by 1 as in 799 against 800, so a figure
  // taken from the wrong side cannot pass unnoticed.
  const today = {
    printer: "Voron",
    watts: 350,
    life_h: 6000,
    printer_price: 799,
    material: "PETG",
    price_kg: 25,
    kwh_price: 0.3,
    labor_rate: 3,
    maintenance: 0.08,
    waste: 0.2,
    margin: 0.5,
    post_rate: 9,
  };

  test("a new printer or material brings only its own figures; the rates stay frozen", () => {
    // The flags say whether the printer and the material changed, and the four combinations are
    // covered. A new printer brings its name, watts, life and price; a new material its name and
    // price per kilo. Energy, labour, maintenance, waste, margin and post-processing rates keep
    // the frozen values even when both change.
    const cases: Array<[boolean, boolean, Record<string, unknown>]> = [
      [false, false, frozen],
      [true, false, { ...frozen, printer: "Voron", watts: 350, life_h: 6000, printer_price: 799 }],
      [false, true, { ...frozen, material: "PETG", price_kg: 25 }],
      [
        true,
        true,
        {
          ...frozen,
          printer: "Voron",
          watts: 350,
          life_h: 6000,
          printer_price: 799,
          material: "PETG",
          price_kg: 25,
        },
      ],
    ];
    for (const [p, m, expected] of cases)
      assert.deepEqual(editParams(frozen, today, p, m), expected, `${p} ${m}`);
    // The function must build a new object. Writing into the record would carry the first case's
    // figures into the next and lose the prices the job was made with.
    assert.equal(frozen.watts, 120, "the job's record is not changed");
  });

  test("an older, partial record gains only the fields of what changed", () => {
    // The material did not change, so 18 stays although today's price is 25. Rates missing from
    // the old record are not filled in from today's; the result holds five fields and no more.
    assert.deepEqual(editParams({ price_kg: 18 }, today, true, false), {
      price_kg: 18,
      printer: "Voron",
      watts: 350,
      life_h: 6000,
      printer_price: 799,
    });
  });

  test("the note names where the prices come from", () => {
    // Asking for today's prices outranks the source, as the first row shows. The known sources
    // have a wording of their own, while an unknown one is printed as it is and must be escaped,
    // since it ends up in markup.
    const cases: Array<[boolean, string, string]> = [
      [true, "app", "Se guardará con los precios de hoy."],
      [false, "app", "(Precios propios)"],
      [false, "inferido", "(Importado · precios deducidos)"],
      [false, "desconocido", "(Importado · precios desconocidos)"],
      [false, "hoja <b>", "(hoja &lt;b&gt;)"],
    ];
    for (const [refresh, source, part] of cases) {
      const markup = editNoteMarkup(refresh, source).value;
      assert.ok(markup.includes(part), `${source}: ${markup}`);
      // The offer to update makes sense while the old prices are in use, so it has to disappear
      // once the refresh is chosen.
      assert.equal(markup.includes("Actualizar a precios de hoy"), !refresh);
    }
  });
});

describe("accessory rows", () => {
  // The retired accessory comes first, so that ignoring the flag would pick or list it by mistake.
  const catalogue: Accessory[] = [
    { id: 1, name: "Caja", unit_cost: 0.65, active: 0 },
    { id: 2, name: "Imán", unit_cost: 0.8, active: 1 },
    { id: 3, name: "Llavero", unit_cost: 0.3, active: 1 },
  ];

  test("a new row takes the first active accessory, 1 unit at its cost; none without active ones", () => {
    assert.deepEqual(newAccessoryRow(catalogue), { name: "Imán", qty: 1, unit_cost: 0.8 });
    assert.equal(newAccessoryRow([{ id: 1, name: "Caja", unit_cost: 1, active: 0 }]), null);
    assert.equal(newAccessoryRow([]), null);
  });

  test("choices: the active ones, the row's own retired one, or its bare name when it is gone", () => {
    // Keeps the labels and the selected value and leaves out the options' own values. A selection
    // starts with "a:" and an id for a catalogue row, or "n:" and the name for one the catalogue
    // does not have.
    const labels = (row: { name: string; qty: number; unit_cost: number }) => {
      const { choices, selected } = accessoryChoices(catalogue, row);
      return { labels: choices.map((c) => c.label), selected };
    };
    // The row was saved at 0.5 but the label says 0,80: options show the catalogue's cost, not the
    // row's.
    assert.deepEqual(labels({ name: "Imán", qty: 1, unit_cost: 0.5 }), {
      labels: [e("Imán · 0,80 €"), e("Llavero · 0,30 €")],
      selected: "a:2",
    });
    // Names match without regard to case here, so "caja" finds the retired Caja. It joins the
    // options in catalogue order, which puts it first.
    assert.deepEqual(labels({ name: "caja", qty: 1, unit_cost: 0.5 }), {
      labels: [e("Caja · 0,65 €"), e("Imán · 0,80 €"), e("Llavero · 0,30 €")],
      selected: "a:1",
    });
    // With no catalogue row to take a cost from, the name stands alone at the end, without a
    // price.
    assert.deepEqual(labels({ name: "Pintura", qty: 1, unit_cost: 2 }), {
      labels: [e("Imán · 0,80 €"), e("Llavero · 0,30 €"), "Pintura"],
      selected: "n:Pintura",
    });
  });

  test("choosing another accessory takes its name and catalogue cost and keeps the quantity", () => {
    const row = { name: "Pintura", qty: 2.5, unit_cost: 2 };
    assert.deepEqual(chooseAccessory(catalogue, row, "a:3"), { name: "Llavero", qty: 2.5, unit_cost: 0.3 });
    // Choosing by bare name finds no catalogue cost, so the cost drops to 0 and the 2 the row had
    // is not kept.
    assert.deepEqual(chooseAccessory(catalogue, row, "n:Pintura"), {
      name: "Pintura",
      qty: 2.5,
      unit_cost: 0,
    });
    // An id that is not in the catalogue leaves the name as it was and also sets the cost to 0,
    // instead of throwing.
    assert.deepEqual(chooseAccessory(catalogue, row, "a:99"), { name: "Pintura", qty: 2.5, unit_cost: 0 });
  });

  test("today's prices: each row takes the cost of the accessory of exactly its name", () => {
    const rows = [
      { name: "Imán", qty: 2, unit_cost: 0.5 },
      { name: "imán", qty: 1, unit_cost: 0.5 },
      { name: "Pintura", qty: 1, unit_cost: 2 },
      { name: "Caja", qty: 3, unit_cost: 0.6 },
    ];
    // Matching is exact here, unlike in the choices: "imán" in small letters keeps its 0.5 while
    // "Imán" goes to 0.8. A retired accessory still gives its cost, so Caja moves from 0.6 to
    // 0.65, and a name outside the catalogue keeps what it had.
    assert.deepEqual(refreshAccessories(rows, catalogue), [
      { name: "Imán", qty: 2, unit_cost: 0.8 },
      { name: "imán", qty: 1, unit_cost: 0.5 },
      { name: "Pintura", qty: 1, unit_cost: 2 },
      { name: "Caja", qty: 3, unit_cost: 0.65 },
    ]);
    assert.equal(rows[0]?.unit_cost, 0.5, "the rows given are not changed");
  });

  test("the rows as the server freezes them: no-quantity rows out, same names joined, an edit's own costs kept", () => {
    // Three rows must fall out: one with quantity 0, one negative and one whose name is blank. The
    // two spellings of Imán join into one row of 2 + 1.5 = 3.5, which keeps the first spelling
    // and, on a new job, the first cost of 0.8 rather than 0.9.
    const rows = [
      { name: "Imán", qty: 2, unit_cost: 0.8 },
      { name: "Caja", qty: 0, unit_cost: 0.65 },
      { name: "Llavero", qty: -1, unit_cost: 0.3 },
      { name: "  ", qty: 1, unit_cost: 9 },
      { name: "imán", qty: 1.5, unit_cost: 0.9 },
      { name: "Pintura", qty: 1, unit_cost: 2 },
    ];
    // Written in capitals to show that earlier rows are matched without regard to case.
    const previous = [{ name: "IMÁN", qty: 1, unit_cost: 0.5 }];
    // Columns are the rows saved before, the refresh flag and the cost expected for Imán. The
    // earlier 0.5 wins just when there are earlier rows and no refresh; a new job or a refresh
    // takes the row's own 0.8.
    const cases: Array<
      [readonly { name: string; qty: number; unit_cost: number }[] | null, boolean, number]
    > = [
      [null, false, 0.8],
      [previous, false, 0.5],
      [previous, true, 0.8],
    ];
    for (const [prev, refresh, imanCost] of cases) {
      assert.deepEqual(
        savedAccessories(rows, prev, refresh),
        [
          { name: "Imán", qty: 3.5, unit_cost: imanCost },
          { name: "Pintura", qty: 1, unit_cost: 2 },
        ],
        `${prev ? "edit" : "new"} refresh=${refresh}`,
      );
    }
    // Joining rows must not add to the first one in place. Otherwise its quantity would be 3.5
    // after the first case and grow again with each further call.
    assert.equal(rows[0]?.qty, 2, "the rows given are not changed");
  });

  test("a job's frozen list becomes rows; anything unreadable is left out", () => {
    // The list comes from stored data, so its shape is not certain. Numbers given as text are
    // read, missing ones become 0, and entries that are not objects are skipped without losing the
    // rest.
    assert.deepEqual(
      accessoryRows([{ name: "Imán", qty: "2", unit_cost: 0.5 }, null, "x", { name: "Caja" }]),
      [
        { name: "Imán", qty: 2, unit_cost: 0.5 },
        { name: "Caja", qty: 0, unit_cost: 0 },
      ],
    );
    // A value that is not a list, be it undefined or an object, gives no rows instead of an error.
    assert.deepEqual(accessoryRows(undefined), []);
    assert.deepEqual(accessoryRows({}), []);
  });
});

describe("the summary", () => {
  // Round figures that can be followed by hand. Shares such as waste and margin are fractions
  // here, 0.1 and 0.3, and appear as percentages in the labels.
  const params = {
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
  };
  // Goes the way from typed texts to the summary's input: the texts become quantities, those are
  // priced with the parameters above, and the agreed price is read apart. The same quantities go
  // to the calculation and to the labels, so the two cannot disagree.
  const summary = (
    over: Partial<CalcTexts>,
    accessories = [] as Array<{ name: string; qty: number; unit_cost: number }>,
  ) => {
    const texts = { ...TEXTS, ...over };
    const q = quantities(texts, accessories);
    return { breakdown: compute(q, params), quantities: q, params, agreed: agreedOf(texts.agreed_price) };
  };

  test("every line of the worked example, labels written as the formatters write them", () => {
    const s = summary({ grams: "100", purge_grams: "10", hours: "5", post_hours: "0,5", copies: "2" }, [
      { name: "Imán", qty: 4, unit_cost: 0.5 },
    ]);
    // Worked through: filament 100 g at 20 €/kg is 2 and purge 0.2; 0.12 kW for 5 h at 0.2 is
    // 0.12; 800 / 5000 × 5 is 0.8; labour is 5. These add up to 8.12. Maintenance is 5 % of that,
    // 0.406, and waste 10 % of the resulting 8.526, 0.8526. Accessories and post-processing come
    // after both, so neither percentage touches them. Rounding to six decimals removes
    // floating-point noise.
    assert.deepEqual(
      summaryLines(s).map((l) => [l.label, Math.round(l.amount * 1e6) / 1e6]),
      [
        [e("Filamento pieza (100 g × 20,00 €/kg)"), 2],
        ["Filamento purga (10 g)", 0.2],
        ["Electricidad (120 W × 5 h)", 0.12],
        ["Amortización impresora", 0.8],
        [e("Mano de obra (1,00 €/h de impresión)"), 5],
        ["Mantenimiento (5 %)", 0.406],
        ["Merma por fallos (10 %)", 0.8526],
        ["Accesorios", 2],
        [e("Posprocesado (5,00 €/h)"), 2.5],
        ["Coste total", 13.8786],
      ],
    );
    // The abbreviations carry their meaning as a hint; the text reads the same without it.
    const markup = summaryMarkup(s).value.replace(/<\/?abbr[^>]*>/g, "");
    // The price is 13.8786 × 1.3 = 18.04218, shown as 18,04 and halved to 9,02 for two copies. The
    // profit is taken from unrounded figures, 18.04218 - 13.8786 = 4.16358, and the cost without
    // labour is 13.8786 - 5 = 8.8786.
    for (const part of [
      e("Precio final (margen 30 %)"),
      e(">18,04 €<"),
      e("9,02 € por copia (2 copias)"),
      e('Beneficio</span><span class="sum-amount">4,16 €'),
      e('Coste sin mano de obra (P/C)</span><span class="sum-amount">8,88 €'),
      e('Precio mínimo por copia (P.V.P.M.)</span><span class="sum-amount">8,88 €'),
    ])
      assert.ok(markup.includes(part), part);
    assert.equal(markup.includes("Calculado:"), false);
    assert.equal(markup.includes("data-loss"), false, "a price over the cost is no loss");
    // Taken afresh because the markup above had its abbreviations stripped, and here the hints
    // themselves are under test.
    const hints = summaryMarkup(s).value;
    assert.ok(
      hints.includes(
        '<abbr title="Precio de coste: lo que cuesta el trabajo sin contar la mano de obra.">P/C</abbr>',
      ),
    );
    assert.ok(hints.includes('<abbr title="Precio de venta mínimo por copia'));
  });

  test("an agreed price under the cost is marked as a loss, with what is lost", () => {
    // Without purge or extras the cost is 7.92 × 1.05 × 1.1 = 9.1476, so a price of 5 loses
    // 4.1476, shown as 4,15. The text gives the loss as a positive amount.
    const s = summary({ grams: "100", hours: "5", agreed_price: "5" });
    const markup = summaryMarkup(s).value;
    assert.ok(markup.includes('class="sum-final loss"'));
    assert.ok(markup.includes('<div class="sum-line sum-loss"><span class="sum-label">Beneficio</span>'));
    assert.ok(markup.includes(e("Por debajo del coste: con este precio pierdes 4,15 €.")), markup);
    // Under the cost by less than a cent is no loss as the figures are shown.
    const even = summary({ grams: "100", hours: "5", agreed_price: "9,15" });
    assert.equal(summaryMarkup(even).value.includes("data-loss"), false);
  });

  test("purge, accessories and post-processing lines only when not 0; hours and watts as written", () => {
    // No accessories are passed either, so the three optional lines have nothing to show. The
    // weight keeps its decimal comma and 1,5 hours turn into 1 h 30 min.
    const s = summary({ grams: "12,5", hours: "1,5", purge_grams: "0", post_hours: "0" });
    assert.deepEqual(
      summaryLines(s).map((l) => l.label),
      [
        e("Filamento pieza (12,5 g × 20,00 €/kg)"),
        "Electricidad (120 W × 1 h 30 min)",
        "Amortización impresora",
        e("Mano de obra (1,00 €/h de impresión)"),
        "Mantenimiento (5 %)",
        "Merma por fallos (10 %)",
        "Coste total",
      ],
    );
    assert.equal(summaryMarkup(s).value.includes("€ por copia ("), false, "one copy: no per-copy line");
  });

  test("an agreed price replaces the final price, with the computed one and the difference under it", () => {
    // The computed price is 9.1476 × 1.3 = 11.89188. The difference is 20 minus that, 8.10812,
    // while the profit is measured against the cost: 20 - 9.1476 = 10.8524. The price per copy
    // divides the agreed 20 by 4, not the computed price.
    const s = summary({ grams: "100", hours: "5", copies: "4", agreed_price: "20" });
    const markup = summaryMarkup(s).value;
    assert.ok(markup.includes(e(">20,00 €<")));
    assert.ok(markup.includes(e("Calculado: 11,89 € · diferencia 8,11 €")));
    assert.ok(markup.includes(e("5,00 € por copia (4 copias)")));
    assert.ok(markup.includes(e('Beneficio</span><span class="sum-amount">10,85 €')));
    // An agreed price below the computed one gives a negative difference, 10 - 11.89188. It is
    // still above the cost of 9.1476, so this is a smaller profit and not a loss.
    const below = summaryMarkup(summary({ grams: "100", hours: "5", agreed_price: "10" })).value;
    assert.ok(below.includes(e("diferencia -1,89 €")));
  });

  test("empty parameters of an older job count as 0", () => {
    const q = quantities({ ...TEXTS, grams: "100", hours: "2" }, []);
    // With no parameters the printer's life counts as 0 too, and the write-off must come out as 0
    // and not as the NaN or infinity that dividing by it would give.
    const s = { breakdown: compute(q, {}), quantities: q, params: {}, agreed: null };
    // Amounts are compared without rounding, as each has to be exactly 0. The main lines stay
    // visible at 0, unlike the optional ones.
    assert.deepEqual(
      summaryLines(s).map((l) => [l.label, l.amount]),
      [
        [e("Filamento pieza (100 g × 0,00 €/kg)"), 0],
        ["Electricidad (0 W × 2 h)", 0],
        ["Amortización impresora", 0],
        [e("Mano de obra (0,00 €/h de impresión)"), 0],
        ["Mantenimiento (0 %)", 0],
        ["Merma por fallos (0 %)", 0],
        ["Coste total", 0],
      ],
    );
  });
});

describe("the summary's IVA lines", () => {
  const q = quantities({ ...TEXTS, grams: "100", hours: "5" }, []);
  // The cases below set their own agreed price, so the breakdown merely has to be valid. The empty
  // parameters affect labels that these tests do not look at.
  const base = { breakdown: compute(q, { margin: 0.3, price_kg: 20 }), quantities: q, params: {} };
  /** The three lines after the final price, label and amount as written. */
  const vatLines = (markup: string) =>
    [
      ...(markup.split('<div class="sum-lines sum-vat">')[1] ?? "")
        .split("</div>\n")[0]!
        .matchAll(/<span class="sum-label">([^<]*)<\/span><span class="sum-amount">([^<]*)<\/span>/g),
    ].map((m) => [m[1], m[2]]);

  test("base imponible, IVA and total of the price charged, split as the printed quote splits it", () => {
    // The tax is what remains after rounding, so the lines add up to the cent: 33.33 / 1.21 rounds
    // to 27.55 and 33.33 - 27.55 leaves 5.78. With prices before tax it is added instead: 21 % of
    // 33.33 is 6.9993, so 7.00, and the total 40.33. A rate of 0 still prints its line. Empty
    // settings behave as tax included at 21 %, turning 121 into 100 and 21.
    const cases: [number, Record<string, unknown>, string[][]][] = [
      [
        33.33,
        { quote_prices: "iva_incluido", vat_rate: 21 },
        [
          ["Base imponible", "27,55 €"],
          ["IVA (21 %)", "5,78 €"],
          ["Total", "33,33 €"],
        ],
      ],
      [
        33.33,
        { quote_prices: "sin_iva", vat_rate: 21 },
        [
          ["Base imponible", "33,33 €"],
          ["IVA (21 %)", "7,00 €"],
          ["Total", "40,33 €"],
        ],
      ],
      [
        10,
        { quote_prices: "sin_iva", vat_rate: 10.5 },
        [
          ["Base imponible", "10,00 €"],
          ["IVA (10,5 %)", "1,05 €"],
          ["Total", "11,05 €"],
        ],
      ],
      [
        0.05,
        { quote_prices: "sin_iva", vat_rate: 0 },
        [
          ["Base imponible", "0,05 €"],
          ["IVA (0 %)", "0,00 €"],
          ["Total", "0,05 €"],
        ],
      ],
      [
        121,
        {},
        [
          ["Base imponible", "100,00 €"],
          ["IVA (21 %)", "21,00 €"],
          ["Total", "121,00 €"],
        ],
      ],
    ];
    for (const [agreed, settings, lines] of cases) {
      const markup = summaryMarkup({ ...base, agreed, settings }).value;
      // The helper finds the block by its class and reads label and amount pairs, so renaming
      // those classes yields an empty list and a failure here.
      assert.deepEqual(
        vatLines(markup),
        lines.map(([l, a]) => [l, e(a!)]),
        JSON.stringify(settings),
      );
      // After the final price, before the profit.
      assert.ok(markup.indexOf("sum-final") < markup.indexOf("sum-vat"));
      assert.ok(markup.indexOf("sum-vat") < markup.indexOf("Beneficio"));
    }
  });

  test("without settings (not loaded) the summary has no IVA lines", () => {
    // Leaving the settings out differs from passing an empty object, which falls back to the
    // defaults and prints the lines.
    assert.equal(summaryMarkup({ ...base, agreed: null }).value.includes("Base imponible"), false);
  });
});

describe("slicer files", () => {
  test("the base name drops the slicer extension, in any case", () => {
    // One ending is removed, and .gcode.3mf counts as one. A doubled .gcode therefore loses just
    // the last, and dots inside the name survive. An extension that is not a slicer's, such as
    // .stl, stays in the name.
    const cases: Array<[string, string]> = [
      ["pieza.gcode.3mf", "pieza"],
      ["pieza.3mf", "pieza"],
      ["pieza.gcode", "pieza"],
      ["PIEZA.GCODE.3MF", "PIEZA"],
      ["pieza.gco", "pieza"],
      ["pieza.g", "pieza"],
      ["pieza.bgcode", "pieza"],
      ["soporte v2.final.gcode", "soporte v2.final"],
      ["pieza.stl", "pieza.stl"],
      ["pieza.gcode.gcode", "pieza.gcode"],
      ["pieza", "pieza"],
    ];
    for (const [name, base] of cases) assert.equal(slicerBase(name), base, name);
  });

  test("what is sent: a big plain G-code by its two ends, other files whole up to 90 MiB", () => {
    // Both limits are inclusive: exactly 6 MiB goes whole and exactly 90 MiB is accepted, with one
    // byte more changing the outcome. Cutting suits plain G-code alone, whose extension is matched
    // in any case. A .3mf or .bgcode has to go whole, because a part of such a file could not be
    // read, so the upper limit applies to it.
    const cases: Array<[string, number, "whole" | "ends" | "refused"]> = [
      ["a.gcode", 6 * MiB, "whole"],
      ["a.gcode", 6 * MiB + 1, "ends"],
      ["a.GCO", 100 * MiB, "ends"],
      ["a.g", 7 * MiB, "ends"],
      ["a.3mf", 90 * MiB, "whole"],
      ["a.3mf", 90 * MiB + 1, "refused"],
      ["a.gcode.3mf", 95 * MiB, "refused"],
      ["a.bgcode", 95 * MiB, "refused"],
      ["a.bgcode", 7 * MiB, "whole"],
      ["a.txt", 95 * MiB, "refused"],
    ];
    for (const [name, size, expected] of cases) {
      const seen: Array<[number | undefined, number | undefined]> = [];
      const file: SlicerFile = {
        name,
        size,
        slice: (start, end) => {
          seen.push([start, end]);
          return new Blob([]);
        },
      };
      if (expected === "refused") {
        // The refusal is thrown at once by the call itself, not delivered through a promise, so
        // callers have to catch it there.
        assert.throws(() => slicerPayload(file), { message: TOO_LARGE }, `${name} ${size}`);
        continue;
      }
      slicerPayload(file);
      // A whole file is also taken through slice, from 0 with no end. For the two ends, the second
      // part starts a fixed length before the end of the file and runs to its last byte.
      assert.deepEqual(
        seen,
        expected === "ends"
          ? [
              [0, GCODE_END],
              [size - GCODE_END, undefined],
            ]
          : [[0, undefined]],
        `${name} ${size}`,
      );
    }
    assert.equal(TOO_LARGE, "El archivo es demasiado grande (máximo 90 MB).");
  });

  test("the two ends of a real 7 MiB G-code: first 3 MiB, one line break, last 3 MiB", async () => {
    // Filled with the letter A so that the marks stand out: a header line at the start, a closing
    // line in the last 7 bytes, and a single B where the skipped middle begins.
    const bytes = new Uint8Array(7 * MiB);
    bytes.fill(0x41);
    bytes.set(Buffer.from("; cabeza\n"), 0);
    bytes.set(Buffer.from("; cola\n"), bytes.length - 7);
    bytes[3 * MiB] = 0x42; // just past the head: must not be sent
    // A blob has no name, so one is attached to give it the shape the function reads.
    const file = Object.assign(new Blob([bytes]), { name: "pieza.gcode" });
    const sent = new Uint8Array(await slicerPayload(file).arrayBuffer());
    // Two ends of 3 MiB and the one byte between them; the middle MiB is left out.
    assert.equal(sent.length, 6 * MiB + 1);
    assert.equal(Buffer.from(sent.subarray(0, 9)).toString(), "; cabeza\n");
    // The line break sits right after the head. Without it the line cut at the end of the head
    // would run into the partial line that opens the tail and could be read as one false line.
    assert.equal(sent[3 * MiB], 0x0a);
    assert.equal(Buffer.from(sent.subarray(sent.length - 7)).toString(), "; cola\n");
    assert.equal(sent.includes(0x42), false);
    // Under the limit the bytes go out with their length unchanged, so no line break is slipped
    // in.
    const small = Object.assign(new Blob([bytes.subarray(0, MiB)]), { name: "pieza.gcode" });
    assert.equal((await slicerPayload(small).arrayBuffer()).byteLength, MiB);
  });

  // A sliced file with three plates: the second has no figures at all and the third lacks the name
  // field. Hours agree with the seconds, 4320 / 3600 being 1.2.
  const answer = (over: Partial<SlicerAnswer> = {}): SlicerAnswer => ({
    file: "x.3mf",
    kind: "3mf",
    sliced: true,
    source: "slice_info.config",
    plates: [
      { index: 1, name: "Base", seconds: 4320, hours: 1.2, grams: 10.25, filaments: [] },
      { index: 2, name: null, seconds: null, hours: null, grams: null, filaments: [] },
      { index: 3, seconds: 1260, hours: 0.35, grams: 5.1, filaments: [] },
    ],
    warnings: [],
    ...over,
  });

  test("a pick fills a plate's own figures, or the sum rounded to 0.1 g and 0.01 h with unknowns as 0", () => {
    const a = answer();
    // A single plate passes its figures on unrounded, 10.25 included, and unknown ones stay null
    // so that they are not mistaken for a measured 0. The sum treats them as 0 instead: 10.25 +
    // 5.1 = 15.35 becomes 15.4, and 1.2 + 0.35 gives 1.55. No plates add up to 0.
    assert.deepEqual(plateFigures(a, a.plates[0]!), { grams: 10.25, hours: 1.2 });
    assert.deepEqual(plateFigures(a, a.plates[1]!), { grams: null, hours: null });
    assert.deepEqual(plateFigures(a, "all"), { grams: 15.4, hours: 1.55 });
    assert.deepEqual(plateFigures(answer({ plates: [] }), "all"), { grams: 0, hours: 0 });
  });

  test("plate titles", () => {
    // The file's own plate number comes first, and the position in the list steps in when it is
    // null. A plain G-code has no plates to tell apart, so its title is fixed.
    const cases: Array<["gcode" | "3mf", number | null, string | null, number, string]> = [
      ["gcode", 1, null, 1, "G-code"],
      ["3mf", 3, null, 1, "Placa 3"],
      ["3mf", 2, "Tapa", 2, "Placa 2 · Tapa"],
      ["3mf", null, null, 4, "Placa 4"],
      ["3mf", null, "Sin número", 2, "Placa 2 · Sin número"],
    ];
    for (const [kind, index, name, position, title] of cases)
      assert.equal(
        plateTitle({ kind }, { index, name, seconds: null, hours: null, grams: null }, position),
        title,
      );
  });

  test("the panel: warnings, one line per plate, the sum for several, the source; data escaped", () => {
    // Names, warnings and colours come from the uploaded file, so this answer puts markup in the
    // texts and a style declaration in a colour. It also has a plate without figures and a null
    // source.
    const a = answer({
      warnings: ["Primero <b>", "Segundo"],
      plates: [
        {
          index: 1,
          name: "<img src=x onerror=alert(1)>",
          seconds: 5400,
          hours: 1.5,
          grams: 16.8,
          filaments: [
            { slot: 1, type: "PLA", color: "#FF0000", grams: 12.3, meters: null },
            { slot: 2, type: "", color: "red;background:url(x)", grams: null, meters: null },
          ],
        },
        { index: 2, name: null, seconds: null, hours: null, grams: null, filaments: [] },
      ],
      source: null,
    });
    const m = platesMarkup(a).value;
    // Each warning is escaped before the joining break is added; the other way round the break
    // itself would show as text.
    assert.ok(m.includes("Primero &lt;b&gt;<br>Segundo"));
    assert.ok(m.includes("Placa 1 · &lt;img src=x onerror=alert(1)&gt;"));
    assert.equal(m.includes("<img"), false);
    assert.ok(m.includes("16,8 g") && m.includes("1 h 30 min"));
    // Unknown figures show as a dash with their unit, not as 0.
    assert.ok(m.includes("— g") && m.includes("— h"));
    assert.ok(m.includes('style="background:#FF0000"'));
    assert.equal(m.includes("url(x)"), false, "only a hex colour reaches the style");
    assert.ok(m.includes('style="background:#9aa0a6"'), "grey when the colour is unknown");
    // Splitting gives one piece more than there are matches, so this counts one button per plate.
    assert.equal(m.split("Usar esta placa").length - 1, 2);
    assert.ok(m.includes('data-plate="all">Usar la suma de todas'));
    assert.ok(m.includes("Fuente: —. Son datos del laminador: confírmalos."));

    // With a single plate a sum would repeat its figures, so that button goes away and the
    // remaining one changes its wording. The source of a plain G-code is printed as received.
    const one = platesMarkup(
      answer({ kind: "gcode", source: "G-code · Cura", plates: [a.plates[0]!] }),
    ).value;
    assert.ok(one.includes("Usar estos datos"));
    assert.equal(one.includes("Usar la suma de todas"), false);
    assert.ok(one.includes("Fuente: G-code · Cura."));
    // A 3MF's sources in words.
    const sources: Array<[string, string]> = [
      ["slice_info.config", "Fuente: resumen de laminado del 3MF."],
      ["gcode", "Fuente: G-code de la placa dentro del 3MF."],
    ];
    for (const [source, text] of sources)
      assert.ok(platesMarkup(answer({ source, plates: [a.plates[0]!] })).value.includes(text), source);

    const none = platesMarkup(answer({ plates: [], warnings: ["Nada"] })).value;
    // Without plates the warnings are all that remains: no buttons and no source line. Trimming
    // ignores the template's outer line breaks, and with no warnings either the panel is empty.
    assert.equal(none.trim(), '<div class="note warn plate-warnings">Nada</div>');
    assert.equal(platesMarkup(answer({ plates: [], warnings: [] })).value.trim(), "");
  });
});
