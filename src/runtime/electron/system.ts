// The smaller system facilities over Electron: clipboard, global shortcuts, theme, power, the suspension blocker, links.
import type { App, Clipboard as ElectronClipboard, GlobalShortcut, NativeTheme, PowerMonitor, PowerSaveBlocker, Shell } from "electron";
import type { Clipboard } from "../clipboard.js";
import { isExternalAddress, type SystemLinks } from "../links.js";
import type { PowerEvent, PowerEvents, SuspensionBlocker } from "../power.js";
import type { GlobalShortcuts } from "../shortcuts.js";
import type { SystemTheme } from "../theme.js";
import { listenOn } from "./listen.js";

export function electronClipboard(clipboard: Pick<ElectronClipboard, "writeText">): Clipboard {
  return { writeText: (text) => clipboard.writeText(text) };
}

export function electronShortcuts(shortcuts: Pick<GlobalShortcut, "register" | "unregisterAll">): GlobalShortcuts {
  return {
    register(accelerator, listener): boolean {
      try {
        return shortcuts.register(accelerator, listener);
      } catch {
        // An accelerator the runtime cannot read is refused like one another app holds.
        return false;
      }
    },
    unregisterAll: () => shortcuts.unregisterAll(),
  };
}

export function electronTheme(theme: NativeTheme): SystemTheme {
  return {
    dark: () => theme.shouldUseDarkColors,
    // Electron reports any change of the native theme here, so the listener may run although
    // dark() still gives the same answer.
    onChanged: (listener) => listenOn(theme, "updated", () => listener()),
  };
}

export function electronPower(monitor: PowerMonitor): PowerEvents {
  return {
    // The port's event name goes to Electron unchanged, so each PowerEvent must be spelled as the
    // power monitor spells it.
    on: (event: PowerEvent, listener) => listenOn(monitor, event, () => listener()),
    onBattery: () => monitor.isOnBatteryPower(),
    // Whole seconds, never below zero: 12.9 gives 12, and -1 gives 0.
    idleSeconds: () => Math.max(0, Math.floor(monitor.getSystemIdleTime())),
  };
}

export function electronBlocker(blocker: Pick<PowerSaveBlocker, "start" | "stop">): SuspensionBlocker {
  return {
    // Each call starts a blocker of its own, so with two holders the app stays awake until both
    // have released. This kind of blocker keeps the app running but lets the display turn off.
    holdAwake() {
      let id: number | null = blocker.start("prevent-app-suspension");
      return {
        release(): void {
          // The id is cleared after the first release, so a second one does nothing and cannot
          // stop a blocker it does not own.
          if (id === null) return;
          blocker.stop(id);
          id = null;
        },
      };
    },
  };
}

export function electronLinks(shell: Pick<Shell, "openExternal">, app: Pick<App, "setAsDefaultProtocolClient">): SystemLinks {
  return {
    async open(url: string): Promise<void> {
      // The check comes before the shell is called because openExternal hands an address to
      // whichever program the system has registered for its scheme. A refused address rejects the
      // promise and opens nothing.
      if (!isExternalAddress(url)) throw new Error("the system's handler opens only web pages, the app's links and the system's settings");
      await shell.openExternal(url);
    },
    becomeDefaultHandler: (scheme) => app.setAsDefaultProtocolClient(scheme),
  };
}
