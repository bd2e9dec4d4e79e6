// The pure pieces of the backups screen and of the restore and import flows: upload types and
// percentages, the reading of an upload's answer, the confirmation words, the missing-video texts,
// the summary tables and the screen's own formatting.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  auditWhen,
  CHECKING,
  diskSize,
  EXPORTS,
  importDoneText,
  importTable,
  kbSize,
  lowSpace,
  missingVideos,
  missingWarning,
  percentSent,
  progressLine,
  READING,
  restoreTable,
  SHOWN_BACKUPS,
  spaceMarkup,
  type UploadOutcome,
  uploadOutcome,
  uploadType,
  videoAddress,
  videoCountLine,
  wordProblem,
} from "../../app/client/screens/backups-model.ts";
import { TABLES } from "../../app/lib/export.ts";

/** The visible text of a fragment: tags dropped, the few references we write decoded. */
const textOf = (markup: { value: string }) =>
  markup.value
    .replace(/<[^>]*>/g, "|")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
/**
 * Each tag has become a bar, so splitting at the bars and dropping blank pieces turns a table into
 * a flat list in document order. An empty cell vanishes here, so expected lists hold no entry for
 * a blank heading, and a count that went missing would shift what follows it.
 */
const cells = (markup: { value: string }) =>
  textOf(markup)
    .split("|")
    .map((t) => t.trim())
    .filter(Boolean);

describe("uploads", () => {
  test("the Content-Type: a ZIP for the restore, the file's own type or octet-stream elsewhere", () => {
    // For the restore address the given type is ignored, even a SQLite one. The import addresses
    // keep the type they get, and both an empty string and undefined fall back to octet-stream.
    // The last row has a query string, which must not disturb the choice.
    const cases: Array<[string, string | undefined, string]> = [
      ["/api/restore/upload", "", "application/zip"],
      ["/api/restore/upload", "application/x-sqlite3", "application/zip"],
      ["/api/import/upload", "application/zip", "application/zip"],
      ["/api/import/upload", "", "application/octet-stream"],
      ["/api/import/upload", undefined, "application/octet-stream"],
      ["/api/import/video?token=a&name=b.mp4", "video/mp4", "video/mp4"],
    ];
    for (const [address, type, expected] of cases)
      assert.equal(uploadType(address, type), expected, `${address} ${type}`);
  });

  test("the percentage sent: whole numbers, none while the total is unknown", () => {
    // Rounding is to the nearest whole number with halves going up: 1 of 200 is 0.5 and gives 1,
    // 199 of 200 is 99.5 and gives 100. More sent than the total, 300 of 200, is held at 100. A
    // total of 0, NaN or one flagged as unknown gives null, so no division result leaks out.
    const cases: Array<[number, number, boolean, number | null]> = [
      [0, 100, true, 0],
      [50, 200, true, 25],
      [1, 3, true, 33],
      [2, 3, true, 67],
      [1, 200, true, 1],
      [199, 200, true, 100],
      [300, 200, true, 100],
      [5, 0, true, null],
      [5, 10, false, null],
      [5, Number.NaN, true, null],
    ];
    for (const [loaded, total, known, expected] of cases)
      assert.equal(percentSent(loaded, total, known), expected, `${loaded}/${total} ${known}`);
  });

  test("the progress line reads the copy, with its percentage, then checks it at 100", () => {
    // Null drops the number while 0 still shows it, so the two must not be treated alike. At 100
    // the text changes altogether, and as 99.5 already rounds to 100, the checking text can stand
    // for an upload a few bytes short of its end.
    assert.equal(READING, "Leyendo la copia…");
    assert.equal(progressLine(null), "Leyendo la copia…");
    assert.equal(progressLine(0), "Leyendo la copia… 0 %");
    assert.equal(progressLine(99), "Leyendo la copia… 99 %");
    assert.equal(progressLine(100), CHECKING);
    assert.equal(CHECKING, "Comprobando la copia (puede tardar un poco)…");
  });

  test("an answer: 401 is the sign-in screen, 2xx its JSON object, anything else its error", () => {
    // The status decides before the body does: a 401 asks for sign-in although its body carries an
    // error text. A 2xx body that is empty, not JSON, an array or null becomes an empty object, so
    // callers can read fields without a check. For other statuses the error field counts if it is
    // a non-empty string; otherwise the message is built from the status, as in "Error 413".
    const cases: Array<[number, string, UploadOutcome]> = [
      [401, '{"error":"Inicia sesión."}', { kind: "signin" }],
      [200, '{"token":"ab","zip":false}', { kind: "ok", data: { token: "ab", zip: false } }],
      [204, "", { kind: "ok", data: {} }],
      [200, "<html>", { kind: "ok", data: {} }],
      [200, "[1,2]", { kind: "ok", data: {} }],
      [200, "null", { kind: "ok", data: {} }],
      [400, '{"error":"Subida incorrecta."}', { kind: "error", message: "Subida incorrecta." }],
      [
        403,
        '{"error":"Solo para administradores."}',
        { kind: "error", message: "Solo para administradores." },
      ],
      [413, '{"error":""}', { kind: "error", message: "Error 413" }],
      [500, "Internal", { kind: "error", message: "Error 500" }],
      [302, "", { kind: "error", message: "Error 302" }],
      [409, '{"error":42}', { kind: "error", message: "Error 409" }],
    ];
    for (const [status, text, expected] of cases)
      assert.deepEqual(uploadOutcome(status, text), expected, `${status} ${text}`);
  });

  test("a missing video's address carries the token and the name URL-encoded", () => {
    // Left raw, the & in the name would begin another parameter and cut the name short at "a b".
    assert.equal(videoAddress("0f3a", "a b&c=d.mp4"), "/api/import/video?token=0f3a&name=a%20b%26c%3Dd.mp4");
    // The token is encoded as well: its # would otherwise start the fragment and drop the rest of
    // the address. The ñ becomes two escapes because it takes two bytes in UTF-8.
    assert.equal(videoAddress("t/#", "ñ.webm"), "/api/import/video?token=t%2F%23&name=%C3%B1.webm");
  });
});

