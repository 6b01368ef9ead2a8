/*
 * Drives a begun shell on a fake runtime and checks what its guards do with navigations, window
 * requests, redirects, permission requests, ended pages and unanswered pings. guarded() starts the
 * shell and replaces its outward steps with recorders that push words into a shared list. For
 * navigations and window requests, effectsOf() joins that list with page loads, opened links, log
 * lines and page messages, so a table row can state its whole outcome as text. Timing is driven by
 * moving the rig's clock, and each rig is closed in a finally block so that a failed assertion
 * does not leave it open.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { senderOf, type FakeWindow } from "../../test/support/fake-runtime.js";
import type { PagePermission } from "../runtime/browser-session.js";
import { CHANNELS } from "../ui/channels.js";
import { IDS, shellRig, type Rig } from "./shell.fixture.js";
import { HANG_GIVE_UP_MS, HANG_PING_MS } from "./renderer-watch.js";
import { REFUSED_LINK } from "./shell-guard.js";
import { appPage } from "./app-scheme.js";

const OTHER = "https://elsewhere.example";

/** A begun shell with its main window shown and quick chat made, and a record of what its guards set off. */
async function guarded(): Promise<Rig & { main: FakeWindow; quick: FakeWindow; effects: string[] }> {
  // Saving the service's origin as the address gives the shell a service to judge addresses
  // against. The last permission case uses a bare rig to show what happens without one.
  const rig = await shellRig({ settings: (origin) => ({ address: origin, relaunchHidden: true }) });
  await rig.shell.start();
  await rig.settled();
  // Recording starts after the shell has settled, so nothing from the start itself appears in the
  // list.
  const effects: string[] = [];
  rig.shell.openDeepLink = (link) => void effects.push(`deep-link ${link}`);
  // Answers "signed" at once, so the caller carries on as after a successful sign-in and no
  // sign-in window is needed.
  rig.shell.signInWindow = async (next, automatic) => {
    effects.push(`window sign-in ${next} ${automatic}`);
    return "signed";
  };
  // A report made without a time is recorded with 0, which is why ended pages read "report
  // renderer 0" below.
  rig.shell.reportRecovery = async (step, ms = 0) => void effects.push(`report ${step} ${ms}`);
  rig.shell.openRecovery = (reason) => void effects.push(`recovery ${reason}`);
  // A reload that fails would show the recovery page, whose own tests cover it; here it only does not land.
  rig.shell.loadFailed = () => undefined;
  const main = rig.shell.main as FakeWindow;
  main.show();
  rig.shell.showQuickChat();
  // main and quick are the windows as they are now. If quick chat is destroyed and made again,
  // rig.quick still points to the old window, so a test must look the new one up.
  return { ...rig, main, quick: rig.shell.quick as FakeWindow, effects };
}

/** What a navigation set off, in words: a load of the main window, a link opened outside, a log line, a message. */
function effectsOf(rig: Rig & { main: FakeWindow; quick: FakeWindow; effects: string[] }, mainLoads: number, logs: number): string[] {
  const origin = rig.service.origin;
  return [
    ...rig.main.page.loads.slice(mainLoads).map((url) => `main ${url.replace(origin, "SERVICE")}`),
    ...rig.runtime.links.opened.map((url) => `browser ${url}`),
    ...rig.logs.slice(logs).filter((line) => line === `warn ${REFUSED_LINK}`).map(() => "refused"),
    ...rig.effects,
    ...[rig.main, rig.quick].flatMap((w) => w.page.on(CHANNELS.openedOutside.name, true).map(() => `${w === rig.main ? "main" : "quick"} told opened outside`)),
  ];
}

