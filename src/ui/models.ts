// The models the shell sends whole to its own pages: the popover, Settings, setup and the recovery page.
// Field names and texts are the pages' contract; the pages read nothing else. Plain data only (they cross a channel).

// ---- Popover ----------------------------------------------------------------------------------------------------

export type MachineBadge = "Online" | "Syncing" | "Starting" | "Signed out" | "Offline" | "Unavailable";
export type MachineTone = "success" | "info" | "neutral" | "danger";

/** The popover's head: this computer, its state pill and the line under the title. */
export interface MachineHead {
  readonly title: string;
  readonly badge: MachineBadge;
  readonly tone: MachineTone;
  readonly line: string;
}

/** `needed`: this computer is signed out; `why`: the reason shown with it, or null. */
export interface SignInNote {
  readonly needed: boolean;
  readonly why: string | null;
}

/** How the last read of what waits went; "ok" before the first read. */
export type WebReadKind = "ok" | "signed-out" | "unreachable";

export type WaitingKind = "approval" | "use" | "turns";

export interface WaitingNeeds {
  readonly words: string;
  readonly label: string;
  readonly path: string;
}

export interface WaitingChecks {
  readonly question: string;
  readonly allowAndCheck: string;
}

interface WaitingFields {
  readonly id: string;
  readonly who: string;
  readonly what: string;
  readonly detail: string;
  readonly path: string;
}

/** One thing that waits for the person, as the service lists it. */
export type WaitingItem =
  | (WaitingFields & {
      readonly kind: "approval";
      readonly needs: WaitingNeeds | null;
      readonly lapsed: string | null;
      readonly checks: WaitingChecks | null;
    })
  | (WaitingFields & { readonly kind: "use" | "turns" });

/** A waiting item with the wall-clock milliseconds at which its held Allow takes effect, or null. */
export type PopoverItem = WaitingItem & { readonly heldUntil: number | null };

/** At most three items, and how many more wait beyond them. */
export interface PopoverWaiting {
  readonly items: readonly PopoverItem[];
  readonly more: number;
}

/** Work running here, or an engine to mention. */
export interface ActiveRow {
  readonly id: string;
  readonly what: string;
  readonly detail: string | null;
  readonly state: string;
  readonly tone: "ok" | "quiet" | "warn";
}

/** A source that syncs or needs the person. */
export interface ReadingRow {
  readonly id: string;
  readonly label: string;
  readonly state: string;
  readonly tone: "busy" | "bad";
}

/** Words for a pending update of the background service. */
export interface BackgroundUpdateModel {
  readonly state: "blocked" | "ready" | "waiting" | "switching";
  readonly title: string;
  readonly detail: string;
}

export interface DaemonNotice {
  readonly canRestart: boolean;
  readonly detail: string | null;
}

/** The pause link; null while this computer is not signed in. */
export interface PauseLink {
  readonly label: string;
}

export interface PopoverModel {
  readonly machine: MachineHead;
  readonly signIn: SignInNote;
  readonly canSignOut: boolean;
  readonly refused: string | null;
  readonly web: WebReadKind;
  readonly waiting: PopoverWaiting;
  readonly active: readonly ActiveRow[];
  readonly pause: PauseLink | null;
  readonly reading: readonly ReadingRow[];
  readonly othersUpToDate: number;
  /** The version of this app's update to offer, or null. */
  readonly update: string | null;
  readonly daemon: DaemonNotice;
  readonly background: BackgroundUpdateModel | null;
  readonly builds: string;
  readonly shortcut: string;
  readonly version: string;
}

// ---- Settings ---------------------------------------------------------------------------------------------------

export type SettingsPane = "general" | "account" | "local" | "folders" | "doctor";

/** The panes in the order of the tab bar, with their labels. */
export const SETTINGS_PANES: readonly (readonly [SettingsPane, string])[] = [
  ["general", "General"],
  ["account", "Account"],
  ["local", "Local data"],
  ["folders", "Folders"],
  ["doctor", "Doctor"],
];

