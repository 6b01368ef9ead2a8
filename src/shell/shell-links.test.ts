/*
 * Feeds links to a shell in three ways (its own command line, a second launch and direct calls)
 * and follows them to the window, the notifier, the host or a dialog. Most tests take a running
 * shell from `started`, replace the members or host operations under study with recorders, and
 * compare calls, logs, dialogs and service requests. Much of a link's work runs in the background,
 * so a test waits with `settled` or `eventually` before it asserts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { HostFailure } from "../contract/checks.js";
import type { FakeWindow } from "../../test/support/fake-runtime.js";
import { eventually } from "../../test/support/processes.js";
import {
  GITHUB_FALLBACK,
  GITHUB_OTHER_ACCOUNT,
  GITHUB_UNCONFIRMED,
  GITHUB_UPDATE,
  PREVIEW_SCHEMA,
} from "./shell-links.js";
import type { ShellHost } from "./shell-host.js";
import { IDS, putApprovals, shellRig, type Rig, type RigOptions } from "./shell.fixture.js";
import { view } from "./tray-input.fixture.js";

/**
 * New ids on each run: the requests asserted below can match only when the link's own ids are
 * passed through.
 */
const WAIT = randomUUID();
const USER = randomUUID();
const CONFIRMATION = randomUUID();
/**
 * The origin contains a colon and slashes, so it is encoded to stay one query value.
 */
const github = (origin: string) => `velto://github/connect?wait=${WAIT}&user_id=${USER}&server_origin=${encodeURIComponent(origin)}`;

/** A shell whose saved address is the stand-in's; `argv` is its own command line. */
async function started(argv: readonly string[] = [], options: RigOptions = {}): Promise<Rig> {
  // `deps` comes after the spread and merges the caller's own, so passing other deps does not lose
  // `argv`; a caller's `settings` replaces the saved address altogether.
  const rig = await shellRig({ settings: (origin) => ({ address: origin }), ...options, deps: { argv, ...options.deps } });
  await rig.shell.start();
  await rig.settled();
  return rig;
}

/** Records the members a link hands its work to that other parts of the shell own. */
function spy(rig: Rig): string[] {
  const calls: string[] = [];
  // `openDeepLink` reaches these members through `this`, so replacing them on the shell object is
  // enough to catch the hand-over.
  rig.shell.showQuickChat = () => void calls.push("quick");
  rig.shell.openSetupLink = async (device) => void calls.push(`setup ${device}`);
  return calls;
}

// Each row builds its link from the origin, which is known only once a rig exists. The setup row
// gives the device in capitals and expects it in lower case, so the id is normalised on the way.
test("each link kind, on the first launch's command line and from a second launch", async (t) => {
  const rows: Array<[string, (origin: string) => string, (rig: Rig, calls: string[]) => void]> = [
    ["open: a place in the main window", () => `velto://chat/with/${IDS[0]}`, (rig) => assert.equal(rig.shell.main?.page.address(), `${rig.service.origin}/chat/with/${IDS[0]}`)],
    ["quick: quick chat", () => "velto://quick", (_rig, calls) => assert.deepEqual(calls, ["quick"])],
    ["setup: Connect apps for the named computer", () => `velto://setup/computer?device=${WAIT.toUpperCase()}`, (_rig, calls) => assert.deepEqual(calls, [`setup ${WAIT}`])],
    ["auth while no sign-in waits: nothing", () => `velto://auth/callback?code=${"a".repeat(64)}`, (rig) => assert.ok(!rig.logs.some((l) => l.includes("callback")))],
    ["no link the app opens: one warning", () => "velto://nowhere/at/all", (rig) => assert.ok(rig.logs.includes("warn a velto:// link the app does not open was ignored"))],
    ["a github link whose server origin has a trailing slash is no link", (o) => github(`${o}/`), (rig) => assert.ok(rig.logs.includes("warn a velto:// link the app does not open was ignored"))],
  ];
  for (const [label, link, check] of rows) {
    await t.test(`first launch: ${label}`, async () => {
      // The spies go in before the start hands the command line on.
      const argv: string[] = [];
      const rig = await shellRig({ settings: (origin) => ({ address: origin }), deps: { argv } });
      try {
        const calls = spy(rig);
        // The link goes into the array the rig already holds, because the origin was unknown when
        // the rig was made. This works only while the rig keeps that array and not a copy.
        argv.push("--flag", link(rig.service.origin), "velto://quick");
        await rig.shell.start();
        await rig.settled();
        check(rig, calls);
        if (!label.startsWith("quick")) assert.ok(!calls.includes("quick"), "only the first link opens");
      } finally {
        await rig.close();
      }
    });
    await t.test(`second launch: ${label}`, async () => {
      const rig = await started();
      try {
        const calls = spy(rig);
        rig.shell.secondLaunch(["/usr/bin/velto", link(rig.service.origin), "velto://quick"]);
        await rig.settled();
        check(rig, calls);
        if (!label.startsWith("quick")) assert.ok(!calls.includes("quick"), "only the first link opens");
      } finally {
        await rig.close();
      }
    });
  }
});

