// The shell's five windows as the runtime makes them: every one hidden, hardened, with its bridge script, size,
// frame and background; and where the main window's saved place may be used.
import { basename, isAbsolute } from "node:path";
import { post, pre } from "../contract/checks.js";
import type { Rect } from "../runtime/screen.js";
import type { PageSettings, RuntimeWindow, WindowMaker, WindowSpec } from "../runtime/windows.js";
import { MIN_HEIGHT, MIN_WIDTH, type WindowPlacement } from "./settings-file.js";

export const MAIN_MIN_WIDTH = MIN_WIDTH;
export const MAIN_MIN_HEIGHT = MIN_HEIGHT;
export const QUICK_WIDTH = 640;
export const QUICK_HEIGHT = 520;
export const POPOVER_WIDTH = 360;
export const POPOVER_HEIGHT = 420;
export const SETUP_WIDTH = 640;
export const SETUP_HEIGHT = 720;
export const SETTINGS_WIDTH = 720;
export const SETTINGS_HEIGHT = 680;
export const SETTINGS_MIN_WIDTH = 600;
export const SETTINGS_MIN_HEIGHT = 520;

/** The bridge scripts beside the main script: the service windows' and the local pages'. */
export const SERVICE_BRIDGE = "service-bridge.js";
export const LOCAL_BRIDGE = "local-bridge.js";
const BRIDGES: readonly string[] = [SERVICE_BRIDGE, LOCAL_BRIDGE];

export type Background = "page" | "surface";

const BACKGROUNDS: Readonly<Record<Background, { light: string; dark: string }>> = {
  page: { light: "#f7f5f0", dark: "#141311" },
  surface: { light: "#fffdfa", dark: "#1c1b18" },
};

/** A window's background colour for the system's colours now. */
export function themeBackground(kind: Background, dark: boolean): string {
  return dark ? BACKGROUNDS[kind].dark : BACKGROUNDS[kind].light;
}

/** What every window's page must be; offscreen and never throttled in a headless run. */
export function hardened(bridge: string | null, headless: boolean): PageSettings {
  pre(bridge === null || (isAbsolute(bridge) && BRIDGES.includes(basename(bridge))), "a bridge script is one of the app's own bridge files");
  const settings: PageSettings = {
    bridge,
    offscreen: headless,
    backgroundThrottling: !headless,
    spellcheck: true,
    isolated: true,
    hostAccess: false,
    sandboxed: true,
    sameOrigin: true,
    insecureContent: false,
    webViews: false,
    navigateOnDrop: false,
  };
  post(settings.isolated && !settings.hostAccess && settings.sandboxed, "a window's page is isolated, sandboxed and without access to the host");
  return settings;
}

/**
 * Whether a saved top-left corner leaves enough of the window on some display's work area to be found again:
 * more than 80 pixels across, its title bar not above the area nor in its last 40 pixels.
 */
export function visible(place: WindowPlacement, areas: readonly Rect[]): boolean {
  const { x, y, width } = place;
  if (x === null || y === null) return false;
  return areas.some((a) => x < a.x + a.width - 80 && x + width > a.x + 80 && y >= a.y - 10 && y < a.y + a.height - 40);
}

/** What each window's maker is given: the bridge script, the icon, the mode and the colours now. */
export interface WindowLooks {
  readonly bridge: string;
  readonly icon: string;
  readonly headless: boolean;
  readonly dark: boolean;
}

const FRAMELESS = {
  frame: false,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullScreenable: false,
  inTaskbar: false,
  alwaysOnTop: true,
  shadow: true,
  menuBar: "hidden-until-alt",
} as const;

/** The main window at its saved size, at its saved corner only while that is visible on some display. */
export function mainWindow(windows: WindowMaker, place: WindowPlacement, areas: readonly Rect[], looks: WindowLooks): RuntimeWindow {
  pre(place.width >= MAIN_MIN_WIDTH && place.height >= MAIN_MIN_HEIGHT, "the saved size is within the minimum");
  const corner = visible(place, areas) && place.x !== null && place.y !== null ? { x: place.x, y: place.y } : {};
  return windows.make({
    title: "Velto",
    width: place.width,
    height: place.height,
    minWidth: MAIN_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
    ...corner,
    background: themeBackground("page", looks.dark),
    frame: true,
    resizable: true,
    minimizable: true,
    maximizable: true,
    fullScreenable: true,
    inTaskbar: true,
    alwaysOnTop: false,
    shadow: true,
    icon: looks.icon,
    menuBar: "hidden-until-alt",
    page: hardened(looks.bridge, looks.headless),
  });
}

export function quickChatWindow(windows: WindowMaker, looks: Omit<WindowLooks, "icon">): RuntimeWindow {
  return windows.make({
    title: "Quick chat · Velto",
    width: QUICK_WIDTH,
    height: QUICK_HEIGHT,
    background: themeBackground("page", looks.dark),
    ...FRAMELESS,
    page: hardened(looks.bridge, looks.headless),
  });
}

export function popoverWindow(windows: WindowMaker, looks: Omit<WindowLooks, "icon" | "dark">): RuntimeWindow {
  return windows.make({
    title: "Velto",
    width: POPOVER_WIDTH,
    height: POPOVER_HEIGHT,
    background: "transparent",
    ...FRAMELESS,
    page: hardened(looks.bridge, looks.headless),
  });
}

export function setupWindow(windows: WindowMaker, looks: WindowLooks): RuntimeWindow {
  return windows.make(framed("Set up Velto", SETUP_WIDTH, SETUP_HEIGHT, themeBackground("surface", looks.dark), false, looks));
}

export function settingsWindow(windows: WindowMaker, looks: WindowLooks): RuntimeWindow {
  return windows.make({
    ...framed("Velto Settings", SETTINGS_WIDTH, SETTINGS_HEIGHT, themeBackground("page", looks.dark), true, looks),
    minWidth: SETTINGS_MIN_WIDTH,
    minHeight: SETTINGS_MIN_HEIGHT,
  });
}

function framed(title: string, width: number, height: number, background: string, resizable: boolean, looks: WindowLooks): WindowSpec {
  return {
    title,
    width,
    height,
    background,
    frame: true,
    resizable,
    minimizable: true,
    maximizable: false,
    fullScreenable: false,
    inTaskbar: true,
    alwaysOnTop: false,
    shadow: true,
    icon: looks.icon,
    menuBar: "hidden-until-alt",
    page: hardened(looks.bridge, looks.headless),
  };
}
