/*
 * Prepares a computer where the desktop holds its own sign-in, starts the desktop, and follows the
 * token into the service's vault until the engine runs on it. The desktop's store is wrapped so
 * that each load and clear first notes the migration value in the service's state file, and those
 * notes prove the order of the steps. The identity, the settings and the stored token are put in
 * place before the start, because the start sets the hand-over going.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { readOrCreateIdentity } from "../../src/host/device-identity.js";
import { updateConfig } from "../../src/host/host-config.js";
import { FileTokenStore } from "../support/file-token-store.js";
import { gone } from "../support/processes.js";
import { EMAIL, serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("the first install hands the desktop's own sign-in over (waiting, copied, complete) and the engine runs on it", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  const identity = await readOrCreateIdentity(world.folders);
  await updateConfig((saved) => {
    saved.origin = world.web.origin;
    saved.account_email = EMAIL;
  }, world.folders);
  const legacy = new FileTokenStore(world.gui);
  const token = world.web.signin.grant(identity);
  await legacy.store(token);
  // What the service's state said at each step of the hand-over, as the desktop's store saw it.
  const seen: string[] = [];
  const note = async () => void seen.push(existsSync(`${world.root}/state.json`) ? (await world.state()).migration : "none");
  // Bound before the methods are replaced, so the wrappers reach the store's real methods instead
  // of calling themselves.
  const load = legacy.load.bind(legacy);
  const clear = legacy.clear.bind(legacy);
  // The note is awaited first, so it holds the state from before the store was touched.
  legacy.load = async () => (await note(), load());
  legacy.clear = async () => (await note(), clear());
  const desk = world.desktop(world.app("1.0.0"), legacy);
  await desk.host.start();
  const running = await desk.until((view) => view.phase === "running" && view.sessionReady, "the engine running on the handed-over sign-in");
  // Only the first three calls are compared; later ones may add entries.
  assert.deepEqual(seen.slice(0, 3), ["waiting", "copied", "copied"], "loaded while waiting; cleared and checked once copied");
  const state = await world.state();
  assert.deepEqual([state.migration, state.legacyPath, state.sessionDesired], ["complete", null, true]);
  assert.equal(existsSync(legacy.path), false, "the desktop's own copy is gone");
  assert.equal((await world.vaultRecord())?.epoch, state.epoch);
  assert.equal(running.account, EMAIL);
  assert.ok(world.engineRequests("auth.provideToken").length >= 1, "the engine got its token");
});