// The boolean in a row says whether the page may follow the address itself. When quick chat hands
// a page to the main window, compact=1 is dropped and the rest of the query and the fragment are
// kept. Another port on the service's host counts as another site.
test("the guard of the service windows: each navigation stays, opens in the main window or outside, or is refused", async (t) => {
  // The guard has to look inside redirect_uri to tell whose sign-in this is. The placeholder
  // consists of letters only, so encoding leaves it intact and the later replacement still finds
  // it.
  const signIn = (back: string) => `https://accounts.google.com/o/oauth2/auth?redirect_uri=${encodeURIComponent(back)}`;
  // "SERVICE" stands for the stand-in service's origin.
  const rows: Array<[string, "main" | "quick", string, boolean, string[]]> = [
    ["main: a service page", "main", "SERVICE/agents", true, []],
    ["main: a chat", "main", "SERVICE/chat/with/ID", true, []],
    ["quick: a chat", "quick", "SERVICE/chat/with/ID?compact=1", true, []],
    ["quick: a page that is no chat opens in the main window", "quick", "SERVICE/agents?tab=2&compact=1#top", false, ["main SERVICE/agents?tab=2#top"]],
    ["main: another site opens outside and the page hears it", "main", `${OTHER}/x?y=1`, false, [`browser ${OTHER}/x?y=1`, "main told opened outside"]],
    ["quick: another site", "quick", `${OTHER}/`, false, [`browser ${OTHER}/`, "quick told opened outside"]],
    ["main: the service's host on another port", "main", "SERVICE_OTHER_PORT/chat", false, ["browser SERVICE_OTHER_PORT/chat", "main told opened outside"]],
    ["main: an e-mail link is refused", "main", "mailto:ada@example.test", false, ["refused"]],
    ["main: a script address is refused", "main", "javascript:alert(1)", false, ["refused"]],
    ["main: a file is refused", "main", "file:///etc/passwd", false, ["refused"]],
    ["main: a service address with a password is refused", "main", "SERVICE_WITH_USER/chat", false, ["refused"]],
    ["main: a velto link goes to the app", "main", "velto://open/chat", false, ["deep-link velto://open/chat"]],
    ["main: a provider's sign-in signs the window in", "main", signIn("SERVICE/auth/login/google"), false, ["window sign-in /chat false"]],
    ["quick: a provider's sign-in opens the chat in the main window", "quick", signIn("SERVICE/auth/login/google"), false, ["main SERVICE/chat"]],
    ["main: a provider's sign-in for another site opens outside", "main", signIn(`${OTHER}/auth/login/google`), false, [`browser ${signIn(`${OTHER}/auth/login/google`)}`, "main told opened outside"]],
  ];
  // Each row gets a rig of its own, so loads, links and messages from one row cannot show up in
  // the next.
  for (const [label, surface, target, stays, expected] of rows) {
    await t.test(label, async () => {
      const rig = await guarded();
      try {
        const origin = rig.service.origin;
        const port = new URL(origin).port;
        // The longer placeholders must be replaced first. Replacing SERVICE earlier would turn
        // SERVICE_OTHER_PORT into the origin followed by "_OTHER_PORT". With the service on port
        // 4000, the other port is 4001.
        const url = target
          .replace("SERVICE_OTHER_PORT", origin.replace(`:${port}`, `:${Number(port) + 1}`))
          .replace("SERVICE_WITH_USER", origin.replace("://", "://ada:pw@"))
          .replaceAll("SERVICE", origin)
          .replace("ID", IDS[0]);
        const window = surface === "main" ? rig.main : rig.quick;
        const [loads, logs] = [rig.main.page.loads.length, rig.logs.length];
        // The verdict comes back at once, while loads and sign-ins it sets off may finish later;
        // hence the wait before the effects are read.
        assert.equal(window.page.follow(url), stays);
        await rig.settled();
        const port2 = `${Number(port) + 1}`;
        // Real addresses are turned back into placeholders, so the rows hold whatever port the
        // service got.
        assert.deepEqual(
          effectsOf(rig, loads, logs).map((e) => e.replace(origin.replace(`:${port}`, `:${port2}`), "SERVICE_OTHER_PORT").replaceAll(origin, "SERVICE")),
          expected.map((e) => e.replace("ID", IDS[0])),
        );
      } finally {
        await rig.close();
      }
    });
  }
});

