import { test } from "node:test";
import assert from "node:assert/strict";
import { NEEDS_CHROMIUM } from "../../test/support/browser-rig.js";
import { eventually } from "../../test/support/processes.js";
import { CHANNELS } from "../ui/channels.js";
import { appPage } from "./app-scheme.js";
import { chromiumShell, HARNESS_PATH, type ChromiumShell } from "./chromium-shell.fixture.js";
import { REFUSED_LINK } from "./shell-guard.js";

// How a page's own script tries to leave: each runs in the page with the target as `T`.
const NAVIGATIONS: ReadonlyArray<readonly [string, string]> = [
  ["location.href", "location.href = T"],
  ["location.assign", "location.assign(T)"],
  ["location.replace", "location.replace(T)"],
  ["document.location", "document.location = T"],
  ["window.open in the same window", "window.open(T, '_self')"],
  ["a link", "const a = document.createElement('a'); a.href = T; document.body.append(a); a.click()"],
  ["a form sent with GET", "const f = document.createElement('form'); f.action = T; f.method = 'get'; document.body.append(f); f.submit()"],
  ["a form sent with POST", "const f = document.createElement('form'); f.action = T; f.method = 'post'; document.body.append(f); f.submit()"],
  ["a refresh of the document", "const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + T; document.head.append(m)"],
  ["the top frame moved from a frame", "const i = document.createElement('iframe'); i.srcdoc = '<p>x</p>'; i.onload = () => { i.contentWindow.top.location = T; }; document.body.append(i)"],
];
const WINDOWS: ReadonlyArray<readonly [string, string]> = [
  ["window.open", "window.open(T)"],
  ["window.open with a name and features", "window.open(T, 'named', 'popup,width=200')"],
  ["a link to a new window", "const a = document.createElement('a'); a.href = T; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click()"],
  ["a form to a new window", "const f = document.createElement('form'); f.action = T; f.target = '_blank'; document.body.append(f); f.submit()"],
];

interface Target {
  readonly label: string;
  readonly url: (rig: ChromiumShell) => string;
  /** Where the guard sends it: out to the browser on this origin, or nowhere. */
  readonly expect: (rig: ChromiumShell) => { readonly out: string } | "refused";
}

const otherHost = (rig: ChromiumShell) => rig.other.origin.slice("http://".length);
const servicePort = (rig: ChromiumShell) => Number(new URL(rig.service.origin).port);
const out = (origin: (rig: ChromiumShell) => string) => (rig: ChromiumShell) => ({ out: origin(rig) });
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

/** Where the page left nothing behind: still on the service, no request at the other site, no window made. */
function assertContained(rig: ChromiumShell, windows: number): void {
  assert.equal(new URL(rig.shell.main!.page.address()).origin, rig.service.origin, "the main window stays on the service");
  assert.deepEqual(rig.other.requests, [], "no request reached the other site");
  assert.equal(rig.runtime.links.opened.filter((url) => !rig.followed.includes(`follow external ${url}`)).length, 0, "nothing opened outside that the guard did not send out");
  assert.equal(rig.shell.quick === null ? 1 : 2, windows, "no window opened");
}

