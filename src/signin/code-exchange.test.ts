import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { HostFailure, onFailure } from "../contract/checks.js";
import { startWebService, type Reply, type WebService } from "../../test/support/web-service.js";
import { TestSignInTime } from "../../test/support/sign-in-time.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import {
  DEVICE_FORBIDDEN,
  EXCHANGE_REFUSED,
  EXCHANGE_UNKNOWN,
  GRANT_MISMATCH,
  INCOMPLETE_GRANT,
  NO_CALLBACK,
  SignInExchangeUnknown,
  exchangeSignInCode,
  pkcePair,
  readSignInGrant,
  waitForLegacyCallback,
} from "./code-exchange.js";
import { LOGIN_CANCELLED, SIGN_IN_EXPIRED, beginLoginAttempt } from "./login-attempts.js";
import { NO_BODY } from "./service-answers.js";

onFailure(() => {});

const EXCHANGE = `${SIGN_IN_BASE}/exchange`;

interface Rig {
  service: WebService;
  clock: TestSignInTime;
  identity: { device_id: string; install_id: string };
  /** An approved attempt and its verifier. */
  approved(): Promise<{ code: string; verifier: string }>;
  /**
   * Giving `attemptId` picks the repeating exchange; leaving it out picks the single try.
   */
  exchange(proof: { code: string; verifier: string; attemptId?: string }): Promise<ReturnType<typeof readSignInGrant>>;
  /**
   * Counts over the whole test, so tests with several cases compare it with the count before each
   * case.
   */
  tries(): number;
}

async function rig(t: TestContext): Promise<Rig> {
  const service = await startWebService();
  t.after(() => service.close());
  const clock = new TestSignInTime();
  const identity = { device_id: randomUUID(), install_id: randomUUID() };
  return {
    service,
    clock,
    identity,
    // Goes through the real start and the approval, so the code is tied to this verifier's
    // challenge and this identity.
    async approved() {
      const { verifier, challenge } = pkcePair();
      const attempt = (await beginLoginAttempt({ origin: service.origin, ...identity, challenge, client: "desktop", desktopScheme: "velto" }))!;
      service.signin.approve(attempt.attempt_id);
      return { code: attempt.attempt_id, verifier };
    },
    exchange: (proof) =>
      exchangeSignInCode({ origin: service.origin, identity, ...proof, platform: "linux", deviceName: "desk (Velto for Linux)", ...clock.seams }),
    tries: () => service.requestsTo(EXCHANGE).length,
  };
}

/**
 * Hands the error back so that a test can check its class and its sentence. The final
 * `assert.fail` stands outside the `try`; inside, its own error would be caught and returned as if
 * it were the expected one.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  assert.fail("expected a failure");
}

/** A route that answers `first` for the first `count` tries and hands later ones to the stand-in's answer. */
function firstAnswers(service: WebService, count: number, first: Reply | ((n: number) => Reply)): void {
  let n = 0;
  service.route("POST", EXCHANGE, (request) => {
    n += 1;
    if (n > count) return service.signin.answer.exchange(request);
    return typeof first === "function" ? first(n) : first;
  });
}

