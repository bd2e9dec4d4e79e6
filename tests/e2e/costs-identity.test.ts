// The cost model bundled for the browser (app/public/js/costs.js, global ZELKCosts) must give
// exactly the numbers the server gets from importing the source: a seeded table of awkward
// quantities and parameters runs on both sides and every number is compared with Object.is.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import * as costs from "../../app/shared/costs.ts";

/**
 * Climbs two folders from this test to the project root, so the paths below do not depend on the
 * directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const bundle = join(root, "app/public/js/costs.js");
const source = join(root, "app/shared/costs.ts");
const CASES = 1500;

// Plain JavaScript shared verbatim by both sides (as text, so that tsx cannot rewrite it):
// a lossless codec (every number travels as its 64 bits, undefined survives) and the one
// function that applies the four operations to a case.
const SHARED = `({
  encode(value) {
    const view = new DataView(new ArrayBuffer(8));
    return JSON.stringify(value, (_key, v) => {
      if (v === undefined) return { $u: 1 };
      if (typeof v !== "number") return v;
      view.setFloat64(0, v);
      return { $f: view.getBigUint64(0).toString(16) };
    });
  },
  decode(text) {
    const view = new DataView(new ArrayBuffer(8));
    const walk = (v) => {
      if (Array.isArray(v)) {
        const out = new Array(v.length);
        for (let i = 0; i < v.length; i++) out[i] = walk(v[i]);
        return out;
      }
      if (v === null || typeof v !== "object") return v;
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === "$u") return undefined;
      if (keys.length === 1 && keys[0] === "$f") {
        view.setBigUint64(0, BigInt("0x" + v.$f));
        return view.getFloat64(0);
      }
      const out = {};
      for (const k of keys) out[k] = walk(v[k]);
      return out;
    };
    return walk(JSON.parse(text));
  },
  run(Z, c) {
    const b = c.noParams ? Z.compute(c.input) : Z.compute(c.input, c.params);
    return {
      breakdown: b,
      rounded: Object.values(b).map((x) => Z.round2(x)),
      split: Z.splitFilament(c.stored === "breakdown" ? b : c.stored, c.g, c.pg),
      purge: Z.purgeFor(c.seq, c.table),
      round: Z.round2(c.value),
    };
  },
})`;

/**
 * Describes the object that the SHARED text evaluates to. The compiler cannot look inside that
 * text, so a change to one must be made by hand in the other. In the codec the number 1 travels as
 * 3ff0000000000000 and -0 as 8000000000000000, which plain JSON would turn into 0.
 */
interface Shared {
  encode(value: unknown): string;
  decode(text: string): unknown;
  run(z: typeof costs, c: unknown): Result;
}
interface Result {
  breakdown: costs.Breakdown;
  rounded: number[];
  split: [number, number];
  purge: costs.PurgeResult;
  round: number;
}
/**
 * Evaluates the text on the server side. The same text is pasted into the script sent to the page,
 * so both sides run one definition.
 */
const shared = new Function(`return ${SHARED};`)() as Shared;

// mulberry32: small, seeded, the same table on every run.
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The shift by zero wraps the state to an unsigned 32-bit number; without it the sum would
    // keep growing past that range.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product, which an ordinary multiplication of
    // large numbers would round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The value is made unsigned and divided by 2 to the power 32, so the result is at least 0 and
    // always below 1. The index computed by pick relies on that upper limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Spellings that differ only in case fall on one table key once lower-cased: the first three all
 * become "negro".
 */
const COLOURS = [
  "Negro",
  "negro",
  "NEGRO",
  "Blanco",
  "blanco",
  "Rojo",
  "Azul",
  "Ámbar",
  "ámbar",
  "Verde, mate",
];
// Harder names for trimming and lower-casing: "İris" becomes one character longer in lower case,
// while "Straße" keeps its ß.
COLOURS.push("", "  Gris ", "Ñandú", "İris", "Straße");

/**
 * All the randomness comes from the single generator r. Adding, removing or reordering one draw
 * therefore changes every value drawn after it, and with them the counts checked at the end of the
 * comparison test.
 */
