/*
 * Sends messages to the shell as if from its pages and checks which sender is heard, which
 * payloads pass and what work follows. Nearly every test begins with `allPages`, which opens the
 * five windows and then swaps many of the shell's members for recorders. A test builds a sender
 * from a window's page and a frame, passes it through the fake runtime's channels, and compares
 * the answer with the recorded calls or the shell's state. Where subtests share one set of pages,
 * the recordings must be emptied between cases.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { senderOf, type FakeWindow } from "../../test/support/fake-runtime.js";
import type { ChannelSender } from "../runtime/page-channels.js";
import { CHANNELS, LOCAL_CHANNELS } from "../ui/channels.js";
import { appPage } from "./app-scheme.js";
import { ACTION_FAILED } from "./local-actions.js";
import { IDS, shellRig, type Rig } from "./shell.fixture.js";
import type { Shell } from "./shell.js";

const OTHER = "https://elsewhere.example";
/**
 * The generation and the receipt differ, so an acknowledgement that swapped them would not match
 * the expected text.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const RECEIPT = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * The windows as they were opened. The shell's own field may become null when one closes, as
 * `settingsWin` does, while these references can still be asked whether the window is destroyed or
 * visible.
 */
interface Pages {
  readonly rig: Rig;
  readonly main: FakeWindow;
  readonly quick: FakeWindow;
  readonly popover: FakeWindow;
  readonly setup: FakeWindow;
  readonly settings: FakeWindow;
  /** The calls of the shell's members that the test records in place of the real ones. */
  readonly calls: string[];
}

// Members whose work belongs elsewhere: recorded, each answering as its own work would.
const RECORDED: Readonly<Record<string, unknown>> = {
  openRecovery: undefined,
  placePopover: undefined,
  decide: "done",
  undo: "done",
  openPath: undefined,
  showQuickChat: undefined,
  quit: undefined,
  pauseOrResume: undefined,
  showSettings: undefined,
  restartBackground: undefined,
  repairBackground: undefined,
  checkForUpdates: undefined,
  signIn: null,
  confirmSignOut: true,
  setAddress: { ok: false, error: "That is not a Velto address." },
  openComputerSetup: undefined,
  openLinuxPowerSettings: undefined,
  refreshComputerSetup: undefined,
  sendSettings: undefined,
  recoveryAction: undefined,
  pong: undefined,
};

