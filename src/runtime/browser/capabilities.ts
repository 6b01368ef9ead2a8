// What the browser-backed runtime of the pages can do.
import type { PageCapabilities } from "../capabilities.js";

/** What this runtime cannot do as Electron does, said plainly so that the shell never leans on it. */
export const BROWSER_CAPS: PageCapabilities = {
  bridgeWorld: "main",
  historyRemoval: false,
  cookieChanges: "observed",
  permissions: "per-origin",
  privateScheme: "mapped",
  synchronousRequests: "page-request",
  endedPage: "replaced",
  screen: "kept",
};
