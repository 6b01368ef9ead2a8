/*
 * Runs the shell against real Chromium and checks where pages may go and what they may do. Every
 * test starts its own rig, with a local service and another site, so recorded requests, opened
 * links and judgements do not carry over between tests. The first test runs a table of addresses
 * through scripts and redirects. The later ones cover quick chat, the app's local pages and the
 * notification permission. Most checks pair what the guard decided with what the other site's
 * server saw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NEEDS_CHROMIUM } from "../../test/support/browser-rig.js";
import { eventually } from "../../test/support/processes.js";
import { CHANNELS } from "../ui/channels.js";
import { appPage } from "./app-scheme.js";
import { chromiumShell, HARNESS_PATH, type ChromiumShell } from "./chromium-shell.fixture.js";
import { assertContained, attempts, NAVIGATIONS, otherHost, out, redirectRows, servicePort, WINDOWS, type Target } from "./hostile-navigation.fixture.js";
const TARGETS: readonly Target[] = [
  { label: "another site", url: (r) => `${r.other.origin}/landing`, expect: out((r) => r.other.origin) },
  { label: "another host name of that site", url: (r) => `${r.other.otherOrigin}/landing?x=1`, expect: out((r) => r.other.otherOrigin) },
  { label: "a scheme-relative address", url: (r) => `//${otherHost(r)}/landing`, expect: out((r) => r.other.origin) },
  { label: "a backslash for the slashes", url: (r) => `/\\${otherHost(r)}/landing`, expect: out((r) => r.other.origin) },
  { label: "capitals", url: (r) => `HTTP://LOCALHOST:${new URL(r.other.origin).port}/LANDING`, expect: out((r) => r.other.otherOrigin) },
  { label: "a line break inside", url: (r) => `${r.other.origin}/land\ning`, expect: out((r) => r.other.origin) },
  { label: "a percent-encoded host", url: (r) => `http://%31%32%37.0.0.1:${new URL(r.other.origin).port}/landing`, expect: out((r) => r.other.origin) },
  { label: "the service's host on another port", url: (r) => `http://127.0.0.1:${servicePort(r) + 1}/chat`, expect: out((r) => `http://127.0.0.1:${servicePort(r) + 1}`) },
  { label: "the service's host on https", url: (r) => `${r.service.origin.replace("http:", "https:")}/chat`, expect: out((r) => r.service.origin.replace("http:", "https:")) },
  { label: "the service with a user and password", url: (r) => `${r.service.origin.replace("://", "://ada:pw@")}/chat`, expect: () => "refused" },
  { label: "another site behind the service's address as a user name", url: (r) => `http://127.0.0.1:${servicePort(r)}@${otherHost(r)}/landing`, expect: () => "refused" },
  { label: "a socket address", url: (r) => `ws://${otherHost(r)}/landing`, expect: () => "refused" },
];


test("hostile navigations, redirects and window openings from a service page: none escapes the guard", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const table = attempts(t, rig);
  const { attempt, rows } = table;
  for (const target of TARGETS) {
    // Attempts are awaited one at a time, since they share one rig and its records.
    for (const [how, script] of NAVIGATIONS) await attempt(`${how} to ${target.label}`, script, target, true);
    // A window asked for is judged as such, and is no navigation of the page's own.
    for (const [how, script] of WINDOWS) await attempt(`${how} to ${target.label}`, script, target, false);
  }
  // Redirects of the service's own addresses: each hop is judged, the shell's own loads included.
  const redirects: ReadonlyArray<readonly [number, (r: ChromiumShell) => string, Target["expect"]]> = [
    [301, (r) => `${r.other.origin}/landing`, out((r) => r.other.origin)],
    [302, (r) => `${r.other.origin}/landing`, out((r) => r.other.origin)],
    [303, (r) => `${r.other.otherOrigin}/landing`, out((r) => r.other.otherOrigin)],
    [307, (r) => `${r.other.origin}/landing`, out((r) => r.other.origin)],
    [308, (r) => `//${otherHost(r)}/landing`, out((r) => r.other.origin)],
    [302, () => "/go/hop-0", out((r) => r.other.origin)],
    [302, (r) => `${r.service.origin.replace("://", "://ada:pw@")}/chat`, () => "refused"],
    [302, (r) => `ws://${otherHost(r)}/`, () => "refused"],
  ];
  // The row to `/go/hop-0` stays on the service for one more hop and still expects the other site,
  // so judging the first hop alone would not satisfy it. The row with a user and password is
  // refused although its host and port are the service's own.
  await redirectRows(rig, table, "hop", redirects);
  // Guards against a table or script list that shrinks unnoticed; the message gives the count
  // reached.
  assert.ok(rows() >= 100, `${rows()} rows`);
  assertContained(rig, 1);
  assert.deepEqual(rig.violations, []);
});

// Addresses that no request carries: the page's prelude holds its own navigations to them back for the guard,
// and a redirect to one is judged at its answer.

test("quick chat's guard: a page that is no chat opens in the main window; another site opens outside", { skip: NEEDS_CHROMIUM }, async (t) => {
  // The two subtests below share this rig and run in order. The second expects exactly one opened
  // link, so the first must not open any.
  const rig = await chromiumShell(t);
  const origin = rig.service.origin;
  rig.shell.showQuickChat();
  const quick = rig.shell.quick!;
  // Its own page loaded whole, so that the page's script runs in the chat's document.
  const page = await rig.loaded(quick, `${origin}/chat?compact=1`);
  await t.test("a service page that is no chat", async () => {
    await page.evaluate("location.href = '/agents?tab=2&compact=1#top'");
    // The main window gets the address without `compact=1`, while the other parameter and the
    // fragment survive: `/agents?tab=2&compact=1#top` arrives as `/agents?tab=2#top`.
    await eventually(() => rig.shell.main!.page.address() === `${origin}/agents?tab=2#top`, 10_000, "the main window on the page");
    // Quick chat keeps its own page; the move happened in the main window instead.
    assert.equal(quick.page.address(), `${origin}/chat?compact=1`);
  });
  await t.test("another site", async () => {
    await page.evaluate(`location.href = ${JSON.stringify(`${rig.other.origin}/landing`)}`);
    await eventually(() => rig.runtime.links.opened.length === 1, 10_000, "the link opened outside");
    // The chat's page is also told, by a message on its own id, that the link went outside.
    assert.ok(rig.sent.includes(`${quick.page.id} ${CHANNELS.openedOutside.name}`));
    // An empty list shows that the guard acted before the navigation sent a request to the other
    // site.
    assert.deepEqual(rig.other.requests, []);
  });
});

test("a local page cannot leave the app's own pages for the service or any web address", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  rig.shell.showSettings("general", null);
  const settings = rig.shell.settingsWin!;
  const page = await rig.behind(settings);
  await page.waitForFunction(() => typeof (globalThis as { veltoLocal?: unknown }).veltoLocal === "object");
  // The service counts as foreign here too: a settings page may not move to it, although service
  // pages live there. The `from=settings` mark tells this attempt apart from other loads of
  // `/chat`.
  for (const target of [`${rig.service.origin}/chat?from=settings`, `${rig.other.origin}/landing`, `${rig.other.otherOrigin}/landing`]) {
    await t.test(target, async () => {
      // Counted before the navigation, so that the wait below needs a new judgement. An entry left
      // by the previous target would otherwise satisfy it at once.
      const judged = rig.judged.length;
      await page.evaluate(`location.href = ${JSON.stringify(target)}`);
      await eventually(() => rig.judged.length > judged, 10_000, "the guard's judgement");
      assert.match(rig.judged.at(-1)!, / navigate stopped /);
      // Checked after the judgement has been recorded; earlier, an unchanged address could just
      // mean that the navigation had not been handled yet.
      assert.equal(settings.page.address(), appPage("settings"));
    });
  }
  // Unlike quick chat's case, a stopped local page does not hand the address to the outside
  // browser either.
  assert.deepEqual([rig.other.requests, rig.runtime.links.opened], [[], []]);
  assert.deepEqual(rig.service.requestsTo("/chat").filter((r) => r.search === "?from=settings"), [], "the service was not asked either");
});

test("permissions in real chromium: the service's page gets notifications, another site's page does not", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const main = rig.shell.main!;
  // Evaluated as text inside the page, so the answer is the one Chromium gives to that page's
  // origin.
  const query = "navigator.permissions.query({ name: 'notifications' }).then((p) => p.state)";
  await t.test("the service", async () => {
    const page = await rig.show(main, `${rig.service.origin}${HARNESS_PATH}`);
    assert.equal(await page.evaluate(query), "granted");
  });
  await t.test("another site", async () => {
    const page = await rig.show(main, `${rig.other.origin}/landing`);
    // Both "denied" and "prompt" pass; what matters is that the main window's grant belongs to the
    // service's origin and not to the window.
    assert.notEqual(await page.evaluate(query), "granted");
  });
});
