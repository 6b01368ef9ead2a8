/*
 * Feeds byte chunks to NotifySendOutput and checks the id it ends with and what the calls of take
 * returned. The table cuts the output at awkward places; the last run sends it one byte at a time.
 * A reader keeps its buffer and id between calls, so a row needs a fresh one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NotifySendOutput } from "./notify-send.js";
import { rowLabel } from "../../test/support/rows.js";

test("notify-send's output: the id on its first whole line, then the first action after it, whatever the chunks", async (t) => {
  const cases: Array<[string, string[], string | null, Array<string | null>]> = [
    ["one chunk", ["17\nallow\n"], "17", ["allow"]],
    ["split inside the id and the action", ["1", "2\nal", "low\n"], "12", [null, null, "allow"]],
    ["blank lines and spaces", ["\n  5  \n", "\n deny \n"], "5", [null, "deny"]],
    ["a click on the notification", ["3\n", "default\n"], "3", [null, "default"]],
    ["other lines are no action", ["4\nAllow\nopen\n"], "4", [null]],
    ["an action on the first line is the id's place", ["allow\n", "deny\n"], null, [null, "deny"]],
    ["the id 0 of a server never reached", ["0\n"], null, [null]],
    ["a line not yet ended waits", ["8\nallo"], "8", [null]],
  ];
  for (const [what, chunks, id, actions] of cases) await t.test(rowLabel(what), async () => {
    const output = new NotifySendOutput();
    // Nulls are kept, so a row also fixes when the action is told: after "2\nal" only the line
    // "12" is whole, and "low\n" completes "allow".
    const heard = chunks.map((chunk) => output.take(Buffer.from(chunk)));
    assert.deepEqual([output.id, heard], [id, actions], what);
  });
  const output = new NotifySendOutput();
  const bytes = Buffer.from("9\nallow\n");
  // Of the eight bytes only the newline after "allow" yields an action; the nulls before it are
  // filtered out.
  const heard = [...bytes].map((byte) => output.take(Uint8Array.of(byte)));
  assert.deepEqual([output.id, heard.filter((a) => a !== null)], ["9", ["allow"]], "byte by byte");
});
