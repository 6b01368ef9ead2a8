/*
 * Connects raw peers to a signed-in service, completes the hello, then sends requests sealed under
 * a random key and requires that each connection closes without a reply. Four methods are tried,
 * each over a fresh connection. The saved state, the engine and the service's pid are then
 * compared with what they were before, so a request that was carried out silently would still
 * show.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { readServiceEndpoint } from "../../src/background/endpoint.js";
import { derive, seal } from "../../src/background/local-protocol.js";
import { readServiceJSON } from "../../src/background/service-files.js";
import { CLOSED, RawPeer } from "../support/local-peer.js";
import { serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("a peer without the key gets its hello answered and nothing dispatched", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  const { desk, state: seeded, running } = await world.signedInStart();
  const endpoint = await readServiceEndpoint(world.root, world.web.origin);
  const state = async () => (await readServiceJSON(join(world.root, "state.json"))) as { revision: number; enabled: boolean; epoch: string };
  const before = await state();
  for (const method of ["service.stop", "auth.signOut", "service.restart", "migration.commit"]) {
    await t.test(method, async () => {
      const peer = await RawPeer.open(endpoint.port);
      const shaken = await peer.hello(endpoint);
      assert.ok(shaken !== null, "the service says hello to anyone");
      // The request is bound to this connection's hello text and carries the current epoch; only
      // the 32 key bytes are wrong, so the key is what the refusal turns on.
      peer.line(seal(derive(randomBytes(32), "request", shaken.text), shaken.text, { method, params: {}, account_epoch: seeded.epoch }));
      assert.equal(await peer.next(), CLOSED, "closed without a reply");
    });
  }
  // The whole saved state is compared, not just the three fields named in the type.
  assert.deepEqual(await state(), before);
  await desk.host.refresh(true);
  assert.deepEqual([desk.host.view().phase, desk.host.view().pid, world.engines().length], ["running", running.pid, 1]);
  assert.equal((await readServiceEndpoint(world.root, world.web.origin)).pid, endpoint.pid);
});
