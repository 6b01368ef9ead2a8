/*
 * Drives a background session through dispatch and commit, and checks what requests come to, which
 * state is kept and in what order the host is called. The rig supplies a root folder, a starting
 * state and a host that lists its calls and can hold one open. Races are staged with such a hold:
 * the first request gets stuck, the rival goes out, and the release comes last. A release before
 * the rival is sent would let the first request finish, and there would be no race to observe.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { HostFailure, onFailure } from "../contract/checks.js";
import { ORIGIN, sessionRig, signedInState, type SessionRig } from "../../test/support/background-session-rig.js";
import type { AccountRequests } from "./background-session-parts.js";
import {
  ACCOUNT_CHANGED_REFRESH,
  CLOSING_OR_INVALID,
  NOT_AVAILABLE,
  SETUP_RETIRED,
  SIGNED_OUT,
  ACCESS_RETIRED,
  type BackgroundSession,
} from "./background-session.js";
import { STATE_FILE } from "./background-session-state.js";

onFailure(() => undefined);

/** What one request came to: the snapshot, another answer, or the sentence it was refused with. */
async function outcome(answer: Promise<unknown>): Promise<string> {
  try {
    const value = await answer;
    // The null check has to come before `in`, which throws on null; null then falls through to
    // `answer null`, the text the power.status row expects.
    if (typeof value === "object" && value !== null && "service_generation" in value) return "snapshot";
    return `answer ${JSON.stringify(value)}`;
  } catch (error) {
    if (error instanceof HostFailure) return `refused ${error.message}`;
    // An error of another kind, such as a TypeError, is no refusal, so it is thrown on and fails
    // the case.
    throw error;
  }
}

/** An account seam whose sign-out holds its flag until released; every other account request is not built. */
function holdingSignOut(): { accounts: AccountRequests; release(): void } {
  // A no-op until a sign-out is waiting, so a test that sends none can still call release. The
  // object returned below wraps it in a closure because the variable is reassigned later; handing
  // out its present value would hand out the no-op.
  let release: () => void = () => undefined;
  const accounts: AccountRequests = async (session, method) => {
    if (method !== "auth.signOut") throw new HostFailure(NOT_AVAILABLE);
    // Runs before the first await, and so does the promise executor below. By the time dispatch
    // returns its promise the flag is up and release is ready, so callers need not wait before
    // they send the next request.
    session.authTransition = true;
    try {
      await new Promise<void>((resolve) => (release = resolve));
      return session.snapshot();
    } finally {
      session.authTransition = false;
    }
  };
  return { accounts, release: () => release() };
}

/**
 * Each row holds a method, its params and the outcome once the request is admitted. The state here
 * is signed out, so auth.access is refused for that; auth.attempt.restore passes admission and
 * reaches the account seam, which refuses everything but a sign-out.
 */
const METHODS: Array<[string, Record<string, unknown>, string]> = [
  ["snapshot", {}, "snapshot"],
  ["ui.presence", {}, "refused Invalid app observation."],
  ["auth.access", {}, `refused ${SIGNED_OUT}`],
  ["auth.attempt.restore", {}, `refused ${NOT_AVAILABLE}`],
  ["service.start", {}, "snapshot"],
  ["computer.setup", { action: "inspect" }, "refused Unsupported computer setup request."],
  ["power.status", {}, "answer null"],
  ["engine.secrets", {}, `refused ${NOT_AVAILABLE}`],
];

// Three modes, three epoch kinds and eight methods make 72 cases, each on a session of its own, so
// a closed or signing-out session does not carry over.
test("admission: every method under the right, a wrong or a missing epoch, during a sign-out and once closing", async (t) => {
  for (const mode of ["serving", "signing out", "closing"] as const) {
    for (const epochKind of ["right", "wrong", "missing"] as const) {
      for (const [method, params, admitted] of METHODS) {
        await t.test(`${method}, ${epochKind} epoch, ${mode}`, async (tt) => {
          const rig = await sessionRig(tt);
          const signOut = holdingSignOut();
          const session = rig.session({ accounts: signOut.accounts });
          if (mode === "signing out") void session.dispatch({ method: "auth.signOut", params: {}, account_epoch: session.accountEpoch });
          if (mode === "closing") await session.shutdown();
          const epoch = epochKind === "right" ? session.accountEpoch : epochKind === "wrong" ? randomUUID() : undefined;
          const request = { method, params, ...(epoch === undefined ? {} : { account_epoch: epoch }) };
          // The expectations follow the order of dispatch: closing refuses even a snapshot, a
          // snapshot needs no epoch, and after that the epoch and the sign-out flag count. With a
          // wrong epoch, service.start is refused for a changed account, while a restore gets a
          // plain answer that says it is retired.
          let expected: string;
          if (mode === "closing") expected = `refused ${CLOSING_OR_INVALID}`;
          else if (method === "snapshot") expected = "snapshot";
          else if (epochKind !== "right" || mode === "signing out") {
            expected = method === "auth.attempt.restore" ? `answer ${JSON.stringify({ restored: false, retired: true })}` : `refused ${ACCOUNT_CHANGED_REFRESH}`;
          } else expected = admitted;
          assert.equal(await outcome(session.dispatch(request)), expected);
          signOut.release();
        });
      }
    }
  }
});

