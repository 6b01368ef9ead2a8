/*
 * Checks how the shell deals with the computer's power: opening the desktop's power panel or the
 * help page, following sleep and wake, reporting events to the host on Windows, and switching
 * keep-awake from Settings. The panel cases hand the shell a launcher that runs real child
 * processes, so exit codes, signals and a missing program behave as the system makes them. The
 * event cases need a shell that was started, because its listeners are attached then; they emit
 * events on the fake runtime and compare the reads, feeds and host requests that follow. The
 * Settings cases go through actOn, so the answer the page would get is checked as well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rowLabel } from "../../test/support/rows.js";
import { HostFailure } from "../contract/checks.js";
import { startDetached, type StartedProgram, type StartProgram } from "./detached-program.js";
import { shellRig, type Rig, type RigOptions } from "./shell.fixture.js";
import type { ActAnswer } from "../ui/channels.js";
import { ACTION_FAILED, actOn, POWER_SETTINGS } from "./local-actions.js";
import { GNOME_PANEL, KDE_PANEL, POWER_HELP, POWER_SOURCE } from "./shell-power.js";
import { TRAY_WAKE_MS } from "./tray-loop.js";

/** Starts a real child that stands in for a power panel and ends as told; records what was asked. */
function panels(end: "exit-0" | "exit-1" | "signal" | "missing" | "defect") {
  const asked: string[][] = [];
  // Stays null when the launcher is not called or throws, and ended then has nothing to wait for.
  let started: StartedProgram | null = null;
  const start: StartProgram = async (file, args) => {
    // Noted before the launch is tried, so an attempt that fails is recorded too.
    asked.push([file, ...args]);
    // Starting a path that does not exist fails with a system error, the kind
    // openLinuxPowerSettings catches to open the help page.
    if (end === "missing") return startDetached("/nonexistent/velto-power-panel", []);
    // A TypeError carries no system error code, so the shell has to let it through instead of
    // hiding it behind the help page.
    if (end === "defect") throw new TypeError("a defect in the launcher");
    // A child ended by a signal has no exit code and reports null. The shell compares with 0, so
    // null counts as a failure just as 1 does.
    const script = end === "signal" ? "process.kill(process.pid, 'SIGTERM')" : `process.exit(${end === "exit-0" ? 0 : 1})`;
    started = await startDetached(process.execPath, ["-e", script]);
    return started;
  };
  // The shell attaches its own handler to the same exit promise before openLinuxPowerSettings
  // returns. Handlers run in the order they were attached, so once this wait is over the shell has
  // already acted on the exit.
  return { asked, start, ended: async () => void (await (started as StartedProgram | null)?.exited) };
}

/** A started shell: its power events are followed from its start on. */
async function started(options: RigOptions = {}): Promise<Rig> {
  const rig = await shellRig({ ...options, settings: (origin) => ({ address: origin }) });
  await rig.shell.start();
  await rig.settled();
  return rig;
}

test("the desktop's power panel by XDG_CURRENT_DESKTOP, else the help page", async (t) => {
  // Names are compared whole, without regard to case, after splitting at colons: "gnome-flashback"
  // is one name and matches neither desktop. GNOME is looked for first, so "GNOME:KDE" gives the
  // GNOME panel.
  const rows: Array<[string, string | undefined, readonly string[] | null]> = [
    ["ubuntu:GNOME", "ubuntu:GNOME", GNOME_PANEL],
    ["KDE", "KDE", KDE_PANEL],
    ["GNOME:KDE", "GNOME:KDE", GNOME_PANEL],
    ["X-Cinnamon", "X-Cinnamon", null],
    ["Unity", "Unity", null],
    ["gnome-flashback, not gnome", "gnome-flashback", null],
    ["unset", undefined, null],
  ];
  for (const [label, desktop, panel] of rows) {
    await t.test(rowLabel(label), async () => {
      const launched = panels("exit-0");
      // An unset desktop leaves the variable out altogether, and powerPanel treats that like an
      // empty list of names.
      const rig = await shellRig({ env: (): Record<string, string> => (desktop === undefined ? {} : { XDG_CURRENT_DESKTOP: desktop }), deps: { startProgram: launched.start } });
      try {
        await rig.shell.openLinuxPowerSettings();
        // The help page would open only after the child's end, so checking the links any earlier
        // could not show that it stayed closed.
        await launched.ended();
        assert.deepEqual(launched.asked, panel === null ? [] : [[...panel]]);
        assert.deepEqual(rig.runtime.links.opened, panel === null ? [POWER_HELP] : [], "a panel closed normally opens nothing more");
      } finally {
        await rig.close();
      }
    });
  }
});

