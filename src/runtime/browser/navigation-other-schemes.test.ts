/*
 * Checks that top-frame navigations to addresses no network request carries, such as about:,
 * mailto: or the app's own schemes, still pass the page's guard. Each test guards one page with a
 * function that records what it is asked, loads /here from the local site, and then moves the page
 * by script, by redirect or by a load of the shell's. The outcome is read from the recorded
 * judgements, the page's address and, in some tests, the requests the site saw. Page and record
 * are shared by the cases of a test, so each case empties the record before it acts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { behind, htmlAnswer, NEEDS_CHROMIUM, nextOf, startRig, windowSpec } from "../../../test/support/browser-rig.js";
import { PageLoadError, type LoadFailure, type NavigationRequest, type PageNavigated, type WindowPage } from "../page.js";

// How a page's own script moves its top frame: each runs in the page with the target as `T`.
const WAYS: ReadonlyArray<readonly [string, string]> = [
  ["location.href", "location.href = T"],
  ["location.replace", "location.replace(T)"],
  ["a link", "const a = document.createElement('a'); a.href = T; document.body.append(a); a.click()"],
  ["a form", "const f = document.createElement('form'); f.action = T; f.method = 'post'; document.body.append(f); f.submit()"],
  ["a refresh of the document", "const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + T; document.head.append(m)"],
  ["window.open in the same window", "window.open(T, '_self')"],
  ["the top frame moved from a frame", "const i = document.createElement('iframe'); i.srcdoc = '<p>x</p>'; i.onload = () => { i.contentWindow.top.location = T; }; document.body.append(i)"],
];

// Addresses that no request carries; `T` is made in the page where it must be.
const TARGETS: ReadonlyArray<readonly [string, string, (url: string) => boolean]> = [
  ["a blank page", JSON.stringify("about:blank"), (url) => url === "about:blank"],
  ["a document of its frame's own", JSON.stringify("about:srcdoc"), (url) => url === "about:srcdoc"],
  ["the app's link", JSON.stringify("velto://open/chat?x=1"), (url) => url === "velto://open/chat?x=1"],
  // A form sent to a mail address makes its fields the mail's body.
  ["a mail address", JSON.stringify("mailto:ada@example.com"), (url) => url === "mailto:ada@example.com" || url === "mailto:ada@example.com?body="],
  ["a document the page made", "URL.createObjectURL(new Blob(['<p>made</p>'], { type: 'text/html' }))", (url) => url.startsWith("blob:http://127.0.0.1:")],
  ["the app's own page by its scheme", JSON.stringify("velto-app://local/settings.html"), (url) => url === "velto-app://local/settings.html"],
];

/** A judge that records what it is asked and answers `allow`; `until(n)` settles once it has judged n times. */
function recordingJudge(page: WindowPage, allow: (request: NavigationRequest) => boolean) {
  // The guard pushes to this same array that the tests hold, so they empty it with `length = 0`; a
  // new array would never be filled.
  const judged: NavigationRequest[] = [];
  // Room for one waiter: a second `until` that has to wait replaces the first, which then never
  // settles.
  let waiting: { count: number; resolve: () => void } | null = null;
  page.guard((request) => {
    judged.push(request);
    // Wakes the waiter before the answer is given, but the awaiting test resumes only after this
    // function has returned.
    if (waiting !== null && judged.length >= waiting.count) waiting.resolve();
    return allow(request);
  });
  return {
    judged,
    until: (count: number) =>
      new Promise<void>((resolve) => {
        // Judgements already recorded count, so `until(1)` settles at once if the navigation was
        // quicker than the call.
        if (judged.length >= count) resolve();
        else waiting = { count, resolve };
      }),
  };
}

test("a navigation to an address that no request carries is judged before it happens, and a refused one leaves the document as it was", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  site.page("/here", { html: "<!doctype html><title>here</title><p>here</p>" });
  const page = runtime.windows.make(windowSpec({ width: 300, height: 200 })).page;
  // Refuses everything, and `page.load` of /here still succeeds: the shell's own load is not put
  // to the guard, only its redirects are.
  const judge = recordingJudge(page, () => false);
  // Six targets by seven ways give 42 cases, each starting from a fresh load of /here.
  for (const [target, made, expected] of TARGETS) {
    for (const [how, script] of WAYS) {
      await t.test(`${how} to ${target}`, async () => {
        await page.load(`${site.origin}/here`);
        const playwright = await behind(page);
        // The mark lives in this document's global object. A new document, even of the same
        // address, would lack it, so reading 42 later proves that the document was never replaced.
        await playwright.evaluate("window.mark = 42");
        judge.judged.length = 0;
        site.requests.length = 0;
        // `made` is an expression, not a value: a quoted string for a fixed address, or a
        // createObjectURL call that must run in the page that will own the blob.
        await playwright.evaluate(`(() => { const T = ${made}; ${script}; })()`);
        // The script's return does not mean that the navigation was judged: a refresh or a frame's
        // onload acts later.
        await judge.until(1);
        // Exactly one judgement: asking twice about the same navigation would fail here, and the
        // message prints what was asked.
        assert.equal(judge.judged.length, 1, JSON.stringify(judge.judged));
        assert.equal(judge.judged[0]!.kind, "navigate");
        // A test of the address and not an equality, because a blob's address differs on every run
        // and a form may add "?body=" to the mail address.
        assert.ok(expected(judge.judged[0]!.url), judge.judged[0]!.url);
        // The very document it was on: nothing of it was unloaded.
        assert.equal(await playwright.evaluate("window.mark"), 42);
        assert.equal(page.address(), `${site.origin}/here`);
        // The site's record was emptied after the load, so even a quiet reload of /here would show
        // up.
        assert.deepEqual(site.paths(), []);
      });
    }
  }
});

