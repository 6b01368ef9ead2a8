/*
 * Drives a started shell over the fake runtime and checks its windows: saved places, quick chat,
 * popover, setup, Settings, history keys and the right-click menu. A test builds its own rig, acts
 * through the shell's methods or through the fake window's events and keys, then reads what the
 * fakes recorded, such as page loads, sent channel messages and popups. Time moves when a test
 * calls the rig's clock, so the save delay can be checked to the millisecond. Rigs are closed in a
 * finally block, so a failed assertion still releases them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { menuLabels, senderOf, type FakeWindow } from "../../test/support/fake-runtime.js";
import { CHANNELS } from "../ui/channels.js";
import type { ContextMenuFacts } from "../runtime/page.js";
import { appPage } from "./app-scheme.js";
import { IDS, shellRig, type Rig } from "./shell.fixture.js";
import { PLACE_SAVE_MS } from "./shell-windows.js";
import { POPOVER_WIDTH } from "./window-factory.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A begun shell whose main window has not shown by itself. */
async function begun(options: Parameters<typeof shellRig>[0] = {}): Promise<Rig> {
  // The hidden relaunch keeps the main window from showing at start, so a test sees only the shows
  // it causes. The options are spread last: a caller that passes its own settings function
  // replaces this one whole, address included, and then has to supply the address itself.
  const rig = await shellRig({ settings: (origin) => ({ address: origin, relaunchHidden: true }), ...options });
  await rig.shell.start();
  // Work that start() leaves in the background has to finish first, or its loads and writes could
  // land in the middle of a test's own counts.
  await rig.settled();
  return rig;
}

/**
 * The cast also hides null, so this is for use after a start with an address; without one there
 * may be no main window to return.
 */
function mainOf(rig: Rig): FakeWindow {
  return rig.shell.main as FakeWindow;
}

/** Counts the writes of the settings file from now on. */
function countWrites(rig: Rig): () => number {
  let writes = 0;
  // Bound to the settings object, because the wrapper below calls it as a plain function and would
  // otherwise lose its receiver. Writes made before this point, such as those during start, are
  // not counted.
  const update = rig.settings.update.bind(rig.settings);
  rig.settings.update = (change) => {
    writes++;
    return update(change);
  };
  return () => writes;
}

