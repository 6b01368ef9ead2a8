// The service windows' bridge script: run by the page runtime before each page's own scripts in the main and
// quick chat windows. Every page answers pings; a granted page gets `velto`, the recovery page `veltoRecovery`.
import { RECOVERY_BRIDGE_NAME, isRecoveryPage, recoveryBridge } from "./recovery-bridge.js";
import { preloadTransport, type PagePlace, type PreloadModules } from "./transport.js";
import { WEB_BRIDGE_NAME, webBridge } from "./web-bridge.js";

declare const location: PagePlace;

const { transport, expose } = preloadTransport(require("electron") as PreloadModules);
const velto = webBridge(transport);
if (velto !== null) expose(WEB_BRIDGE_NAME, velto);
if (isRecoveryPage(location)) expose(RECOVERY_BRIDGE_NAME, recoveryBridge(transport));
