// What the desktop reads of the background service's snapshot: the checks a snapshot and its daemon view must pass
// before anything shown changes, and the status of the service's build and pending update made from it.
import { HostFailure } from "../contract/checks.js";
import { isCount, isPlainObject, isUuid } from "../contract/failure-kinds.js";
import type { DaemonView } from "../engine/daemon-host.js";
import { isBuildId, isRelease, type AppRelease } from "../host/build-stamp.js";
import { SESSION_SCHEMA, type Migration } from "./background-session-state.js";
import { identity, type ServiceInstallation } from "./installation-record.js";

export const STALE_SNAPSHOT = "Unverified or stale background runtime snapshot.";
export const INVALID_PROJECTION = "The background runtime projection is incomplete or invalid.";

export const MAX_DETAIL = 8192;
export const MAX_ACCOUNT = 1024;
export const MAX_OFFERED = 1024;
export const MAX_ENTRIES = 1024;
export const MAX_ID = 1024;
export const MAX_LABEL = 2048;
export const MAX_HELD = 1024;

export type UpdateWord = "none" | "ready" | "waiting" | "switching";

export { SESSION_SCHEMA };

/** A snapshot that passed the checks; its further fields stay as they came and are read leniently. */
export interface BackgroundSnapshot {
  readonly schema: typeof SESSION_SCHEMA;
  readonly service_generation: string;
  readonly account_epoch: string;
  readonly login_attempts?: boolean;
  readonly revision: number;
  readonly core_badge: number | null;
  readonly origin: string;
  readonly enabled: boolean;
  readonly migration: Migration;
  readonly activation_pending: boolean;
  readonly upgrade_pending: boolean;
  readonly upgrade_held?: unknown;
  readonly upgrade_waiting?: unknown;
  readonly service_version?: unknown;
  readonly service_build?: unknown;
  readonly candidate_version?: unknown;
  readonly candidate_build?: unknown;
  readonly candidate_source: string | null;
  readonly active_source: string;
  readonly daemon: DaemonView;
}

/** What the desktop knows of the background service's build and pending update. */
export interface BackgroundStatus {
  readonly app: AppRelease;
  readonly service: AppRelease | null;
  readonly serviceReported: boolean;
  readonly candidate: AppRelease | null;
  readonly update: UpdateWord;
  /** Why the last switch was held; only while `update` is "ready". */
  readonly held: string | null;
  readonly blocked: string | null;
}

/** The part of the status that each snapshot gives. */
export type UpdateStatus = Omit<BackgroundStatus, "app" | "blocked">;

export const NO_UPDATE: UpdateStatus = { service: null, serviceReported: false, candidate: null, update: "none", held: null };

/** The generation and revision last taken: within one generation the revision never goes back. */
export interface Held {
  readonly generation: string | null;
  readonly revision: number;
}

const DIGEST = /^[0-9a-f]{64}$/;
const MIGRATIONS: ReadonlySet<unknown> = new Set<Migration>(["waiting", "copied", "complete"]);
const PHASES: ReadonlySet<unknown> = new Set(["signed-out", "missing", "elsewhere", "starting", "running", "restarting", "unavailable", "stopped"]);
const STATES: ReadonlySet<unknown> = new Set(["syncing", "idle", "error", "paused", "starting"]);

/** The snapshot when it is of this origin, fresh for what is held, and its daemon view sound; else a refusal. */
export function validateSnapshot(value: unknown, origin: string, held: Held): BackgroundSnapshot {
  if (!isPlainObject(value)) throw new HostFailure(STALE_SNAPSHOT);
  const s = value;
  const sound =
    s.schema === SESSION_SCHEMA &&
    s.origin === origin &&
    isUuid(s.account_epoch) &&
    isUuid(s.service_generation) &&
    isCount(s.revision) &&
    (s.service_generation !== held.generation || s.revision >= held.revision) &&
    (s.login_attempts === undefined || typeof s.login_attempts === "boolean") &&
    MIGRATIONS.has(s.migration) &&
    typeof s.enabled === "boolean" &&
    typeof s.activation_pending === "boolean" &&
    typeof s.upgrade_pending === "boolean" &&
    isDigest(s.active_source) &&
    (s.candidate_source === null || s.candidate_source === undefined || isDigest(s.candidate_source)) &&
    (s.core_badge === null || s.core_badge === undefined || isCount(s.core_badge));
  if (!sound) throw new HostFailure(STALE_SNAPSHOT);
  const daemon = daemonView(s.daemon);
  return { ...s, candidate_source: s.candidate_source ?? null, core_badge: s.core_badge ?? null, daemon } as BackgroundSnapshot;
}

