/*
 * Drives a begun shell through failed main-window loads and checks what follows: the recovery
 * page, the saved episode, the reports, retries and the window's history. A test gets its own rig
 * from begun, sets up the next load's outcome, acts as the page, the person or the poll, then
 * reads the shell's fields, the saved settings, the log and the fake service. The rig holds all
 * shared state, so it is closed in a finally block even when an assertion throws. Work that runs
 * in the background is awaited with settled or eventually before it is judged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { desktopClient, installClientIdentity } from "../host/client-identity.js";
import { LOCAL_CHANNELS } from "../ui/channels.js";
import type { RecoveryState } from "../ui/models.js";
import { HEADLESS_CAPS, senderOf, type FakeWindow, type LoadOutcome } from "../../test/support/fake-runtime.js";
import { eventually } from "../../test/support/processes.js";
import { RECOVERY_PAGE } from "./shell-pages.js";
import { DOWNLOAD_PAGE } from "./shell-recovery.js";
import type { Updater } from "./shell-update.js";
import { RELEASE, shellRig, type Rig, type RigOptions } from "./shell.fixture.js";
import { view } from "./tray-input.fixture.js";

// Runs once as the module loads, so the identity is in place before the first rig is built.
// RELEASE.version is the same version the fake updater reports as current.
installClientIdentity({ client: desktopClient(RELEASE.version, null), install: randomUUID() });

/**
 * The shared failure for tests where the kind of failure does not matter. Where a test reads the
 * cause, this one gives "tcp", which the copied details show as "Failure: TCP".
 */
const REFUSED: LoadOutcome = { fail: "ERR_CONNECTION_REFUSED", code: -102 };

/**
 * What most tests need from a rig. The origin in o has no trailing slash, so a test appends a path
 * that begins with one, as in `${o}/agents`.
 */
interface Begun {
  readonly rig: Rig;
  readonly main: FakeWindow;
  readonly o: string;
}

/** A begun shell whose main window shows, unless `show` is false (a saved episode then stays until a read ends it). */
async function begun(options: RigOptions = {}, show = true): Promise<Begun> {
  // The order matters: listen comes before begin, and the main window is read from the shell only
  // after the rig has settled. The cast lets tests drive the fake window directly, which the
  // shell's own window type does not offer.
  const rig = await shellRig(options);
  rig.shell.listen();
  rig.shell.begin(rig.service.origin, false);
  await rig.settled();
  const main = rig.shell.main as FakeWindow;
  if (show) {
    main.show();
    // Showing focuses the window, which reads what waits.
    await rig.settled();
  }
  return { rig, main, o: rig.service.origin };
}

/** The journey reports the collector took: the check of each failure, "completed" for an end. */
function journeys(rig: Rig): string[] {
  // Only reports whose counts is an array are journey reports, so others the collector took are
  // dropped. A failure names its check in the first outcome; a report with no outcomes has none
  // and becomes "completed". A refused load, then a failed retry, reads as ["blocked",
  // "repeated"].
  return rig.service.account.reports
    .filter((r) => Array.isArray(r.counts))
    .map((r) => ((r.outcomes as Array<{ check: string }>)[0]?.check ?? "completed"));
}

/** The one-time link the shell loaded in the main window. */
function handoffLink(main: FakeWindow, o: string): string {
  // Takes the first matching load, so a test that calls this should have signed in only once on
  // its rig.
  const link = main.page.loads.find((url) => url.startsWith(`${o}/handoff/`));
  assert.ok(link !== undefined, "the window was sent its one-time link");
  return link;
}

/** Presses Alt+Left until the main window goes back no further; answers each page it went back to. */
function walkBack(main: FakeWindow): string[] {
  const seen: string[] = [];
  // The index is read again on each turn because one key press may move by more than one entry
  // when pages are passed over. The break ends the walk when a press moves nothing; without it the
  // loop would not end at an index above 0.
  for (let at = main.page.history().index; at > 0; at = main.page.history().index) {
    main.page.press({ key: "ArrowLeft", alt: true });
    if (main.page.history().index === at) break;
    seen.push(main.page.address());
  }
  return seen;
}

