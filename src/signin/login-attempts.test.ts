/*
 * Drives the browser sign-in functions against a local web service and a controllable clock,
 * checking what they send, how they take good, bad and missing answers, and how long they wait. A
 * typical test builds a rig, begins an attempt through it, scripts the status route and lets the
 * poll run to its end. The clock records the pauses and time limits it is asked for, so waits of
 * minutes are compared as numbers. Where timing itself matters, a test holds the pauses or limits
 * and lets them go by hand. The record check and the advice parser need no service and are called
 * directly.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { HostFailure, onFailure } from "../contract/checks.js";
import { CUT_BODIES, credentialsRedirect, slowAnswers } from "../../test/support/hostile-answers.js";
import { startWebService, type Reply, type WebService } from "../../test/support/web-service.js";
import { TestSignInTime } from "../../test/support/sign-in-time.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import {
  ATTEMPT_REFUSED,
  ATTEMPT_UNAVAILABLE,
  AttemptUnavailable,
  COULD_NOT_START,
  INVALID_ADDRESS,
  INVALID_ATTEMPT,
  INVALID_STATUS,
  LOGIN_CANCELLED,
  NOT_CONFIRMED,
  SIGN_IN_EXPIRED,
  SIGN_IN_FAILED,
  TOO_MANY,
  beginLoginAttempt,
  cancelLoginAttempt,
  isLoginCancelled,
  readLoginAttempt,
  retryMs,
  waitForLoginAttempt,
  type LoginAttempt,
} from "./login-attempts.js";
import { OVER_LIMIT } from "./service-answers.js";

onFailure(() => {});

/**
 * The three addresses are spelled out here instead of being taken from the module, so a changed
 * path there shows up as a failing test.
 */
const BEGIN = `${SIGN_IN_BASE}/attempt`;
const STATUS = `${SIGN_IN_BASE}/attempt/status`;
const CANCEL = `${SIGN_IN_BASE}/attempt/cancel`;

/**
 * Both values fit the 43-character form the module demands: 32 random bytes make 43 base64url
 * characters without padding, and a SHA-256 digest is 32 bytes as well.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/**
 * What one test works with. The verifier belongs to the challenge that `begin` sends, so status
 * reads and cancels for that attempt must use this verifier.
 */
interface Rig {
  service: WebService;
  clock: TestSignInTime;
  verifier: string;
  challenge: string;
  identity: { device_id: string; install_id: string };
  /**
   * Begins an attempt with the rig's identity, challenge and clock; the optional signal is the
   * caller's cancel.
   */
  begin(signal?: AbortSignal): Promise<LoginAttempt | null>;
}

/**
 * Each call starts its own service and clock, so request counts and recorded pauses start from
 * nothing and do not leak between tests. The service is closed when the given test context ends.
 */
async function rig(t: TestContext): Promise<Rig> {
  const service = await startWebService();
  t.after(() => service.close());
  const clock = new TestSignInTime();
  const { verifier, challenge } = pkce();
  const identity = { device_id: randomUUID(), install_id: randomUUID() };
  const begin = (signal?: AbortSignal) =>
    beginLoginAttempt({ origin: service.origin, ...identity, challenge, client: "desktop", desktopScheme: "velto", signal, ...clock.seams });
  return { service, clock, verifier, challenge, identity, begin };
}

/**
 * Turns an expected rejection into a value, so a test can look at its class, message and wait
 * together.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`: inside it, the assertion's own error would be caught and handed back
  // as if it were the expected failure.
  assert.fail("expected a failure");
}

/**
 * Scripts the status route by read number, counting from 1. A null from `answers` falls through to
 * the service's own answer, which is how a test approves an attempt on a chosen read. The returned
 * function gives the number of reads so far.
 */
function statusRoute(service: WebService, answers: (n: number) => Reply | null): () => number {
  let n = 0;
  service.route("POST", STATUS, (request) => answers(++n) ?? service.signin.answer.status(request));
  return () => n;
}

