/*
 * Tests how the session drives its host: settling a pending sign-in, starting and retrying,
 * restarting at the web service's request, reloading saved settings and passing on power events.
 * The host, vault encryption, clock and power blocker come from the rig, so each case arranges
 * state, calls one session method and then reads the host calls, the remaining timers and the
 * committed state. Two kinds of failure are kept apart throughout. A HostFailure is an expected
 * condition that is logged, retried or returned to the caller, while other errors are defects that
 * reach the violation listener.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { HostFailure, onFailure } from "../contract/checks.js";
import { loadConfig } from "../host/host-config.js";
import { ORIGIN, sessionRig, signedInState, type SessionRig } from "../../test/support/background-session-rig.js";
import { CREDENTIAL_FILE, KEYRING_UNAVAILABLE } from "./credential-vault.js";
import { HOST_UNAVAILABLE, PENDING_UNAVAILABLE, POWER_UNAVAILABLE, RELOAD_FAILED, RESTART_SETTLE_MS, START_RETRY_MS } from "./background-session-host.js";
import type { DesktopSignInReceipt } from "./background-session-state.js";

/**
 * Shared by all tests in this file, so a test that counts violations empties the list first.
 */
const violations: unknown[] = [];
onFailure((violation) => void violations.push(violation));

/**
 * Only the epoch carries meaning for these tests, as it ties the receipt to one pending sign-in;
 * the other values are fillers of plausible length.
 */
function receipt(epoch: string): DesktopSignInReceipt {
  return { id: "c".repeat(64), challenge: "D".repeat(43), epoch, deviceId: randomUUID(), userId: randomUUID(), sessionId: randomUUID(), recoveryRequired: false };
}

const TOKEN = "refresh-token-of-the-vault-0123456789";

test("a pending sign-in is completed or abandoned by the vault's record at the next host start", async (t) => {
  // Names whose epoch the vault's record carries: the sign-in still pending, the account in use
  // before it, nobody, or an epoch the state does not know.
  type Owner = "pending" | "current" | "none" | "other";
  // The flag says whether the record holds a refresh token. With no record there can be no token,
  // so "none" has a single row.
  const rows: Array<[Owner, boolean]> = [
    ["pending", true],
    ["pending", false],
    ["current", true],
    ["current", false],
    ["none", false],
    ["other", true],
    ["other", false],
  ];
  for (const [owner, token] of rows) {
    await t.test(`a record of the ${owner} epoch ${token ? "with" : "without"} a token`, async (tt) => {
      const rig = await sessionRig(tt);
      const pending = randomUUID();
      const current = rig.state.epoch;
      const kept = receipt(pending);
      // The state is caught between two accounts: epoch still names the old one while
      // pendingAuthEpoch and the receipt name the new one. Only the vault can tell how far the
      // sign-in got.
      rig.state = { ...rig.state, migration: "complete", pendingAuthEpoch: pending, desktopSignIn: kept };
      const epochOf: Record<Owner, string | null> = { pending, current, none: null, other: randomUUID() };
      const epoch = epochOf[owner];
      // A null token writes a record without a credential, a tombstone, which is different from
      // writing no record at all.
      if (epoch !== null) await rig.vault.install(epoch, token ? TOKEN : null, "person@example.test");
      const session = rig.session();
      await session.startHost();
      const state = session.state;
      if (owner === "pending") {
        // The vault already belongs to the pending epoch, so the sign-in counts as completed and
        // that epoch becomes the current one. Whether a session is wanted follows the token: with
        // one it is true and the receipt is kept, without one it is false and the receipt is
        // dropped.
        assert.deepEqual([state.epoch, state.pendingAuthEpoch, state.sessionDesired], [pending, null, token]);
        assert.deepEqual(state.desktopSignIn, token ? kept : null);
        const config = await loadConfig(rig.env);
        assert.deepEqual([config.origin, config.account_email], [ORIGIN, "person@example.test"]);
        assert.deepEqual(rig.host.said(), token ? ["start"] : [], "a completed sign-in with a token starts the host");
        if (token) assert.equal(rig.host.view().phase, "running");
        else assert.deepEqual(await rig.vault.snapshot(), { schema: "velto-background-credential/v1", origin: ORIGIN, epoch: pending, refresh: null, email: null });
      } else if (owner === "other") {
        // An unknown epoch fits neither outcome, so nothing is decided: the pending sign-in stays
        // in the state, the failure is shown, and one retry is scheduled.
        assert.equal(state.revision, 0, "nothing was committed");
        assert.equal(state.pendingAuthEpoch, pending);
        assert.equal(session.detail, HOST_UNAVAILABLE);
        assert.ok(rig.logged("warn", `${HOST_UNAVAILABLE} ${PENDING_UNAVAILABLE}`));
        assert.deepEqual(rig.clock.waits(), [START_RETRY_MS]);
        assert.deepEqual(rig.host.said(), []);
      } else {
        // The new account never reached the vault, so the old epoch stays, but signed out: the
        // session is no longer wanted, even when the old record still had a token.
        assert.deepEqual([state.epoch, state.pendingAuthEpoch, state.sessionDesired, state.desktopSignIn], [current, null, false, null]);
        assert.deepEqual(rig.host.said(), [], "an abandoned sign-in starts nothing");
        if (owner === "none") {
          assert.equal(existsSync(join(rig.root, CREDENTIAL_FILE)), false);
          // Seals and unseals are added up, so a sum of zero proves that neither happened.
          assert.equal(rig.encryption.seals + rig.encryption.unseals, 0, "a root that never held a credential needs no keyring");
        } else assert.deepEqual(await rig.vault.snapshot(), { schema: "velto-background-credential/v1", origin: ORIGIN, epoch: current, refresh: null, email: null }, "the retired account's credential became a tombstone");
      }
    });
  }
});

