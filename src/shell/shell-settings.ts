// The Settings model and this computer's setup for Connect apps and Doctor, one setup model per account.
import type { SettingsModel, SetupCheck } from "../ui/models.js";
import type { Shell } from "./shell.js";

/** One computer-setup batch as the engine last told it. */
export interface SetupBatch {
  readonly state: "running" | "finished";
  readonly steps: readonly { readonly id: string; readonly state: "configured" | "action_needed"; readonly detail: string }[];
}

/** This computer's setup for one account. */
export interface ComputerSetupModel {
  readonly account: string | null;
  readonly checks: readonly SetupCheck[];
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly connectSelected: boolean;
  readonly batch: SetupBatch | null;
  readonly notice: string | null;
  readonly error: string | null;
}

/** One request of this computer's setup: an inspection when empty, else an action, a preview or a selection. */
export interface SetupRequest {
  readonly action?: string;
  readonly profileId?: string;
  readonly preview?: boolean;
  readonly selection?: { readonly terminal: boolean; readonly profiles: readonly string[] };
}

/** An empty setup model for an account, or for none. */
export function emptySetup(account: string | null): ComputerSetupModel {
  return { account, checks: [], loaded: false, busy: false, connectSelected: false, batch: null, notice: null, error: null };
}

export const settingsMembers = {
  /** Another account in the host's view: its setup starts empty, and Settings, when open, reads it again. */
  forgetComputerSetup(this: Shell, account: string | null): void {
    this.setupPoll?.();
    this.setupPoll = null;
    this.computer = emptySetup(account);
    if (this.settingsWin !== null) this.backgroundControl(() => this.refreshComputerSetup());
  },

  // Not built yet: the Settings model and the computer setup's requests.
  async refreshComputerSetup(this: Shell, _request: SetupRequest = {}): Promise<void> {},
  openComputerSetup(this: Shell): void {},
  async openSetupLink(this: Shell): Promise<void> {},
  async readSetupBatch(this: Shell): Promise<void> {},
  settingsModel(this: Shell): SettingsModel | null {
    return null;
  },
  updatesLine(this: Shell): string {
    return "";
  },
};

export type SettingsMembers = typeof settingsMembers;
