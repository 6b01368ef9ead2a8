/*
 * Starts real child processes through runMeasured and checks what comes back: the output kept, the
 * exit code or signal, and which limit ended the run. The children run a small fixture program
 * whose first argument picks a behaviour such as printing, sleeping or ignoring a signal. The cost
 * totals, the child records and the failure listener are shared by the whole process, so tests
 * compare differences, put the listener back in a finally block and leave no run in flight. Tests
 * that wait on other processes poll for an observable sign, such as a file or a vanished pid,
 * before they go on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ContractViolation, onFailure, plainly } from "../contract/checks.js";
import type { ContractViolation as Violation } from "../contract/checks.js";
import * as core from "../contract/failure-kinds.js";
import { costs, installCostRegistry } from "./cost-registry.js";
import {
  KILL_GRACE_MS,
  MAX_HARNESS_NAMES,
  MAX_IN_FLIGHT,
  childRecords,
  cpuOf,
  isRunComponent,
  recordHarnessRun,
  recordName,
  runMeasured,
  runOptions,
  settle,
  track,
} from "./measured-run.js";
import type { RunOptions } from "./measured-run.js";
import { cleanUpNow, expectedOnly, isProcessFailure, reportBug } from "./run-failures.js";
import { gone } from "../../test/support/processes.js";
import { PassThrough } from "node:stream";
import { rowLabel } from "../../test/support/rows.js";

installCostRegistry();
const FIXTURE = new URL("../../test/support/child-program.js", import.meta.url).pathname;
/**
 * Gives the command and argument list as a pair, to be spread between the component and the
 * options of runMeasured.
 */
const node = (...args: string[]): [string, string[]] => [process.execPath, [FIXTURE, ...args]];
/**
 * Spread first in a test's options, so that a later key overrides it. The ten-second bound also
 * ends a child that is told to stay when the expected stop does not come.
 */
const base: RunOptions = { timeoutMs: 10_000, maxBytes: 1_000_000 };

/**
 * Replaces the process-wide failure listener and returns the live array it fills. A caller has to
 * restore plainly afterwards, or violations of later tests would still land in this array.
 */
function hearing(): Violation[] {
  const heard: Violation[] = [];
  onFailure((violation) => heard.push(violation));
  return heard;
}

/**
 * A cost that was never reported reads as 0 here, so differences work from the start. Where "never
 * reported" and "reported as 0" must be told apart, the tests call costs.peek directly.
 */
function lifetime(component: string, name: string): number {
  return costs.peek(component, name)?.lifetime ?? 0;
}