test("an attempt is begun with this install's identity and challenge, and its record is checked", async (t) => {
  const { service, challenge, identity, begin } = await rig(t);
  const attempt = await begin();
  assert.ok(attempt !== null);
  assert.match(attempt.attempt_id, /^[0-9a-f]{64}$/);
  assert.equal(attempt.url, `${service.origin}/integrations/auth/login/app?attempt=${attempt.attempt_id}`);
  assert.equal(attempt.expires_in, 600);
  const sent = service.requestsTo(BEGIN)[0]!;
  assert.deepEqual(JSON.parse(sent.body), { ...identity, code_challenge: challenge, client: "desktop", desktop_scheme: "velto" });
  // The deep comparison above ignores key order, so the order of the fields in the sent JSON is
  // checked separately.
  assert.deepEqual(Object.keys(JSON.parse(sent.body)), ["device_id", "install_id", "code_challenge", "client", "desktop_scheme"]);
  assert.equal(sent.headers["content-type"], "application/json");
  assert.equal(sent.headers.authorization, undefined);

  // Without a desktop scheme the field is left out of the body altogether, not sent as null or as
  // an empty text.
  await beginLoginAttempt({ origin: service.origin, ...identity, challenge, client: "desktop" });
  assert.deepEqual(Object.keys(JSON.parse(service.requestsTo(BEGIN)[1]!.body)), ["device_id", "install_id", "code_challenge", "client"]);
  // A malformed challenge or device id is a caller's mistake and fails as a precondition, before a
  // request goes out.
  await assert.rejects(beginLoginAttempt({ origin: service.origin, ...identity, challenge: "short", client: "desktop" }), /precondition failed: a PKCE challenge/);
  await assert.rejects(beginLoginAttempt({ origin: service.origin, device_id: "d", install_id: identity.install_id, challenge, client: "desktop" }), /precondition failed/);
});

test("beginning tells an older service from a refusal", async (t) => {
  const { service, begin } = await rig(t);
  // The last column is the expected outcome: null when `begin` should resolve to null, otherwise
  // the failure's message. The near misses matter most: a redirect to `/login?next=1`, or a 404
  // with the known sentence sent as JSON, must not pass for an older service. In the 32 KiB row
  // the pad alone fills the limit and the JSON around it goes over.
  const cases: ReadonlyArray<readonly [string, Reply, string | null]> = [
    ["302 to /login", { redirect: "/login", body: "x".repeat(100_000) }, null],
    ["302 elsewhere", { redirect: "/login?next=1" }, COULD_NOT_START],
    ["404 page", { status: 404, type: "text/html; charset=utf-8", body: "<p>There is nothing at this address.</p>" }, null],
    ["404 JSON", { status: 404, json: { error: "There is nothing at this address." } }, COULD_NOT_START],
    ["404 other page", { status: 404, type: "text/html", body: "<p>Gone</p>" }, COULD_NOT_START],
    ["429", { status: 429, json: {} }, TOO_MANY],
    ["500", { status: 500, json: {} }, COULD_NOT_START],
    ["403", { status: 403, json: {} }, COULD_NOT_START],
    ["not JSON", { body: "ok" }, "Velto returned an unreadable sign-in start response"],
    ["over 32 KiB", { json: { pad: "x".repeat(32 * 1024) } }, OVER_LIMIT],
    ["a record of another origin", { json: { attempt_id: "a".repeat(64), url: `https://elsewhere.test/auth/login/app?attempt=${"a".repeat(64)}`, expires_in: 60 } }, INVALID_ADDRESS],
  ];
  for (const [what, reply, outcome] of cases) {
    // Replaces the route's reply for this row; the same attempt request is then made again.
    service.route("POST", BEGIN, reply);
    if (outcome === null) assert.equal(await begin(), null, what);
    else assert.equal((await failure(begin())).message, outcome, what);
  }
  // The rows with redirects would have produced a request here if the client had followed them.
  assert.equal(service.requestsTo("/login").length, 0, "the redirect is not followed");
});

