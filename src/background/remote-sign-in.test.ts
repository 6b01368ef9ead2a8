/*
 * Takes the host's sign-in, sign-out and hand-over through a scripted service, with a local web
 * service granting the sign-in attempts. `signInRig` joins the two: the prepare answer begins a
 * real attempt there, the opened address approves it, and the exchange answer moves the service to
 * a new account epoch. Tests replace single answers to lose, delay or refuse a step, then check
 * the words of the failure, which requests went out and under which epoch. The rig has taken one
 * observation before a test begins; a later change to the snapshot reaches the host with its next
 * one.
 */
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import { SafeTokenStore } from "../shell/token-store.js";
import { AppLinkSignIns } from "../signin/app-link-sign-ins.js";
import { beginLoginAttempt } from "../signin/login-attempts.js";
import { REFUSED_REPLY } from "./local-protocol.js";
import { REFUSED, SIGN_OUT_UNCONFIRMED, UNOBSERVABLE } from "./remote-daemon-host.js";
import {
  ACCOUNT_CHANGED,
  ATTEMPT_LIFETIME_MS,
  HANDOFF_INCOMPLETE,
  INVALID_ACKNOWLEDGEMENT,
  NOT_CONFIRMED,
  PREVIOUS_OWNER,
  SAVED_PENDING,
  SIGN_IN_RETIRED,
} from "./remote-sign-in.js";
import { remoteRig, type RemoteRig } from "../../test/support/remote-host-rig.js";
import { FakeStringEncryption } from "../../test/support/fake-string-encryption.js";
import type { Got } from "../../test/support/scripted-service.js";
import { startWebService, type WebService } from "../../test/support/web-service.js";

onFailure(() => undefined);

/**
 * For `assert.rejects`: class and message must both match, which tells apart refusals that share
 * the class and differ in their wording alone.
 */
const refusedWith = (message: string) => (error: unknown) => error instanceof HostFailure && error.message === message;
const TOKEN = "legacy-refresh-token-0123456789";

/**
 * `open` is left writable on purpose: tests that play another browser replace it.
 */
interface SignInRig extends RemoteRig {
  readonly web: WebService;
  readonly links: AppLinkSignIns;
  /** Every address the browser was asked to open. */
  readonly opened: string[];
  /** Opens an address; an attempt's is approved at once, as the person would in the browser. */
  open(url: string): void;
  /** A successful exchange's answer under a new epoch. */
  accepted(): Record<string, unknown>;
}

/** A host before attaching, its service's origin a stand-in web service's, one observation taken. */
async function signInRig(t: TestContext): Promise<SignInRig> {
  const web = await startWebService();
  t.after(() => web.close());
  const rig = await remoteRig(t, { origin: web.origin });
  const opened: string[] = [];
  // Passes on the challenge the host sent, so the attempt is bound to the verifier the host kept
  // to itself. The device and install ids are fresh for each attempt.
  rig.service.answers.set("auth.prepare", async (got) => ({
    attempt: await beginLoginAttempt({
      origin: web.origin,
      device_id: randomUUID(),
      install_id: randomUUID(),
      challenge: String(got.params.code_challenge),
      client: "desktop",
      desktopScheme: "velto",
    }),
  }));
  // `Object.assign` adds to the rig itself instead of copying it, so `signIn` and `rig` are one
  // object and the answers set on either are the same.
  const signIn: SignInRig = Object.assign(rig, {
    web,
    links: new AppLinkSignIns(),
    opened,
    open(url: string) {
      opened.push(url);
      // An address without an attempt, as in the older flow, is noted and not approved.
      const attempt = new URL(url).searchParams.get("attempt");
      if (attempt !== null) web.signin.approve(attempt);
    },
    accepted: () => {
      // The service's account is the new one from now on.
      rig.service.snapshot.account_epoch = randomUUID();
      // Marks the changed snapshot as newer, so that the observation after the sign-in takes the
      // new epoch.
      rig.service.bump();
      return {
        minted: { access_token: "minted-access", expires_at_ms: rig.clock.now() + 900_000, recovery_required: false },
        email: "person@example.test",
        custody: "your login keyring (Secret Service)",
        account_epoch: rig.service.snapshot.account_epoch,
      };
    },
  });
  rig.service.answers.set("auth.exchange", () => signIn.accepted());
  // Without this look the host would hold no epoch to sign in under and would not know whether the
  // service offers attempts.
  await rig.host.refresh();
  return signIn;
}