/** Gives the system's forward command until the main window goes forward no further; answers each page it went to. */
function walkForward(main: FakeWindow): string[] {
  const seen: string[] = [];
  // There is no upper bound to test here: the walk ends when the command leaves the index where it
  // was. The address is taken after that check, so the page the walk started on is not listed.
  for (let at = main.page.history().index; ; at = main.page.history().index) {
    main.emit("command", "forward");
    if (main.page.history().index === at) break;
    seen.push(main.page.address());
  }
  return seen;
}

/** One word of the recovery page, sent as the page's bridge sends it. */
const act = (rig: Rig, word: unknown, frame?: { url?: string; top?: boolean } | null) =>
  rig.runtime.channels.request(LOCAL_CHANNELS.recoveryAct.name, senderOf(rig.shell.main!.page, frame), word);
/**
 * Lists the states sent to the page so far. A test that counts them first calls page.on with true,
 * after which the list starts again from nothing.
 */
const states = (main: FakeWindow) => main.page.on(LOCAL_CHANNELS.recoveryState.name) as RecoveryState[];

test("a main-window page that does not load: the recovery page with its cause, the episode begun", async (t) => {
  // Each row holds a label, the load's outcome, the code the log must show and the cause the shell
  // must derive. The codes do not sort into causes by range: -102 and -109 are "tcp", yet -107
  // between them is "tls". An answered page counts as a failure too, with its status as the code:
  // 503 gives "server", while 426 shows the recovery page with no cause.
  const rows: Array<[string, LoadOutcome, number, string | null]> = [
    ["a name that does not resolve", { fail: "ERR_NAME_NOT_RESOLVED", code: -105 }, -105, "dns"],
    ["a refused connection", REFUSED, -102, "tcp"],
    ["an unreachable address", { fail: "ERR_ADDRESS_UNREACHABLE", code: -109 }, -109, "tcp"],
    ["a certificate", { fail: "ERR_CERT_AUTHORITY_INVALID", code: -202 }, -202, "tls"],
    ["a secure channel", { fail: "ERR_SSL_PROTOCOL_ERROR", code: -107 }, -107, "tls"],
    ["a time-out", { fail: "ERR_CONNECTION_TIMED_OUT", code: -118 }, -118, "timeout"],
    ["another network failure", { fail: "ERR_NETWORK_CHANGED", code: -21 }, -21, "network"],
    ["a finished navigation answered 503", { status: 503 }, 503, "server"],
    ["a finished navigation answered 426", { status: 426 }, 426, null],
  ];
  for (const [label, outcome, code, cause] of rows) {
    await t.test(label, async () => {
      const { rig, main, o } = await begun();
      try {
        // Nothing is awaited between the failure and the assertions, so the shell must have
        // switched pages, saved the episode and logged it by the time follow returns.
        main.page.follow(`${o}/agents`, outcome);
        assert.equal(main.page.address(), RECOVERY_PAGE);
        assert.deepEqual([rig.shell.failedUrl, rig.shell.recoveryCause], [`${o}/agents`, cause]);
        assert.ok(rig.logs.includes(`warn the window could not load Velto (${code})`));
        assert.equal(rig.settings.value.recovery?.started, rig.clock.now());
        assert.ok(rig.logs.includes("info desktop recovery started"));
      } finally {
        await rig.close();
      }
    });
  }
  // Failures that must not begin an episode. The other-port row appends a digit to the origin, so
  // one ending in :4100 becomes :41001. That address still starts with the service's origin as
  // text, so a plain prefix comparison would wrongly take it for the service's own page.
  const left: Array<[string, (main: FakeWindow, o: string) => void]> = [
    ["a frame's failure", (main, o) => main.page.subFrame(`${o}/embed`, REFUSED)],
    ["a load replaced by another", (main, o) => main.page.follow(`${o}/agents`, { fail: "ERR_ABORTED", code: -3 })],
    ["a page of another origin", (main) => main.page.follow("https://elsewhere.example/x", REFUSED)],
    ["the same host on another port", (main, o) => main.page.follow(`${o}1/chat`, REFUSED)],
    ["503 from another origin", (main) => main.page.follow("https://elsewhere.example/x", { status: 503 })],
  ];
  for (const [label, go] of left) {
    await t.test(`left alone: ${label}`, async () => {
      const { rig, main, o } = await begun();
      try {
        go(main, o);
        assert.notEqual(main.page.address(), RECOVERY_PAGE);
        assert.deepEqual([rig.shell.failedUrl, rig.settings.value.recovery], [null, null]);
      } finally {
        await rig.close();
      }
    });
  }
});

