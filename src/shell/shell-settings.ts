// The Settings model and this computer's setup for Connect apps and Doctor, one setup model per account: the
// setup requests through the daemon host, the re-reads of a running batch, and the two ways into Connect apps.
import { HostFailure, report } from "../contract/checks.js";
import { pauseAfter } from "../contract/steps.js";
import type { DaemonPhase } from "../engine/daemon-host.js";
import { buildWords } from "../host/build-stamp.js";
import { DEFAULT_ADDRESS } from "../host/origins.js";
import type { SettingsModel } from "../ui/models.js";
import {
  appliedCheck,
  emptySetup,
  isInspection,
  markApplying,
  previewNotice,
  readSetupResult,
  type ComputerSetupModel,
  type SetupRequest,
} from "./computer-setup.js";
import { deviceOfToken } from "./pause-read.js";
import type { Shell } from "./shell.js";
import { settingsModel } from "./settings-model.js";
import { backgroundModel, buildsLine, trayState } from "./status-models.js";

export { emptySetup, readSetupBatch, type ComputerSetupModel, type SetupBatch, type SetupRequest } from "./computer-setup.js";

export const SETUP_INCOMPLETE = "The setup result was incomplete. Check again.";
export const SETUP_UNCONFIRMED =
  "Setup could not confirm the result. Accepted work stays with Velto's background service. Check again before retrying.";
export const SETUP_BROKE =
  "Something in Velto broke during setup, and its developers were told. The last step's result is unknown: check again before you retry it.";
export const OTHER_COMPUTER = "That computer's apps are connected from Velto on that computer.";
export const CONNECT_APPS = "Connect apps";
export const MAX_SETUP_ERROR_CHARS = 600;
/** The re-read of a running batch, and the first and longest pause after defects in a row. */
export const SETUP_REREAD_MS = 2500;
export const SETUP_REREAD_LONGEST_MS = 60_000;

const UPDATES_WHEN_IDLE = "Downloads silently and updates when idle";
const UPDATES_ON_RESTART = "Downloads silently and updates when you restart Velto";
const BUILDS_LEAD = "This app: Velto ";

