// The runtime's window page over Electron's web contents, guarded from its first moment: no new windows, no
// embedded web views, and no navigation or redirect the shell has not judged.
import type {
  ContextMenuParams,
  Event,
  Input,
  NativeImage,
  RenderProcessGoneDetails,
  WebContents,
  WebContentsDidStartNavigationEventParams,
  WebContentsWillNavigateEventParams,
  WebContentsWillRedirectEventParams,
} from "electron";
import {
  PageLoadError,
  type ContextMenuFacts,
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
} from "../page.js";
import { listenOn } from "./listen.js";

// One page per web contents: the shell wraps each message's sender afresh, and the pages' owners
// (the history feed host's receipts among them) tell a page by the object they were first given.
const pages = new WeakMap<WebContents, WindowPage>();

// Until the shell installs its judge, a page may start no navigation and follow no redirect.
const REFUSE_ALL = (): boolean => false;

export function pageOf(contents: WebContents): WindowPage {
  const known = pages.get(contents);
  if (known !== undefined) return known;
  const page = wrap(contents);
  pages.set(contents, page);
  return page;
}

function wrap(contents: WebContents): WindowPage {
  return {
    ...guarded(contents),
    id: contents.id,
    address: () => contents.getURL(),
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, payload) => contents.send(channel, payload),
    async load(url: string): Promise<void> {
      try {
        await contents.loadURL(url);
      } catch (error) {
        throw loadError(error, url);
      }
    },
    ...heard(contents),
    ...historyAndEditing(contents),
  };
}

/**
 * Guards the contents at once: every new window denied (its address told to the page's listeners), every embedded
 * web view refused, and each navigation and top-frame redirect put to the judge the shell installs.
 */
function guarded(contents: WebContents): Pick<WindowPage, "guard" | "onWindowRequest"> {
  let judge: (request: NavigationRequest) => boolean = REFUSE_ALL;
  const windowRequests = new Set<(url: string) => void>();
  contents.setWindowOpenHandler((details) => {
    for (const listener of [...windowRequests]) listener(details.url);
    return { action: "deny" };
  });
  contents.on("will-attach-webview", (event: Event) => event.preventDefault());
  contents.on("will-navigate", (event: Event<WebContentsWillNavigateEventParams>) => {
    if (!judge({ kind: "navigate", url: event.url })) event.preventDefault();
  });
  contents.on("will-redirect", (event: Event<WebContentsWillRedirectEventParams>) => {
    if (event.isMainFrame && !judge({ kind: "redirect", url: event.url })) event.preventDefault();
  });
  return {
    guard(given: (request: NavigationRequest) => boolean): void {
      judge = given;
    },
    onWindowRequest(listener: (url: string) => void): Unsubscribe {
      const own = (url: string): void => listener(url);
      windowRequests.add(own);
      return () => void windowRequests.delete(own);
    },
  };
}

type HeardEvents = "onDestroyed" | "onNavigationStart" | "onNavigated" | "onLoadFailed" | "onGone" | "onContextMenu" | "onKey" | "paint";

