// The time limit of one call, the reading of its answer's body included. A platform time-out signal combined
// with another (`AbortSignal.any`) is held only weakly, so a garbage collection can drop it and let a slow
// answer run on for as long as its sender likes; here the controller is held by the clock's timer and by the
// caller's listener until the call ends.
import { pre } from "./checks.js";
import type { Clock } from "./clock.js";

export interface CallDeadline {
  /** Aborts with a "TimeoutError" once the time limit passes, or with the caller's reason once the caller aborts. */
  readonly signal: AbortSignal;
  /** Whether the time limit passed before the caller aborted and before `end`. */
  readonly expired: boolean;
  /** Stops the timer and lets go of the caller's signal; once the call, its body included, has settled. */
  end(): void;
}

/** A time limit of `ms` on `clock` for one call, ended early when `caller` aborts. */
export function callDeadline(clock: Clock, ms: number, caller?: AbortSignal): CallDeadline {
  pre(typeof ms === "number" && ms > 0, "a call's time limit is some time");
  const controller = new AbortController();
  let expired = false;
  let ended = false;
  const follow = (): void => controller.abort(caller?.reason);
  if (caller?.aborted === true) follow();
  else caller?.addEventListener("abort", follow, { once: true });
  const cancel = clock.after(ms, () => {
    if (ended || controller.signal.aborted) return;
    expired = true;
    controller.abort(timeoutError());
  });
  return {
    signal: controller.signal,
    get expired() {
      return expired;
    },
    end() {
      if (ended) return;
      ended = true;
      cancel();
      caller?.removeEventListener("abort", follow);
    },
  };
}

/** Runs `call` with the signal of a time limit of `ms`, which ends when the call settles. */
export async function withDeadline<T>(
  clock: Clock,
  ms: number,
  caller: AbortSignal | undefined,
  call: (signal: AbortSignal, deadline: CallDeadline) => Promise<T>,
): Promise<T> {
  const deadline = callDeadline(clock, ms, caller);
  try {
    return await call(deadline.signal, deadline);
  } finally {
    deadline.end();
  }
}

/** The failure a time limit aborts with: what the platform's own time-out signals carry. */
export function timeoutError(): DOMException {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}