test("the host start follows the person's choice and waits for the hand-over", async (t) => {
  await t.test("the hand-over not complete: nothing", async (tt) => {
    const rig = await sessionRig(tt);
    // The state is signed in and enabled, so the unfinished migration is the one thing that holds
    // the start back.
    rig.state = { ...signedInState(), migration: "copied" };
    await rig.session().startHost();
    assert.deepEqual(rig.host.said(), []);
  });
  await t.test("execution enabled: the engine starts", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = signedInState();
    await rig.signIn();
    await rig.session().startHost();
    assert.deepEqual(rig.host.said(), ["start"]);
    assert.equal(rig.host.view().phase, "running");
  });
  await t.test("execution stopped: the sign-in session alone, and the desktop still gets tokens", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = { ...signedInState(), enabled: false };
    await rig.signIn();
    const session = rig.session();
    await session.startHost();
    // With execution off the host only prepares credentials. No process exists, yet the token
    // request below is still answered.
    assert.deepEqual(rig.host.said(), ["prepareCredentials"]);
    assert.equal(rig.host.view().pid, null);
    assert.deepEqual(await session.dispatch({ method: "auth.access", params: {}, account_epoch: session.accountEpoch }), { access_token: "fake-access-1" });
  });
});

test("a locked keyring holds the start's detail and the start runs again on the queue every 5 seconds, the account kept", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  await rig.signIn();
  const session = rig.session();
  rig.encryption.available = false;
  await session.startHost();
  assert.equal(session.detail, HOST_UNAVAILABLE);
  const shown = await session.snapshot();
  assert.deepEqual([shown.daemon.phase, shown.daemon.detail, shown.daemon.projectionComplete], ["unavailable", HOST_UNAVAILABLE, false]);
  for (let round = 1; round <= 3; round++) {
    await rig.clock.elapse(START_RETRY_MS);
    // The first start already counts as one call, so round 1 waits for two. The second condition
    // waits until the next retry timer is set; elapsing earlier would move the clock past nothing
    // and the following round would never come.
    await rig.until(() => rig.host.said().length === round + 1 && rig.clock.waits().length === 1, `retry ${round}`);
  }
  // One direct start and three retries.
  assert.deepEqual(rig.host.said(), ["start", "start", "start", "start"]);
  assert.deepEqual(rig.lines, [["warn", `${HOST_UNAVAILABLE} ${KEYRING_UNAVAILABLE}`]], "the same failure is told once");
  assert.equal(session.state.sessionDesired, true, "a locked keyring never signs out");
  assert.deepEqual(rig.clock.waits(), [START_RETRY_MS], "one retry waits at a time");
  rig.encryption.available = true;
  await rig.clock.elapse(START_RETRY_MS);
  // The retry runs on the session's queue after the clock has moved, so its success is polled for
  // instead of read at once.
  await rig.until(() => session.detail === null, "the start that succeeds");
  assert.equal(session.detail, null);
  assert.equal((await session.snapshot()).daemon.phase, "running");
  assert.deepEqual(rig.clock.waits(), [], "no retry after a start that succeeded");
});

