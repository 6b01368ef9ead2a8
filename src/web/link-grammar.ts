// The grammar of velto:// links: the one gate every link passes before the app acts on it.
import { ensures } from "../contract/checks.js";
import { filled, isUuid } from "../contract/failure-kinds.js";
import { RECORD_ID } from "./service-urls.js";

/** What one link asks for. */
export type DeepLink =
  | { readonly kind: "open"; readonly path: string }
  | { readonly kind: "quick" }
  | { readonly kind: "setup"; readonly device: string | null }
  | { readonly kind: "github"; readonly waitId: string; readonly userId: string; readonly origin: string }
  | { readonly kind: "decide"; readonly nonce: string; readonly decision: "allow" | "deny" }
  | { readonly kind: "auth"; readonly code: string };

export const MAX_LINK_CHARS = 2048;
export const SIGN_IN_CODE = /^[0-9a-f]{64}$/;
export const NONCE = /^[A-Za-z0-9_-]{22,64}$/;
export const SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;
export const PROJECT_SEGMENT = /^[A-Za-z0-9_-]{1,100}$/;
export const FRAGMENT = /^#(?:composer|[a-z]+-[A-Za-z0-9_-]{1,64})$/;

export const PLACES: readonly string[] = [
  "world",
  "chat",
  "activity",
  "stream",
  "caps",
  "boxes",
  "spaces",
  "memory",
  "projects",
  "projects-unfiled",
  "agents",
  "keys",
  "search",
  "account",
];

export const QUERY_NAMES: readonly string[] = ["event", "q", "show", "cap", "space", "box", "agent", "person"];

export const ROUTING_QUERY_NAMES: readonly string[] = [
  "spaceId",
  "selected",
  "versionId",
  "compareVersionId",
  "to",
  "reply",
  "around",
  "view",
  "machine",
  "repo",
  "harness",
  "profile",
  "session",
];

const MAX_FREE_VALUE_CHARS = 200;
const CONTROL = /[\u0000-\u001f\u007f]/;
const WORLD_VIEWS = ["world", "team", "priorities", "access", "changes", "list"];
const SESSION_VIEWS = ["observed", "history"];

/** The link as a `DeepLink`, or null when the app does not open it. */
export function parseDeepLink(text: string): DeepLink | null {
  if (typeof text !== "string" || !filled(text) || text.length > MAX_LINK_CHARS) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "velto:" || url.username !== "" || url.password !== "" || url.port !== "") return null;
  const host = url.hostname;
  const segments = url.pathname.split("/").filter((piece) => piece !== "");
  const query = [...url.searchParams];
  // An empty fragment ("#" and nothing) is still a fragment.
  const hasFragment = url.hash !== "" || url.href.endsWith("#");

  switch (host) {
    case "github":
      return githubLink(url, query, hasFragment);
    case "setup":
      return setupLink(url, query, hasFragment);
    case "auth":
      return authLink(url, query, hasFragment);
    case "quick":
      return segments.length === 0 ? { kind: "quick" } : null;
    case "decide":
      return decideLink(segments);
  }
  if (host === "chat" && segments[0] === "spaces" && query.some(([name]) => name === "message")) {
    return spaceMessageLink(segments, query, hasFragment);
  }
  return placeLink(host, segments, query, hasFragment ? url.hash : null);
}

/** Whether a routing query entry is allowed for this place and these path segments. */
export function routingQuery(place: string, segments: readonly string[], name: string, value: string): boolean {
  if (value === "" || CONTROL.test(value)) return false;
  if (place === "world") {
    if (segments.length !== 0) return false;
    switch (name) {
      case "view":
        return WORLD_VIEWS.includes(value);
      case "spaceId":
        return RECORD_ID.test(value);
      case "selected":
        return /^[A-Za-z0-9_:-]{1,300}$/.test(value);
      case "versionId":
      case "compareVersionId":
        return isUuid(value);
      default:
        return false;
    }
  }
  if (name === "to") {
    const bare = segments.length === 0 || (segments.length === 1 && /^[0-9A-Fa-f-]{36}$/.test(segments[0]!));
    return place === "chat" && bare && /^[A-Za-z0-9@_.:-]{1,200}$/.test(value);
  }
  if (name === "reply" || name === "around") {
    const first = segments[0];
    const inConversation = first === "with" || first === "spaces" || (segments.length === 1 && isUuid(first));
    return place === "chat" && inConversation && /^[A-Za-z0-9_-]{1,200}$/.test(value);
  }
  if (place !== "agents" || segments.length !== 1 || segments[0] !== "sessions") return false;
  switch (name) {
    case "view":
      return SESSION_VIEWS.includes(value);
    case "machine":
    case "repo":
      return value.length <= 1000;
    case "session":
      return value.length <= 500;
    case "harness":
    case "profile":
    case "spaceId":
    case "selected":
    case "versionId":
    case "compareVersionId":
      return value.length <= 200;
    default:
      return false;
  }
}