describe("confirmation and the import's videos", () => {
  test("the word counts trimmed and in capitals; anything else is the modal's problem", () => {
    // Null means the word was accepted. The whole trimmed text has to match, so a cut or doubled
    // word fails, and so does the word of the other flow. Values that are not strings, such as
    // undefined or true, get the same message instead of throwing.
    const cases: Array<[unknown, "RESTAURAR" | "IMPORTAR", string | null]> = [
      ["RESTAURAR", "RESTAURAR", null],
      ["restaurar", "RESTAURAR", null],
      ["  Restaurar \t", "RESTAURAR", null],
      ["RESTAURA", "RESTAURAR", "Escribe la palabra RESTAURAR."],
      ["RESTAURAR RESTAURAR", "RESTAURAR", "Escribe la palabra RESTAURAR."],
      ["", "RESTAURAR", "Escribe la palabra RESTAURAR."],
      [undefined, "RESTAURAR", "Escribe la palabra RESTAURAR."],
      ["importar", "IMPORTAR", null],
      ["RESTAURAR", "IMPORTAR", "Escribe la palabra IMPORTAR."],
      [true, "IMPORTAR", "Escribe la palabra IMPORTAR."],
    ];
    for (const [typed, word, expected] of cases)
      assert.equal(wordProblem(typed, word), expected, `${String(typed)} → ${word}`);
  });

  test("missing videos: one, several, none", () => {
    // Columns are expected, present and text. The difference picks the wording: 3 - 2 = 1 takes
    // the singular, 3 - 0 = 3 the plural. With more files present than expected, 2 - 5 is negative
    // and counts as nothing missing.
    const cases: Array<[number, number, string | null]> = [
      [3, 0, "Faltan 3 vídeos."],
      [3, 2, "Falta 1 vídeo."],
      [3, 3, null],
      [0, 0, null],
      [2, 5, null],
    ];
    for (const [expected, present, text] of cases) {
      assert.equal(missingVideos(expected, present), text, `${present} de ${expected}`);
      const warning = textOf(missingWarning(expected, present));
      if (text === null) assert.equal(warning, "");
      else {
        // Two bars at the start mean two tags stand right before the sentence, and the bar after
        // it closes its element. Changing the nesting of the warning breaks this check even if the
        // words stay the same.
        assert.ok(warning.startsWith(`||${text}|`), warning);
        // The bars around .media show that the folder name sits in an element of its own.
        assert.match(
          warning,
          /Si tienes la carpeta \|\.media\| de la copia, elige sus archivos con «Elegir los vídeos» antes de confirmar\./,
        );
      }
    }
    assert.equal(textOf(videoCountLine(2, 3)), "Vídeos de la copia listos: |2 de 3|");
  });

  test("the toast after an import says how many videos are still missing", () => {
    assert.equal(importDoneText(0), "Datos recuperados. Sigues entrando con tu usuario nuevo.");
    assert.equal(importDoneText(2), "Datos recuperados, pero faltan 2 vídeos.");
  });

  test("the summary tables: the restore's eight rows copy beside now, the import's six", () => {
    // Neighbouring rows hold different counts, so a swapped pair of rows or columns shows up in
    // the comparison. Videos and users share the 2 but differ in the figures for now, 0 and 1.
    const copy = {
      productos: 3,
      fotos: 5,
      videos: 2,
      clientes: 4,
      trabajos: 7,
      albaranes: 1,
      colores: 9,
      usuarios: 2,
    };
    const now = {
      productos: 0,
      fotos: 0,
      videos: 0,
      clientes: 1,
      trabajos: 0,
      albaranes: 0,
      colores: 0,
      usuarios: 1,
    };
    // Two column headings come first, then each label followed by the copy's count and the present
    // one. The order is part of the check.
    assert.deepEqual(cells(restoreTable(copy, now)), [
      "En la copia",
      "Ahora",
      "Productos",
      "3",
      "0",
      "Fotos",
      "5",
      "0",
      "Vídeos",
      "2",
      "0",
      "Clientes",
      "4",
      "1",
      "Trabajos",
      "7",
      "0",
      "Albaranes",
      "1",
      "0",
      "Colores de filamento",
      "9",
      "0",
      "Usuarios",
      "2",
      "1",
    ]);
    // The same counts go in, yet videos and users are left out of this table, and there are
    // neither headings nor a second column.
    assert.deepEqual(cells(importTable(copy)), [
      "Productos",
      "3",
      "Fotos",
      "5",
      "Clientes",
      "4",
      "Trabajos",
      "7",
      "Albaranes",
      "1",
      "Colores de filamento",
      "9",
    ]);
    // Counts that are missing or not numbers show as 0, and never as markup.
    const odd = { productos: "<b>1</b>" as unknown as number };
    // The cast gets a string past the type checker, as a malformed answer could at run time. The
    // first row proves that the text is not printed, the second that an absent count becomes 0.
    assert.deepEqual(cells(importTable(odd)).slice(0, 4), ["Productos", "0", "Fotos", "0"]);
  });
});

