// `velto`: the web app's bridge on the service's pages in the main and quick chat windows. It answers the
// shell's liveness pings on every page, and offers its operations only when the shell granted them. Every
// operation drops what does not pass its checks, without a sign; the shell checks every message again.
import {
  CHANNELS,
  MAX_NOTICE_BODY_CHARS,
  MAX_NOTICE_PATH_CHARS,
  MAX_NOTICE_TITLE_CHARS,
  isBadgeCount,
  isChangeCursor,
  isGeneration,
  isHistoryAccount,
  isPicturePath,
  isPingNumber,
  isReceipt,
  type BridgeGrant,
  type HistoryHint,
  type HistoryStart,
  type PageNotice,
} from "../channels.js";
import type { BridgeTransport } from "./transport.js";

export const WEB_BRIDGE_NAME = "velto";

/** Removes the listener that its registration added; a release of nothing does nothing. */
export type Release = () => void;

/** The web app's bridge object. */
export interface WebBridge {
  readonly desktop: BridgeGrant;
  startHistoryFeed(account: unknown, generation: unknown, resume?: unknown): void;
  ackHistoryFeed(account: unknown, generation: unknown, receipt: unknown, cursor: unknown): void;
  stopHistoryFeed(): void;
  onHistoryHint(listener: unknown): Release;
  notify(notice: unknown): void;
  setBadge(count: unknown): void;
  onOpenedOutside(listener: unknown): Release;
  onDeepLink(listener: unknown): Release;
}

const DEFAULT_NOTICE_PATH = "/chat";
const NOTHING: Release = Object.freeze(() => undefined);

/**
 * Installs the bridge of one page load, in this order: the grant is asked for, then the shell's hints, link
 * paths, pings and opened-outside messages are heard. Answers the `velto` object, or null without a grant.
 */
export function webBridge(transport: BridgeTransport): WebBridge | null {
  const grant = grantOf(transport.sendSync(CHANNELS.bridge.name));
  const scope: FeedScope = { current: null };
  const heard = hearShell(transport, scope);
  if (grant === null) return null;
  const bridge: WebBridge = {
    desktop: Object.freeze({ platform: grant.platform, version: grant.version }),
    ...historyFeed(transport, scope),
    onHistoryHint: (listener) => heard.hints.add(listener),
    notify(notice) {
      const sent = noticeOf(notice);
      if (sent !== null) transport.send(CHANNELS.notify.name, sent);
    },
    setBadge(count) {
      if (isBadgeCount(count)) transport.send(CHANNELS.badge.name, count);
    },
    onOpenedOutside: (listener) => heard.outside.add(listener),
    onDeepLink(listener) {
      if (typeof listener !== "function") return NOTHING;
      const release = heard.links.add(listener);
      transport.send(CHANNELS.linkListening.name, true);
      return () => {
        release();
        if (heard.links.size === 0) transport.send(CHANNELS.linkListening.name, false);
      };
    },
  };
  return Object.freeze(bridge);
}

/** The account and generation whose history feed the page started last; null when none runs. */
interface FeedScope {
  current: { readonly account: string; readonly generation: string } | null;
}

/** Hears the shell's messages for the page: history hints of the current feed, link paths, pings and opened-outside. */
function hearShell(transport: BridgeTransport, scope: FeedScope): { hints: Listeners; links: Listeners; outside: Listeners } {
  const hints = new Listeners();
  const links = new Listeners();
  const outside = new Listeners();
  transport.on(CHANNELS.historyHint.name, (hint) => {
    // Hints of a former scope still in flight are fenced off.
    if (typeof hint !== "object" || hint === null || scope.current === null) return;
    const frame = hint as Partial<HistoryHint>;
    if (frame.account !== scope.current.account || frame.generation !== scope.current.generation) return;
    hints.call(hint);
  });
  transport.on(CHANNELS.deepLink.name, (path) => {
    if (typeof path === "string" && path.startsWith("/")) links.call(path);
  });
  transport.on(CHANNELS.ping.name, (number) => {
    if (isPingNumber(number)) transport.send(CHANNELS.pong.name, number);
  });
  transport.on(CHANNELS.openedOutside.name, () => outside.call());
  return { hints, links, outside };
}

/** The page's start, receipts and stop of its history feed, each checked before it reaches the shell. */
function historyFeed(transport: BridgeTransport, scope: FeedScope): Pick<WebBridge, "startHistoryFeed" | "ackHistoryFeed" | "stopHistoryFeed"> {
  return {
    startHistoryFeed(account, generation, resume) {
      if (!isHistoryAccount(account) || !isGeneration(generation)) return;
      if (resume !== undefined && resume !== null && !isChangeCursor(resume)) return;
      scope.current = { account, generation };
      const start: HistoryStart = resume === undefined ? { account, generation } : { account, generation, resume };
      transport.send(CHANNELS.historyStart.name, start);
    },
    ackHistoryFeed(account, generation, receipt, cursor) {
      const current = scope.current;
      if (current === null || account !== current.account || generation !== current.generation) return;
      if (!isReceipt(receipt) || !isChangeCursor(cursor)) return;
      transport.send(CHANNELS.historyAck.name, { account: current.account, generation: current.generation, receipt, cursor });
    },
    stopHistoryFeed() {
      scope.current = null;
      transport.send(CHANNELS.historyStop.name);
    },
  };
}

/** The grant as the shell gave it, or null for anything else. */
function grantOf(answer: unknown): BridgeGrant | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { platform, version } = answer as Partial<BridgeGrant>;
  if ((platform !== "windows" && platform !== "linux") || typeof version !== "string") return null;
  return { platform, version };
}

/** The notice the shell is sent: each field read once, cut to its bound, and nothing else of the page's. */
function noticeOf(value: unknown): PageNotice | null {
  if (typeof value !== "object" || value === null) return null;
  const { title, body, path, picture } = value as Record<string, unknown>;
  if (typeof title !== "string" || title.trim() === "") return null;
  const notice: PageNotice = {
    title: title.slice(0, MAX_NOTICE_TITLE_CHARS),
    body: typeof body === "string" ? body.slice(0, MAX_NOTICE_BODY_CHARS) : "",
    path: typeof path === "string" && path.startsWith("/") && !path.startsWith("//") ? path.slice(0, MAX_NOTICE_PATH_CHARS) : DEFAULT_NOTICE_PATH,
  };
  return isPicturePath(picture) ? { ...notice, picture } : notice;
}

/** Listeners held by wrappers of their own, so the same function added twice makes two entries. */
class Listeners {
  readonly #entries: Array<{ readonly call: (value?: unknown) => void }> = [];

  add(listener: unknown): Release {
    if (typeof listener !== "function") return NOTHING;
    const entry = { call: (value?: unknown) => void (listener as (value?: unknown) => unknown)(...(value === undefined ? [] : [value])) };
    this.#entries.push(entry);
    return () => {
      const at = this.#entries.indexOf(entry);
      if (at >= 0) this.#entries.splice(at, 1);
    };
  }

  /** Hands the value to every listener in the order they were added; a throwing one ends this delivery. */
  call(value?: unknown): void {
    for (const entry of [...this.#entries]) entry.call(value);
  }

  get size(): number {
    return this.#entries.length;
  }
}
