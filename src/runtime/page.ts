// The runtime's page: one web page the shell shows, which can be sent messages and be watched.

/** Removes the listener it was given for. */
export type Unsubscribe = () => void;

/** A navigation that a page's frame starts. */
export interface PageNavigation {
  readonly url: string;
  /** The navigation is in the page's top frame. */
  readonly topFrame: boolean;
  /** The navigation stays in the same document (a fragment, a history push). */
  readonly sameDocument: boolean;
}

export interface Page {
  /** The page's identity, a safe whole number that no other page of the process has. */
  readonly id: number;
  /** The page's current address, empty when it has none. */
  address(): string;
  isDestroyed(): boolean;
  /** Sends one message on a page channel; the payload is copied as structured data. */
  send(channel: string, payload: unknown): void;
  onDestroyed(listener: () => void): Unsubscribe;
  onNavigationStart(listener: (navigation: PageNavigation) => void): Unsubscribe;
}

/** How a page's load failed, in the runtime's words: "ERR_CONNECTION_REFUSED" with -102. */
export interface LoadFailure {
  /** The runtime's name of the error: "ERR_" and capitals. */
  readonly name: string;
  /** The runtime's negative network error number. */
  readonly code: number;
  readonly url: string;
  /** The failure is of the page's top frame. */
  readonly topFrame: boolean;
}

/** The error a load rejects with when the runtime could not load the address (its `code` is the error's name). */
export class PageLoadError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;

  constructor(name: string, errno: number, url: string) {
    super(`${name} (${errno}) loading the page`);
    this.code = name;
    this.errno = errno;
    this.url = url;
  }

  override get name(): string {
    return "PageLoadError";
  }
}

/** The load error of a load that another navigation replaced. */
export const ERR_ABORTED = -3;

/** A navigation that finished: the page shows `url` now. */
export interface PageNavigated {
  readonly url: string;
  /** The HTTP status of a new document; null within the same document or when the runtime does not say. */
  readonly status: number | null;
  readonly sameDocument: boolean;
  readonly topFrame: boolean;
}

/**
 * A navigation the page itself asks for, judged before anything is requested: a top-frame navigation that
 * the page starts ("navigate"), or a redirect hop of any top-frame load, the shell's own loads included.
 */
export interface NavigationRequest {
  readonly kind: "navigate" | "redirect";
  readonly url: string;
}

/** The end of a page's process, in the runtime's words ("clean-exit", "crashed", "killed", "oom"...). */
export interface PageGone {
  readonly reason: string;
  readonly exitCode: number;
}

/** The back-and-forward list of a page: the addresses of its entries and the active one's index. */
export interface PageHistory {
  readonly index: number;
  readonly entries: readonly string[];
}

/** Where a right click landed and what can be done there. */
export interface ContextMenuFacts {
  readonly x: number;
  readonly y: number;
  /** The misspelled word under the pointer in an editable field, or empty. */
  readonly misspelledWord: string;
  readonly suggestions: readonly string[];
  /** The link's address under the pointer, or empty. */
  readonly linkUrl: string;
  readonly editable: boolean;
  readonly selectionText: string;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

/** A key pressed or released in a page, before the page sees it. */
export interface KeyPress {
  readonly type: "down" | "up";
  /** The key's name as the web names it ("ArrowLeft", "Escape", "Enter", "a"). */
  readonly key: string;
  readonly alt: boolean;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
}

/** One painted frame of an offscreen page. */
export interface PageFrame {
  readonly width: number;
  readonly height: number;
  /** The frame as a PNG file. */
  png(): Uint8Array;
}

export type EditCommand = "cut" | "copy" | "paste" | "selectAll";

/** The page of one window, as the shell drives and watches it. */
export interface WindowPage extends Page {
  /**
   * Loads an address (a web page, or one of the app's own pages, always spelt with the app's scheme) and
   * resolves once it loaded; rejects with a `PageLoadError` when the runtime could not load it.
   */
  load(url: string): Promise<void>;
  /** Judges each navigation the page asks for and each redirect; false cancels it before its request. One judge per page. */
  guard(judge: (request: NavigationRequest) => boolean): void;
  /** The page asked for a new window (a script's window open, a link with a new-window target): always refused before any request. */
  onWindowRequest(listener: (url: string) => void): Unsubscribe;
  onNavigated(listener: (navigated: PageNavigated) => void): Unsubscribe;
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  /** The page's process ended; the page can be loaded again (a replaced page keeps this page's id and listeners). */
  onGone(listener: (gone: PageGone) => void): Unsubscribe;
  onContextMenu(listener: (facts: ContextMenuFacts) => void): Unsubscribe;
  /** A key press before the page sees it; a listener that answers true takes the key from the page. */
  onKey(listener: (key: KeyPress) => boolean): Unsubscribe;
  history(): PageHistory;
  goBack(): void;
  goForward(): void;
  goTo(index: number): void;
  /** Removes one entry that is not the active one; answers whether it was removed. Absent where the runtime cannot. */
  removeEntry?(index: number): boolean;
  replaceMisspelling(word: string): void;
  edit(command: EditCommand): void;
  /** An offscreen page paints at most `framesPerSecond` frames a second to the listener. */
  paint(framesPerSecond: number, listener: (frame: PageFrame) => void): Unsubscribe;
  /** Asks an offscreen page to paint its whole page again. */
  repaint(): void;
  /** A fresh picture of the page as it shows now. */
  capture(): Promise<PageFrame>;
}
