// The page channels between the shell and the pages, with the records they carry and the checks of their fields.

/** Channels of the web app's pages: what each carries, and which side sends it. */
export const CHANNELS = {
  historyStart: { name: "velto:history-start", from: "page" },
  historyAck: { name: "velto:history-ack", from: "page" },
  historyStop: { name: "velto:history-stop", from: "page" },
  historyHint: { name: "velto:history-hint", from: "shell" },
} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS]["name"];

export const MAX_ACCOUNT_CHARS = 200;
export const CHANGE_CURSOR = /^[0-9][0-9/:,]{0,65535}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** On "velto:history-start". `resume` absent: not durable; a cursor or null: durable, from that cursor. */
export interface HistoryStart {
  readonly account: string;
  readonly generation: string;
  readonly resume?: string | null;
}

/** On "velto:history-ack": a durable page's receipt of one offered change. */
export interface HistoryAck {
  readonly account: string;
  readonly generation: string;
  readonly receipt: string;
  readonly cursor: string;
}

export type HistoryEvent = "ready" | "freshness" | "reconnect" | "sidebar" | "auth" | "access" | "change" | "feed";

/** On "velto:history-hint"; `receipt` only to a durable page with a change offered for receipt. */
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

/** 1 to 200 characters that a request header carries unchanged: visible ASCII with inner blanks. */
export function isHistoryAccount(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_ACCOUNT_CHARS &&
    /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(value)
  );
}

export function isGeneration(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F-]{36}$/.test(value);
}

export function isReceipt(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}
