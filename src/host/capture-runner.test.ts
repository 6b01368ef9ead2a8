/*
 * Runs real child processes through runCapture and checks the answers, the process-wide set of
 * live captures and the shutdown handlers that stand while that set is not empty. Captures mostly
 * run inside this process; where a signal or an exit must end the host, a separate host program is
 * spawned and watched from here. The set and the handlers belong to the whole process, so a test
 * waits for its captures to end, and the next can count from a clean start.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onFailure, plainly } from "../contract/checks.js";
import { costs, installCostRegistry } from "./cost-registry.js";
import { errnoOf, isErrno, killCapture, killLiveCaptures, liveCaptures, runCapture } from "./capture-runner.js";
import { eventually, gone } from "../../test/support/processes.js";

installCostRegistry();
const CHILD = new URL("../../test/support/child-program.js", import.meta.url).pathname;
const HOST = new URL("./capture-runner.fixture.js", import.meta.url).pathname;
/**
 * Spread into runCapture, the pair fills its executable and args: node("exit", "2", "it failed")
 * becomes this Node binary with CHILD and those three words.
 */
const node = (...args: string[]): [string, string[]] => [process.execPath, [CHILD, ...args]];
/**
 * The counts stand in the order SIGTERM, SIGINT, exit; tests compare them with a reading taken
 * beforehand, as the test runner may have listeners of its own.
 */
const handlers = () => [process.listenerCount("SIGTERM"), process.listenerCount("SIGINT"), process.listenerCount("exit")];

/**
 * The removal is registered as soon as the folder exists, so it also happens when the test fails.
 */
function scratch(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), "velto-cap-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test("a capture answers its output as text and a tool that cannot start as an answer", async () => {
  const before = handlers();
  const printed = await runCapture("secrets", ...node("print", "caf\u00e9"));
  assert.deepEqual(printed, { code: 0, signal: null, stdout: "caf\u00e9", stderr: "", timedOut: false });
  const failing = await runCapture("secrets", ...node("exit", "2", "it failed"));
  assert.deepEqual([failing.code, failing.stderr, failing.spawnError], [2, "it failed", undefined]);

  // The cost may have no entry yet, which counts as 0; the later check looks for a rise of one,
  // not for a fixed total.
  const calls = costs.peek("secrets", "spawn_errors")?.lifetime ?? 0;
  const missing = await runCapture("secrets", "/nonexistent/secret-tool", ["lookup"]);
  // A run that started has exactly one of code and signal null, so both being null marks an answer
  // that came from runCapture's catch branch.
  assert.deepEqual([missing.code, missing.signal, missing.stdout, missing.timedOut], [null, null, "", false]);
  assert.match(missing.spawnError ?? "", /ENOENT/);
  assert.equal(missing.stderr, missing.spawnError);
  assert.equal(costs.peek("secrets", "spawn_errors")?.lifetime, calls + 1);
  assert.deepEqual(handlers(), before, "no handler is left behind");
});

test("output is cut at the bound without stopping the tool, and a character cut in two is left out", async () => {
  // The euro sign takes three bytes, so the text is 3 + 3 = 6 bytes and a bound of 5 keeps "abc"
  // and two bytes of the sign. The streaming decode holds that unfinished tail back instead of
  // turning it into a replacement character. Code 0 shows that the tool ran to its end.
  const cut = await runCapture("secrets", ...node("print", "abc\u20ac"), { maxBytes: 5 });
  assert.deepEqual([cut.stdout, cut.code], ["abc", 0]);
  // The same maxBytes also bounds standard error, separately from standard output.
  const loud = await runCapture("secrets", ...node("flood", "5000", "err"), { maxBytes: 1000 });
  assert.deepEqual([loud.stderr.length, loud.code], [1000, 0]);
  const flood = await runCapture("secrets", ...node("flood", "5000"), { maxBytes: 1000 });
  assert.deepEqual([flood.stdout.length, flood.code, flood.signal], [1000, 0, null]);
  const half = await runCapture("secrets", process.execPath, ["-e", "process.stdout.write(Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82]))"]);
  assert.equal(half.stdout, "a\ufffdb", "a malformed byte becomes the replacement character; the unfinished tail is dropped");
  // TextDecoder strips this mark unless ignoreBOM is true, so the check fails if that option is
  // dropped.
  const marked = await runCapture("secrets", process.execPath, ["-e", "process.stdout.write(Buffer.from([0xef, 0xbb, 0xbf, 0x78]))"]);
  assert.equal(marked.stdout, "\ufeffx", "a leading byte-order mark is part of the output, as a secret read back may begin with one");
});

