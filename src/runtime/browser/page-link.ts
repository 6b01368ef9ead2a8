// One window's page as the adapter drives it: a raw DevTools session beside playwright's page, the bridge
// placed before every document's scripts, the page's channels with the frame each message came from, and the
// routing that answers the app's own origin and the synchronous channel. Playwright's exposed bindings are not used:
// page script can still reach them after the bridge deletes them, while a raw binding taken away is gone.
import type { CDPSession, Frame, Page as PlaywrightPage, Route } from "playwright-core";
import type { ChannelSender } from "../page-channels.js";
import type { WindowPage } from "../page.js";
import type { SchemeAnswer, SchemeRequest } from "../private-scheme.js";
import type { SchemeMap } from "./app-origin.js";
import { preludeSource, SYNC_PATH, type PreludeNames } from "./bridge-prelude.js";
import type { ChannelRegistry } from "./channel-registry.js";
import { decodePlain, encodePlain } from "./plain-data.js";

/** Answers a request on a private scheme, given in the shell's words ("velto-app://local/..."). */
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeAnswer>;

export interface PageLinkDeps {
  /** The page every message of this link is said to come from. */
  readonly page: WindowPage;
  readonly registry: ChannelRegistry;
  readonly names: PreludeNames;
  readonly map: SchemeMap;
  /** The bridge script's text, run in the top frame of every document; null for a page without a bridge. */
  readonly bridge: string | null;
  /** The handler of a private scheme, read at each request; null while the shell serves none. */
  readonly scheme: (name: string) => SchemeHandler | null;
  /** A page's answer set cookies (a hint for the session's observers). */
  readonly cookiesSet: () => void;
  /** The top frame's document held back a navigation to an address that no request carries (chromium's words). */
  readonly held: (url: string) => void;
}

/** The longest channel name a page may use. */
const MAX_CHANNEL_CHARS = 200;

// Requests that the scheme refuses, as Electron's scheme without the fetch privilege does.
const SCRIPTED = new Set(["fetch", "xhr", "eventsource", "websocket"]);

export class PageLink {
  readonly page: PlaywrightPage;
  readonly session: CDPSession;
  /** The top frame's DevTools id, which is the page target's id. */
  readonly topFrameId: string;
  readonly #deps: PageLinkDeps;
  /** Each live frame's address (chromium's words, fragment included). */
  readonly #frames = new Map<string, string>();
  /** Each main-world context and its frame. */
  readonly #contexts = new Map<number, string>();
  /** Each frame's current main-world context: a message from an older one comes from a document that has gone. */
  readonly #current = new Map<string, number>();

  private constructor(page: PlaywrightPage, session: CDPSession, topFrameId: string, deps: PageLinkDeps) {
    this.page = page;
    this.session = session;
    this.topFrameId = topFrameId;
    this.#deps = deps;
  }

