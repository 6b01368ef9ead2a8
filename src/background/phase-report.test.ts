/*
 * Drives the phase reporter against a web service started for each rig, with a clock that moves
 * only when a test moves it. A test queues answers, ticks the reporter, and then looks at the
 * requests received and the lines logged. When the queue is empty the service echoes the phase,
 * which is the answer the reporter takes. Restarts run beside the ticks, so tests that depend on
 * their outcome let pending work settle before the next tick. The reporter keeps its schedule, its
 * pause and the last ask between ticks, so the order of ticks and answers within a test matters.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { HostFailure, onFailure } from "../contract/checks.js";
import type { LogLevel } from "../contract/log.js";
import type { DaemonPhase } from "../engine/daemon-host.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { startWebService, type Reply, type ServiceRequest, type WebService } from "../../test/support/web-service.js";
import { AVAILABILITY_CALL } from "../web/service-endpoints.js";
import {
  MAX_ANSWER_CHARS,
  REPORT_EVERY_MS,
  REPORT_TIMEOUT_MS,
  RESTARTING_LINE,
  RESTART_UNFINISHED_LINE,
  ServicePhaseReporter,
  UNSUPPORTED_LINE,
  UNSUPPORTED_WAIT_MS,
  servicePhase,
  unconfirmedLine,
  type ServicePhase,
} from "./phase-report.js";

const violations: unknown[] = [];
// Shared by the whole file, so a test that counts violations has to empty the list first.
onFailure((violation) => void violations.push(violation));

/**
 * Intervals are met in whole ticks: 60 seconds take six, and the 15 seconds for a phase other than
 * running round up to two.
 */
const TICK_MS = 10_000;

interface Rig {
  service: WebService;
  clock: ManualClock;
  lines: Array<[LogLevel, string]>;
  reporter: ServicePhaseReporter;
  /** The bodies of the reports the service received, in order. */
  reports(): Array<Record<string, unknown>>;
  /** The next answers of the service, in order; once they run out it echoes the phase. */
  answers: Array<Reply | ((request: ServiceRequest) => Reply)>;
  token: string | null;
}

async function reporterRig(t: TestContext, restart?: () => Promise<boolean>): Promise<Rig> {
  const service = await startWebService();
  t.after(() => service.close());
  const clock = new ManualClock();
  const lines: Array<[LogLevel, string]> = [];
  // Made before the reporter because the route and the token callback read from it later;
  // `reporter` is filled in at the end, before any tick.
  const rig: Rig = {
    service,
    clock,
    lines,
    answers: [],
    token: service.accessToken,
    // Counts what arrived, so a report that was refused is included.
    reports: () => service.requestsTo(AVAILABILITY_CALL.path).map((r) => JSON.parse(r.body) as Record<string, unknown>),
    reporter: undefined as unknown as ServicePhaseReporter,
  };
  service.route(
    "POST",
    AVAILABILITY_CALL.path,
    (request) => {
      // A queued answer is used up by one report. The default below repeats the phase just sent,
      // since any other phase would leave the report untaken.
      const next = rig.answers.shift();
      if (next !== undefined) return typeof next === "function" ? next(request) : next;
      return { json: { service: { phase: (JSON.parse(request.body) as { service: string }).service } } };
    },
    { auth: "bearer" },
  );
  rig.reporter = new ServicePhaseReporter({
    origin: service.origin,
    log: (level, message) => void lines.push([level, message]),
    // Read at every report, so a test can take the sign-in away halfway by setting `rig.token`.
    token: async () => rig.token,
    clock,
    ...(restart === undefined ? {} : { restart }),
  });
  return rig;
}

/** Ticks as the session does, every 10 seconds of the clock, `count` times; answers how many reports went out. */
async function tickEvery(rig: Rig, phase: ServicePhase | null, count: number): Promise<number> {
  const before = rig.reports().length;
  // The clock moves before each tick, so the first tick here falls 10 seconds after whatever came
  // before. Awaiting the tick matters too: one that starts while a report is under way returns
  // without sending.
  for (let i = 0; i < count; i++) {
    await rig.clock.elapse(TICK_MS);
    await rig.reporter.tick(phase);
  }
  return rig.reports().length - before;
}

