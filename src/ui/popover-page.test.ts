/*
 * Runs the popover page in a browser, hands it models and checks two things: what it then shows
 * and which actions it sends back. Tables of models feed the broader tests, with `outline` turning
 * the page into comparable text and `actions` listing what was sent. `deliver` gives null when a
 * model was drawn and the thrown error's text when a check broke, so nearly each step starts by
 * asserting on it. What was sent piles up in the page object, so tests clear it right before the
 * step they measure. Pages are closed in a finally block, so a failed assertion does not leave one
 * open.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ITEM_IDS, POPOVER_FIXTURES, POPOVER_ONLINE, approval, turns, use } from "../../test/support/page-models.js";
import { DEFAULT_NOW, LocalPage, type Media, pageBrowser } from "../../test/support/page-rig.js";
import type { LocalAction } from "./channels.js";
import type { PopoverModel } from "./models.js";

// What the functions run inside the page see there.
declare const document: any;
declare function getComputedStyle(element: unknown): { getPropertyValue(name: string): string };

const browser = pageBrowser();

/**
 * The fixtures reuse these ids for different kinds of item: C is a use in "online-waiting" but a
 * turns item in "held-allow". The kind in an expected action therefore has to fit the model it is
 * sent from.
 */
const [A, B, C] = ITEM_IDS;

async function popover(media?: Media): Promise<LocalPage> {
  return LocalPage.open(browser(), "popover", media === undefined ? {} : { media });
}

/**
 * Opens a page and insists that its first model is drawn, so a test that begins here starts from a
 * good rendering and not from an empty popover.
 */
async function showing(model: PopoverModel, media?: Media): Promise<LocalPage> {
  const page = await popover(media);
  assert.equal(await page.deliver(model), null);
  return page;
}

/** What the popover shows, part by part; a part with nothing to show is absent. */
async function outline(page: LocalPage): Promise<Record<string, string[]>> {
  // This function is run inside the page, where nothing from this module exists. That is why its
  // helpers are defined within it, and why only plain strings come back.
  const parts = await page.page.evaluate(() => {
    // Text of nested elements is joined without a space, which explains expected strings such as
    // "Velto isn't running hereThe engine stopped after three failed starts."
    const texts = (selector: string, form = (e: any): string => e.textContent ?? ""): string[] =>
      Array.from(document.querySelectorAll(selector), form);
    // Marks a sub-line that has the warn class, so the tables check the emphasis together with the
    // words: "warn: Connect your mailbox again so the agent can send."
    const warn = (e: any): string => `${e.classList.contains("warn") ? "warn: " : ""}${e.textContent}`;
    // Notes and notices are packed as three fields split by "|": the role or data-state, the
    // words, and the button's text. A missing role, state or button leaves its field empty, so a
    // plain note without a button starts and ends with "|". The allowLabels selector has to
    // exclude `allow-check-` ids, which also begin with `allow-`.
    return {
      title: texts(".pop-title"),
      tooltip: texts(".pop-title", (e) => e.getAttribute("title") ?? ""),
      line: texts(".pop-line"),
      pill: texts(".pill", (e) => `${e.className}: ${e.textContent}`),
      head: texts(".pop-head button"),
      notes: texts(".note", (e) => `${e.getAttribute("role") ?? ""}|${e.querySelector(".note-words")?.textContent}|${e.querySelector("button")?.textContent ?? ""}`),
      labels: texts(".sec-label"),
      cards: texts(".item-text"),
      lines: texts(".item-sub", warn),
      buttons: texts(".item", (e) => Array.from(e.querySelectorAll("button"), (b: any) => b.textContent).join(" | ")),
      allowLabels: texts("[id^='allow-']:not([id^='allow-check-'])", (e) => e.getAttribute("aria-label") ?? ""),
      allowed: texts(".allowed"),
      more: texts(".more"),
      rows: texts(".row-text"),
      states: texts(".state", (e) => `${e.className.replace("state ", "")}: ${e.textContent}`),
      others: texts(".sec-foot"),
      notices: texts(".notice", (e) => `${e.getAttribute("data-state") ?? ""}|${e.querySelector(".notice-words")?.textContent}|${e.querySelector("button")?.textContent ?? ""}`),
      foot: texts(".pop-foot button"),
      builds: texts(".builds"),
    };
  });
  // Dropping empty parts keeps the tables short without weakening them: the comparison is strict,
  // so a part that shows up without being listed in the expected outline fails the test.
  return Object.fromEntries(Object.entries(parts).filter(([, found]) => found.length > 0));
}

