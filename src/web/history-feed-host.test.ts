/*
 * Drives a ConversationFreshnessHost against a served test feed and checks three things: the hints
 * that reach a page, the tray calls and the requests made. Time moves by hand: a test waits with
 * retryTimed until a retry of the given length is pending, then advances the clock to fire it, so
 * back-off lengths are exact. Reading hints takes what arrived since the last read, so the counts
 * given to hinted restart after it. Each test closes its rig in a finally block, so a failed
 * assertion still reaches the clean-up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { onFailure, plainly, type ContractViolation } from "../contract/checks.js";
import { FEED_PATH } from "../../test/support/history-feed.js";
import { GENERATION, hinted, hints, retryTimed, rig, until } from "../../test/support/freshness-rig.js";
import { CHANGE_WAIT_MS, ConversationFreshnessHost, STREAM_LIFE_MS } from "./history-feed-host.js";
import { rowLabel } from "../../test/support/rows.js";

/** Lists nested 10,000 levels deep, as JSON text. */
const NESTED = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;

test("a page without resume follows a non-durable feed: ready, a flowing change, then resuming from its cursor", async () => {
  const r = await rig();
  try {
    const page = r.page();
    r.host.start(page, "acct_1", GENERATION);
    const first = await r.feed.next();
    assert.equal(first.request.search, "?expectedAccount=acct_1&changes=1");
    assert.equal(first.request.headers.accept, "text/event-stream");
    assert.equal(first.request.headers["x-velto-account"], "acct_1");
    assert.equal(first.request.headers.cookie, r.service.sessionCookie);
    assert.equal(first.request.headers["x-velto-request-id"], undefined, "no identity headers");
    assert.equal(r.host.trayFeedReady(), false);

    first.out.event(JSON.stringify({ since: "x" }), { event: "ready" });
    await hinted(page, 1);
    assert.deepEqual(hints(page), [{ account: "acct_1", generation: GENERATION, event: "ready", data: { since: "x" } }]);
    assert.deepEqual(r.calls, ["tray"], "ready on a stream that did not resume");

    first.change("10/1", [{ kind: "message.new" }]);
    await hinted(page, 2);
    assert.deepEqual(hints(page), [
      { account: "acct_1", generation: GENERATION, event: "feed", data: { connected: true, gap: false } },
      {
        account: "acct_1",
        generation: GENERATION,
        event: "change",
        data: { schema_version: 1, cursor: "10/1", changes: [{ kind: "message.new" }] },
      },
    ]);
    assert.equal(r.host.trayFeedReady(), true);
    assert.deepEqual(r.calls, ["tray"], "a message change does not concern the tray");

    // The feed flows already, so neither change brings a second feed hint. The first concerns the
    // tray by its kind, the second by snapshot_required although its list is empty; with the call
    // made on ready that makes three.
    first.change("11/1", [{ kind: "approval.created" }]);
    first.change("12/1", [], { snapshot_required: true });
    await hinted(page, 2);
    assert.deepEqual(r.calls, ["tray", "tray", "tray"]);

    first.out.end();
    // The valid changes set the failure count back to 0, so this ending waits 1000 × 2^0 = 1000
    // ms. Pages hear that the feed is down when the stream ends, not when the retry fires.
    await retryTimed(r.clock, 1000);
    assert.deepEqual(hints(page).map((h) => [h.event, h.data]).at(-1), ["feed", { connected: false }]);
    assert.equal(r.host.trayFeedReady(), false);
    r.clock.advance(1000);
    const second = await r.feed.next();
    assert.equal(second.after, "12/1", "the next stream resumes from the last cursor");
    r.calls.length = 0;
    second.out.event("{}", { event: "ready" });
    second.change("13/1");
    await hinted(page, 3);
    assert.deepEqual(hints(page).map((h) => [h.event, h.data]), [
      ["ready", {}],
      ["feed", { connected: true, gap: false }],
      ["change", { schema_version: 1, cursor: "13/1", changes: [] }],
    ]);
    assert.deepEqual(r.calls, [], "ready on a resumed stream leaves the tray alone");
  } finally {
    await r.close();
  }
});

