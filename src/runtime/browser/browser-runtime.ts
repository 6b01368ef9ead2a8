// The page runtime of a headless run on Debian's headless chromium: one browser on a fresh profile folder, its one
// persistent context as the app's browser session, a page per window, the page channels over raw bindings, the
// app's private schemes mapped to routed loopback names, new windows closed at birth, renderer ends replaced.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { systemClock, type Clock } from "../../base/clock.js";
import { pre } from "../../contract/checks.js";
import type { PageRuntime, PageRuntimeLauncher, PageRuntimeOptions } from "../desktop-runtime.js";
import type { SchemeAnswer, SchemeRequest, SchemeServer } from "../private-scheme.js";
import type { WindowSpec } from "../windows.js";
import { SchemeMap } from "./app-origin.js";
import { BROWSER_CAPS } from "./capabilities.js";
import type { PreludeNames } from "./bridge-prelude.js";
import { BrowserWindow } from "./browser-window.js";
import { ChannelRegistry } from "./channel-registry.js";
import { LaunchedChromium } from "./chromium-launch.js";
import { KeptScreen } from "./kept-screen.js";
import type { SchemeHandler } from "./page-link.js";
import type { TreeMemory } from "./process-tree.js";
import { SharedSession } from "./shared-session.js";

export { BROWSER_CAPS };

export interface BrowserRuntimeOptions extends PageRuntimeOptions {
  /** The browser to start; Debian's headless shell by default. */
  readonly executablePath?: string;
  readonly clock?: Clock;
  /** Hears what a one-way or synchronous channel handler threw; by default it is thrown again, uncaught. */
  readonly handlerFailed?: (error: unknown) => void;
}

/** The launcher of the page runtime for headless runs where the Electron binary is absent. */
export const launchBrowserRuntime: PageRuntimeLauncher = (options) => BrowserRuntime.start(options);

export class BrowserRuntime implements PageRuntime {
  readonly caps = BROWSER_CAPS;
  readonly windows: { make(spec: WindowSpec): BrowserWindow };
  readonly channels: ChannelRegistry;
  readonly scheme: SchemeServer;
  readonly session: SharedSession;
  readonly screen = new KeptScreen();
  readonly #chromium: LaunchedChromium;
  readonly #browserSession: CDPSession;
  readonly #names: PreludeNames;
  readonly #map: SchemeMap;
  readonly #schemes: readonly string[];
  readonly #handlers = new Map<string, SchemeHandler>();
  readonly #open = new Set<BrowserWindow>();
  #nextId = 1;
  #closing: Promise<void> | null = null;

  private constructor(chromium: LaunchedChromium, browserSession: CDPSession, options: BrowserRuntimeOptions) {
    this.#chromium = chromium;
    this.#browserSession = browserSession;
    this.#schemes = [...options.privateSchemes];
    this.#map = new SchemeMap(this.#schemes);
    this.channels = new ChannelRegistry(options.handlerFailed);
    const tag = randomBytes(8).toString("hex");
    this.#names = { binding: `__velto_b${tag}`, receiver: `__velto_r${tag}`, token: randomBytes(24).toString("base64url") };
    this.session = new SharedSession({
      context: chromium.context,
      browserSession,
      withPageSession: (run) => this.#withPageSession(run),
      map: this.#map,
      clock: options.clock ?? systemClock,
    });
    this.windows = { make: (spec) => this.#make(spec) };
    this.scheme = {
      serve: (scheme: string, respond: (request: SchemeRequest) => Promise<SchemeAnswer>) => {
        pre(this.#schemes.includes(scheme), "a private scheme registered before readiness");
        pre(!this.#handlers.has(scheme), "one handler per private scheme");
        this.#handlers.set(scheme, respond);
      },
    };
  }

  /** Starts chromium on a fresh profile folder inside the given one; `close` ends it with its whole process tree. */
  static async start(options: BrowserRuntimeOptions): Promise<BrowserRuntime> {
    new SchemeMap(options.privateSchemes);
    mkdirSync(options.profileFolder, { recursive: true, mode: 0o700 });
    const chromium = await LaunchedChromium.launch({
      profileParent: options.profileFolder,
      ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
    });
    try {
      const context = chromium.context;
      // A page the adapter did not make (a new window a page asked for) sends nothing: windows' own routes come first.
      await context.route("**/*", (route) => route.abort("blockedbyclient").catch(() => undefined));
      const session = await chromium.browser.newBrowserCDPSession();
      const runtime = new BrowserRuntime(chromium, session, options);
      runtime.#watchTargets();
      await session.send("Target.setDiscoverTargets", { discover: true });
      // The blank page chromium starts with is no window of the app.
      for (const stray of context.pages()) await stray.close();
      return runtime;
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  /** The browser's processes alive now, the one started first. */
  processes(): number[] {
    return this.#chromium.processes();
  }

  memory(): TreeMemory {
    return this.#chromium.memory();
  }

  /** The fresh profile folder of this run, removed at close. */
  profileFolder(): string {
    return this.#chromium.profile;
  }

  /** Closes every window and the browser with its whole process tree, and removes the fresh profile folder. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.session.close();
    for (const window of [...this.#open]) window.destroy();
    await this.#chromium.close();
  }

  #make(spec: WindowSpec): BrowserWindow {
    pre(this.#closing === null, "windows are made while the page runtime runs");
    const window: BrowserWindow = new BrowserWindow(spec, {
      screen: this.screen,
      page: {
        id: this.#nextId++,
        context: this.#chromium.context,
        registry: this.channels,
        names: this.#names,
        map: this.#map,
        scheme: (name) => this.#handlers.get(name) ?? null,
        cookiesSet: () => this.session.cookiesMaybeChanged(),
        beforeDocument: (url) => this.session.beforeDocument(url),
      },
      focused: (taking) => {
        for (const other of this.#open) if (other !== taking) other.blur();
      },
      destroyed: (gone) => this.#open.delete(gone),
    });
    this.#open.add(window);
    return window;
  }

  // A window's page serves; without one, a blank page of the session's own, closed once it has.
  async #withPageSession<T>(run: (session: CDPSession) => Promise<T>): Promise<T> {
    const context = this.#chromium.context;
    for (const window of this.#open) {
      const page = window.page.playwrightPage();
      if (page === null || page.isClosed()) continue;
      const session = await context.newCDPSession(page);
      try {
        return await run(session);
      } finally {
        await session.detach().catch(() => undefined);
      }
    }
    const page = await context.newPage();
    try {
      return await run(await context.newCDPSession(page));
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  #watchTargets(): void {
    this.#browserSession.on("Target.targetCreated", ({ targetInfo }) => {
      // A window a page opened (by script, a link or a form with a new-window target) never lives.
      if (targetInfo.type !== "page" || targetInfo.openerId === undefined) return;
      this.#browserSession.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    this.#browserSession.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
      if (this.#closing !== null) return;
      const window = [...this.#open].find((candidate) => candidate.page.targetId() === targetId);
      void window?.page.replace({ reason: reasonOf(status), exitCode: errorCode });
    });
  }
}

// DevTools' termination words, as Electron names a renderer's end.
function reasonOf(status: string): string {
  switch (status) {
    case "normal":
      return "clean-exit";
    case "abnormal":
      return "abnormal-exit";
    case "launch failed":
      return "launch-failed";
    case "integrity failure":
      return "integrity-failure";
    default:
      return status.replaceAll(" ", "-");
  }
}
