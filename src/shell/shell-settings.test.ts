/*
 * Tests how a shell reads and applies the computer's setup, answers setup links and words its
 * updates line, with a fake runtime and remote standing in for the real ones. A test scripts the
 * remote's answers, calls the shell, then compares the requests the remote got, the models sent to
 * Settings and the shell's own `computer` state. Answers queued in `setupAnswers` are used up in
 * order before `setupDefault` serves, and a promise in `setupGate` holds a request open so that
 * something else can happen meanwhile. Rigs are closed in `finally`, so a failed assertion does
 * not leave one open.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HostFailure } from "../contract/checks.js";
import { windowSpec } from "../../test/support/fake-runtime.js";
import { rowLabel } from "../../test/support/rows.js";
import type { SettingsModel, SetupCheck } from "../ui/models.js";
import { APPLYING_DETAIL, REVIEW_FIRST } from "./computer-setup.js";
import { shellRig, type Rig } from "./shell.fixture.js";
import { OTHER_COMPUTER, SETUP_BROKE, SETUP_INCOMPLETE, SETUP_UNCONFIRMED } from "./shell-settings.js";
import { view } from "./tray-input.fixture.js";

const P1 = "a".repeat(24);
const P2 = "b".repeat(24);
/**
 * Contains letters on purpose of the setup link test: its capitals row would prove nothing with an
 * id of digits alone.
 */
const DEVICE = "6f1c2a4e-8b3d-4c5e-9f7a-0b1c2d3e4f50";

/**
 * Has no `profileId`, so it shows among Doctor's checks but yields no entry under Connect apps.
 */
const TERMINAL: SetupCheck = { id: "terminal", title: "Terminal integration", detail: "Not installed.", state: "action_needed", action: "install_terminal" };
/**
 * Carries a `profileId`, so it also becomes an app in the Connect apps list. In the state
 * "action_needed" that app reads "Not connected"; a copy with the state "ready" turns it on.
 */
const SKILL: SetupCheck = {
  id: `skill:${P1}`,
  title: "Claude Code skill and hooks",
  detail: "Not installed.",
  state: "action_needed",
  action: "install_skill",
  removeAction: "remove_skill",
  profileId: P1,
};

/**
 * `over` is spread last: it can add members such as `batch` or `connectSelected`, and would also
 * replace `checks` or `schema` if it named them.
 */
function answer(checks: readonly SetupCheck[], over: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: "velto-computer-setup/v1", checks, ...over };
}

/**
 * The batch counts as under way although its one step is already configured, which is enough to
 * make the shell schedule another read.
 */
const RUNNING = { state: "running", steps: [{ id: `skill:${P1}`, state: "configured", detail: "Hooks installed." }] };

interface Setup {
  readonly rig: Rig;
  /** Every Settings model the shell sent, in order. */
  readonly sent: SettingsModel[];
  /** Opens a Settings window, as far as the computer setup is concerned. */
  open(): void;
  close(): Promise<void>;
}

/**
 * Starts the shell with the service's address and lets it settle before `sendSettings` is
 * replaced, so models sent during the start do not end up in `sent`. The account is set last,
 * which leaves the caller with a signed-in computer and no setup read through this helper.
 */
async function setup(): Promise<Setup> {
  const rig = await shellRig();
  rig.shell.begin(rig.service.origin, false);
  await rig.settled();
  const sent: SettingsModel[] = [];
  // The model is built at the moment of the call, so an entry keeps the busy or marked state of
  // that step even after the shell has moved on. It also records sends while no Settings window is
  // open.
  rig.shell.sendSettings = () => void sent.push(rig.shell.settingsModel());
  const remote = rig.remote();
  remote.current = view({ account: "ada@example.com" });
  return {
    rig,
    sent,
    // Sets just the field the shell looks at. `showSettings` is not run, so a test starts its
    // inspections itself.
    open: () => {
      rig.shell.settingsWin = rig.runtime.windows.make(windowSpec());
    },
    close: () => rig.close(),
  };
}

