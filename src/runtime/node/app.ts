// The application object over a plain Node process: the runtime of the service mode, and of a headless run's process.
import { homedir } from "node:os";
import { join } from "node:path";
import { pre, report } from "../../contract/checks.js";
import { filled } from "../../contract/failure-kinds.js";
import type { ChildEnd, PendingQuit, RuntimeApp } from "../app.js";
import type { Unsubscribe } from "../page.js";

/** The app's product name, which names its default user-data folder. */
export const PRODUCT_NAME = "Velto";

export interface NodeAppOptions {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  /** The app's own folder (the one that holds its package.json). */
  readonly appFolder: string;
  readonly version: string;
  readonly executable: string;
  /** Ends the process; `process.exit` outside tests. */
  readonly exit: (code: number) => void;
}

/** The app object with what the runtime around it drives: readiness, and the last steps of a quit. */
export interface NodeApp extends RuntimeApp {
  /** Becomes ready (once): whenReady resolves from now on. */
  becomeReady(): void;
  /** What a quit that goes ahead does before will-quit: close the windows; false when one stayed open. */
  closeWindows: () => Promise<boolean>;
  /** What ends the runtime's parts before the process exits (the page runtime, the instance lock). */
  endParts: () => Promise<void>;
  /** A child ended; the listeners hear it. */
  childEnded(end: ChildEnd): void;
  /** The last window closed; the app quits unless a listener keeps it running. */
  lastWindowClosed(): void;
}

/** The runtime's default user-data folder of the app: "Velto" in the user's application-data folder. */
export function defaultUserData(env: NodeAppOptions["env"], platform: NodeJS.Platform): string {
  if (platform === "win32") return join(filled(env.APPDATA) ? env.APPDATA : join(homedir(), "AppData", "Roaming"), PRODUCT_NAME);
  const config = env.XDG_CONFIG_HOME;
  return join(filled(config) && config.startsWith("/") ? config : join(homedir(), ".config"), PRODUCT_NAME);
}

export function nodeApp(options: NodeAppOptions): NodeApp {
  const readiness = readinessOnce();
  const listeners = appListeners();
  const app: NodeApp = {
    ...ownFolders(options, readiness.isReady),
    setAppModelId: () => undefined,
    // A plain process has no launcher whose badge it could set.
    setBadgeCount: () => false,
    ...readiness,
    ...quitSteps(() => app, listeners.beforeQuit, listeners.willQuit, options.exit),
    ...listeners.subscriptions,
    closeWindows: async () => true,
    endParts: async () => undefined,
    childEnded(end: ChildEnd): void {
      for (const listener of [...listeners.children]) listener(end);
    },
    lastWindowClosed(): void {
      if (listeners.allClosed.size === 0) app.quit();
      else for (const listener of [...listeners.allClosed]) listener();
    },
  };
  return app;
}

/** The app's version, program and folders, and its switches from the command line. */
function ownFolders(
  options: NodeAppOptions,
  isReady: () => boolean,
): Pick<NodeApp, "version" | "packaged" | "executable" | "appFolder" | "resourcesFolder" | "userDataFolder" | "useUserDataFolder" | "switchValue"> {
  let userData = defaultUserData(options.env, options.platform);
  return {
    version: () => options.version,
    packaged: false,
    executable: () => options.executable,
    appFolder: () => options.appFolder,
    resourcesFolder: () => null,
    userDataFolder: () => userData,
    useUserDataFolder(path: string): void {
      pre(!isReady(), "the user-data folder is chosen before the runtime is ready");
      pre(filled(path), "a user-data folder");
      userData = path;
    },
    switchValue(name: string): string | null {
      const prefix = `--${name}=`;
      const found = options.argv.find((argument) => argument.startsWith(prefix));
      return found === undefined ? null : found.slice(prefix.length);
    },
  };
}

function readinessOnce(): Pick<NodeApp, "isReady" | "whenReady" | "becomeReady"> {
  let ready = false;
  let becameReady: () => void = () => undefined;
  const readiness = new Promise<void>((resolve) => (becameReady = resolve));
  return {
    isReady: () => ready,
    whenReady: () => readiness,
    becomeReady(): void {
      if (ready) return;
      ready = true;
      becameReady();
    },
  };
}

type Subscriptions = Pick<NodeApp, "onBeforeQuit" | "onWillQuit" | "onAllWindowsClosed" | "onChildEnded">;

/** The app's listeners by event, with the subscriptions that add them. */
function appListeners(): {
  beforeQuit: Set<(quit: PendingQuit) => void>;
  willQuit: Set<() => void>;
  allClosed: Set<() => void>;
  children: Set<(end: ChildEnd) => void>;
  subscriptions: Subscriptions;
} {
  const beforeQuit = new Set<(quit: PendingQuit) => void>();
  const willQuit = new Set<() => void>();
  const allClosed = new Set<() => void>();
  const children = new Set<(end: ChildEnd) => void>();
  const listen = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    beforeQuit,
    willQuit,
    allClosed,
    children,
    subscriptions: {
      onBeforeQuit: (listener) => listen(beforeQuit, listener),
      onWillQuit: (listener) => listen(willQuit, listener),
      onAllWindowsClosed: (listener) => listen(allClosed, listener),
      onChildEnded: (listener) => listen(children, listener),
    },
  };
}

/**
 * An orderly quit (before-quit may hold it back; the windows closed, will-quit told, the parts ended, then the exit)
 * and the exit itself, once. The app's own closeWindows, endParts and exit are looked up when a quit runs, since the
 * runtime around it fills them in.
 */
function quitSteps(
  self: () => NodeApp,
  beforeQuit: ReadonlySet<(quit: PendingQuit) => void>,
  willQuit: ReadonlySet<() => void>,
  exit: (code: number) => void,
): Pick<NodeApp, "quit" | "exit"> {
  let quitting = false;
  let ended = false;
  return {
    quit(exitCode = 0): void {
      if (quitting || ended) return;
      let held = false;
      for (const listener of [...beforeQuit]) listener({ holdBack: () => void (held = true) });
      if (held) return;
      quitting = true;
      void (async () => {
        const app = self();
        try {
          if (!(await app.closeWindows())) return;
          for (const listener of [...willQuit]) listener();
          // The process ends whatever its parts do; a part that fails to end is reported first.
          await app.endParts().catch(report);
          app.exit(exitCode);
        } finally {
          quitting = false;
        }
      })();
    },
    exit(code: number): void {
      if (ended) return;
      ended = true;
      exit(code);
    },
  };
}