test("an episode that cannot be saved still shows the recovery page, with a warning", async () => {
  const { rig, main, o } = await begun();
  try {
    // The save throws at once, with the fields Node puts on a full disk's error. The shell must
    // catch it, log only its message and still show the page, and the empty violations list shows
    // that it does not count as a broken contract.
    rig.settings.update = () => {
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC", errno: -28, syscall: "write" });
    };
    main.page.follow(`${o}/agents`, REFUSED);
    assert.equal(main.page.address(), RECOVERY_PAGE);
    assert.ok(rig.logs.includes("warn the recovery could not be saved: no space left on device"));
    assert.deepEqual(rig.violations, []);
  } finally {
    await rig.close();
  }
});

test("a one-time sign-in link, or a page of the sign-in, that fails is tried again as the chat", async (t) => {
  // The first three paths belong to a sign-in and would be useless a second time, so the chat
  // stands in for them. The last row is the contrast: an ordinary page keeps its query and
  // fragment.
  const rows: Array<[string, string]> = [
    ["/handoff/0ne-t1me", "/chat"],
    ["/integrations/auth/login/app?attempt=x", "/chat"],
    ["/auth/", "/chat"],
    ["/agents?x=1#y", "/agents?x=1#y"],
  ];
  for (const [path, retried] of rows) {
    await t.test(path, async () => {
      const { rig, main, o } = await begun();
      try {
        main.page.follow(`${o}${path}`, REFUSED);
        assert.equal(rig.shell.failedUrl, `${o}${retried}`);
        assert.ok(!rig.logs.some((l) => l.includes("0ne-t1me")));
      } finally {
        await rig.close();
      }
    });
  }
});

test("a one-time link whose page process ends is loaded again as the chat, never itself", async () => {
  const { rig, main, o } = await begun();
  try {
    // Here the link loads well and the page's process ends afterwards, so no failed load is
    // involved. The second half shows that an ordinary page is reloaded with its query intact.
    main.page.follow(`${o}/handoff/0ne-t1me`);
    main.page.end("crashed");
    assert.equal(main.page.loads.at(-1), `${o}/chat`);
    main.page.follow(`${o}/agents?x=1`);
    main.page.end("crashed");
    assert.equal(main.page.loads.at(-1), `${o}/agents?x=1`);
  } finally {
    await rig.close();
  }
});

test("three failed tries, then success: the person's pages and the good one stay, no recovery page anywhere", async () => {
  const { rig, main, o } = await begun();
  try {
    main.page.follow(`${o}/agents`);
    // The history then holds the chat at 0 and the agents page at 1, so goodUpTo is 1, the last
    // entry from before the trouble. Later failures must not move it, or the clean-up after a
    // success would keep recovery pages.
    main.page.follow(`${o}/activity`, REFUSED);
    assert.equal(rig.shell.goodUpTo, 1);
    await eventually(() => journeys(rig).length === 1, 5000, "the first report");
    // Each pushed outcome is used up by one load, so these two retries fail and the one after the
    // loop, with nothing queued, succeeds. Together with the first failure that makes three failed
    // tries.
    for (let i = 0; i < 2; i++) {
      main.page.outcomes.push(REFUSED);
      await act(rig, "retry");
      assert.equal(main.page.address(), RECOVERY_PAGE);
    }
    assert.equal(rig.shell.goodUpTo, 1, "measured from the first failure");
    await act(rig, "retry");
    // The three pages the person chose remain and the recovery entries between them are gone. No
    // "completed" report follows, because the activity page is not the chat and the episode
    // therefore goes on.
    assert.deepEqual(main.page.history(), { index: 2, entries: [`${o}/chat`, `${o}/agents`, `${o}/activity`] });
    assert.deepEqual([rig.shell.failedUrl, rig.shell.goodUpTo, rig.shell.recoveryReason, rig.shell.recoveryCause], [null, -1, "connection", null]);
    await eventually(() => journeys(rig).length === 3, 5000, "the reports");
    assert.deepEqual(journeys(rig), ["blocked", "repeated", "repeated"], "the first failure, then each after a retry");
    assert.ok(rig.logs.includes("warn desktop startup failed again during recovery"));
  } finally {
    await rig.close();
  }
});