export const settingsMembers = {
  /** The Settings model now, made from the shell's state. */
  settingsModel(this: Shell): SettingsModel {
    const host = this.host;
    const input = host === null ? null : this.input();
    const remote = this.remote;
    return settingsModel({
      pane: this.settingsPane,
      focus: this.settingsFocus,
      view: input?.daemon ?? null,
      signingOut: this.signingOut,
      remote: remote !== null && host === remote,
      power: this.powerStatus,
      autoUpdates: this.settings.value.autoUpdates,
      updatesLine: this.updatesLine(),
      switchable: this.updater !== null,
      shortcut: this.shortcutWords(),
      computer: this.computer,
      work: this.work,
      machineName: this.machineName(),
      address: this.address ?? DEFAULT_ADDRESS,
      said: input === null ? null : trayState(input).said,
      background: remote === null ? null : backgroundModel(remote.background(this.thisApp())),
      builds: input === null ? BUILDS_LEAD + buildWords(this.thisApp()) : buildsLine(input),
    });
  },

  /** The automatic-updates line of the General pane. */
  updatesLine(this: Shell): string {
    const lead = this.settings.value.autoUpdates ? UPDATES_WHEN_IDLE : UPDATES_ON_RESTART;
    return `${lead} (v${this.thisApp().version} · ${updateWords(this)})`;
  },

  /** Another account in the host's view: its setup starts empty, and Settings, when open, reads it again. */
  forgetComputerSetup(this: Shell, account: string | null): void {
    this.setupPoll?.();
    this.setupPoll = null;
    this.computer = emptySetup(account);
    if (this.settingsWin !== null) this.backgroundControl(() => this.refreshComputerSetup());
  },

  /**
   * The engine has just begun to run while Settings shows a setup it could not read yet (an inspection made
   * before the engine listened, as right after a first sign-in): read it now. An inspection changes nothing.
   */
  inspectOnceRunning(this: Shell, phase: DaemonPhase): void {
    const was = this.setupPhase;
    this.setupPhase = phase;
    if (phase !== "running" || was === "running" || this.settingsWin === null) return;
    if (this.computer.loaded || (this.settingsPane !== "general" && this.settingsPane !== "doctor")) return;
    // A request under way may have been refused before the engine ran; its end reads again when it read nothing.
    if (this.computer.busy) this.setupOwed = true;
    else this.backgroundControl(() => this.refreshComputerSetup());
  },

  /** Sends one setup request (an inspection when empty) and keeps its answer; one request in flight per model. */
  async refreshComputerSetup(this: Shell, request: SetupRequest = {}): Promise<void> {
    const host = this.host;
    if (host === null || this.signingOut) return;
    const { account, phase } = host.view();
    if (account === null && (phase === "signed-out" || phase === "missing")) return;
    if (this.computer.account !== account) {
      this.setupPoll?.();
      this.setupPoll = null;
      this.computer = emptySetup(account);
    }
    const model = this.computer;
    if (model.busy) return;
    const inspection = isInspection(request);
    model.busy = true;
    model.error = null;
    model.notice = null;
    // The re-read of a running batch shows nothing under way, so the page does not flicker.
    if (!(inspection && model.batch?.state === "running")) this.sendSettings();
    const applied = appliedCheck(request);
    if (applied !== null) {
      model.checks = markApplying(model.checks, applied);
      this.sendSettings();
    }
    let defect = false;
    try {
      const answer = await host.computerSetup(setupParams(request));
      if (this.host !== host || this.computer !== model || host.view().account !== account) return;
      const notice = request.preview === true ? previewNotice(answer) : null;
      if (notice !== null) {
        model.notice = notice;
        return;
      }
      const result = readSetupResult(answer);
      if (result === null) throw new HostFailure(SETUP_INCOMPLETE);
      model.checks = result.checks;
      model.connectSelected = result.connectSelected;
      model.batch = result.batch;
      model.loaded = true;
    } catch (error) {
      if (error instanceof HostFailure) {
        model.error = error.message === "" ? SETUP_UNCONFIRMED : error.message.slice(0, MAX_SETUP_ERROR_CHARS);
        return;
      }
      defect = true;
      report(error);
      model.error = SETUP_BROKE;
      throw error;
    } finally {
      if (this.computer === model) setupEnded(this, model, defect);
    }
  },

  /** Connect apps: setup without an address, else Settings at the General pane scrolled to Connect apps. */
  openComputerSetup(this: Shell): void {
    if (this.address === null) this.showSetup();
    else this.showSettings("general", "connect");
  },

  /** The "setup" link: Connect apps for this computer; another computer's apps are connected over there. */
  async openSetupLink(this: Shell, device: string | null): Promise<void> {
    if (device === null) {
      this.openComputerSetup();
      return;
    }
    const host = this.host;
    const mine = host === null ? null : deviceOfToken(await host.accessToken());
    if (mine === null || mine !== device.toLowerCase()) {
      await this.tell(CONNECT_APPS, OTHER_COMPUTER, "");
      return;
    }
    this.openComputerSetup();
  },
};

export type SettingsMembers = typeof settingsMembers;

/** The end of a setup request while its model is still the shell's: not busy, the next re-read, Settings told. */
function setupEnded(shell: Shell, model: ComputerSetupModel, defect: boolean): void {
  model.busy = false;
  shell.setupPoll?.();
  shell.setupPoll = null;
  shell.setupBroken = defect ? shell.setupBroken + 1 : 0;
  const owed = shell.setupOwed;
  shell.setupOwed = false;
  if (owed && !model.loaded && shell.settingsWin !== null) shell.backgroundControl(() => shell.refreshComputerSetup());
  if (shell.settingsWin !== null && model.batch?.state === "running") {
    const wait = defect ? pauseAfter(shell.setupBroken, SETUP_REREAD_MS, SETUP_REREAD_LONGEST_MS) : SETUP_REREAD_MS;
    shell.setupPoll = shell.clock.after(wait, () => {
      shell.setupPoll = null;
      shell.backgroundControl(() => shell.refreshComputerSetup());
    });
  }
  try {
    shell.sendSettings();
  } catch (error) {
    report(error);
  }
}

/** The fields the host is sent for a request, as the request's kind names them. */
function setupParams(request: SetupRequest): Record<string, unknown> {
  if (request.action === undefined) return {};
  if (request.action === "connect_selected") return { action: request.action, selection: request.selection };
  return {
    action: request.action,
    ...(request.profileId === undefined ? {} : { profileId: request.profileId }),
    ...(request.preview === true ? { preview: true } : {}),
  };
}

function updateWords(shell: Shell): string {
  const updater = shell.updater;
  if (updater === null) return "this copy doesn't update itself";
  if (shell.update !== null) return `Velto ${shell.update} is ready`;
  const state = updater.state();
  switch (state.kind) {
    case "downloading":
      return `downloading Velto ${state.version}`;
    case "ready":
      return `Velto ${state.version} is ready`;
    case "checking":
      return "checking";
    case "failed":
      return "couldn't check just now";
    case "restarting":
      return "restarting";
    default:
      return "Up to date";
  }
}
