/**
 * A clock for the sign-in requests under test: monotonic and wall time move only when a pause is spent,
 * every pause and request time limit is recorded, and pauses and time limits can be held for the test to release.
 */
import { callDeadline, type CallDeadline } from "../../src/base/call-deadline.js";
import { systemClock, type Clock } from "../../src/base/clock.js";
import type { PauseOptions, SignInClock } from "../../src/signin/sign-in-clock.js";

export interface HeldPause {
  readonly ms: number;
  /** Spends the pause: the clock moves on by its length and it settles. */
  release(): void;
}

export class FakeSignInClock implements SignInClock {
  mono = 0;
  wall: number;
  /** Every pause asked for, in milliseconds, in order. */
  readonly pauses: number[] = [];
  /** Every request time limit asked for, in milliseconds, in order. */
  readonly timeouts: number[] = [];
  /** While true, pauses wait for `release`; otherwise they are spent at once. */
  hold = false;
  /** The longest real time a request time limit lasts (so a test of a time-out does not wait it out). */
  realTimeoutCapMs = Number.POSITIVE_INFINITY;
  /** While true, request time limits run out only at `expireTimeLimits`, never on real time. */
  holdTimeLimits = false;
  private readonly limits = new Set<() => void>();
  private readonly held: Array<HeldPause & { readonly settled: () => boolean }> = [];
  private readonly waiters: Array<(pause: HeldPause) => void> = [];

  constructor(wall = Date.now()) {
    this.wall = wall;
  }

  monotonicMs(): number {
    return this.mono;
  }

  wallMs(): number {
    return this.wall;
  }

  advance(ms: number): void {
    this.mono += ms;
    this.wall += ms;
  }

  pause(ms: number, options: PauseOptions = {}): Promise<void> {
    this.pauses.push(ms);
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (!this.hold) {
      this.advance(Math.max(0, ms));
      return new Promise((resolve) => setImmediate(resolve));
    }
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const onAbort = (): void => {
        if (done) return;
        done = true;
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const pause = {
        ms,
        release: () => {
          if (done) return;
          done = true;
          signal?.removeEventListener("abort", onAbort);
          this.advance(Math.max(0, ms));
          resolve();
        },
        settled: () => done,
      };
      this.held.push(pause);
      this.waiters.shift()?.(pause);
    });
  }

  /** The next pause that starts while pauses are held (or one already waiting). */
  nextPause(): Promise<HeldPause> {
    const waiting = this.held.find((p) => !p.settled());
    if (waiting !== undefined) {
      this.held.splice(this.held.indexOf(waiting), 1);
      return Promise.resolve(waiting);
    }
    return new Promise((resolve) =>
      this.waiters.push((pause) => {
        this.held.splice(this.held.indexOf(pause as HeldPause & { settled: () => boolean }), 1);
        resolve(pause);
      }),
    );
  }

  limit(ms: number, caller?: AbortSignal): CallDeadline {
    this.timeouts.push(ms);
    if (this.holdTimeLimits) {
      // Runs out only at `expireTimeLimits`.
      const held: Clock = {
        now: () => this.wall,
        monotonic: () => this.mono,
        after: (_ms, run) => {
          this.limits.add(run);
          return () => this.limits.delete(run);
        },
      };
      return callDeadline(held, ms, caller);
    }
    const cap = this.realTimeoutCapMs;
    const capped: Clock = { ...systemClock, after: (limitMs, run, keepsAlive) => systemClock.after(Math.min(limitMs, cap), run, keepsAlive) };
    return callDeadline(capped, ms, caller);
  }

  /** Runs out every held request time limit now, with the reason a real one gives. */
  expireTimeLimits(): void {
    const due = [...this.limits];
    this.limits.clear();
    for (const run of due) run();
  }
}
