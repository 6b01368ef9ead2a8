/*
 * Drives a shell over a fake platform updater and a fake clock, and checks what the person is
 * told, when the app checks for a release and when it installs one unasked. A test queues the
 * updater's answers or emits its events, moves the clock, then reads the dialogs, logs, settings
 * and recorded installations. Rigs are built afresh for the cases, so no state passes between
 * them, and they are closed in a `finally` even when an assertion fails. Conditions have to be
 * arranged before "downloaded" is emitted, because the shell may install during that very event.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rowLabel } from "../../test/support/rows.js";
import type { FakeUpdater } from "../../test/support/fake-runtime.js";
import { shellRig, type Rig, type RigOptions } from "./shell.fixture.js";
import { NOT_INSTALLED, RESTART_DETAIL } from "./shell-update.js";
import { POLL_MS } from "./tray-loop.js";
import { view } from "./tray-input.fixture.js";

/** A begun shell of a packaged app, its updater over the fake platform updater. */
async function packaged(options: RigOptions = {}): Promise<{ rig: Rig; platform: FakeUpdater }> {
  // The caller's runtime options are spread last, so a test can still override `packaged`.
  const rig = await shellRig({ ...options, runtime: { packaged: true, ...options.runtime } });
  // Begun with `show` false, so the main window exists but is hidden, and the time hidden is
  // already running when a test starts.
  rig.shell.begin(rig.service.origin, false);
  await rig.settled();
  const platform = rig.runtime.updater;
  if (platform === null) throw new Error("a packaged app has an updater");
  return { rig, platform };
}

test("Check for updates… tells what it found", async (t) => {
  // A row holds its label, what the fake updater will answer to the next check, and the message
  // and detail the dialog must then show.
  const rows: Array<[string, (platform: FakeUpdater) => void, [string, string]]> = [
    ["current", (p) => p.checks.push({ available: false, version: null }), ["Velto 1.4.2 is the newest version.", "You're up to date."]],
    [
      "downloading",
      (p) => p.checks.push({ available: true, version: "1.5.0" }),
      ["Velto 1.5.0 is downloading.", "When it's ready, the tray and its menu say so, with Restart to update."],
    ],
    ["failed", (p) => p.checks.push(new Error("net::ERR_NAME_NOT_RESOLVED")), ["Velto could not check for updates.", "net::ERR_NAME_NOT_RESOLVED"]],
  ];
  for (const [label, arrange, [message, detail]] of rows) {
    await t.test(rowLabel(label), async () => {
      const { rig, platform } = await packaged();
      try {
        arrange(platform);
        await rig.shell.checkForUpdates();
        assert.deepEqual(rig.runtime.dialogs.told, [{ title: "Software update", message, detail }]);
      } finally {
        await rig.close();
      }
    });
  }
  await t.test("a copy without an updater says it was not installed", async () => {
    // The default rig is not packaged, so `begin` makes no updater and the check has nothing to
    // ask.
    const rig = await shellRig();
    try {
      rig.shell.begin(rig.service.origin, false);
      await rig.shell.checkForUpdates();
      assert.deepEqual(rig.runtime.dialogs.told, [{ title: "Software update", message: "Velto could not check for updates.", detail: NOT_INSTALLED }]);
    } finally {
      await rig.close();
    }
  });
  await t.test("a headless run records one thing told and installs nothing", async () => {
    const rig = await shellRig({ headless: true, runtime: { packaged: true } });
    try {
      await rig.shell.checkForUpdates();
      // A headless run opens no dialog: the message and its detail are joined by a space and
      // recorded on the shell.
      assert.deepEqual(rig.shell.told, [`Velto could not check for updates. ${NOT_INSTALLED}`]);
      assert.deepEqual(rig.runtime.updater?.installs, []);
    } finally {
      await rig.close();
    }
  });
  // The last item is what the fake updater records for an installation: false when the person
  // asked for it, where the silent ones further down record true. Cancel must leave the list
  // empty.
  const ready: Array<[string, string[], boolean[]]> = [
    ["a ready release, restarted", ["Restart to update"], [false]],
    ["a ready release, cancelled", ["Cancel"], []],
  ];
  for (const [label, answers, installs] of ready) {
    await t.test(rowLabel(label), async () => {
      const { rig, platform } = await packaged();
      try {
        // The null stands for no known file, so no image is staged. The window has been hidden for
        // no time yet, so the release waits and the check can ask about it.
        platform.emit("downloaded", "1.5.0", null);
        rig.runtime.dialogs.answers.push(...answers);
        await rig.shell.checkForUpdates();
        const question = rig.runtime.dialogs.asked[0];
        assert.deepEqual([question?.title, question?.message, question?.detail, question?.buttons], ["Software update", "Velto 1.5.0 is ready.", RESTART_DETAIL, ["Restart to update", "Cancel"]]);
        assert.deepEqual(platform.installs, installs);
      } finally {
        await rig.close();
      }
    });
  }
});

