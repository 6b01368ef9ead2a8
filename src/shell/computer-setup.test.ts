/*
 * Feeds hand-built answers to the setup readers and compares what comes back, with no shell or
 * service running. The builders `check` and `result` start from an answer that would be accepted
 * and spread their overrides last, so a table row spoils one thing and its label names it. Tables
 * pair an input with the expected verdict, often at a bound and one past it. Separate subtests
 * then compare whole objects, to pin down which fields survive the reading. The later tests pass
 * typed checks and requests to the functions that build on those readings.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rowLabel } from "../../test/support/rows.js";
import type { SetupCheck } from "../ui/models.js";
import {
  APPLYING_DETAIL,
  appliedCheck,
  cleanLine,
  connectApps,
  markApplying,
  previewNotice,
  readComputerWork,
  readSetupBatch,
  readSetupResult,
  REVIEW_FIRST,
} from "./computer-setup.js";

/**
 * Twenty-four hex digits, as `PROFILE_ID` demands. They are letters on purpose of use below:
 * `P1.toUpperCase()` becomes a different string that the pattern refuses, which digits alone would
 * not give.
 */
const P1 = "a".repeat(24);
const P2 = "b".repeat(24);
const P3 = "c".repeat(24);

/**
 * Returns a loose record, not a `SetupCheck`, so that rows can pass values the type forbids. An
 * override of null stays in the object as a present key, and the reader treats that differently
 * from a missing one.
 */
function check(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "terminal", title: "Terminal integration", detail: "Velto in your shell.", state: "ready", ...over };
}

/**
 * An override named `checks` replaces the first argument, which is how one row passes an object
 * where a list belongs.
 */
function result(checks: unknown[], over: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: "velto-computer-setup/v1", checks, ...over };
}

/**
 * The id and `profileId` must agree and the action must be `install_skill`, because `connectApps`
 * makes a row only from a check that has all three.
 */
function skill(profileId: string, title: string, state: SetupCheck["state"] = "action_needed"): SetupCheck {
  return { id: `skill:${profileId}`, title, detail: "", state, action: "install_skill", removeAction: "remove_skill", profileId };
}

test("a setup result is taken only whole and within its bounds", async (t) => {
  // Distinct ids keep the count as the only difference between the lists of 71 and 72.
  const many = (n: number) => Array.from({ length: n }, (_, i) => check({ id: `c${i}` }));
  // The bounds are inclusive: 71 checks pass and 72 fail, a title of 256 passes and one of 257
  // fails. One bad check refuses the whole answer. The null action fails because the reader looks
  // for the key itself, and null is not among the allowed words.
  const rows: Array<[string, unknown, boolean]> = [
    ["71 checks", result(many(71)), true],
    ["72 checks", result(many(72)), false],
    ["a title of 256 characters", result([check({ title: "t".repeat(256) })]), true],
    ["a title of 257 characters", result([check({ title: "t".repeat(257) })]), false],
    ["an id of 129 characters", result([check({ id: "i".repeat(129) })]), false],
    ["a detail of 2,049 characters", result([check({ detail: "d".repeat(2049) })]), false],
    ["a state outside its list", result([check({ state: "done" })]), false],
    ["an action outside its list", result([check({ action: "install_everything" })]), false],
    ["a remove action outside its list", result([check({ removeAction: "remove_cli" })]), false],
    ["an action given as null", result([check({ action: null })]), false],
    ["a profile id in capitals", result([check({ id: `skill:${P1}`, profileId: P1.toUpperCase() })]), false],
    ["a profile id of 23 digits", result([check({ profileId: P1.slice(1) })]), false],
    ["another schema", result([check()], { schema: "velto-computer-setup/v2" }), false],
    ["checks that are no list", result([], { checks: { 0: check() } }), false],
    ["a check that is no record", result(["terminal"]), false],
    ["no checks at all", result([]), true],
    ["no record", "velto-computer-setup/v1", false],
  ];
  for (const [label, answer, taken] of rows) {
    await t.test(rowLabel(label), () => {
      // Only acceptance is compared here; the content of an accepted answer is checked in the next
      // subtest.
      assert.equal(readSetupResult(answer) !== null, taken);
    });
  }

  await t.test("only the seven fields of a check are kept, connectSelected only when true", () => {
    // The strict comparison also fails on a key holding undefined, so absent fields must be left
    // out of the check, not set to undefined. The text "yes" is not true and reads as false, and a
    // missing batch reads as null.
    const read = readSetupResult(result([check({ action: "install_terminal", extra: "<b>x</b>" })], { connectSelected: "yes" }));
    assert.deepEqual(read, {
      checks: [{ id: "terminal", title: "Terminal integration", detail: "Velto in your shell.", state: "ready", action: "install_terminal" }],
      connectSelected: false,
      batch: null,
    });
    assert.equal(readSetupResult(result([], { connectSelected: true }))?.connectSelected, true);
  });
});

