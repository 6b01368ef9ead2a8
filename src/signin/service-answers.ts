// Reading the sign-in service's answers: bounded strict UTF-8 bodies, JSON, unchecked token claims,
// and which failures are the transport's.
import { HostFailure, pre } from "../contract/checks.js";
import { isAbort, isFetchFailure, isPlainObject, isSystemError } from "../contract/failure-kinds.js";
import { readBoundedBytes, type BodySource } from "../base/bounded-body.js";

export const NO_BODY = "Velto returned no body";
/** The longest token whose claims are read; a longer one has none. */
export const MAX_CLAIMS_TOKEN_CHARS = 32_768;
export const OVER_LIMIT = "Velto response exceeds byte limit";
export const NOT_UTF8 = "Velto returned a response that is not UTF-8";

const TRANSPORT_CODES = ["ECONNRESET", "EPIPE", "ETIMEDOUT"] as const;

/** The whole body within `maximum` bytes as strict UTF-8; transport failures pass on unchanged. */
export async function boundedResponse(response: BodySource, maximum: number): Promise<string> {
  pre(Number.isSafeInteger(maximum) && maximum > 0, "a positive byte bound");
  if (response.body === null) throw new HostFailure(NO_BODY);
  const read = await readBoundedBytes(response, maximum);
  if (read.kind === "over") throw new HostFailure(OVER_LIMIT);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(read.bytes);
  } catch {
    throw new HostFailure(NOT_UTF8);
  }
}

/** The text as JSON; a syntax error becomes the unreadable-answer sentence for `what`. */
export function parsedJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError) throw new HostFailure(`Velto returned an unreadable ${what} response`);
    throw error;
  }
}

/** The payload claims of a JSON web token, unchecked: its signature is not verified here. */
export function claimsOf(jwt: string): Record<string, unknown> | null {
  if (jwt.length > MAX_CLAIMS_TOKEN_CHARS) return null;
  const segment = jwt.split(".")[1];
  if (segment === undefined || !/^[A-Za-z0-9_-]*$/.test(segment)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
  } catch {
    // Whatever the payload holds, an unreadable one is no claims.
    return null;
  }
  return isPlainObject(value) ? value : null;
}

/** The token's "exp" claim in milliseconds, or null without a numeric one. */
export function expiryOf(jwt: string): number | null {
  const exp = claimsOf(jwt)?.exp;
  return typeof exp === "number" && Number.isFinite(exp * 1000) ? exp * 1000 : null;
}

/** A lifetime in seconds whose milliseconds a clock can hold, or null (none given, or past any clock). */
export function secondsWithin(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value * 1000) ? value : null;
}

/** Whether the failure is the transport's: an abort or time-out, a failed fetch, a broken connection or body. */
export function isSignInTransportError(error: unknown): boolean {
  return isAbort(error) || isFetchFailure(error) || isSystemError(error, TRANSPORT_CODES);
}
