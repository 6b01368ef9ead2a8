/*
 * Compares the measured child-process calls with Node's own, by running the same fixture program
 * through both or by checking the expected fields directly. Asynchronous failures are caught as
 * rejections and synchronous ones as throws, then compared field by field. The costs go through
 * the installed sink into the process's registry, whose totals last for the whole run, so counting
 * tests compare a figure before and after. Wrong options are checked as contract violations, and
 * the last test swaps in a fake runtime spawn.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { onFailure, plainly } from "../contract/checks.js";
import { costs, installCostRegistry } from "./cost-registry.js";
import { execFileMeasured, execFileSyncMeasured, runMeasuredSync } from "./exec-calls.js";
import type { ExecFailure } from "./exec-calls.js";
import { offerRuntimeSpawn } from "./measured-run.js";
import { fakeRuntimeSpawn } from "../../test/support/fake-runtime-spawn.js";
import { rowLabel } from "../../test/support/rows.js";

// Without this the sink is empty, reported costs are dropped and the counter checks below would
// find nothing.
installCostRegistry();
const FIXTURE = new URL("../../test/support/child-program.js", import.meta.url).pathname;
/**
 * A component that has not reported yet has no counter, which reads as 0 here.
 */
const calls = (component: string): number => costs.peek(component, "calls")?.lifetime ?? 0;

/** The failure of Node's own execFile for the same call, to compare with. */
function nodeFailure(args: string[], options: { timeout?: number; maxBuffer?: number } = {}): Promise<ExecFailure> {
  // Node hands the output to the callback beside the error, so it is copied onto the error to give
  // both sides the same fields. The arguments must make the child fail, because a success passes
  // null instead of an error.
  return new Promise((resolve) => {
    execFile(process.execPath, [FIXTURE, ...args], options, (error, stdout, stderr) => resolve(Object.assign(error as Error, { stdout, stderr }) as ExecFailure));
  });
}

async function failureOf(work: Promise<unknown>): Promise<ExecFailure> {
  try {
    await work;
  } catch (error) {
    return error as ExecFailure;
  }
  // This stands outside the `try`, so its own assertion error is not caught and returned as the
  // failure looked for.
  assert.fail("the call did not fail");
}

/**
 * Comparing chosen fields leaves out whatever else the two error objects may carry.
 */
const shape = (error: ExecFailure) => ({
  message: error.message,
  code: error.code,
  killed: error.killed,
  signal: error.signal,
  cmd: error.cmd,
  stdout: error.stdout,
  stderr: error.stderr,
});

test("an exit code and a time bound fail the asynchronous call as Node's own execFile does", async () => {
  const exits = ["exit", "3", "no"];
  const ours = await failureOf(execFileMeasured("door", process.execPath, [FIXTURE, ...exits]));
  assert.deepEqual(shape(ours), shape(await nodeFailure(exits)));
  // The child's error output "no" follows the command on a new line of the message.
  assert.deepEqual([ours.message, ours.code, ours.killed], [`Command failed: ${process.execPath} ${FIXTURE} exit 3 no\nno`, 3, false]);

  const sleeps = ["sleep", "10000"];
  // The child would sleep far longer than the 100 ms bound, so it is stopped by a signal: `code`
  // is null and `signal` holds the default SIGTERM.
  const late = await failureOf(execFileMeasured("door", process.execPath, [FIXTURE, ...sleeps], { timeout: 100 }));
  assert.deepEqual(shape(late), shape(await nodeFailure(sleeps, { timeout: 100 })));
  assert.deepEqual([late.killed, late.code, late.signal], [true, null, "SIGTERM"]);

  const done = await execFileMeasured("door", process.execPath, [FIXTURE, "print", "caf\u00e9"]);
  assert.deepEqual(done, { stdout: "caf\u00e9", stderr: "" });
  const bytes = await execFileMeasured("door", process.execPath, [FIXTURE, "print", "ok"], { encoding: "buffer", windowsHide: true });
  assert.ok(Buffer.isBuffer(bytes.stdout) && Buffer.isBuffer(bytes.stderr));
});

