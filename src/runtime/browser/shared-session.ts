// The one browser session of a headless run: chromium's cookie jar, shared by every window and by the fetch of
// the clients (Node's fetch, so that bodies stream and abort, with the jar's cookies sent and kept by hand),
// cookie changes seen by observation, storage cleared per origin, and permissions set per origin ahead of time.
import type { BrowserContext, CDPSession } from "playwright-core";
import { every, type Cancel, type Clock } from "../../base/clock.js";
import type { CookieChange, PermissionAsk, RuntimeSession, SessionAnswer, SessionRequest } from "../browser-session.js";
import type { SchemeMap } from "./app-origin.js";
import { ListenerSet } from "./listeners.js";
import { readSetCookie } from "./set-cookie.js";

/** How often the jar is read again while anyone listens for cookie changes (script-set cookies, expiries). */
export const COOKIE_POLL_MS = 2000;
/** Redirects followed before a fetch fails, as browsers do. */
export const MAX_REDIRECTS = 20;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Every permission chromium can be told ahead of time, in the shell's words where it has them.
const PERMISSIONS: ReadonlyArray<{ permission: PermissionAsk["permission"]; runtimeName: string; descriptor: { name: string } & Record<string, unknown> }> = [
  { permission: "notifications", runtimeName: "notifications", descriptor: { name: "notifications" } },
  { permission: "clipboard-write", runtimeName: "clipboard-sanitized-write", descriptor: { name: "clipboard-write", allowWithoutSanitization: false } },
  { permission: "fullscreen", runtimeName: "fullscreen", descriptor: { name: "fullscreen", allowWithoutGesture: false } },
  ...[
    "geolocation",
    "camera",
    "microphone",
    "midi",
    "clipboard-read",
    "display-capture",
    "idle-detection",
    "local-fonts",
    "persistent-storage",
    "screen-wake-lock",
    "storage-access",
    "window-management",
    "background-sync",
    "payment-handler",
    "pointer-lock",
    "keyboard-lock",
  ].map((name) => ({ permission: "other" as const, runtimeName: name, descriptor: { name } })),
];

export interface SessionDeps {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  /** Runs with a live page's DevTools session (clearing an origin's storage is a page's command). */
  readonly withPageSession: <T>(run: (session: CDPSession) => Promise<T>) => Promise<T>;
  readonly map: SchemeMap;
  readonly clock: Clock;
}

type Jar = Map<string, { name: string; domain: string; value: string; expires: number }>;

export class SharedSession implements RuntimeSession {
  readonly #deps: SessionDeps;
  readonly #cookieListeners = new ListenerSet<(change: CookieChange) => void>();
  #listening = 0;
  #poll: Cancel | null = null;
  #jar: Jar | null = null;
  #reading: Promise<void> | null = null;
  #again = false;
  #policy: ((ask: PermissionAsk) => boolean) | null = null;
  /** Each origin's permissions as last applied, under the policy then in force. */
  readonly #applied = new Map<string, Promise<void>>();

  constructor(deps: SessionDeps) {
    this.#deps = deps;
  }

