// The page channels between the shell and the pages, with the records they carry and the checks of their fields.

import type {
  PopoverModel,
  RecoveryState,
  SettingsModel,
  SettingsPane,
  SetupAction,
  SetupModel,
  WaitingKind,
} from "./models.js";

/** What waits for the person, as the service lists it: the web client reads it, the popover's model carries it. */
export type { WaitingChecks, WaitingItem, WaitingKind, WaitingNeeds } from "./models.js";

/**
 * Channels of the web app's pages, with who sends each and how: one-way, synchronous (the page waits for the
 * answer) or a request with an answer. The shell checks the sender and the payload of each on arrival.
 */
export const CHANNELS = {
  bridge: { name: "velto:bridge", from: "page", kind: "sync" },
  historyStart: { name: "velto:history-start", from: "page", kind: "one-way" },
  historyAck: { name: "velto:history-ack", from: "page", kind: "one-way" },
  historyStop: { name: "velto:history-stop", from: "page", kind: "one-way" },
  historyHint: { name: "velto:history-hint", from: "shell", kind: "one-way" },
  notify: { name: "velto:notify", from: "page", kind: "one-way" },
  badge: { name: "velto:badge", from: "page", kind: "one-way" },
  linkListening: { name: "velto:link-listening", from: "page", kind: "one-way" },
  deepLink: { name: "velto:deep-link", from: "shell", kind: "one-way" },
  ping: { name: "velto:ping", from: "shell", kind: "one-way" },
  pong: { name: "velto:pong", from: "page", kind: "one-way" },
  openedOutside: { name: "velto:opened-outside", from: "shell", kind: "one-way" },
} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS]["name"];

/** The prefixes by which the shell tells its three kinds of page channel apart. */
export const WEB_PREFIX = "velto:";
export const LOCAL_PREFIX = "local:";
export const RECOVERY_PREFIX = "recovery:";

export const MAX_ACCOUNT_CHARS = 200;
export const CHANGE_CURSOR = /^[0-9][0-9/:,]{0,65535}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The answer to "velto:bridge": what a granted page learns of the desktop. Null when the page may not have it. */
export interface BridgeGrant {
  readonly platform: "windows" | "linux";
  readonly version: string;
}

/** On "velto:notify": one desktop notification whose click opens `path` in the main window. */
export interface PageNotice {
  readonly title: string;
  readonly body: string;
  readonly path: string;
  /** A sender's picture on the service, absent or null without one. */
  readonly picture?: string | null;
}

export const MAX_NOTICE_TITLE_CHARS = 200;
export const MAX_NOTICE_BODY_CHARS = 1000;
export const MAX_NOTICE_PATH_CHARS = 500;
export const MAX_BADGE = 9999;
/** A sender's picture on the service: its path and a handle of letters, digits, "_" and "-". */
export const PICTURE_PATH = /^\/api\/v1\/pictures\/[A-Za-z0-9_-]{1,512}$/;

export function isPicturePath(value: unknown): value is string {
  return typeof value === "string" && PICTURE_PATH.test(value);
}

/** The page's count of what waits: a whole number from 0 to 9,999. */
export function isBadgeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MAX_BADGE;
}

/** A liveness ping's number. */
export function isPingNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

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

/** Channels of the app's own pages: the popover, setup and Settings pages, and the recovery page. */
export const LOCAL_CHANNELS = {
  ready: { name: "local:ready", from: "page", kind: "one-way" },
  model: { name: "local:model", from: "shell", kind: "one-way" },
  act: { name: "local:act", from: "page", kind: "request" },
  recoveryAct: { name: "recovery:act", from: "page", kind: "request" },
  recoveryState: { name: "recovery:state", from: "shell", kind: "one-way" },
} as const;

export type LocalChannelName = (typeof LOCAL_CHANNELS)[keyof typeof LOCAL_CHANNELS]["name"];

/** What "local:model" carries: each page gets only its own model. */
export type LocalModel = PopoverModel | SettingsModel | SetupModel;

/** Places the popover and Settings may ask "open" for; the shell refuses those not in the sender's table. */
export type OpenPlace = "chat" | "activity" | "agents" | "machine" | "engines" | "folders" | "account";

/** What a local page sends on "local:act" to have something done; the shell checks every field again. */
export type LocalAction =
  | { readonly type: "resize"; readonly height: number }
  | {
      readonly type: "decide";
      readonly kind: WaitingKind;
      readonly id: string;
      readonly decision: "allow" | "deny";
      readonly askBefore?: "never" | "changes";
    }
  | { readonly type: "undo"; readonly kind: WaitingKind; readonly id: string }
  | { readonly type: "open"; readonly place: OpenPlace }
  | { readonly type: "open"; readonly path: string }
  | { readonly type: "settings-pane"; readonly pane: SettingsPane }
  | { readonly type: "set-address"; readonly address: string }
  | { readonly type: "power-keep-awake" | "auto-updates"; readonly enabled: boolean }
  | { readonly type: "connect-app"; readonly profileId: string; readonly enabled: boolean }
  | { readonly type: "setup-preview" | "setup-apply"; readonly action: SetupAction; readonly profileId?: string }
  | {
      readonly type:
        | "recovery"
        | "quick-chat"
        | "close"
        | "quit"
        | "pause"
        | "settings-open"
        | "restart-daemon"
        | "background-restart"
        | "background-repair"
        | "restart-to-update"
        | "check-updates"
        | "sign-in"
        | "cancel-sign-in"
        | "sign-out"
        | "finish"
        | "setup-open"
        | "power-open"
        | "apps-set-up"
        | "setup-check";
    };

export type LocalActionType = LocalAction["type"];

/** The answer to one local action; `error` only for a refused address or a failed action. The pages ignore it. */
export interface ActAnswer {
  readonly ok: boolean;
  readonly error?: string;
}

/** The words the recovery page sends on "recovery:act"; the answer carries nothing. */
export const RECOVERY_ACTIONS = [
  "observe",
  "check",
  "copy",
  "report",
  "repair",
  "update",
  "download",
  "browser",
  "help",
  "retry",
] as const;

export type RecoveryAction = (typeof RECOVERY_ACTIONS)[number];

export function isRecoveryAction(value: unknown): value is RecoveryAction {
  return typeof value === "string" && (RECOVERY_ACTIONS as readonly string[]).includes(value);
}

/** The frozen object on the popover, setup and Settings pages. */
export interface LocalBridge {
  /** Adds the listener (once per function) and sends "local:ready", which the shell answers with the model. */
  onModel(listener: (model: LocalModel) => void): void;
  act(action: LocalAction): Promise<ActAnswer>;
}

/** The frozen object on the recovery page only. */
export interface RecoveryBridge {
  act(word: RecoveryAction): Promise<void>;
  /** Registers the listener first, then sends "observe", so the first state cannot be missed. */
  observe(listener: (state: RecoveryState) => void): void;
}
