/*
 * Decides and undoes waiting items through a shell rig connected to a test service, then checks
 * the word returned, the requests sent, the entries in `shell.held` with their timers, and how
 * often what waits was read. Tests replace the service's decision route to choose or delay its
 * answer. Holds run on the rig's clock, which `rig.elapse` moves, so seconds of holding need no
 * real waiting. Each rig is closed in a `finally`, whether or not the assertions pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { WebService } from "../../test/support/web-service.js";
import { HOLD_GRACE_MS, isKind } from "./decisions.js";
import { IDS, holdReads, putApprovals, shellRig, type Rig } from "./shell.fixture.js";
import { popoverModel } from "./status-models.js";

const ID = IDS[0];

/**
 * Gives the shell the service's address and lets it settle, so a count of reads taken afterwards
 * is a steady baseline.
 */
async function begun(): Promise<Rig> {
  const rig = await shellRig();
  rig.shell.begin(rig.service.origin, false);
  await rig.settled();
  return rig;
}

/** The service holds each Allow until `aheadMs` from now on the shell's clock. */
function holdAllows(rig: Rig, aheadMs: () => number): void {
  rig.service.route(
    "POST",
    "/decide/:kind/:id",
    (request) => {
      const { decision } = JSON.parse(request.body) as { decision: string };
      // Denies and Undos go through the same route and are answered as done; only an Allow is
      // held.
      if (decision !== "allow") return { json: { status: "done" } };
      // `aheadMs` is called for each request, so a test can change the length between two Allows.
      // The time comes from the rig's clock, the one the shell's timers are measured on.
      return { json: { status: "held", effectiveAt: new Date(rig.clock.now() + aheadMs()).toISOString() } };
    },
    { auth: "session" },
  );
}

/** Holds the service's answers to decisions until the answer given is called; each is then "done". */
function holdDecisions(rig: Rig): () => void {
  let answer: () => void = () => undefined;
  // The promise runs its function at once, so `answer` is the real resolver before this helper
  // returns. One promise serves all requests: once it resolves, later decisions are answered
  // without delay.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  rig.service.route(
    "POST",
    "/decide/:kind/:id",
    async () => {
      await answered;
      return { json: { status: "done" } };
    },
    { auth: "session" },
  );
  return () => answer();
}

/**
 * Path and parsed body in the order of arrival, so tests compare what was actually sent.
 */
function decisions(service: WebService): unknown[] {
  return service.requests.filter((r) => r.path.startsWith("/decide/")).map((r) => [r.path, JSON.parse(r.body)]);
}

/** The hold timers now: what is left of each, on the shell's clock. */
function holdTimers(rig: Rig): number[] {
  // Timers that do not keep the process alive, or that were set for 1500 ms, are left out. With
  // half a second of grace, a hold of exactly 1000 ms would be left out as well, so tests should
  // use other lengths.
  return rig.clock.pending().filter((p) => p.keepsAlive && p.ms !== 1500).map((p) => p.due - rig.clock.now());
}

test("an Allow the service holds: counted down, then read again half a second after it takes effect", async () => {
  const rig = await begun();
  try {
    // The item must be listed before the Allow, because the popover check below looks for its
    // `heldUntil` on the first waiting row.
    putApprovals(rig.service, [0]);
    await rig.shell.poll();
    holdAllows(rig, () => 5000);
    // Any value but zero will do; it shows that the decision resets the badge.
    rig.shell.pageBadge = 3;
    const reads = rig.reads();
    assert.equal(await rig.shell.decide("approval", ID, "allow"), "held");
    // The kind "approval" becomes "approvals" in the path, and an Allow also says that it accepts
    // a hold.
    assert.deepEqual(decisions(rig.service), [[`/decide/approvals/${ID}`, { decision: "allow", hold: "yes" }]]);
    const at = rig.clock.now() + 5000;
    assert.equal(rig.shell.held.get(ID)?.at, at);
    assert.deepEqual(holdTimers(rig), [5000 + HOLD_GRACE_MS], "one timer, and it keeps the process alive");
    assert.equal(rig.shell.pageBadge, 0);
    assert.equal(rig.reads(), reads + 1, "read again at once");
    assert.ok(rig.logs.includes("info allowed a approval request from the desktop: held"));
    assert.equal(popoverModel(rig.shell.input()).waiting.items[0]?.heldUntil, at);

    // Stops one millisecond short of the end, at 5,499 of 5,500, to show that the entry lasts
    // through the grace period.
    await rig.elapse(5000 + HOLD_GRACE_MS - 1);
    assert.equal(rig.shell.held.has(ID), true);
    // The list is emptied before the last millisecond, so the read at the end of the hold finds
    // nothing waiting.
    putApprovals(rig.service, []);
    await rig.elapse(1);
    assert.equal(rig.shell.held.has(ID), false);
    assert.equal(rig.reads(), reads + 2, "the end of the hold reads again");
    assert.deepEqual(rig.shell.waitingItems(), []);
    assert.deepEqual(rig.violations, []);
  } finally {
    await rig.close();
  }
});

