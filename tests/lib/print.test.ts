// The printable pages as text: the Spanish formats, escaping, the page frame, the quote with and
// without its breakdown, and the delivery note with its totals, stamp and settlement box.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEFAULT_SETTINGS } from "../../app/lib/db.ts";
import {
  dateEs,
  money,
  note,
  type PrintNote,
  type QuoteJob,
  quantity,
  quote,
  validUntil,
} from "../../app/lib/print.ts";
import { noteTotals } from "../../app/lib/service/notes.ts";
import { compute } from "../../app/shared/costs.ts";
import { esc, html } from "../../app/shared/html.ts";

/**
 * The phone is left empty so that the heading has a gap to close between address and email. The
 * IVA rate, price mode and footers come from the defaults.
 */
const SETTINGS = {
  ...DEFAULT_SETTINGS,
  company_name: "Taller Sol",
  company_nif: "B12345678",
  company_address: "Calle Mayor 1",
  company_phone: "",
  company_email: "hola@sol.es",
};

/**
 * Computed by the real cost function, so the quote is tested with a record of the shape the
 * application produces. Tests read BREAKDOWN.final instead of repeating a literal price.
 */
const BREAKDOWN = compute(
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

/**
 * Overrides are spread last, so a test can also replace a field with null or an empty value. With
 * agreed_price null the quote charges final_price; params.material is the name used when
 * material_name is missing.
 */
function job(extra: Partial<QuoteJob> = {}): QuoteJob {
  return {
    code: "T-2026-007",
    date: "2026-12-20",
    description: "Soporte de móvil",
    material_name: "PLA",
    params: { material: "PLA viejo" },
    accessories: [{ name: "Imán", qty: 4 }],
    copies: 2,
    grams: 100,
    purge_grams: 10,
    agreed_price: null,
    final_price: BREAKDOWN.final,
    breakdown: BREAKDOWN,
    comments: null,
    ...extra,
  };
}

/**
 * The empty email leaves the phone as the only contact, so a stray separator would show up in the
 * client box.
 */
const CLIENT = { name: "Tienda Luna", code: "C-004", nif: "X1", address: "Plaza 2", phone: "600", email: "" };

function line(extra: Partial<PrintNote["lines"][number]> = {}): PrintNote["lines"][number] {
  return {
    code: "ZK-0001",
    description: "Llavero",
    qty: 10,
    unit_price: 2.5,
    business_price: 1.5,
    qty_sold: 0,
    qty_returned: 0,
    ...extra,
  };
}

/**
 * lines and totals come after the overrides, so the totals always belong to the lines printed and
 * a totals override has no effect. The default pair covers a normal line and one with no code and
 * no price.
 */
function deliveryNote(extra: Partial<PrintNote> = {}): PrintNote {
  const lines = extra.lines ?? [
    line(),
    line({ code: null, description: "Expositor", qty: 1, unit_price: 0, business_price: 0 }),
  ];
  return {
    number: "A-2026-003",
    date: "2026-04-09",
    status: "deposito",
    comments: null,
    client_name: "Tienda Luna",
    client_code: "C-004",
    client_nif: "X1",
    client_address: "Plaza 2",
    client_phone: "600",
    client_email: "luna@x.es",
    ...extra,
    lines,
    totals: noteTotals(lines),
  };
}

/** The inner markup of the first `tag` element with class `cls`, nested elements of that tag included. */
function part(page: string, tag: string, cls: string): string {
  // The class attribute has to match exactly: asking for "company" does not find "company
  // with-logo". A missing element gives an empty string, not an error.
  const open = `<${tag} class="${cls}">`;
  const from = page.indexOf(open);
  if (from < 0) return "";
  // The character after the tag name must be a blank or ">", so that a longer tag name starting
  // with the same letters is not counted.
  const tags = new RegExp(`<(/?)${tag}[\\s>]`, "g");
  // Scanning starts just after the opening tag, which is why depth begins at 1. For `<div
  // class="doc"><div>x</div></div>` it goes 1, 2, 1, 0, and the text before the last closing tag
  // is returned. The lastIndex assignment works only because the pattern has the g flag.
  tags.lastIndex = from + open.length;
  let depth = 1;
  for (let m = tags.exec(page); m; m = tags.exec(page)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return page.slice(from + open.length, m.index);
  }
  return "";
}

/** What lies between the first `open` and the next `close`. */
function between(markup: string, open: string, close: string): string {
  // A missing opening mark gives an empty string; a missing closing mark gives the text up to the
  // next opening mark or the end.
  return markup.split(open)[1]?.split(close)[0] ?? "";
}

/** Visible text of a piece of markup, entities decoded, blanks collapsed. */
function textOf(markup: string): string {
  // The order matters. Tags go first, so an escaped "&lt;b&gt;" survives as visible text instead
  // of being removed as a tag. "&amp;" is decoded last, so "&amp;lt;" becomes "&lt;" and is not
  // decoded twice. Each tag leaves a blank, which keeps neighbouring cells from running together.
  return markup
    .replace(/<[^>]+>/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

describe("Spanish formats", () => {
  test("amounts: cents, two decimals, a thousands point only from five integer digits", () => {
    // 1.005 is stored slightly below its written value, so rounding the plain product with 100
    // would give 1,00; the formatter has to allow for that. -0.001 rounds to zero and must lose
    // its sign. Values that are not numbers print as zero.
    const cases: [unknown, string][] = [
      [1234.5, "1234,50 €"],
      [12345, "12.345,00 €"],
      [1234567.891, "1.234.567,89 €"],
      [0, "0,00 €"],
      [1.005, "1,01 €"],
      [-3.2, "-3,20 €"],
      [-0.001, "0,00 €"],
      [null, "0,00 €"],
      ["abc", "0,00 €"],
    ];
    for (const [value, expected] of cases) assert.equal(money(value), expected, String(value));
  });

  test("quantities: up to three decimals, none when whole", () => {
    // Rounding comes before trailing zeros are dropped: 2.0004 becomes 2,000 and prints as "2".
    // The thousands point follows the same five-digit rule as amounts.
    const cases: [unknown, string][] = [
      [2, "2"],
      [1.5, "1,5"],
      [0.1234, "0,123"],
      [1234.5, "1234,5"],
      [12345.5, "12.345,5"],
      [2.0004, "2"],
      [-1.25, "-1,25"],
    ];
    for (const [value, expected] of cases) assert.equal(quantity(value), expected, String(value));
  });

  test("dates: DD/MM/YYYY from a stored day, empty otherwise; validity adds calendar days", () => {
    assert.equal(dateEs("2026-04-09"), "09/04/2026");
    // Only the exact YYYY-MM-DD form is accepted; a missing zero or an added time is enough to
    // print nothing.
    for (const bad of ["2026-4-9", "09/04/2026", "", null, "2026-04-09T10:00"]) assert.equal(dateEs(bad), "");
    // A number of days that is 0 or unreadable counts as 15, so 20 December gives 4 January. The
    // two February rows differ by the leap day: 20 February plus 10 is 2 March in 2026 but 1 March
    // in 2028.
    const cases: [string, unknown, string][] = [
      ["2026-12-20", 15, "2027-01-04"],
      ["2026-12-20", 0, "2027-01-04"],
      ["2026-12-20", "nada", "2027-01-04"],
      ["2026-02-20", 10, "2026-03-02"],
      ["2028-02-20", 10, "2028-03-01"],
      ["2026-01-01", 30, "2026-01-31"],
    ];
    for (const [date, days, expected] of cases)
      assert.equal(validUntil(date, days), expected, `${date}+${days}`);
    assert.equal(validUntil("mal", 15), "");
    // past the last day a date can hold: no validity rather than a failure
    assert.equal(validUntil("2026-12-20", 1e8), "");
    // The whole page must survive the out-of-range date too: the label stays, with nothing after
    // it.
    assert.match(
      part(quote(job(), null, { ...SETTINGS, quote_valid_days: 1e8 }, false), "div", "doc"),
      /<div>Válido hasta: <\/div>/,
    );
  });

  test("escaping covers &, <, >, double and single quotes; fragments built with html pass as they are", () => {
    // Each "&" in the result starts exactly one entity. Escaping "&" after the other characters
    // would turn "&lt;" into "&amp;lt;".
    assert.equal(
      esc(`<a href="x">Tom's & co</a>`),
      "&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/a&gt;",
    );
    // The string "<i>" is escaped when it enters the inner fragment, and that fragment is not
    // escaped again in the outer one. null and false print nothing, and array items are joined
    // without a separator, each treated by its own kind.
    const inner = html`<b>${"<i>"}</b>`;
    assert.equal(
      html`<p>${inner}${null}${false}${["&", html`<br>`]}</p>`.value,
      "<p><b>&lt;i&gt;</b>&amp;<br></p>",
    );
  });
});

describe("page frame", () => {
  test("a Spanish UTF-8 page with viewport, title, style sheet, toolbar, sheet and the page script only", () => {
    const page = quote(job(), CLIENT, SETTINGS, false);
    assert.match(page, /^<!doctype html>\n<html lang="es">/);
    assert.match(page, /<meta charset="utf-8">/);
    assert.match(page, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    assert.match(page, /<title>Presupuesto T-2026-007<\/title>/);
    assert.match(page, /<link rel="stylesheet" href="\/css\/print.css">/);
    assert.match(page, /<link rel="icon" href="\/img\/icon.svg" type="image\/svg\+xml">/);
    const toolbar = part(page, "div", "toolbar");
    assert.match(toolbar, /<button type="button" data-print>Imprimir \/ Guardar PDF<\/button>/);
    assert.match(toolbar, /<a href="\/" data-back>Volver a la app<\/a>/);
    // Toolbar, then the sheet, then the script: the only script, loaded from the origin.
    assert.ok(page.indexOf('class="toolbar"') < page.indexOf('class="sheet"'));
    assert.ok(page.indexOf('class="sheet"') < page.indexOf("<script"));
    // Comparing the full list of script tags makes an extra script fail, wherever it is on the
    // page. The two checks below also rule out code inside that tag and inline event attributes.
    assert.deepEqual(page.match(/<script[^>]*>/g), ['<script src="/js/print.js">']);
    assert.doesNotMatch(page, /<script src="\/js\/print.js">[^<]/);
    assert.doesNotMatch(page, /\son[a-z]+=/i);
  });

  test("the heading: text logo, company block with the parts that are set, document block", () => {
    const page = quote(job(), CLIENT, SETTINGS, false);
    const company = part(page, "div", "company");
    assert.match(company, /<div class="logo">TALVERN<span>IX<\/span><\/div>/);
    assert.match(company, /<strong>Taller Sol<\/strong>/);
    assert.match(company, /NIF: B12345678/);
    // The empty phone leaves no second separator between address and email.
    assert.match(company, /Calle Mayor 1 · hola@sol.es/);
    // With the default settings the NIF label and the small contact line disappear with their
    // values, but the strong element for the name stays, empty.
    const bare = quote(job(), CLIENT, DEFAULT_SETTINGS, false);
    const bareCompany = part(bare, "div", "company");
    assert.match(bareCompany, /<strong><\/strong>/);
    assert.doesNotMatch(bareCompany, /NIF/);
    assert.doesNotMatch(bareCompany, /class="small"/);
  });
});

describe("quote", () => {
  test("document block with code, date and validity of job date plus quote_valid_days (15 when 0)", () => {
    // 0 and "x" must give the same date as 15, so the three pages share one expected text.
    for (const days of [15, 0, "x"]) {
      const page = quote(job(), CLIENT, { ...SETTINGS, quote_valid_days: days }, false);
      assert.equal(
        textOf(part(page, "div", "doc")),
        "PRESUPUESTO Nº T-2026-007 Fecha: 20/12/2026 Válido hasta: 04/01/2027",
        String(days),
      );
    }
    // A usable number of days is taken as it is: 20 plus 7 gives the 27th.
    const week = quote(job(), CLIENT, { ...SETTINGS, quote_valid_days: 7 }, false);
    assert.match(part(week, "div", "doc"), /Válido hasta: 27\/12\/2026/);
  });

  test("the client box: name, code, NIF, address, contact; a job without client shows only —", () => {
    const page = quote(job(), CLIENT, SETTINGS, false);
    assert.equal(
      textOf(part(page, "section", "box client")),
      "Cliente Tienda Luna (C-004) NIF/DNI: X1 Plaza 2 600",
    );
    // Without a client the labels go too, so no "NIF/DNI:" is left without a value.
    const none = part(quote(job(), null, SETTINGS, false), "section", "box client");
    assert.equal(textOf(none), "Cliente —");
    assert.doesNotMatch(none, /NIF|small/);
  });

  test("the price row: description, material and accessories, copies, unit price, price and TOTAL", () => {
    const page = quote(job(), CLIENT, SETTINGS, false);
    const table = part(page, "table", "lines");
    assert.match(
      table,
      /<th>Descripción<\/th><th class="num">Cantidad<\/th><th class="num">Precio unidad<\/th><th class="num">Total<\/th>/,
    );
    const price = money(BREAKDOWN.final);
    // The price is for the whole job, so the unit price is the final price divided by the 2
    // copies. The accessory quantity is printed as stored.
    assert.equal(
      textOf(between(table, "<tbody>", "</tbody>")),
      `Soporte de móvil PLA · con Imán ×4 2 ${money(BREAKDOWN.final / 2)} ${price}`,
    );
    // The price includes IVA by default: the total is the price, the base and IVA make it up.
    const base = Math.round((Math.round(BREAKDOWN.final * 100) * 100) / 121) / 100;
    // Only the base is rounded from the price; the IVA is what remains, so the two rows add up to
    // the total. The comparison is on exact markup, line breaks included, so a change of
    // whitespace in the template's footer fails here.
    assert.equal(
      between(table, "<tfoot>", "</tfoot>"),
      `
<tr class="vat"><td colspan="3">Base imponible</td><td class="num">${money(base)}</td></tr>
<tr class="vat"><td colspan="3">IVA (21 %)</td><td class="num">${money(BREAKDOWN.final - base)}</td></tr>
<tr><td colspan="3">TOTAL</td><td class="num">${price}</td></tr>
`,
    );
    // The job does carry a breakdown; it is the last argument, false, that keeps it off the page.
    assert.doesNotMatch(page, /Desglose del coste/);
  });

  test("description and second line fall back: Impresión 3D, frozen material name, parts left out", () => {
    // A description of blanks counts as empty. For the material, material_name comes first, then
    // params.material, and with neither the second line starts at "con". Quantities use the
    // Spanish decimal comma, as in "×1,5".
    const cases: [Partial<QuoteJob>, string][] = [
      [{ description: "  " }, '<div class="text">Impresión 3D</div><div class="sub">PLA · con Imán ×4</div>'],
      [{ material_name: null }, '<div class="sub">PLA viejo · con Imán ×4</div>'],
      [{ accessories: [] }, '<div class="sub">PLA</div>'],
      [
        {
          accessories: [
            { name: "Imán", qty: 2 },
            { name: "Anilla", qty: 1.5 },
          ],
        },
        '<div class="sub">PLA · con Imán ×2, Anilla ×1,5</div>',
      ],
      [
        { material_name: null, params: {}, accessories: [{ name: "Imán", qty: 1 }] },
        '<div class="sub">con Imán ×1</div>',
      ],
    ];
    for (const [extra, expected] of cases)
      assert.ok(quote(job(extra), null, SETTINGS, false).includes(expected), expected);
    // With neither material nor accessories the element itself is left out, not printed empty.
    const plain = quote(job({ material_name: null, params: {}, accessories: [] }), null, SETTINGS, false);
    assert.doesNotMatch(plain, /class="sub"/);
  });

  test("an agreed price counts when set, even 0; copies divide it", () => {
    // 0 is a real agreed price here and null means none, so a plain truthiness test would wrongly
    // fall back to the final price.
    const zero = part(quote(job({ agreed_price: 0 }), null, SETTINGS, false), "table", "lines");
    assert.ok(textOf(between(zero, "<tbody>", "</tbody>")).endsWith("2 0,00 € 0,00 €"));
    assert.match(zero, /TOTAL<\/td><td class="num">0,00 €/);
    // The s flag lets the dot cross the line break between the two footer rows.
    assert.match(
      zero,
      /Base imponible<\/td><td class="num">0,00 €.*IVA \(21 %\)<\/td><td class="num">0,00 €/s,
    );
    // 30 € for 3 copies prints 10,00 € each; the calculated final price plays no part.
    const agreed = part(quote(job({ agreed_price: 30, copies: 3 }), null, SETTINGS, false), "table", "lines");
    assert.match(agreed, /<td class="num">3<\/td><td class="num">10,00 €<\/td><td class="num">30,00 €<\/td>/);
  });

  test("the detailed quote adds the breakdown rows that are not 0, then Coste total", () => {
    const page = quote(job(), null, SETTINGS, true);
    const table = part(page, "table", "breakdown");
    assert.match(table, /<th>Desglose del coste<\/th><th class="num">Importe<\/th>/);
    // Only rows of two plain data cells match, so the heading row, built from th cells, stays out
    // of the list.
    const rows = [...table.matchAll(/<tr><td>([^<]*)<\/td><td class="num">([^<]*)<\/td><\/tr>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    // From the inputs above: 100 g at 20 €/kg is 2,00 and 10 g is 0,20; 120 W for 5 h is 0.6 kWh,
    // or 0,12; 800 € over 5000 h gives 0,80 for 5 h; labour is 5,00. Maintenance is 5 % of that
    // 8.12, so 0.406, and waste is 10 % of 8.526, so 0.8526. With accessories at 2,00 and
    // post-processing at 2,50 the total is 13.8786. The sum uses unrounded parts; adding the
    // printed ones happens to agree here.
    assert.deepEqual(rows, [
      ["Filamento pieza (100 g)", "2,00 €"],
      ["Filamento purga (10 g)", "0,20 €"],
      ["Electricidad", "0,12 €"],
      ["Amortización de la impresora", "0,80 €"],
      ["Mano de obra", "5,00 €"],
      ["Mantenimiento", "0,41 €"],
      ["Merma por fallos", "0,85 €"],
      ["Accesorios", "2,00 €"],
      ["Posprocesado", "2,50 €"],
      ["Coste total", "13,88 €"],
    ]);
    // The breakdown table comes after the price table.
    assert.ok(page.indexOf('class="breakdown"') > page.indexOf('class="lines"'));
  });

  test("breakdown edge cases: empty record, only the filament sum, zero rows left out", () => {
    // An empty record and a total of 0 both drop the whole table, even when the other rows have
    // values.
    const empty = quote(job({ breakdown: {} }), null, SETTINGS, true);
    assert.doesNotMatch(empty, /Desglose del coste|class="breakdown"/);
    const zeroTotal = quote(job({ breakdown: { ...BREAKDOWN, total: 0 } }), null, SETTINGS, true);
    assert.doesNotMatch(zeroTotal, /Desglose del coste/);

    // An older record: filament 3 € over 100 g + 50 g of purge → 2 € and 1 €.
    const old = quote(
      job({ grams: 100, purge_grams: 50, breakdown: { filament: 3, labor: 4, total: 7 } }),
      null,
      SETTINGS,
      true,
    );
    // The single filament sum is shared out by weight, and costs the record does not hold get no
    // row, just like zeros. The total is the stored 7.
    assert.deepEqual(
      textOf(part(old, "table", "breakdown")),
      "Desglose del coste Importe Filamento pieza (100 g) 2,00 € Filamento purga (50 g) 1,00 € Mano de obra 4,00 € Coste total 7,00 €",
    );
  });

  test("comments box and footer as stored; nothing when empty", () => {
    // Line breaks in comments stay as plain newlines in the markup and are not turned into tags.
    // The footer is escaped like other data, even though it comes from the settings.
    const page = quote(
      job({ comments: "Línea 1\nLínea 2" }),
      null,
      { ...SETTINGS, quote_footer: "Pie <propio>" },
      false,
    );
    assert.match(page, /<h2>Observaciones<\/h2>\n<div class="text">Línea 1\nLínea 2<\/div>/);
    assert.match(page, /<footer class="foot">Pie &lt;propio&gt;<\/footer>/);
    // An emptied footer stays empty; the default text appears only when the settings still hold
    // it.
    const plain = quote(job(), null, { ...SETTINGS, quote_footer: "" }, false);
    assert.doesNotMatch(plain, /Observaciones|<footer/);
    assert.match(
      quote(job(), null, DEFAULT_SETTINGS, false),
      /Presupuesto orientativo\. El precio final puede variar/,
    );
  });

  test("stored values that are not plain texts or numbers print as nothing, without failing", () => {
    // toString and valueOf are numbers here, not functions, so converting this object to text
    // throws a TypeError. The page therefore has to check the type before it converts; the cast
    // only gets the object past the type checker.
    const odd = { toString: 1, valueOf: 1 } as unknown as string;
    const page = quote(
      job({ material_name: null, params: { material: odd }, accessories: [{ name: odd, qty: 2 }] }),
      { name: odd },
      { ...SETTINGS, company_name: odd },
      false,
    );
    // The accessory keeps its place and quantity although its name prints as nothing, hence the
    // two blanks after "con".
    assert.ok(page.includes('<div class="sub">con  ×2</div>'));
    // A client name that cannot be printed is handled like a missing one and becomes the dash.
    assert.match(page, /<h2>Cliente<\/h2>\n<div><strong>—<\/strong><\/div>/);
    assert.match(part(page, "div", "company"), /<strong><\/strong>/);
  });

  test("a client named <b>& and other data values print as text", () => {
    const page = quote(
      job({ description: `Caja "grande" & <script>alert(1)</script>`, code: "T-<1>", comments: "'x'" }),
      { name: "<b>&", code: `"c"` },
      { ...SETTINGS, company_name: "<i>Sol</i>" },
      false,
    );
    // The same kind of data lands in several places: client box, description, title, comments and
    // heading. Each is checked on its own because each is a separate insertion in the template.
    assert.match(page, /<strong>&lt;b&gt;&amp;<\/strong> <small>\(&quot;c&quot;\)<\/small>/);
    assert.match(page, /Caja &quot;grande&quot; &amp; &lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    assert.match(page, /<title>Presupuesto T-&lt;1&gt;<\/title>/);
    assert.match(page, /&#39;x&#39;/);
    assert.match(page, /<strong>&lt;i&gt;Sol&lt;\/i&gt;<\/strong>/);
    // The page's own script tag has a src attribute, so this pattern matches only a tag that came
    // in through the data.
    assert.doesNotMatch(page, /<b>&|<script>alert/);
  });
});

describe("delivery note", () => {
  test("heading, client box and lines with code, description, quantity, unit price and line total", () => {
    const page = note(deliveryNote(), SETTINGS);
    assert.match(page, /<title>Albarán A-2026-003<\/title>/);
    assert.equal(textOf(part(page, "div", "doc")), "ALBARÁN DE DEPÓSITO Nº A-2026-003 Fecha: 09/04/2026");
    assert.equal(
      textOf(part(page, "section", "box client")),
      "Datos del cliente / punto de venta Tienda Luna (C-004) NIF/DNI: X1 Plaza 2 600 · luna@x.es",
    );
    const table = part(page, "table", "lines");
    assert.match(
      table,
      /<th>Código<\/th><th>Descripción del producto<\/th><th class="num">Cantidad<\/th><th class="num">Precio unit.<\/th><th class="num">Total<\/th>/,
    );
    // The line total is quantity times unit price, 10 × 2.50 = 25.00.
    assert.match(
      table,
      /<tr><td>ZK-0001<\/td><td>Llavero<\/td><td class="num">10<\/td><td class="num">2,50 €<\/td><td class="num">25,00 €<\/td><\/tr>/,
    );
    // A line without a code keeps an empty first cell, so the columns after it stay aligned.
    assert.match(
      table,
      /<tr><td><\/td><td>Expositor<\/td><td class="num">1<\/td><td class="num">0,00 €<\/td>/,
    );
    // Quantities are summed over the lines whatever their price: 10 + 1 = 11, while the priceless
    // line adds nothing to the 25,00 €.
    assert.match(
      table,
      /<tr><td colspan="2">TOTAL PRODUCTOS EN DEPÓSITO<\/td><td class="num">11<\/td><td><\/td><td class="num">25,00 €<\/td><\/tr>/,
    );
  });

  test("PRECIO TOTAL EMPRESA shows with either list when the business total is not 0", () => {
    const page = note(deliveryNote(), SETTINGS);
    // 10 × 1.50 plus 1 × 0 gives 15.00 from the business prices, separate from the 25.00 at unit
    // price.
    assert.match(page, /<tr><td colspan="4">PRECIO TOTAL EMPRESA<\/td><td class="num">15,00 €<\/td><\/tr>/);
    // The lines are replaced by a single one with business price 0, so its total is 0 and the row
    // has to vanish.
    const noBusiness = note(deliveryNote({ lines: [line({ business_price: 0 })] }), SETTINGS);
    assert.doesNotMatch(noBusiness, /PRECIO TOTAL EMPRESA/);
  });

  test("a cancelled note carries the ANULADO stamp and is otherwise unchanged", () => {
    const open = note(deliveryNote(), SETTINGS);
    const cancelled = note(deliveryNote({ status: "anulado" }), SETTINGS);
    assert.match(part(cancelled, "div", "doc"), /<div class="stamp">ANULADO<\/div>/);
    assert.doesNotMatch(open, /ANULADO/);
    // Taking the stamp out must give back the open note character for character, which catches any
    // other change made by the status.
    assert.equal(cancelled.replace('<div class="stamp">ANULADO</div>', ""), open);
  });

  test("the Liquidación box only when something was sold or returned", () => {
    assert.doesNotMatch(note(deliveryNote(), SETTINGS), /Liquidación/);
    // Of 10 delivered, 3 are sold and 2.5 returned, leaving 4.5 in deposit. Only the sold ones
    // count for the amount: 3 × 2.50 = 7.50.
    const settled = note(deliveryNote({ lines: [line({ qty_sold: 3, qty_returned: 2.5 })] }), SETTINGS);
    assert.equal(
      textOf(part(settled, "section", "box settle")),
      "Liquidación Vendidas: 3 · Devueltas: 2,5 · En depósito: 4,5 Importe de lo vendido: 7,50 €",
    );
    assert.match(settled, /Importe de lo vendido: <strong>7,50 €<\/strong>/);
  });

  test("comments, the two signature fields, then the note footer as stored", () => {
    const page = note(deliveryNote({ comments: "Pagar a 30 días" }), SETTINGS);
    assert.match(page, /<h2>Observaciones<\/h2>\n<div class="text">Pagar a 30 días<\/div>/);
    const signatures = part(page, "section", "signatures");
    assert.deepEqual(
      [...signatures.matchAll(/<div class="sign">([^<]*)<\/div>/g)].map((m) => m[1]),
      ["Entregado por:", "Recibido conforme (cliente):"],
    );
    // The signatures must come before the footer in the markup, so a template change that swaps
    // them fails here. The footer text itself comes from the default settings.
    const foot = page.indexOf("<footer");
    assert.ok(page.indexOf('class="signatures"') < foot);
    assert.match(
      page,
      /<footer class="foot">Mercancía entregada en depósito\. Este albarán no es una factura\.<\/footer>/,
    );
  });

  test("a client without a name prints —; data values are escaped", () => {
    const page = note(
      deliveryNote({
        client_name: null,
        client_code: null,
        client_nif: null,
        client_address: null,
        client_phone: null,
        client_email: null,
        number: "<n>",
        lines: [line({ code: "<c>", description: `"d" & 'e'` })],
      }),
      SETTINGS,
    );
    // Missing fields take their labels, brackets and separators with them; only the dash for the
    // name is left.
    assert.equal(textOf(part(page, "section", "box client")), "Datos del cliente / punto de venta —");
    assert.match(page, /<td>&lt;c&gt;<\/td><td>&quot;d&quot; &amp; &#39;e&#39;<\/td>/);
    assert.match(page, /<title>Albarán &lt;n&gt;<\/title>/);
  });
});

/** Whole cents of a printed amount: "1.234,57 €" → 123457. */
function centsOf(printed: string): number {
  // Working in whole cents lets the tests compare sums exactly, free of binary fractions: "-3,20
  // €" becomes -(3 × 100 + 20) = -320. A text in another form fails at the assertion with the
  // printed value, before the groups are read.
  const m = /^(-?)([\d.]+),(\d{2}) €$/.exec(printed.trim());
  assert.ok(m, `importe impreso: ${printed}`);
  return (m[1] ? -1 : 1) * (Number(m[2]!.replace(/\./g, "")) * 100 + Number(m[3]));
}

/** The footer rows of the quote's price table: label and amount. */
function footRows(page: string): [string, string][] {
  // The quote's footer labels span three columns, and the pattern relies on that; a footer laid
  // out otherwise gives an empty list.
  const foot = between(part(page, "table", "lines"), "<tfoot>", "</tfoot>");
  return [...foot.matchAll(/<td colspan="3">([^<]*)<\/td><td class="num">([^<]*)<\/td>/g)].map((m) => [
    m[1]!,
    m[2]!,
  ]);
}

describe("IVA on the quote", () => {
  // The prices include amounts so small that the IVA can round to nothing, values on a half cent
  // such as 1234.565 and 99.995, zero, and one large enough to print with a thousands point, which
  // centsOf must read back.
  const PRICES = [0.01, 0.05, 33.33, 1234.565, 0, 99.995, 12345.6789];
  // 10.5 checks that the rate prints with a decimal comma in the row label.
  const RATES = [21, 10, 4, 0, 10.5];

  test("base imponible, IVA (rate %) and TOTAL, with base + IVA = total to the cent, in both modes", () => {
    for (const mode of ["iva_incluido", "sin_iva"] as const) {
      for (const rate of RATES) {
        for (const price of PRICES) {
          const page = quote(
            job({ agreed_price: price }),
            null,
            { ...SETTINGS, vat_rate: rate, quote_prices: mode },
            false,
          );
          const rows = footRows(page);
          const label = `${mode} ${rate} % ${price}`;
          assert.deepEqual(
            rows.map(([l]) => l),
            ["Base imponible", `IVA (${quantity(rate)} %)`, "TOTAL"],
            label,
          );
          const [base, vat, total] = rows.map(([, amount]) => centsOf(amount)) as [number, number, number];
          // Both values are whole cents, so strict equality is possible; a base and an IVA rounded
          // independently from an included price could miss the total by a cent.
          assert.equal(base + vat, total, label);
          // The price as every other amount prints it: the total with IVA included, else the base.
          const shown = centsOf(money(price));
          // The agreed price must appear unchanged in one row, and the mode says which: the total
          // when IVA is included, the base when it is added on top.
          assert.equal(mode === "iva_incluido" ? total : base, shown, label);
          // The IVA is the rate's share of the base: rounded to the cent when added to the base, and
          // within a cent when it is what is left of a total that includes it.
          const off = Math.abs(vat - (base * rate) / 100);
          // Added to the base, the IVA is rounded once, so it is at most half a cent off; 1e-9
          // only absorbs floating-point noise. When IVA is included, the rounding of the base
          // passes into the remainder: at 21 % up to 0.5 × 1.21 = 0.605 cents, hence the wider
          // limit of 1.
          assert.ok(mode === "sin_iva" ? off <= 0.5 + 1e-9 : off < 1, `${label}: ${off}`);
          if (rate === 0) assert.equal(vat, 0, label);
          // The line itself still shows the price charged, whatever the mode.
          assert.ok(
            textOf(between(part(page, "table", "lines"), "<tbody>", "</tbody>")).endsWith(money(price)),
          );
        }
      }
    }
  });

  test("known splits: 33,33 € with 21 % included is 27,55 + 5,78; without IVA 33,33 + 7,00 = 40,33", () => {
    // In cents: 3333 × 100 / 121 = 2754.5, so the base is 2755 and the IVA the remaining 578.
    // Added on top, 21 % of 3333 is 699.93, so 700. 1234.565 is first rounded to 1234.57, whose 10
    // % is 123.457, so 123.46, and the sum is taken from the rounded figures. For 5 cents with 4 %
    // included the base is 4.8, which rounds to 5 and leaves no IVA.
    const cases: [string, number, number, [string, string, string]][] = [
      ["iva_incluido", 21, 33.33, ["27,55 €", "5,78 €", "33,33 €"]],
      ["sin_iva", 21, 33.33, ["33,33 €", "7,00 €", "40,33 €"]],
      ["sin_iva", 10, 1234.565, ["1234,57 €", "123,46 €", "1358,03 €"]],
      ["iva_incluido", 4, 0.05, ["0,05 €", "0,00 €", "0,05 €"]],
      ["sin_iva", 0, 0.01, ["0,01 €", "0,00 €", "0,01 €"]],
    ];
    for (const [mode, rate, price, amounts] of cases) {
      const page = quote(
        job({ agreed_price: price }),
        null,
        { ...SETTINGS, vat_rate: rate, quote_prices: mode },
        false,
      );
      assert.deepEqual(
        footRows(page).map(([, a]) => a),
        amounts,
        `${mode} ${rate} ${price}`,
      );
    }
  });

  test("a rate of 0 prints IVA (0 %); an unreadable rate or mode falls back to 21 % included", () => {
    // A rate of 0 is a valid setting and keeps its row; it must not be mistaken for a missing
    // rate.
    assert.equal(footRows(quote(job(), null, { ...SETTINGS, vat_rate: 0 }, false))[1]![0], "IVA (0 %)");
    for (const settings of [
      { ...SETTINGS, vat_rate: "x", quote_prices: "otro" },
      { ...SETTINGS, vat_rate: -4, quote_prices: null },
      { ...SETTINGS, vat_rate: { toString: 1 }, quote_prices: 7 },
    ]) {
      // 121 splits evenly at 21 %, so 100 + 21 shows both fallbacks at once: another rate, or IVA
      // added on top, would change the figures.
      const rows = footRows(quote(job({ agreed_price: 121 }), null, settings, false));
      assert.deepEqual(rows, [
        ["Base imponible", "100,00 €"],
        ["IVA (21 %)", "21,00 €"],
        ["TOTAL", "121,00 €"],
      ]);
    }
  });

  test("the detailed quote keeps its breakdown below the IVA lines; a delivery note has no IVA lines", () => {
    const page = quote(job(), null, { ...SETTINGS, quote_prices: "sin_iva" }, true);
    assert.ok(page.indexOf("TOTAL</td>") < page.indexOf("Desglose del coste"));
    // The note gets the same IVA setting as the quote above, so the missing rows follow from the
    // kind of document, not from the mode.
    const n = note(deliveryNote(), { ...SETTINGS, quote_prices: "sin_iva" });
    assert.doesNotMatch(n, /Base imponible|IVA \(/);
    assert.match(n, /Este albarán no es una factura\./);
  });
});

describe("the shop's logo", () => {
  const PNG =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC";

  test("replaces the text mark on the quote and on the delivery note; the company name stays", () => {
    // The logo is the last argument of both functions. It also changes the class of the company
    // block, so the block has to be looked up under its full class value.
    for (const page of [quote(job(), CLIENT, SETTINGS, false, PNG), note(deliveryNote(), SETTINGS, PNG)]) {
      const company = part(page, "div", "company with-logo");
      assert.ok(company.includes(`<img class="logo-img" src="${PNG}" alt="Taller Sol">`));
      assert.doesNotMatch(company, /class="logo"|TALVERN/);
      assert.match(company, /<strong>Taller Sol<\/strong>/);
      assert.match(company, /NIF: B12345678/);
    }
    // Without a company name the image still gets an alternative text, "Logo".
    const unnamed = part(quote(job(), CLIENT, DEFAULT_SETTINGS, false, PNG), "div", "company with-logo");
    assert.match(unnamed, /alt="Logo"/);
    // The name now also stands inside an attribute, where an unescaped double quote would end the
    // value early.
    const hostile = quote(job(), CLIENT, { ...SETTINGS, company_name: `"><script>x</script>` }, false, PNG);
    assert.match(hostile, /alt="&quot;&gt;&lt;script&gt;x&lt;\/script&gt;"/);
    assert.doesNotMatch(hostile, /<script>x/);
  });

  test("anything but a data address of a JPEG, PNG or WEBP prints the text mark instead", () => {
    // The entry built from PNG begins as a valid image address and goes on past a double quote, so
    // checking only the start of the string is not enough; the whole value has to fit.
    for (const logo of [
      null,
      "",
      "javascript:alert(1)",
      "data:text/html;base64,PHNjcmlwdD4=",
      "data:image/svg+xml;base64,PHN2Zz4=",
      `${PNG}" onerror="alert(1)`,
      "/api/settings/logo",
    ]) {
      // Looking the block up as plain "company" also shows that a rejected logo does not leave the
      // with-logo class behind.
      const company = part(quote(job(), CLIENT, SETTINGS, false, logo), "div", "company");
      assert.match(company, /<div class="logo">TALVERN<span>IX<\/span><\/div>/, String(logo));
      assert.doesNotMatch(company, /<img/, String(logo));
    }
  });
});
