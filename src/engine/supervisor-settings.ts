// The engine supervisor's settings: its timings and bounds, its sentences, what its owner hands it, and its seams.
import { spawn as spawnProcess } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { systemClock, type Clock } from "../base/clock.js";
import type { Log } from "../contract/log.js";
import type { DeviceIdentity } from "../host/device-identity.js";
import type { DesktopConfig } from "../host/host-config.js";
import type { Environment } from "../host/host-folders.js";
import { readUpdateProcessStart } from "../host/process-start.js";
import type { MintedToken } from "../signin/desktop-session.js";
import type { FoundEngine } from "./engine-location.js";
import { defaultWindowsJobDeps, spawnWindowsEngineJob } from "./windows-engine-job.js";
import type { EngineLaunchOptions, WindowsEngineJob } from "./windows-engine-job.js";

/** The supervisor's timings. */
export interface EngineHealth {
  intervalMs: number;
  responseWindowMs: number;
  shutdownGraceMs: number;
  restartDelaysMs: readonly number[];
  healthyPeriodMs: number;
}

/**
 * Object.freeze is shallow, so the list of delays is frozen separately. Other timings go in
 * through the health field of SupervisorDeps, not by changing this object.
 */
export const ENGINE_HEALTH: EngineHealth = Object.freeze({
  intervalMs: 15_000,
  responseWindowMs: 120_000,
  shutdownGraceMs: 7000,
  restartDelaysMs: Object.freeze([1000, 2000, 5000]),
  healthyPeriodMs: 600_000,
});

export const CONNECT_LIMIT_MS = 5000;
export const CONNECT_PAUSE_MS = 250;
export const KILL_WAIT_MS = 1000;
/** A pause that overran its length by more than this was the host's own. */
export const PAUSE_OVERRUN_MS = 30_000;
/**
 * SnapshotHandoff holds up to this many notifications while the snapshot is read. The 257th is not
 * kept but marks an overflow, which makes begin throw.
 */
export const MAX_BUFFERED_NOTIFICATIONS = 256;
/**
 * Bounds the sum of the held notifications' JSON sizes; a total of exactly 2,097,152 bytes still
 * fits. It is reached before the count when notifications average more than 8192 bytes.
 */
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
/**
 * The limit TokenFeed passes along with its auth.provideToken request.
 */
export const FEED_REQUEST_MS = 30_000;
export const POWER_REQUEST_MS = 1500;
export const SETUP_REQUEST_MS = 150_000;
export const UPDATE_REQUEST_MS = 5000;
export const FIRST_STEP_PAUSE_MS = 1000;
export const FIRST_STEP_LONGEST_MS = 60_000;
/**
 * After an ordinary failure to hand over a token, TokenFeed waits exactly this long each time.
 * After a defect it is the base given to pauseAfter together with the count of failures.
 */
export const TOKEN_RETRY_MS = 30_000;
export const TOKEN_LONGEST_RETRY_MS = 600_000;
/**
 * The floor under the renewal delay: a refresh due in 1200 ms, or already overdue, is scheduled
 * 5000 ms away, so renewals cannot follow each other without a pause. One due in 90,000 ms keeps
 * its time.
 */
export const MIN_RENEWAL_MS = 5000;
export const USAGE_REFRESH_DELAY_MS = 750;

export const CUSTODY_KEPT = "Velto could not prove its engine exited. Process custody is retained; no replacement may start.";
export const JOB_NOT_RELEASED =
  "Windows engine exited, but its owned job scratch could not be released. Replacement is held for explicit cleanup/retry.";
export const STOP_CONTROL_LOST = "Windows engine stop control is unavailable; its job remains owned.";
export const NO_SETUP_RUNTIME = "Velto's runtime is unavailable; setup was not started.";
export const NO_UPDATE_RUNTIME = "Velto's runtime is unavailable; the update was not installed.";
export const NO_LOCAL_STATUS = "The sync engine returned no local-intelligence status.";
export const ANSWERING = "the sync engine is answering IPC";
/**
 * Ends in a colon and a space, so a detail can be appended directly.
 */
export const SILENT_ENGINE = "engine IPC unavailable; retaining its process and accepted work: ";
export const HOST_PAUSED = "host scheduling paused; checking engine again with a fresh response window";

export function gaveUp(restarts: number): string {
  return `Velto stopped after ${restarts} automatic engine restarts. Inspect the engine log and disk space, then restart Velto deliberately.`;
}

/** What the supervisor needs of the device's sign-in session. */
export interface SupervisorSession {
  readonly serverOrigin: string;
  /**
   * A SessionExpiredError from here or from refresh makes TokenFeed report the session as lost;
   * other failures do not.
   */
  accessToken(): Promise<MintedToken>;
  /**
   * TokenFeed ignores the answer and asks accessToken again, so a refresh must leave its new token
   * where accessToken finds it.
   */
  refresh(): Promise<MintedToken>;
  /**
   * May be zero or negative, since the floor of MIN_RENEWAL_MS is applied afterwards, but must not
   * be NaN or infinite: TokenFeed checks that as a precondition.
   */
  msUntilRefreshDue(): number;
}

export interface SupervisorOptions {
  config: DesktopConfig;
  identity: DeviceIdentity;
  session: SupervisorSession;
  env: Environment;
  log: Log;
  onPush: (method: string, params: Record<string, unknown> | undefined) => void;
  onProjectionReset: (complete: boolean) => void;
  onEngineFailed: (detail: string) => void;
  onSessionLost: (detail: string) => void;
}

export interface SupervisorRunSettings {
  runtime: FoundEngine;
  dataDir: string;
  socketPath: string;
  childEnv: Readonly<Record<string, string>>;
}

/** The supervisor's seams; each has the real thing as its default. */
export interface SupervisorDeps {
  /** Wall and monotonic readings, and timers that may or may not keep the process alive. */
  clock: Clock;
  /** The platform name, as `process.platform`. */
  platform: string;
  health: EngineHealth;
  hostPid: number;
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  spawnJob: (executable: string, args: readonly string[], options: EngineLaunchOptions, dataDirectory: string) => Promise<WindowsEngineJob>;
  /** Sends a signal to the engine's process. */
  signal: (child: ChildProcess, signal: NodeJS.Signals) => void;
}

export function defaultSupervisorDeps(): SupervisorDeps {
  // Made once per call, so all jobs launched through the returned object share these dependencies.
  const jobDeps = defaultWindowsJobDeps((pid) => readUpdateProcessStart(pid));
  return {
    clock: systemClock,
    platform: process.platform,
    health: ENGINE_HEALTH,
    hostPid: process.pid,
    spawn: spawnProcess,
    // Binds the job's own dependencies as the last argument, which keeps them out of the seam a
    // test has to replace.
    spawnJob: (executable, args, options, dataDirectory) => spawnWindowsEngineJob(executable, args, options, dataDirectory, jobDeps),
    // The boolean that kill answers is dropped, so a caller cannot learn here whether the signal
    // was sent.
    signal: (child, signal) => {
      child.kill(signal);
    },
  };
}

/** A request for the engine's computer setup, as the daemon host admits it. */
export interface ComputerSetupRequest {
  action?: string;
  preview?: boolean;
  /**
   * Lets the remaining fields through, such as profileId, or the expected block that setupRequest
   * adds. They are unknown to the compiler, so a reader has to check each one before use.
   */
  [field: string]: unknown;
}
