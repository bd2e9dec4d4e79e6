/*
 * Drives the DevTools pipe client against a fake browser made of two in-memory streams. Commands
 * written by the client are split at zero bytes and parsed into a list, while replies and events
 * are pushed back as raw bytes, so a test controls exactly how they are cut. Because streams
 * deliver data asynchronously, tests wait a turn of the event loop, or await the call itself,
 * before checking results.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { CdpError, connectPipe } from "../../app/main/cdp.ts";

/** The browser's side of the pipe: what the client wrote, and a way to answer. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let text = "";
  toBrowser.on("data", (c: Buffer) => {
    text += c.toString("utf8");
    let i = text.indexOf("\0");
    // One chunk may hold several messages or end partway through one. Each complete message is
    // removed from the text, and the remainder waits for the next chunk.
    while (i !== -1) {
      written.push(JSON.parse(text.slice(0, i)));
      text = text.slice(i + 1);
      i = text.indexOf("\0");
    }
  });
  return { toBrowser, fromBrowser, written, say: (bytes: string | Buffer) => fromBrowser.write(bytes) };
}

/**
 * Waiting for setImmediate gives the in-memory streams time to hand over what was just written.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("DevTools pipe client", () => {
  test("calls carry increasing ids, the session, and are answered by id in any order", async () => {
    const b = fakeBrowser();
    const cdp = connectPipe(b.toBrowser, b.fromBrowser);
    const first = cdp.send("Browser.getVersion");
    const second = cdp.send("Runtime.evaluate", { expression: "1+1" }, "S1");
    await tick();
    // Without arguments the client still sends an empty params object, but it leaves sessionId out
    // altogether when no session is given.
    assert.deepEqual(b.written, [
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1+1" }, sessionId: "S1" },
    ]);
    // Answering call 2 before call 1 shows that replies are matched by id: pairing them by arrival
    // would give each promise the other's result.
    b.say(`${JSON.stringify({ id: 2, result: { result: { type: "number", value: 2 } } })}\0`);
    b.say(`${JSON.stringify({ id: 1, result: { product: "Chrome/1" } })}\0`);
    assert.equal((await second).result.value, 2);
    assert.equal((await first).product, "Chrome/1");
    cdp.close();
  });

  test("messages split across chunks, several in one chunk, and multi-byte text", async () => {
    const b = fakeBrowser();
    const cdp = connectPipe(b.toBrowser, b.fromBrowser);
    const seen: Array<[string, string | undefined]> = [];
    cdp.on("Runtime.bindingCalled", (p, sid) => seen.push([p.payload, sid]));
    const one = Buffer.from(
      `${JSON.stringify({ method: "Runtime.bindingCalled", params: { name: "n", payload: "año €", executionContextId: 1 }, sessionId: "A" })}\0`,
    );
    const two = Buffer.from(
      `${JSON.stringify({ method: "Runtime.bindingCalled", params: { name: "n", payload: "b", executionContextId: 1 } })}\0`,
    );
    // The letter ñ takes two bytes in UTF-8, and the first cut falls between them. Decoding each
    // chunk separately would damage the payload. The last chunk holds the first message's
    // separator together with the whole second message.
    const all = Buffer.concat([one, two]);
    // Cut inside the multi-byte "ñ" and right before a separator.
    const cut = one.indexOf(Buffer.from("ñ")) + 1;
    b.say(all.subarray(0, cut));
    b.say(all.subarray(cut, one.length - 1));
    b.say(all.subarray(one.length - 1));
    await tick();
    assert.deepEqual(seen, [
      ["año €", "A"],
      ["b", undefined],
    ]);
    cdp.close();
  });

  test("an error answer rejects with the method and the browser's message", async () => {
    const b = fakeBrowser();
    const cdp = connectPipe(b.toBrowser, b.fromBrowser);
    const call = cdp.send("Target.closeTarget", { targetId: "X" });
    b.say(
      `${JSON.stringify({ id: 1, error: { code: -32602, message: "No target with given id found" } })}\0`,
    );
    // The error keeps the browser's numeric code, and its text is prefixed with the method so that
    // a failure can be traced to its call.
    await assert.rejects(call, (e: unknown) => {
      assert.ok(e instanceof CdpError);
      assert.equal(e.code, -32602);
      assert.equal(e.message, "Target.closeTarget: No target with given id found");
      return true;
    });
    cdp.close();
  });

  test("the end of the pipe fails pending calls, tells the close handlers, and refuses new calls", async () => {
    const b = fakeBrowser();
    const cdp = connectPipe(b.toBrowser, b.fromBrowser);
    let closes = 0;
    cdp.onClose(() => closes++);
    const pending = cdp.send("Browser.getVersion");
    b.fromBrowser.end();
    await assert.rejects(pending, /el navegador se ha cerrado/);
    assert.equal(closes, 1);
    assert.equal(cdp.closed, true);
    // Calling after the end gives a rejected promise instead of a synchronous throw, and it
    // settles at once, with nobody left to answer.
    await assert.rejects(cdp.send("Browser.getVersion"), /el navegador se ha cerrado/);
    cdp.onClose(() => closes++);
    assert.equal(closes, 2, "a handler added after the end runs at once");
  });

  test("unsubscribing stops an event; a throwing listener does not stop the others; junk is skipped", async () => {
    const b = fakeBrowser();
    const cdp = connectPipe(b.toBrowser, b.fromBrowser);
    let a = 0;
    let c = 0;
    const off = cdp.on("Page.frameResized", () => a++);
    const errors: unknown[] = [];
    const original = console.error;
    // Replacing console.error captures the client's reports and keeps them out of the test output.
    // The original is put back before the assertions, so a failed check cannot leave it replaced.
    console.error = (...args: unknown[]) => errors.push(args);
    cdp.on("Page.frameResized", () => {
      throw new Error("boom");
    });
    cdp.on("Page.frameResized", () => c++);
    // The junk and a valid event share one chunk, so the client must drop the first message and
    // still deliver the second.
    b.say(`not json\0${JSON.stringify({ method: "Page.frameResized", params: {} })}\0`);
    await tick();
    off();
    b.say(`${JSON.stringify({ method: "Page.frameResized", params: {} })}\0`);
    await tick();
    console.error = original;
    // The first listener saw one event before it was removed, and the last saw both despite the
    // throwing one registered ahead of it. That listener threw twice, which matches the two
    // reports expected.
    assert.equal(a, 1);
    assert.equal(c, 2);
    assert.equal(errors.length, 2);
    cdp.close();
  });
});
