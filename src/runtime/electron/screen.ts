// The displays over Electron's screen module.
import type { Display as ElectronDisplay, Screen as ElectronScreen } from "electron";
import type { Display, Screen } from "../screen.js";
import { listenOn } from "./listen.js";

export function electronScreen(screen: ElectronScreen): Screen {
  return {
    displays: () => screen.getAllDisplays().map(displayOf),
    primary: () => displayOf(screen.getPrimaryDisplay()),
    // The pointer is read anew at each call, so two calls may name different displays.
    nearestToPointer: () => displayOf(screen.getDisplayNearestPoint(screen.getCursorScreenPoint())),
    matching: (rect) => displayOf(screen.getDisplayMatching(rect)),
    onChanged(listener) {
      // Three subscriptions act as one. The listener is not told what changed and has to read the
      // displays again; the returned function ends all three.
      const stops = ["display-added", "display-removed", "display-metrics-changed"].map((event) => listenOn(screen, event, () => listener()));
      return () => stops.forEach((stop) => stop());
    },
  };
}

/**
 * A frequency that is undefined, NaN or infinite becomes a refresh rate of 0, so check for 0
 * before dividing by it.
 */
function displayOf(display: ElectronDisplay): Display {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
    refreshRate: Number.isFinite(display.displayFrequency) ? display.displayFrequency : 0,
  };
}
