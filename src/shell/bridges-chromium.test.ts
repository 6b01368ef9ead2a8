/*
 * Runs the shell's bridges in real chromium pages and checks which page gets which object and what
 * the shell accepts through it. Each test begins its own shell, brings windows to pages, acts as
 * the pages' scripts would through evaluate, and then waits for the effect, since messages between
 * page and shell arrive later than the call that sent them. The subtests of a test share its
 * windows and run in order, and some rely on listeners or streams an earlier one left. Each test
 * ends by requiring that the rig recorded no violations.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NEEDS_CHROMIUM } from "../../test/support/browser-rig.js";
import { serveHistoryFeed } from "../../test/support/history-feed.js";
import { eventually } from "../../test/support/processes.js";
import { appPage } from "./app-scheme.js";
import { chromiumShell, HARNESS_PATH, type ChromiumShell } from "./chromium-shell.fixture.js";

const GENERATION = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * typeof gives "undefined" for a name that does not exist instead of throwing, so this one
 * expression can be asked of any page. The answers below keep this order.
 */
const OBJECTS = "[typeof velto, typeof veltoRecovery, typeof veltoLocal]";

/** Waits for the shell to hear the page's answer to one ping it sends now. */
async function answersPing(rig: ChromiumShell, window: NonNullable<ChromiumShell["shell"]["main"]>): Promise<void> {
  const shell = rig.shell;
  // The wrapper is in place before the ping goes out, so the answer cannot slip past it. It calls
  // the shell's own pong first, which is why the ping must already be gone from pings once heard
  // resolves.
  const heard = new Promise<number>((resolve) => {
    const pong = shell.pong.bind(shell);
    shell.pong = (pageId, number) => {
      pong(pageId, number);
      if (pageId === window.page.id) resolve(number);
    };
  });
  window.show();
  shell.pingPage(window);
  // Read in the same turn as the ping, before an answer can arrive and clear the entry.
  const sent = shell.pings.get(window.page.id)?.number;
  assert.equal(await heard, sent);
  assert.equal(shell.pings.has(window.page.id), false);
}

test("the bridges in real chromium: each object only on its own pages, in the top frame, frozen", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const origin = rig.service.origin;
  const main = rig.shell.main!;
  // One frame shares the service's origin and the other does not, so the frame check below can
  // show that the right origin alone earns no bridge.
  rig.service.route("GET", "/app/framed", {
    body: `<!doctype html><iframe id="same" src="/app/inner"></iframe><iframe id="other" src="${rig.other.origin}/inner"></iframe>`,
    type: "text/html",
  });
  rig.service.route("GET", "/app/inner", { body: "<!doctype html><p>inner</p>", type: "text/html" });
  rig.other.page("/inner", { html: "<!doctype html><p>other inner</p>" });

  await t.test("a service page in the main window gets velto with the desktop facts, and nothing else", async () => {
    const page = await rig.show(main, `${origin}${HARNESS_PATH}`);
    assert.deepEqual(await page.evaluate(OBJECTS), ["object", "undefined", "undefined"]);
    assert.deepEqual(await page.evaluate("velto.desktop"), { platform: "linux", version: "1.4.2" });
    assert.deepEqual(await page.evaluate("[Object.isFrozen(velto), Object.isFrozen(velto.desktop)]"), [true, true]);
    // A page can neither replace the object nor its operations.
    await page.evaluate("try { velto = 1; } catch (e) {} try { velto.notify = null; } catch (e) {} try { delete window.velto; } catch (e) {}");
    // Each attempt above has its own try, so one that throws does not keep the next from being
    // made.
    assert.deepEqual(await page.evaluate("[typeof velto, typeof velto.notify]"), ["object", "function"]);
    await answersPing(rig, main);
  });

  await t.test("its frames get no bridge, of the service's origin or another's", async () => {
    const page = await rig.show(main, `${origin}/app/framed`);
    // The top frame and its two iframes make three; slice(1) then leaves the top one out.
    await eventually(() => page.frames().length === 3, 10_000, "the two frames");
    for (const frame of page.frames().slice(1)) {
      // A frame still on its initial blank document would have no bridge in any case, so the check
      // waits for the real one.
      await frame.waitForLoadState();
      assert.deepEqual(await frame.evaluate(OBJECTS), ["undefined", "undefined", "undefined"], frame.url());
    }
  });

  await t.test("quick chat's chat page gets velto too", async () => {
    rig.shell.showQuickChat();
    const quick = rig.shell.quick!;
    // loaded hears only navigations that finish after it is called. It has to follow showQuickChat
    // without an await between them, or the load could pass unheard and the wait would never end.
    const page = await rig.loaded(quick, `${origin}/chat?compact=1`);
    assert.deepEqual(await page.evaluate(OBJECTS), ["object", "undefined", "undefined"]);
  });

  await t.test("a page of another origin in the main window gets no bridge, but answers pings", async () => {
    const page = await rig.show(main, `${rig.other.origin}/landing`);
    assert.deepEqual(await page.evaluate(OBJECTS), ["undefined", "undefined", "undefined"]);
    // With no bridge object on this page, the answer shows that pings do not depend on one being
    // exposed.
    await answersPing(rig, main);
  });

  await t.test("the recovery page gets veltoRecovery and no velto, and answers pings; another app page neither", async () => {
    // A query and a fragment must not keep the page from being recognised as the recovery page.
    for (const suffix of ["", "?reason=connection#top"]) {
      const page = await rig.show(main, `${appPage("unreachable")}${suffix}`);
      assert.deepEqual(await page.evaluate(OBJECTS), ["undefined", "object", "undefined"], suffix);
      assert.deepEqual(await page.evaluate("[Object.isFrozen(veltoRecovery), typeof veltoRecovery.act, typeof veltoRecovery.observe]"), [true, "function", "function"]);
    }
    await answersPing(rig, main);
    // The popover's address in the main window gets nothing, whereas the popover window's own page
    // has veltoLocal in the next subtest: the address alone does not decide.
    const other = await rig.show(main, appPage("popover"));
    assert.deepEqual(await other.evaluate(OBJECTS), ["undefined", "undefined", "undefined"]);
  });

  await t.test("the popover, Settings and setup get veltoLocal only", async () => {
    rig.shell.showPopover();
    rig.shell.showSettings("general", null);
    rig.shell.showSetup();
    for (const window of [rig.shell.popover!, rig.shell.settingsWin!, rig.shell.setup!]) {
      const page = await rig.behind(window);
      // behind does not wait for the document, so the bridge may not be there yet when the page is
      // handed over.
      await page.waitForFunction(() => typeof (globalThis as { veltoLocal?: unknown }).veltoLocal === "object");
      assert.deepEqual(await page.evaluate(OBJECTS), ["undefined", "undefined", "object"], window.page.address());
      assert.equal(await page.evaluate("Object.isFrozen(veltoLocal)"), true);
    }
  });
  assert.deepEqual(rig.violations, []);
});