test("before this computer signs in, no setup is read and Connect apps asks for a sign-in", async () => {
  const s = await setup();
  try {
    s.rig.remote().current = view({ phase: "signed-out", account: null });
    await s.rig.shell.refreshComputerSetup();
    // No answer was queued and none is needed: the shell decides from the signed-out view, before
    // asking the remote.
    assert.deepEqual(s.rig.remote().setupRequests, []);
    const model = s.rig.shell.settingsModel();
    assert.deepEqual([model.connect.signedIn, model.doctor.checks], [false, []]);
  } finally {
    await s.close();
  }
});

test("an inspection shows itself under way, then the checks it answered", async () => {
  const s = await setup();
  try {
    s.rig.remote().setupAnswers.push(answer([TERMINAL, SKILL], { connectSelected: true }));
    await s.rig.shell.refreshComputerSetup();
    // An inspection names no action, so its request is an empty object.
    assert.deepEqual(s.rig.remote().setupRequests, [{}]);
    // One model goes out before the request and one after the answer; the assertions below rely on
    // these positions.
    assert.equal(s.sent.length, 2);
    assert.deepEqual([s.sent[0]?.connect.loading, s.sent[0]?.connect.busy, s.sent[0]?.doctor.busy], [true, true, true]);
    const last = s.sent[1]!;
    assert.deepEqual([last.connect.loading, last.connect.busy, last.doctor.busy], [false, false, false]);
    assert.deepEqual(last.doctor.checks, [TERMINAL, SKILL]);
    assert.deepEqual(last.connect.apps, [{ profileId: P1, name: "Claude Code", on: false, line: "Not connected" }]);
    assert.equal(s.rig.shell.computer.connectSelected, true);
  } finally {
    await s.close();
  }
});

