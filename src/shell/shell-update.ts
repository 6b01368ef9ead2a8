// This app's own update: the updater, the checks the person or the service asks for, and the automatic install.
import type { Log } from "../contract/log.js";
import type { UpdateState } from "../ui/models.js";
import type { Shell } from "./shell.js";

/** The app's updater as the shell drives it. */
export interface Updater {
  state(): UpdateState;
  /** Starts a check in the background. */
  check(): void;
  /** Installs the downloaded release now, with the installer shown, and starts the app again. */
  install(): void;
  /** Installs the downloaded release now without showing the installer, and starts the app again. */
  installSilent(): void;
}

/** What the updater is started with. */
export interface UpdaterDeps {
  /** After every change of the updater's state. */
  changed(state: UpdateState): void;
  /** A release is downloaded: its version and the downloaded file, or null. */
  onReady(version: string, downloadedFile: string | null): void;
  /** An installation begins: the shell redraws. */
  redraw(): void;
  readonly log: Log;
  readonly version: string;
}

export const updateMembers = {
  /** Tells the person something in a dialog with OK; a headless run records it. */
  async tell(this: Shell, title: string, message: string, detail = ""): Promise<void> {
    if (this.headless) {
      this.told.push(`${message} ${detail}`);
      return;
    }
    await this.runtime.dialogs.tell({ title, message, detail });
  },

  // Not built yet: the updater, its checks and the automatic installation.
  startUpdater(this: Shell, _deps: UpdaterDeps): Updater | null {
    return null;
  },
  async checkForUpdates(this: Shell): Promise<void> {},
  checkOfferedUpdate(this: Shell, _offered: string | null): void {},
  maybeAutoInstall(this: Shell): void {},
};

export type UpdateMembers = typeof updateMembers;