test("the web app's bridge end to end: the history feed with receipts, notices, the badge, links and what opened outside", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const feed = serveHistoryFeed(rig.service);
  const origin = rig.service.origin;
  const main = rig.shell.main!;
  const page = await rig.show(main, `${origin}${HARNESS_PATH}`);
  // These listeners live only as long as this document. The first two subtests use them; the
  // notice's click then loads another page, which is why the later subtests show the harness again
  // and register their own.
  await page.evaluate(`
    window.heard = { hints: [], links: [], outside: 0 };
    velto.onHistoryHint((hint) => heard.hints.push(hint));
    velto.onOpenedOutside(() => heard.outside++);
  `);
  const heard = async <T>(expression: string): Promise<T> => (await page.evaluate(expression)) as T;

  await t.test("start, a ready hint, a change with its receipt acknowledged, and the feed resumed from it", async () => {
    await page.evaluate(`velto.startHistoryFeed("acct_1", "${GENERATION}", null)`);
    const stream = await feed.next();
    assert.equal(stream.account, "acct_1");
    stream.out.event(JSON.stringify({ since: "x" }), { event: "ready" });
    stream.change("5", [{ op: "put" }]);
    // The ready event was sent first on the same stream, so once the change is in the list the
    // ready hint can be looked up too.
    await page.waitForFunction("heard.hints.some((hint) => hint.event === 'change')");
    const hints = await heard<Array<Record<string, unknown>>>("heard.hints");
    const ready = hints.find((hint) => hint.event === "ready");
    const change = hints.find((hint) => hint.event === "change");
    assert.deepEqual([ready?.data, change?.generation, change?.account], [{ since: "x" }, GENERATION, "acct_1"]);
    assert.equal(typeof change!.receipt, "string");
    let acknowledged = 0;
    // The count rises only after the real acknowledge has returned. Cutting the stream any earlier
    // could let the shell reopen it without the new cursor.
    const feeds = rig.shell.historyFeeds!;
    const acknowledge = feeds.acknowledge.bind(feeds);
    feeds.acknowledge = (...args) => {
      acknowledge(...args);
      acknowledged++;
    };
    await page.evaluate(`velto.ackHistoryFeed("acct_1", "${GENERATION}", ${JSON.stringify(change!.receipt)}, "5")`);
    await eventually(() => acknowledged === 1, 5000, "the acknowledgement to arrive");
    // The receipt was taken: the stream opened again asks for the changes after the acknowledged cursor.
    stream.out.cut();
    // The rig's clock is moved by hand, so the minute before the feed is opened again costs no
    // real time.
    await rig.clock.elapse(60_000);
    const again = await feed.next();
    assert.equal(again.after, "5");
    // The first change is still in the list, so the wait below asks for both a longer list and a
    // change at its end.
    const before = hints.length;
    again.change("6");
    await page.waitForFunction(`heard.hints.length > ${before} && heard.hints.at(-1).event === "change"`);
  });

  await t.test("stop: the stream ends, and later hints of that scope are fenced off", async () => {
    const open = feed.opened.at(-1)!;
    await page.evaluate("velto.stopHistoryFeed()");
    await eventually(() => open.closed, 5000, "the stream to close");
    const count = await heard<number>("heard.hints.length");
    // This goes straight to the page with the stopped feed's account and generation, past the
    // shell's own feed handling, so it is left to the page's side to drop it.
    main.page.send("velto:history-hint", { account: "acct_1", generation: GENERATION, event: "change", data: {} });
    await page.evaluate("velto.setBadge(0)");
    await eventually(() => rig.shell.pageBadge === 0, 5000);
    assert.equal(await heard<number>("heard.hints.length"), count);
  });

  await t.test("a notice becomes one desktop notification whose click opens its path in the main window", async () => {
    // The unknown field extra must not cause the notice to be refused.
    await page.evaluate(`velto.notify({ title: "Ada wrote", body: "Hi there", path: "/chat/with/01HZX8K2M3N4P5Q6R7S8T9V0WX", extra: 1 })`);
    await eventually(() => rig.runtime.notifications.made.length === 1, 5000, "the notification");
    const shown = rig.runtime.notifications.made[0]!;
    assert.deepEqual([shown.spec?.title, shown.spec?.body], ["Ada wrote", "Hi there"]);
    shown.click();
    await eventually(() => main.page.address() === `${origin}/chat/with/01HZX8K2M3N4P5Q6R7S8T9V0WX`, 10_000, "the notice's page");
  });

  await t.test("the badge: only a whole count of 0 to 9,999 is taken", async () => {
    const again = await rig.show(main, `${origin}${HARNESS_PATH}`);
    // 10000 is one above the range and -1 one below it. Both follow the 12, so the badge would not
    // stay there if either were taken. The 3 set afterwards shows that refused counts do not block
    // a later good one.
    await again.evaluate("velto.setBadge(12); velto.setBadge(10000); velto.setBadge(-1)");
    await eventually(() => rig.shell.pageBadge === 12, 5000, "the badge");
    await again.evaluate("velto.setBadge(3)");
    await eventually(() => rig.shell.pageBadge === 3, 5000, "the badge");
  });

  await t.test("links: a listening page is handed the path; one that stopped listening is loaded", async () => {
    const again = await rig.show(main, `${origin}${HARNESS_PATH}`);
    await again.evaluate("window.paths = []; window.release = velto.onDeepLink((path) => paths.push(path));");
    // The page's registration reaches the shell as a message. Without this wait openPath could
    // still find no listener and load the path instead of handing it over.
    await eventually(() => rig.shell.listening.has(main.page.id), 5000, "the page to listen");
    rig.shell.openPath("/chat?x=1#m");
    await again.waitForFunction("paths.length === 1");
    assert.deepEqual(await again.evaluate("paths"), ["/chat?x=1#m"]);
    assert.equal(main.page.address(), `${origin}${HARNESS_PATH}`, "not loaded");
    await again.evaluate("release()");
    await eventually(() => !rig.shell.listening.has(main.page.id), 5000, "the page to stop listening");
    rig.shell.openPath("/agents");
    await eventually(() => main.page.address() === `${origin}/agents`, 10_000, "the path loaded");
  });

  await t.test("a link to another site opens outside, and the page hears it", async () => {
    const again = await rig.show(main, `${origin}${HARNESS_PATH}`);
    await again.evaluate("window.outside = 0; velto.onOpenedOutside(() => outside++);");
    await again.evaluate(`location.href = ${JSON.stringify(`${rig.other.origin}/landing`)}`);
    // The counter lives in the harness document, so seeing it rise also shows that the window
    // never left that page.
    await again.waitForFunction("outside === 1");
    assert.deepEqual(rig.runtime.links.opened, [`${rig.other.origin}/landing`]);
    // The link was given to the runtime's opener; the window itself must not have requested
    // anything from the other site.
    assert.deepEqual(rig.other.requests, []);
  });
  assert.deepEqual(rig.violations, []);
});

