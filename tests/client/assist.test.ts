// The pure halves of the speed-of-use helpers: the palette's rows and marks, the spreadsheet
// import's texts and mapping, the first-run guide's rows and body, the twelve months' picture and
// figures, and which dropped files a target takes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  change,
  monthLong,
  monthShort,
  monthsBody,
  monthsChart,
  monthsTable,
  NARROW,
  niceStep,
} from "../../app/client/chart.ts";
import { describe as acceptedText, fits } from "../../app/client/drop-rules.ts";
import { moveMark, paletteGroups } from "../../app/client/palette-model.ts";
import {
  columnName,
  countsLine,
  kindFromName,
  mappingFrom,
  resultText,
} from "../../app/client/screens/csv-import-model.ts";
import {
  guideBody,
  MATERIAL_PRESETS,
  materialRows,
  PRINTER_PRESETS,
  printerRows,
  summaryLines,
} from "../../app/client/screens/onboarding-model.ts";
import type {
  ImportPreview,
  Material,
  MonthFigure,
  Printer,
  SearchAnswer,
} from "../../app/shared/answers.ts";

describe("palette", () => {
  // Each group carries an edge case the rows must survive: markup characters in a name, a null
  // email, an empty description, a null client, a status with no known label ("raro") and an
  // inactive product.
  const answer: SearchAnswer = {
    q: "ana",
    groups: [
      {
        kind: "clients",
        more: true,
        items: [{ id: 3, code: "C-003", name: "Ana <b>", phone: "612", email: null, is_shop: 1 }],
      },
      {
        kind: "jobs",
        more: false,
        items: [
          {
            id: 9,
            code: "T-9",
            date: "2026-03-01",
            status: "imprimiendo",
            description: "",
            client_name: "Ana",
          },
          { id: 8, code: "T-8", date: "2026-02-01", status: "raro", description: "Caja", client_name: null },
        ],
      },
      {
        kind: "products",
        more: false,
        items: [{ id: 4, code: "P-1", name: "Llavero", category: null, price_public: 3.5, active: 0 }],
      },
      {
        kind: "notes",
        more: false,
        items: [{ id: 5, number: "A-1", date: "2026-01-02", status: "deposito", client_name: "Ana" }],
      },
      {
        kind: "colours",
        more: false,
        items: [{ id: 6, material: "PLA", color: "Rojo", hex: null, brand: "Sunlu", active: 1 }],
      },
    ],
  };

  test("each row shows its title, details and badge, and knows where Enter takes it", () => {
    const groups = paletteGroups(answer);
    // Groups keep the order of the answer, and the `more` flag passes through untouched, so here
    // only the clients group reports further matches.
    assert.deepEqual(
      groups.map((g) => [g.label, g.more]),
      [
        ["Clientes", true],
        ["Trabajos", false],
        ["Productos", false],
        ["Albaranes", false],
        ["Colores", false],
      ],
    );
    // Only the first element of a badge is compared. A row without a badge is turned into null, so
    // that the strict comparison sees one value for "none".
    const rows = groups.flatMap((g) => g.rows.map((r) => [r.title, r.sub, r.badge?.[0] ?? null, r.target]));
    // Empty parts vanish together with their separator: the job without a client reads "T-8 ·
    // 01/02/2026". An empty description becomes a dash, and an unknown status is shown as it came.
    // "Ana <b>" stays unescaped, so whoever draws the row has to escape it. Clients, products and
    // colours lead to a list with a search text (the colour name for colours, the code for the
    // others), while jobs and delivery notes open directly.
    assert.deepEqual(rows, [
      [
        "Ana <b>",
        "C-003 · 612 · Punto de venta",
        null,
        { list: "#/clientes", id: 3, search: "C-003", retired: false },
      ],
      ["—", "T-9 · Ana · 01/03/2026", "Imprimiendo", { go: "#/trabajo/9" }],
      ["Caja", "T-8 · 01/02/2026", "raro", { go: "#/trabajo/8" }],
      [
        "Llavero",
        "P-1 · 3,50\u00a0€",
        "Retirado",
        { list: "#/productos", id: 4, search: "P-1", retired: true },
      ],
      ["A-1", "Ana · 02/01/2026", "En depósito", { go: "#/albaran/5" }],
      ["PLA · Rojo", "Sunlu", null, { list: "#/stock", id: 6, search: "Rojo", retired: false }],
    ]);
  });

  test("the arrows move one row and wrap around; nothing marked starts at an end", () => {
    // Each tuple is marked row, row count, step, expected row; -1 means nothing is marked. Going
    // up from -1 needs its own case: plain wrapping would give (-1 - 1 + 3) % 3 = 1 instead of the
    // last row, 2. An empty list has to stay at -1, because there is no row to mark.
    const cases: Array<[number, number, 1 | -1, number]> = [
      [0, 3, 1, 1],
      [2, 3, 1, 0],
      [0, 3, -1, 2],
      [-1, 3, 1, 0],
      [-1, 3, -1, 2],
      [-1, 0, 1, -1],
      [0, 1, 1, 0],
    ];
    for (const [from, count, step, to] of cases)
      assert.equal(moveMark(from, count, step), to, `${from} ${count} ${step}`);
  });
});

