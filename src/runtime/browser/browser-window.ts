// A window of a headless run: one page of the shared browser session, and the window state that no real window
// holds here (shown, focused, minimized, maximized, bounds), kept as the shell set it. A page whose renderer ended
// is replaced by a fresh page under the same window and id, and the end is reported; its history is lost.
import type { BrowserContext, Page as PlaywrightPage } from "playwright-core";
import { toShellUrl } from "./app-origin.js";
import type { PreludeNames } from "./bridge-prelude.js";
import type { ChannelRegistry } from "./channel-registry.js";
import { Listeners, type Unsubscribe } from "./listeners.js";
import type { LoadFailure } from "./net-errors.js";
import { PageLink, type AppSchemeHandler } from "./page-link.js";
import { PageNavigation, type NavigationJudge, type PageHistory } from "./page-navigation.js";
import { captureFrame, Screencast, setBackground, type FrameListener, type Rgba } from "./page-paint.js";

export interface WindowSpec {
  /** The shell's name for the window ("main", "popover"...). */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The bridge script's text, run before every document's scripts in the top frame; null for none. */
  readonly bridge: string | null;
  /** The page's empty areas: a colour, or transparent (alpha 0); chromium's white by default. */
  readonly background?: Rgba;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Why a page's renderer ended, in the words Electron uses, and its exit code. */
export interface PageGone {
  readonly reason: string;
  readonly exitCode: number;
}

export type WindowEvents = {
  "navigation-start": [{ url: string; topFrame: boolean; sameDocument: boolean }];
  navigated: [{ url: string; status: number | null; sameDocument: boolean }];
  "load-failed": [LoadFailure];
  /** A page asked for a new window; it was closed at birth, before its request, and this is its address. */
  "new-window": [{ url: string }];
  /** The renderer ended; the window already holds a fresh blank page when this is heard. */
  gone: [PageGone];
  closed: [];
  shown: [];
  hidden: [];
  focused: [];
  blurred: [];
};

/** What a window needs of the runtime that made it. */
export interface WindowDeps {
  readonly context: BrowserContext;
  readonly registry: ChannelRegistry;
  readonly names: PreludeNames;
  readonly appScheme: () => AppSchemeHandler | null;
  /** Tells the runtime this window took the focus, so that the one that had it loses it. */
  readonly focused: (window: BrowserWindow) => void;
  readonly closed: (window: BrowserWindow) => void;
}

interface Wired {
  readonly link: PageLink;
  readonly navigation: PageNavigation;
}

export class BrowserWindow {
  readonly id: number;
  readonly name: string;
  readonly #spec: WindowSpec;
  readonly #deps: WindowDeps;
  readonly #events = new Listeners<WindowEvents>();
  #wired: Wired;
  #judge: NavigationJudge | null = null;
  #paint: { fps: number; listener: FrameListener; cast: Screencast | null } | null = null;
  #bounds: Bounds;
  #visible = false;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #destroyed = false;
  #replacing: Promise<void> | null = null;

  private constructor(id: number, spec: WindowSpec, deps: WindowDeps, wired: Wired) {
    this.id = id;
    this.name = spec.name;
    this.#spec = spec;
    this.#deps = deps;
    this.#wired = wired;
    this.#bounds = { x: 0, y: 0, width: spec.width, height: spec.height };
  }

