// Readers of the message tools' answers: each turns a tool's JSON body into bounded, checked records, or none.
import { ensures, pre } from "../contract/checks.js";
import { filled, isPlainObject, isUuid } from "../contract/failure-kinds.js";

export interface NotificationSummary {
  readonly badge: number;
  readonly unread: number;
  readonly revision: string;
  /** Compared only for equality: another key means the choices may have changed. */
  readonly choices: string;
}

export type NotifyMode = "messages" | "all" | "off";

export interface QuietHours {
  /** Days on which the quiet period begins: 0 is Monday, 6 is Sunday. */
  readonly days: readonly number[];
  readonly startMinute: number;
  readonly endMinute: number;
  readonly timeZone: string;
}

export interface NotificationChoices {
  readonly notify: NotifyMode;
  readonly previews: boolean;
  /** Wall-clock milliseconds before which nothing interrupts, or null. */
  readonly pausedUntil: number | null;
  readonly quietHours: QuietHours | null;
  readonly banners: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export interface ConversationPreview {
  readonly line: string;
  readonly author: string | null;
}

export interface WatchedConversation {
  readonly id: string;
  readonly kind: "own" | "shared" | "space";
  readonly title: string;
  readonly unread: number;
  readonly preview: ConversationPreview | null;
  readonly mode: "default" | "mute" | "mentions";
  readonly hidden: boolean;
  readonly left: boolean;
  readonly sharedId: string | null;
  readonly spaceId: string | null;
  readonly isDefault: boolean;
  readonly agent: boolean;
  readonly others: number;
}

export interface ConversationPage {
  readonly rows: readonly WatchedConversation[];
  readonly truncated: boolean;
}

/** What `readQuietHours` gives for a value that makes the choices unreadable. */
export const UNREADABLE = "unreadable";

export const MAX_COUNT = 1_000_000;
export const MAX_REVISION_CHARS = 100;
export const MAX_KEY_PART_CHARS = 100;
export const MAX_ROWS = 200;
export const MAX_HISTORY_ENTRIES = 200;
export const MAX_OTHERS = 1000;
export const MAX_CAPS = 2000;
export const TITLE_ROOM = 120;
export const PREVIEW_ROOM = 200;
export const AUTHOR_ROOM = 80;

const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** A line within its room: white space folded, trimmed, cut with "…"; none for a value that is no text or is blank. */
export function text(value: unknown, room: number): string | null {
  pre(Number.isSafeInteger(room) && room >= 2, "a line has room");
  if (typeof value !== "string") return null;
  const folded = value.replace(/\s+/g, " ").trim();
  if (folded === "") return null;
  const line = folded.length > room ? `${cutAt(folded, room - 1)}…` : folded;
  return ensures(line, (l) => l.length <= room, "a line within its room");
}

/** The value when it is a whole number from `low` to `high`, else null. */
export function whole(value: unknown, low: number, high: number): number | null {
  pre(low <= high, "a range whose lower end is not above its upper end");
  if (typeof value !== "number" || !Number.isInteger(value)) return null;
  return value >= low && value <= high ? value : null;
}

export function readSummary(body: unknown): NotificationSummary | null {
  if (!isPlainObject(body)) return null;
  const badge = whole(body.badge, 0, MAX_COUNT);
  const unread = whole(body.unread, 0, MAX_COUNT);
  const revision = body.revision;
  if (badge === null || unread === null || badge > unread) return null;
  if (!filled(revision) || revision.length > MAX_REVISION_CHARS) return null;
  const choices = JSON.stringify([keyPart(body.preferencesRevision), keyPart(body.devicePreferences), keyPart(body.conversationPreferencesAt)]);
  return { badge, unread, revision, choices };
}

export function readChoices(body: unknown): NotificationChoices | null {
  if (!isPlainObject(body) || !isPlainObject(body.account) || !isPlainObject(body.account.values)) return null;
  const values = body.account.values;
  const notify = values.notify === undefined ? "messages" : values.notify;
  if (notify !== "messages" && notify !== "all" && notify !== "off") return null;
  let pausedUntil: number | null = null;
  if (values.pausedUntil !== undefined && values.pausedUntil !== null) {
    pausedUntil = instant(values.pausedUntil);
    if (pausedUntil === null) return null;
  }
  const quietHours = readQuietHours(values.quietHours);
  if (quietHours === UNREADABLE) return null;
  const effective = isPlainObject(body.device) && isPlainObject(body.device.effective) ? body.device.effective : {};
  return {
    notify,
    previews: values.previews !== false,
    pausedUntil,
    quietHours,
    banners: effective.banners !== false,
    badge: effective.badge !== false,
    sound: effective.sound === true,
  };
}

/** The weekly quiet period; null for none; `UNREADABLE` for a value that is neither. */
export function readQuietHours(value: unknown): QuietHours | null | typeof UNREADABLE {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) return UNREADABLE;
  const { days, timeZone } = value;
  if (!Array.isArray(days) || days.length < 1 || days.length > 7) return UNREADABLE;
  if (!days.every((day) => whole(day, 0, 6) !== null)) return UNREADABLE;
  const startMinute = whole(value.startMinute, 0, 1439);
  const endMinute = whole(value.endMinute, 0, 1439);
  if (startMinute === null || endMinute === null) return UNREADABLE;
  if (!filled(timeZone) || timeZone.length > 100) return UNREADABLE;
  return { days: [...(days as number[])], startMinute, endMinute, timeZone };
}