test("a failed load before any retry reports nothing more", async () => {
  const { rig, main, o } = await begun();
  try {
    main.page.follow(`${o}/agents`, REFUSED);
    // The second failure comes from a navigation and not from a retry, so it adds no report. It
    // does replace the address that Retry will load.
    main.page.follow(`${o}/activity`, REFUSED);
    await eventually(() => journeys(rig).length >= 1, 5000, "the first report");
    await rig.settled();
    assert.deepEqual(journeys(rig), ["blocked"]);
    assert.equal(rig.shell.failedUrl, `${o}/activity`);
  } finally {
    await rig.close();
  }
});

test("the automatic retry comes once per episode, also across a restart", async () => {
  const { rig, main, o } = await begun();
  let saved: unknown;
  try {
    main.page.follow(`${o}/agents`, REFUSED);
    // Queued for the automatic retry that the next poll makes. The count of 1 below is that retry
    // alone, since loads lists what the shell loaded and not what the page followed.
    main.page.outcomes.push(REFUSED);
    await rig.shell.poll();
    assert.equal(rig.settings.value.recovery?.retried, true);
    assert.deepEqual(main.page.loads.filter((l) => l === `${o}/agents`).length, 1);
    await rig.shell.poll();
    assert.deepEqual(main.page.loads.filter((l) => l === `${o}/agents`).length, 1, "no second automatic retry");
    saved = rig.settings.value.recovery;
  } finally {
    await rig.close();
  }
  // A second shell starts from the saved record, whose retried mark is already true. The window
  // stays hidden because showing it on the chat, with a good read, would end the episode before
  // the failure is tried.
  const again = await begun({ settings: () => ({ recovery: saved as never }) }, false);
  try {
    again.main.page.follow(`${again.o}/agents`, REFUSED);
    await again.rig.shell.poll();
    assert.equal(again.main.page.address(), RECOVERY_PAGE, "the window waits for the person's Retry");
  } finally {
    await again.rig.close();
  }
});

test("no automatic retry while the read fails, a minimum applies, an installation waits, or the reason is another", async (t) => {
  // Each row applies one obstacle after the failed load and before the poll, so the episode begins
  // alike in all of them. The retried mark must stay false: a retry that was held back is not used
  // up.
  const rows: Array<[string, (b: Begun) => void]> = [
    ["the service unreachable", ({ rig }) => rig.service.route("GET", "/api/v2/sync", { status: 503, body: "down" }, { auth: "session" })],
    ["a minimum", ({ rig }) => void (rig.shell.minimum = "9.0.0")],
    ["an installation asked for", ({ rig }) => void (rig.shell.installWhenReady = true)],
    ["opened for the start-up", ({ rig }) => void (rig.shell.recoveryReason = "startup")],
  ];
  for (const [label, arrange] of rows) {
    await t.test(label, async () => {
      const b = await begun();
      try {
        b.main.page.follow(`${b.o}/agents`, REFUSED);
        arrange(b);
        await b.rig.shell.poll();
        assert.equal(b.main.page.address(), RECOVERY_PAGE);
        assert.equal(b.rig.settings.value.recovery?.retried, false);
      } finally {
        await b.rig.close();
      }
    });
  }
});

