/*
 * Drives a host built by `remoteRig` against a scripted service and checks what each observation
 * turns into: the view, the badge, the background status and the pause until the next look. Tests
 * change `r.service.snapshot` or a rig hook such as `r.screen`, let an observation happen through
 * `refresh`, `step` or a file watch, then read the host and the recorded requests. Time stands
 * still unless a test moves it, so the pauses in `waits()` can be compared exactly. Where an event
 * could slip by, its promise is taken before the change that causes it. The table of snapshots
 * calls `validateSnapshot` directly, without a host.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { HostFailure, onFailure, type ContractViolation } from "../contract/checks.js";
import { readInstallation } from "./installation-record.js";
import { NOT_PACKAGED } from "./installer.js";
import {
  BLOCKED_RETRY_MS,
  CONNECTING,
  PASS_BLOCKED,
  UNOBSERVABLE,
  UPGRADE_RETRY_MS,
} from "./remote-daemon-host.js";
import { INVALID_PROJECTION, STALE_SNAPSHOT, validateSnapshot } from "./remote-snapshot.js";
import { writeServiceFile } from "./service-files.js";
import { remoteRig } from "../../test/support/remote-host-rig.js";
import { ACTIVE, runningView, SERVICE_ORIGIN } from "../../test/support/scripted-service.js";
import { packagedApp } from "../../test/support/packaged-app.js";

/**
 * One array for the whole file, filled by whichever test meets a defect. Tests therefore note its
 * length first and compare the difference; an absolute count would depend on which tests ran
 * earlier.
 */
const reports: ContractViolation[] = [];
onFailure((violation) => reports.push(violation));

const APP = { version: "1.2.3", build: null };
/**
 * Builds the predicate for `assert.throws` and `assert.rejects`. Both the class and the exact
 * message must match, so an ordinary error with the same words, or a `HostFailure` with other
 * words, fails the test.
 */
const refusedWith = (message: string) => (error: unknown) => error instanceof HostFailure && error.message === message;

test("before start the host shows the connecting view and no badge, and sends nothing", async (t) => {
  const r = await remoteRig(t);
  // The service has a badge to offer, so the null below shows that nothing was read yet rather
  // than that there was nothing to read.
  r.service.snapshot.core_badge = 3;
  const view = r.host.view();
  assert.deepEqual([view.phase, view.detail, view.pid, view.projectionComplete], ["unavailable", CONNECTING, null, false]);
  assert.equal(r.host.badge(), null);
  assert.deepEqual(r.host.background(APP), { app: APP, service: null, serviceReported: false, candidate: null, update: "none", held: null, blocked: null });
  assert.deepEqual(r.service.requests, []);
  assert.deepEqual(r.waits(), []);
});

