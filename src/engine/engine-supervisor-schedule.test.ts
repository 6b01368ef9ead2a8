import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure } from "../contract/checks.js";
import { eventually } from "../../test/support/processes.js";
import { supervisorRig } from "../../test/support/supervisor-rig.js";
import { systemClock } from "../base/clock.js";
import { gaveUp } from "./engine-supervisor.js";

onFailure(() => undefined);

test("the real restart schedule: 1, 2 and 5 seconds between an exit and the next launch, then it gives up", async (t) => {
  const rig = await supervisorRig(t, { knobs: { exitAfterMs: 50, exitCode: 9 }, deps: { clock: systemClock } });
  // The longest wait ends at the supervisor's own launch line, so the engine's start-up on a loaded machine is not
  // counted; the shortest ends at the engine's launch record, which comes later still.
  const exits: number[] = [];
  const starts: number[] = [];
  const lines = rig.lines;
  const push = lines.push.bind(lines);
  lines.push = (...entries) => {
    for (const [, message] of entries) {
      if (message === "engine exited (code 9)") exits.push(Date.now());
      if (message.startsWith("starting the sync engine")) starts.push(Date.now());
    }
    return push(...entries);
  };
  await rig.supervisor.start();
  // Eight seconds of pauses and four engine starts: the bound only ends a run whose give-up never comes.
  await eventually(() => rig.failures.length === 1, 30_000, "the give-up");
  assert.deepEqual(rig.failures, [gaveUp(3)]);
  const launches = rig.launches().map((launch) => Number(launch.at));
  assert.equal(launches.length, 4);
  assert.equal(starts.length, 4);
  assert.equal(exits.length, 4);
  [1000, 2000, 5000].forEach((delay, n) => {
    const launched = (launches[n + 1] as number) - (exits[n] as number);
    const started = (starts[n + 1] as number) - (exits[n] as number);
    assert.ok(launched >= delay && started < delay + 1500, `restart ${n + 1} began ${started} ms after the exit and ran ${launched} ms after it, for a delay of ${delay} ms`);
  });
  assert.equal(rig.supervisor.childPid, null);
});
