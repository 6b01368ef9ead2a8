/*
 * Pins the words, marks, tones and counts that the tray and its popover show for a given state of
 * the computer. Most tests are tables: a row names only the fields it changes, `input` and `view`
 * from the fixture fill in the rest, and the result is compared with the exact text. With nothing
 * changed, the fixture describes a running, fully known, online computer, so a row's outcome comes
 * from its own overrides. Times hang on the fixed `NOW` and not on the real clock. The cases that
 * set two conditions at once matter most, since they fix which condition wins.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure } from "../contract/checks.js";
import { CHECKS, RECORD_IDS, approval, use } from "../../test/support/waiting-items.js";
import {
  activeHere,
  backgroundModel,
  buildsLine,
  counted,
  day,
  duration,
  popoverModel,
  signedInHere,
  syncedWords,
  timeOfDay,
  trayState,
  type TrayInput,
  type TrayMark,
} from "./status-models.js";
import { MINUTE, NOW, SIGNED_OUT, UNREACHABLE, background, input, okRead, source, view } from "./tray-input.fixture.js";

// Replaces the failure report with a no-op. A failed precondition still throws with it in place,
// which the last test relies on when it breaks one on purpose.
onFailure(() => {});

/**
 * The part before the dot is a UTC time and the part after it the short build name. The expected
 * texts below show the name first, then the time to the minute without its seconds.
 */
const STAMP = "20260309T023800Z.d69fe10";
/**
 * The popover shows this detail word for word, while the tray has its own shorter sentence for the
 * same phase.
 */
const ELSEWHERE_DETAIL = "velto-desktop is already running this computer's daemon.";

// Order is the point here. A stopped daemon wins over an unreachable read, an unreachable read
// wins over starting, and syncing sources win over queued items. Waiting items then override the
// result, so even a signed-out computer shows "needs" when three things wait.
test("the tray's mark and words: the first matching row, then what waits over all of them", async (t) => {
  // Two different times can follow "Offline since". A stopped or restarting daemon gives its own
  // `since`, and an unreachable read gives the moment it was lost, five minutes before `NOW`. The
  // row with both expects the daemon's time.
  const since = view().since;
  // The waiting count is the larger of the page's count and the read's total, never their sum: a
  // total of 7 with a page count of 9 gives 9, and with a page count of 2 gives 7. The total can
  // exceed the listed items, here one item of 7. A read that is unreachable or signed out adds
  // nothing, yet the page's count still stands.
  const rows: Array<[string, Partial<TrayInput>, TrayMark, string]> = [
    ["signed out", { daemon: view({ phase: "signed-out" }) }, "offline", "Not signed in on this computer"],
    ["signed out with three waiting", { daemon: view({ phase: "signed-out" }), edge: okRead([approval(0), approval(1), use(2)]) }, "needs", "Waiting on you · 3"],
    ["not installed", { daemon: view({ phase: "missing" }) }, "offline", "The daemon is not installed here"],
    ["unavailable", { daemon: view({ phase: "unavailable" }) }, "offline", "Runtime state unavailable · work remains owned"],
    ["running, projection incomplete", { daemon: view({ projectionComplete: false, sources: [source("a", "syncing")] }) }, "offline", "Runtime state unavailable · work remains owned"],
    ["stopped, the read unreachable too", { daemon: view({ phase: "stopped" }), edge: UNREACHABLE }, "offline", `Offline since ${timeOfDay(since)} · stopped`],
    ["restarting", { daemon: view({ phase: "restarting" }) }, "offline", `Offline since ${timeOfDay(since)} · trying again`],
    ["running, the read unreachable", { edge: UNREACHABLE }, "offline", `Offline since ${timeOfDay(NOW - 5 * MINUTE)} · trying again`],
    ["unreachable before starting", { daemon: view({ phase: "starting" }), edge: UNREACHABLE }, "offline", `Offline since ${timeOfDay(NOW - 5 * MINUTE)} · trying again`],
    ["starting", { daemon: view({ phase: "starting", sources: [source("a", "syncing")] }) }, "syncing", "Starting"],
    ["elsewhere", { daemon: view({ phase: "elsewhere", queued: 4 }) }, "online", "velto-desktop is running this computer"],
    ["one source syncing", { daemon: view({ sources: [source("a", "syncing"), source("b", "idle")] }) }, "syncing", "Syncing 1 source"],
    ["two sources syncing, items queued", { daemon: view({ queued: 3, sources: [source("a", "syncing"), source("b", "syncing")] }) }, "syncing", "Syncing 2 sources"],
    ["one item queued", { daemon: view({ queued: 1 }) }, "syncing", "Sending 1 item"],
    ["three items queued", { daemon: view({ queued: 3 }) }, "syncing", "Sending 3 items"],
    ["online", { edge: okRead([]) }, "online", "Online"],
    ["no read, the page counts two", { pageCount: 2 }, "needs", "Waiting on you · 2"],
    ["the page counts more than the read", { edge: okRead([use(0)], 7), pageCount: 9 }, "needs", "Waiting on you · 9"],
    ["the read counts more than it lists", { edge: okRead([use(0)], 7), pageCount: 2 }, "needs", "Waiting on you · 7"],
    ["an unreachable read counts nothing, the page does", { edge: UNREACHABLE, pageCount: 1 }, "needs", "Waiting on you · 1"],
    ["a signed-out read counts nothing", { edge: SIGNED_OUT }, "online", "Online"],
  ];
  for (const [label, over, mark, said] of rows) {
    // Each row is a subtest under its label, so a failing row is named and the rows after it still
    // run.
    await t.test(label, () => {
      const state = trayState(input(over));
      assert.deepEqual([state.mark, state.said], [mark, said]);
      // Holds in both directions: a positive count must bring the "needs" mark, and that mark must
      // not appear with a count of zero.
      assert.equal(state.count > 0, mark === "needs");
    });
  }
});

