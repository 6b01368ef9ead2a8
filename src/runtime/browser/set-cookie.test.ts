/*
 * Runs a table of Set-Cookie headers through `readSetCookie` and compares each result with the
 * whole object expected, or with null where the header is ignored. The clock is passed in as an
 * argument, so expiry results do not depend on when the tests run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readSetCookie, type SetCookie } from "./set-cookie.js";

/**
 * Milliseconds, while a cookie's `expires` is in seconds: `Max-Age=60` is expected as `NOW / 1000
 * + 60`. It must stay later than the 2020 dates in the rows, which count as past.
 */
const NOW = Date.UTC(2030, 0, 1);
/**
 * The path's depth matters: without a `Path`, `/api/v1/session` is cut at its last slash to give
 * `/api/v1`.
 */
const AT = "https://app.velto.test/api/v1/session";

test("a Set-Cookie header becomes what a browser keeps, or nothing where a browser ignores it", async (t) => {
  // Each row holds label, header, answer address and expected result. `Max-Age=0` is read as minus
  // infinity, so its removal carries no `expires`, while a past `Expires` keeps its date.
  const rows: Array<[string, string, string, SetCookie | null]> = [
    [
      "a host-only cookie takes its answer's folder as its path",
      "sid=abc; HttpOnly; Secure; SameSite=Lax",
      AT,
      { kind: "set", cookie: { name: "sid", value: "abc", url: "https://app.velto.test/", path: "/api/v1", secure: true, httpOnly: true, sameSite: "Lax" } },
    ],
    [
      "a domain cookie keeps its domain, with its leading dot or without",
      "pref=1; Domain=.VELTO.test; Path=/",
      AT,
      { kind: "set", cookie: { name: "pref", value: "1", domain: ".velto.test", path: "/", secure: false, httpOnly: false } },
    ],
    ["a domain the answer's host is not inside is refused", "x=1; Domain=other.test", AT, null],
    ["a domain on an address is refused", "x=1; Domain=0.1", "http://127.0.0.1/", null],
    ["a pair without a name is refused", "=1", AT, null],
    ["a header without a pair is refused", "justtext", AT, null],
    ["control characters are refused", "x=a\u0001b", AT, null],
    ["an oversized header is refused", `x=${"v".repeat(9000)}`, AT, null],
    [
      "Max-Age wins over Expires",
      "x=1; Expires=Thu, 01 Jan 2020 00:00:00 GMT; Max-Age=60",
      AT,
      { kind: "set", cookie: { name: "x", value: "1", url: "https://app.velto.test/", path: "/api/v1", expires: NOW / 1000 + 60, secure: false, httpOnly: false } },
    ],
    [
      "Max-Age of zero removes the cookie",
      "x=; Max-Age=0; Path=/",
      AT,
      { kind: "remove", cookie: { name: "x", value: "", url: "https://app.velto.test/", path: "/", secure: false, httpOnly: false } },
    ],
    [
      "an Expires in the past removes the cookie",
      "x=1; Expires=Thu, 01 Jan 2020 00:00:00 GMT",
      AT,
      { kind: "remove", cookie: { name: "x", value: "1", url: "https://app.velto.test/", path: "/api/v1", expires: Date.UTC(2020, 0, 1) / 1000, secure: false, httpOnly: false } },
    ],
    [
      "a path that is not absolute, an unknown SameSite and an unreadable date are left out",
      "x=1; Path=api; SameSite=sometimes; Expires=soon",
      "https://app.velto.test/",
      { kind: "set", cookie: { name: "x", value: "1", url: "https://app.velto.test/", path: "/", secure: false, httpOnly: false } },
    ],
  ];
  for (const [label, header, url, expected] of rows) {
    await t.test(label, () => {
      // The strict `deepEqual` tells a missing key from one set to undefined, so optional fields
      // such as `sameSite` must be left out entirely.
      assert.deepEqual(readSetCookie(header, url, NOW), expected);
    });
  }
});
