// The one clock: wall-clock and never-going-back readings, and timers that may let the process end.
// Everything that waits takes a `Clock`, so tests drive time with the manual clock of the test support.
import { pre } from "./checks.js";

/** Cancels a timer; calling it again, or after the timer ran, does nothing. */
export type Cancel = () => void;

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on a clock that never goes back. */
  monotonic(): number;
  /**
   * Runs `run` once, `ms` from now. A timer lets the process end while it waits unless `keepsAlive` is true.
   * Any wait is held, however long: one past what the host's timers hold is taken in steps (`armWithin`).
   */
  after(ms: number, run: () => void, keepsAlive?: boolean): Cancel;
}

/** The longest wait a host timer holds; a longer one would fire at once. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Arms a timer of the host (Node's, or a test's that behaves as Node's): runs `run` once, `ms` from now. */
export type HostTimer = (ms: number, run: () => void, keepsAlive: boolean) => Cancel;

/**
 * Arms `run` for `ms` on host timers that hold at most `LONGEST_TIMER_MS`: a longer wait (a token due in forty
 * days, a `Retry-After` from the service) is armed in steps, each re-armed for what is left when it ends, so it
 * never ends early. A wait that is not a number, or below zero, is no wait; an infinite one never ends.
 */
export function armWithin(timer: HostTimer, ms: number, run: () => void, keepsAlive = false): Cancel {
  let left = Number.isNaN(ms) || ms < 0 ? 0 : ms;
  let cancel: Cancel = () => undefined;
  let cancelled = false;
  const arm = (): void => {
    const step = Math.min(left, LONGEST_TIMER_MS);
    left -= step;
    cancel = timer(step, () => {
      if (cancelled) return;
      if (left > 0) arm();
      else run();
    }, keepsAlive);
  };
  arm();
  return () => {
    cancelled = true;
    cancel();
  };
}

/** A clock over the given readings and host timer; `systemClock` is the one over Node's own. */
export function clockOver(now: () => number, monotonic: () => number, timer: HostTimer): Clock {
  return {
    now,
    monotonic,
    after: (ms, run, keepsAlive = false) => armWithin(timer, ms, run, keepsAlive),
  };
}

export const nodeTimer: HostTimer = (ms, run, keepsAlive) => {
  const timer = setTimeout(run, ms);
  if (!keepsAlive) timer.unref();
  return () => clearTimeout(timer);
};

export const systemClock: Clock = clockOver(
  () => Date.now(),
  () => performance.now(),
  nodeTimer,
);

/** Runs `tick` every `ms`, each wait armed when the one before ended; the answer stops it. */
export function every(clock: Clock, ms: number, tick: () => void, keepsAlive = false): Cancel {
  pre(ms > 0, "a repeating timer repeats after some time");
  let cancel: Cancel = () => undefined;
  let stopped = false;
  const arm = (): void => {
    cancel = clock.after(ms, () => {
      if (stopped) return;
      arm();
      tick();
    }, keepsAlive);
  };
  arm();
  return () => {
    stopped = true;
    cancel();
  };
}

export interface PauseOptions {
  /** Ends the pause early, failing it with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Whether the pause alone keeps the process alive; by default it does not. */
  readonly keepsAlive?: boolean;
}

/** Settles after `ms`, or fails with the signal's reason once it aborts; its timer is cleared however it ends. */
export function pause(clock: Clock, ms: number, options: PauseOptions = {}): Promise<void> {
  const { signal, keepsAlive = false } = options;
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const stop = (): void => {
      cancel();
      reject(signal?.reason);
    };
    const cancel = clock.after(ms, () => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, keepsAlive);
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/** Resolves after `ms`, or at once when the signal aborts; never fails, and keeps nothing alive. */
export function wait(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  return pause(clock, ms, { signal }).catch(() => undefined);
}

/** A signal that aborts with a time-out once `ms` pass on the clock; the controller lives as long as its timer. */
export function timeoutSignal(clock: Clock, ms: number): AbortSignal {
  const controller = new AbortController();
  clock.after(ms, () => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")));
  return controller.signal;
}
