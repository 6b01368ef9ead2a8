// The whole runtime as the main script receives it: what exists before readiness, and the facilities of each mode.
import type { RuntimeApp } from "./app.js";
import type { RuntimeSession } from "./browser-session.js";
import type { PageCapabilities, ProcessCapabilities, RuntimeCapabilities } from "./capabilities.js";
import type { Clipboard } from "./clipboard.js";
import type { Dialogs } from "./dialogs.js";
import type { GpuFacts } from "./gpu.js";
import type { Images } from "./images.js";
import type { SystemLinks } from "./links.js";
import type { Menus } from "./menus.js";
import type { Notifications } from "./notifications.js";
import type { PageChannels } from "./page-channels.js";
import type { PowerEvents, SuspensionBlocker } from "./power.js";
import type { SchemeServer } from "./private-scheme.js";
import type { Screen } from "./screen.js";
import type { GlobalShortcuts } from "./shortcuts.js";
import type { SingleInstance } from "./single-instance.js";
import type { StringEncryption } from "./string-encryption.js";
import type { SystemTheme } from "./theme.js";
import type { TrayMaker } from "./tray.js";
import type { AppUpdater } from "./updater.js";
import type { WindowMaker } from "./windows.js";

/**
 * The runtime of the pages: windows with their pages, the page channels, the app's private scheme and the
 * shared browser session. The Electron adapter and the browser-backed adapter each give one.
 */
export interface PageRuntime {
  readonly caps: PageCapabilities;
  readonly windows: WindowMaker;
  readonly channels: PageChannels;
  readonly scheme: SchemeServer;
  readonly session: RuntimeSession;
  readonly screen: Screen;
  /** Ends the page runtime with everything it started (a browser with its whole process tree). */
  close(): Promise<void>;
}

/** What a page runtime is started with, once the process runtime is ready. */
export interface PageRuntimeOptions {
  /** A folder of the page runtime's own (its profile), inside the user-data folder. */
  readonly profileFolder: string;
  /** The private schemes registered before readiness; their pages are served through `scheme`. */
  readonly privateSchemes: readonly string[];
  /** Draw without hardware acceleration. */
  readonly software: boolean;
}

/** Starts a page runtime; the browser-backed adapter offers one for headless runs without the Electron binary. */
export type PageRuntimeLauncher = (options: PageRuntimeOptions) => Promise<PageRuntime>;

/** The facilities of the process beside its pages. The Electron adapter and the Node adapter each give them. */
export interface ProcessFacilities {
  readonly notifications: Notifications;
  readonly images: Images;
  /** Null where no tray exists (`caps.tray` false). */
  readonly tray: TrayMaker | null;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly shortcuts: GlobalShortcuts;
  readonly theme: SystemTheme;
  readonly power: PowerEvents;
  readonly blocker: SuspensionBlocker;
  readonly links: SystemLinks;
  /** The platform's updater; null outside a packaged app. */
  readonly updater: AppUpdater | null;
  /** The operating system's per-user string encryption. */
  readonly encryption: StringEncryption;
}

/** The runtime of the desktop mode, once ready. */
export interface DesktopRuntime extends Omit<PageRuntime, "caps">, ProcessFacilities {
  readonly caps: RuntimeCapabilities;
  readonly app: RuntimeApp;
  readonly instance: SingleInstance;
  readonly gpu: GpuFacts;
}

/** The runtime of the background service's mode, once ready; windows only where the platform needs a hidden one. */
export interface ServiceRuntime extends ProcessFacilities {
  readonly caps: ProcessCapabilities;
  readonly app: RuntimeApp;
  /** Windows: the maker of the hidden window that hears the end of the person's session; null elsewhere. */
  readonly windows: WindowMaker | null;
}

/** The runtime as the main script first meets it, before readiness. */
export interface RuntimeStart {
  readonly app: RuntimeApp;
  /** The runtime's plain view of the file system, in which the app's packed archives are ordinary files. */
  readonly plainFileSystem: typeof import("node:fs");
  readonly instance: SingleInstance;
  readonly gpu: GpuFacts;
  /**
   * Registers a private scheme of the app's own pages: standard and secure, closed to the pages' fetch and to
   * cross-origin sharing. Only before readiness, in the desktop mode (a contract check).
   */
  registerPrivilegedScheme(scheme: string): void;
  /** Waits for readiness and gives the desktop mode's runtime. */
  desktop(): Promise<DesktopRuntime>;
  /** Waits for readiness and gives the service mode's runtime. */
  service(): Promise<ServiceRuntime>;
}