  /** Wires a fresh page (still on its first blank document) before anything loads in it. */
  static async open(page: PlaywrightPage, deps: PageLinkDeps): Promise<PageLink> {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const link = new PageLink(page, session, targetInfo.targetId, deps);
    link.#listen();
    await session.send("Runtime.enable");
    await session.send("Page.enable");
    await session.send("Runtime.addBinding", { name: deps.names.binding });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: preludeSource(deps.names, deps.map, deps.bridge) });
    await page.route("**/*", (route) => link.#route(route));
    const { frameTree } = await session.send("Page.getFrameTree");
    link.#frames.set(frameTree.frame.id, frameTree.frame.url);
    return link;
  }

  /** The address the top frame shows, in the shell's words. */
  address(): string {
    return this.#deps.map.toShell(this.#frames.get(this.topFrameId) ?? "");
  }

  /** Sends one message to the top frame's current document; it is lost when none listens, as on a real page. */
  send(channel: string, payload: unknown): void {
    const text = encodePlain(payload);
    const context = this.#current.get(this.topFrameId);
    if (context !== undefined) this.#call(context, "m", channel, text);
  }

  #listen(): void {
    const s = this.session;
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault !== true || typeof aux.frameId !== "string") return;
      this.#contexts.set(context.id, aux.frameId);
      this.#current.set(aux.frameId, context.id);
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const frame = this.#contexts.get(executionContextId);
      this.#contexts.delete(executionContextId);
      if (frame !== undefined && this.#current.get(frame) === executionContextId) this.#current.delete(frame);
    });
    s.on("Runtime.executionContextsCleared", () => {
      this.#contexts.clear();
      this.#current.clear();
    });
    s.on("Page.frameNavigated", ({ frame }) => {
      // An error page stands for the address that failed, as the page's history keeps it.
      this.#frames.set(frame.id, frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ""));
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (this.#frames.has(frameId)) this.#frames.set(frameId, url);
    });
    s.on("Page.frameDetached", ({ frameId, reason }) => {
      // A frame that moves to another process is not gone; its messages stop coming through this session.
      if (reason === "swap") return;
      this.#frames.delete(frameId);
      this.#current.delete(frameId);
    });
    s.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === this.#deps.names.binding) this.#heard(executionContextId, payload);
    });
    s.on("Network.responseReceivedExtraInfo", ({ headers }) => {
      if (Object.keys(headers).some((name) => name.toLowerCase() === "set-cookie")) this.#deps.cookiesSet();
    });
  }

  // A main-world context of a frame gone, or of a document its frame has left, sends with no frame.
  #senderOf(contextId: number): ChannelSender | null {
    const frameId = this.#contexts.get(contextId);
    if (frameId === undefined) return null;
    const url = this.#frames.get(frameId);
    const current = this.#current.get(frameId) === contextId;
    const frame = url !== undefined && current ? { url: this.#deps.map.toShell(url), top: frameId === this.topFrameId } : null;
    return { page: this.#deps.page, frame };
  }

  // A message is "<kind>\n<channel>\n<id>\n<payload>": one-way ("s") or a request ("i") with its number, or the
  // address of a navigation the top frame's prelude held back ("n", no channel).
  #heard(contextId: number, message: string): void {
    const sender = this.#senderOf(contextId);
    if (sender === null) return;
    const first = message.indexOf("\n");
    const second = message.indexOf("\n", first + 1);
    const third = message.indexOf("\n", second + 1);
    if (first !== 1 || second < 0 || third < 0 || second - first - 1 > MAX_CHANNEL_CHARS) return;
    const kind = message[0];
    const channel = message.slice(first + 1, second);
    const id = Number(message.slice(second + 1, third));
    let payload: unknown;
    try {
      payload = decodePlain(message.slice(third + 1));
    } catch {
      return;
    }
    if (kind === "n") {
      if (sender.frame?.top === true && typeof payload === "string") this.#deps.held(payload);
    } else if (kind === "s") {
      this.#deps.registry.deliver(sender, channel, payload);
    } else if (kind === "i" && Number.isSafeInteger(id) && id > 0) {
      this.#deps.registry.request(sender, channel, payload).then(
        (answer) => this.#call(contextId, "a", id, safeEncode(answer)),
        () => this.#call(contextId, "e", id, channel),
      );
    }
  }

  // Into the page's receiver, never awaited: a page that hangs must not hold the shell.
  #call(contextId: number, kind: string, key: string | number, text: string): void {
    const { receiver, token } = this.#deps.names;
    const expression = `globalThis[${JSON.stringify(receiver)}]?.(${JSON.stringify(token)}, ${JSON.stringify(kind)}, ${JSON.stringify(key)}, ${JSON.stringify(text)})`;
    this.session.send("Runtime.evaluate", { expression, contextId, silent: true, returnByValue: true }).catch(() => undefined);
  }

  async #route(route: Route): Promise<void> {
    try {
      const request = route.request();
      const url = new URL(request.url());
      if (url.pathname.startsWith(SYNC_PATH) && request.method() === "POST" && !request.isNavigationRequest()) {
        await this.#answerSync(route, url);
      } else if (this.#deps.map.isMapped(url.href)) {
        await this.#serveScheme(route);
      } else {
        await route.continue();
      }
    } catch {
      // Whatever failed, the request is settled with an error, never left hanging.
      await route.abort("failed").catch(() => undefined);
    }
  }

  async #answerSync(route: Route, url: URL): Promise<void> {
    const request = route.request();
    const frame = request.frame();
    // Only a document's own origin may ask; the request never leaves the browser.
    if (frame.isDetached() || originOf(frame.url()) !== url.origin) {
      await route.abort("accessdenied");
      return;
    }
    const sender: ChannelSender = { page: this.#deps.page, frame: { url: this.#deps.map.toShell(frame.url()), top: isTop(frame) } };
    const channel = decodeURIComponent(url.pathname.slice(SYNC_PATH.length));
    const answer = this.#deps.registry.requestNow(sender, channel, decodePlain(request.postData() ?? ""));
    await route.fulfill({
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
      body: safeEncode(answer),
    });
  }

  async #serveScheme(route: Route): Promise<void> {
    const request = route.request();
    const url = this.#deps.map.toShell(request.url());
    const handler = this.#deps.scheme(url.slice(0, url.indexOf(":")));
    if (handler === null || SCRIPTED.has(request.resourceType())) {
      await route.abort(handler === null ? "failed" : "accessdenied");
      return;
    }
    const answer = await handler({ url, method: request.method() });
    await route.fulfill({
      status: answer.status,
      headers: { ...answer.headers },
      body: typeof answer.body === "string" ? answer.body : Buffer.from(answer.body),
    });
  }
}

function isTop(frame: Frame): boolean {
  return frame.parentFrame() === null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// An answer that is not plain data reaches the page as null rather than as something it was not.
function safeEncode(value: unknown): string {
  try {
    return encodePlain(value);
  } catch {
    return "null";
  }
}
