/*
 * Signs a running account out through the desktop and compares the view, the service's state, the
 * vault record and the logout request with what was there before. The old record and epoch are
 * captured first, because the sign-out replaces both.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HostFailure, onFailure } from "../../src/contract/checks.js";
import { REFUSED } from "../../src/background/remote-daemon-host.js";
import { readOrCreateIdentity } from "../../src/host/device-identity.js";
import { gone } from "../support/processes.js";
import { SIGN_IN_BASE } from "../support/sign-in-desk.js";
import { serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("sign-out: a tombstone under a new epoch, the logout carrying the old refresh token, the old epoch refused", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  const { desk, state: before, running } = await world.signedInStart();
  const record = await world.vaultRecord();
  assert.ok(record?.refresh);
  await desk.host.signOut();
  assert.deepEqual([desk.host.view().phase, desk.host.view().account, desk.host.badge()], ["signed-out", null, null]);
  const after = await world.state();
  assert.notEqual(after.epoch, before.epoch);
  assert.equal(after.sessionDesired, false);
  // The record is kept rather than deleted: its other fields stay as they were, while the token
  // and the email become null under the new epoch.
  assert.deepEqual(await world.vaultRecord(), { ...record, epoch: after.epoch, refresh: null, email: null });
  const identity = await readOrCreateIdentity(world.folders);
  const [logout] = world.web.requestsTo(`${SIGN_IN_BASE}/logout`);
  assert.deepEqual(JSON.parse(logout?.body ?? "{}"), { refresh_token: record.refresh, device_id: identity.device_id });
  // This epoch was valid until the sign-out; a request still carrying it is refused instead of
  // acting on the state that followed.
  await assert.rejects(desk.host.request("service.restart", {}, before.epoch), (error) => error instanceof HostFailure && error.message === REFUSED);
  // Checked without waiting, so the engine's end has to be part of the sign-out itself.
  assert.ok(gone(running.pid as number), "the engine ended with the account");
  assert.equal(await desk.host.accessToken(), null);
});
