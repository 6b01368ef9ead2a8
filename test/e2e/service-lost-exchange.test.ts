/*
 * Holds back the web service's exchange answer until the desktop's request has timed out, then
 * lets it through and asks the service for the sign-in it kept. Two promises fix the order: one
 * tells that the exchange has arrived, the other keeps its answer back until the test opens it. A
 * manual clock drives the time-out, so no real time passes for it. The end checks that the attempt
 * and the exchange were each requested once.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import type { SignedInAnswer } from "../../src/background/account-sign-in.js";
import { EXCHANGE_TIMEOUT_MS } from "../../src/background/local-protocol.js";
import { NO_ANSWER } from "../../src/background/local-channel-client.js";
import { readOrCreateIdentity } from "../../src/host/device-identity.js";
import { claimsOf } from "../../src/signin/service-answers.js";
import { ManualClock } from "../support/manual-clock.js";
import { firstStart } from "../support/service-client.js";
import { EMAIL, serviceWorld } from "../support/service-world.js";
import { SIGN_IN_BASE } from "../support/sign-in-desk.js";

onFailure(() => undefined);

test("an exchange answer lost past the desktop's time-out is restored from the service's receipt, without a new browser attempt", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  const client = await firstStart(world);
  const { account_epoch: epoch } = await client.handOverNothing();
  const { attempt, verifier } = await client.approvedAttempt(epoch);

  // The service's exchange is answered only after the desktop has given up on its own request.
  let open: () => void = () => undefined;
  // A promise's executor runs at once, so the real resolver is in place before the route can be
  // called.
  const late = new Promise<void>((resolve) => (open = resolve));
  world.web.route("POST", `${SIGN_IN_BASE}/exchange`, async (request) => {
    await late;
    return world.web.signin.answer.exchange(request);
  });
  // Set up before the exchange is sent, counting from the requests so far: after 5 earlier ones it
  // waits for the sixth.
  const arrived = world.web.arrived(world.web.requests.length + 1);
  const desktopClock = new ManualClock();
  const lost = client.exchange(attempt, verifier, epoch, desktopClock);
  // The rejection is awaited later but handled from here on; without a handler in place, Node
  // would report it as unhandled when the clock moves.
  const refusal = assert.rejects(lost, { message: NO_ANSWER });
  await arrived;
  // The clock moves only after the exchange has reached the web service, so the time-out hits a
  // request under way and not one that was never sent.
  desktopClock.advance(EXCHANGE_TIMEOUT_MS);
  await refusal;
  open();

  const signedIn = await client.until((s) => s.account_epoch !== epoch && s.daemon.sessionReady, "the sign-in the service kept");
  let restored: Record<string, unknown> = {};
  // 200 tries with a pause of 50 ms give the session about 10 seconds, plus the time the requests
  // take.
  for (let tries = 0; restored.restored !== true; tries++) {
    assert.ok(tries < 200, `never restored: ${JSON.stringify(restored)}`);
    // The epoch is read anew for each try, because the late exchange has replaced the one the test
    // began with.
    const now = await client.snapshot();
    restored = (await client.ask("auth.attempt.restore", { attempt_id: attempt.attempt_id, verifier }, now.account_epoch)) as Record<string, unknown>;
    // Until its session is ready the service says the sign-in is saved; nothing else may be answered.
    if (restored.restored === true) break;
    assert.deepEqual(restored, { restored: false, saved_pending: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const minted = restored.minted as SignedInAnswer["minted"];
  assert.deepEqual([restored.account_epoch, restored.email, restored.custody], [signedIn.account_epoch, EMAIL, "your login keyring"]);
  // The token has to be minted for this computer: its device claim is compared with the identity
  // kept in the host's folders.
  const claims = claimsOf(minted.access_token);
  assert.equal(claims?.device_id, (await readOrCreateIdentity(world.folders)).device_id);
  assert.deepEqual(
    [world.web.requestsTo(`${SIGN_IN_BASE}/attempt`).length, world.web.requestsTo(`${SIGN_IN_BASE}/exchange`).length],
    [1, 1],
    "one browser attempt and one exchange",
  );
  assert.ok(existsSync(join(world.root, "state.json")));
});
