// The history feed host: one bounded event stream per account, read with the browser session and relayed to pages.
import { randomUUID } from "node:crypto";
import { systemClock, type Clock } from "../base/clock.js";
import { nestedWithin } from "../base/json-measure.js";
import { invariant, pre, report } from "../contract/checks.js";
import { isCount, isPlainObject } from "../contract/failure-kinds.js";
import { pauseAfter } from "../contract/steps.js";
import { canonicalOrigin } from "../host/origins.js";
import type { BrowserSession, CookieChange, SessionAnswer, SessionCookies } from "../runtime/browser-session.js";
import type { Page } from "../runtime/page.js";
import { EventStreamParser, type EventFrame } from "./event-stream.js";
import { isOnOrigin } from "./service-urls.js";
import { BACKOFF_FIRST_MS, BACKOFF_LONGEST_MS, CHANGE_WAIT_MS, COOKIE_RESTART_MS, DEFECT_PAUSE_FIRST_MS, DEFECT_PAUSE_LONGEST_MS } from "./history-feed.js";
import { MAX_DATA_DEPTH, MAX_UNACKNOWLEDGED, RECEIPT_TIMEOUT_MS, REFUSED_STATUSES, RELAYED, STREAM_LIFE_MS } from "./history-feed.js";
import { concernsTray, isExpectedEnd, isSignedCookieOf, newFeed, relay, streamUrl, validChange } from "./history-feed.js";
import type { AccountFeed, Attempt, FeedOffer } from "./history-feed.js";
import { MAX_ACCOUNT_CHARS, isChangeCursor, isGeneration, isHistoryAccount, type HistoryEvent } from "../ui/channels.js";

export { BACKOFF_FIRST_MS, BACKOFF_LONGEST_MS, CHANGE_WAIT_MS, COOKIE_RESTART_MS, DEFECT_PAUSE_FIRST_MS, DEFECT_PAUSE_LONGEST_MS } from "./history-feed.js";
export { HISTORY_EVENTS_PATH, MAX_CHANGES, MAX_UNACKNOWLEDGED, RECEIPT_TIMEOUT_MS, SIGNED_COOKIES, STREAM_LIFE_MS, isSignedCookieOf } from "./history-feed.js";

export interface FreshnessHostDeps {
  /** The browser session of the service's windows: its fetch carries the person's cookies. */
  readonly session: BrowserSession & SessionCookies;
  /** The service origin, exactly as an origin is written. */
  readonly origin: string;
  /** Something that the tray shows may have changed. */
  readonly trayChanged?: () => void;
  /** A sign-in cookie of the service changed. */
  readonly browserSessionChanged?: () => void;
  readonly clock?: Clock;
}

/**
 * Keeps one AccountFeed per account, shared by the pages subscribed to it. #follow opens an
 * attempt, #run reads it, #frame sorts its events and #ended times the next one. The attempt whose
 * controller sits in feed.controller owns the feed; clearing or replacing that field disowns it,
 * and its later results are dropped. With durable subscribers the cursor moves on acknowledgement,
 * otherwise as soon as a change is relayed.
 */
export class ConversationFreshnessHost {
  readonly #session: BrowserSession & SessionCookies;
  readonly #origin: string;
  readonly #trayChanged: () => void;
  readonly #browserSessionChanged: () => void;
  readonly #clock: Clock;
  readonly #groups = new Map<string, AccountFeed>();
  /** For each page that subscribed and still lives, the removers of the two listeners put on it. */
  readonly #watched = new Map<number, () => void>();
  readonly #stopCookies: () => void;
  #suspended = false;
  #closed = false;

  constructor(deps: FreshnessHostDeps) {
    pre(isExactOrigin(deps.origin), "an exact Velto origin");
    this.#session = deps.session;
    this.#origin = deps.origin;
    this.#trayChanged = deps.trayChanged ?? (() => undefined);
    this.#browserSessionChanged = deps.browserSessionChanged ?? (() => undefined);
    this.#clock = deps.clock ?? systemClock;
    this.#stopCookies = this.#session.onCookieChanged((change) => this.#cookieChanged(change));
  }

