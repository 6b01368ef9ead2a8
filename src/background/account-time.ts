// The session's clock as the sign-in requests take it, so that their pauses and time limits follow the session's.
import { callDeadline } from "../base/call-deadline.js";
import { pause } from "../base/clock.js";
import type { SignInClock } from "../signin/sign-in-clock.js";
import type { SessionParts } from "./background-session-parts.js";

export function signInTime(session: SessionParts): { clock: SignInClock; fetch?: typeof fetch } {
  const { clock, fetch } = session.seams;
  return {
    clock: {
      monotonicMs: () => clock.monotonic(),
      wallMs: () => clock.now(),
      pause: (ms, options = {}) => pause(clock, Math.max(0, ms), options),
      limit: (ms, caller) => callDeadline(clock, ms, caller),
    },
    ...(fetch === undefined ? {} : { fetch }),
  };
}
