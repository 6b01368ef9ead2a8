import { test } from "node:test";
import assert from "node:assert/strict";
import { hostname } from "node:os";
import { HostFailure } from "../contract/checks.js";
import type { DaemonPhase } from "../engine/daemon-host.js";
import { chooseItem, findItem, menuLabels } from "../../test/support/fake-runtime.js";
import { machineNameOf } from "./shell-pause.js";
import { shellRig, type Rig, type StandInRemoteHost } from "./shell.fixture.js";
import type { BackgroundStatus } from "./status-models.js";
import { view } from "./tray-input.fixture.js";

/**
 * Derived with the shell's own function, so the expected pause label fits whichever computer runs
 * the test.
 */
const NAME = machineNameOf(hostname());
/**
 * Time and short id of a build. The last test expects it in the Help menu as "build d69fe10, 9 Mar
 * 2026 02:38 UTC": the seconds are dropped and the id comes first.
 */
const STAMP = "20260309T023800Z.d69fe10";
/**
 * The labels that follow the status line in all rows below; "-" is a separator, and this list
 * brings its own leading one.
 */
const HEAD = ["-", "Show this computer…", "Open Velto", "Settings…", "Quick chat", "Activity", "Agents", "Connect apps…"];
const TAIL = ["Help opening Velto…", "-", "Check for updates…"];

/**
 * A rig whose shell has begun and come to rest. The caller owns it and must close it.
 */
async function begun(options: Parameters<typeof shellRig>[0] = {}): Promise<Rig> {
  const rig = await shellRig(options);
  rig.shell.begin(rig.service.origin, false);
  await rig.settled();
  return rig;
}

/** The tray's menu after a redraw. */
function trayMenu(rig: Rig) {
  // The tests change the shell and the host by plain assignment, so the menu has to be redrawn
  // before it is read.
  rig.shell.refresh();
  return rig.runtime.tray!.icons[0]!.menu;
}

/** Puts an in-process host with the given phase in place of the remote one. */
function inProcess(rig: Rig, phase: DaemonPhase): string[] {
  // Returned to the caller while still empty; the host's `start` adds to it later. `restart`
  // records nothing, so a test can tell which of the two was used.
  const calls: string[] = [];
  // Fetched before the shell's remote host is cleared, because the new host's `power` still passes
  // its calls to it.
  const remote = rig.remote();
  rig.shell.remote = null;
  rig.shell.host = {
    view: () => view({ phase }),
    start: async () => void calls.push("start"),
    restart: async () => undefined,
    signOut: async () => undefined,
    signedIn: async () => undefined,
    accessToken: async () => null,
    power: (method) => remote.power(method),
    computerSetup: async () => null,
  };
  return calls;
}

