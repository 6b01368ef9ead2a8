/*
 * Drives the Settings page through LocalPage: a test delivers a model, then reads back either what
 * the page drew or the actions it sent. Two tables hold most of the expectations: PANES pairs a
 * model with the full outline of the page, CLICKS pairs a model and a control's id with the one
 * action it must send. Delivering answers null when the page accepts a model and an error sentence
 * when it refuses it, so each delivery is asserted before anything else is read. Several tests
 * reuse one page for all their cases, so sent actions have to be cleared before the click that is
 * being judged.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PROFILE_IDS, SETTINGS_FIXTURES, SETTINGS_GENERAL } from "../../test/support/page-models.js";
import { LocalPage, pageBrowser } from "../../test/support/page-rig.js";
import type { LocalAction } from "./channels.js";
import type { SettingsModel, SetupCheck } from "./models.js";

// What the functions run inside the page see there.
declare const document: any;
/**
 * Both globals exist for the type checker alone. Code outside a function passed to evaluate would
 * compile with them but fail in Node with a ReferenceError.
 */
declare const window: any;

/**
 * This is a function, not the browser itself; it is called when a test opens a page, not while the
 * module loads.
 */
const browser = pageBrowser();

/**
 * Without a model the page is opened but nothing is delivered, and the caller's first case draws
 * it. With one, the page is handed over only after it has accepted that model.
 */
async function settings(model?: SettingsModel): Promise<LocalPage> {
  const page = await LocalPage.open(browser(), "settings");
  if (model !== undefined) assert.equal(await page.deliver(model), null);
  return page;
}

