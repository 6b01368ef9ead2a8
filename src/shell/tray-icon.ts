// The tray icon with its image files and the turning syncing mark, and the count on the launcher or taskbar.
import { pre } from "../contract/checks.js";
import type { RuntimeImage } from "../runtime/images.js";
import { badgeText } from "./badge-image.js";
import type { Shell } from "./shell.js";
import { trayState, type TrayMark } from "./status-models.js";

export const ANIMATION_MS = 250;
export const SYNC_FRAMES = 8;
export const TRAY_TOOLTIP = "Velto";
export const TRAY_FOLDER = "tray";

const BADGE_DESCRIPTION = " unread or waiting for you";

/** The file name of a tray image: "<mark name>[-update]-<ink>.png". */
export function trayFileName(markName: string, update: boolean, ink: "light" | "dark"): string {
  return `${markName}${update ? "-update" : ""}-${ink}.png`;
}

export const trayIconMembers = {
  /** The tray image of a mark: light ink on dark panels and on Linux; the syncing mark turns on Windows only. */
  trayImage(this: Shell, mark: TrayMark, update: boolean): RuntimeImage {
    const windows = this.platform === "windows";
    const ink = !windows || this.runtime.theme.dark() ? "light" : "dark";
    const markName = mark === "syncing" ? `syncing-${windows ? this.syncFrame : 0}` : mark;
    const path = this.file(TRAY_FOLDER, trayFileName(markName, update, ink));
    let image = this.trayImages.get(path);
    if (image === undefined) {
      image = this.runtime.images.fromFile(path);
      this.trayImages.set(path, image);
    }
    return image;
  },

  /** The tray icon, once; never in a headless run or where the runtime has no tray. */
  makeTray(this: Shell): void {
    const maker = this.runtime.tray;
    if (this.headless || this.tray !== null || maker === null) return;
    const tray = maker.make(this.trayImage("offline", false), TRAY_TOOLTIP);
    this.tray = tray;
    tray.onClick(() => this.togglePopover());
    this.runtime.theme.onChanged(() => this.refresh());
  },

  /** One step of the syncing mark's turn: Windows only, where the icon is drawn from the image it is given. */
  animate(this: Shell): void {
    const tray = this.tray;
    if (this.platform !== "windows" || this.host === null || tray === null) return;
    const state = trayState(this.input());
    if (state.mark !== "syncing") return;
    this.syncFrame = (this.syncFrame + 1) % SYNC_FRAMES;
    tray.setImage(this.trayImage(state.mark, state.update));
  },

  /** The count on the launcher (Linux) or the taskbar button (Windows), set only when it changes. */
  setBadge(this: Shell, count: number): void {
    pre(Number.isSafeInteger(count) && count >= 0, "a badge shows a count");
    const text = String(count);
    if (text === this.shownBadge) return;
    if (this.platform === "linux") this.runtime.app.setBadgeCount(count);
    else {
      const main = this.main;
      // Without the main window there is no button: the next redraw tries again.
      if (main === null) return;
      if (count === 0) main.setOverlayIcon(null, "");
      else main.setOverlayIcon(this.badges.badgeImage(count), badgeText(count) + BADGE_DESCRIPTION);
    }
    this.shownBadge = text;
  },
};

export type TrayIconMembers = typeof trayIconMembers;
