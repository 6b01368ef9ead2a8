// The Notifier on Linux against the real notify-send and gdbus, on a private session bus with a stand-in server.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onFailure, type ContractViolation } from "../contract/checks.js";
import type { LogLevel } from "../contract/log.js";
import { installCostRegistry } from "../host/cost-registry.js";
import type { Environment } from "../host/host-folders.js";
import type { WaitingItem } from "./edge-client.js";
import { keyOf } from "./notices.js";
import { Notifier } from "./notifier.js";
import { PROBE_WITHOUT_ACTIONS, PROBE_WITH_ACTIONS } from "./notify-send.js";
import { FakeNotifications } from "../../test/support/fake-notifications.js";
import { startNotificationBus, type NotificationBus, type ServerCall } from "../../test/support/notification-server.js";
import { eventually, gone } from "../../test/support/processes.js";
import { NEEDS, RECORD_IDS, approval, use } from "../../test/support/waiting-items.js";
import { rowLabel } from "../../test/support/rows.js";

installCostRegistry();
/**
 * The violations of this file's tests gather in this one array, which is not emptied between them.
 * A violation in one test therefore also fails the zero checks of the tests that run after it.
 */
const heard: ContractViolation[] = [];
onFailure((violation) => heard.push(violation));

const ICON = "/opt/Velto/resources/icon.png";
const CONVERSATION = "0b7e6c1a-3f2d-4e5a-9b8c-7d6e5f4a3b2c";

interface Rig {
  notifier: Notifier;
  screen: FakeNotifications;
  opened: string[];
  decided: Array<[WaitingItem, string]>;
  lines: Array<[LogLevel, string]>;
  env: { now: Environment };
  /** Ends the wait for notify-send's id. */
  late: AbortController;
}

/**
 * Builds a Notifier whose callbacks record instead of acting. `start` is the environment that the
 * constructor's probe sees, so a test that needs a failing probe must pass it here; changing
 * `env.now` afterwards comes too late for the probe.
 */
function rig(bus: NotificationBus, messageOnly = false, start: Environment = bus.env): Rig {
  const screen = new FakeNotifications();
  const opened: string[] = [];
  const decided: Array<[WaitingItem, string]> = [];
  const lines: Array<[LogLevel, string]> = [];
  const env = { now: start };
  const late = new AbortController();
  const notifier = new Notifier({
    platform: "linux",
    headless: false,
    messageOnly,
    icon: ICON,
    log: (level, message) => lines.push([level, message]),
    onOpen: (path) => opened.push(path),
    onDecide: (item, decision) => decided.push([item, decision]),
    notifications: screen,
    // Read through the box at each call, so assigning `env.now` changes the environment of the
    // next notify-send without building a new Notifier.
    env: () => env.now,
    // The requested number of milliseconds is ignored: notify-send's wait for its id ends when the
    // test aborts `late`, not by the clock. The signal is one per rig, so once aborted it stays
    // aborted for any later wait.
    timeout: () => late.signal,
  });
  return { notifier, screen, opened, decided, lines, env, late };
}

/**
 * Matches by summary alone. Items from `use` share the summary "Grace asks to use Drive", so a
 * test that shows two of them must also tell `bus.next` where in the calls to start looking.
 */
const notified = (summary: string) => (call: ServerCall) => call.call === "Notify" && call.summary === summary;
const closedId = (id: number | undefined) => (call: ServerCall) => call.call === "CloseNotification" && call.id === id;