test("a power panel that fails or is missing gives the help page instead", async (t) => {
  // The three rows take two paths. A bad exit opens the help page from the exit handler, after the
  // method has returned; a missing program opens it inside the method, from the catch.
  const rows: Array<[string, "exit-1" | "signal" | "missing"]> = [
    ["it ends with exit code 1", "exit-1"],
    ["a signal ends it", "signal"],
    ["it is not installed", "missing"],
  ];
  for (const [label, end] of rows) {
    await t.test(rowLabel(label), async () => {
      const launched = panels(end);
      const rig = await shellRig({ env: () => ({ XDG_CURRENT_DESKTOP: "GNOME" }), deps: { startProgram: launched.start } });
      try {
        await rig.shell.openLinuxPowerSettings();
        await launched.ended();
        assert.deepEqual(rig.runtime.links.opened, [POWER_HELP]);
      } finally {
        await rig.close();
      }
    });
  }
  await t.test("a failure without a system error code propagates and opens nothing", async () => {
    const launched = panels("defect");
    const rig = await shellRig({ env: () => ({ XDG_CURRENT_DESKTOP: "KDE" }), deps: { startProgram: launched.start } });
    try {
      // The error must reach the caller, and the empty list after it shows that the help page was
      // not used to cover it.
      await assert.rejects(rig.shell.openLinuxPowerSettings(), TypeError);
      assert.deepEqual(rig.runtime.links.opened, []);
    } finally {
      await rig.close();
    }
  });
  await t.test("a headless run records the help page and starts no panel", async () => {
    const launched = panels("exit-0");
    // GNOME is named so that a panel would exist; being headless is then the only reason for the
    // help page.
    const rig = await shellRig({ headless: true, env: () => ({ XDG_CURRENT_DESKTOP: "GNOME" }), deps: { startProgram: launched.start } });
    try {
      await rig.shell.openLinuxPowerSettings();
      // In a headless run openExternal notes the address in the shell's external list and leaves
      // the runtime's links alone.
      assert.deepEqual([launched.asked, rig.shell.external, rig.runtime.links.opened], [[], [POWER_HELP], []]);
    } finally {
      await rig.close();
    }
  });
});

test("power events through the port: reads stop while asleep, one read after waking, feeds released", async () => {
  const rig = await started();
  try {
    const feeds: boolean[] = [];
    const host = rig.shell.historyFeeds!;
    // Replaces the feeds' power method with a recorder; true means hold, false means go on.
    host.power = (suspended) => void feeds.push(suspended);
    const reads = rig.reads();
    rig.runtime.power.emit("suspend");
    assert.equal(rig.shell.suspended, true);
    // Asked for directly, to show that the poll itself respects suspended and does not merely rely
    // on a stopped timer.
    await rig.shell.poll();
    assert.equal(rig.reads(), reads, "no read while suspended");
    // Three resumes in a row, as one waking can bring several. Each one reaches the feeds and the
    // remote host, but the tray's waiting time joins them into one read.
    rig.runtime.power.emit("resume");
    rig.runtime.power.emit("resume");
    rig.runtime.power.emit("resume");
    assert.equal(rig.shell.suspended, false);
    await rig.elapse(TRAY_WAKE_MS);
    assert.equal(rig.reads(), reads + 1, "close resumes wake exactly one read");
    rig.runtime.power.emit("shutdown");
    // One entry for each event: true for suspend, false for the three resumes, true for shutdown.
    // The feeds get true for whatever is not a resume, so a shutdown holds them like sleep does.
    assert.deepEqual(feeds, [true, false, false, false, true]);
    // At least three, one for each resume; observations made while the shell started may add to
    // the count.
    assert.ok(rig.remote().calls.filter((c) => c === "observe").length >= 3, "the remote host observes at once on waking");
    assert.deepEqual(rig.remote().calls.filter((c) => c === "power.changed"), [], "on Linux no event is reported");
  } finally {
    await rig.close();
  }
});

test("on Windows each event is reported to the host, and a record it answers is the power status", async () => {
  const rig = await started({ platform: "windows" });
  try {
    const remote = rig.remote();
    remote.powerAnswer = { ok: true, keep_awake: false, monitoring: "active", power: "battery" };
    rig.runtime.power.battery = true;
    // Requests made during the start are left out of the comparison by this count.
    const before = remote.powerRequests.length;
    // A change of power source is reported under the word "online", and the power field tells
    // which source it is now.
    rig.runtime.power.emit("on-battery");
    rig.runtime.power.emit("suspend");
    // Reports run in the background after the event is handled, so the clock has to settle before
    // they can be read.
    await rig.clock.settle();
    const reports = remote.powerRequests.slice(before).map((r) => [r.method, r.params]);
    assert.deepEqual(reports, [
      ["power.changed", { event: "online", source: POWER_SOURCE, power: "battery" }],
      ["power.changed", { event: "suspend", source: POWER_SOURCE, power: "battery" }],
    ]);
    assert.deepEqual(rig.shell.powerStatus, remote.powerAnswer);
    // Null is not a plain object, so reportPower leaves the earlier status in place. The expected
    // value is spelled out below because remote.powerAnswer no longer holds it.
    remote.powerAnswer = null;
    rig.runtime.power.emit("resume");
    await rig.clock.settle();
    assert.deepEqual(rig.shell.powerStatus, { ok: true, keep_awake: false, monitoring: "active", power: "battery" }, "an answer that is no record changes nothing");
  } finally {
    await rig.close();
  }
});

