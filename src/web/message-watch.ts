// The new-message watch: a long poll of the unread summary, the person's choices, and a notice per conversation that may interrupt.
import { systemClock, wait, type Clock } from "../base/clock.js";
import { invariant, post, pre, reported } from "../contract/checks.js";
import { filled, isAbort, isCount, isUuid } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import { pauseAfter } from "../contract/steps.js";
import {
  readCaps,
  readChoices,
  readConversations,
  readSummary,
  type NotificationChoices,
  type NotificationSummary,
  type WatchedConversation,
} from "./message-answers.js";
import { isQuiet } from "./quiet-hours.js";
import type { ToolAnswer } from "./tool-client.js";

/** What the watch hands `show`: one notice per conversation, a newer one in place of the older. */
export interface MessageNotice {
  /** The conversation's id, a UUID in lower case. */
  readonly key: string;
  readonly title: string;
  readonly body: string;
  /** The chat page to open, starting with "/chat". */
  readonly path: string;
  readonly silent: boolean;
}

/** Where a notice leads, and the pages that show that conversation (the path among them). */
export interface ChatPlace {
  readonly path: string;
  readonly shows: readonly string[];
}

export interface MessageWatcherDeps {
  /** Calls a service tool; the signal is the watch's, so a stop ends a call in flight. */
  call(tool: string, input: unknown, timeoutMs: number, abort: AbortSignal): Promise<ToolAnswer>;
  show(notice: MessageNotice): void;
  close(key: string): void;
  /** The badge count changed: a whole number of at least 0, or null when it isn't known. */
  badge(count: number | null): void;
  /** Paths (no query or fragment) of the service pages a focused, visible window of the app shows now. */
  onScreen(): readonly string[];
  log: Log;
  /** The wall clock for pauses and quiet hours, the one that never goes back for intervals; the waits keep no
   * process alive. The system's by default. */
  clock?: Clock;
}

export const SUMMARY_TOOL = "velto_notification_summary";
export const SETTINGS_TOOL = "velto_notification_settings";
export const CONVERSATIONS_TOOL = "velto_conversation_list";
export const DIRECTORY_TOOL = "velto_directory";

export const WAIT_MS = 15_000;
export const SUMMARY_TIMEOUT_MS = WAIT_MS + 20_000;
export const TOOL_TIMEOUT_MS = 20_000;
export const READ_EVERY_MS = 3_000;
export const ONCE_PER_MS = 30_000;
export const MOST_AT_ONCE = 3;
export const CAPS_EVERY_MS = 60_000;
export const MOST_SEEN = 1000;
export const MOST_CAPS = 2000;
export const MOST_TOLD = 200;
export const SIGN_IN_SOON_MS = 60_000;
export const SIGN_IN_SOON_WAIT_MS = 5_000;
export const SIGN_IN_LATER_WAIT_MS = 30_000;
export const FIRST_BACKOFF_MS = 5_000;
export const LONGEST_BACKOFF_MS = 60_000;
export const REFUSED_WAIT_MS = 300_000;
export const UNREADABLE_WAIT_MS = 30_000;
export const LEAST_PASS_MS = 1_000;
export const CONVERSATION_LIMIT = 100;
export const HIDDEN_BODY = "New message.";
export const LOG_PREFIX = "new-message notifications: ";

export class MessageWatcher {
  private readonly deps: MessageWatcherDeps;
  private readonly clock: Clock;
  private abort: AbortController | null = null;
  private revision: string | null = null;
  private choicesKey: string | null = null;
  private choices: NotificationChoices | null = null;
  private badgeCount: number | null = null;
  /** Conversation id → unread count at the last read, oldest update first; null before the first read. */
  private seen: Map<string, number> | null = null;
  // "Never" is minus infinity: the clock that never goes back may start near 0.
  private readAt = Number.NEGATIVE_INFINITY;
  private toldAt = new Map<string, number>();
  private open = new Set<string>();
  private caps = new Map<string, string>();
  private capsAt = Number.NEGATIVE_INFINITY;
  private complained = new Set<string>();
  private lookedAt = Number.NEGATIVE_INFINITY;
  private waiting: AbortController | null = null;

  constructor(deps: MessageWatcherDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
  }

