/*
 * Checks recoveryView as a plain function of a recovery state and an offline flag, without a
 * browser. Rows give only the fields that differ, and the tests lay them over the idle state
 * before calling the function. The first table covers the title, the detail and the primary
 * button, the second which other controls show, and the remaining tests the progress bar and the
 * report fields. Many rows combine conditions that compete, so together they fix which condition
 * wins.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RECOVERY_IDLE } from "../../test/support/page-models.js";
import type { RecoveryState } from "./models.js";
import { recoveryView } from "./recovery-view.js";

/**
 * The first label names the case and the last is the text on the primary button. A null action
 * means there is nothing to press for now; in these rows it goes with "Updating…" and "Checking…".
 */
type Case = readonly [label: string, state: Partial<RecoveryState>, offline: boolean, title: string, detail: string, action: string | null, label: string];

/**
 * The const assertion keeps kind as a literal type, which the update field's union needs. It has
 * no percent, so by itself it stands for a download of unknown progress.
 */
const DOWNLOADING = { kind: "downloading", version: "1.5.0" } as const;
/**
 * Rows that use this usually leave fits to the idle state. The one with minimum 1.6.0 sets fits to
 * false, and the decision moves from "update" to "download".
 */
const READY = { kind: "ready", version: "1.5.0" } as const;

// Each row: the state (over an idle one), whether the computer is offline, and the primary way forward it gives.
const DECISIONS: readonly Case[] = [
  ["restarting", { update: { kind: "restarting" } }, false, "Reopening Velto…", "Velto will reopen when the update is installed.", null, "Updating…"],
  ["installing while downloading", { update: DOWNLOADING, installing: true }, false, "Downloading Velto…", "Velto will reopen when the update is installed.", null, "Updating…"],
  ["installing wins over a minimum", { update: READY, minimum: "1.5.0", installing: true }, true, "Downloading Velto…", "Velto will reopen when the update is installed.", null, "Updating…"],
  ["a ready update that fits a minimum, offline", { update: READY, minimum: "1.5.0" }, true, "Update Velto to continue", "Velto will install the update and reopen on its own.", "update", "Update and reopen"],
  ["an update without a minimum", { update: DOWNLOADING }, false, "An update is available", "Velto will install the update and reopen on its own.", "update", "Update and reopen"],
  ["an update after updating once, with a minimum", { update: READY, minimum: "1.5.0", updated: true }, false, "Update Velto to continue", "Velto will install the update and reopen on its own.", "update", "Update and reopen"],
  ["an update after updating once, without a minimum", { update: READY, updated: true }, false, "Velto still couldn’t open", "Get help or open your conversations in a browser.", "help", "Get help"],
  ["offline while downloading, with a minimum", { update: DOWNLOADING, minimum: "1.5.0" }, true, "This computer is offline", "Reconnect to the internet to get the update this computer needs.", "check", "Check connection"],
  ["offline while downloading, without a minimum", { update: DOWNLOADING }, true, "This computer is offline", "Reconnect to the internet to open Velto.", "retry", "Try again"],
  ["offline and idle", {}, true, "This computer is offline", "Reconnect to the internet to open Velto.", "retry", "Try again"],
  ["a minimum the update does not meet", { update: READY, fits: false, minimum: "1.6.0" }, false, "Update Velto to continue", "Get the current version from the download page.", "download", "Open download page"],
  ["a minimum without an update", { minimum: "1.6.0" }, false, "Update Velto to continue", "Get the current version from the download page.", "download", "Open download page"],
  ["a failed update", { update: { kind: "failed" } }, false, "Velto couldn’t finish the update", "Get the current version from the download page.", "download", "Open download page"],
  ["a failed update after updating once", { update: { kind: "failed" }, updated: true }, false, "Velto still couldn’t open", "Get help or open your conversations in a browser.", "help", "Get help"],
  ["a blocked background service", { serviceBlocked: true }, false, "Velto’s background service needs attention", "Velto will check the installed service and repair what it can.", "repair", "Repair Velto"],
  ["a failed update beats a blocked service", { update: { kind: "failed" }, serviceBlocked: true }, false, "Velto couldn’t finish the update", "Get the current version from the download page.", "download", "Open download page"],
  ["retried once", { retried: true }, false, "Velto still couldn’t open", "Get help or open your conversations in a browser.", "help", "Get help"],
  ["a copy that does not update itself", { update: { kind: "manual" } }, false, "Velto couldn’t open", "Get the current version of Velto from the download page.", "download", "Open download page"],
  ["the latest version", { update: { kind: "current" } }, false, "Velto couldn’t open", "You have the latest version. Try opening Velto again.", "retry", "Try again"],
  ["checking", { update: { kind: "checking" } }, false, "Velto couldn’t open", "Checking for updates…", null, "Checking…"],
  ["idle", {}, false, "Velto couldn’t open", "Check for an update or try opening Velto again.", "check", "Check for updates"],
  ["idle after a sign-in", { reason: "sign-in" }, false, "Velto couldn’t finish signing in", "Check for an update or try opening Velto again.", "check", "Check for updates"],
  ["checking after a sign-in", { reason: "sign-in", update: { kind: "checking" } }, false, "Velto couldn’t finish signing in", "Checking for updates…", null, "Checking…"],
];