test("no window ever opens: a service page opens in the main window, whichever window asked; the rest as judged", async (t) => {
  // A window request for another site opens the browser but sends the page no "opened outside"
  // message, unlike a followed link in the test above.
  const rows: Array<[string, "main" | "quick", string, string[]]> = [
    ["quick asks for a service page", "quick", "SERVICE/agents?compact=1#a", ["main SERVICE/agents#a"]],
    ["main asks for a chat", "main", "SERVICE/chat", ["main SERVICE/chat"]],
    ["quick asks for another site", "quick", `${OTHER}/doc`, [`browser ${OTHER}/doc`]],
    ["main asks for an e-mail address", "main", "mailto:x@example.test", ["refused"]],
  ];
  for (const [label, surface, target, expected] of rows) {
    await t.test(label, async () => {
      const rig = await guarded();
      try {
        const origin = rig.service.origin;
        // The number of windows is noted too, because a wrongly opened window would not show in
        // effectsOf.
        const [loads, logs, made] = [rig.main.page.loads.length, rig.logs.length, rig.runtime.windows.made.length];
        (surface === "main" ? rig.main : rig.quick).page.requestWindow(target.replace("SERVICE", origin));
        await rig.settled();
        assert.deepEqual(effectsOf(rig, loads, logs).map((e) => e.replaceAll(origin, "SERVICE")), expected);
        // Holds for the service pages as well: they are loaded in the existing main window.
        assert.equal(rig.runtime.windows.made.length, made);
      } finally {
        await rig.close();
      }
    });
  }
});

test("each redirect of a service window's load is judged: one to another site is stopped and opened outside", async () => {
  const rig = await guarded();
  try {
    const origin = rig.service.origin;
    // The next load is redirected twice: first within the service, then to another site. Only the
    // second may be stopped.
    rig.main.page.outcomes.push({ status: 200, redirects: [`${origin}/login`, `${OTHER}/landing`] });
    rig.shell.openPath("/chat");
    await rig.settled();
    assert.notEqual(rig.main.page.address(), `${OTHER}/landing`);
    // Exact equality also proves that the service's own /login redirect was not sent to the
    // browser.
    assert.deepEqual(rig.runtime.links.opened, [`${OTHER}/landing`]);
  } finally {
    await rig.close();
  }
});

test("a local page stays among the app's own pages", async (t) => {
  // Scheme and host must both match in full: "local.example" starts with "local" and is still
  // refused. A query or fragment does not matter.
  const rows: Array<[string, boolean]> = [
    [appPage("settings"), true],
    ["velto-app://local/popover.html?x=1#y", true],
    ["velto-app://other/settings.html", false],
    ["velto-app://local.example/settings.html", false],
    ["SERVICE/chat", false],
    [`${OTHER}/`, false],
    ["file:///etc/passwd", false],
    ["mailto:ada@example.test", false],
  ];
  const rig = await guarded();
  try {
    rig.shell.showSettings("general", null);
    const settings = rig.shell.settingsWin as FakeWindow;
    for (const [target, stays] of rows) {
      await t.test(target, () => {
        assert.equal(settings.page.follow(target.replace("SERVICE", rig.service.origin)), stays);
      });
    }
    // Checked once after all rows. A service window would send the other site to the browser; a
    // local page just stays where it is.
    assert.deepEqual(rig.runtime.links.opened, [], "nothing opens outside");
  } finally {
    await rig.close();
  }
});

