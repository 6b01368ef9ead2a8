// The browser session port over an Electron session (the windows' default session).
import type { Cookie, Event, Session, WebContents } from "electron";
import type {
  CookieChange,
  PagePermission,
  PermissionAsk,
  RuntimeSession,
  SessionAnswer,
  SessionRequest,
} from "../browser-session.js";

const STORAGES = [
  "cookies",
  "filesystem",
  "indexdb",
  "localstorage",
  "shadercache",
  "websql",
  "serviceworkers",
  "cachestorage",
] as const;

export function electronBrowserSession(session: Session): RuntimeSession {
  // Until the shell's policy is installed, and for anything it does not allow, every permission is refused.
  let allows: (ask: PermissionAsk) => boolean = () => false;
  session.setPermissionRequestHandler((contents: WebContents, permission, callback, details) => {
    callback(allows({ permission: wordOf(permission), runtimeName: permission, origin: originOf(details.requestingUrl || contents.getURL()) }));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    allows({ permission: wordOf(permission), runtimeName: permission, origin: originOf(requestingOrigin) }),
  );
  session.setDevicePermissionHandler(() => false);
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
    async clearStorage(origin: string): Promise<void> {
      await session.clearStorageData({ origin, storages: [...STORAGES] });
    },
    usePermissionPolicy(policy: (ask: PermissionAsk) => boolean): void {
      allows = policy;
    },
    addWord(word: string): void {
      session.addWordToSpellCheckerDictionary(word);
    },
  };
}

/** The shell's word for one of the runtime's permission names. */
export function wordOf(runtimeName: string): PagePermission {
  if (runtimeName === "notifications" || runtimeName === "fullscreen") return runtimeName;
  if (runtimeName === "clipboard-sanitized-write") return "clipboard-write";
  return "other";
}

/** The origin of an address, or null when it has none a permission could belong to. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
