/*
 * Opens the setup page in a browser, hands it models and compares what it shows, what it sends and
 * where the focus is with what is expected. Models go in through deliver, and the actions that
 * clicks and keys cause are read back with sent. The tables drive the outline and button tests,
 * several rows sharing one page, while other tests open a page of their own. Whoever calls setup
 * owns the page and closes it in a finally block, so a failed assertion does not leave it open.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SETUP_FIXTURES } from "../../test/support/page-models.js";
import { LocalPage, pageBrowser } from "../../test/support/page-rig.js";
import type { LocalAction } from "./channels.js";
import type { SetupModel } from "./models.js";

// What the functions run inside the page see there.
declare const document: any;

const browser = pageBrowser();

/**
 * Without a model the page is opened and left waiting for its first one, which the caller then
 * delivers. With a model, the page is handed back only after deliver has answered null, the answer
 * these tests require for each model.
 */
async function setup(model?: SetupModel): Promise<LocalPage> {
  const page = await LocalPage.open(browser(), "setup");
  if (model !== undefined) assert.equal(await page.deliver(model), null);
  return page;
}

/** Everything the setup page shows, in order, one line per element. */
async function outline(page: LocalPage): Promise<string[]> {
  // This function runs in the page, not in the test process, so it can use nothing from this
  // module's scope and has to return plain data. That is why the elements are turned into strings
  // here.
  return page.page.evaluate(() =>
    Array.from(document.getElementById("setup").querySelectorAll(".steps, h1, p, label, input, button"), (e: any) => {
      // The step bar has no line of its own text: each child counts as done or open by its class.
      // With the first of two bars done, the line reads "steps Step 1 of 2: done open".
      if (e.classList.contains("steps")) {
        return `steps ${e.getAttribute("aria-label")}: ${Array.from(e.children, (bar: any) => (bar.classList.contains("done") ? "done" : "open")).join(" ")}`;
      }
      // These are the live properties, not the attributes, so value is what the field holds at
      // this moment, typed text included.
      if (e.tagName === "INPUT") return `input #${e.id} name=${e.name} type=${e.type} inputmode=${e.inputMode} spellcheck=${e.spellcheck} required=${e.required} value=${e.value}`;
      const role = e.getAttribute("role");
      // Class and role appear only when set: a p with class error and role alert gives "p.error
      // (alert): " and its text, a plain button gives "button: " and its text.
      return `${e.tagName.toLowerCase()}${e.className ? `.${e.className}` : ""}${role ? ` (${role})` : ""}: ${e.textContent}`;
    }),
  );
}

const ADDRESS_START = [
  "steps Step 1 of 2: done open",
  "h1.title: Where is your Velto?",
  "p.lead: Velto opens your Velto here, with a tray icon, quick chat and notifications.",
  "label.label: Your Velto address",
];

/**
 * Each row is a label, the model to deliver and the complete outline expected. The Escape test
 * takes the waiting row by its index, 3, so a row added before it means changing that index. The
 * last row sets custody to null, and its outline therefore has no p.custody line.
 */
