/*
 * Exercises product numbering and client creation against a real SQLite file rather than a mock.
 * Before each test the previous store is closed and a new file is opened in its own numbered
 * folder, so settings, counters and rows start from their defaults. The numbering cases store
 * their settings and products first and then ask for the next code; the client tests call the
 * creation and read the returned row, the series counter and the audit table back. The last group
 * calls the operations through the service object, which already holds the store.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { open, type Store } from "../../../app/lib/db.ts";
import { UserError } from "../../../app/lib/errors.ts";
import { createClient, nextProductCode } from "../../../app/lib/service/catalogue.ts";
import { makeService } from "../../../app/lib/service/index.ts";

/**
 * One temporary folder serves the tests here and is removed after the last; `c1`, `c2` and so on
 * below it keep the databases apart.
 */
const dir = mkdtempSync(join(tmpdir(), "talvernix-cat-service-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
let store: Store;
beforeEach(() => {
  // `store` is still undefined before the first test, hence the optional call.
  store?.close();
  store = open(join(dir, `c${++n}`, "zelk.sqlite"));
});

const addProduct = (code: string) =>
  store.run("INSERT INTO products (code, name) VALUES (?, ?)", code, `Producto ${code}`);

describe("next product code", () => {
  // `prefix` and `digits` are unknown because a setting can hold any value; a case that leaves one
  // out runs with the default, P- and four digits.
  const cases: { name: string; prefix?: unknown; digits?: unknown; codes: string[]; next: string }[] = [
    { name: "first with defaults", codes: [], next: "P-0001" },
    { name: "highest number after the prefix", codes: ["P-0001", "P-0007", "P-0012x"], next: "P-0013" },
    { name: "prefix compared without case", codes: ["p-0020", "Q-0500"], next: "P-0021" },
    { name: "no digit after the prefix counts as 0", codes: ["P-abc"], next: "P-0001" },
    { name: "empty prefix gives ZK-", prefix: "", codes: ["P-0009"], next: "ZK-0001" },
    { name: "empty prefix follows ZK- codes", prefix: "", codes: ["zk-0041"], next: "ZK-0042" },
    { name: "a longer number keeps its digits", digits: 2, codes: ["P-99"], next: "P-100" },
    { name: "digits not a number gives 4", digits: "mucho", codes: ["P-3"], next: "P-0004" },
    { name: "digits below 1 gives 1", digits: 0, codes: ["P-3"], next: "P-4" },
    { name: "huge digits are capped at 40", digits: 1e9, codes: [], next: `P-${"0".repeat(39)}1` },
    {
      name: "very long runs of digits stay exact",
      codes: ["P-99999999999999999999"],
      next: "P-100000000000000000000",
    },
    {
      name: "prefix of several characters",
      prefix: "LLAV/",
      codes: ["LLAV/0005", "LLAV0009"],
      next: "LLAV/0006",
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // `in` asks whether the case names the setting. A truth test would skip the empty prefix and
      // the 0 digits, and those cases would run with the defaults.
      if ("prefix" in c) store.setSetting("product_prefix", c.prefix);
      if ("digits" in c) store.setSetting("product_digits", c.digits);
      for (const code of c.codes) addProduct(code);
      assert.equal(nextProductCode(store), c.next);
    });
  }

  // The code is derived from the rows present, not from a counter: with P-0013 gone the highest is
  // 12, so 13 is proposed again.
  test("deleting the highest code frees it again", () => {
    addProduct("P-0012");
    addProduct("P-0013");
    store.run("DELETE FROM products WHERE code = 'P-0013'");
    assert.equal(nextProductCode(store), "P-0013");
  });
});

describe("creating a client", () => {
  test("numbers the client from the series, trims and cuts its texts, audits the code", () => {
    const row = createClient(
      store,
      {
        name: `  ${"N".repeat(130)} `,
        nif: "  B123  ",
        phone: "",
        email: "x".repeat(130),
        address: null,
        notes: " nota ",
        is_shop: "0",
        code: "HACK",
        created_at: "1999",
      },
      9,
    );
    assert.equal(row.code, "C-001");
    // Trimming comes before the cut: the other order would take two spaces and 118 letters, and
    // leave 118.
    assert.equal(row.name, "N".repeat(120));
    assert.equal(row.nif, "B123");
    assert.equal(row.phone, null);
    assert.equal(row.email, "x".repeat(120));
    assert.equal(row.address, null);
    assert.equal(row.notes, "nota");
    assert.equal(row.is_shop, 1, 'on creation only absent, null, false, 0 and "" clear the flag');
    assert.notEqual(row.created_at, "1999");
    assert.equal(store.settings().client_next, 2);
    // Read before the second creation below, which would put its own entry on top.
    const audit = store.get<Record<string, unknown>>("SELECT * FROM audit ORDER BY id DESC LIMIT 1")!;
    assert.deepEqual([audit.action, audit.detail, audit.user_id], ["client.create", "C-001", 9]);
    assert.equal(createClient(store, { name: "Otro" }, 9).code, "C-002");
  });

  test("is_shop on creation", () => {
    const cases: [unknown, number][] = [
      [undefined, 0],
      [null, 0],
      [false, 0],
      [0, 0],
      ["", 0],
      [true, 1],
      [1, 1],
      ["0", 1],
      ["sí", 1],
    ];
    for (const [value, expected] of cases) {
      // undefined stands for a request without the field, so the key is left out instead of being
      // sent with no value.
      const body = value === undefined ? { name: "T" } : { name: "T", is_shop: value };
      assert.equal(createClient(store, body, null).is_shop, expected, String(value));
    }
  });

  test("skips codes that exist and leaves the counter alone when refused", () => {
    // The counter still stands at 1 while C-001 is taken by hand, so the creation has to step past
    // it to C-002.
    store.run("INSERT INTO clients (code, name, created_at) VALUES ('C-001', 'Viejo', 'x')");
    assert.equal(createClient(store, { name: "Nuevo" }, null).code, "C-002");
    const before = store.settings().client_next;
    for (const body of [{ name: "   " }, {}, null]) {
      assert.throws(
        () => createClient(store, body, null),
        (e: unknown) =>
          e instanceof UserError && e.message === "El nombre es obligatorio." && e.status === 400,
      );
    }
    assert.equal(store.settings().client_next, before);
    assert.equal(store.get<{ n: number }>("SELECT count(*) AS n FROM clients")!.n, 2);
  });
});

describe("the business service", () => {
  test("offers the catalogue and stock operations over its store", () => {
    const service = makeService(store);
    for (const name of [
      "stock",
      "addMove",
      "addMoves",
      "reverseMove",
      "createClient",
      "nextProductCode",
      "nextCode",
    ]) {
      assert.equal(typeof (service as Record<string, unknown>)[name], "function", name);
    }
    assert.equal(service.nextProductCode(), "P-0001");
    assert.equal(service.createClient({ name: "Tienda" }, null).code, "C-001");
  });
});
