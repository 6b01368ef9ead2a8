/*
 * Drives the Node runtime through its public objects, with a fake page launcher in place of a
 * browser and an `exit` that only records its code. The lifecycle tests set an app up before
 * readiness, start its desktop or service mode, then follow a quit through its listeners, windows,
 * parts and recorded exit code. The opener and notification tests go further out, to a real child
 * process and to a notification server on a bus of its own. Files live under one temporary folder,
 * with a numbered subfolder wherever tests must not share state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, watch, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { fakePageLauncher, FAKE_DISPLAY, windowSpec } from "../../../test/support/fake-runtime.js";
import { FakeStringEncryption } from "../../../test/support/fake-string-encryption.js";
import { startNotificationBus } from "../../../test/support/notification-server.js";
import { defaultUserData } from "./app.js";
import { busNotifications, gvariantText } from "./notifications.js";
import { nodeRuntime, PAGE_PROFILE, type NodeRuntimeOptions } from "./runtime.js";
import { isPicture, onBattery, openerLinks } from "./system.js";

/**
 * One folder for the whole run, removed with everything in it after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), "vn-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));
let count = 0;
/**
 * Gives a path that does not exist yet: the first call yields "0" under the scratch folder, the
 * next "1". A caller that needs the folder itself has to create it.
 */
const folder = (): string => join(scratch, String(count++));

/**
 * `exits` comes after the overrides, so the returned array is the one the default `exit` pushes
 * to. Spreading the result into new options keeps the same array, which is why tests can read
 * `given.exits` after starting a runtime from a copy.
 */
function options(over: Partial<NodeRuntimeOptions> = {}): NodeRuntimeOptions & { exits: number[] } {
  const exits: number[] = [];
  return {
    argv: ["node", "main.js", "--velto-headless", "--velto-gpu-diagnostics=software"],
    env: {},
    platform: "linux",
    appFolder: "/opt/velto",
    version: "1.4.0",
    executable: process.execPath,
    // Must not end the process, or the test run would end with it. Code after an exit therefore
    // still runs here.
    exit: (code) => void exits.push(code),
    encryption: new FakeStringEncryption(),
    ...over,
    exits,
  };
}

const SPEC = windowSpec();

/** Resolves once the file is in the folder, heard from the folder's own change events. */
function written(dir: string, name: string): Promise<void> {
  // The watcher starts before the first look at the folder. In the other order, a file that
  // appeared between the look and the watch would never be noticed.
  return new Promise((resolve) => {
    const watcher = watch(dir, () => {
      if (existsSync(join(dir, name))) {
        watcher.close();
        resolve();
      }
    });
    // Covers a file that was there before the watcher, for which no change event need come. Should
    // both paths run, the second `resolve` does nothing.
    if (existsSync(join(dir, name))) {
      watcher.close();
      resolve();
    }
  });
}

