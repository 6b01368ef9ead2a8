// Reads of what waits, shared while one is in flight and coalesced when woken, and the one redraw that every
// change of the tray, its menus, the badge, the popover and Settings ends in.
import { pre } from "../contract/checks.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import { hostFailed, type DaemonPhase } from "../engine/daemon-host.js";
import { buildWords } from "../host/build-stamp.js";
import { keyOf } from "../web/notices.js";
import type { Shell } from "./shell.js";
import { popoverModel, signedInHere, trayState, type TrayInput } from "./status-models.js";

export const POLL_MS = 30_000;
export const TRAY_FALLBACK_MS = 60_000;
export const TRAY_RECONCILE_MS = 300_000;
export const TRAY_WAKE_MS = 250;
export const PAUSE_READ_MS = 60_000;
export const POWER_READ_MS = 10_000;
/** The notifications raised for the first items of a read. */
export const NOTIFIED_ITEMS = 3;

export const trayLoopMembers = {
  /** One read of what waits, shared with every caller while it runs. */
  poll(this: Shell): Promise<void> {
    if (this.suspended || this.quitting || this.signingOut) return Promise.resolve();
    if (this.trayReading !== null) return this.trayReading;
    this.trayReadAt = this.clock.now();
    const read: Promise<void> = this.readTray().finally(() => {
      if (this.trayReading === read) this.trayReading = null;
      if (this.trayRefreshOwed) {
        this.trayRefreshOwed = false;
        this.wakeTray();
      }
    });
    this.trayReading = read;
    return read;
  },

  /** Asks for one read a moment from now; signals that come close together give one read. */
  wakeTray(this: Shell): void {
    if (this.suspended || this.quitting || this.signingOut || this.trayWake !== null) return;
    this.trayWake = this.clock.after(
      TRAY_WAKE_MS,
      () => {
        this.trayWake = null;
        if (this.trayReading !== null) this.trayRefreshOwed = true;
        else this.background(() => this.poll());
      },
      false,
    );
  },

  /** The read itself: keeps the answer, hands the notifier what waits, and redraws. */
  async readTray(this: Shell): Promise<void> {
    const edge = this.edge;
    if (edge === null) return;
    const signal = this.traySession.signal;
    const answer = await edge.read(signal);
    // A read of a retired sign-in, another client, a sleeping or quitting shell: dropped without a trace.
    if (signal.aborted || this.edge !== edge || this.suspended || this.quitting) return;
    const now = this.clock.now();
    if (this.edgeRead?.kind !== answer.kind) this.edgeSince = now;
    this.edgeRead = answer;
    if (answer.kind === "ok") {
      this.syncedAt = now;
      const items = answer.snapshot.items;
      for (const item of items.slice(0, NOTIFIED_ITEMS)) this.notifier.waiting(item);
      this.notifier.settle(new Set(items.map(keyOf)));
    } else if (answer.kind === "signed-out") {
      this.pageBadge = 0;
      this.notifier.settle(new Set());
    }
    this.retryFailedPage(answer);
    if (now - this.pauseReadAt > PAUSE_READ_MS) await this.readPause();
    this.refresh();
  },

  /** Forgets every observation made with the previous web sign-in. */
  retireTraySession(this: Shell): void {
    this.traySession.abort();
    this.traySession = new AbortController();
    this.trayReadAt = 0;
    this.edgeRead = null;
    this.edgeSince = this.clock.now();
    this.pageBadge = 0;
    this.notifier.settle(new Set());
    this.refresh();
  },

  /** The status models' input, gathered from the shell now; only a started shell has one. */
  input(this: Shell): TrayInput {
    const host = this.host;
    pre(host !== null, "a started shell has a host");
    const held = new Map<string, number>();
    for (const [id, entry] of this.held) held.set(id, entry.at);
    return {
      daemon: host.view(),
      edge: this.edgeRead,
      edgeSince: this.edgeSince,
      pageCount: this.pageBadge,
      update: this.update,
      machineName: this.machineName(),
      platform: this.platform,
      version: buildWords(this.thisApp()),
      background: this.remote?.background(this.thisApp()) ?? null,
      shortcut: this.shortcutWords(),
      now: this.clock.now(),
      windowRefused: this.windowRefused,
      held,
      engines: this.work.engines,
      syncedAt: this.syncedAt,
      paused: this.pause === null ? null : this.pause.paused,
    };
  },

  /** The one redraw: tray, menus, badge, popover and Settings, all from one fresh input. */
  refresh(this: Shell): void {
    const host = this.host;
    if (host === null) return;
    this.finishRecovery();
    // The input reads none of what the next two steps change, so one view serves them all.
    const input = this.input();
    const { account, phase } = input.daemon;
    if (account !== this.computer.account && (this.computer.loaded || this.computer.checks.length > 0)) this.forgetComputerSetup(account);
    this.inspectOnceRunning(phase);
    this.followPower(phase);
    const state = trayState(input);
    this.checkOfferedUpdate(input.daemon.updateOffered);
    this.maybeAutoInstall();
    const serviceBuild = input.background?.service ? buildWords(input.background.service) : null;
    if (serviceBuild !== this.menuServiceBuild) {
      this.menuServiceBuild = serviceBuild;
      this.makeMenu();
    }
    const tray = this.tray;
    if (tray !== null) {
      tray.setImage(this.trayImage(state.mark, state.update));
      tray.setTooltip(state.tooltip);
      tray.setMenu(this.trayMenu(state.said, state.update, signedInHere(input.daemon) && !this.signingOut));
    }
    this.setBadge(this.coreBadge ?? state.count);
    if (this.popover !== null) {
      const model = popoverModel(input);
      const why = this.signInError !== null && model.signIn.needed ? this.signInError : model.signIn.why;
      this.sendPopover({ ...model, signIn: { ...model.signIn, why }, canSignOut: model.canSignOut && !this.signingOut });
    }
    if (this.settingsWin !== null) this.sendSettings();
  },

  /** The engine's power status while it runs: forgotten otherwise, read at most every ten seconds. */
  followPower(this: Shell, phase: DaemonPhase): void {
    if (phase !== "running") {
      this.powerStatus = null;
      this.powerReadAt = 0;
      return;
    }
    const host = this.host;
    const now = this.clock.now();
    if (host === null || this.readingPower || now - this.powerReadAt <= POWER_READ_MS) return;
    this.readingPower = true;
    this.powerReadAt = now;
    this.background(async () => {
      try {
        const answer = await host.power("power.status", {});
        if (isPlainObject(answer)) this.powerStatus = answer;
        this.powerChanged("online");
        this.advisePower();
      } catch (error) {
        hostFailed(this.log, error);
      } finally {
        this.readingPower = false;
      }
    });
  },
};

export type TrayLoopMembers = typeof trayLoopMembers;