test("snapshot validation", async (t) => {
  const generation = randomUUID();
  // A function, so each row spoils its own copy. The generation comes from outside and stays equal
  // to the held one, while the account epoch is new on each call.
  const good = () => ({
    schema: "velto-background-session/v1",
    service_generation: generation,
    account_epoch: randomUUID(),
    revision: 5,
    core_badge: 2,
    origin: SERVICE_ORIGIN,
    enabled: true,
    migration: "complete",
    activation_pending: false,
    upgrade_pending: false,
    candidate_source: null,
    active_source: ACTIVE,
    daemon: runningView({ sources: [{ id: "s1", label: "Mail", state: "idle", detail: null }], running: [{ id: "w1", what: "Reading", since: 1 }] }),
  });
  // What the caller already holds, with the same generation and revision as a good snapshot. An
  // equal revision must therefore pass: 5 against 5 is taken, 4 is refused, and 0 is taken once
  // the generation differs.
  const held = { generation, revision: 5 };
  // Each row is a label, a change to a good snapshot and the expected refusal, null meaning it is
  // accepted. Faults in the outer fields answer `STALE_SNAPSHOT`, faults inside `daemon` answer
  // `INVALID_PROJECTION`, so a new row has to pick the message by where the fault lies. Sixty-four
  // uppercase letters fail as a source just as 63 lowercase ones do: both case and length count.
  const rows: Array<[string, (s: Record<string, unknown> & { daemon: Record<string, unknown> }) => void, string | null]> = [
    ["a sound snapshot passes, further fields and all", (s) => void (s.extra = { kept: true }), null],
    ["another origin", (s) => void (s.origin = "https://elsewhere.example"), STALE_SNAPSHOT],
    ["a lower revision in the same generation", (s) => void (s.revision = 4), STALE_SNAPSHOT],
    ["a lower revision under a new generation", (s) => void ((s.revision = 0), (s.service_generation = randomUUID())), null],
    ["a negative badge", (s) => void (s.core_badge = -1), STALE_SNAPSHOT],
    ["a badge that is no whole number", (s) => void (s.core_badge = 1.5), STALE_SNAPSHOT],
    ["a malformed active source", (s) => void (s.active_source = "A".repeat(64)), STALE_SNAPSHOT],
    ["a short candidate source", (s) => void (s.candidate_source = "b".repeat(63)), STALE_SNAPSHOT],
    ["an epoch that is no UUID", (s) => void (s.account_epoch = "epoch"), STALE_SNAPSHOT],
    ["an unknown hand-over word", (s) => void (s.migration = "done"), STALE_SNAPSHOT],
    ["login attempts that are no flag", (s) => void (s.login_attempts = "yes"), STALE_SNAPSHOT],
    ["another schema", (s) => void (s.schema = "velto-background-session/v2"), STALE_SNAPSHOT],
    ["duplicate source ids", (s) => void (s.daemon.sources = [{ id: "s1", label: "A", state: "idle", detail: null }, { id: "s1", label: "B", state: "error", detail: "x" }]), INVALID_PROJECTION],
    ["a malformed active source entry", (s) => void (s.daemon.running = [{ id: "", what: "Reading", since: 1 }]), INVALID_PROJECTION],
    ["a source in an unknown state", (s) => void (s.daemon.sources = [{ id: "s1", label: "A", state: "busy", detail: null }]), INVALID_PROJECTION],
    ["an engine pid of 1", (s) => void (s.daemon.pid = 1), INVALID_PROJECTION],
    ["an unknown phase", (s) => void (s.daemon.phase = "sleeping"), INVALID_PROJECTION],
    ["a detail past its bound", (s) => void (s.daemon.detail = "x".repeat(8193)), INVALID_PROJECTION],
    ["a daemon view that is missing", (s) => void delete (s as Record<string, unknown>).daemon, INVALID_PROJECTION],
  ];
  for (const [label, change, refusal] of rows) {
    await t.test(label, () => {
      const snapshot = good() as ReturnType<typeof good> & Record<string, unknown>;
      // The cast lets a row write values the snapshot's type forbids, such as a string where a
      // flag belongs.
      change(snapshot as never);
      if (refusal === null) {
        const taken = validateSnapshot(snapshot, SERVICE_ORIGIN, held);
        assert.deepEqual(taken.daemon, snapshot.daemon);
        // Fields the validator does not know are carried through to the result, so a service may
        // add some without being refused.
        if ("extra" in snapshot) assert.deepEqual((taken as unknown as Record<string, unknown>).extra, { kept: true });
      } else {
        assert.throws(() => validateSnapshot(snapshot, SERVICE_ORIGIN, held), refusedWith(refusal));
      }
    });
  }

  await t.test("a stale snapshot marks the view unavailable and keeps the rest; a new generation is taken from revision 0", async (t) => {
    const r = await remoteRig(t);
    r.service.snapshot.revision = 5;
    r.service.snapshot.core_badge = 4;
    await r.host.refresh();
    const taken = r.host.view();
    assert.equal(taken.phase, "running");
    assert.equal(r.host.badge(), 4);
    // Same generation, lower revision: 4 after 5 was taken. The refresh still resolves; the
    // refusal shows in the view and not as a rejection.
    r.service.snapshot.revision = 4;
    await r.host.refresh();
    // Spreading the earlier view pins that three fields change and the rest stays as last taken,
    // so the screen keeps its content while the service cannot be believed.
    assert.deepEqual(r.host.view(), { ...taken, phase: "unavailable", detail: UNOBSERVABLE, projectionComplete: false });
    assert.equal(r.host.badge(), null);
    // Restarting gives the service a new generation, and revisions are compared within one
    // generation. Revision 0 is therefore accepted although 5 was the last one taken.
    await r.service.restart();
    r.service.snapshot.revision = 0;
    await r.host.refresh();
    assert.deepEqual([r.host.view().phase, r.host.badge()], ["running", 4]);
  });
});

