/*
 * The report store is tested against real scratch folders, with the clock, the exit hook, the
 * standard error line and, where a fault is needed, the file system passed in. One group of tests
 * keeps failures and reads the files written; another puts prepared files in the folder, gives the
 * store a way to deliver and runs rounds by hand or by moving the clock. Delivery answers decide
 * whether a file is removed or waits, and the pending timers show how long. Reading back, merging
 * and the mapping of service answers are also tested directly, without a store.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ContractViolation, onFailure } from "./checks.js";
import {
  FOLD_HOUR_MS,
  FailureReports,
  deliverWith,
  deliveryIn,
  deliveryOf,
  keptReport,
  mergeReports,
  type Delivery,
  type FailureReport,
  type ReportAnswer,
  type ReportStoreDeps,
} from "./failure-reports.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { rowLabel } from "../../test/support/rows.js";
import { scratchFolder } from "../../test/support/scratch-folders.js";

const heard: ContractViolation[] = [];
onFailure((violation) => heard.push(violation));

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/**
 * Tests derive further ids by replacing the first characters, which keeps the length and the
 * hexadecimal form that reading back demands.
 */
const UUID = "0b9a7c1e-2f3d-4e5f-8a9b-0c1d2e3f4a5b";

/** The waits of the store's sending timers, the folding's hourly timer aside. */
function sendWaits(clock: ManualClock): number[] {
  // The folding timer is recognised by its length alone. The result is the time left until each
  // other timer is due, so an empty list means that no round is planned.
  return clock.pending().filter((timer) => timer.ms !== FOLD_HOUR_MS).map((timer) => timer.due - clock.now());
}

/**
 * A store together with the handles a test steers it by: `said` collects its lines for standard
 * error, and `exit` runs what it registered for the end of the process.
 */
interface Made {
  store: FailureReports;
  clock: ManualClock;
  dir: string;
  said: string[];
  exit: () => void;
}

/**
 * Only the path is made up here; the folder does not exist until the store or `put` creates it.
 */
function place(): string {
  return join(scratchFolder("reports-"), "failure-reports");
}

/**
 * The manual clock starts at the real time because `put` dates files by the real time, and the two
 * must agree when a file's age is judged. `deps` is spread last, so a test can replace any
 * default, such as `fs`.
 */
function make(dir = place(), deps: Partial<ReportStoreDeps> = {}, clock = new ManualClock(Date.now())): Made {
  const said: string[] = [];
  let exit = (): void => {};
  const store = new FailureReports(dir, { surface: "desktop", appVersion: "1.4.2", build: "20261209T023832Z.d69fe10" }, undefined, {
    clock,
    atExit: (run) => (exit = run),
    say: (line) => said.push(line),
    os: "linux 6.1.0-18-amd64",
    device: "x64",
    ...deps,
  });
  // The wrapper looks up `exit` when it is called, so it runs the hook the store registered and
  // not the empty function the variable began with.
  return { store, clock, dir, said, exit: () => exit() };
}

function files(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    // A folder that was never created counts as empty, so tests can ask before the first report is
    // written.
    return [];
  }
}

function reports(dir: string): FailureReport[] {
  return files(dir)
    .filter((name) => name.endsWith(".v2.json"))
    .map((name) => JSON.parse(readFileSync(join(dir, name), "utf8")) as FailureReport);
}

/**
 * Answers are handed out in order, one per delivery, and the passed array is used up. Once it is
 * empty each further report is "taken", so a round can finish without listing every answer.
 */
function recording(answers: Delivery[] = []): { sent: FailureReport[]; deliver: (r: FailureReport) => Promise<Delivery> } {
  const sent: FailureReport[] = [];
  return {
    sent,
    deliver: async (report) => {
      sent.push(report);
      return answers.shift() ?? "taken";
    },
  };
}

/** Errors made at one place, whatever their words. */
function sameFailure(words: string): Error {
  // The error is created at this one line, so class and place stay equal while the words differ.
  // Calls from different lines of a test still fold together.
  return new TypeError(words);
}

