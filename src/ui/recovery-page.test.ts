/*
 * Drives the recovery page in a real browser and checks what it draws, what its buttons send and
 * how it reacts to the network. A test opens the page, delivers a state, then compares either the
 * outline read from the DOM or the list of words the page has sent. The sent list builds up from
 * loading on, starting with "observe", so tests that look at a later word clear it first. What is
 * drawn depends on both the delivered state and whether the browser is offline, so the same
 * fixture can give two different outlines.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RECOVERY_FIXTURES, RECOVERY_IDLE } from "../../test/support/page-models.js";
import { LocalPage, pageBrowser } from "../../test/support/page-rig.js";
import type { RecoveryState } from "./models.js";

// What the functions run inside the page see there.
declare const document: any;
/**
 * Typed as any so that the network helper can hang its own promise on it as window.heard.
 */
declare const window: any;

const browser = pageBrowser();

/** The page's visible controls and texts, in document order. */
async function outline(page: LocalPage): Promise<string[]> {
  // The callback runs in the page, not in Node, so it can use nothing from this module and must
  // return plain data. One selector list gives the matches in document order, which lets the
  // expected arrays check the order of controls as well as their presence.
  return page.page.evaluate(() =>
    Array.from(document.querySelectorAll("main > h1, main > p, progress, main button, details > summary, pre"), (e: any) => {
      // Hidden elements become empty strings, which the filter at the end drops, so a hidden
      // control is simply absent from the outline. PRE is exempt because the summary sits in a
      // disclosure that is closed by default and would otherwise never be listed. Where
      // checkVisibility does not exist, the comparison with false fails and the element is kept.
      if (e.checkVisibility?.() === false && e.tagName !== "PRE") return "";
      // Tests the attribute and not the property, because an indeterminate progress element also
      // reports a value of 0. With value 42 and max 100 the line starts "progress 42 of 100"; the
      // aria-label follows in brackets.
      if (e.tagName === "PROGRESS") return `progress ${e.hasAttribute("value") ? `${e.value} of ${e.max}` : "indeterminate"} (${e.getAttribute("aria-label")})`;
      // A disabled button stays in the outline with a suffix, so being disabled and being hidden
      // give different results.
      if (e.tagName === "BUTTON") return `[${e.id}: ${e.textContent}${e.disabled ? " disabled" : ""}]`;
      return `${e.id ? `${e.id}: ` : ""}${e.textContent}`;
    }).filter((line) => line !== ""),
  );
}

/**
 * Spread into the rows where both links show. When the primary itself is Get help, the row lists
 * the browser link alone.
 */
const SECONDARY = ["[browser: Use Velto in browser]", "[help: Get help]"];
const REPORT = ["[report: Report a problem]"];
/**
 * The summary text comes from the idle state, so a fixture used with this constant must keep that
 * same summary.
 */
const TECHNICAL = ["Technical details", `summary: ${RECOVERY_IDLE.summary}`];

// Delivers no state at all, so the outline is what the page shows on its own, with an empty
// summary and a disabled primary.
test("before the first state the page shows its load-time content and asks for a state", async () => {
  const page = await LocalPage.open(browser(), "unreachable");
  try {
    assert.deepEqual(await outline(page), [
      "title: Velto couldn’t open",
      "detail: Checking what this computer needs…",
      "[primary: Checking… disabled]",
      ...SECONDARY,
      ...REPORT,
      "Technical details",
      "summary: ",
    ]);
    // Loading alone sends exactly one "observe".
    assert.deepEqual(await page.sent(), ["observe"]);
    assert.equal(await page.asked(), 1);
    // Forced, because an ordinary click would wait for the disabled button to become enabled.
    await page.click("primary", { force: true });
    assert.deepEqual(await page.sent(), ["observe"], "the disabled primary sends nothing");
    assert.equal(await page.page.title(), "Velto");
    // Both elements are live regions, so assistive technology announces their new text when a
    // state changes it.
    assert.deepEqual(
      await page.page.evaluate(() => [document.getElementById("title").getAttribute("aria-live"), document.getElementById("detail").getAttribute("role")]),
      ["polite", "status"],
    );
  } finally {
    await page.close();
  }
});

/**
 * Each row holds a label, the delivered state, whether the browser is offline, and the complete
 * outline. Since the whole array is compared, a control that should be hidden has to be left out:
 * the installing row has no retry entry, while its disabled primary is still listed. The
 * update-available fixture appears both online and offline, to show that the network alone changes
 * the title, the detail and the primary.
 */