function makeCases(count: number, seed: number): unknown[] {
  const r = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  // Rounds to three decimals: a draw of 0.1234567 with scale 60 gives 7.407402, then 7407, then
  // 7.407.
  const decimal = (scale: number) => Math.round(r() * scale * 1000) / 1000;
  // The first draw chooses the kind of value, and the distance between two limits is its
  // probability. A draw of 0.45 falls between 0.4 and 0.48, an 8 % band, and yields a whole number
  // from 0 to 9. The result is unknown because many kinds are not numbers.
  const loose = (scale: number): unknown => {
    const k = r();
    if (k < 0.3) return decimal(scale);
    if (k < 0.4) return r() * scale;
    if (k < 0.48) return Math.floor(r() * 10);
    if (k < 0.56) return -decimal(scale);
    if (k < 0.6) return pick([0, -0]);
    // Magnitudes run from 1 to nearly 1e308, so multiplying two of them can overflow to infinity.
    // The next line goes the other way, down to about 1e-320, where doubles lose precision.
    if (k < 0.64) return (r() < 0.5 ? 1 : -1) * 10 ** (r() * 308);
    if (k < 0.66) return 10 ** (-r() * 320);
    if (k < 0.72) return String(decimal(scale));
    if (k < 0.77) return String(decimal(scale)).replace(".", ",");
    if (k < 0.82) return pick([" 7 ", "1e3", "abc", "", "0x1F", "Infinity", "-7,25", "1.000,50", "+3.5"]);
    if (k < 0.87) return null;
    if (k < 0.91) return undefined;
    if (k < 0.95) return pick([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]);
    return pick([true, false, {}, [3], "3 €"]);
  };
  // Four out of five draws are plain fractions between 0 and 1; the rest can be anything that
  // loose produces.
  const fraction = () => (r() < 0.8 ? decimal(1) : loose(1));
  const PARAM_SCALES: [string, number][] = [
    ["watts", 400],
    ["life_h", 20000],
    ["printer_price", 3000],
    ["price_kg", 60],
    ["kwh_price", 0.5],
    ["labor_rate", 30],
    ["post_rate", 40],
  ];
  const out: unknown[] = [];
  for (let i = 0; i < count; i++) {
    // Usually a list of none to three accessories; in about 15 % of the cases something that is
    // not a list.
    const accessories =
      r() < 0.85
        ? Array.from({ length: Math.floor(r() * 4) }, () => ({
            name: pick(["Imán", "imán", "Tornillo M3", ""]),
            unit_cost: loose(5),
            qty: loose(10),
          }))
        : pick([null, undefined, "Imán", {}]);
    const input = {
      grams: loose(1000),
      purge_grams: loose(200),
      hours: loose(48),
      post_hours: loose(5),
      copies: r() < 0.5 ? Math.floor(r() * 12) : loose(20),
      accessories,
    };
    const params: Record<string, unknown> = { printer: pick(["", "Bambu P1S", "Ender, 3"]) };
    // About one parameter in ten is left out entirely, which is a different input from a key
    // holding undefined.
    for (const [name, scale] of PARAM_SCALES) if (r() < 0.9) params[name] = loose(scale);
    for (const name of ["maintenance", "waste", "margin"]) if (r() < 0.9) params[name] = fraction();
    params.material = pick(["PLA", "PETG", ""]);
    const seq = Array.from({ length: Math.floor(r() * 6) }, () => pick(COLOURS));
    // Most changes of the sequence are known to the table, some are not, plus unrelated pairs.
    const table: Record<string, unknown> = {};
    // Keys join the previous and the next colour in lower case, so Negro followed by Rojo gives
    // "negro|rojo". Starting at 1 means that a sequence of no or one colour adds nothing.
    for (let n = 1; n < seq.length; n++) {
      if (r() < 0.7) table[`${seq[n - 1]!.toLowerCase()}|${seq[n]!.toLowerCase()}`] = loose(30);
    }
    for (let n = Math.floor(r() * 4); n > 0; n--) {
      table[`${pick(COLOURS).toLowerCase()}|${pick(COLOURS).toLowerCase()}`] = loose(30);
    }
    // The list passed to pick for stored is built in full before one entry is chosen, so its loose
    // values are drawn in every case. "breakdown" fills two of the eight places, so about a
    // quarter of the cases split the breakdown just computed. Half of the values sit on or near a
    // half hundredth, such as 12.34 + 0.005, where rounding is most delicate.
    out.push({
      input,
      params: r() < 0.1 ? pick([null, undefined, {}, "params"]) : params,
      noParams: r() < 0.03,
      stored: pick([
        "breakdown",
        "breakdown",
        null,
        {},
        { filament: loose(50), total: loose(50) },
        { filament: loose(50), filament_part: null },
        { filament_part: loose(30), filament_purge: loose(5) },
        "{}",
      ]),
      g: loose(1000),
      pg: loose(200),
      seq: r() < 0.95 ? seq : pick([null, "Negro"]),
      table: r() < 0.95 ? table : null,
      value: r() < 0.5 ? Math.round(r() * 1e6) / 1000 + pick([0, 0.005, -0.005]) : loose(1e6),
    });
  }
  return out;
}