test("the session's permissions: three, to the service's own origin only, judged by the frame that asks", async (t) => {
  // The third value is the origin of the asking frame, so a foreign frame within a service page is
  // denied. Scheme counts as part of the origin, and a full page address is reduced to its origin
  // first.
  const rows: Array<[string, PagePermission, string | null, boolean]> = [
    ["notifications for the service", "notifications", "SERVICE", true],
    ["clipboard writes for the service", "clipboard-write", "SERVICE", true],
    ["full screen for the service", "fullscreen", "SERVICE", true],
    ["the service's page address", "notifications", "SERVICE/chat?x=1", true],
    ["the camera for the service", "other", "SERVICE", false],
    ["notifications for another site", "notifications", OTHER, false],
    ["a cross-origin frame inside a service page", "clipboard-write", "https://frame.example", false],
    ["the service's host on another scheme", "notifications", "SERVICE_HTTPS", false],
    ["no origin", "notifications", null, false],
    ["an origin that does not parse", "notifications", "not an origin", false],
  ];
  const rig = await guarded();
  try {
    const origin = rig.service.origin;
    for (const [label, permission, asking, allowed] of rows) {
      await t.test(label, () => {
        // SERVICE_HTTPS goes first because SERVICE is its beginning. A null origin skips both
        // replacements and stays null.
        const at = asking?.replace("SERVICE_HTTPS", origin.replace("http:", "https:")).replace("SERVICE", origin) ?? null;
        assert.equal(rig.runtime.session.asks(permission, at), allowed);
      });
    }
  } finally {
    await rig.close();
  }
  // This rig has no saved address, so even the service's real origin is denied: there is nothing
  // to compare it with.
  await t.test("before the shell has an address, nothing", async () => {
    const setup = await shellRig();
    try {
      await setup.shell.start();
      assert.equal(setup.runtime.session.asks("notifications", setup.service.origin), false);
    } finally {
      await setup.close();
    }
  });
});