/**
 * `extra` lands beside `service`, not inside it, which is where the reporter looks for `restart`.
 */
function echo(phase: string, extra: Record<string, unknown> = {}): Reply {
  return { json: { service: { phase }, ...extra } };
}

test("the phase of the session's facts, the first rule that applies deciding", async (t) => {
  // The booleans are enabled, updating and failing, in that order. Rows with several facts at once
  // fix the precedence: signed-out beats everything, updating beats disabled and failing, and
  // disabled beats failing.
  const rows: Array<[DaemonPhase, boolean, boolean, boolean, ServicePhase | null]> = [
    ["signed-out", true, true, true, null],
    ["signed-out", false, false, false, null],
    ["running", true, true, false, "updating"],
    ["running", false, true, true, "updating"],
    ["running", false, false, true, "stopped_by_person"],
    ["running", true, false, true, "unavailable"],
    ["running", true, false, false, "running"],
    ["elsewhere", true, false, false, "running"],
    ["starting", true, false, false, "starting"],
    ["restarting", true, false, false, "restarting"],
    ["stopped", true, false, false, "stopped"],
    ["missing", true, false, false, "unavailable"],
    ["unavailable", true, false, false, "unavailable"],
  ];
  for (const [daemon, enabled, updating, failing, phase] of rows) {
    await t.test(`${daemon}, enabled ${enabled}, updating ${updating}, failing ${failing}`, () =>
      assert.equal(servicePhase({ daemon, enabled, updating, failing }), phase),
    );
  }
});

test("a report carries the phase with the device's token, and nothing while no sign-in is wanted", async (t) => {
  const rig = await reporterRig(t);
  await rig.reporter.tick(null);
  assert.equal(rig.reports().length, 0);
  await rig.reporter.tick("running");
  const [sent] = rig.service.requestsTo(AVAILABILITY_CALL.path);
  assert.equal(sent?.method, "POST");
  assert.equal(sent?.headers.authorization, `Bearer ${rig.service.accessToken}`);
  assert.equal(sent?.headers["content-type"], "application/json");
  assert.equal(sent?.headers.accept, "application/json");
  assert.deepEqual(rig.reports(), [{ op: "service", service: "running" }]);
  assert.deepEqual(rig.clock.waits(), [], "the report's time limit ends with it");
  rig.token = null;
  // "starting" differs from the phase last told, so both ticks are due; it is the missing token
  // that stops them, not the schedule.
  assert.equal(await tickEvery(rig, "starting", 2), 0, "without a token nothing is sent");
  assert.deepEqual(rig.lines, [["warn", unconfirmedLine("no sign-in")]], "the missing sign-in is logged once");
});

test("the schedule: a change at once, an unchanged running every 60 seconds, any other unchanged phase every 20", async (t) => {
  const rig = await reporterRig(t);
  await rig.reporter.tick("running");
  // Five ticks reach 50 seconds. The sixth lands on 60 exactly, and a report is held back only
  // while less than the interval has passed.
  assert.equal(await tickEvery(rig, "running", 5), 0);
  assert.equal(await tickEvery(rig, "running", 1), 1, "60 seconds after the last report it is sent again");
  assert.equal(await tickEvery(rig, "starting", 1), 1, "a change is told at the next tick");
  const sent: number[] = [];
  // Measured from the report of the change: 10 seconds is under 15, so nothing goes; 20 is over,
  // so a report goes and the count starts again. That gives 0, 1, 0, 1.
  for (let i = 0; i < 4; i++) sent.push(await tickEvery(rig, "starting", 1));
  assert.deepEqual(sent, [0, 1, 0, 1], "an unchanged phase other than running goes again every second tick");
  assert.deepEqual(rig.reports().map((r) => r.service), ["running", "running", "starting", "starting", "starting"]);
  assert.deepEqual(rig.lines, []);
});

