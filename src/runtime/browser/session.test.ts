/*
 * Runs the browser session against real Chromium and a test site with two origins: fetches that
 * share the pages' cookie jar, notices of cookie changes, clearing of one origin's storage, and
 * permissions decided by a policy. The subtests of the first test share one jar and one request
 * log, so their order matters, and the log is emptied before each stretch that is checked. The
 * cookie notice test starts a runtime of its own, because it has to control the clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../../../test/support/manual-clock.js";
import { behind, htmlAnswer, NEEDS_CHROMIUM, startRig, windowSpec } from "../../../test/support/browser-rig.js";
import type { CookieChange, PermissionAsk, SessionRequest } from "../browser-session.js";
import { BrowserRuntime } from "./browser-runtime.js";
import { COOKIE_POLL_MS } from "./shared-session.js";

/**
 * Defaults to a GET whose signal never aborts; the fields are spread last, so a caller can replace
 * any of these.
 */
function get(fields: Partial<SessionRequest> = {}): SessionRequest {
  return { method: "GET", headers: {}, signal: new AbortController().signal, ...fields };
}

test("the session's fetch sends the jar's cookies and keeps the ones answers set, across redirects", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  site
    .page("/login", { redirect: "/home", headers: { "set-cookie": "sid=s1; Path=/; HttpOnly" } })
    .page("/home", { html: "home" })
    .page("/away", { redirect: `${site.otherOrigin}/home` })
    .page("/logout", { html: "bye", headers: { "set-cookie": "sid=; Max-Age=0; Path=/" } })
    .page("/page", { html: "<p>page</p>" });
  const page = runtime.windows.make(windowSpec({ width: 200, height: 200 })).page;
  page.guard(() => true);
  await page.load(`${site.origin}/page`);
  // Puts a cookie in the jar from a page script before any fetch, so the checks below can tell the
  // page's cookie from those that answers set.
  await (await behind(page)).evaluate('document.cookie = "js=2; path=/"');

  await t.test("a redirect is followed with the cookie its first answer set, beside the page's own", async () => {
    site.requests.length = 0;
    const answer = await runtime.session.fetch(`${site.origin}/login`, get());
    assert.equal(answer.status, 200);
    assert.equal(await new Response(answer.body).text(), "home");
    // The first request carries just js=2, because sid arrives with its answer; the second carries
    // both, so the cookie was stored before the redirect was followed.
    assert.deepEqual(site.requests.map((r) => [r.path, r.headers.cookie]), [["/login", "js=2"], ["/home", "js=2; sid=s1"]]);
    // The page's own requests carry it too: it is one jar.
    site.requests.length = 0;
    await page.load(`${site.origin}/page`);
    assert.equal(site.requests[0]?.headers.cookie, "js=2; sid=s1");
  });

  await t.test("a redirect refused by the caller fails as a network failure, after one request", async () => {
    site.requests.length = 0;
    await assert.rejects(runtime.session.fetch(`${site.origin}/login`, get({ redirect: "error" })), TypeError);
    // A single path in the log shows that /home was never requested.
    assert.deepEqual(site.paths(), ["/login"]);
  });

  await t.test("a credential never follows a redirect to another origin", async () => {
    site.requests.length = 0;
    const answer = await runtime.session.fetch(`${site.origin}/away`, get({ headers: { authorization: "Bearer secret" } }));
    await answer.body?.cancel();
    // The caller's header reaches the first host and is dropped on the way to the second, where it
    // reads as undefined.
    assert.deepEqual(site.requests.map((r) => [r.host, r.headers.authorization]), [
      [new URL(site.origin).host, "Bearer secret"],
      [new URL(site.otherOrigin).host, undefined],
    ]);
  });

  await t.test("an expired cookie is removed from the jar", async () => {
    // Relies on the sid cookie left by the login subtests. Max-Age=0 expires it at once, while js,
    // which the answer doesn't name, stays.
    await (await runtime.session.fetch(`${site.origin}/logout`, get())).body?.cancel();
    site.requests.length = 0;
    await (await runtime.session.fetch(`${site.origin}/home`, get())).body?.cancel();
    assert.equal(site.requests[0]?.headers.cookie, "js=2");
  });

  await t.test("an aborted fetch rejects", async () => {
    const controller = new AbortController();
    // Aborted before the fetch is called, so this covers a signal that has already fired on entry.
    controller.abort();
    await assert.rejects(runtime.session.fetch(`${site.origin}/home`, get({ signal: controller.signal })), { name: "AbortError" });
  });
});

