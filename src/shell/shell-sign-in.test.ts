/*
 * Drives a whole shell on a fake runtime, a fake remote host and a local web service, and checks
 * how people get signed in and out. Two sign-ins are involved: the computer's goes out to the
 * browser and comes back as a deep link, and the window's asks the service for a one-time link and
 * loads it. A finished computer sign-in normally leads on to the window's, so many tests watch the
 * opened browser pages and the hand-off requests together. Rigs share nothing: each is closed in a
 * finally block, so a failed assertion leaves no shell running.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HostFailure } from "../contract/checks.js";
import { ADDRESS_EMPTY, ADDRESS_REFUSED } from "../host/origins.js";
import { LOGIN_CANCELLED } from "../signin/login-attempts.js";
import { senderOf, type FakeWindow, type FakeWindowPage } from "../../test/support/fake-runtime.js";
import { LOCAL_CHANNELS } from "../ui/channels.js";
import { eventually } from "../../test/support/processes.js";
import type { Reply } from "../../test/support/web-service.js";
import { RECOVERY_PAGE } from "./shell-pages.js";
import {
  BROKE_AFTER_SAVED,
  BROKE_BEFORE_SAVED,
  SIGNED_OUT,
  SIGNED_OUT_HERE,
  SIGN_OUT_DETAIL,
  UPDATE_TO_CONTINUE,
  WINDOW_LINK_WARNING,
} from "./shell-sign-in.js";
import { emptySetup } from "./shell-settings.js";
import { popoverModel } from "./status-models.js";
import { shellRig, type Rig } from "./shell.fixture.js";
import { view } from "./tray-input.fixture.js";

/**
 * Four characters repeated sixteen times make a 64-character code. One callback can serve all the
 * tests because each rig receives it at most once.
 */
const CODE = "c0de".repeat(16);
const CALLBACK = `velto://auth/callback?code=${CODE}`;

/** A begun shell whose background service has no sign-in yet. */
async function signedOut(): Promise<Rig> {
  // The shell begins and settles on the remote's first state, and only then is that state
  // replaced. The work that beginning sets off is therefore over before the test sees a signed-out
  // computer.
  const rig = await shellRig();
  rig.shell.begin(rig.service.origin, false);
  await rig.settled();
  const remote = rig.remote();
  // The view and the token are changed together so that they agree. The missing token is what
  // sends a later sign-in to the browser: the test of a forgotten refusal clears the token alone
  // and still gets a page.
  remote.current = view({ phase: "signed-out", account: null, pid: null });
  remote.token = null;
  return rig;
}

/** Waits until the browser was asked to open `count` pages; answers the last. */
async function browserOpened(rig: Rig, count = 1): Promise<string> {
  // Pages opened before this call count too, so a test that waits for a second page has to pass 2;
  // with the default, one earlier page ends the wait at once.
  await eventually(() => rig.runtime.links.opened.length >= count, 5000, "the browser page");
  return rig.runtime.links.opened.at(-1)!;
}

/** The main window's page, with the fake's controls. */
const mainPage = (rig: Rig): FakeWindowPage => (rig.shell.main as FakeWindow).page;

/**
 * The list covers the whole life of the rig, so a count includes the requests of earlier steps.
 */
const handoffs = (rig: Rig) => rig.service.requestsTo("/api/v1/web-link");

