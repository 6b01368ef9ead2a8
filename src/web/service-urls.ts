// The service's URLs and the navigation policy of service windows: what may load in them, and where else a link goes.
import { ensures, post, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import { isOrigin } from "../host/origins.js";

export type Surface = "main" | "quick";

export type NavigationVerdict =
  | { readonly kind: "refuse" }
  | { readonly kind: "deep-link"; readonly url: string }
  | { readonly kind: "stay" }
  | { readonly kind: "main"; readonly path: string }
  | { readonly kind: "external"; readonly url: string };

/** The sign-in origins of the two outside identity providers whose sign-in leads back to the service's own. */
export const SIGN_IN_ORIGINS: readonly string[] = ["https://accounts.google.com", "https://login.microsoftonline.com"];

/** A record id of the service: 26 characters of the Crockford base-32 alphabet in capitals. */
export const RECORD_ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

export const CHAT_PATH = /^\/chat(?:\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|\/with\/[0-9A-HJKMNP-TV-Z]{26})?$/i;
export const DEFAULT_PATH = "/chat";
export const COMPACT_NAME = "compact";
export const COMPACT_SWITCH = "?compact=1";

const ORIGIN_WORDS = "the Velto address is an origin";

export function judgeNavigation(target: string, origin: string, surface: Surface): NavigationVerdict {
  pre(isOrigin(origin), ORIGIN_WORDS);
  const url = parsed(target);
  let verdict: NavigationVerdict;
  if (url === null) verdict = { kind: "refuse" };
  else if (url.protocol === "velto:") verdict = { kind: "deep-link", url: url.href };
  else if (url.protocol !== "https:" && url.protocol !== "http:") verdict = { kind: "refuse" };
  else if (url.username !== "" || url.password !== "") verdict = { kind: "refuse" };
  else if (onOrigin(url, origin)) {
    if (surface === "main" || isChatPath(url.pathname)) verdict = { kind: "stay" };
    else verdict = { kind: "main", path: servicePath(url) };
  } else verdict = { kind: "external", url: url.href };
  post(
    (verdict.kind !== "stay" || (url !== null && onOrigin(url, origin))) && (verdict.kind !== "main" || verdict.path.startsWith("/")),
    "only the Velto origin stays, and the main window opens Velto paths",
  );
  return verdict;
}

/** Whether the target is an outside provider's sign-in page that returns to the service's own sign-in. */
export function isVeltoSignIn(target: string, origin: string): boolean {
  pre(isOrigin(origin), ORIGIN_WORDS);
  const url = parsed(target);
  if (url === null || !SIGN_IN_ORIGINS.includes(webOrigin(url) ?? "")) return false;
  const back = parsed(url.searchParams.get("redirect_uri") ?? "");
  return back !== null && onOrigin(back, origin) && back.pathname.includes("/auth/login/");
}

/** For the service's "/login" page, the path the person goes to afterwards; otherwise null. */
export function veltoLoginNext(target: string, origin: string): string | null {
  pre(isOrigin(origin), ORIGIN_WORDS);
  const url = parsed(target);
  if (url === null || !onOrigin(url, origin) || url.pathname !== "/login") return null;
  const next = url.searchParams.get("next") ?? "";
  const taken = next.startsWith("/") && next[1] !== "/" && !/[\s\\]/.test(next) ? next : DEFAULT_PATH;
  return ensures(taken, isVeltoPath, "a Velto path");
}

/** The URL's path, query without the quick-chat switch, and fragment; "/chat" for another origin or no URL. */
export function fullPathOf(target: string, origin: string): string {
  pre(isOrigin(origin), ORIGIN_WORDS);
  const url = parsed(target);
  const path = url !== null && onOrigin(url, origin) ? servicePath(url) : DEFAULT_PATH;
  return ensures(path, isVeltoPath, "a path on the Velto origin");
}

/** The one way an absolute URL of a service path is made. */
export function veltoUrl(origin: string, path: string): string {
  pre(isOrigin(origin), ORIGIN_WORDS);
  pre(filled(path) && isVeltoPath(path), "a path on the Velto origin");
  const url = new URL(path, origin);
  post(onOrigin(url, origin), "the URL stays on the Velto origin");
  return url.href;
}

/** The quick-chat URL of a chat path. */
export function compactUrl(origin: string, path: string): string {
  pre(isOrigin(origin), ORIGIN_WORDS);
  pre(isChatPath(path), "quick chat shows a chat page");
  const url = `${origin}${path}${COMPACT_SWITCH}`;
  const back = parsed(url);
  post(back !== null && onOrigin(back, origin), "a compact page on the Velto origin");
  return url;
}

/** Whether an address is on the service origin: only an http or https address can be. */
export function isOnOrigin(address: string, origin: string): boolean {
  pre(isOrigin(origin), ORIGIN_WORDS);
  const url = parsed(address);
  return url !== null && onOrigin(url, origin);
}

export function isChatPath(path: string): boolean {
  return typeof path === "string" && CHAT_PATH.test(path);
}

/** The URL's query without "compact" entries, with "?" in front, or empty. */
export function fullSearch(url: URL): string {
  const rest = [...url.searchParams].filter(([name]) => name !== COMPACT_NAME);
  const search = rest.length > 0 ? `?${new URLSearchParams(rest).toString()}` : "";
  return ensures(search, (s) => !new URLSearchParams(s).has(COMPACT_NAME), "the full page has no compact switch");
}

export function parsed(text: string): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isVeltoPath(path: string): boolean {
  return path.startsWith("/") && !path.startsWith("//");
}

/** The page a service URL names; a path that begins with two slashes names none and gives the default page. */
function servicePath(url: URL): string {
  if (url.pathname.startsWith("//")) return DEFAULT_PATH;
  return `${url.pathname}${fullSearch(url)}${url.hash}`;
}

// A blob: or filesystem: address names the origin inside it, but what it holds is no page of that origin's paths.
function onOrigin(url: URL, origin: string): boolean {
  const own = webOrigin(url);
  if (own === null) return false;
  if (own === origin) return true;
  const service = parsed(origin);
  return service !== null && service.origin !== "null" && own === service.origin;
}

function webOrigin(url: URL): string | null {
  return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
}
