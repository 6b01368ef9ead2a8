// The six requests that change or recover the service's account, behind the session's admission (not closing, the
// current epoch, no sign-out under way). The hand-over and sign-in requests are refused at once while execution
// changes hands; every one of them runs on the session's queue.
import { HostFailure } from "../contract/checks.js";
import { EXECUTION_CHANGING, fence } from "./account-admission.js";
import type { AccountMethod, AccountRequests, SessionParts } from "./background-session-parts.js";
import { commitHandOver, copyHandOver } from "./account-hand-over.js";
import { exchangeSignIn, prepareSignIn, restoreSignIn } from "./account-sign-in.js";
import { signOut } from "./account-sign-out.js";

type Queued = Exclude<AccountMethod, "auth.attempt.restore" | "auth.signOut">;

const QUEUED: Record<Queued, (session: SessionParts, params: Record<string, unknown>, epoch: string) => Promise<unknown>> = {
  "migration.copy": copyHandOver,
  "migration.commit": commitHandOver,
  "auth.prepare": prepareSignIn,
  "auth.exchange": exchangeSignIn,
};

/** The handling of the account requests that the session's dispatcher calls after its admission. */
export const accountRequests: AccountRequests = (session, method, params, epoch) => {
  if (method === "auth.attempt.restore") return restoreSignIn(session, params, epoch);
  if (method === "auth.signOut") return signOut(session);
  const handle = QUEUED[method];
  if (session.upgrade !== null || session.executionTransition) return Promise.reject(new HostFailure(EXECUTION_CHANGING));
  return session.serial(async () => {
    fence(session, epoch);
    return handle(session, params, epoch);
  });
};
