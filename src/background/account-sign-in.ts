// A browser sign-in carried out by the service for the desktop: "auth.prepare" begins the attempt, "auth.exchange"
// exchanges its code and installs the new account under a new epoch (its intent saved before the vault, the host
// configuration or the daemon host is touched), and "auth.attempt.restore" gives the desktop the outcome of an
// exchange whose answer it lost, from the receipt the exchange kept.
import { createHash, randomUUID } from "node:crypto";
import type { Clock } from "../base/clock.js";
import { HostFailure, pre } from "../contract/checks.js";
import { filled, isExpected, isSystemError, isUuid } from "../contract/failure-kinds.js";
import { readOrCreateIdentity } from "../host/device-identity.js";
import { updateConfig } from "../host/host-config.js";
import { deviceName } from "../signin/app-link-sign-ins.js";
import { SignInExchangeUnknown, exchangeSignInCode, type SignInGrant } from "../signin/code-exchange.js";
import type { MintedToken } from "../signin/desktop-session.js";
import { beginLoginAttempt, type LoginAttempt } from "../signin/login-attempts.js";
import { claimsOf, expiryOf } from "../signin/service-answers.js";
import { fence } from "./account-admission.js";
import type { SessionParts } from "./background-session-parts.js";
import { ATTEMPT_ID, CHALLENGE, type DesktopSignInReceipt } from "./background-session-state.js";

export const REPLACE_FIRST = "Sign out of the current desktop account before replacing it.";
export const INVALID_CHALLENGE = "Invalid desktop sign-in challenge.";
export const PREPARE_RETIRED = "The desktop sign-in was retired.";
export const INVALID_EXCHANGE = "Invalid desktop sign-in exchange.";
export const EXCHANGE_RETIRED = "The desktop sign-in was retired before acceptance.";
export const SAVED_HELD = "The accepted sign-in was saved; execution admission is held during retirement.";
export const ACK_RETIRED = "The accepted sign-in was retired before acknowledgment.";
export const INVALID_PROOF = "Invalid desktop sign-in proof.";

export const MAX_CODE_CHARS = 8192;
/** How long a restored access token counts as valid when it names no expiry of its own. */
export const RESTORED_LIFETIME_MS = 900_000;
/** The words of the client and of the link scheme that an attempt is begun with. */
export const ATTEMPT_CLIENT = "desktop";
export const ATTEMPT_SCHEME = "velto";

const VERIFIER = /^[A-Za-z0-9_-]{43,128}$/;
/** The verifier of an attempt the desktop made: exactly 43 characters. */
const ATTEMPT_VERIFIER = /^[A-Za-z0-9_-]{43}$/;

/** The answer of a sign-in that installed its account, and of a restore that found it. */
export interface SignedInAnswer {
  readonly minted: MintedToken;
  readonly email: string | null;
  readonly custody: string;
  readonly account_epoch: string;
}

export type ExchangeAnswer = SignedInAnswer | { readonly sign_in_failure: string; readonly retry_same_attempt: boolean };
export type RestoreAnswer = ({ readonly restored: true } & SignedInAnswer) | { readonly restored: false; readonly saved_pending?: true; readonly retired?: true };

/** "auth.prepare": begins a browser sign-in attempt with the desktop's PKCE challenge. */
export async function prepareSignIn(session: SessionParts, params: Record<string, unknown>, epoch: string): Promise<{ attempt: LoginAttempt | null }> {
  await signInGate(session, epoch);
  const challenge = params.code_challenge;
  if (typeof challenge !== "string" || !CHALLENGE.test(challenge)) throw new HostFailure(INVALID_CHALLENGE);
  const identity = await readOrCreateIdentity(session.seams.env);
  fence(session, epoch, PREPARE_RETIRED);
  const attempt = await beginLoginAttempt({
    origin: session.state.origin,
    device_id: identity.device_id,
    install_id: identity.install_id,
    challenge,
    client: ATTEMPT_CLIENT,
    desktopScheme: ATTEMPT_SCHEME,
    ...requestSeams(session),
  });
  fence(session, epoch, PREPARE_RETIRED);
  return { attempt };
}

