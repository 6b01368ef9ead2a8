import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure } from "../contract/checks.js";
import { eventually } from "../../test/support/processes.js";
import { supervisorRig } from "../../test/support/supervisor-rig.js";
import { gaveUp, systemClock } from "./engine-supervisor.js";

onFailure(() => undefined);

test("the real restart schedule: 1, 2 and 5 seconds between an exit and the next launch, then it gives up", async (t) => {
  const rig = await supervisorRig(t, { knobs: { exitAfterMs: 50, exitCode: 9 }, deps: { clock: systemClock } });
  const exits: number[] = [];
  const lines = rig.lines;
  const push = lines.push.bind(lines);
  lines.push = (...entries) => {
    for (const [, message] of entries) if (message === "engine exited (code 9)") exits.push(Date.now());
    return push(...entries);
  };
  await rig.supervisor.start();
  await eventually(() => rig.failures.length === 1, 15_000, "the give-up");
  assert.deepEqual(rig.failures, [gaveUp(3)]);
  const launches = rig.launches().map((launch) => Number(launch.at));
  assert.equal(launches.length, 4);
  assert.equal(exits.length, 4);
  [1000, 2000, 5000].forEach((delay, n) => {
    const waited = (launches[n + 1] as number) - (exits[n] as number);
    assert.ok(waited >= delay && waited < delay + 1500, `restart ${n + 1} came ${waited} ms after the exit, for a delay of ${delay} ms`);
  });
  assert.equal(rig.supervisor.childPid, null);
});
