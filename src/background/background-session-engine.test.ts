import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { mkdir } from "node:fs/promises";
import { onFailure } from "../contract/checks.js";
import { DaemonHost } from "../engine/daemon-host.js";
import { findDaemon } from "../engine/engine-location.js";
import { NODE_UPDATE_DEPS } from "../engine/runtime-update.js";
import { readOrCreateIdentity } from "../host/device-identity.js";
import { sessionRig, signedInState, type SessionRig } from "../../test/support/background-session-rig.js";
import { packagedApp } from "../../test/support/packaged-app.js";
import { eventually, gone } from "../../test/support/processes.js";
import type { StandInKnobs } from "../../test/support/stand-in-engine.js";
import { layOutEngine, readRecords } from "../../test/support/stand-in-engine-kit.js";
import { startWebService } from "../../test/support/web-service.js";
import type { BackgroundSession } from "./background-session.js";
import { HOST_UNAVAILABLE, START_RETRY_MS } from "./background-session-host.js";
import { UPGRADE_CANCELLED } from "./background-session-upgrade.js";
import { WAITING, type BackgroundSnapshot } from "./background-snapshot.js";
import { readInstallation } from "./installation-record.js";
import { ensureDesktopService } from "./installer.js";

onFailure(() => undefined);

/**
 * Real milliseconds, not the rig's clock: the limit for polling things a child process does in its
 * own time.
 */
const WAIT_MS = 30_000;

interface EngineRig {
  rig: SessionRig;
  host: DaemonHost;
  session: BackgroundSession;
  launches(): number[];
  prepares(): unknown[];
}

/** A session over the real daemon host, the stand-in engine found as an engine package and run as a real child. */
async function withEngine(t: TestContext, knobs: StandInKnobs = {}): Promise<EngineRig> {
  // The web service comes first because its origin goes into the rig, the signed-in state and the
  // host alike.
  const web = await startWebService();
  t.after(() => web.close());
  const rig = await sessionRig(t, { origin: web.origin });
  const engine = await layOutEngine(join(rig.root, "..", "pkg"));
  const records = join(rig.root, "..", "engine.jsonl");
  const env = { ...rig.env, ...engine.env, STANDIN_ENGINE_RECORD: records, STANDIN_ENGINE_KNOBS: JSON.stringify(knobs) };
  const appPath = join(rig.root, "..", "app");
  await mkdir(appPath, { recursive: true });
  rig.state = signedInState(web.origin);
  await rig.signIn(web.signin.grant(await readOrCreateIdentity(env)));
  // Host and session refer to each other, so the session is declared empty and filled in after the
  // host exists. The host's callbacks read the variable when they run; until then the credential
  // store falls back to the state's epoch and changes are dropped.
  let session: BackgroundSession | null = null;
  const host = new DaemonHost({
    origin: web.origin,
    tokens: rig.vault,
    credentialStore: () => rig.vault.forEpoch(session?.accountEpoch ?? rig.state.epoch),
    env,
    version: "1.4.0",
    platform: "linux",
    externalCustody: true,
    runtime: findDaemon({ resourcesPath: null, appPath, env }),
    log: () => undefined,
    onChange: () => session?.hostChanged(),
  });
  // The pause between update requests is moved to the rig's clock, so a test decides when the next
  // request goes out. The signal belongs to a controller nobody keeps, so it never aborts the
  // wait.
  session = rig.session({ host, seams: { updateHold: { ...NODE_UPDATE_DEPS, pause: (ms) => rig.clock.wait(ms, new AbortController().signal) } } });
  const launches = (): number[] => readRecords(records).filter((r) => r.event === "launch").map((r) => Number(r.pid));
  // A failed stop must not leave children behind, so each recorded launch that is still alive is
  // killed afterwards.
  rig.atEnd(async () => {
    await host.stop().catch(() => undefined);
    for (const pid of launches()) if (!gone(pid)) process.kill(pid, "SIGKILL");
  });
  // Every runtime.update request is returned, whatever its action, so a cancel shows up in this
  // list too.
  const prepares = (): unknown[] => readRecords(records).filter((r) => r.event === "request" && r.method === "runtime.update").map((r) => r.params);
  return { rig, host, session, launches, prepares };
}

async function runningEngine(e: EngineRig): Promise<void> {
  // The start resolving is not taken as proof: both the running phase and the ready session are
  // polled for.
  await e.session.startHost();
  await eventually(() => e.host.view().phase === "running" && e.host.view().sessionReady, WAIT_MS, "the engine running with its sign-in");
}

