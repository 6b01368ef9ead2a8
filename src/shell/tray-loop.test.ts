/*
 * Drives the shell's reading of what waits, and the redraw that follows, against a fake service
 * and a clock the tests move. Many tests hold the service's answer, act while the read is in
 * flight, then release it and look at the state, the notifications or the number of reads. Reads
 * are counted from a baseline taken once the shell has settled, because starting it already causes
 * one. What a read leaves behind shows in the shell's fields, the tray icon, the badge and the
 * model sent to the popover.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { FakeImage } from "../../test/support/fake-runtime.js";
import { IDS, holdReads, putApprovals, shellRig, type Rig } from "./shell.fixture.js";
import { TRAY_WAKE_MS } from "./tray-loop.js";

async function begun(options: Parameters<typeof shellRig>[0] = {}): Promise<Rig> {
  const rig = await shellRig(options);
  rig.shell.begin(rig.service.origin, false);
  await rig.settled();
  return rig;
}

/**
 * Like any call, this narrows nothing for the type checker: the kind can be asserted as "ok" and
 * later as "unreachable" in one test.
 */
function kindOf(rig: Rig): string | undefined {
  return rig.shell.edgeRead?.kind;
}

/** The titles of the waiting-item notifications on screen. */
function onScreen(rig: Rig): string[] {
  // A notification without a title counts as "", so it still shows up in a comparison instead of
  // vanishing.
  return rig.runtime.notifications.onScreen().map((n) => n.spec?.title ?? "");
}

test("three polls at once make one read, and all three resume when it ends", async () => {
  const rig = await begun();
  try {
    const before = rig.reads();
    const { arrived, release } = holdReads(rig.service);
    const polls = [rig.shell.poll(), rig.shell.poll(), rig.shell.poll()];
    // Identity, not just an equal outcome: the later callers get the very promise of the read in
    // flight.
    assert.equal(polls[1], polls[0]);
    assert.equal(polls[2], polls[0]);
    // Wait until the request has reached the service; only then is there a read to be held.
    await arrived();
    let resumed = 0;
    const all = Promise.all(polls.map((p) => p.then(() => resumed++)));
    await rig.clock.settle();
    // Nobody may resume early: the answer is still held, so a caller let go here would act on old
    // state.
    assert.equal(resumed, 0);
    release();
    await all;
    assert.equal(resumed, 3);
    assert.equal(rig.reads(), before + 1);
    assert.equal(rig.shell.trayReading, null);
  } finally {
    await rig.close();
  }
});

test("ten wakes during a read give exactly one more read, 250 ms after it ends", async () => {
  const rig = await begun();
  try {
    const before = rig.reads();
    const { arrived, release } = holdReads(rig.service);
    const first = rig.shell.poll();
    await arrived();
    // The steps alternate between 100 and 250 ms, 1,750 ms in all, so wakes fall due while the
    // read is still held and not only after it.
    for (let i = 0; i < 10; i++) {
      rig.shell.wakeTray();
      rig.clock.advance(i % 2 === 0 ? 100 : TRAY_WAKE_MS);
    }
    await rig.clock.settle();
    assert.equal(rig.reads(), before + 1, "no read beside the one in flight");
    // The ten wakes shrink to a single flag, which is why they can owe no more than one read.
    assert.equal(rig.shell.trayRefreshOwed, true);
    release();
    await first;
    // The end of the read clears the flag and starts the wait anew. The next lines pin the edge:
    // nothing after 249 ms, the read at 250.
    assert.equal(rig.shell.trayRefreshOwed, false);
    await rig.elapse(TRAY_WAKE_MS - 1);
    assert.equal(rig.reads(), before + 1);
    await rig.elapse(1);
    assert.equal(rig.reads(), before + 2, "the owed read");
    await rig.elapse(10_000);
    assert.equal(rig.reads(), before + 2, "and no other");
  } finally {
    await rig.close();
  }
});

