// The application object over Electron's app: folders, version, readiness, quitting and the process's events.
import type { App, Details, Event, RenderProcessGoneDetails, WebContents } from "electron";
import { pre } from "../../contract/checks.js";
import type { ChildEnd, PendingQuit, RuntimeApp } from "../app.js";
import type { SingleInstance } from "../single-instance.js";
import { listenOn } from "./listen.js";

export function electronApp(app: App, resourcesPath: string): RuntimeApp {
  // Electron's own quit always ends with 0: a quit with another code ends at will-quit, after the windows closed.
  let exitCode = 0;
  // Keeps the will-quit listener to one registration: the first quit with a nonzero code adds it
  // and it stays for good.
  let endsWithCode = false;
  return {
    version: () => app.getVersion(),
    packaged: app.isPackaged,
    executable: () => app.getPath("exe"),
    appFolder: () => app.getAppPath(),
    // Null in an unpackaged run, so callers need a case for having no resources folder.
    resourcesFolder: () => (app.isPackaged ? resourcesPath : null),
    userDataFolder: () => app.getPath("userData"),
    useUserDataFolder(path: string): void {
      pre(!app.isReady(), "the user-data folder is chosen before the runtime is ready");
      app.setPath("userData", path);
    },
    switchValue(name: string): string | null {
      // Asking hasSwitch first keeps an absent switch (null) apart from one given without a value.
      return app.commandLine.hasSwitch(name) ? app.commandLine.getSwitchValue(name) : null;
    },
    setAppModelId: (id) => app.setAppUserModelId(id),
    setBadgeCount: (count) => app.setBadgeCount(count),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    quit(code = 0): void {
      // Stored on every call, zero included: after quit(70), a quit(0) sets it back, the listener
      // returns early and Electron's own quit finishes.
      exitCode = code;
      if (code !== 0 && !endsWithCode) {
        endsWithCode = true;
        // Listeners registered for will-quit earlier run before this one. That order matters
        // because app.exit emits no further quit events. The code is read when the event fires, so
        // a second quit(5) after quit(70) ends with 5.
        listenOn(app, "will-quit", (event: Event) => {
          if (exitCode === 0) return;
          event.preventDefault();
          app.exit(exitCode);
        });
      }
      app.quit();
    },
    exit: (code) => app.exit(code),
    onBeforeQuit: (listener: (quit: PendingQuit) => void) =>
      listenOn(app, "before-quit", (event: Event) => listener({ holdBack: () => event.preventDefault() })),
    onWillQuit: (listener) => listenOn(app, "will-quit", () => listener()),
    onAllWindowsClosed: (listener) => listenOn(app, "window-all-closed", () => listener()),
    onChildEnded(listener: (end: ChildEnd) => void) {
      const stopPages = listenOn(app, "render-process-gone", (_event: Event, contents: WebContents, details: RenderProcessGoneDetails) =>
        listener({ part: "renderer", type: contents.getType(), reason: details.reason, exitCode: details.exitCode }),
      );
      const stopOthers = listenOn(app, "child-process-gone", (_event: Event, details: Details) =>
        listener({ part: "process", type: details.type, reason: details.reason, exitCode: details.exitCode }),
      );
      // One unsubscribe covers both events, so renderer and other process ends stop together.
      return () => {
        stopPages();
        stopOthers();
      };
    },
  };
}

export function electronInstance(app: App): SingleInstance {
  return {
    claim: async () => app.requestSingleInstanceLock(),
    // The listener gets its own copy of the arguments, so changing it leaves Electron's array
    // alone.
    onSecondLaunch: (listener) => listenOn(app, "second-instance", (_event: Event, argv: string[]) => listener([...argv])),
  };
}
