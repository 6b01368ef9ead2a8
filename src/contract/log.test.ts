import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ContractViolation, onFailure, plainly } from "./checks.js";
import { LOG_LIMIT_BYTES, log, nodeLogFiles, oneLine, openLog, redactLine, writeReport, type LogDeps, type LogFiles } from "./log.js";

const HEX64 = "0123456789abcdef".repeat(4);
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";
const NOW = "2024-05-01T10:00:00.000Z";
const root = mkdtempSync(join(tmpdir(), "log-"));
after(() => rmSync(root, { recursive: true, force: true }));

const heard: ContractViolation[] = [];
onFailure((violation) => heard.push(violation));
after(() => onFailure(plainly));

let folders = 0;
function logPath(): string {
  return join(root, `run-${++folders}`, "logs", "velto.log");
}

/** The console streams and a switch that makes the file calls fail with a given code. */
function opened(path: string, files: Partial<LogFiles> = {}) {
  const seen = { stdout: [] as string[], stderr: [] as string[], refuse: null as string | null | Error };
  const refusing =
    (call: (...args: never[]) => unknown) =>
    (...args: never[]) => {
      if (seen.refuse instanceof Error) throw seen.refuse;
      if (seen.refuse !== null) throw Object.assign(new Error(`${seen.refuse}: refused`), { code: seen.refuse, errno: -1, syscall: "open", path });
      return call(...args);
    };
  const deps: Partial<LogDeps> = {
    files: {
      ...nodeLogFiles,
      append: refusing(nodeLogFiles.append as never) as LogFiles["append"],
      ...files,
    },
    stdout: (text) => seen.stdout.push(text),
    stderr: (text) => seen.stderr.push(text),
    now: () => new Date(NOW),
  };
  openLog(path, deps);
  return seen;
}

const lineOf = (level: string, message: string) => `${NOW} ${level} ${message}\n`;

test("an entry is one redacted line on its console stream and in the file", () => {
  const path = logPath();
  const seen = opened(path);
  log("warn", `first line  \n    second ${JWT}\r\n\tthird https://x.test/cb?code=abc&state=x`);
  log("error", `code ${HEX64}`);
  log("info", "plain");
  const warn = lineOf("warn", "first line second [redacted] third https://x.test/cb?code=[redacted]&state=x");
  assert.deepEqual(seen.stdout, [warn, lineOf("info", "plain")]);
  assert.deepEqual(seen.stderr, [lineOf("error", "code [redacted]")]);
  assert.equal(readFileSync(path, "utf8"), warn + lineOf("error", "code [redacted]") + lineOf("info", "plain"));
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(join(path, "..")).mode & 0o777, 0o700, "the logs folder is private");
  assert.throws(() => log("debug" as never, "x"), /precondition failed: a log level/);
  assert.throws(() => openLog(" "), /precondition failed: the log has a path/);
  assert.throws(() => openLog("relative/velto.log", { files: { ...nodeLogFiles, makeFolder: () => {} } }), /invariant failed: the log file is an absolute path/);
  heard.length = 0;
});

test("line breaks with the blanks around them become one blank each", () => {
  assert.equal(oneLine("a \n  b"), "a b");
  assert.equal(oneLine("a\n\nb"), "a  b");
  assert.equal(oneLine("\n a"), " a");
  assert.equal(oneLine("  keep  "), "  keep  ");
  // Processor time, not wall time: a loaded machine stretches the one, never the other.
  const started = process.cpuUsage();
  oneLine(`${" ".repeat(64_000)}x`);
  oneLine(" \n".repeat(32_000));
  assert.ok(cpuMs(started) < 500);
});

test("the file moves aside when an entry would take it beyond 2 MiB", () => {
  const path = logPath();
  const entry = lineOf("info", "fits");
  const bytes = Buffer.byteLength(entry);
  opened(path);
  log("info", "start");
  writeFileSync(path, "x".repeat(LOG_LIMIT_BYTES - bytes));
  opened(path);
  log("info", "fits");
  assert.equal(statSync(path).size, LOG_LIMIT_BYTES, "an entry that just fits stays in the file");
  assert.equal(existsSync(`${path}.1`), false);
  log("info", "moves");
  assert.equal(statSync(`${path}.1`).size, LOG_LIMIT_BYTES);
  assert.equal(readFileSync(path, "utf8"), lineOf("info", "moves"));
  const huge = "h".repeat(LOG_LIMIT_BYTES + 10);
  log("info", huge);
  assert.equal(readFileSync(`${path}.1`, "utf8"), lineOf("info", "moves"));
  assert.equal(readFileSync(path, "utf8"), lineOf("info", huge), "a line beyond the limit still goes to an empty file");
});