test("a release the engine offers makes the app check, at most three times two minutes apart", async () => {
  const { rig, platform } = await packaged();
  try {
    // Counted from here, since checks made while the shell began are not this test's concern.
    const checked = platform.checked;
    // The running version is 1.4.2. Compared as text, 1.4.10 would sort below it; compared by
    // number it is newer.
    rig.remote().current = view({ updateOffered: "1.4.10" });
    const redraws = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) rig.shell.refresh();
      await rig.clock.settle();
    };
    await redraws(5);
    assert.equal(platform.checked, checked + 1);
    // One millisecond short of the two minutes, so the redraws that follow must not check again.
    await rig.elapse(119_999);
    await redraws(2);
    assert.equal(platform.checked, checked + 1, "not within two minutes");
    // Four more rounds leave room for four more checks, yet the total stops at three: attempts 2
    // and 3 use up the limit and the remaining rounds add nothing.
    for (let n = 0; n < 4; n++) {
      await rig.elapse(120_000);
      await redraws(1);
    }
    assert.equal(platform.checked, checked + 3);
    assert.ok(rig.logs.includes("info Core announced Velto 1.4.10; checking for update now (attempt 3)"));
    // The limit belongs to the offered version, so another version gets a check at once although
    // the three for 1.4.10 are spent.
    rig.remote().current = view({ updateOffered: "1.4.11" });
    await redraws(1);
    assert.equal(platform.checked, checked + 4);
    assert.deepEqual(rig.shell.offeredCheck?.attempts, 1, "a newer release starts again at attempt 1");
  } finally {
    await rig.close();
  }
});

test("the silent installation", async (t) => {
  await t.test("all windows hidden 59 s: none; the first consideration after 60 s installs and the app comes back hidden", async () => {
    const { rig, platform } = await packaged();
    try {
      // The download comes as the shell begins, so the tick considers it 30 s and 60 s later.
      platform.emit("downloaded", "1.5.0", null);
      const since = rig.shell.windowsHiddenSince;
      assert.equal(since, rig.clock.now());
      // With a tick every 30 s this stops at 59,999 ms: the tick at 30 s has found the windows
      // hidden too briefly, and the one at 60 s has not come.
      await rig.elapse(2 * POLL_MS - 1);
      assert.deepEqual(platform.installs, []);
      // The last millisecond brings the tick at 60,000 ms, the first to find a full minute hidden.
      await rig.elapse(1);
      assert.deepEqual(platform.installs, [true]);
      assert.equal(rig.settings.value.relaunchHidden, true);
      assert.ok(rig.logs.includes("info Auto-installing Velto 1.5.0 (hidden; relaunchHidden=true)"));
      assert.deepEqual(rig.shell.updater?.state(), { kind: "restarting" });
    } finally {
      await rig.close();
    }
  });
  await t.test("the main window visible and the computer idle ten minutes: installed, the app comes back with its window", async () => {
    const { rig, platform } = await packaged();
    try {
      rig.shell.showMain();
      // Idle time is in seconds, so 600 is the ten minutes. The window is visible, so idleness
      // alone must allow the installation, and it does so during the event, with no time passing.
      rig.runtime.power.idle = 600;
      platform.emit("downloaded", "1.5.0", null);
      assert.deepEqual(platform.installs, [true]);
      assert.equal(rig.settings.value.relaunchHidden, false);
      assert.ok(rig.logs.includes("info Auto-installing Velto 1.5.0 (idle; relaunchHidden=false)"));
    } finally {
      await rig.close();
    }
  });
  // Each row sets one obstacle, through the rig's settings or on the begun shell, before the
  // release arrives.
  const never: Array<[string, RigOptions, (rig: Rig) => void]> = [
    ["automatic updates off", { settings: () => ({ autoUpdates: false }) }, () => undefined],
    ["setup open", {}, (rig) => rig.shell.showSetup()],
    ["the recovery page shown", {}, (rig) => void rig.shell.main?.page.load("velto-app://local/unreachable.html?reason=connection")],
    ["a version below the service's minimum", {}, (rig) => void (rig.shell.meetsMinimum = () => false)],
  ];
  for (const [label, options, arrange] of never) {
    await t.test(rowLabel(`${label}: none, however long hidden or idle`), async () => {
      const { rig, platform } = await packaged(options);
      try {
        arrange(rig);
        // Idle 100,000 s is far past the 600 that suffice, and the ten minutes below are far past
        // the one minute hidden. Only the row's obstacle can be holding the installation back.
        rig.runtime.power.idle = 100_000;
        platform.emit("downloaded", "1.5.0", null);
        await rig.elapse(10 * 60_000);
        assert.deepEqual(platform.installs, []);
        assert.equal(rig.settings.value.relaunchHidden, false);
      } finally {
        await rig.close();
      }
    });
  }
});

test("an installation that fails does not hide the person's next start", async (t) => {
  await t.test("it fails at once", async () => {
    const { rig, platform } = await packaged();
    try {
      rig.runtime.power.idle = 600;
      // Set before the download, because an idle computer makes the shell try to install during
      // the event itself.
      platform.failInstall = new Error("the installer is missing");
      platform.emit("downloaded", "1.5.0", null);
      assert.deepEqual(platform.installs, []);
      assert.equal(rig.settings.value.relaunchHidden, false);
      assert.equal(rig.shell.update, null, "the failure forgets the update");
      assert.ok(rig.logs.includes("warn The automatic app update could not be installed."));
    } finally {
      await rig.close();
    }
  });
  await t.test("the updater reports an error after it began", async () => {
    const { rig, platform } = await packaged();
    try {
      rig.runtime.power.idle = 600;
      platform.emit("downloaded", "1.5.0", null);
      // Shows that the flag really was saved when the installation began; without this the false
      // below would prove nothing.
      assert.equal(rig.settings.value.relaunchHidden, true);
      // This error arrives after the install call has returned, so it reaches the shell through
      // the updater's `changed` callback, which withdraws the hidden relaunch.
      platform.emit("error", new Error("the installer could not run"));
      assert.equal(rig.settings.value.relaunchHidden, false);
    } finally {
      await rig.close();
    }
  });
});
