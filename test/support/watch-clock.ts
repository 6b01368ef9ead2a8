/**
 * A clock that a test drives: wall-clock and never-going-back milliseconds that move only by `advance`,
 * and waits that end when the clock reaches them (or at once when their signal aborts).
 */
import { setImmediate as nextTurn } from "node:timers/promises";

interface Pending {
  readonly at: number;
  readonly done: () => void;
}

export class ManualWatchClock {
  wall: number;
  mono: number;
  private pending: Pending[] = [];

  constructor(wall = Date.parse("2026-01-05T12:00:00Z"), mono = 1_000_000) {
    this.wall = wall;
    this.mono = mono;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  wait(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const entry: Pending = {
        at: this.mono + Math.max(0, ms),
        done: () => {
          this.pending = this.pending.filter((p) => p !== entry);
          signal.removeEventListener("abort", entry.done);
          resolve();
        },
      };
      this.pending.push(entry);
      signal.addEventListener("abort", entry.done, { once: true });
    });
  }

  /** The milliseconds left of each pending wait, soonest first. */
  waits(): number[] {
    return this.pending.map((p) => p.at - this.mono).sort((a, b) => a - b);
  }

  /** Lets every promise and immediate that is ready run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 30; i++) await nextTurn();
  }

  /** Moves both clocks on by `ms`, ending each wait in turn as its time comes and letting the code run after each. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    await this.settle();
    for (;;) {
      const next = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.wall += next.at - this.mono;
      this.mono = next.at;
      next.done();
      await this.settle();
    }
    this.wall += end - this.mono;
    this.mono = end;
    await this.settle();
  }
}

/** Real timers on a faster time: `factor` milliseconds of the clock pass in each real millisecond. */
export class FastClock {
  private readonly factor: number;
  private readonly startWall: number;
  private readonly startReal = performance.now();

  constructor(factor: number, wall = Date.parse("2026-01-05T12:00:00Z")) {
    this.factor = factor;
    this.startWall = wall;
  }

  now(): number {
    return this.startWall + this.monotonic();
  }

  monotonic(): number {
    return (performance.now() - this.startReal) * this.factor;
  }

  wait(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms / this.factor);
      signal.addEventListener("abort", done, { once: true });
    });
  }
}
