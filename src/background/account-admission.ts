// What every account request shares: the refusals of its admission, and the test it makes after each wait.
import { HostFailure } from "../contract/checks.js";
import type { SessionParts } from "./background-session-parts.js";

export const EXECUTION_CHANGING = "The background service is changing execution ownership.";
export const ACCOUNT_CHANGED = "The desktop account changed.";

/** Throws `sentence` when the account the request was admitted for is retired; asked after every wait. */
export function fence(session: SessionParts, epoch: string, sentence: string = ACCOUNT_CHANGED): void {
  if (session.retired(epoch)) throw new HostFailure(sentence);
}