/** A begun shell with all five windows open, each page on its own page, and its members' calls recorded. */
async function allPages(): Promise<Pages> {
  const rig = await shellRig({ settings: (origin) => ({ address: origin, relaunchHidden: true }) });
  await rig.shell.start();
  await rig.settled();
  const shell = rig.shell;
  // The windows have to open before the members are replaced: `showQuickChat` and `showSettings`
  // are among the recorded names, and a recorder would open nothing.
  shell.showQuickChat();
  shell.showPopover();
  shell.showSettings("general", null);
  shell.showSetup();
  await rig.settled();
  const calls: string[] = [];
  const members = shell as unknown as Record<string, unknown>;
  for (const [name, answer] of Object.entries(RECORDED)) {
    // A call becomes one line of text, such as placePopover(300). Undefined is spelled out because
    // joining a list turns it into an empty text, which would hide an argument passed without a
    // value.
    members[name] = (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => (a === undefined ? "undefined" : JSON.stringify(a))).join(", ")})`);
      // Five names answer undefined directly; the others answer with a promise of their value in
      // the table, so a caller that awaits or chains on the result works with the recorder too.
      return name === "pong" || name === "sendSettings" || name === "openPath" || name === "placePopover" || name === "openRecovery" ? undefined : Promise.resolve(answer);
    };
  }
  // The two lists must keep the same order. Both sides have one type, so a swapped pair would
  // compile and send every later test to the wrong window.
  const [main, quick, popover, settings, setup] = [shell.main, shell.quick, shell.popover, shell.settingsWin, shell.setup] as FakeWindow[];
  return { rig, main: main!, quick: quick!, popover: popover!, setup: setup!, settings: settings!, calls };
}

// The sender's page says which window speaks and its frame says from what address, so a row can
// set them apart: the popover's page with a service address is still refused.
test("a web-app message counts only from the top frame of the main or quick chat window, on the service's exact origin", async (t) => {
  const pages = await allPages();
  try {
    const { rig, main, quick, popover } = pages;
    const origin = rig.service.origin;
    // With an origin on port 4000, the port row asks from 4001 and the scheme row from https on
    // 4000; either difference alone makes another origin.
    const port = new URL(origin).port;
    const rows: Array<[string, ChannelSender, boolean]> = [
      ["the main window's top frame", senderOf(main.page, { url: `${origin}/chat` }), true],
      ["quick chat's top frame", senderOf(quick.page, { url: `${origin}/chat?compact=1` }), true],
      ["an embedded frame of the main window", senderOf(main.page, { url: `${origin}/embed`, top: false }), false],
      ["a frame that is gone", senderOf(main.page, null), false],
      ["the main window on another site", senderOf(main.page, { url: `${OTHER}/chat` }), false],
      ["the main window on the same host, another port", senderOf(main.page, { url: origin.replace(`:${port}`, `:${Number(port) + 1}`) + "/chat" }), false],
      ["the main window on the same host, another scheme", senderOf(main.page, { url: origin.replace("http:", "https:") + "/chat" }), false],
      ["the main window on the recovery page", senderOf(main.page, { url: appPage("unreachable") }), false],
      ["the popover's page", senderOf(popover.page, { url: `${origin}/chat` }), false],
      ["an address that does not parse", senderOf(main.page, { url: "not an address" }), false],
    ];
    for (const [label, sender, granted] of rows) {
      await t.test(label, () => {
        // The bridge is asked for synchronously and answers for itself: the app's details when
        // granted, null when not.
        const grant = rig.runtime.channels.requestSync(CHANNELS.bridge.name, sender);
        assert.deepEqual(grant, granted ? { platform: "linux", version: "1.4.2" } : null);
        // A badge message has no answer, so the stored count tells whether it was taken: 7 if it
        // was, 0 if it was dropped.
        rig.runtime.channels.send(CHANNELS.badge.name, sender, 7);
        assert.equal(rig.shell.pageBadge, granted ? 7 : 0);
        // Put back for the next row; a 7 left from a granted sender would look like a refused one
        // being heard.
        rig.shell.pageBadge = 0;
      });
    }
  } finally {
    await pages.rig.close();
  }
  await t.test("before the shell has an address, every web-app message is ignored and the bridge is refused", async () => {
    // No address is saved here, so the shell starts with its setup window and there is no service
    // origin for any sender to match.
    const rig = await shellRig();
    try {
      await rig.shell.start();
      const setup = rig.shell.setup as FakeWindow;
      assert.equal(rig.runtime.channels.requestSync(CHANNELS.bridge.name, senderOf(setup.page, { url: "http://127.0.0.1:9/chat" })), null);
    } finally {
      await rig.close();
    }
  });
});

// The fragment on the Settings row does not count against an app page, while another host under
// the app's own scheme does.
test("a local message counts only from the top frame of the popover, setup or Settings, on an app page", async (t) => {
  const pages = await allPages();
  try {
    const { rig, main, popover, setup, settings } = pages;
    const rows: Array<[string, ChannelSender, boolean]> = [
      ["the popover", senderOf(popover.page, { url: appPage("popover") }), true],
      ["setup", senderOf(setup.page, { url: appPage("setup") }), true],
      ["Settings", senderOf(settings.page, { url: `${appPage("settings")}#doctor` }), true],
      ["a frame of the popover", senderOf(popover.page, { url: appPage("popover"), top: false }), false],
      ["a frame that is gone", senderOf(popover.page, null), false],
      ["the popover on a web page", senderOf(popover.page, { url: `${OTHER}/popover.html` }), false],
      ["the popover on another host of the app's scheme", senderOf(popover.page, { url: "velto-app://remote/popover.html" }), false],
      ["the main window on an app page", senderOf(main.page, { url: appPage("popover") }), false],
    ];
    for (const [label, sender, taken] of rows) {
      await t.test(label, async () => {
        // Sign-in is an action that all three local pages may send, so the sender alone decides
        // each row.
        const answer = await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, sender, { type: "sign-in" });
        assert.deepEqual(answer, { ok: taken });
        await rig.settled();
        assert.deepEqual(pages.calls, taken ? ["signIn(true)"] : []);
        // Emptied in place, because the recorders go on pushing into this same array.
        pages.calls.length = 0;
      });
    }
  } finally {
    await pages.rig.close();
  }
});

