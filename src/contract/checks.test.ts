import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  ContractViolation,
  HostFailure,
  ExpectedError,
  errorBehind,
  failed,
  isUnexpected,
  isViolation,
  onFailure,
  plainly,
  pre,
  ensures,
  report,
  reported,
  violationIn,
  violationOf,
} from "./checks.js";
import { isBug, isExpected, isSystemError, isAbort, isFetchFailure, expectedOnly, isUuid, isCount, filled, isPlainObject, messageOf } from "./failure-kinds.js";
import { everyStep, pauseAfter } from "./steps.js";
import { rowLabel } from "../../test/support/rows.js";

function hearing(): ContractViolation[] {
  const heard: ContractViolation[] = [];
  onFailure((v) => heard.push(v));
  return heard;
}

test("a failed check throws its kind of violation, heard once however often it is reported", () => {
  const heard = hearing();
  let caught: unknown;
  try {
    pre(false, "x");
  } catch (error) {
    caught = error;
  }
  assert.ok(caught instanceof ContractViolation);
  assert.equal(caught.kind, "precondition");
  assert.equal(caught.message, "precondition failed: x");
  assert.equal(caught.name, "ContractViolation");
  report(caught);
  assert.throws(() => failed(caught), (e) => e === caught);
  assert.equal(heard.length, 1);
  assert.equal(heard[0], caught);
  assert.doesNotMatch(caught.stack ?? "", /at pre \(/, "the check's own frame is cut off");
  assert.throws(() => ensures(3, (n) => n > 5, "a big number"), /postcondition failed: a big number/);
  assert.equal(ensures(7, (n) => n > 5, "a big number"), 7);
  onFailure(plainly);
});

test("an error object stands for one wrapping violation; texts are wrapped afresh", () => {
  const heard = hearing();
  const boom = new Error("boom");
  const first = (() => { try { failed(boom); } catch (e) { return e; } })();
  const second = (() => { try { failed(boom); } catch (e) { return e; } })();
  assert.ok(first instanceof ContractViolation);
  assert.equal(first.message, "invariant failed: unexpected failure: Error: boom");
  assert.equal(first, second);
  assert.equal(heard.length, 1);
  assert.ok(isUnexpected(first));
  assert.equal(errorBehind(first)?.value, boom);
  assert.match(first.stack ?? "", /Reported by: /);

  const a = reported("boom");
  const b = reported("boom");
  assert.equal(a.message, "invariant failed: unexpected failure: boom");
  assert.notEqual(a, b);
  assert.equal(heard.length, 3);

  const unreadable = { toString() { throw new Error("no"); } };
  assert.equal(violationOf(unreadable).message, "invariant failed: unexpected failure: a value that cannot be read");
  onFailure(plainly);
});

test("a violation in the chain of causes stands for the error, up to eight values deep", () => {
  const inner = new ContractViolation("invariant", "deep");
  const outer = new Error("outer", { cause: new Error("middle", { cause: inner }) });
  assert.equal(violationOf(outer), inner);

  const chain = (depth: number): Error => {
    let error: Error = new ContractViolation("invariant", "far");
    for (let i = 1; i < depth; i++) error = new Error(`level ${i}`, { cause: error });
    return error;
  };
  assert.ok(violationIn(chain(8)), "eighth in the chain is found");
  assert.equal(violationIn(chain(9)), null, "ninth is not");
  assert.ok(isUnexpected(violationOf(chain(9))));

  const foreign = Object.assign(new Error("other copy"), { name: "ContractViolation" });
  assert.ok(isViolation(foreign));
  assert.equal(violationIn(new Error("x", { cause: "not an error" })), null);
});

test("a handler that throws is ignored, and reports made inside it go to the default handler", () => {
  let calls = 0;
  onFailure(() => {
    calls++;
    throw new Error("handler broke");
  });
  const v = reported(new Error("one"));
  assert.ok(v instanceof ContractViolation);
  reported(new Error("two"));
  assert.equal(calls, 2);
  onFailure(plainly);
});

test("anticipated failures are told from defects", async (t) => {
  const heard = hearing();
  const cases: Array<[string, unknown, boolean]> = [
    ["host failure", new HostFailure("Try again."), true],
    ["expected error", new ExpectedError("words"), true],
    ["status 404", Object.assign(new Error("nf"), { status: 404 }), true],
    ["status as text", Object.assign(new Error("nf"), { status: "404" }), false],
    ["status 500", Object.assign(new Error("srv"), { status: 500 }), false],
    ["host failure over a violation", new HostFailure("x", { cause: new ContractViolation("invariant", "y") }), false],
    ["4xx over a violation eight deep", (() => {
      let e: Error = new ContractViolation("invariant", "z");
      for (let i = 1; i < 8; i++) e = new Error("w", { cause: e });
      return Object.assign(e, { status: 400 });
    })(), false],
    ["plain error", new Error("x"), false],
  ];
  for (const [name, value, expected] of cases) await t.test(rowLabel(name), async () => {
    assert.equal(isExpected(value), expected, name);
  });
  assert.equal(heard.length, 0);
  onFailure(plainly);
});

test("system errors, aborts and fetch failures", () => {
  const err = (props: object) => Object.assign(new Error("e"), props);
  assert.ok(isSystemError(err({ code: "EACCES" })));
  assert.ok(!isSystemError(err({ code: "EACCES" }), ["ENOENT"]));
  assert.ok(isSystemError(err({ code: "ECONNREFUSED" }), ["ECONNREFUSED"]));
  assert.ok(!isSystemError(err({ code: "ERR_STREAM_DESTROYED" })));
  assert.ok(!isSystemError(err({ code: -2 })));
  assert.ok(!isSystemError(err({ code: "Enoent" })));
  assert.ok(isAbort(Object.assign(new Error("a"), { name: "AbortError" })));
  assert.ok(isAbort(new DOMException("t", "TimeoutError")));
  assert.ok(!isAbort({ name: "AbortError" }));
  assert.ok(isFetchFailure(err({ code: "ENOENT", path: "/x", errno: -2 })));
  assert.ok(isFetchFailure(new TypeError("fetch failed")));
  assert.ok(!isFetchFailure(new TypeError("fetch failed!")));
  assert.ok(!isFetchFailure(err({ code: "ENOENT" })));
});

test("isBug and expectedOnly let anticipated failures pass and report the rest once", () => {
  const heard = hearing();
  const enoent = Object.assign(new Error("gone"), { code: "ENOENT" });
  assert.equal(isBug(enoent), false);
  assert.equal(expectedOnly(enoent), enoent);
  assert.equal(heard.length, 0);
  let violation: unknown;
  try {
    pre(false, "already told");
  } catch (e) {
    violation = e;
  }
  assert.equal(heard.length, 1);
  assert.equal(isBug(violation), true);
  assert.equal(heard.length, 1);
  const odd = new RangeError("odd");
  assert.throws(() => expectedOnly(odd), (e) => e instanceof ContractViolation && /RangeError: odd/.test(e.message));
  assert.equal(heard.length, 2);
  onFailure(plainly);
});

test("pauseAfter doubles from the first pause and stops at the longest", () => {
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => pauseAfter(n)), [1000, 2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000]);
  assert.equal(pauseAfter(10), 300000);
  assert.equal(pauseAfter(1000), 300000);
  assert.equal(pauseAfter(3, 30000, 1800000), 120000);
  assert.equal(pauseAfter(2 ** 40, 1, Number.MAX_SAFE_INTEGER), 2 ** 30);
  const heard = hearing();
  assert.throws(() => pauseAfter(0), /precondition failed: one failure or more in a row/);
  assert.throws(() => pauseAfter(1.5), /one failure or more in a row/);
  assert.throws(() => pauseAfter(1, 10, 5), /precondition failed: a pause that can only grow/);
  assert.throws(() => pauseAfter(1, 0, 5), /a pause that can only grow/);
  assert.equal(heard.length, 4);
  onFailure(plainly);
});

