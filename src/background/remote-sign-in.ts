// This computer's sign-in as the desktop asks the background service for it: the browser's proof, the exchange the
// service makes, the saved receipt asked for when the exchange's answer was lost, and the one-time hand-over of a
// sign-in that the desktop's own store kept.
import { join } from "node:path";
import { HostFailure } from "../contract/checks.js";
import { filled, isPlainObject, isUuid } from "../contract/failure-kinds.js";
import type { AppLinkSignIns, SignInOutcome, SignInProof } from "../signin/app-link-sign-ins.js";
import type { MintedToken } from "../signin/desktop-session.js";
import { readLoginAttempt } from "../signin/login-attempts.js";
import type { TokenStore } from "../signin/token-store.js";
import type { BackgroundSnapshot } from "./remote-snapshot.js";

export const SIGN_IN_RETIRED = "The app sign-in observation was retired.";
export const HANDOFF_INCOMPLETE = "The background credential handoff is not complete yet.";
export const NOT_CONFIRMED = "Velto couldn’t confirm this sign-in. Try again to check the same attempt.";
export const INVALID_ACKNOWLEDGEMENT = "The background sign-in acknowledgement is invalid.";
export const SAVED_PENDING = "Velto saved this sign-in. The background service is waiting for its session. Try again to check the same sign-in.";
export const ACCOUNT_CHANGED = "The desktop account changed. Check which account is signed in before starting again.";
export const PREVIOUS_OWNER = "The previous credential owner has not retired.";

/** The desktop's own token file, named to the service by the hand-over. */
export const LEGACY_FILE = "device-sign-in.bin";
/** How long an attempt may be checked again, from the browser's first proof of it. */
export const ATTEMPT_LIFETIME_MS = 900_000;
export const MAX_FAILURE_WORDS = 1024;

/** A browser sign-in whose exchange was sent but whose outcome the desktop could not confirm. */
export interface InterruptedSignIn {
  readonly id: string;
  readonly verifier: string;
  readonly epoch: string;
  /** Monotonic milliseconds after which it is forgotten. */
  readonly until: number;
}

export type Request = (method: string, params?: Record<string, unknown>, epoch?: string | null) => Promise<Record<string, unknown>>;

/** What a sign-in needs of the remote host. */
export interface SignInSide {
  readonly origin: string;
  readonly request: Request;
  /** The monotonic clock's reading. */
  monotonic(): number;
  /** The held account epoch, or null before one was observed. */
  epoch(): string | null;
  adoptEpoch(epoch: string): void;
  migrated(): boolean;
  loginAttempts(): boolean;
  interrupted(): InterruptedSignIn | null;
  hold(signIn: InterruptedSignIn | null): void;
  /** Moves the operation number on and answers the new one. */
  moveOn(): number;
  /** Whether the host is still attached and `operation` still the current one. */
  current(operation: number): boolean;
  detached(): boolean;
  observe(): void;
  refresh(wait: boolean): Promise<void>;
  /** Requests and validates a snapshot without taking it. */
  peek(): Promise<BackgroundSnapshot>;
}

/** Signs this computer in through the service: the browser's proof (or a held attempt's), then the exchange. */
export async function signInThroughService(side: SignInSide, links: AppLinkSignIns, open: (url: string) => unknown): Promise<SignInOutcome> {
  if (side.detached()) throw new HostFailure(SIGN_IN_RETIRED);
  const held = side.epoch();
  if (!side.migrated() || held === null) {
    side.observe();
    throw new HostFailure(HANDOFF_INCOMPLETE);
  }
  const operation = side.moveOn();
  const retired = () => new HostFailure(SIGN_IN_RETIRED);
  let interrupted = side.interrupted();
  if (interrupted !== null && side.monotonic() >= interrupted.until) {
    side.hold(null);
    interrupted = null;
  }
  const epoch = interrupted?.epoch ?? held;
  let proof: SignInProof;
  if (interrupted !== null) {
    proof = { code: interrupted.id, verifier: interrupted.verifier, attemptId: interrupted.id };
  } else {
    const attempts = side.loginAttempts();
    try {
      proof = await links.wait(side.origin, open, async (challenge) => {
        if (!attempts) return null;
        const answer = await side.request("auth.prepare", { code_challenge: challenge }, epoch);
        return answer.attempt === null || answer.attempt === undefined ? null : readLoginAttempt(answer.attempt, side.origin);
      });
    } catch (error) {
      // Quitting or a newer control while the browser waited ends this sign-in in those words, whatever the wait said.
      if (!side.current(operation)) throw retired();
      throw error;
    }
  }
  if (!side.current(operation)) throw retired();
  if (proof.attemptId !== undefined) {
    side.hold({ id: proof.attemptId, verifier: proof.verifier, epoch, until: interrupted?.until ?? side.monotonic() + ATTEMPT_LIFETIME_MS });
  } else {
    side.hold(null);
  }
  let answer: Record<string, unknown> | null = interrupted === null ? null : await restoreAttempt(side, proof, operation);
  if (answer === null) answer = await exchange(side, proof, epoch, operation);
  if (!side.current(operation)) throw retired();
  if (typeof answer.sign_in_failure === "string") {
    if (answer.retry_same_attempt !== true) side.hold(null);
    throw new HostFailure(answer.sign_in_failure.slice(0, MAX_FAILURE_WORDS));
  }
  const outcome = acknowledgement(answer);
  side.hold(null);
  side.adoptEpoch(outcome.epoch);
  await side.refresh(true);
  if (!side.current(operation) || side.epoch() !== outcome.epoch) throw retired();
  return { minted: outcome.minted, email: outcome.email, custody: outcome.custody };
}