test("the main window remembers its normal place, once its moves have stopped for half a second", async (t) => {
  await t.test("twenty moves make one write, 500 ms after the last", async () => {
    const rig = await begun();
    try {
      const main = mainOf(rig);
      const writes = countWrites(rig);
      // Twenty moves 100 ms apart span more than 500 ms in total, so a timer that was not
      // restarted by each move would already have fired. The last move is to x = 119, and 100 ms
      // have passed since it when the loop ends.
      for (let i = 0; i < 20; i++) {
        main.setPosition(100 + i, 80);
        await rig.clock.elapse(100);
      }
      assert.equal(writes(), 0);
      // 500 - 100 - 1 = 399 ms more makes 499 ms since the last move, one short of the save; the
      // single millisecond after it completes the 500.
      await rig.clock.elapse(PLACE_SAVE_MS - 100 - 1);
      assert.equal(writes(), 0);
      await rig.clock.elapse(1);
      assert.equal(writes(), 1);
      assert.deepEqual(rig.settings.value.window, { x: 119, y: 80, width: 1280, height: 820, maximized: false });
    } finally {
      await rig.close();
    }
  });
  await t.test("a maximized window that is moved saves its normal bounds, maximized", async () => {
    const rig = await begun();
    try {
      const main = mainOf(rig);
      main.setBounds({ x: 200, y: 150, width: 1300, height: 900 });
      main.maximize();
      // The move comes after maximizing, so the window's current corner is no longer its normal
      // one. The saved x and y must still be 200 and 150, which holds because the save reads
      // normalBounds() and not the current bounds.
      main.setPosition(0, 0);
      await rig.clock.elapse(PLACE_SAVE_MS);
      assert.deepEqual(rig.settings.value.window, { x: 200, y: 150, width: 1300, height: 900, maximized: true });
    } finally {
      await rig.close();
    }
  });
  await t.test("a minimized window saves nothing", async () => {
    const rig = await begun();
    try {
      const main = mainOf(rig);
      const writes = countWrites(rig);
      main.minimize();
      // The event is emitted by hand so that a save is surely scheduled. When the timer fires,
      // rememberWindow sees a minimized window and returns before writing; the close below calls
      // it directly and meets the same check.
      main.emit("move");
      await rig.clock.elapse(PLACE_SAVE_MS);
      main.close();
      assert.equal(writes(), 0);
    } finally {
      await rig.close();
    }
  });
  await t.test("bounds under the minimum are saved at the minimum", async () => {
    const rig = await begun();
    try {
      // Both sizes are under the limits, so each is raised on its own: 500 becomes 880 and 300
      // becomes 600. The corner is kept as it is.
      mainOf(rig).setBounds({ x: 10, y: 20, width: 500, height: 300 });
      await rig.clock.elapse(PLACE_SAVE_MS);
      assert.deepEqual(rig.settings.value.window, { x: 10, y: 20, width: 880, height: 600, maximized: false });
    } finally {
      await rig.close();
    }
  });
  await t.test("closing saves at once and only hides the window", async () => {
    const rig = await begun();
    try {
      const main = mainOf(rig);
      main.show();
      main.setPosition(300, 200);
      main.close();
      // The clock has not moved since setPosition, so x = 300 can come only from the close
      // handler, which cancels the waiting timer and saves directly. The shell is not quitting, so
      // the handler also cancels the close and hides the window, which is why it is not destroyed.
      assert.deepEqual([main.isDestroyed(), main.isVisible(), rig.settings.value.window.x], [false, false, 300]);
      await rig.clock.elapse(PLACE_SAVE_MS);
      assert.equal(rig.settings.value.window.x, 300);
    } finally {
      await rig.close();
    }
  });
});

test("the main window opens at its saved place only where a display still shows it, maximized at its first show", async (t) => {
  // The last column says whether the saved corner is used. The saved size is used in both rows;
  // only the position is dropped when the corner falls outside the attached displays.
  const rows: Array<[string, { x: number; y: number }, boolean]> = [
    ["on the display", { x: 300, y: 200 }, true],
    ["on a display no longer attached", { x: 2500, y: 200 }, false],
  ];
  for (const [label, corner, used] of rows) {
    await t.test(label, async () => {
      const rig = await shellRig({ settings: (origin) => ({ address: origin, window: { ...corner, width: 1400, height: 900, maximized: true } }) });
      try {
        await rig.shell.start();
        const main = mainOf(rig);
        assert.deepEqual([main.spec.x, main.spec.y, main.spec.width, main.spec.height], used ? [corner.x, corner.y, 1400, 900] : [undefined, undefined, 1400, 900]);
        assert.equal(main.isMaximized(), false, "a hidden window is not maximized, which would show it");
        // The wish to maximize is held aside when the window is made and taken out by the first
        // showMain(), so a later show would not maximize a window the person has since restored.
        rig.shell.showMain();
        assert.deepEqual([main.isVisible(), main.isMaximized()], [true, true]);
      } finally {
        await rig.close();
      }
    });
  }
});

