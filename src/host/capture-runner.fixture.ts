// A host program for the capture runner's tests: starts one capture of a child fixture and then ends as its mode says.
import { existsSync, readFileSync } from "node:fs";
import { runCapture } from "./capture-runner.js";

const [mode = "", file = ""] = process.argv.slice(2);
const CHILD = new URL("../../test/support/child-program.js", import.meta.url).pathname;

// A process that is gone or waits only to be reaped no longer runs.
function runs(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX] /s.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

if (mode === "listener") {
  process.on("SIGTERM", () => {
    const pids = readFileSync(file, "utf8").split(" ").map(Number);
    // A kill takes effect a moment after it is sent; nothing else kills these before the exit below.
    const until = Date.now() + 2000;
    while (pids.some(runs) && Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    process.stdout.write(`listener: ${pids.map((pid) => (runs(pid) ? "runs" : "gone")).join(" ")}\n`);
    process.exit(0);
  });
}
void runCapture("probes", process.execPath, [CHILD, mode === "escaped" ? "escape" : "family", file], { timeoutMs: 60_000 });
const ready = setInterval(() => {
  if (!existsSync(file) || !/^\d+ \d+$/.test(readFileSync(file, "utf8"))) return;
  clearInterval(ready);
  process.stdout.write("ready\n");
  if (mode === "exit") setTimeout(() => process.exit(3), 50);
}, 10);