/**
 * The foot of an ordinary signed-in popover, in screen order. The signed-out outlines filter the
 * pause entry out, and the "notices" outline spells its list in full because there the entry reads
 * "Resume Velto".
 */
const FOOT = ["Quick chat · Ctrl+Shift+Space", "Agents", "Connect apps", "Pause Velto…", "Open Velto", "Settings", "Quit Velto"];
/**
 * The parts an online popover shows even with nothing waiting. Outlines spread it first and then
 * list their own parts, so a later `line` or `pill` replaces the one from here.
 */
const HEAD = {
  title: ["This computer · studio"],
  tooltip: ["This computer · studio"],
  line: ["Up to date · synced 2 min ago"],
  pill: ["pill success: Online"],
  head: ["Sign out"],
  builds: [POPOVER_ONLINE.builds],
};

/**
 * The key is removed instead of being set to an empty list: `outline` omits empty parts, and a
 * strict comparison would treat `head: []` as a difference.
 */
const { head: _signOut, ...HEAD_SIGNED_OUT } = HEAD;

/**
 * Label, model and the complete outline expected for it. The number in "Waiting on you" counts
 * cards plus the rest: three cards and "2 more in Chat" give 5, and "more-only" gives 5 with no
 * card. The entries derived from POPOVER_ONLINE pin single conditions, for example that the
 * restart notice needs both the Offline state and a daemon that can restart, or that "others up to
 * date" needs at least one reading row.
 */