test("before the shell has an address, open and quick links do nothing, and a second launch brings setup forward", async () => {
  const rig = await shellRig();
  try {
    const calls: string[] = [];
    // The recorder counts a call only when an address is set, so the empty list below holds as
    // long as the shell has none.
    rig.shell.showQuickChat = () => void (rig.shell.address !== null && calls.push("quick"));
    await rig.shell.start();
    const setup = rig.shell.setup as FakeWindow;
    // Hidden first, so that a visible window later can only be the work of a launch.
    setup.hide();
    rig.shell.secondLaunch(["velto://chat"]);
    rig.shell.secondLaunch(["velto://quick"]);
    assert.equal(rig.shell.main, null);
    assert.deepEqual(calls, []);
    assert.equal(setup.isVisible(), false, "a link does not bring setup forward");
    // Without a link `secondLaunch` goes past `handleArgv` and finds the setup window, which it
    // shows and focuses.
    rig.shell.secondLaunch(["/usr/bin/velto"]);
    assert.deepEqual([setup.isVisible(), setup.isFocused()], [true, true]);
  } finally {
    await rig.close();
  }
});

test("a second launch without a link brings the main window back where it was, without navigating", async () => {
  const rig = await started();
  try {
    const main = rig.shell.main as FakeWindow;
    // The page moves away from where the start left it; a launch that navigated again would change
    // the address or the count of loads.
    main.page.follow(`${rig.service.origin}/agents`);
    main.minimize();
    const loads = main.page.loads.length;
    rig.shell.secondLaunch(["/usr/bin/velto", "--no-link"]);
    assert.deepEqual([main.isMinimized(), main.isVisible(), main.isFocused()], [false, true, true]);
    assert.equal(main.page.address(), `${rig.service.origin}/agents`);
    assert.equal(main.page.loads.length, loads);
  } finally {
    await rig.close();
  }
});

test("a decision link from a notification decides once; a second opening, or a nonce never made, only warns", async () => {
  const rig = await started([], { platform: "windows" });
  try {
    putApprovals(rig.service, [0]);
    await rig.shell.poll();
    const toast = rig.runtime.notifications.made.find((n) => n.kind === "toast");
    // The decision link is read out of the toast's XML, where it stands in quotes as an
    // attribute's value.
    const allow = /"(velto:\/\/decide\/[A-Za-z0-9_-]+\/allow)"/.exec(toast?.xml ?? "")?.[1];
    assert.ok(allow !== undefined, "the waiting item's notification carries its decision links");
    rig.shell.openDeepLink(allow);
    await eventually(() => rig.service.requests.some((r) => r.path.startsWith("/decide/")), 5000, "the decision");
    await rig.settled();
    // The first opening has already redeemed the nonce, so this one gets null from the notifier
    // and no second request leaves.
    rig.shell.openDeepLink(allow);
    rig.shell.openDeepLink(`velto://decide/${"n".repeat(30)}/deny`);
    await rig.settled();
    assert.deepEqual(rig.service.requests.filter((r) => r.path.startsWith("/decide/")).map((r) => [r.path, JSON.parse(r.body).decision]), [[`/decide/approvals/${IDS[0]}`, "allow"]]);
    // One warning for the used nonce and one for the nonce of thirty n's, which has a link's form
    // but was never made.
    assert.equal(rig.logs.filter((l) => l === "warn a decision link that no notification of this app made was ignored").length, 2);
  } finally {
    await rig.close();
  }
});

