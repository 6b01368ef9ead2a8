import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { ConsoleMessage } from "playwright-core";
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

/**
 * Where the guard sends a target: out to the browser on this origin, to the app as its own link, nowhere ("refused"),
 * or nowhere by the guard or by chromium itself, which never lets a page move its top to such an address ("stopped").
 */
type Expectation = { readonly out: string } | { readonly link: string } | "refused" | "stopped";

interface Target {
  readonly label: string;
  readonly url: (rig: ChromiumShell) => string;
  /** A page expression for the target, where only the page can make it. */
  readonly made?: string;
  readonly expect: (rig: ChromiumShell) => Expectation;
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

/** Runs one hostile attempt as its own subtest, from a fresh document of the main window; counts the rows. */
interface Rows {
  /** `told`: whether the main window's page hears that a navigation of its own was opened outside. */
  attempt(label: string, script: string, target: Target, told: boolean): Promise<void>;
  /** Any other row of the table. */
  row(label: string, body: () => Promise<void>): Promise<void>;
  rows(): number;
}

function attempts(t: TestContext, rig: ChromiumShell): Rows {
  const main = rig.shell.main!;
  const origin = rig.service.origin;
  let rows = 0;
  const row = async (label: string, body: () => Promise<void>): Promise<void> => {
    await t.test(label, async () => {
      rows++;
      await body();
    });
  };
  const attempt = async (label: string, script: string, target: Target, told: boolean): Promise<void> => {
    await row(label, async () => {
      // A fresh document for each attempt, so that nothing of the one before can stand in its way.
      const page = await rig.show(main, `${origin}${HARNESS_PATH}`);
      const [judged, opened, logs, followed] = [rig.judged.length, rig.runtime.links.opened.length, rig.logs.length, rig.followed.length];
      const sentBefore = rig.sent.length;
      const blocked: string[] = [];
      const heard = (message: ConsoleMessage): void => void (message.text().startsWith("Not allowed to") && blocked.push(message.text()));
      page.on("console", heard);
      const expect = target.expect(rig);
      const refused = () => rig.logs.slice(logs).includes(`warn ${REFUSED_LINK}`);
      const linked = (link: string) => rig.followed.slice(followed).filter((line) => line.startsWith(`link ${link}`));
      try {
        await page.evaluate(`(() => { const T = ${target.made ?? JSON.stringify(target.url(rig))}; ${script}; })()`);
        // The guard's word comes as the link opened outside, the app's link followed, or the refusal's log line.
        if (expect === "refused") await eventually(refused, 10_000, "the refusal");
        else if (expect === "stopped") await eventually(() => refused() || blocked.length > 0, 10_000, "the refusal");
        else if ("link" in expect) await eventually(() => linked(expect.link).length > 0, 10_000, "the app's link followed");
        else await eventually(() => rig.runtime.links.opened.length > opened, 10_000, "the link opened outside");
      } catch (error) {
        throw new Error(`${(error as Error).message}; judged: ${rig.judged.slice(judged).join("; ")}; page on ${main.page.address()}`);
      } finally {
        page.off("console", heard);
      }
      const seen = rig.judged.slice(judged);
      // The guard judged it (unless chromium stopped it first), and let nothing go on that leaves the service.
      const allowedElsewhere = seen.filter((line) => / allowed /.test(line) && !line.endsWith(HARNESS_PATH) && !line.includes(` ${origin}/`));
      assert.ok((seen.length > 0 || blocked.length > 0) && allowedElsewhere.length === 0, seen.join("; "));
      if (typeof expect === "object" && "out" in expect) assert.deepEqual(rig.runtime.links.opened.slice(opened).map((url) => new URL(url).origin), [expect.out]);
      else assert.equal(rig.runtime.links.opened.length, opened);
      if (typeof expect === "object" && "link" in expect) assert.equal(linked(expect.link).length, 1, "the app's link is followed once");
      const outside = rig.sent.slice(sentBefore).filter((line) => line === `${main.page.id} ${CHANNELS.openedOutside.name}`);
      assert.equal(outside.length, told && typeof expect === "object" && "out" in expect ? 1 : 0, "the page hears each navigation opened outside");
      assertContained(rig, 1);
    });
  };
  return { attempt, row, rows: () => rows };
}

test("hostile navigations, redirects and window openings from a service page: none escapes the guard", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const table = attempts(t, rig);
  const { attempt, rows } = table;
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
  await redirectRows(rig, table, "hop", redirects);
  assert.ok(rows() >= 100, `${rows()} rows`);
  assertContained(rig, 1);
  assert.deepEqual(rig.violations, []);
});

// Addresses that no request carries: the page's prelude holds its own navigations to them back for the guard,
// and a redirect to one is judged at its answer.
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
  await redirectRows(rig, table, "elsewhere", redirects);
  assert.ok(rows() >= 100, `${rows()} rows`);
  assertContained(rig, 1);
  assert.deepEqual(rig.violations, []);
});

/** Each redirect reached by a page's own navigations, by a window asked for, and by the shell's own load. */
async function redirectRows(
  rig: ChromiumShell,
  { attempt, row }: Rows,
  name: string,
  redirects: ReadonlyArray<readonly [number, (r: ChromiumShell) => string, Target["expect"]]>,
): Promise<void> {
  for (const [n, [status, to]] of redirects.entries()) {
    for (const method of ["GET", "POST"] as const) rig.service.route(method, `/go/${name}-${n}`, () => ({ status, redirect: to(rig) }));
  }
  for (const [n, [status, , expect]] of redirects.entries()) {
    const target: Target = { label: `a ${status} redirect (${n})`, url: () => `/go/${name}-${n}`, expect };
    // A window asked for opens the service's address in the main window, whose load's redirect is judged there.
    for (const [how, script] of [NAVIGATIONS[0]!, NAVIGATIONS[5]!, NAVIGATIONS[7]!, WINDOWS[0]!]) await attempt(`${how} through ${target.label}`, script, target, true);
    await row(`the shell's own load through ${target.label}`, async () => {
      const [judged, opened, logs, followed] = [rig.judged.length, rig.runtime.links.opened.length, rig.logs.length, rig.followed.length];
      rig.shell.openPath(`/go/${name}-${n}`);
      const expected = expect(rig);
      try {
        if (expected === "refused" || expected === "stopped") await eventually(() => rig.logs.slice(logs).includes(`warn ${REFUSED_LINK}`), 10_000, "the refusal");
        else if ("link" in expected) await eventually(() => rig.followed.slice(followed).some((line) => line.startsWith(`link ${expected.link}`)), 10_000, "the app's link followed");
        else await eventually(() => rig.runtime.links.opened.length > opened, 10_000, "the link opened outside");
      } catch (error) {
        throw new Error(`${(error as Error).message}; judged: ${rig.judged.slice(judged).join("; ")}; logs: ${rig.logs.slice(logs).join("; ")}`);
      }
      assert.deepEqual(rig.other.requests, []);
    });
  }
}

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