test("a signed-out service whose keyring opens after a failed start shows no failure any more", async (t) => {
  const rig = await sessionRig(t);
  // After a sign-out the vault keeps a tombstone, which is read, and so needs the keyring, at every start.
  rig.state = { ...signedInState(), sessionDesired: false };
  await rig.vault.install(rig.state.epoch, null, null);
  const session = rig.session();
  // Here unsealing itself fails, while the keyring still reports that it is available.
  rig.encryption.failUnseal = true;
  await session.startHost();
  assert.equal(session.detail, HOST_UNAVAILABLE);
  rig.encryption.failUnseal = false;
  await rig.clock.elapse(START_RETRY_MS);
  // The retry was only queued by the timer; waiting for the queue to empty makes the checks below
  // see its result.
  await session.idle();
  assert.deepEqual(rig.clock.waits(), [], "the retry succeeded");
  assert.equal(session.detail, null);
  const shown = await session.snapshot();
  assert.deepEqual([shown.daemon.phase, shown.daemon.detail], ["signed-out", null]);
  // The success in between ended the run of equal failures, so the same message is logged once
  // more: one warning from the first start and one from this one.
  rig.encryption.failUnseal = true;
  await session.startHost();
  assert.equal(rig.lines.filter(([level]) => level === "warn").length, 2, "a failure after a success is told again");
});

test("a defect of the host start is reported and passed on, and not retried", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  const session = rig.session();
  violations.length = 0;
  // A TypeError is no HostFailure, so it counts as a defect: it rejects the call, is reported once
  // and leaves no retry timer.
  rig.host.failNext("start", new TypeError("a broken start"));
  await assert.rejects(session.startHost());
  assert.equal(violations.length, 1);
  assert.deepEqual(rig.clock.waits(), []);
});

