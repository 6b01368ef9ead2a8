// The installation record: which retained copy the job runs, which waits for activation or retirement, and the
// newest app that has run here. Read without the gate; written whole, only inside it.
import { isAbsolute, join, resolve, sep } from "node:path";
import { HostFailure } from "../contract/checks.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import { isBuildId, isRelease, type AppRelease } from "../host/build-stamp.js";
import { type RetainedClosure, closureFolder } from "./retained-copies.js";
import { readServiceJSON, writeServiceFile } from "./service-files.js";

export const INSTALLATION_SCHEMA = "velto-service-installation/v1";
export const INSTALLATION_FILE = "installation.json";
export const PROTOCOL_UNAVAILABLE = "The background installation protocol is unavailable.";
export const CLOSURE_INVALID = "The saved background runtime closure is invalid.";

/** The record of `installation.json` (fields in this order). */
export interface ServiceInstallation {
  readonly schema: typeof INSTALLATION_SCHEMA;
  readonly active: RetainedClosure;
  readonly candidate: RetainedClosure | null;
  readonly previous: RetainedClosure | null;
  readonly activationRequested: boolean;
  readonly cleanupPrevious: boolean;
  readonly newestApp: string | null;
  readonly newestBuild: string | null;
}

const DIGEST = /^[0-9a-f]{64}$/;

/** The record of the root, or null when there is none yet. */
export async function readInstallation(root: string): Promise<ServiceInstallation | null> {
  const stored = await readServiceJSON(join(root, INSTALLATION_FILE));
  if (stored === null) return null;
  if (stored.schema !== INSTALLATION_SCHEMA) throw new HostFailure(PROTOCOL_UNAVAILABLE);
  const newestApp = isRelease(stored.newestApp) ? stored.newestApp : null;
  return {
    schema: INSTALLATION_SCHEMA,
    active: parseClosure(stored.active, root),
    candidate: optionalClosure(stored, "candidate", root),
    previous: optionalClosure(stored, "previous", root),
    activationRequested: stored.activationRequested === true,
    cleanupPrevious: stored.cleanupPrevious === true,
    newestApp,
    newestBuild: newestApp !== null && isBuildId(stored.newestBuild) ? stored.newestBuild : null,
  };
}

/** One closure record read from the record, checked against the root; fields it does not know are kept. */
export function parseClosure(value: unknown, root: string): RetainedClosure {
  if (!isPlainObject(value)) throw new HostFailure(CLOSURE_INVALID);
  const { directory, executable, digest, version, image, build } = value;
  const sound =
    typeof digest === "string" &&
    DIGEST.test(digest) &&
    typeof directory === "string" &&
    directory === closureFolder(resolve(root), digest) &&
    typeof executable === "string" &&
    isAbsolute(executable) &&
    resolve(executable) === executable &&
    executable.startsWith(directory + sep) &&
    isRelease(version) &&
    typeof image === "boolean" &&
    (build === undefined || build === null || isBuildId(build));
  if (!sound) throw new HostFailure(CLOSURE_INVALID);
  const { directory: _d, executable: _e, version: _v, build: _b, digest: _g, image: _i, ...rest } = value;
  return { directory, executable, version, build: build ?? null, digest, image, ...rest } as RetainedClosure;
}

/** Writes the record whole, its fields in their order. Called only inside the installation gate. */
export async function saveInstallation(root: string, installation: ServiceInstallation): Promise<void> {
  const record = {
    schema: INSTALLATION_SCHEMA,
    active: ordered(installation.active),
    candidate: installation.candidate === null ? null : ordered(installation.candidate),
    previous: installation.previous === null ? null : ordered(installation.previous),
    activationRequested: installation.activationRequested,
    cleanupPrevious: installation.cleanupPrevious,
    newestApp: installation.newestApp,
    newestBuild: installation.newestBuild,
  };
  await writeServiceFile(join(root, INSTALLATION_FILE), Buffer.from(JSON.stringify(record), "utf8"));
}

/** A closure's release. */
export function identity(closure: RetainedClosure): AppRelease {
  return { version: closure.version, build: closure.build };
}

/** The newest app recorded, or null. */
export function newestRecorded(installation: ServiceInstallation): AppRelease | null {
  return installation.newestApp === null ? null : { version: installation.newestApp, build: installation.newestBuild };
}

function optionalClosure(stored: Record<string, unknown>, field: "candidate" | "previous", root: string): RetainedClosure | null {
  // A missing field is not the same as none: the record is invalid.
  if (!(field in stored)) throw new HostFailure(CLOSURE_INVALID);
  return stored[field] === null ? null : parseClosure(stored[field], root);
}

function ordered(closure: RetainedClosure): Record<string, unknown> {
  const { directory, executable, version, build, digest, image, ...rest } = closure as RetainedClosure & Record<string, unknown>;
  return { directory, executable, version, build, digest, image, ...rest };
}
