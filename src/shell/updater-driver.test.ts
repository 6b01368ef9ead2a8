/*
 * Drives the updater through a fake platform and a hand-moved clock, and reads back what it told
 * the shell. Events emitted on the fake go through the driver's handlers, which change its state
 * and call the recording dependencies. Checks take their outcome from answers queued on the fake,
 * and installations are read from its list of calls. Each case starts its own driver, because the
 * downloaded release and the running installation are remembered between calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure, type ContractViolation } from "../contract/checks.js";
import { FakeUpdater } from "../../test/support/fake-runtime.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { rowLabel } from "../../test/support/rows.js";
import type { UpdateState } from "../ui/models.js";
import { EVERY_MS } from "./update-policy.js";
import { NOT_UPDATING, NO_REASON, startUpdater, type Updater } from "./updater-driver.js";

/**
 * Starting the updater already makes one check, so a test that queues answers or counts checks
 * first lets the clock settle. The arrays fill as the driver calls back, so tests can compare them
 * directly after a synchronous emit.
 */
function driven(platform = new FakeUpdater()) {
  const clock = new ManualClock(Date.UTC(2026, 2, 14, 9));
  const states: UpdateState[] = [];
  const ready: Array<[string, string | null]> = [];
  const logs: string[] = [];
  let redraws = 0;
  const violations: ContractViolation[] = [];
  // Reported violations are collected here, so a test can tell a reported failure from one that
  // was merely logged.
  onFailure((violation) => void violations.push(violation));
  const updater: Updater = startUpdater(
    platform,
    {
      changed: (state) => void states.push(state),
      onReady: (version, file) => void ready.push([version, file]),
      redraw: () => void redraws++,
      log: (level, message) => void logs.push(`${level} ${message}`),
      version: "1.4.2",
    },
    clock,
  );
  return { platform, clock, updater, states, ready, logs, violations, redraws: () => redraws };
}

test("the state follows the updater's events", async (t) => {
  await t.test("checking, current, then a release found, downloading in whole percents, and ready", async () => {
    const d = driven();
    d.platform.emit("checking");
    d.platform.emit("not-available");
    d.platform.emit("available", "1.5.0");
    // 33.7 is cut to 33, and 33.2 gives 33 again, so no second change is announced. NaN is
    // ignored, and 140 is held to 100.
    d.platform.emit("progress", 33.7);
    d.platform.emit("progress", 33.2);
    d.platform.emit("progress", Number.NaN);
    d.platform.emit("progress", 140);
    d.platform.emit("downloaded", "1.5.0", "/tmp/velto-1.5.0.AppImage");
    assert.deepEqual(d.states, [
      { kind: "checking" },
      { kind: "current" },
      { kind: "downloading", version: "1.5.0" },
      { kind: "downloading", version: "1.5.0", percent: 33 },
      { kind: "downloading", version: "1.5.0", percent: 100 },
      { kind: "ready", version: "1.5.0" },
    ]);
    assert.deepEqual(d.ready, [["1.5.0", "/tmp/velto-1.5.0.AppImage"]]);
  });
  await t.test("a downloaded release stays ready through later checks; an error forgets it", async () => {
    const d = driven();
    d.platform.emit("downloaded", "1.5.0", " ");
    d.platform.emit("checking");
    d.platform.emit("not-available");
    assert.deepEqual(d.updater.state(), { kind: "ready", version: "1.5.0" });
    assert.deepEqual(d.ready, [["1.5.0", null]], "a blank file is none");
    // The error event clears the remembered download as well as the state. The log carries the
    // fixed sentence, not the platform's own error text.
    d.platform.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
    assert.deepEqual(d.updater.state(), { kind: "failed" });
    assert.deepEqual(d.logs, ["warn Velto could not finish the update."]);
    // The queued answer is reached only because the download is gone; with one still remembered,
    // `checkNow` would answer ready without asking the platform.
    d.platform.checks.push({ available: false, version: null });
    assert.deepEqual(await d.updater.checkNow(), { kind: "current", version: "1.4.2" }, "the download is forgotten");
  });
  await t.test("blank versions and progress while not downloading change nothing", async () => {
    const d = driven();
    d.platform.emit("progress", 50);
    d.platform.emit("available", "  ");
    // A download without a usable version is dropped before anything is stored, so neither the
    // state nor `onReady` sees the file.
    d.platform.emit("downloaded", null, "/tmp/x");
    assert.deepEqual(d.states, []);
    // Versions are cut to 40 characters, so 50 nines come back as 40.
    d.platform.emit("available", "9".repeat(50));
    assert.deepEqual(d.updater.state(), { kind: "downloading", version: "9".repeat(40) });
  });
});