test("a change cut into chunks anywhere, CR LF split and inside a character, arrives whole", async () => {
  const r = await rig();
  try {
    const page = r.page();
    r.host.start(page, "acct_1", GENERATION);
    const stream = await r.feed.next();
    const text = `: hello\r\n\r\nevent: message\r\ndata: {}\r\n\r\ndata: {}\r\n\r\nevent: change\r\nid: 5\r\ndata: {"schema_version":1,"cursor":"5",\r\ndata: "changes":[{"kind":"message.new","text":"Zoë 🙂"}]}\r\n\r\n`;
    const bytes = new TextEncoder().encode(text);
    // The four cuts fall between the first CR and its LF, after the first of the two bytes of ë
    // (0xC3), after the second of the four bytes of the emoji (0xF0), and before the closing LF. A
    // reader that decoded or split lines chunk by chunk would garble the text or see a blank line
    // that is not there.
    const cuts = [bytes.indexOf(0x0d) + 1, bytes.indexOf(0xc3) + 1, bytes.indexOf(0xf0) + 2, bytes.length - 1];
    let from = 0;
    for (const at of cuts) {
      stream.out.write(bytes.subarray(from, at));
      from = at;
      await sleep(5);
    }
    stream.out.write(bytes.subarray(from));
    await hinted(page, 2);
    const [feed, change] = hints(page);
    assert.equal(feed?.event, "feed", "frames without an event, or of another event, are skipped");
    assert.deepEqual(change?.data, { schema_version: 1, cursor: "5", changes: [{ kind: "message.new", text: "Zoë 🙂" }] });
    assert.equal(stream.closed, false, "the stream goes on");
  } finally {
    await r.close();
  }
});

test("an unreadable change ends the stream; after two in a row the next stream starts without a cursor and says gap", async (t) => {
  const r = await rig();
  try {
    const page = r.page();
    r.host.start(page, "acct_1", GENERATION);
    const first = await r.feed.next();
    first.change("1");
    await hinted(page, 2);
    first.out.end();
    await retryTimed(r.clock, 1000);
    hints(page);

    // Each row writes one frame that the host must refuse. Relayed events other than change count
    // too, as the freshness rows show, because the data is parsed and its depth measured before
    // the host tells the events apart.
    const unreadable: Array<[string, (s: Awaited<ReturnType<typeof r.feed.next>>) => void]> = [
      ["another schema version", (s) => s.out.event(JSON.stringify({ schema_version: 2, cursor: "2", changes: [] }), { event: "change" })],
      ["201 changes", (s) => s.change("2", new Array(201).fill({ kind: "message.new" }))],
      ["an id other than the cursor", (s) => s.out.event(JSON.stringify({ schema_version: 1, cursor: "2", changes: [] }), { event: "change", id: "3" })],
      ["no data", (s) => s.out.write("event: change\nid: 2\n\n")],
      ["data that is no JSON", (s) => s.out.write("event: freshness\ndata: {nope\n\n")],
      ["a cursor of another shape", (s) => s.change("x2")],
      ["neither changes nor a snapshot", (s) => s.out.event(JSON.stringify({ schema_version: 1, cursor: "2" }), { event: "change" })],
      ["a change nested 10,000 levels deep", (s) => s.out.event(`{"schema_version":1,"cursor":"2","changes":[{"kind":"message.new","deep":${NESTED}}]}`, { event: "change" })],
      ["a relayed event's data nested 10,000 levels deep", (s) => s.out.event(`{"deep":${NESTED}}`, { event: "freshness" })],
    ];
    let wait = 1000;
    for (const [index, [name, write]] of unreadable.entries()) await t.test(rowLabel(name), async () => {
      r.clock.advance(wait);
      const stream = await r.feed.next();
      // An attempt carries the number of unreadable streams in a row: 0 for the first row and 1
      // for the second, which still send cursor 1, then 2 and more, which send none. Otherwise the
      // same unreadable change would be asked for again and again.
      assert.equal(stream.after, index < 2 ? "1" : null, `${name}: resumes from the cursor only before two unreadable streams`);
      write(stream);
      await until(() => stream.closed, `${name} closes the stream`);
      // The first stream's ordinary end used the 1000 ms step, so the rows wait 2000, 4000, 8000
      // and 16,000 ms; from the fifth on, 2000 × 2^4 = 32,000 and more is cut to 30,000.
      wait = Math.min(30_000, 2000 * 2 ** index);
      await retryTimed(r.clock, wait);
      assert.deepEqual(hints(page), [], `${name}: nothing reaches the page`);
    });
    r.clock.advance(wait);
    const fresh = await r.feed.next();
    assert.equal(fresh.after, null);
    fresh.change("20", [], { snapshot_required: true });
    await hinted(page, 2);
    // This stream did not resume though an earlier one had flowed, so the page learns that changes
    // between 1 and 20 may be missing.
    assert.deepEqual(hints(page)[0]?.data, { connected: true, gap: true });
    fresh.out.end();
    await retryTimed(r.clock, 1000);
    r.clock.advance(1000);
    assert.equal((await r.feed.next()).after, "20", "a valid change resets the unreadable count");
  } finally {
    await r.close();
  }
});

