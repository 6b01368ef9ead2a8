/*
 * Takes a newly installed service from its first snapshot through an empty hand-over, a browser
 * sign-in and a sign-out, with requests over the local channel. The epoch links the stages: it
 * stays the same across the hand-over, changes at the sign-in and again at the sign-out, and the
 * retired one is refused at the end. Beside the answers, the test reads the engine's requests, the
 * vault, the service's log and the web service's requests to see where the tokens went.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { readInstallation } from "../../src/background/installation-record.js";
import type { BackgroundSnapshot } from "../../src/background/background-snapshot.js";
import { readOrCreateIdentity } from "../../src/host/device-identity.js";
import { loadConfig } from "../../src/host/host-config.js";
import { eventually, gone } from "../support/processes.js";
import { firstStart } from "../support/service-client.js";
import { EMAIL, serviceWorld } from "../support/service-world.js";
import { SIGN_IN_BASE } from "../support/sign-in-desk.js";

onFailure(() => undefined);

test("first start from the staged copy, the hand-over, a browser sign-in whose token reaches the engine, and the sign-out", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  const client = await firstStart(world);

  const first = await client.snapshot();
  const installation = await readInstallation(world.root);
  const endpoint = await client.endpoint();
  assert.equal(endpoint.pid, await world.servicePid(), "the unit's own process serves");
  // Revision 1 is the state before any request has changed it, and the matching digest shows that
  // the service runs from the active installed copy.
  assert.deepEqual(
    [first.revision, first.migration, first.daemon.phase, first.active_source, first.service_version],
    [1, "waiting", "signed-out", installation?.active.digest, "1.0.0"],
  );
  assert.deepEqual(world.engines(), [], "no engine before the hand-over");

  const handed = await client.handOverNothing();
  // With nothing to hand over, the migration still has to complete, and it does so without an
  // account or a new epoch.
  assert.deepEqual([handed.migration, handed.daemon.phase, handed.account_epoch], ["complete", "signed-out", first.account_epoch]);

  const { attempt, verifier } = await client.approvedAttempt(first.account_epoch);
  assert.ok(attempt.url.startsWith(`${world.web.origin}/`));
  const signedIn = await client.exchange(attempt, verifier, first.account_epoch);
  assert.notEqual(signedIn.account_epoch, first.account_epoch);
  assert.deepEqual([signedIn.email, signedIn.custody], [EMAIL, "your login keyring"]);
  const running = await client.until((s) => s.daemon.phase === "running" && s.daemon.sessionReady, "the engine running with the new sign-in");
  assert.deepEqual([running.account_epoch, running.daemon.account], [signedIn.account_epoch, EMAIL]);
  // The parameters are turned into text so that the token is found wherever it sits in them.
  const given = world.engineRequests("auth.provideToken").map((request) => JSON.stringify(request.params));
  assert.ok(given.some((params) => params.includes(signedIn.minted.access_token)), "the engine got the minted token, no refresh spent first");
  // The access token from the exchange was used as it came; a refresh would have spent the refresh
  // token that is checked below.
  assert.equal(world.web.requestsTo(`${SIGN_IN_BASE}/refresh`).length, 0);
  // A matching line is required first, since the absence of the attempt's id would prove nothing
  // in a log without any sign-in line.
  const digest = world.serviceLog().match(/desktop sign-in (\{[^}]*\})/)?.[1];
  assert.ok(digest !== undefined && !world.serviceLog().includes(attempt.attempt_id), "the log names the attempt by a digest only");
  // Read now because the sign-out clears it from the vault; the logout's body and the spent tokens
  // are compared with it later.
  const refresh = (await world.vaultRecord())?.refresh ?? "";
  assert.ok(world.web.signin.refreshTokens.has(refresh), "the vault holds the grant's live refresh token");
  assert.equal((await loadConfig(world.folders)).account_email, EMAIL);

  const [engine] = world.engines();
  const out = (await client.ask("auth.signOut", {}, signedIn.account_epoch)) as BackgroundSnapshot;
  assert.notEqual(out.account_epoch, signedIn.account_epoch);
  assert.deepEqual([out.daemon.phase, out.daemon.account], ["signed-out", null]);
  // A signed-out snapshot is not taken as proof that the process has ended, so its end is awaited
  // separately.
  await eventually(() => gone(engine as number), 30_000, "the engine's end");
  const record = await world.vaultRecord();
  assert.deepEqual([record?.epoch, record?.refresh, record?.email], [out.account_epoch, null, null], "a tombstone under the new epoch");
  const [logout] = world.web.requestsTo(`${SIGN_IN_BASE}/logout`);
  const identity = await readOrCreateIdentity(world.folders);
  assert.deepEqual(JSON.parse(logout?.body ?? "null"), { refresh_token: refresh, device_id: identity.device_id });
  assert.ok(world.web.signin.spent.has(refresh));
  // This is the epoch of the signed-in account, which worked for the sign-out above and was
  // replaced by it.
  await assert.rejects(client.ask("auth.access", {}, signedIn.account_epoch), /refused/, "the retired epoch is refused");
});
