/*
 * Checks the waiting helpers on two kinds of simulated time. `nodeLikeTimers` stands in for the
 * host and copies its overflow, so the stepping in `armWithin` is tested against the very
 * behaviour it works around. `ManualClock` stands in for a whole `Clock` and drives the helpers
 * built on one: `every`, `pause`, `wait` and `timeoutSignal`. No test waits for real time to pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LONGEST_TIMER_MS, armWithin, clockOver, every, pause, timeoutSignal, wait, type HostTimer } from "./clock.js";
import { ManualClock } from "../../test/support/manual-clock.js";

const DAY_MS = 86_400_000;

/** Host timers as Node's behave, on a time the test moves: a wait past what they hold falls due after 1 ms. */
function nodeLikeTimers() {
  let now = 0;
  const armed: Array<{ at: number; run: () => void; keepsAlive: boolean }> = [];
  const timer: HostTimer = (ms, run, keepsAlive) => {
    // A wait armed in one piece past the limit would fall due after 1 ms, which the first
    // `advance(1)` of the tests would catch.
    const entry = { at: now + (ms > LONGEST_TIMER_MS ? 1 : ms), run, keepsAlive };
    armed.push(entry);
    return () => {
      const at = armed.indexOf(entry);
      if (at >= 0) armed.splice(at, 1);
    };
  };
  const advance = (ms: number): void => {
    const end = now + ms;
    for (;;) {
      // Sorted again on each turn because a timer that runs may arm another; the sort is stable,
      // so timers due together run in the order they were armed.
      armed.sort((a, b) => a.at - b.at);
      const next = armed[0];
      if (next === undefined || next.at > end) break;
      armed.shift();
      // Time stands at the timer's own due moment while it runs, so a step armed from inside it
      // counts from there and not from the end of the advance.
      now = next.at;
      next.run();
    }
    now = end;
  };
  return { timer, advance, armed, at: () => now };
}

test("a wait past what host timers hold ends at its time, not at once", async (t) => {
  // Forty days are 3,456,000,000 ms, taken as 2,147,483,647 and then 1,308,516,353. The second row
  // leaves a last step of 1 ms, and the third divides into three full steps with nothing left
  // over.
  const rows: Array<[string, number]> = [
    ["forty days", 40 * DAY_MS],
    ["just past the longest timer", LONGEST_TIMER_MS + 1],
    ["three times the longest timer", 3 * LONGEST_TIMER_MS],
  ];
  for (const [label, ms] of rows) {
    await t.test(label, () => {
      const host = nodeLikeTimers();
      let fired = 0;
      armWithin(host.timer, ms, () => fired++);
      host.advance(1);
      assert.equal(fired, 0, "not at once");
      // 1 + (ms - 2) stops one millisecond short of the due time, however many steps were taken.
      host.advance(ms - 2);
      assert.equal(fired, 0, "not a millisecond early");
      host.advance(1);
      assert.equal(fired, 1);
      host.advance(10 * LONGEST_TIMER_MS);
      assert.equal(fired, 1, "once");
    });
  }
});

test("a stepped wait can be cancelled between its steps, and odd waits are no wait or never end", () => {
  const host = nodeLikeTimers();
  let fired = 0;
  const cancel = armWithin(host.timer, 40 * DAY_MS, () => fired++);
  // Five milliseconds into the second step, so the cancel must reach the timer armed last and not
  // the one `armWithin` began with.
  host.advance(LONGEST_TIMER_MS + 5);
  cancel();
  host.advance(40 * DAY_MS);
  assert.equal(fired, 0);
  assert.equal(host.armed.length, 0);

  // Both count as a wait of 0, which still goes through the host timer and so needs an advance, if
  // only by 0, to run.
  for (const odd of [Number.NaN, -5]) {
    armWithin(host.timer, odd, () => fired++);
    host.advance(0);
  }
  assert.equal(fired, 2);
  // Taking a step from infinity leaves infinity, so each step arms the next and `run` is not
  // reached.
  armWithin(host.timer, Number.POSITIVE_INFINITY, () => fired++);
  host.advance(100 * LONGEST_TIMER_MS);
  assert.equal(fired, 2);
});

test("the clock hands keepsAlive to its host timers, letting the process end by default", () => {
  const host = nodeLikeTimers();
  const clock = clockOver(() => 5, () => 7, host.timer);
  clock.after(10, () => undefined);
  clock.after(10, () => undefined, true);
  assert.deepEqual(host.armed.map((entry) => entry.keepsAlive), [false, true]);
  assert.deepEqual([clock.now(), clock.monotonic()], [5, 7]);
});

test("the manual clock holds a forty-day timer as the system clock does", () => {
  const clock = new ManualClock();
  let fired = 0;
  clock.after(40 * DAY_MS, () => fired++);
  clock.advance(1000);
  assert.equal(fired, 0);
  clock.advance(40 * DAY_MS - 1000);
  assert.equal(fired, 1);
});

test("pauses, waits, repeats and time-outs run on the clock they are given", async () => {
  const clock = new ManualClock();
  const ticks: number[] = [];
  const stop = every(clock, 1000, () => ticks.push(clock.monotonic()));
  clock.advance(3500);
  stop();
  clock.advance(5000);
  // 3,500 ms hold three full waits; the fourth was half over when `stop` cancelled it.
  assert.deepEqual(ticks, [1_001_000, 1_002_000, 1_003_000]);

  let paused = false;
  const pausing = pause(clock, 500).then(() => (paused = true));
  await clock.elapse(499);
  assert.equal(paused, false);
  await clock.elapse(1);
  await pausing;

  const stopping = new AbortController();
  const cut = pause(clock, 500, { signal: stopping.signal });
  stopping.abort(new Error("stopped"));
  await assert.rejects(cut, /stopped/);
  assert.deepEqual(clock.waits(), [], "an aborted pause leaves no timer");

  // The signal has aborted already, so this resolves without the clock being moved: `wait`
  // swallows the failure that `pause` gives.
  const waited = wait(clock, 60_000, stopping.signal);
  await waited;

  const limit = timeoutSignal(clock, 2000);
  clock.advance(1999);
  assert.equal(limit.aborted, false);
  clock.advance(1);
  assert.equal((limit.reason as DOMException).name, "TimeoutError");
});
