/*
 * Sends ui.presence requests through a background session's dispatcher and checks which
 * announcements enter the presence table and which pages come back out. The desktops are real
 * sleep processes, so start stamps and deaths come from the operating system, while the rig's
 * clock moves the 31-second trust along without waiting. Tests that need a hand on the stamp read
 * replace the readStart seam, either to count reads or to hold one open. Entries go in by
 * announcing and are observed through visiblePages, which prunes as it reads.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { randomUUID } from "node:crypto";
import { HostFailure, onFailure } from "../contract/checks.js";
import { readUpdateProcessStart } from "../host/process-start.js";
import { sessionRig, signedInState } from "../../test/support/background-session-rig.js";
import { INVALID_OBSERVATION, OBSERVATION_RETIRED, OWNER_UNVERIFIED, PRESENCE_TRUST_MS } from "./background-session-presence.js";
import type { BackgroundSession } from "./background-session.js";

onFailure(() => undefined);

/** Real processes standing for desktop apps, each with its start stamp; they end with the test. */
async function desktops(t: TestContext, count: number): Promise<Array<{ child: ChildProcess; pid: number; started: string }>> {
  const made = [];
  for (let i = 0; i < count; i++) {
    const child = spawn("sleep", ["600"], { stdio: "ignore" });
    t.after(() => void child.kill("SIGKILL"));
    // A failed start rejects here, because once rejects on the child's error event. After the wait
    // the pid is set, which is what the cast below relies on.
    await once(child, "spawn");
    const pid = child.pid as number;
    const started = await readUpdateProcessStart(pid);
    assert.ok(started !== null, "a live process has a start stamp");
    made.push({ child, pid, started });
  }
  return made;
}

async function ended(child: ChildProcess): Promise<void> {
  // The exit listener is attached before the kill so that the event cannot be missed. After it the
  // process is gone for a signal 0 probe too, so the next prune drops its entry.
  const exit = once(child, "exit");
  child.kill("SIGKILL");
  await exit;
}

/**
 * The epoch is read at the moment of the call, so a commit made afterwards leaves a pending
 * announcement with a retired epoch.
 */
function announce(session: BackgroundSession, pid: number, started: unknown, paths: unknown = ["/chat"]): Promise<unknown> {
  return session.dispatch({ method: "ui.presence", params: { pid, started, paths }, account_epoch: session.accountEpoch });
}

function refusedWith(message: string): (error: unknown) => boolean {
  return (error) => error instanceof HostFailure && error.message === message;
}

test("a ninth desktop is refused; a renewal of a known one reads no stamp; a wrong stamp is refused", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  let reads = 0;
  const session = rig.session({
    seams: {
      readStart: (pid) => {
        reads++;
        return readUpdateProcessStart(pid);
      },
    },
  });
  const nine = await desktops(t, 9);
  // Eight entries fill the table to MAX_PRESENT, and each pid not yet known costs one stamp read.
  for (const desktop of nine.slice(0, 8)) assert.deepEqual(await announce(session, desktop.pid, desktop.started), { ok: true });
  assert.equal(reads, 8);
  const ninth = nine[8]!;
  await assert.rejects(announce(session, ninth.pid, ninth.started), refusedWith(OWNER_UNVERIFIED));
  assert.equal(reads, 8, "a full table refuses before it reads a stamp");
  await announce(session, nine[0]!.pid, nine[0]!.started, ["/chat/with/0123456789ABCDEFGHJKMNPQRS"]);
  assert.equal(reads, 8, "a renewal with the same stamp is not read again");
  // This pid already has a place, so the full table does not refuse it. The differing stamp leads
  // to a read, and the real stamp does not match the announced text.
  await assert.rejects(announce(session, nine[1]!.pid, "another process's start"), refusedWith(OWNER_UNVERIFIED));
  assert.equal(reads, 9, "a stamp that differs is read, and refused");
  // Setting a known key keeps its position in the Map, so the renewed desktop still comes first,
  // now with its new path.
  assert.deepEqual(session.visiblePages().slice(0, 2), ["/chat/with/0123456789ABCDEFGHJKMNPQRS", "/chat"], "the refused announcement changed nothing");
});

test("desktops that quit or went quiet never keep a later one out", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  const session = rig.session();
  const ten = await desktops(t, 10);
  for (const desktop of ten.slice(0, 8)) await announce(session, desktop.pid, desktop.started);
  // Seven live entries remain. The ninth desktop's announcement prunes before it looks for room
  // and becomes the eighth entry, so the tenth finds the table full again.
  await ended(ten[3]!.child);
  assert.deepEqual(await announce(session, ten[8]!.pid, ten[8]!.started), { ok: true }, "the place of a desktop that quit is free at once");
  await assert.rejects(announce(session, ten[9]!.pid, ten[9]!.started), refusedWith(OWNER_UNVERIFIED));
  // The clock stood still during the announcements, so every entry is now 31,001 ms old, one past
  // the limit. The prune empties the table, and the single path at the end is the tenth desktop's.
  rig.clock.advance(PRESENCE_TRUST_MS + 1);
  assert.deepEqual(await announce(session, ten[9]!.pid, ten[9]!.started), { ok: true }, "entries older than 31 seconds are dropped first");
  assert.deepEqual(session.visiblePages(), ["/chat"]);
});

