// The Settings model, made afresh from the shell's state for each sending; it holds words, switches and setup
// checks, never a credential.
import { ensures } from "../contract/checks.js";
import type { DaemonPhase, DaemonView, PowerStatus } from "../engine/daemon-view.js";
import type { BackgroundUpdateModel, LocalRow, SettingsFocus, SettingsModel, SettingsPane, SetupCheck } from "../ui/models.js";
import { PROFILE_ID, connectApps, type ComputerSetupModel, type ComputerWork } from "./computer-setup.js";

export const ENGINES_SIGNED_OUT = "Sign in this computer to choose";
export const ENGINES_NOT_SET_UP = "Not set up yet · choose which coding tool works first here";
export const POWER_NO_STATUS = "Velto's background service isn't answering, so this can't change right now.";
export const POWER_UNMONITORED = "Power monitoring is unavailable; server freshness fallback remains active.";
export const POWER_UNCONFIRMED = "Velto can't confirm external power on this system. Use your system's power settings to prevent idle sleep.";
export const POWER_SLEEP_STILL = "Choosing Sleep or closing the lid still makes this computer unavailable.";
export const SIGNED_IN_ON = "Signed in on ";
export const SIGN_IN_WHY = "Sign in so Velto can run your assistant and your agents here";
export const NOT_SET_UP_HERE = "Velto isn't set up here yet";
export const BATCH_RUNNING = "Velto is setting up the selected apps. If the browser opens, finish signing in there.";

/**
 * Phases in which the doctor pane offers a restart. Any other phase, "signed-out" and "missing"
 * among them, leaves canRestart false, and so does a null view.
 */
const RESTARTABLE: ReadonlySet<DaemonPhase> = new Set<DaemonPhase>(["stopped", "running", "restarting", "unavailable"]);
/**
 * Keyed by plain string, so a source may report a state that has no entry here. settingsModel then
 * shows the raw state word in the quiet tone.
 */
const SOURCE_WORDS: Readonly<Record<string, { state: string; tone: LocalRow["tone"] }>> = {
  syncing: { state: "Syncing", tone: "busy" },
  error: { state: "Needs you", tone: "bad" },
  paused: { state: "Paused", tone: "quiet" },
  starting: { state: "Starting", tone: "quiet" },
  idle: { state: "Up to date", tone: "quiet" },
};

/** What the Settings model is made of; the shell gathers it at each sending. */
export interface SettingsFacts {
  readonly pane: SettingsPane;
  readonly focus: SettingsFocus | null;
  /** The host's view, or null without a host. */
  readonly view: DaemonView | null;
  /**
   * While true, the whole model reads as signed out, whatever phase the view still reports.
   */
  readonly signingOut: boolean;
  /** The host is the background service's remote host. */
  readonly remote: boolean;
  /**
   * Null makes the keep-awake switch unavailable and off, with POWER_NO_STATUS as its detail.
   */
  readonly power: PowerStatus | null;
  readonly autoUpdates: boolean;
  readonly updatesLine: string;
  /** The updater runs. */
  readonly switchable: boolean;
  readonly shortcut: string;
  readonly computer: ComputerSetupModel;
  readonly work: ComputerWork;
  readonly machineName: string;
  /** The shell's service address, or the default one before it has one. */
  readonly address: string;
  /** The tray's words for the daemon's state, with a host. */
  readonly said: string | null;
  /**
   * Reaches the model only when remote is true; otherwise the doctor pane gets null, even if a
   * value is set here.
   */
  readonly background: BackgroundUpdateModel | null;
  readonly builds: string;
}

/** Signed in: a view whose phase is neither signed-out nor missing, and no sign-out under way. */
export function settingsSignedIn(view: DaemonView | null, signingOut: boolean): boolean {
  // Phases such as "stopped" or "unavailable" still count as signed in: a daemon that is down does
  // not sign the account out.
  return view !== null && view.phase !== "signed-out" && view.phase !== "missing" && !signingOut;
}

