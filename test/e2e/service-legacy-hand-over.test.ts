/*
 * Moves a sign-in held by the desktop into the service with migration requests over the local
 * channel, and checks what is refused at each stage. The state goes from waiting to copied to
 * complete: the copy is refused while something listens on the host's socket, the commit is
 * refused while the desktop's file exists, and a copy after completion changes nothing. One epoch,
 * read from the first snapshot, serves the whole hand-over.
 */
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import type { BackgroundSnapshot } from "../../src/background/background-snapshot.js";
import { REFUSED_REPLY } from "../../src/background/local-protocol.js";
import { readOrCreateIdentity } from "../../src/host/device-identity.js";
import { updateConfig } from "../../src/host/host-config.js";
import { socketPath } from "../../src/host/host-folders.js";
import { firstStart } from "../support/service-client.js";
import { EMAIL, serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("the desktop's own sign-in is taken over once, and refused while an engine of an older installation answers", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  // The desktop signed this computer in itself: its own store holds the token, the host's settings the account.
  const identity = await readOrCreateIdentity(world.folders);
  await updateConfig((config) => {
    config.origin = world.web.origin;
    config.account_email = EMAIL;
  }, world.folders);
  const desktopToken = world.web.signin.grant(identity);
  const legacy = join(world.gui, "device-sign-in.bin");
  // The token travels in the request, so this file does not need to contain it; what the checks
  // use is that the file exists and that its text stays untouched.
  writeFileSync(legacy, "sealed by the desktop", { mode: 0o600 });
  const client = await firstStart(world);
  const { account_epoch: epoch } = await client.snapshot();

  // Plays the older engine by accepting a connection and destroying it at once: a listener on the
  // socket path is enough for the refusal, with no valid answer needed.
  const older = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => older.listen(socketPath(world.folders), resolve));
  const closeOlder = () => new Promise<void>((resolve) => older.close(() => resolve()));
  // The test also closes the server itself further down. A second close only passes an error to
  // the callback, which ignores it, so the promise still resolves.
  t.after(closeOlder);
  // The same request succeeds below once the listener is closed, which pins the refusal on the
  // listener.
  await assert.rejects(client.ask("migration.copy", { refresh_token: desktopToken, legacy_path: legacy }, epoch), { message: REFUSED_REPLY });
  assert.equal((await client.snapshot()).migration, "waiting", "nothing handed over");
  assert.equal((await world.vaultRecord()), null, "nothing stored");
  await closeOlder();

  const copied = (await client.ask("migration.copy", { refresh_token: desktopToken, legacy_path: legacy }, epoch)) as BackgroundSnapshot;
  assert.equal(copied.migration, "copied");
  const record = await world.vaultRecord();
  assert.deepEqual([record?.epoch, record?.refresh, record?.email], [epoch, desktopToken, EMAIL]);
  assert.equal(readFileSync(legacy, "utf8"), "sealed by the desktop", "the desktop's file is left to the desktop");
  await assert.rejects(client.ask("migration.commit", {}, epoch), { message: REFUSED_REPLY }, "held while the desktop's file is there");
  // Deleting the file is the desktop's part of the hand-over; the commits before and after it are
  // identical, so the file alone decides between them.
  rmSync(legacy);
  const complete = (await client.ask("migration.commit", {}, epoch)) as BackgroundSnapshot;
  assert.equal(complete.migration, "complete");
  const running = await client.until((s) => s.daemon.phase === "running" && s.daemon.sessionReady, "the engine running with the desktop's sign-in");
  assert.equal(running.account_epoch, epoch, "the hand-over keeps the account's epoch");
  assert.ok(world.web.signin.spent.has(desktopToken), "the service's engine refreshed the handed-over sign-in");

  // A different token is offered, yet the revision equals the one in the running snapshot: the
  // request is answered from the current state instead of being refused or starting a second
  // hand-over.
  const again = (await client.ask("migration.copy", { refresh_token: "another-token-of-the-desktop-0123", legacy_path: legacy }, epoch)) as BackgroundSnapshot;
  assert.deepEqual([again.migration, again.revision], ["complete", running.revision], "the hand-over is never repeated");
});