test("the time bound and an abort kill the tool's whole group at once", async (t) => {
  const folder = scratch(t);
  // The bound runs out when the test moves the timers, once the family has started, however long that took.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // Started after the timers are mocked, so the bound of 1000 ms cannot run out in real time while
  // the family is still starting.
  const running = runCapture("secrets", ...node("family", join(folder, "late")), { timeoutMs: 1000 });
  // Only setTimeout is mocked, so setImmediate still lets real events through. The file can exist
  // before its text is written, hence the second condition.
  while (!existsSync(join(folder, "late")) || readFileSync(join(folder, "late"), "utf8") === "") await new Promise((resolve) => setImmediate(resolve));
  t.mock.timers.tick(1000);
  const late = await running;
  // Real timers must be back before the abort below, whose setTimeout would otherwise never fire.
  t.mock.timers.reset();
  assert.deepEqual([late.timedOut, late.signal, late.code], [true, "SIGKILL", null]);
  // The file holds two process ids parted by a space. The second belongs to the grandchild, whose
  // end shows that the kill reached the group and not just the direct child.
  const [, grandchild] = readFileSync(join(folder, "late"), "utf8").split(" ").map(Number);
  await eventually(() => gone(grandchild as number), 30_000, "the grandchild's end");

  // An abort during the run gives an ordinary result with timedOut false; only a signal already
  // aborted at the call makes runCapture reject.
  const controller = new AbortController();
  setTimeout(() => controller.abort(), 200);
  const stopped = await runCapture("secrets", ...node("sleep", "30000"), { signal: controller.signal });
  assert.deepEqual([stopped.timedOut, stopped.signal, stopped.code], [false, "SIGKILL", null]);

  const reason = new Error("no longer wanted");
  // The very same error object must come back, so the comparison is by identity.
  await assert.rejects(runCapture("secrets", ...node("sleep", "30000"), { signal: AbortSignal.abort(reason) }), (error) => error === reason);
});

test("the shutdown handlers stand exactly while a capture is live, first among the listeners", async () => {
  const before = handlers();
  const other = (): void => undefined;
  // Registered before any capture, so that the capture's handler has to be prepended to come
  // first.
  process.on("SIGTERM", other);
  try {
    let during: number[] = [];
    let first: unknown = null;
    const running = runCapture("secrets", ...node("sleep", "200"));
    await eventually(() => liveCaptures().length === 1, 5000, "the capture's start");
    during = handlers();
    first = process.listeners("SIGTERM")[0];
    const second = runCapture("secrets", ...node("sleep", "100"));
    await eventually(() => liveCaptures().length === 2, 5000, "the second capture's start");
    assert.deepEqual(handlers(), during, "installed once however many captures run");
    await Promise.all([running, second]);
    // SIGTERM rises by two, for `other` and the capture's handler; SIGINT and exit rise by one
    // each. Once both captures have ended, only `other` is left of these.
    assert.deepEqual(during, [(before[0] as number) + 2, (before[1] as number) + 1, (before[2] as number) + 1]);
    assert.notEqual(first, other, "the capture's handler runs before the others");
    assert.deepEqual(handlers(), [(before[0] as number) + 1, before[1], before[2]]);
    assert.deepEqual(liveCaptures(), []);
  } finally {
    process.removeListener("SIGTERM", other);
  }
});

test("a host that is stopped or exits kills its captures first", async (t) => {
  const folder = scratch(t);
  // Starts the host program in the given mode and waits for its "ready", printed once the file
  // holds two process ids. A null signal leaves the host to end by itself.
  const host = async (mode: string, signal: NodeJS.Signals | null) => {
    const file = join(folder, mode);
    const child = spawn(process.execPath, [HOST, mode, file], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (piece) => (out += piece));
    child.stderr.on("data", (piece) => (err += piece));
    // Listens before the wait for "ready", so an early end of the host is not missed.
    const ended = new Promise<[number | null, string | null]>((resolve) => child.once("exit", (code, sig) => resolve([code, sig])));
    await eventually(() => out.includes("ready"), 10_000, `the ${mode} host's capture`);
    if (signal !== null) child.kill(signal);
    const [code, sig] = await ended;
    await new Promise((resolve) => setImmediate(resolve));
    const pids = readFileSync(file, "utf8").split(" ").map(Number);
    return { code, sig, out, err, pids };
  };

  // No other SIGTERM listener stands in this mode, so stopFor removes its own handler and sends
  // the signal again. The host then dies by it, with a null code.
  const alone = await host("alone", "SIGTERM");
  assert.deepEqual([alone.code, alone.sig, alone.err], [null, "SIGTERM", ""], "the host still ends by its signal");
  for (const pid of alone.pids) await eventually(() => gone(pid), 5000, `the end of ${pid}`);

  const interrupted = await host("alone", "SIGINT");
  assert.deepEqual([interrupted.code, interrupted.sig], [null, "SIGINT"]);
  for (const pid of interrupted.pids) await eventually(() => gone(pid), 5000, `the end of ${pid}`);

  // With a second listener present stopFor only kills the captures and does not resend the signal;
  // the host's listener then exits with 0.
  const listened = await host("listener", "SIGTERM");
  assert.deepEqual([listened.code, listened.sig], [0, null], "another listener decides what the host does");
  assert.match(listened.out, /listener: gone gone/, "the captures were killed before the listener ran");
  for (const pid of listened.pids) await eventually(() => gone(pid), 5000, `the end of ${pid}`);

  // The host calls process.exit(3), so no signal handler runs and the kill comes from the exit
  // listener, which leaves the code as it was.
  const exited = await host("exit", null);
  assert.equal(exited.code, 3);
  for (const pid of exited.pids) await eventually(() => gone(pid), 5000, `the end of ${pid}`);

  const escaped = await host("escaped", "SIGTERM");
  assert.deepEqual([escaped.sig, escaped.err], ["SIGTERM", ""], "a capture whose child has gone is no cleanup failure");
  // The second process may outlive the host's kill, so the test ends it here instead of leaving it
  // running.
  const [, runaway] = escaped.pids;
  if (!gone(runaway as number)) process.kill(runaway as number, "SIGKILL");
});

