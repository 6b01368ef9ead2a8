/**
 * A clock for the engine supervisor under test: readings are real time plus whatever the test advanced; timers
 * shorter than `realBelowMs` run on real time (connect pauses, the usage refresh), longer ones wait until the
 * test advances the clock past them (restarts, health pings, the stop's grace, token renewals). It also serves
 * as the sign-in session's clock, so a token's expiry and its renewal move together.
 */
import type { Clock } from "../../src/base/clock.js";
import type { PauseOptions, SignInClock } from "../../src/signin/sign-in-clock.js";

interface HeldTimer {
  readonly ms: number;
  readonly due: number;
  readonly fire: () => void;
  readonly keepsAlive: boolean;
}

export class FakeSupervisorClock implements Clock, SignInClock {
  offset = 0;
  readonly realBelowMs: number;
  private readonly held = new Set<HeldTimer>();

  constructor(realBelowMs = 1000) {
    this.realBelowMs = realBelowMs;
  }

  now(): number {
    return Date.now() + this.offset;
  }

  monotonic(): number {
    return performance.now() + this.offset;
  }

  wallMs(): number {
    return this.now();
  }

  monotonicMs(): number {
    return this.monotonic();
  }

  after(ms: number, fire: () => void, keepsAlive = false): () => void {
    if (ms < this.realBelowMs) {
      const timer = setTimeout(fire, ms);
      return () => clearTimeout(timer);
    }
    const timer: HeldTimer = { ms, due: this.monotonicMs() + ms, fire, keepsAlive };
    this.held.add(timer);
    return () => {
      this.held.delete(timer);
    };
  }

  /** The lengths of the timers that wait for the clock to move, in the order they fall due. */
  pending(): number[] {
    return [...this.held].sort((a, b) => a.due - b.due).map((timer) => timer.ms);
  }

  /** Moves the clock on and fires every held timer that fell due, in order. */
  advance(ms: number): void {
    this.offset += ms;
    for (;;) {
      const now = this.monotonicMs();
      const next = [...this.held].filter((timer) => timer.due <= now).sort((a, b) => a.due - b.due)[0];
      if (next === undefined) return;
      this.held.delete(next);
      next.fire();
    }
  }

  pause(ms: number, options: PauseOptions = {}): Promise<void> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<void>((resolve, reject) => {
      const cancel = this.after(ms, () => {
        signal?.removeEventListener("abort", stop);
        resolve();
      }, options.keepsAlive ?? false);
      const stop = (): void => {
        cancel();
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", stop, { once: true });
    });
  }

  timeout(ms: number): AbortSignal {
    return AbortSignal.timeout(ms);
  }
}
