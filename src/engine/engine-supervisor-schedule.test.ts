/*
 * Measures the pauses between an engine's exit and the next start on the rig's clock. The rig's
 * log array is wrapped so that exit and start lines leave timestamps, which are compared once the
 * supervisor has given up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure } from "../contract/checks.js";
import { supervisorRig } from "../../test/support/supervisor-rig.js";
import { gaveUp } from "./engine-supervisor.js";

onFailure(() => undefined);

test("the restart schedule of an engine that exits while it is connected to: 1, 2 and 5 seconds, then it gives up", async (t) => {
  // The engine listens and exits on its own soon after it starts, so the exit may come before, during or after
  // the supervisor's connection; the schedule is the same whichever.
  const rig = await supervisorRig(t, { knobs: { exitAfterMs: 50, exitCode: 9 } });
  const exits: number[] = [];
  const starts: number[] = [];
  const lines = rig.lines;
  const push = lines.push.bind(lines);
  // Notes the time and then passes the entries on, so the rig's own checks on the log still work.
  lines.push = (...entries) => {
    for (const [, message] of entries) {
      if (message === "engine exited (code 9)") exits.push(rig.clock.monotonic());
      if (message.startsWith("starting the sync engine")) starts.push(rig.clock.monotonic());
    }
    return push(...entries);
  };
  await rig.supervisor.start();
  for (const [count, delay] of [[1, 1000], [2, 2000], [3, 5000]] as const) {
    await rig.waitLogged("warn", `restarting the sync engine (${count}/3) in ${delay}ms`);
    // The advance must not come before the timer is armed, or the measured pause would exceed the
    // delay.
    await rig.until(() => rig.pending().includes(delay), 5000, `the restart after ${delay} ms`);
    rig.clock.advance(delay);
    await rig.until(() => rig.launches().length === count + 1, 10_000, `launch ${count + 1}`);
  }
  await rig.until(() => rig.failures.length === 1, 10_000, "the give-up");
  assert.deepEqual(rig.failures, [gaveUp(3)]);
  assert.equal(rig.launches().length, 4);
  assert.equal(starts.length, 4);
  assert.equal(exits.length, 4);
  [1000, 2000, 5000].forEach((delay, n) => {
    // starts[0] is the first launch, so restart n + 1 pairs with exit n: starts[1] - exits[0] must
    // be 1000.
    const waited = (starts[n + 1] as number) - (exits[n] as number);
    assert.equal(waited, delay, `restart ${n + 1} began ${waited} ms after the exit`);
  });
  assert.equal(rig.supervisor.childPid, null);
});
