// A page's navigations: every document request paused before it is sent, so that the shell judges a page's own
// navigations and every redirect hop (playwright's routing sees only a chain's first hop); the shell's own loads
// with their failures by name and number; what started, what landed, what failed; and the page's history.
import type { CDPSession } from "playwright-core";
import { toBrowserUrl, toShellUrl } from "./app-origin.js";
import { ERR_ABORTED, LoadError, netError, type LoadFailure } from "./net-errors.js";

/** A navigation the page started, or a redirect of any navigation, about to send its request. */
export interface NavigationRequest {
  readonly kind: "navigate" | "redirect";
  /** In the shell's words. */
  readonly url: string;
  readonly topFrame: boolean;
}

/** True lets the request go; false cancels it before it is sent (the page stays on its document). */
export type NavigationJudge = (request: NavigationRequest) => boolean;

export interface NavigationEvents {
  /** A navigation of any frame begins (also a same-document one). */
  starting(navigation: { url: string; topFrame: boolean; sameDocument: boolean }): void;
  /** The top frame landed: a new document with its HTTP status, or a move within its document (no status). */
  navigated(navigation: { url: string; status: number | null; sameDocument: boolean }): void;
  /** A document of any frame did not load (a request the judge refused is not one). */
  failed(failure: LoadFailure): void;
}

export interface PageHistory {
  readonly index: number;
  /** In the shell's words, oldest first. */
  readonly urls: readonly string[];
}

const RECENT = 32;