test("a page whose process ends is loaded again, three times a minute at most", async (t) => {
  await t.test("four ends of the main window's page within 60 seconds: three reloads, then the recovery page", async () => {
    const rig = await guarded();
    try {
      const origin = rig.service.origin;
      // Moves the page off its first address, to show that a reload returns to the page that was
      // open.
      rig.main.page.follow(`${origin}/agents`);
      const loads = rig.main.page.loads.length;
      // The ends fall at 0, 10, 20 and 30 seconds. The fourth finds three reloads within the last
      // minute and gets none.
      for (let i = 0; i < 4; i++) {
        rig.main.page.end("crashed");
        await rig.clock.elapse(10_000);
      }
      assert.deepEqual(rig.main.page.loads.slice(loads), [`${origin}/agents`, `${origin}/agents`, `${origin}/agents`]);
      const lines = rig.logs.filter((l) => l.includes("window's page ended"));
      assert.deepEqual(lines, [
        ...Array(3).fill("warn the main window's page ended (crashed); loading it again"),
        "warn the main window's page ended (crashed); not reloading it again",
      ]);
      // Each reload landed at once; the last end gives up, is reported with 0 ms and opens the recovery page.
      const ends = rig.effects.filter((e) => !e.startsWith("report unresponsive"));
      // Giving up is reported as well, so there are four reports for three reloads. Unresponsive
      // reports are filtered out because the clock moves far enough for pings to go unanswered.
      assert.deepEqual(ends, [...Array(4).fill("report renderer 0"), "recovery renderer"]);
    } finally {
      await rig.close();
    }
  });
  await t.test("four ends spread over more than a minute are all reloaded", async () => {
    const rig = await guarded();
    try {
      const loads = rig.main.page.loads.length;
      // The ends fall at 0, 21, 42 and 63 seconds. By the fourth, the first is more than a minute
      // old and no longer counts, so a reload is allowed again.
      for (let i = 0; i < 4; i++) {
        rig.main.page.end("oom");
        await rig.clock.elapse(21_000);
      }
      assert.equal(rig.main.page.loads.length - loads, 4);
      assert.ok(!rig.effects.includes("recovery renderer"));
    } finally {
      await rig.close();
    }
  });
  await t.test("quick chat gives up by being destroyed, and the count survives its making again", async () => {
    const rig = await guarded();
    try {
      // The clock does not move here, so all ends in this case fall within the same minute.
      for (let i = 0; i < 3; i++) rig.quick.page.end("killed");
      assert.equal(rig.quick.page.loads.at(-1), `${rig.service.origin}/chat?compact=1`);
      rig.quick.page.end("killed");
      assert.equal(rig.quick.isDestroyed(), true);
      // The shell must let go of the destroyed window, or the next showQuickChat would find a dead
      // one.
      assert.equal(rig.shell.quick, null);
      rig.shell.showQuickChat();
      // Found by title because rig.quick is still the destroyed window. One end is enough to give
      // up here, so the count cannot belong to the window object.
      rig.runtime.windows.titled("Quick chat · Velto")!.page.end("killed");
      assert.equal(rig.shell.quick, null, "the fifth end within the minute gives up again");
    } finally {
      await rig.close();
    }
  });
  await t.test("a clean exit, or an end while quitting, is left alone", async () => {
    const rig = await guarded();
    try {
      const loads = rig.main.page.loads.length;
      rig.main.page.end("clean-exit", 0);
      // Set only after the clean exit, so that the exit is ignored for its own reason and the
      // crash for the quitting flag. The single load count below covers both.
      rig.shell.quitting = true;
      rig.main.page.end("crashed");
      assert.equal(rig.main.page.loads.length, loads);
    } finally {
      await rig.close();
    }
  });
  await t.test("a reload that lands on the service is reported with the time since the first end of its series", async () => {
    const rig = await guarded();
    try {
      // Both reloads fail, so neither closes the series; the load asked for further down has no
      // failure queued and lands.
      rig.main.page.outcomes.push({ fail: "ERR_CONNECTION_REFUSED", code: -102 }, { fail: "ERR_CONNECTION_REFUSED", code: -102 });
      rig.main.page.end("crashed");
      await rig.clock.elapse(4000);
      rig.main.page.end("crashed");
      await rig.clock.elapse(3000);
      rig.shell.openPath("/chat");
      await rig.settled();
      // 4000 ms up to the second end plus 3000 ms up to the landing make 7000. Counting from the
      // second end would give 3000.
      assert.deepEqual(rig.effects, ["report renderer 7000"]);
    } finally {
      await rig.close();
    }
  });
});

