/*
 * Runs the supervisor against real child processes started through a Windows rig and checks when
 * it lets go of a job. Each test passes the deps of a windowsRig into supervisorRig, starts the
 * supervisor, waits for recorded state and then stops it. Two kinds of time are mixed: the
 * supervisor's timers move only with rig.clock.advance, while processes exit in real time and are
 * awaited. The rule underneath is that childPid turns null only once the child has exited and its
 * job files are released.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { HostFailure, onFailure } from "../contract/checks.js";
import { eventually, gone } from "../../test/support/processes.js";
import { supervisorRig, windowsRig } from "../../test/support/supervisor-rig.js";
import { CUSTODY_KEPT, JOB_NOT_RELEASED, STOP_CONTROL_LOST } from "./engine-supervisor.js";

onFailure(() => undefined);

const HOST_CHILD_ENV = {
  VELTO_PLATFORM: "windows",
  VELTO_DESKTOP_TERMINAL: "0",
  VELTO_APP_VERSION: "1.2.3",
  VELTO_HOST_UPDATER: "electron",
};

/**
 * The rig calls this with its data folder and the first test calls it again for the expected
 * value, so the result must depend on the argument alone.
 */
function socketIn(data: string): string {
  return join(data, "pipe.sock");
}

test("on Windows the engine runs in its job: the engine's id from the readiness line, a stop line and no signal", async (t) => {
  const windows = windowsRig();
  const rig = await supervisorRig(t, {
    deps: windows.deps,
    socketPath: socketIn,
    childEnv: HOST_CHILD_ENV,
  });
  await rig.supervisor.start();
  const [job] = windows.jobs;
  assert.ok(job !== undefined);
  // The ids are read only after this wait: before the readiness line is handled, childPid may
  // still be the launcher's.
  await rig.until(() => rig.supervisor.sessionReady, 10_000, "the engine in its job answering");
  const [launch] = rig.launches();
  assert.equal(rig.supervisor.childPid, launch?.pid, "the engine's own id, not the launcher's");
  assert.notEqual(job.child.pid, launch?.pid);
  const env = launch?.env as Record<string, string>;
  assert.equal(env.VELTO_IPC_SOCKET, socketIn(rig.data), "on Windows the engine is told its pipe");
  assert.equal(env.VELTO_PLATFORM, "windows");
  assert.equal(env.VELTO_ENGINE_JOB_EXE, rig.runtime.bun);
  assert.ok(!rig.lines.some(([, message]) => message.includes("velto-engine-job/v1")), "the readiness line is not logged");

  await rig.supervisor.stop();
  assert.deepEqual(windows.signals, [], "no signal is ever sent on Windows");
  // Node leaves exitCode null for a child ended by a signal, so a number here shows that the
  // launcher exited by itself. 143 is 128 + 15, the usual code for a SIGTERM ending.
  assert.equal(job.child.exitCode, 143);
  assert.equal(existsSync(job.scratch), false, "the job's scratch folder is released");
  assert.equal(rig.supervisor.childPid, null);
  assert.ok(gone(Number(launch?.pid)));
});

test("on Windows a launcher that does not end after the stop line keeps custody, without any signal", async (t) => {
  const windows = windowsRig({ mode: "deaf" });
  const rig = await supervisorRig(t, { deps: windows.deps, socketPath: socketIn, childEnv: HOST_CHILD_ENV });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  const [job] = windows.jobs;
  // Not awaited, because the promise settles only after the clock is advanced below.
  const stopping = rig.supervisor.stop();
  await rig.until(() => rig.pending().length === 1, 5000, "the grace");
  assert.deepEqual(rig.pending(), [7000]);
  // Running out the 7000 ms is enough for the rejection. No second wait follows, unlike off
  // Windows, where a forced kill gets another 1000 ms.
  rig.clock.advance(7000);
  await assert.rejects(stopping, (error: unknown) => error instanceof HostFailure && error.message === CUSTODY_KEPT);
  assert.deepEqual(windows.signals, []);
  assert.ok(rig.supervisor.childPid !== null);
  assert.ok(existsSync(job?.scratch ?? ""), "the job's files stay while its launcher may run");
  // Once the launcher is gone, a later stop proves the exit and releases the job's files.
  const exited = new Promise((resolve) => job?.child.once("exit", resolve));
  // The exit listener is attached before the kill, so the event cannot be missed. The next stop
  // must then finish without any clock advance.
  job?.child.kill("SIGKILL");
  await exited;
  await rig.supervisor.stop();
  assert.equal(rig.supervisor.childPid, null);
  assert.equal(existsSync(job?.scratch ?? ""), false);
});

test("on Windows a launcher without its readiness line is taken for the engine, so the snapshot is refused", async (t) => {
  const windows = windowsRig({ mode: "chatty" });
  const rig = await supervisorRig(t, { deps: windows.deps, socketPath: socketIn, childEnv: HOST_CHILD_ENV });
  await rig.supervisor.start();
  // Three connections show that the refusal repeats, so the false isRunning below is not merely
  // read too early.
  await rig.until(() => rig.records().filter((r) => r.event === "connection").length >= 3, 10_000, "attempts again");
  assert.equal(rig.supervisor.childPid, windows.jobs[0]?.child.pid);
  assert.equal(rig.supervisor.isRunning, false);
  assert.ok(rig.logged("info", "engine says hello first"));
  assert.deepEqual(rig.resets, []);
  await rig.supervisor.stop();
  assert.deepEqual(windows.signals, []);
});