interface PendingLoad {
  readonly loaderId: string;
  readonly url: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export class PageNavigation {
  readonly #session: CDPSession;
  readonly #topFrameId: string;
  readonly #events: NavigationEvents;
  readonly #judge: () => NavigationJudge | null;
  /** The address (without fragment) of the shell's own load whose first request is not judged. */
  #own: string | null = null;
  #latestTopLoader: string | null = null;
  #pending: PendingLoad | null = null;
  readonly #loaded: string[] = [];
  readonly #status = new Map<string, number>();
  readonly #documents = new Map<string, { url: string; topFrame: boolean }>();
  readonly #refused = new Set<string>();
  #blankEntry: number | null = null;

  private constructor(session: CDPSession, topFrameId: string, events: NavigationEvents, judge: () => NavigationJudge | null) {
    this.#session = session;
    this.#topFrameId = topFrameId;
    this.#events = events;
    this.#judge = judge;
  }

  static async attach(
    session: CDPSession,
    topFrameId: string,
    events: NavigationEvents,
    judge: () => NavigationJudge | null,
  ): Promise<PageNavigation> {
    const navigation = new PageNavigation(session, topFrameId, events, judge);
    navigation.#listen();
    await session.send("Network.enable");
    await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    const history = await session.send("Page.getNavigationHistory");
    // The fresh page's blank first entry is the adapter's, not a place the shell ever loaded.
    navigation.#blankEntry = history.entries.length === 1 ? (history.entries[0]?.id ?? null) : null;
    return navigation;
  }

  /**
   * Loads an address in the top frame, as the shell's own load (its first request is not judged); resolves once
   * the document has loaded, and rejects with a `LoadError` when it fails or another navigation replaces it.
   */
  async load(url: string): Promise<void> {
    const target = toBrowserUrl(url);
    const plain = withoutFragment(target);
    if (plain === null) throw new LoadError({ name: "ERR_INVALID_URL", code: -300, url });
    this.#own = plain;
    let result;
    try {
      result = await this.#session.send("Page.navigate", { url: target });
    } finally {
      // Its request, if it made one, has been paused and let through by now.
      this.#own = null;
    }
    if (result.errorText !== undefined && result.errorText !== "") {
      throw new LoadError({ ...netError(result.errorText), url });
    }
    const loaderId = result.loaderId;
    if (loaderId === undefined) return;
    if (this.#loaded.includes(loaderId)) return;
    if (this.#latestTopLoader !== loaderId) throw new LoadError({ name: "ERR_ABORTED", code: ERR_ABORTED, url });
    this.#pending?.reject(new LoadError({ name: "ERR_ABORTED", code: ERR_ABORTED, url: this.#pending.url }));
    await new Promise<void>((resolve, reject) => {
      this.#pending = { loaderId, url, resolve, reject };
    });
  }

  /** The top frame's history as chromium keeps it (an entry cannot be removed; a re-created page starts anew). */
  async history(): Promise<PageHistory> {
    const { currentIndex, entries } = await this.#session.send("Page.getNavigationHistory");
    const kept = entries.filter((entry) => entry.id !== this.#blankEntry);
    const offset = entries.length - kept.length;
    return { index: Math.max(0, currentIndex - offset), urls: kept.map((entry) => toShellUrl(entry.url)) };
  }

  /** Goes to one entry of `history()`, as the shell's own navigation; false when there is no such entry. */
  async goTo(index: number): Promise<boolean> {
    const { currentIndex, entries } = await this.#session.send("Page.getNavigationHistory");
    const kept = entries.filter((entry) => entry.id !== this.#blankEntry);
    const entry = kept[index];
    if (entry === undefined || entries.indexOf(entry) === currentIndex) return false;
    this.#own = withoutFragment(entry.url);
    await this.#session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    return true;
  }

  /** Ends a load in flight: the page went away under it. */
  abandon(): void {
    const pending = this.#pending;
    this.#pending = null;
    pending?.reject(new LoadError({ name: "ERR_ABORTED", code: ERR_ABORTED, url: pending.url }));
  }

  #listen(): void {
    const s = this.#session;
    s.on("Fetch.requestPaused", (paused) => {
      this.#paused(paused.requestId, paused.request.url + (paused.request.urlFragment ?? ""), paused.frameId, paused.networkId, paused.redirectedRequestId !== undefined);
    });
    s.on("Page.frameStartedNavigating", ({ frameId, url, loaderId, navigationType }) => {
      const sameDocument = navigationType === "sameDocument" || navigationType === "historySameDocument";
      const topFrame = frameId === this.#topFrameId;
      if (topFrame && !sameDocument) {
        this.#latestTopLoader = loaderId;
        const pending = this.#pending;
        if (pending !== null && pending.loaderId !== loaderId) {
          this.#pending = null;
          pending.reject(new LoadError({ name: "ERR_ABORTED", code: ERR_ABORTED, url: pending.url }));
        }
      }
      this.#events.starting({ url: toShellUrl(url), topFrame, sameDocument });
    });
    s.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.#topFrameId || name !== "load") return;
      this.#loaded.push(loaderId);
      if (this.#loaded.length > RECENT) this.#loaded.shift();
      if (this.#pending?.loaderId === loaderId) {
        const { resolve } = this.#pending;
        this.#pending = null;
        resolve();
      }
    });
    s.on("Page.frameNavigated", ({ frame, type }) => {
      if (frame.parentId !== undefined || type !== "Navigation") return;
      this.#own = null;
      if (frame.unreachableUrl !== undefined) return;
      const url = frame.url + (frame.urlFragment ?? "");
      this.#events.navigated({ url: toShellUrl(url), status: this.#status.get(frame.loaderId) ?? null, sameDocument: false });
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.#topFrameId) this.#events.navigated({ url: toShellUrl(url), status: null, sameDocument: true });
    });
    s.on("Network.requestWillBeSent", ({ requestId, type, frameId, documentURL }) => {
      if (type !== "Document" || frameId === undefined) return;
      remember(this.#documents, requestId, { url: documentURL, topFrame: frameId === this.#topFrameId });
    });
    s.on("Network.responseReceived", ({ requestId, type, response }) => {
      if (type === "Document") remember(this.#status, requestId, response.status);
    });
    s.on("Network.loadingFailed", ({ requestId, type, errorText }) => {
      if (type !== "Document") return;
      const document = this.#documents.get(requestId);
      this.#documents.delete(requestId);
      if (this.#refused.delete(requestId) || document === undefined) return;
      this.#events.failed({ ...netError(errorText), url: toShellUrl(document.url), topFrame: document.topFrame });
    });
  }

  #paused(requestId: string, url: string, frameId: string, networkId: string | undefined, redirect: boolean): void {
    const topFrame = frameId === this.#topFrameId;
    let allowed: boolean;
    if (!redirect && topFrame && this.#own !== null && withoutFragment(url) === this.#own) {
      this.#own = null;
      allowed = true;
    } else {
      allowed = this.#allowed({ kind: redirect ? "redirect" : "navigate", url: toShellUrl(url), topFrame });
    }
    if (allowed) {
      this.#session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
      return;
    }
    if (networkId !== undefined) remember(this.#refused, networkId);
    this.#session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
  }

  // A judge that fails refuses: nothing goes out on a judgement that was never made.
  #allowed(request: NavigationRequest): boolean {
    const judge = this.#judge();
    if (judge === null) return true;
    try {
      return judge(request) === true;
    } catch {
      return false;
    }
  }
}

function withoutFragment(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return null;
  }
}

// Bounded memory of recent requests: old entries go first.
function remember<K, V>(store: Map<K, V> | Set<K>, key: K, value?: V): void {
  if (store instanceof Map) store.set(key, value as V);
  else store.add(key);
  if (store.size > RECENT * 4) {
    const oldest = store.keys().next().value as K;
    store.delete(oldest);
  }
}