// The subtests share one rig and depend on their order: the refusals need a shell that has not
// begun, the accepted address begins it, and the last subtest needs it running.
test("setup's address: the typed text as an origin, or its refusal with the typed text kept", async (t) => {
  const rig = await shellRig();
  try {
    await rig.shell.start();
    assert.equal(rig.shell.setupModel.step, "address");
    // Each row holds the typed text, the text setup shows and the refusal. The long row types 8 +
    // 400 + 2 = 410 characters and expects 8 + 292 = 300 back, so the text that is kept has a
    // limit of 300.
    const rows: Array<[string, string, string | null]> = [
      ["", "", ADDRESS_EMPTY],
      ["http://velto.example", "http://velto.example", ADDRESS_REFUSED],
      ["velto example", "velto example", ADDRESS_REFUSED],
      [`https://${"x".repeat(400)} y`, `https://${"x".repeat(292)}`, ADDRESS_REFUSED],
    ];
    for (const [typed, shown, error] of rows) {
      await t.test(`refused: ${typed.slice(0, 30) || "nothing"}`, async () => {
        assert.deepEqual(await rig.shell.setAddress(typed), { ok: false, error });
        // Custody stays null as long as the shell has not begun; the accepted address below turns
        // it into "memory".
        assert.deepEqual(rig.shell.setupModel, { step: "address", address: shown, error, custody: null });
        // Neither the running shell nor the saved settings may take a refused address, otherwise
        // the next row would no longer start from the address step.
        assert.equal(rig.shell.address, null);
        assert.equal(rig.settings.value.address, null);
      });
    }
    await t.test("the stand-in's address with a trailing slash begins the shell without showing the main window", async () => {
      // Surrounding spaces and the trailing slash are dropped, so what is kept is the bare origin,
      // the same string in the shell, the settings and the setup model.
      assert.deepEqual(await rig.shell.setAddress(` ${rig.service.origin}/ `), { ok: true });
      assert.equal(rig.shell.address, rig.service.origin);
      assert.equal(rig.settings.value.address, rig.service.origin);
      assert.deepEqual(rig.shell.setupModel, { step: "sign-in", address: rig.service.origin, error: null, custody: "memory" });
      // The main window exists by now but stays hidden, because setup still has its sign-in step
      // to show.
      assert.equal(rig.shell.main?.isVisible(), false);
    });
    await t.test("an address without a scheme, once begun: saved for the next start, the running shell keeps its own", async () => {
      assert.deepEqual(await rig.shell.setAddress("velto.example"), { ok: true });
      // From here the two addresses differ on purpose: settings and setup hold the new one with
      // https added, while the shell goes on with the origin it began with.
      assert.equal(rig.settings.value.address, "https://velto.example");
      assert.equal(rig.shell.address, rig.service.origin);
      assert.equal(rig.shell.setupModel.address, "https://velto.example");
    });
  } finally {
    await rig.close();
  }
});

test("sign-in from setup: the browser step, the callback, setup closes and the window signs in with a one-time link", async () => {
  const rig = await shellRig();
  try {
    await rig.shell.start();
    await rig.shell.setAddress(rig.service.origin);
    // The remote is fetched after the address is accepted, since accepting it is what begins the
    // shell, and is then made signed out so that the browser is needed.
    const remote = rig.remote();
    remote.current = view({ phase: "signed-out", account: null, pid: null });
    remote.token = null;
    // The promise is kept and not awaited: it settles only after the callback below, so awaiting
    // it here would block the test.
    const signing = rig.shell.signIn(true);
    const page = await browserOpened(rig);
    assert.ok(page.startsWith(`${rig.service.origin}/integrations/auth/login/app?`), "the service's sign-in page");
    assert.equal(rig.shell.setupModel.step, "waiting");
    assert.equal(rig.shell.signingIn, true);

    // The deep link is how the browser's answer reaches the shell; it completes the sign-in that
    // is waiting and lets the promise above resolve with the access token.
    rig.shell.openDeepLink(CALLBACK);
    assert.equal(await signing, rig.service.accessToken);
    assert.deepEqual(remote.signedInWith.map((s) => [s.minted.access_token, s.account]), [[rig.service.accessToken, "ada@example.com"]]);
    assert.equal(rig.shell.setup, null, "setup closed");
    assert.equal(rig.shell.main?.isVisible(), true, "its closing shows the main window");
    // The service keeps its issued links as map keys, so the first key is the link the window must
    // have loaded.
    const [link] = [...rig.service.account.handoffs.keys()];
    assert.equal(rig.shell.main?.page.address(), `${rig.service.origin}/handoff/${link}`);
    assert.deepEqual(JSON.parse(handoffs(rig)[0]!.body), { next: "/chat" });
    assert.equal(rig.shell.signingIn, false);
    assert.ok(rig.logs.includes("info the waiting sign-in accepted the browser callback"));
    assert.ok(rig.logs.includes("info this computer’s sign-in was saved"));
    assert.ok(!rig.logs.some((line) => line.includes("/handoff/")), "the one-time link is never logged");
    // Reported defects are collected in this list, so an empty one shows that the whole path ran
    // without any.
    assert.deepEqual(rig.violations, []);
  } finally {
    await rig.close();
  }
});

