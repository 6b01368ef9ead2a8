/*
 * Exercises the sign-in session end to end: sessions send refresh requests to a started test web
 * service or an injected fetch, keep their refresh token in memory or in a file, and read time
 * from a test clock. The rig function wires these together for one test and returns the handles
 * for steering answers, time and credentials. A test then sets a route, starts a refresh, and
 * checks the error, the request count, the recorded pauses, the log lines and what was stored.
 * Contract violations from the whole run gather in one shared array, so tests compare its length
 * before and after instead of expecting it to be empty.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ContractViolation, HostFailure, onFailure } from "../contract/checks.js";
import { isExpected } from "../contract/failure-kinds.js";
import { CUT_BODIES, credentialsRedirect, slowAnswers } from "../../test/support/hostile-answers.js";
import { startWebService, type Reply, type WebService } from "../../test/support/web-service.js";
import { TestSignInTime } from "../../test/support/sign-in-time.js";
import { closedPort } from "../../test/support/closed-port.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import {
  DesktopSession,
  INCOMPLETE_REFRESH,
  NO_SIGN_IN,
  REJECTED,
  RETIRED,
  SessionExpiredError,
  STALE_ROTATION,
} from "./desktop-session.js";
import { loadRefreshToken, storeRefreshToken, type CredentialAnswer, type CredentialStore } from "./credential-store.js";
import { NOT_UTF8, OVER_LIMIT, expiryOf } from "./service-answers.js";

/**
 * Shared by all tests here and not emptied between them, so a test that expects no report takes
 * the length first and compares it at the end.
 */
const heard: ContractViolation[] = [];
onFailure((v) => heard.push(v));

/**
 * Must match the URL that tryRefresh builds from the origin's integrations base; otherwise the
 * routes set here would not take effect and the request counts would stay at 0.
 */
const REFRESH_PATH = `${SIGN_IN_BASE}/refresh`;

/**
 * A successful refresh calls load twice: once for the token to send, and once in keepRotation to
 * see whether that token is still the one on file. The load counter exists so that a test can make
 * these two answers differ.
 */
class MemoryCredentials implements CredentialStore {
  /**
   * Accepted stores in order, without the seeded token. An empty list therefore proves that no
   * rotation was written.
   */
  readonly stored: string[] = [];
  /**
   * When set, store answers with ok false and this detail, and leaves both the token and the list
   * as they were.
   */
  refusal: string | null = null;
  /** Replaces what the next loads after the first one find (another process signing in meanwhile). */
  replacedBy: string | null | undefined = undefined;
  /**
   * Counts over the life of the object, not per refresh: after one full refresh, a replacement
   * takes effect from the very next load.
   */
  private loads = 0;
  constructor(public token: string | null) {}
  async load(): Promise<string | null> {
    this.loads += 1;
    // Undefined means no replacement is planned. Null is a real replacement, an emptied store as
    // after a sign-out, so the test must be against undefined and not for truthiness.
    if (this.loads > 1 && this.replacedBy !== undefined) return this.replacedBy;
    return this.token;
  }
  async store(token: string): Promise<CredentialAnswer> {
    if (this.refusal !== null) return { ok: false, detail: this.refusal };
    this.token = token;
    this.stored.push(token);
    return { ok: true, detail: "stored in memory" };
  }
}

/**
 * The refreshes member is a function because the count must be read anew at each assertion; a
 * plain number would freeze the value at set-up.
 */
interface Rig {
  service: WebService;
  clock: TestSignInTime;
  credentials: MemoryCredentials;
  session: DesktopSession;
  lines: Array<[string, string]>;
  refreshes: () => number;
}

/**
 * Builds one service, identity, keeper, clock and session per test. The grant is made for the same
 * identity that the session later sends with the token. With seed false the keeper holds null,
 * which ends a refresh before any request.
 */