test("the output bound, an abort and a missing file fail the asynchronous call with their own fields", async () => {
  // The child writes more than the 1024 allowed, and the error keeps exactly the first 1024
  // characters instead of dropping the output.
  const flood = await failureOf(execFileMeasured("door", process.execPath, [FIXTURE, "flood", "2000", "out", "stay"], { maxBuffer: 1024 }));
  assert.deepEqual(
    [flood.message, flood.code, flood.killed, flood.signal, (flood.stdout as string).length],
    ["stdout maxBuffer length exceeded", "ERR_CHILD_PROCESS_STDIO_MAXBUFFER", true, "SIGTERM", 1024],
  );
  // The child may be gone before the bound is acted on, yet the error still names the configured
  // `killSignal`, here SIGINT.
  const drainedExit = await failureOf(execFileMeasured("door", process.execPath, [FIXTURE, "flood", "2000"], { maxBuffer: 1024, killSignal: "SIGINT" }));
  assert.ok(drainedExit.signal === "SIGINT", "a child that exited by itself is given the stop signal");

  const before = calls("door");
  const reason = new Error("the person cancelled");
  // The signal is aborted before the call, so no child starts: `killed` is false, the output is
  // empty and the abort's reason becomes `cause`.
  const early = await failureOf(execFileMeasured("door", process.execPath, [FIXTURE, "sleep", "10000"], { signal: AbortSignal.abort(reason) }));
  assert.deepEqual(
    [early.message, early.name, early.code, early.cause, early.killed, early.signal, early.stdout, early.stderr],
    ["The operation was aborted", "AbortError", "ABORT_ERR", reason, false, null, "", ""],
  );
  assert.equal(calls("door"), before, "an abort before the call runs and counts nothing");

  const controller = new AbortController();
  setTimeout(() => controller.abort(), 100);
  // Here the abort comes after 100 ms with the child running, so it is killed; a null encoding
  // makes even a failure's output a Buffer.
  const during = await failureOf(execFileMeasured("door", process.execPath, [FIXTURE, "sleep", "10000"], { signal: controller.signal, encoding: null }));
  assert.deepEqual([during.name, during.killed, during.signal, Buffer.isBuffer(during.stdout)], ["AbortError", true, "SIGTERM", true]);

  // A file that cannot be started has neither exit signal nor output, but `cmd` still joins the
  // command and its arguments with spaces.
  const missing = await failureOf(execFileMeasured("door", "/nonexistent/velto-ps", ["-p", "1"]));
  assert.deepEqual(
    [missing.code, missing.cmd, missing.killed, missing.signal, missing.stdout, missing.stderr],
    ["ENOENT", "/nonexistent/velto-ps -p 1", false, null, "", ""],
  );

  const heard: unknown[] = [];
  // Recording the violations, instead of silencing them, lets the count of 3 below show that each
  // refusal reached the handler once.
  onFailure((violation) => heard.push(violation));
  try {
    await assert.rejects(execFileMeasured("door", "x", [], { shell: true } as never), /execFile options are known: shell/);
    await assert.rejects(execFileMeasured("door", "x", [], { timeout: -1 }), /execFile bounds/);
    await assert.rejects(execFileMeasured("door", "x", [], { maxBuffer: 1.5 }), /execFile bounds/);
  } finally {
    onFailure(plainly);
  }
  assert.equal(heard.length, 3);
});

