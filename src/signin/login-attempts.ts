// Browser sign-in attempts: begun at the service, read until the person approves them, or cancelled.
import { HostFailure, pre } from "../contract/checks.js";
import { isPlainObject, isUuid } from "../contract/failure-kinds.js";
import { basesFor, canonicalOrigin } from "../host/origins.js";
import { pause, type Clock } from "../base/clock.js";
import { clockOf, limitsOf, type SignInTime } from "./sign-in-time.js";
import { boundedResponse, isSignInTransportError, parsedJson } from "./service-answers.js";

/** A validated sign-in attempt. */
export interface LoginAttempt {
  /**
   * 64 lower-case hex digits, as `ATTEMPT_ID` checks.
   */
  readonly attempt_id: string;
  /**
   * The page to open in the browser, in normalised form, on the service's own origin and ending in
   * this attempt's id.
   */
  readonly url: string;
  /**
   * Whole seconds from 1 to 900. The wait counts them from the moment it starts, not from when the
   * record was read.
   */
  readonly expires_in: number;
}

/**
 * The text doubles as a mark: `isLoginCancelled` knows a cancel by it, so no other failure may use
 * the same sentence.
 */
export const LOGIN_CANCELLED = "Sign-in was cancelled. Try again when you’re ready.";
export const ATTEMPT_UNAVAILABLE = "Couldn’t reach the Velto sign-in service. Check your connection and try again.";
export const TOO_MANY = "Velto is receiving too many sign-in requests. Wait a moment and try again.";
export const COULD_NOT_START = "Velto couldn’t start sign-in. Check the address and try again.";
export const INVALID_ATTEMPT = "Velto returned an invalid sign-in attempt.";
export const INVALID_ADDRESS = "Velto returned an invalid sign-in address.";
export const ATTEMPT_REFUSED = "Velto refused this sign-in attempt. Try signing in again.";
export const INVALID_STATUS = "Velto returned an invalid sign-in status.";
export const SIGN_IN_EXPIRED = "Sign-in expired. Start sign-in again.";
export const SIGN_IN_FAILED = "Velto couldn’t complete sign-in. Try signing in again.";
export const NOT_CONFIRMED = "Velto couldn’t confirm sign-in before it expired. Check your connection and try again.";

export const MAX_RESPONSE_BYTES = 32 * 1024;
/**
 * Also the largest limit `attemptRequest` accepts, so a longer one for any single request fails
 * its precondition.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
export const CANCEL_TIMEOUT_MS = 2000;
/**
 * With the doubling in `waitForLoginAttempt` this gives pauses of 500, 1000, 2000 and then 3000
 * ms, where the longest pause holds it.
 */
export const FIRST_POLL_PAUSE_MS = 500;
export const LONGEST_POLL_PAUSE_MS = 3000;
export const MAX_LIFETIME_SECONDS = 900;
const MAX_ADVICE_SECONDS = 300;
const MAX_URL_LENGTH = 2048;

/** The form of an attempt id, and of the one-time code a browser hands back: 64 lower-case hex digits. */
export const ATTEMPT_ID = /^[0-9a-f]{64}$/;
/** The form of a PKCE challenge or verifier sent here: 43 base64url characters. */
export const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

const ATTEMPT_PATH = "/auth/desktop/attempt";
/**
 * The sign-in page may be named with or without the integrations prefix; any other path is
 * refused.
 */
const LOGIN_PATHS: ReadonlySet<string> = new Set(["/auth/login/app", "/integrations/auth/login/app"]);
/**
 * A sentence of the service's HTML 404 page, by which `beginLoginAttempt` tells that attempts are
 * not offered. If the page's wording changes, the same answer becomes a failure to start.
 */
const NOT_FOUND_PAGE = "There is nothing at this address.";

/** The sign-in service gave no current answer; `waitMs` is the wait it advised (0 when none). */
export class AttemptUnavailable extends HostFailure {
  readonly waitMs: number;

  constructor(waitMs = 0) {
    // Checked here because the poll does arithmetic with the value: a fraction or a negative
    // number would end up in a pause.
    pre(Number.isSafeInteger(waitMs) && waitMs >= 0, "an advised wait in whole milliseconds");
    super(ATTEMPT_UNAVAILABLE);
    this.waitMs = waitMs;
  }

  override get name(): string {
    return "AttemptUnavailable";
  }
}

/** The failure of every part of a browser sign-in that was cancelled. */
export function loginCancelled(): HostFailure {
  return new HostFailure(LOGIN_CANCELLED);
}

export function isLoginCancelled(error: unknown): boolean {
  // Compares the message, not a class, so it also holds for an attempt the service itself reports
  // as cancelled.
  return error instanceof HostFailure && error.message === LOGIN_CANCELLED;
}