test("400 and 404 pause the reports for an hour; a 500 is followed by a report at the next tick", async (t) => {
  for (const status of [400, 404]) {
    await t.test(`status ${status}`, async (tt) => {
      const rig = await reporterRig(tt);
      rig.answers.push({ status, json: { error: { code: "not_found" } } });
      await rig.reporter.tick("running");
      // An hour is 360 ticks, so 359 stay silent. The phase has changed to "stopped", which would
      // otherwise be sent at once, so the silence comes from the pause alone. Tick 360 falls on
      // the end of the pause and is let through.
      assert.equal(await tickEvery(rig, "stopped", UNSUPPORTED_WAIT_MS / TICK_MS - 1), 0, "nothing in the hour, whatever the phase");
      assert.equal(await tickEvery(rig, "stopped", 1), 1, "the hour after the refusal, a report again");
      assert.deepEqual(rig.lines, [["warn", UNSUPPORTED_LINE]]);
    });
  }
  await t.test("status 500", async (tt) => {
    const rig = await reporterRig(tt);
    // Answers the first two reports; the third gets the default echo, is taken, and the fourth
    // tick is quiet again. A failed report does not record the phase as told, so no interval holds
    // back the next one.
    rig.answers.push({ status: 500, body: "down" }, { status: 500, body: "down" });
    await rig.reporter.tick("running");
    assert.equal(await tickEvery(rig, "running", 1), 1);
    assert.equal(await tickEvery(rig, "running", 1), 1, "the report is sent until it is taken");
    assert.equal(await tickEvery(rig, "running", 1), 0);
    assert.deepEqual(rig.lines, [["warn", unconfirmedLine("HTTP 500")]], "two failures of one kind in a row write one line");
  });
  await t.test("the same failure after a success is logged again", async (tt) => {
    const rig = await reporterRig(tt);
    // The echo in the middle makes the reporter forget its last warning, so the second 503 is
    // logged although its line is the same. Six ticks are needed because after a taken report the
    // next is due only at 60 seconds.
    rig.answers.push({ status: 503 }, echo("running"), { status: 503 });
    await rig.reporter.tick("running");
    await tickEvery(rig, "running", 1);
    await tickEvery(rig, "running", 6);
    assert.deepEqual(rig.lines, [
      ["warn", unconfirmedLine("HTTP 503")],
      ["warn", unconfirmedLine("HTTP 503")],
    ]);
  });
});

test("an answer that is not taken leaves the phase untold, so the next tick sends it again", async (t) => {
  // The phase in it is correct, so its size is the only ground for refusal.
  const big = { service: { phase: "running" }, pad: "x".repeat(MAX_ANSWER_CHARS) };
  // Each reply is otherwise a success, apart from the redirect, which is not followed and so
  // counts as a status outside 200 to 299. In the last row only two characters are sent; the
  // declared 65,536 is what exceeds the bound.
  const rows: Array<[string, Reply, string]> = [
    ["an echo of another phase", echo("stopped"), "an unexpected answer"],
    ["no service object", { json: { phase: "running" } }, "an unexpected answer"],
    ["a service that is a list", { json: { service: ["running"] } }, "an unexpected answer"],
    ["a list", { json: [{ service: { phase: "running" } }] }, "an unexpected answer"],
    ["text that is no JSON", { body: "<html>ok</html>", type: "text/html" }, "an unreadable answer"],
    ["a redirect", { status: 302, redirect: "https://elsewhere.example/" }, "HTTP 302"],
    ["an answer past 16,384 characters", { json: big }, "an answer too large"],
    ["a length declared past the bound", { body: "{}", length: 4 * MAX_ANSWER_CHARS }, "an answer too large"],
  ];
  for (const [label, reply, reason] of rows) {
    await t.test(label, async (tt) => {
      const rig = await reporterRig(tt);
      rig.answers.push(reply);
      await rig.reporter.tick("running");
      assert.deepEqual(rig.lines, [["warn", unconfirmedLine(reason)]]);
      // The phase was never recorded as told, so it goes again after 10 seconds instead of 60.
      assert.equal(await tickEvery(rig, "running", 1), 1);
      assert.equal(await tickEvery(rig, "running", 1), 0, "the echo taken, the schedule goes on");
    });
  }
  await t.test("an answer of exactly 16,384 characters is read", async (tt) => {
    const rig = await reporterRig(tt);
    const text = JSON.stringify({ service: { phase: "running" } });
    // Trailing blanks are valid JSON whitespace, so the text reaches the bound exactly and still
    // parses.
    rig.answers.push({ body: text.padEnd(MAX_ANSWER_CHARS, " "), type: "application/json" });
    await rig.reporter.tick("running");
    assert.deepEqual(rig.lines, []);
    assert.equal(await tickEvery(rig, "running", 1), 0);
  });
});

