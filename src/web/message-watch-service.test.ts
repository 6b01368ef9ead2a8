import { test } from "node:test";
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { ManualClock } from "../../test/support/manual-clock.js";
import { serveLongPoll, type LongPoll } from "../../test/support/message-tools.js";
import { startWebService, type Reply, type WebService } from "../../test/support/web-service.js";
import { MessageWatcher, SUMMARY_TOOL, type MessageNotice } from "./message-watch.js";
import { ToolClient } from "./tool-client.js";

const SUMMARY_PATH = `/agent/api/v1/${SUMMARY_TOOL}`;
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

async function eventually(what: string, holds: () => boolean, withinMs = 5000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!holds()) {
    if (Date.now() > until) assert.fail(`never: ${what}`);
    await sleep(5);
  }
}

/** Moves the revision on and waits until the watch has handled it and holds its next poll. */
async function nextPoll(service: WebService, poll: LongPoll): Promise<void> {
  const before = service.requestsTo(SUMMARY_PATH).length;
  poll.bump();
  await eventually("the next poll is held", () => service.requestsTo(SUMMARY_PATH).length > before && poll.held === 1);
}

/** Asks the stand-in's summary directly (failing after 30 s) and gives the revision it answers. */
async function revisionAfter(service: WebService, input: Record<string, unknown>): Promise<string> {
  const answer = await fetch(`${service.origin}${SUMMARY_PATH}`, {
    method: "POST",
    headers: { authorization: `Bearer ${service.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify(input),
    signal: AbortSignal.timeout(30_000),
  });
  return ((await answer.json()) as { revision: string }).revision;
}

/**
 * The watch's clock for tests against a real server: whenever the watch waits on it (it waits only between its
 * calls, one wait at a time), the wait is spent on the next turn, so the watch never waits on real time.
 */
function spentClock(): { clock: ManualClock; stop: () => void } {
  const clock = new ManualClock(Date.parse("2026-01-05T12:00:00Z"));
  const driver = setInterval(() => {
    const next = clock.pending()[0];
    if (next !== undefined) clock.advance(Math.max(0, next.due - clock.now()));
  }, 2);
  driver.unref();
  return { clock, stop: () => clearInterval(driver) };
}

function watcherOn(service: WebService) {
  const time = spentClock();
  const shown: MessageNotice[] = [];
  const lines: string[] = [];
  const badges: Array<number | null> = [];
  const sign = { token: service.accessToken as string | null };
  const client = new ToolClient({ origin: service.origin, token: () => sign.token });
  const watcher = new MessageWatcher({
    call: (tool, input, timeoutMs, abort) => client.call(tool, input, timeoutMs, abort),
    show: (notice) => shown.push(notice),
    close: () => {},
    badge: (count) => badges.push(count),
    onScreen: () => [],
    log: (level, message) => lines.push(`${level} ${message}`),
    clock: time.clock,
  });
  return { watcher, shown, lines, badges, sign, stopClock: time.stop };
}

test("the long poll against the stand-in: held until the revision moves, answered at once after, aborted by stop", async () => {
  const service = await startWebService();
  try {
    const poll = serveLongPoll(service);
    service.messages.conversations = [{ id: uuid(1), kind: "own", title: "Notes", unread: 1 }];
    service.messages.summary.badge = 1;
    service.messages.summary.unread = 1;
    const { watcher, shown, badges, stopClock } = watcherOn(service);
    watcher.start();
    await poll.heldBecomes(1);
    const bodies = () => service.requestsTo(SUMMARY_PATH).map((r) => JSON.parse(r.body) as unknown);
    assert.deepEqual(bodies(), [{}, { after: "r1", waitMs: 15_000 }]);
    assert.equal(service.requestsTo(SUMMARY_PATH)[1]?.headers.authorization, `Bearer ${service.accessToken}`);
    assert.deepEqual(shown, [], "what was unread at the start is only remembered");

    service.messages.conversations = [{ id: uuid(1), kind: "own", title: "Notes", unread: 2, preview: { line: "ping" } }];
    poll.bump({ badge: 2, unread: 2 });
    await eventually("the grown conversation is told", () => shown.length === 1);
    assert.deepEqual(shown[0], { key: uuid(1), title: "Notes", body: "ping", path: `/chat/${uuid(1)}`, silent: true });
    assert.deepEqual(badges, [1, 2]);
    await poll.heldBecomes(1);
    assert.deepEqual(bodies().at(-1), { after: "r2", waitMs: 15_000 });

    // A revision that moved while no poll was held is answered at once.
    const before = service.requestsTo(SUMMARY_PATH).length;
    watcher.stop();
    await poll.heldBecomes(0);
    poll.bump();
    await sleep(50);
    assert.equal(service.requestsTo(SUMMARY_PATH).length, before, "no poll after the stop");
    assert.deepEqual(badges, [1, 2, null]);
    stopClock();
    assert.equal(await revisionAfter(service, { after: "r2", waitMs: 15_000 }), "r3");
  } finally {
    await service.close();
  }
});

test("a held poll ends when its wait ends, with the same revision", async () => {
  const service = await startWebService();
  try {
    const poll = serveLongPoll(service);
    const started = Date.now();
    assert.equal(await revisionAfter(service, { after: "r1", waitMs: 150 }), "r1");
    assert.ok(Date.now() - started >= 140);
    assert.equal(poll.held, 0);
  } finally {
    await service.close();
  }
});

test("a revision that moves after the check but before the body starts still ends the poll at once", async () => {
  const service = await startWebService();
  try {
    const poll = serveLongPoll(service);
    service.tool(SUMMARY_TOOL, async (request) => {
      const reply = await poll.answer(request);
      poll.bump();
      return reply;
    });
    assert.equal(await revisionAfter(service, { after: "r1", waitMs: 20_000 }), "r2");
    assert.equal(poll.held, 0);
  } finally {
    await service.close();
  }
});

test("each failure answer of the stand-in is logged once per kind, and the watch goes on to tell", async () => {
  const service = await startWebService();
  try {
    const poll = serveLongPoll(service);
    const script: Reply[] = [
      { status: 500, body: "down" },
      { status: 500, body: "down" },
      { status: 403, json: { error: { code: "forbidden" } } },
      { status: 403, json: { error: { code: "forbidden" } } },
      { json: { badge: 2, unread: 1, revision: "r1" } },
      { json: { badge: 2, unread: 1, revision: "r1" } },
    ];
    service.tool(SUMMARY_TOOL, (request) => script.shift() ?? poll.answer(request));
    service.tool("velto_notification_settings", { json: { account: "none" } });
    service.tool("velto_conversation_list", { json: { conversations: "none" } });

    const { watcher, lines, sign, shown, stopClock } = watcherOn(service);
    sign.token = null;
    watcher.start();
    // Signed out: quiet for the first minute, then one line however long it lasts.
    await eventually("the sign-in is missed", () => lines.length === 1);
    await sleep(100);
    assert.equal(service.requestsTo(SUMMARY_PATH).length, 0, "no request goes without a token");
    sign.token = service.accessToken;
    watcher.wake();
    await poll.heldBecomes(1);
    await nextPoll(service, poll);

    const prefix = "warn new-message notifications: ";
    assert.deepEqual(lines, [
      `${prefix}this computer has no sign-in of this app to read with (it is signed out here, velto-desktop hosts it, or the daemon was not found); waiting for one`,
      `${prefix}Velto cannot be read now (Velto answered 500); trying again`,
      `${prefix}Velto refused the unread count (forbidden)`,
      `${prefix}Velto's unread count did not read; trying again`,
      `${prefix}your notification choices did not read; no message is told until they do`,
      `${prefix}your conversations did not read; trying again at the next change`,
    ]);
    assert.ok(lines.every((line) => !line.includes(service.accessToken)));

    // Once the choices and the list read, the watch tells again: the first good read only remembers.
    service.tool("velto_notification_settings", { json: { account: { values: {} } } });
    service.messages.summary.devicePreferences = 2;
    service.tool("velto_conversation_list", () => ({ json: { conversations: service.messages.conversations } }));
    await nextPoll(service, poll);
    service.messages.conversations = [{ id: uuid(7), kind: "own", title: "Later", unread: 1 }];
    poll.bump();
    await eventually("the new message is told", () => shown.length === 1);
    assert.equal(lines.length, 6);
    watcher.stop();
    await poll.heldBecomes(0);
    stopClock();
  } finally {
    await service.close();
  }
});