  async fetch(url: string, request: SessionRequest): Promise<SessionAnswer> {
    let current = url;
    let method: string = request.method;
    let body = request.body;
    let headers: Record<string, string> = { ...request.headers };
    for (let hop = 0; ; hop++) {
      const cookie = await this.#cookieHeader(current);
      const response = await fetch(current, {
        method,
        headers: cookie === "" ? headers : { ...headers, cookie },
        ...(body === undefined ? {} : { body }),
        signal: request.signal,
        redirect: "manual",
      });
      await this.#keep(current, response.headers.getSetCookie());
      const location = response.headers.get("location");
      if (!REDIRECTS.has(response.status) || location === null) {
        return { status: response.status, headers: response.headers, body: response.body };
      }
      await response.body?.cancel().catch(() => undefined);
      if (request.redirect === "error") throw new TypeError("fetch failed", { cause: new Error("the answer was a redirect") });
      if (hop >= MAX_REDIRECTS) throw new TypeError("fetch failed", { cause: new Error("too many redirects") });
      const next = new URL(location, current);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new TypeError("fetch failed", { cause: new Error("a redirect to an address that is not on the web") });
      }
      // As browsers do: a credential never follows a redirect to another origin, and a 303 (or a POST's 301/302) becomes a GET.
      if (next.origin !== new URL(current).origin) headers = withoutHeader(headers, "authorization");
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
        headers = withoutHeader(headers, "content-type");
      }
      current = next.href;
    }
  }

  onCookieChanged(listener: (change: CookieChange) => void): () => void {
    const remove = this.#cookieListeners.add(listener);
    if (this.#listening++ === 0) {
      this.cookiesMaybeChanged();
      this.#poll = every(this.#deps.clock, COOKIE_POLL_MS, () => this.cookiesMaybeChanged());
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      if (--this.#listening === 0) {
        this.#poll?.();
        this.#poll = null;
        this.#jar = null;
      }
    };
  }

  async clearStorage(origin: string): Promise<void> {
    const target = new URL(this.#deps.map.toBrowser(origin)).origin;
    await this.#deps.withPageSession((session) => session.send("Storage.clearDataForOrigin", { origin: target, storageTypes: "all" }));
    // Domain cookies that the origin would be sent are its cookies too.
    for (const cookie of await this.#deps.context.cookies(target)) {
      await this.#deps.context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
    this.cookiesMaybeChanged();
  }

  usePermissionPolicy(allows: (ask: PermissionAsk) => boolean): void {
    this.#policy = allows;
    this.#applied.clear();
  }

  /** Headless chromium has no spell checker, so there is no dictionary to add a word to. */
  addWord(_word: string): void {}

  /** Reads the jar again and tells what changed, when anyone listens; reads never overlap. */
  cookiesMaybeChanged(): void {
    if (this.#listening === 0) return;
    if (this.#reading !== null) {
      this.#again = true;
      return;
    }
    this.#reading = this.#readJar()
      .catch(() => undefined)
      .finally(() => {
        this.#reading = null;
        if (this.#again) {
          this.#again = false;
          this.cookiesMaybeChanged();
        }
      });
  }

  /** Sets the permissions of a document's origin before its request goes, once per origin and policy. */
  beforeDocument(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    if (origin === "null") return Promise.resolve();
    let applied = this.#applied.get(origin);
    if (applied === undefined) {
      applied = this.#apply(origin);
      this.#applied.set(origin, applied);
    }
    return applied;
  }

  /** Stops reading the jar. */
  close(): void {
    this.#poll?.();
    this.#poll = null;
  }

  async #apply(origin: string): Promise<void> {
    const policy = this.#policy;
    // A private scheme's origin in the shell's words ("velto-app://local"), which URL parsing would call "null".
    const mapped = this.#deps.map.isMapped(`${origin}/`);
    const asking = mapped ? this.#deps.map.toShell(`${origin}/`).slice(0, -1) : origin;
    await Promise.all(
      PERMISSIONS.map(async ({ permission, runtimeName, descriptor }) => {
        let allowed = false;
        try {
          allowed = policy !== null && policy({ permission, runtimeName, origin: asking === "null" ? null : asking }) === true;
        } catch {
          allowed = false;
        }
        await this.#deps.browserSession
          .send("Browser.setPermission", { permission: descriptor, setting: allowed ? "granted" : "denied", origin })
          .catch(() => undefined);
      }),
    );
  }

  async #cookieHeader(url: string): Promise<string> {
    const cookies = await this.#deps.context.cookies(url);
    // Longer paths first, as browsers send them.
    cookies.sort((a, b) => b.path.length - a.path.length);
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  async #keep(url: string, headers: readonly string[]): Promise<void> {
    if (headers.length === 0) return;
    const now = this.#deps.clock.now();
    const cookies = [];
    for (const header of headers) {
      const read = readSetCookie(header, url, now);
      if (read === null) continue;
      cookies.push(read.kind === "remove" ? { ...read.cookie, value: "", expires: 1 } : read.cookie);
    }
    for (const cookie of cookies) {
      // One at a time: chromium refuses a cookie it would refuse from the network, and the others still land.
      await this.#deps.browserSession.send("Storage.setCookies", { cookies: [cookie] }).catch(() => undefined);
    }
    this.cookiesMaybeChanged();
  }

  async #readJar(): Promise<void> {
    const { cookies } = await this.#deps.browserSession.send("Storage.getCookies");
    const jar: Jar = new Map();
    for (const cookie of cookies) {
      jar.set(`${cookie.name}\t${cookie.domain}\t${cookie.path}`, { name: cookie.name, domain: cookie.domain, value: cookie.value, expires: cookie.expires });
    }
    const before = this.#jar;
    this.#jar = jar;
    if (before === null) return;
    for (const [key, cookie] of jar) {
      const was = before.get(key);
      if (was === undefined || was.value !== cookie.value || was.expires !== cookie.expires) {
        this.#cookieListeners.call({ name: cookie.name, domain: cookie.domain, removed: false });
      }
    }
    for (const [key, cookie] of before) {
      if (!jar.has(key)) this.#cookieListeners.call({ name: cookie.name, domain: cookie.domain, removed: true });
    }
  }
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}
