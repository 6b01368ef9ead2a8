/*
 * Covers how the supervisor watches a connected engine: it passes notifications on in cursor
 * order, pings for health, and reconnects when the stream or a snapshot breaks a rule. Silence, a
 * refused stream or an engine that does not listen costs the connection or the attempt but never
 * the process, so the tests compare the pid or count launches. Failed attempts repeat every 250
 * ms, while the warning about them comes once per response window. The clock must be advanced
 * after the awaited timer is pending, which is why those waits come first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure, type ContractViolation } from "../contract/checks.js";
import { eventually } from "../../test/support/processes.js";
import { spendFailedAttempts, supervisorRig } from "../../test/support/supervisor-rig.js";
import { SILENT_ENGINE } from "./engine-supervisor.js";
import { EngineNotListeningError } from "./engine-connection.js";
import { nestedText } from "../../test/support/stand-in-engine.js";

const heard: ContractViolation[] = [];
onFailure((violation) => heard.push(violation));

test("the engine's notifications reach the owner after the supervisor's own handling, in cursor order", async (t) => {
  const rig = await supervisorRig(t, {
    knobs: { pushDuringSnapshot: [{ method: "queue.status", params: { pending: 2 } }] },
  });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  assert.deepEqual(rig.pushes, [["queue.status", { pending: 2 }]], "the notification sent during the snapshot is replayed after it");
  const control = await rig.control();
  t.after(() => control.close());
  await control.push("log", { level: "debug", message: "thinking" });
  await control.push("log", { level: "warn", message: "careful" });
  await control.push("desktop_command.update", { command_id: "c1", command_type: "document.edit", kind: "claimed" });
  // One notification replayed from the hand-off and three live ones.
  await rig.until(() => rig.pushes.length === 4);
  // A debug line from the engine is logged as info, while warn keeps its level.
  assert.ok(rig.logged("info", "[engine] thinking"));
  assert.ok(rig.logged("warn", "[engine] careful"));
  // The update carries no status, so the message shows a question mark in its place.
  assert.ok(rig.logged("info", "command document.edit claimed (?)"));
  assert.deepEqual(rig.pushes.map(([method]) => method), ["queue.status", "log", "log", "desktop_command.update"]);

  // A notification that skips a cursor drops the connection; the same engine is connected to again.
  const pid = rig.supervisor.childPid;
  // Cleared before the reconnect, so the next snapshot brings no new burst and what follows the
  // reset comes from the snapshot alone.
  await control.setKnobs({ pushDuringSnapshot: [] });
  await control.push("queue.status", { pending: 5 }, { gap: 1 });
  await rig.until(() => !rig.supervisor.isRunning, 5000, "the refused stream");
  assert.equal(rig.pushes.length, 4, "the out-of-order notification is not taken");
  const before = rig.pushes.length;
  // The dropped connection is taken up again when the monitor's current pause ends, so that timer
  // has to be pending before the clock moves.
  await rig.until(() => rig.pending().includes(15_000), 5000, "the monitor's pause");
  rig.clock.advance(15_000);
  await rig.until(() => rig.resets.length === 2 && rig.supervisor.sessionReady, 10_000, "a new snapshot");
  assert.equal(rig.supervisor.childPid, pid);
  assert.ok(rig.logged("warn", new RegExp(`^${SILENT_ENGINE}`)));
  // The value 5 was refused as a live notification but still reaches the owner, because the new
  // snapshot holds the engine's current queue status. The two log lines are not repeated.
  assert.deepEqual(
    rig.pushes.slice(before),
    [
      ["queue.status", { pending: 5 }],
      ["desktop_command.update", { command_id: "c1", command_type: "document.edit", kind: "claimed" }],
    ],
    "the new snapshot's projection is replayed",
  );
  assert.equal(rig.launches().length, 1);
});

test("an engine that stops answering is reconnected to, and its process is never replaced", async (t) => {
  // A short window makes the unanswered ping fail quickly.
  const rig = await supervisorRig(t, { health: { responseWindowMs: 400 } });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  const pid = rig.supervisor.childPid;
  const control = await rig.control();
  t.after(() => control.close());
  await control.setKnobs({ silent: ["health.ping"] });
  await rig.until(() => rig.pending().includes(15_000), 5000, "the monitor's pause");
  rig.clock.advance(15_000);
  await rig.waitLogged("warn", `${SILENT_ENGINE}HostFailure: the sync engine did not answer health.ping within 400ms`);
  assert.equal(rig.supervisor.isRunning, false);
  // The first connection plus two more: the supervisor keeps connecting while pings stay
  // unanswered, and none of these attempts counts as running.
  await rig.until(() => rig.records().filter((r) => r.event === "connection").length >= 3, 10_000, "attempts to connect again");
  assert.equal(rig.supervisor.childPid, pid);
  assert.ok(rig.supervisor.isRunning === false);
  await control.setKnobs({ silent: [] });
  await rig.until(() => rig.supervisor.sessionReady, 10_000, "the engine answering again");
  assert.equal(rig.supervisor.childPid, pid);
  assert.ok(rig.resets.length >= 2);
  assert.ok(!rig.lines.some(([, message]) => message.startsWith("restarting")));
});

test("an engine that never listens is tried every 250 ms and never replaced", async (t) => {
  const rig = await supervisorRig(t, { knobs: { neverListen: true } });
  await rig.supervisor.start();
  await rig.until(() => rig.launches().length === 1);
  // Waits for the timer before each advance, so one step of 250 ms stands for one attempt.
  for (let attempt = 0; attempt < 3; attempt++) {
    await rig.until(() => rig.pending().includes(250), 5000, "the pause before the next attempt");
    rig.clock.advance(250);
  }
  await rig.until(() => rig.pending().includes(250), 5000, "the pause after the third attempt");
  assert.equal(rig.supervisor.isRunning, false);
  assert.equal(rig.supervisor.childPid, rig.launches()[0]?.pid);
  // Without a connection a command is rejected with the connection error instead of being held
  // until the engine listens.
  await assert.rejects(rig.supervisor.power("power.status"), EngineNotListeningError);
  // Three pauses add up to 750 ms, well short of the response window, so nothing has been warned
  // about yet.
  assert.ok(!rig.lines.some(([level]) => level === "warn"));
  await spendFailedAttempts(rig, 120_000);
  await rig.waitLogged("warn", new RegExp(`^${SILENT_ENGINE}EngineNotListeningError: no sync engine is listening on `));
  for (let attempt = 0; attempt < 3; attempt++) {
    await rig.until(() => rig.pending().includes(250), 5000, "the pause before the next attempt");
    rig.clock.advance(250);
  }
  // Three further attempts after the warning add no second one, as a new window has only just
  // begun.
  assert.equal(rig.lines.filter(([level]) => level === "warn").length, 1, "one warning per response window");
  await rig.until(() => rig.pending().length > 0, 5000, "the next attempt's pause");
  assert.deepEqual(rig.pending(), [250], "only the next attempt waits: no restart, no other timer");
});

test("a snapshot that breaks a rule fails only the attempt; the warning comes once per response window", async (t) => {
  // The engine accepts connections but its snapshot fails verification, so attempts get further
  // than with an engine that does not listen and still fail.
  const rig = await supervisorRig(t, { knobs: { snapshotFault: "pid" } });
  await rig.supervisor.start();
  await rig.until(() => rig.records().filter((r) => r.event === "connection").length >= 3, 10_000, "attempts every 250 ms");
  assert.equal(rig.supervisor.isRunning, false);
  assert.ok(rig.supervisor.childPid !== null);
  // A rejected snapshot is not handed over, so the owner sees no reset from it.
  assert.deepEqual(rig.resets, []);
  assert.equal(rig.lines.filter(([level]) => level === "warn").length, 0, "no warning before the window has passed");
  await spendFailedAttempts(rig, 120_000);
  await rig.waitLogged("warn", `${SILENT_ENGINE}HostFailure: unverified engine snapshot`);
  const control = await rig.control();
  t.after(() => control.close());
  // With the fault gone, the next attempt succeeds against the process that was launched first.
  await control.setKnobs({ snapshotFault: null });
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  assert.equal(rig.lines.filter(([, message]) => message.startsWith(SILENT_ENGINE)).length, 1);
  assert.equal(rig.launches().length, 1);
});


test("input nested 10,000 levels deep is refused with the protocol's words, never reported as a defect", async (t) => {
  await t.test("a live notification: the stream is refused and connected to again", async (row) => {
    const rig = await supervisorRig(row);
    await rig.supervisor.start();
    await rig.until(() => rig.supervisor.sessionReady, 10_000);
    // Taken before the deep input is sent, so the final comparison covers only what that input
    // caused.
    const reported = heard.length;
    const control = await rig.control();
    row.after(() => control.close());
    // The line must carry the next cursor and the current generation; otherwise it would be
    // refused for those instead of for its nesting.
    const state = (await control.send({ do: "state" })) as { cursor: number; generation: string };
    const line = `{"jsonrpc":"2.0","method":"log","params":{"deep":${nestedText(10_000)}},"cursor":${state.cursor + 1},"engine_generation":"${state.generation}"}\n`;
    // Sent as finished text, including the newline that ends the message, so the supervisor
    // receives exactly these characters.
    await control.send({ do: "raw", text: line });
    await rig.until(() => !rig.supervisor.isRunning, 5000, "the refused stream");
    assert.equal(rig.pushes.length, 0, "the notification is not taken");
    await rig.until(() => rig.pending().includes(15_000), 5000, "the monitor's pause");
    rig.clock.advance(15_000);
    await rig.until(() => rig.supervisor.sessionReady, 10_000, "the engine connected to again");
    assert.equal(heard.length, reported, "nothing reported");
  });
  await t.test("a snapshot: unverified, and the attempt tried again", async (row) => {
    const rig = await supervisorRig(row, { knobs: { snapshotFault: "nested" } });
    await rig.supervisor.start();
    const reported = heard.length;
    await rig.until(() => rig.records().filter((r) => r.event === "connection").length >= 2, 10_000, "a second attempt");
    await spendFailedAttempts(rig, 120_000);
    // The same words as for a snapshot with a wrong pid: excessive nesting counts as one more way
    // to fail verification, not as a defect in the host.
    await rig.waitLogged("warn", `${SILENT_ENGINE}HostFailure: unverified engine snapshot`);
    assert.equal(rig.supervisor.sessionReady, false);
    assert.equal(heard.length, reported, "nothing reported");
  });
});
