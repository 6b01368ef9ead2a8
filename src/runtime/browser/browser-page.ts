// The page of one window: a page of the shared browser session, wired before anything loads in it. Made at once
// and wired in the background, it answers what the shell asks at once from what it keeps (its address, its
// history as last read) and carries the rest out in order. A page whose renderer ended is replaced by a fresh page
// under the same id and listeners, and the end is told once the new page is there; the old history is lost.
import type { BrowserContext, Page as PlaywrightPage } from "playwright-core";
import { Sequencer } from "../../base/sequencer.js";
import type {
  ContextMenuFacts,
  EditCommand,
  KeyPress,
  LoadFailure,
  NavigationRequest,
  PageFrame,
  PageGone,
  PageHistory,
  PageNavigated,
  PageNavigation as NavigationStart,
  Unsubscribe,
  WindowPage,
} from "../page.js";
import type { SchemeMap } from "./app-origin.js";
import type { PreludeNames } from "./bridge-prelude.js";
import type { ChannelRegistry } from "./channel-registry.js";
import { ListenerSet } from "./listeners.js";
import { PageLink, type SchemeHandler } from "./page-link.js";
import { HISTORY_READS, HISTORY_RETRY_MS, PageNavigation } from "./page-navigation.js";
import { captureFrame, frameOf, Screencast, setBackground, type Rgba } from "./page-paint.js";
import { encodePlain } from "./plain-data.js";

export interface PageDeps {
  readonly id: number;
  readonly context: BrowserContext;
  readonly registry: ChannelRegistry;
  readonly names: PreludeNames;
  readonly map: SchemeMap;
  readonly scheme: (name: string) => SchemeHandler | null;
  readonly cookiesSet: () => void;
  readonly beforeDocument: (url: string) => Promise<void>;
  /** The bridge script's text, or null for a page without one. */
  readonly bridge: string | null;
  readonly viewport: () => { readonly width: number; readonly height: number };
  readonly background: () => Rgba | null;
}

interface Wired {
  readonly link: PageLink;
  readonly navigation: PageNavigation;
}

interface Painting {
  readonly fps: number;
  readonly listener: (frame: PageFrame) => void;
  cast: Screencast | null;
}

const behind = new WeakMap<WindowPage, BrowserPage>();

/** The playwright page behind a window's page now, for a test harness or a benchmark; null before it is wired. */
export function playwrightPageOf(page: WindowPage): PlaywrightPage | null {
  return behind.get(page)?.playwrightPage() ?? null;
}

export class BrowserPage implements WindowPage {
  readonly id: number;
  readonly #deps: PageDeps;
  #wired: Wired | null = null;
  #ready: Promise<Wired>;
  #destroyed = false;
  #judge: ((request: NavigationRequest) => boolean) | null = null;
  #history: PageHistory = { index: -1, entries: [] };
  #painting: Painting | null = null;
  /** Events are told in order, each after the history it may change has been read again. */
  readonly #told = new Sequencer();
  readonly #destroyedListeners = new ListenerSet<() => void>();
  readonly #starts = new ListenerSet<(navigation: NavigationStart) => void>();
  readonly #navigated = new ListenerSet<(navigated: PageNavigated) => void>();
  readonly #failed = new ListenerSet<(failure: LoadFailure) => void>();
  readonly #gone = new ListenerSet<(gone: PageGone) => void>();
  readonly #windowRequests = new ListenerSet<(url: string) => void>();
  readonly #loaded = new ListenerSet<() => void>();

  constructor(deps: PageDeps) {
    this.id = deps.id;
    this.#deps = deps;
    this.#ready = this.#wire();
    // A page that could not be wired fails every later call that needs it; nothing is left unhandled meanwhile.
    this.#ready.catch(() => undefined);
    behind.set(this, this);
  }

  /** Settles once the page is wired; rejects when it could not be. */
  ready(): Promise<void> {
    return this.#ready.then(() => undefined);
  }

  playwrightPage(): PlaywrightPage | null {
    return this.#wired?.link.page ?? null;
  }