/** The tabs, and each row of the pane: its id, title, sub-line and what sits at its end. */
async function outline(page: LocalPage): Promise<{ tabs: string[]; lead: string[]; groups: string[]; rows: string[]; foot: string[] }> {
  // The function runs inside the page, so it can't reach this module's constants or helpers. That
  // is why end is defined within it and why the result is made of plain strings, which can be
  // passed back to Node.
  return page.page.evaluate(() => {
    // The selector matches direct children of the row's end and also buttons nested deeper. An
    // element that fits both parts is still listed once, in document order, so the order of the
    // expected strings is the order on the page.
    const end = (row: any): string =>
      Array.from(row.querySelectorAll(".row-end > *, .row-end button"), (e: any) => {
        // The role is tested before the tag, so a switch built on a button element is described by
        // its accessible name and its on or off state, not by its text.
        if (e.getAttribute("role") === "switch") {
          return `[switch ${e.getAttribute("aria-label")} ${e.getAttribute("aria-checked") === "true" ? "on" : "off"}${e.disabled ? " disabled" : ""}]`;
        }
        // The class is part of the string, so a change of button style fails the comparison too: a
        // disabled button "Review" with class "quiet" reads "[Review quiet disabled]".
        if (e.tagName === "BUTTON") return `[${e.textContent}${e.className ? ` ${e.className}` : ""}${e.disabled ? " disabled" : ""}]`;
        // The wrapper yields an empty string, which the filter drops; its buttons are matched on
        // their own. Without this line their text would appear a second time, run together.
        if (e.classList.contains("row-buttons")) return "";
        // Whatever is neither a switch, a button nor a wrapper is shown as class and text: an
        // element with class "state busy" and text "Syncing" reads "<state busy: Syncing>".
        return `<${e.className}: ${e.textContent}>`;
      })
        .filter((text) => text !== "")
        .join(" ");
    const rows = Array.from(document.querySelectorAll(".card > .row"), (row: any) => {
      const mark = row.querySelector(".mark");
      // A check's mark is recorded by symbol, accessible name and class together, as in "✓
      // (Complete, mark ready)", so the three can't drift apart unnoticed.
      const head = mark === null ? "" : `${mark.textContent} (${mark.getAttribute("aria-label")}, ${mark.className}) `;
      // An element id wins and is written with "#"; failing that, a profile id from the data
      // attribute is written with "@". A row with neither starts straight with its title.
      const id = row.id ? `#${row.id}` : row.dataset.profileId ? `@${row.dataset.profileId}` : "";
      // textContent joins nested elements without a space. This explains run-on expectations such
      // as "run reliablyChoosing Sleep": they are separate pieces inside one sub-line, not a
      // typing slip to tidy up.
      const sub = row.querySelector(".row-sub");
      return `${id === "" ? "" : `${id} `}${head}${row.querySelector(".row-title").textContent}${sub === null ? "" : ` / ${sub.textContent}`}${row.querySelector(".row-end") === null ? "" : ` = ${end(row)}`}`;
    });
    // Selection is read twice for a tab, from aria-selected and from the "active" class, so a page
    // that updates just one of them fails. Foot lines and card-foot buttons share one list in
    // document order, with the role and the error class appended: "(alert) error" at the end of a
    // line means both were found.
    return {
      tabs: Array.from(document.querySelectorAll("[role=tab]"), (tab: any) => `${tab.id} ${tab.textContent}${tab.getAttribute("aria-selected") === "true" ? " (selected)" : ""}${tab.classList.contains("active") ? " active" : ""}`),
      lead: Array.from(document.querySelectorAll(".lead"), (e: any) => e.textContent),
      groups: Array.from(document.querySelectorAll(".group"), (g: any) => `${g.id ? `#${g.id} ` : ""}${g.querySelector(".sec-label")?.textContent ?? "(no label)"}${g.getAttribute("aria-busy") === "true" ? " busy" : ""}`),
      rows,
      foot: Array.from(document.querySelectorAll(".foot-line, .card-foot button"), (e: any) =>
        `${e.tagName === "BUTTON" ? `[${e.textContent}${e.disabled ? " disabled" : ""}]` : e.textContent}${e.getAttribute("role") ? ` (${e.getAttribute("role")})` : ""}${e.classList.contains("error") ? " error" : ""}`,
      ),
    };
  });
}

/**
 * Builds the five expected tab strings with at most one selected. Passing null matches no name,
 * which gives the expectation for a model whose pane has no tab.
 */
const TABS = (selected: string | null): string[] =>
  [
    ["general", "General"],
    ["account", "Account"],
    ["local", "Local data"],
    ["folders", "Folders"],
    ["doctor", "Doctor"],
  ].map(([name, label]) => `pane-${name} ${label}${name === selected ? " (selected) active" : ""}`);

/**
 * Cases spread the whole array when the card is unchanged and pick rows by index when one differs:
 * 0 is engines, 1 power, 2 updates, 3 the shortcut. A row inserted in the middle would shift the
 * indexed uses, so those need changing with it.
 */
const GENERAL_CARD = [
  "#engines AI engines & backup order / Claude Code works first here, then Codex = [Manage › quiet]",
  "#power Keep this computer awake while plugged in / Lets scheduled agents run reliablyChoosing Sleep or closing the lid still makes this computer unavailable.System power settings… = [switch Keep this computer awake while plugged in off]",
  "Automatic updates / Downloads silently and updates when idle (v1.4.0 · Up to date) = [switch Automatic updates on]",
  "Quick chat shortcut / Global hotkey from any app = <key: Ctrl+Shift+Space>",
];

/**
 * These rows hold while no check is running. The busy case spells out its own copies, because
 * there each button carries "disabled".
 */
const DOCTOR_CHECKS = [
  "#check-terminal ✓ (Complete, mark ready) Terminal integration / Lets Velto open a terminal here. = [Remove quiet]",
  "#check-cli ○ (Action needed, mark action_needed) Command-line tool / Not connected yet. = [Review quiet] [Connect secondary]",
  `#check-skill:${PROFILE_IDS[0]} ? (Unknown, mark unknown) Claude Code skill and hooks / Velto is applying this step. The next inspection will confirm its result. = [Review quiet] [Set up secondary]`,
];

/**
 * Each entry is a label, the model to deliver and the complete outline expected from it. The third
 * type is derived from outline, so changing what that function returns makes outdated entries fail
 * to compile. Entries run in order on a single page, which means that each one also proves that
 * nothing of the pane before it is left behind. The last entry casts an unlisted pane name past
 * the type checker to pin down the fallback: no tab is selected, and the Doctor rows appear.
 */
const PANES: readonly (readonly [string, SettingsModel, Awaited<ReturnType<typeof outline>>])[] = [
  [
    "General, signed in with two coding tools",
    SETTINGS_GENERAL,
    {
      tabs: TABS("general"),
      lead: [],
      groups: ["(no label)", "#connect Connect apps"],
      rows: [
        ...GENERAL_CARD,
        `@${PROFILE_IDS[0]} Claude Code / Skill & memory hooks active · working now = [switch Claude Code on]`,
        `@${PROFILE_IDS[1]} Codex / Not connected = [switch Codex off]`,
        "Claude & ChatGPT apps / Connect Velto as an MCP tool = [Set up secondary]",
      ],
      foot: [],
    },
  ],
  [
    "General, signed out: no power or updates switch to use, Connect apps asks for a sign-in",
    SETTINGS_FIXTURES["general-signed-out"]!,
    {
      tabs: TABS("general"),
      lead: [],
      groups: ["(no label)", "#connect Connect apps"],
      rows: [
        "#engines AI engines & backup order / Sign in this computer to choose = [Manage › quiet]",
        "#power Keep this computer awake while plugged in / Lets scheduled agents run reliablyVelto's background service isn't answering, so this can't change right now.System power settings… = [switch Keep this computer awake while plugged in off disabled]",
        "Automatic updates / Downloads silently and updates when you restart Velto (v1.4.0 · this copy doesn't update itself)",
        GENERAL_CARD[3]!,
        "Sign in this computer / So Velto can connect your coding tools here. = [Sign in secondary]",
      ],
      foot: [],
    },
  ],
  [
    "General, looking at this computer with a note",
    SETTINGS_FIXTURES["general-loading"]!,
    {
      tabs: TABS("general"),
      lead: [],
      groups: ["(no label)", "#connect Connect apps"],
      rows: [
        ...GENERAL_CARD,
        "Looking at this computer… / Velto is checking which coding tools are here.",
        "Claude & ChatGPT apps / Connect Velto as an MCP tool = [Set up secondary]",
      ],
      foot: ["The setup result was incomplete. Check again."],
    },
  ],
  [
    "General, signed in, no coding tools found",
    { ...SETTINGS_GENERAL, connect: { ...SETTINGS_GENERAL.connect, apps: [] } },
    {
      tabs: TABS("general"),
      lead: [],
      groups: ["(no label)", "#connect Connect apps"],
      rows: [...GENERAL_CARD, "No coding tools found here yet / Velto looks again when one is installed.", "Claude & ChatGPT apps / Connect Velto as an MCP tool = [Set up secondary]"],
      foot: [],
    },
  ],
  [
    "General, busy: the tools' switches are disabled",
    { ...SETTINGS_GENERAL, connect: { ...SETTINGS_GENERAL.connect, busy: true }, updates: { ...SETTINGS_GENERAL.updates, switchable: false } },
    {
      tabs: TABS("general"),
      lead: [],
      groups: ["(no label)", "#connect Connect apps"],
      rows: [
        GENERAL_CARD[0]!,
        GENERAL_CARD[1]!,
        "Automatic updates / Downloads silently and updates when idle (v1.4.0 · Up to date)",
        GENERAL_CARD[3]!,
        `@${PROFILE_IDS[0]} Claude Code / Skill & memory hooks active · working now = [switch Claude Code on disabled]`,
        `@${PROFILE_IDS[1]} Codex / Not connected = [switch Codex off disabled]`,
        "Claude & ChatGPT apps / Connect Velto as an MCP tool = [Set up secondary]",
      ],
      foot: [],
    },
  ],
  [
    "Account, signed in",
    SETTINGS_FIXTURES["account"]!,
    {
      tabs: TABS("account"),
      lead: [],
      groups: ["(no label)"],
      rows: [
        "Signed in / ada@example.com = [Sign out… secondary]",
        "Velto address / https://velto.app",
        "Account settings / Your name, notifications, privacy and data, on Velto = [Open › quiet]",
      ],
      foot: [],
    },
  ],
  [
    "Account, not signed in",
    SETTINGS_FIXTURES["account-signed-out"]!,
    {
      tabs: TABS("account"),
      lead: [],
      groups: ["(no label)"],
      rows: [
        "Not signed in / Sign in so Velto can run your assistant and your agents here = [Sign in secondary]",
        "Velto address / https://velto.app",
        "Account settings / Your name, notifications, privacy and data, on Velto = [Open › quiet]",
      ],
      foot: [],
    },
  ],
  [
    "Account, not signed in but the sign-out is offered",
    { ...SETTINGS_GENERAL, pane: "account", account: { signedIn: false, who: "Sign in", address: "https://velto.app", canSignOut: true } },
    {
      tabs: TABS("account"),
      lead: [],
      groups: ["(no label)"],
      rows: ["Not signed in / Sign in = [Sign out… secondary]", "Velto address / https://velto.app", "Account settings / Your name, notifications, privacy and data, on Velto = [Open › quiet]"],
      foot: [],
    },
  ],
  [
    "Account, signed in without a sign-out: no button",
    { ...SETTINGS_GENERAL, pane: "account", account: { ...SETTINGS_GENERAL.account, canSignOut: false } },
    {
      tabs: TABS("account"),
      lead: [],
      groups: ["(no label)"],
      rows: ["Signed in / ada@example.com", "Velto address / https://velto.app", "Account settings / Your name, notifications, privacy and data, on Velto = [Open › quiet]"],
      foot: [],
    },
  ],
  [
    "Local data with three sources",
    SETTINGS_FIXTURES["local"]!,
    {
      tabs: TABS("local"),
      lead: ["What Velto reads on this computer. What it reads stays yours, and you can stop any of it."],
      groups: ["Reading here", "(no label)"],
      rows: [
        "Notes = <state busy: Syncing>",
        "Design folder = <state bad: Needs you>",
        "Mail = <state quiet: Up to date>",
        "Sources and sharing / Add what Velto reads here, and see each source's state, on this computer's page = [Manage › quiet]",
      ],
      foot: [],
    },
  ],
  [
    "Local data with nothing read",
    SETTINGS_FIXTURES["local-empty"]!,
    {
      tabs: TABS("local"),
      lead: ["What Velto reads on this computer. What it reads stays yours, and you can stop any of it."],
      groups: ["Reading here", "(no label)"],
      rows: [
        "Nothing read here yet / Folders, notes and apps Velto reads on this computer show here.",
        "Sources and sharing / Add what Velto reads here, and see each source's state, on this computer's page = [Manage › quiet]",
      ],
      foot: [],
    },
  ],
  [
    "Folders",
    SETTINGS_FIXTURES["folders"]!,
    {
      tabs: TABS("folders"),
      lead: ["The folders on this computer its agents may work in. Folder paths stay on this computer."],
      groups: ["(no label)"],
      rows: ["Folders for work / Share a folder, or stop sharing one, on this computer's page = [Manage › quiet]"],
      foot: [],
    },
  ],
  [
    "Doctor with checks, a blocked background update, a notice and an error",
    SETTINGS_FIXTURES["doctor"]!,
    {
      tabs: TABS("doctor"),
      lead: [],
      groups: ["(no label)", "#repair Check or repair setup"],
      rows: [
        "Velto on this computer / Online = [Restart secondary]",
        "Background update blocked / Another installation of Velto owns the background service. Quit it, then try again. = [Repair secondary]",
        `Builds / ${SETTINGS_GENERAL.doctor.builds} = [Check for updates quiet]`,
        ...DOCTOR_CHECKS,
      ],
      foot: [
        "[Check again]",
        "Velto will add its skill to Claude Code. Existing changed files need review before this step can complete. (status)",
        "Setup could not confirm the result. Accepted work stays with Velto's background service. Check again before retrying. (alert) error",
      ],
    },
  ],
  [
    "Doctor while checking, with progress lines",
    SETTINGS_FIXTURES["doctor-busy"]!,
    {
      tabs: TABS("doctor"),
      lead: [],
      groups: ["(no label)", "#repair Check or repair setup busy"],
      rows: [
        "Velto on this computer / Offline since 09:12 · trying again = [Restart secondary]",
        `Builds / ${SETTINGS_GENERAL.doctor.builds} = [Check for updates quiet]`,
        "#check-terminal ✓ (Complete, mark ready) Terminal integration / Lets Velto open a terminal here. = [Remove quiet disabled]",
        "#check-cli ○ (Action needed, mark action_needed) Command-line tool / Not connected yet. = [Review quiet disabled] [Connect secondary disabled]",
        `#check-skill:${PROFILE_IDS[0]} ? (Unknown, mark unknown) Claude Code skill and hooks / Velto is applying this step. The next inspection will confirm its result. = [Review quiet disabled] [Set up secondary disabled]`,
      ],
      foot: [
        "[Checking… disabled]",
        "Velto is setting up the selected apps. If the browser opens, finish signing in there.",
        "Terminal integration: configured",
        "Claude Code skill and hooks: waiting for the browser sign-in",
      ],
    },
  ],
  [
    "Doctor with nothing checked",
    SETTINGS_FIXTURES["doctor-empty"]!,
    {
      tabs: TABS("doctor"),
      lead: [],
      groups: ["(no label)", "#repair Check or repair setup"],
      rows: [
        "Velto on this computer / Velto isn't set up here yet",
        `Builds / ${SETTINGS_GENERAL.doctor.builds} = [Check for updates quiet]`,
        "Nothing checked yet / Check again to look at this computer's setup.",
      ],
      foot: ["[Check again]"],
    },
  ],
  [
    "Doctor checking with nothing checked yet, and a ready background update",
    {
      ...SETTINGS_FIXTURES["doctor-empty"]!,
      doctor: {
        ...SETTINGS_FIXTURES["doctor-empty"]!.doctor,
        busy: true,
        background: { state: "ready", title: "Background update ready", detail: "A newer build switches in by itself." },
      },
    },
    {
      tabs: TABS("doctor"),
      lead: [],
      groups: ["(no label)", "#repair Check or repair setup busy"],
      rows: [
        "Velto on this computer / Velto isn't set up here yet",
        "Background update ready / A newer build switches in by itself. = [Restart now secondary]",
        `Builds / ${SETTINGS_GENERAL.doctor.builds} = [Check for updates quiet]`,
        "Checking… / Check again to look at this computer's setup.",
      ],
      foot: ["[Checking… disabled]"],
    },
  ],
  [
    "an unknown pane selects no tab and shows Doctor",
    { ...SETTINGS_FIXTURES["doctor-empty"]!, pane: "privacy" as SettingsModel["pane"] },
    {
      tabs: TABS(null),
      lead: [],
      groups: ["(no label)", "#repair Check or repair setup"],
      rows: [
        "Velto on this computer / Velto isn't set up here yet",
        `Builds / ${SETTINGS_GENERAL.doctor.builds} = [Check for updates quiet]`,
        "Nothing checked yet / Check again to look at this computer's setup.",
      ],
      foot: ["[Check again]"],
    },
  ],
];

test("Settings shows the pane that the model names, with each row in its own words", async (t) => {
  const page = await settings();
  try {
    for (const [label, model, expected] of PANES) {
      await t.test(label, async () => {
        assert.equal(await page.deliver(model), null);
        // The strict comparison covers the whole outline, so an unexpected extra row, group or
        // foot line fails just as a missing one does.
        assert.deepEqual(await outline(page), expected);
      });
    }
  } finally {
    await page.close();
  }
});

/**
 * Makes a Doctor model with exactly one check. The fields are spread last and override the
 * defaults, so check({ title: "\t" }) keeps the id "x" and the state "ready" but has a blank
 * title. Unless the id is overridden, the row's element id is "check-x", which the button test
 * relies on.
 */
const check = (fields: Partial<SetupCheck>): SettingsModel => ({
  ...SETTINGS_GENERAL,
  pane: "doctor",
  doctor: { ...SETTINGS_GENERAL.doctor, checks: [{ id: "x", title: "A check", detail: "", state: "ready", ...fields }] },
});

/**
 * Each entry gives a label, a model, the id of the element to click and the action expected. A
 * switch sends the state it is asked to take, not the one it shows: keep-awake drawn as off sends
 * enabled: true. Ids of the check buttons are a verb plus the check's id, so the check "cli" has
 * "review-cli" and "apply-cli". Removing goes out as "setup-apply" with the check's removeAction,
 * and profileId appears only for checks that carry one. The tab already selected still sends its
 * action.
 */
const CLICKS: readonly (readonly [string, SettingsModel, string, LocalAction])[] = [
  ["a tab", SETTINGS_GENERAL, "pane-doctor", { type: "settings-pane", pane: "doctor" }],
  ["the tab already selected", SETTINGS_GENERAL, "pane-general", { type: "settings-pane", pane: "general" }],
  ["Manage › of AI engines", SETTINGS_GENERAL, "engines-manage", { type: "open", place: "engines" }],
  ["System power settings…", SETTINGS_GENERAL, "power-open", { type: "power-open" }],
  ["the keep-awake switch when off", SETTINGS_GENERAL, "power-switch", { type: "power-keep-awake", enabled: true }],
  ["the keep-awake switch when on", { ...SETTINGS_GENERAL, power: { ...SETTINGS_GENERAL.power, on: true } }, "power-switch", { type: "power-keep-awake", enabled: false }],
  ["the automatic-updates switch", SETTINGS_GENERAL, "updates-switch", { type: "auto-updates", enabled: false }],
  ["a connected tool's switch", SETTINGS_GENERAL, `app-${PROFILE_IDS[0]}`, { type: "connect-app", profileId: PROFILE_IDS[0], enabled: false }],
  ["a tool's switch", SETTINGS_GENERAL, `app-${PROFILE_IDS[1]}`, { type: "connect-app", profileId: PROFILE_IDS[1], enabled: true }],
  ["Set up of the apps", SETTINGS_GENERAL, "apps-set-up", { type: "apps-set-up" }],
  ["Sign in of Connect apps", SETTINGS_FIXTURES["general-signed-out"]!, "connect-sign-in", { type: "sign-in" }],
  ["Sign out…", SETTINGS_FIXTURES["account"]!, "account-sign-out", { type: "sign-out" }],
  ["Sign in of the account", SETTINGS_FIXTURES["account-signed-out"]!, "account-sign-in", { type: "sign-in" }],
  ["Open › of the account settings", SETTINGS_FIXTURES["account"]!, "account-open", { type: "open", place: "account" }],
  ["Manage › of sources", SETTINGS_FIXTURES["local"]!, "sources-manage", { type: "open", place: "machine" }],
  ["Manage › of folders", SETTINGS_FIXTURES["folders"]!, "folders-manage", { type: "open", place: "folders" }],
  ["Restart", SETTINGS_FIXTURES["doctor"]!, "doctor-restart", { type: "restart-daemon" }],
  ["Repair", SETTINGS_FIXTURES["doctor"]!, "background-repair", { type: "background-repair" }],
  [
    "Restart now",
    { ...SETTINGS_FIXTURES["doctor"]!, doctor: { ...SETTINGS_FIXTURES["doctor"]!.doctor, background: { state: "ready", title: "Ready", detail: "Soon." } } },
    "background-restart",
    { type: "background-restart" },
  ],
  ["Check for updates", SETTINGS_FIXTURES["doctor"]!, "builds-check", { type: "check-updates" }],
  ["Check again", SETTINGS_FIXTURES["doctor"]!, "setup-again", { type: "setup-check" }],
  ["Review of a check without a profile", SETTINGS_FIXTURES["doctor"]!, "review-cli", { type: "setup-preview", action: "connect_cli" }],
  ["Connect", SETTINGS_FIXTURES["doctor"]!, "apply-cli", { type: "setup-apply", action: "connect_cli" }],
  [
    "Review of a profile's check",
    SETTINGS_FIXTURES["doctor"]!,
    `review-skill:${PROFILE_IDS[0]}`,
    { type: "setup-preview", action: "install_skill", profileId: PROFILE_IDS[0] },
  ],
  ["Set up of a profile's check", SETTINGS_FIXTURES["doctor"]!, `apply-skill:${PROFILE_IDS[0]}`, { type: "setup-apply", action: "install_skill", profileId: PROFILE_IDS[0] }],
  ["Remove", SETTINGS_FIXTURES["doctor"]!, "remove-terminal", { type: "setup-apply", action: "remove_terminal" }],
  [
    "Remove of a profile's check",
    check({ id: `skill:${PROFILE_IDS[1]}`, removeAction: "remove_skill", profileId: PROFILE_IDS[1] }),
    `remove-skill:${PROFILE_IDS[1]}`,
    { type: "setup-apply", action: "remove_skill", profileId: PROFILE_IDS[1] },
  ],
];

test("each control of Settings sends its action, with exactly its fields", async (t) => {
  const page = await settings();
  try {
    for (const [label, model, id, action] of CLICKS) {
      await t.test(label, async () => {
        assert.equal(await page.deliver(model), null);
        // Clearing comes after the delivery and before the click, so anything sent by an earlier
        // case or during the redraw isn't counted as this control's action.
        await page.clearSent();
        await page.click(id);
        // The expected list has one entry, so a control that sends twice fails, and so does an
        // action with a field too many.
        assert.deepEqual(await page.sent(), [action]);
      });
    }
    // Runs on the page as the last click case left it, without a new delivery. The key goes to the
    // page and not to a chosen element, so closing must work wherever the focus happens to be.
    await t.test("Escape asks to close", async () => {
      await page.clearSent();
      await page.page.keyboard.press("Escape");
      assert.deepEqual(await page.sent(), [{ type: "close" }]);
    });
  } finally {
    await page.close();
  }
});

test("which check shows which buttons", async (t) => {
  const page = await settings();
  // A function, so that the buttons are read afresh after each delivery. A row without buttons
  // gives an empty list.
  const buttons = (): Promise<string[]> => page.text("#check-x button");
  try {
    // The state decides which of a check's two actions counts. A ready check shows Remove if it
    // has a removeAction and ignores its action; in the other two states an action gives Review
    // plus a second button, while a removeAction gives nothing. The second button's words follow
    // the action: "Connect" for connect_cli, "Set up" for install_skill.
    const cases: readonly (readonly [string, Partial<SetupCheck>, string[]])[] = [
      ["a ready check with a remove action: Remove, no Review", { state: "ready", action: "install_terminal", removeAction: "remove_terminal" }, ["Remove"]],
      ["an action-needed check to connect the command line", { state: "action_needed", action: "connect_cli" }, ["Review", "Connect"]],
      ["an unknown check with an action", { state: "unknown", action: "install_skill" }, ["Review", "Set up"]],
      ["an action-needed check with only a remove action", { state: "action_needed", removeAction: "remove_skill" }, []],
      ["a ready check without actions", { state: "ready" }, []],
    ];
    for (const [label, fields, shown] of cases) {
      await t.test(label, async () => {
        assert.equal(await page.deliver(check(fields)), null);
        assert.deepEqual(await buttons(), shown);
      });
    }
  } finally {
    await page.close();
  }
});

test("disabled switches and buttons send nothing", async (t) => {
  const page = await settings();
  try {
    // The controls are disabled for different reasons: no usable power status, busy tool
    // connections, and a running setup check. Each entry names the model that causes it and the id
    // of the control to try.
    const cases: readonly (readonly [string, SettingsModel, string])[] = [
      ["keep-awake without a power status", SETTINGS_FIXTURES["general-signed-out"]!, "power-switch"],
      ["a tool's switch while busy", { ...SETTINGS_GENERAL, connect: { ...SETTINGS_GENERAL.connect, busy: true } }, `app-${PROFILE_IDS[1]}`],
      ["Checking…", SETTINGS_FIXTURES["doctor-busy"]!, "setup-again"],
      ["a check's Review while checking", SETTINGS_FIXTURES["doctor-busy"]!, "review-cli"],
    ];
    for (const [label, model, id] of cases) {
      await t.test(label, async () => {
        assert.equal(await page.deliver(model), null);
        await page.clearSent();
        // The click is forced because the control is meant to be disabled; an ordinary click could
        // wait for it to become enabled.
        await page.click(id, { force: true });
        // Enter goes to whatever holds the focus after the click, so activation by keyboard is
        // covered along with the pointer before the list is read.
        await page.page.keyboard.press("Enter");
        assert.deepEqual(await page.sent(), []);
      });
    }
  } finally {
    await page.close();
  }
});

test("keyboard focus stays on a tab or a switch across ten redraws", async (t) => {
  for (const id of ["pane-account", "power-switch", `app-${PROFILE_IDS[0]}`]) {
    await t.test(id, async () => {
      // A new page for each id, so that focus left over from one case can't make the next one
      // pass.
      const page = await settings(SETTINGS_GENERAL);
      try {
        // The attribute selector takes the id as a quoted string. An id built from a profile id
        // then needs no CSS escaping, as it might after "#".
        await page.page.focus(`[id="${id}"]`);
        for (let n = 0; n < 10; n += 1) {
          // Tags the focused element with a property that lives on that one DOM object. If the
          // redraw replaces the element, the tag is gone from its successor; void keeps the
          // function from returning anything.
          await page.page.evaluate(() => void (document.activeElement.old = true));
          // The counter makes each of the ten models different from the one before, so there is
          // new text to draw every time.
          assert.equal(await page.deliver({ ...SETTINGS_GENERAL, engines: { line: `Claude Code works first here (${n})` } }), null);
          // The pair must be the same id and false: focus is on the right control, and that
          // control is a new element. If the redraw had kept the old element, the second value
          // would be true and the test would fail, since restoring the focus would not have been
          // exercised.
          assert.deepEqual(await page.page.evaluate(() => [document.activeElement.id, document.activeElement.old === true]), [id, false]);
        }
      } finally {
        await page.close();
      }
    });
  }
});

test("a scroll request is carried out once per seq, to the top of the window below the tab bar", async (t) => {
  // 600 pixels wide: the larger scale; 720: the compact one.
  for (const width of [600, 720]) {
    await t.test(`${width} pixels wide`, async () => {
      // Opened directly because settings takes no viewport. The window is just 200 pixels high,
      // which leaves the power row room to be scrolled up.
      const page = await LocalPage.open(browser(), "settings", { viewport: { width, height: 200 } });
      // Rectangles are measured from the window's edge, not from the start of the document, so top
      // is the row's distance from the top of the window at the current scroll position.
      const scrolled = (): Promise<{ y: number; top: number; bar: number }> =>
        page.page.evaluate(() => ({
          y: window.scrollY,
          top: document.getElementById("power").getBoundingClientRect().top,
          bar: document.querySelector(".tabs").getBoundingClientRect().bottom,
        }));
      try {
        // The power row is named by its element id, and seq tells one request from the next.
        const asked = { ...SETTINGS_GENERAL, focus: { at: "power", seq: 1 } };
        assert.equal(await page.deliver(asked), null);
        const first = await scrolled();
        assert.ok(first.y > 0, "the page scrolled to the power row");
        // Fractions of a pixel from layout are tolerated: 47.4 passes, 49 does not, because the
        // difference must be below 1.
        assert.ok(Math.abs(first.top - 48) < 1, `the power row is 48 pixels from the top, not ${first.top}`);
        assert.ok(first.bar <= first.top, `the tab bar (to ${first.bar}) covers none of the row (from ${first.top})`);
        // Back to the top first; otherwise a repeated scroll to the same row would leave the
        // position unchanged and go unnoticed.
        await page.page.evaluate(() => window.scrollTo(0, 0));
        // The changed engines line makes this a different model that still carries seq 1, as
        // happens when something else on the page changes after a scroll.
        assert.equal(await page.deliver({ ...asked, engines: { line: "another line" } }), null);
        assert.equal((await scrolled()).y, 0, "the same seq does not scroll again");
        // Built from asked, so the engines line is the original one again and the page has the
        // same content as at the first scroll. That is what allows the exact comparison with
        // first.y.
        assert.equal(await page.deliver({ ...asked, focus: { at: "power", seq: 2 } }), null);
        assert.equal((await scrolled()).y, first.y, "a later seq scrolls again to the same place");
      } finally {
        await page.close();
      }
    });
  }
});

test("a model that breaks a check leaves the last rendering on screen and working", async (t) => {
  // The third item is the sentence of the broken precondition. The name " " and the title "\t"
  // show that whitespace alone counts as blank, not just an empty string.
  const cases: readonly (readonly [string, SettingsModel, string])[] = [
    ["an empty label in Local data", { ...SETTINGS_FIXTURES["local"]!, local: [{ label: "", state: "Syncing", tone: "busy" }] }, "a row has a title"],
    [
      "an empty tool name",
      { ...SETTINGS_GENERAL, connect: { ...SETTINGS_GENERAL.connect, apps: [{ profileId: PROFILE_IDS[0], name: " ", on: true, line: "x" }] } },
      "a switch is named",
    ],
    ["a check with a blank title", check({ title: "\t" }), "a row has a title"],
  ];
  for (const [label, model, sentence] of cases) {
    await t.test(label, async () => {
      const page = await settings(SETTINGS_GENERAL);
      try {
        // Taken before the refused model and compared afterwards, so a page that had drawn part of
        // that model before stopping would fail.
        const before = await outline(page);
        assert.equal(await page.deliver(model), `ContractViolation: precondition failed: ${sentence}`);
        assert.deepEqual(await outline(page), before);
        await page.clearSent();
        // An unchanged picture isn't enough: the click shows that the controls of the old
        // rendering still send their actions.
        await page.click("pane-folders");
        assert.deepEqual(await page.sent(), [{ type: "settings-pane", pane: "folders" }]);
        // A refusal must not block later deliveries, so a good model follows on the same page and
        // has to be both accepted and drawn. Comparing the tabs is enough here, as the pane's rows
        // are covered by PANES.
        assert.equal(await page.deliver(SETTINGS_FIXTURES["folders"]!), null);
        assert.deepEqual((await outline(page)).tabs, TABS("folders"));
      } finally {
        await page.close();
      }
    });
  }
});