/**
 * Lets the promise callbacks already queued run, then one turn of the event loop. Work that needs
 * several turns has to call it repeatedly.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("before readiness the folders and switches are the process's own; readiness comes with the mode's runtime", async () => {
  const given = options();
  const start = nodeRuntime(given);
  // With an empty environment the default falls back to `.config/Velto` under the home folder.
  assert.equal(start.app.userDataFolder(), defaultUserData({}, "linux"));
  assert.equal(start.app.switchValue("velto-gpu-diagnostics"), "software");
  // The lookup wants the prefix "--velto-headless=", and the argument has no "=", so the answer is
  // null although the switch was given.
  assert.equal(start.app.switchValue("velto-headless"), null, "a switch without a value has none");
  start.app.useUserDataFolder(join(scratch, "user-data"));
  start.gpu.disableAcceleration();
  start.registerPrivilegedScheme("velto-app");
  assert.equal(start.app.isReady(), false);
  const launcher = fakePageLauncher();
  // A second runtime from the same options: `start` itself never becomes ready, and the folder
  // chosen on it does not carry over.
  const desktop = await nodeRuntime({ ...given, pages: launcher }).desktop();
  assert.equal(desktop.app.isReady(), true);
  assert.throws(() => desktop.app.useUserDataFolder("/elsewhere"), { name: "ContractViolation" });

  // A third runtime, with its folder, acceleration and scheme all set before `desktop()`, since
  // the launcher receives them at that moment.
  const headless = nodeRuntime({ ...given, pages: launcher });
  headless.app.useUserDataFolder(join(scratch, "user-data"));
  headless.gpu.disableAcceleration();
  headless.registerPrivilegedScheme("velto-app");
  const runtime = await headless.desktop();
  // The last start is the one to check, because the launcher is shared and the runtime above has
  // already started it once.
  assert.deepEqual(launcher.started.at(-1)!.options, { profileFolder: join(scratch, "user-data", PAGE_PROFILE), privateSchemes: ["velto-app"], software: true });
  assert.equal(runtime.caps.tray, false);
  assert.equal(runtime.caps.dialogs, false);
  assert.equal(runtime.caps.bridgeWorld, "main");
  assert.equal(runtime.tray, null);
  assert.equal(runtime.updater, null);
  assert.equal(runtime.shortcuts.register("CommandOrControl+Shift+Space", () => undefined), false);
  // Nobody can answer a dialog here, so the promise has to settle by itself, with index 1
  // ("Cancel") and not index 0 ("Sign out").
  assert.equal(await runtime.dialogs.ask({ title: "t", message: "m", detail: "", buttons: ["Sign out", "Cancel"], defaultButton: 1, cancelButton: 1 }), 1);
  assert.deepEqual(runtime.screen.primary(), FAKE_DISPLAY);
  assert.throws(() => headless.registerPrivilegedScheme("late"), { name: "ContractViolation" });
  // `equal` compares by identity: a repeated call must hand back the very same runtime, not a
  // second one.
  assert.equal(await headless.desktop(), runtime, "one desktop runtime per process");
});

/** A desktop runtime over a fake page runtime, holding its instance lock. */
async function lockedDesktop() {
  // `given` is returned as well, because its `exits` array is where the quit's code is recorded.
  const given = options();
  const launcher = fakePageLauncher();
  const start = nodeRuntime({ ...given, pages: launcher });
  // Each call gets a folder of its own and claims the lock there, so the locks of different tests
  // do not meet. It must be set before `desktop()`, as readiness closes the choice.
  start.app.useUserDataFolder(folder());
  assert.equal(await start.instance.claim(), true);
  const runtime = await start.desktop();
  return { given, launcher, start, runtime };
}

test("a quit asks before-quit, closes the windows (a window may keep it open), tells will-quit, ends the parts, then exits with 0", async () => {
  const { given, launcher, start, runtime } = await lockedDesktop();
  const pages = launcher.started[0]!;
  const told: string[] = [];
  // The two flags, this one and `keepOpen`, let the same listeners first stop a quit at one stage
  // and later let it through.
  let hold = true;
  runtime.app.onBeforeQuit((quit) => {
    told.push("before-quit");
    if (hold) quit.holdBack();
  });
  runtime.app.onWillQuit(() => told.push("will-quit"));
  const main = runtime.windows.make(SPEC);
  let keepOpen = true;
  main.on("close", (close) => {
    told.push("close");
    if (keepOpen) close.cancel();
  });

  // Held back: `quit` returns before it marks itself as running, so nothing needs resetting for
  // the next attempt.
  runtime.app.quit();
  await settle();
  assert.deepEqual(told, ["before-quit"], "a held quit closes nothing");
  hold = false;
  // This attempt gets as far as the windows. The cancelled close makes `closeWindows` answer
  // false, so will-quit is not told, and the quit must clear its running mark or the third attempt
  // would be ignored.
  runtime.app.quit();
  await settle();
  assert.deepEqual(told, ["before-quit", "before-quit", "close"], "a window that stays open stops the quit");
  assert.deepEqual(given.exits, []);
  keepOpen = false;
  runtime.app.quit();
  // The number of turns up to the exit is not fixed, so the loop stops at the first recorded code.
  // The limit of five makes a quit that hangs fail the assertions instead of blocking the run.
  for (let i = 0; i < 5 && given.exits.length === 0; i++) await settle();
  assert.deepEqual(told, ["before-quit", "before-quit", "close", "before-quit", "close", "will-quit"]);
  assert.equal(pages.closed, true);
  assert.deepEqual(given.exits, [0]);
  // A fresh runtime on the same user-data folder can claim the lock only if the finished quit gave
  // it up.
  const next = nodeRuntime(options());
  next.app.useUserDataFolder(start.app.userDataFolder());
  assert.equal(await next.instance.claim(), true, "the quit released the instance lock");
  await next.instance.release();
});

