import { test } from "node:test";
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { onFailure, plainly, type ContractViolation } from "../contract/checks.js";
import { FEED_PATH } from "../../test/support/history-feed.js";
import { FakePage } from "../../test/support/fake-page.js";
import { GENERATION, OTHER_GENERATION, hinted, hints, retryTimed, rig, until } from "../../test/support/freshness-rig.js";
import { isSignedCookieOf } from "./history-feed-host.js";
import { rowLabel } from "../../test/support/rows.js";

test("pages that go away release their subscription; the last one's leaving ends the stream", async () => {
  const r = await rig();
  try {
    const leaving = r.page();
    const staying = r.page();
    const elsewhere = r.page("https://elsewhere.test/chat");
    // A blob holds the service's origin inside its address, but it is no page of the service.
    const blob = r.page(`blob:${r.service.origin}/3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b`);
    r.host.start(leaving, "acct_1", GENERATION);
    r.host.start(staying, "acct_1", OTHER_GENERATION);
    r.host.start(elsewhere, "acct_1", GENERATION);
    r.host.start(blob, "acct_1", GENERATION);
    // One stream answers for both pages, since leaving and staying name the same account and so
    // share a feed.
    const stream = await r.feed.next();
    stream.change("1");
    // Two frames: the feed hint that the stream is connected, then change 1.
    await hinted(staying, 2);
    assert.deepEqual(hints(elsewhere), [], "a page off the service origin is not subscribed");
    assert.deepEqual(hints(blob), [], "nor a blob of the service's origin");

    // Neither a move within the same document nor a navigation in a subframe replaces the page, so
    // change 2 must still arrive as its third frame.
    leaving.navigate(`${r.service.origin}/chat#m-2`, { sameDocument: true });
    leaving.navigate("https://frame.test/", { topFrame: false });
    stream.change("2");
    await hinted(leaving, 3);
    leaving.navigate(`${r.service.origin}/settings`);
    // Takes the three frames already received; otherwise the empty list expected below would hold
    // them.
    hints(leaving);
    stream.change("3");
    await hinted(staying, 4);
    assert.deepEqual(hints(leaving), [], "a top-frame navigation to another document ends the subscription");
    assert.equal(leaving.listeners, 2, "the page is still watched until it is destroyed");

    staying.destroy();
    assert.equal(staying.listeners, 0);
    // The stream outlives the first page's leaving and ends only now, because staying was the last
    // subscriber of acct_1.
    await until(() => stream.closed, "the last page's leaving to end the stream");
    await sleep(20);
    assert.deepEqual(r.clock.pending(), [], "no retry for a feed without pages");
    assert.equal(r.host.trayFeedReady(), false);

    r.host.start(leaving, "acct_1", GENERATION);
    // The earlier feed had reached change 3, yet the new request carries no cursor: the position
    // went away with the last subscriber.
    assert.equal((await r.feed.next()).after, null, "a forgotten feed starts afresh");
    // The page kept its two listeners after unsubscribing, so a second start must not add another
    // pair.
    assert.equal(leaving.listeners, 2, "a page is watched once");
  } finally {
    await r.close();
  }
});

