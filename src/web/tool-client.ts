// Calls of the service's tools as this computer, with the device's access token, and the words of a failed call.
import { ExpectedError, HostFailure, ensures, isError, pre } from "../contract/checks.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import { readBoundedText } from "../base/bounded-body.js";
import { callDeadline } from "../base/call-deadline.js";
import { isHttpClientFailure } from "../base/http-failures.js";
import { systemClock, type Clock } from "../base/clock.js";
import { veltoHeaders } from "../host/client-identity.js";
import { ORIGIN_SHAPE_REFUSED, canonicalOrigin, isOrigin } from "../host/origins.js";
import { veltoUrl } from "./service-urls.js";

export type ToolAnswer =
  | { readonly kind: "ok"; readonly body: Record<string, unknown> }
  | { readonly kind: "signed-out" }
  | { readonly kind: "refused"; readonly code: string; readonly status: number }
  | { readonly kind: "unreachable"; readonly detail: string };

/** An answer of the service that cannot be used; its message is the words for the person. */
export class UnreadableAnswer extends ExpectedError {
  override get name(): string {
    return "UnreadableAnswer";
  }
}

/** The device's current access token, or nothing (null or "") while this computer has no sign-in. */
export type TokenSource = () => Promise<string | null> | string | null;

/** A signal that aborts with a "TimeoutError" after the given milliseconds. */
export type TimeoutSignal = (ms: number) => AbortSignal;

export interface ToolClientDeps {
  readonly origin: string;
  readonly token: TokenSource;
  /** The clock of the calls' time limits; by default the system's. */
  readonly clock?: Clock;
}

export const TOOL_NAME = /^velto_[a-z_]{1,60}$/;
export const MAX_TOOL_BYTES = 4_194_304;
export const MAX_TOOL_TIMEOUT_MS = 120_000;
export const TOOL_PATH = "/agent/api/v1/";

export const TOO_LARGE = "Velto's answer was too large";
export const NOT_JSON = "Velto answered something other than JSON";
export const NOT_OBJECT = "Velto answered something other than an object";
export const NO_ANSWER_IN_TIME = "Velto did not answer in time";
export const CANNOT_REACH = "Velto cannot be reached";

const ERROR_CODE = /^[a-z_]{1,60}$/;

export class ToolClient {
  readonly origin: string;
  private readonly token: TokenSource;
  private readonly clock: Clock;

  constructor(deps: ToolClientDeps) {
    this.origin = originForCredentials(deps.origin);
    this.token = deps.token;
    this.clock = deps.clock ?? systemClock;
  }

  async call(name: string, input: unknown, timeoutMs: number, signal?: AbortSignal): Promise<ToolAnswer> {
    pre(typeof name === "string" && TOOL_NAME.test(name), "a tool's name");
    pre(typeof timeoutMs === "number" && timeoutMs > 0 && timeoutMs <= MAX_TOOL_TIMEOUT_MS, "a bounded wait");
    const body = JSON.stringify(input);
    pre(typeof body === "string", "a tool's input serialises as JSON");
    const token = await this.token();
    if (token === null || token === undefined || token === "") return { kind: "signed-out" };
    pre(typeof token === "string", "an access token is a text");

    const url = veltoUrl(this.origin, `${TOOL_PATH}${name}`);
    // The time limit holds until the answer's body is read.
    const limit = callDeadline(this.clock, timeoutMs, signal);
    const bounded = limit.signal;
    try {
      const response = await fetch(url, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          accept: "application/json",
          ...veltoHeaders(),
        },
        body,
        // A redirect is itself the answer, so the token goes to the service origin only.
        redirect: "manual",
        credentials: "omit",
        signal: bounded,
      });
      const answer = await answerOf(response);
      if (answer.kind === "ok") return ensures(answer, (a) => isPlainObject(a.body), "an object the tool answered");
      return answer;
    } catch (error) {
      // The caller's abort, whatever reason it carries, is a call that did not answer in time.
      if (bounded.aborted && error === bounded.reason) return { kind: "unreachable", detail: NO_ANSWER_IN_TIME };
      return { kind: "unreachable", detail: unreachable(error) };
    } finally {
      limit.end();
    }
  }
}

/** The words for the person of a failed service call; a failure of any other kind is thrown again. */
export function unreachable(error: unknown): string {
  if (error instanceof UnreadableAnswer) return error.message;
  if (isError(error)) {
    if (error.name === "TimeoutError" || error.name === "AbortError") return NO_ANSWER_IN_TIME;
    if (isHttpClientFailure(error)) return CANNOT_REACH;
    // The browser session's own network failures: a TypeError of its fetch, or the browser's net error.
    if (error instanceof TypeError || String(error.message).includes("net::ERR_")) return CANNOT_REACH;
  }
  throw error;
}

/**
 * The origin that a client sending credentials is made for: exactly what `canonicalOrigin` gives back,
 * so a token or a cookie never goes over plain HTTP to another computer or to a spelling of some other host.
 */
export function originForCredentials(origin: string): string {
  pre(isOrigin(origin), "the Velto address is an origin");
  if (canonicalOrigin(origin) !== origin) throw new HostFailure(ORIGIN_SHAPE_REFUSED);
  return origin;
}

export function defaultTimeout(ms: number): AbortSignal {
  return AbortSignal.timeout(ms);
}

async function answerOf(response: Response): Promise<ToolAnswer> {
  // A declared length past the bound is refused before the body is read.
  const read = await readBoundedText(response, { maxUnits: MAX_TOOL_BYTES, maxDeclaredBytes: MAX_TOOL_BYTES });
  if (read.kind !== "read") throw new UnreadableAnswer(TOO_LARGE);
  const status = response.status;
  if (status === 401) return { kind: "signed-out" };
  if (status >= 500 || (status < 400 && (status < 200 || status > 299))) throw new UnreadableAnswer(`Velto answered ${status}`);
  let value: unknown;
  try {
    value = JSON.parse(read.text);
  } catch {
    throw new UnreadableAnswer(NOT_JSON);
  }
  if (status < 200 || status > 299) return { kind: "refused", code: errorCode(value) ?? `http_${status}`, status };
  if (!isPlainObject(value)) throw new UnreadableAnswer(NOT_OBJECT);
  return { kind: "ok", body: value };
}

function errorCode(value: unknown): string | null {
  if (!isPlainObject(value) || !isPlainObject(value.error)) return null;
  const code = value.error.code;
  return typeof code === "string" && ERROR_CODE.test(code) ? code : null;
}
