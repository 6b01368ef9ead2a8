// The Electron runtime assembled: the one module that takes Electron's own objects and hands them to the adapter.
import { createRequire } from "node:module";
import * as electron from "electron";
import { pre } from "../../contract/checks.js";
import type { DesktopRuntime, ProcessFacilities, RuntimeStart, ServiceRuntime } from "../desktop-runtime.js";
import { electronApp, electronInstance } from "./app.js";
import { electronBrowserSession } from "./browser-session.js";
import { ELECTRON_CAPS } from "./capabilities.js";
import { electronDialogs } from "./dialogs.js";
import { electronGpu } from "./gpu.js";
import { electronImages } from "./images.js";
import { electronMenus } from "./menus.js";
import { electronNotifications } from "./notifications.js";
import { pageOf } from "./page.js";
import { electronChannels } from "./page-channels.js";
import { electronScheme, registerPrivileged } from "./private-scheme.js";
import { electronScreen } from "./screen.js";
import { electronStringEncryption } from "./string-encryption.js";
import { electronBlocker, electronClipboard, electronLinks, electronPower, electronShortcuts, electronTheme } from "./system.js";
import { electronTray } from "./tray.js";
import { electronUpdater } from "./updater.js";
import { electronWindows } from "./windows.js";

/**
 * What is made directly in this function exists before Electron is ready; the shared facilities
 * wait until desktop() or service() is called. Call it before the first web contents is created,
 * because the listener below hears only of those created afterwards.
 */
export function electronRuntime(): RuntimeStart {
  const { app } = electron;
  // Every web contents of the process is guarded from its creation, whoever made it.
  app.on("web-contents-created", (_event, contents) => void pageOf(contents));
  const runtimeApp = electronApp(app, process.resourcesPath);
  const instance = electronInstance(app);
  const gpu = electronGpu(app, process.versions);
  let registered = false;
  let facilities: Promise<ProcessFacilities> | null = null;
  const ready = async (): Promise<ProcessFacilities> => {
    await app.whenReady();
    // The promise is kept rather than its result, so overlapping calls of desktop() and service()
    // share one set of facilities and, in a packaged app, one updater adapter with one set of
    // listeners. A rejection is kept too: later calls get the same failure and nothing is built
    // again.
    facilities ??= processFacilities();
    return facilities;
  };
  return {
    app: runtimeApp,
    plainFileSystem: plainFileSystem(),
    instance,
    gpu,
    registerPrivilegedScheme(scheme: string): void {
      // Electron takes privileged schemes only before its ready event and expects a single call,
      // hence the two checks.
      pre(!app.isReady(), "the app's scheme is registered before the runtime is ready");
      pre(!registered, "the app's scheme is registered once");
      // Set before Electron is called, so an attempt that throws still counts as the one
      // registration.
      registered = true;
      registerPrivileged(electron.protocol, [scheme]);
    },
    async desktop(): Promise<DesktopRuntime> {
      // The facilities are spread in first, so the wait for readiness is over before the entries
      // below reach the default session and the screen, which Electron offers only to a ready app.
      return {
        ...(await ready()),
        caps: ELECTRON_CAPS,
        app: runtimeApp,
        instance,
        gpu,
        windows: electronWindows(electron.BrowserWindow),
        channels: electronChannels(electron.ipcMain),
        scheme: electronScheme(electron.protocol),
        session: electronBrowserSession(electron.session.defaultSession),
        screen: electronScreen(electron.screen),
        close: async () => undefined,
      };
    },
    // The service shares the facilities but gets no channels, scheme, session or screen. Its
    // windows are null except on Windows, so a caller must check before opening one.
    async service(): Promise<ServiceRuntime> {
      const { tray, dialogs, globalShortcuts } = ELECTRON_CAPS;
      return {
        ...(await ready()),
        caps: { tray, dialogs, globalShortcuts },
        app: runtimeApp,
        windows: process.platform === "win32" ? electronWindows(electron.BrowserWindow) : null,
      };
    },
  };
}

// Electron's file system without its view of packed archives as folders; a module of Electron's own, not Node's.
const PLAIN_FS_MODULE = "original-fs";

/**
 * An ES module has no require of its own, so one is made from this module's address.
 */
function plainFileSystem(): typeof import("node:fs") {
  return createRequire(import.meta.url)(PLAIN_FS_MODULE) as typeof import("node:fs");
}

/**
 * Runs only through ready(), after the app is ready. The updater library is imported only in a
 * packaged app; in an unpackaged one updater is null, and callers must allow for that.
 */
async function processFacilities(): Promise<ProcessFacilities> {
  const { app } = electron;
  // The platform's updater reads the packaged app's feed; an unpackaged copy has none.
  const updater = app.isPackaged ? electronUpdater((await import("electron-updater")).default.autoUpdater) : null;
  return {
    notifications: electronNotifications(electron.Notification),
    images: electronImages(electron.nativeImage),
    tray: electronTray(electron.Tray, electron.Menu),
    menus: electronMenus(electron.Menu),
    dialogs: electronDialogs(electron.dialog),
    clipboard: electronClipboard(electron.clipboard),
    shortcuts: electronShortcuts(electron.globalShortcut),
    theme: electronTheme(electron.nativeTheme),
    power: electronPower(electron.powerMonitor),
    blocker: electronBlocker(electron.powerSaveBlocker),
    links: electronLinks(electron.shell, app),
    updater,
    encryption: electronStringEncryption(electron.safeStorage),
  };
}