test("more than 1 MiB without a blank line ends the stream, which then retries", async () => {
  const r = await rig();
  try {
    const page = r.page();
    r.host.start(page, "acct_1", GENERATION);
    const stream = await r.feed.next();
    // The filler alone is 1,048,576 characters, so with its field names the unfinished frame
    // exceeds the bound. The stream ends without waiting for the blank line, which keeps the
    // buffered text bounded.
    stream.out.write(`event: change\ndata: ${"x".repeat(1_048_576)}`);
    await until(() => stream.closed, "the stream to close");
    await retryTimed(r.clock, 1000);
    r.clock.advance(1000);
    const next = await r.feed.next();
    // With its field name and line ends this frame is 1,048,008 bytes, 568 under the bound. It
    // names no event, so it is skipped, and the change behind it is what reaches the page.
    next.out.write(`data: ${"x".repeat(1_048_000)}\n\n`);
    next.change("3");
    await hinted(page, 2);
    assert.equal(next.closed, false, "a long frame that ends within the bound is fine");
  } finally {
    await r.close();
  }
});

test("the back-off runs 1, 2, 4, 8, 16, 30, 30 seconds, and a valid change resets it", async (t) => {
  const r = await rig();
  try {
    r.feed.shape = () => ({ status: 500 });
    r.host.start(r.page(), "acct_1", GENERATION);
    const requests = () => r.service.requestsTo(FEED_PATH).length;
    // Row n expects n + 1 requests because start sends the first at once. In the sixth row
    // doubling would give 32,000 ms, which is held at 30,000, and the seventh stays there.
    for (const [n, wait] of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000].entries()) await t.test(rowLabel(n), async () => {
      await until(() => requests() === n + 1, `request ${n + 1}`);
      await retryTimed(r.clock, wait);
      r.clock.advance(wait - 1);
      assert.equal(requests(), n + 1, "not before its time");
      r.clock.advance(1);
    });
    r.feed.shape = () => ({});
    const flowing = await r.feed.next();
    flowing.change("1");
    await until(() => r.host.trayFeedReady(), "the feed to flow");
    // The change cleared a count of seven failures, so this break waits 1000 ms again and not
    // 30,000.
    flowing.out.cut();
    await retryTimed(r.clock, 1000);
  } finally {
    await r.close();
  }
});