/** "auth.exchange": exchanges the code and makes its account the service's own under a new epoch. */
export async function exchangeSignIn(session: SessionParts, params: Record<string, unknown>, epoch: string): Promise<ExchangeAnswer> {
  await signInGate(session, epoch);
  const { code, verifier, attempt_id: attempt } = params;
  if (
    !filled(code) ||
    code.length > MAX_CODE_CHARS ||
    typeof verifier !== "string" ||
    !VERIFIER.test(verifier) ||
    (attempt !== undefined && (typeof attempt !== "string" || !ATTEMPT_ID.test(attempt) || attempt !== code))
  ) {
    throw new HostFailure(INVALID_EXCHANGE);
  }
  await session.host.stop(true);
  fence(session, epoch, EXCHANGE_RETIRED);
  const identity = await readOrCreateIdentity(session.seams.env);
  fence(session, epoch, EXCHANGE_RETIRED);
  const { platform } = session.seams;
  let grant: SignInGrant;
  try {
    grant = await exchangeSignInCode({
      origin: session.state.origin,
      identity,
      code,
      verifier,
      ...(attempt === undefined ? {} : { attemptId: attempt }),
      platform,
      deviceName: deviceName(platform),
      ...requestSeams(session),
    });
  } catch (error) {
    // A refused exchange of an attempt is an answer: the desktop may try the same attempt again when its outcome is open.
    if (attempt === undefined || !(error instanceof HostFailure)) throw error;
    return { sign_in_failure: error.message, retry_same_attempt: error instanceof SignInExchangeUnknown };
  }
  fence(session, epoch, EXCHANGE_RETIRED);
  const next = randomUUID();
  const receipt = attempt === undefined ? null : receiptOf(attempt, verifier, next, grant);
  await session.commit({ pendingAuthEpoch: next, sessionDesired: false, desktopSignIn: receipt });
  await installAccount(session, next, grant);
  if (attempt !== undefined) logSignIn(session, attempt);
  if (session.closing || session.authTransition) throw new HostFailure(SAVED_HELD);
  const minted: MintedToken = {
    access_token: grant.access_token,
    expires_at_ms: expiryOf(grant.access_token) ?? session.seams.clock.now() + grant.expires_in * 1000,
    recovery_required: grant.recovery_required,
  };
  await session.host.signedIn(minted, grant.email, session.state.enabled && !session.executionTransition);
  if (session.retired(next)) throw new HostFailure(ACK_RETIRED);
  session.messages?.stop();
  session.messages?.start();
  return { minted, email: grant.email, custody: session.tokens.custody(), account_epoch: next };
}

/** "auth.attempt.restore": the outcome of an exchange whose answer the desktop lost, from the saved receipt. */
export async function restoreSignIn(session: SessionParts, params: Record<string, unknown>, epoch: string): Promise<RestoreAnswer> {
  const { attempt_id: attempt, verifier } = params;
  if (typeof attempt !== "string" || !ATTEMPT_ID.test(attempt) || typeof verifier !== "string" || !ATTEMPT_VERIFIER.test(verifier)) {
    throw new HostFailure(INVALID_PROOF);
  }
  const challenge = challengeOf(verifier);
  return session.serial(async (): Promise<RestoreAnswer> => {
    const retired = { restored: false, retired: true } as const;
    const nothing = { restored: false } as const;
    // Queued behind the exchange of this same attempt, the restore finds the account that exchange made: its own.
    const current = session.retired(epoch) && ownSignIn(session, params) ? session.state.epoch : epoch;
    if (session.retired(current)) return retired;
    const receipt = session.state.desktopSignIn ?? null;
    if (!session.state.sessionDesired || receipt === null || receipt.epoch !== current || receipt.id !== attempt || receipt.challenge !== challenge) {
      return nothing;
    }
    const record = await session.tokens.snapshot();
    if (session.retired(current)) return retired;
    if (record === null || record.epoch !== current || record.refresh === null) return nothing;
    const token = await session.host.accessToken();
    if (session.retired(current) || !session.state.sessionDesired || session.state.desktopSignIn !== receipt) return retired;
    if (token === null) return { restored: false, saved_pending: true };
    const claims = claimsOf(token);
    if (claims === null || claims.device_id !== receipt.deviceId || claims.sub !== receipt.userId || claims.session_id !== receipt.sessionId) {
      return nothing;
    }
    const minted: MintedToken = {
      access_token: token,
      expires_at_ms: expiryOf(token) ?? session.seams.clock.now() + RESTORED_LIFETIME_MS,
      recovery_required: receipt.recoveryRequired,
    };
    return { restored: true, minted, email: record.email, custody: session.tokens.custody(), account_epoch: current };
  });
}