test("with actions: Allow, Deny and Open reach the owner once; a notice closes when its item is decided elsewhere", async (t) => {
  const bus = await startNotificationBus(["actions", "body", "body-markup"]);
  t.after(() => bus.stop());
  const { notifier, screen, opened, decided, lines } = rig(bus);
  // Without this wait `libnotify` would still be null, and the decidable items below would go to
  // the plain path instead of the bus.
  await notifier.probed;
  assert.equal(notifier.libnotify, true);
  assert.deepEqual(lines, [["info", PROBE_WITH_ACTIONS]]);

  // Needs make the item undecidable here, so it takes the plain path although the server has
  // actions. It stays the one entry in `screen.made` until the end of the test.
  notifier.waiting(approval(1, { needs: NEEDS }));
  assert.deepEqual(screen.made.map((n) => n.spec?.body), [NEEDS.words], "an item with needs only opens its card");

  // The title is `who`, a space and `what`, so the summary begins with a dash and looks like
  // options. It must arrive as text, unchanged, while the body arrives with its quotes, angle
  // brackets and ampersand escaped.
  const hostile = approval(0, { who: "-t", what: "--urgency=critical <b>", detail: `Pay "Bob" & <i>co</i>` });
  notifier.waiting(hostile);
  const first = await bus.next(notified("-t --urgency=critical <b>"));
  // The server receives the actions as one flat list of key and label pairs; the keys are what
  // `bus.invoke` sends back and what the Notifier's action callback gets.
  assert.deepEqual(
    { app: first.app, icon: first.icon, body: first.body, actions: first.actions },
    {
      app: "Velto",
      icon: ICON,
      body: "Pay &quot;Bob&quot; &amp; &lt;i&gt;co&lt;/i&gt;",
      actions: ["default", "Open", "allow", "Allow", "deny", "Deny"],
    },
  );
  // The choice travels from the server through the notify-send process to `onDecide`, so it
  // arrives some time later and has to be polled for.
  bus.invoke(first.id as number, "allow");
  await eventually(() => decided.length === 1, 5000, "the Allow reaching the owner");
  assert.deepEqual(decided, [[hostile, "allow"]]);

  const second = use(1);
  notifier.waiting(second);
  const two = await bus.next(notified("Grace asks to use Drive"));
  bus.invoke(two.id as number, "deny");
  await eventually(() => decided.length === 2, 5000, "the Deny reaching the owner");
  assert.deepEqual(decided[1], [second, "deny"]);

  // An empty detail must still give a body, the fixed words "Waiting on you". The notification is
  // found by ruling out the two ids already seen.
  const third = approval(2, { detail: "" });
  notifier.waiting(third);
  const three = await bus.next((call) => call.call === "Notify" && call.id !== first.id && call.id !== two.id);
  assert.equal(three.body, "Waiting on you");
  // The key "default" leads to `onOpen` with the item's path, while the other keys go to
  // `onDecide`; that is why `decided` stays at two from here on.
  bus.invoke(three.id as number, "default");
  await eventually(() => opened.length === 1, 5000, "the Open reaching the owner");
  assert.deepEqual(opened, [`/chat#approval-${RECORD_IDS[2]}`]);

  const early = approval(4);
  // Taken before the item is shown, so both searches below skip the earlier calls and find this
  // item's Notify and the close request with its id.
  const before = bus.calls.length;
  notifier.waiting(early);
  // Runs in the same tick as `waiting`, before notify-send can have reported an id. The three kept
  // keys leave their entries alone; the new item's is missing, so its closer runs and the close
  // request has to follow once the id is known.
  notifier.settle(new Set([keyOf(hostile), keyOf(second), keyOf(third)]));
  const gone = await bus.next((call) => call.call === "Notify", before);
  await bus.next(closedId(gone.id), before);

  const fourth = use(3);
  notifier.waiting(fourth);
  // The second item had the same summary, so the search starts just after its call; otherwise it
  // would find that old notification again.
  const four = await bus.next(notified("Grace asks to use Drive"), bus.calls.indexOf(two) + 1);
  const seen = bus.calls.length;
  notifier.settle(new Set([keyOf(hostile), keyOf(second), keyOf(third)]));
  await bus.next(closedId(four.id), seen);
  // Leaves time for a repeated action or a stray fallback to arrive, since the counts below would
  // otherwise pass too early.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual([decided.length, opened.length, screen.made.length], [2, 1, 1], "one action each, and no other plain notification");
  assert.equal(bus.calls.filter((c) => c.call === "Notify" && c.body === NEEDS.words).length, 0);
  assert.equal(heard.length, 0);
});

// Node refuses to start a process with a NUL in an argument, so the words must lose theirs before
// notify-send is run. The rest of each text, spaces included, stays as it was.
test("a NUL in the service's words, which no argument can carry, is dropped: notify-send still shows the item with its actions", async (t) => {
  const bus = await startNotificationBus(["actions", "body"]);
  t.after(() => bus.stop());
  const { notifier, screen, decided } = rig(bus);
  await notifier.probed;
  const item = approval(0, { who: "Ada\u0000", what: "asks for\u0000 Send the report", detail: "To the\u0000 board" });
  notifier.waiting(item);
  const shown = await bus.next(notified("Ada asks for Send the report"));
  assert.equal(shown.body, "To the board");
  bus.invoke(shown.id as number, "allow");
  await eventually(() => decided.length === 1, 5000, "the Allow reaching the owner");
  // The owner gets the very item it passed in, with its NULs still there: the cleaning touches the
  // arguments, not the item.
  assert.deepEqual([decided[0]?.[0], screen.made.length, notifier.libnotify, heard.length], [item, 0, true, 0]);
});