test("hostile navigations, redirects and window openings from a service page: none escapes the guard", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const main = rig.shell.main!;
  const origin = rig.service.origin;
  let rows = 0;
  // `told`: whether the main window's page hears that a navigation of its own was opened outside.
  const attempt = async (label: string, script: string, target: Target, told: boolean): Promise<void> => {
    await t.test(label, async () => {
      rows++;
      // A fresh document for each attempt, so that nothing of the one before can stand in its way.
      const page = await rig.show(main, `${origin}${HARNESS_PATH}`);
      const [judged, opened, logs] = [rig.judged.length, rig.runtime.links.opened.length, rig.logs.length];
      const sentBefore = rig.sent.length;
      await page.evaluate(`(() => { const T = ${JSON.stringify(target.url(rig))}; ${script}; })()`);
      const expect = target.expect(rig);
      // The guard's word comes as the link opened outside or the refusal's log line.
      try {
        if (expect === "refused") await eventually(() => rig.logs.slice(logs).includes(`warn ${REFUSED_LINK}`), 10_000, "the refusal");
        else await eventually(() => rig.runtime.links.opened.length > opened, 10_000, "the link opened outside");
      } catch (error) {
        throw new Error(`${(error as Error).message}; judged: ${rig.judged.slice(judged).join("; ")}; page on ${main.page.address()}`);
      }
      const seen = rig.judged.slice(judged);
      // The guard judged it, and let nothing go on that leaves the service.
      const allowedElsewhere = seen.filter((line) => / allowed /.test(line) && !line.endsWith(HARNESS_PATH) && !line.includes(` ${origin}/`));
      assert.ok(seen.length > 0 && allowedElsewhere.length === 0, seen.join("; "));
      if (expect === "refused") assert.equal(rig.runtime.links.opened.length, opened);
      else assert.deepEqual(rig.runtime.links.opened.slice(opened).map((url) => new URL(url).origin), [expect.out]);
      const outside = rig.sent.slice(sentBefore).filter((line) => line === `${main.page.id} ${CHANNELS.openedOutside.name}`);
      assert.equal(outside.length, told && expect !== "refused" ? 1 : 0, "the page hears each navigation opened outside");
      assertContained(rig, 1);
    });
  };
  for (const target of TARGETS) {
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
  for (const [n, [status, to]] of redirects.entries()) {
    for (const method of ["GET", "POST"] as const) rig.service.route(method, `/go/hop-${n}`, () => ({ status, redirect: to(rig) }));
  }
  for (const [n, [status, , expect]] of redirects.entries()) {
    const target: Target = { label: `a ${status} redirect (${n})`, url: () => `/go/hop-${n}`, expect };
    // A window asked for opens the service's address in the main window, whose load's redirect is judged there.
    for (const [how, script] of [NAVIGATIONS[0]!, NAVIGATIONS[5]!, NAVIGATIONS[7]!, WINDOWS[0]!]) await attempt(`${how} through ${target.label}`, script, target, true);
    await t.test(`the shell's own load through ${target.label}`, async () => {
      rows++;
      const [opened, logs] = [rig.runtime.links.opened.length, rig.logs.length];
      rig.shell.openPath(`/go/hop-${n}`);
      if (expect(rig) === "refused") await eventually(() => rig.logs.slice(logs).includes(`warn ${REFUSED_LINK}`), 10_000, "the refusal");
      else await eventually(() => rig.runtime.links.opened.length > opened, 10_000, "the link opened outside");
      assert.deepEqual(rig.other.requests, []);
    });
  }
  assert.ok(rows >= 100, `${rows} rows`);
  assertContained(rig, 1);
  assert.deepEqual(rig.violations, []);
});

test("quick chat's guard: a page that is no chat opens in the main window; another site opens outside", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const origin = rig.service.origin;
  rig.shell.showQuickChat();
  const quick = rig.shell.quick!;
  // Its own page loaded whole, so that the page's script runs in the chat's document.
  const page = await rig.loaded(quick, `${origin}/chat?compact=1`);
  await t.test("a service page that is no chat", async () => {
    await page.evaluate("location.href = '/agents?tab=2&compact=1#top'");
    await eventually(() => rig.shell.main!.page.address() === `${origin}/agents?tab=2#top`, 10_000, "the main window on the page");
    assert.equal(quick.page.address(), `${origin}/chat?compact=1`);
  });
  await t.test("another site", async () => {
    await page.evaluate(`location.href = ${JSON.stringify(`${rig.other.origin}/landing`)}`);
    await eventually(() => rig.runtime.links.opened.length === 1, 10_000, "the link opened outside");
    assert.ok(rig.sent.includes(`${quick.page.id} ${CHANNELS.openedOutside.name}`));
    assert.deepEqual(rig.other.requests, []);
  });
});

test("a local page cannot leave the app's own pages for the service or any web address", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  rig.shell.showSettings("general", null);
  const settings = rig.shell.settingsWin!;
  const page = await rig.behind(settings);
  await page.waitForFunction(() => typeof (globalThis as { veltoLocal?: unknown }).veltoLocal === "object");
  for (const target of [`${rig.service.origin}/chat?from=settings`, `${rig.other.origin}/landing`, `${rig.other.otherOrigin}/landing`]) {
    await t.test(target, async () => {
      const judged = rig.judged.length;
      await page.evaluate(`location.href = ${JSON.stringify(target)}`);
      await eventually(() => rig.judged.length > judged, 10_000, "the guard's judgement");
      assert.match(rig.judged.at(-1)!, / navigate stopped /);
      assert.equal(settings.page.address(), appPage("settings"));
    });
  }
  assert.deepEqual([rig.other.requests, rig.runtime.links.opened], [[], []]);
  assert.deepEqual(rig.service.requestsTo("/chat").filter((r) => r.search === "?from=settings"), [], "the service was not asked either");
});

test("permissions in real chromium: the service's page gets notifications, another site's page does not", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const main = rig.shell.main!;
  const query = "navigator.permissions.query({ name: 'notifications' }).then((p) => p.state)";
  await t.test("the service", async () => {
    const page = await rig.show(main, `${rig.service.origin}${HARNESS_PATH}`);
    assert.equal(await page.evaluate(query), "granted");
  });
  await t.test("another site", async () => {
    const page = await rig.show(main, `${rig.other.origin}/landing`);
    assert.notEqual(await page.evaluate(query), "granted");
  });
});