/**
 * Whether the current account is the one this attempt's exchange installed: the receipt names the attempt, the
 * challenge of the verifier (which only the desktop that began the attempt holds) and the current epoch. A restore
 * sent before that exchange moved the epoch on is answered for it; any other change of account still retires it.
 */
export function ownSignIn(session: Pick<SessionParts, "state" | "closing" | "authTransition">, params: Record<string, unknown>): boolean {
  const { attempt_id: attempt, verifier } = params;
  const receipt = session.state.desktopSignIn ?? null;
  if (session.closing || session.authTransition || !session.state.sessionDesired || receipt === null || receipt.epoch !== session.state.epoch) return false;
  return typeof attempt === "string" && receipt.id === attempt && typeof verifier === "string" && ATTEMPT_VERIFIER.test(verifier) && receipt.challenge === challengeOf(verifier);
}

// A new account may replace the current one only once the hand-over is complete and no live sign-in would be lost:
// a token of the current epoch counts unless the service has definitively rejected it.
async function signInGate(session: SessionParts, epoch: string): Promise<void> {
  if (session.state.migration !== "complete") throw new HostFailure(REPLACE_FIRST);
  const record = await session.tokens.snapshot();
  fence(session, epoch);
  if (record !== null && record.epoch === epoch && record.refresh !== null && !session.host.credentialRejected()) {
    throw new HostFailure(REPLACE_FIRST);
  }
}

// The second half of the sign-in: the vault, the host configuration and the state name the new account. A service
// that fails or stops half-way is set right by the next host start, which completes or abandons the pending epoch.
async function installAccount(session: SessionParts, next: string, grant: SignInGrant): Promise<void> {
  try {
    await session.tokens.install(next, grant.refresh_token, grant.email);
    await updateConfig((config) => {
      config.origin = session.state.origin;
      config.account_email = grant.email;
    }, session.seams.env);
    await session.commit({ epoch: next, pendingAuthEpoch: null, sessionDesired: true });
  } catch (error) {
    if (isUnexpected(error)) throw error;
    if (session.state.pendingAuthEpoch === next && !session.authTransition) await session.startHost();
    throw error;
  }
}

function receiptOf(attempt: string, verifier: string, next: string, grant: SignInGrant): DesktopSignInReceipt {
  const sessionId = claimsOf(grant.access_token)?.session_id;
  pre(isUuid(sessionId) && isUuid(grant.device_id) && isUuid(grant.user_id), "the validated grant names its exact session");
  return {
    id: attempt,
    challenge: challengeOf(verifier),
    epoch: next,
    deviceId: grant.device_id,
    userId: grant.user_id,
    sessionId,
    recoveryRequired: grant.recovery_required,
  };
}

// Only a short digest of the attempt is logged: never the attempt id itself, which is the sign-in's code.
function logSignIn(session: SessionParts, attempt: string): void {
  const digest = createHash("sha256").update(attempt).digest("hex").slice(0, 20);
  try {
    session.seams.log("info", `desktop sign-in ${JSON.stringify({ attempt: digest, stage: "credentials_saved", build: session.seams.app.version })}`);
  } catch (error) {
    if (!isSystemError(error)) throw error;
  }
}

// The sign-in requests wait and time out on the session's clock, and go through its HTTP client.
function requestSeams(session: SessionParts): { clock: Clock; fetch?: typeof fetch } {
  const { clock, fetch } = session.seams;
  return { clock, ...(fetch === undefined ? {} : { fetch }) };
}

function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

// A defect passes on at once; an expected failure, or one of the system, lets the host start set the state right.
function isUnexpected(error: unknown): boolean {
  return !isExpected(error) && !isSystemError(error);
}
