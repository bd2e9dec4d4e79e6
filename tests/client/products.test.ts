// The products screen's rules without a page: the category tree and the displayed category, which
// products a filter shows, the choices of the filter and of the form, the deletion sentence, the
// form's body, and the size and address of a product photo.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type CategoryRow,
  categoryChoices,
  categoryName,
  categoryTree,
  deleteCategoryText,
  deleteText,
  filterChoices,
  findCategory,
  keptFilterCategory,
  type Product,
  type ProductFilter,
  photoUrl,
  productBody,
  productCount,
  productShown,
  shownCategory,
  shrinkSize,
} from "../../app/client/screens/product-rules.ts";

/**
 * One counter serves both cat and product, so no two rows built here share an id. The values
 * depend on the order of the calls, so expectations should compare names or codes, not ids.
 */
let nextId = 1;
const cat = (name: string, parent: string | null = null, products = 0): CategoryRow => ({
  id: nextId++,
  name,
  parent,
  products,
});

// In the list's order (by name, case ignored), as the server answers it.
const CATS: CategoryRow[] = [
  cat("Figuras", null, 2),
  cat("Imanes", "Llaveros", 3),
  cat("Llaveros", null, 1),
  cat("Macetas", "Jardín", 4), // orphan: no top category "Jardín"
  cat("Planos", "Imanes", 1), // orphan: its parent is itself a subcategory
  cat("Tazas", "Llaveros", 0),
];

/**
 * The defaults describe an active product without category or prices. A case overrides only what
 * it tests, and may override the id as well.
 */
const product = (over: Partial<Product>): Product => ({
  id: nextId++,
  code: "P-0001",
  name: "Producto",
  category: null,
  description: "",
  price_public: 0,
  price_business: 0,
  grams: null,
  hours: null,
  material_id: null,
  notes: null,
  active: 1,
  ...over,
});

describe("category tree", () => {
  test("top rows: categories without parent and orphans; subcategories under their exact parent", () => {
    const tree = categoryTree(CATS);
    // A top row's total is its own products plus those of its subcategories: Llaveros has 1,
    // Imanes 3 and Tazas 0, which makes 4. The tree has two levels only, so Planos, whose parent
    // Imanes is a subcategory, becomes a top row marked as orphan instead of a third level.
    assert.deepEqual(
      tree.map((r) => [r.cat.name, r.subs.map((s) => s.name), r.total, r.orphan]),
      [
        ["Figuras", [], 2, false],
        ["Llaveros", ["Imanes", "Tazas"], 4, false],
        ["Macetas", [], 4, true],
        ["Planos", [], 1, true],
      ],
    );
    assert.deepEqual(categoryTree([]), []);
    // A parent written in another case is no exact match: the category stays an orphan.
    const odd = categoryTree([cat("Llaveros"), cat("Imanes", "llaveros", 2)]);
    assert.deepEqual(
      odd.map((r) => [r.cat.name, r.subs.length, r.orphan]),
      [
        ["Llaveros", 0, false],
        ["Imanes", 0, true],
      ],
    );
  });

  test("a product's displayed category", () => {
    // The lookup ignores case and outer spaces. A subcategory is shown with its parent in the
    // stored spelling, so "  imanes " gives "Llaveros › Imanes", but text matching a top category
    // stays as typed: "llaveros" is not capitalised. Macetas shows its parent Jardín although no
    // such category exists, and unknown text is shown unchanged.
    const cases: Array<[string | null, string]> = [
      ["Imanes", "Llaveros › Imanes"],
      ["  imanes ", "Llaveros › Imanes"],
      ["Llaveros", "Llaveros"],
      ["llaveros", "llaveros"],
      ["Macetas", "Jardín › Macetas"],
      ["Desconocida", "Desconocida"],
      [null, ""],
    ];
    for (const [text, shown] of cases) assert.equal(shownCategory(text, CATS), shown, String(text));
    assert.equal(findCategory(CATS, " TAZAS ")?.name, "Tazas");
    // Blank text is trimmed to nothing and finds no category.
    assert.equal(findCategory(CATS, "   "), undefined);
  });

  test("names, counts and the delete sentence of a category", () => {
    // Runs of spaces and tabs inside the name become one space, and the ends are trimmed. Names
    // over 60 characters are cut, not refused.
    assert.equal(categoryName("  Llaveros \t de   resina "), "Llaveros de resina");
    assert.equal(categoryName("x".repeat(70)).length, 60);
    assert.equal(categoryName(null), "");
    assert.deepEqual([0, 1, 2].map(productCount), ["0 productos", "1 producto", "2 productos"]);
    // The sentence agrees in number with the count: 3 gives "Sus 3 productos se quedan", while 1
    // gives "Su producto se queda" without a figure. With no products only the question remains.
    assert.equal(
      deleteCategoryText(cat("Imanes", "Llaveros", 3)),
      "¿Borrar «Imanes»? Sus 3 productos se quedan sin categoría (no se borran).",
    );
    assert.equal(
      deleteCategoryText(cat("Imanes", "Llaveros", 1)),
      "¿Borrar «Imanes»? Su producto se queda sin categoría (no se borra).",
    );
    assert.equal(deleteCategoryText(cat("Vacía")), "¿Borrar «Vacía»?");
  });
});