test("readLoginAttempt accepts only the service's own sign-in address for that attempt", () => {
  const origin = "https://example.test";
  // Sixteen hex digits four times over give the 64 characters an attempt id must have.
  const id = "0123456789abcdef".repeat(4);
  const record = (url: unknown, expires_in: unknown = 300, attempt_id: unknown = id) => ({ attempt_id, url, expires_in });
  assert.deepEqual(readLoginAttempt(record(`${origin}/auth/login/app?attempt=${id}`), origin), {
    attempt_id: id,
    url: `${origin}/auth/login/app?attempt=${id}`,
    expires_in: 300,
  });
  // Upper-case scheme and host, the default port and the trailing slash of the expected origin are
  // all normalised away before the comparison, and the returned address is the normalised one. The
  // lifetime of 1 is the lower bound; the next line checks the upper one, 900.
  assert.equal(readLoginAttempt(record(`HTTPS://EXAMPLE.test:443/integrations/auth/login/app?attempt=${id}`, 1), `${origin}/`).url, `${origin}/integrations/auth/login/app?attempt=${id}`);
  assert.equal(readLoginAttempt(record(`${origin}/auth/login/app?attempt=${id}`, 900), origin).expires_in, 900);
  // Values that fail on form, before the address is compared with the origin: a wrong shape, a
  // lifetime outside 1 to 900 or not whole, a bad id, or an address that is too long, relative,
  // not a text, or holds a space or backslash.
  const invalidAttempt: unknown[] = [
    null,
    [],
    "text",
    record(`${origin}/auth/login/app?attempt=${id}`, 0),
    record(`${origin}/auth/login/app?attempt=${id}`, 901),
    record(`${origin}/auth/login/app?attempt=${id}`, 1.5),
    record(`${origin}/auth/login/app?attempt=${id}`, "300"),
    record(`${origin}/auth/login/app?attempt=${id}`, 300, id.toUpperCase()),
    record(`${origin}/auth/login/app?attempt=${id}`, 300, id.slice(1)),
    record(`${origin}/auth/login/app?attempt=${id} `),
    record(`${origin}/auth/login/app\\?attempt=${id}`),
    record(`/auth/login/app?attempt=${id}`),
    record(`${origin}/auth/login/app?attempt=${id}&${"x".repeat(2048)}`),
    record(42),
  ];
  for (const value of invalidAttempt) {
    // The printed value is cut to 120 characters because one row carries an address of more than
    // 2048.
    assert.throws(() => readLoginAttempt(value, origin), (e: unknown) => e instanceof HostFailure && e.message === INVALID_ATTEMPT, JSON.stringify(value)?.slice(0, 120));
  }
  // Well-formed addresses that are not the exact sign-in page of this attempt. Scheme, host and
  // port must each match; a user name, a fragment (even an empty one), an extra parameter in
  // either position, another attempt's id or a slightly different path is refused. The
  // `javascript:` address parses as a URL, so it fails here and not on form.
  const invalidAddress = [
    `https://elsewhere.test/auth/login/app?attempt=${id}`,
    `http://example.test/auth/login/app?attempt=${id}`,
    `https://example.test:8443/auth/login/app?attempt=${id}`,
    `https://user:pw@example.test/auth/login/app?attempt=${id}`,
    `https://user@example.test/auth/login/app?attempt=${id}`,
    `${origin}/auth/login/app?attempt=${id}#top`,
    `${origin}/auth/login/app?attempt=${id}#`,
    `${origin}/auth/login/app?attempt=${id}&next=/x`,
    `${origin}/auth/login/app?next=/x&attempt=${id}`,
    `${origin}/auth/login/app?attempt=${"f".repeat(64)}`,
    `${origin}/auth/login?attempt=${id}`,
    `${origin}/api/auth/login/app?attempt=${id}`,
    `${origin}/auth/login/app/?attempt=${id}`,
    `javascript:alert(1)`,
  ];
  for (const url of invalidAddress) {
    assert.throws(() => readLoginAttempt(record(url), origin), (e: unknown) => e instanceof HostFailure && e.message === INVALID_ADDRESS, url);
  }
  // The expected origin is checked too: plain HTTP is accepted for localhost alone, even when the
  // record itself is in order.
  assert.throws(() => readLoginAttempt(record(`${origin}/auth/login/app?attempt=${id}`), "http://example.test"), /HTTPS or exact localhost/);
});