/**
 * The place is shared here too, but the code becomes part of the message, so "EA" and "EB" are two
 * failures that do not fold.
 */
function failureAt(code: string): Error {
  return Object.assign(new Error(`words of the person ${code} /home/alice`), { code });
}

/** A stored report record as an earlier store might have written it. */
function record(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    reportId: UUID,
    surface: "desktop",
    kind: "crash",
    message: "TypeError at build/src/shell/start.js:3:9",
    appVersion: "1.4.2",
    os: "linux 6.1.0",
    device: "x64",
    at: "2026-12-01T10:00:00.000Z",
    stack: "at build/src/shell/start.js:3:9",
    wentOn: true,
    ...fields,
  };
}

/**
 * A string is written as it stands, which lets a test store broken JSON; other content is
 * serialised. `ageMs` moves the file's modification time back, and that time decides whether a
 * report is too old.
 */
function put(dir: string, name: string, content: unknown, ageMs = 0): void {
  fs.mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  if (ageMs > 0) {
    // `utimesSync` takes seconds, hence the division.
    const then = (Date.now() - ageMs) / 1000;
    utimesSync(path, then, then);
  }
}

test("a kept failure is one private file of safe facts, its fields in order", () => {
  const { store, dir } = make();
  store.keep(new RangeError("alice@example.com at /home/alice/taxes.pdf"), true);
  const [only, ...rest] = files(dir);
  assert.equal(rest.length, 0);
  assert.match(only!, /^\d{13}-[0-9a-f-]{36}\.v2\.json$/);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // The mask drops the file type bits from `mode` and leaves the permissions.
  assert.equal(statSync(join(dir, only!)).mode & 0o777, 0o600);
  const text = readFileSync(join(dir, only!), "utf8");
  assert.ok(!/alice|example|taxes/.test(text), text);
  const report = JSON.parse(text) as FailureReport;
  // `Object.keys` follows the order of insertion, so this pins the order in the file as well as
  // the set of fields. `repeats` and `dropped` are missing because zero counts are left out.
  assert.deepEqual(Object.keys(report), ["reportId", "surface", "kind", "message", "appVersion", "os", "device", "at", "build", "stack", "wentOn"]);
  assert.equal(report.kind, "crash");
  assert.match(report.message, /^RangeError at build\/src\/contract\/failure-reports\.test\.js:\d+:\d+$/);
  assert.equal(report.build, "20261209T023832Z.d69fe10");
  assert.equal(report.wentOn, true);
  // The digits that open the name are the report's own `at` in milliseconds, so the order of names
  // is the order of time.
  assert.equal(only!.split("-")[0], String(Date.parse(report.at)));
  assert.ok(only!.includes(report.reportId));
});

test("repeats of one failure fold into one file, their count written an hour on or at exit", () => {
  const { store, dir, clock, exit } = make();
  // The first failure is written at once and the other 99 are only counted, which is the `repeats:
  // 99` found after the hour.
  for (let i = 0; i < 100; i++) store.keep(sameFailure(`failure ${i}`), true);
  assert.equal(reports(dir).length, 1);
  // One millisecond before the hour nothing more may be written; the next millisecond completes
  // it.
  clock.advance(HOUR_MS - 1);
  assert.equal(reports(dir).length, 1);
  clock.advance(1);
  const [first, second] = reports(dir);
  assert.equal(first!.repeats, undefined);
  assert.equal(second!.repeats, 99);
  assert.equal(second!.message, first!.message);

  // A repeat after the hour is said again; what it counts waits for the exit.
  store.keep(sameFailure("again"), true);
  store.keep(sameFailure("and again"), true);
  assert.equal(reports(dir).length, 3);
  // The later millisecond gives the report written at exit a name that sorts after the three
  // before it, so it is found at index 3.
  clock.advance(1);
  exit();
  assert.equal(reports(dir)[3]!.repeats, 1);
});

