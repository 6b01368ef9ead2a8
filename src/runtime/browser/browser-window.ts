// A window of a headless run: its page, and the window state that no real window holds here (shown, focused,
// minimized, maximized, bounds), kept as the shell set it and told through the window's events.
import { readFileSync } from "node:fs";
import { isAbsolute } from "node:path";
import { pre } from "../../contract/checks.js";
import type { RuntimeImage } from "../images.js";
import type { Unsubscribe } from "../page.js";
import type { Rect, Screen } from "../screen.js";
import { isHardened, type RuntimeWindow, type WindowEvents, type WindowSpec } from "../windows.js";
import { BrowserPage, type PageDeps } from "./browser-page.js";
import { ListenerSet } from "./listeners.js";
import type { Rgba } from "./page-paint.js";

/** What a window needs of the runtime that made it. */
export interface WindowDeps {
  readonly page: Omit<PageDeps, "bridge" | "viewport" | "background">;
  readonly screen: Screen;
  /** This window took the focus: the one that had it loses it. */
  readonly focused: (window: BrowserWindow) => void;
  readonly destroyed: (window: BrowserWindow) => void;
}

type Heard = (...args: never[]) => unknown;

export class BrowserWindow implements RuntimeWindow {
  readonly page: BrowserPage;
  readonly title: string;
  readonly #deps: WindowDeps;
  readonly #events = new Map<keyof WindowEvents, ListenerSet<Heard>>();
  #bounds: Rect;
  #normal: Rect;
  #background: Rgba | null;
  #visible = false;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #destroyed = false;
  #shownReady = false;

  constructor(spec: WindowSpec, deps: WindowDeps) {
    pre(isHardened(spec.page), "a window's page is isolated, sandboxed and without access to the host");
    pre(spec.page.bridge === null || isAbsolute(spec.page.bridge), "a bridge script is one of the app's own files");
    this.title = spec.title;
    this.#deps = deps;
    this.#bounds = placed(spec, deps.screen);
    this.#normal = this.#bounds;
    this.#background = colourOf(spec.background);
    const bridge = spec.page.bridge === null ? null : readFileSync(spec.page.bridge, "utf8");
    this.page = new BrowserPage({
      ...deps.page,
      bridge,
      viewport: () => this.#bounds,
      background: () => this.#background,
    });
    const stopReady = this.page.onLoaded(() => {
      stopReady();
      if (this.#shownReady) return;
      this.#shownReady = true;
      this.#emit("ready-to-show");
    });
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    let set = this.#events.get(event);
    if (set === undefined) {
      set = new ListenerSet<Heard>();
      this.#events.set(event, set);
    }
    return set.add(listener as unknown as Heard);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.blur();
    this.#destroyed = true;
    this.#visible = false;
    this.#deps.destroyed(this);
    void this.page.destroy();
    this.#emit("closed");
    this.#events.clear();
  }

  close(): void {
    if (this.#destroyed) return;
    let cancelled = false;
    this.#emit("close", { cancel: () => void (cancelled = true) });
    if (!cancelled) this.destroy();
  }

  /** Shows the window and, as a window system does, gives it the focus. */
  show(): void {
    this.#alive();
    if (this.#minimized) this.restore();
    if (!this.#visible) {
      this.#visible = true;
      this.#emit("show");
    }
    this.focus();
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.blur();
    this.#emit("hide");
  }

  focus(): void {
    this.#alive();
    if (this.#focused) return;
    this.#deps.focused(this);
    this.#focused = true;
    this.#emit("focus");
  }

  /** @internal Another window took the focus. */
  blur(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.#emit("blur");
  }

  /** Minimizes the window (no real window exists; its page goes on painting). */
  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.blur();
    this.#emit("minimize");
  }

  restore(): void {
    this.#alive();
    if (this.#minimized) {
      this.#minimized = false;
      this.#emit("restore");
    } else if (this.#maximized) {
      this.#maximized = false;
      this.#resized(this.#normal);
      this.#emit("unmaximize");
    }
  }

  /** Fills the kept display's work area; the bounds before it are its normal bounds. */
  maximize(): void {
    this.#alive();
    if (this.#maximized) return;
    this.#maximized = true;
    this.#normal = this.#bounds;
    this.#resized(this.#deps.screen.matching(this.#bounds).workArea);
    this.#emit("maximize");
  }

  isVisible(): boolean {
    return this.#visible;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  bounds(): Rect {
    return this.#bounds;
  }

  normalBounds(): Rect {
    return this.#maximized ? this.#normal : this.#bounds;
  }

  setBounds(bounds: Rect): void {
    this.#alive();
    this.#resized({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    if (!this.#maximized) this.#normal = this.#bounds;
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ ...this.#bounds, x, y });
  }

  setBackground(colour: string): void {
    this.#alive();
    this.#background = colourOf(colour);
    this.page.recolour();
  }

  /** A headless run has no taskbar: the overlay is nowhere to be shown. */
  setOverlayIcon(_image: RuntimeImage | null, _description: string): void {}

  #resized(bounds: Rect): void {
    const before = this.#bounds;
    this.#bounds = bounds;
    const sized = before.width !== bounds.width || before.height !== bounds.height;
    if (sized) this.page.resize();
    if (sized) this.#emit("resize");
    if (before.x !== bounds.x || before.y !== bounds.y) this.#emit("move");
  }

  #emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.#events.get(event)?.call(...(args as never[]));
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }
}

// Where the shell asked for the window, or, as a window system would, centred on the display.
function placed(spec: WindowSpec, screen: Screen): Rect {
  const width = Math.max(1, Math.round(spec.width));
  const height = Math.max(1, Math.round(spec.height));
  if (spec.x !== undefined && spec.y !== undefined) return { x: spec.x, y: spec.y, width, height };
  const area = screen.primary().workArea;
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
}

/** "#rrggbb" as a colour, "transparent" as none at all (alpha 0); anything else leaves chromium's white. */
export function colourOf(colour: string): Rgba | null {
  if (colour === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (match === null) return null;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}
