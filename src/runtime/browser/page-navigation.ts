// A page's navigations: every document request paused before it is sent, so that the shell judges a page's own
// navigations and every redirect hop (playwright's routing sees only a chain's first hop); a navigation or a
// redirect to an address that no request carries (about:, blob:, the app's link scheme, mailto:...) judged apart;
// the shell's own loads with their failures by name and number; what started, what landed, what failed; and the
// page's history.
import type { CDPSession } from "playwright-core";
import { ERR_ABORTED, PageLoadError, type LoadFailure, type NavigationRequest, type PageHistory, type PageNavigated, type PageNavigation as NavigationStart } from "../page.js";
import type { SchemeMap } from "./app-origin.js";
import { netError } from "./net-errors.js";

/** True lets the request go; false cancels it before it is sent (the page stays on its document). */
export type NavigationJudge = (request: NavigationRequest) => boolean;

/** What a page's navigations tell, every address in the shell's words. */
export interface NavigationEvents {
  /** A navigation of any frame begins (also a same-document one). */
  starting(navigation: NavigationStart): void;
  /** A frame landed: a new document with its HTTP status, or a move within its document (no status). */
  navigated(navigation: PageNavigated): void;
  /** A document of any frame did not load (a first request the judge refused is not one). */
  failed(failure: LoadFailure): void;
  /** The top frame's document loaded. */
  loaded(): void;
}

export interface NavigationDeps {
  readonly session: CDPSession;
  readonly topFrameId: string;
  readonly map: SchemeMap;
  readonly events: NavigationEvents;
  /** The judge of the page's navigations; null refuses every one, as no judge has said yes. */
  readonly judge: () => NavigationJudge | null;
  /** Runs before a document's request is let go (the session's permissions for its origin). */
  readonly beforeDocument: (url: string) => Promise<void>;
}

const RECENT = 32;
/** How many times, this far apart, the history is read for a landing that the browser may not have entered yet. */
export const HISTORY_READS = 50;
export const HISTORY_RETRY_MS = 5;

/** The schemes of the addresses whose top-frame document requests are paused; every other one is judged apart. */
export const REQUESTED_SCHEMES = "^(?:https?|wss?):";
const REQUESTED = new RegExp(REQUESTED_SCHEMES, "i");
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A navigation of the adapter's own, whose first request is not judged: held by identity, so that a load that ends
 * forgets only itself, never a later one to the same address. */
interface OwnNavigation {
  readonly url: string;
}

