// The runtime of a plain Node process: the service mode's whole runtime, and in a headless run without Electron the
// process's half beside the page runtime that a browser gives.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { pre } from "../../contract/checks.js";
import type { ProcessCapabilities } from "../capabilities.js";
import type { DesktopRuntime, PageRuntimeLauncher, ProcessFacilities, RuntimeStart, ServiceRuntime } from "../desktop-runtime.js";
import type { StringEncryption } from "../string-encryption.js";
import type { RuntimeWindow, WindowMaker } from "../windows.js";
import { nodeApp, type NodeApp, type NodeAppOptions } from "./app.js";
import { busNotifications } from "./notifications.js";
import { socketInstance, type SocketInstance } from "./single-instance.js";
import { openerLinks, processFacilities, processGpu, processImages, type ProcessControls, type ProcessFacilitiesOf } from "./system.js";

/** What a plain process has: no tray, no dialogs, no system-wide shortcuts. */
export const PROCESS_CAPS: ProcessCapabilities = { tray: false, dialogs: false, globalShortcuts: false };

/** A process that was given no encryption has none: nothing is sealed, and nothing unsealed. */
export const NO_ENCRYPTION: StringEncryption = {
  isAvailable: async () => false,
  backend: async () => null,
  usePlainText: () => undefined,
  seal: async () => Promise.reject(new Error("this process has no string encryption")),
  unseal: async () => Promise.reject(new Error("this process has no string encryption")),
};

/** The page runtime's own folder inside the user-data folder. */
export const PAGE_PROFILE = "headless-browser";

export interface NodeRuntimeOptions extends NodeAppOptions {
  /** Starts the page runtime of the desktop mode; without one, only the service mode can run. */
  readonly pages?: PageRuntimeLauncher;
  /** The per-user string encryption (a keyring-kept master key on Linux); by default none is available. */
  readonly encryption?: StringEncryption;
}

/** The runtime before readiness, with the controls by which a test plays the system. */
export interface NodeRuntimeStart extends RuntimeStart {
  readonly app: NodeApp;
  readonly instance: SocketInstance;
  readonly controls: ProcessControls;
}

export function nodeRuntime(options: NodeRuntimeOptions): NodeRuntimeStart {
  const app = nodeApp(options);
  const instance = socketInstance({ folder: () => app.userDataFolder(), argv: options.argv, platform: options.platform });
  const gpu = processGpu(() => app.isReady());
  const own = processFacilities();
  const privileged: string[] = [];
  const facilities = plainFacilities(options, own);
  let desktop: Promise<DesktopRuntime> | null = null;
  return {
    app,
    plainFileSystem: nodeFs,
    instance,
    gpu,
    controls: own.controls,
    registerPrivilegedScheme(scheme: string): void {
      pre(!app.isReady(), "the app's scheme is registered before the runtime is ready");
      privileged.push(scheme);
    },
    desktop: () => (desktop ??= startDesktop({ options, app, instance, gpu, facilities, privileged })),
    async service(): Promise<ServiceRuntime> {
      app.becomeReady();
      app.endParts = () => instance.release();
      return { ...facilities, caps: PROCESS_CAPS, app, windows: null };
    },
  };
}

/** The facilities a plain process has of its own, whichever mode it runs. */
function plainFacilities(options: NodeRuntimeOptions, own: ProcessFacilitiesOf): ProcessFacilities {
  return {
    notifications: busNotifications(options.env as NodeJS.ProcessEnv),
    images: processImages(),
    tray: null,
    menus: own.menus,
    dialogs: own.dialogs,
    clipboard: own.clipboard,
    shortcuts: own.shortcuts,
    theme: own.theme,
    power: own.power,
    blocker: own.blocker,
    links: openerLinks(options.platform, options.env as NodeJS.ProcessEnv),
    updater: null,
    encryption: options.encryption ?? NO_ENCRYPTION,
  };
}

type ProcessGpu = ReturnType<typeof processGpu>;

interface DesktopStart {
  readonly options: NodeRuntimeOptions;
  readonly app: NodeApp;
  readonly instance: SocketInstance;
  readonly gpu: ProcessGpu;
  readonly facilities: ProcessFacilities;
  /** The schemes registered as privileged before readiness. */
  readonly privileged: readonly string[];
}

/** The desktop mode: the page runtime launched, the app ready, its quit ending the browser and closing its windows. */
async function startDesktop({ options, app, instance, gpu, facilities, privileged }: DesktopStart): Promise<DesktopRuntime> {
  const launch = options.pages;
  pre(launch !== undefined, "a desktop run without Electron has a page runtime");
  // As the desktop runtime does, an interrupt or a termination asks for an orderly quit, from the start on.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quit());
  const launching = launch({ profileFolder: join(app.userDataFolder(), PAGE_PROFILE), privateSchemes: [...privileged], software: gpu.software });
  // A quit while the browser still starts waits for it, and ends it with the rest.
  app.endParts = async () => {
    await instance.release();
    await (await launching.catch(() => null))?.close();
  };
  app.becomeReady();
  const pages = await launching;
  const windows = trackedWindows(pages.windows, app);
  app.closeWindows = async () => {
    for (const window of windows.open()) window.close();
    return windows.open().length === 0;
  };
  return {
    ...facilities,
    caps: { ...pages.caps, ...PROCESS_CAPS },
    app,
    instance,
    gpu,
    windows,
    channels: pages.channels,
    scheme: pages.scheme,
    session: pages.session,
    screen: pages.screen,
    close: () => pages.close(),
  };
}

/** The page runtime's windows, followed: their page ends are the app's child ends, their last close the app's. */
function trackedWindows(maker: WindowMaker, app: NodeApp): WindowMaker & { open(): RuntimeWindow[] } {
  const live = new Set<RuntimeWindow>();
  return {
    make(spec) {
      const window = maker.make(spec);
      live.add(window);
      window.page.onGone((gone) => app.childEnded({ part: "renderer", type: "window", reason: gone.reason, exitCode: gone.exitCode }));
      window.on("closed", () => {
        live.delete(window);
        if (live.size === 0) app.lastWindowClosed();
      });
      return window;
    },
    open: () => [...live].filter((window) => !window.isDestroyed()),
  };
}