describe("which products a filter shows", () => {
  // P-0002 has a category with a stray space and a small letter, which must still match Imanes.
  // X-9 has "p-00" in its name and not in its code, which shows that the search reads both. A null
  // category and an empty one both count as none.
  const list = [
    product({ code: "P-0001", name: "Llavero gato", category: "Llaveros" }),
    product({ code: "P-0002", name: "Imán nevera", category: " imanes" }),
    product({ code: "P-0003", name: "Maceta", category: null }),
    product({ code: "P-0004", name: "Figura retirada", category: "Figuras", active: 0 }),
    product({ code: "X-9", name: "Prueba p-00", category: "" }),
  ];
  // Lays the case's fields over a filter that lets every active product through, and returns the
  // codes in the list's order.
  const shown = (f: Partial<ProductFilter>) =>
    list
      .filter((p) => productShown(p, { search: "", category: "", retired: false, ...f }, CATS))
      .map((p) => p.code);

  test("cases", () => {
    // A top category also shows its subcategories' products, so "Llaveros" includes P-0002 from
    // Imanes. "-" selects products without a category. "0001 llavero" finds P-0001 with one part
    // in the code and the other in the name. The conditions add up: Figuras shows P-0004 only when
    // retired products are included.
    const cases: Array<[Partial<ProductFilter>, string[]]> = [
      [{}, ["P-0001", "P-0002", "P-0003", "X-9"]],
      [{ retired: true }, ["P-0001", "P-0002", "P-0003", "P-0004", "X-9"]],
      [{ search: "p-00" }, ["P-0001", "P-0002", "P-0003", "X-9"]],
      [{ search: "P-000" }, ["P-0001", "P-0002", "P-0003"]],
      [{ search: "0001 llavero" }, ["P-0001"]],
      [{ search: "NEVERA" }, ["P-0002"]],
      [{ category: "Llaveros" }, ["P-0001", "P-0002"]],
      [{ category: "Imanes" }, ["P-0002"]],
      [{ category: "-" }, ["P-0003", "X-9"]],
      [{ category: "Figuras" }, []],
      [{ category: "Figuras", retired: true }, ["P-0004"]],
      [{ category: "Llaveros", search: "gato" }, ["P-0001"]],
      [{ search: "nadie" }, []],
    ];
    for (const [f, codes] of cases) assert.deepEqual(shown(f), codes, JSON.stringify(f));
  });

  test("a filter on a category that is gone goes back to all", () => {
    // "" (all) and "-" (none) are values of the filter itself, not category names, so they must
    // survive the check against the list. "llaveros" comes back in the stored spelling, which an
    // option's value can match exactly.
    assert.equal(keptFilterCategory("", CATS), "");
    assert.equal(keptFilterCategory("-", CATS), "-");
    assert.equal(keptFilterCategory("llaveros", CATS), "Llaveros");
    assert.equal(keptFilterCategory("Borrada", CATS), "");
  });
});