/**
 * Reads `r.open` when the browser is opened and not when the sign-in begins, so a replacement made
 * by a test takes effect.
 */
const signIn = (r: SignInRig) => r.host.signIn(r.links, (url) => r.open(url));

test("a sign-in through an attempt: prepare with the challenge, the browser on the attempt, the exchange, the new epoch", async (t) => {
  const r = await signInRig(t);
  const before = r.service.snapshot.account_epoch;
  let answer: Record<string, unknown> = {};
  r.service.answers.set("auth.exchange", () => (answer = r.accepted()));
  const outcome = await signIn(r);
  // The account epoch is missing from the outcome: the host keeps it and does not hand it to the
  // caller.
  assert.deepEqual(outcome, { minted: answer.minted, email: answer.email, custody: answer.custody });
  const [prepare] = r.service.of("auth.prepare") as [Got];
  const [exchange] = r.service.of("auth.exchange") as [Got];
  // Forty-three characters are a SHA-256 digest of 32 bytes in base64url without padding, the form
  // of a PKCE S256 challenge.
  assert.match(String(prepare.params.code_challenge), /^[A-Za-z0-9_-]{43}$/);
  assert.equal(prepare.account_epoch, before);
  assert.equal(r.opened.length, 1);
  const attempt = new URL(r.opened[0] as string).searchParams.get("attempt");
  // The attempt's id serves both as the code and as `attempt_id`. The verifier is random and
  // compared with itself, so what is pinned here is the set of fields.
  assert.deepEqual(exchange.params, { code: attempt, verifier: exchange.params.verifier, attempt_id: attempt });
  assert.equal(exchange.account_epoch, before);
  const after = r.service.requests.at(-1) as Got;
  assert.deepEqual([after.method, after.account_epoch], ["snapshot", answer.account_epoch], "an observation follows, under the new epoch");
});

test("an exchange that timed out is restored from the service's receipt, never exchanged twice", async (t) => {
  const r = await signInRig(t);
  const held = r.service.hold("auth.exchange");
  r.service.answers.set("auth.attempt.restore", () => ({ restored: true, ...r.accepted() }));
  const signing = signIn(r);
  const exchange = await held.reached;
  // The exchange's whole waiting time. The host stops waiting although the service has not
  // answered, and turns to the receipt.
  r.clock.advance(55_000);
  const outcome = await signing;
  assert.equal(outcome.minted.access_token, "minted-access");
  assert.equal(r.service.of("auth.exchange").length, 1);
  const [restore] = r.service.of("auth.attempt.restore") as [Got];
  // The same attempt and verifier as in the exchange, which is how the service can recognise whose
  // receipt is asked for.
  assert.deepEqual(restore.params, { attempt_id: exchange.params.attempt_id, verifier: exchange.params.verifier });
  assert.equal(restore.account_epoch, exchange.account_epoch, "under the service's epoch of the moment");
});

test("an exchange that timed out and restores nothing fails in words that send the person to the same attempt", async (t) => {
  const r = await signInRig(t);
  const held = r.service.hold("auth.exchange");
  // With no receipt the outcome is unknown: the exchange may still be running. The host must not
  // send it again, so the sign-in fails and the attempt is kept.
  r.service.answers.set("auth.attempt.restore", () => ({ restored: false }));
  const signing = signIn(r);
  await held.reached;
  r.clock.advance(55_000);
  await assert.rejects(signing, refusedWith(NOT_CONFIRMED));
  assert.equal(r.service.of("auth.exchange").length, 1);
  // The next sign-in checks the same attempt first; the browser stays shut.
  r.service.answers.set("auth.attempt.restore", () => ({ restored: true, ...r.accepted() }));
  await signIn(r);
  // Both counts still stand at one after two sign-ins. The second was settled by the receipt,
  // without a browser or another exchange.
  assert.deepEqual([r.opened.length, r.service.of("auth.exchange").length], [1, 1]);
});