describe("spreadsheet import", () => {
  // Only `fields` is filled in, hence the cast through unknown. The mapping tests below hold as
  // long as mappingFrom needs nothing else from the preview.
  const preview = {
    fields: [
      { key: "code", label: "Código", required: false },
      { key: "name", label: "Nombre", required: true },
    ],
  } as unknown as ImportPreview;

  test("texts of the counts and of the outcome, in the singular where it takes one", () => {
    // Only a count of exactly 1 takes the singular, so zero reads "0 nuevos". The last two phrases
    // have no singular form and stay the same for every count.
    assert.equal(
      countsLine({ nuevos: 1, cambian: 2, iguales: 0, con_problemas: 3 }),
      "1 nuevo · 2 cambian · 0 sin cambios · 3 con problemas",
    );
    assert.equal(
      countsLine({ nuevos: 0, cambian: 1, iguales: 1, con_problemas: 0 }),
      "0 nuevos · 1 cambia · 1 sin cambios · 0 con problemas",
    );
    // The sentence about refused rows appears only when there are some, and both noun and verb
    // follow the number: "1 fila no se importó", "4 filas no se importaron".
    const cases: Array<[Parameters<typeof resultText>[0], string]> = [
      [
        { created: 2, updated: 1, unchanged: 0, refused: 0, report: [] },
        "Importado: 2 nuevos, 1 cambiado, 0 sin cambios.",
      ],
      [
        { created: 1, updated: 0, unchanged: 3, refused: 1, report: [] },
        "Importado: 1 nuevo, 0 cambiados, 3 sin cambios. 1 fila no se importó.",
      ],
      [
        { created: 0, updated: 0, unchanged: 0, refused: 4, report: [] },
        "Importado: 0 nuevos, 0 cambiados, 0 sin cambios. 4 filas no se importaron.",
      ],
    ];
    for (const [result, text] of cases) assert.equal(resultText(result), text);
  });

  test("the mapping read back from the lists; columns named by letter and header; kinds from names", () => {
    // Form values arrive as text. An empty choice must become null before any number conversion,
    // since Number("") is 0 and would silently pick the first column. Keys come from the preview's
    // fields, so `other` is dropped.
    assert.deepEqual(mappingFrom({ map_code: "", map_name: "2", other: "1" }, preview), {
      code: null,
      name: 2,
    });
    // A required field without a column also gives null; the mapping itself does not enforce
    // `required`.
    assert.deepEqual(mappingFrom({}, preview), { code: null, name: null });
    // Indexes start at 0 and the letters run as in a spreadsheet, with no zero digit. One letter
    // covers 0 to 25 and two letters cover 26 to 701 (26 × 26 names), so 702 is the first with
    // three. Headers are trimmed, and an empty one leaves the letters alone, without a separator.
    const names: Array<[number, string, string]> = [
      [0, "codigo", "A · codigo"],
      [25, "z", "Z · z"],
      [26, " nombre ", "AA · nombre"],
      [27, "", "AB"],
      [701, "x", "ZZ · x"],
      [702, "x", "AAA · x"],
    ];
    for (const [i, header, name] of names) assert.equal(columnName(i, header), name);
    // Both "stock" and "colores" lead to filaments, and case is ignored. A name with no known word
    // gives null rather than a default kind.
    const kinds: Array<[string, string | null]> = [
      ["zelk-clientes-2026-03-01.csv", "clients"],
      ["zelk-stock-2026-03-01.csv", "filaments"],
      ["Colores.CSV", "filaments"],
      ["zelk-productos-2026.csv", "products"],
      ["hoja1.csv", null],
    ];
    for (const [name, kind] of kinds) assert.equal(kindFromName(name), kind, name);
  });
});

