// Back-off after failures in a row, and the runner that tries every step of a list.
import { ensures, pre } from "./checks.js";
import { isBug } from "./failure-kinds.js";

export const FIRST_PAUSE_MS = 1000;
export const LONGEST_PAUSE_MS = 300_000;
const MAX_DOUBLINGS = 30;

/** The pause after `failures` failures in a row: `first` doubled per further failure, capped at `longest`. */
export function pauseAfter(failures: number, first = FIRST_PAUSE_MS, longest = LONGEST_PAUSE_MS): number {
  pre(Number.isInteger(failures) && failures >= 1, "one failure or more in a row");
  pre(first > 0 && longest >= first, "a pause that can only grow");
  const pause = Math.min(first * 2 ** Math.min(failures - 1, MAX_DOUBLINGS), longest);
  return ensures(pause, (p) => p >= first && p <= longest, "a bounded pause");
}

/**
 * Runs every step in order, each to its end, whatever the earlier ones did.
 * Later defects are reported; the first failure is thrown at the end.
 */
export async function everyStep(steps: ReadonlyArray<() => unknown>): Promise<void> {
  let first: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      if (first === null) first = { error };
      else isBug(error);
    }
  }
  if (first !== null) throw first.error;
}
