// What the recovery page shows for one state: the primary way forward and which of the other controls show.
import type { RecoveryAction } from "./channels.js";
import type { RecoveryState } from "./models.js";

/**
 * Extract keeps a name only while RecoveryAction also has it. If "repair" were dropped there, it
 * would vanish here too, and the row of decide that returns it would stop compiling.
 */
export type PrimaryAction = Extract<RecoveryAction, "update" | "check" | "retry" | "download" | "repair" | "help">;

export interface RecoveryView {
  readonly title: string;
  readonly detail: string;
  /** The primary button's action; null: the button is disabled. */
  readonly action: PrimaryAction | null;
  readonly label: string;
  readonly summary: string;
  readonly report: string;
  readonly reportDisabled: boolean;
  readonly helpHidden: boolean;
  /**
   * True exactly when the state has a minimum, and retryHidden is then true as well, so the
   * recheck and retry controls don't show together.
   */
  readonly recheckShown: boolean;
  readonly retryHidden: boolean;
  /** null: no progress bar; otherwise its value, null while the download's progress is unknown. */
  readonly progress: { readonly value: number | null } | null;
}

/**
 * A row that leaves out title lets recoveryView choose the heading from state.reason.
 */
interface Decision {
  readonly title?: string;
  readonly detail: string;
  readonly action: PrimaryAction | null;
  readonly label: string;
}

/** The page for `state` while the computer is `offline` (or not). */
export function recoveryView(state: RecoveryState, offline: boolean): RecoveryView {
  // Decided first because helpHidden and retryHidden depend on the chosen action: a control that
  // would repeat the primary button is hidden.
  const decision = decide(state, offline);
  const minimum = state.minimum !== null;
  const update = state.update;
  return {
    title: decision.title ?? (state.reason === "sign-in" ? "Velto couldn’t finish signing in" : "Velto couldn’t open"),
    detail: decision.detail,
    action: decision.action,
    label: decision.label,
    summary: state.summary,
    report: state.report,
    reportDisabled: state.reporting,
    helpHidden: decision.action === "help",
    recheckShown: minimum,
    retryHidden: decision.action === "retry" || minimum || state.installing,
    progress:
      update.kind === "downloading" ? { value: typeof update.percent === "number" ? update.percent : null } : null,
  };
}

/** The first row of the table whose condition holds; the default when none does. */
function decide(state: RecoveryState, offline: boolean): Decision {
  const kind = state.update.kind;
  const minimum = state.minimum !== null;
  const available = "version" in state.update && state.fits;
  // Must stay the first row: once an install or restart is under way, neither being offline nor a
  // minimum may bring back a clickable primary button.
  if (kind === "restarting" || state.installing) {
    return {
      title: kind === "restarting" ? "Reopening Velto…" : "Downloading Velto…",
      detail: "Velto will reopen when the update is installed.",
      action: null,
      label: "Updating…",
    };
  }
  // Offline, only kind "ready" passes; other kinds fall through to the offline row. With
  // state.updated set, an update is offered again only if there is a minimum.
  if (available && (minimum || !state.updated) && (!offline || kind === "ready")) {
    return {
      title: minimum ? "Update Velto to continue" : "An update is available",
      detail: "Velto will install the update and reopen on its own.",
      action: "update",
      label: "Update and reopen",
    };
  }
  // Every row below can assume the computer is online.
  if (offline) {
    return minimum
      ? {
          title: "This computer is offline",
          detail: "Reconnect to the internet to get the update this computer needs.",
          action: "check",
          label: "Check connection",
        }
      : { title: "This computer is offline", detail: "Reconnect to the internet to open Velto.", action: "retry", label: "Try again" };
  }
  // A minimum that gets this far has no fitting update to install from here, hence the download
  // page. A failed update with state.updated set skips this row and ends at "help", unless the
  // service is blocked.
  if (minimum || (kind === "failed" && !state.updated)) {
    return {
      title: minimum ? "Update Velto to continue" : "Velto couldn’t finish the update",
      detail: "Get the current version from the download page.",
      action: "download",
      label: "Open download page",
    };
  }
  if (state.serviceBlocked) {
    return {
      title: "Velto’s background service needs attention",
      detail: "Velto will check the installed service and repair what it can.",
      action: "repair",
      label: "Repair Velto",
    };
  }
  // Stands above the manual, current and checking rows, so those appear only before a retry or an
  // update has been tried.
  if (state.retried || state.updated) {
    return { title: "Velto still couldn’t open", detail: "Get help or open your conversations in a browser.", action: "help", label: "Get help" };
  }
  if (kind === "manual") {
    return { detail: "Get the current version of Velto from the download page.", action: "download", label: "Open download page" };
  }
  if (kind === "current") {
    return { detail: "You have the latest version. Try opening Velto again.", action: "retry", label: "Try again" };
  }
  if (kind === "checking") return { detail: "Checking for updates…", action: null, label: "Checking…" };
  // Also reached by a "ready" update that doesn't fit, when there is no minimum and no earlier row
  // applies.
  return { detail: "Check for an update or try opening Velto again.", action: "check", label: "Check for updates" };
}