test("Settings' System power settings on Windows: handed to the system's handler and waited for; a headless run records it", async (t) => {
  // The columns are the label, headless or not, the handler's failure, the action's answer, the
  // links opened and the addresses recorded. An ordinary run opens the settings and records
  // nothing; a headless run does the reverse.
  const rows: Array<[string, boolean, Error | null, ActAnswer, string[], string[]]> = [
    ["an ordinary run", false, null, { ok: true }, [POWER_SETTINGS], []],
    ["a handler that fails: the action fails in the person's words", false, new Error("no handler for ms-settings"), { ok: false, error: ACTION_FAILED }, [], []],
    ["a headless run", true, null, { ok: true }, [], [POWER_SETTINGS]],
  ];
  for (const [label, headless, failure, answer, opened, recorded] of rows) {
    await t.test(rowLabel(label), async () => {
      const launched = panels("exit-0");
      const rig = await shellRig({ platform: "windows", headless, deps: { startProgram: launched.start } });
      try {
        // Makes the next opening fail. The action waits for the handler, and only so can the
        // failure reach its answer.
        rig.runtime.links.failNext = failure;
        assert.deepEqual(await actOn(rig.shell, "S", { type: "power-open" }), answer);
        await rig.settled();
        // The launcher's empty list shows that Windows goes through the system's handler and
        // starts no panel program.
        assert.deepEqual([rig.runtime.links.opened, rig.shell.external, launched.asked], [opened, recorded, []]);
      } finally {
        await rig.close();
      }
    });
  }
});

test("keep-awake from Settings: the host's answer becomes the power status only when it says ok", async (t) => {
  // The status before the action. Its keep_awake is the opposite of what the action asks for, so a
  // status taken over by mistake would show.
  const KEPT = { ok: true, keep_awake: true, monitoring: "active", power: "ac" };
  const failed = new HostFailure("Velto's background service isn't answering.");
  // Each row: what the host answers "power.configure" (an Error is thrown), the action's answer, the status after.
  const rows: Array<[string, unknown, ActAnswer, unknown]> = [
    ["ok: taken as the status", { ok: true, keep_awake: false, monitoring: "active", power: "ac" }, { ok: true }, { ok: true, keep_awake: false, monitoring: "active", power: "ac" }],
    ["ok false: the status stays", { ok: false, keep_awake: true }, { ok: false }, KEPT],
    ["no record: the status stays", null, { ok: false }, KEPT],
    ["a host that cannot be asked: the action fails in the person's words", failed, { ok: false, error: ACTION_FAILED }, KEPT],
  ];
  for (const [label, answered, answer, status] of rows) {
    await t.test(rowLabel(label), async () => {
      const rig = await started();
      try {
        const remote = rig.remote();
        // Put in place after the start, so only the action's request meets it. It adds to
        // powerRequests itself, since the check on the last request reads that list.
        remote.power = async (method, params) => {
          remote.powerRequests.push({ method, params });
          if (answered instanceof Error) throw answered;
          return answered;
        };
        // Set after the start as well, because the start may have brought a status of its own.
        rig.shell.powerStatus = KEPT;
        const sent: unknown[] = [];
        // Keeps the power part of the model at the moment of sending, in place of a window that
        // would receive it.
        rig.shell.sendSettings = () => void sent.push(rig.shell.settingsModel().power);
        assert.deepEqual(await actOn(rig.shell, "S", { type: "power-keep-awake", enabled: false }), answer);
        assert.deepEqual(remote.powerRequests.at(-1), { method: "power.configure", params: { keep_awake: false } });
        assert.deepEqual(rig.shell.powerStatus, status);
        // An answer with ok false or no record still sends the model once, so the page can return
        // its switch to the real state; a thrown failure ends the action before that.
        assert.equal(sent.length, answered instanceof Error ? 0 : 1, "Settings is sent its model after an answer");
      } finally {
        await rig.close();
      }
    });
  }
});
