/*
 * Checks row by row that `netError` turns chromium's error text, with or without its `net::`
 * prefix, into a name and a number.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { netError } from "./net-errors.js";

test("chromium's error words become a name and a number", async (t) => {
  // An unlisted name is kept but numbered -2, while words holding no error name become ERR_FAILED,
  // also -2.
  const rows: Array<[string, { name: string; code: number }]> = [
    ["net::ERR_CONNECTION_REFUSED", { name: "ERR_CONNECTION_REFUSED", code: -102 }],
    ["net::ERR_ABORTED", { name: "ERR_ABORTED", code: -3 }],
    ["net::ERR_NAME_NOT_RESOLVED", { name: "ERR_NAME_NOT_RESOLVED", code: -105 }],
    ["net::ERR_CERT_AUTHORITY_INVALID", { name: "ERR_CERT_AUTHORITY_INVALID", code: -202 }],
    ["ERR_TIMED_OUT", { name: "ERR_TIMED_OUT", code: -7 }],
    ["net::ERR_SOMETHING_NEW", { name: "ERR_SOMETHING_NEW", code: -2 }],
    ["Navigation failed", { name: "ERR_FAILED", code: -2 }],
  ];
  for (const [words, expected] of rows) {
    await t.test(words, () => assert.deepEqual(netError(words), expected));
  }
});