test("saved but not ready: the attempt is kept for 15 minutes from its first proof, resuming it does not extend that", async (t) => {
  const r = await signInRig(t);
  r.service.answers.set("auth.exchange", () => {
    throw new Error("the exchange's answer was lost");
  });
  r.service.answers.set("auth.attempt.restore", () => ({ restored: false, saved_pending: true }));
  await assert.rejects(signIn(r), refusedWith(SAVED_PENDING));
  // One minute before the lifetime ends, the attempt is still resumed. This second try is the one
  // that must not start the 15 minutes afresh.
  r.clock.advance(ATTEMPT_LIFETIME_MS - 60_000);
  await assert.rejects(signIn(r), refusedWith(SAVED_PENDING));
  assert.deepEqual([r.opened.length, r.service.of("auth.prepare").length], [1, 1], "no browser for a held attempt");
  // Reaches the lifetime exactly, counted from the first try. Counted from the second, 14 minutes
  // would remain and the browser would stay shut.
  r.clock.advance(60_000);
  r.service.answers.set("auth.exchange", () => r.accepted());
  await signIn(r);
  assert.deepEqual([r.opened.length, r.service.of("auth.prepare").length], [2, 2], "the browser again after 15 minutes");
});

test("a refused exchange of an attempt: kept for the next sign-in only when the same attempt may be tried again", async (t) => {
  // With the flag the attempt is kept, so the next sign-in asks for its receipt once and opens
  // nothing. Without it the attempt is dropped: a second browser address, and no receipt asked
  // for.
  for (const [label, retry, opensAgain] of [
    ["retry_same_attempt true", true, false],
    ["retry_same_attempt absent", undefined, true],
  ] as const) {
    await t.test(label, async (t) => {
      const r = await signInRig(t);
      r.service.answers.set("auth.exchange", () => ({ sign_in_failure: "Velto refused this sign-in attempt. Try signing in again.", retry_same_attempt: retry }));
      await assert.rejects(signIn(r), refusedWith("Velto refused this sign-in attempt. Try signing in again."));
      r.service.answers.set("auth.exchange", () => r.accepted());
      // No receipt yet, which lets the kept attempt go on to its exchange.
      r.service.answers.set("auth.attempt.restore", () => ({ restored: false }));
      await signIn(r);
      assert.equal(r.opened.length, opensAgain ? 2 : 1);
      assert.equal(r.service.of("auth.attempt.restore").length, opensAgain ? 0 : 1);
    });
  }
});

test("a restore that finds the account changed forgets the attempt", async (t) => {
  const r = await signInRig(t);
  r.service.answers.set("auth.exchange", () => {
    throw new Error("lost");
  });
  // `retired` says that the service's account has moved on since. Keeping the attempt would meet
  // the same answer on each try, so the next sign-in has to begin with a new one.
  r.service.answers.set("auth.attempt.restore", () => ({ restored: false, retired: true }));
  await assert.rejects(signIn(r), refusedWith(ACCOUNT_CHANGED));
  r.service.answers.set("auth.exchange", () => r.accepted());
  await signIn(r);
  assert.equal(r.opened.length, 2);
});

test("without attempts: no prepare, the older sign-in address, an exchange without an attempt id that is not restored", async (t) => {
  const r = await signInRig(t);
  // Switches the service to the older flow. The bump and the refresh are needed, since the host
  // decides by the snapshot it holds.
  r.service.snapshot.login_attempts = false;
  r.service.bump();
  await r.host.refresh();
  const code = randomBytes(32).toString("hex");
  // Plays the browser of the older flow, which hands a code back through the app link. The
  // assertion makes sure that a sign-in was waiting for it.
  r.open = (url) => {
    r.opened.push(url);
    assert.ok(r.links.deliver(code));
  };
  r.service.answers.set("auth.exchange", () => {
    throw new Error("refused");
  });
  // Without an attempt there is no receipt to ask for, so a failed exchange ends the sign-in at
  // once with the general refusal.
  await assert.rejects(signIn(r), refusedWith(REFUSED));
  assert.deepEqual(r.service.of("auth.prepare"), []);
  assert.match(r.opened[0] as string, new RegExp(`^${r.service.origin}/integrations/auth/login/app\\?desktop=1&code_challenge=`));
  const [exchange] = r.service.of("auth.exchange") as [Got];
  assert.deepEqual(Object.keys(exchange.params).sort(), ["code", "verifier"]);
  assert.equal(exchange.params.code, code);
  assert.deepEqual(r.service.of("auth.attempt.restore"), []);
});