test("quick chat opens on the main window's chat, or on the chat, and loads only when its page changes", async (t) => {
  const chat = `/chat/with/${IDS[0]}`;
  // The columns are the label, the path the main window is on (null for another site) and the path
  // quick chat must open. Query and fragment are cut before the path is judged, so the id with
  // "?x=1#end" opens as the bare id. A path that is not a valid chat path falls back to "/chat".
  const rows: Array<[string, string | null, string]> = [
    ["the main window on a chat with a record", chat, chat],
    ["the main window on a chat by id, with a query", `/chat/${UUID}?x=1#end`, `/chat/${UUID}`],
    ["the main window on the agents", "/agents", "/chat"],
    ["the main window on a chat path of the service's form but another shape", "/chat/with/short", "/chat"],
    ["the main window on a page of another site", null, "/chat"],
  ];
  for (const [label, mainPath, shown] of rows) {
    await t.test(label, async () => {
      const rig = await begun();
      try {
        const origin = rig.service.origin;
        if (mainPath !== null) mainOf(rig).page.follow(`${origin}${mainPath}`);
        else mainOf(rig).page.load("https://elsewhere.example/chat");
        rig.shell.showQuickChat();
        // The second call finds quick chat already on the wanted path: its address differs only by
        // "?compact=1", which is cut before the comparison. So it shows the window again without a
        // second load, which would discard what the person was typing.
        rig.shell.showQuickChat();
        const quick = rig.shell.quick as FakeWindow;
        assert.deepEqual(quick.page.loads, [`${origin}${shown}?compact=1`], "loaded once");
        assert.deepEqual([quick.isVisible(), quick.isFocused(), quick.bounds().x, quick.bounds().y], [true, true, 640, 173]);
      } finally {
        await rig.close();
      }
    });
  }
  await t.test("a page that routes links itself is sent the compact path instead", async () => {
    const rig = await begun();
    try {
      rig.shell.showQuickChat();
      const quick = rig.shell.quick as FakeWindow;
      // This message marks the page as one that routes links itself. From here a change of chat
      // travels over the deep link channel, as a path without the origin but still with the
      // compact switch.
      rig.runtime.channels.send(CHANNELS.linkListening.name, senderOf(quick.page), true);
      mainOf(rig).page.follow(`${rig.service.origin}${chat}`);
      rig.shell.showQuickChat();
      // The one load is from the first showing, before the page announced itself.
      assert.equal(quick.page.loads.length, 1);
      assert.deepEqual(quick.page.on(CHANNELS.deepLink.name), [`${chat}?compact=1`]);
    } finally {
      await rig.close();
    }
  });
  await t.test("without an address nothing opens", async () => {
    // The default rig has no address, so showQuickChat() returns before it would make a window,
    // and the field stays null.
    const rig = await shellRig();
    try {
      await rig.shell.start();
      rig.shell.showQuickChat();
      assert.equal(rig.shell.quick, null);
    } finally {
      await rig.close();
    }
  });
});

test("quick chat's keys: Escape hides it, Ctrl+Enter opens its page in the main window without the compact switch", async (t) => {
  // The columns are the label, the key pressed, whether the shell takes it from the page, and the
  // path the main window must then load, or null for none.
  const rows: Array<[string, { key: string; control?: boolean; meta?: boolean; shift?: boolean }, boolean, string | null]> = [
    ["Escape", { key: "Escape" }, true, null],
    ["Ctrl+Enter", { key: "Enter", control: true }, true, "/chat?x=2#f"],
    ["Meta+Enter", { key: "Enter", meta: true }, true, "/chat?x=2#f"],
    ["Ctrl+Shift+Enter is the page's", { key: "Enter", control: true, shift: true }, false, null],
    ["Enter alone is the page's", { key: "Enter" }, false, null],
  ];
  for (const [label, press, taken, opened] of rows) {
    await t.test(label, async () => {
      const rig = await begun();
      try {
        rig.shell.showQuickChat();
        const quick = rig.shell.quick as FakeWindow;
        quick.page.follow(`${rig.service.origin}/chat?compact=1&x=2#f`);
        // The main window has already loaded its chat page at start, so the loads are compared
        // from this count on.
        const before = mainOf(rig).page.loads.length;
        assert.equal(quick.page.press(press), taken);
        // Both keys the shell takes also hide quick chat, so visibility is simply the opposite of
        // taken. For Ctrl+Enter, "/chat?compact=1&x=2#f" reaches the main window as "/chat?x=2#f":
        // the compact switch goes, the rest of the query and the fragment stay.
        assert.equal(quick.isVisible(), !taken);
        assert.deepEqual(mainOf(rig).page.loads.slice(before), opened === null ? [] : [`${rig.service.origin}${opened}`]);
      } finally {
        await rig.close();
      }
    });
  }
});