/** The HTTP client, clock and time limits the attempt requests use; the real ones by default. */
export interface AttemptDeps extends SignInTime {
  readonly fetch?: typeof fetch;
}

export interface BeginOptions extends AttemptDeps {
  readonly origin: string;
  readonly device_id: string;
  readonly install_id: string;
  readonly challenge: string;
  readonly client: string;
  readonly desktopScheme?: string;
  readonly signal?: AbortSignal;
}

/** Begins an attempt; null when the service offers none (an older service). */
export async function beginLoginAttempt(options: BeginOptions): Promise<LoginAttempt | null> {
  pre(isUuid(options.device_id) && isUuid(options.install_id), "a device identity of two UUIDs");
  pre(typeof options.challenge === "string" && CHALLENGE.test(options.challenge), "a PKCE challenge");
  const origin = canonicalOrigin(options.origin);
  const body: Record<string, string> = {
    device_id: options.device_id,
    install_id: options.install_id,
    code_challenge: options.challenge,
    client: options.client,
  };
  if (options.desktopScheme !== undefined) body.desktop_scheme = options.desktopScheme;
  const answer = await attemptRequest(origin, ATTEMPT_PATH, body, REQUEST_TIMEOUT_MS, options.signal, options, async (response) => {
    // The location is compared as sent, so `/login?next=1` does not match and falls through to the
    // failure below.
    if (response.status === 302 && response.headers.get("location") === "/login") {
      await dropBody(response);
      return null;
    }
    // The body is read inside the callback, while the request's time limit still runs; only the
    // judging of it happens afterwards.
    return { response, text: await readBody(response, options.signal) };
  });
  if (answer === null) return null;
  const { response, text } = answer;
  const type = response.headers.get("content-type") ?? "";
  // All three signs are needed. A 404 that carries the same sentence as JSON is a failure, not an
  // older service.
  if (response.status === 404 && type.startsWith("text/html") && text.includes(NOT_FOUND_PAGE)) return null;
  if (response.status < 200 || response.status > 299) throw new HostFailure(response.status === 429 ? TOO_MANY : COULD_NOT_START);
  return readLoginAttempt(parsedJson(text, "sign-in start"), origin);
}

/** Checks an attempt record against the origin it should belong to. */
export function readLoginAttempt(value: unknown, origin: string): LoginAttempt {
  // Throws for an origin that is neither HTTPS nor localhost, before the record is looked at.
  const canonical = canonicalOrigin(origin);
  if (!isPlainObject(value)) throw new HostFailure(INVALID_ATTEMPT);
  const { attempt_id: id, expires_in: lifetime, url: text } = value;
  if (typeof id !== "string" || !ATTEMPT_ID.test(id)) throw new HostFailure(INVALID_ATTEMPT);
  if (!Number.isInteger(lifetime) || (lifetime as number) < 1 || (lifetime as number) > MAX_LIFETIME_SECONDS) {
    throw new HostFailure(INVALID_ATTEMPT);
  }
  // Tested on the raw text, because the URL parser trims outer spaces, drops tabs and line breaks
  // and turns a backslash into a slash; after parsing, these would no longer be seen.
  if (typeof text !== "string" || text.length > MAX_URL_LENGTH || /[\s\\]/.test(text)) throw new HostFailure(INVALID_ATTEMPT);
  let url: URL;
  try {
    // No base is given, so a relative address throws and counts as an invalid attempt.
    url = new URL(text);
  } catch {
    throw new HostFailure(INVALID_ATTEMPT);
  }
  // An empty fragment leaves `hash` empty, so the text itself is checked for one.
  const fragment = url.hash !== "" || text.includes("#");
  // The origin covers scheme, host and port but not a user name or password, so those are checked
  // separately.
  if (url.origin !== canonical || url.username !== "" || url.password !== "" || fragment) throw new HostFailure(INVALID_ADDRESS);
  // The whole query must be this one parameter, which rules out extra parameters and another
  // attempt's id.
  if (!LOGIN_PATHS.has(url.pathname) || url.search !== `?attempt=${id}`) throw new HostFailure(INVALID_ADDRESS);
  return Object.freeze({ attempt_id: id, url: url.href, expires_in: lifetime as number });
}

export interface WaitOptions extends AttemptDeps {
  readonly origin: string;
  readonly attempt: LoginAttempt;
  readonly verifier: string;
  readonly signal: AbortSignal;
  /** Settles when a fresh read is worth it at once (the browser's hand-back); it shortens one pause at most. */
  readonly wake?: Promise<unknown>;
}