test("a start replaces the page's earlier subscription; an account a header cannot carry is refused there", async (t) => {
  const r = await rig();
  const heard: ContractViolation[] = [];
  // Collects contract violations so they can be counted; the finally block puts the plain handler
  // back so that later tests do not report into this array.
  onFailure((v) => heard.push(v));
  try {
    const page = r.page();
    r.host.start(page, "acct_1", GENERATION);
    const first = await r.feed.next();
    // The same page now follows acct_2, which leaves acct_1 without a subscriber and so ends its
    // stream.
    r.host.start(page, "acct_2", GENERATION);
    const second = await r.feed.next();
    await until(() => first.closed, "the first account's stream to end");
    assert.equal(second.account, "acct_2");

    // These break the header rule of isHistoryAccount: line breaks, a control character, a leading
    // blank and a letter outside ASCII. The start still drops the page's earlier subscription, so
    // the acct_2 stream ends although nothing replaces it.
    for (const account of ["acct\n1", "acct\r\nX-Other: 1", "acct\u00001", " acct", "acct\u00e9"]) {
      r.host.start(page, account, GENERATION);
    }
    await until(() => second.closed, "the earlier subscription to end");
    await sleep(20);
    // The two requests are those for acct_1 and acct_2 above.
    assert.equal(r.service.requestsTo(FEED_PATH).length, 2, "no request for a refused account");
    assert.deepEqual(r.clock.pending(), []);
    assert.deepEqual(heard, [], "a refused account is no defect");

    // Unlike the accounts above, these calls throw and are reported as violations. The long
    // account has 201 characters, one over the limit of 200.
    const broken: Array<[string, () => void, RegExp]> = [
      ["an empty account", () => r.host.start(r.page(), "", GENERATION), /a live trusted window generation/],
      ["a long account", () => r.host.start(r.page(), "a".repeat(201), GENERATION), /a live trusted window generation/],
      ["a short generation", () => r.host.start(r.page(), "acct_1", "123"), /a live trusted window generation/],
      ["a destroyed page", () => {
        // The page must be gone before start is called, as the check concerns its state at that
        // moment.
        const gone = r.page();
        gone.destroy();
        r.host.start(gone, "acct_1", GENERATION);
      }, /a live trusted window generation/],
      ["a cursor of another shape", () => r.host.start(r.page(), "acct_1", GENERATION, "x"), /an optional durable cursor has the account feed shape/],
      ["a page id that is no whole number", () => r.host.stop(1.5), /an owned web contents identity/],
    ];
    for (const [name, call, words] of broken) await t.test(rowLabel(name), async () => {
      assert.throws(call, words, name);
    });
    // One report per row: each broken call reaches the failure handler exactly once, besides
    // throwing.
    assert.equal(heard.length, broken.length);
  } finally {
    onFailure(plainly);
    await r.close();
  }
});

test("a sign-in cookie change restarts every feed after 1 second; other cookies change nothing", async () => {
  const r = await rig();
  try {
    const page = r.page();
    r.host.start(page, "acct_1", GENERATION);
    const stream = await r.feed.next();
    // The page is not durable, so this change moves the feed's cursor to 9 without a receipt; the
    // last request of the test resumes from there.
    stream.change("9");
    await hinted(page, 2);
    hints(page);
    // Forgets the calls made while connecting, so the list below shows just what the cookie
    // changes cause.
    r.calls.length = 0;

    // Each of these misses one half of the sign-in rule: the first has the right origin but
    // another name, the second a sign-in name but a foreign domain.
    r.session.setCookie(r.service.origin, "theme=dark");
    r.session.cookieChanged({ name: "velto-session", domain: "elsewhere.test", removed: true });
    await sleep(20);
    assert.deepEqual(r.calls, []);
    assert.equal(stream.closed, false);

    // sessionCookie is a name=value pair; the part before the equals sign is the name to remove.
    r.session.removeCookie(r.service.origin, r.service.sessionCookie.split("=")[0]!);
    assert.deepEqual(r.calls, ["session", "tray"], "the owner hears of the sign-in first, then of the tray");
    // Read without waiting: pages learn of the lost connection during the cookie change itself,
    // before the stream has closed on the service's side.
    assert.deepEqual(hints(page).map((h) => [h.event, h.data]), [["feed", { connected: false }]]);
    await until(() => stream.closed, "the stream to end");
    await retryTimed(r.clock, 1000);
    r.clock.advance(1000);
    await hinted(page, 1);
    assert.deepEqual(hints(page).map((h) => [h.event, h.data]), [["auth", { reauthenticate: true }]], "signed out: the page is asked to sign in");
    // A refused sign-in sets no retry timer. The feed stays idle until a cookie change wakes it,
    // which the sign-in below brings about.
    assert.deepEqual(r.clock.pending(), []);

    const signIn = await r.session.fetch(`${r.service.origin}/test/sign-in`, { method: "GET", headers: {}, signal: AbortSignal.timeout(30_000) });
    // The answer's content is not needed, only the cookie it sets, so the body is given up instead
    // of being left open.
    await signIn.body?.cancel();
    await retryTimed(r.clock, 1000);
    r.clock.advance(1000);
    const again = await r.feed.next();
    // The cursor outlived both the restart and the refused attempt.
    assert.equal(again.after, "9");
    assert.match(again.request.headers.cookie ?? "", new RegExp(r.service.sessionCookie));
  } finally {
    await r.close();
  }
});