test("observation cadence: 1 s after a change or while busy, doubling to 8 s while nothing changes", async (t) => {
  const r = await remoteRig(t);
  await r.host.start();
  assert.deepEqual(r.waits(), [1000]);
  assert.deepEqual(r.service.of("ui.presence"), [], "no presence while nothing was ever on screen");
  const idle: number[] = [];
  // `step` moves the clock to the next deadline and returns how far it went, so the list holds the
  // pauses that were really waited. They double from 1000 to 8000 and stay there.
  for (let i = 0; i < 5; i++) idle.push(await r.step());
  assert.deepEqual(idle, [1000, 2000, 4000, 8000, 8000]);
  assert.deepEqual(r.waits(), [8000]);
  r.service.bump();
  await r.step();
  assert.deepEqual(r.waits(), [1000], "a change brings the quick cadence back");
  // Three steps are needed to tell running work from a mere change. After a change alone the
  // pauses would go 1000, 2000, 4000; still finding 1000 after the third step shows that the work
  // itself holds the cadence.
  r.service.snapshot.daemon = runningView({ running: [{ id: "w1", what: "Reading mail", since: 5 }] });
  await r.step();
  await r.step();
  await r.step();
  assert.deepEqual(r.waits(), [1000], "running work keeps it quick");
  // The first step sees the work gone, which is a change and gives 1000. The second sees nothing
  // new and doubles it to 2000.
  r.service.snapshot.daemon = runningView();
  await r.step();
  await r.step();
  assert.deepEqual(r.waits(), [2000]);
});

test("observations that meet a defect slow down 1, 2, 4 s; one without a defect resets the count", async (t) => {
  const r = await remoteRig(t);
  await r.host.start();
  const before = reports.length;
  // The page list is read for the presence message after the snapshot was taken. Throwing here
  // makes an observation fail late, with its view already in place.
  r.screen = () => {
    throw new TypeError("the page list broke");
  };
  const pauses: number[][] = [];
  for (let i = 0; i < 3; i++) {
    await r.step();
    pauses.push(r.waits());
  }
  // The pause after each defect in a row: 1000, 2000, 4000. It starts lower than the quiet
  // cadence, which would already stand at 2000 after the first unchanged step.
  assert.deepEqual(pauses, [[1000], [2000], [4000]]);
  assert.equal(reports.length - before, 3);
  assert.equal(r.host.view().phase, "running", "a defect of an acknowledgement keeps the snapshot taken");
  r.screen = [];
  await r.step();
  // The quiet cadence went on counting beneath the defects. Four unchanged observations since the
  // start take it through 2000, 4000 and 8000 to 8000 again, so one clean step lands there and not
  // back at 1000.
  assert.deepEqual(r.waits(), [8000]);
  r.screen = () => {
    throw new TypeError("the page list broke again");
  };
  await r.step();
  // A defect count carried over from before the clean step would give 8000 here.
  assert.deepEqual(r.waits(), [1000], "the count started again");
});