const OUTLINES: readonly (readonly [string, PopoverModel, Record<string, string[]>])[] = [
  ["online with nothing waiting", POPOVER_ONLINE, { ...HEAD, foot: FOOT }],
  [
    "signed out",
    POPOVER_FIXTURES["signed-out"]!,
    {
      ...HEAD_SIGNED_OUT,
      line: ["Not signed in"],
      pill: ["pill neutral: Signed out"],
      notes: ["|Sign in this computer so Velto can run your assistant and your agents here, and read what you let it.|Continue in your browser"],
      foot: FOOT.filter((text) => text !== "Pause Velto…"),
    },
  ],
  [
    "signing in again after a failure, signed out in the window",
    POPOVER_FIXTURES["signing-in"]!,
    {
      ...HEAD_SIGNED_OUT,
      line: ["Not signed in"],
      pill: ["pill neutral: Signed out"],
      notes: [
        "|Sign in this computer so Velto can run your assistant and your agents here, and read what you let it.The browser sign-in was cancelled. Continue in your browser to try again.|Continue in your browser",
        "|Sign in to Velto in the window to see what waits for you here.|Open Velto",
      ],
      foot: FOOT.filter((text) => text !== "Pause Velto…"),
    },
  ],
  [
    "online with waiting items, work and sources",
    POPOVER_FIXTURES["online-waiting"]!,
    {
      ...HEAD,
      labels: ["Waiting on you · 5", "Active here", "Reading here"],
      cards: ["Release agent wants to push to main", "Deploy bot wants to change the staging database", "Research assistant wants to use Web search"],
      lines: ["git push origin main · velto/desktop", "Ask again before it changes the schema?"],
      buttons: ["Allow | Deny | Open", "Allow | Allow, ask on changes | Deny | Open", "Allow | Deny | Open"],
      allowLabels: [
        "Allow: Release agent wants to push to main",
        "Allow: Deploy bot wants to change the staging database",
        "Allow: Research assistant wants to use Web search",
      ],
      more: ["2 more in Chat"],
      rows: ["Fix the flaky build · Claude Code", "Codex subscription", "Notes", "Design folder"],
      states: ["ok: ● Working · 12 min", "warn: Used up · May 9", "busy: Syncing · 14 files", "bad: Waiting on you · it stopped reading"],
      others: ["5 others up to date"],
      foot: FOOT,
    },
  ],
  [
    "a held Allow, a need with a lapsed try, and turns",
    POPOVER_FIXTURES["held-allow"]!,
    {
      ...HEAD,
      labels: ["Waiting on you · 3"],
      cards: ["Release agent wants to push to main", "Mail agent wants to send 3 replies", "Nightly triage asks for 20 more turns"],
      lines: [
        "git push origin main · velto/desktop",
        "warn: Didn't take effect: the mailbox was locked.",
        "warn: Connect your mailbox again so the agent can send.",
        "It used 40 of 40 turns on “Sort the inbox”.",
      ],
      buttons: ["Undo", "Reconnect mail | Deny | Open", "Allow | Deny | Open"],
      allowLabels: ["Allow: Nightly triage asks for 20 more turns"],
      allowed: ["Allowed · starts in 8 s Undo"],
      foot: FOOT,
    },
  ],
  [
    "offline with a restart offered",
    POPOVER_FIXTURES["offline-restart"]!,
    {
      ...HEAD,
      line: ["Offline since 09:12 · stopped"],
      pill: ["pill danger: Offline"],
      notes: ["|Velto cannot be reached right now. What waits for you shows here again when it can.|"],
      notices: ["|Velto isn't running hereThe engine stopped after three failed starts.|Restart"],
      foot: FOOT,
    },
  ],
  [
    "a refused window, a background update and an update of the app",
    POPOVER_FIXTURES["notices"]!,
    {
      ...HEAD,
      line: ["2 sources syncing"],
      pill: ["pill info: Syncing"],
      notes: [
        "status|Velto cannot sign the window in. This computer was signed in before this app could sign its window in. Sign out and sign in again to let this app sign its window in.|Sign out of this computer",
      ],
      notices: [
        "ready|Background update readyVelto 1.4.1 (build 9a0b1c2, 5 May 2025 08:00 UTC) is ready and switches in by itself when no turn or run is in flight.|Restart now",
        "|Velto 1.4.1 is ready|Restart to update",
      ],
      foot: ["Quick chat · Ctrl+Shift+Space", "Agents", "Connect apps", "Resume Velto", "Open Velto", "Settings", "Quit Velto"],
    },
  ],
  [
    "a blocked background update while the state is unavailable",
    POPOVER_FIXTURES["background-blocked"]!,
    {
      ...HEAD,
      line: ["Current execution state is unavailable; accepted work remains owned."],
      pill: ["pill danger: Unavailable"],
      labels: ["Active here"],
      rows: ["Fix the flaky build"],
      states: ["ok: ● Last observed · 3 min"],
      notices: ["blocked|Background update blockedAnother installation of Velto owns the background service. Quit it, then try again.|Repair"],
      foot: FOOT,
    },
  ],
  [
    "nothing listed but five more",
    POPOVER_FIXTURES["more-only"]!,
    { ...HEAD, labels: ["Waiting on you · 5"], more: ["5 more in Chat"], foot: FOOT },
  ],
  ["no reading rows hide the others up to date", { ...POPOVER_ONLINE, othersUpToDate: 3 }, { ...HEAD, foot: FOOT }],
  [
    "one other up to date",
    { ...POPOVER_ONLINE, reading: [{ id: "s", label: "Notes", state: "Syncing", tone: "busy" }], othersUpToDate: 1 },
    { ...HEAD, labels: ["Reading here"], rows: ["Notes"], states: ["busy: Syncing"], others: ["1 other up to date"], foot: FOOT },
  ],
  [
    "offline without a restart: no restart notice",
    { ...POPOVER_FIXTURES["offline-restart"]!, web: "ok", daemon: { canRestart: false, detail: "stopped" } },
    { ...HEAD, line: ["Offline since 09:12 · stopped"], pill: ["pill danger: Offline"], foot: FOOT },
  ],
  [
    "unavailable with a restart: no restart notice",
    { ...POPOVER_ONLINE, machine: { ...POPOVER_ONLINE.machine, badge: "Unavailable", tone: "danger" }, daemon: { canRestart: true, detail: null } },
    { ...HEAD, pill: ["pill danger: Unavailable"], foot: FOOT },
  ],
  ...(["waiting", "switching"] as const).map((state): readonly [string, PopoverModel, Record<string, string[]>] => [
    `a background update ${state}: no button`,
    { ...POPOVER_ONLINE, background: { state, title: "Background update", detail: "Switching to A newer build now." } },
    { ...HEAD, notices: [`${state}|Background updateSwitching to A newer build now.|`], foot: FOOT },
  ]),
  [
    "engines that wait: quiet and warn rows",
    {
      ...POPOVER_ONLINE,
      active: [
        { id: "engine:working", what: "Claude Code", detail: null, state: "Takes the next work", tone: "quiet" },
        { id: "engine:0", what: "Gemini", detail: null, state: "Needs you", tone: "warn" },
      ],
    },
    { ...HEAD, labels: ["Active here"], rows: ["Claude Code", "Gemini"], states: ["quiet: Takes the next work", "warn: Needs you"], foot: FOOT },
  ],
];