test("the ready message sends each local page its own model, and models go to no other page", async () => {
  const { rig, popover, setup, settings, main } = await allPages();
  try {
    // Reading with true also takes the messages off the page's list. Models sent while the windows
    // opened would otherwise be counted among the answers to the ready messages.
    for (const page of [popover.page, setup.page, settings.page, main.page]) page.on(LOCAL_CHANNELS.model.name, true);
    rig.runtime.channels.send(LOCAL_CHANNELS.ready.name, senderOf(setup.page, { url: appPage("setup") }));
    assert.deepEqual(setup.page.on(LOCAL_CHANNELS.model.name, true), [rig.shell.setupModel]);
    rig.runtime.channels.send(LOCAL_CHANNELS.ready.name, senderOf(popover.page, { url: appPage("popover") }));
    const popovers = popover.page.on(LOCAL_CHANNELS.model.name, true) as Array<{ machine: unknown }>;
    // Exactly one model, the answer to the popover's own ready message; setup's earlier message
    // sent none here.
    assert.equal(popovers.length, 1);
    assert.ok("machine" in popovers[0]!);
    // Setup's list is empty as well, since its one model was taken by the read above and the
    // popover's ready message added no other.
    assert.deepEqual([settings.page.on(LOCAL_CHANNELS.model.name), main.page.on(LOCAL_CHANNELS.model.name), setup.page.on(LOCAL_CHANNELS.model.name)], [[], [], []]);
  } finally {
    await rig.close();
  }
});

