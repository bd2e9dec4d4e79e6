// The printable pages over HTTP: whole HTML pages with the security headers and no caching, the
// quote's breakdown only for detail=1, the pipeline's JSON 404 for a missing document, the
// redirect to "/" without a session, and the view right each page needs.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/server.ts";
import { createEmployee, type SignedIn, setupAdmin } from "../support/users.ts";

/**
 * The before hook fills these once and the tests below share them, so test order matters: the
 * cancel test leaves the note cancelled for the session and rights tests that open it later.
 */
let server: TestServer;
let admin: SignedIn;
let jobId: number;
let bareJobId: number;
let noteId: number;

before(async () => {
  server = await startTestServer();
  admin = await setupAdmin(server);
  const { store } = server;
  // The price per kilo feeds the breakdown: 100 g of a material at 20 per kg is 0.1 * 20 = 2,
  // printed as 2,00 €.
  store.run("INSERT INTO materials (id, name, price_kg) VALUES (1, 'PLA', 20)");
  // The name is markup on purpose: a page that inserted it raw would carry a real b tag instead of
  // the escaped text the quote test looks for.
  store.run(
    "INSERT INTO clients (id, code, name, nif, address, created_at) VALUES (1, 'C-001', '<b>&', 'B9', 'Calle 2', 'x')",
  );
  // The two prices differ so the note's total tells them apart: 4 units at the business price give
  // 12,00 €, at the public price they would give 20,00 €.
  store.run(
    "INSERT INTO products (id, code, name, price_public, price_business) VALUES (1, 'ZK-0001', 'Llavero', 5, 3)",
  );
  store.setSetting("company_name", "Taller Sol");
  // The date lies close to the year's end, so the validity checked later crosses it: 15 days after
  // 20 December 2026 is 4 January 2027.
  const job = await server.request("POST", "/api/jobs", {
    cookie: admin.cookie,
    json: { client_id: 1, material_id: 1, grams: 100, hours: 2, date: "2026-12-20", description: "Soporte" },
  });
  assert.equal(job.status, 200, job.text);
  jobId = job.json.id;
  // Neither client nor date is sent, and the agreed price is an explicit 0, which the page has to
  // tell apart from a job with no agreed price.
  const bare = await server.request("POST", "/api/jobs", { cookie: admin.cookie, json: { agreed_price: 0 } });
  bareJobId = bare.json.id;
  const note = await server.request("POST", "/api/notes", {
    cookie: admin.cookie,
    json: { client_id: 1, lines: [{ code: "ZK-0001", qty: 4 }] },
  });
  assert.equal(note.status, 200, note.text);
  noteId = note.json.id;
});
after(async () => {
  // If startup failed in the before hook, server is still undefined; the optional call keeps this
  // hook from adding a second error.
  await server?.stop();
});

/**
 * Leaving out the cookie, or passing undefined, signs the request in as the administrator.
 * Anonymous requests therefore have to call server.request directly.
 */
const page = (path: string, cookie: string | undefined = admin.cookie) =>
  server.request("GET", path, { cookie });