test("wakes close together give one read", async () => {
  const rig = await begun();
  try {
    const before = rig.reads();
    // Other timers are pending already, so only the difference tells how many the wakes added.
    const timers = rig.clock.pending().length;
    for (let i = 0; i < 5; i++) rig.shell.wakeTray();
    assert.equal(rig.clock.pending().length, timers + 1, "one wake timer");
    // The wake timer must not keep the process alive by itself.
    assert.equal(rig.clock.pending().filter((p) => p.ms === TRAY_WAKE_MS).every((p) => !p.keepsAlive), true);
    await rig.elapse(TRAY_WAKE_MS);
    assert.equal(rig.reads(), before + 1);
  } finally {
    await rig.close();
  }
});

test("a read that answers after the tray session was retired changes nothing and touches no notification", async () => {
  const rig = await begun();
  try {
    // Two items wait, so a late answer that was taken seriously would raise notifications.
    putApprovals(rig.service, [0, 1]);
    const { arrived, release } = holdReads(rig.service);
    const read = rig.shell.poll();
    await arrived();
    // Moves the clock before retiring, so `retiredAt` differs from the time the session began and
    // a stale `edgeSince` can't pass by chance.
    rig.clock.advance(5000);
    rig.shell.pageBadge = 4;
    rig.shell.retireTraySession();
    const retiredAt = rig.clock.now();
    release();
    await read;
    // Retiring has reset these fields while the read was still out; its answer must not put any of
    // them back.
    assert.deepEqual([rig.shell.edgeRead, rig.shell.edgeSince, rig.shell.trayReadAt, rig.shell.pageBadge], [null, retiredAt, 0, 0]);
    assert.deepEqual(rig.runtime.notifications.made, []);
    assert.equal(rig.runtime.tray?.icons[0]?.tooltip, "Velto · Online");
  } finally {
    await rig.close();
  }
});

test("a read hands the notifier the first three items and settles the rest by the keys of every item read", async () => {
  const rig = await begun();
  try {
    // Four items are listed while the count given is 9; the fourth item raises no notification.
    putApprovals(rig.service, [0, 1, 2, 3], 9);
    await rig.shell.poll();
    assert.deepEqual(onScreen(rig), ["Agent 0 asks for Task 0", "Agent 1 asks for Task 1", "Agent 2 asks for Task 2"]);
    assert.equal(kindOf(rig), "ok");
    assert.equal(rig.shell.syncedAt, rig.clock.now());

    // Now 3, 4 and 5 are the first three. 1 and 2 are gone from the list and close, while 0 stays
    // although it is only fourth: closing goes by every item read, not by the three that are
    // shown.
    putApprovals(rig.service, [3, 4, 5, 0]);
    await rig.shell.poll();
    assert.deepEqual(onScreen(rig), ["Agent 0 asks for Task 0", "Agent 3 asks for Task 3", "Agent 4 asks for Task 4", "Agent 5 asks for Task 5"], "0 is still listed, beyond the first three");

    // 0, 4 and 5 are no longer listed and close.
    putApprovals(rig.service, [3]);
    await rig.shell.poll();
    assert.deepEqual(onScreen(rig), ["Agent 3 asks for Task 3"], "those beyond the first three close too");

    // From here the service fails. A failed read says nothing about what still waits, so it must
    // not close anything.
    rig.service.route("GET", "/api/v2/sync", { status: 503, json: {} }, { auth: "session" });
    const okSince = rig.shell.edgeSince;
    rig.clock.advance(60_000);
    await rig.shell.poll();
    assert.equal(kindOf(rig), "unreachable");
    assert.equal(rig.shell.edgeSince, okSince + 60_000, "the kind changed");
    assert.deepEqual(onScreen(rig), ["Agent 3 asks for Task 3"], "an unreachable read leaves them");
    // `edgeSince` tells when the kind of answer last changed, not when the last read took place: a
    // second failure a minute later leaves it at `okSince` + 60,000.
    rig.clock.advance(60_000);
    await rig.shell.poll();
    assert.equal(rig.shell.edgeSince, okSince + 60_000, "the same kind again keeps its time");

    // A 401 counts as signed out, unlike the 503 before it, and here everything is cleared.
    rig.service.route("GET", "/api/v2/sync", { status: 401, json: {} });
    rig.shell.pageBadge = 3;
    await rig.shell.poll();
    assert.equal(kindOf(rig), "signed-out");
    assert.deepEqual([onScreen(rig), rig.shell.pageBadge], [[], 0], "signed out: every one closes and the page's count goes");
  } finally {
    await rig.close();
  }
});