/** The first launch argument that is a velto:// link, or null. */
export function deepLinkArgument(args: readonly string[]): string | null {
  const found = args.find((arg) => typeof arg === "string" && arg.startsWith("velto://")) ?? null;
  return ensures(found, (f) => f === null || f.startsWith("velto://"), "a velto:// link or none");
}

type Entries = ReadonlyArray<[string, string]>;

function githubLink(url: URL, query: Entries, hasFragment: boolean): DeepLink | null {
  if (url.pathname !== "/connect" || hasFragment || query.length !== 3) return null;
  const wait = url.searchParams.get("wait");
  const user = url.searchParams.get("user_id");
  const origin = url.searchParams.get("server_origin");
  if (!isUuid(wait) || !isUuid(user) || origin === null) return null;
  let server: URL;
  try {
    server = new URL(origin);
  } catch {
    return null;
  }
  if ((server.protocol !== "http:" && server.protocol !== "https:") || server.origin !== origin) return null;
  return { kind: "github", waitId: wait, userId: user, origin };
}

function setupLink(url: URL, query: Entries, hasFragment: boolean): DeepLink | null {
  if (url.pathname !== "/computer" || hasFragment || query.length > 1) return null;
  if (query.length === 0) return { kind: "setup", device: null };
  const [name, value] = query[0]!;
  if (name !== "device" || !isUuid(value)) return null;
  return { kind: "setup", device: value.toLowerCase() };
}

function authLink(url: URL, query: Entries, hasFragment: boolean): DeepLink | null {
  if (url.pathname !== "/callback" || hasFragment || query.length !== 1) return null;
  const [name, code] = query[0]!;
  if (name !== "code" || !SIGN_IN_CODE.test(code)) return null;
  return { kind: "auth", code };
}

function decideLink(segments: readonly string[]): DeepLink | null {
  if (segments.length !== 2) return null;
  const [nonce, decision] = segments as [string, string];
  if (!NONCE.test(nonce) || (decision !== "allow" && decision !== "deny")) return null;
  return { kind: "decide", nonce, decision };
}

function spaceMessageLink(segments: readonly string[], query: Entries, hasFragment: boolean): DeepLink | null {
  const [, space, root] = segments;
  if (space === undefined || !RECORD_ID.test(space) || segments.length > 3) return null;
  if (root !== undefined && !isUuid(root)) return null;
  if (hasFragment || query.length !== 1) return null;
  const message = query[0]![1];
  if (!isUuid(message)) return null;
  const path = `/chat/spaces/${space}${root === undefined ? "" : `/${root}`}?around=${message}#m-${message}`;
  return opened(path);
}

function placeLink(place: string, segments: readonly string[], query: Entries, fragment: string | null): DeepLink | null {
  if (!PLACES.includes(place)) return null;
  const segment = place === "projects" ? PROJECT_SEGMENT : SEGMENT;
  if (!segments.every((s) => segment.test(s))) return null;
  const kept: Array<[string, string]> = [];
  for (const [name, value] of query) {
    if (ROUTING_QUERY_NAMES.includes(name)) {
      const times = query.filter(([other]) => other === name).length;
      if (times !== 1 || !routingQuery(place, segments, name, value)) return null;
    } else if (!QUERY_NAMES.includes(name) || value.length > MAX_FREE_VALUE_CHARS) {
      return null;
    }
    kept.push([name, value]);
  }
  if (fragment !== null && !FRAGMENT.test(fragment)) return null;
  const search = kept.length > 0 ? `?${new URLSearchParams(kept).toString()}` : "";
  return opened(`/${[place, ...segments].join("/")}${search}${fragment ?? ""}`);
}

function opened(path: string): DeepLink {
  const link: DeepLink = { kind: "open", path };
  return ensures(link, (l) => underPlace(l.path), "an opened link is a path under one of Velto's places");
}

function underPlace(path: string): boolean {
  const head = /^\/([a-z-]+)(?:$|[/?#])/.exec(path);
  return head !== null && PLACES.includes(head[1]!);
}
