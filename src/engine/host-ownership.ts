// The host ownership record "desktop-host.json": which live process of this data folder hosts the engine.
// Shared with the separate velto-desktop host program; file, gate, fields and the rules of a claim must stay as they are.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, rmdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { takeLockFolder } from "../base/lock-folder.js";
import { Sequencer } from "../base/sequencer.js";
import { HostFailure, failed, invariant, pre } from "../contract/checks.js";
import { isPlainObject, isSystemError, isUuid } from "../contract/failure-kinds.js";
import { log } from "../contract/log.js";
import { dataDir } from "../host/host-folders.js";
import type { Environment } from "../host/host-folders.js";
import { BOOT_ID_PATH, readUpdateProcessStart, parseLinuxProcessStat } from "../host/process-start.js";
import { FileRefused, readBoundedFile, writeRecordFile } from "../base/record-file.js";

export const RECORD_FILE = "desktop-host.json";
export const GATE_FILE = `${RECORD_FILE}.gate`;
/** Shared with the other host program: both must hash the machine id behind the same 18-character label. */
export const MACHINE_KEY_LABEL = "velto-machine-key:";
export const RECORD_MODE = 0o600;
export const FOLDER_MODE = 0o700;
export const MAX_RECORD_BYTES = 64 * 1024;
export const MACHINE_ID_FILE = "/etc/machine-id";
const MAX_PROC_BYTES = 64 * 1024;

export const GATE_HELD = (gate: string): string =>
  `Host ownership is being changed or is uncertain: ${gate}. Stop/login/start through the ordinary host.`;
export const ALREADY_OWNED =
  "Velto host/credentials already have an owner, or process identity is uncertain. Stop Velto before login/logout; then use the normal run/install-service path.";
export const NO_BOOT_IDENTITY = "Cannot prove the host kernel boot identity; ownership was not claimed";
export const NO_PROCESS_IDENTITY = "Cannot prove this host's process identity; ownership was not claimed.";
export const INVALID_RECORD = "Invalid host ownership record";
export const REPLACED_ON_RELEASE = "Host ownership was replaced; refusing to remove it";
export const REPLACED = "Host ownership was replaced";
/** A gate this old was left by a change that ended (a crash, a kill): far past any change of the record. */
export const STALE_GATE_MS = 60_000;
export const LEFT_GATE_REMOVED = (gate: string): string => `removed the host ownership gate left by a change that ended: ${gate}`;

/** The record of "desktop-host.json". */
export interface HostOwnershipRecord {
  pid: number;
  started_at: string | null;
  boot_id?: string;
  machine_key?: string;
  since: string;
  account: string | null;
  owner_id: string;
  purpose: string;
  phase: string;
  [field: string]: unknown;
}

export type OwnerObservation = "unknown" | "dead" | "live" | "recycled";

/** The handle of a successful claim; its operations run one after another in call order. */
export interface HostOwnershipClaim {
  readonly record: Readonly<HostOwnershipRecord>;
  readonly released: boolean;
  update(change: Partial<HostOwnershipRecord>): Promise<void>;
  release(): Promise<void>;
}

/** What the record's rules read of this machine; tests hand in others. */
export interface OwnershipDeps {
  /** The platform name, as `process.platform`. */
  readonly system: string;
  /** This process's id. */
  readonly pid: number;
  /** Reads a small system file whole (stat lines, the boot id, the machine id). */
  readText(path: string): Promise<string>;
  /** Sends signal 0: throws the operating system's failure when the process cannot be signalled. */
  probe(pid: number): void;
  /** The start stamp off Linux. */
  windowsStamp(pid: number): Promise<string | null>;
  /** Wall-clock milliseconds. */
  now(): number;
  /** Says one warning line (the process's log by default). */
  warn(message: string): void;
}

export const NODE_OWNERSHIP_DEPS: OwnershipDeps = {
  system: process.platform,
  pid: process.pid,
  readText: async (path) => (await readBoundedFile(path, MAX_PROC_BYTES)).toString("utf8"),
  probe: (pid) => {
    process.kill(pid, 0);
  },
  windowsStamp: (pid) => readUpdateProcessStart(pid),
  now: () => Date.now(),
  warn: (message) => log("warn", message),
};