test("checks: at once, then every hour; a failed routine check is a warning", async () => {
  const d = driven();
  await d.clock.settle();
  assert.equal(d.platform.checked, 1);
  d.platform.checks.push(new Error("feed unreachable\nat line 2"));
  // One millisecond short of the hour nothing runs; the next millisecond brings the second check,
  // which takes the queued error. Only the first line of its message reaches the log.
  await d.clock.elapse(EVERY_MS - 1);
  assert.equal(d.platform.checked, 1);
  await d.clock.elapse(1);
  assert.equal(d.platform.checked, 2);
  assert.deepEqual(d.logs, ["warn update check failed: feed unreachable"]);
  assert.ok(d.clock.pending().every((timer) => !timer.keepsAlive), "the hourly timer does not keep the process alive");
});

test("an asked check answers what it found", async (t) => {
  // Each row queues one platform outcome: an answer, null for a copy that does not update itself,
  // or an error to be thrown. An available release with a blank version counts as none, so the
  // app's own version is answered.
  const rows: Array<[string, Array<{ available: boolean; version: string | null } | null | Error>, unknown]> = [
    ["nothing newer", [{ available: false, version: "1.4.2" }], { kind: "current", version: "1.4.2" }],
    ["available without a version", [{ available: true, version: " " }], { kind: "current", version: "1.4.2" }],
    ["a newer release", [{ available: true, version: "1.5.0" }], { kind: "downloading", version: "1.5.0" }],
    ["this copy does not update itself", [null], { kind: "failed", detail: NOT_UPDATING }],
    ["a failure, its first line", [new Error("  HttpError: 404  \nmore")], { kind: "failed", detail: "HttpError: 404" }],
    ["a failure without words", [new Error("")], { kind: "failed", detail: NO_REASON }],
    ["a long failure, cut to 200", [new Error("e".repeat(300))], { kind: "failed", detail: "e".repeat(200) }],
  ];
  for (const [label, checks, finding] of rows) {
    await t.test(rowLabel(label), async () => {
      const d = driven();
      // The startup check has to finish first, so that the queued outcome belongs to the asked
      // check.
      await d.clock.settle();
      d.platform.checks.push(...checks);
      assert.deepEqual(await d.updater.checkNow(), finding);
    });
  }
  await t.test("with a download, ready at once without a check", async () => {
    const d = driven();
    await d.clock.settle();
    d.platform.emit("downloaded", "1.5.0", null);
    assert.deepEqual(await d.updater.checkNow(), { kind: "ready", version: "1.5.0" });
    // The one check counted is the one made at startup.
    assert.equal(d.platform.checked, 1);
  });
  await t.test("a thrown value that is no error is reported and thrown", async () => {
    const platform = new FakeUpdater();
    const d = driven(platform);
    await d.clock.settle();
    // A rejected string has no message to show as a failure detail, so the driver reports it and
    // rethrows instead of answering `failed`.
    platform.check = async () => Promise.reject("nope");
    await assert.rejects(d.updater.checkNow());
    assert.equal(d.violations.length, 1);
  });
});

test("the installation acts once, shows restarting, and may be tried again when it fails at once", async (t) => {
  await t.test("a second Restart to update while the first runs does nothing", () => {
    const d = driven();
    d.platform.emit("downloaded", "1.5.0", null);
    d.updater.install();
    d.updater.install();
    d.updater.installSilent();
    // The single `false` is the first call, with the installer shown. The silent call would have
    // added `true`, but the running installation stops it before the platform and the redraw are
    // reached.
    assert.deepEqual(d.platform.installs, [false]);
    assert.deepEqual(d.updater.state(), { kind: "restarting" });
    assert.equal(d.redraws(), 1);
  });
  await t.test("a quit-and-install that fails at once: failed, a warning, and a later call tries again", () => {
    const d = driven();
    d.platform.emit("downloaded", "1.5.0", null);
    d.platform.failInstall = new Error("installer missing");
    d.updater.installSilent();
    assert.deepEqual(d.updater.state(), { kind: "failed" });
    assert.deepEqual(d.logs, ["warn The automatic app update could not be installed."]);
    // A failed start lifts the guard against a second installation but keeps the downloaded
    // release, so this call meets its precondition without a new download. The list then holds
    // just this attempt.
    d.updater.install();
    assert.deepEqual(d.platform.installs, [false]);
    assert.deepEqual(d.updater.state(), { kind: "restarting" });
  });
  await t.test("without a download it is a broken contract", () => {
    const d = driven();
    // The precondition is checked before the state changes, so the refused call leaves no
    // installation marked as running.
    assert.throws(() => d.updater.install(), { name: "ContractViolation" });
  });
});
