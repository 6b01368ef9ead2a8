// This app's own update: the updater, the checks the person or the engine asks for, and the silent installation
// when every window has been hidden for a minute or the computer idle for ten.
import { pre } from "../contract/checks.js";
import type { Shell } from "./shell.js";
import { showsRecovery } from "./shell-pages.js";
import { evaluateAutoInstall, shouldCheckOfferedVersion } from "./update-policy.js";
import { startUpdater as driveUpdater, type Updater, type UpdaterDeps } from "./updater-driver.js";

export type { UpdateFinding, Updater, UpdaterDeps } from "./updater-driver.js";

export const SOFTWARE_UPDATE = "Software update";
export const NOT_INSTALLED = "This copy of Velto was not installed, so it does not update itself.";
export const RESTART_DETAIL = "Restart Velto to finish updating. Everything in your Velto stays as it is.";
export const RESTART_TO_UPDATE = "Restart to update";

export const updateMembers = {
  /** Tells the person something in a dialog with OK; a headless run records it. */
  async tell(this: Shell, title: string, message: string, detail = ""): Promise<void> {
    pre(message.trim() !== "", "a message to tell");
    if (this.headless) {
      this.told.push(`${message} ${detail}`);
      return;
    }
    await this.runtime.dialogs.tell({ title, message, detail });
  },

  /** The updater over the platform's auto-updater; none where the runtime has none (an unpackaged copy). */
  startUpdater(this: Shell, deps: UpdaterDeps): Updater | null {
    const platform = this.runtime.updater;
    return platform === null ? null : driveUpdater(platform, deps, this.clock);
  },

  /** "Check for updates…": checks and tells the person what was found; a ready release is offered for a restart. */
  async checkForUpdates(this: Shell): Promise<void> {
    const finding = this.updater === null ? ({ kind: "failed", detail: NOT_INSTALLED } as const) : await this.updater.checkNow();
    switch (finding.kind) {
      case "ready":
        if ((await this.ask(SOFTWARE_UPDATE, `Velto ${finding.version} is ready.`, RESTART_DETAIL, RESTART_TO_UPDATE)) && this.updater !== null) {
          this.updater.install();
        }
        return;
      case "current":
        await this.tell(SOFTWARE_UPDATE, `Velto ${finding.version} is the newest version.`, "You're up to date.");
        return;
      case "downloading":
        await this.tell(SOFTWARE_UPDATE, `Velto ${finding.version} is downloading.`, "When it's ready, the tray and its menu say so, with Restart to update.");
        return;
      default:
        await this.tell(SOFTWARE_UPDATE, "Velto could not check for updates.", finding.detail);
    }
  },

  /** A release the engine offers: a check now, when the policy says it is worth one. */
  checkOfferedUpdate(this: Shell, offered: string | null): void {
    const updater = this.updater;
    if (updater === null || offered === null) return;
    const now = this.clock.now();
    if (!shouldCheckOfferedVersion(offered, this.thisApp().version, this.update, this.offeredCheck, now)) return;
    const attempts = this.offeredCheck?.version === offered ? this.offeredCheck.attempts + 1 : 1;
    this.offeredCheck = { version: offered, at: now, attempts };
    this.log("info", `Core announced Velto ${offered}; checking for update now (attempt ${attempts})`);
    updater.check();
  },

  /** Installs a downloaded release silently when every window has been hidden long enough or the computer is idle. */
  maybeAutoInstall(this: Shell): void {
    const updater = this.updater;
    const version = this.update;
    if (updater === null || version === null || this.headless || this.quitting || !this.settings.value.autoUpdates) return;
    const visible = this.anyWindowVisible();
    if (visible) this.windowsHiddenSince = null;
    else this.windowsHiddenSince ??= this.clock.now();
    const main = this.main;
    const recoveryOpen = main !== null && !main.isDestroyed() && showsRecovery(main.page.address());
    const idle = this.runtime.power.idleSeconds();
    const decision = evaluateAutoInstall({
      readyVersion: version,
      meetsMinimum: this.meetsMinimum(version),
      setupOpen: this.setup !== null,
      recoveryOpen,
      windowVisible: visible,
      installing: updater.state().kind === "restarting",
      hiddenSinceMs: this.windowsHiddenSince,
      nowMs: this.clock.now(),
      systemIdleSeconds: Number.isFinite(idle) && idle > 0 ? idle : 0,
    });
    if (decision.action !== "install") return;
    this.log("info", `Auto-installing Velto ${version} (${decision.reason}; relaunchHidden=${String(decision.relaunchHidden)})`);
    this.settings.update((s) => {
      s.relaunchHidden = decision.relaunchHidden;
    });
    try {
      updater.installSilent();
    } finally {
      // An installation that did not begin, or failed at once, must not hide the person's next start.
      if (updater.state().kind !== "restarting") this.forgetHiddenRelaunch();
    }
  },

  /** Clears the hidden relaunch, when set: the next start shows the main window. */
  forgetHiddenRelaunch(this: Shell): void {
    if (!this.settings.value.relaunchHidden) return;
    this.settings.update((s) => {
      s.relaunchHidden = false;
    });
  },
};

export type UpdateMembers = typeof updateMembers;