// Every payload comes from a sender that is allowed, so the payload alone decides. A row's reader
// is a function because the state must be read after the message is sent, and a dropped payload
// shows as an empty list or as the value set beforehand.
test("the web app's payloads: each checked, bounded, and dropped without a word when it fails", async (t) => {
  const pages = await allPages();
  const { rig, main } = pages;
  const shell: Shell = rig.shell;
  const feeds: string[] = [];
  const notices: unknown[] = [];
  // The rest parameter keeps apart two starts that would otherwise look alike: [] when no resume
  // was passed and [null] when null was passed, which is the durable start from nothing.
  shell.historyFeeds!.start = (page, account, generation, ...resume) => void feeds.push(`start ${page.id === main.page.id} ${account} ${generation} ${JSON.stringify(resume)}`);
  shell.historyFeeds!.acknowledge = (_page, account, generation, receipt, cursor) => void feeds.push(`ack ${account} ${generation} ${receipt} ${cursor}`);
  // The stop is given the page's id and not the page, unlike the start.
  shell.historyFeeds!.stop = (id) => void feeds.push(`stop ${id === main.page.id}`);
  shell.notifier.plain = (notice) => void notices.push(notice);
  const from = senderOf(main.page, { url: `${rig.service.origin}/chat` });
  const send = (channel: string, payload?: unknown) => rig.runtime.channels.send(channel, from, payload);
  try {
    // Some bounds cut and others drop. A title of 300 characters is shown with 200, a body of 1200
    // with 1000, and a path of 601 with 500, the slash and 499 p's. An account of 201 characters
    // or a badge of 10,000 is dropped whole. The title is judged after the cut, so 200 spaces
    // before an x count as blank. A start takes a generation of 36 hyphens, but an acknowledgement
    // does not.
    const rows: Array<[string, string, unknown, () => unknown, unknown]> = [
      ["history start, not durable", CHANNELS.historyStart.name, { account: "a", generation: UUID }, () => feeds, [`start true a ${UUID} []`]],
      ["history start, durable from nothing", CHANNELS.historyStart.name, { account: "a", generation: UUID, resume: null }, () => feeds, [`start true a ${UUID} [null]`]],
      ["history start with a cursor", CHANNELS.historyStart.name, { account: "a", generation: UUID, resume: "12/3" }, () => feeds, [`start true a ${UUID} ["12/3"]`]],
      ["history start with 36 hyphens", CHANNELS.historyStart.name, { account: "a", generation: "-".repeat(36) }, () => feeds, [`start true a ${"-".repeat(36)} []`]],
      ["history start: a 201-character account", CHANNELS.historyStart.name, { account: "a".repeat(201), generation: UUID }, () => feeds, []],
      ["history start: a resume of a letter", CHANNELS.historyStart.name, { account: "a", generation: UUID, resume: "x1" }, () => feeds, []],
      ["history start: a list", CHANNELS.historyStart.name, ["a", UUID], () => feeds, []],
      ["history ack", CHANNELS.historyAck.name, { account: "a", generation: UUID, receipt: RECEIPT, cursor: "5" }, () => feeds, [`ack a ${UUID} ${RECEIPT} 5`]],
      ["history ack: a generation of hyphens", CHANNELS.historyAck.name, { account: "a", generation: "-".repeat(36), receipt: RECEIPT, cursor: "5" }, () => feeds, []],
      ["history ack: no cursor", CHANNELS.historyAck.name, { account: "a", generation: UUID, receipt: RECEIPT }, () => feeds, []],
      ["history stop", CHANNELS.historyStop.name, undefined, () => feeds, ["stop true"]],
      ["a notice with an empty body", CHANNELS.notify.name, { title: "Ada", body: "", path: "/chat" }, () => notices, [{ title: "Ada", body: "", path: "/chat", picture: null }]],
      ["a notice cut to its bounds", CHANNELS.notify.name, { title: "t".repeat(300), body: "b".repeat(1200), path: `/${"p".repeat(600)}` }, () => notices, [
        { title: "t".repeat(200), body: "b".repeat(1000), path: `/${"p".repeat(499)}`, picture: null },
      ]],
      ["a notice with a picture", CHANNELS.notify.name, { title: "T", body: "", path: "/chat", picture: "/api/v1/pictures/ab" }, () => notices, [
        { title: "T", body: "", path: "/chat", picture: "/api/v1/pictures/ab" },
      ]],
      ["a notice whose picture is not a picture's: shown without it", CHANNELS.notify.name, { title: "T", body: "", path: "/chat", picture: "/api/v1/pictures/a/b" }, () => notices, [
        { title: "T", body: "", path: "/chat", picture: null },
      ]],
      ["a notice with a blank title", CHANNELS.notify.name, { title: "  ", body: "", path: "/chat" }, () => notices, []],
      ["a notice whose title is blank where it is cut", CHANNELS.notify.name, { title: `${" ".repeat(200)}x`, body: "", path: "/chat" }, () => notices, []],
      ["a notice without a body", CHANNELS.notify.name, { title: "T", path: "/chat" }, () => notices, []],
      ["a notice to two slashes", CHANNELS.notify.name, { title: "T", body: "", path: "//elsewhere.example/x" }, () => notices, []],
      ["a notice to a path with a backslash", CHANNELS.notify.name, { title: "T", body: "", path: "/\\elsewhere.example" }, () => notices, []],
      ["a notice to a path with a line break", CHANNELS.notify.name, { title: "T", body: "", path: "/\n/elsewhere.example" }, () => notices, []],
      ["a notice to another site", CHANNELS.notify.name, { title: "T", body: "", path: `${OTHER}/x` }, () => notices, []],
      ["a badge of 0", CHANNELS.badge.name, 0, () => shell.pageBadge, 0],
      ["a badge of 9,999", CHANNELS.badge.name, 9999, () => shell.pageBadge, 9999],
      ["a badge of 10,000", CHANNELS.badge.name, 10_000, () => shell.pageBadge, 5],
      ["a badge of 3.5", CHANNELS.badge.name, 3.5, () => shell.pageBadge, 5],
      ["a badge of -1", CHANNELS.badge.name, -1, () => shell.pageBadge, 5],
      ["link listening on", CHANNELS.linkListening.name, true, () => shell.listening.has(main.page.id), true],
      ["link listening with the text true", CHANNELS.linkListening.name, "true", () => shell.listening.has(main.page.id), false],
      ["a pong", CHANNELS.pong.name, 12, () => pages.calls, [`pong(${main.page.id}, 12)`]],
      ["a pong of 2.5", CHANNELS.pong.name, 2.5, () => pages.calls, []],
    ];
    for (const [label, channel, payload, read, expected] of rows) {
      await t.test(label, () => {
        feeds.length = 0;
        notices.length = 0;
        pages.calls.length = 0;
        // Five is the result of no badge row that is accepted, so reading 5 afterwards means the
        // payload was dropped.
        shell.pageBadge = 5;
        // The page begins as listening, so the row with the text "true" shows that such a payload
        // takes it off the set and is not merely ignored.
        shell.listening.add(main.page.id);
        send(channel, payload);
        assert.deepEqual(read(), expected);
      });
    }
    // The last row leaves 5 behind; the count returns to 0 before the rig closes.
    shell.pageBadge = 0;
  } finally {
    await rig.close();
  }
});

