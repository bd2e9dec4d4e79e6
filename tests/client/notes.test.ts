// The delivery note screens' pure rules: the order of the client choice, prices from a product for
// a list, the editor's lines as fields change and as the list switches, totals, the bodies sent,
// and when a note can still be edited.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  activeProductByCode,
  clientChoiceLabel,
  clientChoiceOrder,
  type EditorLine,
  editable,
  editorLines,
  editorTotals,
  emptyLine,
  lineLeft,
  type NoteLine,
  type NoteProduct,
  noteBody,
  productPrice,
  settleBody,
  withCode,
  withField,
  withPriceList,
} from "../../app/client/screens/note-model.ts";
import type { Client } from "../../app/shared/answers.ts";

/**
 * The id also ends the code, so client(3, ...) gets C-003. The nullable fields stay null because
 * the order and the label are checked here on name and is_shop alone.
 */
const client = (id: number, name: string, is_shop = 0): Client => ({
  id,
  code: `C-00${id}`,
  name,
  nif: null,
  phone: null,
  email: null,
  address: null,
  notes: null,
  is_shop,
});

/**
 * Order matters here. Products 4 and 5 have codes that differ only in case, and 4 comes first, so
 * a search that ignores case meets it before 5. Product 2 has a business price of 0, which makes
 * the public price apply, and product 3 is withdrawn.
 */
const PRODUCTS: NoteProduct[] = [
  { id: 1, code: "ZK-0001", name: "Llavero", price_public: 5, price_business: 3, active: 1 },
  { id: 2, code: "ZK-0002", name: "Imán", price_public: 4, price_business: 0, active: 1 },
  { id: 3, code: "ZK-0003", name: "Retirado", price_public: 9, price_business: 6, active: 0 },
  { id: 4, code: "zk-0004", name: "Minúsculas", price_public: 2, price_business: 1, active: 1 },
  { id: 5, code: "ZK-0004", name: "Mayúsculas", price_public: 8, price_business: 7, active: 1 },
];

/**
 * Calls emptyLine() each time, so no two test lines share an object, and a case states only the
 * fields it is about.
 */
const line = (over: Partial<EditorLine> = {}): EditorLine => ({ ...emptyLine(), ...over });

test("client choice: points of sale first, then by name in Spanish collation, case ignored", () => {
  const list = [
    client(1, "Zapatería"),
    client(2, "ñandú"),
    client(3, "Tienda Centro", 1),
    client(4, "Álvaro"),
    client(5, "nube"),
    client(6, "Bazar", 1),
    client(7, "alba"),
  ];
  // Plain code point order would put "Álvaro" and "ñandú" after "Zapatería". Spanish collation
  // sorts Á with A, so "alba" precedes "Álvaro" (b before v), and treats ñ as a letter of its own
  // after n, so "nube" precedes "ñandú".
  assert.deepEqual(
    clientChoiceOrder(list).map((c) => c.name),
    ["Bazar", "Tienda Centro", "alba", "Álvaro", "nube", "ñandú", "Zapatería"],
  );
  // Array sort works in place, so the function has to order a copy; otherwise "Bazar" would now be
  // first in the caller's list.
  assert.deepEqual(list.map((c) => c.name)[0], "Zapatería", "the list given is left as it was");
  assert.equal(clientChoiceLabel(client(1, "Papelería", 1)), "Papelería · tienda");
  assert.equal(clientChoiceLabel(client(1, "Ana")), "Ana");
});

test("productPrice: the business price only for the business list and when above 0", () => {
  // A business price of 0 or -1 falls back to the public one: product 2 gives 4, and the altered
  // product 1 gives 5. The public price has no such fallback, so a public 0 stays 0.
  const cases: Array<[NoteProduct, "public" | "business", number]> = [
    [PRODUCTS[0]!, "public", 5],
    [PRODUCTS[0]!, "business", 3],
    [PRODUCTS[1]!, "business", 4],
    [{ ...PRODUCTS[0]!, price_business: -1 }, "business", 5],
    [{ ...PRODUCTS[0]!, price_public: 0 }, "public", 0],
  ];
  for (const [p, list, want] of cases) assert.equal(productPrice(p, list), want, `${p.code} ${list}`);
});

test("activeProductByCode: case ignored, an exact match first, withdrawn products never", () => {
  // "zk-0004" and "ZK-0004" each find their exact product, 4 and 5. "Zk-0004" equals neither, so
  // the first match without case wins, which is 4. Outer spaces are dropped, blank text finds
  // nothing, and "ZK-9" shows that a partial code is no match.
  const cases: Array<[string, number | null]> = [
    ["ZK-0001", 1],
    ["zk-0001", 1],
    ["  ZK-0002  ", 2],
    ["ZK-0003", null],
    ["zk-0004", 4],
    ["ZK-0004", 5],
    ["Zk-0004", 4],
    ["", null],
    ["   ", null],
    ["ZK-9", null],
  ];
  // Strict equality tells undefined from null, so a missing product is turned into null before it
  // is compared.
  for (const [code, id] of cases) assert.equal(activeProductByCode(PRODUCTS, code)?.id ?? null, id, code);
});

