// The PKCE code exchange that ends a browser sign-in, and the wait for an older service's browser hand-back.
import { createHash, randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { HostFailure, pre } from "../contract/checks.js";
import { filled, isPlainObject, isUuid } from "../contract/failure-kinds.js";
import { hostPlatform } from "../host/host-folders.js";
import { basesFor, canonicalOrigin } from "../host/origins.js";
import type { DeviceIdentity } from "../host/device-identity.js";
import { ATTEMPT_ID, SIGN_IN_EXPIRED, loginCancelled } from "./login-attempts.js";
import { pause, systemClock, type Clock } from "../base/clock.js";
import { clockOf, limitsOf, type SignInTime, type TimeLimits } from "./sign-in-time.js";
import { boundedResponse, claimsOf, isSignInTransportError, parsedJson, secondsWithin } from "./service-answers.js";

/** The checked answer of an exchange: this device's first tokens, bound to one user and session. */
export interface SignInGrant {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly device_id: string;
  readonly user_id: string;
  readonly expires_in: number;
  readonly recovery_required: boolean;
  readonly email: string | null;
}

export interface PkcePair {
  readonly verifier: string;
  readonly challenge: string;
}

export const EXCHANGE_UNKNOWN = "Velto could not confirm the sign-in exchange. Check the saved session before trying again.";
export const DEVICE_FORBIDDEN = "Velto refused this device for the selected account. Check the account in the browser.";
export const EXCHANGE_REFUSED = "Velto refused the sign-in exchange. Start sign-in again.";
export const INCOMPLETE_GRANT = "Velto returned an incomplete sign-in response";
export const GRANT_MISMATCH = "Velto sign-in did not match this exact device/user/session";
export const NO_CALLBACK = "No sign-in came back within 5 minutes. Try again.";

/** The exchange's outcome is open: the same attempt may be exchanged again, or the saved session checked. */
export class SignInExchangeUnknown extends HostFailure {
  constructor() {
    super(EXCHANGE_UNKNOWN);
  }

  override get name(): string {
    return "SignInExchangeUnknown";
  }
}

/**
 * The whole budget of an exchange that names its attempt, pauses included. At up to 8 seconds a
 * try it leaves room for repeats, while an older exchange's one try may fill its full 20 seconds.
 */
export const ATTEMPT_DEADLINE_MS = 45_000;
export const LEGACY_DEADLINE_MS = 20_000;
export const ATTEMPT_TRY_MS = 8000;
export const LEGACY_TRY_MS = 20_000;
export const FIRST_EXCHANGE_PAUSE_MS = 1000;
export const LONGEST_EXCHANGE_PAUSE_MS = 4000;
export const EXCHANGE_BYTES = 64 * 1024;
export const WAIT_MS = 5 * 60 * 1000;
export const DEFAULT_GRANT_SECONDS = 900;
const MAX_DEVICE_NAME = 100;
/**
 * 32 random bytes come to 43 base64url characters without padding, so a verifier from pkcePair
 * just meets the lower bound.
 */
const VERIFIER = /^[A-Za-z0-9_-]{43,128}$/;
const ADVICE = /^\d{1,3}$/;

/** A fresh PKCE pair (S256): a 32-byte random verifier and its SHA-256 challenge, both base64url. */
export function pkcePair(): PkcePair {
  const verifier = randomBytes(32).toString("base64url");
  // The hash covers the verifier's text, not the 32 raw bytes, because the text is what the
  // exchange later sends as code_verifier.
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

export interface ExchangeOptions extends SignInTime {
  readonly origin: string;
  readonly identity: DeviceIdentity;
  readonly code: string;
  readonly verifier: string;
  readonly attemptId?: string;
  readonly platform?: string;
  readonly deviceName?: string;
  readonly fetch?: typeof fetch;
}

/** Exchanges a sign-in code and its PKCE verifier for this device's grant. */
export async function exchangeSignInCode(options: ExchangeOptions): Promise<SignInGrant> {
  const { identity, code, verifier, attemptId, deviceName } = options;
  // These checks run before the first request, so a bad argument fails without the code having
  // been sent.
  pre(filled(identity.device_id) && filled(identity.install_id), "a device identity with a device id and an install id");
  pre(filled(code), "a sign-in code");
  pre(typeof verifier === "string" && VERIFIER.test(verifier), "a PKCE verifier");
  pre(deviceName === undefined || (filled(deviceName) && deviceName.length <= MAX_DEVICE_NAME), "a device name of at most 100 characters");
  pre(attemptId === undefined || (ATTEMPT_ID.test(attemptId) && attemptId === code), "an attempt id that is the code");
  const origin = canonicalOrigin(options.origin);
  const clock = clockOf(options);
  // Decides how failures are treated below. An exchange that names its attempt is repeated after
  // lost connections, 5xx answers and unusable grants until the deadline; one without an attempt
  // id is sent once at most.
  const exact = attemptId !== undefined;
  const exchange: Exchange = {
    url: `${basesFor(origin).integrations}/auth/desktop/exchange`,
    text: exchangeText(options),
    send: options.fetch ?? globalThis.fetch,
    limits: limitsOf(options),
    exact,
  };
  const deadline = clock.monotonic() + (exact ? ATTEMPT_DEADLINE_MS : LEGACY_DEADLINE_MS);
  // Zero marks the first try, which goes out at once. Later pauses run 1, 2, 4, 4 seconds, so
  // tries that fail instantly start at 0, 1, 3, 7 and 11 seconds.
  let pauseMs = 0;
  let advisedMs = 0;
  for (;;) {
    if (pauseMs > 0) {
      // The longer wait counts, cut at the deadline: a 2-second pause with 10 seconds advised
      // waits 10, or 6 if only 6 are left, and then the loop ends without another try.
      const wait = Math.min(Math.max(pauseMs, advisedMs), Math.floor(deadline - clock.monotonic()));
      if (wait > 0) await pause(clock, wait, { keepsAlive: true });
    }
    const left = Math.floor(deadline - clock.monotonic());
    if (left <= 0) break;
    pauseMs = pauseMs === 0 ? FIRST_EXCHANGE_PAUSE_MS : Math.min(pauseMs * 2, LONGEST_EXCHANGE_PAUSE_MS);
    const tried = await tryExchange(exchange, Math.min(left, exact ? ATTEMPT_TRY_MS : LEGACY_TRY_MS));
    if (tried.kind === "unknown") break;
    // Replaced after each try, so advice from an earlier answer does not lengthen a later pause.
    advisedMs = tried.advisedMs;
    if (tried.kind === "again") continue;
    const { status, answer } = tried;
    if (status >= 200 && status <= 299) {
      try {
        return readSignInGrant(answer, identity, exact);
      } catch (error) {
        // For a named attempt, a 2xx answer that fails the grant checks is just one more failed
        // try. If that lasts until the deadline, the caller gets SignInExchangeUnknown, not the
        // mismatch or incomplete message.
        if (exact && error instanceof HostFailure) continue;
        throw error;
      }
    }
    // Comes before the error code is read, so a named attempt is repeated on a 5xx whatever its
    // body says. Without an attempt id, a 5xx with a known code gets that code's message, and
    // another 5xx leaves the outcome open.
    if (exact && status >= 500) continue;
    const refusal = errorCode(answer);
    if (refusal === "code_expired" || refusal === "attempt_expired") throw new HostFailure(SIGN_IN_EXPIRED);
    if (refusal === "device_forbidden") throw new HostFailure(DEVICE_FORBIDDEN);
    if (status >= 500) break;
    throw new HostFailure(EXCHANGE_REFUSED);
  }
  throw new SignInExchangeUnknown();
}

/** One exchange's request: where it goes, what it sends, how, and whether it names its attempt. */
interface Exchange {
  readonly url: string;
  readonly text: string;
  readonly send: typeof fetch;
  readonly limits: TimeLimits;
  readonly exact: boolean;
}

/** How one try went: an answer (with the wait a server failure advised), a try worth repeating, or no knowing. */
type Tried =
  | { readonly kind: "answered"; readonly status: number; readonly answer: string; readonly advisedMs: number }
  | { readonly kind: "again"; readonly advisedMs: number }
  | { readonly kind: "unknown" };

function exchangeText(options: ExchangeOptions): string {
  // Runs once per exchange, so a repeat sends the same attempt, verifier and device as the first
  // try.
  const { identity, code, verifier, attemptId, deviceName } = options;
  const body: Record<string, string> = { code };
  if (attemptId !== undefined) body.attempt_id = attemptId;
  body.code_verifier = verifier;
  body.device_id = identity.device_id;
  body.device_name = deviceName ?? `${hostname() || hostPlatform()} (velto desktop)`;
  body.platform = options.platform ?? hostPlatform();
  body.install_id = identity.install_id;
  return JSON.stringify(body);
}

async function tryExchange(exchange: Exchange, limitMs: number): Promise<Tried> {
  const { exact } = exchange;
  // Kept outside the try block so the catch can tell how far things got: 0 means no response has
  // arrived.
  let status = 0;
  let advisedMs = 0;
  // The try's time limit holds until its answer's body is read.
  const limit = exchange.limits(limitMs);
  try {
    // With redirects left manual, the code and verifier are not posted on to another address; a
    // 3xx comes back as an answer and is handled like a 4xx.
    const response = await exchange.send(exchange.url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: exchange.text,
      redirect: "manual",
      signal: limit.signal,
    });
    status = response.status;
    if (exact && status >= 500) advisedMs = adviceMs(response.headers.get("retry-after"));
    // The body is read inside the try block, so a failure halfway reaches the catch with the
    // status and any advised wait already known.
    return { kind: "answered", status, answer: await boundedResponse(response, EXCHANGE_BYTES), advisedMs };
  } catch (error) {
    // The service may have acted before the connection failed. Only a named attempt is sent again;
    // otherwise the outcome stays open.
    if (isSignInTransportError(error)) return exact ? { kind: "again", advisedMs } : { kind: "unknown" };
    const serverSide = (status >= 200 && status <= 299) || status >= 500;
    // For a named attempt, a HostFailure after a 200 or 503 is worth another try; after a 400, or
    // with no status yet, it goes to the caller.
    if (exact && error instanceof HostFailure && serverSide) return { kind: "again", advisedMs };
    throw error;
  } finally {
    limit.end();
  }
}

/** Reads and checks one exchange answer; `exact` asks for UUIDs as user and session ids (an attempt exchange). */
export function readSignInGrant(body: string, identity: DeviceIdentity, exact: boolean): SignInGrant {
  const value = parsedJson(body, "sign-in");
  if (!isPlainObject(value)) throw new HostFailure(INCOMPLETE_GRANT);
  const { access_token: access, refresh_token: refresh, device_id: device, user_id: user } = value;
  if (!filled(access) || !filled(refresh) || typeof device !== "string" || typeof user !== "string") {
    throw new HostFailure(INCOMPLETE_GRANT);
  }
  // Without readable claims the comparisons below run against an empty object and end as a
  // mismatch.
  const claims = claimsOf(access) ?? {};
  const session = claims.session_id;
  // The answer and the claims inside its access token must name the same user and this device, so
  // a token issued for another device is refused even if the answer's own device_id fits.
  const bound =
    device === identity.device_id &&
    claims.device_id === identity.device_id &&
    claims.sub === user &&
    typeof session === "string" &&
    (!exact || (isUuid(user) && isUuid(session)));
  if (!bound) throw new HostFailure(GRANT_MISMATCH);
  const expiresIn = value.expires_in;
  // Only a literal true sets recovery_required; "true" or 1 count as false.
  return Object.freeze({
    access_token: access,
    refresh_token: refresh,
    device_id: device,
    user_id: user,
    expires_in: secondsWithin(expiresIn) ?? DEFAULT_GRANT_SECONDS,
    recovery_required: value.recovery_required === true,
    email: typeof claims.email === "string" ? claims.email : null,
  });
}

/** Waits up to five minutes for the one-time code of an older service's browser hand-back. */
export async function waitForLegacyCallback(callback: Promise<string>, signal: AbortSignal, clock: Clock = systemClock): Promise<string> {
  // A signal that is already aborted fires no further event, so the listener added below would
  // never run.
  if (signal.aborted) throw loginCancelled();
  // Lets the finally block end the timer; the caller's signal alone would not stop it when the
  // callback wins the race.
  const stop = new AbortController();
  const both = AbortSignal.any([signal, stop.signal]);
  let cancelled: (() => void) | null = null;
  const onAbort = new Promise<never>((_, reject) => {
    cancelled = () => reject(loginCancelled());
    signal.addEventListener("abort", cancelled, { once: true });
  });
  const timedOut = pause(clock, WAIT_MS, { signal: both }).then(() => {
    throw new HostFailure(NO_CALLBACK);
  });
  // Whichever loses is settled later with nobody listening.
  onAbort.catch(() => {});
  timedOut.catch(() => {});
  try {
    return await Promise.race([callback, onAbort, timedOut]);
  } finally {
    stop.abort();
    if (cancelled !== null) signal.removeEventListener("abort", cancelled);
  }
}

// The advised wait of a Retry-After header: one to three digits, in seconds.
function adviceMs(value: string | null): number {
  // "30" gives 30000; a missing header, a date or "1200" gives 0, so the loop's own pause stands.
  return value !== null && ADVICE.test(value) ? Number(value) * 1000 : 0;
}

// The text field "error" of a JSON object answer, or null.
function errorCode(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) && typeof value.error === "string" ? value.error : null;
  } catch {
    return null;
  }
}
