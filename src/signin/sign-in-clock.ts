// The time seam of the sign-in requests: monotonic and wall-clock readings, pauses and request time limits.
import { pause, systemClock, type PauseOptions } from "../base/clock.js";

export type { PauseOptions };

export interface SignInClock {
  /** Milliseconds on a clock that never goes back. */
  monotonicMs(): number;
  /** Wall-clock milliseconds since the epoch. */
  wallMs(): number;
  /** Settles after `ms`, or fails with the signal's reason once it aborts; its timer is cleared however it ends. */
  pause(ms: number, options?: PauseOptions): Promise<void>;
  /** A signal that aborts with a time-out after `ms`. */
  timeout(ms: number): AbortSignal;
}

export const realClock: SignInClock = {
  monotonicMs: () => systemClock.monotonic(),
  wallMs: () => systemClock.now(),
  // Through the clock's timers, which hold a wait however far ahead it ends.
  pause: (ms, options = {}) => pause(systemClock, Math.max(0, ms), options),
  timeout: (ms) => AbortSignal.timeout(ms),
};
