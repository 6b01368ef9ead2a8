/*
 * Takes snapshots of one running session under several conditions and checks that the keys, their
 * order and the values are what the desktop accepts. The conditions are made by setting fields on
 * the live session, so they build on one another, and a field has to be cleared before a case that
 * needs it empty.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { onFailure } from "../contract/checks.js";
import { ORIGIN, sessionRig, signedInState } from "../../test/support/background-session-rig.js";
import { packagedApp } from "../../test/support/packaged-app.js";
import { HOST_UNAVAILABLE } from "./background-session-host.js";
import { WAITING } from "./background-snapshot.js";
import { readInstallation } from "./installation-record.js";
import { ensureDesktopService } from "./installer.js";
import { validateSnapshot } from "./remote-snapshot.js";

onFailure(() => undefined);

/**
 * Compared as an array, so the order counts; a new snapshot key has to be listed here at its own
 * place.
 */
const KEYS = [
  "schema",
  "service_generation",
  "account_epoch",
  "login_attempts",
  "revision",
  "core_badge",
  "origin",
  "enabled",
  "migration",
  "activation_pending",
  "upgrade_pending",
  "upgrade_held",
  "upgrade_waiting",
  "service_version",
  "service_build",
  "candidate_version",
  "candidate_build",
  "candidate_source",
  "active_source",
  "custody",
  "daemon",
];

test("the snapshot has its keys in order, and the desktop takes every one the service makes", async (t) => {
  const rig = await sessionRig(t);
  const apps = join(rig.root, "..", "apps");
  // The first pass makes 1.0.0 the active copy; the second stages 1.1.0 as a candidate beside it.
  for (const version of ["1.0.0", "1.1.0"]) await ensureDesktopService(rig.root, ORIGIN, packagedApp(apps, version), async () => undefined);
  const installation = await readInstallation(rig.root);
  rig.state = signedInState();
  await rig.signIn();
  const session = rig.session();
  await session.start();
  const taken = async (label: string): Promise<void> => {
    await t.test(label, async () => {
      const shown = await session.snapshot();
      assert.deepEqual(Object.keys(shown), KEYS);
      // A key whose value is undefined would pass the key check above but be lost on the trip
      // through JSON, and this comparison would then fail.
      assert.deepEqual(validateSnapshot(JSON.parse(JSON.stringify(shown)), ORIGIN, { generation: session.generation, revision: shown.revision }), shown);
    });
  };
  await taken("running, a candidate staged");
  const shown = await session.snapshot();
  assert.deepEqual(
    [shown.login_attempts, shown.service_version, shown.service_build, shown.candidate_version, shown.candidate_source, shown.active_source, shown.custody],
    [true, "1.4.0", null, "1.1.0", installation?.candidate?.digest, installation?.active.digest, "your login keyring"],
  );
  session.detail = HOST_UNAVAILABLE;
  await taken("a held failure");
  const failing = await session.snapshot();
  assert.deepEqual([failing.daemon.phase, failing.daemon.detail, failing.daemon.projectionComplete, failing.daemon.pid], ["unavailable", HOST_UNAVAILABLE, false, rig.host.view().pid]);
  session.detail = WAITING;
  // Does not settle, so the upgrade counts as pending until the field is cleared. The detail
  // WAITING is not taken for a failure: the phase stays running, where the detail before it made
  // the phase unavailable.
  session.upgrade = new Promise(() => undefined);
  await taken("an upgrade waiting for work");
  const waiting = await session.snapshot();
  assert.deepEqual([waiting.upgrade_pending, waiting.upgrade_waiting, waiting.daemon.phase], [true, true, "running"]);
  session.upgrade = null;
  session.detail = null;
  // Longer than the snapshot lets through: 2000 characters go in and 1024 come out.
  session.upgradeHeld = "x".repeat(2000);
  await taken("a held upgrade with a long reason");
  assert.equal((await session.snapshot()).upgrade_held?.length, 1024);
});
