import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { HostFailure } from "../contract/checks.js";
import { startWebService, type WebService } from "../../test/support/web-service.js";
import { TestSignInTime } from "../../test/support/sign-in-time.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import { ALREADY_SIGNING_IN, AppLinkSignIns, deviceName } from "./app-link-sign-ins.js";
import { LOGIN_CANCELLED, beginLoginAttempt, type LoginAttempt } from "./login-attempts.js";

const identity = { device_id: randomUUID(), install_id: randomUUID() };

/**
 * With `hold` set, a pause of the sign-in code lasts until the test releases it, so a flow can be
 * stopped at a known point. The same clock goes to the flow and to the start of the attempt.
 */
async function rig(t: TestContext, hold = false): Promise<{ service: WebService; clock: TestSignInTime; links: AppLinkSignIns; begin: (challenge: string, signal: AbortSignal) => Promise<LoginAttempt | null> }> {
  const service = await startWebService();
  t.after(() => service.close());
  const clock = new TestSignInTime();
  clock.hold = hold;
  const links = new AppLinkSignIns({ ...clock.seams });
  const begin = (challenge: string, signal: AbortSignal) =>
    beginLoginAttempt({ origin: service.origin, ...identity, challenge, signal, client: "desktop", desktopScheme: "velto", ...clock.seams });
  return { service, clock, links, begin };
}

/**
 * Checks the sentence as well as the class, because other failures of a sign-in are `HostFailure`
 * too.
 */
function cancelledSignIn(error: unknown): boolean {
  return error instanceof HostFailure && error.message === LOGIN_CANCELLED;
}

/**
 * Works the S256 challenge out anew from the verifier, so the tests don't lean on the code that
 * made the pair.
 */
function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

test("with an older service the browser opens the older sign-in address and a delivered code completes the wait", async (t) => {
  const { service, links } = await rig(t);
  // A redirect instead of an attempt makes the start answer null, which sends `wait` down the
  // older path.
  service.route("POST", `${SIGN_IN_BASE}/attempt`, { status: 302, redirect: "/login" });
  let opened = "";
  let issued = "";
  const proof = await links.wait(
    `${service.origin}`,
    (url) => {
      // The code is delivered while `open` still runs. That works because the address and the
      // acceptor are set before `open` is called, and the hand-back is a promise that keeps its
      // value until the wait gets to it.
      opened = url;
      const challenge = new URL(url).searchParams.get("code_challenge") ?? "";
      issued = service.signin.issueCode(challenge, identity);
      // Wrong case, one character short, one too many, and no code at all: each fails the format
      // check. A refusal must not use up the flow, so the true code is still taken afterwards.
      for (const refused of [issued.toUpperCase(), issued.slice(1), `${issued}0`, "not a code"]) assert.equal(links.deliver(refused), false, refused);
      assert.equal(links.deliver(issued), true);
      assert.equal(links.deliver(issued), false, "only the first code is taken");
    },
    begin(service),
  );
  const url = new URL(opened);
  assert.equal(`${url.origin}${url.pathname}`, `${service.origin}/integrations/auth/login/app`);
  // The challenge in the address must be the hash of the verifier in the proof, or the exchange
  // could not succeed later.
  assert.equal(url.search, `?desktop=1&code_challenge=${encodeURIComponent(challengeOf(proof.verifier))}&desktop_scheme=velto`);
  // The strict comparison also shows that the proof has no `attemptId` key in the older flow.
  assert.deepEqual(proof, { code: issued, verifier: proof.verifier });
  assert.equal(links.waitingUrl, null);
});

/**
 * Unlike the `begin` of the rig, this one passes no clock, so the start runs on its default time.
 */
function begin(service: WebService): (challenge: string, signal: AbortSignal) => Promise<LoginAttempt | null> {
  return (challenge, signal) => beginLoginAttempt({ origin: service.origin, ...identity, challenge, signal, client: "desktop", desktopScheme: "velto" });
}

test("with an attempt only its own id is taken, once, and the proof comes only after the status says ready", async (t) => {
  const { service, clock, links, begin: start } = await rig(t, true);
  const waited = links.wait(service.origin, () => {}, start);
  let settled = false;
  // Either outcome sets the flag, so a wait that failed early would show up as settled too.
  waited.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Once the first pause begins, the attempt exists at the service and the browser address is
  // known.
  const pause = await clock.nextPause();
  const [attempt] = [...service.signin.attempts.values()];
  assert.ok(attempt !== undefined);
  assert.equal(links.waitingUrl, `${service.origin}/integrations/auth/login/app?attempt=${attempt.attempt_id}`);
  // Right in form but not this flow's id, so it is the comparison with the attempt that refuses
  // it.
  assert.equal(links.deliver(randomBytes(32).toString("hex")), false, "another attempt's id");
  assert.equal(links.deliver(attempt.attempt_id), true);
  assert.equal(links.deliver(attempt.attempt_id), false);
  // The hand-back wakes the poll, but the attempt is still pending.
  const next = await clock.nextPause();
  // A second pause means that the poll asked again after the hand-back and found the attempt still
  // pending; the hand-back alone proves nothing.
  assert.equal(settled, false);
  assert.equal(links.waitingUrl, `${service.origin}/integrations/auth/login/app?attempt=${attempt.attempt_id}`);
  // Approve before releasing: a poll that still read pending would enter another held pause, which
  // nothing here releases.
  service.signin.approve(attempt.attempt_id);
  pause.release();
  next.release();
  const proof = await waited;
  assert.deepEqual(proof, { code: attempt.attempt_id, verifier: proof.verifier, attemptId: attempt.attempt_id });
  assert.equal(attempt.challenge, challengeOf(proof.verifier));
  assert.equal(links.waitingUrl, null);
  assert.equal(links.deliver(attempt.attempt_id), false, "no flow waits any more");
});