test("the synchronous call answers like Node's own execFileSync, with this platform's errno values", async (t) => {
  assert.equal(String(execFileSyncMeasured("door", process.execPath, [FIXTURE, "print", "sync"])), "sync");
  assert.equal(execFileSyncMeasured("door", process.execPath, [FIXTURE, "echo"], { input: "in", encoding: "utf8" }), "in");

  const failing = thrown(() => execFileSyncMeasured("door", process.execPath, [FIXTURE, "exit", "1", "why"], { encoding: "utf8" }));
  assert.deepEqual(
    [failing.message, failing.status, failing.signal, failing.stderr],
    [`Command failed: ${process.execPath} ${FIXTURE} exit 1 why`, 1, null, "why"],
  );

  const ours = thrown(() => execFileSyncMeasured("door", process.execPath, [FIXTURE, "sleep", "10000"], { timeout: 100 }));
  // Errno values differ between platforms, so they are compared with what Node gives on this
  // machine, not with fixed numbers.
  const theirs = thrown(() => execFileSync(process.execPath, [FIXTURE, "sleep", "10000"], { timeout: 100 }));
  for (const key of ["message", "code", "errno", "syscall", "status", "signal"] as const) await t.test(rowLabel(key), async () => {
    assert.deepEqual(ours[key as keyof ExecFailure], theirs[key as keyof ExecFailure], key);
  });

  // The child's error output is ignored while its standard output stays piped, as the call
  // requires; of the flood, 1000 bytes are kept on the error.
  const flood = thrown(() => execFileSyncMeasured("door", process.execPath, [FIXTURE, "flood", "3000"], { maxBuffer: 1000, stdio: ["ignore", "pipe", "ignore"] }));
  const theirFlood = thrown(() => execFileSync(process.execPath, [FIXTURE, "flood", "3000"], { maxBuffer: 1000, stdio: ["ignore", "pipe", "ignore"] }));
  for (const key of ["message", "code", "errno", "syscall"] as const) await t.test(rowLabel(key), async () => {
    assert.deepEqual(flood[key as keyof ExecFailure], theirFlood[key as keyof ExecFailure], key);
  });
  assert.equal((flood.stdout as Buffer).length, 1000);

  // The total is read first because earlier tests may already have raised it; the missing file
  // must add exactly one.
  const spawnErrors = costs.peek("door", "spawn_errors")?.lifetime ?? 0;
  const missing = thrown(() => execFileSyncMeasured("door", "/nonexistent/velto-ps"));
  assert.deepEqual([missing.code, missing.status, missing.signal, (missing.stdout as Buffer).length], ["ENOENT", null, null, 0]);
  assert.equal(costs.peek("door", "spawn_errors")?.lifetime, spawnErrors + 1);

  const heard: unknown[] = [];
  onFailure((violation) => heard.push(violation));
  try {
    // These cases cover an unpiped output, zero bounds, options the synchronous calls do not know,
    // and "harness", which is no cost component. Six refusals must give six heard violations.
    assert.throws(() => execFileSyncMeasured("door", "ps", [], { stdio: ["pipe", "ignore", "pipe"] as never }), /stdout is piped/);
    assert.throws(() => execFileSyncMeasured("door", "ps", [], { maxBuffer: 0 }), /execFileSync bounds/);
    assert.throws(() => execFileSyncMeasured("door", "ps", [], { signal: AbortSignal.abort() } as never), /execFileSync options are known: signal/);
    assert.throws(() => runMeasuredSync("harness", "ps", [], { timeoutMs: 1, maxBytes: 1 }), /a component, a command and its arguments/);
    assert.throws(() => runMeasuredSync("door", "ps", [], { timeoutMs: 1, maxBytes: 0 }), /a positive time bound and byte bounds/);
    assert.throws(() => runMeasuredSync("door", "ps", [], { timeoutMs: 1, maxBytes: 1, group: true } as never), /sync run options are known: group/);
  } finally {
    onFailure(plainly);
  }
  assert.equal(heard.length, 6);
});

test("a synchronous run through the runtime facility counts its CPU seconds", (t) => {
  // The fake's CPU time is in microseconds: 100,000 of user time and none of system time come out
  // as 0.1 seconds.
  const fake = fakeRuntimeSpawn({ cpuTime: { user: 100_000, system: 0 } });
  offerRuntimeSpawn(fake);
  // The offered spawn is shared by the process, so it is withdrawn even when an assertion fails.
  t.after(() => offerRuntimeSpawn(null));
  const before = costs.peek("commands", "cpu_s")?.lifetime ?? 0;
  const run = runMeasuredSync("commands", process.execPath, [FIXTURE, "print", "0123456789"], { timeoutMs: 60_000, maxBytes: 4, stdin: "x" });
  // The child prints ten bytes against a bound of 4, so "0123" is kept and `overflowed` is set.
  // That is no failure here: the exit code stays 0 and nothing is thrown.
  assert.deepEqual([run.stdout.toString(), run.overflowed, run.code, run.aborted, run.cpuSeconds], ["0123", true, 0, false, 0.1]);
  // The difference of two floating-point totals may miss 0.1 by a rounding error, hence the
  // tolerance.
  assert.ok(Math.abs((costs.peek("commands", "cpu_s")?.lifetime ?? 0) - before - 0.1) < 1e-9);
  assert.deepEqual(Buffer.from(fake.syncCalls[0]?.options.stdin as Uint8Array).toString(), "x");
});

function thrown(work: () => unknown): ExecFailure {
  try {
    work();
  } catch (error) {
    return error as ExecFailure;
  }
  // As in the asynchronous helper, the failure is raised after the `catch`, so it cannot be
  // mistaken for the error under test.
  assert.fail("the call did not throw");
}
