// What a daemon host shows: the view types, and the projection of the engine's news (its sources, the work it runs,
// its queue, an offered update) as plain data that each notification folds into, free of the host and its engine.
import { ensures } from "../contract/checks.js";
import { filled, isCount, isPlainObject } from "../contract/failure-kinds.js";

export type DaemonPhase = "signed-out" | "missing" | "elsewhere" | "stopped" | "starting" | "running" | "unavailable" | "restarting";
export type SourceState = "syncing" | "idle" | "error" | "paused" | "starting";

export const SOURCE_STATES: ReadonlySet<string> = new Set<SourceState>(["syncing", "idle", "error", "paused", "starting"]);

export interface DaemonSource {
  readonly id: string;
  readonly label: string;
  readonly state: SourceState;
  readonly detail: string | null;
}

export interface DaemonWork {
  readonly id: string;
  readonly what: string;
  readonly since: number;
}

/** What a daemon host reports about itself. */
export interface DaemonView {
  readonly phase: DaemonPhase;
  readonly detail: string | null;
  readonly since: number;
  readonly pid: number | null;
  readonly account: string | null;
  readonly sources: DaemonSource[];
  readonly running: DaemonWork[];
  readonly queued: number;
  readonly updateOffered: string | null;
  readonly projectionComplete: boolean;
  readonly sessionReady: boolean;
}

/** The engine's answer about power, passed on unchanged; its readers look at these fields. */
export interface PowerStatus {
  readonly ok?: unknown;
  readonly keep_awake?: unknown;
  readonly prevention_requested?: unknown;
  /** "unavailable" when the engine cannot watch power. */
  readonly monitoring?: unknown;
  /** "unknown" when the engine cannot tell. */
  readonly power?: unknown;
  readonly [field: string]: unknown;
}

/** The engine's news as the view shows it. */
export interface Projection {
  readonly sources: Map<string, DaemonSource>;
  readonly running: Map<string, DaemonWork>;
  queued: number;
  updateOffered: string | null;
  complete: boolean;
}

export const MAX_SOURCE_LABEL = 80;
export const MAX_SOURCE_DETAIL = 200;
export const MAX_WORK_WORDS = 80;
export const MAX_OFFERED_VERSION = 40;

const WORK_WORDS: Readonly<Record<string, string>> = {
  "agent.run": "An agent's run",
  "model.structured_turn": "Understanding what it read",
  "document.edit": "Editing a note",
  "document.create": "Writing a note",
  "document.delete": "Removing a note",
};
const OFFERED_VERSION = /^\d+\.\d+\.\d+/;

/** The words for a desktop command type. */
export function workWords(type: string): string {
  const words = Object.hasOwn(WORK_WORDS, type) ? (WORK_WORDS[type] as string) : type;
  return ensures(words, filled, "running work has words");
}

export function emptyProjection(): Projection {
  return { sources: new Map(), running: new Map(), queued: 0, updateOffered: null, complete: false };
}

/** Forgets the engine's news, as a new snapshot (whose completeness is given) or a sign-out does. */
export function resetProjection(projection: Projection, complete: boolean): void {
  projection.sources.clear();
  projection.running.clear();
  projection.queued = 0;
  projection.complete = complete;
}

/** Whether the projection shows anything of the engine's news. */
export function showsNews(projection: Projection): boolean {
  return projection.sources.size > 0 || projection.running.size > 0 || projection.queued !== 0 || projection.updateOffered !== null || projection.complete;
}

/** Folds one notification into the projection, `now` being when it came; whether it was one the view shows. */
export function project(projection: Projection, method: string, given: Record<string, unknown> | undefined, now: number): boolean {
  const params: Record<string, unknown> = isPlainObject(given) ? given : {};
  switch (method) {
    case "runtime.sources_changed": {
      const ids = params.local_connector_ids;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) return false;
      const kept = new Set<string>(ids as string[]);
      for (const id of [...projection.sources.keys()]) if (!kept.has(id)) projection.sources.delete(id);
      return true;
    }
    case "status.update":
      recordSource(projection, params);
      return true;
    case "queue.status":
      projection.queued = isCount(params.pending) ? params.pending : 0;
      return true;
    case "desktop_command.update":
      recordWork(projection, params, now);
      return true;
    case "app.updateAvailable": {
      const version = params.version;
      if (typeof version === "string" && OFFERED_VERSION.test(version)) projection.updateOffered = version.slice(0, MAX_OFFERED_VERSION);
      return true;
    }
    default:
      return false;
  }
}

function recordSource(projection: Projection, params: Record<string, unknown>): void {
  const id = typeof params.local_connector_id === "string" ? params.local_connector_id : typeof params.connector === "string" ? params.connector : null;
  const state = typeof params.state === "string" && SOURCE_STATES.has(params.state) ? (params.state as SourceState) : null;
  if (!filled(id) || state === null) return;
  const label = [params.display_label, params.connector_type, params.connector].find(filled) ?? "A source";
  const pending = params.pending_items;
  let detail: string | null = null;
  if (state === "error" && typeof params.error === "string") detail = params.error.slice(0, MAX_SOURCE_DETAIL);
  else if (typeof pending === "number" && Number.isFinite(pending) && pending > 0) detail = `${pending} new`.slice(0, MAX_SOURCE_DETAIL);
  projection.sources.set(id, { id, label: label.slice(0, MAX_SOURCE_LABEL), state, detail });
}

function recordWork(projection: Projection, params: Record<string, unknown>, now: number): void {
  const id = params.command_id;
  if (!filled(id)) return;
  const { command_type: type, kind, reason } = params;
  const held = kind === "skipped" && reason === "result_held";
  if (kind === "completed" || held) {
    projection.running.delete(id);
    return;
  }
  const begun = kind === "claimed" || kind === "running" || kind === "skipped";
  if (begun && filled(type) && type !== "app.check_for_updates" && !projection.running.has(id)) {
    projection.running.set(id, { id, what: workWords(type).slice(0, MAX_WORK_WORDS), since: now });
  }
}
