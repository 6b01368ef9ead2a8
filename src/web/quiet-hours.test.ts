/*
 * Checks the weekly period, the pause and the local-time reading against fixed UTC instants, so
 * the machine's own clock and zone play no part. The table goes through isQuiet without a pause,
 * which turns the instant into a weekday and minute in the row's zone and then tests the period.
 * The later tests take the pause alone and the weekday arithmetic alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { QuietHours } from "./message-answers.js";
import { inQuietHours, isQuiet, localTime } from "./quiet-hours.js";
import { rowLabel } from "../../test/support/rows.js";

const at = (iso: string) => Date.parse(iso);
const hours = (days: number[], startMinute: number, endMinute: number, timeZone: string): QuietHours => ({
  days,
  startMinute,
  endMinute,
  timeZone,
});

test("quiet hours in the person's zone, through the time-zone database", async (t) => {
  // 2026-01-09 is a Friday; New York is five hours behind UTC in January and four in July.
  const friNight = hours([4], 1320, 420, "America/New_York");
  // 540 to 1020 is 09:00 to 17:00 with the end left out: 16:59 is minute 1019 and quiet, 17:00 is
  // not.
  const sameDay = hours([0], 540, 1020, "UTC");
  // Equal start and end take the branch that runs past midnight, so listing Wednesday (2) covers
  // Wednesday 10:00 to Thursday 09:59. Kolkata is five and a half hours ahead: 04:30 UTC is 10:00
  // there, minute 600.
  const wholeDay = hours([2], 600, 600, "Asia/Kolkata");
  // A period belongs to the day it starts on. Saturday 06:59 in New York is day 5, minute 419: it
  // is quiet because the day before, (5 + 6) % 7 = 4, is listed and 419 < 420. Friday 06:00 looks
  // back to Thursday, 3, and finds nothing.
  const table: Array<[string, QuietHours, string, boolean]> = [
    ["past midnight: Friday 22:30 there", friNight, "2026-01-10T03:30:00Z", true],
    ["past midnight: Saturday 06:59 there", friNight, "2026-01-10T11:59:00Z", true],
    ["past midnight: Saturday 07:00 there", friNight, "2026-01-10T12:00:00Z", false],
    ["past midnight: Friday 06:00 there (Thursday is not listed)", friNight, "2026-01-09T11:00:00Z", false],
    ["past midnight: Friday 21:59 there", friNight, "2026-01-10T02:59:00Z", false],
    ["past midnight: Sunday 01:00 there", friNight, "2026-01-11T06:00:00Z", false],
    ["past midnight in summer time: Friday 22:30 there", friNight, "2026-07-11T02:30:00Z", true],
    ["same day: Monday 09:00", sameDay, "2026-01-05T09:00:00Z", true],
    ["same day: Monday 16:59", sameDay, "2026-01-05T16:59:00Z", true],
    ["same day: Monday 17:00", sameDay, "2026-01-05T17:00:00Z", false],
    ["same day: Tuesday 10:00", sameDay, "2026-01-06T10:00:00Z", false],
    ["start equal to end: Wednesday 10:00 there", wholeDay, "2026-01-07T04:30:00Z", true],
    ["start equal to end: Thursday 09:59 there", wholeDay, "2026-01-08T04:29:00Z", true],
    ["start equal to end: Thursday 10:00 there", wholeDay, "2026-01-08T04:30:00Z", false],
    ["start equal to end: Wednesday 09:59 there", wholeDay, "2026-01-07T04:29:00Z", false],
    ["an unknown zone counts as quiet", hours([0], 0, 1, "Mars/Olympus"), "2026-01-07T04:29:00Z", true],
  ];
  // The unknown-zone row lists only Monday's first minute while its instant is a Wednesday in UTC,
  // so its true can only come from localTime's null.
  for (const [name, quietHours, when, quiet] of table) await t.test(rowLabel(name), async () => {
    assert.equal(isQuiet({ pausedUntil: null, quietHours }, at(when)), quiet, name);
  });
});

test("a pause silences only until its instant", () => {
  const now = at("2026-01-05T12:00:00Z");
  assert.equal(isQuiet({ pausedUntil: now + 1, quietHours: null }, now), true);
  // The pause's end is exclusive: at the very instant it names, messages are heard again.
  assert.equal(isQuiet({ pausedUntil: now, quietHours: null }, now), false);
  assert.equal(isQuiet({ pausedUntil: now - 60_000, quietHours: null }, now), false);
  assert.equal(isQuiet({ pausedUntil: null, quietHours: null }, now), false);
});

test("the local weekday and minute, midnight as minute 0", () => {
  assert.deepEqual(localTime(at("2026-01-05T00:00:00Z"), "UTC"), { day: 0, minute: 0 });
  // One minute before Monday starts is the top of both ranges: Sunday is 6, and 23 * 60 + 59 =
  // 1439.
  assert.deepEqual(localTime(at("2026-01-04T23:59:00Z"), "UTC"), { day: 6, minute: 1439 });
  // Tokyo is nine hours ahead, so the same instant reads 9 * 60 = 540, still on Monday.
  assert.deepEqual(localTime(at("2026-01-05T00:00:00Z"), "Asia/Tokyo"), { day: 0, minute: 540 });
  assert.equal(localTime(at("2026-01-05T00:00:00Z"), "Not/AZone"), null);
  // Weekdays end at 6; a 7 has to throw, since it would otherwise match no listed day and read as
  // not quiet.
  assert.throws(() => inQuietHours(hours([0], 0, 1, "UTC"), 7, 0), /a weekday's number/);
});