test("holds: one already past lasts half a second; a second Allow of the item replaces the first's entry and timer", async () => {
  const rig = await begun();
  try {
    // The route reads this variable on each Allow, so changing it below changes the next answer.
    let ahead = -3000;
    holdAllows(rig, () => ahead);
    assert.equal(await rig.shell.decide("use", ID, "allow"), "held");
    // A time 3 seconds in the past counts as no time left, so the grace period alone remains.
    assert.deepEqual(holdTimers(rig), [HOLD_GRACE_MS]);
    ahead = 8000;
    assert.equal(await rig.shell.decide("use", ID, "allow"), "held");
    assert.deepEqual(holdTimers(rig), [8000 + HOLD_GRACE_MS], "the second's timer only");
    assert.equal(rig.shell.held.size, 1);
    // This is the moment the first timer would have fired. Had the second Allow not cancelled it,
    // it would have removed the new entry.
    await rig.elapse(HOLD_GRACE_MS);
    // The clock has moved by the grace period, so subtracting it gives the moment of the second
    // Allow, plus its 8 seconds.
    assert.equal(rig.shell.held.get(ID)?.at, rig.clock.now() - HOLD_GRACE_MS + 8000, "the first's timer did not end the second's hold");
  } finally {
    await rig.close();
  }
});

test("answers other than a hold: nothing held, and what waits is read again at once", async (t) => {
  // A hold too far ahead is reported as done and leaves no entry. 404 and 409 both give "gone".
  const rows: Array<[string, "allow" | "deny", { status?: number; json: unknown }, string]> = [
    ["a Deny", "deny", { json: { status: "done" } }, "done"],
    ["an Allow taken at once", "allow", { json: { status: "done" } }, "done"],
    ["a hold too far ahead", "allow", { json: { status: "held", effectiveAt: "2099-01-01T00:00:00.000Z" } }, "done"],
    ["already decided", "allow", { status: 409, json: {} }, "gone"],
    ["not found", "deny", { status: 404, json: {} }, "gone"],
    ["signed out", "allow", { status: 401, json: {} }, "signed-out"],
    ["the service failed", "deny", { status: 500, json: {} }, "unreachable"],
  ];
  for (const [label, decision, reply, word] of rows) {
    await t.test(label, async () => {
      // A new rig for each row keeps its read count and log apart from the others.
      const rig = await begun();
      try {
        rig.service.route("POST", "/decide/:kind/:id", reply, { auth: "session" });
        const reads = rig.reads();
        assert.equal(await rig.shell.decide("turns", ID, decision), word);
        assert.equal(rig.shell.held.size, 0);
        // One read follows in every row, even when signed out or when the service failed, so the
        // list is refreshed whatever the answer was.
        assert.equal(rig.reads(), reads + 1);
        assert.ok(rig.logs.includes(`info ${decision === "allow" ? "allowed" : "denied"} a turns request from the desktop: ${word}`));
      } finally {
        await rig.close();
      }
    });
  }
});

test("Undo: the row shows Allow and Deny again at once, the service is asked, and what waits is read again", async () => {
  const rig = await begun();
  try {
    holdAllows(rig, () => 6000);
    await rig.shell.decide("approval", ID, "allow");
    // From here the service withholds its answer, so the next assertions see the state while the
    // Undo is still under way.
    const answer = holdDecisions(rig);
    const reads = rig.reads();
    // Not awaited: the entry and its timer must be gone by the time the call returns its promise,
    // before the service has replied.
    const undone = rig.shell.undo("approval", ID);
    assert.equal(rig.shell.held.has(ID), false, "at once");
    assert.deepEqual(holdTimers(rig), [], "and its timer");
    answer();
    assert.equal(await undone, "done");
    // The Allow was the first request, so the Undo is the last. It carries no `hold` field.
    assert.deepEqual(decisions(rig.service).at(-1), [`/decide/approvals/${ID}`, { decision: "undo" }]);
    assert.equal(rig.reads(), reads + 1);
    assert.ok(rig.logs.includes("info undid an Allow of a approval request from the desktop: done"));
  } finally {
    await rig.close();
  }
});