  /** Starts the loop unless it runs; what was learnt before a `stop` is gone already. */
  start(): void {
    if (this.abort !== null) return;
    this.lookedAt = this.clock.monotonic();
    const abort = new AbortController();
    this.abort = abort;
    void this.watch(abort.signal);
  }

  /** Ends the loop, closes every notice it raised, reports the badge as unknown and forgets the account. */
  stop(): void {
    this.abort?.abort();
    this.waiting?.abort();
    const open = [...this.open];
    const hadBadge = this.badgeCount !== null;
    this.abort = null;
    this.waiting = null;
    this.revision = null;
    this.choicesKey = null;
    this.choices = null;
    this.badgeCount = null;
    this.seen = null;
    this.readAt = Number.NEGATIVE_INFINITY;
    this.toldAt = new Map();
    this.open = new Set();
    this.caps = new Map();
    this.capsAt = Number.NEGATIVE_INFINITY;
    this.complained = new Set();
    // Every notice is closed whatever one close does; the first failure goes to the owner, later ones are reported.
    const failures: unknown[] = [];
    const step = (run: () => void) => {
      try {
        run();
      } catch (error) {
        failures.push(error);
      }
    };
    for (const key of open) step(() => this.deps.close(key));
    if (hadBadge) step(() => this.deps.badge(null));
    for (const later of failures.slice(1)) reported(later);
    if (failures.length > 0) throw failures[0];
  }

  /** A sign-in may be there now: a pending wait for one ends at once, and the next minute looks often. */
  wake(): void {
    const waiting = this.waiting;
    if (waiting === null) return;
    this.waiting = null;
    this.lookedAt = this.clock.monotonic();
    waiting.abort();
  }

  private async watch(signal: AbortSignal): Promise<void> {
    let backoff = FIRST_BACKOFF_MS;
    let failures = 0;
    while (!signal.aborted) {
      try {
        backoff = await this.pass(signal, backoff);
        failures = 0;
      } catch (error) {
        // A call ended by the stop is no fault; any other is reported and the watch goes on after a growing pause.
        if (signal.aborted && isAbort(error)) return;
        reported(error);
        if (signal.aborted) return;
        failures += 1;
        await wait(this.clock, pauseAfter(failures), signal);
      }
    }
  }

  /** One pass of the long poll; gives the back-off for the next. */
  private async pass(signal: AbortSignal, backoff: number): Promise<number> {
    const began = this.clock.monotonic();
    const input = this.revision === null ? {} : { after: this.revision, waitMs: WAIT_MS };
    const answer = await this.deps.call(SUMMARY_TOOL, input, SUMMARY_TIMEOUT_MS, signal);
    if (signal.aborted) return backoff;
    switch (answer.kind) {
      case "signed-out":
        await this.awaitSignIn(signal);
        return backoff;
      case "unreachable":
        this.complain("unreachable", `Velto cannot be read now (${answer.detail}); trying again`);
        await wait(this.clock, backoff, signal);
        return Math.min(backoff * 2, LONGEST_BACKOFF_MS);
      case "refused":
        this.complain(`refused-${answer.code}`, `Velto refused the unread count (${answer.code})`);
        await wait(this.clock, REFUSED_WAIT_MS, signal);
        return FIRST_BACKOFF_MS;
      case "ok":
        break;
    }
    this.complained.delete("unreachable");
    this.complained.delete("signed-out");
    const summary = readSummary(answer.body);
    if (summary === null) {
      this.complain("summary", "Velto's unread count did not read; trying again");
      await wait(this.clock, UNREADABLE_WAIT_MS, signal);
      return FIRST_BACKOFF_MS;
    }
    if (summary.revision !== this.revision) {
      await this.changed(summary, signal);
      if (signal.aborted) return FIRST_BACKOFF_MS;
    }
    this.revision = summary.revision;
    if (this.clock.monotonic() - began < LEAST_PASS_MS) await wait(this.clock, LEAST_PASS_MS, signal);
    return FIRST_BACKOFF_MS;
  }