test("cookie changes are told as they are seen: from answers at once, from scripts at the next read of the jar", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { site } = await startRig(t);
  // Time moves for this runtime when the test calls advance, which lets the test decide when the
  // jar is next read.
  const clock = new ManualClock(Date.now());
  const folder = mkdtempSync(join(tmpdir(), "vb-"));
  const runtime = await BrowserRuntime.start({ profileFolder: folder, privateSchemes: ["velto-app"], software: true, clock });
  // The runtime is closed first, since the browser uses the profile folder until then.
  t.after(async () => {
    await runtime.close();
    rmSync(folder, { recursive: true, force: true });
  });
  site.page("/set", { html: "set", headers: { "set-cookie": "a=1; Path=/" } }).page("/page", { html: "<p>page</p>" });
  const changes: CookieChange[] = [];
  let heard: () => void = () => undefined;
  const stop = runtime.session.onCookieChanged((change) => {
    changes.push(change);
    heard();
  });
  // Swaps in a resolver that the next change will call. There is one slot, so a second call before
  // a change leaves the first promise pending; changes that come with nobody waiting are still
  // kept in the list.
  const next = (): Promise<void> => new Promise((resolve) => (heard = resolve));
  const host = new URL(site.origin).hostname;

  // Taken before the fetch, so the notice can't slip past between the answer and the wait.
  const fromAnswer = next();
  await (await runtime.session.fetch(`${site.origin}/set`, get())).body?.cancel();
  await fromAnswer;
  // The clock has not been advanced yet, so this notice came from the answer itself and not from a
  // timed read of the jar.
  assert.deepEqual(changes, [{ name: "a", domain: host, removed: false }]);

  const page = runtime.windows.make(windowSpec({ width: 200, height: 200 })).page;
  page.guard(() => true);
  await page.load(`${site.origin}/page`);
  await (await behind(page)).evaluate('document.cookie = "b=2; path=/"; document.cookie = "a=; max-age=0; path=/"');
  // Taking the promise after the script ran is early enough: its changes are told once the clock
  // advances and the jar is read.
  const fromScript = next();
  clock.advance(COOKIE_POLL_MS);
  await fromScript;
  // Both changes of one read are told together.
  while (changes.length < 3) await next();
  // The first entry is the one from the answer, already checked. The rest are sorted by name so
  // that the test doesn't depend on their order within one read; the script's expired "a" counts
  // as removed.
  assert.deepEqual(changes.slice(1).sort((x, y) => x.name.localeCompare(y.name)), [
    { name: "a", domain: host, removed: true },
    { name: "b", domain: host, removed: false },
  ]);
  stop();
});

test("clearing an origin removes its cookies and stored data, and no other origin's", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  site.page("/page", { html: "<p>page</p>" });
  const pages = [site.origin, site.otherOrigin].map((origin) => ({ origin, page: runtime.windows.make(windowSpec({ width: 200, height: 200 })).page }));
  for (const { origin, page } of pages) {
    page.guard(() => true);
    await page.load(`${origin}/page`);
    // Gives both origins the same cookie and the same stored item, so any difference later comes
    // from the clearing.
    await (await behind(page)).evaluate('document.cookie = "kept=1; path=/"; localStorage.setItem("k", "v")');
  }
  await runtime.session.clearStorage(site.origin);
  const left = [];
  for (const { page } of pages) {
    // A fresh load makes the new document read what is stored now.
    await page.load(`${new URL(page.address()).origin}/page`);
    left.push(await (await behind(page)).evaluate('[document.cookie, localStorage.getItem("k")]'));
  }
  // Cookies are shared between the ports of a host, so this result needs the two origins to differ
  // in host name.
  assert.deepEqual(left, [["", null], ["kept=1", "v"]]);
});

test("permissions are set per origin, ahead of the page, as the shell's policy answers", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  runtime.scheme.serve("velto-app", async () => htmlAnswer("<p>app</p>"));
  site.page("/page", { html: "<p>page</p>" });
  const asked: PermissionAsk[] = [];
  // Set before the first load, since the answers have to be in place ahead of the page. It grants
  // two permissions to one origin and denies everything else.
  runtime.session.usePermissionPolicy((ask) => {
    asked.push(ask);
    return ask.origin === site.origin && (ask.permission === "notifications" || ask.permission === "clipboard-write");
  });
  const page = runtime.windows.make(windowSpec({ width: 200, height: 200 })).page;
  page.guard(() => true);
  const seen: Array<[string, unknown]> = [];
  for (const url of [`${site.origin}/page`, `${site.otherOrigin}/page`, "velto-app://local/popover.html"]) {
    await page.load(url);
    // Querying reads a permission's state without prompting, so each name gives a plain answer,
    // and none may be left at "prompt".
    const states = await (await behind(page)).evaluate(`Promise.all(["notifications", "geolocation"].map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state)))`);
    seen.push([url, states]);
  }
  // Geolocation is denied even on the first origin, because the policy there grants notifications
  // and clipboard writing alone.
  assert.deepEqual(seen, [
    [`${site.origin}/page`, ["granted", "denied"]],
    [`${site.otherOrigin}/page`, ["denied", "denied"]],
    ["velto-app://local/popover.html", ["denied", "denied"]],
  ]);
  // The policy hears each origin in the shell's words, the app's pages under their own scheme.
  assert.deepEqual([...new Set(asked.map((ask) => ask.origin))], [site.origin, site.otherOrigin, "velto-app://local"]);
  // Geolocation reaches the policy as "other", with the browser's own name for it in runtimeName.
  assert.ok(asked.some((ask) => ask.permission === "other" && ask.runtimeName === "geolocation"));
});

