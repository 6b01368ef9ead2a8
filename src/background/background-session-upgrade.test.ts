/*
 * Drives the switch to a staged copy through the session's own requests and checks what the engine
 * was told, what the installation record holds and how the process exits. `staged` prepares the
 * root and session, `upgrade` sends the request, which is answered on acceptance, and `ended`
 * waits for the work that goes on behind it. The cases cover a completed hand-over, holds before
 * and after the engine stops, cancellation, a competing sign-out and refused requests. The order
 * of host calls matters throughout, since it shows whether the engine was held, stopped or started
 * again.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { HostFailure, onFailure } from "../contract/checks.js";
import { IDLE, ORIGIN, sessionRig, signedInState, type SessionRig } from "../../test/support/background-session-rig.js";
import { packagedApp } from "../../test/support/packaged-app.js";
import type { BackgroundSession } from "./background-session.js";
import { CANDIDATE_CHANGED, INVALID_UPDATE } from "./background-session.js";
import { HELD_PREFIX, NOT_READY, SUPERSEDED, UPGRADE_CANCELLED } from "./background-session-upgrade.js";
import { WAITING, type BackgroundSnapshot } from "./background-snapshot.js";
import { readInstallation } from "./installation-record.js";
import { CANDIDATE_MISMATCH, ensureDesktopService } from "./installer.js";

onFailure(() => undefined);

/**
 * An engine with work left: answering a prepare with this keeps the upgrade waiting instead of
 * letting it go on to the stop.
 */
const BUSY = { ...IDLE, active: 2, ready: false };

/**
 * Tells a prepare from a cancel, so that a test can keep the engine busy and still let the hold be
 * released.
 */
const actionOf = (params: unknown): unknown => (params as { action?: unknown }).action;

/** A root whose active copy is 1.0.0 with 1.1.0 staged, and a session over it with its engine running. */
async function staged(t: TestContext): Promise<{ rig: SessionRig; session: BackgroundSession; candidate: string }> {
  const rig = await sessionRig(t);
  const apps = join(rig.root, "..", "apps");
  // The order matters: the first version installed becomes the active copy, and the second is then
  // staged beside it as the candidate.
  for (const version of ["1.0.0", "1.1.0"]) await ensureDesktopService(rig.root, ORIGIN, packagedApp(apps, version), async () => undefined);
  const installation = await readInstallation(rig.root);
  assert.ok(installation?.candidate);
  rig.state = signedInState();
  await rig.signIn();
  await rig.running();
  // Forgets the calls made while signing in and starting, so that later checks see just what the
  // upgrade caused.
  rig.host.calls.length = 0;
  const session = rig.session();
  return { rig, session, candidate: installation.candidate.digest };
}

/**
 * Resolves when the request is accepted, not when the switch is done. `when` is left out entirely
 * if not given, and the epoch is read at the moment of the call so that it is the session's
 * current one.
 */
function upgrade(session: BackgroundSession, candidate: string, when?: string): Promise<unknown> {
  return session.dispatch({ method: "service.upgrade", params: { candidate_source: candidate, ...(when === undefined ? {} : { when }) }, account_epoch: session.accountEpoch });
}

/**
 * `session.upgrade` is back to null once an upgrade has finished, in which case there is nothing
 * to wait for. Otherwise the awaited promise includes the step that clears it.
 */
async function ended(session: BackgroundSession): Promise<void> {
  await session.upgrade?.catch(() => undefined);
}

test("an accepted upgrade stops the engine once it is idle, activates the candidate and hands over with 75", async (t) => {
  const { rig, session, candidate } = await staged(t);
  assert.deepEqual(await upgrade(session, candidate, "idle"), { accepted: true });
  assert.equal((await session.snapshot()).upgrade_pending, true);
  await ended(session);
  // Just the first two calls are compared, as the shutdown that follows the activation may reach
  // the host too.
  assert.deepEqual(rig.host.said().slice(0, 2), ["update:prepare", "stop(true)"]);
  assert.deepEqual(rig.exits, [75]);
  assert.deepEqual(rig.events, ["register", "ownership", "exit 75"], "the job points at the new copy before the process hands over");
  const installation = await readInstallation(rig.root);
  assert.deepEqual([installation?.active.version, installation?.previous?.version, installation?.candidate], ["1.1.0", "1.0.0", null]);
  assert.equal(session.state.enabled, true, "an upgrade never changes the person's execution choice");
});