/** The daemon view inside a snapshot, taken as it came once every field the desktop reads is sound. */
export function daemonView(value: unknown): DaemonView {
  if (!isPlainObject(value)) throw new HostFailure(INVALID_PROJECTION);
  const v = value;
  const sound =
    PHASES.has(v.phase) &&
    optionalText(v.detail, MAX_DETAIL) &&
    optionalText(v.account, MAX_ACCOUNT) &&
    optionalText(v.updateOffered, MAX_OFFERED) &&
    isCount(v.since) &&
    isCount(v.queued) &&
    (v.pid === null || (isCount(v.pid) && v.pid > 1)) &&
    typeof v.sessionReady === "boolean" &&
    typeof v.projectionComplete === "boolean" &&
    entries(v.sources, isSource) &&
    entries(v.running, isWork);
  if (!sound) throw new HostFailure(INVALID_PROJECTION);
  return value as unknown as DaemonView;
}

/** The status a validated snapshot gives, with the installation record (or none) for what the service leaves out. */
export function updateStatus(snapshot: BackgroundSnapshot, installation: ServiceInstallation | null): UpdateStatus {
  const reported = releaseOf(snapshot.service_version, snapshot.service_build);
  const service = reported ?? (installation === null ? null : identity(installation.active));
  const source = snapshot.candidate_source;
  let candidate: AppRelease | null = null;
  if (source !== null) {
    candidate =
      releaseOf(snapshot.candidate_version, snapshot.candidate_build) ??
      (installation?.candidate?.digest === source ? identity(installation.candidate) : null);
  }
  const update: UpdateWord = source === null ? "none" : snapshot.upgrade_pending !== true ? "ready" : snapshot.upgrade_waiting === true ? "waiting" : "switching";
  const held = update === "ready" && typeof snapshot.upgrade_held === "string" ? snapshot.upgrade_held.slice(0, MAX_HELD) : null;
  return { service, serviceReported: reported !== null && reported.build !== null, candidate, update, held };
}

// A release as the service reports it: a release version, with its build when that has the build-id form.
function releaseOf(version: unknown, build: unknown): AppRelease | null {
  if (!isRelease(version)) return null;
  return { version, build: isBuildId(build) ? build : null };
}

function isDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

function optionalText(value: unknown, most: number): boolean {
  return value === null || (typeof value === "string" && value.length <= most);
}

function text(value: unknown, most: number): boolean {
  return typeof value === "string" && value.length <= most;
}

function id(value: unknown): boolean {
  return text(value, MAX_ID) && (value as string).length > 0;
}

function isSource(value: Record<string, unknown>): boolean {
  return id(value.id) && text(value.label, MAX_LABEL) && optionalText(value.detail, MAX_DETAIL) && STATES.has(value.state);
}

function isWork(value: Record<string, unknown>): boolean {
  return id(value.id) && text(value.what, MAX_LABEL) && isCount(value.since);
}

// A bounded list of sound records, no two with the same id.
function entries(value: unknown, sound: (entry: Record<string, unknown>) => boolean): boolean {
  if (!Array.isArray(value) || value.length > MAX_ENTRIES) return false;
  const ids = new Set<unknown>();
  for (const entry of value) {
    if (!isPlainObject(entry) || !sound(entry) || ids.has(entry.id)) return false;
    ids.add(entry.id);
  }
  return true;
}
