/*
 * Checks what the shell tells about itself and how it ends: its snapshot, the records and frames
 * of a headless run, the steps of quitting, and the time since its windows were hidden. The cases
 * start a shell on fake windows, a fake runtime and a clock that the test moves, so waits such as
 * the one for a frame can be stopped a millisecond short. Whether a run is headless decides much
 * of what is expected: a headless shell records instead of showing and stops its host on quitting,
 * while an ordinary one shows windows and only detaches.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HostFailure } from "../contract/checks.js";
import { DaemonHost } from "../engine/daemon-host.js";
import { HEADLESS_CAPS } from "../../test/support/fake-runtime.js";
import { frameOf, type FakeWindow } from "../../test/support/fake-runtime-windows.js";
import { approval } from "../../test/support/waiting-items.js";
import { FRAME_WAIT_MS, FRAMES_PER_SECOND } from "./shell-quit.js";
import { shellRig, type Rig } from "./shell.fixture.js";
import { FIRST_SHOW_MS } from "./shell.js";

/**
 * Start alone does not wait for the service's answers; cases that look at the host or the
 * connection call settled as well.
 */
const begun = (rig: Rig): Promise<void> => rig.shell.start();
/**
 * Only a cast, with no check at run time: a window that is null passes through and fails at the
 * first property read from it.
 */
const windowOf = (rig: Rig, window: unknown): FakeWindow => window as FakeWindow;

test("the snapshot before and after the shell begins is plain data that survives a JSON round trip", async (t) => {
  await t.test("started without an address", async () => {
    const rig = await shellRig({ headless: true, runtime: { caps: HEADLESS_CAPS } });
    try {
      await begun(rig);
      const snapshot = rig.shell.snapshot();
      // Without an address there is no service to follow, so these parts must be null and not
      // filled with empty values.
      assert.deepEqual(
        [snapshot.address, snapshot.daemon, snapshot.edge, snapshot.tray, snapshot.popover, snapshot.badge],
        [null, null, null, null, null, null],
      );
      // The setup window is what opens when no address is known. The popover here tells whether it
      // is showing, unlike snapshot.popover above, which is its content.
      assert.deepEqual(snapshot.windows, { main: null, quick: null, popover: false, setup: true, settings: false });
      // The strict comparison would fail on an undefined property, a Date or a function, since
      // none of them comes back from JSON as it went in.
      assert.deepEqual(JSON.parse(JSON.stringify(snapshot)), snapshot);
    } finally {
      await rig.close();
    }
  });
  await t.test("begun on an address", async () => {
    const rig = await shellRig({ settings: (origin) => ({ address: origin }) });
    try {
      await begun(rig);
      // The running phase, the good connection and the words "Online" appear only after the first
      // exchanges with the service are done.
      await rig.settled();
      const snapshot = rig.shell.snapshot();
      assert.equal(snapshot.address, rig.service.origin);
      assert.equal(snapshot.daemon?.phase, "running");
      assert.equal(snapshot.edge?.kind, "ok");
      assert.equal(snapshot.tray?.said, "Online");
      assert.equal(snapshot.popover?.machine.badge, "Online");
      assert.equal(snapshot.badge, "0");
      assert.deepEqual(snapshot.windows, { main: `${rig.service.origin}/chat`, quick: null, popover: false, setup: false, settings: false });
      assert.deepEqual(JSON.parse(JSON.stringify(snapshot)), snapshot);
      // A copy: what the harness keeps does not move with the shell.
      rig.shell.external.push("https://example.test/");
      assert.deepEqual(snapshot.external, []);
    } finally {
      await rig.close();
    }
  });
});

test("a headless run records what it would have shown, in order", async (t) => {
  const rig = await shellRig({ headless: true, runtime: { caps: HEADLESS_CAPS } });
  const shell = rig.shell;
  // Each row gives the label, the act, which part of the snapshot to read and what it should hold.
  // The rows share one shell, so the records grow: the second message is found with at(-1), after
  // the first one. A recorded text is the message, a blank and the detail, and the blank stays
  // when there is no detail.
  const rows: Array<[string, () => Promise<unknown> | unknown, (s: ReturnType<typeof shell.snapshot>) => unknown, unknown]> = [
    ["a question: the question, a blank and its detail, answered yes", () => shell.ask("T", "Sign out?", "It stops here.", "Sign out"), (s) => s.asked, ["Sign out? It stops here."]],
    ["a message with its detail", () => shell.tell("T", "Velto 2.0 is ready.", "Restart to finish."), (s) => s.told, ["Velto 2.0 is ready. Restart to finish."]],
    ["a message without one ends with the blank", () => shell.tell("T", "This copy does not update itself."), (s) => s.told.at(-1), "This copy does not update itself. "],
    ["a web page for the browser", () => shell.openExternal("https://example.test/help"), (s) => s.external, ["https://example.test/help"]],
    ["a notification", () => shell.notifier.waiting(approval(0)), (s) => s.notices, [{ title: "Ada asks for Send the report", body: "To the board", actions: ["Allow", "Deny"], path: approval(0).path }]],
  ];
  try {
    await begun(rig);
    for (const [label, act, read, expected] of rows) {
      await t.test(label, async () => {
        // Some acts return a promise and some a plain value; await takes both.
        const answer = await act();
        // Only the question has an answer to check: a headless run agrees without showing a
        // dialog.
        if (label.startsWith("a question")) assert.equal(answer, true);
        // The snapshot is taken after the act because it is a copy, and an earlier one would not
        // contain the new record.
        assert.deepEqual(read(shell.snapshot()), expected);
      });
    }
    assert.equal(rig.runtime.dialogs.asked.length + rig.runtime.dialogs.told.length, 0, "no dialog was shown");
  } finally {
    await rig.close();
  }
});