test("run options are checked in their order, with the words of each rule", async (t) => {
  const heard = hearing();
  // A row is written to pass the rules checked before the one it names: { timeoutMs: 1 } has a
  // valid time bound and so fails on the missing byte bound, while { maxBytes: 1 } fails earlier,
  // on time. The stderr row is one byte over 16 MiB.
  const cases: Array<[unknown, RegExp]> = [
    [{ ...base, shell: true }, /precondition failed: run options are known: shell$/],
    [{ maxBytes: 1 }, /a positive time bound, or Infinity for none/],
    [{ timeoutMs: 0, maxBytes: 1 }, /a positive time bound, or Infinity for none/],
    [{ timeoutMs: 1 }, /byte bounds for stdout and stderr/],
    [{ ...base, stderrBytes: 16 * 1024 * 1024 + 1 }, /byte bounds for stdout and stderr/],
    [{ ...base, killSignal: "TERM" }, /a signal name/],
    [{ ...base, signal: {} }, /an optional abort signal/],
    [{ ...base, stdin: 3 }, /stdin text or bytes/],
    [{ ...base, stdinCloseDelayMs: -1 }, /how stdin closes/],
    [{ timeoutMs: 1, maxBytes: 1, stdout: "ignore" }, /stdout is kept to its bound/],
    [{ ...base, cwd: "  " }, /an optional working directory/],
    [{ ...base, onSpawn: 1 }, /an optional spawn listener/],
    [{ ...base, onOutput: 1 }, /an optional listener of the piped output/],
    [{ timeoutMs: 1, maxBytes: 0, stdout: "ignore", onOutput: () => undefined }, /an optional listener of the piped output/],
    [{ ...base, group: false, stopGroupAtExit: true }, /the group is stopped at exit only when the child leads one/],
    [[], /precondition failed: run options$/],
  ];
  try {
    for (const [options, words] of cases) await t.test(rowLabel(options), async () => {
      assert.throws(() => runOptions(options as RunOptions), words, JSON.stringify(options));
    });
    // runOptions throws at once, but runMeasured is async, so its broken preconditions arrive as a
    // rejection. The valid base options leave the component or the command as the sole cause.
    await assert.rejects(runMeasured("Door", "true", [], base), /a component, a command and its arguments/);
    await assert.rejects(runMeasured("door", " ", [], base), /a component, a command and its arguments/);
  } finally {
    onFailure(plainly);
  }
  assert.ok(heard.length >= cases.length);
  // An empty working directory is accepted and becomes null, unlike the blank one refused above.
  // The remaining fields show the defaults filled in for base.
  const o = runOptions({ ...base, cwd: "" });
  assert.deepEqual(
    { ...o, env: null },
    {
      env: null,
      cwd: null,
      timeoutMs: 10_000,
      maxBytes: 1_000_000,
      killSignal: "SIGTERM",
      signal: null,
      stdin: null,
      stdinCloseDelayMs: 0,
      closeStdinWhen: null,
      stdout: "keep",
      stderrBytes: 4096,
      group: true,
      windowsVerbatimArguments: false,
      onSpawn: null,
      terminate: null,
      stopGroupAtExit: false,
      countCpu: true,
      onOutput: null,
    },
  );
  // The comparison above masks env with null; here identity shows that the default is the
  // process's own environment object and not a snapshot of it.
  assert.equal(o.env, process.env);
  assert.ok(isRunComponent("reclaimer_full") && !isRunComponent("a".repeat(33)) && !isRunComponent("x1"));
  // The accented letter and the line break each become one question mark, and the result is cut to
  // 64 characters: 1 + 2 + 61.
  assert.equal(recordName(`a\u00e9\n${"b".repeat(100)}`), `a??${"b".repeat(61)}`);
});

test("output past the bound in mode keep stops the child; in drain it runs on; stderr is cut but never stops it", async () => {
  // The child prints 25 characters against a bound of 10 and then stays alive, so the SIGTERM in
  // the answer can come only from the overflow.
  const kept = await runMeasured("door", ...node("print", "0123456789abcdefghijklmno", "stay"), { ...base, maxBytes: 10 });
  assert.equal(kept.stdout.toString(), "0123456789");
  assert.deepEqual([kept.overflowed, kept.code, kept.signal, kept.timedOut], [true, null, "SIGTERM", false]);

  // With a bound of 0 in mode keep, the first byte already overflows.
  const none = await runMeasured("door", ...node("print", "x", "stay"), { ...base, maxBytes: 0 });
  assert.deepEqual([none.stdout.length, none.overflowed, none.signal], [0, true, "SIGTERM"]);

  // Drain cuts at the same 10 characters and still reports the overflow, but the child reaches its
  // own exit with code 0.
  const drained = await runMeasured("door", ...node("print", "0123456789abcdefghijklmno"), { ...base, maxBytes: 10, stdout: "drain" });
  assert.deepEqual([drained.stdout.toString(), drained.overflowed, drained.code, drained.signal], ["0123456789", true, 0, null]);

  // 5000 bytes on stderr are cut to the default 4096. The overflowed flag speaks of stdout alone,
  // because the stderr reader is given an overflow callback that does nothing.
  const loud = await runMeasured("door", ...node("flood", "5000", "err"), base);
  assert.deepEqual([loud.stderr.length, loud.overflowed, loud.code], [4096, false, 0]);

  // An ignored stdout needs maxBytes 0, and stderrBytes 0 leaves stderr unpiped, so neither output
  // has a reader.
  const ignored = await runMeasured("door", ...node("print", "unseen"), { ...base, maxBytes: 0, stdout: "ignore", stderrBytes: 0 });
  assert.deepEqual([ignored.stdout.length, ignored.stderr, ignored.overflowed, ignored.code], [0, "", false, 0]);
});

test("an output listener hears each piece kept while the child still runs", async () => {
  const abort = new AbortController();
  const heard: string[] = [];
  const run = await runMeasured("door", ...node("print", "0123456789abcdef", "stay"), {
    ...base,
    maxBytes: 10,
    stdout: "drain",
    signal: abort.signal,
    onOutput: (piece) => {
      heard.push(piece.toString());
      // Aborting from inside the listener proves the timing: the child stays alive after printing,
      // so a listener called only at the end would leave the run to its time bound, with timedOut
      // set instead of aborted.
      abort.abort();
    },
  });
  // Of the 16 characters printed, the listener gets the 10 that are kept; what drain discards is
  // not passed on.
  assert.equal(heard.join(""), "0123456789");
  assert.deepEqual([run.aborted, run.signal, run.stdout.toString()], [true, "SIGTERM", "0123456789"]);
});