test("local and recovery actions in real chromium: taken by sender and content through the pages' own bridges", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await chromiumShell(t);
  const shell = rig.shell;
  // The shell's real actions are replaced by recorders before any page acts, so a quit is noted
  // down and the shell stays up for the remaining rows.
  const calls: string[] = [];
  shell.quit = async () => void calls.push("quit");
  shell.openRecovery = (reason) => void calls.push(`recovery ${reason}`);
  shell.recoveryAction = async (word) => void calls.push(`word ${word}`);
  shell.showPopover();
  shell.showSettings("general", null);
  shell.showSetup();
  const pages = {
    popover: await rig.behind(shell.popover!),
    settings: await rig.behind(shell.settingsWin!),
    setup: await rig.behind(shell.setup!),
  };
  for (const page of Object.values(pages)) await page.waitForFunction(() => typeof (globalThis as { veltoLocal?: unknown }).veltoLocal === "object");
  // Each row gives a name, the page that acts, its action, the answer expected and the shell calls
  // expected. Several actions appear twice from different pages, because the sender decides as
  // much as the content does.
  const rows: Array<[string, keyof typeof pages, unknown, unknown, string[]]> = [
    ["the popover's resize", "popover", { type: "resize", height: 300 }, { ok: true }, []],
    ["a resize too low", "popover", { type: "resize", height: 79 }, { ok: false }, []],
    ["the popover's quit", "popover", { type: "quit" }, { ok: true }, ["quit"]],
    ["quit from Settings", "settings", { type: "quit" }, { ok: false }, []],
    ["recovery from setup", "setup", { type: "recovery" }, { ok: true }, ["recovery sign-in"]],
    ["recovery from Settings", "settings", { type: "recovery" }, { ok: false }, []],
    ["open from setup", "setup", { type: "open", place: "chat" }, { ok: false }, []],
    ["an unknown action", "settings", { type: "format-disk" }, { ok: false }, []],
    ["no record", "popover", "quit", { ok: false }, []],
  ];
  for (const [label, name, action, answer, made] of rows) {
    await t.test(label, async () => {
      // The recorders hold this same array, so it is emptied in place.
      calls.length = 0;
      assert.deepEqual(await pages[name].evaluate(`veltoLocal.act(${JSON.stringify(action)})`), answer);
      // An action may reach the shell's method after its answer has gone back, so the calls are
      // compared only once the rig has settled.
      await rig.settled();
      assert.deepEqual(calls, made);
    });
  }
  // The refused 79 came after the accepted 300 and must have left the height alone.
  assert.equal(shell.popover!.bounds().height, 300);

  await t.test("the recovery page's words count from the main window only", async () => {
    const main = await rig.show(shell.main!, appPage("unreachable"));
    calls.length = 0;
    // act gives undefined whether or not the word is taken, as the second call below shows, so
    // only the recorded calls can tell the two windows apart.
    assert.equal(await main.evaluate("veltoRecovery.act('retry')"), undefined);
    shell.showQuickChat();
    // Quick chat first loads its chat page; waiting for that keeps the late load from replacing
    // the recovery page shown next.
    await rig.loaded(shell.quick!, `${rig.service.origin}/chat?compact=1`);
    const quick = await rig.show(shell.quick!, appPage("unreachable"));
    assert.equal(await quick.evaluate("veltoRecovery.act('retry')"), undefined);
    assert.deepEqual(calls, ["word retry"]);
  });

  await t.test("a local page's model listeners: each ready asks for the model, which every listener hears, a function once", async () => {
    const page = pages.setup;
    // Messages sent to the page before this point are left out of the count at the end.
    const sent = rig.sent.length;
    // The script registers all its listeners in one go, before any model can arrive, so even the
    // first model reaches both functions. Three registrations bring three models, and two distinct
    // functions hear each: six entries, where holding the repeated function twice would give nine.
    await page.evaluate(`
      window.models = [];
      const one = (m) => models.push("one " + m.step);
      veltoLocal.onModel(one);
      veltoLocal.onModel((m) => models.push("two " + m.step));
      veltoLocal.onModel(one);
    `);
    // The page's policy allows no script from text, so the wait is a function.
    await page.waitForFunction(() => (globalThis as unknown as { models: string[] }).models.length >= 6);
    assert.deepEqual(await page.evaluate("models"), ["one address", "two address", "one address", "two address", "one address", "two address"]);
    assert.equal(rig.sent.slice(sent).filter((line) => line === `${shell.setup!.page.id} local:model`).length, 3, "one model per ready");
  });
  assert.deepEqual(rig.violations, []);
});
