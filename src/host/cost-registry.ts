// The bounded table of cost counters, by component and cost name, that hears the measured runs' costs.
import { invariant, pre } from "../contract/checks.js";
import { setCostSink } from "./cost-sink.js";

export const COST_COMPONENTS = [
  "discovery",
  "git",
  "executables",
  "rollouts",
  "collector",
  "logs",
  "drift",
  "receipt",
  "presence",
  "metronome",
  "door",
  "reclaimer",
  "reclaimer_full",
  "probes",
  "device",
  "voice",
  "secrets",
  "cli",
  "commands",
  "journals",
  "connectors",
] as const;

export type CostComponent = (typeof COST_COMPONENTS)[number];
export type CounterKind = "sum" | "distribution";

export const MAX_PER_COMPONENT = 32;
export const MAX_ENTRIES = 160;
export const COST_SAMPLES = 128;

export interface CostCounter {
  readonly kind: CounterKind;
  readonly fractional: boolean;
  window: number;
  lifetime: number;
  n: number;
  max: number;
  filled: number;
  readonly samples: Float64Array | null;
}

const COST_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const FRACTIONAL = /(^|_)(ms|cpu_s)$/;
const KNOWN: ReadonlySet<string> = new Set(COST_COMPONENTS);

/** One registry of counters; the process holds one, installed as its cost sink by `installCostRegistry`. */
export class CostRegistry {
  private readonly components = new Map<string, Map<string, CostCounter>>();
  private count = 0;

  /** Adds `amount` to the sum counter of `component` and `name`, made on first use. */
  add(component: string, name: string, amount = 1): void {
    const counter = this.counterFor(component, name, "sum");
    pre(
      typeof amount === "number" && Number.isFinite(amount) && amount >= 0 && (counter.fractional || Number.isInteger(amount)),
      "a cost amount in its unit",
    );
    counter.window += amount;
    counter.lifetime += amount;
    checkEntry(counter);
  }

  /** The counter of `component` and `name`, found or made. */
  counterFor(component: string, name: string, kind: CounterKind): CostCounter {
    const found = this.components.get(component)?.get(name);
    if (found !== undefined) {
      pre(found.kind === kind, "a cost is always reported as the same kind");
      return found;
    }
    pre(KNOWN.has(component) && typeof name === "string" && COST_NAME.test(name), "a known component and a cost name in the grammar");
    let counters = this.components.get(component);
    if (counters === undefined) {
      counters = new Map();
      this.components.set(component, counters);
    }
    pre(counters.size < MAX_PER_COMPONENT && this.count < MAX_ENTRIES, "the cost registry is bounded");
    const counter: CostCounter = {
      kind,
      fractional: FRACTIONAL.test(name),
      window: 0,
      lifetime: 0,
      n: 0,
      max: 0,
      filled: 0,
      samples: kind === "distribution" ? new Float64Array(COST_SAMPLES) : null,
    };
    counters.set(name, counter);
    this.count += 1;
    this.check();
    return counter;
  }

  /** The counter of `component` and `name`, or null; for tests and diagnostics of this process. */
  peek(component: string, name: string): Readonly<CostCounter> | null {
    return this.components.get(component)?.get(name) ?? null;
  }

  private check(): void {
    let counted = 0;
    for (const [component, counters] of this.components) {
      invariant(KNOWN.has(component) && counters.size <= MAX_PER_COMPONENT, "a known component, bounded");
      for (const counter of counters.values()) {
        checkEntry(counter);
        counted += 1;
      }
    }
    invariant(counted === this.count && this.count <= MAX_ENTRIES, "the registry is bounded and its count exact");
  }
}

/** The process's registry. */
export const costs = new CostRegistry();

/** Adds a cost to the process's registry. */
export function addCost(component: string, name: string, amount = 1): void {
  costs.add(component, name, amount);
}

/** The counter of the process's registry, found or made. */
export function counterFor(component: string, name: string, kind: CounterKind): CostCounter {
  return costs.counterFor(component, name, kind);
}

/** Installs the process's registry as the cost sink; called once at start-up. */
export function installCostRegistry(): void {
  setCostSink(addCost);
}

/** Throws an invariant violation when the counter breaks its rules. */
export function checkEntry(counter: CostCounter): void {
  invariant(
    Number.isFinite(counter.window) && counter.window >= 0 && Number.isFinite(counter.lifetime) && counter.lifetime >= 0,
    "a cost is a finite, non-negative figure",
  );
  if (!counter.fractional) {
    invariant(
      Number.isSafeInteger(counter.window) && Number.isSafeInteger(counter.lifetime),
      "a count or a byte total is whole",
    );
  }
  if (counter.kind === "sum") {
    invariant(counter.samples === null && counter.n === 0, "a distribution keeps at most its samples, within its count");
  } else {
    invariant(
      counter.samples !== null &&
        Number.isSafeInteger(counter.n) &&
        counter.n >= 0 &&
        Number.isInteger(counter.filled) &&
        counter.filled >= 0 &&
        counter.filled <= Math.min(counter.n, COST_SAMPLES) &&
        Number.isFinite(counter.max) &&
        counter.max >= 0,
      "a distribution keeps at most its samples, within its count",
    );
  }
}
