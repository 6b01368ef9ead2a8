/*
 * These tests run the failure policy and its report store in real child processes, since exit
 * codes, uncaught errors and reports written at exit cannot be observed from inside the test
 * process. Each child runs the fixture with a folder and the name of a failure, and the helper
 * returns its exit code, its standard error and the reports left on disk. The assertions then
 * check how many reports there are, what they say, and that no words of the thrown error got
 * through.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { onFailure } from "./checks.js";
import { keepReportsIn } from "./failure-report-setup.js";
import type { FailureReport } from "./failure-reports.js";
import { scratchFolder } from "../../test/support/scratch-folders.js";

const FIXTURE = new URL("./failure-report-setup.fixture.js", import.meta.url).pathname;

/**
 * The folder is a new one for each run, so counts of reports start from zero. The empty
 * VELTO_CONTRACTS overrides a value inherited from the shell, and `env` comes last so that a test
 * can still set its own mode.
 */
async function run(what: string, env: Record<string, string> = {}): Promise<{ code: number | null; stderr: string; dir: string; reports: FailureReport[]; texts: string[] }> {
  const dir = join(scratchFolder("setup-"), "failure-reports");
  const child = spawn(process.execPath, [FIXTURE, dir, what], {
    env: { ...process.env, VELTO_CONTRACTS: "", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
  // Names begin with thirteen digits of milliseconds, so sorting them as text puts earlier reports
  // first.
  const names = readdirSync(dir).sort();
  const texts = names.map((name) => readFileSync(join(dir, name), "utf8"));
  for (const name of names) {
    assert.match(name, /^\d{13}-[0-9a-f-]{36}\.v2\.json$/);
    assert.equal(statSync(join(dir, name)).mode & 0o777, 0o600);
  }
  return { code, stderr, dir, reports: texts.map((t) => JSON.parse(t) as FailureReport), texts };
}

function assertSafe(texts: string[]): void {
  for (const text of texts) {
    assert.ok(Buffer.byteLength(text) <= 65_536);
    // These words all occur in the fixture's error texts, so a match means raw text reached the
    // file.
    assert.ok(!/alice|example|taxes|\/home\//.test(text), text);
  }
}

test("a defect in a serving process leaves exactly one bounded report of safe facts, and the process goes on", async () => {
  const { code, reports, texts, stderr } = await run("uncaught-while-serving");
  assert.equal(code, 0);
  assert.equal(reports.length, 1);
  assertSafe(texts);
  const [report] = reports;
  assert.equal(report!.kind, "crash");
  assert.match(report!.message, /^Error at build\/src\/contract\/failure-report-setup\.fixture\.js:\d+:\d+$/);
  assert.equal(report!.wentOn, true);
  assert.equal(report!.surface, "desktop");
  assert.equal(report!.appVersion, "1.4.2");
  assert.equal(report!.build, undefined);
  assert.match(stderr, /"alert":"contract_broken","kind":"unexpected"/);
});

test("an uncaught failure while starting is kept before the process ends with code 70", async () => {
  const { code, reports, texts } = await run("uncaught-while-starting");
  assert.equal(code, 70);
  assert.equal(reports.length, 1);
  assertSafe(texts);
  assert.equal(reports[0]!.wentOn, false);
});

// The fixture would break five rules in its loop, but in this mode the process ends at the first
// one, hence a single report and code 70.
test("in the mode \"stop\" the first violation is kept, then the process ends", async () => {
  const { code, reports, texts } = await run("repeats-while-serving", { VELTO_CONTRACTS: "stop" });
  assert.equal(code, 70);
  assert.equal(reports.length, 1);
  assertSafe(texts);
  assert.equal(reports[0]!.kind, "precondition");
  assert.match(reports[0]!.message, /^precondition failed at build\/src\/contract\/failure-report-setup\.fixture\.js:/);
  assert.equal(reports[0]!.wentOn, false);
});

test("repeats in a process fold into one report, their count written when it exits", async () => {
  const { code, reports, texts } = await run("repeats-while-serving");
  assert.equal(code, 0);
  assertSafe(texts);
  // Of five violations the first is written at once without a count, and the other four become
  // `repeats: 4` at exit.
  assert.deepEqual(reports.map((r) => r.repeats), [undefined, 4]);
  // The broken rules name file-0 to file-4, yet the messages are equal because they carry the
  // place and not the rule's words.
  assert.equal(reports[0]!.message, reports[1]!.message);
});

// This test runs in the test process itself, where the module holds its store for good, so no
// other test here may call `keepReportsIn`.
test("a process has one folder of reports", () => {
  onFailure(() => {});
  const folder = join(scratchFolder("setup-"), "failure-reports");
  keepReportsIn(folder, { appVersion: "1.0.0", build: null });
  assert.throws(() => keepReportsIn(folder, { appVersion: "1.0.0", build: null }), {
    message: "precondition failed: one folder of reports",
  });
});
