// The host configuration file "desktop.json": its normalised record, its load, and its one locked way to change.
import { mkdir, rmdir } from "node:fs/promises";
import { dirname } from "node:path";
import { pause, systemClock, type Clock } from "../base/clock.js";
import { takeLockFolder } from "../base/lock-folder.js";
import { FileRefused, NODE_RECORD_FS, readBoundedFile, writeRecordFile } from "../base/record-file.js";
import type { RecordFs } from "../base/record-file.js";
import { HostFailure, failed, invariant, post } from "../contract/checks.js";
import { isPlainObject, isSystemError } from "../contract/failure-kinds.js";
import { log } from "../contract/log.js";
import { configPath } from "./host-folders.js";
import type { Environment } from "./host-folders.js";
import { DEFAULT_ADDRESS } from "./origins.js";

/** The default service origin of a file that names none: the same setting as the default service address. */
export const DEFAULT_ORIGIN = DEFAULT_ADDRESS;

export const MAX_TURNS_RANGE = { min: 1, max: 4 } as const;
export const LOCK_WAIT_MS = 5000;
export const LOCK_POLL_MS = 10;
/** A lock folder this old was left by a writer that ended: twelve times the longest wait for it. */
export const STALE_LOCK_MS = 60_000;
export const MAX_CONFIG_BYTES = 1024 * 1024;
export const CONFIG_FILE_MODE = 0o600;
export const CONFIG_FOLDER_MODE = 0o700;
export const LOCK_MODE = 0o700;

export type Harness = "codex" | "claude";
export type Reasoning = "fast" | "balanced" | "thorough";

/** One local connector; a kept entry carries every key it had, in its order. */
export interface ConnectorEntry {
  local_connector_id: string;
  vault_path: string;
  connector_type: "obsidian";
  instance_id?: string;
  display_label?: string;
  status?: string;
  [key: string]: unknown;
}

export interface LocalIntelligenceConfig {
  consent_recorded: boolean;
  enabled: boolean;
  harness: Harness;
  account_id: string | null;
  model: string | null;
  reasoning: Reasoning;
  max_turns: number;
}

/** The record of "desktop.json", normalised, with its keys in this order. */
export interface DesktopConfig {
  origin: string;
  account_email: string | null;
  connectors: ConnectorEntry[];
  local_intelligence: LocalIntelligenceConfig;
}

/** An edit of the record in place, run inside the lock; what it returns is ignored. */
export type ConfigChange = (config: DesktopConfig) => void;

/** What an update waits with, writes through and warns to; tests hand in the manual clock or failing file calls. */
export interface ConfigDeps {
  /** The lock's wait on its monotonic time, a left lock's age on its wall clock. */
  clock: Clock;
  fs: RecordFs;
  /** Says one warning line (the process's log by default). */
  warn(message: string): void;
}

export const NODE_CONFIG_DEPS: ConfigDeps = {
  clock: systemClock,
  fs: NODE_RECORD_FS,
  warn: (message) => log("warn", message),
};

/** The warning line of a lock folder removed as left by a writer that ended. */
export const LEFT_LOCK_REMOVED = (lock: string): string => `removed the configuration lock left by a writer that ended: ${lock}`;

export function defaultLocalIntelligenceConfig(): LocalIntelligenceConfig {
  return {
    consent_recorded: false,
    enabled: false,
    harness: "claude",
    account_id: null,
    model: null,
    reasoning: "balanced",
    max_turns: 2,
  };
}

/** Reads "desktop.json" into a normalised record; a missing file gives the default record and writes nothing. */
export async function loadConfig(env: Environment = process.env): Promise<DesktopConfig> {
  const path = configPath(env);
  let bytes: Buffer;
  try {
    bytes = await readBoundedFile(path, MAX_CONFIG_BYTES);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return defaultConfig();
    if (isSystemError(error) || error instanceof FileRefused) throw unreadable(path);
    return failed(error);
  }
  const parsed = parsedJson(bytes);
  if (!isPlainObject(parsed)) throw unreadable(path);
  const connectors = Array.isArray(parsed.connectors) ? parsed.connectors.filter(isConnectorEntry).map((entry) => ({ ...entry })) : [];
  const repeated = firstRepeatedId(connectors);
  if (repeated !== null) {
    throw new HostFailure(
      `Velto configuration at ${path} lists the connector ${repeated.slice(0, MAX_ID_IN_MESSAGE)} more than once; keep one entry for each local_connector_id, then try again.`,
    );
  }
  const config: DesktopConfig = {
    origin: typeof parsed.origin === "string" && parsed.origin !== "" ? parsed.origin : DEFAULT_ORIGIN,
    account_email: typeof parsed.account_email === "string" ? parsed.account_email : null,
    connectors,
    local_intelligence: localIntelligence(parsed.local_intelligence),
  };
  checkHandedOut(config);
  return config;
}

/**
 * Changes "desktop.json" under its lock directory: loads the newest record, lets `change` edit it in place, and
 * replaces the file whole (mode 0600, the folder flushed after). Answers the saved record. A lock held past
 * 5 seconds fails the update; one older than a minute was left by a writer that ended, and is removed.
 */
