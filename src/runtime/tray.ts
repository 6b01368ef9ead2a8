// The tray icon (the notification area on Windows, the panel's indicator on Linux).
import type { RuntimeImage } from "./images.js";
import type { MenuItem } from "./menus.js";
import type { Unsubscribe } from "./page.js";
import type { Rect } from "./screen.js";

export interface TrayIcon {
  setImage(image: RuntimeImage): void;
  setTooltip(text: string): void;
  setMenu(items: readonly MenuItem[]): void;
  /** Where the icon is on screen, or null when the platform does not tell. */
  bounds(): Rect | null;
  /** The person clicked the icon (on Linux the panel shows the menu instead, and may not tell). */
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayMaker {
  make(image: RuntimeImage, tooltip: string): TrayIcon;
}