test("the tooltip and the update flag", async (t) => {
  // The flag follows only the app's own update, where a downloaded version is named ahead of one
  // merely offered. The background service's update adds words without raising the flag: both
  // "ready" and "waiting" read as ready, and "switching" adds nothing. The last row fixes the
  // order of the parts: state, app update, background update.
  const rows: Array<[string, Partial<TrayInput>, boolean, string]> = [
    ["nothing to add", {}, false, "Velto · Online"],
    ["an update the engine offers", { daemon: view({ updateOffered: "1.5.0" }) }, true, "Velto · Online · Velto 1.5.0 is ready"],
    ["the downloaded update before the offered one", { update: "1.6.0", daemon: view({ updateOffered: "1.5.0" }) }, true, "Velto · Online · Velto 1.6.0 is ready"],
    ["a blocked background update", { background: background({ blocked: "The disk is full." }) }, false, "Velto · Online · Background update blocked"],
    ["a background update ready", { background: background({ update: "ready" }) }, false, "Velto · Online · Background update ready"],
    ["a background update switching stays out", { background: background({ update: "switching" }) }, false, "Velto · Online"],
    ["all at once", { pageCount: 1, update: "1.6.0", background: background({ update: "waiting" }) }, true, "Velto · Waiting on you · 1 · Velto 1.6.0 is ready · Background update ready"],
  ];
  for (const [label, over, update, tooltip] of rows) {
    await t.test(label, () => {
      const state = trayState(input(over));
      assert.deepEqual([state.update, state.tooltip], [update, tooltip]);
    });
  }
});

