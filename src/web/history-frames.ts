// The records of the history feed that cross between the shell and the web app's pages, and their checks.

export const HISTORY_START_CHANNEL = "velto:history-start";
export const HISTORY_ACK_CHANNEL = "velto:history-ack";
export const HISTORY_STOP_CHANNEL = "velto:history-stop";
export const HISTORY_HINT_CHANNEL = "velto:history-hint";

export const MAX_ACCOUNT_CHARS = 200;

/** A digit, then at most 65,535 digits, "/", ":" and ",": a restart point the service gave. */
export const CHANGE_CURSOR = /^[0-9][0-9/:,]{0,65535}$/;

/** A page's subscription. `resume` absent: not durable; a cursor or null: durable, from that cursor. */
export interface HistoryStart {
  readonly account: string;
  readonly generation: string;
  readonly resume?: string | null;
}

/** A durable page's receipt of one offered change. */
export interface HistoryAck {
  readonly account: string;
  readonly generation: string;
  readonly receipt: string;
  readonly cursor: string;
}

/** The service's events relayed to pages, and "feed", which the host makes. */
export type HistoryEvent = "ready" | "freshness" | "reconnect" | "sidebar" | "auth" | "access" | "change" | "feed";

/** One frame to a page; `receipt` only to a durable page and only with a change offered for receipt. */
export interface HistoryHint {
  readonly account: string;
  readonly generation: string;
  readonly event: HistoryEvent;
  readonly data: unknown;
  readonly receipt?: string;
}

export function isChangeCursor(value: unknown): value is string {
  return typeof value === "string" && CHANGE_CURSOR.test(value);
}

/**
 * An account of 1 to 200 characters that a request header carries unchanged: visible ASCII with inner blanks.
 * A line break or another control character, blanks at either end or other characters would be refused or
 * altered on the way, so the feed could never be opened for it.
 */
export function isHistoryAccount(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_ACCOUNT_CHARS &&
    /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(value)
  );
}

/** A page's generation: 36 hexadecimal digits and hyphens in either case. */
export function isGeneration(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F-]{36}$/.test(value);
}
