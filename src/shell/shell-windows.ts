// The shell's windows: each made on first use and kept, shown, hidden and placed; the main window remembers its
// place, and a path of the service opens in it.
import { post, pre } from "../contract/checks.js";
import type { Cancel } from "../base/clock.js";
import type { ContextMenuFacts, KeyPress } from "../runtime/page.js";
import type { RuntimeWindow, WindowEvents } from "../runtime/windows.js";
import type { SettingsPane } from "../ui/models.js";
import { compactUrl, fullPathOf, isChatPath, veltoLoginNext } from "../web/service-urls.js";
import { CHANNELS } from "../ui/channels.js";
import { COMPACT_QUERY, SERVICE_PAGES } from "../web/service-endpoints.js";
import { APP_ORIGIN, appPage } from "./app-scheme.js";
import { contextMenuItems } from "./context-menu.js";
import { forgetOneTimePages, passedOver } from "./history-entries.js";
import type { Shell } from "./shell.js";
import {
  LOCAL_BRIDGE,
  MAIN_MIN_HEIGHT,
  MAIN_MIN_WIDTH,
  POPOVER_WIDTH,
  QUICK_WIDTH,
  SERVICE_BRIDGE,
  mainWindow,
  popoverWindow,
  quickChatWindow,
  settingsWindow,
  setupWindow,
  themeBackground,
  type WindowLooks,
} from "./window-factory.js";
import { popoverPlace, quickChatPlace } from "./window-placement.js";

export { hardened, themeBackground } from "./window-factory.js";

export const LOCAL_PAGES = `${APP_ORIGIN}/`;
/** The main window's place is saved this long after its last move or resize. */
export const PLACE_SAVE_MS = 500;
const FAILED_STATUS = 426;
const FIRST_SERVER_ERROR = 500;

// Main windows saved as maximized: maximizing a hidden window would show it, so it waits for the first show.
const maximizeAtShow = new WeakSet<RuntimeWindow>();