test("a quit with an exit code ends the same way, its parts ended, with that code", async () => {
  const { given, launcher, runtime } = await lockedDesktop();
  runtime.windows.make(SPEC);
  // The window has no close listener, so nothing cancels, and 70 travels through the same steps in
  // place of the default 0.
  runtime.app.quit(70);
  for (let i = 0; i < 5 && given.exits.length === 0; i++) await settle();
  assert.equal(launcher.started[0]!.closed, true);
  assert.deepEqual(given.exits, [70]);
});

test("a window's ended page is a child's end, and the last window closed quits unless someone keeps the app running", async () => {
  const given = options();
  const launcher = fakePageLauncher();
  const start = nodeRuntime({ ...given, pages: launcher });
  start.app.useUserDataFolder(folder());
  const runtime = await start.desktop();
  const ends: unknown[] = [];
  runtime.app.onChildEnded((end) => ends.push(end));
  const window = runtime.windows.make(SPEC);
  // Ends the page from the fake's side, as a killed renderer would; the window itself is still
  // there to be destroyed below.
  launcher.started[0]!.windows.made[0]!.page.end("killed", 9);
  assert.deepEqual(ends, [{ part: "renderer", type: "window", reason: "killed", exitCode: 9 }]);

  let closedAll = 0;
  // While this listener is subscribed the set is not empty, so the last close only tells it and
  // starts no quit.
  const stop = runtime.app.onAllWindowsClosed(() => closedAll++);
  window.destroy();
  assert.equal(closedAll, 1);
  // After unsubscribing, the set is empty again, and the next last close calls `quit` itself.
  stop();
  runtime.windows.make(SPEC).destroy();
  for (let i = 0; i < 5 && given.exits.length === 0; i++) await settle();
  assert.deepEqual(given.exits, [0], "without a listener the last close quits");
});

test("the service mode has no windows and no page runtime; its quit may be held back", async () => {
  const given = options();
  const start = nodeRuntime(given);
  const runtime = await start.service();
  assert.equal(runtime.windows, null);
  assert.deepEqual(runtime.caps, { tray: false, dialogs: false, globalShortcuts: false });
  let heldBack = 0;
  runtime.app.onBeforeQuit((quit) => {
    heldBack++;
    quit.holdBack();
  });
  runtime.app.quit();
  // Gives a wrongly continued quit a turn in which to go on, so the empty `exits` below means
  // something.
  await settle();
  assert.equal(heldBack, 1);
  assert.deepEqual(given.exits, []);
  const events: string[] = [];
  runtime.power.on("suspend", () => events.push("suspend"));
  runtime.power.on("resume", () => events.push("resume"));
  start.controls.power("suspend");
  start.controls.power("resume");
  // Nobody listens for this one, so the two recorded events must stay as they are.
  start.controls.power("on-ac");
  assert.deepEqual(events, ["suspend", "resume"]);
  const held = runtime.blocker.holdAwake();
  assert.equal(start.controls.heldAwake, 1);
  held.release();
  // Releasing twice is allowed: the count has to stay at 0 and not fall to -1.
  held.release();
  assert.equal(start.controls.heldAwake, 0);
});

