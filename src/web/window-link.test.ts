/*
 * Checks how a window link is asked for and which links are accepted. The request tests run
 * against a web service started inside the test and closed in its finally block, so a failed
 * assertion still frees it. They compare the whole returned value, and the first also reads what
 * the service received. Time comes from a manual clock, so the time limit is reached by advancing
 * it and not by waiting. The last test needs no service and puts single values through the link
 * check.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { closedPort } from "../../test/support/closed-port.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { startWebService, type Reply, type WebService } from "../../test/support/web-service.js";
import { CANNOT_REACH, NO_ANSWER_IN_TIME, REDIRECTED } from "./plain-call.js";
import { NOT_JSON, WEB_LINK_TIMEOUT_MS, isHandoff, requestWindowLink, type WindowLink } from "./window-link.js";

/**
 * The default clock is built anew on each call, so a time limit left on one request's clock cannot
 * show up on another's.
 */
const ask = (service: WebService, clock = new ManualClock(), next = "/chat"): Promise<WindowLink> =>
  requestWindowLink({ origin: service.origin, token: service.accessToken, next, clock });

test("the hand-off request: the device's token, the sign-in journey, the path, and nothing of the browser session", async () => {
  const service = await startWebService();
  try {
    const answer = await ask(service, new ManualClock(), "/agents");
    assert.equal(answer.kind, "link");
    const [request] = service.requestsTo("/api/v1/web-link");
    assert.ok(request !== undefined);
    assert.equal(request.method, "POST");
    assert.equal(request.headers.authorization, `Bearer ${service.accessToken}`);
    assert.equal(request.headers["content-type"], "application/json");
    assert.equal(request.headers.accept, "application/json");
    assert.equal(request.headers["x-velto-journey"], "signin");
    // The id differs from call to call, so only its shape is checked: 36 characters, each a
    // lower-case hex digit or a dash.
    assert.match(String(request.headers["x-velto-request-id"]), /^[0-9a-f-]{36}$/);
    assert.equal(request.headers.cookie, undefined);
    assert.deepEqual(JSON.parse(request.body), { next: "/agents" });
    assert.deepEqual([...service.account.handoffs.values()], ["/agents"]);
  } finally {
    await service.close();
  }
});

test("what the service answers, as a link, an answer without one, or a failure", async (t) => {
  const service = await startWebService();
  try {
    const o = service.origin;
    // The 403 and 500 rows keep their status without their body being parsed. A 200 whose link is
    // unusable is also "answered", while "failed" stands for a redirect or text that is no JSON.
    // In the port row the appended 0 still begins with the origin's text, but the hand-off path no
    // longer follows the origin directly, so the prefix check rejects it.
    const rows: Array<[string, Reply, WindowLink]> = [
      ["a link under the hand-off path", { json: { url: `${o}/handoff/abc?x=1` } }, { kind: "link", url: `${o}/handoff/abc?x=1` }],
      ["the refusal", { status: 403, json: { error: "legacy_sign_in" } }, { kind: "answered", status: 403 }],
      ["a server failure", { status: 500, body: "down" }, { kind: "answered", status: 500 }],
      ["a link to another origin", { json: { url: "https://evil.example/handoff/abc" } }, { kind: "answered", status: 200 }],
      ["a link on the service outside the hand-off path", { json: { url: `${o}/settings` } }, { kind: "answered", status: 200 }],
      ["a link that climbs out of the hand-off path", { json: { url: `${o}/handoff/../settings` } }, { kind: "answered", status: 200 }],
      ["a link on the origin's host with another port", { json: { url: `${o}0/handoff/abc` } }, { kind: "answered", status: 200 }],
      ["no url", { json: { link: `${o}/handoff/abc` } }, { kind: "answered", status: 200 }],
      ["a body that is no JSON", { body: "<html>" }, { kind: "failed", detail: NOT_JSON }],
      ["a redirect, not followed", { redirect: "/handoff/abc" }, { kind: "failed", detail: REDIRECTED }],
    ];
    for (const [label, reply, expected] of rows) {
      await t.test(label, async () => {
        service.route("POST", "/api/v1/web-link", reply);
        // The rows share one service and its request record, so the count is compared with the one
        // before the call. The redirect row points at this same path, so following it would raise
        // the count.
        const before = service.requestsTo("/handoff/abc").length;
        assert.deepEqual(await ask(service), expected);
        assert.equal(service.requestsTo("/handoff/abc").length, before, "the link is never fetched by the client");
      });
    }
  } finally {
    await service.close();
  }
});

test("a service that does not answer in time, or cannot be reached", async (t) => {
  await t.test("no answer within 15 seconds on the clock", async () => {
    const service = await startWebService();
    const clock = new ManualClock();
    try {
      service.route("POST", "/api/v1/web-link", { hang: true });
      const answer = ask(service, clock);
      // The answer is not awaited yet, because it settles only once the clock moves. Waiting for
      // the request to arrive first means the call is under way before time advances: at 14,999 ms
      // its limit is still pending, and one more millisecond ends it.
      await service.arrived(1);
      clock.advance(WEB_LINK_TIMEOUT_MS - 1);
      assert.equal(clock.pending().length, 1);
      clock.advance(1);
      assert.deepEqual(await answer, { kind: "failed", detail: NO_ANSWER_IN_TIME });
    } finally {
      await service.close();
    }
  });
  await t.test("a closed port", async () => {
    const port = closedPort();
    const clock = new ManualClock();
    const answer = await requestWindowLink({ origin: `http://127.0.0.1:${port}`, token: "t", next: "/chat", clock });
    assert.deepEqual(answer, { kind: "failed", detail: CANNOT_REACH });
    assert.deepEqual(clock.pending(), [], "the time limit ends with the call");
  });
});

test("only a link of the service's own hand-off path counts", async (t) => {
  const origin = "https://velto.example";
  // A link must start with origin and path and also survive URL parsing unchanged. The "%2e%2e"
  // row passes the prefix check but parses to /settings; "./x" stays under the path but parses to
  // a different text, so it fails too. The long row has 30 + 5000 characters, over the limit of
  // 4096. The bare path with its final slash counts, since nothing is required after it.
  const rows: Array<[unknown, boolean]> = [
    ["https://velto.example/handoff/t0k3n", true],
    ["https://velto.example/handoff/", true],
    ["https://velto.example/handoff", false],
    ["https://velto.example.evil/handoff/x", false],
    ["https://velto.example@evil.example/handoff/x", false],
    ["https://a:b@velto.example/handoff/x", false],
    ["https://velto.example/handoff/%2e%2e/settings", false],
    ["https://velto.example/handoff/./x", false],
    [`https://velto.example/handoff/${"x".repeat(5000)}`, false],
    [42, false],
  ];
  for (const [url, expected] of rows) await t.test(String(url).slice(0, 60), () => assert.equal(isHandoff(url, origin), expected));
});