/** Claims hosting for this process: only when no record stands or its owner is proven dead. */
export async function claimHostOwnership(
  purpose: string,
  env: Environment = process.env,
  deps: OwnershipDeps = NODE_OWNERSHIP_DEPS,
): Promise<HostOwnershipClaim> {
  pre(typeof purpose === "string" && /\S/.test(purpose), "a claim names its purpose");
  const place = placeOf(env);
  const record = await underGate(place, deps, async () => {
    const standing = await readRecord(place.record);
    if (standing !== null && (await observeOwner(standing, deps)) !== "dead") throw new HostFailure(ALREADY_OWNED);
    const linux = deps.system === "linux";
    const stamp = await startStamp(deps.pid, deps);
    const bootId = linux ? await readBootId(deps) : null;
    if (linux && bootId === null) throw new HostFailure(NO_BOOT_IDENTITY);
    const machineKey = linux ? await readMachineKey(deps) : null;
    if (stamp === null) throw new HostFailure(NO_PROCESS_IDENTITY);
    const fresh: HostOwnershipRecord = {
      pid: deps.pid,
      started_at: stamp,
      ...(bootId !== null ? { boot_id: bootId } : {}),
      ...(machineKey !== null ? { machine_key: machineKey } : {}),
      since: new Date(deps.now()).toISOString(),
      account: null,
      owner_id: randomUUID(),
      purpose,
      phase: "starting",
    };
    await writeRecord(place.record, fresh);
    return fresh;
  });
  return new Claim(place, record, purpose, deps);
}

/** Reads the record that stands; null when there is none. */
export async function readHostOwnership(env: Environment = process.env): Promise<HostOwnershipRecord | null> {
  return readRecord(placeOf(env).record);
}

/** What can be told of a recorded owner now. */
export async function observeOwner(record: HostOwnershipRecord, deps: OwnershipDeps = NODE_OWNERSHIP_DEPS): Promise<OwnerObservation> {
  const { pid } = record;
  if (!isOwnerPid(pid)) return "unknown";
  const linux = deps.system === "linux";
  const recordedBoot = typeof record.boot_id === "string" && isUuid(record.boot_id) ? record.boot_id : null;
  let bootId: string | null = null;
  if (linux) {
    bootId = await readBootId(deps);
    const recordedKey = typeof record.machine_key === "string" && MACHINE_KEY.test(record.machine_key) ? record.machine_key : null;
    if (recordedBoot !== null && recordedKey !== null && bootId !== null && recordedBoot.toLowerCase() !== bootId.toLowerCase()) {
      // A copy of the data folder from another machine must not count as an earlier boot of this one.
      if ((await readMachineKey(deps)) === recordedKey) return "dead";
    }
  }
  try {
    deps.probe(pid);
  } catch (error) {
    if (isSystemError(error, ["ESRCH"])) return "dead";
    if (isSystemError(error)) return "unknown";
    return failed(error);
  }
  const present = await startStamp(pid, deps);
  if (linux) {
    if (bootId === null || typeof record.boot_id !== "string") return "unknown";
    if (bootId !== record.boot_id) return "recycled";
  }
  if (present === null || record.started_at === null) return "unknown";
  return present === record.started_at ? "live" : "recycled";
}

/**
 * The start stamp of a process: on Linux its start time in clock ticks after boot (field 22 of its stat line),
 * elsewhere the process start stamp of the platform; null when it cannot be told.
 */
export async function startStamp(pid: number, deps: OwnershipDeps = NODE_OWNERSHIP_DEPS): Promise<string | null> {
  if (!isOwnerPid(pid)) return null;
  if (deps.system !== "linux") return deps.windowsStamp(pid);
  let line: string;
  try {
    line = await deps.readText(`/proc/${pid}/stat`);
  } catch (error) {
    if (isSystemError(error, ["ENOENT", "ESRCH", "EACCES", "EPERM"])) return null;
    throw error;
  }
  return parseLinuxProcessStat(line, pid)?.start_ticks ?? null;
}

/** The kernel's boot id, when it reads as a UUID. */
export async function readBootId(deps: OwnershipDeps = NODE_OWNERSHIP_DEPS): Promise<string | null> {
  let text: string;
  try {
    text = await deps.readText(BOOT_ID_PATH);
  } catch (error) {
    if (isSystemError(error)) return null;
    return failed(error);
  }
  const id = text.trim();
  return isUuid(id) ? id : null;
}

/** The key of this machine: the SHA-256 of the shared label and a usable machine id, in lower-case hex. */
export async function readMachineKey(deps: OwnershipDeps = NODE_OWNERSHIP_DEPS): Promise<string | null> {
  let text: string;
  try {
    text = await deps.readText(MACHINE_ID_FILE);
  } catch (error) {
    if (isSystemError(error)) return null;
    throw error;
  }
  const id = text.trim();
  if (!/^[0-9a-f]{32}$/.test(id) || /^0+$/.test(id)) return null;
  return createHash("sha256").update(`${MACHINE_KEY_LABEL}${id}`, "ascii").digest("hex");
}