test("the tray menu over sign-in, host kind, phase, update and the background service's update", async (t) => {
  type Row = [string, (rig: Rig, remote: StandInRemoteHost) => void, string[]];
  const status = (over: Partial<BackgroundStatus>) => (_rig: Rig, remote: StandInRemoteHost) => void (remote.status = { ...remote.status, ...over });
  const rows: Row[] = [
    ["remote, running", () => undefined, ["Online", ...HEAD, "-", `Pause Velto on ${NAME}…`, ...TAIL, "Sign out of this computer…", "Quit Velto"]],
    ["remote, signed out: no pause, still sign-out", (_r, remote) => void (remote.current = view({ phase: "signed-out" })), ["Not signed in on this computer", ...HEAD, ...TAIL, "Sign out of this computer…", "Quit Velto"]],
    ["remote, missing", (_r, remote) => void (remote.current = view({ phase: "missing" })), ["The daemon is not installed here", ...HEAD, ...TAIL, "Sign out of this computer…", "Quit Velto"]],
    ["in-process, signed out: neither", (rig) => void inProcess(rig, "signed-out"), ["Not signed in on this computer", ...HEAD, ...TAIL, "Quit Velto"]],
    ["in-process, stopped", (rig) => void inProcess(rig, "stopped"), [`Offline since ${"*"}`, ...HEAD, "-", `Pause Velto on ${NAME}…`, ...TAIL, "Sign out of this computer…", "Restart Velto", "Quit Velto"]],
    ["signing out: no pause, the remote host still offers sign-out", (rig) => void (rig.shell.signingOut = true), ["Online", ...HEAD, ...TAIL, "Sign out of this computer…", "Quit Velto"]],
    ["an update ready, with the updater", (rig) => {
      // Both the version and the updater are set, as the restart entry needs the two together; the
      // next row has the version alone and expects no such entry. That entry sits inside the usual
      // tail, so the expected list spells out the help label and separator and takes the rest from
      // `TAIL.slice(1)`.
      rig.shell.update = "1.5.0";
      rig.shell.updater = { state: () => ({ kind: "ready", version: "1.5.0" }), check: () => undefined, checkNow: async () => ({ kind: "ready", version: "1.5.0" }), install: () => undefined, installSilent: () => undefined };
    }, ["Online", ...HEAD, "-", `Pause Velto on ${NAME}…`, "Help opening Velto…", "-", "Restart to update to Velto 1.5.0", ...TAIL.slice(1), "Sign out of this computer…", "Quit Velto"]],
    ["an update ready, no updater", (rig) => void (rig.shell.update = "1.5.0"), ["Online", ...HEAD, "-", `Pause Velto on ${NAME}…`, ...TAIL, "Sign out of this computer…", "Quit Velto"]],
    ["background update blocked", status({ blocked: "The disk is full.", update: "ready" }), ["Online", ...HEAD, "-", `Pause Velto on ${NAME}…`, "-", "Background update blocked", "Repair background update", ...TAIL, "Sign out of this computer…", "Quit Velto"]],
    ["background update ready", status({ update: "ready" }), ["Online", ...HEAD, "-", `Pause Velto on ${NAME}…`, "-", "Background update ready", "Restart now", ...TAIL, "Sign out of this computer…", "Quit Velto"]],
    ["background update waiting", status({ update: "waiting" }), ["Online", ...HEAD, "-", `Pause Velto on ${NAME}…`, "-", "Background update: switching when current work finishes", ...TAIL, "Sign out of this computer…", "Quit Velto"]],
    ["background update switching", status({ update: "switching" }), ["Online", ...HEAD, "-", `Pause Velto on ${NAME}…`, "-", "Background update: switching now", ...TAIL, "Sign out of this computer…", "Quit Velto"]],
    ["paused", (rig) => void (rig.shell.pause = { deviceId: "d", name: "atelier", paused: true, until: null }), ["atelier · Paused", ...HEAD, "-", "Resume Velto on atelier", ...TAIL, "Sign out of this computer…", "Quit Velto"]],
  ];
  for (const [label, arrange, labels] of rows) {
    await t.test(label, async () => {
      // A rig for this row alone, since the arranging steps change the shell and host in place.
      const rig = await begun();
      try {
        arrange(rig, rig.remote());
        const menu = trayMenu(rig);
        const shown = menuLabels(menu);
        // Only the first label is matched as a pattern, because the offline line ends in words
        // that vary: "Offline since *" becomes `^Offline since .*$`. A label without a star must
        // match in full.
        assert.match(shown[0]!, new RegExp(`^${labels[0]!.replace("*", ".*")}$`));
        assert.deepEqual(shown.slice(1), labels.slice(1));
        const first = menu[0]!;
        assert.equal(first.kind === "action" && first.enabled, false, "the first line is disabled");
        const disabled = menu.filter((item) => item.kind === "action" && item.enabled === false).map((item) => (item.kind === "action" ? item.label : ""));
        // Leaves out the status line at the top, then requires the remaining disabled items to be
        // background status lines. In the blocked row "Background update blocked" may be disabled,
        // but a disabled "Repair background update" would fail. Rows without a background update
        // leave an empty list, which passes.
        assert.deepEqual(disabled.slice(1).every((l) => l.startsWith("Background update")), true, "only the status lines are disabled");
      } finally {
        await rig.close();
      }
    });
  }
});

test("the tray menu's controls reach the right host; a host failure is told, and only logged headless", async (t) => {
  await t.test("Restart Velto, in-process host", async () => {
    const rig = await begun();
    try {
      const calls = inProcess(rig, "stopped");
      chooseItem(trayMenu(rig), "Restart Velto");
      await rig.settled();
      // The item starts a stopped in-process host and does not call its `restart`, which would
      // have left this list empty.
      assert.deepEqual(calls, ["start"]);
    } finally {
      await rig.close();
    }
  });
  await t.test("Restart Velto, remote host, refused", async () => {
    const rig = await begun();
    try {
      // The phase must be "stopped" before the redraw, since the menu of a running host has no
      // "Restart Velto" to choose.
      rig.remote().current = view({ phase: "stopped" });
      rig.remote().failNext = new HostFailure("The background service did not answer.");
      chooseItem(trayMenu(rig), "Restart Velto");
      await rig.settled();
      // For the remote host the same menu item leads to `enable`; the refusal set above must then
      // come back as both an error box and a warning.
      assert.ok(rig.remote().calls.includes("enable"));
      assert.deepEqual(rig.runtime.dialogs.errorBoxes, [{ title: "Background operation unconfirmed", text: "The background service did not answer." }]);
      assert.ok(rig.logs.includes("warn The background service did not answer."));
    } finally {
      await rig.close();
    }
  });
  await t.test("Repair and Restart now", async () => {
    const rig = await begun();
    try {
      rig.remote().status = { ...rig.remote().status, blocked: "Disk full." };
      rig.remote().failNext = new HostFailure("Still blocked.");
      chooseItem(trayMenu(rig), "Repair background update");
      await rig.settled();
      assert.ok(rig.logs.includes("error Still blocked."), "a repair's host failure is an error line");
      // A failed repair is logged as an error without a box, unlike the refused restart in the
      // case before.
      assert.deepEqual(rig.runtime.dialogs.errorBoxes, []);
      // The block has to be cleared too: a status that is both blocked and ready shows the repair
      // entry in place of "Restart now".
      rig.remote().status = { ...rig.remote().status, blocked: null, update: "ready" };
      chooseItem(trayMenu(rig), "Restart now");
      await rig.settled();
      assert.deepEqual(rig.remote().calls.filter((c) => c === "repair" || c === "restartForUpdate"), ["repair", "restartForUpdate"]);
    } finally {
      await rig.close();
    }
  });
  await t.test("a headless run only logs", async () => {
    const rig = await begun({ headless: true, runtime: { caps: { tray: false } } });
    try {
      // Without a tray there is no menu item to choose, so the control is called directly with an
      // operation that fails.
      rig.shell.backgroundControl(() => Promise.reject(new HostFailure("No answer.")));
      await rig.settled();
      assert.ok(rig.logs.includes("warn No answer."));
      assert.deepEqual(rig.runtime.dialogs.errorBoxes, []);
      // Holds whether the runtime has no tray object at all or one without icons.
      assert.deepEqual(rig.runtime.tray?.icons ?? [], [], "no tray");
    } finally {
      await rig.close();
    }
  });
});