  /** The DevTools id of the page's target now (it changes when the page is replaced); null before it is wired. */
  targetId(): string | null {
    return this.#wired?.link.topFrameId ?? null;
  }

  address(): string {
    const address = this.#wired?.link.address() ?? "";
    return address === "about:blank" ? "" : address;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, payload: unknown): void {
    this.#alive();
    // What is not plain data is refused at once, as a structured copy refuses it.
    encodePlain(payload);
    this.#wired?.link.send(channel, payload);
  }

  onDestroyed(listener: () => void): Unsubscribe {
    return this.#destroyedListeners.add(listener);
  }

  onNavigationStart(listener: (navigation: NavigationStart) => void): Unsubscribe {
    return this.#starts.add(listener);
  }

  async load(url: string): Promise<void> {
    this.#alive();
    const wired = await this.#ready;
    try {
      await wired.navigation.load(url);
    } finally {
      await this.#told.idle();
    }
  }

  guard(judge: (request: NavigationRequest) => boolean): void {
    this.#judge = judge;
  }

  onWindowRequest(listener: (url: string) => void): Unsubscribe {
    return this.#windowRequests.add(listener);
  }

  onNavigated(listener: (navigated: PageNavigated) => void): Unsubscribe {
    return this.#navigated.add(listener);
  }

  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.#failed.add(listener);
  }

  onGone(listener: (gone: PageGone) => void): Unsubscribe {
    return this.#gone.add(listener);
  }

  /** A headless page has no pointer: no right click ever comes. */
  onContextMenu(_listener: (facts: ContextMenuFacts) => void): Unsubscribe {
    return () => undefined;
  }

  /** A headless page has no keyboard: no key press ever comes. */
  onKey(_listener: (key: KeyPress) => boolean): Unsubscribe {
    return () => undefined;
  }

  /** @internal The top frame's document loaded (the window's first one makes it ready to show). */
  onLoaded(listener: () => void): Unsubscribe {
    return this.#loaded.add(listener);
  }

  history(): PageHistory {
    return this.#history;
  }

  goBack(): void {
    this.goTo(this.#history.index - 1);
  }

  goForward(): void {
    this.goTo(this.#history.index + 1);
  }

  goTo(index: number): void {
    this.#alive();
    const { entries, index: now } = this.#history;
    if (!Number.isSafeInteger(index) || index < 0 || index >= entries.length || index === now) return;
    this.#wired?.navigation.goTo(index).catch(() => undefined);
  }

  /** Headless chromium has no spell checker, so no misspelling ever reaches the shell to be replaced. */
  replaceMisspelling(_word: string): void {}

  edit(command: EditCommand): void {
    this.#alive();
    // Chromium's own editing commands, as a key press with the command would run them.
    this.#wired?.link.session
      .send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "", commands: [command] })
      .catch(() => undefined);
  }

  paint(framesPerSecond: number, listener: (frame: PageFrame) => void): Unsubscribe {
    this.#alive();
    const painting: Painting = { fps: framesPerSecond, listener, cast: null };
    const previous = this.#painting;
    this.#painting = painting;
    void previous?.cast?.stop();
    if (this.#wired !== null) this.#cast(this.#wired, painting);
    return () => {
      if (this.#painting === painting) this.#painting = null;
      void painting.cast?.stop();
    };
  }

  repaint(): void {
    const painting = this.#painting;
    const wired = this.#wired;
    if (painting === null || wired === null || this.#destroyed) return;
    captureFrame(wired.link.session).then(
      (png) => {
        if (this.#painting === painting) painting.listener(frameOf(png));
      },
      () => undefined,
    );
  }

  async capture(): Promise<PageFrame> {
    this.#alive();
    const wired = await this.#ready;
    return frameOf(await captureFrame(wired.link.session));
  }

  /** @internal The window's size changed: the page's viewport follows. */
  resize(): void {
    const viewport = this.#deps.viewport();
    this.#wired?.link.page.setViewportSize({ width: viewport.width, height: viewport.height }).catch(() => undefined);
  }

  /** @internal The window's background changed. */
  recolour(): void {
    const wired = this.#wired;
    if (wired !== null) setBackground(wired.link.session, this.#deps.background()).catch(() => undefined);
  }

  /** @internal The renderer ended: a fresh page takes this one's place, then the end is told. */
  async replace(gone: PageGone): Promise<void> {
    if (this.#destroyed) return;
    const old = await this.#ready.catch(() => null);
    old?.navigation.abandon();
    void this.#painting?.cast?.stop();
    this.#wired = null;
    this.#history = { index: -1, entries: [] };
    this.#ready = this.#wire();
    this.#ready.catch(() => undefined);
    await this.#ready.catch(() => undefined);
    await old?.link.page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (!this.#destroyed) this.#told.queue(() => this.#gone.call(gone));
    await this.#told.idle();
  }

  /** @internal Closes the page without its unload handlers (a hung page closes too); safe to call twice. */
  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    const wired = this.#wired;
    wired?.navigation.abandon();
    void this.#painting?.cast?.stop();
    this.#painting = null;
    this.#destroyedListeners.call();
    const page = wired?.link.page ?? (await this.#ready.catch(() => null))?.link.page;
    await page?.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  async #wire(): Promise<Wired> {
    const deps = this.#deps;
    const page = await deps.context.newPage();
    let navigation: PageNavigation | null = null;
    try {
      const viewport = deps.viewport();
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      const link = await PageLink.open(page, {
        page: this,
        registry: deps.registry,
        names: deps.names,
        map: deps.map,
        bridge: deps.bridge,
        scheme: deps.scheme,
        cookiesSet: deps.cookiesSet,
        held: (url) => navigation?.held(url),
      });
      navigation = await PageNavigation.attach({
        session: link.session,
        topFrameId: link.topFrameId,
        map: deps.map,
        judge: () => this.#judge,
        beforeDocument: deps.beforeDocument,
        events: {
          starting: (navigation) => this.#tell(() => this.#starts.call(navigation)),
          navigated: (navigated) => this.#tell(() => this.#navigated.call(navigated), navigated.topFrame, navigated.url),
          failed: (failure) => this.#tell(() => this.#failed.call(failure), failure.topFrame),
          loaded: () => this.#tell(() => this.#loaded.call()),
        },
      });
      link.session.on("Page.windowOpen", ({ url }) => this.#tell(() => this.#windowRequests.call(deps.map.toShell(url))));
      const background = deps.background();
      if (background !== null) await setBackground(link.session, background);
      if (this.#destroyed) throw new Error("the window was closed while its page was being made");
      const wired: Wired = { link, navigation };
      this.#wired = wired;
      if (this.#painting !== null) this.#cast(wired, this.#painting);
      return wired;
    } catch (error) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      throw error;
    }
  }

  // In order; a top frame's landing or failure reads the history again first, so its listeners see the new one.
  #tell(run: () => void, historyChanged = false, landed: string | null = null): void {
    this.#told.queue(async () => {
      if (historyChanged) await this.#readHistory(landed);
      if (!this.#destroyed) run();
    });
  }

  // The renderer tells a landing a moment before the browser has entered it in the history, and a page that moves
  // to another renderer answers nothing for a moment: a landing is read again until its entry is the active one.
  async #readHistory(landed: string | null): Promise<void> {
    const wired = this.#wired;
    for (let read = 0; read < HISTORY_READS && wired !== null && this.#wired === wired && !this.#destroyed; read++) {
      try {
        const history = await wired.navigation.history();
        if (this.#wired !== wired) return;
        this.#history = history;
        if (landed === null || history.entries[history.index] === landed) return;
      } catch {
        // Not attached to a renderer just now; asked again below.
      }
      await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
    }
  }

  #cast(wired: Wired, painting: Painting): void {
    Screencast.start(wired.link.session, painting.fps, (png) => {
      if (this.#painting === painting) painting.listener(frameOf(png));
    }).then(
      (cast) => {
        if (this.#painting === painting && this.#wired === wired) painting.cast = cast;
        else void cast.stop();
      },
      () => undefined,
    );
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }
}