const PAGES: readonly (readonly [string, RecoveryState, boolean, string[]])[] = [
  [
    "idle: check for updates",
    RECOVERY_FIXTURES["idle"]!,
    false,
    ["title: Velto couldn’t open", "detail: Check for an update or try opening Velto again.", "[primary: Check for updates]", "[retry: Try again]", ...SECONDARY, ...REPORT, ...TECHNICAL],
  ],
  [
    "idle after a sign-in",
    RECOVERY_FIXTURES["sign-in"]!,
    false,
    ["title: Velto couldn’t finish signing in", "detail: Check for an update or try opening Velto again.", "[primary: Check for updates]", "[retry: Try again]", ...SECONDARY, ...REPORT, ...TECHNICAL],
  ],
  [
    "installing: a download bar, no way forward and no retry",
    RECOVERY_FIXTURES["installing"]!,
    false,
    [
      "title: Downloading Velto…",
      "detail: Velto will reopen when the update is installed.",
      "progress 42 of 100 (Downloading Velto)",
      "[primary: Updating… disabled]",
      ...SECONDARY,
      ...REPORT,
      ...TECHNICAL,
    ],
  ],
  [
    "restarting",
    RECOVERY_FIXTURES["restarting"]!,
    false,
    ["title: Reopening Velto…", "detail: Velto will reopen when the update is installed.", "[primary: Updating… disabled]", "[retry: Try again]", ...SECONDARY, ...REPORT, ...TECHNICAL],
  ],
  [
    "offline with a ready update that meets the minimum",
    RECOVERY_FIXTURES["update-required"]!,
    true,
    [
      "title: Update Velto to continue",
      "detail: Velto will install the update and reopen on its own.",
      "[primary: Update and reopen]",
      ...SECONDARY,
      "[recheck: Check again for updates]",
      ...REPORT,
      ...TECHNICAL,
    ],
  ],
  [
    "an update downloading, online: indeterminate bar",
    RECOVERY_FIXTURES["update-available"]!,
    false,
    [
      "title: An update is available",
      "detail: Velto will install the update and reopen on its own.",
      "progress indeterminate (Downloading Velto)",
      "[primary: Update and reopen]",
      "[retry: Try again]",
      ...SECONDARY,
      ...REPORT,
      ...TECHNICAL,
    ],
  ],
  [
    "offline while the update downloads, with a minimum",
    { ...RECOVERY_FIXTURES["update-available"]!, minimum: "1.5.0" },
    true,
    [
      "title: This computer is offline",
      "detail: Reconnect to the internet to get the update this computer needs.",
      "progress indeterminate (Downloading Velto)",
      "[primary: Check connection]",
      ...SECONDARY,
      "[recheck: Check again for updates]",
      ...REPORT,
      ...TECHNICAL,
    ],
  ],
  [
    "offline while the update downloads, without a minimum",
    RECOVERY_FIXTURES["update-available"]!,
    true,
    [
      "title: This computer is offline",
      "detail: Reconnect to the internet to open Velto.",
      "progress indeterminate (Downloading Velto)",
      "[primary: Try again]",
      ...SECONDARY,
      ...REPORT,
      ...TECHNICAL,
    ],
  ],
  [
    "a minimum the update does not meet",
    RECOVERY_FIXTURES["needs-download"]!,
    false,
    ["title: Update Velto to continue", "detail: Get the current version from the download page.", "[primary: Open download page]", ...SECONDARY, "[recheck: Check again for updates]", ...REPORT, ...TECHNICAL],
  ],
  [
    "a failed update",
    RECOVERY_FIXTURES["update-failed"]!,
    false,
    ["title: Velto couldn’t finish the update", "detail: Get the current version from the download page.", "[primary: Open download page]", "[retry: Try again]", ...SECONDARY, ...REPORT, ...TECHNICAL],
  ],
  [
    "a blocked background service",
    RECOVERY_FIXTURES["blocked"]!,
    false,
    ["title: Velto’s background service needs attention", "detail: Velto will check the installed service and repair what it can.", "[primary: Repair Velto]", "[retry: Try again]", ...SECONDARY, ...REPORT, ...TECHNICAL],
  ],
  [
    "a failed update after updating once: Get help, and its link hidden",
    { ...RECOVERY_FIXTURES["update-failed"]!, updated: true },
    false,
    ["title: Velto still couldn’t open", "detail: Get help or open your conversations in a browser.", "[primary: Get help]", "[retry: Try again]", "[browser: Use Velto in browser]", ...REPORT, ...TECHNICAL],
  ],
  [
    "a copy that does not update itself",
    RECOVERY_FIXTURES["manual"]!,
    false,
    ["title: Velto couldn’t open", "detail: Get the current version of Velto from the download page.", "[primary: Open download page]", "[retry: Try again]", ...SECONDARY, ...REPORT, ...TECHNICAL],
  ],
  [
    "the latest version",
    RECOVERY_FIXTURES["current"]!,
    false,
    ["title: Velto couldn’t open", "detail: You have the latest version. Try opening Velto again.", "[primary: Try again]", ...SECONDARY, ...REPORT, ...TECHNICAL],
  ],
  [
    "checking",
    RECOVERY_FIXTURES["checking"]!,
    false,
    ["title: Velto couldn’t open", "detail: Checking for updates…", "[primary: Checking… disabled]", "[retry: Try again]", ...SECONDARY, ...REPORT, ...TECHNICAL],
  ],
  [
    "a queued report",
    RECOVERY_FIXTURES["reported"]!,
    false,
    [
      "title: Velto couldn’t open",
      "detail: You have the latest version. Try opening Velto again.",
      "[primary: Try again]",
      ...SECONDARY,
      "[report: Report a problem disabled]",
      "report-status: Report saved. Velto will send it when connected. Report ID: 2b7e1516-28ae-4d2a-a6f7-15884c0f1a3e",
      ...TECHNICAL,
    ],
  ],
];

