// Runs through the engine runtime's spawn facility, against a stand-in of it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure, plainly } from "../contract/checks.js";
import { costs, installCostRegistry } from "./cost-registry.js";
import { childRecords, offerRuntimeSpawn, runMeasured } from "./measured-run.js";
import type { RunOptions } from "./measured-run.js";
import { fakeRuntimeSpawn } from "../../test/support/fake-runtime-spawn.js";

// The registry serves the whole file and its totals are lifetime ones, so the tests compare
// against a value read beforehand.
installCostRegistry();
const FIXTURE = new URL("../../test/support/child-program.js", import.meta.url).pathname;
const node = (...args: string[]): [string, string[]] => [process.execPath, [FIXTURE, ...args]];
const base: RunOptions = { timeoutMs: 10_000, maxBytes: 1_000_000 };
const cpu = (component: string): number => costs.peek(component, "cpu_s")?.lifetime ?? 0;

test("an offered runtime facility runs the child, and its CPU seconds are answered and counted", async (t) => {
  // 250,000 and 50,000 microseconds add up to the 0.3 seconds expected below.
  const fake = fakeRuntimeSpawn({ cpuTime: { user: 250_000, system: 50_000 } });
  offerRuntimeSpawn(fake);
  t.after(() => offerRuntimeSpawn(null));

  const before = cpu("device");
  const run = await runMeasured("device", ...node("print", "hello"), { ...base, stdin: "whole", group: false });
  assert.deepEqual([run.stdout.toString(), run.code, run.signal, run.cpuSeconds], ["hello", 0, null, 0.3]);
  // The difference of two floating-point totals may be off by a rounding error, hence the
  // tolerance.
  assert.ok(Math.abs(cpu("device") - before - 0.3) < 1e-9);
  const call = fake.calls[0];
  assert.deepEqual(call?.command, [process.execPath, FIXTURE, "print", "hello"]);
  assert.deepEqual(Buffer.from(call?.options.stdin as Uint8Array).toString(), "whole", "whole input goes with the start");
  assert.deepEqual([call?.options.stdout, call?.options.stderr, call?.options.detached, call?.options.windowsHide], ["pipe", "pipe", false, true]);

  // The run still answers its 0.3 seconds, but the total stays where the first run left it.
  const uncounted = await runMeasured("device", ...node("exit", "4"), { ...base, countCpu: false });
  assert.deepEqual([uncounted.code, uncounted.cpuSeconds], [4, 0.3]);
  assert.ok(Math.abs(cpu("device") - before - 0.3) < 1e-9, "countCpu false answers the seconds without counting them");
  assert.equal(childRecords().inFlight, 0);
});

test("through the runtime facility, output bounds, time bounds and late input behave as on the platform", async (t) => {
  const fake = fakeRuntimeSpawn();
  offerRuntimeSpawn(fake);
  t.after(() => offerRuntimeSpawn(null));

  // The child prints 25 bytes against a bound of 10: the first ten are kept and the child is ended
  // by SIGTERM.
  const kept = await runMeasured("device", ...node("print", "0123456789abcdefghijklmno", "stay"), { ...base, maxBytes: 10 });
  assert.deepEqual([kept.stdout.toString(), kept.overflowed, kept.signal], ["0123456789", true, "SIGTERM"]);

  // With "drain" the same surplus is dropped but the child runs on to its own exit, so there is a
  // code 0 and no kill.
  const drained = await runMeasured("device", ...node("print", "0123456789abcdefghijklmno"), { ...base, maxBytes: 10, stdout: "drain" });
  assert.deepEqual([drained.stdout.toString(), drained.overflowed, drained.code], ["0123456789", true, 0]);

  const slow = await runMeasured("device", ...node("sleep", "10000"), { ...base, timeoutMs: 100, killSignal: "SIGINT" });
  assert.deepEqual([slow.timedOut, slow.signal, slow.code], [true, "SIGINT", null]);

  // Filled by `onSpawn`, because the predicate below must signal the child while the run is still
  // going.
  let pid = 0;
  const pieces = await runMeasured("device", ...node("pieces"), {
    ...base,
    stdin: "go",
    onSpawn: (spawned) => (pid = spawned),
    // The predicate sees the output gathered so far. At "rea" it signals the child, and only once
    // the text ends with "ready" does it let the input close, which the child reports as "closed
    // after dy".
    closeStdinWhen: (text) => {
      if (text === "rea") process.kill(pid, "SIGUSR2");
      return text.endsWith("ready");
    },
  });
  assert.equal(pieces.stdout.toString(), "ready|closed after dy");
  // The input must be written and flushed while the pipe stays open, with the end coming last; a
  // "whole" input needs none of these steps.
  assert.deepEqual(fake.input, ["write go", "flush", "end"]);
  assert.equal(fake.calls.at(-1)?.options.stdin, "pipe");

  // Here the input closes after 10 ms without waiting for "ready", so the child reports the close
  // before "dy", and the EPIPE from the flush does not fail the run.
  fake.flushFails = Object.assign(new Error("broken pipe"), { code: "EPIPE" });
  const closed = await runMeasured("device", ...node("pieces"), { ...base, stdin: "", stdinCloseDelayMs: 10 });
  assert.equal(closed.stdout.toString(), "rea|closed before dy", "a closed pipe on flush is no failure");
});

test("a start the runtime facility refuses is counted and thrown unchanged", async (t) => {
  offerRuntimeSpawn(fakeRuntimeSpawn());
  t.after(() => offerRuntimeSpawn(null));
  // The count may not exist yet, or may hold earlier failures, so the check below is for one more
  // than this.
  const errors = costs.peek("device", "spawn_errors")?.lifetime ?? 0;
  await assert.rejects(runMeasured("device", "/nonexistent/velto-tool", [], base), (error: NodeJS.ErrnoException) => error.code === "ENOENT");
  assert.equal(costs.peek("device", "spawn_errors")?.lifetime, errors + 1);

  // An error without a system error code takes another path than ENOENT: it is reported to the
  // failure handler and rejected under an "unexpected failure" message. The handler is shared by
  // the process, so `plainly` is set again in the `finally`.
  const heard: unknown[] = [];
  onFailure((violation) => heard.push(violation));
  try {
    offerRuntimeSpawn({
      spawn: () => {
        throw new TypeError("the facility is broken");
      },
    });
    await assert.rejects(runMeasured("device", "anything", [], base), /unexpected failure: TypeError: the facility is broken/);
  } finally {
    onFailure(plainly);
  }
  assert.equal(heard.length, 1, "a start failure that is no system error is a defect");
});