describe("choices", () => {
  // Reduces the markup to "value=text" strings, with "*" before the selected option. The pattern
  // expects value first and then an optional selected, so an option with another attribute would
  // drop out of the result. Group tags are skipped.
  const options = (markup: string) =>
    [...markup.matchAll(/<option value="([^"]*)"( selected)?>([^<]*)<\/option>/g)].map(
      (m) => `${m[2] ? "*" : ""}${m[1]}=${m[3]}`,
    );

  test("the filter: all, the tree with totals and indented subcategories, none", () => {
    // Llaveros shows its total of 4, subcategories their own count. The indent uses no-break
    // spaces because browsers collapse ordinary leading spaces in an option.
    assert.deepEqual(options(filterChoices(CATS, "Imanes").value), [
      "=Todas las categorías",
      "Figuras=Figuras (2)",
      "Llaveros=Llaveros (4)",
      "*Imanes=\u00a0\u00a0› Imanes (3)",
      "Tazas=\u00a0\u00a0› Tazas (0)",
      "Macetas=Macetas (4)",
      "Planos=Planos (1)",
      "-=Sin categoría",
    ]);
    assert.deepEqual(options(filterChoices([], "").value), ["*=Todas las categorías", "-=Sin categoría"]);
  });

  test("the form: groups for categories with subcategories, orphans last, an unknown text kept", () => {
    const markup = categoryChoices(CATS, " imanes").value;
    assert.deepEqual(options(markup), [
      "=— Sin categoría —",
      "Figuras=Figuras",
      "Llaveros=Llaveros",
      "*Imanes=\u00a0\u00a0\u00a0Imanes",
      "Tazas=\u00a0\u00a0\u00a0Tazas",
      "Macetas=Macetas",
      "Planos=Planos",
    ]);
    // A dot does not match a line break, so the group has to be written on one line, with Tazas as
    // its last option.
    assert.match(markup, /<optgroup label="Llaveros">.*Tazas<\/option><\/optgroup>/);
    assert.equal(markup.match(/<optgroup/g)?.length, 1, "only Llaveros has subcategories");

    // A category text that matches no row is added at the end and selected, so opening and saving
    // the form does not silently clear it. Null selects the empty choice instead.
    const unknown = options(categoryChoices(CATS, "Antigua").value);
    assert.equal(unknown.at(-1), "*Antigua=Antigua");
    assert.equal(options(categoryChoices(CATS, null).value)[0], "*=— Sin categoría —");
    // The unknown text is user input that lands both in an attribute and in the option's content,
    // so both places must be escaped. A raw quote would close the value early.
    assert.equal(
      categoryChoices([], `"><b>`).value,
      '<option value="">— Sin categoría —</option><option value="&quot;&gt;&lt;b&gt;" selected>&quot;&gt;&lt;b&gt;</option>',
    );
  });
});

