// The platform's updater of a packaged app: it finds, downloads and installs new releases.
import type { Unsubscribe } from "./page.js";

/** What the updater tells, in the order a release goes through. */
export interface UpdaterEvents {
  checking: () => void;
  "not-available": () => void;
  /** A newer release was found; its version as the updater gives it, or null. */
  available: (version: string | null) => void;
  /** The download's progress in percent, as the updater gives it (not necessarily whole or bounded). */
  progress: (percent: number) => void;
  /** A release is downloaded and verified: its version and the downloaded file's path, each or null. */
  downloaded: (version: string | null, file: string | null) => void;
  error: (error: unknown) => void;
}

/** What a check found: whether a release is available and its version; null when this copy does not update itself. */
export type UpdateCheck = { readonly available: boolean; readonly version: string | null } | null;

/**
 * The platform's auto-updater, set up without logging of its own, downloading a release as soon as a check
 * finds one and installing a downloaded release when the app quits.
 */
export interface AppUpdater {
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe;
  check(): Promise<UpdateCheck>;
  /** Quits the app, installs the downloaded release (showing the installer, or silently) and starts the app again. */
  quitAndInstall(silent: boolean): void;
}
