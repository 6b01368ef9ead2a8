/*
 * Drives the shell's recovery reporting against a local web service and a clock the tests move by
 * hand. Most tests start a rig, call a recovery method, then read three places: the requests the
 * service received, the report kept in settings, and the text shown to the person. Journey reports
 * can be awaited directly, whereas a saved problem report is sent in the background and has to be
 * waited for. The later tests cover the minimum-version check and the copied summary.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { desktopClient, installClientIdentity } from "../host/client-identity.js";
import { eventually } from "../../test/support/processes.js";
import type { Reply } from "../../test/support/web-service.js";
import { NOT_SAVED, REPORT_WORDS, RESEND_MS } from "./recovery-reports.js";
import type { RecoveryReport } from "./settings-file.js";
import { RELEASE, shellRig, type Rig, type RigOptions } from "./shell.fixture.js";

const INSTALL = randomUUID();
const CLIENT = desktopClient(RELEASE.version, null);
// Has to run before the tests save or send anything: reportRecovery and saveRecoveryProblem return
// silently when the install or client header is missing, so nothing would reach the service.
installClientIdentity({ client: CLIENT, install: INSTALL });

async function begun(options: RigOptions = {}): Promise<Rig> {
  const rig = await shellRig(options);
  rig.shell.begin(rig.service.origin, false);
  await rig.settled();
  return rig;
}

/**
 * Recognises resend timers by their delay alone, so another pending timer of exactly RESEND_MS
 * would be counted as well.
 */
const resends = (rig: Rig) => rig.clock.pending().filter((p) => p.ms === RESEND_MS).length;
const batches = (rig: Rig) => rig.service.requestsTo("/report/v1/batch");

/** Waits until the queued report's send has ended. */
async function sent(rig: Rig, count: number): Promise<void> {
  // Both conditions matter. The request count rises before the reply is handled, and the sending
  // flag is also false before the background flush has started. Once both hold, the new status is
  // stored and any resend timer is set, because the flush clears its flag and sets that timer
  // without awaiting in between.
  await eventually(() => batches(rig).length >= count && !rig.shell.recoveryReportSending, 5000, "the report's send");
}

test("a journey report: its body in order, without credentials, and a failure's request id kept", async () => {
  const rig = await begun();
  try {
    await rig.shell.reportRecovery("unresponsive", 2_500);
    const [request] = batches(rig);
    // The install id travels in the body only; reportRecovery reads it from the headers
    // veltoHeaders makes and does not pass those headers to postReport.
    assert.equal(request?.headers.cookie, undefined);
    assert.equal(request?.headers["x-velto-install"], undefined);
    const body = JSON.parse(request!.body) as Record<string, unknown>;
    const at = new Date(rig.clock.now()).toISOString();
    // Key order needs its own check, as deepEqual on objects ignores it.
    assert.deepEqual(Object.keys(body), ["schema", "sent_at", "install", "client", "counts", "outcomes"]);
    assert.deepEqual(body, {
      schema: "velto-journey-report/v1",
      sent_at: at,
      install: INSTALL,
      client: CLIENT,
      counts: [{ journey: "app.recovery", hour: "2026-03-14T09:00:00.000Z", ok: 0, failed: 1 }],
      outcomes: [{ journey: "app.recovery", outcome: "local", check: "unresponsive", request_id: rig.shell.lastRecoveryRequest, at, attempt: 1, ms: 2500, network: "unknown" }],
    });
    // 2 ** 40 is still a safe integer, so it passes the precondition and reaches the cap of
    // 2_147_483_647, the largest signed 32-bit value.
    await rig.shell.reportRecovery("renderer", 2 ** 40);
    assert.equal((JSON.parse(batches(rig)[1]!.body) as { outcomes: Array<{ ms: number }> }).outcomes[0]?.ms, 2_147_483_647);
    // A completed step counts as ok: 1 with no outcome entry. It also leaves lastRecoveryRequest
    // alone, so the summary still names the request of the last failure.
    await rig.shell.reportRecovery("completed");
    assert.deepEqual((JSON.parse(batches(rig)[2]!.body) as { counts: unknown; outcomes: unknown[] }).outcomes, []);
    assert.equal(rig.shell.recoveryPreviouslyCompleted, true);
    assert.match(rig.shell.recoveryDetails(), /\nLast successful step: app\.recovery\n/);
  } finally {
    await rig.close();
  }
});

