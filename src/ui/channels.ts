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
