// The desktop's announced pages ("ui.presence"): at most eight verified desktop processes, each trusted for 31
// seconds after its announcement while it lives; their paths keep a conversation on screen quiet.
import { HostFailure } from "../contract/checks.js";
import { isBug, isSystemError } from "../contract/failure-kinds.js";
import type { ProcessStartStamp } from "../host/process-start.js";

export const MAX_PRESENT = 8;
export const MAX_PATHS = 8;
export const MAX_PATH_CHARS = 2048;
export const PRESENCE_TRUST_MS = 31_000;

export const INVALID_OBSERVATION = "Invalid app observation.";
export const OWNER_UNVERIFIED = "The app observation owner is unverified.";
export const OBSERVATION_RETIRED = "The app observation belongs to a retired account.";

interface Present {
  readonly started: string;
  readonly paths: readonly string[];
  readonly observed: number;
}

export interface PresenceDeps {
  /** Milliseconds on a clock that never goes back. */
  monotonic(): number;
  /** The start stamp of a process now, or null when it cannot be read. */
  readStart(pid: number): Promise<ProcessStartStamp>;
  /** Sends signal 0; throws the operating system's failure when the process cannot be signalled. */
  probe(pid: number): void;
}

export class Presence {
  readonly #entries = new Map<number, Present>();

  constructor(private readonly deps: PresenceDeps) {}

  /** How many desktop processes the table holds. */
  get size(): number {
    return this.#entries.size;
  }

  /**
   * One announcement: a known process with its stamp is renewed; a new one is verified by its start stamp first.
   * `retired` is asked after every wait; true refuses the announcement.
   */
  async announce(params: Record<string, unknown>, retired: () => boolean): Promise<void> {
    const { pid, started, paths } = params;
    if (!isPid(pid) || typeof started !== "string" || !isPathList(paths)) throw new HostFailure(INVALID_OBSERVATION);
    const known = this.#entries.get(pid);
    if (known === undefined || known.started !== started) {
      // Desktops that quit must never keep a later one out.
      this.prune();
      if (this.#fullWithout(pid)) throw new HostFailure(OWNER_UNVERIFIED);
      const stamp = await this.deps.readStart(pid);
      if (stamp !== started) throw new HostFailure(OWNER_UNVERIFIED);
    }
    if (retired()) throw new HostFailure(OBSERVATION_RETIRED);
    // Another desktop may have taken the last place while the stamp was read.
    if (this.#fullWithout(pid)) throw new HostFailure(OWNER_UNVERIFIED);
    this.#entries.set(pid, { started, paths: [...paths], observed: this.deps.monotonic() });
  }

  /** The paths of every entry still trusted, in table order, repeats kept; the others are dropped. */
  visiblePages(): string[] {
    this.prune();
    return [...this.#entries.values()].flatMap((entry) => entry.paths);
  }

  /** Drops entries announced more than 31 seconds ago or whose process is gone. */
  prune(): void {
    const now = this.deps.monotonic();
    for (const [pid, entry] of [...this.#entries]) {
      if (now - entry.observed > PRESENCE_TRUST_MS || !this.#lives(pid)) this.#entries.delete(pid);
    }
  }

  clear(): void {
    this.#entries.clear();
  }

  #fullWithout(pid: number): boolean {
    return !this.#entries.has(pid) && this.#entries.size >= MAX_PRESENT;
  }

  #lives(pid: number): boolean {
    try {
      this.deps.probe(pid);
      return true;
    } catch (error) {
      if (isSystemError(error, ["ESRCH", "EPERM"])) return false;
      // Any other failure of the probe is a defect; the entry is not trusted meanwhile.
      isBug(error);
      return false;
    }
  }
}

function isPid(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 1;
}

function isPathList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_PATHS &&
    value.every((path) => typeof path === "string" && path.length <= MAX_PATH_CHARS && path.startsWith("/") && !path.startsWith("//"))
  );
}
