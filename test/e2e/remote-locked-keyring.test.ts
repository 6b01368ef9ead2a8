/*
 * Restarts the service while the keyring is locked, checks that the desktop shows the service's
 * detail and that no engine is launched, then unlocks the keyring and waits for the account to run
 * again. The lock comes before the restart so that the new start meets it closed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { LINUX_JOB } from "../../src/background/systemd-unit.js";
import { HOST_UNAVAILABLE } from "../../src/background/background-session-host.js";
import { EMAIL, serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("a locked keyring: the service's detail shown while it retries, and once the keyring opens the same account runs again", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  const { desk } = await world.signedInStart();
  const [engine] = world.engines();
  world.lockKeyring();
  // A new start of the service (as after a reboot) finds the keyring locked.
  const restarted = await world.manager.systemctl("restart", LINUX_JOB);
  assert.equal(restarted.code, 0, restarted.stderr);
  const held = await desk.until((view) => view.detail === HOST_UNAVAILABLE, "the service's detail");
  assert.equal(held.phase, "unavailable");
  // The list keeps the engine from before the restart, so an unchanged list means none was
  // launched since.
  assert.deepEqual(world.engines(), [engine], "no engine without the sign-in");
  await world.unlockKeyring();
  // The test asks for no second restart or sign-in after unlocking; the service has to recover by
  // itself.
  const back = await desk.until((view) => view.phase === "running" && view.sessionReady, "the engine running again");
  assert.equal(back.account, EMAIL);
  assert.equal(world.engines().length, 2);
  assert.ok((await desk.host.accessToken()) !== null, "still signed in");
});
