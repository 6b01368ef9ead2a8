// The popover page's model as the status models build it; the page draws it whole (field names and texts are
// the page's contract).
import type { WaitingItem } from "../web/edge-client.js";

export type MachineBadge = "Online" | "Syncing" | "Starting" | "Signed out" | "Offline" | "Unavailable";
export type MachineTone = "success" | "info" | "neutral" | "danger";

/** A waiting item as the popover lists it: with when its held Allow takes effect, or null. */
export type ListedItem = WaitingItem & { readonly heldUntil: number | null };

export interface ActiveRow {
  readonly id: string;
  readonly what: string;
  /** The engine doing the work, or null. */
  readonly detail: string | null;
  readonly state: string;
  readonly tone: "ok" | "quiet" | "warn";
}

export interface ReadingRow {
  readonly id: string;
  readonly label: string;
  readonly state: string;
  readonly tone: "busy" | "bad";
}

export interface BackgroundUpdateModel {
  readonly state: "blocked" | "ready" | "waiting" | "switching";
  readonly title: string;
  readonly detail: string;
}

export interface PopoverModel {
  readonly machine: { readonly title: string; readonly badge: MachineBadge; readonly tone: MachineTone; readonly line: string };
  readonly signIn: { readonly needed: boolean; readonly why: string | null };
  readonly canSignOut: boolean;
  readonly refused: string | null;
  readonly web: "ok" | "signed-out" | "unreachable";
  readonly waiting: { readonly items: readonly ListedItem[]; readonly more: number };
  readonly active: readonly ActiveRow[];
  readonly pause: { readonly label: string } | null;
  readonly reading: readonly ReadingRow[];
  readonly othersUpToDate: number;
  readonly update: string | null;
  readonly daemon: { readonly canRestart: boolean; readonly detail: string | null };
  readonly background: BackgroundUpdateModel | null;
  readonly builds: string;
  readonly shortcut: string;
  readonly version: string;
}
