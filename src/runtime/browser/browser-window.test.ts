/*
 * Calls a window's methods and compares the state it reports and the event names recorded
 * meanwhile. The subtests of the first test share two windows and their records and must run in
 * order: each starts from the state the one before left, and the last destroys the main window.
 * The second test covers specs that are refused when the window is made.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import { ContractViolation } from "../../contract/checks.js";
import { htmlAnswer, NEEDS_CHROMIUM, nextOf, startRig, windowSpec } from "../../../test/support/browser-rig.js";
import type { WindowEvents } from "../windows.js";
import type { BrowserWindow } from "./browser-window.js";

/** Every event a window tells, by name, in order. */
function record(window: BrowserWindow): string[] {
  const heard: string[] = [];
  // The cancellable close event is not in this list, so closing shows up in a record only as
  // closed.
  const names: Array<keyof WindowEvents> = ["show", "hide", "focus", "blur", "minimize", "restore", "maximize", "unmaximize", "resize", "move", "ready-to-show", "closed"];
  for (const name of names) window.on(name, () => heard.push(name));
  // The listeners go on pushing into this same array, so a caller starts afresh by setting its
  // length to 0, not by taking a new array.
  return heard;
}

/**
 * Measured on a captured frame and not read from the bounds, so it shows that the page's viewport
 * followed the window.
 */
async function size(window: BrowserWindow): Promise<[number, number]> {
  const png = PNG.sync.read(Buffer.from((await window.page.capture()).png()));
  return [png.width, png.height];
}

test("a window's state is kept by the adapter and told as a window system tells it", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime } = await startRig(t);
  runtime.scheme.serve("velto-app", async () => htmlAnswer("<p>page</p>"));
  const [main, other] = [1, 2].map(() => runtime.windows.make(windowSpec({ width: 640, height: 480 })));
  const heard = record(main!);
  const otherHeard = record(other!);

  await t.test("made hidden, placed by the system in the display's middle, ready to show once its page loaded", async () => {
    assert.deepEqual([main!.isVisible(), main!.isFocused()], [false, false]);
    // Centred on the 1920 by 1080 display: (1920 - 640) / 2 = 640 and (1080 - 480) / 2 = 300.
    assert.deepEqual(main!.bounds(), { x: 640, y: 300, width: 640, height: 480 });
    const ready = nextOf<void>((listener) => main!.on("ready-to-show", listener));
    await main!.page.load("velto-app://local/settings.html");
    await ready;
    // A second load must not tell ready-to-show again, so the record still holds one entry.
    await main!.page.load("velto-app://local/settings.html");
    assert.deepEqual(heard, ["ready-to-show"]);
  });

  await t.test("showing focuses; another window taking the focus blurs it; hiding forgets the focus", async () => {
    heard.length = 0;
    main!.show();
    other!.show();
    main!.hide();
    // The blur comes from the other window's show; the hide adds no second one, as the focus was
    // already gone.
    assert.deepEqual(heard, ["show", "focus", "blur", "hide"]);
    assert.deepEqual(otherHeard, ["show", "focus"]);
    assert.deepEqual([main!.isVisible(), other!.isFocused()], [false, true]);
  });

  await t.test("maximized, it fills the display and its page with it; restored, it has its normal bounds again", async () => {
    heard.length = 0;
    main!.setBounds({ x: 10, y: 20, width: 500, height: 400 });
    assert.deepEqual(await size(main!), [500, 400]);
    main!.maximize();
    assert.equal(main!.isMaximized(), true);
    assert.deepEqual(main!.bounds(), { x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(main!.normalBounds(), { x: 10, y: 20, width: 500, height: 400 });
    assert.deepEqual(await size(main!), [1920, 1080]);
    main!.restore();
    assert.deepEqual(main!.bounds(), { x: 10, y: 20, width: 500, height: 400 });
    main!.minimize();
    main!.restore();
    // Setting the bounds gives the first resize and move, maximizing the next three names, and the
    // first restore ends in unmaximize. The second restore leaves a minimized window, so it tells
    // restore and no change of bounds.
    assert.deepEqual(heard, ["resize", "move", "resize", "move", "maximize", "resize", "move", "unmaximize", "minimize", "restore"]);
  });

  await t.test("a close the window's listener cancels leaves it open; destroying ends window and page", async () => {
    const stop = main!.on("close", (close) => close.cancel());
    main!.close();
    assert.equal(main!.isDestroyed(), false);
    stop();
    heard.length = 0;
    const destroyed = nextOf<void>((listener) => main!.page.onDestroyed(listener));
    main!.close();
    await destroyed;
    assert.deepEqual(heard, ["closed"]);
    assert.deepEqual([main!.isDestroyed(), main!.page.isDestroyed()], [true, true]);
    assert.throws(() => main!.show(), TypeError);
    assert.throws(() => main!.page.send("x", 1), TypeError);
    // Loading is async, so its TypeError arrives as a rejection, where show and send throw at the
    // call.
    await assert.rejects(main!.page.load("velto-app://local/x.html"), TypeError);
  });
});

test("a window is made only with hardened page settings and a bridge among the app's own files", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime } = await startRig(t);
  // The base is the spec of an ordinary window; each case below changes one page setting, so the
  // refusal can only come from that setting.
  const hardened = windowSpec({ width: 100, height: 100 });
  const refused: Array<[string, unknown]> = [
    ["a page with access to the host", { ...hardened, page: { ...hardened.page, hostAccess: true } }],
    ["a page that is not isolated", { ...hardened, page: { ...hardened.page, isolated: false } }],
    ["a bridge by a relative path", { ...hardened, page: { ...hardened.page, bridge: "bridge.js" } }],
  ];
  for (const [label, spec] of refused) {
    await t.test(label, () => {
      assert.throws(() => runtime.windows.make(spec as typeof hardened), ContractViolation);
    });
  }
});