test("everyStep runs every step, reports later defects and throws the first failure", async () => {
  const heard = hearing();
  const ran: number[] = [];
  const second = new HostFailure("second");
  const third = new Error("third");
  await assert.rejects(
    everyStep([
      () => { ran.push(1); },
      async () => { ran.push(2); throw second; },
      () => { ran.push(3); throw third; },
      async () => { ran.push(4); throw new HostFailure("expected, not reported"); },
    ]),
    (e) => e === second,
  );
  assert.deepEqual(ran, [1, 2, 3, 4]);
  assert.equal(heard.length, 1);
  assert.equal(errorBehind(heard[0] as ContractViolation)?.value, third);
  await everyStep([() => undefined]);
  onFailure(plainly);
});

test("the small predicates", () => {
  assert.ok(isUuid("123e4567-E89B-12d3-a456-426614174000"));
  assert.ok(!isUuid(" 123e4567-e89b-12d3-a456-426614174000"));
  assert.ok(!isUuid("123e4567e89b12d3a456426614174000"));
  assert.ok(filled(" a "));
  assert.ok(!filled(" \n\t"));
  assert.ok(!filled(5));
  assert.ok(isPlainObject({}));
  assert.ok(!isPlainObject([]));
  assert.ok(!isPlainObject(null));
  assert.ok(isCount(0) && isCount(Number.MAX_SAFE_INTEGER));
  assert.ok(!isCount(-1) && !isCount(1.5) && !isCount(2 ** 53) && !isCount("1"));
  assert.equal(messageOf(new Error("m")), "m");
  assert.equal(messageOf(42), "42");
});