test("a service that went away: unavailable with its fixed detail and no badge, pauses 1, 2, 4, 8 s, back when it returns", async (t) => {
  const r = await remoteRig(t);
  r.service.snapshot.core_badge = 2;
  await r.host.start();
  assert.equal(r.host.badge(), 2);
  const before = r.host.view();
  await r.service.stop();
  const pauses: number[] = [];
  // Five failed observations in a row. The outage has its own count, so the first failure leaves
  // 1000 pending, and the fifth shows that the doubling stops at 8000.
  for (let i = 0; i < 5; i++) {
    await r.step();
    pauses.push(r.waits()[0] as number);
  }
  assert.deepEqual(pauses, [1000, 2000, 4000, 8000, 8000]);
  // Compared with the view from before the outage: the last known content survives, and just the
  // phase, the detail and the completeness flag give way.
  assert.deepEqual(r.host.view(), { ...before, phase: "unavailable", detail: UNOBSERVABLE, projectionComplete: false });
  assert.equal(r.host.badge(), null);
  // The new endpoint.json replaces the old one by a rename: its watch brings the observation at once.
  const back = r.shows();
  // The clock is not moved from here on. With an 8 s pause still pending, the view that `back`
  // waits for can come from the file watch alone.
  await r.service.restart();
  await back;
  assert.deepEqual([r.host.view().phase, r.host.badge()], ["running", 2]);
});

test("file watches wake an observation at once and follow a replaced or newly made file", async (t) => {
  const r = await remoteRig(t);
  await r.host.start();
  const state = join(r.service.root, "state.json");
  // Both promises are taken before the change, because the watch may fire before `change` has
  // returned. Waiting for the request and then for the view means the observation has finished
  // before the next change is made, so one write cannot answer for another.
  const wakes = async (what: string, change: () => Promise<void>) => {
    const asked = r.service.next("snapshot");
    const shown = r.shows();
    await change();
    await asked;
    await shown;
    assert.ok(r.service.requests.length > 0, what);
  };
  // No state.json yet: the folder's watch sees it made.
  await wakes("made", () => writeServiceFile(state, Buffer.from("{}")));
  // Two replacements in a row, since a watch tied to the first file could notice it being replaced
  // and then stay deaf to its successor.
  await wakes("replaced", () => writeServiceFile(state, Buffer.from('{"revision":2}')));
  await wakes("replaced again", () => writeServiceFile(state, Buffer.from('{"revision":3}')));
  r.host.detach();
  // Counted after detaching. The write that follows would have woken an observation a moment
  // earlier; settling gives a leftover watch the chance to show itself.
  const count = r.service.requests.length;
  await writeServiceFile(state, Buffer.from('{"revision":4}'));
  await r.clock.settle();
  assert.equal(r.service.requests.length, count, "no watch remains after detaching");
});

