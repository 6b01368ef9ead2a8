// The history feed of one account as the host keeps it: its subscribers, its offers awaiting receipt, how an
// attempt at its stream ended, and the pure rules of what a frame may carry and whom it is relayed to.
import { report } from "../contract/checks.js";
import { isAbort, messageOf } from "../contract/failure-kinds.js";
import type { CookieChange } from "../runtime/browser-session.js";
import type { Page } from "../runtime/page.js";
import { CHANNELS, isChangeCursor, type HistoryEvent, type HistoryHint } from "../ui/channels.js";
import { veltoUrl } from "./service-urls.js";

export const HISTORY_EVENTS_PATH = "/chat/background/freshness/events";
export const MAX_UNACKNOWLEDGED = 64;
export const RECEIPT_TIMEOUT_MS = 15_000;
export const STREAM_LIFE_MS = 280_000;
export const CHANGE_WAIT_MS = 65_000;
export const MAX_CHANGES = 200;
/** Lists and objects in an event's data lie at most this deep. */
export const MAX_DATA_DEPTH = 64;
export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_LONGEST_MS = 30_000;
export const DEFECT_PAUSE_FIRST_MS = 1000;
export const DEFECT_PAUSE_LONGEST_MS = 60_000;
export const COOKIE_RESTART_MS = 1000;
export const SIGNED_COOKIES: readonly string[] = ["velto-session", "velto-refresh", "mervix_org"];

/** Whether a cookie change is of one of the service's sign-in cookies for the origin's host or a parent domain. */
export function isSignedCookieOf(origin: string, change: CookieChange): boolean {
  if (!SIGNED_COOKIES.includes(change.name)) return false;
  const domain = change.domain.startsWith(".") ? change.domain.slice(1) : change.domain;
  if (domain === "") return false;
  const host = new URL(origin).hostname;
  return host === domain || host.endsWith(`.${domain}`);
}

export interface FeedSubscriber {
  readonly contents: Page;
  readonly generation: string;
  readonly durable: boolean;
}

export interface FeedOffer {
  readonly cursor: string;
  readonly offeredAt: number;
  readonly recipients: Set<number>;
}

export interface AccountFeed {
  readonly account: string;
  readonly subscribers: Map<number, FeedSubscriber>;
  controller: AbortController | null;
  retry: (() => void) | null;
  ready: boolean;
  cursor: string | null;
  live: boolean;
  connects: number;
  failures: number;
  broken: number;
  durable: boolean;
  /** By receipt, oldest first. */
  readonly offers: Map<string, FeedOffer>;
  receiptTimer: (() => void) | null;
  sidebarVersion: number | null;
}

/** How one attempt ended: whether a retry is due, after a defect or not, and its unreadable count. */
export interface Attempt {
  readonly controller: AbortController;
  readonly resumed: boolean;
  unreadable: number;
  retry: boolean;
  defect: boolean;
  /** Set when reading stops on purpose; the attempt then ends. */
  done: boolean;
}

export const RELAYED: ReadonlySet<string> = new Set(["ready", "freshness", "reconnect", "auth", "access", "change", "sidebar"]);
const TRAY_KINDS = ["card.", "approval.", "access.", "space.", "machine.", "roster."];
export const REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403, 409]);

/** Sends one frame to each subscriber (or the one named) whose page is still on the service origin. */
export function relay(
  feed: AccountFeed,
  event: HistoryEvent,
  data: unknown,
  onOrigin: (page: Page) => boolean,
  options: { only?: number; receipt?: string; offer?: FeedOffer } = {},
): void {
  for (const [id, subscriber] of [...feed.subscribers]) {
    if (options.only !== undefined && id !== options.only) continue;
    const page = subscriber.contents;
    if (page.isDestroyed() || !onOrigin(page)) continue;
    const withReceipt = options.receipt !== undefined && subscriber.durable;
    const hint: HistoryHint = withReceipt
      ? { account: feed.account, generation: subscriber.generation, event, data, receipt: options.receipt! }
      : { account: feed.account, generation: subscriber.generation, event, data };
    try {
      page.send(CHANNELS.historyHint.name, hint);
      if (withReceipt) options.offer?.recipients.add(id);
    } catch (error) {
      report(error);
    }
  }
}

/** The address of the account's stream, resumed after its cursor when `resumed`. */
export function streamUrl(origin: string, feed: AccountFeed, resumed: boolean): string {
  const query = new URLSearchParams([
    ["expectedAccount", feed.account],
    ["changes", "1"],
  ]);
  if (resumed && feed.cursor !== null) query.append("after", feed.cursor);
  return veltoUrl(origin, `${HISTORY_EVENTS_PATH}?${query.toString()}`);
}

export function newFeed(account: string, cursor: string | null, durable: boolean): AccountFeed {
  return {
    account,
    subscribers: new Map(),
    controller: null,
    retry: null,
    ready: false,
    cursor,
    live: false,
    connects: 0,
    failures: 0,
    broken: 0,
    durable,
    offers: new Map(),
    receiptTimer: null,
    sidebarVersion: null,
  };
}

/** The change's cursor when the change is one the host may relay; null otherwise. */
export function validChange(data: unknown, id: string | null): string | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const change = data as Record<string, unknown>;
  if (change.schema_version !== 1 || !isChangeCursor(change.cursor)) return null;
  const listed = Array.isArray(change.changes) && change.changes.length <= MAX_CHANGES;
  if (change.snapshot_required !== true && !listed) return null;
  if (id !== null && id !== change.cursor) return null;
  return change.cursor;
}

export function concernsTray(changes: unknown): boolean {
  if (!Array.isArray(changes)) return false;
  return changes.some((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return false;
    const kind = (entry as { kind?: unknown }).kind;
    return typeof kind === "string" && TRAY_KINDS.some((prefix) => kind.startsWith(prefix));
  });
}

/** Network failures, aborts, time-outs and the runtime's own network errors end an attempt without a defect. */
export function isExpectedEnd(error: unknown): boolean {
  return error instanceof TypeError || isAbort(error) || messageOf(error).startsWith("net::ERR_");
}
