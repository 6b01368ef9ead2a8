// The endpoint record by which the desktop finds the running service, and its reader.
import { join } from "node:path";
import { HostFailure } from "../contract/checks.js";
import { isUuid } from "../contract/failure-kinds.js";
import { plainFileSystem, readServiceJSON } from "./service-files.js";
import type { PlainFileSystem } from "./service-files.js";

export const SERVICE_SCHEMA = "velto-desktop-service/v1";
export const ENDPOINT_FILE = "endpoint.json";
export const NOT_OBSERVABLE = "The background service is not currently observable.";

/** The record of `endpoint.json`, its fields in this order. */
export interface ServiceEndpoint {
  readonly schema: typeof SERVICE_SCHEMA;
  readonly port: number;
  readonly generation: string;
  readonly origin: string;
  readonly pid: number;
}

/** Whether `value` is an endpoint record of a service that serves exactly `origin`. */
export function isServiceEndpoint(value: unknown, origin: string): value is ServiceEndpoint {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.schema === SERVICE_SCHEMA &&
    record.origin === origin &&
    isUuid(record.generation) &&
    Number.isInteger(record.port) &&
    (record.port as number) >= 1 &&
    (record.port as number) <= 65_535 &&
    Number.isSafeInteger(record.pid) &&
    (record.pid as number) > 1
  );
}

/** The endpoint record of the service of `origin` in `root`, as read; anything else is not observable. */
export async function readServiceEndpoint(root: string, origin: string, fs: PlainFileSystem = plainFileSystem()): Promise<ServiceEndpoint> {
  const record = await readServiceJSON(join(root, ENDPOINT_FILE), fs);
  if (!isServiceEndpoint(record, origin)) throw new HostFailure(NOT_OBSERVABLE);
  return record;
}
