// The time seam of the sign-in requests: monotonic and wall-clock readings, pauses and request time limits.
import { callDeadline, type CallDeadline } from "../base/call-deadline.js";
import { pause, systemClock, type PauseOptions } from "../base/clock.js";

export type { PauseOptions };

export interface SignInClock {
  /** Milliseconds on a clock that never goes back. */
  monotonicMs(): number;
  /** Wall-clock milliseconds since the epoch. */
  wallMs(): number;
  /** Settles after `ms`, or fails with the signal's reason once it aborts; its timer is cleared however it ends. */
  pause(ms: number, options?: PauseOptions): Promise<void>;
  /** The time limit of one request, its body included, ended early by the caller's signal; end it when it settles. */
  limit(ms: number, caller?: AbortSignal): CallDeadline;
}

export const realClock: SignInClock = {
  monotonicMs: () => systemClock.monotonic(),
  wallMs: () => systemClock.now(),
  // Through the clock's timers, which hold a wait however far ahead it ends.
  pause: (ms, options = {}) => pause(systemClock, Math.max(0, ms), options),
  limit: (ms, caller) => callDeadline(systemClock, ms, caller),
};
