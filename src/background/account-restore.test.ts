/*
 * Checks "auth.attempt.restore", by which a desktop that lost the answer to its exchange gets the
 * sign-in back by proving it owns the attempt. Most tests sign in through the browser flow first,
 * keep the attempt id and verifier as proof, disturb one thing and then ask. The answers fall into
 * three kinds: the restored account, a plain `restored: false`, and `retired: true` when the
 * account moved on under the request. Held host calls and a held web route fix the order in which
 * competing requests meet, so the races run the same way each time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { onFailure } from "../contract/checks.js";
import { pkcePair } from "../signin/code-exchange.js";
import { claimsOf } from "../signin/service-answers.js";
import { accountRig, type AccountRig } from "../../test/support/account-rig.js";
import { REFRESH_TOKEN } from "../../test/support/background-session-rig.js";
import { rowLabel } from "../../test/support/rows.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import { INVALID_PROOF, RESTORED_LIFETIME_MS } from "./account-sign-in.js";

onFailure(() => undefined);

interface Proof {
  /**
   * 64 lowercase hexadecimal digits; any other form is refused outright.
   */
  readonly attempt_id: string;
  /**
   * The receipt keeps just the SHA-256 challenge of this value, so knowing the receipt does not
   * give the proof; the asker has to present the verifier itself.
   */
  readonly verifier: string;
}

/** A signed-in rig and the proof of the attempt it signed in with. */
async function signedIn(t: Parameters<typeof accountRig>[0]): Promise<{ rig: AccountRig; proof: Proof; epoch: string }> {
  const rig = await accountRig(t);
  const { answer, attempt, verifier } = await rig.browserSignIn();
  // The epoch is the one the sign-in created, which lets a test ask under it after the account has
  // moved on.
  return { rig, proof: { attempt_id: attempt.attempt_id, verifier }, epoch: answer.account_epoch };
}

/** The host's session holds a token of the stand-in whose claims differ from its own by `changed`. */
async function hostTokenWith(rig: AccountRig, changed: Record<string, unknown>): Promise<void> {
  // Read before the stop below, because a stopped host has no session left to take a token from.
  const token = (await rig.host.accessToken()) ?? "";
  const other = rig.web.signin.accessToken({ ...claimsOf(token), ...changed });
  await rig.host.stop(true);
  // The expiry lies a minute ahead on the rig's clock, so a refusal comes from the changed claim
  // and not from an expired token.
  await rig.host.start({ access_token: other, expires_at_ms: rig.clock.now() + 60_000, recovery_required: false });
}

test("an exchange answer the desktop lost is restored from the receipt, without a new attempt or exchange", async (t) => {
  const { rig, proof, epoch } = await signedIn(t);
  // Counted after the sign-in, so an equal count later shows the restore was answered locally.
  const asked = rig.web.requests.length;
  const restored = (await rig.ask("auth.attempt.restore", { ...proof })) as Record<string, unknown>;
  const token = await rig.host.accessToken();
  // The token's `exp` claim is in seconds and the answer in milliseconds: an `exp` of 2 would
  // become 2000. The epoch is that of the sign-in, not a new one.
  assert.deepEqual(restored, {
    restored: true,
    minted: { access_token: token, expires_at_ms: ((claimsOf(token ?? "")?.exp as number) ?? 0) * 1000, recovery_required: false },
    email: "person@example.test",
    custody: "your login keyring",
    account_epoch: epoch,
  });
  assert.equal(rig.web.requests.length, asked, "the web service is not asked again");
  // The sign-in itself made two commits, the pending epoch and then the account; a restore adds
  // none.
  assert.equal(rig.made.state.revision, 2, "nothing committed");
});

test("a restored token that names no expiry counts for 15 minutes, with the receipt's recovery flag", async (t) => {
  const rig = await accountRig(t);
  // Both switches must be set before the sign-in, since that is when the token is minted and the
  // recovery flag enters the receipt.
  rig.web.signin.omitExp = true;
  rig.web.signin.recoveryRequired = true;
  const { attempt, verifier } = await rig.browserSignIn();
  const restored = (await rig.ask("auth.attempt.restore", { attempt_id: attempt.attempt_id, verifier })) as { minted: Record<string, unknown> };
  assert.deepEqual([restored.minted.expires_at_ms, restored.minted.recovery_required], [rig.clock.now() + RESTORED_LIFETIME_MS, true]);
});