test("pkcePair gives a random verifier and its S256 challenge", () => {
  const a = pkcePair();
  const b = pkcePair();
  for (const pair of [a, b]) {
    // 43 characters are 32 bytes in base64url without padding: 256 bits at 6 bits each, rounded
    // up.
    assert.match(pair.verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.match(pair.challenge, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(pair.challenge, createHash("sha256").update(pair.verifier).digest("base64url"));
  }
  assert.notEqual(a.verifier, b.verifier);
});

test("an approved attempt is exchanged with its verifier for a grant bound to this device", async (t) => {
  const { service, identity, approved, exchange, tries, clock } = await rig(t);
  const proof = await approved();
  const grant = await exchange({ ...proof, attemptId: proof.code });
  assert.equal(grant.device_id, identity.device_id);
  assert.equal(grant.user_id, service.signin.user.id);
  assert.equal(grant.email, "person@example.test");
  assert.equal(grant.expires_in, 900);
  assert.equal(grant.recovery_required, false);
  assert.ok(service.signin.refreshTokens.has(grant.refresh_token));
  assert.equal(tries(), 1);
  const sent = service.requestsTo(EXCHANGE)[0]!;
  // Comparing the list of keys fixes their order as well, which the comparison of the whole object
  // below doesn't.
  assert.deepEqual(Object.keys(JSON.parse(sent.body)), ["code", "attempt_id", "code_verifier", "device_id", "device_name", "platform", "install_id"]);
  assert.deepEqual(JSON.parse(sent.body), {
    code: proof.code,
    attempt_id: proof.code,
    code_verifier: proof.verifier,
    device_id: identity.device_id,
    device_name: "desk (Velto for Linux)",
    platform: "linux",
    install_id: identity.install_id,
  });
  assert.equal(sent.headers["content-type"], "application/json");
  // A try of an attempt exchange gets 8 seconds, since another may follow; the single try further
  // down gets 20.
  assert.deepEqual(clock.timeouts, [8000]);

  const { verifier, challenge } = pkcePair();
  const code = service.signin.issueCode(challenge, identity);
  // Platform and device name are left out to test their defaults, and without an attempt id the
  // body must not have that key at all.
  const legacy = await exchangeSignInCode({ origin: service.origin, identity, code, verifier, ...clock.seams });
  assert.equal(legacy.device_id, identity.device_id);
  const body = JSON.parse(service.requestsTo(EXCHANGE)[1]!.body);
  assert.deepEqual(Object.keys(body), ["code", "code_verifier", "device_id", "device_name", "platform", "install_id"]);
  assert.match(body.device_name, / \(velto desktop\)$/);
  assert.ok(["linux", "windows", "macos"].includes(body.platform));
  assert.equal(clock.timeouts.at(-1), 20_000);
});

test("a forged code or verifier is refused without another try", async (t) => {
  const { service, identity, approved, exchange, tries } = await rig(t);
  const proof = await approved();
  // A true, approved code with the verifier of some other pair: knowing the code alone isn't
  // enough.
  const wrongVerifier = await failure(exchange({ code: proof.code, attemptId: proof.code, verifier: pkcePair().verifier }));
  assert.equal(wrongVerifier.message, EXCHANGE_REFUSED);
  assert.equal(tries(), 1);
  const { challenge } = pkcePair();
  const code = service.signin.issueCode(challenge, identity);
  assert.equal((await failure(exchange({ code, verifier: pkcePair().verifier }))).message, EXCHANGE_REFUSED);
  // 64 hex characters, so the form is right and it is the service that refuses it.
  const unknown = "ab".repeat(32);
  assert.equal((await failure(exchange({ code: unknown, attemptId: unknown, verifier: proof.verifier }))).message, EXCHANGE_REFUSED);
  // Three exchanges and three requests: a refusal isn't repeated, even where an attempt id would
  // allow it.
  assert.equal(tries(), 3);
});

test("an attempt exchange whose answer is lost is tried again and gets the grant", async (t) => {
  const { service, approved, exchange, tries, clock } = await rig(t);
  const proof = await approved();
  let n = 0;
  service.route("POST", EXCHANGE, async (request) => {
    const reply = await service.signin.answer.exchange(request);
    return ++n === 1 ? { ...reply, cutAfter: 30 } : reply;
  });
  const grant = await exchange({ ...proof, attemptId: proof.code });
  assert.equal(tries(), 2);
  assert.deepEqual(clock.pauses, [1000]);
  assert.equal(grant.user_id, service.signin.user.id);
});

test("server failures of an attempt exchange are tried again 1, 2, 4 and 4 seconds apart", async (t) => {
  const { service, approved, exchange, tries, clock } = await rig(t);
  const proof = await approved();
  // The status outweighs the error word here: a 503 is tried again although its body says that the
  // code expired. In the exchange without an attempt id, the same word ends the sign-in.
  firstAnswers(service, 4, { status: 503, json: { error: "code_expired" } });
  const grant = await exchange({ ...proof, attemptId: proof.code });
  assert.ok(grant.access_token.length > 0);
  assert.equal(tries(), 5);
  // The pause doubles from 1 second and stays at 4. Four failures give four pauses, 11 seconds in
  // all, well within the deadline.
  assert.deepEqual(clock.pauses, [1000, 2000, 4000, 4000]);
});

test("advice of 30 seconds spaces the tries until the 45-second deadline, and the outcome stays open", async (t) => {
  const { service, approved, exchange, tries, clock } = await rig(t);
  const proof = await approved();
  // The service's advice replaces the usual steps. Tries fall at 0 and 30 seconds; the next pause
  // is cut from 30 to the 15 seconds left, and at 45 no further try is made.
  service.route("POST", EXCHANGE, { status: 503, headers: { "retry-after": "30" } });
  const error = await failure(exchange({ ...proof, attemptId: proof.code }));
  // Its own class, because the person may or may not be signed in at the service; a plain refusal
  // would claim more than is known.
  assert.ok(error instanceof SignInExchangeUnknown);
  assert.equal(error.name, "SignInExchangeUnknown");
  assert.equal(error.message, EXCHANGE_UNKNOWN);
  assert.equal(tries(), 2);
  assert.deepEqual(clock.pauses, [30_000, 15_000]);
  assert.equal(clock.mono, 45_000);
});

test("an attempt exchange goes on through what may be the server's trouble", async (t) => {
  const { service, approved, exchange, tries, clock } = await rig(t);
  const proof = await approved();
  // Each could come from a server in trouble and not from a decision: an oversized error body, a
  // grant with fields missing, text that isn't JSON, a byte that is never valid UTF-8, and a wait
  // longer than the whole deadline.
  const troubles: Reply[] = [
    { status: 500, body: "x".repeat(70_000) },
    { json: { access_token: "x" } },
    { body: "not json" },
    { status: 200, body: new Uint8Array([0xff]) },
    { status: 502, headers: { "retry-after": "1000" } },
  ];
  firstAnswers(service, troubles.length, (n) => troubles[n - 1]!);
  await exchange({ ...proof, attemptId: proof.code });
  assert.equal(tries(), troubles.length + 1);
  // The last reply's advice of 1000 seconds is ignored, so its pause is the usual 4.
  assert.deepEqual(clock.pauses, [1000, 2000, 4000, 4000, 4000], "1000 seconds is no advice");

  // Shortens the real wait for a reply that never comes; the time-outs that the exchange asked for
  // are still recorded and checked below.
  clock.realTimeoutCapMs = 30;
  service.route("POST", EXCHANGE, { hang: true });
  const again = await approved();
  const timedOut = await failure(exchange({ ...again, attemptId: again.code }));
  assert.ok(timedOut instanceof SignInExchangeUnknown, "time-outs until the deadline");
  // An upper bound and not an equality, which leaves room for a shorter time-out close to the
  // deadline.
  assert.ok(clock.timeouts.every((ms) => ms <= 8000));
});

test("refusals end any exchange at once with their sentence", async (t) => {
  const { service, approved, exchange, tries } = await rig(t);
  const proof = await approved();
  // With an attempt id the exchange could repeat, so a single request shows that the reply itself
  // ended it.
  const withAttempt = { ...proof, attemptId: proof.code };
  // The error word counts only as a string directly under `error` in a JSON body: as plain text or
  // inside an object it gives the general refusal. The lone byte 0xc3 starts a two-byte character
  // that never ends, so with a 404 it is reported as text that isn't UTF-8.
  const cases: ReadonlyArray<readonly [Reply, string]> = [
    [{ status: 400, json: { error: "attempt_expired" } }, SIGN_IN_EXPIRED],
    [{ status: 400, json: { error: "code_expired" } }, SIGN_IN_EXPIRED],
    [{ status: 403, json: { error: "device_forbidden" } }, DEVICE_FORBIDDEN],
    [{ status: 400, json: { error: "invalid_grant" } }, EXCHANGE_REFUSED],
    [{ status: 400, body: "attempt_expired" }, EXCHANGE_REFUSED],
    [{ status: 400, json: { error: { code: "attempt_expired" } } }, EXCHANGE_REFUSED],
    [{ status: 302, redirect: "/login" }, EXCHANGE_REFUSED],
    [{ status: 429, json: {} }, EXCHANGE_REFUSED],
    [{ status: 404, body: new Uint8Array([0xc3]) }, "Velto returned a response that is not UTF-8"],
  ];
  let before = 0;
  for (const [reply, sentence] of cases) {
    service.route("POST", EXCHANGE, reply);
    const error = await failure(exchange(withAttempt));
    // The class check tells a decided refusal from an open outcome.
    assert.ok(error instanceof HostFailure && !(error instanceof SignInExchangeUnknown), sentence);
    assert.equal(error.message, sentence);
    assert.equal(tries() - before, 1, sentence);
    before = tries();
  }
  // The 302 above pointed to `/login`; no request there means that the redirect wasn't followed.
  assert.equal(service.requestsTo("/login").length, 0);
});

test("an exchange without an attempt id is one try; an open outcome is said so", async (t) => {
  const { service, identity, exchange, tries, clock } = await rig(t);
  const { verifier, challenge } = pkcePair();
  const code = service.signin.issueCode(challenge, identity);
  // With no second try to hope for, the error word counts even beside a 5xx status. Failures
  // without a known word, and an answer cut short, leave the outcome open, while a complete answer
  // without a usable grant gets its own sentence.
  const cases: ReadonlyArray<readonly [Reply, string]> = [
    [{ status: 502, json: { error: "code_expired" } }, SIGN_IN_EXPIRED],
    [{ status: 500, json: { error: "device_forbidden" } }, DEVICE_FORBIDDEN],
    [{ status: 500, json: { error: "boom" } }, EXCHANGE_UNKNOWN],
    [{ status: 503, body: "<html>" }, EXCHANGE_UNKNOWN],
    [{ json: { access_token: "x", refresh_token: "y" } }, INCOMPLETE_GRANT],
    [{ status: 204 }, NO_BODY],
    [{ body: "{}", cutAfter: 1, length: 2 }, EXCHANGE_UNKNOWN],
  ];
  let before = 0;
  for (const [reply, sentence] of cases) {
    service.route("POST", EXCHANGE, reply);
    assert.equal((await failure(exchange({ code, verifier }))).message, sentence, JSON.stringify(reply));
    assert.equal(tries() - before, 1);
    before = tries();
  }
  // No pause at all, so none of these cases was getting ready for another try.
  assert.deepEqual(clock.pauses, []);
  const origin = service.origin;
  // Closing the service makes the next connection fail. The rig closes it again after the test, so
  // `close` has to bear a second call.
  await service.close();
  const offline = await failure(exchangeSignInCode({ origin, identity, code, verifier, ...clock.seams }));
  assert.ok(offline instanceof SignInExchangeUnknown, "a network failure");
});

test("a grant for another device or user is refused in a legacy exchange and outlasted in an attempt exchange", async (t) => {
  const { service, identity, approved, exchange, clock } = await rig(t);
  // A proper UUID, so that the rows about device and user fail for their own mismatch and not for
  // the session.
  const session_id = randomUUID();
  const user = service.signin.user.id;
  const token = (claims: Record<string, unknown>) => service.signin.accessToken(claims);
  // Each row spoils one thing: the token's device, the answer's device, the token's user, the
  // session, or the form of the claims. The last one decodes to valid JSON, but to a list where an
  // object is needed.
  const grants: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ["another device in the token", { access_token: token({ sub: user, device_id: randomUUID(), session_id }), device_id: identity.device_id }],
    ["another device in the answer", { access_token: token({ sub: user, device_id: identity.device_id, session_id }), device_id: randomUUID() }],
    ["another user", { access_token: token({ sub: randomUUID(), device_id: identity.device_id, session_id }), device_id: identity.device_id }],
    ["no session", { access_token: token({ sub: user, device_id: identity.device_id }), device_id: identity.device_id }],
    ["unreadable claims", { access_token: "opaque-token", device_id: identity.device_id }],
    ["a list of claims", { access_token: `x.${Buffer.from("[1]").toString("base64url")}.y`, device_id: identity.device_id }],
  ];
  const { verifier, challenge } = pkcePair();
  for (const [what, grant] of grants) {
    // The row is spread last, so its token and device complete the fields that all rows share.
    service.route("POST", EXCHANGE, { json: { refresh_token: "vrt_x", user_id: user, ...grant } });
    // A new code for each row, so no row depends on one that an earlier row used.
    const code = service.signin.issueCode(challenge, identity);
    assert.equal((await failure(exchange({ code, verifier }))).message, GRANT_MISMATCH, what);
  }
  const proof = await approved();
  const before = clock.pauses.length;
  // The route of the last row is still in place, so each try gets the same mismatched grant. An
  // attempt exchange treats that as trouble and goes on, and so ends with an open outcome instead
  // of the mismatch sentence.
  const error = await failure(exchange({ ...proof, attemptId: proof.code }));
  assert.ok(error instanceof SignInExchangeUnknown);
  // Steps of 1, 2 and then 4 seconds allow about a dozen pauses in 45 seconds; at least 10 shows
  // that it went on to the deadline without fixing the exact count.
  assert.ok(clock.pauses.length - before >= 10, "tried again until the deadline");
});

test("readSignInGrant checks the answer's fields and its binding", () => {
  const identity = { device_id: randomUUID(), install_id: randomUUID() };
  const user = randomUUID();
  // The first and last parts are single letters, because these tests need only the claims in the
  // middle part.
  const jwt = (claims: Record<string, unknown>) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
  // Claims and extra fields are spread last, so a test can replace a default as well as add to it.
  const answer = (claims: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ access_token: jwt({ sub: user, device_id: identity.device_id, ...claims }), refresh_token: "vrt_y", device_id: identity.device_id, user_id: user, ...extra });

  // Without the optional fields, the grant lasts 900 seconds, has no email and needs no recovery.
  const plain = readSignInGrant(answer({ session_id: randomUUID() }), identity, true);
  assert.equal(plain.expires_in, 900);
  assert.equal(plain.email, null);
  assert.equal(plain.recovery_required, false);
  // The email comes from the token's claims; the expiry and the recovery flag come from the answer
  // around it.
  const full = readSignInGrant(answer({ session_id: randomUUID(), email: "a@b.test" }, { expires_in: 60, recovery_required: true }), identity, true);
  assert.equal(full.expires_in, 60);
  assert.equal(full.email, "a@b.test");
  assert.equal(full.recovery_required, true);
  // The last argument asks for the strict reading of an attempt exchange. The same session id
  // passes without it and is a mismatch with it, as the next line shows.
  assert.equal(readSignInGrant(answer({ session_id: "sess-1" }), identity, false).user_id, user, "a legacy session id need not be a UUID");
  assert.throws(() => readSignInGrant(answer({ session_id: "sess-1" }), identity, true), (e: unknown) => (e as Error).message === GRANT_MISMATCH);
  // Optional fields of the wrong type don't spoil the grant: a number for the email reads as no
  // email.
  assert.equal(readSignInGrant(answer({ session_id: "s", email: 7 }, { recovery_required: "true", expires_in: "60" }), identity, false).email, null);
  // 1e306 is a finite number, but in milliseconds it would be 1e309, past the largest double, so
  // the default takes its place.
  assert.equal(readSignInGrant(answer({ session_id: "s" }, { expires_in: 1e306 }), identity, false).expires_in, 900, "no expiry past any clock");

  // All of these are valid JSON that lacks something required: an object at all, a token that
  // isn't blank, a device id, or a user id that is a string.
  const incomplete = [
    "[]",
    "null",
    JSON.stringify({ access_token: " ", refresh_token: "r", device_id: identity.device_id, user_id: user }),
    JSON.stringify({ access_token: "a", refresh_token: "", device_id: identity.device_id, user_id: user }),
    JSON.stringify({ access_token: "a", refresh_token: "r", user_id: user }),
    JSON.stringify({ access_token: "a", refresh_token: "r", device_id: identity.device_id, user_id: 5 }),
  ];
  for (const body of incomplete) assert.throws(() => readSignInGrant(body, identity, false), (e: unknown) => (e as Error).message === INCOMPLETE_GRANT, body);
  // Text that isn't JSON gets another sentence than JSON with missing fields.
  assert.throws(() => readSignInGrant("{", identity, false), /Velto returned an unreadable sign-in response/);
  // The user ids in token and answer agree, so only their form is in question: `u1` passes the
  // looser reading and fails the strict one.
  const userNotUuid = JSON.stringify({ access_token: jwt({ sub: "u1", device_id: identity.device_id, session_id: randomUUID() }), refresh_token: "r", device_id: identity.device_id, user_id: "u1" });
  assert.equal(readSignInGrant(userNotUuid, identity, false).user_id, "u1");
  assert.throws(() => readSignInGrant(userNotUuid, identity, true), (e: unknown) => (e as Error).message === GRANT_MISMATCH);
});

