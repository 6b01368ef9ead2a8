/*
 * Starts a newer desktop against a service whose engine reports work, and follows the upgrade from
 * staging to the removal of the older copy. While the work lasts, the installation record names
 * 1.1.0 as candidate and 1.0.0 as active, and the old process keeps serving. Once the test ends
 * the work through the control connection, a new process and a new engine take over. The old pid,
 * generation, engine and active copy are read before the newer desktop starts, since the switch
 * replaces them.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { readServiceEndpoint } from "../../src/background/endpoint.js";
import { readInstallation } from "../../src/background/installation-record.js";
import { LINUX_JOB } from "../../src/background/systemd-unit.js";
import { gone } from "../support/processes.js";
import { serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

const NEWER = { version: "1.1.0", build: null };

test("an upgrade with work running: the newer copy staged, the switch waiting for the engine's work, then 75, the new copy started, confirmed and the old one removed", { timeout: 110_000 }, async (t) => {
  // The engine says it is busy at every prepare for a while; the test lets the work end when it has seen the wait.
  const world = await serviceWorld(t, { updateActive: new Array<number>(600).fill(1) });
  if (world === null) return;
  const { desk: older } = await world.signedInStart("1.0.0");
  const control = await world.control();
  t.after(() => control.close());
  await control.push("desktop_command.update", { command_id: "c1", command_type: "agent.run", kind: "running" });
  // The work has to be visible before the newer desktop starts, or the switch could find nothing
  // to wait for.
  await older.until((view) => view.running.length === 1, "the engine's running work");
  const first = await readServiceEndpoint(world.root, world.web.origin);
  const [engine] = world.engines();
  // Kept for its directory: by the end the installation record no longer names this copy.
  const active = (await readInstallation(world.root))?.active;
  older.host.detach();

  // The newer app starts: its pass stages it, and its observation asks the service to switch after current work.
  const newer = world.desktop(world.app("1.1.0"));
  await newer.host.start();
  const staged = (await readInstallation(world.root))?.candidate;
  assert.deepEqual([staged?.version, (await readInstallation(world.root))?.active.version], ["1.1.0", "1.0.0"]);
  await newer.until(() => newer.host.background(NEWER).update === "waiting", "the switch waiting for current work");
  assert.equal(newer.host.background(NEWER).candidate?.version, "1.1.0");
  assert.equal(newer.host.view().phase, "running");
  assert.equal((await readServiceEndpoint(world.root, world.web.origin)).pid, first.pid, "the service waits, running");

  await control.push("desktop_command.update", { command_id: "c1", command_type: "agent.run", kind: "completed" });
  // Both signs of work have to go. With busy answers left over from the 600, the engine would go
  // on holding the switch back although the command is completed.
  await control.setKnobs({ updateActive: [] });
  const switched = await newer.until((view) => view.phase === "running" && view.pid !== engine, "the engine under the new copy");
  const second = await readServiceEndpoint(world.root, world.web.origin);
  assert.notEqual(second.generation, first.generation);
  assert.ok(gone(first.pid), "the older service ended");
  const restarts = await world.manager.systemctl("show", "--property=NRestarts", "--value", LINUX_JOB);
  // NRestarts counts systemd's automatic restarts, not those asked for by command, so 1 means that
  // the service exited by itself and the unit's restart rule brought it back.
  assert.equal(restarts.stdout.trim(), "1", "systemd started the new copy after the hand-over's exit");
  const installation = await readInstallation(world.root);
  assert.equal(installation?.active.digest, staged?.digest);
  // systemd runs what ExecStart names, so the unit has to point at the staged executable for the
  // restart to reach the new copy.
  assert.ok(readFileSync(join(world.manager.unitFolder, LINUX_JOB), "utf8").includes(`ExecStart="${staged?.executable}"`));
  // The engine may be running before the clean-up is done, hence a wait instead of a direct check.
  await newer.until(() => !existsSync(active?.directory ?? ""), "the previous copy removed");
  assert.equal((await readInstallation(world.root))?.previous, null);
  assert.deepEqual(newer.host.background(NEWER).service, NEWER);
  assert.deepEqual([switched.pid, world.engines().length], [world.engines()[1], 2]);
});