test("liveness answers come from the top frame of a service window whatever it shows; recovery words only from the recovery page", async (t) => {
  const pages = await allPages();
  const { rig, main, quick, popover } = pages;
  try {
    // The main window now shows a page of the app with a query, the state from which recovery
    // words are taken.
    main.page.load(`${appPage("unreachable")}?reason=connection`);
    // A pong depends on the window and the top frame, not on the address, so a service window is
    // heard even on the recovery page or another site.
    const pongs: Array<[string, ChannelSender, boolean]> = [
      ["the main window on the recovery page", senderOf(main.page), true],
      ["quick chat on another site", senderOf(quick.page, { url: `${OTHER}/` }), true],
      ["a frame of the main window", senderOf(main.page, { top: false }), false],
      ["the popover", senderOf(popover.page), false],
    ];
    for (const [label, sender, heard] of pongs) {
      await t.test(`pong: ${label}`, () => {
        pages.calls.length = 0;
        rig.runtime.channels.send(CHANNELS.pong.name, sender, 3);
        assert.equal(pages.calls.length, heard ? 1 : 0);
      });
    }
    const words: Array<[string, ChannelSender, unknown, boolean]> = [
      ["the recovery page's top frame", senderOf(main.page), "retry", true],
      ["a word the page does not have", senderOf(main.page), "format-disk", false],
      ["a frame of the recovery page", senderOf(main.page, { top: false }), "retry", false],
      ["quick chat", senderOf(quick.page, { url: appPage("unreachable") }), "retry", false],
      ["the popover", senderOf(popover.page, { url: appPage("unreachable") }), "retry", false],
    ];
    for (const [label, sender, word, taken] of words) {
      await t.test(`recovery: ${label}`, async () => {
        pages.calls.length = 0;
        // The answer is undefined whether the word was taken or refused, so only the recorded
        // calls tell the two apart.
        assert.equal(await rig.runtime.channels.request(LOCAL_CHANNELS.recoveryAct.name, sender, word), undefined);
        assert.deepEqual(pages.calls, taken ? [`recoveryAction(${JSON.stringify(word)})`] : []);
      });
    }
    await t.test("recovery: the main window once it left the recovery page", async () => {
      pages.calls.length = 0;
      main.page.load(`${rig.service.origin}/chat`);
      // The frame still claims the recovery address, but the page itself has moved to the chat.
      // The refusal shows that the frame's word alone is not enough.
      await rig.runtime.channels.request(LOCAL_CHANNELS.recoveryAct.name, senderOf(main.page, { url: appPage("unreachable") }), "retry");
      assert.deepEqual(pages.calls, []);
    });
  } finally {
    await rig.close();
  }
});

