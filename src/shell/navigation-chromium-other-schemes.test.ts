/*
 * Drives a service page in real Chromium towards addresses such as `mailto:`, `blob:` and `file:`,
 * and checks what the guard makes of each. One rig and one attempts table serve the whole test:
 * page navigations and window openings come first, then redirects, and the totals are checked at
 * the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NEEDS_CHROMIUM } from "../../test/support/browser-rig.js";
import { chromiumShell, type ChromiumShell } from "./chromium-shell.fixture.js";
import { assertContained, attempts, NAVIGATIONS, otherHost, redirectRows, WINDOWS, type Target } from "./hostile-navigation.fixture.js";

/**
 * The blob row has only a prefix as its `url`, because the real address exists once the page has
 * run the `made` script.
 */
const OTHER_SCHEMES: readonly Target[] = [
  { label: "a blank page", url: () => "about:blank", expect: () => "refused" },
  { label: "a document of its frame's own", url: () => "about:srcdoc", expect: () => "refused" },
  { label: "the app's link", url: () => "velto://open/chat", expect: () => ({ link: "velto://open/chat" }) },
  { label: "a mail address", url: () => "mailto:ada@example.com", expect: () => "refused" },
  { label: "a document the page made", url: () => "blob:", made: "URL.createObjectURL(new Blob(['<p>made</p>'], { type: 'text/html' }))", expect: () => "refused" },
  { label: "the app's own page by its scheme", url: () => "velto-app://local/settings.html", expect: () => "refused" },
  { label: "a data address", url: () => "data:text/html,<p>made</p>", expect: () => "stopped" },
  { label: "a file", url: () => "file:///etc/hostname", expect: () => "stopped" },
  { label: "a secure socket address", url: (r) => `wss://${otherHost(r)}/landing`, expect: () => "refused" },
];

test("navigations, redirects and window openings from a service page to addresses no request carries: none escapes the guard", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const table = attempts(t, rig);
  const { attempt, rows } = table;
  for (const target of OTHER_SCHEMES) {
    // The last argument is true for the page's own navigations and false for window openings.
    for (const [how, script] of NAVIGATIONS) await attempt(`${how} to ${target.label}`, script, target, true);
    for (const [how, script] of WINDOWS) await attempt(`${how} to ${target.label}`, script, target, false);
  }
  const redirects: ReadonlyArray<readonly [number, (r: ChromiumShell) => string, Target["expect"]]> = [
    [302, () => "about:blank", () => "refused"],
    [302, () => "velto://open/chat", () => ({ link: "velto://open/chat" })],
    [307, () => "data:text/html,<p>made</p>", () => "refused"],
    [301, () => "mailto:ada@example.com", () => "refused"],
    [302, () => "velto-app://local/settings.html", () => "refused"],
  ];
  // A data address is "refused" as a redirect, though the table above expects "stopped" when the
  // page navigates to it.
  await redirectRows(rig, table, "elsewhere", redirects);
  // A minimum count, so that an emptied table cannot pass by trying nothing.
  assert.ok(rows() >= 100, `${rows()} rows`);
  assertContained(rig, 1);
  assert.deepEqual(rig.violations, []);
});