test("frames: the latest painted of each window, after a repaint and 400 ms; only in a headless run", async (t) => {
  const rig = await shellRig({ headless: true, runtime: { caps: HEADLESS_CAPS } });
  try {
    await begun(rig);
    // The setup window is there because this shell was started without an address.
    const setup = windowOf(rig, rig.shell.setup);
    assert.equal(setup.page.framesPerSecond, FRAMES_PER_SECOND, "an offscreen page paints 15 frames a second");
    await t.test("a window's fresh frame", async () => {
      rig.shell.showSettings("general", null);
      const settings = windowOf(rig, rig.shell.settingsWin);
      // An older picture, painted before the request, which must not be the one returned.
      settings.page.painted(frameOf("old settings"));
      // Not awaited yet: the answer depends on the test's clock, so waiting here, before the clock
      // is moved, would not end.
      const frame = rig.shell.frame("settings");
      assert.equal(settings.page.repaints, 1, "the window is asked to repaint its whole page");
      // Stops at 399 of the 400 ms. The new picture is painted in the last millisecond and is
      // still the one answered, so the frame is picked at the end of the wait and not at its
      // start.
      await rig.clock.elapse(FRAME_WAIT_MS - 1);
      settings.page.painted(frameOf("settings"));
      await rig.clock.elapse(1);
      // Frames are answered in base64. The empty string in place of null turns a missing frame
      // into a failed comparison instead of an error from Buffer.
      assert.equal(Buffer.from((await frame) ?? "", "base64").toString(), "frame:settings");
    });
    await t.test("a name of no window answers null after the wait", async () => {
      // Undefined means no answer so far and null means answered without a frame, so the two
      // checks can tell waiting from done.
      let answer: string | null | undefined;
      const frame = rig.shell.frame("toolbar").then((a) => (answer = a));
      await rig.clock.elapse(FRAME_WAIT_MS - 1);
      assert.equal(answer, undefined);
      await rig.clock.elapse(1);
      await frame;
      assert.equal(answer, null);
      // A known name whose window was not opened gives the same null as an unknown name.
      const quick = rig.shell.frame("quick");
      await rig.clock.elapse(FRAME_WAIT_MS);
      assert.equal(await quick, null, "a window never made");
    });
    await t.test("a closed window answers its last frame", async () => {
      // Painted before closing, since a closed window cannot paint again. The frame is kept apart
      // from the window, so it outlives shell.setup becoming null.
      setup.page.painted(frameOf("setup"));
      setup.close();
      assert.equal(rig.shell.setup, null);
      const frame = rig.shell.frame("setup");
      await rig.clock.elapse(FRAME_WAIT_MS);
      assert.equal(Buffer.from((await frame) ?? "", "base64").toString(), "frame:setup");
    });
  } finally {
    await rig.close();
  }
  await t.test("an ordinary run keeps no frames", async () => {
    const ordinary = await shellRig({ settings: (origin) => ({ address: origin }) });
    try {
      await begun(ordinary);
      assert.equal(windowOf(ordinary, ordinary.shell.main).page.framesPerSecond, null, "nothing paints offscreen");
      await assert.rejects(ordinary.shell.frame("main"), { name: "ContractViolation", message: /frames are kept only headless/ });
      // Counted before the next call, so the one violation here belongs to the refused frame.
      assert.equal(ordinary.violations.length, 1, "the violation is reported too");
      // A blank name is refused at once with a thrown error, whereas frame above rejects its
      // promise.
      assert.throws(() => ordinary.shell.paint(windowOf(ordinary, ordinary.shell.main).page, " "), { message: /a window's name/ });
    } finally {
      await ordinary.close();
    }
  });
});

test("quit: every step once, the host's end, then the runtime's quit; a second quit or the runtime's own changes nothing", async (t) => {
  await t.test("an ordinary run detaches from the background service", async () => {
    const rig = await shellRig({ settings: (origin) => ({ address: origin }) });
    try {
      await begun(rig);
      await rig.settled();
      // Left running so that the next two checks see the flags set before the first wait inside
      // quit. Work that starts meanwhile can then tell that the shell is ending.
      const quitting = rig.shell.quit();
      assert.equal(rig.shell.isQuitting, true);
      assert.equal(rig.shell.suspended, true);
      // The runtime's own quit and a second call come in while the first is still under way; both
      // must join it or do nothing, which the single detach proves.
      rig.runtime.app.quit();
      await rig.shell.quit();
      await quitting;
      assert.deepEqual(rig.remote().calls.filter((call) => call === "detach"), ["detach"]);
      assert.equal(rig.shell.historyFeeds, null);
      assert.equal(rig.shell.traySession.signal.aborted, true);
      assert.equal(rig.runtime.app.exitCode, 0);
      // Once more after the end, where a repeat could detach a second time if quit kept no memory
      // of having run.
      await rig.shell.quit();
      assert.equal(rig.remote().calls.filter((call) => call === "detach").length, 1);
    } finally {
      await rig.close();
    }
  });
  await t.test("an ordinary run whose detach fails still quits with 0, the failure reported", async () => {
    const rig = await shellRig({ settings: (origin) => ({ address: origin }) });
    try {
      await begun(rig);
      // Replaced after the start, when the remote host is there. The error is a plain one, so it
      // is reported as a violation, but it must not hold up the quit or change the exit code.
      rig.remote().detach = async () => {
        throw new Error("the watcher would not stop");
      };
      await rig.shell.quit();
      assert.equal(rig.runtime.app.exitCode, 0);
      assert.match(rig.violations[0]?.message ?? "", /the watcher would not stop/);
    } finally {
      await rig.close();
    }
  });
  await t.test("a headless run whose host fails to stop logs it, runs the other steps and ends with 70", async () => {
    const rig = await shellRig({ headless: true, runtime: { caps: HEADLESS_CAPS }, settings: (origin) => ({ address: origin }) });
    try {
      await begun(rig);
      await rig.settled();
      const host = rig.shell.host;
      // Besides checking the kind of host, this narrows the type so that stop can be replaced
      // below.
      assert.ok(host instanceof DaemonHost);
      let stops = 0;
      host.stop = async () => {
        stops++;
        // A HostFailure is an expected kind of failure: it goes to the log as an error and leaves
        // the list of violations empty, unlike the plain error in the detach case.
        throw new HostFailure("The engine's exit could not be proven.");
      };
      await rig.shell.quit();
      rig.runtime.app.quit();
      await rig.shell.quit();
      // Three requests to quit and one try at stopping: a failed stop is not tried again.
      assert.equal(stops, 1);
      assert.ok(rig.logs.includes("error The engine's exit could not be proven."));
      assert.equal(rig.shell.historyFeeds, null, "the steps before it ran");
      // A headless run tells the failed stop through its exit code, while an ordinary run whose
      // detach fails still ends with 0.
      assert.equal(rig.runtime.app.exitCode, 70);
      assert.deepEqual(rig.violations, []);
    } finally {
      await rig.close();
    }
  });
  await t.test("a quit before the shell began only quits", async () => {
    const rig = await shellRig({ headless: true, runtime: { caps: HEADLESS_CAPS } });
    try {
      // Nothing was started, so there is no host, feed or window to end; each step has to accept
      // that its part is absent.
      await rig.shell.quit();
      assert.equal(rig.runtime.app.exitCode, 0);
      assert.deepEqual(rig.violations, []);
    } finally {
      await rig.close();
    }
  });
});

test("windowsHiddenSince holds when the last window hid, null while one shows", async () => {
  const rig = await shellRig({ settings: (origin) => ({ address: origin }) });
  try {
    await begun(rig);
    const shell = rig.shell;
    // The main window's first show.
    await rig.clock.elapse(FIRST_SHOW_MS);
    assert.equal(shell.main!.isVisible(), true);
    assert.equal(shell.windowsHiddenSince, null);
    // The clock moves only when the test moves it, so this is exactly the time at which the window
    // hides on the next line.
    const hidden = rig.clock.now();
    shell.main!.hide();
    assert.equal(shell.windowsHiddenSince, hidden);
    await rig.clock.elapse(60_000);
    // A further look while nothing is visible must keep the first time, or the span since hiding
    // would start again with each look.
    shell.noteWindowVisibility();
    assert.equal(shell.windowsHiddenSince, hidden, "an earlier time stays");
    shell.showMain();
    assert.equal(shell.windowsHiddenSince, null);
    await rig.clock.elapse(5_000);
    shell.main!.hide();
    // Showing the window cleared the old time, so this second hiding gets its own, 65,000 ms after
    // the first: 60,000 hidden and 5,000 shown.
    assert.equal(shell.windowsHiddenSince, rig.clock.now());
    assert.equal(shell.anyWindowVisible(), false);
  } finally {
    await rig.close();
  }
});