test("quitting while the browser waits ends the sign-in as retired and sends no exchange", async (t) => {
  // Two ways for the wait to end after the quit, with a code or by cancelling. The outcome has to
  // be the same, so a code that comes late must not be exchanged.
  const rows: Array<[string, (r: SignInRig) => void]> = [
    ["the browser hands back after the quit", (r) => void r.links.deliver(randomBytes(32).toString("hex"))],
    ["the wait is cancelled by the quit", (r) => void r.links.cancel()],
  ];
  for (const [label, after] of rows) {
    await t.test(label, async (t) => {
      const r = await signInRig(t);
      r.service.snapshot.login_attempts = false;
      r.service.bump();
      await r.host.refresh();
      // Detaching inside `open` puts the quit right at the moment the sign-in has sent the person
      // to the browser.
      r.open = (url) => {
        r.opened.push(url);
        r.host.detach();
        after(r);
      };
      await assert.rejects(signIn(r), refusedWith(SIGN_IN_RETIRED));
      assert.deepEqual(r.service.of("auth.exchange"), []);
      await assert.rejects(signIn(r), refusedWith(SIGN_IN_RETIRED), "a detached host signs nothing in");
    });
  }
});

test("an acknowledgement without its fields is refused", async (t) => {
  const r = await signInRig(t);
  // Everything is in place except the access token, which is empty. A field of the right type is
  // not enough.
  r.service.answers.set("auth.exchange", () => ({ ...r.accepted(), minted: { access_token: "", expires_at_ms: 1, recovery_required: false } }));
  await assert.rejects(signIn(r), refusedWith(INVALID_ACKNOWLEDGEMENT));
});

test("sign-in before the hand-over completed asks for an observation and is refused", async (t) => {
  const r = await signInRig(t);
  r.service.snapshot.migration = "copied";
  r.service.bump();
  await r.host.refresh();
  // The hand-over stands at "copied" and lacks its commit. With the commit failing it stays
  // unfinished, however often the host observes.
  r.service.answers.set("migration.commit", () => {
    throw new Error("the older engine still answers");
  });
  await r.host.start();
  assert.equal(r.host.view().detail, UNOBSERVABLE);
  // Registered before the sign-in, because the observation is set off by the refusal itself and
  // could be over by the time the rejection is seen.
  const observed = r.service.next("snapshot");
  await assert.rejects(signIn(r), refusedWith(HANDOFF_INCOMPLETE));
  await observed;
  assert.deepEqual(r.service.of("auth.prepare"), []);
});

test("the hand-over of the desktop's sign-in: copy, clear, an empty store, then the commit", async (t) => {
  const r = await signInRig(t);
  const events: string[] = [];
  r.legacy.calls = events;
  await r.legacy.store(TOKEN);
  // Empties the array in place, dropping the entry of the store call above. A new array would no
  // longer be the one that the legacy store writes to.
  events.length = 0;
  // Wraps the usual answers so that the service's steps land in the same list as the store's. One
  // list gives one order across both sides.
  for (const method of ["migration.copy", "migration.commit"]) {
    const usual = r.service.answers.get(method);
    r.service.answers.set(method, (got, service) => (events.push(method), usual?.(got, service)));
  }
  r.service.snapshot.migration = "waiting";
  r.service.bump();
  await r.host.start();
  // The second load is the proof that the store is empty, and the commit waits for it. Committing
  // earlier could leave the sign-in with two owners.
  assert.deepEqual(events, ["load", "migration.copy", "clear", "load", "migration.commit"]);
  const [copy] = r.service.of("migration.copy") as [Got];
  assert.deepEqual(copy.params, { refresh_token: TOKEN, legacy_path: join(r.guiData, "device-sign-in.bin") });
  assert.equal(copy.account_epoch, r.service.snapshot.account_epoch);
  assert.equal(await r.legacy.load(), null);
  assert.equal(r.host.view().phase, "running");
});