test("an endless answer is abandoned at the bound, not read whole", async (t) => {
  const rig = await reporterRig(t);
  // Replaced once the service starts to stream. Awaiting it at the end would hang if the reporter
  // gave up on the answer but left the connection open.
  let ended: Promise<void> = Promise.resolve();
  rig.answers.push({
    type: "application/json",
    stream: (out) => {
      ended = out.closed;
      // The padding alone has as many characters as the bound, so the text before it already takes
      // the answer past it.
      out.write(`{"service":{"phase":"running"},"pad":"${"y".repeat(MAX_ANSWER_CHARS)}`);
      // and never ends
    },
  });
  await rig.reporter.tick("running");
  assert.deepEqual(rig.lines, [["warn", unconfirmedLine("an answer too large")]]);
  await ended;
});

test("a service that does not answer within 5 seconds, or cannot be reached, is unreachable", async (t) => {
  await t.test("no answer", async (tt) => {
    const rig = await reporterRig(tt);
    rig.answers.push({ hang: true });
    // Not awaited yet: the tick ends only when its time limit aborts the request, and that needs
    // the clock to move first.
    const ticked = rig.reporter.tick("running");
    await rig.clock.elapse(REPORT_TIMEOUT_MS);
    await ticked;
    assert.deepEqual(rig.lines, [["warn", unconfirmedLine("Velto unreachable")]]);
  });
  await t.test("a closed service", async (tt) => {
    const rig = await reporterRig(tt);
    // Here the request fails by itself, without the clock moving, and ends in the same words as a
    // time-out.
    await rig.service.close();
    await rig.reporter.tick("running");
    assert.deepEqual(rig.lines, [["warn", unconfirmedLine("Velto unreachable")]]);
  });
});

test("a restart ask is acted on once, and its end told with the next report", async (t) => {
  // Gives the test control over when the restart ends: the promise stays open across ticks until
  // `release` is called with the outcome.
  let release: (again: boolean) => void = () => undefined;
  let asked = 0;
  const rig = await reporterRig(t, () => {
    asked++;
    return new Promise<boolean>((resolve) => (release = resolve));
  });
  const ask = randomUUID();
  // The reporter lower-cases the id, so the upper-case form in the first answer is the same ask as
  // the later ones, and it is told back in lower case.
  rig.answers.push(echo("running", { restart: { id: ask.toUpperCase() } }), echo("running", { restart: { id: ask } }), echo("restarting", { restart: { id: ask } }));
  await rig.reporter.tick("running");
  assert.equal(asked, 1);
  assert.ok(rig.lines.some(([level, line]) => level === "info" && line === RESTARTING_LINE));
  await tickEvery(rig, "running", 5);
  assert.equal(await tickEvery(rig, "restarting", 1), 1, "reports go on while the restart runs");
  assert.equal(asked, 1, "an ask named again while it runs is not acted on again");
  release(true);
  // The tick does not wait for the restart, so its outcome has to be recorded before the next tick
  // can carry it.
  await rig.clock.settle();
  await rig.clock.elapse(1000);
  await rig.reporter.tick("restarting");
  assert.deepEqual(rig.reports().at(-1), { op: "service", service: "restarting", restarted: ask }, "told at once, though the phase was told a second ago");
  assert.equal(await tickEvery(rig, "restarting", 1), 0, "told once");
  rig.answers.push(echo("running", { restart: { id: ask } }));
  await tickEvery(rig, "running", 1);
  // The id stays remembered after its end was told; without that, a service still naming the ask
  // would cause a second restart.
  assert.equal(asked, 1, "an ask already carried out is never acted on again");
});