  private async awaitSignIn(signal: AbortSignal): Promise<void> {
    const soon = this.clock.monotonic() - this.lookedAt < SIGN_IN_SOON_MS;
    if (!soon) {
      this.complain(
        "signed-out",
        "this computer has no sign-in of this app to read with (it is signed out here, velto-desktop hosts it, or the daemon was not found); waiting for one",
      );
    }
    const waiting = new AbortController();
    this.waiting = waiting;
    // Ended by a stop as well as by a wake, without a composite signal on the loop's long-lived one.
    const stopped = () => waiting.abort();
    signal.addEventListener("abort", stopped, { once: true });
    try {
      await wait(this.clock, soon ? SIGN_IN_SOON_WAIT_MS : SIGN_IN_LATER_WAIT_MS, waiting.signal);
    } finally {
      signal.removeEventListener("abort", stopped);
    }
    if (this.waiting === waiting) this.waiting = null;
  }

  private async changed(summary: NotificationSummary, signal: AbortSignal): Promise<void> {
    if (summary.choices !== this.choicesKey) {
      const answer = await this.deps.call(SETTINGS_TOOL, {}, TOOL_TIMEOUT_MS, signal);
      if (signal.aborted) return;
      if (answer.kind === "ok") {
        this.choices = readChoices(answer.body);
        this.choicesKey = summary.choices;
        if (this.choices === null) this.complain("choices", "your notification choices did not read; no message is told until they do");
      } else if (answer.kind === "refused") {
        this.choices = null;
        this.choicesKey = summary.choices;
        this.complain(
          "choices-refused",
          `Velto would not show this computer your notification choices (${answer.code}), so no message is told here`,
        );
      }
    }
    this.setBadge(summary.badge);

    const since = this.clock.monotonic() - this.readAt;
    if (since < READ_EVERY_MS) {
      await wait(this.clock, READ_EVERY_MS - since, signal);
      if (signal.aborted) return;
    }
    this.readAt = this.clock.monotonic();
    const answer = await this.deps.call(CONVERSATIONS_TOOL, { filter: "unread", limit: CONVERSATION_LIMIT }, TOOL_TIMEOUT_MS, signal);
    if (signal.aborted || answer.kind !== "ok") return;
    const page = readConversations(answer.body);
    if (page === null) {
      this.complain("conversations", "your conversations did not read; trying again at the next change");
      return;
    }
    await this.told(page.rows, page.truncated, signal);
  }

  private async told(rows: readonly WatchedConversation[], truncated: boolean, signal: AbortSignal): Promise<void> {
    const at = this.clock.monotonic();
    const wall = this.clock.now();
    const before = this.seen;
    const counts = new Map<string, number>(truncated && before !== null ? before : []);
    for (const row of rows) {
      counts.delete(row.id);
      counts.set(row.id, row.unread);
    }
    for (const id of counts.keys()) {
      if (counts.size <= MOST_SEEN) break;
      counts.delete(id);
    }
    this.seen = counts;

    for (const id of [...this.open]) {
      if (counts.get(id) ?? 0) continue;
      this.open.delete(id);
      this.deps.close(id);
    }
    for (const [id, toldAt] of this.toldAt) {
      if (at - toldAt >= ONCE_PER_MS) this.toldAt.delete(id);
    }
    this.checkInvariants();
    // The first read since the start only remembers what was unread then.
    if (before === null) return;

    const fresh = rows.filter((row) => row.unread > (before.get(row.id) ?? 0) && this.mayTell(row, wall));
    let shown = 0;
    for (const row of fresh) {
      if (shown < MOST_AT_ONCE) {
        const told = await this.tell(row, at, signal);
        if (signal.aborted) return;
        if (told) shown += 1;
        continue;
      }
      // Held for the next read: it must look new again then.
      const previous = before.get(row.id);
      if (previous === undefined) counts.delete(row.id);
      else counts.set(row.id, previous);
    }
    this.checkInvariants();
  }

  private mayTell(row: WatchedConversation, at: number): boolean {
    const choices = this.choices;
    if (choices === null || !choices.banners) return false;
    if (row.hidden || row.left || this.toldAt.has(row.id)) return false;
    return interrupts(choices, row, at);
  }