test("the default handler writes one redacted JSON line, and outside production ends the process with 70", async (t) => {
  const fixture = new URL("./checks.fixture.js", import.meta.url).pathname;
  const run = (mode: string, scenario = "plain") => {
    const child = spawnSync(process.execPath, [fixture, scenario], { env: { ...process.env, VELTO_CONTRACTS: mode }, encoding: "utf8" });
    const lines = child.stderr.split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    return { code: child.status, wentOn: child.stdout === "went on\n", lines };
  };
  const rule = "precondition failed: a rule about the token [redacted]";

  const production = run("");
  assert.deepEqual([production.code, production.wentOn], [0, true]);
  assert.equal(production.lines.length, 1);
  const [line] = production.lines;
  assert.deepEqual(Object.keys(line!), ["time", "level", "alert", "kind", "msg", "stack"]);
  assert.match(String(line!.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual([line!.level, line!.alert, line!.kind, line!.msg], ["error", "contract_broken", "precondition", rule]);
  assert.doesNotMatch(String(line!.stack), /0123456789abcdef/);

  for (const mode of ["stop", "panic"]) await t.test(rowLabel(mode), async () => {
    const fatal = run(mode);
    assert.deepEqual([fatal.code, fatal.wentOn], [70, false], mode);
    assert.deepEqual(Object.keys(fatal.lines[0]!), ["time", "level", "msg", "stack"], mode);
    assert.deepEqual([fatal.lines.length, fatal.lines[0]!.level, fatal.lines[0]!.msg], [1, "fatal", rule], mode);
  });

  // The handler's own report goes to the default handler, which ends the process outside production.
  const told = run("", "inside");
  assert.deepEqual([told.code, told.wentOn, told.lines.length], [0, true, 1]);
  assert.equal(told.lines[0]!.msg, "invariant failed: unexpected failure: Error: told inside the handler");
  const insideStop = run("stop", "inside");
  assert.deepEqual([insideStop.code, insideStop.wentOn, insideStop.lines[0]!.level], [70, false, "fatal"]);
});