test("a restart that answers false or fails is taken again from the next answer that names the ask", async (t) => {
  // Both outcomes release the ask so that it can be taken again, but only a failure writes a
  // warning; a plain false is silent.
  const rows: Array<[string, () => Promise<boolean>, string[]]> = [
    ["answers false", async () => false, []],
    // Each failure follows a taken report, which forgets the last line: each is logged.
    ["fails as expected", async () => Promise.reject(new HostFailure("The background sign-in or engine is temporarily unavailable; its saved state was retained.")), [RESTART_UNFINISHED_LINE, RESTART_UNFINISHED_LINE]],
  ];
  for (const [label, restart, logged] of rows) {
    await t.test(label, async (tt) => {
      let asked = 0;
      const rig = await reporterRig(tt, () => {
        asked++;
        return restart();
      });
      const ask = randomUUID();
      // Both answers name the same ask. The second is fetched by the sixth tick, 60 seconds after
      // the first report.
      rig.answers.push(echo("running", { restart: { id: ask } }), echo("running", { restart: { id: ask } }));
      await rig.reporter.tick("running");
      // The first restart must have ended by now, or the ask would still be held and the second
      // answer ignored.
      await rig.clock.settle();
      await tickEvery(rig, "running", 6);
      await rig.clock.settle();
      assert.equal(asked, 2);
      assert.deepEqual(rig.lines.filter(([level]) => level === "warn").map(([, line]) => line), logged);
      // Only a restart that answers true is told as done.
      assert.equal(rig.reports().filter((r) => "restarted" in r).length, 0);
    });
  }
  await t.test("a restart that fails with a defect is reported and the ask stays handled", async (tt) => {
    violations.length = 0;
    let asked = 0;
    const rig = await reporterRig(tt, async () => {
      asked++;
      // A plain Error counts as a defect, unlike the HostFailure above. The reporter then returns
      // before it releases the ask, so the second answer naming it starts nothing, and no warning
      // is logged.
      throw new Error("a broken restart");
    });
    const ask = randomUUID();
    rig.answers.push(echo("running", { restart: { id: ask } }), echo("running", { restart: { id: ask } }));
    await rig.reporter.tick("running");
    await rig.clock.settle();
    await tickEvery(rig, "running", 6);
    assert.equal(asked, 1);
    assert.equal(violations.length, 1);
  });
});

test("only a UUID in restart's id is an ask", async (t) => {
  // None of these spoils the report: a malformed `restart` is read as no ask, while the echoed
  // phase is still taken.
  const rows: Array<[string, unknown]> = [
    ["an id that is no UUID", { id: "restart-now" }],
    ["a restart without id", {}],
    ["a restart that is a text", "now"],
    ["an id that is a number", { id: 7 }],
  ];
  for (const [label, restart] of rows) {
    await t.test(label, async (tt) => {
      let asked = 0;
      const rig = await reporterRig(tt, async () => {
        asked++;
        return true;
      });
      rig.answers.push(echo("running", { restart }));
      await rig.reporter.tick("running");
      // No settling is needed, because a restart would have been called before the tick ended.
      assert.equal(asked, 0);
      assert.equal(rig.reports().length, 1, "the report itself was taken");
      // A silent tick confirms that the report was taken; an untaken one would go again here.
      assert.equal(await tickEvery(rig, "running", 1), 0);
    });
  }
});

test("neither the token nor the answer's body reaches a log line", async (t) => {
  const rig = await reporterRig(t);
  const secret = `secret-${randomUUID()}`;
  // Three different failures: a status, text that does not parse, and a wrong phase. Their reasons
  // differ, so none is held back as a repeat and all three lines can be searched.
  rig.answers.push({ status: 500, body: secret }, { body: `not json ${secret}` }, { json: { service: { phase: secret } } });
  await rig.reporter.tick("running");
  await tickEvery(rig, "running", 2);
  assert.equal(rig.lines.length, 3);
  for (const [, line] of rig.lines) {
    assert.ok(!line.includes(rig.service.accessToken) && !line.includes(secret), line);
  }
  // The silent ticks counted in these tests mean something only while the interval is longer than
  // one tick.
  assert.ok(REPORT_EVERY_MS > TICK_MS);
});
