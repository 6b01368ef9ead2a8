/*
 * Signs in over the service's local channel, kills the service, and checks that the restarted one
 * keeps the account, takes over the ownership record and launches a second engine. Epochs tie the
 * calls together: the one from the hand-over is passed to the attempt and the exchange, and the
 * exchange returns the one that the requests after the restart carry.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import type { BackgroundSnapshot } from "../../src/background/background-snapshot.js";
import { RECORD_FILE } from "../../src/engine/host-ownership.js";
import { eventually, gone } from "../support/processes.js";
import { firstStart } from "../support/service-client.js";
import { EMAIL, serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("a killed service is started again by systemd, takes the host over from its dead owner and keeps the account", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  const client = await firstStart(world);
  const { account_epoch: epoch } = await client.handOverNothing();
  const { attempt, verifier } = await client.approvedAttempt(epoch);
  const { account_epoch: signedIn } = await client.exchange(attempt, verifier, epoch);
  await client.until((s) => s.daemon.phase === "running" && s.daemon.sessionReady, "the engine running");
  const before = await client.endpoint();
  // Reads the file anew at each call, so the same helper gives the killed pid first and the new
  // pid after the restart.
  const owner = (): number => (JSON.parse(readFileSync(join(world.data, RECORD_FILE), "utf8")) as { pid: number }).pid;
  assert.equal(owner(), before.pid);
  const [engine] = world.engines();

  process.kill(before.pid, "SIGKILL");
  await eventually(() => gone(before.pid), 30_000, "the killed service's end");
  // The phase was already running before the kill; the changed generation is what marks a snapshot
  // as coming from the new start.
  const back = await client.until((s) => s.service_generation !== before.generation && s.daemon.phase === "running", "the service started again with an engine");
  const after = await client.endpoint();
  // Two checks in one: the endpoint names the unit's current process, and the ownership record
  // names that same pid.
  assert.deepEqual([after.pid, owner()], [await world.servicePid(), after.pid], "the new start owns the host; the dead owner's record was taken over");
  assert.notEqual(after.pid, before.pid);
  assert.deepEqual([back.account_epoch, back.daemon.account, back.migration], [signedIn, EMAIL, "complete"], "the account survives");
  assert.ok(back.revision >= 1);
  await eventually(() => gone(engine as number), 30_000, "the orphaned engine's end");
  // The ended engine stays in the list, so 2 means exactly one launch since the kill.
  assert.equal(world.engines().length, 2);
  // The epoch handed out before the kill is still accepted, so the desktop can carry on without a
  // new sign-in.
  const token = (await client.ask("auth.access", {}, signedIn)) as { access_token: string | null };
  assert.ok(token.access_token !== null, "the restarted service gives the desktop a token of the same sign-in");
  const out = (await client.ask("auth.signOut", {}, signedIn)) as BackgroundSnapshot;
  assert.equal(out.daemon.phase, "signed-out");
});
