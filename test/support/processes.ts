// Small helpers for tests that start real processes.
import { readFileSync } from "node:fs";

/** Whether the process no longer runs: it is gone, or it is a zombie waiting to be reaped. */
export function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return true;
    throw error;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return /^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return true;
  }
}

// The bound of a wait only ends a test whose event never comes: a loaded machine may take many seconds to start a
// process, so no wait gives up sooner than this, whatever its caller asked.
const LEAST_WAIT_MS = 30_000;

/** Waits (polling every 10 ms, at most `limitMs` or half a minute, the longer) until `test` holds; fails when it never does. */
export async function eventually(test: () => boolean, limitMs = 5000, what = "the condition"): Promise<void> {
  const bound = Math.max(limitMs, LEAST_WAIT_MS);
  const until = Date.now() + bound;
  while (!test()) {
    if (Date.now() > until) throw new Error(`${what} did not come true within ${bound} ms`);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