// The letters name the pages that may send the type, and the calls are listed in the order P, U,
// S. Sign-out from "PS" therefore expects its pair of calls twice, once for each page. An empty
// list means that the action's work reaches none of the recorders, so there only the answers are
// compared.
test("local actions by sending page: each type only from the pages its row names, anything else refused", async (t) => {
  // type: the pages it is taken from (P popover, U setup, S Settings), the action, and the calls it makes.
  const rows: Array<[string, string, Record<string, unknown>, string[]]> = [
    ["recovery", "UP", {}, ['openRecovery("startup")', 'openRecovery("sign-in")']],
    ["resize", "P", { height: 300 }, ["placePopover(300)"]],
    ["decide", "P", { kind: "use", id: IDS[0], decision: "deny" }, [`decide("use", "${IDS[0]}", "deny", undefined)`]],
    ["undo", "P", { kind: "turns", id: IDS[0] }, [`undo("turns", "${IDS[0]}")`]],
    ["open", "PS", { place: "machine" }, ['openPath("/agents/computers")', 'openPath("/agents/computers")']],
    ["quick-chat", "P", {}, ["showQuickChat()"]],
    ["close", "PS", {}, []],
    ["quit", "P", {}, ["quit()"]],
    ["pause", "P", {}, ["pauseOrResume()"]],
    ["settings-open", "P", {}, ['showSettings("general", null)']],
    ["settings-pane", "S", { pane: "folders" }, ['showSettings("folders", null)']],
    ["restart-daemon", "PS", {}, []],
    ["background-restart", "PS", {}, ["restartBackground()", "restartBackground()"]],
    ["background-repair", "PS", {}, ["repairBackground()", "repairBackground()"]],
    ["restart-to-update", "P", {}, []],
    ["check-updates", "S", {}, ["checkForUpdates()", "sendSettings()"]],
    ["sign-in", "PUS", {}, ["signIn(true)", "signIn(true)", "signIn(true)"]],
    ["sign-out", "PS", {}, ["confirmSignOut()", "sendSettings()", "confirmSignOut()", "sendSettings()"]],
    ["set-address", "U", { address: "velto.example" }, ['setAddress("velto.example")']],
    ["finish", "U", {}, []],
    ["setup-open", "P", {}, ["openComputerSetup()"]],
    ["power-open", "S", {}, ["openLinuxPowerSettings()"]],
    ["auto-updates", "S", { enabled: false }, ["sendSettings()"]],
    ["apps-set-up", "S", {}, ['openPath("/agents/add/app")']],
    ["setup-check", "S", {}, ["refreshComputerSetup()"]],
    ["setup-preview", "S", { action: "install_terminal" }, ['refreshComputerSetup({"action":"install_terminal","preview":true})']],
    ["setup-apply", "S", { action: "remove_skill", profileId: "0123456789abcdef01234567" }, [
      'refreshComputerSetup({"action":"remove_skill","profileId":"0123456789abcdef01234567","preview":false})',
    ]],
  ];
  for (const [type, from, fields, calls] of rows) {
    await t.test(type, async () => {
      // Opened anew for each row, since an action such as close changes the windows that later
      // rows need.
      const pages = await allPages();
      try {
        const { rig } = pages;
        const answers: string[] = [];
        for (const role of "PUS") {
          const window = role === "P" ? pages.popover : role === "U" ? pages.setup : pages.settings;
          // No expected answer contains "gone", so an action that destroyed a window before its
          // turn fails the row and names the role. Close does destroy Settings, but Settings is
          // asked last.
          if (window.isDestroyed()) {
            answers.push(`${role} gone`);
            continue;
          }
          // The popover's address is used for all three windows, so the roles can be told apart
          // only by the page that sends.
          const answer = (await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(window.page, { url: appPage("popover") }), { type, ...fields })) as { ok: boolean };
          answers.push(`${role} ${answer.ok}`);
        }
        await rig.settled();
        // An action is answered true by each page its row names. For set-address even setup gets
        // false, because the recorder stands for a refused address; the recorded call then shows
        // that the action was taken. For "PS" the three answers are P true, U false, S true.
        const expected = [..."PUS"].map((role) => `${role} ${from.includes(role) ? (type === "set-address" ? "false" : "true") : "false"}`);
        assert.deepEqual(answers, expected);
        assert.deepEqual(pages.calls, calls);
      } finally {
        await pages.rig.close();
      }
    });
  }
  await t.test("an unknown type, a missing type and a non-record are refused from every page", async () => {
    const pages = await allPages();
    try {
      // `toString` and `__proto__` are names that every plain object inherits, so a table of
      // actions read without an own-property check would find something under them. The rest are a
      // missing type, a type that is no text, and values that are no record.
      for (const action of [{ type: "format-disk" }, { type: "toString" }, { type: "__proto__" }, {}, { type: 5 }, ["quit"], "quit", null]) {
        for (const window of [pages.popover, pages.setup, pages.settings]) {
          assert.deepEqual(await pages.rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(window.page), action), { ok: false }, JSON.stringify(action));
        }
      }
      // Checked once after every payload from every page, so a single call made by any of them
      // fails the test.
      assert.deepEqual(pages.calls, []);
    } finally {
      await pages.rig.close();
    }
  });
});