test("a batch is dropped when out of its bounds, while the checks of the same answer are taken", async (t) => {
  const step = (id: string, state = "configured", detail = "done") => ({ id, state, detail });
  // The ids must differ, since a repeated id alone would refuse the batch and the row of 67 steps
  // would fail for the wrong reason.
  const steps = (n: number) => Array.from({ length: n }, (_, i) => step(`s${i}`));
  // An empty step id is refused, though a check's id has no lower bound. An empty list of steps is
  // accepted.
  const rows: Array<[string, unknown, boolean]> = [
    ["67 steps", { state: "running", steps: steps(67) }, true],
    ["68 steps", { state: "running", steps: steps(68) }, false],
    ["two steps with the same id", { state: "finished", steps: [step("terminal"), step("terminal")] }, false],
    ["a step in state done", { state: "running", steps: [step("terminal", "done")] }, false],
    ["an empty step id", { state: "running", steps: [step("")] }, false],
    ["a step detail of 2,049 characters", { state: "running", steps: [step("t", "configured", "d".repeat(2049))] }, false],
    ["a batch in state paused", { state: "paused", steps: [] }, false],
    ["a finished batch without steps", { state: "finished", steps: [] }, true],
  ];
  for (const [label, batch, kept] of rows) {
    await t.test(rowLabel(label), () => {
      // Each batch is read twice, alone and inside a full answer, because the two differ in
      // effect: a bad batch becomes null, while the answer around it survives.
      assert.equal(readSetupBatch(batch) !== null, kept);
      const read = readSetupResult(result([check()], { batch }));
      // This has to come before the next assertion. If the whole answer were refused,
      // `read?.batch` would be undefined, which also differs from null and would look like a kept
      // batch.
      assert.equal(read?.checks.length, 1, "the checks are taken either way");
      assert.equal(read?.batch !== null, kept);
    });
  }
  await t.test("each step keeps only its three fields", () => {
    assert.deepEqual(readSetupBatch({ state: "running", steps: [{ ...step("cli"), secret: "x" }] }), {
      state: "running",
      steps: [step("cli")],
    });
  });
});

test("a preview is a bounded message, with the review sentence when refused", async (t) => {
  const preview = (message: unknown, refused: unknown = false) => ({ schema: "velto-computer-setup-preview/v1", message, refused });
  // The third value is the exact notice, or null when the answer is refused. The length bound
  // applies to the message before `REVIEW_FIRST` is added, so a refused preview's notice may be
  // longer than 2,048 characters.
  const rows: Array<[string, unknown, string | null]> = [
    ["a preview", preview("Adds two lines to ~/.zshrc."), "Adds two lines to ~/.zshrc."],
    ["a refused preview", preview("Your .zshrc changed.", true), `Your .zshrc changed.${REVIEW_FIRST}`],
    ["a message of 2,048 characters", preview("m".repeat(2048)), "m".repeat(2048)],
    ["a message of 2,049 characters is no preview", preview("m".repeat(2049)), null],
    ["a message that is no text", preview(42), null],
    ["a setup result is no preview", result([]), null],
  ];
  for (const [label, answer, notice] of rows) {
    await t.test(rowLabel(label), () => assert.equal(previewNotice(answer), notice));
  }
});

test("an application marks the check it concerns as under way; other requests mark none", async (t) => {
  // Both terminal actions map to one check through their shared ending. An action that matches
  // nothing earlier falls through to the skill id, so `connect_selected` has to be ruled out first
  // or it would yield a bare "skill:".
  const rows: Array<[string, Record<string, unknown>, string | null]> = [
    ["install_terminal", { action: "install_terminal" }, "terminal"],
    ["remove_terminal", { action: "remove_terminal" }, "terminal"],
    ["connect_cli", { action: "connect_cli" }, "cli"],
    ["install_skill", { action: "install_skill", profileId: P1 }, `skill:${P1}`],
    ["remove_skill", { action: "remove_skill", profileId: P1 }, `skill:${P1}`],
    ["a preview", { action: "install_skill", profileId: P1, preview: true }, null],
    ["connect_selected", { action: "connect_selected", selection: { terminal: true, profiles: [P1] } }, null],
    ["an inspection", {}, null],
  ];
  for (const [label, request, id] of rows) {
    await t.test(rowLabel(label), () => assert.equal(appliedCheck(request), id));
  }
  await t.test("the marked check's state and detail", () => {
    const checks = [skill(P1, "Claude Code skill and hooks", "ready"), skill(P2, "Codex skill and hooks")];
    // Only state and detail change; the title stays and the other check passes through. The state
    // becomes "unknown", which `connectApps` shows as "Checking…".
    assert.deepEqual(markApplying(checks, `skill:${P1}`), [{ ...checks[0]!, state: "unknown", detail: APPLYING_DETAIL }, checks[1]]);
  });
});