test("one setup request at a time: a second one while the first waits is dropped", async () => {
  const s = await setup();
  try {
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` already holds the real resolver when the
    // next line runs. The empty function before it is there for the compiler, which cannot see
    // that.
    s.rig.remote().setupGate = new Promise<void>((resolve) => (release = resolve));
    s.rig.remote().setupDefault = answer([SKILL]);
    const first = s.rig.shell.refreshComputerSetup();
    // Awaited while the gate is still shut, so the call has to return at once. If the shell queued
    // it behind the first request, this line would wait forever, since `release()` comes after it.
    await s.rig.shell.refreshComputerSetup({ action: "install_skill", profileId: P1 });
    release();
    await first;
    assert.deepEqual(s.rig.remote().setupRequests, [{}]);
  } finally {
    await s.close();
  }
});

test("an application marks its check as under way, and the next answer confirms it", async () => {
  const s = await setup();
  try {
    // The first answer serves the opening inspection, the second the application, where the skill
    // has become "ready".
    s.rig.remote().setupAnswers.push(answer([TERMINAL, SKILL]), answer([TERMINAL, { ...SKILL, state: "ready" }]));
    await s.rig.shell.refreshComputerSetup();
    // Emptied in place because the recorder holds this same array. Index 0 is then the first model
    // of the application, not of the inspection before it.
    s.sent.length = 0;
    await s.rig.shell.refreshComputerSetup({ action: "install_skill", profileId: P1, preview: false });
    // `preview: false` is dropped on the way: the remote gets the action and the profile alone.
    assert.deepEqual(s.rig.remote().setupRequests[1], { action: "install_skill", profileId: P1 });
    // The mark is looked for in the second model, ahead of the answer, so Connect apps reads
    // "Checking…" before the last model turns the app on.
    const marked = s.sent[1]!.doctor.checks.find((c) => c.id === SKILL.id);
    assert.deepEqual([marked?.state, marked?.detail], ["unknown", APPLYING_DETAIL]);
    assert.equal(s.sent[1]!.connect.apps[0]?.line, "Checking…");
    assert.equal(s.sent.at(-1)!.connect.apps[0]?.on, true);
  } finally {
    await s.close();
  }
});

test("a preview's message becomes the notice; an answer that is no preview is judged as a result", async (t) => {
  const preview = (message: string, refused: boolean) => ({ schema: "velto-computer-setup-preview/v1", message, refused });
  // Each row gives the notice and the error expected. A refused preview is still a notice, with
  // `REVIEW_FIRST` appended and no error. At 2,049 characters the message is too long to count as
  // a preview despite its schema; judged as a result instead, it holds no setup and is told as
  // incomplete.
  const rows: Array<[string, unknown, [string | null, string | null]]> = [
    ["a preview", preview("Adds two lines to ~/.zshrc.", false), ["Adds two lines to ~/.zshrc.", null]],
    ["a refused preview", preview("Your .zshrc changed.", true), [`Your .zshrc changed.${REVIEW_FIRST}`, null]],
    ["a message of 2,049 characters", preview("m".repeat(2049), false), [null, SETUP_INCOMPLETE]],
  ];
  for (const [label, given, [notice, error]] of rows) {
    await t.test(rowLabel(label), async () => {
      const s = await setup();
      try {
        s.rig.remote().setupAnswers.push(answer([TERMINAL]), given);
        await s.rig.shell.refreshComputerSetup();
        await s.rig.shell.refreshComputerSetup({ action: "install_terminal", preview: true });
        assert.deepEqual(s.rig.remote().setupRequests[1], { action: "install_terminal", preview: true });
        assert.deepEqual([s.rig.shell.computer.notice, s.rig.shell.computer.error], [notice, error]);
        assert.deepEqual(s.rig.shell.computer.checks, [TERMINAL], "the checks stay");
      } finally {
        await s.close();
      }
    });
  }
});

test("failures of a setup request: the host's words, or the defect told and thrown", async (t) => {
  // A `HostFailure` is an expected outcome: its words are shown, 700 characters cut to the first
  // 600, and the promise resolves. Any other error is a defect: the user sees `SETUP_BROKE`, and
  // the error itself must still reach the caller.
  const rows: Array<[string, Error, string, boolean]> = [
    ["a host failure, cut to 600 characters", new HostFailure(`${"r".repeat(700)}`), "r".repeat(600), false],
    ["a host failure without words", new HostFailure(""), SETUP_UNCONFIRMED, false],
    ["a defect", new TypeError("a defect in the setup"), SETUP_BROKE, true],
  ];
  for (const [label, failure, error, thrown] of rows) {
    await t.test(rowLabel(label), async () => {
      const s = await setup();
      try {
        s.rig.remote().setupAnswers.push(failure);
        const done = s.rig.shell.refreshComputerSetup();
        if (thrown) await assert.rejects(done, failure);
        else await done;
        // `busy` has to be cleared on the thrown path too, or the rule of one request at a time
        // would block later ones.
        assert.deepEqual([s.rig.shell.computer.error, s.rig.shell.computer.busy], [error, false]);
        assert.equal(s.sent.at(-1)?.connect.note, error);
        assert.equal(s.rig.violations.length, thrown ? 1 : 0);
      } finally {
        await s.close();
      }
    });
  }
});

test("an answer for an account no longer shown is dropped", async () => {
  const s = await setup();
  try {
    let release: () => void = () => undefined;
    s.rig.remote().setupGate = new Promise<void>((resolve) => (release = resolve));
    s.rig.remote().setupAnswers.push(answer([SKILL]));
    const done = s.rig.shell.refreshComputerSetup();
    // The account changes while the request waits at the gate, so the answer asked for under the
    // first account arrives when the second is shown.
    s.rig.remote().current = view({ account: "grace@example.com" });
    release();
    await done;
    // Dropping the answer still ends the request: with `busy` left true, the read for the new
    // account below would be dropped as a second one.
    assert.deepEqual([s.rig.shell.computer.loaded, s.rig.shell.computer.checks, s.rig.shell.computer.busy], [false, [], false]);
    // The gate stays in place but is already resolved, so this request passes straight through.
    s.rig.remote().setupAnswers.push(answer([TERMINAL]));
    await s.rig.shell.refreshComputerSetup();
    assert.deepEqual([s.rig.shell.computer.account, s.rig.shell.computer.checks], ["grace@example.com", [TERMINAL]], "the new account's model");
  } finally {
    await s.close();
  }
});

test("a running batch is read again while Settings is open: 2.5 s, longer after defects in a row, quiet re-reads", async () => {
  const s = await setup();
  try {
    s.open();
    const remote = s.rig.remote();
    remote.setupDefault = answer([SKILL], { batch: RUNNING });
    await s.rig.shell.refreshComputerSetup();
    // Pins the delay to the millisecond: nothing at `ms - 1`, one request more at `ms`. It
    // measures from the previous read, so calls must follow each other with no time passing
    // between them.
    const readAgainAfter = async (ms: number): Promise<void> => {
      const before = remote.setupRequests.length;
      await s.rig.elapse(ms - 1);
      assert.equal(remote.setupRequests.length, before, `no re-read before ${ms} ms`);
      await s.rig.elapse(1);
      assert.equal(remote.setupRequests.length, before + 1, `the re-read at ${ms} ms`);
    };
    s.sent.length = 0;
    await readAgainAfter(2500);
    assert.equal(s.sent.length, 1, "the re-read sends no busy model first");

    // The wait depends on how many defects came in a row: 2.5 s after the first, 5 s after the
    // second, 10 s after the third. The first call below still waits 2.5 s because the read before
    // it succeeded; its own defect sets the wait of the next.
    const defect = (): TypeError => new TypeError("a defect in the engine's answer");
    remote.setupAnswers.push(defect());
    await readAgainAfter(2500);
    remote.setupAnswers.push(defect());
    await readAgainAfter(2500);
    remote.setupAnswers.push(defect());
    await readAgainAfter(5000);
    assert.equal(s.rig.shell.setupBroken, 3);
    await readAgainAfter(10_000);
    assert.equal(s.rig.shell.setupBroken, 0, "one success ends the run of defects");
    await readAgainAfter(2500);

    s.rig.shell.settingsWin?.close();
    s.rig.shell.settingsWin = null;
    // The last successful read scheduled another while Settings was open, and closing does not
    // cancel it. That read then finds no window and schedules nothing; the 60 s that follow would
    // have room for 24 more at 2.5 s.
    const before = remote.setupRequests.length;
    await s.rig.elapse(2500);
    assert.equal(remote.setupRequests.length, before + 1, "the re-read already due still runs");
    await s.rig.elapse(60_000);
    assert.equal(remote.setupRequests.length, before + 1, "and schedules none once Settings closed");
  } finally {
    await s.close();
  }
});

test("a setup that could not be read before the engine ran is read once the engine first runs, with Settings open", async (t) => {
  const NOT_STARTED = "Velto's runtime is unavailable; setup was not started.";
  // Each row: what holds when the host's phase turns to "running"; whether the setup is read then.
  const rows: Array<[string, (s: Setup) => Promise<void> | void, boolean]> = [
    ["Settings open at Connect apps after a refused inspection", () => undefined, true],
    ["Settings open at Doctor", (s) => void (s.rig.shell.settingsPane = "doctor"), true],
    ["Settings open at the Account pane", (s) => void (s.rig.shell.settingsPane = "account"), false],
    [
      "Settings closed",
      (s) => {
        s.rig.shell.settingsWin?.close();
        s.rig.shell.settingsWin = null;
      },
      false,
    ],
    [
      "the setup already read",
      async (s) => {
        s.rig.remote().setupAnswers.push(answer([TERMINAL]));
        await s.rig.shell.refreshComputerSetup();
      },
      false,
    ],
  ];
  for (const [label, arrange, read] of rows) {
    await t.test(rowLabel(label), async () => {
      const s = await setup();
      try {
        const remote = s.rig.remote();
        s.open();
        remote.current = view({ phase: "starting", pid: null });
        // Lets the shell see the "starting" phase, so that the later refresh is a change to
        // "running" and not the first phase it knows.
        s.rig.shell.refresh();
        remote.setupAnswers.push(new HostFailure(NOT_STARTED));
        await s.rig.shell.refreshComputerSetup();
        assert.equal(s.rig.shell.computer.error, NOT_STARTED);
        await arrange(s);
        // Counted after `arrange`, because the row with the setup already read makes a request of
        // its own there.
        const before = remote.setupRequests.length;
        s.rig.shell.refresh();
        await s.rig.settled();
        assert.equal(remote.setupRequests.length, before, "nothing is read while the engine starts");

        remote.setupDefault = answer([TERMINAL, SKILL]);
        remote.current = view({ phase: "running" });
        s.rig.shell.refresh();
        await s.rig.settled();
        assert.equal(remote.setupRequests.length, before + (read ? 1 : 0));
        if (read) assert.deepEqual([s.rig.shell.computer.loaded, s.rig.shell.computer.error, s.sent.at(-1)?.connect.loading], [true, null, false]);
        // The phase is still "running" but no longer new: the read hangs on the change of phase,
        // so repeated redraws must not repeat it.
        s.rig.shell.refresh();
        await s.rig.settled();
        assert.equal(remote.setupRequests.length, before + (read ? 1 : 0), "a later redraw while running reads nothing more");
      } finally {
        await s.close();
      }
    });
  }
});

test("an inspection still under way when the engine first runs is followed by another once it ends without the setup", async (t) => {
  const NOT_STARTED = "Velto's runtime is unavailable; setup was not started.";
  // Each row: how the inspection under way ends; how many requests follow it.
  const rows: Array<[string, unknown, number]> = [
    ["refused: read again", new HostFailure(NOT_STARTED), 1],
    ["answered: nothing more", answer([TERMINAL]), 0],
  ];
  for (const [label, first, after] of rows) {
    await t.test(rowLabel(label), async () => {
      const s = await setup();
      try {
        const remote = s.rig.remote();
        s.open();
        remote.current = view({ phase: "starting", pid: null });
        s.rig.shell.refresh();
        let release: () => void = () => undefined;
        remote.setupGate = new Promise<void>((resolve) => (release = resolve));
        remote.setupAnswers.push(first);
        remote.setupDefault = answer([TERMINAL, SKILL]);
        const underWay = s.rig.shell.refreshComputerSetup();
        remote.current = view({ phase: "running" });
        // The engine turns to "running" while the inspection is busy, so the read due now cannot
        // start. The shell has to remember it and decide once the inspection ends.
        s.rig.shell.refresh();
        await s.rig.settled();
        assert.equal(remote.setupRequests.length, 1, "one request at a time");
        remote.setupGate = null;
        release();
        await underWay;
        await s.rig.settled();
        assert.equal(remote.setupRequests.length, 1 + after);
        // Both rows end alike: the refused one through its follow-up, the answered one by its own
        // answer, which also settles what was owed.
        assert.deepEqual([s.rig.shell.computer.loaded, s.rig.shell.computer.error, s.rig.shell.setupOwed], [true, null, false]);
      } finally {
        await s.close();
      }
    });
  }
});

test("the setup link: this computer's opens Connect apps, another computer's is told", async (t) => {
  const token = (rig: Rig, device: string): string => rig.service.signin.accessToken({ device_id: device, sub: DEVICE });
  // The id in the link is compared with the device id in the host's token, ignoring case. A link
  // without a device counts as this computer's.
  const rows: Array<[string, (rig: Rig) => string | null, boolean]> = [
    ["no device", () => null, true],
    ["this computer", () => DEVICE, true],
    ["this computer in capitals", () => DEVICE.toUpperCase(), true],
    ["another computer", () => "0f1c2a4e-8b3d-4c5e-9f7a-0b1c2d3e4f50", false],
  ];
  for (const [label, device, opens] of rows) {
    await t.test(rowLabel(label), async () => {
      const s = await setup();
      try {
        s.rig.remote().token = token(s.rig, DEVICE);
        let opened = 0;
        // Stands in for the real opening. The check inside runs just when the shell calls it, so
        // the counter is what proves that it was or was not called.
        s.rig.shell.showSettings = (pane, at) => {
          opened++;
          assert.deepEqual([pane, at], ["general", "connect"]);
        };
        await s.rig.shell.openSetupLink(device(s.rig));
        assert.equal(opened, opens ? 1 : 0);
        assert.deepEqual(s.rig.runtime.dialogs.told, opens ? [] : [{ title: "Connect apps", message: OTHER_COMPUTER, detail: "" }]);
      } finally {
        await s.close();
      }
    });
  }
  await t.test("a host without a sign-in: another computer's", async () => {
    const s = await setup();
    try {
      // The link names `DEVICE` again, but this token is not the one made out for it, so the shell
      // cannot claim the link as its own.
      s.rig.remote().token = s.rig.service.accessToken;
      await s.rig.shell.openSetupLink(DEVICE);
      assert.equal(s.rig.runtime.dialogs.told[0]?.message, OTHER_COMPUTER);
    } finally {
      await s.close();
    }
  });
});

test("Connect apps without an address is the setup window", async () => {
  // Uses the bare rig, since `setup()` would call `begin` and give the shell an address.
  const rig = await shellRig();
  try {
    rig.shell.openComputerSetup();
    assert.notEqual(rig.shell.setup, null);
    assert.equal(rig.shell.settingsWin, null);
  } finally {
    await rig.close();
  }
});

test("the updates line: the lead by the setting, the state words by the updater", async (t) => {
  // A null third member means an unpackaged app, which has no updater and no switch for updates.
  // The idle row therefore passes a function that does nothing: the updater exists but has
  // reported nothing. In the lines, 1.4.2 is the running version and 1.5.0 the one offered.
  const rows: Array<[string, boolean, ((rig: Rig) => void) | null, string]> = [
    ["no updater, automatic updates off", false, null, "Downloads silently and updates when you restart Velto (v1.4.2 · this copy doesn't update itself)"],
    ["no updater, on", true, null, "Downloads silently and updates when idle (v1.4.2 · this copy doesn't update itself)"],
    ["idle", true, () => undefined, "Downloads silently and updates when idle (v1.4.2 · Up to date)"],
    ["checking", true, (rig) => rig.runtime.updater?.emit("checking"), "Downloads silently and updates when idle (v1.4.2 · checking)"],
    ["downloading", true, (rig) => rig.runtime.updater?.emit("available", "1.5.0"), "Downloads silently and updates when idle (v1.4.2 · downloading Velto 1.5.0)"],
    ["downloaded", true, (rig) => rig.runtime.updater?.emit("downloaded", "1.5.0", null), "Downloads silently and updates when idle (v1.4.2 · Velto 1.5.0 is ready)"],
    ["failed", true, (rig) => rig.runtime.updater?.emit("error", new Error("x")), "Downloads silently and updates when idle (v1.4.2 · couldn't check just now)"],
  ];
  for (const [label, auto, arrange, line] of rows) {
    await t.test(rowLabel(label), async () => {
      const rig = await shellRig({ runtime: { packaged: arrange !== null }, settings: () => ({ autoUpdates: auto }) });
      try {
        rig.shell.begin(rig.service.origin, false);
        await rig.settled();
        // Runs after the shell has begun and settled, so the updater's events reach a shell that
        // is already listening.
        arrange?.(rig);
        assert.equal(rig.shell.updatesLine(), line);
        assert.equal(rig.shell.settingsModel().updates.switchable, arrange !== null);
      } finally {
        await rig.close();
      }
    });
  }
});
