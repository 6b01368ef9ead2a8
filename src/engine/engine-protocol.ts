// The engine's vocabulary: request time limits, the notification and runtime-snapshot validators.
import { HostFailure, pre } from "../contract/checks.js";
import { filled, isCount, isPlainObject, isUuid } from "../contract/failure-kinds.js";
import { jsonTextBytes } from "../base/json-measure.js";

/** Notifications a runtime snapshot may hold; the owner rebuilds its projection from them. */
export const PROJECTED: readonly string[] = [
  "status.update",
  "queue.status",
  "health",
  "desktop_command.update",
  "recovery.required",
];

export const SNAPSHOT_SCHEMA = "velto-engine-snapshot/v1";
export const MAX_METHOD_CHARS = 128;
export const MAX_NOTIFICATION_BYTES = 1024 * 1024;
export const MAX_SNAPSHOT_BYTES = 3 * 1024 * 1024;
export const MAX_SNAPSHOT_ENTRIES = 1024;
export const MAX_RECOVERY_INSTANCES = 1024;
/** Lists and objects in what the engine sends (a notification's record, an answer) lie at most this deep. */
export const MAX_ENGINE_DEPTH = 64;
/** A snapshot adds two levels over its entries: itself and its list of notifications. */
export const MAX_SNAPSHOT_DEPTH = MAX_ENGINE_DEPTH + 2;

/** The time limit of each request the hosts send. */
export const REQUEST_LIMITS_MS = {
  hello: 5000,
  "health.ping": 120_000,
  "runtime.snapshot": 120_000,
  "local_intelligence.configure": 30_000,
  "auth.provideToken": 30_000,
  "config.update": 30_000,
  "computer.setup.inspect": 150_000,
  "computer.setup.preview": 150_000,
  "computer.setup.apply": 150_000,
  "power.status": 1500,
  "power.configure": 1500,
  "power.changed": 1500,
  "runtime.update": 5000,
} as const;

export type EngineMethod = keyof typeof REQUEST_LIMITS_MS;

/** One notification as accepted. */
export interface EngineNotification {
  method: string;
  params?: Record<string, unknown>;
  cursor: number;
  engine_generation: string;
}

/** The engine's runtime snapshot as accepted, its entries in the engine's order. */
export interface EngineSnapshot {
  engine_generation: string;
  cursor: number;
  complete: boolean;
  notifications: EngineNotification[];
}

const CONNECTOR_STATES = ["syncing", "idle", "error", "paused", "starting"];
const COMMAND_KINDS = ["claimed", "running", "completed", "skipped"];
const KEY_FIELDS = ["local_connector_id", "connector", "command_id"];

/** The notification when it keeps every rule, else nothing. */
export function parseEngineNotification(value: unknown, projectedOnly = false): EngineNotification | undefined {
  if (!isPlainObject(value)) return undefined;
  const { method, engine_generation: generation, cursor, params } = value;
  if (!filled(method) || method.length > MAX_METHOD_CHARS) return undefined;
  if (!isUuid(generation)) return undefined;
  if (typeof cursor !== "number" || !Number.isSafeInteger(cursor) || cursor < 1) return undefined;
  if (params !== undefined && !isPlainObject(params)) return undefined;
  if (jsonTextBytes(value, MAX_NOTIFICATION_BYTES, MAX_ENGINE_DEPTH) === null) return undefined;
  const projected = PROJECTED.includes(method);
  if (projectedOnly && !projected) return undefined;
  if (projected && (params === undefined || !projectedParamsHold(method, params))) return undefined;
  const notification: EngineNotification = { method, cursor, engine_generation: generation };
  if (params !== undefined) notification.params = params;
  return notification;
}

/** The snapshot when it keeps every rule for the engine process `runtimePid`; else a `HostFailure`. */
export function parseEngineSnapshot(value: unknown, runtimePid: number): EngineSnapshot {
  pre(Number.isSafeInteger(runtimePid) && runtimePid > 1, "a snapshot belongs to one held engine process");
  if (
    !isPlainObject(value) ||
    value.schema !== SNAPSHOT_SCHEMA ||
    value.runtime_pid !== runtimePid ||
    !isUuid(value.engine_generation) ||
    !isCount(value.cursor) ||
    typeof value.complete !== "boolean" ||
    !Array.isArray(value.notifications) ||
    value.notifications.length > MAX_SNAPSHOT_ENTRIES ||
    jsonTextBytes(value, MAX_SNAPSHOT_BYTES, MAX_SNAPSHOT_DEPTH) === null
  ) {
    throw new HostFailure("unverified engine snapshot");
  }
  const generation = value.engine_generation;
  const cursor = value.cursor;
  const keys = new Set<string>();
  const notifications: EngineNotification[] = [];
  for (const entry of value.notifications as unknown[]) {
    const notification = parseEngineNotification(entry, true);
    if (notification === undefined || notification.engine_generation !== generation || notification.cursor > cursor) {
      throw new HostFailure("invalid engine snapshot notification");
    }
    const key = projectionKey(notification);
    if (keys.has(key)) throw new HostFailure("duplicate engine snapshot projection");
    keys.add(key);
    notifications.push(notification);
  }
  return { engine_generation: generation, cursor, complete: value.complete, notifications };
}

/** The method, a colon, and the first of the connector or command ids that is present. */
export function projectionKey(notification: { method: string; params?: Record<string, unknown> | undefined }): string {
  const params = notification.params ?? {};
  const field = KEY_FIELDS.find((name) => params[name] !== undefined);
  return `${notification.method}:${field === undefined ? "" : String(params[field])}`;
}

function projectedParamsHold(method: string, params: Record<string, unknown>): boolean {
  switch (method) {
    case "status.update":
      return filled(params.connector) && CONNECTOR_STATES.includes(String(params.state));
    case "desktop_command.update":
      return filled(params.command_id) && filled(params.command_type) && COMMAND_KINDS.includes(String(params.kind));
    case "queue.status":
      return isCount(params.pending);
    case "health":
      return (
        typeof params.uptime_ms === "number" &&
        Number.isFinite(params.uptime_ms) &&
        params.uptime_ms >= 0 &&
        isPlainObject(params.connectors)
      );
    case "recovery.required":
      return Array.isArray(params.instances) && params.instances.length <= MAX_RECOVERY_INSTANCES;
    default:
      return true;
  }
}