test("a restart asked by the web service acts as the person's Restart, and only when it may", async (t) => {
  await t.test("it undoes a Stop and answers whether the engine runs again", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = { ...signedInState(), enabled: false };
    await rig.signIn();
    const session = rig.session();
    assert.equal(await session.restartForVelto(), true);
    // The stop is sent although execution was off, and the start follows only after it.
    assert.deepEqual(rig.host.said(), ["stop(false)", "start"]);
    assert.equal(session.state.enabled, true);
    assert.equal(session.executionTransition, false);
  });
  await t.test("the answer waits for the engine to answer, up to a minute", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = signedInState();
    await rig.signIn();
    // The engine process comes up but does not answer, which keeps the restart in its settling
    // wait.
    rig.host.silent = true;
    const session = rig.session();
    let answered: boolean | null = null;
    // Kept as a promise and not awaited, so the test can look at the answer while it is still
    // null.
    const restart = session.restartForVelto().then((again) => (answered = again));
    // The timer must exist before the clock moves, or the elapsed time would not count towards it.
    await rig.until(() => rig.clock.waits().includes(RESTART_SETTLE_MS), "the wait for the engine");
    assert.equal(session.executionTransition, false, "the person's controls are free while the engine comes up");
    // 20 of the 60 seconds have passed: too early for the time limit, so the answer must still be
    // open.
    await rig.clock.elapse(20_000);
    assert.equal(answered, null);
    rig.host.answers();
    await restart;
    assert.equal(answered, true);
    assert.deepEqual(rig.clock.waits(), [], "the wait's timer ended with it");
  });
  await t.test("an engine that never answers within the minute answers false", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = signedInState();
    await rig.signIn();
    rig.host.silent = true;
    const session = rig.session();
    const restart = session.restartForVelto();
    await rig.until(() => rig.clock.waits().includes(RESTART_SETTLE_MS), "the wait for the engine");
    // The whole limit passes with the engine silent, so the restart resolves to false and does not
    // reject.
    await rig.clock.elapse(RESTART_SETTLE_MS);
    assert.equal(await restart, false);
  });
  await t.test("an engine that does not run again answers false", async (tt) => {
    const rig = await sessionRig(tt, { missing: "No Velto engine is installed here." });
    rig.state = signedInState();
    await rig.signIn();
    assert.equal(await rig.session().restartForVelto(), false);
    assert.equal(rig.host.view().phase, "missing");
  });
  // The first function shapes the saved state before the session is built; the second sets a flag
  // on the finished session. Each row makes just one condition forbid the restart.
  const refusals: Array<[string, (rig: SessionRig) => void, (session: ReturnType<SessionRig["session"]>) => void]> = [
    ["signed out", (rig) => void (rig.state = { ...signedInState(), sessionDesired: false }), () => undefined],
    ["closing", (rig) => void (rig.state = signedInState()), (session) => void (session.closing = true)],
    ["a sign-out under way", (rig) => void (rig.state = signedInState()), (session) => void (session.authTransition = true)],
    ["an execution transition under way", (rig) => void (rig.state = signedInState()), (session) => void (session.executionTransition = true)],
  ];
  for (const [label, before, during] of refusals) {
    await t.test(`${label}: false, nothing changed`, async (tt) => {
      const rig = await sessionRig(tt);
      before(rig);
      const session = rig.session();
      during(session);
      assert.equal(await session.restartForVelto(), false);
      assert.deepEqual(rig.host.said(), []);
      // Revision 0 means that no state was committed, so a refused restart does not switch
      // execution back on either.
      assert.equal(session.state.revision, 0);
    });
  }
  await t.test("an expected failure of its stop ends it with that failure", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = signedInState();
    const session = rig.session();
    const failure = new HostFailure("Engine exit is unconfirmed. Velto retains process custody; no replacement may start.");
    rig.host.failNext("stop", failure);
    // The very same error object must come out, not a copy or a wrapper. No start may follow,
    // because the old engine may still be running.
    await assert.rejects(session.restartForVelto(), (error) => error === failure);
    assert.deepEqual(rig.host.said(), ["stop(false)"]);
    assert.equal(session.executionTransition, false, "the flag is given back on failure");
  });
  await t.test("a defect of its stop is reported and the restart goes on", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = signedInState();
    await rig.signIn();
    violations.length = 0;
    // Unlike the HostFailure above, this error says nothing about the engine's custody, so it is
    // reported as a violation and the start still follows.
    rig.host.failNext("stop", new RangeError("a broken stop"));
    assert.equal(await rig.session().restartForVelto(), true);
    assert.equal(violations.length, 1);
    assert.deepEqual(rig.host.said(), ["stop(false)", "start"]);
  });
});

test("the saved configuration is applied unless something else changes the host", async (t) => {
  await t.test("a change clears a held start failure", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = signedInState();
    const session = rig.session();
    // The failure is planted by hand, and the host is told to report a change, since that is what
    // clears it.
    session.detail = HOST_UNAVAILABLE;
    rig.host.configChanged = true;
    await session.reloadConfiguration();
    assert.deepEqual(rig.host.said(), ["reloadConfiguration"]);
    assert.equal(session.detail, null);
  });
  await t.test("another server in the saved settings: a warning, the engine kept", async (tt) => {
    const rig = await sessionRig(tt);
    const session = rig.session();
    rig.host.failNext("reloadConfiguration", new HostFailure("Saved settings name another Velto server. Restore the current server or sign out explicitly; existing execution was retained."));
    await session.reloadConfiguration();
    assert.ok(rig.logged("warn", RELOAD_FAILED));
    // The flag must be given back after a failure too, or every later reload would be skipped.
    assert.equal(session.reloading, false);
  });
  await t.test("a reload under way: the next is skipped", async (tt) => {
    const rig = await sessionRig(tt);
    const session = rig.session();
    const held = rig.host.hold("reloadConfiguration");
    const first = session.reloadConfiguration();
    // Waiting until the first reload is inside the host makes the overlap certain. The second call
    // then returns at once and is not queued, which leaves one call in the list.
    await held.reached;
    await session.reloadConfiguration();
    held.release();
    await first;
    assert.deepEqual(rig.host.said(), ["reloadConfiguration"]);
  });
  for (const busy of ["closing", "authTransition", "executionTransition", "upgrade"] as const) {
    await t.test(`skipped while ${busy}`, async (tt) => {
      const rig = await sessionRig(tt);
      const session = rig.session();
      // An upgrade is marked by a promise, not a boolean; one that never settles keeps it under
      // way for the whole test.
      if (busy === "upgrade") session.upgrade = new Promise(() => undefined);
      else session[busy] = true;
      await session.reloadConfiguration();
      assert.deepEqual(rig.host.said(), []);
    });
  }
});