export function readConversations(body: unknown): ConversationPage | null {
  if (!isPlainObject(body) || !Array.isArray(body.conversations)) return null;
  const list: unknown[] = body.conversations;
  const rows: WatchedConversation[] = [];
  const seen = new Set<string>();
  for (const row of list.slice(0, MAX_ROWS)) {
    const conversation = readConversation(row);
    if (conversation === null || seen.has(conversation.id)) continue;
    seen.add(conversation.id);
    rows.push(conversation);
  }
  const truncated = (typeof body.next === "string" && body.next !== "") || list.length > MAX_ROWS;
  return { rows, truncated };
}

export function readConversation(row: unknown): WatchedConversation | null {
  if (!isPlainObject(row) || !isUuid(row.id)) return null;
  const kind = row.kind;
  if (kind !== "own" && kind !== "shared" && kind !== "space") return null;
  let unread = whole(row.unread, 0, MAX_COUNT) ?? 0;
  if (Array.isArray(row.history)) {
    for (const entry of row.history.slice(0, MAX_HISTORY_ENTRIES)) {
      if (isPlainObject(entry)) unread += whole(entry.unread, 0, MAX_COUNT) ?? 0;
    }
  }
  const isDefault = row.isDefault === true;
  const conversation: WatchedConversation = {
    id: row.id.toLowerCase(),
    kind,
    title: text(row.title, TITLE_ROOM) ?? (isDefault ? "Velto" : "A conversation"),
    unread,
    preview: previewOf(row.preview),
    mode: row.notificationMode === "mute" || row.notificationMode === "mentions" ? row.notificationMode : "default",
    hidden: row.hidden === true,
    left: row.left === true,
    sharedId: isUuid(row.sharedId) ? row.sharedId.toLowerCase() : null,
    spaceId: typeof row.spaceId === "string" && PLAIN_ID.test(row.spaceId) ? row.spaceId : null,
    isDefault,
    agent: filled(row.agentId),
    others: Array.isArray(row.people) ? Math.min(row.people.length, MAX_OTHERS) : 0,
  };
  return ensures(
    conversation,
    (c) => Number.isSafeInteger(c.unread) && c.unread >= 0 && filled(c.title),
    "a conversation has a whole unread count and a title",
  );
}

/** Conversation id (lower case) → the capability id of the chat page that shows it; "earlier" wins over "people". */
export function readCaps(body: unknown): Map<string, string> {
  const caps = new Map<string, string>();
  if (!isPlainObject(body)) return caps;
  for (const list of [body.people, body.earlier]) {
    if (!Array.isArray(list)) continue;
    for (const row of list.slice(0, MAX_CAPS)) {
      if (caps.size >= MAX_CAPS) return caps;
      if (!isPlainObject(row) || typeof row.capId !== "string" || !PLAIN_ID.test(row.capId) || !isUuid(row.conversationId)) continue;
      caps.set(row.conversationId.toLowerCase(), row.capId);
    }
  }
  return caps;
}

/** The first `units` code units, less the first half of a character that the cut would split. */
function cutAt(line: string, units: number): string {
  const cut = line.slice(0, units);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function keyPart(value: unknown): number | string | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string") return value.slice(0, MAX_KEY_PART_CHARS);
  return null;
}

/** The instant of an ISO 8601 date and time; none for a day or a time that does not exist (the 30th of February). */
function instant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const parts = ISO_DATE_TIME.exec(value);
  if (parts === null) return null;
  const [year, month, day, hour, minute] = parts.slice(1, 6).map(Number) as [number, number, number, number, number];
  const second = Number(parts[6] ?? 0);
  const ms = Number((parts[7] ?? "").padEnd(3, "0").slice(0, 3));
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;
  const at = new Date(0);
  if (parts[8] === undefined && parts[9] === undefined) {
    // Without an offset the text names this computer's local time, as the platform reads it.
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
    return Number.isFinite(at.getTime()) ? at.getTime() : null;
  }
  const offsetHours = Number(parts[10] ?? 0);
  const offsetMinutes = Number(parts[11] ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
  return at.getTime() - (parts[9] === "-" ? -offsetMs : offsetMs);
}

function daysIn(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

function previewOf(value: unknown): ConversationPreview | null {
  if (!isPlainObject(value) || value.role === "user") return null;
  const line = text(value.line, PREVIEW_ROOM);
  if (line === null) return null;
  return { line, author: text(value.author, AUTHOR_ROOM) };
}
