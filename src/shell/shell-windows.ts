// The shell's windows: the main window on the service's chat page, the popover by the tray, the setup window,
// and how each is shown. Their placement, remembering and guards grow here with the windows' own change.
import { pre } from "../contract/checks.js";
import type { PageSettings, RuntimeWindow, WindowSpec } from "../runtime/windows.js";
import { veltoUrl } from "../web/service-urls.js";
import type { SettingsPane } from "../ui/models.js";
import { APP_ORIGIN, appPage } from "./app-scheme.js";
import type { Shell } from "./shell.js";

export const MAIN_WIDTH = 1280;
export const MAIN_HEIGHT = 820;
export const MAIN_MIN_WIDTH = 880;
export const MAIN_MIN_HEIGHT = 600;
export const POPOVER_WIDTH = 360;
export const POPOVER_HEIGHT = 420;
export const LOCAL_PAGES = `${APP_ORIGIN}/`;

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
  return {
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
}

export const windowMembers = {
  /** Makes the main window on the address's chat page (once, when the shell begins). */
  makeMain(this: Shell, address: string): RuntimeWindow {
    const place = this.settings.value.window;
    const spec: WindowSpec = {
      title: "Velto",
      width: place.width,
      height: place.height,
      minWidth: MAIN_MIN_WIDTH,
      minHeight: MAIN_MIN_HEIGHT,
      background: themeBackground("page", this.runtime.theme.dark()),
      frame: true,
      resizable: true,
      minimizable: true,
      maximizable: true,
      fullScreenable: true,
      inTaskbar: true,
      alwaysOnTop: false,
      shadow: true,
      icon: this.icon(),
      menuBar: "hidden-until-alt",
      page: hardened(null, this.headless),
    };
    const main = this.runtime.windows.make(spec);
    main.on("close", (close) => {
      if (!this.quitting) {
        close.cancel();
        main.hide();
      }
    });
    main.on("show", () => {
      this.noteWindowVisibility();
      // The taskbar button may have lost its overlay while the window was hidden: draw the count again.
      if (this.platform === "windows") {
        this.shownBadge = null;
        this.refresh();
      }
    });
    main.on("hide", () => this.noteWindowVisibility());
    main.on("focus", () => this.background(() => this.poll()));
    this.load(main, veltoUrl(address, "/chat"));
    return main;
  },

  /** Restores, shows and focuses the main window; nothing without one. */
  showMain(this: Shell): void {
    const main = this.main;
    if (main === null || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  },

  /** The popover by the tray: made on first use, then shown with a fresh read. */
  showPopover(this: Shell): void {
    let popover = this.popover;
    if (popover === null) {
      popover = this.runtime.windows.make(localSpec("Velto", POPOVER_WIDTH, POPOVER_HEIGHT, "transparent", this));
      const made = popover;
      made.on("closed", () => {
        if (this.popover === made) this.popover = null;
      });
      if (!this.headless) made.on("blur", () => made.hide());
      this.popover = made;
      this.background(() => made.page.load(appPage("popover")));
    }
    popover.show();
    popover.focus();
    this.remote?.observe();
    this.background(() => this.poll());
    this.checkInvariant();
  },

  /** The tray icon's click: hides a visible popover, else shows it. */
  togglePopover(this: Shell): void {
    const popover = this.popover;
    if (!this.headless && popover !== null && popover.isVisible()) popover.hide();
    else this.showPopover();
  },

  /** The first-run setup window; closing it before an address quits the app. */
  showSetup(this: Shell): void {
    let setup = this.setup;
    if (setup === null) {
      const spec = { ...localSpec("Set up Velto", 640, 720, themeBackground("surface", this.runtime.theme.dark()), this), icon: this.icon() };
      const made = this.runtime.windows.make(spec);
      made.on("closed", () => {
        if (this.setup === made) this.setup = null;
        if (this.quitting) return;
        if (this.address === null) this.runtime.app.quit();
        else if (this.settingsWin === null || !this.settingsWin.isVisible()) this.showMain();
      });
      this.setup = made;
      this.background(() => made.page.load(appPage("setup")));
      setup = made;
    }
    if (setup.isMinimized()) setup.restore();
    setup.show();
    setup.focus();
    this.checkInvariant();
  },

  /** Shows a path of the service in the main window. */
  openPath(this: Shell, path: string): void {
    pre(typeof path === "string" && path.startsWith("/") && !path.startsWith("//"), "a path on the service");
    const main = this.main;
    const address = this.address;
    if (main === null || address === null) return;
    if (this.listening.has(main.page.id)) main.page.send("velto:deep-link", path);
    else this.load(main, veltoUrl(address, path));
    this.showMain();
    this.popover?.hide();
  },

  /** Quick chat's global shortcut; a refusal is only logged. */
  registerShortcut(this: Shell): void {
    if (this.headless) return;
    const accelerator = this.settings.value.quickChatShortcut;
    if (!this.runtime.shortcuts.register(accelerator, () => this.showQuickChat())) {
      this.log("warn", `the quick chat shortcut ${accelerator} is taken by another app`);
    }
  },

  /** A change of the system's colours repaints the windows' backgrounds. */
  repaintBackgrounds(this: Shell): void {
    const dark = this.runtime.theme.dark();
    for (const window of [this.main, this.quick, this.settingsWin]) {
      if (window !== null && !window.isDestroyed()) window.setBackground(themeBackground("page", dark));
    }
    if (this.setup !== null && !this.setup.isDestroyed()) this.setup.setBackground(themeBackground("surface", dark));
  },

  /** Starts loading a web page or one of the app's own pages; a network error is logged, anything else reported. */
  load(this: Shell, window: RuntimeWindow, url: string): void {
    pre(/^https?:\/\//u.test(url) || url.startsWith(LOCAL_PAGES), "a web page, or one of the shell's own");
    void window.page.load(url).catch((error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === "string" && code.startsWith("ERR_")) this.log("warn", `a page did not load (${code})`);
      else this.background(() => Promise.reject(error));
    });
  },

  /** The paths of the service pages that a focused, visible window shows now. */
  onScreen(this: Shell): string[] {
    if (this.address === null) return [];
    const paths: string[] = [];
    for (const window of [this.main, this.quick]) {
      if (window === null || window.isDestroyed() || !window.isVisible() || window.isMinimized() || !window.isFocused()) continue;
      const address = window.page.address();
      if (!address.startsWith(`${this.address}/`)) continue;
      paths.push(new URL(address).pathname);
    }
    return paths;
  },

  showQuickChat(this: Shell): void {
    // Quick chat comes with the windows' own change; until then the main window stands in.
    this.showMain();
  },

  showSettings(this: Shell, pane: SettingsPane, at: string | null): void {
    this.settingsPane = pane;
    this.settingsFocus = at === null ? null : { at, seq: ++this.settingsFocusSeq };
  },

  go(this: Shell, where: "back" | "forward"): void {
    const main = this.main;
    if (main === null || main.isDestroyed()) return;
    const { index, entries } = main.page.history();
    if (where === "back" && index > 0) main.page.goBack();
    if (where === "forward" && index < entries.length - 1) main.page.goForward();
  },
};

export type WindowMembers = typeof windowMembers;

function localSpec(title: string, width: number, height: number, background: string, shell: Shell): WindowSpec {
  const popover = background === "transparent";
  return {
    title,
    width,
    height,
    background,
    frame: !popover,
    resizable: false,
    minimizable: !popover,
    maximizable: false,
    fullScreenable: false,
    inTaskbar: !popover,
    alwaysOnTop: popover,
    shadow: true,
    menuBar: "hidden-until-alt",
    page: hardened(null, shell.headless),
  };
}
