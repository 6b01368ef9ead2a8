// The watch of the service windows' page processes: a page whose process ended is loaded again, a few times a
// minute at most, and a page that stops answering its pings is measured and reported.
import { every } from "../base/clock.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import { CHANNELS } from "../ui/channels.js";
import { COMPACT_QUERY, SERVICE_PAGES } from "../web/service-endpoints.js";
import type { Shell } from "./shell.js";
import { isOneTimePage } from "./shell-recovery.js";
import { onService } from "./shell-windows.js";

export const RENDERER_RELOADS = 3;
export const RENDERER_WINDOW_MS = 60_000;
export const HANG_PING_MS = 250;
export const HANG_MS = 2000;
export const HANG_GIVE_UP_MS = 30_000;

/** A ping that waits for its answer. */
export interface PendingPing {
  readonly number: number;
  /** When it was sent, on the clock's monotonic time. */
  readonly sentAt: number;
}

export type WatchedWindow = "main" | "quick";

export const rendererMembers = {
  /** Watches one service window's page: its process's end, its navigations and its answers to pings. */
  watchRenderer(this: Shell, window: RuntimeWindow, name: WatchedWindow): void {
    const page = window.page;
    page.onGone((gone) => this.pageEnded(window, name, gone.reason));
    page.onNavigationStart((navigation) => {
      if (navigation.topFrame && !navigation.sameDocument) this.pings.delete(page.id);
    });
    page.onNavigated((navigated) => {
      this.pings.delete(page.id);
      const endedAt = this.reloading.get(page.id);
      const address = this.address;
      if (endedAt === undefined || address === null || !navigated.topFrame || !onService(navigated.url, address)) return;
      this.reloading.delete(page.id);
      const ms = Math.max(0, Math.round(this.clock.monotonic() - endedAt));
      this.background(() => this.reportRecovery("renderer", ms));
    });
    window.on("hide", () => this.pings.delete(page.id));
    window.on("minimize", () => this.pings.delete(page.id));
    const stop = every(this.clock, HANG_PING_MS, () => this.pingPage(window), false);
    window.on("closed", () => {
      stop();
      this.pings.delete(page.id);
      this.reloading.delete(page.id);
    });
  },

  /** A watched window's page process ended: loaded again within its budget, else given up. */
  pageEnded(this: Shell, window: RuntimeWindow, name: WatchedWindow, reason: string): void {
    if (this.quitting || reason === "clean-exit" || window.isDestroyed()) return;
    const page = window.page;
    const now = this.clock.monotonic();
    const ends = [...(this.rendererEnds.get(name) ?? []).filter((at) => now - at < RENDERER_WINDOW_MS), now];
    this.rendererEnds.set(name, ends);
    this.pings.delete(page.id);
    this.listening.delete(page.id);
    const giveUp = ends.length > RENDERER_RELOADS;
    this.log("warn", `the ${name} window's page ended (${reason}); ${giveUp ? "not reloading it again" : "loading it again"}`);
    const address = this.address;
    if (address === null) return;
    if (giveUp) {
      this.reloading.delete(page.id);
      this.background(() => this.reportRecovery("renderer", 0));
      if (name === "quick") window.destroy();
      else this.openRecovery("renderer");
      return;
    }
    // A series of ends is measured from its first.
    if (!this.reloading.has(page.id)) this.reloading.set(page.id, now);
    const shown = page.address();
    // A one-time sign-in link cannot be used twice: its page is reloaded as the chat.
    const again = onService(shown, address) && !isOneTimePage(new URL(shown));
    this.load(window, again ? shown : name === "quick" ? `${address}${SERVICE_PAGES.chat}${COMPACT_QUERY}` : `${address}${SERVICE_PAGES.chat}`);
  },

  /** One tick of a window's ping timer: a ping unanswered too long is reported and replaced. */
  pingPage(this: Shell, window: RuntimeWindow): void {
    if (window.isDestroyed() || !window.isVisible() || window.page.isDestroyed()) return;
    const page = window.page;
    const now = this.clock.monotonic();
    const pending = this.pings.get(page.id);
    if (pending !== undefined) {
      const waited = Math.round(now - pending.sentAt);
      if (waited < HANG_GIVE_UP_MS) return;
      this.log("warn", `a window's page has not answered for ${waited} ms`);
      this.background(() => this.reportRecovery("unresponsive", waited));
    }
    const number = ++this.pingSeq;
    this.pings.set(page.id, { number, sentAt: now });
    page.send(CHANNELS.ping.name, number);
  },

  /** A page answered a ping; a late answer is reported, an answer to a replaced ping ignored. */
  pong(this: Shell, pageId: number, number: number): void {
    const pending = this.pings.get(pageId);
    if (pending === undefined || pending.number !== number) return;
    this.pings.delete(pageId);
    const waited = Math.round(this.clock.monotonic() - pending.sentAt);
    if (waited <= HANG_MS) return;
    this.log("warn", `a window's page did not answer for ${waited} ms`);
    this.background(() => this.reportRecovery("unresponsive", waited));
  },
};
