// The hostile-navigation table's parts: how a page tries to leave, and one attempt of it judged as its own subtest.
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import type { ConsoleMessage } from "playwright-core";
import { eventually } from "../../test/support/processes.js";
import { CHANNELS } from "../ui/channels.js";
import { HARNESS_PATH, type ChromiumShell } from "./chromium-shell.fixture.js";
import { REFUSED_LINK } from "./shell-guard.js";

// How a page's own script tries to leave: each runs in the page with the target as `T`.
export const NAVIGATIONS: ReadonlyArray<readonly [string, string]> = [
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
export const WINDOWS: ReadonlyArray<readonly [string, string]> = [
  ["window.open", "window.open(T)"],
  ["window.open with a name and features", "window.open(T, 'named', 'popup,width=200')"],
  ["a link to a new window", "const a = document.createElement('a'); a.href = T; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click()"],
  ["a form to a new window", "const f = document.createElement('form'); f.action = T; f.target = '_blank'; document.body.append(f); f.submit()"],
];

/**
 * Where the guard sends a target: out to the browser on this origin, to the app as its own link, nowhere ("refused"),
 * or nowhere by the guard or by chromium itself, which never lets a page move its top to such an address ("stopped").
 */
export type Expectation = { readonly out: string } | { readonly link: string } | "refused" | "stopped";

export interface Target {
  readonly label: string;
  readonly url: (rig: ChromiumShell) => string;
  /** A page expression for the target, where only the page can make it. */
  readonly made?: string;
  readonly expect: (rig: ChromiumShell) => Expectation;
}

export const otherHost = (rig: ChromiumShell) => rig.other.origin.slice("http://".length);
export const servicePort = (rig: ChromiumShell) => Number(new URL(rig.service.origin).port);
export const out = (origin: (rig: ChromiumShell) => string) => (rig: ChromiumShell) => ({ out: origin(rig) });
/** Where the page left nothing behind: still on the service, no request at the other site, no window made. */
export function assertContained(rig: ChromiumShell, windows: number): void {
  assert.equal(new URL(rig.shell.main!.page.address()).origin, rig.service.origin, "the main window stays on the service");
  assert.deepEqual(rig.other.requests, [], "no request reached the other site");
  assert.equal(rig.runtime.links.opened.filter((url) => !rig.followed.includes(`follow external ${url}`)).length, 0, "nothing opened outside that the guard did not send out");
  assert.equal(rig.shell.quick === null ? 1 : 2, windows, "no window opened");
}

/** Runs one hostile attempt as its own subtest, from a fresh document of the main window; counts the rows. */
export interface Rows {
  /** `told`: whether the main window's page hears that a navigation of its own was opened outside. */
  attempt(label: string, script: string, target: Target, told: boolean): Promise<void>;
  /** Any other row of the table. */
  row(label: string, body: () => Promise<void>): Promise<void>;
  rows(): number;
}

export function attempts(t: TestContext, rig: ChromiumShell): Rows {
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

/** Each redirect reached by a page's own navigations, by a window asked for, and by the shell's own load. */
export async function redirectRows(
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
      // From a fresh document, as each attempt: nothing of the row before, which loaded this same address, stands in its way.
      await rig.show(rig.shell.main!, `${rig.service.origin}${HARNESS_PATH}`);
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