test("a candidate that fails its digest holds the upgrade and stops nothing", async (t) => {
  const { rig, session, candidate } = await staged(t);
  const installation = await readInstallation(rig.root);
  // One extra space leaves the JSON readable but changes the file's bytes, which is enough to
  // break the digest.
  await appendFile(join(installation?.candidate?.directory ?? "", "package.json"), " ");
  await upgrade(session, candidate);
  await ended(session);
  const shown = await session.snapshot();
  assert.deepEqual([shown.upgrade_pending, shown.upgrade_held, shown.upgrade_waiting], [false, CANDIDATE_MISMATCH, false]);
  // The candidate is checked before the engine is asked anything, so a bad copy costs no hold and
  // no stop.
  assert.deepEqual(rig.host.said(), []);
  assert.ok(rig.logged("warn", `${HELD_PREFIX}${CANDIDATE_MISMATCH}`));
  assert.deepEqual(rig.exits, []);
});

test("a Stop during an upgrade that waits for work cancels it first, its hold released, and then stops the engine", async (t) => {
  const { rig, session, candidate } = await staged(t);
  rig.host.updateAnswer = (params) => (actionOf(params) === "cancel" ? { ok: true } : BUSY);
  // Stops the prepare call midway: `reached` settles when the upgrade has made it, and `release`
  // lets the busy answer through, after which the upgrade starts its wait.
  const prepared = rig.host.hold("update");
  await upgrade(session, candidate);
  await prepared.reached;
  prepared.release();
  await rig.clock.settle();
  const waiting = await session.snapshot();
  assert.deepEqual([waiting.upgrade_pending, waiting.upgrade_waiting, waiting.daemon.phase], [true, true, "running"], "the wait shows, the engine's view stays its own");
  assert.equal(session.detail, WAITING);
  // Not awaited here, because the rig's clock is moved on before the Stop is expected to finish.
  const stop = session.dispatch({ method: "service.stop", params: {}, account_epoch: session.accountEpoch }) as Promise<BackgroundSnapshot>;
  await rig.clock.elapse(1000);
  const stopped = await stop;
  // The cancel comes before the Stop's own `stop(false)`; the upgrade's stop would have read
  // `stop(true)`. No `start` appears, since a cancelled upgrade leaves the engine to whoever
  // cancelled it.
  assert.deepEqual(rig.host.said(), ["update:prepare", "update:cancel", "stop(false)"]);
  assert.deepEqual([stopped.upgrade_pending, stopped.upgrade_held, stopped.upgrade_waiting, stopped.enabled], [false, UPGRADE_CANCELLED, false, false]);
  assert.equal(session.detail, null);
  assert.deepEqual(rig.exits, []);
});

test("an activation that fails after the host stopped", async (t) => {
  await t.test("with the activation already requested: the next start completes it, so the service hands over", async (tt) => {
    const { rig, session, candidate } = await staged(tt);
    const refused = new HostFailure("The user service manager refused the background service operation.");
    // The real activation runs here and fails only at registration, by which time
    // `activationRequested` has been saved. `prepareUpgrade` finds that mark after the error and
    // treats the switch as made, so the exit code is still 75.
    const withRegister = rig.session({ register: async () => Promise.reject(refused) });
    void session;
    await upgrade(withRegister, candidate);
    await ended(withRegister);
    assert.equal((await readInstallation(rig.root))?.activationRequested, true);
    assert.deepEqual(rig.exits, [75]);
    assert.equal(withRegister.state.enabled, true);
  });
  await t.test("before anything was saved: held with its words, and the engine started again", async (tt) => {
    const rig = (await staged(tt)).rig;
    const blocked = new HostFailure("Another Velto process (pid 77) is changing the background runtime. Velto tries again when it has finished.");
    // The replaced `activate` fails without touching the installation record, so no saved request
    // is found and the upgrade counts as held.
    const session = rig.session({ seams: { activate: async () => Promise.reject(blocked) } });
    const candidate = (await readInstallation(rig.root))?.candidate?.digest ?? "";
    await upgrade(session, candidate);
    await ended(session);
    // No `update:cancel` is sent, because the hold is released only while the engine has not been
    // stopped. The closing `start` brings back the engine that the upgrade itself took down.
    assert.deepEqual(rig.host.said(), ["update:prepare", "stop(true)", "start"]);
    assert.equal((await session.snapshot()).upgrade_held, blocked.message);
    assert.deepEqual(rig.exits, []);
    assert.equal(session.state.enabled, true);
    // The flag was taken just before the stop and must be given back on failure too, or later
    // upgrades would be refused as superseded.
    assert.equal(session.executionTransition, false);
  });
  await t.test("declined without a reason: held as no longer ready, and the engine started again", async (tt) => {
    const rig = (await staged(tt)).rig;
    // Returning false gives no reason, so the candidate is checked once more. The staged copy is
    // still intact, that check finds nothing, and `NOT_READY` is used.
    const session = rig.session({ seams: { activate: async () => false } });
    const candidate = (await readInstallation(rig.root))?.candidate?.digest ?? "";
    await upgrade(session, candidate);
    await ended(session);
    assert.equal((await session.snapshot()).upgrade_held, NOT_READY);
    assert.deepEqual(rig.host.said().at(-1), "start");
  });
});

