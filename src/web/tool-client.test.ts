/*
 * These tests drive ToolClient against a web service started for each of them, which is told what
 * to reply per tool and keeps the requests it received. They check both sides of a call: what was
 * sent, and which of the four answers came back, namely ok, signed-out, refused or unreachable.
 * Failures of the network and the service are expected as answers with words for the person, while
 * broken preconditions and a failing token source reject. Time limits run on a manual clock, so a
 * wait of 30 seconds ends as soon as the test advances it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { installClientIdentity } from "../host/client-identity.js";
import { startWebService, type Reply, type WebService } from "../../test/support/web-service.js";
import { CUT_BODIES, credentialsRedirect, slowAnswers } from "../../test/support/hostile-answers.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { closedPort } from "../../test/support/closed-port.js";
import { ToolClient, unreachable, UnreadableAnswer, type ToolAnswer } from "./tool-client.js";

const INSTALL = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
// Installed once for the whole module, before any client makes a call; the first test finds both
// values again in the identity headers.
installClientIdentity({ client: "desktop/1.4.2", install: INSTALL });

/**
 * Each run gets its own service, so request counts start at zero. The `finally` closes it after a
 * failed assertion too. The client takes the token through a function, not as a fixed value.
 */
async function withService(run: (service: WebService, client: ToolClient) => Promise<void>): Promise<void> {
  const service = await startWebService();
  try {
    await run(service, new ToolClient({ origin: service.origin, token: () => service.accessToken }));
  } finally {
    await service.close();
  }
}

const unreachableWith = (detail: string): ToolAnswer => ({ kind: "unreachable", detail });

test("a call is one POST with the bearer token, JSON and the identity headers", async () => {
  await withService(async (service, client) => {
    service.tool("velto_directory", { json: { people: [] } });
    assert.deepEqual(await client.call("velto_directory", { limit: 100 }, 20_000), { kind: "ok", body: { people: [] } });
    // A second call of the same tool, made only so that the two request ids can be compared below.
    await client.call("velto_directory", {}, 20_000);
    const [first, second] = service.requestsTo("/agent/api/v1/velto_directory");
    assert.equal(first!.method, "POST");
    assert.equal(first!.headers.authorization, `Bearer ${service.accessToken}`);
    assert.equal(first!.headers["content-type"], "application/json");
    assert.equal(first!.headers.accept, "application/json");
    assert.equal(first!.headers["x-velto-attempt"], "1");
    assert.equal(first!.headers["x-velto-client"], "desktop/1.4.2");
    assert.equal(first!.headers["x-velto-install"], INSTALL);
    assert.equal(first!.headers.cookie, undefined);
    // The arguments are the whole body, with no envelope; the tool's name travels in the path
    // alone.
    assert.deepEqual(JSON.parse(first!.body), { limit: 100 });
    assert.notEqual(first!.headers["x-velto-request-id"], second!.headers["x-velto-request-id"]);
  });
});

test("the answer of each status and body", async () => {
  await withService(async (service, client) => {
    // The rows show which rule wins. A 401 means signed out whether or not its body is JSON, but a
    // declared length over the limit comes first. Other 4xx statuses are refusals only with a JSON
    // body, so the HTML 404 is unreachable. The service's code is taken as "not_yours" is; a
    // capital or a hyphen in it gives "http_400" instead. Statuses 304, 500 and 503 are
    // unreachable with their number, even when the body carries an error code.
    const table: Array<[Reply, ToolAnswer]> = [
      [{ json: { ok: true } }, { kind: "ok", body: { ok: true } }],
      [{ status: 201, json: {} }, { kind: "ok", body: {} }],
      [{ status: 401, json: {} }, { kind: "signed-out" }],
      [{ status: 401, body: "no" }, { kind: "signed-out" }],
      [{ status: 401, json: {}, length: 5_000_000 }, unreachableWith("Velto's answer was too large")],
      [{ status: 403, json: { error: { code: "not_yours" } } }, { kind: "refused", code: "not_yours", status: 403 }],
      [{ status: 422, json: {} }, { kind: "refused", code: "http_422", status: 422 }],
      [{ status: 400, json: { error: { code: "Bad_code" } } }, { kind: "refused", code: "http_400", status: 400 }],
      [{ status: 400, json: { error: { code: "bad-code" } } }, { kind: "refused", code: "http_400", status: 400 }],
      [{ status: 409, json: { error: "conflict" } }, { kind: "refused", code: "http_409", status: 409 }],
      [{ status: 404, body: "<html>not here</html>", type: "text/html" }, unreachableWith("Velto answered something other than JSON")],
      [{ status: 500, json: { error: { code: "boom" } } }, unreachableWith("Velto answered 500")],
      [{ status: 503, body: "" }, unreachableWith("Velto answered 503")],
      [{ status: 304 }, unreachableWith("Velto answered 304")],
      [{ json: [1, 2] }, unreachableWith("Velto answered something other than an object")],
      [{ json: null }, unreachableWith("Velto answered something other than an object")],
      [{ body: "" }, unreachableWith("Velto answered something other than JSON")],
      [{ body: "{not json" }, unreachableWith("Velto answered something other than JSON")],
      [{ json: {}, length: 5_000_000 }, unreachableWith("Velto's answer was too large")],
      [{ body: "{\"a\":", cutAfter: 3 }, unreachableWith("Velto cannot be reached")],
    ];
    for (const [reply, expected] of table) {
      // The same tool gets a new reply in each round, so the calls must run one after the other.
      service.tool("velto_machine_list", reply);
      assert.deepEqual(await client.call("velto_machine_list", { deviceId: "d" }, 20_000), expected, JSON.stringify(reply));
    }
  });
});

