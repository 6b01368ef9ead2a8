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

/** Waits (polling every 10 ms, at most `limitMs`) until `test` holds; fails when it never does. */
export async function eventually(test: () => boolean, limitMs = 5000, what = "the condition"): Promise<void> {
  const until = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`${what} did not come true within ${limitMs} ms`);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
