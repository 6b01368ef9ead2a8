// The installation gate: a lock folder in the service root that one live process holds at a time, with an owner
// record by which a dead holder is told from a live one and its gate recovered.
import { randomUUID } from "node:crypto";
import { isAbsolute, join } from "node:path";
import { HostFailure, pre } from "../contract/checks.js";
import { isSystemError } from "../contract/failure-kinds.js";
import { log } from "../contract/log.js";
import { pause, systemClock, type Clock } from "../base/clock.js";
import { readUpdateProcessStart, type ProcessStartStamp } from "../host/process-start.js";
import { STAGE_SCHEMA } from "./retained-copies.js";
import { plainFileSystem, readServiceJSON, writeServiceFile } from "./service-files.js";

export const LOCK = "installation.lock";
export const OWNER_FILE = "owner.json";
export const INSTALLER_SCHEMA = "velto-service-installer/v1";
/**
 * How long a gate without an owner record is given before it counts as left behind. A holder publishes its gate
 * with the owner record already inside (a private folder renamed into place), so a gate stands ownerless only when
 * its maker ended before the rename finished; the grace is kept well past the slowest stamp read all the same.
 */
export const OWNERLESS_GRACE_MS = 5_000;
export const GATE_POLL_MS = 250;
export const ACTIVATION_GATE_WAIT_MS = 120_000;
export const IDENTITY_UNPROVEN = "This installer cannot prove its process identity.";

const SET_ASIDE = /^installation\.lock\.(released|recovered)-[0-9a-f-]{36}$/;
const PENDING = /^installation\.lock\.pending-[0-9a-f-]{36}$/;
/** A prepared gate that was never published and names no owner is left from a maker that ended this long ago. */
const PENDING_LEFT_MS = 10 * 60_000;
const OWNER_TEMPORARY = /^owner\.json\.[0-9a-f-]{36}\.tmp$/;
const STAGE_FOLDER = /^stage-[0-9a-f-]{36}$/;

/** The failure by which the gate refuses; its message tells the person why and what to do. */
export class InstallationBlocked extends HostFailure {
  override get name(): string {
    return "InstallationBlocked";
  }
}

/** What an examination of the gate finds (nothing: no gate). */
export type GateHolder =
  | { readonly kind: "live"; readonly pid: number }
  | { readonly kind: "gone"; readonly reason: string; readonly inode: number }
  | { readonly kind: "ownerless"; readonly inode: number }
  | { readonly kind: "unreadable"; readonly reason: string };

/** The process-bound facilities of the gate; tests hand in their own clock, stamps and probe. */
export interface GateDeps {
  clock?: Clock;
  /** The start stamp of a process, or null when it cannot be read. */
  stamp?: (pid: number) => Promise<ProcessStartStamp>;
  /** Probes a process with signal 0 (throws ESRCH when there is none). */
  probe?: (pid: number) => void;
  /** This process's id. */
  pid?: number;
}