test("an unreachable service or a cancel while beginning", async (t) => {
  const { service, begin, clock } = await rig(t);
  service.route("POST", BEGIN, { hang: true });
  const cancel = new AbortController();
  const pending = begin(cancel.signal);
  // Waits until the request has reached the service, so the abort hits a call under way and not
  // one still to be sent.
  while (service.requestsTo(BEGIN).length === 0) await new Promise((r) => setTimeout(r, 5));
  cancel.abort();
  const cancelled = await failure(pending);
  assert.ok(isLoginCancelled(cancelled));
  assert.equal(cancelled.message, LOGIN_CANCELLED);
  // The signal is already aborted at this point, so this covers a cancel that came before the
  // call.
  assert.ok(isLoginCancelled(await failure(begin(cancel.signal))), "an aborted signal before the request");

  // Lets the time limit run out after 30 real milliseconds, while the clock still records the 10
  // seconds that were asked for, as checked below.
  clock.realTimeoutCapMs = 30;
  const slow = await failure(begin());
  assert.ok(slow instanceof AttemptUnavailable);
  assert.equal(slow.message, ATTEMPT_UNAVAILABLE);
  assert.equal(slow.waitMs, 0);
  assert.equal(clock.timeouts.at(-1), 10_000);

  // The headers arrive but the body breaks off after 10 bytes, so the failure comes from reading
  // the body and must be reported just like a failed connection.
  service.route("POST", BEGIN, { json: { attempt_id: "a".repeat(64), url: "x".repeat(500) }, cutAfter: 10 });
  assert.ok((await failure(begin())) instanceof AttemptUnavailable, "a body cut short");
});

test("advised waits: one to three digits or a whole number of 1 to 300 seconds", () => {
  // Texts and numbers follow different paths. "007" has three digits and reads as 7, giving 7000
  // ms, while "1000" has four and is no advice. Values above 300 give 0; they are not lowered to
  // 300.
  const cases: ReadonlyArray<readonly [unknown, number]> = [
    ["120", 120_000], ["1", 1000], ["300", 300_000], ["301", 0], ["999", 0], ["0", 0], ["1000", 0], ["007", 7000],
    [" 5", 0], ["5.0", 0], ["", 0], [10, 10_000], [300, 300_000], [301, 0], [0, 0], [1.5, 0], [-3, 0], [null, 0], [undefined, 0],
  ];
  for (const [value, ms] of cases) assert.equal(retryMs(value), ms, JSON.stringify(value));
});

test("the poll reads at once, then after 0.5, 1, 2 and 3 seconds until the attempt is ready", async (t) => {
  const { service, clock, verifier, begin } = await rig(t);
  const attempt = (await begin())!;
  // Approval happens while the sixth read is being answered, so that very read already finds the
  // attempt ready.
  const reads = statusRoute(service, (n) => {
    if (n === 6) service.signin.approve(attempt.attempt_id);
    return null;
  });
  await waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...clock.seams });
  assert.equal(reads(), 6);
  // Six reads have five pauses between them. The pause doubles from 500 ms, and the fourth would
  // be 4000 but is held at 3000.
  assert.deepEqual(clock.pauses, [500, 1000, 2000, 3000, 3000]);
  // The first recorded limit belongs to the begin request and is skipped. Each status read gets
  // the full 10 seconds because much more than that is left of the 600-second lifetime.
  assert.deepEqual(clock.timeouts.slice(1), [10_000, 10_000, 10_000, 10_000, 10_000, 10_000]);
  const sent = JSON.parse(service.requestsTo(STATUS)[0]!.body);
  assert.deepEqual(sent, { attempt_id: attempt.attempt_id, code_verifier: verifier });
});