test("the recovery page draws each state's decision", async (t) => {
  for (const [label, state, offline, expected] of PAGES) {
    await t.test(label, async () => {
      // A fresh page for each row, because the offline setting is given on opening and nothing
      // drawn for one row may carry over into the next.
      const page = await LocalPage.open(browser(), "unreachable", { offline });
      try {
        // A delivery must give null before the outline is worth reading; anything else fails the
        // row here.
        assert.equal(await page.deliver(state), null);
        assert.deepEqual(await outline(page), expected);
      } finally {
        await page.close();
      }
    });
  }
});

// All the subtests share one page and are awaited in turn, so each starts from the state the one
// before it left.
test("each button sends its word, the primary its current action", async (t) => {
  const page = await LocalPage.open(browser(), "unreachable");
  try {
    // Label, state, id of the button to click, and the word expected. The id and the word can
    // differ: "recheck" sends "check", and "primary" sends a different word for each of its six
    // states here.
    const cases: readonly (readonly [string, RecoveryState, string, string])[] = [
      ["Check for updates", RECOVERY_FIXTURES["idle"]!, "primary", "check"],
      ["Update and reopen", RECOVERY_FIXTURES["update-required"]!, "primary", "update"],
      ["Open download page", RECOVERY_FIXTURES["manual"]!, "primary", "download"],
      ["Repair Velto", RECOVERY_FIXTURES["blocked"]!, "primary", "repair"],
      ["the primary Get help", RECOVERY_FIXTURES["still-failing"]!, "primary", "help"],
      ["the primary Try again", RECOVERY_FIXTURES["current"]!, "primary", "retry"],
      ["Try again", RECOVERY_FIXTURES["idle"]!, "retry", "retry"],
      ["Use Velto in browser", RECOVERY_FIXTURES["idle"]!, "browser", "browser"],
      ["Get help", RECOVERY_FIXTURES["idle"]!, "help", "help"],
      ["Check again for updates", RECOVERY_FIXTURES["needs-download"]!, "recheck", "check"],
      ["Report a problem", RECOVERY_FIXTURES["idle"]!, "report", "report"],
    ];
    for (const [label, state, id, word] of cases) {
      await t.test(label, async () => {
        assert.equal(await page.deliver(state), null);
        // Cleared after the delivery and just before the click, so that "observe" from loading and
        // words from earlier cases do not count.
        await page.clearSent();
        await page.click(id);
        assert.deepEqual(await page.sent(), [word]);
      });
    }
    // Delivers nothing itself and works on the state left by the last case above.
    await t.test("Copy details, inside the open disclosure", async () => {
      await page.clearSent();
      // The disclosure has to be opened before the button inside it can be clicked. Opening it
      // sends nothing, since the list below holds only "copy".
      await page.page.click("#technical > summary");
      await page.click("copy");
      assert.deepEqual(await page.sent(), ["copy"]);
    });
    await t.test("a disabled primary sends nothing", async () => {
      // The checking state disables the primary, which the earlier cases left enabled.
      assert.equal(await page.deliver(RECOVERY_FIXTURES["checking"]!), null);
      await page.clearSent();
      await page.click("primary", { force: true });
      assert.deepEqual(await page.sent(), []);
    });
  } finally {
    await page.close();
  }
});

test("the network coming back redraws and asks for a fresh state; going away only redraws", async () => {
  const page = await LocalPage.open(browser(), "unreachable");
  try {
    const state = RECOVERY_FIXTURES["update-available"]!;
    assert.equal(await page.deliver(state), null);
    assert.equal((await outline(page))[0], "title: An update is available");
    await page.clearSent();
    // No new state is delivered here. The page must redraw from the one it already has, so the
    // title changes while the sent list stays empty.
    await network(page, false);
    assert.equal((await outline(page))[0], "title: This computer is offline");
    assert.deepEqual(await page.sent(), []);
    await network(page, true);
    assert.equal((await outline(page))[0], "title: An update is available");
    // Exactly one word over both changes: going offline added nothing and coming back added
    // "observe".
    assert.deepEqual(await page.sent(), ["observe"]);
  } finally {
    await page.close();
  }
});

/** Takes the network away or brings it back, and waits until the page has heard of it. */
async function network(page: LocalPage, online: boolean): Promise<void> {
  const event = online ? "online" : "offline";
  // The promise is stored on window and not returned, because evaluate would wait for a returned
  // promise, and the event cannot come until the network is switched below.
  await page.page.evaluate((name) => {
    window.heard = new Promise((done) => window.addEventListener(name, () => done(name), { once: true }));
  }, event);
  // Must follow the listener's registration; an event fired earlier would be missed and the wait
  // below would not end.
  await page.context.setOffline(!online);
  // This evaluate does return the promise, so it resolves with the event's name once the event has
  // fired.
  assert.equal(await page.page.evaluate(() => window.heard), event);
}
