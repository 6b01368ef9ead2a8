/*
 * Covers how a newly activated copy of the desktop service is confirmed and when the copy it
 * replaced is removed. A root first gets two installed versions with the second one activated;
 * then a session that counts as running from the active copy receives service.confirmActivation.
 * That request must carry the session's own generation and the active digest. Accepting it and
 * retiring the old copy are separate steps: the retirement happens at once if the account can
 * already be served, otherwise in a later housekeeping round, which tries again after a failure.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { HostFailure, onFailure } from "../contract/checks.js";
import { ORIGIN, sessionRig, signedInState, type SessionRig } from "../../test/support/background-session-rig.js";
import { packagedApp } from "../../test/support/packaged-app.js";
import type { BackgroundSession } from "./background-session.js";
import { ACTIVE_CHANGED } from "./background-session.js";
import { CLEANUP_WAITING, HOUSEKEEPING_MS } from "./background-session-lifecycle.js";
import type { BackgroundSnapshot } from "./background-snapshot.js";
import { readInstallation } from "./installation-record.js";
import { activateDesktopCandidate, confirmDesktopActivation, ensureDesktopService } from "./installer.js";

onFailure(() => undefined);

/** A root just activated from 1.0.0 to 1.1.0, its previous copy kept until the new one is confirmed. */
async function activated(t: TestContext): Promise<{ rig: SessionRig; active: string; executable: string; previous: string }> {
  const rig = await sessionRig(t);
  const apps = join(rig.root, "..", "apps");
  // Order matters: on the empty root 1.0.0 becomes the active copy, and 1.1.0 then lands beside it
  // as the candidate that the next call activates.
  for (const version of ["1.0.0", "1.1.0"]) await ensureDesktopService(rig.root, ORIGIN, packagedApp(apps, version), async () => undefined);
  assert.equal(await activateDesktopCandidate(rig.root, ORIGIN, 0, async () => undefined), true);
  const installation = await readInstallation(rig.root);
  assert.ok(installation?.previous);
  return { rig, active: installation.active.digest, executable: installation.active.executable, previous: installation.previous.directory };
}

/** A session that runs from the active copy, as the job starts it. */
function fromActive(rig: SessionRig, executable: string): BackgroundSession {
  // The active copy's executable is passed explicitly, since the test process itself does not run
  // from the installed copy.
  return rig.session({ seams: { confirm: (root) => confirmDesktopActivation(root, { executable }) } });
}

function confirm(session: BackgroundSession, generation: string, active: string): Promise<unknown> {
  return session.dispatch({ method: "service.confirmActivation", params: { service_generation: generation, active_source: active }, account_epoch: session.accountEpoch });
}

test("a confirmation names this very service and its active copy", async (t) => {
  // The parameters come from functions because the generation and the active digest exist only
  // once the row's own rig is set up. Each of the first two rows gets one of the two names right,
  // so neither is enough alone.
  const rows: Array<[string, (session: BackgroundSession, active: string) => Record<string, unknown>]> = [
    ["another generation", (_session, active) => ({ service_generation: randomUUID(), active_source: active })],
    ["another active copy", (session) => ({ service_generation: session.generation, active_source: "0".repeat(64) })],
    ["nothing named", () => ({})],
  ];
  for (const [label, params] of rows) {
    await t.test(label, async (tt) => {
      const { rig, active, executable, previous } = await activated(tt);
      const session = fromActive(rig, executable);
      await assert.rejects(
        session.dispatch({ method: "service.confirmActivation", params: params(session, active), account_epoch: session.accountEpoch }),
        (error) => error instanceof HostFailure && error.message === ACTIVE_CHANGED,
      );
      // A refusal changes nothing: the flag stays unset and the old copy stays on disk.
      assert.equal(session.activationConfirmed, false);
      assert.ok(existsSync(previous));
    });
  }
});

test("the previous copy is retired at once when the new one has shown it can serve the account", async (t) => {
  // The last column says whether the old copy goes during the confirmation itself. The two false
  // rows mark the limits: a wanted session that is not ready yet, and a vault record whose epoch
  // differs from the state's.
  const rows: Array<[string, (rig: SessionRig) => Promise<void>, boolean]> = [
    ["the host's session is ready", async (rig) => ((rig.state = signedInState()), await rig.signIn(), await rig.running()), true],
    ["execution stopped, the vault's record of this epoch", async (rig) => ((rig.state = { ...signedInState(), enabled: false }), await rig.signIn()), true],
    ["signed out, a tombstone of this epoch", async (rig) => void (await rig.vault.install(rig.state.epoch, null, null)), true],
    ["never signed in, no record at all", async () => undefined, true],
    ["signed in and running, the session not ready yet", async (rig) => ((rig.state = signedInState()), await rig.signIn()), false],
    ["signed out, the record of another epoch", async (rig) => void (await rig.vault.install(randomUUID(), null, null)), false],
  ];
  for (const [label, arrange, now] of rows) {
    await t.test(label, async (tt) => {
      const { rig, active, executable, previous } = await activated(tt);
      // Arranged before the session is built, so that the session begins with the state and vault
      // record the row describes.
      await arrange(rig);
      const session = fromActive(rig, executable);
      const shown = (await confirm(session, session.generation, active)) as BackgroundSnapshot;
      assert.equal(session.activationConfirmed, true);
      assert.equal(shown.activation_pending, !now);
      assert.equal(existsSync(previous), !now);
    });
  }
});

test("once confirmed, housekeeping retires the previous copy when the host's session becomes ready, retrying a failure", async (t) => {
  const { rig, active, executable, previous } = await activated(t);
  rig.state = signedInState();
  await rig.signIn();
  let refuse = true;
  let retired = false;
  let gated = 0;
  const session = rig.session({
    seams: {
      confirm: async (root) => {
        // Counted before the refusal, so that rounds that fail are included too.
        gated++;
        if (refuse) throw new HostFailure("Another Velto process (pid 77) is changing the background runtime. Velto tries again when it has finished.");
        await confirmDesktopActivation(root, { executable });
        retired = true;
      },
    },
  });
  // The host has not been started, so its session cannot be ready and the confirmation leaves the
  // retirement to housekeeping.
  await confirm(session, session.generation, active);
  assert.ok(existsSync(previous), "not ready yet: kept");
  await session.start();
  await rig.until(() => session.host.view().sessionReady, "the session ready");
  await rig.clock.elapse(HOUSEKEEPING_MS);
  await rig.until(() => rig.logged("warn", CLEANUP_WAITING), "the retirement's warning");
  assert.ok(existsSync(previous));
  refuse = false;
  await rig.clock.elapse(HOUSEKEEPING_MS);
  await rig.until(() => retired, "the retirement");
  assert.equal(existsSync(previous), false);
  assert.equal((await readInstallation(rig.root))?.previous, null);
  assert.equal((await session.snapshot()).activation_pending, false);
  const before = gated;
  // Three more intervals pass; if housekeeping still tried to retire something, the count would
  // have grown beyond the value saved above.
  await rig.clock.elapse(3 * HOUSEKEEPING_MS);
  await rig.clock.settle();
  assert.equal(gated, before, "with nothing left to retire, housekeeping no longer takes the installation gate");
});