test("the popover's head: badge, tone and line by phase", async (t) => {
  // `as const` keeps the tag a literal type; without it the tag would widen to `string`.
  const working = [{ name: "Claude", tag: "working" as const, backAt: null }];
  // The head differs from the tray on purpose of these rows: one queued item leaves it "Online",
  // though the tray says "Sending 1 item". Syncing sources take the line ahead of a working
  // engine. With no sync time the line falls back to the time of `NOW`. The daemon's detail is
  // used for the offline phases, but a missing or blank one, such as a single space, gives way to
  // the tray's words. An unavailable state ignores its detail altogether.
  const rows: Array<[string, Partial<TrayInput>, string, string, string]> = [
    ["unavailable", { daemon: view({ phase: "unavailable", detail: "Connecting…" }) }, "Unavailable", "danger", "Current execution state is unavailable; accepted work remains owned."],
    ["running, projection incomplete", { daemon: view({ projectionComplete: false }) }, "Unavailable", "danger", "Current execution state is unavailable; accepted work remains owned."],
    ["running, two syncing", { daemon: view({ sources: [source("a", "syncing"), source("b", "syncing")] }), engines: working }, "Syncing", "info", "2 sources syncing"],
    ["running, one syncing", { daemon: view({ sources: [source("a", "syncing")] }) }, "Syncing", "info", "1 source syncing"],
    ["running, an engine working, synced", { engines: working, syncedAt: NOW - 3 * MINUTE }, "Online", "success", "Using Claude · synced 3 min ago"],
    ["running, an engine working, never synced", { engines: working }, "Online", "success", "Using Claude"],
    ["running, synced", { syncedAt: NOW - 59_000 }, "Online", "success", "Up to date · synced just now"],
    ["running, never synced", {}, "Online", "success", `Up to date · ${timeOfDay(NOW)}`],
    ["running with queued items stays Online", { daemon: view({ queued: 1 }) }, "Online", "success", `Up to date · ${timeOfDay(NOW)}`],
    ["starting", { daemon: view({ phase: "starting" }) }, "Starting", "info", "Starting"],
    ["elsewhere", { daemon: view({ phase: "elsewhere", detail: ELSEWHERE_DETAIL }) }, "Online", "success", ELSEWHERE_DETAIL],
    ["signed out", { daemon: view({ phase: "signed-out", detail: "Sign in again." }) }, "Signed out", "neutral", "Not signed in"],
    ["stopped", { daemon: view({ phase: "stopped", detail: "The daemon is stopped." }) }, "Offline", "danger", "The daemon is stopped."],
    ["missing, no detail", { daemon: view({ phase: "missing" }) }, "Offline", "danger", "The daemon is not installed here"],
    ["restarting, blank detail", { daemon: view({ phase: "restarting", detail: " " }) }, "Offline", "danger", `Offline since ${timeOfDay(view().since)} · trying again`],
  ];
  for (const [label, over, badge, tone, line] of rows) {
    await t.test(label, () => {
      const { machine } = popoverModel(input(over));
      assert.deepEqual(machine, { title: "This computer · atelier", badge, tone, line });
    });
  }
});

test("the popover's waiting items: three listed with their holds, the rest counted", async (t) => {
  await t.test("seven waiting, five listed by the service", () => {
    // Five items are listed out of a total of 7. Three are shown, so the remainder is 7 − 3 = 4,
    // counted from the total and not from the list, which would give 2. The index passed to
    // `approval` and `use` also picks the record id, so the hold keyed by `RECORD_IDS[1]` lands on
    // the second item only.
    const items = [approval(0), use(1), approval(2), use(3), approval(4)];
    const model = popoverModel(input({ edge: okRead(items, 7), held: new Map([[RECORD_IDS[1], NOW + 5000]]) }));
    assert.deepEqual(
      model.waiting.items.map((i) => [i.id, i.heldUntil]),
      [
        [RECORD_IDS[0], null],
        [RECORD_IDS[1], NOW + 5000],
        [RECORD_IDS[2], null],
      ],
    );
    assert.equal(model.waiting.more, 4);
    assert.equal(model.web, "ok");
  });
  await t.test("no read yet, the page counts two", () => {
    const model = popoverModel(input({ pageCount: 2 }));
    assert.deepEqual(model.waiting, { items: [], more: 2 });
    // "ok" also covers the time before the first read, so it does not prove that a read has
    // succeeded.
    assert.equal(model.web, "ok");
  });
  await t.test("an unreachable read lists nothing and says so", () => {
    const model = popoverModel(input({ edge: UNREACHABLE, pageCount: 1 }));
    // The page's count survives the failed read as `more`, so the popover still tells that one
    // item waits although it can list none.
    assert.deepEqual([model.waiting, model.web], [{ items: [], more: 1 }, "unreachable"]);
  });
  await t.test("the items keep their fields", () => {
    const checked = approval(0, { checks: CHECKS });
    const [listed] = popoverModel(input({ edge: okRead([checked]) })).waiting.items;
    // An item without a hold carries `heldUntil: null`; the strict comparison would fail if the
    // key were left out.
    assert.deepEqual(listed, { ...checked, heldUntil: null });
  });
});

