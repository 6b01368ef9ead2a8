// The time of the sign-in requests: the one clock of their readings and pauses, and the time limit of each request.
import { callDeadline, type CallDeadline } from "../base/call-deadline.js";
import { systemClock, type Clock } from "../base/clock.js";

/** Makes the time limit of one request, its body included, ended early by the caller's signal; end it when it settles. */
export type TimeLimits = (ms: number, caller?: AbortSignal) => CallDeadline;

/** The time seams of the sign-in requests; tests hand in the manual clock and time limits they hold. */
export interface SignInTime {
  /** Readings and pauses; the system clock by default. */
  readonly clock?: Clock;
  /** The requests' time limits; by default on the clock. */
  readonly limits?: TimeLimits;
}

export function clockOf(time: SignInTime): Clock {
  return time.clock ?? systemClock;
}

export function limitsOf(time: SignInTime): TimeLimits {
  const clock = clockOf(time);
  return time.limits ?? ((ms, caller) => callDeadline(clock, ms, caller));
}

/** The seams given, without the ones left to their defaults, to hand on to the next request. */
export function timeOf(time: SignInTime): SignInTime {
  return { ...(time.clock !== undefined ? { clock: time.clock } : {}), ...(time.limits !== undefined ? { limits: time.limits } : {}) };
}