test("ten new reports an hour; what is not kept is counted and said by the next report", () => {
  const { store, dir, clock } = make();
  // Eleven codes make eleven different failures: ten are written and the eleventh only raises
  // `dropped` to 1.
  for (const code of ["EA", "EB", "EC", "ED", "EE", "EF", "EG", "EH", "EI", "EJ", "EK"]) store.keep(failureAt(code), false);
  assert.equal(reports(dir).length, 10);
  assert.equal(store.dropped, 1);
  clock.advance(HOUR_MS);
  store.keep(failureAt("EL"), false);
  const last = reports(dir).at(-1)!;
  assert.equal(last.message.split(" at ")[0], "Error EL");
  // The count moves into the next report that is written, and the store's own count returns to
  // zero so that it is not told twice.
  assert.equal(last.dropped, 1);
  assert.equal(store.dropped, 0);
});

test("a folder of 200 entries of any kind takes no report", () => {
  const dir = place();
  // 198 foreign files, one half-written file and one report make exactly 200 entries. All kinds
  // count towards the limit, not just reports.
  for (let i = 0; i < 198; i++) put(dir, `foreign-${i}.txt`, "x");
  put(dir, `1700000000000-${UUID}.part`, "half");
  put(dir, `1700000000001-${UUID}.v2.json`, record());
  const { store, said } = make(dir);
  store.keep(new Error("x"), true);
  assert.equal(files(dir).length, 200);
  assert.deepEqual(said, ["failure report not kept (too many wait to be sent)\n"]);
  assert.equal(store.dropped, 1);
});

test("a disk that fails leaves no half-written file, only a count and a line on standard error", () => {
  // The copy of `fs` fails only at the rename and is real in everything else. The temporary file
  // has therefore been written by then, and the empty folder below proves that it was removed
  // again.
  const failing = { ...fs, renameSync: () => {
    throw Object.assign(new Error("no space"), { code: "ENOSPC" });
  } } as typeof fs;
  const { store, dir, said } = make(place(), { fs: failing });
  store.keep(new Error("x"), true);
  store.keep(new Error("y"), true);
  assert.deepEqual(files(dir), []);
  assert.deepEqual(said, ["failure report not kept (ENOSPC)\n", "failure report not kept (ENOSPC)\n"]);
  assert.equal(store.dropped, 1 + 1);

  // An error without a `code` must still give a line, which then says "unknown"; the error's own
  // words are not printed.
  const odd = { ...fs, fsyncSync: () => {
    throw new Error("no code");
  } } as typeof fs;
  const other = make(place(), { fs: odd });
  other.store.keep(new Error("x"), true);
  assert.deepEqual(other.said, ["failure report not kept (unknown)\n"]);
  assert.deepEqual(files(other.dir), []);
});

test("ended pages and child processes: their fixed sentence, ten a process", () => {
  const { store, dir } = make();
  assert.equal(store.keepOutlived("window", "renderer", "killed", 9), true);
  const [first] = reports(dir);
  assert.equal(first!.kind, "crash");
  assert.equal(first!.message, "A window renderer ended: killed (exit code 9)");
  assert.equal(first!.wentOn, undefined);
  assert.equal(first!.stack, undefined);
  // The exit codes 0 to 8 make nine different sentences, so none folds into another. With the
  // window's report they reach ten, and the next call returns false and is counted as dropped.
  for (let i = 0; i < 9; i++) assert.equal(store.keepOutlived("GPU", "process", "crashed", i), true);
  assert.equal(store.keepOutlived("GPU", "process", "crashed", 10), false);
  assert.equal(reports(dir).length, 10);
  assert.equal(store.dropped, 1);
  assert.throws(() => store.keepOutlived("", "process", "crashed", 1), { name: "ContractViolation" });
});

