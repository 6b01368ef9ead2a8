/*
 * Tests the hand-off between a snapshot and the notifications that arrive while it is being
 * fetched. These are buffered, and once the snapshot is accepted the ones it does not cover are
 * replayed to the owner in order. Too many of them, or a gap in their cursors, fails the attempt
 * before the owner sees a reset or a notification, and the supervisor connects again to the same
 * process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure, type ContractViolation } from "../contract/checks.js";
import { eventually } from "../../test/support/processes.js";
import { spendFailedAttempts, supervisorRig } from "../../test/support/supervisor-rig.js";
import { SILENT_ENGINE } from "./engine-supervisor.js";

const heard: ContractViolation[] = [];
onFailure((violation) => heard.push(violation));

test("256 notifications during the snapshot are replayed; 257 overflow the hand-off and fail the attempt", async (t) => {
  // Numbers the notifications from 0, so the last of 256 carries pending 255, which the check on
  // the final push relies on.
  const burst = (count: number) => Array.from({ length: count }, (_, n) => ({ method: "queue.status", params: { pending: n } }));
  const fits = await supervisorRig(t, { knobs: { pushDuringSnapshot: burst(256) } });
  await fits.supervisor.start();
  await fits.until(() => fits.supervisor.sessionReady, 10_000);
  assert.equal(fits.pushes.length, 256);
  assert.deepEqual(fits.pushes.at(-1), ["queue.status", { pending: 255 }]);

  const overflows = await supervisorRig(t, { knobs: { pushDuringSnapshot: burst(257) } });
  await overflows.supervisor.start();
  // A second connection record shows that the first attempt was abandoned and another one begun.
  await overflows.until(() => overflows.records().filter((r) => r.event === "connection").length >= 2, 10_000, "a second attempt");
  await spendFailedAttempts(overflows, 120_000);
  await overflows.waitLogged("warn", `${SILENT_ENGINE}HostFailure: engine snapshot handoff overflowed`);
  assert.equal(overflows.supervisor.isRunning, false);
  assert.deepEqual(overflows.resets, [], "nothing of a failed hand-off reaches the owner");
  assert.deepEqual(overflows.pushes, []);
});

test("an owner that stops the supervisor while a snapshot is handed over ends the watch without a broken contract", async (t) => {
  const rig = await supervisorRig(t, { knobs: { pushDuringSnapshot: [{ method: "queue.status", params: { pending: 1 } }] } });
  let stopped: Promise<void> | null = null;
  // Stops the supervisor at the very moment the snapshot's reset is recorded. The ??= keeps it to
  // one stop, and going through Array.prototype avoids calling this override again.
  rig.resets.push = (...flags: boolean[]): number => {
    stopped ??= rig.supervisor.stop();
    return Array.prototype.push.apply(rig.resets, flags);
  };
  const before = heard.length;
  await rig.supervisor.start();
  await rig.until(() => stopped !== null, 10_000, "the snapshot's reset");
  await stopped;
  assert.deepEqual(heard.slice(before), []);
  assert.equal(rig.supervisor.isRunning, false);
  assert.equal(rig.supervisor.childPid, null);
  assert.deepEqual(rig.pushes, [], "nothing is replayed after the stop");
  assert.ok(!rig.logged("info", "the sync engine is answering IPC"));
});

test("a buffered notification the snapshot covers is dropped; one that skips a cursor fails the attempt with lost continuity", async (t) => {
  // The entry marked early falls within the snapshot's cursor and is dropped, because its effect
  // is already included; the other comes after it and is replayed.
  const covered = await supervisorRig(t, {
    knobs: {
      pushDuringSnapshot: [
        { method: "log", params: { message: "covered by the snapshot" }, early: true },
        { method: "queue.status", params: { pending: 1 } },
      ],
    },
  });
  await covered.supervisor.start();
  await covered.until(() => covered.supervisor.sessionReady, 10_000);
  assert.deepEqual(covered.pushes, [["queue.status", { pending: 1 }]]);
  assert.ok(!covered.logged("info", "[engine] covered by the snapshot"));

  // The gap makes the cursor jump past one value, so a notification is known to be missing and the
  // buffer cannot be replayed.
  const broken = await supervisorRig(t, { knobs: { pushDuringSnapshot: [{ method: "log", params: { message: "two above" }, gap: 1 }] } });
  await broken.supervisor.start();
  await broken.until(() => broken.records().filter((r) => r.event === "connection").length >= 2, 10_000, "a second attempt");
  await spendFailedAttempts(broken, 120_000);
  await broken.waitLogged("warn", `${SILENT_ENGINE}HostFailure: engine snapshot handoff lost continuity`);
  assert.equal(broken.supervisor.isRunning, false);
  assert.deepEqual(broken.pushes, [], "the notification after the gap is never taken");
  // Noted before the fault is lifted, to show that the later hand-off succeeds with the same
  // process and no second launch.
  const pid = broken.supervisor.childPid;
  const control = await broken.control();
  t.after(() => control.close());
  await control.setKnobs({ pushDuringSnapshot: [] });
  await broken.until(() => broken.supervisor.sessionReady, 10_000, "a later attempt's hand-off");
  assert.equal(broken.supervisor.childPid, pid);
  assert.equal(broken.launches().length, 1);
});
