// The updater port over electron-updater's auto-updater.
import type { AppUpdater as PlatformUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from "electron-updater";
import type { Unsubscribe } from "../page.js";
import type { AppUpdater, UpdateCheck, UpdaterEvents } from "../updater.js";
import { listenOn } from "./listen.js";

export function electronUpdater(updater: PlatformUpdater): AppUpdater {
  updater.logger = null;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  const versionOf = (info: UpdateInfo | undefined): string | null => (typeof info?.version === "string" ? info.version : null);
  return {
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe {
      const told = listener as (...args: unknown[]) => void;
      switch (event) {
        case "checking":
          return listenOn(updater, "checking-for-update", () => told());
        case "not-available":
          return listenOn(updater, "update-not-available", () => told());
        case "available":
          return listenOn(updater, "update-available", (info: UpdateInfo) => told(versionOf(info)));
        case "progress":
          return listenOn(updater, "download-progress", (progress: ProgressInfo) => told(progress.percent));
        case "downloaded":
          return listenOn(updater, "update-downloaded", (info: UpdateDownloadedEvent) =>
            told(versionOf(info), typeof info.downloadedFile === "string" ? info.downloadedFile : null),
          );
        default:
          return listenOn(updater, "error", (error: unknown) => told(error));
      }
    },
    async check(): Promise<UpdateCheck> {
      const result = await updater.checkForUpdates();
      return result === null ? null : { available: result.isUpdateAvailable, version: versionOf(result.updateInfo) };
    },
    quitAndInstall: (silent) => updater.quitAndInstall(silent, true),
  };
}