const STEPS: readonly (readonly [string, SetupModel, string[]])[] = [
  [
    "the address step with the default address",
    SETUP_FIXTURES["address"]!,
    [
      ...ADDRESS_START,
      "input #address name=address type=text inputmode=url spellcheck=false required=true value=https://velto.app",
      "p.hint: Most people use https://velto.app. Your company may run its own.",
      "button: Continue",
    ],
  ],
  [
    "a refused address: the error instead of the hint, and what was typed",
    SETUP_FIXTURES["address-refused"]!,
    [
      ...ADDRESS_START,
      "input #address name=address type=text inputmode=url spellcheck=false required=true value=ftp://files.example.com/velto",
      "p.error (alert): A Velto address is https://, or http:// only on this computer (localhost), with nothing after the host.",
      "button: Continue",
    ],
  ],
  [
    "the sign-in step with the custody words",
    SETUP_FIXTURES["sign-in"]!,
    [
      "steps Step 2 of 2: done done",
      "h1.title: Sign in this computer",
      "p.lead: So Velto can run your assistant and your agents here, and wake your idle sessions when a message arrives. It signs in at https://velto.example.com.",
      "p.custody: Your sign-in is kept in the GNOME keyring of this account.",
      "button: Continue in your browser",
      "button.quiet: Skip for now",
      "button.quiet: Help updating Velto",
    ],
  ],
  [
    "waiting for the browser",
    SETUP_FIXTURES["waiting"]!,
    [
      "steps Step 2 of 2: done done",
      "h1.title: Sign in this computer",
      "p.lead: Finish signing in on the page Velto opened. This window will continue automatically.",
      "p.custody: Your sign-in is kept in the GNOME keyring of this account.",
      "button: Open the browser again",
      "button.quiet: Cancel sign-in",
      "button.quiet: Help updating Velto",
    ],
  ],
  [
    "a failed sign-in, before any custody",
    { ...SETUP_FIXTURES["sign-in-failed"]!, custody: null },
    [
      "steps Step 2 of 2: done done",
      "h1.title: Sign in this computer",
      "p.lead: So Velto can run your assistant and your agents here, and wake your idle sessions when a message arrives. It signs in at https://velto.example.com.",
      "p.error (alert): The browser sign-in was cancelled.",
      "button: Continue in your browser",
      "button.quiet: Skip for now",
      "button.quiet: Help updating Velto",
    ],
  ],
];

