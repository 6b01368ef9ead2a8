// Windows that show web pages: how the shell asks for one, and what it can do with it.
import type { RuntimeImage } from "./images.js";
import type { Unsubscribe, WindowPage } from "./page.js";
import type { Rect } from "./screen.js";

/**
 * What every window's page must be: isolated from its bridge script, without access to the host, sandboxed,
 * under the same-origin policy, without insecure content on secure pages, without embedded web views, and not
 * navigated by a dropped file or link. The fixed fields say so in the type; an adapter refuses anything else.
 */
export interface PageSettings {
  /** The bridge script (one of the app's own files) run before the page's scripts in its top frame, or null. */
  readonly bridge: string | null;
  /** Paints offscreen frames instead of showing on a screen (a headless run). */
  readonly offscreen: boolean;
  /** Whether a page in the background is throttled. */
  readonly backgroundThrottling: boolean;
  readonly spellcheck: boolean;
  readonly isolated: true;
  readonly hostAccess: false;
  readonly sandboxed: true;
  readonly sameOrigin: true;
  readonly insecureContent: false;
  readonly webViews: false;
  readonly navigateOnDrop: false;
}

/** A window to make; every window is made hidden. */
export interface WindowSpec {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** The top-left corner; absent, the window system places the window. */
  readonly x?: number;
  readonly y?: number;
  /** A colour "#rrggbb", or "transparent". */
  readonly background: string;
  readonly frame: boolean;
  readonly resizable: boolean;
  readonly minimizable: boolean;
  readonly maximizable: boolean;
  readonly fullScreenable: boolean;
  readonly inTaskbar: boolean;
  readonly alwaysOnTop: boolean;
  readonly shadow: boolean;
  /** The window's icon file, or absent for the app's default. */
  readonly icon?: string;
  /** The application menu bar: shown, or hidden until Alt is pressed. */
  readonly menuBar: "shown" | "hidden-until-alt";
  readonly page: PageSettings;
}

/** What a window tells; each listener is removed by the function its registration gives. */
export interface WindowEvents {
  /** The window is about to close; `cancel` keeps it open. */
  close: (close: { cancel(): void }) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  resize: () => void;
  move: () => void;
  /** The page has painted enough to be shown without a flash. */
  "ready-to-show": () => void;
  /** The system's browser-back or browser-forward command (a mouse's or keyboard's back and forward buttons). */
  command: (command: "back" | "forward") => void;
  /** Windows: the person's session is ending (log off, shutdown). */
  "session-end": () => void;
}

export interface RuntimeWindow {
  readonly page: WindowPage;
  isDestroyed(): boolean;
  /** Closes the window at once, without its close event. */
  destroy(): void;
  /** Asks the window to close; its close event may cancel. */
  close(): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  bounds(): Rect;
  /** The bounds the window has when neither maximized nor minimized. */
  normalBounds(): Rect;
  setBounds(bounds: Rect): void;
  setPosition(x: number, y: number): void;
  /** A colour "#rrggbb" behind the page. */
  setBackground(colour: string): void;
  /** Windows: the taskbar button's overlay image with its description, or none. */
  setOverlayIcon(image: RuntimeImage | null, description: string): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowMaker {
  /** Makes one hidden window with its page (showing nothing yet). */
  make(spec: WindowSpec): RuntimeWindow;
}

/** True when page settings keep every fixed requirement; adapters refuse a window whose settings do not. */
export function isHardened(settings: PageSettings): boolean {
  return (
    settings.isolated === true &&
    settings.hostAccess === false &&
    settings.sandboxed === true &&
    settings.sameOrigin === true &&
    settings.insecureContent === false &&
    settings.webViews === false &&
    settings.navigateOnDrop === false
  );
}
