/**
 * The time of sign-in requests under test, on the manual clock: pauses are spent on the next turn (or, while
 * `hold` is set, wait for the test to release them), every pause and request time limit is recorded, and time
 * limits run out on real time (capped by `realTimeoutCapMs`) or, while `holdTimeLimits` is set, only at
 * `expireTimeLimits`. Hand `seams` to what is tested: the clock for its readings and pauses, the time limits apart.
 */
import { callDeadline, type CallDeadline } from "../../src/base/call-deadline.js";
import { systemClock, type Cancel, type Clock } from "../../src/base/clock.js";
import type { SignInTime, TimeLimits } from "../../src/signin/sign-in-time.js";
import { ManualClock } from "./manual-clock.js";

export interface HeldPause {
  readonly ms: number;
  /** Spends the pause: the clock moves on to its end and it settles. */
  release(): void;
}

interface Armed extends HeldPause {
  settled: boolean;
  handed: boolean;
}

export class TestSignInTime implements Clock {
  readonly manual: ManualClock;
  /** Every pause asked for, in milliseconds, in order. */
  readonly pauses: number[] = [];
  /** Every request time limit asked for, in milliseconds, in order. */
  readonly timeouts: number[] = [];
  /** While true, pauses wait for `release`; otherwise they are spent on the next turn. */
  hold = false;
  /** The longest real time a request time limit lasts (so a test of a time-out does not wait it out). */
  realTimeoutCapMs = Number.POSITIVE_INFINITY;
  /** While true, request time limits run out only at `expireTimeLimits`, never on real time. */
  holdTimeLimits = false;
  readonly #start: number;
  readonly #armed: Armed[] = [];
  readonly #waiters: Array<(pause: HeldPause) => void> = [];
  readonly #limits = new Set<() => void>();

  constructor(wall = Date.now()) {
    this.manual = new ManualClock(wall);
    this.#start = this.manual.monotonic();
  }

  /** What a sign-in request is handed: this clock, and time limits apart from it. */
  get seams(): Required<SignInTime> {
    return { clock: this, limits: this.limits };
  }

  /** Milliseconds the clock moved since it was made. */
  get mono(): number {
    return this.manual.monotonic() - this.#start;
  }

  now(): number {
    return this.manual.now();
  }

  monotonic(): number {
    return this.manual.monotonic();
  }

  wallMs(): number {
    return this.manual.now();
  }

  advance(ms: number): void {
    this.manual.advance(ms);
  }

  after(ms: number, run: () => void, keepsAlive = false): Cancel {
    this.pauses.push(ms);
    const at = this.manual.monotonic() + Math.max(0, ms);
    const armed: Armed = {
      ms,
      settled: false,
      handed: false,
      release: () => {
        if (this.manual.monotonic() < at) this.manual.advance(at - this.manual.monotonic());
      },
    };
    const cancel = this.manual.after(ms, () => {
      armed.settled = true;
      run();
    }, keepsAlive);
    this.#armed.push(armed);
    if (!this.hold) setImmediate(() => armed.release());
    else this.#waiters.shift()?.(this.#hand(armed));
    return () => {
      armed.settled = true;
      cancel();
    };
  }

  /** The next pause that starts while pauses are held (or one already waiting). */
  nextPause(): Promise<HeldPause> {
    const waiting = this.#armed.find((armed) => !armed.settled && !armed.handed);
    if (waiting !== undefined) return Promise.resolve(this.#hand(waiting));
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  readonly limits: TimeLimits = (ms: number, caller?: AbortSignal): CallDeadline => {
    this.timeouts.push(ms);
    if (this.holdTimeLimits) {
      // Runs out only at `expireTimeLimits`.
      const held: Clock = {
        now: () => this.now(),
        monotonic: () => this.monotonic(),
        after: (_ms, run) => {
          this.#limits.add(run);
          return () => this.#limits.delete(run);
        },
      };
      return callDeadline(held, ms, caller);
    }
    const cap = this.realTimeoutCapMs;
    const capped: Clock = { ...systemClock, after: (limitMs, run, keepsAlive) => systemClock.after(Math.min(limitMs, cap), run, keepsAlive) };
    return callDeadline(capped, ms, caller);
  };

  /** Runs out every held request time limit now, with the reason a real one gives. */
  expireTimeLimits(): void {
    const due = [...this.#limits];
    this.#limits.clear();
    for (const run of due) run();
  }

  #hand(armed: Armed): HeldPause {
    armed.handed = true;
    return armed;
  }
}
