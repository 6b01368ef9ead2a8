// The shell's start: the runtime's events heard and the link scheme registered, then for its one service address the
// clients, the host, the tray, the windows and the timers.
import { isAbsolute, join } from "node:path";
import { every } from "../base/clock.js";
import { serviceRoot } from "../background/service-root.js";
import { post, pre } from "../contract/checks.js";
import { isSystemError } from "../contract/failure-kinds.js";
import { deliverWith } from "../contract/failure-reports.js";
import type { Log } from "../contract/log.js";
import { DaemonHost, hostFailed } from "../engine/daemon-host.js";
import { findDaemon } from "../engine/engine-location.js";
import { AddressRefused, isOrigin, parseAddress } from "../host/origins.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import { EdgeClient } from "../web/edge-client.js";
import { ConversationFreshnessHost } from "../web/history-feed-host.js";
import { MessageWatcher } from "../web/message-watch.js";
import { ToolClient } from "../web/tool-client.js";
import { serveAppPages } from "./app-scheme.js";
import { dataHome, integrateAppImage } from "./appimage-integration.js";
import type { Shell } from "./shell.js";
import type { RemoteHost, ShellHost } from "./shell-host.js";
import type { Updater } from "./shell-update.js";
import { ANIMATION_MS } from "./tray-icon.js";
import { POLL_MS } from "./tray-loop.js";

/**
 * The longest the first window waits, in milliseconds. If the window is ready after 400 ms it
 * shows then; if it never says it is ready, it shows at 1500 ms.
 */
export const FIRST_SHOW_MS = 1500;
/**
 * A valid address given here is written to the settings, so it also serves later starts that don't
 * set the variable.
 */
export const ADDRESS_VARIABLE = "VELTO_DESKTOP_ADDRESS";

/**
 * These methods run with the shell as `this`. `start` calls `begin` when an address is known;
 * otherwise it opens setup, and `setAddress` calls `begin` once the person has typed one.
 */
