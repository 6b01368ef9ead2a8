/**
 * The runtime's windows, pages, page channels, private scheme and screen, in memory, for logic tests. A test
 * drives what a person or a page would do (a link followed, a key pressed, a crash) through the controls, and
 * reads what the shell did from the recorded state.
 */
import type { ChannelSender, PageChannels } from "../../src/runtime/page-channels.js";
import {
  ERR_ABORTED,
  PageLoadError,
  type ContextMenuFacts,
  type EditCommand,
  type KeyPress,
  type LoadFailure,
  type NavigationRequest,
  type PageFrame,
  type PageGone,
  type PageHistory,
  type PageNavigated,
  type PageNavigation,
  type Unsubscribe,
  type WindowPage,
} from "../../src/runtime/page.js";
import type { SchemeAnswer, SchemeRequest, SchemeServer } from "../../src/runtime/private-scheme.js";
import type { Display, Rect, Screen } from "../../src/runtime/screen.js";
import type { RuntimeImage } from "../../src/runtime/images.js";
import { isHardened, type RuntimeWindow, type WindowEvents, type WindowMaker, type WindowSpec } from "../../src/runtime/windows.js";

/** How one load of a fake page ends: its redirect hops (each judged), then a status or a runtime failure. */
export type LoadOutcome =
  | { readonly status: number; readonly redirects?: readonly string[] }
  | { readonly fail: string; readonly code: number; readonly redirects?: readonly string[] };

/** A set of listeners whose registration gives its removal. */
export class Listeners<F extends (...args: never[]) => unknown> {
  readonly #all = new Set<F>();

  add(listener: F): Unsubscribe {
    const own = ((...args: Parameters<F>) => listener(...args)) as F;
    this.#all.add(own);
    return () => void this.#all.delete(own);
  }

  /** Calls every listener in order of registration; answers what each returned. */
  call(...args: Parameters<F>): unknown[] {
    return [...this.#all].map((listener) => listener(...args));
  }

  get size(): number {
    return this.#all.size;
  }
}

let nextPageId = 1000;

export class FakeWindowPage implements WindowPage {
  readonly id = nextPageId++;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** Every address handed to `load`, in order. */
  readonly loads: string[] = [];
  readonly edits: EditCommand[] = [];
  readonly replaced: string[] = [];
  repaints = 0;
  /** How the next loads end, oldest first; without one a load ends with status 200. */
  readonly outcomes: LoadOutcome[] = [];
  #entries: string[] = [];
  #index = -1;
  #destroyed = false;
  #judge: ((request: NavigationRequest) => boolean) | null = null;
  #painting: { fps: number; listener: (frame: PageFrame) => void } | null = null;
  readonly #destroyedListeners = new Listeners<() => void>();
  readonly #starts = new Listeners<(navigation: PageNavigation) => void>();
  readonly #navigated = new Listeners<(navigated: PageNavigated) => void>();
  readonly #failed = new Listeners<(failure: LoadFailure) => void>();
  readonly #gone = new Listeners<(gone: PageGone) => void>();
  readonly #menus = new Listeners<(facts: ContextMenuFacts) => void>();
  readonly #keys = new Listeners<(key: KeyPress) => boolean>();
  readonly #windowRequests = new Listeners<(url: string) => void>();
  /** Whether `removeEntry` exists, as the runtime's capabilities say. */
  readonly removeEntry?: (index: number) => boolean;