test("the episode ends only with a visible chat page, a running host and a good read", async (t) => {
  // Each row leaves one condition unmet. The first does nothing because begun was told not to show
  // the window; the others show it, which also sets off a read.
  const rows: Array<[string, (b: Begun) => void]> = [
    ["the main window hidden", () => undefined],
    ["a page that is no chat", ({ main, o }) => {
      main.page.follow(`${o}/agents`);
      main.show();
    }],
    ["the host not running", ({ rig, main }) => {
      rig.remote().current = view({ phase: "starting" });
      main.show();
    }],
    ["the read failed", ({ rig, main }) => {
      rig.service.route("GET", "/api/v2/sync", { status: 503, body: "down" }, { auth: "session" });
      main.show();
    }],
  ];
  for (const [label, arrange] of rows) {
    await t.test(`kept: ${label}`, async () => {
      const b = await begun({ settings: () => ({ recovery: { started: Date.UTC(2026, 2, 14, 8, 0), retried: false, installFrom: null } }) }, false);
      try {
        arrange(b);
        await b.rig.settled();
        await b.rig.shell.poll();
        assert.notEqual(b.rig.settings.value.recovery, null);
      } finally {
        await b.rig.close();
      }
    });
  }
  await t.test("ended: logged with its time and marks, and reported completed", async () => {
    // Months count from 0 in Date.UTC, so 2 is March. The start carries 400 milliseconds, while
    // the log gives whole seconds. The saved installFrom of 1.4.1 differs from the running 1.4.2,
    // which the log reports as updated=true.
    const b = await begun({ settings: () => ({ recovery: { started: Date.UTC(2026, 2, 14, 8, 59, 58, 400), retried: true, installFrom: "1.4.1" } }) }, false);
    try {
      b.main.show();
      await b.rig.settled();
      assert.equal(b.rig.settings.value.recovery, null);
      assert.ok(b.rig.logs.includes("info desktop recovery completed in 2 seconds; updated=true, retried=true"));
      await eventually(() => journeys(b.rig).includes("completed"), 5000, "the completed report");
      assert.equal(b.rig.shell.recoveryPreviouslyCompleted, true);
    } finally {
      await b.rig.close();
    }
  });
});

test("the recovery page on request: the reason, the chat to try again, setup hidden, the main window shown", async (t) => {
  await t.test("nothing before the shell has an address", async () => {
    const rig = await shellRig();
    try {
      await rig.shell.start();
      rig.shell.openRecovery("sign-in");
      assert.deepEqual([rig.shell.recoveryReason, rig.settings.value.recovery, rig.shell.setup?.isVisible()], ["connection", null, true]);
    } finally {
      await rig.close();
    }
  });
  await t.test("from setup", async () => {
    // The main window is hidden and setup shown first, so that opening the recovery page has to
    // swap them. The history holds only the chat, at index 0, which is why goodUpTo is 0.
    const { rig, main, o } = await begun();
    try {
      main.hide();
      rig.shell.showSetup();
      rig.shell.openRecovery("sign-in");
      assert.deepEqual([main.page.address(), main.isVisible(), rig.shell.setup?.isVisible()], [RECOVERY_PAGE, true, false]);
      assert.deepEqual([rig.shell.recoveryReason, rig.shell.failedUrl, rig.shell.goodUpTo], ["sign-in", `${o}/chat`, 0]);
      assert.notEqual(rig.settings.value.recovery, null);
      await act(rig, "retry");
      assert.equal(rig.shell.setup?.isVisible(), true, "Retry after a sign-in trouble shows setup");
    } finally {
      await rig.close();
    }
  });
});

test("the recovery page's words are taken only from the recovery page's own top frame", async (t) => {
  const { rig, main, o } = await begun();
  try {
    await t.test("not while the main window shows the service", async () => {
      await act(rig, "copy");
      assert.equal(rig.runtime.clipboard.text, "");
    });
    main.page.follow(`${o}/agents`, REFUSED);
    // Every row must leave the clipboard empty, so the accepted copy comes after them. The
    // "another page" row makes a second window from the main window's own spec, so the two differ
    // only in which page is speaking.
    const rows: Array<[string, () => Promise<unknown>]> = [
      ["a sub-frame", () => act(rig, "copy", { top: false })],
      ["a gone frame", () => act(rig, "copy", null)],
      ["another page", () => rig.runtime.channels.request(LOCAL_CHANNELS.recoveryAct.name, senderOf(rig.runtime.windows.make({ ...main.spec }).page), "copy")],
      ["a word it does not know", () => act(rig, "paste")],
    ];
    for (const [label, send] of rows) {
      await t.test(label, async () => {
        await send();
        assert.equal(rig.runtime.clipboard.text, "");
      });
    }
    await t.test("copy from the page", async () => {
      await act(rig, "copy");
      assert.equal(rig.runtime.clipboard.text, rig.shell.recoveryDetails());
      assert.match(rig.runtime.clipboard.text, /^Velto desktop\/1\.4\.2\nStep: diagnostics\nFailure: TCP\nRequest ID: [0-9a-f-]{36}\nNext action: Check the connection$/);
    });
  } finally {
    await rig.close();
  }
});

