// When the app installs a downloaded release by itself, and when a release the engine offers warrants a check.
import { pre } from "../contract/checks.js";
import { compareApps } from "../host/build-stamp.js";

export const EVERY_MS = 3_600_000;
export const HIDDEN_AUTO_INSTALL_MS = 60_000;
export const IDLE_AUTO_INSTALL_SECONDS = 600;
export const NUDGE_RETRY_MS = 120_000;
export const MAX_NUDGE_RETRIES = 3;
export const RELEASE_VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

export interface AutoInstallInput {
  readonly readyVersion: string | null;
  readonly meetsMinimum: boolean;
  readonly setupOpen: boolean;
  readonly recoveryOpen: boolean;
  readonly windowVisible: boolean;
  readonly installing: boolean;
  /** Wall-clock milliseconds since when no window shows, or null while one does. */
  readonly hiddenSinceMs: number | null;
  readonly nowMs: number;
  readonly systemIdleSeconds: number;
}

export type AutoInstall = { readonly action: "none" } | { readonly action: "install"; readonly relaunchHidden: boolean; readonly reason: "hidden" | "idle" };

/** The last check made because the engine offered a release. */
export interface OfferedCheck {
  readonly version: string;
  readonly at: number;
  readonly attempts: number;
}

/** Whether to install the downloaded release silently now, and whether the app then comes back hidden. */
export function evaluateAutoInstall(input: AutoInstallInput): AutoInstall {
  const { nowMs, systemIdleSeconds, hiddenSinceMs } = input;
  pre(Number.isFinite(nowMs) && nowMs >= 0 && Number.isFinite(systemIdleSeconds) && systemIdleSeconds >= 0, "a time and an idle time");
  pre(hiddenSinceMs === null || (Number.isFinite(hiddenSinceMs) && hiddenSinceMs >= 0), "a hidden time or none");
  const ready = input.readyVersion !== null && input.readyVersion.trim() !== "";
  if (!ready || !input.meetsMinimum || input.setupOpen || input.recoveryOpen || input.installing) return { action: "none" };
  if (!input.windowVisible && hiddenSinceMs !== null && nowMs - hiddenSinceMs >= HIDDEN_AUTO_INSTALL_MS) {
    return { action: "install", relaunchHidden: true, reason: "hidden" };
  }
  if (systemIdleSeconds >= IDLE_AUTO_INSTALL_SECONDS) return { action: "install", relaunchHidden: !input.windowVisible, reason: "idle" };
  return { action: "none" };
}

/** Whether a release the engine offers warrants a check now: newer than this app and the download, spaced, at most three. */
export function shouldCheckOfferedVersion(
  offered: string | null,
  currentVersion: string,
  readyVersion: string | null,
  lastCheck: OfferedCheck | null,
  nowMs: number,
): boolean {
  pre(currentVersion.trim() !== "" && Number.isFinite(nowMs) && nowMs >= 0, "this app's version and a time");
  pre(lastCheck === null || (Number.isSafeInteger(lastCheck.attempts) && lastCheck.attempts >= 0 && Number.isFinite(lastCheck.at)), "a last check or none");
  if (offered === null || !RELEASE_VERSION.test(offered) || !RELEASE_VERSION.test(currentVersion)) return false;
  if (!newer(offered, currentVersion)) return false;
  if (readyVersion !== null && RELEASE_VERSION.test(readyVersion) && !newer(offered, readyVersion)) return false;
  if (lastCheck !== null && lastCheck.version === offered) {
    if (lastCheck.attempts >= MAX_NUDGE_RETRIES || nowMs - lastCheck.at < NUDGE_RETRY_MS) return false;
  }
  return true;
}

function newer(version: string, than: string): boolean {
  return compareApps({ version, build: null }, { version: than, build: null }) > 0;
}