test("a request without a method text or without params as an object is refused before anything", async (t) => {
  const rows: Array<[string, Record<string, unknown>]> = [
    ["no method", { params: {} }],
    ["a method that is a number", { method: 3, params: {} }],
    ["no params", { method: "snapshot" }],
    ["params as a list", { method: "snapshot", params: [] }],
    ["params null", { method: "snapshot", params: null }],
  ];
  // None of these requests carries an epoch, yet the expected text is the one for an invalid
  // request and not the one for a changed account: the shape is checked first.
  for (const [label, request] of rows) {
    await t.test(label, async (tt) => {
      const session = (await sessionRig(tt)).session();
      assert.equal(await outcome(session.dispatch(request)), `refused ${CLOSING_OR_INVALID}`);
    });
  }
});

test("every commit raises the revision by exactly one, and the snapshot shows it", async (t) => {
  const rig = await sessionRig(t);
  const session = rig.session();
  // An empty change is still a commit: the revision goes from 0 to 1. The Stop below makes it 2
  // and the Start 3, one commit for each control.
  await session.commit({});
  assert.equal(session.state.revision, 1, "the first write of a new root is revision 1");
  const stopped = (await session.dispatch({ method: "service.stop", params: {}, account_epoch: session.accountEpoch })) as { revision: number; enabled: boolean };
  assert.equal(stopped.enabled, false);
  assert.equal(stopped.revision, 2);
  const saved = JSON.parse(await readFile(join(rig.root, STATE_FILE), "utf8")) as { revision: number; enabled: boolean; epoch: string };
  assert.deepEqual([saved.revision, saved.enabled, saved.epoch], [2, false, session.accountEpoch]);
  const started = (await session.dispatch({ method: "service.start", params: {}, account_epoch: session.accountEpoch })) as { revision: number };
  assert.equal(started.revision, 3);
});

test("a commit whose write fails leaves the state in memory and its revision as they were", async (t) => {
  const rig = await sessionRig(t);
  const session = rig.session();
  await session.commit({ enabled: true });
  const before = session.state;
  // A folder in the file's place: the rename over it fails, as a full or failing disk would.
  await rm(join(rig.root, STATE_FILE));
  await mkdir(join(rig.root, STATE_FILE, "in-the-way"), { recursive: true });
  await assert.rejects(session.commit({ enabled: false }), (error: unknown) => (error as NodeJS.ErrnoException).code !== undefined);
  // Strict equality on objects compares identity, so this shows that the very same state object is
  // still in place and not an equal copy.
  assert.equal(session.state, before);
  assert.equal(session.state.revision, 1);
  assert.equal(session.state.enabled, true);
  await assert.rejects(session.dispatch({ method: "service.stop", params: {}, account_epoch: session.accountEpoch }));
  assert.equal(session.state.enabled, true, "a failed Stop changed nothing");
  assert.equal((await session.snapshot()).revision, 1);
});

test("concurrent commits each start from the state the one before made", async (t) => {
  const session = (await sessionRig(t)).session();
  // All three are called in the same turn, at revision 0. Each reads the state when its write
  // begins, so the revisions run 1, 2, 3 and the fields add up; had each read it when called, the
  // last write would hold revision 1 and the legacy path alone.
  await Promise.all([session.commit({ enabled: false }), session.commit({ migration: "copied" }), session.commit({ legacyPath: "/x/device-sign-in.bin" })]);
  assert.deepEqual([session.state.revision, session.state.enabled, session.state.migration, session.state.legacyPath], [3, false, "copied", "/x/device-sign-in.bin"]);
});

test("the queue never interleaves two operations: a control held open keeps the next one waiting", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  const order: string[] = [];
  const accounts: AccountRequests = (session) =>
    session.serial(async () => {
      // The host's calls are read when the operation begins, so the entry itself records how far
      // the restart had come.
      order.push(`account begins after ${rig.host.said().join(", ")}`);
      await Promise.resolve();
      order.push("account ends");
      return { ok: true };
    });
  const session = rig.session({ accounts });
  const stopHeld = rig.host.hold("stop");
  const restart = session.dispatch({ method: "service.restart", params: {}, account_epoch: session.accountEpoch });
  await stopHeld.reached;
  order.push("restart holds the host's stop");
  const account = session.dispatch({ method: "migration.commit", params: {}, account_epoch: session.accountEpoch });
  // Start is refused from the transition flag without joining the queue; if it were queued, this
  // await would hang, as the host's stop is released further down.
  assert.equal(
    await outcome(session.dispatch({ method: "service.start", params: {}, account_epoch: session.accountEpoch })),
    "refused An execution transition is already joining its previous owner.",
  );
  // Lets the pending promise callbacks run, so an account operation that did not wait would
  // already have left its entry.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, ["restart holds the host's stop"], "the queued request waits for the control");
  stopHeld.release();
  await Promise.all([restart, account]);
  assert.deepEqual(order, ["restart holds the host's stop", "account begins after stop(false), start", "account ends"]);
});