test("the hand-over sends no commit while the desktop's store does not empty, and only the commit once the copy stands", async (t) => {
  const r = await signInRig(t);
  await r.legacy.store(TOKEN);
  r.service.snapshot.migration = "waiting";
  r.service.bump();
  // An older desktop writes its token back as fast as it is cleared.
  const clear = r.legacy.clear.bind(r.legacy);
  // Clearing succeeds, yet the token is back when the host looks again. It is the check after
  // clearing, and not a failed clear, that stops the commit.
  r.legacy.clear = async () => {
    await clear();
    await writeFile(r.legacy.path, TOKEN);
  };
  await r.host.start();
  // Copied once, but not committed. The token is still in the desktop's store, so the next
  // observation starts over with a copy.
  assert.deepEqual([r.service.of("migration.copy").length, r.service.of("migration.commit").length], [1, 0]);
  assert.equal(r.host.view().detail, UNOBSERVABLE);
  assert.equal(await r.legacy.load(), TOKEN);
  r.legacy.clear = clear;
  const usual = r.service.answers.get("migration.commit");
  let refuse = true;
  r.service.answers.set("migration.commit", (got, service) => {
    if (refuse) throw new Error("the older engine still answers");
    return usual?.(got, service);
  });
  await r.host.refresh();
  // The store now empties, so the second copy is followed by a first commit, which the service
  // refuses.
  assert.deepEqual([r.service.of("migration.copy").length, r.service.of("migration.commit").length], [2, 1]);
  refuse = false;
  await r.host.refresh();
  assert.deepEqual([r.service.of("migration.copy").length, r.service.of("migration.commit").length], [2, 2], "the copy stood: only the commit");
  assert.equal(r.host.view().phase, "running");
});

test("sign-out: the confirmed snapshot is taken; one that still names an account changes nothing", async (t) => {
  const r = await signInRig(t);
  r.service.snapshot.core_badge = 3;
  r.service.bump();
  await r.host.refresh();
  const held = r.host.view();
  // Says signed out and has a high revision, so it is not stale. Spreading the daemon view keeps
  // its account, though, and that contradiction leaves the sign-out unconfirmed.
  r.service.answers.set("auth.signOut", (_got, service) => ({
    ...structuredClone(service.snapshot),
    revision: 99,
    daemon: { ...service.snapshot.daemon, phase: "signed-out", pid: null },
  }));
  await assert.rejects(r.host.signOut(), refusedWith(SIGN_OUT_UNCONFIRMED));
  assert.deepEqual([r.host.view(), r.host.badge()], [held, 3]);
  r.service.answers.delete("auth.signOut");
  // Changes the service's own snapshot before answering with a copy of it, so later observations
  // agree with the confirmation.
  r.service.answers.set("auth.signOut", (got, service) => {
    service.snapshot.account_epoch = randomUUID();
    service.snapshot.daemon = { ...service.snapshot.daemon, phase: "signed-out", account: null, pid: null };
    service.bump();
    return structuredClone(service.snapshot);
  });
  const before = r.service.snapshot.account_epoch;
  await r.host.signOut();
  // The request goes out under the epoch that is about to end; the new one becomes known through
  // its answer.
  assert.equal(r.service.of("auth.signOut")[1]?.account_epoch, before);
  assert.deepEqual([r.host.view().phase, r.host.view().account, r.host.badge()], ["signed-out", null, null]);
  // Asked for to make the host send something: the epoch on the request shows which one it holds
  // now.
  await r.host.accessToken();
  assert.equal(r.service.requests.at(-1)?.account_epoch, r.service.snapshot.account_epoch, "the new epoch is held");
});

test("power, setup and the access token", async (t) => {
  const r = await signInRig(t);
  await t.test("power.changed answers none and sends nothing", async () => {
    const count = r.service.requests.length;
    assert.equal(await r.host.power("power.changed", { state: "suspend" }), null);
    assert.equal(r.service.requests.length, count);
  });
  await t.test("the engine's power answer is passed on; none from the service is a refusal", async () => {
    assert.deepEqual(await r.host.power("power.status"), { ok: true, keep_awake: false, monitoring: "unavailable", power: "unknown" });
    // Null is no answer the engine gives, so the host refuses instead of passing it on. The
    // request itself was still sent, as the check of its params shows.
    r.service.answers.set("power.configure", () => null);
    await assert.rejects(r.host.power("power.configure", { keep_awake: true }), refusedWith(REFUSED));
    assert.deepEqual(r.service.of("power.configure")[0]?.params, { keep_awake: true });
  });
  await t.test("setup passes its request and answer on; a refusal is the service's words", async () => {
    assert.deepEqual(await r.host.computerSetup({ action: "install_terminal" }), { ok: true, asked: { action: "install_terminal" } });
    r.service.answers.set("computer.setup", () => {
      throw new Error("no engine");
    });
    await assert.rejects(r.host.computerSetup({}), refusedWith(REFUSED_REPLY));
  });
  await t.test("the access token, none when the service has none or is gone", async () => {
    assert.equal(await r.host.accessToken(), "access-token-of-this-computer");
    r.service.answers.set("auth.access", () => ({ access_token: null }));
    assert.equal(await r.host.accessToken(), null);
    await r.service.stop();
    // A service that is gone reads the same as one without a token: null, not a rejection.
    assert.equal(await r.host.accessToken(), null);
  });
});

