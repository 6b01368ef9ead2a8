/*
 * Kills the service under a running engine and follows the desktop's view through the outage to a
 * new engine under a restarted service. The endpoint, the ownership record and the engine list are
 * read on both sides of the kill, and their pids and generation tell the new start from the old
 * one.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { readServiceEndpoint } from "../../src/background/endpoint.js";
import { UNOBSERVABLE } from "../../src/background/remote-daemon-host.js";
import { RECORD_FILE } from "../../src/engine/host-ownership.js";
import { eventually, gone } from "../support/processes.js";
import { serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("a killed service: the view turns unavailable without a badge, systemd starts it again, it takes ownership from the dead owner and a new engine", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  const { desk } = await world.signedInStart();
  const before = await readServiceEndpoint(world.root, world.web.origin);
  const [engine] = world.engines();
  const owner = () => (JSON.parse(readFileSync(join(world.data, RECORD_FILE), "utf8")) as { pid: number }).pid;
  assert.equal(owner(), before.pid);

  // SIGKILL cannot be caught, so the service gets no chance to let go of its ownership: the record
  // still names a dead pid when the next start finds it.
  process.kill(before.pid, "SIGKILL");
  const lost = await desk.until((view) => view.phase === "unavailable", "the service unobservable");
  assert.equal(lost.detail, UNOBSERVABLE);
  assert.equal(desk.host.badge(), null);
  // Its host gone, the engine ends by itself; systemd leaves it be (the unit kills only its main process).
  await eventually(() => gone(engine as number), 30_000, "the orphaned engine's end");

  // The pid comparison keeps a view that still names the old engine from ending the wait.
  const back = await desk.until((view) => view.phase === "running" && view.pid !== engine, "a new engine under the restarted service");
  const after = await readServiceEndpoint(world.root, world.web.origin);
  assert.notEqual(after.generation, before.generation);
  assert.equal(after.pid, await world.servicePid());
  assert.notEqual(after.pid, before.pid);
  assert.equal(owner(), after.pid, "the new start owns the host");
  // The list keeps engines that have ended: the orphan at index 0 and the new one at index 1 make
  // 2.
  assert.deepEqual([world.engines().length, back.pid], [2, world.engines()[1]]);
});
