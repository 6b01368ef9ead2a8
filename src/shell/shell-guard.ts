// Where the pages of each window may go and what the browser session's pages may use: a service window's page
// moves only on the service's origin, a local page only among the app's own pages, and only the service's own
// origin gets the three permissions it needs.
import { pre } from "../contract/checks.js";
import type { PagePermission } from "../runtime/browser-session.js";
import type { WindowPage } from "../runtime/page.js";
import { CHANNELS } from "../ui/channels.js";
import { SERVICE_PAGES } from "../web/service-endpoints.js";
import { fullPathOf, isVeltoSignIn, judgeNavigation, type NavigationVerdict, type Surface } from "../web/service-urls.js";
import { rendererMembers } from "./renderer-watch.js";
import type { Shell } from "./shell.js";
import { LOCAL_PAGES } from "./shell-windows.js";

export const REFUSED_LINK = "a page tried to open a link the app does not follow";
export const GRANTED: ReadonlySet<PagePermission> = new Set<PagePermission>(["notifications", "clipboard-write", "fullscreen"]);

const navigationMembers = {
  /** Keeps a service window's page on the service: everything else opens elsewhere, or nowhere. */
  guard(this: Shell, page: WindowPage, surface: Surface): void {
    const address = this.address;
    pre(address !== null, "a Velto window needs the address");
    page.onWindowRequest((url) => {
      // No second window ever opens: the service's pages open in the main window, whichever window asked.
      const verdict = judgeNavigation(url, address, "main");
      if (verdict.kind === "stay" || verdict.kind === "main") this.openPath(fullPathOf(url, address));
      else this.follow(verdict);
    });
    page.guard((request) => {
      if (isVeltoSignIn(request.url, address)) {
        if (surface === "quick") this.openPath(SERVICE_PAGES.chat);
        else this.background(() => this.signInThisWindow());
        return false;
      }
      const verdict = judgeNavigation(request.url, address, surface);
      if (verdict.kind === "stay") return true;
      this.follow(verdict);
      if (verdict.kind === "external" && !page.isDestroyed()) page.send(CHANNELS.openedOutside.name, undefined);
      return false;
    });
  },

  /** The window's sign-in that a provider's sign-in page stands for, asked for by the person. */
  async signInThisWindow(this: Shell): Promise<void> {
    const outcome = await this.signInWindow(SERVICE_PAGES.chat, false);
    if (outcome === "refused") await this.explainRefused();
    else if (outcome === "failed") await this.explainSignInFailed();
  },

  /** Carries out a verdict on a navigation. */
  follow(this: Shell, verdict: NavigationVerdict): void {
    switch (verdict.kind) {
      case "main":
        this.openPath(verdict.path);
        return;
      case "deep-link":
        this.openDeepLink(verdict.url);
        return;
      case "external":
        this.openExternal(verdict.url);
        return;
      case "refuse":
        this.log("warn", REFUSED_LINK);
        return;
      case "stay":
        return;
    }
  },

  /** Keeps a local page among the app's own pages. */
  guardLocal(this: Shell, page: WindowPage): void {
    page.guard((request) => request.url.startsWith(LOCAL_PAGES));
  },

  /** The one permission policy of the shared browser session: three permissions, for the service's origin only. */
  guardSession(this: Shell): void {
    this.runtime.session.usePermissionPolicy((ask) => {
      const address = this.address;
      if (address === null || ask.origin === null || !GRANTED.has(ask.permission)) return false;
      try {
        // The frame that asks is judged by its own origin: a frame of another site inside a service page gets nothing.
        return new URL(ask.origin).origin === address;
      } catch {
        return false;
      }
    });
  },

  /** Opens a web address in the person's browser without waiting; a headless run records it instead. */
  openExternal(this: Shell, url: string): void {
    pre(typeof url === "string" && (url.startsWith("http://") || url.startsWith("https://")), "only a web address opens in the browser");
    if (this.headless) {
      this.external.push(url);
      return;
    }
    this.runtime.links.open(url).catch(() => this.log("warn", "the browser could not be asked to open a page"));
  },
};

export const guardMembers = { ...navigationMembers, ...rendererMembers };

export type GuardMembers = typeof guardMembers;