test("the recovery page's links open in the browser", async (t) => {
  const { rig, main, o } = await begun();
  try {
    main.page.follow(`${o}/agents`, REFUSED);
    const rows: Array<[string, string]> = [
      ["download", `${DOWNLOAD_PAGE}#linux`],
      ["browser", `${o}/login`],
      ["help", `${DOWNLOAD_PAGE}#recovery`],
    ];
    for (const [word, opened] of rows) {
      await t.test(word, async () => {
        await act(rig, word);
        assert.equal(rig.runtime.links.opened.at(-1), opened);
      });
    }
  } finally {
    await rig.close();
  }
});

test("observe and check: the state now, the queued report sent, the minimum read and the state again", async () => {
  const { rig, main, o } = await begun();
  try {
    main.page.follow(`${o}/agents`, REFUSED);
    main.page.on(LOCAL_CHANNELS.recoveryState.name, true);
    // Set on the service before "observe", so the first state still has no minimum and the second,
    // sent after the read, has 2.0.0.
    rig.service.account.minimumVersion = "2.0.0";
    await act(rig, "observe");
    const [first, second] = states(main);
    assert.deepEqual(first, {
      update: { kind: "manual" },
      fits: true,
      minimum: null,
      reason: "connection",
      retried: false,
      updated: false,
      installing: false,
      summary: rig.shell.recoveryDetails(),
      reporting: false,
      serviceBlocked: false,
      report: "",
    });
    assert.equal(second?.minimum, "2.0.0");
    const checks: string[] = [];
    // From here the shell asks this updater, so the next state says "current" instead of "manual".
    // With the minimum withdrawn as well, the later Retry loads the failed page again.
    rig.shell.updater = updater(() => ({ kind: "current" }), checks);
    rig.service.account.minimumVersion = null;
    await act(rig, "check");
    assert.deepEqual([rig.shell.minimum, checks], [null, ["checkNow"]]);
    assert.deepEqual(states(main).at(-1)?.update, { kind: "current" });
    await act(rig, "retry");
    assert.equal(main.page.address(), `${o}/agents`);
  } finally {
    await rig.close();
  }
});

test("with a minimum in force, Retry only checks again, and Update takes only a release that meets it", async () => {
  const { rig, main, o } = await begun();
  try {
    main.page.follow(`${o}/agents`, REFUSED);
    rig.service.account.minimumVersion = "1.6.0";
    await act(rig, "retry");
    assert.deepEqual([main.page.address(), rig.shell.minimum], [RECOVERY_PAGE, "1.6.0"]);
    const installs: string[] = [];
    // The updaters share one installs list, so it covers the whole test. Against a minimum of
    // 1.6.0, the 1.5.0 download is refused outright: no install and no wish to install later.
    rig.shell.updater = updater(() => ({ kind: "downloading", version: "1.5.0", percent: 10 }), installs);
    await act(rig, "update");
    assert.deepEqual([installs, rig.shell.installWhenReady], [[], false]);
    // Version 1.6.0 meets the minimum but is still downloading, so Update only notes the wish and
    // saves 1.4.2 as the version it starts from. Once the state is "ready", the same word installs
    // at once.
    rig.shell.updater = updater(() => ({ kind: "downloading", version: "1.6.0" }), installs);
    await act(rig, "update");
    assert.deepEqual([installs, rig.shell.installWhenReady, rig.settings.value.recovery?.installFrom], [[], true, "1.4.2"]);
    rig.shell.updater = updater(() => ({ kind: "ready", version: "1.6.0" }), installs);
    await act(rig, "update");
    assert.deepEqual(installs, ["install"]);
    assert.equal(rig.shell.recoveryState().fits, true);
  } finally {
    await rig.close();
  }
});

test("repair: one more installation pass of the background service, then the state", async () => {
  const { rig, main, o } = await begun();
  try {
    main.page.follow(`${o}/agents`, REFUSED);
    rig.remote().status = { ...rig.remote().status, blocked: "The installation is held by another copy." };
    assert.equal(rig.shell.recoveryState().serviceBlocked, true);
    main.page.on(LOCAL_CHANNELS.recoveryState.name, true);
    await act(rig, "repair");
    assert.ok(rig.remote().calls.includes("repair"));
    assert.equal(states(main).length, 1);
  } finally {
    await rig.close();
  }
});