test("the popover's sign-in, sign-out, refusal and pause by phase", async (t) => {
  const refusedText =
    "This computer was signed in before this app could sign its window in. Sign out and sign in again to let this app sign its window in.";
  // `windowRefused` is set in three rows but gives its text only in the stopped one, because
  // signing out and in again is advice only for a computer that is signed in. The signed-out row
  // passes the daemon's detail on as the reason to sign in. An unknown pause state offers the same
  // label as "not paused".
  const rows: Array<[string, Partial<TrayInput>, { needed: boolean; why: string | null }, boolean, string | null, string | null]> = [
    ["signed out with three waiting", { daemon: view({ phase: "signed-out", detail: "Sign in again." }), edge: okRead([use(0), use(1), use(2)]), windowRefused: true }, { needed: true, why: "Sign in again." }, false, null, null],
    ["missing", { daemon: view({ phase: "missing", detail: "No engine." }), windowRefused: true }, { needed: false, why: null }, false, null, null],
    ["running, pause unknown", {}, { needed: false, why: null }, true, null, "Pause Velto…"],
    ["running, not paused", { paused: false }, { needed: false, why: null }, true, null, "Pause Velto…"],
    ["running, paused", { paused: true }, { needed: false, why: null }, true, null, "Resume Velto"],
    ["stopped, window refused", { daemon: view({ phase: "stopped" }), windowRefused: true }, { needed: false, why: null }, true, refusedText, "Pause Velto…"],
    ["unavailable", { daemon: view({ phase: "unavailable" }) }, { needed: false, why: null }, true, null, "Pause Velto…"],
  ];
  for (const [label, over, signIn, canSignOut, refused, pause] of rows) {
    await t.test(label, () => {
      const model = popoverModel(input(over));
      assert.deepEqual(model.signIn, signIn);
      assert.equal(model.canSignOut, canSignOut);
      // Ties the popover's answer to `signedInHere` for the same daemon view, so the two cannot
      // drift apart unnoticed.
      assert.equal(model.canSignOut, signedInHere(input(over).daemon));
      assert.equal(model.refused, refused);
      // Where nothing can be paused the whole control is null, not an object with an empty label.
      assert.deepEqual(model.pause, pause === null ? null : { label: pause });
    });
  }
});

test("the popover's reading rows: syncing, then needing, in the view's order; the rest up to date", () => {
  // Syncing sources come first and failed ones next, each group in the order given: s2, s5, then
  // s1, s4. A failed source without a detail gets the stock words "it stopped reading". The idle
  // s3 and the paused s6 have no row and make up the 2 counted as up to date. The phase is
  // stopped, which does not hide the rows.
  const sources = [
    source("s1", "error"),
    source("s2", "syncing", "12 of 40 messages"),
    source("s3", "idle"),
    source("s4", "error", "the password changed"),
    source("s5", "syncing"),
    source("s6", "paused"),
  ];
  const model = popoverModel(input({ daemon: view({ phase: "stopped", sources }) }));
  assert.deepEqual(model.reading, [
    { id: "s2", label: "Source s2", state: "Syncing · 12 of 40 messages", tone: "busy" },
    { id: "s5", label: "Source s5", state: "Syncing", tone: "busy" },
    { id: "s1", label: "Source s1", state: "Waiting on you · it stopped reading", tone: "bad" },
    { id: "s4", label: "Source s4", state: "Waiting on you · the password changed", tone: "bad" },
  ]);
  assert.equal(model.othersUpToDate, 2);
  assert.equal(popoverModel(input()).othersUpToDate, 0);
});

