// One call of the web service through Node's own HTTP client: never the browser session, so no cookie goes with
// it; no redirect followed; the answer's body read within a bound, and the whole call within a time limit on the
// shell's clock.
import { readBoundedText } from "../base/bounded-body.js";
import { pre } from "../contract/checks.js";
import type { Clock } from "../base/clock.js";
import { isAbort } from "../contract/failure-kinds.js";

export interface PlainRequest {
  readonly url: string;
  readonly method: "GET" | "POST" | "HEAD";
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
  /** The most characters of the answer's body that are read; a longer body reads as none. */
  readonly maxChars: number;
  readonly clock: Clock;
  readonly fetch?: typeof fetch;
}

export type PlainAnswer =
  | {
      readonly kind: "answered";
      readonly status: number;
      readonly headers: { get(name: string): string | null };
      /** The body as text; null when it was longer than the bound or no UTF-8. */
      readonly text: string | null;
    }
  /** No answer: no connection, the time limit, an answer cut on the way, or a redirect (never followed). */
  | { readonly kind: "unreachable"; readonly detail: string };

export const NO_ANSWER_IN_TIME = "Velto did not answer in time";
export const CANNOT_REACH = "Velto cannot be reached";
export const REDIRECTED = "Velto answered with a redirect";

/** The call; only a defect of this program escapes it. */
export async function plainCall(request: PlainRequest): Promise<PlainAnswer> {
  pre(request.timeoutMs > 0 && request.maxChars > 0, "a call has a time limit and a bound");
  const controller = new AbortController();
  const cancel = request.clock.after(request.timeoutMs, () => controller.abort(new DOMException("The call took too long", "TimeoutError")));
  try {
    const response = await (request.fetch ?? fetch)(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      redirect: "manual",
      credentials: "omit",
      signal: controller.signal,
    });
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: "unreachable", detail: REDIRECTED };
    }
    const read = request.method === "HEAD" ? { kind: "read" as const, text: "" } : await readBoundedText(response, { maxUnits: request.maxChars, strict: true });
    return { kind: "answered", status: response.status, headers: response.headers, text: read.kind === "read" ? read.text : null };
  } catch (error) {
    if (isAbort(error)) return { kind: "unreachable", detail: NO_ANSWER_IN_TIME };
    // The client fails with a TypeError when it cannot connect or the answer breaks off on the way.
    if (error instanceof TypeError) return { kind: "unreachable", detail: CANNOT_REACH };
    throw error;
  } finally {
    cancel();
  }
}

/** The JSON value of a body, or undefined when there is none or it is no JSON. */
export function jsonOf(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