test("a child that ignores the stop signal is killed when the grace has passed", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "velto-run-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // Only setTimeout is mocked, so the time bound and the grace pass when the test ticks them,
  // while the setImmediate loops below keep turning and real process events still arrive.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // The child writes three characters. A bound of 100 bytes never overflows, so only the clock
  // ends that run; a bound of 2 overflows at once and needs no tick, with an infinite time bound
  // to rule the clock out.
  const ends: Array<[string, RunOptions, string]> = [
    ["time bound", { timeoutMs: 100, maxBytes: 100 }, "yyy"],
    ["overflow", { timeoutMs: Infinity, maxBytes: 2 }, "yy"],
  ];
  for (const [why, options, kept] of ends) await t.test(rowLabel(why), async () => {
    const notes = join(folder, why);
    const run = runMeasured("door", ...node("deaf", notes, "3"), options);
    let answered = false;
    void run.then(() => (answered = true));
    // The clock must not move before the child has signalled that it is ready, or the stop signal
    // could reach a process that does not yet ignore it.
    while (!existsSync(`${notes}.ready`)) await new Promise((resolve) => setImmediate(resolve));
    if (why === "time bound") t.mock.timers.tick(100);
    // The child notes the stop signal in this file, so non-empty content shows that the signal has
    // arrived and the grace has begun.
    while (!existsSync(notes) || readFileSync(notes, "utf8") === "") await new Promise((resolve) => setImmediate(resolve));
    // Twenty turns of the event loop give a run that wrongly answers at the stop signal the chance
    // to show it.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false, `${why}: the child outlives its stop signal until the grace passes`);
    t.mock.timers.tick(KILL_GRACE_MS);
    const answer = await run;
    assert.deepEqual([answer.signal, answer.code, answer.timedOut], ["SIGKILL", null, why === "time bound"], why);
    // Under the time bound, the amount read before the end is a matter of timing, so any prefix of
    // the text will do. Overflow is itself caused by reading past 2 bytes, so there exactly "yy"
    // must be kept.
    assert.ok(kept.startsWith(answer.stdout.toString()) && (why === "time bound" || answer.stdout.toString() === kept), `${why}: what was read before the end`);
    assert.equal(readFileSync(notes, "utf8"), "term\n", `${why}: the stop signal came first, once`);
  });
});

test("the time bound and the abort signal end a run; a child that ends itself on a signal says which", async (t) => {
  const started = Date.now();
  const slow = await runMeasured("door", ...node("sleep", "60000"), { ...base, timeoutMs: 100 });
  assert.deepEqual([slow.timedOut, slow.aborted, slow.signal, slow.code], [true, false, "SIGTERM", null]);
  assert.ok(Date.now() - started < 30_000, "ended by its bound, long before the child's own minute");

  let spawned = 0;
  // The signal is aborted before the run begins. The child is started all the same, and onSpawn is
  // called before the bounds start, so the listener learns the pid even though the run ends right
  // away.
  const early = await runMeasured("door", ...node("sleep", "10000"), {
    ...base,
    signal: AbortSignal.abort(),
    killSignal: "SIGINT",
    onSpawn: (pid) => (spawned = pid),
  });
  assert.deepEqual([early.aborted, early.timedOut, early.signal], [true, false, "SIGINT"]);
  assert.equal(spawned, early.pid, "the child was started before it was ended");

  const controller = new AbortController();
  setTimeout(() => controller.abort(), 100);
  const late = await runMeasured("door", ...node("sleep", "10000"), { ...base, signal: controller.signal });
  assert.deepEqual([late.aborted, late.signal], [true, "SIGTERM"]);

  // Here the child ends itself: the signal is reported, but timedOut and aborted stay false
  // because no limit of the run was involved.
  for (const signal of ["SIGKILL", "SIGTERM", "SIGHUP"]) await t.test(rowLabel(signal), async () => {
    const died = await runMeasured("door", ...node("die", signal), base);
    assert.deepEqual([died.code, died.signal, died.timedOut, died.aborted], [null, signal, false, false]);
  });
  const failing = await runMeasured("door", ...node("exit", "3", "no"), base);
  assert.deepEqual([failing.code, failing.signal, failing.stderr], [3, null, "no"]);
});