test("while signing out, suspended or quitting, neither a poll nor a wake reads", async (t) => {
  // Each flag is set alone, so each has to stop reads without help from the others.
  for (const field of ["signingOut", "suspended", "quitting"] as const) {
    await t.test(field, async () => {
      const rig = await begun();
      try {
        const before = rig.reads();
        rig.shell[field] = true;
        await rig.shell.poll();
        rig.shell.wakeTray();
        // The wake is not merely ignored when due: no timer is set at all.
        assert.equal(rig.shell.trayWake, null);
        await rig.elapse(TRAY_WAKE_MS);
        assert.equal(rig.reads(), before);
      } finally {
        await rig.close();
      }
    });
  }
});

test("the first read waits for the first pause read before it redraws", async () => {
  const rig = await shellRig();
  try {
    // Will hold the promise's resolver, so the test decides when the pause read ends.
    let paused: () => void = () => undefined;
    const pauseRead = new Promise<void>((resolve) => (paused = resolve));
    let pauseReads = 0;
    // Stands in for the shell's own pause read and never finishes until `paused` is called. It
    // stamps `pauseReadAt` itself, since the replaced method no longer does; the last assertion
    // relies on that stamp being recent.
    rig.shell.readPause = async () => {
      pauseReads++;
      rig.shell.pauseReadAt = rig.clock.now();
      await pauseRead;
    };
    rig.shell.begin(rig.service.origin, false);
    const tray = rig.runtime.tray!.icons[0]!;
    // Blanked so that any redraw gives itself away by filling it in.
    tray.tooltip = "";
    await rig.clock.settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Gives the real event loop turns until the stub has been entered. Without this the next
    // assertion could pass merely because the read hadn't come that far. If the pause read never
    // comes, this loop doesn't end.
    while (pauseReads === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(tray.tooltip, "", "no redraw yet");
    paused();
    await rig.settled();
    assert.equal(tray.tooltip, "Velto · Online");
    await rig.shell.poll();
    assert.equal(pauseReads, 1, "a later read within the minute reads no pause");
  } finally {
    await rig.close();
  }
});

test("the redraw: the tray, the badge from Core's count once known, and the popover's model with the shell's own two changes", async () => {
  const rig = await begun();
  try {
    putApprovals(rig.service, [0, 1], 2);
    await rig.shell.poll();
    const tray = rig.runtime.tray!.icons[0]!;
    assert.equal((tray.image as FakeImage).file?.endsWith("/tray/needs-light.png"), true);
    assert.equal(tray.tooltip, "Velto · Waiting on you · 2");
    assert.equal(rig.runtime.app.badgeCount, 2, "the waiting count while Core's is unknown");
    // Once Core's count is known it wins over the waiting count: the badge goes from 2 to 7
    // although two items still wait.
    rig.remote().badgeCount = 7;
    rig.remote().changed();
    assert.equal(rig.shell.coreBadge, 7);
    assert.equal(rig.runtime.app.badgeCount, 7);

    rig.shell.showPopover();
    await rig.settled();
    const page = rig.runtime.windows.titled("Velto")!;
    // The popover is told from the main window by its transparent background.
    const popover = rig.runtime.windows.made.find((w) => w.spec.background === "transparent")!;
    assert.notEqual(popover, page);
    // Every model sent so far, in order; `at(-1)` is the one the popover shows now.
    const models = () => popover.page.sent.filter((m) => m.channel === "local:model").map((m) => m.payload as { signIn: { needed: boolean; why: string | null }; canSignOut: boolean; waiting: { items: Array<{ id: string }> } });
    assert.deepEqual(models().at(-1)?.waiting.items.map((i) => i.id), [IDS[0], IDS[1]]);
    assert.equal(models().at(-1)?.canSignOut, true);
    // The daemon's view hasn't changed here; the shell's own flag alone takes the button away.
    rig.shell.signingOut = true;
    rig.shell.refresh();
    assert.equal(models().at(-1)?.canSignOut, false, "no Sign out while signing out");
    rig.shell.signingOut = false;
    rig.remote().current = { ...rig.remote().current, phase: "signed-out", detail: "Sign in again." };
    rig.shell.refresh();
    assert.deepEqual(models().at(-1)?.signIn, { needed: true, why: "Sign in again." });
    // The shell's own sign-in error takes the place of the daemon's detail as the reason.
    rig.shell.signInError = "The browser sign-in was cancelled.";
    rig.shell.refresh();
    assert.deepEqual(models().at(-1)?.signIn, { needed: true, why: "The browser sign-in was cancelled." });
  } finally {
    await rig.close();
  }
});

test("the redraw reads the engine's power status while it runs, at most every ten seconds, and forgets it otherwise", async () => {
  const rig = await begun();
  try {
    const reads = () => rig.remote().calls.filter((c) => c === "power.status").length;
    // The start has read the status already, so later reads are counted on top of this.
    const first = reads();
    assert.equal(first >= 1, true);
    await rig.settled();
    assert.deepEqual(rig.shell.powerStatus, { ok: true, keep_awake: true });
    rig.shell.refresh();
    // Exactly ten seconds is still too soon; one more millisecond below brings the next read.
    rig.clock.advance(10_000);
    rig.shell.refresh();
    await rig.settled();
    assert.equal(reads(), first, "not within ten seconds");
    rig.clock.advance(1);
    rig.shell.refresh();
    await rig.settled();
    assert.equal(reads(), first + 1);
    // Once the engine no longer runs, the status and the time of its last read are both dropped,
    // so no old answer stays on show.
    rig.remote().current = { ...rig.remote().current, phase: "stopped" };
    rig.shell.refresh();
    assert.deepEqual([rig.shell.powerStatus, rig.shell.powerReadAt], [null, 0]);
  } finally {
    await rig.close();
  }
});

test("power advice opens Settings at the power switch unless keep-awake is on or the advice was seen", async (t) => {
  // Each row holds the label, whether keep-awake is on, whether the advice was seen, and whether
  // Settings should open.
  const rows: Array<[string, boolean, boolean, boolean]> = [
    ["keep-awake off", false, false, true],
    ["keep-awake on", true, false, false],
    ["advice seen", false, true, false],
  ];
  for (const [label, keepAwake, dismissed, opens] of rows) {
    await t.test(label, async () => {
      const rig = await shellRig({ settings: () => ({ powerGuidanceDismissed: dismissed }) });
      try {
        rig.shell.begin(rig.service.origin, false);
        // Replaced after `begin` but before the shell settles, so the power read answers with this
        // row's keep-awake value.
        rig.remote().power = async (method) => {
          rig.remote().calls.push(method);
          return { ok: true, keep_awake: keepAwake };
        };
        await rig.settled();
        // `seq` 1 also shows that the advice set the focus once, not again on a later redraw.
        assert.deepEqual(rig.shell.settingsFocus, opens ? { at: "power", seq: 1 } : null);
      } finally {
        await rig.close();
      }
    });
  }
});