test("presence: at most once per 15 s with the same pages, an empty list once, and at once under a new generation", async (t) => {
  const r = await remoteRig(t);
  r.screen = ["/chat"];
  await r.host.start();
  // A function, because the list of requests grows: each call reads it afresh.
  const told = () => r.service.of("ui.presence");
  assert.equal(told().length, 1);
  const first = told()[0];
  assert.deepEqual([first?.params.pid, first?.params.paths, first?.account_epoch], [process.pid, ["/chat"], r.service.snapshot.account_epoch]);
  assert.equal(typeof first?.params.started, "string");
  let waited = 0;
  // On the quiet cadence the steps add up to 1000, 3000, 7000 and 15000 ms. The first three must
  // send nothing, and the renewal goes out with the observation that reaches 15 s, since presence
  // has no deadline of its own.
  while (waited < 15_000) {
    waited += await r.step();
    if (waited < 15_000) assert.equal(told().length, 1, `not yet after ${waited} ms`);
  }
  assert.equal(told().length, 2, "renewed after 15 s");
  // The next step comes 8 s after the renewal, well within the 15 s, so it is the different list
  // that sends the message.
  r.screen = ["/chat", "/settings"];
  await r.step();
  assert.equal(told().length, 3, "other pages are told at once");
  // Two steps with an empty list. The first tells the service that the pages are gone, the second
  // finds nothing left to tell.
  r.screen = [];
  await r.step();
  await r.step();
  assert.deepEqual(told().slice(3).map((got) => got.params.paths), [[]], "the empty list once");
  // Runs past 16 s, longer than the renewal interval, to show that an empty list is not renewed
  // the way a filled one is.
  for (let quiet = 0; quiet < 16_000; ) quiet += await r.step();
  assert.equal(told().length, 4, "and never again while nothing is on screen");
  r.screen = ["/chat"];
  await r.step();
  assert.equal(told().length, 5);
  // Same pages and no time passed, so the new generation alone makes the message due: the
  // restarted service has not heard it yet.
  const shown = r.shows();
  await r.service.restart();
  await shown;
  assert.equal(told().length, 6, "a new generation is told at once");
});

test("the automatic upgrade request: once per generation and candidate, again a minute later, never before a pass nor while one runs", async (t) => {
  const r = await remoteRig(t);
  const candidate = "c".repeat(64);
  r.service.snapshot.candidate_source = candidate;
  const asked: number[] = [];
  // Notes the clock's time of each request and then accepts it. The times are what the distance
  // between two requests is measured by below.
  r.service.answers.set("service.upgrade", () => (asked.push(r.clock.monotonic()), { accepted: true }));
  // This refresh already shows the candidate to the host. No request may follow, because `start`
  // has not yet run an installation pass.
  await r.host.refresh();
  assert.equal(asked.length, 0, "not before an installation pass succeeded");
  await r.host.start();
  assert.equal(asked.length, 1);
  assert.deepEqual(r.service.of("service.upgrade")[0]?.params, { candidate_source: candidate, when: "after_work" });
  while (asked.length < 2) await r.step();
  const apart = (asked[1] as number) - (asked[0] as number);
  // The retry rides on an observation instead of having a deadline of its own. Observations are at
  // most 8 s apart here, so the second request falls at the minute or less than 8 s after it.
  assert.ok(apart >= UPGRADE_RETRY_MS && apart < UPGRADE_RETRY_MS + 8000, `asked again ${apart} ms later`);
  r.service.snapshot.candidate_source = "d".repeat(64);
  await r.step();
  assert.equal(asked.length, 3, "another copy is asked for at once");
  // The restart brings a new generation, which would normally justify asking again. The pending
  // flag has to outweigh that.
  r.service.snapshot.upgrade_pending = true;
  await r.service.restart();
  await r.host.refresh();
  assert.equal(asked.length, 3, "not while a switch is under way");
  r.service.snapshot.upgrade_pending = false;
  let release: () => void = () => undefined;
  // The promise's executor runs at once, so `release` holds the real resolver before the next
  // line. Until it is called, the registration step keeps the installation pass open.
  r.registering = new Promise((resolve) => (release = resolve));
  const repaired = r.host.repair();
  // Lets the pass run up to the held registration. The refresh that follows then really falls
  // inside it, with a candidate and a generation not asked for yet.
  await r.clock.settle();
  await r.host.refresh();
  assert.equal(asked.length, 3, "not while an installation pass runs");
  // Cleared before the release, so that a later registration would not wait on this promise.
  r.registering = null;
  release();
  await repaired;
  assert.equal(asked.length, 4, "the new generation's copy once the pass ended");
});

