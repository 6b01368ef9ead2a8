/*
 * Checks how a feed's cursor moves when pages must confirm what they received. Starting a page
 * with a cursor or null makes it durable: each change then comes with a receipt, and the cursor
 * advances once the page acknowledges the oldest offer. The tests see the cursor indirectly, by
 * ending the stream, moving the clock past the back-off and reading the after value of the next
 * request. As hints empties a page's list, the indexes into it count from the previous read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { GENERATION, OTHER_GENERATION, hinted, hints, retryTimed, rig, until } from "../../test/support/freshness-rig.js";
import { MAX_UNACKNOWLEDGED, RECEIPT_TIMEOUT_MS } from "./history-feed-host.js";
import type { HistoryHint } from "../ui/channels.js";

/**
 * Lower case only, which the upper-case acknowledgement in the first test relies on to be a
 * different string.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Checks that a frame is a change with a receipt and returns the two values an acknowledgement
 * must repeat. A missing frame fails at the first assertion.
 */
function offered(hint: HistoryHint | undefined): { receipt: string; cursor: string } {
  assert.equal(hint?.event, "change");
  assert.match(hint.receipt ?? "", UUID);
  return { receipt: hint.receipt!, cursor: (hint.data as { cursor: string }).cursor };
}

test("a durable page commits only the oldest offer, exactly; unacknowledged changes are offered again after a reconnect", async () => {
  const r = await rig();
  try {
    const page = r.page();
    r.host.start(page, "acct_1", GENERATION, "5");
    const first = await r.feed.next();
    assert.equal(first.after, "5");
    first.change("6");
    first.change("7");
    // Three frames: the connected hint, then changes 6 and 7.
    await hinted(page, 3);
    const [feedHint, six, seven] = hints(page);
    assert.deepEqual(feedHint?.data, { connected: true, gap: false });
    const a = offered(six);
    const b = offered(seven);
    assert.notEqual(a.receipt, b.receipt);

    // Every row differs from the right acknowledgement in one respect: order, cursor, generation,
    // account, letter case or page. If one were accepted, the cursor or the queue of offers would
    // move too early.
    const ignored: Array<[string, () => void]> = [
      ["the second offer before the first", () => r.host.acknowledge(page, "acct_1", GENERATION, b.receipt, b.cursor)],
      ["the first with another cursor", () => r.host.acknowledge(page, "acct_1", GENERATION, a.receipt, b.cursor)],
      ["the first with another generation", () => r.host.acknowledge(page, "acct_1", OTHER_GENERATION, a.receipt, a.cursor)],
      ["the first for another account", () => r.host.acknowledge(page, "acct_2", GENERATION, a.receipt, a.cursor)],
      ["the first in another case", () => r.host.acknowledge(page, "acct_1", GENERATION, a.receipt.toUpperCase(), a.cursor)],
      ["the first from another page", () => r.host.acknowledge(r.page(), "acct_1", GENERATION, a.receipt, a.cursor)],
    ];
    for (const [, acknowledge] of ignored) acknowledge();
    r.host.acknowledge(page, "acct_1", GENERATION, a.receipt, a.cursor);
    // The repeat finds change 7 as the oldest offer, which its receipt does not match. It must not
    // commit 7, so the next request still asks for what follows 6.
    r.host.acknowledge(page, "acct_1", GENERATION, a.receipt, a.cursor);

    first.out.end();
    await retryTimed(r.clock, 1000);
    r.clock.advance(1000);
    const second = await r.feed.next();
    assert.equal(second.after, "6", "only the exact acknowledgement of the oldest offer moved the cursor");
    // This receipt belongs to the stream that has ended; its offer was dropped, so it commits
    // nothing.
    r.host.acknowledge(page, "acct_1", GENERATION, b.receipt, b.cursor);
    second.change("7");
    await hinted(page, 3);
    // The third frame, after the lost connection and the new one.
    const again = offered(hints(page)[2]);
    assert.equal(again.cursor, "7");
    assert.notEqual(again.receipt, b.receipt, "a re-offer has a receipt of its own");
    r.host.acknowledge(page, "acct_1", GENERATION, again.receipt, again.cursor);
    second.out.end();
    // The wait is 1000 again after a stream that delivered a change; in the next test, a second
    // stream that brings none is followed by 2000.
    await retryTimed(r.clock, 1000);
    r.clock.advance(1000);
    assert.equal((await r.feed.next()).after, "7");
  } finally {
    await r.close();
  }
});