test("a child's group: the end of a run kills grandchildren; stopGroupAtExit kills them when the child exits", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "velto-run-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // The grandchild holds the output open after the child's exit; the run ends when the test says, not after a
  // time that a busy machine could take to start the child.
  const first = join(folder, "first");
  const ending = new AbortController();
  let child = 0;
  const holding = runMeasured("door", ...node("grandchild", first), { ...base, signal: ending.signal, onSpawn: (pid) => (child = pid) });
  // A run waits for its outputs as well as for the child's exit, so the grandchild's open pipe
  // keeps it pending. The check child > 0 keeps gone from being asked about a pid before onSpawn
  // has set one.
  await waitFor(() => existsSync(first) && child > 0 && gone(child), "the child's exit after its grandchild's start");
  ending.abort();
  const held = await holding;
  const grandchild = Number(readFileSync(first, "utf8"));
  // The abort comes after the child's own exit, so the answer keeps code 0 and no signal; the stop
  // hits only what is left of the group.
  assert.deepEqual([held.code, held.signal, held.timedOut], [0, null, false], "the child itself had exited");
  await waitGone(grandchild);

  // Without a time bound, the run ends only because the child's exit stops its group.
  const second = join(folder, "second");
  const stopped = await runMeasured("door", ...node("grandchild", second), { ...base, timeoutMs: Infinity, stopGroupAtExit: true });
  assert.equal(stopped.code, 0);
  await waitGone(Number(readFileSync(second, "utf8")));
});

test("input is written whole, or held open until the output test first holds", async () => {
  // The accented letter takes two bytes in UTF-8, so this also covers the encoding of text input
  // on its way to the child and back.
  const echoed = await runMeasured("door", ...node("echo"), { ...base, stdin: "hello\u00e9" });
  assert.equal(echoed.stdout.toString(), "hello\u00e9");
  const bytes = await runMeasured("door", ...node("echo"), { ...base, stdin: Uint8Array.from([1, 2, 3]) });
  assert.deepEqual([...bytes.stdout], [1, 2, 3]);

  const seen: string[] = [];
  let pid = 0;
  const pieces = await runMeasured("door", ...node("pieces"), {
    ...base,
    stdin: "",
    onSpawn: (spawned) => (pid = spawned),
    closeStdinWhen: (text) => {
      // The test is given all output so far, not the newest piece: first "rea", then "ready". The
      // signal at "rea" prompts the child to go on while its input is still open, and input closes
      // once "ready" is complete.
      seen.push(text);
      if (text === "rea") process.kill(pid, "SIGUSR2");
      return text.includes("ready");
    },
  });
  assert.equal(pieces.stdout.toString(), "ready|closed after dy");
  assert.deepEqual(seen.slice(0, 2), ["rea", "ready"]);

  const marked: string[] = [];
  // The four bytes are a UTF-8 byte-order mark and the letter x; a decoder that strips the mark
  // would pass on just "x". push returns the new length, at least 1, so the test holds on its
  // first call and input closes, which lets the child finish.
  await runMeasured("door", process.execPath, ["-e", "process.stdout.write(Buffer.from([0xef, 0xbb, 0xbf, 0x78])); process.stdin.resume()"], {
    ...base,
    stdin: "",
    closeStdinWhen: (text) => marked.push(text) > 0,
  });
  assert.deepEqual(marked, ["\ufeffx"], "the output test sees a leading byte-order mark as written");

  // With no output test, input closes 20 ms after the start. Nobody signals this child to
  // continue, so it sees the close after "rea" alone.
  const delayed = await runMeasured("door", ...node("pieces"), { ...base, stdin: "", stdinCloseDelayMs: 20 });
  assert.equal(delayed.stdout.toString(), "rea|closed before dy");
});