export const startMembers = {
  /** The shell's start: pages, channels, power and theme, the link scheme, then its address or the setup window. */
  async start(this: Shell): Promise<void> {
    const runtime = this.runtime;
    serveAppPages(this.runtime.scheme, this.file("ui"));
    this.guardSession();
    this.listen();
    runtime.power.on("suspend", () => this.powerChanged("suspend"));
    runtime.power.on("resume", () => this.powerChanged("resume"));
    runtime.theme.onChanged(() => this.repaintBackgrounds());
    // Pings are emptied on both sides of a sleep or a lock, so none recorded before the gap is
    // still there after it.
    for (const event of ["suspend", "resume", "lock-screen", "unlock-screen"] as const) runtime.power.on(event, () => this.pings.clear());
    runtime.power.on("resume", () => this.checkAfterWake());
    runtime.power.on("shutdown", () => this.powerChanged("shutdown"));
    if (this.platform === "windows") this.followSessionEnd();
    this.integrate();

    const given = this.deps.env[ADDRESS_VARIABLE];
    // An empty variable counts as unset and leaves the saved address alone.
    if (given !== undefined && given !== "") {
      try {
        const address = parseAddress(given);
        this.settings.update((s) => {
          s.address = address;
        });
      } catch (error) {
        // A refused address is survivable: the start goes on with whatever address was saved
        // before. Any other error ends the start.
        if (!(error instanceof AddressRefused)) throw error;
        this.log("warn", `${ADDRESS_VARIABLE} is not a Velto address: ${error.message}`);
      }
    }
    // Read after the variable was handled, so an address given there already serves this run.
    const { address, relaunchHidden } = this.settings.value;
    // The flag holds for one start. It is cleared in the settings here, while the copy read above
    // still keeps this start hidden; left set, it would hide the next start too.
    if (relaunchHidden) {
      this.settings.update((s) => {
        s.relaunchHidden = false;
      });
    }
    if (address !== null) {
      // No window shows after a hidden relaunch, so the time spent hidden counts from here.
      if (relaunchHidden) this.windowsHiddenSince = this.clock.now();
      this.begin(address, !relaunchHidden);
    } else this.showSetup();
    // Handled last, when either `begin` has finished or setup is open, so the arguments meet a
    // shell that is in one of its two states.
    this.handleArgv(this.deps.argv);
    post(this.setup !== null || this.address !== null, "setup shows, or the shell is started");
  },

  /** Registers the app for velto:// links. */
  integrate(this: Shell): void {
    const env = this.deps.env;
    const image = env.APPIMAGE;
    const appImage = this.platform === "linux" && image !== undefined && image !== "";
    // An AppImage is left out here because it takes the integration path below. Headless and
    // unpackaged runs do not claim the link scheme either.
    if (!this.headless && this.runtime.app.packaged && !appImage) {
      if (this.runtime.links.becomeDefaultHandler("velto")) this.log("info", "registered the velto:// link handler");
      else this.log("warn", "could not register the velto:// link handler");
    }
    if (!appImage || image === undefined) return;
    // An absolute path such as /opt/Velto.AppImage passes; ./Velto.AppImage, or a path with a
    // newline in it, stops the registration with a warning.
    if (!isAbsolute(image) || /[\u0000-\u001f\u007f]/u.test(image)) {
      this.log("warn", "APPIMAGE is not a plain absolute path; velto:// links are not registered");
      return;
    }
    const integrate = this.deps.integrateAppImage ?? ((path: string, home: string, icon: string, log: Log) => integrateAppImage(path, home, icon, log, { env, clock: this.clock }));
    this.background(async () => {
      try {
        await integrate(image, dataHome(env), this.icon(), this.log);
      } catch (error) {
        // A system error, one carrying a code such as EACCES, costs the link registration and no
        // more. Anything else is rethrown to the background runner.
        if (!isSystemError(error)) throw error;
        this.log("warn", `velto:// links could not be registered for this AppImage (${(error as { code: string }).code})`);
      }
    });
  },

  /** Starts everything for one service origin; awaits nothing, so it has finished when it returns. */
  begin(this: Shell, address: string, show: boolean): void {
    // `setAddress` tests for a null address before it calls, because a second call would build a
    // second set of clients, windows and timers.
    pre(this.address === null, "the shell starts once");
    pre(isOrigin(address), "the shell serves a Velto address");
    this.address = address;
    this.background(() => this.flushRecoveryProblem());
    const session = this.runtime.session;
    this.edge = new EdgeClient({ session, origin: address, now: () => this.clock.now() });
    this.historyFeeds = new ConversationFreshnessHost({
      session,
      origin: address,
      trayChanged: () => this.wakeTray(),
      browserSessionChanged: () => this.retireTraySession(),
      clock: this.clock,
    });
    this.host = this.makeHost(address);
    // The token is asked of the current host at the moment of use, not captured here, so a sign-in
    // made later is picked up without a new client.
    const tools = new ToolClient({ origin: address, token: () => this.host?.accessToken() ?? null });
    // Just a headless run watches messages in this process. In an ordinary run the badge count
    // comes from the remote host, through `show` in `makeHost`.
    if (this.headless) {
      this.messages = new MessageWatcher({
        call: (tool, input, timeoutMs, abort) => tools.call(tool, input, timeoutMs, abort),
        show: (notice) => this.notifier.message(notice),
        close: (key) => this.notifier.closeMessage(key),
        badge: (count) => {
          this.coreBadge = count;
          this.refresh();
        },
        onScreen: () => this.onScreen(),
        log: this.log,
        clock: this.clock,
      });
    }
    this.checkInvariant();
    // Without an updater, as in an unpackaged copy, a check for updates tells the person that the
    // app was not installed.
    if (!this.headless && this.runtime.app.packaged) this.updater = ownUpdater(this);
    this.makeTray();
    this.main = this.makeMain(address);
    this.makeMenu();
    // With `show` false the main window is still made, but nothing here brings it up.
    if (show) scheduleFirstShow(this, this.main);
    this.registerShortcut();
    this.tick = every(this.clock, POLL_MS, () => this.onTick(), false);
    this.animation = every(this.clock, ANIMATION_MS, () => this.animate(), false);
    // The repeating tick first comes after a full interval, so the first poll is started here
    // instead of waiting for it.
    this.background(() => this.poll());
    this.messages?.start();
    const host = this.host;
    // The host starts in the background because `begin` awaits nothing. A failure is logged and
    // the shell stays up.
    this.background(async () => {
      try {
        await host.start();
      } catch (error) {
        hostFailed(this.log, error);
      }
    });
    this.reportTools = tools;
    this.deps.reports?.sendWith(deliverWith(tools));
  },

  /** The host of this address: the engine in this process for a headless run, else the background service's. */
  makeHost(this: Shell, address: string): ShellHost {
    const deps = this.deps;
    if (this.headless) {
      const resources = this.runtime.app.resourcesFolder();
      // An unpackaged run has no resources folder of its own, so null is passed and the search
      // rests on the folder above this code and the environment.
      const runtime = findDaemon({
        resourcesPath: this.runtime.app.packaged ? resources : null,
        appPath: join(deps.here, ".."),
        env: deps.env as NodeJS.ProcessEnv,
      });
      return new DaemonHost({
        origin: address,
        tokens: this.tokens,
        env: deps.env,
        platform: this.platform,
        version: deps.thisApp().version,
        log: this.log,
        runtime,
        now: () => this.clock.now(),
        onChange: () => {
          this.refresh();
          this.messages?.wake();
        },
        ...deps.hostDeps,
      });
    }
    const make = deps.remoteHost;
    pre(make !== undefined, "an ordinary run has the background service's host");
    const remote: RemoteHost = make({
      root: serviceRoot(deps.userData, deps.env),
      origin: address,
      legacy: this.tokens,
      guiData: deps.userData,
      // `begin` stores the host after `makeHost` returns, so the badge is copied once this remote
      // is the shell's own host; the redraw does not depend on that.
      show: () => {
        if (this.host === remote) this.coreBadge = remote.badge();
        this.refresh();
      },
      onScreen: () => this.onScreen(),
      self: () => deps.desktopSelf(),
    });
    // Kept beside `host` because sign-in and the staging of a downloaded image need the remote's
    // own methods. A headless run never gets here, which is how `signInHost` tells the two apart.
    this.remote = remote;
    return remote;
  },
};

