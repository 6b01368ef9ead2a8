// A clock on real timers that runs faster than real time, for tests that talk to real servers.
import { armWithin, type Cancel, type Clock } from "../../src/base/clock.js";

/** Real timers on a faster time: `factor` milliseconds of the clock pass in each real millisecond. */
export class FastClock implements Clock {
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

  after(ms: number, run: () => void, keepsAlive = false): Cancel {
    return armWithin((step, fire) => {
      const timer = setTimeout(fire, step / this.factor);
      if (!keepsAlive) timer.unref();
      return () => clearTimeout(timer);
    }, ms, run, keepsAlive);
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
