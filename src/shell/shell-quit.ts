// The shell's orderly stop, whether any of its windows shows, and what a headless run's harness reads of it.
import { post, pre, report } from "../contract/checks.js";
import { everyStep } from "../contract/steps.js";
import type { DaemonView } from "../engine/daemon-host.js";
import { DaemonHost, hostFailed } from "../engine/daemon-host.js";
import type { PopoverModel } from "../ui/models.js";
import type { EdgeRead } from "../web/edge-client.js";
import type { NoticeRecord } from "../web/notifier.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import type { Shell } from "./shell.js";
import { popoverModel, trayState, type TrayState } from "./status-models.js";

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
  /** The orderly stop: it stops what the shell started, never fails, and asks the runtime to quit in any case. */
  async quit(this: Shell): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.suspended = true;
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
      report(error);
    }
    this.runtime.app.quit();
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

  // Not built yet: the frames of a headless run.
  async frame(this: Shell, _name: string): Promise<string | null> {
    pre(this.headless, "frames are kept only headless");
    return null;
  },
  paint(this: Shell, _page: unknown, name: string): void {
    pre(name.trim() !== "", "a window's name");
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
