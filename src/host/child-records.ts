// The process-wide records of child runs: the runs in flight with their cost attribution, and the live harness runs.
import { invariant, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import { reportCost } from "./cost-sink.js";
import { cleanUpNow, isFunction } from "./run-failures.js";

export const HARNESS = "harness";
export const MAX_IN_FLIGHT = 4096;
export const MAX_HARNESS_LIVE = 4096;
export const MAX_HARNESS_NAMES = 16;
export const MAX_NAME = 64;

/** One run from its start until it settles. */
export interface InFlight {
  readonly pid: number;
  readonly component: string;
  attributed: number;
  settled: boolean;
  /** Nothing while the child runs, then its CPU seconds or null. */
  readonly usage: () => number | null | undefined;
  readonly harness: HarnessHandle | null;
}

export interface HarnessHandle {
  exited(): void;
}

/** A resource-usage reading of an ended child: CPU time in microseconds. */
export interface ResourceUsage {
  cpuTime?: { user: number; system: number } | null;
}

const RUN_COMPONENT = /^[a-z][a-z_]{0,31}$/;

const inFlight = new Map<number, InFlight>();
const harnessLive = new Map<number, string>();
const harnessNames = new Set<string>();
let harnessStarted = 0;
let harnessUntracked = 0;

/** Records a run in flight; a harness run also stands in the live harness records. */
export function track(pid: number, component: string, usage: () => number | null | undefined, counted = true): InFlight {
  pre(Number.isSafeInteger(pid) && pid > 0 && isFunction(usage), "a spawned child with a pid and a usage reader");
  pre(inFlight.size < MAX_IN_FLIGHT, "in-flight runs are bounded");
  let record: InFlight | null = null;
  try {
    const harness = component === HARNESS ? recordHarnessRun(pid, "harness run") : null;
    record = { pid, component, attributed: 0, settled: false, usage: counted ? usage : () => null, harness };
    inFlight.set(pid, record);
    checkRecords();
    return record;
  } catch (error) {
    const made = record;
    if (made !== null) cleanUpNow(() => settle(made, null));
    throw error;
  }
}

/** Ends a run's record, counting its CPU time beyond what was already counted; any number of times. */
export function settle(record: InFlight, cpuSeconds: number | null): void {
  if (record.settled) return;
  record.settled = true;
  if (inFlight.get(record.pid) === record) inFlight.delete(record.pid);
  if (record.harness !== null) record.harness.exited();
  else if (typeof cpuSeconds === "number" && Number.isFinite(cpuSeconds) && cpuSeconds >= 0) {
    reportCost(record.component, "cpu_s", Math.max(0, cpuSeconds - record.attributed));
  }
  checkRecords();
}

/** Throws an invariant violation when a process-wide record breaks its rule. */
export function checkRecords(): void {
  invariant(
    inFlight.size <= MAX_IN_FLIGHT && harnessLive.size <= MAX_HARNESS_LIVE && harnessNames.size <= MAX_HARNESS_NAMES,
    "the child records are bounded",
  );
  for (const record of inFlight.values()) {
    invariant(
      !record.settled && Number.isFinite(record.attributed) && record.attributed >= 0,
      "an in-flight run is unsettled, its attribution a CPU figure",
    );
  }
  invariant(
    Number.isSafeInteger(harnessStarted) && harnessStarted >= 0 && Number.isSafeInteger(harnessUntracked) && harnessUntracked >= 0,
    "harness counts are whole",
  );
}

/** Records a live harness run; the handle's `exited` ends it. */
export function recordHarnessRun(pid: number, name: string): HarnessHandle {
  pre(Number.isSafeInteger(pid) && pid > 0 && filled(name), "a harness run has a pid and a name");
  const label = recordName(name);
  let made = false;
  if (!harnessLive.has(pid)) {
    harnessStarted += 1;
    if (harnessNames.size < MAX_HARNESS_NAMES) harnessNames.add(label);
    if (harnessLive.size < MAX_HARNESS_LIVE) {
      harnessLive.set(pid, label);
      made = true;
    } else harnessUntracked += 1;
  }
  try {
    checkRecords();
  } catch (error) {
    if (made) harnessLive.delete(pid);
    throw error;
  }
  return {
    exited(): void {
      if (made && harnessLive.get(pid) === label) harnessLive.delete(pid);
      made = false;
      checkRecords();
    },
  };
}

/** What the process-wide records hold now; for tests and diagnostics of this process. */
export function childRecords(): { inFlight: number; harnessLive: number; harnessNames: string[]; harnessStarted: number; harnessUntracked: number } {
  return {
    inFlight: inFlight.size,
    harnessLive: harnessLive.size,
    harnessNames: [...harnessNames],
    harnessStarted,
    harnessUntracked,
  };
}

/** CPU seconds of a resource-usage reading, or null. */
export function cpuOf(usage: ResourceUsage | null | undefined): number | null {
  const cpu = usage?.cpuTime;
  if (cpu === undefined || cpu === null) return null;
  const seconds = (cpu.user + cpu.system) / 1_000_000;
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

export function isRunComponent(value: unknown): value is string {
  return typeof value === "string" && RUN_COMPONENT.test(value);
}

/** A harness label: printable ASCII only, at most `MAX_NAME` characters. */
export function recordName(value: unknown): string {
  return String(value).replace(/[^\x20-\x7e]/g, "?").slice(0, MAX_NAME);
}
