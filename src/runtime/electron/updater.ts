// The updater port over electron-updater's auto-updater. A download is told as downloaded only once the file
// on disk has the SHA-512 that the release feed names; otherwise it is an error and is not installed on quit.
import type { AppUpdater as PlatformUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from "electron-updater";
import type { Unsubscribe } from "../page.js";
import type { AppUpdater, UpdateCheck, UpdaterEvents } from "../updater.js";
import { listenOn } from "./listen.js";
import { matchesFeed } from "./update-digest.js";

/**
 * The one message for every refused download, whether the digest differs, is missing or malformed,
 * or the file cannot be read.
 */
export const DIGEST_MISMATCH = "The downloaded update does not match the SHA-512 of its release feed.";

/**
 * Changes the given updater's settings and starts listening for downloads at once, before the port
 * has listeners. Make one adapter for an updater: a second would hash every download again.
 */
export function electronUpdater(updater: PlatformUpdater): AppUpdater {
  updater.logger = null;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  const versionOf = (info: UpdateInfo | undefined): string | null => (typeof info?.version === "string" ? info.version : null);
  const downloaded = new Set<UpdaterEvents["downloaded"]>();
  const refused = new Set<UpdaterEvents["error"]>();
  // Listeners are looked up after the hashing, so one added while the file is being read is still
  // told.
  listenOn(updater, "update-downloaded", (info: UpdateDownloadedEvent) => {
    // Without a path there is nothing to hash, and the download is refused like one with a wrong
    // digest.
    const file = typeof info.downloadedFile === "string" ? info.downloadedFile : null;
    void (file === null ? Promise.resolve(false) : matchesFeed(info, file)).then((verified) => {
      if (verified) {
        // Set again because an earlier refused download may have turned it off.
        updater.autoInstallOnAppQuit = true;
        // Copied first, so a listener that subscribes or unsubscribes while being told does not
        // alter this round.
        for (const told of [...downloaded]) told(versionOf(info), file);
        return;
      }
      // A file that is not the release's own is never installed, not even when the app quits.
      updater.autoInstallOnAppQuit = false;
      const error = new Error(DIGEST_MISMATCH);
      for (const told of [...refused]) told(error);
    });
  });
  // A set holds a function once: a listener added twice is told once, and either returned function
  // removes it.
  const keep = <L>(set: Set<L>, listener: L): Unsubscribe => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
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
          return keep(downloaded, listener as UpdaterEvents["downloaded"]);
        // Errors have two sources, the platform's own event and the refusals above, so one
        // subscription joins both and its end must stop both.
        default: {
          const off = listenOn(updater, "error", (error: unknown) => told(error));
          const offRefused = keep(refused, listener as UpdaterEvents["error"]);
          return () => {
            off();
            offRefused();
          };
        }
      }
    },
    async check(): Promise<UpdateCheck> {
      const result = await updater.checkForUpdates();
      // A null result stays null, which callers must keep apart from a check that found no update.
      return result === null ? null : { available: result.isUpdateAvailable, version: versionOf(result.updateInfo) };
    },
    quitAndInstall: (silent) => updater.quitAndInstall(silent, true),
  };
}