/** Runs `operation` while this process holds the gate of the root, waiting up to `waitMs` for a live holder. */
export async function installationLock<T>(root: string, operation: () => Promise<T>, waitMs = 0, deps: GateDeps = {}): Promise<T> {
  pre(Number.isSafeInteger(waitMs) && waitMs >= 0, "a bounded wait for the installation gate");
  const clock = deps.clock ?? systemClock;
  const fs = plainFileSystem().promises;
  const gate = join(root, LOCK);
  const deadline = clock.monotonic() + waitMs;
  for (const name of await fs.readdir(root)) if (SET_ASIDE.test(name)) await discardGate(join(root, name));
  const own = await ownStamp(deps);
  if (own === null) throw new HostFailure(IDENTITY_UNPROVEN);
  const owner = { schema: INSTALLER_SCHEMA, pid: deps.pid ?? process.pid, started: own, id: randomUUID() };
  // The gate appears with its owner record inside, so no other process ever sees this holder without one, however
  // slow the write.
  const pending = join(root, `${LOCK}.pending-${owner.id}`);
  await fs.mkdir(pending, { mode: 0o700 });
  try {
    await writeServiceFile(join(pending, OWNER_FILE), Buffer.from(JSON.stringify(owner), "utf8"));
  } catch (error) {
    await discardGate(pending);
    throw error;
  }
  for (;;) {
    if (await publishGate(pending, gate)) break;
    let holder = await gateHolder(gate, deps);
    if (holder?.kind === "ownerless") {
      const inode = holder.inode;
      await pause(clock, OWNERLESS_GRACE_MS, { keepsAlive: true });
      const again = await gateHolder(gate, deps);
      if (again === null) continue;
      if (again.kind !== "ownerless" || again.inode !== inode) continue;
      holder = again;
    }
    if (holder === null) continue;
    if (holder.kind === "gone" || holder.kind === "ownerless") {
      await recoverGate(root, holder.inode, holder.kind === "gone" ? holder.reason : "it never named an owner");
      continue;
    }
    if (holder.kind === "unreadable") {
      await discardGate(pending);
      throw new InstallationBlocked(`The background installation gate can't be checked (${holder.reason}). Remove the folder ${gate}, then Try again.`);
    }
    if (clock.monotonic() >= deadline) {
      await discardGate(pending);
      throw new InstallationBlocked(`Another Velto process (pid ${holder.pid}) is changing the background runtime. Velto tries again when it has finished.`);
    }
    // A process that waits for the gate means to do its work: the wait keeps it running.
    await pause(clock, GATE_POLL_MS, { keepsAlive: true });
  }
  let outcome: { value: T } | { error: unknown };
  try {
    await removeLeftStages(root, deps);
    await removeLeftPending(root, pending, deps);
    outcome = { value: await operation() };
  } catch (error) {
    outcome = { error };
  }
  await release(root, gate);
  if ("error" in outcome) throw outcome.error;
  return outcome.value;
}

/** Examines the gate folder at `path`: its holder, or null when there is no gate. */
export async function gateHolder(path: string, deps: GateDeps = {}): Promise<GateHolder | null> {
  pre(typeof path === "string" && isAbsolute(path), "an absolute gate");
  const fs = plainFileSystem().promises;
  let stats;
  try {
    stats = await fs.lstat(path, { bigint: false });
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return null;
    throw error;
  }
  if (!stats.isDirectory() || stats.isSymbolicLink()) return { kind: "unreadable", reason: "it is not a directory" };
  let names: string[];
  try {
    names = await fs.readdir(path);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return null;
    throw error;
  }
  if (names.some((name) => name !== OWNER_FILE && !OWNER_TEMPORARY.test(name))) {
    return { kind: "unreadable", reason: "it holds files Velto did not write" };
  }
  let record: Record<string, unknown> | null;
  try {
    record = await readServiceJSON(join(path, OWNER_FILE));
  } catch (error) {
    if (error instanceof HostFailure) return { kind: "unreadable", reason: "its owner record is unreadable" };
    throw error;
  }
  if (record === null) return { kind: "ownerless", inode: stats.ino };
  const { schema, pid, started } = record;
  if (schema !== INSTALLER_SCHEMA || typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 1 || typeof started !== "string") {
    return { kind: "unreadable", reason: "its owner record is not Velto's" };
  }
  const reason = await ownerGone(pid, started, deps);
  return reason === null ? { kind: "live", pid } : { kind: "gone", reason, inode: stats.ino };
}

/** Sets aside and removes a gate judged dead, unless another process moved or replaced it first. */
export async function recoverGate(root: string, inode: number, why: string): Promise<boolean> {
  pre(typeof why === "string" && /\S/.test(why), "a recovery says why");
  const fs = plainFileSystem().promises;
  const gate = join(root, LOCK);
  const aside = join(root, `${LOCK}.recovered-${randomUUID()}`);
  try {
    await fs.rename(gate, aside);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return false;
    throw error;
  }
  if ((await fs.lstat(aside)).ino !== inode) {
    try {
      await fs.rename(aside, gate);
    } catch (error) {
      if (isSystemError(error, ["EEXIST", "ENOTEMPTY", "EPERM"])) {
        throw new InstallationBlocked("Two Velto processes recovered the background installation gate at once. Quit Velto, open it again, then Try again.");
      }
      throw error;
    }
    return false;
  }
  log("warn", `Recovered the background installation gate ${gate}: ${why}. The installation state it guarded is kept as recorded.`);
  await discardGate(aside);
  return true;
}

/** Removes a set-aside gate folder whole; one already gone is fine. */
export async function discardGate(path: string): Promise<void> {
  const name = path.slice(path.lastIndexOf(LOCK));
  pre(SET_ASIDE.test(name) || PENDING.test(name), "only a retired gate is removed");
  await plainFileSystem().promises.rm(path, { recursive: true, force: true });
}