describe("first-run guide", () => {
  // The overrides are spread last, so each test states only the fields it cares about. Printers
  // are active unless told otherwise.
  const printer = (p: Partial<Printer>): Printer => ({
    id: 1,
    name: "",
    watts: 0,
    life_h: 1,
    price: 0,
    active: 1,
    ...p,
  });
  const material = (m: Partial<Material>): Material => ({
    id: 1,
    name: "",
    price_kg: 0,
    density: null,
    active: 1,
    ...m,
  });

  test("the lists start from the presets; what is stored (by name, case ignored) wins and is ticked", () => {
    const rows = printerRows([
      printer({ name: "bambu lab a1", watts: 100, price: 300, life_h: 4000 }),
      printer({ name: "Mi Voron", watts: 250, price: 700.5, life_h: 3000 }),
      printer({ name: "Retirada", active: 0 }),
    ]);
    // The two extra rows are "Mi Voron", which matches no preset, and the blank one at the end.
    // The stored "bambu lab a1" takes over its preset's row instead of adding another, and the
    // inactive printer adds none.
    assert.equal(rows.length, PRINTER_PRESETS.length + 2);
    // The stored spelling and figures replace the preset's. Numbers become text with a decimal
    // comma, as they would be typed: 700.5 turns into "700,5".
    assert.deepEqual(rows[1], { on: true, name: "bambu lab a1", a: "100", b: "300", c: "4000" });
    assert.deepEqual(rows[0], { on: false, name: "Bambu Lab A1 mini", a: "80", b: "249", c: "5000" });
    assert.deepEqual(rows.at(-2), { on: true, name: "Mi Voron", a: "250", b: "700,5", c: "3000" });
    // The closing row is for a printer of the user's own: unticked and nameless, but with the
    // hours of life already filled in.
    assert.deepEqual(rows.at(-1), { on: false, name: "", a: "", b: "", c: "5000" });

    // With nothing stored, two common materials start ticked. The length is one above the presets
    // because of the blank row here too.
    const fresh = materialRows([]);
    assert.deepEqual(
      fresh.filter((r) => r.on).map((r) => r.name),
      ["PLA", "PETG"],
    );
    assert.equal(fresh.length, MATERIAL_PRESETS.length + 1);
    const stored = materialRows([material({ name: "ABS", price_kg: 19.5, density: 1.04 })]);
    assert.deepEqual(
      stored.filter((r) => r.on).map((r) => [r.name, r.a, r.b]),
      [["ABS", "19,5", "1,04"]],
      "with materials stored, only those are ticked",
    );
  });

  test("the body holds the ticked, named rows as typed, and the margin as a fraction", () => {
    // The last two arguments say how many printer and material rows to read, through keys numbered
    // from 0. Of the three printers, row 1 is unticked and row 2 has only spaces for a name, so
    // one remains.
    const body = guideBody(
      {
        company_name: " Taller ",
        kwh_price: "0,18",
        labor_rate: "15",
        margin: "35,5",
        p_on_0: true,
        p_name_0: "A1",
        p_a_0: "95",
        p_b_0: "349",
        p_c_0: "5000",
        p_on_1: false,
        p_name_1: "P1S",
        p_on_2: true,
        p_name_2: "  ",
        m_on_0: true,
        m_name_0: "PLA",
        m_a_0: "20",
        m_b_0: "1,24",
      },
      3,
      1,
    );
    // Only the margin is converted, "35,5" to 0.355. Everything else stays exactly as typed,
    // including the spaces around the company name and the decimal commas.
    assert.deepEqual(body, {
      company_name: " Taller ",
      kwh_price: "0,18",
      labor_rate: "15",
      margin: 0.355,
      printers: [{ name: "A1", watts: "95", price: "349", life_h: "5000" }],
      materials: [{ name: "PLA", price_kg: "20", density: "1,24" }],
    });
    // The summary works from the finished body: it trims the name for display and turns the
    // fraction 0.355 back into 35,5 %.
    assert.deepEqual(summaryLines(body), [
      "Negocio: Taller",
      "Luz: 0,18 €/kWh",
      "Impresoras (1): A1",
      "Materiales (1): PLA",
      "Mano de obra: 15 €/h · Margen: 35,5 %",
    ]);
    // A form with no keys at all must still give a complete summary, with zeros and the warnings
    // about what quotes will leave out.
    assert.deepEqual(summaryLines(guideBody({}, 0, 0)), [
      "Negocio: (sin nombre)",
      "Luz: 0 €/kWh",
      "Impresoras: ninguna (los presupuestos no contarán luz ni desgaste de máquina)",
      "Materiales: ninguno (los presupuestos no contarán el filamento)",
      "Mano de obra: 0 €/h · Margen: 0 %",
    ]);
  });
});