test("pings: a late answer is reported once, a page that never answers every 30 seconds, a hidden page not at all", async (t) => {
  // Quick chat is hidden unless asked, so that only the main window's page is pinged.
  const firstPing = async (rig: Rig & { main: FakeWindow; quick: FakeWindow }, keepQuick = false): Promise<number> => {
    if (!keepQuick) rig.quick.hide();
    // Empties the page's record of pings, so that the count below covers just the interval that
    // follows.
    rig.main.page.on(CHANNELS.ping.name, true);
    // The ping goes out at the end of this interval, so times in the cases below count from the
    // moment firstPing returns.
    await rig.clock.elapse(HANG_PING_MS);
    const pings = rig.main.page.on(CHANNELS.ping.name, true) as number[];
    assert.equal(pings.length, 1);
    return pings[0]!;
  };
  // Sent in the name of the main window's page, since the shell matches an answer to the page it
  // came from.
  const answer = (rig: Rig & { main: FakeWindow }, number: unknown) => rig.runtime.channels.send(CHANNELS.pong.name, senderOf(rig.main.page), number);
  const reports = (rig: Rig & { effects: string[] }) => rig.effects.filter((e) => e.startsWith("report unresponsive"));

  await t.test("an answer after 1.5 seconds is not reported", async () => {
    const rig = await guarded();
    try {
      const ping = await firstPing(rig);
      await rig.clock.elapse(1500);
      answer(rig, ping);
      await rig.settled();
      assert.deepEqual(reports(rig), []);
      // An answer in good time still has to remove the pending ping, or it would later be reported
      // as a hang.
      assert.equal(rig.shell.pings.has(rig.main.page.id), false);
    } finally {
      await rig.close();
    }
  });
  await t.test("an answer after 2.5 seconds is reported once, with its time", async () => {
    const rig = await guarded();
    try {
      const ping = await firstPing(rig);
      await rig.clock.elapse(2500);
      answer(rig, ping);
      // The first answer removed the pending ping, so the same number sent again matches nothing
      // and adds no report.
      answer(rig, ping);
      await rig.settled();
      assert.deepEqual(reports(rig), ["report unresponsive 2500"]);
      assert.ok(rig.logs.includes("warn a window's page did not answer for 2500 ms"));
    } finally {
      await rig.close();
    }
  });
  await t.test("no answer: reported at 30 seconds and every 30 seconds after, each report replacing the ping", async () => {
    const rig = await guarded();
    try {
      const ping = await firstPing(rig);
      // Stops 1 ms short of the limit, to show that nothing is reported early.
      await rig.clock.elapse(HANG_GIVE_UP_MS - 1);
      assert.deepEqual(reports(rig), []);
      // The clock now stands 59,999 ms after the ping: past the first report at 30,000 and just
      // short of a second one 30 seconds later. The next step, to 89,999 ms, takes in exactly one
      // more.
      await rig.clock.elapse(HANG_GIVE_UP_MS);
      assert.equal(reports(rig).length, 1);
      await rig.clock.elapse(HANG_GIVE_UP_MS);
      assert.deepEqual(reports(rig), ["report unresponsive 30000", "report unresponsive 30000"]);
      // This is the number of the first ping, which the reports have since replaced.
      answer(rig, ping);
      await rig.settled();
      assert.equal(reports(rig).length, 2, "an answer to a replaced ping is ignored");
    } finally {
      await rig.close();
    }
  });
  await t.test("a hidden or minimized window is not pinged, and its pending ping is forgotten", async () => {
    const rig = await guarded();
    try {
      await firstPing(rig);
      rig.main.hide();
      // Hiding drops the ping at once, without waiting for the next round. Otherwise a page that
      // was merely out of sight would be reported as hanging.
      assert.equal(rig.shell.pings.has(rig.main.page.id), false);
      // Twice the limit leaves room for both a new ping and a report, so the two empty lists below
      // mean something.
      await rig.clock.elapse(HANG_GIVE_UP_MS * 2);
      assert.deepEqual(rig.main.page.on(CHANNELS.ping.name), []);
      assert.deepEqual(reports(rig), []);
    } finally {
      await rig.close();
    }
  });
  await t.test("a sleep forgets the pending pings, and the numbers come from one counter for all windows", async () => {
    const rig = await guarded();
    try {
      // Keeps quick chat visible, so that both pages are pinged and their numbers can be compared.
      const ping = await firstPing(rig, true);
      const quickPings = rig.quick.page.on(CHANNELS.ping.name) as number[];
      assert.ok(quickPings.length > 0 && !quickPings.includes(ping), "quick chat's pings have numbers of their own");
      // Time spent asleep would otherwise count as time without an answer.
      rig.runtime.power.emit("suspend");
      assert.equal(rig.shell.pings.size, 0);
      // Another window's page cannot answer this page's ping.
      await rig.clock.elapse(HANG_PING_MS);
      // That a new ping arrives also shows that pinging goes on after the sleep event.
      const next = (rig.main.page.on(CHANNELS.ping.name, true) as number[])[0]!;
      rig.runtime.channels.send(CHANNELS.pong.name, senderOf(rig.quick.page), next);
      // The ping is still pending under the main page's id: the right number from the wrong page
      // does not settle it.
      assert.equal(rig.shell.pings.get(rig.main.page.id)?.number, next);
    } finally {
      await rig.close();
    }
  });
});