test("the service's advice lengthens a pause; a 429 or 5xx is absorbed", async (t) => {
  const { service, clock, verifier, begin } = await rig(t);
  const attempt = (await begin())!;
  // One answer per read, in order; the read after the last of them finds the attempt approved.
  const answers: Array<Reply | null> = [
    { json: { status: "pending", retry_after_seconds: 10 } },
    { json: { status: "pending", retry_after_seconds: 301 } },
    { status: 503, headers: { "retry-after": "120" } },
    { status: 503, headers: { "retry-after": "0" } },
    { status: 429, headers: { "retry-after": "1000" } },
    { status: 502 },
  ];
  statusRoute(service, (n) => {
    if (n === answers.length + 1) service.signin.approve(attempt.attempt_id);
    return answers[n - 1] ?? null;
  });
  await waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...clock.seams });
  // The poll's own pauses would be 500, 1000, 2000, then 3000 three times. Advice of 10 and 120
  // seconds replaces the first and third; 301, "0" and "1000" count as no advice, so the poll's
  // own step stands. The step goes on doubling beneath the advice, which is why the second pause
  // is 1000.
  assert.deepEqual(clock.pauses, [10_000, 1000, 120_000, 3000, 3000, 3000]);
});

test("an advised pause is bounded by the attempt's time left", async (t) => {
  const { service, clock, verifier } = await rig(t);
  service.signin.attemptSeconds = 60;
  // Begun with an unrelated identity and challenge, which does not matter here: the scripted route
  // answers 503 whatever verifier it is sent.
  const attempt = (await beginLoginAttempt({ origin: service.origin, ...randomIdentity(), challenge: pkce().challenge, client: "desktop" }))!;
  statusRoute(service, () => ({ status: 503, headers: { "retry-after": "120" } }));
  const error = await failure(waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...clock.seams }));
  assert.equal(error.message, NOT_CONFIRMED);
  // The advice was 120 seconds but 60 were left, so the pause is cut to 60 and the next turn finds
  // the lifetime used up.
  assert.deepEqual(clock.pauses, [60_000]);
});

test("the lifetime running out: expired after a pending answer, unconfirmed after an unavailable one", async (t) => {
  const { service, verifier, begin } = await rig(t);
  service.signin.attemptSeconds = 3;
  const attempt = (await begin())!;
  // The lifetime is counted on the clock given to each wait, so a fresh clock lets the same
  // attempt be waited on a second time below.
  const pendingClock = new TestSignInTime();
  const expired = await failure(waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...pendingClock.seams }));
  assert.equal(expired.message, SIGN_IN_EXPIRED);
  // After 500 and 1000 ms, half of the 3-second lifetime is gone; the next step of 2000 is cut to
  // the 1500 that remain.
  assert.deepEqual(pendingClock.pauses, [500, 1000, 1500]);

  const unavailableClock = new TestSignInTime();
  // Two pending answers, then failures: the last answer decides the message, so the earlier
  // pending ones do not make this an expiry.
  statusRoute(service, (n) => (n < 3 ? null : { status: 500 }));
  const unconfirmed = await failure(waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...unavailableClock.seams }));
  assert.equal(unconfirmed.message, NOT_CONFIRMED);
  // No clock is passed, as the lifetime is checked before the clock is used. 901 is one second
  // over the bound.
  await assert.rejects(waitForLoginAttempt({ origin: service.origin, attempt: { ...attempt, expires_in: 901 }, verifier, signal: new AbortController().signal }), /precondition failed: an attempt lifetime/);
});