test("a close request that the server refuses is ignored, and notify-send is stopped all the same", async (t) => {
  const bus = await startNotificationBus(["actions", "body"], { refuseClose: true });
  t.after(() => bus.stop());
  const { notifier, screen } = rig(bus);
  await notifier.probed;
  // Closed once its id has come (when that takes longer, this is the second case), and closed while it is on the way.
  for (const [at, early] of [[0, false], [1, true]] as const) await t.test(rowLabel(at), async () => {
    // Both cases share one bus, so each looks only at calls made after its own start.
    const seen = bus.calls.length;
    notifier.waiting(use(at));
    if (early) notifier.settle(new Set());
    const shown = await bus.next((call) => call.call === "Notify", seen);
    if (!early) {
      // Gives notify-send time to report its id, so that the close below takes the path where the
      // id is already known.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(gone(shown.pid as number), false, "notify-send lives while its notification shows");
      notifier.settle(new Set());
    }
    // The server records the request even though it refuses it, so this shows that the close was
    // asked for before the process is checked.
    await bus.next(closedId(shown.id), seen);
    await eventually(() => gone(shown.pid as number), 5000, `notify-send stopped (${early ? "early" : "shown"})`);
  });
  // Stopping notify-send on purpose must not count as a failure: no fallback is shown and
  // `libnotify` stays true for later items.
  assert.deepEqual([screen.made.length, notifier.libnotify, heard.length], [0, true, 0]);
});

test("without actions on the server: decidable items get plain notifications that open their card", async (t) => {
  const bus = await startNotificationBus(["body"]);
  t.after(() => bus.stop());
  const { notifier, screen, opened, lines } = rig(bus);
  await notifier.probed;
  assert.equal(notifier.libnotify, false);
  assert.deepEqual(lines, [["info", PROBE_WITHOUT_ACTIONS]]);
  notifier.waiting(approval(0));
  assert.deepEqual(screen.made.map((n) => [n.kind, n.spec?.title, n.spec?.body]), [["plain", "Ada asks for Send the report", "To the board"]]);
  screen.made[0]?.click();
  assert.deepEqual(opened, [`/chat#approval-${RECORD_IDS[0]}`]);
  // The probe's question is the one call on the bus; no Notify follows, because with `libnotify`
  // false a decidable item is shown through the runtime.
  assert.deepEqual(bus.calls.map((c) => c.call), ["GetCapabilities"]);
});