/** The contents' events as the port names them. */
function heard(contents: WebContents): Pick<WindowPage, HeardEvents> {
  const listen = <A extends unknown[]>(event: string, handler: (...args: A) => void): Unsubscribe => listenOn(contents, event, handler);
  return {
    onDestroyed: (listener) => listen("destroyed", () => listener()),
    onNavigationStart: (listener: (navigation: PageNavigation) => void) =>
      listen("did-start-navigation", (details: Event<WebContentsDidStartNavigationEventParams>) =>
        listener({ url: details.url, topFrame: details.isMainFrame, sameDocument: details.isSameDocument }),
      ),
    onNavigated: (listener: (navigated: PageNavigated) => void) => {
      const stopDocuments = listen(
        "did-frame-navigate",
        (_event: Event, url: string, status: number, _text: string, isMainFrame: boolean) =>
          listener({ url, status: status > 0 ? status : null, sameDocument: false, topFrame: isMainFrame }),
      );
      const stopInPage = listen("did-navigate-in-page", (_event: Event, url: string, isMainFrame: boolean) =>
        listener({ url, status: null, sameDocument: true, topFrame: isMainFrame }),
      );
      return () => {
        stopDocuments();
        stopInPage();
      };
    },
    onLoadFailed: (listener: (failure: LoadFailure) => void) =>
      listen("did-fail-load", (_event: Event, code: number, name: string, url: string, isMainFrame: boolean) =>
        listener({ name, code, url, topFrame: isMainFrame }),
      ),
    onGone: (listener: (gone: PageGone) => void) =>
      listen("render-process-gone", (_event: Event, details: RenderProcessGoneDetails) =>
        listener({ reason: details.reason, exitCode: details.exitCode }),
      ),
    onContextMenu: (listener: (facts: ContextMenuFacts) => void) =>
      listen("context-menu", (_event: Event, params: ContextMenuParams) => listener(menuFacts(params))),
    onKey: (listener: (key: KeyPress) => boolean) =>
      listen("before-input-event", (event: Event, input: Input) => {
        const press = keyPress(input);
        if (press !== null && listener(press)) event.preventDefault();
      }),
    paint(framesPerSecond: number, listener: (frame: PageFrame) => void): Unsubscribe {
      contents.setFrameRate(framesPerSecond);
      return listen("paint", (_event: Event, _dirty: unknown, image: NativeImage) => listener(frameOf(image)));
    },
  };
}

type HistoryAndEditing = "history" | "goBack" | "goForward" | "goTo" | "removeEntry" | "replaceMisspelling" | "edit" | "repaint" | "capture";

/** The contents' history, editing commands and pictures. */
function historyAndEditing(contents: WebContents): Pick<WindowPage, HistoryAndEditing> {
  const history = contents.navigationHistory;
  return {
    history(): PageHistory {
      return { index: history.getActiveIndex(), entries: history.getAllEntries().map((entry) => entry.url) };
    },
    goBack: () => history.goBack(),
    goForward: () => history.goForward(),
    goTo: (index) => history.goToIndex(index),
    removeEntry: (index) => history.removeEntryAtIndex(index),
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    edit(command): void {
      if (command === "cut") contents.cut();
      else if (command === "copy") contents.copy();
      else if (command === "paste") contents.paste();
      else contents.selectAll();
    },
    repaint: () => contents.invalidate(),
    capture: async () => frameOf(await contents.capturePage()),
  };
}

/** A load's failure as the port names it: the runtime's "ERR_" name and number, or the failure itself. */
export function loadError(error: unknown, url: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const errno = (error as { errno?: unknown } | null)?.errno;
  if (typeof code === "string" && code.startsWith("ERR_") && typeof errno === "number") return new PageLoadError(code, errno, url);
  return error;
}

export function menuFacts(params: ContextMenuParams): ContextMenuFacts {
  return {
    x: params.x,
    y: params.y,
    misspelledWord: params.misspelledWord,
    suggestions: [...params.dictionarySuggestions],
    linkUrl: params.linkURL,
    editable: params.isEditable,
    selectionText: params.selectionText,
    canCut: params.editFlags.canCut,
    canCopy: params.editFlags.canCopy,
    canPaste: params.editFlags.canPaste,
    canSelectAll: params.editFlags.canSelectAll,
  };
}

/** A key press as the port names it; the runtime's other input (characters, mouse) is none. */
export function keyPress(input: Input): KeyPress | null {
  const type = input.type === "keyDown" || input.type === "rawKeyDown" ? "down" : input.type === "keyUp" ? "up" : null;
  if (type === null) return null;
  return { type, key: input.key, alt: input.alt, control: input.control, meta: input.meta, shift: input.shift };
}

function frameOf(image: NativeImage): PageFrame {
  const size = image.getSize();
  return { width: size.width, height: size.height, png: () => image.toPNG() };
}