test("a control that moves the operation number on drops the observation in flight", async (t) => {
  const r = await remoteRig(t);
  await r.host.start();
  // Catches the next snapshot request and keeps its answer back. The step that sends it cannot end
  // until then, which is why it is started without being awaited.
  const held = r.service.hold("snapshot");
  const stepped = r.step();
  await held.reached;
  r.service.snapshot.daemon = runningView({ phase: "stopped", pid: null, detail: "The daemon is stopped." });
  const enabled = r.host.enable();
  // The control's request must have gone out before the old answer is let through; released
  // earlier, the answer would still belong to the current operation and be taken rightly.
  await r.service.next("service.start");
  // Built to leave traces if it were taken: the detail would reach a view, and `migration:
  // "waiting"` would start the hand-over with a copy request.
  const stale = { ...structuredClone(r.service.snapshot), migration: "waiting", daemon: runningView({ detail: "stale, from before the control" }) };
  held.release({ value: stale });
  await enabled;
  await stepped;
  assert.ok(!r.shown.some((view) => view.detail === "stale, from before the control"));
  assert.deepEqual(r.service.of("migration.copy"), [], "nor does it hand anything over");
  // The stopped phase comes from the observation that `enable` made itself, and the dropped one
  // did not cause a second start.
  assert.deepEqual([r.host.view().phase, r.service.of("service.start").length], ["stopped", 1]);
});

test("a blocked installation: its reason shown, enable sends nothing, one retry a minute later that clears it", async (t) => {
  const r = await remoteRig(t);
  // An app that counts as not packaged, which the installation pass refuses.
  r.self = packagedApp(join(r.service.scratch, "unpacked"), "1.2.3", { packaged: false });
  await assert.rejects(r.host.start(), refusedWith(NOT_PACKAGED));
  assert.equal(r.host.background(APP).blocked, NOT_PACKAGED);
  assert.ok(r.logs.includes(`warn ${PASS_BLOCKED}${NOT_PACKAGED}`));
  await assert.rejects(r.host.enable(), refusedWith(NOT_PACKAGED));
  // `enable` runs the pass first and gives up when it fails, so the service is not asked to start
  // anything.
  assert.deepEqual(r.service.of("service.start"), []);
  // Two passes have failed by now, from `start` and from `enable`, yet they share one pending
  // retry.
  assert.equal(r.waits().filter((ms) => ms === BLOCKED_RETRY_MS).length, 1, "one retry pending");
  r.self = packagedApp(join(r.service.scratch, "apps"), "1.2.3");
  // The clock has not moved since the failures, so the retry is due exactly this far from now. The
  // loop below uses the value to recognise the step that reaches it.
  const retryAt = r.clock.monotonic() + BLOCKED_RETRY_MS;
  // Observations come meanwhile; the retry's step shows twice: its pass clears the reason, its observation follows.
  while (r.host.background(APP).blocked !== null) await r.step(r.clock.monotonic() + (r.waits()[0] as number) === retryAt ? 2 : 1);
  assert.equal(r.clock.monotonic(), retryAt);
  // The refused passes never got as far as registering; the single entry is the retry's.
  assert.equal(r.registered.length, 1);
  assert.equal(r.host.background(APP).blocked, null);
});