test("what a status read can answer", async (t) => {
  const { service, clock, verifier, begin } = await rig(t);
  const attempt = (await begin())!;
  // In the rows marked "state" the label is itself the state set on the service's attempt; the
  // others replace the whole answer. The 403 row says "ready" in its body to show that the HTTP
  // status is judged first.
  const cases: ReadonlyArray<readonly [string, Reply | "state", string]> = [
    ["cancelled", "state", LOGIN_CANCELLED],
    ["expired", "state", SIGN_IN_EXPIRED],
    ["failed", "state", SIGN_IN_FAILED],
    ["unknown status", { json: { status: "approved" } }, INVALID_STATUS],
    ["a list", { json: ["ready"] }, INVALID_STATUS],
    ["403", { status: 403, json: { status: "ready" } }, ATTEMPT_REFUSED],
    ["404", { status: 404, json: {} }, ATTEMPT_REFUSED],
    ["302", { redirect: "/login" }, ATTEMPT_REFUSED],
    ["not JSON", { body: "ready" }, "Velto returned an unreadable sign-in status response"],
    ["over 32 KiB", { json: { status: "pending", pad: "x".repeat(40_000) } }, OVER_LIMIT],
  ];
  for (const [what, reply, sentence] of cases) {
    if (reply === "state") {
      service.route("POST", STATUS, service.signin.answer.status);
      service.signin.setAttempt(attempt.attempt_id, what as "cancelled" | "expired" | "failed");
    } else {
      service.route("POST", STATUS, reply);
    }
    const error = await failure(waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...clock.seams }));
    assert.ok(error instanceof HostFailure, what);
    assert.equal(error.message, sentence, what);
  }
  // Puts the real answer and a pending state back, so the refusal that follows can come from the
  // wrong verifier alone.
  service.route("POST", STATUS, service.signin.answer.status);
  service.signin.setAttempt(attempt.attempt_id, "pending");
  const forged = await failure(waitForLoginAttempt({ origin: service.origin, attempt, verifier: pkce().verifier, signal: new AbortController().signal, ...clock.seams }));
  assert.equal(forged.message, ATTEMPT_REFUSED, "a status read with another verifier is refused");
});

test("a slow or broken status read is a passing unavailability: the poll reads again; a redirect with credentials is refused", async (t) => {
  const elsewhere = await startWebService();
  t.after(() => elsewhere.close());
  // The third column is what has to happen while a slow answer is held; null marks a body cut
  // short, which fails without any time limit.
  const rows: ReadonlyArray<readonly [string, Reply, (() => Promise<void>) | null]> = [
    ...slowAnswers().map(({ label, reply, meanwhile }) => [label, reply, meanwhile] as const),
    ...CUT_BODIES.map(([label, reply]) => [label, reply, null] as const),
  ];
  for (const [label, reply, meanwhile] of rows) {
    await t.test(label, async (row) => {
      const { service, clock, verifier, begin } = await rig(row);
      const attempt = (await begin())!;
      // Set after the attempt is begun, so the limits of the status reads wait for
      // `expireTimeLimits` instead of running by real time.
      clock.holdTimeLimits = true;
      const reads = statusRoute(service, (n) => {
        if (n === 1) return reply;
        service.signin.approve(attempt.attempt_id);
        return null;
      });
      const waiting = waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...clock.seams });
      // A read held until its time limit runs out; a cut one fails at once.
      if (meanwhile !== null) {
        // The begin request was the first to arrive and the status read is the second; expiring
        // the limits sooner could miss the read.
        await service.arrived(2);
        await meanwhile();
        clock.expireTimeLimits();
      }
      await waiting;
      // The failed first read did not end the poll; the second found the attempt approved.
      assert.equal(reads(), 2);
    });
  }
  await t.test("a redirect to an address with a user name and password", async (row) => {
    const { service, clock, verifier, begin } = await rig(row);
    const attempt = (await begin())!;
    service.route("POST", STATUS, credentialsRedirect(elsewhere.origin));
    const error = await failure(waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...clock.seams }));
    assert.ok(error instanceof HostFailure);
    assert.equal(error.message, ATTEMPT_REFUSED);
    // The refusal alone would not show that the redirect's target stayed uncontacted, so its own
    // request list is checked.
    assert.equal(elsewhere.requests.length, 0);
  });
});