test("the popover's restart, update, background, builds, shortcut and version", async (t) => {
  const phases = ["signed-out", "missing", "elsewhere", "starting", "running", "restarting", "unavailable", "stopped"] as const;
  // Restart is offered only for these four phases. The loop goes through the other four as well,
  // so that each refusal is checked too.
  const restartable = new Set(["stopped", "running", "restarting", "unavailable"]);
  for (const phase of phases) {
    await t.test(`restart while ${phase}`, () => {
      const model = popoverModel(input({ daemon: view({ phase, detail: "words" }) }));
      assert.deepEqual(model.daemon, { canRestart: restartable.has(phase), detail: "words" });
    });
  }
  await t.test("the rest of the model", () => {
    // There is no candidate here, so the detail has to fall back to "A newer build" in place of a
    // version.
    const status = background({ service: { version: "1.4.1", build: STAMP }, update: "switching" });
    const model = popoverModel(input({ daemon: view({ updateOffered: "1.5.0" }), background: status, version: "1.4.2 (build, x)" }));
    assert.equal(model.update, "1.5.0");
    assert.deepEqual(model.background, { state: "switching", title: "Background update", detail: "Switching to A newer build now." });
    // The app's version is printed as given, brackets included, while the service's text is put
    // together from its version and its build stamp.
    assert.equal(model.builds, "This app: Velto 1.4.2 (build, x) · Background service: Velto 1.4.1 (build d69fe10, 9 Mar 2026 02:38 UTC)");
    assert.deepEqual([model.shortcut, model.version], ["Ctrl+Shift+Space", "1.4.2 (build, x)"]);
    assert.equal(popoverModel(input()).update, null);
  });
});

test("what runs here: work with its engine, the working engine alone, and engines that need the person", async (t) => {
  const running = [
    { id: "w1", what: "An agent's run", since: NOW - 61 * MINUTE },
    { id: "w2", what: "Editing a note", since: NOW - 30_000 },
  ];
  // Claude, the working engine, stands second so that the test shows it is found by tag and not by
  // place. The tags cover each outcome: used up with and without a return time, needing the
  // person, and ready, which yields no row.
  const engines = [
    { name: "Codex", tag: "used_up" as const, backAt: Date.UTC(2026, 2, 20, 12) },
    { name: "Claude", tag: "working" as const, backAt: null },
    { name: "Gemini", tag: "needs_you" as const, backAt: null },
    { name: "Aider", tag: "used_up" as const, backAt: null },
    { name: "Other", tag: "ready" as const, backAt: null },
  ];
  await t.test("running work first, then the engines in their order", () => {
    // The ids count the rows produced, not places in `engines`: Claude is skipped, so Gemini, at
    // index 2, becomes `engine:1` and Aider `engine:2`. While work runs, the working engine
    // appears as the detail of each piece of work and has no row of its own.
    assert.deepEqual(activeHere(running, engines, false, NOW), [
      { id: "w1", what: "An agent's run", detail: "Claude", state: "Working · 1 h 1 min", tone: "ok" },
      { id: "w2", what: "Editing a note", detail: "Claude", state: "Working · just now", tone: "ok" },
      { id: "engine:0", what: "Codex subscription", detail: null, state: `Used up · ${day(Date.UTC(2026, 2, 20, 12))}`, tone: "warn" },
      { id: "engine:1", what: "Gemini", detail: null, state: "Needs you", tone: "warn" },
      { id: "engine:2", what: "Aider subscription", detail: null, state: "Used up", tone: "warn" },
    ]);
  });
  await t.test("uncertain work is last observed", () => {
    // The elapsed time is still shown for uncertain work; only the leading word changes. With no
    // engine given, the detail is null.
    assert.deepEqual(
      activeHere(running.slice(0, 1), [], true, NOW).map((r) => [r.detail, r.state]),
      [[null, "Last observed · 1 h 1 min"]],
    );
  });
  await t.test("nothing runs and an engine works", () => {
    assert.deepEqual(activeHere([], engines.slice(1, 2), false, NOW), [
      { id: "engine:working", what: "Claude", detail: null, state: "Takes the next work", tone: "quiet" },
    ]);
  });
  await t.test("the popover carries the rows, uncertain when the view is", () => {
    // An incomplete projection is what makes the work uncertain here, though the phase is still
    // running.
    const model = popoverModel(input({ daemon: view({ projectionComplete: false, running: running.slice(0, 1) }) }));
    assert.deepEqual(model.active.map((r) => r.state), ["Last observed · 1 h 1 min"]);
  });
});