/**
 * Renames the prepared folder into place as the gate: false when a gate stands already. A rename would take the
 * place of an empty folder, so a gate seen first is left to be judged; one published meanwhile holds its record,
 * which makes the rename fail.
 */
async function publishGate(pending: string, gate: string): Promise<boolean> {
  const fs = plainFileSystem().promises;
  try {
    await fs.lstat(gate);
    return false;
  } catch (error) {
    if (!isSystemError(error, ["ENOENT"])) throw error;
  }
  try {
    await fs.rename(pending, gate);
    return true;
  } catch (error) {
    if (isSystemError(error, ["EEXIST", "ENOTEMPTY", "ENOTDIR", "EISDIR", "EPERM", "EACCES"])) return false;
    throw error;
  }
}

async function ownStamp(deps: GateDeps): Promise<ProcessStartStamp> {
  return (deps.stamp ?? readUpdateProcessStart)(deps.pid ?? process.pid);
}

async function release(root: string, gate: string): Promise<void> {
  const aside = join(root, `${LOCK}.released-${randomUUID()}`);
  await plainFileSystem().promises.rename(gate, aside);
  try {
    await discardGate(aside);
  } catch (error) {
    if (!isSystemError(error)) throw error;
    log("warn", `A released installation gate could not be removed yet: ${aside}. The next installation pass removes it.`);
  }
}

// A staging folder whose stager ended (its process gone, or its pid another process's) is never finished by anyone.
async function removeLeftStages(root: string, deps: GateDeps): Promise<void> {
  const fs = plainFileSystem().promises;
  for (const name of await fs.readdir(root)) {
    if (!STAGE_FOLDER.test(name)) continue;
    const folder = join(root, name);
    let owner: Record<string, unknown> | null;
    try {
      owner = await readServiceJSON(join(folder, "owner.json"));
    } catch (error) {
      if (error instanceof HostFailure || isSystemError(error)) continue;
      throw error;
    }
    if (owner === null || owner.schema !== STAGE_SCHEMA || typeof owner.pid !== "number" || typeof owner.started !== "string") continue;
    if (!Number.isSafeInteger(owner.pid) || owner.pid <= 1 || (await ownerGone(owner.pid, owner.started, deps)) === null) continue;
    await fs.rm(folder, { recursive: true, force: true });
  }
}

// A prepared gate whose maker ended before publishing it: its owner gone, or no owner named for a long time.
async function removeLeftPending(root: string, own: string, deps: GateDeps): Promise<void> {
  const fs = plainFileSystem().promises;
  const now = (deps.clock ?? systemClock).now();
  for (const name of await fs.readdir(root)) {
    const folder = join(root, name);
    if (!PENDING.test(name) || folder === own) continue;
    let owner: Record<string, unknown> | null;
    try {
      owner = await readServiceJSON(join(folder, OWNER_FILE));
    } catch (error) {
      if (error instanceof HostFailure || isSystemError(error)) continue;
      throw error;
    }
    if (owner === null) {
      const made = await fs.lstat(folder).catch(() => null);
      if (made === null || now - made.mtimeMs < PENDING_LEFT_MS) continue;
    } else {
      if (typeof owner.pid !== "number" || !Number.isSafeInteger(owner.pid) || owner.pid <= 1 || typeof owner.started !== "string") continue;
      if ((await ownerGone(owner.pid, owner.started, deps)) === null) continue;
    }
    await discardGate(folder);
  }
}

/** Why the process that wrote a record (its pid and start stamp) is gone, or null while it may still run. */
async function ownerGone(pid: number, started: string, deps: GateDeps): Promise<string | null> {
  if (pid === (deps.pid ?? process.pid)) return started === (await ownStamp(deps)) ? null : `its owner (pid ${pid}) has exited and the pid now belongs to another process`;
  try {
    (deps.probe ?? ((id: number) => process.kill(id, 0)))(pid);
  } catch (error) {
    if (isSystemError(error, ["ESRCH"])) return `its owner (pid ${pid}) has exited`;
    if (!isSystemError(error, ["EPERM"])) throw error;
  }
  // A process whose start cannot be read counts as the owner.
  const now = await (deps.stamp ?? readUpdateProcessStart)(pid);
  return now !== null && now !== started ? `its owner (pid ${pid}) has exited and the pid now belongs to another process` : null;
}
