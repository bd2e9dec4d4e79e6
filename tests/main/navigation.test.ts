/*
 * Pins down which addresses count as the application's own and what a request for a new window
 * leads to. Both parts are tables run against one fixed local origin, with the expected answer
 * beside each address. Own print pages give another application window, a few exact forms of the
 * product site go to the default browser, and the other addresses listed open nothing.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isOwn, mayOpenExternally, newWindowAction } from "../../app/main/navigation.ts";
import { PRODUCT_HOST } from "../../app/main/paths.ts";

const ORIGIN = "http://127.0.0.1:8787";
const SITE = PRODUCT_HOST;

describe("own addresses", () => {
  // Scheme, host and port must all match, so localhost differs from 127.0.0.1. A user name is not
  // part of a URL's origin, and a blob address takes the origin of the address inside it, so both
  // of those are own.
  const cases: Array<[string, boolean]> = [
    ["http://127.0.0.1:8787/", true],
    ["http://127.0.0.1:8787/print/job/3?detail=1#x", true],
    ["blob:http://127.0.0.1:8787/6a1e", true],
    ["http://127.0.0.1:8788/", false],
    ["http://localhost:8787/", false],
    ["https://127.0.0.1:8787/", false],
    ["http://user@127.0.0.1:8787/", true],
    ["/relative", false],
    ["", false],
    ["about:blank", false],
    ["data:text/html,x", false],
    ["not a url", false],
  ];
  for (const [address, own] of cases) {
    test(`${JSON.stringify(address)} → ${own}`, () => assert.equal(isOwn(address, ORIGIN), own));
  }
});

describe("new-window requests", () => {
  // address → what happens: "app" (another application window), "external" (default browser), "none".
  const cases: Array<[string, "app" | "external" | "none"]> = [
    ["http://127.0.0.1:8787/print/job/7", "app"],
    ["http://127.0.0.1:8787/print/note/2?x=1", "app"],
    [`https://${SITE}/`, "external"],
    [`https://${SITE}`, "external"],
    [`https://www.${SITE}/tienda/filamentos`, "external"],
    [`https://${SITE.toUpperCase()}/ayuda`, "external"],
    [`https://${SITE}/?`, "none"],
    [`https://${SITE}/?ref=app`, "none"],
    [`https://${SITE}/#precios`, "none"],
    [`https://${SITE}/#`, "none"],
    [`http://${SITE}/`, "none"],
    [`https://${SITE}:443/`, "none"],
    [`https://${SITE}:8443/`, "none"],
    [`https://ana@${SITE}/`, "none"],
    [`https://ana:clave@${SITE}/`, "none"],
    [`https://@${SITE}/`, "none"],
    [`https://tienda.${SITE}/`, "none"],
    [`https://${SITE}.example.com/`, "none"],
    [`https://${SITE}./`, "none"],
    ["https://example.com/", "none"],
    [`ftp://${SITE}/`, "none"],
    [`javascript:alert(1)`, "none"],
    ["about:blank", "none"],
    ["not a url", "none"],
    ["", "none"],
  ];
  // The spelling counts, not just the parsed result: with :443 or an empty user part the address
  // parses to the same href as the accepted one, yet the answer is none.
  for (const [address, kind] of cases) {
    test(`${JSON.stringify(address)} → ${kind}`, () => {
      const action = newWindowAction(address, ORIGIN);
      assert.equal(action.kind, kind);
      // The action carries the normalised address, so an upper-case host comes back in lower case
      // and a missing root slash is added.
      if (action.kind !== "none") assert.equal(action.url, new URL(address).href);
    });
  }

  test("the product hosts are a build setting that the rules follow", () => {
    assert.equal(mayOpenExternally("https://other.test/", ["other.test"]), true);
    // The list passed in replaces the default hosts instead of adding to them.
    assert.equal(mayOpenExternally(`https://${SITE}/`, ["other.test"]), false);
  });
});