describe("the printable pages", () => {
  test("answer 200 HTML with the security headers, no caching, and the page's own files", async () => {
    for (const path of [`/print/job/${jobId}`, `/print/job/${jobId}?detail=1`, `/print/note/${noteId}`]) {
      const answer = await page(path);
      assert.equal(answer.status, 200, `${path}: ${answer.text}`);
      assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
      assert.equal(answer.headers["cache-control"], "no-store");
      assert.equal(answer.headers["x-frame-options"], "DENY");
      assert.match(String(answer.headers["content-security-policy"]), /script-src 'self';/);
      assert.match(answer.text, /<link rel="stylesheet" href="\/css\/print.css">/);
      // With the g flag, match returns each opening script tag, so this equality proves there is
      // exactly one and that it loads a file, as the script-src 'self' policy requires.
      assert.deepEqual(answer.text.match(/<script[^>]*>/g), ['<script src="/js/print.js">']);
    }
    const css = await server.request("GET", "/css/print.css");
    assert.equal(css.status, 200);
    assert.equal(css.headers["content-type"], "text/css; charset=utf-8");
    assert.match(css.text, /@page\s*{\s*size: A4;\s*margin: 14mm 13mm;/);
  });

  test("the quote shows the client escaped, and the breakdown only for detail exactly 1", async () => {
    const plain = await page(`/print/job/${jobId}`);
    // The four middle digits are left open, but 001 is fixed: this job was created before the bare
    // one.
    assert.match(plain.text, /<title>Presupuesto T-\d{4}-001<\/title>/);
    assert.match(plain.text, /<strong>&lt;b&gt;&amp;<\/strong> <small>\(C-001\)<\/small>/);
    assert.match(plain.text, /NIF\/DNI: B9/);
    assert.match(plain.text, /Válido hasta: 04\/01\/2027/);
    assert.match(plain.text, /<strong>Taller Sol<\/strong>/);
    assert.doesNotMatch(plain.text, /Desglose del coste/);
    const detailed = await page(`/print/job/${jobId}?detail=1`);
    assert.match(detailed.text, /Desglose del coste/);
    assert.match(detailed.text, /Filamento pieza \(100 g\)<\/td><td class="num">2,00 €/);
    // Near misses: another truthy word, a padded number, an empty value and a misspelt parameter
    // name. Each must leave the breakdown out.
    for (const query of ["?detail=true", "?detail=01", "?detail=", "?detalle=1"]) {
      assert.doesNotMatch((await page(`/print/job/${jobId}${query}`)).text, /Desglose del coste/, query);
    }
  });

  test("a job without client shows — and an agreed price of 0 prints 0,00 €", async () => {
    const answer = await page(`/print/job/${bareJobId}`);
    assert.match(answer.text, /<h2>Cliente<\/h2>\n<div><strong>—<\/strong><\/div>\n/);
    assert.match(answer.text, /<td colspan="3">TOTAL<\/td><td class="num">0,00 €<\/td>/);
  });

  test("the note prints, also once cancelled, with the ANULADO stamp", async () => {
    const open = await page(`/print/note/${noteId}`);
    assert.match(open.text, /<title>Albarán A-\d{4}-001<\/title>/);
    assert.match(open.text, /PRECIO TOTAL EMPRESA<\/td><td class="num">12,00 €/);
    // Checked before cancelling, so the stamp found afterwards can come from nothing but the
    // cancellation.
    assert.doesNotMatch(open.text, /ANULADO|Liquidación/);
    const cancel = await server.request("POST", `/api/notes/${noteId}/cancel`, { cookie: admin.cookie });
    assert.equal(cancel.status, 200);
    const cancelled = await page(`/print/note/${noteId}`);
    assert.equal(cancelled.status, 200);
    assert.match(cancelled.text, /<div class="stamp">ANULADO<\/div>/);
  });

  test("a missing job or note is the JSON 404; ids too long for a row id name nothing", async () => {
    const cases: [string, string][] = [
      ["/print/job/9999", "Ese trabajo no existe."],
      ["/print/note/9999", "Ese albarán no existe."],
      ["/print/job/99999999999999999999", "Ese trabajo no existe."],
    ];
    for (const [path, error] of cases) {
      const answer = await page(path);
      assert.equal(answer.status, 404, path);
      assert.match(String(answer.headers["content-type"]), /^application\/json/);
      assert.deepEqual(answer.json, { error });
    }
  });
});

describe("who may open them", () => {
  test("without a session the page redirects to the start page", async () => {
    for (const path of [`/print/job/${jobId}?detail=1`, `/print/note/${noteId}`]) {
      const answer = await server.request("GET", path);
      assert.equal(answer.status, 302, path);
      assert.equal(answer.headers.location, "/");
      assert.equal(answer.text, "");
    }
  });

  test("after the session has expired the page also leads to the start page", async () => {
    const late = await createEmployee(server, admin.cookie, { perms: { trabajos: { view: true } } });
    // This first 200 shows that the employee's session and right are good, so the redirect below
    // can be put down to the expiry alone.
    assert.equal((await page(`/print/job/${jobId}`, late.cookie)).status, 200);
    // Moves the expiry far into the past, for this employee's sessions alone; the administrator's
    // cookie must keep working for the next test.
    server.store.run("UPDATE sessions SET expires_at = 1 WHERE user_id = ?", late.id);
    const answer = await page(`/print/job/${jobId}`, late.cookie);
    assert.deepEqual([answer.status, answer.headers.location], [302, "/"]);
  });

  test("an employee needs the view right of trabajos for a quote and of albaranes for a note", async () => {
    const quotes = await createEmployee(server, admin.cookie, { perms: { trabajos: { view: true } } });
    assert.equal((await page(`/print/job/${jobId}`, quotes.cookie)).status, 200);
    // Someone signed in but lacking the right gets a JSON 403, not the redirect that a missing
    // session gets.
    const refused = await page(`/print/note/${noteId}`, quotes.cookie);
    assert.deepEqual(
      [refused.status, refused.json],
      [403, { error: "No tienes permiso para ese apartado." }],
    );

    const notes = await createEmployee(server, admin.cookie, { perms: { albaranes: { view: true } } });
    assert.equal((await page(`/print/note/${noteId}`, notes.cookie)).status, 200);
    // Asking for the breakdown is bound to the same right as the plain quote.
    assert.equal((await page(`/print/job/${jobId}?detail=1`, notes.cookie)).status, 403);
  });
});