test("a defect is reported and the next attempt waits at least the defect pause, up to 60 seconds", async () => {
  const r = await rig();
  const heard: ContractViolation[] = [];
  onFailure((v) => heard.push(v));
  let failing = true;
  const host = new ConversationFreshnessHost({
    session: {
      fetch: (url, request) => (failing ? Promise.reject(new RangeError("broken client")) : r.session.fetch(url, request)),
      onCookieChanged: (listener) => r.session.onCookieChanged(listener),
    },
    origin: r.service.origin,
    clock: r.clock,
  });
  try {
    host.start(r.page(), "acct_1", GENERATION);
    // The sixth wait tells the two pauses apart: the ordinary back-off stops at 30,000 ms, while
    // the defect pause gives 32,000 and then its ceiling of 60,000, and the host takes the longer.
    for (const wait of [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      await retryTimed(r.clock, wait);
      r.clock.advance(wait);
    }
    await retryTimed(r.clock, 60_000);
    // One report comes from the first attempt and one from each of the eight retries.
    assert.equal(heard.length, 9);
    assert.match(heard[0]!.message, /RangeError: broken client/);
    failing = false;
    r.clock.advance(60_000);
    (await r.feed.next()).change("1");
    await until(() => host.trayFeedReady(), "the feed to flow");
  } finally {
    host.close();
    onFailure(plainly);
    await r.close();
  }
});

test("refusals: 401, 403 and 409 stop the feed and ask to sign in again; other answers retry", async (t) => {
  const r = await rig();
  try {
    for (const status of [401, 403, 409]) await t.test(rowLabel(status), async () => {
      const page = r.page();
      const before = r.service.requestsTo(FEED_PATH).length;
      if (status === 401) r.service.endSession();
      else r.feed.shape = () => ({ status });
      r.calls.length = 0;
      r.host.start(page, `acct_${status}`, GENERATION);
      await hinted(page, 1);
      assert.deepEqual(hints(page), [{ account: `acct_${status}`, generation: GENERATION, event: "auth", data: { reauthenticate: true } }]);
      assert.deepEqual(r.calls, ["tray"]);
      // An empty list means that no retry is set and that the stream's life and idle timers were
      // cancelled.
      await until(() => r.clock.pending().length === 0, "no timer left");
      assert.equal(r.service.requestsTo(FEED_PATH).length, before + 1);
      // The feed is dropped before signing in again, since a feed still held would be restarted by
      // a changed sign-in cookie. The later rows need the renewed session.
      r.host.stop(page.id);
      if (status === 401) {
        const again = await r.session.fetch(`${r.service.origin}/test/sign-in`, { method: "GET", headers: {}, signal: AbortSignal.timeout(30_000) });
        await again.body?.cancel();
      }
    });
    r.feed.shape = () => ({});

    r.service.route("GET", "/moved", { redirect: FEED_PATH });
    const retried: Array<[string, () => void]> = [
      ["another echoed account", () => (r.feed.shape = () => ({ echo: "acct_other" }))],
      ["another content type", () => (r.feed.shape = () => ({ type: "application/json" }))],
      ["a 500", () => (r.feed.shape = () => ({ status: 500 }))],
      // Last: the newest route wins from here on.
      ["a redirect", () => r.service.route("GET", FEED_PATH, { redirect: "/moved" })],
    ];
    for (const [name, program] of retried) await t.test(rowLabel(name), async () => {
      program();
      const page = r.page();
      // A new account for each row means a new feed with no failures, so the first retry is due
      // after 1000 ms each time.
      const account = `acct_${name.replaceAll(" ", "_")}`;
      r.host.start(page, account, GENERATION);
      await retryTimed(r.clock, 1000);
      assert.deepEqual(hints(page), [], `${name}: nothing reaches the page`);
      r.host.stop(page.id);
      assert.deepEqual(r.clock.pending(), []);
    });
    assert.equal(r.service.requestsTo("/moved").length, 0, "the redirect is not followed");
  } finally {
    await r.close();
  }
});

test("a flowing stream is followed again 1 second after its 280 seconds; 65 seconds without a change end it", async () => {
  const r = await rig();
  try {
    const page = r.page();
    r.host.start(page, "acct_1", GENERATION);
    const first = await r.feed.next();
    first.change("1");
    await hinted(page, 2);
    // Runs four times, at 60, 120, 180 and 240 seconds, each step shorter than the 65 seconds
    // allowed without a change. Waiting for the hint matters: the idle timer is reset when the
    // change is handled, so advancing the clock too early would end the stream as idle.
    for (let t = 60_000; t < STREAM_LIFE_MS; t += 60_000) {
      r.clock.advance(60_000);
      first.change(String(t));
      await hinted(page, 1 + t / 60_000 + 1);
    }
    assert.equal(first.closed, false);
    // The remaining 40 seconds stay under the idle limit, so it is the life of 280 seconds that
    // closes this stream.
    r.clock.advance(STREAM_LIFE_MS - 240_000);
    await until(() => first.closed, "the stream's life to end");
    await retryTimed(r.clock, 1000);
    r.clock.advance(1000);
    const second = await r.feed.next();
    assert.equal(second.after, "240000");
    // A freshness event is relayed but does not reset the idle timer, which has run since the
    // attempt began.
    second.out.event("{}", { event: "freshness" });
    r.clock.advance(CHANGE_WAIT_MS - 1);
    await sleep(20);
    assert.equal(second.closed, false);
    r.clock.advance(1);
    await until(() => second.closed, "the idle limit to end the stream");
    // No change came on the second stream, so the one failure counted at the first ending stands
    // and the wait doubles.
    await retryTimed(r.clock, 2000);
  } finally {
    await r.close();
  }
});

test("auth and access events are relayed and end the feed's attempts; sidebar versions wake the tray once each", async (t) => {
  const r = await rig();
  try {
    for (const event of ["auth", "access"]) await t.test(rowLabel(event), async () => {
      const page = r.page();
      r.host.start(page, `acct_${event}`, GENERATION);
      const stream = await r.feed.next();
      r.calls.length = 0;
      // All five events are relayed, but three wake the tray: version 1, version 2 and the closing
      // event. The repeated 1 is already known, and the string "2" is no count.
      stream.out.event(JSON.stringify({ version: 1 }), { event: "sidebar" });
      stream.out.event(JSON.stringify({ version: 1 }), { event: "sidebar" });
      stream.out.event(JSON.stringify({ version: "2" }), { event: "sidebar" });
      stream.out.event(JSON.stringify({ version: 2 }), { event: "sidebar" });
      stream.out.event(JSON.stringify({ reason: "signed_out" }), { event });
      await hinted(page, 5);
      await until(() => stream.closed, "the stream to end");
      assert.deepEqual(hints(page).map((h) => [h.event, h.data]), [
        ["sidebar", { version: 1 }],
        ["sidebar", { version: 1 }],
        ["sidebar", { version: "2" }],
        ["sidebar", { version: 2 }],
        [event, { reason: "signed_out" }],
      ]);
      assert.deepEqual(r.calls, ["tray", "tray", "tray"]);
      await until(() => r.clock.pending().length === 0, "no retry");
      r.host.stop(page.id);
    });
  } finally {
    await r.close();
  }
});
