/*
 * Follows a sign-in from "auth.prepare" through "auth.exchange" and checks what it leaves in the
 * state, vault, settings, host and log. The successful path comes first: the host stops, the code
 * is spent, a pending epoch is committed, the credential is saved, the account is committed and
 * the host takes the token. Later tests interrupt that path at a chosen step, by a refusal, a
 * failing vault or a sign-out, and check which parts remain. The gates and held calls pin the step
 * at which a competing request arrives; a test must wait for the held step to be reached before it
 * sends the rival request.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { onFailure } from "../contract/checks.js";
import { loadConfig } from "../host/host-config.js";
import { readOrCreateIdentity } from "../host/device-identity.js";
import { EXCHANGE_UNKNOWN, pkcePair } from "../signin/code-exchange.js";
import { SIGN_IN_EXPIRED, type LoginAttempt } from "../signin/login-attempts.js";
import { claimsOf } from "../signin/service-answers.js";
import { accountRig, type AccountRig } from "../../test/support/account-rig.js";
import { REFRESH_TOKEN } from "../../test/support/background-session-rig.js";
import { rowLabel } from "../../test/support/rows.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import { ACCOUNT_CHANGED, EXECUTION_CHANGING } from "./account-admission.js";
import { ACK_RETIRED, EXCHANGE_RETIRED, INVALID_CHALLENGE, INVALID_EXCHANGE, REPLACE_FIRST, SAVED_HELD } from "./account-sign-in.js";
import { firstState } from "./background-session-state.js";

onFailure(() => undefined);

/**
 * Used both to replace the web service's answer and to count the requests that reached it.
 */
const EXCHANGE = `${SIGN_IN_BASE}/exchange`;
const ATTEMPT = `${SIGN_IN_BASE}/attempt`;