// A refused row must leave the call list empty as well as answer false, which shows that the
// fields are checked before any work starts. Heights pass from 80 to 900 as whole numbers: 79, 901
// and 80.5 are all refused.
test("local actions by content: the fields each row checks before anything is done", async (t) => {
  // This path may be opened only because a waiting item below carries it; "/agents" has a similar
  // form, but no item offers it.
  const needs = "/agents/access/needs-1";
  const rows: Array<[string, "P" | "U" | "S", Record<string, unknown>, boolean, string[]]> = [
    ["resize to 80", "P", { type: "resize", height: 80 }, true, ["placePopover(80)"]],
    ["resize to 900", "P", { type: "resize", height: 900 }, true, ["placePopover(900)"]],
    ["resize to 79", "P", { type: "resize", height: 79 }, false, []],
    ["resize to 901", "P", { type: "resize", height: 901 }, false, []],
    ["resize to 80.5", "P", { type: "resize", height: 80.5 }, false, []],
    ["resize to a text", "P", { type: "resize", height: "300" }, false, []],
    ["decide an approval with ask-before on one with checks", "P", { type: "decide", kind: "approval", id: IDS[0], decision: "allow", askBefore: "changes" }, true, [
      `decide("approval", "${IDS[0]}", "allow", "changes")`,
    ]],
    ["ask-before on a use", "P", { type: "decide", kind: "use", id: IDS[0], decision: "allow", askBefore: "never" }, false, []],
    ["ask-before on a Deny", "P", { type: "decide", kind: "approval", id: IDS[0], decision: "deny", askBefore: "never" }, false, []],
    ["ask-before on an approval without checks", "P", { type: "decide", kind: "approval", id: IDS[1], decision: "allow", askBefore: "never" }, false, []],
    ["ask-before null", "P", { type: "decide", kind: "approval", id: IDS[0], decision: "allow", askBefore: null }, false, []],
    ["ask-before of another word", "P", { type: "decide", kind: "approval", id: IDS[0], decision: "allow", askBefore: "always" }, false, []],
    ["decide with a lower-case id", "P", { type: "decide", kind: "use", id: IDS[0].toLowerCase(), decision: "deny" }, false, []],
    ["decide with an I in the id", "P", { type: "decide", kind: "use", id: `I${IDS[0].slice(1)}`, decision: "deny" }, false, []],
    ["decide of another kind", "P", { type: "decide", kind: "task", id: IDS[0], decision: "deny" }, false, []],
    ["decide undo", "P", { type: "decide", kind: "use", id: IDS[0], decision: "undo" }, false, []],
    ["open chat with a path too opens the chat", "P", { type: "open", place: "chat", path: "/agents" }, true, ['openPath("/chat")']],
    ["open a place of Settings' table from the popover", "P", { type: "open", place: "account" }, false, []],
    ["open the chat from Settings", "S", { type: "open", place: "chat" }, false, []],
    ["open engines from Settings before the device is known", "S", { type: "open", place: "engines" }, true, ['openPath("/agents/computers")']],
    ["open account from Settings", "S", { type: "open", place: "account" }, true, ['openPath("/settings")']],
    ["open from setup", "U", { type: "open", place: "chat" }, false, []],
    ["open an item's card", "P", { type: "open", path: `/chat#approval-${IDS[0]}` }, true, [`openPath("/chat#approval-${IDS[0]}")`]],
    ["open a card of another kind", "P", { type: "open", path: `/chat#task-${IDS[0]}` }, false, []],
    ["open a waiting item's needs path", "P", { type: "open", path: needs }, true, [`openPath("${needs}")`]],
    ["open another path", "P", { type: "open", path: "/agents" }, false, []],
    ["open a path from Settings", "S", { type: "open", path: "/chat" }, false, []],
    ["open a place that is a prototype's name", "P", { type: "open", place: "constructor" }, false, []],
    ["settings-pane of another name", "S", { type: "settings-pane", pane: "secrets" }, false, []],
    ["set-address without a text", "U", { type: "set-address", address: 5 }, false, []],
    ["auto-updates without a boolean", "S", { type: "auto-updates", enabled: "no" }, false, []],
    ["power-keep-awake", "S", { type: "power-keep-awake", enabled: true }, true, ["sendSettings()"]],
    ["power-keep-awake without a boolean", "S", { type: "power-keep-awake", enabled: 1 }, false, []],
    ["setup-apply of another action", "S", { type: "setup-apply", action: "rm_rf" }, false, []],
    ["setup-preview with a short profile", "S", { type: "setup-preview", action: "install_skill", profileId: "abc" }, false, []],
    ["connect-app without such a check", "S", { type: "connect-app", profileId: "0123456789abcdef01234567", enabled: true }, false, []],
  ];
  for (const [label, role, action, ok, calls] of rows) {
    await t.test(label, async () => {
      const pages = await allPages();
      try {
        const { rig } = pages;
        // Two approvals wait: the first has checks and a needs path, the second has neither. The
        // same ask-before choice can so pass on the first and fail on the second, where only the
        // item differs.
        rig.shell.edgeRead = {
          kind: "ok",
          snapshot: {
            waiting: 2,
            items: [
              { kind: "approval", id: IDS[0], who: "A", what: "w", detail: "", path: `/chat#approval-${IDS[0]}`, lapsed: null, needs: { words: "n", label: "l", path: needs }, checks: { question: "q", allowAndCheck: "a" } },
              { kind: "approval", id: IDS[1], who: "B", what: "w", detail: "", path: `/chat#approval-${IDS[1]}`, lapsed: null, needs: null, checks: null },
            ],
          },
        };
        const window = role === "P" ? pages.popover : role === "U" ? pages.setup : pages.settings;
        // Again one address for all roles, here that of Settings, so the sending window decides
        // what a row may do.
        const answer = (await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(window.page, { url: appPage("settings") }), action)) as { ok: boolean };
        assert.equal(answer.ok, ok);
        assert.deepEqual(pages.calls, calls);
      } finally {
        await pages.rig.close();
      }
    });
  }
});

