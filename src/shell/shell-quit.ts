// The shell's orderly stop, whether any of its windows shows, and what a headless run's harness reads of it.
import { pause } from "../base/clock.js";
import { post, pre, report } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import { EXIT_FAILED } from "../contract/failure-policy.js";
import { everyStep } from "../contract/steps.js";
import type { DaemonView } from "../engine/daemon-host.js";
import { DaemonHost, hostFailed } from "../engine/daemon-host.js";
import type { PopoverModel } from "../ui/models.js";
import type { EdgeRead } from "../web/edge-client.js";
import type { NoticeRecord } from "../web/notifier.js";
import type { WindowPage } from "../runtime/page.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import type { Shell } from "./shell.js";
import { popoverModel, trayState, type TrayState } from "./status-models.js";

/** Offscreen pages paint this many frames a second in a headless run. */
export const FRAMES_PER_SECOND = 15;
/** How long a frame waits for the window's repaint. */
export const FRAME_WAIT_MS = 400;

/** The shell's state as plain data, for a headless run's harness. */
export interface ShellSnapshot {
  readonly address: string | null;
  readonly daemon: DaemonView | null;
  readonly edge: EdgeRead | null;
  readonly notices: readonly NoticeRecord[];
  readonly external: readonly string[];
  readonly asked: readonly string[];
  readonly told: readonly string[];
  readonly badge: string | null;
  readonly tray: TrayState | null;
  readonly popover: PopoverModel | null;
  readonly windows: {
    readonly main: string | null;
    readonly quick: string | null;
    readonly popover: boolean;
    readonly setup: boolean;
    readonly settings: boolean;
  };
}

export const quitMembers = {
  /**
   * The orderly stop: it stops what the shell started, never fails, and asks the runtime to quit in any case; a
   * headless run in which a step failed ends with 70, so that its harness never reads success while an engine may
   * still run.
   */
  async quit(this: Shell): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.suspended = true;
    let stepFailed = false;
    try {
      await everyStep([
        () => {
          const feeds = this.historyFeeds;
          this.historyFeeds = null;
          feeds?.close();
        },
        () => {
          this.traySession.abort();
          this.trayWake?.();
          this.trayWake = null;
        },
        async () => {
          const remote = this.remote;
          if (remote !== null) await remote.detach();
          else if (this.host instanceof DaemonHost) {
            try {
              await this.host.stop();
            } catch (error) {
              stepFailed = true;
              hostFailed(this.log, error);
            }
          }
        },
        () => {
          this.powerSessionWindow?.destroy();
          this.powerSessionWindow = null;
        },
      ]);
    } catch (error) {
      stepFailed = true;
      report(error);
    }
    this.stopped = true;
    this.runtime.app.quit(this.headless && stepFailed ? EXIT_FAILED : 0);
  },

  /** Whether any of the five windows exists and shows. */
  anyWindowVisible(this: Shell): boolean {
    return [this.main, this.quick, this.popover, this.setup, this.settingsWin].some((w) => w !== null && !w.isDestroyed() && w.isVisible());
  },

  /** Keeps when every window became hidden, for the automatic installation. */
  noteWindowVisibility(this: Shell): void {
    if (this.anyWindowVisible()) this.windowsHiddenSince = null;
    else this.windowsHiddenSince ??= this.clock.now();
    this.maybeAutoInstall();
  },

  /** The shell's state now, as plain data. */
  snapshot(this: Shell): ShellSnapshot {
    const input = this.host === null ? null : this.input();
    const live = (w: RuntimeWindow | null) => (w !== null && !w.isDestroyed() ? w : null);
    const snapshot: ShellSnapshot = {
      address: this.address,
      daemon: input?.daemon ?? null,
      edge: this.edgeRead,
      notices: [...this.notifier.record],
      external: [...this.external],
      asked: [...this.asked],
      told: [...this.told],
      badge: this.shownBadge,
      tray: input === null ? null : trayState(input),
      popover: input === null ? null : popoverModel(input),
      windows: {
        main: live(this.main)?.page.address() ?? null,
        quick: live(this.quick)?.page.address() ?? null,
        popover: live(this.popover)?.isVisible() ?? false,
        setup: live(this.setup) !== null,
        settings: live(this.settingsWin)?.isVisible() ?? false,
      },
    };
    post(isPlain(snapshot), "a snapshot is plain data");
    return snapshot;
  },

  /** A fresh picture of the window called `name` as base64 PNG text, or null when no frame was ever painted under it. */
  async frame(this: Shell, name: string): Promise<string | null> {
    pre(this.headless, "frames are kept only headless");
    const window = this.namedWindow(name);
    if (window !== null && !window.isDestroyed()) window.page.repaint();
    await pause(this.clock, FRAME_WAIT_MS);
    const frame = this.frames.get(name);
    return frame === undefined ? null : Buffer.from(frame.png()).toString("base64");
  },

  /** A headless run keeps the latest frame each window paints, by the window's name; it stays after the window closed. */
  paint(this: Shell, page: WindowPage, name: string): void {
    pre(filled(name), "a window's name");
    if (!this.headless) return;
    page.paint(FRAMES_PER_SECOND, (frame) => void this.frames.set(name, frame));
  },

  /** The window of a frame's name, or null. */
  namedWindow(this: Shell, name: string): RuntimeWindow | null {
    const windows: Readonly<Record<string, RuntimeWindow | null>> = {
      main: this.main,
      quick: this.quick,
      popover: this.popover,
      setup: this.setup,
      settings: this.settingsWin,
    };
    return Object.hasOwn(windows, name) ? (windows[name] ?? null) : null;
  },
};

export type QuitMembers = typeof quitMembers;

function isPlain(value: unknown): boolean {
  if (value === null || ["string", "number", "boolean"].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every(isPlain);
  if (typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && Object.values(value as object).every(isPlain);
}