test("nothing is restored that the receipt, the vault and the host's token do not all name", async (t) => {
  // Each row breaks one link of a sign-in that would otherwise be restored. A row may return a
  // changed proof, or return nothing and alter the rig instead. The host without a session is a
  // case apart: the saved account still matches, so the answer adds `saved_pending`.
  const rows: Array<[string, (rig: AccountRig, proof: Proof) => Promise<Proof | void>, Record<string, unknown>]> = [
    ["another verifier", async (_rig, proof) => ({ ...proof, verifier: pkcePair().verifier }), { restored: false }],
    ["another attempt", async (_rig, proof) => ({ ...proof, attempt_id: "e".repeat(64) }), { restored: false }],
    ["no receipt (the sign-in used no attempt)", async (rig) => rig.made.commit({ desktopSignIn: null }), { restored: false }],
    ["no account signed in", async (rig) => rig.made.commit({ sessionDesired: false }), { restored: false }],
    ["the vault's record belongs to another epoch", async (rig) => rig.vault.install(randomUUID(), REFRESH_TOKEN, null), { restored: false }],
    ["the vault holds a tombstone", async (rig) => rig.vault.install(rig.made.accountEpoch, null, null), { restored: false }],
    ["the host holds no session yet", async (rig) => rig.host.stop(true), { restored: false, saved_pending: true }],
    ["the host's token names another session", (rig) => hostTokenWith(rig, { session_id: randomUUID() }), { restored: false }],
    ["the host's token names another device", (rig) => hostTokenWith(rig, { device_id: randomUUID() }), { restored: false }],
    ["the host's token names another user", (rig) => hostTokenWith(rig, { sub: randomUUID() }), { restored: false }],
  ];
  for (const [label, arrange, expected] of rows) {
    await t.test(rowLabel(label), async (tt) => {
      const { rig, proof } = await signedIn(tt);
      const asked = (await arrange(rig, proof)) ?? proof;
      assert.deepEqual(await rig.ask("auth.attempt.restore", { ...asked }), expected);
    });
  }
});

test("a restore after the account changed", async (t) => {
  await t.test("a sign-out came after the sign-in: retired under the sign-in's epoch, nothing under the new one", async (tt) => {
    const { rig, proof, epoch } = await signedIn(tt);
    await rig.ask("auth.signOut");
    // Asked under the sign-in's own epoch, which the sign-out has ended. The next line asks under
    // the current epoch, where the request is admissible but no receipt matches.
    assert.deepEqual(await rig.ask("auth.attempt.restore", { ...proof }, epoch), { restored: false, retired: true });
    assert.deepEqual(await rig.ask("auth.attempt.restore", { ...proof }), { restored: false });
  });
  await t.test("without an epoch: retired", async (tt) => {
    const { rig, proof } = await signedIn(tt);
    assert.deepEqual(await rig.ask("auth.attempt.restore", { ...proof }, null), { restored: false, retired: true });
  });
  await t.test("the receipt is replaced while the host is asked for its token: retired", async (tt) => {
    const { rig, proof } = await signedIn(tt);
    // Holding the host's answer opens a window between the restore's first checks and its reply,
    // in which the account can change.
    const held = rig.host.hold("accessToken");
    const asked = rig.ask("auth.attempt.restore", { ...proof });
    // Without this wait the commit could land before the restore had looked at the receipt, and
    // the answer would be a plain `restored: false`.
    await held.reached;
    await rig.made.commit({ desktopSignIn: null });
    held.release();
    assert.deepEqual(await asked, { restored: false, retired: true });
  });
  await t.test("a sign-out admitted while the host is asked for its token: retired", async (tt) => {
    const { rig, proof } = await signedIn(tt);
    const held = rig.host.hold("accessToken");
    const asked = rig.ask("auth.attempt.restore", { ...proof });
    await held.reached;
    // Not awaited yet: the test needs the sign-out admitted, not finished, when the host's answer
    // is released.
    const signedOut = rig.ask("auth.signOut");
    held.release();
    assert.deepEqual(await asked, { restored: false, retired: true });
    // The sign-out has to end before the logout requests are counted.
    await signedOut;
    assert.equal(rig.web.requestsTo(`${SIGN_IN_BASE}/logout`).length, 1);
  });
});