test("identical reports on disk are delivered as one, oldest first, and removed once taken", async () => {
  const dir = place();
  // The first three records differ only in id, time and counts, which are no part of a report's
  // signature, so they fold. The fourth has another kind and message and is sent by itself.
  put(dir, `1700000000001-${UUID}.v2.json`, record({ at: "2026-12-01T10:00:00.000Z", repeats: 3 }));
  put(dir, `1700000000002-${UUID.replace("0b", "1b")}.v2.json`, record({ reportId: UUID.replace("0b", "1b"), at: "2026-12-02T10:00:00.000Z" }));
  put(dir, `1700000000003-${UUID.replace("0b", "2b")}.v2.json`, record({ reportId: UUID.replace("0b", "2b"), at: "2026-12-03T10:00:00.000Z", dropped: 4 }));
  put(dir, `1700000000004-${UUID.replace("0b", "3b")}.v2.json`, record({ reportId: UUID.replace("0b", "3b"), kind: "invariant", message: "invariant failed" }));
  put(dir, "notes.txt", "not ours");
  const { store } = make(dir);
  const { sent, deliver } = recording();
  store.sendWith(deliver);
  await store.round();
  assert.equal(sent.length, 2);
  assert.equal(sent[0]!.reportId, UUID);
  assert.equal(sent[0]!.at, "2026-12-03T10:00:00.000Z");
  // The three files stand for 4 + 1 + 1 = 6 failures; one is the report itself, so `repeats` is 5.
  // The id comes from the oldest file and `at` from the newest.
  assert.equal(sent[0]!.repeats, 3 + 2);
  assert.equal(sent[0]!.dropped, 4);
  assert.equal(sent[1]!.kind, "invariant");
  assert.deepEqual(files(dir), ["notes.txt"]);
});

test("a delivery that must wait keeps what is left and backs off; a sign-in ends the wait", async () => {
  const dir = place();
  for (let i = 0; i < 7; i++) {
    const id = UUID.replace("0b9a", `0b9${i}`);
    put(dir, `170000000000${i}-${id}.v2.json`, record({ reportId: id, message: `Error E${"ABCDEFG"[i]}` }));
  }
  const { store, clock } = make(dir);
  // The first round uses five answers: four settle their reports, and the first "later" ends the
  // round with three files left. A refused report is removed like a taken one, but is added to
  // `dropped`.
  const { sent, deliver } = recording(["taken", "taken", "refused", "taken", "later", "later", "later"]);
  store.sendWith(deliver);
  assert.deepEqual(sendWaits(clock), [2000]);
  await store.round();
  assert.equal(sent.length, 5);
  assert.equal(files(dir).length, 3);
  assert.equal(store.dropped, 1);
  assert.deepEqual(sendWaits(clock), [30_000]);

  await store.round();
  assert.deepEqual(sendWaits(clock), [60_000]);
  // A sign-in brings the next round forward to two seconds but does not reset the back-off: when
  // that round must wait again, the pause goes on from 60 to 120 seconds.
  store.signedIn();
  assert.deepEqual(sendWaits(clock), [2000]);
  await store.round();
  assert.deepEqual(sendWaits(clock), [120_000]);

  // The prepared answers are used up, so the three remaining reports are taken in this round and
  // no timer is left.
  await store.round();
  assert.equal(files(dir).length, 0);
  assert.deepEqual(sendWaits(clock), []);
  // What the refused report stood for goes with the next one written.
  store.keep(new Error("next"), true);
  assert.equal(reports(dir)[0]!.dropped, 1);
});

test("the back-off doubles from 30 seconds to 30 minutes while the service cannot take reports", async () => {
  const dir = place();
  put(dir, `1700000000001-${UUID}.v2.json`, record());
  const { store, clock } = make(dir);
  store.sendWith(async () => "later");
  const waits: number[] = [];
  for (let i = 0; i < 8; i++) {
    await store.round();
    waits.push(...sendWaits(clock));
  }
  // Doubling 960 seconds would give 1,920, so the pause is held at 1,800 seconds from there on.
  // Each round adds one wait, which shows that a new timer replaces the one before it.
  assert.deepEqual(waits, [30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000]);
});