interface PendingLoad {
  readonly loaderId: string;
  readonly url: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export class PageNavigation {
  readonly #session: CDPSession;
  readonly #topFrameId: string;
  readonly #map: SchemeMap;
  readonly #events: NavigationEvents;
  readonly #judge: () => NavigationJudge | null;
  readonly #beforeDocument: (url: string) => Promise<void>;
  /** The shell's own navigation whose first request is not judged (its address without fragment). */
  #own: OwnNavigation | null = null;
  /** The adapter's own navigations that chromium has not answered yet, so not yet ended. */
  #navigating = 0;
  #latestTopLoader: string | null = null;
  #pending: PendingLoad | null = null;
  readonly #loaded: string[] = [];
  readonly #status = new Map<string, number>();
  readonly #documents = new Map<string, { url: string; topFrame: boolean }>();
  readonly #refused = new Set<string>();
  /** Navigations refused after they began, which chromium may still land: the page is taken back from each. */
  readonly #undo = new Set<string>();
  #blankEntry: number | null = null;
  #blankLoader: string | null = null;

  private constructor(deps: NavigationDeps) {
    this.#session = deps.session;
    this.#topFrameId = deps.topFrameId;
    this.#map = deps.map;
    this.#events = deps.events;
    this.#judge = deps.judge;
    this.#beforeDocument = deps.beforeDocument;
  }

  static async attach(deps: NavigationDeps): Promise<PageNavigation> {
    const session = deps.session;
    const navigation = new PageNavigation(deps);
    // The blank document the page starts with is told as loaded when lifecycle events are turned on: it is none of the shell's.
    const { frameTree } = await session.send("Page.getFrameTree");
    navigation.#blankLoader = frameTree.frame.loaderId;
    navigation.#listen();
    await session.send("Network.enable");
    await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
    // Requests, and answers (a redirect to an address no request carries is judged at its answer).
    await session.send("Fetch.enable", {
      patterns: [
        { resourceType: "Document", requestStage: "Request" },
        { resourceType: "Document", requestStage: "Response" },
      ],
    });
    const history = await session.send("Page.getNavigationHistory");
    // The fresh page's blank first entry is the adapter's, not a place the shell ever loaded.
    navigation.#blankEntry = history.entries.length === 1 ? (history.entries[0]?.id ?? null) : null;
    return navigation;
  }

  /**
   * Loads an address in the top frame, as the shell's own load (its first request is not judged); resolves once
   * the document has loaded, and rejects with a `PageLoadError` when it fails or another navigation replaces it.
   */
  async load(url: string): Promise<void> {
    const target = this.#map.toBrowser(url);
    const plain = withoutFragment(target);
    if (plain === null) throw new PageLoadError("ERR_INVALID_URL", -300, url);
    // Chromium drops a load as a duplicate while one of the same address is still under way (as one whose redirect
    // was just refused is, until its end comes back): this one would make no request and nothing of it be judged.
    // So the one under way is stopped first, which this load would replace anyway.
    if (this.#navigating > 0) await this.#session.send("Page.stopLoading").catch(() => undefined);
    const own = { url: plain };
    this.#own = own;
    let result;
    this.#navigating++;
    try {
      result = await this.#session.send("Page.navigate", { url: target });
    } finally {
      this.#navigating--;
      // Its request, if it made one, has been paused and let through by now.
      if (this.#own === own) this.#own = null;
    }
    if (result.errorText !== undefined && result.errorText !== "") {
      const { name, code } = netError(result.errorText);
      throw new PageLoadError(name, code, url);
    }
    const loaderId = result.loaderId;
    if (loaderId === undefined) return;
    if (this.#loaded.includes(loaderId)) return;
    if (this.#latestTopLoader !== loaderId) throw aborted(url);
    this.#pending?.reject(aborted(this.#pending.url));
    await new Promise<void>((resolve, reject) => {
      this.#pending = { loaderId, url, resolve, reject };
    });
  }

  /** The top frame's history as chromium keeps it (an entry cannot be removed; a replaced page starts anew). */
  async history(): Promise<PageHistory> {
    const { currentIndex, entries } = await this.#session.send("Page.getNavigationHistory");
    const kept = entries.filter((entry) => entry.id !== this.#blankEntry);
    const index = kept.length === 0 ? -1 : currentIndex - (entries.length - kept.length);
    return { index, entries: kept.map((entry) => this.#map.toShell(entry.url)) };
  }

  /** Goes to one entry of `history()`, as the shell's own navigation; false when there is no such entry. */
  async goTo(index: number): Promise<boolean> {
    const { currentIndex, entries } = await this.#session.send("Page.getNavigationHistory");
    const kept = entries.filter((entry) => entry.id !== this.#blankEntry);
    const entry = kept[index];
    if (entry === undefined || entries.indexOf(entry) === currentIndex) return false;
    this.#own = ownOf(entry.url);
    await this.#session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    return true;
  }

  /**
   * A navigation of the top frame to an address that no request carries, which the document's prelude held back
   * before it began: judged now, and carried out as the shell's own navigation only when the judge lets it go.
   */
  held(url: string): void {
    const target = this.#map.toBrowser(this.#map.toShell(url));
    if (!this.#allowed({ kind: "navigate", url: this.#map.toShell(url) })) return;
    const own = ownOf(target);
    this.#own = own;
    this.#navigating++;
    this.#session
      .send("Page.navigate", { url: target })
      .catch(() => undefined)
      .finally(() => {
        this.#navigating--;
        if (this.#own === own) this.#own = null;
      });
  }

  /** Ends a load in flight: the page went away under it. */
  abandon(): void {
    const pending = this.#pending;
    this.#pending = null;
    if (pending !== null) pending.reject(aborted(pending.url));
  }

  #listen(): void {
    const s = this.#session;
    s.on("Fetch.requestPaused", (paused) => {
      if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
        this.#answered(paused.requestId, paused.request.url, paused.frameId, paused.networkId, paused.responseStatusCode, paused.responseHeaders);
        return;
      }
      this.#paused(paused.requestId, paused.request.url + (paused.request.urlFragment ?? ""), paused.frameId, paused.networkId, paused.redirectedRequestId !== undefined);
    });
    s.on("Page.frameStartedNavigating", ({ frameId, url, loaderId, navigationType }) => {
      const sameDocument = navigationType === "sameDocument" || navigationType === "historySameDocument";
      const topFrame = frameId === this.#topFrameId;
      if (topFrame && navigationType === "differentDocument" && !REQUESTED.test(url)) this.#began(url, loaderId);
      if (topFrame && !sameDocument) {
        this.#latestTopLoader = loaderId;
        const pending = this.#pending;
        if (pending !== null && pending.loaderId !== loaderId) {
          this.#pending = null;
          pending.reject(aborted(pending.url));
        }
      }
      this.#events.starting({ url: this.#map.toShell(url), topFrame, sameDocument });
    });
    s.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.#topFrameId || name !== "load" || loaderId === this.#blankLoader || this.#undo.has(loaderId)) return;
      this.#events.loaded();
      this.#loaded.push(loaderId);
      if (this.#loaded.length > RECENT) this.#loaded.shift();
      if (this.#pending?.loaderId === loaderId) {
        const { resolve } = this.#pending;
        this.#pending = null;
        resolve();
      }
    });
    s.on("Page.frameNavigated", ({ frame, type }) => {
      if (type !== "Navigation") return;
      const topFrame = frame.parentId === undefined;
      if (topFrame) this.#own = null;
      if (topFrame && this.#undo.delete(frame.loaderId)) {
        void this.#takeBack(frame.url + (frame.urlFragment ?? ""));
        return;
      }
      // An error page is no landing: the failure was told as one.
      if (frame.unreachableUrl !== undefined) return;
      const url = this.#map.toShell(frame.url + (frame.urlFragment ?? ""));
      this.#events.navigated({ url, status: this.#status.get(frame.loaderId) ?? null, sameDocument: false, topFrame });
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.#events.navigated({ url: this.#map.toShell(url), status: null, sameDocument: true, topFrame: frameId === this.#topFrameId });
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
      this.#events.failed({ ...netError(errorText), url: this.#map.toShell(document.url), topFrame: document.topFrame });
    });
  }

  // A top frame's document request: the shell's own load goes, anything else is judged (redirects always).
  // A sub-frame's documents are not judged, as the shell's guard keeps only the top frame where it belongs.
  #paused(requestId: string, url: string, frameId: string, networkId: string | undefined, redirect: boolean): void {
    const topFrame = frameId === this.#topFrameId;
    let allowed = true;
    if (topFrame && !redirect && this.#own !== null && withoutFragment(url) === this.#own.url) {
      this.#own = null;
    } else if (topFrame) {
      allowed = this.#allowed({ kind: redirect ? "redirect" : "navigate", url: this.#map.toShell(url) });
    }
    if (!allowed) {
      // A refused first request is no failed load; a refused redirect fails its load, as Electron tells it.
      if (networkId !== undefined && !redirect) remember(this.#refused, networkId);
      this.#session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
      return;
    }
    this.#beforeDocument(url)
      .catch(() => undefined)
      .then(() => this.#session.send("Fetch.continueRequest", { requestId }))
      .catch(() => undefined);
  }

  // A document's answer: a top frame's redirect to an address that no request carries is judged here, as no
  // paused request ever comes for it; any other answer goes on (the next hop of a redirect is judged at its request).
  #answered(
    requestId: string,
    url: string,
    frameId: string,
    networkId: string | undefined,
    status: number | undefined,
    headers: ReadonlyArray<{ name: string; value: string }> | undefined,
  ): void {
    const location = headers?.find((header) => header.name.toLowerCase() === "location")?.value;
    if (frameId === this.#topFrameId && status !== undefined && REDIRECTS.has(status) && location !== undefined) {
      const target = resolved(location, url);
      if (!REQUESTED.test(target) && !this.#allowed({ kind: "redirect", url: this.#map.toShell(target) })) {
        // Its failure is told with the address refused, as a refused hop that a request carries is.
        const document = networkId === undefined ? undefined : this.#documents.get(networkId);
        if (document !== undefined) remember(this.#documents, networkId, { ...document, url: target });
        this.#session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
        return;
      }
    }
    this.#session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
  }

  // A top-frame navigation to an address no request carries that began without its prelude holding it back (one a
  // sandboxed frame allowed to move the top starts, which the document's own script never sees): judged as it
  // begins. Chromium gives no way to hold it, so a refused one is stopped and, should it land all the same, the page
  // is taken back to the entry it left.
  #began(url: string, loaderId: string): void {
    if (this.#own !== null && withoutFragment(url) === this.#own.url) {
      this.#own = null;
      return;
    }
    if (this.#allowed({ kind: "navigate", url: this.#map.toShell(url) })) return;
    remember(this.#refused, loaderId);
    remember(this.#undo, loaderId);
    this.#session.send("Page.stopLoading").catch(() => undefined);
  }

  // The renderer tells a landing a moment before the browser has entered it in the history, and a page that moves
  // to another renderer answers nothing for a moment: the history is read again until the landed entry is the
  // active one, so that the entry before it is the one the page left. A landing that never becomes active was
  // replaced by another navigation, and the page is left where that one took it.
  async #takeBack(landed: string): Promise<void> {
    for (let read = 0; read < HISTORY_READS; read++) {
      if (read > 0) await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
      try {
        const { currentIndex, entries } = await this.#session.send("Page.getNavigationHistory");
        if (entries[currentIndex]?.url !== landed) continue;
        const before = entries[currentIndex - 1];
        if (before === undefined) return;
        this.#own = ownOf(before.url);
        await this.#session.send("Page.navigateToHistoryEntry", { entryId: before.id });
        return;
      } catch {
        // Not attached to a renderer just now, or gone: asked again, a bounded number of times.
      }
    }
  }

  // No judge, or a judge that fails, refuses: nothing goes out on a judgement that was never made.
  #allowed(request: NavigationRequest): boolean {
    const judge = this.#judge();
    if (judge === null) return false;
    try {
      return judge(request) === true;
    } catch {
      return false;
    }
  }
}

function aborted(url: string): PageLoadError {
  return new PageLoadError("ERR_ABORTED", ERR_ABORTED, url);
}

// A redirect's target as chromium would take it; one that does not parse is judged as it was given.
function resolved(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

function ownOf(url: string): OwnNavigation | null {
  const plain = withoutFragment(url);
  return plain === null ? null : { url: plain };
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
