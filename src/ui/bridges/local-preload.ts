// The local pages' bridge script: run by the page runtime before the popover's, setup's and Settings' own scripts.
import { LOCAL_BRIDGE_NAME, localBridge } from "./local-bridge.js";
import { preloadTransport, type PreloadModules } from "./transport.js";

const { transport, expose } = preloadTransport(require("electron") as PreloadModules);
expose(LOCAL_BRIDGE_NAME, localBridge(transport));