test("the wake ends one unadvised pause early, once", async (t) => {
  const { service, clock, verifier, begin } = await rig(t);
  const attempt = (await begin())!;
  // Pauses now last until the test releases them, so only the wake can end the first one.
  clock.hold = true;
  let wake!: () => void;
  const woken = new Promise<void>((resolve) => (wake = resolve));
  const reads = statusRoute(service, () => null);
  const done = waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...clock.seams, wake: woken });
  const first = await clock.nextPause();
  assert.equal(first.ms, 500);
  wake();
  // A second pause can begin only once the first has ended and another read was answered.
  const second = await clock.nextPause();
  assert.equal(reads(), 2, "the next read came at once");
  assert.equal(second.ms, 1000);
  // Real time in which an unwanted third read would show itself; an absence cannot be waited for
  // in any other way.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(reads(), 2, "a later pause is not shortened again");
  // Approve before releasing, so the read after the pause finds the attempt ready.
  service.signin.approve(attempt.attempt_id);
  second.release();
  await done;
  assert.equal(reads(), 3);
});

test("a wake during an advised pause does not shorten it", async (t) => {
  const { service, clock, verifier, begin } = await rig(t);
  const attempt = (await begin())!;
  // Every pending answer now advises 10 seconds, which makes the first pause an advised one.
  service.signin.pendingRetryAfter = 10;
  clock.hold = true;
  let wake!: () => void;
  const reads = statusRoute(service, () => null);
  const done = waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...clock.seams, wake: new Promise<void>((r) => (wake = r)) });
  const advised = await clock.nextPause();
  assert.equal(advised.ms, 10_000);
  wake();
  await new Promise((r) => setTimeout(r, 30));
  // Still the first read: a wake does not override the wait the service asked for.
  assert.equal(reads(), 1);
  service.signin.approve(attempt.attempt_id);
  advised.release();
  await done;
});

test("the cancel signal ends the poll during a read or a pause", async (t) => {
  const { service, clock, verifier, begin } = await rig(t);
  const attempt = (await begin())!;
  const cancel = new AbortController();
  service.route("POST", STATUS, { hang: true });
  const reading = waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: cancel.signal, ...clock.seams });
  while (service.requestsTo(STATUS).length === 0) await new Promise((r) => setTimeout(r, 5));
  cancel.abort();
  assert.equal((await failure(reading)).message, LOGIN_CANCELLED);

  service.route("POST", STATUS, service.signin.answer.status);
  clock.hold = true;
  // The first controller stays aborted for good, so the second half needs one of its own.
  const again = new AbortController();
  const pausing = waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: again.signal, ...clock.seams });
  // Resolves once the poll is inside its pause, so the abort below ends a pause and not a read.
  await clock.nextPause();
  again.abort();
  assert.equal((await failure(pausing)).message, LOGIN_CANCELLED);
});

test("cancelling tells the service and never fails on an unreachable one", async (t) => {
  const { service, clock, verifier, begin } = await rig(t);
  const attempt = (await begin())!;
  await cancelLoginAttempt({ origin: service.origin, attempt, verifier, ...clock.seams });
  assert.equal(service.signin.attempts.get(attempt.attempt_id)!.state, "cancelled");
  assert.deepEqual(JSON.parse(service.requestsTo(CANCEL)[0]!.body), { attempt_id: attempt.attempt_id, code_verifier: verifier });

  // As above, the real wait is cut to 30 ms while the recorded limit shows the 2 seconds a cancel
  // may take.
  clock.realTimeoutCapMs = 30;
  service.route("POST", CANCEL, { hang: true });
  await cancelLoginAttempt({ origin: service.origin, attempt, verifier, ...clock.seams });
  assert.equal(clock.timeouts.at(-1), 2000);
  // An error status with a large body is no failure either: the cancel looks at neither.
  service.route("POST", CANCEL, { status: 500, body: "x".repeat(100_000) });
  await cancelLoginAttempt({ origin: service.origin, attempt, verifier, ...clock.seams });
  // Taken before the service closes, so the last call goes to an address where nothing listens any
  // more.
  const origin = service.origin;
  await service.close();
  await cancelLoginAttempt({ origin, attempt, verifier, ...clock.seams });
});

function randomIdentity(): { device_id: string; install_id: string } {
  return { device_id: randomUUID(), install_id: randomUUID() };
}
