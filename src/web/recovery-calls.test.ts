/*
 * Runs postReport and checkCompatibility against a local web service, and compareVersions on plain
 * strings. A network test starts its own service, makes its calls, then reads the requests the
 * service recorded to check what was really sent, and closes it in a finally so that a failed
 * assertion leaves no server open. The calls take a ManualClock, so the time limit passes only
 * where a test advances it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../../test/support/manual-clock.js";
import { startWebService, type Reply } from "../../test/support/web-service.js";
import { RECOVERY_CALL_MS, checkCompatibility, compareVersions, postReport, type Compatibility, type ReportAnswer } from "./recovery-calls.js";

test("a report goes to the collector with its content type only, and its answer is read", async (t) => {
  const service = await startWebService();
  try {
    const rows: Array<[string, Reply | null, ReportAnswer]> = [
      ["the stand-in's answer", null, { kind: "answered", status: 202, json: { accepted: 1, refused: 0, report_receipts: [] } }],
      ["a refusal", { status: 400, json: { error: "bad" } }, { kind: "answered", status: 400, json: { error: "bad" } }],
      ["an answer that is no JSON", { status: 202, body: "taken" }, { kind: "answered", status: 202, json: undefined }],
      ["a redirect, refused", { redirect: "/elsewhere" }, { kind: "unreachable" }],
    ];
    for (const [label, reply, expected] of rows) {
      await t.test(label, async () => {
        // A null reply leaves the service's own answer in place; that row comes first, before a
        // route is set on this path.
        if (reply !== null) service.route("POST", "/report/v1/batch", reply);
        const answer = await postReport(service.origin, { schema: "velto-journey-report/v1" }, { clock: new ManualClock() });
        assert.deepEqual(answer, expected);
      });
    }
    const sent = service.requestsTo("/report/v1/batch")[0]!;
    // The names filtered out are ones the HTTP client adds by itself, so what remains is what the
    // call set; a cookie or authorization header would show up here.
    const own = Object.keys(sent.headers).filter((name) => !["host", "connection", "content-length", "accept", "accept-language", "accept-encoding", "sec-fetch-mode", "user-agent"].includes(name));
    assert.deepEqual(own, ["content-type"], "no credentials and no identity headers");
    assert.equal(sent.headers["content-type"], "application/json");
    // "unreachable" alone would not tell a refused redirect from one that was followed and then
    // failed; no request at its target does.
    assert.deepEqual(service.requestsTo("/elsewhere"), []);
  } finally {
    await service.close();
  }
});

test("a collector that does not answer within four seconds is unreachable", async () => {
  const service = await startWebService();
  const clock = new ManualClock();
  try {
    service.route("POST", "/report/v1/batch", { hang: true });
    const answer = postReport(service.origin, {}, { clock });
    // The answer is not awaited yet, as it settles only once the clock moves. Waiting for the
    // request to arrive first makes this the case of a service that took the call and stayed
    // silent.
    await service.arrived(1);
    clock.advance(RECOVERY_CALL_MS);
    assert.deepEqual(await answer, { kind: "unreachable" });
  } finally {
    await service.close();
  }
});

test("the compatibility check: a HEAD of this app's platform and version, without credentials", async (t) => {
  const service = await startWebService();
  try {
    const M = "X-Velto-Minimum-Desktop-Version";
    // An unusable minimum, such as "2.0" with two parts or one with a ten-digit part, reads as
    // null while the status stays 426, so the caller still learns of the refusal.
    const rows: Array<[string, Reply | null, Compatibility]> = [
      ["taken", null, { kind: "answered", status: 204, minimum: null }],
      ["a minimum", { status: 426, headers: { [M]: "2.0.10" } }, { kind: "answered", status: 426, minimum: "2.0.10" }],
      ["426 without the header", { status: 426 }, { kind: "answered", status: 426, minimum: null }],
      ["a header that is no version", { status: 426, headers: { [M]: "2.0" } }, { kind: "answered", status: 426, minimum: null }],
      ["a header of ten-digit parts", { status: 426, headers: { [M]: "1234567890.0.0" } }, { kind: "answered", status: 426, minimum: null }],
      ["a redirect, not followed", { status: 302, headers: { location: "/download/compatibility/linux/9.9.9" } }, { kind: "unreachable" }],
    ];
    await t.test("the stand-in's minimum", async () => {
      service.account.minimumVersion = "1.5.0";
      assert.deepEqual(await checkCompatibility(service.origin, "linux", "1.4.2", { clock: new ManualClock() }), { kind: "answered", status: 426, minimum: "1.5.0" });
      // The account is shared with the rows below, and the first of them expects a 204, so the
      // minimum has to be cleared again.
      service.account.minimumVersion = null;
    });
    for (const [label, reply, expected] of rows) {
      await t.test(label, async () => {
        if (reply !== null) service.route("HEAD", "/download/compatibility/:platform/:version", reply);
        assert.deepEqual(await checkCompatibility(service.origin, "linux", "1.4.2", { clock: new ManualClock() }), expected);
      });
    }
    // The route above matches any platform and version, so the path is checked here. The
    // redirect's target has the same prefix but ends in 9.9.9: had it been followed, it would be
    // in this list and break the comparison.
    const asked = service.requests.filter((r) => r.path.startsWith("/download/compatibility/"));
    assert.deepEqual(
      asked.map((r) => [r.method, r.path, r.headers.cookie, r.headers.authorization, r.headers["x-velto-request-id"]]),
      asked.map(() => ["HEAD", "/download/compatibility/linux/1.4.2", undefined, undefined, undefined]),
    );
  } finally {
    await service.close();
  }
});

test("versions compare with runs of digits by their value", async (t) => {
  // As text "0.10.0" sorts before "0.9.9"; by value 10 is above 9, hence 1. A version that stops
  // early is the lower one ("1.4" against "1.4.0"), and leading zeros don't count. The
  // twenty-digit parts round to the same floating-point number, so telling them apart needs a
  // comparison that doesn't convert them to Number.
  const rows: Array<[string, string, -1 | 0 | 1]> = [
    ["0.10.0", "0.9.9", 1],
    ["1.4.2", "1.4.2", 0],
    ["1.4.2", "1.4.10", -1],
    ["2.0.0", "10.0.0", -1],
    ["1.4", "1.4.0", -1],
    ["001.2.3", "1.2.3", 0],
    ["99999999999999999999.0.0", "99999999999999999998.0.0", 1],
  ];
  for (const [a, b, expected] of rows) await t.test(`${a} against ${b}`, () => assert.equal(compareVersions(a, b), expected));
});