// All models go to the same page, one over the other, so anything left behind by the previous
// rendering would turn up as an extra part in the next outline.
test("the popover shows each model's parts in its own words", async (t) => {
  const page = await popover();
  try {
    for (const [label, model, expected] of OUTLINES) {
      await t.test(label, async () => {
        assert.equal(await page.deliver(model), null);
        assert.deepEqual(await outline(page), expected);
      });
    }
  } finally {
    await page.close();
  }
});

/**
 * Builds the expected decision. `askBefore` is added only when given, because the strict
 * comparison tells a missing field from one that is undefined.
 */
const decide = (kind: string, id: string, decision: string, askBefore?: string): LocalAction =>
  ({ type: "decide", kind, id, decision, ...(askBefore === undefined ? {} : { askBefore }) }) as LocalAction;

/**
 * Label, model, id of the control to click, and the one action it must send. Approval B offers a
 * choice about checks, so both of its Allow buttons state it: the plain one sends "never", the
 * second "changes". The Allow of A or C and the Deny of B carry no such field.
 */
const CLICKS: readonly (readonly [string, PopoverModel, string, LocalAction])[] = [
  ["Sign out in the head", POPOVER_ONLINE, "head-sign-out", { type: "sign-out" }],
  ["Continue in your browser", POPOVER_FIXTURES["signed-out"]!, "note-sign-in", { type: "sign-in" }],
  ["Sign out of this computer", POPOVER_FIXTURES["notices"]!, "note-sign-out", { type: "sign-out" }],
  ["Open Velto in the web note", POPOVER_FIXTURES["signing-in"]!, "note-open", { type: "open", place: "chat" }],
  ["an approval's Allow", POPOVER_FIXTURES["online-waiting"]!, `allow-${A}`, decide("approval", A, "allow")],
  ["Allow of an approval with checks", POPOVER_FIXTURES["online-waiting"]!, `allow-${B}`, decide("approval", B, "allow", "never")],
  ["the checks' second Allow", POPOVER_FIXTURES["online-waiting"]!, `allow-check-${B}`, decide("approval", B, "allow", "changes")],
  ["a use's Allow", POPOVER_FIXTURES["online-waiting"]!, `allow-${C}`, decide("use", C, "allow")],
  ["a turns item's Allow", POPOVER_FIXTURES["held-allow"]!, `allow-${C}`, decide("turns", C, "allow")],
  ["Deny", POPOVER_FIXTURES["online-waiting"]!, `deny-${B}`, decide("approval", B, "deny")],
  ["Open of an item", POPOVER_FIXTURES["online-waiting"]!, `open-${C}`, { type: "open", path: `/chat#use-${C}` }],
  ["a need's button", POPOVER_FIXTURES["held-allow"]!, `need-${B}`, { type: "open", path: "/settings/mail" }],
  ["Undo", POPOVER_FIXTURES["held-allow"]!, `undo-${A}`, { type: "undo", kind: "approval", id: A }],
  ["Restart", POPOVER_FIXTURES["offline-restart"]!, "restart-daemon", { type: "restart-daemon" }],
  ["Restart now", POPOVER_FIXTURES["notices"]!, "background-restart", { type: "background-restart" }],
  ["Repair", POPOVER_FIXTURES["background-blocked"]!, "background-repair", { type: "background-repair" }],
  ["Restart to update", POPOVER_FIXTURES["notices"]!, "restart-to-update", { type: "restart-to-update" }],
  ["Quick chat", POPOVER_ONLINE, "quick-chat", { type: "quick-chat" }],
  ["Agents", POPOVER_ONLINE, "foot-agents", { type: "open", place: "agents" }],
  ["Connect apps", POPOVER_ONLINE, "foot-connect", { type: "setup-open" }],
  ["the pause link", POPOVER_ONLINE, "foot-pause", { type: "pause" }],
  ["Open Velto", POPOVER_ONLINE, "foot-open", { type: "open", place: "chat" }],
  ["Settings", POPOVER_ONLINE, "foot-settings", { type: "settings-open" }],
  ["Quit Velto", POPOVER_ONLINE, "foot-quit", { type: "quit" }],
];

