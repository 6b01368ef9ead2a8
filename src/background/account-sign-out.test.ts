/*
 * Drives the service's sign-out through an account rig and checks what it leaves in the session
 * state, the vault, the host configuration and the requests sent to the web service. Tests that
 * need a live account get one from a shared helper, which runs a browser sign-in and keeps its
 * epoch and refresh token for later comparison. To look at the middle of a sign-out, a test holds
 * the host's stop, waits until the stop is reached, asserts, and then releases it. The hold has to
 * be placed before the request is sent, and the release has to come before its answer is awaited,
 * or the test would not end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure } from "../contract/checks.js";
import { readOrCreateIdentity } from "../host/device-identity.js";
import { loadConfig } from "../host/host-config.js";
import { readUpdateProcessStart } from "../host/process-start.js";
import { accountRig, type AccountRig } from "../../test/support/account-rig.js";
import { rowLabel } from "../../test/support/rows.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import type { Reply } from "../../test/support/web-service.js";
import { HANDOFF_RUNNING, LOGOUT_TIMEOUT_MS, LOGOUT_UNAVAILABLE } from "./account-sign-out.js";
import { ACCOUNT_CHANGED_REFRESH } from "./background-session.js";
import type { BackgroundSnapshot } from "./background-snapshot.js";

onFailure(() => undefined);

const LOGOUT = `${SIGN_IN_BASE}/logout`;

async function signedIn(t: Parameters<typeof accountRig>[0]): Promise<{ rig: AccountRig; epoch: string; refresh: string }> {
  const rig = await accountRig(t);
  const { answer } = await rig.browserSignIn();
  // The refresh token is read now because a completed sign-out leaves null in the vault, so a test
  // could no longer learn which token was retired.
  return { rig, epoch: answer.account_epoch, refresh: (await rig.vault.snapshot())?.refresh ?? "" };
}

test("a sign-out retires the account in order: a new epoch first, then the host, the watch, a tombstone, the settings, the logout", async (t) => {
  const { rig, epoch, refresh } = await signedIn(t);
  // Presence, badge and detail are given values first; without them the empty and null results
  // asserted at the end would prove nothing.
  const started = await readUpdateProcessStart(process.pid);
  await rig.ask("ui.presence", { pid: process.pid, started, paths: ["/chat"] });
  rig.made.badge = 3;
  rig.made.detail = "The background sign-in or engine is temporarily unavailable; its saved state was retained.";
  const stopping = rig.host.hold("stop");
  // Drops what the sign-in recorded, so the later lists hold the sign-out's own calls alone.
  rig.host.calls.length = 0;
  rig.watch.length = 0;

  const signedOut = rig.ask("auth.signOut") as Promise<BackgroundSnapshot>;
  await stopping.reached;
  // The stop is held at this point, so an epoch that already differs shows that the state was
  // committed before the host was stopped.
  const fresh = rig.made.accountEpoch;
  assert.notEqual(fresh, epoch, "the new epoch is current before the host is let go");
  assert.deepEqual([rig.made.state.sessionDesired, rig.made.state.pendingAuthEpoch, rig.made.state.desktopSignIn], [false, null, null]);
  for (const [method, params] of [["auth.access", {}], ["service.restart", {}], ["auth.signOut", {}], ["auth.prepare", { code_challenge: "c".repeat(43) }]] as const) {
    assert.equal(await rig.outcome(rig.ask(method, params, epoch)), `refused ${ACCOUNT_CHANGED_REFRESH}`, `${method} of the old epoch, at once`);
    // The fresh epoch is already the current one, so this refusal cannot come from a stale epoch;
    // it rests on the transition flag that stays set until the sign-out ends.
    assert.equal(await rig.outcome(rig.ask(method, params, fresh)), `refused ${ACCOUNT_CHANGED_REFRESH}`, `${method} of the new epoch while signing out`);
  }
  assert.equal(await rig.outcome(rig.ask("snapshot", {}, null)), "snapshot");
  assert.equal(rig.web.requestsTo(LOGOUT).length, 0, "the service is told last");
  stopping.release();

  const answer = await signedOut;
  assert.deepEqual([answer.account_epoch, answer.daemon.phase, answer.daemon.account, answer.core_badge], [fresh, "signed-out", null, null]);
  assert.equal(answer.daemon.detail, null, "the held detail is cleared");
  assert.deepEqual(rig.host.said(), ["stop(true)", "completeSignOut"]);
  // A lone "stop" means the watch was not started again, unlike after a sign-in, which stops and
  // then starts it.
  assert.deepEqual([rig.watch, rig.made.visiblePages()], [["stop"], []]);
  const record = await rig.vault.snapshot();
  assert.deepEqual([record?.epoch, record?.refresh, record?.email], [fresh, null, null], "a tombstone under the new epoch");
  const config = await loadConfig(rig.env);
  // Only the email is cleared; the origin stays configured.
  assert.deepEqual([config.origin, config.account_email], [rig.web.origin, null]);
  const [logout] = rig.web.requestsTo(LOGOUT);
  assert.equal(logout?.headers["content-type"], "application/json");
  // The token sent is the one from before the sign-out: the vault record is read before it is
  // cleared, and the request goes out afterwards.
  assert.deepEqual(JSON.parse(logout?.body ?? "null"), { refresh_token: refresh, device_id: (await readOrCreateIdentity(rig.env)).device_id });
  assert.ok(rig.web.signin.spent.has(refresh), "the service revoked the retired token");
  assert.equal(rig.lines.some(([level]) => level === "warn"), false);
});

test("a sign-out that cannot tell the web service still completes; only the warning is logged", async (t) => {
  // The last column says whether a warning is expected. A missing or unreadable answer fails the
  // call and is logged, while a 500 or a redirect still counts as an answer and passes silently.
  const rows: Array<[string, Reply, boolean]> = [
    ["the logout never answers", { hang: true }, true],
    ["the answer is not HTTP", { rawHead: "HTTP/1.1 banana\r\n\r\n" }, true],
    ["the service answers 500", { status: 500, json: { error: "down" } }, false],
    ["the service redirects", { status: 302, redirect: "https://elsewhere.example/" }, false],
  ];
  for (const [label, reply, warned] of rows) {
    await t.test(rowLabel(label), async (tt) => {
      const { rig } = await signedIn(tt);
      rig.web.route("POST", LOGOUT, reply);
      // Counted from the requests the sign-in has already made, and set up before the sign-out
      // starts, so that the wait is for the logout itself.
      const arrived = rig.web.arrived(rig.web.requests.length + 1);
      const signedOut = rig.ask("auth.signOut") as Promise<BackgroundSnapshot>;
      if (reply.hang === true) {
        // The clock moves only once the logout has arrived; moved earlier, the time could pass
        // before the request's timeout was running.
        await arrived;
        await rig.clock.elapse(LOGOUT_TIMEOUT_MS);
      }
      const answer = await signedOut;
      assert.deepEqual([answer.daemon.phase, (await rig.vault.snapshot())?.refresh], ["signed-out", null]);
      assert.deepEqual(rig.lines.filter(([level]) => level === "warn"), warned ? [["warn", LOGOUT_UNAVAILABLE]] : []);
      assert.equal(rig.web.requestsTo(LOGOUT).length, 1, "told once, not again");
    });
  }
});

test("a sign-out without a live token tells the web service nothing", async (t) => {
  const rig = await accountRig(t);
  const answer = (await rig.ask("auth.signOut")) as BackgroundSnapshot;
  assert.equal(answer.daemon.phase, "signed-out");
  // The null, as opposed to undefined, shows that a vault record exists even though no account was
  // signed in.
  assert.deepEqual([rig.web.requestsTo(LOGOUT).length, (await rig.vault.snapshot())?.refresh], [0, null]);
});

test("a sign-out is refused while execution changes hands, and a second one while the first runs", async (t) => {
  await t.test("during a restart", async (tt) => {
    const { rig, epoch } = await signedIn(tt);
    const stopping = rig.host.hold("stop");
    const restarted = rig.ask("service.restart");
    await stopping.reached;
    assert.equal(await rig.outcome(rig.ask("auth.signOut")), `refused ${HANDOFF_RUNNING}`);
    stopping.release();
    await restarted;
    // The hand-over check comes before the flag and the new epoch are set, so the refused sign-out
    // changed nothing and the account is still wanted.
    assert.deepEqual([rig.made.accountEpoch, rig.made.state.sessionDesired], [epoch, true]);
  });
  await t.test("a second sign-out", async (tt) => {
    const { rig, epoch } = await signedIn(tt);
    const stopping = rig.host.hold("stop");
    const first = rig.ask("auth.signOut");
    await stopping.reached;
    assert.equal(await rig.outcome(rig.ask("auth.signOut", {}, epoch)), `refused ${ACCOUNT_CHANGED_REFRESH}`);
    stopping.release();
    await first;
    assert.equal(rig.web.requestsTo(LOGOUT).length, 1);
  });
  await t.test("the flag is let go when the sign-out fails", async (tt) => {
    const { rig } = await signedIn(tt);
    // Makes the host's stop fail, which happens after the new epoch is committed but before the
    // vault is cleared. The second sign-out must therefore get through from that half-retired
    // state.
    rig.host.exitUnproven = true;
    assert.match(await rig.outcome(rig.ask("auth.signOut")), /^refused /);
    rig.host.exitUnproven = false;
    assert.equal(rig.made.authTransition, false);
    assert.equal(await rig.outcome(rig.ask("auth.signOut")), "snapshot");
  });
});

test("a sign-out cancels an upgrade under way and waits for it before the account changes", async (t) => {
  const { rig, epoch } = await signedIn(t);
  const order: string[] = [];
  const abort = new AbortController();
  rig.made.upgradeAbort = abort;
  // This upgrade ends only when its signal is aborted, so a sign-out that merely waited for it
  // would hang. The listener notes which epoch is current at the abort: committing the new epoch
  // first would record "a new" instead of "the old".
  rig.made.upgrade = new Promise<void>((resolve) => abort.signal.addEventListener("abort", () => {
    order.push(`upgrade ended under ${rig.made.accountEpoch === epoch ? "the old" : "a new"} epoch`);
    resolve();
  }));
  await rig.ask("auth.signOut");
  assert.deepEqual(order, ["upgrade ended under the old epoch"]);
  assert.notEqual(rig.made.accountEpoch, epoch);
});
