// The browser-backed runtime of a headless run: one chromium, its one persistent context as the app's browser
// session, a page per window, the page channels, the app's scheme, new windows closed at birth, and renderer ends.
import { randomBytes } from "node:crypto";
import type { CDPSession } from "playwright-core";
import { BrowserWindow, type WindowSpec } from "./browser-window.js";
import { ChannelRegistry } from "./channel-registry.js";
import { LaunchedChromium, type LaunchOptions } from "./chromium-launch.js";
import type { PreludeNames } from "./bridge-prelude.js";
import type { AppSchemeHandler } from "./page-link.js";
import type { TreeMemory } from "./process-tree.js";

/** What this runtime cannot do as Electron does, said plainly so that the shell never leans on it. */
export const BROWSER_CAPS = {
  /** The bridge runs in the page's own world, with its built-ins captured: no isolation boundary. */
  bridgeWorld: "main",
  /** A single history entry cannot be removed; a replaced page starts with no history. */
  historyRemoval: false,
  /** Cookie changes are seen only as responses set them and by reading the jar again. */
  cookieEvents: "observed",
  /** Permissions are granted per origin ahead of time; no request asks. */
  permissionAsk: "per-origin",
  /** The synchronous channel is a synchronous request to a reserved path of the page's own http(s) origin. */
  syncChannel: "same-origin-request",
  /** The app's scheme is served under a mapped loopback origin. */
  appScheme: "mapped",
  /** A page whose renderer ended is replaced by a fresh one under the same id. */
  rendererEnd: "replaced",
  tray: false,
} as const;

export interface BrowserRuntimeOptions extends LaunchOptions {
  /** Hears what a one-way or synchronous channel handler threw; by default it is thrown again, uncaught. */
  readonly handlerFailed?: (error: unknown) => void;
}

export class BrowserRuntime {
  readonly caps = BROWSER_CAPS;
  /** The shell's page channels: `on`, `handle` and `answerSync`. */
  readonly channels: ChannelRegistry;
  readonly #chromium: LaunchedChromium;
  readonly #browserSession: CDPSession;
  readonly #names: PreludeNames;
  readonly #windows = new Set<BrowserWindow>();
  #appScheme: AppSchemeHandler | null = null;
  #nextId = 1;
  #quitting: Promise<void> | null = null;

  private constructor(chromium: LaunchedChromium, browserSession: CDPSession, registry: ChannelRegistry) {
    this.#chromium = chromium;
    this.#browserSession = browserSession;
    this.channels = registry;
    const tag = randomBytes(8).toString("hex");
    this.#names = { binding: `__velto_b${tag}`, receiver: `__velto_r${tag}`, token: randomBytes(24).toString("base64url") };
  }

  /** Starts chromium on a fresh profile folder; the caller must `quit` it. */
  static async start(options: BrowserRuntimeOptions = {}): Promise<BrowserRuntime> {
    const chromium = await LaunchedChromium.launch(options);
    try {
      const context = chromium.context;
      // A page the adapter did not make (a new window a page asked for) sends nothing: windows' own routes come first.
      await context.route("**/*", (route) => route.abort("blockedbyclient").catch(() => undefined));
      for (const stray of context.pages()) await stray.close();
      const session = await chromium.browser.newBrowserCDPSession();
      const runtime = new BrowserRuntime(chromium, session, new ChannelRegistry(options.handlerFailed));
      runtime.#watchTargets();
      await session.send("Target.setDiscoverTargets", { discover: true });
      return runtime;
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  /** Serves every request on the app's scheme ("velto-app://…") from now on; before, such a request fails. */
  serveAppScheme(handler: AppSchemeHandler): void {
    this.#appScheme = handler;
  }

  /** A hidden window on a blank page. */
  async createWindow(spec: WindowSpec): Promise<BrowserWindow> {
    if (this.#quitting !== null) throw new Error("the runtime is quitting");
    const window = await BrowserWindow.open(this.#nextId++, spec, {
      context: this.#chromium.context,
      registry: this.channels,
      names: this.#names,
      appScheme: () => this.#appScheme,
      focused: (taking) => {
        for (const other of this.#windows) if (other !== taking) other.blur();
      },
      closed: (closing) => this.#windows.delete(closing),
    });
    this.#windows.add(window);
    return window;
  }

  windows(): BrowserWindow[] {
    return [...this.#windows];
  }

  /** The browser's fresh profile folder, removed at quit. */
  profileFolder(): string {
    return this.#chromium.profile;
  }

  /** The browser's processes alive now, the one started first. */
  processes(): number[] {
    return this.#chromium.processes();
  }

  memory(): TreeMemory {
    return this.#chromium.memory();
  }

  /** Closes every window and the browser with its whole process tree, and removes its profile folder. */
  quit(): Promise<void> {
    this.#quitting ??= this.#quit();
    return this.#quitting;
  }

  async #quit(): Promise<void> {
    await Promise.all([...this.#windows].map((window) => window.close()));
    await this.#chromium.close();
  }

  #watchTargets(): void {
    this.#browserSession.on("Target.targetCreated", ({ targetInfo }) => {
      // A window a page opened (by script, a link or a form with a new-window target) never lives.
      if (targetInfo.type !== "page" || targetInfo.openerId === undefined) return;
      this.#browserSession.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    this.#browserSession.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
      if (this.#quitting !== null) return;
      const window = [...this.#windows].find((candidate) => candidate.targetId() === targetId);
      if (window === undefined) return;
      window.replace({ reason: reasonOf(status), exitCode: errorCode }).catch(() => undefined);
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
