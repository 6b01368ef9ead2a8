// Real chromium showing the built local pages, with a stand-in for the bridge that records what each page sends.
// The pages are served from the built app's page folder by the app's own scheme handler, at an origin of the browser's
// own that stands for the scheme; nothing else can be fetched.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, type Page, chromium } from "playwright-core";
import type { SchemeAnswer, SchemeRequest } from "../../src/runtime/private-scheme.js";
import { APP_ORIGIN, serveAppPages } from "../../src/shell/app-scheme.js";

export const CHROMIUM = "/usr/bin/chromium-headless-shell";
/** Where the rig serves the page folder; the pages only ever name files beside them. */
export const PAGE_ORIGIN = "http://velto-app.localhost";
/** The built app's page folder (`npm run build` makes it). */
export const PAGES_FOLDER = fileURLToPath(new URL("../../../dist/ui/", import.meta.url));

export type LocalPageName = "popover" | "settings" | "setup" | "unreachable";

export interface Media {
  readonly colorScheme?: "light" | "dark";
  readonly contrast?: "no-preference" | "more";
  readonly reducedMotion?: "no-preference" | "reduce";
}

export interface OpenOptions {
  readonly media?: Media;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The page clock's time at load (epoch milliseconds); it moves only when the test moves it. */
  readonly now?: number;
  readonly offline?: boolean;
}

/** The window sizes the shell gives each page. */
export const WINDOW_SIZES: Readonly<Record<LocalPageName, { width: number; height: number }>> = {
  popover: { width: 360, height: 900 },
  settings: { width: 720, height: 680 },
  setup: { width: 640, height: 720 },
  unreachable: { width: 1280, height: 820 },
};

export const DEFAULT_NOW = Date.UTC(2025, 4, 6, 9, 30, 0);

/** One browser for the tests of a file: launched before the first, closed after the last. */
export function pageBrowser(): () => Browser {
  let browser: Browser | null = null;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());
  return () => {
    if (browser === null) throw new Error("the page browser starts before the tests");
    return browser;
  };
}

export function launchBrowser(): Promise<Browser> {
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...(root ? ["--no-sandbox"] : []), "--disable-gpu", "--disable-background-networking", "--font-render-hinting=none"],
  });
}

/** One local page in its own browser context, with the stand-in bridge of its window. */
export class LocalPage {
  private constructor(
    readonly name: LocalPageName,
    readonly context: BrowserContext,
    readonly page: Page,
    /** Uncaught errors of the page, in order (a broken check of a step ends up here). */
    readonly errors: string[],
  ) {}

