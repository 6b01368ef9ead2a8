// Starting Debian's headless chromium on a fresh profile folder, and ending it with every process it started.
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { childWith, killAll, memoryOf, seen, treeOf, type TreeMemory } from "./process-tree.js";

/** Where Debian's package puts the headless shell. */
export const CHROMIUM_PATH = "/usr/bin/chromium-headless-shell";
/** How long the browser may take to close before its processes are killed. */
export const CLOSE_WAIT_MS = 5000;

// Quiet and steady: no background traffic, no updates, no first-run work, no GPU (software paint only).
const ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-renderer-backgrounding",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
];

/** The executable when it is installed and can be run, else null. */
export function findChromium(path = CHROMIUM_PATH): string | null {
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}

/** The words a test or a start-up gives when no browser can be started here. */
export function missingChromium(path = CHROMIUM_PATH): string {
  return `chromium-headless-shell is not installed at ${path}`;
}

export interface LaunchOptions {
  readonly executablePath?: string;
  /** The folder in which the fresh profile folder is made; the system's temporary folder by default. */
  readonly profileParent?: string;
}

/** One running browser: its one persistent context (the app's browser session) and its process tree. */
export class LaunchedChromium {
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly profile: string;
  readonly #root: number | null;
  #closing: Promise<void> | null = null;
  // A process that exits at once (a fatal failure) cannot wait for a close: its browser dies with it all the same.
  readonly #onExit = (): void => {
    killAll(seen(this.processes()));
    rmSync(this.profile, { recursive: true, force: true });
  };

  private constructor(context: BrowserContext, browser: Browser, profile: string, root: number | null) {
    this.context = context;
    this.browser = browser;
    this.profile = profile;
    this.#root = root;
    process.on("exit", this.#onExit);
  }

  static async launch(options: LaunchOptions = {}): Promise<LaunchedChromium> {
    const executablePath = options.executablePath ?? CHROMIUM_PATH;
    const profile = mkdtempSync(join(options.profileParent ?? tmpdir(), "velto-browser-"));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: ARGS,
        // The sandbox cannot start as root; as anyone else it stays on.
        chromiumSandbox: process.getuid?.() !== 0,
        serviceWorkers: "block",
        acceptDownloads: false,
        // The app decides what its signals do; the browser ends when the app quits.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        viewport: null,
      });
      const browser = context.browser();
      if (browser === null) throw new Error("the browser's persistent context has no browser");
      return new LaunchedChromium(context, browser, profile, childWith(process.pid, profile));
    } catch (error) {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /** Every process of the browser alive now, the started one first. */
  processes(): number[] {
    return this.#root === null ? [] : treeOf(this.#root);
  }

  memory(): TreeMemory {
    return memoryOf(this.processes());
  }

  /** Closes the browser, kills whatever of its tree is left, and removes the profile folder; safe to call twice. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    process.off("exit", this.#onExit);
    const before = seen(this.processes());
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_WAIT_MS);
    });
    await Promise.race([this.context.close().catch(() => undefined), bound]);
    clearTimeout(timer);
    killAll([...before, ...seen(this.processes())]);
    rmSync(this.profile, { recursive: true, force: true });
  }
}