test("a stop during the job launcher's preparation ends the engine that the launch then starts", async (t) => {
  let release: () => void = () => undefined;
  let asked: () => void = () => undefined;
  // Promise executors run synchronously, so the placeholder functions are already replaced when
  // the rig can call them.
  const preparing = new Promise<void>((resolve) => (asked = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const windows = windowsRig({
    // Reports that preparation has begun, then blocks it, which holds the launch open at a point
    // where no child exists yet.
    beforeSpawn: async () => {
      asked();
      await gate;
    },
  });
  const rig = await supervisorRig(t, { deps: windows.deps, socketPath: socketIn, childEnv: HOST_CHILD_ENV });
  const starting = rig.supervisor.start();
  await preparing;
  const stopping = rig.supervisor.stop();
  // Real time, not the rig's clock: it lets the stop get under way before the gate opens. Awaiting
  // the stop itself here could hang, since the gate opens only afterwards.
  await new Promise((resolve) => setTimeout(resolve, 50));
  release();
  await starting;
  await stopping;
  const [job] = windows.jobs;
  assert.ok(job !== undefined, "the launch went on and its child was held");
  assert.equal(job.child.exitCode, 143, "the stop line ended it");
  assert.equal(rig.supervisor.childPid, null);
  assert.equal(rig.records().filter((r) => r.event === "connection").length, 0, "nothing connected to it");
  // A loop rather than an index, because the engine may be ended before it has recorded its
  // launch.
  for (const launch of rig.launches()) await rig.until(() => gone(Number(launch.pid)), 5000, "the engine's end");
  assert.deepEqual(rig.pending(), []);
  // readdirSync throws on a missing folder, so this also shows that the parent folder stays while
  // the job's own entry is gone.
  assert.deepEqual(readdirSync(join(rig.data, ".local", "engine-jobs")), []);
});

test("a stop waits for a pending retirement and then starts nothing", async (t) => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const windows = windowsRig({
    // Holds back the real release, so the engine has exited but its retirement is still open when
    // stop is called.
    cleanup: async (_job, real) => {
      await gate;
      await real();
    },
  });
  const rig = await supervisorRig(t, { deps: windows.deps, socketPath: socketIn, childEnv: HOST_CHILD_ENV, knobs: { exitAfterMs: 300, exitCode: 4 } });
  await rig.supervisor.start();
  await rig.waitLogged("error", "engine exited (code 4)");
  let stopped = false;
  // The flag flips only when stop resolves, which lets the check below tell waiting from finished.
  const stopping = rig.supervisor.stop().then(() => (stopped = true));
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(stopped, false, "the stop waits for the retirement");
  release();
  await stopping;
  assert.equal(rig.supervisor.childPid, null);
  assert.deepEqual(rig.pending(), [], "no restart was armed");
  assert.ok(!rig.lines.some(([, message]) => message.startsWith("restarting")));
  assert.equal(existsSync(windows.jobs[0]?.scratch ?? ""), false);
});

test("job files that cannot be released hold every replacement, and a later stop tries their release again", async (t) => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Read at each cleanup call, so clearing it later makes the next attempt succeed. The gate stays
  // open once resolved and delays only the first attempt.
  let failing = true;
  const windows = windowsRig({
    cleanup: async (_job, real) => {
      await gate;
      if (failing) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      await real();
    },
  });
  const rig = await supervisorRig(t, {
    deps: windows.deps,
    socketPath: socketIn,
    childEnv: HOST_CHILD_ENV,
    knobs: { exitAfterMs: 300, exitCode: 4 },
  });
  await rig.supervisor.start();
  await rig.waitLogged("error", "engine exited (code 4)");
  assert.ok(rig.supervisor.childPid !== null, "the child is held while its job files are released");
  release();
  await rig.waitLogged("error", JOB_NOT_RELEASED);
  await rig.until(() => rig.failures.length === 1);
  assert.deepEqual(rig.failures, [JOB_NOT_RELEASED]);
  assert.ok(rig.supervisor.childPid !== null, "given up with the child still held");
  assert.deepEqual(rig.pending(), [], "no restart");
  // This start resolves quietly instead of rejecting, so the job count is what shows that nothing
  // was launched.
  await rig.supervisor.start();
  assert.equal(windows.jobs.length, 1, "no replacement while the job files remain");

  // The cleanup's own error comes through here, not CUSTODY_KEPT: the process has exited and only
  // its files are left.
  await assert.rejects(rig.supervisor.stop(), /EBUSY/);
  assert.ok(rig.supervisor.childPid !== null);
  failing = false;
  await rig.supervisor.stop();
  assert.equal(rig.supervisor.childPid, null);
  assert.equal(existsSync(windows.jobs[0]?.scratch ?? ""), false);
});

test("on Windows a stop line that cannot be written is logged, and the job stays owned", async (t) => {
  const windows = windowsRig({ mode: "closed" });
  const rig = await supervisorRig(t, { deps: windows.deps, socketPath: socketIn, childEnv: HOST_CHILD_ENV });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  const [job] = windows.jobs;
  const stopping = rig.supervisor.stop();
  await rig.waitLogged("warn", STOP_CONTROL_LOST);
  await rig.until(() => rig.pending().length === 1, 5000, "the grace");
  // A failed write does not shorten the wait; the full 7000 ms must pass before the stop rejects.
  rig.clock.advance(7000);
  await assert.rejects(stopping, (error: unknown) => error instanceof HostFailure && error.message === CUSTODY_KEPT);
  assert.deepEqual(windows.signals, []);
  // The readiness line was read in this mode, so the id held is the engine's own, not the
  // launcher's.
  assert.equal(rig.supervisor.childPid, rig.launches()[0]?.pid);
  const exited = new Promise((resolve) => job?.child.once("exit", resolve));
  job?.child.kill("SIGKILL");
  await exited;
  // With the exit already seen, this stop needs neither the lost stop line nor another grace.
  await rig.supervisor.stop();
  assert.equal(rig.supervisor.childPid, null);
});