/** A gate for a stand-in route: its answer waits until `open`. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  // The promise's executor runs at once, so `open` is the real resolver before it is returned; the
  // empty function above only gives the variable a first value.
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

async function exchangeOf(rig: AccountRig, attempt: LoginAttempt, verifier: string): Promise<unknown> {
  // In this flow the attempt id is also the code. The service refuses a request in which the two
  // differ.
  return rig.ask("auth.exchange", { code: attempt.attempt_id, verifier, attempt_id: attempt.attempt_id });
}

test("a browser sign-in installs its account under a new epoch, its receipt kept and only a digest of the attempt logged", async (t) => {
  const rig = await accountRig(t);
  const before = rig.made.state;
  // Read before the sign-in so that the ids sent to the web service and kept in the receipt can be
  // compared with the stored identity.
  const identity = await readOrCreateIdentity(rig.env);
  const { answer, attempt, verifier } = await rig.browserSignIn();

  const begun = JSON.parse(rig.web.requestsTo(ATTEMPT)[0]?.body ?? "{}") as Record<string, unknown>;
  assert.deepEqual([begun.client, begun.desktop_scheme, begun.device_id, begun.install_id], ["desktop", "velto", identity.device_id, identity.install_id]);
  const epoch = answer.account_epoch;
  assert.notEqual(epoch, before.epoch);
  const claims = claimsOf(answer.minted.access_token) ?? {};
  // The whole answer is compared, so an extra field, such as the refresh token, would fail the
  // test.
  assert.deepEqual(answer, {
    minted: { access_token: answer.minted.access_token, expires_at_ms: (claims.exp as number) * 1000, recovery_required: false },
    email: "person@example.test",
    custody: "your login keyring",
    account_epoch: epoch,
  });
  const state = rig.made.state;
  assert.deepEqual(
    { epoch: state.epoch, revision: state.revision, sessionDesired: state.sessionDesired, pendingAuthEpoch: state.pendingAuthEpoch },
    { epoch, revision: before.revision + 2, sessionDesired: true, pendingAuthEpoch: null },
    "two commits: the pending epoch, then the account",
  );
  // The receipt for a later restore. It holds the challenge, which is the base64url SHA-256 of the
  // verifier, and ties the attempt to the epoch, device, user and session that a restore compares.
  assert.deepEqual(state.desktopSignIn, {
    id: attempt.attempt_id,
    challenge: createHash("sha256").update(verifier).digest("base64url"),
    epoch,
    deviceId: identity.device_id,
    userId: rig.web.signin.user.id,
    sessionId: claims.session_id,
    recoveryRequired: false,
  });
  const record = await rig.vault.snapshot();
  assert.deepEqual([record?.epoch, record?.email], [epoch, "person@example.test"]);
  // The refresh token lives in the vault alone; the test asks the web service's own list whether
  // it is still valid.
  assert.ok(rig.web.signin.refreshTokens.has(record?.refresh ?? ""), "the vault holds the grant's live refresh token");
  const config = await loadConfig(rig.env);
  assert.deepEqual([config.origin, config.account_email], [rig.web.origin, "person@example.test"]);
  // An engine still running on the old account while the code is spent would overlap with the new
  // sign-in, so the stop has to come first.
  assert.deepEqual(rig.host.said(), ["stop(true)", "signedIn"], "the host is stopped before the code is spent");
  // Index 1 is the "signedIn" call, after the stop at index 0. It receives the same minted token
  // that the desktop was given.
  assert.deepEqual(rig.host.calls[1]?.args, [answer.minted, "person@example.test", true]);
  assert.deepEqual(rig.watch, ["stop", "start"]);

  // The log may name an attempt only by the first 20 hexadecimal digits of its SHA-256, enough to
  // match lines without revealing the code.
  const digest = createHash("sha256").update(attempt.attempt_id).digest("hex").slice(0, 20);
  const line = `desktop sign-in {"attempt":"${digest}","stage":"credentials_saved","build":"1.4.0"}`;
  assert.deepEqual(rig.lines.filter(([, message]) => message.startsWith("desktop sign-in")), [["info", line]]);
  const secrets = [attempt.attempt_id, verifier, record?.refresh ?? "", answer.minted.access_token];
  // Searches all captured lines, not just the sign-in line, since a secret could slip into any
  // message.
  assert.deepEqual(rig.lines.filter(([, message]) => secrets.some((secret) => message.includes(secret))), [], "no code, verifier or token in the log");
});

test("an older service's one-time code signs in without a receipt and logs no attempt", async (t) => {
  const rig = await accountRig(t);
  const identity = await readOrCreateIdentity(rig.env);
  const { verifier, challenge } = pkcePair();
  const code = rig.web.signin.issueCode(challenge, identity);
  // No `attempt_id` is sent at all. That selects the flow without a receipt, whereas a null
  // `attempt_id` is refused as out of form.
  const answer = (await rig.ask("auth.exchange", { code, verifier })) as { account_epoch: string };
  assert.equal(rig.made.accountEpoch, answer.account_epoch);
  // The receipt is null here and not undefined: this sign-in was completed and states that it used
  // no attempt.
  assert.deepEqual([rig.made.state.sessionDesired, rig.made.state.desktopSignIn], [true, null]);
  assert.equal(rig.lines.some(([, message]) => message.startsWith("desktop sign-in")), false);
});

test("the sign-in gate: a hand-over not complete, or a live sign-in the service has not rejected, is never replaced", async (t) => {
  // The last column says whether the gate lets the sign-in through. A tombstone or a token of
  // another epoch does not count as a live sign-in.
  const rows: Array<[string, (rig: AccountRig) => Promise<void>, boolean]> = [
    ["the hand-over is only copied", async () => undefined, false],
    ["a live token of the current epoch", async (rig) => rig.signIn(), false],
    ["a live token the service rejected", async (rig) => {
      // The rejection is set after the sign-in, so it applies to the token that is now live.
      await rig.signIn();
      rig.host.rejected = true;
    }, true],
    ["a tombstone of the current epoch", async (rig) => rig.vault.install(rig.made.accountEpoch, null, null), true],
    ["a token of another epoch", async (rig) => rig.vault.install(randomUUID(), REFRESH_TOKEN, null), true],
  ];
  for (const [label, arrange, admitted] of rows) {
    await t.test(rowLabel(label), async (tt) => {
      // The word "copied" in the label selects the unfinished hand-over, so rewording that row
      // would silently give it the default state.
      const rig = await accountRig(tt, label.includes("copied") ? { state: (origin) => ({ ...firstState(origin), migration: "copied", legacyPath: "/gui/device-sign-in.bin" }) } : {});
      await arrange(rig);
      const prepared = await rig.outcome(rig.ask("auth.prepare", { code_challenge: pkcePair().challenge }));
      // This code belongs to no attempt. In the admitted rows the exchange still fails, and the
      // test asks only that it was not the gate that refused.
      const exchanged = await rig.outcome(rig.ask("auth.exchange", { code: "c".repeat(64), verifier: pkcePair().verifier }));
      if (admitted) {
        assert.match(prepared, /^answer \{"attempt":\{"attempt_id"/);
        assert.notEqual(exchanged, `refused ${REPLACE_FIRST}`);
      } else {
        assert.deepEqual([prepared, exchanged], [`refused ${REPLACE_FIRST}`, `refused ${REPLACE_FIRST}`]);
        // The gate stands before both outside effects: no code is spent and the running engine is
        // not stopped.
        assert.deepEqual(rig.web.requests.length, 0, "nothing reaches the web service");
        assert.deepEqual(rig.host.said(), [], "the host is left alone");
      }
    });
  }
});

test("the hand-over and sign-in requests are refused at once while execution changes hands, and when retired in the queue", async (t) => {
  const requests: Array<[string, Record<string, unknown>]> = [
    ["migration.copy", { refresh_token: null, legacy_path: "/gui/device-sign-in.bin" }],
    ["migration.commit", {}],
    ["auth.prepare", { code_challenge: pkcePair().challenge }],
    ["auth.exchange", { code: "c".repeat(64), verifier: pkcePair().verifier }],
  ];
  for (const [method, params] of requests) {
    await t.test(`${method}: an execution transition or an upgrade`, async (tt) => {
      const rig = await accountRig(tt);
      rig.made.executionTransition = true;
      // Occupies the queue for good, so a refusal can arrive only if it is given before the
      // request is queued.
      const held = rig.made.serial(() => new Promise<void>(() => undefined));
      assert.equal(await rig.outcome(rig.ask(method, params)), `refused ${EXECUTION_CHANGING}`, "not queued behind what holds the queue");
      rig.made.executionTransition = false;
      // Any promise here counts as an upgrade under way. The transition flag is cleared first, so
      // the second refusal rests on the upgrade alone.
      rig.made.upgrade = new Promise<void>(() => undefined);
      assert.equal(await rig.outcome(rig.ask(method, params)), `refused ${EXECUTION_CHANGING}`);
      // Marks the endless job as deliberately not awaited.
      void held;
    });
    await t.test(`${method}: the epoch changes while it waits in the queue`, async (tt) => {
      const rig = await accountRig(tt);
      const { wait, open } = gate();
      // Keeps the request waiting in the queue until the epoch has been changed.
      const ahead = rig.made.serial(() => wait);
      const asked = rig.outcome(rig.ask(method, params));
      // Must come after the request is sent: the request carries the epoch of that moment. This
      // commit does not go through the queue, or it would wait for the gate that opens below.
      await rig.made.commit({ epoch: randomUUID() });
      open();
      await ahead;
      // The request passed admission under the old epoch, so it is the second epoch check, made
      // when its turn comes, that refuses it.
      assert.equal(await asked, `refused ${ACCOUNT_CHANGED}`);
      assert.deepEqual([rig.web.requests.length, rig.host.said()], [0, []]);
    });
  }
});

test("sign-in requests out of form are refused before anything is asked", async (t) => {
  const attempt = "a".repeat(64);
  const verifier = pkcePair().verifier;
  // Lengths sit just outside the accepted ranges: a challenge has 43 characters, a verifier 43 to
  // 128, a code at most 8192. The challenge with a blank is 43 long, so its character is at fault
  // and not its length. In the capitals row the code and the id agree, so only the case is wrong.
  const rows: Array<[string, string, Record<string, unknown>, string]> = [
    ["no challenge", "auth.prepare", {}, INVALID_CHALLENGE],
    ["a challenge of 42 characters", "auth.prepare", { code_challenge: "a".repeat(42) }, INVALID_CHALLENGE],
    ["a challenge with a blank", "auth.prepare", { code_challenge: `${"a".repeat(42)} ` }, INVALID_CHALLENGE],
    ["a blank code", "auth.exchange", { code: "  ", verifier }, INVALID_EXCHANGE],
    ["a code of 8193 characters", "auth.exchange", { code: "c".repeat(8193), verifier }, INVALID_EXCHANGE],
    ["a verifier of 42 characters", "auth.exchange", { code: attempt, verifier: "v".repeat(42) }, INVALID_EXCHANGE],
    ["a verifier of 129 characters", "auth.exchange", { code: attempt, verifier: "v".repeat(129) }, INVALID_EXCHANGE],
    ["a verifier with a plus", "auth.exchange", { code: attempt, verifier: `${"v".repeat(42)}+` }, INVALID_EXCHANGE],
    ["an attempt id that is not the code", "auth.exchange", { code: attempt, verifier, attempt_id: "b".repeat(64) }, INVALID_EXCHANGE],
    ["an attempt id in capitals", "auth.exchange", { code: "A".repeat(64), verifier, attempt_id: "A".repeat(64) }, INVALID_EXCHANGE],
    ["a null attempt id", "auth.exchange", { code: attempt, verifier, attempt_id: null }, INVALID_EXCHANGE],
  ];
  for (const [label, method, params, sentence] of rows) {
    await t.test(rowLabel(label), async (tt) => {
      const rig = await accountRig(tt);
      assert.equal(await rig.outcome(rig.ask(method, params)), `refused ${sentence}`);
      // The form is checked before the host is stopped, so a malformed request does not interrupt
      // a running engine.
      assert.deepEqual([rig.web.requests.length, rig.host.said(), rig.made.state.revision], [0, [], 0]);
    });
  }
});

test("a refused exchange of an attempt is an answer; the state stays and the engine stays stopped", async (t) => {
  await t.test("an expired attempt: not the same attempt again", async (tt) => {
    const rig = await accountRig(tt);
    const { attempt, verifier } = await rig.approvedAttempt();
    rig.web.signin.setAttempt(attempt.attempt_id, "expired");
    const before = rig.made.state;
    // With an attempt, the desktop gets a failure it can show and a flag telling whether to retry.
    // An expired attempt can never succeed, so the flag is false.
    assert.deepEqual(await exchangeOf(rig, attempt, verifier), { sign_in_failure: SIGN_IN_EXPIRED, retry_same_attempt: false });
    assert.equal(rig.made.state, before, "nothing committed");
    // The engine stays stopped because the stop precedes the exchange; nothing was saved that
    // would give it an account to run for.
    assert.deepEqual([await rig.vault.snapshot(), rig.host.said()], [null, ["stop(true)"]]);
  });
  await t.test("an exchange whose outcome stays open: the same attempt may be tried again", async (tt) => {
    const rig = await accountRig(tt);
    const { attempt, verifier } = await rig.approvedAttempt();
    // A 503 does not tell whether the code was spent, so the exchange may not report a definite
    // failure.
    rig.web.route("POST", EXCHANGE, { status: 503, json: { error: "busy" } });
    const asked = exchangeOf(rig, attempt, verifier);
    let settled = false;
    void asked.finally(() => (settled = true));
    // The exchange tries again with growing pauses until its 45 seconds are spent: each wait is spent as it comes.
    while (!settled) {
      // Time stands still unless the test moves it. With no wait pending, other work gets a chance
      // to run; otherwise the clock jumps by exactly that wait, so the 45 seconds pass without
      // real delay.
      const next = rig.clock.waits()[0];
      if (next === undefined) await rig.clock.settle();
      else await rig.clock.elapse(next);
    }
    assert.deepEqual(await asked, { sign_in_failure: EXCHANGE_UNKNOWN, retry_same_attempt: true });
    assert.ok(rig.web.requestsTo(EXCHANGE).length > 1);
    // The receipt is still undefined, its value before any sign-in, which shows that not even a
    // pending account was committed.
    assert.deepEqual([rig.made.state.revision, rig.made.state.desktopSignIn, rig.host.said()], [0, undefined, ["stop(true)"]]);
  });
  await t.test("without an attempt, a refused exchange fails the request", async (tt) => {
    const rig = await accountRig(tt);
    // The same sentence as for the expired attempt, but as a refusal: without an attempt there is
    // nothing the desktop could retry.
    assert.equal(await rig.outcome(rig.ask("auth.exchange", { code: "unknown-code", verifier: pkcePair().verifier })), `refused ${SIGN_IN_EXPIRED}`);
    assert.equal(rig.made.state.revision, 0);
  });
});

test("a sign-out admitted while the exchange waits retires the sign-in before acceptance", async (t) => {
  const rig = await accountRig(t);
  const { attempt, verifier } = await rig.approvedAttempt();
  const { wait, open } = gate();
  rig.web.route("POST", EXCHANGE, async (request) => {
    await wait;
    // The web service does grant the sign-in in the end. It is the sign-out admitted meanwhile
    // that makes the service drop the result.
    return rig.web.signin.answer.exchange(request);
  });
  const before = rig.made.accountEpoch;
  const exchanged = rig.outcome(exchangeOf(rig, attempt, verifier));
  // The first request began the attempt and the second is the exchange, so the sign-out below
  // arrives while the code is being spent.
  await rig.web.arrived(2);
  const signedOut = rig.outcome(rig.ask("auth.signOut"));
  open();
  // The outcomes are awaited only after the gate opens, since the exchange cannot end before it.
  assert.deepEqual([await exchanged, await signedOut], [`refused ${EXCHANGE_RETIRED}`, "snapshot"]);
  assert.notEqual(rig.made.accountEpoch, before);
  assert.deepEqual([rig.made.state.sessionDesired, rig.made.state.pendingAuthEpoch, rig.made.state.desktopSignIn], [false, null, null]);
  // A missing record would give undefined and fail; the sign-out must leave a record whose token
  // is null.
  assert.equal((await rig.vault.snapshot())?.refresh, null);
});

test("a sign-out admitted while the credential is saved: the sign-in is saved, then retired by the sign-out", async (t) => {
  const rig = await accountRig(t);
  const { attempt, verifier } = await rig.approvedAttempt();
  // Stops the vault's write midway, after the exchange has succeeded and before the credential is
  // stored.
  rig.encryption.hold();
  const old = rig.made.accountEpoch;
  const exchanged = rig.outcome(exchangeOf(rig, attempt, verifier));
  await rig.until(() => rig.encryption.waiting > 0, "the vault's write to wait");
  // Committed ahead of the write so that an interruption between the two leaves a trace of which
  // epoch the credential belongs to.
  assert.ok(rig.made.state.pendingAuthEpoch !== null, "the intent is saved before the vault is written");
  // Sent under the epoch from before the sign-in, which is still the current one while the new
  // epoch is merely pending.
  const signedOut = rig.outcome(rig.ask("auth.signOut", {}, old));
  rig.encryption.release();
  assert.deepEqual([await exchanged, await signedOut], [`refused ${SAVED_HELD}`, "snapshot"]);
  const record = await rig.vault.snapshot();
  // The sign-in's write finishes first and the sign-out's tombstone replaces it. In the reverse
  // order a live token would remain in the vault of a signed-out service.
  assert.deepEqual([record?.epoch, record?.refresh], [rig.made.accountEpoch, null], "the tombstone of the sign-out's epoch");
  const [logout] = rig.web.requestsTo(`${SIGN_IN_BASE}/logout`);
  // The token granted moments earlier must also be ended at the web service, not just removed from
  // the vault.
  assert.ok(rig.web.signin.spent.has((JSON.parse(logout?.body ?? "{}") as { refresh_token: string }).refresh_token), "the saved token is told retired");
});

test("a sign-out admitted while the host takes the token retires the sign-in before acknowledgment", async (t) => {
  const rig = await accountRig(t);
  const { attempt, verifier } = await rig.approvedAttempt();
  // The account is already saved at this point, so this is the last step at which a sign-out can
  // overtake the answer to the desktop.
  const held = rig.host.hold("signedIn");
  const exchanged = rig.outcome(exchangeOf(rig, attempt, verifier));
  await held.reached;
  const signedOut = rig.outcome(rig.ask("auth.signOut"));
  held.release();
  assert.deepEqual([await exchanged, await signedOut], [`refused ${ACK_RETIRED}`, "snapshot"]);
  // A finished sign-in leaves "stop" and then "start"; a "start" here would watch an account that
  // no longer exists.
  assert.deepEqual(rig.watch, ["stop"], "the sign-out's stop; the retired sign-in starts no watch");
  assert.equal(rig.host.view().phase, "signed-out");
});

test("a credential that cannot be saved: the next host start abandons the pending account and the request fails", async (t) => {
  const rig = await accountRig(t);
  const { attempt, verifier } = await rig.approvedAttempt();
  const old = rig.made.accountEpoch;
  // Switched off after the attempt is approved, so the exchange succeeds and the failure falls on
  // the vault's write.
  rig.encryption.available = false;
  assert.equal(await rig.outcome(exchangeOf(rig, attempt, verifier)), "refused The login keyring is unavailable; the background sign-in was preserved.");
  const state = rig.made.state;
  // The old epoch stays because the pending one was never adopted. Clearing the pending epoch
  // matters as much, or the state would go on pointing at an account without a credential.
  assert.deepEqual([state.epoch, state.pendingAuthEpoch, state.sessionDesired, state.desktopSignIn], [old, null, false, null]);
  assert.equal((await loadConfig(rig.env)).account_email, null);
  assert.deepEqual(rig.host.said(), ["stop(true)"], "no engine for an account that was never saved");
});
