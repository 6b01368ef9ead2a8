/*
 * Holds the two update decisions to their edges by tables of cases. Both functions take the time
 * as an argument, so a fixed `NOW` and distances from it replace a clock. The installation rows
 * are changes laid over one base input that already installs, while the check rows spell out their
 * arguments in full. Times out of range stand apart because they throw instead of answering.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rowLabel } from "../../test/support/rows.js";
import { evaluateAutoInstall, shouldCheckOfferedVersion, type AutoInstall, type AutoInstallInput, type OfferedCheck } from "./update-policy.js";

const NOW = 1_000_000_000;

test("the silent installation: when, and whether the app comes back hidden", async (t) => {
  // The base installs as it stands: no window shows and exactly 60_000 ms have passed, which meets
  // the inclusive limit. A row that expects `none` therefore has to take a condition away itself.
  // Idle time starts at 0, so the idle reason appears only where a row raises it.
  const base: AutoInstallInput = {
    readyVersion: "1.5.0",
    meetsMinimum: true,
    setupOpen: false,
    recoveryOpen: false,
    windowVisible: false,
    installing: false,
    hiddenSinceMs: NOW - 60_000,
    nowMs: NOW,
    systemIdleSeconds: 0,
  };
  const none: AutoInstall = { action: "none" };
  // With 6000 idle seconds both routes to an installation are open, so in those rows the one
  // blocking flag alone explains the `none`.
  const rows: Array<[string, Partial<AutoInstallInput>, AutoInstall]> = [
    ["hidden a minute", {}, { action: "install", relaunchHidden: true, reason: "hidden" }],
    ["hidden 59 seconds, the computer busy", { hiddenSinceMs: NOW - 59_999 }, none],
    ["hidden 59 seconds, idle ten minutes", { hiddenSinceMs: NOW - 59_999, systemIdleSeconds: 600 }, { action: "install", relaunchHidden: true, reason: "idle" }],
    ["the main window visible, idle ten minutes", { windowVisible: true, hiddenSinceMs: null, systemIdleSeconds: 600 }, { action: "install", relaunchHidden: false, reason: "idle" }],
    ["visible, idle 599 seconds", { windowVisible: true, hiddenSinceMs: null, systemIdleSeconds: 599 }, none],
    ["visible with an old hidden time", { windowVisible: true }, none],
    ["no ready version", { readyVersion: null }, none],
    ["a blank ready version", { readyVersion: " " }, none],
    ["below the service's minimum", { meetsMinimum: false, systemIdleSeconds: 6000 }, none],
    ["setup open", { setupOpen: true, systemIdleSeconds: 6000 }, none],
    ["the recovery page shown", { recoveryOpen: true, systemIdleSeconds: 6000 }, none],
    ["an installation under way", { installing: true, systemIdleSeconds: 6000 }, none],
  ];
  for (const [label, change, decision] of rows) {
    await t.test(rowLabel(label), () => assert.deepEqual(evaluateAutoInstall({ ...base, ...change }), decision));
  }
  await t.test("times out of their range are broken contracts", () => {
    // Without the precondition a NaN time would go unnoticed, since comparing it gives false and
    // the answer would be a plain `none`.
    assert.throws(() => evaluateAutoInstall({ ...base, nowMs: Number.NaN }), { name: "ContractViolation" });
    assert.throws(() => evaluateAutoInstall({ ...base, systemIdleSeconds: -1 }), { name: "ContractViolation" });
    assert.throws(() => evaluateAutoInstall({ ...base, hiddenSinceMs: Number.POSITIVE_INFINITY }), { name: "ContractViolation" });
  });
});

test("a release the engine offers: checked when newer, spaced two minutes, at most three times", async (t) => {
  const last = (version: string, ago: number, attempts: number): OfferedCheck => ({ version, at: NOW - ago, attempts });
  // After the label come the offered release, this app's version, the downloaded one, the last
  // check and the answer. Spacing and the attempt limit count for the same release only: 1.3.1
  // passes one second after the third check of 1.3.0.
  const rows: Array<[string, string | null, string, string | null, OfferedCheck | null, boolean]> = [
    ["newer by its numbers: 1.2.10 over 1.2.9", "1.2.10", "1.2.9", null, null, true],
    ["equal to this app", "1.2.9", "1.2.9", null, null, false],
    ["older than this app", "1.2.8", "1.2.9", null, null, false],
    ["no offered release", null, "1.2.9", null, null, false],
    ["an offered release not of the release form", "1.3.0-beta", "1.2.9", null, null, false],
    ["this app not of the release form", "1.3.0", "1.2", null, null, false],
    ["not newer than the downloaded one", "1.3.0", "1.2.9", "1.3.0", null, false],
    ["newer than the downloaded one", "1.3.1", "1.2.9", "1.3.0", null, true],
    ["the same release checked 119 seconds ago", "1.3.0", "1.2.9", null, last("1.3.0", 119_999, 1), false],
    ["the same release checked two minutes ago", "1.3.0", "1.2.9", null, last("1.3.0", 120_000, 2), true],
    ["the same release checked three times", "1.3.0", "1.2.9", null, last("1.3.0", 600_000, 3), false],
    ["a newer release after three checks of another", "1.3.1", "1.2.9", null, last("1.3.0", 1_000, 3), true],
  ];
  for (const [label, offered, current, ready, lastCheck, yes] of rows) {
    await t.test(rowLabel(label), () => assert.equal(shouldCheckOfferedVersion(offered, current, ready, lastCheck, NOW), yes));
  }
});