test("Connect apps rows: one per offered skill, named by tool unless two profiles share it", async (t) => {
  await t.test("names, states and lines", () => {
    // Three of these seven give no row: the terminal check lacks the "skill:" prefix, Zed has no
    // action, and the last has no profile id.
    const checks: SetupCheck[] = [
      { id: "terminal", title: "Terminal", detail: "", state: "ready", action: "install_terminal" },
      skill(P1, "Claude Code · work skill and hooks", "ready"),
      skill(P2, "Claude Code · home skill and hooks"),
      skill(P3, "Antigravity skill and hooks", "ready"),
      { ...skill("d".repeat(24), "Cursor skill and hooks", "unknown") },
      { ...skill("e".repeat(24), "Zed skill and hooks"), action: undefined } as SetupCheck,
      { ...skill("f".repeat(24), "No profile"), profileId: undefined } as SetupCheck,
    ];
    // "Claude Code · work skill and hooks" loses its suffix and is cut at the separator to the
    // tool "Claude Code". Two rows share that tool, so both show the longer name. Antigravity
    // stands alone, has its own wording, and equals the working tool, so "working now" is added.
    assert.deepEqual(connectApps(checks, "Antigravity"), [
      { profileId: P1, name: "Claude Code · work", on: true, line: "Skill & memory hooks active" },
      { profileId: P2, name: "Claude Code · home", on: false, line: "Not connected" },
      { profileId: P3, name: "Antigravity", on: true, line: "Plugin active · working now" },
      { profileId: "d".repeat(24), name: "Cursor", on: false, line: "Checking…" },
    ]);
  });
  await t.test("a title that begins with the separator names the whole; working is only said when on", () => {
    // Splitting " · Odd" leaves an empty first part, so the full text serves as the tool name.
    // Codex is the working tool, but its unknown state is decided first and the line says nothing
    // of work.
    const rows = connectApps([skill(P1, " · Odd skill and hooks"), skill(P2, "Codex skill and hooks", "unknown")], "Codex");
    assert.deepEqual(rows.map((r) => [r.name, r.line]), [[" · Odd", "Not connected"], ["Codex", "Checking…"]]);
  });
});

test("who works here: rows within bounds, cleaned lines, times that parse", async (t) => {
  await t.test("the rows and the summary", () => {
    // Eight rows go in and four come out. An unknown tag, a name of 81 characters, an empty name
    // or a row that is no record drops the row. A time that is too long or does not parse costs
    // only the time, so Zed and Aider stay with null.
    const rows = [
      { name: "  Claude\n\tCode ", tag: "working", backAt: null },
      { name: "Codex", tag: "used_up", backAt: "2026-03-14T12:00:00Z" },
      { name: "Gemini", tag: "asleep" },
      { name: "n".repeat(81), tag: "ready" },
      { name: "", tag: "ready" },
      "Cursor",
      { name: "Zed", tag: "off", backAt: "x".repeat(41) },
      { name: "Aider", tag: "new", backAt: "not a time" },
    ];
    // The control character and the blank after it form one run and become a single blank.
    // `Date.UTC` counts months from zero, so 2 is March.
    assert.deepEqual(readComputerWork({ summary: " Claude Code first,\u0007 then Codex ", rows }), {
      summary: "Claude Code first, then Codex",
      engines: [
        { name: "Claude Code", tag: "working", backAt: null },
        { name: "Codex", tag: "used_up", backAt: Date.UTC(2026, 2, 14, 12) },
        { name: "Zed", tag: "off", backAt: null },
        { name: "Aider", tag: "new", backAt: null },
      ],
    });
  });
  await t.test("only the first 32 rows are read", () => {
    // Index 31 is the 32nd row and the last one read. The 31 nameless rows before it still use up
    // the limit, and the eight valid rows after it are never reached.
    const rows = Array.from({ length: 40 }, (_, i) => ({ name: i < 31 ? "" : `E${i}`, tag: "ready" }));
    assert.deepEqual(readComputerWork({ rows }).engines.map((e) => e.name), ["E31"]);
  });
  // Without a list of rows even a good summary is lost, as the second case shows.
  const empty: Array<[string, unknown]> = [
    ["no record", null],
    ["rows that are no list", { rows: {}, summary: "s" }],
  ];
  for (const [label, body] of empty) {
    await t.test(rowLabel(label), () => assert.deepEqual(readComputerWork(body), { summary: null, engines: [] }));
  }
  await t.test("a cleaned line longer than its bound is dropped, not cut", () => {
    // The length is measured after cleaning. Text that is only white space cleans to nothing and
    // gives null, as does a value that is no text.
    assert.equal(cleanLine("s".repeat(200), 200), "s".repeat(200));
    assert.equal(cleanLine("s".repeat(201), 200), null);
    assert.equal(cleanLine(" \n ", 200), null);
    assert.equal(cleanLine(7, 200), null);
  });
});
