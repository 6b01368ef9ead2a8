// The one replaceable function per process that hears every reported cost.
import { pre } from "../contract/checks.js";

export type CostSink = (component: string, name: string, amount: number) => void;

let sink: CostSink | null = null;

/** Replaces the process's cost sink; null removes it. */
export function setCostSink(next: CostSink | null): void {
  pre(next === null || typeof next === "function", "a cost sink is a function or null");
  sink = next;
}

/** Hands a cost to the sink, or does nothing while none is installed; a violation in the sink reaches the caller. */
export function reportCost(component: string, name: string, amount = 1): void {
  if (sink !== null) sink(component, name, amount);
}