/** What the page sent besides its size reports. */
async function actions(page: LocalPage): Promise<unknown[]> {
  // Size reports come from drawing, not from a press, and would land among the actions at no fixed
  // place. Without them the remaining list can be compared whole.
  return (await page.sent()).filter((action) => (action as { type?: unknown }).type !== "resize");
}

test("each control sends its action, with exactly its fields", async (t) => {
  const page = await popover();
  try {
    // Comparing the whole list with a single action catches more than a wrong type: a second
    // action from one click or an additional field fails too.
    for (const [label, model, id, action] of CLICKS) {
      await t.test(label, async () => {
        assert.equal(await page.deliver(model), null);
        // Cleared after the model is delivered and before the click, so the list holds what this
        // click caused and nothing from earlier entries.
        await page.clearSent();
        await page.click(id);
        assert.deepEqual(await actions(page), [action]);
      });
    }
    // Runs last on the same page, with the final model of the table still shown; closing does not
    // depend on a particular control having focus.
    await t.test("Escape asks to close", async () => {
      await page.clearSent();
      await page.page.keyboard.press("Escape");
      assert.deepEqual(await actions(page), [{ type: "close" }]);
    });
  } finally {
    await page.close();
  }
});

/**
 * An online popover whose only item is approval A, already allowed and held until `at`, in
 * milliseconds on the same scale as DEFAULT_NOW.
 */
const held = (at: number): PopoverModel => ({ ...POPOVER_ONLINE, waiting: { items: [approval(A, { heldUntil: at })], more: 0 } });