test("a text past 4,194,304 code units is too large, even without a declared length", async () => {
  await withService(async (service, client) => {
    // Writes a JSON string of exactly `units` characters, quotes included, in pieces and without
    // giving a length. The limit can then be noticed only while the body is being read.
    const streamed = (units: number): Reply => ({
      type: "application/json",
      stream: (out) => {
        const piece = "a".repeat(65_536);
        out.write("\"");
        // Starts from `units - 2` because the quotes are written separately. For 4,194,304 units
        // that makes 63 full pieces of 65,536 and a last one of 65,534; the subtraction then takes
        // `left` below zero and ends the loop.
        for (let left = units - 2; left > 0; left -= piece.length) out.write(piece.slice(0, Math.min(left, piece.length)));
        out.write("\"");
        out.end();
      },
    });
    service.tool("velto_directory", streamed(4_194_305));
    assert.deepEqual(await client.call("velto_directory", {}, 20_000), unreachableWith("Velto's answer was too large"));
    service.tool("velto_directory", streamed(4_194_304));
    // Exactly at the limit the text is read and parsed. It is a valid JSON string, so the
    // complaint is about its kind and no longer its size, which shows that the limit itself is
    // allowed.
    assert.deepEqual(await client.call("velto_directory", {}, 20_000), unreachableWith("Velto answered something other than an object"));
  });
});

test("a redirect is the answer: the token never goes to another origin", async () => {
  // A second service that serves only as a witness: a followed redirect would show up in its
  // requests.
  const elsewhere = await startWebService();
  try {
    await withService(async (service, client) => {
      // 307 and 308 matter most here, because a client that follows them repeats the POST with its
      // body.
      for (const status of [301, 302, 307, 308]) {
        service.tool("velto_device_report", { status, redirect: `${elsewhere.origin}/agent/api/v1/velto_device_report` });
        assert.deepEqual(await client.call("velto_device_report", {}, 15_000), unreachableWith(`Velto answered ${status}`));
      }
      // One request per status, so a redirect is not tried again at the first service either.
      assert.equal(service.requests.length, 4);
      assert.equal(elsewhere.requests.length, 0);
    });
  } finally {
    await elsewhere.close();
  }
});

test("no token, no request; a time-out, an abort and a closed port are words for the person", async () => {
  await withService(async (service) => {
    // An empty token counts as none. This source returns a promise, where the others return the
    // token directly.
    for (const token of [null, ""]) {
      const client = new ToolClient({ origin: service.origin, token: async () => token });
      assert.deepEqual(await client.call("velto_directory", {}, 20_000), { kind: "signed-out" });
    }
    assert.equal(service.requests.length, 0);

    const clock = new ManualClock();
    const client = new ToolClient({ origin: service.origin, token: () => service.accessToken, clock });
    service.tool("velto_notification_summary", { hang: true });
    const calling = client.call("velto_notification_summary", {}, 35_000);
    // The clock may move only once the request has arrived; otherwise the limit could run out
    // before the call was under way. The loop above sent nothing, so this is request number one.
    await service.arrived(1);
    clock.advance(35_000);
    assert.deepEqual(await calling, unreachableWith("Velto did not answer in time"));
    // Shows that the call set a single timer, for exactly the wait it was given.
    assert.deepEqual(clock.asked, [35_000]);
    const caller = new AbortController();
    // This client has no manual clock, so the abort comes from a real timer after 50 ms, long
    // before the 35 seconds are over. The tool still hangs, and the reason given to the abort does
    // not appear in the answer.
    setTimeout(() => caller.abort(new Error("the person signed out")), 50);
    assert.deepEqual(
      await new ToolClient({ origin: service.origin, token: () => service.accessToken }).call("velto_notification_summary", {}, 35_000, caller.signal),
      unreachableWith("Velto did not answer in time"),
    );
  });

  const port = closedPort();
  const closed = new ToolClient({ origin: `http://127.0.0.1:${port}`, token: () => "vat_x" });
  assert.deepEqual(await closed.call("velto_directory", {}, 5_000), unreachableWith("Velto cannot be reached"));
});

