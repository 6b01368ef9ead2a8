import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Folding } from "./folding.js";
import { foldKey, placeOf } from "./failure-policy.js";
import { rowLabel } from "../../test/support/rows.js";

const FIXTURE = new URL("./failure-policy.fixture.js", import.meta.url).pathname;
const T0 = Date.parse("2026-01-01T00:00:00.000Z");
const MINUTE_MS = 60_000;

type Line = Record<string, unknown> | string;
interface Run {
  code: number | null;
  told: Array<Record<string, unknown>>;
  lines: Line[];
  stderr: string;
}

function runScenario(scenario: string, env: Record<string, string> = {}, closeStdout = false): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [FIXTURE, scenario], {
      env: { ...process.env, VELTO_CONTRACTS: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    if (closeStdout) child.stdout.destroy();
    else child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const told = stdout.split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
      const lines = stderr
        .split("\n")
        .filter(Boolean)
        .map((l): Line => (l.startsWith("{") ? (JSON.parse(l) as Record<string, unknown>) : l));
      resolve({ code, told, lines, stderr });
    });
  });
}

const alerts = (lines: Line[]) => lines.filter((l): l is Record<string, unknown> => typeof l === "object");
const ALERT_KEYS = ["time", "level", "alert", "kind", "msg", "file", "line", "stack"];
const FOLD_KEYS = ["time", "level", "alert", "kind", "msg", "file", "line", "folded", "folded_only", "since"];

