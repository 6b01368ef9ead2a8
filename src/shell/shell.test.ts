import { test } from "node:test";
import assert from "node:assert/strict";
import { homedir } from "node:os";
import { isAbsolute } from "node:path";
import { DaemonHost } from "../engine/daemon-host.js";
import { HEADLESS_CAPS } from "../../test/support/fake-runtime.js";
import type { UpdaterDeps } from "./shell-update.js";
import { FIRST_SHOW_MS } from "./shell.js";
import { shellRig } from "./shell.fixture.js";

// Another loopback origin: nothing listens on port 1, so its reads fail at once.
const ELSEWHERE = "http://127.0.0.1:1";
const saved = (origin: string) => ({ address: origin });

test("a start without an address shows only the setup window", async () => {
  const rig = await shellRig();
  try {
    await rig.shell.start();
    assert.deepEqual(rig.runtime.windows.made.map((w) => w.spec.title), ["Set up Velto"]);
    assert.equal(rig.shell.setup?.isVisible(), true);
    assert.deepEqual(rig.runtime.tray?.icons, []);
    assert.deepEqual([rig.shell.address, rig.shell.host, rig.shell.main, rig.shell.edge], [null, null, null, null]);
    assert.deepEqual(rig.clock.pending(), [], "no tick, no animation, no first show");
    assert.equal(rig.runtime.menus.applicationMenu, null);
    assert.equal(rig.reads(), 0);
    assert.deepEqual(rig.violations, []);
  } finally {
    await rig.close();
  }
});

test("the address from the environment: a good one replaces the saved one, a bad one only warns", async (t) => {
  // "SERVICE" stands for the stand-in service's origin.
  const rows: Array<[string, string | null, string, string | null, number]> = [
    ["good, nothing saved", null, " SERVICE/ ", "SERVICE", 0],
    ["good over a saved one", ELSEWHERE, "SERVICE", "SERVICE", 0],
    ["refused, nothing saved", null, "ftp://velto.example", null, 1],
    ["refused, a saved one stays", "SERVICE", "https://ada:secret@velto.example", "SERVICE", 1],
    ["empty: ignored", "SERVICE", "", "SERVICE", 0],
  ];
  for (const [label, stored, given, expected, warnings] of rows) {
    await t.test(label, async () => {
      const put = (text: string | null, origin: string) => text?.replace("SERVICE", origin) ?? null;
      const rig = await shellRig({
        settings: (origin) => ({ address: put(stored, origin) }),
        env: (origin) => ({ VELTO_DESKTOP_ADDRESS: put(given, origin)! }),
      });
      const used = put(expected, rig.service.origin);
      try {
        await rig.shell.start();
        assert.equal(rig.settings.value.address, used);
        assert.equal(rig.shell.address, used, "used at once");
        const lines = rig.logs.filter((l) => l.startsWith("warn VELTO_DESKTOP_ADDRESS is not a Velto address: "));
        assert.equal(lines.length, warnings);
        assert.equal(rig.shell.setup !== null, used === null);
      } finally {
        await rig.close();
      }
    });
  }
});

test("a hidden relaunch clears its flag before the shell begins and shows no window", async () => {
  const rig = await shellRig({ settings: (origin) => ({ address: origin, relaunchHidden: true }) });
  try {
    let flagAtBegin: boolean | null = null;
    const begin = rig.shell.begin.bind(rig.shell);
    rig.shell.begin = (address, show) => {
      flagAtBegin = rig.settings.value.relaunchHidden;
      assert.equal(show, false);
      begin(address, show);
    };
    await rig.shell.start();
    assert.equal(flagAtBegin, false);
    assert.equal(rig.shell.windowsHiddenSince, rig.clock.now());
    await rig.elapse(FIRST_SHOW_MS * 2);
    assert.equal(rig.shell.main?.isVisible(), false);
  } finally {
    await rig.close();
  }
});