// The two rows take different branches: an answer outside 200 to 299 is a warning with its status,
// while a redirect is not followed and counts as an unreachable collector, logged as info.
test("a journey report the collector refuses or never gets is logged and forgotten", async (t) => {
  const rows: Array<[string, Reply, string]> = [
    ["refused", { status: 500, body: "no" }, "warn desktop recovery report was refused (500)"],
    ["a redirect", { redirect: "/elsewhere" }, "info desktop recovery report could not reach the collector"],
  ];
  for (const [label, reply, line] of rows) {
    await t.test(label, async () => {
      const rig = await begun();
      try {
        rig.service.route("POST", "/report/v1/batch", reply);
        await rig.shell.reportRecovery("blocked");
        assert.ok(rig.logs.includes(line));
        assert.equal(batches(rig).length, 1, "never retried");
      } finally {
        await rig.close();
      }
    });
  }
});

test("Report a problem: saved, sent once, and its status as the collector answers", async (t) => {
  type Row = [string, Reply | null, RecoveryReport["status"]];
  // A report leaves "queued" on a 202 with a JSON object only: "received" if the receipts hold its
  // id, "refused" if accepted is 0 and refused is 1. So { accepted: 1 } without receipts proves
  // nothing and the report stays queued.
  const rows: Row[] = [
    ["its id among the receipts", null, "received"],
    ["accepted 0 and refused 1", { status: 202, json: { accepted: 0, refused: 1, report_receipts: [] } }, "refused"],
    ["202 with anything else", { status: 202, json: { accepted: 1 } }, "queued"],
    ["202 that is no JSON", { status: 202, body: "ok" }, "queued"],
    ["500", { status: 500, json: {} }, "queued"],
  ];
  for (const [label, reply, status] of rows) {
    await t.test(label, async () => {
      const rig = await begun();
      try {
        // A null reply keeps the rig's own route, which answers with the report's id among its
        // receipts.
        if (reply !== null) rig.service.route("POST", "/report/v1/batch", reply);
        // Set before saving, because the report copies the diagnosis at that moment and later
        // changes do not reach it.
        rig.shell.recoveryCause = "dns";
        rig.shell.saveRecoveryProblem();
        await sent(rig, 1);
        const saved = rig.settings.value.recoveryReport!;
        assert.equal(saved.status, status);
        assert.deepEqual(
          [saved.address, saved.install, saved.client, saved.appVersion, saved.step, saved.next, saved.cause],
          [rig.service.origin, INSTALL, CLIENT, "1.4.2", "diagnostics", "check_connection", "dns"],
        );
        const body = JSON.parse(batches(rig)[0]!.body) as Record<string, unknown>;
        // The diagnostic is what remains of the saved report once its id, install, client,
        // version, time, address and status are taken out. No journey has failed or completed
        // here, so it has no request id or last successful step.
        assert.deepEqual(body.failures, [
          {
            reportId: saved.id,
            surface: "desktop",
            kind: "diagnostic",
            message: "Problem reported from Velto diagnostics",
            appVersion: "1.4.2",
            at: saved.at,
            diagnostic: { step: "diagnostics", next: "check_connection", cause: "dns" },
          },
        ]);
        assert.equal(rig.shell.reportLine(), `${REPORT_WORDS[status]} Report ID: ${saved.id}`);
        assert.equal(rig.shell.recoveryState().reporting, status === "queued");
        assert.equal(resends(rig), status === "queued" ? 1 : 0, "a queued report is sent again in a minute");
      } finally {
        await rig.close();
      }
    });
  }
});