export const windowMembers = {
  /** Makes the main window on the address's chat page (once, when the shell begins). */
  makeMain(this: Shell, address: string): RuntimeWindow {
    const place = this.settings.value.window;
    const areas = this.runtime.screen.displays().map((d) => d.workArea);
    const main = mainWindow(this.runtime.windows, place, areas, this.looks(SERVICE_BRIDGE));
    if (place.maximized) maximizeAtShow.add(main);
    this.guard(main.page, "main");
    this.paint(main.page, "main");
    this.observeServiceWindow(main);
    this.watchRenderer(main, "main");

    let saving: Cancel | null = null;
    const saveSoon = (): void => {
      saving?.();
      saving = this.clock.after(PLACE_SAVE_MS, () => {
        saving = null;
        this.rememberWindow(main);
      });
    };
    for (const event of ["resize", "move", "maximize", "unmaximize"] as const) main.on(event, saveSoon);
    main.on("close", (close) => {
      saving?.();
      saving = null;
      this.rememberWindow(main);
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
    this.forgetListeningOnNewDocument(main);
    main.page.onNavigated((navigated) => {
      if (navigated.topFrame) this.mainNavigated(main, navigated.url, navigated.status);
    });
    main.page.onLoadFailed((failure) => this.loadFailed(main, failure.code, failure.url, failure.topFrame, failure.name));
    main.page.onContextMenu((facts) => this.contextMenu(main, facts));
    main.page.onKey((key) => {
      const where = historyKey(key);
      if (where === null) return false;
      if (key.type === "down") this.go(where);
      return true;
    });
    main.on("command", (command) => this.go(command));
    this.load(main, `${address}${SERVICE_PAGES.chat}`);
    return main;
  },

  /** A top-frame navigation of the main window ended: a failed status, a recovery, the window's sign-in page. */
  mainNavigated(this: Shell, main: RuntimeWindow, url: string, status: number | null): void {
    const address = this.address;
    if (address === null || !onService(url, address)) return;
    if (status !== null && (status === FAILED_STATUS || status >= FIRST_SERVER_ERROR)) {
      this.loadFailed(main, status, url, true);
      return;
    }
    if (this.failedUrl !== null) this.recovered(main);
    forgetOneTimePages(main.page, address);
    const next = veltoLoginNext(url, address);
    if (next !== null) this.background(() => this.continueWebSignIn(main, url, next));
    this.finishRecovery();
  },

  /** Restores, shows and focuses the main window; nothing without one. */
  showMain(this: Shell): void {
    const main = this.main;
    if (main === null || main.isDestroyed()) return;
    if (maximizeAtShow.delete(main)) main.maximize();
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  },

  /**
   * Goes back or forward in the main window's history, when there is an entry that way. A recovery page or a spent
   * one-time page is never gone back to: where the runtime could not remove it from the history, the move passes over it.
   */
  go(this: Shell, where: "back" | "forward"): void {
    const main = this.main;
    if (main === null || main.isDestroyed()) return;
    const { index, entries } = main.page.history();
    const step = where === "back" ? -1 : 1;
    let at = index + step;
    while (passedOver(entries[at], this.address)) at += step;
    if (at < 0 || at >= entries.length) return;
    if (at !== index + step) main.page.goTo(at);
    else if (where === "back") main.page.goBack();
    else main.page.goForward();
  },

  /** Saves the main window's normal bounds and whether it is maximized, in one write; a minimized one saves nothing. */
  rememberWindow(this: Shell, window: RuntimeWindow): void {
    if (window.isDestroyed() || window.isMinimized()) return;
    const maximized = window.isMaximized();
    const bounds = window.normalBounds();
    this.settings.update((s) => {
      s.window = {
        x: Math.round(bounds.x),
        y: Math.round(bounds.y),
        width: Math.max(Math.round(bounds.width), MAIN_MIN_WIDTH),
        height: Math.max(Math.round(bounds.height), MAIN_MIN_HEIGHT),
        maximized,
      };
    });
  },

  /** The paths of the service pages that a focused, visible window shows now, without query or fragment. */
  onScreen(this: Shell): string[] {
    const address = this.address;
    if (address === null) return [];
    const paths: string[] = [];
    for (const window of [this.main, this.quick]) {
      if (window === null || window.isDestroyed() || !window.isVisible() || window.isMinimized() || !window.isFocused()) continue;
      const url = window.page.address();
      if (!onService(url, address)) continue;
      paths.push(pathOnly(fullPathOf(url, address)));
    }
    post(paths.every((p) => p.startsWith("/")), "every path on screen is a path");
    return paths;
  },

  /** Every change of what a service window shows asks the background service's host to observe at once. */
  observeServiceWindow(this: Shell, window: RuntimeWindow): void {
    const observe = (): void => {
      if (this.remote !== null && this.host === this.remote) this.remote.observe();
    };
    const events: ReadonlyArray<keyof WindowEvents> = ["show", "hide", "focus", "blur", "minimize", "restore", "closed"];
    for (const event of events) window.on(event, observe);
    window.page.onNavigated((navigated) => {
      if (!navigated.sameDocument || navigated.topFrame) observe();
    });
  },

  /** Shows a path of the service in the main window: as a link to a page that routes links itself, else loaded. */
  openPath(this: Shell, path: string): void {
    pre(typeof path === "string" && path.startsWith("/") && !path.startsWith("//"), "a path on the service");
    const main = this.main;
    const address = this.address;
    if (main === null || main.isDestroyed() || address === null) return;
    if (this.listening.has(main.page.id)) main.page.send(CHANNELS.deepLink.name, path);
    else this.load(main, serviceAddress(address, path));
    this.showMain();
    this.popover?.hide();
  },

  /** Quick chat on the main window's chat, or the chat; made on first use, placed on the pointer's display. */
  showQuickChat(this: Shell): void {
    const address = this.address;
    if (address === null) return;
    const quick = this.quick ?? this.makeQuick();
    const mainUrl = this.main === null || this.main.isDestroyed() ? "" : this.main.page.address();
    const mainPath = onService(mainUrl, address) ? pathOnly(fullPathOf(mainUrl, address)) : SERVICE_PAGES.chat;
    const path = isChatPath(mainPath) ? mainPath : SERVICE_PAGES.chat;
    const shown = quick.page.address();
    if (shown === "" || pathOnly(fullPathOf(shown, address)) !== path || !onService(shown, address)) {
      if (this.listening.has(quick.page.id)) quick.page.send(CHANNELS.deepLink.name, `${path}${COMPACT_QUERY}`);
      else this.load(quick, compactUrl(address, path));
    }
    const place = quickChatPlace(this.runtime.screen);
    quick.setPosition(place.x, place.y);
    quick.show();
    quick.focus();
    if (!this.headless) post(quick.bounds().width === QUICK_WIDTH, "quick chat is 640 wide");
    this.checkInvariant();
  },

  makeQuick(this: Shell): RuntimeWindow {
    const quick = quickChatWindow(this.runtime.windows, this.looks(SERVICE_BRIDGE));
    this.quick = quick;
    this.guard(quick.page, "quick");
    this.paint(quick.page, "quick");
    this.observeServiceWindow(quick);
    this.watchRenderer(quick, "quick");
    this.forgetListeningOnNewDocument(quick);
    if (!this.headless) quick.on("blur", () => quick.hide());
    quick.on("closed", () => {
      if (this.quick === quick) this.quick = null;
    });
    quick.page.onKey((key) => {
      const address = this.address;
      if (key.key === "Escape") {
        if (key.type === "down") quick.hide();
        return true;
      }
      if (key.key === "Enter" && (key.control || key.meta) && !key.shift && address !== null) {
        if (key.type === "down") {
          this.openPath(fullPathOf(quick.page.address(), address));
          quick.hide();
        }
        return true;
      }
      return false;
    });
    return quick;
  },

  /** The popover by the tray: made on first use, then placed and shown with a fresh read. */
  showPopover(this: Shell): void {
    let popover = this.popover;
    if (popover === null) {
      const made = popoverWindow(this.runtime.windows, this.looks(LOCAL_BRIDGE));
      this.popover = made;
      this.guardLocal(made.page);
      this.paint(made.page, "popover");
      if (!this.headless) made.on("blur", () => made.hide());
      made.on("closed", () => {
        if (this.popover === made) this.popover = null;
      });
      this.background(() => made.page.load(appPage("popover")));
      popover = made;
    }
    this.placePopover(null);
    popover.show();
    popover.focus();
    if (this.remote !== null && this.host === this.remote) this.remote.observe();
    this.background(() => this.poll());
    this.checkInvariant();
  },

  /** The tray icon's click: hides a visible popover, else shows it. */
  togglePopover(this: Shell): void {
    const popover = this.popover;
    if (!this.headless && popover !== null && popover.isVisible()) popover.hide();
    else this.showPopover();
  },

  /** Places the popover by the tray at the height asked, or at its own, in one change of its bounds. */
  placePopover(this: Shell, height: number | null): void {
    const popover = this.popover;
    if (popover === null || popover.isDestroyed()) return;
    const tall = height ?? popover.bounds().height;
    const tray = this.tray !== null && !this.headless ? this.tray.bounds() : null;
    const place = popoverPlace(tray, tall, this.platform, this.runtime.screen);
    popover.setBounds({ x: place.x, y: place.y, width: POPOVER_WIDTH, height: tall });
  },

  /** Settings at a pane, scrolled to a place when one is given. */
  showSettings(this: Shell, pane: SettingsPane, at: string | null): void {
    let settings = this.settingsWin;
    if (settings === null) {
      const made = settingsWindow(this.runtime.windows, this.looks(LOCAL_BRIDGE));
      this.settingsWin = made;
      this.guardLocal(made.page);
      this.paint(made.page, "settings");
      made.on("closed", () => {
        if (this.settingsWin === made) this.settingsWin = null;
        this.setupPoll?.();
        this.setupPoll = null;
        if (!this.settings.value.powerGuidanceDismissed) {
          this.settings.update((s) => {
            s.powerGuidanceDismissed = true;
          });
        }
      });
      this.background(() => made.page.load(appPage("settings")));
      settings = made;
    }
    this.settingsPane = pane;
    this.settingsFocus = at === null ? null : { at, seq: ++this.settingsFocusSeq };
    if (settings.isMinimized()) settings.restore();
    settings.show();
    settings.focus();
    this.popover?.hide();
    this.sendSettings();
    if (pane === "general" || pane === "doctor") this.backgroundControl(() => this.refreshComputerSetup());
    this.checkInvariant();
  },

  /** The first-run setup window; closing it before an address quits the app. */
  showSetup(this: Shell): void {
    let setup = this.setup;
    if (setup === null) {
      const made = setupWindow(this.runtime.windows, this.looks(LOCAL_BRIDGE));
      this.setup = made;
      this.guardLocal(made.page);
      this.paint(made.page, "setup");
      made.on("closed", () => {
        if (this.setup === made) this.setup = null;
        this.setupPoll?.();
        this.setupPoll = null;
        if (this.quitting) return;
        if (this.address === null) this.runtime.app.quit();
        else if (this.settingsWin === null || !this.settingsWin.isVisible()) this.showMain();
      });
      this.background(() => made.page.load(appPage("setup")));
      setup = made;
    }
    if (setup.isMinimized()) setup.restore();
    setup.show();
    setup.focus();
    this.checkInvariant();
  },

  /** The main window's right-click menu for the place clicked; nothing shows when it would be empty. */
  contextMenu(this: Shell, window: RuntimeWindow, facts: ContextMenuFacts): void {
    const items = contextMenuItems(facts, {
      replaceMisspelling: (word) => window.page.replaceMisspelling(word),
      addWord: (word) => this.runtime.session.addWord(word),
      openLink: (url) => this.background(() => this.openExternal(url)),
      copyText: (text) => this.runtime.clipboard.writeText(text),
      edit: (command) => window.page.edit(command),
    });
    if (items.length > 0 && !window.isDestroyed()) this.runtime.menus.popup(items, window);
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

  /** What a window of this run is made with: its bridge script beside the main script, the icon, the colours. */
  looks(this: Shell, bridge: string): WindowLooks {
    return { bridge: this.file(bridge), icon: this.icon(), headless: this.headless, dark: this.runtime.theme.dark() };
  },

  /** A page that starts another document in its top frame no longer routes links itself. */
  forgetListeningOnNewDocument(this: Shell, window: RuntimeWindow): void {
    const page = window.page;
    page.onNavigationStart((navigation) => {
      if (navigation.topFrame && !navigation.sameDocument) this.listening.delete(page.id);
    });
  },
};

export type WindowMembers = typeof windowMembers;

/** The address of a path on the service: the canonical origin and the path joined, never a reference resolved. */
export function serviceAddress(address: string, path: string): string {
  pre(path.startsWith("/") && !path.startsWith("//"), "a path on the service");
  const url = `${address}${path}`;
  post(onService(url, address), "the address stays on the service");
  return url;
}

/** Whether an address lies on the service's exact origin. */
export function onService(url: string, address: string): boolean {
  try {
    return new URL(url).origin === address;
  } catch {
    return false;
  }
}

/** A path without its query and fragment. */
function pathOnly(path: string): string {
  return path.replace(/[?#].*$/su, "");
}

/** Alt with Left or Right Arrow and neither Ctrl, Meta nor Shift: Back and Forward. */
function historyKey(key: KeyPress): "back" | "forward" | null {
  if (!key.alt || key.control || key.meta || key.shift) return null;
  if (key.key === "ArrowLeft") return "back";
  if (key.key === "ArrowRight") return "forward";
  return null;
}