// The seconds left are rounded up, then kept within 1 to 8. 2,200 ms is 2.2 s and shows 3; 20,000
// ms is 20 s and is cut to 8; exactly 1,000 ms stays 1; zero and minus 5,000 ms are raised to 1,
// so a late drawing does not show 0 or a negative number.
test("a held Allow's countdown starts from the seconds left, rounded up, between 1 and 8", async (t) => {
  const page = await popover();
  try {
    const cases: readonly (readonly [string, number, string])[] = [
      ["20 seconds ahead", DEFAULT_NOW + 20_000, "8 s"],
      ["2.2 seconds ahead", DEFAULT_NOW + 2200, "3 s"],
      ["exactly 1 second ahead", DEFAULT_NOW + 1000, "1 s"],
      ["now", DEFAULT_NOW, "1 s"],
      ["in the past", DEFAULT_NOW - 5000, "1 s"],
    ];
    for (const [label, at, shown] of cases) {
      await t.test(label, async () => {
        assert.equal(await page.deliver(held(at)), null);
        assert.deepEqual(await page.text(".count"), [shown]);
      });
    }
  } finally {
    await page.close();
  }
});

// Takes eleven readings, one before the clock moves and one after each of ten steps. The count
// falls from 8 to 1 in seven steps, and the other three show that it stays at 1 instead of going
// on to 0.
test("the countdown moves once a second on the page's clock and stays at 1 s, in every theme", async (t) => {
  const themes: readonly (readonly [string, Media])[] = [
    ["light", {}],
    ["dark with reduced motion", { colorScheme: "dark", reducedMotion: "reduce" }],
    ["high contrast", { contrast: "more" }],
  ];
  for (const [label, media] of themes) {
    await t.test(label, async () => {
      // A new page for each theme, since the media settings are given when the page is opened.
      // Eight seconds ahead is the longest count the popover shows.
      const page = await showing(held(DEFAULT_NOW + 8000), media);
      try {
        const seen = [(await page.text(".count"))[0]];
        for (let second = 1; second <= 10; second += 1) {
          // Moves the page's own clock by one second, so the ten seconds pass without real waiting
          // and the reading after each step is exact.
          await page.page.clock.runFor(1000);
          seen.push((await page.text(".count"))[0]);
        }
        assert.deepEqual(seen, ["8 s", "7 s", "6 s", "5 s", "4 s", "3 s", "2 s", "1 s", "1 s", "1 s", "1 s"]);
        // The style's duration has to agree with the 8 seconds counted in the text. It is checked
        // in each theme, so reduced motion must leave this value at 8000ms as well.
        assert.equal(await page.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--duration-held").trim()), "8000ms");
      } finally {
        await page.close();
      }
    });
  }
});

// Covers the two sizes a popover reports: before a model it is nearly nothing, and after one it
// equals the measured box. The shell can only size its window by these reports, so a missing one
// would show as a wait that does not end well.
test("the popover reports its height: a few pixels while empty, then its box, within the shell's limit", async () => {
  const page = await popover();
  try {
    // Waits for the report of the empty page before anything is delivered. The bounds ask for a
    // height above 0 and below 80 pixels, which the drawn box must later exceed.
    const empty = (await page.waitSent({ type: "resize" })) as { height: number };
    assert.ok(empty.height > 0 && empty.height < 80, `an empty popover is a few pixels high, not ${empty.height}`);
    await page.clearSent();
    assert.equal(await page.deliver(POPOVER_FIXTURES["signed-out"]!), null);
    // Rounded up because a box can end on a fraction of a pixel: a bottom edge at 412.3 must be
    // reported as 413, or the last part of a pixel would be cut off. The edge is measured from the
    // top of the viewport, so space above the box counts too.
    const box = await page.page.evaluate(() => Math.ceil(document.getElementById("pop")!.getBoundingClientRect().bottom));
    assert.ok(box > 80 && box < 900);
    assert.deepEqual(await page.waitSent({ type: "resize", height: box }), { type: "resize", height: box });
  } finally {
    await page.close();
  }
});

// A list far taller than the window must take its overflow inside the middle part. If the whole
// popover grew or scrolled instead, the foot with Quit would leave the screen.
test("with 1,024 sources the middle scrolls and the foot stays on screen and working", async () => {
  const page = await popover();
  try {
    assert.equal(await page.deliver(POPOVER_FIXTURES["many-sources"]!), null);
    const height = await page.fitPopover();
    // 900 is the most the popover may ask for, however long its list. The wait after this makes
    // sure the same height was also reported, not just reached in layout.
    assert.ok(height <= 900, `the popover asks for at most the shell's 900 pixels, not ${height}`);
    await page.waitSent({ type: "resize", height });
    const layout = await page.page.evaluate(() => {
      const body = document.getElementById("pop-body")!;
      const quit = document.getElementById("foot-quit")!.getBoundingClientRect();
      // Content taller than the visible part means that the middle overflows and can scroll. The
      // row count shows that all 1,024 sources are in the document and the list was not shortened
      // to fit.
      return { scrolls: body.scrollHeight > body.clientHeight, quitBottom: quit.bottom, rows: document.querySelectorAll(".row").length };
    });
    // `quitBottom` is compared with itself and cannot fail; it is there so that a failure prints
    // the number. The real check is `fits`, that the Quit button ends within the reported height.
    assert.deepEqual({ ...layout, fits: layout.quitBottom <= height }, { scrolls: true, quitBottom: layout.quitBottom, rows: 1024, fits: true });
    await page.clearSent();
    // Layout numbers alone would not notice something lying over the foot, so the button is also
    // clicked and its action expected.
    await page.click("foot-quit");
    assert.deepEqual(await actions(page), [{ type: "quit" }]);
  } finally {
    await page.close();
  }
});

// A redraw replaces the elements, so focus has to be put back on the new element with the same id.
// The test proves both halves: the id stays and the element is another one.
test("keyboard focus stays on its control across ten redraws, each a new rendering", async () => {
  const page = await showing(POPOVER_FIXTURES["online-waiting"]!);
  try {
    // An attribute selector takes the id as a quoted string, so its characters need no escaping as
    // they might after "#".
    await page.page.focus(`[id="allow-check-${B}"]`);
    // Minutes 3 to 12 give ten models with different lines. The fixture itself says 2 minutes, so
    // even the first of them differs from what is on screen and is not skipped as equal.
    for (let minutes = 3; minutes < 13; minutes += 1) {
      // Leaves a property on the element object itself. A rebuilt element does not have it, so
      // reading `old` as false afterwards shows that focus moved to a new element and the redraw
      // really happened.
      await page.page.evaluate(() => (document.activeElement.old = true));
      const model = POPOVER_FIXTURES["online-waiting"]!;
      assert.equal(await page.deliver({ ...model, machine: { ...model.machine, line: `Up to date · synced ${minutes} min ago` } }), null);
      const focus = await page.page.evaluate(() => ({ id: document.activeElement?.id, old: document.activeElement.old === true }));
      assert.deepEqual(focus, { id: `allow-check-${B}`, old: false });
    }
    await page.clearSent();
    // Pressing Enter goes to whatever has the focus, so this shows that the focused element is the
    // live button with its listener, not merely one with the right id.
    await page.page.keyboard.press("Enter");
    assert.deepEqual(await actions(page), [decide("approval", B, "allow", "changes")]);
  } finally {
    await page.close();
  }
});

// A click needs the press and the release on the same element. If an equal model rebuilt the
// buttons in between, the release would hit a new Deny button and no action would be sent.
test("a model equal to the last one is not drawn again, so a press and release around it still click", async () => {
  const page = await showing(POPOVER_FIXTURES["online-waiting"]!);
  try {
    const box = (await page.page.locator(`[id="deny-${A}"]`).boundingBox())!;
    // The mark is read again at the end: still true means that the button is the same object, so
    // the click did not succeed on a rebuilt one.
    await page.page.evaluate((id) => (document.getElementById(id).old = true), `deny-${A}`);
    await page.clearSent();
    await page.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.page.mouse.down();
    // Delivered while the mouse button is down, which is the moment the rule protects. The result
    // is still null, because skipping an equal model is not an error.
    assert.equal(await page.deliver(POPOVER_FIXTURES["online-waiting"]!), null);
    await page.page.mouse.up();
    assert.deepEqual(await actions(page), [decide("approval", A, "deny")]);
    assert.equal(await page.page.evaluate((id) => document.getElementById(id).old, `deny-${A}`), true);
  } finally {
    await page.close();
  }
});

// Scrolls the middle to 500 pixels, redraws, and expects the same offset. It needs the many rows,
// since a short list could not be scrolled that far.
test("the middle keeps its scroll position across a redraw", async () => {
  const page = await showing(POPOVER_FIXTURES["many-sources"]!);
  try {
    await page.page.evaluate(() => void (document.getElementById("pop-body")!.scrollTop = 500));
    const model = POPOVER_FIXTURES["many-sources"]!;
    // Relies on a fixture whose `othersUpToDate` is not 2. An equal model would not be drawn, and
    // the position would then hold without showing anything about a redraw.
    assert.equal(await page.deliver({ ...model, othersUpToDate: 2 }), null);
    assert.equal(await page.page.evaluate(() => document.getElementById("pop-body")!.scrollTop), 500);
  } finally {
    await page.close();
  }
});

/**
 * Label, a model that breaks one check, and the exact error text. The casts let a word stand where
 * the type asks for a number. Infinity is a number to the type checker, yet it is refused like the
 * word, so the check on the time asks for more than the right type. A name made of one space
 * counts as saying nothing.
 */
const BROKEN: readonly (readonly [string, PopoverModel, string])[] = [
  [
    "a held Allow without a time",
    { ...POPOVER_ONLINE, waiting: { items: [approval(A, { heldUntil: "soon" as unknown as number })], more: 0 } },
    "ContractViolation: precondition failed: when it takes effect",
  ],
  [
    "an Allow that says nothing of what it allows",
    { ...POPOVER_ONLINE, waiting: { items: [use(A, { who: " " })], more: 0 } },
    "ContractViolation: precondition failed: Allow says what it allows",
  ],
  [
    "a held Allow at an endless time",
    { ...POPOVER_ONLINE, waiting: { items: [turns(A, { heldUntil: Number.POSITIVE_INFINITY })], more: 0 } },
    "ContractViolation: precondition failed: when it takes effect",
  ],
];

// A check can break halfway through building, after some elements are already made. None of them
// may reach the screen: the page must look as before, still react, and accept the next good model.
test("a model that breaks a check leaves the last rendering on screen and working", async (t) => {
  for (const [label, model, thrown] of BROKEN) {
    await t.test(label, async () => {
      // Opens a page per broken model, so each case has the same good rendering to fall back on
      // and cannot be helped or harmed by the one before.
      const page = await showing(POPOVER_FIXTURES["online-waiting"]!);
      try {
        const before = await outline(page);
        await page.clearSent();
        // For a model that breaks a check, `deliver` gives the error's name and message as one
        // string, so the case fails if another check than the expected one is hit first.
        assert.equal(await page.deliver(model), thrown);
        assert.deepEqual(await outline(page), before);
        // The outline compares text only. Clicking Deny shows that the old buttons kept their
        // listeners as well, and still send the id of the item they were drawn for.
        await page.click(`deny-${A}`);
        assert.deepEqual(await actions(page), [decide("approval", A, "deny")]);
        // A broken model must not block later ones. The plain online model has nothing waiting,
        // active or reading, so its drawing takes all section labels away and `outline` leaves the
        // part out.
        assert.equal(await page.deliver(POPOVER_ONLINE), null);
        assert.deepEqual((await outline(page))["labels"], undefined);
      } finally {
        await page.close();
      }
    });
  }
});
