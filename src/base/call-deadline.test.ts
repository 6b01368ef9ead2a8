/*
 * Checks the time limit of a call from three sides: what ends its signal, what `end` leaves
 * behind, and whether a garbage collection can lose it. The first group of tests moves a
 * `ManualClock` by hand, so each boundary is exact to the millisecond and nothing is waited for.
 * The last test needs real timers, a real connection and real collections, because a lost
 * controller would show only there. It reads from a local server whose body does not finish by
 * itself, so only the limit can end the call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { callDeadline, withDeadline } from "./call-deadline.js";
import { systemClock, type Clock } from "./clock.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { collectGarbage } from "../../test/support/collect-garbage.js";

/**
 * Takes an unknown value because the last test also passes it the outcome of a call, which is a
 * plain text if the body ended; that gives false here rather than throwing.
 */
const isTimeout = (reason: unknown): boolean => reason instanceof DOMException && reason.name === "TimeoutError";

test("a call's time limit: the time-out at its end, the caller's abort before it, nothing after it ended", async (t) => {
  await t.test("the limit passes", () => {
    const clock = new ManualClock();
    const deadline = callDeadline(clock, 30_000);
    // 29,999 + 1 makes exactly 30,000, so the limit is shown to fall due on its last millisecond
    // and not before.
    clock.advance(29_999);
    assert.equal(deadline.signal.aborted, false);
    clock.advance(1);
    assert.equal(isTimeout(deadline.signal.reason), true);
    assert.equal(deadline.expired, true);
  });
  await t.test("the caller aborts first, or had aborted already", () => {
    const clock = new ManualClock();
    const caller = new AbortController();
    const deadline = callDeadline(clock, 30_000, caller.signal);
    const why = new Error("the person signed out");
    caller.abort(why);
    assert.equal(deadline.signal.reason, why);
    // The deadline was not ended, so its timer still runs at 30,000; it finds the signal aborted
    // already and returns before it sets `expired`.
    clock.advance(30_000);
    assert.equal(deadline.expired, false, "the caller's abort is no time-out");
    // With a caller that has aborted already no abort event will come, so the reason must be
    // passed on while the deadline is made; the clock is not moved here.
    assert.equal(callDeadline(clock, 10, caller.signal).signal.reason, why);
  });
  await t.test("ended: its timer is gone and the caller's later abort no longer reaches it", () => {
    const clock = new ManualClock();
    const caller = new AbortController();
    const deadline = callDeadline(clock, 30_000, caller.signal);
    deadline.end();
    // The second call returns at the `ended` flag, which lets a caller end a deadline on more than
    // one path.
    deadline.end();
    assert.deepEqual(clock.pending(), []);
    caller.abort();
    clock.advance(60_000);
    assert.equal(deadline.signal.aborted, false);
  });
  await t.test("a call run with its limit ends the limit however it settles", async () => {
    const clock = new ManualClock();
    assert.equal(await withDeadline(clock, 5000, undefined, async (signal) => (signal.aborted ? "aborted" : "answered")), "answered");
    await assert.rejects(withDeadline(clock, 5000, undefined, async () => Promise.reject(new Error("refused"))), /refused/);
    // One look covers both calls above: the answered and the refused one each left through the
    // `finally` that ends the deadline.
    assert.deepEqual(clock.pending(), []);
  });
});

/** A server whose answer never ends: a byte now and then, as long as the client stays. */
async function tricklingServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Kept so that `close` can destroy what is still being answered; `server.close` calls back only
  // once its connections are gone.
  const open = new Set<ServerResponse>();
  const server = createServer((_request, response) => {
    open.add(response);
    response.writeHead(200, { "content-type": "application/json" });
    const drip = setInterval(() => response.write(" "), 20);
    // Without this the interval would go on writing to a closed response and keep the process from
    // ending.
    response.on("close", () => {
      clearInterval(drip);
      open.delete(response);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test("the limit ends a trickling body while garbage is collected throughout, with or without a caller's signal", async (t) => {
  const server = await tricklingServer();
  t.after(() => server.close());
  for (const [label, caller] of [
    ["with a caller's signal", new AbortController().signal],
    ["alone", undefined],
  ] as const) {
    await t.test(label, async () => {
      // The real clock's timers, only what a collection could take away from under a call; the limit starts once
      // the body has begun to trickle, so it ends the call in the middle of the body however loaded the machine.
      let start = (): void => undefined;
      const clock: Clock = {
        ...systemClock,
        // `withDeadline` calls this before it runs the call, so `start` already arms the real
        // timer by the time the first chunk arrives.
        after: (ms, run, keepsAlive) => {
          let cancel = (): void => undefined;
          start = () => {
            cancel = systemClock.after(ms, run, keepsAlive);
          };
          // Looks `cancel` up when called: the real timer is armed later, and handing out `cancel`
          // itself would give `end` the empty function from before.
          return () => cancel();
        },
      };
      // Collects every 10 ms against a limit of 300 ms, so many collections fall between the
      // arming of the timer and its end.
      const collecting = setInterval(() => collectGarbage(), 10);
      let chunks = 0;
      try {
        // The failure is turned into a value, so a body that ended and a call that failed
        // otherwise both reach the assertion below, which prints them.
        const outcome = await withDeadline(clock, 300, caller, async (signal) => {
          const response = await fetch(server.url, { signal });
          const reader = (response.body as ReadableStream<Uint8Array>).getReader();
          for (;;) {
            if ((await reader.read()).done) return "the body ended";
            chunks += 1;
            // Only the first chunk may start the limit: each further start would arm another timer
            // and lose the way to cancel the one before.
            if (chunks === 1) start();
          }
        }).catch((error: unknown) => error);
        assert.equal(isTimeout(outcome), true, String(outcome));
        assert.ok(chunks >= 1, "the body did trickle");
      } finally {
        clearInterval(collecting);
      }
    });
  }
});