function updater(state: () => ReturnType<Updater["state"]>, calls: string[]): Updater {
  return {
    state,
    check: () => void calls.push("check"),
    checkNow: async () => {
      calls.push("checkNow");
      return { kind: "current", version: RELEASE.version };
    },
    install: () => void calls.push("install"),
    installSilent: () => void calls.push("installSilent"),
  };
}

test("a spent one-time page is never gone back to: removed from the history where the runtime can, passed over where it cannot", async (t) => {
  // Each way leaves the main window on the chat after a one-time page, with the person's page before it.
  const ways: Array<[string, (b: Begun) => Promise<string>]> = [
    [
      "a hand-off link the service answered with a page that moved on to the chat",
      async ({ rig, main, o }) => {
        assert.equal(await rig.shell.signInWindow("/chat", false), "signed");
        await rig.settled();
        main.page.follow(`${o}/chat`);
        return handoffLink(main, o);
      },
    ],
    [
      "a hand-off link whose load failed, then Try again",
      async ({ rig, main, o }) => {
        // Makes the hand-off load fail. Retry then loads the chat in place of the spent link,
        // which is how this way also ends on the chat.
        main.page.outcomes.push(REFUSED);
        assert.equal(await rig.shell.signInWindow("/chat", false), "signed");
        await rig.settled();
        assert.equal(main.page.address(), RECOVERY_PAGE);
        await act(rig, "retry");
        return handoffLink(main, o);
      },
    ],
    [
      "a step of a sign-in the page went through",
      async ({ main, o }) => {
        main.page.follow(`${o}/integrations/auth/callback?code=spent`);
        main.page.follow(`${o}/chat`);
        return `${o}/integrations/auth/callback?code=spent`;
      },
    ],
  ];
  // Both kinds of runtime go through all three ways, six cases in all. What the person sees must
  // be the same; only the stored history may differ, so its entries are checked just when removal
  // is possible.
  for (const removal of [true, false]) {
    for (const [label, arrive] of ways) {
      await t.test(`${label}, ${removal ? "" : "no "}removal of history entries`, async () => {
        const b = await begun(removal ? {} : { runtime: { caps: HEADLESS_CAPS } });
        const { rig, main, o } = b;
        try {
          main.page.follow(`${o}/agents`);
          const spent = await arrive(b);
          // Guards the checks below: if arrive returned an ordinary address, its absence from the
          // walk would prove nothing.
          assert.ok(spent.startsWith(`${o}/handoff/`) || spent.includes("/auth/"), spent);
          assert.equal(main.page.address(), `${o}/chat`);
          if (removal) assert.ok(!main.page.history().entries.includes(spent), "the spent page left the history");
          const seen = walkBack(main);
          assert.ok(!seen.includes(spent), `back went through ${seen.join(", ")}`);
          assert.equal(seen[0], `${o}/agents`);
          const ahead = walkForward(main);
          assert.ok(!ahead.includes(spent), `forward went through ${ahead.join(", ")}`);
          assert.equal(ahead.at(-1), `${o}/chat`);
        } finally {
          await rig.close();
        }
      });
    }
  }
});

test("where the runtime cannot remove history entries, Back and Forward pass over the recovery pages", async () => {
  const { rig, main, o } = await begun({ runtime: { caps: HEADLESS_CAPS } });
  try {
    assert.equal(main.page.removeEntry, undefined);
    main.page.follow(`${o}/agents`);
    main.page.follow(`${o}/activity`, REFUSED);
    main.page.outcomes.push(REFUSED);
    await act(rig, "retry");
    await act(rig, "retry");
    assert.equal(main.page.address(), `${o}/activity`);
    // The recovery pages must still be there, or the two walks would pass without anything to
    // skip.
    assert.ok(main.page.history().entries.includes(RECOVERY_PAGE), "the recovery pages are still in the history");
    const seen = walkBack(main);
    assert.ok(!seen.includes(RECOVERY_PAGE), `back went through ${seen.join(", ")}`);
    assert.ok(seen.includes(`${o}/agents`));
    const back = walkForward(main);
    assert.ok(!back.includes(RECOVERY_PAGE), `forward went through ${back.join(", ")}`);
    assert.equal(back.at(-1), `${o}/activity`);
  } finally {
    await rig.close();
  }
});