test("two Stops at once: the second is refused at once, the first stops the engine", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  await rig.signIn();
  await rig.running();
  const session = rig.session();
  const held = rig.host.hold("stop");
  const first = session.dispatch({ method: "service.stop", params: {}, account_epoch: session.accountEpoch });
  // The first Stop raised the flag before its dispatch returned, so the second is refused without
  // a wait for the host.
  assert.equal(
    await outcome(session.dispatch({ method: "service.stop", params: {}, account_epoch: session.accountEpoch })),
    "refused An execution transition is already joining its previous owner.",
  );
  held.release();
  assert.equal(await outcome(first), "snapshot");
  assert.deepEqual(rig.host.said().filter((call) => call.startsWith("stop")), ["stop(false)"]);
  assert.deepEqual([session.state.enabled, session.state.revision, session.executionTransition], [false, 1, false]);
});

test("a snapshot is answered while a sign-out, an execution control and an upgrade run", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  const signOut = holdingSignOut();
  const session = rig.session({ accounts: signOut.accounts });
  const stopHeld = rig.host.hold("stop");
  void session.dispatch({ method: "service.stop", params: {}, account_epoch: session.accountEpoch });
  await stopHeld.reached;
  assert.equal(await outcome(session.dispatch({ method: "snapshot", params: {} })), "snapshot");
  stopHeld.release();
  void session.dispatch({ method: "auth.signOut", params: {}, account_epoch: session.accountEpoch });
  assert.equal(await outcome(session.dispatch({ method: "snapshot", params: {} })), "snapshot");
  signOut.release();
});

test("auth.access answers the host's token only while the account it was asked for stays", async (t) => {
  await t.test("signed in: the token", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = signedInState();
    await rig.signIn();
    await rig.running();
    const session = rig.session();
    assert.deepEqual(await session.dispatch({ method: "auth.access", params: {}, account_epoch: session.accountEpoch }), { access_token: "fake-access-1" });
  });
  // The saved state wants a session but the host has none, so the answer is a null token; the
  // signed-out refusal is for a state that wants no session.
  await t.test("no live session: null", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = signedInState();
    const session = rig.session();
    assert.deepEqual(await session.dispatch({ method: "auth.access", params: {}, account_epoch: session.accountEpoch }), { access_token: null });
  });
  await t.test("a sign-out begins while the host answers: refused", async (tt) => {
    const rig = await sessionRig(tt);
    rig.state = signedInState();
    const signOut = holdingSignOut();
    const session = rig.session({ accounts: signOut.accounts });
    const held = rig.host.hold("accessToken");
    const asked = outcome(session.dispatch({ method: "auth.access", params: {}, account_epoch: session.accountEpoch }));
    await held.reached;
    // The epoch stays the same here, as this sign-out commits nothing; the flag alone retires the
    // token the host is about to answer.
    void session.dispatch({ method: "auth.signOut", params: {}, account_epoch: session.accountEpoch });
    held.release();
    assert.equal(await asked, `refused ${ACCESS_RETIRED}`);
    signOut.release();
  });
});

test("computer.setup passes the engine's answer on unless the account was retired meanwhile", async (t) => {
  const rig = await sessionRig(t);
  rig.state = signedInState();
  await rig.signIn();
  await rig.running();
  const session: BackgroundSession = rig.session();
  rig.host.setupAnswer = { schema: "velto-computer-setup/v1", checks: [{ id: "terminal", ok: true }] };
  assert.deepEqual(await session.dispatch({ method: "computer.setup", params: { action: "inspect" }, account_epoch: session.accountEpoch }), rig.host.setupAnswer);
  const held = rig.host.hold("computerSetup");
  const asked = outcome(session.dispatch({ method: "computer.setup", params: {}, account_epoch: session.accountEpoch }));
  await held.reached;
  // Here the epoch moves and no sign-out flag is up, the other way a request is retired while the
  // host works.
  await session.commit({ epoch: randomUUID() });
  held.release();
  assert.equal(await asked, `refused ${SETUP_RETIRED}`);
  assert.equal(session.state.origin, ORIGIN);
});