test("a local action whose work fails is reported and told in the person's words; the shell goes on", async () => {
  const pages = await allPages();
  try {
    const { rig } = pages;
    // Takes the place of the recorder and throws at once, not through a rejected promise, so the
    // failure rises while the action is being carried out.
    rig.shell.showSettings = () => {
      throw new Error("the window system is gone");
    };
    const answer = await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(pages.popover.page), { type: "settings-open" });
    // The page gets the fixed words and nothing of the error's own message, which goes to the
    // violations instead.
    assert.deepEqual(answer, { ok: false, error: ACTION_FAILED });
    assert.equal(rig.violations.length, 1);
    assert.match(rig.violations[0]!.message, /unexpected failure: Error: the window system is gone/);
    // A second action from the same page still succeeds, so the failure ended only the request it
    // belonged to.
    assert.deepEqual(await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(pages.popover.page), { type: "quick-chat" }), { ok: true });
  } finally {
    await pages.rig.close();
  }
});

test("the cancel of a waiting browser sign-in answers whether one was waiting; quit from Settings is refused", async () => {
  const pages = await allPages();
  try {
    const { rig } = pages;
    // Setup may send this, but no sign-in waits, so false here means that there was nothing to
    // cancel.
    assert.deepEqual(await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(pages.setup.page), { type: "cancel-sign-in" }), { ok: false });
    assert.deepEqual(await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(pages.settings.page), { type: "quit" }), { ok: false });
    assert.deepEqual(pages.calls, []);
    assert.deepEqual(await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(pages.settings.page), { type: "close" }), { ok: true });
    // Closing Settings lets the window go and clears the shell's field, whereas closing the
    // popover below only hides it and the window lives on.
    assert.equal(rig.shell.settingsWin, null);
    assert.deepEqual(await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(pages.popover.page), { type: "close" }), { ok: true });
    assert.equal(pages.popover.isVisible(), false);
  } finally {
    await pages.rig.close();
  }
});

test("a sender's picture is read only for a path of the picture's form", async () => {
  const rig = await shellRig({ settings: (origin) => ({ address: origin, relaunchHidden: true }) });
  try {
    await rig.shell.start();
    // With its dots resolved this path is /api/admin, outside the pictures. The precondition
    // rejects the promise instead of throwing at the call, so `rejects` can catch it.
    await assert.rejects(rig.shell.senderPicture("/api/v1/pictures/../../admin"), /precondition failed: a sender's picture has the picture path's form/);
    // The form is checked before anything is sent. The search for "admin" would find the request
    // whether its path was sent raw or resolved.
    assert.deepEqual(rig.service.requests.filter((r) => r.path.includes("admin")), []);
  } finally {
    await rig.close();
  }
});