test("the background status from each snapshot", async (t) => {
  const r = await remoteRig(t);
  await r.host.start();
  // The running app becomes 1.2.4 while the active copy stays 1.2.3, so the repair stages the new
  // one. The installation record then describes a candidate by its digest, which one of the rows
  // relies on.
  r.self = packagedApp(join(r.service.scratch, "apps"), "1.2.4");
  await r.host.repair();
  const staged = (await readInstallation(r.service.root))?.candidate;
  assert.ok(staged);
  const build = "20260101T120000Z.abcdef1";
  // Each row gives fields laid over the base snapshot and the status fields it must lead to.
  // `serviceReported` needs a version and a readable build id together: "nightly" leaves the build
  // null and the flag false. A held reason appears only with the update "ready", cut from 1100 to
  // 1024 characters; while waiting or switching it is null.
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["a version without a build id", { service_version: "1.2.5", service_build: "nightly" }, { service: { version: "1.2.5", build: null }, serviceReported: false }],
    ["a version with its build id", { service_version: "1.2.5", service_build: build }, { service: { version: "1.2.5", build }, serviceReported: true }],
    ["no version: the active copy's", { service_version: null }, { service: { version: "1.2.3", build: null }, serviceReported: false }],
    ["a staged copy the record knows", { candidate_source: staged.digest }, { candidate: { version: "1.2.4", build: null }, update: "ready" }],
    ["a staged copy as reported", { candidate_source: "e".repeat(64), candidate_version: "1.3.0" }, { candidate: { version: "1.3.0", build: null } }],
    ["a staged copy nobody describes", { candidate_source: "e".repeat(64) }, { candidate: null, update: "ready" }],
    ["held while ready", { candidate_source: "e".repeat(64), upgrade_held: "h".repeat(1100) }, { update: "ready", held: "h".repeat(1024) }],
    ["waiting for work: nothing held", { candidate_source: "e".repeat(64), upgrade_pending: true, upgrade_waiting: true, upgrade_held: "x" }, { update: "waiting", held: null }],
    ["switching", { candidate_source: "e".repeat(64), upgrade_pending: true, upgrade_held: "x" }, { update: "switching", held: null }],
    ["nothing staged", { upgrade_held: "x" }, { candidate: null, update: "none", held: null }],
  ];
  const base = structuredClone(r.service.snapshot);
  for (const [label, over, expected] of rows) {
    await t.test(label, async () => {
      // Overrides go onto a fresh copy of the base, so nothing leaks from one row into the next.
      // The revision comes last and goes one above the previous row's, because the base's own
      // would be lower and refused as stale.
      r.service.snapshot = { ...structuredClone(base), ...over, revision: (r.service.snapshot.revision as number) + 1 } as typeof base;
      await r.host.refresh();
      const status = r.host.background(APP) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(status[field], value, field);
    });
  }
});

test("enable and restart: an installation pass, the request under the held epoch, then an observation", async (t) => {
  const r = await remoteRig(t);
  await r.host.start();
  for (const [control, method] of [["enable", "service.start"], ["restart", "service.restart"]] as const) {
    await t.test(control, async () => {
      // Both counts are taken per control, since the two share one rig and the second starts with
      // the first one's requests already recorded.
      const passes = r.registered.length;
      const from = r.service.requests.length;
      await r.host[control]();
      assert.equal(r.registered.length, passes + 1);
      const sent = r.service.requests.slice(from);
      // Presence is left out because its timing is its own matter. What remains must be the
      // control's request followed by one snapshot, in this order.
      assert.deepEqual(sent.map((got) => got.method).filter((m) => m !== "ui.presence"), [method, "snapshot"]);
      assert.equal(sent[0]?.account_epoch, r.service.snapshot.account_epoch);
      assert.equal(r.host.view().phase, "running");
    });
  }
  assert.deepEqual(r.service.of("service.stop"), [], "no control stops execution");
});

test("detaching leaves no deadline, watch or retry, and an observation that ends afterwards changes nothing", async (t) => {
  const r = await remoteRig(t);
  await r.host.start();
  const held = r.service.hold("snapshot");
  // Moving the clock by the pending pause sets the observation off, and `reached` confirms that
  // its request is out before the host detaches.
  r.clock.advance(r.waits()[0] as number);
  await held.reached;
  // Differs from the view held, so an answer wrongly applied after detaching would show at once.
  r.service.snapshot.daemon = runningView({ phase: "stopped", pid: null });
  const shown = r.shown.length;
  const view = r.host.view();
  r.host.detach();
  held.release();
  // Ends when no deadline is left. One that was kept or renewed after detaching would keep the
  // loop running.
  while (r.waits().length > 0) await r.clock.settle();
  assert.deepEqual([r.shown.length, r.host.view()], [shown, view]);
  // Each way of waking the host again has to end quietly: no rejection, no deadline, no request.
  r.host.observe();
  await r.host.refresh();
  await r.host.start();
  await r.host.repair();
  assert.deepEqual(r.waits(), []);
  // The snapshot taken at the start and the one held back above.
  assert.equal(r.service.of("snapshot").length, 2, "nothing more was asked");
});