test("which cookie changes are the service's sign-in for its origin", async (t) => {
  const origin = "https://app.velto.test";
  // The rule is an equal host or a parent at a dot boundary. The domain "test" matches because
  // app.velto.test ends in ".test", while "pp.velto.test" fails because the host does not end in
  // ".pp.velto.test". One leading dot is dropped first, so "." becomes empty and is refused.
  const cases: Array<[string, string, boolean]> = [
    ["velto-session", "app.velto.test", true],
    ["velto-refresh", ".app.velto.test", true],
    ["mervix_org", ".velto.test", true],
    ["velto-session", "velto.test", true],
    ["velto-session", "test", true],
    ["velto-session", "pp.velto.test", false],
    ["velto-session", "other.test", false],
    ["velto-session", "app.velto.test.evil", false],
    ["velto-session", ".", false],
    ["velto-session", "", false],
    ["velto_session", "app.velto.test", false],
    ["theme", "app.velto.test", false],
  ];
  for (const [name, domain, signed] of cases) await t.test(rowLabel(name), async () => {
    // Several rows share a cookie name, so the message adds the domain to tell them apart.
    assert.equal(isSignedCookieOf(origin, { name, domain, removed: true }), signed, `${name} on "${domain}"`);
  });
});

test("power(true) ends every stream at once; power(false) follows every feed again at once", async () => {
  const r = await rig();
  try {
    const one = r.page();
    const two = r.page();
    r.host.start(one, "acct_1", GENERATION);
    // The cursor makes this page durable and its feed start after 4, while acct_1 starts with
    // none.
    r.host.start(two, "acct_2", GENERATION, "4");
    const a = await r.feed.next();
    const b = await r.feed.next();
    // Moves the cursor of acct_1 to 1, the value its request must carry after the pause.
    a.change("1");
    await until(() => r.host.trayFeedReady(), "a live feed");
    r.host.power(true);
    assert.equal(r.host.trayFeedReady(), false);
    await until(() => a.closed && b.closed, "both streams to end");
    await sleep(20);
    assert.deepEqual(r.clock.pending(), [], "nothing keeps the computer busy while it sleeps");

    // A cookie removal, a cookie change, a second on the clock and a new subscriber: while
    // suspended, none of them may open a stream.
    r.session.removeCookie(r.service.origin, "no-such-cookie");
    r.session.cookieChanged({ name: "velto-refresh", domain: "127.0.0.1", removed: false });
    r.clock.advance(1000);
    r.host.start(r.page(), "acct_3", GENERATION);
    await sleep(20);
    assert.equal(r.feed.opened.length, 2, "no stream while suspended");

    r.host.power(false);
    // The third stream belongs to acct_3, which subscribed during the pause. The three may arrive
    // in any order, hence the sort before comparing.
    const resumed = [await r.feed.next(), await r.feed.next(), await r.feed.next()];
    assert.deepEqual(resumed.map((s) => [s.account, s.after]).sort(), [["acct_1", "1"], ["acct_2", "4"], ["acct_3", null]]);
  } finally {
    await r.close();
  }
});

test("close releases every stream, timer and observer for good", async () => {
  const r = await rig();
  try {
    const durable = r.page();
    const waiting = r.page();
    r.host.start(durable, "acct_1", GENERATION, "1");
    const stream = await r.feed.next();
    stream.change("2");
    await hinted(durable, 2);
    // Only acct_2 is answered with a 500, so one feed is streaming and the other is waiting to
    // retry when the host closes.
    r.feed.shape = (request) => (request.headers["x-velto-account"] === "acct_2" ? { status: 500 } : {});
    r.host.start(waiting, "acct_2", GENERATION);
    // Filters by length because the streaming feed can have timers of its own pending.
    await until(() => r.clock.pending().filter((t) => t.ms === 1000).length === 1, "the second feed to back off");
    assert.equal(r.session.cookieListeners, 1);

    r.host.close();
    await until(() => stream.closed, "the stream to end");
    assert.deepEqual(r.clock.pending(), []);
    assert.equal(r.session.cookieListeners, 0);
    assert.equal(durable.listeners + waiting.listeners, 0);
    assert.equal(r.host.trayFeedReady(), false);

    hints(durable);
    // The count to compare with after the calls below. A closed host must ignore a start, a resume
    // from sleep, a receipt and a second close, with no request, timer or frame.
    const requests = r.service.requestsTo(FEED_PATH).length;
    r.host.start(new FakePage(`${r.service.origin}/chat`), "acct_1", GENERATION);
    r.host.power(false);
    r.host.acknowledge(durable, "acct_1", GENERATION, "0f8fad5b-d9cb-469f-a165-70867728950e", "2");
    r.host.close();
    await sleep(20);
    assert.equal(r.service.requestsTo(FEED_PATH).length, requests);
    assert.deepEqual(r.clock.pending(), []);
    assert.deepEqual(hints(durable), []);
  } finally {
    await r.close();
  }
});
