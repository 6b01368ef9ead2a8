/*
 * Checks the page channels' names and the field checks that the bridges run on what a page or the
 * shell hands them. The first test joins the web table and the local table and looks for repeated
 * names, foreign prefixes and six exact names spelled out by hand. The second is a table: every
 * row pairs one check with one value and the answer due. Both work on plain values, so no page,
 * transport or shell is started.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CHANNELS,
  LOCAL_CHANNELS,
  LOCAL_PREFIX,
  RECOVERY_PREFIX,
  WEB_PREFIX,
  isBadgeCount,
  isChangeCursor,
  isGeneration,
  isHistoryAccount,
  isPicturePath,
  isPingNumber,
  isReceipt,
} from "./channels.js";

test("every channel is named once, under the prefix of the pages that use it", () => {
  // The two tables become one list first, so a name used once in each of them counts as a repeat
  // too. The set drops repeats: 17 names must leave a set of 17, and one shared name would leave
  // 16.
  const names = [...Object.values(CHANNELS), ...Object.values(LOCAL_CHANNELS)].map((c) => c.name);
  assert.equal(new Set(names).size, names.length);
  for (const channel of Object.values(CHANNELS)) assert.ok(channel.name.startsWith(WEB_PREFIX), channel.name);
  // This table holds the recovery page's channels beside those of the other local pages, so either
  // prefix passes.
  for (const channel of Object.values(LOCAL_CHANNELS)) {
    assert.ok(channel.name.startsWith(LOCAL_PREFIX) || channel.name.startsWith(RECOVERY_PREFIX), channel.name);
  }
  // The names the web app and the history feed already speak.
  assert.deepEqual(
    [CHANNELS.historyStart, CHANNELS.historyAck, CHANNELS.historyStop, CHANNELS.historyHint, CHANNELS.deepLink, CHANNELS.notify].map((c) => c.name),
    ["velto:history-start", "velto:history-ack", "velto:history-stop", "velto:history-hint", "velto:deep-link", "velto:notify"],
  );
});

test("the field checks shared by the bridges, the shell and the history feed", async (t) => {
  // Label, check, value, expected answer. Many rows stand in pairs on both sides of a limit: a
  // cursor is one digit and up to 65,535 characters more, so "1" with 65,535 nines passes and with
  // 65,536 fails. The 36 hyphens appear twice on purpose: a generation only needs 36 characters
  // out of hex digits and hyphens, while a receipt needs the groups 8-4-4-4-12.
  const rows: Array<[string, (value: unknown) => boolean, unknown, boolean]> = [
    ["account: a short one", isHistoryAccount, "acct_1", true],
    ["account: one character", isHistoryAccount, "a", true],
    ["account: an inner blank", isHistoryAccount, "a b", true],
    ["account: 200 characters", isHistoryAccount, "a".repeat(200), true],
    ["account: 201 characters", isHistoryAccount, "a".repeat(201), false],
    ["account: empty", isHistoryAccount, "", false],
    ["account: a leading blank", isHistoryAccount, " a", false],
    ["account: a trailing blank", isHistoryAccount, "a ", false],
    ["account: a line feed", isHistoryAccount, "a\nb", false],
    ["account: a carriage return", isHistoryAccount, "a\r", false],
    ["account: a tab", isHistoryAccount, "a\tb", false],
    ["account: a NUL", isHistoryAccount, "a\u0000b", false],
    ["account: a DEL", isHistoryAccount, "a\u007fb", false],
    ["account: beyond ASCII", isHistoryAccount, "zoë", false],
    ["account: a number", isHistoryAccount, 42, false],
    ["cursor: one digit", isChangeCursor, "0", true],
    ["cursor: digits and separators", isChangeCursor, "12/3:4,5", true],
    ["cursor: 65,536 characters", isChangeCursor, `1${"9".repeat(65_535)}`, true],
    ["cursor: 65,537 characters", isChangeCursor, `1${"9".repeat(65_536)}`, false],
    ["cursor: a separator first", isChangeCursor, "/1", false],
    ["cursor: a letter", isChangeCursor, "1a", false],
    ["cursor: a line feed", isChangeCursor, "1\n", false],
    ["cursor: empty", isChangeCursor, "", false],
    ["cursor: null", isChangeCursor, null, false],
    ["generation: a UUID in mixed case", isGeneration, "123e4567-E89B-12d3-a456-426614174000", true],
    ["generation: 36 hyphens", isGeneration, "-".repeat(36), true],
    ["generation: 35 characters", isGeneration, "123e4567-e89b-12d3-a456-42661417400", false],
    ["generation: a trailing blank", isGeneration, "123e4567-e89b-12d3-a456-426614174000 ", false],
    ["generation: a letter past f", isGeneration, "g23e4567-e89b-12d3-a456-426614174000", false],
    ["receipt: a UUID", isReceipt, "123e4567-E89B-12d3-a456-426614174000", true],
    ["receipt: 36 hyphens", isReceipt, "-".repeat(36), false],
    ["picture: a handle", isPicturePath, "/api/v1/pictures/ab_C-9", true],
    ["picture: 512 characters", isPicturePath, `/api/v1/pictures/${"a".repeat(512)}`, true],
    ["picture: 513 characters", isPicturePath, `/api/v1/pictures/${"a".repeat(513)}`, false],
    ["picture: a further slash", isPicturePath, "/api/v1/pictures/ab/cd", false],
    ["picture: a query", isPicturePath, "/api/v1/pictures/ab?x=1", false],
    ["picture: no handle", isPicturePath, "/api/v1/pictures/", false],
    ["badge: 0", isBadgeCount, 0, true],
    ["badge: 9,999", isBadgeCount, 9999, true],
    ["badge: 10,000", isBadgeCount, 10_000, false],
    ["badge: 3.5", isBadgeCount, 3.5, false],
    ["badge: -1", isBadgeCount, -1, false],
    ["badge: a text", isBadgeCount, "3", false],
    ["ping: a whole number", isPingNumber, 17, true],
    ["ping: 2.5", isPingNumber, 2.5, false],
    ["ping: beyond the safe range", isPingNumber, 2 ** 53, false],
    ["ping: a text", isPingNumber, "17", false],
  ];
  for (const [label, check, value, ok] of rows) {
    // A subtest per row names the failing value by its label, and the rows after it still run. The
    // comparison is strict, so a check has to answer a real boolean.
    await t.test(label, () => assert.equal(check(value), ok));
  }
});