test("a cancel while the start runs ends the flow once the start answers, and cancels that attempt at the service", async (t) => {
  const { service, links, begin: start } = await rig(t);
  let release: () => void = () => {};
  // Keeps the start unanswered until `release` runs, so the calls below meet a flow with neither
  // address nor acceptor.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let opened = false;
  const waited = links.wait(
    service.origin,
    () => (opened = true),
    async (challenge) => {
      await gate;
      // A fresh signal keeps the flow's cancel from stopping the start. The attempt is therefore
      // really made at the service after the cancel, and there is something to cancel there.
      return start(challenge, new AbortController().signal);
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(links.waitingUrl, null, "no address before the start answers");
  assert.equal(links.deliver(randomBytes(32).toString("hex")), false, "no codes before the start answers");
  // The flow takes its place before the start is awaited, so a second wait is refused even this
  // early.
  await assert.rejects(links.wait(service.origin, () => {}, start), (error: unknown) => error instanceof HostFailure && error.message === ALREADY_SIGNING_IN);
  assert.equal(links.cancel(), true);
  assert.equal(links.cancel(), false);
  release();
  // `wait` looks at the signal as soon as the start answers and throws before it opens the
  // browser.
  await assert.rejects(waited, cancelledSignIn);
  assert.equal(opened, false);
  const [attempt] = [...service.signin.attempts.values()];
  // No further waiting is needed here, because `wait` awaits the cancellation at the service
  // before it rejects.
  assert.equal(attempt?.state, "cancelled");
  assert.equal(service.requestsTo(`${SIGN_IN_BASE}/attempt/cancel`).length, 1);
  assert.equal(links.cancel(), false, "nothing waits any more");
});

test("a cancel while the browser is open hides the address, refuses codes and ends the wait", async (t) => {
  for (const older of [false, true]) {
    const { service, clock, links, begin: start } = await rig(t, true);
    if (older) service.route("POST", `${SIGN_IN_BASE}/attempt`, { status: 302, redirect: "/login" });
    const waited = links.wait(service.origin, () => {}, start);
    // The older path pauses for its time limit and the attempt path between polls; in both, the
    // first pause means that the browser was already opened.
    await clock.nextPause();
    assert.match(String(links.waitingUrl), /^http:\/\/127\.0\.0\.1:\d+\/integrations\/auth\/login\/app\?/);
    assert.equal(links.cancel(), true);
    assert.equal(links.waitingUrl, null);
    assert.equal(links.deliver(randomBytes(32).toString("hex")), false);
    await assert.rejects(waited, cancelledSignIn, older ? "older" : "attempt");
    // The older path has no attempt, so there is nothing to cancel at the service.
    assert.equal(service.requestsTo(`${SIGN_IN_BASE}/attempt/cancel`).length, older ? 0 : 1);
  }
});

test("a failing start ends the flow and a new one may begin", async (t) => {
  const { service, links, begin: start } = await rig(t);
  const refused = new HostFailure("Velto couldn’t start sign-in. Check the address and try again.");
  // The very same error object must come through, not a copy or another sentence.
  await assert.rejects(links.wait(service.origin, () => {}, async () => Promise.reject(refused)), (error) => error === refused);
  const waited = links.wait(service.origin, (url) => {
    const id = new URL(url).searchParams.get("attempt") ?? "";
    // Approved while the browser opens, before the polling starts, so the attempt is ready from
    // the first status read.
    service.signin.approve(id);
  }, start);
  assert.equal((await waited).code.length, 64);
});

test("the device name names the first label of the host and the system", () => {
  // An empty host falls back to a name for the system. A label of 70 letters is cut to 60, which
  // with the 18 characters of the ending makes 78, within the limit of 100.
  const cases: Array<[string, string, string]> = [
    ["linux", "desk.example.internal", "desk (Velto for Linux)"],
    ["windows", "", "Windows PC (Velto for Windows)"],
    ["linux", "", "Linux computer (Velto for Linux)"],
    ["windows", "PC-7", "PC-7 (Velto for Windows)"],
    ["linux", `${"h".repeat(70)}.lan`, `${"h".repeat(60)} (Velto for Linux)`],
  ];
  for (const [platform, host, name] of cases) assert.equal(deviceName(platform, host), name, `${platform} ${host}`);
});
