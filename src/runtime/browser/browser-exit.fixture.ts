// A process that starts the browser runtime with a window, says what it started, and exits at once with 70,
// as the failure policy ends a process, without closing anything.
import { windowSpec } from "../../../test/support/browser-rig.js";
import { BrowserRuntime } from "./browser-runtime.js";

const runtime = await BrowserRuntime.start({ profileFolder: process.argv[2] ?? "", privateSchemes: ["velto-app"], software: true });
const window = runtime.windows.make(windowSpec({ width: 200, height: 200 }));
await window.page.capture();
process.stdout.write(`${JSON.stringify({ processes: runtime.processes(), profile: runtime.profileFolder() })}\n`);
process.exit(70);