/**
 * Builds the model from the facts alone. The sign-in answer is worked out once and shared, so the
 * engines, connect and account panes cannot disagree.
 */
export function settingsModel(facts: SettingsFacts): SettingsModel {
  const { view, computer } = facts;
  const signedIn = settingsSignedIn(view, facts.signingOut);
  // Needs both a running entry in the view and an engine tagged "working". With nothing running
  // the result is null even if a tag says "working"; with several such engines the first one's
  // name is used.
  const working = view !== null && view.running.length > 0 ? (facts.work.engines.find((e) => e.tag === "working")?.name ?? null) : null;
  // In connect, a running batch sets busy but not loading: with checks loaded and computer.busy
  // false, the pane is busy while its rows count as loaded. An error takes the place of a notice
  // in the note. Sign-out stays possible with a remote host even when signed out.
  const model: SettingsModel = {
    pane: facts.pane,
    focus: facts.focus,
    engines: { line: signedIn ? (facts.work.summary ?? ENGINES_NOT_SET_UP) : ENGINES_SIGNED_OUT },
    power: { available: facts.power !== null, on: facts.power?.keep_awake === true, detail: powerDetail(facts.power) },
    updates: { on: facts.autoUpdates, line: facts.updatesLine, switchable: facts.switchable },
    shortcut: facts.shortcut,
    connect: {
      signedIn,
      loading: !computer.loaded || computer.busy,
      busy: computer.busy || computer.batch?.state === "running",
      apps: connectApps(computer.checks, working),
      note: computer.error ?? computer.notice,
    },
    account: {
      signedIn,
      who: signedIn ? (view?.account ?? SIGNED_IN_ON + facts.machineName) : SIGN_IN_WHY,
      address: facts.address,
      canSignOut: signedIn || facts.remote,
    },
    local: (view?.sources ?? []).map((source) => ({ label: source.label, ...(SOURCE_WORDS[source.state] ?? { state: source.state, tone: "quiet" }) })),
    doctor: {
      checks: computer.checks,
      busy: computer.busy,
      progress: progressLines(computer),
      notice: computer.notice,
      error: computer.error,
      daemon: view === null ? NOT_SET_UP_HERE : (facts.said ?? NOT_SET_UP_HERE),
      canRestart: view !== null && RESTARTABLE.has(view.phase),
      background: facts.remote ? facts.background : null,
      builds: facts.builds,
    },
  };
  // Checked on the finished model, so it covers the rows connectApps returned. An empty list of
  // apps passes.
  return ensures(model, (m) => m.connect.apps.every((app) => PROFILE_ID.test(app.profileId)), "every Connect apps row has a profile id");
}

/**
 * The order decides which message wins. Null must come first because the later tests read its
 * fields, and unavailable monitoring outranks an unknown power source.
 */
function powerDetail(power: PowerStatus | null): string {
  if (power === null) return POWER_NO_STATUS;
  if (power.monitoring === "unavailable") return POWER_UNMONITORED;
  // Matters only while keep-awake is on; with it off, an unknown power source gets the plain sleep
  // message.
  if (power.keep_awake === true && power.power === "unknown") return POWER_UNCONFIRMED;
  return POWER_SLEEP_STILL;
}

/**
 * Without a batch there are no lines. A batch that is no longer running loses the opening line but
 * keeps its steps, in their own order.
 */
function progressLines(computer: ComputerSetupModel): string[] {
  const batch = computer.batch;
  if (batch === null) return [];
  const lines = batch.state === "running" ? [BATCH_RUNNING] : [];
  for (const step of batch.steps) {
    // A step whose id matches no check, or whose check has an empty title, shows its detail alone.
    // With title "Git" and detail "Installing", the line is "Git: Installing".
    const title = computer.checks.find((check: SetupCheck) => check.id === step.id)?.title ?? "";
    lines.push(title === "" ? step.detail : `${title}: ${step.detail}`);
  }
  return lines;
}