  /** Subscribes the page to the account's feed, replacing its earlier subscriptions, and follows the feed. */
  start(contents: Page, account: string, generation: string, resume?: string | null): void {
    pre(!contents.isDestroyed(), "a live trusted window generation");
    pre(typeof account === "string" && account.length >= 1 && account.length <= MAX_ACCOUNT_CHARS, "a live trusted window generation");
    pre(isGeneration(generation), "a live trusted window generation");
    pre(resume === undefined || resume === null || isChangeCursor(resume), "an optional durable cursor has the account feed shape");
    // Runs before the checks that may return, so a page that asks for a refused account still
    // loses its old subscription. If it was the sole subscriber, the feed goes with its cursor and
    // a new one is built from resume.
    this.stop(contents.id);
    // An account that a header cannot carry unchanged could never be followed: refused here, once.
    if (!isHistoryAccount(account)) return;
    if (this.#closed || !this.#onOrigin(contents)) return;
    this.#watch(contents);
    // null and undefined differ: null asks for a durable feed that has no cursor yet, while
    // leaving resume out asks for the non-durable kind, which needs no acknowledgements.
    const durable = resume !== undefined;
    let feed = this.#groups.get(account);
    if (feed === undefined) {
      feed = newFeed(account, resume ?? null, durable);
      this.#groups.set(account, feed);
    } else if (durable) {
      // The running stream does not suit a durable newcomer in two cases: a non-durable feed moved
      // its cursor without acknowledgement, or open offers went to other pages and not to this
      // one. The stream and the pending retry are dropped, so that the last step of start opens a
      // new stream at once.
      if (!feed.durable || feed.offers.size > 0) {
        this.#release(feed);
        this.#dropRetry(feed);
      }
      if (!feed.durable) {
        feed.durable = true;
        feed.cursor = resume ?? null;
      }
    }
    feed.subscribers.set(contents.id, { contents, generation, durable });
    // A page that joins an open stream missed its ready and feed events, so the present state is
    // sent to it alone. After a release above, both flags are false and the new stream announces
    // itself.
    if (feed.ready) this.#send(feed, "ready", { rescan_required: !durable }, { only: contents.id });
    if (feed.live) this.#send(feed, "feed", { connected: true, gap: false }, { only: contents.id });
    if (!this.#suspended && feed.controller === null && feed.retry === null) this.#follow(feed, 0);
    this.#checked();
  }

  /** Commits the oldest offer of the account's feed when the receipt and cursor are exactly its own. */
  acknowledge(contents: Page, account: string, generation: string, receipt: string, cursor: string): void {
    const feed = this.#groups.get(account);
    if (feed === undefined || !feed.durable) return;
    const subscriber = feed.subscribers.get(contents.id);
    if (subscriber === undefined || !subscriber.durable || subscriber.contents !== contents) return;
    if (subscriber.generation !== generation) return;
    // A Map keeps insertion order, so the first entry is the oldest offer. With cursors 5 and 6
    // open, a receipt for 6 is ignored until 5 is committed, which keeps the cursor from jumping
    // over an unconfirmed change.
    const oldest = feed.offers.entries().next();
    if (oldest.done === true) return;
    const [openReceipt, offer] = oldest.value;
    if (openReceipt !== receipt || offer.cursor !== cursor || !offer.recipients.has(contents.id)) return;
    feed.cursor = offer.cursor;
    feed.offers.delete(openReceipt);
    this.#watchReceipt(feed);
    this.#checked();
  }

  /** Ends every subscription of the page. */
  stop(contentsId: number): void {
    pre(Number.isSafeInteger(contentsId) && contentsId >= 0, "an owned web contents identity");
    for (const feed of [...this.#groups.values()]) {
      if (!feed.subscribers.delete(contentsId)) continue;
      if (feed.subscribers.size > 0) {
        for (const offer of feed.offers.values()) offer.recipients.delete(contentsId);
        // Without a durable page nobody can acknowledge, so the feed turns non-durable and gives
        // up its offers, as #checked demands.
        if (feed.durable && ![...feed.subscribers.values()].some((s) => s.durable)) {
          feed.durable = false;
          this.#dropOffers(feed);
        } else if ([...feed.offers.values()].some((o) => o.recipients.size === 0)) {
          // Nobody is left to acknowledge it: start again from the committed cursor.
          feed.controller?.abort();
        }
      } else {
        this.#endFeed(feed);
        this.#groups.delete(feed.account);
      }
    }
    this.#checked();
  }

  /** Releases every stream; on resuming, follows every feed again at once. */
  power(suspended: boolean): void {
    // Set before the loop because #follow reads it. Resuming also follows feeds that a refusal had
    // stopped.
    this.#suspended = suspended;
    for (const feed of [...this.#groups.values()]) {
      try {
        this.#release(feed);
      } catch (error) {
        report(error);
      }
      this.#dropRetry(feed);
      if (!suspended) this.#follow(feed, 0);
    }
    this.#checked();
  }

  /** Whether any feed's stream flows. */
  trayFeedReady(): boolean {
    for (const feed of this.#groups.values()) if (feed.live) return true;
    return false;
  }

  /** Releases every stream, timer and listener for good. */
  close(): void {
    // Set first, so that an attempt that finishes later cannot start or time another.
    this.#closed = true;
    for (const feed of this.#groups.values()) this.#endFeed(feed);
    this.#groups.clear();
    this.#stopCookies();
    for (const remove of this.#watched.values()) remove();
    this.#watched.clear();
    this.#checked();
  }

  #watch(contents: Page): void {
    if (this.#watched.has(contents.id)) return;
    const id = contents.id;
    const stopDestroyed = contents.onDestroyed(() => {
      this.#watched.get(id)?.();
      this.#watched.delete(id);
      this.stop(id);
    });
    const stopNavigations = contents.onNavigationStart((navigation) => {
      // Navigation within the same document or in a sub-frame leaves the subscribing page in
      // place; another top-level load replaces it.
      if (navigation.topFrame && !navigation.sameDocument) this.stop(id);
    });
    this.#watched.set(id, () => {
      stopDestroyed();
      stopNavigations();
    });
  }

  #follow(feed: AccountFeed, unreadable: number): void {
    if (this.#closed || this.#suspended || feed.subscribers.size === 0 || feed.controller !== null) return;
    // Open offers are given up because a resumed stream starts from the committed cursor and
    // brings their changes again under new receipts.
    this.#dropOffers(feed);
    const controller = new AbortController();
    feed.controller = controller;
    feed.ready = false;
    // With 0 or 1 unreadable streams behind it the attempt sends the feed's cursor, if there is
    // one; from 2 on it opens without, which steps past a change that cannot be read.
    const attempt: Attempt = {
      controller,
      resumed: unreadable < 2 && feed.cursor !== null,
      unreadable,
      retry: true,
      defect: false,
      done: false,
    };
    // Every failure of an attempt is handled inside it; a broken rule of the host is reported there.
    this.#run(feed, attempt).catch(report);
  }

  async #run(feed: AccountFeed, attempt: Attempt): Promise<void> {
    const { controller } = attempt;
    const abort = (): void => controller.abort();
    // This timer and the idle timer abort the controller, which makes a pending fetch or read
    // reject. The life timer is set once, while a valid change sets the idle timer anew through
    // changed; other events do not prolong the stream.
    const cancelLife = this.#clock.after(STREAM_LIFE_MS, abort, true);
    let cancelIdle = this.#clock.after(CHANGE_WAIT_MS, abort, true);
    const changed = (): void => {
      cancelIdle();
      cancelIdle = this.#clock.after(CHANGE_WAIT_MS, abort, true);
    };
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const answer = await this.#session.fetch(streamUrl(this.#origin, feed, attempt.resumed), {
        method: "GET",
        headers: { accept: "text/event-stream", "x-velto-account": feed.account },
        signal: controller.signal,
        redirect: "error",
      });
      // The feed may have been released while the fetch was pending. Ownership is tested first,
      // since #taken would otherwise tell pages of a refusal met by an abandoned attempt.
      if (!this.#owns(feed, attempt) || !this.#taken(feed, attempt, answer)) {
        await answer.body?.cancel().catch(() => undefined);
        return;
      }
      if (answer.body === null) return;
      reader = answer.body.getReader();
      const parser = new EventStreamParser();
      while (!attempt.done) {
        const { done, value } = await reader.read();
        if (done || !this.#owns(feed, attempt)) break;
        const { frames, overflow } = parser.push(value);
        for (const frame of frames) {
          // Tested for each frame: a callback run for the previous one may have stopped the feed,
          // and an unreadable frame voids the rest of its chunk.
          if (attempt.done || !this.#owns(feed, attempt)) break;
          this.#frame(feed, attempt, frame, changed);
          this.#checked();
        }
        if (overflow) break;
      }
    } catch (error) {
      if (!isExpectedEnd(error)) {
        attempt.defect = true;
        report(error);
      }
    } finally {
      if (reader !== null) {
        // Cancelled before the lock is released, since a released reader can no longer cancel its
        // stream. The result is not awaited, so a slow cancel does not hold up #ended.
        reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
      cancelLife();
      cancelIdle();
      controller.abort();
      this.#ended(feed, attempt);
      this.#checked();
    }
  }

  #ended(feed: AccountFeed, attempt: Attempt): void {
    // A released or replaced attempt leaves here: whoever took the feed from it has set the state
    // and decides about the next stream.
    if (feed.controller !== attempt.controller) return;
    const wasLive = feed.live;
    feed.controller = null;
    feed.ready = false;
    feed.live = false;
    feed.broken = attempt.defect ? feed.broken + 1 : 0;
    if (attempt.retry && !this.#closed && !this.#suspended && this.#groups.get(feed.account) === feed && feed.subscribers.size > 0) {
      // The count of failures since the last valid change gives the wait: 0 gives 1000 ms, 3 gives
      // 8000, and 5 gives 32,000, cut to 30,000. The capped exponent keeps the power small however
      // long the service is away.
      const backoff = Math.min(BACKOFF_LONGEST_MS, BACKOFF_FIRST_MS * 2 ** Math.min(feed.failures, 5));
      const pause = attempt.defect ? pauseAfter(feed.broken, DEFECT_PAUSE_FIRST_MS, DEFECT_PAUSE_LONGEST_MS) : 0;
      feed.failures += 1;
      this.#retryAfter(feed, Math.max(pause, backoff), attempt.unreadable);
    }
    if (wasLive) this.#send(feed, "feed", { connected: false });
  }

  /** Whether the answer opens the stream; a refusal with 401, 403 or 409 ends the feed's attempts. */
  #taken(feed: AccountFeed, attempt: Attempt, answer: SessionAnswer): boolean {
    // The echoed account must match, or changes of another account could reach these pages. An
    // unsuitable answer such as a 500 leaves attempt.retry true; a refusal clears it, and the feed
    // rests until start, resumed power or a cookie change follows it again.
    const ok =
      answer.status >= 200 &&
      answer.status <= 299 &&
      answer.headers.get("x-velto-account") === feed.account &&
      (answer.headers.get("content-type") ?? "").includes("text/event-stream");
    if (ok) return true;
    if (REFUSED_STATUSES.has(answer.status)) {
      attempt.retry = false;
      this.#send(feed, "auth", { reauthenticate: true });
      this.#tell(this.#trayChanged);
    }
    return false;
  }

  #frame(feed: AccountFeed, attempt: Attempt, frame: EventFrame, changed: () => void): void {
    if (frame.event === null || !RELAYED.has(frame.event)) return;
    const event = frame.event as HistoryEvent;
    let data: unknown;
    try {
      data = JSON.parse(frame.data);
    } catch {
      this.#unreadable(attempt);
      return;
    }
    // Data nested past any the service writes could not be handed to a page: it is no readable data.
    if (!nestedWithin(data, MAX_DATA_DEPTH)) {
      this.#unreadable(attempt);
      return;
    }
    if (event === "change") {
      const cursor = validChange(data, frame.id);
      if (cursor === null) {
        this.#unreadable(attempt);
        return;
      }
      this.#change(feed, attempt, data as Record<string, unknown>, cursor, changed);
      return;
    }
    if (event === "ready") {
      feed.ready = true;
      if (!attempt.resumed) this.#tell(this.#trayChanged);
    } else if (event === "sidebar") {
      // The version is kept on the feed and outlives a reconnection, so a repeated number does not
      // wake the tray. The event is relayed to the pages either way.
      const version = isPlainObject(data) ? data.version : undefined;
      if (isCount(version) && version !== feed.sidebarVersion) {
        feed.sidebarVersion = version;
        this.#tell(this.#trayChanged);
      }
    }
    // The tray callback may have stopped the page or closed the host, so ownership is asked again
    // before sending.
    if (!this.#owns(feed, attempt)) return;
    this.#send(feed, event, data);
    if (event === "auth" || event === "access") {
      this.#tell(this.#trayChanged);
      this.#dropOffers(feed);
      attempt.retry = false;
      this.#stopReading(attempt);
    }
  }

  #change(feed: AccountFeed, attempt: Attempt, data: Record<string, unknown>, cursor: string, changed: () => void): void {
    feed.failures = 0;
    attempt.unreadable = 0;
    changed();
    if (!feed.live) {
      feed.live = true;
      // A first stream without a cursor is no gap, as the pages have seen nothing yet. Later,
      // opening without the cursor means that changes may have gone by unseen.
      const gap = !attempt.resumed && (feed.connects > 0 || feed.cursor !== null);
      this.#send(feed, "feed", { connected: true, gap });
      feed.connects += 1;
    }
    if (data.snapshot_required === true || concernsTray(data.changes)) this.#tell(this.#trayChanged);
    if (!this.#owns(feed, attempt)) return;
    if (!feed.durable) {
      // The cursor moves after the sending: if relay throws, the next stream can still ask for
      // this change.
      this.#send(feed, "change", data);
      feed.cursor = cursor;
      return;
    }
    // With the offers full, this change is neither sent nor kept. The stream ends, and the retry
    // drops the offers and reads on from the committed cursor.
    if (feed.offers.size >= MAX_UNACKNOWLEDGED) {
      this.#stopReading(attempt);
      return;
    }
    const receipt = randomUUID();
    const offer: FeedOffer = { cursor, offeredAt: this.#clock.now(), recipients: new Set() };
    feed.offers.set(receipt, offer);
    this.#send(feed, "change", data, { receipt, offer });
    // The timer belongs to the oldest offer; acknowledge arms it for the next one.
    if (feed.offers.size === 1) this.#watchReceipt(feed);
  }

  #unreadable(attempt: Attempt): void {
    attempt.unreadable += 1;
    this.#stopReading(attempt);
  }

  #stopReading(attempt: Attempt): void {
    attempt.done = true;
    attempt.controller.abort();
  }

  /** Arms the receipt timer for the oldest open offer; it ends the stream when that offer waits too long. */
  #watchReceipt(feed: AccountFeed): void {
    feed.receiptTimer?.();
    feed.receiptTimer = null;
    const oldest = feed.offers.values().next();
    if (oldest.done === true) return;
    // Counts from the time of the offer: one that has stood 400 ms behind another has
    // RECEIPT_TIMEOUT_MS - 400 left, and one already overdue gets 1 ms.
    const wait = Math.max(1, oldest.value.offeredAt + RECEIPT_TIMEOUT_MS - this.#clock.now());
    feed.receiptTimer = this.#clock.after(
      wait,
      () => {
        feed.receiptTimer = null;
        feed.controller?.abort();
      },
      false,
    );
  }

