/*
 * Runs the poll loop and its sleep on real timers with very short periods and counts the looks to
 * see when a loop runs, overlaps or ends. The tests in this process wait on a promise that the
 * tick itself resolves at a given look, so they do not depend on how fast looks come. Only the
 * checks that nothing more happens wait a fixed 30 ms. The last test needs a process that is free
 * to end by itself, so it runs the loop in children.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import test from "node:test";
import { createPoll, sleep } from "../../app/base/poll.ts";

// The loops here hold the test process themselves: an unref'd timer would let it end first.

/** An error listener for loops whose looks never throw: what it got is asserted empty. */
function noErrors(t: test.TestContext): (error: unknown) => void {
  // The list is compared after the test body has ended, so an error reported late still fails the
  // test.
  const errors: unknown[] = [];
  t.after(() => assert.deepEqual(errors, []));
  return (error) => errors.push(error);
}

/**
 * The child script is passed as text, so a relative import in it would not resolve from this
 * file's folder; an absolute path does not depend on that.
 */
const POLL = path.resolve(import.meta.dirname, "../../app/base/poll.ts");

test("a slow look is never overlapped, and stop waits for the look in progress", async (t) => {
  let running = 0;
  let most = 0;
  let looks = 0;
  // A promise runs its executor at once, so this is assigned before the loop below can call it;
  // the "!" tells the compiler so.
  let fifth!: () => void;
  const fiveLooks = new Promise<void>((resolve) => {
    fifth = resolve;
  });
  const poll = createPoll({
    everyMs: 1,
    keepAlive: true,
    immediate: true,
    onError: noErrors(t),
    tick: async () => {
      looks += 1;
      running += 1;
      // About fifteen periods of 1 ms pass during one look of 15 ms, so a loop that started looks
      // by the clock alone would push this above 1.
      most = Math.max(most, running);
      if (looks === 5) fifth();
      await sleep(15, { keepAlive: true }); // far longer than the period
      running -= 1;
    },
  });
  await fiveLooks;
  // The fifth look resolves the promise before it sleeps, so stop is called while that look is
  // still running; a stop that returned at once would leave running at 1.
  await poll.stop();
  assert.equal(most, 1);
  assert.equal(running, 0, "stop settles only once the running look has ended");
  const after = looks;
  await sleep(30, { keepAlive: true });
  assert.equal(looks, after, "no look after stop");
});

test("an abort ends the loop, and an aborted signal never starts it", async (t) => {
  const stop = new AbortController();
  let looks = 0;
  let second!: () => void;
  const twoLooks = new Promise<void>((resolve) => {
    second = resolve;
  });
  createPoll({
    everyMs: 1,
    keepAlive: true,
    signal: stop.signal,
    onError: noErrors(t),
    tick: () => {
      looks += 1;
      if (looks === 2) {
        // The abort comes from inside a look, so the loop has to notice it after that look and not
        // start a third.
        stop.abort();
        second();
      }
    },
  });
  await twoLooks;
  await sleep(30, { keepAlive: true });
  assert.equal(looks, 2);

  let late = 0;
  // The signal is already aborted here, and with immediate set a loop that checked it only between
  // looks would still count one.
  createPoll({
    everyMs: 1,
    keepAlive: true,
    immediate: true,
    signal: stop.signal,
    onError: noErrors(t),
    tick: () => late++,
  });
  await sleep(30, { keepAlive: true });
  assert.equal(late, 0);
});

test("a throwing look is reported and the loop goes on, even when the report throws too", async () => {
  const errors: string[] = [];
  let looks = 0;
  let third!: () => void;
  const threeLooks = new Promise<void>((resolve) => {
    third = resolve;
  });
  const poll = createPoll({
    everyMs: 1,
    keepAlive: true,
    onError: (error) => {
      errors.push((error as Error).message);
      throw new Error("the listener fails as well");
    },
    tick: async () => {
      looks += 1;
      if (looks === 3) third();
      else throw new Error(`look ${looks}`);
    },
  });
  await threeLooks;
  // The third look does not throw, and a fourth would add "look 4" to the list, so the exact list
  // also shows that stop held.
  await poll.stop();
  assert.deepEqual(errors, ["look 1", "look 2"]);
});

test("a sleep ends early on its signal and never rejects", async () => {
  const wake = new AbortController();
  const slept = sleep(60_000, { signal: wake.signal, keepAlive: true });
  wake.abort();
  await slept;
  // This signal was aborted before the sleep began; a sleep that only listened for the event would
  // miss it and wait the full minute.
  await sleep(60_000, { signal: wake.signal });
});

test("only the run's own loops and pauses keep the process alive", () => {
  // Each case runs in a child of its own: it ends by itself unless a timer holds it.
  const cases = [
    { keepAlive: false, printed: "looks 0" },
    { keepAlive: true, printed: "looks 3" },
  ];
  for (const { keepAlive, printed } of cases) {
    // Without keepAlive nothing holds the child, so it ends before the first 5 ms period and
    // prints 0. With it, the loop runs until it stops itself at the third look, and the child then
    // ends although the 60 s sleep is still pending.
    const script = `
      import { createPoll, sleep } from ${JSON.stringify(POLL)};
      let looks = 0;
      process.on("exit", () => console.log("looks " + looks));
      void sleep(60_000);
      const poll = createPoll({
        everyMs: 5,
        keepAlive: ${keepAlive},
        onError: () => {},
        tick: () => { if (++looks === 3) void poll.stop(); },
      });`;
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 20_000,
    });
    // A child killed by the time limit never reaches its exit handler, so it prints nothing and
    // fails here.
    assert.equal(child.stdout.trim(), printed, child.stderr);
  }
});