async function rig(t: TestContext, seed = true): Promise<Rig> {
  const service = await startWebService();
  // Registered right after the start, so the service is closed even if a later set-up step or the
  // test itself throws.
  t.after(() => service.close());
  const identity = { device_id: randomUUID(), install_id: randomUUID() };
  const credentials = new MemoryCredentials(seed ? service.signin.grant(identity) : null);
  const clock = new TestSignInTime();
  const lines: Array<[string, string]> = [];
  const session = new DesktopSession({
    origin: service.origin,
    identity,
    credentials,
    ...clock.seams,
    onLog: (level, message) => lines.push([level, message]),
  });
  // Retiring aborts the session's lifetime signal and so cancels a request that a hanging route
  // still holds. It does no harm in tests that have already retired the session, since a second
  // call returns at once.
  t.after(() => session.retire());
  return { service, clock, credentials, session, lines, refreshes: () => service.requestsTo(REFRESH_PATH).length };
}

/**
 * Turns an expected rejection into a value and returns the very object thrown, so callers can
 * compare identity as well as the message. The final assert.fail stands outside the try; inside,
 * its own error would be caught and returned as if it were the awaited failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  assert.fail("expected a failure");
}

test("a token is minted from the stored refresh token, rotated, held until its expiry and renewed after it", async (t) => {
  const { service, clock, credentials, session, lines, refreshes } = await rig(t);
  const first = credentials.token!;
  assert.equal(session.msUntilRefreshDue(), 0, "nothing held yet");
  const minted = await session.accessToken();
  assert.equal(refreshes(), 1);
  const sent = service.requestsTo(REFRESH_PATH)[0]!;
  assert.equal(sent.method, "POST");
  assert.equal(sent.headers["content-type"], "application/json");
  assert.equal(sent.headers.authorization, undefined);
  assert.equal(sent.headers["x-velto-request-id"], undefined);
  // Compares the key order too, which follows the object literal in refreshOnce, and shows that
  // nothing else is sent.
  assert.deepEqual(Object.keys(JSON.parse(sent.body)), ["refresh_token", "device_id", "install_id"]);
  assert.equal(JSON.parse(sent.body).refresh_token, first);
  assert.deepEqual(credentials.stored, [credentials.token]);
  assert.notEqual(credentials.token, first, "the refresh token was rotated");
  assert.ok(service.signin.spent.has(first));
  // The expiry inside the access token wins; expires_in is consulted only when expiryOf finds
  // none.
  assert.equal(minted.expires_at_ms, expiryOf(minted.access_token));
  assert.equal(minted.recovery_required, false);
  assert.ok(Object.isFrozen(minted));

  const until = minted.expires_at_ms - clock.wallMs();
  // The due time is the expiry less 60 seconds: a token with 900,000 ms left would be due in
  // 840,000 ms. Being due is only advice to the owner, since accessToken keeps handing out the
  // held token until the expiry itself.
  assert.equal(session.msUntilRefreshDue(), until - 60_000);
  clock.advance(until - 60_000);
  assert.equal(session.msUntilRefreshDue(), 0, "due from 60 seconds before the expiry");
  // Of the last 60,000 ms this leaves exactly 1, so the strict comparison with the expiry still
  // holds and the same object comes back without a request.
  clock.advance(59_999);
  assert.equal(await session.accessToken(), minted, "handed out up to its expiry instant");
  assert.equal(refreshes(), 1);
  // Now the clock equals the expiry. The token counts as expired at that instant, not one
  // millisecond later.
  clock.advance(1);
  const renewed = await session.accessToken();
  assert.equal(refreshes(), 2);
  assert.notEqual(renewed.access_token, minted.access_token);
  // The second request must carry the token stored by the first rotation, which shows that each
  // refresh loads from the keeper anew.
  assert.equal(JSON.parse(service.requestsTo(REFRESH_PATH)[1]!.body).refresh_token, credentials.stored[0]);
  assert.equal(credentials.stored.length, 2);
  for (const [, line] of lines) {
    for (const secret of [first, ...credentials.stored, minted.access_token]) assert.ok(!line.includes(secret));
  }
});

test("callers at the same time share one refresh; the slot empties when it settles", async (t) => {
  const { session, refreshes } = await rig(t);
  // The first call fills the in-flight slot before anything is awaited, so the other two find it
  // taken and receive the same promise. That is why the results are one object and not just equal
  // ones.
  const [a, b, c] = await Promise.all([session.accessToken(), session.accessToken(), session.refresh()]);
  assert.equal(refreshes(), 1);
  assert.equal(a, b);
  assert.equal(b, c);
  // The handler that empties the slot is attached before the promise is handed out, so it has run
  // by the time a caller resumes. An explicit refresh also ignores the token still held.
  await session.refresh();
  assert.equal(refreshes(), 2, "a later refresh starts afresh");
});

test("without a stored refresh token the refresh fails at once and sends nothing", async (t) => {
  const { session, refreshes } = await rig(t, false);
  const error = await failure(session.accessToken());
  assert.ok(error instanceof SessionExpiredError);
  assert.equal(error.name, "SessionExpiredError");
  assert.equal(error.message, NO_SIGN_IN);
  assert.equal(refreshes(), 0);
});

test("a refusing status ends the refresh at once as an expired sign-in", async (t) => {
  const cases: ReadonlyArray<readonly [number, string]> = [
    [401, REJECTED],
    [302, "Velto refused desktop refresh (HTTP 302); sign in again"],
    [400, "Velto refused desktop refresh (HTTP 400); sign in again"],
    [403, "Velto refused desktop refresh (HTTP 403); sign in again"],
    [429, "Velto refused desktop refresh (HTTP 429); sign in again"],
    [499, "Velto refused desktop refresh (HTTP 499); sign in again"],
  ];
  // One keeper can serve all rows because a refusal is thrown before anything is stored. Session
  // and clock are made anew per row, so the pauses checked belong to that row alone.
  const { service, credentials } = await rig(t);
  for (const [status, sentence] of cases) {
    const clock = new TestSignInTime();
    const session = new DesktopSession({ origin: service.origin, identity: { device_id: randomUUID(), install_id: randomUUID() }, credentials, ...clock.seams });
    const before = service.requestsTo(REFRESH_PATH).length;
    // Redirects are requested as manual, so the 302 itself reaches the session and falls into the
    // refused range of 300 to 499. The 401 is picked out before that range and has its own
    // sentence; a 500 would be retried instead.
    service.route("POST", REFRESH_PATH, status === 302 ? { redirect: "/login" } : { status, json: { error: "no" } });
    const error = await failure(session.accessToken());
    assert.ok(error instanceof SessionExpiredError, String(status));
    assert.equal(error.message, sentence);
    assert.equal(service.requestsTo(REFRESH_PATH).length - before, 1, `${status}: one request`);
    assert.deepEqual(clock.pauses, []);
  }
  assert.equal(service.requestsTo("/login").length, 0, "the redirect is not followed");
});

test("a server failure is tried three times, 1.5 and 4 seconds apart, then named as the last problem", async (t) => {
  const { service, clock, session, lines, refreshes } = await rig(t);
  service.route("POST", REFRESH_PATH, { status: 503, json: {} });
  const error = await failure(session.accessToken());
  // SessionExpiredError extends HostFailure, so the first check alone would also accept an expired
  // sign-in. A failing server must not be mistaken for one, as the owner would then stop hosting.
  assert.ok(error instanceof HostFailure && !(error instanceof SessionExpiredError));
  assert.equal(error.message, "could not refresh this device's sign-in: Velto answered 503");
  assert.equal(refreshes(), 3);
  // Three attempts give two pauses: the first delay is 0, and a delay of 0 skips the pause call
  // altogether.
  assert.deepEqual(clock.pauses, [1500, 4000]);
  assert.deepEqual(lines, [
    ["warn", "refresh failed (attempt 1): Velto answered 503"],
    ["warn", "refresh failed (attempt 2): Velto answered 503"],
    ["warn", "refresh failed (attempt 3): Velto answered 503"],
  ]);
});

test("a passing failure is tried again and a later success is taken", async (t) => {
  const { service, clock, session, credentials, refreshes } = await rig(t);
  let calls = 0;
  // Only the first call fails; from the second on, the service's own handler answers and rotates
  // the token. One pause of 1500 ms and one store are the result.
  service.route("POST", REFRESH_PATH, (request) => (++calls === 1 ? { status: 500 } : service.signin.answer.refresh(request)));
  const minted = await session.accessToken();
  assert.ok(minted.access_token.length > 0);
  assert.equal(refreshes(), 2);
  assert.deepEqual(clock.pauses, [1500]);
  assert.equal(credentials.stored.length, 1);
});

test("requests that time out or cannot connect are warned about and tried again", async (t) => {
  const { service, clock, session, lines, refreshes } = await rig(t);
  // Each attempt's time limit runs out once the service holds that attempt, so every one is counted.
  clock.holdTimeLimits = true;
  service.route("POST", REFRESH_PATH, () => {
    clock.expireTimeLimits();
    return { hang: true };
  });
  const error = await failure(session.accessToken());
  assert.ok(error instanceof HostFailure);
  assert.match(error.message, /^could not refresh this device's sign-in: .*timeout/i);
  assert.equal(refreshes(), 3);
  // Each attempt gets a full limit of its own; the 30 seconds are not shared out over the three.
  assert.deepEqual(clock.timeouts, [30_000, 30_000, 30_000]);
  assert.equal(lines.length, 3);
  assert.match(lines[0]![1], /^could not reach Velto to refresh \(attempt 1\): /);

  const origin = `http://127.0.0.1:${closedPort()}`;
  const offline = new DesktopSession({
    origin,
    identity: { device_id: randomUUID(), install_id: randomUUID() },
    credentials: new MemoryCredentials("vrt_x"),
    ...new TestSignInTime().seams,
  });
  const unreachable = await failure(offline.accessToken());
  // The text is fetch's own message for a failed connection, carried through as the last problem
  // after the third attempt.
  assert.equal((unreachable as Error).message, "could not refresh this device's sign-in: fetch failed");
});

test("no secret reaches a log line on the failure paths that log, even when the service echoes them", async (t) => {
  const { service, clock, credentials, session, lines } = await rig(t);
  const sent = credentials.token!;
  const echoed = "vrt_echoed-refresh-token-0123456789";
  clock.holdTimeLimits = true;
  let calls = 0;
  service.route("POST", REFRESH_PATH, (request) => {
    calls += 1;
    // A service that answers a failure with the secrets it was sent, and then one that never answers.
    if (calls === 1) return { status: 503, json: { error: "unavailable", refresh_token: sent, echo: echoed, body: request.body } };
    if (calls === 2) {
      clock.expireTimeLimits();
      return { hang: true };
    }
    return service.signin.answer.refresh(request);
  });
  const minted = await session.accessToken();
  // Cuts off the problem text after the attempt number, so "refresh failed (attempt 1): Velto
  // answered 503" is compared as "refresh failed (attempt 1): …". Level, order and numbering stay
  // exact, while the timeout's wording is left open.
  assert.deepEqual(lines.map(([level, line]) => [level, line.replace(/\): .*$/, "): …")]), [
    ["warn", "refresh failed (attempt 1): …"],
    ["warn", "could not reach Velto to refresh (attempt 2): …"],
  ]);
  // Gathered after the third try has succeeded, so the list also covers the rotated token and the
  // new access token, not just what was sent and echoed.
  const secrets = [sent, echoed, ...credentials.stored, minted.access_token];
  for (const [, line] of lines) {
    for (const secret of secrets) assert.ok(!line.includes(secret), `a secret in: ${line}`);
  }
});

test("an unreadable successful answer ends the refresh after one request", async (t) => {
  const { service, credentials, session, refreshes } = await rig(t);
  const cases: ReadonlyArray<readonly [string, Parameters<WebService["route"]>[2], string]> = [
    ["over the bound", { body: new Uint8Array(4 * 1024 * 1024 + 1).fill(0x20), type: "application/json" }, OVER_LIMIT],
    ["declared over the bound", { body: "{}", length: 4 * 1024 * 1024 + 1 }, OVER_LIMIT],
    ["not JSON", { body: "<html>", type: "text/html" }, "Velto returned an unreadable refresh response"],
    ["not UTF-8", { body: new Uint8Array([0x7b, 0xff, 0x7d]), type: "application/json" }, NOT_UTF8],
  ];
  let before = 0;
  for (const [what, reply, sentence] of cases) {
    service.route("POST", REFRESH_PATH, reply);
    const error = await failure(session.refresh());
    assert.ok(error instanceof HostFailure, what);
    assert.equal(error.message, sentence, what);
    // The request count runs on across the rows, hence the difference. One request per row shows
    // that a 2xx answer is not followed by a retry once reading it fails. The session itself is
    // not retired, so it can serve the next row.
    assert.equal(refreshes() - before, 1, what);
    before = refreshes();
  }
  assert.deepEqual(credentials.stored, []);
});

test("a connection lost mid-body is an expected failure that ends the refresh, not a defect", async (t) => {
  const { service, credentials, session, refreshes } = await rig(t);
  const reported = heard.length;
  // The full body is over 800 characters long, so a cut after 20 comes after the success status
  // has arrived but well before the JSON is complete. The failure thus arises in readAnswer and
  // not in the fetch call.
  service.route("POST", REFRESH_PATH, { json: { access_token: "a".repeat(400), refresh_token: "b".repeat(400) }, cutAfter: 20 });
  const error = await failure(session.refresh());
  assert.ok(error instanceof HostFailure);
  assert.ok(isExpected(error));
  assert.match(error.message, /^could not refresh this device's sign-in: /);
  assert.equal(refreshes(), 1, "the sent token may be spent, so it is not sent again");
  assert.equal(heard.length, reported, "nothing reported");
  assert.deepEqual(credentials.stored, []);
});

test("a slow or broken service: a trickling body or headers that never end end at the time limit, a cut body is the network's failure", async (t) => {
  const elsewhere = await startWebService();
  t.after(() => elsewhere.close());
  const expired = /^could not refresh this device's sign-in: The operation was aborted due to timeout$/;
  const now = async (): Promise<void> => undefined;
  // A body read that times out ends the refresh; a request whose headers never come is tried three times.
  const [trickle, headers] = slowAnswers();
  const rows: ReadonlyArray<readonly [string, Reply, RegExp | string, number, () => Promise<void>]> = [
    [trickle!.label, trickle!.reply, expired, 1, trickle!.meanwhile],
    [headers!.label, headers!.reply, expired, 3, headers!.meanwhile],
    ...CUT_BODIES.map(([label, reply]) => [label, reply, "could not refresh this device's sign-in: terminated", 1, now] as const),
    ["a redirect to an address with a user name and password", credentialsRedirect(elsewhere.origin), "Velto refused desktop refresh (HTTP 302); sign in again", 1, now],
  ];
  for (const [label, reply, words, requests, meanwhile] of rows) {
    await t.test(label, async (row) => {
      const { service, clock, credentials, session, refreshes } = await rig(row);
      const reported = heard.length;
      clock.holdTimeLimits = true;
      service.route("POST", REFRESH_PATH, reply);
      // Wrapped at once, so that the rejection has a handler while the loop below is still driving
      // the requests.
      const refreshing = failure(session.refresh());
      // Compares the pattern object by identity: only the two rows that share it are waiting for a
      // time limit. The others settle by themselves and skip the loop.
      for (let request = 1; request <= requests && words === expired; request++) {
        // The limit may run out only after this attempt has reached the service. Expired earlier,
        // it could end the attempt before the request was counted.
        await service.arrived(request);
        await meanwhile();
        clock.expireTimeLimits();
      }
      const error = await refreshing;
      assert.ok(error instanceof HostFailure && isExpected(error), String(error));
      if (typeof words === "string") assert.equal(error.message, words);
      else assert.match(error.message, words);
      assert.equal(refreshes(), requests);
      assert.equal(heard.length, reported, "nothing reported");
      assert.deepEqual(credentials.stored, []);
    });
  }
  // Checked after all rows: the redirect's target was not contacted.
  assert.equal(elsewhere.requests.length, 0);
});

test("an answer without both tokens is tried again without a line", async (t) => {
  const { service, clock, session, lines, refreshes } = await rig(t);
  service.route("POST", REFRESH_PATH, { json: { access_token: "x", refresh_token: "" } });
  const error = await failure(session.refresh());
  assert.equal((error as Error).message, `could not refresh this device's sign-in: ${INCOMPLETE_REFRESH}`);
  assert.equal(refreshes(), 3);
  assert.deepEqual(clock.pauses, [1500, 4000]);
  // Log lines are written in tryRefresh, for transport errors and failing statuses. An incomplete
  // pair is noticed later, in refreshOnce, which just records the problem and goes on to the next
  // attempt.
  assert.deepEqual(lines, []);
});

test("a blank token or an expiry past any clock in the answer breaks no rule of the session", async (t) => {
  const { service, clock, credentials, session, refreshes } = await rig(t);
  const reported = heard.length;
  for (const tokens of [{ access_token: "   ", refresh_token: "vrt_new" }, { access_token: "opaque", refresh_token: " \t" }]) {
    service.route("POST", REFRESH_PATH, { json: tokens });
    const error = await failure(session.refresh());
    assert.equal((error as Error).message, `could not refresh this device's sign-in: ${INCOMPLETE_REFRESH}`, JSON.stringify(tokens));
  }
  // Two rows of three attempts each; blank tokens are retried like missing ones.
  assert.equal(refreshes(), 6);
  assert.deepEqual(credentials.stored, [], "a blank token is never kept");
  service.route("POST", REFRESH_PATH, (request) => {
    const answer = service.signin.answer.refresh(request) as { json: Record<string, unknown> };
    // An opaque token has no expiry to read, so expires_in decides. Multiplied by 1000, 1e306
    // exceeds the largest double and becomes Infinity, which would break the rule that a held
    // token has a finite expiry. The value is therefore discarded in favour of the default 900
    // seconds.
    return { json: { ...answer.json, access_token: "opaque", expires_in: 1e306 } };
  });
  const minted = await session.refresh();
  assert.equal(minted.expires_at_ms, clock.wallMs() + 900_000, "taken as an answer without expires_in");
  assert.equal(heard.length, reported, "no broken rule");
});

test("a refresh token replaced meanwhile retires the session and the rotation is dropped", async (t) => {
  const { credentials, session } = await rig(t);
  // The first load still returns the seeded token, which is sent. The second, in keepRotation,
  // returns this value; the mismatch retires the session before store is reached.
  credentials.replacedBy = "vrt_someone_else";
  const error = await failure(session.accessToken());
  assert.ok(error instanceof SessionExpiredError);
  assert.equal(error.message, STALE_ROTATION);
  assert.deepEqual(credentials.stored, []);
  const later = await failure(session.accessToken());
  assert.equal((later as Error).message, RETIRED);
  // The first failure names the stale rotation; from then on, each call gives the single error
  // object made by retire, so identity can be compared.
  assert.equal(await failure(session.refresh()), later, "the same retirement failure");
  assert.throws(() => session.adopt({ access_token: "t", expires_at_ms: 1, recovery_required: false }), (e) => e === later);
});

test("a refused store of the rotated token names the store's detail and keeps the held token", async (t) => {
  const { credentials, session, clock } = await rig(t);
  const adopted = { access_token: "adopted", expires_at_ms: clock.wallMs() + 3_600_000, recovery_required: true };
  session.adopt(adopted);
  assert.equal((await session.accessToken()).access_token, "adopted");
  credentials.refusal = "the keyring is locked";
  // Called directly, because accessToken would return the adopted token, still valid for an hour,
  // and would not reach the store.
  const error = await failure(session.refresh());
  assert.ok(error instanceof SessionExpiredError);
  assert.equal(
    error.message,
    "Velto could not save this device's renewed sign-in (the keyring is locked). Nothing was published, so the previous sign-in is still the one on file.",
  );
  const held = await session.accessToken();
  // Equal but not identical: adopt holds a frozen copy of its own, so later changes to the
  // caller's object cannot reach the session. It survives the refusal because the held token is
  // replaced only after the store has accepted the new one.
  assert.deepEqual(held, adopted);
  assert.ok(Object.isFrozen(held));
});

test("a token without exp and an answer without expires_in last 900 seconds; recovery only when exactly true", async (t) => {
  const { service, clock, session } = await rig(t);
  service.signin.omitExp = true;
  service.signin.omitExpiresIn = true;
  // The string is truthy but not the boolean true, so it must not count as a request for recovery.
  service.signin.recoveryRequired = "true";
  const started = clock.wallMs();
  const minted = await session.refresh();
  assert.equal(minted.expires_at_ms, started + 900_000);
  assert.equal(minted.recovery_required, false);
  service.signin.recoveryRequired = true;
  service.signin.omitExpiresIn = false;
  // The token still carries no expiry, so these 120 seconds come from expires_in and give 120,000
  // ms.
  service.signin.accessSeconds = 120;
  const second = await session.refresh();
  assert.equal(second.expires_at_ms, clock.wallMs() + 120_000);
  assert.equal(second.recovery_required, true);
});

test("retire aborts a request in flight; drain settles; the session stays retired", async (t) => {
  const { service, session, refreshes } = await rig(t);
  service.route("POST", REFRESH_PATH, { hang: true });
  const pending = session.accessToken();
  // Waits in real time until the service has the request. Retiring sooner could end the refresh
  // before anything was sent, and no abort would be tested.
  while (refreshes() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  session.retire();
  session.retire();
  const error = await failure(pending);
  assert.ok(error instanceof SessionExpiredError);
  assert.equal(error.message, RETIRED);
  await session.drain();
  assert.equal(session.msUntilRefreshDue(), 0);
  // The aborted fetch rejects, but the check in tryRefresh runs before the error is classified and
  // throws the retirement error itself. Hence the pending call and this later one fail with the
  // same object.
  assert.equal(await failure(session.accessToken()), error);
  assert.equal(refreshes(), 1);
});

test("a retirement during a pause takes effect when the pause ends, before another request", async (t) => {
  const { service, clock, session, credentials, refreshes } = await rig(t);
  // Keeps the pause open until it is released, which leaves room to retire between the first and
  // second attempt. Retiring does not cut the pause short; the check right after it stops the next
  // request.
  clock.hold = true;
  service.route("POST", REFRESH_PATH, { status: 502 });
  const pending = session.refresh();
  const pause = await clock.nextPause();
  assert.equal(pause.ms, 1500);
  session.retire();
  pause.release();
  assert.equal(((await failure(pending)) as Error).message, RETIRED);
  assert.equal(refreshes(), 1);
  assert.deepEqual(credentials.stored, []);
});

test("a retirement while an answer is let go or read on the last try fails the refresh as retired", async () => {
  const identity = { device_id: randomUUID(), install_id: randomUUID() };
  // Has an access token but no refresh token, so with status 200 it counts as incomplete. For the
  // other statuses the content does not matter, as their body is dropped unread.
  const incomplete = new TextEncoder().encode(JSON.stringify({ access_token: "x" }));
  // Each answer retires the session while its body is dropped or read, on the try named.
  const cases: ReadonlyArray<readonly [string, number, number]> = [
    ["401 dropped", 401, 1],
    ["403 dropped", 403, 1],
    ["503 dropped on the last try", 503, 3],
    ["incomplete on the last try", 200, 3],
  ];
  for (const [what, status, retiringTry] of cases) {
    let tries = 0;
    const session: DesktopSession = new DesktopSession({
      origin: "https://example.test",
      identity,
      credentials: new MemoryCredentials("vrt_x"),
      ...new TestSignInTime().seams,
      fetch: async () => {
        const retiring = ++tries === retiringTry;
        const source = {
          // Runs when the session reads the body, as it does for status 200; cancel runs when it
          // drops the body of a failing status.
          pull(controller: ReadableStreamDefaultController<Uint8Array>) {
            if (retiring) session.retire();
            controller.enqueue(incomplete);
            controller.close();
          },
          cancel() {
            if (retiring) session.retire();
          },
        };
        // Nothing is pulled before the session reads or drops the body.
        const body = new ReadableStream<Uint8Array>(source, { highWaterMark: 0 });
        return new Response(body, { status, headers: { "content-type": "application/json" } });
      },
    });
    const error = await failure(session.refresh());
    assert.ok(error instanceof SessionExpiredError, what);
    assert.equal(error.message, RETIRED, what);
    assert.equal(tries, retiringTry, what);
  }
});

test("construction checks its origin and identity; an unexpected client failure is reported", async () => {
  const identity = { device_id: randomUUID(), install_id: randomUUID() };
  const credentials = new MemoryCredentials("vrt_x");
  // Plain http is refused for this host, although the loopback address is accepted with it in the
  // offline case above.
  assert.throws(() => new DesktopSession({ origin: "http://example.test", identity, credentials }), HostFailure);
  assert.throws(() => new DesktopSession({ origin: "https://example.test", identity: { device_id: "", install_id: "x" }, credentials }), ContractViolation);
  const session = new DesktopSession({ origin: "https://example.test/", identity, credentials, ...new TestSignInTime().seams });
  assert.equal(session.serverOrigin, "https://example.test");
  const broken = new DesktopSession({
    origin: "https://example.test",
    identity,
    credentials,
    ...new TestSignInTime().seams,
    fetch: async () => {
      // Not a failure a network call is expected to have, so expectedOnly turns it into a contract
      // violation at the first attempt instead of letting it be retried as a connection problem.
      throw new RangeError("client bug");
    },
  });
  const error = await failure(broken.refresh());
  assert.ok(error instanceof ContractViolation);
  assert.match(error.message, /unexpected failure: RangeError: client bug/);
  assert.throws(() => session.adopt({ access_token: "", expires_at_ms: 1, recovery_required: false }), /precondition failed/);
});

test("without a keeper of its own the session keeps the rotated token in the secret store's file", async (t) => {
  const service = await startWebService();
  t.after(() => service.close());
  const folder = await mkdtemp(join(tmpdir(), "velto-keep-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Passed in place of process.env, so the default keeper works in the temporary folder and leaves
  // the store of the person running the tests alone. The same object goes to the store and load
  // calls, so they look in the same place as the session.
  const env = { HOME: folder, VELTO_DATA_DIR: join(folder, "data"), VELTO_SECRET_STORE: "file" };
  const identity = { device_id: randomUUID(), install_id: randomUUID() };
  const first = service.signin.grant(identity);
  const stored = await storeRefreshToken(first, env);
  assert.equal(stored.ok, true);
  assert.equal(stored.store?.kind, "file");
  const session = new DesktopSession({ origin: service.origin, identity, env, ...new TestSignInTime().seams });
  await session.accessToken();
  const rotated = await loadRefreshToken(env);
  // The token must differ from the seeded one and be known to the service; either check alone
  // would miss a store that kept the old token or some other text.
  assert.ok(rotated !== null && rotated !== first && service.signin.refreshTokens.has(rotated));
  const files = await readdir(join(folder, "data", "secrets"));
  // The rotation replaced the earlier token's file and did not add a second one. The content is
  // the bare token, with no wrapper or trailing newline.
  assert.equal(files.length, 1);
  assert.equal(await readFile(join(folder, "data", "secrets", files[0]!), "utf8"), rotated);
});