test("opening moves aside a file beyond 2 MiB, replacing the old one, and keeps one of exactly 2 MiB", () => {
  const path = logPath();
  opened(path);
  writeFileSync(`${path}.1`, "old");
  writeFileSync(path, "y".repeat(3 * 1024 * 1024));
  opened(path);
  assert.equal(statSync(`${path}.1`).size, 3 * 1024 * 1024);
  assert.equal(existsSync(path), false);
  log("info", "fresh");
  assert.equal(readFileSync(path, "utf8"), lineOf("info", "fresh"));

  writeFileSync(path, "z".repeat(LOG_LIMIT_BYTES));
  opened(path);
  writeReport('{"level":"fatal"}\n');
  assert.equal(statSync(path).size, LOG_LIMIT_BYTES + 18, "a report line is appended, never moved aside");
  assert.equal(statSync(`${path}.1`).size, 3 * 1024 * 1024);
});

test("a failing file costs its lines, warns once per run of failures, and never throws", () => {
  const path = logPath();
  const seen = opened(path);
  log("info", "one");
  seen.refuse = "EACCES";
  log("info", "two");
  log("error", "three");
  log("warn", "four");
  seen.refuse = null;
  log("info", "five");
  seen.refuse = "ENOSPC";
  log("info", "six");
  assert.deepEqual(
    seen.stdout.map((l) => l.slice(NOW.length + 1)),
    ["info one\n", "info two\n", "warn four\n", "info five\n", "info six\n"],
    "every entry reaches the console",
  );
  assert.deepEqual(seen.stderr, [
    lineOf("warn", "the log file could not be written (EACCES)"),
    lineOf("error", "three"),
    lineOf("warn", "the log file could not be written (ENOSPC)"),
  ]);
  assert.equal(readFileSync(path, "utf8"), lineOf("info", "one") + lineOf("info", "five"));
  assert.deepEqual(heard, [], "an operating-system failure is no defect");

  seen.refuse = null;
  log("info", "written again");
  seen.refuse = new TypeError("not a file failure");
  seen.stderr.length = 0;
  log("info", "seven");
  assert.deepEqual(seen.stderr, [lineOf("warn", "the log file could not be written (unknown)")]);
  assert.equal(heard.length, 1, "anything else is reported");
  heard.length = 0;
});

test("a file that cannot move aside keeps its count and still takes the line", () => {
  const path = logPath();
  const refused = Object.assign(new Error("EBUSY: busy"), { code: "EBUSY", errno: -16, syscall: "rename", path });
  opened(path);
  writeFileSync(path, "w".repeat(LOG_LIMIT_BYTES - 5));
  const seen = opened(path, { moveAside: () => { throw refused; } });
  log("info", "over");
  log("info", "again");
  assert.equal(existsSync(`${path}.1`), false);
  assert.ok(readFileSync(path, "utf8").endsWith(lineOf("info", "over") + lineOf("info", "again")));
  assert.deepEqual(seen.stderr, [lineOf("warn", "the log file could not be written (EBUSY)")]);
});

test("opening fails only when the size cannot be read for a reason other than a missing file", () => {
  const refused = Object.assign(new Error("EACCES: refused"), { code: "EACCES" });
  assert.throws(() => openLog(logPath(), { files: { ...nodeLogFiles, sizeOf: () => { throw refused; } } }), (e) => e === refused);
  assert.doesNotThrow(() => openLog(logPath()));
});

test("report lines are redacted and stay whole JSON, reach standard error and the file, and file failures propagate", () => {
  const path = logPath();
  const seen = opened(path);
  const line = `${JSON.stringify({ time: NOW, level: "error", msg: `open https://x.test/?code=abc failed ${JWT}`, stack: "at x\n  at y" })}\n`;
  writeReport(line);
  const expected = `${JSON.stringify({ time: NOW, level: "error", msg: "open https://x.test/?code=[redacted] failed [redacted]", stack: "at x\n  at y" })}\n`;
  assert.deepEqual(seen.stderr, [expected]);
  assert.equal(readFileSync(path, "utf8"), expected);
  assert.equal(redactLine(`not json ?token=${HEX64}\n`), "not json ?token=[redacted]\n");
  assert.equal(redactLine(`{broken ${HEX64}`), "{broken [redacted]");
  assert.equal(redactLine('{"__proto__":{"a":1},"b":[2,"?code=x"]}\n'), '{"__proto__":{"a":1},"b":[2,"?code=[redacted]"]}\n');
  seen.refuse = "EROFS";
  assert.throws(() => writeReport(line), /EROFS/);
  assert.equal(seen.stderr.length, 2, "standard error first");
});

function cpuMs(since: NodeJS.CpuUsage): number {
  const spent = process.cpuUsage(since);
  return (spent.user + spent.system) / 1000;
}