test("a queued report: no second one, sent again every minute until the collector takes it", async () => {
  const rig = await begun();
  try {
    rig.service.route("POST", "/report/v1/batch", { status: 503, body: "later" });
    rig.shell.saveRecoveryProblem();
    await sent(rig, 1);
    const first = rig.settings.value.recoveryReport!;
    rig.shell.saveRecoveryProblem();
    assert.equal(rig.settings.value.recoveryReport?.id, first.id, "one undelivered report is never replaced");
    // Stops at 59,999 ms to show the timer has not fired; the single millisecond elapsed below
    // completes the minute.
    await rig.clock.elapse(RESEND_MS - 1);
    assert.equal(batches(rig).length, 1);
    // The receipt must echo the id found in the request, since the flush looks for exactly that id
    // before it stores "received".
    rig.service.route("POST", "/report/v1/batch", (request) => ({ status: 202, json: { accepted: 1, refused: 0, report_receipts: [JSON.parse(request.body).failures[0].reportId] } }));
    await rig.clock.elapse(1);
    await sent(rig, 2);
    assert.equal(rig.settings.value.recoveryReport?.status, "received");
    assert.equal(resends(rig), 0);
  } finally {
    await rig.close();
  }
});

test("a report queued for another address gives way to this one's, and is never sent here", async () => {
  const other: RecoveryReport = {
    id: randomUUID(),
    install: INSTALL,
    address: "https://old.example",
    client: CLIENT,
    appVersion: "1.4.2",
    at: "2026-03-13T10:00:00.000Z",
    step: "diagnostics",
    next: "check_connection",
    status: "queued",
  };
  const rig = await begun({ settings: () => ({ recoveryReport: other }) });
  try {
    await rig.settled();
    // boundReport compares the saved address with the shell's own and yields null here, so the
    // flush, the summary and the reporting state all act as if no report existed.
    assert.deepEqual(batches(rig), []);
    assert.doesNotMatch(rig.shell.recoveryDetails(), /Report ID/);
    assert.equal(rig.shell.recoveryState().reporting, false);
    rig.shell.saveRecoveryProblem();
    await sent(rig, 1);
    assert.equal(rig.settings.value.recoveryReport?.address, rig.service.origin);
    assert.equal(rig.settings.value.recoveryReport?.status, "received");
  } finally {
    await rig.close();
  }
});

test("one send of the queued report at a time: a second flush while one is in flight sends nothing", async () => {
  const rig = await begun();
  try {
    rig.service.route("POST", "/report/v1/batch", { hang: true });
    // Counts requests of every kind, as the rig may have made some while beginning; the wait below
    // then needs just one more.
    const before = rig.service.requests.length;
    rig.shell.saveRecoveryProblem();
    await rig.service.arrived(before + 1);
    // Returns at once because the sending flag is set. Without that guard it would post too and
    // wait on a reply that never comes.
    await rig.shell.flushRecoveryProblem();
    assert.equal(batches(rig).length, 1);
    assert.equal(rig.shell.recoveryReportSending, true);
  } finally {
    await rig.close();
  }
});

test("a report saved while offline goes out when the shell begins with its address", async () => {
  // Uses shellRig instead of begun, since the queued report must be in settings before the shell
  // begins.
  const rig = await shellRig();
  try {
    const queued: RecoveryReport = {
      id: randomUUID(),
      install: INSTALL,
      address: rig.service.origin,
      client: CLIENT,
      appVersion: "1.4.1",
      at: "2026-03-13T10:00:00.000Z",
      step: "sign_in",
      next: "retry_sign_in",
      status: "queued",
    };
    rig.settings.update((s) => void (s.recoveryReport = queued));
    rig.shell.begin(rig.service.origin, false);
    await sent(rig, 1);
    assert.equal(rig.settings.value.recoveryReport?.status, "received");
    // The first line shows the saved client, 1.4.2, and not the report's appVersion of 1.4.1. The
    // step and next action also come from the saved report, with the underscore of sign_in turned
    // into a space.
    assert.match(rig.shell.recoveryDetails(), /^Velto desktop\/1\.4\.2\nStep: sign in\nNext action: Try signing in again\nReport ID: /);
  } finally {
    await rig.close();
  }
});