  /**
   * Clearing the controller before aborting disowns the attempt, so #ended sets no retry and the
   * caller chooses what follows. That is also why the pages are told here that the feed is down.
   */
  #release(feed: AccountFeed): void {
    const controller = feed.controller;
    feed.controller = null;
    feed.ready = false;
    controller?.abort();
    this.#dropOffers(feed);
    if (feed.live) {
      feed.live = false;
      this.#send(feed, "feed", { connected: false });
    }
  }

  // Ends the feed's stream, retry and offers quietly: nobody is left to tell.
  #endFeed(feed: AccountFeed): void {
    const controller = feed.controller;
    feed.controller = null;
    feed.ready = false;
    feed.live = false;
    controller?.abort();
    this.#dropRetry(feed);
    this.#dropOffers(feed);
  }

  #dropOffers(feed: AccountFeed): void {
    feed.offers.clear();
    feed.receiptTimer?.();
    feed.receiptTimer = null;
  }

  #dropRetry(feed: AccountFeed): void {
    feed.retry?.();
    feed.retry = null;
  }

  #retryAfter(feed: AccountFeed, ms: number, unreadable: number): void {
    this.#dropRetry(feed);
    feed.retry = this.#clock.after(
      ms,
      () => {
        feed.retry = null;
        if (this.#groups.get(feed.account) === feed) this.#follow(feed, unreadable);
        this.#checked();
      },
      true,
    );
  }

  #cookieChanged(change: CookieChange): void {
    if (this.#closed || !isSignedCookieOf(this.#origin, change)) return;
    this.#tell(this.#browserSessionChanged);
    for (const feed of [...this.#groups.values()]) {
      try {
        this.#release(feed);
      } catch (error) {
        report(error);
      }
      // Each cookie change sets the delay anew, so several cookies written together lead to one
      // restart. A feed stopped by a refusal gets another try this way.
      this.#retryAfter(feed, COOKIE_RESTART_MS, 0);
    }
    this.#tell(this.#trayChanged);
    this.#checked();
  }

  #send(feed: AccountFeed, event: HistoryEvent, data: unknown, options: { only?: number; receipt?: string; offer?: FeedOffer } = {}): void {
    relay(feed, event, data, (page) => this.#onOrigin(page), options);
  }

  #owns(feed: AccountFeed, attempt: Attempt): boolean {
    return feed.controller === attempt.controller;
  }

  #onOrigin(page: Page): boolean {
    return isOnOrigin(page.address(), this.#origin);
  }

  /** Calls an owner's callback; its failure is reported and the host goes on. */
  #tell(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      report(error);
    }
  }

  /**
   * Called when a step is complete, since the fields can disagree within one: #release clears the
   * controller before it clears live.
   */
  #checked(): void {
    invariant(!this.#closed || this.#groups.size === 0, "a closed host retains no feeds");
    for (const feed of this.#groups.values()) {
      invariant(
        (feed.cursor === null || isChangeCursor(feed.cursor)) && (!feed.live || feed.controller !== null),
        "a feed resumes only from a cursor Core gave, and flows only while its stream is open",
      );
      invariant(
        feed.offers.size <= MAX_UNACKNOWLEDGED && (feed.durable || feed.offers.size === 0),
        "only the durable bridge retains bounded unacknowledged offers",
      );
    }
  }
}

function isExactOrigin(origin: unknown): boolean {
  if (typeof origin !== "string") return false;
  try {
    // Admits the text that canonicalOrigin returns unchanged; text on which it throws is refused
    // like a mismatch.
    return canonicalOrigin(origin) === origin;
  } catch {
    return false;
  }
}