test("a terminator replaces the stop signal, and its failure is the run's", async () => {
  const asked: number[] = [];
  const ended = await runMeasured("door", ...node("sleep", "10000"), {
    ...base,
    timeoutMs: 50,
    // The terminator alone sends a signal, so SIGHUP in the answer shows that the default SIGTERM
    // was not sent ahead of it, while timedOut still names the cause.
    terminate: (pid) => {
      asked.push(pid);
      process.kill(pid, "SIGHUP");
    },
  });
  assert.deepEqual([asked, ended.signal, ended.timedOut], [[ended.pid], "SIGHUP", true]);
  const heard = hearing();
  try {
    await assert.rejects(
      runMeasured("door", ...node("sleep", "10000"), {
        ...base,
        timeoutMs: 50,
        terminate: async (pid) => {
          // The child is killed before the throw, so it does not outlive the run that is about to
          // reject.
          process.kill(pid, "SIGKILL");
          throw new Error("the tree could not be ended");
        },
      }),
      /the tree could not be ended/,
    );
  } finally {
    onFailure(plainly);
  }
  // The terminator's error reaches the caller as it is and is not reported as a broken contract.
  assert.equal(heard.length, 0);
  assert.equal(childRecords().inFlight, 0);
});

test("a refused start is counted and thrown unchanged; a harness run counts nothing and is live while it runs", async () => {
  const before = ["calls", "spawn_errors", "cpu_s"].map((name) => lifetime("probes", name));
  await assert.rejects(runMeasured("probes", "/nonexistent/velto-tool", [], base), (error: NodeJS.ErrnoException) => error.code === "ENOENT");
  // The call is counted before the start is tried and the failure after it; CPU time grows by 0.
  assert.deepEqual(["calls", "spawn_errors", "cpu_s"].map((name, i) => lifetime("probes", name) - (before[i] as number)), [1, 1, 0]);
  // The difference of 0 above would also hold if nothing had been reported, so the entry itself is
  // checked.
  assert.notEqual(costs.peek("probes", "cpu_s"), null, "a refused start adds 0 CPU seconds");

  const startedBefore = childRecords().harnessStarted;
  let during = { live: 0, inFlight: 0 };
  await runMeasured("harness", ...node("exit", "0"), {
    ...base,
    // The record is made before onSpawn is called, so the listener already finds its own run
    // counted.
    onSpawn: () => (during = { live: childRecords().harnessLive, inFlight: childRecords().inFlight }),
  });
  assert.deepEqual(during, { live: 1, inFlight: 1 });
  assert.deepEqual([childRecords().harnessLive, childRecords().inFlight, childRecords().harnessStarted], [0, 0, startedBefore + 1]);
  assert.ok(childRecords().harnessNames.includes("harness run"));
  assert.equal(costs.peek("harness", "calls"), null);

  const heard = hearing();
  try {
    // The name passes the check on the run's arguments and is refused only when its cost is to be
    // reported, which comes before any child is started.
    await assert.rejects(runMeasured("nope", ...node("exit", "0"), base), /a known component and a cost name in the grammar/);
    await assert.rejects(
      runMeasured("door", ...node("sleep", "10000"), { ...base, onSpawn: () => { throw new Error("listener broke"); } }),
      /listener broke/,
    );
  } finally {
    onFailure(plainly);
  }
  assert.equal(heard.length, 1, "the unknown component is a broken contract");
  assert.equal(childRecords().inFlight, 0, "a failed run leaves no record");
});

test("the CPU seconds of a resource-usage reading", () => {
  // The readings are in microseconds: 1,500,000 + 500,000 makes 2 seconds. A missing or negative
  // reading gives null, which keeps "unknown" apart from a real 0.
  assert.equal(cpuOf({ cpuTime: { user: 1_500_000, system: 500_000 } }), 2);
  assert.equal(cpuOf({}), null);
  assert.equal(cpuOf({ cpuTime: { user: -5, system: 0 } }), null);
});