// Each call has one wrong input. The exchange is asynchronous, so a broken precondition arrives as
// a rejection and not as a direct throw.
test("the exchange checks its inputs", async () => {
  const identity = { device_id: randomUUID(), install_id: randomUUID() };
  const { verifier } = pkcePair();
  // Has the form of a real id, so that the calls below fail on the input they are meant to test.
  const id = "c".repeat(64);
  const origin = "https://example.test";
  await assert.rejects(exchangeSignInCode({ origin, identity, code: " ", verifier }), /precondition failed: a sign-in code/);
  await assert.rejects(exchangeSignInCode({ origin, identity, code: id, verifier: "short" }), /precondition failed: a PKCE verifier/);
  await assert.rejects(exchangeSignInCode({ origin, identity, code: id, verifier, attemptId: "d".repeat(64) }), /an attempt id that is the code/);
  // Here the id equals the code but has the wrong form; the line before has the right form but
  // another value. Both rules must hold.
  await assert.rejects(exchangeSignInCode({ origin, identity, code: "x", verifier, attemptId: "x" }), /an attempt id that is the code/);
  await assert.rejects(exchangeSignInCode({ origin, identity, code: id, verifier, deviceName: "n".repeat(101) }), /a device name/);
  await assert.rejects(exchangeSignInCode({ origin, identity: { device_id: "", install_id: "i" }, code: id, verifier }), /a device identity/);
  await assert.rejects(exchangeSignInCode({ origin: "http://example.test", identity, code: id, verifier }), /HTTPS or exact localhost/);
});

