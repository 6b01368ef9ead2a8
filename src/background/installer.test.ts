/*
 * Runs the installation pass, the activation and the confirmation on real folders in a temporary
 * directory, with only the job registration replaced. A bench drives passes for fixture apps of
 * chosen versions, and each result is read back from disk and reduced to version names for
 * comparison. Closures, digests and the gate are the real ones, so a test can change a copied file
 * or rewrite the record to put the service in a half-finished or damaged state. Order matters
 * within a test, because each step starts from the record the one before it saved.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure, onFailure } from "../contract/checks.js";
import { packagedApp } from "../../test/support/packaged-app.js";
import type { DesktopSelf } from "./desktop-self.js";
import { readInstallation, saveInstallation, type ServiceInstallation } from "./installation-record.js";
import {
  ACTIVE_UNVERIFIED,
  CANDIDATE_MISMATCH,
  HOST_NOT_ACTIVE,
  NOT_PACKAGED,
  NO_CANDIDATE,
  PREVIOUS_RETAINED,
  PREVIOUS_UNVERIFIABLE,
  VERSION_UNVERIFIED,
  activateDesktopCandidate,
  candidateHold,
  confirmDesktopActivation,
  ensureDesktopService,
} from "./installer.js";
import type { Register } from "./job-registration.js";
import type { RetainedClosure } from "./retained-copies.js";

onFailure(() => undefined);

const ORIGIN = "https://velto.example";

interface Bench {
  root: string;
  apps: string;
  calls: Array<{ version: string; start: boolean }>;
  register: Register;
  /** Makes the next registration fail once. */
  failNext(): void;
  pass(self: DesktopSelf): Promise<void>;
  record(): Promise<ServiceInstallation>;
  closures(): string[];
}

/**
 * Each caller gets its own folder, removed when its test ends, so subtests share no record and no
 * closures. The root is not created here: the first pass has to make it.
 */
