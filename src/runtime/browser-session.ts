// The browser session of the service's windows, as the clients that read with the person's web sign-in see it.

/** One request sent through the browser session. */
export interface SessionRequest {
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON text; absent for a request without a body. */
  readonly body?: string;
  /** Aborts the request and the reading of its body. */
  readonly signal: AbortSignal;
  /** "error" rejects on a redirect with a `TypeError`, as a network failure does; the default is "follow". */
  readonly redirect?: "follow" | "error";
}

/** The answer to a session request, its body not yet read. */
export interface SessionAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The streamed body, or null when the answer has none. */
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * The fetch of the browser session: it sends the session's cookies for the URL's origin,
 * keeps the cookies the service sets, and follows redirects unless asked not to. A network failure rejects.
 */
export interface BrowserSession {
  fetch(url: string, request: SessionRequest): Promise<SessionAnswer>;
}

/** A cookie of the session that was set, replaced, expired or removed. */
export interface CookieChange {
  readonly name: string;
  /** As the cookie names it: a host, or a domain with a leading "." for a cookie of its subdomains too. */
  readonly domain: string;
  readonly removed: boolean;
}

/** The cookie-change events of the browser session. */
export interface SessionCookies {
  /** Gives a function that removes the listener. */
  onCookieChanged(listener: (change: CookieChange) => void): () => void;
}

/** Clearing what the session keeps for one origin. */
export interface SessionStorage {
  /** Removes the origin's cookies and its stored data (local storage, databases, caches, service workers). */
  clearStorage(origin: string): Promise<void>;
}

/** A permission a page asks for, in the shell's words; anything else is "other" with the runtime's own name. */
export type PagePermission = "notifications" | "clipboard-write" | "fullscreen" | "other";

/** One permission asked by a page, or checked for an origin. */
export interface PermissionAsk {
  readonly permission: PagePermission;
  /** The runtime's own name of the permission ("clipboard-sanitized-write", "media"...). */
  readonly runtimeName: string;
  /** The asking origin (the requesting page's origin, or the origin a check names), or null when the runtime gives none. */
  readonly origin: string | null;
}

export interface SessionPermissions {
  /**
   * Installs the one policy of every permission of the session's pages. A runtime that asks per request calls
   * it for each request and check; one that sets permissions per origin applies its answers to each origin a
   * page opens, ahead of the page's request.
   */
  usePermissionPolicy(allows: (ask: PermissionAsk) => boolean): void;
}

/** The spell checker's own dictionary, shared by every window of the session. */
export interface SpellingDictionary {
  addWord(word: string): void;
}

/** The one browser session every window shares. */
export type RuntimeSession = BrowserSession & SessionCookies & SessionStorage & SessionPermissions & SpellingDictionary;