/** The record's JSON text: two-space indentation, keys in their order, one newline. */
export function recordText(record: HostOwnershipRecord): string {
  const { pid, started_at, boot_id, machine_key, since, account, owner_id, purpose, phase, ...rest } = record;
  const ordered: Record<string, unknown> = { pid, started_at };
  if (boot_id !== undefined) ordered.boot_id = boot_id;
  if (machine_key !== undefined) ordered.machine_key = machine_key;
  Object.assign(ordered, { since, account, owner_id, purpose, phase }, rest);
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** Reads a record's text; anything but a record the reader accepts is refused. */
export function parseRecord(text: string): HostOwnershipRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HostFailure(INVALID_RECORD);
  }
  if (!isPlainObject(value)) throw new HostFailure(INVALID_RECORD);
  const { pid, since, started_at: started, account } = value;
  const valid =
    isOwnerPid(pid) &&
    typeof since === "string" &&
    Object.hasOwn(value, "started_at") &&
    (started === null || typeof started === "string") &&
    Object.hasOwn(value, "account") &&
    (account === null || typeof account === "string");
  if (!valid) throw new HostFailure(INVALID_RECORD);
  return value as HostOwnershipRecord;
}

const MACHINE_KEY = /^[0-9a-f]{64}$/;

interface Place {
  readonly folder: string;
  readonly record: string;
  readonly gate: string;
}

class Claim implements HostOwnershipClaim {
  private current: HostOwnershipRecord;
  private isReleased = false;
  private readonly turns = new Sequencer();

  constructor(
    private readonly place: Place,
    record: HostOwnershipRecord,
    private readonly purpose: string,
    private readonly deps: OwnershipDeps,
  ) {
    this.current = record;
    this.check();
  }

  get record(): Readonly<HostOwnershipRecord> {
    return Object.freeze({ ...this.current });
  }

  get released(): boolean {
    return this.isReleased;
  }

  update(change: Partial<HostOwnershipRecord>): Promise<void> {
    pre(isPlainObject(change), "a change of the record is a record");
    return this.inTurn(async () => {
      if (this.isReleased) throw new HostFailure(REPLACED);
      await underGate(this.place, this.deps, async () => {
        if (!(await this.stillMine())) throw new HostFailure(REPLACED);
        const next = { ...this.current, ...change } as HostOwnershipRecord;
        await writeRecord(this.place.record, next);
        this.current = next;
      });
      this.check();
    });
  }

  release(): Promise<void> {
    return this.inTurn(async () => {
      if (this.isReleased) return;
      await underGate(this.place, this.deps, async () => {
        if (!(await this.stillMine())) throw new HostFailure(REPLACED_ON_RELEASE);
        await unlink(this.place.record);
        this.isReleased = true;
      });
      this.check();
    });
  }

  private async stillMine(): Promise<boolean> {
    const standing = await readRecord(this.place.record);
    return standing !== null && standing.owner_id === this.current.owner_id;
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    return this.turns.queue(step);
  }

  private check(): void {
    invariant(
      isUuid(this.current.owner_id) && this.current.purpose === this.purpose && this.current.pid === this.deps.pid,
      "a claim names one claim of this process for its purpose",
    );
  }
}

function placeOf(env: Environment): Place {
  const folder = dataDir(env);
  return { folder, record: join(folder, RECORD_FILE), gate: join(folder, GATE_FILE) };
}

// The gate makes one change of the record atomic between processes; a present gate refuses at once, unless a
// change that ended left it a minute ago or more.
async function underGate<T>(place: Place, deps: OwnershipDeps, operation: () => Promise<T>): Promise<T> {
  await mkdir(place.folder, { recursive: true, mode: FOLDER_MODE });
  const taken = await takeLockFolder(place.gate, {
    mode: FOLDER_MODE,
    now: () => deps.now(),
    staleMs: STALE_GATE_MS,
    removed: (gate) => deps.warn(LEFT_GATE_REMOVED(gate)),
  });
  if (!taken) throw new HostFailure(GATE_HELD(place.gate));
  let outcome: { value: T } | null = null;
  try {
    outcome = { value: await operation() };
  } finally {
    if (outcome === null) await rmdir(place.gate).catch(() => undefined);
  }
  await rmdir(place.gate);
  return outcome.value;
}

async function readRecord(path: string): Promise<HostOwnershipRecord | null> {
  let bytes: Buffer;
  try {
    bytes = await readBoundedFile(path, MAX_RECORD_BYTES);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return null;
    if (error instanceof FileRefused) throw new HostFailure(INVALID_RECORD, { cause: error });
    throw error;
  }
  return parseRecord(bytes.toString("utf8"));
}

async function writeRecord(path: string, record: HostOwnershipRecord): Promise<void> {
  pre(isOwnerPid(record.pid) && typeof record.since === "string" && /\S/.test(record.since), "a record names its owner and when it claimed");
  await writeRecordFile(path, recordText(record), { mode: RECORD_MODE });
}

function isOwnerPid(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 1;
}