// Walks both results in step: same shape, same keys in the same order, numbers by Object.is.
function assertSame(actual: unknown, expected: unknown, path: string): void {
  if (typeof expected === "number") {
    // String(-0) is "0", so without this a failure between 0 and -0 would print two equal numbers.
    const show = (v: unknown) => (Object.is(v, -0) ? "-0" : String(v));
    assert.ok(Object.is(actual, expected), `${path}: browser ${show(actual)}, server ${show(expected)}`);
  } else if (Array.isArray(expected)) {
    assert.ok(Array.isArray(actual), `${path}: not a list in the browser`);
    // The loop below follows the expected length only, so extra entries from the browser would go
    // unnoticed without this check.
    assert.equal(actual.length, expected.length, `${path}: length`);
    for (let i = 0; i < expected.length; i++) assertSame(actual[i], expected[i], `${path}[${i}]`);
  } else if (expected !== null && typeof expected === "object") {
    assert.ok(actual !== null && typeof actual === "object", `${path}: not a record in the browser`);
    const e = expected as Record<string, unknown>;
    const a = actual as Record<string, unknown>;
    // Comparing the key lists catches a missing key that would otherwise read as undefined and
    // match an undefined value.
    assert.deepEqual(Object.keys(a), Object.keys(e), `${path}: keys`);
    for (const k of Object.keys(e)) assertSame(a[k], e[k], `${path}.${k}`);
  } else {
    assert.equal(actual, expected, path);
  }
}

let server: Server;
let browser: Browser;
let page: Page;

before(async () => {
  // Build when the bundle is missing or older than its source, so that a stale file cannot
  // make the comparison pass or fail for the wrong reason.
  if (!existsSync(bundle) || statSync(bundle).mtimeMs < statSync(source).mtimeMs) {
    // Runs the build with the same Node executable and waits for it. A failing build throws here,
    // before the bundle is read.
    execFileSync(process.execPath, [join(root, "scripts/build.mjs"), "--quiet"], {
      cwd: root,
      stdio: "inherit",
    });
  }
  const script = readFileSync(bundle);
  // Serves just the page and the bundle, the latter from memory. The script tag is an ordinary
  // blocking one, so the global exists by the time page.goto resolves.
  server = createServer((req, res) => {
    if (req.url === "/js/costs.js") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(script);
    } else if (req.url === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>costs</title><script src="/js/costs.js"></script>',
      );
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Chromium does not start as root with its sandbox on. Where getuid does not exist, as on
  // Windows, the comparison is false and no flag is added.
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
});

after(async () => {
  // The browser closes first because server.close waits for open connections to end.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

test("the browser global offers exactly the four operations", async () => {
  // Sorting makes the answer independent of export order, and listing every key makes an extra
  // export fail as well as a missing one.
  const members = await page.evaluate(
    "Object.keys(ZELKCosts).sort().map((k) => k + ':' + typeof ZELKCosts[k]).join(',')",
  );
  assert.equal(members, "compute:function,purgeFor:function,round2:function,splitFilament:function");
});

test("the browser bundle and the server's import agree bit for bit", async () => {
  const text = shared.encode(makeCases(CASES, 20260105));
  // The server side also uses cases that went through the codec, so both sides start from the same
  // decoded data.
  const cases = shared.decode(text) as unknown[];
  const fromServer = cases.map((c) => shared.run(costs, c));
  // JSON.stringify turns the encoded text into a valid string literal within the script. The
  // results are encoded inside the page too, so NaN, -0 and undefined come back intact.
  const returned = await page.evaluate(
    `(() => { const s = ${SHARED}; return s.encode(s.decode(${JSON.stringify(text)}).map((c) => s.run(ZELKCosts, c))); })()`,
  );
  const fromBrowser = shared.decode(returned as string) as Result[];
  assert.equal(fromBrowser.length, CASES);
  // The path grows with each level, so a failure names the exact spot, for example case
  // 12.breakdown.total.
  for (let i = 0; i < CASES; i++) assertSame(fromBrowser[i], fromServer[i], `case ${i}`);

  // The table must exercise the model, not only its zero paths.
  const priced = fromServer.filter(
    (x) => x.breakdown.total !== 0 && Number.isFinite(x.breakdown.total),
  ).length;
  const overflowed = fromServer.filter((x) => !Number.isFinite(x.breakdown.final)).length;
  const purged = fromServer.filter((x) => x.purge.grams !== 0).length;
  const unknownPairs = fromServer.filter((x) => x.purge.missing.length > 0).length;
  // Leaves out the cases that split a fresh breakdown and counts those where stored data gave two
  // non-zero parts. Index i pairs a result with its case because map kept the order.
  const oldSplits = fromServer.filter((x, i) => {
    const stored = (cases[i] as { stored: unknown }).stored;
    return stored !== "breakdown" && x.split[0] !== 0 && x.split[1] !== 0;
  }).length;
  // With 1500 cases the limits are more than 750 priced, 75 with a purge, 375 with an unknown pair
  // and 75 with a stored split. A change to the generator that makes the inputs too tame fails
  // here, even if both sides still agree.
  assert.ok(priced > CASES / 2, `only ${priced} cases have a finite, non-zero total`);
  assert.ok(overflowed > 0, "no case reaches an infinite price");
  assert.ok(purged > CASES / 20, `only ${purged} cases purge something`);
  assert.ok(unknownPairs > CASES / 4, `only ${unknownPairs} cases miss a purge pair`);
  assert.ok(oldSplits > CASES / 20, `only ${oldSplits} cases split stored filament`);
});
