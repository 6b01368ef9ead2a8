import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ContractViolation, HostFailure, onFailure, plainly } from "../contract/checks.js";
import { EngineConnection } from "./engine-connection.js";
import { NOT_CONFIRMED, NO_IDLE_RUNTIME, RuntimeUpdateUnavailable, prepareRuntimeUpdate } from "./runtime-update.js";
import type { RuntimeUpdateParams, UpdateHoldDeps } from "./runtime-update.js";
import { StandInEngine } from "../../test/support/stand-in-engine.js";
import { rowLabel } from "../../test/support/rows.js";

const TOKEN = "tok-1";
/**
 * Must be above 1, or readReply refuses the answer; it differs from 777, the requester's id in
 * fakeDeps, so a mix-up of the two shows.
 */
const ENGINE_PID = 4242;
const UNAVAILABLE = "Velto's runtime is unavailable; the update was not installed.";

/**
 * An Error among the answers is thrown instead of returned. With cancel unset every cancel
 * succeeds; with it set every cancel throws that same object.
 */
interface Script {
  answers: Array<unknown | Error>;
  cancel?: Error;
}

/** A request function that answers "prepare" from a script and records every call. */
function scripted(script: Script): { request: (params: RuntimeUpdateParams) => Promise<unknown>; sent: RuntimeUpdateParams[] } {
  const sent: RuntimeUpdateParams[] = [];
  let at = 0;
  return {
    sent,
    request: async (params) => {
      // Recorded before the outcome is chosen, so requests that fail are listed too.
      sent.push(params);
      if (params.action === "cancel") {
        if (script.cancel !== undefined) throw script.cancel;
        return { ok: true };
      }
      // The last answer repeats once the script runs out: with two answers, a third prepare takes
      // index min(2, 1) = 1. Cancels return earlier and use up no answer.
      const answer = script.answers[Math.min(at++, script.answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * The extra fields are spread last and so override the defaults, which lets a case break one rule
 * and keep the rest valid. Nothing here ties ready to active: reply(1, true) is a deliberate
 * contradiction.
 */
function reply(active: number, ready = false, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: "velto-runtime-update/v1", token: TOKEN, runtime_pid: ENGINE_PID, active, ready, ...fields };
}

/**
 * The counters live on the returned object and the closures update them there, so a test must keep
 * that object to read them; a spread copy would hold stale numbers.
 */
function fakeDeps(options: { stamps?: Array<string | null>; probe?: Error; onPause?: () => void } = {}): UpdateHoldDeps & { pauses: number; stampReads: number } {
  const stamps = options.stamps ?? ["stamp-a"];
  const deps = {
    pid: 777,
    pauses: 0,
    stampReads: 0,
    pause: async (ms: number) => {
      assert.equal(ms, 1000);
      deps.pauses += 1;
      options.onPause?.();
    },
    // Stamps are handed out in order and the last one repeats; null stands for a stamp that could
    // not be read.
    readStart: async () => stamps[Math.min(deps.stampReads++, stamps.length - 1)] ?? null,
    probe: () => {
      if (options.probe !== undefined) throw options.probe;
    },
  };
  return deps;
}

/**
 * The code is what matters: ESRCH lets a failed cancel count as done at once, while EPERM leads on
 * to comparing start stamps.
 */
function systemError(code: string): Error {
  return Object.assign(new Error(`kill ${code}`), { code });
}

let reports: unknown[] = [];
// The callback looks up the variable on each call, so a test may assign a fresh array and still
// receive later reports.
before(() => onFailure((violation) => reports.push(violation)));
after(() => onFailure(plainly));

describe("preparing a runtime update", () => {
  it("answers the cancel at once when the first answer is ready, reading the engine's start stamp once", async () => {
    const { request, sent } = scripted({ answers: [reply(0, true)] });
    const deps = fakeDeps();
    const waiting: number[] = [];
    const cancel = await prepareRuntimeUpdate(request, { onWaiting: (n) => waiting.push(n), deps });
    // A ready answer returns before the observer is called, so not even its count of 0 is told.
    assert.deepEqual(waiting, []);
    assert.equal(deps.stampReads, 1);
    // The first request has no token key at all, since the engine has not issued one yet.
    assert.deepEqual(sent, [{ action: "prepare", pid: 777 }]);
    await cancel();
    assert.deepEqual(sent.at(-1), { action: "cancel", pid: 777, token: TOKEN });
  });

  it("tells each new active count once, carries the first token, and pauses a second between asks", async () => {
    const { request, sent } = scripted({ answers: [reply(3), reply(3), reply(2), reply(0), reply(0, true)] });
    const deps = fakeDeps();
    const waiting: number[] = [];
    await prepareRuntimeUpdate(request, { onWaiting: (n) => waiting.push(n), deps });
    // The second 3 is skipped as unchanged, and 0 is told because that answer was not ready. The
    // four unready answers give the four pauses below.
    assert.deepEqual(waiting, [3, 2, 0]);
    assert.equal(deps.pauses, 4);
    assert.equal(deps.stampReads, 1);
    assert.deepEqual(sent[0], { action: "prepare", pid: 777 });
    assert.ok(sent.slice(1).every((p) => p.action === "prepare" && p.token === TOKEN));
  });

  it("refuses answers that break the rules and cancels the hold with the first token", async (t) => {
    const cases: Array<[string, unknown]> = [
      ["another token", reply(1, false, { token: "tok-2" })],
      ["another engine process", reply(1, false, { runtime_pid: ENGINE_PID + 1 })],
      ["ready with work still active", reply(1, true)],
      ["another schema", reply(1, false, { schema: "velto-runtime-update/v2" })],
      ["a negative count", reply(-1)],
      ["a blank token", { ...reply(1), token: " " }],
      ["no record", [reply(1)]],
    ];
    // The first answer fixes the token and process id, and the second breaks one rule. readReply
    // throws before the token is stored, so even the "tok-2" row cancels with "tok-1".
    for (const [what, second] of cases) await t.test(rowLabel(what), async () => {
      const { request, sent } = scripted({ answers: [reply(1), second] });
      await assert.rejects(prepareRuntimeUpdate(request, { deps: fakeDeps() }), (error: unknown) => error instanceof RuntimeUpdateUnavailable && error.message === NO_IDLE_RUNTIME, what);
      assert.deepEqual(sent.at(-1), { action: "cancel", pid: 777, token: TOKEN }, what);
    });
    // Here the very first answer is refused, so no token was stored, yet a cancel must still go
    // out.
    const { request, sent } = scripted({ answers: [{ schema: "velto-runtime-update/v1" }] });
    await assert.rejects(prepareRuntimeUpdate(request, { deps: fakeDeps() }), { message: NO_IDLE_RUNTIME });
    assert.deepEqual(sent.at(-1), { action: "cancel", pid: 777 }, "without a token the cancel carries none");
  });

  it("passes a failed request on once the cancel that follows succeeds", async () => {
    const failure = new HostFailure("The engine went away.");
    const { request, sent } = scripted({ answers: [reply(2), failure] });
    await assert.rejects(prepareRuntimeUpdate(request, { deps: fakeDeps() }), (error) => error === failure);
    assert.equal(sent.at(-1)?.action, "cancel");
  });

  it("counts a failed cancel as done when the engine's process is gone, or its id names a later process", async (t) => {
    // The stamp is read again only when the process may still stand.
    const cases: Array<[string, ReturnType<typeof fakeDeps>, number]> = [
      ["no such process", fakeDeps({ probe: systemError("ESRCH") }), 1],
      ["another start stamp", fakeDeps({ stamps: ["stamp-a", "stamp-b"] }), 2],
      ["a probe refused, then another stamp", fakeDeps({ probe: systemError("EPERM"), stamps: ["stamp-a", "stamp-b"] }), 2],
    ];
    // The number in each row includes the read made during preparation: ESRCH ends the check at 1,
    // while comparing "stamp-a" with "stamp-b" needs a second read.
    for (const [what, deps, reads] of cases) await t.test(rowLabel(what), async () => {
      const { request, sent } = scripted({ answers: [reply(0, true)], cancel: new HostFailure(UNAVAILABLE) });
      const cancel = await prepareRuntimeUpdate(request, { deps });
      await cancel();
      assert.deepEqual(sent.map((p) => p.action), ["prepare", "cancel"], what);
      assert.equal(deps.stampReads, reads, what);
    });
  });

  it("fails the cancel while the same engine process still stands, or its stamp cannot be read", async (t) => {
    // Replacement is proved by two readable stamps that differ. Equal stamps, or a null on either
    // side, prove nothing, so the request's own failure stands.
    for (const stamps of [["stamp-a", "stamp-a"], ["stamp-a", null], [null, "stamp-b"]]) await t.test(rowLabel(stamps), async () => {
      const failure = new HostFailure(UNAVAILABLE);
      const { request } = scripted({ answers: [reply(0, true)], cancel: failure });
      const cancel = await prepareRuntimeUpdate(request, { deps: fakeDeps({ stamps }) });
      await assert.rejects(cancel(), (error) => error === failure, JSON.stringify(stamps));
    });
  });

  it("without an engine held fails with the unconfirmed sentence after both requests fail", async () => {
    const down = new HostFailure(UNAVAILABLE);
    const { request, sent } = scripted({ answers: [down], cancel: down });
    // No answer was accepted, so there is no process id to probe and the cancel's failure stands.
    // The cause is the preparation's failure.
    await assert.rejects(prepareRuntimeUpdate(request, { deps: fakeDeps() }), (error: unknown) => {
      assert.ok(error instanceof RuntimeUpdateUnavailable);
      assert.equal(error.message, `Update preparation failed. ${NOT_CONFIRMED}`);
      assert.equal(error.cause, down);
      return true;
    });
    assert.deepEqual(sent.map((p) => p.action), ["prepare", "cancel"]);
    // Once an answer was refused, its own sentence replaces the general one; the equal stamps keep
    // the failed cancel from counting as done.
    const broken = scripted({ answers: [reply(1), reply(1, false, { token: "x" })], cancel: new HostFailure(UNAVAILABLE) });
    await assert.rejects(prepareRuntimeUpdate(broken.request, { deps: fakeDeps({ stamps: ["s", "s"] }) }), { message: `${NO_IDLE_RUNTIME} ${NOT_CONFIRMED}` });
  });

  it("reports an unexpected failure, cancels, and passes it on even when the cancel fails too", async () => {
    reports = [];
    const defect = new TypeError("undefined is not a function");
    const cancelDefect = new RangeError("bad cancel");
    const { request } = scripted({ answers: [defect], cancel: cancelDefect });
    await assert.rejects(prepareRuntimeUpdate(request, { deps: fakeDeps() }), (error) => error === defect);
    // One report for each defect, although the cancel's failure passes through reportBug both in
    // the hold and in prepareRuntimeUpdate.
    assert.equal(reports.length, 2);
    assert.ok(reports.every((r) => r instanceof ContractViolation));
    assert.match(String((reports[0] as Error).message), /undefined is not a function/);
    assert.match(String((reports[1] as Error).message), /bad cancel/);
    reports = [];
  });

  it("notices an abort during the pause only once the pause has run out, then cancels and fails with the reason", async () => {
    const controller = new AbortController();
    const reason = new DOMException("stopped", "AbortError");
    const { request, sent } = scripted({ answers: [reply(2), reply(2)] });
    // The fake pause resolves normally after the abort, so the check at the top of the next round
    // throws the reason before a second prepare is sent.
    const deps = fakeDeps({ onPause: () => controller.abort(reason) });
    await assert.rejects(prepareRuntimeUpdate(request, { deps, signal: controller.signal }), (error) => error === reason);
    assert.deepEqual(sent.map((p) => p.action), ["prepare", "cancel"]);
    assert.equal(deps.pauses, 1);
  });
});

describe("the update hold against the engine", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "upd-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("asks the engine until its work is done, keeps it held, and releases it on cancel", async () => {
    const nonce = randomUUID();
    const engine = new StandInEngine({ socketPath: join(root, "e.sock"), nonce, knobs: { updateActive: [2, 1] } });
    await engine.start();
    const connection = new EngineConnection(engine.socketPath, nonce);
    await connection.connect();
    try {
      const waiting: number[] = [];
      // The overrides remove the wait and fix the stamp; the pid of 777 stays and is expected in
      // the final cancel.
      const deps = { ...fakeDeps(), pause: async () => {}, readStart: async () => "stamp" };
      const cancel = await prepareRuntimeUpdate((params) => connection.request("runtime.update", params, 5000), { onWaiting: (n) => waiting.push(n), deps });
      assert.deepEqual(waiting, [2, 1]);
      const asked = engine.requests.filter((r) => r.method === "runtime.update").map((r) => r.params as Record<string, unknown>);
      assert.equal(asked.length, 3);
      const token = asked[1]?.token;
      assert.equal(typeof token, "string");
      assert.equal(asked[2]?.token, token);
      await cancel();
      // Filtered afresh because the earlier list was taken before the cancel was sent.
      const last = engine.requests.filter((r) => r.method === "runtime.update").at(-1)?.params;
      assert.deepEqual(last, { action: "cancel", pid: 777, token });
    } finally {
      connection.close();
      await engine.stop();
    }
  });
});