test("a kill that fails at shutdown is said once on standard error, and the other captures are still killed", async (t) => {
  const running = [0, 1, 2].map(() => runCapture("secrets", ...node("sleep", "30000")));
  await eventually(() => liveCaptures().length === 3, 5000, "the captures' start");
  // A Set yields its members in insertion order, so these are the two captures tracked first, and
  // the loop in killLiveCaptures meets them before the third.
  const [first, second] = liveCaptures() as [number, number];
  const kill = process.kill.bind(process);
  const written: string[] = [];
  const killing = t.mock.method(process, "kill", (pid: number, signal?: string | number) => {
    // Matches the group and the single process alike. EINVAL is not among the codes killCapture
    // forgives, so it is thrown on at the first attempt.
    if (Math.abs(pid) === first) throw Object.assign(new Error("kill EINVAL"), { code: "EINVAL" });
    // This error has no errno code, so it is reported under the fallback name.
    if (pid === -second) throw new TypeError("not a signal");
    return kill(pid, signal);
  });
  const writing = t.mock.method(process.stderr, "write", (text: string) => written.push(text) > 0);
  try {
    killLiveCaptures();
  } finally {
    // Both mocks must go before the assertions: the kills below need the real process.kill, and a
    // failure report may need standard error.
    killing.mock.restore();
    writing.mock.restore();
  }
  assert.deepEqual(written, [`${JSON.stringify({ error: "capture_shutdown_cleanup_failed", codes: ["EINVAL", "unexpected_capture_cleanup_error"] })}\n`]);
  assert.equal((await running[2])?.signal, "SIGKILL", "the capture after the failures was killed");
  // killCapture does not untrack; a pid leaves the set only in runCapture's finally, which the
  // third capture has already passed.
  assert.deepEqual(liveCaptures(), [first, second], "the others stay tracked until their runs end");
  killCapture(first);
  killCapture(second);
  const ended = await Promise.all(running.slice(0, 2));
  assert.deepEqual(ended.map((run) => run.signal), ["SIGKILL", "SIGKILL"]);
  assert.deepEqual(liveCaptures(), []);
});

test("errno names, and the kill of a capture that is gone", () => {
  const enoent = Object.assign(new Error("spawn x ENOENT"), { code: "ENOENT" });
  assert.equal(errnoOf(enoent), "ENOENT");
  // The underscores fall outside the errno pattern, which allows capitals and digits after the E,
  // so Node's own ERR_ codes are not taken for errno names.
  assert.equal(errnoOf(Object.assign(new Error("x"), { code: "ERR_STREAM_DESTROYED" })), null);
  assert.equal(errnoOf({ code: "ENOENT" }), null, "only an error object carries an errno name");
  assert.equal(errnoOf(Object.assign(new Error("x"), { code: 2 })), null);
  assert.ok(isErrno(enoent, "EACCES", "ENOENT"));
  assert.ok(!isErrno(enoent, "EACCES"));
  // The violations below are provoked on purpose, so a silent listener stands in until the finally
  // block puts `plainly` back.
  onFailure(() => undefined);
  try {
    assert.throws(() => isErrno(enoent), /errno names to match/);
    assert.throws(() => isErrno(enoent, "enoent"), /errno names to match/);
    // To the system, pid 0 means the caller's own process group, so the precondition has to refuse
    // it before process.kill is reached.
    assert.throws(() => killCapture(0), /a capture's pid/);
  } finally {
    onFailure(plainly);
  }
  // 2 ** 22 + 11 is 4194315, above the highest pid Linux gives out. Both the group kill and the
  // single kill meet ESRCH, which killCapture swallows.
  assert.doesNotThrow(() => killCapture(2 ** 22 + 11));
});