test("sign-in asked from the popover and from Settings starts the browser sign-in, and then the window's", async (t) => {
  const rows: Array<[string, (rig: Rig) => FakeWindow]> = [
    ["the popover", (rig) => {
      rig.shell.showPopover();
      return rig.shell.popover as FakeWindow;
    }],
    ["Settings", (rig) => {
      rig.shell.showSettings("account", null);
      return rig.shell.settingsWin as FakeWindow;
    }],
  ];
  for (const [label, open] of rows) {
    await t.test(label, async () => {
      const rig = await signedOut();
      try {
        // The request below travels over the local channels, as a page's click would, so the shell
        // has to be listening on them first.
        rig.shell.listen();
        const page = open(rig).page;
        // The answer comes back before the browser sign-in has finished, so it says only that the
        // action was accepted. The rest of the test has to poll for the results.
        assert.deepEqual(await rig.runtime.channels.request(LOCAL_CHANNELS.act.name, senderOf(page), { type: "sign-in" }), { ok: true });
        await browserOpened(rig);
        rig.shell.openDeepLink(CALLBACK);
        await eventually(() => handoffs(rig).length === 1, 5000, "the window's sign-in");
        // The request is recorded before its answer can be loaded, so the window's address needs a
        // wait of its own.
        await eventually(() => mainPage(rig).address().includes("/handoff/"), 5000, "the window on its one-time link");
        assert.equal(rig.shell.main?.isVisible(), true, "no first run: the main window shows");
      } finally {
        await rig.close();
      }
    });
  }
});

test("while a sign-in waits for the browser, another one only reopens its page", async () => {
  const rig = await signedOut();
  try {
    const first = rig.shell.signIn(true);
    const page = await browserOpened(rig);
    // The second call returns null at once and leaves the first one waiting; it neither replaces
    // nor ends it.
    assert.equal(await rig.shell.signIn(true), null);
    // The same address twice means the waiting attempt was reused; a new attempt would not be
    // expected to open an identical page.
    assert.deepEqual(rig.runtime.links.opened, [page, page]);
    assert.deepEqual(rig.remote().calls.filter((c) => c === "signIn"), ["signIn"]);
    rig.shell.openDeepLink(CALLBACK);
    // The first attempt survives the second call, and its promise still delivers the token.
    assert.equal(await first, rig.service.accessToken);
  } finally {
    await rig.close();
  }
});

test("cancelling the waiting sign-in: setup back at its sign-in step with the cancel sentence", async () => {
  const rig = await signedOut();
  try {
    rig.shell.showSetup();
    const signing = rig.shell.signIn(true);
    await browserOpened(rig);
    // Cancelling answers whether something was waiting: true here, and false further down once the
    // attempt has ended.
    assert.equal(rig.shell.appLinks.cancel(), true);
    // A cancelled sign-in resolves to null and does not reject, so callers need no catch for it.
    // It is logged as a warning and is not reported as a defect.
    assert.equal(await signing, null);
    assert.deepEqual([rig.shell.setupModel.step, rig.shell.setupModel.error], ["sign-in", LOGIN_CANCELLED]);
    assert.equal(rig.shell.signInError, LOGIN_CANCELLED);
    assert.equal(rig.shell.appLinks.cancel(), false, "nothing waits any more");
    assert.ok(rig.logs.includes("warn this computer’s sign-in did not finish"));
    assert.deepEqual(rig.violations, []);
  } finally {
    await rig.close();
  }
});

test("a required update: the browser never opens, setup says so and the main window shows the recovery page", async () => {
  const rig = await signedOut();
  try {
    rig.shell.showSetup();
    // The minimum is set before signing in because the check runs ahead of the browser step; the
    // call then returns null with no page opened.
    rig.service.account.minimumVersion = "9.0.0";
    assert.equal(await rig.shell.signIn(true), null);
    assert.deepEqual(rig.runtime.links.opened, []);
    assert.deepEqual([rig.shell.setupModel.step, rig.shell.setupModel.error], ["sign-in", UPDATE_TO_CONTINUE]);
    assert.equal(rig.shell.main?.page.address(), RECOVERY_PAGE);
    assert.equal(rig.shell.recoveryReason, "sign-in");
    assert.equal(rig.shell.setup?.isVisible(), false, "setup hides behind it");
  } finally {
    await rig.close();
  }
});

