// The arithmetic of lists drawn a page at a time: how many rows the next page draws.
import assert from "node:assert/strict";
import { test } from "node:test";
import { nextPage, PAGE_ROWS } from "../../app/client/paging.ts";

test("the next page holds a page of rows, or what is left when that is less", () => {
  // The result is the smaller of the page size and the rows left, but at least 0. With 4950 drawn
  // of 5000, 50 are left and 50 come next. With 5001 drawn the difference is -1, and the answer is
  // 0.
  const cases: [drawn: number, total: number, size: number, next: number][] = [
    [0, 0, 100, 0],
    [0, 5, 100, 5],
    [0, 100, 100, 100],
    [0, 5000, 100, 100],
    [100, 5000, 100, 100],
    [4900, 5000, 100, 100],
    [4950, 5000, 100, 50],
    [5000, 5000, 100, 0],
    [5001, 5000, 100, 0],
    [0, 7, 3, 3],
    [6, 7, 3, 1],
  ];
  for (const [drawn, total, size, next] of cases)
    assert.equal(nextPage(drawn, total, size), next, `${drawn} of ${total} by ${size}`);
  // Leaving out the size must give the exported PAGE_ROWS, so the default and the constant cannot
  // drift apart.
  assert.equal(nextPage(0, 5000), PAGE_ROWS, "a page by default");
  assert.ok(PAGE_ROWS >= 50 && PAGE_ROWS <= 200, "a page fills a screen or two, never thousands of rows");
});