test("the system's opener gets only web pages, the app's links and settings, and is not waited for", async () => {
  const bin = folder();
  mkdirSync(bin, { recursive: true });
  const record = join(bin, "opened");
  // The opener's record appears whole, by one rename, so that its appearance can be waited for.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`);
  // A file written with the default mode is not executable, and the opener could not be started.
  chmodSync(join(bin, "xdg-open"), 0o755);
  // The script's folder comes first in PATH so that it is found before a real `xdg-open`; the rest
  // of PATH stays because the script itself needs `mv`.
  const links = openerLinks("linux", { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` });
  await links.open("https://velto.test/help?a=1&b=2");
  await assert.rejects(links.open("file:///etc/passwd"));
  await assert.rejects(links.open("javascript:alert(1)"));
  // `open` may resolve before the script has done its work, so the record is waited for
  // separately.
  await written(bin, "opened");
  // The script prints one line for each argument, so a single line shows that the address arrived
  // whole, its "&" included.
  assert.equal(readFileSync(record, "utf8"), "https://velto.test/help?a=1&b=2\n");
  assert.equal(links.becomeDefaultHandler("velto"), false);
  // PATH names a folder that does not exist, so the opener cannot be started and the failure must
  // reach the caller.
  const missing = openerLinks("linux", { PATH: join(bin, "none") });
  await assert.rejects(missing.open("https://velto.test/"), { code: "ENOENT" });
});

test("a notification reaches the desktop's server with its words, and its click and close come back", async () => {
  const bus = await startNotificationBus(["actions", "body"]);
  try {
    const notifications = busNotifications(bus.env as NodeJS.ProcessEnv);
    const shown = notifications.plain({ title: "Ada's 'report' \\ \"ready\"", body: "two\nlines", icon: "/opt/velto/icon.png", silent: true });
    const heard: string[] = [];
    // Both promises are set up before `show()`, so neither event can come before its listener. The
    // push runs before the resolve, which leaves `heard` up to date once the await returns.
    const clicked = new Promise<void>((resolve) => shown.onClick(() => resolve(void heard.push("click"))));
    const closed = new Promise<void>((resolve) => shown.onClose(() => resolve(void heard.push("close"))));
    shown.show();
    const call = await bus.next((c) => c.call === "Notify");
    assert.equal(call.summary, "Ada's 'report' \\ \"ready\"");
    assert.equal(call.body, "two\nlines");
    assert.equal(call.icon, "/opt/velto/icon.png");
    assert.equal(call.app, "Velto");
    assert.deepEqual(call.actions, ["default", "Open"]);
    assert.deepEqual(call.hints, ["suppress-sound"]);
    bus.invoke(call.id!, "default");
    // The click is awaited before the dismissal, which fixes the order that `heard` is checked
    // for.
    await clicked;
    bus.dismiss(call.id!);
    await closed;
    assert.deepEqual(heard, ["click", "close"]);

    const closing = notifications.plain({ title: "Closed by the app", body: "", icon: "", silent: false });
    closing.show();
    // The search starts after the first call's position; otherwise the earlier Notify would match
    // again.
    const second = await bus.next((c) => c.call === "Notify", bus.calls.indexOf(call) + 1);
    assert.deepEqual(second.hints, []);
    // The server has seen the Notify, but its id may not have come back yet. A known id is closed
    // at once; otherwise `show` sends the CloseNotification when the id arrives, so the wait below
    // is met either way.
    closing.close();
    await bus.next((c) => c.call === "CloseNotification" && c.id === second.id);
  } finally {
    await bus.stop();
  }
});

test("plain words become GVariant texts that keep quotes, backslashes and control characters", () => {
  assert.equal(gvariantText("it's \\ \"x\"\n\u0007"), "'it\\'s \\\\ \"x\"\\u000a\\u0007'");
});

test("on battery only with a battery and no mains online; a picture only from bytes that decode", async (t) => {
  // Each row is a label, the power supplies and the expected answer. The USB row shows that any
  // online supply counts as mains, and the empty row that knowing nothing means not on battery.
  const rows: Array<[string, Array<{ type: string; online: boolean | null }>, boolean]> = [
    ["a desktop without battery", [{ type: "Mains", online: true }], false],
    ["a laptop on mains", [{ type: "Mains", online: true }, { type: "Battery", online: null }], false],
    ["a laptop on battery", [{ type: "Mains", online: false }, { type: "Battery", online: null }], true],
    ["charged over USB", [{ type: "USB", online: true }, { type: "Battery", online: null }], false],
    ["nothing known", [], false],
  ];
  for (const [label, supplies, battery] of rows) await t.test(label, () => assert.equal(onBattery(supplies), battery));
  const png = PNG.sync.write(Object.assign(new PNG({ width: 2, height: 2 }), {}));
  assert.equal(isPicture(png), true);
  // The first 20 bytes still carry the PNG signature, so a check of the opening bytes alone would
  // wrongly pass.
  assert.equal(isPicture(png.subarray(0, 20)), false);
  assert.equal(isPicture(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9])), true);
  // The same opening bytes as the array above without its ending: a beginning alone does not make
  // a picture.
  assert.equal(isPicture(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])), false);
});