test("power: the engine is told, and the blocker of app suspension held exactly while the engine asks on Windows mains", async (t) => {
  const asking = { ok: true, keep_awake: true, prevention_requested: true, monitoring: "available", power: "ac" };
  // Columns: label, platform, whether on battery, the events sent in order, the engine's answer,
  // and the number of blockers held at the end. Rows after the first mostly change one condition,
  // so a wrong count points to its cause.
  const rows: Array<[string, "windows" | "linux", boolean, string[], unknown, number]> = [
    ["Windows on mains, the engine asking", "windows", false, ["observe"], asking, 1],
    ["Windows on battery", "windows", true, ["observe"], asking, 0],
    ["Windows suspending", "windows", false, ["suspend"], asking, 0],
    ["Windows after resuming", "windows", false, ["suspend", "resume"], asking, 1],
    ["Windows shutting down", "windows", false, ["observe", "shutdown"], asking, 0],
    ["keep awake without prevention requested", "windows", false, ["observe"], { ...asking, prevention_requested: false }, 0],
    ["an answer that is no object", "windows", false, ["observe"], "awake", 0],
    ["Linux, the engine asking", "linux", false, ["observe"], asking, 0],
  ];
  for (const [label, platform, battery, events, status, held] of rows) {
    await t.test(label, async (tt) => {
      const rig = await sessionRig(tt);
      await rig.signIn();
      await rig.running();
      rig.host.powerAnswer = status;
      rig.runtime.power.battery = battery;
      const session = rig.session({ seams: { platform } });
      // Sent one after another, because the result depends on the order: suspend alone ends with 0
      // held, while suspend followed by resume ends with 1.
      for (const event of events) await session.power(event as "observe");
      assert.equal(rig.runtime.power.held, held);
    });
  }
  await t.test("the engine hears each event with its power source; an observation tells nothing", async (tt) => {
    const rig = await sessionRig(tt);
    await rig.signIn();
    await rig.running();
    rig.runtime.power.battery = true;
    const session = rig.session({ seams: { platform: "windows" } });
    await session.power("observe");
    await session.power("online");
    const told = rig.host.calls.filter(({ op }) => op === "power").map(({ args }) => args);
    // The observation only asks for the status. The online event is first told with its power
    // source, battery here, and then followed by a status question, which makes three calls in
    // all.
    assert.deepEqual(told, [["power.status", {}], ["power.changed", { event: "online", power: "battery" }], ["power.status", {}]]);
  });
  await t.test("a failure is a warning, and the blocker stays as it was", async (tt) => {
    const rig = await sessionRig(tt);
    await rig.signIn();
    await rig.running();
    rig.host.powerAnswer = asking;
    const session = rig.session({ seams: { platform: "windows" } });
    await session.power("observe");
    rig.host.failNext("power", new HostFailure("Velto's runtime is unavailable."));
    // The blocker was taken by the first observation. A failed question gives no new answer, so
    // the count stays at 1 and the engine's last known wish holds.
    await session.power("observe");
    assert.ok(rig.logged("warn", POWER_UNAVAILABLE));
    assert.equal(rig.runtime.power.held, 1);
    // The next successful answer decides again; with keep_awake false the count falls from 1 to 0.
    rig.host.powerAnswer = { ...asking, keep_awake: false };
    await session.power("observe");
    assert.equal(rig.runtime.power.held, 0, "released once the engine no longer asks");
  });
});