describe("the screen's own formatting", () => {
  test("sizes in whole KB, with the thousands point from five digits", () => {
    // Half a KB rounds up: 511 bytes give 0 and 512 give 1. The point appears at 12.500 but not at
    // 1234, which follows Spanish number formatting. Text and null count as 0.
    const cases: Array<[unknown, string]> = [
      [0, "0 KB"],
      [511, "0 KB"],
      [512, "1 KB"],
      [1536, "2 KB"],
      [1024 * 1234, "1234 KB"],
      [12_800_000, "12.500 KB"],
      ["x", "0 KB"],
      [null, "0 KB"],
    ];
    for (const [bytes, expected] of cases) assert.equal(kbSize(bytes), expected, String(bytes));
  });

  test("audit moments as the local dd/mm/yyyy HH:MM, a dash when there is no date", () => {
    // The zone is pinned because the expected texts are local times, which would differ on a
    // machine set elsewhere. It belongs to the whole process, so the former value is kept to be
    // put back.
    const saved = process.env.TZ;
    process.env.TZ = "Europe/Madrid";
    try {
      const cases: Array<[unknown, string]> = [
        // Stored in UTC: 14:30 UTC is 15:30 in Madrid in winter, and 23:30 UTC is the next day.
        ["2026-11-08T14:30:05.123Z", "08/11/2026 15:30"],
        ["2026-01-01T23:30:00.000Z", "02/01/2026 00:30"],
        ["2026-07-02T10:00:00.000Z", "02/07/2026 12:00"],
        ["2026-01-02", "02/01/2026"],
        ["", "—"],
        [null, "—"],
      ];
      // A bare date comes out without a time. Read as a moment it would be midnight UTC and gain a
      // 01:00 in Madrid.
      for (const [at, expected] of cases) assert.equal(auditWhen(at), expected, String(at));
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted. The finally block does this even when an assertion
      // fails, which keeps the zone from reaching later tests.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  test("one CSV link per export, in the server's order, labelled in Spanish", () => {
    // Comparing whole lists ties names and order together: a table added on the server without a
    // link here, or placed elsewhere, fails.
    assert.deepEqual(
      EXPORTS.map(([name]) => name),
      [...TABLES],
    );
    // Labels are matched by position with the names checked above, so both lists have to change
    // together.
    assert.deepEqual(
      EXPORTS.map(([, label]) => label),
      [
        "Clientes",
        "Trabajos",
        "Productos",
        "Stock",
        "Movimientos",
        "Albaranes",
        "Purga",
        "Materiales",
        "Impresoras",
        "Accesorios",
      ],
    );
    assert.equal(SHOWN_BACKUPS, 10);
  });
});

describe("the space of the backups", () => {
  const GB = 1024 * 1024 * 1024;
  // Bars are removed without leaving a space, so texts of neighbouring elements run together. That
  // is why a pattern below has "100 GB.Queda" with nothing between the sentences.
  const plain = (markup: { value: string }) => textOf(markup).replace(/\|/g, "");
  test("sizes in megabytes below a gigabyte and in gigabytes with one decimal at most above", () => {
    // The unit is chosen before rounding: one byte short of a gigabyte stays in megabytes and
    // rounds up to 1024 MB. Above that, 1.25 becomes 1,3 and a whole number loses its decimal.
    const cases: [number, string][] = [
      [0, "0 MB"],
      [350 * 1024 * 1024, "350 MB"],
      [GB - 1, "1024 MB"],
      [GB, "1 GB"],
      [1.25 * GB, "1,3 GB"],
      [23_000 * GB, "23.000 GB"],
    ];
    for (const [bytes, text] of cases) assert.equal(diskSize(bytes), text, String(bytes));
  });

  test("a warning under a tenth of the disk free, never when the server could not tell", () => {
    // The limit itself does not warn: 10 of 100 is exactly a tenth. Either figure being null gives
    // false, and so does a disk of total 0, where there is no share to work out.
    const cases: [number | null, number | null, boolean][] = [
      [9 * GB, 100 * GB, true],
      [10 * GB, 100 * GB, false],
      [0, 100 * GB, true],
      [null, 100 * GB, false],
      [5 * GB, null, false],
      [0, 0, false],
    ];
    for (const [libre, total, low] of cases)
      assert.equal(lowSpace({ copias: 0, libre, total }), low, `${libre} of ${total}`);
  });

  test("the line says what the copies take and the disk has free; the warning only when short", () => {
    const roomy = plain(spaceMarkup({ copias: 3.5 * GB, libre: 40 * GB, total: 100 * GB }));
    assert.equal(roomy, "Las copias ocupan 3,5 GB. Libre en el disco: 40 GB de 100 GB.");
    const short = plain(spaceMarkup({ copias: 500 * 1024 * 1024, libre: 5 * GB, total: 100 * GB }));
    // The share in brackets comes from 5 of 100 GB. The pattern has no end anchor, so text after
    // this sentence may change freely.
    assert.match(
      short,
      /^Las copias ocupan 500 MB\. Libre en el disco: 5 GB de 100 GB\.Queda poco espacio en el disco \(5 % libre\)\./,
    );
    // Null disk figures drop the sentence about the disk and leave the one about the copies. With
    // no data at all the markup is empty.
    assert.equal(plain(spaceMarkup({ copias: 0, libre: null, total: null })), "Las copias ocupan 0 MB.");
    assert.equal(spaceMarkup(null).value, "");
  });
});