test("Undo of an item not held here still asks the service", async () => {
  const rig = await begun();
  try {
    // Nothing is held here, yet the request goes out and the service's answer decides the word.
    assert.equal(await rig.shell.undo("use", IDS[1]), "done");
    assert.deepEqual(decisions(rig.service), [[`/decide/uses/${IDS[1]}`, { decision: "undo" }]]);
  } finally {
    await rig.close();
  }
});

test("an Allow of the same item that arrives during an Undo keeps its hold, and the Undo is no broken contract", async () => {
  const rig = await begun();
  try {
    holdAllows(rig, () => 6000);
    await rig.shell.decide("approval", ID, "allow");
    const answer = holdDecisions(rig);
    const undone = rig.shell.undo("approval", ID);
    // Sets the new hold directly while the Undo waits for its answer. When the Undo finishes it
    // must leave this entry alone, since it belongs to the later Allow.
    rig.shell.hold("approval", ID, rig.clock.now() + 7000);
    answer();
    assert.equal(await undone, "done");
    assert.equal(rig.shell.held.get(ID)?.at, rig.clock.now() + 7000);
    assert.deepEqual(rig.violations, []);
  } finally {
    await rig.close();
  }
});

test("a decision never takes its re-read from a read that began before it was answered", async () => {
  const rig = await begun();
  try {
    putApprovals(rig.service, [0, 1]);
    const reads = rig.reads();
    // Holds back the answer to reads, so one can be kept in flight while the decision is made.
    const { arrived, release } = holdReads(rig.service);
    const stale = rig.shell.poll();
    // The read must have reached the service before the Deny is sent, otherwise it would not be
    // the older of the two.
    await arrived();
    let decided = false;
    const decision = rig.shell.decide("approval", ID, "deny").then((word) => {
      decided = true;
      return word;
    });
    // Gives way to the event loop until the Deny is recorded. This is real input and output, which
    // the rig's clock does not move.
    while (decisions(rig.service).length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The service took the Deny; the read in flight began before and may still list the item.
    putApprovals(rig.service, [1]);
    // Gives a decision that wrongly ended early the chance to set `decided` before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal(decided, false);
    release();
    await stale;
    assert.equal(await decision, "done");
    // Had the decision shared the read in flight, the count would have risen by one only, and the
    // denied item might still be listed.
    assert.equal(rig.reads(), reads + 2, "the read in flight, then one more");
    assert.deepEqual(rig.shell.waitingItems().map((i) => i.id), [IDS[1]]);
    assert.equal(rig.shell.waitingItem(ID), null);
    assert.equal(rig.shell.waitingItem(IDS[1])?.who, "Agent 1");
  } finally {
    await rig.close();
  }
});

test("without an address a decision is unreachable and reads nothing; a malformed item is refused", async () => {
  // `begin` is not called, so the shell has no address to send to.
  const rig = await shellRig();
  try {
    assert.equal(await rig.shell.decide("approval", ID, "allow"), "unreachable");
    assert.equal(await rig.shell.undo("approval", ID), "unreachable");
    assert.deepEqual([rig.reads(), rig.service.requests.length], [0, 0]);
    // The lower-case id fails the precondition. It surfaces as a rejected promise, not as a throw
    // from the call itself.
    await assert.rejects(rig.shell.decide("approval", "01hzx8k2m3n4p5q6r7s8t9v0wx", "allow"), /precondition failed: an item is named by its record id/);
    // The cast gets a wrong kind past the type checker, so that the check at run time is reached.
    await assert.rejects(rig.shell.decide("Approval" as "approval", ID, "allow"), /precondition failed: a waiting item's kind/);
    assert.deepEqual(rig.shell.waitingItems(), []);
  } finally {
    await rig.close();
  }
});

test("the kinds of a waiting item are the service's three words, exactly", async (t) => {
  const rows: Array<[unknown, boolean]> = [
    ["approval", true],
    ["use", true],
    ["turns", true],
    ["Approval", false],
    ["USE", false],
    ["", false],
    ["turn", false],
    [" use", false],
    [null, false],
    [3, false],
  ];
  // Quoting the value as JSON keeps the empty text and the one with a leading blank readable as
  // test names.
  for (const [value, kind] of rows) await t.test(JSON.stringify(value), () => assert.equal(isKind(value), kind));
});