/** Where the page scrolls once: the id of a part of the page, and a number that grows with each request. */
export interface SettingsFocus {
  readonly at: string;
  readonly seq: number;
}

export interface EnginesRow {
  readonly line: string;
}

export interface PowerRow {
  readonly available: boolean;
  readonly on: boolean;
  readonly detail: string | null;
}

export interface UpdatesRow {
  readonly on: boolean;
  readonly line: string;
  readonly switchable: boolean;
}

/** One coding tool of Connect apps. */
export interface ConnectAppRow {
  readonly profileId: string;
  readonly name: string;
  readonly on: boolean;
  readonly line: string;
}

export interface ConnectCard {
  readonly signedIn: boolean;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly apps: readonly ConnectAppRow[];
  readonly note: string | null;
}

export interface AccountCard {
  readonly signedIn: boolean;
  readonly who: string;
  readonly address: string;
  readonly canSignOut: boolean;
}

/** One source read on this computer, in words. */
export interface LocalRow {
  readonly label: string;
  readonly state: string;
  readonly tone: "busy" | "bad" | "quiet";
}

export type SetupCheckState = "ready" | "action_needed" | "unknown";
export type SetupApplyAction = "install_terminal" | "connect_cli" | "install_skill";
export type SetupRemoveAction = "remove_terminal" | "remove_skill";
export type SetupAction = SetupApplyAction | SetupRemoveAction;

/** One check of this computer's setup, kept as the engine sent it; the last three fields may be absent. */
export interface SetupCheck {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly state: SetupCheckState;
  readonly action?: SetupApplyAction;
  readonly removeAction?: SetupRemoveAction;
  readonly profileId?: string;
}

export interface DoctorPane {
  readonly daemon: string;
  readonly canRestart: boolean;
  readonly background: BackgroundUpdateModel | null;
  readonly builds: string;
  readonly checks: readonly SetupCheck[];
  readonly busy: boolean;
  readonly progress: readonly string[];
  readonly notice: string | null;
  readonly error: string | null;
}

export interface SettingsModel {
  readonly pane: SettingsPane;
  readonly focus: SettingsFocus | null;
  readonly engines: EnginesRow;
  readonly power: PowerRow;
  readonly updates: UpdatesRow;
  readonly shortcut: string;
  readonly connect: ConnectCard;
  readonly account: AccountCard;
  readonly local: readonly LocalRow[];
  readonly doctor: DoctorPane;
}

// ---- Setup ------------------------------------------------------------------------------------------------------

/** "waiting": the sign-in step while the browser sign-in runs. */
export type SetupStep = "address" | "sign-in" | "waiting";

export interface SetupModel {
  readonly step: SetupStep;
  readonly address: string;
  readonly error: string | null;
  /** Where the sign-in is kept, in words; null before an address was accepted. */
  readonly custody: string | null;
}

// ---- Recovery ---------------------------------------------------------------------------------------------------

/** The app's own updater's state. `percent` (0 to 100) only once the download's progress is known. */
export type UpdateState =
  | { readonly kind: "idle" }
  | { readonly kind: "checking" }
  | { readonly kind: "current" }
  | { readonly kind: "downloading"; readonly version: string; readonly percent?: number }
  | { readonly kind: "ready"; readonly version: string }
  | { readonly kind: "failed" }
  | { readonly kind: "restarting" };

/** What the recovery page is told of the update: "manual" when this copy of the app does not update itself. */
export type RecoveryUpdate = UpdateState | { readonly kind: "manual" };

export type RecoveryReason = "connection" | "startup" | "sign-in" | "renderer";

export interface RecoveryState {
  readonly update: RecoveryUpdate;
  /** The update's version meets the service's minimum (true without a minimum or a version). */
  readonly fits: boolean;
  readonly minimum: string | null;
  readonly reason: RecoveryReason;
  readonly retried: boolean;
  readonly updated: boolean;
  readonly installing: boolean;
  /** The technical details, several lines. */
  readonly summary: string;
  /** A problem report is queued. */
  readonly reporting: boolean;
  readonly serviceBlocked: boolean;
  /** The report status line, possibly empty. */
  readonly report: string;
}