  /** Shows the conversation's notice unless a focused page shows it already; gives whether a notice was shown. */
  private async tell(row: WatchedConversation, at: number, signal: AbortSignal): Promise<boolean> {
    pre(row.unread > 0, "a conversation with something unread");
    let place = placeOf(row, this.caps);
    if (place === null && at - this.capsAt >= CAPS_EVERY_MS) {
      this.capsAt = at;
      const answer = await this.deps.call(DIRECTORY_TOOL, {}, TOOL_TIMEOUT_MS, signal);
      if (signal.aborted) return false;
      if (answer.kind === "ok") {
        this.caps = readCaps(answer.body);
        place = placeOf(row, this.caps);
      }
    }
    const shows = place?.shows ?? [];
    if (this.deps.onScreen().some((page) => shows.some((shown) => pageShows(page, shown)))) return false;
    const choices = this.choices;
    invariant(choices !== null, "a conversation is told only under known choices");
    const words = noticeWords(row, choices.previews);
    this.toldAt.set(row.id, at);
    this.open.add(row.id);
    this.deps.show({ key: row.id, title: words.title, body: words.body, path: place?.path ?? "/chat", silent: !choices.sound });
    return true;
  }

  private setBadge(count: number | null): void {
    const shown = count !== null && this.choices !== null && !this.choices.badge ? 0 : count;
    if (shown === this.badgeCount) return;
    this.badgeCount = shown;
    this.checkInvariants();
    this.deps.badge(shown);
  }

  private complain(kind: string, words: string): void {
    if (this.complained.has(kind)) return;
    this.complained.add(kind);
    this.deps.log("warn", LOG_PREFIX + words);
  }

  private checkInvariants(): void {
    invariant(this.badgeCount === null || isCount(this.badgeCount), "the badge count is unknown or a whole number of at least 0");
    invariant([...this.open].every(isUuid), "every open notice belongs to a conversation id");
    invariant((this.seen?.size ?? 0) <= MOST_SEEN, "at most 1000 unread counts are remembered");
    invariant(this.caps.size <= MOST_CAPS, "at most 2000 chat pages are known");
    invariant(this.toldAt.size <= MOST_TOLD, "at most 200 conversations were told lately");
  }
}

/** Whether the person's choices and the conversation's mode let it interrupt at wall-clock `at`. */
export function interrupts(choices: NotificationChoices, row: WatchedConversation, at: number): boolean {
  if (choices.notify === "off" || row.mode === "mute") return false;
  if (isQuiet(choices, at)) return false;
  if (row.mode === "mentions") return toThem(row);
  return true;
}

/** A conversation addressed to the person alone: their own without an agent, or a shared one with at most one person. */
export function toThem(row: WatchedConversation): boolean {
  if (row.kind === "own") return !row.agent;
  return row.kind === "shared" && row.others <= 1;
}

/** The chat page that opens the conversation and the pages that show it, or null when none is known. */
export function placeOf(row: WatchedConversation, caps: ReadonlyMap<string, string>): ChatPlace | null {
  if (row.kind === "own") {
    const own = `/chat/${row.id}`;
    return row.isDefault ? { path: "/chat", shows: ["/chat", own] } : { path: own, shows: [own] };
  }
  if (row.spaceId !== null) {
    const space = `/chat/spaces/${row.spaceId}`;
    return { path: space, shows: [space] };
  }
  const cap = (row.sharedId !== null ? caps.get(row.sharedId) : undefined) ?? caps.get(row.id);
  if (cap === undefined) return null;
  const page = `/chat/with/${cap}`;
  return { path: page, shows: [page] };
}

/** Whether an on-screen page shows one of a place's pages (a space's page also below it). */
export function pageShows(page: string, shown: string): boolean {
  if (page === shown) return true;
  return shown.startsWith("/chat/spaces/") && page.startsWith(`${shown}/`);
}

/** The notice's title and line: the author or the title; the preview or "New message.", in a group after the title. */
export function noticeWords(row: WatchedConversation, previews: boolean): { title: string; body: string } {
  const title = row.preview?.author ?? row.title;
  const line = previews && row.preview !== null ? row.preview.line : null;
  const group = row.kind === "space" || row.others > 1;
  const body = title !== row.title && group ? `${row.title} · ${line ?? HIDDEN_BODY}` : (line ?? HIDDEN_BODY);
  post(filled(title) && filled(body), "a notice has a title and a line");
  return { title, body };
}