test("a report that cannot be saved says so on the recovery page and sends nothing", async () => {
  const rig = await begun();
  try {
    // The error carries a code, errno and syscall so that isSystemError accepts it; an error of
    // another kind would be thrown on to the caller. The flush is scheduled only after update
    // returns, so a failed save sends nothing.
    rig.settings.update = () => {
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC", errno: -28, syscall: "write" });
    };
    rig.shell.saveRecoveryProblem();
    assert.equal(rig.shell.reportLine(), NOT_SAVED);
    await rig.settled();
    assert.deepEqual(batches(rig), []);
  } finally {
    await rig.close();
  }
});

test("the compatibility check: the minimum it names when newer, cleared by 204, the newest check's answer only", async (t) => {
  const rig = await begun();
  try {
    const M = "X-Velto-Minimum-Desktop-Version";
    // The rows share one rig and depend on their order: the first sets 1.10.0, the next four must
    // leave it standing, and 204 clears it. The app is 1.4.2, so a minimum of 1.4.2 is not newer
    // and changes nothing.
    const rows: Array<[string, Reply, string | null]> = [
      ["426 with a newer version", { status: 426, headers: { [M]: "1.10.0" } }, "1.10.0"],
      ["426 with a version not newer", { status: 426, headers: { [M]: "1.4.2" } }, "1.10.0"],
      ["426 without the header", { status: 426 }, "1.10.0"],
      ["a redirect, not followed", { redirect: "/download/compatibility/linux/0.0.1" }, "1.10.0"],
      ["another status", { status: 500 }, "1.10.0"],
      ["204", { status: 204 }, null],
    ];
    for (const [label, reply, minimum] of rows) {
      await t.test(label, async () => {
        rig.service.route("HEAD", "/download/compatibility/:platform/:version", reply);
        await rig.shell.readMinimum();
        assert.equal(rig.shell.minimum, minimum);
      });
    }
    await t.test("two checks at once: the later one's answer counts", async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let calls = 0;
      rig.service.route("HEAD", "/download/compatibility/:platform/:version", async () => {
        if (++calls === 1) {
          await held;
          return { status: 426, headers: { [M]: "9.9.9" } };
        }
        return { status: 204 };
      });
      const first = rig.shell.readMinimum();
      // The first check must have reached the service before the second starts, or the second
      // could be the one held back. The second then takes a higher generation number, so the late
      // 9.9.9 is dropped when the first resumes.
      await eventually(() => calls === 1, 5000, "the first check");
      await rig.shell.readMinimum();
      release();
      await first;
      assert.equal(rig.shell.minimum, null);
    });
    await t.test("meeting the minimum", () => {
      rig.shell.minimum = "1.10.0";
      // Parts compare as numbers, so 1.9.9 is below 1.10.0 although it sorts after it as text. The
      // minimum itself is enough.
      assert.deepEqual(["1.9.9", "1.10.0", "1.10.1", "2.0.0"].map((v) => rig.shell.meetsMinimum(v)), [false, true, true, true]);
    });
  } finally {
    await rig.close();
  }
});

test("the technical summary by the recovery's reason", async (t) => {
  const rows: Array<[Parameters<Rig["shell"]["openRecovery"]>[0], string, string]> = [
    ["connection", "Step: diagnostics", "Next action: Check the connection"],
    ["startup", "Step: diagnostics", "Next action: Share this report ID with support"],
    ["sign-in", "Step: sign in", "Next action: Try signing in again"],
    ["renderer", "Step: session", "Next action: Share this report ID with support"],
  ];
  const rig = await begun();
  try {
    // The build line appears only when serviceReported is true and the service has a build.
    rig.remote().status = { ...rig.remote().status, service: { version: "1.4.2", build: "20260314T080000Z.abcdef1" }, serviceReported: true };
    for (const [reason, step, next] of rows) {
      await t.test(reason, () => {
        rig.shell.recoveryReason = reason;
        const lines = rig.shell.recoveryDetails().split("\n");
        // Comparing the whole list also shows that facts without a value, here the cause, request
        // id and last successful step, leave no blank line behind.
        assert.deepEqual(lines, ["Velto desktop/1.4.2", step, "Background service build: 20260314T080000Z.abcdef1", next]);
      });
    }
  } finally {
    await rig.close();
  }
});