test("restart for an update asks for the staged copy after current work, or only observes without one", async (t) => {
  const r = await signInRig(t);
  await r.host.restartForUpdate();
  assert.deepEqual(r.service.of("service.upgrade"), []);
  // Staged without a refresh, so the host's last snapshot knows nothing of it. `restartForUpdate`
  // has to look for itself before it can ask.
  r.service.snapshot.candidate_source = "c".repeat(64);
  r.service.bump();
  const count = r.service.of("snapshot").length;
  await r.host.restartForUpdate();
  const [upgrade] = r.service.of("service.upgrade") as [Got];
  assert.deepEqual([upgrade.params, upgrade.account_epoch], [{ candidate_source: "c".repeat(64), when: "after_work" }, r.service.snapshot.account_epoch]);
  assert.equal(r.service.of("snapshot").length, count + 2, "its own look, then an observation");
  await r.service.stop();
  // Here an unreachable service is an error: the caller asked for a restart and must learn that
  // none is coming.
  await assert.rejects(r.host.restartForUpdate(), (error) => error instanceof HostFailure);
});

test("an exchange with an attempt waits the attempt's 55 s before the receipt is asked for", async (t) => {
  const r = await signInRig(t);
  const held = r.service.hold("auth.exchange");
  // Set on either outcome, so the check below would also notice a sign-in that failed too early.
  let settled = false;
  const signing = signIn(r).finally(() => (settled = true));
  await held.reached;
  r.clock.advance(54_999);
  // Gives work already due the chance to run; without it, a timeout that fired too soon might go
  // unseen.
  await r.clock.settle();
  assert.equal(settled, false);
  assert.deepEqual(r.service.of("auth.attempt.restore"), []);
  r.service.answers.set("auth.attempt.restore", () => ({ restored: false }));
  // The last millisecond of 55 000. The receipt is asked for now, and its answer is in place
  // before the clock moves.
  r.clock.advance(1);
  await assert.rejects(signing, refusedWith(NOT_CONFIRMED));
});

test("the hand-over with the desktop's own sealed store: the token handed over and its file gone; a locked keyring keeps it and sends nothing", async (t) => {
  const encryption = new FakeStringEncryption();
  let store: SafeTokenStore | null = null;
  // The rig makes the data folder and passes it in, so the store can be built only inside this
  // callback. The outer variable carries it out to the test.
  const r = await remoteRig(t, { legacy: (guiData) => (store = new SafeTokenStore(join(guiData, "device-sign-in.bin"), { strict: true, plainTextAllowed: false, encryption })) });
  // The compiler does not follow the assignment made inside the callback and still takes `store`
  // for null, hence the double cast.
  const desktop = store as unknown as SafeTokenStore;
  assert.deepEqual(await desktop.store(TOKEN), { ok: true, detail: "stored in your login keyring (Secret Service)" });
  r.service.snapshot.migration = "waiting";
  // Locked after the token was sealed: the file exists and cannot be read. The host must take that
  // for "not now" and not for an empty store, or it would commit and lose the sign-in.
  encryption.available = false;
  await r.host.start();
  assert.deepEqual(r.service.of("migration.copy"), []);
  assert.equal(r.host.view().detail, UNOBSERVABLE);
  assert.ok(existsSync(desktop.path), "the sealed sign-in is preserved");
  encryption.available = true;
  // The next observation picks the hand-over up again without a new start, and this time finishes
  // it with both requests.
  await r.host.refresh();
  assert.deepEqual(r.service.of("migration.copy")[0]?.params, { refresh_token: TOKEN, legacy_path: desktop.path });
  assert.equal(r.service.of("migration.commit").length, 1);
  assert.equal(existsSync(desktop.path), false);
});