test("preconditions: the tool's name, a bounded wait, an origin fit for a token", async () => {
  // With no token a valid call ends as signed out before anything is sent, so this test needs no
  // service.
  const client = new ToolClient({ origin: "https://velto.example", token: () => null });
  // In order: nothing after the prefix, a capital, 61 characters after the prefix, another prefix,
  // and a hyphen.
  for (const name of ["velto_", "velto_Directory", `velto_${"a".repeat(61)}`, "other_tool", "velto_a-b"]) {
    await assert.rejects(client.call(name, {}, 1000), /a tool's name/, name);
  }
  // NaN has a case of its own because every comparison with it is false, so a check that only
  // asked whether the wait is too small or too large would let it through.
  for (const wait of [0, -1, 120_001, Number.NaN]) await assert.rejects(client.call("velto_directory", {}, wait), /a bounded wait/);
  // The longest name and the longest wait together: getting as far as the token shows that both
  // bounds are included.
  assert.deepEqual(await client.call(`velto_${"a".repeat(60)}`, {}, 120_000), { kind: "signed-out" });

  // In order: plain http to a named host, capitals in the host, a written default port, a
  // shortened loopback address, and a user name with password. The middle three are spellings that
  // URL parsing would rewrite.
  for (const origin of ["http://velto.example", "https://Velto.example", "https://velto.example:443", "http://127.1:3000", "https://a:b@velto.example"]) {
    assert.throws(() => new ToolClient({ origin, token: () => null }), { name: "HostFailure" }, origin);
  }
  assert.throws(() => new ToolClient({ origin: "https://velto.example/", token: () => null }), /the Velto address is an origin/);
  // Plain http is accepted for the loopback address, unlike for the named host above.
  assert.equal(new ToolClient({ origin: "http://[::1]:8080", token: () => null }).origin, "http://[::1]:8080");

  // A token source that fails is neither signed out nor unreachable: its own error reaches the
  // caller.
  const failing = new ToolClient({ origin: "https://velto.example", token: () => Promise.reject(new Error("vault broke")) });
  await assert.rejects(failing.call("velto_directory", {}, 1000), /vault broke/);
});

test("the words of a failure; any other failure is thrown again", () => {
  assert.equal(unreachable(new UnreadableAnswer("Velto answered 418")), "Velto answered 418");
  assert.equal(unreachable(new DOMException("late", "TimeoutError")), "Velto did not answer in time");
  assert.equal(unreachable(new DOMException("stop", "AbortError")), "Velto did not answer in time");
  assert.equal(unreachable(new TypeError("fetch failed")), "Velto cannot be reached");
  assert.equal(unreachable(new Error("net::ERR_INTERNET_DISCONNECTED")), "Velto cannot be reached");
  // The comparison is by identity, so the error must come out as the same object, not wrapped or
  // copied. A programming mistake is thus not reported as a network failure.
  const defect = new RangeError("bad");
  assert.throws(() => unreachable(defect), (e) => e === defect);
});

test("a slow or broken service: a trickling body or headers that never end answer at the time limit, a cut body is a network failure", async (t) => {
  const elsewhere = await startWebService();
  t.after(() => elsewhere.close());
  await withService(async (service) => {
    // All the subtests share this clock. In the cut-body cases nobody advances it, so their answer
    // has to come from the broken connection and not from the time limit.
    const clock = new ManualClock();
    const client = new ToolClient({ origin: service.origin, token: () => service.accessToken, clock });
    for (const { label, reply, meanwhile } of slowAnswers()) {
      await t.test(label, async () => {
        service.tool("velto_notification_summary", reply);
        const calling = client.call("velto_notification_summary", {}, 30_000);
        // The count is read right after the call starts, before its request can have arrived, so
        // it holds only the earlier rounds' requests and the sum stands for this one.
        await service.arrived(service.requests.length + 1);
        await meanwhile();
        clock.advance(30_000);
        assert.deepEqual(await calling, unreachableWith("Velto did not answer in time"));
        // A timer left behind would go on running after its call had been answered.
        assert.deepEqual(clock.pending(), [], "the time limit ended with the call");
      });
    }
    for (const [label, reply] of CUT_BODIES) {
      await t.test(label, async () => {
        service.tool("velto_notification_summary", reply);
        assert.deepEqual(await client.call("velto_notification_summary", {}, 30_000), unreachableWith("Velto cannot be reached"));
      });
    }
    await t.test("a redirect to an address with a user name and password is the answer", async () => {
      service.tool("velto_notification_summary", credentialsRedirect(elsewhere.origin));
      assert.deepEqual(await client.call("velto_notification_summary", {}, 30_000), unreachableWith("Velto answered 302"));
      // The answer alone would not show whether the other service had been contacted; its empty
      // request list does.
      assert.equal(elsewhere.requests.length, 0);
    });
  });
});