test("a locked keyring keeps the account and the engine waiting; the retry 5 seconds after it opens starts the engine", async (t) => {
  const e = await withEngine(t);
  e.rig.encryption.available = false;
  await e.session.startHost();
  const held = await e.session.snapshot();
  assert.deepEqual([held.daemon.phase, held.daemon.detail, e.session.state.sessionDesired], ["unavailable", HOST_UNAVAILABLE, true]);
  assert.deepEqual(e.launches(), []);
  e.rig.encryption.available = true;
  await e.rig.clock.elapse(START_RETRY_MS);
  await eventually(() => e.host.view().phase === "running", WAIT_MS, "the engine running");
  assert.equal(e.session.detail, null);
  assert.equal(e.launches().length, 1);
});

test("an upgrade waits for the engine's work, then stops it, activates the candidate and hands over with 75", async (t) => {
  const e = await withEngine(t, { updateActive: [2, 1] });
  const apps = join(e.rig.root, "..", "apps");
  for (const version of ["1.0.0", "1.1.0"]) await ensureDesktopService(e.rig.root, e.rig.state.origin, packagedApp(apps, version), async () => undefined);
  const candidate = (await readInstallation(e.rig.root))?.candidate?.digest;
  await runningEngine(e);
  const [engine] = e.launches();
  await e.session.dispatch({ method: "service.upgrade", params: { candidate_source: candidate, when: "after_work" }, account_epoch: e.session.accountEpoch });
  await eventually(() => e.session.detail === WAITING, WAIT_MS, "the wait for current work");
  const waiting = (await e.session.snapshot()) as BackgroundSnapshot;
  assert.deepEqual([waiting.upgrade_pending, waiting.upgrade_waiting, waiting.daemon.phase], [true, true, "running"]);
  for (let round = 2; round <= 3; round++) {
    await e.rig.clock.elapse(1000);
    // Each request must be recorded before the clock moves again; otherwise the next elapse could
    // pass before the next pause has begun, and the loop would stall.
    await eventually(() => e.prepares().length === round, WAIT_MS, `prepare ${round}`);
  }
  await eventually(() => e.rig.exits.length === 1, WAIT_MS, "the hand-over");
  assert.deepEqual(e.rig.exits, [75]);
  assert.ok(gone(engine!), "the engine ended before the hand-over");
  assert.equal((await readInstallation(e.rig.root))?.active.version, "1.1.0");
  assert.equal(e.session.state.enabled, true);
});

test("a Stop during the wait releases the engine's hold and stops the engine, the sign-in kept", async (t) => {
  // Three busy answers keep the upgrade waiting, so that the Stop arrives while the engine is
  // still held.
  const e = await withEngine(t, { updateActive: [3, 3, 3] });
  const apps = join(e.rig.root, "..", "apps");
  for (const version of ["1.0.0", "1.1.0"]) await ensureDesktopService(e.rig.root, e.rig.state.origin, packagedApp(apps, version), async () => undefined);
  const candidate = (await readInstallation(e.rig.root))?.candidate?.digest;
  await runningEngine(e);
  const [engine] = e.launches();
  await e.session.dispatch({ method: "service.upgrade", params: { candidate_source: candidate }, account_epoch: e.session.accountEpoch });
  await eventually(() => e.session.detail === WAITING, WAIT_MS, "the wait for current work");
  // Not awaited yet: the waiting upgrade may be inside a pause on the rig's clock, which has to
  // move before the Stop can finish.
  const stop = e.session.dispatch({ method: "service.stop", params: {}, account_epoch: e.session.accountEpoch }) as Promise<BackgroundSnapshot>;
  await e.rig.clock.elapse(1000);
  const stopped = await stop;
  assert.deepEqual([stopped.enabled, stopped.upgrade_pending, stopped.upgrade_held, stopped.daemon.phase], [false, false, UPGRADE_CANCELLED, "stopped"]);
  assert.deepEqual((e.prepares().at(-1) as { action: string }).action, "cancel", "the engine's hold was released");
  await eventually(() => gone(engine!), WAIT_MS, "the engine's exit");
  const access = (await e.session.dispatch({ method: "auth.access", params: {}, account_epoch: e.session.accountEpoch })) as { access_token: string | null };
  assert.equal(typeof access.access_token, "string", "a Stop keeps the sign-in for the desktop's reads");
  // No exit code was recorded, so the cancelled upgrade did not hand over.
  assert.deepEqual(e.rig.exits, []);
});

test("a restart the web service asks for answers true once the real engine runs again", async (t) => {
  const e = await withEngine(t);
  await runningEngine(e);
  const [first] = e.launches();
  const again = await e.session.restartForVelto();
  assert.equal(again, true, JSON.stringify(e.host.view()));
  // Two launches in all, the first start and the restart; the earlier process must be gone, so the
  // two do not run side by side.
  assert.equal(e.launches().length, 2);
  assert.ok(gone(first!), "the engine before the restart ended");
});