test("an upgrade gives way to a sign-out that began before its hand-off, releasing the engine's hold", async (t) => {
  const { rig, session, candidate } = await staged(t);
  rig.host.updateAnswer = (params) => (actionOf(params) === "cancel" ? { ok: true } : IDLE);
  const prepared = rig.host.hold("update");
  await upgrade(session, candidate);
  await prepared.reached;
  // Set while the prepare call is still held, so the upgrade meets the sign-out right after it
  // gains the engine's hold and before it takes the transition flag. It then releases the hold and
  // never stops the host.
  session.authTransition = true;
  prepared.release();
  await ended(session);
  assert.deepEqual(rig.host.said(), ["update:prepare", "update:cancel"]);
  assert.equal((await session.snapshot()).upgrade_held, SUPERSEDED);
  assert.deepEqual(rig.exits, []);
});

test("an engine that does not run is not held: the host stops and the candidate is activated", async (t) => {
  const { rig, session, candidate } = await staged(t);
  // Leaves the host in a view with no process and no phase that calls for a hold, so
  // `prepareUpgrade` skips the prepare and goes straight to its own stop.
  await rig.host.stop(true);
  rig.host.calls.length = 0;
  await upgrade(session, candidate);
  await ended(session);
  assert.deepEqual(rig.host.said().slice(0, 1), ["stop(true)"]);
  assert.deepEqual(rig.exits, [75]);
});

test("one upgrade at a time; a reload waits while it runs", async (t) => {
  const { rig, session, candidate } = await staged(t);
  // The busy answer keeps the first upgrade under way while the second request and the reload
  // arrive.
  rig.host.updateAnswer = (params) => (actionOf(params) === "cancel" ? { ok: true } : BUSY);
  await upgrade(session, candidate);
  const first = session.upgrade;
  // Accepted like the first, though `beginUpgrade` returns at once when an upgrade exists; the
  // different `when` does not alter the one running.
  assert.deepEqual(await upgrade(session, candidate, "after_work"), { accepted: true });
  assert.equal(session.upgrade, first, "the upgrade under way is left alone");
  rig.host.configChanged = true;
  await session.reloadConfiguration();
  assert.ok(!rig.host.said().includes("reloadConfiguration"), "SIGHUP while an upgrade runs does nothing");
  // Aborts the wait and returns only when the upgrade has ended, so the field can be checked at
  // once.
  await session.cancelUpgrade();
  assert.equal(session.upgrade, null);
});

test("an upgrade request out of form or for another candidate is refused", async (t) => {
  // The parameters are built by a function because the staged digest is known only after each row
  // has made its own root.
  const rows: Array<[string, (candidate: string) => Record<string, unknown>, string]> = [
    ["an unknown when", (candidate) => ({ candidate_source: candidate, when: "now" }), INVALID_UPDATE],
    ["another candidate", () => ({ candidate_source: "0".repeat(64) }), CANDIDATE_CHANGED],
    ["no candidate named", () => ({}), CANDIDATE_CHANGED],
  ];
  for (const [label, params, words] of rows) {
    await t.test(label, async (tt) => {
      const { rig, session, candidate } = await staged(tt);
      await assert.rejects(session.dispatch({ method: "service.upgrade", params: params(candidate), account_epoch: session.accountEpoch }), (error) => error instanceof HostFailure && error.message === words);
      // Refusal comes before anything begins: no upgrade is recorded and the engine hears nothing.
      assert.equal(session.upgrade, null);
      assert.deepEqual(rig.host.said(), []);
    });
  }
  await t.test("no candidate staged", async (tt) => {
    const rig = await sessionRig(tt);
    // A single install makes the active copy and stages nothing, so any named candidate is
    // answered with the same words as a wrong one.
    await ensureDesktopService(rig.root, ORIGIN, packagedApp(join(rig.root, "..", "apps"), "1.0.0"), async () => undefined);
    const session = rig.session();
    await assert.rejects(upgrade(session, "0".repeat(64)), (error) => error instanceof HostFailure && error.message === CANDIDATE_CHANGED);
  });
});