test("an announcement whose account is retired while its stamp is read is refused", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  let reading: () => void = () => undefined;
  let answer: () => void = () => undefined;
  // Promise executors run at once, so both resolvers are in place before the session can call
  // readStart.
  const reached = new Promise<void>((resolve) => (reading = resolve));
  const opened = new Promise<void>((resolve) => (answer = resolve));
  const session = rig.session({
    seams: {
      readStart: async (pid) => {
        reading();
        await opened;
        return readUpdateProcessStart(pid);
      },
    },
  });
  const [desktop] = await desktops(t, 1);
  const asked = announce(session, desktop!.pid, desktop!.started);
  // Once the read has begun, the dispatcher has admitted the request under the old epoch. The
  // commit changes the epoch while the read hangs, and the stamp that follows is the right one, so
  // only the retired check after the wait can refuse.
  await reached;
  await session.commit({ epoch: randomUUID() });
  answer();
  await assert.rejects(asked, refusedWith(OBSERVATION_RETIRED));
  assert.deepEqual(session.visiblePages(), []);
});

test("visible pages: the paths of live desktops announced within 31 seconds, in table order, repeats kept", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  const session = rig.session();
  const [a, b, c] = await desktops(t, 3);
  await announce(session, a!.pid, a!.started, ["/chat/with/0123456789ABCDEFGHJKMNPQRS", "/chat"]);
  await announce(session, b!.pid, b!.started, ["/chat"]);
  rig.clock.advance(20_000);
  await announce(session, c!.pid, c!.started, ["/activity"]);
  assert.deepEqual(session.visiblePages(), ["/chat/with/0123456789ABCDEFGHJKMNPQRS", "/chat", "/chat", "/activity"]);
  await ended(b!.child);
  assert.deepEqual(session.visiblePages(), ["/chat/with/0123456789ABCDEFGHJKMNPQRS", "/chat", "/activity"], "a desktop that quit stops counting at once");
  await announce(session, a!.pid, a!.started, ["/settings"]);
  // The clock goes from 20,000 to 31,001 ms past the first announcements. Desktop a was renewed at
  // 20,000 and is 11,001 ms old, like c; without the renewal it would be 31,001 ms old and
  // dropped.
  rig.clock.advance(PRESENCE_TRUST_MS - 20_000 + 1);
  assert.deepEqual(session.visiblePages(), ["/settings", "/activity"], "only the renewed desktop's trust went on");
  rig.clock.advance(20_000);
  assert.deepEqual(session.visiblePages(), [], "31 seconds after its last announcement a desktop counts no more");
});

test("an announcement out of form is refused before anything is read", async (t) => {
  // The slash and 2048 letters make 2049 characters, one more than MAX_PATH_CHARS.
  const long = `/${"a".repeat(2048)}`;
  // Each row breaks one rule and keeps the other fields valid, so a refusal points at that rule.
  const rows: Array<[string, Record<string, unknown>]> = [
    ["pid 1", { pid: 1, started: "x", paths: [] }],
    ["a fractional pid", { pid: 100.5, started: "x", paths: [] }],
    ["a pid as text", { pid: "100", started: "x", paths: [] }],
    ["a pid past 2^53 - 1", { pid: 2 ** 53, started: "x", paths: [] }],
    ["a start stamp that is a number", { pid: 100, started: 5, paths: [] }],
    ["paths that are no list", { pid: 100, started: "x", paths: "/chat" }],
    ["nine paths", { pid: 100, started: "x", paths: new Array(9).fill("/chat") }],
    ["a path without its slash", { pid: 100, started: "x", paths: ["chat"] }],
    ["a path of another host", { pid: 100, started: "x", paths: ["//evil.example/chat"] }],
    ["a path of 2049 characters", { pid: 100, started: "x", paths: [long] }],
    ["a path that is a number", { pid: 100, started: "x", paths: [7] }],
  ];
  for (const [label, params] of rows) {
    await t.test(label, async (tt) => {
      const rig = await sessionRig(tt);
      let reads = 0;
      // A null stamp equals no announced string, so a row that slipped past the form check would
      // raise the count and fail with a different message.
      const readStart = async (): Promise<null> => {
        reads++;
        return null;
      };
      const session = rig.session({ seams: { readStart } });
      await assert.rejects(session.dispatch({ method: "ui.presence", params, account_epoch: session.accountEpoch }), refusedWith(INVALID_OBSERVATION));
      assert.equal(reads, 0);
    });
  }
});
