// The desktop's sign-in against the service's own account requests over the real local channel: an exchange whose
// answer the desktop gave up on while the service still ran it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { onFailure } from "../contract/checks.js";
import { AppLinkSignIns } from "../signin/app-link-sign-ins.js";
import { accountRig } from "../../test/support/account-rig.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import { serviceKey } from "./capability-key.js";
import { listenService } from "./local-channel-service.js";
import { EXCHANGE_TIMEOUT_MS } from "./local-protocol.js";
import { localRequest } from "./remote-host-settings.js";
import { ACCOUNT_CHANGED, signInThroughService, type InterruptedSignIn, type SignInSide } from "./remote-sign-in.js";
import { validateSnapshot } from "./remote-snapshot.js";
import { writeServiceFile } from "./service-files.js";

onFailure(() => undefined);

test("an exchange the desktop timed out on while the service still ran it ends in the sign-in, restored once it ended", async (t) => {
  const rig = await accountRig(t);
  const { root, made, web } = rig;
  // The restores the service was asked for, each settling once it is in the session's queue.
  const restores: Array<() => void> = [];
  // Resolves once the given restore request, counted from 1, has been dispatched. It stores its
  // resolver under `count - 1`, the index `asked` reaches for that request, so it must be called
  // before the request arrives.
  const restoring = (count: number) => new Promise<void>((resolve) => (restores[count - 1] = resolve));
  let asked = 0;
  const listener = await listenService(made.state.origin, made.generation, await serviceKey(root), (request) => {
    // Dispatched before the waiting test is told, so the restore is already queued behind the
    // running exchange when the test goes on. The optional call covers a restore nobody waits for,
    // such as the first.
    const answer = made.dispatch(request);
    if (request.method === "auth.attempt.restore") restores[asked++]?.();
    return answer;
  });
  t.after(() => listener.close());
  await writeServiceFile(join(root, "endpoint.json"), Buffer.from(JSON.stringify(listener.endpoint)));

  const { attempt, verifier } = await rig.approvedAttempt();
  const before = made.accountEpoch;
  let open: () => void = () => undefined;
  const late = new Promise<void>((resolve) => (open = resolve));
  // Holds the exchange at the web service until `open` is called. The service is then still busy
  // with it while the desktop runs out of time.
  web.route("POST", `${SIGN_IN_BASE}/exchange`, async (request) => (await late, web.signin.answer.exchange(request)));
  const arrived = web.arrived(web.requests.length + 1);

  // The desktop has a clock of its own, so its timeout can be brought about without moving time
  // for the service.
  const desktop = new ManualClock();
  let held: InterruptedSignIn | null = { id: attempt.attempt_id, verifier, epoch: before, until: desktop.monotonic() + 60_000 };
  let epoch = before;
  const origin = made.state.origin;
  // The default for `at` is worked out on each call, so a request goes out under the epoch held at
  // that moment, including one adopted halfway. `peek` passes null instead and names no epoch.
  const request: SignInSide["request"] = (method, params = {}, at = epoch) => localRequest(root, origin, desktop, method, params, at);
  // The part of the host that the sign-in needs, backed by the two variables `held` and `epoch`.
  // `hold` and `adoptEpoch` write them, which lets the test read at the end what the sign-in left
  // behind.
  const side: SignInSide = {
    origin,
    request,
    monotonic: () => desktop.monotonic(),
    epoch: () => epoch,
    adoptEpoch: (next) => void (epoch = next),
    migrated: () => true,
    loginAttempts: () => true,
    interrupted: () => held,
    hold: (signIn) => void (held = signIn),
    moveOn: () => 1,
    current: () => true,
    detached: () => false,
    observe: () => undefined,
    refresh: async () => undefined,
    // The rig's service has no installation record, which would name the copy it runs.
    peek: async () => validateSnapshot({ active_source: "a".repeat(64), ...(await request("snapshot", {}, null)) }, origin, { generation: null, revision: 0 }),
  };
  // A held attempt: the sign-in asks the receipt first (nothing yet), then exchanges.
  const signedIn = signInThroughService(side, new AppLinkSignIns(), () => assert.fail("no browser for a held attempt"));
  await arrived;
  const second = restoring(2);
  // The order matters from here. The exchange has reached the web service, the desktop gives up on
  // it, the second restore is queued, and only then may the exchange finish. Opened sooner, it
  // could answer before the timeout and no restore would be needed.
  desktop.advance(EXCHANGE_TIMEOUT_MS);
  await second;
  open();

  const outcome = await signedIn.catch((error: Error) => assert.fail(`the sign-in failed: ${error.message}${error.message === ACCOUNT_CHANGED ? " (answered as retired)" : ""}`));
  assert.equal(outcome.email, "person@example.test");
  // The token handed to the desktop is the one the service now uses, so the restored result
  // belongs to the exchange that ran late.
  assert.equal(outcome.minted.access_token, await rig.host.accessToken());
  assert.notEqual(made.accountEpoch, before);
  assert.deepEqual([epoch, held], [made.accountEpoch, null], "the new epoch held, the attempt forgotten");
  assert.equal(web.requestsTo(`${SIGN_IN_BASE}/exchange`).length, 1, "one exchange");
});
