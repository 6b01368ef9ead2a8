// The hidden window that only hears the end of the person's Windows session, for the service and the desktop alike:
// never shown, one pixel, without a frame, a taskbar entry or a shadow.
import type { PageSettings, WindowSpec } from "../runtime/windows.js";

/** The session-end window around the page its maker hardened. */
export function sessionEndWindow(page: PageSettings): WindowSpec {
  return {
    title: "Velto",
    width: 1,
    height: 1,
    background: "#000000",
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullScreenable: false,
    inTaskbar: false,
    alwaysOnTop: false,
    shadow: false,
    menuBar: "hidden-until-alt",
    page,
  };
}