describe("twelve months", () => {
  // Month i has i jobs and an amount of 100 × i, split into 60 % cost and 40 % margin. The first
  // month is therefore all zeros, the highest amount is 1100 and the jobs add up to 66; the
  // expectations below rest on these figures.
  const months: MonthFigure[] = Array.from({ length: 12 }, (_, i) => ({
    month: `2026-${String(i + 1).padStart(2, "0")}`,
    n: i,
    amount: i * 100,
    cost: i * 60,
    margin: i * 40,
  }));

  test("round grid steps, signed changes, month names", () => {
    // Each pair is a span and its step. The positive cases give a round number no smaller than a
    // quarter of the span: 1100 / 4 = 275 goes up to 500, and 830 / 4 = 207.5 to 250. A zero or
    // negative span falls back to 1, so a flat chart still has a usable step.
    const steps: Array<[number, number]> = [
      [0, 1],
      [-5, 1],
      [4, 1],
      [10, 2.5],
      [1100, 500],
      [830, 250],
      [0.3, 0.1],
    ];
    for (const [span, step] of steps) assert.equal(niceStep(span), step, String(span));
    assert.equal(change(150, 100), "+50 %");
    assert.equal(change(50, 100), "-50 %");
    // The difference is measured against the size of the base, not its signed value: (10 + 10) /
    // 10 gives +200 %. Dividing by -10 would show an improvement as a fall.
    assert.equal(change(10, -10), "+200 %");
    // A zero base has no percentage, so a dash stands in, even when both figures are zero.
    assert.equal(change(100, 0), "—");
    assert.equal(change(0, 0), "—");
    // January carries the year, which marks where it changes along the axis; the other months show
    // the name alone.
    assert.deepEqual(
      [monthShort("2026-01"), monthShort("2026-03"), monthShort("2025-12")],
      ["ene 26", "mar", "dic"],
    );
    assert.equal(monthLong("2026-09"), "septiembre de 2026");
  });

  test("one bar of each kind per month, heights in proportion, the margin as one line", () => {
    const svg = monthsChart(months).value;
    // The empty first month still gets its bar element, with height 0, so the count is 12 and not
    // 11.
    assert.equal(svg.match(/class="chart-amount"/g)?.length, 12);
    assert.equal(svg.match(/class="chart-cost"/g)?.length, 12);
    assert.equal(svg.match(/<polyline class="chart-margin" points="[^"]+"/g)?.length, 1);
    // The pattern relies on the order in which the attributes are written. Reordering them in the
    // chart leaves no matches and fails the checks below, even if the picture is the same.
    const heights = [
      ...svg.matchAll(/class="chart-amount" x="[^"]+" y="[^"]+" width="[^"]+" height="([^"]+)"/g),
    ].map((m) => Number(m[1]));
    assert.equal(heights[0], 0, "a month with nothing has no bar");
    // Months 10 and 5 hold 1000 and 500, so the ratio should be 2. The tolerance leaves room for
    // rounded heights in the markup.
    assert.ok(Math.abs(heights[10]! / heights[5]! - 2) < 0.02, `${heights[10]} twice ${heights[5]}`);
    // Up to 1100 €: grid lines every 500 € (about four of them), the top one above the highest bar.
    assert.deepEqual(
      [...svg.matchAll(/text-anchor="end">([^<]+)</g)].map((m) => m[1]),
      ["0 €", "500 €", "1000 €", "1500 €"],
    );
    // The narrow layout shortens month labels to an initial, here the E of "ene".
    assert.match(monthsChart(months, NARROW).value, /text-anchor="middle">E<\/text>/);
  });

  test("a year without finished jobs shows the comparison and a line instead of an empty picture", () => {
    // Each month is copied before its figures are cleared, so the shared list stays intact for the
    // other tests.
    const empty = months.map((m) => ({ ...m, n: 0, amount: 0, cost: 0, margin: 0 }));
    const body = monthsBody({
      months: empty,
      current: empty[11]!,
      year_before: { ...empty[11]!, month: "2025-12" },
    }).value;
    assert.doesNotMatch(body, /<svg/);
    assert.match(body, /Todavía no hay trabajos terminados en estos 12 meses\./);
    // The counterpart: with finished jobs the picture is drawn, even though the month compared
    // against is all zeros.
    assert.match(
      monthsBody({ months, current: months[11]!, year_before: months[0]! }).value,
      /<svg class="chart wide"/,
    );
  });

  test("a negative margin goes below the zero line; the table sums the year", () => {
    // Only the fourth month changes: 10 - 50 = -40. Its job count stays at 3.
    const loss = months.map((m, i) => (i === 3 ? { ...m, amount: 10, cost: 50, margin: -40 } : m));
    const svg = monthsChart(loss).value;
    assert.match(svg, /class="chart-grid zero"/);
    // The scale now runs from -40 to 1100. The step remains 500, so a loss of just 40 adds a whole
    // grid line below zero.
    assert.deepEqual(
      [...svg.matchAll(/text-anchor="end">([^<]+)</g)].map((m) => m[1]),
      ["-500 €", "0 €", "500 €", "1000 €", "1500 €"],
    );
    const table = monthsTable(loss).value;
    assert.match(table, /<td class="num bad-text">-40,00\u00a0€<\/td>/);
    // The jobs of months 0 to 11 add up to 66, and the loss does not alter that total.
    assert.match(table, /<tfoot><tr><th>Total<\/th><th class="num">66<\/th>/);
  });
});

describe("drop targets", () => {
  test("which files a target's accepted types take", () => {
    const cases: Array<[string, string, string, boolean]> = [
      [".gcode,.gco,.g,.bgcode,.3mf", "Pieza.GCODE", "", true],
      [".gcode,.gco,.g,.bgcode,.3mf", "placa.gcode.3mf", "application/octet-stream", true],
      [".gcode,.gco,.g,.bgcode,.3mf", "notas.txt", "text/plain", false],
      ["image/*", "foto.png", "image/png", true],
      ["image/*", "foto.png", "", false],
      [".mp4,.mov,.webm,video/*", "clip.MOV", "", true],
      [".mp4,.mov,.webm,video/*", "clip.mkv", "video/x-matroska", true],
      ["video/mp4", "clip.mp4", "video/mp4", true],
      ["video/mp4", "clip.webm", "video/webm", false],
      [".zip", "copia.zip", "application/zip", true],
      [".zip", "copia.zip.txt", "text/plain", false],
      ["", "lo-que-sea.bin", "", true],
    ];
    for (const [accept, name, type, expected] of cases)
      assert.equal(fits(accept, { name, type }), expected, `${accept} ${name}`);
  });

  test("the refusal names what the target takes", () => {
    const cases: Array<[string, string]> = [
      ["image/*", "una imagen"],
      [".mp4,.mov,.webm,video/*", "un vídeo"],
      [".gcode,.3mf", ".gcode, .3mf"],
      [".csv,.txt,text/csv", ".csv, .txt"],
      ["text/csv", "otro tipo de archivo"],
    ];
    for (const [accept, text] of cases) assert.equal(acceptedText(accept), text, accept);
  });
});