test("a sign-in that fails: the person's words, and a defect reported once and thrown", async (t) => {
  // Each row holds a label, the way to make the sign-in fail, the sentence shown to the person and
  // whether the failure is a defect. A HostFailure carries words meant for the person, which are
  // shown as they are; any other error gets a fixed sentence instead.
  const rows: Array<[string, (rig: Rig) => void, string, boolean]> = [
    ["the host refuses", (rig) => void (rig.remote().failNext = new HostFailure("The background credential handoff is not complete yet.")), "The background credential handoff is not complete yet.", false],
    ["a defect before the sign-in was saved", (rig) => void (rig.remote().failNext = new Error("broken before")), BROKE_BEFORE_SAVED, true],
    [
      "a defect right after it was saved",
      (rig) => {
        // Replacing this method makes the failure come after the host has taken the sign-in, which
        // is why this row expects the other of the two defect sentences.
        rig.remote().signedIn = async () => {
          throw new Error("broken after");
        };
      },
      BROKE_AFTER_SAVED,
      true,
    ],
  ];
  for (const [label, arrange, sentence, defect] of rows) {
    await t.test(label, async () => {
      const rig = await signedOut();
      try {
        rig.shell.showSetup();
        arrange(rig);
        const signing = rig.shell.signIn(true);
        // Only this row gets as far as the browser, so only here is a callback sent. It runs
        // beside the test because the next line has to await the sign-in itself; the other two
        // rows fail without any page to wait for.
        if (sentence === BROKE_AFTER_SAVED) void browserOpened(rig).then(() => rig.shell.openDeepLink(CALLBACK));
        // A defect still rejects after its sentence is shown, while a refusal by the host resolves
        // to null. The pattern matches both "broken before" and "broken after".
        if (defect) await assert.rejects(signing, /broken/);
        else assert.equal(await signing, null);
        assert.equal(rig.shell.signInError, sentence);
        assert.deepEqual([rig.shell.setupModel.step, rig.shell.setupModel.error], ["sign-in", sentence]);
        // One entry, not two, shows that a defect passing through several layers is reported a
        // single time.
        assert.equal(rig.violations.length, defect ? 1 : 0);
        assert.equal(rig.shell.signingIn, false);
      } finally {
        await rig.close();
      }
    });
  }
});

test("the window's sign-in by what the service answers the hand-off request", async (t) => {
  const rig = await shellRig();
  try {
    rig.shell.begin(rig.service.origin, false);
    await rig.settled();
    const o = rig.service.origin;
    // Each row holds the service's reply, the outcome, whether the window counts as refused, and
    // the logged warning. Only a 403 counts as a refusal. A link the shell will not load fails
    // although the status was 200, and the warning names the status, not the link.
    const rows: Array<[string, Reply | null, string, boolean, string | null]> = [
      ["refused: this computer signed in the old way", { status: 403, json: {} }, "refused", true, `${WINDOW_LINK_WARNING}Velto answered 403`],
      ["a link to another origin", { json: { url: "https://evil.example/handoff/x" } }, "failed", false, `${WINDOW_LINK_WARNING}Velto answered 200`],
      ["a link outside the hand-off path", { json: { url: `${o}/chat` } }, "failed", false, `${WINDOW_LINK_WARNING}Velto answered 200`],
      ["a server failure", { status: 503, json: {} }, "failed", false, `${WINDOW_LINK_WARNING}Velto answered 503`],
      ["an answer that is no JSON", { body: "ok" }, "failed", false, `${WINDOW_LINK_WARNING}Velto answered something other than JSON`],
      ["the stand-in's link", null, "signed", false, null],
    ];
    for (const [label, reply, outcome, refused, warning] of rows) {
      await t.test(label, async () => {
        // A route set here takes the place of the previous row's. The row without a reply answers
        // with a link on the service's own hand-off path, the only kind that is loaded.
        if (reply !== null) rig.service.route("POST", "/api/v1/web-link", reply);
        else rig.service.route("POST", "/api/v1/web-link", (request) => ({ json: { url: `${o}/handoff/t-${request.body.length}` } }));
        // The rig is shared by the rows, so loads are compared with the count before the attempt,
        // and the log is emptied in place so that the rig goes on writing to the same array.
        const loads = mainPage(rig).loads.length;
        rig.logs.length = 0;
        // With false as the second argument the attempt is not an automatic one, so the rows can
        // follow one another without waiting out the 30 seconds.
        assert.equal(await rig.shell.signInWindow("/chat", false), outcome);
        // The first row sets this flag and the second expects it cleared, so an attempt that
        // merely fails also drops an earlier refusal.
        assert.equal(rig.shell.windowRefused, refused);
        assert.equal(mainPage(rig).loads.length, loads + (outcome === "signed" ? 1 : 0));
        assert.deepEqual(rig.logs.filter((l) => l.includes(WINDOW_LINK_WARNING)), warning === null ? [] : [`warn ${warning}`]);
      });
    }
    await t.test("a refusal then a sign-in: the refusal is forgotten", async () => {
      rig.service.route("POST", "/api/v1/web-link", { status: 403, json: {} });
      assert.equal(await rig.shell.signInWindow("/chat", false), "refused");
      assert.notEqual(popoverModel(rig.shell.input()).refused, null, "the popover shows the refusal");
      const remote = rig.remote();
      // Without a token the sign-in has to go through the browser; with one, there would be no
      // page to wait for.
      remote.token = null;
      const signing = rig.shell.signIn(false);
      await browserOpened(rig);
      rig.shell.openDeepLink(CALLBACK);
      await signing;
      // The route still answers 403 at this point, so the flag was cleared by the computer's new
      // sign-in and not by a better answer to the window.
      assert.equal(rig.shell.windowRefused, false);
    });
  } finally {
    await rig.close();
  }
});