test("the application menu: its menus in order, and rebuilt only when the background service's build changes", async () => {
  // The plain rig, not `begun`: the counting wrapper must be in place before the shell begins, or
  // the first build of the menu would be missed.
  const rig = await shellRig();
  try {
    let built = 0;
    // Bound to its object, because the wrapper below calls it as a bare function.
    const set = rig.runtime.menus.setApplicationMenu.bind(rig.runtime.menus);
    rig.runtime.menus.setApplicationMenu = (items) => {
      built++;
      set(items);
    };
    rig.shell.begin(rig.service.origin, false);
    await rig.settled();
    assert.equal(built, 1);
    const menu = rig.runtime.menus.applicationMenu!;
    assert.deepEqual(menuLabels(menu), ["&File", "[edit-menu]", "&View", "[window-menu]", "&Help"]);
    const items = (label: string) => {
      const found = menu.find((m) => m.kind === "submenu" && m.label === label);
      // A missing menu gives an empty list, so it shows up as a failed label comparison.
      return found?.kind === "submenu" ? found.items : [];
    };
    assert.deepEqual(menuLabels(items("&File")), ["Open Velto", "Settings…", "This computer…", "Connect apps…", "Quick chat", "-", "[quit]"]);
    assert.deepEqual(menuLabels(items("&View")), ["Back", "Forward", "-", "[reload]", "[force-reload]", "[developer-tools]", "-", "[actual-size]", "[zoom-in]", "[zoom-out]", "-", "[full-screen]"]);
    assert.deepEqual(menuLabels(items("&Help")), ["Keyboard shortcuts", "-", "Check for updates…", "-", "Velto 1.4.2"]);
    // The expected value is the found item with its id and accelerator overwritten, so only those
    // two fields are really tested. If the item were missing, the comparison would still fail, as
    // undefined does not equal an object.
    assert.deepEqual(findItem(menu, "Settings…"), { ...findItem(menu, "Settings…")!, id: "velto-settings", accelerator: "CommandOrControl+," });
    assert.equal(findItem(menu, "This computer…")?.id, "velto-this-computer");
    for (const [label, key] of [["Quick chat", "CommandOrControl+Shift+Space"], ["Back", "Alt+Left"], ["Forward", "Alt+Right"], ["Keyboard shortcuts", "CommandOrControl+/"]] as const) {
      // These keys are only displayed beside their items; the flag is compared along with the key,
      // so an accelerator that lost it would fail here.
      assert.deepEqual([findItem(menu, label)?.accelerator, findItem(menu, label)?.acceleratorShownOnly], [key, true], label);
    }

    rig.shell.refresh();
    assert.equal(built, 1, "the same build words");
    rig.remote().status = { ...rig.remote().status, service: { version: "1.4.1", build: STAMP } };
    rig.shell.refresh();
    // The second redraw finds the same build as the first, so the count may rise by one only, from
    // 1 to 2.
    rig.shell.refresh();
    assert.equal(built, 2);
    // Read from the runtime again, because `menu` still holds the items of the first build.
    const help = rig.runtime.menus.applicationMenu!.find((m) => m.kind === "submenu" && m.label === "&Help");
    assert.deepEqual(menuLabels(help?.kind === "submenu" ? help.items : []).slice(-2), ["Velto 1.4.2", "Background service 1.4.1 (build d69fe10, 9 Mar 2026 02:38 UTC)"]);
    chooseItem(rig.runtime.menus.applicationMenu!, "Keyboard shortcuts");
    // The last address loaded is the one that counts, since the window may have loaded other pages
    // before.
    assert.equal(rig.runtime.windows.titled("Velto")?.page.loads.at(-1), `${rig.service.origin}/shortcuts`);
  } finally {
    await rig.close();
  }
});
