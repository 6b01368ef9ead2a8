// The computer's power events as the shell follows them, and the engine's power status.
import { sessionEndWindow } from "../background/session-end-window.js";
import { isPlainObject, isSystemError } from "../contract/failure-kinds.js";
import { hostFailed } from "../engine/daemon-host.js";
import { startDetached } from "./detached-program.js";
import type { Shell } from "./shell.js";
import { hardened } from "./shell-windows.js";

export type PowerWord = "suspend" | "resume" | "shutdown" | "online";

/** The word that names the desktop app's runtime as the reporter of a power event. */
export const POWER_SOURCE = "desktop";

/** The desktop's own help on automatic suspend, for a desktop whose power panel cannot be opened. */
export const POWER_HELP = "https://help.gnome.org/users/gnome-help/stable/power-autosuspend.html";
export const GNOME_PANEL = ["/usr/bin/gnome-control-center", "power"] as const;
export const KDE_PANEL = ["/usr/bin/systemsettings", "kcm_powerdevilprofilesconfig"] as const;
export const MAX_DESKTOP_CHARS = 256;

/** The power panel of the desktop that `XDG_CURRENT_DESKTOP` names, or null for a desktop of neither kind. */
export function powerPanel(desktops: string | undefined): readonly [string, string] | null {
  const names = (desktops ?? "").slice(0, MAX_DESKTOP_CHARS).toLowerCase().split(":");
  if (names.includes("gnome")) return GNOME_PANEL;
  if (names.includes("kde")) return KDE_PANEL;
  return null;
}

export const powerMembers = {
  /** One power event: reads stop while the computer sleeps or shuts down and catch up when it wakes. */
  powerChanged(this: Shell, event: PowerWord): void {
    if (event === "suspend" || event === "shutdown") this.suspended = true;
    if (event === "resume") {
      this.suspended = false;
      this.wakeTray();
      this.remote?.observe();
    }
    if (event !== "online") this.historyFeeds?.power(event !== "resume");
    if (this.platform === "windows") this.background(() => this.reportPower(event));
  },

  /** Reports one event to the daemon host; a record it answers becomes the power status. */
  async reportPower(this: Shell, event: PowerWord): Promise<void> {
    const host = this.host;
    if (host === null) return;
    try {
      const answer = await host.power("power.changed", { event, source: POWER_SOURCE, power: this.runtime.power.onBattery() ? "battery" : "ac" });
      if (isPlainObject(answer)) this.powerStatus = answer;
    } catch (error) {
      hostFailed(this.log, error);
    }
    this.sendSettings();
  },

  /** After the power status was read: the power advice opens Settings once, unless it is not needed. */
  advisePower(this: Shell): void {
    const quiet = this.headless || this.settings.value.powerGuidanceDismissed || this.powerStatus?.keep_awake === true;
    if (!quiet && this.settingsWin === null) this.showSettings("general", "power");
    else if (this.settingsWin !== null) this.sendSettings();
  },

  /** On waking, the updater looks for an update. */
  checkAfterWake(this: Shell): void {
    this.updater?.check();
  },

  /** Windows: a hidden window that hears the end of the person's session, and the switch of power sources. */
  followSessionEnd(this: Shell): void {
    const window = this.runtime.windows.make(sessionEndWindow(hardened(null, this.headless)));
    window.on("session-end", () => this.powerChanged("shutdown"));
    this.powerSessionWindow = window;
    this.runtime.power.on("on-ac", () => this.powerChanged("online"));
    this.runtime.power.on("on-battery", () => this.powerChanged("online"));
  },

  /** The desktop's power panel, started apart from the app; the help page where there is none or it fails. */
  async openLinuxPowerSettings(this: Shell): Promise<void> {
    const panel = powerPanel(this.deps.env.XDG_CURRENT_DESKTOP);
    if (this.headless || panel === null) {
      await this.openExternal(POWER_HELP);
      return;
    }
    const [file, argument] = panel;
    let exited: Promise<number | null>;
    try {
      ({ exited } = await (this.deps.startProgram ?? startDetached)(file, [argument]));
    } catch (error) {
      if (!isSystemError(error)) throw error;
      await this.openExternal(POWER_HELP);
      return;
    }
    void exited.then((code) => {
      if (code !== 0) this.background(() => this.openExternal(POWER_HELP));
    });
  },
};

export type PowerMembers = typeof powerMembers;
