/*
 * Sends SIGTERM to a service whose engine has been launched but has not answered, and checks that
 * it still exits with 0 and cleans up. The sign-in is seeded before the first start so that there
 * is an engine to launch, and the signal waits until that launch is seen. unitSettled then polls
 * systemd, and the files are looked at only after the unit has settled.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { ENDPOINT_FILE } from "../../src/background/endpoint.js";
import { LINUX_JOB } from "../../src/background/systemd-unit.js";
import { RECORD_FILE } from "../../src/engine/host-ownership.js";
import { eventually, gone } from "../support/processes.js";
import { firstStart } from "../support/service-client.js";
import { serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("SIGTERM while the engine is slow to answer: the service stops in order with 0, its endpoint file and ownership gone", { timeout: 110_000 }, async (t) => {
  // The engine is launched and connected to, but never says hello.
  const world = await serviceWorld(t, { silent: ["hello"] });
  if (world === null) return;
  await world.seedSignedIn();
  const client = await firstStart(world);
  await eventually(() => world.engines().length === 1, 30_000, "the engine's launch");
  const shown = await client.snapshot();
  assert.notEqual(shown.daemon.phase, "running", "the engine has not answered");
  const { pid } = await client.endpoint();
  const [engine] = world.engines();

  process.kill(pid, "SIGTERM");
  // The process may show as a zombie before the manager has taken its end: the unit's own state decides.
  const unit = await unitSettled(world.manager.systemctl, 60_000);
  assert.match(unit.stdout, /ExecMainStatus=0/, unit.stdout);
  assert.match(unit.stdout, /ActiveState=inactive/, "an orderly stop is not restarted");
  // This rules out a stop followed by an automatic restart, which the state alone might not show.
  assert.match(unit.stdout, /NRestarts=0/);
  // Checked at once, without a wait: the files have to be gone before the process ends, as nothing
  // removes them afterwards.
  assert.equal(existsSync(join(world.root, ENDPOINT_FILE)), false, "no endpoint file left");
  assert.equal(existsSync(join(world.data, RECORD_FILE)), false, "the host ownership let go");
  await eventually(() => gone(engine as number), 30_000, "the engine's end");
});

/**
 * Asks systemd every 50 ms until the unit is neither active nor deactivating, and returns that
 * last output for the caller to match. A failed unit also ends the polling, and the caller's match
 * on inactive then tells it apart.
 */
async function unitSettled(systemctl: (...args: string[]) => Promise<{ stdout: string }>, limitMs: number): Promise<{ stdout: string }> {
  const end = Date.now() + limitMs;
  for (;;) {
    const shown = await systemctl("show", "--property=ActiveState,ExecMainStatus,NRestarts", LINUX_JOB);
    // The state has to follow the equals sign directly, so ActiveState=inactive does not match
    // although it contains the word active.
    if (!/ActiveState=(active|deactivating)/.test(shown.stdout)) return shown;
    // The limit is tested after the query, so the unit is asked at least once and the error can
    // carry its last state.
    if (Date.now() > end) throw new Error(`the unit never stopped: ${shown.stdout}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
