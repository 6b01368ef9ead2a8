// What the Electron runtime can do: everything the port offers.
import type { RuntimeCapabilities } from "../capabilities.js";

export const ELECTRON_CAPS: RuntimeCapabilities = {
  bridgeWorld: "isolated",
  historyRemoval: true,
  cookieChanges: "every-change",
  permissions: "per-request",
  privateScheme: "registered",
  synchronousRequests: "message",
  endedPage: "kept",
  screen: "real",
  tray: true,
  dialogs: true,
  globalShortcuts: true,
};