test("automatic window sign-ins: at most one in 30 seconds, and never the browser", async () => {
  const rig = await shellRig();
  try {
    rig.shell.begin(rig.service.origin, false);
    await rig.settled();
    assert.equal(await rig.shell.signInWindow("/chat", true), "signed");
    // No time has passed on the rig's clock since the first attempt, so this one is held back
    // before any request is made.
    assert.equal(await rig.shell.signInWindow("/chat", true), "failed");
    assert.equal(handoffs(rig).length, 1, "the second asks nothing");
    // Exactly 30,000 ms is enough: the limit is over at that moment, not just after it.
    await rig.elapse(30_000);
    assert.equal(await rig.shell.signInWindow("/agents", true), "signed");
    assert.equal(handoffs(rig).length, 2);

    rig.remote().token = null;
    // The wait is over again before the last attempt, so its failure comes from the missing token
    // and not from the time limit.
    await rig.elapse(30_000);
    assert.equal(await rig.shell.signInWindow("/chat", true), "failed");
    assert.deepEqual(rig.runtime.links.opened, [], "without this computer's sign-in the window stays where it is");
  } finally {
    await rig.close();
  }
});

test("a landing on the service's sign-in page continues the window's sign-in on its next path, unless it moved on", async (t) => {
  await t.test("the next path", async () => {
    const rig = await shellRig();
    try {
      rig.shell.begin(rig.service.origin, false);
      await rig.settled();
      // Nothing calls the shell directly here: the page's own navigation to the sign-in page has
      // to set the hand-off off, and its next parameter becomes the path requested.
      mainPage(rig).follow(`${rig.service.origin}/login?next=/agents`);
      await eventually(() => handoffs(rig).length === 1, 5000, "the hand-off request");
      assert.deepEqual(JSON.parse(handoffs(rig)[0]!.body), { next: "/agents" });
    } finally {
      await rig.close();
    }
  });
  await t.test("the window navigated on while the minimum was read: nothing happens", async () => {
    const rig = await shellRig();
    try {
      rig.shell.begin(rig.service.origin, false);
      await rig.settled();
      // Two promises steer the timing: one tells the test that the minimum is being read, the
      // other holds the answer back. A promise runs its executor at once, so both placeholders are
      // replaced before the route can use them.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived: () => void = () => undefined;
      const came = new Promise<void>((resolve) => (arrived = resolve));
      rig.service.route("HEAD", "/download/compatibility/:platform/:version", async () => {
        arrived();
        await held;
        return { status: 204 };
      });
      const main = rig.shell.main!;
      const landing = `${rig.service.origin}/login?next=/agents`;
      mainPage(rig).follow(landing);
      // Waiting for the request puts the navigation below in the middle of the check. Without it
      // the page could move on before the check had started, and the test would prove nothing.
      await came;
      mainPage(rig).follow(`${rig.service.origin}/chat`);
      release();
      // The run that the landing started gives the test nothing to await, so the same step is
      // called directly. It gets the old landing while the window is already on the chat page, and
      // must also ask for nothing.
      await rig.shell.continueWebSignIn(main, landing, "/agents");
      assert.deepEqual(handoffs(rig), []);
    } finally {
      await rig.close();
    }
  });
});