async function bench(t: TestContext): Promise<Bench> {
  const folder = await mkdtemp(join(tmpdir(), "vin-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const root = join(folder, "root");
  const calls: Bench["calls"] = [];
  let failing = false;
  // Stands in for the service manager. A call that fails is thrown before it is pushed, so `calls`
  // lists only registrations that succeeded.
  const register: Register = async (_root, origin, closure, start) => {
    assert.equal(origin, ORIGIN);
    if (failing) {
      // Cleared before the throw, so one failNext() fails exactly one registration and a retry
      // goes through.
      failing = false;
      throw new HostFailure("The user service manager refused the background service operation.");
    }
    calls.push({ version: closure.version, start });
  };
  return {
    root,
    apps: join(folder, "apps"),
    calls,
    register,
    failNext: () => void (failing = true),
    pass: (self) => ensureDesktopService(root, ORIGIN, self, register),
    // Reads through readInstallation, so each look at the record also checks that its closures lie
    // in their digest-named folders under the root.
    record: async () => {
      const read = await readInstallation(root);
      assert.ok(read !== null);
      return read;
    },
    // Sorted because the order of a directory listing is not guaranteed; the expected names are
    // sorted as well.
    closures: () => readdirSync(root).filter((name) => name.startsWith("closure-")).sort(),
  };
}

const versions = (closure: RetainedClosure | null) => closure?.version ?? null;

function summary(record: ServiceInstallation): unknown {
  return {
    active: versions(record.active),
    candidate: versions(record.candidate),
    previous: versions(record.previous),
    activationRequested: record.activationRequested,
    cleanupPrevious: record.cleanupPrevious,
    newest: record.newestApp,
  };
}

/**
 * `flags` holds activationRequested first and cleanupPrevious second. With both false, no
 * activation and no retirement is under way.
 */
const state = (active: string, candidate: string | null, previous: string | null, newest: string, flags: [boolean, boolean] = [false, false]) => ({
  active,
  candidate,
  previous,
  activationRequested: flags[0],
  cleanupPrevious: flags[1],
  newest,
});

test("the first pass creates the key, stages the app as active, records it as the newest and starts the job", async (t) => {
  const b = await bench(t);
  await b.pass(packagedApp(b.apps, "1.0.0"));
  assert.deepEqual(summary(await b.record()), state("1.0.0", null, null, "1.0.0"));
  assert.equal(readFileSync(join(b.root, "capability.key")).length, 32);
  assert.deepEqual(b.calls, [{ version: "1.0.0", start: true }]);
  assert.equal(b.closures().length, 1);
});

test("installation passes over fixture versions", async (t) => {
  // Each row holds a label, the steps after a first pass of 1.0.0, the expected record, and the
  // versions registered with a start, in order. The row that presents the 1.0.0 files as version
  // 1.1.0 depends on equal digests: the staged copy has the active digest, so passOver records no
  // candidate and only the newest version moves.
  const rows: Array<[string, (b: Bench) => Promise<void>, unknown, string[]]> = [
    ["the same release again stages nothing", async (b) => b.pass(packagedApp(b.apps, "1.0.0")), state("1.0.0", null, null, "1.0.0"), ["1.0.0"]],
    ["an older app stages nothing and keeps the newest", async (b) => b.pass(packagedApp(b.apps, "0.9.0")), state("1.0.0", null, null, "1.0.0"), ["1.0.0"]],
    ["a newer app is staged as the candidate", async (b) => b.pass(packagedApp(b.apps, "1.1.0")), state("1.0.0", "1.1.0", null, "1.1.0"), ["1.0.0"]],
    [
      "a newer candidate replaces an older one, whose folder goes",
      async (b) => {
        await b.pass(packagedApp(b.apps, "1.1.0"));
        // 1.2.0 is newer than both the active 1.0.0 and the waiting 1.1.0, so it is staged, the
        // record is saved, and only then is the 1.1.0 folder removed. Both passes register the
        // active 1.0.0, never the candidate.
        await b.pass(packagedApp(b.apps, "1.2.0"));
      },
      state("1.0.0", "1.2.0", null, "1.2.0"),
      ["1.0.0", "1.0.0"],
    ],
    [
      "a newer app whose copy is the active one's records only the newest",
      async (b) => b.pass({ ...packagedApp(b.apps, "1.0.0"), version: "1.1.0" }),
      state("1.0.0", null, null, "1.1.0"),
      ["1.0.0"],
    ],
    [
      "a newer app while a previous closure waits records only the newest",
      async (b) => {
        await b.pass(packagedApp(b.apps, "1.1.0"));
        assert.equal(await activateDesktopCandidate(b.root, ORIGIN, 0, b.register), true);
        // The activation left 1.0.0 as previous, and a pass stages nothing while a previous
        // closure waits. The activation registered 1.1.0 without a start, so the expected list has
        // 1.1.0 only from this pass.
        await b.pass(packagedApp(b.apps, "1.2.0"));
      },
      state("1.1.0", null, "1.0.0", "1.2.0"),
      ["1.0.0", "1.1.0"],
    ],
    [
      "an older candidate than a newer app that ran is left, stale",
      async (b) => {
        await b.pass(packagedApp(b.apps, "1.1.0"));
        // Imitates an activation that stopped after its request was saved. While the request
        // stands the next pass must not replace the candidate, although 1.2.0 is newer.
        await saveInstallation(b.root, { ...(await b.record()), activationRequested: true });
        await b.pass(packagedApp(b.apps, "1.2.0"));
      },
      state("1.0.0", "1.1.0", null, "1.2.0", [true, false]),
      ["1.0.0", "1.0.0"],
    ],
  ];
  for (const [label, steps, expected, registered] of rows) {
    await t.test(label, async (t) => {
      const b = await bench(t);
      await b.pass(packagedApp(b.apps, "1.0.0"));
      const before = readFileSync(join(b.root, "installation.json"));
      // Emptied in place because the register stub holds this same array; a new array on the bench
      // would never receive its calls.
      b.calls.length = 0;
      await steps(b);
      const record = await b.record();
      assert.deepEqual(summary(record), expected);
      assert.deepEqual(b.calls.filter((call) => call.start).map((call) => call.version), registered);
      // A closure folder is named after its digest, so the record alone tells which folders may
      // exist. The set covers two fields naming the same folder.
      const kept = [record.active, record.candidate, record.previous].filter((c) => c !== null).map((c) => `closure-${c?.digest}`);
      assert.deepEqual(b.closures(), [...new Set(kept)].sort(), "no folder but those the record names");
      assert.deepEqual(readdirSync(b.root).filter((name) => name.startsWith("stage-") || name.includes(".lock")), []);
      // For the same release passOver returns the record it found without saving it.
      if (label.startsWith("the same release")) assert.deepEqual(readFileSync(join(b.root, "installation.json")), before, "the record is untouched");
    });
  }
});

test("a pass refuses an app that is not packaged or not a release, and a copy that changed", async (t) => {
  await t.test("not packaged, with no record yet: the key is made all the same", async (t) => {
    const b = await bench(t);
    // The key is created before the packaged check, while the first record is written only after
    // it, so this refusal leaves a key and no installation.json.
    await assert.rejects(b.pass(packagedApp(b.apps, "1.0.0", { packaged: false })), refused(NOT_PACKAGED));
    assert.ok(existsSync(join(b.root, "capability.key")));
    assert.equal(existsSync(join(b.root, "installation.json")), false);
  });
  await t.test("not a release", async (t) => {
    const b = await bench(t);
    await assert.rejects(b.pass(packagedApp(b.apps, "1.0")), refused(VERSION_UNVERIFIED));
  });
  await t.test("an active copy that changed is not registered", async (t) => {
    const b = await bench(t);
    await b.pass(packagedApp(b.apps, "1.0.0"));
    appendFileSync(join((await b.record()).active.directory, "resources", "app.txt"), "tampered");
    b.calls.length = 0;
    // The release is unchanged, so nothing is staged again and the altered copy stays active. Its
    // digest is recomputed before the registration, which is why no call follows.
    await assert.rejects(b.pass(packagedApp(b.apps, "1.0.0")), refused(ACTIVE_UNVERIFIED));
    assert.deepEqual(b.calls, []);
  });
});

test("a registration that failed is done again by the next pass", async (t) => {
  const b = await bench(t);
  b.failNext();
  await assert.rejects(b.pass(packagedApp(b.apps, "1.0.0")), HostFailure);
  // The record is saved before the registration. The failure therefore leaves 1.0.0 active on
  // disk, and the next pass only has to register it.
  assert.deepEqual(summary(await b.record()), state("1.0.0", null, null, "1.0.0"));
  await b.pass(packagedApp(b.apps, "1.0.0"));
  assert.deepEqual(b.calls, [{ version: "1.0.0", start: true }]);
});

test("activation makes the candidate active without a start, and an interrupted one completes even when stale", async (t) => {
  const b = await bench(t);
  await b.pass(packagedApp(b.apps, "1.0.0"));
  assert.equal(await candidateHold(b.root), NO_CANDIDATE);
  assert.equal(await activateDesktopCandidate(b.root, ORIGIN, 0, b.register), false);
  await b.pass(packagedApp(b.apps, "1.1.0"));
  assert.equal(await candidateHold(b.root), null);
  b.calls.length = 0;
  b.failNext();
  await assert.rejects(activateDesktopCandidate(b.root, ORIGIN, 0, b.register), HostFailure);
  // The request is saved before the registration and the swap after it, so a failure between them
  // keeps 1.0.0 active and 1.1.0 as candidate, with activationRequested set.
  assert.deepEqual(summary(await b.record()), state("1.0.0", "1.1.0", null, "1.1.0", [true, false]));
  await saveInstallation(b.root, { ...(await b.record()), newestApp: "2.0.0" });
  // candidateHold does not look at activationRequested, so it reports the candidate as stale even
  // though the activation below may still finish.
  assert.match((await candidateHold(b.root)) ?? "", /^The staged candidate 1\.1\.0 is older than Velto 2\.0\.0, which has run here; that app stages itself on its next pass\.$/);
  // A begun activation skips the staleness test, since the job may already point at the candidate;
  // it is completed despite the newer 2.0.0.
  assert.equal(await activateDesktopCandidate(b.root, ORIGIN, 0, b.register), true);
  assert.deepEqual(summary(await b.record()), state("1.1.0", null, "1.0.0", "2.0.0"));
  assert.deepEqual(b.calls, [{ version: "1.1.0", start: false }]);
  assert.equal(await candidateHold(b.root), NO_CANDIDATE);
  await t.test("a stale candidate with no activation begun is not activated", async (t) => {
    const c = await bench(t);
    await c.pass(packagedApp(c.apps, "1.0.0"));
    await c.pass(packagedApp(c.apps, "1.1.0"));
    await saveInstallation(c.root, { ...(await c.record()), newestApp: "1.5.0" });
    // Without a saved request staleness decides, and it does so before the digest is computed: the
    // result is false, not an error.
    assert.equal(await activateDesktopCandidate(c.root, ORIGIN, 0, c.register), false);
    appendFileSync(join((await c.record()).candidate?.directory ?? "", "package.json"), " ");
    // Puts the newest version back to the candidate's own, so the staleness test passes and the
    // changed package.json is what gets noticed.
    await saveInstallation(c.root, { ...(await c.record()), newestApp: "1.1.0" });
    assert.equal(await candidateHold(c.root), CANDIDATE_MISMATCH);
    await assert.rejects(activateDesktopCandidate(c.root, ORIGIN, 0, c.register), refused("The candidate closure is unverified."));
  });
});

test("confirmation retires the previous closure in two steps, from the active closure only", async (t) => {
  // Leaves 1.1.0 active, 1.0.0 as previous and no candidate, the state in which a confirmation has
  // work to do.
  const activated = async (t: TestContext) => {
    const b = await bench(t);
    await b.pass(packagedApp(b.apps, "1.0.0"));
    await b.pass(packagedApp(b.apps, "1.1.0"));
    await activateDesktopCandidate(b.root, ORIGIN, 0, b.register);
    const record = await b.record();
    return { b, record, inside: join(record.active.directory, "velto") };
  };
  await t.test("from the active closure", async (t) => {
    const { b, record, inside } = await activated(t);
    assert.equal(await candidateHold(b.root), NO_CANDIDATE);
    await b.pass(packagedApp(b.apps, "1.2.0"));
    assert.equal((await b.record()).candidate, null, "no candidate while the previous waits");
    assert.equal(await candidateHold(b.root), NO_CANDIDATE);
    await confirmDesktopActivation(b.root, { executable: inside });
    assert.deepEqual(summary(await b.record()), state("1.1.0", null, null, "1.2.0"));
    assert.equal(existsSync(record.previous?.directory ?? ""), false);
  });
  await t.test("from elsewhere, or from a sibling folder of the same prefix", async (t) => {
    const { b, record } = await activated(t);
    // The second path starts with the active directory's name but lies in a sibling folder, so a
    // plain prefix comparison would accept it. The empty `env` keeps an APPIMAGE variable of the
    // test process out of the decision.
    for (const executable of ["/usr/bin/velto", `${record.active.directory}x/velto`]) {
      await assert.rejects(confirmDesktopActivation(b.root, { executable, env: {} }), refused(HOST_NOT_ACTIVE));
    }
    // An executable outside the closure is still accepted when APPIMAGE names exactly the active
    // closure's executable.
    await confirmDesktopActivation(b.root, { executable: "/tmp/elsewhere", env: { APPIMAGE: record.active.executable } });
    assert.equal((await b.record()).previous, null);
  });
  await t.test("interrupted after the first step, with or without the folder", async (t) => {
    for (const removed of [false, true]) {
      const { b, record, inside } = await activated(t);
      // The first step is recorded as done, so the digest is not checked again. That lets a
      // retirement resume when the folder is already partly or wholly removed.
      await saveInstallation(b.root, { ...record, cleanupPrevious: true });
      if (removed) rmSync(record.previous?.directory ?? "", { recursive: true });
      await confirmDesktopActivation(b.root, { executable: inside });
      assert.deepEqual(summary(await b.record()), state("1.1.0", null, null, "1.1.0"));
    }
  });
  await t.test("a previous folder that changed is kept and refused", async (t) => {
    const { b, record, inside } = await activated(t);
    appendFileSync(join(record.previous?.directory ?? "", "package.json"), " ");
    await assert.rejects(confirmDesktopActivation(b.root, { executable: inside }), refused(PREVIOUS_UNVERIFIABLE));
    // The digest is compared before cleanupPrevious is saved, so the refusal leaves the record as
    // it was.
    assert.deepEqual(summary(await b.record()), state("1.1.0", null, "1.0.0", "1.1.0"));
  });
  await t.test("a previous folder that vanished counts as retired, so upgrades go on", async (t) => {
    const { b, record, inside } = await activated(t);
    rmSync(record.previous?.directory ?? "", { recursive: true });
    await confirmDesktopActivation(b.root, { executable: inside });
    assert.deepEqual(summary(await b.record()), state("1.1.0", null, null, "1.1.0"));
    // With the previous closure cleared, a newer app can be staged again.
    await b.pass(packagedApp(b.apps, "1.2.0"));
    assert.equal((await b.record()).candidate?.version, "1.2.0");
    assert.equal(await candidateHold(b.root), null);
  });
  await t.test("held while a previous waits", async (t) => {
    const { b, record } = await activated(t);
    // Built by hand, since a pass stages no candidate while a previous closure waits. This
    // candidate, 1.0.0, is also older than the newest 1.1.0, so the answer shows that the previous
    // closure is considered before staleness.
    await saveInstallation(b.root, { ...record, candidate: { ...record.previous! } });
    assert.equal(await candidateHold(b.root), PREVIOUS_RETAINED);
  });
});

function refused(words: string): (error: unknown) => boolean {
  return (error) => error instanceof HostFailure && error.message === words;
}
