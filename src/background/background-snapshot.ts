// The background snapshot: the service's whole observation, assembled from the session's facts in one fixed order.
import type { DaemonView } from "../engine/daemon-host.js";
import type { ServiceInstallation } from "./installation-record.js";
import { SESSION_SCHEMA, type BackgroundSessionState, type Migration } from "./background-session-state.js";

/** The held detail of an upgrade that waits for the engine's current work. */
export const WAITING = "A background runtime update is waiting for current work to finish.";
/**
 * Counted in UTF-16 code units, because the cut is made with `slice`: a held text of 1,100 units
 * keeps its first 1,024, with no mark that the rest was dropped.
 */
export const MAX_HELD_CHARS = 1024;

export interface BackgroundSnapshot {
  readonly schema: typeof SESSION_SCHEMA;
  readonly service_generation: string;
  readonly account_epoch: string;
  readonly login_attempts: true;
  readonly revision: number;
  readonly core_badge: number | null;
  readonly origin: string;
  readonly enabled: boolean;
  readonly migration: Migration;
  /**
   * True while the installation record still names a previous version; with no installation at all
   * it is false, not null.
   */
  readonly activation_pending: boolean;
  readonly upgrade_pending: boolean;
  readonly upgrade_held: string | null;
  /**
   * Needs both facts at once: an upgrade in progress and a detail that is exactly `WAITING`. The
   * same detail without an upgrade leaves it false.
   */
  readonly upgrade_waiting: boolean;
  readonly service_version: string;
  readonly service_build: string | null;
  readonly candidate_version: string | null;
  readonly candidate_build: string | null;
  readonly candidate_source: string | null;
  /**
   * Left out entirely when there is no installation, whereas the candidate fields are then present
   * as null. A reader must test for a missing key here.
   */
  readonly active_source?: string;
  readonly custody: string;
  readonly daemon: DaemonView;
}

/** What the snapshot is made of, read by the session at one moment. */
export interface SnapshotFacts {
  readonly generation: string;
  readonly state: BackgroundSessionState;
  readonly badge: number | null;
  readonly installation: ServiceInstallation | null;
  readonly upgrading: boolean;
  readonly upgradeHeld: string | null;
  /**
   * Null means nothing is held. `WAITING` is compared by its exact text and leaves the daemon view
   * alone; any other string counts as a failure and overrides that view.
   */
  readonly detail: string | null;
  readonly version: string;
  readonly build: string | null;
  readonly custody: string;
  readonly view: DaemonView;
}

/**
 * Works from the facts alone and changes none of them: an overridden daemon view is a fresh copy,
 * otherwise the host's own object is passed through.
 */
export function backgroundSnapshot(facts: SnapshotFacts): BackgroundSnapshot {
  const { state, installation, detail } = facts;
  // One null covers two cases, no installation and an installation without a candidate, so the
  // three candidate fields become null together.
  const candidate = installation?.candidate ?? null;
  // A held failure stands in for whatever the host says about itself.
  const daemon: DaemonView =
    detail !== null && detail !== WAITING ? { ...facts.view, phase: "unavailable", detail, projectionComplete: false } : facts.view;
  return {
    schema: SESSION_SCHEMA,
    service_generation: facts.generation,
    account_epoch: state.epoch,
    login_attempts: true,
    revision: state.revision,
    core_badge: facts.badge,
    origin: state.origin,
    enabled: state.enabled,
    migration: state.migration,
    activation_pending: installation !== null && installation.previous !== null,
    upgrade_pending: facts.upgrading,
    upgrade_held: facts.upgradeHeld === null ? null : facts.upgradeHeld.slice(0, MAX_HELD_CHARS),
    upgrade_waiting: facts.upgrading && detail === WAITING,
    service_version: facts.version,
    service_build: facts.build,
    candidate_version: candidate?.version ?? null,
    candidate_build: candidate?.build ?? null,
    candidate_source: candidate?.digest ?? null,
    ...(installation === null ? {} : { active_source: installation.active.digest }),
    custody: facts.custody,
    daemon,
  };
}