test("the probe: no actions without the tools or their --action, said only when it asked the server", async (t) => {
  const bus = await startNotificationBus(["actions", "body"]);
  const tools = mkdtempSync(join(tmpdir(), "vn-probe-"));
  symlinkSync("/usr/bin/stdbuf", join(tools, "stdbuf"));
  symlinkSync("/usr/bin/gdbus", join(tools, "gdbus"));
  // Stands in for a notify-send whose usage text lists no `--action`. The other two tools are the
  // real ones, so this is the one thing that differs from a working set.
  writeFileSync(join(tools, "notify-send"), "#!/bin/sh\necho 'Usage: notify-send [OPTION...] <SUMMARY> [BODY]'\n");
  chmodSync(join(tools, "notify-send"), 0o755);
  t.after(async () => {
    await bus.stop();
    rmSync(tools, { recursive: true, force: true });
  });
  // Each case is a name, the environment of the probe and the log lines expected. A missing tool
  // or option is passed over in silence; an unreachable server is logged, since the probe got as
  // far as asking.
  const cases: Array<[string, Environment, Array<[LogLevel, string]>]> = [
    ["no tools at all", { ...bus.env, PATH: "/nonexistent" }, []],
    ["a notify-send without actions", { ...bus.env, PATH: tools }, []],
    ["no notification server", { ...bus.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tools, "no-bus")}` }, [["info", PROBE_WITHOUT_ACTIONS]]],
  ];
  for (const [what, env, said] of cases) await t.test(rowLabel(what), async () => {
    const { notifier, screen, lines } = rig(bus, false, env);
    await notifier.probed;
    assert.deepEqual([notifier.libnotify, lines], [false, said], what);
    notifier.waiting(use(0));
    assert.equal(screen.made[0]?.kind, "plain", what);
  });
  // The real bus stays untouched in all three cases, which shows that their environments did
  // replace its own.
  assert.deepEqual([bus.calls.length, heard.length], [0, 0]);
});

test("an item notified before the probe ends keeps its plain notification; only later items get actions", async (t) => {
  const bus = await startNotificationBus(["actions", "body"]);
  t.after(() => bus.stop());
  const { notifier, screen } = rig(bus);
  // Called in the same tick as the constructor, so the probe cannot have ended: the state is still
  // null, and null is treated like a server without actions.
  notifier.waiting(approval(0));
  assert.equal(notifier.libnotify, null);
  await notifier.probed;
  notifier.waiting(use(1));
  await bus.next(notified("Grace asks to use Drive"));
  assert.deepEqual(screen.made.map((n) => n.spec?.title), ["Ada asks for Send the report"]);
  // The item's key is already shown, so this returns at once. The probe's success does not upgrade
  // it, and the one Notify counted below belongs to the Drive item.
  notifier.waiting(approval(0));
  assert.equal(bus.calls.filter((c) => c.call === "Notify").length, 1);
  notifier.settle(new Set());
  assert.equal(screen.made[0]?.closed, true);
});

test("a notify-send that cannot start, fails before its id, or prints none in time falls back to a plain notice for good", async (t) => {
  const bus = await startNotificationBus(["actions", "body"]);
  const tools = mkdtempSync(join(tmpdir(), "vn-path-"));
  symlinkSync("/usr/bin/stdbuf", join(tools, "stdbuf"));
  t.after(async () => {
    await bus.stop();
    rmSync(tools, { recursive: true, force: true });
  });
  // The boolean marks the case where notify-send starts but neither fails nor prints an id, so
  // that the test has to end the wait itself.
  const cases: Array<[string, Environment, boolean]> = [
    ["no tools at all", { ...bus.env, PATH: "/nonexistent" }, false],
    ["no notify-send: a failure code before the id", { ...bus.env, PATH: tools }, false],
    ["no notification server: it waits without an id", { ...bus.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tools, "no-bus")}` }, true],
  ];
  for (const [what, broken, hangs] of cases) await t.test(rowLabel(what), async () => {
    const { notifier, screen, env, opened, late } = rig(bus);
    await notifier.probed;
    assert.equal(notifier.libnotify, true, what);
    // The probe has already succeeded with the working environment; swapping it now makes the next
    // start of notify-send the first thing to fail.
    env.now = broken;
    notifier.waiting(approval(0));
    if (hangs) {
      // While the wait is still open nothing may be shown, or an id that came late would leave the
      // item on screen twice.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(screen.made.length, 0, what);
      late.abort();
    }
    await eventually(() => screen.made.length === 1, 5000, `the plain notice in its place (${what})`);
    assert.equal(notifier.libnotify, false, what);
    assert.deepEqual(screen.made[0]?.spec, { title: "Ada asks for Send the report", body: "To the board", icon: ICON, silent: false }, what);
    screen.made[0]?.click();
    assert.deepEqual(opened, [`/chat#approval-${RECORD_IDS[0]}`], what);
    // The working environment is back, yet the next item must go plain: a failure sets `libnotify`
    // to false and nothing probes again. The count is checked without waiting because the plain
    // path is synchronous.
    env.now = bus.env;
    notifier.waiting(use(1));
    assert.equal(screen.made.length, 2, `later items go plain at once (${what})`);
    // The first item's closer was made before its fallback existed, so it has to look the fallback
    // up when it runs; a closer fixed on the child alone would leave the plain notice on screen.
    notifier.settle(new Set());
    assert.deepEqual(screen.made.map((n) => n.closed), [true, true], what);
  });
  assert.equal(bus.calls.filter((c) => c.call === "Notify").length, 0);
  assert.equal(heard.length, 0);
});

test("a notification the person dismisses ends notify-send without a fallback; the item stays notified until settled", async (t) => {
  const bus = await startNotificationBus(["actions"]);
  t.after(() => bus.stop());
  const { notifier, screen, decided, opened } = rig(bus);
  await notifier.probed;
  notifier.waiting(use(0));
  const shown = await bus.next(notified("Grace asks to use Drive"));
  bus.dismiss(shown.id as number);
  await eventually(() => gone(shown.pid as number), 5000, "notify-send ending with its notification");
  // Its end reaches the Notifier a moment after the process is gone.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Dismissing does not remove the item from the shown ones, so waiting again is a no-op. Without
  // that, each new report of the same waiting item would bring back what the person had just
  // closed.
  notifier.waiting(use(0));
  assert.deepEqual([screen.made.length, decided.length, opened.length, notifier.libnotify], [0, 0, 0, true]);
  assert.equal(bus.calls.filter((c) => c.call === "Notify").length, 1);
});

test("message notices on Linux are plain notifications, and a message-only owner never probes", async (t) => {
  const bus = await startNotificationBus(["actions", "body"]);
  t.after(() => bus.stop());
  const { notifier, screen } = rig(bus, true);
  await notifier.probed;
  notifier.message({ key: CONVERSATION, title: "Grace", body: "Lunch?", path: `/chat/${CONVERSATION}`, silent: false });
  assert.deepEqual(screen.made.map((n) => n.spec), [{ title: "Grace", body: "Lunch?", icon: ICON, silent: false }]);
  // Gives a probe that was started by mistake time to reach the bus before the calls are counted.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual([bus.calls.length, notifier.libnotify], [0, null]);
});