test("withCode: a product's code takes its name and price; other text keeps description and price", () => {
  const typed = line({ description: "Mi texto", qty: 3, unit_price: 7 });
  // The line keeps the code as typed, trimmed but not changed to the product's own spelling. The
  // typed price 7 gives way to 5, while the quantity 3 stays. Strict deep equality also demands
  // that no business_price key is present, not even an undefined one.
  assert.deepEqual(withCode(typed, " zk-0001 ", PRODUCTS, "public"), {
    product_id: 1,
    code: "zk-0001",
    description: "Llavero",
    qty: 3,
    unit_price: 5,
  });
  assert.equal(withCode(typed, "ZK-0001", PRODUCTS, "business").unit_price, 3);
  assert.equal(withCode(typed, "ZK-0002", PRODUCTS, "business").unit_price, 4);

  // Starts from a line that already has product 1, then types the code of a withdrawn product.
  // Only product_id and code change; "Llavero" and 5 stay from the earlier product.
  const had = withCode(typed, "ZK-0001", PRODUCTS, "public");
  assert.deepEqual(withCode(had, "ZK-0003", PRODUCTS, "public"), {
    product_id: null,
    code: "ZK-0003",
    description: "Llavero",
    qty: 3,
    unit_price: 5,
  });
  assert.deepEqual(withCode(had, "  ", PRODUCTS, "public").code, "");

  // A free line keeps its own business price; a product line that loses its product has none.
  const free = line({ description: "Libre", business_price: 2.5 });
  assert.equal(withCode(free, "X-1", PRODUCTS, "public").business_price, 2.5);
  assert.equal(withCode({ ...had, business_price: 9 }, "X-1", PRODUCTS, "public").business_price, undefined);
});

test("withField: quantity and price read with a decimal comma, anything unreadable as 0", () => {
  // "1.234,5" mixes a thousands dot with a decimal comma and counts as unreadable, so it gives 0
  // and not 1234.5. A description keeps its outer spaces while it is being typed, and an unknown
  // field name leaves the line unchanged.
  const cases: Array<[string, string, Partial<EditorLine>]> = [
    ["qty", "1,5", { qty: 1.5 }],
    ["qty", "2.25", { qty: 2.25 }],
    ["qty", "abc", { qty: 0 }],
    ["qty", "", { qty: 0 }],
    ["unit_price", "12,50", { unit_price: 12.5 }],
    ["unit_price", "1.234,5", { unit_price: 0 }],
    ["description", "  Caja  ", { description: "  Caja  " }],
    ["nada", "9", {}],
  ];
  for (const [field, text, change] of cases) {
    assert.deepEqual(withField(line(), field, text), { ...line(), ...change }, `${field} ${text}`);
  }
});

test("withPriceList: product lines take their product's price for the list, hand prices included; free lines keep theirs", () => {
  const lines: EditorLine[] = [
    line({ product_id: 1, code: "ZK-0001", unit_price: 9 }),
    line({ product_id: 2, code: "ZK-0002", unit_price: 1 }),
    line({ product_id: 3, code: "ZK-0003", unit_price: 0 }),
    line({ description: "Libre", unit_price: 7 }),
    line({ product_id: 99, code: "ZK-0099", unit_price: 11 }),
  ];
  // Product 1 goes from the hand price 9 to 3. Product 2 has no business price and takes its
  // public 4. Product 3 gets 6 although activeProductByCode refuses its code, so notes that hold a
  // withdrawn product still follow the list. The free line keeps 7, and id 99 matches no product
  // and keeps 11.
  assert.deepEqual(
    withPriceList(lines, PRODUCTS, "business").map((l) => l.unit_price),
    [3, 4, 6, 7, 11],
    "a withdrawn product still prices its line; an unknown one keeps the price",
  );
  assert.deepEqual(
    withPriceList(lines, PRODUCTS, "public").map((l) => l.unit_price),
    [5, 4, 9, 7, 11],
  );
  assert.equal(lines[0]!.unit_price, 9, "the lines given are left as they were");
});

test("editorTotals: quantities and quantity × unit price summed", () => {
  assert.deepEqual(editorTotals([]), { qty: 0, total: 0 });
  // 2.5 × 5 is 12.5 and 1.5 × 2.5 is 3.75, which makes 16.25. These fractions are exact in binary,
  // so strict equality holds without rounding.
  assert.deepEqual(
    editorTotals([
      line({ qty: 2.5, unit_price: 5 }),
      line({ qty: 1.5, unit_price: 2.5 }),
      line({ qty: 0, unit_price: 9 }),
    ]),
    { qty: 4, total: 16.25 },
  );
});

/**
 * A stored line has null for a missing code and 0 for a missing business price, whereas an editor
 * line uses "" and leaves the key out. editorLines has to bridge that difference.
 */
const stored = (over: Partial<NoteLine>): NoteLine => ({
  id: 1,
  note_id: 1,
  product_id: null,
  code: null,
  description: "",
  qty: 1,
  unit_price: 0,
  business_price: 0,
  qty_sold: 0,
  qty_returned: 0,
  ...over,
});

