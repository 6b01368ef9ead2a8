// The browser session port over an Electron session (by default the windows' default session).
import { session as sessions, type Cookie, type Event, type Session } from "electron";
import type { BrowserSession, CookieChange, SessionAnswer, SessionCookies, SessionRequest } from "../browser-session.js";

export function electronBrowserSession(session: Session = sessions.defaultSession): BrowserSession & SessionCookies {
  return {
    async fetch(url: string, request: SessionRequest): Promise<SessionAnswer> {
      const refuse = request.redirect === "error";
      const answer = await session.fetch(url, {
        method: request.method,
        headers: { ...request.headers },
        ...(request.body === undefined ? {} : { body: request.body }),
        signal: request.signal,
        credentials: "include",
        // The runtime's own refusal is a plain error; a redirect is taken by hand so it fails as the port says.
        redirect: refuse ? "manual" : "follow",
      });
      if (refuse && answer.status >= 300 && answer.status <= 399) {
        await answer.body?.cancel().catch(() => undefined);
        throw new TypeError("fetch failed", { cause: new Error("unexpected redirect") });
      }
      return answer;
    },
    onCookieChanged(listener: (change: CookieChange) => void): () => void {
      const heard = (_event: Event, cookie: Cookie, _cause: string, removed: boolean): void => {
        listener({ name: cookie.name, domain: cookie.domain ?? "", removed });
      };
      session.cookies.on("changed", heard);
      return () => {
        session.cookies.off("changed", heard);
      };
    },
  };
}
