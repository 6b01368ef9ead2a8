// What the parts that feed the engine share with the supervisor.
import type { Clock } from "../base/clock.js";
import type { Log } from "../contract/log.js";
import type { DesktopConfig } from "../host/host-config.js";
import type { Environment } from "../host/host-folders.js";
import type { EngineTenure } from "./engine-generation.js";
import type { SupervisorSession } from "./supervisor-settings.js";

export interface FeedParts {
  readonly tenure: EngineTenure;
  readonly session: SupervisorSession;
  readonly clock: Clock;
  readonly log: Log;
  /** The host's environment with the engine's data folder, where the caches go whatever the copy names. */
  readonly dataEnv: Environment;
  /** The host's own environment, where the configuration lives. */
  readonly env: Environment;
  /** The configuration the engine is fed now (a reload replaces it). */
  config(): DesktopConfig;
  /** Owns a task, so that a stop waits for it. */
  observe(task: Promise<unknown>): void;
}