test("the background service's update in words", async (t) => {
  const candidate = { version: "1.5.0", build: STAMP };
  const target = "Velto 1.5.0 (build d69fe10, 9 Mar 2026 02:38 UTC)";
  // A block wins over whatever is staged. "waiting" shares its title with "ready" and differs in
  // the detail, and the reason for a held switch is appended to the ready text as the last try.
  const rows: Array<[string, Parameters<typeof backgroundModel>[0], unknown]> = [
    ["no status", null, null],
    ["nothing staged", background(), null],
    ["blocked, whatever is staged", background({ blocked: "Disk full.", update: "ready", candidate }), { state: "blocked", title: "Background update blocked", detail: "Disk full." }],
    ["ready", background({ update: "ready", candidate }), { state: "ready", title: "Background update ready", detail: `${target} is ready and switches in by itself when no turn or run is in flight.` }],
    ["ready, held", background({ update: "ready", held: "a run was in flight" }), { state: "ready", title: "Background update ready", detail: "A newer build is ready and switches in by itself when no turn or run is in flight. Last try: a run was in flight" }],
    ["waiting", background({ update: "waiting", candidate }), { state: "waiting", title: "Background update ready", detail: `${target} switches in when the current work finishes.` }],
    ["switching", background({ update: "switching", candidate }), { state: "switching", title: "Background update", detail: `Switching to ${target} now.` }],
  ];
  for (const [label, status, model] of rows) await t.test(label, () => assert.deepEqual(backgroundModel(status), model));
  await t.test("the builds line without the service's release", () => {
    // A status can exist without the service's release; the line then ends after the app's part,
    // with no separator left over.
    assert.equal(buildsLine(input({ background: background() })), "This app: Velto 1.4.2");
  });
});

test("times in words at their boundaries", async (t) => {
  // Spans are rounded down: 59,999 ms is still "just now", and one more millisecond makes "1 min".
  // A start in the future also reads "just now". `syncedWords` drops the minutes once there is a
  // full hour, so 125 minutes are "2 h 5 min" in one and "synced 2 h ago" in the other. Hours do
  // not roll over into days, as the 26-hour row shows.
  const spans: Array<[number, string, string]> = [
    [-5 * MINUTE, "just now", "synced just now"],
    [0, "just now", "synced just now"],
    [59_999, "just now", "synced just now"],
    [MINUTE, "1 min", "synced 1 min ago"],
    [59 * MINUTE + 59_999, "59 min", "synced 59 min ago"],
    [60 * MINUTE, "1 h 0 min", "synced 1 h ago"],
    [61 * MINUTE, "1 h 1 min", "synced 1 h ago"],
    [125 * MINUTE, "2 h 5 min", "synced 2 h ago"],
    [26 * 60 * MINUTE + 59_000, "26 h 0 min", "synced 26 h ago"],
  ];
  for (const [span, words, synced] of spans) {
    await t.test(`${span} ms`, () => {
      assert.equal(duration(NOW - span, NOW), words);
      assert.equal(syncedWords(NOW - span, NOW), synced);
    });
  }
  await t.test("counts with their nouns", () => {
    // Zero takes the plural.
    assert.deepEqual([counted(0, "item"), counted(1, "item"), counted(2, "source")], ["0 items", "1 item", "2 sources"]);
  });
  await t.test("a time of day has two-digit hours and minutes", () => {
    // Only the shape is matched, not the hour or the separator, so the test makes no claim about
    // time zone or locale.
    assert.match(timeOfDay(Date.UTC(2026, 0, 1, 9, 5)), /\d{2}\D\d{2}/);
  });
  await t.test("synced words need two times", () => {
    // An invalid time must stop at the precondition instead of turning into words with "NaN" in
    // them.
    assert.throws(() => syncedWords(Number.NaN, NOW), /precondition failed: two times/);
  });
});