test("an offer left unacknowledged for 15 seconds ends the stream, which resumes from the committed cursor", async () => {
  const r = await rig();
  try {
    const page = r.page();
    // Null differs from leaving the argument out: the page is durable but has no cursor yet.
    r.host.start(page, "acct_1", GENERATION, null);
    const first = await r.feed.next();
    assert.equal(first.after, null, "a durable page with no history yet starts from the beginning");
    first.change("1");
    await hinted(page, 2);
    const one = offered(hints(page)[1]);
    r.clock.advance(10_000);
    first.change("2");
    await hinted(page, 1);
    const two = offered(hints(page)[0]);
    r.clock.advance(2000);
    // Change 1 was offered at 0 and change 2 at 10,000; this receipt comes at 12,000. Change 2 is
    // now the oldest and is due at 25,000, so 13,000 remain, which is the 15,000 limit less the
    // 2,000 already waited.
    r.host.acknowledge(page, "acct_1", GENERATION, one.receipt, one.cursor);
    // The receipt timer is picked out as the one that does not keep the process alive.
    const receiptTimers = r.clock.pending().filter((t) => !t.keepsAlive);
    assert.deepEqual(receiptTimers.map((t) => t.ms), [RECEIPT_TIMEOUT_MS - 2000], "the timer follows the new oldest offer and lets the process end");
    // Stops one millisecond short of the limit to show that the stream is not ended early.
    r.clock.advance(RECEIPT_TIMEOUT_MS - 2000 - 1);
    await sleep(20);
    assert.equal(first.closed, false);
    r.clock.advance(1);
    await until(() => first.closed, "the receipt timer to end the stream");
    await retryTimed(r.clock, 1000);
    assert.deepEqual(hints(page).map((h) => [h.event, h.data]), [["feed", { connected: false }]]);
    r.clock.advance(1000);
    const second = await r.feed.next();
    assert.equal(second.after, "1");
    r.host.acknowledge(page, "acct_1", GENERATION, two.receipt, two.cursor);
    second.out.end();
    // The second attempt ended without bringing anything, so the back-off has doubled from 1000 to
    // 2000.
    await retryTimed(r.clock, 2000);
    r.clock.advance(2000);
    assert.equal((await r.feed.next()).after, "1", "a new attempt dropped the offers: a late receipt commits nothing");
  } finally {
    await r.close();
  }
});

test("the 65th change offered while 64 wait ends the stream", async () => {
  const r = await rig();
  try {
    const page = r.page();
    r.host.start(page, "acct_1", GENERATION, "0");
    const stream = await r.feed.next();
    // Sends 65 changes and acknowledges none. The first 64 fill the queue and the last one finds
    // it full.
    for (let n = 1; n <= MAX_UNACKNOWLEDGED + 1; n++) stream.change(String(n));
    await until(() => stream.closed, "the stream to end");
    await retryTimed(r.clock, 1000);
    const sent = hints(page);
    // The change that overflows the queue is not relayed; the last frame is the feed hint that the
    // connection ended.
    assert.equal(sent.filter((h) => h.event === "change").length, MAX_UNACKNOWLEDGED);
    assert.equal(sent.at(-1)?.event, "feed");
  } finally {
    await r.close();
  }
});

test("durable and plain pages share a feed: receipts only to durable pages, and the last durable page's leaving ends the receipts", async () => {
  const r = await rig();
  try {
    const durable = r.page();
    const plain = r.page();
    r.host.start(durable, "acct_1", GENERATION, "3");
    const stream = await r.feed.next();
    stream.out.event("{}", { event: "ready" });
    stream.change("4");
    await hinted(durable, 3);
    r.host.start(plain, "acct_1", OTHER_GENERATION);
    // A page joining a running stream is brought up to date during start itself, with a ready
    // frame asking for a rescan and the connected hint, since it missed the earlier ones.
    assert.deepEqual(hints(plain), [
      { account: "acct_1", generation: OTHER_GENERATION, event: "ready", data: { rescan_required: true } },
      { account: "acct_1", generation: OTHER_GENERATION, event: "feed", data: { connected: true, gap: false } },
    ]);
    stream.change("5");
    await hinted(plain, 1);
    assert.equal(hints(plain)[0]?.receipt, undefined);
    assert.equal(stream.closed, false, "a plain page joining keeps the stream");

    // Changes 4 and 5 were never acknowledged, so the cursor still stood at 3. With the durable
    // page gone no receipt is awaited, and change 6 moves the cursor directly.
    r.host.stop(durable.id);
    await sleep(20);
    assert.equal(stream.closed, false, "the remaining page keeps the stream");
    stream.change("6");
    await hinted(plain, 1);
    stream.out.end();
    await retryTimed(r.clock, 1000);
    r.clock.advance(1000);
    assert.equal((await r.feed.next()).after, "6", "without a durable page every change moves the cursor");
  } finally {
    await r.close();
  }
});

test("a durable page joining a plain flowing feed restarts it from the page's cursor", async () => {
  const r = await rig();
  try {
    const plain = r.page();
    const durable = r.page();
    r.host.start(plain, "acct_1", GENERATION);
    const first = await r.feed.next();
    // Takes the plain feed's cursor to 50, ahead of the 42 the durable page brings.
    first.change("50");
    await hinted(plain, 2);
    hints(plain);
    r.host.start(durable, "acct_1", OTHER_GENERATION, "42");
    assert.deepEqual(hints(plain).map((h) => [h.event, h.data]), [["feed", { connected: false }]]);
    const second = await r.feed.next();
    await until(() => first.closed, "the plain stream to end");
    // The durable page's cursor wins over the later 50; otherwise it would miss the changes
    // between 42 and 50.
    assert.equal(second.after, "42");
    second.change("43");
    await hinted(durable, 2);
    // The plain page gets the same connected hint and change, though without a receipt.
    await hinted(plain, 2);
    assert.equal(offered(hints(durable)[1]).cursor, "43");
    assert.equal(hints(plain)[1]?.receipt, undefined);
  } finally {
    await r.close();
  }
});