/** The host's answers to the computer setup's requests, and what it was asked. */
function setupAnswers(rig: Rig, answers: Array<unknown | Error>): Array<Record<string, unknown>> {
  // Answers are taken from the front of the caller's own array, so its length afterwards tells how
  // many are left. An Error is thrown instead of returned, which is how a row plays a host that
  // refuses.
  const asked: Array<Record<string, unknown>> = [];
  rig.remote().computerSetup = async (params: Record<string, unknown>) => {
    asked.push(params);
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return asked;
}

/**
 * A preview that may be confirmed; a row overrides just the field it wants to spoil.
 */
const preview = (over: Record<string, unknown> = {}) => ({ schema: PREVIEW_SCHEMA, message: "Connect octocat to ada@example.com?", refused: false, confirmationId: CONFIRMATION, ...over });

// A row holds the host's answers, the buttons pressed, the pairs of message and detail told, and
// the number of host requests. The bounds are met exactly: 2049 characters is one over the
// preview's limit, and a refusal of 4 + 700 characters is cut to 600, which leaves "No. " and 596
// w's.
test("the review of a GitHub connection: preview, the person's yes, the confirmation, and what is told", async (t) => {
  type Row = [string, Array<unknown | Error>, string[], Array<[string, string]>, number];
  const rows: Row[] = [
    ["connected", [preview(), { message: "GitHub connected." }], ["Connect GitHub"], [["GitHub connected.", ""]], 2],
    ["a confirmation without words", [preview(), { message: "" }], ["Connect GitHub"], [[GITHUB_UNCONFIRMED, ""]], 2],
    ["Escape on the question: nothing confirmed, nothing told", [preview()], [], [], 1],
    ["a preview the app cannot read", [{ schema: "other", message: "x", refused: false }], [], [[GITHUB_UPDATE, GITHUB_FALLBACK]], 1],
    ["a preview too long", [preview({ message: "m".repeat(2049) })], [], [[GITHUB_UPDATE, GITHUB_FALLBACK]], 1],
    ["a refused preview", [preview({ refused: true, message: "That request is closed." })], [], [["That request is closed.", GITHUB_FALLBACK]], 1],
    ["a preview that cannot be confirmed", [preview({ confirmationId: "nope" })], [], [["Connect octocat to ada@example.com?", GITHUB_FALLBACK]], 1],
    ["the host refuses the preview", [new HostFailure(`No. ${"w".repeat(700)}`)], [], [[`No. ${"w".repeat(596)}`, GITHUB_FALLBACK]], 1],
    ["the host refuses the confirmation without words", [preview(), new HostFailure("")], ["Connect GitHub"], [["Velto could not confirm this connection.", GITHUB_FALLBACK]], 2],
  ];
  for (const [label, answers, choices, told, requests] of rows) {
    await t.test(label, async () => {
      const rig = await started();
      try {
        const asked = setupAnswers(rig, answers);
        rig.runtime.dialogs.answers.push(...choices);
        // Called directly instead of through a link, so the test can await the whole review.
        await rig.shell.reviewGitHub({ kind: "github", waitId: WAIT, userId: USER, origin: rig.service.origin });
        assert.deepEqual(rig.runtime.dialogs.told.map((d) => [d.message, d.detail]), told);
        assert.equal(asked.length, requests);
        // The comparison is strict both ways: the first request must carry no confirmation id, and
        // the second must not carry `preview`.
        assert.deepEqual(asked[0], { action: "connect_github", waitId: WAIT, taskUserId: USER, taskOrigin: rig.service.origin, preview: true });
        if (requests === 2) assert.deepEqual(asked[1], { action: "connect_github", waitId: WAIT, taskUserId: USER, taskOrigin: rig.service.origin, confirmationId: CONFIRMATION });
        // Holds only for the Escape row, the one where nothing is told. Button 0 is both default
        // and cancel, so Enter declines as Escape does.
        if (asked.length > 0 && answers.length === 0 && told.length === 0) {
          const [question] = rig.runtime.dialogs.asked;
          assert.deepEqual([question?.message, question?.buttons, question?.defaultButton, question?.cancelButton], ["Connect this GitHub account?", ["Cancel", "Connect GitHub"], 0, 0]);
        }
        // The flag must fall however the review ends; left standing, it would make the shell drop
        // every later review.
        assert.equal(rig.shell.reviewingGitHub, false);
      } finally {
        await rig.close();
      }
    });
  }
});

test("a GitHub review for another service or without an account asks nothing of the host", async (t) => {
  const rows: Array<[string, (rig: Rig) => string]> = [
    ["another service origin", () => "https://other.example"],
    ["no account signed in here", (rig) => {
      // The link's origin is the right one in this row, so only the missing account can stop the
      // review.
      rig.remote().current = view({ phase: "signed-out", account: null });
      return rig.service.origin;
    }],
  ];
  for (const [label, arrange] of rows) {
    await t.test(label, async () => {
      const rig = await started();
      try {
        // An answer is ready even though none should be asked for, so a wrong request would show
        // up in `asked`.
        const asked = setupAnswers(rig, [preview()]);
        rig.shell.openDeepLink(github(arrange(rig)));
        await eventually(() => rig.runtime.dialogs.told.length === 1, 5000, "the telling");
        assert.deepEqual(rig.runtime.dialogs.told.map((d) => [d.title, d.message, d.detail]), [["Connect GitHub", GITHUB_OTHER_ACCOUNT, GITHUB_FALLBACK]]);
        assert.deepEqual(asked, []);
      } finally {
        await rig.close();
      }
    });
  }
});

test("one GitHub review at a time: a second link meanwhile is dropped", async () => {
  const rig = await started();
  try {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the resolver when the next line is
    // reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: unknown[] = [];
    rig.remote().computerSetup = async (params) => {
      asked.push(params);
      await held;
      return preview({ refused: true, message: "Closed." });
    };
    rig.shell.openDeepLink(github(rig.service.origin));
    // The first review is now held inside its preview request with the flag set, which is the
    // moment the second link has to meet.
    await eventually(() => asked.length === 1, 5000, "the preview request");
    rig.shell.openDeepLink(github(rig.service.origin));
    release();
    await eventually(() => !rig.shell.reviewingGitHub, 5000, "the review's end");
    assert.equal(asked.length, 1);
    // The one telling is the first review's refused preview; the dropped link tells nothing.
    assert.equal(rig.runtime.dialogs.told.length, 1);
  } finally {
    await rig.close();
  }
});

test("a GitHub review in a headless run tells the preview and never confirms", async () => {
  const rig = await shellRig({ headless: true });
  try {
    // This shell is never started, so the address and the host that the review compares are put in
    // by hand.
    rig.shell.address = rig.service.origin;
    const asked: unknown[] = [];
    // Only the two operations that the review uses; the cast hides that the others are absent.
    const host: Partial<ShellHost> = {
      view: () => view(),
      computerSetup: async (params) => {
        asked.push(params);
        return preview();
      },
    };
    rig.shell.host = host as ShellHost;
    await rig.shell.reviewGitHub({ kind: "github", waitId: WAIT, userId: USER, origin: rig.service.origin });
    // In a headless run the message and its detail are kept as one text, joined by a space, and no
    // dialog opens.
    assert.deepEqual(rig.shell.told, [`Connect octocat to ada@example.com? ${GITHUB_FALLBACK}`]);
    assert.equal(asked.length, 1);
    assert.deepEqual(rig.runtime.dialogs.asked, []);
  } finally {
    // Both go back to null before the close, so that it does not meet a host lacking the other
    // operations.
    rig.shell.address = null;
    rig.shell.host = null;
    await rig.close();
  }
});
