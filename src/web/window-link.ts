// The main window's one-time sign-in link: asked of the service with this computer's access token. The link is
// a credential for one use: it is handed to the window and never written anywhere.
import type { Clock } from "../base/clock.js";
import { pre } from "../contract/checks.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import { veltoHeaders } from "../host/client-identity.js";
import { isOrigin } from "../host/origins.js";
import { jsonOf, plainCall } from "./plain-call.js";
import { HANDOFF_PATH, WEB_LINK_CALL, WEB_LINK_JOURNEY, callAddress } from "./service-endpoints.js";

export const WEB_LINK_TIMEOUT_MS = 15_000;
/** The service refuses to sign the window in with this computer's sign-in. */
export const WEB_LINK_REFUSED = 403;
const MAX_ANSWER_CHARS = 65_536;
const MAX_LINK_CHARS = 4096;
export const NOT_JSON = "Velto answered something other than JSON";

export type WindowLink =
  | { readonly kind: "link"; readonly url: string }
  /** An answer without a link; 403 is the refusal. */
  | { readonly kind: "answered"; readonly status: number }
  /** No answer that can be read: the network, the time limit, or a body that is no JSON. */
  | { readonly kind: "failed"; readonly detail: string };

export interface WindowLinkRequest {
  readonly origin: string;
  readonly token: string;
  /** The path on the service the window shall open. */
  readonly next: string;
  readonly clock: Clock;
  readonly fetch?: typeof fetch;
}

export async function requestWindowLink(request: WindowLinkRequest): Promise<WindowLink> {
  const { origin, next } = request;
  pre(isOrigin(origin) && request.token !== "", "a link is asked at an origin with a token");
  pre(next.startsWith("/") && !next.startsWith("//"), "the window opens a path on the service");
  const answer = await plainCall({
    url: callAddress(origin, WEB_LINK_CALL.path),
    method: WEB_LINK_CALL.method,
    headers: {
      authorization: `Bearer ${request.token}`,
      "content-type": "application/json",
      accept: "application/json",
      ...veltoHeaders(WEB_LINK_JOURNEY),
    },
    body: JSON.stringify({ next }),
    timeoutMs: WEB_LINK_TIMEOUT_MS,
    maxChars: MAX_ANSWER_CHARS,
    clock: request.clock,
    ...(request.fetch !== undefined ? { fetch: request.fetch } : {}),
  });
  if (answer.kind === "unreachable") return { kind: "failed", detail: answer.detail };
  const { status } = answer;
  if (status < 200 || status > 299) return { kind: "answered", status };
  const body = jsonOf(answer.text);
  if (body === undefined) return { kind: "failed", detail: NOT_JSON };
  const url = isPlainObject(body) ? body.url : undefined;
  return isHandoff(url, origin) ? { kind: "link", url } : { kind: "answered", status };
}

/** Whether a text is a one-time link of the service: the origin, then the hand-off path, and nothing that leaves it. */
export function isHandoff(url: unknown, origin: string): url is string {
  const prefix = `${origin}${HANDOFF_PATH}`;
  if (typeof url !== "string" || url.length > MAX_LINK_CHARS || !url.startsWith(prefix)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // A prefix with dot segments or escapes after it could still land elsewhere on the service once normalised.
  return parsed.origin === origin && parsed.href.startsWith(prefix) && parsed.username === "" && parsed.password === "" && parsed.href === url;
}
