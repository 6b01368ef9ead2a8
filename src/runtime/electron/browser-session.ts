// The browser session port over an Electron session (by default the windows' default session).
import { session as sessions, type Session } from "electron";
import type { BrowserSession, SessionAnswer, SessionRequest } from "../browser-session.js";

export function electronBrowserSession(session: Session = sessions.defaultSession): BrowserSession {
  return {
    fetch(url: string, request: SessionRequest): Promise<SessionAnswer> {
      return session.fetch(url, {
        method: request.method,
        headers: { ...request.headers },
        ...(request.body === undefined ? {} : { body: request.body }),
        signal: request.signal,
        credentials: "include",
        redirect: "follow",
      });
    },
  };
}