test("quick chat and the popover hide when they lose focus; quick chat is forgotten when it closes", async () => {
  const rig = await begun();
  try {
    rig.shell.showQuickChat();
    const quick = rig.shell.quick as FakeWindow;
    quick.blur();
    assert.equal(quick.isVisible(), false);
    rig.shell.showPopover();
    const popover = rig.shell.popover as FakeWindow;
    popover.blur();
    assert.equal(popover.isVisible(), false);
    // Unlike the main window, quick chat has no handler that cancels a close, so it is really
    // destroyed. Its closed event clears the shell's field, and without that the next showing
    // would reuse a dead window.
    quick.close();
    assert.equal(rig.shell.quick, null);
    rig.shell.showQuickChat();
    assert.notEqual(rig.shell.quick, quick, "made again on its next use");
  } finally {
    await rig.close();
  }
});

test("a path opens in the main window: sent to a page that routes links itself, else loaded; the popover hides", async () => {
  const rig = await begun();
  try {
    const main = mainOf(rig);
    rig.shell.showPopover();
    rig.shell.openPath("/agents?tab=1#x");
    assert.equal(main.page.loads.at(-1), `${rig.service.origin}/agents?tab=1#x`);
    assert.deepEqual([main.isVisible(), rig.shell.popover?.isVisible()], [true, false]);
    // Once the page has announced itself, the next path is sent as a message, and the last load
    // stays the "/agents" one from before.
    rig.runtime.channels.send(CHANNELS.linkListening.name, senderOf(main.page), true);
    rig.shell.openPath("/activity");
    assert.deepEqual(main.page.on(CHANNELS.deepLink.name), ["/activity"]);
    assert.equal(main.page.loads.at(-1), `${rig.service.origin}/agents?tab=1#x`);
    // A new document in the top frame no longer routes links.
    main.page.follow(`${rig.service.origin}/chat`);
    rig.shell.openPath("/activity");
    assert.equal(main.page.loads.at(-1), `${rig.service.origin}/activity`);
    // A path that begins with two slashes is refused before the shell looks at its windows, since
    // as a reference it could name another host.
    assert.throws(() => rig.shell.openPath("//elsewhere.example/x"), /precondition failed: a path on the service/);
  } finally {
    await rig.close();
  }
});

test("the popover opens by the tray icon at the height asked, and the tray's click toggles it", async () => {
  const rig = await begun();
  try {
    // The place is set before the click because the popover reads the icon's bounds as it opens.
    // The icon's middle is 1700 + 12 = 1712, and half of the 360 width to its left gives x = 1532.
    // Its bottom edge is 4 + 24 = 28, and the popover's top is at 36.
    rig.runtime.tray!.icons[0]!.place = { x: 1700, y: 4, width: 24, height: 24 };
    rig.runtime.tray!.icons[0]!.click();
    const popover = rig.shell.popover as FakeWindow;
    assert.deepEqual(popover.page.loads, [appPage("popover")]);
    assert.deepEqual(popover.bounds(), { x: 1532, y: 36, width: POPOVER_WIDTH, height: 420 });
    // Only the height changes: the top edge stays at 36 and the popover grows downwards from the
    // icon.
    rig.shell.placePopover(600);
    assert.deepEqual(popover.bounds(), { x: 1532, y: 36, width: POPOVER_WIDTH, height: 600 });
    rig.runtime.tray!.icons[0]!.click();
    assert.equal(popover.isVisible(), false);
  } finally {
    await rig.close();
  }
});

test("setup: closed before an address quits the app; with one, the main window comes forward", async (t) => {
  await t.test("no address", async () => {
    const rig = await shellRig();
    try {
      await rig.shell.start();
      // The closed handler clears the field first, then quits because there is no address and the
      // app would be left with nothing to show.
      rig.shell.setup!.close();
      assert.equal(rig.shell.setup, null);
      assert.ok(rig.runtime.app.quits > 0, "the app quits");
    } finally {
      await rig.close();
    }
  });
  await t.test("an address", async () => {
    const rig = await begun();
    try {
      rig.shell.showSetup();
      rig.shell.setup!.close();
      // Settings is not open in this rig; were it visible, closing setup would leave the main
      // window where it is.
      assert.deepEqual([rig.runtime.app.quits, mainOf(rig).isVisible()], [0, true]);
    } finally {
      await rig.close();
    }
  });
});

