/*
 * Takes a desktop shell through its first run against a real background service: setup, sign-in,
 * main window and one approval in the popover. The shell runs in this process on a Node runtime
 * with Chromium pages, while the service and its engine are processes of their own. Each stage
 * depends on the one before, so the steps cannot be reordered. Progress is read from the shell's
 * snapshot and checked again in the pages, at the web service or in the service's state. The end
 * shows that quitting the desktop leaves service and engine running.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { systemClock } from "../../src/base/clock.js";
import { onFailure, type ContractViolation } from "../../src/contract/checks.js";
import { RemoteDaemonHost } from "../../src/background/remote-daemon-host.js";
import { launchBrowserRuntime } from "../../src/runtime/browser/browser-runtime.js";
import { nodeRuntime } from "../../src/runtime/node/runtime.js";
import type { RuntimeWindow } from "../../src/runtime/windows.js";
import { registerAppScheme } from "../../src/shell/app-scheme.js";
import { Shell } from "../../src/shell/shell.js";
import type { ShellSnapshot } from "../../src/shell/shell-quit.js";
import { NEEDS_CHROMIUM, behind } from "../support/browser-rig.js";
import { FileTokenStore } from "../support/file-token-store.js";
import { ALLOWED, checkFrame, webAppRoutes } from "../support/headless-journey.js";
import type { WindowName } from "../support/headless-harness.js";
import { eventually } from "../support/processes.js";
import { EMAIL, serviceWorld } from "../support/service-world.js";

const violations: ContractViolation[] = [];
// Registered when the module loads, before any shell exists, so violations from the start-up are
// collected too; the list must still be empty after the last step.
onFailure((violation) => void violations.push(violation));

const VERSION = "1.0.0";
const LIMIT_MS = 60_000;

test(
  "an ordinary run's first steps on the background service under systemd: setup, the sign-in through the service, the main window, what waits in the popover",
  { skip: NEEDS_CHROMIUM, timeout: 240_000 },
  async (t) => {
    const world = await serviceWorld(t);
    // Without a world there is nothing to run against, and the test ends here with no assertion
    // made.
    if (world === null) return;
    const decisions = webAppRoutes(world.web);
    const self = world.app(VERSION);
    // The person's browser: it only notes the page the app asks it to open.
    const bin = join(world.scratch, "browser");
    const opened = join(world.scratch, "opened");
    mkdirSync(bin);
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    // The stub's folder comes first in PATH, so a lookup of xdg-open finds the script above. The
    // script appends its first argument as one line to the file, which the sign-in step reads
    // back.
    const env: Record<string, string> = { ...world.env, PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}`, VELTO_DESKTOP_SERVICE_ROOT: world.root };

    // The desktop as an ordinary run makes it, on a plain Node process with chromium's pages in place of Electron.
    let ended: (code: number) => void = () => undefined;
    // The promise's executor runs at once, so the real resolver has replaced the empty function
    // before the runtime is built. The exit callback below looks it up when called and passes the
    // code on.
    const exit = new Promise<number>((resolve) => (ended = resolve));
    const start = nodeRuntime({ argv: [], env, platform: "linux", appFolder: self.source, version: VERSION, executable: self.executable, exit: (code) => ended(code), pages: launchBrowserRuntime });
    // The data folder and the app's scheme are set on the start object before desktop() gives the
    // runtime that the shell is built on.
    start.app.useUserDataFolder(world.gui);
    registerAppScheme(start);
    const runtime = await start.desktop();
    const logs: string[] = [];
    const shell = new Shell({
      runtime,
      here: join(self.source, "dist"),
      userData: world.gui,
      headless: false,
      platform: "linux",
      env,
      argv: [],
      thisApp: () => ({ version: VERSION, build: null }),
      desktopSelf: () => self,
      openTokens: () => new FileTokenStore(world.gui),
      reports: null,
      remoteHost: (options) => new RemoteDaemonHost(options, { register: world.register, log: (level, message) => void logs.push(`${level} ${message}`) }),
      clock: systemClock,
      log: (level, message) => void logs.push(`${level} ${message}`),
      openLog: () => undefined,
    });
    // Polls until the condition holds, then returns a fresh snapshot, which can be slightly later
    // than the one that passed. On a timeout the error carries the snapshot, the last 12 log lines
    // and the end of the service's log, because the cause may lie in either process.
    const until = async (test: (snapshot: ShellSnapshot) => boolean, what: string): Promise<ShellSnapshot> => {
      try {
        await eventually(() => test(shell.snapshot()), LIMIT_MS, what);
      } catch (error) {
        throw new Error(`${(error as Error).message}: ${JSON.stringify(shell.snapshot()).slice(0, 1200)}\n${logs.slice(-12).join("\n")}\n${world.serviceLog().slice(-1500)}`);
      }
      return shell.snapshot();
    };
    const page = (window: RuntimeWindow | null) => {
      assert.ok(window !== null && !window.isDestroyed());
      return behind(window.page);
    };
    const framed = async (name: WindowName, window: RuntimeWindow | null): Promise<void> => {
      assert.ok(window !== null);
      checkFrame(name, Buffer.from((await window.page.capture()).png()));
    };

    try {
      await shell.start();
      // Setup: the address of the stand-in service; the shell begins on it and installs the background service.
      const setup = await page(shell.setup);
      await setup.locator("#address").fill(world.web.origin);
      await framed("setup", shell.setup);
      await setup.locator("#address-continue").click();
      await setup.locator("#setup-title", { hasText: "Sign in this computer" }).waitFor();
      let snapshot = await until((s) => s.daemon?.phase === "signed-out", "the background service answering, this computer signed out");
      assert.equal(snapshot.address, world.web.origin);
      assert.equal(shell.remote, shell.host, "an ordinary run's host is the background service's");
      assert.ok((await world.servicePid()) > 0, "the service runs as the user manager's unit");

      // The sign-in: the browser is asked to open the attempt's page; the person approves there; the service signs in.
      await setup.locator("#setup-sign-in").click();
      // The file appears only once the stub has been run, so its existence is tested before it is
      // read.
      await eventually(() => existsSync(opened) && readFileSync(opened, "utf8").includes("attempt="), LIMIT_MS, "the browser asked to open the sign-in page");
      // The stub writes one line per opened page; the last line is the newest attempt, and its id
      // is what gets approved.
      const attempt = new URL(readFileSync(opened, "utf8").trim().split("\n").at(-1)!).searchParams.get("attempt")!;
      world.web.signin.approve(attempt);
      // Three things must hold together: the engine runs, the tray says Online and the setup
      // window is gone. Waiting for the phase alone could let the next steps begin while setup is
      // still open.
      snapshot = await until((s) => s.daemon?.phase === "running" && s.tray?.said === "Online" && !s.windows.setup, "this computer signed in through the service");
      assert.equal(snapshot.daemon?.account, EMAIL);
      assert.equal(world.engines().length, 1, "the service's engine, not the desktop's");
      assert.equal((await world.state()).migration, "complete");

      // The web app in the main window, signed in with the service's access token.
      shell.showMain();
      await (await page(shell.main)).locator("#page", { hasText: "Chat" }).waitFor();
      assert.equal(shell.snapshot().windows.main, `${world.web.origin}/chat`);
      await framed("main", shell.main);

      // What waits, in the popover.
      world.web.waiting.approvals = [{ id: ALLOWED, agentName: "Ada", title: "Send the report", summary: "" }];
      world.web.waiting.count = 1;
      shell.showPopover();
      snapshot = await until((s) => s.popover?.waiting.items.length === 1, "the waiting item in the popover");
      await (await page(shell.popover)).locator(`#allow-${ALLOWED}`).waitFor();
      assert.equal(snapshot.tray?.said, "Waiting on you · 1");
      assert.deepEqual(snapshot.notices, [], "an ordinary run shows notifications instead of recording them");
      await framed("popover", shell.popover);
      await (await page(shell.popover)).locator(`#allow-${ALLOWED}`).click();
      await eventually(() => decisions.length === 1, LIMIT_MS, "the Allow at the service");
      // The exact list shows that one click led to one decision, an allow for this id.
      assert.deepEqual(decisions, [`allow ${ALLOWED}`]);
      assert.deepEqual(violations, []);
    } finally {
      // Quitting sits in the finally block so that a failed step also ends the shell. The exit
      // code is awaited afterwards, as it arrives through the runtime's exit callback.
      await shell.quit();
      assert.equal(await exit, 0);
    }
    // Quitting only detaches: the background service and its engine go on.
    assert.ok((await world.servicePid()) > 0, "the service still runs after the desktop quit");
    const [engine] = world.engines();
    // Signal 0 delivers nothing; the call throws if the process no longer exists, so not throwing
    // means the engine is alive.
    assert.doesNotThrow(() => process.kill(engine!, 0), "its engine still runs");
  },
);
