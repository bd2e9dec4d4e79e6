// Markup by construction: the `html` template escapes every value that is not a safe fragment,
// and the form builders and badges built on it escape labels and values.
import assert from "node:assert/strict";
import { test } from "node:test";
import { badge, JOB_ST, NOTE_ST, SRC } from "../../app/client/badges.ts";
import { attrs, field, inp, opt } from "../../app/client/forms.ts";
import { esc, html, raw } from "../../app/shared/html.ts";

/**
 * The loop in the html test puts each string in attribute and text position: a tag, a double quote
 * that would close the attribute, a single quote and a bare ampersand.
 */
const NASTY = [`<img src=x onerror=alert(1)>`, `"><script>alert(1)</script>`, `' onmouseover='x`, `a & b`];

test("esc replaces &, <, >, double and single quotes", () => {
  // Each character is escaped exactly once. Were & replaced after the others, the & of a new &lt;
  // would be escaped again, giving &amp;lt;.
  assert.equal(esc(`<a href="x">'&'</a>`), "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
  assert.equal(esc(null), "");
  assert.equal(esc(undefined), "");
  assert.equal(esc(0), "0");
});

test("html escapes interpolated values in text and attributes; fragments and arrays pass", () => {
  for (const value of NASTY) {
    const out = html`<td title="${value}">${value}</td>`.value;
    assert.ok(!out.includes("<img"), out);
    assert.ok(!out.includes("<script"), out);
    // The two checks above look for only two tags; this equality also covers the quote and the
    // ampersand.
    assert.equal(out, `<td title="${esc(value)}">${esc(value)}</td>`);
  }
  // The inner text is escaped when this fragment is built, so inserting the fragment must not
  // escape it again.
  const inner = html`<b>${"<i>"}</b>`;
  assert.equal(html`<p>${inner}</p>`.value, "<p><b>&lt;i&gt;</b></p>");
  // Array items are treated one by one and joined with nothing between; JavaScript's own
  // array-to-text conversion would add commas.
  assert.equal(html`<ul>${["<a>", html`<li>x</li>`]}</ul>`.value, "<ul>&lt;a&gt;<li>x</li></ul>");
  assert.equal(html`${null}${undefined}${false}${0}`.value, "0");
  assert.equal(html`${raw("<br>")}`.value, "<br>");
});

test("opt, field and inp escape what they are given", () => {
  // The number 3 matches the text "3", so the choice is compared as text. An undefined choice
  // selects the option with the empty value.
  assert.equal(opt(3, "<b>", "3").value, '<option value="3" selected>&lt;b&gt;</option>');
  assert.equal(opt("", "Ninguno", undefined).value, '<option value="" selected>Ninguno</option>');
  assert.equal(opt(4, "x", 3).value, '<option value="4">x</option>');
  assert.equal(
    inp("name", `"><script>`).value,
    '<input type="text" name="name" value="&quot;&gt;&lt;script&gt;">',
  );
  // true writes the bare attribute name, false drops the attribute, and a given type replaces the
  // default "text".
  assert.equal(
    inp("email", "a@b", { type: "email", required: true, maxlength: 120, hidden: false }).value,
    '<input type="email" name="email" value="a@b" required maxlength="120">',
  );
  assert.equal(
    field("<Nombre>", inp("n", "")).value,
    '<label class="field"><span class="label">&lt;Nombre&gt;</span><input type="text" name="n" value=""></label>',
  );
  assert.throws(() => attrs({ "on click": "x" }));
});

test("badges: the three tables, and an unknown status as its own (escaped) text", () => {
  assert.equal(badge(JOB_ST, "imprimiendo").value, '<span class="badge warn">Imprimiendo</span>');
  assert.equal(badge(NOTE_ST, "parcial").value, '<span class="badge warn">Liquidado en parte</span>');
  assert.equal(badge(SRC, "inferido").value, '<span class="badge info">Importado · precios deducidos</span>');
  assert.equal(badge(JOB_ST, "<x>").value, '<span class="badge neutral">&lt;x&gt;</span>');
  // Plain objects inherit toString, so the lookup must not take an inherited member for a table
  // entry.
  assert.equal(badge(JOB_ST, "toString").value, '<span class="badge neutral">toString</span>');
  const tones = Object.fromEntries(Object.entries(JOB_ST).map(([k, [, tone]]) => [k, tone]));
  assert.deepEqual(tones, {
    presupuesto: "info",
    aceptado: "info",
    imprimiendo: "warn",
    terminado: "good",
    entregado: "good",
    cancelado: "bad",
  });
});