test("a restore sent before its own attempt's exchange moved the epoch on answers that sign-in; another attempt's is retired", async (t) => {
  // Two attempts begun under the same epoch; the exchange of the first runs, held at the web service, while a
  // restore of `restored` waits in the queue behind it, or arrives once the exchange has ended.
  const rows: Array<[string, "own" | "other", "queued" | "after"]> = [
    ["queued behind its own exchange", "own", "queued"],
    ["sent under the epoch before its own sign-in", "own", "after"],
    ["queued behind another attempt's exchange", "other", "queued"],
    ["sent under the epoch before another attempt's sign-in", "other", "after"],
  ];
  for (const [label, whose, when] of rows) {
    await t.test(rowLabel(label), async (tt) => {
      const rig = await accountRig(tt);
      // Both attempts start under this epoch, and the restores are sent with it, although the
      // exchange replaces it meanwhile.
      const before = rig.made.accountEpoch;
      const exchanged = await rig.approvedAttempt();
      const other = await rig.approvedAttempt();
      const asked = whose === "own" ? exchanged : other;
      let open: () => void = () => undefined;
      const late = new Promise<void>((resolve) => (open = resolve));
      // The comma expression waits for `late` and then gives the web service's normal answer, so
      // the exchange is delayed but succeeds.
      rig.web.route("POST", `${SIGN_IN_BASE}/exchange`, async (request) => (await late, rig.web.signin.answer.exchange(request)));
      // Set up before the exchange is sent, so the awaited count is one more than the requests
      // made so far.
      const arrived = rig.web.arrived(rig.web.requests.length + 1);
      const id = exchanged.attempt.attempt_id;
      const exchange = rig.ask("auth.exchange", { code: id, verifier: exchanged.verifier, attempt_id: id }) as Promise<{ account_epoch: string }>;
      // From here the exchange is known to occupy the queue, so a restore sent next has to stand
      // behind it.
      await arrived;
      const proof = { attempt_id: asked.attempt.attempt_id, verifier: asked.verifier };
      let restore: Promise<unknown> | null = when === "queued" ? rig.ask("auth.attempt.restore", proof, before) : null;
      open();
      const { account_epoch: epoch } = await exchange;
      // Fills in the "after" rows only; in the "queued" rows the restore is already under way and
      // must not be sent twice.
      restore ??= rig.ask("auth.attempt.restore", proof, before);
      const answer = (await restore) as Record<string, unknown>;
      if (whose === "other") {
        assert.deepEqual(answer, { restored: false, retired: true });
        return;
      }
      // The answer names the new epoch although the request carried the old one, so the desktop
      // learns which epoch to use from then on.
      assert.deepEqual([answer.restored, answer.account_epoch, answer.email], [true, epoch, "person@example.test"]);
      assert.equal((answer.minted as { access_token: string }).access_token, await rig.host.accessToken());
    });
  }
});

test("a proof out of form is refused before the queue", async (t) => {
  const verifier = pkcePair().verifier;
  const rows: Array<[string, Record<string, unknown>]> = [
    ["no attempt id", { verifier }],
    ["an attempt id of 63 digits", { attempt_id: "a".repeat(63), verifier }],
    ["an attempt id in capitals", { attempt_id: "A".repeat(64), verifier }],
    ["a verifier of 44 characters", { attempt_id: "a".repeat(64), verifier: `${verifier}x` }],
    ["a verifier that is a number", { attempt_id: "a".repeat(64), verifier: 43 }],
  ];
  for (const [label, params] of rows) {
    await t.test(rowLabel(label), async (tt) => {
      const rig = await accountRig(tt);
      // This job never ends and blocks the queue. A check made inside the queue would never
      // answer, so getting the refusal at all shows that the form is checked earlier.
      rig.made.serial(() => new Promise<void>(() => undefined)).catch(() => undefined);
      assert.equal(await rig.outcome(rig.ask("auth.attempt.restore", params)), `refused ${INVALID_PROOF}`);
    });
  }
});