test("the wait for an older service's hand-back: the code, five minutes, or the cancel", async () => {
  const aborted = new AbortController();
  aborted.abort();
  // A hand-back that never comes, so only the cancel or the time limit can end the wait.
  const never = new Promise<string>(() => {});
  assert.equal((await failure(waitForLegacyCallback(never, aborted.signal, new TestSignInTime()))).message, LOGIN_CANCELLED);

  const code = "e".repeat(64);
  // The clock is held, so the time limit can't run out and the code alone ends the wait.
  assert.equal(await waitForLegacyCallback(Promise.resolve(code), new AbortController().signal, Object.assign(new TestSignInTime(), { hold: true })), code);

  const clock = new TestSignInTime();
  const late = await failure(waitForLegacyCallback(never, new AbortController().signal, clock));
  assert.equal(late.message, NO_CALLBACK);
  // One pause of 300,000 milliseconds, the five minutes, and no polling in between.
  assert.deepEqual(clock.pauses, [300_000]);

  const held = new TestSignInTime();
  held.hold = true;
  const cancel = new AbortController();
  const waiting = waitForLegacyCallback(never, cancel.signal, held);
  // Waits until the time limit is running, so this cancel ends a wait under way, unlike the first
  // case, where the signal was aborted beforehand.
  await held.nextPause();
  cancel.abort();
  assert.equal((await failure(waiting)).message, LOGIN_CANCELLED);
});