test("a timer starts rounds, and a round asked for while one sends follows it", async () => {
  const dir = place();
  put(dir, `1700000000001-${UUID}.v2.json`, record());
  const { store, clock } = make(dir);
  // Holding back the promise's resolve keeps a delivery open, so the test can act in the middle of
  // a round.
  let release = (): void => {};
  const calls: FailureReport[] = [];
  store.sendWith((report) => {
    calls.push(report);
    return new Promise<Delivery>((resolve) => (release = () => resolve("taken")));
  });
  clock.advance(2000);
  assert.equal(calls.length, 1);
  store.keep(new Error("while sending"), true);
  store.signedIn();
  // While a round is sending no timer is set; the request is remembered and becomes a two-second
  // wait once the round ends.
  assert.deepEqual(sendWaits(clock), []);
  release();
  // `setImmediate` runs after the pending promise callbacks, so the round has finished before the
  // timers are examined.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sendWaits(clock), [2000]);
  clock.advance(2000);
  assert.equal(calls.length, 2);
  release();
  await new Promise((resolve) => setImmediate(resolve));

  // Stopping ends the sending but not the keeping: the failure after it is still written to disk,
  // with no timer set for it.
  store.stop();
  store.keep(new Error("after stop"), true);
  assert.deepEqual(sendWaits(clock), []);
  assert.equal(reports(dir).length, 1);
});

test("a sent report whose file cannot be removed is not sent again by this process", async () => {
  const dir = place();
  put(dir, `1700000000001-${UUID}.v2.json`, record());
  let refuse = true;
  // Removal fails while `refuse` is true. The report is sent in the first round only; later rounds
  // just try to remove its file, and the third succeeds without sending it again.
  const sticky = { ...fs, unlinkSync: (path: fs.PathLike) => {
    if (refuse) throw Object.assign(new Error("busy"), { code: "EBUSY" });
    fs.unlinkSync(path);
  } } as typeof fs;
  const { store } = make(dir, { fs: sticky });
  const { sent, deliver } = recording();
  store.sendWith(deliver);
  await store.round();
  await store.round();
  assert.equal(sent.length, 1);
  assert.equal(files(dir).length, 1);
  refuse = false;
  await store.round();
  assert.equal(sent.length, 1);
  assert.deepEqual(files(dir), []);
});

test("lost, old and half-written files are removed and counted; others are left alone", async () => {
  const dir = place();
  const id = (n: number): string => UUID.replace("0b9a", `0b${n}${n}`);
  // This file is past the age limit and stands for 1 + 2 + 3 = 6 failures, all of which go into
  // `dropped`. The next one, at 13 days, is still sent.
  put(dir, `1700000000001-${id(1)}.v2.json`, record({ reportId: id(1), repeats: 2, dropped: 3 }), 15 * DAY_MS);
  put(dir, `1700000000002-${id(2)}.v2.json`, record({ reportId: id(2) }), 13 * DAY_MS);
  put(dir, `1700000000003-${id(3)}.v2.json`, "{ not json");
  put(dir, `1700000000004-${id(4)}.v2.json`, { reportId: "nope", message: "x" });
  put(dir, `1700000000005-${id(5)}.part`, "half");
  put(dir, `1700000000006-${id(6)}.v2.json`, Buffer.from([0xff, 0xfe]).toString("latin1"));
  const padded = JSON.stringify(record({ reportId: id(7), message: "Error EX" }));
  // Trailing spaces keep the JSON valid, so size alone decides: 65,536 bytes are accepted and
  // 65,537 are not.
  put(dir, `1700000000007-${id(7)}.v2.json`, padded + " ".repeat(65_536 - Buffer.byteLength(padded)));
  const over = JSON.stringify(record({ reportId: id(8), message: "Error EY" }));
  put(dir, `1700000000008-${id(8)}.v2.json`, over + " ".repeat(65_537 - Buffer.byteLength(over)));
  const target = join(dir, "..", "target.json");
  writeFileSync(target, JSON.stringify(record({ reportId: id(9), message: "Error EZ" })));
  // The link is removed and counted without being followed, so the file it points to must still
  // exist afterwards.
  symlinkSync(target, join(dir, `1700000000009-${id(9)}.v2.json`));
  // A folder with a report's name, an id in capitals and a time of 17 digits are not files of the
  // store, so they stay and are not counted.
  fs.mkdirSync(join(dir, `1700000000010-${id(0)}.v2.json`));
  put(dir, `1700000000011-${id(1).toUpperCase()}.v2.json`, record());
  put(dir, `17000000000111111-${id(1)}.v2.json`, record());

  const { store } = make(dir);
  const { sent, deliver } = recording();
  store.sendWith(deliver);
  await store.round();
  assert.deepEqual(sent.map((r) => r.message), ["TypeError at build/src/shell/start.js:3:9", "Error EX"]);
  // The old one stood for 6, the malformed, half-written, oversized and linked ones for one each.
  assert.equal(store.dropped, 6 + 1 + 1 + 1 + 1 + 1 + 1);
  assert.ok(fs.existsSync(target));
  assert.deepEqual(files(dir), [
    `1700000000010-${id(0)}.v2.json`,
    `1700000000011-${id(1).toUpperCase()}.v2.json`,
    `17000000000111111-${id(1)}.v2.json`,
  ]);
});

