// This app's own update: the updater, the checks the person or the service asks for, and the automatic install.
import type { Shell } from "./shell.js";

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
  startUpdater(this: Shell): void {},
  async checkForUpdates(this: Shell): Promise<void> {},
  checkOfferedUpdate(this: Shell): void {},
  maybeAutoInstall(this: Shell): void {},
};

export type UpdateMembers = typeof updateMembers;