test("the main window shows once: when it is ready, or after 1.5 seconds", async (t) => {
  await t.test("ready after 200 ms", async () => {
    const rig = await shellRig({ settings: saved });
    try {
      await rig.shell.start();
      const main = rig.runtime.windows.titled("Velto")!;
      assert.equal(main.isVisible(), false);
      const first = rig.clock.pending().find((p) => p.ms === FIRST_SHOW_MS);
      assert.equal(first?.keepsAlive, true, "the first show keeps the process alive until it fires");
      await rig.clock.elapse(200);
      main.emit("ready-to-show");
      assert.equal(main.isVisible(), true);
      assert.equal(rig.clock.pending().some((p) => p.ms === FIRST_SHOW_MS), false, "the timer is cancelled");
      main.hide();
      main.emit("ready-to-show");
      await rig.elapse(FIRST_SHOW_MS);
      assert.equal(main.isVisible(), false, "shown once");
    } finally {
      await rig.close();
    }
  });
  await t.test("never ready", async () => {
    const rig = await shellRig({ settings: saved });
    try {
      await rig.shell.start();
      const main = rig.runtime.windows.titled("Velto")!;
      await rig.elapse(FIRST_SHOW_MS - 1);
      assert.equal(main.isVisible(), false);
      await rig.elapse(1);
      assert.equal(main.isVisible(), true);
      main.hide();
      main.emit("ready-to-show");
      assert.equal(main.isVisible(), false, "shown once");
    } finally {
      await rig.close();
    }
  });
});

test("a begun shell: clients, host, tray, main window on the chat page, menu, shortcut, and the first read", async () => {
  const rig = await shellRig();
  try {
    await rig.shell.start();
    rig.shell.begin(rig.service.origin, false);
    const shell = rig.shell;
    assert.equal(shell.edge?.origin, rig.service.origin);
    assert.equal(shell.host, rig.remote());
    assert.equal(rig.remote().options.origin, rig.service.origin);
    assert.equal(shell.reportTools?.origin, rig.service.origin);
    assert.equal(rig.runtime.tray?.icons.length, 1);
    assert.equal(rig.runtime.windows.titled("Velto")?.page.loads[0], `${rig.service.origin}/chat`);
    assert.notEqual(rig.runtime.menus.applicationMenu, null);
    assert.deepEqual([...rig.runtime.shortcuts.registered.keys()], ["CommandOrControl+Shift+Space"]);
    await rig.settled();
    assert.equal(rig.reads(), 1, "the first read runs at once");
    // The main window's first navigation asks for an observation too; the host's first control is its start.
    assert.deepEqual(rig.remote().calls.filter((c) => c !== "observe").slice(0, 1), ["start"]);
    assert.throws(() => shell.begin(rig.service.origin, false), /precondition failed: the shell starts once/);
    assert.throws(() => shell.file(), /precondition failed: a file/);
  } finally {
    await rig.close();
  }
});

test("the tick reads once a minute without a live feed and every five minutes with one; its timers keep nothing alive", async () => {
  // Hidden, so that no first show focuses the main window (a focus reads too).
  const rig = await shellRig({ settings: (origin) => ({ address: origin, relaunchHidden: true }) });
  try {
    await rig.shell.start();
    await rig.settled();
    const alive = rig.clock.pending().filter((p) => p.ms === 30_000 || p.ms === 250);
    assert.deepEqual(alive.map((p) => p.keepsAlive), [false, false, false], "the tick, the animation and the main window's pings");
    const readAt = rig.shell.trayReadAt;
    await rig.elapse(30_000);
    assert.equal(rig.shell.trayReadAt, readAt, "the first tick finds the read too young");
    await rig.elapse(30_000);
    assert.equal(rig.shell.trayReadAt, readAt + 60_000, "the second tick reads");
    const feeds = rig.shell.historyFeeds!;
    feeds.trayFeedReady = () => true;
    const live = rig.shell.trayReadAt;
    await rig.elapse(270_000);
    assert.equal(rig.shell.trayReadAt, live, "a live feed waits five minutes");
    await rig.elapse(30_000);
    assert.equal(rig.shell.trayReadAt, live + 300_000);
  } finally {
    await rig.close();
  }
});