test("reports of the earlier version are merged at start into one file of facts only", () => {
  const dir = place();
  // The first line carries the words and must vanish. The frame inside the build folder keeps its
  // path from `build/` on, while the other is reduced to "elsewhere" with its line and column.
  const stack = "Error: cannot open /home/alice/taxes.pdf\n    at open (/home/alice/velto/build/src/shell/start.js:3:9)\n    at /home/alice/x.js:1:1";
  const old = (n: number, at: string): Record<string, unknown> =>
    record({ reportId: UUID.replace("0b9a", `0b${n}${n}`), at, message: "Error: cannot open /home/alice/taxes.pdf", stack });
  // Files of the earlier version end in `.json` without `.v2`. The merged file takes the time and
  // id in its name from the oldest one.
  put(dir, `1700000000001-${UUID.replace("0b9a", "0b11")}.json`, old(1, "2026-12-01T10:00:00.000Z"), 3 * DAY_MS);
  put(dir, `1700000000002-${UUID.replace("0b9a", "0b22")}.json`, old(2, "2026-12-02T10:00:00.000Z"), 1 * DAY_MS);
  // The time has to be read before the store is made, because making it replaces these files.
  const newest = statSync(join(dir, `1700000000002-${UUID.replace("0b9a", "0b22")}.json`)).mtimeMs;
  put(dir, `1700000000003-${UUID.replace("0b9a", "0b33")}.json`, "broken");
  make(dir);
  const names = files(dir);
  assert.deepEqual(names, [`1700000000001-${UUID.replace("0b9a", "0b11")}.v2.json`]);
  const text = readFileSync(join(dir, names[0]!), "utf8");
  assert.ok(!text.includes("alice"), text);
  const merged = JSON.parse(text) as FailureReport;
  assert.equal(merged.message, "Error at build/src/shell/start.js:3:9");
  assert.equal(merged.stack, "at build/src/shell/start.js:3:9\nat elsewhere:1:1");
  assert.equal(merged.repeats, 1);
  assert.equal(merged.at, "2026-12-02T10:00:00.000Z");
  // Age is judged by the modification time, so a merge must not make old reports look new. The
  // small tolerance allows for rounding when the time is set.
  assert.ok(Math.abs(statSync(join(dir, names[0]!)).mtimeMs - newest) < 2, "the merged report keeps the newest one's time");
});

test("a stored message is trusted only in this version's files, and never sent unsafe", async () => {
  const dir = place();
  // The name says this version, yet the message is free text. It is rebuilt from the error's class
  // and its first frame, which loses the function name and the folder too.
  put(dir, `1700000000001-${UUID}.v2.json`, record({ message: "Error: alice's words", stack: "at f (/home/alice/x.js:1:2)" }));
  const { store } = make(dir);
  const { sent, deliver } = recording();
  store.sendWith(deliver);
  await store.round();
  assert.equal(sent[0]!.message, "Error at elsewhere:1:2");
  assert.equal(sent[0]!.stack, "at elsewhere:1:2");
  assert.ok(!JSON.stringify(sent).includes("alice"));
});