/** Reads the attempt's status until it is ready; fails when it is cancelled, expires or is refused. */
export async function waitForLoginAttempt(options: WaitOptions): Promise<void> {
  const { attempt, verifier, signal, wake } = options;
  pre(Number.isInteger(attempt.expires_in) && attempt.expires_in >= 1 && attempt.expires_in <= MAX_LIFETIME_SECONDS, "an attempt lifetime");
  const origin = canonicalOrigin(options.origin);
  const clock = clockOf(options);
  // Counted on the monotonic clock, so setting the computer's time does not stretch or shorten the
  // wait. A lifetime of 600 gives 600,000 ms.
  const deadline = clock.monotonic() + attempt.expires_in * 1000;
  let woke = false;
  wake?.then(
    () => (woke = true),
    () => {},
  );
  let pauseMs = FIRST_POLL_PAUSE_MS;
  // Whether the latest read failed to get a current answer. It picks the sentence when time runs
  // out: unconfirmed if so, expired if the last answer was pending.
  let unavailable = false;
  for (;;) {
    if (signal.aborted) throw loginCancelled();
    // Rounded down, so a positive value is at least 1 and can serve as the whole-millisecond time
    // limit of the read below.
    const left = Math.floor(deadline - clock.monotonic());
    if (left <= 0) throw new HostFailure(unavailable ? NOT_CONFIRMED : SIGN_IN_EXPIRED);
    let advisedMs = 0;
    try {
      const read = await readStatus(origin, attempt.attempt_id, verifier, Math.min(left, REQUEST_TIMEOUT_MS), signal, options);
      if (read === "ready") return;
      advisedMs = read.waitMs;
      unavailable = false;
    } catch (error) {
      // Only a passing unavailability keeps the poll going; a refusal, an expiry, a cancel or an
      // unreadable answer leaves through here.
      if (!(error instanceof AttemptUnavailable)) throw error;
      advisedMs = error.waitMs;
      unavailable = true;
    }
    // Worked out again, because the read itself may have taken up to 10 seconds.
    const remaining = Math.floor(deadline - clock.monotonic());
    // Advice can lengthen a pause but not shorten it, and neither may outlast the attempt: with
    // 120 seconds advised and 60 left, the pause is 60 and the next turn ends the wait.
    const wait = Math.min(remaining, Math.max(pauseMs, advisedMs));
    if (wait > 0) {
      // A pause the service asked for is kept in full, so the wake is passed on only when there
      // was no advice and it has not come before.
      const early = advisedMs === 0 && !woke ? wake : undefined;
      await pauseUnlessWoken(clock, wait, signal, early);
    }
    // Doubles on every turn, also after an advised pause, so the step that follows 10 advised
    // seconds at the start is 1000 ms.
    pauseMs = Math.min(pauseMs * 2, LONGEST_POLL_PAUSE_MS);
  }
}

export interface CancelOptions extends AttemptDeps {
  readonly origin: string;
  readonly attempt: LoginAttempt;
  readonly verifier: string;
}

/** Tells the service the person cancelled; an unreachable service is no failure here. */
export async function cancelLoginAttempt(options: CancelOptions): Promise<void> {
  pre(ATTEMPT_ID.test(options.attempt.attempt_id), "an attempt id");
  const origin = canonicalOrigin(options.origin);
  const body = { attempt_id: options.attempt.attempt_id, code_verifier: options.verifier };
  try {
    // Sent without a cancel signal and with the short limit. `dropBody` discards the answer
    // unread, so an error status from the service counts as told.
    await attemptRequest(origin, `${ATTEMPT_PATH}/cancel`, body, CANCEL_TIMEOUT_MS, undefined, options, dropBody);
  } catch (error) {
    if (error instanceof AttemptUnavailable || isSignInTransportError(error)) return;
    throw error;
  }
}

/** An advised wait in milliseconds from a header or a field: 1 to 300 whole seconds, else 0 (no advice). */
export function retryMs(value: unknown): number {
  let seconds: unknown = value;
  // Digits only, so " 5", "5.0" and a Retry-After given as a date are no advice, while "007" is 7
  // seconds.
  if (typeof value === "string") seconds = /^\d{1,3}$/.test(value) ? Number(value) : 0;
  // Longer advice is ignored, not lowered to the limit: 301 gives 0, and the poll keeps its own
  // pace.
  if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1 || seconds > MAX_ADVICE_SECONDS) return 0;
  return seconds * 1000;
}

/**
 * The two outcomes that do not end the sign-in in failure; `waitMs` is the advice of a pending
 * answer, 0 when it gave none. Everything else is thrown.
 */
type StatusRead = "ready" | { readonly waitMs: number };

