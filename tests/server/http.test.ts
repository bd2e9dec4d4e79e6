/*
 * Runs b64 over a table of inputs and compares its bytes, read as text, with the expected string.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { b64 } from "../../app/server/http.ts";

test("b64 decodes base64 and data URLs leniently; anything but text gives no bytes", () => {
  // The third case drops the prefix, space and newline and lacks padding, yet still decodes.
  const cases: [unknown, string][] = [
    ["aGVsbG8=", "hello"],
    ["data:image/png;base64,aGVsbG8=", "hello"],
    ["data:,aGVs bG8\n", "hello"],
    ["aGV*sb!G8", "hello"],
    ["aGVsbG8", "hello"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [12345, ""],
    [{ toString: 1 }, ""],
    [["aGVsbG8="], ""],
  ];
  for (const [input, expected] of cases) assert.equal(b64(input).toString(), expected, JSON.stringify(input));
});