/**
 * Asks the service for the saved receipt of the held attempt: its answer when it kept the sign-in, none when there
 * is nothing to restore; the words of a sign-in that is saved but not ready, or of an account that changed.
 */
export async function restoreAttempt(side: SignInSide, proof: SignInProof, operation: number): Promise<Record<string, unknown> | null> {
  const snapshot = await side.peek();
  const answer = await side.request("auth.attempt.restore", { attempt_id: proof.attemptId, verifier: proof.verifier }, snapshot.account_epoch);
  if (!side.current(operation)) throw new HostFailure(SIGN_IN_RETIRED);
  if (answer.restored === true) return answer;
  if (answer.saved_pending === true) throw new HostFailure(SAVED_PENDING);
  const held = side.interrupted();
  if (answer.retired === true || (held !== null && snapshot.account_epoch !== held.epoch)) {
    side.hold(null);
    throw new HostFailure(ACCOUNT_CHANGED);
  }
  return null;
}

/**
 * Hands a sign-in that the desktop's own store kept to the service: copy, clear the store, make sure it is empty,
 * commit. Each side keeps its step on disk, so a failure anywhere is taken up again by the next observation.
 */
export async function handOver(legacy: Pick<TokenStore, "load" | "clear">, guiData: string, snapshot: BackgroundSnapshot, request: Request): Promise<void> {
  const token = await legacy.load();
  if (snapshot.migration === "waiting" || token !== null) {
    await request("migration.copy", { refresh_token: token, legacy_path: join(guiData, LEGACY_FILE) });
  }
  await legacy.clear();
  if ((await legacy.load()) !== null) throw new HostFailure(PREVIOUS_OWNER);
  await request("migration.commit");
}

// The exchange of the proof; an exchange whose answer was lost is asked of the receipt once, never sent again.
async function exchange(side: SignInSide, proof: SignInProof, epoch: string, operation: number): Promise<Record<string, unknown>> {
  const params: Record<string, unknown> = { code: proof.code, verifier: proof.verifier };
  if (proof.attemptId !== undefined) params.attempt_id = proof.attemptId;
  try {
    return await side.request("auth.exchange", params, epoch);
  } catch (error) {
    if (!(error instanceof HostFailure) || side.interrupted() === null || !side.current(operation)) throw error;
    const restored = await restoreAttempt(side, proof, operation);
    if (restored === null) throw new HostFailure(NOT_CONFIRMED);
    return restored;
  }
}

function acknowledgement(answer: Record<string, unknown>): { minted: MintedToken; email: string | null; custody: string; epoch: string } {
  const { minted, email, custody, account_epoch: epoch } = answer;
  const sound =
    isUuid(epoch) &&
    isPlainObject(minted) &&
    filled(minted.access_token) &&
    typeof minted.expires_at_ms === "number" &&
    Number.isFinite(minted.expires_at_ms) &&
    typeof minted.recovery_required === "boolean" &&
    (email === null || typeof email === "string") &&
    typeof custody === "string";
  if (!sound) throw new HostFailure(INVALID_ACKNOWLEDGEMENT);
  const token = minted as Record<string, unknown>;
  return {
    minted: { access_token: token.access_token as string, expires_at_ms: token.expires_at_ms as number, recovery_required: token.recovery_required as boolean },
    email: email as string | null,
    custody: custody as string,
    epoch: epoch as string,
  };
}