test("a navigation to an address that no request carries goes only once the judge lets it, as the adapter's own", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  // Gives the app's scheme an answer, so that the allowed navigation has a document to land on.
  runtime.scheme.serve("velto-app", async () => htmlAnswer("<p>settings</p>"));
  site.page("/here", { html: "<p>here</p>" });
  const page = runtime.windows.make(windowSpec({ width: 300, height: 200 })).page;
  const judge = recordingJudge(page, () => true);
  const rows: ReadonlyArray<readonly [string, string, string]> = [
    ["a blank page", "about:blank", "about:blank"],
    ["the app's own page by its scheme", "velto-app://local/settings.html", "velto-app://local/settings.html"],
  ];
  for (const [label, target, lands] of rows) {
    await t.test(label, async () => {
      await page.load(`${site.origin}/here`);
      judge.judged.length = 0;
      // Listens before the script runs, or a quick landing would be missed. Sub-frames and moves
      // within the same document are passed over.
      const landed = nextOf<PageNavigated>((listener) => page.onNavigated(listener), (n) => n.topFrame && !n.sameDocument);
      // The page may be gone before its script's answer comes back.
      await (await behind(page)).evaluate(`location.href = ${JSON.stringify(target)}`).catch(() => undefined);
      assert.equal((await landed).url, lands);
      // One entry only: the landing that follows the judge's yes is not judged a second time.
      assert.deepEqual(judge.judged, [{ kind: "navigate", url: target }]);
    });
  }
});

test("a redirect to an address that no request carries is judged at its answer, and a refused one goes nowhere", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  const targets = ["about:blank", "velto://open/chat", "data:text/html,<p>made</p>", "mailto:ada@example.com"];
  site.page("/here", { html: "<p>here</p>" });
  for (const [n, target] of targets.entries()) site.page(`/go-${n}`, { status: 302, redirect: target });
  const page = runtime.windows.make(windowSpec({ width: 300, height: 200 })).page;
  // Lets the first hop through and refuses the redirect, so that the page's own navigation gets as
  // far as the site's answer before it ends.
  const judge = recordingJudge(page, (request) => request.kind === "navigate");
  for (const [n, target] of targets.entries()) {
    await t.test(`the page's own navigation to ${target}`, async () => {
      await page.load(`${site.origin}/here`);
      const playwright = await behind(page);
      await playwright.evaluate("window.mark = 42");
      judge.judged.length = 0;
      // Must be listening before the navigation starts, since the failure is told as an event and
      // not through the script's result.
      const failed = nextOf<LoadFailure>((listener) => page.onLoadFailed(listener));
      await playwright.evaluate(`location.href = "/go-${n}"`);
      // A refused hop fails its navigation as aborted, and no error page takes the document's place.
      assert.deepEqual(await failed, { name: "ERR_ABORTED", code: -3, url: target, topFrame: true });
      assert.deepEqual(judge.judged, [
        { kind: "navigate", url: `${site.origin}/go-${n}` },
        { kind: "redirect", url: target },
      ]);
      assert.equal(await playwright.evaluate("window.mark"), 42);
      assert.equal(page.address(), `${site.origin}/here`);
    });
    await t.test(`the shell's own load through a redirect to ${target}`, async () => {
      judge.judged.length = 0;
      await assert.rejects(page.load(`${site.origin}/go-${n}`), (error: unknown) => error instanceof PageLoadError && error.code === "ERR_ABORTED");
      // Unlike the page's own navigation there is no "navigate" entry: the shell chose /go-n
      // itself, and only where the site sends it on is judged.
      assert.deepEqual(judge.judged, [{ kind: "redirect", url: target }]);
    });
  }
});

