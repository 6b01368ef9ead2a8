// The device identity of this install that every sign-in request speaks for: "device.json" in the host data
// folder, shared with the other host program.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { FileRefused, readBoundedFile, writeRecordFile } from "../base/record-file.js";
import { ensures, failed, pre } from "../contract/checks.js";
import { isPlainObject, isSystemError, isUuid } from "../contract/failure-kinds.js";
import { dataDir } from "./host-folders.js";
import type { Environment } from "./host-folders.js";

export const DEVICE_FILE = "device.json";
/** A device file is two UUIDs; anything much larger is no device file. */
export const MAX_DEVICE_FILE_BYTES = 64 * 1024;
export const DATA_FOLDER_MODE = 0o700;

/** This install's identity: the device id the service knows this computer by, and the install id. */
export interface DeviceIdentity {
  readonly device_id: string;
  readonly install_id: string;
}

/** The file calls the identity goes through; tests hand in failing or counting ones. */
export interface IdentityDeps {
  read(path: string): Promise<Buffer>;
  write(path: string, text: string): Promise<void>;
}

export const NODE_IDENTITY_DEPS: IdentityDeps = {
  read: (path) => readBoundedFile(path, MAX_DEVICE_FILE_BYTES),
  write: (path, text) => writeRecordFile(path, text, { flushFolder: true }),
};

const inFlight = new Map<string, Promise<DeviceIdentity>>();

/**
 * The stored identity, or a fresh one that has been written when the file is missing or its content unusable.
 * Any other read failure passes on: a passing fault must never give this computer a new identity.
 * Callers in one process that ask at the same time share one read and at most one creation.
 */
export function readOrCreateIdentity(env: Environment = process.env, deps: IdentityDeps = NODE_IDENTITY_DEPS): Promise<DeviceIdentity> {
  const path = join(dataDir(env), DEVICE_FILE);
  const running = inFlight.get(path);
  if (running !== undefined) return running;
  const reading = readOrCreate(path, env, deps).finally(() => inFlight.delete(path));
  inFlight.set(path, reading);
  return reading;
}

/** Writes the identity whole: a temporary sibling renamed over "device.json", the data folder made first. */
export async function persistIdentity(identity: DeviceIdentity, env: Environment = process.env, deps: IdentityDeps = NODE_IDENTITY_DEPS): Promise<void> {
  pre(isUuid(identity.device_id) && isUuid(identity.install_id), "a device identity is two UUIDs");
  const folder = dataDir(env);
  await mkdir(folder, { recursive: true, mode: DATA_FOLDER_MODE });
  const record = { device_id: identity.device_id, install_id: identity.install_id };
  await deps.write(join(folder, DEVICE_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

async function readOrCreate(path: string, env: Environment, deps: IdentityDeps): Promise<DeviceIdentity> {
  const stored = await storedIdentity(path, deps);
  if (stored !== null) return stored;
  const fresh: DeviceIdentity = { device_id: randomUUID(), install_id: randomUUID() };
  await persistIdentity(fresh, env, deps);
  return ensures(fresh, (made) => isUuid(made.device_id) && isUuid(made.install_id), "a device identity is two UUIDs");
}

/** The identity in the file; null when there is no file or its content is unusable. */
async function storedIdentity(path: string, deps: IdentityDeps): Promise<DeviceIdentity | null> {
  let text: string;
  try {
    text = (await deps.read(path)).toString("utf8");
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return null;
    if (error instanceof FileRefused && error.reason === "too large") return null;
    if (isSystemError(error) || error instanceof FileRefused) throw error;
    return failed(error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    return failed(error);
  }
  if (!isPlainObject(parsed) || !isUuid(parsed.device_id) || !isUuid(parsed.install_id)) return null;
  return { device_id: parsed.device_id, install_id: parsed.install_id };
}