test("a record read back is rebuilt field by field", () => {
  assert.equal(keptReport([], true), null);
  assert.equal(keptReport(record({ reportId: "x" }), true), null);
  assert.equal(keptReport(record({ surface: "web" }), true), null);
  assert.equal(keptReport(record({ kind: "bug" }), true), null);
  assert.equal(keptReport(record({ at: "yesterday" }), true), null);
  // With 20 spaces added to its 24 characters the time exceeds the limit of 40, which is checked
  // before the date is parsed.
  assert.equal(keptReport(record({ at: `2026-12-01T10:00:00.000Z${" ".repeat(20)}` }), true), null);
  assert.equal(keptReport(record({ message: 7 }), true), null);
  const kept = keptReport(
    record({
      appVersion: "-1 <script>",
      build: "x/y",
      os: "linux\n6.1",
      device: "x64",
      at: "2026-12-01T11:00:00+01:00",
      wentOn: "yes",
      repeats: 5_000_000_000,
      dropped: -3,
      extra: "dropped field",
      daemon: true,
    }),
    true,
  )!;
  // A bad optional field costs only that field, not the record: the version falls back to
  // "unknown", while `build`, `os`, `wentOn` and the negative count are left out. The time is
  // turned into UTC, 11:00+01:00 becoming 10:00Z, and five billion repeats are cut to one billion.
  assert.deepEqual(kept, {
    reportId: UUID,
    surface: "desktop",
    kind: "crash",
    message: "TypeError at build/src/shell/start.js:3:9",
    appVersion: "unknown",
    device: "x64",
    at: "2026-12-01T10:00:00.000Z",
    stack: "at build/src/shell/start.js:3:9",
    repeats: 1_000_000_000,
  });
  // 2 ** 53 is not a safe integer, so it counts as zero and is left out instead of being cut to
  // the maximum.
  assert.equal(keptReport(record({ surface: "daemon", repeats: 2 ** 53 }), true)!.repeats, undefined);
});

test("merged reports stand for every report folded, their counts saturating", () => {
  const one = keptReport(record(), true)!;
  // A single report comes back as the same object, not as a copy.
  assert.equal(mergeReports([one]), one);
  const big = { ...one, repeats: 999_999_999, dropped: 999_999_999 };
  // The first `big` stands for 1,000,000,000 failures and the second takes the sum to its cap of
  // 1,000,000,001. Less the report itself, `repeats` is one billion.
  const merged = mergeReports([big, big, one]);
  assert.equal(merged.repeats, 1_000_000_000);
  assert.equal(merged.dropped, 1_000_000_000);
  assert.deepEqual(Object.keys(mergeReports([one, one])), ["reportId", "surface", "kind", "message", "appVersion", "os", "device", "at", "stack", "wentOn", "repeats"]);
  assert.throws(() => mergeReports([]), { message: "precondition failed: at least one report to fold" });
});