test("while starting, violations wait (at most 20) and are alerted in order when serving begins", async (t) => {
  const run = await runScenario("queue");
  assert.equal(run.code, 0);
  const at = run.lines.indexOf("-- serving");
  assert.equal(at, 0, "nothing is written before serving");
  const said = alerts(run.lines);
  assert.deepEqual(
    said.map((l) => l.msg),
    [...Array.from({ length: 20 }, (_, i) => `precondition failed: rule ${String.fromCharCode(0x61 + i)}`), "precondition failed: rule after"],
  );
  for (const line of said) await t.test(rowLabel(line), async () => {
    assert.deepEqual(Object.keys(line), ALERT_KEYS);
    assert.equal(line.level, "error");
    assert.equal(line.alert, "contract_broken");
    assert.equal(line.kind, "precondition");
    assert.match(String(line.file), /failure-policy\.fixture\.js$/);
    assert.equal(typeof line.line, "number");
    assert.match(String(line.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
  const kept = run.told.filter((t) => "keep" in t);
  assert.equal(kept.length, 26);
  assert.ok(kept.slice(0, 25).every((t) => t.wentOn === false));
  assert.equal(kept[25]?.wentOn, true);
});

test("without hooks, lines go to standard error and their words are still redacted", async () => {
  const run = await runScenario("bare");
  assert.equal(run.code, 0);
  const [line, ...rest] = alerts(run.lines);
  assert.deepEqual(rest, []);
  assert.equal(line?.msg, "precondition failed: token [redacted] refused");
  assert.doesNotMatch(run.stderr, /0123456789abcdef/);
});

test("in the modes stop and panic the first violation is fatal: kept, fatal line, exit hook, code 70", async (t) => {
  for (const mode of ["stop", "panic"]) await t.test(rowLabel(mode), async () => {
    const run = await runScenario("stop", { VELTO_CONTRACTS: mode });
    assert.equal(run.code, 70, mode);
    assert.deepEqual(run.told, [{ keep: "precondition failed: x", wentOn: false }, { exit: true }], mode);
    const [fatal, ...rest] = alerts(run.lines);
    assert.deepEqual(rest, []);
    assert.deepEqual(Object.keys(fatal ?? {}), ["time", "level", "msg", "stack"]);
    assert.equal(fatal?.level, "fatal");
    assert.equal(fatal?.msg, "precondition failed: x");
    assert.match(String(fatal?.stack), /at broken /);
  });
});

test("while serving, uncaught failures are alerted as unexpected, redacted, and the process goes on", async () => {
  const run = await runScenario("uncaughtServing");
  assert.equal(run.code, 0);
  assert.deepEqual(run.told.at(-1), { wentOn: true });
  const [thrown, rejected, ...rest] = alerts(run.lines);
  assert.deepEqual(rest, []);
  assert.equal(thrown?.kind, "unexpected");
  assert.equal(thrown?.msg, "invariant failed: unexpected failure: Error: boom [redacted]");
  assert.match(String(thrown?.file), /failure-policy\.fixture\.js$/);
  assert.equal(rejected?.msg, "invariant failed: unexpected failure: TypeError: lost promise");
  assert.doesNotMatch(run.stderr, /eyJhbGci/);
});

test("an uncaught failure while starting writes the queued alerts, then the fatal line, and ends with 70", async (t) => {
  for (const scenario of ["uncaughtStarting", "rejectedStarting"]) await t.test(rowLabel(scenario), async () => {
    const dir = await mkdtemp(join(tmpdir(), "policy-"));
    try {
      const logPath = join(dir, "logs", "velto.log");
      const run = await runScenario(scenario, { VELTO_TEST_LOG: logPath });
      assert.equal(run.code, 70, scenario);
      const said = alerts(run.lines);
      assert.deepEqual(
        said.map((l) => [l.level, l.msg]),
        [
          ["error", "precondition failed: queued one"],
          ["error", "precondition failed: queued two"],
          ["fatal", scenario === "uncaughtStarting" ? "invariant failed: unexpected failure: Error: start-up failed" : "invariant failed: unexpected failure: RangeError: start-up refused"],
        ],
        scenario,
      );
      assert.deepEqual(run.told.at(-1), { exit: true });
      const logged = (await readFile(logPath, "utf8")).split("\n").filter(Boolean).map((l) => JSON.parse(l));
      assert.deepEqual(logged, said, "the same lines reach the log file");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test("repeats within 10 minutes are folded and said by the timer, on a late repeat, and at exit", async (t) => {
  const run = await runScenario("folding");
  assert.equal(run.code, 0);
  const byStep = new Map<string, Array<Record<string, unknown>>>();
  let step = "start";
  for (const line of run.lines) {
    if (typeof line === "string") byStep.set((step = line.slice(3)), []);
    else byStep.get(step)?.push(line);
  }
  const only = (name: string) => byStep.get(name) ?? [];
  assert.equal(only("at 0").length, 1);
  assert.deepEqual(Object.keys(only("at 0")[0] ?? {}), ALERT_KEYS);
  for (const counted of ["at 1", "at 2", "at 3", "at 9", "at 12", "at 21.5"]) await t.test(rowLabel(counted), async () => {
    assert.deepEqual(only(counted), [], counted);
  });
  const [fold] = only("tick 10");
  assert.deepEqual(Object.keys(fold ?? {}), FOLD_KEYS);
  assert.equal(fold?.folded, 4);
  assert.equal(fold?.folded_only, true);
  assert.equal(fold?.since, new Date(T0).toISOString());
  assert.equal(fold?.msg, "precondition failed: order 12 failed", "said as it was last said");
  assert.equal(fold?.time, new Date(T0 + 10 * MINUTE_MS).toISOString());

  assert.equal(only("at 11")[0]?.folded, undefined, "after the fold line a repeat starts afresh");
  const late = only("at 22")[0];
  assert.deepEqual(Object.keys(late ?? {}), ["time", "level", "alert", "kind", "msg", "file", "line", "folded", "stack"]);
  assert.equal(late?.folded, 1);
  const back = only("at 21")[0];
  assert.ok(back, "a repeat from before the held time is written again");
  assert.equal(back.folded, undefined);
  const [atExit] = only("exit");
  assert.equal(atExit?.folded, 1);
  assert.equal(atExit?.since, new Date(T0 + 21 * MINUTE_MS).toISOString());
});

test("with 200 failures held, a new one lets go of the oldest, whose count is said first", async () => {
  const run = await runScenario("cap");
  assert.equal(run.code, 0);
  const full = run.lines.indexOf("-- full");
  const next = run.lines.indexOf("-- next");
  assert.equal(full, 200, "200 alerts, the two repeats only counted");
  const [foldA, newOne] = run.lines.slice(full + 1, next) as Array<Record<string, unknown>>;
  assert.equal(foldA?.msg, "precondition failed: rule a");
  assert.equal(foldA?.folded, 1);
  assert.equal(newOne?.msg, "precondition failed: rule new one");
  const [foldB, newTwo, ...rest] = run.lines.slice(next + 1) as Array<Record<string, unknown>>;
  assert.equal(foldB?.msg, "precondition failed: rule b");
  assert.equal(foldB?.folded_only, true);
  assert.equal(newTwo?.msg, "precondition failed: rule new two");
  assert.deepEqual(rest, []);
});

test("an alert's file is cleaned before it is cut to its last 200 characters, so no tail of a secret is kept", async () => {
  const run = await runScenario("straddle");
  const [line] = alerts(run.lines);
  const file = String(line?.file);
  assert.ok(file.length <= 200);
  assert.ok(file.endsWith(`${"e".repeat(156)}.js`));
  assert.ok(file.includes("[redacted]"), file);
  assert.doesNotMatch(run.stderr, /89abcdef0123/);
});

test("alert lines are bounded, cleaned before they are cut, and have no place when no frame is own", async () => {
  const run = await runScenario("lines");
  const [nowhere, long, text] = alerts(run.lines);
  assert.deepEqual(Object.keys(nowhere ?? {}), ["time", "level", "alert", "kind", "msg", "stack"]);
  assert.equal(nowhere?.kind, "invariant");
  assert.equal(long?.kind, "postcondition");
  assert.equal(String(long?.msg).length, 700);
  assert.ok(String(long?.msg).endsWith(" [redact"), "a secret across the cut is redacted first");
  assert.equal(String(long?.file).length, 200);
  assert.ok(String(long?.file).endsWith("ddd.js"));
  assert.equal(long?.line, 41);
  assert.equal(String(long?.stack).length, 2400);
  assert.equal(text?.kind, "unexpected");
  assert.equal(text?.msg, "invariant failed: unexpected failure: a thrown text");
  assert.match(String(text?.file), /failure-policy\.fixture\.js$/);
});

test("a closed or broken standard stream is no failure; another stream error is reported", async () => {
  const run = await runScenario("streams");
  assert.equal(run.code, 0);
  assert.deepEqual(alerts(run.lines).map((l) => l.msg), ["invariant failed: unexpected failure: Error: write EBADF"]);

  const closed = await runScenario("epipe", {}, true);
  assert.equal(closed.code, 0);
  assert.deepEqual(closed.lines, ["-- done"]);
});

test("the place is the first own frame: runtime, anonymous, dependency and contract frames are skipped", async (t) => {
  const cases: Array<[string, { file: string; line: number } | null]> = [
    ["at foo (/app/build/src/host/paths.js:12:5)", { file: "/app/build/src/host/paths.js", line: 12 }],
    ["at /app/build/src/main.js:3:1", { file: "/app/build/src/main.js", line: 3 }],
    ["at async run (file:///app/build/src/shell/start.js:40:9)", { file: "/app/build/src/shell/start.js", line: 40 }],
    ["at run (file:///C:/Velto/app/dist/x.js:7:2)", { file: "C:/Velto/app/dist/x.js", line: 7 }],
    ["at run (C:\\Velto\\app\\dist\\x.js:8:2)", { file: "C:\\Velto\\app\\dist\\x.js", line: 8 }],
    ["at new Thing (/app/src/a b/c.js:9:1)", { file: "/app/src/a b/c.js", line: 9 }],
    ["at x (/app/node_modules/@velto/contract/dist/y.js:5:1)", { file: "/app/node_modules/@velto/contract/dist/y.js", line: 5 }],
    ["at x (/app/node_modules/.pnpm/@velto+host@1.0.0/dist/y.js:5:1)", { file: "/app/node_modules/.pnpm/@velto+host@1.0.0/dist/y.js", line: 5 }],
    ["at x (/app/node_modules/left-pad/index.js:1:1)", null],
    ["at x (/app/node_modules/@velto/a/node_modules/lib/i.js:1:1)", null],
    ["at listOnTimeout (node:internal/timers:581:17)", null],
    ["at Module._compile (node:electron/js2c/asar_bundle:2:13)", null],
    ["at Array.map (<anonymous>)", null],
    ["at eval (eval at run (/app/src/e.js:1:1), <anonymous>:1:1)", null],
    ["at pre (/app/build/src/contract/checks.js:60:30)", null],
    ["at pre (C:\\Velto\\resources\\app.asar\\build\\src\\contract\\steps.js:6:3)", null],
    ["at stop (/app/build/src/contract/failure-policy.js:9:3)", null],
    ["at native code", null],
    ["    at   foo (/app/src/t.js:1:2)   ", { file: "/app/src/t.js", line: 1 }],
    ["not a frame /app/src/t.js:1:2", null],
  ];
  for (const [frame, place] of cases) await t.test(rowLabel(frame), async () => {
    assert.deepEqual(placeOf(`Error: x\n${frame}`), place, frame);
  });
  assert.deepEqual(placeOf(`E\n at pre (/a/build/src/contract/checks.js:1:1)\n at f (/a/src/web/x.js:2:3)`), { file: "/a/src/web/x.js", line: 2 });
  assert.equal(placeOf(`${"x".repeat(20_000)}\nat f (/a/src/web/x.js:2:3)`), null, "only the first 20000 characters are read");
  assert.equal(placeOf(`at f (/a/${"p".repeat(300)}.js:2:3)`)?.file.length, 200);
});

test("the fold key counts numbers, UUIDs, record ids and long hexadecimal words as one", async (t) => {
  const key = (message: string) => foldKey("invariant", message, "/a.js:1");
  const cases: Array<[string, string]> = [
    ["job 12 of 345", "job # of #"],
    ["id 3F2504E0-4F89-11D3-9A0C-0305E82C3301 gone", "id # gone"],
    ["record 01ARZ3NDEKTSV4RRFFQ69G5FAV gone", "record # gone"],
    ["record 01ARZ3NDEKTSV4RRFFQ69G5FAI gone", "record #ARZ#NDEKTSV#RRFFQ#G#FAI gone"],
    ["hash deadbeefdeadbeef ok", "hash # ok"],
    ["hash deadbeefdeadbee ok", "hash deadbeefdeadbee ok"],
    ["v2x deadbeefdeadbeefz", "v#x deadbeefdeadbeefz"],
  ];
  for (const [message, normal] of cases) await t.test(rowLabel(message), async () => {
    assert.equal(key(message), `invariant /a.js:1 ${normal}`, message);
  });
  assert.equal(key("z".repeat(2000)).length, "invariant /a.js:1 ".length + 300);
  assert.equal(foldKey("x", "m", "p".repeat(400)), `x ${"p".repeat(250)} m`);
  // Processor time, not wall time: a loaded machine stretches the one, never the other.
  const started = process.cpuUsage();
  foldKey("x", "1a".repeat(50_000), "0".repeat(64_000));
  const spent = process.cpuUsage(started);
  assert.ok((spent.user + spent.system) / 1000 < 200);
});

test("folding counts within the window, lets go of the oldest for room, and flushes at the end", () => {
  const ended: Array<[string, number, number]> = [];
  const folding = new Folding<string>((detail, more, at) => ended.push([detail, more, at]), 1000, 2);
  assert.equal(folding.take("a", "A", 0), 0);
  assert.equal(folding.would("a", 999), "fold");
  assert.equal(folding.take("a", "A", 999), null);
  assert.equal(folding.would("a", 1000), "say");
  assert.equal(folding.take("b", "B", 10), 0);
  assert.equal(folding.take("c", "C", 20), 0, "room is made by letting go of a");
  assert.deepEqual(ended, [["A", 1, 0]]);
  assert.equal(folding.take("b", "B", 5), 0, "the clock went back: said again");
  assert.equal(folding.take("c", "C", 30), null);
  assert.equal(folding.take("b", "B", 6), null);
  folding.flush(1004);
  assert.deepEqual(ended, [["A", 1, 0]], "nothing a whole window old yet");
  folding.flush(1005);
  assert.deepEqual(ended.at(-1), ["B", 1, 5]);
  assert.equal(folding.take("d", "D", 1005), 0);
  folding.flush(1006, true);
  assert.deepEqual(ended.at(-1), ["C", 1, 20], "every key at the end; one without a count says nothing");
  assert.equal(ended.length, 3);
  assert.equal(folding.size, 0);
});