test("a sandboxed frame that may move the top: its navigation is judged as it begins, and a refused one leaves the page where it was", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  site.page("/here", { html: "<p>here</p>" });
  const page = runtime.windows.make(windowSpec({ width: 300, height: 200 })).page;
  const judge = recordingJudge(page, () => false);
  for (const target of ["about:blank", "velto://open/chat"]) {
    await t.test(target, async () => {
      await page.load(`${site.origin}/here`);
      const playwright = await behind(page);
      // Chromium's own account of the top frame, to know when the refused navigation has ended one way or the other.
      const watch = await playwright.context().newCDPSession(playwright);
      // `t` is the outer test's, so the sessions are detached when the whole test ends; one that
      // is gone by then must not fail it.
      t.after(() => watch.detach().catch(() => undefined));
      // Chromium sends the events of a domain only after it is enabled, so both calls come before
      // the navigation.
      await watch.send("Page.enable");
      await watch.send("Network.enable");
      // Settles on whichever comes first. The loader id noted at the start of the navigation to
      // the target picks out its later events, so those of other loads, such as the frame's own
      // document, are ignored. A document's request carries its loader id as request id, hence the
      // comparison in loadingFailed.
      const ended = new Promise<"stopped" | "landed">((resolve) => {
        let loader: string | null = null;
        watch.on("Page.frameStartedNavigating", ({ url, loaderId }) => {
          if (url === target) loader = loaderId;
        });
        watch.on("Network.loadingFailed", ({ requestId }) => requestId === loader && resolve("stopped"));
        watch.on("Page.frameNavigated", ({ frame }) => frame.loaderId === loader && resolve("landed"));
      });
      // Set up before the frame is added, because the return to /here may follow the landing at
      // once. It is awaited only in the "landed" case; after "stopped" no such navigation need
      // come.
      const back = nextOf<PageNavigated>((listener) => page.onNavigated(listener), (n) => n.topFrame && n.url === `${site.origin}/here`);
      judge.judged.length = 0;
      const frame = `<a id="a" target="_top" href="${target}">x</a><script>document.getElementById("a").click()</script>`;
      // The sandbox grants scripts and top navigation but not the page's origin, so the frame can
      // move the top without being able to touch its document.
      await playwright.evaluate(`(() => { const i = document.createElement("iframe"); i.sandbox = "allow-scripts allow-top-navigation"; i.srcdoc = ${JSON.stringify(frame)}; document.body.append(i); })()`);
      // Landed all the same (chromium cannot hold it), the page is taken back to the entry it left.
      if ((await ended) === "landed") await back;
      assert.deepEqual(judge.judged, [{ kind: "navigate", url: target }]);
      assert.equal(page.address(), `${site.origin}/here`);
      // The current history entry must agree with the address, also after the page was taken back.
      assert.equal(page.history().entries[page.history().index], `${site.origin}/here`);
    });
  }
});

test("the shell's own load asked again while its refused redirect is still being ended is a navigation of its own, judged again", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  // An address no request carries is refused at its answer; one a request carries, at the next hop's request.
  const targets = ["mailto:ada@example.com", "velto://open/chat", `${site.otherOrigin}/elsewhere`];
  site.page("/here", { html: "<p>here</p>" });
  for (const [n, target] of targets.entries()) site.page(`/again-${n}`, { status: 301, redirect: target });
  const page = runtime.windows.make(windowSpec({ width: 300, height: 200 })).page;
  await page.load(`${site.origin}/here`);
  // A one-shot slot: the load that the guard starts at its next judgement, if there is one.
  let again: (() => void) | null = null;
  const judged: NavigationRequest[] = [];
  page.guard((request) => {
    judged.push(request);
    // The next load is asked for at the very moment of the refusal, before chromium has ended the refused one.
    const next = again;
    // Emptied before the call, so that the second load's refusal does not start a third. The first
    // judgement starts the second load and refuses; the second finds null and just refuses, which
    // makes two judgements in all.
    again = null;
    next?.();
    return false;
  });
  for (const [n, target] of targets.entries()) {
    await t.test(target, async () => {
      const address = `${site.origin}/again-${n}`;
      judged.length = 0;
      site.requests.length = 0;
      let second: Promise<void> | null = null;
      // Filled only after the records are emptied; the guard runs it in the middle of the first
      // load.
      again = () => void (second = page.load(address));
      const aborted = (error: unknown) => error instanceof PageLoadError && error.code === "ERR_ABORTED";
      await assert.rejects(page.load(address), aborted);
      // By the time the first load is rejected the guard has run, so null here would mean that its
      // redirect was never judged.
      assert.ok(second !== null);
      await assert.rejects(second, aborted);
      // Chromium took neither for a duplicate of the other: each asked the site, and each redirect was judged.
      assert.deepEqual(judged, [
        { kind: "redirect", url: target },
        { kind: "redirect", url: target },
      ]);
      // Two requests for the redirecting path and none for the target, even where a request could
      // have carried it.
      assert.deepEqual(site.paths(), [`/again-${n}`, `/again-${n}`]);
      assert.equal(page.address(), `${site.origin}/here`);
    });
  }
});