test("Settings: shown at a pane and place, the popover hidden; its closing notes the power advice as seen", async () => {
  const rig = await begun();
  try {
    rig.shell.showPopover();
    rig.shell.showSettings("doctor", "power");
    // The second call reuses the open window, so there is one load, while the pane and place are
    // replaced. The counter rises with each place given: "power" took 1, so "connect" has 2.
    rig.shell.showSettings("account", "connect");
    const settings = rig.shell.settingsWin as FakeWindow;
    assert.deepEqual(settings.page.loads, [appPage("settings")]);
    assert.deepEqual([rig.shell.settingsPane, rig.shell.settingsFocus], ["account", { at: "connect", seq: 2 }]);
    assert.equal(rig.shell.popover?.isVisible(), false);
    settings.close();
    assert.deepEqual([rig.shell.settingsWin, rig.settings.value.powerGuidanceDismissed], [null, true]);
  } finally {
    await rig.close();
  }
});

test("the paths on screen: the focused, visible service windows' pages without query or fragment", async () => {
  const rig = await begun();
  try {
    const main = mainOf(rig);
    main.page.follow(`${rig.service.origin}/chat/with/${IDS[1]}?compact=1#m`);
    assert.deepEqual(rig.shell.onScreen(), [], "hidden");
    // No focus() call follows, though onScreen() skips an unfocused window, so the fake window
    // must count as focused once shown.
    main.show();
    assert.deepEqual(rig.shell.onScreen(), [`/chat/with/${IDS[1]}`]);
    main.minimize();
    assert.deepEqual(rig.shell.onScreen(), []);
    main.restore();
    // Restored and focused again, so the empty result below can come only from the page's foreign
    // origin and not from the window's state.
    main.focus();
    main.page.load("https://elsewhere.example/chat");
    assert.deepEqual(rig.shell.onScreen(), []);
  } finally {
    await rig.close();
  }
});

test("Alt+Left and Alt+Right, and the system's back and forward commands, move in the main window's history", async () => {
  const rig = await begun();
  try {
    const main = mainOf(rig);
    const origin = rig.service.origin;
    // The history is now "/chat" from the start, then "/agents", with the second entry current.
    main.page.follow(`${origin}/agents`);
    assert.equal(main.page.press({ key: "ArrowLeft", alt: true }), true);
    assert.equal(main.page.address(), `${origin}/chat`);
    // The target index would be 0 - 1 = -1, so the window does not move. The key is still reported
    // as taken, because that depends on the key alone and not on whether an entry exists.
    assert.equal(main.page.press({ key: "ArrowLeft", alt: true }), true, "taken even with nowhere to go");
    assert.equal(main.page.address(), `${origin}/chat`);
    // With Ctrl also held it is not a history key, so the page receives it.
    assert.equal(main.page.press({ key: "ArrowLeft", alt: true, control: true }), false);
    main.emit("command", "forward");
    assert.equal(main.page.address(), `${origin}/agents`);
  } finally {
    await rig.close();
  }
});