test("editorLines: one empty line for a new note, copies of the stored lines otherwise", () => {
  assert.deepEqual(editorLines(null), [
    { product_id: null, code: "", description: "", qty: 1, unit_price: 0 },
  ]);
  // The business price is carried over only for lines without a product and only when it is not 0.
  // The first line drops its 3 because it has a product, the third keeps 4 since its product_id is
  // null despite the code, and the last has 0 and gets no key.
  assert.deepEqual(
    editorLines({
      lines: [
        stored({
          product_id: 1,
          code: "ZK-0001",
          description: "Llavero",
          qty: 2,
          unit_price: 5,
          business_price: 3,
        }),
        stored({ description: "Libre", qty: 1.5, unit_price: 2, business_price: 1.25 }),
        stored({ code: "ZK-0009", description: "Producto borrado", business_price: 4 }),
        stored({ description: "Sin precio de empresa" }),
      ],
    }),
    [
      { product_id: 1, code: "ZK-0001", description: "Llavero", qty: 2, unit_price: 5 },
      { product_id: null, code: "", description: "Libre", qty: 1.5, unit_price: 2, business_price: 1.25 },
      {
        product_id: null,
        code: "ZK-0009",
        description: "Producto borrado",
        qty: 1,
        unit_price: 0,
        business_price: 4,
      },
      { product_id: null, code: "", description: "Sin precio de empresa", qty: 1, unit_price: 0 },
    ],
  );
});

test("noteBody: a product line names its product, a line without one sends its code", () => {
  const body = noteBody({
    client_id: "7",
    date: "2026-03-04",
    comments: "Hola",
    price_list: "business",
    lines: [
      line({ product_id: 1, code: "zk-0001", description: "Llavero", qty: 2, unit_price: 3 }),
      line({ code: "ZK-9999", description: "Fantasma", qty: 1, unit_price: 2 }),
      line({ description: "Libre", qty: 0, unit_price: 1, business_price: 0.5 }),
    ],
  });
  // The form's client_id "7" becomes the number 7. Each line carries either product_id or code,
  // not both, and a free line still sends its empty code. A quantity of 0 is sent as it is, not
  // left out.
  assert.deepEqual(body, {
    client_id: 7,
    date: "2026-03-04",
    comments: "Hola",
    price_list: "business",
    lines: [
      { product_id: 1, description: "Llavero", qty: 2, unit_price: 3 },
      { code: "ZK-9999", description: "Fantasma", qty: 1, unit_price: 2 },
      { code: "", description: "Libre", qty: 0, unit_price: 1, business_price: 0.5 },
    ],
  });
  // Number("") would give 0, so an unchosen client needs its own case to be sent as null.
  assert.equal(
    noteBody({ client_id: "", date: "", comments: "", price_list: "public", lines: [] }).client_id,
    null,
  );
});

test("editable: only on deposit with nothing sold or returned on any line", () => {
  // Both conditions must hold. "deposito" with 0.5 sold is refused because of the line, and
  // "anulado" with an untouched line is refused because of the status. A note with no lines counts
  // as untouched.
  const cases: Array<[string, Array<Partial<NoteLine>>, boolean]> = [
    ["deposito", [{}, {}], true],
    ["deposito", [], true],
    ["deposito", [{}, { qty_returned: 1 }], false],
    ["deposito", [{ qty_sold: 0.5 }], false],
    ["parcial", [{ qty_sold: 1 }], false],
    ["liquidado", [{ qty_sold: 1 }], false],
    ["anulado", [{}], false],
  ];
  for (const [status, lines, want] of cases) {
    assert.equal(editable({ status, lines: lines.map(stored) }), want, `${status} ${JSON.stringify(lines)}`);
  }
});

test("lineLeft: delivered less sold and returned, never below 0", () => {
  // 2.5 less 1 sold and 0.5 returned leaves 1. With 3 sold of 2 the difference is -1, which is
  // raised to 0.
  const cases: Array<[number, number, number, number]> = [
    [5, 0, 0, 5],
    [5, 3, 2, 0],
    [5, 2, 1, 2],
    [2.5, 1, 0.5, 1],
    [2, 3, 0, 0],
  ];
  for (const [qty, sold, returned, want] of cases) {
    assert.equal(
      lineLeft({ qty, qty_sold: sold, qty_returned: returned }),
      want,
      `${qty} ${sold} ${returned}`,
    );
  }
});

test("settleBody: every line's id with the typed quantities read with a decimal comma", () => {
  assert.deepEqual(
    settleBody([
      { id: 4, sold: "2", returned: "1,5" },
      { id: 9, sold: "", returned: "x" },
      { id: 11, sold: "0.25", returned: "0" },
    ]),
    {
      lines: [
        { id: 4, qty_sold: 2, qty_returned: 1.5 },
        { id: 9, qty_sold: 0, qty_returned: 0 },
        { id: 11, qty_sold: 0.25, qty_returned: 0 },
      ],
    },
  );
});
