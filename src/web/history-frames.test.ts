/*
 * Holds the host's feed records, channel names and field checks against those of the pages, which
 * are defined separately and must agree. The record types are compared by the type checker, the
 * names and checks at run time with one table of values for both modules.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as host from "./history-frames.js";
import * as pages from "../ui/channels.js";

// The host's records and the pages' records must stay one shape: each is assignable to the other.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * If a record changes on one side only, its entry becomes false and the literal true no longer
 * type-checks. The brackets in Same compare a union such as HistoryEvent as a whole, not member by
 * member.
 */
const agree: [
  Same<host.HistoryStart, pages.HistoryStart>,
  Same<host.HistoryAck, pages.HistoryAck>,
  Same<host.HistoryHint, pages.HistoryHint>,
  Same<host.HistoryEvent, pages.HistoryEvent>,
] = [true, true, true, true];

test("the host and the pages name the same channels and check fields alike", () => {
  assert.deepEqual(agree, [true, true, true, true]);
  assert.deepEqual(
    [host.HISTORY_START_CHANNEL, host.HISTORY_ACK_CHANNEL, host.HISTORY_STOP_CHANNEL, host.HISTORY_HINT_CHANNEL],
    [pages.CHANNELS.historyStart.name, pages.CHANNELS.historyAck.name, pages.CHANNELS.historyStop.name, pages.CHANNELS.historyHint.name],
  );
  // Blanks are accepted only between visible characters, and 200 is the longest length.
  const accounts: Array<[unknown, boolean]> = [
    ["acct_1", true],
    ["a", true],
    ["a b", true],
    ["a".repeat(200), true],
    ["a".repeat(201), false],
    ["", false],
    [" a", false],
    ["a ", false],
    ["a\nb", false],
    ["a\r", false],
    ["a\tb", false],
    ["a\u0000b", false],
    ["a\u007fb", false],
    ["zoë", false],
    [42, false],
  ];
  for (const [value, ok] of accounts) {
    assert.equal(host.isHistoryAccount(value), ok, JSON.stringify(value));
    assert.equal(pages.isHistoryAccount(value), ok, JSON.stringify(value));
  }
  // A leading digit and 65,535 more characters make the longest cursor; one more is refused.
  const cursors: Array<[unknown, boolean]> = [
    ["0", true],
    ["12/3:4,5", true],
    [`1${"9".repeat(65_535)}`, true],
    [`1${"9".repeat(65_536)}`, false],
    ["/1", false],
    ["1a", false],
    ["1\n", false],
    ["", false],
    [null, false],
  ];
  // The message is cut to 20 characters because some cursors exceed 65,000.
  for (const [value, ok] of cursors) {
    assert.equal(host.isChangeCursor(value), ok, String(value).slice(0, 20));
    assert.equal(pages.isChangeCursor(value), ok, String(value).slice(0, 20));
  }
  // Only length and characters count, so 36 hyphens pass.
  const generations: Array<[unknown, boolean]> = [
    ["123e4567-E89B-12d3-a456-426614174000", true],
    ["-".repeat(36), true],
    ["123e4567-e89b-12d3-a456-42661417400", false],
    ["123e4567-e89b-12d3-a456-426614174000 ", false],
    ["g23e4567-e89b-12d3-a456-426614174000", false],
  ];
  for (const [value, ok] of generations) {
    assert.equal(host.isGeneration(value), ok, String(value));
    assert.equal(pages.isGeneration(value), ok, String(value));
  }
});