describe("deleting a product", () => {
  const p = { code: "P-0007", name: "Llavero gato" };
  const END = " Si solo quieres que no salga en la lista, edítalo y desmarca «Activo».";
  test("what goes with it and the delivery notes that keep their copies", () => {
    // Photos and video are joined with "y" only when both exist, and a single photo is "su foto"
    // without a figure. The delivery note sentence is left out at 0 and changes its verbs between
    // 1 and 2 notes.
    const cases: Array<[{ notes: number; photos: number; video: boolean }, string]> = [
      [
        { notes: 0, photos: 0, video: false },
        "P-0007 · Llavero gato se borra para siempre y no se puede deshacer.",
      ],
      [
        { notes: 0, photos: 1, video: false },
        "P-0007 · Llavero gato con su foto se borra para siempre y no se puede deshacer.",
      ],
      [
        { notes: 0, photos: 3, video: true },
        "P-0007 · Llavero gato con sus 3 fotos y su vídeo se borra para siempre y no se puede deshacer.",
      ],
      [
        { notes: 0, photos: 0, video: true },
        "P-0007 · Llavero gato con su vídeo se borra para siempre y no se puede deshacer.",
      ],
      [
        { notes: 1, photos: 0, video: false },
        "P-0007 · Llavero gato se borra para siempre y no se puede deshacer. Aparece en 1 albarán: ese albarán no cambia, cada uno guarda su copia del nombre y los precios.",
      ],
      [
        { notes: 2, photos: 1, video: false },
        "P-0007 · Llavero gato con su foto se borra para siempre y no se puede deshacer. Aparece en 2 albaranes: esos albaranes no cambian, cada uno guarda su copia del nombre y los precios.",
      ],
    ];
    // The hint in END closes the text in each case, after the optional sentence on delivery notes.
    for (const [info, text] of cases) assert.equal(deleteText(p, info), text + END, JSON.stringify(info));
  });
});

describe("the product form's body", () => {
  test("every field as typed, active as 1 or 0, no material as none", () => {
    const typed = {
      code: "P-0003",
      name: "Maceta",
      category: "",
      description: "",
      price_public: "12,5",
      price_business: "",
      grams: "",
      hours: "1,5",
      material_id: "",
      notes: "",
      active: false,
    };
    // Only material_id and active change type. Prices, grams and hours stay text, so "12,5" keeps
    // its comma and "" is not turned into 0. An empty material becomes null, while "4" becomes the
    // number 4.
    assert.deepEqual(productBody(typed), {
      ...typed,
      material_id: null,
      active: 0,
    });
    assert.deepEqual(productBody({ ...typed, material_id: "4", active: true }), {
      ...typed,
      material_id: 4,
      active: 1,
    });
  });
});

describe("photos", () => {
  test("only reduced, to whole pixels, never below one", () => {
    // The longer side is brought down to the limit and the other follows: 900 / 4000 is 0.225, and
    // 3000 × 0.225 is 675. The result is rounded, not cut: 333 × 0.3 is 99.9 and gives 100. For
    // 10000×1 the height would round to 0 and is raised to 1. Sizes within the limit are not
    // enlarged.
    const cases: Array<[[number, number], number | undefined, [number, number]]> = [
      [[4000, 3000], undefined, [900, 675]],
      [[3000, 4000], undefined, [675, 900]],
      [[600, 400], undefined, [600, 400]],
      [[900, 900], undefined, [900, 900]],
      [[1801, 3], undefined, [900, 1]],
      [[10000, 1], undefined, [900, 1]],
      [[1000, 333], 300, [300, 100]],
    ];
    for (const [[w, h], max, [ew, eh]] of cases) {
      // Passing undefined for max has the same effect as leaving it out, so those cases test the
      // default limit of 900.
      assert.deepEqual(shrinkSize(w, h, max), { width: ew, height: eh }, `${w}×${h}`);
    }
  });

  test("the photo address carries its moment, encoded; none without a photo", () => {
    // The moment in the query gives a replaced photo a new address, so a browser does not go on
    // showing the cached old one. Its colons are encoded as %3A.
    assert.equal(
      photoUrl({ id: 7, photo_at: "2026-03-01T10:20:30.456Z" }),
      "/api/products/7/photo?v=2026-03-01T10%3A20%3A30.456Z",
    );
    // A null moment and a missing one both mean no photo, and the empty string lets the caller
    // test for that.
    assert.equal(photoUrl({ id: 7, photo_at: null }), "");
    assert.equal(photoUrl({ id: 7 }), "");
  });
});