test("a show that throws is reported and the loop goes on", async (t) => {
  const r = await remoteRig(t);
  await r.host.start();
  const before = reports.length;
  r.breakShow = true;
  await r.step();
  await r.step();
  assert.equal(reports.length - before, 2);
  // 4000 is the quiet cadence after two unchanged steps. Two defects of the kind that slow the
  // loop would have left 2000, so a failing show is reported without touching the pauses.
  assert.deepEqual(r.waits(), [4000]);
});

test("a downloaded AppImage is staged as the candidate; what cannot be staged is skipped or only logged", async (t) => {
  const r = await remoteRig(t);
  await r.host.start();
  const folder = join(r.service.scratch, "downloads");
  await mkdir(folder);
  const image = join(folder, "Velto-1.3.0.AppImage");
  await writeFile(image, "#!/bin/sh\necho the image of 1.3.0\n", { mode: 0o755 });
  await writeFile(join(folder, "empty.AppImage"), "");
  await symlink(image, join(folder, "link.AppImage"));
  // Each is a function, so that it runs inside its own subtest. The three existing paths are a
  // file without content, a link to a good image and a directory: being there is not enough.
  const skipped: Array<[string, () => Promise<void>]> = [
    ["a file that is not there", () => r.host.stageDownloadedImage("1.3.0", join(folder, "missing.AppImage"))],
    ["an empty file", () => r.host.stageDownloadedImage("1.3.0", join(folder, "empty.AppImage"))],
    ["a symbolic link", () => r.host.stageDownloadedImage("1.3.0", join(folder, "link.AppImage"))],
    ["a folder", () => r.host.stageDownloadedImage("1.3.0", folder)],
  ];
  for (const [label, stage] of skipped) {
    await t.test(label, async () => {
      const [passes, asked] = [r.registered.length, r.service.requests.length];
      await stage();
      // The call resolves, and neither an installation pass nor a request came of it.
      assert.deepEqual([r.registered.length, r.service.requests.length], [passes, asked]);
    });
  }
  await t.test("off Linux nothing is staged", async (t) => {
    // The image is the good one from the other rig, which leaves the platform as the only reason
    // to skip it.
    const windows = await remoteRig(t, { deps: { platform: "windows" } });
    await windows.host.stageDownloadedImage("1.3.0", image);
    assert.deepEqual([windows.registered.length, windows.service.requests.length], [0, 0]);
  });
  await t.test("a version the pass refuses is logged, blocks nothing, and observation follows", async () => {
    const asked = r.service.of("snapshot").length;
    // The same good image under a version of two parts instead of three, so the refusal comes from
    // the version.
    await r.host.stageDownloadedImage("1.3", image);
    assert.ok(r.logs.includes(`warn Could not pre-stage downloaded AppImage for background service: The desktop release version is unverified.`));
    // Unlike a failed pass of `start`, this one sets no blocking reason: the installed copy is
    // still usable and the controls stay open.
    assert.equal(r.host.background(APP).blocked, null);
    assert.equal(r.service.of("snapshot").length, asked + 1);
  });
  await t.test("a verified image becomes the candidate, and an observation follows", async () => {
    const asked = r.service.of("snapshot").length;
    await r.host.stageDownloadedImage("1.3.0", image);
    const candidate = (await readInstallation(r.service.root))?.candidate;
    assert.deepEqual([candidate?.version, candidate?.image], ["1.3.0", true]);
    // Its own observation, and maybe one more that the record's watch brought.
    assert.ok(r.service.of("snapshot").length > asked);
  });
});
