// One window's page as the adapter drives it: a raw DevTools session beside playwright's page, the bridge
// placed before every document's scripts, the page's channels with the frame each message came from, and the
// routing that answers the app's own origin and the synchronous channel. Playwright's exposed bindings are not used:
// page script can still reach them after the bridge deletes them, while a raw binding taken away is gone.
import type { CDPSession, Frame, Page as PlaywrightPage, Route } from "playwright-core";
import { isMappedAppUrl, toShellUrl } from "./app-origin.js";
import { preludeSource, SYNC_PATH, type PreludeNames } from "./bridge-prelude.js";
import type { ChannelRegistry, MessageSender } from "./channel-registry.js";
import { decodePlain, encodePlain } from "./plain-data.js";

/** Answers a request on the app's own scheme, given in the shell's words ("velto-app://local/..."). */
export type AppSchemeHandler = (request: Request) => Promise<Response>;

export interface PageLinkDeps {
  readonly pageId: number;
  readonly registry: ChannelRegistry;
  readonly names: PreludeNames;
  /** The bridge script's text, run in the top frame of every document; null for a page without a bridge. */
  readonly bridge: string | null;
  /** The handler of the app's scheme, read at each request; null until the shell serves it. */
  readonly appScheme: () => AppSchemeHandler | null;
}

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
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: preludeSource(deps.names, deps.bridge) });
    await page.route("**/*", (route) => link.#route(route));
    const { frameTree } = await session.send("Page.getFrameTree");
    link.#frames.set(frameTree.frame.id, frameTree.frame.url);
    return link;
  }

  /** The address the top frame shows, in the shell's words. */
  address(): string {
    return toShellUrl(this.#frames.get(this.topFrameId) ?? "");
  }

  /** True when the frame is one of this page's live frames. */
  hasFrame(frameId: string): boolean {
    return this.#frames.has(frameId);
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
      this.#frames.set(frame.id, frame.url + (frame.urlFragment ?? ""));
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
  }

  #senderOf(contextId: number): MessageSender | null {
    const frameId = this.#contexts.get(contextId);
    if (frameId === undefined) return null;
    const url = this.#frames.get(frameId);
    const current = this.#current.get(frameId) === contextId;
    return {
      pageId: this.#deps.pageId,
      frameUrl: url !== undefined && current ? toShellUrl(url) : null,
      topFrame: frameId === this.topFrameId,
    };
  }

  // A message is "<kind>\n<channel>\n<id>\n<payload>": one-way ("s") or a request ("i") with its number.
  #heard(contextId: number, message: string): void {
    const sender = this.#senderOf(contextId);
    if (sender === null) return;
    const first = message.indexOf("\n");
    const second = message.indexOf("\n", first + 1);
    const third = message.indexOf("\n", second + 1);
    if (first !== 1 || second < 0 || third < 0) return;
    const kind = message[0];
    const channel = message.slice(first + 1, second);
    const id = Number(message.slice(second + 1, third));
    let payload: unknown;
    try {
      payload = decodePlain(message.slice(third + 1));
    } catch {
      return;
    }
    if (kind === "s") {
      this.#deps.registry.deliver(sender, channel, payload);
    } else if (kind === "i" && Number.isSafeInteger(id) && id > 0) {
      this.#deps.registry.answer(sender, channel, payload).then(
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
      } else if (isMappedAppUrl(url.href)) {
        await this.#serveApp(route);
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
    const sender: MessageSender = { pageId: this.#deps.pageId, frameUrl: toShellUrl(frame.url()), topFrame: isTop(frame) };
    const channel = decodeURIComponent(url.pathname.slice(SYNC_PATH.length));
    const answer = this.#deps.registry.answerNow(sender, channel, decodePlain(request.postData() ?? ""));
    await route.fulfill({
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
      body: safeEncode(answer),
    });
  }

  async #serveApp(route: Route): Promise<void> {
    const request = route.request();
    const handler = this.#deps.appScheme();
    if (handler === null || SCRIPTED.has(request.resourceType())) {
      await route.abort(handler === null ? "failed" : "accessdenied");
      return;
    }
    const answer = await handler(new Request(toShellUrl(request.url()), { method: request.method() }));
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name] = value;
    });
    await route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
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