test("answers of the service become deliveries", async (t) => {
  // `limited: true` wins over `logged`, so the report waits. Bodies of an unexpected shape count
  // as taken, which ends the report instead of sending it again and again.
  const bodies: Array<[unknown, Delivery]> = [
    [{ limited: true }, "later"],
    [{ limited: true, logged: true }, "later"],
    [{ logged: false }, "refused"],
    [{ limited: false, logged: false }, "taken"],
    [{}, "taken"],
    [[], "taken"],
    ["text", "taken"],
  ];
  for (const [body, delivery] of bodies) await t.test(rowLabel(body), async () => {
    assert.equal(deliveryIn(body), delivery, JSON.stringify(body));
  });
  // `null` means that no HTTP status came back. Statuses that may pass, such as 401, 404, 429 and
  // 5xx, keep the report for later; the other 4xx rows refuse it for good.
  const statuses: Array<[number | null, Delivery]> = [
    [null, "later"],
    [401, "later"],
    [404, "later"],
    [429, "later"],
    [500, "later"],
    [503, "later"],
    [599, "later"],
    [200, "taken"],
    [204, "taken"],
    [400, "refused"],
    [403, "refused"],
    [422, "refused"],
    [302, "later"],
    [100, "later"],
  ];
  for (const [status, delivery] of statuses) await t.test(rowLabel(status), async () => {
    assert.equal(deliveryOf(status), delivery, String(status));
  });
  assert.throws(() => deliveryOf(600), { message: "precondition failed: an HTTP status, or none" });
  assert.throws(() => deliveryOf(200.5), { name: "ContractViolation" });

  const calls: Array<[string, unknown, number]> = [];
  // The two refusals differ by status: 400 gives up the report, while 404 keeps it until the tool
  // is known. Being signed out or offline also waits.
  const answers: ReportAnswer[] = [
    { kind: "ok", body: { logged: true } },
    { kind: "ok", body: { limited: true } },
    { kind: "refused", code: "bad_report", status: 400 },
    { kind: "refused", code: "unknown_tool", status: 404 },
    { kind: "signed-out" },
    { kind: "unreachable", detail: "Velto cannot be reached" },
  ];
  const tools = {
    async call(tool: string, input: unknown, timeoutMs: number): Promise<ReportAnswer> {
      calls.push([tool, input, timeoutMs]);
      return answers.shift()!;
    },
  };
  const deliver = deliverWith(tools);
  const report = keptReport(record(), true)!;
  const got: Delivery[] = [];
  for (let i = 0; i < 6; i++) got.push(await deliver(report));
  assert.deepEqual(got, ["taken", "later", "refused", "later", "later", "later"]);
  // The report itself is the tool's input, sent with a time limit of 15 seconds.
  assert.deepEqual(calls[0], ["velto_device_report", report, 15_000]);
});

test("the store's rules hold from the start", () => {
  assert.throws(() => make("relative/reports"), { message: "precondition failed: an absolute folder" });
  assert.throws(
    () => new FailureReports(place(), { surface: "desktop", appVersion: " " }, undefined, { atExit: () => {} }),
    { message: "precondition failed: an app version" },
  );
  // The first pause of 10 ms is longer than the longest of 5 ms, so the back-off could not grow.
  assert.throws(
    () => new FailureReports(place(), { surface: "desktop", appVersion: "1" }, { soonMs: 0, firstMs: 10, longestMs: 5 }, { atExit: () => {} }),
    { message: "precondition failed: pauses that only grow" },
  );
  const { store } = make();
  assert.throws(() => store.sendWith("post" as unknown as () => Promise<Delivery>), {
    message: "precondition failed: a way to send",
  });
  // Windows folders are absolute too.
  assert.doesNotThrow(() => make("C:\\Users\\x\\reports", { fs: { ...fs, readdirSync: () => [] } as unknown as typeof fs }));
});

test("a round sends at most 20 reports and scans at most 500 files; the next round follows soon", async () => {
  const dir = place();
  // Padding keeps the id in the form of a UUID, which both the file name and the record need.
  const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXY";
  // Each report has its own letter, so none folds: 20 are sent, and the five left over are due
  // after two seconds instead of a back-off.
  for (let i = 0; i < 25; i++) put(dir, `17000000${String(i).padStart(5, "0")}-${id(i)}.v2.json`, record({ reportId: id(i), message: `Error E${letters[i]}` }));
  const { store, clock } = make(dir);
  const { sent, deliver } = recording();
  store.sendWith(deliver);
  await store.round();
  assert.equal(sent.length, 20);
  assert.deepEqual(sendWaits(clock), [2000]);
  await store.round();
  assert.equal(sent.length, 25);
  assert.deepEqual(sendWaits(clock), []);

  // These 501 files are identical. The scan stops at 500, which fold into one report with
  // `repeats: 499`, and the last file waits for the next round. `put` writes past the store, so
  // the limit of 200 entries does not apply.
  for (let i = 0; i < 501; i++) put(dir, `18000000${String(i).padStart(5, "0")}-${id(i)}.v2.json`, record({ reportId: id(i) }));
  await store.round();
  assert.equal(sent.length, 26);
  assert.equal(sent[25]!.repeats, 499);
  assert.equal(files(dir).length, 1);
  assert.deepEqual(sendWaits(clock), [2000]);
  await store.round();
  assert.equal(sent.length, 27);
  assert.deepEqual(files(dir), []);
});
