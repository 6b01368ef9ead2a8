/*
 * Steers pages in chromium against a local site and checks how their navigations are judged,
 * reported and failed. A page is moved in two ways: by the shell's `load` and history calls, and
 * from inside its document through `behind(page)`, which acts as the page's own script. Results
 * are read from the guard's requests, the page's events and the paths the site was asked for.
 * Listeners are set before the step that fires them, since an event missed is not told again.
 * Subtests of one test share its page and run in order, so each starts where the last one left
 * off.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { closedPort } from "../../../test/support/closed-port.js";
import { eventually } from "../../../test/support/processes.js";
import { behind, htmlAnswer, NEEDS_CHROMIUM, nextOf, startRig, windowSpec } from "../../../test/support/browser-rig.js";
import { PageLoadError, type LoadFailure, type NavigationRequest, type PageNavigated } from "../page.js";

test("every hop of a navigation is judged before its request, and a refused hop sends nothing", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  site
    .page("/start", { html: `<a id="go" href="/r1">go</a>` })
    .page("/r1", { redirect: "/r2" })
    .page("/r2", { redirect: "/r3" })
    .page("/r3", { html: "<p>end of the chain</p>" });
  const window = runtime.windows.make(windowSpec({ width: 300, height: 200 }));
  const page = window.page;
  // Shared by the subtests, which empty it with `length = 0` because the guard's closure holds
  // this same array.
  const judged: NavigationRequest[] = [];
  // A hook the guard looks up at each refusal, so a subtest can swap in its own reaction without
  // setting a new guard.
  let refused: () => void = () => undefined;
  page.guard((request) => {
    judged.push(request);
    if (!request.url.endsWith("/r3")) return true;
    refused();
    return false;
  });

  await t.test("a page's own navigation: its first request and the first redirect go, the second redirect is refused", async () => {
    await page.load(`${site.origin}/start`);
    assert.deepEqual(judged, [], "the shell's own load is not judged");
    // Drops the request for /start, so that the list checked below begins with the click.
    site.requests.length = 0;
    // The executor runs at once, so the hook is in place before the click can lead to a refusal.
    const refusal = new Promise<void>((resolve) => (refused = resolve));
    await (await behind(page)).click("#go");
    await refusal;
    // Nothing more of the chain is asked for once its hop is refused; a fresh request shows what reached the site.
    await (await behind(page)).evaluate(`fetch("/start")`);
    assert.equal(page.address(), `${site.origin}/start`);
    assert.deepEqual(judged, [
      { kind: "navigate", url: `${site.origin}/r1` },
      { kind: "redirect", url: `${site.origin}/r2` },
      { kind: "redirect", url: `${site.origin}/r3` },
    ]);
    // /r3 was judged but is missing here, and /start is the fetch, which as no document request is
    // not judged either.
    assert.deepEqual(site.paths(), ["/r1", "/r2", "/start"]);
  });

  await t.test("the shell's own load: its redirects are judged, and a refused one fails the load as aborted", async () => {
    judged.length = 0;
    site.requests.length = 0;
    const failed = nextOf<LoadFailure>((listener) => page.onLoadFailed(listener));
    await assert.rejects(page.load(`${site.origin}/r1`), (error: unknown) => {
      assert.ok(error instanceof PageLoadError);
      assert.deepEqual([error.code, error.errno], ["ERR_ABORTED", -3]);
      return true;
    });
    // /r1 is absent because the first request of the shell's own load passes unjudged; only the
    // hops after it reach the guard.
    assert.deepEqual(judged.map((request) => request.kind + " " + new URL(request.url).pathname), ["redirect /r2", "redirect /r3"]);
    assert.deepEqual(site.paths(), ["/r1", "/r2"]);
    // The event names the hop that was refused, /r3, although the load was asked for /r1.
    assert.deepEqual(await failed, { name: "ERR_ABORTED", code: -3, url: `${site.origin}/r3`, topFrame: true });
    assert.equal(page.address(), `${site.origin}/start`);
  });

  await t.test("a load begun while the one before is still ending is the shell's own too: only its redirects are judged", async () => {
    site.page("/next", { redirect: "/end" }).page("/end", { html: "<p>the next load</p>" });
    judged.length = 0;
    let next: Promise<void> | null = null;
    // As the shell's next load may come: right after a refusal, before chromium has ended the refused load.
    refused = () => void setImmediate(() => (next = page.load(`${site.origin}/next`)));
    await assert.rejects(page.load(`${site.origin}/r1`), PageLoadError);
    // The rejection above may settle before the `setImmediate` callback has run, so `next` can
    // still be null here.
    await eventually(() => next !== null, 10_000, "the next load");
    await next;
    assert.equal(page.address(), `${site.origin}/end`);
    // /next is missing: it went through as the shell's own first request, even though the refused
    // load had not ended. Had it been taken for the page's own, "navigate /next" would stand
    // before "redirect /end".
    assert.deepEqual(judged.map((request) => request.kind + " " + new URL(request.url).pathname), ["redirect /r2", "redirect /r3", "redirect /end"]);
    refused = () => undefined;
  });

  await t.test("the app's own pages are judged before they are served", async () => {
    let served = 0;
    runtime.scheme.serve("velto-app", async () => {
      served++;
      return htmlAnswer("<p>app</p>");
    });
    judged.length = 0;
    const asked = new Promise<void>((resolve) => {
      // This guard takes the place of the first one; if both ran, `judged` would hold two entries
      // for the one navigation.
      page.guard((request) => {
        judged.push(request);
        resolve();
        return false;
      });
    });
    await (await behind(page)).evaluate(`location.href = "http://velto-app.localhost/settings.html"`);
    await asked;
    // A round trip through the page after the refusal, so that a request let out by mistake has
    // had time to be served before the count is read.
    await (await behind(page)).evaluate(`fetch("/start")`);
    // The page used the browser's spelling of the address, while the guard is given the shell's.
    assert.deepEqual(judged, [{ kind: "navigate", url: "velto-app://local/settings.html" }]);
    assert.equal(served, 0);
  });
});

test("a new window a page asks for is closed at birth, its address told, and no request of it reaches the site", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  site.page("/opener", {
    html: `<a id="link" target="_blank" href="/by-link">link</a>
      <a id="opener" target="_blank" rel="opener" href="/by-opener-link">link</a>
      <form id="form" target="_blank" action="/by-form"></form>`,
  });
  const window = runtime.windows.make(windowSpec({ width: 300, height: 200 }));
  await window.page.load(`${site.origin}/opener`);
  const page = await behind(window.page);
  const context = page.context();
  const browser = context.browser();
  assert.ok(browser !== null);
  // A session on the whole browser, because a new window is a target of its own that the opener's
  // page session does not report on.
  const watch = await browser.newBrowserCDPSession();
  t.after(() => watch.detach().catch(() => undefined));
  // The destroyed event carries only an id, so the ids of windows with an opener are kept from
  // their creation to tell them from other targets.
  const born = new Set<string>();
  const ended: string[] = [];
  watch.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.openerId !== undefined) born.add(targetInfo.targetId);
  });
  watch.on("Target.targetDestroyed", ({ targetId }) => {
    if (born.has(targetId)) ended.push(targetId);
  });
  // Turned on after both listeners are set: chromium then also reports the targets that already
  // exist, and the `openerId` check passes over those without an opener.
  await watch.send("Target.setDiscoverTargets", { discover: true });
  const ways: Array<[string, string, string]> = [
    ["by script", `window.open("/by-script")`, "/by-script"],
    ["by a link with a new-window target", `document.getElementById("link").click()`, "/by-link"],
    ["by a link that keeps its opener", `document.getElementById("opener").click()`, "/by-opener-link"],
    ["by a form with a new-window target", `document.getElementById("form").submit()`, "/by-form"],
  ];
  for (const [label, script, path] of ways) {
    await t.test(label, async () => {
      const told = nextOf<string>((listener) => window.page.onWindowRequest(listener));
      // Counted before the script runs, so a window that is gone before the loop below is reached
      // still counts as ended.
      const before = ended.length;
      await page.evaluate(script);
      assert.equal(new URL(await told).pathname, path);
      // Once the refused window's target is gone, nothing more can come from it.
      while (ended.length === before) await new Promise((resolve) => watch.once("Target.targetDestroyed", resolve));
    });
  }
  assert.deepEqual(site.paths(), ["/opener"]);
  assert.deepEqual(context.pages(), [page]);
});

test("a failed load is told by chromium's error name and number", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  const refusing = closedPort();
  // Waits for the request's first bytes, then closes without writing any, which chromium reports
  // as an empty response.
  const empty = await listen((socket) => socket.once("data", () => socket.end()));
  t.after(() => close(empty));
  // Accepts connections and never answers, which keeps a load under way for as long as a test
  // needs it.
  const silent = await listen(() => undefined);
  t.after(() => close(silent));
  const page = runtime.windows.make(windowSpec({ width: 300, height: 200 })).page;
  // Without a guard the page's own navigations are refused, and the last subtest needs one to go
  // out and fail by itself.
  page.guard(() => true);
  // Each row is a label, an address, and the expected name and number. The address that does not
  // parse is turned down by `PageNavigation.load` before chromium is asked; the other failures are
  // chromium's.
  const cases: Array<[string, string, string, number]> = [
    ["a refused connection", `http://127.0.0.1:${refusing}/`, "ERR_CONNECTION_REFUSED", -102],
    ["a port browsers never use", "http://127.0.0.1:25/", "ERR_UNSAFE_PORT", -312],
    ["a server that closes without an answer", `http://127.0.0.1:${port(empty)}/`, "ERR_EMPTY_RESPONSE", -324],
    ["an address that does not parse", "http://[::1/", "ERR_INVALID_URL", -300],
  ];
  for (const [label, url, name, code] of cases) {
    await t.test(label, async () => {
      await assert.rejects(page.load(url), (error: unknown) => {
        assert.ok(error instanceof PageLoadError);
        assert.deepEqual([error.code, error.errno, error.url], [name, code, url]);
        return true;
      });
    });
  }

  await t.test("a load that another replaces fails as aborted", async () => {
    // The catch is attached at once and turns the rejection into a value; otherwise it would
    // arrive with no handler while the second load is awaited.
    const first = page.load(`http://127.0.0.1:${port(silent)}/never`).catch((error: unknown) => error);
    site.page("/second", { html: "<p>second</p>" });
    await page.load(`${site.origin}/second`);
    const error = await first;
    assert.ok(error instanceof PageLoadError);
    assert.deepEqual([error.code, error.errno], ["ERR_ABORTED", -3]);
  });

  await t.test("a load of the address a load under way goes to replaces it too, and lands", async () => {
    site.page("/twice", { html: "<p>twice</p>" });
    site.requests.length = 0;
    // The two loads differ in nothing but identity, so this shows that ending the first does not
    // take the second down with it.
    const first = page.load(`${site.origin}/twice`).catch((error: unknown) => error);
    await page.load(`${site.origin}/twice`);
    const error = await first;
    assert.ok(error instanceof PageLoadError);
    assert.deepEqual([error.code, error.errno], ["ERR_ABORTED", -3]);
    assert.equal(page.address(), `${site.origin}/twice`);
  });

  await t.test("a page's own failed navigation and a sub-frame's failure are told as events", async () => {
    site.page("/frame", { html: `<iframe src="http://127.0.0.1:${refusing}/sub"></iframe>` });
    const sub = nextOf<LoadFailure>((listener) => page.onLoadFailed(listener));
    // Resolves although the frame inside fails, as the top document itself still loads.
    await page.load(`${site.origin}/frame`);
    assert.deepEqual(await sub, { name: "ERR_CONNECTION_REFUSED", code: -102, url: `http://127.0.0.1:${refusing}/sub`, topFrame: false });
    const own = nextOf<LoadFailure>((listener) => page.onLoadFailed(listener));
    // No `load` call stands behind this navigation, so the event is the only place its failure
    // shows.
    await (await behind(page)).evaluate(`location.href = "http://127.0.0.1:${refusing}/top"`);
    assert.deepEqual(await own, { name: "ERR_CONNECTION_REFUSED", code: -102, url: `http://127.0.0.1:${refusing}/top`, topFrame: true });
  });
});

test("landings, moves within a document and the history, in the shell's words", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  runtime.scheme.serve("velto-app", async () => htmlAnswer("<p>app</p>"));
  site.page("/a", { html: "<p>a</p>" }).page("/gone", { status: 404, html: "<p>no</p>" });
  const page = runtime.windows.make(windowSpec({ width: 300, height: 200 })).page;
  page.guard(() => true);
  const landed: PageNavigated[] = [];
  page.onNavigated((navigation) => landed.push(navigation));
  assert.equal(page.address(), "");
  // The blank entry a fresh page starts with is left out, and an empty list has index -1.
  assert.deepEqual(page.history(), { index: -1, entries: [] });
  await page.load("velto-app://local/popover.html");
  await page.load(`${site.origin}/a`);
  const moved = nextOf<PageNavigated>((listener) => page.onNavigated(listener));
  await (await behind(page)).evaluate(`history.pushState({}, "", "/a#moved")`);
  // The move must be told before the next load starts, or the order checked below would not be
  // certain.
  await moved;
  // A 404 is still a landing: the load resolves and the status is told with the navigation.
  await page.load(`${site.origin}/gone`);
  assert.deepEqual(landed, [
    { url: "velto-app://local/popover.html", status: 200, sameDocument: false, topFrame: true },
    { url: `${site.origin}/a`, status: 200, sameDocument: false, topFrame: true },
    { url: `${site.origin}/a#moved`, status: null, sameDocument: true, topFrame: true },
    { url: `${site.origin}/gone`, status: 404, sameDocument: false, topFrame: true },
  ]);
  const entries = ["velto-app://local/popover.html", `${site.origin}/a`, `${site.origin}/a#moved`, `${site.origin}/gone`];
  // If chromium still keeps the blank entry in front, it holds five entries and stands at 4; one
  // is filtered out, giving 4 - (5 - 4) = 3.
  assert.deepEqual(page.history(), { index: 3, entries });
  const back = nextOf<PageNavigated>((listener) => page.onNavigated(listener));
  // Counts in the filtered list, so 0 is the popover and not the blank entry. The landing is
  // awaited through the event.
  page.goTo(0);
  assert.deepEqual(await back, { url: "velto-app://local/popover.html", status: 200, sameDocument: false, topFrame: true });
  // Going back moves only the index; the later entries stay, which is what lets `goForward` reach
  // /a.
  assert.deepEqual(page.history(), { index: 0, entries });
  const forward = nextOf<PageNavigated>((listener) => page.onNavigated(listener));
  page.goForward();
  assert.equal((await forward).url, `${site.origin}/a`);
  assert.deepEqual(page.history(), { index: 1, entries });
});

/**
 * Resolves once the server listens on a free loopback port picked by the system, which `port` then
 * reads. Each socket is recorded until it closes, so that `close` can end it.
 */
async function listen(onSocket: (socket: Socket) => void): Promise<Server> {
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

/**
 * The cast holds only for a TCP server that is already listening, as one returned by `listen` is.
 */
function port(server: Server): number {
  return (server.address() as AddressInfo).port;
}

const sockets = new Set<Socket>();

/**
 * `server.close` calls back only when no connection is left, and the silent server's would stay
 * open, so sockets are destroyed first. The set is shared, so this cuts the connections of every
 * server made by `listen`: call it at teardown only.
 */
function close(server: Server): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}
