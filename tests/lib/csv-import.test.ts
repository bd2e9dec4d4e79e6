// Importing spreadsheets: the guessed columns, what each row would do and what is wrong with it,
// the good rows written and the bad ones reported, and a second import of the same file changing
// nothing.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { guessMapping, headerWords, previewImport, runImport } from "../../app/lib/csv-import.ts";
import { open, type Store } from "../../app/lib/db.ts";
import { UserError } from "../../app/lib/errors.ts";

const dir = mkdtempSync(join(tmpdir(), "talvernix-csv-import-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
let store: Store;
// Every test gets a new database in its own numbered folder, so row counts and generated codes
// such as C-003 do not depend on earlier tests. The first run has no store to close, hence the
// optional call.
beforeEach(() => {
  store?.close();
  store = open(join(dir, `i${++n}`, "zelk.sqlite"));
});

/**
 * The optional U+FEFF becomes the bytes EF BB BF, the mark some spreadsheet programs put before
 * UTF-8 text. It must not end up as part of the first header.
 */
const utf8 = (text: string, bom = false) => new Uint8Array(Buffer.from((bom ? "\uFEFF" : "") + text, "utf8"));
/** Text as a Spanish Windows spreadsheet saves it (every character used here is below U+0100). */
const cp1252 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

/**
 * Turns a refusal into its message for a plain comparison. Other errors are thrown on, so a crash
 * cannot pass for a refusal, and work that succeeds yields a text no test expects.
 */
function refusal(work: () => unknown): string {
  try {
    work();
  } catch (e) {
    if (e instanceof UserError) return e.message;
    throw e;
  }
  return "no refusal";
}

test("headerWords folds accents, case and punctuation", () => {
  // Accents go, letters become lower case, and each run of other characters turns into one space,
  // trimmed at the ends. Hence "E-mail" becomes two words, "e mail", and not "email".
  assert.equal(headerWords(" Teléfono (móvil) "), "telefono movil");
  assert.equal(headerWords("inicial_kg"), "inicial kg");
  assert.equal(headerWords("E-mail"), "e mail");
});

test("guessMapping: exact names first, then headers that begin with one; each column once", () => {
  // The expected maps list each field of the kind, with null where no column fits; numbers are
  // column positions from 0. "Teléfono móvil" goes to phone because it begins with a known name.
  // "precio_negocios" also begins with "precio", but that exact header takes the public price and
  // leaves it for the business price. "descripcion" serves as the name only when no column is
  // called "nombre". Columns such as "entradas_kg" are left unused.
  const cases: Array<[Parameters<typeof guessMapping>[0], string[], Record<string, number | null>]> = [
    [
      "clients",
      ["codigo", "nombre", "nif", "telefono", "email", "direccion", "notas", "creado"],
      { code: 0, name: 1, nif: 2, phone: 3, email: 4, address: 5, notes: 6, is_shop: null, created_at: 7 },
    ],
    [
      "clients",
      ["Razón social", "CIF", "Teléfono móvil", "Correo electrónico", "Observaciones"],
      {
        code: null,
        name: 0,
        nif: 1,
        phone: 2,
        email: 3,
        address: null,
        notes: 4,
        is_shop: null,
        created_at: null,
      },
    ],
    [
      "filaments",
      ["material", "color", "inicial_kg", "entradas_kg", "salidas_kg", "actual_kg", "minimo_kg"],
      { material: 0, color: 1, hex: null, brand: null, initial_kg: 2, min_kg: 6, active: null },
    ],
    [
      // Our own products export names the product "descripcion".
      "products",
      ["codigo", "descripcion", "categoria", "precio", "precio_negocios", "activo"],
      {
        code: 0,
        name: 1,
        description: null,
        category: 2,
        price_public: 3,
        price_business: 4,
        grams: null,
        hours: null,
        material: null,
        notes: null,
        active: 5,
      },
    ],
    [
      "products",
      ["Referencia", "Nombre", "Descripción", "PVP", "Precio mayorista"],
      {
        code: 0,
        name: 1,
        description: 2,
        category: null,
        price_public: 3,
        price_business: 4,
        grams: null,
        hours: null,
        material: null,
        notes: null,
        active: null,
      },
    ],
  ];
  for (const [kind, headers, expected] of cases)
    assert.deepEqual(guessMapping(kind, headers), expected, headers.join());
});

describe("clients", () => {
  // Has what an export can contain at once: a byte order mark, semicolons, CRLF line ends, a
  // quoted cell with the separator inside, and empty cells. Several tests import it first to have
  // C-001 and C-002 in place.
  const OWN = utf8(
    "codigo;nombre;nif;telefono;email;direccion;notas;creado\r\n" +
      'C-001;Ana Núñez;12345678Z;612 345 678;ana@correo.es;;"Recoge; los viernes";2025-03-01T10:00:00.000Z\r\n' +
      "C-002;Papelería El Lápiz;;;;;;2025-03-02T11:00:00.000Z\r\n",
    true,
  );

  test("our own export: previewed, imported with its codes and dates, then imported again changing nothing", () => {
    // An undefined mapping leaves the choice of columns to the guess from the headers.
    const preview = previewImport(store, "clients", OWN, undefined);
    assert.equal(preview.encoding, "UTF-8");
    assert.equal(preview.separator, ";");
    assert.deepEqual(preview.counts, { nuevos: 2, cambian: 0, iguales: 0, con_problemas: 0 });
    // The semicolon inside the quotes belongs to the cell, and the quotes themselves are gone.
    assert.deepEqual(preview.rows[0]!.cells.notes, "Recoge; los viernes");
    assert.equal(
      store.get<{ n: number }>("SELECT count(*) AS n FROM clients")!.n,
      0,
      "a preview writes nothing",
    );

    assert.deepEqual(runImport(store, "clients", OWN, undefined, null), {
      created: 2,
      updated: 0,
      unchanged: 0,
      refused: 0,
      report: [],
    });
    // Empty cells arrive as null and not as empty text, and created_at is the date from the file,
    // not the moment of the import.
    assert.deepEqual(
      store.all("SELECT code, name, nif, phone, notes, created_at FROM clients ORDER BY code"),
      [
        {
          code: "C-001",
          name: "Ana Núñez",
          nif: "12345678Z",
          phone: "612 345 678",
          notes: "Recoge; los viernes",
          created_at: "2025-03-01T10:00:00.000Z",
        },
        {
          code: "C-002",
          name: "Papelería El Lápiz",
          nif: null,
          phone: null,
          notes: null,
          created_at: "2025-03-02T11:00:00.000Z",
        },
      ],
    );
    // Rows equal to what is stored count as unchanged, so importing the same file twice neither
    // duplicates clients nor reports updates.
    const again = runImport(store, "clients", OWN, undefined, null);
    assert.deepEqual([again.created, again.updated, again.unchanged], [0, 0, 2]);
    assert.equal(store.get<{ n: number }>("SELECT count(*) AS n FROM clients")!.n, 2);
  });

  test("a comma file without codes matches by name (accents and case ignored) and numbers the new ones", () => {
    runImport(store, "clients", OWN, undefined, null);
    const file = utf8("Name,Phone,Email\nana nuñez,699 000 000,\nLuis Ortega,,luis@correo.es\n");
    const preview = previewImport(store, "clients", file, undefined);
    assert.equal(preview.separator, ",");
    assert.deepEqual(
      preview.rows.map((r) => r.action),
      ["cambia", "nuevo"],
    );
    const done = runImport(store, "clients", file, undefined, null);
    assert.deepEqual([done.created, done.updated], [1, 1]);
    // Luis Ortega brings no code and gets C-003, the next after the two imported ones.
    assert.deepEqual(store.all("SELECT code, name, phone, email FROM clients ORDER BY code"), [
      { code: "C-001", name: "Ana Núñez", phone: "699 000 000", email: "ana@correo.es" },
      { code: "C-002", name: "Papelería El Lápiz", phone: null, email: null },
      { code: "C-003", name: "Luis Ortega", phone: null, email: "luis@correo.es" },
    ]);
  });

  test("a Windows-1252 file keeps its accents", () => {
    // The comma in the address also checks that the semicolon is recognised as the separator,
    // since a split at the comma would cut the street from its number.
    const file = cp1252("Nombre;Teléfono;Dirección\r\nMuñoz Ibáñez;600 111 222;Calle Señora, 3\r\n");
    const preview = previewImport(store, "clients", file, undefined);
    assert.equal(preview.encoding, "Windows-1252");
    runImport(store, "clients", file, undefined, null);
    assert.deepEqual(store.get("SELECT name, address FROM clients"), {
      name: "Muñoz Ibáñez",
      address: "Calle Señora, 3",
    });
  });

  test("bad rows are reported in Spanish and left out; the good ones go in", () => {
    const file = utf8(
      "nombre;punto de venta;alta\n" +
        "Bueno;sí;01/02/2024\n" +
        ";no;\n" +
        "Malo;quizá;\n" +
        "Fecha;;31-31-2024\n" +
        "Bueno;;\n",
    );
    const preview = previewImport(store, "clients", file, undefined);
    assert.deepEqual(
      preview.rows.map((r) => [r.line, r.action, r.problems]),
      [
        [2, "nuevo", []],
        [3, null, ["Falta «Nombre»."]],
        [4, null, ["«Punto de venta»: «quizá» no es ni sí ni no."]],
        [5, null, ["«Alta»: «31-31-2024» no es una fecha."]],
        [6, null, ["Repite la fila 2."]],
      ],
    );
    const done = runImport(store, "clients", file, undefined, null);
    assert.deepEqual([done.created, done.refused], [1, 4]);
    // The report lists refused rows and leaves out the imported one, with the same line numbers as
    // the preview.
    assert.deepEqual(
      done.report.map((r) => r.line),
      [3, 4, 5, 6],
    );
    // "sí" is stored as 1, and 01/02/2024 is read with the day first, giving 1 February and not 2
    // January.
    assert.deepEqual(store.all("SELECT name, is_shop, created_at FROM clients"), [
      { name: "Bueno", is_shop: 1, created_at: "2024-02-01T00:00:00.000Z" },
    ]);
  });

  test("the user's mapping is followed; a required field without a column is refused", () => {
    // Neither "A" nor "B" resembles a known field, so the guess leaves the required name without a
    // column.
    const file = utf8("A;B\nAna;612\n");
    assert.equal(
      refusal(() => runImport(store, "clients", file, undefined, null)),
      "Elige qué columna es «Nombre».",
    );
    // The refusal comes before any row is written.
    assert.equal(store.get<{ n: number }>("SELECT count(*) AS n FROM clients")!.n, 0);
    // The text "x" and position 9 in a file of two columns are not usable columns. Those fields
    // count as unmapped and stay null, without failing the import.
    runImport(store, "clients", file, { name: 0, phone: 1, nif: 1, email: "x", notes: 9 }, null);
    assert.deepEqual(store.get("SELECT name, phone, nif, email, notes FROM clients"), {
      name: "Ana",
      // A column serves one field: the first in the form's order (NIF comes before Teléfono).
      nif: "612",
      phone: null,
      email: null,
      notes: null,
    });
  });

  test("without the edit right an existing client is not changed", () => {
    runImport(store, "clients", OWN, undefined, null);
    const file = utf8("codigo;nombre;telefono\nC-001;Ana Núñez;000\nC-009;Nueva;\n");
    // The last argument takes the edit right away; the calls that omit it may update. The new
    // client C-009 still goes in under the code from the file, and just the row that would change
    // C-001 is refused.
    const done = runImport(store, "clients", file, undefined, null, false);
    assert.deepEqual([done.created, done.updated, done.refused], [1, 0, 1]);
    assert.deepEqual(done.report, [{ line: 2, problems: ["Ya existe y no tienes permiso para cambiarlo."] }]);
    assert.equal(
      store.get<{ phone: string }>("SELECT phone FROM clients WHERE code = 'C-001'")!.phone,
      "612 345 678",
    );
  });

  test("files that hold nothing to import are refused", () => {
    // A byte order mark and lines of blanks count as an empty file. A lone header row gets its own
    // message, because there the file was readable but had no data.
    const cases: Array<[Uint8Array, string]> = [
      [utf8(""), "El archivo está vacío."],
      [utf8("\r\n \r\n", true), "El archivo está vacío."],
      [utf8("nombre;telefono\r\n"), "El archivo solo tiene la fila de títulos: no hay datos que importar."],
    ];
    for (const [file, message] of cases)
      assert.equal(
        refusal(() => previewImport(store, "clients", file, undefined)),
        message,
      );
  });
});

describe("colours", () => {
  test("materials are found by name or created; numbers in any common form; bad numbers reported", () => {
    // Stored beforehand so that "pla" in the file has something to match despite its case; PLA+
    // and PETG do not exist yet.
    store.run("INSERT INTO materials (name, price_kg) VALUES ('PLA', 20)");
    // The commas separate columns here, so the decimal "1,5" needs quotes. A dot is a decimal
    // point as well: 1.234 means 1.234 kg, not 1234. An empty minimum becomes 0.
    const file = utf8(
      "Material,Color,Marca,Kg,Mínimo\n" +
        'pla,Rojo,Sunlu,"1,5",0.5\n' +
        "PLA+,Blanco,,1.234,\n" +
        "PLA+,Negro,,2,\n" +
        "PETG,Azul,,mucho,\n" +
        "PETG,Verde,,-1,\n",
    );
    // A new material is announced on the first row that names it and not repeated: PLA+ on the
    // second row, PETG on the fourth, even though that row is refused for its weight.
    const preview = previewImport(store, "filaments", file, undefined);
    assert.deepEqual(
      preview.rows.map((r) => [r.action, r.problems, r.notices]),
      [
        ["nuevo", [], []],
        ["nuevo", [], ["Se creará el material «PLA+»."]],
        ["nuevo", [], []],
        [null, ["«Kg iniciales»: «mucho» no es un número."], ["Se creará el material «PETG»."]],
        [null, ["«Kg iniciales» no puede ser negativo."], []],
      ],
    );
    const done = runImport(store, "filaments", file, undefined, null);
    assert.deepEqual([done.created, done.refused], [3, 2]);
    assert.deepEqual(
      store.all(
        "SELECT m.name AS material, f.color, f.brand, f.initial_kg, f.min_kg FROM filaments f JOIN materials m ON m.id = f.material_id ORDER BY f.id",
      ),
      [
        { material: "PLA", color: "Rojo", brand: "Sunlu", initial_kg: 1.5, min_kg: 0.5 },
        { material: "PLA+", color: "Blanco", brand: null, initial_kg: 1.234, min_kg: 0 },
        { material: "PLA+", color: "Negro", brand: null, initial_kg: 2, min_kg: 0 },
      ],
    );
    // PETG only appeared on refused rows: it is not created.
    assert.deepEqual(store.all("SELECT name FROM materials ORDER BY id"), [
      { name: "PLA" },
      { name: "PLA+" },
    ]);
    // The materials and colours created by the first run are found again, so the three good rows
    // count as unchanged.
    const again = runImport(store, "filaments", file, undefined, null);
    assert.deepEqual([again.created, again.updated, again.unchanged], [0, 0, 3]);
    // This file has no brand column, yet "PLA" with "rojo" still finds the Sunlu colour and
    // updates it instead of adding a second one. The initial weight goes from 1.5 to 3.
    const changed = runImport(
      store,
      "filaments",
      utf8("material;color;inicial_kg\nPLA;rojo;3\n"),
      undefined,
      null,
    );
    assert.deepEqual([changed.created, changed.updated], [0, 1]);
    assert.equal(
      store.get<{ k: number }>("SELECT initial_kg AS k FROM filaments WHERE color = 'Rojo'")!.k,
      3,
    );
  });
});

describe("products", () => {
  test("codes match first, then names; new codes follow the series; categories are created", () => {
    store.run("INSERT INTO categories (name) VALUES ('Llaveros')");
    // Sets where the code series stands: the next product without a code must become P-0008.
    store.run("INSERT INTO products (code, name, price_public) VALUES ('P-0007', 'Peón', 3)");
    const file = utf8(
      "codigo;nombre;categoria;precio;activo\n" +
        "P-0007;Peón de ajedrez;llaveros;3,5;1\n" +
        ";Torre;Ajedrez;4;0\n" +
        ";PEÓN;;;\n",
    );
    const preview = previewImport(store, "products", file, undefined);
    assert.deepEqual(
      preview.rows.map((r) => [r.action, r.problems, r.notices]),
      [
        ["cambia", [], []],
        ["nuevo", [], ["Se creará la categoría «Ajedrez»."]],
        // Found by its stored name: the same product as the first row.
        [null, ["Repite la fila 2."], []],
      ],
    );
    runImport(store, "products", file, undefined, null);
    // The category keeps its stored spelling, "Llaveros", although the file says "llaveros". "3,5"
    // is read as 3.5, and the 1 and 0 of the active column are kept as such.
    assert.deepEqual(
      store.all("SELECT code, name, category, price_public, active FROM products ORDER BY code"),
      [
        { code: "P-0007", name: "Peón de ajedrez", category: "Llaveros", price_public: 3.5, active: 1 },
        { code: "P-0008", name: "Torre", category: "Ajedrez", price_public: 4, active: 0 },
      ],
    );
    // One category was added and the existing one was reused, not duplicated because of its case.
    assert.deepEqual(store.all("SELECT name FROM categories ORDER BY name"), [
      { name: "Ajedrez" },
      { name: "Llaveros" },
    ]);
  });
});
