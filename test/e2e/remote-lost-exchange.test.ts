/*
 * Runs a browser sign-in through a proxy that drops the service's reply while the exchange is
 * being answered, and checks that the desktop still ends up with the account and a token. The
 * route handler triggers the loss and then lets the exchange succeed, so the service holds a
 * sign-in the desktop has not heard of. The callback given to signIn plays the browser by
 * approving the attempt named in the opened URL.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { AppLinkSignIns } from "../../src/signin/app-link-sign-ins.js";
import { lossyProxy } from "../support/lossy-proxy.js";
import { SIGN_IN_BASE } from "../support/sign-in-desk.js";
import { serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("a browser sign-in whose exchange answer is lost is restored from the service's receipt, exchanged once", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  const desk = world.desktop(world.app("1.0.0"));
  await desk.host.start();
  await desk.until((view) => view.phase === "signed-out", "this computer signed out, the hand-over complete");
  // Put in place only after the view has settled, so the start and the hand-over run without it.
  const proxy = await lossyProxy(t, world.root, world.web.origin);
  // The service exchanges the code; the answer it sends back never reaches the desktop.
  world.web.route("POST", `${SIGN_IN_BASE}/exchange`, (request) => (proxy.loseOpenReplies(), world.web.signin.answer.exchange(request)));
  const opened: string[] = [];
  const links = new AppLinkSignIns();
  const outcome = await desk.host.signIn(links, (url) => {
    opened.push(url);
    world.web.signin.approve(new URL(url).searchParams.get("attempt") ?? "");
  });
  // With 0 here the sign-in would have gone through normally and the restore would not have been
  // exercised.
  assert.equal(proxy.lost, 1);
  assert.equal(outcome.email, world.web.signin.user.email);
  assert.equal(typeof outcome.minted.access_token, "string");
  assert.deepEqual([opened.length, world.web.requestsTo(`${SIGN_IN_BASE}/exchange`).length], [1, 1], "one browser, one exchange");
  const running = await desk.until((view) => view.phase === "running" && view.sessionReady, "the engine running on the new sign-in");
  assert.ok(running.pid !== null);
  assert.equal((await world.state()).epoch, (await world.vaultRecord())?.epoch);
});