test("the child runs' failure predicates differ from the core's where they must", () => {
  const heard = hearing();
  try {
    // The core counts this network failure as expected, while the predicates for child runs treat
    // the same error object as a bug.
    const fetchFailure = new TypeError("fetch failed");
    assert.equal(core.isBug(fetchFailure), false);
    assert.equal(reportBug(fetchFailure), true);
    assert.equal(core.expectedOnly(fetchFailure), fetchFailure);
    assert.throws(() => expectedOnly(fetchFailure), ContractViolation);
    assert.equal(heard.length, 1, "the twin reports the network failure once");

    const eperm = Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    assert.equal(reportBug(eperm), false);
    assert.equal(reportBug(new DOMException("stopped", "AbortError")), false);
    assert.equal(expectedOnly(eperm), eperm);

    const exited = Object.assign(new Error("Command failed"), { code: 1 });
    assert.equal(isProcessFailure(exited), true);
    // A numeric code is not enough: a contract violation carrying one is still a defect, and a
    // plain object that is not an Error is refused too.
    assert.equal(isProcessFailure(Object.assign(new ContractViolation("invariant", "x"), { code: 1 })), false);
    assert.equal(isProcessFailure(Object.assign(new Error("x"), { signal: "SIGTERM" })), true);
    assert.equal(isProcessFailure(Object.assign(new Error("x"), { status: 2 })), true);
    assert.equal(isProcessFailure({ code: 1 }), false);

    const ran: string[] = [];
    const before = heard.length;
    // The first step throws and the second must still run, so one failed clean-up does not leave
    // the rest undone.
    cleanUpNow(
      () => {
        ran.push("first");
        throw eperm;
      },
      () => ran.push("second"),
    );
    assert.deepEqual(ran, ["first", "second"]);
    assert.equal(heard.length, before, "a system error in a clean-up step is not reported");
    // A plain Error counts as a defect: it is reported to the listener but not thrown out of the
    // clean-up.
    cleanUpNow(() => {
      throw new Error("a defect while cleaning up");
    });
    assert.equal(heard.length, before + 1);
    assert.throws(() => cleanUpNow("step" as never), /what is cleaned up is functions/);
  } finally {
    onFailure(plainly);
  }
});

test("the process-wide records are bounded: a run past the bound is refused, and harness labels stop at 16", async () => {
  const fakePid = 10_000_000;
  // Fills the table to its bound with made-up pids. The usage reader answers undefined, which
  // stands for a child that is still running.
  const records = Array.from({ length: MAX_IN_FLIGHT - childRecords().inFlight }, (_, i) => track(fakePid + i, "door", () => undefined));
  const heard = hearing();
  try {
    assert.throws(() => track(fakePid - 1, "door", () => undefined), /in-flight runs are bounded/);
    // The child has been started by the time its record is refused, so the run must reject and
    // clean up after it.
    await assert.rejects(runMeasured("door", ...node("sleep", "30000"), base), /in-flight runs are bounded/);
    // The table is still full, yet the words are those of the pid rule, so the arguments are
    // checked before the bound.
    assert.throws(() => track(0, "door", () => undefined), /a spawned child with a pid and a usage reader/);
    assert.throws(() => recordHarnessRun(5, " "), /a harness run has a pid and a name/);
  } finally {
    onFailure(plainly);
    // The made-up records have to be settled even after a failed assertion, or the table would
    // stay full for the rest of the process.
    for (const record of records) settle(record, null);
  }
  assert.equal(heard.length, 4);
  assert.equal(childRecords().inFlight, 0);

  const before = lifetime("door", "cpu_s");
  const record = track(fakePid, "door", () => undefined);
  settle(record, 1.5);
  // The second settling is ignored: 1.5 seconds are added, not 10.5.
  settle(record, 9);
  assert.equal(lifetime("door", "cpu_s") - before, 1.5, "a record settles once");

  // Each run ends at once, so nothing stays live, but its label is remembered. Four labels more
  // than the bound show that the list stops growing.
  for (let i = 0; i < MAX_HARNESS_NAMES + 4; i++) recordHarnessRun(fakePid + i, `label ${i}`).exited();
  assert.equal(childRecords().harnessNames.length, MAX_HARNESS_NAMES);
  const first = recordHarnessRun(fakePid, "twice");
  const second = recordHarnessRun(fakePid, "twice");
  assert.equal(childRecords().harnessLive, 1, "a pid already live is not recorded again");
  // The second handle made no record because the pid was already live, so ending it must not end
  // the first one's.
  second.exited();
  assert.equal(childRecords().harnessLive, 1, "only the handle that made the record ends it");
  first.exited();
  // Ending twice must not push the live count below 0.
  first.exited();
  assert.equal(childRecords().harnessLive, 0);
});

/**
 * Polls every 10 ms and fails after 30 seconds with the description, so a condition that never
 * holds gives a named failure instead of a hanging test.
 */
async function waitFor(test: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (!test()) {
    if (Date.now() > until) assert.fail(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function waitGone(pid: number): Promise<void> {
  const until = Date.now() + 30_000;
  while (!gone(pid)) {
    if (Date.now() > until) {
      // Ends the leftover process before failing, so a broken run does not leave it behind on the
      // machine.
      process.kill(pid, "SIGKILL");
      assert.fail(`process ${pid} outlived its run`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