export async function updateConfig(
  change: ConfigChange,
  env: Environment = process.env,
  deps: ConfigDeps = NODE_CONFIG_DEPS,
): Promise<DesktopConfig> {
  const path = configPath(env);
  const lock = `${path}.lock`;
  await mkdir(dirname(path), { recursive: true, mode: CONFIG_FOLDER_MODE });
  await takeLock(lock, deps);
  let saved: DesktopConfig;
  try {
    const config = await loadConfig(env);
    change(config);
    invariant(uniqueIds(config.connectors), "each connector has its own local id");
    checkHandedOut(config);
    await writeRecordFile(path, `${JSON.stringify(config, null, 2)}\n`, { mode: CONFIG_FILE_MODE, flushFolder: true }, deps.fs);
    saved = config;
  } catch (error) {
    await rmdir(lock).catch(() => undefined);
    throw error;
  }
  await releaseLock(lock);
  return saved;
}

const HARNESSES: readonly unknown[] = ["codex", "claude"];
const REASONINGS: readonly unknown[] = ["fast", "balanced", "thorough"];
const MAX_ID_IN_MESSAGE = 200;

function defaultConfig(): DesktopConfig {
  return { origin: DEFAULT_ORIGIN, account_email: null, connectors: [], local_intelligence: defaultLocalIntelligenceConfig() };
}

function unreadable(path: string): HostFailure {
  return new HostFailure(`Velto configuration could not be read at ${path}; preserve it and fix the file before changing auth/config.`);
}

// Strict UTF-8, so a damaged file is refused rather than read with replacement characters.
function parsedJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

function isConnectorEntry(value: unknown): value is ConnectorEntry {
  return (
    isPlainObject(value) &&
    typeof value.local_connector_id === "string" &&
    typeof value.vault_path === "string" &&
    value.connector_type === "obsidian"
  );
}

function localIntelligence(stored: unknown): LocalIntelligenceConfig {
  if (!isPlainObject(stored)) return defaultLocalIntelligenceConfig();
  const consent = stored.consent_recorded === true;
  const reasoning = stored.reasoning === undefined || stored.reasoning === null ? stored.profile : stored.reasoning;
  const turns = stored.max_turns;
  return {
    consent_recorded: consent,
    enabled: consent && stored.enabled === true,
    harness: HARNESSES.includes(stored.harness) ? (stored.harness as Harness) : "claude",
    account_id: trimmedText(stored.account_id),
    model: trimmedText(stored.model),
    reasoning: REASONINGS.includes(reasoning) ? (reasoning as Reasoning) : "balanced",
    max_turns: inTurnRange(turns) ? turns : 2,
  };
}

function trimmedText(value: unknown): string | null {
  return typeof value === "string" && /\S/.test(value) ? value.trim() : null;
}

function inTurnRange(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= MAX_TURNS_RANGE.min && (value as number) <= MAX_TURNS_RANGE.max;
}

function firstRepeatedId(connectors: readonly ConnectorEntry[]): string | null {
  const seen = new Set<string>();
  for (const entry of connectors) {
    if (seen.has(entry.local_connector_id)) return entry.local_connector_id;
    seen.add(entry.local_connector_id);
  }
  return null;
}

function uniqueIds(connectors: unknown): boolean {
  if (!Array.isArray(connectors)) return false;
  const ids = connectors.map((entry: unknown) => (isPlainObject(entry) ? entry.local_connector_id : undefined));
  return new Set(ids).size === ids.length;
}

function checkHandedOut(config: DesktopConfig): void {
  const block = config.local_intelligence;
  post(!block.enabled || block.consent_recorded === true, "local intelligence is never on without recorded consent");
  post(inTurnRange(block.max_turns), "the number of turns lies in 1 to 4");
  post(uniqueIds(config.connectors), "each connector has its own local id");
}

// The lock directory is shared with a separate host program: created alone (not recursive), polled every
// 10 ms while another writer holds it, never removed unless this writer took it or it was left a minute ago.
async function takeLock(lock: string, deps: ConfigDeps): Promise<void> {
  const { clock } = deps;
  const started = clock.monotonic();
  const options = { mode: LOCK_MODE, now: () => clock.now(), staleMs: STALE_LOCK_MS, removed: (path: string) => deps.warn(LEFT_LOCK_REMOVED(path)) };
  for (;;) {
    if (await takeLockFolder(lock, options)) return;
    if (clock.monotonic() - started >= LOCK_WAIT_MS) throw new HostFailure(`Configuration is owned by another writer: ${lock}`);
    await pause(clock, LOCK_POLL_MS, { keepsAlive: true });
  }
}

async function releaseLock(lock: string): Promise<void> {
  try {
    await rmdir(lock);
  } catch (error) {
    // Someone removed it by hand: the file is written and nothing is held.
    if (!isSystemError(error, ["ENOENT"])) throw error;
  }
}