test("a headless shell hosts the engine itself and watches new messages, with no tray and no shortcut", async () => {
  const rig = await shellRig({ headless: true, runtime: { caps: HEADLESS_CAPS } });
  try {
    await rig.shell.start();
    rig.shell.begin(rig.service.origin, false);
    await rig.settled();
    const shell = rig.shell;
    assert.ok(shell.host instanceof DaemonHost);
    assert.equal(shell.remote, null);
    assert.notEqual(shell.messages, null);
    assert.equal(rig.runtime.tray, null);
    assert.equal(rig.runtime.shortcuts.registered.size, 0);
    const snapshot = shell.snapshot();
    assert.equal(snapshot.daemon?.phase, "missing", "no engine here");
    assert.equal(snapshot.tray?.said, "The daemon is not installed here");
    assert.equal(snapshot.popover?.canSignOut, false);
    assert.deepEqual(snapshot.windows, { main: `${rig.service.origin}/chat`, quick: null, popover: false, setup: true, settings: false });
    assert.deepEqual(rig.violations, []);
  } finally {
    await rig.close();
  }
});

test("a broken invariant is reported and thrown", async (t) => {
  await t.test("a destroyed window still held", async () => {
    const rig = await shellRig();
    try {
      await rig.shell.start();
      rig.shell.setup?.destroy();
      rig.shell.setup = rig.runtime.windows.made[0]!;
      assert.throws(() => rig.shell.checkInvariant(), /invariant failed: a held window is alive/);
      assert.equal(rig.violations.at(-1)?.message, "invariant failed: a held window is alive");
    } finally {
      await rig.close();
    }
  });
  await t.test("a badge that is no count", async () => {
    const rig = await shellRig();
    try {
      rig.shell.pageBadge = -1;
      assert.throws(() => rig.shell.checkInvariant(), /invariant failed: the page's badge is a count/);
      rig.shell.pageBadge = 0;
      rig.shell.coreBadge = 2.5;
      assert.throws(() => rig.shell.checkInvariant(), /invariant failed: Core's badge is a count or unknown/);
    } finally {
      await rig.close();
    }
  });
});

test("the updater of a packaged app: a failure forgets the update, a download is offered, staged and installed when asked", async (t) => {
  const start = async (env: Record<string, string> = {}) => {
    const rig = await shellRig({ runtime: { packaged: true }, env: () => env });
    let deps: UpdaterDeps | null = null;
    const installs: string[] = [];
    rig.shell.startUpdater = (given) => {
      deps = given;
      return { state: () => ({ kind: "idle" }), check: () => undefined, checkNow: async () => ({ kind: "current", version: "1.4.2" }), install: () => void installs.push("install"), installSilent: () => undefined };
    };
    rig.shell.begin(rig.service.origin, false);
    await rig.settled();
    if (deps === null) throw new Error("the updater was not started");
    return { rig, deps: deps as UpdaterDeps, installs };
  };
  await t.test("ready, then failed", async () => {
    const { rig, deps } = await start();
    try {
      assert.equal(deps.version, "1.4.2");
      deps.onReady("1.5.0", null);
      assert.equal(rig.shell.update, "1.5.0");
      assert.equal(rig.runtime.tray?.icons[0]?.tooltip, "Velto · Online · Velto 1.5.0 is ready", "redrawn");
      rig.shell.installWhenReady = true;
      deps.changed({ kind: "failed" });
      assert.deepEqual([rig.shell.update, rig.shell.installWhenReady], [null, false]);
    } finally {
      await rig.close();
    }
  });
  await t.test("asked to install when ready, from an AppImage", async () => {
    const { rig, deps, installs } = await start({ APPIMAGE: "/opt/Velto.AppImage" });
    try {
      rig.shell.installWhenReady = true;
      deps.onReady("1.5.0", "/tmp/Velto-1.5.0.AppImage");
      await rig.settled();
      assert.deepEqual(installs, ["install"]);
      assert.equal(rig.shell.installWhenReady, false);
      assert.ok(rig.remote().calls.includes("stage 1.5.0"), "the download is staged for the background service");
    } finally {
      await rig.close();
    }
  });
  await t.test("no updater headless or unpackaged", async () => {
    const rig = await shellRig();
    try {
      let started = false;
      rig.shell.startUpdater = () => {
        started = true;
        return null;
      };
      rig.shell.begin(rig.service.origin, false);
      assert.equal(started, false);
    } finally {
      await rig.close();
    }
  });
});

test("the link scheme: the system's handler for a packaged app, an AppImage's own entry in the user's data home", async (t) => {
  // "HOME" stands for the rig's home folder; an absent HOME leaves the process's own home folder.
  type Row = [string, Record<string, string | undefined>, { packaged?: boolean; headless?: boolean; platform?: "windows" | "linux" }, string[], string | null];
  const rows: Row[] = [
    ["packaged, no AppImage", {}, { packaged: true }, ["info registered the velto:// link handler"], null],
    ["packaged on Windows, APPIMAGE ignored", { APPIMAGE: "/opt/Velto.AppImage" }, { packaged: true, platform: "windows" }, ["info registered the velto:// link handler"], null],
    ["headless and unpackaged: nothing", {}, { headless: true }, [], null],
    ["an AppImage, the data home named", { APPIMAGE: "/opt/Velto.AppImage", XDG_DATA_HOME: "/srv/data" }, { packaged: true }, [], "/srv/data"],
    ["an AppImage, a relative data home", { APPIMAGE: "/opt/Velto.AppImage", XDG_DATA_HOME: "data" }, {}, [], "HOME/.local/share"],
    ["an AppImage without HOME", { APPIMAGE: "/opt/Velto.AppImage", HOME: undefined }, { headless: true }, [], `${homedir()}/.local/share`],
    ["a relative AppImage", { APPIMAGE: "Velto.AppImage" }, {}, ["warn APPIMAGE is not a plain absolute path; velto:// links are not registered"], null],
    ["an AppImage with a line break", { APPIMAGE: "/opt/Velto\n.AppImage" }, {}, ["warn APPIMAGE is not a plain absolute path; velto:// links are not registered"], null],
  ];
  for (const [label, env, how, lines, dataHome] of rows) {
    await t.test(label, async () => {
      const integrated: string[][] = [];
      const rig = await shellRig({
        runtime: { packaged: how.packaged ?? false },
        platform: how.platform ?? "linux",
        headless: how.headless ?? false,
        env: () => env as Record<string, string>,
        deps: { integrateAppImage: async (image, home, icon) => void integrated.push([image, home, icon]) },
      });
      try {
        rig.shell.integrate();
        await rig.settled();
        assert.deepEqual(rig.logs.filter((line) => line.includes("velto://")), lines);
        const home = rig.shell.deps.env.HOME ?? "";
        const expected = dataHome === null ? [] : [[env.APPIMAGE!, dataHome.replace("HOME", home), rig.shell.icon()]];
        assert.deepEqual(integrated, expected);
        assert.ok(integrated.every(([, folder]) => isAbsolute(folder!)), "the data home is absolute");
      } finally {
        await rig.close();
      }
    });
  }
  await t.test("a failure with a system code is a warning; the handler refused is another", async () => {
    const rig = await shellRig({
      runtime: { packaged: true },
      env: () => ({ APPIMAGE: "/opt/Velto.AppImage" }),
      deps: { integrateAppImage: async () => Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" })) },
    });
    try {
      rig.shell.integrate();
      await rig.settled();
      assert.deepEqual(rig.logs.filter((line) => line.includes("velto://")), ["warn velto:// links could not be registered for this AppImage (EACCES)"]);
      assert.deepEqual(rig.violations, []);
    } finally {
      await rig.close();
    }
    const refusing = await shellRig({ runtime: { packaged: true } });
    try {
      refusing.runtime.links.agrees = false;
      refusing.shell.integrate();
      assert.deepEqual(refusing.runtime.links.handled, ["velto"]);
      assert.equal(refusing.logs.at(-1), "warn could not register the velto:// link handler");
    } finally {
      await refusing.close();
    }
  });
});