  /** A hidden window on a blank page. */
  static async open(id: number, spec: WindowSpec, deps: WindowDeps): Promise<BrowserWindow> {
    let window: BrowserWindow | null = null;
    const wired = await wire(id, spec, deps, () => window);
    window = new BrowserWindow(id, spec, deps, wired);
    return window;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** @internal The wiring's way of telling this window's listeners. */
  tell<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    if (!this.#destroyed) this.#events.emit(event, ...args);
  }

  /** The top frame's address in the shell's words; empty on the blank page a window starts with. */
  address(): string {
    const address = this.#wired.link.address();
    return address === "about:blank" ? "" : address;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The DevTools id of the page's target; it changes when a page is replaced. */
  targetId(): string {
    return this.#wired.link.topFrameId;
  }

  /** The page itself, for what the adapter's runtime does to the session. */
  page(): PlaywrightPage {
    return this.#wired.link.page;
  }

  load(url: string): Promise<void> {
    this.#alive();
    return this.#wired.navigation.load(url);
  }

  /** Shell to page, one-way; the payload must be plain data. */
  send(channel: string, payload: unknown): void {
    this.#alive();
    this.#wired.link.send(channel, payload);
  }

  /** The judge of the page's own navigations and of every redirect; null lets everything through. */
  guard(judge: NavigationJudge | null): void {
    this.#judge = judge;
  }

  /** @internal */
  judge(): NavigationJudge | null {
    return this.#judge;
  }

  history(): Promise<PageHistory> {
    this.#alive();
    return this.#wired.navigation.history();
  }

  goTo(index: number): Promise<boolean> {
    this.#alive();
    return this.#wired.navigation.goTo(index);
  }

  /** A fresh PNG of the page, as large as the window. */
  frame(): Promise<Buffer> {
    this.#alive();
    return captureFrame(this.#wired.link.session);
  }

  /** Every frame the page paints, at most `fps` a second, until the returned function stops it. */
  async paint(fps: number, listener: FrameListener): Promise<() => Promise<void>> {
    this.#alive();
    await this.#paint?.cast?.stop();
    const paint: { fps: number; listener: FrameListener; cast: Screencast | null } = { fps, listener, cast: null };
    this.#paint = paint;
    paint.cast = await Screencast.start(this.#wired.link.session, fps, listener);
    return async () => {
      if (this.#paint === paint) this.#paint = null;
      await paint.cast?.stop();
    };
  }

  bounds(): Bounds {
    return this.#bounds;
  }

  /** Moves and sizes the window; the size becomes the page's viewport. */
  async setBounds(bounds: Bounds): Promise<void> {
    this.#alive();
    this.#bounds = { ...bounds };
    await this.#wired.link.page.setViewportSize({ width: bounds.width, height: bounds.height });
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  show(): void {
    this.#alive();
    this.#minimized = false;
    if (this.#visible) return;
    this.#visible = true;
    this.tell("shown");
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.blur();
    this.tell("hidden");
  }

  /** Shows the window and gives it the focus; the window that had it loses it. */
  focus(): void {
    this.show();
    if (this.#focused) return;
    this.#deps.focused(this);
    this.#focused = true;
    this.tell("focused");
  }

  blur(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.tell("blurred");
  }

  minimize(): void {
    this.#alive();
    this.#minimized = true;
    this.blur();
  }

  restore(): void {
    this.#alive();
    this.#minimized = false;
    this.#maximized = false;
  }

  maximize(): void {
    this.#alive();
    this.#maximized = true;
    this.#minimized = false;
  }

  /** Closes the page without its unload handlers (a hung page closes too); safe to call twice. */
  async close(): Promise<void> {
    if (this.#destroyed) return;
    this.blur();
    this.tell("closed");
    this.#destroyed = true;
    this.#events.clear();
    this.#wired.navigation.abandon();
    this.#deps.closed(this);
    await this.#paint?.cast?.stop();
    await this.#wired.link.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** @internal The page's renderer ended: a fresh page takes its place, then the end is told. */
  replace(gone: PageGone): Promise<void> {
    this.#replacing ??= this.#replace(gone).finally(() => {
      this.#replacing = null;
    });
    return this.#replacing;
  }

  async #replace(gone: PageGone): Promise<void> {
    if (this.#destroyed) return;
    const old = this.#wired;
    old.navigation.abandon();
    await this.#paint?.cast?.stop();
    const wired = await wire(this.id, this.#spec, this.#deps, () => this);
    if (this.#destroyed) {
      await wired.link.page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    this.#wired = wired;
    await wired.link.page.setViewportSize({ width: this.#bounds.width, height: this.#bounds.height });
    if (this.#paint !== null) this.#paint.cast = await Screencast.start(wired.link.session, this.#paint.fps, this.#paint.listener);
    await old.link.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.tell("gone", gone);
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }
}

// A new page of the session with its bridge, channels, routing, guard and background, before anything loads.
async function wire(id: number, spec: WindowSpec, deps: WindowDeps, window: () => BrowserWindow | null): Promise<Wired> {
  const page = await deps.context.newPage();
  try {
    await page.setViewportSize({ width: spec.width, height: spec.height });
    const link = await PageLink.open(page, {
      pageId: id,
      registry: deps.registry,
      names: deps.names,
      bridge: spec.bridge,
      appScheme: deps.appScheme,
    });
    const navigation = await PageNavigation.attach(
      link.session,
      link.topFrameId,
      {
        starting: (navigation) => window()?.tell("navigation-start", navigation),
        navigated: (navigation) => window()?.tell("navigated", navigation),
        failed: (failure) => window()?.tell("load-failed", failure),
      },
      () => window()?.judge() ?? null,
    );
    link.session.on("Page.windowOpen", ({ url }) => window()?.tell("new-window", { url: toShellUrl(url) }));
    if (spec.background !== undefined) await setBackground(link.session, spec.background);
    return { link, navigation };
  } catch (error) {
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    throw error;
  }
}
