/**
 * A browser session for tests: Node's fetch with a cookie jar per origin. Like the runtime's session it
 * sends the jar's cookies for the request's origin, keeps the cookies answers set (on every hop of a
 * redirect), and follows redirects (at most 20) unless asked to fail on one. Every cookie set or removed is
 * told to the cookie-change listeners, with the origin's host as its domain.
 */
import type {
  BrowserSession,
  CookieChange,
  SessionAnswer,
  SessionCookies,
  SessionRequest,
} from "../../src/runtime/browser-session.js";

const MAX_REDIRECTS = 20;

export class FakeBrowserSession implements BrowserSession, SessionCookies {
  /** origin → cookie name → value */
  readonly jar = new Map<string, Map<string, string>>();
  /** Every URL fetched, redirect hops included. */
  readonly fetched: string[] = [];
  readonly #cookieListeners = new Set<(change: CookieChange) => void>();

  setCookie(origin: string, cookie: string): void {
    const [name, ...rest] = cookie.split("=");
    this.cookiesOf(origin).set(name!.trim(), rest.join("=").trim());
    this.cookieChanged({ name: name!.trim(), domain: new URL(origin).hostname, removed: false });
  }

  removeCookie(origin: string, name: string): void {
    if (this.cookiesOf(origin).delete(name)) this.cookieChanged({ name, domain: new URL(origin).hostname, removed: true });
  }

  onCookieChanged(listener: (change: CookieChange) => void): () => void {
    const own = (change: CookieChange): void => listener(change);
    this.#cookieListeners.add(own);
    return () => this.#cookieListeners.delete(own);
  }

  /** Tells every cookie-change listener of a change, as the runtime would for any cookie of the session. */
  cookieChanged(change: CookieChange): void {
    for (const listener of [...this.#cookieListeners]) listener(change);
  }

  /** How many cookie-change listeners are on the session. */
  get cookieListeners(): number {
    return this.#cookieListeners.size;
  }

  cookies(origin: string): string {
    return [...this.cookiesOf(origin)].map(([n, v]) => `${n}=${v}`).join("; ");
  }

  clear(origin: string): void {
    const names = [...this.cookiesOf(origin).keys()];
    this.jar.delete(origin);
    for (const name of names) this.cookieChanged({ name, domain: new URL(origin).hostname, removed: true });
  }

  async fetch(url: string, request: SessionRequest): Promise<SessionAnswer> {
    let target = new URL(url);
    let method = request.method as string;
    let body = request.body;
    for (let hop = 0; ; hop++) {
      this.fetched.push(target.href);
      const headers: Record<string, string> = { ...request.headers };
      const cookie = this.cookies(target.origin);
      if (cookie !== "") headers.cookie = cookie;
      const answer = await fetch(target, {
        method,
        headers,
        ...(body === undefined ? {} : { body }),
        signal: request.signal,
        redirect: "manual",
      });
      this.keep(target.origin, answer.headers.getSetCookie());
      const location = answer.headers.get("location");
      if (answer.status < 300 || answer.status > 399 || location === null) return answer;
      if (request.redirect === "error") {
        await answer.body?.cancel();
        throw new TypeError("fetch failed", { cause: new Error("unexpected redirect") });
      }
      if (hop >= MAX_REDIRECTS) throw new TypeError("fetch failed", { cause: new Error("too many redirects") });
      await answer.body?.cancel();
      target = new URL(location, target);
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
    }
  }

  private keep(origin: string, setCookies: readonly string[]): void {
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(";");
      const at = pair!.indexOf("=");
      if (at <= 0) continue;
      const name = pair!.slice(0, at).trim();
      const value = pair!.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      const domain = new URL(origin).hostname;
      if (expired) {
        if (this.cookiesOf(origin).delete(name)) this.cookieChanged({ name, domain, removed: true });
      } else {
        this.cookiesOf(origin).set(name, value);
        this.cookieChanged({ name, domain, removed: false });
      }
    }
  }

  private cookiesOf(origin: string): Map<string, string> {
    let cookies = this.jar.get(origin);
    if (!cookies) {
      cookies = new Map();
      this.jar.set(origin, cookies);
    }
    return cookies;
  }
}
