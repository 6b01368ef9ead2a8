/**
 * A rig for the account requests: the background session's rig (real vault over the fake string encryption, the
 * fake daemon host, the manual clock) whose origin is the stand-in web service, with a session made and the
 * hand-over complete unless the test says otherwise. `rig.ask(method, params)` dispatches one request under the
 * current epoch (or the one given); `rig.outcome(answer)` reads what it came to; `rig.browserSignIn()` runs a
 * whole browser sign-in, the attempt approved as the person's browser would.
 */
import type { TestContext } from "node:test";
import { HostFailure } from "../../src/contract/checks.js";
import { firstState, type BackgroundSessionState } from "../../src/background/background-session-state.js";
import type { BackgroundSession } from "../../src/background/background-session.js";
import { accountRequests } from "../../src/background/account-requests.js";
import type { SignedInAnswer } from "../../src/background/account-sign-in.js";
import type { MessageWatcher } from "../../src/web/message-watch.js";
import { pkcePair } from "../../src/signin/code-exchange.js";
import type { LoginAttempt } from "../../src/signin/login-attempts.js";
import { sessionRig, type SessionRig } from "./background-session-rig.js";
import { startWebService, type WebService } from "./web-service.js";

export interface AccountRig extends SessionRig {
  readonly web: WebService;
  readonly made: BackgroundSession;
  /** What the stand-in message watch was asked, in order ("stop", "start"). */
  readonly watch: string[];
  /** Dispatches one request under `epoch` (the current one by default; null sends none). */
  ask(method: string, params?: Record<string, unknown>, epoch?: string | null): Promise<unknown>;
  /** "snapshot", "answer <json>", or "refused <sentence>". */
  outcome(answer: Promise<unknown>): Promise<string>;
  /** A whole browser sign-in: the attempt begun, approved, and its code exchanged. */
  browserSignIn(): Promise<{ answer: SignedInAnswer; attempt: LoginAttempt; verifier: string }>;
  /** Begins an attempt and approves it; the exchange is the test's. */
  approvedAttempt(): Promise<{ attempt: LoginAttempt; verifier: string }>;
}

export interface AccountRigOptions {
  /** The state the session starts from; a signed-out state with the hand-over complete by default. */
  readonly state?: (origin: string) => BackgroundSessionState;
}

export async function accountRig(t: TestContext, options: AccountRigOptions = {}): Promise<AccountRig> {
  const web = await startWebService();
  t.after(() => web.close());
  const rig = await sessionRig(t, { origin: web.origin });
  rig.state = options.state?.(web.origin) ?? { ...firstState(web.origin), migration: "complete" };
  const made = rig.session({ accounts: accountRequests });
  const watch: string[] = [];
  made.messages = { stop: () => void watch.push("stop"), start: () => void watch.push("start"), wake: () => undefined } as unknown as MessageWatcher;
  const ask = (method: string, params: Record<string, unknown> = {}, epoch: string | null = made.accountEpoch): Promise<unknown> =>
    made.dispatch({ method, params, ...(epoch === null ? {} : { account_epoch: epoch }) });
  const approvedAttempt = async (): Promise<{ attempt: LoginAttempt; verifier: string }> => {
    const { verifier, challenge } = pkcePair();
    const { attempt } = (await ask("auth.prepare", { code_challenge: challenge })) as { attempt: LoginAttempt };
    web.signin.approve(attempt.attempt_id);
    return { attempt, verifier };
  };
  return Object.assign(rig, {
    web,
    made,
    watch,
    ask,
    outcome: async (answer: Promise<unknown>): Promise<string> => {
      try {
        const value = await answer;
        if (typeof value === "object" && value !== null && "service_generation" in value) return "snapshot";
        return `answer ${JSON.stringify(value)}`;
      } catch (error) {
        if (error instanceof HostFailure) return `refused ${error.message}`;
        throw error;
      }
    },
    approvedAttempt,
    browserSignIn: async () => {
      const { attempt, verifier } = await approvedAttempt();
      const answer = (await ask("auth.exchange", { code: attempt.attempt_id, verifier, attempt_id: attempt.attempt_id })) as SignedInAnswer;
      return { answer, attempt, verifier };
    },
  }) as AccountRig;
}