test("the setup page shows each step in its own words", async (t) => {
  // One page goes through all rows in turn, so each row also shows that nothing of the step before
  // it stays behind.
  const page = await setup();
  try {
    for (const [label, model, expected] of STEPS) {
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
 * Each row is a label, the model to deliver, the id of the button and the one action its click
 * sends. The sign-in and waiting steps both use setup-sign-in, under different button texts.
 */
const CLICKS: readonly (readonly [string, SetupModel, string, LocalAction])[] = [
  ["Continue in your browser", SETUP_FIXTURES["sign-in"]!, "setup-sign-in", { type: "sign-in" }],
  ["Skip for now", SETUP_FIXTURES["sign-in"]!, "setup-skip", { type: "finish" }],
  ["Open the browser again", SETUP_FIXTURES["waiting"]!, "setup-sign-in", { type: "sign-in" }],
  ["Cancel sign-in", SETUP_FIXTURES["waiting"]!, "setup-cancel", { type: "cancel-sign-in" }],
  ["Help updating Velto on the sign-in step", SETUP_FIXTURES["sign-in"]!, "setup-help", { type: "recovery" }],
  ["Help updating Velto while waiting", SETUP_FIXTURES["waiting"]!, "setup-help", { type: "recovery" }],
  ["Continue with the default address", SETUP_FIXTURES["address"]!, "address-continue", { type: "set-address", address: "https://velto.app" }],
];

test("each button of setup sends its action", async (t) => {
  const page = await setup();
  try {
    for (const [label, model, id, action] of CLICKS) {
      await t.test(label, async () => {
        assert.equal(await page.deliver(model), null);
        // The rows share a page, so the list of sent actions is emptied after the model is in and
        // before the click. What is read next then comes from this click alone, and a second
        // action would fail the comparison.
        await page.clearSent();
        await page.click(id);
        assert.deepEqual(await page.sent(), [action]);
      });
    }
  } finally {
    await page.close();
  }
});

test("the address form sends what is in the field, an address without a scheme too, but not an empty field", async (t) => {
  // Each row is a label, the typed text, the way of submitting and the actions expected. The text
  // has to arrive unchanged: the two blanks on either side of the host name are still there in the
  // action.
  const cases: readonly (readonly [string, string, "click" | "enter", LocalAction[]])[] = [
    ["a host name without a scheme, by Continue", "velto.example.com", "click", [{ type: "set-address", address: "velto.example.com" }]],
    ["a full address, by Enter", "https://velto.example.com/", "enter", [{ type: "set-address", address: "https://velto.example.com/" }]],
    ["blanks around it are the shell's to drop", "  velto.example.com  ", "enter", [{ type: "set-address", address: "  velto.example.com  " }]],
    ["an empty field stops at the field", "", "click", []],
    ["an empty field stops at the field on Enter", "", "enter", []],
  ];
  for (const [label, typed, how, sent] of cases) {
    await t.test(label, async () => {
      // Each case has a fresh page, so sent needs no clearing and an empty list really means that
      // nothing was sent.
      const page = await setup(SETUP_FIXTURES["address"]!);
      try {
        await page.page.fill("#address", typed);
        if (how === "click") await page.click("address-continue");
        else await page.page.press("#address", "Enter");
        assert.deepEqual(await page.sent(), sent);
        // A native form submission would navigate, and a GET form would also add the field to the
        // query, so an unchanged URL shows that neither happened.
        assert.equal(page.page.url(), "http://velto-app.localhost/setup.html", "the form itself never submits");
      } finally {
        await page.close();
      }
    });
  }
});

test("focus moves to the heading when the step changes, and only then", async (t) => {
  // The subtests share this page and depend on their order: each starts from the step and the
  // focus that the one before it left.
  const page = await setup();
  // An active element without an id, such as the body, gives an empty string, which differs from
  // each id expected below.
  const focused = (): Promise<string> => page.page.evaluate(() => document.activeElement?.id ?? "");
  try {
    await t.test("the first model, on the sign-in step", async () => {
      assert.equal(await page.deliver(SETUP_FIXTURES["sign-in"]!), null);
      assert.equal(await focused(), "setup-title");
    });
    await t.test("the same step with an error keeps the focus where the person put it", async () => {
      // The focus is moved off the heading first; otherwise a page that refocused the heading with
      // each model would look the same as one that leaves the focus alone.
      await page.page.focus("#setup-skip");
      assert.equal(await page.deliver(SETUP_FIXTURES["sign-in-failed"]!), null);
      assert.equal(await focused(), "setup-skip");
    });
    await t.test("waiting is another step", async () => {
      // The focus is still on setup-skip here, so finding it on the heading proves that this model
      // moved it.
      assert.equal(await page.deliver(SETUP_FIXTURES["waiting"]!), null);
      assert.equal(await focused(), "setup-title");
    });
    await t.test("the address step", async () => {
      assert.equal(await page.deliver(SETUP_FIXTURES["address"]!), null);
      assert.equal(await focused(), "setup-title");
    });
    await t.test("a refused address keeps the focus in the field", async () => {
      await page.page.focus("#address");
      // The refused address belongs to the address step already shown, so the person can go on
      // correcting it without returning to the field.
      assert.equal(await page.deliver(SETUP_FIXTURES["address-refused"]!), null);
      assert.equal(await focused(), "address");
    });
  } finally {
    await page.close();
  }
});

test("the first model moves the focus to the heading on the address step too", async () => {
  const page = await setup(SETUP_FIXTURES["address"]!);
  try {
    assert.equal(await page.page.evaluate(() => document.activeElement?.id), "setup-title");
    // A heading takes focus from a script only when it has a tabindex; the value -1 allows that
    // and keeps it out of the Tab order.
    assert.equal(await page.page.evaluate(() => document.getElementById("setup-title").tabIndex), -1);
  } finally {
    await page.close();
  }
});

test("what the person typed is replaced by a new model of the address step", async () => {
  const page = await setup(SETUP_FIXTURES["address"]!);
  try {
    await page.page.fill("#address", "half-typed");
    // Staying on the same step protects the focus but not the text: the value of the new model,
    // the refused address, replaces "half-typed".
    assert.equal(await page.deliver(SETUP_FIXTURES["address-refused"]!), null);
    assert.equal(await page.page.inputValue("#address"), "ftp://files.example.com/velto");
  } finally {
    await page.close();
  }
});

test("Escape does nothing on the setup page", async () => {
  const page = await setup(SETUP_FIXTURES["waiting"]!);
  try {
    await page.page.keyboard.press("Escape");
    // No button has been clicked on this page, so the list must be empty without clearing it
    // first. The outline below then shows that the waiting step is still there unchanged.
    assert.deepEqual(await page.sent(), []);
    assert.deepEqual(await outline(page), STEPS[3]![2]);
  } finally {
    await page.close();
  }
});