test("sign-out: the host first, then the window's session, its cookies, the read, the notices and the sign-in page", async () => {
  const rig = await shellRig();
  try {
    rig.shell.begin(rig.service.origin, false);
    await rig.settled();
    // These fields are given leftover values first, so that the checks after the sign-out see them
    // being reset and not merely unused.
    rig.shell.pageBadge = 4;
    rig.shell.signInError = "old";
    rig.shell.windowRefused = true;
    rig.shell.computer = { ...emptySetup("ada@example.com"), loaded: true };
    // Only one answer is queued. The second question at the end of the test finds none and counts
    // as Cancel.
    rig.runtime.dialogs.answers.push("Sign out");
    assert.equal(await rig.shell.confirmSignOut(), true);
    const [question] = rig.runtime.dialogs.asked;
    assert.deepEqual(
      [question?.title, question?.message, question?.detail, question?.buttons, question?.defaultButton, question?.cancelButton],
      ["Sign out of this computer", "Sign out of Velto on this computer?", SIGN_OUT_DETAIL, ["Sign out", "Cancel"], 1, 1],
    );
    // The host's sign-out, the service's session and the window's cookies are three separate
    // things, so each is checked on its own.
    assert.ok(rig.remote().calls.includes("signOut"));
    assert.equal(rig.service.requestsTo("/auth/logout").length, 1);
    assert.deepEqual(rig.runtime.session.clearedOrigins, [rig.service.origin]);
    assert.deepEqual(rig.shell.setupModel, { step: "sign-in", address: rig.service.origin, error: null, custody: "memory" });
    // The setup model must belong to no account afterwards; refreshComputerSetup compares this
    // account with the host's to decide whether a model may still be used.
    assert.deepEqual(rig.shell.computer, emptySetup(null));
    assert.deepEqual([rig.shell.pageBadge, rig.shell.signInError, rig.shell.windowRefused, rig.shell.edgeRead?.kind], [0, null, false, "signed-out"]);
    assert.equal(rig.shell.main?.page.address(), `${rig.service.origin}/login`);
    assert.ok(rig.logs.includes(`info ${SIGNED_OUT}`));
    assert.equal(rig.shell.signingOut, false);
    assert.equal(await rig.shell.confirmSignOut(), false, "Cancel");
    assert.equal(rig.runtime.dialogs.asked.length, 2);
  } finally {
    await rig.close();
  }
});

test("a sign-out that the host cannot confirm leaves the window, setup and Settings signed in", async () => {
  const rig = await shellRig();
  try {
    rig.shell.begin(rig.service.origin, false);
    await rig.settled();
    // The old error text marks this model, so a sign-out that rebuilt it before failing would
    // show.
    const setup = { step: "sign-in" as const, address: rig.service.origin, error: "before", custody: "memory" };
    rig.shell.setupModel = setup;
    rig.shell.computer = { ...emptySetup("ada@example.com"), loaded: true };
    rig.remote().failNext = new HostFailure("The background sign-out is not yet confirmed.");
    // The failure is passed on to the caller, and none of the later steps may have run: no logout
    // request, no cleared cookies and no move to the sign-in page.
    await assert.rejects(rig.shell.signOut(), /not yet confirmed/);
    assert.deepEqual(rig.shell.setupModel, setup);
    assert.equal(rig.shell.computer.account, "ada@example.com");
    assert.deepEqual(rig.service.requestsTo("/auth/logout"), []);
    assert.deepEqual(rig.runtime.session.clearedOrigins, []);
    assert.equal(rig.shell.main?.page.address(), `${rig.service.origin}/chat`);
    // The flag has to fall even after a failure. While it is set, refreshComputerSetup returns
    // without asking and confirmSignOut answers false, so a second try would be impossible.
    assert.equal(rig.shell.signingOut, false);
  } finally {
    await rig.close();
  }
});