test("the right-click menu offers what the place clicked allows, and nothing on plain text", async (t) => {
  const none: Partial<ContextMenuFacts> = {};
  // The rows give the facts of a click and the labels expected, with "-" for a separator. Of the
  // seven suggestions the first five are offered, so "helm" and "hell" are left out. A mail link
  // can be copied but has no item to open it, and a selection of blanks counts as none.
  const rows: Array<[string, Partial<ContextMenuFacts>, string[]]> = [
    ["plain page text", none, []],
    ["selected text", { selectionText: "hello", canCopy: true }, ["Copy", "-", "Select all"]],
    ["blank selected text", { selectionText: "  " }, []],
    ["a web link", { linkUrl: "https://elsewhere.example/a" }, ["Open link in browser", "Copy link address"]],
    ["a mail link", { linkUrl: "mailto:ada@example.test" }, ["Copy link address"]],
    ["a link that does not parse", { linkUrl: "http://" }, []],
    ["an editable field", { editable: true, canPaste: true }, ["Cut", "Copy", "Paste", "-", "Select all"]],
    [
      "a misspelled word with seven suggestions",
      { editable: true, misspelledWord: "helo", suggestions: ["hello", "halo", "help", "hero", "held", "helm", "hell"] },
      ["hello", "halo", "help", "hero", "held", "Add to dictionary", "-", "Cut", "Copy", "Paste", "-", "Select all"],
    ],
    [
      "a misspelled word without suggestions",
      { editable: true, misspelledWord: "qzx" },
      ["No suggestions", "Add to dictionary", "-", "Cut", "Copy", "Paste", "-", "Select all"],
    ],
  ];
  for (const [label, facts, labels] of rows) {
    await t.test(label, async () => {
      const rig = await begun();
      try {
        mainOf(rig).page.rightClick(facts);
        const popups = rig.runtime.menus.popups;
        // An empty menu is never popped up, so no popup at all stands for an empty list of labels
        // here.
        assert.deepEqual(popups.length === 0 ? [] : menuLabels(popups[0]!.items), labels);
      } finally {
        await rig.close();
      }
    });
  }
  await t.test("the items do what they say", async () => {
    const rig = await begun();
    try {
      const main = mainOf(rig);
      // One click carries a misspelling, an editable field and a link together, so a single menu
      // holds the five items run below.
      main.page.rightClick({ editable: true, misspelledWord: "helo", suggestions: ["hello"], linkUrl: "https://elsewhere.example/a" });
      const items = rig.runtime.menus.popups[0]!.items;
      // A label that is not in the menu runs nothing, and the missing effect then fails the
      // assertion that looks for it.
      const run = (label: string) => {
        const item = items.find((i) => i.kind === "action" && i.label === label);
        if (item?.kind === "action") item.run?.();
      };
      for (const label of ["hello", "Add to dictionary", "Open link in browser", "Copy link address", "Paste"]) run(label);
      // Opening a link goes through the shell's background work, so its effect has to be waited
      // for before the opened links are read.
      await rig.settled();
      assert.deepEqual(main.page.replaced, ["hello"]);
      assert.deepEqual(rig.runtime.session.dictionary, ["helo"]);
      assert.deepEqual(rig.runtime.links.opened, ["https://elsewhere.example/a"]);
      assert.equal(rig.runtime.clipboard.text, "https://elsewhere.example/a");
      assert.deepEqual(main.page.edits, ["paste"]);
    } finally {
      await rig.close();
    }
  });
});

test("every window is made hidden and hardened, with its bridge script among the app's own files", async () => {
  const rig = await begun();
  try {
    rig.shell.showQuickChat();
    rig.shell.showPopover();
    rig.shell.showSettings("general", null);
    rig.shell.showSetup();
    // Windows are listed in the order they were made: the main window at start, then one for each
    // call above. Only the bridge script's file name is compared, since its folder depends on
    // where the app's files lie.
    const specs = rig.runtime.windows.made.map((w) => [w.spec.title, w.spec.page.bridge?.split("/").at(-1), w.spec.width, w.spec.height, w.spec.background]);
    assert.deepEqual(specs, [
      ["Velto", "service-bridge.js", 1280, 820, "#f7f5f0"],
      ["Quick chat · Velto", "service-bridge.js", 640, 520, "#f7f5f0"],
      ["Velto", "local-bridge.js", 360, 420, "transparent"],
      ["Velto Settings", "local-bridge.js", 720, 680, "#f7f5f0"],
      ["Set up Velto", "local-bridge.js", 640, 720, "#fffdfa"],
    ]);
    assert.ok(rig.runtime.windows.made.every((w) => w.spec.page.isolated && !w.spec.page.hostAccess && w.spec.page.sandboxed));
  } finally {
    await rig.close();
  }
});