  constructor(historyRemoval = true) {
    if (historyRemoval) {
      this.removeEntry = (index: number): boolean => {
        if (index === this.#index || index < 0 || index >= this.#entries.length) return false;
        this.#entries.splice(index, 1);
        if (index < this.#index) this.#index--;
        return true;
      };
    }
  }

  address(): string {
    return this.#entries[this.#index] ?? "";
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  onDestroyed(listener: () => void): Unsubscribe {
    return this.#destroyedListeners.add(listener);
  }

  onNavigationStart(listener: (navigation: PageNavigation) => void): Unsubscribe {
    return this.#starts.add(listener);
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

  onContextMenu(listener: (facts: ContextMenuFacts) => void): Unsubscribe {
    return this.#menus.add(listener);
  }

  onKey(listener: (key: KeyPress) => boolean): Unsubscribe {
    return this.#keys.add(listener);
  }

  onWindowRequest(listener: (url: string) => void): Unsubscribe {
    return this.#windowRequests.add(listener);
  }

  guard(judge: (request: NavigationRequest) => boolean): void {
    this.#judge = judge;
  }

  async load(url: string): Promise<void> {
    this.loads.push(url);
    this.#alive();
    this.navigate(url, this.outcomes.shift() ?? { status: 200 }, false);
  }

  history(): PageHistory {
    return { index: this.#index, entries: [...this.#entries] };
  }

  goBack(): void {
    if (this.#index > 0) this.#moveTo(this.#index - 1);
  }

  goForward(): void {
    if (this.#index < this.#entries.length - 1) this.#moveTo(this.#index + 1);
  }

  goTo(index: number): void {
    if (index >= 0 && index < this.#entries.length && index !== this.#index) this.#moveTo(index);
  }

  replaceMisspelling(word: string): void {
    this.replaced.push(word);
  }

  edit(command: EditCommand): void {
    this.edits.push(command);
  }

  paint(framesPerSecond: number, listener: (frame: PageFrame) => void): Unsubscribe {
    const painting = { fps: framesPerSecond, listener };
    this.#painting = painting;
    return () => {
      if (this.#painting === painting) this.#painting = null;
    };
  }

  repaint(): void {
    this.repaints++;
  }

  async capture(): Promise<PageFrame> {
    return frameOf(this.address());
  }

  // --- controls of the test ---

  /** The frames a second asked by `paint`, or null while nothing paints. */
  get framesPerSecond(): number | null {
    return this.#painting?.fps ?? null;
  }

  /** The page paints one frame (its PNG holds the given bytes). */
  painted(frame: PageFrame = frameOf(this.address())): void {
    this.#painting?.listener(frame);
  }

  /** The page asks to navigate its top frame, as a followed link does: judged, then loaded unless refused. */
  follow(url: string, outcome: LoadOutcome = { status: 200 }): boolean {
    this.#alive();
    if (this.#judge !== null && !this.#judge({ kind: "navigate", url })) return false;
    this.navigate(url, outcome, true);
    return true;
  }

  /** A navigation within the document (a fragment, a history push): never judged. */
  withinDocument(url: string, topFrame = true): void {
    this.#alive();
    this.#starts.call({ url, topFrame, sameDocument: true });
    if (topFrame) {
      this.#push(url);
    }
    this.#navigated.call({ url, status: null, sameDocument: true, topFrame });
  }

  /** A sub-frame navigates (its own document), never judged. */
  subFrame(url: string, outcome: LoadOutcome = { status: 200 }): void {
    this.#alive();
    this.#starts.call({ url, topFrame: false, sameDocument: false });
    if ("fail" in outcome) this.#failed.call({ name: outcome.fail, code: outcome.code, url, topFrame: false });
    else this.#navigated.call({ url, status: outcome.status, sameDocument: false, topFrame: false });
  }

  /** The page asks for a new window: the listeners hear it and nothing opens. */
  requestWindow(url: string): void {
    this.#windowRequests.call(url);
  }

  /** A key press; answers whether a listener took it from the page. */
  press(key: Partial<KeyPress> & { readonly key: string }): boolean {
    const press: KeyPress = { type: "down", alt: false, control: false, meta: false, shift: false, ...key };
    return this.#keys.call(press).some((taken) => taken === true);
  }

  rightClick(facts: Partial<ContextMenuFacts> = {}): void {
    this.#menus.call({
      x: 10,
      y: 10,
      misspelledWord: "",
      suggestions: [],
      linkUrl: "",
      editable: false,
      selectionText: "",
      canCut: false,
      canCopy: false,
      canPaste: false,
      canSelectAll: false,
      ...facts,
    });
  }

  /** The page's process ends; the page stays and can be loaded again. */
  end(reason = "crashed", exitCode = 11): void {
    this.#gone.call({ reason, exitCode });
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#destroyedListeners.call();
  }

  /** How many listeners are on the page, of every kind. */
  get listeners(): number {
    return (
      this.#destroyedListeners.size +
      this.#starts.size +
      this.#navigated.size +
      this.#failed.size +
      this.#gone.size +
      this.#menus.size +
      this.#keys.size +
      this.#windowRequests.size
    );
  }

  /** The payloads sent on one channel, oldest first; `take` also forgets them. */
  on(channel: string, take = false): unknown[] {
    const found = this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
    if (take) this.sent.splice(0, this.sent.length, ...this.sent.filter((m) => m.channel !== channel));
    return found;
  }

  private navigate(url: string, outcome: LoadOutcome, judged: boolean): void {
    this.#starts.call({ url, topFrame: true, sameDocument: false });
    for (const hop of outcome.redirects ?? []) {
      if (this.#judge !== null && !this.#judge({ kind: "redirect", url: hop })) {
        this.#failed.call({ name: "ERR_ABORTED", code: ERR_ABORTED, url: hop, topFrame: true });
        throw new PageLoadError("ERR_ABORTED", ERR_ABORTED, hop);
      }
      url = hop;
    }
    if ("fail" in outcome) {
      // A failed load keeps its entry, as the runtime's error page does.
      this.#push(url);
      this.#failed.call({ name: outcome.fail, code: outcome.code, url, topFrame: true });
      if (!judged) throw new PageLoadError(outcome.fail, outcome.code, url);
      return;
    }
    this.#push(url);
    this.#navigated.call({ url, status: outcome.status, sameDocument: false, topFrame: true });
  }

  #push(url: string): void {
    this.#entries.splice(this.#index + 1, this.#entries.length, url);
    this.#index = this.#entries.length - 1;
  }

  #moveTo(index: number): void {
    this.#index = index;
    const url = this.address();
    this.#starts.call({ url, topFrame: true, sameDocument: false });
    this.#navigated.call({ url, status: 200, sameDocument: false, topFrame: true });
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }
}

/** A frame whose PNG bytes are a marker of what the page showed (a test compares them, nothing decodes them). */
export function frameOf(label: string, width = 800, height = 600): PageFrame {
  const bytes = new TextEncoder().encode(`frame:${label}`);
  return { width, height, png: () => bytes };
}

export class FakeWindow implements RuntimeWindow {
  readonly page: FakeWindowPage;
  readonly spec: WindowSpec;
  background: string;
  overlay: { image: RuntimeImage | null; description: string } | null = null;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #focused = false;
  #destroyed = false;
  #bounds: Rect;
  #normal: Rect;
  readonly #events = new Map<keyof WindowEvents, Listeners<(...args: never[]) => unknown>>();
  readonly #owner: FakeWindows;

  constructor(owner: FakeWindows, spec: WindowSpec, historyRemoval: boolean) {
    if (!isHardened(spec.page)) throw new Error("a window's page settings must be hardened");
    this.#owner = owner;
    this.spec = spec;
    this.page = new FakeWindowPage(historyRemoval);
    this.background = spec.background;
    this.#bounds = { x: spec.x ?? 100, y: spec.y ?? 100, width: spec.width, height: spec.height };
    this.#normal = this.#bounds;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    let listeners = this.#events.get(event);
    if (listeners === undefined) {
      listeners = new Listeners();
      this.#events.set(event, listeners);
    }
    return listeners.add(listener as (...args: never[]) => unknown);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.#events.get(event)?.call(...(args as never[]));
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.page.destroy();
    this.emit("closed");
    this.#owner.closed(this);
  }

  close(): void {
    if (this.#destroyed) return;
    let cancelled = false;
    this.emit("close", { cancel: () => void (cancelled = true) });
    if (!cancelled) this.destroy();
  }

  show(): void {
    this.#alive();
    this.#minimized = false;
    if (!this.#visible) {
      this.#visible = true;
      this.emit("show");
    }
    this.focus();
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.blur();
    this.emit("hide");
  }

  focus(): void {
    this.#alive();
    if (this.#focused) return;
    for (const other of this.#owner.made) if (other !== this && !other.isDestroyed()) other.blur();
    this.#focused = true;
    this.emit("focus");
  }

  /** The window loses focus (the person clicked elsewhere). */
  blur(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.emit("blur");
  }

  /** The person minimizes the window. */
  minimize(): void {
    this.#alive();
    this.#minimized = true;
    this.blur();
    this.emit("minimize");
  }

  restore(): void {
    this.#alive();
    if (this.#minimized) {
      this.#minimized = false;
      this.emit("restore");
    } else if (this.#maximized) {
      this.#maximized = false;
      this.#bounds = this.#normal;
      this.emit("unmaximize");
    }
  }

  maximize(): void {
    this.#alive();
    if (this.#maximized) return;
    this.#maximized = true;
    this.#normal = this.#bounds;
    this.#bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    this.emit("maximize");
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
    this.#bounds = { ...bounds };
    if (!this.#maximized) this.#normal = this.#bounds;
    this.emit("resize");
    this.emit("move");
  }

  setPosition(x: number, y: number): void {
    this.#alive();
    this.#bounds = { ...this.#bounds, x, y };
    if (!this.#maximized) this.#normal = this.#bounds;
    this.emit("move");
  }

  setBackground(colour: string): void {
    this.background = colour;
  }

  setOverlayIcon(image: RuntimeImage | null, description: string): void {
    this.overlay = image === null ? null : { image, description };
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }
}

export class FakeWindows implements WindowMaker {
  /** Every window made, in order, closed ones included. */
  readonly made: FakeWindow[] = [];
  readonly #historyRemoval: boolean;
  readonly #allClosed: () => void;

  constructor(historyRemoval = true, allClosed: () => void = () => undefined) {
    this.#historyRemoval = historyRemoval;
    this.#allClosed = allClosed;
  }

  make(spec: WindowSpec): FakeWindow {
    const window = new FakeWindow(this, spec, this.#historyRemoval);
    this.made.push(window);
    return window;
  }

  /** The live windows. */
  open(): FakeWindow[] {
    return this.made.filter((w) => !w.isDestroyed());
  }

  /** The live window with this title; a test names windows by their titles. */
  titled(title: string): FakeWindow | undefined {
    return this.open().find((w) => w.spec.title === title);
  }

  /** The live window that shows this page. */
  of(page: WindowPage): FakeWindow | undefined {
    return this.made.find((w) => w.page === page);
  }

  closed(_window: FakeWindow): void {
    if (this.open().length === 0) this.#allClosed();
  }
}

type OneWay = (sender: ChannelSender, payload: unknown) => void;
type Answered = (sender: ChannelSender, payload: unknown) => Promise<unknown>;
type Synchronous = (sender: ChannelSender, payload: unknown) => unknown;

/** The page channels: the shell registers its handlers, the test sends as a page would. */
export class FakeChannels implements PageChannels {
  readonly #oneWay = new Map<string, OneWay>();
  readonly #answered = new Map<string, Answered>();
  readonly #synchronous = new Map<string, Synchronous>();

  on(channel: string, handler: OneWay): void {
    this.#register(channel, () => this.#oneWay.set(channel, handler));
  }

  handle(channel: string, handler: Answered): void {
    this.#register(channel, () => this.#answered.set(channel, handler));
  }

  answer(channel: string, handler: Synchronous): void {
    this.#register(channel, () => this.#synchronous.set(channel, handler));
  }

  /** The channels with a handler, of every kind. */
  registered(): string[] {
    return [...this.#oneWay.keys(), ...this.#answered.keys(), ...this.#synchronous.keys()].sort();
  }

  /** A one-way message from a page; answers false when no handler listens on the channel. */
  send(channel: string, sender: ChannelSender, payload?: unknown): boolean {
    const handler = this.#oneWay.get(channel);
    handler?.(sender, copy(payload));
    return handler !== undefined;
  }

  /** A request with an answer; a failure reaches the page as a plain error without the handler's details. */
  async request(channel: string, sender: ChannelSender, payload?: unknown): Promise<unknown> {
    const handler = this.#answered.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    try {
      return copy(await handler(sender, copy(payload)));
    } catch {
      throw new Error(`Error invoking remote method '${channel}'`);
    }
  }

  /** A synchronous request: the handler's answer, or undefined when none listens. */
  requestSync(channel: string, sender: ChannelSender, payload?: unknown): unknown {
    const handler = this.#synchronous.get(channel);
    return handler === undefined ? undefined : copy(handler(sender, copy(payload)));
  }

  #register(channel: string, add: () => void): void {
    if (this.#oneWay.has(channel) || this.#answered.has(channel) || this.#synchronous.has(channel)) {
      throw new Error(`one handler per channel: '${channel}' has one`);
    }
    add();
  }
}

/** The sender of a message from a page: its top frame showing the page's address, unless told otherwise. */
export function senderOf(page: WindowPage, frame: { url?: string; top?: boolean } | null = {}): ChannelSender {
  return { page, frame: frame === null ? null : { url: frame.url ?? page.address(), top: frame.top ?? true } };
}

function copy(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

/** The private scheme: the shell installs its handler, the test asks for addresses as a page would. */
export class FakeScheme implements SchemeServer {
  readonly #handlers = new Map<string, (request: SchemeRequest) => Promise<SchemeAnswer>>();

  serve(scheme: string, respond: (request: SchemeRequest) => Promise<SchemeAnswer>): void {
    if (this.#handlers.has(scheme)) throw new Error(`one handler per scheme: '${scheme}' has one`);
    this.#handlers.set(scheme, respond);
  }

  /** One request of the scheme as a page makes it; rejects as a failed load does. */
  async fetch(url: string, method = "GET"): Promise<SchemeAnswer> {
    const handler = this.#handlers.get(new URL(url).protocol.replace(/:$/, ""));
    if (handler === undefined) throw new Error(`nothing serves ${url}`);
    return handler({ url, method });
  }
}

export const FAKE_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  refreshRate: 60,
};

/** The displays, as a test sets them; the pointer is on the first unless told. */
export class FakeScreen implements Screen {
  #displays: Display[] = [FAKE_DISPLAY];
  #pointer = 0;
  readonly #changed = new Listeners<() => void>();

  /** Replaces the displays; the first is the primary one. */
  set(displays: readonly Display[], pointerOn = 0): void {
    if (displays.length === 0) throw new Error("a screen has a display");
    this.#displays = [...displays];
    this.#pointer = pointerOn;
    this.#changed.call();
  }

  displays(): readonly Display[] {
    return this.#displays;
  }

  primary(): Display {
    return this.#displays[0]!;
  }

  nearestToPointer(): Display {
    return this.#displays[this.#pointer] ?? this.primary();
  }

  matching(rect: Rect): Display {
    let best = this.primary();
    let most = -1;
    for (const display of this.#displays) {
      const area = overlap(display.bounds, rect);
      if (area > most) {
        most = area;
        best = display;
      }
    }
    return best;
  }

  onChanged(listener: () => void): Unsubscribe {
    return this.#changed.add(listener);
  }
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, width) * Math.max(0, height);
}
