// The driver of the platform's auto-updater: the state it shows, the hourly and asked checks, and the one
// installation of a downloaded release.
import { every, type Clock } from "../base/clock.js";
import { isError, isViolation, pre, report } from "../contract/checks.js";
import type { Log } from "../contract/log.js";
import type { AppUpdater, UpdateCheck } from "../runtime/updater.js";
import type { UpdateState } from "../ui/models.js";
import { EVERY_MS } from "./update-policy.js";

/** The app's updater as the shell drives it. */
export interface Updater {
  state(): UpdateState;
  /** Starts a check in the background. */
  check(): void;
  /** Checks now and answers what it found. */
  checkNow(): Promise<UpdateFinding>;
  /** Installs the downloaded release now, with the installer shown, and starts the app again. */
  install(): void;
  /** Installs the downloaded release now without showing the installer, and starts the app again. */
  installSilent(): void;
}

/** What an asked check found. */
export type UpdateFinding =
  | { readonly kind: "ready" | "current" | "downloading"; readonly version: string }
  | { readonly kind: "failed"; readonly detail: string };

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

export const MAX_UPDATE_VERSION_CHARS = 40;
export const MAX_FAILURE_DETAIL_CHARS = 200;
export const UPDATE_ERROR = "Velto could not finish the update.";
export const NO_REASON = "The update service did not say why.";
export const NOT_UPDATING = "This copy of Velto does not update itself.";
export const INSTALL_FAILED = "The app update could not be installed.";
export const SILENT_INSTALL_FAILED = "The automatic app update could not be installed.";

/** Sets the platform's updater up behind an `Updater`: its events wired, a check at once and then every hour. */
export function startUpdater(platform: AppUpdater, deps: UpdaterDeps, clock: Clock): Updater {
  pre(deps.version.trim() !== "", "this app's version");
  const driver = new UpdateDriver(platform, deps);
  driver.check();
  every(clock, EVERY_MS, () => driver.check(), false);
  return driver;
}

class UpdateDriver implements Updater {
  #state: UpdateState = { kind: "idle" };
  #downloaded: string | null = null;
  #installing = false;

  constructor(
    private readonly platform: AppUpdater,
    private readonly deps: UpdaterDeps,
  ) {
    platform.on("checking", () => {
      if (this.#downloaded === null) this.become({ kind: "checking" });
    });
    platform.on("not-available", () => {
      if (this.#downloaded === null) this.become({ kind: "current" });
    });
    platform.on("available", (version) => {
      const found = versionOf(version);
      if (found !== null) this.become({ kind: "downloading", version: found });
    });
    platform.on("progress", (percent) => {
      const state = this.#state;
      if (state.kind !== "downloading" || typeof percent !== "number" || !Number.isFinite(percent)) return;
      const whole = Math.min(100, Math.max(0, Math.trunc(percent)));
      if (state.percent !== whole) this.become({ kind: "downloading", version: state.version, percent: whole });
    });
    platform.on("downloaded", (version, file) => {
      const ready = versionOf(version);
      if (ready === null) return;
      this.#downloaded = ready;
      this.become({ kind: "ready", version: ready });
      this.deps.onReady(ready, typeof file === "string" && file.trim() !== "" ? file : null);
    });
    platform.on("error", () => {
      this.#downloaded = null;
      this.become({ kind: "failed" });
      this.deps.log("warn", UPDATE_ERROR);
    });
  }

  state(): UpdateState {
    return this.#state;
  }

  check(): void {
    this.platform.check().then(undefined, (error: unknown) => {
      if (unexpected(error)) report(error);
      else this.deps.log("warn", `update check failed: ${firstLine(error)}`);
    });
  }

  async checkNow(): Promise<UpdateFinding> {
    if (this.#downloaded !== null) return { kind: "ready", version: this.#downloaded };
    let found: UpdateCheck;
    try {
      found = await this.platform.check();
    } catch (error) {
      if (unexpected(error)) {
        report(error);
        throw error;
      }
      const detail = firstLine(error).trim().slice(0, MAX_FAILURE_DETAIL_CHARS);
      return { kind: "failed", detail: detail === "" ? NO_REASON : detail };
    }
    if (found === null) return { kind: "failed", detail: NOT_UPDATING };
    const version = found.available ? versionOf(found.version) : null;
    if (version === null) return { kind: "current", version: this.deps.version };
    return { kind: version === this.#downloaded ? "ready" : "downloading", version };
  }

  install(): void {
    this.installing(false);
  }

  installSilent(): void {
    this.installing(true);
  }

  private installing(silent: boolean): void {
    pre(this.#downloaded !== null, "a release is downloaded");
    if (this.#installing) return;
    this.#installing = true;
    this.become({ kind: "restarting" });
    this.deps.redraw();
    try {
      this.platform.quitAndInstall(silent);
    } catch (error) {
      this.#installing = false;
      this.become({ kind: "failed" });
      if (unexpected(error)) {
        report(error);
        throw error;
      }
      this.deps.log("warn", silent ? SILENT_INSTALL_FAILED : INSTALL_FAILED);
    }
  }

  private become(state: UpdateState): void {
    const before = this.#state;
    this.#state = state;
    if (JSON.stringify(before) !== JSON.stringify(state)) this.deps.changed(state);
  }
}

function versionOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.slice(0, MAX_UPDATE_VERSION_CHARS) : null;
}

/** A thrown value that is no error, or a broken contract. */
function unexpected(error: unknown): boolean {
  return !isError(error) || isViolation(error);
}

function firstLine(error: unknown): string {
  return (error as Error).message.split("\n")[0] ?? "";
}
