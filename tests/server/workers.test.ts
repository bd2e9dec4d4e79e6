// The worker pool: answers, the time limit, a worker that dies of its heap or throws, jobs waiting
// their turn, and closing — each failure ends its worker only, and the pool goes on serving.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { makeWorkerPool, WorkerFailure } from "../../app/server/workers.ts";

/**
 * Runs a pool on a worker script that reacts to the text of each job: the tests expect "hang",
 * "oom" and "throw" to fail, and other texts to come back under ok.echo. Each test makes a pool of
 * its own, with limits set for the one situation it provokes, and closes it at the end. Failures
 * are told apart by the kind a WorkerFailure carries, which the failure predicate checks for
 * assert.rejects and for settled results alike.
 */
const url = new URL("../support/hostile-worker.ts", import.meta.url);
const failure = (kind: WorkerFailure["kind"]) => (e: unknown) =>
  e instanceof WorkerFailure && e.kind === kind;

describe("makeWorkerPool", () => {
  test("a job that overruns, dies or throws fails alone, and the next job is answered", async () => {
    // With a single worker, no other one can cover for a failed job, so the answer after each
    // failure shows that the pool recovered. The small heap makes "oom" die before the 1500 ms
    // limit would report it as a timeout.
    const pool = makeWorkerPool({
      url,
      timeoutMs: 1500,
      size: 1,
      resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
    });
    try {
      assert.deepEqual(await pool.run("hola"), { ok: { echo: "hola" } });
      const cases: [string, WorkerFailure["kind"]][] = [
        ["hang", "timeout"],
        ["oom", "died"],
        ["throw", "died"],
      ];
      for (const [what, kind] of cases) {
        await assert.rejects(pool.run(what), failure(kind), what);
        assert.deepEqual(await pool.run(`tras ${what}`), { ok: { echo: `tras ${what}` } });
      }
    } finally {
      await pool.close();
    }
  });

  test("jobs beyond the pool's size wait their turn and are all answered in order", async () => {
    const pool = makeWorkerPool({ url, timeoutMs: 10_000, size: 2 });
    try {
      // All six jobs are handed in before an answer is awaited, so four must wait for the two
      // workers. Promise.all keeps the order of the calls, which pairs each job with its own echo.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => pool.run(`n${i}`).then((a) => [a, pool.alive] as const)),
      );
      assert.deepEqual(
        answers.map(([a]) => a),
        Array.from({ length: 6 }, (_, i) => ({ ok: { echo: `n${i}` } })),
      );
      assert.ok(answers.every(([, alive]) => alive <= 2));
      assert.equal(pool.alive, 2);
    } finally {
      await pool.close();
    }
  });

  test("a waiting job is answered by a fresh worker when the one before it overran", async () => {
    const pool = makeWorkerPool({ url, timeoutMs: 1000, size: 1 });
    try {
      // The second job waits about as long as the limit itself, so it can only be fulfilled if its
      // time starts with its worker, not in the queue.
      const [hung, next] = await Promise.allSettled([pool.run("hang"), pool.run("después")]);
      assert.equal(hung.status, "rejected");
      assert.ok(failure("timeout")((hung as PromiseRejectedResult).reason));
      assert.deepEqual(next, { status: "fulfilled", value: { ok: { echo: "después" } } });
    } finally {
      await pool.close();
    }
  });

  test("closing fails running and waiting jobs as closed, and refuses new ones", async () => {
    const pool = makeWorkerPool({ url, timeoutMs: 60_000, size: 1 });
    // allSettled is attached before closing, so the rejections already have a handler when they
    // come.
    const jobs = Promise.allSettled([pool.run("hang"), pool.run("espera")]);
    await new Promise((r) => setTimeout(r, 100));
    await pool.close();
    for (const settled of await jobs) {
      assert.equal(settled.status, "rejected");
      assert.ok(failure("closed")((settled as PromiseRejectedResult).reason));
    }
    await assert.rejects(pool.run("otra"), failure("closed"));
    assert.equal(pool.alive, 0);
  });

  test("an idle worker is ended after its idle time", async () => {
    const pool = makeWorkerPool({ url, timeoutMs: 10_000, size: 1, idleMs: 50 });
    try {
      await pool.run("uno");
      assert.equal(pool.alive, 1);
      // Polls for up to about two seconds instead of trusting one exact delay.
      for (let i = 0; i < 100 && pool.alive > 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(pool.alive, 0);
      assert.deepEqual(await pool.run("dos"), { ok: { echo: "dos" } });
    } finally {
      await pool.close();
    }
  });
});