  static async open(browser: Browser, name: LocalPageName, options: OpenOptions = {}): Promise<LocalPage> {
    if (!existsSync(join(PAGES_FOLDER, `${name}.html`))) throw new Error(`no ${name}.html in ${PAGES_FOLDER}: run npm run build first`);
    const context = await browser.newContext({
      viewport: options.viewport ?? WINDOW_SIZES[name],
      colorScheme: options.media?.colorScheme ?? "light",
      reducedMotion: options.media?.reducedMotion ?? "no-preference",
      contrast: options.media?.contrast ?? "no-preference",
      serviceWorkers: "block",
    });
    await context.route(() => true, (route) => route.abort("blockedbyclient"));
    // The app's own handler of its scheme answers, as in the app; the page's origin stands for "velto-app://local".
    await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const request = route.request();
      if (request.resourceType() === "fetch" || request.resourceType() === "xhr") return route.abort("accessdenied");
      const url = `${APP_ORIGIN}${request.url().slice(PAGE_ORIGIN.length)}`;
      const answer = await respond({ url, method: request.method() });
      await route.fulfill({ status: answer.status, headers: { ...answer.headers }, body: Buffer.from(answer.body) });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(`${error.name}: ${error.message}`));
    await page.clock.install({ time: (options.now ?? DEFAULT_NOW) - 1000 });
    await page.clock.pauseAt(options.now ?? DEFAULT_NOW);
    await page.addInitScript(fakeBridge, name === "unreachable" ? "recovery" : "local");
    if (options.offline === true) await context.setOffline(true);
    await page.goto(`${PAGE_ORIGIN}/${name}.html`);
    // Every face loaded before the first model, so no layout moves when a face arrives after it.
    await page.evaluate(() => Promise.all(Array.from(document.fonts, (face) => face.load())).then(() => undefined));
    return new LocalPage(name, context, page, errors);
  }

  /** Hands a model (or a recovery state) to every listener, as the shell does; answers what a listener threw. */
  deliver(model: unknown): Promise<string | null> {
    return this.page.evaluate((m) => window.__veltoFakeShell.deliver(m), model);
  }

  /** What the page sent through its bridge, in order: local actions, or recovery words. */
  sent(): Promise<unknown[]> {
    return this.page.evaluate(() => window.__veltoFakeShell.sent.slice());
  }

  /** Forgets what was sent so far. */
  async clearSent(): Promise<void> {
    await this.page.evaluate(() => void window.__veltoFakeShell.sent.splice(0));
  }

  /** How often the page asked for its model ("ready"), or called observe on the recovery page. */
  asked(): Promise<number> {
    return this.page.evaluate(() => window.__veltoFakeShell.asked);
  }

  /** Waits until the page has sent a word equal to `like`, or a record with every field of `like`; answers it. */
  waitSent(like: unknown): Promise<unknown> {
    return this.page.evaluate((pattern) => window.__veltoFakeShell.until(pattern), like);
  }

  /** Clicks the element with this id, as a person does (press and release). */
  async click(id: string, options: { readonly force?: boolean } = {}): Promise<void> {
    await this.page.click(`[id="${id}"]`, options);
  }

  /** Waits until the page's transitions have ended, so a screenshot shows where they lead. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity && !a.timeline?.constructor.name.includes("Scroll")).map((a) => a.finished)).then(() => undefined));
  }

  /** Sizes the popover's window to its box, as the shell does with the height the page reports. */
  async fitPopover(): Promise<number> {
    const height = await this.page.evaluate(() => Math.ceil(document.getElementById("pop")!.getBoundingClientRect().bottom));
    await this.page.setViewportSize({ width: WINDOW_SIZES.popover.width, height: Math.max(1, height) });
    return height;
  }

  text(selector: string): Promise<string[]> {
    return this.page.$$eval(selector, (elements) => elements.map((element) => element.textContent ?? ""));
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

let handler: ((request: SchemeRequest) => Promise<SchemeAnswer>) | null = null;
serveAppPages({ serve: (_scheme, serve) => void (handler = serve) }, PAGES_FOLDER);

function respond(request: SchemeRequest): Promise<SchemeAnswer> {
  if (handler === null) throw new Error("the app's pages are not served");
  return handler(request);
}

interface FakeShell {
  readonly sent: unknown[];
  readonly asked: number;
  deliver(model: unknown): string | null;
  until(like: unknown): Promise<unknown>;
}

// What the page-side functions below see of the page.
declare const window: { readonly top: unknown; readonly __veltoFakeShell: FakeShell } & Record<string, unknown>;
declare const document: {
  readonly fonts: Iterable<{ load(): Promise<unknown> }> & { readonly ready: Promise<unknown> };
  getAnimations(): {
    readonly finished: Promise<unknown>;
    readonly effect: { getTiming(): { readonly iterations?: number } } | null;
    readonly timeline: object | null;
  }[];
  getElementById(id: string): { getBoundingClientRect(): { readonly bottom: number } } | null;
};

/**
 * Runs in the page before its own scripts: the frozen bridge object of the window (the local one, or the recovery
 * one), which records a copy of everything sent and lets the test hand models to the listeners.
 */
function fakeBridge(kind: string): void {
  if (window.top !== window) return;
  const sent: unknown[] = [];
  const listeners: ((model: unknown) => void)[] = [];
  const waiters: { test: (value: unknown) => boolean; done: (value: unknown) => void }[] = [];
  let asked = 0;
  const record = (value: unknown): void => {
    const copy = structuredClone(value);
    sent.push(copy);
    for (const waiter of waiters.slice()) {
      if (waiter.test(copy)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done(copy);
      }
    }
  };
  const shell = {
    sent,
    get asked() {
      return asked;
    },
    deliver(model: unknown): string | null {
      try {
        for (const listener of listeners) listener(structuredClone(model));
        return null;
      } catch (error) {
        return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      }
    },
    until(like: unknown): Promise<unknown> {
      const test = (value: unknown): boolean =>
        typeof like !== "object" || like === null || typeof value !== "object" || value === null
          ? value === like
          : Object.entries(like).every(([key, field]) => (value as Record<string, unknown>)[key] === field);
      const found = sent.find((value) => test(value));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((done) => waiters.push({ test, done }));
    },
  };
  Object.defineProperty(window, "__veltoFakeShell", { value: shell });
  const bridge =
    kind === "local"
      ? {
          onModel(listener: (model: unknown) => void): void {
            if (!listeners.includes(listener)) listeners.push(listener);
            asked += 1;
          },
          act(action: unknown): Promise<unknown> {
            record(action);
            return Promise.resolve({ ok: true });
          },
        }
      : {
          act(word: unknown): Promise<void> {
            record(word);
            return Promise.resolve();
          },
          observe(listener: (state: unknown) => void): void {
            listeners.push(listener);
            asked += 1;
            record("observe");
          },
        };
  Object.defineProperty(window, kind === "local" ? "veltoLocal" : "veltoRecovery", { value: Object.freeze(bridge) });
}
