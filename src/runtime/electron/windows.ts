// Windows over Electron's browser windows, every one made hidden and hardened by the same two functions.
import { isAbsolute } from "node:path";
import type { BrowserWindow, BrowserWindowConstructorOptions, Event, NativeImage, WebPreferences } from "electron";
import { pre } from "../../contract/checks.js";
import type { RuntimeImage } from "../images.js";
import type { Unsubscribe } from "../page.js";
import type { Rect } from "../screen.js";
import { isHardened, type PageSettings, type RuntimeWindow, type WindowEvents, type WindowMaker, type WindowSpec } from "../windows.js";
import { listenOn } from "./listen.js";
import { pageOf } from "./page.js";

/** The browser window class; the runtime's own, or a stand-in in a test. */
export type BrowserWindowClass = new (options: BrowserWindowConstructorOptions) => BrowserWindow;

/**
 * Keyed by the wrapper's identity, so a menu or dialog can get back to the native window without
 * the port exposing it. Weak keys mean an entry needs no removal when its window closes.
 */
const windows = new WeakMap<RuntimeWindow, BrowserWindow>();

/** The settings of every page: isolated, sandboxed, without Node, web security on, nothing insecure, no web views. */
export function webPreferences(page: PageSettings): WebPreferences {
  // The hardening flags below are literals and are never read from `page`. A page that asks for
  // less is therefore refused here rather than silently given the strict settings.
  pre(isHardened(page), "a window's page is isolated, sandboxed and without access to the host");
  // Electron needs an absolute preload path. Null passes and leaves the `preload` key out;
  // "bridge.js" fails the check.
  pre(page.bridge === null || isAbsolute(page.bridge), "a bridge script is one of the app's own files");
  return {
    ...(page.bridge === null ? {} : { preload: page.bridge }),
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    spellcheck: page.spellcheck,
    offscreen: page.offscreen,
    backgroundThrottling: page.backgroundThrottling,
  };
}

/** The browser window's options of a window spec: always hidden at first. */
export function windowOptions(spec: WindowSpec): BrowserWindowConstructorOptions {
  // One word in the spec sets two options: "transparent" gives `transparent: true` with a fully
  // clear backing colour, while "#202020" is passed on as it stands with `transparent: false`.
  const transparent = spec.background === "transparent";
  return {
    show: false,
    title: spec.title,
    width: spec.width,
    height: spec.height,
    ...(spec.minWidth === undefined ? {} : { minWidth: spec.minWidth }),
    ...(spec.minHeight === undefined ? {} : { minHeight: spec.minHeight }),
    ...(spec.x === undefined || spec.y === undefined ? {} : { x: spec.x, y: spec.y }),
    backgroundColor: transparent ? "#00000000" : spec.background,
    transparent,
    frame: spec.frame,
    resizable: spec.resizable,
    minimizable: spec.minimizable,
    maximizable: spec.maximizable,
    fullscreenable: spec.fullScreenable,
    skipTaskbar: !spec.inTaskbar,
    alwaysOnTop: spec.alwaysOnTop,
    hasShadow: spec.shadow,
    ...(spec.icon === undefined ? {} : { icon: spec.icon }),
    autoHideMenuBar: spec.menuBar === "hidden-until-alt",
    webPreferences: webPreferences(spec.page),
  };
}

/**
 * The class is passed in rather than imported as a value, so this module takes only types from
 * Electron and can be loaded without it.
 */
export function electronWindows(Window: BrowserWindowClass): WindowMaker {
  return {
    make(spec: WindowSpec): RuntimeWindow {
      const made = new Window(windowOptions(spec));
      const window = wrap(made);
      // Recorded before the window is handed out, so `browserWindowOf` finds every window that
      // `make` has returned.
      windows.set(window, made);
      return window;
    },
  };
}

/** The browser window behind a window of this adapter (for menus and dialogs that belong to one). */
export function browserWindowOf(window: RuntimeWindow): BrowserWindow {
  // The lookup is by identity: a spread copy of the window, or one from another runtime, fails the
  // check below even if it has the same methods.
  const found = windows.get(window);
  pre(found !== undefined, "a window of the Electron runtime");
  return found;
}

/**
 * Closes over one browser window and builds its page once, so `page` stays the same object for the
 * window's whole life.
 */
function wrap(window: BrowserWindow): RuntimeWindow {
  const page = pageOf(window.webContents);
  // The compiler cannot check `A` against the event's name; each call below must state the
  // arguments that Electron really sends.
  const listen = <A extends unknown[]>(event: string, heard: (...args: A) => void): Unsubscribe => listenOn(window, event, heard);
  return {
    page,
    isDestroyed: () => window.isDestroyed(),
    // Electron's `destroy` skips the close event, so a listener cannot cancel it as it can cancel
    // `close`.
    destroy: () => window.destroy(),
    close: () => window.close(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    maximize: () => window.maximize(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    isFocused: () => window.isFocused(),
    bounds: (): Rect => window.getBounds(),
    // The size and place of the normal state, even while the window is maximized or minimized,
    // when `bounds` would give the current ones.
    normalBounds: (): Rect => window.getNormalBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    setPosition: (x, y) => window.setPosition(x, y),
    setBackground: (colour) => window.setBackgroundColor(colour),
    // The cast holds only for images made by the Electron side of the port. Null takes the overlay
    // away.
    setOverlayIcon: (image: RuntimeImage | null, description: string) =>
      window.setOverlayIcon(image as NativeImage | null, description),
    on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
      // The listener types differ by event, so the type is widened once here and each branch must
      // pass the arguments its own event promises.
      const told = listener as (...args: unknown[]) => void;
      // `cancel` has to be called while the listener runs: once Electron has finished emitting the
      // event, preventing its default no longer keeps the window open.
      if (event === "close") return listen("close", (closing: Event) => told({ cancel: () => closing.preventDefault() }));
      if (event === "command") {
        // Only the two browser keys are translated, "browser-backward" to "back" for example; any
        // other command is dropped without telling the listener.
        return listen("app-command", (_event: Event, command: string) => {
          if (command === "browser-backward") told("back");
          else if (command === "browser-forward") told("forward");
        });
      }
      // The remaining events keep their names on both sides, and Electron's own arguments are held
      // back from the listener.
      return listen(event, () => told());
    },
  };
}