async function readStatus(
  origin: string,
  attemptId: string,
  verifier: string,
  timeoutMs: number,
  signal: AbortSignal,
  deps: AttemptDeps,
): Promise<StatusRead> {
  pre(ATTEMPT_ID.test(attemptId), "an attempt id");
  pre(typeof verifier === "string" && CHALLENGE.test(verifier), "a PKCE verifier");
  const body = { attempt_id: attemptId, code_verifier: verifier };
  const { status, text } = await attemptRequest(origin, `${ATTEMPT_PATH}/status`, body, timeoutMs, signal, deps, async (response) => {
    // Overload and server errors are passing, so they carry their advice to the poll. Redirects
    // and other 4xx answers go on to the refusal below.
    if (response.status === 429 || response.status >= 500) {
      await dropBody(response);
      throw new AttemptUnavailable(retryMs(response.headers.get("retry-after") ?? undefined));
    }
    return { status: response.status, text: await readBody(response, signal) };
  });
  // Judged before the body is parsed, so a 403 whose body says "ready" is still refused.
  if (status < 200 || status > 299) throw new HostFailure(ATTEMPT_REFUSED);
  const value = parsedJson(text, "sign-in status");
  if (!isPlainObject(value)) throw new HostFailure(INVALID_STATUS);
  switch (value.status) {
    case "ready":
      return "ready";
    case "pending":
      return { waitMs: retryMs(value.retry_after_seconds) };
    case "cancelled":
      throw loginCancelled();
    case "expired":
      throw new HostFailure(SIGN_IN_EXPIRED);
    case "failed":
      throw new HostFailure(SIGN_IN_FAILED);
    default:
      throw new HostFailure(INVALID_STATUS);
  }
}

// One POST of the attempt protocol, its answer taken by `take` within the request's time limit; the caller's
// cancel becomes the cancelled sign-in.
async function attemptRequest<T>(
  origin: string,
  path: string,
  body: Record<string, string>,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  deps: AttemptDeps,
  take: (response: Response) => Promise<T>,
): Promise<T> {
  pre(Number.isInteger(timeoutMs) && timeoutMs >= 1 && timeoutMs <= REQUEST_TIMEOUT_MS, "a request time-out of at most 10 seconds");
  // Joins the time limit and the caller's cancel into one signal, which covers the request and the
  // reading of its body.
  const limit = limitsOf(deps)(timeoutMs, signal);
  try {
    let response: Response;
    try {
      response = await (deps.fetch ?? globalThis.fetch)(`${basesFor(origin).integrations}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        redirect: "manual",
        signal: limit.signal,
      });
    } catch (error) {
      // Both the cancel and the time limit abort the same call, so the caller's own signal is
      // asked first to tell them apart.
      if (signal?.aborted) throw loginCancelled();
      if (isSignInTransportError(error)) throw new AttemptUnavailable();
      throw error;
    }
    // The `await` matters: returning the bare promise would run the `finally` at once and end the
    // time limit while the body was still being read.
    return await take(response);
  } finally {
    limit.end();
  }
}

/**
 * Gives failures the same meaning as in the request itself: a cancel first, then unavailability.
 * An answer over the size limit is neither and passes through unchanged.
 */
async function readBody(response: Response, signal: AbortSignal | undefined): Promise<string> {
  try {
    return await boundedResponse(response, MAX_RESPONSE_BYTES);
  } catch (error) {
    if (signal?.aborted) throw loginCancelled();
    if (isSignInTransportError(error)) throw new AttemptUnavailable();
    throw error;
  }
}

/**
 * Lets go of an answer nobody reads. A connection that breaks meanwhile changes nothing, so
 * transport errors are swallowed and others still surface.
 */
async function dropBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch (error) {
    if (!isSignInTransportError(error)) throw error;
  }
}

// A pause that the caller's cancel ends with the cancelled sign-in and the wake (when given) ends early.
async function pauseUnlessWoken(clock: Clock, ms: number, signal: AbortSignal, wake: Promise<unknown> | undefined): Promise<void> {
  const stop = new AbortController();
  // The pause must end for two reasons, the caller's cancel and the clean-up below; the `catch`
  // asks the caller's signal to know which it was.
  const both = AbortSignal.any([signal, stop.signal]);
  try {
    const paused = pause(clock, ms, { signal: both, keepsAlive: true });
    const woken = wake?.then(
      () => {},
      () => {},
    );
    await (woken === undefined ? paused : Promise.race([paused, woken]));
  } catch (error) {
    if (signal.aborted) throw loginCancelled();
    throw error;
  } finally {
    // When the wake wins the race, the timer is still running, and `keepsAlive` is set on it; this
    // stops it. The late rejection that may follow is already handled by the race.
    stop.abort();
  }
}