test("a sign-out while the service cannot end the window's session still signs the window out here", async () => {
  const rig = await shellRig();
  try {
    rig.shell.begin(rig.service.origin, false);
    await rig.settled();
    // Only the service's side fails here; the host has already signed out, so the shell finishes
    // on this computer and adds the second sentence to its log line.
    rig.service.route("POST", "/auth/logout", { status: 502, body: "down" }, { auth: "session" });
    await rig.shell.signOut();
    assert.deepEqual(rig.runtime.session.clearedOrigins, [rig.service.origin]);
    assert.equal(rig.shell.main?.page.address(), `${rig.service.origin}/login`);
    assert.ok(rig.logs.includes(`info ${SIGNED_OUT}${SIGNED_OUT_HERE}`));
  } finally {
    await rig.close();
  }
});

test("the explanations after a window sign-in did not work", async (t) => {
  await t.test("a refusal offers the sign-out, which asks once more", async () => {
    const rig = await shellRig();
    try {
      rig.shell.begin(rig.service.origin, false);
      await rig.settled();
      // The answers are used in the order of the questions: the explanation's button, with its
      // ellipsis, leads to the second question, and only that one signs out.
      rig.runtime.dialogs.answers.push("Sign out…", "Sign out");
      await rig.shell.explainRefused();
      assert.deepEqual(rig.runtime.dialogs.asked.map((q) => q.title), ["Velto cannot sign this window in", "Sign out of this computer"]);
      assert.ok(rig.remote().calls.includes("signOut"));
    } finally {
      await rig.close();
    }
  });
  await t.test("a failed sign-in offers the browser again with the reason", async () => {
    const rig = await signedOut();
    try {
      // A recorded error opens the explanation. The headless case below has none, so a general
      // sentence about the window stands in the same place.
      rig.shell.signInError = "The service refused.";
      rig.runtime.dialogs.answers.push("Try again");
      // After Try again the explanation waits for the browser sign-in it started, so it is awaited
      // only once the cancel below has ended that attempt.
      const explained = rig.shell.explainSignInFailed();
      await browserOpened(rig);
      assert.equal(rig.runtime.dialogs.asked[0]?.detail, "The service refused. You sign in to Velto in your web browser, not in this window. Choose Try again to open it there.");
      rig.shell.appLinks.cancel();
      await explained;
    } finally {
      await rig.close();
    }
  });
  await t.test("headless: recorded, answered yes, and no sign-in starts", async () => {
    const rig = await shellRig({ headless: true });
    try {
      await rig.shell.explainSignInFailed();
      // The text goes into the shell's own list in place of a dialog. Although the question counts
      // as answered yes, no browser sign-in may follow from it.
      assert.deepEqual(rig.shell.asked, [
        "Velto couldn't sign in on this computer. Velto couldn't open your account in this window. You sign in to Velto in your web browser, not in this window. Choose Try again to open it there.",
      ]);
      assert.deepEqual(rig.runtime.dialogs.asked, []);
      assert.equal(rig.shell.signingIn, false);
    } finally {
      await rig.close();
    }
  });
});

test("no sign-out question without a host, during a sign-out, or with an in-process host signed out", async (t) => {
  const rig = await shellRig();
  try {
    await t.test("no host yet", async () => assert.equal(await rig.shell.confirmSignOut(), false));
    rig.shell.begin(rig.service.origin, false);
    await rig.settled();
    await t.test("a sign-out under way", async () => {
      // The flag is set by hand to stand for a sign-out in progress and is put back at once, since
      // the following subtests use the same shell.
      rig.shell.signingOut = true;
      assert.equal(await rig.shell.confirmSignOut(), false);
      rig.shell.signingOut = false;
    });
    for (const phase of ["signed-out", "missing"] as const) {
      await t.test(`the in-process host ${phase}`, async () => {
        const remote = rig.shell.remote;
        // Clearing the remote makes the shell treat its host as one in its own process, the case
        // in which the phase alone decides that there is nothing to sign out of.
        rig.shell.remote = null;
        const host = rig.shell.host!;
        // The copy differs from the real host in its view only, so the real one is left unchanged
        // and can be restored for the next phase and for closing the rig.
        rig.shell.host = { ...host, view: () => view({ phase }) } as typeof host;
        assert.equal(await rig.shell.confirmSignOut(), false);
        rig.shell.host = host;
        rig.shell.remote = remote;
      });
    }
    // Checked once for all four cases: no host, a sign-out under way and the two phases. An answer
    // of false alone would not do, because a cancelled question gives it too.
    assert.deepEqual(rig.runtime.dialogs.asked, []);
  } finally {
    await rig.close();
  }
});