export type StartMembers = typeof startMembers;

/** The updater with the shell's three callbacks: a failure, a downloaded release, an installation beginning. */
function ownUpdater(shell: Shell): Updater | null {
  return shell.startUpdater({
    changed: (state) => {
      // A failure drops the ready version and the wish to install it. It also withdraws the hidden
      // relaunch, or the person's next start would come up without a window.
      if (state.kind === "failed") {
        shell.installWhenReady = false;
        shell.update = null;
        shell.forgetHiddenRelaunch();
      }
      shell.sendRecovery();
    },
    onReady: (version, downloadedFile) => {
      shell.update = version;
      shell.refresh();
      const image = shell.deps.env.APPIMAGE;
      const remote = shell.remote;
      // Staging needs all of these: Linux, a running AppImage, a known downloaded file and a
      // remote host. It runs in the background, so the installation decision below does not wait
      // for it.
      if (shell.platform === "linux" && image !== undefined && image !== "" && downloadedFile !== null && remote !== null) {
        shell.background(() => remote.stageDownloadedImage(version, downloadedFile));
      }
      // A requested installation goes ahead when the version meets the service's minimum.
      // Otherwise the rules for a silent installation decide.
      if (shell.installWhenReady && shell.meetsMinimum(version)) shell.updater?.install();
      else shell.maybeAutoInstall();
      // The wish is spent on this release whichever branch ran, so a later download does not
      // install itself on an old request.
      shell.installWhenReady = false;
      shell.sendRecovery();
    },
    redraw: () => shell.refresh(),
    log: shell.log,
    version: shell.thisApp().version,
  });
}

/** Shows the main window when it is ready to, or after a moment at the latest. */
function scheduleFirstShow(shell: Shell, main: RuntimeWindow): void {
  let shown = false;
  // The ready event and the timer both lead here, and the first to come wins. It cancels the timer
  // and stops listening, so the other has nothing left to do.
  const once = (): void => {
    if (shown) return;
    shown = true;
    shell.firstShow?.();
    shell.firstShow = null;
    stopListening();
    // The window may have been closed, or shown by another route, while this waited; neither case
    // may show it again.
    if (!main.isDestroyed() && !main.isVisible()) shell.showMain();
  };
  const stopListening = main.on("ready-to-show", once);
  shell.firstShow = shell.clock.after(FIRST_SHOW_MS, once, true);
}