// The order shows in rows where several conditions hold at once. Installing wins over being
// offline with a minimum. A ready update that fits a minimum is offered even offline, whereas one
// still downloading gives way to the offline message. Having updated once leads to Get help,
// unless a minimum is set and the update meets it. A failed update comes before a blocked service.
test("the primary way forward is the first row of the decision table that holds", async (t) => {
  for (const [label, state, offline, title, detail, action, primary] of DECISIONS) {
    await t.test(label, () => {
      // The merge is shallow: a row's update replaces the idle update as a whole, and fields the
      // row does not name keep their idle values.
      const view = recoveryView({ ...RECOVERY_IDLE, ...state }, offline);
      // Compares only the four fields this table decides, so a failure here points at the decision
      // and not at the other controls.
      assert.deepEqual([view.title, view.detail, view.action, view.label], [title, detail, action, primary]);
    });
  }
});

/**
 * The three booleans say whether a control is shown, in the order help, recheck, retry.
 */
type Controls = readonly [label: string, state: Partial<RecoveryState>, offline: boolean, help: boolean, recheck: boolean, retry: boolean];

// Which of the other controls show: Get help, Check again for updates, Try again.
const CONTROLS: readonly Controls[] = [
  ["idle: help and retry, no recheck", {}, false, true, false, true],
  ["a help decision hides Get help", { retried: true }, false, false, false, true],
  ["a retry decision hides Try again", { update: { kind: "current" } }, false, true, false, false],
  ["a minimum shows the recheck and hides Try again", { minimum: "1.6.0" }, false, true, true, false],
  ["offline with a minimum", { update: DOWNLOADING, minimum: "1.5.0" }, true, true, true, false],
  ["installing hides Try again", { update: DOWNLOADING, installing: true }, false, true, false, false],
];

// Get help and Try again disappear when the primary already offers the same thing. A minimum swaps
// Try again for the recheck, online or offline, and installing hides Try again without showing the
// recheck.
test("the other controls follow the decision, the minimum and the installation", async (t) => {
  for (const [label, state, offline, help, recheck, retry] of CONTROLS) {
    await t.test(label, () => {
      const view = recoveryView({ ...RECOVERY_IDLE, ...state }, offline);
      // The view speaks of hidden for help and retry but of shown for the recheck, so two of the
      // three are negated to match the table. For the retried row, helpHidden is true and becomes
      // help: false.
      assert.deepEqual({ help: !view.helpHidden, recheck: view.recheckShown, retry: !view.retryHidden }, { help, recheck, retry });
    });
  }
});

// Two kinds of null are kept apart: a null progress means no bar at all, while { value: null }
// means a bar without a known position. The row at 0 makes sure a download that has just begun
// counts as known, which a plain truthiness test on percent would get wrong.
test("the progress bar shows only while downloading, indeterminate until the percentage is known", async (t) => {
  const cases: readonly (readonly [string, RecoveryState["update"], { value: number | null } | null])[] = [
    ["downloading without a percentage", DOWNLOADING, { value: null }],
    ["downloading at 42", { ...DOWNLOADING, percent: 42 }, { value: 42 }],
    ["downloading at 0", { ...DOWNLOADING, percent: 0 }, { value: 0 }],
    ["ready", READY, null],
    ["idle", { kind: "idle" }, null],
  ];
  for (const [label, update, progress] of cases) {
    // The percentage passes through unscaled, so 42 in the state is 42 in the view. Ready and idle
    // updates give null even though nothing else in the state differs.
    await t.test(label, () => assert.deepEqual(recoveryView({ ...RECOVERY_IDLE, update }, false).progress, progress));
  }
});

test("the report line, the summary and a queued report are carried over", () => {
  // The summary contains a line break to show that it comes through unchanged.
  const view = recoveryView({ ...RECOVERY_IDLE, summary: "Velto desktop/1.4.0\nStep: sign in", report: "Report received. Report ID: x", reporting: true }, false);
  // The two texts must arrive exactly as given, and reporting: true must come out as a disabled
  // report button.
  assert.deepEqual([view.summary, view.report, view.reportDisabled], ["Velto desktop/1.4.0\nStep: sign in", "Report received. Report ID: x", true]);
});
